/*
 * Runs the set-up of system programs against a throwaway folder that serves as the whole PATH, so
 * that shell scripts written by machine() answer in place of apt-get, sudo and the wanted
 * programs. A typical test names the packages to leave out, calls ensureSystemPackages with a
 * fixed platform, os-release text and user id, and then compares two things: the answer for the
 * user and the calls the apt script logged. The last test skips that folder and checks only which
 * entries count as missing on macOS.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ensureSystemPackages, installCommand, missingPackages, packageSystem, systemPackages } from './system.mjs';

/**
 * The ID line alone makes packageSystem answer 'apt', whatever system the tests themselves run on.
 */
const DEBIAN = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n';

/** A folder standing for PATH: every listed program but the ones left out, an apt-get that logs. */
function machine(opts: { without: string[]; aptWorks?: boolean; sudo?: 'passes' | 'asks' }) {
  // A new folder for each call keeps the programs and the apt log of one test out of the next.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-system-'));
  const log = path.join(bin, 'apt.log');
  // The mode matters, because the lookup counts a file as a program only when it may be executed.
  // The interpreter is given by its full path, since PATH holds nothing but this folder.
  const write = (name: string, body: string) => fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  for (const entry of systemPackages()) {
    // The first program is enough: an entry counts as present as soon as one of its programs is
    // found.
    if (!opts.without.includes(entry.apt)) write(entry.programs[0], 'exit 0');
  }
  // The stand-in for apt: records each call, and on install brings the programs of what it was asked for.
  const bring = systemPackages().filter((e) => opts.without.includes(e.apt))
    .map((e) => `printf '#!/bin/sh\\n' > '${bin}/${e.programs[0]}'; /bin/chmod +x '${bin}/${e.programs[0]}'`).join('; ');
  // A log line holds DEBIAN_FRONTEND and then the arguments, so "noninteractive update -q" proves
  // both at once. With nothing to bring, ':' fills the branch, because the shell rejects an empty
  // "then". The failing form exits with 100 on any call, the update included.
  write('apt-get', `echo "$DEBIAN_FRONTEND $*" >> '${log}'\n` +
    (opts.aptWorks === false ? 'exit 100' : `if [ "$1" = install ]; then ${bring || ':'}; fi`));
  // Drops the leading -n, answers the probe "sudo -n true" with success, and otherwise puts the
  // folder before the first argument: "-n apt-get update -q" runs the folder's own apt-get with
  // "update -q".
  if (opts.sudo === 'passes') write('sudo', `[ "$1" = -n ] && shift; [ "$1" = true ] && exit 0; exec '${bin}/'"$@"`);
  if (opts.sudo === 'asks') write('sudo', 'echo "sudo: a password is required" >&2; exit 1');
  // The log appears with the first apt call, so an empty list means apt was never run.
  const aptCalls = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : []);
  return { env: { PATH: bin }, aptCalls };
}

describe('the set-up of system packages', () => {
  it('installs a missing package with apt as root, saying so, and then finds it', () => {
    const m = machine({ without: ['zenity'] });
    const said: string[] = [];
    const answer = ensureSystemPackages({ need: 'test', env: m.env, platform: 'linux', osRelease: DEBIAN, uid: 0, log: (l) => said.push(l) });
    // Null comes from the second look at PATH after the install, which finds the zenity that the
    // apt script has just written.
    assert.equal(answer, null);
    assert.deepEqual(said, ['setup: installing system packages with apt: zenity (the open and save dialogs)']);
    assert.deepEqual(m.aptCalls(), ['noninteractive update -q', 'noninteractive install -y -q --no-install-recommends zenity']);
    assert.deepEqual(missingPackages({ need: 'test', env: m.env, platform: 'linux', system: 'apt' }), []);
  });

  it('installs through sudo when it asks no password', () => {
    const m = machine({ without: ['libnotify-bin', 'xvfb'], sudo: 'passes' });
    const answer = ensureSystemPackages({ need: 'test', env: m.env, platform: 'linux', osRelease: DEBIAN, uid: 1000, log: () => {} });
    assert.equal(answer, null);
    // Both packages go into one install call. The log shows no sudo or -n, since the sudo script
    // strips them before it hands over.
    assert.deepEqual(m.aptCalls(), ['noninteractive update -q', 'noninteractive install -y -q --no-install-recommends libnotify-bin xvfb']);
  });

  it('stops with the one command to run when sudo would ask for a password', () => {
    const m = machine({ without: ['chromium'], sudo: 'asks' });
    // The log function is called just before apt starts, so failing in it proves the refused sudo
    // probe ended the attempt.
    const answer = ensureSystemPackages({ env: m.env, platform: 'linux', osRelease: DEBIAN, uid: 1000, log: () => assert.fail('nothing is installed') });
    assert.equal(answer, 'Quillmont needs chromium (the browser engine that draws the window); run: sudo apt-get install chromium');
    assert.deepEqual(m.aptCalls(), []);
  });

  it('says what apt left missing when the install fails', () => {
    const m = machine({ without: ['gnome-keyring'], aptWorks: false });
    const answer = ensureSystemPackages({ env: m.env, platform: 'linux', osRelease: DEBIAN, uid: 0, log: () => {} });
    // Root gets the command without sudo. Only the update was logged, because a failed update
    // keeps the install from being tried.
    assert.equal(answer, 'Quillmont needs gnome-keyring, which apt did not install; run: apt-get install gnome-keyring');
    assert.deepEqual(m.aptCalls(), ['noninteractive update -q']);
  });

  it('asks for nothing a start does not use, and nothing that is there', () => {
    const m = machine({ without: ['xvfb', 'xauth'] });
    // Here `need` keeps its default 'run', which drops the entries meant for tests before PATH is
    // searched.
    assert.equal(ensureSystemPackages({ env: m.env, platform: 'linux', osRelease: DEBIAN, uid: 0, log: () => assert.fail('nothing is missing') }), null);
    assert.deepEqual(m.aptCalls(), []);
  });

  it('takes a browser set by QUILLMONT_BROWSER for the one it lacks', () => {
    const m = machine({ without: ['chromium'] });
    // The path need not exist: for the entry that lists install places, a set variable is enough.
    assert.deepEqual(missingPackages({ env: { ...m.env, QUILLMONT_BROWSER: '/opt/other/browser' }, platform: 'linux', system: 'apt' }), []);
  });

  it('gives the command of each other system, with that system\'s names', () => {
    const m = machine({ without: ['chromium', 'libnotify-bin'] });
    // Only the os-release text varies between these calls. On dnf and pacman systems the answer is
    // a command to run and nothing is installed, even for root.
    const other = (osRelease: string) => ensureSystemPackages({ env: m.env, platform: 'linux', osRelease, uid: 0, log: () => {} });
    assert.match(other('ID=fedora\n') ?? '', /; run: sudo dnf install chromium libnotify$/);
    assert.match(other('ID="manjaro"\nID_LIKE=arch\n') ?? '', /; run: sudo pacman -S --needed chromium libnotify$/);
    assert.deepEqual(m.aptCalls(), []);
    // A system of the Debian family installs them.
    assert.equal(other('ID=linuxmint\nID_LIKE="ubuntu debian"\n'), null);
    assert.deepEqual(m.aptCalls(), ['noninteractive update -q', 'noninteractive install -y -q --no-install-recommends chromium libnotify-bin']);
    const browser = systemPackages().filter((e) => e.apt === 'chromium');
    assert.equal(installCommand('brew', browser), 'brew install --cask chromium');
    assert.equal(installCommand('winget', browser), 'winget install --exact --id Google.Chrome');
    assert.equal(packageSystem('darwin'), 'brew');
    assert.equal(packageSystem('win32'), 'winget');
    // Neither ID nor the absent ID_LIKE names a known family, so there is no package manager to
    // offer.
    assert.equal(packageSystem('linux', 'ID=gentoo\n'), null);
  });

  it('needs only a browser on macOS, where the system has its own dialogs and keychain', () => {
    const names = missingPackages({ env: { PATH: '/nonexistent' }, platform: 'darwin' }).map((e) => e.apt);
    // The list may also be empty, when the computer running the test has a browser in one of the
    // entry's standard places.
    assert.ok(names.every((n) => n === 'chromium'), names.join(' '));
    // With the places emptied, an installed browser no longer counts, so exactly the one entry
    // with a brew name is left.
    assert.equal(missingPackages({ env: { PATH: '/nonexistent' }, platform: 'darwin', system: 'brew', entries: systemPackages().map((e) => ({ ...e, places: [] })) }).length, 1);
  });
});
