// From starting the program to its home screen drawn, on the demo household as the last file opened,
// in a real window on a virtual display. Each way of starting runs in turn with the others, after a
// warm-up of each: the way `npm start` used to start (the page scripts compiled, then the main
// process compiled by tsx on the way in), `npm start` now, and the compiled main process alone.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Store, initEngine } from '../main/datafile/store';
import { buildServices } from '../main/services/index';
import { whichProgram } from '../shell/programs';
import { MemorySecrets } from '../testing/data-file';
import type { Harness } from './harness';

const root = path.join(import.meta.dirname, '..');
const WAYS: Array<{ name: string; command: string }> = [
  { name: 'before: page build, then tsx main/main.ts', command: 'node scripts/build.mjs --out="$QM_BENCH_PAGES" && exec node --import tsx main/main.ts' },
  { name: 'npm start (nothing changed since the last build)', command: 'exec npm start --silent' },
  { name: 'node build/main.mjs', command: 'exec node build/main.mjs' },
];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** A virtual display of its own for the run. */
async function startDisplay(): Promise<{ display: string; stop: () => void }> {
  for (let n = 140; n < 200; n++) {
    if (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) continue;
    const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    for (let i = 0; i < 100 && !fs.existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 50));
    if (xvfb.exitCode === null && fs.existsSync(`/tmp/.X11-unix/X${n}`)) return { display: `:${n}`, stop: () => xvfb.kill() };
    xvfb.kill();
  }
  throw new Error('no virtual display could be started');
}

/** Until the single-instance lock of the last start is let go, so the next start is a first one. */
async function waitReleased(userData: string): Promise<void> {
  const sock = path.join(userData, 'instance.sock');
  for (let i = 0; i < 200 && fs.existsSync(sock); i++) await new Promise((r) => setTimeout(r, 50));
}

/** One start: milliseconds from the spawn to the home screen drawn; the program is then stopped. */
function startOnce(command: string, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn('sh', ['-c', command], { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let drawn = 0;
    const timer = setTimeout(() => { try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* gone */ } }, 120_000);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (!drawn && out.includes('start: home screen drawn')) {
        drawn = performance.now() - t0;
        process.kill(-child.pid!, 'SIGTERM');
      }
    });
    child.stderr.on('data', (d: Buffer) => { out += d.toString(); });
    // 'close': every process of the start has let go of its output, npm's child included.
    child.on('close', () => {
      clearTimeout(timer);
      if (drawn) resolve(waitReleased(env.QUILLMONT_USER_DATA!).then(() => drawn));
      else reject(new Error(`the home screen was not drawn: ${out.slice(-600)}`));
    });
  });
}

export async function run(h: Harness, dir: string): Promise<void> {
  if (!whichProgram('Xvfb')) {
    console.log('start: skipped, Xvfb is not installed');
    return;
  }
  // The demo household, opened last, so each start opens it and shows its home screen.
  await initEngine();
  const file = path.join(dir, 'Household.qmdata');
  const store = new Store();
  await store.create(file, null);
  buildServices(store, new MemorySecrets()).demo.seed();
  store.setSetting('first_run_done', '1');
  store.close();
  const userData = path.join(dir, 'user');
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ lastFile: file, recent: [file] }, null, 1));
  // The compiled main process is there, as after any earlier start.
  spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });

  const x = await startDisplay();
  try {
    const env = { ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: '', QUILLMONT_USER_DATA: userData, QUILLMONT_TIME_START: '1',
      QM_BENCH_PAGES: path.join(dir, 'pages') };
    const rounds = h.quick ? 3 : 7;
    const times = WAYS.map(() => [] as number[]);
    for (let round = 0; round <= rounds; round++) {
      for (const [i, way] of WAYS.entries()) {
        const ms = await startOnce(way.command, env);
        if (round > 0) times[i].push(ms); // round 0 warms up
      }
    }
    for (const [i, way] of WAYS.entries()) {
      const sorted = [...times[i]].sort((a, b) => a - b);
      h.record({ group: 'start', name: way.name, ms: median(times[i]), samples: sorted.length,
        spread: (sorted[Math.floor(sorted.length * 0.75)] - sorted[Math.floor(sorted.length * 0.25)]) / median(times[i]) });
    }
  } finally {
    x.stop();
  }
}
