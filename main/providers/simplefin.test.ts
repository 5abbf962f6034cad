import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MSG, SimpleFinProvider, guessType } from './simplefin';
import { routedFetch } from '../../testing/fake-http';
import { sfAccount, startFakeSimpleFin, type FakeSimpleFin } from '../../testing/fake-simplefin';
import type { FetchLike } from '../services/types';
import { setClock } from '../util';
import { restoreClock } from '../../testing/clock';

describe('guessType', () => {
  it('guesses from the name, first test winning', () => {
    const cases: Array<[string, string]> = [
      ['Chase Visa', 'credit'], ['AMEX Gold', 'credit'], ['Savings Card', 'credit'], ['Online Savings', 'savings'],
      ['Home Mortgage', 'mortgage'], ['Auto Loan', 'loan'], ['Company 401(k)', '401k'], ['My 401K plan', '401k'],
      ['IRA Brokerage', 'ira'], ['Brokerage', 'brokerage'], ['Investments', 'brokerage'], ['Everyday', 'checking'],
    ];
    for (const [name, want] of cases) assert.equal(guessType(name), want, name);
  });
});

describe('SimpleFinProvider against a fake bridge', () => {
  let bridge: FakeSimpleFin;
  let fetchImpl: FetchLike;

  before(async () => {
    bridge = await startFakeSimpleFin({ user: 'us%er', pass: 'p@ss:1' });
    fetchImpl = routedFetch({ [bridge.secureOrigin]: bridge.url });
  });
  after(async () => { await bridge.close(); });
  beforeEach(() => {
    bridge.requests.length = 0;
    bridge.revoked = false;
    bridge.inject = [];
  });

  it('claims a setup token once', async () => {
    const client = new SimpleFinProvider({ fetchImpl });
    const token = bridge.setupToken();
    const access = await client.claim(`  ${token}\n`);
    assert.equal(access, bridge.accessUrl());
    assert.equal(client.accessUrl, access);
    const claim = bridge.requests[0];
    assert.deepEqual([claim.method, claim.headers['content-length'], claim.body], ['POST', '0', '']);
    await assert.rejects(new SimpleFinProvider({ fetchImpl }).claim(token), { message: MSG.tokenUsed });
  });

  it('refuses a token that is not the Base64 of a secure address before any request', async () => {
    const client = new SimpleFinProvider({ fetchImpl });
    for (const token of ['not base64 at all!', Buffer.from('http://127.0.0.1/claim/x').toString('base64'), Buffer.from([0xff, 0xfe, 0x80]).toString('base64'), '']) {
      await assert.rejects(client.claim(token), { message: MSG.badToken });
    }
    assert.equal(bridge.requests.length, 0);
  });

  it('reports other claim failures with their status', async () => {
    const client = new SimpleFinProvider({ fetchImpl });
    const token = Buffer.from(`${bridge.secureOrigin}/elsewhere`).toString('base64');
    await assert.rejects(client.claim(token), { message: 'SimpleFIN claim failed (404)' });
  });

  it('splits the access address into a base and a decoded Basic authorization', () => {
    const client = new SimpleFinProvider({ accessUrl: 'https://us%25er:p%40ss%3A1@bridge.example/simplefin/' });
    assert.deepEqual(client.split(), {
      base: 'https://bridge.example/simplefin',
      auth: 'Basic ' + Buffer.from('us%er:p@ss:1').toString('base64'),
    });
  });

  it('downloads accounts with pending transactions from a start date and maps them', async () => {
    bridge.data = {
      errors: ['You must reauthenticate.'],
      accounts: [
        sfAccount({
          id: 'A1', name: 'SimpleFIN Savings', balance: '114965.50', available: '114000.00', org: { domain: 'bank.example', 'sfin-url': 'x' },
          transactions: [
            { id: 't1', posted: 1743753600, amount: '-20.00', description: 'Fishing bait', payee: "John's Fishin Shack", memo: 'JOHNS FISHIN SHACK BAIT' },
            { id: 't2', posted: 1743782400, transacted_at: 1743670000, amount: '-120.00', description: 'Grocery store', payee: 'Grocer' },
            { id: 't3', posted: 1743840000, transacted_at: 0, amount: '2500.00', description: 'Payroll deposit' },
            { id: 'p1', posted: 0, transacted_at: 1743868800, amount: '-115.50', description: 'Pending', pending: true },
          ],
          holdings: [{ id: 'h', symbol: 'AAPL', description: 'Shares of Apple', shares: '550.0', market_value: '105884.8', cost_basis: '55.00' },
            { id: 'h2', symbol: '', description: 'Cash', shares: 0, market_value: '10', cost_basis: '' }],
        }),
        sfAccount({ id: 'A2', name: 'Visa', balance: '-1523.80', org: null }),
      ],
    };
    const client = new SimpleFinProvider({ accessUrl: bridge.accessUrl(), fetchImpl });
    const r = await client.fetchAccounts('2025-01-01');
    const req = bridge.requests[0];
    assert.equal(req.path, '/simplefin/accounts');
    assert.deepEqual([...req.query.keys()], ['pending', 'start-date']);
    assert.equal(req.query.get('start-date'), '1735689600');
    assert.equal(req.headers.authorization, 'Basic ' + Buffer.from('us%er:p@ss:1').toString('base64'));
    assert.deepEqual(r.errors, ['You must reauthenticate.']);
    const [savings, visa] = r.accounts;
    assert.deepEqual({ ...savings, transactions: undefined, holdings: undefined }, {
      id: 'A1', name: 'SimpleFIN Savings', institution: 'bank.example', currency: 'USD', balance: 114965.5, available: 114000,
      type: 'savings', transactions: undefined, holdings: undefined,
    });
    assert.deepEqual(savings.transactions, [
      { id: 't1', date: '2025-04-04', amount: -20, payee: "John's Fishin Shack", memo: 'JOHNS FISHIN SHACK BAIT', pending: false },
      { id: 't2', date: '2025-04-03', amount: -120, payee: 'Grocer', memo: 'Grocery store', pending: false },
      { id: 't3', date: '2025-04-05', amount: 2500, payee: 'Payroll deposit', memo: '', pending: false },
      { id: 'p1', date: '2025-04-05', amount: -115.5, payee: 'Pending', memo: '', pending: true },
    ]);
    assert.deepEqual(savings.holdings, [
      { symbol: 'AAPL', name: 'Shares of Apple', qty: 550, value: 105884.8, cost: 55, price: 105884.8 / 550 },
      { symbol: '', name: 'Cash', qty: 0, value: 10, cost: null, price: null },
    ]);
    assert.deepEqual([visa.type, visa.balance, visa.available, 'institution' in visa], ['credit', -1523.8, null, false]);
  });

  it('dates a pending transaction that has no time yet by today, not by 1970', async () => {
    setClock(() => new Date(Date.UTC(2025, 3, 6, 12)));
    try {
      bridge.inject = [{ json: { errors: [], accounts: [sfAccount({ id: 'A1', name: 'Checking', balance: '10.00', transactions: [
        { id: 'p9', posted: 0, amount: '-4.25', description: 'Card hold', pending: true },
      ] })] } }];
      const r = await new SimpleFinProvider({ accessUrl: bridge.accessUrl(), fetchImpl }).fetchAccounts();
      assert.deepEqual(r.accounts[0].transactions.map((t) => [t.id, t.date, t.pending]), [['p9', '2025-04-06', true]]);
    } finally {
      restoreClock();
    }
  });

  it('asks without a start date when none is given, and reads missing lists as empty', async () => {
    bridge.inject = [{ json: {} }];
    const r = await new SimpleFinProvider({ accessUrl: bridge.accessUrl(), fetchImpl }).fetchAccounts();
    assert.deepEqual(r, { errors: [], accounts: [] });
    assert.equal(bridge.requests[0].query.toString(), 'pending=1');
  });

  it('marks a 403 as needing a new sign-in, and names other failures by status', async () => {
    const client = new SimpleFinProvider({ accessUrl: bridge.accessUrl(), fetchImpl });
    bridge.revoked = true;
    await assert.rejects(client.fetchAccounts(), { message: MSG.revoked, needsReauth: true });
    bridge.revoked = false;
    bridge.inject = [{ status: 402, text: 'Payment required' }];
    await assert.rejects(client.fetchAccounts(), { message: 'SimpleFIN request failed (402)', needsReauth: false });
    bridge.inject = [{ status: 200, text: '<html>' }];
    await assert.rejects(client.fetchAccounts(), { message: MSG.unreadable });
    await assert.rejects(new SimpleFinProvider({ fetchImpl }).fetchAccounts(), { message: MSG.notConnected });
  });

  it('never shows the access address in a failure', async () => {
    const client = new SimpleFinProvider({ accessUrl: 'https://user:topsecret@[bad', fetchImpl });
    await assert.rejects(client.fetchAccounts(), (e: Error) => e.message === MSG.badAccess && !e.message.includes('topsecret'));
    const plain = new SimpleFinProvider({ accessUrl: 'http://user:topsecret@127.0.0.1:9/simplefin', fetchImpl });
    await assert.rejects(plain.fetchAccounts(), { message: MSG.badAccess });
    assert.equal(bridge.requests.length, 0);
  });
});
