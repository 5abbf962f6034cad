// The SQL of a report's filter (common/report-filters.ts): every value the user picked reaches
// SQL as a bound parameter.
import type { SqlParam } from '../../datafile/store';
import { UNCATEGORIZED, type CleanFilter } from '../../../common/report-filters';
import { likeEscape } from '../values';

export * from '../../../common/report-filters';

// Tag lists are compared with their white space removed, as the register's tag filter does.
const WHITE = [' ', '\t', '\n', '\r', '\v', '\f', '\u00a0'];
const strippedTags = (col: string) => WHITE.reduce((sql, ch) => `REPLACE(${sql}, char(${ch.charCodeAt(0)}), '')`, `IFNULL(${col}, '')`);

/**
 * The conditions of a filter on rows with the columns `account_id`, `category_id`, `payee` and
 * `tags` under the alias `l`: accounts, categories, payees and tags. (The side, the transfers and the
 * cash-flow rules are the callers', which know what their rows are.)
 */
export function lineConditions(f: CleanFilter, l = 'l'): { sql: string; params: SqlParam[] } {
  const where: string[] = [];
  const params: SqlParam[] = [];
  if (f.accounts.length) {
    where.push(`${l}.account_id IN (SELECT value FROM json_each(?))`);
    params.push(JSON.stringify(f.accounts));
  }
  if (f.categories.length) {
    const named = f.categories.filter((id) => id !== UNCATEGORIZED);
    const parts: string[] = [];
    if (named.length) {
      parts.push(f.exact
        ? `${l}.category_id IN (SELECT value FROM json_each(?))`
        : `${l}.category_id IN (SELECT id FROM categories WHERE id IN (SELECT value FROM json_each(?)) OR parent_id IN (SELECT value FROM json_each(?)))`);
      params.push(JSON.stringify(named));
      if (!f.exact) params.push(JSON.stringify(named));
    }
    // A line whose category is gone counts as uncategorized, as the figures count it.
    if (f.categories.includes(UNCATEGORIZED)) parts.push(`(${l}.category_id IS NULL OR NOT EXISTS (SELECT 1 FROM categories cu WHERE cu.id = ${l}.category_id))`);
    where.push('(' + parts.join(' OR ') + ')');
  }
  if (f.payees.length) {
    where.push(`IFNULL(${l}.payee, '') IN (SELECT value FROM json_each(?))`);
    params.push(JSON.stringify(f.payees));
  }
  if (f.tags.length) {
    // Any of the tags; each is bound with its LIKE characters escaped, so it only ever matches itself.
    where.push('(' + f.tags.map(() => `(',' || ${strippedTags(`${l}.tags`)} || ',') LIKE ? ESCAPE '\\'`).join(' OR ') + ')');
    for (const t of f.tags) params.push('%,' + likeEscape(t) + ',%');
  }
  return { sql: where.map((w) => ' AND ' + w).join(''), params };
}

/** The condition that picks the lines one side of income vs. expense counts (the category joined as `c`). */
export function kindCondition(kind: 'income' | 'expense', l = 'l', c = 'c'): string {
  return kind === 'income'
    ? `(${c}.kind = 'income' OR (${c}.id IS NULL AND ${l}.amount > 0))`
    : `((${c}.id IS NOT NULL AND ${c}.kind <> 'income') OR (${c}.id IS NULL AND ${l}.amount < 0))`;
}

