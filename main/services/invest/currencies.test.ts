// A household at home in euros with a brokerage in dollars holding a dollar share and a share
// priced in pounds: every figure the services give is computed again here, from the stored rows and
// rates alone, and must agree to the cent.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newTestFile, type TestFile } from '../../../testing/data-file';
// Cents as every amount of the program is rounded (a half cent away from zero).
import { round2 } from '../../../common/numbers';

// Friday the 8th and Monday the 11th have rates; Saturday the 9th has none (Friday's holds).
const FRIDAY = '2027-01-08';
const SATURDAY = '2027-01-09';
const MONDAY = '2027-01-11';

describe('investments of a household in euros held in dollars and priced in pounds', () => {
  // These are filled again before each test, and the helpers below read them when called rather
  // than when defined, so they see the current test's file and ids.
  let t: TestFile;
  let broker: number;
  let usdShare: number;
  let gbpShare: number;

  beforeEach(async () => {
    // Months count from 0 in a Date, so this is noon on Monday 11 January. Calls that take no
    // date, such as getAccount and holdings, are checked below against Monday's figures and depend
    // on this day.
    t = await newTestFile({ today: new Date(2027, 0, 11, 12) });
    const { ledger, settings, invest, quotes } = t.services;
    settings.setFormats({ locale: 'de-DE', currency: 'EUR' });
    // The rates go in before the actions, because saving a purchase in pounds without an amount
    // needs a rate for its day. Each rate is how much of the quote currency one euro buys, and the
    // two days differ so that a conversion at the wrong day's rate gives another figure.
    quotes._writeRates([
      { base: 'EUR', quote: 'USD', date: FRIDAY, rate: 1.085 }, { base: 'EUR', quote: 'GBP', date: FRIDAY, rate: 0.85 },
      { base: 'EUR', quote: 'USD', date: MONDAY, rate: 1.09 }, { base: 'EUR', quote: 'GBP', date: MONDAY, rate: 0.855 },
    ], 'test');
    broker = ledger.saveAccount({ name: 'Dollar Brokerage', type: 'brokerage', currency: 'USD', opening_balance: 0, opening_date: FRIDAY });
    // With no currency given, this share is priced in that of the account holding it, here
    // dollars.
    usdShare = invest.saveSecurity({ symbol: 'AAA', name: 'A Dollar Share' });
    // The code is given in lower case on purpose of the checks: the holding must later report it
    // as GBP.
    gbpShare = invest.saveSecurity({ symbol: 'BBB', name: 'A Pound Share', currency: 'gbp' });
    // The cash comes first and covers both purchases: 10000 - 1000 - 1276.47 leaves 7723.53
    // dollars.
    invest.saveInvTxn({ account_id: broker, date: FRIDAY, action: 'cashin', amount: 10000 });
    invest.saveInvTxn({ account_id: broker, date: FRIDAY, action: 'buy', security_id: usdShare, qty: 10, price: 100 });
    invest.saveInvTxn({ account_id: broker, date: FRIDAY, action: 'buy', security_id: gbpShare, qty: 20, price: 50 });
    // The Saturday prices differ from Friday's purchase prices, so the weekend value moves through
    // the closes alone while the exchange rate stays at Friday's.
    invest.setPrice(usdShare, SATURDAY, 110);
    invest.setPrice(gbpShare, SATURDAY, 55);
    // This sells half of the 20 pound shares, which is why the checks below take half of the
    // purchase amount as the cost both of what was sold and of what is still held.
    invest.saveInvTxn({ account_id: broker, date: MONDAY, action: 'sell', security_id: gbpShare, qty: 10, price: 60 });
    invest.setPrice(usdShare, MONDAY, 120);
  });
  // Each test has its own data file, so the actions one test adds do not reach the next.
  afterEach(() => t.cleanup());

  // The checks' own reading of the stored rates: the latest of the euro's on or before the day.
  function perEuro(currency: string, day: string): number {
    // Rates are stored with the euro as base, so the euro itself is answered here without looking
    // for a row.
    if (currency === 'EUR') return 1;
    const rows = t.store.all<{ date: string; rate: number }>(
      `SELECT date, rate FROM fx_rates WHERE base = 'EUR' AND quote = ? ORDER BY date`, [currency]);
    // Dates are YYYY-MM-DD text, so comparing them as strings follows the calendar, and the last
    // row kept is the latest only because the query sorts by date. For Saturday the 9th this picks
    // Friday's 1.085 for the dollar.
    const got = rows.filter((r) => r.date <= day).at(-1);
    assert.ok(got, `a rate of ${currency} on ${day}`);
    return got.rate;
  }
  // Both sides are per euro, so dividing them crosses any pair through the euro. A pound on Friday
  // is 1.085 / 0.85 = 1.27647 dollars, and a dollar is 1 / 1.085 = 0.92166 euros.
  const rate = (from: string, to: string, day: string) => perEuro(to, day) / perEuro(from, day);
  // The rows are read afresh on each call, so an action saved in the middle of a test counts in
  // the next expected figure.
  const stored = () => t.store.all<{ date: string; action: string; security_id: number | null; qty: number; amount: number; fee: number }>(
    'SELECT date, action, security_id, qty, amount, fee FROM inv_txns WHERE account_id = ? ORDER BY date, id', [broker]);
  const close = (security: number, day: string) => t.store.val<number>(
    'SELECT close FROM prices WHERE security_id = ? AND date <= ? ORDER BY date DESC LIMIT 1', [security, day]) as number;

  /** The account's value in dollars at the end of a day, from its stored actions, closes and rates. */
  function dollarsOn(day: string): number {
    let cash = 0;
    const shares = new Map<number, number>();
    // Only cashin, buy and sell are added up here. A test that saves a dividend, interest or a
    // transfer of shares must not take its expected value from this function afterwards without
    // adding that action.
    for (const r of stored().filter((x) => x.date <= day)) {
      if (r.action === 'cashin') cash += r.amount;
      // The stored amount is already in the account's dollars, even for the pound share, so cash
      // needs no conversion; the fee comes on top of a purchase and off the proceeds of a sale.
      if (r.action === 'buy') { cash -= r.amount + r.fee; shares.set(r.security_id!, (shares.get(r.security_id!) ?? 0) + r.qty); }
      if (r.action === 'sell') { cash += r.amount - r.fee; shares.set(r.security_id!, (shares.get(r.security_id!) ?? 0) - r.qty); }
    }
    // Only the two shares of the setup are priced; another security counts through its cash alone.
    // The pound holding is not rounded before the sum. On Monday this is 10 × 120 + 10 × 60 ×
    // 1.27485 = 1964.912, which with 8488.44 in cash rounds to 10453.35.
    const market = (shares.get(usdShare) ?? 0) * close(usdShare, day) + (shares.get(gbpShare) ?? 0) * close(gbpShare, day) * rate('GBP', 'USD', day);
    return round2(cash + market);
  }

  it('buys the pound share with dollars at the day’s rate', () => {
    const buy = stored().find((r) => r.action === 'buy' && r.security_id === gbpShare)!;
    // 20 × 50 is 1000 pounds, which at 1.27647 is stored as 1276.47 dollars.
    assert.equal(buy.amount, round2(20 * 50 * rate('GBP', 'USD', FRIDAY)));
  });

  it('values the account in dollars and the household in euros, on a weekend day at the last rate before it', () => {
    const { invest, ledger } = t.services;
    for (const day of [FRIDAY, SATURDAY, MONDAY]) {
      assert.equal(invest.valueOn(broker, day), dollarsOn(day), day);
      const net = ledger.homeNetWorth(day);
      assert.equal(net.incomplete, false);
      assert.equal(net.currency, 'EUR');
      // The dollar value is rounded to the cent before it is converted, and the result is rounded
      // again: Monday's 10453.35 / 1.09 gives 9590.23 euros.
      assert.equal(net.accounts.find((a) => a.id === broker)?.home, round2(dollarsOn(day) * rate('USD', 'EUR', day)), day);
      assert.equal(net.total, round2(dollarsOn(day) * rate('USD', 'EUR', day)));
    }
    const listed = ledger.getAccount(broker)!;
    assert.equal(listed.balance, dollarsOn(MONDAY));
    assert.equal(listed.home_balance, round2(dollarsOn(MONDAY) * rate('USD', 'EUR', MONDAY)));
    // When no rate is lacking the field is absent, not an empty list.
    assert.equal(listed.missing, undefined);
  });

  it('shows each holding’s price in its own currency, its value in the account’s and in euros', () => {
    const held = t.services.invest.holdings(broker);
    const pound = held.find((h) => h.security_id === gbpShare)!;
    assert.equal(pound.currency, 'GBP');
    assert.equal(pound.account_currency, 'USD');
    // No close was set for this share on Monday; the 60 is the price of that day's sale, which
    // thus replaces Saturday's 55.
    assert.equal(pound.price, 60);
    assert.equal(pound.market_value, round2(10 * 60 * rate('GBP', 'USD', MONDAY)));
    // The euro value starts from the dollar value already rounded, 764.91 / 1.09 = 701.75, and not
    // from the pounds directly.
    assert.equal(pound.home_value, round2(pound.market_value * rate('USD', 'EUR', MONDAY)));
    const buy = stored().find((r) => r.action === 'buy' && r.security_id === gbpShare)!;
    // Cost keeps the purchase day's rate while value uses today's. Half of 1276.47 rounds to
    // 638.24 dollars, and at Friday's 1.085 that is 588.24 euros.
    assert.equal(pound.home_cost, round2(round2(buy.amount / 2) * rate('USD', 'EUR', FRIDAY)));
    const dollar = held.find((h) => h.security_id === usdShare)!;
    assert.equal(dollar.currency, 'USD');
    assert.equal(dollar.market_value, 1200);
  });

  it('measures the account’s return in dollars and the household’s in euros', () => {
    const { invest } = t.services;
    const own = invest.performance(broker);
    assert.ok(own.start !== null);
    assert.equal(own.currency, 'USD');
    assert.equal(own.endValue, dollarsOn(MONDAY));
    // Only money crossing the account's edge counts as invested; the purchases and the sale move
    // it between cash and shares inside.
    assert.equal(own.netInvested, 10000);
    // One period with all the money in on its first day: the return is the gain over what went in.
    assert.ok(Math.abs(own.twr - (dollarsOn(MONDAY) - 10000) / 10000) < 1e-12, String(own.twr));

    const all = invest.performance();
    assert.ok(all.start !== null);
    assert.equal(all.currency, 'EUR');
    // The deposit is converted at Friday's rate and the end value at Monday's, so the euro return
    // also carries the change in the exchange rate: 9216.59 grows to 9590.23, about 4.05 %,
    // against about 4.53 % in dollars.
    const inEuros = round2(10000 * rate('USD', 'EUR', FRIDAY));
    const endEuros = round2(dollarsOn(MONDAY) * rate('USD', 'EUR', MONDAY));
    assert.equal(all.netInvested, inEuros);
    assert.equal(all.endValue, endEuros);
    assert.equal(all.gain, round2(endEuros - inEuros));
    assert.ok(Math.abs(all.twr - (endEuros - inEuros) / inEuros) < 1e-12, String(all.twr));
    assert.equal(all.missing, undefined);
  });

  it('converts each flow of the household’s return at the rate of its own date', () => {
    const { invest } = t.services;
    // This deposit is dated before Monday's sale but saved after it, so the result has to follow
    // dates and not the order of entry.
    invest.saveInvTxn({ account_id: broker, date: SATURDAY, action: 'cashin', amount: 500 });
    const first = round2(10000 * rate('USD', 'EUR', FRIDAY));
    const second = round2(500 * rate('USD', 'EUR', SATURDAY));
    const end = round2(dollarsOn(MONDAY) * rate('USD', 'EUR', MONDAY));
    const all = invest.performance();
    assert.ok(all.start !== null);
    assert.equal(all.netInvested, round2(first + second));
    assert.equal(all.endValue, end);
    // Modified Dietz over the one period, the 8th to the 11th: the second flow is in for two of its three days.
    const expected = (end - first - second) / (first + (second * 2) / 3);
    // With 9216.59 and 460.83 put in and 10048.94 at the end, the gain of 371.52 over 9216.59 +
    // 307.22 is about 3.90 %. The tolerance allows for floating point only.
    assert.ok(Math.abs(all.twr - expected) < 1e-12, `${all.twr} ${expected}`);
  });

  it('gives the realized gain in euros: proceeds at the sale day’s rate, cost at the purchase day’s', () => {
    const buy = stored().find((r) => r.action === 'buy' && r.security_id === gbpShare)!;
    const sale = stored().find((r) => r.action === 'sell')!;
    assert.equal(sale.amount, round2(10 * 60 * rate('GBP', 'USD', MONDAY)));
    const proceeds = round2(sale.amount * rate('USD', 'EUR', MONDAY));
    // The cost of the shares sold as the account keeps it, to the cent, then in euros.
    const cost = round2(round2(buy.amount / 2) * rate('USD', 'EUR', FRIDAY));
    const [gain] = t.services.reports.capitalGains(2027);
    assert.equal(gain.currency, 'EUR');
    assert.equal(gain.account_currency, 'USD');
    assert.equal(gain.proceeds, proceeds);
    assert.equal(gain.cost, cost);
    // The gain is the difference of the two rounded euro figures, 701.75 - 588.24 = 113.51, so a
    // reader can subtract the shown columns and get the shown gain.
    assert.equal(gain.gain, round2(proceeds - cost));
    // In the account's own currency the gain is the replay's: its cost carried unrounded.
    assert.equal(gain.account_gain, round2(sale.amount - buy.amount / 2));
  });

  it('adds up the allocation in euros, cash included, and gives income in its account’s currency and in euros', () => {
    const { invest } = t.services;
    const usd = round2(round2(10 * 120) * rate('USD', 'EUR', MONDAY));
    const gbp = round2(round2(10 * 60 * rate('GBP', 'USD', MONDAY)) * rate('USD', 'EUR', MONDAY));
    const a = invest.allocation();
    assert.equal(a.currency, 'EUR');
    // The value by account covers the holdings only, 1100.92 + 701.75 = 1802.67 euros; the cash
    // appears in the split by class.
    assert.deepEqual(a.byAccount, [{ label: 'Dollar Brokerage', value: round2(usd + gbp) }]);
    // Taking the holdings from the whole value leaves the cash, 8488.44 dollars. It is rounded
    // once more before converting, which also drops the tiny remainders of floating point
    // subtraction.
    const cash = dollarsOn(MONDAY) - 1200 - round2(10 * 60 * rate('GBP', 'USD', MONDAY));
    assert.deepEqual(a.byClass.find((e) => e.label === 'Cash'), { label: 'Cash', value: round2(round2(cash) * rate('USD', 'EUR', MONDAY)) });
    // One account's allocation stays in its own currency.
    assert.equal(invest.allocation(broker).currency, 'USD');
    assert.deepEqual(invest.allocation(broker).byAccount, [{ label: 'Dollar Brokerage', value: round2(1200 + round2(10 * 60 * rate('GBP', 'USD', MONDAY))) }]);

    invest.saveInvTxn({ account_id: broker, date: SATURDAY, action: 'div', security_id: usdShare, amount: 12.5 });
    const [income] = invest.incomeReport(2027);
    assert.equal(income.currency, 'USD');
    assert.equal(income.amount, 12.5);
    // The dividend takes Friday's rate, the last one before its own Saturday: 12.5 / 1.085 = 11.52
    // euros, where Monday's rate would give 11.47.
    assert.equal(income.home_amount, round2(12.5 * rate('USD', 'EUR', SATURDAY)));
  });

  it('takes shares moved in at a cost per share in pounds at the rate of the day they were bought', () => {
    const { invest } = t.services;
    const id = invest.saveInvTxn({ account_id: broker, date: MONDAY, action: 'xferin', security_id: gbpShare, qty: 5, price: 40, acquired: FRIDAY });
    const row = t.store.get<{ amount: number }>('SELECT amount FROM inv_txns WHERE id = ?', [id])!;
    // 5 × 40 is 200 pounds, worth 255.29 dollars on the Friday the shares were acquired; the
    // Monday of the transfer would give 254.97.
    assert.equal(row.amount, round2(200 * rate('GBP', 'USD', FRIDAY)));
    // A lot carries the id of the action that opened it, which tells this one from the remainder
    // of the first purchase.
    const lot = invest.holdings(broker).find((h) => h.security_id === gbpShare)!.lots.find((l) => l.id === id)!;
    assert.equal(lot.cost, row.amount);
  });

  it('marks a figure incomplete when a security’s currency has no rate, never counting it unconverted', () => {
    const { invest, ledger } = t.services;
    const yen = invest.saveSecurity({ symbol: 'CCC', name: 'A Yen Share', currency: 'JPY' });
    // Without an amount the dollars would have to be worked out from the yen price, so the save is
    // refused. The next save states the amount itself and needs no rate.
    assert.throws(() => invest.saveInvTxn({ account_id: broker, date: MONDAY, action: 'buy', security_id: yen, qty: 1, price: 1000 }), /no JPY to USD rate/);
    invest.saveInvTxn({ account_id: broker, date: MONDAY, action: 'buy', security_id: yen, qty: 1, price: 1000, amount: 7 });
    const listed = ledger.getAccount(broker)!;
    assert.deepEqual(listed.missing, ['JPY']);
    // The euro balance is null although the dollar balance still has a number, so a partial sum is
    // not passed on as a home total.
    assert.equal(listed.home_balance, null);
    // The yen share is left out; its purchase's 7 dollars are gone from the cash all the same.
    assert.equal(listed.balance, dollarsOn(MONDAY));
    const net = ledger.homeNetWorth(MONDAY);
    assert.equal(net.incomplete, true);
    assert.deepEqual(net.missing, ['JPY']);
    assert.equal(net.accounts.find((a) => a.id === broker)?.home, null);
    const all = invest.performance();
    assert.ok(all.start !== null);
    assert.deepEqual(all.missing, ['JPY']);
  });
  it('writes the day of a refused sale as the household writes dates', () => {
    // The sale is dated Friday, so only that day's 10 shares count, and the de-DE format set up
    // before each test writes the date as 08.01.2027.
    assert.throws(() => t.services.invest.saveInvTxn({ account_id: broker, date: FRIDAY, action: 'sell', security_id: usdShare, qty: 50, price: 100 }),
      { message: 'You only hold 10 shares on 08.01.2027.' });
  });

  it('sums the tax year’s gains and income in US dollars, as US tax figures are, leaving out and naming a currency without a rate', () => {
    const { invest, ledger, reports } = t.services;
    invest.saveInvTxn({ account_id: broker, date: SATURDAY, action: 'div', security_id: usdShare, amount: 12.5 });
    invest.saveInvTxn({ account_id: broker, date: MONDAY, action: 'int', amount: 4 });
    // A franc account: no rate reaches the franc, so its sale and its dividend have no euro figure.
    const swiss = ledger.saveAccount({ name: 'Franc Depot', type: 'brokerage', currency: 'CHF', opening_balance: 0, opening_date: FRIDAY });
    const franc = invest.saveSecurity({ symbol: 'DDD', name: 'A Franc Share' });
    invest.saveInvTxn({ account_id: swiss, date: FRIDAY, action: 'cashin', amount: 1000 });
    invest.saveInvTxn({ account_id: swiss, date: FRIDAY, action: 'buy', security_id: franc, qty: 10, price: 50 });
    invest.saveInvTxn({ account_id: swiss, date: MONDAY, action: 'sell', security_id: franc, qty: 5, price: 70 });
    invest.saveInvTxn({ account_id: swiss, date: MONDAY, action: 'div', security_id: franc, amount: 30 });

    const buy = stored().find((r) => r.action === 'buy' && r.security_id === gbpShare)!;
    const sale = stored().find((r) => r.action === 'sell')!;
    // The dollar account's sale and income need no rate: they are in dollars already.
    const gain = round2(round2(sale.amount) - round2(buy.amount / 2));
    const s = reports.taxSummary(2027);
    // The count includes the franc sale although its gain is in no sum. Both sales fall three days
    // after purchase, so they are short term, and gaps names only the sums that lack something.
    assert.deepEqual(s.capitalGains, { shortTerm: gain, longTerm: 0, count: 2, missing: ['CHF'], gaps: { shortTerm: ['CHF'] } });
    // The franc account had a dividend but no interest, so only the dividends are marked as having
    // a gap.
    assert.deepEqual(s.investmentIncome, { dividends: 12.5, interest: 4, missing: ['CHF'], gaps: { dividends: ['CHF'] } });
    // In the home currency the same sale is at the sale's and the purchase's days' rates.
    const home = reports.capitalGains(2027).find((g) => g.account_id === broker)!;
    assert.equal(home.gain, round2(round2(sale.amount * rate('USD', 'EUR', MONDAY)) - round2(round2(buy.amount / 2) * rate('USD', 'EUR', FRIDAY))));
  });
});
