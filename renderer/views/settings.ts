// The settings screen: bank connections, price quotes, the data file with its password, backups and
// exports, preferences, accounts, categories, rules with memorized payees, and help. Keys and tokens
// typed here go straight to the main process's vault: fields for them are never filled back in,
// and what comes back is only whether one is saved (and a masked client id).
import type { CachedAccount, CachedCategory, FieldDescriptor, FileInfo, ModalButton, OpenedInfo, ResultOf } from '../qm-types';
import type { BackupEntry, ConflictReview, ConflictTxn, FileStatus, SaveAsQuestion } from '../../common/bridge';
import { showShared } from '../kit/shared-line';
import { markField, tieRefusal } from '../kit/field-error';
import { onCommit, onCommitRadio } from '../kit/commit';
import { categoryChooser } from '../kit/category-chooser';
import { isOn } from '../kit/flags';
import { actionButton, busy } from '../kit/run-once';
import { currencySelect, localeSelect } from '../kit/currency-choice';

/**
 * Adds the two dialogs to the shared QM type, so the assignments further down type-check and other
 * screens can open the dialogs through QM without importing this module.
 */
declare global {
  interface QMNamespace {
    /** The category dialog: a cached category to edit, or none for a new expense category. */
    catDialog(category?: CachedCategory | null): Promise<void>;
    /** The rule dialog: a stored rule to edit, or none for a new one. */
    ruleDialog(rule?: Rule | null): Promise<void>;
  }
}

/**
 * These row types are taken from what the requests return, so a change to a request's result shows
 * up as a type error here instead of needing a second edit by hand.
 */
type Connection = ResultOf<'bank', 'listConnections'>[number];
type OnlineAccount = Connection['onlineAccounts'][number];
type Rule = ResultOf<'ledger', 'listRules'>[number];
type Payee = ResultOf<'ledger', 'listPayees'>[number];
type QuoteSource = ResultOf<'quotes', 'sources'>[number];
type RateRow = ResultOf<'quotes', 'listRates'>[number];

/**
 * Read once while the module loads, so the QM global and its element builder must already be in
 * place before this module is evaluated.
 */
const { h } = QM;

/**
 * Each id here must also be a key of TAB_VIEWS, since a tab click passes the id back to
 * settings(), which falls back to the bank tab for an id it has no view for.
 */
const TABS: Array<[string, string]> = [
  ['bank', 'Bank connections'],
  ['quotes', 'Price quotes'],
  ['data', 'Data file & backups'],
  ['prefs', 'Preferences'],
  ['accounts', 'Accounts'],
  ['categories', 'Categories'],
  ['rules', 'Rules & payees'],
  ['help', 'Help'],
];

// Where users get their keys and tokens; each passes the main process's external-link allow-list.
const PLAID_DASHBOARD = { host: 'dashboard.plaid.com', url: 'https://dashboard.plaid.com/signup' };
const SIMPLEFIN_BRIDGE = { host: 'bridge.simplefin.org', url: 'https://bridge.simplefin.org/' };

/**
 * Wording for the rules table. A match type missing from here is shown by its raw value, and
 * ruleDialog holds its own list of the same four choices, so a new type has to be added in both
 * places.
 */
const MATCH_LABELS: Record<string, string> = { contains: 'contains', starts: 'starts with', equals: 'equals', regex: 'matches pattern' };
/**
 * Upper limit on the per-account QIF buttons in dataTab. Accounts past the first twelve that
 * qualify get no button there.
 */
const EXPORT_BUTTONS = 12;

/**
 * Maps a tab id to the function that fills it. The functions are hoisted declarations, so they can
 * be named here before their definitions. The keys also serve as the list of valid tab names that
 * settings() checks against.
 */
const TAB_VIEWS: Record<string, (el: HTMLElement) => Promise<void> | void> = {
  bank: bankTab, quotes: quotesTab, data: dataTab, prefs: prefsTab,
  accounts: accountsTab, categories: categoriesTab, rules: rulesTab, help: helpTab,
};

// Registration happens as a side effect of loading the module, so it has to be imported before
// anything navigates to these views or opens these dialogs.
QM.views.settings = settings;
// Help has no screen of its own: it is the settings screen opened on its last tab, with the tab
// bar still above it.
QM.views.help = (el) => settings(el, { tab: 'help' });
QM.catDialog = catDialog;
QM.ruleDialog = ruleDialog;

async function settings(el: HTMLElement, params: Record<string, unknown>): Promise<void> {
  QM.setCrumb('Settings');
  // Only the map's own keys count. A plain lookup would also find inherited names, so a tab of
  // "toString" would yield a function that draws nothing useful. With no tab given, the text
  // becomes "undefined", which is not a key, and the bank tab opens.
  const tab = Object.prototype.hasOwnProperty.call(TAB_VIEWS, String(params.tab)) ? String(params.tab) : 'bank';
  const body = h('div.settings-tab', { 'data-tab': tab });
  // The tab bar and the empty body are put in place before the tab's requests are answered, so the
  // user can already switch tabs while one loads. A click navigates with the tab as a parameter
  // rather than swapping the body here.
  el.append(h('div.set-tabs', QM.tabs(TABS, tab, (id) => void run(null, () => QM.go('settings', { tab: id })))), body);
  await TAB_VIEWS[tab](body);
}

// ---- small pieces ----

/**
 * Runs a click's work once at a time: the button is disabled while it runs, and a failure that no
 * request has shown yet is shown as an error notice.
 */
async function run(btn: (Element & { disabled: boolean }) | null, fn: () => Promise<unknown>): Promise<void> {
  // Covers controls whose change event can still arrive while their earlier work is running. With
  // no button passed there is no such guard.
  if (btn?.disabled) return;
  // Must be noted before busy() disables the control, because after that the document no longer
  // reports it as focused. When no control is passed, as for a clicked table row, the focused
  // element stands in for it.
  acting = btn ?? (document.activeElement instanceof HTMLElement ? document.activeElement : null);
  await busy(btn, fn);
}

// The control whose action is running, so the redrawn tab can give the focus back to its counterpart.
let acting: Element | null = null;

/**
 * Redraws the screen after a change and puts the keyboard focus back where it was: on the new
 * drawing of the control that made the change (a disabled button has already lost the focus).
 */
async function refresh(): Promise<void> {
  // The browser reports the body as active when nothing has the focus, and in that case the last
  // acting control is used instead.
  const active = document.activeElement;
  // The key has to be worked out before the redraw: focusKey only accepts elements inside the
  // view, and the old drawing is gone from it afterwards.
  const key = focusKey(active && active !== document.body ? active : acting);
  await QM.refresh();
  // Without a key, for example when the focus was in a part outside the view, the focus is left
  // where it is.
  if (!key) return;
  const view = document.getElementById('view');
  // Every candidate in the new drawing is given its key by the same function, and the first equal
  // one wins. Two controls with the same tag, scope, label and placeholder cannot be told apart,
  // so give repeated buttons an aria-label of their own.
  const again = [...(view?.querySelectorAll<HTMLElement>('button, select, input, textarea, tr[data-key]') ?? [])].find((e) => focusKey(e) === key);
  // The counterpart may be gone, as "Remove keys" is once the keys are removed. Nothing is focused
  // then.
  again?.focus();
}

/**
 * Builds a text that is the same for a control before and after a redraw, although the elements
 * differ. The "Save keys" button in the Plaid card gives "BUTTON|plaid|Save keys|": tag, scope,
 * label and placeholder, the last one empty. Changing a label as a result of its own action breaks
 * the match.
 */
function focusKey(el: Element | null): string | null {
  if (!(el instanceof HTMLElement) || !el.closest('#view')) return null;
  // Rows named by keyRows are matched by that name alone, so an edited account or category is
  // found again even when its visible text has changed.
  if (el.dataset.key) return 'row|' + el.dataset.key;
  // The nearest connection or named card tells repeated controls apart: each connection has its
  // own "Update" button, and only the connection id in the key separates them.
  const scope = el.closest<HTMLElement>('[data-connection], [data-card]');
  const where = scope ? scope.dataset.connection ?? scope.dataset.card ?? '' : '';
  return [el.tagName, where, el.getAttribute('aria-label') ?? el.textContent ?? '', el.getAttribute('placeholder') ?? ''].join('|');
}

/** Names each row (the toolkit makes clickable rows open from the keyboard), so the focus can come back to it. */
function keyRows<R>(table: HTMLTableElement, rows: R[], key: (row: R) => string): HTMLTableElement {
  // With no rows there is no item to name, and a body row that holds the "empty" message would
  // hand undefined to the key function.
  if (!rows.length) return table;
  // Rows are paired with items by position, so the array passed here must be the very one the
  // table was drawn from, in the same order.
  [...table.tBodies[0].rows].forEach((tr, i) => {
    tr.dataset.key = key(rows[i]);
  });
  return table;
}

/** A button whose action runs once at a time, remembered as the acting control for the redraw after it. */
function button(label: string, fn: () => Promise<unknown>, cls = '', attrs: Record<string, unknown> = {}): HTMLButtonElement {
  // The callback refers to the button it belongs to. That works because it runs on a click, by
  // which time the constant has been assigned.
  const btn = actionButton(label, () => {
    // Recorded at the start of the action, since refresh() is usually called at its end, when the
    // button is disabled and no longer focused.
    acting = btn;
    return fn();
  }, cls, attrs);
  return btn;
}

/** A link that opens an outside page in the system's browser. */
function external(text: string, url: string): HTMLElement {
  const a = h('a.ext', { href: url, rel: 'noopener' }, text);
  a.addEventListener('click', (ev) => {
    // Without this the click would follow the href and load the outside page in the app's own
    // window.
    ev.preventDefault();
    void run(null, () => QM.call('open:external', url));
  });
  return a;
}

/**
 * Callers pass null as the title when they draw a heading row of their own with a button beside
 * it. Optional parts are handed over as null or false in place of an element.
 */
function card(title: string | null, ...kids: Array<Node | string | null | false | Array<Node | null>>): HTMLElement {
  return h('section.card.set-card', title ? h('h2.card-title', title) : null, ...kids);
}

/** A card with a name of its own, so it can be told apart from the others on the tab. */
function namedCard(name: string, title: string, ...kids: Array<Node | string | null | false | Array<Node | null>>): HTMLElement {
  const el = card(title, ...kids);
  // focusKey reads this name as the control's scope, so it should be unique on its tab and stay
  // the same from one drawing to the next.
  el.dataset.card = name;
  return el;
}

/** A line under a form that repeats the refusal next to what was typed. */
interface ProblemLine {
  /**
   * The caller places this element in its form or dialog, next to the fields. Until then, nothing
   * written on the line can be seen.
   */
  el: HTMLElement;
  /** Writes the refusal; the fields it is about are marked and read it with themselves. */
  show(err: unknown, about?: HTMLElement[]): void;
  /**
   * Empties the line and takes the marks off the fields the last refusal was tied to.
   */
  clear(): void;
  /**
   * Waits for a request; a refusal is written on the line, tied to the fields it is about, and
   * raised again, so the caller stops.
   */
  watch<T>(request: Promise<T>, about?: HTMLElement[]): Promise<T>;
}

/**
 * Creates one line with its own memory of the fields it has marked. Several actions may share a
 * line, as "Save keys" and "Test" do, and each new one wipes what the one before it left.
 */
function problemLine(): ProblemLine {
  // The alert role makes screen readers speak the text when it is written, without the focus
  // having to move there.
  const el = h('div.field-problem', { role: 'alert' });
  let tied: HTMLElement[] = [];
  const clear = (): void => {
    el.textContent = '';
    // The marks come off using the remembered list, so this must run before the list is emptied
    // below.
    tieRefusal(tied, null, el);
    tied = [];
  };
  const show = (err: unknown, about: HTMLElement[] = []): void => {
    // Starts from a clean line, so a field named by an earlier refusal does not stay marked when
    // the new one is about other fields.
    clear();
    // A string is a message made on this screen, such as a password mismatch, and is shown as it
    // is. Anything else is a caught error whose text has to be extracted.
    el.textContent = typeof err === 'string' ? err : QM.messageOf(err);
    tied = about;
    tieRefusal(tied, el);
  };
  return {
    el, show, clear,
    watch: async (request, about) => {
      // The request is already under way when it is handed in. The old refusal goes at once, so it
      // is not read as the answer to the new attempt.
      clear();
      try {
        return await request;
      } catch (err) {
        show(err, about);
        // Without raising it again, the awaiting caller would carry on with no result and announce
        // success after a refusal.
        throw err;
      }
    },
  };
}

/**
 * Writes the file's name, with a lock when it is encrypted, into the element that has the id
 * fileName. Called after saving a copy and after a password change, as either can change that
 * text. Does nothing if the element or the info is absent.
 */
function fileNameLine(info: FileInfo): void {
  const line = document.getElementById('fileName');
  if (line && info?.name) line.textContent = info.name + (info.encrypted ? ' 🔒' : '');
}

// ---- bank connections ----

/**
 * The service that protects stored keys on this computer, as its users know it: what the main
 * process reports while it works, else the one this platform has.
 */
function keyStoreName(): string {
  // The reported kind counts only while secure storage is working. Otherwise it is treated as
  // empty and the name is derived from the platform, so the message about storage being
  // unavailable can still say which service is meant.
  const kind = QM.state.info?.secureStorage ? QM.state.info.secureStorageKind : '';
  if (kind) return kind === 'Secret Service keyring' ? 'the desktop keyring' : kind;
  const platform = navigator.platform.toLowerCase();
  // "Win32" gives Windows DPAPI and "MacIntel" the macOS Keychain. Everything else, such as "Linux
  // x86_64", gets the general wording for a desktop keyring.
  return platform.startsWith('win') ? 'Windows DPAPI' : platform.startsWith('mac') ? 'the macOS Keychain' : 'the desktop keyring';
}

async function bankTab(el: HTMLElement): Promise<void> {
  // The two requests do not depend on each other and run together. If either fails, nothing of the
  // tab is drawn, as the first element is appended after both have answered.
  const [cfg, connections] = await Promise.all([QM.api('bank', 'getPlaidConfig'), QM.api('bank', 'listConnections')]);
  // Without key storage the buttons that would create a key or token are disabled, each with the
  // reason as its title. Updating and disconnecting existing connections stay available.
  const locked = !cfg.secureStorage;
  const lockedTitle = locked ? 'Secure key storage is not available on this computer' : null;

  const store = keyStoreName();
  el.append(h('p.muted.set-help', `Bank connections download balances and transactions (read-only). Your bank password is entered only in the provider’s own sign-in window. Keys and access tokens are encrypted with the help of ${store} and stored outside your data file.`));
  if (locked) el.append(h('div.error-box.set-gap', `No secure key storage is available: ${store} could not be reached, so keys cannot be saved. Bank connections are disabled.`));

  el.append(card(null,
    h('div.card-head', h('h2.card-title', 'Your connections'), button('⟳ Update all', () => QM.updateAll(), '.light')),
    connections.length
      ? connections.map((c) => connectionBlock(c))
      : h('p.muted', 'No banks connected yet. Set up Plaid or SimpleFIN below, then click Connect.')));

  // Plaid: keys typed here are sent once and never shown again; the placeholders only say one is saved.
  const plaid = QM.form([
    { key: 'env', label: 'Environment', type: 'select', value: cfg.env, options: [
      { value: 'sandbox', label: 'Sandbox (test data)' }, { value: 'production', label: 'Production (real banks)' }] },
    { key: 'clientId', label: 'Client ID', type: 'text', placeholder: cfg.hasClientId ? `saved (${cfg.clientId}) - type to replace` : 'client_id', attrs: { autocomplete: 'off' } },
    { key: 'secret', label: 'Secret', type: 'password', placeholder: cfg.hasSecret ? 'saved - type to replace' : 'secret for the environment above', attrs: { autocomplete: 'new-password' } },
  ], {}, 'form plaid-form');
  // Shared by "Save keys" and "Test", so the form shows the outcome of the latest of the two.
  const plaidProblem = problemLine();
  const plaidButtons: HTMLElement[] = [
    button('Save keys', async () => {
      // Read on the click, not when the tab is drawn, so it holds what is in the fields at that
      // moment.
      const v = plaid.get() as { env: string; clientId: string; secret: string };
      // Plaid checks the keys first: keys it refuses are not kept, and the refusal shows beside them.
      const saved = await plaidProblem.watch(QM.api('bank', 'savePlaidKeys', { clientId: v.clientId, secret: v.secret, env: v.env }),
        [plaid.inputs.clientId, plaid.inputs.secret]);
      // Two outcomes count as saved: keys that were checked, and keys kept without a check because
      // Plaid could not be reached. The message tells them apart, since unchecked keys may still
      // turn out to be wrong.
      QM.toast(saved.checked ? 'Plaid settings saved (encrypted)' : 'Plaid settings saved (encrypted). Plaid could not be reached to check them; use "Test" once you are online.', 'ok');
      // The redraw empties the key fields, updates their placeholders and adds the buttons that
      // depend on a saved secret.
      await refresh();
    }, '.primary', { disabled: locked, title: lockedTitle }),
    button('Test', async () => {
      // No fields are passed along: the test uses the stored keys, not what is typed, so a refusal
      // appears on the line without marking an input.
      const r = await plaidProblem.watch(QM.api('bank', 'testPlaid'));
      QM.toast(`Plaid keys work (${r.env}) ✓`, 'ok');
    }, '.light'),
  ];
  if (cfg.hasSecret) {
    plaidButtons.push(button('Remove keys', async () => {
      // Compared with true itself, so any other answer, including a dismissed dialog, leaves the
      // keys alone.
      if ((await QM.confirm('Remove the saved Plaid keys from this computer?', { ok: 'Remove keys', danger: true })) !== true) return;
      await QM.api('bank', 'clearPlaidConfig');
      await refresh();
    }, '.light'));
  }
  // Goes by the environment that is stored, not the one selected in the form. Picking Sandbox
  // shows this button only after the keys have been saved and the tab redrawn.
  if (cfg.hasSecret && cfg.env === 'sandbox') {
    plaidButtons.push(button('Quick sandbox test', async () => {
      const r = await QM.api('bank', 'plaidSandboxConnect');
      QM.toast('Connected test bank: ' + (r.institution || 'Bank'), 'ok');
      await refresh();
    }, '.light', { title: 'Creates a test connection without the Link window', disabled: locked }));
  }
  plaidButtons.push(button('Connect a bank', async () => {
    // Passing null asks for a new connection, while reconnect() passes an existing connection's id
    // to the same call.
    const r = await QM.call('plaid:link', null);
    // An empty answer means no connection was made. It is not treated as an error, and nothing is
    // redrawn.
    if (!r) return;
    QM.toast(`Connected ${r.institution || 'your bank'}. Now choose where each account goes.`, 'ok');
    await refresh();
  }, '.primary', { disabled: !cfg.hasSecret || locked, title: !cfg.hasSecret ? 'Save your Plaid keys first' : lockedTitle }));

  el.append(namedCard('plaid', 'Plaid',
    h('p.set-text', 'Get free developer keys at ', external(PLAID_DASHBOARD.host, PLAID_DASHBOARD.url),
      '. Use Sandbox first: it has test banks, and the sign-in user_good with the password pass_good always works. Production (real banks) needs Plaid’s approval of your account.'),
    plaid.el, plaidProblem.el,
    h('div.set-actions', plaidButtons)));

  const token = h('textarea.set-token', { placeholder: 'Paste Setup Token', 'aria-label': 'SimpleFIN Setup Token', rows: 3, spellcheck: 'false' }) as HTMLTextAreaElement;
  const sfinProblem = problemLine();
  el.append(namedCard('simplefin', 'SimpleFIN Bridge',
    h('p.set-text', 'A low-cost service for individuals. At ', external(SIMPLEFIN_BRIDGE.host, SIMPLEFIN_BRIDGE.url),
      ' link your banks, then create a Setup Token and paste it here. Each token works once.'),
    token, sfinProblem.el,
    h('div.set-actions', button('Connect', async () => {
      // Cleared before the check for empty input, so pressing Connect with an emptied box still
      // takes the old refusal away.
      sfinProblem.clear();
      // Pasting easily brings spaces or a line break along, which are not part of the token. A box
      // holding only blanks counts as empty, and no request is sent.
      const text = token.value.trim();
      if (!text) return;
      // If the token is refused, the code stops here. The pasted text stays in the box, and the
      // box is marked.
      const r = await sfinProblem.watch(QM.api('bank', 'simplefinConnect', text), [token]);
      QM.toast(`Connected ${r.institution || 'SimpleFIN'}. Choose where each account goes.`, 'ok');
      await refresh();
    }, '.primary', { disabled: locked, title: lockedTitle }))));
}

/**
 * Label and style of the status chip. Any status not listed is shown as "Error" by
 * connectionBlock, so a new harmless status needs an entry here.
 */
const STATUS_CHIPS: Record<string, [string, string]> = { ok: ['Connected', 'ok'], reauth: ['Sign-in needed', 'warn'] };

/**
 * Draws one connection with its status, its actions and the table of its accounts. Its buttons
 * carry the same labels in every block, and the data-connection attribute on the outer element is
 * what lets the focus return to the right one.
 */
function connectionBlock(c: Connection): HTMLElement {
  const institution = c.institution || 'Bank';
  const [statusText, statusClass] = STATUS_CHIPS[c.status] ?? ['Error', 'bad'];
  const actions: HTMLElement[] = [
    button('Update', async () => {
      const r = await QM.api('bank', 'syncConnection', c.id);
      // A failed download can come back as part of a normal result instead of being raised. The
      // code therefore goes on to the redraw, where the connection's new status and error text
      // appear.
      if (r.error) QM.toast('⚠ ' + r.error, 'error');
      else QM.toast(`${QM.count(r.added)} new, ${QM.count(r.matched)} matched, ${QM.count(r.duplicates)} already had` + (r.investments ? `, ${QM.count(r.investments)} investment record${r.investments === 1 ? '' : 's'}` : ''), 'ok');
      await refresh();
    }, '.light'),
  ];
  // Offered for every status other than ok, so a connection shown as "Error" can be renewed just
  // like one that needs a sign-in.
  if (c.status !== 'ok') actions.push(button('Reconnect', () => reconnect(c), '.light'));
  actions.push(button('Disconnect', async () => {
    const ok = await QM.confirm(`Disconnect ${institution}? Accounts and downloaded transactions stay in your file; they just stop updating.`,
      { ok: 'Disconnect', danger: true });
    if (ok !== true) return;
    await QM.api('bank', 'disconnect', c.id);
    await refresh();
  }, '.light'));

  return h('div.conn', { 'data-connection': c.id },
    h('div.conn-head',
      h('strong.conn-name', institution),
      h('span.chip', c.provider === 'plaid' ? 'Plaid' : 'SimpleFIN'),
      h('span.chip.' + statusClass, statusText),
      h('span.muted.conn-sync', c.last_sync ? 'Last update ' + c.last_sync : 'Never updated'),
      h('span.conn-actions', actions)),
    c.error ? h('div.error-box.conn-error', c.error) : null,
    h('div.scroll-x', mapTable(c)));
}

/** Which app account each online account of a connection downloads into. */
function mapTable(c: Connection): HTMLTableElement {
  // Looks up the app account by the bank's account id. For a connection with mapped entries A to 3
  // and B to 7, get("A") gives 3, and an account that has no link gives undefined.
  const linked = new Map(c.mapped.map((m) => [m.provider_account_id, m.id]));
  // A closed account that is still linked stays a choice, so the table shows the link it has.
  const open = QM.cache.accounts.filter((a) => !isOn(a.closed) || [...linked.values()].includes(a.id));
  return QM.table<OnlineAccount>([
    { label: 'At the bank', render: (o) => o.name + (o.mask ? ' ••' + o.mask : '') },
    { label: 'Kind', key: 'type' },
    { label: 'Balance', num: true, render: (o) => QM.moneyEl(o.balance) },
    { label: 'Download into', render: (o) => {
      // The option values are of three kinds: empty for no download, "new" for an account to be
      // created, and otherwise an app account's id as text. The commit handler below turns them
      // back.
      const sel = h('select.map-select', { 'aria-label': `Download ${o.name} into` },
        h('option', { value: '' }, '- don’t download -'),
        h('option', { value: 'new' }, `+ Create new account (${o.type})`),
        open.map((a) => h('option', { value: String(a.id) }, a.name))) as HTMLSelectElement;
      const current = linked.get(o.id);
      // The link is shown only if its account is among the options. Giving a select a value it
      // does not offer would leave it blank, so an account missing from the list shows the "don't
      // download" choice instead.
      sel.value = current !== undefined && open.some((a) => a.id === current) ? String(current) : '';
      // The select itself is passed as the busy control, so it cannot be changed again until the
      // first choice is stored.
      onCommit(sel, () => run(sel, async () => {
        // "" becomes null, "new" stays as it is and "12" becomes the number 12.
        const choice = sel.value === '' ? null : sel.value === 'new' ? 'new' : Number(sel.value);
        // The type and name are sent with every choice, though they describe the account that
        // "new" would create.
        await QM.api('bank', 'mapAccount', { connectionId: c.id, providerAccountId: o.id, appAccountId: choice, newType: o.type, newName: o.name });
        QM.toast('Saved. Click Update to download.', 'ok');
        await refresh();
      }));
      return sel;
    } },
  ], c.onlineAccounts, { empty: 'No accounts reported yet.' });
}

/**
 * The two services are renewed differently. Plaid repairs the existing connection by its id, so
 * its links stay. SimpleFIN makes a new connection from a new token, after which the links are
 * moved across and the old connection is removed.
 */
async function reconnect(c: Connection): Promise<void> {
  if (c.provider === 'plaid') {
    // The redraw belongs in the finally block: whether the sign-in succeeds, is given up or fails,
    // the connection's stored status may have changed. A failure still goes on to the caller.
    try {
      const r = await QM.call('plaid:link', c.id);
      if (r) QM.toast('Reconnected ✓', 'ok');
    } finally {
      await refresh();
    }
    return;
  }
  const token = h('textarea.set-token', { placeholder: 'New SimpleFIN Setup Token', 'aria-label': 'New SimpleFIN Setup Token', rows: 3, spellcheck: 'false' }) as HTMLTextAreaElement;
  const problem = problemLine();
  const done = await QM.modal({
    title: 'Reconnect SimpleFIN',
    body: h('div.reconnect',
      h('p', 'Create a new Setup Token in SimpleFIN Bridge and paste it here. Your account choices will need to be set again.'),
      token, problem.el),
    buttons: [
      { label: 'Cancel', value: null },
      { label: 'Reconnect', primary: true, onClick: async () => {
        // As on the bank tab, the old refusal goes before the token is looked at.
        problem.clear();
        const text = token.value.trim();
        // Returning false keeps the dialog open, so an empty box leaves the user where they were.
        if (!text) return false;
        const fresh = await problem.watch(QM.api('bank', 'simplefinConnect', text), [token]);
        // The new connection takes over the old one's links before the old one goes.
        for (const m of c.mapped) {
          // Links are moved one at a time, keeping the bank's account id and the app account and
          // changing only the connection. The first failure leaves the loop, so the disconnect
          // below is not reached.
          await QM.api('bank', 'mapAccount', { connectionId: fresh.connectionId, providerAccountId: m.provider_account_id, appAccountId: m.id });
        }
        // Has to come last. Until every link has moved, the old connection is the one that still
        // holds the remaining links.
        await QM.api('bank', 'disconnect', c.id);
        return true;
      } },
    ],
  });
  // Cancelling gives null, and as nothing has changed then, the screen is not redrawn.
  if (done) await refresh();
}

// ---- price quotes ----

async function quotesTab(el: HTMLElement): Promise<void> {
  // The current source is fetched separately from the list and compared by id to decide which
  // radio is checked.
  const [sources, current] = await Promise.all([QM.api('quotes', 'sources'), QM.api('quotes', 'getSource')]);
  el.append(h('p.muted.set-help', 'Choose where stock, fund and crypto prices come from. Sources marked with a key use your own free API key (stored encrypted). You can always type prices in by hand under Investments → Securities & prices.'));
  el.append(card(null,
    h('div.quote-sources', { role: 'radiogroup', 'aria-label': 'Quote source' }, sources.map((s) => sourceRow(s, s.id === current))),
    h('div.set-actions', button('Update quotes now', async () => {
      const r = await QM.api('quotes', 'update', {});
      // The list may be missing from the answer, which counts as no errors.
      const errors = r.errors ?? [];
      // Errors can come with a partial success, so the count is shown either way. With 7 updated
      // and 8 errors, the notice says "7 updated", lists the first five errors and appears in the
      // error style.
      QM.toast(`${r.updated} updated` + (errors.length ? '\n' + errors.slice(0, 5).join('\n') : ''), errors.length ? 'error' : 'ok');
    }, '.primary'))));
  // Awaited after the sources are in place, so the rates card is appended below them.
  await ratesCard(el);
}

/**
 * The exchange rates: shown once the file has an account in a currency other than its home one, or
 * a rate; downloaded from the central bank with the quotes, or typed by hand.
 */
async function ratesCard(el: HTMLElement): Promise<void> {
  const [used, rates] = await Promise.all([QM.api('quotes', 'usedCurrencies'), QM.api('quotes', 'listRates', null, 60)]);
  if (!used.length && !rates.length) return;
  const home = QM.formats().currency;
  // Offers the currencies in use plus those of stored rates, each once, leaving out the euro and
  // the home currency from the second group. With USD as home, GBP in use and stored rates based
  // on GBP, EUR and JPY, the choices are GBP and JPY.
  const currency = h('select', { 'aria-label': 'Currency of the rate' },
    [...new Set([...used, ...rates.map((r) => r.base).filter((c) => c !== 'EUR' && c !== home)])].map((c) => h('option', { value: c }, c))) as HTMLSelectElement;
  const day = h('input', { type: 'date', value: QM.today(), 'aria-label': 'Day of the rate' }) as HTMLInputElement;
  const rate = h('input.number', { type: 'text', inputMode: 'decimal', placeholder: 'Rate', 'aria-label': `Rate in ${home}` }) as HTMLInputElement;
  el.append(namedCard('rates', 'Exchange rates',
    h('p.muted', `Totals are in ${home}. The European Central Bank's reference rates are downloaded with the quotes (no key needed); ` +
      'a currency it does not publish is asked of the quote source chosen above. Type a rate when neither has it, or to use your bank’s.'),
    h('div.set-actions.rate-entry', h('span', '1'), currency, h('span', '='), rate, h('span', home), h('span', 'on'), day,
      button('Save rate', async () => {
        // The results come back in the order the fields are listed: the rate first, then the day.
        // The indexes in the request below depend on it.
        const typed = QM.readFields([[rate, QM.numberField], [day, QM.dateField]]);
        // No result means one of the two fields could not be read, and nothing is sent.
        if (!typed) return;
        await QM.api('quotes', 'saveRate', { currency: currency.value, date: typed[1], rate: typed[0] });
        QM.toast('Rate saved', 'ok');
        await QM.refresh();
      }, '.light'),
      button('Update rates now', async () => {
        const r = await QM.api('quotes', 'updateRates');
        QM.toast(`${r.updated} rates updated` + (r.errors.length ? '\n' + r.errors.join('\n') : ''), r.errors.length ? 'error' : 'ok');
        await QM.refresh();
      }, '.primary')),
    h('div.scroll-x', { tabIndex: 0, role: 'region', 'aria-label': 'Stored exchange rates' }, QM.table<RateRow>([
      { label: 'Day', render: (r) => QM.date(r.date) },
      { label: 'Rate', render: (r) => `1 ${r.base} = ${QM.qty(r.rate)} ${r.quote}` },
      { label: 'Source', render: (r) => rateSource(r.source) },
    ], rates, { empty: 'No exchange rates yet.' }))));
}

/** Where a stored rate came from, in words: the central bank, a quote service by its name, the demo, or typed by hand. */
function rateSource(source: string): string {
  // Turns the stored id into words. An empty source counts as typed by hand, and an id found in
  // none of the cases is shown as it stands, so a new quote service stays readable until it is
  // given a name.
  if (source === 'ecb') return 'European Central Bank';
  if (source === 'manual' || !source) return 'typed by hand';
  if (source === 'demo') return 'made up for the demo';
  return QUOTE_SOURCE_NAMES[source] ?? source;
}

const QUOTE_SOURCE_NAMES: Record<string, string> = { yahoo: 'Yahoo Finance', alphavantage: 'Alpha Vantage', finnhub: 'Finnhub', twelvedata: 'Twelve Data' };

/**
 * Draws one row of the source list. A source that needs no key gets only the radio and a note; the
 * others add a key field, a save button and, where they apply, a sign-up link and a remove button.
 */
function sourceRow(s: QuoteSource, chosen: boolean): HTMLElement {
  // The common name makes the browser treat the radios as one group although each sits in its own
  // row. The id is what the label points to.
  const radio = h('input', { type: 'radio', name: 'quoteSource', value: s.id, checked: chosen, id: 'qs-' + s.id }) as HTMLInputElement;
  onCommitRadio(radio, () => run(radio, async () => {
    await QM.api('quotes', 'setSource', s.id);
    QM.toast('Quote source set', 'ok');
    await QM.refresh(false);
  }));
  const label = h('label.quote-label', { for: radio.id }, h('strong', s.label));
  if (!s.needsKey) return h('div.quote-row', radio, label, h('span.muted.quote-nokey', 'no key needed'));

  const key = h('input.quote-key', {
    type: 'password', placeholder: s.hasKey ? 'key saved - type to replace' : 'API key', autocomplete: 'new-password',
    'aria-label': s.label + ' API key',
  }) as HTMLInputElement;
  return h('div.quote-row', radio, label,
    h('span.quote-controls',
      key,
      button('Save key', async () => {
        const typed = key.value.trim();
        // Uses the same request as the radio, with the key as an additional argument. The radio
        // leaves that argument out, so choosing a source sends no key.
        await QM.api('quotes', 'setSource', s.id, typed);
        // The notice appears only if something was typed, so pressing the button with an empty
        // field does not claim that a key was saved.
        if (typed) QM.toast('Key saved (encrypted)', 'ok');
        await refresh();
      }, '.light'),
      s.signup ? external('get a key', s.signup) : null,
      s.hasKey ? button('Remove', async () => {
        await QM.api('quotes', 'clearKey', s.id);
        await refresh();
      }, '.light') : null));
}

// ---- data file & backups ----

async function dataTab(el: HTMLElement): Promise<void> {
  // Within this function the name settings means the stored values and hides the screen function
  // of the same name.
  const [status, backups, settings] = await Promise.all([
    QM.call('file:status'),
    QM.call('file:listBackups'),
    QM.api('settings', 'all'),
  ]);
  // With no file open there is no status, and the file counts as not encrypted.
  const encrypted = !!status?.encrypted;
  // As the store counts it: a missing or empty setting keeps 20, anything below 1 keeps one.
  const keepSetting = Math.trunc(Number(settings.backup_keep));
  // Missing, null and blank values are tested by themselves because Number() turns null and ""
  // into 0, which would then be raised to 1 rather than kept at 20. So "" and "abc" give 20, "0"
  // gives 1 and "7.9" gives 7.
  const keep = settings.backup_keep === undefined || settings.backup_keep === null || String(settings.backup_keep).trim() === '' || !Number.isFinite(keepSetting)
    ? 20 : Math.max(1, keepSetting);

  el.append(card('This data file',
    h('p.set-path', status?.file ?? 'No data file is open.'),
    // The file is worked on in place: every page of it is encrypted, and every change is written at once.
    h('p', encrypted ? '🔒 Encrypted with a password (SQLCipher, AES-256, every page of the file).' : '🔓 Not password protected.'),
    h('p.muted', status?.shared
      ? 'Every change is saved at once on this computer, and the whole file is written to the shared folder a few seconds later.'
      : 'Every change is saved to the file the moment you make it.'),
    h('div.set-actions',
      button('Save a copy as…', async () => {
        // The first call may answer with a question instead of a saved file. The question is put
        // to the user, and the call is made again with the answer as its argument.
        let info = await QM.call('file:saveAs');
        if (info && 'ask' in info) {
          const shared = await askSharedCopy(info);
          // Tested against null because false is a real answer: it asks for an ordinary file.
          if (shared === null) return;
          info = await QM.call('file:saveAs', shared);
        }
        // Covers a save that was called off in either call. From here on the result describes the
        // file now in use.
        if (!info || 'ask' in info) return;
        // The name and the shared state are shown from the answer itself, before the tab is
        // redrawn with a new status.
        fileNameLine(info);
        showShared(info.shared);
        QM.toast('Now working in ' + info.file, 'ok');
        await refresh();
      }, '.light'),
      button('Open another file…', async () => {
        const file = await QM.call('file:pickOpen');
        // Picking and opening are separate steps, so closing the picker without a file leaves the
        // current one open.
        if (file) await QM.openFile(file);
      }, '.light'),
      button('New file…', () => QM.go('wizard', { step: 'create' }), '.light')),
    passwordPart(encrypted)));

  // Without an open file there is nothing to share, and the card is left out.
  if (status) el.append(sharedCard(status));

  // The Restore buttons all show the same word, so each has the backup's name in its aria-label.
  // That tells them apart for screen readers and for focusKey alike.
  el.append(card(null,
    h('div.card-head', h('h2.card-title', 'Backups'), h('span.set-actions',
      button('Back up now', async () => {
        const file = await QM.call('file:backupNow');
        QM.toast('Backup saved:\n' + file, 'ok');
        // Redrawn so the new backup appears in the list, along with the effect of any older one
        // having been dropped.
        await refresh();
      }, '.primary'),
      button('Open folder', () => QM.call('file:openBackupFolder'), '.light'))),
    h('p.muted', `A backup is made automatically each day you open the file. The newest ${keep === 1 ? 'one is' : keep + ' are'} kept. Backups are encrypted the same way as the file.`),
    h('div.backup-list', QM.table<BackupEntry>([
      { label: 'Backup', render: (b) => b.name.replace(/\.qmdata$/i, '') },
      { label: 'Size', num: true, render: (b) => `${Math.round(b.size / 1024)} KB` },
      { label: '', render: (b) => button('Restore', () => restore(b), '.light', { 'aria-label': 'Restore ' + b.name.replace(/\.qmdata$/i, '') }) },
    ], backups, { empty: 'No backups yet.' }))));

  // Investment accounts are left out before the limit is applied, so they do not use up any of the
  // twelve places.
  const exportable = QM.cache.accounts.filter((a) => !a.isInvestment).slice(0, EXPORT_BUTTONS);
  el.append(card('Export',
    h('div.set-actions.export-buttons',
      button('All transactions (CSV)', async () => {
        const text = await QM.api('reports', 'exportTransactionsCsv', {});
        await QM.downloadText('All transactions.csv', text);
      }, '.primary'),
      exportable.map((a) => button(a.name + ' (QIF)', async () => {
        const text = await QM.api('reports', 'exportQif', a.id);
        await QM.downloadText(a.name + '.qif', text);
      }, '.light.small')))));
}

/** Whether a copy saved in a synced folder (or of a shared file) is to be a shared file; null when cancelled. */
async function askSharedCopy(q: SaveAsQuestion): Promise<boolean | null> {
  // Splits at both kinds of slash, since the path can come from Windows or from another system.
  // Both "C:\Data\home.qmdata" and "/data/home.qmdata" give "home.qmdata".
  const name = q.file.split(/[\\/]/).pop() ?? q.file;
  const result = await QM.modal({
    title: 'Shared with other computers?',
    body: h('div.shared-ask',
      h('p', q.syncFolder ? `The folder of “${name}” is kept in step by ${q.syncFolder}.` : `“${name}” is saved outside any synced folder Quillmont knows.`),
      h('p', 'Keep it as a shared file when a sync program carries it to your other computers: Quillmont then writes it back whole, ' +
        'so the sync program never carries a half-written file, and tells the other computers when it is open here.')),
    buttons: [
      { label: 'Cancel', value: null },
      { label: 'Ordinary file', value: 'plain' },
      { label: 'Shared file', value: 'shared', primary: true },
    ],
  });
  // Three outcomes have to stay distinct: true for a shared file, false for an ordinary one, and
  // null for Cancel or a dismissed dialog, at which the caller stops.
  return result === 'shared' ? true : result === 'plain' ? false : null;
}

/** The data file as one kept in a folder a sync program shares: the choice, its status, the conflict copies. */
function sharedCard(status: FileStatus): HTMLElement {
  const shared = status.shared;
  const box = h('input', { type: 'checkbox', id: 'sharedChoice' }) as HTMLInputElement;
  box.checked = !!shared;
  // A shared file opened read-only cannot be turned into an ordinary one from here, so the box
  // shows the state without letting it be changed.
  box.disabled = shared?.state === 'read-only';
  // By the time the change event arrives, the box already has its new state, and that state is
  // what is sent.
  box.addEventListener('change', () => void run(box, async () => {
    const next = await QM.call('file:setShared', box.checked);
    // Shown from the answer, so the status line follows the file's real state and not the
    // checkbox.
    showShared(next.shared);
    QM.toast(next.shared ? 'This file is now a shared file.' : 'This file is now an ordinary file.', 'ok');
    await refresh();
  }));
  // The hint appears only for an ordinary file in a folder recognised as synced. Once the file is
  // shared, the status line takes its place.
  const suggest = !shared && status.syncFolder
    ? h('p.shared-suggest', `This file’s folder is kept in step by ${status.syncFolder}. If your other computers open it too, make it a shared file.`)
    : null;
  // An ordinary file has no shared part, which gives an empty list and leaves the whole conflict
  // section out.
  const conflicts = shared?.conflicts ?? [];
  return namedCard('shared', 'Shared with other computers',
    h('label.shared-choice', box, ' Shared file: kept in a folder that a sync program (Syncthing, Nextcloud, ownCloud, Dropbox, OneDrive) carries to other computers'),
    h('p.muted', 'Quillmont then works on a copy on this computer and writes the whole file to the shared folder a few seconds after your changes ' +
      'settle and when you close it, so the sync program only ever carries complete files. A lock file beside it tells the other computers that it is open here.'),
    suggest,
    shared ? h('p.shared-state', { 'data-state': shared.state }, shared.text) : null,
    conflicts.length ? h('div.conflicts',
      h('h3', 'Changes from another computer'),
      h('p.muted', 'Both computers changed the file, and the other side’s version was kept beside it. Look at its changes to bring them in.'),
      conflicts.map((file) => h('div.conflict-row', { 'data-key': file },
        h('span.conflict-name', file.split(/[\\/]/).pop() ?? file),
        button('Review changes…', () => reviewConflict(file), '.primary.small'),
        button('Set aside', async () => {
          await QM.call('file:setAside', file);
          QM.toast('Set aside among the backups.', 'ok');
          await refresh();
        }, '.light.small')))) : null);
}

/**
 * One line describing a transaction, used for new, edited and deleted ones alike. A missing payee
 * gets a placeholder so the line keeps its shape, while a missing category is dropped together
 * with its separator.
 */
function conflictLine(t: ConflictTxn): string {
  return `${t.date} · ${t.account} · ${t.payee || '(no payee)'} · ${QM.money(t.amount)}${t.category ? ' · ' + t.category : ''}`;
}

/**
 * Shows what a conflict copy holds that the open file does not: new transactions (brought in to
 * the review queue), edits and deletions (each taken or left), and brings in what was chosen.
 */
async function reviewConflict(file: string): Promise<void> {
  // This only reads the comparison. Nothing in the open file changes until the bringIn call at the
  // end, so cancelling needs no undoing.
  const r: ConflictReview = await QM.call('file:reviewConflict', file);
  // Makes a checkbox with its proposed state. The boxes are kept beside their transactions, and
  // their state is read back after the dialog closes.
  const choose = (uid: string, take: boolean) => {
    const box = h('input', { type: 'checkbox', 'data-uid': uid }) as HTMLInputElement;
    box.checked = take;
    return box;
  };
  // A change made there only is proposed; one made on both sides is left as it is here unless chosen.
  const edits = r.edited.map((e) => ({ uid: e.uid, box: choose(e.uid, !e.both), e }));
  // Every deletion is proposed as taken, so the user has to untick the ones that should stay.
  const deletions = r.deleted.map((d) => ({ uid: d.uid, box: choose(d.uid, true), d }));
  // A review without any rate information is treated as having none, so the counting below needs
  // no further checks.
  const rates = r.rates ?? { added: 0, taken: 0, kept: [] };
  const rateCount = rates.added + rates.taken;
  // Skipped transactions and rates that keep this file's value do not count as content. If a copy
  // holds only those, the dialog says there is nothing new but still lists them.
  const nothing = !r.added.length && !edits.length && !deletions.length && !rateCount;
  const result = await QM.modal({
    title: `Changes from ${r.from}`,
    size: 'wide',
    body: h('div.conflict-review',
      nothing ? h('p', 'This copy holds nothing the open file lacks.') : null,
      r.added.length ? h('section.added',
        h('h3', `${QM.count(r.added.length)} new ${r.added.length === 1 ? 'transaction' : 'transactions'}, brought in to the review queue`),
        h('ul', r.added.map((t) => h('li', conflictLine(t))))) : null,
      edits.length ? h('section.edited',
        h('h3', `${QM.count(edits.length)} changed on ${r.from}: take the change?`),
        edits.map(({ box, e }) => h('label.conflict-choice', box,
          h('span', h('span.muted', 'Here: '), conflictLine(e.ours)), h('span', h('span.muted', `${r.from}: `), conflictLine(e.theirs)),
          e.both ? h('span.muted', 'Changed on both computers.') : null))) : null,
      deletions.length ? h('section.deleted',
        h('h3', `${QM.count(deletions.length)} deleted on ${r.from}: delete here too?`),
        deletions.map(({ box, d }) => h('label.conflict-choice', box, h('span', conflictLine(d))))) : null,
      r.skipped ? h('p.muted', `${QM.count(r.skipped)} of its transactions belong to accounts this file does not have and are left out.`) : null,
      rateCount || rates.kept.length ? h('section.rates',
        h('h3', rateCount ? `${QM.count(rateCount)} exchange ${rateCount === 1 ? 'rate' : 'rates'} brought in with them` : 'Exchange rates'),
        rates.kept.length ? h('ul', rates.kept.map((k) => h('li',
          `1 ${k.base} in ${k.quote} on ${QM.date(k.date)} was typed by hand on both computers: this file’s ${QM.num(k.ours, 4)} is kept, ` +
          `not ${QM.num(k.theirs, 4)} from ${r.from}.`))) : null) : null,
      h('p.muted', 'Bringing them in is one step: Undo takes all of it back.')),
    buttons: [
      { label: 'Cancel', value: null },
      { label: nothing ? 'Set aside' : 'Bring in', value: 'bring', primary: true },
    ],
  });
  // Both wordings of the main button, "Bring in" and "Set aside", give this same value. A copy
  // with nothing new therefore goes through bringIn too, with empty lists.
  if (result !== 'bring') return;
  // Only the choices are sent, as ids. New transactions are not listed here because the dialog
  // offers no choice about them.
  const done = await QM.call('file:bringIn', file, {
    edited: edits.filter((x) => x.box.checked).map((x) => x.uid),
    deleted: deletions.filter((x) => x.box.checked).map((x) => x.uid),
  });
  // The numbers are those reported after the work was done, not the count of ticked boxes.
  QM.toast(`Brought in from ${r.from}: ${QM.count(done.added)} new (in the review queue), ${QM.count(done.edited)} changed, ${QM.count(done.deleted)} deleted` +
    (done.rates ? `, ${QM.count(done.rates)} exchange ${done.rates === 1 ? 'rate' : 'rates'}.` : '.'), 'ok');
  await refresh();
}

/**
 * Serves three purposes with one form: setting a first password, changing one, and removing it by
 * leaving both new fields blank. Which fields exist depends on whether the file is encrypted now.
 */
function passwordPart(encrypted: boolean): HTMLElement {
  const fields: FieldDescriptor[] = [];
  // On a file without a password this field does not exist, so both its value and its input are
  // undefined below and have to be allowed for.
  if (encrypted) fields.push({ key: 'current', label: 'Current', type: 'password', placeholder: 'Current password', attrs: { autocomplete: 'current-password' } });
  fields.push(
    { key: 'next', label: 'New', type: 'password', placeholder: 'New password (blank = no password)', attrs: { autocomplete: 'new-password' } },
    { key: 'confirm', label: 'Confirm', type: 'password', placeholder: 'Confirm new password', attrs: { autocomplete: 'new-password' } },
  );
  const f = QM.form(fields, {}, 'form password-form');
  const problem = problemLine();
  return h('div.password-part',
    h('h3', encrypted ? 'Change password' : 'Add a password'),
    f.el, problem.el,
    h('div.set-actions', button('Save password', async () => {
      problem.clear();
      const v = f.get() as { current?: string; next: string; confirm: string };
      // Compared before anything is sent. A typing slip in a new password would otherwise lock the
      // file with a password the user does not know.
      if (v.next !== v.confirm) {
        problem.show('New passwords do not match', [f.inputs.confirm]);
        QM.toast('New passwords do not match', 'error');
        return;
      }
      // A file without a password and nothing typed: there is nothing to change.
      if (!encrypted && !v.next) {
        problem.show('Type the new password in both fields.', [f.inputs.next, f.inputs.confirm]);
        return;
      }
      // A refusal is tied to the current password when that field is there. Without it the message
      // stands on the line alone, and an empty text is sent as the current password.
      const info = await problem.watch(QM.call('file:changePassword', v.current ?? '', v.next), f.inputs.current ? [f.inputs.current] : []);
      // The lock beside the file name comes and goes with the password, so it is updated from the
      // answer.
      fileNameLine(info);
      QM.toast(v.next ? 'Password set - file is encrypted' : 'Password removed', 'ok');
      await refresh();
    }, '.primary')));
}

/** Restores a backup over the open file, after a copy of the current data is made. */
async function restore(b: BackupEntry): Promise<void> {
  const name = b.name.replace(/\.qmdata$/i, '');
  const ok = await QM.confirm(`Restore ${name}?\nYour current data is backed up first, then replaced by this backup.`, { ok: 'Restore', danger: true });
  if (ok !== true) return;
  let info: OpenedInfo;
  try {
    // Tried first without a typed password. It goes directly to the bridge so that the error code
    // can be looked at here, because a password problem is an expected turn and not yet a failure
    // to report.
    info = await globalThis.qm.call('file:restore', b.file, '');
  } catch (err) {
    const code = (err as { code?: string } | null)?.code;
    // Any other failure ends the restore with a notice. Only the two password codes lead on to the
    // question below.
    if (code !== 'NEED_PASSWORD' && code !== 'BAD_PASSWORD') {
      QM.toast(QM.messageOf(err), 'error');
      return;
    }
    const password = await QM.askPassword(b.file, 'This backup uses a different password.');
    // Null means the question was cancelled, and the restore is given up without a second call.
    if (password === null) return;
    // A failure of this second try is not caught here. It goes to the handler of the Restore
    // button, and the password is not asked for again.
    info = await QM.call('file:restore', b.file, password);
  }
  // The flag is set after the spread, so it overrides whatever the restored file reports about its
  // first run.
  await QM.afterOpen({ ...info, firstRunDone: true });
  QM.toast('Restored ✓', 'ok');
}

// ---- preferences ----

async function prefsTab(el: HTMLElement): Promise<void> {
  const s = await QM.api('settings', 'all');
  const saved = () => QM.toast('Saved', 'ok', 1200);
  // Stores one setting and confirms it briefly. The notice comes after the request, so a refused
  // value is not announced as saved.
  const store = async (key: string, value: string) => {
    await QM.api('settings', 'set', key, value);
    saved();
  };
  const current = QM.formats();
  const localeInput = localeSelect(current.locale);
  const currencyInput = currencySelect(current.currency, 'Home currency');
  // Kept apart from the form below because these two values are stored together by one request and
  // need a redraw, unlike the other preferences.
  const money = QM.form([
    { key: 'locale', label: 'Number and date format', type: 'element', element: localeInput },
    { key: 'currency', label: 'Home currency', type: 'element', element: currencyInput,
      help: 'Totals, budgets and reports are in this currency; each account keeps its own.' },
  ], {}, 'form formats-form');
  // Missing settings show their defaults: FIFO for the cost basis, reminders on and 20 backups.
  // Reminders are on when the setting is absent or "1", so a stored "0" is what clears the box.
  const f = QM.form([
    { label: 'Investments', type: 'heading' },
    { key: 'cost_basis_method', label: 'Cost basis method', type: 'select', value: s.cost_basis_method || 'fifo', options: [
      { value: 'fifo', label: 'First in, first out (FIFO)' },
      { value: 'lifo', label: 'Last in, first out (LIFO)' },
      { value: 'average', label: 'Average cost (mutual funds)' }],
    help: 'Used when you sell without picking specific lots. You can still choose specific lots on each sale.' },
    { label: 'Bill reminders', type: 'heading' },
    { key: 'notify_bills', label: 'Show desktop notifications for bills due soon or overdue', type: 'checkbox',
      value: s.notify_bills === undefined || s.notify_bills === null || s.notify_bills === '1' ? 1 : 0 },
    { key: 'test', type: 'element', element: h('div', button('Test notification', () => QM.call('notify:test'), '.light')) },
    { label: 'Backups', type: 'heading' },
    { key: 'backup_keep', label: 'Backups to keep', type: 'number', value: s.backup_keep ?? 20, attrs: { min: 1, step: 1 } },
  ], {}, 'form prefs-form');
  // The form returns its inputs by field key. There is no Save button: each control below stores
  // its own value when it changes.
  const { cost_basis_method: method, notify_bills: notify, backup_keep: keep } = f.inputs;
  const storeFormats = async () => {
    // Both values go together whichever one changed, so the other is sent again as it stands in
    // its control.
    await QM.api('settings', 'setFormats', { locale: localeInput.value, currency: currencyInput.value });
    saved();
    // Amounts and dates already on the screen were drawn in the old format, hence the redraw.
    await refresh();
  };
  onCommit(localeInput, () => run(localeInput, storeFormats));
  onCommit(currencyInput, () => run(currencyInput, storeFormats));
  onCommit(method as HTMLSelectElement, () => run(method, () => store('cost_basis_method', method.value)));
  notify.addEventListener('change', () => void run(notify, () => store('notify_bills', (notify as HTMLInputElement).checked ? '1' : '0')));
  keep.addEventListener('change', () => void run(keep, async () => {
    const typed = QM.readNumber(keep.value);
    // Unreadable text becomes null and is refused by the same check as a bad number.
    const n = typed.ok ? typed.value : null;
    // The backups beyond this count are deleted at the next backup, so only a whole count is kept.
    const why = n === null || !Number.isInteger(n) || n < 1 ? 'Backups to keep must be a whole number of at least 1.' : null;
    // Called with a reason it marks the field, and with null it removes the mark left by an
    // earlier bad entry. Typing "0" or "2.5" is refused, while "30" passes.
    markField(keep, why);
    // The reason is already set whenever the number is null. The second test is there for the type
    // checker, which then knows the number exists further down.
    if (why || n === null) {
      QM.toast(why ?? '', 'error');
      return;
    }
    // The number is stored in its parsed form rather than as typed.
    await store('backup_keep', String(n));
  }));
  el.append(card('Preferences', f.el), card('Money and dates', money.el));
}

// ---- accounts ----

function accountsTab(el: HTMLElement): void {
  // Drawn from the cached accounts without a request of its own. The same array goes to the table
  // and to keyRows, which pairs them by position. An account both closed and hidden is shown as
  // "Closed", as that is tested first.
  el.append(card(null,
    h('div.card-head', h('h2.card-title', 'Accounts'), button('+ Add account', () => QM.editAccount(), '.primary')),
    h('div.scroll-x', keyRows(QM.table<CachedAccount>([
      { label: 'Name', key: 'name' },
      { label: 'Type', key: 'typeLabel' },
      { label: 'Institution', render: (a) => a.institution || a.conn_institution || '' },
      { label: 'Connected', render: (a) => (a.provider ? `${a.provider === 'plaid' ? 'Plaid' : 'SimpleFIN'} (${a.conn_status ?? ''})` : '') },
      { label: 'Balance', num: true, render: (a) => QM.moneyEl(a.balance) },
      { label: 'Status', render: (a) => (isOn(a.closed) ? 'Closed' : isOn(a.hidden) ? 'Hidden' : 'Open') },
    ], QM.cache.accounts, { empty: 'No accounts yet.', onRow: (a) => void run(null, () => QM.editAccount(a)) }), QM.cache.accounts, (a) => 'account-' + a.id))));
}

// ---- categories ----

function categoriesTab(el: HTMLElement): void {
  // Subcategories are recognised by having a parent and are styled differently, but the rows stay
  // in the order the cache holds them.
  el.append(card(null,
    h('div.card-head', h('h2.card-title', 'Categories'), button('+ Category', () => catDialog(null), '.primary')),
    h('div.scroll-x', keyRows(QM.table<CachedCategory>([
      { label: 'Category', render: (c) => (c.parent_id ? h('span.cat-sub', c.name) : h('strong', c.name)) },
      { label: 'Type', key: 'kind' },
      { label: 'Tax line', render: (c) => c.tax_line ?? '' },
      { label: 'Hidden', render: (c) => (isOn(c.hidden) ? 'yes' : '') },
    ], QM.cache.categories, { empty: 'No categories yet.', onRow: (c) => void run(null, () => catDialog(c)) }), QM.cache.categories, (c) => 'category-' + c.id))));
}

// The tax lines offered: the taxes screen's list when it is loaded, else the lines categories
// already carry, so choosing never drops a line that is set.
function taxLines(current: string): string[] {
  // The shared list is copied, since the two steps below would otherwise add entries to the list
  // other code uses. Only the fallback is sorted; its duplicates and blanks are removed first.
  const lines = QM.TAX_LINES ? [...QM.TAX_LINES] : ['', ...new Set(QM.cache.categories.map((c) => c.tax_line ?? '').filter(Boolean))].sort();
  // The blank entry stands for "not tax related" and must be offered, or a line once set could not
  // be taken off again.
  if (!lines.includes('')) lines.unshift('');
  if (current && !lines.includes(current)) lines.push(current);
  return lines;
}

async function catDialog(category?: CachedCategory | null): Promise<void> {
  // A category without an id counts as new, so the dialog then offers no Delete button and saves
  // with a null id.
  const existing = category && category.id ? category : null;
  // Only top-level categories can be parents, which keeps the tree to two levels, and a category
  // is not offered as its own parent.
  const tops = QM.cache.categories.filter((c) => !c.parent_id && c.id !== existing?.id);
  const f = QM.form([
    { key: 'name', label: 'Name', type: 'text' },
    { key: 'kind', label: 'Type', type: 'select', options: [{ value: 'expense', label: 'Expense' }, { value: 'income', label: 'Income' }] },
    { key: 'parent_id', label: 'Subcategory of', type: 'select', options: [{ value: '', label: '- top level -' }, ...tops.map((c) => ({ value: c.id, label: c.name }))] },
    { key: 'tax_line', label: 'Tax line', type: 'select', options: taxLines(existing?.tax_line ?? '').map((t) => ({ value: t, label: t || '- not tax related -' })) },
    { key: 'hidden', label: 'Hide from lists', type: 'checkbox' },
  ], existing
    ? { name: existing.name, kind: existing.kind, parent_id: existing.parent_id ?? '', tax_line: existing.tax_line ?? '', hidden: isOn(existing.hidden) ? 1 : 0 }
    : { kind: 'expense', parent_id: '', tax_line: '' });
  const problem = problemLine();

  const buttons: ModalButton[] = [];
  if (existing) {
    buttons.push({ label: 'Delete', danger: true, onClick: async () => {
      // The second dialog opens while this one is still waiting, and its answer decides whether
      // anything is deleted.
      const into = await replacementDialog(existing);
      // Has to be compared with undefined: null is a valid answer here, meaning the transactions
      // become uncategorized. Returning false leaves the edit dialog open.
      if (into === undefined) return false;
      await QM.api('ledger', 'deleteCategory', existing.id, into);
      // Any value other than null or undefined tells the code after the dialog that something
      // changed.
      return 'deleted';
    } });
  }
  buttons.push({ label: 'Cancel', value: null });
  buttons.push({ label: 'Save', primary: true, onClick: async () => {
    const v = f.get() as { name: string; kind: string; parent_id: string; tax_line: string; hidden: number };
    // The parent arrives as text from the select, so "7" is sent as 7 and an empty choice as null.
    // The request's result becomes the dialog's result, and a refusal is shown at the name field.
    return await problem.watch(QM.api('ledger', 'saveCategory', {
      id: existing?.id ?? null, name: v.name, kind: v.kind, parent_id: v.parent_id ? Number(v.parent_id) : null,
      tax_line: v.tax_line, hidden: v.hidden,
    }), [f.inputs.name]);
  } });

  const result = await QM.modal({ title: existing ? 'Edit category' : 'New category', body: h('div.cat-dialog', f.el, problem.el), buttons });
  // Cancel and dismissal give null or undefined, and the screen is then left as it is. Saving and
  // deleting both lead to a redraw.
  if (result !== null && result !== undefined) await refresh();
}

/** Asks where a deleted category's transactions go: a category id, null (uncategorized), or undefined when cancelled. */
async function replacementDialog(c: CachedCategory): Promise<number | null | undefined> {
  const chooser = QM.categorySelect('', { blank: '- leave uncategorized -' });
  // Takes the category being deleted out of the list, so its transactions cannot be moved to the
  // very category that is going away. If it is not listed, nothing happens.
  chooser.querySelector(`option[value="c:${c.id}"]`)?.remove();
  chooser.setAttribute('aria-label', 'Move its transactions to');
  chooser.id = 'cat-replace';
  // The Delete button wraps its answer in an object, so that "leave uncategorized", which is null,
  // is not mistaken for Cancel, which is null as well.
  const answer = await QM.modal({
    title: 'Delete ' + c.full_name,
    body: h('div.cat-delete', h('label', { for: chooser.id }, 'Move its transactions to:'), chooser),
    buttons: [
      { label: 'Cancel', value: null },
      { label: 'Delete', danger: true, onClick: () => ({ into: chooser.value.startsWith('c:') ? Number(chooser.value.slice(2)) : null }) },
    ],
  });
  // Choosing the option "c:14" gives { into: 14 } and returns 14. The blank choice returns null,
  // and anything that is not an object returns undefined.
  return answer && typeof answer === 'object' ? (answer as { into: number | null }).into : undefined;
}

// ---- rules & payees ----

async function rulesTab(el: HTMLElement): Promise<void> {
  const [rules, payees] = await Promise.all([QM.api('ledger', 'listRules'), QM.api('ledger', 'listPayees', '')]);
  el.append(h('p.muted.set-help', 'Rules rename and categorize downloaded or imported transactions automatically. Quillmont also remembers the category you last used for each payee.'));
  // A rule with no match type is described as "contains", and an unknown type is shown by its raw
  // value. The rules array is handed to both the table and keyRows, so each row's key belongs to
  // the rule it shows.
  el.append(card(null,
    h('div.card-head', h('h2.card-title', 'Rules'), button('+ Rule', () => ruleDialog(null), '.primary')),
    h('div.scroll-x', keyRows(QM.table<Rule>([
      { label: 'When description', render: (r) => `${MATCH_LABELS[r.match_type ?? 'contains'] ?? r.match_type} “${r.pattern}”` },
      { label: 'Rename to', render: (r) => r.set_payee ?? '' },
      { label: 'Category', render: (r) => QM.catName(r.category_id) },
      { label: 'Tags', render: (r) => r.tags ?? '' },
      { label: 'Order', num: true, key: 'priority' },
    ], rules, { empty: 'No rules yet.', onRow: (r) => void run(null, () => ruleDialog(r)) }), rules, (r) => 'rule-' + r.id))));
  el.append(card('Memorized payees (most used)',
    h('div.scroll-x', QM.table<Payee>([
      { label: 'Payee', key: 'name' },
      { label: 'Category', render: (p) => QM.catName(p.category_id) },
      { label: 'Last amount', num: true, render: (p) => QM.moneyEl(p.last_amount) },
      { label: 'Used', num: true, key: 'use_count' },
      { label: '', render: (p) => button('Forget', async () => {
        // Payees are removed by name, not by an id. The name is also part of the button's label,
        // which keeps the Forget buttons distinct.
        await QM.api('ledger', 'deletePayee', p.name);
        await refresh();
      }, '.light.small', { 'aria-label': 'Forget ' + p.name }) },
    ], payees, { empty: 'No payees remembered yet.' }))));
}

async function ruleDialog(rule?: Rule | null): Promise<void> {
  const existing = rule && rule.id ? rule : null;
  // The chooser works with prefixed values, so category 5 is passed in as "c:5" and an absent
  // category as an empty choice.
  const category = categoryChooser(existing?.category_id ? 'c:' + existing.category_id : '', { label: 'Set category' });
  // An existing rule fills the form from a copy of its fields. A new one starts at order 100, so a
  // rule given a lower number runs before it.
  const f = QM.form([
    { key: 'match_type', label: 'When description', type: 'select', options: [
      { value: 'contains', label: 'contains' }, { value: 'starts', label: 'starts with' },
      { value: 'equals', label: 'equals' }, { value: 'regex', label: 'matches pattern (regex)' }] },
    { key: 'pattern', label: 'Text', type: 'text' },
    { key: 'set_payee', label: 'Rename payee to', type: 'text' },
    { key: 'category_id', label: 'Set category', type: 'element', element: category.el },
    { key: 'tags', label: 'Add tags', type: 'text' },
    { key: 'min_amount', label: 'Only if amount ≥', type: 'money' },
    { key: 'max_amount', label: 'Only if amount ≤', type: 'money' },
    { key: 'priority', label: 'Order (lower runs first)', type: 'number' },
  ], existing ? { ...existing } : { match_type: 'contains', priority: 100 });
  const problem = problemLine();

  const buttons: ModalButton[] = [];
  if (existing) {
    buttons.push({ label: 'Delete', danger: true, onClick: async () => {
      // Deletes at once, without a further question, since no transactions have to be moved as
      // they do for a category.
      await QM.api('ledger', 'deleteRule', existing.id);
      return 'deleted';
    } });
  }
  buttons.push({ label: 'Cancel', value: null });
  buttons.push({ label: 'Save', primary: true, onClick: async () => {
    const v = f.get() as Record<string, string | number | null>;
    // Read from the chooser itself, because the form only hosts that element. "c:5" becomes 5, and
    // a value without the prefix means no category.
    const categoryId = category.value.startsWith('c:') ? Number(category.value.slice(2)) : null;
    // The order in the object matters: category_id and id come after the spread and so replace
    // what the form returned under those names. A refusal is tied to the pattern field.
    return await problem.watch(QM.api('ledger', 'saveRule', { ...v, category_id: categoryId, id: existing?.id ?? null }), [f.inputs.pattern]);
  } });
  const result = await QM.modal({ title: existing ? 'Edit rule' : 'New rule', body: h('div.rule-dialog', f.el, problem.el), buttons });
  // Follows the same rule as catDialog: only a real result, from Save or Delete, leads to a
  // redraw.
  if (result !== null && result !== undefined) await refresh();
}

// ---- help ----

async function helpTab(el: HTMLElement): Promise<void> {
  // Fetched first for the version and the data folder shown at the bottom. The rest of the tab is
  // fixed text, but it too appears only after this answer.
  const info = await QM.call('app:info');
  el.append(card('Getting started',
    h('ol.help-steps',
      h('li', 'Add your accounts with their starting balances, or connect a bank under Bank connections.'),
      h('li', 'Enter transactions in each register, import bank files (CSV, OFX, QIF), or download them with Update all.'),
      h('li', 'Review downloaded transactions, which are marked new, and accept or correct their categories.'),
      h('li', 'Add bills and paychecks under Bills & Income for reminders and the cash-flow forecast.'),
      h('li', 'Set a monthly budget, savings goals and a debt payoff plan under Spending & Budget and Planning.'),
      h('li', 'Record investment buys, sells and dividends, and update quotes for current values.'),
      h('li', 'Reconcile each account against its statement.'),
      h('li', 'Export CSV or QIF, print any screen, and use the TXF export on the Taxes screen for tax software.')),
    h('h3', 'Keyboard'),
    h('p', 'Ctrl+U Update all · Ctrl+I Import · Ctrl+B Back up · Ctrl+P Print · Enter saves the quick-entry line.'),
    h('h3', 'Safety'),
    h('p', 'Quillmont only reads from your banks and price sources: it cannot move money, pay bills or place trades. Your data stays in your data file on this PC, with backups in the Backups folder next to it.'),
    h('p.muted', `Version ${info.version} · Data folder ${info.userData}`),
    h('div.set-actions', button('About', () => QM.about(), '.light'))));
}
