// The window against an answer far larger than the pipe between the processes takes in one
// message, which once closed the window and ended the program.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { type OpenedApp, useApp } from '../testing/app';
import { testBrowser } from '../testing/fake-shell';
import { ANSWER_PART_CHARS } from '../shell/window';

const skip = testBrowser() ? false : 'no Chromium-family browser on this machine';

describe('the window under a large answer', { skip }, () => {
  let app: OpenedApp;
  useApp({ seed: 'empty' }, (a) => { app = a; });

  it('takes an answer of several parts whole', async () => {
    const account = await app.rpc('ledger', 'saveAccount', { name: 'Checking', type: 'checking', opening_balance: 0, opening_date: '2020-01-01' });
    const memo = 'm'.repeat(600);
    // The rows go straight through the store in one transaction, so the setup needs neither 12,000
    // requests nor 12,000 commits.
    app.t.app.store.tx(() => {
      for (let i = 0; i < 12_000; i++) {
        app.t.app.store.run('INSERT INTO transactions (account_id, date, payee, amount, memo) VALUES (?, ?, ?, ?, ?)', [account, '2024-01-01', `Payee ${i}`, -1, memo]);
      }
    });
    // The rows are measured inside the page and only four small values return to the test, so the
    // bridge carries the large answer but the browser driver does not.
    const got = await app.page.evaluate(async (id) => {
      const rows = await qm.rpc('ledger', 'listTransactions', { accountId: id }) as Array<{ payee: string; memo: string }>;
      return { count: rows.length, size: JSON.stringify(rows).length, last: rows.at(-1)?.payee, memo: rows[5].memo.length };
    }, account);
    // The memos alone make 12,000 × 600 = 7.2 million characters. This fails if the part size
    // grows until the answer no longer needs several parts.
    assert.ok(got.size > 2 * ANSWER_PART_CHARS, `the answer (${got.size} characters) spans several parts`);
    // All rows share one date, and the first one inserted, Payee 0, is expected last.
    assert.deepEqual([got.count, got.last, got.memo], [12_000, 'Payee 0', 600]);
  });
});
