// The file readers on 30 MiB generated files, each against a well-known reader run on the same text
// in the same run, and the staging of 10,000 items into an account of 50,000 entries against a plain
// prepared-statement insert of the same rows in one transaction.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import Papa from 'papaparse';
import { parseSync as referenceOfx } from 'ofx-js';
import { Store } from '../main/datafile/store';
import { buildServices } from '../main/services/index';
import { parseCsvText } from '../main/services/importer/csv';
import { parseOfx } from '../main/services/importer/ofx';
import { parseQif } from '../main/services/importer/qif';
import type { ImportItem } from '../main/services/importer/types';
import { MemorySecrets } from '../testing/data-file';
import { addDays, round2 } from '../main/util';
import type { Harness } from './harness';

/**
 * An ES module has no `require` of its own, and qif2json is loaded through one.
 */
const require = createRequire(import.meta.url);
const referenceQif = (require('qif2json') as { parse(text: string, options?: Record<string, unknown>): unknown }).parse;

/**
 * Compared with string lengths; the generated text is plain ASCII, so characters and bytes come to
 * the same number.
 */
const TARGET = 30 * 1024 * 1024;
const WORDS = ['Corner', 'Market', 'City', 'Valley', 'North', 'Blue', 'Golden', 'River', 'Oak', 'Summit'];
const KINDS = ['Grocery', 'Fuel', 'Pharmacy', 'Hardware', 'Books', 'Coffee', 'Diner', 'Power', 'Water', 'Fiber'];

/**
 * Each text generator makes its own instance, so each text is the same on every run and does not
 * depend on which others were built before it.
 */
class Random {
  private state = 4242;
  next(): number {
    // The state must never be 0, which would repeat for ever; a non-zero start below the prime
    // modulus rules that out.
    this.state = (this.state * 48271) % 2147483647;
    return (this.state - 1) / 2147483646;
  }
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
}

/**
 * Uses three draws and ends in a number from 100 to 999, which gives 90,000 possible names, such
 * as "Blue Fuel #123".
 */
function payeeName(rnd: Random): string {
  return `${WORDS[rnd.int(WORDS.length)]} ${KINDS[rnd.int(KINDS.length)]} #${rnd.int(900) + 100}`;
}

/**
 * Expects an ISO date and only rearranges its characters: 2020-01-31 becomes 01/31/2020.
 */
function mdy(date: string): string {
  return `${date.slice(5, 7)}/${date.slice(8, 10)}/${date.slice(0, 4)}`;
}

/** Joins generated lines until the text reaches the target size. */
function generate(header: string, footer: string, line: (i: number) => string): string {
  const parts = [header];
  // The footer is counted from the start, so the finished text reaches the target and passes it by
  // less than one line.
  let size = header.length + footer.length;
  for (let i = 0; size < TARGET; i++) {
    const l = line(i);
    parts.push(l);
    size += l.length;
  }
  parts.push(footer);
  return parts.join('');
}

function csvText(): string {
  const rnd = new Random();
  return generate('Date,Description,Amount,Memo,Category,Check\r\n', '', (i) => {
    // About one row in five carries a quoted field with a comma and doubled quotes inside, so the
    // reader cannot simply split on commas.
    const memo = rnd.int(5) === 0 ? `"note, with comma ""${i}"""` : '';
    // Amounts fall between -280 and 120, about 70% of them negative. Every seventh row has a check
    // number, and the others leave that field empty.
    return `${mdy(addDays('2020-01-01', i % 2000))},${payeeName(rnd)},${((rnd.next() - 0.7) * 400).toFixed(2)},${memo},Food:Groceries,${i % 7 ? '' : 1000 + i}\r\n`;
  });
}

function ofxText(): string {
  const rnd = new Random();
  // The SGML form of OFX, in which value tags such as CURDEF have no closing tag, so a value ends
  // at the next tag or line break.
  const header = 'OFXHEADER:100\r\nDATA:OFXSGML\r\nVERSION:102\r\n\r\n<OFX><BANKMSGSRSV1><STMTTRNRS><STMTRS><CURDEF>USD\r\n' +
    '<BANKACCTFROM><BANKID>123<ACCTID>987654<ACCTTYPE>CHECKING</BANKACCTFROM><BANKTRANLIST><DTSTART>20200101<DTEND>20251231\r\n';
  const footer = '</BANKTRANLIST><LEDGERBAL><BALAMT>1234.56<DTASOF>20251231</LEDGERBAL></STMTRS></STMTTRNRS></BANKMSGSRSV1></OFX>\r\n';
  return generate(header, footer, (i) => {
    const date = addDays('2020-01-01', i % 2000).replace(/-/g, '');
    // The row number serves as FITID, so no two entries share one, and the escaped ampersand in
    // the memo gives the reader an entity to deal with.
    return `<STMTTRN>\r\n<TRNTYPE>DEBIT\r\n<DTPOSTED>${date}120000.000[-5:EST]\r\n<TRNAMT>${((rnd.next() - 0.7) * 400).toFixed(2)}\r\n` +
      `<FITID>${i}\r\n<NAME>${payeeName(rnd)}\r\n<MEMO>memo ${i} &amp; more\r\n</STMTTRN>\r\n`;
  });
}

function qifText(): string {
  const rnd = new Random();
  // Each record is a run of lines beginning with a one-letter code and closed by a line holding
  // just ^, which `run` relies on when it cuts a shorter text.
  return generate('!Type:Bank\r\n', '', (i) =>
    `D${mdy(addDays('2020-01-01', i % 2000))}\r\nT${((rnd.next() - 0.7) * 400).toFixed(2)}\r\nC*\r\nN${i % 7 ? '' : 1000 + i}\r\n` +
    `P${payeeName(rnd)}\r\nMmemo ${i}\r\nLFood:Groceries\r\n^\r\n`);
}

export async function run(h: Harness, dir: string): Promise<void> {
  // Turns the text into one character per UTF-8 byte, the form in which the importer is handed a
  // file.
  const latin1 = (s: string) => Buffer.from(s, 'utf8').toString('latin1');
  // Each entry holds a label, the text, our reader, the name of the reference and the reference
  // reader. The last two texts are degenerate CSV, one all line breaks and one without a single
  // separator.
  const readers: Array<[string, string, (t: string) => unknown, string, (t: string) => unknown]> = [
    ['parseCsvText', latin1(csvText()), parseCsvText, 'papaparse', (t) => Papa.parse(t)],
    ['parseOfx', latin1(ofxText()), parseOfx, 'ofx-js', (t) => referenceOfx(t)],
    // Rows without a separator once made the reader search on to the end of the text for every row.
    ['parseCsvText blank lines', '\n'.repeat(TARGET), parseCsvText, 'papaparse', (t) => Papa.parse(t)],
    ['parseCsvText one-column rows', `${'x'.repeat(63)}\n`.repeat(TARGET / 64), parseCsvText, 'papaparse', (t) => Papa.parse(t)],
  ];
  for (const [name, text, ours, refName, ref] of readers) {
    // The reference gets exactly the same string as our reader, so the two times can be set side
    // by side.
    const floor = h.time(() => ref(text), 3);
    h.record({ group: 'importer', name: `${name} 30 MiB`, ms: h.time(() => ours(text), 3), floorName: refName, floorMs: floor });
  }
  // More than a million and a half statements without a single entry, which shows what a statement
  // costs by itself; it is recorded without a reference time.
  const empty = `<OFX><BANKMSGSRSV1>${'<STMTRS>\n</STMTRS>\n'.repeat(TARGET / 20)}</BANKMSGSRSV1></OFX>`;
  h.record({ group: 'importer', name: 'parseOfx empty statements 30 MiB', ms: h.time(() => parseOfx(empty), 3) });
  // qif2json's time grows with the square of the text (about 75 s for 4 MiB), so the two readers are
  // compared on the first 2 MiB of the same text, and ours is also timed on the whole of it.
  const qif = latin1(qifText());
  // Cuts at the first record end past 2 MiB. The 3 takes in the ^ and its CR LF, so neither reader
  // meets half a record.
  const slice = qif.slice(0, qif.indexOf('^', 2 * 1024 * 1024) + 3);
  h.record({ group: 'importer', name: 'parseQif 2 MiB', ms: h.time(() => parseQif(slice), 3), floorName: 'qif2json', floorMs: h.time(() => referenceQif(slice), 1) });
  h.record({ group: 'importer', name: 'parseQif 30 MiB', ms: h.time(() => parseQif(qif), 3) });
  // Awaited so that the staging store is closed before the import processes start, and neither
  // measurement runs alongside the other.
  await stageBench(h, dir);
  importInProcess(h, dir);
}

/**
 * The JSON line printed by import-memory.ts. The parsed text is merely cast to this type, so a
 * field renamed there has to be renamed here too.
 */
interface ImportRun {
  rows: number; ms: number; previewMs: number; peakMiB: number; beforeMiB: number; dataMiB: number; heapPeakMiB: number; externalPeakMiB: number;
  requests: number; waitMaxMs: number; waitP50Ms: number;
}

/**
 * A 30 MiB CSV (648,633 rows) read and staged a part at a time through the request gate, each run in
 * a process of its own for its peak memory (goal: under 400 MB): the import alone, then what the
 * dialog asks (the columns, the preview, the import), whose time is held to the import's (goal:
 * 1.3x). In both, the account is asked for every 50 ms meanwhile; goal: answered within 0.5 s.
 */
function importInProcess(h: Harness, dir: string): void {
  // Found relative to this module, so the benchmark works from any working directory.
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'import-memory.ts');
  const file = path.join(dir, 'Large.csv');
  // The outcome is not looked at here: if no file was made, both runs below fail to read it and
  // are reported as failed.
  spawnSync(process.execPath, ['--import', 'tsx', script, 'make', file, '30'], { encoding: 'utf8' });
  const runs: Record<string, ImportRun | null> = {};
  // `spawnSync` blocks until the child ends, so the two runs never compete for the machine, and
  // both read the same file.
  for (const mode of ['alone', 'dialog']) {
    const run = spawnSync(process.execPath, ['--import', 'tsx', script, mode, file], { encoding: 'utf8' });
    try {
      // Only the last line of the output is parsed, so anything printed earlier does no harm. A
      // child that died without output leaves an empty string, which fails to parse and lands in
      // the catch.
      runs[mode] = JSON.parse(run.stdout.trim().split('\n').pop() ?? '') as ImportRun;
    } catch {
      // A failed run is kept as null, so its record is left out while the other mode is still
      // reported.
      runs[mode] = null;
      console.log(`importer         import ${mode} 30 MiB                   failed: ${run.stderr.trim().split('\n').pop() ?? ''}`);
    }
  }
  const memory = (r: ImportRun) => `process peak ${r.peakMiB} MiB (${r.beforeMiB} MiB before, with the text), script heap peak ${r.heapPeakMiB} MiB, ` +
    `outside the heap ${r.externalPeakMiB} MiB; a request waited at most ${r.waitMaxMs} ms (median ${r.waitP50Ms} ms, ${r.requests} asked)`;
  const alone = runs.alone;
  if (alone) {
    h.record({ group: 'importer', name: 'importCsv 30 MiB', ms: alone.ms,
      note: `${alone.rows.toLocaleString('en-US')} rows; ${memory(alone)}; the file grew by ${alone.dataMiB} MiB` });
  }
  const dialog = runs.dialog;
  if (dialog) {
    // The time includes the preview as well as the import. If the import-alone run failed, there
    // is nothing to compare with and the floor is left out, but the dialog's own figures still
    // appear.
    h.record({ group: 'importer', name: 'import dialog 30 MiB', ms: dialog.ms, ...(alone ? { floorName: 'importCsv alone', floorMs: alone.ms } : {}),
      note: `preview ${dialog.previewMs} ms of it; ${memory(dialog)}` });
  }
}

async function stageBench(h: Harness, dir: string): Promise<void> {
  const store = new Store();
  await store.create(path.join(dir, 'Stage.qmdata'), null);
  const services = buildServices(store, new MemorySecrets());
  const ledger = services.ledger as unknown as Record<string, unknown>;
  // Staging needs the ledger's register methods, so a build without them prints a line and skips
  // this part, closing the store it has just opened.
  if (typeof ledger._saveTxnInner !== 'function' || typeof ledger.categorize !== 'function') {
    console.log('importer         stage                              skipped: the ledger register is not in this build');
    store.close();
    return;
  }
  const rnd = new Random();
  const account = store.run(`INSERT INTO accounts (name, type) VALUES ('Checking', 'checking')`).id;
  const categories = store.all<{ id: number }>('SELECT id FROM categories WHERE parent_id IS NOT NULL').map((c) => c.id);
  // The running number makes the 2,000 names unique. The register rows and the staged items draw
  // on the same list, so many items name a payee already on file.
  const names: string[] = [];
  store.tx(() => {
    for (let i = 0; i < 2000; i++) {
      const name = `${payeeName(rnd)} ${i}`;
      names.push(name);
      store.run('INSERT INTO payees (name, category_id, last_amount, use_count) VALUES (?, ?, ?, ?)',
        [name, categories[i % categories.length], -10, 1 + rnd.int(50)]);
    }
    for (let i = 0; i < 200; i++) {
      // Rule 3, for example, looks for "Valley Fuel #103" at the start of a name; two rules in
      // three match anywhere in it.
      store.run('INSERT INTO rules (pattern, match_type, set_payee, category_id, priority) VALUES (?, ?, ?, ?, ?)',
        [`${WORDS[i % WORDS.length]} ${KINDS[(i >> 1) % KINDS.length]} #${100 + i}`, i % 3 ? 'contains' : 'starts', '', categories[i % categories.length], 100]);
    }
    // Dates run from 2015-01-01 to 2024-12-28, and nine rows in ten carry an `ofx:old` id.
    for (let i = 0; i < 50_000; i++) {
      store.run(`INSERT INTO transactions (account_id, date, payee, category_id, amount, status, fitid, source) VALUES (?, ?, ?, ?, ?, 'c', ?, ?)`,
        [account, addDays('2015-01-01', i % 3650), names[i % names.length], categories[i % categories.length],
          round2((rnd.next() - 0.7) * 400), i % 10 ? `ofx:old${i}` : null, i % 10 ? 'ofx' : 'manual']);
    }
  });
  // Dates start at 2024-06-01 and span 400 days, so the earlier ones overlap the existing
  // register. Two items in three use a known payee, and every second one has no fitid. The tag
  // keeps the ids of the two batches apart, as in ofx:h1 and ofx:f1.
  const batch = (n: number, tag: string): ImportItem[] => Array.from({ length: n }, (_, i) => ({
    date: addDays('2024-06-01', i % 400), amount: round2((rnd.next() - 0.7) * 400),
    payee: i % 3 ? names[i % names.length] : payeeName(rnd), memo: '', fitid: i % 2 ? `ofx:${tag}${i}` : null,
  }));
  // The highest transaction id before a sample; everything above it belongs to that sample.
  let mark = 0;
  // Puts the register back to its 50,000 rows, so samples do not slow down on a growing table.
  // `begin` has to run first: with `mark` still 0 this would empty the whole register. Splits go
  // before the transactions they refer to.
  const reset = () => store.tx(() => {
    store.run('DELETE FROM splits WHERE txn_id > ?', [mark]);
    store.run('DELETE FROM transactions WHERE id > ?', [mark]);
  });
  const begin = () => { mark = Number(store.val('SELECT MAX(id) FROM transactions')); };
  const db = store.db!;
  // Prepared once outside the timing, so the floor measures the inserts and their commit rather
  // than the parsing of SQL.
  const insert = db.prepare(`INSERT INTO transactions (account_id, date, payee, amount, memo, status, fitid, source, needs_review)
    VALUES (?, ?, ?, ?, ?, 'c', ?, 'ofx', 1)`);
  const insertAll = (items: ImportItem[]) => db.transaction(() => {
    // Items without a fitid get one made from date and amount, so the plain insert writes a value
    // in that column for every row. The closing call runs the wrapped function at once.
    for (const it of items) insert.run(account, it.date, it.payee, it.amount, it.memo, it.fitid ?? `k${it.date}${it.amount}`);
  })();
  const stageAll = (items: ImportItem[]) => services.importer.stage(account, items, 'ofx');
  const around = { before: begin, after: reset, minSamples: 3 };

  // Both batches are built before any timing, so generating the items is not part of a
  // measurement.
  const half = batch(5_000, 'h');
  const full = batch(10_000, 'f');
  // Half the batch against the same register, for the ratio in the note: 40 ms here and 80 ms for
  // the full batch would give 2.00x, time in proportion to the items, while a clearly higher
  // figure means the cost per item grows.
  const halfMs = h.sample(() => stageAll(half), around).ms;
  const staged = h.compare(() => stageAll(full), () => insertAll(full), around);
  // The ledger's categorizer runs once per new item; called item by item, it reads its lists each time.
  const categorize = ledger.categorize as (payee: string, amount: number) => unknown;
  const categorizeMs = h.sample(() => { for (const it of full) categorize(it.payee ?? '', it.amount ?? 0); }, { minSamples: 3, maxSamples: 3 }).ms;
  h.record({ group: 'importer', name: 'stage 10,000 into 50,000', ...staged, floorName: 'plain insert',
    note: `5,000 items ${halfMs.toFixed(1)} ms: ${(staged.ms / halfMs).toFixed(2)}x for twice the batch; ` +
      `ledger.categorize item by item ${categorizeMs.toFixed(1)} ms` });
  store.close();
}
