// The unattended smoke-test run: a demo file in a throwaway folder, every screen shown in turn and
// captured, and a report of what was drawn and which errors occurred.
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { AppError } from '../errors';
import { localInstant } from '../util';

export const DEFAULT_VIEWS = ['home', 'register', 'bills', 'spending', 'investments', 'planning', 'taxes', 'reports', 'settings', 'review', 'accounts'];

export interface SmokeOptions {
  shots: string;
  views: string[];
  /** The local instant the run takes as now, from "--today=" (the demo household is made for it). */
  today: Date | null;
}

/** The run's choices from the command line: "--shots=" folder, "--views=" list and "--today=" day. */
export function smokeOptions(argv: string[]): SmokeOptions {
  const value = (name: string) => argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const views = (value('views') ?? '').split(',').map((v) => v.trim()).filter(Boolean);
  const day = value('today');
  let today: Date | null = null;
  if (day) {
    try { today = localInstant(day); } catch { throw new AppError(`--today= takes a day as YYYY-MM-DD or YYYY-MM-DDTHH:MM, not "${day}".`); }
  }
  return { shots: path.resolve(value('shots') || path.join(os.tmpdir(), 'qm-shots')), views: views.length ? views : DEFAULT_VIEWS, today };
}

/** A capture's file name: counter, hyphen, the name with every run of other characters as "_". */
export function shotName(counter: number, name: string): string {
  return `${String(counter).padStart(2, '0')}-${name.replace(/[^A-Za-z0-9]+/g, '_')}.png`;
}

/** What the run needs of the window. */
export interface SmokeWindow {
  capture(): Promise<Buffer>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Runs a script's text in the page (the accessibility checker); absent where none can run. */
  evaluateScript?(source: string): Promise<unknown>;
}

/** One accessibility finding of serious or critical impact on a screen or step. */
export interface AccessFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The accessibility checker's source, when it is installed (it comes with the test tools). */
function checkerSource(): string | null {
  try {
    return fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  } catch {
    return null;
  }
}

/** The serious and critical findings of the checker on the page as it is drawn now. */
async function accessFindings(win: SmokeWindow, source: string): Promise<AccessFinding[]> {
  if (!(await win.evaluate(() => 'axe' in window, null))) await win.evaluateScript?.(source);
  return win.evaluate(async () => {
    type Found = { id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> };
    const checker = (window as unknown as { axe?: { run(ctx: Document, o: object): Promise<{ violations: Found[] }> } }).axe;
    if (!checker) return [];
    const r = await checker.run(document, { resultTypes: ['violations'] });
    return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: String(v.impact), help: v.help, targets: v.nodes.slice(0, 8).map((n) => JSON.stringify(n.target)) }));
  }, null);
}

type SmokeQM = {
  smokeSetup?: () => Promise<unknown>;
  smokeGo?: (name: string) => Promise<unknown>;
  smokeExtra?: () => string[];
  smokeExtraStep?: (name: string) => Promise<unknown>;
  errors?: unknown[];
};

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs the smoke test in a window whose page has loaded; throws when a step fails. */
export async function runSmoke(win: SmokeWindow, opts: SmokeOptions, consoleErrors: string[], consoleWarnings: string[] = []): Promise<void> {
  fs.mkdirSync(opts.shots, { recursive: true });
  const save = async (file: string) => fs.writeFileSync(path.join(opts.shots, file), await win.capture());
  const hooks = await win.evaluate(() => {
    const qm = (window as unknown as { QM?: SmokeQM }).QM;
    return !!qm && typeof qm.smokeSetup === 'function' && typeof qm.smokeGo === 'function';
  }, null);
  if (!hooks) throw new Error('the interface does not offer the smoke-test hooks (QM.smokeSetup, QM.smokeGo); is it built?');

  await wait(800);
  await save('00-welcome.png');
  await win.evaluate(() => (window as unknown as { QM: Required<SmokeQM> }).QM.smokeSetup(), null);
  await wait(1500);
  await win.evaluate(() => (window as unknown as { QM: Required<SmokeQM> }).QM.smokeGo('home'), null);
  await wait(900);
  // The first capture of a window never shown can come out blank: taken once and dropped.
  await win.capture();

  // Beyond what was drawn: per screen and step, the serious accessibility findings and the number
  // of elements on the page (a list drawn whole instead of windowed shows up here).
  const checker = win.evaluateScript ? checkerSource() : null;
  const accessibility: Record<string, AccessFinding[]> = {};
  const elements: Record<string, number> = {};
  const inspect = async (name: string) => {
    elements[name] = await win.evaluate(() => document.getElementsByTagName('*').length, null);
    if (checker) accessibility[name] = await accessFindings(win, checker);
  };

  const rendered: Record<string, { chars: number; ms: number }> = {};
  let counter = 1;
  for (const view of opts.views) {
    const started = Date.now();
    await win.evaluate((v) => (window as unknown as { QM: Required<SmokeQM> }).QM.smokeGo(v), view);
    await wait(900);
    const chars = await win.evaluate(() => (document.getElementById('view')?.innerText ?? '').length, null);
    rendered[view] = { chars, ms: Date.now() - started };
    await save(shotName(counter++, view));
    await inspect(view);
  }

  const extras = await win.evaluate(() => {
    const qm = (window as unknown as { QM: SmokeQM }).QM;
    return typeof qm.smokeExtra === 'function' ? qm.smokeExtra() : [];
  }, null);
  for (const step of extras) {
    await win.evaluate((s) => (window as unknown as { QM: Required<SmokeQM> }).QM.smokeExtraStep(s), step);
    await wait(800);
    await save(shotName(counter++, step));
    await inspect(step);
  }

  const pageErrors = await win.evaluate(() => ((window as unknown as { QM: SmokeQM }).QM.errors ?? []).map(String), null);
  const report = {
    errors: [...consoleErrors, ...pageErrors], views: opts.views, rendered,
    accessibility: checker ? accessibility : null, elements, warnings: [...consoleWarnings],
  };
  fs.writeFileSync(path.join(opts.shots, 'report.json'), JSON.stringify(report, null, 1));
}
