// Run by store.bench.ts in a process of its own: `session <file> [password]` opens the data file,
// saves a few transactions and closes it; `idle` only loads the store and the services. Prints the
// process's peak resident memory.
import { Store, initEngine } from '../main/datafile/store';
import { buildServices } from '../main/services/index';
import { MemorySecrets } from '../testing/data-file';
import { peakRssBytes } from './peak-memory';

const [step, file, password] = process.argv.slice(2);
await initEngine();
if (step === 'session') {
  const store = new Store();
  await store.open(file, password || null);
  const ledger = buildServices(store, new MemorySecrets()).ledger;
  const account = store.val<number>('SELECT account_id FROM transactions GROUP BY account_id ORDER BY count(*) DESC LIMIT 1')!;
  for (let i = 0; i < 25; i++) ledger.saveTransaction({ account_id: account, date: '2026-12-01', payee: `Session ${i}`, amount: -3 });
  ledger.listAccounts();
  store.close();
}
console.log(JSON.stringify({ maxRssMb: Math.round(peakRssBytes() / 1048576) }));
