// One computer's program for the synced-folder benchmark (bench/shared-sync.ts): the main process's
// data path (the store on a shared file with its working copy in a user-data folder of its own, and
// the services), without the window. It takes one command a line on its input, as JSON, and answers
// each with one JSON line; what the shared file tells it (news from the other side) it prints too.
//   node --import tsx bench/shared-side.ts <user-data folder> <computer name>
import * as path from 'node:path';
import * as readline from 'node:readline';
import { Store } from '../main/datafile/store';
import { buildServices, type ServiceContext } from '../main/services/index';
import { bringIn, reviewConflict } from '../main/services/ledger/conflicts';
import { MemorySecrets } from '../testing/data-file';

const [userData, computer] = process.argv.slice(2);
const store = new Store();
// Set before any file is opened. Two sides on one machine need different folders, or they would
// share a working copy.
store.workFolder = path.join(userData, 'Working');
store.names = { computer, user: 'bench' };
/**
 * Stays null until `open`; `create` does not fill it, so commands that use the ledger must come
 * after `open`.
 */
let services: ServiceContext | null = null;
/**
 * `JSON.stringify` escapes line breaks inside strings, so one value is exactly one line for the
 * reader.
 */
const say = (v: unknown) => process.stdout.write(JSON.stringify(v) + '\n');
store.onShared = (status, news) => {
  // Rebuilt before the event is printed, so a command sent in reply to the news already meets the
  // new services.
  if (news?.kind === 'updated') services = buildServices(store, new MemorySecrets());
  if (news) say({ event: news.kind, message: news.message, at: Date.now() });
  else say({ status: status.text, at: Date.now() });
};
store.exclusive = async (work) => work();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Only `op` is common to all commands. The input is cast, not checked, so a missing field shows up
 * as an error from the case that needs it.
 */
interface Command { op: string; file?: string; lock?: 'read-only' | 'anyway'; n?: number; prefix?: string; payee?: string; amount?: number; every?: number }

async function run(c: Command): Promise<unknown> {
  // A function rather than a value, because `services` can be replaced while `add` sleeps between
  // entries; each call picks up the current one.
  const ledger = () => services!.ledger;
  switch (c.op) {
    case 'create': {
      await store.create(c.file!, null);
      store.run(`INSERT INTO accounts (name, type, opening_balance) VALUES ('Checking', 'checking', 1000)`);
      store.setSetting('first_run_done', '1');
      // The new file is closed again, so the side that created it must still send `open`. Its one
      // account is the account 1 that `add` writes to.
      store.close();
      return { created: c.file };
    }
    case 'open': {
      const info = await store.open(c.file!, null, c.lock ? { lock: c.lock } : {});
      services = buildServices(store, new MemorySecrets());
      return { shared: info.shared?.text ?? null, news: info.news?.message ?? null };
    }
    case 'share':
      return { shared: store.setShared(true).shared?.text ?? null };
    case 'add': {
      // One entry at a time, a little apart, as a person types them.
      for (let i = 0; i < c.n!; i++) {
        // With prefix A and n = 3 this saves A 1, A 2 and A 3 with amounts -1, -2 and -3, so each
        // entry can be recognised on the other side.
        ledger().saveTransaction({ account_id: 1, date: '2026-06-01', payee: `${c.prefix} ${i + 1}`, amount: -(i + 1) });
        await sleep(c.every ?? 150);
      }
      return { added: c.n };
    }
    case 'edit': {
      const row = store.get<{ id: number }>('SELECT id FROM transactions WHERE payee = ?', [c.payee!]);
      ledger().saveTransaction({ ...ledger().getTransaction(row!.id)!, splits: null, amount: c.amount });
      return { edited: c.payee };
    }
    case 'delete': {
      const row = store.get<{ id: number }>('SELECT id FROM transactions WHERE payee = ?', [c.payee!]);
      return { deleted: ledger().deleteTransactions([row!.id]) };
    }
    case 'written': {
      const start = Date.now();
      // Polls every 20 ms, so the reported time can run over by about that much.
      while (store.hasUnwritten) await sleep(20);
      return { writtenAfterMs: Date.now() - start };
    }
    case 'payees':
      return { payees: store.all<{ payee: string }>('SELECT payee FROM transactions ORDER BY id').map((r) => r.payee) };
    case 'amount':
      return { amount: store.val('SELECT amount FROM transactions WHERE payee = ?', [c.payee!]) };
    case 'status':
      return { status: store.sharedStatus() };
    case 'review': {
      const conflicts = store.sharedStatus()?.conflicts ?? [];
      if (!conflicts.length) return { conflicts: 0 };
      const { review } = reviewConflict(store, conflicts[0]);
      return { conflict: path.basename(conflicts[0]), from: review.from, added: review.added.map((t) => t.payee),
        edited: review.edited.map((e) => `${e.ours.payee}: ${e.ours.amount} here, ${e.theirs.amount} there`), deleted: review.deleted.map((t) => t.payee) };
    }
    case 'bringIn': {
      const conflict = store.sharedStatus()!.conflicts[0];
      const { review, ours, theirs } = reviewConflict(store, conflict);
      store.beginStep();
      let outcome;
      try {
        // Accepts every edit and deletion the review found, where a person could choose among
        // them.
        outcome = bringIn(store, services!.ledger, ours, theirs, review, { edited: review.edited.map((e) => e.uid), deleted: review.deleted.map((d) => d.uid) },
          services!.quotes);
      } finally {
        // Closes the step even when `bringIn` throws, so that later changes do not fall into it.
        store.endStep('Bring In');
      }
      // Reached only after `bringIn` succeeds; a failure leaves the conflict unsettled.
      store.conflictSettled(conflict);
      return outcome;
    }
    case 'close':
      store.close();
      services = null;
      return { closed: true };
    default:
      throw new Error(`unknown command ${c.op}`);
  }
}

const lines = readline.createInterface({ input: process.stdin });
/**
 * Lines can arrive faster than commands finish, so each is chained to the one before and answers
 * come in the order sent. Errors are caught inside the link; a rejected link would keep all later
 * commands from running.
 */
let queue = Promise.resolve();
lines.on('line', (line) => {
  queue = queue.then(async () => {
    try {
      say({ answer: await run(JSON.parse(line) as Command) });
    } catch (err) {
      say({ error: err instanceof Error ? err.message : String(err), code: (err as { code?: string }).code ?? null });
    }
  });
});
// The end of input waits for the commands already queued before it closes the store and exits.
lines.on('close', () => { void queue.then(() => { store.close(); process.exit(0); }); });
