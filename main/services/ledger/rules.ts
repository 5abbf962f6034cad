// Categorization rules and the one function that turns a downloaded description into a payee, a
// category and tags: the rules first, then the payee memory.
import { AppError } from '../../errors';
import type { Store } from '../../datafile/store';
import { normPayee, round2 } from '../../util';
import { LoosePayeeList, type LoosePayee } from './loose-payees';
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

export function ruleOps(store: Store, payeeChanges: () => PayeeChanges = () => ({ moves: 0, uncategorized: [], version: 0 })) {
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
   * most used categorized payees are read once, and again only after they changed. Meant for the
   * length of one call; rows written to those tables by other means meanwhile would not be seen.
   * With a batch of the payee memory, the payees are read through it, and the list follows each
   * save the batch remembers in memory; any other change of the payee memory has the list read
   * again (the batch written out first).
   */
  function categorizer(batch?: PayeeBatch): (rawPayee: string, amount: number) => Categorized {
    let rules: Array<{ rule: RuleRow; test: (description: string, lower: string) => boolean }> = [];
    let rulesAt = -1;
    const textMatches = new Map<string, RuleRow[]>();
    let loose: LoosePayeeList | null = null;
    // The payee memory's version the list stands for, and what was logged of it when it was read.
    let looseVersion = -1;
    let looseMoves = -1;
    let looseLog: string[] = [];
    let looseSeen = 0;
    // Whether the payee memory changed since the list was read in a way that can move it: a change
    // that always can, or an uncategorized save of a payee with a category (one on the list, or
    // one that might climb onto a full list).
    const looseMoved = (list: LoosePayeeList): boolean => {
      const now = payeeChanges();
      if (now.version === looseVersion) return false;
      if (now.moves !== looseMoves || now.uncategorized !== looseLog) return true;
      for (; looseSeen < looseLog.length; looseSeen++) {
        if (list.full || list.has(looseLog[looseSeen])) return true;
      }
      looseVersion = now.version;
      return false;
    };
    batch?.listen((payee, version) => {
      // Only a list that stood for the memory just before this save can follow it.
      if (!loose) return;
      if (version - 1 !== looseVersion) {
        loose = null;
        return;
      }
      loose.update(payee);
      looseVersion = version;
    });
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
          loose = new LoosePayeeList(store.all<LoosePayee>(`SELECT rowid, name, category_id, use_count FROM payees
            WHERE category_id IS NOT NULL ORDER BY use_count DESC, rowid LIMIT ?`, [LOOSE_PAYEE_LIMIT]), LOOSE_PAYEE_LIMIT, payeeKey, nocase);
          looseVersion = now.version;
          looseMoves = now.moves;
          looseLog = now.uncategorized;
          looseSeen = looseLog.length;
        }
        const p = loose.find(key);
        if (p) return { payee: p.name, category_id: p.category_id, tags: '' };
      }
      return { payee: description, category_id: null, tags: '' };
    };
  }
}
