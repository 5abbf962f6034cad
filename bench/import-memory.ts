// One large CSV import through the importer, in a process of its own so that its peak memory is the
// import's: prints the rows, the time and the process's peak resident memory as JSON.
//   npx tsx bench/import-memory.ts [MiB]
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Store } from '../main/store';
import { buildServices } from '../main/services/index';
import { MemorySecrets } from '../main/testing';
import { addDays } from '../main/util';

async function main(): Promise<void> {
  const mib = Number(process.argv[2] ?? 30);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-import-'));
  const store = new Store();
  await store.create(path.join(dir, 'Import.qmdata'), null);
  const services = buildServices(store, new MemorySecrets());
  const account = services.ledger.saveAccount({ name: 'Checking', type: 'checking' });
  const lines = ['Date,Description,Amount,Memo'];
  let size = lines[0].length;
  for (let i = 0; size < mib * 1024 * 1024; i++) {
    const date = addDays('2015-01-01', i % 3650);
    const line = `${date.slice(5, 7)}/${date.slice(8, 10)}/${date.slice(0, 4)},Store number ${i % 5000},-${(i % 997) + 1}.${String(i % 100).padStart(2, '0')},memo ${i}`;
    lines.push(line);
    size += line.length + 1;
  }
  // Handed over as the import channel does: one character per byte.
  const text = Buffer.from(lines.join('\n'), 'utf8').toString('latin1');
  lines.length = 0;
  const before = process.memoryUsage().rss;
  const t = performance.now();
  const result = await services.importer.importCsv(account, text, { date: 0, payee: 1, amount: 2, memo: 3, hasHeader: true });
  const ms = performance.now() - t;
  const peak = process.resourceUsage().maxRSS * 1024;
  store.close(false);
  fs.rmSync(dir, { recursive: true, force: true });
  console.log(JSON.stringify({ rows: result.added, ms: Math.round(ms), peakMiB: Math.round(peak / 1048576), beforeMiB: Math.round(before / 1048576) }));
}

void main();
