// Categorization rules and the one function that turns a downloaded description into a payee, a
// category and tags: the rules first, then the payee memory.
import { AppError } from '../../errors';
import type { Store } from '../../datafile/store';
import { normPayee, round2 } from '../../util';
import { nocase, type PayeeBatch, type PayeeChanges } from './payees';
import type { Categorized, RuleInput, RuleRecord, RuleRow } from './types';
import { isBlank, optId, optNumber, text } from '../values';

/** How many of the most used payees the loose match looks through. */
const LOOSE_PAYEE_LIMIT = 2000;

/** Whether a rule's text test accepts a description; pure, so it is tested on its own. */
export function ruleMatches(rule: Pick<RuleRow, 'pattern' | 'match_type'>, description: string, regexCache?: Map<string, RegExp | null>): boolean {
  return ruleTest(rule, regexCache)(description, description.toLowerCase());
}

/** A rule's text test made once, for a description and its lower-case form. */
function ruleTest(rule: Pick<RuleRow, 'pattern' | 'match_type'>, regexCache?: Map<string, RegExp | null>):
  (description: string, lower: string) => boolean {
  const pattern = text(rule.pattern);
  const lowerPattern = pattern.toLowerCase();
  switch (rule.match_type) {
    case 'starts': return (_d, lower) => lower.startsWith(lowerPattern);
    case 'equals': return (_d, lower) => lower === lowerPattern;
    case 'regex': {
      let re = regexCache?.get(pattern);
      if (re === undefined) {
        try { re = new RegExp(pattern, 'i'); } catch { re = null; }
        regexCache?.set(pattern, re);
      }
      const compiled = re;
      return (description) => compiled !== null && compiled.test(description);
    }
    default: return (_d, lower) => lower.includes(lowerPattern);
  }
}

/** Whether an amount lies within a rule's bounds on its absolute value, both inclusive. */
export function withinBounds(rule: Pick<RuleRow, 'min_amount' | 'max_amount'>, amount: number): boolean {
  const abs = Math.abs(round2(amount));
  if (rule.min_amount !== null && rule.min_amount !== undefined && abs < rule.min_amount) return false;
  if (rule.max_amount !== null && rule.max_amount !== undefined && abs > rule.max_amount) return false;
  return true;
}

/** A list of payees by their order, searchable for the first whose key and a description's key begin one with the other. */
interface LooseIndex {
  known: Array<{ name: string; category_id: number }>;
  /** The payees listed, as the payee table compares names. */
  names: Set<string>;
  /** Each key (three characters or more) with the first payee having it. */
  firstByKey: Map<string, number>;
  /** The same keys in text order, for the keys that begin with a description's key. */
  sorted: string[];
}

export function ruleOps(store: Store, payeeChanges: () => PayeeChanges = () => ({ moves: 0, uncategorized: [] })) {
  // Compiled expressions and payee keys, by their text; both depend on nothing but that text.
  const regexCache = new Map<string, RegExp | null>();
  const keyCache = new Map<string, string>();
  // Counts rule changes, so a categorizer holding the rules knows when to read them again.
  let ruleChanges = 0;

  return { listRules, saveRule, deleteRule, categorize, categorizer };

  /** Every rule in the order they run: priority, then id. */
  function listRules(): RuleRecord[] {
    return store.all<RuleRecord>(`SELECT r.*, c.name AS category_name FROM rules r
      LEFT JOIN categories c ON c.id = r.category_id ORDER BY r.priority, r.id`);
  }

  /** Inserts or updates a rule; the id. */
  function saveRule(r: RuleInput): number {
    if (!r || isBlank(r.pattern)) throw new AppError('Rule needs text to match');
    const bound = (v: unknown) => (optNumber(v) === null ? null : round2(v));
    const values = [
      String(r.pattern).trim(),
      isBlank(r.match_type) ? 'contains' : String(r.match_type),
      text(r.set_payee),
      optId(r.category_id),
      text(r.tags),
      bound(r.min_amount),
      bound(r.max_amount),
      optNumber(r.priority) ?? 100,
    ];
    const id = optId(r.id);
    ruleChanges++;
    if (id !== null && store.val('SELECT 1 FROM rules WHERE id = ?', [id])) {
      store.run(`UPDATE rules SET pattern = ?, match_type = ?, set_payee = ?, category_id = ?, tags = ?, min_amount = ?,
        max_amount = ?, priority = ? WHERE id = ?`, [...values, id]);
      return id;
    }
    return store.run(`INSERT INTO rules (pattern, match_type, set_payee, category_id, tags, min_amount, max_amount, priority)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, values).id;
  }

  /** The number of rules deleted. */
  function deleteRule(id: number): number {
    ruleChanges++;
    return store.run('DELETE FROM rules WHERE id = ?', [optId(id)]).changes;
  }

  function payeeKey(name: string): string {
    let key = keyCache.get(name);
    if (key === undefined) {
      key = normPayee(name);
      if (keyCache.size >= 50_000) keyCache.clear();
      keyCache.set(name, key);
    }
    return key;
  }

  /**
   * A payee, category and tags for a downloaded description: the first matching rule (by priority,
   * then id), else a payee remembered under exactly that name, else a remembered payee whose name
   * and the description begin one with the other, else the description itself uncategorized.
   */
  function categorize(rawPayee: string, amount: number): Categorized {
    return categorizer()(rawPayee, amount);
  }

  /**
   * `categorize` for many descriptions in a row, as an import does: the rules and the list of the
   * most used categorized payees are read once, and again only after they changed (the payee memory
   * changes as each imported entry is saved). Meant for the length of one call; rows written to
   * those tables by other means meanwhile would not be seen. With a batch of the payee memory, the
   * payees are read through it, and it is written out before the list of payees is read again.
   */
  function categorizer(batch?: PayeeBatch): (rawPayee: string, amount: number) => Categorized {
    let rules: Array<{ rule: RuleRow; test: (description: string, lower: string) => boolean }> = [];
    let rulesAt = -1;
    const textMatches = new Map<string, RuleRow[]>();
    let loose: LooseIndex | null = null;
    let looseMoves = -1;
    let looseLog: string[] = [];
    let looseSeen = 0;
    // Whether the payee memory changed since the list was read in a way that can move it: a change
    // that always can, or an uncategorized save of a payee with a category (one on the list, or
    // one that might climb onto a full list).
    const looseMoved = (list: LooseIndex): boolean => {
      const now = payeeChanges();
      if (now.moves !== looseMoves || now.uncategorized !== looseLog) return true;
      const full = list.known.length >= LOOSE_PAYEE_LIMIT;
      for (; looseSeen < looseLog.length; looseSeen++) {
        if (full || list.names.has(nocase(looseLog[looseSeen]))) return true;
      }
      return false;
    };
    return (rawPayee, amount) => {
      const description = text(rawPayee);
      if (rulesAt !== ruleChanges) {
        rules = store.all<RuleRow>('SELECT * FROM rules ORDER BY priority, id').map((rule) => ({ rule, test: ruleTest(rule, regexCache) }));
        rulesAt = ruleChanges;
        textMatches.clear();
      }
      // A file repeats its descriptions, and the text tests depend on the description alone: the
      // rules whose text fits one are found once, and only their amount bounds are tested per entry.
      let fitting = textMatches.get(description);
      if (!fitting) {
        const lower = description.toLowerCase();
        fitting = rules.filter(({ test }) => test(description, lower)).map(({ rule }) => rule);
        if (textMatches.size >= 10_000) textMatches.clear();
        textMatches.set(description, fitting);
      }
      for (const rule of fitting) {
        if (!withinBounds(rule, Number(amount) || 0)) continue;
        return {
          payee: isBlank(rule.set_payee) ? description : String(rule.set_payee),
          category_id: rule.category_id ?? null,
          tags: text(rule.tags),
          rule_id: rule.id,
        };
      }
      const exact = batch ? batch.exact(description)
        : store.get<{ name: string; category_id: number | null }>('SELECT name, category_id FROM payees WHERE name = ?', [description]);
      if (exact) return { payee: exact.name, category_id: exact.category_id ?? null, tags: '' };

      const key = payeeKey(description);
      if (key.length >= 3) {
        if (!loose || looseMoved(loose)) {
          batch?.flush();
          const now = payeeChanges();
          loose = looseIndex(store.all<{ name: string; category_id: number }>(`SELECT name, category_id FROM payees
            WHERE category_id IS NOT NULL ORDER BY use_count DESC, rowid LIMIT ?`, [LOOSE_PAYEE_LIMIT]));
          looseMoves = now.moves;
          looseLog = now.uncategorized;
          looseSeen = looseLog.length;
        }
        const p = firstLoose(loose, key);
        if (p) return { payee: p.name, category_id: p.category_id, tags: '' };
      }
      return { payee: description, category_id: null, tags: '' };
    };
  }

  function looseIndex(known: Array<{ name: string; category_id: number }>): LooseIndex {
    const firstByKey = new Map<string, number>();
    known.forEach((p, i) => {
      const k = payeeKey(p.name);
      if (k.length >= 3 && !firstByKey.has(k)) firstByKey.set(k, i);
    });
    return { known, names: new Set(known.map((p) => nocase(p.name))), firstByKey, sorted: [...firstByKey.keys()].sort() };
  }

  /** The first payee in order whose key begins with `key` or with which `key` begins. */
  function firstLoose(index: LooseIndex, key: string): { name: string; category_id: number } | null {
    let best = Infinity;
    // Keys that `key` begins with are its own beginnings.
    for (let n = 3; n <= key.length; n++) {
      const i = index.firstByKey.get(key.slice(0, n));
      if (i !== undefined && i < best) best = i;
    }
    // Keys that begin with `key` sit together in text order, from the first one not before it.
    const { sorted } = index;
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (sorted[mid] < key) lo = mid + 1;
      else hi = mid;
    }
    for (let j = lo; j < sorted.length && sorted[j].startsWith(key); j++) {
      const i = index.firstByKey.get(sorted[j]) ?? Infinity;
      if (i < best) best = i;
    }
    return best === Infinity ? null : index.known[best];
  }
}
