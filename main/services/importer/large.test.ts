// A large file imported a part at a time: the progress the page is told, the pauses in which other
// requests that read are answered (those that write wait for the end), a stop, and all or nothing.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newTestFile, type TestFile } from '../../../testing/data-file';
import { handleRpc } from '../index';
import { csvToItems } from './csv';
import { IMPORT_STOPPED, PART_ROWS } from './index';
import type { ImportProgress } from './types';

/**
 * Both are replaced before each test, so rows and progress events left by one import cannot change
 * the counts another test waits on or compares.
 */
let t: TestFile;
let events: ImportProgress[];

beforeEach(async () => {
  events = [];
  // The emitter keeps import:progress events and drops any other kind. The tests poll
  // events.length to learn how far an import has come, so a foreign event in the list would let
  // them act too early.
  t = await newTestFile({ emit: (event, progress) => { if (event === 'import:progress') events.push(progress as ImportProgress); } });
});
afterEach(() => t.cleanup());

/**
 * Six full parts and 17 rows over, so the file needs several parts and its row count is not a
 * multiple of PART_ROWS.
 */
const ROWS = PART_ROWS * 6 + 17;
const csv = (rows: number, last = '') => {
  const lines = ['Date,Description,Amount'];
  // Days run from 1 to 28 and amounts from 1.25 to 90.25, so dates and amounts recur while the
  // payee keeps each row distinct. Row 30, for example, is 01/03/2024, Shop 30, -31.25.
  for (let i = 0; i < rows; i++) lines.push(`01/${String(1 + (i % 28)).padStart(2, '0')}/2024,Shop ${i},-${(i % 90) + 1}.25`);
  if (last) lines.push(last);
  return lines.join('\n') + '\n';
};
const mapping = { date: 0, payee: 1, amount: 2, hasHeader: true };
/**
 * Counts over all accounts, and on the store's own connection, so it would also see rows of an
 * import still in progress.
 */
const stored = () => Number(t.store.val('SELECT COUNT(*) FROM transactions'));

describe('a large import', () => {
  it('tells the page its progress and answers the requests that read during its pauses', async () => {
    const account = t.services.ledger.saveAccount({ name: 'Checking', type: 'checking' });
    let pauses = 0;
    let counting = true;
    // Each tick schedules the next, which counts the turns the event loop gets while the import
    // runs. Clearing counting ends the chain; otherwise it would go on rescheduling itself and
    // keep the process busy.
    const tick = () => { if (counting) { pauses++; setImmediate(tick); } };
    setImmediate(tick);
    const order: string[] = [];
    // Left unawaited on purpose: the requests below must be made while this one is still running.
    // The then handlers note the order in which the answers come back.
    const importing = handleRpc(t.services, { service: 'importer', method: 'importCsv', args: [account, csv(ROWS), mapping] })
      .then((a) => { order.push('import'); return a; });
    const counting1 = handleRpc(t.services, { service: 'ledger', method: 'reviewCount', args: [] })
      .then((a) => { order.push('count'); return a; });
    // One more asked once the import is well on its way, as the window does while the bar moves.
    while (events.length < 2) await new Promise((r) => setImmediate(r));
    // Two progress events have arrived by now, so this read falls in the middle of the import. The
    // wait above yields through setImmediate, because a promise that is already resolved would
    // give the import's own timers and immediates no turn.
    const later = await handleRpc(t.services, { service: 'ledger', method: 'listAccounts', args: [] });
    order.push('accounts');
    const [answer, count] = await Promise.all([importing, counting1]);
    counting = false;
    assert.ok(answer.ok && (answer.result as { added: number }).added === ROWS);
    assert.deepEqual(order, ['count', 'accounts', 'import'], 'the reads are answered before the import ends');
    assert.ok(count.ok && Number(count.result) < ROWS, 'the first read sees the file as the import has it so far');
    assert.ok(later.ok && Array.isArray(later.result));
    assert.ok(pauses >= 6, `the main process answered between parts (${pauses} times)`);
    assert.ok(events.length >= 2);
    const last = events[events.length - 1];
    // The closing event must report every row both read and staged. The loop after it checks that
    // neither the fraction nor the rows read ever step back, since a bar drawn from them would
    // jump.
    assert.deepEqual(last, { read: ROWS, staged: ROWS, fraction: 1, done: true });
    for (let i = 1; i < events.length; i++) assert.ok(events[i].fraction >= events[i - 1].fraction && events[i].read >= events[i - 1].read);
  });

  it('lets a write asked during the import wait for its end, each its own step of the history', async () => {
    const account = t.services.ledger.saveAccount({ name: 'Checking', type: 'checking' });
    const order: string[] = [];
    const importing = handleRpc(t.services, { service: 'importer', method: 'importCsv', args: [account, csv(ROWS), mapping] })
      .then((a) => { order.push('import'); return a; });
    while (!events.length) await new Promise((r) => setImmediate(r));
    // The first progress event shows the import has begun, so this write meets it under way and
    // has to queue behind it.
    const saving = handleRpc(t.services, { service: 'ledger', method: 'saveTransaction', args: [{ account_id: account, date: '2024-03-01', amount: 5, payee: 'By hand' }] })
      .then((a) => { order.push('save'); return a; });
    const [imported, saved] = await Promise.all([importing, saving]);
    assert.ok(imported.ok && saved.ok, JSON.stringify([imported, saved]).slice(0, 300));
    assert.deepEqual(order, ['import', 'save']);
    assert.equal(stored(), ROWS + 1);
    assert.equal(t.store.val(`SELECT COUNT(*) FROM transactions WHERE payee = 'By hand'`), 1, 'saved once');
    // Undo takes the newest step first. The save finished last, so it lies on top and its removal
    // leaves ROWS entries; the next undo takes the whole import, however many parts it was staged
    // in.
    assert.deepEqual(t.store.undoState().undo, 'Save transaction');
    t.store.undo();
    assert.equal(stored(), ROWS);
    assert.match(t.store.undoState().undo ?? '', /^Import/);
    t.store.undo();
    assert.equal(stored(), 0, 'the import is one step');
  });

  it('runs a second import asked during the first after it, each one step', async () => {
    // Separate accounts let the counts tell the two imports apart, since the second file's 100
    // rows are the same as the first 100 of the other.
    const a = t.services.ledger.saveAccount({ name: 'A', type: 'checking' });
    const b = t.services.ledger.saveAccount({ name: 'B', type: 'checking' });
    const first = handleRpc(t.services, { service: 'importer', method: 'importCsv', args: [a, csv(ROWS), mapping] });
    while (!events.length) await new Promise((r) => setImmediate(r));
    const second = handleRpc(t.services, { service: 'importer', method: 'importCsv', args: [b, csv(100), mapping] });
    const answers = await Promise.all([first, second]);
    // A failed answer yields false here instead of a number, so the comparison fails on it too.
    assert.deepEqual(answers.map((x) => x.ok && (x.result as { added: number }).added), [ROWS, 100]);
    const count = (acct: number) => Number(t.store.val('SELECT COUNT(*) FROM transactions WHERE account_id = ?', [acct]));
    t.store.undo();
    assert.deepEqual([count(a), count(b)], [ROWS, 0]);
    t.store.undo();
    assert.deepEqual([count(a), count(b)], [0, 0]);
  });

  it('stops when asked: the file stays as it was, and the history too', async () => {
    const account = t.services.ledger.saveAccount({ name: 'Checking', type: 'checking' });
    await handleRpc(t.services, { service: 'ledger', method: 'saveTransaction', args: [{ account_id: account, date: '2024-03-01', amount: 5, payee: 'Before' }] });
    // Full copies of both tables, taken before the import, because a stopped import must also take
    // back the payees it created, not just its transactions.
    const before = t.store.all('SELECT * FROM transactions ORDER BY id');
    const payees = t.store.all('SELECT * FROM payees ORDER BY rowid');
    const importing = handleRpc(t.services, { service: 'importer', method: 'importCsv', args: [account, csv(ROWS), mapping] });
    while (events.length < 2) await new Promise((r) => setImmediate(r));
    // More than 1, because the entry saved by hand above already counts for one.
    assert.ok(Number(t.store.val('SELECT COUNT(*) FROM transactions')) > 1, 'part of the file is in, not yet kept');
    const stop = await handleRpc(t.services, { service: 'importer', method: 'stopImport', args: [] });
    assert.deepEqual(stop, { ok: true, result: true });
    assert.deepEqual(await importing, { ok: false, error: IMPORT_STOPPED });
    // A transaction left open would hold later writes in it. The optional chaining also makes a
    // missing database fail, as undefined is not false.
    assert.equal(t.store.db?.inTransaction, false);
    assert.deepEqual(t.store.all('SELECT * FROM transactions ORDER BY id'), before);
    assert.deepEqual(t.store.all('SELECT * FROM payees ORDER BY rowid'), payees);
    // The column mapping is remembered per account as a setting, and a stopped import must not
    // leave that behind either.
    assert.equal(t.store.getSetting(`import_csv_mapping_${account}`), null);
    assert.deepEqual(t.store.undoState().undo, 'Save transaction');
    // Nothing running: nothing to stop, and the next import runs whole.
    assert.deepEqual(await handleRpc(t.services, { service: 'importer', method: 'stopImport', args: [] }), { ok: true, result: false });
    const again = await handleRpc(t.services, { service: 'importer', method: 'importCsv', args: [account, csv(ROWS), mapping] });
    assert.ok(again.ok && (again.result as { added: number }).added === ROWS);
  });

  it('previews what the import then does, a part at a time, with matches and duplicates across parts', async () => {
    const account = t.services.ledger.saveAccount({ name: 'Checking', type: 'checking' });
    // Half of the file was imported before, and the file lists some of its rows twice; entries
    // typed by hand since wait for the rest.
    const text = csv(ROWS);
    const lines = text.trim().split('\n');
    const half = Math.floor(ROWS / 2);
    await t.services.importer.importCsv(account, [lines[0], ...lines.slice(1, half + 1)].join('\n') + '\n', mapping);
    // Fourteen entries, on days 1, 3 and so on to 27. The amount follows the day: day 3 gives
    // -4.25, which is the amount of file rows whose index leaves 3 when divided by 90. These are
    // the 14 matches expected below.
    for (let d = 1; d <= 28; d += 2) t.services.ledger.saveTransaction({ account_id: account, date: `2024-01-${String(d).padStart(2, '0')}`, amount: -(d % 90) - 1.25, payee: `Shop ${d}` });
    const twice = [...lines, ...lines.slice(1, 400)].join('\n') + '\n';
    const request = { kind: 'csv' as const, accountId: account, text: twice, mapping };
    const before = stored();
    const preview = await t.services.importer.previewImport(request);
    assert.equal(stored(), before, 'the preview keeps nothing');
    const result = await t.services.importer.importCsv(account, twice, mapping);
    // The preview splits into new, transfer and bill what the import counts together as added, so
    // the three are summed before comparing.
    assert.deepEqual([preview.totals.new + preview.totals.transfer + preview.totals.bill, preview.totals.matched, preview.totals.duplicate, preview.totals.skipped],
      [result.added, result.matched, result.duplicates, result.skipped ?? 0]);
    // Rows listed twice without a bank id are both kept (the second under its own key).
    assert.deepEqual([result.duplicates, result.matched, result.added], [half, 14, ROWS + 399 - half - 14]);
    // rowCount covers the whole file, including the 399 repeated rows, while the list of rows
    // handed over stops at 5000.
    assert.equal(preview.rowCount, ROWS + 399);
    assert.equal(preview.rows.length, 5000);
  });

  it('stores nothing when a part late in the file is refused, and says which row', async () => {
    const account = t.services.ledger.saveAccount({ name: 'Checking', type: 'checking' });
    // The 400 nines are beyond the largest double, so the amount cannot be a finite number. The
    // row comes after the header and ROWS good rows, which makes it row ROWS + 2 counted from 1,
    // and earlier parts are already staged when it is reached.
    const answer = await handleRpc(t.services, {
      service: 'importer', method: 'importCsv', args: [account, csv(ROWS, `02/01/2024,Huge,${'9'.repeat(400)}`), mapping],
    });
    assert.deepEqual(answer, { ok: false, error: `Row ${ROWS + 2}: the amount is not a number between -1,000,000,000,000 and 1,000,000,000,000. Nothing was imported.` });
    assert.equal(stored(), 0);
    // A failed import also ends with a done event, so whoever follows the progress learns that it
    // is over.
    assert.equal(events[events.length - 1].done, true);
    assert.equal(t.store.db?.inTransaction, false);
    // The file works as before afterwards.
    t.services.ledger.saveTransaction({ account_id: account, date: '2024-03-01', amount: 5 });
    assert.equal(stored(), 1);
  });

  it('gives the same result as the whole list staged at once', async () => {
    const a = t.services.ledger.saveAccount({ name: 'A', type: 'checking' });
    const b = t.services.ledger.saveAccount({ name: 'B', type: 'checking' });
    // Hand entries spread over the file's dates, some of which the import matches.
    for (let d = 1; d <= 28; d += 3) {
      for (const acct of [a, b]) t.services.ledger.saveTransaction({ account_id: acct, date: `2024-01-${String(d).padStart(2, '0')}`, amount: -(d % 90 + 1.25), payee: `Shop ${d - 1}` });
    }
    // Rows listed again, in the same part and parts later: numbered the same both ways.
    const lines = csv(ROWS).trim().split('\n');
    // lines[5] is listed four times in all: once in the file, once in the repeated stretch and
    // twice at the end. No other row comes more than twice, which is why a single key ending in #3
    // is expected at the end of the test.
    const text = [...lines, ...lines.slice(1, 3000), lines[5], lines[5], lines[ROWS - 1]].join('\n') + '\n';
    const parts = await t.services.importer.importCsv(a, text, mapping);
    const whole = t.services.importer.stage(b, csvToItems(text, mapping), 'csv');
    // Account and row id are left out because they differ between the two accounts by nature.
    // Sorting by id still compares the order in which the rows were stored.
    const rows = (acct: number) => t.store.all('SELECT date, payee, amount, fitid, status, needs_review, category_id FROM transactions WHERE account_id = ? ORDER BY id', [acct]);
    // The ids themselves cannot agree between two accounts, so just their number is compared.
    assert.deepEqual({ ...parts, ids: parts.ids.length }, { ...whole, ids: whole.ids.length });
    assert.ok(parts.matched > 0);
    assert.deepEqual(rows(a), rows(b));
    assert.equal(t.store.val(`SELECT COUNT(*) FROM transactions WHERE account_id = ? AND fitid LIKE '%#3'`, [a]), 1);
  });
});
