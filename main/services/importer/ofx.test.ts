/*
 * Checks the OFX reader from its smallest pieces upwards: first single tags, blocks and entities,
 * then whole bank, card and investment statements, and finally purchases made in another currency.
 * Most tests hand a text to parseOfx and compare the plain objects it returns, with no data file
 * involved. The last one carries the same kind of text on through preview, import and a repeated
 * import into a temporary data file, which it must clean up itself. The sample statements are
 * shared constants, and some tests cut them at a position or expect exact counts, so a change to
 * one can move the results of several tests.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { decode, ofxBlocks, ofxTag, parseOfx } from './ofx';
import { importFixture } from '../../../testing/import-fixtures';
import { newTestFile } from '../../../testing/data-file';

/**
 * Values here have no closing tags, and the two transactions differ on purpose: one is spread over
 * lines, the other sits on a single line with PAYEE in place of NAME and no FITID. The card
 * statement at the end lacks a date, an account type and a balance.
 */
const SGML = `OFXHEADER:100
DATA:OFXSGML
<OFX><BANKMSGSRSV1><STMTTRNRS><STMTRS>
<BANKACCTFROM><ACCTID>1234<ACCTTYPE>CHECKING</BANKACCTFROM>
<BANKTRANLIST>
<STMTTRN>
<TRNTYPE>DEBIT
<DTPOSTED>20240131190000.000[-5:EST]
<TRNAMT>-45.10
<FITID>A1
<NAME>A&amp;P
<MEMO>weekly &amp;lt;shop&gt;
</STMTTRN>
<STMTTRN><TRNTYPE>CHECK<DTPOSTED>20240201<TRNAMT>-20.00<CHECKNUM>101<PAYEE>Landlord</STMTTRN>
</BANKTRANLIST>
<LEDGERBAL><BALAMT>0.00<DTASOF>20240201</LEDGERBAL>
</STMTRS></STMTTRNRS>
<STMTTRNRS><CCSTMTRS><CCACCTFROM><ACCTID>9999</CCACCTFROM>
<BANKTRANLIST><STMTTRN><TRNAMT>5</STMTTRN></BANKTRANLIST>
</CCSTMTRS></STMTTRNRS></BANKMSGSRSV1></OFX>`;

/**
 * AVAILBAL holds a BALAMT of its own, so a reader that took the last or any balance would give 1
 * instead of 200.29. The memo has a space before its CDATA section, which must not end up in the
 * value.
 */
const XML = `<?xml version="1.0" encoding="UTF-8"?><OFX><STMTRS><BANKACCTFROM><ACCTID>77</ACCTID></BANKACCTFROM>
<BANKTRANLIST><STMTTRN><DTPOSTED>20240131</DTPOSTED><TRNAMT>-45.10</TRNAMT><FITID>B1</FITID>
<NAME><![CDATA[Corner & Store]]></NAME><MEMO> <![CDATA[<b>x</b>]]></MEMO></STMTTRN>
<STMTTRN><DTPOSTED>20240202</DTPOSTED><TRNAMT>-200,00</TRNAMT></STMTTRN></BANKTRANLIST>
<LEDGERBAL><BALAMT>200,29</BALAMT></LEDGERBAL><AVAILBAL><BALAMT>1</BALAMT></AVAILBAL></STMTRS></OFX>`;

/**
 * Wraps the given records in an investment statement with a security list. Id 111 is listed twice
 * and the later entry wins, so trades in it expect SPF and S&P Fund. An id missing from the list,
 * such as 999, stands in for both symbol and name.
 */
function invest(blocks: string): string {
  return `<OFX><INVSTMTRS><INVACCTFROM><ACCTID>X1</INVACCTFROM><INVTRANLIST>${blocks}</INVTRANLIST></INVSTMTRS>
<SECLIST><STOCKINFO><SECINFO><SECID><UNIQUEID>111<UNIQUEIDTYPE>CUSIP</SECID><SECNAME>Old name<TICKER>OLD</SECINFO></STOCKINFO>
<STOCKINFO><SECINFO><SECID><UNIQUEID>111</SECID><SECNAME>S&amp;P Fund<TICKER>SPF</SECINFO></STOCKINFO></SECLIST></OFX>`;
}

describe('ofx tag and block readers', () => {
  it('reads SGML and XML values, ignores case, and matches whole tags only', () => {
    assert.equal(ofxTag('<name>Corner Store\n<MEMO>x', 'NAME'), 'Corner Store');
    assert.equal(ofxTag('<NAME>Corner Store</NAME>', 'name'), 'Corner Store');
    // SECNAME ends in NAME, so a search that did not match the whole tag would return Fund here.
    assert.equal(ofxTag('<SECNAME>Fund<X>', 'NAME'), '');
    assert.equal(ofxTag('<NAME><![CDATA[Corner <Store>]]></NAME>', 'NAME'), 'Corner <Store>');
  });

  it('ends a block at its closing tag, the next start or the end of the list, and drops an unended one', () => {
    // The first block ends at its closing tag, the second at the next start and the third at the
    // end of the list. The fourth has nothing to end it, so it counts as cut off and is dropped.
    assert.deepEqual(ofxBlocks('<A>1</A><A>2<A>3</BANKTRANLIST><A>4', 'A'), ['1', '2', '3']);
    assert.deepEqual(ofxBlocks('<a>x</A>', 'A'), ['x']);
  });

  it('decodes each entity once', () => {
    // Decoding has to be a single pass. Turning &amp; into & first and then looking for &lt; would
    // make the last item a bare < and change the text the bank wrote.
    assert.equal(decode('A&amp;P &lt;&gt;&apos;&quot; &amp;lt;'), 'A&P <>\'" &lt;');
  });
});

describe('parseOfx', () => {
  it('reads SGML statements: account, type, balance 0, transactions and the payee fallback', () => {
    const { accounts } = parseOfx(SGML);
    assert.equal(accounts.length, 2);
    const [bank, card] = accounts;
    assert.deepEqual([bank.number, bank.type, bank.balance], ['1234', 'CHECKING', 0]);
    // The first date is 19:00 at five hours behind UTC, already the next day in UTC, yet the day
    // stays as written. Ids get the prefix ofx:, and a missing id is null rather than an empty
    // string.
    assert.deepEqual(bank.transactions, [
      { date: '2024-01-31', amount: -45.1, fitid: 'ofx:A1', payee: 'A&P', memo: 'weekly &lt;shop>', check_no: '', trntype: 'DEBIT' },
      { date: '2024-02-01', amount: -20, fitid: null, payee: 'Landlord', memo: '', check_no: '101', trntype: 'CHECK' },
    ]);
    // A balance the statement does not give is null, while the 0.00 of the bank account above is a
    // real 0. The type comes from the kind of statement, as the card names none.
    assert.deepEqual([card.number, card.type, card.balance, card.transactions.length], ['9999', 'CREDITCARD', null, 1]);
    assert.equal(card.transactions[0].date, null);
  });

  it('reads values written on the line after their tag, and names the transactions it cannot store', () => {
    const [st] = parseOfx(importFixture('values-next-line.ofx')).accounts;
    assert.deepEqual([st.number, st.type, st.balance], ['0004417', 'CHECKING', 1135]);
    // Transactions with an unreadable date or amount stay in the list with null in that place, so
    // the row numbers in skipped still point at their position in the statement, counted from 1.
    assert.deepEqual(st.transactions.map((t) => [t.date, t.amount, t.payee, t.memo, t.fitid, t.trntype]), [
      ['2024-03-05', -55, 'Hillside Grocers', 'Card 4417 Hillside', 'ofx:2024030501', 'DEBIT'],
      ['2024-03-07', 1200, 'Payroll Acme & Co', '', 'ofx:2024030701', 'CREDIT'],
      [null, -9.99, 'Streaming', '', 'ofx:2024030801', 'DEBIT'],
      ['2024-03-09', null, 'Parking', '', 'ofx:2024030901', 'DEBIT'],
    ]);
    assert.deepEqual(st.skipped, [{ row: 3, reason: 'no date' }, { row: 4, reason: 'no amount' }]);
    // February 31 has the right shape but does not exist, so it must be refused and not rolled
    // over into March. Where a value is present but unusable the reason quotes it, and both faults
    // of one row share a single entry.
    const bad = parseOfx('<STMTRS><STMTTRN><DTPOSTED>20240231<TRNAMT>n/a</STMTTRN></STMTRS>').accounts[0];
    assert.deepEqual(bad.skipped, [{ row: 1, reason: '"20240231" is not a date, "n/a" is not an amount' }]);
    // With nothing to report the field is absent, not an empty list.
    assert.equal(parseOfx(SGML).accounts[0].skipped, undefined);
  });

  it('reads XML statements with CDATA values and decimal commas', () => {
    const [st] = parseOfx(XML).accounts;
    assert.equal(st.balance, 200.29);
    assert.deepEqual(st.transactions.map((t) => [t.date, t.amount, t.payee, t.memo]), [
      ['2024-01-31', -45.1, 'Corner & Store', '<b>x</b>'],
      ['2024-02-02', -200, '', ''],
    ]);
  });

  it('hands on buys and sells as shares times price with the commission apart', () => {
    // The first buy's total of 507.50 is 10 × 50 plus fees of 5.00 and 2.50, so it must come out
    // as 500 with 7.5 apart. The sale pays out 235 after a commission of 5, which makes 240, or 4
    // × 60. Its units are negative in the file and positive in the result.
    const text = invest(`
<BUYSTOCK><INVBUY><INVTRAN><FITID>B1<DTTRADE>20240105</INVTRAN><SECID><UNIQUEID>111</SECID>
<UNITS>10<UNITPRICE>50<COMMISSION>5.00<FEES>2.50<TOTAL>-507.50</INVBUY></BUYSTOCK>
<SELLSTOCK><INVSELL><INVTRAN><FITID>S1<DTTRADE>20240201</INVTRAN><SECID><UNIQUEID>999</SECID>
<UNITS>-4<UNITPRICE>60<COMMISSION>5<TOTAL>235.00</INVSELL></SELLSTOCK>
<INCOME><INVTRAN><FITID>I1<DTPOSTED>20240301</INVTRAN><SECID><UNIQUEID>111</SECID><INCOMETYPE>CGLONG<TOTAL>12.5</INCOME>
<INCOME><INVTRAN><DTTRADE>20240302</INVTRAN><SECID><UNIQUEID>111</SECID><INCOMETYPE>div<TOTAL>3</INCOME>
<INCOME><INVTRAN><DTTRADE>20240303</INVTRAN><INCOMETYPE>Interest<TOTAL>1</INCOME>
<REINVEST><INVTRAN><DTTRADE>20240304</INVTRAN><SECID><UNIQUEID>111</SECID><INCOMETYPE>DIV<UNITS>0.5<UNITPRICE>40<TOTAL>-20.00</REINVEST>
<REINVEST><INVTRAN><DTTRADE>20240305</INVTRAN><SECID><UNIQUEID>111</SECID><INCOMETYPE>DIV<UNITS>5<UNITPRICE>10<COMMISSION>1.00<TOTAL>-51.00</REINVEST>
<BUYMF><INVBUY><INVTRAN><DTTRADE>20240101</INVTRAN><SECID><UNIQUEID>111</SECID><UNITS>1<UNITPRICE>9</INVBUY></BUYMF>`);
    const [st] = parseOfx(text).accounts;
    assert.equal(st.type, 'INVESTMENT');
    const rows = st.investments.map((i) => [i.action, i.date, i.symbol, i.name, i.qty, i.price, i.amount, i.fee, i.fitid]);
    // The result is grouped by kind of record and not by place in the file: the fund purchase is
    // written last but comes second, with the other buy. The income of 2024-03-01 has just
    // DTPOSTED, which serves when DTTRADE is missing.
    assert.deepEqual(rows, [
      ['buy', '2024-01-05', 'SPF', 'S&P Fund', 10, 50, 500, 7.5, 'ofx:B1'],
      // Without a total the amount stays 0 for the books to fill in from shares and price.
      ['buy', '2024-01-01', 'SPF', 'S&P Fund', 1, 9, 0, 0, null],
      ['sell', '2024-02-01', '999', '999', 4, 60, 240, 5, 'ofx:S1'],
      ['cgdist', '2024-03-01', 'SPF', 'S&P Fund', 0, 0, 12.5, 0, 'ofx:I1'],
      ['div', '2024-03-02', 'SPF', 'S&P Fund', 0, 0, 3, 0, null],
      ['int', '2024-03-03', '', '', 0, 0, 1, 0, null],
      ['reinv', '2024-03-04', 'SPF', 'S&P Fund', 0.5, 40, 20, 0, null],
      // A reinvestment's total holds its commission too, which the books add to the lot's cost.
      ['reinv', '2024-03-05', 'SPF', 'S&P Fund', 5, 10, 50, 1, null],
    ]);
  });

  it('reads UTF-8 and Windows-1252 bytes, and a byte-order mark before the header', () => {
    // The reader takes a string with one character per byte, which latin1 produces here. The
    // accented letter and the euro sign then span several characters, and the byte-order mark
    // three, until the reader recognises them as UTF-8.
    const utf8 = Buffer.from('\ufeff<STMTRS><STMTTRN><NAME>Caf\u00e9 \u20ac</STMTTRN>', 'utf8').toString('latin1');
    assert.equal(parseOfx(utf8).accounts[0].transactions[0].payee, 'Caf\u00e9 \u20ac');
    // A lone e9 byte followed by a space is not valid UTF-8, so the text is read as Windows-1252,
    // where byte 80 is the euro sign.
    assert.equal(parseOfx('<STMTRS><STMTTRN><NAME>Caf\u00e9 \u0080</STMTTRN>').accounts[0].transactions[0].payee, 'Caf\u00e9 \u20ac');
  });

  it('gives what it can of bad input and never throws', () => {
    // 7919 is odd, so the sequence runs through all 256 byte values before it repeats. The garbage
    // is the same on each run, which keeps a failure reproducible.
    const garbage = Array.from({ length: 5000 }, (_, i) => String.fromCharCode((i * 7919) % 256)).join('');
    for (const text of ['', garbage, 'this is not an ofx file', SGML.slice(0, 400), '<STMTRS><STMTTRN><TRNAMT>', null]) {
      assert.doesNotThrow(() => parseOfx(text));
    }
    assert.deepEqual(parseOfx('').accounts, []);
    // Thirty characters past the start of the second transaction falls inside its DTPOSTED tag.
    // That block never ends and is dropped, while the complete one before it survives.
    const cut = parseOfx(SGML.slice(0, SGML.indexOf('<STMTTRN><TRNTYPE>CHECK') + 30));
    assert.equal(cut.accounts[0].transactions.length, 1);
  });
});

describe('investment records beyond trades and income', () => {
  // There is no security list in this wrapper, so the symbol expected for trades built with tran
  // is the bare id, X1.
  const inv = (body: string) => parseOfx(`<OFX><INVSTMTRS><INVACCTFROM><ACCTID>55</INVACCTFROM><INVTRANLIST>${body}</INVTRANLIST></INVSTMTRS></OFX>`).accounts[0];
  const tran = (id: string) => `<INVTRAN><FITID>${id}<DTTRADE>20240105</INVTRAN><SECID><UNIQUEID>X1<UNIQUEIDTYPE>CUSIP</SECID>`;

  it('reads share transfers by their direction, else by the sign of their units, with the average cost as basis', () => {
    // The first transfer has positive units but says OUT, and the stated direction wins. The
    // second gives no direction, so -3 units means shares leaving, stored as 3. The third is
    // priced at its average cost of 7.5 instead of the unit price of 10, which makes 2 × 7.5 = 15.
    const st = inv(`<TRANSFER>${tran('t1')}<UNITS>4<TFERACTION>OUT<UNITPRICE>10</TRANSFER>` +
      `<TRANSFER>${tran('t2')}<UNITS>-3<UNITPRICE>10</TRANSFER>` +
      `<TRANSFER>${tran('t3')}<UNITS>2<UNITPRICE>10<AVGCOSTBASIS>7.5</TRANSFER>`);
    assert.deepEqual(st.investments.map((a) => [a.action, a.qty, a.price, a.amount]), [['xferout', 4, 10, 40], ['xferout', 3, 10, 30], ['xferin', 2, 7.5, 15]]);
  });

  it('reads option trades as trades of an option, margin interest as a fee, and counts the kinds it does not record', () => {
    const st = inv(`<BUYOPT><INVBUY>${tran('o1')}<UNITS>1<UNITPRICE>2.5<COMMISSION>1<TOTAL>-251</INVBUY><OPTBUYTYPE>BUYTOOPEN</BUYOPT>` +
      `<CLOSUREOPT>${tran('o2')}<OPTACTION>EXPIRE<UNITS>1</CLOSUREOPT>` +
      `<MARGININTEREST><INVTRAN><FITID>m1<DTTRADE>20240131</INVTRAN><TOTAL>-12.34</MARGININTEREST>` +
      `<JRNLSEC>${tran('j1')}<UNITS>5</JRNLSEC><JRNLSEC>${tran('j2')}<UNITS>5</JRNLSEC>`);
    // The option's total of 251 less 1 commission is 250, a hundred times its price of 2.5,
    // because the price is per share and the contract covers 100. An expired option closes as a
    // sale for nothing. Margin interest loses its sign, as the fee action already says that money
    // went out.
    assert.deepEqual(st.investments.map((a) => [a.action, a.qty, a.amount, a.fee, a.type ?? null, a.symbol]), [
      ['buy', 1, 250, 1, 'option', 'X1'], ['sell', 1, 0, 0, 'option', 'X1'], ['fee', 0, 12.34, 0, null, ''],
    ]);
    // Kinds that are not recorded are counted under their own tag name, so that two journal
    // entries are reported and not silently lost.
    assert.deepEqual(st.unrecorded, { JRNLSEC: 2 });
  });
});

describe('statements with nothing in them', () => {
  it('are not offered, however many a file holds', () => {
    const MiB = 1 << 20;
    const one = '<STMTRS>\n</STMTRS>\n';
    // Each empty statement is 19 characters long, so 30 MiB holds about 1.65 million of them.
    // Reading has to get through that many without building an account for each.
    const empty = `OFXHEADER:100\n<OFX><BANKMSGSRSV1>${one.repeat(Math.floor((30 * MiB) / one.length))}</BANKMSGSRSV1></OFX>`;
    assert.deepEqual(parseOfx(empty).accounts, []);
    const real = '<STMTRS><BANKACCTFROM><ACCTID>123</BANKACCTFROM><BANKTRANLIST></BANKTRANLIST></STMTRS>';
    // The thousand openings are each ended by the next start and hold nothing. The statement among
    // them has no transactions either, but its account number is enough for it to be offered.
    const mixed = parseOfx(`<OFX>${'<STMTRS>'.repeat(1000)}${real}<STMTRS></STMTRS></OFX>`);
    assert.deepEqual(mixed.accounts.map((a) => a.number), ['123']);
  });
});

// A card statement in dollars with three purchases: one made in pounds and converted by the bank
// (ORIGCURRENCY: the amount is the dollars charged), one whose amount the bank gives in euros
// (CURRENCY: the amount is in euros, the charge is it times the rate), and one at home.
const ABROAD = `OFXHEADER:100
DATA:OFXSGML
<OFX><CREDITCARDMSGSRSV1><CCSTMTTRNRS><CCSTMTRS>
<CURDEF>USD
<CCACCTFROM><ACCTID>4111</CCACCTFROM>
<BANKTRANLIST>
<STMTTRN><TRNTYPE>DEBIT<DTPOSTED>20240305<TRNAMT>-15.60<FITID>F1<NAME>Pret London
<ORIGCURRENCY><CURRATE>1.30<CURSYM>GBP</ORIGCURRENCY>
</STMTTRN>
<STMTTRN><TRNTYPE>DEBIT<DTPOSTED>20240306<TRNAMT>-20.00<FITID>F2<NAME>Cafe Paris
<CURRENCY><CURRATE>1.085<CURSYM>EUR</CURRENCY>
</STMTTRN>
<STMTTRN><TRNTYPE>CREDIT<DTPOSTED>20240307<TRNAMT>6.50<FITID>F3<NAME>Refund Pret
<ORIGCURRENCY><CURRATE>1.30<CURSYM>gbp</ORIGCURRENCY>
</STMTTRN>
<STMTTRN><TRNTYPE>DEBIT<DTPOSTED>20240308<TRNAMT>-9.99<FITID>F4<NAME>Home Shop
<ORIGCURRENCY><CURRATE>1<CURSYM>USD</ORIGCURRENCY>
</STMTTRN>
<STMTTRN><TRNTYPE>DEBIT<DTPOSTED>20240309<TRNAMT>-30.00<FITID>F5<NAME>No rate
<CURRENCY><CURSYM>CHF</CURRENCY>
</STMTTRN>
</BANKTRANLIST>
<LEDGERBAL><BALAMT>-40.00<DTASOF>20240310</LEDGERBAL>
</CCSTMTRS></CCSTMTTRNRS></CREDITCARDMSGSRSV1></OFX>`;

describe('purchases in another currency', () => {
  it('keeps what was charged and what it cost in the other currency, whichever way the statement gives it', () => {
    const [st] = parseOfx(ABROAD).accounts;
    const got = st.transactions.map((t) => [t.payee, t.amount, t.orig_amount ?? null, t.orig_currency ?? null]);
    // For ORIGCURRENCY the rate divides: -15.60 / 1.30 is -12 pounds. For CURRENCY it multiplies:
    // -20.00 × 1.085 is -21.70 dollars. The refund keeps its positive sign in both currencies, and
    // its lower-case gbp is stored in capitals.
    assert.deepEqual(got, [
      ['Pret London', -15.6, -12, 'GBP'],
      ['Cafe Paris', -21.7, -20, 'EUR'],
      ['Refund Pret', 6.5, 5, 'GBP'],
      // In the statement's own currency there is nothing to keep beside the amount.
      ['Home Shop', -9.99, null, null],
      // An amount in francs with no rate cannot be stored as dollars: it is named, never taken as dollars.
      ['No rate', null, null, null],
    ]);
    assert.deepEqual(st.skipped, [{ row: 5, reason: "its amount is in CHF with no rate to the statement's currency" }]);
  });

  it('reads the same aggregates in the XML form', () => {
    const xml = `<?xml version="1.0"?><OFX><CCSTMTRS><CURDEF>USD</CURDEF><CCACCTFROM><ACCTID>1</ACCTID></CCACCTFROM><BANKTRANLIST>
<STMTTRN><DTPOSTED>20240305</DTPOSTED><TRNAMT>-15.60</TRNAMT><FITID>X1</FITID><NAME>A</NAME>
<ORIGCURRENCY><CURRATE>1.30</CURRATE><CURSYM>GBP</CURSYM></ORIGCURRENCY></STMTTRN>
<STMTTRN><DTPOSTED>20240306</DTPOSTED><TRNAMT>-1000</TRNAMT><FITID>X2</FITID><NAME>B</NAME>
<CURRENCY><CURRATE>0.0067</CURRATE><CURSYM>JPY</CURSYM></CURRENCY></STMTTRN></BANKTRANLIST></CCSTMTRS></OFX>`;
    const [st] = parseOfx(xml).accounts;
    // The yen purchase shows a rate far below 1: -1000 × 0.0067 is -6.7 dollars, rounded to cents
    // so that it compares exactly.
    assert.deepEqual(st.transactions.map((t) => [t.amount, t.orig_amount, t.orig_currency]), [[-15.6, -12, 'GBP'], [-6.7, -1000, 'JPY']]);
  });

  it('stores both beside each other, shows them in the preview, and keeps them on a second import', async () => {
    const f = await newTestFile();
    try {
      const { ledger, importer } = f.services;
      const card = ledger.saveAccount({ name: 'Travel Card', type: 'credit', opening_balance: 0, opening_date: '2024-01-01' });
      // Typed by hand before the statement came, without what it cost in euros: the file fills that in.
      ledger.saveTransaction({ account_id: card, date: '2024-03-06', payee: 'Cafe Paris', amount: -21.7 });
      const preview = await importer.previewImport({ kind: 'ofx', text: ABROAD, accountIds: [card] });
      // The list has four entries for five transactions, since the one in francs without a rate
      // appears under skippedRows instead. The row that matches the hand entry still shows its
      // euros.
      assert.deepEqual(preview.rows.map((r) => r.orig ?? null), [
        { amount: -12, currency: 'GBP' }, { amount: -20, currency: 'EUR' }, { amount: 5, currency: 'GBP' }, null,
      ]);
      assert.deepEqual(preview.skippedRows.map((s) => s.row), [5]);
      const [r] = await importer.importOfx(ABROAD, [card]);
      // Of the four usable rows, Cafe Paris meets the entry typed by hand and the other three are
      // new.
      assert.deepEqual([r.added, r.matched], [3, 1]);
      const stored = () => f.store.all<{ payee: string; amount: number; orig_amount: number | null; orig_currency: string | null }>(
        'SELECT payee, amount, orig_amount, orig_currency FROM transactions WHERE account_id = ? ORDER BY date', [card]);
      const want = [
        { payee: 'Pret London', amount: -15.6, orig_amount: -12, orig_currency: 'GBP' },
        { payee: 'Cafe Paris', amount: -21.7, orig_amount: -20, orig_currency: 'EUR' },
        { payee: 'Refund Pret', amount: 6.5, orig_amount: 5, orig_currency: 'GBP' },
        { payee: 'Home Shop', amount: -9.99, orig_amount: null, orig_currency: null },
      ];
      assert.deepEqual(stored(), want);
      // All four count as duplicates, including the matched one, so the entry typed by hand must
      // be recognised again after the first import. The stored rows are compared once more to show
      // that a repeated import leaves the other-currency figures alone.
      assert.equal((await importer.importOfx(ABROAD, [card]))[0].duplicates, 4);
      assert.deepEqual(stored(), want);
      // The register lists them with the entry.
      const listed = ledger.listTransactions({ accountId: card }).find((t) => t.payee === 'Pret London');
      assert.deepEqual([listed?.orig_amount, listed?.orig_currency], [-12, 'GBP']);
    } finally {
      // Runs when an assertion fails as well, so a failing test does not leave its temporary data
      // file behind.
      f.cleanup();
    }
  });
});
