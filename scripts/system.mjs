// The system programs Quillmont drives (the browser, dialogs, notices, the keychain): which are
// missing on this computer, the command that installs them on its system, and installing them with
// apt where this process may. The list itself is scripts/system-packages.json.
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** The entries of system-packages.json. */
export function systemPackages() {
  return JSON.parse(readFileSync(join(here, 'system-packages.json'), 'utf8')).packages;
}

function runnable(file, platform) {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name, env, platform) {
  const sep = platform === 'win32' ? ';' : ':';
  const endings = platform === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').map((e) => e.toLowerCase())] : [''];
  return (env.PATH ?? env.Path ?? '').split(sep).some((dir) => dir && endings.some((e) => runnable(join(dir, name + e), platform)));
}

/** The package manager of this system: apt, dnf, pacman, brew, winget, or null when we know none. */
export function packageSystem(platform = process.platform, osRelease = readOsRelease()) {
  if (platform === 'win32') return 'winget';
  if (platform === 'darwin') return 'brew';
  if (platform !== 'linux') return null;
  const field = (name) => (new RegExp(`^${name}=("?)([^"\\n]*)\\1`, 'm').exec(osRelease)?.[2] ?? '').toLowerCase().split(/\s+/);
  const kin = [...field('ID'), ...field('ID_LIKE')];
  if (kin.some((k) => k === 'debian' || k === 'ubuntu')) return 'apt';
  if (kin.some((k) => k === 'fedora' || k === 'rhel' || k === 'centos')) return 'dnf';
  if (kin.some((k) => k === 'arch')) return 'pacman';
  return null;
}

function readOsRelease() {
  for (const file of ['/etc/os-release', '/usr/lib/os-release']) {
    try { return readFileSync(file, 'utf8'); } catch { /* try the next */ }
  }
  return '';
}

/**
 * The entries whose program this computer lacks, for a start (`run`) or for the tests too (`test`).
 * A system without a package name for an entry does not need it (macOS has its own dialogs).
 * QUILLMONT_BROWSER, when set, stands for the browser.
 */
export function missingPackages({ need = 'run', env = process.env, platform = process.platform, system = packageSystem(platform), entries = systemPackages() } = {}) {
  return entries.filter((entry) => {
    if (need === 'run' && entry.need !== 'run') return false;
    if (system && system !== 'apt' && !entry[system]) return false;
    if (!system && platform !== 'linux') return false;
    if (entry.places && env.QUILLMONT_BROWSER) return false;
    if (entry.programs.some((name) => onPath(name, env, platform))) return false;
    const expand = (p) => p.replace(/%([^%]+)%/g, (_, name) => env[name] ?? '%');
    return !(entry.places ?? []).map(expand).some((p) => !p.includes('%') && runnable(p, platform));
  });
}

/** The one command that installs these entries on this system, as the user would type it. */
export function installCommand(system, entries, { root = false } = {}) {
  const sudo = root ? '' : 'sudo ';
  const names = (key) => entries.map((e) => e[key] ?? e.apt).join(' ');
  switch (system) {
    case 'apt': return `${sudo}apt-get install ${names('apt')}`;
    case 'dnf': return `${sudo}dnf install ${names('dnf')}`;
    case 'pacman': return `${sudo}pacman -S --needed ${names('pacman')}`;
    case 'brew': return entries.map((e) => `brew install --cask ${e.brew}`).join(' && ');
    case 'winget': return entries.map((e) => `winget install --exact --id ${e.winget}`).join(' && ');
    default: return `the packages that bring ${entries.flatMap((e) => e.programs.slice(0, 1)).join(', ')} (on Debian: apt-get install ${names('apt')})`;
  }
}

/**
 * Makes sure the system programs are there. On Debian or Ubuntu, as root or with sudo that asks no
 * password, the missing ones are installed with apt; otherwise it answers the one line that tells
 * the user what to run. Answers null when nothing is missing (any more).
 */
export function ensureSystemPackages({ need = 'run', env = process.env, platform = process.platform, osRelease = readOsRelease(),
  uid = process.getuid?.() ?? -1, log = console.log, entries = systemPackages() } = {}) {
  const system = packageSystem(platform, osRelease);
  const missing = missingPackages({ need, env, platform, system, entries });
  if (!missing.length) return null;
  const list = missing.map((e) => `${e[system] ?? e.apt} (${e.for})`).join(', ');
  if (system === 'apt') {
    const root = uid === 0;
    const sudo = !root && spawnSync('sudo', ['-n', 'true'], { env, stdio: 'ignore' }).status === 0;
    if (root || sudo) {
      log(`setup: installing system packages with apt: ${list}`);
      // Fixed names from our own list only; nothing typed by anyone reaches the command line.
      const apt = (args) => {
        const cmd = root ? 'apt-get' : 'sudo';
        const full = root ? args : ['-n', 'apt-get', ...args];
        return spawnSync(cmd, full, { env: { ...env, DEBIAN_FRONTEND: 'noninteractive' }, stdio: 'inherit' }).status === 0;
      };
      const ok = apt(['update', '-q']) && apt(['install', '-y', '-q', '--no-install-recommends', ...missing.map((e) => e.apt)]);
      const still = ok ? missingPackages({ need, env, platform, system, entries }) : missing;
      if (!still.length) return null;
      return `Quillmont needs ${still.map((e) => e.apt).join(', ')}, which apt did not install; run: ${installCommand(system, still, { root })}`;
    }
  }
  return `Quillmont needs ${list}; run: ${installCommand(system, missing)}`;
}
