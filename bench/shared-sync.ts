// One household on two computers, for real: two Syncthing instances (Debian's `syncthing`) on
// 127.0.0.1 keep two folders in step, and two copies of the program's data path
// (bench/shared-side.ts), each with its own user-data folder, work on the one data file from either
// folder. Edits on both sides; the report says what arrived where, how soon, and whether every copy
// of the file that either folder held was whole. Not part of the tests (it needs Syncthing):
//   node --import tsx bench/shared-sync.ts
import Database from 'better-sqlite3-multiple-ciphers';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const SIDE = path.join(import.meta.dirname, 'shared-side.ts');
/**
 * The pattern for temporary files in watchWhole spells this same name out, so the two have to
 * change together.
 */
const NAME = 'Household.qmdata';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * `gui` is the port of the REST interface and `listen` the one the other instance connects to.
 * `id` is the device ID and `key` the API key that rest() sends. `proc` stays unset until main
 * starts the instance.
 */
interface Instance { name: string; home: string; folder: string; gui: number; listen: number; id: string; key: string; proc?: ChildProcess }

function syncthing(): string {
  const found = spawnSync('syncthing', ['--version'], { encoding: 'utf8' });
  // A program that cannot be started gives a null status instead of throwing, so this one test
  // covers both a missing and a failing Syncthing.
  if (found.status !== 0) throw new Error('Syncthing is not installed (Debian: apt-get install syncthing)');
  return found.stdout.trim();
}

function instance(root: string, name: string, gui: number, listen: number): Instance {
  const home = path.join(root, `syncthing-${name}`);
  const folder = path.join(root, `folder-${name}`);
  fs.mkdirSync(folder, { recursive: true });
  // `generate` has to run first: it makes the device's certificate in `home`, and the device ID
  // read next is derived from that.
  spawnSync('syncthing', ['generate', `--home=${home}`], { encoding: 'utf8' });
  const id = spawnSync('syncthing', ['serve', `--home=${home}`, '--device-id'], { encoding: 'utf8' }).stdout.trim();
  return { name, home, folder, gui, listen, id, key: `bench-${name}-${process.pid}` };
}

/** A configuration of one instance that knows only the other, on 127.0.0.1, with nothing reaching outside. */
function configure(me: Instance, other: Instance): void {
  // Each configuration lists both devices, its own included, so the same template serves for `me`
  // and `other`.
  const device = (d: Instance) => `<device id="${d.id}" name="${d.name}" compression="metadata" introducer="false">
      <address>tcp://127.0.0.1:${d.listen}</address><paused>false</paused><autoAcceptFolders>false</autoAcceptFolders></device>`;
  // This replaces the config.xml that `generate` wrote. The certificate beside it stays, so the ID
  // read earlier still holds, and the API key becomes the one chosen in instance().
  fs.writeFileSync(path.join(me.home, 'config.xml'), `<configuration version="36">
    <folder id="household" label="Household" path="${me.folder}" type="sendreceive" rescanIntervalS="60" fsWatcherEnabled="true" fsWatcherDelayS="1">
      <device id="${me.id}"></device><device id="${other.id}"></device><markerName>.stfolder</markerName><maxConflicts>10</maxConflicts>
    </folder>
    ${device(me)}
    ${device(other)}
    <gui enabled="true" tls="false"><address>127.0.0.1:${me.gui}</address><apikey>${me.key}</apikey></gui>
    <options>
      <listenAddress>tcp://127.0.0.1:${me.listen}</listenAddress><globalAnnounceEnabled>false</globalAnnounceEnabled>
      <localAnnounceEnabled>false</localAnnounceEnabled><relaysEnabled>false</relaysEnabled><natEnabled>false</natEnabled>
      <urAccepted>-1</urAccepted><autoUpgradeIntervalH>0</autoUpgradeIntervalH><startBrowser>false</startBrowser>
      <crashReportingEnabled>false</crashReportingEnabled><reconnectionIntervalS>1</reconnectionIntervalS>
    </options>
  </configuration>\n`);
}

/**
 * `what` is the path below /rest/ and may carry a query string. Any status outside 2xx throws,
 * which inside until() merely means another try.
 */
async function rest(i: Instance, what: string, method = 'GET'): Promise<unknown> {
  const r = await fetch(`http://127.0.0.1:${i.gui}/rest/${what}`, { method, headers: { 'X-API-Key': i.key } });
  if (!r.ok) throw new Error(`${i.name} ${what}: ${r.status}`);
  const text = await r.text();
  // A reply with an empty body comes back as null, as JSON.parse would throw on an empty string.
  return text ? JSON.parse(text) : null;
}

/**
 * Polls until the probe gives something other than null, undefined or false, and returns that
 * value. Other falsy values, such as 0 or an empty string, count as found. `ms` limits the wait
 * between probes; it does not interrupt a probe that is still running.
 */
async function until<T>(what: string, probe: () => Promise<T | null> | T | null, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      // A probe that throws counts as not ready, so callers can query a REST port that is not
      // listening yet or open a file that has not arrived.
      const v = await probe();
      if (v !== null && v !== undefined && v !== false) return v;
    } catch { /* not yet */ }
    // Tested after the probe, so even a tiny limit gives it one try.
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await sleep(100);
  }
}

/** One computer's program: commands in, answers and news out. */
class Side {
  private proc: ChildProcess;
  /**
   * The unfinished end of the child's output, kept until the rest of its line arrives.
   */
  private buffer = '';
  /**
   * Resolvers in the order the commands were sent. Answers carry no identifier, so each one goes
   * to the oldest resolver; this relies on the child answering in order.
   */
  private waiting: Array<(v: Record<string, unknown>) => void> = [];
  readonly news: Array<{ event: string; message: string; at: number }> = [];

  constructor(readonly name: string, userData: string) {
    // Standard output carries the protocol, one JSON object a line, and stray text there would
    // fail to parse. Errors go straight to this process's own stderr.
    this.proc = spawn(process.execPath, ['--import', 'tsx', SIDE, userData, name], { stdio: ['pipe', 'pipe', 'inherit'] });
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    this.proc.stdout!.setEncoding('utf8');
    this.proc.stdout!.on('data', (chunk: string) => {
      this.buffer += chunk;
      const parts = this.buffer.split('\n');
      // The last part is whatever follows the final newline. A chunk `{"answer":1}\n{"ev` handles
      // the first object and keeps `{"ev`; a chunk ending in a newline leaves an empty string.
      this.buffer = parts.pop()!;
      for (const line of parts) {
        const m = JSON.parse(line) as Record<string, unknown>;
        // News can arrive between a command and its answer, so it is stored without taking a
        // resolver from the queue.
        if ('event' in m) this.news.push(m as never);
        else if ('answer' in m || 'error' in m) this.waiting.shift()?.(m);
      }
    });
  }

  /**
   * Resolves with the whole message, an error included, so that steps 2 and 3 can report a
   * refusal. Where an error should stop the run, do() is used.
   */
  ask(command: Record<string, unknown>): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.proc.stdin!.write(JSON.stringify(command) + '\n');
    });
  }

  async do(command: Record<string, unknown>): Promise<Record<string, unknown>> {
    const m = await this.ask(command);
    if ('error' in m) throw new Error(`${this.name} ${String(command.op)}: ${String(m.error)}`);
    return m.answer as Record<string, unknown>;
  }

  /**
   * Closes the child's input and resolves when the process has exited, so its files can be removed
   * afterwards.
   */
  end(): Promise<void> {
    this.proc.stdin!.end();
    return new Promise((r) => this.proc.on('exit', () => r()));
  }
}

/**
 * Reads the file in a folder directly, without going through either program. A missing file or
 * table throws, which until() takes as not yet; a household with no entries gives an empty list.
 */
const payeesIn = (file: string): string[] | null => {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try { return db.prepare('SELECT payee FROM transactions ORDER BY id').pluck().all() as string[]; } finally { db.close(); }
};

/** Watches both folders: every state of the data file either holds is copied and checked whole. */
function watchWhole(folders: string[]): { stop(): { looked: number; whole: number; broken: string[]; temporaries: string[] } } {
  let looked = 0;
  let whole = 0;
  const broken: string[] = [];
  const temporaries = new Set<string>();
  const seen = new Map<string, string>();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-sync-look-'));
  const timer = setInterval(() => {
    for (const folder of folders) {
      // Done before the data file is looked at, so a temporary is noted even while there is no
      // data file. The set keeps one entry for a name seen in several rounds.
      for (const name of fs.readdirSync(folder)) if (/^\.Household\.qmdata\..*\.tmp$/.test(name)) temporaries.add(`${path.basename(folder)}/${name}`);
      const file = path.join(folder, NAME);
      let st: fs.Stats;
      try { st = fs.statSync(file); } catch { continue; }
      // The inode is part of the mark because a file replaced by a rename can have the same size
      // and time as the one before.
      const mark = `${st.ino}:${st.size}:${st.mtimeMs}`;
      if (seen.get(folder) === mark) continue;
      seen.set(folder, mark);
      // The number is raised only after a successful copy, so 0.qmdata is reported as #1.
      const copy = path.join(scratch, `${looked}.qmdata`);
      try { fs.copyFileSync(file, copy); } catch { continue; }
      looked++;
      try {
        const db = new Database(copy, { readonly: true });
        // SQLite answers with the single row `ok` for a sound file and with rows describing the
        // damage otherwise, so the joined text equals `ok` only in the first case.
        const ok = db.prepare('PRAGMA integrity_check').pluck().all().join(' ') === 'ok';
        db.close();
        if (ok) whole++; else broken.push(`${path.basename(folder)} #${looked}`);
      } catch (err) {
        // A copy that SQLite cannot read at all throws, and counts as not whole like one that
        // fails the check.
        broken.push(`${path.basename(folder)} #${looked}: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }, 50);
  return {
    stop() {
      // The timer goes first, as a later round would try to copy into the removed scratch folder.
      clearInterval(timer);
      fs.rmSync(scratch, { recursive: true, force: true });
      return { looked, whole, broken, temporaries: [...temporaries] };
    },
  };
}

async function main(): Promise<void> {
  const version = syncthing();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-sync-bench-'));
  const report: string[] = [];
  const line = (s: string) => { report.push(s); console.log(s); };
  // Four ports for each run, spread by process ID between 22000 and 25999. Process 12345 gives
  // 22000 + 345 * 4 = 23380: the desk takes 23380 and 23381, the laptop 23382 and 23383.
  const base = 22000 + (process.pid % 1000) * 4;
  const a = instance(root, 'desk', base, base + 1);
  const b = instance(root, 'laptop', base + 2, base + 3);
  // Both instances must exist by now, since each configuration names the other's device ID and
  // port.
  configure(a, b);
  configure(b, a);
  for (const i of [a, b]) {
    i.proc = spawn('syncthing', ['serve', `--home=${i.home}`, '--no-browser', '--no-restart', '--no-upgrade', '--no-default-folder'],
      { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, STNOUPGRADE: '1' } });
  }
  const desk = new Side('desk', path.join(root, 'user-data-desk'));
  const laptop = new Side('laptop', path.join(root, 'user-data-laptop'));
  const fileA = path.join(a.folder, NAME);
  const fileB = path.join(b.folder, NAME);
  // Started before the file is created, so its first states are looked at too.
  const watch = watchWhole([a.folder, b.folder]);
  try {
    await until('the two instances connected', async () => {
      const c = await rest(a, 'system/connections') as { connections: Record<string, { connected: boolean }> };
      return c.connections[b.id]?.connected || null;
    });
    line(`${version}; two instances on 127.0.0.1 (no discovery, relays or NAT), one folder each, file-system watcher with a 1 s delay.`);
    line('');

    // 1. The desk makes the household, as a shared file; it reaches the laptop's folder.
    await desk.do({ op: 'create', file: fileA });
    await desk.do({ op: 'open', file: fileA });
    await desk.do({ op: 'share' });
    // Taken before the `written` command, so the reported time includes waiting for that as well
    // as the transfer.
    let t0 = Date.now();
    await desk.do({ op: 'written' });
    await until('the file at the laptop', () => (payeesIn(fileB) ? true : null));
    line(`1. The desk created ${NAME} as a shared file; it was in the laptop's folder ${Date.now() - t0} ms later, with the desk's lock beside it: ` +
      `${fs.existsSync(`${fileB}.lock`) ? JSON.parse(fs.readFileSync(`${fileB}.lock`, 'utf8')).computer : 'no lock'}.`);

    // 2. The laptop opens it while the desk has it: offered read-only.
    await until('the lock at the laptop', () => fs.existsSync(`${fileB}.lock`) || null);
    const refused = await laptop.ask({ op: 'open', file: fileB });
    line(`2. The laptop opening it: ${String(refused.error)} (${String(refused.code)}). It opens it read-only: ` +
      `${String((await laptop.do({ op: 'open', file: fileB, lock: 'read-only' })).shared)}.`);

    // 3. The desk types 20 entries; the laptop's program takes each newer file that arrives.
    t0 = Date.now();
    await desk.do({ op: 'add', n: 20, prefix: 'Desk entry', every: 150 });
    const typed = Date.now();
    await desk.do({ op: 'written' });
    const written = Date.now();
    // Asks the laptop's program, not its folder, so the time includes the program taking up the
    // newer file.
    await until('the laptop has all 20', async () => {
      const p = (await laptop.do({ op: 'payees' })).payees as string[];
      return p.filter((x) => x.startsWith('Desk entry')).length === 20 || null;
    });
    const taken = laptop.news.filter((n) => n.event === 'updated');
    line(`3. The desk typed 20 entries over ${typed - t0} ms; its last write-back ended ${written - typed} ms after the last one; ` +
      `the laptop's program had all 20 ${Date.now() - written} ms after that, having taken ${taken.length} newer ` +
      `${taken.length === 1 ? 'file' : 'files'} ("${taken[0]?.message ?? ''}"). Its own read-only refusal of a change: ` +
      `${String((await laptop.ask({ op: 'add', n: 1, prefix: 'Laptop try', every: 0 })).error)}`);

    // 4. The desk closes; the laptop opens the file for writing, edits, closes; the desk sees it.
    await desk.do({ op: 'close' });
    // The removal of the lock has to travel as well; until it does, the laptop would still find
    // the desk's lock beside the file.
    await until('the lock gone at the laptop', () => (!fs.existsSync(`${fileB}.lock`) ? true : null));
    await laptop.do({ op: 'close' });
    await laptop.do({ op: 'open', file: fileB });
    await laptop.do({ op: 'add', n: 5, prefix: 'Laptop entry', every: 100 });
    await laptop.do({ op: 'edit', payee: 'Desk entry 3', amount: -33 });
    await laptop.do({ op: 'close' });
    t0 = Date.now();
    await until('the laptop\'s edits at the desk', () => {
      const p = payeesIn(fileA);
      // The data file and the lock's removal arrive separately, so both are required before the
      // time is taken.
      return p && p.filter((x) => x.startsWith('Laptop entry')).length === 5 && !fs.existsSync(`${fileA}.lock`) ? p : null;
    });
    line(`4. The desk closed (its lock was gone from the laptop's folder soon after); the laptop opened the file, added 5 entries, ` +
      `changed one and closed: all of it was in the desk's folder ${Date.now() - t0} ms after the close, and the laptop's lock gone.`);

    // 5. Both sides change it while the two cannot reach each other: Syncthing keeps a conflict copy.
    await rest(a, `system/pause?device=${b.id}`, 'POST');
    // Edits made before the link is really down could still be passed on, and then there would be
    // no conflict to look at.
    await until('paused', async () => {
      const c = await rest(a, 'system/connections') as { connections: Record<string, { connected: boolean }> };
      return !c.connections[b.id]?.connected || null;
    });
    // Both can open the file for writing here, because neither lock reaches the other folder while
    // the link is down.
    await desk.do({ op: 'open', file: fileA });
    await laptop.do({ op: 'open', file: fileB });
    await desk.do({ op: 'add', n: 2, prefix: 'Offline desk', every: 50 });
    await laptop.do({ op: 'add', n: 3, prefix: 'Offline laptop', every: 50 });
    await laptop.do({ op: 'edit', payee: 'Desk entry 5', amount: -55 });
    await laptop.do({ op: 'delete', payee: 'Desk entry 7' });
    await desk.do({ op: 'close' });
    await laptop.do({ op: 'close' });
    await rest(a, `system/resume?device=${b.id}`, 'POST');
    t0 = Date.now();
    // Either side may be the one set aside, so both folders are searched and the report names the
    // one where the copy was found first.
    const conflictName = await until('a conflict copy', () => {
      for (const folder of [a.folder, b.folder]) {
        const c = fs.readdirSync(folder).find((n) => n.includes('.sync-conflict-') && n.endsWith('.qmdata'));
        if (c) return `${path.basename(folder)}/${c}`;
      }
      return null;
    }, 90_000);
    line(`5. With the two instances paused, both programs changed the file (the desk 2 entries; the laptop 3 entries, one change, ` +
      `one deletion) and closed. Resumed, Syncthing set one side aside as ${conflictName} (${Date.now() - t0} ms).`);
    // Syncthing brings the copy to both folders; the desk opens the file and looks at it.
    await until('the conflict copy at the desk', () => fs.readdirSync(a.folder).some((n) => n.includes('.sync-conflict-')) || null, 60_000);
    await sleep(3000);
    await desk.do({ op: 'open', file: fileA });
    const review = await desk.do({ op: 'review' });
    line(`   The desk opening the file finds ${String(review.conflict)} from ${String(review.from)}: new ${JSON.stringify(review.added)}, ` +
      `changed ${JSON.stringify(review.edited)}, deleted ${JSON.stringify(review.deleted)}.`);
    const brought = await desk.do({ op: 'bringIn' });
    await desk.do({ op: 'written' });
    const after = (await desk.do({ op: 'payees' })).payees as string[];
    const five = (await desk.do({ op: 'amount', payee: 'Desk entry 5' })).amount;
    line(`   Brought in (${JSON.stringify(brought)}): the desk's file now holds ${after.filter((p) => p.startsWith('Offline')).sort().join(', ')}; ` +
      `Desk entry 7 (deleted on the laptop) ${after.includes('Desk entry 7') ? 'is back' : 'stays deleted'}; Desk entry 5 (changed on the laptop) is ${String(five)}.`);
    await desk.do({ op: 'close' });
    await until('the laptop has the merge', () => {
      const p = payeesIn(fileB);
      // Five is the desk's 2 offline entries plus the laptop's 3. Neither side had more than its
      // own before the merge, so this count shows that the merged file has arrived.
      return p && p.filter((x) => x.startsWith('Offline')).length === 5 ? true : null;
    }, 60_000);
    line('   The merged file reached the laptop\'s folder.');
  } finally {
    // Also runs when a step fails, so the report on whole files still appears. The watcher stops
    // before the folders are removed beneath it.
    const seen = watch.stop();
    line('');
    line(`Every state of ${NAME} either folder held, copied as it was seen (every 50 ms): ${seen.looked} states, ${seen.whole} whole` +
      `${seen.broken.length ? `, not whole: ${seen.broken.join('; ')}` : ''}.`);
    line(`Temporary files of the write-back seen in a folder: ${seen.temporaries.length ? seen.temporaries.join(', ') : 'none'}.`);
    // Both programs exit before the instances are stopped and the root goes, as their user data
    // and the shared folders lie under it.
    await desk.end();
    await laptop.end();
    for (const i of [a, b]) i.proc?.kill('SIGTERM');
    // `kill` only sends the signal; the pause gives the instances time to stop writing to their
    // homes before these are deleted.
    await sleep(500);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// A failed step gets here after the `finally` block has cleaned up, and the exit code tells a
// calling script that the run failed.
main().catch((err: unknown) => {
  console.error('shared-sync:', err instanceof Error ? err.message : String(err));
  process.exit(1);
});
