// A large file imported a part at a time: the progress the page is told, the pauses that keep the
// main process answering, other requests waiting for the import's transaction, and all or nothing.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newTestFile, type TestFile } from '../../../testing/data-file';
import { handleRpc } from '../index';
import { csvToItems } from './csv';
import { PART_ROWS } from './index';
import type { ImportProgress } from './types';

let t: TestFile;
let events: ImportProgress[];

beforeEach(async () => {
  events = [];
  t = await newTestFile({ emit: (event, progress) => { if (event === 'import:progress') events.push(progress as ImportProgress); } });
});
afterEach(() => t.cleanup());

const ROWS = PART_ROWS * 6 + 17;
const csv = (rows: number, last = '') => {
  const lines = ['Date,Description,Amount'];
  for (let i = 0; i < rows; i++) lines.push(`01/${String(1 + (i % 28)).padStart(2, '0')}/2024,Shop ${i},-${(i % 90) + 1}.25`);
  if (last) lines.push(last);
  return lines.join('\n') + '\n';
};
const mapping = { date: 0, payee: 1, amount: 2, hasHeader: true };
const stored = () => Number(t.store.val('SELECT COUNT(*) FROM transactions'));

describe('a large import', () => {
  it('tells the page its progress, pauses between parts and makes other requests wait for it', async () => {
    const account = t.services.ledger.saveAccount({ name: 'Checking', type: 'checking' });
    let pauses = 0;
    let counting = true;
    const tick = () => { if (counting) { pauses++; setImmediate(tick); } };
    setImmediate(tick);
    const order: string[] = [];
    const importing = handleRpc(t.services, { service: 'importer', method: 'importCsv', args: [account, csv(ROWS), mapping] })
      .then((a) => { order.push('import'); return a; });
    const waiting = handleRpc(t.services, { service: 'ledger', method: 'reviewCount', args: [] })
      .then((a) => { order.push('count'); return a; });
    const [answer, count] = await Promise.all([importing, waiting]);
    counting = false;
    assert.ok(answer.ok && (answer.result as { added: number }).added === ROWS);
    assert.deepEqual(order, ['import', 'count']);
    assert.deepEqual(count, { ok: true, result: ROWS }, 'the waiting request sees the whole import');
    assert.ok(pauses >= 6, `the main process answered between parts (${pauses} times)`);
    assert.ok(events.length >= 2);
    const last = events[events.length - 1];
    assert.deepEqual(last, { read: ROWS, staged: ROWS, fraction: 1, done: true });
    for (let i = 1; i < events.length; i++) assert.ok(events[i].fraction >= events[i - 1].fraction && events[i].read >= events[i - 1].read);
  });

  it('stores nothing when a part late in the file is refused, and says which row', async () => {
    const account = t.services.ledger.saveAccount({ name: 'Checking', type: 'checking' });
    const answer = await handleRpc(t.services, {
      service: 'importer', method: 'importCsv', args: [account, csv(ROWS, `02/01/2024,Huge,${'9'.repeat(400)}`), mapping],
    });
    assert.deepEqual(answer, { ok: false, error: `Row ${ROWS + 2}: the amount is not a number between -1,000,000,000,000 and 1,000,000,000,000. Nothing was imported.` });
    assert.equal(stored(), 0);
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
    const text = csv(ROWS);
    const parts = await t.services.importer.importCsv(a, text, mapping);
    const whole = t.services.importer.stage(b, csvToItems(text, mapping), 'csv');
    const rows = (acct: number) => t.store.all('SELECT date, payee, amount, fitid, status, needs_review, category_id FROM transactions WHERE account_id = ? ORDER BY id', [acct]);
    assert.deepEqual({ ...parts, ids: parts.ids.length }, { ...whole, ids: whole.ids.length });
    assert.ok(parts.matched > 0);
    assert.deepEqual(rows(a), rows(b));
  });
});
