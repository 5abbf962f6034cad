// The ledger's two hottest reads against the plain SQL that reads the same rows:
// - the account list (60 accounts over 200,000 register rows) against one grouped sum per account;
// - one account's register of 50,000 rows with its running balance against the same rows and joins
//   without the balance pass.
import * as path from 'node:path';
import { Store } from '../main/datafile/store';
import { buildServices } from '../main/services/index';
import { MemorySecrets } from '../testing/data-file';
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

  const groupedSum = h.time(() => store.all('SELECT account_id, SUM(amount) AS total FROM transactions GROUP BY account_id'), 9);
  h.record({
    group: 'ledger', name: 'listAccounts', floorName: 'grouped sum', floorMs: groupedSum,
    ms: h.time(() => ledger.listAccounts(), 9), note: `${ACCOUNTS} accounts, ${TOTAL_ROWS} rows`,
  });

  const sameRows = () => {
    const rows = store.all<{ id: number; is_split: number }>(`SELECT t.*, c.name AS category_name, pc.name AS parent_category_name,
        a.name AS account_name, ta.name AS transfer_account_name, IFNULL(att.n, 0) AS attachment_count
      FROM transactions t
      LEFT JOIN categories c ON c.id = t.category_id
      LEFT JOIN categories pc ON pc.id = c.parent_id
      LEFT JOIN accounts a ON a.id = t.account_id
      LEFT JOIN accounts ta ON ta.id = t.transfer_account_id
      LEFT JOIN (SELECT txn_id, COUNT(*) AS n FROM attachments GROUP BY txn_id) att ON att.txn_id = t.id
      WHERE t.account_id = ? ORDER BY t.date, t.id`, [1]);
    const split = rows.filter((r) => r.is_split === 1).map((r) => r.id);
    store.all(`SELECT s.*, c.name AS category_name FROM splits s LEFT JOIN categories c ON c.id = s.category_id
      WHERE s.txn_id IN (SELECT value FROM json_each(?)) ORDER BY s.txn_id, s.id`, [JSON.stringify(split)]);
    return rows;
  };
  const floor = h.time(sameRows, 7);
  const listed = ledger.listTransactions({ accountId: 1 });
  if (listed.length !== BIG_ACCOUNT_ROWS || listed[0].balance === undefined) throw new Error('the register did not list the account with balances');
  h.record({
    group: 'ledger', name: 'listTransactions (balance)', floorName: 'same rows and joins', floorMs: floor,
    ms: h.time(() => ledger.listTransactions({ accountId: 1 }), 7), note: `${BIG_ACCOUNT_ROWS} rows`,
  });
  store.close(false);
}
