// The transaction editor: one register entry, its split lines, transfer, attachments, review
// acceptance and deletion. Opened from a register row, the review queue and the reports.
import type { AttachmentInfo, TxnInput, TxnWithSplits } from '../../../main/services/ledger/types';
import type { FieldDescriptor, ModalButton } from '../../qm-types';
import { categoryChooser, type CategoryChooser } from '../../kit/category-chooser';
import { actionButton } from '../../kit/run-once';
import { settle } from '../../kit/settle';

/**
 * Builds one modal dialog around a ledger entry and sends what was typed back as a single record.
 * Stored rows are fetched again by id, while a row without an id supplies the starting values of a
 * new entry. The category chooser, the amount boxes and the `lines` array are the live state:
 * input events recompute the transfer note and split remainder from them, and the save handler
 * reads them once more. Attachments go their own way, with calls made at once rather than held
 * until Save. The button handlers return 'saved' or 'deleted', and that result decides whether the
 * screen behind is refreshed.
 */
const { h } = QM;

/**
 * A missing, null or 0 `id` means a new entry; the other fields then prefill the form.
 */
type EditorRow = { id?: number | null; [field: string]: unknown };
type SaveInput = TxnInput & { splits?: Array<{ category_id: number | null; amount: number; memo: string }> };

/**
 * Missing or unreadable amounts become 0, so a new entry opens on zero and never on NaN.
 */
function two(n: unknown): string {
  const v = Number(n);
  return QM.typedMoney(Number.isFinite(v) ? v : 0);
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** The choice the category selector starts on: the transfer account, else the category, else none. */
function choiceOf(t: Partial<TxnWithSplits>): string {
  // The transfer account wins when both are set. The prefix tells the two kinds of id apart, as in
  // 't:12' or 'c:12', and readers get the id back with slice(2).
  if (t.transfer_account_id) return 't:' + t.transfer_account_id;
  if (t.category_id) return 'c:' + t.category_id;
  return '';
}

/**
 * One split row on screen. Its position in `lines` matters: saving pairs the line at index i with
 * the amount read at index i + 1.
 */
interface SplitLine {
  el: HTMLElement;
  cat: CategoryChooser;
  memo: HTMLInputElement;
  amount: HTMLInputElement;
}

/** Opens the editor for a row (stored when it has an id); resolves after it closes. */
export async function editTxn(row: EditorRow): Promise<void> {
  let t: Partial<TxnWithSplits>;
  if (row.id) {
    // The row handed in may be out of date, so the stored record is what gets edited. If it is
    // gone, the screen is refreshed and no dialog opens.
    const stored = await QM.api('ledger', 'getTransaction', Number(row.id));
    if (!stored) {
      QM.toast('That transaction no longer exists.', 'error');
      await QM.refresh();
      return;
    }
    t = stored;
    // A mirror row may carry only its partner's id; the row the editor was opened from knows the account.
    if (t.transfer_txn_id && !t.transfer_account_id && row.transfer_account_id) t.transfer_account_id = Number(row.transfer_account_id);
  } else {
    t = { ...row } as Partial<TxnWithSplits>;
  }
  const id = t.id ? Number(t.id) : null;
  const account = QM.acct(t.account_id);
  const review = isReview(t.needs_review);

  const amountBox = h('input.money', { type: 'text', inputmode: 'decimal', 'aria-label': 'Amount', value: two(t.amount) }) as HTMLInputElement;
  // The other side's amount shows (or hides) as a transfer account is chosen.
  const category = categoryChooser(choiceOf(t), { allowTransfer: true, excludeAccount: t.account_id ?? null, label: 'Category',
    // The arrow function is needed: `showOther` is a const declared further down, and naming it
    // directly here would throw before it is initialised.
    onCommit: () => showOther() });
  // A transfer to an account in another currency keeps both amounts: the other side's is asked for,
  // with the rate the two imply.
  const partner = t.transfer_txn_id ? await QM.quiet('ledger', 'getTransaction', Number(t.transfer_txn_id)).catch(() => null) : null;
  // Shown without a sign, since the two sides of a transfer run in opposite directions. It stays
  // empty when there is no partner or the partner could not be loaded.
  const otherBox = h('input.money', { type: 'text', inputmode: 'decimal', 'aria-label': 'Amount in the other account',
    value: partner ? two(Math.abs(partner.amount)) : '' }) as HTMLInputElement;
  const otherNote = h('div.form-note.muted', { 'aria-live': 'polite' });
  const otherRow = h('div.transfer-other', { hidden: true }, h('label.form-note', { for: 'txn-other-amount' }, 'Other account gets'), otherBox, otherNote);
  otherBox.id = 'txn-other-amount';
  // Gives the other account's currency only when a transfer is chosen and the currencies differ,
  // else null. An account without a currency counts as the household's: with USD here and 't:5' in
  // EUR it returns 'EUR', with both in USD null.
  const otherCurrency = (): string | null => {
    const to = category.value.startsWith('t:') ? QM.acct(category.value.slice(2)) : undefined;
    const mine = account?.currency || QM.formats().currency;
    const theirs = to ? to.currency || QM.formats().currency : null;
    return theirs && theirs !== mine ? theirs : null;
  };
  // What a purchase abroad cost in its own currency, beside the amount charged: offered where the
  // household keeps more than one currency, or the entry already says.
  const home = QM.formats().currency;
  const keptIn = account?.currency || home;
  const offersOriginal = !!t.orig_currency || QM.cache.accounts.some((a) => (a.currency || home) !== home);
  const origBox = h('input.money', { type: 'text', inputmode: 'decimal', id: 'txn-orig-amount', 'aria-label': 'Amount in the currency it was bought in',
    value: t.orig_currency && typeof t.orig_amount === 'number' ? two(Math.abs(t.orig_amount)) : '' }) as HTMLInputElement;
  const origCode = h('input.currency-code', { type: 'text', maxlength: 3, autocomplete: 'off', spellcheck: 'false', placeholder: 'GBP',
    'aria-label': 'Currency it was bought in', value: text(t.orig_currency) }) as HTMLInputElement;
  const origRow = offersOriginal
    ? h('div.bought-in', h('label.form-note', { for: 'txn-orig-amount' }, 'Bought for'), origBox, origCode,
      h('span.form-note.muted', `empty: bought in ${keptIn}`))
    : null;
  // Account, amount and category are ready-made elements, so saving takes their values from `t`,
  // `amountBox` and `category` instead of the form. The account is plain text and cannot be
  // changed here.
  const fields: FieldDescriptor[] = [
    { key: 'account', label: 'Account', type: 'element', element: h('strong.txn-account', account?.name ?? '') },
    { key: 'date', label: 'Date', type: 'date' },
    { key: 'payee', label: 'Payee', type: 'text' },
    { key: 'check_no', label: 'Check #', type: 'text' },
    { key: 'amount', label: 'Amount', type: 'element', element: h('div.amount-box', amountBox, h('div.form-note.muted', 'negative = money out'), otherRow, origRow) },
    { key: 'category', label: 'Category', type: 'element', element: category.el },
    { key: 'memo', label: 'Memo', type: 'text' },
    { key: 'tags', label: 'Tags', type: 'text', placeholder: 'comma separated, e.g. vacation, tax' },
    { key: 'status', label: 'Status', type: 'select', options: [
      { value: '', label: 'Uncleared' }, { value: 'c', label: 'Cleared' }, { value: 'R', label: 'Reconciled' },
    ] },
  ];
  const f = QM.form(fields, {
    date: text(t.date), payee: text(t.payee), check_no: text(t.check_no),
    memo: text(t.memo), tags: text(t.tags), status: text(t.status),
  }, 'form two');

  // Runs on each change to either amount and when a category is committed. Amounts of -100 and 85
  // give |85 / -100| = 0.85; an empty, unreadable or zero amount gives no rate, which also avoids
  // dividing by zero.
  const showOther = (): void => {
    const theirs = otherCurrency();
    otherRow.hidden = theirs === null;
    if (!theirs) return;
    const mine = account?.currency || QM.formats().currency;
    const a = QM.readMoney(amountBox.value);
    const b = QM.readMoney(otherBox.value);
    const rate = a.ok && b.ok && a.value && b.value ? Math.abs(b.value / a.value) : null;
    otherNote.textContent = `in ${theirs}` + (rate ? ` · 1 ${mine} = ${QM.num(rate, 4)} ${theirs}` : ' · empty: at the day’s exchange rate');
  };
  otherBox.addEventListener('input', showOther);
  amountBox.addEventListener('input', showOther);
  // The first call shows the row for an entry that already is a transfer between currencies,
  // before anything is typed.
  showOther();

  // ---- split lines ----
  const lines: SplitLine[] = [];
  const linesBox = h('div.split-lines');
  const remainder = h('div.split-remainder', { 'aria-live': 'polite' });
  const updateRemainder = (): void => {
    remainder.classList.remove('pos', 'neg');
    if (!lines.length) {
      remainder.textContent = '';
      return;
    }
    // While typing, what is not an amount yet counts as nothing; saving says which field it is.
    const typed = (box: HTMLInputElement): number => {
      const r = QM.readMoney(box.value);
      return r.ok ? r.value ?? 0 : 0;
    };
    const amount = typed(amountBox);
    // Rounding the sum removes floating point drift, such as 0.1 + 0.2. With an amount of -50 and
    // lines of -30 and -15, the sum is -45 and -5 remains.
    const sum = QM.round2(lines.reduce((s, l) => s + typed(l.amount), 0));
    const balanced = Math.abs(amount - sum) < 0.005;
    remainder.textContent = `Split total ${QM.money(sum)} · ` + (balanced ? 'balanced ✓' : `remaining ${QM.money(amount - sum)}`);
    remainder.classList.add(balanced ? 'pos' : 'neg');
  };
  // Adds the line to both `lines` and the page but leaves the remainder alone, so callers run
  // `updateRemainder` once they have finished adding.
  const addLine = (catId: number | null, amount: string, memo: string): void => {
    const n = lines.length + 1;
    const cat = categoryChooser(catId ? 'c:' + catId : '', { label: `Split line ${n} category` });
    const memoBox = h('input', { type: 'text', placeholder: 'memo', value: memo, 'aria-label': `Split line ${n} memo` }) as HTMLInputElement;
    const amountInput = h('input.money', { type: 'text', inputmode: 'decimal', value: amount, 'aria-label': `Split line ${n} amount` }) as HTMLInputElement;
    amountInput.addEventListener('input', updateRemainder);
    const line: SplitLine = { el: h('div.split-line'), cat, memo: memoBox, amount: amountInput };
    const remove = h('button.btn.light.remove', {
      type: 'button', title: 'Remove this line', 'aria-label': `Remove split line ${n}`,
      onclick: () => {
        // The position is looked up at click time because earlier removals shift the indexes.
        lines.splice(lines.indexOf(line), 1);
        line.el.remove();
        updateRemainder();
        // The focused button has just left the page, so focus moves to the first control still
        // there, if there is one.
        linesBox.querySelector<HTMLElement>('input, select')?.focus();
      },
    }, '✕');
    line.el.append(cat.el, memoBox, amountInput, remove);
    lines.push(line);
    linesBox.appendChild(line.el);
  };
  for (const s of t.splits ?? []) addLine(s.category_id, two(s.amount), text(s.memo));
  amountBox.addEventListener('input', updateRemainder);
  const addSplit = h('button.btn.light', {
    type: 'button',
    onclick: () => {
      // The first click makes two lines: one takes over the current category and whole amount, the
      // next is blank. An entry of -80 in 'c:7' starts with a line of -80 in category 7. A
      // transfer choice carries no category over, and an unreadable amount is copied as typed.
      if (!lines.length) {
        const chosen = category.value.startsWith('c:') ? Number(category.value.slice(2)) : null;
        const whole = QM.readMoney(amountBox.value);
        addLine(chosen, whole.ok ? two(whole.value ?? 0) : amountBox.value, '');
      }
      addLine(null, '', '');
      updateRemainder();
      lines[lines.length - 1].cat.input.focus();
    },
  }, '+ Add split line');
  updateRemainder();

  // ---- attachments ----
  const attachBox = h('div.attachments');
  // Rebuilds the whole list from the ledger, so it can be called again after each addition or
  // removal. An unsaved entry has no id to list by.
  const loadAttachments = async (): Promise<void> => {
    if (!id) return;
    const list: AttachmentInfo[] = await QM.api('ledger', 'listAttachments', id);
    QM.clear(attachBox).append(...list.map((a) => h('span.chip.attachment',
      h('a', { href: '#', onclick: (ev: Event) => { ev.preventDefault(); settle(QM.call('attach:open', a.id)); } }, '📎 ' + (a.filename ?? '')),
      h('a.remove', {
        href: '#', title: 'Remove this attachment', 'aria-label': 'Remove ' + (a.filename ?? 'attachment'),
        onclick: (ev: Event) => {
          ev.preventDefault();
          // The list reloads only after the deletion succeeds; if either call fails, `settle`
          // receives the failure.
          settle((async () => {
            await QM.api('ledger', 'deleteAttachment', a.id);
            await loadAttachments();
          })());
        },
      }, '✕'))));
  };
  let attachSection: HTMLElement;
  if (!id) {
    attachSection = h('p.muted', 'Save the transaction first to attach receipts.');
  } else {
    const attachBtn = actionButton('+ Attach receipt / file', async () => {
      const added = await QM.call('attach:add', id);
      if (Number(added) > 0) await loadAttachments();
    });
    attachSection = h('div', attachBox, attachBtn);
    await loadAttachments();
  }

  // Based on the entry as loaded, not on what the chooser shows now, because deletion acts on the
  // stored record.
  const isTransfer = !!(t.transfer_txn_id || t.transfer_account_id);
  const buttons: ModalButton[] = [];
  if (id) {
    buttons.push({
      label: 'Delete', danger: true,
      onClick: async () => {
        const ok = await QM.confirm(isTransfer ? 'Delete this transaction (and its matching transfer)?' : 'Delete this transaction?',
          { ok: 'Delete', danger: true });
        // Anything but an explicit true stops here, before the ledger is called.
        if (ok !== true) return false;
        await QM.api('ledger', 'deleteTransactions', id);
        return 'deleted';
      },
    });
  }
  buttons.push({ label: 'Cancel', value: null });
  buttons.push({
    label: review ? 'Save & accept' : 'Save', primary: true,
    onClick: async () => {
      // The entry's amount comes first and the split amounts follow in line order: -80 split into
      // -50 and -30 reads as [-80, -50, -30]. One unreadable box stops the save before a record is
      // built.
      const amounts = QM.readFields([amountBox, ...lines.map((l) => l.amount)].map((box) => [box, QM.moneyField]));
      if (!amounts) return false;
      const v = f.get();
      // Saving clears the review mark whichever label the button has, and `bill_id` is passed
      // along so that the record still carries its bill.
      const record: SaveInput = {
        id, account_id: t.account_id, date: String(v.date), payee: String(v.payee), check_no: String(v.check_no),
        amount: Number(amounts[0] ?? 0), memo: String(v.memo), tags: String(v.tags), status: String(v.status),
        needs_review: 0, bill_id: t.bill_id ?? null,
      };
      if (category.value.startsWith('t:')) {
        record.transfer_account_id = Number(category.value.slice(2));
        // The other amount is read only while its row applies, so text left in the hidden box is
        // ignored. An empty box leaves `transfer_amount` out, and a typed sign is dropped.
        if (otherCurrency() !== null) {
          const other = QM.readFields([[otherBox, QM.moneyField]]);
          if (!other) return false;
          if (other[0] !== null) record.transfer_amount = Math.abs(Number(other[0]));
        }
      } else if (category.value.startsWith('c:')) record.category_id = Number(category.value.slice(2));
      // When the row was not offered, both original-currency fields stay out of the record. When
      // it was, emptied boxes are sent as null, and a code such as ' gbp ' is sent as 'GBP'.
      if (origRow) {
        const orig = QM.readFields([[origBox, QM.moneyField]]);
        if (!orig) return false;
        // The sign is the amount charged's: the same purchase, or its refund.
        record.orig_amount = orig[0] === null ? null : Math.abs(Number(orig[0]));
        record.orig_currency = origCode.value.trim().toUpperCase() || null;
      }
      // A split needs at least two lines; below that the record has no `splits` field.
      if (lines.length >= 2) {
        record.splits = lines.map((l, i) => ({
          category_id: l.cat.value.startsWith('c:') ? Number(l.cat.value.slice(2)) : null,
          amount: Number(amounts[i + 1] ?? 0),
          memo: l.memo.value,
        }));
      }
      await QM.api('ledger', 'saveTransaction', record);
      return 'saved';
    },
  });

  const result = await QM.modal({
    title: id ? 'Edit transaction' : 'New transaction',
    size: 'wide',
    body: h('div.txn-editor',
      review ? h('p.warn.review-note', 'Downloaded transaction. Check it and press “Save & accept”.') : null,
      f.el,
      h('section.split-section', { 'aria-label': 'Split between categories' },
        h('h3', 'Split between categories'), linesBox, h('div.split-foot', addSplit, remainder)),
      h('section.attach-section', { 'aria-label': 'Attachments' }, h('h3', 'Attachments'), attachSection),
      t.fitid ? h('p.muted.source', `Source: ${text(t.source)} · bank id ${t.fitid}`) : null),
    buttons,
  });
  // Cancel gives null and changes nothing in the entry, so the refresh is skipped.
  if (result === 'saved' || result === 'deleted') await QM.refresh();
}

/**
 * The string '0' needs its own test because JavaScript treats it as true; 1, true and '1' count as
 * set.
 */
function isReview(v: unknown): boolean {
  return !!v && v !== '0' && v !== 0;
}
