// Undo and redo through the request gate, on the demo household: random operations of the services,
// each one request and so one step, all undone back to the start and all redone to the end.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fc from 'fast-check';
import { UNDO_TABLES } from '../datafile/schema';
import type { Row } from '../datafile/store';
import { handleRpc } from './index';
import { newTestFile, type TestFile } from '../../testing/data-file';

/**
 * One file serves the whole suite, and no test puts it back, so each test takes its own snapshot
 * or starts a new history instead of counting on the seeded state.
 */
let t: TestFile;

before(async () => {
  t = await newTestFile({ today: new Date('2026-06-15T12:00:00') });
  // Seeded directly, not as a request: the history starts after it.
  t.services.demo.seed();
});
after(() => t.cleanup());

/** Every row of every recorded table, in rowid order: what undo must bring back exactly. */
function snapshot(): Record<string, Row[]> {
  // The rowid is read beside the columns because in SQLite `*` leaves it out for a table without
  // an integer primary key. A row put back under another rowid therefore fails the comparison.
  const out: Record<string, Row[]> = {};
  for (const table of UNDO_TABLES) {
    const rows = t.store.all(`SELECT rowid AS _rowid, * FROM ${table} ORDER BY rowid`);
    // These three settings are left out because they may change outside the recorded steps. With
    // them in, a correct undo could still differ from its snapshot.
    out[table] = table === 'settings' ? rows.filter((r) => !['last_backup', 'notify_last', 'file_uuid'].includes(String(r.key))) : rows;
  }
  return out;
}

const ids = (sql: string) => t.store.all<{ id: number }>(sql).map((r) => r.id);

/**
 * An operation reads ids from the file as it is now, so it must be built right before its request
 * runs: an earlier step may have deleted the rows. `pick(n)` gives an index from 0 to n - 1, or 0
 * for an empty list, where the id comes out undefined.
 */
type Op = (pick: (n: number) => number) => { service: string; method: string; args: unknown[] };

const OPS: Op[] = [
  (pick) => {
    const accounts = ids(`SELECT id FROM accounts WHERE type IN ('checking', 'savings', 'credit') ORDER BY id`);
    const categories = ids('SELECT id FROM categories WHERE parent_id IS NOT NULL ORDER BY id');
    // The day stays one digit, 01 to 09, to fit the written "0". Amounts run from -1 to -500.99,
    // as the largest pick, 49999, gives 1 + 499.99.
    return { service: 'ledger', method: 'saveTransaction', args: [{ account_id: accounts[pick(accounts.length)], date: '2026-05-0' + (1 + pick(9)),
      payee: `Shop ${pick(20)}`, category_id: categories[pick(categories.length)], amount: -(1 + pick(50000) / 100), memo: 'random' }] };
  },
  (pick) => {
    const accounts = ids(`SELECT id FROM accounts WHERE type IN ('checking', 'savings') ORDER BY id`);
    const from = accounts[pick(accounts.length)];
    // The other side is the first account that is not the source, so a transfer never points at
    // its own account.
    const to = accounts.filter((a) => a !== from)[0];
    return { service: 'ledger', method: 'saveTransaction', args: [{ account_id: from, date: '2026-05-20', payee: 'Transfer', amount: -(10 + pick(900)), transfer_account_id: to }] };
  },
  (pick) => {
    const accounts = ids(`SELECT id FROM accounts WHERE type = 'checking' ORDER BY id`);
    const categories = ids('SELECT id FROM categories WHERE parent_id IS NOT NULL ORDER BY id');
    const a = 1 + pick(100);
    // The parts add up to the whole: with a = 40 the amount is -45, split into -40 and -5.
    return { service: 'ledger', method: 'saveTransaction', args: [{ account_id: accounts[0], date: '2026-05-11', payee: 'Split shop', amount: -(a + 5),
      splits: [{ category_id: categories[pick(categories.length)], amount: -a, memo: 'one' }, { category_id: categories[pick(categories.length)], amount: -5, memo: 'two' }] }] };
  },
  (pick) => {
    const txns = ids('SELECT id FROM transactions ORDER BY id');
    // The outer brackets are the argument list and the inner ones the list of ids, which is the
    // method's first argument.
    return { service: 'ledger', method: 'deleteTransactions', args: [[txns[pick(txns.length)]]] };
  },
  (pick) => {
    // Transfers and split transactions are passed over. The three draws below may hit the same
    // row, and the Set then leaves one or two ids.
    const txns = ids('SELECT id FROM transactions WHERE transfer_txn_id IS NULL AND is_split = 0 ORDER BY id');
    const chosen = [...new Set([0, 1, 2].map(() => txns[pick(txns.length)]))];
    const categories = ids('SELECT id FROM categories WHERE parent_id IS NOT NULL ORDER BY id');
    return { service: 'ledger', method: 'recategorize', args: [chosen, categories[pick(categories.length)]] };
  },
  (pick) => {
    const txns = ids('SELECT id FROM transactions ORDER BY id');
    return { service: 'ledger', method: 'setStatus', args: [[txns[pick(txns.length)]], ['', 'c', 'R'][pick(3)]] };
  },
  (pick) => ({ service: 'ledger', method: 'saveAccount', args: [{ name: `Account ${pick(1000)}`, type: 'savings', opening_balance: pick(5000) }] }),
  (pick) => ({ service: 'settings', method: 'set', args: ['owner_name', `Owner ${pick(100)}`] }),
];

describe('undo and redo', () => {
  it('takes a few hundred random requests back one step at a time to the start, and does them again to the end', async () => {
    let requests = 0;
    // A plan is 40 to 70 pairs of an operation's index and eight seeds. `fc.nat` includes its
    // maximum, hence the length minus one.
    await fc.assert(fc.asyncProperty(fc.array(fc.tuple(fc.nat(OPS.length - 1), fc.array(fc.nat(), { minLength: 8, maxLength: 8 })), { minLength: 40, maxLength: 70 }), async (plan) => {
      // Each run starts with an empty history (as a file opened again does), so every step of the
      // run is within the steps kept.
      t.store.close();
      // Reopening clears the history but keeps the data, so each run begins where the last one
      // ended and `start` has to be taken anew.
      await t.store.open(t.file, null);
      const start = snapshot();
      let steps = 0;
      for (const [which, seeds] of plan) {
        let i = 0;
        // The seeds are used in turn, starting over after the eighth, and cut to the range by the
        // remainder: seed 23 with n = 9 picks 5, which makes the day 06. Keeping the choices in
        // the plan lets a seed fit lists whose length is known only now.
        const request = OPS[which]((n) => (n > 0 ? seeds[i++ % seeds.length] % n : 0));
        // A refused request is allowed and just not counted as a step.
        if ((await handleRpc(t.services, request)).ok) steps++;
        requests++;
      }
      const end = snapshot();
      const names: string[] = [];
      for (let name = t.store.undo(); name; name = t.store.undo()) names.push(name);
      // Each accepted request must have left a step, and no request more than one. The names are
      // counted rather than `steps` because redo has to match what was really undone.
      assert.ok(names.length >= steps && names.length <= plan.length, `${names.length} steps for ${steps} requests`);
      assert.deepEqual(snapshot(), start);
      let redone = 0;
      while (t.store.redo()) redone++;
      assert.equal(redone, names.length);
      assert.deepEqual(snapshot(), end);
    }), { numRuns: 5, endOnFailure: true });
    // Five runs of at least 40 requests make 200, so this fails if the plans or the number of runs
    // are cut down.
    assert.ok(requests >= 200, `only ${requests} requests`);
  });

  it('undoes a whole request at once, names it, drops the redo on a new change and keeps settings of its own out', async () => {
    const before = snapshot();
    const chk = ids(`SELECT id FROM accounts WHERE type = 'checking' ORDER BY id`)[0];
    const txns = ids(`SELECT id FROM transactions WHERE account_id = ${chk} AND transfer_txn_id IS NULL AND is_split = 0 ORDER BY id LIMIT 3`);
    const answer = await handleRpc(t.services, { service: 'ledger', method: 'recategorize', args: [txns, null] });
    assert.equal(answer.ok, true);
    // Written straight to the store, not through the gate: it must neither become a step nor be
    // taken back by the undo below.
    t.store.setSetting('last_backup', '2026-06-15T00:00:00.000Z');
    assert.deepEqual(t.store.undoState(), { undo: 'Recategorize 3 transactions', redo: null });
    assert.equal(t.store.undo(), 'Recategorize 3 transactions');
    assert.deepEqual(snapshot(), before);
    // Checked on its own, since the snapshot leaves this key out.
    assert.equal(t.store.getSetting('last_backup'), '2026-06-15T00:00:00.000Z');
    assert.equal(t.store.undoState().redo, 'Recategorize 3 transactions');
    await handleRpc(t.services, { service: 'settings', method: 'set', args: ['owner_name', 'Someone'] });
    assert.deepEqual(t.store.undoState(), { undo: 'Change a setting', redo: null });
    assert.equal(t.store.redo(), null);
  });

  it('forgets the history when the file is closed, its password changed or a backup restored', async () => {
    const backup = t.store.backupNow();
    // The order matters. Reopening with a null password works only before the password is changed,
    // and the backup, taken before that, still opens with null afterwards.
    const ways: Array<[string, () => Promise<unknown>]> = [
      ['closed and opened again', async () => { t.store.close(); await t.store.open(t.file, null); }],
      ['password changed', async () => t.store.changePassword(null, 'pw')],
      ['backup restored', async () => t.store.restoreBackup(backup, null)],
    ];
    for (const [what, way] of ways) {
      // Each round first makes a step, or the empty history checked afterwards would prove
      // nothing.
      await handleRpc(t.services, { service: 'settings', method: 'set', args: ['owner_name', what] });
      assert.notEqual(t.store.undoState().undo, null, what);
      await way();
      assert.deepEqual(t.store.undoState(), { undo: null, redo: null }, what);
      assert.equal(t.store.undo(), null, what);
    }
  });
});
