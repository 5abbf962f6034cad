// The welcome wizard: the first screen of a new installation and of "New file…". Four steps, each
// its own navigation: welcome (start fresh, open, demo, recent files), create (name, folder and an
// optional password), first accounts, and the pointer to bank connections.
import type { AccountType, AppInfo, OpenedInfo } from '../qm-types';
import { defaultButton } from '../kit/default-button';
import { actionButton, busy } from '../kit/run-once';
import { currencySelect, localeSelect, systemDefaults } from '../kit/currency-choice';
import { markField } from '../kit/field-error';

declare global {
  interface QMNamespace {
    /** Creates a data file (or the demo file) and moves on; failures are shown and keep the step. */
    createFile(demo: boolean, file?: string | null, password?: string | null, formats?: { locale: string; currency: string },
      household?: 'us' | 'euro'): Promise<void>;
  }
}

const { h } = QM;

/**
 * The order matters: a step's place here decides how many segments of the bar are on and the
 * number in its label. A name not listed here cannot be shown.
 */
const STEPS = ['welcome', 'create', 'accounts', 'bank'] as const;
type Step = (typeof STEPS)[number];

const DEFAULT_NAME = 'My Finances';
const DEMO_NAME = 'Demo Finances';
const EURO_DEMO_NAME = 'Demo Finances (euro area)';
const EXT = '.qmdata';
/** The longest the building notice of a demo household stays, should the page never hear back. */
const DEMO_NOTICE_MAX_MS = 120_000;

QM.views.wizard = wizard;
// Put on QM so that code outside this module can create a file by the same path as the wizard.
QM.createFile = createFile;

async function wizard(el: HTMLElement, params: Record<string, unknown>): Promise<void> {
  QM.setCrumb('Welcome');
  // A missing or unknown step falls back to the welcome step: with no step given,
  // String(undefined) is "undefined", which is not in the list.
  const step: Step = (STEPS as readonly string[]).includes(String(params.step)) ? (params.step as Step) : 'welcome';
  // The welcome step lists the recent files as they are now, not as they were at start-up.
  const info = step === 'welcome' ? await freshInfo() : await appInfo();
  const body = h('div.wiz-body');
  el.appendChild(h('div.wizard', stepBar(step), body));
  if (step === 'create') createStep(body, info);
  else if (step === 'accounts') accountsStep(body);
  else if (step === 'bank') bankStep(body);
  else welcomeStep(body, info);
}

/**
 * Uses the details already held and asks for them just when there are none. The welcome step goes
 * round this, and by doing so refreshes what the later steps find.
 */
async function appInfo(): Promise<AppInfo | null> {
  return QM.state.info ?? freshInfo();
}

async function freshInfo(): Promise<AppInfo | null> {
  QM.state.info = await QM.call('app:info');
  return QM.state.info;
}

function stepBar(step: Step): HTMLElement {
  // For "accounts" the index is 2, so the label reads "Step 3 of 4" and the first three segments
  // are on. With the role of an image, the bar is announced by that one label.
  const at = STEPS.indexOf(step);
  return h('div.wiz-steps', { role: 'img', 'aria-label': `Step ${at + 1} of ${STEPS.length}` },
    STEPS.map((s, i) => h('span.wiz-seg' + (i <= at ? '.on' : ''), { 'data-step': s })));
}

// The folder part of a path and the separator it uses, so a new file lands beside the default one.
function folderOf(file: string): { folder: string; sep: string } {
  // Either kind of slash may part the folders, and the later one wins. One that does not occur
  // gives -1, so "C:\Data\My.qmdata" is cut at the backslash into "C:\Data" and "My.qmdata".
  const cut = Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\'));
  if (cut < 0) return { folder: '', sep: '/' };
  return { folder: file.slice(0, cut), sep: file[cut] };
}

/**
 * With the default file "C:\Data\My.qmdata" and the name "Trip.qmdata" this gives
 * "C:\Data\Trip.qmdata". If no details came, there is no folder and the bare name is returned.
 */
function inFolder(info: AppInfo | null, name: string): string {
  const { folder, sep } = folderOf(info?.defaultFile ?? '');
  return folder ? folder + sep + name : name;
}

// ---- welcome ----

function welcomeStep(body: HTMLElement, info: AppInfo | null): void {
  // Makes one of the large buttons. The work is handed to busy together with the button it was
  // started from.
  const choice = (icon: string, title: string, text: string, fn: () => Promise<unknown>) => {
    const card = h('button.wiz-choice', { type: 'button' },
      h('span.wiz-choice-icon', { 'aria-hidden': 'true' }, icon),
      h('span.wiz-choice-text', h('strong', title), h('span.muted', text))) as HTMLButtonElement;
    card.addEventListener('click', () => void busy(card, fn));
    return card;
  };
  // Without details from the application the list is empty, and the whole section, heading
  // included, is left out.
  const recent = info?.recent ?? [];
  body.append(
    h('div.wiz-hero', appIcon(),
      h('div', h('h2.wiz-title', 'Welcome to Quillmont'),
        h('p.muted', 'Track every account, pay bills on time, stick to a budget and watch your investments - all stored privately on this PC.'))),
    h('div.wiz-choices',
      choice('✚', 'Start fresh', 'Create a new data file. You can protect it with a password.', () => QM.go('wizard', { step: 'create' })),
      choice('📂', 'Open a data file', 'Open a Quillmont file (.qmdata) you already have.', async () => {
        const file = await QM.call('file:pickOpen');
        // Closing the dialog without a choice gives nothing to open, and the welcome step stays as
        // it is.
        if (file) await QM.openFile(file);
      }),
      choice('🎓', 'Explore a demo', 'Open a sample file with made-up accounts so you can try everything.', () => createFile(true))),
    h('p.wiz-euro-demo.muted', 'Or try ', euroDemoLink(), ': a household in euros with a dollar brokerage account and a pound card.'));
  if (recent.length) {
    body.append(h('div.wiz-recent', h('h2', 'Recent files'), h('ul', recent.map((file) => {
      const link = h('button.linkish', { type: 'button', title: 'Open ' + file }, file) as HTMLButtonElement;
      link.addEventListener('click', () => void busy(link, () => QM.openFile(file)));
      return h('li', link);
    }))));
  }
}

function euroDemoLink(): HTMLElement {
  const link = h('button.linkish', { type: 'button' }, 'the demo in the euro area') as HTMLButtonElement;
  // The nulls leave the path and password unset, so createFile works out the path from the euro
  // demo's own name. Formats are left out because a demo does not apply them.
  link.addEventListener('click', () => void busy(link, () => createFile(true, null, null, undefined, 'euro')));
  return link;
}

function appIcon(): Element {
  // Borrows the picture the sidebar already shows. Without one, an empty element with the same
  // class takes its place.
  const src = document.querySelector<HTMLImageElement>('#sidebar .brand img')?.src;
  return src ? h('img.wiz-icon', { src, alt: '' }) : h('span.wiz-icon', { 'aria-hidden': 'true' });
}

// ---- create ----

function createStep(body: HTMLElement, info: AppInfo | null): void {
  // Stays null until a path is picked in the dialog. From then on it decides the whole path, and
  // neither the default folder nor the name field is used for it.
  let chosen: string | null = null;
  const { folder } = folderOf(info?.defaultFile ?? '');
  // Read-only, since it merely shows where the file will go; the "Choose…" button is the way to
  // change it.
  const folderInput = h('input', { type: 'text', readOnly: true, value: folder, 'aria-label': 'Folder' }) as HTMLInputElement;
  const start = systemDefaults();
  const localeInput = localeSelect(start.locale);
  const currencyInput = currencySelect(start.currency, 'Home currency');
  const f = QM.form([
    { key: 'name', label: 'File name', type: 'text', value: DEFAULT_NAME },
    { key: 'folder', label: 'Folder', type: 'element', element: h('div.wiz-folder', folderInput, actionButton('Choose…', async () => {
      // nameInput is declared further down, which works because this runs on a click, long after
      // the form has been built. A blank name offers "My Finances.qmdata".
      const picked = await QM.call('file:pickSave', (nameInput().value.trim() || DEFAULT_NAME) + EXT);
      // A cancelled dialog changes nothing, so an earlier choice stands. After a pick the box
      // shows the full path, file name included.
      if (!picked) return;
      chosen = picked;
      folderInput.value = picked;
    }, '.light')) },
    { key: 'password', label: 'Password', type: 'password', placeholder: 'Leave blank for no password', attrs: { autocomplete: 'new-password' } },
    { key: 'confirm', label: 'Confirm', type: 'password', placeholder: 'Type it again', attrs: { autocomplete: 'new-password' } },
    { key: 'locale', label: 'Number and date format', type: 'element', element: localeInput },
    { key: 'currency', label: 'Home currency', type: 'element', element: currencyInput,
      help: 'Totals are shown in this currency; each account may keep another.' },
  ]);
  const nameInput = () => f.inputs.name as HTMLInputElement;
  const create = async (): Promise<void> => {
    const v = f.get() as { name: string; password: string; confirm: string };
    // Passing null clears the mark left by an earlier attempt, so the field is marked anew on
    // every try.
    markField(f.inputs.confirm, v.password !== v.confirm ? 'The passwords do not match.' : null);
    // Returns before anything is created. The typed values stay in the form, and the focus goes to
    // the field to correct.
    if (v.password !== v.confirm) {
      QM.toast('The passwords do not match.', 'error');
      f.inputs.confirm.focus();
      return;
    }
    // A picked path is taken as it is, with no extension added. Otherwise the trimmed name, or "My
    // Finances" if that is blank, gets the extension and goes beside the default file.
    const file = chosen ?? inFolder(info, (v.name.trim() || DEFAULT_NAME) + EXT);
    // The password is handed on even when empty; createFile turns an empty one into null, which
    // means an unencrypted file.
    await createFile(false, file, v.password, { locale: localeInput.value, currency: currencyInput.value });
  };
  const createBtn = actionButton('Create file', create, '.primary');
  const card = h('section.card.wiz-card', { 'aria-labelledby': 'wiz-create-h' },
    h('h2', { id: 'wiz-create-h' }, 'Create your data file'),
    f.el,
    h('p.muted.wiz-help', 'With a password, the whole file is encrypted (AES-256). If you forget the password the data cannot be recovered - write it down somewhere safe. Without a password the file is stored unencrypted on this PC.'),
    h('div.wiz-actions',
      h('button.btn.light', { type: 'button', onclick: () => void busy(null, () => QM.go('wizard', { step: 'welcome' })) }, 'Back'),
      createBtn));
  // Enter in the name or either password creates the file, as in a dialog.
  defaultButton(card, createBtn);
  body.append(card);
}

/**
 * Creates the data file and makes it the open one: the demo file is seeded and goes home (an
 * existing demo file is opened instead), any other goes on to the first accounts.
 */
async function createFile(demo: boolean, file?: string | null, password?: string | null,
  formats?: { locale: string; currency: string }, household: 'us' | 'euro' = 'us'): Promise<void> {
  const info = await appInfo();
  // An empty path counts as none, just like null. The name then depends on what is made: one for
  // each of the two demo households, and the default name for a file of one's own.
  const target = file || inFolder(info, (demo ? (household === 'euro' ? EURO_DEMO_NAME : DEMO_NAME) : DEFAULT_NAME) + EXT);
  let opened: OpenedInfo;
  try {
    opened = await globalThis.qm.call('file:create', target, demo ? null : password || null);
  } catch (err) {
    // The case is recognised by the wording of the message, so changing that text where it is
    // raised would turn the second visit to the demo into an error. It applies to demo files
    // alone: a file of one's own is never opened in place of being created.
    if (demo && /already exists/.test(QM.messageOf(err))) {
      await QM.openFile(target);
      return;
    }
    // Nothing has moved on yet, so returning here leaves the create step on screen with its fields
    // filled in.
    QM.toast(QM.messageOf(err), 'error');
    return;
  }
  const line = document.getElementById('fileName');
  // Shown straight away, before the steps that follow. The lock appears for an encrypted file.
  if (line) line.textContent = opened.name + (opened.encrypted ? ' 🔒' : '');
  if (demo) {
    // The notice stays while the household is built, however long that takes, and goes as soon as
    // its home screen is drawn (or the building failed), not some seconds later over the figures.
    const notice = QM.toast('Building demo data…', '', DEMO_NOTICE_MAX_MS);
    try {
      // Seeding comes first, so that a failure leaves the file without the mark of being set up.
      // The lookups are reloaded after it and before the home screen is drawn, so they include the
      // new household.
      if (household === 'euro') await QM.api('demo', 'seed', { household });
      else await QM.api('demo', 'seed');
      await QM.api('settings', 'set', 'first_run_done', '1');
      await QM.refreshLookups();
      await QM.go('home');
    } finally {
      // Runs on failure too, and the error still goes on to the caller.
      notice.remove();
    }
    return;
  }
  // The create step passes formats, the demo buttons do not. They are stored before the lookups
  // are reloaded and before the accounts step draws its amounts.
  if (formats) await QM.api('settings', 'setFormats', formats);
  await QM.refreshLookups();
  await QM.go('wizard', { step: 'accounts' });
}

// ---- first accounts ----

interface Row { el: HTMLTableRowElement; name: HTMLInputElement; type: HTMLSelectElement; balance: HTMLInputElement }

function accountsStep(body: HTMLElement): void {
  const tbody = h('tbody');
  // Holds the same rows as the table body, in the same order. Whatever removes a row must take it
  // out of both, or saving would read fields no longer on screen.
  const rows: Row[] = [];
  const types: AccountType[] = QM.cache.types;
  const addRow = (name = '', type = 'checking'): Row => {
    const n = rows.length + 1;
    const nameIn = h('input', { type: 'text', value: name, placeholder: 'e.g. Everyday Checking', 'aria-label': `Account ${n} name` }) as HTMLInputElement;
    const typeSel = h('select', { 'aria-label': `Account ${n} type` },
      types.map((t) => h('option', { value: t.value }, t.label))) as HTMLSelectElement;
    // Set after the options exist, because a select cannot take a value it has no option for.
    typeSel.value = type;
    const balance = h('input.money', { type: 'text', inputMode: 'decimal', placeholder: QM.typedMoney(0), 'aria-label': `Account ${n} balance today` }) as HTMLInputElement;
    const tr = h('tr') as HTMLTableRowElement;
    const row: Row = { el: tr, name: nameIn, type: typeSel, balance };
    const remove = h('button.btn.light.wiz-remove', {
      type: 'button', title: 'Remove this row', 'aria-label': `Remove account ${n}`,
      // The position is looked up at the click, not remembered from when the row was made, since
      // removing an earlier row shifts those after it.
      onclick: () => { tr.remove(); rows.splice(rows.indexOf(row), 1); },
    }, '✕');
    tr.append(h('td', nameIn), h('td', typeSel), h('td', balance), h('td', remove));
    tbody.appendChild(tr);
    rows.push(row);
    return row;
  };
  addRow('Checking', 'checking');
  addRow('Savings', 'savings');
  addRow('Credit Card', 'credit');

  const save = async (): Promise<void> => {
    // Every balance is read before anything is saved: one that is not an amount says so beside
    // itself and nothing is stored.
    const named = rows.filter((row) => row.name.value.trim());
    const balances = QM.readFields(named.map((row) => [row.balance, QM.moneyField]));
    if (!balances) return;
    // Saved rows leave the table, so after a refused row a second click saves only what is left.
    for (const [i, row] of named.entries()) {
      // Accounts are saved one after another. If the second of three is refused, the error ends
      // the loop: the first is stored and gone from the table, and the other two remain to be
      // tried again. A balance with no value is saved as 0.
      await QM.api('ledger', 'saveAccount', {
        name: row.name.value.trim(), type: row.type.value, opening_balance: Number(balances[i] ?? 0), opening_date: QM.today(),
      });
      row.el.remove();
      rows.splice(rows.indexOf(row), 1);
    }
    // The lookups are reloaded before the sidebar is drawn, so that it can show the accounts just
    // saved.
    await QM.refreshLookups();
    QM.renderSidebar();
    await QM.go('wizard', { step: 'bank' });
  };

  body.append(h('section.card.wiz-card', { 'aria-labelledby': 'wiz-accounts-h' },
    h('h2', { id: 'wiz-accounts-h' }, 'Add your first accounts'),
    h('p.muted', 'Enter today’s balance for each. Use a negative number for what you owe on cards and loans. You can skip this and let your bank connection create accounts instead.'),
    h('div.wiz-table', h('table.tbl.wiz-accounts',
      h('thead', h('tr', h('th', 'Account name'), h('th', 'Type'), h('th', 'Balance today'), h('th', h('span.sr-only', 'Remove')))),
      tbody)),
    h('div.wiz-actions',
      h('button.btn.light', { type: 'button', onclick: () => addRow().name.focus() }, '+ Another account'),
      h('span.wiz-gap'),
      h('button.btn.light', { type: 'button', onclick: () => void busy(null, () => QM.go('wizard', { step: 'bank' })) }, 'Skip'),
      actionButton('Save & continue', save, '.primary'))));
}

// ---- bank ----

function bankStep(body: HTMLElement): void {
  // Both buttons leave through finish, so the file is marked as set up whether or not a connection
  // is wanted; they differ in the screen that follows.
  body.append(h('section.card.wiz-card', { 'aria-labelledby': 'wiz-bank-h' },
    h('h2', { id: 'wiz-bank-h' }, 'Download transactions from your bank (optional)'),
    h('p', 'Quillmont can download balances and transactions using a bank-data service. You bring your own account with one of these:'),
    h('ul.wiz-services',
      h('li', h('strong', 'SimpleFIN Bridge'), ' - made for individuals, about $15 a year. At bridge.simplefin.org you link your banks, create a Setup Token and paste it into Quillmont.'),
      h('li', h('strong', 'Plaid'), ' - the service many finance apps use. Sign up for free developer keys at dashboard.plaid.com (Sandbox to try it out, Production for real banks).')),
    h('p.muted', 'Connections are read-only: the program can see balances and transactions, it can never move money. Your bank password is typed only into the bank’s / provider’s own window.'),
    h('div.wiz-actions',
      actionButton('Not now', () => finish('home'), '.light'),
      h('span.wiz-gap'),
      actionButton('Set up a bank connection', () => finish('settings', { tab: 'bank' }), '.primary'))));
}

/** Marks the file set up, reloads the lookups and shows `view`. */
async function finish(view: string, params: Record<string, unknown> = {}): Promise<void> {
  // The mark is awaited first: if storing it fails, the error stops the rest and the bank step
  // stays on screen.
  await QM.api('settings', 'set', 'first_run_done', '1');
  await QM.refreshLookups();
  await QM.go(view, params);
}
