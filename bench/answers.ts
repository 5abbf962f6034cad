// Writes the answers of every operation the household benchmark times, on a generated household, as
// JSON: run it before and after a change to a service and compare the two files, so a faster
// operation is shown to give the same answers.
//   npx tsx bench/answers.ts out.json [small|medium|large]
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Store } from '../main/datafile/store';
import { buildServices } from '../main/services/index';
import { csvToItems, guessCsvMapping } from '../main/services/importer/csv';
import { MemorySecrets } from '../testing/data-file';
import { addDays, setClock } from '../main/util';
import { END_DATE, SIZES, csvFile, generateHousehold } from './household';

/** Time stamps the database fills in when a row is written differ from one generated file to the next. */
function stable(key: string, value: unknown): unknown {
  return key === 'created_at' || key === 'updated_at' ? undefined : value;
}

/** A short digest of many rows, so a whole table can be compared without writing it out. */
function digest(rows: unknown[]): { count: number; sha256: string } {
  return { count: rows.length, sha256: createHash('sha256').update(JSON.stringify(rows, stable)).digest('hex') };
}

async function main(): Promise<void> {
  const out = process.argv[2];
  if (!out) throw new Error('usage: answers.ts out.json [size]');
  const size = SIZES.find((s) => s.name === (process.argv[3] ?? 'small'));
  if (!size) throw new Error('unknown size');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-answers-'));
  const answers: Record<string, unknown> = {};
  const time: Record<string, number> = {};
  const take = (name: string, fn: () => unknown) => {
    const t = performance.now();
    answers[name] = JSON.parse(JSON.stringify(fn(), stable));
    time[name] = Math.round(performance.now() - t);
  };
  try {
    const file = path.join(dir, 'house.qmdata');
    const house = await generateHousehold(file, size);
    const store = new Store();
    await store.open(file, null);
    const ctx = buildServices(store, new MemorySecrets());
    setClock(() => new Date(`${END_DATE}T12:00:00`));
    try {
      const year = END_DATE.slice(0, 4);
      const ym = END_DATE.slice(0, 7);
      const accounts = ctx.ledger.listAccounts({ includeClosed: true });
      take('listAccounts', () => ctx.ledger.listAccounts());
      take('listTransactions', () => ctx.ledger.listTransactions({ accountId: house.largestAccountId }));
      take('reviewCount', () => ctx.ledger.reviewCount());
      take('dashboard', () => ctx.reports.dashboard());
      take('netWorthHistory', () => ctx.reports.netWorthHistory({ months: 120 }));
      take('netWorthHistory(600)', () => ctx.reports.netWorthHistory({ months: 600 }));
      take('performance', () => ctx.invest.performance());
      for (const a of accounts.filter((x) => x.isInvestment)) {
        take(`performance ${a.id}`, () => ctx.invest.performance(a.id));
        take(`performance ${a.id} since`, () => ctx.invest.performance(a.id, '2016-03-14'));
        take(`accountPosition ${a.id}`, () => ctx.invest.accountPosition(a.id));
        take(`valueOn ${a.id}`, () => ['2007-01-01', '2012-06-30', '2020-02-29', END_DATE].map((d) => ctx.invest.valueOn(a.id, d)));
        take(`holdings ${a.id}`, () => ctx.invest.holdings(a.id));
      }
      take('performance since', () => ctx.invest.performance(null, '2016-03-14'));
      take('holdings', () => ctx.invest.holdings());
      take('allocation', () => ctx.invest.allocation());
      take('realizedGains', () => ctx.invest.realizedGains());
      take('incomeReport', () => ctx.invest.incomeReport(year));
      take('getMonth', () => ctx.budget.getMonth(ym));
      take('getYear', () => ctx.budget.getYear(year));
      take('spendingByCategory', () => ctx.reports.spendingByCategory({ from: `${year}-01-01`, to: `${year}-12-31` }));
      take('taxSummary', () => ctx.reports.taxSummary(year));
      take('taxSummary 2015', () => ctx.reports.taxSummary('2015'));
      take('exportTxf', () => ctx.reports.exportTxf(year));
      take('exportTxf 2015', () => ctx.reports.exportTxf('2015'));
      take('exportTransactionsCsv', () => ctx.reports.exportTransactionsCsv({}));
      take('exportGainsCsv', () => ctx.reports.exportGainsCsv('2019'));
      const mapping = guessCsvMapping(['Date', 'Description', 'Amount']);
      const big = house.largestAccountId;
      const firstMax = Number(store.val('SELECT MAX(id) FROM transactions'));
      take('stage 1', () => ctx.importer.stage(big, csvToItems(csvFile(10_000, 1), mapping), 'csv'));
      // The same file again: every row is now a duplicate.
      take('stage 1 again', () => ctx.importer.stage(big, csvToItems(csvFile(10_000, 1), mapping), 'csv'));
      // Rows of the register offered again as a bank would: hand entries to match (a day off, payee
      // in capitals), payees for the rules and the payee memory, and transfers whose other side is there.
      const offered = store.all<{ date: string; amount: number; payee: string; transfer_account_id: number | null }>(
        `SELECT date, amount, payee, transfer_account_id FROM transactions WHERE account_id = ? AND date >= '2023-01-01' AND id <= ? ORDER BY id`, [big, firstMax]);
      const names = new Map(accounts.map((a) => [a.id, a.name]));
      const items = offered.map((r, i) => ({
        date: i % 3 ? r.date : addDays(r.date, i % 2 ? 1 : -2),
        amount: i % 7 === 0 ? r.amount - 0.01 : r.amount,
        payee: i % 5 === 0 ? `${r.payee.toUpperCase()} #${i}` : r.payee.split(' ').slice(0, 2).join(' '),
        category: r.transfer_account_id !== null ? `[${names.get(r.transfer_account_id) ?? ''}]` : '',
        fitid: i % 4 === 0 ? `ofx:again:${i}` : null,
      }));
      take('stage 2', () => ctx.importer.stage(big, items, 'ofx'));
      take('stage 2 again', () => ctx.importer.stage(big, items, 'ofx'));
      take('register after stage', () => digest(store.all('SELECT * FROM transactions ORDER BY id')));
      take('splits after stage', () => digest(store.all('SELECT * FROM splits ORDER BY id')));
      take('bill history after stage', () => store.all('SELECT * FROM bill_history ORDER BY id'));
      take('payees after stage', () => store.all('SELECT * FROM payees ORDER BY name'));
    } finally {
      setClock(null);
      store.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  fs.writeFileSync(out, JSON.stringify(answers, null, 1));
  console.log(JSON.stringify(time));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
