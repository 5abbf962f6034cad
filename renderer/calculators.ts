// The planning figures worked out in the page: pure functions of the typed assumptions, with the
// checks that keep an impossible assumption (a negative rate, a term of no months, text where an
// amount belongs) from ever reaching a formula. Nothing here touches the page, so the same code is
// tested directly and drawn by the planning screen.
import { readMoney, readNumber } from '../common/numbers';
import { readDate, type DateOrder } from '../common/dates';

/** A point of a projection: its label on the chart and its value. */
export interface Point {
  x: string;
  y: number;
}

/**
 * The value after `n` months of a starting amount `pv` with a monthly deposit `pmt` at the monthly
 * rate `r`, interest compounding monthly.
 */
export function fv(pv: number, pmt: number, r: number, n: number): number {
  if (r === 0) return pv + pmt * n;
  const growth = Math.pow(1 + r, n);
  return pv * growth + (pmt * (growth - 1)) / r;
}

/** The level monthly deposit that turns a shortfall `need` into money in hand after `n` months at rate `r`. */
function monthlyFor(need: number, r: number, n: number): number {
  if (need <= 0) return 0;
  if (n === 0) return need;
  return r === 0 ? need / n : (need * r) / (Math.pow(1 + r, n) - 1);
}

const orZero = (v: number | null | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

// ---- savings goal ----

export interface SavingsInput {
  goal: number | null;
  have: number | null;
  years: number | null;
  /** Expected yearly return in percent. */
  rate: number | null;
}

export interface SavingsPlan {
  months: number;
  monthly: number;
  contributed: number;
  /** What the returns add by the end: the balance then less the savings and the deposits. */
  growth: number;
  /** The balance at the end; above the goal when what is saved now reaches it by growth alone. */
  atEnd: number;
  points: Point[];
}

/** What to save each month to reach a goal, and the balance along the way. */
export function savingsPlan(input: SavingsInput): SavingsPlan {
  const goal = orZero(input.goal);
  const have = orZero(input.have);
  const n = Math.round(orZero(input.years) * 12);
  if (n < 1) throw new Error('The time to the goal must be at least one month.');
  const r = orZero(input.rate) / 1200;
  const monthly = monthlyFor(goal - have * Math.pow(1 + r, n), r, n);
  const contributed = monthly * n;
  const step = Math.max(1, Math.floor(n / 24));
  const points: Point[] = [];
  for (let i = 0; i <= n; i += step) points.push({ x: 'm' + i, y: fv(have, monthly, r, i) });
  // The last month is where the goal is met; a step that skips past it would end the chart short.
  if (points[points.length - 1].x !== 'm' + n) points.push({ x: 'm' + n, y: fv(have, monthly, r, n) });
  const atEnd = fv(have, monthly, r, n);
  return { months: n, monthly, contributed, growth: Math.max(0, atEnd - have - contributed), atEnd, points };
}

// ---- retirement ----

export interface RetirementInput {
  age: number | null;
  retireAge: number | null;
  lifeAge: number | null;
  savings: number | null;
  contrib: number | null;
  /** Yearly return before retirement, percent. */
  ret: number | null;
  /** Yearly return in retirement, percent. */
  retAfter: number | null;
  infl: number | null;
  /** Yearly spending in retirement, in today's dollars. */
  spend: number | null;
  /** Social Security, pension and the like per year, in today's dollars. */
  income: number | null;
}

export interface RetirementPlan {
  /** Balance at the start of each year of age, whole dollars (below 0 once the money has run out). */
  points: Array<{ age: number; balance: number }>;
  /** The balance at the retirement age, or the savings now for someone already past it. */
  atRetirement: number;
  /** True when the current age is past the retirement age: no more contributions, spending from now. */
  retired: boolean;
  lastAge: number;
  atEnd: number;
  /** The age at whose end the balance first goes below zero, or null when it lasts the whole plan. */
  runsOut: number | null;
}

/** Savings year by year: growing with contributions until retirement, then paying the shortfall. */
export function retirementPlan(input: RetirementInput): RetirementPlan {
  const age = orZero(input.age);
  const retireAge = orZero(input.retireAge);
  const lastAge = orZero(input.lifeAge);
  if (lastAge < age) throw new Error('The plan must end at or after the current age.');
  const ret = orZero(input.ret) / 100;
  const retAfter = orZero(input.retAfter) / 100;
  const infl = orZero(input.infl) / 100;
  const yearlyGap = orZero(input.spend) - orZero(input.income);
  const contrib = orZero(input.contrib);

  let balance = orZero(input.savings);
  let runsOut: number | null = null;
  const points: RetirementPlan['points'] = [];
  for (let a = age; a <= lastAge; a++) {
    points.push({ age: a, balance: Math.round(balance) });
    if (a < retireAge) {
      balance = balance * (1 + ret) + contrib;
    } else {
      const shortfall = Math.max(0, yearlyGap * Math.pow(1 + infl, a - age));
      balance = balance * (1 + retAfter) - shortfall;
      if (balance < 0 && runsOut === null) runsOut = a;
    }
  }
  const at = (a: number): number | undefined => points.find((p) => p.age === a)?.balance;
  return {
    points,
    atRetirement: at(Math.max(age, retireAge)) ?? 0,
    retired: age > retireAge,
    lastAge,
    atEnd: Math.max(0, at(lastAge) ?? 0),
    runsOut,
  };
}

// ---- college ----

export interface CollegeInput {
  childAge: number | null;
  startAge: number | null;
  years: number | null;
  cost: number | null;
  /** Yearly rise of college costs, percent. */
  costInfl: number | null;
  have: number | null;
  /** Expected yearly return, percent. */
  ret: number | null;
}

export interface CollegePlan {
  yearsToSave: number;
  totalCost: number;
  /** The monthly saving; with no years left to save, the one sum needed now. */
  monthly: number;
  /** True when no years are left to save, so `monthly` is one sum needed now. */
  neededNow: boolean;
  points: Point[];
}

/** The cost of the college years at their future prices, and the monthly saving that meets it. */
export function collegePlan(input: CollegeInput): CollegePlan {
  const childAge = orZero(input.childAge);
  const yearsToSave = Math.max(0, orZero(input.startAge) - childAge);
  const cost = orZero(input.cost);
  const costInfl = orZero(input.costInfl) / 100;
  let totalCost = 0;
  for (let i = 0; i < orZero(input.years); i++) totalCost += cost * Math.pow(1 + costInfl, yearsToSave + i);
  const n = yearsToSave * 12;
  const r = orZero(input.ret) / 1200;
  const have = orZero(input.have);
  const monthly = monthlyFor(totalCost - have * Math.pow(1 + r, n), r, n);
  const points: Point[] = [];
  for (let i = 0; i <= yearsToSave; i++) points.push({ x: 'age ' + (childAge + i), y: fv(have, monthly, r, 12 * i) });
  return { yearsToSave, totalCost, monthly, neededNow: yearsToSave === 0, points };
}

// ---- loans and debts ----

/** "3y 2m" for 38 months. */
export function yearsMonths(months: number): string {
  const m = Math.max(0, Math.round(months));
  return `${Math.floor(m / 12)}y ${m % 12}m`;
}

/** The balance after every twelfth payment and after the last, labelled with the payment's year. */
export function yearlyBalances(rows: ReadonlyArray<{ n: number; date: string; balance: number }>): Point[] {
  return rows
    .filter((row, i) => row.n % 12 === 0 || i === rows.length - 1)
    .map((row) => ({ x: row.date.slice(0, 4), y: row.balance }));
}

// ---- reading what was typed ----

/** The amount of a field that passed its rule (nothing typed is 0). */
export function typedMoney(text: string): number {
  const r = readMoney(text);
  return r.ok ? r.value ?? 0 : 0;
}

/** The number of a field that passed its rule (nothing typed is 0). */
export function typedNumber(text: string): number {
  const r = readNumber(text);
  return r.ok ? r.value ?? 0 : 0;
}

/** What a calculator field must hold. */
export type Rule =
  /** Dollars of 0 or more; `required` refuses an empty field. */
  | { kind: 'money'; required?: boolean }
  /** A yearly percentage from 0 to 100. */
  | { kind: 'rate' }
  /** A whole number of years from `min` (default 0) to 120. */
  | { kind: 'years'; min?: number; whole?: boolean; required?: boolean }
  /** A calendar date, or empty for today: typed in the locale's `order`, or as YYYY-MM-DD. */
  | { kind: 'date'; order?: DateOrder };

const MAX_RATE = 100;
const MAX_YEARS = 120;
// Beyond a trillion dollars the figures stop meaning anything and the powers begin to overflow.
const MAX_MONEY = 1e12;

/** Why the text typed into a field with this rule cannot be used, or null when it can. */
export function refusal(rule: Rule, text: string): string | null {
  const t = String(text ?? '').trim();
  switch (rule.kind) {
    case 'money': {
      const r = readMoney(t);
      if (!r.ok) return r.error;
      const v = r.value;
      if (v === null) return rule.required ? 'Enter an amount.' : null;
      if (v < 0) return 'Enter an amount of 0 or more.';
      if (v > MAX_MONEY) return 'Enter an amount below $1,000,000,000,000.';
      return null;
    }
    case 'rate': {
      const r = readNumber(t);
      if (!r.ok) return 'Enter a percentage, such as 6.5.';
      const v = r.value;
      if (v === null) return null;
      if (v < 0) return 'Enter a rate of 0 or more.';
      if (v > MAX_RATE) return `Enter a rate of ${MAX_RATE} or less.`;
      return null;
    }
    case 'years': {
      const min = rule.min ?? 0;
      const r = readNumber(t);
      if (r.ok && r.value === null && !rule.required && min === 0) return null;
      if (!r.ok || r.value === null) return 'Enter a number of years.';
      const v = r.value;
      if (rule.whole && !Number.isInteger(v)) return 'Enter a whole number of years.';
      if (v < min) return min > 0 && min < 1 ? 'Enter a term of at least one month.' : `Enter ${min} or more.`;
      if (v > MAX_YEARS) return `Enter ${MAX_YEARS} or less.`;
      return null;
    }
    case 'date': {
      const r = readDate(t, rule.order);
      return r.ok ? null : r.error;
    }
  }
}

/** True when every number in a result can be shown: the last guard against NaN and Infinity on the page. */
export function allFinite(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(allFinite);
  if (value && typeof value === 'object') return Object.values(value).every(allFinite);
  return true;
}
