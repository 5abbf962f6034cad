// The accounts overview: every account of the file, hidden and closed ones included, grouped as the
// sidebar groups them, with balances, the bank's balance and the state of the online connection.
import type { CachedAccount } from '../qm-types';
import { chip } from '../kit/chip';
import { isOn } from '../kit/flags';
import { kpiBox } from '../kit/kpi-box';
import { actionButton } from '../kit/run-once';
import { settle } from '../kit/settle';

const { h } = QM;

/**
 * Cards are drawn in this order. "Other" must stay in the list, since groupOf falls back to it and
 * the accounts sent there would otherwise get no card.
 */
const GROUPS = ['Banking', 'Credit', 'Investing', 'Retirement', 'Property & Debt', 'Other'];

QM.views.accounts = accountsView;

/**
 * Maps a group that is not in the list to "Other", so each account lands in exactly one card.
 */
function groupOf(a: CachedAccount): string {
  return GROUPS.includes(a.group) ? a.group : 'Other';
}

function onlineCell(a: CachedAccount): HTMLElement {
  // An account is manual when it has neither a connection nor a provider; a connection without a
  // provider is labelled "online" below.
  if (!a.connection_id && !a.provider) return h('span.muted', 'manual');
  const name = a.provider === 'plaid' ? 'Plaid' : a.provider === 'simplefin' ? 'SimpleFIN' : String(a.provider ?? 'online');
  // Any status but "ok" counts as trouble, a missing one included: provider "plaid" with status
  // "error" reads "Plaid ⚠ error".
  if (a.conn_status === 'ok') return h('span.pos', name);
  return h('span.neg', name + ' ⚠ ' + (a.conn_status ?? ''));
}

async function accountsView(el: HTMLElement): Promise<void> {
  QM.setCrumb('All accounts');
  // Must finish before QM.cache.accounts is read below, or the page would be drawn from the older
  // list.
  await QM.refreshLookups();
  const root = h('div.accounts-view');
  el.appendChild(root);
  // Added before the check for an empty file, so that its invitation has the matching buttons
  // above it.
  root.appendChild(h('div.toolbar',
    actionButton('+ Add account', () => QM.editAccount(), '.primary'),
    h('button.btn.light', { type: 'button', onclick: () => settle(QM.go('settings', { tab: 'bank' })) }, 'Connect a bank'),
    actionButton('Import a file', () => QM.importDialog?.() ?? Promise.resolve())));

  const accounts = QM.cache.accounts;
  if (!accounts.length) {
    root.appendChild(h('div.card.empty-card', 'No accounts yet. Add one, connect a bank, or import a file.'));
    return;
  }

  let assets = 0;
  let liabilities = 0;
  // Closed accounts still get a row in their card but are left out of the sums.
  const open = accounts.filter((a) => !isOn(a.closed));
  for (const a of open) {
    const balance = Number(a.balance) || 0;
    // The sign decides as well as the type. Checking at 1000, another account overdrawn at -20 and
    // a card at -500 give assets 1000 and liabilities 520. A card overpaid by 30 lowers the
    // liabilities by 30.
    if (!a.isLiability && balance >= 0) assets += balance;
    else liabilities -= balance;
  }
  assets = QM.round2(assets);
  liabilities = QM.round2(liabilities);
  const closed = accounts.length - open.length;
  root.appendChild(h('div.kpis',
    kpiBox('Net worth', QM.moneyEl(QM.round2(assets - liabilities))),
    kpiBox('Assets', QM.moneyEl(assets)),
    kpiBox('Liabilities', QM.moneyEl(liabilities)),
    kpiBox('Accounts', `${open.length} open` + (closed ? ` · ${closed} closed` : ''))));

  for (const group of GROUPS) {
    const rows = accounts.filter((a) => groupOf(a) === group);
    if (!rows.length) continue;
    // A missing balance counts as 0, and a group with nothing but closed accounts shows a total of
    // 0 above its rows.
    const total = QM.round2(rows.filter((a) => !isOn(a.closed)).reduce((s, a) => s + (Number(a.balance) || 0), 0));
    root.appendChild(h('div.card.acct-card', { 'data-group': group },
      h('div.card-head', h('h3', group), QM.moneyEl(total)),
      h('div.table-scroll', QM.table<CachedAccount>([
        {
          label: 'Account', render: (a) => h('span.acct-name',
            h('a', { href: '#', onclick: (ev: Event) => { ev.preventDefault(); settle(QM.go('account', { id: a.id })); } }, h('strong', a.name)),
            isOn(a.closed) ? chip('closed') : null,
            isOn(a.hidden) ? chip('hidden') : null,
            a.review_count ? h('span.badge', { title: 'Waiting for review' }, String(a.review_count)) : null),
        },
        { label: 'Type', width: 140, key: 'typeLabel' },
        { label: 'Institution', render: (a) => a.institution || a.conn_institution || '' },
        { label: 'Online', width: 100, render: onlineCell },
        { label: 'Bank balance', num: true, width: 120, render: (a) => (a.online_balance === null || a.online_balance === undefined ? '' : QM.money(a.online_balance)) },
        { label: 'Balance', num: true, width: 120, render: (a) => QM.moneyEl(a.balance) },
        { label: '', width: 72, render: (a) => actionButton('Edit', () => QM.editAccount(a), '.light.small', { 'aria-label': 'Edit ' + a.name }) },
      ], rows, { onRow: (a) => settle(QM.go('account', { id: a.id })) }))));
  }
}
