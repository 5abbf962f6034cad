// The list the loose payee match looks through: the most used payees with a category, in the order
// the payee table gives them (use count, most first, then the order they were stored in), kept in
// memory and moved as each save of an import changes a count or a category, so the list is read
// from the table once per import instead of once per change.

/** A payee as the list orders it. */
export interface LoosePayee {
  name: string;
  category_id: number;
  /** Null sorts after every count, as the table's ORDER BY use_count DESC puts it. */
  use_count: number | null;
  rowid: number;
}

/** A payee's standing after a save: its category may still be none. */
export interface PayeeStanding {
  name: string;
  category_id: number | null;
  use_count: number | null;
  rowid: number;
}

interface Entry extends LoosePayee {
  key: string;
  /** Where the entry sits in the heap. */
  slot: number;
}

const count = (p: { use_count: number | null }) => (p.use_count === null ? -Infinity : p.use_count);

/** Whether `a` comes before `b` in the list. */
const before = (a: { use_count: number | null; rowid: number }, b: { use_count: number | null; rowid: number }) => {
  const ca = count(a);
  const cb = count(b);
  return ca > cb || (ca === cb && a.rowid < b.rowid);
};

/** The first index of a sorted list at which `goesAfter` holds, every element after it holding too. */
function firstWhere<T>(list: readonly T[], goesAfter: (x: T) => boolean): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (goesAfter(list[mid])) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export class LoosePayeeList {
  /**
   * The payees on the list as a heap with the last of them in order at the top: what a payee
   * climbing onto a full list pushes off, and the bar it has to clear. The list's order itself is
   * never needed whole, only between the payees a description fits.
   */
  private readonly heap: Entry[] = [];
  /** The payees on the list by their name as the payee table compares names. */
  private readonly byName = new Map<string, Entry>();
  /** The payees on the list by key (keys of three characters or more only). */
  private readonly byKey = new Map<string, Entry[]>();
  /** Those keys in text order, for the keys that begin with a description's key. */
  private readonly keys: string[] = [];

  /**
   * @param rows the first `limit` payees with a category, in the table's order
   * @param keyOf a payee's key (its normalized name)
   * @param nameKey a payee's name as the table compares names (letter case of ASCII ignored)
   */
  constructor(rows: readonly LoosePayee[], private readonly limit: number,
    private readonly keyOf: (name: string) => string, private readonly nameKey: (name: string) => string) {
    // In reverse order the rows already form the heap: each parent comes after its children.
    for (let i = rows.length - 1; i >= 0; i--) this.enter(rows[i], false);
    this.keys.push(...this.byKey.keys());
    this.keys.sort();
  }

  get full(): boolean {
    return this.heap.length >= this.limit;
  }

  /** Whether a payee of this name is on the list (ASCII letter case ignored). */
  has(name: string): boolean {
    return this.byName.has(this.nameKey(name));
  }

  /**
   * Moves the list as a save changed one payee: a count that grew moves it up, a category given
   * may put it on the list, and a payee that climbs onto a full list pushes the last one off.
   * Counts only grow and categories are only given or changed by a save, never taken away.
   */
  update(s: PayeeStanding): void {
    const e = this.byName.get(this.nameKey(s.name));
    if (e) {
      if (s.category_id !== null) e.category_id = s.category_id;
      e.use_count = s.use_count;
      e.rowid = s.rowid;
      this.down(e.slot);
      return;
    }
    if (s.category_id === null) return;
    if (this.full) {
      if (!before(s, this.heap[0])) return;
      this.leave(this.heap[0]);
    }
    this.enter({ name: s.name, category_id: s.category_id, use_count: s.use_count, rowid: s.rowid }, true);
  }

  /** The first payee in order whose key begins with `key` or with which `key` begins. */
  find(key: string): { name: string; category_id: number } | null {
    let best: Entry | null = null;
    const consider = (list: readonly Entry[] | undefined) => {
      for (const e of list ?? []) if (!best || before(e, best)) best = e;
    };
    // Keys that `key` begins with are its own beginnings.
    for (let n = 3; n <= key.length; n++) consider(this.byKey.get(key.slice(0, n)));
    // Keys that begin with `key` sit together in text order, from the first one not before it.
    for (let j = firstWhere(this.keys, (k) => k >= key); j < this.keys.length && this.keys[j].startsWith(key); j++) {
      consider(this.byKey.get(this.keys[j]));
    }
    const found = best as Entry | null;
    return found ? { name: found.name, category_id: found.category_id } : null;
  }

  /** Puts a payee on the list; `sortKeys` keeps the key list in order (the constructor sorts once). */
  private enter(p: LoosePayee, sortKeys: boolean): void {
    const e: Entry = { name: p.name, category_id: p.category_id, use_count: p.use_count, rowid: p.rowid, key: this.keyOf(p.name), slot: this.heap.length };
    this.heap.push(e);
    this.up(e.slot);
    this.byName.set(this.nameKey(e.name), e);
    if (e.key.length < 3) return;
    const list = this.byKey.get(e.key);
    if (list) {
      list.push(e);
      return;
    }
    this.byKey.set(e.key, [e]);
    if (sortKeys) this.keys.splice(firstWhere(this.keys, (k) => k > e.key), 0, e.key);
  }

  private leave(e: Entry): void {
    const last = this.heap.pop()!;
    if (last !== e) {
      this.heap[e.slot] = last;
      last.slot = e.slot;
      this.up(last.slot);
      this.down(last.slot);
    }
    this.byName.delete(this.nameKey(e.name));
    const list = this.byKey.get(e.key);
    if (!list) return;
    const rest = list.filter((x) => x !== e);
    if (rest.length) {
      this.byKey.set(e.key, rest);
      return;
    }
    this.byKey.delete(e.key);
    const at = firstWhere(this.keys, (k) => k >= e.key);
    if (this.keys[at] === e.key) this.keys.splice(at, 1);
  }

  private place(e: Entry, slot: number): void {
    this.heap[slot] = e;
    e.slot = slot;
  }

  /** Towards the top while the entry comes after its parent in order. */
  private up(slot: number): void {
    const h = this.heap;
    const e = h[slot];
    while (slot > 0) {
      const parent = (slot - 1) >> 1;
      if (!before(h[parent], e)) break;
      this.place(h[parent], slot);
      slot = parent;
    }
    this.place(e, slot);
  }

  /** Away from the top while a child comes after the entry in order. */
  private down(slot: number): void {
    const h = this.heap;
    const e = h[slot];
    for (;;) {
      const left = 2 * slot + 1;
      if (left >= h.length) break;
      const right = left + 1;
      const later = right < h.length && before(h[left], h[right]) ? right : left;
      if (!before(e, h[later])) break;
      this.place(h[later], slot);
      slot = later;
    }
    this.place(e, slot);
  }
}
