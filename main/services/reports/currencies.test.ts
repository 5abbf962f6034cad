// The reports and the budget of a household in euros with a dollar account and a pound card, on
// days some rates are missing: each figure is checked against the stored rows and rates, converted
// here on their own, and each answer says what it left out.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newTestFile, type TestFile } from '../../../testing/data-file';

// The euro in dollars from Friday 30 October 2026 (none before), in pounds from Tuesday 10 November.
const RATES: Array<[string, string, number]> = [
  ['USD', '2026-10-30', 1.1600], ['USD', '2026-11-02', 1.1500], ['USD', '2026-11-30', 1.1250], ['USD', '2026-12-15', 1.1000],
  ['USD', '2027-01-04', 1.0850],
  ['GBP', '2026-11-10', 0.8700], ['GBP', '2026-12-01', 0.8600], ['GBP', '2027-01-05', 0.8450],
];
/**
 * Math.round takes halves towards positive infinity, so a negative half cent rounds differently
 * from a positive one: 12.5 becomes 13, but -12.5 becomes -12.
 */
const cents = (n: number) => Math.round(n * 100) / 100;
/**
 * The bound is strict and half a cent wide: it absorbs floating-point noise, while two amounts
 * already rounded to cents must agree to the cent.
 */
const near = (a: number, b: number, what: string) => assert.ok(Math.abs(a - b) < 0.005, `${what}: ${a} vs ${b}`);

describe('reports of a household in euros with dollar and pound accounts', () => {
  let t: TestFile;
  const ids: Record<string, number> = {};
  const cat: Record<string, number> = {};

  // Each test starts from a new file with the same accounts, rates and ten entries, so a test may
  // add accounts or delete rates without touching the next. `ids` and `cat` are filled again each
  // time.
  beforeEach(async () => {
    // Month 0 is January, so today is 11 January 2027 at noon. The net worth test depends on it:
    // its last point is this day, not a month end.
    t = await newTestFile({ today: new Date(2027, 0, 11, 12) });
    const { ledger, settings, quotes } = t.services;
    settings.setFormats({ locale: 'de-DE', currency: 'EUR' });
    ids.giro = ledger.saveAccount({ name: 'Girokonto', type: 'checking', opening_balance: 1000, opening_date: '2026-10-01' });
    ids.dollars = ledger.saveAccount({ name: 'Dollar Checking', type: 'checking', currency: 'USD', opening_balance: 500, opening_date: '2026-10-01' });
    // Money owed is a negative balance, so the card opens 80 pounds in debt.
    ids.card = ledger.saveAccount({ name: 'Pound Card', type: 'credit', currency: 'GBP', opening_balance: -80, opening_date: '2026-10-01' });
    // The casts assume that a new file already holds these categories; the lookups create nothing
    // here.
    cat.groceries = ledger.findCategoryByName('Food & Dining:Groceries', 'expense') as number;
    cat.travel = ledger.findCategoryByName('Travel', 'expense') as number;
    cat.salary = ledger.findCategoryByName('Income:Salary', 'income') as number;
    // Rates are stored as units of the other currency per euro, so converting to euros divides:
    // 42.50 dollars at 1.10 are 38.64 euros.
    quotes._writeRates(RATES.map(([quote, date, rate]) => ({ base: 'EUR', quote, date, rate })), 'manual');
    const spend = (account: number, date: string, amount: number, category: number, payee: string) =>
      ledger.saveTransaction({ account_id: account, date, payee, amount, category_id: category });
    spend(ids.giro, '2026-10-05', -60.4, cat.groceries, 'Markt');
    spend(ids.dollars, '2026-10-12', -33.33, cat.groceries, 'Deli'); // before the first dollar rate
    spend(ids.card, '2026-10-20', -45.1, cat.travel, 'Rail'); // before the first pound rate
    spend(ids.giro, '2026-11-02', 2500, cat.salary, 'Employer');
    spend(ids.dollars, '2026-11-07', -71.29, cat.groceries, 'Deli'); // a Saturday: Monday the 2nd's rate
    spend(ids.card, '2026-11-08', -19.99, cat.travel, 'Rail'); // still before the first pound rate
    spend(ids.card, '2026-11-14', -120.45, cat.travel, 'Hotel');
    spend(ids.dollars, '2026-12-20', 42.5, cat.groceries, 'Deli'); // a refund
    spend(ids.card, '2026-12-31', -12.34, cat.groceries, 'Corner Shop');
    spend(ids.giro, '2027-01-06', -88.88, cat.groceries, 'Markt');
  });
  afterEach(() => t.cleanup());

  // The check's own reading of the stored rates and rows.
  function perEuro(currency: string, day: string): number | null {
    // The euro needs no stored rate, so euro lines convert on any day.
    if (currency === 'EUR') return 1;
    // ISO dates sort as text, so the newest rate on or before the day comes first. For dollars on
    // 7 November, the rates of 30 October and 2 November qualify and 1.15 is taken. A later rate
    // is not used for an earlier day; with none before it, the answer is null.
    const known = t.store.all<{ date: string; rate: number }>(`SELECT date, rate FROM fx_rates WHERE base = 'EUR' AND quote = ?`, [currency])
      .filter((r) => r.date <= day).sort((a, b) => (a.date < b.date ? 1 : -1));
    return known.length ? known[0].rate : null;
  }
  // The left join keeps lines without a category, with a null kind, and an account whose currency
  // is null or empty is read as a euro account.
  function storedLines() {
    return t.store.all<{ account_id: number; date: string; amount: number; category_id: number | null; payee: string; currency: string; kind: string | null; type: string }>(
      `SELECT t.account_id, t.date, t.amount, t.category_id, t.payee, IFNULL(NULLIF(a.currency, ''), 'EUR') AS currency, c.kind, a.type
         FROM transactions t JOIN accounts a ON a.id = t.account_id LEFT JOIN categories c ON c.id = t.category_id`);
  }
  // Each amount is rounded to cents on its own before any summing, so totals are sums of rounded
  // lines: 71.29 dollars at 1.15 give 61.99. Null means no rate, which callers must keep apart
  // from zero.
  function inEuros(amount: number, currency: string, day: string): number | null {
    const r = perEuro(currency, day);
    return r === null ? null : cents(amount / r);
  }

  it('spends by category in euros, each line at its own date’s rate, and marks the categories and currencies without one', () => {
    // For groceries this range expects 60.40 + 61.99 = 122.39 over three lines, one of them
    // unrated; for travel 138.45 over three lines, two unrated.
    const rows = t.services.reports.spendingByCategory({ from: '2026-10-01', to: '2026-11-30' });
    const want = new Map<number, { value: number; missing: Set<string>; count: number; unrated: number }>();
    // An upper bound is enough, because the earliest entry is from 5 October, inside the range.
    for (const l of storedLines().filter((x) => x.date <= '2026-11-30' && x.kind === 'expense')) {
      const w = want.get(l.category_id!) ?? { value: 0, missing: new Set<string>(), count: 0, unrated: 0 };
      // The sign is turned so that spending is positive and a refund would lower the total.
      const v = inEuros(-l.amount, l.currency, l.date);
      w.count++;
      // A line without a rate still counts in `count` and `unrated` but adds nothing to `value`,
      // so the row shows that its figure is partial.
      if (v === null) { w.missing.add(l.currency); w.unrated++; } else w.value = cents(w.value + v);
      want.set(l.category_id!, w);
    }
    // Equal sizes, together with the lookup of each row below, show that no expected category was
    // dropped.
    assert.equal(rows.length, want.size);
    for (const r of rows) {
      const w = want.get(r.category_id!)!;
      near(r.value, w.value, r.label);
      assert.equal(r.count, w.count, r.label);
      // A complete row must leave the marks undefined; false, 0 or an empty list would fail these
      // strict comparisons.
      assert.equal(r.incomplete, w.unrated ? true : undefined, r.label);
      assert.deepEqual(r.missing, w.unrated ? [...w.missing].sort() : undefined, r.label);
      assert.equal(r.unrated, w.unrated || undefined, r.label);
    }
    assert.deepEqual(rows.find((r) => r.category_id === cat.groceries)?.missing, ['USD']);
    assert.deepEqual(rows.find((r) => r.category_id === cat.travel)?.missing, ['GBP']);

    // October's travel was all in pounds before any rate: the row stays, marked, and is not a zero to be left out.
    const october = t.services.reports.spendingByCategory({ from: '2026-10-01', to: '2026-10-31' });
    const travel = october.find((r) => r.category_id === cat.travel);
    // If the row were absent, `travel &&` would yield undefined and the comparison would fail, so
    // this also proves that the row exists.
    assert.deepEqual(travel && { value: travel.value, count: travel.count, unrated: travel.unrated, missing: travel.missing }, { value: 0, count: 1, unrated: 1, missing: ['GBP'] });
    // December converts whole: nothing is marked.
    assert.ok(t.services.reports.spendingByCategory({ from: '2026-12-01', to: '2026-12-31' }).every((r) => !r.incomplete && r.missing === undefined));
  });

  it('sums payees, months of income and expense and cash flow in euros, each month saying which currencies had no rate', () => {
    const lines = storedLines();
    const payees = t.services.reports.spendingByPayee({ from: '2026-10-01', to: '2027-01-31' });
    for (const p of payees) {
      let value = 0;
      const missing = new Set<string>();
      // Matching on the expense kind lets refunds in: Deli comes to 61.99 less the 38.64 refunded,
      // 23.35, with October's 33.33 dollars left out as unrated.
      for (const l of lines.filter((x) => x.payee === p.label && x.kind === 'expense')) {
        const v = inEuros(-l.amount, l.currency, l.date);
        if (v === null) missing.add(l.currency); else value = cents(value + v);
      }
      near(p.value, value, p.label);
      assert.deepEqual(p.missing ?? [], [...missing].sort(), p.label);
    }
    // Both Rail lines fall before the first pound rate, so this payee has a value of 0 and yet
    // must be listed.
    assert.deepEqual(payees.find((p) => p.label === 'Rail')?.missing, ['GBP']);

    const months = t.services.reports.incomeExpense({ from: '2026-10-01', to: '2027-01-31' });
    assert.deepEqual(months.map((m) => m.month), ['2026-10', '2026-11', '2026-12', '2027-01']);
    for (const m of months) {
      let income = 0, expense = 0;
      const missing = new Set<string>();
      // The month is a prefix of the ISO date, so "2026-10" picks the lines of October.
      for (const l of lines.filter((x) => x.date.startsWith(m.month))) {
        const v = inEuros(l.amount, l.currency, l.date);
        if (v === null) missing.add(l.currency);
        else if (l.kind === 'income') income = cents(income + v);
        else expense = cents(expense - v);
      }
      near(m.income, income, `${m.month} income`);
      near(m.expense, expense, `${m.month} expense`);
      assert.deepEqual(m.missing ?? [], [...missing].sort(), m.month);
      assert.equal(m.incomplete === true, missing.size > 0, m.month);
    }
    // October has an unrated line in each foreign currency, and November only the pound line of
    // the 8th, two days before the first pound rate. The codes are expected in alphabetical order.
    assert.deepEqual(months.map((m) => m.missing ?? []), [['GBP', 'USD'], ['GBP'], [], []]);

    // Cash flow reads whole entries, not categorized lines: its own conversion, checked the same way.
    const flow = t.services.reports.cashFlow({ from: '2026-10-01', to: '2027-01-31' });
    // Here the sign chooses the side, unlike income and expense above: December shows 38.64 in and
    // 14.35 out instead of one negative expense.
    for (const m of flow) {
      let inflow = 0, outflow = 0;
      const missing = new Set<string>();
      for (const l of lines.filter((x) => x.date.startsWith(m.month))) {
        const v = inEuros(l.amount, l.currency, l.date);
        if (v === null) missing.add(l.currency);
        else if (v > 0) inflow = cents(inflow + v);
        else outflow = cents(outflow - v);
      }
      near(m.inflow, inflow, `${m.month} in`);
      near(m.outflow, outflow, `${m.month} out`);
      assert.deepEqual(m.missing ?? [], [...missing].sort(), `${m.month} cash flow`);
    }
    // The December refund in dollars is money in, in euros at the rate of the 15th.
    near(flow.find((m) => m.month === '2026-12')!.inflow, cents(42.5 / 1.1), 'December in');
  });

  it('lists transactions in their own currencies and sums them in euros, naming what had no rate', () => {
    const page = t.services.reports.linesPage({ from: '2026-10-01', to: '2027-01-31' });
    // The total counts all ten entries, including the three without a rate that the sum leaves
    // out.
    assert.equal(page.total, 10);
    let sum = 0;
    for (const l of storedLines()) {
      const v = inEuros(l.amount, l.currency, l.date);
      if (v !== null) sum += v;
    }
    near(page.sum, cents(sum), 'sum');
    assert.deepEqual(page.currency, { currency: 'EUR', mixed: true, incomplete: true, missing: ['GBP', 'USD'] });
    assert.deepEqual([...new Set(page.rows.map((r) => r.currency))].sort(), ['EUR', 'GBP', 'USD']);
    assert.equal(page.rows.find((r) => r.payee === 'Hotel')?.amount, -120.45, 'a row keeps its own amount');
    const later = t.services.reports.linesPage({ from: '2026-12-01', to: '2027-01-31' });
    // From December each foreign line has a rate, so the list is complete though still mixed. This
    // summary then carries false and an empty list, where rows carry no marks.
    assert.deepEqual(later.currency, { currency: 'EUR', mixed: true, incomplete: false, missing: [] });
  });

  it('values each month end at that day’s rates, a Saturday at Friday’s, and marks a month an account had no rate in', () => {
    // Four months give three month ends and then today, the day the test file was opened with.
    const history = t.services.reports.netWorthHistory({ months: 4 });
    assert.deepEqual(history.map((m) => m.date), ['2026-10-31', '2026-11-30', '2026-12-31', '2027-01-11']);
    const accounts = t.store.all<{ id: number; currency: string; type: string; opening_balance: number }>(
      `SELECT id, IFNULL(NULLIF(currency, ''), 'EUR') AS currency, type, opening_balance FROM accounts`);
    const lines = storedLines();
    for (const m of history) {
      let assets = 0, liabilities = 0;
      const missing = new Set<string>();
      for (const a of accounts) {
        // A balance is the opening amount plus the lines up to that day, kept in the account's own
        // currency. It is converted once, at the month end's rate, so net worth does not equal a
        // sum of converted lines.
        const balance = cents(a.opening_balance + lines.filter((l) => l.account_id === a.id && l.date <= m.date).reduce((s, l) => s + l.amount, 0));
        const v = inEuros(balance, a.currency, m.date);
        if (v === null) missing.add(a.currency);
        else if (v >= 0 && a.type !== 'credit') assets += v;
        else liabilities -= v;
      }
      near(m.assets, cents(assets), `${m.date} assets`);
      near(m.liabilities, cents(liabilities), `${m.date} liabilities`);
      near(m.net, cents(assets - liabilities), `${m.date} net`);
      assert.deepEqual(m.missing ?? [], [...missing].sort(), m.date);
    }
    // Saturday 31 October: the dollars at Friday the 30th's rate; the pounds had none yet.
    const october = history[0];
    assert.deepEqual([october.incomplete, october.missing], [true, ['GBP']]);
    // That is 939.60 in the euro account plus 466.67 dollars at 1.16, 402.30 euros: 1341.90 in
    // all.
    near(october.assets, cents(1000 - 60.4 + cents((500 - 33.33) / 1.16)), 'October in euros');
    assert.equal(october.liabilities, 0, 'the card without a rate is left out, not counted at 0 as a drop');
    // By 30 November both currencies have a rate, so no later point may be marked, even though
    // some older lines had none on their own day.
    assert.ok(history.slice(1).every((m) => !m.incomplete));

    // The home screen's history reads the same conversion.
    const dashboard = t.services.reports.dashboard();
    const last = dashboard.netWorthHistory.at(-1)!;
    near(last.net, history.at(-1)!.net, 'the dashboard’s last month');
  });

  it('leaves out of a month an investment account holding a share no rate reached that day, naming the share’s currency', () => {
    const { ledger, invest } = t.services;
    const broker = ledger.saveAccount({ name: 'Dollar Brokerage', type: 'brokerage', currency: 'USD', opening_date: '2026-10-01' });
    // The share is in pounds while its account is in dollars, so valuing it takes two rates, and a
    // missing pound rate must mark the account as well.
    const share = invest.saveSecurity({ symbol: 'PND', name: 'A Pound Share', currency: 'GBP' });
    // The purchase below spends 230 of these 1000 dollars, which leaves the 770 of cash used
    // further down.
    invest.saveInvTxn({ account_id: broker, date: '2026-10-14', action: 'cashin', amount: 1000 });
    // Bought before the pound has any rate: the dollars paid are given, the price is in pounds.
    invest.saveInvTxn({ account_id: broker, date: '2026-10-15', action: 'buy', security_id: share, qty: 5, price: 40, amount: 230 });
    const history = t.services.reports.netWorthHistory({ months: 4 });
    const [october, november] = history;
    // The dollar rate exists on 31 October, so only the share's pounds are missing. The whole
    // account is left out, its convertible cash included.
    assert.deepEqual([october.incomplete, october.missing], [true, ['GBP']]);
    // Without the brokerage that month: the euro account and the dollars only, as in the test above.
    near(october.assets, cents(1000 - 60.4 + cents((500 - 33.33) / 1.16)), 'October without the brokerage');
    // 30 November: the share's 200 pounds in dollars at that day's rates, the cash left, all in euros.
    const shareUsd = cents(200 / 0.87 * 1.125);
    // With the cash, 1028.62 dollars at 1.125 make 914.33 euros.
    const brokerEur = cents(cents(770 + shareUsd) / 1.125);
    const without = cents(1000 - 60.4 + 2500 + cents((500 - 33.33 - 71.29) / 1.125));
    assert.ok(!november.incomplete, 'every rate reached 30 November');
    // The wider bound of two cents leaves room for the share's value being rounded at other steps
    // on its way through two currencies.
    assert.ok(Math.abs(november.assets - cents(without + brokerEur)) < 0.02, `November assets ${november.assets} vs ${cents(without + brokerEur)}`);
  });

  it('marks the budget’s actuals and rollover that had no rate, and compares periods with what either lacked', () => {
    const { budget, reports } = t.services;
    budget.setBudget(cat.travel, '2026-11', 200);
    // Rollover carries October's groceries balance into later months, and with it the mark of
    // October's unrated dollar line. Travel has no rollover, so its gaps stay in their own month.
    budget.setRollover(cat.groceries, true);
    budget.setBudget(cat.groceries, '2026-10', 100);
    budget.setBudget(cat.groceries, '2026-11', 100);
    const sheet = budget.getMonth('2026-11');
    const travel = sheet.rows.find((r) => r.category_id === cat.travel)!;
    near(travel.actual, cents(120.45 / 0.87), 'November travel, the hotel only');
    // November has two travel lines in pounds; the one of the 8th is unrated and the hotel of the
    // 14th is not, hence a count of 1.
    assert.deepEqual([travel.incomplete, travel.missing, travel.unrated], [true, ['GBP'], 1]);
    // November's groceries converted whole, but October's rolled over with a line in dollars before any rate.
    const groceries = sheet.rows.find((r) => r.category_id === cat.groceries)!;
    near(groceries.actual, cents(71.29 / 1.15), 'November groceries');
    assert.deepEqual(groceries.missing, ['USD']);
    // The sheet gathers the gaps of its rows: pounds from travel and dollars from the groceries
    // rollover.
    assert.deepEqual(sheet.currency, { currency: 'EUR', mixed: true, incomplete: true, missing: ['GBP', 'USD'] });
    assert.deepEqual(budget.getMonth('2026-12').currency?.missing, ['USD'], 'the rollover reaches back to October');
    const year = budget.getYear(2026).find((r) => r.category_id === cat.travel)!;
    // Months are indexed from 0, so 9, 10 and 11 are October, November and December. December has
    // no travel, and its mark is absent, not false.
    assert.deepEqual([year.months[9].incomplete, year.months[10].missing, year.months[11].incomplete], [true, ['GBP'], undefined]);

    const compared = reports.compareSpending({ from: '2026-11-01', to: '2026-11-30', compare: 'previous' });
    // November's own dollar line converts, so USD can come only from October, the period compared
    // with. A gap on either side marks the comparison.
    assert.deepEqual(compared.currency, { currency: 'EUR', mixed: true, incomplete: true, missing: ['GBP', 'USD'] });
    assert.deepEqual(compared.rows.find((r) => r.category_id === cat.travel)?.missing, ['GBP']);
    const months = reports.compareIncomeExpense({ from: '2026-12-01', to: '2026-12-31', compare: 'previous' });
    // December converts whole; the pounds are missing from November, the earlier month paired with
    // it.
    assert.deepEqual([months.rows[0].missing, months.currency?.missing], [['GBP'], ['GBP']]);
  });

  it('gives a household of one currency its answers as before: no currency, no marks, no rate read', () => {
    // The stored amounts are not converted, only relabelled: the 33.33 once in dollars now counts
    // as 33.33 euros. With the rates deleted as well, any figure that still needed one would be
    // marked.
    t.store.run(`UPDATE accounts SET currency = 'EUR'`);
    t.store.run('DELETE FROM fx_rates');
    const { reports, budget } = t.services;
    // The test is for the presence of the key, so a mark set to undefined or false would be
    // reported too.
    const marked = (x: object) => ['incomplete', 'missing', 'unrated', 'currency'].filter((k) => k in x);
    const all: object[] = [
      ...reports.spendingByCategory({ from: '2026-10-01', to: '2027-01-31' }),
      ...reports.spendingByPayee({ from: '2026-10-01', to: '2027-01-31' }),
      ...reports.incomeExpense({ from: '2026-10-01', to: '2027-01-31' }),
      ...reports.cashFlow({ from: '2026-10-01', to: '2027-01-31' }),
      ...reports.netWorthHistory({ months: 4 }),
      reports.linesPage({ from: '2026-10-01', to: '2027-01-31' }),
      reports.compareSpending({ from: '2026-11-01', to: '2026-11-30', compare: 'previous' }),
      budget.getMonth('2026-11'), ...budget.getMonth('2026-11').rows,
    ];
    // An empty list means that none of the answers or their rows carries a mark; a failure prints
    // the names of those found.
    assert.deepEqual(all.flatMap(marked), []);
    // Every amount counts as stored: October's spending is all three accounts' lines.
    near(reports.spendingByCategory({ from: '2026-10-01', to: '2026-10-31' }).reduce((s, r) => s + r.value, 0), 60.4 + 33.33 + 45.1, 'October');
  });
});
