// Records of the bank connections as the bank service stores, reads and reports them.
import type { PlaidHolding, PlaidOnlineAccount } from '../../providers/plaid';
import type { SimpleFinAccount } from '../../providers/simplefin';

export type OnlineAccount = (PlaidOnlineAccount | Omit<SimpleFinAccount, 'transactions' | 'holdings'>) & {
  mask?: string | null;
  limit?: number | null;
};

export interface ConnectionRow {
  id: number;
  provider: string;
  institution: string;
  item_id: string | null;
  status: string;
  error: string;
  cursor: string | null;
  accounts_json: string | null;
  last_sync: string | null;
  created_at: string;
}

export interface MappedAccount {
  id: number;
  name: string;
  provider_account_id: string;
  type: string;
  online_balance: number | null;
}

export interface Connection extends ConnectionRow {
  onlineAccounts: OnlineAccount[];
  mapped: MappedAccount[];
  hasToken: boolean;
}

export interface SyncResult {
  connectionId: number;
  institution?: string;
  added: number;
  matched: number;
  duplicates: number;
  billMatched: number;
  removed: number;
  investments: number;
  errors: string[];
  error?: string;
  needsReauth?: boolean;
}

export interface PlaidConfig {
  clientId: string;
  hasClientId: boolean;
  hasSecret: boolean;
  env: string;
  secureStorage: boolean;
}

export interface Linked {
  id: number;
  provider_account_id: string;
  type: string;
  /** The account's own currency; empty for the home one. */
  currency: string | null;
}

/** A reported holding in the form both providers share. */
export type ReportedHolding = Pick<PlaidHolding, 'symbol' | 'name' | 'qty' | 'price' | 'cost'> & {
  type?: string;
  price_date?: string | null;
};
