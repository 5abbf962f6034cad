// The home screen's figures and ten years of net worth history on generated households of 20,000
// and 200,000 register rows (60 accounts, 10 investment accounts of 2,000 actions each), each
// against the floor of the least work it must do (bench/floors.ts), sampled in turn with it.
import * as path from 'node:path';
import { Store } from '../main/datafile/store';
import { buildServices } from '../main/services/index';
import { MemorySecrets } from '../testing/data-file';
import { setClock } from '../main/util';
import { floorsOf } from './floors';
import type { Harness } from './harness';
import { END_DATE, generateHousehold, type HouseholdSize } from './household';

const SIZES: readonly HouseholdSize[] = [
  { name: 'reports-20k', transactions: 20_000, actionsLow: 2_000, actionsHigh: 2_000 },
  { name: 'reports-200k', transactions: 200_000, actionsLow: 2_000, actionsHigh: 2_000 },
];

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
  } finally {
    setClock(null);
  }
}
