// The selection of a windowed list on its own: runs of places and ids toggled against them, as the
// keys and clicks make them, and what the ledger is sent.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { RowSelection } from './row-select';

// Rows of the list by place: row i has id 1000 + i.
const id = (i: number) => 1000 + i;
const chosen = (sel: RowSelection) => Array.from({ length: sel.total }, (_, i) => i).filter((i) => sel.has(i, id(i)));

describe('a selection of a windowed list', () => {
  it('extends from the anchor with Shift, replacing the run of the same anchor, and keeps what was chosen before it', () => {
    const sel = new RowSelection(20);
    sel.toggle(2, id(2));
    sel.setAnchor(5);
    sel.extendTo(8);
    assert.deepEqual(chosen(sel), [2, 5, 6, 7, 8]);
    // Shift again from the same anchor: the run is replaced, not added to.
    sel.extendTo(4);
    assert.deepEqual(chosen(sel), [2, 4, 5]);
    assert.equal(sel.count(), 3);
    assert.deepEqual(sel.wire({ accountId: 1 }), { query: { accountId: 1 }, total: 20, ranges: [[4, 5]], ids: [id(2)], except: [] });
  });

  it('takes a row out of a run by id, puts it back, and counts without holding the rows', () => {
    const sel = new RowSelection(50_000);
    sel.all();
    assert.equal(sel.count(), 50_000);
    sel.toggle(7, id(7));
    assert.equal(sel.has(7, id(7)), false);
    assert.equal(sel.count(), 49_999);
    assert.deepEqual(sel.wire(null).except, [id(7)]);
    assert.equal(sel.namedIds(), null, 'a run is read by the ledger, not named by id');
    sel.toggle(7, id(7));
    assert.equal(sel.count(), 50_000);
    assert.deepEqual(sel.wire(null), { query: null, total: 50_000, ranges: [[0, 49_999]], ids: [], except: [] });
  });

  it('merges runs that touch, drops ids a new run covers, and clears to nothing', () => {
    const sel = new RowSelection(30);
    sel.toggle(12, id(12));
    sel.toggle(3, id(3));
    sel.extendTo(6);
    sel.setAnchor(7);
    sel.extendTo(13);
    assert.deepEqual(chosen(sel), [3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    assert.deepEqual(sel.wire(null), { query: null, total: 30, ranges: [[3, 13]], ids: [], except: [] });
    let told = 0;
    sel.onChange(() => told++);
    sel.clear();
    assert.deepEqual([sel.count(), told], [0, 1]);
    sel.clear();
    assert.equal(told, 1, 'clearing nothing changes nothing');
    sel.toggle(1, id(1));
    assert.deepEqual(sel.namedIds(), [id(1)]);
  });
});
