// Helpers for tests: a real data file in a fresh temporary folder, and a registry built around it.
import { afterEach, beforeEach } from 'node:test';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Store } from '../main/datafile/store';
import { buildServices, type ServiceContext } from '../main/services/index';
import { setClock } from '../main/util';
import { restoreClock } from './clock';
import type { BuildOptions, SecretsLike } from '../main/services/types';

export function tempFolder(prefix = 'qm-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * A new folder and a store with no file open for each test of the file, both given to `made`; the
 * store is closed and the folder removed after each test.
 */
export function storeEachTest(made: (dir: string, store: Store) => void): void {
  let dir = '';
  let store: Store | null = null;
  beforeEach(() => {
    dir = tempFolder();
    store = new Store();
    made(dir, store);
  });
  afterEach(() => {
    store?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
}

/** A vault that keeps secrets in memory, for tests of services that read credentials. */
export class MemorySecrets implements SecretsLike {
  private values = new Map<string, string>();
  constructor(private readonly isAvailable = true) {}
  available(): boolean { return this.isAvailable; }
  get(key: string): string | null { return this.values.get(key) ?? null; }
  set(key: string, value: string | null | undefined): void {
    if (value === null || value === undefined || value === '') this.values.delete(key);
    else this.values.set(key, String(value));
  }
  has(key: string): boolean { return this.values.has(key); }
  remove(key: string): void { this.values.delete(key); }
}

export interface TestFile {
  store: Store;
  dir: string;
  file: string;
  services: ServiceContext;
  secrets: MemorySecrets;
  /** Closes the store and removes the folder. */
  cleanup(): void;
}

/**
 * Creates a new data file in a temporary folder and builds the services around it. With `today`,
 * the clock is pinned to that instant until `cleanup`.
 */
export async function newTestFile(opts: BuildOptions & { password?: string; today?: Date } = {}): Promise<TestFile> {
  const pinned = opts.today;
  if (pinned) setClock(() => new Date(pinned));
  const dir = tempFolder();
  const file = path.join(dir, 'Test.qmdata');
  const store = new Store();
  await store.create(file, opts.password ?? null);
  const secrets = new MemorySecrets();
  const services = buildServices(store, secrets, opts);
  return {
    store, dir, file, services, secrets,
    cleanup() {
      store.close();
      fs.rmSync(dir, { recursive: true, force: true });
      if (pinned) restoreClock();
    },
  };
}

/** The id of the category of this name (its own name, not the full one); throws when there is none. */
export function categoryIdOf(store: Store, name: string): number {
  const id = store.val<number>('SELECT id FROM categories WHERE name = ?', [name]);
  if (!id) throw new Error(`no category ${name}`);
  return id;
}
