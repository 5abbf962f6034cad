// Helpers for the page tests: the page scripts built into a temporary folder, one headless Chromium
// per test file, and pages served from a private origin by request interception (no port opened).
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

export const ORIGIN = 'https://quillmont.test';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const CHROMIUM_ARGS = [
  '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync',
  '--no-first-run', '--disable-quic',
];

export function browserPath(): string {
  const p = process.env.QUILLMONT_BROWSER || '/usr/bin/chromium';
  if (!fs.existsSync(p)) throw new Error(`Chromium not found at ${p}: install the "chromium" package or set QUILLMONT_BROWSER`);
  return p;
}

/** Builds the page scripts into a fresh temporary folder and returns it. */
export function buildScripts(): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-page-'));
  const r = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), `--out=${out}`], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error('page build failed:\n' + r.stderr);
  return out;
}

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: browserPath(), headless: true, args: CHROMIUM_ARGS });
}

/**
 * A stand-in for the shell's bridge: requests are answered by handlers the test installs in the page
 * (`__rpc["service.method"]`, `__chan[channel]`), every request is recorded in `__calls`, and
 * `__emit(event, ...args)` plays an event from the main process. `__fail(message, code)` makes an
 * error like the bridge's.
 */
export const FAKE_BRIDGE = `
  // Functions passed to page.evaluate come from tsx, which may wrap named functions in __name().
  window.__name = (f) => f;
  window.__calls = [];
  window.__rpc = {};
  window.__chan = {};
  window.__events = {};
  window.__fail = (message, code) => { const e = new Error(message); if (code) e.code = code; return e; };
  window.__emit = (event, ...args) => { for (const cb of window.__events[event] || []) cb(...args); };
  window.qm = Object.freeze({
    rpc: async (service, method, ...args) => {
      window.__calls.push([service + '.' + method, args]);
      const f = window.__rpc[service + '.' + method];
      if (!f) throw window.__fail('Unknown action ' + service + '.' + method);
      return f(...args);
    },
    call: async (channel, ...args) => {
      window.__calls.push([channel, args]);
      const f = window.__chan[channel];
      if (!f) throw window.__fail('Blocked channel ' + channel);
      return f(...args);
    },
    on: (event, cb) => { (window.__events[event] = window.__events[event] || []).push(cb); },
    showing: (view, params) => { window.__shown = [view, params]; },
    reopened: async () => window.__reopened || null,
  });
`;

export interface PageOptions {
  /** Page scripts to load, in order: file names in the build folder, or `{ inline }` script text. */
  scripts: Array<string | { inline: string }>;
  /** Markup of the body. */
  body?: string;
  /** Script run before the page's own scripts (after the fake bridge). */
  before?: string;
  /** Install Playwright's fake clock before the page loads. */
  clock?: boolean;
}

/** Opens a page on the private origin with the fake bridge and the given built scripts. */
export async function openPage(browser: Browser, built: string, opts: PageOptions): Promise<Page> {
  const page = await browser.newPage();
  if (opts.clock) await page.clock.install({ time: new Date('2025-03-15T12:00:00') });
  await page.addInitScript('window.__name = (f) => f;');
  const scripts = opts.scripts.map((s) => (typeof s === 'string' ? `<script src="/${s}"></script>` : `<script>${s.inline}</script>`)).join('\n');
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>Quillmont</title>
    <link rel="stylesheet" href="/style.css"><script>${FAKE_BRIDGE}</script>
    ${opts.before ? `<script>${opts.before}</script>` : ''}</head>
    <body>${opts.body ?? '<div id="view"></div><div id="toasts"></div><div id="modalRoot"></div>'}
    ${scripts}</body></html>`;
  await page.route(`${ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/' || url.pathname === '/index.html') {
      return route.fulfill({ status: 200, contentType: 'text/html', body: html });
    }
    const file = path.join(built, path.normalize(url.pathname).replace(/^[/\\]+/, ''));
    if (file.startsWith(built) && fs.existsSync(file) && fs.statSync(file).isFile()) {
      const type = file.endsWith('.css') ? 'text/css' : file.endsWith('.js') ? 'text/javascript' : 'application/octet-stream';
      return route.fulfill({ status: 200, contentType: type, body: fs.readFileSync(file) });
    }
    return route.fulfill({ status: 404, body: 'not found' });
  });
  await page.goto(`${ORIGIN}/`);
  if (opts.clock) await page.clock.pauseAt(new Date('2025-03-15T12:00:10'));
  return page;
}

type Handler = (...args: unknown[]) => unknown;

declare global {
  interface Window {
    __calls: Array<[string, unknown[]]>;
    __rpc: Record<string, Handler>;
    __chan: Record<string, Handler>;
    __events: Record<string, Handler[]>;
    __fail(message: string, code?: string): Error;
    __emit(event: string, ...args: unknown[]): void;
  }
}
