// One large CSV import through the importer, in a process of its own so that its peak memory is the
// import's: prints the rows, the time and the process's peak resident memory as JSON.
//   npx tsx bench/import-memory.ts make <file> [MiB]; npx tsx bench/import-memory.ts import <file>
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Store } from '../main/datafile/store';
import { buildServices } from '../main/services/index';
import { MemorySecrets } from '../testing/data-file';
import { addDays } from '../main/util';
import { peakRssBytes } from './peak-memory';

/** Writes the generated CSV file of about `mib` MiB. */
function make(file: string, mib: number): void {
  const fd = fs.openSync(file, 'w');
  fs.writeSync(fd, 'Date,Description,Amount,Memo\n');
  let size = 0;
  let chunk: string[] = [];
  for (let i = 0; size < mib * 1024 * 1024; i++) {
    const date = addDays('2015-01-01', i % 3650);
    const line = `${date.slice(5, 7)}/${date.slice(8, 10)}/${date.slice(0, 4)},Store number ${i % 5000},-${(i % 997) + 1}.${String(i % 100).padStart(2, '0')},memo ${i}\n`;
    chunk.push(line);
    size += line.length;
    if (chunk.length === 10_000) { fs.writeSync(fd, chunk.join('')); chunk = []; }
  }
  fs.writeSync(fd, chunk.join(''));
  fs.closeSync(fd);
}

/** Imports the file as the application does: read whole, one character per byte, then `importCsv`. */
async function importFile(file: string): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-import-'));
  const store = new Store();
  await store.create(path.join(dir, 'Import.qmdata'), null);
  const services = buildServices(store, new MemorySecrets());
  const account = services.ledger.saveAccount({ name: 'Checking', type: 'checking' });
  const text = fs.readFileSync(file).toString('latin1');
  const before = process.memoryUsage().rss;
  // The script's own share, sampled between the import's parts: the database's pages are not in it.
  let heapPeak = 0;
  let externalPeak = 0;
  const sample = setInterval(() => {
    const m = process.memoryUsage();
    heapPeak = Math.max(heapPeak, m.heapUsed);
    externalPeak = Math.max(externalPeak, m.external);
  }, 20);
  const t = performance.now();
  const result = await services.importer.importCsv(account, text, { date: 0, payee: 1, amount: 2, memo: 3, hasHeader: true });
  const ms = performance.now() - t;
  clearInterval(sample);
  const peak = peakRssBytes();
  const dbBytes = Number(store.val('SELECT page_count * page_size FROM pragma_page_count(), pragma_page_size()'));
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
  console.log(JSON.stringify({ rows: result.added, ms: Math.round(ms), peakMiB: Math.round(peak / 1048576), beforeMiB: Math.round(before / 1048576), dataMiB: Math.round(dbBytes / 1048576), heapPeakMiB: Math.round(heapPeak / 1048576), externalPeakMiB: Math.round(externalPeak / 1048576) }));
}

const [mode, file, size] = process.argv.slice(2);
if (mode === 'make') make(file, Number(size ?? 30));
else void importFile(file);
