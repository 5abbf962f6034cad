// Long work that holds one store transaction across pauses (a large import), and how the other
// requests get through it: each pause is a moment in which waiting requests are answered, as
// long as they only read. The file is made read-only for the length of the pause (SQLite's
// `query_only`), so nothing can land inside the long work's transaction; a request that tries to
// write is stopped with nothing written and runs again, as usual, once the long work is over.
import type { Store } from '../datafile/store';

/** Thrown at a request that would start long work of its own during a pause: it waits for the end instead. */
class WaitForTheEnd extends Error {}

export interface LongWork {
  /** Runs `work` alone: other exclusive work waits for it, requests wait for its pauses. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** What a request waits for before it starts (the next pause or the end of the long work), or null: it may start. */
  busy(): Promise<unknown> | null;
  /** Whether long work is running, paused now. */
  paused(): boolean;
  /** Settles when no long work is running. */
  idle(): Promise<void>;
  /** For the long work itself: a pause in which the requests waiting are answered. */
  pauseForWindow(): Promise<void>;
  /**
   * Runs a request during a pause. `ok: false` when it tried to write (or to start long work of its
   * own) or failed in any other way: nothing of it was written, and it is to run again after the end.
   */
  readDuringPause<T>(fn: () => T | Promise<T>): Promise<{ ok: true; result: T } | { ok: false }>;
}

export function longWork(store: Store): LongWork {
  let running: Promise<unknown> | null = null;
  let open = false;
  // Set while a request admitted during a pause is being started.
  let admitting = false;
  let wake: Array<() => void> = [];

  const setReadOnly = (on: boolean) => {
    if (store.isOpen && store.db?.inTransaction) store.db.pragma(`query_only = ${on ? 'ON' : 'OFF'}`);
  };

  return {
    async exclusive<T>(work: () => Promise<T>): Promise<T> {
      if (admitting) throw new WaitForTheEnd();
      // Checked again right before starting, with no pause between: two waiting pieces never overlap.
      while (running) await running.catch(() => undefined);
      const done = work();
      running = done;
      try {
        return await done;
      } finally {
        if (running === done) {
          running = null;
          open = false;
          const woken = wake;
          wake = [];
          for (const w of woken) w();
        }
      }
    },

    busy() {
      if (!running || open) return null;
      const now = running;
      return new Promise<void>((resolve) => {
        wake.push(resolve);
        void now.then(() => resolve(), () => resolve());
      });
    },

    paused: () => running !== null && open,

    async idle() {
      while (running) await running.catch(() => undefined);
    },

    async pauseForWindow() {
      setReadOnly(true);
      open = true;
      const woken = wake;
      wake = [];
      for (const w of woken) w();
      try {
        // The woken requests start in the microtasks after this; the ones that arrived meanwhile
        // are read before the immediate fires.
        await new Promise<void>((resolve) => setImmediate(resolve));
      } finally {
        open = false;
        setReadOnly(false);
      }
    },

    async readDuringPause<T>(fn: () => T | Promise<T>) {
      admitting = true;
      let started: T | Promise<T>;
      try {
        started = fn();
      } catch {
        return { ok: false as const };
      } finally {
        admitting = false;
      }
      try {
        return { ok: true as const, result: await started };
      } catch {
        return { ok: false as const };
      }
    },
  };
}
