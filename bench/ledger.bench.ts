// The ledger's two hottest reads against the least work they must do (bench/floors.ts):
// - the account list (60 accounts over 200,000 register rows) against the totals the file keeps per
//   account (and, as a broader reference, the same three sums taken from the register);
// - one account's register of 50,000 rows with its running balance against the same rows and
//   columns read in order, their names and split lines attached, and the running sum.
import * as path from 'node:path';
import { Store } from '../main/datafile/store';
import { buildServices } from '../main/services/index';
import { MemorySecrets } from '../testing/data-file';
import { floorsOf } from './floors';
import type { Harness } from './harness';

const ACCOUNTS = 60;
const TOTAL_ROWS = 200_000;
const BIG_ACCOUNT_ROWS = 50_000;
const PAYEES = ['Corner Grocery', 'City Power & Light', 'Gas Station 42', 'Coffee House', 'Online Books', 'Pharmacy Plus'];

function fill(store: Store): number {
  let seed = 11;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  store.tx(() => {
    for (let a = 1; a <= ACCOUNTS; a++) {
      store.run('INSERT INTO accounts (name, type, opening_balance, opening_date) VALUES (?, ?, ?, ?)',
        [`Account ${String(a).padStart(2, '0')}`, a % 5 === 0 ? 'credit' : 'checking', 1000, '2006-01-01']);
    }
    for (let n = 0; n < TOTAL_ROWS; n++) {
      // The first account holds 50,000 rows; the others share the rest.
      const account = n < BIG_ACCOUNT_ROWS ? 1 : 2 + (n % (ACCOUNTS - 1));
      const date = new Date(Date.UTC(2006, 0, 1 + (n % 7300))).toISOString().slice(0, 10);
      const split = n % 50 === 0;
      const amount = Math.round((rnd() - 0.7) * 40000) / 100;
      const id = store.run(`INSERT INTO transactions (account_id, date, payee, category_id, amount, status, is_split, needs_review)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, [account, date, PAYEES[n % PAYEES.length], split ? null : 1 + (n % 92), amount,
        n % 3 ? 'c' : '', split ? 1 : 0, n % 97 === 0 ? 1 : 0]).id;
      if (split) {
        const half = Math.round(amount * 50) / 100;
        store.run('INSERT INTO splits (txn_id, category_id, amount) VALUES (?, 35, ?), (?, 36, ?)', [id, half, id, Math.round((amount - half) * 100) / 100]);
      }
    }
  });
  return TOTAL_ROWS;
}

export async function run(h: Harness, dir: string): Promise<void> {
  const store = new Store();
  await store.create(path.join(dir, 'Ledger.qmdata'), null);
  fill(store);
  const ledger = buildServices(store, new MemorySecrets()).ledger;

  const floors = floorsOf(store);
  // The file keeps each account's totals as its register changes, so the list reads one row per
  // account; the same sums taken from the register are the broader reference.
  const accounts = h.compare(() => ledger.listAccounts(), floors.accountTotals);
  const summed = h.sample(floors.accountSums);
  h.record({
    group: 'ledger', name: 'listAccounts', floorName: 'the account rows with their kept totals', ...accounts,
    refName: 'three sums per account over the register', refMs: summed.ms, note: `${ACCOUNTS} accounts, ${TOTAL_ROWS} rows`,
  });

  const listed = ledger.listTransactions({ accountId: 1 });
  if (listed.length !== BIG_ACCOUNT_ROWS || listed[0].balance === undefined) throw new Error('the register did not list the account with balances');
  const register = h.compare(() => ledger.listTransactions({ accountId: 1 }), () => floors.listTransactions(1));
  h.record({
    group: 'ledger', name: 'listTransactions (balance)', ...register, note: `${BIG_ACCOUNT_ROWS} rows`,
    floorName: 'its rows and columns in date order + names + attachment counts + split lines + running sum',
  });
  store.close();
}
