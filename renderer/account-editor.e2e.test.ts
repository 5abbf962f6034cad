// The account editor through the real application: the details each type of account takes, kept
// while the type changes and sent empty for a type that does not take them.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { axe, shot, type OpenedApp, useApp } from '../testing/app';
import { testBrowser } from '../testing/fake-shell';

const EDITOR = '#modalRoot .account-editor';
const ALWAYS = ['Account name', 'Type', 'Bank / institution', 'Last 4 digits', 'Currency', 'Starting balance', 'As of date'];
const END = ['More', 'Notes', 'Hide from sidebar', 'Account is closed'];
const LOAN = ['Interest rate (APR %)', 'Loans & mortgages', 'Original amount', 'Term (months)', 'First payment date', 'Monthly payment'];

// The rows between the ones every account has and the closing ones, per type.
const DETAILS: Array<[string, string[]]> = [
  ['checking', ['Interest rate (APR %)']],
  ['savings', ['Interest rate (APR %)']],
  ['cash', []],
  ['credit', ['Credit limit', 'Interest rate (APR %)', 'Monthly payment']],
  ['loc', ['Credit limit', 'Interest rate (APR %)', 'Monthly payment']],
  ['brokerage', ['Tax status']],
  ['ira', ['Tax status']],
  ['asset', []],
  ['liability', ['Interest rate (APR %)', 'Monthly payment']],
  ['loan', LOAN],
  ['mortgage', LOAN],
];

describe('the account editor', { skip: testBrowser() ? false : 'no Chromium-family browser on this machine' }, () => {
  let app: OpenedApp;
  let page: Page;

  useApp({ seed: 'empty', today: '2027-03-10' }, (a) => { app = a; page = a.page; });

  // The labels and headings a person sees, in order (the tax status moves to after "More").
  const shown = () => page.$$eval(`${EDITOR} :is(.form-label, .form-heading, .form-check)`, (els) =>
    els.filter((e) => (e as HTMLElement).offsetParent !== null && e.textContent!.trim() !== '').map((e) => e.textContent!.trim()));
  const field = (label: string) => page.locator(`${EDITOR} label.form-label:text-is("${label}") + .form-control`).locator('input, select');
  const chooseType = (type: string) => page.selectOption(`${EDITOR} select >> nth=0`, type);

  it('shows the details of each type of account only', async () => {
    const opened = page.evaluate(() => QM.editAccount());
    await page.waitForSelector(EDITOR);
    for (const [type, details] of DETAILS) {
      await chooseType(type);
      const tax = details.includes('Tax status');
      assert.deepEqual(await shown(), [...ALWAYS, ...details.filter((d) => d !== 'Tax status'), 'More', ...(tax ? ['Tax status'] : []), ...END.slice(1)], type);
    }
    await chooseType('credit');
    await shot(page, path.join('build', 'shots', 'account-editor-card.png'));
    await chooseType('mortgage');
    await shot(page, path.join('build', 'shots', 'account-editor-mortgage.png'));
    await axe(page, 'the account editor');
    await page.click('#modalRoot .modal-foot .btn.light');
    assert.equal(await opened, null);
  });

  it('keeps what was typed through changes of type and saves only what the last type takes', async () => {
    const opened = page.evaluate(() => QM.editAccount());
    await page.waitForSelector(EDITOR);
    await page.fill(`${EDITOR} input >> nth=0`, 'Car loan');
    await chooseType('credit');
    await field('Credit limit').fill('oops');
    await field('Interest rate (APR %)').fill('7.25');
    await chooseType('checking');
    await chooseType('loan');
    await field('Original amount').fill('$24,000');
    await field('Term (months)').fill('60');
    await field('First payment date').fill('2027-04-01');
    await chooseType('credit');
    // Back on a card: what was typed there is still there, refused text included.
    assert.deepEqual([await field('Credit limit').inputValue(), await field('Interest rate (APR %)').inputValue()], ['oops', '7.25']);
    await chooseType('loan');
    assert.equal(await field('Original amount').inputValue(), '$24,000');
    // The card's refused limit is not the loan's business: the save goes through.
    await page.click('#modalRoot .btn.primary');
    const id = await opened;
    assert.equal(typeof id, 'number');
    const saved = (await app.rpc('ledger', 'getAccount', id as number))!;
    assert.deepEqual(
      [saved.type, saved.credit_limit, saved.interest_rate, saved.loan_principal, saved.loan_term_months, saved.loan_start, saved.tax_status],
      ['loan', null, 7.25, 24000, 60, '2027-04-01', 'taxable']);

    // A card made a checking account loses its limit and payment, and keeps its rate.
    const card = await app.rpc('ledger', 'saveAccount',
      { name: 'Old card', type: 'credit', credit_limit: 3000, interest_rate: 19.9, loan_payment: 40 });
    const edited = page.evaluate(async (x) => { await QM.refreshLookups(); return QM.editAccount(QM.acct(x)); }, card);
    await page.waitForSelector(EDITOR);
    assert.equal(await field('Credit limit').inputValue(), '3000.00');
    await chooseType('checking');
    await page.click('#modalRoot .btn.primary');
    assert.equal(await edited, card);
    const after = (await app.rpc('ledger', 'getAccount', card))!;
    assert.deepEqual([after.type, after.credit_limit, after.interest_rate, after.loan_payment], ['checking', null, 19.9, null]);
  });
});
