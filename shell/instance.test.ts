/*
 * These tests run the single-instance lock against real sockets, each in a fresh temporary folder
 * removed at its end. Two starts are played by two calls in one process: the first resolves to a
 * lock object, the second to null after its request has gone to the first. The holder's callback
 * fires later, from its own socket, so the tests poll for its effect before comparing what it
 * received.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as net from 'node:net';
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

  it('hands the file a later start was given to the holder, and nothing from a message not its own', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-lock-'));
    const asked: Array<string | null> = [];
    const first = await acquireSingleInstance(dir, (file) => { asked.push(file); });
    assert.ok(first);
    assert.equal(await acquireSingleInstance(dir, () => {}, '/home/pat/Household.qmdata'), null);
    await waitUntil(() => asked.length === 1, 'the first instance hears the file');
    // Three messages that must not yield a file: the first is not JSON and is dropped, the second
    // asks for focus with a relative path and so reports null, and the third is over the 16 KiB
    // limit, so its socket is destroyed.
    for (const text of ['focus\n', '{"focus":true,"open":"relative.qmdata"}\n', 'x'.repeat(20_000)]) {
      await new Promise<void>((resolve) => {
        const socket = net.connect(lockAddress(dir), () => socket.end(text));
        socket.on('close', () => resolve());
        socket.on('error', () => resolve());
      });
    }
    assert.equal(await acquireSingleInstance(dir, () => {}), null);
    await waitUntil(() => asked.length === 3, 'the first instance is asked to focus again');
    // One null comes from the relative path and one from the last start, which gave no file; the
    // other two messages left no entry.
    assert.deepEqual(asked, ['/home/pat/Household.qmdata', null, null]);
    first.release();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('takes over a socket left behind by a run that ended without cleaning up', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-lock-'));
    // An ordinary file at the address accepts no connection, as with a dead socket, so the lock is
    // taken after unlinking it.
    fs.writeFileSync(lockAddress(dir), '');
    const lock = await acquireSingleInstance(dir, () => {});
    assert.ok(lock);
    lock.release();
    // The 200-letter folder makes a socket path of 215 bytes, past the limit of 100, so the
    // address moves to the temporary folder.
    assert.ok(lockAddress('/' + 'x'.repeat(200)).startsWith(os.tmpdir()));
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
