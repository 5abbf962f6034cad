// The cash-flow projection of a household in euros with a dollar account and a franc account that
// has no exchange rate: balances and bills at today's rate, checked against the stored rows and
// rates converted here on their own, and the franc account and its bill left out and said to be.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newTestFile, type TestFile } from '../../../testing/data-file';

const TODAY = '2027-01-11';
// The euro in dollars; the last row is dated after today and must not be used. No franc rate at all.
const RATES: Array<[string, string, number]> = [
  ['USD', '2026-12-15', 1.1], ['USD', '2027-01-08', 1.0850], ['USD', '2027-01-20', 1.25],
];
const cents = (n: number) => Math.round(n * 100) / 100;

describe('projection of a household in euros with accounts in dollars and francs', () => {
  let t: TestFile;
  const ids: Record<string, number> = {};

  beforeEach(async () => {
    t = await newTestFile({ today: new Date(2027, 0, 11, 12) });
    const { ledger, settings, quotes, bills } = t.services;
    settings.setFormats({ locale: 'de-DE', currency: 'EUR' });
    ids.giro = ledger.saveAccount({ name: 'Girokonto', type: 'checking', opening_balance: 1000, opening_date: '2026-10-01' });
    ids.dollars = ledger.saveAccount({ name: 'Dollar Checking', type: 'checking', currency: 'USD', opening_balance: 500, opening_date: '2026-10-01' });
    ids.francs = ledger.saveAccount({ name: 'Franken Sparkonto', type: 'savings', currency: 'CHF', opening_balance: 300, opening_date: '2026-10-01' });
    quotes._writeRates(RATES.map(([quote, date, rate]) => ({ base: 'EUR', quote, date, rate })), 'manual');
    ledger.saveTransaction({ account_id: ids.dollars, date: '2026-12-20', payee: 'Deli', amount: -71.29 });
    ledger.saveTransaction({ account_id: ids.giro, date: '2027-01-06', payee: 'Markt', amount: -88.88 });
    // Each comes due once in the next 20 days.
    bills.saveBill({ name: 'Miete', amount: 700, next_due: '2027-01-15', account_id: ids.giro });
    bills.saveBill({ name: 'US phone', amount: 40.55, next_due: '2027-01-13', account_id: ids.dollars });
    bills.saveBill({ name: 'US pay', kind: 'income', amount: 1234.56, next_due: '2027-01-22', account_id: ids.dollars });
    bills.saveBill({ name: 'Franken fee', amount: 20, next_due: '2027-01-12', account_id: ids.francs });
    bills.saveBill({ name: 'Dollars home', kind: 'transfer', amount: 100, next_due: '2027-01-25', account_id: ids.dollars, to_account_id: ids.giro });
    bills.saveBill({ name: 'Into francs', kind: 'transfer', amount: 50, next_due: '2027-01-14', account_id: ids.giro, to_account_id: ids.francs });
  });
  afterEach(() => t.cleanup());

  // The check's own reading of the stored rates and rows.
  function perEuro(currency: string): number | null {
    if (currency === 'EUR') return 1;
    const known = t.store.all<{ date: string; rate: number }>(`SELECT date, rate FROM fx_rates WHERE base = 'EUR' AND quote = ?`, [currency])
      .filter((r) => r.date <= TODAY).sort((a, b) => (a.date < b.date ? 1 : -1));
    return known.length ? known[0].rate : null;
  }
  function inEuros(amount: number, currency: string): number | null {
    const r = perEuro(currency);
    return r === null ? null : cents(amount / r);
  }
  // Each account's balance from its stored rows, in the currency it was opened in here.
  function balanceOf(id: number): { amount: number; currency: string } {
    const opening = t.store.val<number>('SELECT opening_balance FROM accounts WHERE id = ?', [id]) ?? 0;
    const sum = t.store.val<number>('SELECT IFNULL(SUM(amount), 0) FROM transactions WHERE account_id = ?', [id]) ?? 0;
    const currency = id === ids.dollars ? 'USD' : id === ids.francs ? 'CHF' : 'EUR';
    return { amount: cents(opening + sum), currency };
  }

  it('converts each balance and bill at today’s rate and leaves out the account and bill without one, saying so', () => {
    const r = t.services.bills.projection({ days: 20 });
    const usd = (n: number) => inEuros(n, 'USD')!;
    let start = 0;
    for (const id of [ids.giro, ids.dollars]) {
      const b = balanceOf(id);
      start += inEuros(b.amount, b.currency)!;
    }
    assert.equal(inEuros(balanceOf(ids.francs).amount, 'CHF'), null);
    // Day by day: what each bill does to the dollar and euro accounts, in euros; the transfers
    // between them change nothing, the one into the francs takes its euros out.
    const moves: Record<string, number> = {
      '2027-01-13': -usd(40.55), '2027-01-14': -50, '2027-01-15': -700, '2027-01-22': usd(1234.56), '2027-01-25': 0,
    };
    let balance = cents(start);
    const want: Record<string, number> = {};
    for (let i = 0; i <= 20; i++) {
      const day = addDay(TODAY, i);
      balance = cents(balance + (moves[day] ?? 0));
      want[day] = balance;
    }
    assert.deepEqual(Object.fromEntries(r.series.map((d) => [d.date, d.balance])), want);
    assert.equal(r.currency, 'EUR');
    assert.equal(r.incomplete, true);
    assert.deepEqual(r.missing, ['CHF']);
    assert.equal(r.unrated, 2, 'the franc account and its fee');
    const names = r.series.flatMap((d) => d.items.map((o) => o.name));
    assert.ok(!names.includes('Franken fee'));
    assert.ok(names.includes('Into francs'), 'a bill of a euro account paying into the francs stays in');
    const phone = r.series.flatMap((d) => d.items).find((o) => o.name === 'US phone')!;
    assert.equal(phone.amount, -usd(40.55), 'the scheduled amount in euros');
    assert.equal(usd(40.55), cents(40.55 / 1.085));
    const lowest = Math.min(...Object.values(want));
    assert.deepEqual(r.low, { date: Object.keys(want).find((d) => want[d] === lowest), balance: lowest });

    // One account: the dollars alone, in euros; the francs alone, nothing and marked.
    const d = t.services.bills.projection({ accountId: ids.dollars, days: 20 });
    assert.equal(d.series[0].balance, inEuros(balanceOf(ids.dollars).amount, 'USD'));
    assert.equal(d.incomplete, undefined);
    assert.equal(d.currency, 'EUR');
    const f = t.services.bills.projection({ accountId: ids.francs, days: 20 });
    assert.deepEqual([f.series[0].balance, f.series[20].balance, f.incomplete, f.missing], [0, 0, true, ['CHF']]);

    // The home screen's forecast, from its account list's balances, is the same.
    const home = t.services.reports.dashboard().projection;
    assert.deepEqual(home, t.services.bills.projection({ days: 45 }));
    assert.deepEqual(home.missing, ['CHF']);
  });

  it('marks nothing once every currency has a rate', () => {
    t.services.quotes._writeRates([{ base: 'EUR', quote: 'CHF', date: '2027-01-04', rate: 0.93 }], 'manual');
    const r = t.services.bills.projection({ days: 20 });
    assert.equal(r.incomplete, undefined);
    assert.equal(r.missing, undefined);
    const start = [ids.giro, ids.dollars, ids.francs].reduce((s, id) => {
      const b = balanceOf(id);
      return s + inEuros(b.amount, b.currency)!;
    }, 0);
    // The francs' fee comes tomorrow: today's balance is the start.
    assert.equal(r.series[0].balance, cents(start));
    assert.equal(r.series[1].balance, cents(start - inEuros(20, 'CHF')!));
  });

  it('gives a household of one currency the plain answer, with no marks and no currency', async () => {
    const one = await newTestFile({ today: new Date(2027, 0, 11, 12) });
    try {
      const { ledger, bills } = one.services;
      const a = ledger.saveAccount({ name: 'Checking', type: 'checking', opening_balance: 1000 });
      bills.saveBill({ name: 'Rent', amount: 700.5, next_due: '2027-01-15', account_id: a });
      const r = bills.projection({ days: 10 });
      assert.deepEqual(Object.keys(r).sort(), ['low', 'series']);
      assert.deepEqual([r.series[0].balance, r.series[10].balance], [1000, 299.5]);
    } finally {
      one.cleanup();
    }
  });
});

function addDay(day: string, n: number): string {
  const d = new Date(`${day}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}
