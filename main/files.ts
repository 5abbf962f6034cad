// Writing files so that a crash or a power cut never leaves one torn, empty or readable by others.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Files holding a household's data or credentials are readable by their owner only. */
export const PRIVATE_FILE = 0o600;

/** Makes a rename durable on systems that allow flushing a folder; elsewhere there is nothing to do. */
export function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Some file systems refuse fsync on a folder; the data itself is already flushed.
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch { /* ignore */ }
  }
}

export function removeQuietly(file: string): void {
  try { fs.rmSync(file, { force: true }); } catch { /* nothing to remove */ }
}

/** A temporary name beside `file`, unique to this process and call. */
export function tempBeside(file: string, purpose: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${purpose}-${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
}

/**
 * Replaces `file` with `bytes` so that neither a crash nor a power cut can leave it torn or empty:
 * the bytes go to a temporary file (readable by the owner only) that is flushed to the disk before
 * it is renamed over the target. On failure the target is untouched and the temporary file is removed.
 */
export function writeFileAtomic(file: string, bytes: Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = tempBeside(file, 'write');
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmp, 'wx', PRIVATE_FILE);
    if (process.platform !== 'win32') fs.fchmodSync(fd, PRIVATE_FILE);
    let off = 0;
    while (off < bytes.length) off += fs.writeSync(fd, bytes, off, bytes.length - off);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(tmp, file);
  } catch (err) {
    if (fd !== undefined) try { fs.closeSync(fd); } catch { /* already failing */ }
    removeQuietly(tmp);
    throw err;
  }
  syncFolder(path.dirname(file));
}
