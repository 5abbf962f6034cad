/*
 * Checks the report calculations on small hand-written rows, with no store or clock, so each
 * expected figure can be worked out by eye. The grouping tests share one category list, while the
 * others bring their own input. Comparisons are strict and deep: the order of rows and the absence
 * of gap marks on complete figures are checked together with the amounts.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { categoryCell } from './csv';
import { groupSpending, groupTaxLines, incomeExpenseRows, sumNetWorth } from './figures';
import type { CategoryInfo } from './types';

/**
 * Two families and one category without children. Id 99 must stay unused, because a test below
 * relies on it being unknown.
 */
const cats: CategoryInfo[] = [
  { id: 1, name: 'Income', parent_id: null, kind: 'income', full_name: 'Income' },
  { id: 2, name: 'Salary', parent_id: 1, kind: 'income', full_name: 'Income:Salary' },
  { id: 10, name: 'Food', parent_id: null, kind: 'expense', full_name: 'Food' },
  { id: 11, name: 'Groceries', parent_id: 10, kind: 'expense', full_name: 'Food:Groceries' },
  { id: 12, name: 'Restaurants', parent_id: 10, kind: 'expense', full_name: 'Food:Restaurants' },
  { id: 20, name: 'Shopping', parent_id: null, kind: 'expense', full_name: 'Shopping' },
];

describe('groupSpending', () => {
  it('adds a child and its parent up under the parent at parent level', () => {
    // Both amounts are below zero: at parent level -50 and -10 make -60, shown as 60 over 2 lines.
    // At leaf level the parent keeps a row of its own with just the 10 filed directly under it.
    const totals = [{ category_id: 11, total: -50, count: 1 }, { category_id: 10, total: -10, count: 1 }];
    assert.deepEqual(groupSpending(totals, cats, 'parent', 'expense'), [{ label: 'Food', category_id: 10, value: 60, count: 2 }]);
    assert.deepEqual(groupSpending(totals, cats, 'leaf', 'expense'), [
      { label: 'Food:Groceries', category_id: 11, value: 50, count: 1 },
      { label: 'Food', category_id: 10, value: 10, count: 1 },
    ]);
  });

  it('counts uncategorized lines that add up to more than zero as income, never as negative spending', () => {
    // The group without a category takes its side from its total: +30 makes it income, so the
    // expense rows must not show it as -30.
    const totals = [{ category_id: null, total: 30, count: 2 }, { category_id: 20, total: -5, count: 1 }];
    assert.deepEqual(groupSpending(totals, cats, 'leaf', 'expense'), [{ label: 'Shopping', category_id: 20, value: 5, count: 1 }]);
    assert.deepEqual(groupSpending(totals, cats, 'leaf', 'income'), [{ label: 'Uncategorized', category_id: null, value: 30, count: 2 }]);
  });

  it('treats a deleted category as uncategorized, with the uncategorized lines', () => {
    // Id 99 is not in the list, so its -20 joins the -30 in one group before the side is chosen:
    // -50 is expense, shown as 50.
    const totals = [{ category_id: null, total: -30, count: 1 }, { category_id: 99, total: -20, count: 1 }];
    assert.deepEqual(groupSpending(totals, cats, 'leaf', 'expense'), [{ label: 'Uncategorized', category_id: null, value: 50, count: 2 }]);
  });

  it('sorts refunds beyond spending last and leaves out what rounds to nothing', () => {
    // The refund of 15 exceeds any spending in its category, giving -15, which sorts last. -40.004
    // rounds to 40, -0.004 rounds to zero and loses its row, and the salary belongs to the other
    // kind.
    const totals = [
      { category_id: 11, total: 15, count: 1 }, { category_id: 12, total: -40.004, count: 3 },
      { category_id: 20, total: -0.004, count: 1 }, { category_id: 2, total: 1000, count: 1 },
    ];
    assert.deepEqual(groupSpending(totals, cats, 'leaf', 'expense'), [
      { label: 'Food:Restaurants', category_id: 12, value: 40, count: 3 },
      { label: 'Food:Groceries', category_id: 11, value: -15, count: 1 },
    ]);
    // The salary line appears under its parent's name and id, although the parent has no lines of
    // its own.
    assert.deepEqual(groupSpending(totals, cats, 'parent', 'income'), [{ label: 'Income', category_id: 1, value: 1000, count: 1 }]);
  });

  it('gives nothing for no lines', () => assert.deepEqual(groupSpending([], cats, 'leaf', 'expense'), []));
});

describe('sumNetWorth', () => {
  it('counts debts and overdrawn asset accounts as liabilities, and a card in credit lowers them', () => {
    // The overdrawn account adds 50, the debt adds 640 and the card in credit takes off 25, so
    // liabilities are 665 and net is 1000.1 - 665 = 335.1.
    assert.deepEqual(sumNetWorth([
      { value: 1000.1, isLiability: false }, { value: 0, isLiability: false }, { value: -50, isLiability: false },
      { value: -640, isLiability: true }, { value: 25, isLiability: true },
    ]), { assets: 1000.1, liabilities: 665, net: 335.1 });
    assert.deepEqual(sumNetWorth([]), { assets: 0, liabilities: 0, net: 0 });
  });
});

describe('month rows', () => {
  it('sorts months and rounds income, expense and net', () => {
    // Given newest first to show the sorting. Net is taken from the rounded figures, so each row
    // adds up as displayed: 10.005 becomes 10.01, and 10.01 - 3 = 7.01.
    assert.deepEqual(incomeExpenseRows([{ month: '2024-03', income: 10.005, expense: 3 }, { month: '2024-01', income: 0, expense: 2.499 }]), [
      { month: '2024-01', income: 0, expense: 2.5, net: -2.5 },
      { month: '2024-03', income: 10.01, expense: 3, net: 7.01 },
    ]);
  });
});

describe('groupTaxLines', () => {
  it('makes one line of two categories sharing a tax line, named by its form', () => {
    // The form is the text before the first colon, here `Schedule A`. The first total is rounded
    // to -100.11 before it joins, so the line comes to -300.11. Categories keep the order they
    // arrive in.
    const line = 'Schedule A: State and local income taxes';
    assert.deepEqual(groupTaxLines([
      { tax_line: line, category_id: 5, name: 'Local Tax', full_name: 'Taxes:Local Tax', total: -100.111, count: 1 },
      { tax_line: line, category_id: 4, name: 'State Income Tax', full_name: 'Taxes:State Income Tax', total: -200, count: 2 },
      { tax_line: 'W-2: Wages', category_id: 2, name: 'Salary', full_name: 'Income:Salary', total: 5000, count: 2 },
    ]), [
      {
        tax_line: line, form: 'Schedule A', total: -300.11, categories: [
          { category_id: 5, name: 'Local Tax', full_name: 'Taxes:Local Tax', total: -100.11, count: 1 },
          { category_id: 4, name: 'State Income Tax', full_name: 'Taxes:State Income Tax', total: -200, count: 2 },
        ],
      },
      { tax_line: 'W-2: Wages', form: 'W-2', total: 5000, categories: [{ category_id: 2, name: 'Salary', full_name: 'Income:Salary', total: 5000, count: 2 }] },
    ]);
  });
});

describe('categoryCell', () => {
  // Taken from the function's own parameter, so a change to the fields it needs shows up here when
  // types are checked.
  type Cell = Parameters<typeof categoryCell>[0];
  // An entry with nothing set; each case overrides only the fields it is about, and the last one
  // uses it unchanged to get an empty cell.
  const base: Cell = { transfer_account_id: null, transfer_account_name: null, is_split: 0, category_name: null, parent_category_name: null };
  const cases: Array<[string, Partial<Cell>, string]> = [
    ['a transfer', { transfer_account_id: 3, transfer_account_name: 'Savings' }, '[Savings]'],
    ['a split', { is_split: 1 }, '--Split--'],
    ['a child category', { category_name: 'Groceries', parent_category_name: 'Food' }, 'Food:Groceries'],
    ['a top category', { category_name: 'Food' }, 'Food'],
    ['no category', {}, ''],
  ];
  // Each case is registered as a test of its own, so one failure does not hide the others.
  for (const [what, fields, cell] of cases) {
    it(`writes ${what} as "${cell}"`, () => assert.equal(categoryCell({ ...base, ...fields }), cell));
  }
});
