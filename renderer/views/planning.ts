// The planning screen: five calculators that project what happens under the assumptions typed in.
// The debt plan and the loan schedule come from the main process; the savings goal, retirement and
// college figures are worked out in the page (../calculators). Nothing is stored.
import type { DebtPlan } from '../../main/services/budget/index';
import type { Amortization, ScheduleRow } from '../../main/services/ledger/types';
import {
  allFinite, collegePlan, refusal, retirementPlan, savingsPlan, typedMoney, typedNumber, yearlyBalances, yearsMonths,
  type Point, type Rule,
} from '../calculators';
import { nameChart } from '../kit/chart-name';
import { markField } from '../kit/field-error';
import { actionButton, busy } from '../kit/run-once';
import type { FieldDescriptor, LineSeries } from '../qm-types';

/**
 * The ids are the values of the route's tab parameter, and the pairs are shown in this order. A
 * new id also needs its own branch in the view below, where whatever is not matched goes to the
 * college calculator.
 */
const TABS: Array<[string, string]> = [
  ['debt', 'Debt payoff'],
  ['loan', 'Loan calculator'],
  ['savings', 'Savings goal'],
  ['retire', 'Retirement'],
  ['college', 'College savings'],
];

const DISCLAIMER = 'These calculators project what happens under the assumptions you enter. Returns are not guaranteed. This is not personalized investment, tax or legal advice.';
/**
 * Thrown by guard and shown in place of the results by the calculator that was running.
 */
const TOO_LARGE = 'These assumptions give figures too large to show. Try smaller amounts or rates.';

const h = (...args: Parameters<QMNamespace['h']>) => QM.h(...args);

QM.views.planning = async (el, params) => {
  QM.setCrumb('Planning');
  // A missing or unknown tab opens the debt plan, so a stale link still leads to a working screen.
  const tab = TABS.some(([id]) => id === params.tab) ? String(params.tab) : 'debt';
  // Choosing a tab navigates instead of swapping the body here, so the tab shown and the route's
  // parameter agree.
  el.appendChild(QM.tabs(TABS, tab, (id) => void QM.go('planning', { tab: id })));
  el.appendChild(h('div.pl-disclaimer', { role: 'note' }, DISCLAIMER));
  const body = h('div.pl-body');
  el.appendChild(body);
  // Only the debt tab is awaited: it asks the main process for accounts and first plans, and the
  // view is finished when they are in. The other tabs build their form and start their first run
  // without being waited for.
  if (tab === 'debt') await debtTab(body);
  else if (tab === 'loan') loanTab(body);
  else if (tab === 'savings') savingsTab(body);
  else if (tab === 'retire') retireTab(body);
  else collegeTab(body);
};

// ---- shared pieces ----

/** A calculator field: a form field with the rule its text must meet. */
type CalcField = FieldDescriptor & { key: string; rule: Rule };
/**
 * What the form hands over by field key. Values can be null or text, so the compute functions pass
 * them through num() before any arithmetic.
 */
type Values = Record<string, number | string | null>;

/** A row of figures, each a label over its value. */
function figures(items: Array<[string, string]>): HTMLElement {
  return h('div.pl-figures', items.map(([label, value]) => h('div.pl-figure', h('div.label', label), h('div.value', value))));
}

/**
 * The title serves twice, as the visible heading and as the name given to the chart itself, so the
 * two cannot drift apart.
 */
function chartBlock(title: string, series: LineSeries[]): HTMLElement {
  return h('div.pl-chart', h('h4', title), nameChart(QM.chart.line(series, { height: 220 }), title));
}

/**
 * The alert role has screen readers announce the message when it appears, without the focus moving
 * to it.
 */
function errorBox(message: string): HTMLElement {
  return h('div.error-box', { role: 'alert' }, message);
}

/**
 * The generic calculator: the assumptions beside the results, the results worked out again on
 * every input. A field whose text breaks its rule shows why next to itself and the results give
 * way to the same message, so a formula never sees it. `compute` fills the panel it is given,
 * which is shown once it is filled.
 */
function calculator(
  el: HTMLElement, fields: CalcField[], compute: (v: Values, panel: HTMLElement) => void | Promise<void>,
  /** Refusals that depend on more than one field: the field to mark and why. */
  across?: (v: Values) => Array<[string, string]>,
): void {
  // The form is built once and stays; only the results card is emptied and filled on a run, so
  // typing does not lose the focus or the caret.
  const f = QM.form(fields);
  const results = h('div.card.pl-results', { 'aria-live': 'polite' });
  el.appendChild(h('div.pl-calc', h('div.card.pl-inputs', h('h3', 'Your assumptions'), f.el), results));

  // Number of the newest run. If run 1 waits for a slow answer while typing starts run 2, latest
  // is 2 when run 1 finishes with mine = 1, and its panel is dropped.
  let latest = 0;
  const run = async (): Promise<void> => {
    const mine = ++latest;
    // The previous results stay until the new ones are complete, so the page does not jump
    // while a slow answer is on its way; an answer overtaken by later typing is never shown.
    const show = (panel: HTMLElement): void => {
      if (mine === latest) QM.clear(results).appendChild(panel);
    };
    const refused: string[] = [];
    // The loop goes through all the fields and does not stop at the first bad one. That lists each
    // reason together, and it also clears marks left by an earlier run from fields that are now
    // good.
    for (const field of fields) {
      const control = f.inputs[field.key];
      const why = refusal(field.rule, control.value);
      markField(control, why);
      if (why) refused.push(`${field.label}: ${why}`);
    }
    // Checks across fields wait until each field has passed its own rule, so they compare numbers
    // that were really typed and not the zeros num() gives for unreadable ones.
    if (!refused.length && across) {
      for (const [key, why] of across(f.get() as Values)) {
        markField(f.inputs[key], why);
        refused.push(`${fields.find((x) => x.key === key)?.label}: ${why}`);
      }
    }
    const panel = h('div.pl-panel');
    if (refused.length) {
      panel.appendChild(errorBox(refused.join('\n')));
      // Returning here keeps the formula from running on refused text. The panel still goes
      // through show, so a refusal that has been overtaken is dropped as well.
      return show(panel);
    }
    // Catches what the formula, guard or a call to the main process throws. Without it the
    // rejected run would leave the previous figures standing under the new assumptions.
    try {
      await compute(f.get() as Values, panel);
    } catch (err) {
      // Compute may have added parts before it failed, so the panel is emptied and shows the
      // message alone.
      QM.clear(panel).appendChild(errorBox(QM.messageOf(err)));
    }
    show(panel);
  };
  // Both events bubble up from the fields to the form, so one listener of each kind serves them
  // all. An edit that fires both simply runs twice, and the later run is the one shown.
  f.el.addEventListener('input', () => void run());
  f.el.addEventListener('change', () => void run());
  // The first run uses the values the fields open with, so the tab starts with results.
  void run();
}

/**
 * Null, text, NaN and Infinity all become 0. That suits optional fields such as an extra payment;
 * a field where 0 would mislead needs a rule that refuses it first.
 */
const num = (v: number | string | null | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const money = (n: number): string => QM.money(n);

/** Draws a computed result only when every figure in it is a number that can be shown. */
function guard<T>(result: T): T {
  // Throwing stops compute before it draws anything, and the calculator's catch turns the error
  // into the message. An overflow to Infinity thus ends as one sentence and not as a broken chart.
  if (!allFinite(result)) throw new Error(TOO_LARGE);
  return result;
}

// ---- debt payoff ----

interface DebtRow {
  /**
   * The inputs themselves hold the row's state. Redrawing the table places the same elements
   * again, so text typed but not yet calculated survives adding or removing a row.
   */
  name: HTMLInputElement;
  balance: HTMLInputElement;
  rate: HTMLInputElement;
  min: HTMLInputElement;
}

/**
 * A plan that cannot work comes back as an ordinary answer with an error text, not as a rejection,
 * so each use has to tell the two apart before reading months or interest.
 */
type PlanAnswer = DebtPlan | { error: string };
const isError = (p: PlanAnswer): p is { error: string } => 'error' in p;

/**
 * Unlike the other tabs this one calculates on request, through the button or Enter, because its
 * list of rows can be half typed. It plans once by itself at the end, from the accounts or the
 * sample card.
 */
async function debtTab(el: HTMLElement): Promise<void> {
  const candidates = await QM.api('budget', 'debtCandidates');
  // The sample row stands in only when the household has no cards or loans at all; it is not added
  // to real ones.
  const seed = candidates.length
    ? candidates.map((c) => ({ name: c.name, balance: c.balance, rate: c.rate, min: c.min_payment }))
    : [{ name: 'Credit card', balance: 3000, rate: 22, min: 90 }];

  const rows: DebtRow[] = [];
  const tableBox = h('div.pl-debts');
  const results = h('div.pl-debt-results', { 'aria-live': 'polite' });
  // Kept apart from the rows because it belongs to the whole plan. The id ties it to its label
  // below.
  const extra = h('input.money', { type: 'text', inputMode: 'decimal', value: '200', id: 'pl-extra' }) as HTMLInputElement;

  const cell = (input: HTMLInputElement) => h('div.pl-cell', input);
  const drawTable = (): void => {
    // Labels follow the row's place, so a screen reader's "Debt 2" is the second row shown.
    rows.forEach((r, i) => {
      r.name.setAttribute('aria-label', `Debt ${i + 1} name`);
      r.balance.setAttribute('aria-label', `Debt ${i + 1} balance`);
      r.rate.setAttribute('aria-label', `Debt ${i + 1} APR %`);
      r.min.setAttribute('aria-label', `Debt ${i + 1} minimum payment`);
    });
    // The whole table is rebuilt from rows, so it has to be called after each change to that
    // array; changing the array alone shows nothing.
    QM.clear(tableBox).appendChild(QM.table([
      { label: 'Name', render: (r: DebtRow) => cell(r.name) },
      { label: 'Balance', num: true, width: 150, render: (r: DebtRow) => cell(r.balance) },
      { label: 'APR %', num: true, width: 100, render: (r: DebtRow) => cell(r.rate) },
      { label: 'Minimum payment', num: true, width: 150, render: (r: DebtRow) => cell(r.min) },
      {
        label: '', width: 44, render: (r: DebtRow) => h('button.btn.light.pl-remove', {
          type: 'button', title: 'Remove this debt', 'aria-label': 'Remove ' + (r.name.value || 'this debt'),
          // The row is looked up by identity when clicked. An index remembered from drawing would
          // be wrong once another row had been removed. The results below stay as they were until
          // the next calculation.
          onclick: () => { rows.splice(rows.indexOf(r), 1); drawTable(); },
        }, '✕'),
      },
    ], rows, { empty: 'No debts in the list. Use “+ Add debt”.' }));
  };
  const addRow = (d: { name: string; balance: number | null; rate: number | null; min: number | null }): void => {
    // Null leaves the field empty for a new row, while a known amount, 0 included, is written out:
    // 3000 opens as "3000.00".
    const moneyInput = (v: number | null) =>
      h('input.money', { type: 'text', inputMode: 'decimal', value: v === null ? '' : QM.typedMoney(v) }) as HTMLInputElement;
    rows.push({
      name: h('input', { type: 'text', placeholder: 'Debt name', value: d.name }) as HTMLInputElement,
      balance: moneyInput(d.balance),
      rate: h('input', { type: 'number', step: 'any', value: d.rate === null ? '' : String(d.rate) }) as HTMLInputElement,
      min: moneyInput(d.min),
    });
  };
  // All rows are added before the table is drawn once.
  seed.forEach(addRow);
  drawTable();

  // Checks the texts, gathers the debts, asks for three plans and replaces the results only when
  // all three are in. The earlier results therefore stay readable meanwhile.
  const calculate = async (): Promise<void> => {
    // Amounts that are not amounts are refused at their field; a lenient reading would plan with 0.
    let refused = false;
    // A good field clears its own mark but does not reset refused, so one bad field anywhere in
    // the list stops the run even when the ones after it are fine.
    const check = (input: HTMLInputElement, rule: Rule): void => {
      const why = refusal(rule, input.value);
      markField(input, why);
      if (why) refused = true;
    };
    for (const r of rows) {
      check(r.balance, { kind: 'money' });
      check(r.rate, { kind: 'rate' });
      check(r.min, { kind: 'money' });
    }
    check(extra, { kind: 'money' });
    if (refused) {
      // The reasons stand at the fields, so this box only points to them. It also takes the old
      // plans away, which no longer match what is typed.
      QM.clear(results).appendChild(errorBox('Check the marked fields, then press Calculate again.'));
      return;
    }
    // Rows with nothing owed are left out here, after the checks, so a bad rate is refused even on
    // a row that would be dropped. A blank name becomes "Debt", so that the plan's table has
    // something to show.
    const debts = rows.map((r) => ({
      name: r.name.value.trim() || 'Debt',
      balance: typedMoney(r.balance.value),
      rate: typedNumber(r.rate.value),
      min_payment: typedMoney(r.min.value),
    })).filter((d) => d.balance > 0);
    // With no debt left there is nothing to ask the planner, and the results keep what they last
    // showed.
    if (!debts.length) return;
    const extraAmount = typedMoney(extra.value);
    // The two strategies do not depend on each other, so they are asked for together, with the
    // same debts and the same extra amount; only the order of payment differs.
    const [avalanche, snowball] = await Promise.all([
      QM.api('budget', 'debtPlan', { debts, extra: extraAmount, strategy: 'avalanche' }),
      QM.api('budget', 'debtPlan', { debts, extra: extraAmount, strategy: 'snowball' }),
    ]);
    // The same debts with no extra payment: this is what the savings in interest and months are
    // measured against.
    const baseline = await QM.api('budget', 'debtPlan', { debts, extra: 0, strategy: 'avalanche' });
    QM.clear(results).appendChild(planResults(avalanche, snowball, baseline, extraAmount));
  };
  const calc = actionButton('Calculate', calculate, '.primary');

  const card = h('div.card.pl-debt-card', {
    // Enter in any field of the list calculates, as the button does.
    onkeydown: (ev: KeyboardEvent) => {
      // Only inputs count, so Enter on the add or remove button keeps its own meaning. Going
      // through busy with the same button ties a run started from the keyboard to the one the
      // button starts.
      if (ev.key === 'Enter' && (ev.target as Element).tagName === 'INPUT') void busy(calc, calculate);
    },
  },
    h('h3', 'Your debts'),
    h('p.muted', candidates.length ? 'Filled in from your credit card and loan accounts. Adjust anything.' : 'Enter your debts.'),
    tableBox,
    h('div.pl-debt-actions',
      h('button.btn.light', { type: 'button', onclick: () => { addRow({ name: '', balance: null, rate: null, min: null }); drawTable(); } }, '+ Add debt'),
      h('label.pl-extra', { for: 'pl-extra' }, 'Extra payment each month'),
      h('div.pl-cell', extra),
      calc));
  // The card is on the page before the first plan is asked for, so the list is there even if the
  // answer is slow.
  el.append(card, results);
  // A failed first plan must not fail the whole screen: the error is swallowed here, and the list
  // and its button stay usable.
  await calculate().catch(() => undefined);
}

function planCard(title: string, note: string, plan: PlanAnswer): HTMLElement {
  // The error stays inside this card, so one strategy that cannot be planned leaves the other's
  // figures in view beside it.
  if (isError(plan)) return h('div.card.pl-plan', h('h3', title), h('p.muted', note), errorBox(plan.error));
  // In the table, a debt whose paid_month is null has not been cleared within the plan, so words
  // take the place of its payoff date.
  return h('div.card.pl-plan',
    h('h3', title),
    h('p.muted', note),
    figures([['Debt-free in', yearsMonths(plan.months)], ['Total interest', money(plan.totalInterest)]]),
    QM.table([
      { label: 'Order', key: 'name' },
      { label: 'Paid off', render: (d: DebtPlan['debts'][number]) => (d.paid_month === null ? 'not within 50 years' : QM.date(d.payoff)) },
      { label: 'Interest', num: true, render: (d: DebtPlan['debts'][number]) => money(d.interest) },
    ], plan.debts));
}

/**
 * An avalanche error replaces everything, since both the chart and the sentence are built on that
 * plan. An error in one of the others only leaves out its line, and without a baseline the
 * sentence goes too.
 */
function planResults(avalanche: PlanAnswer, snowball: PlanAnswer, baseline: PlanAnswer, extra: number): HTMLElement {
  if (isError(avalanche)) return errorBox(avalanche.error);
  const box = h('div');
  box.appendChild(h('div.pl-plans',
    planCard('Avalanche', 'Extra money goes to the highest interest rate first - usually the least interest.', avalanche),
    planCard('Snowball', 'Extra money goes to the smallest balance first - quick wins.', snowball)));

  const lines: Array<{ name: string; dashed?: boolean; plan: DebtPlan }> = [{ name: 'Avalanche', plan: avalanche }];
  // When both orders pay the debts off identically, one line would hide the other under it: the
  // legend then names the one line for both.
  const same = !isError(snowball) &&
    snowball.timeline.length === avalanche.timeline.length && snowball.timeline.every((m, i) => m.total === avalanche.timeline[i].total);
  // The first line is renamed and no snowball line is added. Sameness is judged by the total owed
  // in each month, so the two cards above may still list the debts in a different order.
  if (same) lines[0].name = 'Avalanche and snowball (the same)';
  else if (!isError(snowball)) lines.push({ name: 'Snowball', plan: snowball });
  // The minimums alone may fail to cover the interest while the extra payment does; the chart then
  // shows the strategies without this line.
  if (!isError(baseline)) lines.push({ name: 'Minimum payments only', dashed: true, plan: baseline });
  // Every line runs to the longest plan: a plan that is finished stays at zero debt.
  const longest = Math.max(...lines.map((l) => l.plan.timeline.length));
  // If the avalanche ends after 12 months and the minimums after 52, the avalanche still gets 52
  // points, with 0 from m13 on. All lines then share the same months along the axis.
  const series: LineSeries[] = lines.map((l) => ({
    name: l.name, dashed: l.dashed,
    points: Array.from({ length: longest }, (_, i) => ({ x: 'm' + (i + 1), y: l.plan.timeline[i]?.total ?? 0 })),
  }));
  box.appendChild(h('div.card', h('h3', 'Total debt over time'), nameChart(QM.chart.line(series, { height: 280, width: 860 }), 'Total debt over time')));
  // Both differences need the baseline. For one card with 1,678.78 of interest over 52 months
  // against 357.54 over 12, the sentence reads $1,321.24 and 40 months.
  if (!isError(baseline)) {
    box.appendChild(h('p.pl-sentence',
      'Paying ' + money(extra) + ' extra per month saves ' + money(baseline.totalInterest - avalanche.totalInterest) +
      ' in interest and ' + (baseline.months - avalanche.months) + ' months versus minimum payments.'));
  }
  return box;
}

// ---- loan ----

function loanTab(el: HTMLElement): void {
  // The shortest term is 1 / 12 of a year, one month, so that rounding years to months below
  // cannot end at zero payments. The schedule comes from the main process, so a run here can be
  // overtaken by further typing.
  calculator(el, [
    { key: 'principal', label: 'Loan amount', type: 'money', value: 250000, rule: { kind: 'money', required: true } },
    { key: 'rate', label: 'Interest rate (APR %)', type: 'number', value: 6.5, rule: { kind: 'rate' } },
    { key: 'years', label: 'Term (years)', type: 'number', value: 30, rule: { kind: 'years', min: 1 / 12 } },
    { key: 'extra', label: 'Extra payment / month', type: 'money', value: 0, rule: { kind: 'money' } },
    { key: 'start', label: 'First payment', type: 'date', value: QM.today(), rule: { kind: 'date', order: QM.dateOrder } },
  ], async (v, panel) => {
    const extra = num(v.extra);
    // Years may be fractions and are turned into whole payments: 2.5 years become 30 and one
    // twelfth becomes 1.
    const s: Amortization = await QM.quiet('ledger', 'amortization', {
      principal: num(v.principal), rate: num(v.rate), months: Math.round(num(v.years) * 12),
      start: String(v.start || QM.today()), extra,
    });
    // The whole answer is checked, rows included, before any of it is drawn.
    guard(s);
    // The schedule's payment does not include the extra, so the two are added for the monthly
    // figure. Payments shows the schedule's own count, not the term typed in.
    panel.append(
      figures([
        ['Monthly payment', money(s.payment + extra)], ['Total interest', money(s.totalInterest)],
        ['Payoff', QM.date(s.payoffDate)], ['Payments', String(s.months)],
      ]),
      chartBlock('Balance', [{ name: 'Balance', points: yearlyBalances(s.rows) }]),
      QM.vtable<ScheduleRow>([
        { label: '#', key: 'n', num: true, width: 56 },
        { label: 'Date', render: (r) => QM.date(r.date) },
        { label: 'Payment', num: true, render: (r) => money(r.payment) },
        { label: 'Principal', num: true, render: (r) => money(r.principal) },
        { label: 'Interest', num: true, render: (r) => money(r.interest) },
        { label: 'Balance', num: true, render: (r) => money(r.balance) },
      ], s.rows, { height: '300px', label: 'Payment schedule', empty: 'No payments.' }).el);
  });
}

// ---- savings goal, retirement, college ----

const asPoints = (pts: Point[]): Point[] => pts.map((p) => ({ x: p.x, y: Math.max(0, p.y) }));

/**
 * The formula runs in the page and returns at once; the calculator awaits it all the same, so
 * quick and slow calculators share one path. With no return, 12,000 over 2 years is 12,000 / 24 =
 * 500 a month.
 */
function savingsTab(el: HTMLElement): void {
  calculator(el, [
    { key: 'goal', label: 'Goal amount', type: 'money', value: 10000, rule: { kind: 'money', required: true } },
    { key: 'have', label: 'Saved now', type: 'money', value: 1000, rule: { kind: 'money' } },
    { key: 'years', label: 'Years to goal', type: 'number', value: 3, rule: { kind: 'years', min: 1 / 12 } },
    { key: 'rate', label: 'Expected yearly return %', type: 'number', value: 4, rule: { kind: 'rate' } },
  ], (v, panel) => {
    const p = guard(savingsPlan({ goal: num(v.goal), have: num(v.have), years: num(v.years), rate: num(v.rate) }));
    // The note is spread in as a list of one or none. With 1,000 saved growing to 1,283.36 against
    // a goal of 1,100 the deposit is 0 and the note appears; a goal met exactly gets none.
    panel.append(
      figures([['Save each month', money(p.monthly)], ['You contribute', money(p.contributed)], ['Growth', money(p.growth)]]),
      // With nothing to deposit the figures alone would hide that the goal is passed, and by how much.
      ...(p.monthly === 0 && p.atEnd > num(v.goal)
        ? [h('p.muted.pl-note', `What you have saved reaches the goal by growth alone: ${money(p.atEnd)} by the end.`)]
        : []),
      chartBlock('Balance', [{ name: 'Balance', points: p.points }]));
  });
}

/** The household's investment accounts (closed ones too), in whole dollars; 50,000 when there are none. */
function investmentTotal(): number {
  // A balance that is not a number counts as 0, so one such account cannot turn the whole sum into
  // NaN.
  const total = QM.cache.accounts.filter((a) => a.isInvestment).reduce((s, a) => s + (Number(a.balance) || 0), 0);
  // The fallback looks at the rounded sum, not at the number of accounts, so investments worth
  // 0.40 in all also open with 50,000. A negative total is kept as it is.
  return Math.round(total) || 50000;
}

function retireTab(el: HTMLElement): void {
  // The three ages share one rule, whole and required, because an empty age would otherwise be
  // worked out as age 0.
  const age = (key: string, label: string, value: number): CalcField =>
    ({ key, label, type: 'number', value, rule: { kind: 'years', whole: true, required: true } });
  calculator(el, [
    age('age', 'Current age', 40),
    age('retireAge', 'Retirement age', 67),
    age('lifeAge', 'Plan until age', 92),
    { key: 'savings', label: 'Retirement savings now', type: 'money', value: investmentTotal(), rule: { kind: 'money' } },
    { key: 'contrib', label: 'Contribution / year', type: 'money', value: 9000, rule: { kind: 'money' } },
    { key: 'ret', label: 'Return before retirement %', type: 'number', value: 6, rule: { kind: 'rate' } },
    { key: 'retAfter', label: 'Return in retirement %', type: 'number', value: 4, rule: { kind: 'rate' } },
    { key: 'infl', label: 'Inflation %', type: 'number', value: 2.5, rule: { kind: 'rate' } },
    { key: 'spend', label: 'Spending / year in retirement (today’s $)', type: 'money', value: 50000, rule: { kind: 'money' } },
    { key: 'income', label: 'Social Security / pension / year (today’s $)', type: 'money', value: 24000, rule: { kind: 'money' } },
  ], (v, panel) => {
    // The formula gets every assumption at once, by name, and all it returns is checked before
    // drawing. An age order that makes no sense has been refused by the check passed as the last
    // argument.
    const p = guard(retirementPlan({
      age: num(v.age), retireAge: num(v.retireAge), lifeAge: num(v.lifeAge), savings: num(v.savings), contrib: num(v.contrib),
      ret: num(v.ret), retAfter: num(v.retAfter), infl: num(v.infl), spend: num(v.spend), income: num(v.income),
    }));
    // When the current age is past retirement nothing is saved up first, so the first figure is
    // labelled as today's savings. A runsOut of null means the money lasts to the end. The chart's
    // points are held at zero or above, so it stays flat once the savings are spent.
    panel.append(
      figures([
        [p.retired ? 'Saved now' : 'At retirement', money(p.atRetirement)], ['At age ' + p.lastAge, money(p.atEnd)],
        ['Money lasts', p.runsOut === null ? 'the whole plan ✓' : 'until age ' + p.runsOut],
      ]),
      chartBlock('Projected savings', [{ name: 'Savings', points: asPoints(p.points.map((pt) => ({ x: String(pt.age), y: pt.balance }))) }]),
      ...(p.retired ? [h('p.muted.pl-note', 'You are past the retirement age: the plan spends from your savings now and adds no contributions.')] : []),
      h('p.muted.pl-note', 'Spending and income grow with inflation. Taxes are not modeled. Your current investment account total was used as the starting balance.'));
  }, (v) => (num(v.lifeAge) < num(v.age) ? [['lifeAge', 'Enter an age no lower than the current age.']] : []));
}

/**
 * The ages may be equal or the child already older than the starting age; that is not refused but
 * handled by the plan as money needed now. At least one year of college is required.
 */
function collegeTab(el: HTMLElement): void {
  calculator(el, [
    { key: 'childAge', label: 'Child’s age', type: 'number', value: 5, rule: { kind: 'years', whole: true, required: true } },
    { key: 'startAge', label: 'College starts at age', type: 'number', value: 18, rule: { kind: 'years', whole: true, required: true } },
    { key: 'years', label: 'Years of college', type: 'number', value: 4, rule: { kind: 'years', whole: true, min: 1 } },
    { key: 'cost', label: 'Cost per year today', type: 'money', value: 25000, rule: { kind: 'money', required: true } },
    { key: 'costInfl', label: 'College cost inflation %', type: 'number', value: 5, rule: { kind: 'rate' } },
    { key: 'have', label: 'Saved now (529 etc.)', type: 'money', value: 5000, rule: { kind: 'money' } },
    { key: 'ret', label: 'Expected return %', type: 'number', value: 5, rule: { kind: 'rate' } },
  ], (v, panel) => {
    const p = guard(collegePlan({
      childAge: num(v.childAge), startAge: num(v.startAge), years: num(v.years), cost: num(v.cost),
      costInfl: num(v.costInfl), have: num(v.have), ret: num(v.ret),
    }));
    // One field, p.monthly, carries either amount, and neededNow decides its label. At age 5 it is
    // 883.67 a month for 13 years; at 18 it is the whole gap of 102,753.13, with 0 years to save.
    panel.append(
      figures([['Projected total cost', money(p.totalCost)], [p.neededNow ? 'Needed now' : 'Save each month', money(p.monthly)], ['Years to save', String(p.yearsToSave)]]),
      chartBlock('College fund', [{ name: 'College fund', points: p.points }]));
  });
}
