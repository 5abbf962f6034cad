// Every screen at 200 % zoom in a 1440x920 window (a page 720 by 460 points drawn at twice the
// scale) and in a window 320 points wide: the layout reflows, so no control lies outside the
// page's scrollable area, the sidebar folds behind a button, a dialog taller than the window
// scrolls with its buttons in view, and only wide tables scroll sideways, inside their card. Each
// screen is also checked for its headings and by axe, and pictured for people to look at.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { axe, openApp, shot, type OpenedApp } from '../testing/app';
import { testBrowser } from '../testing/fake-shell';
import { DEMO_DAY } from '../testing/clock';

/**
 * A string here skips the suite and is printed as the reason; `false` lets it run.
 */
const skip = testBrowser() ? false : 'no Chromium-family browser on this machine';
// Pictures of the zoomed screens; QUILLMONT_SHOTS keeps them in a folder of one's choice.
const SHOTS = process.env.QUILLMONT_SHOTS || path.join(os.tmpdir(), 'qm-zoom-shots');

/**
 * `name` goes into failure messages and picture file names; `view` and `params` are what `show`
 * hands to `QM.go`.
 */
type Screen = [name: string, view: string, params: Record<string, unknown>];
/**
 * For example, tabs('taxes', ['gains']) gives [['taxes-gains', 'taxes', { tab: 'gains' }]].
 */
const tabs = (view: string, ids: string[]): Screen[] => ids.map((tab) => [`${view}-${tab}`, view, { tab }]);
/**
 * The `before` hook appends the register screens, whose account ids are known only once the app is
 * open. Loop over this list inside a test body, since a loop that runs while the suite is being
 * declared would miss them.
 */
const SCREENS: Screen[] = [
  ['home', 'home', {}], ['review', 'review', {}], ['accounts', 'accounts', {}], ['help', 'help', {}],
  ...tabs('bills', ['upcoming', 'calendar', 'projected', 'manage', 'history']),
  ...tabs('spending', ['budget', 'annual', 'spending', 'goals']),
  ...tabs('investments', ['portfolio', 'performance', 'allocation', 'income', 'securities', 'watch']),
  ...tabs('planning', ['debt', 'loan', 'savings', 'retire', 'college']),
  ...tabs('taxes', ['summary', 'gains', 'setup']),
  ...tabs('reports', ['spending', 'payee', 'incexp', 'cashflow', 'networth', 'budget', 'invperf', 'gains', 'transactions']),
  ...tabs('settings', ['bank', 'quotes', 'data', 'prefs', 'accounts', 'categories', 'rules', 'help']),
];
/**
 * Account types, not ids: `before` takes the first account of each type, so the demo data must
 * hold at least one of each or the hook throws.
 */
const REGISTERS = ['checking', 'credit', 'brokerage', 'mortgage'];

interface Stray { what: string; why: string }

/**
 * The controls of the page (dialogs included) that cannot be brought into view: cut off by a box
 * that does not scroll, or past the edge of a window that does not scroll. A box that scrolls
 * brings its controls into its own view, so above it only the box's place counts.
 */
function strays(page: Page): Promise<Stray[]> {
  // The callback runs inside the page, so it can use nothing from this module. Its helpers are
  // therefore declared within it, and it returns plain strings rather than elements.
  return page.evaluate(() => {
    const CONTROLS = 'a[href], button, input:not([type=hidden]), select, textarea, [tabindex]:not([tabindex="-1"])';
    const out: Stray[] = [];
    const where = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${[...el.classList].map((c) => '.' + c).join('')}`;
    const name = (el: Element) => `${where(el)} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;
    for (const el of document.querySelectorAll<HTMLElement>(CONTROLS)) {
      if (el.matches('.skip-link')) continue;
      const style = getComputedStyle(el);
      // Visibility is inherited, so the control's own computed style also covers a hidden
      // ancestor. The other ways of hiding are looked up through `closest`.
      if (style.visibility === 'hidden' || el.closest('[hidden], .sr-only, [inert]')) continue;
      const r = el.getBoundingClientRect();
      // A control under `display: none` has an empty rectangle and lands here. Both sides must be
      // zero, so one squashed in a single direction is still examined.
      if (r.width === 0 && r.height === 0) continue;
      // The area, in window coordinates, that must still be visible at the current level. The
      // climb rewrites it whenever it passes a scrolling ancestor.
      let box = { l: r.left, t: r.top, r: r.right, b: r.bottom };
      let why = '';
      // A fixed element is placed against the window, so the boxes around it are not asked whether
      // they cut it off.
      let fixed = style.position === 'fixed';
      for (let a = el.parentElement; a && !fixed && !why; a = a.parentElement) {
        const s = getComputedStyle(a);
        const ar = a.getBoundingClientRect();
        const scrollX = s.overflowX === 'auto' || s.overflowX === 'scroll';
        const scrollY = s.overflowY === 'auto' || s.overflowY === 'scroll';
        // Scrolling can bring the control to the box's left edge, so it is moved there and capped
        // at the box's width. A button at 900 to 1000 in a scroller spanning 0 to 600 becomes 0 to
        // 100, and the ancestors further up are tested against that.
        if (scrollX) box = { ...box, l: ar.left, r: Math.min(ar.right, ar.left + (box.r - box.l)) };
        else if (s.overflowX !== 'visible' && (box.l < ar.left - 1 || box.r > ar.right + 1)) why = 'cut off sideways by ' + where(a);
        // The same for height. Each axis is judged by itself, because a box may scroll one way and
        // clip the other. The one-pixel slack absorbs fractional layout positions.
        if (scrollY) box = { ...box, t: ar.top, b: Math.min(ar.bottom, ar.top + (box.b - box.t)) };
        else if (!why && s.overflowY !== 'visible' && (box.t < ar.top - 1 || box.b > ar.bottom + 1)) why = 'cut off below by ' + where(a);
        // Set after this ancestor's own clipping was tested: a fixed dialog can still cut off its
        // contents, but nothing above it is consulted.
        fixed = s.position === 'fixed';
      }
      // What is left of the box after the climb has to lie within the window itself.
      if (!why && (box.l < -1 || box.r > innerWidth + 1)) why = 'past the edge of the window';
      if (!why && (box.t < -1 || box.b > innerHeight + 1)) why = 'below the window';
      if (why) out.push({ what: name(el), why });
    }
    return out;
  });
}

describe('every screen at 200 % zoom', { skip }, () => {
  let app: OpenedApp;
  let page: Page;
  let cdp: CDPSession;
  // Width and height are CSS pixels: 720 by 460 at scale 2 fills the same 1440 by 920 device
  // pixels as the full window at scale 1. The override lasts until the next call, so each test
  // sets the size it needs.
  const zoom = (width: number, height: number, scale: number) =>
    cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: scale, mobile: false });
  // The two ways a page is zoomed: the browser's own zoom (Ctrl and +), which draws a narrower page
  // at a larger scale, and the View menu's, which zooms the page's root element.
  const ZOOMS = [
    ['the browser’s zoom', async () => { await setRootZoom(''); await zoom(720, 460, 2); }],
    ['the View menu’s zoom', async () => { await zoom(1440, 920, 1); await setRootZoom('2'); }],
  ] as const;
  // An empty string removes the inline zoom. The style sits on the root element and outlasts a
  // change of screen, so it has to be cleared before a test that expects normal scale.
  const setRootZoom = (z: string) => page.evaluate((v) => { document.documentElement.style.zoom = v; }, z);

  // All tests share this one app and page, so the window size, root zoom and current screen carry
  // over from one test to the next.
  before(async () => {
    app = await openApp({ seed: 'demo', today: DEMO_DAY });
    page = app.page;
    cdp = await page.context().newCDPSession(page);
    const accounts = await app.rpc('ledger', 'listAccounts', {});
    for (const type of REGISTERS) SCREENS.push([`register-${type}`, 'account', { id: accounts.find((a) => a.type === type)!.id }]);
  });
  after(async () => {
    // `app` is still unset if opening it failed, and the hook must not hide that error behind one
    // of its own.
    await app?.close();
  });

  const show = async (view: string, params: Record<string, unknown>) => {
    // `evaluate` passes a single argument to the page, hence the pair.
    await page.evaluate(([v, p]) => QM.go(v as string, p as Record<string, unknown>), [view, params] as const);
    // Charts and windowed tables settle on the next frames.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  };

  for (const [how, zoomIn] of ZOOMS) it(`leaves no control out of reach on any screen with ${how}, each headed by its title, and clean for axe`, async () => {
    await zoomIn();
    const problems: string[] = [];
    // Read from the test's label, so the wording in ZOOMS matters: without the word "menu" in just
    // one of them, both runs would write to the same picture and report names.
    const menuZoom = how.includes('menu');
    for (const [shown, view, params] of SCREENS) {
      const name = menuZoom ? 'menu-zoom-' + shown : shown;
      await show(view, params);
      // Strays are collected so that one run lists them for every screen, while the heading
      // assertions below stop at the first failure.
      for (const s of await strays(page)) problems.push(`${name}: ${s.what} ${s.why}`);
      const headings = await page.evaluate(() => ({
        h1: [...document.querySelectorAll('h1')].map((e) => e.textContent),
        title: document.querySelector('#crumb .title')?.textContent,
        below: document.querySelectorAll('#view :is(h2, h3, h4)').length,
      }));
      assert.equal(headings.h1.length, 1, `${name}: one level-one heading`);
      // Only the start is compared, so the heading may carry more text after the title. The '-'
      // stands in for a missing title, so that an empty prefix does not match everything.
      assert.ok(headings.h1[0]?.startsWith(headings.title ?? '-'), `${name}: the title is the level-one heading`);
      assert.ok(headings.below > 0, `${name}: headings under the title`);
      await axe(page, name + ' at 200 %');
      await shot(page, path.join(SHOTS, `${name}.png`));
    }
    await setRootZoom('');
    // Written before the assertion, which throws and would leave no report behind.
    if (problems.length) fs.writeFileSync(path.join(SHOTS, menuZoom ? 'strays-menu-zoom.txt' : 'strays.txt'), problems.join('\n') + '\n');
    assert.deepEqual(problems, []);
  });

  it('folds the sidebar behind a button that the keyboard opens and closes', async () => {
    await zoom(720, 460, 2);
    await show('home', {});
    assert.equal(await page.isVisible('#mainNav'), false, 'folded away');
    await page.focus('#navToggle');
    assert.equal(await page.getAttribute('#navToggle', 'aria-expanded'), 'false');
    await page.keyboard.press('Enter');
    assert.equal(await page.getAttribute('#navToggle', 'aria-expanded'), 'true');
    // Waits for focus to move into the sidebar, so the Escape below is pressed from inside it.
    await page.waitForFunction(() => document.activeElement?.closest('#sidebar') !== null);
    assert.deepEqual(await strays(page), []);
    await shot(page, path.join(SHOTS, 'sidebar-open.png'));
    await page.keyboard.press('Escape');
    assert.equal(await page.getAttribute('#navToggle', 'aria-expanded'), 'false');
    // The Enter that follows relies on this: it reopens the sidebar only because Escape gave focus
    // back to the button.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'navToggle');
    // A screen chosen in the folded-out sidebar folds it away again.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.closest('#sidebar') !== null);
    await page.focus('#mainNav [data-view=bills]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => QM.state.view === 'bills');
    assert.equal(await page.isVisible('#mainNav'), false);
    // The window widens without a reload, so the layout itself must bring the sidebar back.
    await zoom(1440, 920, 1);
    assert.equal(await page.isVisible('#mainNav'), true, 'a wide window shows it again');
    assert.equal(await page.isVisible('#navToggle'), false);
  });

  for (const [how, zoomIn] of ZOOMS) it(`keeps the buttons of a dialog taller than the window in view while its body scrolls, with ${how}`, async () => {
    await zoomIn();
    const checking = (await app.rpc('ledger', 'listAccounts', {})).find((a) => a.type === 'checking')!;
    const rows = await app.rpc('ledger', 'listTransactions', { accountId: checking.id });
    // `void` drops whatever the editor returns, so `evaluate` does not wait on it; the wait for a
    // footer button tells when the dialog is there.
    for (const [name, open] of [
      ['transaction-editor', () => page.evaluate((row) => void QM.editTxn!(row), rows[0])],
      ['account-editor', () => page.evaluate(() => void QM.editAccount(QM.cache.accounts[0]))],
    ] as const) {
      await open();
      await page.waitForSelector('#modalRoot .modal .modal-foot .btn');
      await page.waitForTimeout(60);
      const got = await page.evaluate(() => {
        const modal = document.querySelector<HTMLElement>('#modalRoot .modal')!;
        const body = modal.querySelector<HTMLElement>('.modal-body')!;
        // Both are needed: a short dialog would fit without proving that its body scrolls.
        return { fits: modal.getBoundingClientRect().bottom <= innerHeight + 1, scrolls: body.scrollHeight > body.clientHeight };
      });
      assert.deepEqual(got, { fits: true, scrolls: true }, name);
      assert.deepEqual(await strays(page), [], name);
      await shot(page, path.join(SHOTS, `${how.includes('menu') ? 'menu-zoom-' : ''}${name}.png`));
      await page.keyboard.press('Escape');
      // The old dialog must be gone before the next one opens, or the wait for a footer button
      // could match the old one.
      await page.waitForFunction(() => !document.querySelector('#modalRoot .modal'));
    }
    await setRootZoom('');
  });

  it('reflows to 320 points wide: the page scrolls only up and down, wide tables inside their card', async () => {
    await zoom(320, 640, 1);
    const wide: string[] = [];
    for (const [name, view, params] of SCREENS) {
      await show(view, params);
      const got = await page.evaluate(() => {
        const view = document.getElementById('view')!;
        const sideways = [...view.querySelectorAll<HTMLElement>('*')].filter((el) => {
          const r = el.getBoundingClientRect();
          if (r.width === 0 || el.closest('.sr-only')) return false;
          // Inside a box that scrolls sideways of its own, a wide table is allowed.
          for (let a = el.parentElement; a && a !== view; a = a.parentElement) {
            // The climb stops short of #view, so that element's own overflow setting excuses
            // nothing.
            const o = getComputedStyle(a).overflowX;
            // Content clipped by a `hidden` box is let through here; controls cut off that way are
            // still reported by `strays` below.
            if (o === 'auto' || o === 'scroll' || o === 'hidden') return false;
          }
          return r.right > view.getBoundingClientRect().right + 1;
        }).slice(0, 3).map((el) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`);
        return { page: document.documentElement.scrollWidth > innerWidth + 1, sideways };
      });
      if (got.page || got.sideways.length) wide.push(`${name}: ${got.page ? 'the page scrolls sideways ' : ''}${got.sideways.join(', ')}`);
      for (const s of await strays(page)) wide.push(`${name}: ${s.what} ${s.why}`);
      if (name === 'home' || name === 'register-checking' || name === 'bills-upcoming') await shot(page, path.join(SHOTS, `320-${name}.png`));
    }
    // Restored before the assertion, so a failure here does not leave the window narrow.
    await zoom(1440, 920, 1);
    if (wide.length) fs.writeFileSync(path.join(SHOTS, 'narrow.txt'), wide.join('\n') + '\n');
    assert.deepEqual(wide, []);
  });
});
