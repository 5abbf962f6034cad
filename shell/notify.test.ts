/*
 * The notify-send notifier is tested with a small shell script in place of the real program. The
 * script writes its arguments to a file and prints the word that marks a click, so both the
 * command line and the click callback can be checked without a desktop.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { NotifySend, notifySendArgs } from './notify';

describe('notices through notify-send', () => {
  it('passes title and body after "--" and reports a click on the notice', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-notify-'));
    const fake = path.join(dir, 'notify-send');
    // Stands in for libnotify: records its arguments and answers as if the notice was clicked.
    fs.writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args"\necho default\n`, { mode: 0o755 });
    const clicked = await new Promise<boolean>((resolve) => {
      new NotifySend(fake).show({ title: '-2 overdue bill(s)', body: 'Electric: $130.00 OVERDUE', icon: '/i/icon.png', onClick: () => resolve(true) });
      // If no click is reported within five seconds the promise settles as false, and the
      // assertion fails instead of hanging.
      setTimeout(() => resolve(false), 5000);
    });
    assert.equal(clicked, true);
    const args = fs.readFileSync(path.join(dir, 'args'), 'utf8').split('\n').filter(Boolean);
    // The title starts with a dash on purpose: without the "--" before it, "-2 overdue bill(s)"
    // would be read as an option.
    assert.deepEqual(args.slice(-3), ['--', '-2 overdue bill(s)', 'Electric: $130.00 OVERDUE']);
    assert.ok(args.includes('--icon=/i/icon.png') && args.includes('--action=default=Open') && args.includes('--app-name=Quillmont'));
    assert.ok(!notifySendArgs({ title: 't', body: 'b' }).some((a) => a.startsWith('--action')));
    assert.equal(new NotifySend(null).available(), false);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
