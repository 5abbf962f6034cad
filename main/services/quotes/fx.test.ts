/*
 * Tests the reader of the rates file alone, then the quotes, ledger and reports services over a
 * new data file for each test, with a local HTTP server in place of the network. A test that needs
 * another reply replaces `answer`, then calls updateRates and looks at the requests the server
 * noted, the rows of fx_rates or the amounts converted to the home currency. The server is shared
 * by its group, while the file and the default answers are made anew before each test. The last
 * group writes its rates straight into the file and counts how often one answer reads each pair.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newTestFile, type TestFile } from '../../../testing/data-file';
import { routedFetch, startFakeServer, type FakeAnswer, type FakeRequest, type FakeServer } from '../../../testing/fake-http';
import { ECB_HOST, readEcbRates } from './ecb';
import { QUOTE_HOSTS } from './sources';

// Reference-rate files in the central bank's shape, newest day first, quoted both ways.
function ecbFile(days: Array<[string, Record<string, number>]>): string {
  // The quote style changes with the position of the currency: the first and third are in single
  // quotes, the second in double ones, so one day holds both forms the reader must match.
  const cubes = days.map(([date, rates]) => `\t\t<Cube time='${date}'>\n` +
    Object.entries(rates).map(([c, r], i) => (i % 2 ? `\t\t\t<Cube currency="${c}" rate="${r}"/>` : `\t\t\t<Cube currency='${c}' rate='${r}'/>`)).join('\n') +
    '\n\t\t</Cube>').join('\n');
  // An empty list of days still gives a whole envelope that names eurofxref. Such a file passes
  // the reader's first check and is refused only because no day was found in it.
  return `<?xml version="1.0" encoding="UTF-8"?>
<gesmes:Envelope xmlns:gesmes="http://www.gesmes.org/xml/2002-08-01" xmlns="http://www.ecb.int/vocabulary/2002-08-01/eurofxref">
\t<gesmes:subject>Reference rates</gesmes:subject>
\t<gesmes:Sender>
\t\t<gesmes:name>European Central Bank</gesmes:name>
\t</gesmes:Sender>
\t<Cube>
${cubes}
\t</Cube>
</gesmes:Envelope>`;
}

// Monday 4 to Friday 8 January 2027 in the history; the 90-day file adds Monday the 11th.
const HISTORY: Array<[string, Record<string, number>]> = [
  ['2027-01-08', { USD: 1.0850, GBP: 0.8500, JPY: 160.10 }],
  ['2027-01-07', { USD: 1.0800, GBP: 0.8450, JPY: 159.90 }],
  ['2027-01-06', { USD: 1.0750, GBP: 0.8400, JPY: 159.00 }],
  ['2027-01-05', { USD: 1.0700, GBP: 0.8420, JPY: 158.50 }],
  ['2027-01-04', { USD: 1.0650, GBP: 0.8410, JPY: 158.00 }],
];
/**
 * Three days, of which the 8th and the 7th are also in HISTORY. The overlap lets a second download
 * meet days that are already stored.
 */
const RECENT: Array<[string, Record<string, number>]> = [['2027-01-11', { USD: 1.0900, GBP: 0.8550, JPY: 161.00 }], ...HISTORY.slice(0, 2)];

describe('reading the reference rates', () => {
  it('reads every day of a file, attributes quoted either way', () => {
    const rates = readEcbRates(ecbFile(HISTORY.slice(0, 2)));
    // Two days of three currencies give six rates, in the order of the file: the first day's
    // dollar comes first and the second day's yen last.
    assert.equal(rates.length, 6);
    assert.deepEqual(rates[0], { date: '2027-01-08', currency: 'USD', rate: 1.085 });
    assert.deepEqual(rates.at(-1), { date: '2027-01-07', currency: 'JPY', rate: 159.9 });
  });

  it('refuses an answer that is not the rates: an error page, an empty body, a file with no day', () => {
    // The first two bodies fail for want of an envelope, the third for want of a day. The two
    // messages differ, but both contain "rates", which is all the check below looks for.
    for (const body of ['<html><body>Service unavailable</body></html>', '', ecbFile([])]) {
      assert.throws(() => readEcbRates(body), (e: Error) => /rates/.test(e.message), JSON.stringify(body.slice(0, 30)));
    }
  });
});

describe('exchange rates and totals of a household in euros with dollar and pound accounts', () => {
  let server: FakeServer;
  let t: TestFile;
  // Read by the server at the time of each request, so a test may replace it at any point and the
  // next request gets the new reply.
  let answer: (path: string, req: FakeRequest) => FakeAnswer;
  const ids: Record<string, number> = {};

  before(async () => {
    // The path is decoded before it is handed on, so the handlers can compare it with AEDEUR=X
    // even when the equals sign arrives escaped.
    server = await startFakeServer((req) => answer(decodeURIComponent(req.path), req));
  });
  after(async () => {
    await server.close();
  });
  beforeEach(async () => {
    // One server serves the whole group, so its list of requests is emptied here. Otherwise the
    // lists compared below would begin with the requests of the test before.
    server.requests.length = 0;
    // The default is a working central bank and nothing else. The tests that replace it often keep
    // this function and fall back on it for the paths they don't handle themselves.
    answer = (path) => path === '/stats/eurofxref/eurofxref-hist.xml' ? { text: ecbFile(HISTORY) }
      : path === '/stats/eurofxref/eurofxref-hist-90d.xml' ? { text: ecbFile(RECENT) } : { status: 404, text: 'not found' };
    // The quote services are sent to the same fake server: a path none of them has answers 404.
    const routes = Object.fromEntries([ECB_HOST, ...Object.values(QUOTE_HOSTS)].map((host) => [host, server.url]));
    // Today is fixed at noon on Monday 11 January 2027 (months count from 0), the day the 90-day
    // file adds. Balances converted as of today therefore depend on which of the two files has
    // been read.
    t = await newTestFile({ fetchImpl: routedFetch(routes), today: new Date(2027, 0, 11, 12) });
    const { ledger, settings } = t.services;
    // The home currency must be set before the accounts are saved: the first one names no currency
    // and is expected to be in euros.
    settings.setFormats({ locale: 'de-DE', currency: 'EUR' });
    ids.giro = ledger.saveAccount({ name: 'Girokonto', type: 'checking', opening_balance: 1000, opening_date: '2027-01-01' });
    // The code is given in small letters on purpose; the account list is expected to show it as
    // USD.
    ids.broker = ledger.saveAccount({ name: 'US Brokerage Cash', type: 'checking', currency: 'usd', opening_balance: 2000, opening_date: '2027-01-01' });
    ids.card = ledger.saveAccount({ name: 'Pound Card', type: 'credit', currency: 'GBP', opening_balance: -100, opening_date: '2027-01-01' });
  });
  afterEach(() => t.cleanup());

  // The name is parent and child joined by a colon, looked up among the expense categories.
  const category = (name: string) => t.services.ledger.findCategoryByName(name, 'expense');
  // The amount keeps the sign of the account's own entry, in that account's currency: money spent
  // is negative and a refund positive.
  function spend(account: number, date: string, amount: number, name: string): void {
    t.services.ledger.saveTransaction({ account_id: account, date, payee: name, amount, category_id: category(name) });
  }

  it('keeps each account in its own currency and refuses a code that is not one', () => {
    const got = t.services.ledger.listAccounts().map((a) => [a.name, a.currency]);
    // Sorting turns each pair into text such as "Girokonto,EUR", so the result is in order of name
    // and does not depend on the order of the list.
    assert.deepEqual(got.sort(), [['Girokonto', 'EUR'], ['Pound Card', 'GBP'], ['US Brokerage Cash', 'USD']]);
    assert.throws(() => t.services.ledger.saveAccount({ name: 'X', type: 'checking', currency: 'EURO' }), /not a currency/);
  });

  it('downloads the whole history once for currencies first used, then the latest 90 days, and asks for nothing with one currency', async () => {
    const first = await t.services.quotes.updateRates();
    assert.deepEqual(first.errors, []);
    assert.deepEqual(server.requests.map((r) => r.path), ['/stats/eurofxref/eurofxref-hist.xml']);
    // The file holds fifteen rates, five days of three currencies. Ten are stored, because no
    // account is in yen.
    assert.equal(first.updated, 10, 'the dollar and the pound of five days; the yen is not used');
    const second = await t.services.quotes.updateRates();
    // The first entry is the history download checked above; what follows it must be the shorter
    // file alone, now that both currencies have stored rates.
    assert.deepEqual(server.requests.map((r) => r.path).slice(1), ['/stats/eurofxref/eurofxref-hist-90d.xml']);
    // Three days of two currencies. The 7th and 8th are counted again although they were stored by
    // the first run, so this is not the number of new rows.
    assert.equal(second.updated, 6);
    const usd = t.services.quotes.listRates('USD');
    assert.deepEqual(usd[0], { base: 'EUR', quote: 'USD', date: '2027-01-11', rate: 1.09, source: 'ecb' });
    // Five days from the history and Monday the 11th from the shorter file; the two days found in
    // both files have not become double rows.
    assert.equal(usd.length, 6);

    // A household in one currency makes no request at all.
    t.store.run('UPDATE accounts SET currency = ?', ['EUR']);
    // Emptied so that the count below covers only the run made after all accounts were put into
    // euros.
    server.requests.length = 0;
    assert.deepEqual(await t.services.quotes.updateRates(), { updated: 0, errors: [] });
    assert.equal(server.requests.length, 0);
  });

  it('stores nothing from an answer that is not the rates, and says so', async () => {
    // The status is 200, so only the content can give the failure away: the page has no envelope
    // and readEcbRates throws.
    answer = () => ({ status: 200, text: '<html>maintenance</html>' });
    const r = await t.services.quotes.updateRates();
    assert.equal(r.updated, 0);
    // The update does not throw. It returns the reader's message among the errors, with "Exchange
    // rates: " in front.
    assert.match(r.errors[0], /^Exchange rates: .*reference rates/);
    assert.equal(t.store.val('SELECT COUNT(*) FROM fx_rates'), 0);

    // The currencies the bank never gave are asked of the quote service meanwhile; the failure is still said.
    const stamp = Math.floor(new Date('2027-01-11T09:00:00').getTime() / 1000);
    // The path tells the pairs apart: one with USD gets 0.92, the other 1.17. The quote object
    // holds no closes, so the market price and its time are the only source of a rate here.
    answer = (path) => path.startsWith('/v8/finance/chart/')
      ? { json: { chart: { error: null, result: [{ meta: { regularMarketPrice: path.includes('USD') ? 0.92 : 1.17, regularMarketTime: stamp }, indicators: { quote: [{}] } }] } } }
      : { status: 503, text: 'down' };
    const again = await t.services.quotes.updateRates();
    // Both currencies were found elsewhere, yet the central bank's failure stays in the list, and
    // it is the only entry.
    assert.deepEqual(again.errors, ['Exchange rates: The European Central Bank answered HTTP 503.']);
    // These rows run from the foreign currency to the euro, the opposite direction to the central
    // bank's rows, which have EUR as their base. Code that reads rates has to cope with both.
    assert.deepEqual(t.store.all('SELECT base, quote, rate, source FROM fx_rates ORDER BY base'), [
      { base: 'GBP', quote: 'EUR', rate: 1.17, source: 'yahoo' }, { base: 'USD', quote: 'EUR', rate: 0.92, source: 'yahoo' }]);
  });

  it('names a currency neither the central bank nor the quote service has, and takes a rate typed by hand for it', async () => {
    t.services.ledger.saveAccount({ name: 'Dirham', type: 'cash', currency: 'AED', opening_balance: 100, opening_date: '2027-01-01' });
    // Keeps the default handler, since the new one calls it for the central bank's paths. Calling
    // `answer` from inside itself would never end.
    const ecb = answer;
    // The 404 carries a JSON body, and its description is expected word for word in the error
    // shown to the user.
    answer = (path, req) => path.startsWith('/v8/finance/chart/')
      ? { status: 404, json: { chart: { result: null, error: { code: 'Not Found', description: 'No data found, symbol may be delisted' } } } }
      : ecb(path, req);
    const r = await t.services.quotes.updateRates();
    assert.deepEqual(r.errors, ['Exchange rates: neither the European Central Bank nor Yahoo Finance gave a rate for AED ' +
      '(No data found, symbol may be delisted); type one under Settings → Price quotes.']);
    // The quote service is asked for the dirham alone; the dollar and the pound came with the
    // history file.
    assert.deepEqual(server.requests.map((q) => decodeURIComponent(q.path)), ['/stats/eurofxref/eurofxref-hist.xml', '/v8/finance/chart/AEDEUR=X']);
    assert.equal(t.store.val(`SELECT COUNT(*) FROM fx_rates WHERE base = 'AED' OR quote = 'AED'`), 0);
    // A typed rate arrives as text and says what one dirham is worth in the home currency, so it
    // is stored with AED as base and EUR as quote.
    t.services.quotes.saveRate({ currency: 'AED', date: '2027-01-04', rate: '0.25' });
    assert.deepEqual(t.services.quotes.listRates('AED'), [{ base: 'AED', quote: 'EUR', date: '2027-01-04', rate: 0.25, source: 'manual' }]);
    const dirham = t.services.ledger.listAccounts().find((a) => a.name === 'Dirham');
    // 100 dirhams at 0.25 make 25 euros. The rate is a week old by today's date and still applies,
    // as the latest one known.
    assert.equal(dirham?.home_balance, 25);
    // A rate must be positive and must join two different currencies; the second call fails
    // because the euro is the home currency itself.
    assert.throws(() => t.services.quotes.saveRate({ currency: 'AED', date: '2027-01-04', rate: '-1' }), /above zero/);
    assert.throws(() => t.services.quotes.saveRate({ currency: 'EUR', date: '2027-01-04', rate: '1' }), /two different/);
  });

  it('asks the chosen quote service for a currency the central bank lacks, the year the first time, and names it as the source', async () => {
    const dirham = t.services.ledger.saveAccount({ name: 'Dirham', type: 'cash', currency: 'AED', opening_balance: 100, opening_date: '2027-01-01' });
    const ecb = answer;
    // Yahoo's bars are stamped at the session's open; its market price is the latest, dated by its time.
    const stamp = (day: string) => Math.floor(new Date(`${day}T09:00:00`).getTime() / 1000);
    // Answers the one dirham pair and leaves all other paths to the default. The range in the
    // query decides whether three bars come back or one, so a wrong range would change the stored
    // rows as well as the request.
    answer = (path, req) => {
      if (path !== '/v8/finance/chart/AEDEUR=X') return ecb(path, req);
      const year = req.query.get('range') === '1y';
      return { json: { chart: { error: null, result: [{
        meta: { symbol: 'AEDEUR=X', currency: 'EUR', regularMarketPrice: 0.2525, regularMarketTime: stamp('2027-01-11') },
        timestamp: year ? [stamp('2027-01-06'), stamp('2027-01-07'), stamp('2027-01-08')] : [stamp('2027-01-08')],
        indicators: { quote: [{ close: year ? [0.2501, null, 0.251] : [0.2512] }] },
      }] } } };
    };
    const first = await t.services.quotes.updateRates();
    assert.deepEqual(first.errors, []);
    assert.deepEqual(server.requests.map((q) => `${decodeURIComponent(q.path)}?${q.query}`), [
      '/stats/eurofxref/eurofxref-hist.xml?', '/v8/finance/chart/AEDEUR=X?range=1y&interval=1d']);
    // The dirham's three are the bars of the 6th and the 8th and the market price, dated the 11th.
    // The bar of the 7th has a null close and must not become a rate of 0.
    assert.equal(first.updated, 10 + 3, 'the bank’s dollar and pound, and three days of the dirham (one bar had no close)');
    assert.deepEqual(t.services.quotes.listRates('AED'), [
      { base: 'AED', quote: 'EUR', date: '2027-01-11', rate: 0.2525, source: 'yahoo' },
      { base: 'AED', quote: 'EUR', date: '2027-01-08', rate: 0.251, source: 'yahoo' },
      { base: 'AED', quote: 'EUR', date: '2027-01-06', rate: 0.2501, source: 'yahoo' },
    ]);
    // 100 dirhams at the newest rate, 0.2525, which came from the market price and not from a bar.
    assert.equal(t.services.ledger.getAccount(dirham)?.home_balance, 25.25);

    // Later runs ask for the latest days only, and never replace a rate typed by hand.
    t.services.quotes.saveRate({ currency: 'AED', date: '2027-01-08', rate: '0.3' });
    server.requests.length = 0;
    const second = await t.services.quotes.updateRates();
    assert.deepEqual(second.errors, []);
    // Stored rates now exist for all three currencies, so both services are asked for their short
    // range.
    assert.deepEqual(server.requests.map((q) => `${decodeURIComponent(q.path)}?${q.query}`), [
      '/stats/eurofxref/eurofxref-hist-90d.xml?', '/v8/finance/chart/AEDEUR=X?range=5d&interval=1d']);
    // The short answer holds 0.2512 for the 8th, so the service did offer another value for that
    // day, and the typed 0.3 has to outlast it.
    assert.deepEqual(t.services.quotes.listRates('AED').find((r) => r.date === '2027-01-08'),
      { base: 'AED', quote: 'EUR', date: '2027-01-08', rate: 0.3, source: 'manual' });
  });

  it('asks for the home currency in euros when the central bank lacks it, so every other currency reaches it through the euro', async () => {
    // The home currency changes after the accounts were saved. They keep their own, so Girokonto
    // is now a foreign account in euros.
    t.services.settings.setFormats({ locale: 'en-US', currency: 'AED' });
    const ecb = answer;
    const stamp = Math.floor(new Date('2027-01-11T09:00:00').getTime() / 1000);
    // The bar and the market price fall on the same day with different values, 3.99 and 4. The
    // rows checked below hold one rate for that day, the market price.
    answer = (path, req) => path === '/v8/finance/chart/EURAED=X'
      ? { json: { chart: { error: null, result: [{ meta: { regularMarketPrice: 4, regularMarketTime: stamp }, timestamp: [stamp], indicators: { quote: [{ close: [3.99] }] } }] } } }
      : ecb(path, req);
    assert.deepEqual((await t.services.quotes.updateRates()).errors, []);
    assert.deepEqual(t.services.quotes.listRates('AED'), [{ base: 'EUR', quote: 'AED', date: '2027-01-11', rate: 4, source: 'yahoo' }]);
    // 2,000 dollars at Friday's 1.085 to the euro, then 4 dirhams to the euro.
    assert.equal(t.services.ledger.getAccount(ids.broker)?.home_balance, Math.round(2000 / 1.085 * 4 * 100) / 100);
    // The 1,000 euros need one step only, at 4 dirhams each, with no dollar or pound rate
    // involved.
    assert.equal(t.services.ledger.getAccount(ids.giro)?.home_balance, 4000, 'the account kept in euros');
  });

  it('asks the keyed services for a pair with the saved key, and says when the chosen one gives no exchange rates', async () => {
    t.services.ledger.saveAccount({ name: 'Dirham', type: 'cash', currency: 'AED', opening_balance: 100, opening_date: '2027-01-01' });
    const ecb = answer;
    // Plays two keyed services at once, told apart by path. Each refuses a wrong key or a wrongly
    // written pair in its own error format, so a badly built request shows up in the list of
    // errors instead of passing unnoticed.
    answer = (path, req) => {
      if (path === '/time_series') {
        if (req.query.get('apikey') !== 'TD KEY') return { status: 401, json: { code: 401, message: '**apikey** parameter is incorrect', status: 'error' } };
        if (req.query.get('symbol') !== 'AED/EUR') return { status: 400, json: { code: 400, message: '**symbol** not found', status: 'error' } };
        // The closes are text with trailing zeros; they are expected back as the numbers 0.251 and
        // 0.2505.
        return { json: { meta: { symbol: 'AED/EUR', interval: '1day' }, values: [
          { datetime: '2027-01-08', close: '0.25100' }, { datetime: '2027-01-07', close: '0.25050' }], status: 'ok' } };
      }
      if (path === '/query') {
        const q = req.query;
        if (q.get('apikey') !== 'AV KEY') return { json: { 'Error Message': 'the parameter apikey is invalid or missing.' } };
        if (q.get('function') !== 'FX_DAILY' || q.get('from_symbol') !== 'AED' || q.get('to_symbol') !== 'EUR') return { json: { 'Error Message': 'Invalid API call.' } };
        // Both days have an open that differs from the close, so taking the wrong field would show
        // in the stored rates.
        return { json: { 'Meta Data': { '2. From Symbol': 'AED', '3. To Symbol': 'EUR' }, 'Time Series FX (Daily)': {
          '2027-01-08': { '1. open': '0.2505', '4. close': '0.2520' }, '2027-01-11': { '1. open': '0.2520', '4. close': '0.2530' } } } };
      }
      return ecb(path, req);
    };
    const q = t.services.quotes;
    const aed = () => t.store.all<{ date: string; rate: number; source: string }>(`SELECT date, rate, source FROM fx_rates WHERE base = 'AED' ORDER BY date, source`);

    // Chosen without a key first: the run must still finish and name the currency left without a
    // rate, with the missing key as the reason.
    q.setSource('twelvedata');
    assert.deepEqual((await q.updateRates()).errors, ['Exchange rates: neither the European Central Bank nor Twelve Data gave a rate for AED ' +
      '(no API key saved for Twelve Data); type one under Settings → Price quotes.']);
    q.setSource('twelvedata', 'TD KEY');
    assert.deepEqual((await q.updateRates()).errors, []);
    // The dirham is asked for after the central bank's file, so the last request is the one to the
    // keyed service.
    assert.equal(server.requests.at(-1)?.query.get('outputsize'), '260', 'the year the first time');
    q.setSource('alphavantage', 'AV KEY');
    assert.deepEqual((await q.updateRates()).errors, []);
    // The dirham already has two rates from the other service at this point, and the long form is
    // still what is asked for.
    assert.equal(server.requests.at(-1)?.query.get('outputsize'), 'full');
    // The second service also gave 0.2520 for the 8th, which is absent here; only the 11th, a day
    // without a rate until then, was added from it.
    assert.deepEqual(aed(), [
      { date: '2027-01-07', rate: 0.2505, source: 'twelvedata' },
      // Each service keeps its own word: the later one never writes over another's rate.
      { date: '2027-01-08', rate: 0.251, source: 'twelvedata' },
      { date: '2027-01-11', rate: 0.253, source: 'alphavantage' },
    ]);

    q.setSource('finnhub', 'FH KEY');
    server.requests.length = 0;
    assert.deepEqual((await q.updateRates()).errors, ['Exchange rates: neither the European Central Bank nor Finnhub gave a rate for AED ' +
      '(Finnhub gives no exchange rates; choose another quote source); type one under Settings → Price quotes.']);
    // One request in all: the update reports that Finnhub has no exchange rates without asking it
    // anything.
    assert.deepEqual(server.requests.map((r) => r.path), ['/stats/eurofxref/eurofxref-hist-90d.xml']);
  });

  it('converts net worth at each day’s rate and spending at each transaction’s date, checked against the stored rows and rates', async () => {
    await t.services.quotes.updateRates();
    // The entries are spread over different days and currencies so that a conversion at one single
    // rate, such as today's, would give other totals.
    spend(ids.giro, '2027-01-05', -50, 'Food & Dining:Groceries');
    spend(ids.card, '2027-01-08', -30, 'Food & Dining:Restaurants');
    spend(ids.broker, '2027-01-09', -20, 'Food & Dining:Groceries'); // a Saturday: Friday's rate
    spend(ids.card, '2027-01-10', -10.5, 'Food & Dining:Restaurants'); // a Sunday
    spend(ids.broker, '2027-01-06', 250, 'Food & Dining:Groceries'); // a refund lowers spending

    // The check's own reading of what is stored: rates, balances, categorized amounts.
    const rates = t.store.all<{ quote: string; date: string; rate: number }>(`SELECT quote, date, rate FROM fx_rates WHERE base = 'EUR'`);
    // The rate of the latest day up to `day`, or null when none is that early. Dates are compared
    // as text, which works because year, month and day stand in that order with leading zeros.
    const perEuro = (currency: string, day: string): number | null => {
      if (currency === 'EUR') return 1;
      const known = rates.filter((r) => r.quote === currency && r.date <= day).sort((a, b) => (a.date < b.date ? 1 : -1));
      return known.length ? known[0].rate : null;
    };
    // Read straight from the tables, so the expected figures don't pass through the service code
    // they are meant to check.
    const accounts = t.store.all<{ id: number; type: string; currency: string; opening_balance: number }>('SELECT id, type, currency, opening_balance FROM accounts');
    const txns = t.store.all<{ account_id: number; date: string; amount: number; category_id: number }>('SELECT account_id, date, amount, category_id FROM transactions');
    const cents = (n: number) => Math.round(n * 100) / 100;
    // Each account is rounded to cents before adding, as the sum depends on it. For the 6th: 950
    // euros, 2,250 dollars at 1.075 make 2,093.02, and minus 100 pounds at 0.84 make minus 119.05,
    // in all 2,923.97.
    function expectedNetWorth(day: string): { total: number; missing: string[] } {
      let total = 0;
      const missing = new Set<string>();
      for (const a of accounts) {
        const balance = a.opening_balance + txns.filter((x) => x.account_id === a.id && x.date <= day).reduce((s, x) => s + x.amount, 0);
        const r = perEuro(a.currency, day);
        // An account without a rate adds its currency to the missing ones and nothing to the
        // total. The set keeps a currency from being named twice when two accounts share it.
        if (r === null) missing.add(a.currency);
        else total += cents(balance / r);
      }
      return { total: cents(total), missing: [...missing].sort() };
    }

    // A day with published rates, a Saturday that has to reach back to Friday, and a day before
    // the first rate.
    for (const day of ['2027-01-06', '2027-01-09', '2027-01-03']) {
      const got = t.services.ledger.homeNetWorth(day);
      const want = expectedNetWorth(day);
      assert.equal(got.currency, 'EUR');
      // Less than half a cent apart: this forgives the inexactness of floating-point sums but not
      // a difference of one cent.
      assert.ok(Math.abs(got.total - want.total) < 0.005, `${day}: ${got.total} vs ${want.total}`);
      assert.deepEqual(got.missing, want.missing, day);
      assert.equal(got.incomplete, want.missing.length > 0, day);
    }
    // Before the first published day nothing foreign converts: only the euro account counts, and it says so.
    assert.deepEqual(t.services.ledger.homeNetWorth('2027-01-03').missing, ['GBP', 'USD']);
    assert.equal(t.services.ledger.homeNetWorth('2027-01-03').total, 1000);
    // The Saturday uses Friday's rates, the latest on or before it.
    const saturday = t.services.ledger.homeNetWorth('2027-01-09').accounts.find((a) => a.id === ids.broker);
    // 2,000 to begin with, plus the refund of 250, less the 20 spent that Saturday, gives 2,230
    // dollars, or 2,055.30 euros.
    assert.deepEqual([saturday?.balance, saturday?.home], [2230, cents(2230 / 1.085)]);

    const month = t.services.ledger.homeSpending('2027-01-01', '2027-01-31');
    const wantByCategory = new Map<number, number>();
    // The sign is turned so that spending counts as positive. Groceries come to 50 + 18.43 -
    // 232.56 = -164.13: the refund outweighs the purchases, and the total must be allowed to go
    // below zero.
    for (const x of txns) {
      const a = accounts.find((b) => b.id === x.account_id)!;
      // The earliest entry is dated the 5th, one day after the first published rates, so a rate is
      // found for each of them.
      const r = perEuro(a.currency, x.date)!;
      wantByCategory.set(x.category_id, cents((wantByCategory.get(x.category_id) ?? 0) + cents(-x.amount / r)));
    }
    assert.equal(month.incomplete, false);
    for (const c of month.categories) {
      // The tolerance is wider than a cent because the place of rounding matters: the restaurants
      // give 47.64 when each line is rounded and 47.65 when only the sum is. A category that was
      // not expected gives NaN, for which the comparison fails.
      assert.ok(Math.abs(c.total - (wantByCategory.get(c.category_id!) ?? NaN)) < 0.015, `${c.name}: ${c.total}`);
    }
    assert.deepEqual(month.categories.map((c) => c.name).sort(), ['Groceries', 'Restaurants']);
    // The reports read the same converted lines: the month's spending by category is in euros too.
    const report = t.services.reports.spendingByCategory({ from: '2027-01-01', to: '2027-01-31' });
    assert.equal(report.length, 2);
    for (const r of report) {
      assert.ok(Math.abs(r.value - (wantByCategory.get(r.category_id!) ?? NaN)) < 0.015, `${r.label}: ${r.value}`);
    }

    // Spending on a day no rate reaches is marked, never counted as nothing.
    t.store.run(`DELETE FROM fx_rates WHERE quote = 'GBP'`);
    // The same month is asked for again, now with the pound's rates deleted, so only the entries
    // on the card lose their conversion.
    const partial = t.services.ledger.homeSpending('2027-01-01', '2027-01-31');
    assert.equal(partial.incomplete, true);
    assert.deepEqual(partial.missing, ['GBP']);
    // Both restaurant entries are on the pound card, which is why this category in particular has
    // to carry the mark.
    assert.equal(partial.categories.find((c) => c.name === 'Restaurants')?.incomplete, true);
    const card = t.services.ledger.listAccounts().find((a) => a.id === ids.card);
    assert.equal(card?.home_balance, null, 'a balance no rate reaches is not shown as 0');
  });

  it('keeps both amounts of a transfer between currencies, each in its own account’s currency', async () => {
    const { ledger } = t.services;
    // The two amounts are typed by the user and imply a rate of 1.0855. No rates have been
    // downloaded yet, so the transfer must be saved without looking one up.
    const id = ledger.saveTransaction({ account_id: ids.giro, date: '2027-01-07', payee: 'To brokerage', amount: -1000,
      transfer_account_id: ids.broker, transfer_amount: 1085.5 });
    // Ordered by id, so the side that was entered comes first and the side made for the other
    // account second.
    const pair = () => t.store.all<{ account_id: number; amount: number }>('SELECT account_id, amount FROM transactions ORDER BY id');
    assert.deepEqual(pair(), [{ account_id: ids.giro, amount: -1000 }, { account_id: ids.broker, amount: 1085.5 }]);
    // An edit of this side's amount moves the other in proportion, keeping the rate the two imply.
    ledger.saveTransaction({ id, account_id: ids.giro, date: '2027-01-07', payee: 'To brokerage', amount: -500, transfer_account_id: ids.broker });
    // Half of the first amount, so half of the second: 1,085.50 becomes 542.75. The edit gives no
    // amount for the other side and there is still no stored rate to use.
    assert.deepEqual(pair().map((r) => r.amount), [-500, 542.75]);
    // A new one with no amount for the other side and no rate for the day is refused, naming both currencies.
    assert.throws(() => ledger.saveTransaction({ account_id: ids.giro, date: '2027-01-07', payee: 'Again', amount: -100, transfer_account_id: ids.card }),
      /from EUR to GBP .* type the amount in GBP/);
    // With the day's rate it converts at it.
    await t.services.quotes.updateRates();
    ledger.saveTransaction({ account_id: ids.giro, date: '2027-01-09', payee: 'Card payment', amount: -100, transfer_account_id: ids.card });
    // The rows after the first pair are exactly the new one, which also shows that the refused
    // transfer left nothing behind.
    assert.deepEqual(pair().slice(2).map((r) => r.amount), [-100, 85], 'Friday’s 0.85 on a Saturday');
    // In one currency nothing changes: the other side is the opposite.
    const other = ledger.saveAccount({ name: 'Sparkonto', type: 'savings', opening_balance: 0, opening_date: '2027-01-01' });
    // An amount for the other side is passed as well, and has no effect between two accounts in
    // euros: the result is 10, not 99.
    ledger.saveTransaction({ account_id: ids.giro, date: '2027-01-09', payee: 'Save', amount: -10, transfer_account_id: other, transfer_amount: 99 });
    assert.deepEqual(pair().slice(4).map((r) => r.amount), [-10, 10]);
    // A transfer is no spending in either currency.
    assert.equal(ledger.homeSpending('2027-01-01', '2027-01-31').total, 0);
  });
});

describe('one converter for one answer', () => {
  let t: TestFile;
  beforeEach(async () => {
    t = await newTestFile({ today: new Date(2027, 0, 11, 12) });
    t.services.settings.setFormats({ locale: 'de-DE', currency: 'EUR' });
    // Written directly, with no download. Only pairs with the euro exist, so going from pounds to
    // dollars takes both of them.
    t.services.quotes._writeRates([
      { base: 'EUR', quote: 'USD', date: '2027-01-08', rate: 1.08 }, { base: 'EUR', quote: 'GBP', date: '2027-01-08', rate: 0.85 },
    ], 'test');
    // A dollar account holding a share priced in pounds: its value reads rates, and so does its balance at home.
    const broker = t.services.ledger.saveAccount({ name: 'Dollar Brokerage', type: 'brokerage', currency: 'USD', opening_balance: 0, opening_date: '2027-01-01' });
    const share = t.services.invest.saveSecurity({ symbol: 'AAA', name: 'A Pound Share', currency: 'GBP' });
    // The cash must come in before the purchase: 1,000 dollars are paid in, then two shares are
    // bought at 100.
    t.services.invest.saveInvTxn({ account_id: broker, date: '2027-01-08', action: 'cashin', amount: 1000 });
    t.services.invest.saveInvTxn({ account_id: broker, date: '2027-01-08', action: 'buy', security_id: share, qty: 2, price: 100 });
    t.services.ledger.saveAccount({ name: 'Dollar Cash', type: 'checking', currency: 'USD', opening_balance: 50, opening_date: '2027-01-01' });
  });
  afterEach(() => t.cleanup());

  /** The pairs whose rates `fn` reads from the file, once for each time it reads them. */
  function pairsRead(fn: () => void): string[] {
    // The cast gives a view of the store whose `all` can be replaced for a while, with the
    // parameters in reach.
    const store = t.store as unknown as { all: (sql: string, params?: unknown[]) => unknown[] };
    // Bound to the store, because the replacement calls it as a plain function and it would lose
    // its `this`.
    const all = store.all.bind(store);
    const read: string[] = [];
    store.all = (sql, params) => {
      // Matches only this wording of the query. If the converter's SQL is rewritten, the pattern
      // must follow, or its reads are no longer counted.
      if (/FROM fx_rates WHERE base = \? AND quote = \?/.test(sql)) read.push((params ?? []).join('/'));
      return all(sql, params);
    };
    // The real method is put back even when `fn` throws, so later calls on this store are not
    // recorded.
    try {
      fn();
    } finally {
      store.all = all;
    }
    return read;
  }
  // Keeps the entries that have appeared earlier in the list, so EUR/USD, EUR/GBP, EUR/USD leaves
  // one EUR/USD and fails. The full list is the message.
  const once = (pairs: string[]) => assert.deepEqual(pairs.filter((p, i) => pairs.indexOf(p) !== i), [], pairs.join(' '));

  it('reads each pair once for the account list and the home screen, and afresh for the next answer', () => {
    const { ledger, reports, quotes } = t.services;
    const listed = pairsRead(() => ledger.listAccounts());
    // Makes sure that reads were recorded at all; an empty list would pass the check for repeats
    // without proving anything.
    assert.ok(listed.includes('EUR/USD'), listed.join(' '));
    once(listed);
    once(pairsRead(() => reports.dashboard()));
    const broker = ledger.listAccounts().find((a) => a.type === 'brokerage')!.id;
    // A single account goes through the same check: the brokerage needs rates for its pound share
    // and again for its balance in euros.
    once(pairsRead(() => ledger.getAccount(broker)));
    // A rate stored between two answers is seen by the second.
    const cash = () => ledger.listAccounts().find((a) => a.name === 'Dollar Cash')!.home_balance;
    // Taken before the new rate is stored: 50 dollars at 1.08 are 46.30 euros. The name hides the
    // imported `before` hook inside this test.
    const before = cash();
    quotes._writeRates([{ base: 'EUR', quote: 'USD', date: '2027-01-11', rate: 1.25 }], 'test');
    // At 1.25 the same 50 dollars are 40 euros. A converter kept from the earlier answer would
    // still give 46.30.
    assert.deepEqual([before, cash()], [Math.round((50 / 1.08) * 100) / 100, 40]);
  });
});
