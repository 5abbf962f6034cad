// The read-only client of a SimpleFIN bridge: claims a setup token once for an access address, then
// downloads balances, transactions and holdings with it. The access address carries the bridge's
// user name and password, so it is a credential: it never appears in a message or a log line.
import { AppError } from '../errors';
import type { FetchLike } from '../services/types';
import { httpClient } from './http';
import { now } from '../util';
import { jsonNumber as num, jsonText as text } from '../services/values';

export const MSG = {
  badToken: 'That does not look like a SimpleFIN Setup Token.',
  tokenUsed: 'This Setup Token was already used or has expired. Create a new one in SimpleFIN Bridge.',
  notConnected: 'SimpleFIN is not connected.',
  revoked: 'SimpleFIN access was revoked or expired. Reconnect with a new Setup Token.',
  badAccess: 'The saved SimpleFIN access is not a valid address. Reconnect with a new Setup Token.',
  unreadable: 'SimpleFIN sent an answer that could not be read.',
} as const;

/** A SimpleFIN failure; `needsReauth` when only a new setup token helps. */
export class SimpleFinError extends AppError {
  readonly needsReauth: boolean;
  constructor(message: string, needsReauth = false) {
    super(message);
    this.name = 'SimpleFinError';
    this.needsReauth = needsReauth;
  }
}

export interface SimpleFinTxn {
  id: string;
  date: string;
  amount: number;
  payee: string;
  memo: string;
  pending: boolean;
}

export interface SimpleFinHolding {
  symbol: string;
  name: string;
  qty: number;
  value: number | null;
  cost: number | null;
  price: number | null;
}

export interface SimpleFinAccount {
  id: string;
  name: string;
  institution?: string;
  currency: string;
  balance: number | null;
  available: number | null;
  type: string;
  transactions: SimpleFinTxn[];
  holdings: SimpleFinHolding[];
}

type Json = Record<string, unknown>;

export class SimpleFinProvider {
  readonly id = 'simplefin';
  readonly label = 'SimpleFIN Bridge';
  accessUrl: string | null;
  private readonly fetchImpl: FetchLike;

  constructor({ accessUrl, fetchImpl }: { accessUrl?: string | null; fetchImpl?: FetchLike } = {}) {
    this.accessUrl = accessUrl || null;
    this.fetchImpl = httpClient(fetchImpl);
  }

  /** Claims a setup token (the Base64 of a claim address) and returns and keeps the access address. */
  async claim(setupToken: string): Promise<string> {
    const claimUrl = decodeBase64(String(setupToken ?? '').trim());
    if (!/^https:\/\//i.test(claimUrl)) throw new SimpleFinError(MSG.badToken);
    const res = await this.fetchImpl(claimUrl, { method: 'POST', headers: { 'Content-Length': '0' } });
    if (res.status === 403) throw new SimpleFinError(MSG.tokenUsed);
    if (!res.ok) throw new SimpleFinError(`SimpleFIN claim failed (${res.status})`);
    const access = (await res.text()).trim();
    this.accessUrl = access;
    return access;
  }

  /**
   * The access address without its credentials (and without a trailing slash), and the Basic
   * authorization value made from them; the platform's fetch refuses addresses with credentials.
   */
  split(): { base: string; auth: string } {
    if (!this.accessUrl) throw new SimpleFinError(MSG.notConnected);
    let url: URL;
    try {
      url = new URL(this.accessUrl);
    } catch {
      throw new SimpleFinError(MSG.badAccess);
    }
    // The address carries the bridge's password: it is never sent over a plain connection.
    if (url.protocol !== 'https:') throw new SimpleFinError(MSG.badAccess);
    const user = safeDecode(url.username);
    const pass = safeDecode(url.password);
    url.username = '';
    url.password = '';
    return {
      base: url.href.replace(/\/$/, ''),
      auth: 'Basic ' + Buffer.from(`${user}:${pass}`, 'utf8').toString('base64'),
    };
  }

  /** Accounts with their transactions (pending ones included) from `startDate` on, and the bridge's own error texts. */
  async fetchAccounts(startDate?: string | null): Promise<{ errors: string[]; accounts: SimpleFinAccount[] }> {
    if (!this.accessUrl) throw new SimpleFinError(MSG.notConnected);
    const { base, auth } = this.split();
    const query = new URLSearchParams({ pending: '1' });
    if (startDate) query.set('start-date', String(startSeconds(startDate)));
    const res = await this.fetchImpl(`${base}/accounts?${query}`, { headers: { Authorization: auth } });
    if (res.status === 403) throw new SimpleFinError(MSG.revoked, true);
    if (!res.ok) throw new SimpleFinError(`SimpleFIN request failed (${res.status})`);
    let data: Json;
    try {
      const parsed: unknown = JSON.parse(await res.text());
      data = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Json) : {};
    } catch {
      throw new SimpleFinError(MSG.unreadable);
    }
    return {
      errors: (Array.isArray(data.errors) ? data.errors : []).map((e) => String(e)),
      accounts: list(data.accounts).map(mapAccount),
    };
  }
}

/** Whole seconds since 1970 of a calendar date at midnight UTC. */
function startSeconds(date: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  if (!m) throw new TypeError(`not a date: ${date}`);
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / 1000;
}

/** The account type guessed from an account's name; the bridge reports none. */
export function guessType(name: unknown): string {
  const n = String(name ?? '').toLowerCase();
  const has = (...words: string[]) => words.some((w) => n.includes(w));
  if (has('credit', 'card', 'visa', 'mastercard', 'amex')) return 'credit';
  if (has('saving')) return 'savings';
  if (has('mortgage')) return 'mortgage';
  if (has('loan')) return 'loan';
  if (has('401k', '401(k)')) return '401k';
  if (has('ira')) return 'ira';
  if (has('brokerage', 'invest')) return 'brokerage';
  return 'checking';
}

function mapAccount(a: Json): SimpleFinAccount {
  const org = a.org && typeof a.org === 'object' ? (a.org as Json) : null;
  const out: SimpleFinAccount = {
    id: text(a.id),
    name: text(a.name),
    currency: text(a.currency),
    balance: num(a.balance),
    available: a['available-balance'] === undefined ? null : num(a['available-balance']),
    type: guessType(a.name),
    transactions: list(a.transactions).map(mapTxn),
    holdings: list(a.holdings).map(mapHolding),
  };
  if (org) out.institution = text(org.name) || text(org.domain);
  return out;
}

function mapTxn(t: Json): SimpleFinTxn {
  // A pending transaction may come with neither time (posted 0): it is happening now, not in 1970.
  const when = num(t.transacted_at) || num(t.posted) || 0;
  const payee = text(t.payee);
  const description = text(t.description);
  return {
    id: text(t.id),
    date: (when ? new Date(when * 1000) : now()).toISOString().slice(0, 10),
    amount: num(t.amount) ?? Number.NaN,
    payee: payee || description,
    memo: text(t.memo) || (payee ? description : ''),
    pending: t.pending === true,
  };
}

function mapHolding(h: Json): SimpleFinHolding {
  const qty = num(h.shares) ?? 0;
  const value = num(h.market_value);
  return {
    symbol: text(h.symbol),
    name: text(h.description),
    qty,
    value,
    cost: num(h.cost_basis),
    price: qty !== 0 && value !== null ? value / qty : null,
  };
}

function decodeBase64(token: string): string {
  if (!token || !/^[A-Za-z0-9+/]+={0,2}$/.test(token)) return '';
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(token, 'base64'));
  } catch {
    return '';
  }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}



function list(v: unknown): Json[] {
  return Array.isArray(v) ? v.filter((x): x is Json => !!x && typeof x === 'object') : [];
}
