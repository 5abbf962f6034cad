// A household with ten years of long lists, written by SQLite itself in a few statements: a checking
// account of `registerRows` entries and a card whose `reviewRows` downloaded entries all wait for
// review, every entry dated in the ten years before today. For the browser tests of the window at
// sizes where a whole list could never cross the bridge. The same sizes on the same day give the same rows.
import { Store } from '../main/datafile/store';
import { addDays, today } from '../main/util';

export interface WindowHousehold {
  file: string;
  checking: number;
  card: number;
  /** The first day the entries span; the last is yesterday. */
  from: string;
  openingBalance: number;
}

const OPENING = 5000;
const DAYS = 3650;

export async function windowHouseholdFile(file: string, registerRows: number, reviewRows: number): Promise<WindowHousehold> {
  const store = new Store();
  await store.create(file, null);
  const end = addDays(today(), -1);
  const from = addDays(end, -(DAYS - 1));
  const categories = JSON.stringify(store.all<{ id: number }>("SELECT id FROM categories WHERE parent_id IS NOT NULL AND kind = 'expense' ORDER BY id").map((c) => c.id));
  let checking = 0;
  let card = 0;
  store.tx(() => {
    checking = store.run('INSERT INTO accounts (name, type, opening_balance, opening_date, sort) VALUES (?, ?, ?, ?, 0)',
      ['Long Checking', 'checking', OPENING, from]).id;
    card = store.run('INSERT INTO accounts (name, type, opening_balance, opening_date, sort) VALUES (?, ?, 0, ?, 1)',
      ['Downloaded Card', 'credit', from]).id;
    // Row i of n falls on day i * DAYS / n, so the rows spread evenly over the ten years.
    const rows = (n: number) => `WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i < ${n - 1})`;
    store.run(`${rows(registerRows)}
      INSERT INTO transactions (account_id, date, payee, category_id, amount, status, is_split, source)
      SELECT ?, date(?, '+' || (i * ${DAYS} / ${registerRows}) || ' days'),
        CASE WHEN i % 9 = 0 THEN 'Payroll' ELSE 'Shop ' || (i % 97) END,
        CASE WHEN i % 9 = 0 THEN NULL ELSE json_extract(?, '$[' || (i % json_array_length(?)) || ']') END,
        CASE WHEN i % 9 = 0 THEN 1450 ELSE -((i * 7919) % 25000) / 100.0 END,
        CASE WHEN i < ${registerRows} / 2 THEN 'R' WHEN i % 3 = 0 THEN '' ELSE 'c' END, 0, 'manual'
      FROM k`, [checking, from, categories, categories]);
    store.run(`${rows(reviewRows)}
      INSERT INTO transactions (account_id, date, payee, amount, status, source, fitid, needs_review)
      SELECT ?, date(?, '+' || (i * ${DAYS} / ${reviewRows}) || ' days'), 'Card Purchase ' || (i % 211),
        -(1 + (i * 104729) % 20000) / 100.0, '', 'ofx', 'card:' || i, 1
      FROM k`, [card, from]);
  });
  store.setSetting('first_run_done', '1');
  store.setSetting('last_backup', new Date().toISOString());
  store.close();
  return { file, checking, card, from, openingBalance: OPENING };
}
