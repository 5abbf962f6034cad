// Shapes that cross the boundary between the request gate, the services and the page.
import type { Store } from '../datafile/store';

/** The per-user vault of online credentials, as the services see it. */
export interface SecretsLike {
  available(): boolean;
  get(key: string): string | null;
  set(key: string, value: string | null | undefined): void;
  has(key: string): boolean;
  remove(key: string): void;
  /** Set when the vault's file could not be read and was kept aside under this name; the vault started empty. */
  readonly recovery?: { movedTo: string } | null;
}

export type FetchLike = typeof fetch;

export interface BuildOptions {
  fetchImpl?: FetchLike;
  plaidBaseUrl?: string;
  /** Sends an event to the page (the window's `emit`); absent in tests and benchmarks without a window. */
  emit?: (event: string, ...args: unknown[]) => void;
}

/** A service is a table of plain functions; entries that are not functions are constants. */
export type ServiceTable = Record<string, unknown>;

export interface RpcRequest {
  service: unknown;
  method: unknown;
  args?: unknown;
}

/**
 * What a write touched: the accounts whose balance or register entries changed and the kinds of
 * list it changed ("transactions", "categories", "payees", "bills", "budgets", "accounts", ...).
 */
export interface Touched {
  accounts: number[];
  lists: string[];
}

/** A request's answer; `touched` is there when it wrote to the file. */
export type Envelope<T = unknown> =
  | { ok: true; result: T; touched?: Touched }
  | { ok: false; error: string; code?: string };

export interface BaseContext extends BuildOptions {
  store: Store;
  secrets: SecretsLike;
  /** The open file's `file_uuid`, made on first need. */
  fileId(): string;
  /**
   * Runs a long piece of work that holds one store transaction across pauses (a large import): no
   * other request runs until it ends, so nothing else lands inside its transaction, except in the
   * pauses it makes (`pauseForWindow`), where requests that only read are answered.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** What a request waits for before it may start (the exclusive work's next pause or its end), or null. */
  busy(): Promise<unknown> | null;
  /** For the exclusive work: a pause in which waiting requests that only read are answered (the file read-only meanwhile). */
  pauseForWindow(): Promise<void>;
  /** Whether exclusive work is running and paused now. */
  paused(): boolean;
  /** Settles when no exclusive work is running. */
  idle(): Promise<void>;
  /** Runs a request during a pause; `ok: false` when it tried to write or failed, with nothing written. */
  readDuringPause<T>(fn: () => T | Promise<T>): Promise<{ ok: true; result: T } | { ok: false }>;
}
