import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { acquireSingleInstance, lockAddress } from './instance';
import { waitUntil } from '../testing/wait';

describe('the single-instance lock', () => {
  it('lets one instance hold it; a later start asks it to focus and gets none', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-lock-'));
    let focused = 0;
    const first = await acquireSingleInstance(dir, () => { focused += 1; });
    assert.ok(first);
    assert.equal(await acquireSingleInstance(dir, () => assert.fail('the second never holds the lock')), null);
    await waitUntil(() => focused > 0, 'the first instance is asked to focus');
    assert.equal(focused, 1);
    first.release();
    const again = await acquireSingleInstance(dir, () => {});
    assert.ok(again, 'released lock can be taken again');
    again.release();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('takes over a socket left behind by a run that ended without cleaning up', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-lock-'));
    fs.writeFileSync(lockAddress(dir), '');
    const lock = await acquireSingleInstance(dir, () => {});
    assert.ok(lock);
    lock.release();
    assert.ok(lockAddress('/' + 'x'.repeat(200)).startsWith(os.tmpdir()));
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
