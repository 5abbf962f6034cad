// Run by headful.test.ts under a virtual display: the real window, shown, with its menu bar used by
// the mouse, and a second start that finds the first. Prints what it saw as one JSON line.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startApp } from './main';
import { ScriptedDialogs, RecordingNotifier, RecordingOpener } from '../shell/testing';
import { TestProtectedStorage } from './apptesting';

/**
 * Plays one session with the application and collects its observations in seen: how the window is
 * shown, which menu commands reach the page, and what a second start on the same user data
 * answers. The first instance must still be running when that second start is made.
 */
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-headful-'));
/**
 * With exitOnClose false, shutdown does not end this process, which still has to print.
 */
const common = { argv: [], userData, headless: false, dialogs: new ScriptedDialogs(), notifier: new RecordingNotifier(), opener: new RecordingOpener(),
  protectedStorage: new TestProtectedStorage(), exitOnClose: false };
const app = await startApp({ ...common, singleInstance: true });
if (!app) throw new Error('the first start found another instance');
const page = app.appWindow.page;
const seen: Record<string, unknown> = await app.appWindow.evaluate(() => ({
  title: /Quillmont$/.test(document.title), visible: document.visibilityState, outer: [window.outerWidth, window.outerHeight],
  onScreen: window.screenX >= 0 && window.screenY >= 0 && window.screenX + window.outerWidth <= screen.width,
}), null);
await app.appWindow.evaluate(() => {
  const w = window as unknown as { got: string[]; qm: { on(e: string, cb: (c: string) => void): void } };
  // The list sits on window so that the later evaluate call can read it.
  w.got = [];
  w.qm.on('menu', (c) => w.got.push(c));
}, null);
await page.mouse.click(24, 14);
await page.mouse.click(70, 45);
await page.keyboard.press('Control+,');
// Menu commands reach the page asynchronously; reading the list at once could miss the last one.
await new Promise((r) => setTimeout(r, 300));
seen.menu = await app.appWindow.evaluate(() => (window as unknown as { got: string[] }).got, null);
seen.second = await startApp({ ...common, singleInstance: true }).then((a) => (a === null ? 'ended' : 'started'));
seen.stillOpen = app.appWindow.isOpen;
app.quit();
// Shutdown closes the browser and releases the lock, both tied to userData, before finished
// resolves; only then can the folder go.
await app.finished;
fs.rmSync(userData, { recursive: true, force: true });
console.log(JSON.stringify(seen));
