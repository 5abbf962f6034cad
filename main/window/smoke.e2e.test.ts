// The unattended run over every screen, as `npm start -- --smoke-test` does it: the demo file,
// every screen and extra step, and the report the run writes; on the run's day and on each of the
// calendar's edges, given with "--today=".
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { testBrowser } from '../../testing/fake-shell';
import { DEFAULT_VIEWS } from './smoke';
import { tempFolder } from '../../testing/data-file';
import { CALENDAR_EDGES, runDay } from '../../testing/clock';

const here = import.meta.dirname;

/** Runs the smoke test in a process of its own; answers its exit code, error output and pictures folder. */
function smokeRun(today: string | null): Promise<{ status: number | null; stderr: string; shots: string }> {
  const shots = path.join(tempFolder('qm-smoke-test-'), 'shots');
  const args = ['--import', 'tsx', path.join(here, '..', 'main.ts'), '--smoke-test', `--shots=${shots}`, ...(today ? [`--today=${today}`] : [])];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'ignore', 'pipe'], timeout: 240_000 });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => { stderr += chunk; });
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, stderr, shots }));
  });
}

async function checkSmoke(today: string | null): Promise<void> {
  const r = await smokeRun(today);
  assert.equal(r.status, 0, `the run failed:\n${r.stderr}`);
  const report = JSON.parse(fs.readFileSync(path.join(r.shots, 'report.json'), 'utf8'));
  assert.deepEqual(report.errors, []);
  assert.deepEqual(report.views, DEFAULT_VIEWS);
  // A screen that drew only its title (or nothing) is not a screen.
  const thin = Object.entries(report.rendered as Record<string, { chars: number }>).filter(([, v]) => v.chars < 200).map(([k, v]) => `${k}: ${v.chars}`);
  assert.deepEqual(thin, []);
  const serious = Object.entries(report.accessibility as Record<string, Array<{ id: string; targets: string[] }>>)
    .flatMap(([step, found]) => found.map((f) => `${step}: ${f.id} ${f.targets.join(' ')}`));
  assert.deepEqual(serious, []);
  const pictures = fs.readdirSync(r.shots).filter((f) => f.endsWith('.png'));
  assert.equal(pictures.length, 1 + DEFAULT_VIEWS.length + 15);
  fs.rmSync(path.dirname(r.shots), { recursive: true, force: true });
}

// The runs are processes of their own that mostly wait on the screens: they go side by side.
describe('the smoke-test run', { skip: testBrowser() ? false : 'needs a Chromium-family browser', concurrency: true }, () => {
  it('shows every screen and step with no errors and no serious accessibility findings, and saves the quick entry', () => checkSmoke(runDay()));
  for (const edge of CALENDAR_EDGES) {
    it(`does the same on ${edge.name} (${edge.at})`, () => checkSmoke(edge.at));
  }
});
