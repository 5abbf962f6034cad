// One large CSV import through the importer, in a process of its own so that its peak memory is the
// import's: prints the rows, the time and the process's peak resident memory as JSON.
//   npx tsx bench/import-memory.ts make <file> [MiB]
//   npx tsx bench/import-memory.ts import <file>            the import called directly
//   npx tsx bench/import-memory.ts alone <file>             the import through the request gate
//   npx tsx bench/import-memory.ts dialog <file>            what the dialog asks through the gate: the
//                                                           file's columns, the preview, then the import
// `alone` and `dialog` also ask for the account (a one-row read) every 50 ms meanwhile, as the window
// asks for what it draws, and give the longest wait for an answer, counted from the moment it was
// due (QM_BENCH_NO_ASK=1 asks nothing). A request that does more work waits as long plus its own
// time: the review count, asked every 50 ms, makes the 17 s import take 27 s (the count's own time,
// 15 ms a time over the growing register).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Store } from '../main/datafile/store';
import { buildServices, handleRpc, type Envelope } from '../main/services/index';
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

const MAPPING = { date: 0, payee: 1, amount: 2, memo: 3, hasHeader: true };
const REQUEST_EVERY_MS = 50;

/** Imports the file as the application does: read whole, one character per byte, then `importCsv`. */
async function importFile(file: string, mode: string): Promise<void> {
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
  const gate = async (method: string, ...args: unknown[]): Promise<unknown> => {
    const answer: Envelope = await handleRpc(services, { service: 'importer', method, args });
    if (!answer.ok) throw new Error(answer.error);
    return answer.result;
  };
  // The window's requests meanwhile: each due REQUEST_EVERY_MS after the last was answered.
  let asking = mode !== 'import' && !process.env.QM_BENCH_NO_ASK;
  let waitMax = 0;
  let asked = 0;
  const waits: number[] = [];
  const ask = (due: number) => {
    if (!asking) return;
    void handleRpc(services, { service: 'ledger', method: 'getAccount', args: [account] }).then(() => {
      const wait = performance.now() - due;
      waits.push(wait);
      waitMax = Math.max(waitMax, wait);
      asked++;
      const next = performance.now() + REQUEST_EVERY_MS;
      setTimeout(() => ask(next), REQUEST_EVERY_MS);
    });
  };
  const t = performance.now();
  if (asking) setTimeout(() => ask(t + REQUEST_EVERY_MS), REQUEST_EVERY_MS);
  let previewMs = 0;
  let result: { added: number };
  // The mapping as the dialog sends it: the columns, with the encoding and quote the file was read in.
  let mapping: Record<string, unknown> = MAPPING;
  if (mode === 'dialog') {
    const columns = await gate('previewCsv', text, { accountId: account }) as { mapping: Record<string, unknown> };
    mapping = { ...columns.mapping, ...MAPPING };
    await gate('previewImport', { kind: 'csv', accountId: account, text, mapping });
    previewMs = performance.now() - t;
  }
  if (mode === 'import') result = await services.importer.importCsv(account, text, MAPPING);
  else result = await gate('importCsv', account, text, mapping) as { added: number };
  const ms = performance.now() - t;
  asking = false;
  clearInterval(sample);
  const peak = peakRssBytes();
  const dbBytes = Number(store.val('SELECT page_count * page_size FROM pragma_page_count(), pragma_page_size()'));
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
  waits.sort((a, b) => a - b);
  console.log(JSON.stringify({
    rows: result.added, ms: Math.round(ms), previewMs: Math.round(previewMs), peakMiB: Math.round(peak / 1048576), beforeMiB: Math.round(before / 1048576),
    dataMiB: Math.round(dbBytes / 1048576), heapPeakMiB: Math.round(heapPeak / 1048576), externalPeakMiB: Math.round(externalPeak / 1048576),
    requests: asked, waitMaxMs: Math.round(waitMax), waitP50Ms: Math.round(waits[Math.floor(waits.length / 2)] ?? 0),
  }));
}

const [mode, file, size] = process.argv.slice(2);
if (mode === 'make') make(file, Number(size ?? 30));
else void importFile(file, mode);
