// Investment books on a generated portfolio: 10 investment accounts over 10 years of daily prices
// for 40 securities, at 1,000 and at 10,000 actions per account. `performance()` of all accounts is
// compared with one plain replay per account and the closes at every month end; `valueOn` at 120
// month ends, called date by date, with one plain replay of the same rows per call.
import * as path from 'node:path';
import { Store } from '../main/datafile/store';
import { buildServices } from '../main/services/index';
import { replay } from '../main/services/invest/replay';
import type { ReplayRow } from '../main/services/invest/types';
import { MemorySecrets } from '../testing/data-file';
import { addDays, monthEnd, monthsBetween, round2, setClock } from '../main/util';
import { REPLAY_COLUMNS, floorsOf } from './floors';
import type { Harness } from './harness';

/**
 * `fill` uses these counts as array and loop bounds, so a change here alters both the data and
 * what the printed figures mean. With 3,650 days the range ends on 2026-11-29, one day before a
 * month end, which is why the last month gets special treatment below.
 */
const ACCOUNTS = 10;
const SECURITIES = 40;
const DAYS = 3650;
const START = '2016-12-01';
const END = addDays(START, DAYS);

/** Fills a new data file with the portfolio; every sale takes part of what the account holds. */
function fill(store: Store, actionsPerAccount: number): number[] {
  // The seed restarts on every call and prices are drawn before any action, so the 1,000-action
  // and 10,000-action files hold identical price histories and differ only in their actions.
  let seed = 4242;
  // The product stays below about 1.04e14, which a double holds exactly, so the sequence repeats
  // on every machine. The first draw is 4242 * 48271 = 204,765,582, divided by 2,147,483,647, or
  // about 0.0954, which starts the first security near 39.07 before its first daily step.
  const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  const ids: number[] = [];
  const series: Float64Array[] = [];
  store.tx(() => {
    for (let s = 0; s < SECURITIES; s++) {
      const id = store.run('INSERT INTO securities (symbol, name, type) VALUES (?, ?, ?)', [`S${s}`, `Security ${s}`, 'stock']).id;
      // One slot per day from 0 to DAYS inclusive. The array also covers days that get no row in
      // `prices`, so an action on any date finds a price.
      const prices = new Float64Array(DAYS + 1);
      let p = 20 + rnd() * 200;
      for (let d = 0; d <= DAYS; d++) {
        // Each day moves the price by between -0.98% and +1.02%, a slight upward drift on average.
        // The unrounded value carries on to the next day; only the stored close is rounded.
        p *= 1 + (rnd() - 0.49) * 0.02;
        prices[d] = round2(p);
        if ((d + 4) % 7 < 5) store.run('INSERT INTO prices (security_id, date, close) VALUES (?, ?, ?)', [id, addDays(START, d), prices[d]]);
      }
      store.run('UPDATE securities SET last_price = ?, last_price_date = ? WHERE id = ?', [prices[DAYS], END, id]);
      series.push(prices);
    }
    for (let a = 0; a < ACCOUNTS; a++) {
      const account = store.run('INSERT INTO accounts (name, type, opening_date) VALUES (?, ?, ?)', [`Brokerage ${a}`, 'brokerage', START]).id;
      ids.push(account);
      const held = new Map<number, number>();
      for (let n = 0; n < actionsPerAccount; n++) {
        // Spreads the actions evenly in date order: with 1,000 actions, number 500 falls on day
        // 1,825 and the last on day 3,646. The result stays below DAYS, so it is a valid index
        // into the series.
        const d = Math.floor((n / actionsPerAccount) * DAYS);
        const date = addDays(START, d);
        const s = Math.floor(rnd() * SECURITIES);
        const price = series[s][d];
        const have = held.get(s) ?? 0;
        const roll = rnd();
        // The deposit comes first and then every tenth action. The nine actions that follow buy
        // for about 200 each, so they spend roughly 1,800 of the 2,000 at most.
        if (n % 10 === 0) {
          store.run('INSERT INTO inv_txns (account_id, date, action, amount) VALUES (?, ?, ?, ?)', [account, date, 'cashin', 2000]);
        } else if (roll < 0.15 && have > 1) {
          const qty = Math.round(have * 0.3 * 1e6) / 1e6;
          store.run('INSERT INTO inv_txns (account_id, date, action, security_id, qty, price, amount) VALUES (?, ?, ?, ?, ?, ?, ?)',
            [account, date, 'sell', s + 1, qty, price, round2(qty * price)]);
          held.set(s, Math.round((have - qty) * 1e6) / 1e6);
        } else if (roll < 0.25 && have > 0) {
          store.run('INSERT INTO inv_txns (account_id, date, action, security_id, amount) VALUES (?, ?, ?, ?, ?)', [account, date, 'div', s + 1, round2(have * price * 0.004)]);
        } else {
          const qty = Math.round((200 / price) * 1e6) / 1e6;
          store.run('INSERT INTO inv_txns (account_id, date, action, security_id, qty, price, amount) VALUES (?, ?, ?, ?, ?, ?, ?)',
            [account, date, 'buy', s + 1, qty, price, round2(qty * price)]);
          // Rounding to the same six decimals as the stored quantity keeps this running count
          // equal to the sum of the rows, without floating-point drift.
          held.set(s, Math.round((have + qty) * 1e6) / 1e6);
        }
      }
    }
  });
  return ids;
}

export async function run(h: Harness, dir: string): Promise<void> {
  const results: Array<{ n: number; perf: number; perfFloor: number; value: number; valueFloor: number }> = [];
  // The clock is shared by the whole process, so it is cleared in the `finally` below, before
  // other benchmarks run. The string has no zone, so it means noon local time on the last day.
  setClock(() => new Date(`${END}T12:00:00`));
  try {
    for (const n of [1000, 10000]) {
      const store = new Store();
      await store.create(path.join(dir, `Invest-${n}.qmdata`), null);
      const accounts = fill(store, n);
      const invest = buildServices(store, new MemorySecrets()).invest;
      // Reads the rows from the database again on every call, so the floor includes the query as
      // well as the replay.
      const plainReplay = (id: number) => replay(store.all<ReplayRow>(
        `SELECT ${REPLAY_COLUMNS} FROM inv_txns WHERE account_id = ?`, [id]));
      const ends = monthsBetween(START.slice(0, 7), END.slice(0, 7)).slice(-120).map(monthEnd);

      // The performance series values every month end from the first action on.
      const floors = floorsOf(store);
      // The last month is cut off at END, because its real month end, 2026-11-30, lies after the
      // fixed clock.
      const monthEnds = monthsBetween(START.slice(0, 7), END.slice(0, 7)).map((m) => (m === END.slice(0, 7) ? END : monthEnd(m)));
      const perfPair = h.compare(() => invest.performance(), () => [floors.replays(), floors.investRegisters(), floors.closesAt(monthEnds)], { minSamples: 3 });
      const perf = perfPair.ms;
      const perfFloor = perfPair.floorMs;
      h.record({ group: `invest ${n}/acct`, name: 'performance()', ...perfPair, floorName: 'one replay per account + register entries + closes at every month end' });

      // One account valued at 120 month ends; the floor is one plain replay of its rows per date.
      const one = accounts[0];
      // The floor ignores the date: it replays the account's full history once per month end, even
      // for the early ones.
      const valuePair = h.compare(() => { for (const d of ends) invest.valueOn(one, d); }, () => { for (let i = 0; i < ends.length; i++) plainReplay(one); }, { minSamples: 3 });
      const value = valuePair.ms;
      const valueFloor = valuePair.floorMs;
      h.record({ group: `invest ${n}/acct`, name: 'valueOn x 120 month ends (1 account)', ...valuePair, floorName: '120 plain replays' });
      results.push({ n, perf, perfFloor, value, valueFloor });
      store.close();
    }
  } finally {
    setClock(null);
  }
  // The sizes ran in ascending order, so `a` is the small one. The actions grow tenfold, so x10.0
  // means time in proportion to the rows, and 5 ms growing to 40 ms prints x8.0.
  const [a, b] = results;
  console.log(`invest growth 1,000 -> 10,000 actions per account: performance x${(b.perf / a.perf).toFixed(1)} ` +
    `(floor x${(b.perfFloor / a.perfFloor).toFixed(1)}), valueOn x${(b.value / a.value).toFixed(1)} (floor x${(b.valueFloor / a.valueFloor).toFixed(1)})`);
}
