/*
 * Runs the bank service against local fakes of Plaid and SimpleFIN and a new data file per test,
 * with the clock held at midday on 15 June 2024. A typical test connects, maps online accounts to
 * app accounts, queues changes at the fake, syncs, and then checks the returned counts, the stored
 * rows and the requests the fake received. The two fake servers live for the whole suite, so their
 * logs and queued replies are reset before each test. Two smaller suites cover turning a Plaid
 * investment entry into a register item and the notice shown after a damaged credential vault.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newTestFile, type TestFile } from '../../../testing/data-file';
import { setClock } from '../../util';
import { restoreClock } from '../../../testing/clock';
import { routedFetch } from '../../../testing/fake-http';
import { ERRORS, account, holding, invTransaction, security, startFakePlaid, transaction, type FakePlaid } from '../../../testing/fake-plaid';
import { sfAccount, startFakeSimpleFin, type FakeSimpleFin } from '../../../testing/fake-simplefin';
import type { PlaidInvTxn } from '../../providers/plaid';
import { MSG, plaidInvToItem } from './index';
import { handleRpc } from '../index';

/**
 * Must name the same day that beforeEach pins the clock to, since it is compared with sync end
 * dates and with the dates of entries the sync makes itself.
 */
const TODAY = '2024-06-15';

describe('plaidInvToItem', () => {
  // Each case overrides a few fields of this purchase. The symbol, quantity and fee of 1 stay in
  // place unless overridden, so a case also shows which of them the conversion drops.
  const base: PlaidInvTxn = {
    id: 'x', account: 'a', date: '2024-06-01', name: 'ACTIVITY', symbol: 'VTI', secName: 'Vanguard Total', secType: 'etf',
    qty: 2, rawQty: 2, price: 50, amount: 100, fees: 1, type: 'buy', subtype: 'buy',
  };
  it('turns each kind into its action, amount and security', () => {
    // Columns are the override, expected action, expected amount, whether the symbol is kept, and
    // optionally the quantity. Amounts come out positive and without the fee for trades: a buy of
    // 101 with a fee of 1 gives 100, and a sale bringing in 99 gives 99 + 1 = 100. A fee entry of
    // 5 stays 5.
    const cases: Array<[Partial<PlaidInvTxn>, string | null, number, boolean, number?]> = [
      [{ type: 'buy', amount: 101 }, 'buy', 100, true],
      [{ type: 'sell', amount: -99, rawQty: -2 }, 'sell', 100, true],
      [{ type: 'fee', amount: 5 }, 'fee', 5, false],
      [{ type: 'transfer', rawQty: -2, amount: 0 }, 'xferout', 0, true],
      [{ type: 'transfer', rawQty: 2, amount: 0 }, 'xferin', 0, true],
      [{ type: 'transfer', symbol: null, secName: null, amount: -500 }, 'cashin', 500, false],
      [{ type: 'transfer', symbol: null, secName: null, amount: 500 }, 'cashout', 500, false],
      [{ type: 'cash', subtype: 'dividend', amount: -12 }, 'div', 12, true, 0],
      [{ type: 'cash', subtype: 'Long-term capital gain distribution', amount: -7 }, 'cgdist', 7, true, 0],
      [{ type: 'cash', subtype: 'interest', amount: -3 }, 'int', 3, false, 0],
      [{ type: 'cash', subtype: 'management fee', amount: 4 }, 'fee', 4, false],
      [{ type: 'cash', subtype: 'deposit', amount: -1000 }, 'cashin', 1000, false, 0],
      [{ type: 'cancel' }, null, 0, false],
    ];
    // A transfer with a symbol takes its direction from the sign of rawQty. Without a symbol or
    // security name the sign of the amount decides: -500 is money coming in, 500 is money going
    // out.
    for (const [over, action, amount, keeps, qty] of cases) {
      const item = plaidInvToItem({ ...base, ...over });
      // A cancelled entry gives null instead of an item, so there are no fields left to compare.
      if (action === null) { assert.equal(item, null); continue; }
      assert.ok(item);
      const label = JSON.stringify(over);
      assert.deepEqual([item.action, item.amount, !!item.symbol], [action, amount, keeps], label);
      // Compared with undefined because 0 is an expected value: dividends, interest and deposits
      // must come out with no shares although the base entry carries 2.
      if (qty !== undefined) assert.equal(item.qty, qty, label);
      // These hold for each kind that gives an item. The prefix on the id matches the fitid values
      // that the sync tests below find in the transactions table.
      assert.deepEqual([item.fitid, item.memo, item.fee], ['plaid:x', 'ACTIVITY', 1], label);
    }
  });
});

describe('bank service', () => {
  let plaid: FakePlaid;
  let bridge: FakeSimpleFin;
  let t: TestFile;

  // Started once for the suite. Tests share these servers, so whatever a test changes on them has
  // to be put back in beforeEach.
  before(async () => {
    plaid = await startFakePlaid();
    bridge = await startFakeSimpleFin();
  });
  after(async () => { await plaid.close(); await bridge.close(); });
  beforeEach(async () => {
    // Months count from 0 in this constructor, so 5 is June. Midday local time keeps the date at
    // the 15th when code formats it as a local day.
    setClock(() => new Date(2024, 5, 15, 12));
    // Setting the length to 0 empties the request log in place, so indexes such as bodies(path)[0]
    // count from the start of the current test. The list of items is not emptied here.
    plaid.requests.length = 0;
    plaid.inject = {};
    plaid.nextItem = {};
    bridge.requests.length = 0;
    bridge.revoked = false;
    bridge.inject = [];
    bridge.data = { errors: [], accounts: [] };
    // The file is new each time, so ids, settings and stored keys do not carry over. Requests for
    // the Plaid address and for the bridge's secure origin are routed to the local servers.
    t = await newTestFile({
      plaidBaseUrl: plaid.url,
      fetchImpl: routedFetch({ [plaid.url]: plaid.url, [bridge.secureOrigin]: bridge.url }),
    });
  });
  // The clock is put back as well, because it is set through a shared function and would otherwise
  // stay pinned for later tests.
  afterEach(() => { t.cleanup(); restoreClock(); });

  // A function rather than a constant, because t is replaced before each test and a stored service
  // would belong to an earlier file.
  const bank = () => t.services.bank;
  // The spaces around the client id are deliberate: the vault must hold it trimmed, which the
  // first test checks by comparing it with the plain id.
  const keys = () => bank().setPlaidConfig({ clientId: ` ${plaid.clientId} `, secret: plaid.secret, env: 'sandbox' });
  // Sorted by fitid, not by date, so expected lists follow the order of the provider ids:
  // plaid:a1, plaid:r1, plaid:t1.
  const rows = (accountId: number) => t.store.all<{ fitid: string; amount: number; pending: number; category_id: number | null; date: string; needs_review: number; status: string }>(
    `SELECT fitid, amount, pending, category_id, date, needs_review, status FROM transactions WHERE account_id = ? ORDER BY fitid`, [accountId]);
  const accountRow = (id: number) => t.store.get<Record<string, unknown>>(`SELECT * FROM accounts WHERE id = ?`, [id])!;
  const connRow = (id: number) => t.store.get<{ status: string; error: string; cursor: string | null; last_sync: string | null }>(`SELECT * FROM connections WHERE id = ?`, [id])!;

  /** A Plaid connection with a checking account, a card and a brokerage account, each mapped to a new app account. */
  async function plaidConnection() {
    // The keys have to be stored before a connection can be made, so a test using this helper need
    // not set them itself.
    keys();
    plaid.nextItem = {
      accounts: [
        account({ id: 'chk', name: 'Plaid Checking', type: 'depository', subtype: 'checking', current: 1000, available: 950, mask: '0000' }),
        account({ id: 'cc', name: 'Plaid Card', type: 'credit', subtype: 'credit card', current: 410, limit: 2000, mask: '3333' }),
        account({ id: 'inv', name: 'Plaid Brokerage', type: 'investment', subtype: 'brokerage', current: 500 }),
        account({ id: 'sav', name: 'Plaid Savings', type: 'depository', subtype: 'savings', current: 5 }),
      ],
    };
    const conn = await bank().plaidSandboxConnect(null);
    // Items from earlier tests stay in the list, so the one just created is the last, not the
    // first.
    const item = plaid.items[plaid.items.length - 1];
    // The savings account is left unmapped on purpose. Tests use it for downloads that have no app
    // account and for moving a link later.
    const ids = {
      chk: bank().mapAccount({ connectionId: conn.connectionId, providerAccountId: 'chk', appAccountId: 'new' })!,
      cc: bank().mapAccount({ connectionId: conn.connectionId, providerAccountId: 'cc', appAccountId: 'new', newName: 'Visa' })!,
      inv: bank().mapAccount({ connectionId: conn.connectionId, providerAccountId: 'inv', appAccountId: 'new' })!,
    };
    return { conn, item, ids };
  }

  it('keeps the Plaid keys in the vault and shows only the masked client id', () => {
    assert.equal(bank().providers()[0].configured, false);
    const config = keys();
    // The mask keeps the first four and last four characters of the client id. The secret is
    // reported only as being present.
    assert.deepEqual(config, { clientId: 'clie…7890', hasClientId: true, hasSecret: true, env: 'sandbox', secureStorage: true });
    assert.equal(t.secrets.get('plaid.clientId'), plaid.clientId);
    // A blank client id counts as not given, so saving a form with an empty field must not wipe
    // the stored value.
    bank().setPlaidConfig({ clientId: '  ', env: 'staging' });
    assert.equal(t.secrets.get('plaid.clientId'), plaid.clientId);
    assert.equal(bank().setPlaidConfig({ env: 'production' }).env, 'production');
    // SimpleFIN is configured without any keys, since its access comes from the token pasted for
    // each connection.
    assert.deepEqual(bank().providers().map((p) => [p.id, p.configured]), [['plaid', true], ['simplefin', true]]);
    assert.equal(bank().clearPlaidConfig(), true);
    assert.deepEqual([t.secrets.has('plaid.clientId'), t.secrets.has('plaid.secret'), t.secrets.has('plaid.env')], [false, false, false]);
  });

  it('keeps Plaid keys only once Plaid takes them: refused keys leave the stored ones as they were', async () => {
    keys();
    await assert.rejects(bank().savePlaidKeys({ clientId: plaid.clientId, secret: 'wrong', env: 'sandbox' }), { code: 'INVALID_API_KEYS' });
    assert.deepEqual([t.secrets.get('plaid.clientId'), t.secrets.get('plaid.secret')], [plaid.clientId, plaid.secret]);
    bank().clearPlaidConfig();
    // With an empty vault, leaving things as they were means writing nothing at all, the
    // environment included.
    await assert.rejects(bank().savePlaidKeys({ clientId: 'someone-else', secret: 'wrong' }), { code: 'INVALID_API_KEYS' });
    assert.deepEqual([t.secrets.has('plaid.clientId'), t.secrets.has('plaid.secret'), t.secrets.has('plaid.env')], [false, false, false]);
    assert.equal((await bank().savePlaidKeys({ clientId: plaid.clientId, secret: plaid.secret, env: 'sandbox' })).checked, true);
    // With Plaid out of reach the keys are kept, and the answer says they were not checked.
    const offline = await newTestFile({ plaidBaseUrl: 'http://127.0.0.1:9', fetchImpl: () => Promise.reject(new TypeError('fetch failed')) });
    // This second data file is unknown to afterEach, so it is cleaned up here even when an
    // assertion fails.
    try {
      const saved = await offline.services.bank.savePlaidKeys({ clientId: 'abc', secret: 'def', env: 'sandbox' });
      assert.deepEqual([saved.checked, saved.hasSecret], [false, true]);
    } finally {
      offline.cleanup();
    }
  });

  it('asks for a link token for the file\'s user, and fails plainly without keys', async () => {
    await assert.rejects(bank().testPlaid(), { message: 'Plaid client ID and secret are not set. Open Settings → Bank Connections.' });
    keys();
    assert.deepEqual(await bank().testPlaid(), { ok: true, env: 'sandbox' });
    // The user id sent to Plaid is built from the data file's own id, so it is tied to the file
    // and not to a person's details.
    assert.equal((plaid.bodies('/link/token/create')[0].user as { client_user_id: string }).client_user_id, 'qm-' + t.services.fileId());
  });

  // Plaid gives money leaving an account as positive, and the register stores it as negative:
  // 12.34 becomes -12.34, and the refund of -100 becomes 100.
  it('connects, maps and syncs a Plaid item twice without duplicates, setting a new card\'s starting balance', async () => {
    const { conn, item, ids } = await plaidConnection();
    assert.deepEqual([conn.institution, conn.status, conn.hasToken, conn.onlineAccounts.length], ['First Platypus Bank', 'ok', true, 4]);
    assert.deepEqual(accountRow(ids.cc).credit_limit, 2000);
    assert.deepEqual([accountRow(ids.cc).name, accountRow(ids.cc).type, accountRow(ids.cc).number_last4, accountRow(ids.cc).institution], ['Visa', 'credit', '3333', 'First Platypus Bank']);
    for (const txn of [
      transaction({ id: 'c1', account: 'chk', date: '2024-06-01', amount: 12.34, name: 'COFFEE', merchant: 'Cafe' }),
      transaction({ id: 'c2', account: 'chk', date: '2024-06-03', amount: -100, name: 'REFUND' }),
      transaction({ id: 'k1', account: 'cc', date: '2024-06-05', amount: 60, name: 'GROCER' }),
      transaction({ id: 'k2', account: 'cc', date: '2024-06-02', amount: 40, name: 'BOOKS' }),
      transaction({ id: 's1', account: 'sav', date: '2024-06-02', amount: 1, name: 'UNLINKED' }),
    ]) plaid.change(item, 'added', txn);

    const first = await bank().syncConnection(conn.connectionId);
    // Five changes were queued but four are stored, because s1 belongs to the savings account that
    // has no app account.
    assert.deepEqual([first.added, first.duplicates, first.error], [4, 0, undefined]);
    assert.deepEqual(rows(ids.chk).map((r) => [r.fitid, r.amount]), [['plaid:c1', -12.34], ['plaid:c2', 100]]);
    // The card's register now agrees with the bank's 410 owed; the start is the day before its first entry.
    const card = t.services.ledger.getAccount(ids.cc)!;
    assert.equal(card.balance, -410);
    // Worked back from the balance: the bank reports 410 owed, so the register must end at -410.
    // The two purchases sum to -100, which leaves -410 + 100 = -310 as the start.
    assert.deepEqual([accountRow(ids.cc).opening_balance, accountRow(ids.cc).opening_date], [-310, '2024-06-01']);
    // The per-account opening_fix_ setting must be absent once the start has been worked out. The
    // brokerage test checks the same for its account.
    assert.equal(t.store.getSetting('opening_fix_' + ids.cc), null);
    // The balance follows the current figure of 1000, not the available 950. With -12.34 and 100
    // in the register, the start works out at 912.34.
    assert.equal(t.services.ledger.getAccount(ids.chk)!.balance, 1000);
    // The cursor moves past all five changes, the unlinked one included, so that one is not sent
    // again by the next sync.
    assert.equal(connRow(conn.connectionId).cursor, '5');
    assert.ok(connRow(conn.connectionId).last_sync);
    assert.equal(accountRow(ids.chk).last_sync, connRow(conn.connectionId).last_sync);

    // The same transactions offered again (Plaid re-sending them) are all duplicates.
    for (const c of item.changes.slice(0, 4)) plaid.change(item, 'added', c.txn);
    const second = await bank().syncConnection(conn.connectionId);
    assert.deepEqual([second.added, second.duplicates], [0, 4]);
    // Shows that the sync resumed from the stored cursor and did not start over, so the four
    // duplicates come from the changes queued again above.
    assert.equal(plaid.bodies('/transactions/sync').at(-1)!.cursor, '5');
    assert.equal(t.store.val(`SELECT COUNT(*) FROM transactions`), 4);
  });

  it('keeps what a purchase abroad cost, works out the charge at the day\'s rate, and stores nothing while a rate is missing', async () => {
    const { conn, item, ids } = await plaidConnection();
    // A purchase in the home currency comes first to show that a missing rate holds back the whole
    // batch, including entries that need no conversion.
    plaid.change(item, 'added', transaction({ id: 'u1', account: 'chk', date: '2024-06-04', amount: 10, name: 'HOME SHOP' }));
    plaid.change(item, 'added', transaction({ id: 'g1', account: 'chk', date: '2024-06-05', amount: 12, name: 'PRET LONDON', currency: 'GBP' }));
    const stored = () => t.store.all<{ fitid: string; amount: number; orig_amount: number | null; orig_currency: string | null; needs_review: number }>(
      'SELECT fitid, amount, orig_amount, orig_currency, needs_review FROM transactions WHERE account_id = ? ORDER BY fitid', [ids.chk]);

    const refused = await bank().syncConnection(conn.connectionId);
    assert.match(refused.error ?? '', /reported a transaction of Plaid Checking in GBP, and there is no exchange rate from GBP to USD on or before 2024-06-05/);
    assert.deepEqual([stored(), connRow(conn.connectionId).cursor], [[], null], 'nothing stored and the cursor kept, so the next sync brings it again');

    // The rate is dated two days before the purchase. The latest rate on or before the day is
    // used, so 12 GBP at 1.25 becomes 15 USD.
    t.services.quotes.saveRate({ currency: 'GBP', date: '2024-06-03', rate: '1.25' });
    const r = await bank().syncConnection(conn.connectionId);
    assert.deepEqual([r.error, r.added], [undefined, 2]);
    // The foreign amount keeps the register's sign, so it is -12 beside -15. An entry already in
    // the account's currency has null in both columns.
    assert.deepEqual(stored(), [
      { fitid: 'plaid:g1', amount: -15, orig_amount: -12, orig_currency: 'GBP', needs_review: 1 },
      { fitid: 'plaid:u1', amount: -10, orig_amount: null, orig_currency: null, needs_review: 1 },
    ]);

    // The bank's later word on it is converted the same way, and the original follows.
    plaid.change(item, 'modified', transaction({ id: 'g1', account: 'chk', date: '2024-06-05', amount: 14, name: 'PRET LONDON', currency: 'GBP' }));
    await bank().syncConnection(conn.connectionId);
    // 14 GBP at the same rate of 1.25 gives 17.5, and both columns change together so they keep
    // describing one purchase.
    assert.deepEqual(stored()[0], { fitid: 'plaid:g1', amount: -17.5, orig_amount: -14, orig_currency: 'GBP', needs_review: 1 });
  });

  it('turns a pending transaction posted, keeps what the user accepted and follows modifications', async () => {
    const { conn, item, ids } = await plaidConnection();
    plaid.change(item, 'added', transaction({ id: 'p1', account: 'chk', date: '2024-06-10', amount: 20, name: 'GAS', pending: true }));
    plaid.change(item, 'added', transaction({ id: 'p2', account: 'chk', date: '2024-06-11', amount: 5, name: 'SNACK', pending: true }));
    plaid.change(item, 'added', transaction({ id: 'a1', account: 'chk', date: '2024-06-09', amount: 30, name: 'KEPT' }));
    plaid.change(item, 'added', transaction({ id: 'r1', account: 'chk', date: '2024-06-08', amount: 40, name: 'RECONCILED' }));
    await bank().syncConnection(conn.connectionId);
    const category = t.store.run(`INSERT INTO categories (name, kind) VALUES ('Fuel', 'expense')`).id;
    // The category stands for work the user has done on a pending entry, which must survive when
    // the posted entry takes its place.
    t.store.run(`UPDATE transactions SET category_id = ? WHERE fitid = 'plaid:p1'`, [category]);
    // Clearing needs_review marks the entry as accepted. The bank's removal of a1 must then leave
    // the row alone.
    t.store.run(`UPDATE transactions SET needs_review = 0 WHERE fitid = 'plaid:a1'`);
    // Status R marks the entry as reconciled. Neither the removal nor the later modification may
    // touch it, so it stays at -40 on 8 June.
    t.store.run(`UPDATE transactions SET status = 'R', needs_review = 0 WHERE fitid = 'plaid:r1'`);

    // pendingId ties this posted entry to p1. The existing row takes the new id and loses its
    // pending mark but keeps its category, date and amount, so it counts as a duplicate and not as
    // added.
    plaid.change(item, 'added', transaction({ id: 't1', account: 'chk', date: '2024-06-12', amount: 21, name: 'GAS', pendingId: 'p1' }));
    // Plaid withdraws p1 in the same batch that posts t1, and this must not delete the row t1 has
    // taken over. Of the four removals only p2, pending and untouched, deletes a row.
    for (const id of ['p1', 'p2', 'a1', 'r1']) plaid.change(item, 'removed', transaction({ id, account: 'chk', date: '2024-06-01', amount: 0, name: '' }));
    plaid.change(item, 'modified', transaction({ id: 'r1', account: 'chk', date: '2024-06-07', amount: 41, name: 'RECONCILED' }));
    const r = await bank().syncConnection(conn.connectionId);
    assert.deepEqual([r.added, r.duplicates, r.removed], [0, 1, 1]);
    assert.deepEqual(rows(ids.chk).map((x) => [x.fitid, x.amount, x.pending, x.category_id, x.date]), [
      ['plaid:a1', -30, 0, null, '2024-06-09'],
      ['plaid:r1', -40, 0, null, '2024-06-08'],
      ['plaid:t1', -20, 0, category, '2024-06-10'],
    ]);

    // Accepted but not reconciled, so a change from the bank still applies. The half cent is
    // rounded away from zero: 31.005 becomes -31.01 in the register.
    plaid.change(item, 'modified', transaction({ id: 'a1', account: 'chk', date: '2024-06-08', amount: 31.005, name: 'KEPT', pending: false }));
    await bank().syncConnection(conn.connectionId);
    assert.deepEqual(rows(ids.chk)[0].amount, -31.01);
  });

  it('unlinks the bill history from a pending payment that the bank withdraws', async () => {
    const { conn, item, ids } = await plaidConnection();
    const billId = t.services.bills.saveBill({ name: 'Gas Co', payee: 'GAS', amount: 20, account_id: ids.chk, next_due: '2024-06-10' });
    plaid.change(item, 'added', transaction({ id: 'p1', account: 'chk', date: '2024-06-10', amount: 20, name: 'GAS', pending: true }));
    // The pending download pays the bill due that day, which writes a history row pointing at the
    // new transaction. That pointer is what the withdrawal has to clear.
    assert.equal((await bank().syncConnection(conn.connectionId)).billMatched, 1);
    plaid.change(item, 'removed', transaction({ id: 'p1', account: 'chk', date: '2024-06-10', amount: 0, name: '' }));
    assert.equal((await bank().syncConnection(conn.connectionId)).removed, 1);
    // The history row outlives the entry but must not name a row that is gone (or whose id is reused).
    assert.deepEqual(t.services.bills.history(billId).map((h) => [h.action, h.txn_id]), [['matched', null]]);
  });

  it('keeps a hand entry that took a pending download\'s id when the bank withdraws that id', async () => {
    const { conn, item, ids } = await plaidConnection();
    const category = t.store.run(`INSERT INTO categories (name, kind) VALUES ('Fuel', 'expense')`).id;
    const mine = t.services.ledger.saveTransaction({ account_id: ids.chk, date: '2024-06-10', payee: 'GAS', amount: -20, category_id: category, memo: 'typed by me' });
    plaid.change(item, 'added', transaction({ id: 'p1', account: 'chk', date: '2024-06-10', amount: 20, name: 'GAS', pending: true }));
    // Counted as matched, not added: the typed row takes the download's id and no second row
    // appears. This puts the user's own entry in reach of the withdrawal that follows.
    assert.equal((await bank().syncConnection(conn.connectionId)).matched, 1);
    plaid.change(item, 'removed', transaction({ id: 'p1', account: 'chk', date: '2024-06-10', amount: 0, name: '' }));
    const r = await bank().syncConnection(conn.connectionId);
    // Nothing counts as removed, because letting go of the bank's id is not a deletion.
    assert.equal(r.removed, 0);
    const row = t.store.get<{ fitid: string | null; pending: number; memo: string; category_id: number }>(
      'SELECT fitid, pending, memo, category_id FROM transactions WHERE id = ?', [mine]);
    // What the user typed stays; it is only freed to pair with the posted download later.
    assert.deepEqual(row, { fitid: null, pending: 0, memo: 'typed by me', category_id: category });
  });

  it('takes the mirror with it when a withdrawn pending entry had been made a transfer', async () => {
    const { conn, item } = await plaidConnection();
    const savings = t.services.ledger.saveAccount({ name: 'Savings', type: 'savings', opening_balance: 0 });
    plaid.change(item, 'added', transaction({ id: 'p1', account: 'chk', date: '2024-06-10', amount: 50, name: 'XFER', pending: true }));
    await bank().syncConnection(conn.connectionId);
    const row = t.store.get<Record<string, unknown>>(`SELECT * FROM transactions WHERE fitid = 'plaid:p1'`)!;
    // Spreading the stored row keeps its id, so the save changes the downloaded entry instead of
    // adding one. The transfer of -50 then gets a counterpart of 50 in savings.
    t.services.ledger.saveTransaction({ ...row, category_id: null, transfer_account_id: savings });
    assert.equal(t.services.ledger.getAccount(savings)!.balance, 50);
    plaid.change(item, 'removed', transaction({ id: 'p1', account: 'chk', date: '2024-06-10', amount: 0, name: '' }));
    await bank().syncConnection(conn.connectionId);
    // A half-deleted transfer would leave 50.00 in savings that came from nowhere.
    assert.equal(t.services.ledger.getAccount(savings)!.balance, 0);
    assert.equal(t.store.val(`SELECT COUNT(*) FROM transactions WHERE account_id = ?`, [savings]), 0);
  });

  it('keeps the cursor when the sync keeps being invalidated, and records the failure', async () => {
    const { conn, item } = await plaidConnection();
    plaid.change(item, 'added', transaction({ id: 'c1', account: 'chk', date: '2024-06-01', amount: 1, name: 'X' }));
    await bank().syncConnection(conn.connectionId);
    // Three refusals are queued, so the sync must give up within three attempts. A fourth would
    // get a normal answer and the expected error would not appear.
    plaid.inject['/transactions/sync'] = [{ status: 400, json: ERRORS.MUTATION }, { status: 400, json: ERRORS.MUTATION }, { status: 400, json: ERRORS.MUTATION }];
    const r = await bank().syncConnection(conn.connectionId);
    assert.deepEqual([r.error, r.needsReauth], ['Plaid data kept changing during sync. Try Update again.', false]);
    // The cursor stays at 1 from the successful sync, so the next one picks up from there. The
    // status is error and not reauth, because signing in again would not help.
    assert.deepEqual([connRow(conn.connectionId).status, connRow(conn.connectionId).cursor], ['error', '1']);
  });

  it('needs a new sign-in after the login breaks, reconnects in update mode without an exchange', async () => {
    const { conn, item } = await plaidConnection();
    assert.equal(await bank().sandboxBreakLogin(conn.connectionId), true);
    // A failing connection is reported in the results instead of being thrown, which lets the
    // remaining connections run.
    const broken = await bank().updateAll();
    assert.equal(broken.length, 1);
    assert.equal(broken[0].needsReauth, true);
    assert.equal(connRow(conn.connectionId).status, 'reauth');
    // The time of the last Update All is recorded even though its only connection failed.
    assert.ok(t.store.getSetting('last_update_all'));

    const { linkToken } = await bank().plaidLinkToken(conn.connectionId);
    assert.match(linkToken, /^link-/);
    // Passing the existing access token in this request is what makes it an update of the same
    // item instead of a new one.
    assert.equal(plaid.bodies('/link/token/create').at(-1)!.access_token, item.accessToken);
    // Stands in for the user finishing the sign-in. The access token stays the same, so the number
    // of exchanges counted next must not grow.
    item.loginRequired = false;
    const exchanges = plaid.bodies('/item/public_token/exchange').length;
    // Reconnecting syncs at once and clears both the status and the stored error text.
    const r = await bank().plaidReconnected(conn.connectionId);
    assert.equal(r.error, undefined);
    assert.deepEqual([connRow(conn.connectionId).status, connRow(conn.connectionId).error], ['ok', '']);
    assert.equal(plaid.bodies('/item/public_token/exchange').length, exchanges);
  });

  it('downloads investment actions and aligns share counts with the reported holdings', async () => {
    const { conn, item, ids } = await plaidConnection();
    item.securities = [security({ id: 'sv', ticker: 'VTI', name: 'Vanguard Total', type: 'etf' })];
    // The buy total of 801 includes the fee of 1, so 800 is stored. The cancelled entry leaves no
    // row.
    item.invTransactions = [
      invTransaction({ id: 'b1', account: 'inv', security: 'sv', date: '2024-06-03', name: 'BUY VTI', qty: 8, amount: 801, price: 100, fees: 1, type: 'buy', subtype: 'buy' }),
      invTransaction({ id: 'd1', account: 'inv', security: 'sv', date: '2024-06-04', name: 'DIV VTI', qty: 0, amount: -4, price: 0, type: 'cash', subtype: 'dividend' }),
      invTransaction({ id: 'o1', account: 'inv', security: 'sv', date: '2024-06-04', name: 'CANCELLED', qty: 1, amount: 1, price: 1, type: 'cancel', subtype: 'buy' }),
    ];
    // The holdings report ten shares while the downloads account for eight. The sync adds a
    // transfer in of 2 dated today, valued at 200 in line with the reported cost of 1000 for ten,
    // not at the market value of 205.
    item.holdings = [holding({ account: 'inv', security: 'sv', qty: 10, price: 102.5, priceDate: '2024-06-14', cost: 1000 })];
    const r = await bank().syncConnection(conn.connectionId);
    assert.equal(r.error, undefined);
    const body = plaid.bodies('/investments/transactions/get')[0];
    // With no earlier sync the window reaches back 730 days from the pinned day.
    assert.deepEqual([body.start_date, body.end_date], ['2022-06-16', TODAY]);
    // Ordered by row id, which is the order of insertion: the downloads come first and the
    // alignment entry last, since the share difference can be known only after them.
    const actions = t.store.all<{ action: string; qty: number; amount: number; date: string; source: string; fitid: string | null }>(
      `SELECT action, qty, amount, date, source, fitid FROM inv_txns WHERE account_id = ? ORDER BY id`, [ids.inv]);
    assert.deepEqual(actions.map((a) => [a.action, a.qty, a.amount, a.date, a.source]), [
      ['buy', 8, 800, '2024-06-03', 'plaid'],
      ['div', 0, 4, '2024-06-04', 'plaid'],
      ['xferin', 2, 200, TODAY, 'sync'],
    ]);
    // The count covers the two stored downloads and the alignment entry.
    assert.equal(r.investments, 3);
    // The price is filed under the date the holding gives for it, 14 June, not under the day of
    // the sync.
    const reported = t.store.val(`SELECT p.close FROM prices p JOIN securities s ON s.id = p.security_id WHERE s.symbol = 'VTI' AND p.date = '2024-06-14'`);
    assert.equal(reported, 102.5);
    // The institution says 500.00 in all: 10 shares at 102.50 and so 525.00 owed in cash. The
    // downloads moved 797.00 out (a buy of 801.00, a dividend of 4.00), so the account starts with 272.00.
    assert.deepEqual([accountRow(ids.inv).opening_balance, accountRow(ids.inv).opening_date], [272, '2024-06-02']);
    assert.equal(t.services.invest.cashOf(ids.inv), -525);
    // Together with the cash of -525 this gives the 500 the institution reports.
    assert.equal(t.services.invest.accountPosition(ids.inv).marketValue, 1025);
    assert.equal(t.store.getSetting('opening_fix_' + ids.inv), null);

    // Synced again: nothing new, and the counts already agree. The database clock is not pinned.
    t.store.run(`UPDATE connections SET last_sync = '2024-06-15 10:00:00'`);
    const again = await bank().syncConnection(conn.connectionId);
    assert.equal(again.investments, 0);
    // After an earlier sync the window starts 30 days before it, from 15 June back to 16 May. The
    // overlap repeats entries already stored, which are recognised and not added.
    assert.equal(plaid.bodies('/investments/transactions/get')[1].start_date, '2024-05-16');
  });

  it('takes card and loan terms from the liabilities', async () => {
    const { conn, item, ids } = await plaidConnection();
    // A null list and an entry for an account that is not linked must both be passed over without
    // failing the sync.
    item.liabilities = {
      credit: [{ account_id: 'cc', aprs: [{ apr_percentage: 22.5, apr_type: 'purchase_apr' }], minimum_payment_amount: 35, next_payment_due_date: '2024-07-01' }],
      mortgage: null,
      student: [{ account_id: 'unlinked', interest_rate_percentage: 5, minimum_payment_amount: 100, next_payment_due_date: null }],
    };
    await bank().syncConnection(conn.connectionId);
    assert.deepEqual([accountRow(ids.cc).interest_rate, accountRow(ids.cc).loan_payment], [22.5, 35]);
  });

  it('moves links, drops an online account mapped to nothing, and disconnects even when Plaid refuses', async () => {
    const { conn, item, ids } = await plaidConnection();
    // The app account already follows chk. Mapping it to sav replaces that link, and the online
    // balance changes at once to the savings figure of 5, before any sync.
    bank().mapAccount({ connectionId: conn.connectionId, providerAccountId: 'sav', appAccountId: ids.chk });
    assert.deepEqual([accountRow(ids.chk).provider_account_id, accountRow(ids.chk).online_balance], ['sav', 5]);
    // Null unlinks whichever app account holds this online account, so the balance it reported is
    // cleared along with the connection.
    assert.equal(bank().mapAccount({ connectionId: conn.connectionId, providerAccountId: 'sav', appAccountId: null }), null);
    assert.deepEqual([accountRow(ids.chk).connection_id, accountRow(ids.chk).online_balance], [null, null]);
    assert.throws(() => bank().mapAccount({ connectionId: conn.connectionId, providerAccountId: 'chk', appAccountId: 9999 }), { message: MSG.noAccount });

    plaid.change(item, 'added', transaction({ id: 'k1', account: 'cc', date: '2024-06-05', amount: 60, name: 'GROCER' }));
    await bank().syncConnection(conn.connectionId);
    // Plaid's refusal must not keep the connection in the file: the row, the links and the stored
    // token go all the same.
    plaid.inject['/item/remove'] = [{ status: 500, text: 'down' }];
    assert.equal(await bank().disconnect(conn.connectionId), true);
    // A second call finds no such connection and says false instead of throwing.
    assert.equal(await bank().disconnect(conn.connectionId), false);
    assert.deepEqual(bank().listConnections(), []);
    assert.equal(t.store.val(`SELECT COUNT(*) FROM accounts WHERE connection_id IS NOT NULL`), 0);
    // Disconnecting ends the downloads, but the entries already in the register stay.
    assert.equal(rows(ids.cc).length, 1);
    assert.equal(t.secrets.has(`file.${t.services.fileId()}.conn.${conn.connectionId}`), false);
  });

  it('reports a connection whose access is missing, and goes on with the next in Update All', async () => {
    const { conn } = await plaidConnection();
    bridge.data.accounts = [sfAccount({ id: 'S1', name: 'Everyday', balance: '10.00' })];
    const sf = await bank().simplefinConnect(bridge.setupToken());
    // Removes only the token and leaves the connection row, as when the vault has been lost but
    // the data file has not.
    t.secrets.remove(`file.${t.services.fileId()}.conn.${conn.connectionId}`);
    const results = await bank().updateAll();
    assert.deepEqual(results.map((r) => [r.connectionId, r.error ?? null]), [[conn.connectionId, MSG.missingAccess], [sf.connectionId, null]]);
    // Only a new sign-in brings the access back: the connection says so.
    assert.deepEqual([connRow(conn.connectionId).status, connRow(conn.connectionId).error], ['reauth', MSG.missingAccess]);
    assert.deepEqual(bank().listConnections().map((c) => [c.status, c.hasToken]), [['reauth', false], ['ok', true]]);
  });

  it('connects a SimpleFIN bridge, syncs it twice without duplicates, and aligns its holdings', async () => {
    // The first account mixes a posted entry with a pending one whose posted time is 0, so its
    // date has to come from transacted_at. The control character in the error text must be gone
    // when the message is shown.
    bridge.data = {
      errors: ['Connection to Other Bank may need attention.\u0007'],
      accounts: [
        sfAccount({ id: 'S1', name: 'Everyday Checking', balance: '250.00', org: { name: 'My Bank', 'sfin-url': 'x' }, transactions: [
          { id: 't1', posted: Date.UTC(2024, 5, 10) / 1000, amount: '-20.00', description: 'Fishing bait', payee: 'Shack' },
          { id: 't2', posted: 0, transacted_at: Date.UTC(2024, 5, 14) / 1000, amount: '-5.00', description: 'Pending', pending: true },
        ] }),
        sfAccount({ id: 'S2', name: 'Brokerage', balance: '1000', org: { domain: 'broker.example', 'sfin-url': 'y' },
          holdings: [{ id: 'h1', symbol: 'AAPL', description: 'Apple', shares: '4', market_value: '800', cost_basis: '400' }] }),
        sfAccount({ id: 'S3', name: 'Visa', balance: '-75.50', org: { name: 'My Bank', 'sfin-url': 'x' } }),
      ],
    };
    const conn = await bank().simplefinConnect(` ${bridge.setupToken()} `);
    // Institution names are joined without repeats: My Bank holds two accounts but appears once,
    // and the domain serves where no name is given.
    assert.equal(conn.institution, 'My Bank, broker.example');
    assert.equal(conn.provider, 'simplefin');
    // A setup token can be claimed once, so connecting must not ask for it a second time.
    assert.equal(bridge.requests.filter((r) => r.path.includes('/claim/')).length, 1);
    // Request 0 is the claim and request 1 the first download. While connecting, that download
    // looks back three days, to 12 June.
    assert.equal(bridge.requests[1].query.get('start-date'), String(Date.UTC(2024, 5, 12) / 1000));
    const chk = bank().mapAccount({ connectionId: conn.connectionId, providerAccountId: 'S1', appAccountId: 'new' })!;
    const brk = bank().mapAccount({ connectionId: conn.connectionId, providerAccountId: 'S2', appAccountId: 'new' })!;
    const visa = bank().mapAccount({ connectionId: conn.connectionId, providerAccountId: 'S3', appAccountId: 'new' })!;
    // The fake accounts carry no type, so it is worked out from what they do carry: their names,
    // holdings and balances.
    assert.deepEqual([accountRow(chk).type, accountRow(brk).type, accountRow(visa).type], ['checking', 'brokerage', 'credit']);

    const first = await bank().syncConnection(conn.connectionId);
    assert.deepEqual([first.added, first.investments, first.errors], [2, 1, ['Connection to Other Bank may need attention.']]);
    // The first real sync looks back 90 days. Month 2 is March here, so the start is 17 March.
    assert.equal(bridge.requests.at(-1)!.query.get('start-date'), String(Date.UTC(2024, 2, 17) / 1000));
    // Pending entries are left out of the starting balance; SimpleFIN balances are taken as they come.
    assert.deepEqual([accountRow(chk).opening_balance, accountRow(chk).opening_date], [270, '2024-06-09']);
    // With no entries to date it from, the start takes the whole balance and today's date.
    assert.deepEqual([accountRow(visa).opening_balance, accountRow(visa).opening_date], [-75.5, TODAY]);
    const shares = t.store.get<{ action: string; qty: number; amount: number }>(`SELECT action, qty, amount FROM inv_txns WHERE account_id = ?`, [brk])!;
    // No trades are downloaded, so all four shares arrive as one transfer in, carried at the cost
    // of 400 and not at the market value of 800.
    assert.deepEqual(shares, { action: 'xferin', qty: 4, amount: 400 });

    t.store.run(`UPDATE connections SET last_sync = '2024-06-15 10:00:00'`);
    const second = await bank().syncConnection(conn.connectionId);
    assert.deepEqual([second.added, second.duplicates, second.investments], [0, 2, 0]);
    // Later syncs go back 14 days before the last one, so both entries are offered again and count
    // as duplicates.
    assert.equal(bridge.requests.at(-1)!.query.get('start-date'), String(Date.UTC(2024, 5, 1) / 1000));
  });

  it('takes a pasted access address without a claim, and marks a revoked bridge for a new sign-in', async () => {
    bridge.data.accounts = [sfAccount({ id: 'S1', name: 'Everyday', balance: '10.00', org: null })];
    const conn = await bank().simplefinConnect(bridge.accessUrl());
    // With no organisation on the account, the provider's own name fills in.
    assert.equal(conn.institution, 'SimpleFIN');
    assert.equal(bridge.requests.some((r) => r.path.includes('/claim/')), false);
    bridge.revoked = true;
    const r = await bank().syncConnection(conn.connectionId);
    assert.deepEqual([r.needsReauth, connRow(conn.connectionId).status], [true, 'reauth']);
    // The access address contains the bridge's password, so an error text that quotes the address
    // would show it to the user.
    assert.ok(!r.error!.includes(bridge.pass));
  });

  it('keeps the access of a claimed token when the first download fails', async () => {
    // The claim itself succeeds and the download after it fails. The token is spent by then, so
    // losing the access here would force the user to create a new one.
    bridge.inject = [{ status: 500, text: 'oops' }];
    await assert.rejects(bank().simplefinConnect(bridge.setupToken()), { message: 'SimpleFIN request failed (500)' });
    // The connection is listed in spite of the rejected call and still has its token, so a later
    // sync can use it.
    const [conn] = bank().listConnections();
    assert.deepEqual([conn.status, conn.error, conn.hasToken], ['error', 'SimpleFIN request failed (500)', true]);
    // A setup token is the claim address in base64. This one decodes properly but gives an address
    // that is refused before a claim is made.
    await assert.rejects(bank().simplefinConnect(Buffer.from('http://127.0.0.1/claim').toString('base64')), { message: 'That does not look like a SimpleFIN Setup Token.' });
  });

  it('never puts a credential into the data file or an answer to the interface', async () => {
    const { conn, item } = await plaidConnection();
    plaid.change(item, 'added', transaction({ id: 'c1', account: 'chk', date: '2024-06-01', amount: 1, name: 'X' }));
    await bank().syncConnection(conn.connectionId);
    bridge.data.accounts = [sfAccount({ id: 'S1', name: 'Everyday', balance: '10.00' })];
    await bank().simplefinConnect(bridge.setupToken());
    // Latin-1 turns each byte into one character, so plain text inside the binary database image
    // can be found with includes.
    const image = Buffer.from(t.store.serialize()).toString('latin1');
    // Covers the answers that describe connections and keys, where a credential would most easily
    // slip in with the other fields.
    const answers = JSON.stringify([bank().listConnections(), bank().getPlaidConfig(), bank().providers()]);
    for (const s of [item.accessToken, plaid.secret, plaid.clientId, bridge.pass, bridge.accessUrl()]) {
      assert.ok(!image.includes(s), `data file holds ${s}`);
      assert.ok(!answers.includes(s), `answer holds ${s}`);
    }
  });

  it('answers the interface through the gate with Plaid\'s code, and keeps the internal steps out of reach', async () => {
    // This setter stores the keys without asking Plaid, so the refusal appears in testPlaid and
    // reaches the caller as an answer instead of an exception.
    bank().setPlaidConfig({ clientId: 'wrong-client-id', secret: 'wrong' });
    assert.deepEqual(await handleRpc(t.services, { service: 'bank', method: 'testPlaid', args: [] }),
      { ok: false, error: 'invalid client_id or secret provided', code: 'INVALID_API_KEYS' });
    // Internal methods get the same answer as a name that does not exist, so being present on the
    // service does not make a method callable from the interface.
    for (const method of ['syncPlaid', 'refreshOnlineAccounts', 'alignHoldings', 'tokenKey', 'finishConnection']) {
      assert.deepEqual(await handleRpc(t.services, { service: 'bank', method, args: [] }), { ok: false, error: `Unknown action bank.${method}` });
    }
  });

  it('removes the new item again when its institution cannot be read, so no item is left without a token', async () => {
    keys();
    // The failure comes after Plaid has created the item but before the connection is saved.
    // Without the clean-up the item would live on at Plaid with nothing in the file pointing to
    // it.
    plaid.inject['/item/get'] = [{ status: 500, json: ERRORS.NO_ACCOUNTS }];
    await assert.rejects(bank().plaidSandboxConnect('ins_109509'), { code: 'NO_ACCOUNTS' });
    assert.equal(plaid.items.at(-1)!.removed, true);
    assert.deepEqual(bank().listConnections(), []);
  });
});

describe('after the vault file could not be read', () => {
  it('names the connections whose access is gone, and nothing when the vault read well', async () => {
    const t = await newTestFile();
    try {
      assert.equal(t.services.bank.vaultNotice(), null);
      // Two connections are written straight to the table, and just the first gets a token below.
      // The notice must therefore name the second and leave out the first.
      const kept = t.store.run(`INSERT INTO connections (provider, institution, status, error) VALUES ('plaid', 'First Bank', 'ok', '')`).id;
      t.store.run(`INSERT INTO connections (provider, institution, status, error) VALUES ('simplefin', 'Credit Union', 'ok', '')`);
      t.secrets.set(`file.${t.services.fileId()}.conn.${kept}`, 'access-kept');
      // Puts the vault into the state it has after a damaged file was moved aside. Without this
      // recovery record the notice is null, as checked above.
      Object.assign(t.secrets, { recovery: { movedTo: '/home/u/.config/Quillmont/secrets.dat.damaged-2026-12-30T21-00-00' } });
      assert.deepEqual(t.services.bank.vaultNotice(), {
        message: 'The saved bank credentials could not be read, so the file was kept unchanged as ' +
          '/home/u/.config/Quillmont/secrets.dat.damaged-2026-12-30T21-00-00. Reconnect this connection to download again: Credit Union.',
        movedTo: '/home/u/.config/Quillmont/secrets.dat.damaged-2026-12-30T21-00-00',
        connections: [{ id: kept + 1, institution: 'Credit Union' }],
      });
    } finally {
      t.cleanup();
    }
  });
});
