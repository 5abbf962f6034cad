// Filters, comparisons, the transactions report's lines and saved reports, on the demo household,
// each figure checked against SQL written here on its own terms, not the service's.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newTestFile, type TestFile } from '../../../testing/data-file';
import { pinClock, restoreClock, DEMO_DAY } from '../../../testing/clock';
import { handleRpc } from '../index';
import { Store } from '../../datafile/store';
import { buildServices } from '../index';
import { MemorySecrets } from '../../../testing/data-file';
import { comparedRange } from '../../../common/report-ranges';

/**
 * One seeded file serves the whole run, so a test that writes must leave the data as later tests
 * expect it. Read `t.services` afresh in each test: the saved-reports test replaces it after
 * reopening the store.
 */
let t: TestFile;
/**
 * Taken from the constant and not from the clock, because the ranges built from it are worked out
 * while the tests are being declared, before `before` has pinned anything.
 */
const today = DEMO_DAY.slice(0, 10);

// The clock is pinned before the file is made and seeded, so whatever reads the time on the way
// sees the same day as `today`.
before(async () => {
  pinClock(DEMO_DAY);
  t = await newTestFile();
  t.services.demo.seed();
});
after(() => {
  t.cleanup();
  restoreClock();
});

/**
 * Whole cents compare exactly where sums of fractions do not: 0.1 + 0.2 is not 0.3, but both sides
 * give 30 here.
 */
const cents = (x: number) => Math.round(x * 100);

/** Every categorized amount of a range, written out from the tables: plain entries, then split lines. */
function lines(from: string, to: string): Array<{ account_id: number; payee: string; category_id: number | null; amount: number; tags: string; kind: string | null; parent_id: number | null }> {
  // The two halves divide on `is_split`, so a split entry of 100 made of 60 and 40 gives two rows
  // and its own 100 is never added. A split line without tags takes those of its entry. Transfers
  // are dropped in the first half only. The range is bound twice, once for each half.
  return t.store.all(`
    SELECT t.account_id, IFNULL(t.payee, '') AS payee, t.category_id, t.amount, IFNULL(t.tags, '') AS tags, c.kind, c.parent_id
      FROM transactions t LEFT JOIN categories c ON c.id = t.category_id
     WHERE t.date BETWEEN ? AND ? AND t.is_split = 0 AND t.transfer_account_id IS NULL
    UNION ALL
    SELECT t.account_id, IFNULL(t.payee, ''), s.category_id, s.amount, IFNULL(NULLIF(s.tags, ''), IFNULL(t.tags, '')), c.kind, c.parent_id
      FROM splits s JOIN transactions t ON t.id = s.txn_id LEFT JOIN categories c ON c.id = s.category_id
     WHERE t.date BETWEEN ? AND ? AND t.is_split = 1`, [from, to, from, to]);
}

/**
 * A row whose key is null is left out. A key without rows is absent from the map, so callers read
 * it with `?? 0`.
 */
function sumBy<T>(rows: T[], key: (r: T) => string | null, value: (r: T) => number): Map<string, number> {
  const out = new Map<string, number>();
  for (const r of rows) {
    const k = key(r);
    if (k === null) continue;
    // Each amount becomes cents before it is added, so the running total stays a whole number.
    out.set(k, (out.get(k) ?? 0) + cents(value(r)));
  }
  return out;
}

describe('report comparisons', () => {
  it('sets each category beside the previous period and the same period a year earlier, as the tables add up', () => {
    // The month so far: for 2024-05-17 the first eight characters are `2024-05-`, which gives
    // 2024-05-01 to 2024-05-17.
    const range = { from: today.slice(0, 8) + '01', to: today };
    for (const mode of ['previous', 'year'] as const) {
      const got = t.services.reports.compareSpending({ ...range, compare: mode, level: 'leaf' });
      // The earlier range is checked first, because the expected earlier sums below are read over
      // `got.against` itself.
      assert.deepEqual(got.against, comparedRange(range, mode));
      // Expenses are stored below zero, so the sign is turned to make spending positive; a refund
      // then lowers its category. Lines without a category have no kind and drop out here, which
      // is why the row without a category is set aside below.
      const spent = (r: { from: string; to: string }) => sumBy(lines(r.from, r.to).filter((l) => l.kind === 'expense'),
        (l) => String(l.category_id), (l) => -l.amount);
      const now = spent(range), earlier = spent(got.against);
      const named = got.rows.filter((r) => r.category_id !== null);
      // Without enough rows the loop below would pass while checking next to nothing.
      assert.ok(named.length > 5, 'the demo month has spending in several categories');
      for (const r of named) {
        // A category spent in just one of the periods still has a row, with zero for the other.
        const a = now.get(String(r.category_id)) ?? 0, b = earlier.get(String(r.category_id)) ?? 0;
        assert.equal(cents(r.value), a, `${mode} ${r.label} now`);
        assert.equal(cents(r.before), b, `${mode} ${r.label} before`);
        assert.equal(cents(r.change), a - b);
        // The share is the change over the size of the earlier figure: 150 now against 120 before
        // gives 30 / 120 = 0.25. With nothing before there is no share, so null is due. `NaN`
        // makes the comparison fail when a share is null where a number is expected.
        if (b) assert.ok(Math.abs((r.share ?? NaN) - (a - b) / Math.abs(b)) < 1e-5, r.label);
        else assert.equal(r.share, null);
      }
      // Every category spent in either period has its row.
      for (const [k, v] of [...now, ...earlier]) if (v > 0) assert.ok(named.some((r) => String(r.category_id) === k), `row for ${k}`);
    }
  });

  it('pairs the months of income and expense with those a year earlier, and payees with theirs', () => {
    const range = { from: `${Number(today.slice(0, 4))}-01-01`, to: today };
    const got = t.services.reports.compareIncomeExpense({ ...range, compare: 'year' });
    // The single key 'x' folds a whole range into one sum. Lines without a category take their
    // side one by one from their sign: +30 and -50 make 30 of income and 50 of expense, whereas
    // `groupSpending` would net them to 20 of expense.
    const side = (r: { from: string; to: string }, income: boolean) => sumBy(lines(r.from, r.to),
      (l) => (income ? l.kind === 'income' || (l.kind === null && l.amount > 0) : l.kind === 'expense' || (l.kind === null && l.amount < 0)) ? 'x' : null,
      (l) => (income ? l.amount : -l.amount)).get('x') ?? 0;
    // One row for each month from January to today's, so a day in May must give five.
    assert.equal(got.rows.length, Number(today.slice(5, 7)));
    for (const m of got.rows) {
      // Dates are compared as text, so an end of `-31` takes in the last day of a shorter month
      // too.
      const monthRange = (ym: string) => ({ from: ym + '-01', to: ym + '-31' });
      const now = { ...monthRange(m.month), to: m.month === today.slice(0, 7) ? today : m.month + '-31' };
      const prior = monthRange(m.against!);
      // The current month is only partly over, so its counterpart a year earlier must stop at the
      // matching day instead of running to its end; otherwise part of a month would be set against
      // a whole one.
      if (m.month === today.slice(0, 7)) prior.to = comparedRange(range, 'year').to;
      assert.equal(cents(m.income), side(now, true), m.month);
      assert.equal(cents(m.expense), side(now, false), m.month);
      assert.equal(cents(m.incomeBefore), side(prior, true), m.against!);
      assert.equal(cents(m.expenseBefore), side(prior, false), m.against!);
    }
    const payees = t.services.reports.comparePayees({ ...range, compare: 'previous' });
    // Uncategorized lines below zero count as spending here beside the expense categories, unlike
    // in the category comparison above.
    const spentBy = (r: { from: string; to: string }) => sumBy(lines(r.from, r.to).filter((l) => l.kind === 'expense' || (l.kind === null && l.amount < 0)),
      (l) => l.payee, (l) => -l.amount);
    const now = spentBy(range), earlier = spentBy(payees.against);
    for (const r of payees.rows.slice(0, 20)) {
      assert.equal(cents(r.value), now.get(r.label) ?? 0, r.label);
      assert.equal(cents(r.before), earlier.get(r.label) ?? 0, r.label);
    }
  });

  it('refuses a comparison without a mode or a range', async () => {
    // `handleRpc` reports a refusal as `ok: false` instead of throwing. This call lacks `compare`;
    // the next one has it but ends before it begins.
    const bad = await handleRpc(t.services, { service: 'reports', method: 'compareSpending', args: [{ from: today, to: today }] });
    assert.equal(bad.ok, false);
    const backwards = await handleRpc(t.services, { service: 'reports', method: 'compareSpending', args: [{ from: today, to: '2000-01-01', compare: 'year' }] });
    assert.equal(backwards.ok, false);
  });
});

describe('report filters and the transactions report', () => {
  // Starts with January of last year, so the range holds at least one full year whatever month
  // today falls in.
  const range = { from: `${Number(today.slice(0, 4)) - 1}-01-01`, to: today };

  it('narrows spending to some accounts and a parent with its children, and the listing adds up to each figure', () => {
    const accounts = t.services.ledger.listAccounts().filter((a) => a.type === 'checking' || a.type === 'credit').map((a) => a.id);
    const food = t.services.ledger.listCategories().find((c) => c.full_name === 'Food & Dining')!;
    const filter = { accounts, categories: [food.id] };
    const rows = t.services.reports.spendingByCategory({ ...range, level: 'leaf', filter });
    // The parent's own id belongs in the set, since lines may be filed directly under it as well
    // as under a child.
    const children = new Set(t.services.ledger.listCategories().filter((c) => c.parent_id === food.id || c.id === food.id).map((c) => c.id));
    const expected = sumBy(lines(range.from, range.to).filter((l) => accounts.includes(l.account_id) && l.category_id !== null && children.has(l.category_id)),
      (l) => String(l.category_id), (l) => -l.amount);
    assert.ok(rows.length >= 2);
    // Maps compare without regard to order, so this checks the figures and not the sorting.
    // Categories that come to zero are removed from the expected side because `groupSpending`
    // drops such rows.
    assert.deepEqual(new Map(rows.map((r) => [String(r.category_id), cents(r.value)])), new Map([...expected].filter(([, v]) => v !== 0)));
    for (const r of rows) {
      // `exact` keeps the children out: without it the parent's own row would be compared with a
      // listing of the whole family. The page asks for one line, yet `sum` and `total` must cover
      // every matching line.
      const page = t.services.reports.linesPage({ ...range, filter: { accounts, categories: [r.category_id!], exact: true }, count: 1 });
      assert.equal(cents(-page.sum), cents(r.value), r.label);
      assert.equal(page.total, r.count, r.label);
    }
  });

  it('lists the lines each side of income vs. expense counts, a payee\'s spending and a tag', () => {
    const months = t.services.reports.incomeExpense(range);
    for (const m of months.slice(-3)) {
      const month = { from: m.month + '-01', to: m.month === today.slice(0, 7) ? today : m.month + '-31' };
      assert.equal(t.services.reports.linesPage({ ...month, filter: { kind: 'income' } }).sum, m.income, m.month);
      // The listing adds up signed amounts, while the report shows expense as a positive figure,
      // hence the minus.
      assert.equal(t.services.reports.linesPage({ ...month, filter: { kind: 'expense' } }).sum, -m.expense, m.month);
    }
    const payee = t.services.reports.spendingByPayee(range)[0];
    assert.equal(t.services.reports.linesPage({ ...range, filter: { payees: [payee.label], kind: 'expense' } }).sum, -payee.value);
    const flows = t.services.reports.cashFlow(range);
    const last = flows.at(-1)!;
    const month = { from: last.month + '-01', to: today };
    assert.equal(t.services.reports.linesPage({ ...month, filter: { flow: 'in' } }).sum, last.inflow);
    assert.equal(t.services.reports.linesPage({ ...month, filter: { flow: 'out' } }).sum, -last.outflow);
    // Transfers between the spending accounts, asked for, count on both sides and in the listing alike.
    const among = t.services.reports.cashFlow({ ...month, filter: { transfers: true } }).at(-1)!;
    // Only the receiving side, above zero, is summed, so 200 moved from checking to savings counts
    // as 200 and does not cancel out. Both accounts must be of the listed types; a transfer to an
    // account of another type is not among them.
    const moved = Number(t.store.val(`SELECT IFNULL(SUM(CASE WHEN t.amount > 0 THEN t.amount ELSE 0 END), 0) FROM transactions t
      JOIN accounts a ON a.id = t.account_id JOIN accounts o ON o.id = t.transfer_account_id
      WHERE a.type IN ('checking', 'savings', 'cash', 'credit', 'loc') AND o.type IN ('checking', 'savings', 'cash', 'credit', 'loc') AND t.date BETWEEN ? AND ?`, [month.from, month.to]));
    assert.ok(moved > 0, 'the demo month moves money between its own accounts');
    assert.equal(cents(among.inflow), cents(last.inflow) + cents(moved));
    assert.equal(t.services.reports.linesPage({ ...month, filter: { flow: 'in', transfers: true } }).sum, among.inflow);
    assert.equal(t.services.reports.linesPage({ ...month, filter: { flow: 'out', transfers: true } }).sum, -among.outflow);
    const tags = t.services.ledger.listTags();
    if (tags.length) {
      const tagged = t.services.reports.linesPage({ ...range, filter: { tags: [tags[0]] }, count: 1000 });
      assert.ok(tagged.total > 0);
      // Spaces are removed and commas put at both ends so that only a whole tag matches:
      // `,carpool,` does not contain `,car,`.
      assert.ok(tagged.rows.every((r) => (',' + (r.tags ?? '').replace(/\s/g, '') + ',').includes(',' + tags[0] + ',')));
    }
  });

  it('narrows the net worth history to some accounts: two halves add up to the whole in every month', () => {
    const ids = t.services.ledger.listAccounts().map((a) => a.id);
    // Taking accounts by turns puts each one in exactly one half, which the sums below depend on.
    const half = ids.filter((_, i) => i % 2 === 0), rest = ids.filter((_, i) => i % 2 === 1);
    const all = t.services.reports.netWorthHistory({ months: 12 });
    const a = t.services.reports.netWorthHistory({ months: 12, filter: { accounts: half } });
    const b = t.services.reports.netWorthHistory({ months: 12, filter: { accounts: rest } });
    assert.equal(a.length, all.length);
    all.forEach((m, i) => {
      assert.equal(cents(a[i].net) + cents(b[i].net), cents(m.net), m.month);
      assert.equal(cents(a[i].assets) + cents(b[i].assets), cents(m.assets), m.month);
    });
    // If one half held the entire net worth, the sums above would prove little about the filter.
    assert.notEqual(cents(a.at(-1)!.net), cents(all.at(-1)!.net));
  });

  it('lists transfers unless told not to, and never under a category', () => {
    const all = t.services.reports.linesPage({ ...range, count: 1000 });
    const without = t.services.reports.linesPage({ ...range, filter: { transfers: false }, count: 1 });
    // Counts entries, not pairs, so a transfer recorded in both accounts counts twice, as it does
    // in the listing.
    const transfers = Number(t.store.val(`SELECT COUNT(*) FROM transactions WHERE transfer_account_id IS NOT NULL AND is_split = 0 AND date BETWEEN ? AND ?`, [range.from, range.to]));
    assert.ok(transfers > 0);
    assert.equal(all.total - without.total, transfers);
    const spent = t.services.reports.linesPage({ ...range, filter: { categories: [0] }, count: 1000 });
    assert.ok(spent.rows.every((r) => r.transfer_account_id === null));
  });
});

describe('saved reports', () => {
  it('keeps, renames and deletes a report, each a step undo takes back, and reopens it with its filters', async () => {
    // `from` and `junk` are there to be dropped: the list read back below must hold neither.
    const params = { accounts: [1, 2], tags: ['trip'], compare: 'year', level: 'parent', from: '2020-01-01', junk: { a: 1 } };
    const saved = await handleRpc(t.services, { service: 'reports', method: 'saveReport', args: [{ name: 'Trips', report: 'spending', rule: { kind: 'ytd' }, params }] });
    assert.equal(saved.ok, true);
    const id = saved.ok ? Number(saved.result) : 0;
    // Differs from the saved name only in case and must still be refused; the list that follows
    // shows that it left nothing behind.
    const dup = await handleRpc(t.services, { service: 'reports', method: 'saveReport', args: [{ name: 'trips', report: 'payee', rule: { kind: 'last12' } }] });
    assert.equal(dup.ok, false);
    assert.deepEqual(t.services.reports.listReports(), [{ id, name: 'Trips', report: 'spending', rule: { kind: 'ytd' }, params: { accounts: [1, 2], tags: ['trip'], compare: 'year', level: 'parent' } }]);
    assert.equal((await handleRpc(t.services, { service: 'reports', method: 'renameReport', args: [id, 'Holidays'] })).ok, true);
    // `undo` answers with the name of the step it took back, so this also checks that renaming was
    // a single step of its own.
    assert.equal(t.store.undo(), 'Rename report');
    assert.equal(t.services.reports.listReports()[0].name, 'Trips');
    assert.equal((await handleRpc(t.services, { service: 'reports', method: 'deleteReport', args: [id] })).ok, true);
    assert.deepEqual(t.services.reports.listReports(), []);
    assert.equal(t.store.undo(), 'Delete report');
    assert.equal(t.services.reports.listReports()[0].name, 'Trips');

    // Written to the file and read back by a new store.
    t.store.close();
    const again = new Store();
    await again.open(t.file, null);
    try {
      const services = buildServices(again, new MemorySecrets());
      assert.deepEqual(services.reports.listReports().map((r) => [r.name, r.rule, r.params]),
        [['Trips', { kind: 'ytd' }, { accounts: [1, 2], tags: ['trip'], compare: 'year', level: 'parent' }]]);
    } finally {
      // Closed even when the check fails, so that the shared store can open the file again.
      again.close();
    }
    // The tests that follow use the shared `t`, so its store is opened again and its services are
    // rebuilt on it.
    await t.store.open(t.file, null);
    t.services = buildServices(t.store, new MemorySecrets());
  });

  it('refuses a report without a name, of no known kind or with a backwards range', async () => {
    // Each input has one fault and is otherwise acceptable, so a refusal can only come from that
    // fault: a blank name, an unknown report, or a range that ends before it starts.
    for (const input of [{ name: ' ', report: 'spending', rule: { kind: 'ytd' } }, { name: 'X', report: 'nope', rule: { kind: 'ytd' } },
      { name: 'Y', report: 'spending', rule: { kind: 'fixed', from: '2025-02-01', to: '2025-01-01' } }]) {
      assert.equal((await handleRpc(t.services, { service: 'reports', method: 'saveReport', args: [input] })).ok, false, JSON.stringify(input));
    }
  });
});
