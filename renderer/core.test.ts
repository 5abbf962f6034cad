/*
 * Runs the QM helpers of core.js inside a real browser page and checks the results from Node. The
 * usual path is one page.evaluate call that does the work in the page and returns plain data,
 * which node:assert then compares, so elements are reduced to strings, numbers and arrays before
 * they come back. Most suites share a single page opened once, so cache entries, open dialogs and
 * notices carry over from test to test unless something clears them. The notice tests open pages
 * of their own, where a controlled clock stands in for real waiting.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { buildScripts, launch, openPage } from '../testing/browser';

/**
 * These three are set in the before hook and released in the after hook. The built value is a path
 * to the generated scripts, needed both for opening pages and for deleting the output at the end.
 */
let browser: Browser;
let built: string;
let page: Page;

/**
 * Page-side source that only defines a function. QM is looked up when __seed is called, not when
 * it is defined, so this text can run before core.js has created QM. The rows cover the cases the
 * choosers must tell apart: parent and child categories, a hidden category (5), an open but hidden
 * account (11) and a closed one (12).
 */
const CACHE = `
  window.__seed = () => {
    QM.cache.categories = [
      { id: 1, name: 'Income', parent_id: null, kind: 'income', full_name: 'Income', hidden: 0 },
      { id: 2, name: 'Paycheck', parent_id: 1, kind: 'income', full_name: 'Income:Paycheck', hidden: 0 },
      { id: 3, name: 'Food', parent_id: null, kind: 'expense', full_name: 'Food', hidden: 0 },
      { id: 4, name: 'Groceries', parent_id: 3, kind: 'expense', full_name: 'Food:Groceries', hidden: 0 },
      { id: 5, name: 'Old', parent_id: null, kind: 'expense', full_name: 'Old', hidden: 1 },
    ];
    QM.cache.accounts = [
      { id: 10, name: 'Checking', closed: 0, hidden: 0 },
      { id: 11, name: 'Savings', closed: 0, hidden: 1 },
      { id: 12, name: 'Closed Card', closed: 1, hidden: 0 },
    ];
  };
`;

// The order matters: the page needs the path that buildScripts returns and a browser that is
// already running.
before(async () => {
  built = buildScripts();
  browser = await launch();
  page = await openPage(browser, built, { scripts: ['core.js'], before: CACHE });
});
after(async () => {
  // The optional call covers a launch that failed, where browser was never assigned and there is
  // nothing to close.
  await browser?.close();
  fs.rmSync(built, { recursive: true, force: true });
});

describe('formatting', () => {
  it('formats money, figures, shares and dates in US English', async () => {
    // The function runs in the page, where QM exists, and only serialisable values come back.
    // Everything is therefore gathered into one object of strings and checked afterwards in Node.
    const got = await page.evaluate(() => {
      const undef = undefined;
      return {
        money: [QM.money(null), QM.money(undef), QM.money('12'), QM.money(NaN), QM.money(0), QM.money(-0.5),
          QM.money(1234.5), QM.money(-42.17), QM.money(-0.001), QM.money(1e6)],
        num: [QM.num(1234.5), QM.num(3.14159, 3), QM.num(null), QM.num(-0.0001)],
        qty: [QM.qty(1234.5), QM.qty(0.1234567), QM.qty(null), QM.qty(10)],
        pct: [QM.pct(0.1234), QM.pct(0), QM.pct(null), QM.pct(Infinity), QM.pct(-0.05, 2), QM.pct(undef)],
        date: [QM.date('2025-03-07T10:11:12Z'), QM.date(''), QM.date('2025-12-01')],
        months: [QM.shiftMonth('2025-12', 1), QM.shiftMonth('2025-03-15', -3), QM.shiftMonth('2025-01', -13), QM.monthName('2025-03')],
        days: [QM.addDays('2025-01-31', 1), QM.addDays('2025-03-01', -1), QM.addDays('2024-12-31', 1)],
      };
    });
    // Anything that is not a real number gives an empty text, including the string '12' and NaN,
    // while 0 is shown as an amount. The sign goes before the dollar mark, and -0.001 rounds to
    // zero without leaving a minus sign behind.
    assert.deepEqual(got.money, ['', '', '', '', '$0.00', '-$0.50', '$1,234.50', '-$42.17', '$0.00', '$1,000,000.00']);
    // Two decimals are the default and the second argument changes that, so 3.14159 with 3 gives
    // 3.142. As with money, a tiny negative loses its sign once rounded.
    assert.deepEqual(got.num, ['1,234.50', '3.142', '', '0.00']);
    // Quantities keep at most six decimals here and are not padded: 0.1234567 becomes 0.123457,
    // while 10 stays 10 and 1234.5 gets no trailing zero.
    assert.deepEqual(got.qty, ['1,234.5', '0.123457', '', '10']);
    // The input is a fraction, so 0.1234 shows as 12.3%. A missing or infinite share gives a dash
    // rather than an empty text, and zero is still a value: 0.0%.
    assert.deepEqual(got.pct, ['12.3%', '0.0%', '-', '-', '-5.00%', '-']);
    assert.deepEqual(got.date, ['03/07/2025', '', '12/01/2025']);
    // Shifting crosses year ends in both directions and drops any day part: 2025-03-15 less 3
    // months is 2024-12, and 2025-01 less 13 months is 2023-12.
    assert.deepEqual(got.months, ['2026-01', '2024-12', '2023-12', 'March 2025']);
    // Each case crosses a month or year boundary. One day before 2025-03-01 is the 28th because
    // 2025 is not a leap year.
    assert.deepEqual(got.days, ['2025-02-01', '2025-02-28', '2025-01-01']);
  });

  it('reads money typed the ways people type it, and refuses what is not an amount', async () => {
    // Each pair is an input and the expected number, or the word 'refused'. Parentheses mean a
    // negative amount, and empty or null input reads as 0. '12,50' is refused because its comma
    // does not set off three digits, '1.005' because it has three decimals, and '1e3' because
    // exponents are not accepted as typed money.
    const cases: Array<[unknown, number | string]> = [
      ['($1,200.50)', -1200.5], ['(12.50)', -12.5], ['-5', -5], ['', 0], [7, 7], [' $ 3,000 ', 3000], ['.5', 0.5], [null, 0],
      ['12abc', 'refused'], ['abc', 'refused'], ['1e3', 'refused'], ['12,50', 'refused'], ['1.005', 'refused'],
    ];
    // The inputs are passed as an argument because a function run in the page cannot see variables
    // of the Node side.
    const got = await page.evaluate((inputs) => inputs.map((v) => {
      try {
        return QM.parseMoney(v);
      } catch (err) {
        // Only a refusal carrying exactly this message counts as 'refused'. Any other error comes
        // back as its own text, so the comparison fails and shows what was really thrown.
        return QM.isRefusal(err) && QM.messageOf(err) === 'Type an amount like 1,234.56.' ? 'refused' : String(err);
      }
    }), cases.map((c) => c[0]));
    assert.deepEqual(got, cases.map((c) => c[1]));
  });

  it('gives today as a local date and colours money elements by sign', async () => {
    const got = await page.evaluate(() => {
      // Builds the expected date from the local calendar fields. An ISO string from toISOString
      // would be in UTC and could name a different day near midnight. getMonth counts from 0,
      // hence the added 1.
      const local = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      // Read on both sides of the call, so a midnight in between cannot make a right answer wrong.
      const before = local(new Date());
      const today = QM.today();
      const after = local(new Date());
      const cls = (el: HTMLElement) => el.className;
      return {
        today: today === before || today === after,
        neg: cls(QM.moneyEl(-3)), pos: cls(QM.moneyEl(3, { pos: true })), plain: cls(QM.moneyEl(3)),
        nocolor: cls(QM.moneyEl(-3, { color: false })), text: QM.moneyEl(-3).textContent,
      };
    });
    // Negative amounts are coloured by default, positive ones only when pos is asked for, and
    // color: false removes the colouring while keeping the num class.
    assert.deepEqual(got, { today: true, neg: 'num neg', pos: 'num pos', plain: 'num', nocolor: 'num', text: '-$3.00' });
  });
});

describe('element builder', () => {
  it('applies the tag, attribute and child rules', async () => {
    const got = await page.evaluate(() => {
      let clicked = 0;
      // One call that mixes the argument rules: classes from the selector and from the class
      // attribute, camelCase and custom style properties, a listener, attributes set to null,
      // false and true, and children nested in arrays.
      const el = QM.h('button.btn.primary', {
        onclick: () => { clicked++; }, class: 'x y', style: { marginLeft: '3px', '--k': '1' }, disabled: true,
        title: 'T', skip: null, off: false, 'data-on': true, list: 'dl', tabIndex: 2,
      }, 'a', ['b', ['<i>c</i>', null, false, 0]], QM.h('span', 'd'));
      // A disabled button ignores click(), so the attribute has to go before the listener can be
      // tested.
      el.removeAttribute('disabled');
      el.click();
      // Without a tag name the element is a div, and a string in second place is taken as a child
      // instead of as attributes. The next line checks that null in that place means no
      // attributes.
      const noAttrs = QM.h('.only', 'text', 5);
      const nul = QM.h('p', null, 'x');
      const input = QM.h('input', { value: 'typed', checked: true, type: 'checkbox' }) as HTMLInputElement;
      const html = QM.h('div', { html: '<b>bold</b>' });
      const first = QM.h('div', QM.h('em', 'e'));
      const list = QM.h('ul', [QM.h('li', '1'), QM.h('li', '2')]);
      // The properties are evaluated in the order written, and list2 must be counted before
      // QM.clear empties the same list further down.
      return {
        tag: el.tagName, cls: el.className, style: el.getAttribute('style'), title: el.title,
        dataOn: el.getAttribute('data-on'), list: el.getAttribute('list'), tab: el.tabIndex,
        skip: el.hasAttribute('skip') || el.hasAttribute('off'), text: el.textContent, kids: el.childNodes.length,
        clicked, noAttrs: [noAttrs.tagName, noAttrs.className, noAttrs.textContent], nul: nul.textContent,
        input: [input.value, input.checked], html: html.innerHTML, first: first.innerHTML, list2: list.children.length,
        cleared: QM.clear(list).childNodes.length, found: QM.$('em', first)?.textContent,
      };
    });
    // The five child nodes are a, b, the text <i>c</i>, 0 and the span: nested arrays are
    // flattened, null and false are dropped, but 0 is kept. Markup in a child string stays text;
    // only the html attribute is parsed. A true attribute becomes present with an empty value, and
    // null or false leave it out.
    assert.deepEqual(got, {
      tag: 'BUTTON', cls: 'btn primary x y', style: 'margin-left: 3px; --k: 1;', title: 'T', dataOn: '', list: 'dl', tab: 2,
      skip: false, text: 'ab<i>c</i>0d', kids: 5, clicked: 1, noAttrs: ['DIV', 'only', 'text5'], nul: 'x',
      input: ['typed', true], html: '<b>bold</b>', first: '<em>e</em>', list2: 2, cleared: 0, found: 'e',
    });
  });
});

describe('choosers', () => {
  it('groups categories by kind, hides hidden ones and lists open accounts as transfers', async () => {
    const got = await page.evaluate(() => {
      (window as unknown as { __seed(): void }).__seed();
      // Reduces a select to plain data: an option group becomes its label with a list of value and
      // text pairs, and an option outside any group becomes a single pair.
      const shape = (sel: HTMLSelectElement) => [...sel.children].map((c) => c instanceof HTMLOptGroupElement
        ? [c.label, [...c.children].map((o) => [(o as HTMLOptionElement).value, o.textContent])]
        : [(c as HTMLOptionElement).value, c.textContent]);
      // Values carry a prefix for their kind, c: for a category and t: for a transfer to an
      // account. Excluding account 10 matches an entry made in that account, which should not
      // offer a transfer to itself.
      const all = QM.categorySelect('c:4', { allowTransfer: true, excludeAccount: 10 });
      const income = QM.categorySelect(null, { onlyKind: 'income', blank: '(none)' });
      const accounts = QM.accountSelect(11, { blank: 'Any' });
      return {
        all: shape(all), allValue: all.value, income: shape(income), incomeValue: income.value,
        accounts: shape(accounts), accountValue: accounts.value,
        filtered: shape(QM.accountSelect(null, { filter: (a) => a.id !== 10 })),
        kept: QM.categorySelect('t:12', { allowTransfer: true }).value,
        keptHidden: QM.categorySelect('c:5').value,
        acct: QM.acct('11')?.name, catName: [QM.catName(4), QM.catName(99)],
      };
    });
    // Child categories are indented with three non-breaking spaces, since ordinary leading spaces
    // would collapse in an option's label.
    const nb = '\u00a0\u00a0\u00a0';
    // The hidden category Old is missing. Of the accounts, 10 is excluded and 12 is closed, which
    // leaves 11: being hidden does not keep an open account out of the transfers.
    assert.deepEqual(got.all, [
      ['', '- Uncategorized -'],
      ['Income', [['c:1', 'Income'], ['c:2', nb + 'Income:Paycheck']]],
      ['Expenses', [['c:3', 'Food'], ['c:4', nb + 'Food:Groceries']]],
      ['Transfer to / from', [['t:11', '[Savings]']]],
    ]);
    assert.equal(got.allValue, 'c:4');
    assert.deepEqual(got.income, [['', '(none)'], ['Income', [['c:1', 'Income'], ['c:2', nb + 'Income:Paycheck']]]]);
    assert.equal(got.incomeValue, '');
    // The hidden account 11 is offered and the closed account 12 is not. The blank entry is there
    // because a blank label was given; the filtered select below has none.
    assert.deepEqual(got.accounts, [['', 'Any'], ['10', 'Checking'], ['11', 'Savings']]);
    assert.equal(got.accountValue, '11');
    // The filter lets 12 through as well, but it stays out because it is closed. The caller's
    // filter narrows the list and does not replace the built-in rule.
    assert.deepEqual(got.filtered, [['11', 'Savings']]);
    // An entry already pointing at a closed account or a hidden category keeps that choice.
    assert.equal(got.kept, 't:12');
    assert.equal(got.keptHidden, 'c:5');
    // The lookup was made with the string '11' while the cache holds the number 11, so ids read
    // straight from a select's value work too.
    assert.equal(got.acct, 'Savings');
    assert.deepEqual(got.catName, ['Food:Groceries', '']);
  });
});

describe('forms', () => {
  it('shows initial values by type and reads them back', async () => {
    const got = await page.evaluate(() => {
      (window as unknown as { __seed(): void }).__seed();
      const extra = QM.h('div', 'custom');
      // The second argument holds the record's values and takes precedence over a field's own
      // value, so off is 0 although the field says 1. Undefined does not count as a value: amount
      // falls back to the field's 5, whereas zero and n keep their 0.
      const f = QM.form([
        { key: 'amount', label: 'Amount', type: 'money', value: 5 },
        { key: 'zero', label: 'Zero', type: 'money' },
        { key: 'flag', label: 'Flag', type: 'checkbox' },
        { key: 'off', label: 'Off', type: 'checkbox', value: 1 },
        { key: 'cat', label: 'Category', type: 'category', opts: { allowTransfer: true } },
        { key: 'acct', label: 'Account', type: 'account', opts: { blank: 'None' } },
        { key: 'n', label: 'N', type: 'number', attrs: { min: 0 } },
        { label: 'Section', type: 'heading' },
        { key: 'kind', label: 'Kind', type: 'select', options: [{ value: 'a', label: 'A' }, { value: 'b', label: 'B' }] },
        { key: 'name', label: 'Name', placeholder: 'Who', help: 'Small print', full: true },
        { key: 'memo', label: 'Memo', type: 'textarea' },
        { key: 'when', label: 'When', type: 'date' },
        { key: 'x', label: 'X', type: 'element', element: extra },
      ], { amount: undefined, zero: 0, flag: '1', off: 0, cat: 4, acct: null, n: 0, kind: 'b', name: '' }, 'form two');
      const i = f.inputs;
      // Read before any edit, so it shows that the initial values survive a round trip through the
      // controls unchanged.
      const first = f.get();
      const shown = { amount: i.amount.value, zero: i.zero.value, flag: (i.flag as HTMLInputElement).checked,
          off: (i.off as HTMLInputElement).checked, cat: i.cat.value, n: i.n.value, step: i.n.getAttribute('step'),
          min: i.n.getAttribute('min'), kind: i.kind.value, placeholder: (i.name as HTMLInputElement).placeholder,
          amountType: i.amount.getAttribute('type') };
      // From here the controls are changed directly, as a user would, to check how emptied,
      // unchecked and reselected fields are read.
      (i.amount as HTMLInputElement).value = '';
      (i.flag as HTMLInputElement).checked = false;
      i.cat.value = 't:11';
      i.acct.value = '10';
      i.n.value = '';
      i.zero.value = '($1,000.25)';
      const second = f.get();
      // Text that is not an amount or a number: both fields say why, the first has the focus, nothing is read.
      document.body.appendChild(f.el);
      (i.amount as HTMLInputElement).value = '12abc';
      i.n.value = '1e3';
      let refusal = '';
      try {
        f.get();
      } catch (err) {
        refusal = QM.isRefusal(err) ? QM.messageOf(err) : String(err);
      }
      // Collects the fields marked invalid together with the message that aria-describedby points
      // to, so the check covers both the mark and its link to the text.
      const marked = [...f.el.querySelectorAll('[aria-invalid=true]')].map((e) => [e === i.amount ? 'amount' : e === i.n ? 'n' : '?',
        document.getElementById(e.getAttribute('aria-describedby') ?? '')?.textContent]);
      // Must be read before the form is removed, because removing it takes the focus away from the
      // field.
      const focused = document.activeElement === i.amount;
      f.el.remove();
      return {
        shown, refusal, marked, focused,
        first, second, cls: f.el.className, heading: f.el.querySelector('h3')?.textContent,
        help: f.el.querySelector('.form-note')?.textContent, hasExtra: f.el.contains(extra),
      };
    });
    // The money field is a text input showing two decimals, which lets people type forms such as
    // ($1,000.25). The number field gets no step unless one is given in attrs.
    assert.deepEqual(got.shown, { amount: '5.00', zero: '0.00', flag: true, off: false, cat: 'c:4', n: '0', step: null,
      min: '0', kind: 'b', placeholder: 'Who', amountType: 'text' });
    assert.equal(got.refusal, 'Type an amount like 1,234.56.');
    assert.deepEqual(got.marked, [['amount', 'Type an amount like 1,234.56.'], ['n', 'Type a number like 1,234.5.']]);
    assert.equal(got.focused, true);
    // Values come back in stored form: checkboxes as 1 or 0, the category as the bare id 4
    // although the control holds c:4, and no account as null. The heading and the custom element
    // add no keys.
    assert.deepEqual(got.first, { amount: 5, zero: 0, flag: 1, off: 0, cat: 4, acct: null, n: 0, kind: 'b', name: '', memo: '', when: '' });
    // An emptied money or number field reads as null, not 0. A transfer choice such as t:11 also
    // gives null for the category, while the account select's '10' is turned into the number 10.
    assert.deepEqual(got.second, { amount: null, zero: -1000.25, flag: 0, off: 0, cat: null, acct: 10, n: null, kind: 'b', name: '', memo: '', when: '' });
    assert.equal(got.cls, 'form two');
    assert.equal(got.heading, 'Section');
    assert.equal(got.help, 'Small print');
    assert.equal(got.hasExtra, true);
  });
});

describe('tables, tabs and bars', () => {
  it('shows the empty text across every column and leaves inner controls to themselves', async () => {
    const got = await page.evaluate(() => {
      // Covers the column kinds: a plain key, a numeric column with its own renderer, and an
      // unlabelled column holding a control.
      const cols = [{ label: 'Name', key: 'name' }, { label: 'Amount', num: true, render: (r: { name: string | null; amt: number }) => QM.moneyEl(r.amt) },
        { label: '', render: () => QM.h('button', 'Edit') }];
      const empty = QM.table(cols, [], { empty: 'No bills yet.' });
      const seen: string[] = [];
      const rows = [{ name: 'Rent', amt: -1500 }, { name: null, amt: 2 }];
      const t = QM.table(cols, rows, {
        onRow: (r) => seen.push(String(r.name)), rowClass: (r) => (r.amt < 0 ? 'review sub' : ''),
        foot: [{ el: 'Total', num: false }, { el: QM.moneyEl(-1498), num: true }, null],
      });
      document.body.appendChild(t);
      // The button sits inside a clickable row, yet pressing it must not open the row. The next
      // click, on a plain cell, must, so 'Rent' is expected just once in seen.
      (t.querySelector('tbody button') as HTMLElement).click();
      (t.querySelector('tbody td') as HTMLElement).click();
      // The keyboard opens a clickable row as a click does, once.
      const second = t.querySelectorAll('tbody tr')[1] as HTMLTableRowElement;
      second.focus();
      second.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      second.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
      // Tab b starts as the active one and a is clicked. The strip reports the id but leaves the
      // active class where it was, so the caller has to draw the new state.
      const tabsSeen: string[] = [];
      const strip = QM.tabs([['a', 'A'], ['b', 'B']], 'b', (id) => tabsSeen.push(id));
      (strip.children[0] as HTMLElement).click();
      t.remove();
      return {
        emptyCell: [empty.querySelectorAll('tbody td').length, (empty.querySelector('tbody td') as HTMLTableCellElement).colSpan,
          empty.querySelector('tbody td')?.textContent],
        rowClass: [...t.querySelectorAll('tbody tr')].map((tr) => tr.className),
        cells: [...t.querySelectorAll('tbody tr')].map((tr) => [...tr.children].map((td) => td.textContent)),
        numHead: t.querySelectorAll('th.num').length, foot: [...t.querySelectorAll('tfoot td')].map((td) => [td.className, td.textContent]),
        seen, tabs: [...strip.children].map((c) => c.className), tabsSeen,
        bars: [QM.progress(1.7, 'over').outerHTML, QM.progress(-1).outerHTML, QM.progress(0.42, 'near').outerHTML],
      };
    });
    // An empty table has a single cell that spans the three columns.
    assert.deepEqual(got.emptyCell, [1, 3, 'No bills yet.']);
    // The click class comes from having an onRow handler and stands before whatever rowClass
    // returns.
    assert.deepEqual(got.rowClass, ['click review sub', 'click']);
    // The null name is drawn as an empty cell, not as the word null.
    assert.deepEqual(got.cells, [['Rent', '-$1,500.00', 'Edit'], ['', '$2.00', 'Edit']]);
    assert.equal(got.numHead, 1);
    // A null in the footer still produces a cell, which keeps the later columns aligned.
    assert.deepEqual(got.foot, [['', 'Total'], ['num', '-$1,498.00'], ['', '']]);
    // The first entry is the cell click on Rent. The two 'null' entries are Enter and Space on the
    // second row, one call for each key.
    assert.deepEqual(got.seen, ['Rent', 'null', 'null']);
    assert.deepEqual(got.tabs, ['tab', 'tab active']);
    assert.deepEqual(got.tabsSeen, ['a']);
    // Shares are clamped to the bar: 1.7 fills 100%, -1 fills 0%, and 0.42 gives 42%.
    assert.deepEqual(got.bars, [
      '<div class="progress over"><div class="fill" style="width: 100%;"></div></div>',
      '<div class="progress"><div class="fill" style="width: 0%;"></div></div>',
      '<div class="progress near"><div class="fill" style="width: 42%;"></div></div>',
    ]);
  });
});

describe('windowed table', () => {
  it('draws only the rows in view of 50,000, follows the scroll, and clicks and keys reach the right row', async () => {
    const got = await page.evaluate(async () => {
      // Waits for two animation frames, so that drawing which the table schedules for the next
      // frame is finished before the rows are read.
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      type Row = { n: number; balance: number };
      const rows: Row[] = Array.from({ length: 50000 }, (_, i) => ({ n: i, balance: i * 2 }));
      const seen: number[] = [];
      // At 30 pixels a row, the 400-pixel frame fits about 13 rows, and an overscan of 5 adds a
      // few beyond the edges. That is why 25 is a fair upper bound for the first drawing.
      const vt = QM.vtable<Row>([{ label: 'No.', key: 'n' }, { label: 'Balance', num: true, render: (r) => QM.money(r.balance) }], rows, {
        rowHeight: 30, height: '400px', overscan: 5, label: 'Register', onRow: (r) => seen.push(r.n), rowClass: (r) => (r.n % 2 ? 'odd-n' : ''),
      });
      document.body.appendChild(vt.el);
      await frame();
      // Rows are picked by data-index, which leaves out any body row that does not stand for an
      // item. The query is run afresh each time because scrolling changes which rows exist.
      const bodyRows = () => [...vt.el.querySelectorAll<HTMLTableRowElement>('tbody tr[data-index]')];
      const first = bodyRows().map((tr) => Number(tr.dataset.index));
      // 25,000 rows of 30 pixels put row 25000 at the top edge of the frame.
      vt.el.scrollTop = 30 * 25000;
      vt.el.dispatchEvent(new Event('scroll'));
      await frame();
      const mid = bodyRows();
      // Overscan also draws rows above the visible edge, so the first drawn row may be out of
      // sight. This takes the first one that starts at least one row height below the top of the
      // frame.
      const visible = mid.find((tr) => tr.getBoundingClientRect().top >= vt.el.getBoundingClientRect().top + 30)!;
      // The click and the Enter key that follows should both report this same row, giving two
      // equal entries in seen.
      (visible.querySelector('td') as HTMLElement).click();
      visible.focus();
      visible.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      // The row object is changed in place, so the table needs an explicit redraw to show it. Row
      // 25003 lies within the part drawn after the scroll.
      rows[25003].balance = -1;
      vt.redraw();
      const changed = vt.el.querySelector('tr[data-index="25003"] td.num')?.textContent;
      const before = vt.el.scrollTop;
      // A hundred rows are only 3,000 pixels high, far less than the current scroll position of
      // about 750,000. The table has to move back and draw the end of the list, down to row 99,
      // instead of a blank area.
      vt.setRows(rows.slice(0, 100));
      await frame();
      const shrunk = [!!vt.el.querySelector('tbody tr[data-index="99"]'), vt.el.querySelectorAll('tbody tr[data-index]').length < 40, vt.el.scrollTop < before];
      vt.setRows([]);
      const empty = vt.el.querySelector('tbody td.empty')?.textContent;
      vt.el.remove();
      return {
        first: [first[0], first.length <= 25], midCount: mid.length, midRange: [Number(mid[0].dataset.index) <= 25000, Number(mid.at(-1)!.dataset.index) >= 25010],
        text: visible.textContent, seen, clicked: Number(visible.dataset.index), changed, shrunk, empty,
        cls: mid.filter((tr) => tr.classList.contains('odd-n')).length > 0, rowcount: vt.el.querySelector('table')?.getAttribute('aria-rowcount'),
      };
    });
    assert.equal(got.first[0], 0);
    assert.equal(got.first[1], true);
    assert.ok(got.midCount < 40, `${got.midCount} rows drawn`);
    assert.deepEqual(got.midRange, [true, true]);
    // The row's text is its two cells run together; row 25001 would read 25001$50,002.00.
    assert.equal(got.text, `${got.clicked}${'$' + (got.clicked * 2).toLocaleString('en-US')}.00`);
    // The entries in seen were recorded before the later redraws, while the index is read from the
    // kept element at the end, so this also requires that the element still stands for the same
    // row.
    assert.deepEqual(got.seen, [got.clicked, got.clicked]);
    assert.equal(got.changed, '-$1.00');
    assert.deepEqual(got.shrunk, [true, true, true]);
    assert.equal(got.empty, 'Nothing here yet.');
    assert.equal(got.cls, true);
    // Read after the final setRows([]), so it describes the emptied table and not the 50,000 rows.
    assert.equal(got.rowcount, '1');
  });
});

describe('dialogs', () => {
  it('keeps the dialog open on false, closes with the value on no result and with a result otherwise', async () => {
    const got = await page.evaluate(async () => {
      // Looked up anew for each use, since every dialog brings its own buttons.
      const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('#modalRoot .modal-foot button')];
      // A zero timeout lets pending promise callbacks run first, so the outcome of a handler has
      // been dealt with before the dialog is inspected.
      const tick = () => new Promise((r) => setTimeout(r, 0));
      let calls = 0;
      // The three buttons stand for the possible outcomes: returning false keeps the dialog open,
      // throwing shows the message and keeps it open, and returning nothing closes it with the
      // button's value.
      const p = QM.modal({
        title: 'T', body: 'text',
        buttons: [
          { label: 'Stay', value: 'stay', onClick: async () => { calls++; return false; } },
          { label: 'Fail', value: 'fail', onClick: () => { throw new Error('Name is required'); } },
          { label: 'Go', value: 'go', onClick: () => { calls++; } },
        ],
      });
      const labels = buttons().map((b) => [b.textContent, b.className]);
      buttons()[0].click(); await tick(); await tick();
      const openAfterFalse = document.querySelectorAll('#modalRoot .modal').length;
      buttons()[1].click(); await tick(); await tick();
      const toast = document.querySelector('#toasts .toast.error')?.textContent;
      const openAfterFail = document.querySelectorAll('#modalRoot .modal').length;
      buttons()[2].click();
      const v1 = await p;
      // Here the handler returns something, and that result is used in place of the button's value
      // 1.
      const p2 = QM.modal({ title: 'R', buttons: [{ label: 'X', value: 1, onClick: () => 'result' }] });
      buttons()[0].click();
      const v2 = await p2;
      // Without buttons a dialog gets a single Close button, which resolves to null.
      const p3 = QM.modal({ title: 'D' });
      const def = buttons().map((b) => b.textContent);
      buttons()[0].click();
      const v3 = await p3;
      return { labels, openAfterFalse, toast, openAfterFail, v1, v2, def, v3, calls, left: document.querySelectorAll('#modalRoot > *').length };
    });
    assert.deepEqual(got.labels, [['Stay', 'btn light'], ['Fail', 'btn light'], ['Go', 'btn light']]);
    assert.equal(got.openAfterFalse, 1);
    assert.equal(got.toast, 'Name is required');
    assert.equal(got.openAfterFail, 1);
    assert.equal(got.v1, 'go');
    assert.equal(got.v2, 'result');
    assert.deepEqual(got.def, ['Close']);
    assert.equal(got.v3, null);
    // Stay and Go each count once; neither handler may run a second time.
    assert.equal(got.calls, 2);
    assert.equal(got.left, 0);
  });

  it('closes the topmost of stacked dialogs on each Escape, and the close mark gives null', async () => {
    const got = await page.evaluate(async () => {
      const outer = QM.confirm('Delete this?\nReally.', { ok: 'Delete', danger: true });
      const styles = [...document.querySelectorAll('#modalRoot .modal-foot button')].map((b) => [b.textContent, b.className]);
      const pre = document.querySelector('#modalRoot .pre')?.textContent;
      const inner = QM.alert('Hello');
      const count = document.querySelectorAll('#modalRoot .backdrop').length;
      // Sent while both dialogs are open. Only the alert's promise may settle, which is why it is
      // awaited and the backdrops counted before the next Escape is sent.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      const innerValue = await inner;
      const outerStays = document.querySelectorAll('#modalRoot .backdrop').length;
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      const values = [await outer, innerValue, outerStays];
      const again = QM.confirm('Sure?');
      const title = document.querySelector('#modalRoot h2')?.textContent;
      (document.querySelector('#modalRoot .modal-x') as HTMLElement).click();
      const closeMark = await again;
      const yes = QM.confirm('Sure?');
      // Index 1 is the confirming button, as the cancelling one comes first.
      (document.querySelectorAll('#modalRoot .modal-foot button')[1] as HTMLElement).click();
      return { styles, pre, count, values, title, closeMark, yes: await yes, left: document.querySelectorAll('#modalRoot > *').length };
    });
    assert.deepEqual(got.styles, [['Cancel', 'btn light'], ['Delete', 'btn danger']]);
    assert.equal(got.pre, 'Delete this?\nReally.');
    assert.equal(got.count, 2);
    // Leaving with Escape gives null, which callers can tell apart from the true of the confirming
    // button.
    assert.deepEqual(got.values, [null, null, 1], 'the first Escape closes the alert only, the second the question');
    assert.equal(got.title, 'Please confirm');
    assert.equal(got.closeMark, null);
    assert.equal(got.yes, true);
    assert.equal(got.left, 0);
  });

  it('focuses the first text control of a dialog', async () => {
    await page.evaluate(() => {
      // The checkbox comes first on purpose: the focus has to skip it and go to the text input.
      // The dialog's promise is not returned, because evaluate would then wait for the dialog to
      // close.
      void QM.modal({ body: QM.h('div', QM.h('input', { type: 'checkbox' }), QM.h('input.target', { type: 'text' })) });
    });
    await page.waitForFunction(() => document.activeElement?.classList.contains('target'));
    // Closes the dialog, as the page is shared and the next tests look for controls inside .modal.
    await page.keyboard.press('Escape');
  });

  it('presses the default button on Enter from a one-line field, once while it runs, and never from controls that own Enter', async () => {
    await page.evaluate(() => {
      // Kept on window because each evaluate call is separate, and the later ones must read the
      // presses and finish the running handler.
      const w = window as unknown as { pressed: string[]; release: () => void };
      w.pressed = [];
      const body = QM.h('div',
        QM.h('input.name', { type: 'text', 'aria-label': 'Name' }),
        QM.h('input.when', { type: 'date', 'aria-label': 'When' }),
        QM.h('input.tick', { type: 'checkbox', 'aria-label': 'Tick' }),
        QM.h('select.pick', { 'aria-label': 'Pick' }, QM.h('option', 'a')),
        QM.h('textarea.notes', { 'aria-label': 'Notes' }),
        QM.h('input.combo', { type: 'text', role: 'combobox', 'aria-expanded': 'true', 'aria-label': 'Combo' }),
        QM.h('button.other', { type: 'button', onclick: () => w.pressed.push('other') }, 'Other'));
      // Save returns a promise that stays pending until release is called, which holds the button
      // in its running state. It resolves to false, so the dialog stays open and can be used for
      // the next field.
      void QM.modal({
        title: 'Enter', body, buttons: [
          { label: 'Cancel', value: null },
          { label: 'Save', primary: true, onClick: () => new Promise<boolean>((resolve) => { w.pressed.push('save'); w.release = () => resolve(false); }) },
        ],
      });
    });
    await page.waitForFunction(() => document.activeElement?.classList.contains('name'));
    const pressed = () => page.evaluate(() => (window as unknown as { pressed: string[] }).pressed.join(','));
    const focus = (cls: string) => page.evaluate((c) => (document.querySelector('.modal .' + c) as HTMLElement).focus(), cls);
    // A text area takes Enter as a new line, an open popup and a button keep their own Enter.
    for (const cls of ['notes', 'combo', 'tick']) {
      await focus(cls);
      await page.keyboard.press('Enter');
    }
    await focus('other');
    await page.keyboard.press('Enter');
    // The single entry comes from the button's own Enter. The text area, the open combobox and the
    // checkbox have pressed nothing.
    assert.equal(await pressed(), 'other');
    // The new line proves that the key really reached the text area and was not swallowed.
    assert.equal(await page.inputValue('.modal .notes'), '\n');
    // From a text field: pressed; again while its call runs: not pressed twice.
    await focus('name');
    await page.keyboard.press('Enter');
    // Arrives while the first press is still waiting for release, so it must not add another save.
    await page.keyboard.press('Enter');
    assert.equal(await pressed(), 'other,save');
    await page.evaluate(() => (window as unknown as { release: () => void }).release());
    // The main button is disabled while its handler runs. Waiting for it to be enabled again makes
    // sure the next Enter is not ignored.
    await page.waitForFunction(() => !(document.querySelector('.modal .btn.primary') as HTMLButtonElement).disabled);
    // A date input and a closed select also pass Enter on to the default button, unlike the
    // controls tried above. Each run is released before the next one starts.
    for (const cls of ['when', 'pick']) {
      await focus(cls);
      await page.keyboard.press('Enter');
      await page.evaluate(() => (window as unknown as { release: () => void }).release());
      await page.waitForFunction(() => !(document.querySelector('.modal .btn.primary') as HTMLButtonElement).disabled);
    }
    assert.equal(await pressed(), 'other,save,save,save');
    await page.keyboard.press('Escape');
  });

  it('gives the focus to the main button of a dialog with no field, and Enter presses it', async () => {
    // Deliberately not awaited here: the call finishes only when the dialog closes, and the key
    // press that closes it comes later.
    const closed = page.evaluate(() => QM.alert('Done.', 'Finished'));
    await page.waitForFunction(() => document.activeElement?.matches('.modal .btn.primary') === true);
    await page.keyboard.press('Enter');
    assert.equal(await closed, true);
    // A question with a red button starts on the harmless choice.
    const asked = page.evaluate(() => QM.confirm('Delete it?', { ok: 'Delete', danger: true }));
    await page.waitForFunction(() => document.activeElement?.textContent === 'Cancel');
    await page.keyboard.press('Enter');
    // Cancel gives false, whereas leaving a question with Escape or the close mark gives null.
    assert.equal(await asked, false);
  });

  it('keeps Tab inside the topmost dialog and gives the focus back on close', async () => {
    await page.evaluate(() => {
      const opener = QM.h('button', { id: 'opener', type: 'button' }, 'Open');
      // The input behind the dialog is a place where an escaping Tab could land, and the opener is
      // where the focus has to return.
      document.body.appendChild(QM.h('div', { id: 'page' }, QM.h('input', { id: 'behind' }), opener));
      opener.focus();
      void QM.modal({ title: 'One', body: QM.h('input.one') });
    });
    await page.waitForFunction(() => document.activeElement?.classList.contains('one'));
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      // Falls back to the tag name for elements without a class, so focus that got out of the
      // dialog would show up in the list.
      seen.push(await page.evaluate(() => (document.activeElement as HTMLElement).className || document.activeElement!.tagName));
    }
    await page.keyboard.press('Shift+Tab');
    seen.push(await page.evaluate(() => (document.activeElement as HTMLElement).className));
    // A dialog stacked on it traps Tab on its own controls, then hands the focus back to the first.
    await page.evaluate(() => { (document.querySelector('.modal .btn') as HTMLElement).focus(); void QM.modal({ title: 'Two', body: 'No boxes here' }); });
    // With nothing to type into, its one button has the focus.
    await page.waitForFunction(() => document.activeElement?.closest('.modal')?.getAttribute('aria-label') === 'Two' && document.activeElement.textContent === 'Close');
    await page.keyboard.press('Tab');
    const inTwo = await page.evaluate(() => document.activeElement?.closest('.modal')?.getAttribute('aria-label'));
    await page.evaluate(() => (document.querySelectorAll('.modal')[1].querySelector('.modal-x') as HTMLElement).click());
    const backInOne = await page.evaluate(() => document.activeElement?.textContent);
    await page.keyboard.press('Escape');
    const back = await page.evaluate(() => document.activeElement?.id);
    // Removes the extra controls from the shared page so that later tests do not find them.
    await page.evaluate(() => document.getElementById('page')?.remove());
    // From the field, Tab goes to the footer button, the close mark, round to the field and on to
    // the button again. Shift+Tab then steps back to the field.
    assert.deepEqual(seen, ['btn light', 'modal-x', 'one', 'btn light', 'one']);
    assert.equal(inTwo, 'Two');
    assert.equal(backInOne, 'Close');
    assert.equal(back, 'opener');
  });
});

describe('requests, lookups and collected errors', () => {
  it('shows a failed request as an error notice and raises it again; quiet requests only raise', async () => {
    const got = await page.evaluate(async () => {
      // Clears notices left on the shared page by earlier tests, since the counts below cover the
      // whole list.
      QM.clear(document.getElementById('toasts')!);
      // Replies are looked up by service and method name joined with a dot. The failure carries a
      // code as well as a message, and both must reach the caller.
      window.__rpc['ledger.saveAccount'] = () => { throw window.__fail('Account name is required', 'X'); };
      window.__rpc['ledger.getAccount'] = (a) => ({ echoed: a });
      const res: Record<string, unknown> = {};
      try { await QM.api('ledger', 'saveAccount', {}); } catch (e) { res.api = [(e as Error).message, (e as { code?: string }).code]; }
      const afterApi = document.querySelectorAll('#toasts .toast.error').length;
      try { await QM.quiet('ledger', 'saveAccount', {}); } catch (e) { res.quiet = (e as Error).message; }
      const afterQuiet = document.querySelectorAll('#toasts .toast.error').length;
      // The cast gets an unknown channel name past the type check, so that the refusal happens at
      // run time.
      try { await QM.call('file:nope' as 'print'); } catch (e) { res.call = (e as Error).message; }
      res.ok = await QM.api('ledger', 'getAccount', 3);
      return { res, afterApi, afterQuiet, toasts: [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent) };
    });
    assert.deepEqual(got.res, { api: ['Account name is required', 'X'], quiet: 'Account name is required', call: 'Blocked channel file:nope', ok: { echoed: 3 } });
    assert.equal(got.afterApi, 1);
    // Still 1: the quiet call raised the same message without adding a notice. The later blocked
    // call does add one, as the list below shows.
    assert.equal(got.afterQuiet, 1);
    assert.deepEqual(got.toasts, ['Account name is required', 'Blocked channel file:nope']);
  });

  it('fills the lookups only when all three answers are in', async () => {
    const got = await page.evaluate(async () => {
      QM.cache.accounts = [];
      window.__rpc['ledger.listAccounts'] = (o) => [{ id: 1, name: 'A', opts: o }];
      window.__rpc['ledger.listCategories'] = () => [{ id: 2, full_name: 'Food' }];
      // One lookup fails while the others answer. The accounts must then stay empty, so the cache
      // cannot end up mixing new data with old.
      window.__rpc['ledger.accountTypes'] = () => { throw window.__fail('boom'); };
      window.__rpc['settings.formats'] = () => ({ locale: 'en-US', currency: 'USD' });
      let failed = '';
      try { await QM.refreshLookups(); } catch (e) { failed = (e as Error).message; }
      const before = QM.cache.accounts.length;
      window.__rpc['ledger.accountTypes'] = () => [{ value: 'checking', label: 'Checking', group: 'Banking' }];
      await QM.refreshLookups();
      return { failed, before, cache: QM.cache, toasts: document.querySelectorAll('#toasts .toast.error').length };
    });
    assert.equal(got.failed, 'boom');
    assert.equal(got.before, 0);
    // The stub echoes its argument, which shows that closed accounts are asked for too; the
    // choosers filter them out later.
    assert.deepEqual(got.cache.accounts, [{ id: 1, name: 'A', opts: { includeClosed: true } }]);
    assert.deepEqual(got.cache.types, [{ value: 'checking', label: 'Checking', group: 'Banking' }]);
    // Both notices were left by the preceding test, so this count depends on the order of the
    // tests and on those notices still being on screen.
    assert.equal(got.toasts, 2, 'lookups never add a notice of their own');
  });

  it('collects uncaught errors and unhandled rejections', async () => {
    const got = await page.evaluate(async () => {
      // Empties the existing array in place, so entries pushed by the page's handlers still land
      // in the array read here.
      QM.errors.length = 0;
      setTimeout(() => { throw new Error('thrown late'); }, 0);
      void Promise.reject(new Error('rejected'));
      void Promise.reject('plain reason');
      // Each arrives in its own turn of the page's event loop: wait until all three have.
      while (QM.errors.length < 3) await new Promise((r) => setTimeout(r, 0));
      // Browsers put a prefix such as 'Uncaught Error: ' before the message of a thrown error, so
      // it is stripped before comparing.
      return QM.errors.map((e) => e.replace(/^Uncaught (Error: )?/, ''));
    });
    // Sorted because the timer and the rejections may report in either order.
    assert.deepEqual(got.sort(), ['plain reason', 'rejected', 'thrown late']);
  });

  it('saves a text download and says where', async () => {
    const got = await page.evaluate(async () => {
      QM.clear(document.getElementById('toasts')!);
      // Stands in for the save channel: null means the user cancelled, otherwise it answers with a
      // path that ends in the text's length. The cancelled save must leave no notice, and 'a,b\n'
      // has 4 characters, hence the ':4'.
      window.__chan['export:save'] = (name, text) => (name === 'cancel.csv' ? null : '/docs/' + String(name) + ':' + String(text).length);
      await QM.downloadText('cancel.csv', 'a');
      await QM.downloadText('Transactions.csv', 'a,b\n');
      return [...document.querySelectorAll('#toasts .toast')].map((t) => [t.className, t.textContent]);
    });
    assert.deepEqual(got, [['toast ok', 'Saved /docs/Transactions.csv:4']]);
  });
});

describe('notices', () => {
  it('keeps an error notice 8 seconds whatever time is asked, others for their time', async () => {
    // A separate page with a controlled clock, so seconds pass through runFor without real waiting
    // and no earlier notices are present.
    const p = await openPage(browser, built, { scripts: ['core.js'], clock: true });
    try {
      await p.evaluate(() => {
        QM.toast('Could not save\nDisk full', 'error', 1000);
        QM.toast('Saved', 'ok');
        QM.toast('Short', null, 500);
      });
      const texts = () => p.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent));
      // A message of two lines is built from two child elements, which is why the texts below join
      // without a space or line break.
      assert.equal(await p.evaluate(() => document.querySelector('.toast.error')?.children.length), 2);
      // 600 ms is past the 500 asked for 'Short', and well inside the time of the other two.
      await p.clock.runFor(600);
      assert.deepEqual(await texts(), ['Could not saveDisk full', 'Saved']);
      // Now at 4,300 ms. The plain notice, which lasts 4.2 seconds by default, has gone, and the
      // error has outlived the 1,000 ms it was given.
      await p.clock.runFor(3700);
      assert.deepEqual(await texts(), ['Could not saveDisk full']);
      // Brings the clock to 7,999 ms, one short of the limit; the 2 ms that follow pass it.
      await p.clock.runFor(7999 - 4300);
      assert.deepEqual(await texts(), ['Could not saveDisk full']);
      await p.clock.runFor(2);
      assert.deepEqual(await texts(), []);
    } finally {
      // Runs even when an assertion fails, so the extra page does not stay open for the rest of
      // the run.
      await p.close();
    }
  });

  it('counts the same notice again instead of stacking it, keeps three at most, and goes on a click', async () => {
    const p = await openPage(browser, built, { scripts: ['core.js'], clock: true });
    try {
      // Each notice's text, and the count the style sheet draws after it.
      const texts = () => p.evaluate(() => [...document.querySelectorAll('#toasts .toast')]
        .map((t) => t.textContent + (getComputedStyle(t, '::after').content.replace(/^none$/, '').replace(/"/g, ''))));
      await p.evaluate(() => {
        QM.toast('Saved', 'ok');
        QM.toast('Saved', 'ok');
        QM.toast('Saved', 'error');
        QM.toast('Saved', 'ok');
      });
      // The same text of another kind is a notice of its own; the repeated one moves to the end.
      assert.deepEqual(await texts(), ['Saved', 'Saved×3']);
      await p.clock.runFor(3000);
      await p.evaluate(() => QM.toast('Saved', 'ok'));
      // Counted again, it stays its whole time from then: 4.2 s after the last, not the first.
      await p.clock.runFor(3000);
      assert.deepEqual(await texts(), ['Saved', 'Saved×4']);
      // The clock stands at 7,300 ms. The repeated notice was last counted at 3,000 and ends at
      // 7,200, while the error from the start lasts until 8,000.
      await p.clock.runFor(1300);
      assert.deepEqual(await texts(), ['Saved']);

      await p.evaluate(() => { for (const t of ['One', 'Two', 'Three', 'Four\nlines']) QM.toast(t); });
      // The error notice was still showing when these four were added. With room for three, the
      // oldest go first, so both it and 'One' have been pushed out.
      assert.deepEqual(await texts(), ['Two', 'Three', 'Fourlines']);
      await p.click('#toasts .toast >> text=Three');
      assert.deepEqual(await texts(), ['Two', 'Fourlines']);
    } finally {
      await p.close();
    }
  });
});
