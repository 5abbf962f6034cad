// Saving through a native save dialog in a browser test: the dialog is answered with a path, a
// button is pressed, and the test learns what the dialog proposed and what the page then said.
import type { Page } from 'playwright-core';
import * as path from 'node:path';
import type { OpenedApp } from './app';

export interface SaveOutcome {
  /** The file name the save dialog proposed. */
  proposed: string;
  /** The notices on the page afterwards, as class and text. */
  notices: string[][];
}

/**
 * Answers the next save dialog with `file`, clicks `button`, and waits for the page's notice (a
 * "Saved" one, or an error). Notices already on the page are cleared first.
 */
export async function saveThrough(app: OpenedApp, button: string, file: string): Promise<SaveOutcome> {
  const { page } = app;
  app.t.dialogs.push(file);
  await page.evaluate(() => { QM.clear(document.getElementById('toasts')!); });
  await page.click(button);
  await page.waitForSelector('#toasts .toast.ok, #toasts .toast.error');
  const request = app.t.dialogs.requests.at(-1)?.options;
  return { proposed: path.basename(request?.defaultPath ?? ''), notices: await notices(page) };
}

export function notices(page: Page): Promise<string[][]> {
  return page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => [t.className, (t as HTMLElement).innerText]));
}
