// The European Central Bank's daily reference rates: where they are published and how their XML
// reads. Pure: the text of an answer in, the day's rates out; no store, no network.
import { AppError } from '../../errors';

/** The host of the reference rates (tests point the download elsewhere through the fetch seam). */
export const ECB_HOST = 'https://www.ecb.europa.eu';

/** The latest 90 days, for a day's update; every day since 1999, for a currency used the first time. */
export const ECB_FILES = {
  recent: `${ECB_HOST}/stats/eurofxref/eurofxref-hist-90d.xml`,
  history: `${ECB_HOST}/stats/eurofxref/eurofxref-hist.xml`,
} as const;

/** One published rate: on `date`, one euro bought `rate` units of `currency`. */
export interface EcbRate {
  date: string;
  currency: string;
  rate: number;
}

const ENVELOPE = /<(?:[\w-]+:)?Envelope[\s>]/;
const DAY = /<Cube\s+time\s*=\s*(['"])(\d{4}-\d{2}-\d{2})\1\s*>([\s\S]*?)<\/Cube>/g;
const RATE = /<Cube\s+currency\s*=\s*(['"])([A-Z]{3})\1\s+rate\s*=\s*(['"])(\d+(?:\.\d+)?)\3\s*\/>/g;

/**
 * The rates of a reference-rates file (the daily, 90-day or whole-history one), in the order the
 * file gives them. Anything that is not that file (an error page, an empty answer, a file with no
 * day in it) is refused: a failed download is never taken for a set of rates.
 */
export function readEcbRates(xml: string): EcbRate[] {
  const text = String(xml ?? '');
  if (!ENVELOPE.test(text) || !/eurofxref/.test(text)) throw new AppError('The exchange-rate answer was not the European Central Bank’s reference rates.');
  const out: EcbRate[] = [];
  let days = 0;
  for (const day of text.matchAll(DAY)) {
    days++;
    for (const r of day[3].matchAll(RATE)) {
      const rate = Number(r[4]);
      if (Number.isFinite(rate) && rate > 0) out.push({ date: day[2], currency: r[2], rate });
    }
  }
  if (!days || !out.length) throw new AppError('The exchange-rate answer held no rates.');
  return out;
}
