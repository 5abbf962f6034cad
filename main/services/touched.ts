// What a write touched, as the window names it: the accounts whose balance or register to draw
// again and the kinds of list to read again. Worked out from the store's notes of the step.
import type { Store } from '../datafile/store';
import { INVEST_TYPES } from './ledger/accounts';
import type { Touched } from './types';

/** The list each table's rows appear in; a table missing here is named by itself. */
const LIST_OF: Readonly<Record<string, string>> = {
  accounts: 'accounts',
  connections: 'accounts',
  // A rate moves the home-currency balance of the accounts in its currency.
  fx_rates: 'accounts',
  transactions: 'transactions',
  splits: 'transactions',
  attachments: 'transactions',
  categories: 'categories',
  payees: 'payees',
  rules: 'rules',
  reconciliations: 'reconciliations',
  bills: 'bills',
  bill_history: 'bills',
  securities: 'investments',
  prices: 'investments',
  inv_txns: 'investments',
  budgets: 'budgets',
  budget_options: 'budgets',
  goals: 'goals',
  settings: 'settings',
  networth_history: 'networth',
};

/** What the writes of the request that just ran touched; null when it wrote nothing. */
export function touchedBy(store: Store): Touched | null {
  const changes = store.stepChanges();
  if (!changes) return null;
  const lists = [...new Set(changes.tables.map((t) => LIST_OF[t] ?? t))].sort();
  const accounts = new Set(changes.accounts);
  // A new price or a changed security moves the value of every investment account.
  if (changes.tables.includes('prices') || changes.tables.includes('securities')) {
    const placeholders = INVEST_TYPES.map(() => '?').join(', ');
    for (const id of store.all<{ id: number }>(`SELECT id FROM accounts WHERE type IN (${placeholders})`, [...INVEST_TYPES])) accounts.add(id.id);
  }
  return { accounts: [...accounts].sort((a, b) => a - b), lists };
}
