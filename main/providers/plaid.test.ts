/*
 * Checks the Plaid client in two ways. The mapping functions are called directly on hand-made
 * records and compared with literal results. The provider then talks HTTP to a fake Plaid on this
 * machine, and the tests look both at what it returns and at the request bodies the fake recorded.
 * The fake is started once and shared, so its request log and injected answers are cleared before
 * each test, which also gets a newly exchanged token and the fake's own record behind it. A last
 * test runs the time-out wrapper against a server that does not answer.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { HOSTS, PlaidError, PlaidProvider, isNotSupported, mapSecType, mapTxn, mapType, MSG_NO_KEYS, MSG_SYNC_CHANGING } from './plaid';
import { ERRORS, account, checkBody, holding, invTransaction, plaidErrorBody, security, startFakePlaid, transaction, type FakeItem, type FakePlaid } from '../../testing/fake-plaid';
import { startFakeServer } from '../../testing/fake-http';

describe('mapping Plaid records', () => {
  it('maps account types, first match winning', () => {
    // Each row is type, subtype, wanted result. Some subtypes fit two rules, so the order of tests
    // in mapType matters: "roth 401k" holds both "401" and "roth" and must come out as 401k, while
    // plain "roth" becomes ira. "403B" shows that case is ignored, and a null subtype falls to the
    // default of its type.
    const cases: Array<[string, string | null, string]> = [
      ['depository', 'checking', 'checking'], ['depository', 'savings', 'savings'], ['depository', 'money market', 'savings'],
      ['depository', 'cd', 'savings'], ['depository', 'hsa', 'hsa'], ['depository', null, 'checking'],
      ['credit', 'credit card', 'credit'], ['loan', 'mortgage', 'mortgage'], ['loan', 'line of credit', 'loc'],
      ['loan', 'student', 'loan'], ['investment', 'roth 401k', '401k'], ['investment', '403B', '401k'],
      ['investment', 'roth', 'ira'], ['investment', 'sep ira', 'ira'], ['investment', 'hsa', 'hsa'],
      ['investment', '529', '529'], ['investment', 'crypto exchange', 'crypto'], ['investment', null, 'brokerage'],
      ['brokerage', 'brokerage', 'brokerage'], ['other', 'other', 'asset'],
    ];
    for (const [type, subtype, want] of cases) assert.equal(mapType(type, subtype), want, `${type}/${subtype}`);
  });

  it('maps security types', () => {
    // The lookup needs the exact Plaid name. A type missing from the table, such as "loan", and a
    // null both give "other".
    const cases: Array<[string | null, string]> = [
      ['equity', 'stock'], ['etf', 'etf'], ['mutual fund', 'mutual'], ['fixed income', 'bond'], ['derivative', 'option'],
      ['cryptocurrency', 'crypto'], ['cash', 'cash'], ['loan', 'other'], [null, 'other'],
    ];
    for (const [type, want] of cases) assert.equal(mapSecType(type), want, String(type));
  });

  it('turns the sign and picks payee and memo from merchant and name', () => {
    // The columns are amount, merchant, name, then the wanted amount, payee and memo. Plaid counts
    // money out as positive, so 12.34 becomes -12.34. The name goes to the memo only when a
    // different merchant took the payee: in the second row both are "Walmart", and in the third
    // the name itself is the payee, so the memo stays empty.
    const cases: Array<[number, string | null, string, number, string, string]> = [
      [12.34, 'Walmart', 'PURCHASE WM SUPERCENTER', -12.34, 'Walmart', 'PURCHASE WM SUPERCENTER'],
      [-5, 'Walmart', 'Walmart', 5, 'Walmart', ''],
      [7, null, 'ATM FEE', -7, 'ATM FEE', ''],
    ];
    for (const [amount, merchant, name, wantAmount, payee, memo] of cases) {
      const item = mapTxn(transaction({ id: 't1', account: 'a1', date: '2024-03-01', amount, name, merchant }));
      assert.deepEqual([item.amount, item.payee, item.memo], [wantAmount, payee, memo]);
    }
    const full = mapTxn(transaction({ id: 't2', account: 'a1', date: '2024-03-02', amount: 1, name: 'X', pending: true, pendingId: 'p1', check: '1001', category: 'FOOD_AND_DRINK' }));
    // The strict comparison covers the whole record, so a field added to or dropped from mapTxn
    // fails here. USD comes from the fixture's default, as no currency was passed.
    assert.deepEqual(full, { id: 't2', account: 'a1', date: '2024-03-02', amount: -1, payee: 'X', memo: '', pending: true, pendingId: 'p1', check_no: '1001', category: 'FOOD_AND_DRINK', currency: 'USD' });
  });

  it('names the currency of the amount: the ISO code, else the unofficial one, else none', () => {
    const base = { id: 't3', account: 'a1', date: '2024-03-02', amount: 12, name: 'Shop' };
    // The code is upper-cased, so "gbp" and "GBP" cannot pass for two currencies.
    assert.equal(mapTxn(transaction({ ...base, currency: 'gbp' })).currency, 'GBP');
    assert.equal(mapTxn(transaction({ ...base, unofficial: 'BTC' })).currency, 'BTC');
    // The null has to be passed explicitly, since leaving the currency out makes the fixture fill
    // in USD.
    assert.equal(mapTxn(transaction({ ...base, currency: null })).currency, null);
  });

  it('sorts failures into needs-sign-in and not-supported', () => {
    // The columns are the error body, whether a new sign-in is needed, and whether the product is
    // merely lacking. The SOMETHING row is in neither list of codes and is caught by its
    // INVALID_INPUT type together with the word "Product" in its message, whatever the case. The
    // last row is neither, so callers such as holdings must pass it on instead of answering an
    // empty list.
    const cases: Array<[Record<string, unknown>, boolean, boolean]> = [
      [ERRORS.ITEM_LOGIN_REQUIRED, true, false],
      [ERRORS.INVALID_ACCESS_TOKEN, true, false],
      [ERRORS.PRODUCTS_NOT_SUPPORTED, false, true],
      [ERRORS.PRODUCT_NOT_ENABLED, false, true],
      [ERRORS.NO_INVESTMENT_ACCOUNTS, false, true],
      [plaidErrorBody('SOMETHING', 'INVALID_INPUT', 'this Product is not available'), false, true],
      [plaidErrorBody('INTERNAL_SERVER_ERROR', 'API_ERROR', 'oops'), false, false],
    ];
    for (const [body, reauth, notSupported] of cases) {
      const e = new PlaidError(body, 400);
      assert.equal(e.needsReauth, reauth, String(body.error_code));
      assert.equal(isNotSupported(e), notSupported, String(body.error_code));
      assert.equal(e.code, body.error_code);
    }
  });

  it('the fake refuses unknown, missing and mistyped fields the way Plaid does', () => {
    // checkBody returns an error record for a body it refuses and null for one it accepts. The
    // cases cover a text "500" where a number belongs and an unknown key nested inside options.
    assert.equal(checkBody('/item/get', { access_token: 'a', extra: 1 })?.error_code, 'UNKNOWN_FIELDS');
    assert.equal(checkBody('/investments/transactions/get', { access_token: 'a', start_date: '2024-01-01' })?.error_code, 'MISSING_FIELDS');
    assert.equal(checkBody('/transactions/sync', { access_token: 'a', count: '500' })?.error_code, 'INVALID_FIELD');
    assert.equal(checkBody('/investments/transactions/get', { access_token: 'a', start_date: '2024-01-01', end_date: '2024-02-01', options: { page: 1 } })?.error_code, 'UNKNOWN_FIELDS');
    assert.equal(checkBody('/item/get', { access_token: 'a' }), null);
  });
});

describe('PlaidProvider against a fake Plaid', () => {
  let fake: FakePlaid;
  let plaid: PlaidProvider;
  let item: FakeItem;
  let token: string;

  before(async () => { fake = await startFakePlaid(); });
  after(async () => { await fake.close(); });
  beforeEach(async () => {
    // Log and injected answers are emptied before the exchange below, so leftovers from an earlier
    // test cannot upset it. The two set-up requests themselves stay in the log at the start of
    // each test.
    fake.requests.length = 0;
    fake.inject = {};
    fake.nextItem = {};
    // The trailing slash is deliberate: the constructor strips it, otherwise paths would begin
    // with two slashes. With env left out the provider is in the sandbox, which sandboxPublicToken
    // requires.
    plaid = new PlaidProvider({ clientId: fake.clientId, secret: fake.secret, baseUrl: fake.url + '/' });
    const exchanged = await plaid.exchange(await plaid.sandboxPublicToken());
    token = exchanged.accessToken;
    // This is the fake's live record, so a test changes what the server will answer by assigning
    // to its fields.
    item = fake.items.find((i) => i.accessToken === token)!;
  });

  it('refuses to start without both keys, and picks the documented hosts', () => {
    assert.throws(() => new PlaidProvider({ clientId: 'x', secret: '' }), { message: MSG_NO_KEYS });
    assert.equal(new PlaidProvider({ clientId: 'x', secret: 'y' }).baseUrl, HOSTS.sandbox);
    assert.equal(new PlaidProvider({ clientId: 'x', secret: 'y', env: 'production' }).baseUrl, HOSTS.production);
    // Only the exact word "production" selects the production host; another value gets the sandbox
    // one.
    assert.equal(new PlaidProvider({ clientId: 'x', secret: 'y', env: 'development' }).baseUrl, HOSTS.sandbox);
  });

  it('sends the version header and the keys in every body', async () => {
    await plaid.institutionName(token);
    // The log holds the two set-up requests as well as the lookups just made, so token creation
    // and exchange are checked too.
    for (const r of fake.requests) {
      assert.equal(r.headers['plaid-version'], '2020-09-14');
      const body = JSON.parse(r.body);
      assert.equal(body.client_id, fake.clientId);
      assert.equal(body.secret, fake.secret);
    }
  });

  it('creates link tokens for a new item and for update mode', async () => {
    assert.match(await plaid.createLinkToken({ userId: 'qm-file' }), /^link-sandbox-/);
    assert.match(await plaid.createLinkToken({ userId: 'qm-file', accessToken: token }), /^link-sandbox-/);
    const [fresh, update] = fake.bodies('/link/token/create');
    assert.deepEqual(fresh.products, ['transactions']);
    assert.deepEqual(fresh.optional_products, ['investments', 'liabilities']);
    assert.deepEqual(fresh.transactions, { days_requested: 730 });
    assert.deepEqual(fresh.user, { client_user_id: 'qm-file' });
    assert.equal(update.access_token, token);
    // In update mode the access token already names the item, so the fields that describe a new
    // one must be absent from the body.
    assert.equal('products' in update || 'optional_products' in update || 'transactions' in update, false);
  });

  it('passes Plaid\'s message and code through, also for a 200 answer with an error code', async () => {
    // The HTTP status alone does not decide: an error_code in a 200 answer must reject as well.
    // The display message is preferred to the internal one.
    fake.inject['/item/get'] = [{ status: 200, json: plaidErrorBody('INTERNAL_SERVER_ERROR', 'API_ERROR', 'internal', 'Try again later.') }];
    await assert.rejects(plaid.institutionName(token), { name: 'PlaidError', message: 'Try again later.', code: 'INTERNAL_SERVER_ERROR', status: 200 });
    // HTML cannot be parsed as JSON, so the answer reads as an empty record and the message is
    // built from the status, with no code.
    fake.inject['/item/get'] = [{ status: 500, text: '<html>Bad gateway</html>' }];
    await assert.rejects(plaid.institutionName(token), (e: unknown) => e instanceof PlaidError && e.message === 'Plaid request failed (500)' && e.code === undefined);
    fake.inject['/item/get'] = [{ status: 400, json: ERRORS.ITEM_LOGIN_REQUIRED }];
    await assert.rejects(plaid.institutionName(token), { code: 'ITEM_LOGIN_REQUIRED', needsReauth: true, requestId: 'HNTDNrA8F1shFEW' });
  });

  it('names the institution, or "Bank" when it cannot be found', async () => {
    assert.equal(await plaid.institutionName(token), 'First Platypus Bank');
    // Here the item is read and only the second lookup fails, which is swallowed. A failure of
    // /item/get itself still rejects, as the test above relies on.
    fake.inject['/institutions/get_by_id'] = [{ status: 500, json: plaidErrorBody('INTERNAL_SERVER_ERROR', 'API_ERROR', 'x') }];
    assert.equal(await plaid.institutionName(token), 'Bank');
    item.institutionId = null;
    assert.equal(await plaid.institutionName(token), 'Bank');
  });

  it('maps accounts, accepting nulls, and falls back to cached balances unless a sign-in is needed', async () => {
    item.accounts = [
      account({ id: 'chk', name: 'Plaid Checking', official_name: 'Gold Checking', type: 'depository', subtype: 'checking', current: 110, available: 100, mask: '0000' }),
      account({ id: 'cc', name: 'Plaid Card', type: 'credit', subtype: null, current: 410, limit: 2000 }),
    ];
    const accounts = await plaid.accounts(token);
    // The official name wins over the plain one; the card below has none and keeps its plain name.
    // Its null subtype leaves "credit/" as the raw type.
    assert.deepEqual(accounts[0], { id: 'chk', name: 'Gold Checking', mask: '0000', type: 'checking', balance: 110, available: 100, limit: null, currency: 'USD', rawType: 'depository/checking' });
    assert.deepEqual([accounts[1].name, accounts[1].mask, accounts[1].type, accounts[1].limit, accounts[1].rawType], ['Plaid Card', null, 'credit', 2000, 'credit/']);

    fake.inject['/accounts/balance/get'] = [{ status: 400, json: ERRORS.PRODUCTS_NOT_SUPPORTED }];
    assert.equal((await plaid.accounts(token)).length, 2);
    assert.equal(fake.bodies('/accounts/get').length, 1);

    fake.inject['/accounts/balance/get'] = [{ status: 400, json: ERRORS.ITEM_LOGIN_REQUIRED }];
    await assert.rejects(plaid.accounts(token), { code: 'ITEM_LOGIN_REQUIRED' });
    // The count is still 1 from the fallback above, which proves that a needed sign-in is reported
    // at once and not hidden behind cached balances.
    assert.equal(fake.bodies('/accounts/get').length, 1);
  });

  it('syncs in pages of 500 from the cursor and hands back the new cursor', async () => {
    for (let i = 0; i < 501; i++) fake.change(item, 'added', transaction({ id: `t${i}`, account: 'chk', date: '2024-01-02', amount: 1, name: 'X' }));
    fake.change(item, 'modified', transaction({ id: 't0', account: 'chk', date: '2024-01-03', amount: 2, name: 'X' }));
    fake.change(item, 'removed', transaction({ id: 't1', account: 'chk', date: '2024-01-02', amount: 1, name: 'X' }));
    const first = await plaid.syncTransactions(token, null);
    // 501 added, 1 modified and 1 removed make 503 changes, read as pages of 500 and 3. The fake's
    // cursor is the number of changes already handed out, hence "503".
    assert.deepEqual([first.added.length, first.modified.length, first.removed, first.cursor], [501, 1, ['t1'], '503']);
    const bodies = fake.bodies('/transactions/sync');
    // The first body carries no cursor at all, which asks for the history from the start.
    assert.deepEqual(bodies.map((b) => [b.count, b.cursor]), [[500, undefined], [500, '500']]);
    const again = await plaid.syncTransactions(token, first.cursor);
    assert.deepEqual([again.added.length, again.cursor], [0, '503']);
  });

  it('starts the sync again after a change during paging, and gives up after three attempts', async () => {
    for (let i = 0; i < 600; i++) fake.change(item, 'added', transaction({ id: `t${i}`, account: 'chk', date: '2024-01-02', amount: 1, name: 'X' }));
    // The first page passes, the second is invalidated; the retry begins again without a cursor.
    fake.inject['/transactions/sync'] = [null, { status: 400, json: ERRORS.MUTATION }];
    const r = await plaid.syncTransactions(token, null);
    // Exactly 600, not 1100: each attempt starts with fresh lists, so the 500 rows read before the
    // interruption are thrown away and not counted twice.
    assert.equal(r.added.length, 600);
    assert.deepEqual(fake.bodies('/transactions/sync').slice(-4).map((b) => b.cursor ?? null), [null, '500', null, '500']);

    // Three refusals use up all the attempts, so the loop ends with the message for the user.
    fake.inject['/transactions/sync'] = [{ status: 400, json: ERRORS.MUTATION }, { status: 400, json: ERRORS.MUTATION }, { status: 400, json: ERRORS.MUTATION }];
    await assert.rejects(plaid.syncTransactions(token, '5'), { message: MSG_SYNC_CHANGING });
    fake.inject['/transactions/sync'] = [{ status: 400, json: ERRORS.ITEM_LOGIN_REQUIRED }];
    // Other errors are not retried. A second request would have met no injected answer, so a retry
    // would not have ended in this code.
    await assert.rejects(plaid.syncTransactions(token, '5'), { code: 'ITEM_LOGIN_REQUIRED' });

  });

  it('pages investment transactions by offset and looks up their securities', async () => {
    item.securities = [security({ id: 's1', ticker: 'VTI', name: 'Vanguard Total', type: 'etf' })];
    // 501 rows force a second page holding one row. The first row has a negative quantity and a
    // fee, and the last names a security that the fake does not list.
    item.invTransactions = Array.from({ length: 501 }, (_, i) => invTransaction({
      id: `i${i}`, account: 'inv', security: i === 500 ? 'missing' : 's1', date: '2024-02-01', name: 'BUY VTI',
      qty: i === 0 ? -2 : 1, amount: 100, price: 50, fees: i === 0 ? 1.5 : null, type: 'buy', subtype: 'buy',
    }));
    const txns = await plaid.investmentTransactions(token, '2024-01-01', '2024-03-01');
    assert.equal(txns.length, 501);
    assert.deepEqual(fake.bodies('/investments/transactions/get').map((b) => b.options), [{ offset: 0, count: 500 }, { offset: 500, count: 500 }]);
    // qty is the size without its sign, while rawQty keeps Plaid's -2 so the direction is not
    // lost.
    assert.deepEqual(txns[0], { id: 'i0', account: 'inv', date: '2024-02-01', name: 'BUY VTI', symbol: 'VTI', secName: 'Vanguard Total', secType: 'etf', qty: 2, rawQty: -2, price: 50, amount: 100, fees: 1.5, type: 'buy', subtype: 'buy' });
    // An unknown security does not drop the row: the symbol is null and the type "other". A null
    // fee reads as 0.
    assert.deepEqual([txns[500].symbol, txns[500].secType, txns[1].fees], [null, 'other', 0]);
  });

  it('reads holdings and liabilities, and answers empty lists for items without them', async () => {
    assert.deepEqual(await plaid.holdings(token), []);
    assert.deepEqual(await plaid.investmentTransactions(token, '2024-01-01', '2024-02-01'), []);
    assert.deepEqual(await plaid.liabilities(token), []);
    // A lacking product is an ordinary state of an item, so this refusal becomes an empty list and
    // not an error.
    fake.inject['/investments/holdings/get'] = [{ status: 400, json: ERRORS.PRODUCT_NOT_ENABLED }];
    assert.deepEqual(await plaid.holdings(token), []);

    item.securities = [security({ id: 's1', ticker: 'AAPL', name: 'Apple', type: 'equity' })];
    item.holdings = [holding({ account: 'inv', security: 's1', qty: 10, price: 190.5, priceDate: '2024-03-01', cost: 1500 })];
    // The value is copied from the fake's record, 10 × 190.5 = 1905; the provider does no
    // multiplying itself.
    assert.deepEqual(await plaid.holdings(token), [{ account: 'inv', symbol: 'AAPL', name: 'Apple', type: 'stock', qty: 10, price: 190.5, price_date: '2024-03-01', value: 1905, cost: 1500 }]);

    // The purchase rate stands second on purpose, so taking the first entry would give 25 and not
    // 19.99. The null student list must read as empty.
    item.liabilities = {
      credit: [{ account_id: 'cc', aprs: [{ apr_percentage: 25, apr_type: 'cash_apr' }, { apr_percentage: 19.99, apr_type: 'purchase_apr' }], minimum_payment_amount: 35, next_payment_due_date: '2024-04-01' }],
      mortgage: [{ account_id: 'mtg', interest_rate: { percentage: 6.5, type: 'fixed' }, next_monthly_payment: 2100, next_payment_due_date: '2024-04-01', loan_term: '30 year', origination_principal_amount: 300000 }],
      student: null,
    };
    assert.deepEqual(await plaid.liabilities(token), [
      { account: 'cc', kind: 'credit', rate: 19.99, min_payment: 35, next_due: '2024-04-01' },
      { account: 'mtg', kind: 'mortgage', rate: 6.5, min_payment: 2100, next_due: '2024-04-01', term: '30 year', principal: 300000 },
    ]);
  });

  it('ignores a failed item removal', async () => {
    await plaid.remove(token);
    // The second call must resolve too, whatever the fake answers for an item already removed.
    await plaid.remove(token);
    assert.equal(item.removed, true);
  });

  it('refuses the sandbox quick-connect outside the sandbox', async () => {
    const prod = new PlaidProvider({ clientId: 'x', secret: 'y', env: 'production', baseUrl: fake.url });
    // Pointing the production provider at the fake and clearing the set-up requests lets the zero
    // below prove that the refusal came before anything was sent.
    fake.requests.length = 0;
    await assert.rejects(prod.sandboxPublicToken(), { message: 'Sandbox quick-connect only works in the sandbox environment.' });
    assert.equal(fake.requests.length, 0);
  });
});

describe('the default HTTP client', () => {
  it('gives up on a server that never answers', async () => {
    const { withTimeout } = await import('./http');
    const server = await startFakeServer(() => ({ hang: true }));
    try {
      // 50 milliseconds replace the usual 30 seconds to keep the test short.
      const f = withTimeout((input, init) => fetch(input, init), 50);
      // The address carries a key in its query, and the message may name the host only, since it
      // is shown to the user.
      await assert.rejects(f(server.url + '/x?apikey=SECRETKEY'), (e: Error) => /did not answer/.test(e.message) && !e.message.includes('SECRETKEY'));
    } finally {
      // A server left listening would keep the Node process from ending, so it is closed even when
      // the assertion fails.
      await server.close();
    }
  });
});
