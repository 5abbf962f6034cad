/*
 * Exercises `filterChoices` on plain objects with a `label`, the one field the filter reads, so
 * neither a page nor the `QM` global is needed.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { filterChoices } from './category-chooser';

describe('narrowing the category list to what was typed', () => {
  // The bracketed entry has the form `choicesFor` gives a transfer account, so accounts are
  // matched by the same rule as categories.
  const names = ['Food & Dining:Groceries', 'Food & Dining:Restaurants', 'Home:Mortgage & Rent', 'Home:Mortgage Interest', 'Health & Medical', '[Everyday Checking]']
    .map((label) => ({ label }));
  const labels = (text: string) => filterChoices(names, text).map((c) => c.label);

  it('keeps the names holding the text anywhere in the full name, whatever its case', () => {
    assert.deepEqual(labels('gro'), ['Food & Dining:Groceries']);
    assert.deepEqual(labels('HOME:MO'), ['Home:Mortgage & Rent', 'Home:Mortgage Interest']);
    // The colon is matched like any other character.
    assert.deepEqual(labels('dining:'), ['Food & Dining:Groceries', 'Food & Dining:Restaurants']);
    assert.deepEqual(labels('check'), ['[Everyday Checking]']);
    assert.deepEqual(labels('zzz'), []);
  });

  it('gives every name, in order, for no text or only blanks, and reads typed text without its outer blanks', () => {
    assert.deepEqual(labels(''), names.map((c) => c.label));
    assert.deepEqual(labels('  '), names.map((c) => c.label));
    // Trimmed to "h", this also finds the last entry through the "h" inside "Checking"; untrimmed,
    // it would match nothing.
    assert.deepEqual(labels('  h '), ['Home:Mortgage & Rent', 'Home:Mortgage Interest', 'Health & Medical', '[Everyday Checking]']);
  });
});
