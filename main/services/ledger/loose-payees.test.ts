/*
 * Checks LoosePayeeList against a plain model of the payee table. Random saves change an array of
 * rows and are passed to the list, and after each save the list's answers must equal those worked
 * out from the array sorted afresh. The model matches rows by nocase, which a separate property
 * holds to a simple reference.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { normPayee } from '../../util';
import { LoosePayeeList, type PayeeStanding } from './loose-payees';
import { nocase } from './payees';

interface Row { name: string; category_id: number | null; use_count: number | null; rowid: number }

/** The list read from scratch, as the table's query gives it: the first `limit` categorized payees in order. */
function readList(rows: readonly Row[], limit: number): Row[] {
  // Two null counts subtract to NaN, which is falsy, so the sort falls through to rowid just as
  // equal counts do.
  const count = (r: Row) => (r.use_count === null ? -Infinity : r.use_count);
  return rows.filter((r) => r.category_id !== null)
    .sort((a, b) => count(b) - count(a) || a.rowid - b.rowid)
    .slice(0, limit);
}

/** The first payee of the list whose key and `key` begin one with the other. */
function naiveFind(list: readonly Row[], key: string): { name: string; category_id: number } | null {
  // Shorter keys are skipped because the list keeps them out of its key map, though their payees
  // still take up a place within the limit.
  const hit = list.find((r) => {
    const k = normPayee(r.name);
    return k.length >= 3 && (k.startsWith(key) || key.startsWith(k));
  });
  return hit ? { name: hit.name, category_id: hit.category_id! } : null;
}

const NAMES = ['Corner Shop', 'Corner Shop 2', 'corner', 'Cor', 'Bakery', 'Bakery North', 'Oak Diner', 'Oak', 'Fuel Stop', 'Fu',
  'Corner Shop 12', 'Bakery North 1', 'Zed', 'Oak Diner Annex', 'Fuel'];
const KEYS = ['corner shop 2 more', 'corner', 'cor', 'bakery', 'bakery n', 'oak diner annex', 'oak', 'fuel stop 9', 'zed', 'fue', 'xyz'];

describe('the list of payees the loose match looks through', () => {
  it('compares names as the payee table does: ASCII letters without case, every other letter as it is', () => {
    const reference = (name: string) => name.replace(/[A-Z]+/g, (m) => m.toLowerCase());
    for (const name of ['', 'kroger', 'KROGER Fuel #12', 'ÄRZTE Haus', 'Café ÉCLAIR', 'İstanbul Kebab', 'ΣΟΦΙΑ Bakery', 'ß Straße']) {
      assert.equal(nocase(name), reference(name), name);
    }
    fc.assert(fc.property(fc.string({ unit: 'grapheme-composite' }), (name) => nocase(name) === reference(name)));
  });

  it('follows saves in memory exactly as the list read again after each save would be', () => {
    // With at most six places for fifteen names, lists can fill and push payees off; null counts
    // and null categories come up too.
    fc.assert(fc.property(
      fc.integer({ min: 1, max: 6 }),
      fc.array(fc.record({ name: fc.constantFrom(...NAMES), category: fc.option(fc.integer({ min: 1, max: 3 })), count: fc.option(fc.integer({ min: 0, max: 4 })) }), { maxLength: 12 }),
      fc.array(fc.record({ name: fc.constantFrom(...NAMES), category: fc.option(fc.integer({ min: 1, max: 3 }), { freq: 2 }) }), { maxLength: 40 }),
      (limit, start, saves) => {
        // The table: one row per name (the table's key ignores case, so the names above are all distinct).
        const table: Row[] = [];
        for (const r of start) {
          if (table.some((t) => nocase(t.name) === nocase(r.name))) continue;
          table.push({ name: r.name, category_id: r.category, use_count: r.count, rowid: table.length + 1 });
        }
        const list = new LoosePayeeList(readList(table, limit).map((r) => ({ ...r, category_id: r.category_id! })), limit, normPayee, nocase);
        for (const save of saves) {
          let row = table.find((t) => nocase(t.name) === nocase(save.name));
          // A new row starts uncategorized at zero, so the two lines below make it read as
          // memorize would insert it: count 1 and the save's category, or none.
          if (!row) table.push((row = { name: save.name, category_id: null, use_count: 0, rowid: table.length + 1 }));
          row.use_count = (row.use_count ?? 0) + 1;
          row.category_id = save.category ?? row.category_id;
          const standing: PayeeStanding = { ...row };
          list.update(standing);
          const fresh = readList(table, limit);
          for (const key of KEYS) assert.deepEqual(list.find(key), naiveFind(fresh, key), key);
          // Until it is full the list holds every categorized payee; after that one climbs on only
          // by pushing another off, so nothing needs reading again.
          assert.equal(list.full, fresh.length >= limit);
          for (const name of NAMES) assert.equal(list.has(name), fresh.some((r) => nocase(r.name) === nocase(name)), name);
        }
      }), { numRuns: 300 });
  });
});
