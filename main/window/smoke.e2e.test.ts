// The unattended run over every screen, as `npm start -- --smoke-test` does it: the demo file,
// every screen and extra step, and the report the run writes.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { testBrowser } from '../../testing/fake-shell';
import { DEFAULT_VIEWS } from './smoke';
import { tempFolder } from '../../testing/data-file';

const here = import.meta.dirname;

describe('the smoke-test run', { skip: testBrowser() ? false : 'needs a Chromium-family browser' }, () => {
  it('shows every screen and step with no errors and no serious accessibility findings, and saves the quick entry', () => {
    const shots = path.join(tempFolder('qm-smoke-test-'), 'shots');
    const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, '..', 'main.ts'), '--smoke-test', `--shots=${shots}`],
      { encoding: 'utf8', timeout: 240_000 });
    assert.equal(r.status, 0, `the run failed:\n${r.stderr}`);
    const report = JSON.parse(fs.readFileSync(path.join(shots, 'report.json'), 'utf8'));
    assert.deepEqual(report.errors, []);
    assert.deepEqual(report.views, DEFAULT_VIEWS);
    // A screen that drew only its title (or nothing) is not a screen.
    const thin = Object.entries(report.rendered as Record<string, { chars: number }>).filter(([, v]) => v.chars < 200).map(([k, v]) => `${k}: ${v.chars}`);
    assert.deepEqual(thin, []);
    const serious = Object.entries(report.accessibility as Record<string, Array<{ id: string; targets: string[] }>>)
      .flatMap(([step, found]) => found.map((f) => `${step}: ${f.id} ${f.targets.join(' ')}`));
    assert.deepEqual(serious, []);
    const pictures = fs.readdirSync(shots).filter((f) => f.endsWith('.png'));
    assert.equal(pictures.length, 1 + DEFAULT_VIEWS.length + 14);
    fs.rmSync(path.dirname(shots), { recursive: true, force: true });
  });
});
