// The real window on a (virtual) display, and what `npm start` says when it cannot start.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import * as fs from 'node:fs';
import { whichProgram } from '../shell/programs';
import { testBrowser } from '../shell/testing';
import { tempFolder } from './testing';

/**
 * Both groups start a separate process and judge it by its output. The first runs the fixture
 * under xvfb-run and is skipped where a browser or that tool is lacking; the second expects
 * main.ts to fail early, so it needs neither.
 */
const here = import.meta.dirname;
const canShow = !!(testBrowser() && whichProgram('xvfb-run'));

describe('the window on a display', { skip: canShow ? false : 'needs Chromium and xvfb-run' }, () => {
  it('opens shown on screen, works its menu bar, keeps its minimum size, prints to PDF, answers a second start and saves on close', () => {
    const r = spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24', process.execPath, '--import', 'tsx', path.join(here, 'headful.fixture.ts')],
      { encoding: 'utf8', timeout: 90_000, env: { ...process.env, WAYLAND_DISPLAY: '' } });
    // The fixture prints its JSON last, so whatever the application wrote to stdout before it is
    // passed over.
    const line = r.stdout.trim().split('\n').pop() ?? '';
    assert.ok(line.startsWith('{'), `fixture failed: ${r.stderr}`);
    const seen = JSON.parse(line);
    assert.deepEqual(seen, {
      title: true, visible: 'visible', outer: [1440, 920], onScreen: true,
      menu: ['file-new', 'nav:settings'], minimum: true, pdf: true, second: 'ended', restored: 'normal', savedOnClose: 'Closed Window',
    });
  });
});

describe('npm start when it cannot start', () => {
  // The case's variables are spread last and win over inherited ones; a fresh user data folder
  // keeps a running instance or saved settings out of the result.
  const start = (env: NodeJS.ProcessEnv) => {
    const userData = tempFolder('qm-start-');
    const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, 'main.ts')], {
      encoding: 'utf8', timeout: 30_000, env: { ...process.env, QUILLMONT_USER_DATA: userData, ...env },
    });
    fs.rmSync(userData, { recursive: true, force: true });
    return r;
  };

  it('refuses a QUILLMONT_BROWSER that names no program', () => {
    // On Linux the display check comes before the browser lookup; a set DISPLAY gets past it, and
    // nothing has to answer at :99.
    const r = start({ QUILLMONT_BROWSER: '/nowhere/chromium', DISPLAY: ':99' });
    assert.equal(r.status, 1);
    assert.match(r.stderr, /QUILLMONT_BROWSER names no program that can be run: \/nowhere\/chromium/);
  });

  it('says when there is no display to show the window on', () => {
    // On Linux startApp throws before it looks for a browser, so none has to be installed.
    const r = start({ DISPLAY: '', WAYLAND_DISPLAY: '' });
    assert.equal(r.status, 1);
    assert.match(r.stderr, /No display is available to show the Quillmont window/);
  });
});
