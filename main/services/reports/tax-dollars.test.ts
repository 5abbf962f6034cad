// The US tax figures of a household at home in euros: every amount in dollars at the rate of its own
// day (a sale's cost at its purchase day's, its proceeds at its sale's), computed again here from the
// stored rows and rates; a TXF file is refused rather than written without a rate it needs.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newTestFile, type TestFile } from '../../../testing/data-file';
import { round2 } from '../../../common/numbers';

// Dollars per euro. Saturday 12 June has none (Friday's holds); 2 August none until the 3rd.
const RATES: Array<[string, number]> = [['2026-01-05', 1.04], ['2026-03-02', 1.08], ['2026-06-11', 1.12], ['2026-06-14', 1.1], ['2026-09-01', 1.16]];

describe('US tax figures of a household at home in euros', () => {
  let t: TestFile;
  let broker: number;
  let share: number;
  let medical: number;

  beforeEach(async () => {
    t = await newTestFile({ today: new Date(2026, 11, 20, 12) });
    const { ledger, settings, invest, quotes } = t.services;
    settings.setFormats({ locale: 'de-DE', currency: 'EUR' });
    quotes._writeRates(RATES.map(([date, rate]) => ({ base: 'EUR', quote: 'USD', date, rate })), 'test');
    const giro = ledger.saveAccount({ name: 'Girokonto', type: 'checking', opening_balance: 5000, opening_date: '2026-01-01' });
    medical = ledger.findCategoryByName('Health & Medical:Doctor', 'expense') as number;
    assert.ok(medical && ledger.listCategories().find((c) => c.id === medical)?.tax_line, 'the category has a tax line');
    for (const [date, amount] of [['2026-03-10', -120.5], ['2026-06-12', -80.25], ['2026-06-13', -19.99], ['2026-09-15', -300]] as const) {
      ledger.saveTransaction({ account_id: giro, date, payee: 'Praxis', amount, category_id: medical });
    }
    broker = ledger.saveAccount({ name: 'Depot', type: 'brokerage', opening_balance: 0, opening_date: '2026-01-01' });
    share = invest.saveSecurity({ symbol: 'EUX', name: 'A Euro Share' });
    invest.saveInvTxn({ account_id: broker, date: '2026-01-05', action: 'cashin', amount: 2000 });
    invest.saveInvTxn({ account_id: broker, date: '2026-01-05', action: 'buy', security_id: share, qty: 10, price: 100 });
    invest.saveInvTxn({ account_id: broker, date: '2026-06-13', action: 'sell', security_id: share, qty: 4, price: 130 });
  });
  afterEach(() => t.cleanup());

  const perEuro = (day: string) => {
    const known = RATES.filter(([d]) => d <= day);
    return known.length ? known[known.length - 1][1] : null;
  };

  it('gives the tax lines, the gains and the TXF export in dollars at each day’s rate', () => {
    const s = t.services.reports.taxSummary(2026);
    const rows = t.store.all<{ date: string; amount: number }>('SELECT date, amount FROM transactions WHERE category_id = ?', [medical]);
    const expected = round2(rows.reduce((sum, r) => sum + round2(r.amount * perEuro(r.date)!), 0));
    const line = s.lines.find((l) => l.categories.some((c) => c.category_id === medical))!;
    assert.equal(line.categories.find((c) => c.category_id === medical)!.total, expected);
    assert.equal(s.linesMissing, undefined);

    // Bought on 5 January at 1.04, sold on a Saturday at Friday's 1.12.
    const [gain] = t.services.reports.taxGains(2026);
    assert.deepEqual([gain.currency, gain.proceeds, gain.cost, gain.gain], ['USD', round2(520 * 1.12), round2(400 * 1.04), round2(round2(520 * 1.12) - round2(400 * 1.04))]);
    assert.equal(s.capitalGains.shortTerm, gain.gain);
    // The home-currency view of the same sale stays in euros.
    assert.deepEqual(t.services.reports.capitalGains(2026).map((g) => [g.proceeds, g.cost]), [[520, 400]]);

    const txf = t.services.reports.exportTxf(2026);
    assert.ok(txf.includes(`$${(round2(400 * 1.04)).toFixed(2)}`) && txf.includes(`$${(round2(520 * 1.12)).toFixed(2)}`), 'the sale in dollars');
  });

  it('marks what had no dollar rate and refuses the TXF export until it has one', () => {
    t.store.run(`DELETE FROM fx_rates WHERE date = '2026-01-05'`);
    t.services.ledger.saveTransaction({ account_id: t.store.val<number>(`SELECT id FROM accounts WHERE name = 'Girokonto'`)!, date: '2026-01-02',
      payee: 'Praxis', amount: -50, category_id: medical });
    const s = t.services.reports.taxSummary(2026);
    assert.deepEqual(s.linesMissing, ['USD']);
    assert.deepEqual(s.capitalGains.missing, ['USD']);
    const [gain] = t.services.reports.taxGains(2026);
    assert.deepEqual([gain.gain, gain.missing], [0, ['USD']]);
    assert.throws(() => t.services.reports.exportTxf(2026), /needs exchange rates for USD/);
  });
});
