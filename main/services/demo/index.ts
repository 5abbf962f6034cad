// The demo household: fills the open file with made-up accounts, eight months of registers,
// securities with daily prices, investment actions, bills, budgets, goals and rules, so that every
// screen has something to show. The same start date always gives the same household.
import type { Store } from '../../datafile/store';
import { addDays, addMonths, round2, today } from '../../util';
import type { LoanAccount } from '../bills';
import type { ServiceContext } from '../context';
import type { InvTxnInput } from '../invest';
import {
  ABROAD_SECURITY, ACCOUNTS, BILLS, BILL_REMIND_DAYS, MONTHLY_BUDGETS, ROLLOVER_CATEGORIES, RULES, SECURITIES,
  planHistory, planPrices, startDate, type AccountKey,
} from './plan';
import { createRandom, type Random } from './random';

type AccountIds = Record<AccountKey, number>;
/** The price of each security by symbol and date, weekends included. */
type PriceBook = Map<string, { id: number; start: number; byDate: Map<string, number> }>;

export function demoService(store: Store, ctx: ServiceContext) {
  return { seed };

  /**
   * Seeds the open file with the demo household and returns true. Does not look at what the file
   * already holds: seeding twice adds everything twice. The file is saved once, after it goes quiet.
   * With `household` "euro" the same household lives in the euro area (German formats, euros at
   * home) with its brokerage in US dollars and its card in pounds, and made-up daily exchange rates.
   */
  function seed(options?: { household?: 'us' | 'euro' } | null): true {
    const euro = options?.household === 'euro';
    // The whole household is one commit: it is there entirely or not at all, and costs one flush.
    return store.tx(() => seedAll(euro));
  }

  function seedAll(euro: boolean): true {
    const rng = createRandom(42);
    const now = today();
    const start = startDate(now);
    const categories = categoryFinder();
    if (euro) {
      ctx.settings.setFormats({ locale: 'de-DE', currency: 'EUR' });
      writeRates(start, now, createRandom(7));
    }
    const accounts = saveAccounts(start, euro);
    store.tx(() => writeHistory(accounts, categories, start, now, rng));
    const prices = store.tx(() => writePrices(start, now, rng));
    writeInvestments(accounts, prices, start);
    if (euro) writeAbroad(accounts, start, now);
    saveBills(accounts, categories, now);
    saveBudgets(categories, now);
    saveGoals(accounts, now);
    for (const r of RULES) {
      ctx.ledger.saveRule({ pattern: r.pattern, match_type: 'contains', set_payee: r.payee, category_id: categories(r.category) });
    }
    store.setSetting('demo_data', '1');
    return true;
  }

  /**
   * Category ids by full name. One listing answers every name the file already has, as the ledger's
   * own lookup would (the first in list order, letter case ignored); a missing one is made by it.
   */
  function categoryFinder(): (fullName: string) => number | null {
    const known = new Map<string, number | null>();
    for (const c of ctx.ledger.listCategories()) {
      const key = c.full_name.toLowerCase();
      if (!known.has(key)) known.set(key, c.id);
    }
    return (fullName) => {
      const key = fullName.toLowerCase();
      if (!known.has(key)) known.set(key, ctx.ledger.findCategoryByName(fullName, fullName.startsWith('Income:') ? 'income' : 'expense'));
      return known.get(key) ?? null;
    };
  }

  /**
   * Made-up rates of the euro in dollars and pounds for every working day, a slow random walk near
   * the real levels, marked as the demo's own so they are never taken for published ones.
   */
  function writeRates(start: string, now: string, rng: Random): void {
    let usd = 1.08;
    let gbp = 0.85;
    const rates: Array<{ base: string; quote: string; date: string; rate: number }> = [];
    for (let day = addDays(start, -7); day <= now; day = addDays(day, 1)) {
      const weekday = new Date(`${day}T12:00:00Z`).getUTCDay();
      if (weekday === 0 || weekday === 6) continue;
      usd = round4(usd * (1 + (rng.next() - 0.5) * 0.008));
      gbp = round4(gbp * (1 + (rng.next() - 0.5) * 0.006));
      rates.push({ base: 'EUR', quote: 'USD', date: day, rate: usd }, { base: 'EUR', quote: 'GBP', date: day, rate: gbp });
    }
    ctx.quotes._writeRates(rates, 'demo');
  }

  // The euro household's brokerage is in dollars and its card in pounds; the rest is at home in euros.
  function currencyOf(key: AccountKey, euro: boolean): string {
    if (!euro) return 'USD';
    return key === 'card' ? 'GBP' : key === 'brokerage' ? 'USD' : 'EUR';
  }

  function saveAccounts(start: string, euro: boolean): AccountIds {
    const ids = {} as AccountIds;
    for (const a of ACCOUNTS) {
      ids[a.key] = ctx.ledger.saveAccount({
        name: a.name, type: a.type, institution: a.institution ?? '', number_last4: a.number_last4 ?? '', currency: currencyOf(a.key, euro),
        opening_balance: a.opening_balance, opening_date: start,
        credit_limit: a.credit_limit ?? null, interest_rate: a.interest_rate ?? null,
        loan_principal: a.loan_principal ?? null, loan_term_months: a.loan_term_months ?? null,
        loan_start: a.loanStartMonthsBefore === undefined ? null : addMonths(start, -a.loanStartMonthsBefore),
        loan_payment: a.loan_payment ?? null, tax_status: a.tax_status ?? null,
      });
    }
    return ids;
  }

  /** The register history; runs inside the caller's transaction. */
  function writeHistory(ids: AccountIds, category: (name: string) => number | null, start: string, now: string, rng: Random): void {
    const ledger = ctx.ledger;
    // Only what this seeding writes is cleared below; entries the file already had keep their status.
    const firstId = Number(store.val<number>('SELECT IFNULL(MAX(id), 0) FROM transactions')) + 1;
    const loans = new Map<AccountKey, LoanAccount>();
    const loanAccount = (key: AccountKey): LoanAccount => {
      let row = loans.get(key);
      if (!row) {
        row = store.get<LoanAccount>('SELECT id, type, interest_rate FROM accounts WHERE id = ?', [ids[key]]) as LoanAccount;
        loans.set(key, row);
      }
      return row;
    };
    for (const item of planHistory(start, now, rng)) {
      if (item.kind === 'loan') {
        ctx.bills.enterLoanPayment({
          fromAccount: ids[item.from], loanAccount: loanAccount(item.loan), date: item.date, amount: item.amount,
          payee: item.payee, memo: item.memo,
        });
        continue;
      }
      ledger._saveTxnInner({
        account_id: ids[item.account], date: item.date, payee: item.payee, amount: item.amount,
        category_id: item.category ? category(item.category) : null, memo: item.memo ?? '', check_no: item.checkNo ?? '',
        transfer_account_id: item.transferTo ? ids[item.transferTo] : null, status: 'c',
      });
    }

    ledger._saveTxnInner({
      account_id: ids.card, date: addDays(now, -9), payee: 'SuperMart', amount: -164.20, status: '',
      splits: [
        { category_id: category('Food & Dining:Groceries'), amount: -96.20, memo: 'Food' },
        { category_id: category('Shopping:Household'), amount: -43.00, memo: 'Cleaning supplies' },
        { category_id: category('Health & Medical:Pharmacy'), amount: -25.00, memo: 'Vitamins' },
      ],
    });
    const downloaded = [
      { date: addDays(now, -2), payee: 'AMZN Mktp US*2K4', amount: -38.17 },
      { date: addDays(now, -1), payee: 'VENMO PAYMENT', amount: -60 },
    ];
    for (const d of downloaded) {
      ledger._saveTxnInner({ account_id: ids.checking, ...d, status: '', needs_review: true, source: 'plaid', category_id: null });
    }
    // Transfer mirrors and loan payments are written uncleared; all but the last week's entries have cleared.
    const cleared = store.all<{ id: number }>(`SELECT id FROM transactions
      WHERE id >= ? AND IFNULL(status, '') = '' AND IFNULL(needs_review, 0) = 0 AND date < ?`, [firstId, addDays(now, -7)]);
    ledger.setStatus(cleared.map((r) => r.id), 'c');
  }

  /** The securities and their daily prices; runs inside the caller's transaction. */
  function writePrices(start: string, now: string, rng: Random): PriceBook {
    const book: PriceBook = new Map();
    for (const s of SECURITIES) {
      const id = ctx.invest.saveSecurity({
        symbol: s.symbol, name: s.name, type: s.type, asset_class: s.asset_class, sector: s.sector, watch: s.watch === true,
      });
      const series = planPrices(s, start, now, rng);
      // Today's latest price is a close of today, weekend or not: every figure of today reads it.
      const closes = series.closes.at(-1)?.date === now ? series.closes : [...series.closes, { date: now, close: series.last }];
      ctx.invest._writeCloses(id, closes, { date: now, close: series.last });
      book.set(s.symbol, { id, start: s.startPrice, byDate: series.byDate });
    }
    return book;
  }

  /**
   * The euro household's share priced in pounds, with prices of its own (a random walk of its own, so
   * the rest of the household stays as it is), bought in the dollar brokerage at the day's rate.
   */
  function writeAbroad(ids: AccountIds, start: string, now: string): void {
    const s = ABROAD_SECURITY;
    const id = ctx.invest.saveSecurity({
      symbol: s.symbol, name: s.name, type: s.type, asset_class: s.asset_class, sector: s.sector, currency: s.currency,
    });
    const series = planPrices(s, start, now, createRandom(11));
    const closes = series.closes.at(-1)?.date === now ? series.closes : [...series.closes, { date: now, close: series.last }];
    ctx.invest._writeCloses(id, closes, { date: now, close: series.last });
    const date = addDays(start, 30);
    ctx.invest.saveInvTxn({ account_id: ids.brokerage, date, action: 'buy', security_id: id, qty: 30, price: series.byDate.get(date) ?? s.startPrice, fee: 0 });
  }

  function writeInvestments(ids: AccountIds, book: PriceBook, d0: string): void {
    const invest = ctx.invest;
    // This seeding's own securities: a file seeded before has others with the same symbols.
    const security = (symbol: string) => (book.get(symbol) as { id: number }).id;
    const price = (symbol: string, date: string): number => {
      const p = book.get(symbol);
      return p?.byDate.get(date) ?? p?.start ?? 0;
    };
    const trade = (account: AccountKey, action: string, symbol: string, qty: number, date: string, extra: Partial<InvTxnInput> = {}) =>
      invest.saveInvTxn({ account_id: ids[account], date, action, security_id: security(symbol), qty, price: price(symbol, date), fee: 0, ...extra });
    const cashIn = (account: AccountKey, date: string, amount: number, memo: string) =>
      invest.saveInvTxn({ account_id: ids[account], date, action: 'cashin', amount, memo });

    const d1 = addDays(d0, 30);
    const d2 = addDays(d0, 75);
    const d3 = addDays(d0, 140);

    cashIn('brokerage', d0, 26000, 'Initial deposit');
    trade('brokerage', 'buy', 'VTI', 40, d0);
    trade('brokerage', 'buy', 'AAPL', 25, d0);
    trade('brokerage', 'buy', 'KO', 60, d1);
    trade('brokerage', 'buy', 'VXUS', 80, d1);
    trade('brokerage', 'buy', 'VTI', 10, d2);
    trade('brokerage', 'buy', 'BND', 50, d2);
    trade('brokerage', 'sell', 'AAPL', 10, d3);
    invest.saveInvTxn({ account_id: ids.brokerage, date: addDays(d2, 20), action: 'div', security_id: security('KO'), amount: 29.10 });
    const reinvDate = addDays(d3, 10);
    trade('brokerage', 'reinv', 'VTI', 0.31, reinvDate, { amount: round2(0.31 * price('VTI', reinvDate)) });

    for (let m = 0; m < 8; m++) {
      const date = addMonths(d0, m);
      const p = price('FXAIX', date);
      cashIn('k401', date, 600, 'Payroll contribution + match');
      // The whole contribution is invested, so the amount is 600 whatever the rounding of the shares.
      trade('k401', 'buy', 'FXAIX', Math.round((600 / p) * 1e5) / 1e5, date, { amount: 600 });
    }

    trade('roth', 'xferin', 'VTI', 30, d0, { amount: round2(0.8 * 30 * price('VTI', d0)), memo: 'Rollover' });
    trade('crypto', 'xferin', 'BTC', 0.05, d1, { amount: round2(0.05 * price('BTC', d1)) });
  }

  function saveBills(ids: AccountIds, category: (name: string) => number | null, now: string): void {
    for (const b of BILLS) {
      ctx.bills.saveBill({
        name: b.name, kind: b.kind, payee: b.payee, amount: b.amount, estimated: b.estimated === true,
        category_id: b.category ? category(b.category) : null, account_id: ids[b.account],
        to_account_id: b.toAccount ? ids[b.toAccount] : null, frequency: b.frequency, next_due: b.nextDue(now),
        remind_days: BILL_REMIND_DAYS, autopay: b.autopay === true,
      });
    }
  }

  function saveBudgets(category: (name: string) => number | null, now: string): void {
    const year = now.slice(0, 4);
    for (const [name, monthly] of MONTHLY_BUDGETS) {
      const id = category(name);
      if (id !== null) ctx.budget.setAnnual(id, year, 12 * monthly);
    }
    for (const name of ROLLOVER_CATEGORIES) {
      const id = category(name);
      if (id !== null) ctx.budget.setRollover(id, true);
    }
  }

  function saveGoals(ids: AccountIds, now: string): void {
    ctx.budget.saveGoal({ name: 'Emergency fund (6 months)', target: 24000, target_date: addMonths(now, 18), account_id: ids.savings });
    ctx.budget.saveGoal({ name: 'Family vacation', target: 3500, target_date: addMonths(now, 9), saved: 900 });
  }
}

export type DemoService = ReturnType<typeof demoService>;

function round4(n: number): number {
  return Math.round(n * 10_000) / 10_000;
}
