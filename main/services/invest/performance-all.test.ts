// The performance of every account and of all together, asked once, against one account at a time.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newTestFile, type TestFile } from '../../../testing/data-file';

describe('performance of every investment account at once', () => {
  let t: TestFile;
  before(async () => {
    t = await newTestFile({ today: new Date(2026, 10, 19, 12) });
    // The demo data is seeded once for the whole group, which works because the tests only read
    // from it.
    t.services.demo.seed();
  });
  after(() => t.cleanup());

  it('gives for each account and for all of them what asking one at a time gives', () => {
    const inv = t.services.invest;
    const got = inv.performanceAll();
    const accounts = t.services.ledger.listAccounts().filter((a) => a.isInvestment);
    assert.ok(accounts.length >= 3, 'the demo household has several investment accounts');
    assert.deepEqual(got.accounts.map((a) => a.account_id).sort(), accounts.map((a) => a.id).sort());
    // performanceAll values every account on one list of dates running from the earliest start of
    // all, yet each account must still be measured from its own start, as performance does.
    for (const a of got.accounts) assert.deepEqual(a.result, inv.performance(a.account_id), a.name);
    assert.deepEqual(got.all, inv.performance(null));
    // The check for endValue also narrows the type, because the result for no accounts has no such
    // field.
    assert.ok(got.all.series.length > 6 && 'endValue' in got.all && got.all.endValue > 0);
  });

  it('answers nothing to measure on a file without investment accounts', async () => {
    // This file is separate from the shared one and is not seeded, so it is cleaned up here even
    // when the assertion fails.
    const empty = await newTestFile({ today: new Date(2026, 10, 19, 12) });
    try {
      assert.deepEqual(empty.services.invest.performanceAll(), { accounts: [], all: { start: null, twr: 0, irr: 0, series: [] } });
    } finally {
      empty.cleanup();
    }
  });
});
