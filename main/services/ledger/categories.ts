// The category tree with full names, finding or creating a category from a path, tags, and moving
// entries between categories.
import { AppError } from '../../errors';
import type { Store } from '../../datafile/store';
import type { ServiceContext } from '../context';
import type { CategoryInput, CategoryRecord, CategoryRow, IdList } from './types';
import { flag, idArg, idList, isBlank, optId, optIdArg, text } from '../values';

const KIND_RANK: Record<string, number> = { income: 0, expense: 1 };
const collator = new Intl.Collator();

export function categoryOps(store: Store, ctx: ServiceContext) {
  return { listCategories, saveCategory, deleteCategory, findCategoryByName, listTags, recategorize };

  /** Every category with its full name: income first, then expense, each by full name alphabetically. */
  function listCategories(): CategoryRecord[] {
    const rows = store.all<CategoryRecord>(`SELECT c.*, CASE WHEN p.id IS NULL THEN c.name ELSE p.name || ':' || c.name END AS full_name
      FROM categories c LEFT JOIN categories p ON p.id = c.parent_id`);
    const rank = (k: string) => KIND_RANK[k] ?? 2;
    return rows.sort((a, b) => rank(a.kind) - rank(b.kind) || collator.compare(a.full_name, b.full_name) || a.id - b.id);
  }

  /** Inserts or updates a category; a child takes its parent's kind. The id. */
  function saveCategory(c: CategoryInput): number {
    if (!c || isBlank(c.name)) throw new AppError('Category name is required');
    const parentId = optId(c.parent_id);
    const parent = parentId === null ? null : store.get<CategoryRow>('SELECT * FROM categories WHERE id = ?', [parentId]);
    const kind = parent ? parent.kind : isBlank(c.kind) ? 'expense' : String(c.kind);
    const values = [String(c.name).trim(), parentId, kind, text(c.tax_line)];
    const id = optId(c.id);
    if (id !== null && store.val('SELECT 1 FROM categories WHERE id = ?', [id])) {
      store.run('UPDATE categories SET name = ?, parent_id = ?, kind = ?, tax_line = ?, hidden = ? WHERE id = ?', [...values, flag(c.hidden), id]);
      return id;
    }
    return store.run('INSERT INTO categories (name, parent_id, kind, tax_line, hidden) VALUES (?, ?, ?, ?, 0)', values).id;
  }

  /**
   * Deletes a category in one transaction: its entries and split lines move to `replaceWith` (or
   * become uncategorized), its children move to the top level and its budgets go. Rules, bills and
   * payees that name it keep its id.
   */
  function deleteCategory(categoryId: number, replaceWith?: number | null): true {
    const id = idArg(categoryId, 'That category no longer exists.');
    const target = optIdArg(replaceWith, 'That category no longer exists.');
    // Moving entries onto the category being deleted would leave them pointing at nothing.
    const into = target === optId(id) ? null : target;
    store.tx(() => {
      store.run('UPDATE transactions SET category_id = ? WHERE category_id = ?', [into, id]);
      store.run('UPDATE splits SET category_id = ? WHERE category_id = ?', [into, id]);
      store.run('UPDATE categories SET parent_id = NULL WHERE parent_id = ?', [id]);
      // The budget service is built after the ledger and reached at call time.
      ctx.budget._deleteCategoryBudgets(id);
      store.run('DELETE FROM categories WHERE id = ?', [id]);
    });
    return true;
  }

  /**
   * The category a name or path such as "Home:Property Tax" means: the first, in list order, whose
   * full name matches, else whose own name matches the last part (letter case ignored). Missing
   * levels are created, new top-level ones with `kindHint`. Null for an empty name.
   */
  function findCategoryByName(name: string, kindHint?: string | null): number | null {
    const parts = text(name).split(':').map((p) => p.trim()).filter((p) => p !== '');
    if (!parts.length) return null;
    const wanted = parts.join(':').toLowerCase();
    const last = parts[parts.length - 1].toLowerCase();
    const list = listCategories();
    const found = list.find((c) => c.full_name.toLowerCase() === wanted) ?? list.find((c) => c.name.toLowerCase() === last);
    if (found) return found.id;

    let parentId: number | null = null;
    let parentKind: string | null = null;
    for (const part of parts) {
      const existing: CategoryRow | null = store.get<CategoryRow>(
        'SELECT * FROM categories WHERE name = ? COLLATE NOCASE AND parent_id IS ? ORDER BY id LIMIT 1', [part, parentId]);
      if (existing) {
        parentId = existing.id;
        parentKind = existing.kind;
        continue;
      }
      // A child keeps its parent's kind, as every saved category does.
      const kind: string = parentKind ?? (isBlank(kindHint) ? 'expense' : String(kindHint));
      parentId = store.run("INSERT INTO categories (name, parent_id, kind, tax_line, hidden) VALUES (?, ?, ?, '', 0)", [part, parentId, kind]).id;
      parentKind = kind;
    }
    return parentId;
  }

  /** Every distinct tag of entries and split lines, sorted by character code; case counts. */
  function listTags(): string[] {
    const lists = store.all<{ tags: string }>(`SELECT tags FROM transactions WHERE tags IS NOT NULL AND tags <> ''
      UNION ALL SELECT tags FROM splits WHERE tags IS NOT NULL AND tags <> ''`);
    const seen = new Set<string>();
    for (const { tags } of lists) {
      for (const item of String(tags).split(',')) {
        const tag = item.trim();
        if (tag) seen.add(tag);
      }
    }
    return [...seen].sort();
  }

  /** Sets the category of plain entries; split and transfer entries are left as they are. */
  function recategorize(ids: IdList, categoryId?: number | null): true {
    const category = optId(categoryId);
    store.tx(() => {
      for (const id of idList(ids)) {
        store.run('UPDATE transactions SET category_id = ? WHERE id = ? AND IFNULL(is_split, 0) = 0 AND transfer_account_id IS NULL', [category, id]);
      }
    });
    return true;
  }
}
