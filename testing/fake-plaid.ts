// A fake Plaid API on 127.0.0.1 for tests, written from Plaid's published request and answer shapes.
// Every request body is checked against the documented fields of its endpoint (unknown fields,
// missing required fields and wrong types are refused the way Plaid refuses them), credentials and
// the version header are checked, and errors come back in Plaid's error form.
import { startFakeServer, type FakeAnswer, type FakeRequest, type FakeServer } from './fake-http';

/**
 * Values stay `unknown`, so code that reads a field narrows it or converts it with String() or
 * Number() first.
 */
type Json = Record<string, unknown>;
/**
 * A 'date' is a string shaped like 2027-03-31; checkFields tests the shape with a pattern, not the
 * calendar. null passes for every kind on an optional field.
 */
type Kind = 'string' | 'string[]' | 'integer' | 'object' | 'date' | 'boolean';

/**
 * `fields` is read only when `kind` is 'object'. An object rule without it accepts any content, as
 * `account_filters` does.
 */
interface FieldRule { kind: Kind; required?: boolean; fields?: Record<string, FieldRule> }

const S: FieldRule = { kind: 'string' };
const REQ_S: FieldRule = { kind: 'string', required: true };
/**
 * Both are optional at this level on purpose: a request without them passes checkBody and is then
 * refused by `answer` with INVALID_API_KEYS instead of MISSING_FIELDS.
 */
const CREDS = { client_id: S, secret: S };
/**
 * For endpoints that act on one item. '/link/token/create' lists its own optional `access_token`
 * instead, since a link for a new item has none.
 */
const ACCESS = { ...CREDS, access_token: REQ_S };
const ACCOUNT_IDS_OPTIONS: FieldRule = { kind: 'object', fields: { account_ids: { kind: 'string[]' } } };

/** The request fields of each endpoint, as the API reference lists them. */
const ENDPOINTS: Record<string, Record<string, FieldRule>> = {
  '/link/token/create': {
    ...CREDS,
    client_name: REQ_S, language: REQ_S, country_codes: { kind: 'string[]', required: true },
    user: { kind: 'object', fields: { client_user_id: REQ_S, legal_name: S, phone_number: S, email_address: S } },
    products: { kind: 'string[]' }, required_if_supported_products: { kind: 'string[]' },
    optional_products: { kind: 'string[]' }, additional_consented_products: { kind: 'string[]' },
    webhook: S, access_token: S, redirect_uri: S, account_filters: { kind: 'object' }, institution_id: S,
    update: { kind: 'object' }, transactions: { kind: 'object', fields: { days_requested: { kind: 'integer' } } },
  },
  '/item/public_token/exchange': { ...CREDS, public_token: REQ_S },
  '/item/get': ACCESS,
  '/institutions/get_by_id': {
    ...CREDS, institution_id: REQ_S, country_codes: { kind: 'string[]', required: true },
    options: { kind: 'object', fields: {
      include_optional_metadata: { kind: 'boolean' }, include_status: { kind: 'boolean' },
      include_auth_metadata: { kind: 'boolean' }, include_payment_initiation_metadata: { kind: 'boolean' },
    } },
  },
  '/accounts/balance/get': { ...ACCESS, options: { kind: 'object', fields: { account_ids: { kind: 'string[]' }, min_last_updated_datetime: S } } },
  '/accounts/get': { ...ACCESS, options: ACCOUNT_IDS_OPTIONS },
  '/transactions/sync': { ...ACCESS, cursor: S, count: { kind: 'integer' }, options: { kind: 'object' } },
  '/investments/holdings/get': { ...ACCESS, options: ACCOUNT_IDS_OPTIONS },
  '/investments/transactions/get': {
    ...ACCESS, start_date: { kind: 'date', required: true }, end_date: { kind: 'date', required: true },
    options: { kind: 'object', fields: {
      account_ids: { kind: 'string[]' }, count: { kind: 'integer' }, offset: { kind: 'integer' }, async_update: { kind: 'boolean' },
    } },
  },
  '/liabilities/get': { ...ACCESS, options: ACCOUNT_IDS_OPTIONS },
  '/item/remove': { ...ACCESS, reason_code: S, reason_note: S },
  '/sandbox/public_token/create': {
    ...CREDS, institution_id: REQ_S, initial_products: { kind: 'string[]', required: true },
    options: { kind: 'object' }, user_token: S, user_id: S,
  },
  '/sandbox/item/reset_login': ACCESS,
};

/** A Plaid error body, as Plaid sends it. */
export function plaidErrorBody(code: string, type: string, message: string, display: string | null = null): Json {
  // The body carries no HTTP status; whoever sends it picks one. `answer` reads `error_code` back
  // to tell an unknown endpoint (404) from other refusals (400).
  return {
    error_type: type, error_code: code, error_code_reason: null, error_message: message, display_message: display,
    request_id: 'HNTDNrA8F1shFEW', documentation_url: 'https://plaid.com/docs/errors/', suggested_action: null,
  };
}

/**
 * One shared object per error, sent as it stands each time. `route` picks some of them from an
 * item's state; others, such as MUTATION, come from no state here and reach a caller when a test
 * queues them in `inject`.
 */
export const ERRORS = {
  ITEM_LOGIN_REQUIRED: plaidErrorBody('ITEM_LOGIN_REQUIRED', 'ITEM_ERROR', 'the login details of this item have changed (credentials, MFA, or required user action) and a user login is required to update this information. use Link\'s update mode to restore the item to a good state'),
  PRODUCTS_NOT_SUPPORTED: plaidErrorBody('PRODUCTS_NOT_SUPPORTED', 'ITEM_ERROR', ''),
  PRODUCT_NOT_ENABLED: plaidErrorBody('PRODUCT_NOT_ENABLED', 'ITEM_ERROR', 'A requested product was not enabled for the current access token. Please ensure it is included when when initializing Link and create the Item again.'),
  NO_INVESTMENT_ACCOUNTS: plaidErrorBody('NO_INVESTMENT_ACCOUNTS', 'ITEM_ERROR', 'There are no valid investment account(s) associated with this Item. See https://plaid.com/docs/api/#item-errors for more information.'),
  NO_LIABILITY_ACCOUNTS: plaidErrorBody('NO_LIABILITY_ACCOUNTS', 'ITEM_ERROR', 'There are no valid liability account(s) associated with this Item. See https://plaid.com/docs/api/#item-errors for more information.'),
  INVALID_ACCESS_TOKEN: plaidErrorBody('INVALID_ACCESS_TOKEN', 'INVALID_INPUT', 'could not find matching access token'),
  INVALID_PUBLIC_TOKEN: plaidErrorBody('INVALID_PUBLIC_TOKEN', 'INVALID_INPUT', 'could not find matching public token'),
  MUTATION: plaidErrorBody('TRANSACTIONS_SYNC_MUTATION_DURING_PAGINATION', 'TRANSACTIONS_ERROR', 'Underlying transaction data changed since last page was fetched. Please restart pagination from last update.'),
  NO_ACCOUNTS: plaidErrorBody('NO_ACCOUNTS', 'ITEM_ERROR', 'no valid accounts were found for this item', 'No valid accounts were found at the financial institution. Please visit your financial institution\'s website to confirm accounts are available.'),
} as const;

/** Checks a body against an endpoint's fields; the answer is a Plaid error body, or null when it passes. */
export function checkBody(path: string, body: unknown): Json | null {
  // A path absent from the table counts as an unknown endpoint, so a new endpoint needs an entry
  // here as well as a case in `route`.
  const rules = ENDPOINTS[path];
  if (!rules) return plaidErrorBody('NOT_FOUND', 'INVALID_REQUEST', `unknown endpoint ${path}`);
  // Text such as `null`, `[]` or `5` is valid JSON and gets through JSON.parse, so bodies that
  // aren't plain objects are turned away here, before Object.keys runs on them.
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    return plaidErrorBody('INVALID_BODY', 'INVALID_REQUEST', 'body could not be parsed as JSON');
  }
  return checkFields(body as Json, rules, '');
}

/**
 * Reports the first problem found, in a fixed order: unknown names, then missing ones, then wrong
 * types. It calls itself for nested objects, and `prefix` carries the path so far, so an unknown
 * `foo` inside `options` is reported as `options.foo`.
 */
function checkFields(body: Json, rules: Record<string, FieldRule>, prefix: string): Json | null {
  const unknown = Object.keys(body).filter((k) => !(k in rules));
  if (unknown.length) return plaidErrorBody('UNKNOWN_FIELDS', 'INVALID_REQUEST', `the following fields are not recognized by this endpoint: ${unknown.map((k) => prefix + k).join(', ')}`);
  // A required field sent as null counts as missing, the same as one left out.
  const missing = Object.entries(rules).filter(([k, r]) => r.required && (body[k] === undefined || body[k] === null)).map(([k]) => prefix + k);
  if (missing.length) return plaidErrorBody('MISSING_FIELDS', 'INVALID_REQUEST', `the following required fields are missing: ${missing.join(', ')}`);
  for (const [k, v] of Object.entries(body)) {
    // Only optional fields can still be null here, because a null in a required one has already
    // returned above. Such a null is treated as not sent.
    if (v === null) continue;
    // There is a rule for each key by now, since unknown names were refused first; moving that
    // check below the loop would leave `r` undefined.
    const r = rules[k];
    // Each line applies to one kind, so at most one can be true. Nothing is converted: the string
    // "5" fails as an integer, and one non-string element fails a whole 'string[]'.
    const bad = (r.kind === 'string' && typeof v !== 'string') ||
      (r.kind === 'date' && (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v))) ||
      (r.kind === 'integer' && !Number.isInteger(v)) ||
      (r.kind === 'boolean' && typeof v !== 'boolean') ||
      (r.kind === 'string[]' && (!Array.isArray(v) || v.some((x) => typeof x !== 'string'))) ||
      (r.kind === 'object' && (typeof v !== 'object' || Array.isArray(v)));
    if (bad) return plaidErrorBody('INVALID_FIELD', 'INVALID_REQUEST', `${prefix}${k} must be of type ${r.kind}`);
    // Nested required fields count only when the object itself is sent. For '/link/token/create',
    // leaving out `user` passes, while `user: {}` is refused for the missing
    // `user.client_user_id`.
    if (r.kind === 'object' && r.fields) {
      const inner = checkFields(v as Json, r.fields, `${prefix}${k}.`);
      if (inner) return inner;
    }
  }
  return null;
}

// ---- records in Plaid's shapes, with every required key present (null where Plaid sends null) ----

export function account(p: { id: string; name: string; type: string; subtype: string | null; current?: number | null; available?: number | null; limit?: number | null; mask?: string | null; official_name?: string | null }): Json {
  // `??` rather than `||` keeps a balance of 0 as 0 and turns only a left-out value into null. The
  // null matters: JSON.stringify drops undefined keys, and the record would lose a key that
  // callers expect.
  return {
    account_id: p.id,
    balances: {
      available: p.available ?? null, current: p.current ?? null, limit: p.limit ?? null,
      iso_currency_code: 'USD', unofficial_currency_code: null,
    },
    mask: p.mask ?? null, name: p.name, official_name: p.official_name ?? null, type: p.type, subtype: p.subtype,
    holder_category: 'personal',
  };
}

/**
 * Builds one entry for an item's change feed. `amount` is passed on with its sign untouched, so
 * the test decides the direction of the money.
 */
export function transaction(p: { id: string; account: string; date: string; amount: number; name: string; merchant?: string | null; pending?: boolean; pendingId?: string | null; check?: string | null; category?: string | null;
  /** The transaction's currency: an ISO code (USD unless given), or `unofficial` for one Plaid has no ISO code for. */
  currency?: string | null; unofficial?: string | null }): Json {
  const nullLocation = { address: null, city: null, region: null, postal_code: null, country: null, lat: null, lon: null, store_number: null };
  const nullMeta = { by_order_of: null, payee: null, payer: null, payment_method: null, payment_processor: null, ppd_id: null, reason: null, reference_number: null };
  // The two currency codes exclude each other: a given `unofficial` forces the ISO code to null,
  // whatever `currency` says. Otherwise an absent `currency` becomes USD, while an explicit null
  // stays null. A `category` of 'TRAVEL' yields primary 'TRAVEL' and detailed 'TRAVEL_OTHER'.
  return {
    account_id: p.account, account_owner: null, amount: p.amount,
    iso_currency_code: p.unofficial ? null : p.currency === undefined ? 'USD' : p.currency, unofficial_currency_code: p.unofficial ?? null,
    check_number: p.check ?? null, counterparties: [], date: p.date, datetime: null, authorized_date: null,
    authorized_datetime: null, location: nullLocation, name: p.name, merchant_name: p.merchant ?? null,
    merchant_entity_id: null, logo_url: null, website: null, payment_meta: nullMeta, payment_channel: 'other',
    pending: p.pending ?? false, pending_transaction_id: p.pendingId ?? null,
    personal_finance_category: p.category ? { primary: p.category, detailed: p.category + '_OTHER', confidence_level: 'HIGH' } : null,
    transaction_id: p.id, transaction_code: null,
  };
}

/**
 * `id` is what holdings and investment transactions refer to; the investment transactions endpoint
 * matches on it to choose which securities to send. The cash flag follows from `type` being
 * exactly 'cash'.
 */
export function security(p: { id: string; ticker: string | null; name: string | null; type: string | null; close?: number | null }): Json {
  return {
    security_id: p.id, isin: null, cusip: null, sedol: null, institution_security_id: null, institution_id: null,
    proxy_security_id: null, name: p.name, ticker_symbol: p.ticker, is_cash_equivalent: p.type === 'cash', type: p.type,
    close_price: p.close ?? null, close_price_as_of: null, iso_currency_code: 'USD', unofficial_currency_code: null,
    market_identifier_code: null, sector: null, industry: null, cfi_code: null, option_contract: null, fixed_income: null,
  };
}

/**
 * Without `value` the holding is worth quantity times price, so 10 at 25.5 gives 255. Pass `value`
 * to make the institution's figure differ from that product; an explicit 0 is kept.
 */
export function holding(p: { account: string; security: string; qty: number; price: number; priceDate?: string | null; value?: number; cost?: number | null }): Json {
  return {
    account_id: p.account, security_id: p.security, institution_price: p.price, institution_price_as_of: p.priceDate ?? null,
    institution_price_datetime: null, institution_value: p.value ?? p.qty * p.price, cost_basis: p.cost ?? null,
    quantity: p.qty, iso_currency_code: 'USD', unofficial_currency_code: null,
  };
}

/**
 * `date` must be in YYYY-MM-DD form, because `route` compares it as text with the requested range.
 * `security` may be null for a movement that involves no security.
 */
export function invTransaction(p: { id: string; account: string; security: string | null; date: string; name: string; qty: number; amount: number; price: number; fees?: number | null; type: string; subtype: string }): Json {
  return {
    investment_transaction_id: p.id, account_id: p.account, security_id: p.security, date: p.date, name: p.name,
    quantity: p.qty, amount: p.amount, price: p.price, fees: p.fees ?? null, type: p.type, subtype: p.subtype,
    iso_currency_code: 'USD', unofficial_currency_code: null,
  };
}

// ---- the fake service ----

export interface FakeItem {
  /**
   * Made from the same number as the access token when a public token is exchanged, so item-2 goes
   * with access-sandbox-2.
   */
  itemId: string;
  /**
   * The key by which itemOf finds the item for each request that names one.
   */
  accessToken: string;
  /**
   * null stands for an item without a known institution; its item record then carries a null
   * institution name too.
   */
  institutionId: string | null;
  institutionName: string;
  /**
   * Sent whole with each answer that includes accounts; an `account_ids` option is checked for
   * type but doesn't narrow the list.
   */
  accounts: Json[];
  /** The change feed in order; a cursor is the position in it. */
  changes: Array<{ kind: 'added' | 'modified' | 'removed'; txn: Json }>;
  /**
   * The holdings answer sends all of these, the investment transactions answer only those its page
   * refers to.
   */
  securities: Json[];
  holdings: Json[];
  invTransactions: Json[];
  /**
   * null makes '/liabilities/get' answer NO_LIABILITY_ACCOUNTS; anything else is sent as it is.
   */
  liabilities: Json | null;
  /**
   * While true, the data endpoints answer ITEM_LOGIN_REQUIRED. '/sandbox/item/reset_login' sets it
   * and no endpoint here clears it, so a test that plays a repaired login sets it back to false.
   */
  loginRequired: boolean;
  /**
   * Set by '/item/remove'. The item stays in `items` for a test to inspect, but its access token
   * no longer finds it.
   */
  removed: boolean;
}

/**
 * The running server with the fake's state added to it. The state is read afresh on each request,
 * so a test can change any of it between two calls and the next answer follows.
 */
export interface FakePlaid extends FakeServer {
  /**
   * Compared with each request's body together with `secret`; changing either during a test makes
   * later requests fail with INVALID_API_KEYS.
   */
  clientId: string;
  secret: string;
  /**
   * Items in the order their public tokens were exchanged; a token that was never exchanged has no
   * entry.
   */
  items: FakeItem[];
  /** Institutions that `/sandbox/public_token/create` and `/institutions/get_by_id` know. */
  institutions: Record<string, string>;
  /** Answers queued per path: each request to that path takes the next one (null: the normal answer). */
  inject: Record<string, Array<FakeAnswer | null>>;
  /** Makes the next public token (from the sandbox or from Link) open an item with these records. */
  nextItem: Partial<Omit<FakeItem, 'itemId' | 'accessToken'>>;
  /** The parsed bodies of every request to `path`. */
  bodies(path: string): Json[];
  /** Adds one change to an item's feed. */
  change(item: FakeItem, kind: 'added' | 'modified' | 'removed', txn: Json): void;
  /** Makes a public token as Link would hand it to the page. */
  publicToken(): string;
}

export async function startFakePlaid(opts: { clientId?: string; secret?: string } = {}): Promise<FakePlaid> {
  // What each public token not yet exchanged will open. The exchange deletes the entry, which is
  // what makes a token work once.
  const publicTokens = new Map<string, Partial<FakeItem>>();
  // One counter for link tokens, public tokens and items, so numbers are unique across them but
  // not consecutive within one kind: a first public-sandbox-1 is exchanged for item-2.
  let seq = 0;
  // The callback names `fake` before its declaration. That works because it runs only when a
  // request arrives, after the next statement has assigned it.
  const server = await startFakeServer((req) => answer(fake, req));
  // Object.assign adds to `server` itself and returns it, so `fake` and `server` are one object
  // and share the same `requests` array.
  const fake: FakePlaid = Object.assign(server, {
    clientId: opts.clientId ?? 'client-1234567890',
    secret: opts.secret ?? 'secret-abcdef',
    items: [] as FakeItem[],
    institutions: { ins_109508: 'First Platypus Bank', ins_109509: 'First Gingham Credit Union' } as Record<string, string>,
    inject: {} as Record<string, Array<FakeAnswer | null>>,
    nextItem: {},
    // Includes requests that were refused or answered from `inject`, since recording comes before
    // answering. It throws if a recorded body on that path isn't JSON.
    bodies(path: string) {
      return server.requests.filter((r) => r.path === path).map((r) => JSON.parse(r.body) as Json);
    },
    // Appending keeps cursors already handed out valid: a client that stopped at cursor 3 of 3
    // gets just the new change on its next sync. Inserting or removing earlier entries would shift
    // what a cursor points to.
    change(item: FakeItem, kind: 'added' | 'modified' | 'removed', txn: Json) {
      item.changes.push({ kind, txn });
    },
    // Copies `nextItem` at this moment, so assigning other fields to it later leaves this token
    // alone. The copy is shallow, so the arrays inside are the same ones. `nextItem` isn't cleared
    // and serves later tokens until the test changes it.
    publicToken() {
      const token = `public-sandbox-${++seq}`;
      publicTokens.set(token, { ...fake.nextItem });
      return token;
    },
  });

  // Runs the checks in order: method, headers, JSON, fields, credentials. Only a request that
  // passes them all reaches the queued answers and then `route`, so a malformed request is refused
  // even when a test has queued a success for it.
  function answer(f: FakePlaid, req: FakeRequest): FakeAnswer {
    if (req.method !== 'POST') return err(404, plaidErrorBody('NOT_FOUND', 'INVALID_REQUEST', 'not found'));
    // Node gives header names in lower case, hence the lower-case key.
    if (req.headers['plaid-version'] !== '2020-09-14') return err(400, plaidErrorBody('INVALID_API_VERSION', 'INVALID_REQUEST', 'Plaid-Version header missing or unknown'));
    // Comparing the start lets a suffix such as `; charset=utf-8` through.
    if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) return err(400, plaidErrorBody('INVALID_HEADERS', 'INVALID_REQUEST', 'Content-Type must be application/json'));
    let body: Json;
    try { body = JSON.parse(req.body) as Json; } catch { return err(400, plaidErrorBody('INVALID_BODY', 'INVALID_REQUEST', 'body could not be parsed as JSON')); }
    const bad = checkBody(req.path, body);
    if (bad) return err(bad.error_code === 'NOT_FOUND' ? 404 : 400, bad);
    if (body.client_id !== f.clientId || body.secret !== f.secret) {
      return err(400, plaidErrorBody('INVALID_API_KEYS', 'INVALID_INPUT', 'invalid client_id or secret provided'));
    }
    // shift() uses up one entry per request. A queued null falls through to the normal answer, so
    // `[null, failure]` lets the first call succeed and fails the second, which is how a test hits
    // a later page.
    const queued = f.inject[req.path]?.shift();
    if (queued) return queued;
    return route(f, req.path, body);
  }

  // Works in two stages: the first switch handles endpoints that need no existing item, and what
  // gets past it must name a live item by its access token. `body` has already passed checkBody,
  // so required fields are present and of the right type.
  function route(f: FakePlaid, path: string, body: Json): FakeAnswer {
    // The request is recorded before it is handled, so the first one to the server gets req-1.
    const rid = { request_id: `req-${f.requests.length}` };
    switch (path) {
      case '/link/token/create': {
        // The field table can't say that one field depends on another, so this rule stands here:
        // `products` may be absent or empty only when an access token is given.
        if (!body.access_token && !(Array.isArray(body.products) && body.products.length)) {
          return err(400, plaidErrorBody('INVALID_FIELD', 'INVALID_REQUEST', 'products must contain at least one product'));
        }
        if (body.access_token && !itemOf(f, body.access_token)) return err(400, ERRORS.INVALID_ACCESS_TOKEN);
        return ok({ link_token: `link-sandbox-${++seq}`, expiration: '2030-01-01T00:00:00Z', ...rid });
      }
      case '/sandbox/public_token/create': {
        if (!f.institutions[String(body.institution_id)]) return err(400, plaidErrorBody('INVALID_INSTITUTION', 'INVALID_INPUT', 'invalid institution_id provided'));
        const token = f.publicToken();
        // The spread comes last, so an `institutionId` set in `nextItem` wins over the one in the
        // request; the request's value fills in only when `nextItem` has none.
        publicTokens.set(token, { institutionId: String(body.institution_id), ...publicTokens.get(token) });
        return ok({ public_token: token, ...rid });
      }
      case '/item/public_token/exchange': {
        const grant = publicTokens.get(String(body.public_token));
        if (!grant) return err(400, ERRORS.INVALID_PUBLIC_TOKEN);
        // A second exchange of the same token therefore gets INVALID_PUBLIC_TOKEN.
        publicTokens.delete(String(body.public_token));
        const n = ++seq;
        // Tests for undefined and not with `??`, because null is a meaningful choice: it opens an
        // item without an institution, while a left-out value gets the default one.
        const institutionId = grant.institutionId === undefined ? 'ins_109508' : grant.institutionId;
        // Defaults first, then `grant` over them, so a test names only the records it cares about
        // and the rest start empty. The order matters: with `grant` first, the empty lists would
        // wipe out what the test supplied.
        const item: FakeItem = {
          itemId: `item-${n}`, accessToken: `access-sandbox-${n}`, institutionId,
          institutionName: (institutionId && f.institutions[institutionId]) || 'Bank', accounts: [], changes: [],
          securities: [], holdings: [], invTransactions: [], liabilities: null, loginRequired: false, removed: false,
          ...grant,
        };
        f.items.push(item);
        return ok({ access_token: item.accessToken, item_id: item.itemId, ...rid });
      }
      case '/institutions/get_by_id': {
        const name = f.institutions[String(body.institution_id)];
        if (!name) return err(400, plaidErrorBody('INVALID_INSTITUTION', 'INVALID_INPUT', 'invalid institution_id provided'));
        return ok({ institution: { institution_id: body.institution_id, name, products: ['transactions'], country_codes: ['US'], url: null, primary_color: null, logo: null, routing_numbers: [], oauth: false, status: null }, ...rid });
      }
    }
    // checkBody has made sure an access token was sent for the endpoints handled from here on;
    // this finds its item, and a removed item counts as not found.
    const item = itemOf(f, body.access_token);
    if (!item) return err(400, ERRORS.INVALID_ACCESS_TOKEN);
    // Removal and the login reset come before the login check, so an item that needs a new login
    // can still be removed.
    if (path === '/item/remove') { item.removed = true; return ok(rid); }
    if (path === '/sandbox/item/reset_login') { item.loginRequired = true; return ok({ reset_login: true, ...rid }); }
    const itemRecord = {
      item_id: item.itemId, institution_id: item.institutionId, institution_name: item.institutionId ? item.institutionName : null,
      webhook: null, error: null, available_products: [], billed_products: ['transactions'], consent_expiration_time: null,
      update_type: 'background',
    };
    // Also ahead of the login check: the item's own record stays readable while its data is
    // refused.
    if (path === '/item/get') return ok({ item: itemRecord, status: null, ...rid });
    // The gate for all the endpoints below; a new data endpoint belongs after it to follow
    // `loginRequired`.
    if (item.loginRequired) return err(400, ERRORS.ITEM_LOGIN_REQUIRED);
    switch (path) {
      case '/accounts/balance/get':
      case '/accounts/get':
        return ok({ accounts: item.accounts, item: itemRecord, ...rid });
      case '/transactions/sync': {
        // The cursor is the number of changes already read, sent as text. Without one, reading
        // starts at the beginning of the feed.
        const from = body.cursor ? Number(body.cursor) : 0;
        // A cursor equal to the length is valid and means the client is up to date: it gets empty
        // lists and `has_more` false.
        if (!Number.isInteger(from) || from < 0 || from > item.changes.length) {
          return err(400, plaidErrorBody('INVALID_FIELD', 'INVALID_INPUT', 'cursor is not valid'));
        }
        const count = typeof body.count === 'number' ? body.count : 100;
        // With 5 changes and a count of 2, cursor 0 returns two and gives next cursor 2, then 4;
        // from 4 the slice holds one change, the next cursor is 5 and `has_more` turns false.
        const slice = item.changes.slice(from, from + count);
        const next = from + slice.length;
        // The page is split by kind, which keeps the feed's order within each list but not between
        // them. Removed entries carry just the two ids, so the `txn` of a removal needs no more
        // than those.
        return ok({
          transactions_update_status: 'HISTORICAL_UPDATE_COMPLETE', accounts: item.accounts,
          added: slice.filter((c) => c.kind === 'added').map((c) => c.txn),
          modified: slice.filter((c) => c.kind === 'modified').map((c) => c.txn),
          removed: slice.filter((c) => c.kind === 'removed').map((c) => ({ transaction_id: c.txn.transaction_id, account_id: c.txn.account_id })),
          next_cursor: String(next), has_more: next < item.changes.length, ...rid,
        });
      }
      case '/investments/holdings/get':
        // Refused only when both lists are empty; an item with securities but no holdings gets a
        // normal answer with an empty holdings list.
        if (!item.holdings.length && !item.securities.length) return err(400, ERRORS.NO_INVESTMENT_ACCOUNTS);
        return ok({ accounts: item.accounts, holdings: item.holdings, securities: item.securities, item: itemRecord, ...rid });
      case '/investments/transactions/get': {
        const options = (body.options ?? {}) as Json;
        const offset = Number(options.offset ?? 0);
        const count = Number(options.count ?? 100);
        // Comparing text works because YYYY-MM-DD sorts in calendar order. Both end dates are
        // included.
        const inRange = item.invTransactions.filter((t) => String(t.date) >= String(body.start_date) && String(t.date) <= String(body.end_date));
        // The total sent below counts the whole range, not this page, so a client knows when to
        // stop: with 120 in range and a count of 100, offset 0 gives 100 and offset 100 the last
        // 20, each with a total of 120.
        const page = inRange.slice(offset, offset + count);
        // Securities are limited to those on this page, so a client has to gather them across
        // pages. A transaction with a null security adds a null that matches none.
        const used = new Set(page.map((t) => t.security_id));
        return ok({
          item: itemRecord, accounts: item.accounts, securities: item.securities.filter((s) => used.has(s.security_id)),
          investment_transactions: page, total_investment_transactions: inRange.length, ...rid,
        });
      }
      case '/liabilities/get':
        if (!item.liabilities) return err(400, ERRORS.NO_LIABILITY_ACCOUNTS);
        return ok({ accounts: item.accounts, item: itemRecord, liabilities: item.liabilities, ...rid });
    }
    // Reached by a path that is listed in ENDPOINTS and names a live item but has no case above.
    return err(404, plaidErrorBody('NOT_FOUND', 'INVALID_REQUEST', 'not found'));
  }

  return fake;
}

/**
 * The comparison is strict and does no conversion, so an undefined token matches no item that has
 * one. Skipping removed items here cuts off their tokens for each endpoint at once.
 */
function itemOf(f: FakePlaid, token: unknown): FakeItem | undefined {
  return f.items.find((i) => i.accessToken === token && !i.removed);
}

function ok(json: Json): FakeAnswer {
  return { status: 200, json };
}

function err(status: number, json: Json): FakeAnswer {
  return { status, json };
}
