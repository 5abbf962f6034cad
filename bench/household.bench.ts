// The whole program on generated households of three sizes. Each operation is timed against a floor
// measured in the same run (the plain SQL, or the plain pass over the same rows), and its growth
// from one size to the next is printed beside the growth of the data.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Store } from '../main/store';
import { buildServices, type ServiceContext } from '../main/services/index';
import { csvToItems, guessCsvMapping } from '../main/services/importer/csv';
import { LINES_CTE } from '../main/services/ledger';
import { MemorySecrets } from '../main/testing';
import { addDays, monthEnd, monthKey, monthsBetween, setClock, toCsv } from '../main/util';
import type { Harness } from './harness';
import { END_DATE, chosenSizes, csvFile, generateHousehold, type Household, type HouseholdSize } from './household';


interface Row { op: string; ms: number; floor: number; floorName: string }


async function measureSize(h: Harness, dir: string, size: HouseholdSize): Promise<{ rows: Row[]; house: Household }> {
  const file = path.join(dir, `${size.name}.qmdata`);
  const house = await generateHousehold(file, size);
  const rows: Row[] = [];
  const add = (op: string, ms: number, floor: number, floorName: string) => {
    rows.push({ op, ms, floor, floorName });
    h.record({ group: `house ${size.name}`, name: op, ms, floorMs: floor, floorName });
  };
  const runs = size.transactions >= 1_000_000 ? 3 : 5;

  // Opening and editing the file are the store's benchmark (store.bench.ts), at the same sizes.
  const store = new Store();
  await store.open(file, null);
  const ctx: ServiceContext = buildServices(store, new MemorySecrets());

  const grouped = h.time(() => store.all('SELECT account_id, SUM(amount) AS t FROM transactions GROUP BY account_id'), runs);
  const investIds = store.all<{ id: number }>(`SELECT id FROM accounts WHERE type IN ('brokerage','ira','401k','hsa','529','crypto')`).map((a) => a.id);
  // Every investment figure needs each account's actions read once: positions come from their replay.
  const invRows = h.time(() => {
    for (const id of investIds) store.all('SELECT * FROM inv_txns WHERE account_id = ?', [id]);
  }, runs);
  add('listAccounts', h.time(() => ctx.ledger.listAccounts(), runs), grouped + invRows, 'grouped sum + investment rows');

  const big = house.largestAccountId;
  add('listTransactions (largest)', h.time(() => ctx.ledger.listTransactions({ accountId: big }), runs), h.time(() => {
    const list = store.all<{ amount: number }>('SELECT * FROM transactions WHERE account_id = ? ORDER BY date, id', [big]);
    let bal = 0;
    for (const r of list) bal += r.amount;
    return bal;
  }, runs), 'register rows + running sum');

  add('reviewCount', h.time(() => ctx.ledger.reviewCount(), runs),
    h.time(() => store.val('SELECT count(*) FROM transactions WHERE needs_review = 1'), runs), 'count query');

  // Reports and budgets against a fixed "today" at the end of the generated history.
  setClock(() => new Date(`${END_DATE}T12:00:00`));
  try {
    const year = END_DATE.slice(0, 4);
    const ym = END_DATE.slice(0, 7);
    const linesFor = (from: string, to: string) => store.all(
      `WITH ${LINES_CTE} SELECT category_id, SUM(amount) AS total, count(*) AS n FROM lines WHERE date BETWEEN ? AND ? GROUP BY category_id`, [from, to]);
    // The closing price of every security at each month end: what a month-by-month valuation must look up.
    const securityIds = store.all<{ id: number }>('SELECT id FROM securities').map((r) => r.id);
    const monthEnds = (from: string) => monthsBetween(from, ym).map((m) => (m === ym ? END_DATE : monthEnd(m)));
    const pricesAt = (days: readonly string[]) => {
      for (const id of securityIds) {
        for (const d of days) store.val('SELECT close FROM prices WHERE security_id = ? AND date <= ? ORDER BY date DESC LIMIT 1', [id, d]);
      }
    };
    const allMonths = monthEnds(monthKey(house.startDate));
    const lastMonths = monthEnds(monthKey(addDays(END_DATE, -119 * 31)));

    add('dashboard', h.time(() => ctx.reports.dashboard(), runs), grouped + invRows + h.time(() => linesFor(`${ym}-01`, `${ym}-31`), runs),
      'grouped sum + investment rows + month lines');
    add('netWorthHistory(120)', h.time(() => ctx.reports.netWorthHistory({ months: 120 }), 3), h.time(() => {
      store.all('SELECT account_id, substr(date, 1, 7) AS m, SUM(amount) FROM transactions GROUP BY account_id, m');
      store.all('SELECT * FROM inv_txns');
      pricesAt(lastMonths);
    }, 3), 'monthly sums + investment rows + month-end prices');
    add('performance()', h.time(() => ctx.invest.performance(), 3), h.time(() => {
      store.all('SELECT * FROM inv_txns');
      pricesAt(allMonths);
    }, 3), 'investment rows + month-end prices');
    const ytd = () => store.all(`WITH ${LINES_CTE} SELECT category_id, substr(date, 1, 7) AS m, SUM(amount) FROM lines
      WHERE date BETWEEN ? AND ? GROUP BY category_id, m`, [`${year}-01-01`, `${ym}-31`]);
    add('getMonth', h.time(() => ctx.budget.getMonth(ym), runs), h.time(ytd, runs), 'year-to-date lines by category and month');
    add('getYear', h.time(() => ctx.budget.getYear(year), runs), h.time(() => linesFor(`${year}-01-01`, `${year}-12-31`), runs), 'year lines by category');
    add('spendingByCategory (year)', h.time(() => ctx.reports.spendingByCategory({ from: `${year}-01-01`, to: `${year}-12-31` }), runs),
      h.time(() => linesFor(`${year}-01-01`, `${year}-12-31`), runs), 'year lines by category');
    const taxFloor = h.time(() => store.all(`WITH ${LINES_CTE} SELECT l.category_id, SUM(l.amount) FROM lines l
      JOIN categories c ON c.id = l.category_id WHERE c.tax_line <> '' AND l.date BETWEEN ? AND ? GROUP BY l.category_id`,
    [`${year}-01-01`, `${year}-12-31`]), runs);
    // Realized gains need every sale of every year replayed against its lots, so all actions are read.
    add('taxSummary', h.time(() => ctx.reports.taxSummary(year), runs), taxFloor + invRows, 'tax lines of the year + investment rows');
    add('exportTxf', h.time(() => ctx.reports.exportTxf(year), runs), taxFloor + invRows, 'tax lines of the year + investment rows');
    add('exportTransactionsCsv (all)', h.time(() => ctx.reports.exportTransactionsCsv({}), 3), h.time(() => {
      const rows = store.all<Record<string, unknown>>(`SELECT t.date, a.name AS account, t.check_no, t.payee,
          CASE WHEN t.transfer_account_id IS NOT NULL THEN '[' || IFNULL(ta.name, '') || ']' WHEN t.is_split = 1 THEN '--Split--'
               WHEN pc.name IS NOT NULL THEN pc.name || ':' || c.name ELSE c.name END AS category, t.memo, t.tags, t.status, t.amount
        FROM transactions t LEFT JOIN accounts a ON a.id = t.account_id LEFT JOIN accounts ta ON ta.id = t.transfer_account_id
        LEFT JOIN categories c ON c.id = t.category_id LEFT JOIN categories pc ON pc.id = c.parent_id ORDER BY t.date, t.id`);
      return toCsv(rows, ['date', 'account', 'check_no', 'payee', 'category', 'memo', 'tags', 'status', 'amount'].map((key) => ({ label: key, key })));
    }, 3), 'the nine columns with their names joined, as CSV');

    // Import: 10,000 new card rows into the largest register, each run with rows it has not seen.
    let salt = 0;
    const csvs = Array.from({ length: 4 }, () => csvFile(10_000, ++salt));
    const mapping = guessCsvMapping(['Date', 'Description', 'Amount']);
    let next = 0;
    const stageMs = h.time(() => ctx.importer.stage(big, csvToItems(csvs[next++], mapping), 'csv'), 3);
    const floorStore = new Store();
    await floorStore.open(file, null);
    let k = 0;
    const insertFloor = h.time(() => {
      const items = csvToItems(csvs[k++ % csvs.length], mapping);
      floorStore.tx(() => {
        for (const it of items) {
          // Every offered row is looked up by its bank id first: a repeated import adds nothing.
          floorStore.get('SELECT id FROM transactions WHERE account_id = ? AND fitid = ?', [big, `csv:${it.date}:${it.amount}:${k}`]);
          floorStore.run('INSERT INTO transactions (account_id, date, payee, amount, fitid, source) VALUES (?, ?, ?, ?, ?, ?)',
            [big, it.date, it.payee, it.amount, `csv:${it.date}:${it.amount}:${k}`, 'csv']);
          // Every entry saved through the ledger is remembered under its payee.
          if (!floorStore.run('UPDATE payees SET last_amount = ?, use_count = use_count + 1 WHERE name = ?', [it.amount, it.payee]).changes) {
            floorStore.run('INSERT INTO payees (name, last_amount, use_count) VALUES (?, ?, 1)', [it.payee, it.amount]);
          }
        }
      });
    }, 3);
    floorStore.close(false);
    add('stage (10,000-row CSV)', stageMs, insertFloor, 'parse + bank id look-up + insert + payee memory');
  } finally {
    setClock(null);
    store.close(false);
  }
  return { rows, house };
}

export async function run(h: Harness, dir: string): Promise<void> {
  const results: Array<{ size: HouseholdSize; rows: Row[]; house: Household }> = [];
  for (const size of chosenSizes()) {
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
