// Version 2: shares transferred in keep their original purchase date, for the holding period of
// their sale. Files of version 1 had no such date: their transfers in read as of unknown date.
import type { Store } from '../store';
import { addColumn } from './columns';

/** Brings a file of version 1 to version 2: the purchase date column, empty on every action it has. */
export function addAcquiredDate(store: Store): void {
  addColumn(store, 'inv_txns', 'acquired', 'TEXT');
}
