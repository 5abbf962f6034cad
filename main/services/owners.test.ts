import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newTestFile, type TestFile } from '../../testing/data-file';

const MAIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROOT = path.dirname(MAIN);

// Who writes each table of a data file: a module, or a folder when several files of one service
// share the table. The data-file layer (schema, migrations, triggers, the undo history) is outside
// this and may write any table.
const OWNERS: Record<string, string> = {
  settings: 'main/datafile/',
  account_totals: 'main/datafile/',
  accounts: 'main/services/ledger/accounts.ts',
  categories: 'main/services/ledger/categories.ts',
  transactions: 'main/services/ledger/',
  splits: 'main/services/ledger/',
  attachments: 'main/services/ledger/',
  payees: 'main/services/ledger/payees.ts',
  rules: 'main/services/ledger/rules.ts',
  reconciliations: 'main/services/ledger/reconcile.ts',
  bills: 'main/services/bills/index.ts',
  bill_history: 'main/services/bills/index.ts',
  securities: 'main/services/invest/securities.ts',
  prices: 'main/services/invest/securities.ts',
  inv_txns: 'main/services/invest/securities.ts',
  budgets: 'main/services/budget/index.ts',
  budget_options: 'main/services/budget/index.ts',
  goals: 'main/services/budget/index.ts',
  connections: 'main/services/bank/',
  networth_history: 'main/services/reports/',
  saved_reports: 'main/services/reports/',
  fx_rates: 'main/services/quotes/index.ts',
  // Kept by the register's own triggers (the ids of deleted entries, for bringing in another copy's changes).
  deleted_txns: 'main/services/ledger/',
};

/** The production sources of the main process outside the data-file layer, as paths from the repository. */
function sources(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) sources(p, out);
    else if (/\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name)) out.push(path.relative(ROOT, p).split(path.sep).join('/'));
  }
  return out;
}

/** Every statement that inserts, replaces, updates or deletes rows of `table`, as `file:line`, comments left out. */
function writesOf(table: string, files: readonly string[]): string[] {
  const re = new RegExp(String.raw`\b(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+["\`'[]?${table}\b`, 'gi');
  const found: string[] = [];
  for (const file of files) {
    const code = fs.readFileSync(path.join(ROOT, file), 'utf8').split('\n')
      .map((line) => (/^\s*(\/\/|\/\*|\*)/.test(line) ? '' : line)).join('\n');
    for (const m of code.matchAll(re)) found.push(`${file}:${code.slice(0, m.index).split('\n').length}`);
  }
  return found;
}

describe('who writes each table', () => {
  let t: TestFile;
  let tables: string[];
  before(async () => {
    t = await newTestFile();
    tables = t.store.all<{ name: string }>(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%' ORDER BY name`)
      .map((r) => r.name);
  });
  after(() => t.cleanup());

  it('names an owner for every table of a new file', () => {
    assert.deepEqual(tables.filter((name) => !(name in OWNERS)), []);
  });

  it('finds the statements that write a table only in its owner', () => {
    const files = sources(MAIN).filter((f) => !f.startsWith('main/datafile/'));
    assert.ok(files.includes('main/services/ledger/accounts.ts'));
    const strays = tables.flatMap((name) => writesOf(name, files).filter((at) => !at.startsWith(OWNERS[name])).map((at) => `${name} at ${at}`));
    assert.deepEqual(strays, []);
    // The search itself finds the owners' own statements.
    assert.ok(writesOf('accounts', files).some((at) => at.startsWith('main/services/ledger/accounts.ts:')));
    assert.ok(writesOf('prices', files).some((at) => at.startsWith('main/services/invest/securities.ts:')));
  });
});
