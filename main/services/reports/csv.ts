// Columns of the spreadsheet exports: register entries and realized capital gains.
import type { CsvColumn } from '../../util';
import type { RealizedGainRow } from '../invest/types';
import type { ExportTxn, ListedTxn } from '../ledger/types';

/** The category cell: "[Account]" for a transfer, "--Split--" for a split, "Parent:Child" for a child. */
export function categoryCell(t: Pick<ListedTxn, 'transfer_account_id' | 'transfer_account_name' | 'is_split' | 'category_name' | 'parent_category_name'>): string {
  // The order of the tests decides the cell: a transfer wins over a split, and a split over a
  // category. A transfer whose account name is null still gives "[]", so it stays distinct from a
  // row without a category.
  if (t.transfer_account_id !== null && t.transfer_account_id !== undefined) return `[${t.transfer_account_name ?? ''}]`;
  // The flag is compared with the number 1, so a boolean true would fall through to the category
  // names.
  if (t.is_split === 1) return '--Split--';
  // Without a category name the cell is empty, even if a parent name is present.
  if (!t.category_name) return '';
  return t.parent_category_name ? `${t.parent_category_name}:${t.category_name}` : t.category_name;
}

/**
 * Category is the one computed column here; the others name a field of the row.
 */
export const transactionColumns: readonly CsvColumn<ExportTxn>[] = [
  { label: 'Date', key: 'date' },
  { label: 'Account', key: 'account_name' },
  { label: 'Num', key: 'check_no' },
  { label: 'Payee', key: 'payee' },
  { label: 'Category', get: categoryCell },
  { label: 'Memo', key: 'memo' },
  { label: 'Tags', key: 'tags' },
  { label: 'Status', key: 'status' },
  { label: 'Amount', key: 'amount' },
];

/**
 * Term is computed: a truthy `long` gives "Long", and anything else, null included, gives "Short".
 */
export const gainColumns: readonly CsvColumn<RealizedGainRow>[] = [
  { label: 'Symbol', key: 'symbol' },
  { label: 'Description', key: 'name' },
  { label: 'Shares', key: 'qty' },
  { label: 'Date Acquired', key: 'acquired' },
  { label: 'Date Sold', key: 'date' },
  { label: 'Proceeds', key: 'proceeds' },
  { label: 'Cost Basis', key: 'cost' },
  { label: 'Gain/Loss', key: 'gain' },
  { label: 'Term', get: (g) => (g.long ? 'Long' : 'Short') },
  { label: 'Account', key: 'account_name' },
];
