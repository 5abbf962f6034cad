/*
 * Checks the run-once button, the busy and settle helpers and the flag reader in a real browser
 * page, driven from Node. The helpers are bundled in memory and injected after `core.js`, then
 * reached through `window.__kit`. The tests share one page, so the toolkit's error list, the
 * toasts and the view are emptied before each test. Functions given to `page.evaluate` run inside
 * the page and cannot close over Node variables, so a run count or a pending promise's resolver is
 * kept on `window` between calls.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { buildScripts, launch, openPage } from '../../testing/browser';

// The kit is bundled into each screen that imports it; here it is bundled into a page of its own,
// loaded after the toolkit as a screen is.
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * `resolveDir` lets the relative imports of this in-memory entry resolve. An iife bundle keeps its
 * names to itself, hence the assignment to `window.__kit`; `write: false` returns the text without
 * leaving a file.
 */
const KIT = buildSync({
  stdin: {
    contents: `
      import { actionButton, busy } from './run-once';
      import { settle } from './settle';
      import { isOn } from './flags';
      window.__kit = { actionButton, busy, settle, isOn };`,
    resolveDir: here,
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  write: false,
}).outputFiles[0].text;

/**
 * Written by hand, because the entry above is a plain string the type checker does not read: a
 * helper added there must be added here too.
 */
interface Kit {
  actionButton(label: string, action: () => unknown, cls?: string, attrs?: Record<string, unknown>): HTMLButtonElement;
  busy(control: (Element & { disabled: boolean }) | null, action: () => unknown): Promise<void>;
  settle(p: Promise<unknown>): Promise<void>;
  isOn(v: unknown): boolean;
}
declare global {
  interface Window {
    __kit: Kit;
    __runs: number;
    __release: () => void;
  }
}

let browser: Browser;
let built: string;
let page: Page;

before(async () => {
  built = buildScripts();
  browser = await launch();
  page = await openPage(browser, built, { scripts: ['core.js', { inline: KIT }] });
});
// `browser` is still unset if the build or the launch threw, hence the optional call.
after(async () => {
  await browser?.close();
  fs.rmSync(built, { recursive: true, force: true });
});
// Setting the length to 0 empties the toolkit's own array in place. Stubs put in `window.__rpc`
// are not reset here and last into later tests.
beforeEach(async () => {
  await page.evaluate(() => {
    QM.errors.length = 0;
    document.getElementById('toasts')!.textContent = '';
    document.getElementById('view')!.textContent = '';
  });
});

describe('a run-once button', () => {
  it('runs its action once for a double click, disabled until the action ends, and again after', async () => {
    await page.evaluate(() => {
      window.__runs = 0;
      const btn = window.__kit.actionButton('Save', () => {
        window.__runs++;
        // The action stays pending until the test calls `__release`, so the disabled state can be
        // observed without timing. Each run stores a new resolver.
        return new Promise<void>((resolve) => { window.__release = resolve; });
      }, '.primary', { 'aria-label': 'Save it' });
      document.getElementById('view')!.appendChild(btn);
    });
    const btn = page.locator('#view button');
    assert.equal(await btn.getAttribute('class'), 'btn primary');
    assert.equal(await btn.getAttribute('type'), 'button');
    assert.equal(await btn.getAttribute('aria-label'), 'Save it');
    await btn.dblclick();
    assert.equal(await page.evaluate(() => window.__runs), 1);
    assert.equal(await btn.isDisabled(), true, 'disabled while the action runs');
    await page.evaluate(() => window.__release());
    // The button is enabled only after the promise's continuations have run, so the test waits for
    // it before clicking again.
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#view button')!.disabled);
    await btn.click();
    assert.equal(await page.evaluate(() => window.__runs), 2);
    // Ends the second run too, so no action is left pending on the shared page.
    await page.evaluate(() => window.__release());
  });

  it('takes the light look unless told another', async () => {
    // An empty class text differs from an omitted one: only the omitted one gets `light`.
    const cls = await page.evaluate(() => [window.__kit.actionButton('A', () => 0).className, window.__kit.actionButton('B', () => 0, '').className]);
    assert.deepEqual(cls, ['btn light', 'btn']);
  });

  it('collects and shows a fault once, leaves a refusal the request showed at that, and comes back enabled', async () => {
    const got = await page.evaluate(async () => {
      window.__rpc['ledger.saveAccount'] = () => { throw window.__fail('The name is taken.', 'REFUSED'); };
      const view = document.getElementById('view')!;
      const refused = window.__kit.actionButton('Refused', () => QM.api('ledger', 'saveAccount', {} as never));
      const faulty = window.__kit.actionButton('Faulty', () => { throw new Error('broken'); });
      view.append(refused, faulty);
      const toasts = () => [...document.querySelectorAll<HTMLElement>('#toasts .toast.error')].map((t) => t.dataset.text);
      refused.click();
      // `click()` returns nothing to await, so a short pause lets the action and its reporting
      // finish.
      await new Promise((r) => setTimeout(r, 50));
      // The error list is copied, since the faulty button adds to the same array afterwards.
      const afterRefusal = { errors: [...QM.errors], toasts: toasts(), disabled: refused.disabled };
      faulty.click();
      await new Promise((r) => setTimeout(r, 50));
      return { afterRefusal, errors: [...QM.errors], toasts: toasts(), disabled: faulty.disabled };
    });
    assert.deepEqual(got.afterRefusal, { errors: [], toasts: ['The name is taken.'], disabled: false });
    assert.deepEqual(got.errors, ['broken']);
    // The refusal's toast is still on display, so two entries mean each failure was shown exactly
    // once.
    assert.deepEqual(got.toasts, ['The name is taken.', 'broken']);
    assert.equal(got.disabled, false);
  });
});

describe('busy and settle', () => {
  it('busy skips a control already running, runs with no control, and never throws', async () => {
    const got = await page.evaluate(async () => {
      const box = document.createElement('select');
      let runs = 0;
      // A control disabled beforehand counts as already running, so the action is skipped and
      // `runs` stays 0.
      box.disabled = true;
      await window.__kit.busy(box, () => { runs++; });
      const skipped = runs;
      box.disabled = false;
      await window.__kit.busy(box, () => { runs++; throw new Error('select failed'); });
      await window.__kit.busy(null, () => { runs++; });
      return { skipped, runs, disabled: box.disabled, errors: [...QM.errors] };
    });
    // Two runs: the one that threw and the one with no control.
    assert.deepEqual(got, { skipped: 0, runs: 2, disabled: false, errors: ['select failed'] });
  });

  it('settle ends a rejected promise in a notice instead of a rejection', async () => {
    const got = await page.evaluate(async () => {
      const unhandled: string[] = [];
      window.addEventListener('unhandledrejection', (ev) => unhandled.push(String(ev.reason)), { once: true });
      const answer = await window.__kit.settle(Promise.reject(new Error('lost'))).then(() => 'resolved', () => 'rejected');
      await window.__kit.settle(Promise.resolve(7));
      // The browser reports an unhandled rejection only after pending microtasks, so the list is
      // read a little later.
      await new Promise((r) => setTimeout(r, 20));
      return { answer, errors: [...QM.errors], toasts: document.querySelectorAll('#toasts .toast.error').length, unhandled };
    });
    assert.deepEqual(got, { answer: 'resolved', errors: ['lost'], toasts: 1, unhandled: [] });
  });
});

describe('isOn', () => {
  it('reads the flags the store and the page parameters carry', async () => {
    // The text '0' is truthy in JavaScript, so it tests the explicit comparison rather than plain
    // truthiness.
    const got = await page.evaluate(() => [1, true, '1', 'true', 0, false, '0', '', null, undefined].map((v) => window.__kit.isOn(v)));
    assert.deepEqual(got, [true, true, true, true, false, false, false, false, false, false]);
  });
});
