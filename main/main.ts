// The main process: start-up, the window and its menu, the channels, and saving on the way out.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppError } from './errors';
import { Store, ensurePrivateFolder, initEngine } from './datafile/store';
import { syncFolderOf } from './datafile/shared';
import { buildServices, type ServiceContext } from './services/index';
import { Secrets } from './secrets';
import { readConfig, rememberFile } from './config';
import { CHANNELS, EVENTS, callChannel, channelHandlers, handleBridgeMessage } from './window/channels';
import { MENU } from './window/menu';
import { createReminders } from './reminders';
import { clockFrom, now, setClock } from './util';
import { runSmoke, smokeOptions } from './window/smoke';
import type { AppCore, OpenedInfo, WindowOps } from './core';
import { APP_NAME, appRoot, browserProfileDir, documentsDir, userDataDir } from '../shell/paths';
import { findBrowser } from '../shell/browser';
import { AppWindow, APP_ORIGIN } from '../shell/window';
import { acquireSingleInstance, type InstanceLock } from '../shell/instance';
import { systemDialogs, type DialogProvider } from '../shell/dialogs';
import { systemNotifier, type Notifier } from '../shell/notify';
import { SystemOpener, type Opener } from '../shell/open';
import { systemProtectedStorage, type ProtectedStorage } from '../shell/protect';

export const ROOT = appRoot();
export const WINDOW = { width: 1440, height: 920, minWidth: 1000, minHeight: 640, title: 'Quillmont' } as const;
export const ENTRY = '/renderer/index.html';

/**
 * The page's content security policy: scripts and styles only from the application (inline styles
 * allowed), pictures also from data and blob addresses, no network connections, no frames, no forms.
 */
export const CSP = "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "font-src 'self'; connect-src 'none'; frame-src 'none'; worker-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";

/** Test seams and run choices; the command-line start passes none of the seams. */
export interface StartOptions {
  argv?: string[];
  userData?: string;
  headless?: boolean;
  dialogs?: DialogProvider;
  notifier?: Notifier;
  opener?: Opener;
  protectedStorage?: ProtectedStorage;
  /** Take the single-instance lock (default: outside the smoke test). */
  singleInstance?: boolean;
  /** Ends the process when the window closes (default: true). */
  exitOnClose?: boolean;
  testHooks?: boolean;
  /** The computer's name as other computers are told it in a shared file's lock (default: the host name). */
  computerName?: string;
}

/**
 * The data file named on the command line (the desktop passes the file that was double-clicked), as
 * a full path; null when there is none. Options begin with "--".
 */
export function fileArgument(argv: readonly string[], cwd = process.cwd()): string | null {
  const given = argv.find((a) => !a.startsWith('--'));
  if (!given) return null;
  return path.resolve(cwd, given.startsWith('file://') ? fileURLToPath(given) : given);
}

export interface RunningApp extends AppCore {
  readonly appWindow: AppWindow;
  /** Resolves once the application has shut down. */
  readonly finished: Promise<void>;
}

function packageVersion(): string {
  try {
    return (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * Starts the application: answers null when another instance already runs (it was asked to bring
 * its window to the front). Throws with a message for the user when no browser or display is there.
 */
export async function startApp(opts: StartOptions = {}): Promise<RunningApp | null> {
  const argv = opts.argv ?? process.argv.slice(2);
  const smoke = argv.includes('--smoke-test');
  const smokeRun = smoke ? smokeOptions(argv) : null;
  // A smoke run for a given day lives on that day throughout: the demo household, the services and
  // the page all take it as today.
  if (smokeRun?.today) setClock(clockFrom(smokeRun.today));
  const userData = smoke ? fs.mkdtempSync(path.join(os.tmpdir(), 'qm-smoke-')) : opts.userData ?? userDataDir();
  process.title = APP_NAME;

  const startFile = smoke ? null : fileArgument(argv);
  let current: RunningApp | null = null;
  let lock: InstanceLock | null = null;
  if (!smoke && opts.singleInstance !== false) {
    lock = await acquireSingleInstance(userData, (file) => {
      current?.window?.focus().catch(() => {});
      // A file given to a later start opens here, in the window that is already there.
      if (file) void current?.window?.emit('open-file', file);
    }, startFile);
    if (!lock) return null;
  }
  // Stop signals count from here on: one that comes while the window is still opening is carried
  // out once it is open, through the quit that saves, never by the signal's default that skips it.
  let stopRequested = false;
  let stop = () => { stopRequested = true; };
  if (opts.exitOnClose !== false) {
    // SIGHUP: the terminal (or console window) that started the program was closed.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => stop());
  }

  const store = new Store();
  // A file kept in a synced folder is worked on as a private copy here, and written back whole.
  store.workFolder = path.join(userData, 'Working');
  if (opts.computerName) store.names = { computer: opts.computerName };
  try {
    await initEngine();
    // It holds the vault and the list of files: readable by the user only.
    ensurePrivateFolder(userData);
    const headless = opts.headless ?? smoke;
    if (!headless && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
      throw new AppError('No display is available to show the Quillmont window. Start it from a desktop session, or under a virtual display (xvfb-run npm start).');
    }
    const browser = findBrowser({ setting: readConfig(userData).browser });
    const secrets = new Secrets(userData, opts.protectedStorage ?? systemProtectedStorage());
    const opener = opts.opener ?? new SystemOpener();
    let engineVersion = '';
    let resolveFinished: () => void = () => {};
    const finished = new Promise<void>((r) => { resolveFinished = r; });
    let shuttingDown = false;

    const core: AppCore = {
      userData, smoke, startFile, version: packageVersion(), store, secrets, services: null as ServiceContext | null,
      dialogs: opts.dialogs ?? systemDialogs(), notifier: opts.notifier ?? systemNotifier(), opener,
      documentsDir: documentsDir(), noticeIcon: path.join(ROOT, 'assets', 'icon.png'), window: null as WindowOps | null,
      shellVersion: () => `Quillmont shell ${packageVersion()} on ${engineVersion || 'Chromium'}`,
      opened(): OpenedInfo {
        // The services tell the page of long work (a large import's progress) through the window's events.
        this.services = buildServices(store, secrets, { emit: (event, ...args) => { void core.window?.emit(event, ...args); } });
        reminders.scheduleNotifications();
        const info = store.info();
        if (info.file) rememberFile(userData, info.file);
        return { ...info, firstRunDone: store.getSetting('first_run_done') === '1', syncFolder: info.file ? syncFolderOf(path.dirname(info.file)) : null };
      },
      quit(force = false) {
        // Changes the shared folder does not have yet: written now; when that fails, the page asks.
        if (!force && store.hasUnwritten && !store.writeShared() && core.window) {
          void core.window.emit('quit-unwritten', store.sharedStatus()?.text ?? '');
          return;
        }
        void shutdown();
      },
    };
    store.onShared = (status, news) => {
      // The other computer's file was taken as the working copy: the services start afresh on it.
      if (news?.kind === 'updated' && core.services) core.opened();
      void core.window?.emit('shared', status, news ?? null);
    };
    store.exclusive = (work) => (core.services ? core.services.exclusive(async () => work()) : Promise.resolve().then(work));
    // Bill reminder notices: checked 4 seconds after each open and every 3 hours, never in the smoke run.
    const reminders = createReminders({
      services: () => core.services,
      notifier: core.notifier,
      icon: core.noticeIcon,
      isSmokeTest: () => smoke,
      showWindow: () => { core.window?.focus().catch((err: unknown) => console.error('notify:', err instanceof Error ? err.message : err)); },
      send: (event, ...args) => { void core.window?.emit(event, ...args); },
    });
    const handlers = channelHandlers(core);
    const consoleErrors: string[] = [];
    const consoleWarnings: string[] = [];

    // The one way out, for a quit, a closed window, a stop signal and the end of the smoke run: lets the
    // file go, closes the window and ends the run.
    async function shutdown(exitCode = 0): Promise<void> {
      if (shuttingDown) return;
      shuttingDown = true;
      reminders.stop();
      // Every change is already in the file: closing only lets it go.
      try { store.close(); } catch (err) { console.error('closing the file failed:', err instanceof Error ? err.message : err); }
      core.services = null;
      // Also after the user closed the window: the browser is ended and its profile let go.
      await appWindow?.close();
      lock?.release();
      resolveFinished();
      if (opts.exitOnClose !== false) process.exit(exitCode);
    }

    const initScript = fs.readFileSync(path.join(ROOT, 'main', 'window', 'bridge.js'), 'utf8').replace('/*CONFIG*/', JSON.stringify({
      binding: '__qmBridge', origin: APP_ORIGIN, channels: CHANNELS, events: EVENTS, eventFunction: '__qmEvent',
    }));
    let appWindow: AppWindow | null = null;
    appWindow = await AppWindow.open({
      browser, profileDir: browserProfileDir(userData), appRoot: ROOT, servedFolders: ['renderer', 'build/renderer', 'assets'],
      entry: ENTRY, csp: CSP, ...WINDOW, headless, show: !smoke, menu: MENU, testHooks: opts.testHooks,
      onConsoleError: smoke ? (text) => consoleErrors.push(text) : undefined,
      onConsoleWarning: smoke ? (text) => consoleWarnings.push(text) : undefined,
      bridge: { binding: '__qmBridge', initScript, eventFunction: '__qmEvent', handle: (m, fromMain) => handleBridgeMessage(core, handlers, m, fromMain) },
      // A command is sent only while the window exists.
      onCommand: (command) => { if (appWindow?.isOpen) void appWindow.emit('menu', command); },
      historyState: () => store.undoState(),
      onRole: (role) => { if (role === 'quit') core.quit(); },
      onPopup: (url) => {
        // A new window is never opened; a secure address of an allowed site goes to the system browser.
        void callChannel(handlers, 'open:external', [url]).then((answer) => {
          if (answer && typeof answer === 'object' && '__error' in answer) console.error('window: refused a popup to', url);
        });
      },
      // The window could not be kept open: the program ends with a word, said here and as a notice.
      onClosed: (fatal) => {
        if (fatal) {
          console.error(`Quillmont stopped: ${fatal}`);
          if (core.notifier.available()) core.notifier.show({ title: 'Quillmont stopped', body: fatal, icon: core.noticeIcon });
        }
        void shutdown(fatal ? 1 : 0);
      },
    });
    engineVersion = appWindow.engineVersion();
    core.window = appWindow;

    stop = () => core.quit();
    current = Object.assign(core, { appWindow, finished }) as RunningApp;
    if (stopRequested) core.quit();
    if (process.env.QUILLMONT_TIME_START && !smoke) void reportHomeDrawn(appWindow);
    if (smokeRun) {
      if (smokeRun.today) await appWindow.page.clock.install({ time: now() });
      void runSmoke(appWindow, smokeRun, consoleErrors, consoleWarnings).then(() => 0, (err: unknown) => {
        console.error('smoke test failed:', err instanceof Error ? err.message : String(err));
        return 1;
      }).then((code) => shutdown(code));
    }
    return current;
  } catch (err) {
    lock?.release();
    try { store.close(); } catch { /* nothing open */ }
    throw err;
  }
}

/**
 * For the start-up benchmark (QUILLMONT_TIME_START=1): prints, once the home screen of the file that
 * was opened is drawn with its fonts, how long after the process started that was.
 */
async function reportHomeDrawn(appWindow: AppWindow): Promise<void> {
  try {
    await appWindow.page.waitForFunction(() => !!document.querySelector('#view .screen[data-view="home"] .home'), null, { timeout: 120_000 });
    await appWindow.page.evaluate(async () => {
      await document.fonts.ready;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    console.log(`start: home screen drawn ${Math.round(performance.now())} ms after the process started`);
  } catch (err) {
    console.error('start: the home screen was not drawn:', err instanceof Error ? err.message : err);
  }
}

const isEntry = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) {
  startApp().then((app) => {
    if (!app) {
      const file = fileArgument(process.argv.slice(2));
      console.log(file ? `Quillmont is already running; it was asked to open ${file}.` : 'Quillmont is already running; its window was brought to the front.');
      process.exit(0);
    }
  }).catch((err: unknown) => {
    console.error(`Quillmont could not start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
