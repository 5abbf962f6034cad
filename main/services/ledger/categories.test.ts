/*
 * Exercises the ledger's category, tag, recategorizing and payee functions against a data file
 * made anew before every test. A test builds its state through the ledger or with direct inserts,
 * calls the function and then reads the stored rows with SQL, so effects on entries, split lines,
 * budgets, rules and payees are checked as well as return values. A new file already holds a
 * category tree; literal ids such as 1, 3 and 35 and the listing counts depend on it.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newTestFile, type TestFile } from '../../../testing/data-file';
import type { LedgerService, TxnInput } from './index';

let t: TestFile;
let ledger: LedgerService;
let chk: number;

beforeEach(async () => {
  t = await newTestFile();
  ledger = t.services.ledger;
  chk = ledger.saveAccount({ name: 'Checking', type: 'checking' });
});
afterEach(() => t.cleanup());

/**
 * The caller's fields are spread last, so a test can replace the default account or date; the
 * result is the new entry's id.
 */
const save = (fields: TxnInput) => ledger.saveTransaction({ account_id: chk, date: '2024-03-01', ...fields });
/**
 * Reads the list anew at every call, so it also finds categories a test has just made. A full name
 * that is not there fails on reading `id` of undefined.
 */
const idOf = (fullName: string) => ledger.listCategories().find((c) => c.full_name === fullName)!.id;

describe('listing categories', () => {
  it('puts income first, then expense, each by full name', () => {
    const list = ledger.listCategories();
    assert.equal(list.length, 92);
    assert.deepEqual(list.slice(0, 3).map((c) => c.full_name), ['Income', 'Income:Bonus', 'Income:Business Income']);
    assert.ok(list.slice(0, 10).every((c) => c.kind === 'income'));
    // Alphabetically this would come before Income; it stands at index 10 because kind ranks
    // first, after exactly ten income categories.
    assert.equal(list[10].full_name, 'Auto & Transport');
    assert.equal(list.at(-1)?.full_name, 'Uncategorized');
    assert.equal(list.find((c) => c.full_name === 'Home:Property Tax')?.tax_line, 'Schedule A: Real estate taxes');
  });
});

describe('saving categories', () => {
  it('needs a name and gives a child its parent\'s kind', () => {
    assert.throws(() => ledger.saveCategory({ name: ' ' }), { message: 'Category name is required' });
    // Parent 1 is an income category, so the kind given here is overridden, and an insert writes
    // hidden as 0 whatever was asked.
    const id = ledger.saveCategory({ name: 'Consulting', parent_id: 1, kind: 'expense', hidden: true });
    assert.deepEqual(t.store.get('SELECT name, parent_id, kind, tax_line, hidden FROM categories WHERE id = ?', [id]),
      { name: 'Consulting', parent_id: 1, kind: 'income', tax_line: '', hidden: 0 });
    // An update does take `hidden`. The blank parent moves the category to the top level, and with
    // neither parent nor kind the kind falls back to expense rather than staying income.
    assert.equal(ledger.saveCategory({ id, name: 'Consulting', parent_id: '', kind: '', hidden: 1 }), id);
    assert.deepEqual(t.store.get('SELECT parent_id, kind, hidden FROM categories WHERE id = ?', [id]), { parent_id: null, kind: 'expense', hidden: 1 });
  });
});

describe('deleting categories', () => {
  it('moves entries and split lines to the replacement, lifts children and drops budgets, in one go', () => {
    const groceries = idOf('Food & Dining:Groceries');
    const restaurants = idOf('Food & Dining:Restaurants');
    const plain = save({ amount: -5, category_id: groceries, payee: 'Kroger' });
    const split = save({ amount: -10, splits: [{ category_id: groceries, amount: -4 }, { category_id: 3, amount: -6 }] });
    t.store.run("INSERT INTO budgets (category_id, month, amount) VALUES (?, '2024-03', 300), (?, '2024-03', 50)", [groceries, restaurants]);
    const rule = ledger.saveRule({ pattern: 'KROGER', category_id: groceries });
    const child = ledger.saveCategory({ name: 'Organic', parent_id: groceries });

    assert.equal(ledger.deleteCategory(groceries, restaurants), true);
    assert.equal(t.store.val('SELECT category_id FROM transactions WHERE id = ?', [plain]), restaurants);
    assert.deepEqual(t.store.all('SELECT category_id FROM splits WHERE txn_id = ? ORDER BY id', [split]).map((r) => r.category_id), [restaurants, 3]);
    // The child goes to the top level, neither to Food & Dining above nor to the replacement.
    assert.equal(t.store.val('SELECT parent_id FROM categories WHERE id = ?', [child]), null);
    assert.deepEqual(t.store.all('SELECT category_id FROM budgets').map((r) => r.category_id), [restaurants]);
    assert.equal(t.store.val('SELECT category_id FROM rules WHERE id = ?', [rule]), groceries);
    // The entry saved for Kroger above left the one payee row, which keeps the deleted id just as
    // the rule does.
    assert.equal(t.store.val('SELECT category_id FROM payees'), groceries);
    assert.equal(t.store.val('SELECT count(*) FROM categories WHERE id = ?', [groceries]), 0);
  });

  it('leaves entries uncategorized without a replacement', () => {
    const fuel = idOf('Auto & Transport:Fuel');
    const id = save({ amount: -5, category_id: fuel });
    ledger.deleteCategory(fuel);
    assert.equal(t.store.val('SELECT category_id FROM transactions WHERE id = ?', [id]), null);
  });
});

describe('finding categories by name', () => {
  it('finds by full name, then by own name, ignoring case; empty names give null', () => {
    // Pairs of the name asked for and the full name expected. Somewhere:Groceries matches no full
    // name, so its last part decides and the unknown parent is ignored.
    const cases: Array<[string, string]> = [
      ['Food & Dining:Groceries', 'Food & Dining:Groceries'],
      [' food & dining : GROCERIES ', 'Food & Dining:Groceries'],
      ['Groceries', 'Food & Dining:Groceries'],
      ['Somewhere:Groceries', 'Food & Dining:Groceries'],
      ['Home', 'Home'],
    ];
    // A name that failed to match would be created and still yield an id, so the count shows that
    // the lookups added nothing.
    const before = ledger.listCategories().length;
    for (const [name, full] of cases) assert.equal(ledger.findCategoryByName(name), idOf(full), name);
    assert.equal(ledger.findCategoryByName(''), null);
    assert.equal(ledger.findCategoryByName(' : '), null);
    assert.equal(ledger.listCategories().length, before);
  });

  it('takes the first in list order when two parents have a child of the same name', () => {
    const other = ledger.saveCategory({ name: 'Zoo' });
    ledger.saveCategory({ name: 'Fuel', parent_id: other });
    assert.equal(ledger.findCategoryByName('fuel'), idOf('Auto & Transport:Fuel'));
    assert.equal(ledger.findCategoryByName('Zoo:Fuel'), idOf('Zoo:Fuel'));
  });

  it('creates missing levels under existing ones, once', () => {
    const cruises = ledger.findCategoryByName('Travel:Cruises', 'expense');
    assert.deepEqual(t.store.get('SELECT name, parent_id, kind, tax_line FROM categories WHERE id = ?', [cruises]),
      { name: 'Cruises', parent_id: idOf('Travel'), kind: 'expense', tax_line: '' });
    assert.equal(ledger.findCategoryByName('Travel:Cruises', 'expense'), cruises);

    const dogs = ledger.findCategoryByName('Pets:Grooming:Dogs');
    const grooming = t.store.get('SELECT id, parent_id FROM categories WHERE name = ?', ['Grooming']);
    assert.equal(grooming?.parent_id, idOf('Pets'));
    assert.equal(t.store.val('SELECT parent_id FROM categories WHERE id = ?', [dogs]), grooming?.id);
    // A listed full name covers just one parent, here Grooming:Dogs, so the three-level path is
    // found again by its last part.
    assert.equal(ledger.findCategoryByName('Pets:Grooming:Dogs'), dogs);

    const gigs = ledger.findCategoryByName('Side Work:Gigs', 'income');
    assert.equal(t.store.val('SELECT kind FROM categories WHERE id = ?', [gigs]), 'income');
    const tips = ledger.findCategoryByName('Income:Tips', 'expense');
    assert.equal(t.store.val('SELECT kind FROM categories WHERE id = ?', [tips]), 'income', 'a child has its parent\'s kind');
  });
});

describe('tags', () => {
  it('lists distinct trimmed tags of entries and split lines by character code', () => {
    save({ amount: -1, tags: 'home, Work,,  ' });
    save({ amount: -2, tags: 'Home', splits: [{ amount: -1, tags: 'trip' }, { amount: -1, tags: 'home , zed' }] });
    // Capitals have lower character codes than small letters, so Work precedes home.
    assert.deepEqual(ledger.listTags(), ['Home', 'Work', 'home', 'trip', 'zed']);
  });
});

describe('recategorizing', () => {
  it('changes plain entries only, and clears with no category', () => {
    const plain = save({ amount: -1, category_id: 3 });
    const split = save({ amount: -2, splits: [{ amount: -1, category_id: 3 }, { amount: -1, category_id: 4 }] });
    const sav = ledger.saveAccount({ name: 'Savings', type: 'savings' });
    const xfer = save({ amount: -3, transfer_account_id: sav });
    // Category 9 reaches the plain entry alone: a split has its categories on its lines, and a
    // transfer is left without one.
    assert.equal(ledger.recategorize([plain, split, xfer], 9), true);
    const cat = (id: number) => t.store.val('SELECT category_id FROM transactions WHERE id = ?', [id]);
    assert.deepEqual([cat(plain), cat(split), cat(xfer)], [9, null, null]);
    // A single id works as well as an array, and a left-out category is stored as null.
    ledger.recategorize(plain);
    assert.equal(cat(plain), null);
  });
});

describe('payee memory', () => {
  it('keeps the last category when a later save has none, and counts uses', () => {
    const groceries = idOf('Food & Dining:Groceries');
    save({ amount: -5, payee: 'Kroger', category_id: groceries, memo: 'first' });
    // No category and no memo here: the stored ones survive, while the amount is replaced and the
    // first spelling of the name stays.
    save({ amount: -7, payee: 'KROGER' });
    save({ amount: -9, payee: 'kroger', splits: [{ amount: -4, category_id: 3 }, { amount: -5, category_id: 4 }] });
    assert.deepEqual(t.store.all('SELECT * FROM payees'), [{ name: 'Kroger', category_id: groceries, last_amount: -9, memo: 'first', use_count: 3 }]);
  });

  it('suggests payees by prefix, most used first, at most 30', () => {
    for (let i = 0; i < 35; i++) t.store.run('INSERT INTO payees (name, use_count) VALUES (?, ?)', [`Kr shop ${String(i).padStart(2, '0')}`, i]);
    // Walmart has the highest count, so it would lead the list if the prefix were not applied.
    t.store.run("INSERT INTO payees (name, use_count, category_id) VALUES ('Kroger', 100, 35), ('Walmart', 500, NULL), ('K_x', 1, NULL)");
    const list = ledger.listPayees('kr');
    assert.equal(list.length, 30);
    // Kroger takes one of the 30 places, leaving 29 for the shops: 34 down to 06.
    assert.deepEqual([list[0].name, list[0].category_name, list[1].name, list[29].name], ['Kroger', 'Groceries', 'Kr shop 34', 'Kr shop 06']);
    // In a LIKE pattern an unescaped underscore stands for one arbitrary character, and `k_` would
    // match Kroger too.
    assert.deepEqual(ledger.listPayees('k_').map((p) => p.name), ['K_x'], 'the underscore is a plain character here');
    assert.equal(ledger.listPayees().length, 30);
  });

  it('forgets a payee ignoring letter case', () => {
    save({ amount: -5, payee: 'Kroger' });
    assert.equal(ledger.deletePayee('KROGER'), 1);
    assert.equal(ledger.deletePayee('KROGER'), 0);
  });
});
