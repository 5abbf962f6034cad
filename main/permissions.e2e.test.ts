// Under the most open umask, in a user-data folder that others may write to, nothing the program
// makes there (its files, the browser profile, the backups) can be written by anyone but its user.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { launchTestApp } from '../testing/launcher';
import { testBrowser } from '../testing/fake-shell';
import { makeProfilePrivate } from '../shell/window';

type W = Window & { qm: { call(c: string, ...a: unknown[]): Promise<unknown> } };

/** Every file and folder under `root` (not `root` itself) that others or the group may write to. */
function writableByOthers(root: string): string[] {
  const out: string[] = [];
  for (const name of fs.readdirSync(root, { recursive: true }) as string[]) {
    const st = fs.lstatSync(path.join(root, name), { throwIfNoEntry: false });
    if (st && !st.isSymbolicLink() && (st.mode & 0o022) !== 0) out.push(`${name} ${(st.mode & 0o777).toString(8)}`);
  }
  return out;
}

describe('permissions of what the program writes', { skip: process.platform === 'win32' ? 'no modes on Windows' : testBrowser() ? false : 'no Chromium-family browser on this machine' }, () => {
  it('keeps every file and folder to its user under umask 000 in a loose user-data folder, the browser profile too', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-loose-'));
    fs.chmodSync(userData, 0o777);
    const old = process.umask(0);
    try {
      const t = await launchTestApp({ userData });
      try {
        const file = path.join(userData, 'Household.qmdata');
        await t.page((f) => (window as unknown as W).qm.call('file:create', f, 'pw'), file);
        await t.page(() => (window as unknown as W).qm.call('file:backupNow'));
        t.app.secrets.set('quote:test', 'secret');
        // The page stores something of its own, so the profile's storage is written to.
        await t.page(() => { localStorage.setItem('probe', '1'); });
        assert.ok(fs.existsSync(path.join(userData, 'Browser')));
        assert.deepEqual(writableByOthers(userData), [], 'while running');
      } finally {
        await t.close();
      }
      assert.deepEqual(writableByOthers(userData), [], 'after closing');
      assert.equal(process.umask(0), 0, 'the test\'s own umask is given back');
    } finally {
      process.umask(old);
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });

  it('takes the access of others away from a profile an earlier run left open', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-profile-'));
    try {
      const profile = path.join(dir, 'Browser');
      fs.mkdirSync(path.join(profile, 'Default'), { recursive: true });
      fs.writeFileSync(path.join(profile, 'Default', 'Preferences'), '{}');
      for (const [p, m] of [[profile, 0o777], [path.join(profile, 'Default'), 0o775], [path.join(profile, 'Default', 'Preferences'), 0o666]] as const) fs.chmodSync(p, m);
      makeProfilePrivate(profile);
      const mode = (p: string) => fs.statSync(p).mode & 0o777;
      assert.deepEqual([mode(profile), mode(path.join(profile, 'Default')), mode(path.join(profile, 'Default', 'Preferences'))], [0o700, 0o700, 0o600]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
