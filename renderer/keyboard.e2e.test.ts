// The screens for people who use the keyboard and a screen reader, through the real application on
// the demo household: every test here drives the page with keys alone (no mouse event), and reads
// what assistive technology is told (roles, names, descriptions) rather than what is drawn.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axe, type OpenedApp, useApp } from '../testing/app';
import { testBrowser } from '../testing/fake-shell';
import { DEMO_DAY } from '../testing/clock';

const skip = testBrowser() ? false : 'no Chromium-family browser on this machine';

/** The text a screen reader reads as the description of the control: its aria-describedby notes. */
function description(page: Page, selector: string): Promise<string> {
  return page.$eval(selector, (el) => (el.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean)
    .map((id) => document.getElementById(id)?.textContent ?? '').join(' '));
}

/** What has the keyboard focus: its tag, its accessible name or text, and some of its classes. */
function focused(page: Page): Promise<{ tag: string; label: string; cls: string; category?: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      tag: el?.tagName.toLowerCase() ?? '',
      label: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '',
      cls: el?.className ?? '',
      category: el?.dataset.category,
    };
  });
}

async function show(page: Page, view: string, params: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(([v, p]) => QM.go(v as string, p as Record<string, unknown>), [view, params] as const);
}

describe('the screens by keyboard', { skip }, () => {
  let app: OpenedApp;
  let page: Page;
  useApp({ seed: 'demo', today: DEMO_DAY }, (a) => { app = a; page = a.page; });

  it('ties a refused amount, date or password to its field, so the reason is read with the field', async () => {
    await show(page, 'spending', { tab: 'budget' });
    const box = '#view input.sp-budget';
    await page.focus(box);
    await page.keyboard.press('Control+A');
    await page.keyboard.type('12abc');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${box}[aria-invalid=true]`);
    assert.match(await description(page, `${box}[aria-invalid=true]`), /amount/i);
    assert.equal((await focused(page)).cls.includes('sp-budget'), true, 'the refused box keeps the focus');

    await show(page, 'settings', { tab: 'data' });
    const pw = '#view .password-form input';
    await page.focus(`${pw}[autocomplete=new-password] >> nth=0`);
    await page.keyboard.type('one secret');
    await page.keyboard.press('Tab');
    await page.keyboard.type('another');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const confirm = `${pw}[autocomplete=new-password] >> nth=1`;
    await page.waitForFunction(() => document.querySelectorAll('#view .password-form input[aria-invalid=true]').length === 1);
    assert.equal(await page.locator(confirm).getAttribute('aria-invalid'), 'true');
    const ids = (await page.locator(confirm).getAttribute('aria-describedby'))!.split(' ');
    const said = await page.evaluate((list) => list.map((id) => document.getElementById(id)?.textContent).join(' '), ids);
    assert.match(said, /New passwords do not match/);

    // A report range that runs backwards names both of its dates.
    await show(page, 'reports', { tab: 'spending', from: '2026-06-01', to: '2026-02-01' });
    for (const label of ['From', 'To']) {
      const sel = `#view .report-date[aria-label="${label}"]`;
      assert.equal(await page.getAttribute(sel, 'aria-invalid'), 'true');
      assert.match(await description(page, sel), /\S/);
    }
    await axe(page, 'a report with a refused range');
  });

  it('stores a chooser’s choice once it is committed, not on each option looked through with the arrows', async () => {
    await show(page, 'settings', { tab: 'prefs' });
    const method = '#view .prefs-form select';
    const stored = () => app.rpc<Record<string, string>>('settings', 'all').then((s) => s.cost_basis_method ?? 'fifo');
    const before = await stored();
    await page.focus(method);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await new Promise((r) => setTimeout(r, 300));
    const shown = await page.$eval(method, (s) => (s as HTMLSelectElement).value);
    assert.notEqual(shown, before, 'the arrows move through the options');
    assert.equal(await stored(), before, 'nothing is stored while looking');
    assert.equal(await page.locator('#toasts .toast.ok').count(), 0, 'and nothing says "Saved"');
    // Escape puts back what is stored; Enter commits what is shown.
    await page.keyboard.press('Escape');
    assert.equal(await page.$eval(method, (s) => (s as HTMLSelectElement).value), before);
    await page.keyboard.press('ArrowDown');
    const chosen = await page.$eval(method, (s) => (s as HTMLSelectElement).value);
    await page.keyboard.press('Enter');
    await page.waitForFunction(async (want) => (await qm.rpc('settings', 'all') as Record<string, string>).cost_basis_method === want, chosen);
    // Leaving the field commits too.
    await page.focus(method);
    await page.keyboard.press('ArrowUp');
    const back = await page.$eval(method, (s) => (s as HTMLSelectElement).value);
    await page.keyboard.press('Tab');
    await page.waitForFunction(async (want) => (await qm.rpc('settings', 'all') as Record<string, string>).cost_basis_method === want, back);
  });

  it('recategorizes the review queue on the committed category only, and keeps the focus on the chooser', async () => {
    await show(page, 'review');
    await page.waitForSelector('#view .review-list tr[data-index="0"] input.tick');
    const waiting = await app.rpc<Array<{ id: number; category_id: number | null; transfer_account_id: number | null }>>('ledger', 'listTransactions', { review: true });
    const index = waiting.findIndex((t) => !t.transfer_account_id);
    const category = async () => (await app.rpc<typeof waiting>('ledger', 'listTransactions', { review: true })).find((t) => t.id === waiting[index].id)?.category_id;
    const before = await category();
    await page.focus(`#view .review-list tr[data-index="${index}"] input.tick`);
    await page.keyboard.press('Space');
    await page.focus('#reviewCategory');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await category(), before, 'arrows alone change nothing');
    const chosen = await page.$eval('#reviewCategory', (s) => Number((s as HTMLSelectElement).value.slice(2)));
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('#view .review-list input.tick:checked'));
    assert.equal(await category(), chosen);
    assert.equal((await focused(page)).label, 'Set category for selected', 'the redrawn screen gives the focus back to the chooser');
  });

  it('moves on to the next budget box after Enter in a budget amount, and back to a typed report date', async () => {
    await show(page, 'spending', { tab: 'budget' });
    const boxes = await page.$$eval('#view input.sp-budget', (els) => els.map((e) => (e as HTMLInputElement).dataset.category));
    await page.focus(`#view input.sp-budget[data-category="${boxes[1]}"]`);
    await page.keyboard.press('Control+A');
    await page.keyboard.type('321');
    await page.keyboard.press('Enter');
    await page.waitForFunction((id) => (document.activeElement as HTMLElement | null)?.dataset.category === id, boxes[2]);
    // Enter in a box left as it was moves on without storing anything.
    await page.keyboard.press('Enter');
    await page.waitForFunction((id) => (document.activeElement as HTMLElement | null)?.dataset.category === id, boxes[3]);
    const month = await page.evaluate(() => QM.today().slice(0, 7));
    const sheet = await app.rpc<{ rows: Array<{ category_id: number; budget: number }> }>('budget', 'getMonth', month);
    assert.equal(sheet.rows.find((r) => String(r.category_id) === boxes[1])?.budget, 321);

    await show(page, 'reports', { tab: 'spending' });
    await page.focus('#view .report-date[aria-label="From"]');
    await page.keyboard.type('03012026');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => QM.state.params.from === '2026-03-01');
    await page.waitForFunction(() => document.activeElement?.matches('#view .report-date[aria-label="From"]'));
  });
});
