// The application window: the system's Chromium-family browser as an app window, driven over the
// DevTools pipe (no debugging port). The application's files are served from a private origin by
// request interception; every other request, every navigation away and every popup is refused.
import * as fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import * as os from 'node:os';
import * as path from 'node:path';
import { appRoot } from './paths';
import { chromium, type BrowserContext, type Page, type Route } from 'playwright-core';
import { AppError } from '../common/errors';
import type { HistoryState, Menu, MenuRole } from './menu';

/** The private origin the application page lives on; `.invalid` can never resolve to a real host. */
export const APP_ORIGIN = 'https://app.quillmont.invalid';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.png': 'image/png', '.svg': 'image/svg+xml', '.ico': 'image/x-icon', '.json': 'application/json',
  '.woff2': 'font/woff2', '.jpg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp',
};

export interface BridgeOptions {
  /** Name of the binding the page's init script captures and removes. */
  binding: string;
  /** The init script that defines the page's bridge object; runs before any page script. */
  initScript: string;
  /** Name of the page function (defined by the init script) that receives events. */
  eventFunction: string;
  /** Answers one message; `fromMainPage` is false for any frame other than the application page. */
  handle(message: unknown, fromMainPage: boolean): Promise<unknown>;
}

export interface AppWindowOptions {
  browser: string;
  profileDir: string;
  /** The folder whose `servedFolders` are served at the private origin. */
  appRoot: string;
  servedFolders: string[];
  /** Path of the page under the origin, e.g. "/renderer/index.html". */
  entry: string;
  /** The content security policy sent with every page. */
  csp: string;
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  headless: boolean;
  /** False keeps a headful window off screen for the whole run. */
  show: boolean;
  menu: Menu[];
  bridge: BridgeOptions;
  onCommand(command: string): void;
  /** The undo history the Edit menu's history items show (none: they stay greyed out). */
  historyState?(): HistoryState;
  onRole(role: MenuRole): void;
  /** A popup's address (the popup itself is always refused). */
  onPopup(url: string): void;
  /**
   * The window is gone: closed by the user (no argument), or lost again and again so that the
   * program has to end (the message for the user).
   */
  onClosed(fatal?: string): void;
  /** Receives every error-level message of the page's console from the first load on. */
  onConsoleError?: (text: string) => void;
  /** Receives every warning of the page's console from the first load on. */
  onConsoleWarning?: (text: string) => void;
  /** Test runs only: exposes a menu-clicking hook to the page. */
  testHooks?: boolean;
}

/** A second window of the application (the bank sign-in), with a bridge of its own. */
export interface ChildWindowOptions {
  entry: string;
  width: number;
  height: number;
  csp: string;
  /** Sites (and their subdomains) the window may load from over https, beside the application. */
  allowSites: string[];
  bridge: {
    binding: string;
    initScript: string;
    /** `sender` is the window when the message comes from its own top page, else null. */
    handle(message: unknown, sender: ChildWindow | null): Promise<unknown>;
  };
  /** The user closed the window. Its popups go the way of the main window's. */
  onClosed(): void;
}

export interface ChildWindow {
  /** Loads the window's page. */
  load(): Promise<void>;
  close(): void;
}

interface ChildState {
  opts: ChildWindowOptions;
  page: Page;
  handle: ChildWindow;
}

const shellPage = (name: string) => path.join(appRoot(), 'shell', 'page', name);

/** Beyond this many characters an answer crosses the DevTools pipe in parts (it takes at most 100 MiB pending). */
export const ANSWER_PART_CHARS = 4 * 1024 * 1024;
// Parts not fetched within this time are dropped (the page that asked is gone).
const PART_LIFETIME_MS = 120_000;

function isReopenedQuestion(m: unknown): boolean {
  return !!m && typeof m === 'object' && (m as { kind?: unknown }).kind === 'reopened';
}

function isPartRequest(m: unknown): m is { kind: 'part'; id: string; index: number } {
  const r = m as { kind?: unknown; id?: unknown; index?: unknown } | null;
  return !!r && typeof r === 'object' && r.kind === 'part' && typeof r.id === 'string' && Number.isInteger(r.index);
}

/**
 * Long answers in parts: the first crossing carries a note of how many parts there are, and the
 * page's bridge asks for each in turn, so no single message comes near the pipe's limit.
 */
export class AnswerParts {
  private pending = new Map<string, { parts: string[]; left: number; timer: ReturnType<typeof setTimeout> }>();

  constructor(private readonly partChars = ANSWER_PART_CHARS) {}

  /** The answer's text as it is, or the note that stands for its parts. */
  send(text: string): string | { __qmParts: string; count: number } {
    if (text.length <= this.partChars) return text;
    const parts: string[] = [];
    for (let i = 0; i < text.length; i += this.partChars) parts.push(text.slice(i, i + this.partChars));
    const id = randomUUID();
    const timer = setTimeout(() => this.pending.delete(id), PART_LIFETIME_MS);
    timer.unref?.();
    this.pending.set(id, { parts, left: parts.length, timer });
    return { __qmParts: id, count: parts.length };
  }

  /** One part, once; undefined for an unknown answer or part. */
  take(id: string, index: number): string | undefined {
    const entry = this.pending.get(id);
    const part = entry?.parts[index];
    if (!entry || part === undefined) return undefined;
    entry.parts[index] = '';
    if (--entry.left === 0) {
      clearTimeout(entry.timer);
      this.pending.delete(id);
    }
    return part;
  }

  get waiting(): number {
    return this.pending.size;
  }
}

/** What the program says when its window keeps being lost. */
export const WINDOW_LOST_MESSAGE = 'The Quillmont window closed unexpectedly three times within a minute, so Quillmont has stopped. ' +
  'Nothing was lost: every change is in your data file.';

/**
 * Counts the window's unexpected ends (a crashed page, a page or browser gone on its own): the
 * window is brought back after each, until `max` of them fall within `withinMs`; then the program
 * ends rather than reopening a page that cannot stay up.
 */
export class ReopenLimit {
  private ends: number[] = [];

  constructor(private readonly max = 3, private readonly withinMs = 60_000) {}

  /** Counts an end at `at`; false when it is the one too many. */
  allow(at = Date.now()): boolean {
    this.ends = this.ends.filter((t) => at - t < this.withinMs);
    this.ends.push(at);
    return this.ends.length < this.max;
  }
}

/** The screen the page last said it shows (a view and its parameters). */
export interface ShownScreen {
  view: string;
  params: Record<string, unknown>;
}

// Parameters of a screen are a few ids and words; anything larger is not kept.
const SCREEN_PARAMS_CHARS = 16_384;

/** A page's report of the screen it shows, checked: undefined for any other message, null for a bad one. */
export function shownScreen(m: unknown): ShownScreen | null | undefined {
  const r = m as { kind?: unknown; view?: unknown; params?: unknown } | null;
  if (!r || typeof r !== 'object' || r.kind !== 'showing') return undefined;
  if (typeof r.view !== 'string' || !/^[\w:-]{1,64}$/.test(r.view)) return null;
  const params = r.params && typeof r.params === 'object' && !Array.isArray(r.params) ? r.params as Record<string, unknown> : {};
  let text: string;
  try { text = JSON.stringify(params); } catch { return { view: r.view, params: {} }; }
  return { view: r.view, params: text.length <= SCREEN_PARAMS_CHARS ? JSON.parse(text) as Record<string, unknown> : {} };
}

/** Browser switches of every run: nothing of its own on the network, a profile of our own. */
export function browserArgs(opts: Pick<AppWindowOptions, 'width' | 'height' | 'show' | 'headless'> & { appUrl?: string },
  platform = process.platform, uid = process.getuid?.()): string[] {
  const args = [
    // The engine makes an app window (no tabs, no address bar) only for the address given here;
    // about:blank would give an ordinary browser tab. The first load fails until our routes are in
    // place, and the page is loaded again once they are.
    `--app=${opts.appUrl ?? 'about:blank'}`,
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
    '--no-default-browser-check', '--disable-client-side-phishing-detection', '--disable-domain-reliability',
    '--disable-translate', '--metrics-recording-only', '--lang=en-US',
    `--window-size=${opts.width},${opts.height}`,
  ];
  // Hidden until the first paint: the window starts off screen and moves on once the page is drawn.
  if (!opts.headless) args.push('--window-position=-32000,-32000');
  if (platform === 'linux') args.push('--class=Quillmont');
  // Chromium will not start as root with its sandbox; only then is it switched off.
  if (uid === 0) args.push('--no-sandbox');
  return args;
}

/** Starts the browser on the profile with the window's switches; a failure says what to do about it. */
async function launchBrowser(opts: AppWindowOptions): Promise<BrowserContext> {
  makeProfilePrivate(opts.profileDir);
  // The browser makes its files with the umask it starts under: the profile holds the page's
  // storage, so it starts under one that keeps everything it makes to this user.
  const restoreUmask = privateUmask();
  try {
    return await chromium.launchPersistentContext(opts.profileDir, {
      executablePath: opts.browser,
      headless: opts.headless,
      args: browserArgs({ ...opts, appUrl: APP_ORIGIN + opts.entry }),
      // The driver's own start page would open an ordinary browser tab beside the app window, and
      // its default switches include --no-sandbox: keep the sandbox for every user but root.
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: null,
      acceptDownloads: false,
      serviceWorkers: 'block',
      locale: 'en-US',
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (err) {
    const msg = err instanceof Error ? err.message.split('\n')[0] : String(err);
    const noDisplay = !opts.headless && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
    throw new AppError(noDisplay
      ? 'No display is available to show the Quillmont window. Start it from a desktop session (or under xvfb-run).'
      : `The browser ${opts.browser} could not be started: ${msg}`, noDisplay ? 'NO_DISPLAY' : 'NO_BROWSER');
  } finally {
    restoreUmask();
  }
}

/** Work done on every application page before it loads: the first one and each reopened one. */
export type PageSetup = (page: Page, newBrowser: boolean) => Promise<void>;

export class AppWindow {
  private closedReported = false;
  private readonly answerParts = new AnswerParts();
  private children = new Map<Page, ChildState>();
  private expectingChild = false;
  private expectingPage = false;
  /** Our own close is under way: nothing that ends now is brought back. */
  private ending = false;
  private contextAlive = true;
  /** The page said it is going away (the user closing the window, or a reload). */
  private unloading = false;
  /** Pages and browsers we closed ourselves, whose ends are no news. */
  private retired = new WeakSet<object>();
  private lost = false;
  private recovery: Promise<void> | null = null;
  private readonly reopenLimit = new ReopenLimit();
  private readonly setups: PageSetup[] = [];
  private shown: ShownScreen | null = null;
  /** Where the page opened after a loss comes back to, until it has asked. */
  private comeBackTo: { view: string | null; params: Record<string, unknown> } | null = null;

  /** The page being worked on; `page` follows it once it has loaded. */
  private current: Page;
  private loaded: Page;

  private constructor(private readonly opts: AppWindowOptions, private context: BrowserContext, page: Page) {
    this.current = page;
    this.loaded = page;
  }

  /** The application's page: a new one, once it has loaded, after the window had to be reopened. */
  get page(): Page {
    return this.loaded;
  }

  /** Launches the browser and shows the page; resolves once the page has loaded and painted. */
  static async open(opts: AppWindowOptions): Promise<AppWindow> {
    const context = await launchBrowser(opts);
    const page = context.pages()[0] ?? await context.newPage();
    const win = new AppWindow(opts, context, page);
    try {
      await win.wireBrowser(context);
      await win.wirePage(page);
      await win.load(page);
      if (opts.show && !opts.headless) await win.placeOnScreen();
    } catch (err) {
      await context.close().catch(() => {});
      throw err;
    }
    return win;
  }

  /**
   * Adds work done on each page opened from now on before it loads (the pages after a loss), and
   * does it at once on the page of now with `newBrowser` false.
   */
  async onEveryPage(setup: PageSetup): Promise<void> {
    this.setups.push(setup);
    await setup(this.current, false);
  }

  private async load(page: Page): Promise<void> {
    await page.goto(APP_ORIGIN + this.opts.entry, { waitUntil: 'load' });
    await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
  }

  /** What the browser as a whole gets: the routes, the refusal of other pages, the clipboard. */
  private async wireBrowser(context: BrowserContext): Promise<void> {
    await context.route('**/*', (route) => this.routeRequest(route));
    context.on('page', (p) => {
      if (p === this.current || this.children.has(p) || this.expectingPage) return;
      if (this.expectingChild && !p.url().startsWith('http')) {
        this.expectingChild = false;
        return;
      }
      p.close().catch(() => {});
    });
    context.on('close', () => {
      if (this.retired.has(context)) return;
      this.contextAlive = false;
      if (context !== this.context || this.ending || this.closedReported) return;
      // The user closed the window and the browser went with it: the end of the program.
      if (this.unloading) this.reportClosed();
      else this.windowLost('the browser ended');
    });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
  }

  /** What each application page gets: the bridge, the menu bar, its guards and its listeners. */
  private async wirePage(page: Page): Promise<void> {
    const { opts } = this;
    page.on('filechooser', () => { /* the page never reaches the disk: the chooser stays unanswered */ });
    page.on('dialog', (d) => { d.dismiss().catch(() => {}); });
    page.on('close', () => {
      if (page !== this.current || this.retired.has(page) || this.ending || this.closedReported) return;
      // Closed with its goodbye said: the user closed the window. Closed without a word (its
      // browser ended, or it went on its own): it is brought back.
      if (this.unloading) this.reportClosed();
      else this.windowLost('the page closed');
    });
    page.on('crash', () => {
      if (page === this.current && !this.ending && !this.closedReported) this.windowLost('the page crashed');
    });
    if (opts.onConsoleError || opts.onConsoleWarning) {
      page.on('console', (m) => {
        if (m.type() === 'error') opts.onConsoleError?.(m.text());
        else if (m.type() === 'warning') opts.onConsoleWarning?.(m.text());
      });
    }
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || page !== this.current) return;
      // A new document (after a reload) is the window going on, not going away.
      this.unloading = false;
      // A navigation that slipped past the checks (about:blank, javascript:) brings the page back.
      if (frame.url().split('#')[0] !== APP_ORIGIN + opts.entry && !this.closedReported) {
        console.error('window: refused a navigation to', frame.url());
        page.goto(APP_ORIGIN + opts.entry).catch(() => {});
      }
    });
    await page.exposeBinding(opts.bridge.binding, async (source, message: unknown) => {
      const fromMainPage = source.page === page && source.frame === page.mainFrame() && originOf(source.frame.url()) === APP_ORIGIN;
      if (isPartRequest(message)) return fromMainPage ? this.answerParts.take(message.id, message.index) : undefined;
      const screen = shownScreen(message);
      if (screen !== undefined) {
        if (fromMainPage && page === this.current && screen) this.shown = screen;
        return undefined;
      }
      if (isReopenedQuestion(message)) {
        if (!fromMainPage || page !== this.current) return null;
        const back = this.comeBackTo;
        this.comeBackTo = null;
        return back;
      }
      // Answers cross as one JSON text: the engine carries a string many times faster than the
      // same data as a tree of values (a 50,000-row register is some 25 MB), and the page parses it.
      const answer = await opts.bridge.handle(message, fromMainPage);
      return answer === undefined ? undefined : this.answerParts.send(JSON.stringify(answer));
    });
    await page.exposeBinding('__qmShell', async (source, message: unknown) => {
      if (source.frame !== page.mainFrame() || originOf(source.frame.url()) !== APP_ORIGIN) return false;
      if (page !== this.current) return false;
      return this.shellMessage(message);
    });
    const menuScript = fs.readFileSync(shellPage('menubar.js'), 'utf8').replace('/*CONFIG*/', JSON.stringify({
      binding: '__qmShell', origin: APP_ORIGIN, entry: opts.entry, menus: opts.menu, testHooks: !!opts.testHooks,
    }));
    await page.addInitScript(opts.bridge.initScript);
    await page.addInitScript(menuScript);
  }

  /**
   * The page crashed, or the page or the browser ended without the user closing the window: the
   * window is opened again on the screen it showed. The data file lives in this process and is not
   * touched by any of that; requests of the lost page finish here and their answers are dropped.
   */
  private windowLost(why: string): void {
    this.lost = true;
    if (this.recovery) return;
    this.recovery = (async () => {
      // A browser that ends takes its pages with it in one go: let the whole of it arrive first.
      await new Promise((r) => setTimeout(r, 250));
      let failed = '';
      while (this.lost && !this.ending && !this.closedReported) {
        this.lost = false;
        if (!this.reopenLimit.allow()) {
          const message = failed ? `The Quillmont window closed unexpectedly and could not be opened again: ${failed}. ` +
            'Nothing was lost: every change is in your data file.' : WINDOW_LOST_MESSAGE;
          console.error('window:', message);
          this.reportClosed(message);
          return;
        }
        console.error(`window: ${this.contextAlive ? why : 'the browser ended'}; opening it again on the same screen`);
        try {
          await this.reopen();
          failed = '';
        } catch (err) {
          if (this.ending || this.closedReported) return;
          failed = err instanceof Error ? err.message.split('\n')[0] : String(err);
          why = `the window could not be opened again (${failed})`;
          this.lost = true;
        }
      }
    })().finally(() => { this.recovery = null; });
  }

  private async reopen(): Promise<void> {
    const old = this.current;
    this.retired.add(old);
    this.comeBackTo = { view: this.shown?.view ?? null, params: this.shown?.params ?? {} };
    this.unloading = false;
    // A shown window comes back as the application's own window (no tabs, no address bar) only
    // from a browser started for it; headless, a new page beside the lost one will do.
    let newBrowser = !this.contextAlive || !this.opts.headless;
    let page: Page | null = null;
    if (!newBrowser) {
      this.expectingPage = true;
      try {
        page = await this.context.newPage();
      } catch {
        newBrowser = true;
      } finally {
        this.expectingPage = false;
      }
    }
    if (newBrowser || !page) {
      const before = this.context;
      this.retired.add(before);
      await before.close().catch(() => {});
      await profileReleased(this.opts.profileDir);
      const context = await launchBrowser(this.opts);
      this.context = context;
      this.contextAlive = true;
      this.children.clear();
      try {
        // The page is ours before the routes are: its first request is the application's, not a popup's.
        page = context.pages()[0] ?? await context.newPage();
        this.current = page;
        await this.wireBrowser(context);
      } catch (err) {
        this.contextAlive = false;
        throw err;
      }
      newBrowser = true;
    } else {
      old.close().catch(() => {});
    }
    this.current = page;
    for (const setup of this.setups) await setup(page, newBrowser);
    await this.wirePage(page);
    await this.load(page);
    if (newBrowser && this.opts.show && !this.opts.headless) await this.placeOnScreen();
    if (this.children.size) await this.setModal(true);
    this.loaded = page;
  }

  private async routeRequest(route: Route): Promise<void> {
    const req = route.request();
    let owner: Page | null = null;
    try { owner = req.frame().page(); } catch { owner = null; }
    const child = owner ? this.children.get(owner) : undefined;
    if (child) return this.routeChild(route, child);
    if (owner !== this.current) {
      // A popup: never a window of ours; its address goes to the main process to decide.
      if (req.isNavigationRequest()) this.opts.onPopup(req.url());
      await route.abort('blockedbyclient').catch(() => {});
      if (owner) owner.close().catch(() => {});
      return;
    }
    const url = new URL(req.url());
    const isNavigation = req.isNavigationRequest();
    if (url.origin !== APP_ORIGIN || req.method() !== 'GET' ||
        (isNavigation && (req.frame() !== this.current.mainFrame() || url.pathname !== this.opts.entry))) {
      if (isNavigation && req.frame() === this.current.mainFrame()) console.error('window: refused a navigation to', req.url());
      await route.abort('blockedbyclient').catch(() => {});
      return;
    }
    const file = this.resolveFile(url.pathname);
    if (!file) {
      await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' }).catch(() => {});
      return;
    }
    await route.fulfill({
      status: 200,
      body: fs.readFileSync(file),
      headers: {
        'Content-Type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Security-Policy': this.opts.csp,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-store',
      },
    }).catch(() => {});
  }

  private async routeChild(route: Route, child: ChildState): Promise<void> {
    const req = route.request();
    let url: URL;
    try { url = new URL(req.url()); } catch { await route.abort('blockedbyclient').catch(() => {}); return; }
    const mainFrame = req.frame() === child.page.mainFrame();
    if (url.origin === APP_ORIGIN && req.method() === 'GET' && (!req.isNavigationRequest() || (mainFrame && url.pathname === child.opts.entry))) {
      const file = this.resolveFile(url.pathname);
      if (!file) { await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' }).catch(() => {}); return; }
      await route.fulfill({ status: 200, body: fs.readFileSync(file), headers: {
        'Content-Type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream', 'Content-Security-Policy': child.opts.csp,
        'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store',
      } }).catch(() => {});
      return;
    }
    // The outside site the window exists for, over https only; its top page never leaves ours.
    const allowed = url.protocol === 'https:' && url.port === '' && child.opts.allowSites.some((site) => url.hostname === site || url.hostname.endsWith('.' + site));
    if (allowed && !(req.isNavigationRequest() && mainFrame)) { await route.continue().catch(() => {}); return; }
    await route.abort('blockedbyclient').catch(() => {});
  }

  /**
   * Opens a second window of the application (not loaded yet: call `load`). Its page gets only its
   * own bridge; requests go only to the application and to the allowed sites.
   */
  async openChild(opts: ChildWindowOptions): Promise<ChildWindow> {
    this.expectingChild = true;
    let page: Page;
    try {
      page = await this.context.newPage();
    } finally {
      this.expectingChild = false;
    }
    let closed = false;
    const handle: ChildWindow = {
      load: async () => {
        await page.goto(APP_ORIGIN + opts.entry, { waitUntil: 'load' });
      },
      close: () => {
        if (closed) return;
        closed = true;
        this.children.delete(page);
        if (this.children.size === 0) void this.setModal(false);
        page.close().catch(() => {});
      },
    };
    this.children.set(page, { opts, page, handle });
    page.on('close', () => {
      this.children.delete(page);
      if (this.children.size === 0) void this.setModal(false);
      if (!closed) { closed = true; opts.onClosed(); }
    });
    page.on('filechooser', () => {});
    page.on('dialog', (d) => { d.dismiss().catch(() => {}); });
    await page.exposeBinding(opts.bridge.binding, async (source, message: unknown) => {
      const own = source.page === page && source.frame === page.mainFrame() && originOf(source.frame.url()) === APP_ORIGIN;
      return opts.bridge.handle(message, own ? handle : null);
    });
    await page.addInitScript(opts.bridge.initScript);
    // Modal: the main page takes no input while a child window is open.
    await this.setModal(true);
    if (!this.opts.headless) {
      const cdp = await this.context.newCDPSession(page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: opts.width, height: opts.height, windowState: 'normal' } }).catch(() => {});
    }
    return handle;
  }

  private async setModal(on: boolean): Promise<void> {
    if (this.closedReported) return;
    await this.current.evaluate((flag) => { document.documentElement.inert = flag; }, on).catch(() => {});
  }

  /** The file behind an address path, only inside the served folders and only of known kinds. */
  private resolveFile(pathname: string): string | null {
    let rel: string;
    try { rel = decodeURIComponent(pathname); } catch { return null; }
    if (rel.includes('\0') || !MIME[path.extname(rel).toLowerCase()]) return null;
    const root = path.resolve(this.opts.appRoot);
    const full = path.resolve(root, '.' + rel);
    const inside = this.opts.servedFolders.some((f) => full.startsWith(path.join(root, f) + path.sep));
    if (!inside) return null;
    try { return fs.statSync(full).isFile() ? full : null; } catch { return null; }
  }

  private async shellMessage(message: unknown): Promise<boolean | HistoryState> {
    const m = (message && typeof message === 'object' ? message : {}) as { type?: unknown; command?: unknown; role?: unknown };
    if (m.type === 'closing') {
      this.unloading = true;
      return true;
    }
    if (m.type === 'history') return this.opts.historyState?.() ?? { undo: null, redo: null };
    if (m.type === 'command' && typeof m.command === 'string') {
      const known = this.opts.menu.some((menu) => menu.items.some((i) => 'command' in i && i.command === m.command));
      if (known) this.opts.onCommand(m.command);
      return known;
    }
    if (m.type === 'role' && (m.role === 'quit' || m.role === 'toggleDevTools')) {
      this.opts.onRole(m.role);
      return true;
    }
    if (m.type === 'resized') {
      await this.keepMinimumSize().catch(() => {});
      return true;
    }
    return false;
  }

  private async windowId(): Promise<{ send: (method: string, params?: object) => Promise<unknown>; id: number }> {
    const cdp = await this.context.newCDPSession(this.current);
    const { windowId } = await cdp.send('Browser.getWindowForTarget') as { windowId: number };
    return { send: (method, params) => cdp.send(method as 'Browser.setWindowBounds', params as never), id: windowId };
  }

  private async placeOnScreen(): Promise<void> {
    const screen = await this.current.evaluate(() => ({ w: window.screen.availWidth, h: window.screen.availHeight }));
    const width = Math.min(this.opts.width, Math.max(this.opts.minWidth, screen.w));
    const height = Math.min(this.opts.height, Math.max(this.opts.minHeight, screen.h));
    const { send, id } = await this.windowId();
    await send('Browser.setWindowBounds', { windowId: id, bounds: { left: Math.max(0, Math.round((screen.w - width) / 2)), top: Math.max(0, Math.round((screen.h - height) / 2)), width, height } });
  }

  private async keepMinimumSize(): Promise<void> {
    if (this.opts.headless) return;
    const { send, id } = await this.windowId();
    const { bounds } = await send('Browser.getWindowBounds', { windowId: id }) as { bounds: { width: number; height: number; windowState: string } };
    if (bounds.windowState !== 'normal') return;
    if (bounds.width >= this.opts.minWidth && bounds.height >= this.opts.minHeight) return;
    await send('Browser.setWindowBounds', { windowId: id, bounds: { width: Math.max(bounds.width, this.opts.minWidth), height: Math.max(bounds.height, this.opts.minHeight) } });
  }

  private reportClosed(fatal?: string): void {
    if (this.closedReported) return;
    this.closedReported = true;
    if (fatal) this.opts.onClosed(fatal);
    else this.opts.onClosed();
  }

  /** The engine's name and version, e.g. "Chromium 156.0.8078.159". */
  engineVersion(): string {
    const v = this.context.browser()?.version();
    return v ? `Chromium ${v}` : 'Chromium';
  }

  /** True while the window is open. */
  get isOpen(): boolean {
    return !this.closedReported && !this.ending;
  }

  /** Sends an event to the page; lost quietly when the page is reloading or closed. */
  async emit(event: string, ...args: unknown[]): Promise<void> {
    if (this.closedReported) return;
    const fn = this.opts.bridge.eventFunction;
    await this.page.evaluate(([name, e, a]) => {
      const deliver = (window as unknown as Record<string, unknown>)[name as string];
      if (typeof deliver === 'function') deliver(e, a);
    }, [fn, event, args] as const).catch(() => {});
  }

  /** Restores the window when minimized and brings it to the front. */
  async focus(): Promise<void> {
    if (this.closedReported || this.opts.headless || !this.opts.show) return;
    const { send, id } = await this.windowId();
    await send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
    await this.page.bringToFront();
  }

  /** Opens the system print dialog for the current page (with backgrounds, as the page's print style asks). */
  async print(): Promise<{ ok: boolean; why?: string }> {
    if (this.opts.headless) return { ok: false, why: 'Printing needs a visible window.' };
    try {
      await this.page.evaluate(() => window.print());
      return { ok: true };
    } catch (err) {
      return { ok: false, why: err instanceof Error ? err.message.split('\n')[0] : String(err) };
    }
  }

  /** The current page as a PDF (portrait, backgrounds, default margins). */
  async pdf(): Promise<Buffer> {
    const options = { format: 'Letter', printBackground: true, landscape: false, margin: { top: '0.4in', bottom: '0.4in', left: '0.4in', right: '0.4in' } } as const;
    if (this.opts.headless) return this.page.pdf(options);
    // The engine prints to PDF only headless: the current DOM is drawn again in a hidden headless
    // page with scripts off, served from the same origin so styles and images resolve.
    const html = await this.page.content();
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-pdf-'));
    const ctx = await chromium.launchPersistentContext(profile, {
      executablePath: this.opts.browser, headless: true, args: browserArgs({ ...this.opts, headless: true }).filter((a) => !a.startsWith('--app=')),
      javaScriptEnabled: false, acceptDownloads: false,
    });
    try {
      const snapshotPath = this.opts.entry;
      await ctx.route('**/*', async (route) => {
        const url = new URL(route.request().url());
        if (url.origin !== APP_ORIGIN) return route.abort('blockedbyclient');
        if (url.pathname === snapshotPath) return route.fulfill({ status: 200, body: html, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': this.opts.csp } });
        const file = this.resolveFile(url.pathname);
        return file ? route.fulfill({ status: 200, body: fs.readFileSync(file), headers: { 'Content-Type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream' } }) : route.fulfill({ status: 404, body: '' });
      });
      const p = ctx.pages()[0] ?? await ctx.newPage();
      await p.goto(APP_ORIGIN + snapshotPath, { waitUntil: 'load' });
      return await p.pdf(options);
    } finally {
      await ctx.close().catch(() => {});
      fs.rmSync(profile, { recursive: true, force: true });
    }
  }

  /** A PNG picture of the page as it is drawn now. */
  capture(): Promise<Buffer> {
    return this.page.screenshot({ type: 'png' });
  }

  /** Runs a script's text in the page, outside its script policy (the smoke run's checker). */
  evaluateScript(source: string): Promise<unknown> {
    return this.page.evaluate(source);
  }

  /** Runs a function in the page (tests and the smoke run). */
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    return this.page.evaluate(fn as never, arg) as Promise<R>;
  }

  async close(): Promise<void> {
    this.ending = true;
    // A window being opened again is let finish first, so that it is the one closed.
    await this.recovery?.catch(() => {});
    await this.context.close().catch(() => {});
    await profileReleased(this.opts.profileDir);
  }
}

/**
 * Creates the browser profile folder readable by this user only, and takes the access of others
 * away from whatever an earlier run left in it (a run under a loose umask).
 */
export function makeProfilePrivate(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  const tighten = (p: string) => {
    try {
      const st = fs.lstatSync(p);
      if (!st.isSymbolicLink() && (st.mode & 0o077) !== 0) fs.chmodSync(p, st.mode & 0o700);
    } catch { /* gone meanwhile */ }
  };
  tighten(dir);
  let names: string[] = [];
  try { names = fs.readdirSync(dir, { recursive: true }) as string[]; } catch { /* nothing to tighten */ }
  for (const name of names) tighten(path.join(dir, name));
}

let privateLaunches = 0;
let umaskBefore = 0;

/** Narrows the process's umask to this user while a browser starts; answers how to undo it. */
function privateUmask(): () => void {
  if (process.platform === 'win32') return () => {};
  // Windows opening at the same time share one narrowing, undone when the last has started.
  if (privateLaunches++ === 0) {
    umaskBefore = process.umask(0o077);
    process.umask(umaskBefore | 0o077);
  }
  let undone = false;
  return () => {
    if (undone) return;
    undone = true;
    if (--privateLaunches === 0) process.umask(umaskBefore);
  };
}

/**
 * Waits (up to a few seconds) until the browser's last processes have let go of the profile: they
 * go on writing it for a moment after the window is gone, and a program started again at once would
 * otherwise find the profile still in use and hand its window to the dying browser.
 */
async function profileReleased(profileDir: string, limitMs = 5000): Promise<void> {
  const lock = ['SingletonLock', 'lockfile'].map((n) => path.join(profileDir, n));
  const held = () => lock.some((f) => { try { fs.lstatSync(f); return !lockLeftBehind(f); } catch { return false; } });
  for (const end = Date.now() + limitMs; held() && Date.now() < end;) await new Promise((r) => setTimeout(r, 50));
}

/**
 * True for a lock a browser that was ended abruptly left behind: the lock names its holder
 * ("host-process"), and no process of that number lives here any more.
 */
export function lockLeftBehind(lockFile: string, host = os.hostname()): boolean {
  let target: string;
  try { target = fs.readlinkSync(lockFile); } catch { return false; }
  const m = /^(.*)-(\d+)$/.exec(target);
  if (!m || m[1] !== host) return false;
  try {
    process.kill(Number(m[2]), 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

function originOf(url: string): string {
  try { return new URL(url).origin; } catch { return ''; }
}
