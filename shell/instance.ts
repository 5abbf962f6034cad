// The single-instance lock: a local socket (a named pipe on Windows) in the user's own folder.
// A second start connects, asks the first to show its window (and to open the data file it was
// given, if any), and ends.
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

// A path is at most a few KiB; a longer message is not one of ours.
const MAX_MESSAGE = 16 * 1024;

function askFirst(address: string, file: string | null): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => { socket.end(JSON.stringify(file ? { focus: true, open: file } : { focus: true }) + '\n'); resolve(true); });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Takes the lock, or answers null when another instance holds it (after asking it to focus, and to
 * open `file` when one is given). `onSecondInstance` runs in the holder each time a later start
 * asks, with the file that start was given.
 */
export async function acquireSingleInstance(userData: string, onSecondInstance: (file: string | null) => void,
  file: string | null = null): Promise<InstanceLock | null> {
  const address = lockAddress(userData);
  if (await askFirst(address, file)) return null;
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
      if (text.length > MAX_MESSAGE) socket.destroy();
    });
    socket.on('end', () => {
      let ask: { focus?: unknown; open?: unknown };
      try { ask = JSON.parse(text) as typeof ask; } catch { return; }
      if (ask?.focus !== true) return;
      onSecondInstance(typeof ask.open === 'string' && path.isAbsolute(ask.open) ? ask.open : null);
    });
    socket.on('error', () => {});
  });
  const started = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(address, () => resolve(true));
  });
  if (!started) {
    // Another start took the lock between our check and our listen: it is the first instance now.
    await askFirst(address, file);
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
