// The read-only Plaid client: link tokens, token exchange, accounts, the incremental transaction
// feed, investments and liabilities. It turns Plaid's records into the application's own forms, so
// the bank service never sees Plaid's shapes. It uses no payment or transfer endpoint.
import { AppError, isErrorCode } from '../errors';
import type { FetchLike } from '../services/types';
import { httpClient } from './http';
import { jsonNumber as num, jsonText as text } from '../services/values';

export const PLAID_VERSION = '2020-09-14';

export const HOSTS: Readonly<Record<'sandbox' | 'production', string>> = {
  sandbox: 'https://sandbox.plaid.com',
  production: 'https://production.plaid.com',
};

export const MSG_NO_KEYS = 'Plaid client ID and secret are not set. Open Settings → Bank Connections.';
export const MSG_SYNC_CHANGING = 'Plaid data kept changing during sync. Try Update again.';
export const MSG_SANDBOX_ONLY = 'Sandbox quick-connect only works in the sandbox environment.';

/** Codes after which only a new sign-in through Link (update mode) helps. */
export const REAUTH_CODES: readonly string[] = [
  'ITEM_LOGIN_REQUIRED', 'PENDING_EXPIRATION', 'ACCESS_NOT_GRANTED', 'INVALID_ACCESS_TOKEN',
];

/**
 * Codes meaning the item simply lacks a product. Plaid documents the singular PRODUCT_NOT_ENABLED;
 * the plural spelling is kept as well, since some answers have carried it.
 */
export const NOT_SUPPORTED_CODES: readonly string[] = [
  'PRODUCTS_NOT_SUPPORTED', 'PRODUCT_NOT_READY', 'NO_INVESTMENT_ACCOUNTS', 'NO_LIABILITY_ACCOUNTS',
  'INVALID_PRODUCT', 'ADDITIONAL_CONSENT_REQUIRED', 'NO_ACCOUNTS', 'PRODUCTS_NOT_ENABLED', 'PRODUCT_NOT_ENABLED',
];

const MUTATION_CODE = 'TRANSACTIONS_SYNC_MUTATION_DURING_PAGINATION';
const PAGE = 500;
const SYNC_ATTEMPTS = 3;

type Json = Record<string, unknown>;

/** A failed Plaid request, carrying Plaid's code and whether a new sign-in is needed. */
export class PlaidError extends AppError {
  readonly type?: string;
  readonly status: number;
  readonly requestId?: string;
  readonly needsReauth: boolean;

  constructor(body: Json, status: number) {
    const code = text(body.error_code);
    super(text(body.display_message) || text(body.error_message) || `Plaid request failed (${status})`, isErrorCode(code) ? code : undefined);
    this.name = 'PlaidError';
    if (text(body.error_type)) this.type = text(body.error_type);
    if (text(body.request_id)) this.requestId = text(body.request_id);
    this.status = status;
    this.needsReauth = !!code && REAUTH_CODES.includes(code);
  }
}

/** True for a failure that only says the item lacks the product asked for. */
export function isNotSupported(err: unknown): boolean {
  if (!(err instanceof PlaidError)) return false;
  if (err.code && NOT_SUPPORTED_CODES.includes(err.code)) return true;
  return err.type === 'INVALID_INPUT' && /product/i.test(err.message);
}

export interface PlaidOptions {
  clientId?: string | null;
  secret?: string | null;
  env?: string | null;
  baseUrl?: string | null;
  fetchImpl?: FetchLike;
}

/** An online account as the bank service keeps it. */
export interface PlaidOnlineAccount {
  id: string;
  name: string;
  mask: string | null;
  type: string;
  balance: number | null;
  available: number | null;
  limit: number | null;
  currency: string | null;
  rawType: string;
}

/** A downloaded bank transaction; `amount` is positive for money into the account. */
export interface DownloadItem {
  id: string;
  account: string;
  date: string;
  amount: number;
  payee: string;
  memo: string;
  pending: boolean;
  pendingId: string | null;
  check_no: string;
  category: string;
  /** The currency of `amount`: the ISO code, else Plaid's unofficial code (crypto), else null (not said). */
  currency: string | null;
}

export interface SyncResult {
  added: DownloadItem[];
  modified: DownloadItem[];
  removed: string[];
  cursor: string | null;
}

export interface PlaidHolding {
  account: string;
  symbol: string | null;
  name: string | null;
  type: string;
  qty: number;
  price: number | null;
  price_date: string | null;
  value: number | null;
  cost: number | null;
}

export interface PlaidInvTxn {
  id: string;
  account: string;
  date: string;
  name: string;
  symbol: string | null;
  secName: string | null;
  secType: string;
  qty: number;
  rawQty: number;
  price: number;
  amount: number;
  fees: number;
  type: string;
  subtype: string;
}

export interface LiabilityEntry {
  account: string | null;
  kind: 'credit' | 'mortgage' | 'student';
  rate: number | null;
  min_payment: number | null;
  next_due: string | null;
  term?: string | null;
  principal?: number | null;
}

export class PlaidProvider {
  readonly id = 'plaid';
  readonly label = 'Plaid';
  readonly env: string;
  readonly baseUrl: string;
  private readonly clientId: string;
  private readonly secret: string;
  private readonly fetchImpl: FetchLike;

  constructor({ clientId, secret, env = 'sandbox', baseUrl, fetchImpl }: PlaidOptions) {
    if (!clientId || !secret) throw new AppError(MSG_NO_KEYS);
    this.clientId = clientId;
    this.secret = secret;
    this.env = env === 'production' ? 'production' : (env || 'sandbox');
    this.baseUrl = (baseUrl || (env === 'production' ? HOSTS.production : HOSTS.sandbox)).replace(/\/+$/, '');
    this.fetchImpl = httpClient(fetchImpl);
  }

  /** One POST to Plaid; returns Plaid's answer. Throws PlaidError for an error status or body. */
  async call(path: string, body: Json = {}): Promise<Json> {
    const res = await this.fetchImpl(this.baseUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Plaid-Version': PLAID_VERSION },
      body: JSON.stringify({ client_id: this.clientId, secret: this.secret, ...body }),
    });
    let data: Json = {};
    try {
      const parsed: unknown = JSON.parse(await res.text());
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as Json;
    } catch { /* an answer that is not JSON reads as an empty record */ }
    if (!res.ok || data.error_code) throw new PlaidError(data, res.status);
    return data;
  }

  /** A link token for Link: a new item, or update mode for the item of `accessToken`. */
  async createLinkToken({ userId, accessToken, products = ['transactions'], optional = ['investments', 'liabilities'] }: {
    userId: string; accessToken?: string | null; products?: string[]; optional?: string[];
  }): Promise<string> {
    const body: Json = {
      client_name: 'Quillmont', language: 'en', country_codes: ['US'], user: { client_user_id: userId },
    };
    if (accessToken) body.access_token = accessToken;
    else Object.assign(body, { products, optional_products: optional, transactions: { days_requested: 730 } });
    const r = await this.call('/link/token/create', body);
    return text(r.link_token);
  }

  /** Exchanges Link's one-time public token for the item's access token. */
  async exchange(publicToken: string): Promise<{ accessToken: string; itemId: string }> {
    const r = await this.call('/item/public_token/exchange', { public_token: publicToken });
    return { accessToken: text(r.access_token), itemId: text(r.item_id) };
  }

  /** Sandbox only: a public token at a test institution, without Link. */
  async sandboxPublicToken(institutionId = 'ins_109508', products = ['transactions', 'investments', 'liabilities']): Promise<string> {
    if (this.env !== 'sandbox') throw new AppError(MSG_SANDBOX_ONLY);
    const r = await this.call('/sandbox/public_token/create', { institution_id: institutionId, initial_products: products });
    return text(r.public_token);
  }

  /** Sandbox only: puts the item into the state that needs a new sign-in. */
  sandboxResetLogin(accessToken: string): Promise<Json> {
    return this.call('/sandbox/item/reset_login', { access_token: accessToken });
  }

  /** The institution's name, or "Bank" when the item names none or the lookup fails. */
  async institutionName(accessToken: string): Promise<string> {
    const r = await this.call('/item/get', { access_token: accessToken });
    const institutionId = text(obj(r.item).institution_id);
    if (!institutionId) return 'Bank';
    try {
      const i = await this.call('/institutions/get_by_id', { institution_id: institutionId, country_codes: ['US'] });
      return text(obj(i.institution).name) || 'Bank';
    } catch {
      return 'Bank';
    }
  }

  /** The item's accounts with live balances, falling back to cached ones unless a sign-in is needed. */
  async accounts(accessToken: string): Promise<PlaidOnlineAccount[]> {
    let r: Json;
    try {
      r = await this.call('/accounts/balance/get', { access_token: accessToken });
    } catch (err) {
      if (err instanceof PlaidError && err.needsReauth) throw err;
      r = await this.call('/accounts/get', { access_token: accessToken });
    }
    return list(r.accounts).map(mapAccount);
  }

  /**
   * Every change since `cursor`. A run that Plaid invalidates while paging starts again from the
   * first cursor, up to three times.
   */
  async syncTransactions(accessToken: string, cursor?: string | null): Promise<SyncResult> {
    const start = cursor || null;
    for (let attempt = 0; attempt < SYNC_ATTEMPTS; attempt++) {
      const out: SyncResult = { added: [], modified: [], removed: [], cursor: start };
      try {
        let more = true;
        while (more) {
          const body: Json = { access_token: accessToken, count: PAGE };
          if (out.cursor) body.cursor = out.cursor;
          const page = await this.call('/transactions/sync', body);
          for (const t of list(page.added)) out.added.push(mapTxn(t));
          for (const t of list(page.modified)) out.modified.push(mapTxn(t));
          for (const t of list(page.removed)) out.removed.push(text(t.transaction_id));
          out.cursor = text(page.next_cursor) || out.cursor;
          more = page.has_more === true;
        }
        return out;
      } catch (err) {
        if (err instanceof PlaidError && err.code === MUTATION_CODE) continue;
        throw err;
      }
    }
    throw new AppError(MSG_SYNC_CHANGING);
  }

  /** The item's holdings; an empty list when the item has no investments. */
  async holdings(accessToken: string): Promise<PlaidHolding[]> {
    let r: Json;
    try {
      r = await this.call('/investments/holdings/get', { access_token: accessToken });
    } catch (err) {
      if (isNotSupported(err)) return [];
      throw err;
    }
    const securities = securityLookup(list(r.securities));
    return list(r.holdings).map((h) => {
      const s = securities.get(text(h.security_id)) ?? {};
      return {
        account: text(h.account_id),
        symbol: nullableText(s.ticker_symbol),
        name: nullableText(s.name),
        type: mapSecType(s.type),
        qty: num(h.quantity) ?? 0,
        price: num(h.institution_price),
        price_date: nullableText(h.institution_price_as_of),
        value: num(h.institution_value),
        cost: num(h.cost_basis),
      };
    });
  }

  /** Investment transactions between two dates, in pages of 500; empty when the item has no investments. */
  async investmentTransactions(accessToken: string, startDate: string, endDate: string): Promise<PlaidInvTxn[]> {
    const securities = new Map<string, Json>();
    const rows: Json[] = [];
    try {
      let offset = 0;
      let total = 1;
      while (offset < total) {
        const page = await this.call('/investments/transactions/get', {
          access_token: accessToken, start_date: startDate, end_date: endDate, options: { offset, count: PAGE },
        });
        for (const [id, s] of securityLookup(list(page.securities))) securities.set(id, s);
        total = num(page.total_investment_transactions) ?? 0;
        const txns = list(page.investment_transactions);
        offset += txns.length;
        rows.push(...txns);
        if (!txns.length) break;
      }
    } catch (err) {
      if (isNotSupported(err)) return [];
      throw err;
    }
    return rows.map((t) => {
      const s = securities.get(text(t.security_id)) ?? {};
      const rawQty = num(t.quantity) ?? 0;
      return {
        id: text(t.investment_transaction_id),
        account: text(t.account_id),
        date: text(t.date),
        name: text(t.name),
        symbol: nullableText(s.ticker_symbol),
        secName: nullableText(s.name),
        secType: mapSecType(s.type),
        qty: Math.abs(rawQty),
        rawQty,
        price: num(t.price) ?? 0,
        amount: num(t.amount) ?? 0,
        fees: num(t.fees) ?? 0,
        type: text(t.type),
        subtype: text(t.subtype),
      };
    });
  }

  /** Rates and payments of the item's cards and loans: credit, then mortgages, then student loans. */
  async liabilities(accessToken: string): Promise<LiabilityEntry[]> {
    let r: Json;
    try {
      r = await this.call('/liabilities/get', { access_token: accessToken });
    } catch (err) {
      if (isNotSupported(err)) return [];
      throw err;
    }
    if (!r.liabilities || typeof r.liabilities !== 'object') return [];
    const l = obj(r.liabilities);
    const out: LiabilityEntry[] = [];
    for (const c of list(l.credit)) {
      const apr = list(c.aprs).find((a) => a.apr_type === 'purchase_apr');
      out.push({
        account: nullableText(c.account_id), kind: 'credit', rate: apr ? num(apr.apr_percentage) : null,
        min_payment: num(c.minimum_payment_amount), next_due: nullableText(c.next_payment_due_date),
      });
    }
    for (const m of list(l.mortgage)) {
      out.push({
        account: nullableText(m.account_id), kind: 'mortgage', rate: num(obj(m.interest_rate).percentage),
        min_payment: num(m.next_monthly_payment), next_due: nullableText(m.next_payment_due_date),
        term: nullableText(m.loan_term), principal: num(m.origination_principal_amount),
      });
    }
    for (const s of list(l.student)) {
      out.push({
        account: nullableText(s.account_id), kind: 'student', rate: num(s.interest_rate_percentage),
        min_payment: num(s.minimum_payment_amount), next_due: nullableText(s.next_payment_due_date),
      });
    }
    return out;
  }

  /** Removes the item at Plaid; a failure is ignored, since the item may be gone already. */
  async remove(accessToken: string): Promise<void> {
    try {
      await this.call('/item/remove', { access_token: accessToken });
    } catch { /* nothing left to remove */ }
  }
}

/** The application's account type for Plaid's type and subtype. */
export function mapType(type: unknown, subtype: unknown): string {
  const t = text(type).toLowerCase();
  const s = text(subtype).toLowerCase();
  if (t === 'depository') {
    if (s === 'savings' || s === 'money market' || s === 'cd') return 'savings';
    if (s === 'hsa') return 'hsa';
    return 'checking';
  }
  if (t === 'credit') return 'credit';
  if (t === 'loan') {
    if (s === 'mortgage') return 'mortgage';
    if (s === 'line of credit') return 'loc';
    return 'loan';
  }
  if (t === 'investment' || t === 'brokerage') {
    if (s.includes('401') || s.includes('403') || s.includes('457')) return '401k';
    if (s.includes('ira') || s.includes('roth')) return 'ira';
    if (s === 'hsa') return 'hsa';
    if (s.includes('529')) return '529';
    if (s === 'crypto exchange') return 'crypto';
    return 'brokerage';
  }
  return 'asset';
}

const SEC_TYPES: Readonly<Record<string, string>> = {
  equity: 'stock', etf: 'etf', 'mutual fund': 'mutual', 'fixed income': 'bond', derivative: 'option',
  cryptocurrency: 'crypto', cash: 'cash',
};

/** The application's security type for Plaid's security type. */
export function mapSecType(type: unknown): string {
  return SEC_TYPES[text(type)] ?? 'other';
}

/** A Plaid transaction as a download item, with the sign turned to money-in positive. */
export function mapTxn(t: Json): DownloadItem {
  const name = text(t.name);
  const merchant = text(t.merchant_name);
  const amount = num(t.amount) ?? 0;
  return {
    id: text(t.transaction_id),
    account: text(t.account_id),
    date: text(t.date),
    amount: amount === 0 ? 0 : -amount,
    payee: merchant || name,
    memo: merchant && merchant !== name ? name : '',
    pending: t.pending === true,
    pendingId: nullableText(t.pending_transaction_id),
    check_no: text(t.check_number),
    category: text(obj(t.personal_finance_category).primary),
    currency: (nullableText(t.iso_currency_code) ?? nullableText(t.unofficial_currency_code))?.trim().toUpperCase() || null,
  };
}

/** A Plaid account as an online account. Plaid sends null for many required fields. */
export function mapAccount(a: Json): PlaidOnlineAccount {
  const b = obj(a.balances);
  return {
    id: text(a.account_id),
    name: text(a.official_name) || text(a.name),
    mask: nullableText(a.mask),
    type: mapType(a.type, a.subtype),
    balance: num(b.current),
    available: num(b.available),
    limit: num(b.limit),
    currency: nullableText(b.iso_currency_code),
    rawType: `${text(a.type)}/${text(a.subtype)}`,
  };
}

function securityLookup(securities: Json[]): Map<string, Json> {
  return new Map(securities.map((s) => [text(s.security_id), s]));
}


function nullableText(v: unknown): string | null {
  const s = text(v);
  return s ? s : null;
}


function obj(v: unknown): Json {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {};
}

function list(v: unknown): Json[] {
  return Array.isArray(v) ? v.filter((x): x is Json => !!x && typeof x === 'object') : [];
}
