/*
 * Checks the text and amount tests of a rule as pure functions, then the whole path from a
 * description to a payee, category and tags on a data file made anew for each test. A description
 * goes through the rules first, then the payee memory by exact name, then the loose prefix match,
 * and ends as its own uncategorized payee. The last test holds one categorizer open while rules
 * and payees change, and compares it with a fresh lookup at each step.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newTestFile, type TestFile } from '../../../testing/data-file';
import type { LedgerService } from './index';
import { ruleMatches, withinBounds } from './rules';

describe('rule tests', () => {
  it('match by the four match types, ignoring case; a broken expression never matches', () => {
    // The unknown type 'whatever' falls to the default branch and behaves as 'contains'. The last
    // pattern has an unclosed parenthesis: it would be found as plain text, but as an expression
    // it does not compile, and the error is turned into a test that answers false.
    const cases: Array<[string, string, string, boolean]> = [
      ['contains', 'mktp', 'AMZN Mktp US*2K4', true],
      ['contains', 'xyz', 'AMZN Mktp US*2K4', false],
      ['whatever', 'MKTP', 'AMZN Mktp US*2K4', true],
      ['starts', 'amzn', 'AMZN Mktp', true],
      ['starts', 'mktp', 'AMZN Mktp', false],
      ['equals', 'amzn mktp', 'AMZN Mktp', true],
      ['equals', 'amzn', 'AMZN Mktp', false],
      ['regex', '^amzn\\s+m', 'AMZN Mktp', true],
      ['regex', 'kp$', 'AMZN Mktp', false],
      ['regex', 'AMZN (Mktp', 'AMZN (Mktp', false],
    ];
    for (const [match_type, pattern, text, expected] of cases) {
      assert.equal(ruleMatches({ match_type, pattern }, text), expected, `${match_type} ${pattern} ${text}`);
    }
  });

  it('bound the absolute amount, both ends inclusive', () => {
    // A charge of -100 is tested as 100, so it meets a minimum of 100, while -99.99 falls a cent
    // short. A null bound leaves that side open.
    const cases: Array<[number | null, number | null, number, boolean]> = [
      [100, null, -99.99, false], [100, null, -100, true], [null, 50, 50, true], [null, 50, -50.01, false], [null, null, 1e9, true],
    ];
    for (const [min_amount, max_amount, amount, expected] of cases) {
      assert.equal(withinBounds({ min_amount, max_amount }, amount), expected, `${min_amount} ${max_amount} ${amount}`);
    }
  });
});

describe('rules and categorizing', () => {
  let t: TestFile;
  let ledger: LedgerService;
  beforeEach(async () => {
    t = await newTestFile();
    ledger = t.services.ledger;
  });
  afterEach(() => t.cleanup());

  it('needs text to match and fills defaults, keeping a given 0', () => {
    assert.throws(() => ledger.saveRule({ pattern: '' }), { message: 'Rule needs text to match' });
    assert.throws(() => ledger.saveRule({}), { message: 'Rule needs text to match' });
    // A priority of 0 must survive, as the default of 100 replaces only a missing value. The blank
    // minimum becomes null rather than 0, and the maximum is rounded to cents.
    const id = ledger.saveRule({ pattern: 'AMZN', priority: 0, min_amount: '', max_amount: '12.345' });
    assert.deepEqual(t.store.get('SELECT * FROM rules WHERE id = ?', [id]),
      { id, pattern: 'AMZN', match_type: 'contains', set_payee: '', category_id: null, tags: '', min_amount: null, max_amount: 12.35, priority: 0 });
    // An update rewrites the whole rule: the priority left out here goes from 0 back to the
    // default 100.
    assert.equal(ledger.saveRule({ id, pattern: 'AMZN MKTP', category_id: 40 }), id);
    assert.deepEqual(ledger.listRules().map((r) => [r.pattern, r.priority, r.category_name]), [['AMZN MKTP', 100, 'Clothing']]);
    assert.equal(ledger.deleteRule(id), 1);
    assert.equal(ledger.deleteRule(id), 0);
  });

  it('runs rules by priority, then id, and gives the rule\'s payee, category and tags', () => {
    const broad = ledger.saveRule({ pattern: 'AMZN', category_id: 40 });
    const narrow = ledger.saveRule({ pattern: 'AMZN MKTP', category_id: 41, priority: 50, set_payee: 'Amazon', tags: 'online' });
    const same = ledger.saveRule({ pattern: 'AMZN', category_id: 42 });
    // This expression does not compile. With priority 1 it runs before the others, yet it must
    // neither match nor stop them; it still appears first in the list, hence the `slice(1)` below.
    ledger.saveRule({ pattern: 'AMZN (', match_type: 'regex', priority: 1 });
    assert.deepEqual(ledger.categorize('AMZN Mktp US*2K4', -20), { payee: 'Amazon', category_id: 41, tags: 'online', rule_id: narrow });
    // The narrow rule's text does not fit, and the two rules left tie at priority 100, so the
    // lower id wins. Without a payee of its own the rule keeps the description.
    assert.deepEqual(ledger.categorize('AMZN Prime', -20), { payee: 'AMZN Prime', category_id: 40, tags: '', rule_id: broad });
    assert.deepEqual(ledger.listRules().map((r) => r.id).slice(1), [narrow, broad, same]);
  });

  it('skips a rule whose amount bounds leave the amount out', () => {
    const big = ledger.saveRule({ pattern: 'shell', category_id: 12, min_amount: 100 });
    // The text fits but 99.99 is under 100, so the lookup goes on to the payee memory and answers
    // without a `rule_id`.
    assert.equal(ledger.categorize('SHELL OIL', -99.99).rule_id, undefined);
    assert.equal(ledger.categorize('SHELL OIL', -100).rule_id, big);
  });

  it('falls back to the exact payee, then the loose prefix match, then the text itself', () => {
    t.store.run("INSERT INTO payees (name, category_id, use_count) VALUES ('Kroger', 35, 5), ('Shell', NULL, 9), ('Costco Wholesale', 39, 2), ('Cos', 40, 1), ('Costco', 41, 2)");
    // 'shell' shows that an exact name wins even without a category. Costco Wholesale and Costco
    // tie at 2 uses, and the list is read by use count, then rowid, so the one inserted first
    // comes first. 'kr' is too short for the loose match, which needs a key of at least three
    // characters, although Kroger begins with it.
    const cases: Array<[string, { payee: string; category_id: number | null }]> = [
      ['KROGER', { payee: 'Kroger', category_id: 35 }],
      ['shell', { payee: 'Shell', category_id: null }],
      ['KROGER #123 CINCINNATI', { payee: 'Kroger', category_id: 35 }],
      ['COSTCO WHSE', { payee: 'Costco', category_id: 41 }],
      ['COSTCO WHOLESALE #1', { payee: 'Costco Wholesale', category_id: 39 }],
      ['cosmo', { payee: 'Cos', category_id: 40 }],
      ['kr', { payee: 'kr', category_id: null }],
      ['Target', { payee: 'Target', category_id: null }],
      ['', { payee: '', category_id: null }],
    ];
    for (const [text, expected] of cases) assert.deepEqual(ledger.categorize(text, -10), { ...expected, tags: '' }, text);
  });

  it('looks loosely only through the 2000 most used payees with a category', () => {
    t.store.tx(() => {
      // These fill the list to its limit at 10 uses each, which leaves the shop with 1 use in
      // place 2001.
      for (let i = 0; i < 2000; i++) t.store.run('INSERT INTO payees (name, category_id, use_count) VALUES (?, 3, 10)', [`Store ${i}`]);
      t.store.run("INSERT INTO payees (name, category_id, use_count) VALUES ('Rarely Used Shop', 4, 1)");
    });
    assert.equal(ledger.categorize('RARELY USED SHOP 42', -1).category_id, null);
    // 11 uses put the shop at the head of the list. The direct write is noticed because
    // `categorize` builds a new categorizer, and so reads the list again, on each call.
    t.store.run("UPDATE payees SET use_count = 11 WHERE name = 'Rarely Used Shop'");
    assert.equal(ledger.categorize('RARELY USED SHOP 42', -1).category_id, 4);
  });

  it('categorizes one import\'s entries as categorize does, following the payee memory and the rules as they change', () => {
    t.store.run(`INSERT INTO payees (name, category_id, use_count) VALUES ('Kroger', 35, 5), ('Kroger Fuel', 12, 4), ('Costco', 41, 2),
      ('Cos', 40, 1), ('Shell', NULL, 9), ('Pharmacy Plus', 20, 3)`);
    // Held through all the steps below, so it has to notice each change by itself.
    const session = ledger._categorizer();
    // Returns a function, so the saves happen when their step runs and not while the table is
    // being built.
    const twice = (payee: string, category_id: number | null, n = 2) => () => {
      for (let i = 0; i < n; i++) ledger.memorize({ payee, category_id, amount: -5 });
    };
    // Each step makes its change first and then looks the text up. For example, Kroger Fuel starts
    // at 4 uses behind Kroger's 5, and two more saves take it to 6 and to the front. Pharmacy,
    // saved 4 times, likewise passes Pharmacy Plus with its 3.
    const steps: Array<[string, () => void]> = [
      ['kroger fuel 12', () => undefined],
      // An uncategorized save of a categorized payee moves it up the list.
      ['kroger fuel 12', twice('Kroger Fuel', null)],
      ['cosmo', () => undefined],
      ['costco whse', twice('Costco', 41, 1)],
      ['shell oil', () => undefined],
      ['shell oil', twice('Shell', 13, 1)],
      ['kroger 7', () => ledger.saveRule({ pattern: 'KROGER 7', category_id: 9 })],
      ['kroger mart', () => ledger.deletePayee('Kroger')],
      ['pharma', () => undefined],
      ['pharma', twice('Pharmacy', 21, 4)],
    ];
    const seen: unknown[] = [];
    for (const [text, change] of steps) {
      change();
      const want = ledger.categorize(text, -10);
      assert.deepEqual(session(text, -10), want, text);
      seen.push(want.category_id);
    }
    // Comparing the two lookups alone would also pass if no change had any effect, so the
    // categories themselves are pinned down too.
    assert.deepEqual(seen, [35, 12, 40, 41, null, 13, 9, null, 20, 21], 'each change made its difference');
  });
});
