// Launches the whole application for a test: headless by default, on a fresh temporary user-data
// folder, with scripted dialogs and recorded notices, links and openings.
import { after, before } from 'node:test';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startApp, type RunningApp } from '../main/main';
import { ScriptedDialogs, RecordingNotifier, RecordingOpener, type DialogAnswer } from './fake-shell';
import type { ProtectedStorage } from '../shell/protect';
import { sealWithKey, openWithKey } from '../shell/protect';
import { randomBytes } from 'node:crypto';
import { now } from '../main/util';
import type { Page } from 'playwright-core';
import { pinClock, restoreClock, runDay } from './clock';

/** Protected storage under a key of this test run only. */
export class TestProtectedStorage implements ProtectedStorage {
  readonly kind = 'test keychain';
  private readonly key = randomBytes(32);
  constructor(private readonly isAvailable = true) {}
  available(): boolean { return this.isAvailable; }
  encryptString(text: string): Buffer { return sealWithKey(this.key, text); }
  decryptString(sealed: Buffer): string { return openWithKey(this.key, sealed); }
}

/** A keychain that answers as working and then refuses every value (locked, or access denied). */
export class RefusingProtectedStorage implements ProtectedStorage {
  readonly kind = 'refusing keychain';
  available(): boolean { return true; }
  encryptString(): Buffer { throw new Error('the keychain refused'); }
  decryptString(): string { throw new Error('the keychain refused'); }
}

export interface TestApp {
  app: RunningApp;
  dialogs: ScriptedDialogs;
  notices: RecordingNotifier;
  opener: RecordingOpener;
  userData: string;
  /** Runs a function in the application page. */
  page<R, A = null>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** Quits the application (saving) and removes the user-data folder. */
  close(): Promise<void>;
}

export interface LaunchOptions {
  dialogs?: DialogAnswer[];
  headless?: boolean;
  userData?: string;
  protectedStorage?: ProtectedStorage;
  /** The command line after the program's name (none by default). */
  argv?: string[];
  /** Takes the single-instance lock, as a start from the desktop does (not by default). */
  singleInstance?: boolean;
  /**
   * The local day (and time) the whole program lives on, the main process and the page alike:
   * "YYYY-MM-DD" (noon) or "YYYY-MM-DDTHH:MM". Without it both take the run's day.
   */
  today?: string;
  /** The computer's name a shared file's lock gives (default: the host name). */
  computerName?: string;
}

export async function launchTestApp(opts: LaunchOptions = {}): Promise<TestApp> {
  if (opts.today) pinClock(opts.today);
  else restoreClock();
  const userData = opts.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qm-app-'));
  const dialogs = new ScriptedDialogs(opts.dialogs);
  const notices = new RecordingNotifier();
  const opener = new RecordingOpener();
  const app = await startApp({
    argv: opts.argv ?? [], userData, headless: opts.headless ?? true, dialogs, notifier: notices, opener,
    protectedStorage: opts.protectedStorage ?? new TestProtectedStorage(), singleInstance: opts.singleInstance ?? false, exitOnClose: false, testHooks: true,
    computerName: opts.computerName,
  });
  if (!app) {
    restoreClock();
    throw new Error('the test application did not start');
  }
  // The page's clock starts where the main process's stands and runs on from there, so both agree
  // on today; with the real clock the page keeps its own. The clock is the browser's: a page opened
  // beside a lost one has it, a browser started again gets its own.
  const pinned = !!(opts.today ?? runDay());
  if (pinned) await app.appWindow.page.clock.install({ time: now() });
  // Test files run through tsx, which names functions with a helper `__name`; functions a test runs
  // in the page carry calls to it, so the page gets a harmless stand-in.
  const nameHelper = 'globalThis.__name = globalThis.__name || ((f) => f);';
  await app.appWindow.onEveryPage(async (page, newBrowser) => {
    if (pinned && newBrowser) await page.clock.install({ time: now() });
    await page.addInitScript(nameHelper);
  });
  await app.appWindow.page.evaluate(nameHelper);
  return {
    app, dialogs, notices, opener, userData,
    page: (fn, arg) => app.appWindow.evaluate(fn, (arg ?? null) as never),
    async close() {
      app.quit();
      await app.finished;
      restoreClock();
      if (!opts.userData) fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

/**
 * A new installation on its welcome step for the tests of one `describe`: a user-data folder of its
 * own (`userData`), the program started before them and closed (the folder removed) after them.
 * `page()` is the window's page once it is up.
 */
export function useFreshInstall(prefix: string): { userData: string; page: () => Page } {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  let t: TestApp | null = null;
  before(async () => {
    t = await launchTestApp({ userData });
    await t.app.appWindow.page.waitForFunction(() => typeof QM !== 'undefined' && QM.state?.view === 'wizard');
  });
  after(async () => {
    await t?.close();
    fs.rmSync(userData, { recursive: true, force: true });
  });
  return { userData, page: () => (t as TestApp).app.appWindow.page };
}

/** A figure as Intl writes it, with its no-break spaces (between a figure and its currency sign) plain. */
export const plainFigure = (s: string | null | undefined): string => String(s ?? '').replace(/[\u00a0\u202f]/g, ' ').trim();
