/*
 * Checks the quote readers on hand-built answers, then the whole quotes service on a test data
 * file whose quote hosts are all routed to one local HTTP server. That server answers each request
 * by its path and symbol, unless a test has put an answer for the symbol into the shared `answers`
 * map. The service side starts every test with a new data file, a clock fixed in June 2024, no
 * special answers and an empty request log. A test then usually chooses a source, runs `update`
 * and compares the run result, the stored prices and the requests that were logged.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newTestFile, type TestFile } from '../../../testing/data-file';
import { setClock } from '../../util';
import { restoreClock } from '../../../testing/clock';
import { routedFetch, startFakeServer, type FakeAnswer, type FakeRequest, type FakeServer } from '../../../testing/fake-http';
import { QUOTE_HOSTS, askedSymbol } from './index';
import { readSeries, round4 } from './sources';

// Local noon of a date, as seconds: the readers date instants in local time.
const at = (date: string, hour = 12) => Math.floor(new Date(`${date}T${String(hour).padStart(2, '0')}:00:00`).getTime() / 1000);

/** Answers in each service's documented shape, keyed by symbol; `answers` overrides one symbol. */
function quoteService(answers: Map<string, FakeAnswer>, keys: Record<string, string>) {
  return (req: FakeRequest): FakeAnswer => {
    // A request with other headers gets a plain 400, so a change to what `getJson` sends shows up
    // as an `HTTP 400` error line in the tests that expect prices.
    if (req.headers['user-agent'] !== 'Mozilla/5.0 Quillmont/1.0' || req.headers.accept !== 'application/json') {
      return { status: 400, text: 'bad headers' };
    }
    // Yahoo carries the symbol in the path and the others in the query; reading both here lets one
    // `answers` map serve all four sources.
    const yahoo = /^\/v8\/finance\/chart\/(.+)$/.exec(req.path);
    const symbol = yahoo ? decodeURIComponent(yahoo[1]) : req.query.get('symbol') ?? '';
    const special = answers.get(symbol);
    // Comes before any key check, so a special answer is given whatever key the request carries.
    if (special) return special;
    if (yahoo) {
      const history = req.query.get('range') === '1y';
      const stamps = history ? [at('2024-05-01', 9), at('2024-05-02', 9), at('2024-05-03', 9)] : [at('2024-06-13', 9), at('2024-06-14', 9)];
      // The null stands for a day without a close, which the reader has to drop. The market price
      // of 13.5 is stamped later on the 14th than the last bar, so a recent answer reads as
      // 12.34567 on the 13th, 13 on the 14th and 13.5 on the 14th again.
      const closes = history ? [10, null, 11.123456] : [12.34567, 13];
      return { json: { chart: { result: [{ meta: { symbol, regularMarketPrice: 13.5, regularMarketTime: at('2024-06-14', 16) }, timestamp: stamps, indicators: { quote: [{ close: closes }] } }], error: null } } };
    }
    if (req.path === '/query') {
      // A wrong key is refused here in the body alone, with no failing status set, so the refusal
      // has to be found by `readSeries` and not by the status check in `getJson`.
      if (req.query.get('apikey') !== keys.alphavantage) return { json: { 'Error Message': 'the parameter apikey is invalid or missing.' } };
      // The days are deliberately out of order: the service keeps the last two points of a series,
      // which are the latest two only if the reader has sorted them.
      return { json: { 'Meta Data': { '2. Symbol': symbol }, 'Time Series (Daily)': {
        '2024-06-14': { '4. close': '172.9500' }, '2024-06-12': { '4. close': '170.0400' }, '2024-06-13': { '4. close': '172.6300' },
      } } };
    }
    if (req.path === '/api/v1/quote') {
      if (req.query.get('token') !== keys.finnhub) return { status: 401, json: { error: 'Invalid API key' } };
      // A single quote rather than a series: `c` is dated by `t`, and `pc` becomes the point of
      // the day before, giving 185.59 on the 13th and 185.92 on the 14th.
      return { json: { c: 185.92, d: 0.33, dp: 0.1778, h: 186.4, l: 183.92, o: 184.22, pc: 185.59, t: at('2024-06-14', 16) } };
    }
    if (req.path === '/time_series') {
      if (req.query.get('apikey') !== keys.twelvedata) return { status: 401, json: { code: 401, message: '**apikey** parameter is incorrect', status: 'error' } };
      // Newest first and with closes as text, so the reader must both turn the order round and
      // convert the numbers.
      return { json: { meta: { symbol }, values: [
        { datetime: '2024-06-14', close: '185.59000' }, { datetime: '2024-06-13', close: '186.19000' },
      ], status: 'ok' } };
    }
    return { status: 404, text: 'not found' };
  };
}

describe('reading quote answers', () => {
  it('reads each source\'s documented answer and its refusals', () => {
    assert.deepEqual(readSeries('alphavantage', { 'Time Series (Daily)': { '2024-06-28': { '4. close': '172.95' }, '2024-06-27': { '4. close': '172.63' } } }),
      [{ date: '2024-06-27', close: 172.63 }, { date: '2024-06-28', close: 172.95 }]);
    // Each row is a source, an answer without usable prices and the exact message expected. Where
    // the service gives a reason it is passed on word for word; an empty object, or Finnhub's
    // answer of zeros, becomes `No data`.
    const refusals: Array<[Parameters<typeof readSeries>[0], unknown, string]> = [
      ['yahoo', { chart: { result: null, error: { code: 'Not Found', description: 'No data found, symbol may be delisted' } } }, 'No data found, symbol may be delisted'],
      ['yahoo', {}, 'No data'],
      ['alphavantage', { Note: 'Thank you for using Alpha Vantage! Our standard API call frequency is 5 calls per minute.' }, 'Thank you for using Alpha Vantage! Our standard API call frequency is 5 calls per minute.'],
      ['alphavantage', { Information: 'rate limit is 25 requests per day' }, 'rate limit is 25 requests per day'],
      ['alphavantage', { 'Error Message': 'Invalid API call.' }, 'Invalid API call.'],
      ['finnhub', { c: 0, d: null, dp: null, h: 0, l: 0, o: 0, pc: 0, t: 0 }, 'No data'],
      ['twelvedata', { code: 400, message: '**symbol** not found: FOOBAR.', status: 'error' }, '**symbol** not found: FOOBAR.'],
      ['twelvedata', {}, 'No data'],
    ];
    for (const [source, answer, message] of refusals) assert.throws(() => readSeries(source, answer), { message }, `${source} ${message}`);
  });

  it('reads a Yahoo chart with no bars as an empty series, and keeps Finnhub\'s current price alone when the previous close is zero', () => {
    // An empty series is not an error for the reader; it is `update` that turns it into `No prices
    // returned`.
    assert.deepEqual(readSeries('yahoo', { chart: { result: [{ meta: {}, indicators: { quote: [{}] } }], error: null } }), []);
    const t = at('2024-06-14', 16);
    assert.deepEqual(readSeries('finnhub', { c: 5, pc: 0, t }), [{ date: '2024-06-14', close: 5 }]);
    assert.deepEqual(readSeries('finnhub', { c: 5, pc: 4, t }), [{ date: '2024-06-13', close: 4 }, { date: '2024-06-14', close: 5 }]);
  });

  it('asks crypto in dollars and rounds prices to four places, halves up', () => {
    // Only crypto without a hyphen gets `-USD`: `ETH-EUR` already names its pair, and a stock that
    // happens to be called `BTC` is left as it is.
    assert.deepEqual([askedSymbol('BTC', 'crypto'), askedSymbol('ETH-EUR', 'crypto'), askedSymbol('BTC', 'stock')], ['BTC-USD', 'ETH-EUR', 'BTC']);
    // 1.00005 lies halfway between 1.0000 and 1.0001 in decimal, so it shows that halves go up.
    assert.deepEqual([round4(1.00005), round4(12.34567), round4(2.5)], [1.0001, 12.3457, 2.5]);
  });
});

describe('quotes service against fake quote servers', () => {
  let server: FakeServer;
  const answers = new Map<string, FakeAnswer>();
  // The slash, plus and space have to be percent-encoded in a URL. A bare plus would be decoded as
  // a space, and the fake server would then refuse the key.
  const keys = { alphavantage: 'AV-KEY/+1', finnhub: 'FH KEY', twelvedata: 'TD-KEY' };
  let t: TestFile;
  let ids: Record<string, number>;

  // One server serves all the tests below. It holds the `answers` map itself, not a copy, so what
  // a test sets there takes effect on the next request.
  before(async () => {
    server = await startFakeServer(quoteService(answers, keys));
  });
  after(async () => { await server.close(); });
  beforeEach(async () => {
    // Months count from zero, so this is noon on 15 June 2024, the day after the last price the
    // fake server gives.
    setClock(() => new Date(2024, 5, 15, 12));
    answers.clear();
    // Empties the log in place, so the server goes on writing to the same array.
    server.requests.length = 0;
    t = await newTestFile({ fetchImpl: routedFetch(Object.fromEntries(Object.values(QUOTE_HOSTS).map((h) => [h, server.url]))) });
    const inv = t.services.invest;
    const acct = t.store.run(`INSERT INTO accounts (name, type, opening_date) VALUES ('Brokerage', 'brokerage', '2020-01-01')`).id;
    // One security for each case of `toPrice`: held, watched, neither, crypto, cash and without a
    // symbol. Cash and the one without a symbol are also bought below, so that holding them is not
    // enough to get them priced.
    ids = {
      HELD: inv.saveSecurity({ symbol: 'HELD', name: 'Held Inc.' }),
      WATCH: inv.saveSecurity({ symbol: 'WATCH', name: 'Watched Inc.', watch: true }),
      IDLE: inv.saveSecurity({ symbol: 'IDLE', name: 'Idle Inc.' }),
      BTC: inv.saveSecurity({ symbol: 'BTC', name: 'Bitcoin', type: 'crypto', watch: true }),
      CASH: inv.saveSecurity({ symbol: 'SPAXX', name: 'Money market', type: 'cash' }),
      NOSYM: inv.saveSecurity({ name: 'Private fund' }),
    };
    // A quantity of 10 makes these count as held. The purchase day lies well before the quoted
    // days, so a price check can leave it out by its date.
    for (const id of [ids.HELD, ids.CASH, ids.NOSYM]) {
      inv.saveInvTxn({ account_id: acct, date: '2024-01-02', action: 'buy', security_id: id, qty: 10, price: 1, amount: 10 });
    }
  });
  afterEach(() => { t.cleanup(); restoreClock(); });

  const prices = (id: number) => t.store.all<{ date: string; close: number }>(`SELECT date, close FROM prices WHERE security_id = ? ORDER BY date`, [id]);
  // The symbols in the order they were asked for. `/v8/finance/chart/` is 18 characters long, and
  // what follows it is the encoded symbol.
  const asked = () => server.requests.map((r) => r.path.startsWith('/v8') ? decodeURIComponent(r.path.slice(18)) : r.query.get('symbol'));

  it('prices held and watched securities from Yahoo, asking crypto in dollars, the market price winning its day', async () => {
    const r = await t.services.quotes.update();
    assert.deepEqual(r, { source: 'yahoo', sourceName: 'Yahoo Finance', updated: 3, errors: [] });
    // `IDLE` is missing because it is neither held nor watched. The order is that of
    // `listSecurities`, not the order in which the securities were saved.
    assert.deepEqual(asked(), ['BTC-USD', 'HELD', 'WATCH']);
    assert.deepEqual(server.requests[0].query.toString(), 'range=5d&interval=1d');
    // The last two points: the close of the 14th and then the market price of the 14th, which replaces it.
    assert.deepEqual(prices(ids.HELD).filter((p) => p.date !== '2024-01-02'), [{ date: '2024-06-14', close: 13.5 }]);
    assert.equal(t.services.invest.listSecurities().find((s) => s.id === ids.WATCH)?.last_price, 13.5);
    assert.ok(t.store.getSetting('last_quote_update'));
  });

  it('stores the whole year with history, dropping empty closes and rounding to four places', async () => {
    // Naming ids replaces the held-or-watched rule, so `IDLE` is priced, but cash and securities
    // without a symbol are still left out. `updated` counts securities, hence 1 although three
    // prices are stored.
    const r = await t.services.quotes.update({ history: true, securityIds: [ids.IDLE, ids.CASH, ids.NOSYM] });
    assert.deepEqual([r.updated, asked()], [1, ['IDLE']]);
    assert.equal(server.requests[0].query.get('range'), '1y');
    // The null close of 2 May leaves no row, 11.123456 is stored as 11.1235, and the market price
    // adds a point for 14 June.
    assert.deepEqual(prices(ids.IDLE), [
      { date: '2024-05-01', close: 10 }, { date: '2024-05-03', close: 11.1235 }, { date: '2024-06-14', close: 13.5 },
    ]);
  });

  it('uses the keyed sources with the saved key, percent-encoded, and their readings', async () => {
    const q = t.services.quotes;
    const cases: Array<[string, Array<{ date: string; close: number }>]> = [
      ['alphavantage', [{ date: '2024-06-13', close: 172.63 }, { date: '2024-06-14', close: 172.95 }]],
      ['finnhub', [{ date: '2024-06-13', close: 185.59 }, { date: '2024-06-14', close: 185.92 }]],
      ['twelvedata', [{ date: '2024-06-13', close: 186.19 }, { date: '2024-06-14', close: 185.59 }]],
    ];
    const names: Record<string, string> = { alphavantage: 'Alpha Vantage', finnhub: 'Finnhub', twelvedata: 'Twelve Data' };
    for (const [source, want] of cases) {
      server.requests.length = 0;
      // The spaces around the key must be trimmed before it is saved, or the fake server would not
      // recognise it.
      assert.equal(q.setSource(source, `  ${keys[source as keyof typeof keys]}  `), true);
      const r = await q.update({ securityIds: [ids.IDLE] });
      assert.deepEqual(r, { source, sourceName: names[source], updated: 1, errors: [] }, source);
      assert.deepEqual(prices(ids.IDLE), want, source);
      // All three sources price the same days, so the rows and the last price are cleared to keep
      // one source's result from passing for the next one's.
      t.store.run(`DELETE FROM prices WHERE security_id = ?`, [ids.IDLE]);
      t.store.run(`UPDATE securities SET last_price = NULL, last_price_date = NULL WHERE id = ?`, [ids.IDLE]);
    }
    // The log is emptied on each round, so its first request belongs to the last source, Twelve
    // Data.
    assert.equal(server.requests[0].query.get('outputsize'), '5');
    assert.equal(t.secrets.get('quotes.finnhub'), 'FH KEY');
    assert.equal(t.store.val(`SELECT COUNT(*) FROM settings WHERE value LIKE '%KEY%'`), 0);
    // Choosing another source keeps the keys saved for the earlier ones.
    assert.deepEqual(q.sources().map((s) => [s.id, s.hasKey]), [['yahoo', false], ['alphavantage', true], ['finnhub', true], ['twelvedata', true]]);
    assert.equal(q.clearKey('finnhub'), true);
    assert.equal(t.secrets.has('quotes.finnhub'), false);
  });

  it('says once that a keyed source has no key, asks nothing, and still records the run', async () => {
    const q = t.services.quotes;
    const cases: Array<[string, string]> = [['twelvedata', 'Twelve Data'], ['alphavantage', 'Alpha Vantage'], ['finnhub', 'Finnhub']];
    for (const [source, name] of cases) {
      // An empty key chooses the source without saving anything in the vault.
      q.setSource(source, '');
      const r = await q.update();
      assert.deepEqual(r, { source, sourceName: name, updated: 0, errors: [`No API key saved for ${name}. Save one under Settings → Price quotes.`] }, source);
    }
    // The missing key is noticed before the loop over the securities, so three of them give one
    // line and no request.
    assert.equal(server.requests.length, 0);
    assert.ok(t.store.getSetting('last_quote_update'));
  });

  it('lists each security\'s failure and goes on with the next', async () => {
    // Three different failures: a refusal with a reason in its body, a good answer without prices,
    // and an HTML page from which only the status can be reported.
    answers.set('BTC-USD', { status: 404, json: { chart: { result: null, error: { code: 'Not Found', description: 'No data found, symbol may be delisted' } } } });
    answers.set('HELD', { json: { chart: { result: [{ meta: {}, indicators: { quote: [{}] } }], error: null } } });
    answers.set('WATCH', { status: 503, text: '<html>Service Unavailable</html>' });
    const r = await t.services.quotes.update();
    assert.deepEqual(r, { source: 'yahoo', sourceName: 'Yahoo Finance', updated: 0,
      errors: ['BTC: No data found, symbol may be delisted', 'HELD: No prices returned', 'WATCH: HTTP 503'] });

    // Refusals with a failing status give each keyed service's own reason.
    const refusals: Array<[string, FakeAnswer, string]> = [
      ['twelvedata', { status: 404, json: { code: 404, message: '**symbol** not found: IDLE.', status: 'error' } }, '**symbol** not found: IDLE.'],
      ['finnhub', { status: 403, json: { error: "You don't have access to this resource." } }, "You don't have access to this resource."],
      ['alphavantage', { status: 400, json: { 'Error Message': 'Invalid API call.' } }, 'Invalid API call.'],
      ['finnhub', { status: 500, json: {} }, 'HTTP 500'],
    ];
    for (const [source, answer, reason] of refusals) {
      t.services.quotes.setSource(source, keys[source as keyof typeof keys]);
      answers.set('IDLE', answer);
      const refused = await t.services.quotes.update({ securityIds: [ids.IDLE] });
      assert.deepEqual(refused.errors, [`IDLE: ${reason}`], source);
    }

    t.services.quotes.setSource('alphavantage', keys.alphavantage);
    // The limit arrives without a failing status, so it passes the status check in `getJson` and
    // is raised by `readSeries`.
    answers.set('IDLE', { json: { Information: 'Our standard API rate limit is 25 requests per day.' } });
    const limited = await t.services.quotes.update({ securityIds: [ids.IDLE] });
    assert.deepEqual(limited.errors, ['IDLE: Our standard API rate limit is 25 requests per day.']);

    t.services.quotes.setSource('finnhub', keys.finnhub);
    answers.set('IDLE', { text: 'not json' });
    const broken = await t.services.quotes.update({ securityIds: [ids.IDLE] });
    assert.deepEqual(broken.errors, ['IDLE: The quote service sent an answer that could not be read.']);
  });

  it('never repeats a key that a service echoes back', async () => {
    t.services.quotes.setSource('twelvedata', keys.twelvedata);
    answers.set('IDLE', { json: { code: 400, message: `bad request for apikey=${keys.twelvedata}`, status: 'error' } });
    const r = await t.services.quotes.update({ securityIds: [ids.IDLE] });
    assert.equal(r.errors.length, 1);
    assert.ok(!r.errors[0].includes(keys.twelvedata), r.errors[0]);
  });

  it('never repeats a key holding + / = that a service echoes back encoded', async () => {
    const key = 'Ab+c/D=e';
    // Lowers only the hex digits of the escapes, `%2B` to `%2b`, and leaves the key's own letters
    // alone, since a service may echo either form.
    const lowerHex = (k: string) => k.replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase());
    const echoes: Array<[string, (k: string) => FakeAnswer]> = [
      ['twelvedata', (k) => ({ json: { code: 401, message: `apikey=${k} is incorrect`, status: 'error' } })],
      ['alphavantage', (k) => ({ json: { 'Error Message': `Invalid API call: /query?apikey=${k}` } })],
      ['twelvedata', (k) => ({ json: { code: 400, message: `bad request for apikey=${lowerHex(k)}`, status: 'error' } })],
    ];
    for (const [source, echo] of echoes) {
      t.services.quotes.setSource(source, key);
      answers.set('IDLE', echo(encodeURIComponent(key)));
      const r = await t.services.quotes.update({ securityIds: [ids.IDLE] });
      assert.equal(r.errors.length, 1);
      assert.match(r.errors[0], /•••/);
      // Besides the whole key in its three forms, this looks for its beginning up to the slash, so
      // blanking only a part of the key also fails.
      for (const form of [key, encodeURIComponent(key), lowerHex(encodeURIComponent(key)), 'Ab%2Bc', 'Ab%2bc']) {
        assert.ok(!r.errors[0].includes(form), `${source}: ${r.errors[0]}`);
      }
    }
    // The request itself carried the key encoded, so the service saw it.
    assert.ok(server.requests.some((q) => q.query.get('apikey') === key));
  });

  it('refuses unknown sources', () => {
    // `find` throws before the setting is written, so the earlier choice, here the default, stays
    // in force.
    assert.throws(() => t.services.quotes.setSource('bloomberg', 'x'), { message: 'Unknown source' });
    assert.equal(t.services.quotes.getSource(), 'yahoo');
  });
});
