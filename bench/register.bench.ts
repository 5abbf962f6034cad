// The register screen in a real Chromium page through the real bridge: opening the register of a
// 5,000-row and a 50,000-row account, and quick entry on the long one, each against the floor of
// the same `ledger.listTransactions` request through the bridge with its answer parsed.
import * as path from 'node:path';
import { launchTestApp } from '../testing/launcher';
import { testBrowser } from '../testing/fake-shell';
import { bigRegisterFile } from '../testing/big-register';
import type { Harness } from './harness';

/**
 * Ascending order matters: the last entry is taken as the long register, and the growth line
 * divides the second by the first. `big.accounts` is indexed by the same positions.
 */
const SIZES = [5_000, 50_000];
const RUNS = 5;

/**
 * Sorts a copy, so the caller's samples keep their order. For 9, 3, 5, 4, 20 the middle of the
 * sorted five is 5; an even count averages the middle two, and an empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export async function run(h: Harness, dir: string): Promise<void> {
  if (!testBrowser()) {
    console.log('register         skipped: no Chromium-family browser on this machine');
    return;
  }
  const big = await bigRegisterFile(path.join(dir, 'Registers.qmdata'), SIZES);
  const t = await launchTestApp({ userData: path.join(dir, 'user') });
  try {
    const page = t.app.appWindow.page;
    await page.setViewportSize({ width: 1440, height: 920 });
    await page.waitForFunction(() => typeof QM !== 'undefined' && QM.state?.view !== null);
    if (!(await page.evaluate((f) => QM.openFile(f), big.file))) throw new Error('the benchmark file did not open');

    // The clock is read inside the page, so the time spent driving the browser from this process
    // is not counted.
    const floorOnce = (id: number) => page.evaluate(async (accountId) => {
      const t0 = performance.now();
      await qm.rpc('ledger', 'listTransactions', { accountId });
      return performance.now() - t0;
    }, id);
    // From navigation to the first rows drawn and the page idle (two frames after the screen is built).
    const openOnce = (id: number, sort?: { col: string; dir: string }) => page.evaluate(async ([accountId, order]) => {
      // Leaving for the home screen first, before the timer starts, makes each opening a real
      // navigation even when the same account was already on show.
      await QM.go('home');
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      const t0 = performance.now();
      await QM.go('account', { id: accountId, ...(order ? { sort: order } : {}) });
      // A frame callback runs before that frame is painted, so the second one is what shows that
      // the first frame has gone by.
      await frame();
      await frame();
      return { ms: performance.now() - t0, rows: document.querySelectorAll('tr').length };
    }, [id, sort ?? null] as const);

    const growth: Record<number, number> = {};
    for (const [k, size] of SIZES.entries()) {
      const id = big.accounts[k];
      const floors: number[] = [];
      const opens: number[] = [];
      let rows = 0;
      // One untimed round of each, so that first-use costs stay out of the samples. The timed
      // rounds then alternate floor and opening, so a slow spell on the machine affects both.
      await floorOnce(id);
      await openOnce(id);
      for (let i = 0; i < RUNS; i++) {
        floors.push(await floorOnce(id));
        const o = await openOnce(id);
        opens.push(o.ms);
        rows = o.rows;
      }
      growth[size] = median(opens);
      h.record({
        group: 'register', name: `open ${size.toLocaleString('en-US')} rows`, ms: median(opens),
        floorName: 'listTransactions via bridge', floorMs: median(floors), note: `${rows} row elements`,
      });
    }
    // Sorted by payee, the largest register is ordered in the database a window at a time.
    {
      const id = big.accounts[SIZES.length - 1];
      const byPayee = { col: 'payee', dir: 'asc' };
      const floors: number[] = [];
      const opens: number[] = [];
      await openOnce(id, byPayee);
      for (let i = 0; i < RUNS; i++) {
        // The floor stays the plain request without a sort, so the ratio also carries the cost of
        // ordering by payee.
        floors.push(await floorOnce(id));
        opens.push((await openOnce(id, byPayee)).ms);
      }
      h.record({
        group: 'register', name: `open ${SIZES[SIZES.length - 1].toLocaleString('en-US')} rows sorted by payee`, ms: median(opens),
        floorName: 'listTransactions via bridge', floorMs: median(floors),
      });
    }

    const [small, large] = SIZES;
    // With 40 ms and 60 ms this prints 1.5x the time for 10x the rows.
    console.log(`register         growth ${small.toLocaleString('en-US')} to ${large.toLocaleString('en-US')} rows: ` +
      `${(growth[large] / growth[small]).toFixed(1)}x the time for ${large / small}x the rows`);

    // Quick entry on the long register: from Enter to the new row shown.
    const id = big.accounts[SIZES.length - 1];
    await page.evaluate((accountId) => QM.go('account', { id: accountId }), id);
    const enterOnce = (n: number) => page.evaluate(async (payee) => {
      const set = (field: string, value: string) => {
        // Assigning `value` fires no input event, so the entry depends on the page reading these
        // fields when Enter arrives.
        const el = document.querySelector<HTMLInputElement>(`.register .quick [data-field=${field}]`)!;
        el.value = value;
      };
      set('payee', payee);
      set('payment', '4.25');
      // Looks only at rows currently drawn in the table, so the new entry must land in the visible
      // part. The number in each payee keeps an earlier entry from ending the wait too soon.
      const shown = () => [...document.querySelectorAll('.register .vtable tbody tr[data-index]')].some((tr) => tr.textContent?.includes(payee));
      const t0 = performance.now();
      // The event has to bubble for a handler on an enclosing element to receive it.
      document.querySelector<HTMLInputElement>('.register .quick [data-field=payee]')!
        .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      await new Promise<void>((resolve) => {
        // Checks at once and then once per frame, so the measured time is only as fine as the
        // frame interval.
        const look = () => (shown() ? resolve() : requestAnimationFrame(look));
        look();
      });
      return performance.now() - t0;
    }, `Bench Entry ${n}`);
    const entries: number[] = [];
    const floors: number[] = [];
    // Entry 0 is an untimed warm-up. Every entry stays in the file, so the register, and the floor
    // read after each one, grows by a row per round.
    await enterOnce(0);
    for (let i = 1; i <= RUNS; i++) {
      entries.push(await enterOnce(i));
      floors.push(await floorOnce(id));
    }
    h.record({
      group: 'register', name: `quick entry on ${SIZES[SIZES.length - 1].toLocaleString('en-US')} rows`, ms: median(entries),
      floorName: 'listTransactions via bridge', floorMs: median(floors),
    });
  } finally {
    await t.close();
  }
}
