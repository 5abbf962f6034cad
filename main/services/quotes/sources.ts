// The four quote sources: where each is asked and how its answer becomes a price series. The
// readers are functions of the answer alone, so they are tested without a network.
import { AppError } from '../../errors';
import { isoDate, now } from '../../util';

export type SourceId = 'yahoo' | 'alphavantage' | 'finnhub' | 'twelvedata';

export interface SourceInfo {
  id: SourceId;
  /** The service's name, as the settings list begins it; notices name the source by it. */
  name: string;
  label: string;
  needsKey: boolean;
  /** The page where a user gets a key, or null for a source that needs none. */
  signup: string | null;
}

export const SOURCES: readonly SourceInfo[] = [
  { id: 'yahoo', name: 'Yahoo Finance', label: 'Yahoo Finance public chart data (no key)', needsKey: false, signup: null },
  { id: 'alphavantage', name: 'Alpha Vantage', label: 'Alpha Vantage', needsKey: true, signup: 'https://www.alphavantage.co/support/#api-key' },
  { id: 'finnhub', name: 'Finnhub', label: 'Finnhub (current prices only on free plan)', needsKey: true, signup: 'https://finnhub.io/register' },
  { id: 'twelvedata', name: 'Twelve Data', label: 'Twelve Data', needsKey: true, signup: 'https://twelvedata.com/pricing' },
];

/** The services' API hosts. */
export const QUOTE_HOSTS: Readonly<Record<SourceId, string>> = {
  yahoo: 'https://query1.finance.yahoo.com',
  alphavantage: 'https://www.alphavantage.co',
  finnhub: 'https://finnhub.io',
  twelvedata: 'https://api.twelvedata.com',
};

export interface PricePoint {
  date: string;
  close: number;
}

type Json = Record<string, unknown>;

/** The address asked for one symbol; symbol and key are percent-encoded. */
export function requestUrl(source: SourceId, symbol: string, key: string | null, history: boolean): string {
  const q = (params: Record<string, string>) => new URLSearchParams(params).toString();
  switch (source) {
    case 'yahoo':
      return `${QUOTE_HOSTS.yahoo}/v8/finance/chart/${encodeURIComponent(symbol)}?${q({ range: history ? '1y' : '5d', interval: '1d' })}`;
    case 'alphavantage':
      return `${QUOTE_HOSTS.alphavantage}/query?${q({ function: 'TIME_SERIES_DAILY', symbol, outputsize: 'compact', apikey: key ?? '' })}`;
    case 'finnhub':
      return `${QUOTE_HOSTS.finnhub}/api/v1/quote?${q({ symbol, token: key ?? '' })}`;
    case 'twelvedata':
      return `${QUOTE_HOSTS.twelvedata}/time_series?${q({ symbol, interval: '1day', outputsize: history ? '260' : '5', apikey: key ?? '' })}`;
  }
}

/**
 * The address asked for the daily rate of a currency pair (1 `base` in `quote`), or null for a
 * source that gives no exchange rates (Finnhub's quotes are of listings only). Codes are the
 * caller's checked three-letter ones; the key is percent-encoded.
 */
export function pairRequestUrl(source: SourceId, base: string, quote: string, key: string | null, history: boolean): string | null {
  switch (source) {
    case 'yahoo':
      return requestUrl('yahoo', `${base}${quote}=X`, key, history);
    case 'alphavantage': {
      const q = new URLSearchParams({ function: 'FX_DAILY', from_symbol: base, to_symbol: quote, outputsize: history ? 'full' : 'compact', apikey: key ?? '' });
      return `${QUOTE_HOSTS.alphavantage}/query?${q.toString()}`;
    }
    case 'twelvedata':
      return requestUrl('twelvedata', `${base}/${quote}`, key, history);
    case 'finnhub':
      return null;
  }
}

/** The price series in one source's answer, oldest first. Throws the service's own text when it refused. */
export function readSeries(source: SourceId, data: unknown): PricePoint[] {
  const d = obj(data);
  switch (source) {
    case 'yahoo': return readYahoo(d);
    case 'alphavantage': return readAlphaVantage(d);
    case 'finnhub': return readFinnhub(d);
    case 'twelvedata': return readTwelveData(d);
  }
}

/**
 * The service's own reason in an answer that came with a failing status ("symbol may be delisted"),
 * or null when the body says nothing a reader would understand better than the status.
 */
export function refusalReason(source: SourceId, body: string): string | null {
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    return null;
  }
  const d = obj(data);
  let reason = '';
  try {
    readSeries(source, d);
  } catch (err) {
    reason = err instanceof Error && err.message !== 'No data' ? err.message : '';
  }
  const error = d.error;
  reason ||= text(error) || text(obj(error).description) || text(obj(error).message) || text(d.message);
  return reason.trim() || null;
}

function readYahoo(d: Json): PricePoint[] {
  const chart = obj(d.chart);
  const result = Array.isArray(chart.result) ? obj(chart.result[0]) : null;
  if (!result || !Object.keys(result).length) {
    throw new AppError(text(obj(chart.error).description) || 'No data');
  }
  const stamps = Array.isArray(result.timestamp) ? result.timestamp : [];
  const quote = Array.isArray(obj(result.indicators).quote) ? obj((obj(result.indicators).quote as unknown[])[0]) : {};
  const closes = Array.isArray(quote.close) ? quote.close : [];
  const out: PricePoint[] = [];
  stamps.forEach((t, i) => {
    const close = closes[i];
    if (typeof t === 'number' && typeof close === 'number' && Number.isFinite(close)) {
      out.push({ date: isoDate(t * 1000), close });
    }
  });
  const meta = obj(result.meta);
  if (typeof meta.regularMarketPrice === 'number' && Number.isFinite(meta.regularMarketPrice)) {
    const at = typeof meta.regularMarketTime === 'number' ? meta.regularMarketTime * 1000 : now();
    out.push({ date: isoDate(at), close: meta.regularMarketPrice });
  }
  return out;
}

function readAlphaVantage(d: Json): PricePoint[] {
  // A currency pair's answer (FX_DAILY) keeps its days under a key of its own, in the same shape.
  const series = d['Time Series (Daily)'] ?? d['Time Series FX (Daily)'];
  if (!series || typeof series !== 'object') {
    throw new AppError(text(d.Note) || text(d.Information) || text(d['Error Message']) || 'No data');
  }
  return Object.entries(series as Json)
    .map(([date, v]) => ({ date, close: Number(obj(v)['4. close']) }))
    .filter((p) => Number.isFinite(p.close))
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

function readFinnhub(d: Json): PricePoint[] {
  const c = Number(d.c);
  if (!Number.isFinite(c) || c === 0) throw new AppError('No data');
  const pc = Number(d.pc);
  const t = Number(d.t);
  // A quote without a time is taken as of now.
  const at = Number.isFinite(t) && t > 0 ? t * 1000 : now().getTime();
  const points: PricePoint[] = [];
  if (Number.isFinite(pc) && pc !== 0) points.push({ date: isoDate(at - 86_400_000), close: pc });
  points.push({ date: isoDate(at), close: c });
  return points;
}

function readTwelveData(d: Json): PricePoint[] {
  if (!Array.isArray(d.values)) throw new AppError(text(d.message) || 'No data');
  return d.values
    .map((v) => ({ date: text(obj(v).datetime).slice(0, 10), close: Number(obj(v).close) }))
    .filter((p) => p.date && Number.isFinite(p.close))
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

/** Rounds a price to 4 decimals, halves up. */
export function round4(x: number): number {
  const r = Math.round(Math.abs(x) * 10_000 + 1e-6) / 10_000;
  return x < 0 && r !== 0 ? -r : r;
}

function obj(v: unknown): Json {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {};
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}
