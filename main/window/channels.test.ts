/*
 * Drives the window's channels as the page would, against a real store in a temporary folder, with
 * scripted dialogs and recorders in place of the desktop. Most tests go through callChannel, which
 * looks the channel up, runs its handler and turns a thrown error into an answer with __error, so
 * refusals are compared as values. A few go through handleBridgeMessage, which first looks at the
 * kind of message and the frame it came from, and some call the small naming functions directly.
 * Dialog answers are queued before the call that uses them, and their order must match the order
 * in which the dialogs open.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Store } from '../datafile/store';
import { buildServices } from '../services/index';
import { Secrets } from '../secrets';
import { TestProtectedStorage } from '../../testing/launcher';
import { IMPORT_LIMIT, attachmentFileName, callChannel, channelHandlers, exportFilter, handleBridgeMessage, importFilter } from './channels';
import type { AppCore } from '../core';
import { rememberFile } from '../config';
import { ScriptedDialogs, RecordingNotifier, RecordingOpener } from '../../testing/fake-shell';
import { tempFolder } from '../../testing/data-file';

/**
 * The documents folder differs from the user-data folder so that a test can tell which of them a
 * dialog proposed. It is only named here, not created.
 */
function makeApp(dir: string) {
  const store = new Store();
  const dialogs = new ScriptedDialogs();
  const opener = new RecordingOpener();
  const secrets = new Secrets(dir, new TestProtectedStorage());
  const app: AppCore = {
    userData: dir, smoke: false, startFile: null, version: '1.2.3', store, secrets, services: null, dialogs, notifier: new RecordingNotifier(false), opener,
    documentsDir: path.join(dir, 'Documents'), noticeIcon: '', window: null, shellVersion: () => 'test shell',
    // Unlike a bare stub, this also records the file in the configuration under the test folder,
    // which the tests of recent files and of saving a copy read back.
    opened() { this.services = buildServices(store, secrets); rememberFile(dir, store.file ?? ''); return { ...store.info(), firstRunDone: false }; },
    quit() {},
  };
  return { app, store, dialogs, opener, handlers: channelHandlers(app) };
}
const call = (h: ReturnType<typeof channelHandlers>, channel: string, ...args: unknown[]) => callChannel(h, channel, args);

describe('channels', () => {
  let dir: string;
  let t: ReturnType<typeof makeApp>;
  beforeEach(() => { dir = tempFolder(); t = makeApp(dir); });
  // The store is closed before its folder is removed, because some systems refuse to delete a file
  // that is still open.
  afterEach(() => { t.store.close(); fs.rmSync(dir, { recursive: true, force: true }); });

  it('reads an import file of exactly 30 MiB and refuses one byte more', async () => {
    const exact = path.join(dir, 'exact.csv');
    const over = path.join(dir, 'over.csv');
    // The limit is 31,457,280 bytes and the handler refuses only a larger size, so this file
    // passes and the next, at 31,457,281, does not.
    fs.writeFileSync(exact, Buffer.alloc(IMPORT_LIMIT, 0x41));
    fs.writeFileSync(over, Buffer.alloc(IMPORT_LIMIT + 1, 0x41));
    t.dialogs.push(exact, over);
    const ok = await call(t.handlers, 'import:pickFile', 'csv') as { text: string };
    // The handler decodes as Latin-1, one character for each byte, so the text length equals the
    // file size.
    assert.equal(ok.text.length, IMPORT_LIMIT);
    assert.deepEqual(await call(t.handlers, 'import:pickFile', 'csv'), { __error: 'File is too large to import' });
  });

  it('names import and export filters as the file kinds say', () => {
    assert.deepEqual(importFilter('ofx'), { name: 'OFX / QFX / QBO', extensions: ['ofx', 'qfx', 'qbo'] });
    // An unknown kind falls through to the filter that lists the extensions of all the import
    // kinds.
    assert.deepEqual(importFilter('xls'), { name: 'Bank files', extensions: ['csv', 'ofx', 'qfx', 'qbo', 'qif', 'txt'] });
    assert.deepEqual(exportFilter('Transactions.csv', 'csv'), { name: 'CSV', extensions: ['csv'] });
    // Without a kind the label comes from the extension, so .txf gives TXF. A name with no
    // extension, as in the next check, falls back to csv for both label and extension.
    assert.deepEqual(exportFilter('Taxes 2024.txf', undefined), { name: 'TXF', extensions: ['txf'] });
    assert.deepEqual(exportFilter('Ledger', ''), { name: 'CSV', extensions: ['csv'] });
  });

  it('creates the default file, refuses to overwrite it, and passes the store\'s password codes through', async () => {
    // An empty path selects the default file in the user-data folder.
    const info = await call(t.handlers, 'file:create', '', 'pw') as { file: string; encrypted: boolean };
    assert.equal(info.file, path.join(dir, 'My Finances.qmdata'));
    assert.equal(info.encrypted, true);
    assert.deepEqual(await call(t.handlers, 'file:create', info.file, ''), { __error: 'A file with that name already exists. Choose another name or open it.' });
    // An empty password reaches the store as null, meaning none was given. That yields
    // NEED_PASSWORD, while a wrong one yields BAD_PASSWORD, so the page can tell the two apart.
    assert.deepEqual(await call(t.handlers, 'file:open', info.file, ''), { __error: 'This data file is password protected.', code: 'NEED_PASSWORD' });
    assert.deepEqual(await call(t.handlers, 'file:open', info.file, 'nope'), { __error: 'Wrong password for this data file.', code: 'BAD_PASSWORD' });
    assert.equal(t.store.isOpen, true, 'the open file stays open after a refused open');
  });

  it('restores only a backup of the current list', async () => {
    await call(t.handlers, 'file:create', '', '');
    t.store.setSetting('owner_name', 'Before');
    const backup = await call(t.handlers, 'file:backupNow') as string;
    t.store.setSetting('owner_name', 'After');
    const outside = path.join(dir, 'copy.qmdata');
    // The copy has the same bytes as a listed backup. It is refused because the handler compares
    // paths with the list and does not look at the content.
    fs.copyFileSync(backup, outside);
    assert.deepEqual(await call(t.handlers, 'file:restore', outside, ''), { __error: 'Unknown backup' });
    // The refusal comes before the store is touched, so the later value is still there.
    assert.equal(t.store.getSetting('owner_name'), 'After');
    await call(t.handlers, 'file:restore', backup, '');
    assert.equal(t.store.getSetting('owner_name'), 'Before');
  });

  it('saves a copy under a new name, works on it from then on and remembers it', async () => {
    const first = await call(t.handlers, 'file:create', '', '') as { file: string };
    const copy = path.join(dir, 'Copy.qmdata');
    // The first Save As gets a path and the second gets null, which stands for a cancelled dialog
    // and is answered with null.
    t.dialogs.push(copy, null);
    const info = await call(t.handlers, 'file:saveAs') as { file: string };
    assert.equal(info.file, copy);
    assert.equal(t.dialogs.requests[0].options.defaultPath, first.file);
    assert.ok(fs.existsSync(first.file) && fs.existsSync(copy));
    const config = JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'));
    // The newest file comes first in the recent list. The handler remembers the copy itself, since
    // saving a copy does not go through opened().
    assert.deepEqual([config.lastFile, config.recent], [copy, [copy, first.file]]);
    assert.equal(await call(t.handlers, 'file:saveAs'), null);
    // The copy has no password yet, so the old one is sent empty and becomes null.
    const locked = await call(t.handlers, 'file:changePassword', '', 'new pw') as { encrypted: boolean };
    assert.equal(locked.encrypted, true);
  });

  it('refuses a change to a data file deleted while open, naming it, and still closes', async () => {
    const info = await call(t.handlers, 'file:create', '', '') as { file: string };
    t.store.setSetting('owner_name', 'Kept');
    fs.rmSync(info.file);
    // Sent as a service request, because the refusal has to reach the page in the envelope that
    // requests are answered with.
    const envelope = await handleBridgeMessage(t.app, t.handlers, { kind: 'rpc', service: 'settings', method: 'set', args: ['owner_name', 'Lost'] }, true) as { ok: boolean; error?: string };
    assert.equal(envelope.ok, false);
    // The path is escaped before it enters the pattern: a dot would match any character and a
    // Windows backslash would start an escape.
    assert.match(envelope.error ?? '', new RegExp(`^The data file ${info.file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} was deleted or replaced while it was open`));
    assert.equal(fs.existsSync(info.file), false, 'nothing was written at its path');
    // Closing must work even though the file is gone, or the user could not leave it. It also
    // clears the services, so later requests find no open file.
    assert.equal(await call(t.handlers, 'file:close'), true);
    assert.equal(t.app.services, null);
    assert.equal(t.store.isOpen, false);
  });

  it('lists only recent files that still exist, and opens the backup folder, made when missing', async () => {
    const info = await call(t.handlers, 'file:create', '', '') as { file: string };
    const gone = path.join(dir, 'Gone.qmdata');
    // The missing file is remembered first and the real one last, so the real one is the last file
    // and the missing one stays in the stored list until app:info filters it out.
    rememberFile(dir, gone);
    rememberFile(dir, info.file);
    const app = await call(t.handlers, 'app:info') as { lastFile: string | null; recent: string[]; secureStorageKind: string };
    assert.deepEqual([app.lastFile, app.recent, app.secureStorageKind], [info.file, [info.file], 'test keychain']);
    // Removed so that the handler has to create the folder before passing it to the opener.
    fs.rmSync(path.join(dir, 'Backups'), { recursive: true, force: true });
    assert.equal(await call(t.handlers, 'file:openBackupFolder'), true);
    assert.deepEqual(t.opener.paths, [path.join(dir, 'Backups')]);
    assert.ok(fs.statSync(path.join(dir, 'Backups')).isDirectory());
  });

  it('proposes data files in the user-data folder and exports in the documents folder', async () => {
    t.dialogs.push(null, null, null);
    assert.equal(await call(t.handlers, 'file:pickOpen'), null);
    // Only the last part of a proposed name is kept, so this one becomes Budget.qmdata inside the
    // user-data folder.
    assert.equal(await call(t.handlers, 'file:pickSave', '../../elsewhere/Budget.qmdata'), null);
    assert.equal(await call(t.handlers, 'export:save', 'Gains.csv', 'x', 'csv'), null);
    const [open, save, exp] = t.dialogs.requests.map((r) => r.options);
    // The trailing separator marks the default path as a folder to start in, not as a file name to
    // propose.
    assert.deepEqual([open.title, open.defaultPath, open.filters], ['Open data file', dir + path.sep, [{ name: 'Quillmont data', extensions: ['qmdata'] }]]);
    assert.deepEqual([save.title, save.defaultPath], ['Create data file', path.join(dir, 'Budget.qmdata')]);
    assert.equal(exp.defaultPath, path.join(dir, 'Documents', 'Gains.csv'));
  });

  it('writes an export as UTF-8 where the user chose, and says why when it cannot be written', async () => {
    const target = path.join(dir, 'Spending by category.csv');
    const folder = path.join(dir, 'a folder.csv');
    fs.mkdirSync(folder);
    // One answer for each save below, in order: a good path, a path in a folder that does not
    // exist, and a path that is itself a folder.
    t.dialogs.push(target, path.join(dir, 'missing', 'x.csv'), folder);
    assert.equal(await call(t.handlers, 'export:save', 'Spending by category.csv', 'Café,1\r\n', 'csv'), target);
    // Comparing bytes proves the encoding: é takes two bytes in UTF-8 but would take one in
    // Latin-1.
    assert.deepEqual(fs.readFileSync(target), Buffer.from('Café,1\r\n', 'utf8'));
    for (const [where, why] of [[path.join(dir, 'missing', 'x.csv'), 'the folder does not exist.'], [folder, 'a folder has that name.']]) {
      // The system's error codes are turned into sentences: ENOENT means the folder is missing,
      // and EISDIR means a folder already has that name.
      assert.deepEqual(await call(t.handlers, 'export:save', 'x.csv', 'y', 'csv'), { __error: `Could not save ${where}: ${why}` });
    }
  });

  it('adds attachments in order with the ledger, keeping the earlier ones when a later one fails', async () => {
    await call(t.handlers, 'file:create', '', '');
    const ledger = t.app.services!.ledger;
    const account = ledger.saveAccount({ name: 'Checking', type: 'checking', opening_balance: 0, opening_date: '2024-01-01' });
    const txn = ledger.saveTransaction({ account_id: account, date: '2024-01-05', amount: -12.5, payee: 'Hardware' });
    const files = ['a.png', 'big.pdf', 'c.png'].map((n) => path.join(dir, n));
    fs.writeFileSync(files[0], 'PNG!');
    // One byte over 15 MiB, so the second of the three files fails. The loop stops there, and the
    // third is not reached.
    fs.writeFileSync(files[1], Buffer.alloc(15 * 1024 * 1024 + 1));
    fs.writeFileSync(files[2], 'never read');
    t.dialogs.push(files, null);
    assert.deepEqual(await call(t.handlers, 'attach:add', txn), { __error: 'Attachment is larger than 15 MB' });
    const listed = ledger.listAttachments(txn);
    // The first file stays attached because each is added on its own, with no rollback. Its size
    // of 4 is the length of 'PNG!'.
    assert.deepEqual(listed.map((a) => [a.filename, a.mime, a.size]), [['a.png', 'image/png', 4]]);
    // A cancelled dialog counts as zero files attached, not as an error.
    assert.equal(await call(t.handlers, 'attach:add', txn), 0);
    assert.deepEqual(t.dialogs.requests[0].options, { title: 'Attach a receipt or document', multiple: true, filters: [{ name: 'Images & PDF', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'pdf'] }] });

    // A stored name with folder parts (an older or altered file) is opened under its last part only.
    t.store.run('UPDATE attachments SET filename = ? WHERE id = ?', ['../../etc/receipt.png', listed[0].id]);
    assert.equal(await call(t.handlers, 'attach:open', listed[0].id), true);
    assert.deepEqual(await call(t.handlers, 'attach:open', 999), { __error: 'Attachment not found' });
    const [opened] = t.opener.paths;
    assert.equal(path.basename(opened), 'receipt.png');
    // The attachment is written into a fresh temporary folder under its cleaned name, so the
    // opener gets a path to a real file with the right extension.
    assert.match(path.basename(path.dirname(opened)), /^qm-att-/);
    assert.equal(fs.readFileSync(opened, 'utf8'), 'PNG!');
    // This folder lies in the system's temporary area, outside the test folder, so afterEach would
    // not remove it.
    fs.rmSync(path.dirname(opened), { recursive: true, force: true });

    // A name that the system would run as a program is never handed to it.
    for (const name of ['receipt.pdf.exe', 'run.desktop', 'noextension']) {
      t.store.run('UPDATE attachments SET filename = ? WHERE id = ?', [name, listed[0].id]);
      assert.deepEqual(await call(t.handlers, 'attach:open', listed[0].id), { __error: 'Only pictures and PDF files can be opened from Quillmont.' });
    }
    // Still the one path from the picture opened earlier, so none of the refused names reached the
    // opener.
    assert.equal(t.opener.paths.length, 1);
  });

  it('keeps attachment names to a plain file name', () => {
    // Both slash styles are split on whatever the system. Names that end up empty or as dots
    // become 'attachment', and each forbidden character becomes one underscore, so we<ird>.png
    // turns into we_ird_.png.
    assert.deepEqual(['a/b/c.pdf', 'x\\y.jpg', '..', '', null, 'ok name.png', 'we<ird>.png'].map(attachmentFileName),
      ['c.pdf', 'y.jpg', 'attachment', 'attachment', 'attachment', 'ok name.png', 'we_ird_.png']);
  });

  it('says so when notices cannot be shown instead of answering true', async () => {
    // The notifier in makeApp is built with false, which makes it report that notices are
    // unavailable.
    assert.deepEqual(await call(t.handlers, 'notify:test'), { __error: 'This computer cannot show notifications.' });
  });

  it('refuses in the main process what the page\'s bridge would refuse, and everything from other frames', async () => {
    const msg = (m: unknown, main = true) => handleBridgeMessage(t.app, t.handlers, m, main);
    assert.deepEqual(await msg({ kind: 'call', channel: 'shell:exec', args: ['rm -rf /'] }), { __error: 'Blocked channel shell:exec' });
    // This channel is on the admitted list but gets a handler only in a smoke run, so its answer
    // differs from that of the unknown channel above.
    assert.deepEqual(await msg({ kind: 'call', channel: 'smoke:createDemo' }), { __error: 'The channel smoke:createDemo is not available in this run.' });
    // There is neither a file nor a window here. The answer shows that the open file is checked
    // first.
    assert.deepEqual(await msg({ kind: 'call', channel: 'plaid:link', args: [null] }), { __error: 'No data file is open', code: 'NO_FILE' });
    assert.deepEqual(await msg({ kind: 'call', channel: 'app:info' }, false), { __error: 'Not allowed' });
    // A request is refused in its own envelope with ok false, while a channel call is refused with
    // __error, so each caller gets the shape it expects.
    assert.deepEqual(await msg({ kind: 'rpc', service: 'settings', method: 'all' }, false), { ok: false, error: 'Not allowed' });
    // No file is open, yet the answer is not the missing-file error, so the method is refused
    // before the services are needed.
    assert.deepEqual(await msg({ kind: 'rpc', service: 'ledger', method: 'addAttachment', args: [1, '/etc/passwd'] }), { ok: false, error: 'Not allowed' });
    // A message that is not an object is treated as an empty one. It has no kind and ends at the
    // final refusal.
    assert.deepEqual(await msg('nonsense'), { __error: 'Not allowed' });
    const info = await msg({ kind: 'call', channel: 'app:info' }) as { version: string; defaultFile: string; open: unknown };
    // app:info works without an open file and reports open as null.
    assert.deepEqual([info.version, info.defaultFile, info.open], ['1.2.3', path.join(dir, 'My Finances.qmdata'), null]);
  });
});
