// Seeding the demo household into a new data file, against the floor of the plain insert of the
// rows it leaves (the same rows, table by table, through prepared statements in one transaction).
// Every change of the seeding is in the file when it returns: there is no save after it.
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { SCHEMA_STATEMENTS } from '../main/datafile/schema';
import { Store, initEngine, type Row } from '../main/datafile/store';
import { buildServices } from '../main/services/index';
import { MemorySecrets } from '../testing/data-file';
import type { Harness } from './harness';

const RUNS = 5;
/** The tables seeding writes to; the default categories are there before it starts. */
const TABLES = ['accounts', 'transactions', 'splits', 'payees', 'securities', 'prices', 'inv_txns', 'bills', 'budgets',
  'budget_options', 'goals', 'rules'];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

interface Seeding {
  seedMs: number;
  store: Store;
}

/** Seeds a new file. */
async function seedOnce(file: string): Promise<Seeding> {
  const store = new Store();
  await store.create(file, null);
  const services = buildServices(store, new MemorySecrets());
  const t = performance.now();
  services.demo.seed();
  return { seedMs: performance.now() - t, store };
}

/** The rows the seeding left, by table. */
function rowsOf(store: Store): Map<string, Row[]> {
  return new Map(TABLES.map((table) => [table, store.all(`SELECT * FROM ${table}`)]));
}

export async function run(h: Harness, dir: string): Promise<void> {
  const seedTimes: number[] = [];
  let rows = new Map<string, Row[]>();
  for (let i = 0; i <= RUNS; i++) {
    const s = await seedOnce(path.join(dir, `Demo ${i}.qmdata`));
    if (i === 0) rows = rowsOf(s.store);
    s.store.close();
    if (i === 0) continue; // warm-up
    seedTimes.push(s.seedMs);
  }

  const Engine = await initEngine();
  const total = [...rows.values()].reduce((n, r) => n + r.length, 0);
  // The floor starts from an empty database with the schema in place, as a new file is; only the
  // inserts are timed.
  const insertTimes: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const db = new Engine(':memory:');
    for (const sql of SCHEMA_STATEMENTS) db.exec(sql);
    const t = performance.now();
    db.transaction(() => {
      for (const [table, list] of rows) {
        if (!list.length) continue;
        const cols = Object.keys(list[0]);
        const insert = db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
        for (const r of list) insert.run(...cols.map((c) => r[c]));
      }
    })();
    if (i > 0) insertTimes.push(performance.now() - t);
    db.close();
  }
  const plainInsert = median(insertTimes);

  const note = `${total} rows (${rows.get('transactions')?.length} register, ${rows.get('prices')?.length} prices)`;
  h.record({ group: 'demo', name: 'seed', ms: median(seedTimes), floorName: 'plain insert of the same rows', floorMs: plainInsert, note });
}
