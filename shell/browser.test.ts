/*
 * Checks the choice of browser program and the command line it is started with. findBrowser is run
 * against small executable scripts in a temporary folder, with the environment passed in, so its
 * order of setting, variable and PATH can be seen. browserArgs is checked as a plain function from
 * options, platform and user id to a list of flags.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { browserArgs, } from './window';
import { browserInstallHint, findBrowser } from './browser';

function fakeProgram(dir: string, name: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  return file;
}

describe('findBrowser', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-browser-'));
  // Only this subfolder goes on PATH. A program placed in the folder above it can be reached by
  // its full path alone.
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  const chromium = fakeProgram(bin, 'chromium');
  // A file with a known browser name but no execute permission, which must not be taken for a
  // program.
  fs.writeFileSync(path.join(bin, 'google-chrome'), 'not executable', { mode: 0o644 });

  it('takes QUILLMONT_BROWSER as a path or as a name on PATH', () => {
    // The empty PATH shows that a value with a slash is used as a path and not searched for.
    assert.equal(findBrowser({ env: { QUILLMONT_BROWSER: chromium, PATH: '' } }), chromium);
    assert.equal(findBrowser({ env: { QUILLMONT_BROWSER: 'chromium', PATH: bin } }), chromium);
  });

  it('refuses a QUILLMONT_BROWSER that names no program instead of falling back', () => {
    // A missing path, an unknown name and a file that may not be run. A working chromium is on
    // PATH all the while, so a silent fallback would return it and fail the test.
    for (const named of [path.join(dir, 'nothing-here'), 'no-such-browser', path.join(bin, 'google-chrome')]) {
      assert.throws(() => findBrowser({ env: { QUILLMONT_BROWSER: named, PATH: bin } }),
        (e: Error & { code?: string }) => e.code === 'NO_BROWSER' && e.message.includes('QUILLMONT_BROWSER names no program') && e.message.includes(named));
    }
  });

  it('prefers the setting, then finds a known browser on PATH', () => {
    const other = fakeProgram(dir, 'my-chrome');
    // The setting wins although PATH offers chromium as well.
    assert.equal(findBrowser({ setting: other, env: { PATH: bin } }), other);
    assert.equal(findBrowser({ env: { PATH: bin }, platform: 'linux' }), chromium);
  });

  it('says what to install when no browser is anywhere', () => {
    assert.throws(() => findBrowser({ env: { PATH: path.join(dir, 'empty') }, platform: 'darwin' }),
      (e: Error & { code?: string }) => e.code === 'NO_BROWSER' && e.message.includes('Install Google Chrome or Chromium'));
    assert.match(browserInstallHint('linux'), /apt-get install chromium/);
  });
});

describe('browserArgs', () => {
  const base = { width: 1440, height: 920, show: true, headless: false };
  it('keeps the engine off the network and switches the sandbox off only for root', () => {
    const user = browserArgs(base, 'linux', 1000);
    for (const flag of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--window-size=1440,920']) {
      assert.ok(user.includes(flag), flag);
    }
    assert.ok(!user.includes('--no-sandbox'));
    // Chromium refuses to start as root with its sandbox on, so user id 0 needs the flag.
    assert.ok(browserArgs(base, 'linux', 0).includes('--no-sandbox'));
    assert.ok(!user.some((a) => a.startsWith('--remote-debugging-port')));
  });

  it('opens the application address itself as an app window', () => {
    const args = browserArgs({ ...base, appUrl: 'https://app.quillmont.invalid/renderer/index.html' }, 'linux', 1000);
    // Comparing the whole filtered list also proves that the flag is given once.
    assert.deepEqual(args.filter((a) => a.startsWith('--app=')), ['--app=https://app.quillmont.invalid/renderer/index.html']);
  });
});
