// The vault of online credentials: "secrets.dat" in the user-data folder, one value per key, each
// sealed by the operating system's protected storage for the current user. When protected storage
// is unavailable, values live in memory for this run only: no secret is ever written in clear.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { AppError } from './errors';
import { writeFileAtomic } from './files';
import type { SecretsLike } from './services/types';
import { systemProtectedStorage, type ProtectedStorage } from '../shell/protect';

export const SECRETS_FILE = 'secrets.dat';

/** What became of a vault file that could not be read when the program started. */
export interface VaultRecovery {
  /** Where the unreadable file was kept. */
  movedTo: string;
}

export class Secrets implements SecretsLike {
  readonly file: string;
  data: Record<string, string>;
  /** Set when the file on disk could not be read and was moved aside; the vault then starts empty. */
  readonly recovery: VaultRecovery | null = null;
  private readonly mem = new Map<string, string>();
  /** A damaged file that could not be moved aside is never written over. */
  private readonly blocked: boolean = false;

  constructor(userData: string, private readonly storage: ProtectedStorage = systemProtectedStorage()) {
    this.file = path.join(userData, SECRETS_FILE);
    const read = readVault(this.file);
    this.data = read ?? {};
    if (read === null) {
      // Cut short, overwritten or not ours: every credential in it may still be recoverable by hand,
      // so it is kept under a dated name and never overwritten by the next save.
      const movedTo = asideName(this.file, new Date());
      try {
        fs.renameSync(this.file, movedTo);
        this.recovery = { movedTo };
        console.error(`[vault] ${this.file} could not be read; kept as ${movedTo}`);
      } catch (err) {
        this.blocked = true;
        console.error(`[vault] ${this.file} could not be read nor moved aside:`, err instanceof Error ? err.message : err);
      }
    }
  }

  /** True when protected storage can seal values now. */
  available(): boolean {
    return this.storage.available();
  }

  /** What protects the values, for the About box. */
  kind(): string {
    return this.available() ? this.storage.kind : 'not available';
  }

  /**
   * Stores a secret. A null or empty value removes the key (and writes the file). Throws when the
   * file cannot be written; the earlier value then stays as it was on disk.
   */
  set(key: string, value: string | null | undefined): void {
    const text = value === null || value === undefined ? '' : String(value);
    if (text === '') {
      this.mem.delete(key);
      const { [key]: _removed, ...rest } = this.data;
      this.writeData(rest);
      return;
    }
    if (!this.available()) {
      this.mem.set(key, text);
      return;
    }
    let sealed: Buffer;
    try {
      sealed = this.storage.encryptString(text);
    } catch (err) {
      // The keychain's reason names the keychain, never the value.
      console.error('[vault] the keychain refused to seal a value:', err instanceof Error ? err.message : String(err));
      throw new AppError(MSG.refused);
    }
    this.writeData({ ...this.data, [key]: sealed.toString('base64') });
    this.mem.delete(key);
  }

  /** The secret's text, or null when missing, when protected storage is unavailable, or when it cannot be opened. */
  get(key: string): string | null {
    const kept = this.mem.get(key);
    if (kept !== undefined) return kept;
    const sealed = Object.prototype.hasOwnProperty.call(this.data, key) ? this.data[key] : undefined;
    if (typeof sealed !== 'string' || !this.available()) return null;
    try {
      return this.storage.decryptString(Buffer.from(sealed, 'base64'));
    } catch {
      // Sealed for another user or another keychain: callers treat it as a missing credential.
      return null;
    }
  }

  has(key: string): boolean {
    return this.mem.has(key) || Object.prototype.hasOwnProperty.call(this.data, key);
  }

  remove(key: string): void {
    this.set(key, '');
  }

  private writeData(next: Record<string, string>): void {
    if (this.blocked) throw new AppError(MSG.blocked);
    writeFileAtomic(this.file, Buffer.from(JSON.stringify(next, null, 1), 'utf8'));
    this.data = next;
  }
}

export const MSG = {
  refused: 'The system keychain refused to protect this credential, so it was not saved. Unlock the keychain (or allow Quillmont to use it) and try again.',
  blocked: 'The saved credentials file could not be read and could not be moved aside, so nothing new is saved in it. Move secrets.dat out of the program\'s folder and try again.',
} as const;

/** The stored object: empty when there is no file, null when there is one that cannot be read as a vault. */
function readVault(file: string): Record<string, string> | null {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? {} : null;
  }
  try {
    const parsed: unknown = JSON.parse(bytes.toString('utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof v !== 'string') return null;
      out[k] = v;
    }
    return out;
  } catch {
    return null;
  }
}

/** The dated name a damaged vault is kept under; a second one the same second gets a number. */
export function asideName(file: string, when: Date): string {
  const stamp = when.toISOString().slice(0, 19).replace(/:/g, '-');
  let name = `${file}.damaged-${stamp}`;
  for (let n = 2; fs.existsSync(name); n++) name = `${file}.damaged-${stamp}-${n}`;
  return name;
}

