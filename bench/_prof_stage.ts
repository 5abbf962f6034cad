/*
 * Times four successive imports of 10,000 generated CSV rows into the largest account of a
 * throwaway household, printing the milliseconds each takes.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Store } from '../main/store';
import { buildServices } from '../main/services/index';
import { csvToItems, guessCsvMapping } from '../main/services/importer/csv';
import { MemorySecrets } from '../main/testing';
import { SIZES, csvFile, generateHousehold } from './household';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-prof-'));
const file = path.join(dir, 'h.qmdata');
const size = SIZES.find((s) => s.name === (process.argv[2] ?? 'small'))!;
const house = await generateHousehold(file, size);
const store = new Store();
await store.open(file, null);
const ctx = buildServices(store, new MemorySecrets());
const mapping = guessCsvMapping(['Date', 'Description', 'Amount']);
// The index makes each round's rows differ, and nothing is deleted in between, so later rounds run
// against whatever earlier ones stored.
for (let i = 1; i <= 4; i++) {
  // Parsed before the clock starts, so the figure covers staging alone.
  const items = csvToItems(csvFile(10_000, i), mapping);
  const t = performance.now();
  ctx.importer.stage(house.largestAccountId, items, 'csv');
  console.log('stage', (performance.now() - t).toFixed(1));
}
store.close(false);
// Comes after the close because this directory holds the store's data file.
fs.rmSync(dir, { recursive: true, force: true });
