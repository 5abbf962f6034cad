// Brings a fresh clone to a runnable state: the system programs (installed with apt where this
// process may, else one line saying what to run), the npm packages when any is missing or not the
// version the lock file names, then the build. `--for=test` also checks what only the tests use.
import { existsSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSystemPackages } from './system.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const need = process.argv.includes('--for=test') ? 'test' : 'run';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) {
    console.error(`setup: "${cmd} ${args.join(' ')}" failed`);
    process.exit(r.status ?? 1);
  }
}

/**
 * True when a package of the lock file is not installed at its version. Compared by content, not by
 * the files' times: a fresh checkout's lock file is newer than an install that matches it.
 */
function npmPackagesStale() {
  const read = (file) => { try { return JSON.parse(readFileSync(file, 'utf8')).packages ?? {}; } catch { return null; } };
  const wanted = read(join(root, 'package-lock.json'));
  const installed = read(join(root, 'node_modules', '.package-lock.json'));
  if (!installed) return true;
  if (!wanted) return false;
  // Optional packages for other platforms are never installed here.
  return Object.entries(wanted).some(([where, p]) => where && (installed[where] ? installed[where].version !== p.version : !p.optional));
}

const problem = ensureSystemPackages({ need });
if (problem) {
  console.error(problem);
  process.exit(1);
}

if (npmPackagesStale()) {
  console.log('setup: installing npm packages');
  run(npm, existsSync(join(root, 'package-lock.json')) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
}

run(process.execPath, [join(root, 'scripts', 'build.mjs')]);
