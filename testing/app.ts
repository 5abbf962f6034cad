// The whole application for browser tests of the screens: launched headless on a fresh user-data
// folder with a data file already open (the demo household, or an empty file whose first run is
// done), plus the accessibility check and pictures of the page.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { after, before } from 'node:test';
import type { Page } from 'playwright-core';
import { launchTestApp, type TestApp } from './launcher';
import type { DialogAnswer } from './fake-shell';
import type { ProtectedStorage } from '../shell/protect';
import type { ServiceRequest } from '../renderer/qm-types';

export interface OpenedApp {
  t: TestApp;
  /** The application's page: the new one once the window had to be opened again. */
  readonly page: Page;
  /** The open data file. */
  file: string;
  /**
   * Calls a service through the page's real bridge, as a screen does; typed as the page's `QM.api`
   * (service, method and arguments checked, the answer known).
   */
  rpc: ServiceRequest;
  close(): Promise<void>;
}

export interface OpenAppOptions {
  /** "demo" seeds the made-up household; "empty" (the default) leaves the file empty. */
  seed?: 'demo' | 'empty';
  /** A password encrypts the file. */
  password?: string;
  /** Answers of the native dialogs, in the order they will be asked. */
  dialogs?: DialogAnswer[];
  /** The system's protected storage (default: one that works, under a key of this run). */
  protectedStorage?: ProtectedStorage;
  /**
   * The local day (and time) the whole program takes as now, "YYYY-MM-DD" or "YYYY-MM-DDTHH:MM":
   * tests that read what the demo holds on some day pin it (see testing/clock.ts). Default: the
   * run's day.
   */
  today?: string;
  /** The user-data folder of an earlier run, kept after this one (default: a fresh one, removed). */
  userData?: string;
  /** A data file of an earlier run to open instead of creating one. */
  existing?: string;
  /** The computer's name a shared file's lock gives. */
  computerName?: string;
}

export async function openApp(opts: OpenAppOptions = {}): Promise<OpenedApp> {
  const t = await launchTestApp({ dialogs: opts.dialogs, protectedStorage: opts.protectedStorage, today: opts.today, userData: opts.userData,
    computerName: opts.computerName });
  const page = t.app.appWindow.page;
  try {
    await page.waitForFunction(() => typeof QM !== 'undefined' && QM.state?.view !== null);
    const file = opts.existing ?? path.join(t.userData, 'Household.qmdata');
    await page.evaluate(async ({ file, password, demo, existing }) => {
      const info = await qm.call(existing ? 'file:open' : 'file:create', file, password);
      if (demo) await qm.rpc('demo', 'seed');
      await qm.rpc('settings', 'set', 'first_run_done', '1');
      await QM.afterOpen({ ...info, firstRunDone: true });
    }, { file, password: opts.password ?? '', demo: opts.seed === 'demo', existing: !!opts.existing });
    await page.waitForFunction(() => QM.state.view === 'home');
    return {
      t, file,
      get page() { return t.app.appWindow.page; },
      rpc: ((service: string, method: string, ...args: unknown[]) =>
        t.app.appWindow.page.evaluate(([s, m, a]) => qm.rpc(s as string, m as string, ...(a as unknown[])), [service, method, args] as const)) as ServiceRequest,
      close: () => t.close(),
    };
  } catch (err) {
    await t.close();
    throw err;
  }
}

/**
 * The application for the tests of one `describe` block: opened before its first test, closed after
 * its last; `opened` receives it once it is open.
 */
export function useApp(opts: OpenAppOptions, opened: (app: OpenedApp) => void): void {
  let app: OpenedApp | undefined;
  before(async () => {
    app = await openApp(opts);
    opened(app);
  });
  after(async () => {
    await app?.close();
  });
}

const require = createRequire(import.meta.url);
let axeSource: string | null = null;

interface AxeNode { target: unknown[]; html: string; failureSummary?: string }
interface AxeViolation { id: string; impact: string | null; help: string; nodes: AxeNode[] }

/**
 * Runs axe-core over the page as it is now (open dialogs included) and throws, listing each one,
 * when it finds problems of serious or critical impact. `what` names the screen in the message.
 */
export async function axe(page: Page, what: string): Promise<void> {
  axeSource ??= fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  // Evaluated through the DevTools protocol, which the page's script policy does not govern.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    const w = window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: AxeViolation[] }> } };
    const r = await w.axe.run(document, { resultTypes: ['violations'] });
    return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 5).map((n) => ({ target: n.target, html: n.html.slice(0, 160) })) }));
  });
  if (found.length) {
    const lines = found.map((v) => `${v.impact} ${v.id}: ${v.help}\n` + v.nodes.map((n) => `    ${JSON.stringify(n.target)} ${n.html}`).join('\n'));
    throw new Error(`accessibility problems on ${what}:\n` + lines.join('\n'));
  }
}

/** Saves a picture of the page, at the given size when one is given (for people to look at). */
export async function shot(page: Page, file: string, size?: { width: number; height: number }): Promise<void> {
  if (size) await page.setViewportSize(size);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await page.screenshot({ path: file, type: 'png' });
}
