// The real window on a (virtual) display, and what `npm start` says when it cannot start.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import * as fs from 'node:fs';
import { whichProgram } from '../../shell/programs';
import { testBrowser } from '../../testing/fake-shell';
import { tempFolder } from '../../testing/data-file';

const here = import.meta.dirname;
/**
 * The first three suites need both programs: if either is missing they are skipped with the reason
 * text, and with both present `skip` is false and they run. The last suite has no such condition.
 */
const canShow = !!(testBrowser() && whichProgram('xvfb-run'));

describe('the window on a display', { skip: canShow ? false : 'needs Chromium and xvfb-run' }, () => {
  it('opens shown on screen, works its menu bar, keeps its minimum size, prints to PDF, answers a second start, comes back from a crash and saves on close', () => {
    // `-a` lets xvfb-run pick a free display number, so runs side by side do not collide. The
    // 1920x1080 screen leaves room for the 1440x920 window expected below. WAYLAND_DISPLAY is
    // blanked so that a desktop session's own display is not passed on to the child.
    const r = spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24', process.execPath, '--import', 'tsx', path.join(here, '..', '..', 'testing', 'headful-child.ts')],
      { encoding: 'utf8', timeout: 90_000, env: { ...process.env, WAYLAND_DISPLAY: '' } });
    // The report is the last line of output, so lines printed before it do no harm. Without the
    // trim, a closing line break would make `pop` return an empty string.
    const line = r.stdout.trim().split('\n').pop() ?? '';
    // Checked before parsing, so that a child that died fails with its own error output instead of
    // a JSON syntax error.
    assert.ok(line.startsWith('{'), `fixture failed: ${r.stderr}`);
    const seen = JSON.parse(line);
    assert.deepEqual(seen, {
      title: true, visible: 'visible', outer: [1440, 920], onScreen: true,
      menu: ['file-new', 'nav:settings'], minimum: true, pdf: true, second: 'ended', restored: 'normal',
      reopened: { screen: ['settings', 'data'], notices: ['The window had to be reopened; nothing was lost.'], visible: 'visible', onScreen: true },
      savedOnClose: 'Closed Window',
    });
  });
});

describe('the program started from the command line', { skip: canShow ? false : 'needs Chromium and xvfb-run' }, () => {
  it('runs until stopped, hands a second start to the first window, and ends cleanly on a signal', () => {
    // The folder must start empty: the script takes the appearance of Browser/Default in it as the
    // sign that the first run is under way. It looks up to 150 times, 0.1 seconds apart, so about
    // 15 seconds, and then goes on either way.
    const userData = tempFolder('qm-cli-');
    // First run, second run while the first shows its window, then the first is stopped by a signal.
    const script = [
      'node --import tsx "$MAIN" & first=$!',
      'i=0; while [ ! -d "$QUILLMONT_USER_DATA/Browser/Default" ] && [ $i -lt 150 ]; do sleep 0.1; i=$((i+1)); done; sleep 1.5',
      'node --import tsx "$MAIN"; echo "second=$?"',
      'kill -TERM $first; wait $first; echo "first=$?"',
    ].join('\n');
    // The script calls plain `node`, so the folder of the running Node is put first in PATH to
    // make both starts use the same one.
    const r = spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24', 'sh', '-c', script], {
      encoding: 'utf8', timeout: 90_000,
      env: { ...process.env, MAIN: path.join(here, '..', 'main.ts'), QUILLMONT_USER_DATA: userData, WAYLAND_DISPLAY: '', PATH: `${path.dirname(process.execPath)}:${process.env.PATH}` },
    });
    // Removing the throwaway folder is housekeeping, not the behaviour under test.
    try { fs.rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }); } catch { /* left in the temporary folder */ }
    assert.match(r.stdout, /Quillmont is already running; its window was brought to the front\./);
    assert.match(r.stdout, /second=0/);
    // `wait` passes on the first program's exit code. Death by the signal's default would give 143
    // (128 + 15), so 0 shows that the program handled SIGTERM and exited by itself.
    assert.match(r.stdout, /first=0/, r.stderr);
  });
});

describe('the program when it is stopped', { skip: canShow ? false : 'needs Chromium and xvfb-run' }, () => {
  // A hang-up (its terminal closed) once the window shows, and a stop while the window is still
  // starting: both end through the quit that saves, never by the signal's default.
  for (const [signal, settle] of [['HUP', 'sleep 1.5'], ['TERM', ':']] as const) {
    // The shell's `:` does nothing, so SIGTERM follows as soon as the folder appears, while SIGHUP
    // comes 1.5 seconds later.
    it(`ends cleanly on SIG${signal}${settle === ':' ? ' during start-up' : ''}`, () => {
      const userData = tempFolder('qm-stop-');
      const script = [
        'node --import tsx "$MAIN" & first=$!',
        `i=0; while [ ! -d "$QUILLMONT_USER_DATA/Browser/Default" ] && [ $i -lt 150 ]; do sleep 0.1; i=$((i+1)); done; ${settle}`,
        `kill -${signal} $first; wait $first; echo "first=$?"`,
      ].join('\n');
      const r = spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24', 'sh', '-c', script], {
        encoding: 'utf8', timeout: 90_000,
        env: { ...process.env, MAIN: path.join(here, '..', 'main.ts'), QUILLMONT_USER_DATA: userData, WAYLAND_DISPLAY: '', PATH: `${path.dirname(process.execPath)}:${process.env.PATH}` },
      });
      fs.rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
      // An unhandled signal would show here as 129 for SIGHUP or 143 for SIGTERM.
      assert.match(r.stdout, /first=0/, r.stderr);
    });
  }
});

describe('npm start when it cannot start', () => {
  // The case's own variables are spread last, so they win over the inherited ones. A start that
  // hangs is killed after 30 seconds and has a null status, which fails the check for 1.
  const start = (env: NodeJS.ProcessEnv) => {
    const userData = tempFolder('qm-start-');
    const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, '..', 'main.ts')], {
      encoding: 'utf8', timeout: 30_000, env: { ...process.env, QUILLMONT_USER_DATA: userData, ...env },
    });
    fs.rmSync(userData, { recursive: true, force: true });
    return r;
  };

  it('refuses a QUILLMONT_BROWSER that names no program', () => {
    // DISPLAY is filled in so that a missing display cannot be the reason for the refusal.
    const r = start({ QUILLMONT_BROWSER: '/nowhere/chromium', DISPLAY: ':99' });
    assert.equal(r.status, 1);
    assert.match(r.stderr, /QUILLMONT_BROWSER names no program that can be run: \/nowhere\/chromium/);
  });

  it('says when there is no display to show the window on', () => {
    // Both variables are blanked because the inherited environment of a desktop session would
    // otherwise supply them.
    const r = start({ DISPLAY: '', WAYLAND_DISPLAY: '' });
    assert.equal(r.status, 1);
    assert.match(r.stderr, /No display is available to show the Quillmont window/);
  });
});
