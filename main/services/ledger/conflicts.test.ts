// Two copies of one household's file that went apart, compared and brought together on real files:
// the other copy's exchange rates, its purchases abroad and its transfers between currencies.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Store } from '../../datafile/store';
import { buildServices, type ServiceContext } from '../index';
import { MemorySecrets, tempFolder } from '../../../testing/data-file';
import { bringIn, compareSides, readSide } from './conflicts';

interface Copy { store: Store; services: ServiceContext }

let dir: string;
let open: Copy[] = [];

beforeEach(() => { dir = tempFolder('qm-conflicts-'); });
// The stores are closed before the folder goes, as some systems refuse to delete an open file; the
// list is emptied so the next test does not close them again.
afterEach(() => {
  for (const c of open) c.store.close();
  open = [];
  fs.rmSync(dir, { recursive: true, force: true });
});

async function openCopy(file: string): Promise<Copy> {
  const store = new Store();
  await store.open(file);
  const copy = { store, services: buildServices(store, new MemorySecrets()) };
  open.push(copy);
  return copy;
}

/**
 * A household in dollars with a pound card, three rates typed by hand and one entry, as both
 * computers last shared it; then the state itself and the two copies made from it.
 */
async function household(): Promise<{ base: Copy; ours: Copy; theirs: Copy }> {
  const file = path.join(dir, 'Home.qmdata');
  const s = new Store();
  await s.create(file);
  const { ledger, quotes } = buildServices(s, new MemorySecrets());
  // Saved first and so account 1, with the card as account 2; the second test names both by these
  // numbers.
  const checking = ledger.saveAccount({ name: 'Checking', type: 'checking', opening_balance: 1000, opening_date: '2027-01-01' });
  ledger.saveAccount({ name: 'Pound Card', type: 'credit', currency: 'GBP', opening_balance: 0, opening_date: '2027-01-01' });
  for (const [date, rate] of [['2027-01-03', '1.20'], ['2027-01-04', '1.25'], ['2027-01-05', '1.26'], ['2027-01-06', '1.27']]) {
    quotes.saveRate({ currency: 'GBP', date, rate });
  }
  // 12 pounds at the 1.25 of that day make the 15 dollars.
  ledger.saveTransaction({ account_id: checking, date: '2027-01-04', payee: 'Pret London', amount: -15, orig_amount: -12, orig_currency: 'GBP' });
  // Closed before copying, since an open SQLite database may still keep changes outside the main
  // file.
  s.close();
  // Copying the file gives the three the same transaction ids, by which the comparison matches
  // entries.
  for (const name of ['Base', 'Ours', 'Theirs']) fs.copyFileSync(file, path.join(dir, `${name}.qmdata`));
  const [base, ours, theirs] = await Promise.all(['Base', 'Ours', 'Theirs'].map((n) => openCopy(path.join(dir, `${n}.qmdata`))));
  return { base, ours, theirs };
}

/**
 * A snapshot: changes made to the copy after this call are not in it.
 */
const side = (c: Copy) => readSide((sql) => c.store.all(sql));
const rate = (c: Copy, date: string, base = 'GBP', quote = 'USD') =>
  c.store.get<{ rate: number; source: string }>('SELECT rate, source FROM fx_rates WHERE base = ? AND quote = ? AND date = ?', [base, quote, date]);

describe('bringing in a copy that went apart', () => {
  it('carries its exchange rates: new ones added, the later word taken, and when that cannot be told, this copy’s kept and said', async () => {
    const { base, ours, theirs } = await household();
    const set = (c: Copy, date: string, r: string) => c.services.quotes.saveRate({ currency: 'GBP', date, rate: r });
    // Here: the 3rd deleted, the 5th and 6th retyped, one from a quote service on the 9th.
    ours.services.quotes.deleteRate('GBP', 'USD', '2027-01-03');
    // Base and the other copy both hold 1.26 for this day, so the change counts as made here
    // alone.
    set(ours, '2027-01-05', '1.30');
    set(ours, '2027-01-06', '1.28');
    // The shared state has nothing for the 8th, so two hand-typed rates that differ leave no way
    // to tell the later one.
    set(ours, '2027-01-08', '1.30');
    // Inserted directly because `saveRate` stores its rates as `manual`, and this one has to count
    // as downloaded.
    ours.store.run(`INSERT INTO fx_rates (base, quote, date, rate, source) VALUES ('GBP', 'USD', '2027-01-09', 1.2, 'yahoo')`);
    // There: the 4th retyped, the 6th retyped too, the 8th typed apart, the 9th typed by hand, and the bank's euro rate.
    set(theirs, '2027-01-04', '1.24');
    set(theirs, '2027-01-06', '1.29');
    set(theirs, '2027-01-08', '1.31');
    set(theirs, '2027-01-09', '1.21');
    theirs.store.run(`INSERT INTO fx_rates (base, quote, date, rate, source) VALUES ('EUR', 'GBP', '2027-01-07', 0.85, 'ecb')`);

    const mine = side(ours);
    // The comparison leaves the rates to take on this object, so the same one has to go to
    // `bringIn`; a fresh reading would bring no rates.
    const other = side(theirs);
    const review = compareSides(mine, other, side(base), new Set(['Checking', 'Pound Card']), 'copy', 'laptop');
    // Added is the euro rate; taken are the 4th, where this side still has the shared 1.25, and
    // the 9th. The deleted 3rd and the 5th appear nowhere, as this side's own changes stand.
    assert.deepEqual(review.rates, {
      added: 1, taken: 2,
      kept: [
        { base: 'GBP', quote: 'USD', date: '2027-01-06', ours: 1.28, theirs: 1.29 },
        { base: 'GBP', quote: 'USD', date: '2027-01-08', ours: 1.3, theirs: 1.31 },
      ],
    });
    // The one entry is the same in all three copies, so differing rates do not make it count as
    // edited.
    assert.deepEqual([review.added, review.edited, review.deleted], [[], [], []]);

    // Rates need no choice by the user: with nothing picked from either list they are still
    // written.
    const outcome = bringIn(ours.store, ours.services.ledger, mine, other, review, { edited: [], deleted: [] }, ours.services.quotes);
    assert.equal(outcome.rates, 3);
    assert.equal(rate(ours, '2027-01-03') ?? null, null, 'deleted here since: not brought back');
    assert.deepEqual(rate(ours, '2027-01-04'), { rate: 1.24, source: 'manual' }, 'changed there only: theirs is the later word');
    assert.deepEqual(rate(ours, '2027-01-05'), { rate: 1.3, source: 'manual' }, 'changed here only');
    assert.deepEqual(rate(ours, '2027-01-06'), { rate: 1.28, source: 'manual' }, 'changed on both: this copy’s');
    assert.deepEqual(rate(ours, '2027-01-08'), { rate: 1.3, source: 'manual' });
    assert.deepEqual(rate(ours, '2027-01-09'), { rate: 1.21, source: 'manual' }, 'typed by hand over a downloaded one');
    assert.deepEqual(rate(ours, '2027-01-07', 'EUR', 'GBP'), { rate: 0.85, source: 'ecb' });
  });

  it('carries a purchase abroad with its original, its change of the original, and a transfer between currencies with both amounts', async () => {
    const { base, ours, theirs } = await household();
    const { ledger } = theirs.services;
    const pret = theirs.store.val<number>(`SELECT id FROM transactions WHERE payee = 'Pret London'`)!;
    // Only the original amount differs, from -12 to -11.5. It is not among the fields the review
    // shows, but it is part of the compared content, so the entry is listed as edited.
    ledger.saveTransaction({ ...ledger.getTransaction(pret)!, splits: null, orig_amount: -11.5, orig_currency: 'GBP' });
    ledger.saveTransaction({ account_id: 1, date: '2027-01-06', payee: 'Cafe Paris', amount: -21.7, orig_amount: -20, orig_currency: 'EUR' });
    // 100 dollars paid 80 pounds off the card: not the 78.74 the day's rate would make of it.
    ledger.saveTransaction({ account_id: 1, date: '2027-01-06', payee: 'Card payment', amount: -100, transfer_account_id: 2, transfer_amount: 80 });

    const mine = side(ours);
    const other = side(theirs);
    const review = compareSides(mine, other, side(base), new Set(['Checking', 'Pound Card']), 'copy', 'laptop');
    // The transfer is two rows in the other copy but is listed once, since the second leg is
    // skipped when its partner is listed.
    assert.deepEqual(review.added.map((t) => t.payee).sort(), ['Cafe Paris', 'Card payment']);
    // `both` is false because this copy's entry still equals the shared one.
    assert.deepEqual(review.edited.map((e) => [e.theirs.payee, e.both]), [['Pret London', false]]);
    // Edits are taken by id, while additions come in without being chosen.
    bringIn(ours.store, ours.services.ledger, mine, other, review, { edited: review.edited.map((e) => e.uid), deleted: [] }, ours.services.quotes);

    const rows = ours.store.all<{ payee: string; account_id: number; amount: number; orig_amount: number | null; orig_currency: string | null }>(
      'SELECT payee, account_id, amount, orig_amount, orig_currency FROM transactions ORDER BY payee, account_id');
    // The card's 80 comes from the partner's stored amount; the purchases keep their dollar
    // amounts beside the originals.
    assert.deepEqual(rows, [
      { payee: 'Cafe Paris', account_id: 1, amount: -21.7, orig_amount: -20, orig_currency: 'EUR' },
      { payee: 'Card payment', account_id: 1, amount: -100, orig_amount: null, orig_currency: null },
      { payee: 'Card payment', account_id: 2, amount: 80, orig_amount: null, orig_currency: null },
      { payee: 'Pret London', account_id: 1, amount: -15, orig_amount: -11.5, orig_currency: 'GBP' },
    ]);
  });
});
