// The undo history on its own, on a real data file: steps begun and ended around plain statements,
// named by whoever records them.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Store } from './store';
import { HISTORY_STEPS } from './undo';
import { tempFolder } from '../../testing/data-file';

/**
 * Checks the step history by its effects: changes are made as SQL between beginStep and endStep,
 * then the names undo and redo answer are compared with what is left in the file. The tests share
 * dir and store, made anew before each one, so no history carries over.
 */
let dir: string;
let store: Store;

beforeEach(async () => {
  dir = tempFolder();
  store = new Store();
  await store.create(path.join(dir, 'F.qmdata'), null);
});

afterEach(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs `fn` as one step named `name`. */
function step(name: string, fn: () => void): void {
  store.beginStep();
  // Ending in finally brings the nesting depth back even when fn throws; while a step is open,
  // undo and redo answer null.
  try { fn(); } finally { store.endStep(name); }
}

const payees = () => store.all<{ name: string; use_count: number }>('SELECT name, use_count FROM payees ORDER BY name').map((r) => ({ ...r }));

describe('undo history', () => {
  it('takes a step back whole and does it again, nested steps inside it, and keeps a step that changed nothing out', () => {
    step('Add two', () => {
      store.run(`INSERT INTO payees (name, use_count) VALUES ('A', 1)`);
      // This end only lowers the depth from 2 to 1, so the name 'inner' is dropped and both rows
      // belong to 'Add two'.
      step('inner', () => store.run(`INSERT INTO payees (name, use_count) VALUES ('B', 1)`));
    });
    step('Nothing', () => store.val('SELECT count(*) FROM payees'));
    step('Count', () => {
      store.run(`UPDATE payees SET use_count = 5 WHERE name = 'A'`);
      store.run(`DELETE FROM payees WHERE name = 'B'`);
    });
    assert.deepEqual(store.undoState(), { undo: 'Count', redo: null });
    assert.equal(store.undo(), 'Count');
    // The two logged statements ran newest first: B was inserted again, then A's count went from 5
    // back to 1.
    assert.deepEqual(payees(), [{ name: 'A', use_count: 1 }, { name: 'B', use_count: 1 }]);
    assert.equal(store.undo(), 'Add two');
    assert.deepEqual(payees(), []);
    assert.equal(store.undo(), null);
    assert.equal(store.redo(), 'Add two');
    assert.equal(store.redo(), 'Count');
    assert.deepEqual(payees(), [{ name: 'A', use_count: 5 }]);
    assert.equal(store.undo(), 'Count');
    // A new change drops what could be done again.
    step('Another', () => store.run(`INSERT INTO payees (name) VALUES ('C')`));
    assert.deepEqual(store.undoState(), { undo: 'Another', redo: null });
  });

  it(`keeps the newest ${HISTORY_STEPS} steps, and never takes back the program's own settings`, () => {
    // With a limit of 100 the loop runs from 0 to 100, which makes 101 steps; the oldest is
    // forgotten, so row P0 can no longer be taken back.
    for (let i = 0; i <= HISTORY_STEPS; i++) {
      step(`Step ${i}`, () => {
        store.run(`INSERT INTO payees (name) VALUES (?)`, [`P${i}`]);
        store.setSetting('last_backup', `time ${i}`);
      });
    }
    let undone = 0;
    while (store.undo()) undone++;
    assert.equal(undone, HISTORY_STEPS);
    assert.deepEqual(payees().map((p) => p.name), ['P0']);
    // The triggers on settings skip this key, so the last value written outlives the undos.
    assert.equal(store.getSetting('last_backup'), `time ${HISTORY_STEPS}`);
  });

  it('records nothing while recording is off', () => {
    store.setUndoRecording(false);
    // Without triggers nothing is logged for A, so its row stays when 'Seen' is undone below.
    step('Unseen', () => store.run(`INSERT INTO payees (name) VALUES ('A')`));
    assert.deepEqual(store.undoState(), { undo: null, redo: null });
    store.setUndoRecording(true);
    step('Seen', () => store.run(`INSERT INTO payees (name) VALUES ('B')`));
    assert.equal(store.undo(), 'Seen');
    assert.deepEqual(payees().map((p) => p.name), ['A']);
  });
});
