// The whole program on generated households of three sizes. Each operation is timed against a floor
// measured in the same run (the plain SQL, or the plain pass over the same rows), and its growth
// from one size to the next is printed beside the growth of the data.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Store } from '../main/datafile/store';
import { buildServices, type ServiceContext } from '../main/services/index';
import { csvToItems, guessCsvMapping } from '../main/services/importer/csv';
import { MemorySecrets } from '../testing/data-file';
import { monthEnd, monthKey, monthsBetween, setClock } from '../main/util';
import { floorsOf } from './floors';
import type { CompareOptions, Compared, Harness } from './harness';
import { END_DATE, chosenSizes, csvFile, generateHousehold, type Household, type HouseholdSize } from './household';


interface Row { op: string; ms: number; floor: number; floorName: string }

async function measureSize(h: Harness, dir: string, size: HouseholdSize): Promise<{ rows: Row[]; house: Household }> {
  const file = path.join(dir, `${size.name}.qmdata`);
  const house = await generateHousehold(file, size);
  const rows: Row[] = [];
  // An operation and its floor sampled in turn; `ref` is a broader reference printed beside the floor.
  const add = (op: string, c: Compared, floorName: string, ref?: { name: string; ms: number }) => {
    rows.push({ op, ms: c.ms, floor: c.floorMs, floorName });
    h.record({ group: `house ${size.name}`, name: op, ms: c.ms, floorMs: c.floorMs, floorName, refName: ref?.name, refMs: ref?.ms,
      samples: c.samples, spread: c.spread });
  };

  // Opening and editing the file are the store's benchmark (store.bench.ts), at the same sizes.
  const store = new Store();
  await store.open(file, null);
  const ctx: ServiceContext = buildServices(store, new MemorySecrets());

  const floors = floorsOf(store);
  const pair = (op: string, fn: () => unknown, floorName: string, floor: () => unknown, opts?: CompareOptions) =>
    add(op, h.compare(fn, floor, opts), floorName);

  pair('listAccounts', () => ctx.ledger.listAccounts(), 'account rows with their kept totals + one replay per investment account', floors.listAccounts);
  const big = house.largestAccountId;
  pair('listTransactions (largest)', () => ctx.ledger.listTransactions({ accountId: big }),
    'its rows and columns in date order + names + attachment counts + split lines + running sum', () => floors.listTransactions(big));
  pair('reviewCount', () => ctx.ledger.reviewCount(), 'count query',
    () => store.val('SELECT count(*) FROM transactions WHERE needs_review = 1'));

  // Reports and budgets against a fixed "today" at the end of the generated history.
  setClock(() => new Date(`${END_DATE}T12:00:00`));
  try {
    const year = END_DATE.slice(0, 4);
    const ym = END_DATE.slice(0, 7);
    // Every month end since the first generated day, as the performance series values them.
    const allMonths = monthsBetween(monthKey(house.startDate), ym).map((m) => (m === ym ? END_DATE : monthEnd(m)));

    pair('dashboard', () => ctx.reports.dashboard(),
      'account rows with their kept totals + one replay per account + year-to-date lines by month + 12 months of sums per account + 10 latest rows',
      () => floors.dashboard(END_DATE));
    pair('netWorthHistory(120)', () => ctx.reports.netWorthHistory({ months: 120 }),
      '120 months of sums per account + earlier sum + one replay per account + closes at the month ends',
      () => floors.netWorthHistory(END_DATE, 120));
    pair('performance()', () => ctx.invest.performance(), 'one replay per account + their register entries + closes at every month end',
      () => [floors.replays(), floors.investRegisters(), floors.closesAt(allMonths)]);
    pair('getMonth', () => ctx.budget.getMonth(ym), 'year-to-date lines by category and month + budgets + categories',
      () => [floors.lines(`${year}-01-01`, `${ym}-31`, true), floors.budgets(`${year}-01`, ym), floors.categories()]);
    pair('getYear', () => ctx.budget.getYear(year), 'the year\'s lines by category and month + budgets + categories',
      () => [floors.lines(`${year}-01-01`, `${year}-12-31`, true), floors.budgets(`${year}-01`, `${year}-12`), floors.categories()]);
    pair('spendingByCategory (year)', () => ctx.reports.spendingByCategory({ from: `${year}-01-01`, to: `${year}-12-31` }),
      'the year\'s lines by category + categories', () => [floors.lines(`${year}-01-01`, `${year}-12-31`), floors.categories()]);
    // Realized gains need every sale of every year replayed against its lots, so every account is replayed.
    pair('taxSummary', () => ctx.reports.taxSummary(year), 'tax lines of the year + categories + one replay per account',
      () => [floors.taxLines(year), floors.categories(), floors.replays()]);
    pair('exportTxf', () => ctx.reports.exportTxf(year), 'the same',
      () => [floors.taxLines(year), floors.categories(), floors.replays()]);
    pair('exportTransactionsCsv (all)', () => ctx.reports.exportTransactionsCsv({}), 'the nine columns with their names joined, as CSV',
      floors.transactionsCsv, { minSamples: 3 });

    // Import: 10,000 new card rows into the largest register, each run with rows it has not seen; what
    // a run adds is taken out again before the next, so every run meets the same register.
    let salt = 0;
    const mapping = guessCsvMapping(['Date', 'Description', 'Amount']);
    const fresh = () => csvToItems(csvFile(10_000, ++salt), mapping);
    let items = fresh();
    let mark = 0;
    let runsDone = 0;
    const db = store.db!;
    const insert = db.prepare(`INSERT INTO transactions (account_id, date, payee, category_id, amount, memo, check_no, status, tags,
        is_split, transfer_account_id, needs_review, bill_id, fitid, source, pending) VALUES (?, ?, ?, NULL, ?, '', '', 'c', '', 0, NULL, 1, NULL, ?, 'csv', 0)`);
    const stageOpts: CompareOptions = {
      before: () => { mark = Number(store.val('SELECT MAX(id) FROM transactions')); },
      after: () => {
        store.tx(() => {
          store.run('DELETE FROM splits WHERE txn_id > ?', [mark]);
          store.run('DELETE FROM transactions WHERE id > ?', [mark]);
        });
        // The staging and its floor take the same rows; the next pair takes new ones.
        if (++runsDone % 2 === 0) items = fresh();
      },
    };
    let n = 0;
    // The rows as the import writes them (one per item, its bank id, every column) by one prepared
    // statement in one transaction: all that an import of new rows cannot do without.
    const insertRows = () => db.transaction(() => {
      for (const it of items) insert.run(big, it.date, it.payee, it.amount, `csv:${it.date}:${it.amount}:${n++}`);
    })();
    const staged = h.compare(() => ctx.importer.stage(big, items, 'csv'), insertRows, stageOpts);
    // The broader reference: the parse, the bank id looked up and the payee remembered row by row.
    const csv = csvFile(10_000, 999_999);
    const reference = h.sample(() => store.tx(() => {
      for (const it of csvToItems(csv, mapping)) {
        const fitid = `csv:${it.date}:${it.amount}:${n++}`;
        store.get('SELECT id FROM transactions WHERE account_id = ? AND fitid = ?', [big, fitid]);
        insert.run(big, it.date, it.payee, it.amount, fitid);
        if (!store.run('UPDATE payees SET last_amount = ?, use_count = use_count + 1 WHERE name = ?', [it.amount, it.payee]).changes) {
          store.run('INSERT INTO payees (name, last_amount, use_count) VALUES (?, ?, 1)', [it.payee, it.amount]);
        }
      }
    }), { ...stageOpts, minSamples: 3, maxSamples: 5 });
    add('stage (10,000-row CSV)', staged, 'prepared insert of the same rows', { name: 'parse + bank id look-up + insert + payee memory', ms: reference.ms });
  } finally {
    setClock(null);
    store.close();
  }
  return { rows, house };
}

export async function run(h: Harness, dir: string): Promise<void> {
  const results: Array<{ size: HouseholdSize; rows: Row[]; house: Household }> = [];
  for (const size of chosenSizes(h.quick)) {
    const r = await measureSize(h, dir, size);
    results.push({ size, ...r });
    for (const f of fs.readdirSync(dir)) fs.rmSync(path.join(dir, f), { recursive: true, force: true });
  }
  for (let i = 1; i < results.length; i++) {
    const a = results[i - 1];
    const b = results[i];
    const data = b.house.transactions / a.house.transactions;
    console.log(`\ngrowth ${a.size.name} -> ${b.size.name}: data x${data.toFixed(1)}`);
    for (const row of b.rows) {
      const prev = a.rows.find((r) => r.op === row.op);
      if (!prev) continue;
      const g = row.ms / Math.max(prev.ms, 0.001);
      const fg = row.floor / Math.max(prev.floor, 0.001);
      console.log(`  ${row.op.padEnd(32)} x${g.toFixed(1).padStart(6)} (floor x${fg.toFixed(1)})${g > data * 1.5 && g > fg * 1.5 ? '  grows faster than its data' : ''}`);
    }
  }
}
