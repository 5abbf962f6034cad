// A generator of large households written straight into a data file: twenty years of registers
// with splits and transfers, payees, rules, securities with daily prices and investment accounts.
// The same size always gives the same data (fixed-seed generator), so answers can be compared
// before and after a change.
import { Store } from '../main/datafile/store';
import { addDays, round2 } from '../main/util';

export interface HouseholdSize {
  /**
   * Matched exactly against the entries of QM_BENCH_SIZES in `chosenSizes`, so renaming a size
   * changes what that variable has to say.
   */
  name: string;
  /**
   * A target, not an exact count: a transfer writes two rows and may run one row past a day's
   * share.
   */
  transactions: number;
  /** Actions per investment account, spread from the low to the high figure. */
  actionsLow: number;
  actionsHigh: number;
}

/**
 * Kept in ascending order, because a quick run takes the first entry as the smallest.
 */
export const SIZES: readonly HouseholdSize[] = [
  { name: 'small', transactions: 20_000, actionsLow: 2_000, actionsHigh: 4_000 },
  { name: 'medium', transactions: 200_000, actionsLow: 2_000, actionsHigh: 12_000 },
  { name: 'large', transactions: 1_000_000, actionsLow: 2_000, actionsHigh: 20_000 },
];

/** Sizes to run: all by default; QM_BENCH_SIZES=small,medium picks some; a quick run takes the smallest. */
export function chosenSizes(quick = false): HouseholdSize[] {
  // The quick flag wins over the environment variable, which is not even read in that case.
  if (quick) return SIZES.slice(0, 1);
  // Blanks around names and empty parts are dropped, so "small, ,medium" asks for two sizes and an
  // unset variable asks for none.
  const want = (process.env.QM_BENCH_SIZES ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  // The result keeps the order of SIZES, not that of the variable. Unknown names are ignored, and
  // a variable holding nothing but unknown names gives an empty list rather than all sizes.
  return want.length ? SIZES.filter((s) => want.includes(s.name)) : [...SIZES];
}

/**
 * The start is counted back from here by 20 * 365 = 7,300 days. That is five leap days short of
 * twenty calendar years, so the data begins on 2006-12-20.
 */
export const END_DATE = '2026-12-15';
const YEARS = 20;
const BANK_ACCOUNTS = 50;
/**
 * Has to match the length of INVEST_TYPES, which is indexed without wrapping round, and has to be
 * above 1, because the spread of actions divides by this figure less one.
 */
const INVEST_ACCOUNTS = 10;
const PAYEES = 500;
const RULES = 200;
const SECURITIES = 40;

/**
 * Every draw advances the one state, so adding, removing or reordering a call to any of these
 * methods changes all the data generated after it.
 */
class Random {
  /**
   * Must start between 1 and 2147483646. The modulus is prime, so the state then never becomes 0,
   * a value it could not leave.
   */
  private state = 20061;
  next(): number {
    // Park-Miller minimal standard: exact in doubles, since 48271 * 2^31 stays below 2^53.
    this.state = (this.state * 48271) % 2147483647;
    // Maps the states 1 to 2147483646 onto 0 up to but not including 1. The first draw turns 20061
    // into 968364531 and returns about 0.4509.
    return (this.state - 1) / 2147483646;
  }
  /**
   * Gives a whole number from 0 to n - 1; `next` stays below 1, so n itself is never reached.
   */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  /**
   * Needs a list with at least one entry: an empty one yields undefined in spite of the return
   * type.
   */
  pick<T>(xs: readonly T[]): T {
    return xs[this.int(xs.length)];
  }
}

export interface Household {
  file: string;
  /**
   * The account with the most register rows, found by counting them after everything is written.
   */
  largestAccountId: number;
  /**
   * Rows actually written, with both sides of a transfer counted.
   */
  transactions: number;
  /**
   * Rows of the splits table, two for each split transaction.
   */
  splits: number;
  invActions: number;
  startDate: string;
  endDate: string;
}

/**
 * Repeats act as shares: fifty accounts run through these ten types five times, which makes ten
 * checking accounts but five mortgages.
 */
const BANK_TYPES = ['checking', 'checking', 'savings', 'savings', 'credit', 'credit', 'cash', 'loc', 'mortgage', 'loan'];
const INVEST_TYPES = ['brokerage', 'brokerage', 'brokerage', 'ira', 'ira', '401k', '401k', 'hsa', '529', 'crypto'];
const WORDS = ['Corner', 'Market', 'City', 'Valley', 'North', 'Blue', 'Golden', 'River', 'Oak', 'Summit', 'Harbor',
  'Pine', 'Metro', 'Union', 'Lake', 'Maple', 'Silver', 'Bright', 'Sunset', 'Prairie'];
const KINDS = ['Grocery', 'Fuel', 'Pharmacy', 'Hardware', 'Books', 'Coffee', 'Diner', 'Power', 'Water', 'Fiber',
  'Insurance', 'Clinic', 'Dental', 'Cinema', 'Airlines', 'Hotel', 'Payroll', 'Bakery', 'Garage', 'Outfitters'];

/** Writes a household with about `size.transactions` register rows into a new data file. */
export async function generateHousehold(file: string, size: HouseholdSize, password: string | null = null): Promise<Household> {
  const store = new Store();
  await store.create(file, password);
  // One generator serves the whole function, so the order of the sections below is part of what
  // makes the data repeatable.
  const rnd = new Random();
  const start = addDays(END_DATE, -365 * YEARS);
  const days = 365 * YEARS;

  // Read straight after `create`, so the new file has to come with subcategories of both kinds;
  // without them the picks below would give undefined ids.
  const categoryIds = store.all<{ id: number; kind: string }>('SELECT id, kind FROM categories WHERE parent_id IS NOT NULL');
  const expense = categoryIds.filter((c) => c.kind === 'expense').map((c) => c.id);
  const income = categoryIds.filter((c) => c.kind === 'income').map((c) => c.id);

  const payees: Array<{ name: string; category: number }> = [];
  for (let i = 0; i < PAYEES; i++) {
    // Twenty words by twenty kinds give 400 pairs for 500 payees, so the trailing number is what
    // keeps names unique. Payee 25 is "Blue Fuel 25", while 0 and 400 are both "Corner Grocery"
    // apart from the number.
    payees.push({ name: `${WORDS[i % WORDS.length]} ${KINDS[Math.floor(i / WORDS.length) % KINDS.length]} ${i}`, category: rnd.pick(expense) });
  }

  const bank: number[] = [];
  const invest: number[] = [];
  let txns = 0;
  let splits = 0;
  let actions = 0;

  store.tx(() => {
    for (let i = 0; i < BANK_ACCOUNTS; i++) {
      const type = BANK_TYPES[i % BANK_TYPES.length];
      // Debt accounts open at zero or below, down to -5,000; the others open between 1,000 and
      // 21,000.
      const opening = ['credit', 'loc', 'mortgage', 'loan'].includes(type) ? -round2(rnd.next() * 5000) : round2(1000 + rnd.next() * 20000);
      // Ids are kept in creation order, so a position in `bank` also stands for the position in
      // `weights` further down.
      bank.push(store.run(
        'INSERT INTO accounts (name, type, institution, opening_balance, opening_date, sort, interest_rate) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [`${type} ${i + 1}`, type, `${rnd.pick(WORDS)} Bank`, opening, start, i, type === 'mortgage' ? 6.25 : null]).id);
    }
    for (let i = 0; i < INVEST_ACCOUNTS; i++) {
      const type = INVEST_TYPES[i];
      invest.push(store.run(
        'INSERT INTO accounts (name, type, institution, opening_balance, opening_date, sort, tax_status) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [`${type} ${i + 1}`, type, 'Demo Brokerage', 0, start, 100 + i, type === 'ira' ? 'free' : type === '401k' ? 'deferred' : 'taxable']).id);
    }
    for (const p of payees) {
      store.run('INSERT INTO payees (name, category_id, last_amount, use_count) VALUES (?, ?, ?, ?)', [p.name, p.category, -10, 1 + rnd.int(500)]);
    }
    for (let i = 0; i < RULES; i++) {
      // 7 shares no factor with 500, so the 200 rules reach 200 different payees. Rule 1 takes
      // payee 7, "River Grocery 7", and its pattern becomes "RIVER GROCERY".
      const p = payees[(i * 7) % PAYEES];
      store.run('INSERT INTO rules (pattern, match_type, set_payee, category_id, priority) VALUES (?, ?, ?, ?, ?)',
        [p.name.split(' ').slice(0, 2).join(' ').toUpperCase(), i % 10 === 0 ? 'starts' : 'contains', p.name, p.category, 100 + (i % 5)]);
    }
  });

  // Conversion on: a savings account in euros and a brokerage in pounds, with the central bank's
  // rates for every working day, so every total of the home currency converts.
  store.tx(() => {
    store.run(`UPDATE accounts SET currency = 'EUR' WHERE id = ?`, [bank[1]]);
    store.run(`UPDATE accounts SET currency = 'GBP' WHERE id = ?`, [invest[0]]);
    // Runs through `days` itself, so the end date gets a rate as well.
    for (let d = 0; d <= days; d++) {
      const date = addDays(start, d);
      // Noon UTC read back with the UTC getter gives the same weekday whatever time zone the
      // machine is in.
      const weekday = new Date(`${date}T12:00:00Z`).getUTCDay();
      if (weekday === 0 || weekday === 6) continue;
      // Both rates are quoted per euro and no pound-to-dollar rate is written. With 1.10 dollars
      // and 0.85 pounds to the euro, a pound works out at about 1.294 dollars.
      store.run(`INSERT INTO fx_rates (base, quote, date, rate, source) VALUES ('EUR', 'USD', ?, ?, 'ecb')`, [date, 1.05 + 0.1 * rnd.next()]);
      store.run(`INSERT INTO fx_rates (base, quote, date, rate, source) VALUES ('EUR', 'GBP', ?, ?, 'ecb')`, [date, 0.82 + 0.06 * rnd.next()]);
    }
  });

  // Registers: the first checking account is the largest, as a household's main account is.
  const insertTxn = `INSERT INTO transactions (account_id, date, payee, category_id, amount, memo, status, is_split, fitid, source, needs_review)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
  // The first account weighs 12 and the rest between 1 and 5, for a sum of 161. It is therefore
  // picked for about 7.5% of the entries, against 3.1% at most for any other.
  const weights = bank.map((_, i) => (i === 0 ? 12 : 1 + ((i * 37) % 5)));
  const weightSum = weights.reduce((a, b) => a + b, 0);
  const perDay = size.transactions / days;
  // Counted in loop passes, where a transfer is one pass although it writes two rows.
  const batch = 50_000;
  // Carries the fraction of a row from day to day. The small size needs 2.74 rows a day: day 0
  // writes 2 and keeps 0.74, day 1 reaches 3.48, writes 3 and keeps 0.48.
  let carry = 0;
  let day = 0;
  while (day < days) {
    store.tx(() => {
      let inBatch = 0;
      // The batch limit is tested between days only, so a day is never divided over two database
      // transactions and a batch may run somewhat past 50,000.
      while (day < days && inBatch < batch) {
        const date = addDays(start, day);
        carry += perDay;
        const today = Math.floor(carry);
        carry -= today;
        for (let k = 0; k < today; k++) {
          // Weighted choice: the draw is reduced by each weight until it falls inside one. With r
          // = 14, taking off 12 leaves 2, which is below the second weight of 3, so account 1 is
          // chosen. As r starts below the sum, the walk cannot leave the array.
          let r = rnd.next() * weightSum;
          let a = 0;
          while (r >= weights[a]) r -= weights[a++];
          const account = bank[a];
          // One roll sets the kind of entry: 6% transfers, 4% splits, 6% payroll, and the
          // remaining 84% ordinary payees.
          const roll = rnd.next();
          // True for the last 59 days, 7,241 to 7,299. Older rows all get status 'R' and are never
          // marked for review.
          const recent = day > days - 60;
          const status = recent ? (rnd.next() < 0.5 ? '' : 'c') : 'R';
          const review = recent && rnd.next() < 0.05 ? 1 : 0;
          if (roll < 0.06) {
            // A transfer: two entries that name each other.
            const other = bank[(a + 1 + rnd.int(bank.length - 1)) % bank.length];
            // The other account lies 1 to 49 places further on, wrapping round, so a transfer
            // never points back to its own account.
            const amount = round2(50 + rnd.next() * 900);
            // Each side needs the other's id, which exists only after its insert, hence two
            // inserts followed by two updates.
            const out = store.run(insertTxn, [account, date, `Transfer to ${other}`, null, -amount, '', status, 0, null, 'manual', 0]).id;
            const back = store.run(insertTxn, [other, date, `Transfer from ${account}`, null, amount, '', status, 0, null, 'transfer', 0]).id;
            store.run('UPDATE transactions SET transfer_txn_id = ?, transfer_account_id = ? WHERE id = ?', [back, other, out]);
            store.run('UPDATE transactions SET transfer_txn_id = ?, transfer_account_id = ? WHERE id = ?', [out, account, back]);
            txns += 2;
            // The second row uses up another of the day's places, on top of the loop's own step.
            k++;
          } else if (roll < 0.10) {
            const amount = -round2(30 + rnd.next() * 300);
            const id = store.run(insertTxn, [account, date, 'Warehouse Club', null, amount, 'split', status, 1, null, 'manual', 0]).id;
            // The second part is what remains after this one, so the two add up to the parent:
            // -100.01 splits into -60.01 and -40.00.
            const first = round2(amount * 0.6);
            store.run('INSERT INTO splits (txn_id, category_id, amount, memo) VALUES (?, ?, ?, ?)', [id, rnd.pick(expense), first, 'part one']);
            store.run('INSERT INTO splits (txn_id, category_id, amount, memo) VALUES (?, ?, ?, ?)', [id, rnd.pick(expense), round2(amount - first), 'part two']);
            txns++;
            splits += 2;
          } else if (roll < 0.16) {
            // `k` never repeats within a day, so account, day and `k` together make an id no other
            // payroll row has.
            store.run(insertTxn, [account, date, 'Payroll ACME Corp', rnd.pick(income), round2(1200 + rnd.next() * 2500), '', status, 0,
              `ofx:${account}:${day}:${k}`, 'ofx', review]);
            txns++;
          } else {
            const p = payees[rnd.int(PAYEES)];
            const cat = rnd.next() < 0.03 ? null : p.category;
            store.run(insertTxn, [account, date, p.name, cat, -round2(3 + rnd.next() * 180), rnd.next() < 0.1 ? 'memo text' : '', status, 0,
              rnd.next() < 0.5 ? `csv:${date}:${k}` : null, rnd.next() < 0.5 ? 'csv' : 'manual', review]);
            txns++;
          }
          inBatch++;
        }
        day++;
      }
    });
  }

  // Securities with a closing price for every weekday (every day for the crypto ones).
  const securities: Array<{ id: number; price: number; crypto: boolean }> = [];
  // Closing prices by security id, indexed by days since the start, so the investment actions can
  // look up a price without a query.
  const prices = new Map<number, Float64Array>();
  const firstWeekday = new Date(start + 'T00:00:00Z').getUTCDay();
  store.tx(() => {
    for (let i = 0; i < SECURITIES; i++) {
      // The last two securities are the crypto ones, and the only ones the crypto account trades.
      const crypto = i >= SECURITIES - 2;
      const type = crypto ? 'crypto' : i % 4 === 0 ? 'etf' : i % 4 === 1 ? 'mutual' : i % 4 === 2 ? 'bond' : 'stock';
      const cls = crypto ? 'Crypto' : type === 'bond' ? 'Bonds' : i % 3 === 0 ? 'International Stocks' : 'US Stocks';
      const id = store.run('INSERT INTO securities (symbol, name, type, asset_class, sector) VALUES (?, ?, ?, ?, ?)',
        [`SEC${i}`, `Security ${i}`, type, cls, i % 2 ? 'Technology' : 'Diversified']).id;
      securities.push({ id, price: 20 + rnd.next() * 200, crypto });
    }
    for (const s of securities) {
      const series = new Float64Array(days + 1);
      let p = s.price;
      for (let d = 0; d <= days; d++) {
        // A random step of about one percent either way, two and a half for crypto. Subtracting
        // 0.49 rather than 0.5 gives a slight upward drift. `p` itself stays unrounded, so
        // rounding does not build up.
        p *= 1 + (rnd.next() - 0.49) * (s.crypto ? 0.05 : 0.02);
        // Filled for weekends too, although those get no price row, because an investment action
        // can fall on any day.
        series[d] = round2(p);
        const dow = (firstWeekday + d) % 7;
        if (s.crypto || (dow !== 0 && dow !== 6)) {
          store.run('INSERT OR REPLACE INTO prices (security_id, date, close) VALUES (?, ?, ?)', [s.id, addDays(start, d), series[d]]);
        }
      }
      prices.set(s.id, series);
      store.run('UPDATE securities SET last_price = ?, last_price_date = ? WHERE id = ?', [series[days], END_DATE, s.id]);
    }
  });

  // Investment actions: deposits, buys, sales of part of what is held, dividends, reinvestments, fees.
  const insertInv = `INSERT INTO inv_txns (account_id, date, action, security_id, qty, price, amount, fee, memo, source)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
  store.tx(() => {
    invest.forEach((account, i) => {
      // Spread evenly by position: for the medium size the first account gets 2,000 actions, the
      // second 3,111 and the last 12,000.
      const count = Math.round(size.actionsLow + (size.actionsHigh - size.actionsLow) * (i / (INVEST_ACCOUNTS - 1)));
      // Units held per security, started afresh for each account, so nothing is sold that this
      // account did not acquire.
      const held = new Map<number, number>();
      const pool = INVEST_TYPES[i] === 'crypto' ? securities.filter((s) => s.crypto) : securities.filter((s) => !s.crypto);
      for (let n = 0; n < count; n++) {
        // Spaces the actions evenly in date order. `n` stays below `count`, so `d` is at most
        // `days - 1` and within the price series.
        const d = Math.floor((n / count) * days);
        const date = addDays(start, d);
        const sec = rnd.pick(pool);
        const price = prices.get(sec.id)![d];
        const roll = rnd.next();
        const have = held.get(sec.id) ?? 0;
        // The account's first action is always a deposit, then every twelfth one.
        if (n % 12 === 0) {
          store.run(insertInv, [account, date, 'cashin', null, 0, 0, round2(500 + rnd.next() * 3000), 0, 'Deposit', 'manual']);
        } else if (roll < 0.12 && have > 1) {
          // Sells between 10% and 50% of the holding, so it never goes negative. Quantities are
          // kept to six decimals, which also clears floating-point residue.
          const qty = Math.round(have * (0.1 + rnd.next() * 0.4) * 1e6) / 1e6;
          store.run(insertInv, [account, date, 'sell', sec.id, qty, price, round2(qty * price), 4.95, '', 'manual']);
          held.set(sec.id, Math.round((have - qty) * 1e6) / 1e6);
        } else if (roll < 0.22 && have > 0) {
          store.run(insertInv, [account, date, 'div', sec.id, 0, 0, round2(have * price * 0.004), 0, '', 'manual']);
        } else if (roll < 0.28 && have > 0) {
          const qty = Math.round((5 + rnd.next() * 40) / price * 1e6) / 1e6;
          store.run(insertInv, [account, date, 'reinv', sec.id, qty, price, round2(qty * price), 0, '', 'manual']);
          held.set(sec.id, Math.round((have + qty) * 1e6) / 1e6);
        } else if (roll < 0.30) {
          // Also reached by lower rolls when the security is not held: a roll of 0.05 with nothing
          // to sell ends up as a fee.
          store.run(insertInv, [account, date, 'fee', null, 0, 0, round2(5 + rnd.next() * 20), 0, 'Account fee', 'manual']);
        } else {
          const qty = Math.round((100 + rnd.next() * 1500) / price * 1e6) / 1e6;
          store.run(insertInv, [account, date, 'buy', sec.id, qty, price, round2(qty * price), 0, '', 'manual']);
          held.set(sec.id, Math.round((have + qty) * 1e6) / 1e6);
        }
        actions++;
      }
    });
  });

  // Taken from the clock, so this setting differs between runs while the generated rows do not.
  store.setSetting('last_backup', new Date().toISOString());
  // Has to be read before the store closes, and relies on at least one transaction having been
  // written.
  const largest = store.val<number>('SELECT account_id FROM transactions GROUP BY account_id ORDER BY count(*) DESC LIMIT 1')!;
  store.close();
  return { file, largestAccountId: largest, transactions: txns, splits, invActions: actions, startDate: start, endDate: END_DATE };
}

/**
 * A bank CSV of `rows` card purchases dated in 2026, the import the benchmarks stage; `salt` makes
 * each file's rows its own, so a second file is not taken for the first.
 */
export function csvFile(rows: number, salt: number): string {
  const lines = ['Date,Description,Amount'];
  for (let i = 0; i < rows; i++) {
    // Day numbers past the end of January roll over into later months: i = 31 gives February 1,
    // and the last offset, 329, gives November 26.
    const d = new Date(Date.UTC(2026, 0, 1 + (i % 330)));
    const date = `${String(d.getUTCMonth() + 1).padStart(2, '0')}/${String(d.getUTCDate()).padStart(2, '0')}/${d.getUTCFullYear()}`;
    // Amounts run from -1.00 to -500.99, and shop names repeat after 700 rows. Row 0 with salt 1
    // gives 104729 % 50000 = 4729, so -48.29.
    lines.push(`${date},"IMPORTED SHOP ${salt}-${i % 700}",-${(1 + ((i * 7919 + salt * 104729) % 50000) / 100).toFixed(2)}`);
  }
  return lines.join('\r\n') + '\r\n';
}
