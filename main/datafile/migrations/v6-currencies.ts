// Version 6: the currencies a household's entries came in. A security is priced in its own
// currency (empty: the currency of the account holding it), and an entry charged in one currency
// for a purchase made in another keeps what was bought beside what was charged.
import type { Store } from '../store';
import { addColumn } from './columns';

/** Brings a file of version 5 to version 6: the new columns, empty on every row it has. */
export function addCurrencies(store: Store): void {
  addColumn(store, 'securities', 'currency', 'TEXT');
  addColumn(store, 'transactions', 'orig_amount', 'REAL');
  addColumn(store, 'transactions', 'orig_currency', 'TEXT');
}
