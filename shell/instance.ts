// The single-instance lock: a local socket (a named pipe on Windows) in the user's own folder.
// A second start connects, asks the first to show its window, and ends.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

export interface InstanceLock {
  release(): void;
}

/** Where the lock lives; Unix socket paths are short, so a long folder falls back to a hashed name. */
export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\quillmont-${os.userInfo().username}-${hash}`;
  const inFolder = path.join(userData, 'instance.sock');
  return Buffer.byteLength(inFolder) < 100 ? inFolder : path.join(os.tmpdir(), `quillmont-${process.getuid?.() ?? 0}-${hash}.sock`);
}

function askFirst(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => { socket.end('focus\n'); resolve(true); });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Takes the lock, or answers null when another instance holds it (after asking it to focus).
 * `onSecondInstance` runs in the holder each time a later start asks.
 */
export async function acquireSingleInstance(userData: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  const address = lockAddress(userData);
  if (await askFirst(address)) return null;
  if (process.platform !== 'win32') {
    fs.mkdirSync(path.dirname(address), { recursive: true });
    // Nobody answered: the socket file is left over from a run that ended without cleaning up.
    try { fs.unlinkSync(address); } catch { /* none */ }
  }
  const server = net.createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      text += d;
      if (text.length > 64) socket.destroy();
    });
    socket.on('end', () => { if (text.trim() === 'focus') onSecondInstance(); });
    socket.on('error', () => {});
  });
  const started = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(address, () => resolve(true));
  });
  if (!started) {
    // Another start took the lock between our check and our listen: it is the first instance now.
    await askFirst(address);
    return null;
  }
  if (process.platform !== 'win32') try { fs.chmodSync(address, 0o600); } catch { /* best effort */ }
  server.unref();
  return {
    release() {
      server.close();
      if (process.platform !== 'win32') try { fs.unlinkSync(address); } catch { /* gone */ }
    },
  };
}
