// QIF registers: the bank-type records of a QIF text as import items. Pure functions.
import { round2 } from '../../util';
import { checkAmount, parseAmount, parseDate } from './csv';
import { readFileText, type TextOptions } from './text';
import type { DateOrder, ImportItem, ImportSplit, QifResult, QifStatement } from './types';

// Investment registers, category, class and security lists, prices and memorized transactions
// are not registers of the account being imported into.
const SKIPPED_TYPES = /^(?:invst|cat|class|memorized|security|prices)/i;

/**
 * The records of a QIF text in its bank, cash, card and other-account sections. `order` says how an
 * ambiguous day/month date is read. Records without a date are dropped; so are investment, category,
 * class and memorized sections. Refuses an amount no household has, naming its line.
 */
export function parseQif(input: unknown, order?: DateOrder | string | null, options?: TextOptions): QifResult {
  const reader = qifReader(input, order, options);
  const items = reader.next(Infinity);
  return { type: reader.type(), items };
}

/**
 * A QIF text read a part at a time: each `next(limit)` gives up to `limit` more records, so a large
 * file never needs all its lines in memory at once; `done()` once the whole text is read.
 */
export function qifReader(input: unknown, order?: DateOrder | string | null, options?: TextOptions) {
  const { text, encoding } = readFileText(input, options);
  const dateOrder: DateOrder = order === 'dmy' ? 'dmy' : 'mdy';
  let type = 'Bank';
  let record: ImportItem | null = null;
  let split: ImportSplit | null = null;
  // An account header ("!Account" and its record) describes the account, with its statement
  // balance and date; in an account list (between "!Option:AutoSwitch" and "!Clear:AutoSwitch")
  // every record is such a header. None of them is a transaction.
  let accountList = false;
  let accountHeader = false;
  let at = 0;
  let lineNo = 0;
  let ended = false;
  // What the file holds, for the preview: the records kept by section type, those of the sections
  // not imported, and the statement balance and date an account header gives.
  const kinds: Record<string, number> = {};
  const ignored: Record<string, number> = {};
  let ignoredOpen = false;
  let header: { balance: number | null; date: string | null } = { balance: null, date: null };
  let statement: QifStatement | null = null;

  return {
    next, done: () => ended, type: () => type, position: () => at, length: text.length, encoding,
    kinds: () => ({ ...kinds }), ignored: () => ({ ...ignored }), statement: () => statement,
  };

  function next(limit: number): ImportItem[] {
    const items: ImportItem[] = [];
    const close = () => {
      if (record && record.date) {
        items.push(record);
        kinds[type] = (kinds[type] ?? 0) + 1;
      }
      record = null;
      split = null;
    };
    while (at < text.length && items.length < limit) {
      const eol = text.indexOf('\n', at);
      const end = eol < 0 ? text.length : eol;
      let line = text.slice(at, end);
      at = end + 1;
      lineNo++;
      if (line.includes('\r')) line = line.replace(/\r/g, '');
      line = line.trimEnd();
      if (!line) continue;
      if (line.startsWith('!')) {
        const m = /^!type:(.*)$/i.exec(line);
        if (m) {
          // A section change ends a record left open, so it is neither lost nor run into the next one.
          close();
          if (ignoredOpen) ignored[type] = (ignored[type] ?? 0) + 1;
          ignoredOpen = false;
          type = m[1].trim();
          accountHeader = false;
        } else if (/^!option:autoswitch/i.test(line)) {
          accountList = true;
        } else if (/^!clear:autoswitch/i.test(line)) {
          accountList = false;
          accountHeader = false;
        } else if (/^!account/i.test(line)) {
          close();
          accountHeader = true;
          header = { balance: null, date: null };
        }
        continue;
      }
      if (accountHeader || accountList) {
        if (accountHeader && !accountList) {
          // "$" is the statement's ending balance and "/" its date, as the bank printed them.
          if (line[0] === '$') header.balance = round2(checkAmount(parseAmount(line.slice(1)), `Line ${lineNo}`));
          else if (line[0] === '/') header.date = parseDate(line.slice(1).replace(/'/g, '/'), dateOrder);
          else if (line[0] === '^') {
            if (header.balance !== null) statement = { balance: header.balance, date: header.date };
            header = { balance: null, date: null };
            accountHeader = false;
          }
        }
        continue;
      }
      if (SKIPPED_TYPES.test(type)) {
        if (line.startsWith('^')) {
          record = null;
          split = null;
          if (ignoredOpen) ignored[type] = (ignored[type] ?? 0) + 1;
          ignoredOpen = false;
        } else {
          ignoredOpen = true;
        }
        continue;
      }
      const code = line[0];
      // "^^" and "^" with text after it end a record like "^" does.
      if (code === '^') { close(); continue; }
      const value = line.slice(1);
      const r: ImportItem = record ?? (record = { date: null, amount: null, payee: '', memo: '', check_no: '', category: '', splits: [] });
      switch (code) {
        case 'D':
          // A date line inside a split line belongs to that line; it must not move the transaction.
          if (!split || !r.date) r.date = parseDate(value.replace(/'/g, '/'), dateOrder);
          break;
        case 'T':
        case 'U':
          r.amount = round2(checkAmount(parseAmount(value), `Line ${lineNo}`));
          break;
        case 'P': r.payee = value.trim(); break;
        case 'M': r.memo = value; break;
        case 'N': r.check_no = value; break;
        case 'C': r.cleared = value === 'X' || value === 'R' ? 'R' : 'c'; break;
        case 'L': r.category = value; break;
        case 'S':
          split = { category: value, amount: 0, memo: '' };
          (r.splits ??= []).push(split);
          break;
        case 'E':
          if (split) split.memo = value;
          break;
        case '$':
          if (split) split.amount = round2(checkAmount(parseAmount(value), `Line ${lineNo}`));
          break;
        default:
          break;
      }
    }
    // A last record the file never ended with "^" is still the user's transaction.
    if (at >= text.length && !ended) {
      ended = true;
      close();
    }
    return items;
  }
}
