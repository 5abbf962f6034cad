// The home screen's figures and ten years of net worth history on generated households of 20,000
// and 200,000 register rows (60 accounts, 10 investment accounts of 2,000 actions each), against
// the floor of one read of the rows they depend on.
import * as path from 'node:path';
import { Store } from '../main/datafile/store';
import { buildServices } from '../main/services/index';
import { MemorySecrets } from '../testing/data-file';
import { setClock } from '../main/util';
import type { Harness } from './harness';
import { END_DATE, generateHousehold, type HouseholdSize } from './household';

const SIZES: readonly HouseholdSize[] = [
  { name: 'reports-20k', transactions: 20_000, actionsLow: 2_000, actionsHigh: 2_000 },
  { name: 'reports-200k', transactions: 200_000, actionsLow: 2_000, actionsHigh: 2_000 },
];

/** One read of every row the reports depend on: the register, split lines, actions and prices. */
function readRows(store: Store): number {
  return store.all('SELECT id, account_id, date, amount, category_id, transfer_account_id, is_split, payee FROM transactions').length +
    store.all('SELECT txn_id, category_id, amount FROM splits').length +
    store.all('SELECT * FROM inv_txns').length +
    store.all('SELECT security_id, date, close FROM prices').length;
}

export async function run(h: Harness, dir: string): Promise<void> {
  const [y, m, d] = END_DATE.split('-').map(Number);
  setClock(() => new Date(y, m - 1, d, 12));
  try {
    for (const size of SIZES) {
      const file = path.join(dir, `${size.name}.qmdata`);
      const household = await generateHousehold(file, size);
      const store = new Store();
      await store.open(file, null);
      const services = buildServices(store, new MemorySecrets());
      const floor = h.time(() => readRows(store), 3);
      const note = `${household.transactions} rows, ${household.invActions} actions`;
      h.record({ group: 'reports', name: `netWorthHistory(120) ${size.name}`, ms: h.time(() => services.reports.netWorthHistory({ months: 120 }), 3), floorName: 'row read', floorMs: floor, note });
      h.record({ group: 'reports', name: `dashboard() ${size.name}`, ms: h.time(() => services.reports.dashboard(), 3), floorName: 'row read', floorMs: floor, note });
      store.close(false);
    }
  } finally {
    setClock(null);
  }
}
