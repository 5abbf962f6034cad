/*
 * Checks that AnswerParts passes a short text through unchanged and cuts a long one into numbered
 * parts, which are then fetched by the id and count in the note that send returns.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AnswerParts } from './window';

describe('answers in parts', () => {
  it('sends a short answer as it is and a long one as parts that join to it, each given once', () => {
    const parts = new AnswerParts(10);
    assert.equal(parts.send('"short"'), '"short"');
    // The text is 46 characters long, so a limit of 10 gives 5 parts, the last of 6.
    const text = JSON.stringify({ rows: 'x'.repeat(35) });
    const note = parts.send(text);
    assert.ok(typeof note === 'object');
    assert.equal(note.count, Math.ceil(text.length / 10));
    const got = Array.from({ length: note.count }, (_, i) => parts.take(note.__qmParts, i));
    assert.equal(got.join(''), text);
    assert.ok(got.every((p) => p !== undefined && p.length <= 10));
    assert.equal(parts.waiting, 0, 'nothing is kept once every part was taken');
    assert.equal(parts.take(note.__qmParts, 0), undefined);
  });

  it('gives nothing for an unknown answer or part', () => {
    const parts = new AnswerParts(4);
    const note = parts.send('"abcdefgh"');
    assert.ok(typeof note === 'object');
    assert.equal(parts.take('no-such-answer', 0), undefined);
    assert.equal(parts.take(note.__qmParts, note.count), undefined);
    assert.equal(parts.take(note.__qmParts, -1), undefined);
    // Refused requests use nothing up: the answer still waits with its parts.
    assert.equal(parts.waiting, 1);
  });
});
