// Run by main/datafile/store.reliability.test.ts as a program of its own, on a data file that test prepared:
//   hold <file> [password]   opens the file and keeps it open until its input closes
//   burst <file> [password]  saves transactions one after another, printing each one's memo once
//                            its call has returned, until the process is killed
//   edits <file> <count>     tries `count` saves and a backup, printing each answer as a JSON line
//   rekey <file> <old> <new> changes the password, printing "rekeying" just before
//   copy <file> <how> [path] makes a backup (how "backup"), restores the backup at path ("restore")
//                            or saves a copy at path ("saveas"), printing "copying" just before
import * as readline from 'node:readline';
import { Store } from '../main/datafile/store';
import { buildServices } from '../main/services/index';
import { MemorySecrets } from './data-file';

const [step, file, arg] = process.argv.slice(2);
const store = new Store();

function answer(value: unknown): void {
  process.stdout.write(JSON.stringify(value) + '\n');
}

async function main(): Promise<void> {
  try {
    await store.open(file, step === 'edits' || step === 'copy' ? null : arg || null);
  } catch (err) {
    answer({ opened: false, error: err instanceof Error ? err.message : String(err) });
    return;
  }
  answer({ opened: true });
  const ledger = buildServices(store, new MemorySecrets()).ledger;
  const account = store.val<number>('SELECT min(id) FROM accounts')!;
  if (step === 'hold') {
    await new Promise<void>((resolve) => readline.createInterface({ input: process.stdin }).on('close', resolve));
  } else if (step === 'burst') {
    for (let n = 0; ; n++) {
      const memo = `burst ${process.pid}-${n}`;
      ledger.saveTransaction({ account_id: account, date: '2026-06-01', payee: 'Burst', amount: -1 - (n % 50), memo });
      answer(memo);
    }
  } else if (step === 'rekey') {
    answer('rekeying');
    store.changePassword(arg || null, process.argv[5] || null);
    answer('rekeyed');
  } else if (step === 'copy') {
    const target = process.argv[5];
    answer('copying');
    if (arg === 'backup') store.backupNow('manual');
    else if (arg === 'restore') await store.restoreBackup(target, null);
    else if (arg === 'saveas') store.saveAs(target);
    answer('copied');
  } else if (step === 'edits') {
    for (let n = 0; n < Number(arg); n++) {
      try {
        ledger.saveTransaction({ account_id: account, date: '2026-06-01', payee: 'Edit', amount: -5, memo: `edit ${n} `.padEnd(4000, 'x') });
        answer({ ok: true });
      } catch (err) {
        answer({ ok: false, error: err instanceof Error ? err.message : String(err) });
      }
    }
    try {
      answer({ backup: store.backupNow('manual') });
    } catch (err) {
      answer({ backup: false, error: err instanceof Error ? err.message : String(err) });
    }
  }
  store.close();
}

void main();
