/*
 * Checks the unattended screen run without a browser: first how command-line options and picture
 * names are formed, then one whole run against a fake window. The fake executes the page functions
 * in this process, with `window` and `document` put in place for each call, and logs every hook
 * the run uses. The log, the picture files and the report are then compared with what two screens
 * and two extra steps should give.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { runSmoke, shotName, smokeOptions, DEFAULT_VIEWS, type SmokeWindow } from './smoke';
import { tempFolder } from '../../testing/data-file';

describe('the smoke-test run', () => {
  it('reads its folder and screens from the command line', () => {
    // Spaces around a name are trimmed and the empty entry between the two commas is dropped.
    assert.deepEqual(smokeOptions(['--smoke-test', '--shots=/tmp/x', '--views=home, bills,,taxes']), { shots: path.resolve('/tmp/x'), views: ['home', 'bills', 'taxes'], today: null });
    assert.deepEqual(smokeOptions(['--smoke-test']).views, DEFAULT_VIEWS);
    // Months count from 0 in Date, so 1 is February, and 2028 has a 29th.
    assert.equal(smokeOptions(['--smoke-test', '--today=2028-02-29T21:30']).today?.getTime(), new Date(2028, 1, 29, 21, 30).getTime());
    // A day given without a time means noon of that day.
    assert.equal(smokeOptions(['--smoke-test', '--today=2027-12-31']).today?.getTime(), new Date(2027, 11, 31, 12).getTime());
    // Date itself would roll some of these over, 2027-02-29 becoming 1 March, so the parser has to
    // refuse them.
    for (const bad of ['2027-02-29', '2027-13-01', '31/12/2027', '2027-06-12T25:00']) {
      assert.throws(() => smokeOptions(['--smoke-test', `--today=${bad}`]), /--today= takes a day as YYYY-MM-DD/, bad);
    }
    // The number is padded to two digits, which keeps the files in order by name. A run of other
    // characters becomes one underscore: '--' gives '_'.
    assert.equal(shotName(3, 'investments:performance'), '03-investments_performance.png');
    assert.equal(shotName(12, 'tax--gains!'), '12-tax_gains_.png');
  });

  it('captures every screen and extra step in order and reports texts and errors', async () => {
    // The subfolder does not exist yet; the run has to create it.
    const shots = path.join(tempFolder(), 'shots');
    const calls: string[] = [];
    // The page side as the frame offers it: hooks on QM, a view region, an error list.
    const view = { innerText: '' };
    const fakeWindow: SmokeWindow = {
      capture: async () => Buffer.from('png'),
      evaluate: async (fn, arg) => {
        const QM = {
          smokeSetup: async () => { calls.push('setup'); },
          smokeGo: async (name: string) => { calls.push(`go ${name}`); view.innerText = `screen ${name}`; },
          smokeExtra: () => ['quick-entry', 'txn-edit'],
          smokeExtraStep: async (name: string) => { calls.push(`step ${name}`); },
          errors: ['home: boom'],
        };
        const g = globalThis as unknown as Record<string, unknown>;
        g.window = { QM };
        g.document = { getElementById: () => view, getElementsByTagName: () => ({ length: view.innerText.length }) };
        // The await matters: without it the globals would be deleted while an asynchronous page
        // function was still using them.
        try { return await fn(arg); } finally { delete g.window; delete g.document; }
      },
    };
    await runSmoke(fakeWindow, { shots, today: null, views: ['home', 'bills'] }, ['console: failed']);
    // Home is gone to twice although it is listed once; setup comes before any screen and the
    // extra steps after the last.
    assert.deepEqual(calls, ['setup', 'go home', 'go home', 'go bills', 'step quick-entry', 'step txn-edit']);
    // The extra steps carry on the numbering of the screens: after 01 and 02 comes 03.
    assert.deepEqual(fs.readdirSync(shots).sort(), ['00-welcome.png', '01-home.png', '02-bills.png', '03-quick_entry.png', '04-txn_edit.png', 'report.json']);
    const report = JSON.parse(fs.readFileSync(path.join(shots, 'report.json'), 'utf8'));
    // The errors passed in by the caller come first, then those the page collected.
    assert.deepEqual(report.errors, ['console: failed', 'home: boom']);
    assert.deepEqual(report.views, ['home', 'bills']);
    assert.deepEqual(Object.keys(report.rendered), ['home', 'bills']);
    assert.equal(report.rendered.bills.chars, 'screen bills'.length);
    // Elements are counted for screens and extra steps alike, while `rendered` holds the screens
    // only.
    assert.deepEqual(Object.keys(report.elements), ['home', 'bills', 'quick-entry', 'txn-edit']);
    assert.equal(report.accessibility, null);
    fs.rmSync(path.dirname(shots), { recursive: true, force: true });
  });
});
