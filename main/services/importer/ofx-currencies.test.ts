// An investment statement in euros with trades made in dollars: the file's figures (in dollars with
// CURRENCY, in euros already with ORIGCURRENCY, CURRATE the euros one dollar is) worked out here by
// hand and compared with what the reader gives and the books keep.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parseOfx } from './ofx';
import { importFixture } from '../../../testing/import-fixtures';
import { newTestFile, type TestFile } from '../../../testing/data-file';

const FILE = 'invest-currencies.ofx';

describe('an investment statement with trades in another currency', () => {
  it('gives each trade’s amount and fee in the statement’s currency and its price in the trade’s', () => {
    const [st] = parseOfx(importFixture(FILE)).accounts;
    assert.equal(st.currency, 'EUR');
    const by = new Map(st.investments.map((i) => [i.fitid, i]));
    const pick = (id: string) => {
      const i = by.get(`ofx:${id}`)!;
      return [i.action, i.qty, i.price, i.amount, i.fee, i.trade_currency ?? null, i.trade_rate ?? null];
    };
    // In dollars: 10 × 100 bought for 1000 $ and 5 $ of commission, at 0.9 € the dollar.
    assert.deepEqual(pick('FX-B1'), ['buy', 10, 100, 900, 4.5, 'USD', 0.9]);
    assert.deepEqual(pick('FX-B2'), ['buy', 5, 40, 180, 0, 'USD', 0.9]);
    // In euros already: 402.80 € after 2 € of commission, sold at 101.20 €, which is 110 $ at 0.92.
    assert.deepEqual(pick('FX-S1'), ['sell', 4, 110, 404.8, 2, 'USD', 0.92]);
    assert.deepEqual(pick('FX-D1'), ['div', 0, 0, 18, 0, 'USD', 0.9]);
    // The statement's own currency named: nothing to convert.
    assert.deepEqual(pick('FX-B3'), ['buy', 2, 50, 100, 0, null, null]);
    // Pounds with no rate: the figures stay as written, and the missing rate is said.
    assert.deepEqual(pick('FX-B4'), ['buy', 3, 10, 30, 0, 'GBP', null]);
  });

  it('reads a statement without currency aggregates as before', () => {
    const plain = importFixture(FILE).replace(/<(ORIG)?CURRENCY>[^]*?<\/(ORIG)?CURRENCY>/g, '');
    const [st] = parseOfx(plain).accounts;
    const b1 = st.investments.find((i) => i.fitid === 'ofx:FX-B1')!;
    assert.deepEqual(Object.keys(b1).filter((k) => k.startsWith('trade_')), []);
    assert.deepEqual([b1.price, b1.amount, b1.fee], [100, 1000, 5]);
  });
});

describe('importing trades in dollars into a euro account', () => {
  let t: TestFile;
  let depot: number;
  beforeEach(async () => {
    t = await newTestFile({ today: new Date(2027, 0, 12, 12) });
    t.services.settings.setFormats({ locale: 'de-DE', currency: 'EUR' });
    depot = t.services.ledger.saveAccount({ name: 'Depot', type: 'brokerage', currency: 'EUR', opening_balance: 0, opening_date: '2027-01-01' });
  });
  afterEach(() => t.cleanup());

  const stored = () => t.store.all<{ fitid: string; action: string; symbol: string; qty: number; price: number; amount: number; fee: number }>(
    `SELECT i.fitid, i.action, s.symbol, i.qty, i.price, i.amount, i.fee FROM inv_txns i
       LEFT JOIN securities s ON s.id = i.security_id WHERE i.account_id = ? ORDER BY i.fitid`, [depot]);

  it('records amounts in euros, a dollar share’s price in dollars, a share priced in the account’s currency in euros', async () => {
    const { invest, importer } = t.services;
    invest.saveSecurity({ symbol: 'USDX', name: 'Dollar Share', currency: 'USD' });
    const [r] = await importer.importOfx(importFixture(FILE), [depot]);
    assert.equal(r.investments?.added, 5);
    assert.equal(r.investments?.errors?.length, 1);
    assert.match(r.investments?.errors?.[0] ?? '', /GBPW: its amounts are in GBP with no rate/);
    assert.deepEqual(stored().map((x) => [x.fitid, x.action, x.symbol, x.qty, x.price, x.amount, x.fee]), [
      ['ofx:FX-B1', 'buy', 'USDX', 10, 100, 900, 4.5],
      // No currency of its own: priced in the account's euros, 40 $ at 0.9.
      ['ofx:FX-B2', 'buy', 'USDY', 5, 36, 180, 0],
      ['ofx:FX-B3', 'buy', 'EURZ', 2, 50, 100, 0],
      ['ofx:FX-D1', 'div', 'USDX', 0, 0, 18, 0],
      ['ofx:FX-S1', 'sell', 'USDX', 4, 110, 404.8, 2],
    ]);
    // The dollar share's latest price is the sale's, in dollars.
    const usdx = invest.listSecurities().find((s) => s.symbol === 'USDX')!;
    assert.equal(t.store.val('SELECT close FROM prices WHERE security_id = ? ORDER BY date DESC LIMIT 1', [usdx.id]), 110);
  });

  it('takes a price to a third currency the security is priced in through the day’s rate', async () => {
    const { invest, importer, quotes } = t.services;
    quotes._writeRates([{ base: 'EUR', quote: 'CHF', date: '2027-01-04', rate: 0.95 }], 'test');
    invest.saveSecurity({ symbol: 'USDY', name: 'Another Dollar Share', currency: 'CHF' });
    await importer.importOfx(importFixture(FILE), [depot]);
    const b2 = stored().find((x) => x.fitid === 'ofx:FX-B2')!;
    // 40 $ is 36 € at the file's rate, and 36 € is 34.20 CHF at the day's.
    assert.ok(Math.abs(b2.price - 40 * 0.9 * 0.95) < 1e-6, String(b2.price));
    assert.equal(b2.amount, 180);
  });
});
