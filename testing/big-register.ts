// A data file with long registers, written straight into the file: for the browser tests and the
// benchmark of the register screen. The same sizes always give the same rows.
import { Store } from '../main/datafile/store';

export interface BigRegister {
  file: string;
  /** Account id for each requested size, in the order asked. */
  accounts: number[];
  openingBalance: number;
}

const PAYEES = ['Corner Grocery', 'City Power & Light', 'Gas Station 42', 'Coffee House', 'Online Books', 'Pharmacy Plus', 'Payroll'];
const OPENING = 2500;

/**
 * Writes a data file holding one checking account per entry of `sizes`, with that many rows over
 * twenty years: a third uncleared, some reconciled, one in fifty split in two lines.
 */
export async function bigRegisterFile(file: string, sizes: readonly number[]): Promise<BigRegister> {
  const store = new Store();
  await store.create(file, null);
  const categories = store.all<{ id: number }>("SELECT id FROM categories WHERE parent_id IS NOT NULL AND kind = 'expense' ORDER BY id").map((c) => c.id);
  const accounts: number[] = [];
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  store.tx(() => {
    sizes.forEach((rows, k) => {
      const account = store.run('INSERT INTO accounts (name, type, opening_balance, opening_date) VALUES (?, ?, ?, ?)',
        [`Long Checking ${k + 1}`, 'checking', OPENING, '2006-01-01']).id;
      accounts.push(account);
      for (let n = 0; n < rows; n++) {
        const date = new Date(Date.UTC(2006, 0, 1 + Math.floor((n * 7300) / rows))).toISOString().slice(0, 10);
        const split = n % 50 === 0;
        const payee = PAYEES[n % PAYEES.length];
        const amount = payee === 'Payroll' ? 1800 : -Math.round(rnd() * 30000) / 100;
        const status = n < rows / 3 ? 'R' : n % 3 ? 'c' : '';
        const id = store.run(`INSERT INTO transactions (account_id, date, payee, category_id, amount, status, is_split, source)
          VALUES (?, ?, ?, ?, ?, ?, ?, 'manual')`,
        [account, date, payee, split || payee === 'Payroll' ? null : categories[n % categories.length], amount, status, split ? 1 : 0]).id;
        if (split) {
          const half = Math.round(amount * 50) / 100;
          store.run('INSERT INTO splits (txn_id, category_id, amount) VALUES (?, ?, ?), (?, ?, ?)',
            [id, categories[0], half, id, categories[1], Math.round((amount - half) * 100) / 100]);
        }
      }
    });
  });
  store.setSetting('first_run_done', '1');
  store.setSetting('last_backup', new Date().toISOString());
  store.close();
  return { file, accounts, openingBalance: OPENING };
}
