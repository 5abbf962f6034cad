// Run by main/window/headful.test.ts under a virtual display: the real window, shown, with its menu bar used by
// the mouse, its minimum size, a PDF of a shown window, a second start that brings the first back
// from minimized, a crashed page that comes back as the same shown window, and closing the window,
// which saves. Prints what it saw as one JSON line.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startApp } from '../main/main';
import { Store } from '../main/datafile/store';
import { ScriptedDialogs, RecordingNotifier, RecordingOpener } from './fake-shell';
import { TestProtectedStorage } from './launcher';
import { waitUntil } from './wait';

type Qm = { call(c: string, ...a: unknown[]): Promise<unknown>; rpc(s: string, m: string, ...a: unknown[]): Promise<unknown>; on(e: string, cb: (c: string) => void): void };
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-headful-'));
const pdfFile = path.join(userData, 'Shown.pdf');
const common = { argv: [], userData, headless: false, dialogs: new ScriptedDialogs([pdfFile]), notifier: new RecordingNotifier(), opener: new RecordingOpener(),
  protectedStorage: new TestProtectedStorage(), exitOnClose: false, singleInstance: true };
const app = await startApp(common);
if (!app) throw new Error('the first start found another instance');
const page = app.appWindow.page;
const cdp = await page.context().newCDPSession(page);
const { windowId } = await cdp.send('Browser.getWindowForTarget');
/** True once `condition` holds, false when it has not within a while (a check that fails counts as not yet). */
const comesTrue = (condition: () => boolean | Promise<boolean>, what: string) =>
  waitUntil(() => Promise.resolve().then(condition).catch(() => false), what).then(() => true, () => false);

const seen: Record<string, unknown> = await app.appWindow.evaluate(() => ({
  title: /Quillmont$/.test(document.title), visible: document.visibilityState, outer: [window.outerWidth, window.outerHeight],
  onScreen: window.screenX >= 0 && window.screenY >= 0 && window.screenX + window.outerWidth <= screen.width,
}), null);
await app.appWindow.evaluate(() => {
  const w = window as unknown as { got: string[]; qm: Qm };
  w.got = [];
  w.qm.on('menu', (c) => w.got.push(c));
}, null);
await page.mouse.click(24, 14);
await page.mouse.click(70, 45);
await page.keyboard.press('Control+,');
await comesTrue(() => app.appWindow.evaluate(() => (window as unknown as { got: string[] }).got.length >= 2, null), 'the menu commands arrive');
seen.menu = await app.appWindow.evaluate(() => (window as unknown as { got: string[] }).got, null);

await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 400 } });
seen.minimum = await comesTrue(() => app.appWindow.evaluate(() => window.outerWidth >= 1000 && window.outerHeight >= 640, null), 'the window grows back');

seen.pdf = await app.appWindow.evaluate(() => (window as unknown as { qm: Qm }).qm.call('pdf', 'Shown.pdf'), null) === pdfFile &&
  fs.readFileSync(pdfFile).subarray(0, 5).toString('latin1') === '%PDF-';

await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
seen.second = await startApp(common).then((a) => (a === null ? 'ended' : 'started'));
const windowState = async () => ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } }).bounds.windowState;
await comesTrue(async () => (await windowState()) === 'normal', 'the window is restored');
seen.restored = await windowState();

// The page crashes on the settings screen: the window comes back shown, on that screen, with the notice.
await app.appWindow.evaluate(() => (window as unknown as { QM: { go(v: string, p: object): Promise<void> } }).QM.go('settings', { tab: 'data' }), null);
void cdp.send('Page.crash').catch(() => {});
await waitUntil(() => app.appWindow.page !== page, 'the window is opened again', 30_000);
const shownAgain = () => app.appWindow.evaluate(() => window.screenX >= 0 && window.screenY >= 0 && window.screenX + window.outerWidth <= screen.width, null);
await comesTrue(shownAgain, 'the window is back on screen');
await comesTrue(() => app.appWindow.evaluate(() => [...document.querySelectorAll('#toasts .toast')].some((t) => (t as HTMLElement).innerText.includes('reopened')), null), 'the notice shows');
seen.reopened = await app.appWindow.evaluate(() => {
  const { QM } = window as unknown as { QM: { state: { view: string; params: { tab?: string } } } };
  return { screen: [QM.state.view, QM.state.params.tab], visible: document.visibilityState,
    notices: [...document.querySelectorAll('#toasts .toast')].map((t) => (t as HTMLElement).innerText).filter((t) => t.includes('reopened')) };
}, null);
(seen.reopened as Record<string, unknown>).onScreen = await shownAgain();

// A change still waiting for its autosave, then the user closes the window: the change is on disk.
const file = await app.appWindow.evaluate(async () => {
  const { qm } = window as unknown as { qm: Qm };
  const info = await qm.call('file:create', '', '') as { file: string };
  await qm.rpc('settings', 'set', 'owner_name', 'Closed Window');
  return info.file;
}, null);
// Closed as the user closes it (its page says goodbye on the way out): the program ends.
await app.appWindow.page.close({ runBeforeUnload: true });
await app.finished;
const store = new Store();
await store.open(file, null);
seen.savedOnClose = store.getSetting('owner_name');
store.close();
fs.rmSync(userData, { recursive: true, force: true });
console.log(JSON.stringify(seen));
