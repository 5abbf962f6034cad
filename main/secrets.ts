// The vault of online credentials: "secrets.dat" in the user-data folder, one value per key, each
// sealed by the operating system's protected storage for the current user. When protected storage
// is unavailable, values live in memory for this run only: no secret is ever written in clear.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from './store';
import type { SecretsLike } from './services/types';
import { systemProtectedStorage, type ProtectedStorage } from '../shell/protect';

export const SECRETS_FILE = 'secrets.dat';

export class Secrets implements SecretsLike {
  readonly file: string;
  data: Record<string, string>;
  private readonly mem = new Map<string, string>();

  constructor(userData: string, private readonly storage: ProtectedStorage = systemProtectedStorage()) {
    this.file = path.join(userData, SECRETS_FILE);
    this.data = readVault(this.file);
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
    this.writeData({ ...this.data, [key]: this.storage.encryptString(text).toString('base64') });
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
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    writeFileAtomic(this.file, Buffer.from(JSON.stringify(next, null, 1), 'utf8'));
    try { fs.chmodSync(this.file, 0o600); } catch { /* not every file system keeps modes */ }
    this.data = next;
  }
}

/** The stored object; a missing, unreadable or malformed file counts as empty. */
function readVault(file: string): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) if (typeof v === 'string') out[k] = v;
    return out;
  } catch {
    return {};
  }
}
