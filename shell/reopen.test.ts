// What the window keeps for bringing itself back: how many losses it takes, the screen the page
// reported, and the profile lock a browser that died left behind.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ReopenLimit, lockLeftBehind, shownScreen } from './window';

describe('the limit on reopening the window', () => {
  it('reopens after the first two losses within a minute and gives up at the third', () => {
    // Both tests pass their own clock values to `allow`, so a minute goes by without waiting. The
    // defaults are three ends within 60,000 ms.
    const limit = new ReopenLimit();
    const t0 = 1_000_000;
    assert.equal(limit.allow(t0), true);
    assert.equal(limit.allow(t0 + 20_000), true);
    // All three ends are under 60,000 ms old, so the list holds 3 and `3 < 3` is false.
    assert.equal(limit.allow(t0 + 59_000), false);
  });

  it('forgets losses older than the minute', () => {
    const limit = new ReopenLimit(3, 60_000);
    const t0 = 5_000_000;
    assert.equal(limit.allow(t0), true);
    assert.equal(limit.allow(t0 + 30_000), true);
    // The first is a minute old by now: two within the minute, the window comes back again.
    assert.equal(limit.allow(t0 + 60_000), true);
    // The end at `t0` was dropped one call earlier, since an age of exactly 60,000 no longer
    // counts. Those at 30,000, 60,000 and 61,000 remain, which makes three again.
    assert.equal(limit.allow(t0 + 61_000), false);
  });
});

describe('the screen the page reports', () => {
  it('keeps the view and a copy of its parameters', () => {
    const params = { id: 7, tab: 'transactions', search: 'Deli' };
    const got = shownScreen({ kind: 'showing', view: 'account', params });
    assert.deepEqual(got, { view: 'account', params });
    // Strict `notEqual` compares identity: the JSON round trip must give a new object, so later
    // changes to the sender's object cannot reach the kept screen.
    assert.notEqual(got?.params, params);
  });

  it('refuses a view that is no screen name and drops parameters too large to keep', () => {
    assert.equal(shownScreen({ kind: 'showing', view: '../../etc', params: {} }), null);
    assert.equal(shownScreen({ kind: 'showing', view: 42 }), null);
    // Oversized parameters cost only themselves; the view survives, so the window can still come
    // back to it.
    assert.deepEqual(shownScreen({ kind: 'showing', view: 'reports', params: { search: 'x'.repeat(20_000) } }), { view: 'reports', params: {} });
    assert.deepEqual(shownScreen({ kind: 'showing', view: 'home', params: [1, 2] }), { view: 'home', params: {} });
    // `undefined`, unlike `null`, means the message is no screen report, and the window's binding
    // passes it on to the bridge.
    assert.equal(shownScreen({ kind: 'rpc', service: 'ledger' }), undefined);
  });
});

describe('a profile lock left behind', { skip: process.platform === 'win32' ? 'the lock is a symbolic link elsewhere' : false }, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-lock-'));
  const lockTo = (target: string) => {
    const file = path.join(dir, 'SingletonLock');
    // `symlinkSync` fails on an existing name, so the previous lock goes first.
    fs.rmSync(file, { force: true });
    fs.symlinkSync(target, file);
    return file;
  };

  it('is one whose process has ended on this computer', () => {
    // `spawnSync` returns only after the child has exited, leaving a process number that was real
    // but is no longer running.
    const ended = spawnSync(process.execPath, ['-e', '0']).pid;
    assert.equal(lockLeftBehind(lockTo(`${os.hostname()}-${ended}`)), true);
  });

  it('is not one held by a living process, nor one of another computer, nor a missing lock', () => {
    assert.equal(lockLeftBehind(lockTo(`${os.hostname()}-${process.pid}`)), false);
    const ended = spawnSync(process.execPath, ['-e', '0']).pid;
    // The process number is dead here too, so only the host name can make this false.
    assert.equal(lockLeftBehind(lockTo(`some-other-host-${ended}`)), false);
    assert.equal(lockLeftBehind(path.join(dir, 'nothing-here')), false);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
