// Categorization rules and the one function that turns a downloaded description into a payee, a
// category and tags: the rules first, then the payee memory.
import { AppError } from '../../errors';
import type { Store } from '../../store';
import { normPayee, round2 } from '../../util';
import type { Categorized, RuleInput, RuleRecord, RuleRow } from './types';
import { isBlank, optId, optNumber, text } from './values';

/** How many of the most used payees the loose match looks through. */
const LOOSE_PAYEE_LIMIT = 2000;

/** Whether a rule's text test accepts a description; pure, so it is tested on its own. */
export function ruleMatches(rule: Pick<RuleRow, 'pattern' | 'match_type'>, description: string, regexCache?: Map<string, RegExp | null>): boolean {
  const pattern = text(rule.pattern);
  const lower = description.toLowerCase();
  switch (rule.match_type) {
    case 'starts': return lower.startsWith(pattern.toLowerCase());
    case 'equals': return lower === pattern.toLowerCase();
    case 'regex': {
      let re = regexCache?.get(pattern);
      if (re === undefined) {
        try { re = new RegExp(pattern, 'i'); } catch { re = null; }
        regexCache?.set(pattern, re);
      }
      return re !== null && re.test(description);
    }
    default: return lower.includes(pattern.toLowerCase());
  }
}

/** Whether an amount lies within a rule's bounds on its absolute value, both inclusive. */
export function withinBounds(rule: Pick<RuleRow, 'min_amount' | 'max_amount'>, amount: number): boolean {
  const abs = Math.abs(round2(amount));
  if (rule.min_amount !== null && rule.min_amount !== undefined && abs < rule.min_amount) return false;
  if (rule.max_amount !== null && rule.max_amount !== undefined && abs > rule.max_amount) return false;
  return true;
}

export function ruleOps(store: Store) {
  // Compiled expressions and payee keys, by their text; both depend on nothing but that text.
  const regexCache = new Map<string, RegExp | null>();
  const keyCache = new Map<string, string>();

  return { listRules, saveRule, deleteRule, categorize };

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
    const description = text(rawPayee);
    for (const rule of store.all<RuleRow>('SELECT * FROM rules ORDER BY priority, id')) {
      if (!ruleMatches(rule, description, regexCache) || !withinBounds(rule, Number(amount) || 0)) continue;
      return {
        payee: isBlank(rule.set_payee) ? description : String(rule.set_payee),
        category_id: rule.category_id ?? null,
        tags: text(rule.tags),
        rule_id: rule.id,
      };
    }
    const exact = store.get<{ name: string; category_id: number | null }>('SELECT name, category_id FROM payees WHERE name = ?', [description]);
    if (exact) return { payee: exact.name, category_id: exact.category_id ?? null, tags: '' };

    const key = payeeKey(description);
    if (key.length >= 3) {
      const known = store.all<{ name: string; category_id: number }>(`SELECT name, category_id FROM payees
        WHERE category_id IS NOT NULL ORDER BY use_count DESC, rowid LIMIT ?`, [LOOSE_PAYEE_LIMIT]);
      for (const p of known) {
        const other = payeeKey(p.name);
        if (other.length >= 3 && (other.startsWith(key) || key.startsWith(other))) return { payee: p.name, category_id: p.category_id, tags: '' };
      }
    }
    return { payee: description, category_id: null, tags: '' };
  }
}
