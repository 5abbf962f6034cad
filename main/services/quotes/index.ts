// The price quote download: closing prices for the securities the household holds or watches, from
// one of four sources. API keys live only in the vault and never appear in a message.
import { AppError } from '../../errors';
import { httpClient } from '../../providers/http';
import { blankSecret } from '../../util';
import type { Store } from '../../datafile/store';
import type { ServiceContext } from '../context';
import { ECB_FILES, readEcbRates, type EcbRate } from './ecb';
import { PIVOT } from './fx';
import { fileFormats } from '../settings';
import { isCurrencyCode } from '../../../common/format';
import { isDate, today } from '../../../common/dates';
import { readNumber } from '../../../common/numbers';
import { pairRequestUrl, readSeries, refusalReason, requestUrl, round4, SOURCES, type PricePoint, type SourceId, type SourceInfo } from './sources';

export { SOURCES, QUOTE_HOSTS } from './sources';
export type { PricePoint, SourceId, SourceInfo } from './sources';

export interface QuoteRunResult {
  source: string;
  /** The source's name as the settings show it ("Yahoo Finance"). */
  sourceName: string;
  updated: number;
  errors: string[];
}

/** What an exchange-rate download did: the rates stored and the currencies it could not price. */
export interface RateRunResult {
  updated: number;
  errors: string[];
}

/** A stored exchange rate as the settings list it. */
export interface RateRow {
  base: string;
  quote: string;
  date: string;
  rate: number;
  source: string;
}

export interface QuoteUpdateOptions {
  history?: boolean;
  securityIds?: number[] | null;
}

const DEFAULT_SOURCE: SourceId = 'yahoo';
const keyName = (id: string) => `quotes.${id}`;

export function quotesService(store: Store, ctx: ServiceContext) {
  return { SOURCES, sources, getSource, setSource, clearKey, update, usedCurrencies, listRates, saveRate, deleteRate, updateRates, _writeRates };

  /** Every source with whether the vault holds a key for it. */
  function sources(): Array<SourceInfo & { hasKey: boolean }> {
    return SOURCES.map((s) => ({ ...s, hasKey: !!ctx.secrets.get(keyName(s.id)) }));
  }

  /** The chosen source id ("yahoo" unless another was chosen). */
  function getSource(): string {
    return store.getSetting('quote_source') || DEFAULT_SOURCE;
  }

  /** Chooses a source and, when a key is given, saves it trimmed in the vault. Returns true. */
  function setSource(id: string, key?: string | null): true {
    const source = find(id);
    store.setSetting('quote_source', source.id);
    const trimmed = typeof key === 'string' ? key.trim() : '';
    if (trimmed) ctx.secrets.set(keyName(source.id), trimmed);
    return true;
  }

  /** Forgets a source's key. Returns true. */
  function clearKey(id: string): true {
    ctx.secrets.remove(keyName(find(id).id));
    return true;
  }

  /**
   * Downloads and stores prices, one security after another; returns the run result. A failure of one
   * security is a line of `errors` and never stops the run.
   */
  async function update(options: QuoteUpdateOptions | null = {}): Promise<QuoteRunResult> {
    const { history = false, securityIds = null } = options && typeof options === 'object' ? options : {};
    const source = getSource();
    const info = SOURCES.find((s) => s.id === source);
    const result: QuoteRunResult = { source, sourceName: info?.name ?? source, updated: 0, errors: [] };
    // The exchange rates come with every quote update: a price in a second currency needs them.
    const rates = await updateRates();
    result.errors.push(...rates.errors);
    const securities = toPrice(securityIds);
    // Without a key no security can be priced: one line says so, rather than one per security.
    if (info?.needsKey && !ctx.secrets.get(keyName(info.id)) && securities.length) {
      result.errors.push(`No API key saved for ${info.name}. Save one under Settings → Price quotes.`);
      store.setSetting('last_quote_update', new Date().toISOString());
      return result;
    }
    for (const sec of securities) {
      try {
        const series = await fetchSeries(source, askedSymbol(sec.symbol, sec.type), history);
        if (!series.length) throw new AppError('No prices returned');
        const points = history ? series : series.slice(-2);
        store.tx(() => {
          for (const p of points) ctx.invest.setPrice(sec.id, p.date, round4(p.close));
        });
        result.updated++;
      } catch (err) {
        result.errors.push(`${sec.symbol}: ${hideKey(source, err instanceof Error ? err.message : String(err))}`);
      }
    }
    store.setSetting('last_quote_update', new Date().toISOString());
    return result;
  }

  /** The currencies other than the home one that the file's accounts are kept in, in code order. */
  function usedCurrencies(): string[] {
    const home = fileFormats(store).currency;
    return store.all<{ currency: string }>(`SELECT DISTINCT UPPER(TRIM(currency)) AS currency FROM accounts
      WHERE currency IS NOT NULL AND TRIM(currency) <> '' ORDER BY 1`).map((r) => r.currency).filter((c) => c !== home && isCurrencyCode(c));
  }

  /** The stored rates, newest first; of one currency (as base or quote) when `currency` is given. */
  function listRates(currency?: string | null, limit = 500): RateRow[] {
    const code = typeof currency === 'string' ? currency.trim().toUpperCase() : '';
    const n = Math.max(1, Math.min(5000, Math.trunc(Number(limit)) || 500));
    return code
      ? store.all<RateRow>('SELECT base, quote, date, rate, source FROM fx_rates WHERE base = ? OR quote = ? ORDER BY date DESC, base, quote LIMIT ?', [code, code, n])
      : store.all<RateRow>('SELECT base, quote, date, rate, source FROM fx_rates ORDER BY date DESC, base, quote LIMIT ?', [n]);
  }

  /**
   * Stores a rate typed by hand: on `date`, 1 `currency` bought `rate` of the home currency (or of
   * `quote` when given). Replaces what that pair had on that day. Returns true.
   */
  function saveRate(input: { currency?: unknown; quote?: unknown; date?: unknown; rate?: unknown }): true {
    const base = String(input?.currency ?? '').trim().toUpperCase();
    const quote = input?.quote === undefined || input?.quote === null || input?.quote === '' ? fileFormats(store).currency : String(input.quote).trim().toUpperCase();
    if (!isCurrencyCode(base) || !isCurrencyCode(quote)) throw new AppError('Choose the currencies by their three-letter codes, such as USD.');
    if (base === quote) throw new AppError('A rate needs two different currencies.');
    const date = String(input?.date ?? '').trim();
    if (!isDate(date)) throw new AppError('Type the day of the rate as a whole date.');
    const typed = readNumber(input?.rate);
    const rate = typed.ok ? typed.value : null;
    if (rate === null || !(rate > 0) || rate > 1e9) throw new AppError('Type the rate as a number above zero.');
    store.run(`INSERT INTO fx_rates (base, quote, date, rate, source) VALUES (?, ?, ?, ?, 'manual')
      ON CONFLICT (base, quote, date) DO UPDATE SET rate = excluded.rate, source = excluded.source`, [base, quote, date, rate]);
    return true;
  }

  /**
   * Stores rates another part of the program made or brought (the demo's, another copy's of the
   * file), each replacing what its pair had on its day, under its own source or else the one given.
   * Without the checks of `saveRate`: the caller made them. Does not open a transaction.
   */
  function _writeRates(rates: ReadonlyArray<{ base: string; quote: string; date: string; rate: number; source?: string }>, source = 'manual'): void {
    for (const r of rates) {
      store.run('INSERT OR REPLACE INTO fx_rates (base, quote, date, rate, source) VALUES (?, ?, ?, ?, ?)', [r.base, r.quote, r.date, r.rate, r.source || source]);
    }
  }

  /** Forgets the rate of a pair on a day. Returns true. */
  function deleteRate(base: string, quote: string, date: string): true {
    store.run('DELETE FROM fx_rates WHERE base = ? AND quote = ? AND date = ?', [String(base), String(quote), String(date)]);
    return true;
  }

  /**
   * Downloads the central bank's reference rates for every currency the file uses besides the home
   * one (and the home currency itself, when it is not the euro): the whole history once for a
   * currency that has none stored yet, else the latest 90 days. A failed download stores nothing
   * and is a line of `errors`. A currency the bank does not publish in its answer (or, when its
   * download failed, one it never gave) is asked of the chosen quote service; one that has it
   * nowhere is a line of `errors`.
   */
  async function updateRates(): Promise<RateRunResult> {
    const home = fileFormats(store).currency;
    const used = usedCurrencies();
    const result: RateRunResult = { updated: 0, errors: [] };
    if (!used.length) return result;
    const wanted = [...new Set([...used, home])].filter((c) => c !== PIVOT);
    const has = (c: string) => !!store.val(`SELECT 1 FROM fx_rates WHERE base = '${PIVOT}' AND quote = ? AND source = 'ecb' LIMIT 1`, [c]);
    // A currency the quote services were asked for is one the bank did not publish: it is no reason
    // to download the whole history again.
    const asked = (c: string) => !!store.val(`SELECT 1 FROM fx_rates WHERE (base = ? OR quote = ?) AND source IN (SELECT value FROM json_each(?)) LIMIT 1`,
      [c, c, JSON.stringify(SOURCES.map((x) => x.id))]);
    const firstTime = wanted.some((c) => !has(c) && !asked(c));
    let rates: EcbRate[] | null;
    try {
      rates = readEcbRates(await getText(firstTime ? ECB_FILES.history : ECB_FILES.recent));
    } catch (err) {
      result.errors.push(`Exchange rates: ${err instanceof Error ? err.message : String(err)}`);
      rates = null;
    }
    // Without the bank's answer only a currency it never gave is asked elsewhere; with it, every
    // currency it does not publish now (one it stopped publishing too).
    if (rates === null) {
      await fromQuoteService(wanted.filter((c) => !has(c)), home, result);
      return result;
    }
    const keep = new Set(wanted);
    const mine = rates.filter((r) => keep.has(r.currency) && isDate(r.date) && r.date <= today());
    store.tx(() => {
      for (const r of mine) {
        store.run(`INSERT INTO fx_rates (base, quote, date, rate, source) VALUES ('${PIVOT}', ?, ?, ?, 'ecb')
          ON CONFLICT (base, quote, date) DO UPDATE SET rate = excluded.rate, source = excluded.source
          WHERE fx_rates.source = 'ecb'`, [r.currency, r.date, r.rate]);
      }
    });
    result.updated = mine.length;
    const published = new Set(rates.map((r) => r.currency));
    await fromQuoteService(wanted.filter((c) => !published.has(c)), home, result);
    return result;
  }

  /**
   * Asks the chosen quote service for the currencies the central bank does not publish: each one's
   * rate in the home currency (the home currency itself, when the bank lacks it, in euros, so every
   * other currency reaches it through the euro). The last year the first time a pair is asked, else
   * the latest days. The rows name the service as their source and never replace a rate typed by
   * hand or the bank's. A currency neither has is a line of `errors` saying so and what to do.
   */
  async function fromQuoteService(lacking: readonly string[], home: string, result: RateRunResult): Promise<void> {
    if (!lacking.length) return;
    const info = find(getSource());
    const key = info.needsKey ? ctx.secrets.get(keyName(info.id)) : null;
    for (const c of lacking) {
      const [base, quote] = c === home ? [PIVOT, home] : [c, home];
      const missing = (why: string) => result.errors.push(`Exchange rates: neither the European Central Bank nor ${info.name} gave a rate for ${c} ` +
        `(${why}); type one under Settings → Price quotes.`);
      if (info.needsKey && !key) { missing(`no API key saved for ${info.name}`); continue; }
      const firstTime = !store.val('SELECT 1 FROM fx_rates WHERE base = ? AND quote = ? AND source = ? LIMIT 1', [base, quote, info.id]);
      const url = pairRequestUrl(info.id, base, quote, key, firstTime);
      if (url === null) { missing(`${info.name} gives no exchange rates; choose another quote source`); continue; }
      let points: PricePoint[];
      try {
        points = readSeries(info.id, await getJson(info.id, url));
      } catch (err) {
        missing(hideKey(info.id, err instanceof Error ? err.message : String(err)));
        continue;
      }
      const day = today();
      const good = points.filter((p) => isDate(p.date) && p.date <= day && Number.isFinite(p.close) && p.close > 0 && p.close < 1e9);
      if (!good.length) { missing('no rates returned'); continue; }
      store.tx(() => {
        for (const p of good) {
          store.run(`INSERT INTO fx_rates (base, quote, date, rate, source) VALUES (?, ?, ?, ?, ?)
            ON CONFLICT (base, quote, date) DO UPDATE SET rate = excluded.rate WHERE fx_rates.source = excluded.source`,
          [base, quote, p.date, Number(p.close.toPrecision(10)), info.id]);
        }
      });
      result.updated += good.length;
    }
  }

  async function getText(url: string): Promise<string> {
    const res = await httpClient(ctx.fetchImpl)(url, { headers: { 'User-Agent': 'Quillmont/1.0', Accept: 'application/xml, text/xml' } });
    const body = await res.text();
    if (!res.ok) throw new AppError('The European Central Bank answered HTTP ' + res.status + '.');
    return body;
  }

  /** One symbol's price series from a source, oldest first. */
  async function fetchSeries(source: string, symbol: string, history = false): Promise<PricePoint[]> {
    const info = SOURCES.find((s) => s.id === source);
    if (!info) throw new AppError('Unknown source');
    const key = info.needsKey ? ctx.secrets.get(keyName(info.id)) : null;
    if (info.needsKey && !key) throw new AppError('No API key saved for ' + info.name);
    return readSeries(info.id, await getJson(info.id, requestUrl(info.id, symbol, key, history)));
  }

  async function getJson(source: SourceId, url: string): Promise<unknown> {
    const res = await httpClient(ctx.fetchImpl)(url, {
      headers: { 'User-Agent': 'Mozilla/5.0 Quillmont/1.0', Accept: 'application/json' },
    });
    const body = await res.text();
    // A refusal often carries the service's reason (an unknown symbol); the status is the last resort.
    if (!res.ok) throw new AppError(refusalReason(source, body) ?? 'HTTP ' + res.status);
    try {
      return JSON.parse(body);
    } catch {
      throw new AppError('The quote service sent an answer that could not be read.');
    }
  }

  /** The securities a run prices: with a symbol, not cash, and either the ones asked for or held or watched. */
  function toPrice(securityIds: number[] | null | undefined): Array<{ id: number; symbol: string; type: string }> {
    const all = ctx.invest.listSecurities().filter((s) => s.symbol && s.type !== 'cash');
    let keep: (id: number) => boolean;
    if (Array.isArray(securityIds)) {
      const wanted = new Set(securityIds.map(Number));
      keep = (id) => wanted.has(id);
    } else {
      const held = new Set(ctx.invest.holdings().filter((h) => h.qty > 0).map((h) => h.security_id));
      const watched = new Set(all.filter((s) => Number(s.watch) === 1).map((s) => s.id));
      keep = (id) => held.has(id) || watched.has(id);
    }
    return all.filter((s) => keep(s.id)).map((s) => ({ id: s.id, symbol: String(s.symbol), type: String(s.type) }));
  }

  /** A message with the source's key, should a service echo it, blanked out. */
  function hideKey(source: string, message: string): string {
    const key = ctx.secrets.get(keyName(source));
    return key ? blankSecret(message, key) : message;
  }
}

/** Crypto without a pair is asked in dollars ("BTC" as "BTC-USD"); everything else as it stands. */
export function askedSymbol(symbol: string, type: string): string {
  return type === 'crypto' && !symbol.includes('-') ? `${symbol}-USD` : symbol;
}

function find(id: string): SourceInfo {
  const source = SOURCES.find((s) => s.id === id);
  if (!source) throw new AppError('Unknown source');
  return source;
}

export type QuotesService = ReturnType<typeof quotesService>;
