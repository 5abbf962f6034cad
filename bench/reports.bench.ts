// The home screen's figures and ten years of net worth history on generated households of 20,000
// and 200,000 register rows (60 accounts, 10 investment accounts of 2,000 actions each), and a
// filtered report compared with a year earlier and its filtered transactions on 1,000,000 rows, each
// against the floor of the least work it must do (bench/floors.ts), sampled in turn with it.
import * as path from 'node:path';
import { Store } from '../main/datafile/store';
import { buildServices } from '../main/services/index';
import { MemorySecrets } from '../testing/data-file';
import { setClock } from '../main/util';
import { floorsOf } from './floors';
import type { Harness } from './harness';
import { END_DATE, generateHousehold, type HouseholdSize } from './household';
import { comparedRange } from '../common/report-ranges';

const SIZES: readonly HouseholdSize[] = [
  { name: 'reports-20k', transactions: 20_000, actionsLow: 2_000, actionsHigh: 2_000 },
  { name: 'reports-200k', transactions: 200_000, actionsLow: 2_000, actionsHigh: 2_000 },
];
/** The size the filtered and compared reports are measured at (the screens' figures have their own above). */
const LARGE: HouseholdSize = { name: 'reports-1m', transactions: 1_000_000, actionsLow: 2_000, actionsHigh: 2_000 };

/**
 * Spending by category over the last twelve months of half the accounts, set beside the same
 * months a year earlier, and the first window of those accounts' transactions with its count and sum.
 */
async function filtered(h: Harness, dir: string): Promise<void> {
  const file = path.join(dir, `${LARGE.name}.qmdata`);
  const household = await generateHousehold(file, LARGE);
  const store = new Store();
  await store.open(file, null);
  try {
    const services = buildServices(store, new MemorySecrets());
    const floors = floorsOf(store);
    const ids = store.all<{ id: number }>(`SELECT id FROM accounts WHERE type IN ('checking', 'savings', 'credit', 'cash') ORDER BY id`).map((a) => a.id);
    const accounts = ids.filter((_, i) => i % 2 === 0);
    const range = { from: `${Number(END_DATE.slice(0, 4)) - 1}${END_DATE.slice(4)}`, to: END_DATE };
    const against = comparedRange(range, 'year');
    const note = `${household.transactions} rows; ${accounts.length} of ${ids.length} spending accounts`;
    const cmp = h.compare(() => services.reports.compareSpending({ ...range, compare: 'year', level: 'leaf', filter: { accounts } }),
      () => floors.filteredComparison(range, against, accounts));
    h.record({ group: 'reports', name: `compareSpending(year, accounts) ${LARGE.name}`, ...cmp, floorName: 'two grouped sums of the accounts\' lines + the category list', note });
    const lines = h.compare(() => services.reports.linesPage({ ...range, filter: { accounts }, count: 100 }),
      () => floors.filteredLines(range.from, range.to, accounts, 100));
    h.record({ group: 'reports', name: `linesPage(accounts) ${LARGE.name}`, ...lines, floorName: 'the first 100 lines + their count and sum', note });
  } finally {
    store.close();
  }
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
      const floors = floorsOf(store);
      const note = `${household.transactions} rows, ${household.invActions} actions`;
      const nw = h.compare(() => services.reports.netWorthHistory({ months: 120 }), () => floors.netWorthHistory(END_DATE, 120));
      h.record({ group: 'reports', name: `netWorthHistory(120) ${size.name}`, ...nw, floorName: 'month sums + replays + month-end closes', note });
      const dash = h.compare(() => services.reports.dashboard(), () => floors.dashboard(END_DATE));
      h.record({ group: 'reports', name: `dashboard() ${size.name}`, ...dash, floorName: 'the home screen\'s floor (bench/README.md)', note });
      store.close();
    }
    await filtered(h, dir);
  } finally {
    setClock(null);
  }
}
