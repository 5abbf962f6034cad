/*
 * Checks the dialog classes without opening a window. A shell script acts as zenity: it writes
 * down the arguments it got and ends in the way the ANSWER variable asks, so the handling of
 * output, exit codes and signals can be followed through real child processes. The argument
 * builders and the choice made by systemDialogs are checked directly.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ZenityDialogs, kdialogArgs, systemDialogs, zenityArgs } from './dialogs';

describe('dialog programs', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-dialogs-'));
  // A stand-in for zenity: records its arguments, then answers as the script in $ANSWER says.
  const fake = path.join(dir, 'zenity');
  fs.writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args"\ncase "$ANSWER" in\n  cancel) exit 1;;\n  nodisplay) echo "Gtk-WARNING: cannot open display: :9" >&2; exit 1;;\n  crash) exit 3;;
  killed) kill -TERM $$;;\n  *) printf '%s' "$ANSWER"; exit 0;;\nesac\n`, { mode: 0o755 });
  const withAnswer = async <T>(answer: string, fn: () => Promise<T>) => {
    // The dialog hands its child this process's environment, so the answer is set here. The await
    // below keeps it in place until the dialog has ended, and the removal keeps it out of later
    // tests.
    process.env.ANSWER = answer;
    try { return await fn(); } finally { delete process.env.ANSWER; }
  };

  it('passes title, start, filters and multiple choice to zenity, one argument each', async () => {
    const d = new ZenityDialogs(fake);
    const picked = await withAnswer('/a/one.png\n/a/two words.pdf\n', () => d.showOpen({
      title: 'Attach a receipt or document', multiple: true, filters: [{ name: 'Images & PDF', extensions: ['png', 'pdf'] }],
    }));
    assert.deepEqual(picked, ['/a/one.png', '/a/two words.pdf']);
    // The separator argument ends in a line break, so the recorded file has an empty line after
    // it; filtering that out leaves the bare '--separator='.
    assert.deepEqual(fs.readFileSync(path.join(dir, 'args'), 'utf8').split('\n').filter(Boolean), [
      '--file-selection', '--title=Attach a receipt or document', '--multiple', '--separator=',
      '--file-filter=Images & PDF | *.png *.PNG *.pdf *.PDF',
    ]);
  });

  it('answers null when cancelled and fails clearly when the dialog cannot be shown', async () => {
    const d = new ZenityDialogs(fake);
    assert.equal(await withAnswer('cancel', () => d.showSave({ title: 'Export', defaultPath: '/x/T.csv' })), null);
    // This case exits with 1, just as a cancel does; only the message on the error output tells
    // them apart.
    await assert.rejects(withAnswer('nodisplay', () => d.showSave({ title: 'Export' })), /needs a display/);
    await assert.rejects(withAnswer('crash', () => d.showSave({ title: 'Export' })), /exit code 3/);
    // Ended by a signal, the program has no exit code, and that counts as nothing chosen.
    assert.equal(await withAnswer('killed', () => d.showOpen({ title: 'Open data file' })), null);
    await assert.rejects(new ZenityDialogs(path.join(dir, 'missing')).showOpen({ title: 'Open data file' }),
      (e: Error & { code?: string }) => e.code === 'NO_DIALOG' && /apt-get install zenity/.test(e.message));
  });

  it('builds save arguments for zenity and kdialog', () => {
    assert.deepEqual(zenityArgs('save', { title: 'Save as PDF', defaultPath: '/d/Report.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] }),
      ['--file-selection', '--title=Save as PDF', '--save', '--confirm-overwrite', '--filename=/d/Report.pdf', '--file-filter=PDF | *.pdf *.PDF']);
    // In kdialog's filter the patterns come before the name, the reverse of zenity's.
    assert.deepEqual(kdialogArgs('open', { title: 'Open data file', defaultPath: '/u/', filters: [{ name: 'Quillmont data', extensions: ['qmdata'] }] }),
      ['--getopenfilename', '/u/', '*.qmdata|Quillmont data', '--title', 'Open data file']);
  });

  it('with no dialog program or no display, every dialog fails with what to do', async () => {
    await assert.rejects(systemDialogs({ DISPLAY: ':0', PATH: dir + '-none' }, 'linux').showOpen({ title: 'x' }), /No file dialog program was found.*apt-get install zenity/);
    // The folder does hold a zenity, so this shows that the display is checked before any program
    // is looked for.
    await assert.rejects(systemDialogs({ PATH: dir }, 'linux').showOpen({ title: 'x' }), /needs a display/);
  });
});
