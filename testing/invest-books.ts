// Fixtures for the investment tests: a fresh data file, accounts written straight into the table
// (the ledger is not needed to hold cash), and a pinned "today".
import { setClock } from '../main/util';
import { restoreClock } from './clock';
import { newTestFile, type TestFile } from './data-file';
import type { InvestService } from '../main/services/invest/index';

export interface InvestFixture {
  t: TestFile;
  inv: InvestService;
  account(name: string, fields?: { type?: string; opening_balance?: number; opening_date?: string | null; closed?: number; tax_status?: string }): number;
  register(accountId: number, date: string, amount: number): number;
  security(symbol: string, fields?: { name?: string; type?: string; asset_class?: string; sector?: string }): number;
  done(): void;
}

/** A new data file with "today" pinned to `today` (noon local time) until `done()`. */
export async function investFixture(today = '2024-06-15'): Promise<InvestFixture> {
  const [y, m, d] = today.split('-').map(Number);
  setClock(() => new Date(y, m - 1, d, 12));
  const t = await newTestFile();
  const inv = t.services.invest;
  return {
    t,
    inv,
    account(name, f = {}) {
      return t.store.run(
        `INSERT INTO accounts (name, type, opening_balance, opening_date, closed, tax_status) VALUES (?, ?, ?, ?, ?, ?)`,
        [name, f.type ?? 'brokerage', f.opening_balance ?? 0, f.opening_date === undefined ? '2020-01-01' : f.opening_date, f.closed ?? 0, f.tax_status ?? 'taxable']).id;
    },
    register(accountId, date, amount) {
      return t.store.run(`INSERT INTO transactions (account_id, date, amount) VALUES (?, ?, ?)`, [accountId, date, amount]).id;
    },
    security(symbol, f = {}) {
      return inv.saveSecurity({ symbol, name: f.name ?? `${symbol} Inc.`, type: f.type, asset_class: f.asset_class, sector: f.sector });
    },
    done() {
      restoreClock();
      t.cleanup();
    },
  };
}
