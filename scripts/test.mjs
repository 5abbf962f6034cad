// Runs every *.test.ts file under the source folders with Node's own test runner.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Test paths are made relative to this folder and the runner starts in it, so the two must stay
 * the same.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const folders = ['common', 'main', 'shell', 'renderer', 'scripts', 'testing'];
const only = process.argv.slice(2);

function walk(dir, out) {
  let entries;
  // A folder that cannot be read adds no tests and stops nothing.
  try { entries = readdirSync(dir, { withFileTypes: true }); } catch { return out; }
  for (const e of entries) {
    const p = join(dir, e.name);
    if (e.isDirectory()) { if (e.name !== 'node_modules') walk(p, out); }
    else if (e.name.endsWith('.test.ts')) out.push(relative(root, p));
  }
  return out;
}

let files = folders.flatMap((f) => walk(join(root, f), [])).sort();
// An argument matches any part of the path: "dialogs" keeps shell/dialogs.test.ts.
if (only.length) files = files.filter((f) => only.some((o) => f.includes(o)));
if (!files.length) {
  console.error('test: no test files found');
  process.exit(1);
}
/**
 * Leaves one processor free, within 1 to 8: 4 give 3, 1 gives 1, 16 give 8.
 */
const concurrency = Math.max(1, Math.min(8, availableParallelism() - 1));
const r = spawnSync(process.execPath, ['--import', 'tsx', '--import', './testing/run-day.ts', '--test', `--test-concurrency=${concurrency}`, ...files], {
  cwd: root,
  stdio: 'inherit',
});
// The status is null when a signal ended the runner, which must count as failure.
process.exit(r.status ?? 1);
