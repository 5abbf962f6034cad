// Run by main/window/headful.test.ts under a virtual display: the real window, shown, with its menu bar used by
// the mouse, its minimum size, a PDF of a shown window, a second start that brings the first back
// from minimized, and closing the window, which saves. Prints what it saw as one JSON line.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startApp } from '../main/main';
import { Store } from '../main/datafile/store';
import { ScriptedDialogs, RecordingNotifier, RecordingOpener } from './fake-shell';
import { TestProtectedStorage } from './launcher';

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
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
await wait(300);
seen.menu = await app.appWindow.evaluate(() => (window as unknown as { got: string[] }).got, null);

await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 400 } });
await wait(1200);
seen.minimum = await app.appWindow.evaluate(() => window.outerWidth >= 1000 && window.outerHeight >= 640, null);

seen.pdf = await app.appWindow.evaluate(() => (window as unknown as { qm: Qm }).qm.call('pdf', 'Shown.pdf'), null) === pdfFile &&
  fs.readFileSync(pdfFile).subarray(0, 5).toString('latin1') === '%PDF-';

await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
seen.second = await startApp(common).then((a) => (a === null ? 'ended' : 'started'));
await wait(500);
seen.restored = ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } }).bounds.windowState;

// A change still waiting for its autosave, then the user closes the window: the change is on disk.
const file = await app.appWindow.evaluate(async () => {
  const { qm } = window as unknown as { qm: Qm };
  const info = await qm.call('file:create', '', '') as { file: string };
  await qm.rpc('settings', 'set', 'owner_name', 'Closed Window');
  return info.file;
}, null);
await page.close();
await app.finished;
const store = new Store();
await store.open(file, null);
seen.savedOnClose = store.getSetting('owner_name');
store.close();
fs.rmSync(userData, { recursive: true, force: true });
console.log(JSON.stringify(seen));
