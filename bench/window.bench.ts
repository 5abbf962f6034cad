// The window at twenty years of data, measured through the real window (the page in Chromium, the
// real bridge, the real services): a register opening to its first rows at 50,000, 200,000 and
// 1,000,000 rows; quick entry on the large household, from Enter to its row and the sidebar's
// balance drawn; the large household from its open to the home screen drawn; the review queue and
// the transactions report at 500,000 rows; the page's memory after five opens of a 100,000-row
// register. Each against its floor measured in the same run, in turn with it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchTestApp, type TestApp } from '../testing/launcher';
import { testBrowser } from '../testing/fake-shell';
import { bigRegisterFile } from '../testing/big-register';
import { windowHouseholdFile } from '../testing/window-household';
import { END_DATE, SIZES, generateHousehold } from './household';
import type { Harness } from './harness';

const REGISTERS = [50_000, 100_000, 200_000, 1_000_000];
const OPENED = [50_000, 200_000, 1_000_000];
const FIRST_ROWS = 100;
const REVIEW_ROWS = 500_000;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function spread(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return (s[Math.floor((s.length - 1) * 0.75)] - s[Math.floor((s.length - 1) * 0.25)]) / median(xs);
}

/** The operation and its floor in turn, after a warm-up of each; the medians. */
async function alternate(runs: number, op: () => Promise<number>, floor: () => Promise<number>) {
  await op();
  await floor();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(await op());
    b.push(await floor());
  }
  return { ms: median(a), floorMs: median(b), samples: runs, spread: Math.max(spread(a), spread(b)) };
}

async function launch(dir: string, name: string, today?: string): Promise<{ t: TestApp; page: Page }> {
  const t = await launchTestApp({ userData: path.join(dir, name), today });
  const page = t.app.appWindow.page;
  await page.setViewportSize({ width: 1440, height: 920 });
  await page.waitForFunction(() => typeof QM !== 'undefined' && QM.state?.view !== null);
  return { t, page };
}

async function openIn(page: Page, file: string): Promise<void> {
  if (!(await page.evaluate((f) => QM.openFile(f), file))) throw new Error(`${file} did not open`);
}

/** A request through the bridge as the page makes it, timed in the page. */
function rpcTime(page: Page, service: string, method: string, ...args: unknown[]): Promise<number> {
  return page.evaluate(async ([s, m, a]) => {
    const t0 = performance.now();
    await qm.rpc(s as string, m as string, ...(a as unknown[]));
    return performance.now() - t0;
  }, [service, method, args] as const);
}

/**
 * From navigation to the screen's first rows in the page (seen by a mutation observer the moment
 * they are put in), and to two frames later (painted); the screen before it is a light one (bills),
 * left untimed.
 */
function openTimes(page: Page, view: string, params: Record<string, unknown>, table: string): Promise<{ rows: number; painted: number }> {
  return page.evaluate(async ([v, p, sel]) => {
    await QM.go('bills');
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    const there = () => !!document.querySelector(`${sel as string} tr[data-index="0"]:not(.vt-waiting)`);
    const t0 = performance.now();
    const shown = new Promise<number>((resolve) => {
      const seen = new MutationObserver(() => {
        if (!there()) return;
        seen.disconnect();
        resolve(performance.now() - t0);
      });
      seen.observe(document.getElementById('view')!, { childList: true, subtree: true });
    });
    void QM.go(v as string, p as Record<string, unknown>);
    const rows = await shown;
    await frame();
    await frame();
    return { rows, painted: performance.now() - t0 };
  }, [view, params, table] as const);
}

/** `openTimes` alternated with its floor: the figure is the time to the rows in the page, the painted time a note. */
async function opening(runs: number, page: Page, view: string, params: Record<string, unknown>, table: string, floor: () => Promise<number>) {
  const painted: number[] = [];
  const c = await alternate(runs, async () => {
    const o = await openTimes(page, view, params, table);
    painted.push(o.painted);
    return o.rows;
  }, floor);
  return { ...c, painted: median(painted.slice(1)) };
}

/**
 * The resident memory of the browser's page processes (renderers) started for `userData`, the largest
 * one, in MB: found as the descendants of the browser process whose command line names the folder.
 * Null where there is no /proc.
 */
function rendererMb(userData: string): number | null {
  if (!fs.existsSync('/proc/self/stat')) return null;
  const procs = fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map((pid) => {
    try {
      // Chromium rewrites its processes' titles, the switches then one text: read as one.
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const rss = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      return { pid: Number(pid), ppid, cmd, kb: rss ? Number(rss[1]) : 0 };
    } catch {
      return null;
    }
  }).filter((p): p is NonNullable<typeof p> => p !== null);
  const ours = new Set(procs.filter((p) => p.cmd.includes(`--user-data-dir=${userData}`)).map((p) => p.pid));
  for (let grew = true; grew;) {
    grew = false;
    for (const p of procs) if (!ours.has(p.pid) && ours.has(p.ppid)) { ours.add(p.pid); grew = true; }
  }
  const pages = procs.filter((p) => ours.has(p.pid) && p.cmd.includes('--type=renderer'));
  return pages.length ? Math.max(...pages.map((p) => p.kb)) / 1024 : null;
}

/** The page's memory once garbage is collected: the script heap, its renderer process and the DOM counts. */
async function pageMemory(cdp: CDPSession, userData: string): Promise<{ heapMb: number; processMb: number | null; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return { heapMb: heap.usedSize / 1048576, processMb: rendererMb(userData), nodes: dom.nodes };
}

export async function run(h: Harness, dir: string): Promise<void> {
  if (!testBrowser()) {
    console.log('window           skipped: no Chromium-family browser on this machine');
    return;
  }
  const runs = h.quick ? 3 : 7;
  // Opening a list takes milliseconds: more samples, for a median that a shared machine moves less.
  const openRuns = h.quick ? 5 : 21;
  // QM_WINDOW_PARTS=registers,household,lists picks parts (all by default).
  const parts = (process.env.QM_WINDOW_PARTS ?? 'registers,household,lists').split(',');

  // ---- registers of 50,000 to 1,000,000 rows ----
  if (parts.includes('registers')) {
    const regs = await bigRegisterFile(path.join(dir, 'Registers.qmdata'), REGISTERS);
    const { t, page } = await launch(dir, 'user-registers');
    try {
      await openIn(page, regs.file);
      const opens: number[] = [];
      for (const size of OPENED) {
        const id = regs.accounts[REGISTERS.indexOf(size)];
        const { painted, ...c } = await opening(openRuns, page, 'account', { id }, '.register .vtable',
          () => rpcTime(page, 'ledger', 'transactionsPage', { accountId: id, offset: 0, count: FIRST_ROWS }));
        opens.push(c.ms);
        h.record({ group: 'window', name: `register opens, ${size.toLocaleString('en-US')} rows`, ...c,
          floorName: 'its first rows read through the bridge',
          note: `painted ${painted.toFixed(1)} ms; ${await page.evaluate(() => document.querySelectorAll('tr').length)} row elements` });
      }
      console.log(`window           register open from ${OPENED[0].toLocaleString('en-US')} to ${OPENED.at(-1)!.toLocaleString('en-US')} rows: ` +
        `${(opens.at(-1)! / opens[0]).toFixed(2)}x the time for ${OPENED.at(-1)! / OPENED[0]}x the rows`);

      // Five opens of the 100,000-row register, each scrolled through its middle and end.
      const cdp = await page.context().newCDPSession(page);
      const id = regs.accounts[REGISTERS.indexOf(100_000)];
      await page.evaluate(() => QM.go('bills'));
      const userData = path.join(dir, 'user-registers');
      const before = await pageMemory(cdp, userData);
      for (let i = 0; i < 5; i++) {
        await page.evaluate(async (accountId) => {
          await QM.go('account', { id: accountId });
          const box = document.querySelector('.register .vtable') as HTMLElement;
          for (const at of [0.5, 1]) {
            box.scrollTop = box.scrollHeight * at;
            await new Promise<void>((resolve) => {
              const look = () => (document.querySelector('.register .vtable tr[data-index]:not(.vt-waiting)') && !document.querySelector('.register .vtable tr.vt-waiting')
                ? resolve() : requestAnimationFrame(look));
              requestAnimationFrame(look);
            });
          }
        }, id);
      }
      const after = await pageMemory(cdp, userData);
      const mb = (m: number | null) => (m === null ? 'unknown' : `${m.toFixed(0)} MB`);
      h.record({ group: 'window', name: 'page after five opens of 100,000 rows', ms: 0,
        note: `page process ${mb(after.processMb)} (${mb(before.processMb)} before), script heap ${after.heapMb.toFixed(1)} MB ` +
          `(${before.heapMb.toFixed(1)} MB before), ${after.nodes.toLocaleString('en-US')} DOM nodes (${before.nodes.toLocaleString('en-US')} before)` });
    } finally {
      await t.close();
    }
  }

  // ---- the large household: its open to the home screen, and quick entry ----
  if (parts.includes('household')) {
    const large = SIZES.find((s) => s.name === 'large')!;
    const house = await generateHousehold(path.join(dir, 'Household.qmdata'), h.quick ? SIZES[0] : large);
    const { t, page } = await launch(dir, 'user-household', END_DATE);
    try {
      await openIn(page, house.file);
      const info = await page.evaluate(() => qm.call('file:status'));
      const engine = () => {
        const t0 = performance.now();
        t.app.services!.reports.dashboard();
        return Promise.resolve(performance.now() - t0);
      };
      const home = () => page.evaluate(async (opened) => {
        await QM.go('bills');
        const t0 = performance.now();
        await QM.afterOpen(opened as Parameters<typeof QM.afterOpen>[0]);
        await document.fonts.ready;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        if (!document.querySelector('#view .screen[data-view="home"] .home')) throw new Error('the home screen was not drawn');
        return performance.now() - t0;
      }, { ...(info as object), firstRunDone: true });
      const c = await alternate(runs, home, engine);
      h.record({ group: 'window', name: `open to home drawn, ${house.transactions.toLocaleString('en-US')} rows`, ...c, floorName: 'the engine\'s home figures (dashboard)' });

      const id = house.largestAccountId;
      await page.evaluate((accountId) => QM.go('account', { id: accountId }), id);
      await page.waitForSelector('.register .vtable tr[data-index="0"]:not(.vt-waiting)');
      let n = 0;
      const enter = () => page.evaluate(async ([accountId, payee]) => {
        const line = document.querySelector('.register .quick')!;
        const set = (field: string, value: string) => { (line.querySelector(`[data-field=${field}]`) as HTMLInputElement).value = value; };
        set('payee', payee as string);
        set('payment', '4.25');
        const side = () => (document.querySelector(`#acctList .acct-row[data-id="${accountId}"]`) as HTMLElement).innerText;
        const was = side();
        const t0 = performance.now();
        line.querySelector('[data-field=payee]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        // Seen the moment both are in the page, by a mutation observer.
        await new Promise<void>((resolve) => {
          const done = () => (document.querySelector('.register .vtable tr[data-index="0"]') as HTMLElement | null)?.textContent?.includes(payee as string) && side() !== was;
          const seen = new MutationObserver(() => {
            if (!done()) return;
            seen.disconnect();
            resolve();
          });
          seen.observe(document.body, { childList: true, subtree: true, characterData: true });
        });
        return performance.now() - t0;
      }, [id, `Bench Entry ${++n}`] as const);
      const save = () => rpcTime(page, 'ledger', 'saveTransaction', { account_id: id, date: END_DATE, payee: `Bench Save ${++n}`, amount: -4.25 });
      const q = await alternate(openRuns, enter, save);
      h.record({ group: 'window', name: `quick entry to row and balances drawn, ${house.transactions.toLocaleString('en-US')} rows`, ...q,
        floorName: 'the save through the bridge' });
    } finally {
      await t.close();
    }
  }

  // ---- the review queue and the transactions report at 500,000 rows ----
  if (parts.includes('lists')) {
    const lists = await windowHouseholdFile(path.join(dir, 'Lists.qmdata'), 1_000, h.quick ? 50_000 : REVIEW_ROWS);
    const { t, page } = await launch(dir, 'user-lists');
    try {
      await openIn(page, lists.file);
      const { painted: reviewPainted, ...r } = await opening(openRuns, page, 'review', {}, '.review-list',
        () => rpcTime(page, 'ledger', 'transactionsPage', { review: true, offset: 0, count: FIRST_ROWS }));
      const total = await page.evaluate(() => (document.querySelector('.review-bar') as HTMLElement).innerText.match(/Accept all \(([\d,]+)\)/)?.[1]);
      h.record({ group: 'window', name: `review queue opens, ${total} entries`, ...r, floorName: 'its first rows read through the bridge',
        note: `painted ${reviewPainted.toFixed(1)} ms` });
      const to = await page.evaluate(() => QM.today());
      const query = { from: lists.from, to, search: '', offset: 0, count: FIRST_ROWS };
      const { painted: reportPainted, ...p } = await opening(openRuns, page, 'reports', { tab: 'transactions', from: lists.from, to }, '.report-vtable',
        () => rpcTime(page, 'ledger', 'transactionsPage', query));
      const count = await page.innerText('.report-count');
      h.record({ group: 'window', name: `transactions report opens, ${count}`, ...p, floorName: 'its first rows read through the bridge',
        note: `painted ${reportPainted.toFixed(1)} ms` });
      // Scrolled to their ends, the lists stay in the window, which stays open.
      for (const [view, params, box] of [['review', {}, '.review-list'], ['reports', { tab: 'transactions', from: lists.from, to }, '.report-vtable']] as const) {
        await page.evaluate(([v, prm, sel]) => QM.go(v as string, prm as Record<string, unknown>).then(() => {
          const el = document.querySelector(sel as string) as HTMLElement;
          el.scrollTop = el.scrollHeight;
        }), [view, params, box] as const);
        await page.waitForSelector(`${box} tr[data-index]:not(.vt-waiting)`);
      }
      const errors = await page.evaluate(() => QM.errors.length);
      console.log(`window           the window stayed open through both lists (${errors} page errors)`);
    } finally {
      await t.close();
    }
  }
}
