// OFX, QFX and QBO statements, in both the older SGML form (values end at the line break) and the XML
// form (values end at their closing tag), read with one tolerant tag reader and no document tree.
// Pure functions; nothing here raises.
import { round2 } from '../../util';
import { checkAmount, parseAmount, parseDate } from './csv';
import { readFileText, type TextOptions } from './text';
import type { InvestmentItem, OfxResult, OfxStatement, OfxTransaction, SkippedRow } from './types';

const INVESTMENT_TAGS = [
  'BUYSTOCK', 'BUYMF', 'BUYOTHER', 'BUYDEBT', 'BUYOPT', 'SELLSTOCK', 'SELLMF', 'SELLOTHER', 'SELLDEBT', 'SELLOPT',
  'CLOSUREOPT', 'INCOME', 'REINVEST', 'TRANSFER', 'MARGININTEREST', 'INVEXPENSE', 'RETOFCAP',
] as const;
type InvestmentTag = (typeof INVESTMENT_TAGS)[number];

/** Investment records of a statement that the books keep no action for; counted, never dropped unseen. */
const UNRECORDED_TAGS = ['JRNLSEC', 'JRNLFUND', 'SPLIT'] as const;

const patterns = new Map<string, RegExp>();

/** A case-blind, global pattern for a literal text, made once per text. */
function literal(text: string): RegExp {
  let re = patterns.get(text);
  if (!re) {
    re = new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi');
    patterns.set(text, re);
  }
  return re;
}

/** Where `text` next holds `needle` (letter case ignored) at or after `from`, or -1. */
function find(text: string, needle: string, from = 0): number {
  const re = literal(needle);
  re.lastIndex = from;
  const m = re.exec(text);
  return m ? m.index : -1;
}

interface TagValue {
  value: string;
  cdata: boolean;
}

function tagValue(block: string, tag: string): TagValue {
  const open = `<${tag}>`;
  const at = find(block, open);
  if (at < 0) return { value: '', cdata: false };
  let i = at + open.length;
  while (i < block.length && isSpace(block.charCodeAt(i))) i++;
  if (block.startsWith('<![CDATA[', i)) {
    const end = block.indexOf(']]>', i + 9);
    return { value: block.slice(i + 9, end < 0 ? block.length : end).trim(), cdata: true };
  }
  // Some banks write every value on the line after its tag ("<TRNAMT>\n-55.00</TRNAMT>"), and a
  // long memo may run over lines: the value is everything up to the next tag, the closing one in
  // XML, with its line breaks read as spaces.
  let end = block.indexOf('<', i);
  if (end < 0) end = block.length;
  const value = block.slice(i, end);
  return { value: /[\r\n]/.test(value) ? value.trim().replace(/\s*[\r\n]+\s*/g, ' ') : value.trim(), cdata: false };
}

function isSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 13 || c === 10;
}

/**
 * The value of the first `<TAG>` in a block (letter case ignored): the text after it up to the next
 * tag, trimmed, a line break inside it read as a space; the content of a CDATA section written
 * there. Empty when there is no such tag.
 */
export function ofxTag(block: string, tag: string): string {
  return tagValue(String(block ?? ''), tag).value;
}

/** A value that will be shown: entities decoded, except inside a CDATA section, which is literal. */
function textValue(block: string, tag: string): string {
  const v = tagValue(block, tag);
  return v.cdata ? v.value : decode(v.value);
}

/**
 * Every `<TAG>` block of a text: what follows each start tag up to its closing tag, the next start of
 * the same tag, or the end of a transaction list, whichever comes first. A start tag with none of
 * these after it gives no block.
 */
export function ofxBlocks(text: string, tag: string): string[] {
  const src = String(text ?? '');
  const open = `<${tag}>`;
  const ends = [`</${tag}>`, '</BANKTRANLIST>', '</INVTRANLIST>'].map((t) => nextFinder(src, t));
  const out: string[] = [];
  let at = find(src, open);
  while (at >= 0) {
    const from = at + open.length;
    const next = find(src, open, from);
    let end = next;
    for (const e of ends) {
      const p = e(from);
      if (p >= 0 && (end < 0 || p < end)) end = p;
    }
    if (end < 0) break;
    out.push(src.slice(from, end));
    at = next;
  }
  return out;
}

/** A search for one text whose start positions only grow, so a whole file is scanned once. */
function nextFinder(text: string, needle: string): (from: number) => number {
  let last = -2;
  return (from) => {
    if (last === -1 || (last >= from)) return last;
    last = find(text, needle, from);
    return last;
  };
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', apos: "'", quot: '"' };

/** Decodes the five XML entities in one pass, so "&amp;lt;" becomes "&lt;". */
export function decode(text: string): string {
  return String(text ?? '').replace(/&(amp|lt|gt|apos|quot);/g, (_, name: string) => ENTITIES[name]);
}

/**
 * A plain decimal number, or null. OFX allows no thousands separators, so a comma in a text without
 * a point is a decimal comma ("200,29" is 200.29, as European banks write it).
 */
function plainNumber(text: string): number | null {
  let t = text.trim();
  if (t.includes(',') && !t.includes('.')) t = t.replace(',', '.');
  const m = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)/.exec(t);
  if (!m) return null;
  const n = Number(m[0]);
  return Number.isFinite(n) ? n : null;
}

function dateOf(value: string): string | null {
  return parseDate(value.slice(0, 8));
}

function fitidOf(block: string): string | null {
  const id = ofxTag(block, 'FITID');
  return id ? 'ofx:' + id : null;
}

/**
 * The statements of an OFX, QFX or QBO text, in file order (an empty list when it holds none), and
 * the encoding it was read in: the one asked for, else the one its header names, else as told from
 * its bytes.
 */
export function parseOfx(input: unknown, options?: TextOptions): OfxResult {
  const { text, encoding } = readFileText(input, options);
  const securities = new Map<string, { symbol: string; name: string }>();
  for (const block of ofxBlocks(text, 'SECINFO')) {
    const id = ofxTag(block, 'UNIQUEID');
    // Security names are shown and stored, so they are decoded like payees ("S&amp;P 500").
    securities.set(id, { symbol: textValue(block, 'TICKER'), name: textValue(block, 'SECNAME') });
  }
  const starts: Array<[number, number]> = [];
  const re = /<(?:STMTRS|CCSTMTRS|INVSTMTRS)>/gi;
  for (let m = re.exec(text); m; m = re.exec(text)) starts.push([m.index, m.index + m[0].length]);
  // A statement with no element of its own (no account, no balance, no transaction) offers nothing
  // to import: it is passed over without being cut out or read, so a file of thousands costs nothing.
  const content = /<[A-Za-z]/g;
  let nextContent = -2;
  const accounts: OfxStatement[] = [];
  for (let i = 0; i < starts.length; i++) {
    const [start, inner] = starts[i];
    const end = i + 1 < starts.length ? starts[i + 1][0] : text.length;
    if (nextContent !== -1 && nextContent < inner) {
      content.lastIndex = inner;
      const m = content.exec(text);
      nextContent = m ? m.index : -1;
    }
    if (nextContent === -1 || nextContent >= end) continue;
    accounts.push(statement(text.slice(start, end), securities));
  }
  return { accounts, encoding };
}

function statement(piece: string, securities: Map<string, { symbol: string; name: string }>): OfxStatement {
  const type = ofxTag(piece, 'ACCTTYPE') ||
    (find(piece, '<CCACCTFROM>') >= 0 ? 'CREDITCARD' : find(piece, '<INVACCTFROM>') >= 0 ? 'INVESTMENT' : '');
  const skipped: SkippedRow[] = [];
  const currency = ofxTag(piece, 'CURDEF').trim().toUpperCase();
  const transactions = ofxBlocks(piece, 'STMTTRN').map((block, i) => bankTransaction(block, i, skipped, currency));
  const investments: InvestmentItem[] = [];
  for (const tag of INVESTMENT_TAGS) {
    for (const block of ofxBlocks(piece, tag)) investments.push(investmentAction(tag, block, securities, currency));
  }
  const ledger = ledgerBalance(piece);
  const st: OfxStatement = { number: ofxTag(piece, 'ACCTID'), type, balance: ledger.balance, balanceDate: ledger.date, transactions, investments };
  if (skipped.length) st.skipped = skipped;
  if (/^[A-Z]{3}$/.test(currency)) st.currency = currency;
  if (find(piece, '<INVPOSLIST>') >= 0) {
    st.positions = ['POSMF', 'POSSTOCK', 'POSDEBT', 'POSOPT', 'POSOTHER'].flatMap((tag) => ofxBlocks(piece, tag).map((block) => {
      const secid = ofxTag(block, 'UNIQUEID');
      const security = securities.get(secid) ?? { symbol: secid, name: secid };
      const qty = plainNumber(ofxTag(block, 'UNITS')) ?? 0;
      const value = plainNumber(ofxTag(block, 'MKTVAL'));
      return {
        secid, symbol: security.symbol, name: security.name, qty, price: plainNumber(ofxTag(block, 'UNITPRICE')) ?? 0,
        // An option's value holds its contract size, which its unit price does not.
        unitValue: value !== null && qty ? Math.abs(value / qty) : null, type: tag === 'POSOPT' ? 'option' : null,
      };
    }));
    st.positionsAsOf = dateOf(ofxTag(piece, 'DTASOF')) ?? null;
  }
  const unrecorded: Record<string, number> = {};
  for (const tag of UNRECORDED_TAGS) {
    const n = ofxBlocks(piece, tag).length;
    if (n) unrecorded[tag] = n;
  }
  if (Object.keys(unrecorded).length) st.unrecorded = unrecorded;
  return st;
}

/** The statement's ledger balance and the day it is as of (DTASOF, taken as written), each null when not read. */
function ledgerBalance(piece: string): { balance: number | null; date: string | null } {
  const at = find(piece, '<LEDGERBAL>');
  if (at < 0) return { balance: null, date: null };
  const close = find(piece, '</LEDGERBAL>', at);
  const block = piece.slice(at, close < 0 ? piece.length : close);
  const balance = plainNumber(ofxTag(block, 'BALAMT'));
  return { balance, date: balance === null ? null : dateOf(ofxTag(block, 'DTASOF')) };
}

/**
 * One STMTTRN. A transaction whose date or amount cannot be read keeps null there, and is named in
 * `skipped` with its number in the statement and why, so that it is never left out unseen.
 */
function bankTransaction(block: string, index: number, skipped: SkippedRow[], statementCurrency: string): OfxTransaction {
  const posted = ofxTag(block, 'DTPOSTED');
  const date = dateOf(posted);
  const written = ofxTag(block, 'TRNAMT');
  // A TRNAMT without a digit holds no amount; reading it as 0 would store a transaction the bank never made.
  const stated = /\d/.test(written) ? round2(checkAmount(parseAmount(written), `Transaction ${index + 1} of its statement`)) : null;
  const reasons: string[] = [];
  if (!date) reasons.push(posted ? `"${posted.slice(0, 40)}" is not a date` : 'no date');
  if (stated === null) reasons.push(written ? `"${written.slice(0, 40)}" is not an amount` : 'no amount');
  const foreign = stated === null ? null : otherCurrency(block, stated, statementCurrency);
  if (foreign && foreign.amount === null) reasons.push(`its amount is in ${foreign.orig_currency} with no rate to the statement's currency`);
  const amount = foreign ? foreign.amount : stated;
  if (reasons.length) skipped.push({ row: index + 1, reason: reasons.join(', ') });
  const t: OfxTransaction = {
    date,
    amount,
    fitid: fitidOf(block),
    payee: textValue(block, 'NAME') || textValue(block, 'PAYEE'),
    memo: textValue(block, 'MEMO'),
    check_no: ofxTag(block, 'CHECKNUM'),
    trntype: ofxTag(block, 'TRNTYPE'),
  };
  if (foreign && foreign.amount !== null) {
    t.orig_amount = foreign.orig_amount;
    t.orig_currency = foreign.orig_currency;
  }
  return t;
}

/**
 * A transaction in another currency than the statement's (CURDEF). Both aggregates name that
 * currency (CURSYM) and the rate (CURRATE: how much of the statement's currency one unit of it
 * is). ORIGCURRENCY says the amount was already converted: TRNAMT is what the account was charged
 * and the purchase cost TRNAMT / CURRATE in CURSYM. CURRENCY says the amount itself is in CURSYM:
 * the account was charged TRNAMT × CURRATE. Null for a transaction in the statement's currency
 * (no aggregate, or one naming that currency); an amount of null when the amount is in another
 * currency with no usable rate, which cannot be stored.
 */
function otherCurrency(block: string, stated: number, statementCurrency: string):
  { amount: number | null; orig_amount: number; orig_currency: string } | null {
  const other = currencyOf(block, statementCurrency);
  if (other === null) return null;
  const { code, rate, converted } = other;
  if (converted) {
    // Without a rate the charged amount still stands; only the original is not known.
    if (rate === null) return null;
    return { amount: stated, orig_amount: round2(stated / rate), orig_currency: code };
  }
  return { amount: rate !== null ? round2(stated * rate) : null, orig_amount: stated, orig_currency: code };
}

/**
 * The other currency a record's ORIGCURRENCY or CURRENCY aggregate names (null for none, or for the
 * statement's own), its rate to the statement's currency (null when not a usable number), and
 * whether the record's amounts are converted already (ORIGCURRENCY) or in that currency (CURRENCY).
 */
function currencyOf(block: string, statementCurrency: string): { code: string; rate: number | null; converted: boolean } | null {
  const converted = aggregate(block, 'ORIGCURRENCY');
  const part = converted ?? aggregate(block, 'CURRENCY');
  if (part === null) return null;
  const code = ofxTag(part, 'CURSYM').trim().toUpperCase();
  if (!/^[A-Z]{3}$/.test(code) || code === statementCurrency) return null;
  const rate = plainNumber(ofxTag(part, 'CURRATE'));
  return { code, rate: rate !== null && rate > 0 && Number.isFinite(rate) ? rate : null, converted: converted !== null };
}

/** The inside of an aggregate of a block: from its start tag to its closing tag (or the block's end); null without one. */
function aggregate(block: string, tag: string): string | null {
  const at = find(block, `<${tag}>`);
  if (at < 0) return null;
  const end = find(block, `</${tag}>`, at);
  return block.slice(at + tag.length + 2, end < 0 ? block.length : end);
}

function investmentAction(tag: InvestmentTag, block: string,
  securities: Map<string, { symbol: string; name: string }>, statementCurrency: string): InvestmentItem {
  const number = (name: string) => plainNumber(ofxTag(block, name)) ?? 0;
  const uniqueId = ofxTag(block, 'UNIQUEID');
  const security = uniqueId ? securities.get(uniqueId) ?? { symbol: uniqueId, name: uniqueId } : null;
  const fee = round2(number('COMMISSION') + number('FEES'));
  const total = Math.abs(number('TOTAL'));
  const units = number('UNITS');
  let qty = Math.abs(units);
  let price = number('UNITPRICE');
  let action: string;
  // TOTAL already holds the commission and fees (a purchase costs shares times price plus fees, a
  // sale brings shares times price less fees). The books add the fee to a cost and take it off the
  // proceeds themselves, so the amount handed on is shares times price.
  let amount = total;
  if (tag.startsWith('BUY')) {
    action = 'buy';
    if (total) amount = Math.max(0, total - fee);
  } else if (tag.startsWith('SELL')) {
    action = 'sell';
    if (total) amount = total + fee;
  } else if (tag === 'CLOSUREOPT') {
    // An option exercised, assigned or expired leaves the account with nothing for it here: the
    // shares it delivers come as their own trade.
    action = 'sell';
    price = 0;
    amount = 0;
  } else if (tag === 'REINVEST') {
    // A reinvestment buys shares: its TOTAL holds the fee like a purchase's does.
    action = 'reinv';
    if (total) amount = Math.max(0, total - fee);
  } else if (tag === 'TRANSFER') {
    // Shares moved in or out with no cash; their cost basis is the average cost the file gives, else
    // the unit price.
    const direction = ofxTag(block, 'TFERACTION').toUpperCase();
    action = direction === 'IN' ? 'xferin' : direction === 'OUT' ? 'xferout' : units < 0 ? 'xferout' : 'xferin';
    const basis = number('AVGCOSTBASIS');
    if (basis > 0) price = basis;
    amount = round2(qty * price);
  } else if (tag === 'RETOFCAP') {
    // Cash paid back out of what was invested: it lowers the cost of the shares held.
    action = 'retcap';
    qty = 0;
    price = 0;
  } else if (tag === 'MARGININTEREST' || tag === 'INVEXPENSE') {
    action = 'fee';
    qty = 0;
  } else {
    const kind = ofxTag(block, 'INCOMETYPE').toUpperCase();
    action = kind.includes('INTEREST') ? 'int' : kind.includes('CGLONG') || kind.includes('CGSHORT') ? 'cgdist' : 'div';
  }
  const item: InvestmentItem = {
    action,
    date: dateOf(ofxTag(block, 'DTTRADE') || ofxTag(block, 'DTPOSTED')),
    symbol: security?.symbol ?? '',
    name: security?.name ?? '',
    qty,
    price,
    amount: round2(amount),
    fee: tag === 'MARGININTEREST' || tag === 'INVEXPENSE' ? 0 : fee,
    memo: textValue(block, 'MEMO'),
    fitid: fitidOf(block),
    secid: uniqueId || null,
  };
  if (tag.endsWith('OPT')) item.type = 'option';
  return inStatementCurrency(item, block, statementCurrency);
}

/**
 * A record made in another currency than the statement's, as the account keeps it: its amount and
 * fee in the statement's currency, its price in the trade's (`trade_currency`, one unit of which is
 * `trade_rate` of the statement's). With CURRENCY the file's figures are in the trade's currency and
 * are multiplied by the rate; with ORIGCURRENCY they are in the statement's already and the price is
 * taken back to the trade's. Amounts in another currency with no usable rate cannot be stored: the
 * item keeps its figures and a `trade_rate` of null, which staging refuses. An ORIGCURRENCY without
 * a rate is the statement's own figures, as a bank transaction's is.
 */
function inStatementCurrency(item: InvestmentItem, block: string, statementCurrency: string): InvestmentItem {
  const other = currencyOf(block, statementCurrency);
  if (other === null) return item;
  const { code, rate, converted } = other;
  if (converted) {
    if (rate === null) return item;
    return { ...item, price: r6(Number(item.price) / rate), trade_currency: code, trade_rate: rate };
  }
  if (rate === null) return { ...item, trade_currency: code, trade_rate: null };
  return { ...item, amount: round2(Number(item.amount) * rate), fee: round2(Number(item.fee) * rate), trade_currency: code, trade_rate: rate };
}

/** A price or share count to six places, as the books keep them. */
function r6(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}
