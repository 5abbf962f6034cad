// The unattended smoke-test run: a demo file in a throwaway folder, every screen shown in turn and
// captured, and a report of what was drawn and which errors occurred.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export const DEFAULT_VIEWS = ['home', 'register', 'bills', 'spending', 'investments', 'planning', 'taxes', 'reports', 'settings', 'review', 'accounts'];

export interface SmokeOptions {
  shots: string;
  views: string[];
}

/** The run's choices from the command line: "--shots=" folder and "--views=" list. */
export function smokeOptions(argv: string[]): SmokeOptions {
  const value = (name: string) => argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const views = (value('views') ?? '').split(',').map((v) => v.trim()).filter(Boolean);
  return { shots: path.resolve(value('shots') || path.join(os.tmpdir(), 'qm-shots')), views: views.length ? views : DEFAULT_VIEWS };
}

/** A capture's file name: counter, hyphen, the name with every run of other characters as "_". */
export function shotName(counter: number, name: string): string {
  return `${String(counter).padStart(2, '0')}-${name.replace(/[^A-Za-z0-9]+/g, '_')}.png`;
}

/** What the run needs of the window. */
export interface SmokeWindow {
  capture(): Promise<Buffer>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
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
export async function runSmoke(win: SmokeWindow, opts: SmokeOptions, consoleErrors: string[]): Promise<void> {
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

  const rendered: Record<string, { chars: number; ms: number }> = {};
  let counter = 1;
  for (const view of opts.views) {
    const started = Date.now();
    await win.evaluate((v) => (window as unknown as { QM: Required<SmokeQM> }).QM.smokeGo(v), view);
    await wait(900);
    const chars = await win.evaluate(() => (document.getElementById('view')?.innerText ?? '').length, null);
    rendered[view] = { chars, ms: Date.now() - started };
    await save(shotName(counter++, view));
  }

  const extras = await win.evaluate(() => {
    const qm = (window as unknown as { QM: SmokeQM }).QM;
    return typeof qm.smokeExtra === 'function' ? qm.smokeExtra() : [];
  }, null);
  for (const step of extras) {
    await win.evaluate((s) => (window as unknown as { QM: Required<SmokeQM> }).QM.smokeExtraStep(s), step);
    await wait(800);
    await save(shotName(counter++, step));
  }

  const pageErrors = await win.evaluate(() => ((window as unknown as { QM: SmokeQM }).QM.errors ?? []).map(String), null);
  const report = { errors: [...consoleErrors, ...pageErrors], views: opts.views, rendered };
  fs.writeFileSync(path.join(opts.shots, 'report.json'), JSON.stringify(report, null, 1));
}
