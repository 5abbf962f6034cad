// Protected storage: encrypting a short text so that only the current computer user can read it.
// Windows has DPAPI for this. On Linux and macOS a random master key is kept in the user's keychain
// (Secret Service / Keychain) and every value is sealed with AES-256-GCM under it.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

export interface ProtectedStorage {
  /** Which facility protects the values, for the About box ("Secret Service", "Windows DPAPI", ...). */
  readonly kind: string;
  /** True when values can be protected now; false when no keychain answers. Never throws. */
  available(): boolean;
  /** Seals a text for the current user. Throws when protected storage is unavailable. */
  encryptString(text: string): Buffer;
  /** Opens a sealed value. Throws when it was sealed for another user or key, or was altered. */
  decryptString(sealed: Buffer): string;
}

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** AES-256-GCM under a 32-byte key: version byte, IV, tag, cipher text. */
export function sealWithKey(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
}

export function openWithKey(key: Buffer, sealed: Buffer): string {
  if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== VERSION) throw new Error('not a sealed value of this program');
  const iv = sealed.subarray(1, 1 + IV_BYTES);
  const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(sealed.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
}

interface KeyringEntry {
  getSecret(): number[] | null;
  setSecret(secret: Uint8Array): void;
}
type KeyringModule = { Entry: new (service: string, user: string, options?: { linux?: { store?: string } }) => KeyringEntry };

/**
 * The master key lives in the OS keychain under `service`/"master-key". On Linux the entry is pinned
 * to the Secret Service: the kernel keyring the library could fall back to forgets its keys at
 * logout, which would leave every stored value unreadable.
 */
export class KeychainStorage implements ProtectedStorage {
  readonly kind: string;
  private key: Buffer | null = null;
  private state: 'unknown' | 'ok' | 'unavailable' = 'unknown';

  constructor(private readonly service = 'Quillmont', private readonly platform: NodeJS.Platform = process.platform) {
    this.kind = platform === 'darwin' ? 'macOS Keychain' : 'Secret Service keyring';
  }

  available(): boolean {
    if (this.state === 'unknown') {
      try {
        this.key = this.loadKey();
        this.state = 'ok';
      } catch (err) {
        // The reason says which keychain did not answer; it never holds a secret.
        console.error('keychain:', err instanceof Error ? err.message : String(err));
        this.state = 'unavailable';
      }
    }
    return this.state === 'ok';
  }

  encryptString(text: string): Buffer {
    return sealWithKey(this.requireKey(), text);
  }

  decryptString(sealed: Buffer): string {
    return openWithKey(this.requireKey(), sealed);
  }

  private requireKey(): Buffer {
    if (!this.available() || !this.key) throw new Error('protected storage is not available');
    return this.key;
  }

  private loadKey(): Buffer {
    const require = createRequire(import.meta.url);
    const { Entry } = require('@napi-rs/keyring') as KeyringModule;
    const entry = new Entry(this.service, 'master-key', this.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined);
    const existing = entry.getSecret();
    if (existing && existing.length === 32) return Buffer.from(existing);
    const fresh = randomBytes(32);
    entry.setSecret(fresh);
    const back = entry.getSecret();
    if (!back || !fresh.equals(Buffer.from(back))) throw new Error('the keychain did not keep the master key');
    return fresh;
  }
}

/** Windows: the per-user Data Protection API, reached through PowerShell. */
export class DpapiStorage implements ProtectedStorage {
  readonly kind = 'Windows DPAPI';
  private state: 'unknown' | 'ok' | 'unavailable' = 'unknown';

  available(): boolean {
    if (this.state === 'unknown') {
      try {
        this.state = this.decryptString(this.encryptString('check')) === 'check' ? 'ok' : 'unavailable';
      } catch (err) {
        console.error('dpapi:', err instanceof Error ? err.message : String(err));
        this.state = 'unavailable';
      }
    }
    return this.state === 'ok';
  }

  encryptString(text: string): Buffer {
    return Buffer.from(this.run('Protect', Buffer.from(text, 'utf8')), 'base64');
  }

  decryptString(sealed: Buffer): string {
    return Buffer.from(this.run('Unprotect', sealed), 'base64').toString('utf8');
  }

  // The value travels on standard input, never on the command line where other users could see it.
  private run(verb: 'Protect' | 'Unprotect', input: Buffer): string {
    const script = 'Add-Type -AssemblyName System.Security; $i=[Console]::In.ReadToEnd().Trim(); ' +
      `$o=[System.Security.Cryptography.ProtectedData]::${verb}([Convert]::FromBase64String($i),$null,'CurrentUser'); ` +
      '[Console]::Out.Write([Convert]::ToBase64String($o))';
    const r = spawnSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], { input: input.toString('base64'), encoding: 'utf8', windowsHide: true });
    if (r.error) throw r.error;
    if (r.status !== 0) throw new Error(`DPAPI ${verb} failed`);
    return r.stdout.trim();
  }
}

/** No keychain on this computer: nothing can be protected, so nothing may be stored. */
export class UnavailableStorage implements ProtectedStorage {
  readonly kind = 'none';
  available(): boolean { return false; }
  encryptString(): Buffer { throw new Error('protected storage is not available'); }
  decryptString(): string { throw new Error('protected storage is not available'); }
}

/** The protected storage of this operating system. */
export function systemProtectedStorage(platform: NodeJS.Platform = process.platform): ProtectedStorage {
  if (platform === 'win32') return new DpapiStorage();
  return new KeychainStorage('Quillmont', platform);
}
