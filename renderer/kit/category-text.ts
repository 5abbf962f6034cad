// What a transaction's category cell reads wherever a list of transactions shows one.
import type { ListedTxn } from '../../main/services/ledger/types';

/** The other account of a transfer in brackets, "Split", or the category's full name. */
export function categoryText(t: ListedTxn): string {
  if (t.transfer_account_id) return `[${t.transfer_account_name ?? ''}]`;
  if (t.is_split) return 'Split';
  return QM.catName(t.category_id) || t.category_name || '';
}
