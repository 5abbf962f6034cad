// The named channels the interface reaches the main process through, besides the request channel.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { appRoot } from '../../shell/paths';
import { AppError, MESSAGES, describeError, noFileError } from '../../common/errors';
import type { ApplicationInfo, BackupEntry, Channel, ChannelHandlers, FileInfo, FileStatus, OpenedInfo, SaveAsQuestion } from '../../common/bridge';
import { handleRpc } from '../services/index';
import { readConfig, rememberFile } from '../config';
import { isAllowedExternal } from './links';
import { LINK_CSP, LINK_WINDOW, openPlaidLink } from './plaid-link';
import { APP_ORIGIN } from '../../shell/window';
import type { AppCore } from '../core';
import { ensurePrivateFolder } from '../datafile/store';
import type { FileFilter } from '../../shell/dialogs';
import { text } from '../services/values';
import { bringIn, reviewConflict } from '../services/ledger/conflicts';
import { syncFolderOf } from '../datafile/shared';

/** Channels the bridge admits, in the page and again here: every channel of the table, and no other. */
export const CHANNELS = [
  'app:info', 'file:create', 'file:open', 'file:close', 'file:pickOpen', 'file:pickSave', 'file:status',
  'file:changePassword', 'file:backupNow', 'file:listBackups', 'file:restore', 'file:saveAs', 'file:openBackupFolder',
  'import:pickFile', 'export:save', 'print', 'pdf', 'attach:add', 'attach:open', 'plaid:link', 'open:external',
  'notify:test', 'app:quit', 'smoke:createDemo', 'edit:undo', 'edit:redo', 'edit:state',
  'file:setShared', 'file:writeShared', 'file:reviewConflict', 'file:bringIn', 'file:setAside',
] as const satisfies readonly Channel[];
// A channel of the table missing from the list above makes this a type error.
type NoneLeft<T extends never> = T;
type _EveryChannelListed = NoneLeft<Exclude<Channel, (typeof CHANNELS)[number]>>;

/** Events the page may subscribe to. */
// 'changed' is raised by the bridge itself with what a request's write touched (the envelope's `touched`).
export const EVENTS = ['menu', 'navigate', 'import:progress', 'open-file', 'changed', 'shared', 'quit-unwritten'] as const;

export const IMPORT_LIMIT = 31_457_280;
export const DEFAULT_FILE_NAME = 'My Finances.qmdata';
const DATA_FILTER: FileFilter[] = [{ name: 'Quillmont data', extensions: ['qmdata'] }];
const ATTACH_FILTER: FileFilter[] = [{ name: 'Images & PDF', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'pdf'] }];

export const MSG = {
  exists: 'A file with that name already exists. Choose another name or open it.',
  unknownBackup: 'Unknown backup',
  tooLarge: 'File is too large to import',
  attachmentNotFound: 'Attachment not found',
  attachmentType: 'Only pictures and PDF files can be opened from Quillmont.',
  linkNotAllowed: 'Link not allowed',
  noNotices: 'This computer cannot show notifications.',
} as const;

export function importFilter(kind: unknown): FileFilter {
  if (kind === 'csv') return { name: 'CSV', extensions: ['csv', 'txt'] };
  if (kind === 'ofx') return { name: 'OFX / QFX / QBO', extensions: ['ofx', 'qfx', 'qbo'] };
  if (kind === 'qif') return { name: 'QIF', extensions: ['qif'] };
  return { name: 'Bank files', extensions: ['csv', 'ofx', 'qfx', 'qbo', 'qif', 'txt'] };
}

/** The filter of an export: named by the kind (else the extension) in capitals, for the name's extension. */
export function exportFilter(name: string, kind: unknown): FileFilter {
  const ext = path.extname(name).slice(1).toLowerCase() || 'csv';
  const label = typeof kind === 'string' && kind.trim() ? kind.trim() : ext;
  return { name: label.toUpperCase(), extensions: [ext] };
}

// What the system's refusal to write a file means, in the words of someone saving a file.
const WRITE_REFUSALS: Record<string, string> = {
  EACCES: 'you may not write in that folder.', EPERM: 'you may not write in that folder.',
  EROFS: 'the disk is read-only.', ENOSPC: 'the disk is full.', EDQUOT: 'the disk quota is used up.',
  ENOENT: 'the folder does not exist.', ENOTDIR: 'the folder does not exist.', EISDIR: 'a folder has that name.',
};

/**
 * Writes a file where the user chose to save it. A refusal (a read-only folder, a full disk) is
 * the user's to act on, so it says which file and why instead of the system's code.
 */
export function writeChosenFile(target: string, data: string | Buffer): void {
  try {
    fs.writeFileSync(target, data);
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    const why = typeof code === 'string' && WRITE_REFUSALS[code] ? WRITE_REFUSALS[code] : describeError(err).message;
    throw new AppError(`Could not save ${target}: ${why}`);
  }
}

/** A stored attachment name as a plain file name: no folder part, never empty or a dot name. */
export function attachmentFileName(stored: unknown): string {
  const base = String(stored ?? '').split(/[\\/]/).pop() ?? '';
  // Control characters and the characters Windows forbids in names would make an unopenable file.
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\0<>:"|?*\x01-\x1f]/g, '_').trim();
  return clean === '' || clean === '.' || clean === '..' ? 'attachment' : clean;
}

/** The channel handlers of the running application, keyed by channel. */
export function channelHandlers(app: AppCore): ChannelHandlers {
  const defaultFile = () => path.join(app.userData, DEFAULT_FILE_NAME);
  const requireOpen = () => {
    if (!app.services || !app.store.isOpen) throw noFileError();
    return app.services;
  };
  const attachments = () => requireOpen().ledger;
  /**
   * Runs work that changes which file is open, copies it or writes to it outside a request, once
   * the running request (a large import holding the file's transaction) is over; no request starts
   * while it runs. The import so always ends on the file it started on.
   */
  const afterRunning = <T>(work: () => T | Promise<T>): Promise<T> => {
    const services = app.services;
    return services ? services.exclusive(async () => work()) : Promise.resolve().then(work);
  };

  /** Where the last Save As dialog that was answered with a question said to save. */
  let askedSaveAs: string | null = null;
  const ids = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => text(x)).filter(Boolean) : []);

  const handlers: ChannelHandlers = {
    'app:info': (): ApplicationInfo => {
      const config = readConfig(app.userData);
      const exists = (f: string) => { try { return fs.statSync(f).isFile(); } catch { return false; } };
      return {
        version: app.version,
        name: 'Quillmont',
        shellVersion: app.shellVersion(),
        userData: app.userData,
        defaultFile: defaultFile(),
        lastFile: config.lastFile && exists(config.lastFile) ? config.lastFile : null,
        startFile: app.startFile,
        recent: config.recent.filter(exists),
        secureStorage: app.secrets.available(),
        secureStorageKind: app.secrets.kind(),
        open: app.store.isOpen && app.store.file ? { ...app.store.info(), file: app.store.file } : null,
        smoke: app.smoke,
      };
    },

    // Undo and redo of the data file's changes: each answers the step's name, or null when there was none.
    'edit:undo': () => afterRunning(() => (app.store.isOpen ? app.store.undo() : null)),
    'edit:redo': () => afterRunning(() => (app.store.isOpen ? app.store.redo() : null)),
    'edit:state': () => app.store.undoState(),

    'file:status': () => {
      if (!app.store.isOpen) return null;
      return { ...app.store.info(), firstRunDone: app.store.getSetting('first_run_done') === '1', lastBackup: app.store.getSetting('last_backup'),
        syncFolder: app.store.file ? syncFolderOf(path.dirname(app.store.file)) : null };
    },

    'file:setShared': (on) => afterRunning(() => {
      if (!app.store.isOpen) throw noFileError();
      app.store.setShared(on === true);
      return handlers['file:status']!() as FileStatus;
    }),

    'file:writeShared': () => app.store.writeShared(),

    'file:reviewConflict': (conflict) => afterRunning(() => {
      requireOpen();
      return reviewConflict(app.store, text(conflict)).review;
    }),

    'file:bringIn': (conflict, take) => afterRunning(() => {
      const services = requireOpen();
      const file = text(conflict);
      const { review, ours, theirs } = reviewConflict(app.store, file);
      const chosen = (take && typeof take === 'object' ? take : {}) as { edited?: unknown; deleted?: unknown };
      // One step of the undo history, as a request of the services is.
      app.store.beginStep();
      let outcome;
      try {
        outcome = bringIn(app.store, services.ledger, ours, theirs, review, { edited: ids(chosen.edited), deleted: ids(chosen.deleted) }, services.quotes);
      } finally {
        app.store.endStep(`Bring In Changes from ${review.from}`);
      }
      app.store.conflictSettled(file);
      return outcome;
    }),

    'file:setAside': (conflict) => afterRunning(() => {
      requireOpen();
      app.store.conflictSettled(text(conflict));
      return true;
    }),

    'file:create': async (file, password): Promise<OpenedInfo> => {
      const target = text(file).trim() ? path.resolve(text(file)) : defaultFile();
      if (fs.existsSync(target)) throw new AppError(MSG.exists);
      return afterRunning(async () => {
        await app.store.create(target, text(password) || null);
        return app.opened();
      });
    },

    'file:open': (file, password, lock): Promise<OpenedInfo> => afterRunning(async () => {
      const how = lock === 'read-only' || lock === 'anyway' ? { lock } as const : {};
      const info = await app.store.open(text(file), text(password) || null, how);
      return { ...app.opened(), ...(info.news ? { news: info.news } : {}) };
    }),

    'file:close': () => afterRunning(() => {
      app.store.close();
      app.services = null;
      return true;
    }),

    'file:pickOpen': async () => {
      const picked = await app.dialogs.showOpen({ title: 'Open data file', defaultPath: app.userData + path.sep, filters: DATA_FILTER });
      return picked?.[0] ?? null;
    },

    'file:pickSave': async (name) => {
      const proposed = path.basename(text(name).trim() || DEFAULT_FILE_NAME);
      return app.dialogs.showSave({ title: 'Create data file', defaultPath: path.join(app.userData, proposed), filters: DATA_FILTER });
    },

    'file:changePassword': (oldPw, newPw) => afterRunning(() => app.store.changePassword(text(oldPw) || null, text(newPw) || null)),

    'file:backupNow': () => afterRunning(() => app.store.backupNow('manual')),

    'file:listBackups': (): BackupEntry[] => app.store.listBackups(),

    'file:restore': async (file, password): Promise<OpenedInfo> => {
      const chosen = text(file);
      return afterRunning(async () => {
        if (!chosen || !app.store.listBackups().some((b) => b.file === chosen)) throw new AppError(MSG.unknownBackup);
        await app.store.restoreBackup(chosen, text(password) || null);
        return app.opened();
      });
    },

    'file:saveAs': async (shared): Promise<FileInfo | SaveAsQuestion | null> => {
      if (!app.store.isOpen) throw noFileError();
      const answered = shared === true || shared === false;
      // The second call of a Save As that asked: it saves where that dialog said.
      const target = answered && askedSaveAs ? askedSaveAs
        : await app.dialogs.showSave({ title: 'Save a copy as', defaultPath: app.store.file ?? undefined, filters: DATA_FILTER });
      askedSaveAs = null;
      if (!target) return null;
      if (!answered) {
        const syncFolder = syncFolderOf(path.dirname(target));
        if (syncFolder || app.store.sharedStatus()) {
          askedSaveAs = target;
          return { ask: true, file: target, syncFolder };
        }
      }
      const info = await afterRunning(() => app.store.saveAs(target, answered ? { shared } : {}));
      rememberFile(app.userData, info.file ?? target);
      return info;
    },

    'file:openBackupFolder': async () => {
      const folder = app.store.backupFolder();
      ensurePrivateFolder(folder);
      await app.opener.openPath(folder);
      return true;
    },

    'import:pickFile': async (kind) => {
      const picked = await app.dialogs.showOpen({ title: 'Choose a file to import', filters: [importFilter(kind)] });
      const file = picked?.[0];
      if (!file) return null;
      if (fs.statSync(file).size > IMPORT_LIMIT) throw new AppError(MSG.tooLarge);
      // Latin-1 maps every byte to one character, so reading never fails whatever the bank wrote.
      return { path: file, name: path.basename(file), text: fs.readFileSync(file).toString('latin1') };
    },

    'export:save': async (name, body, kind) => {
      const proposed = path.basename(text(name).trim() || 'Export.csv');
      const target = await app.dialogs.showSave({ title: 'Export', defaultPath: path.join(app.documentsDir, proposed), filters: [exportFilter(proposed, kind)] });
      if (!target) return null;
      writeChosenFile(target, text(body));
      return target;
    },

    pdf: async (name) => {
      if (!app.window) throw new AppError(MESSAGES.noWindow);
      const proposed = path.basename(text(name).trim() || 'Report.pdf');
      const target = await app.dialogs.showSave({ title: 'Save as PDF', defaultPath: path.join(app.documentsDir, proposed), filters: [{ name: 'PDF', extensions: ['pdf'] }] });
      if (!target) return null;
      writeChosenFile(target, await app.window.pdf());
      return target;
    },

    print: async () => {
      if (!app.window) return { ok: false, why: MESSAGES.noWindow };
      return app.window.print();
    },

    'attach:add': async (txnId) => {
      attachments();
      const picked = await app.dialogs.showOpen({ title: 'Attach a receipt or document', multiple: true, filters: ATTACH_FILTER });
      if (!picked || picked.length === 0) return 0;
      return afterRunning(() => {
        // The registry of the file open now: another may have been opened while the dialog was up.
        const ledger = attachments();
        let count = 0;
        // One at a time: when a file fails, those before it stay attached and the failure is the answer.
        for (const file of picked) {
          ledger.addAttachment(Number(txnId), file);
          count += 1;
        }
        return count;
      });
    },

    'attach:open': async (id) => {
      const row = attachments().getAttachment(Number(id));
      if (!row) throw new AppError(MSG.attachmentNotFound);
      // The system opens the file with the program of its type: a name from a shared or altered data
      // file such as "receipt.pdf.exe" would run, so only the picture and PDF types are opened.
      const name = attachmentFileName(row.filename);
      if (!ATTACH_FILTER[0].extensions.includes(path.extname(name).slice(1).toLowerCase())) throw new AppError(MSG.attachmentType);
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-att-'));
      const file = path.join(folder, name);
      fs.writeFileSync(file, Buffer.from(row.data, 'base64'), { flag: 'wx' });
      await app.opener.openPath(file);
      return true;
    },

    'plaid:link': async (connectionId) => {
      const services = requireOpen();
      const win = app.window;
      if (!win) throw new AppError('There is no window to open the bank sign-in from.');
      return openPlaidLink({
        bank: services.bank,
        openWindow: async (events) => {
          const child = await win.openChild({
            entry: LINK_WINDOW.entry, width: LINK_WINDOW.width, height: LINK_WINDOW.height, csp: LINK_CSP, allowSites: ['plaid.com'],
            bridge: {
              binding: '__qmLink', initScript: linkInitScript(),
              handle: async (message, sender) => {
                const m = (message && typeof message === 'object' ? message : {}) as { channel?: unknown; result?: unknown };
                return typeof m.channel === 'string' ? events.message(sender, m.channel, m.result) : undefined;
              },
            },
            onClosed: () => events.closed(),
          });
          return { id: child, load: () => child.load(), close: () => child.close() };
        },
        openExternal: (url) => {
          if (isAllowedExternal(url)) app.opener.openUrl(url).catch((err: unknown) => console.error('open:', err instanceof Error ? err.message : err));
        },
      }, connectionId === null || connectionId === undefined || connectionId === '' ? null : Number(connectionId));
    },

    'open:external': async (address) => {
      if (!isAllowedExternal(address)) throw new AppError(MSG.linkNotAllowed);
      await app.opener.openUrl(address);
      return true;
    },

    'notify:test': () => {
      if (!app.notifier.available()) throw new AppError(MSG.noNotices);
      app.notifier.show({ title: 'Quillmont', body: 'Bill reminders will appear like this.', icon: app.noticeIcon });
      return true;
    },

    'app:quit': (force) => {
      // Answer first: the answer travels back to the page after this returns, so the quit (with its
      // save) waits a moment rather than closing the page under it.
      setTimeout(() => app.quit(force === true), 300);
      return undefined;
    },
  };
  if (app.smoke) handlers['smoke:createDemo'] = () => createSmokeDemo(app);
  return handlers;
}

/**
 * The smoke run's demo file, encrypted so the run covers that path too. Its password is random for
 * each run: the file lives in the run's throwaway folder and nobody needs to open it afterwards.
 */
async function createSmokeDemo(app: AppCore): Promise<OpenedInfo> {
  const file = path.join(app.userData, 'Smoke.qmdata');
  await app.store.create(file, randomBytes(18).toString('base64url'));
  const services = app.opened() && app.services;
  if (!services) throw noFileError();
  await services.demo.seed();
  app.store.setSetting('first_run_done', '1');
  return { ...app.store.info(), firstRunDone: true };
}

let linkScript: string | null = null;
function linkInitScript(): string {
  linkScript ??= fs.readFileSync(path.join(appRoot(), 'main', 'window', 'link-bridge.js'), 'utf8')
    .replace('/*CONFIG*/', JSON.stringify({ binding: '__qmLink', origin: APP_ORIGIN }));
  return linkScript;
}

/** A channel's answer: the handler's value, or `__error` and `code` when it failed. */
export async function callChannel(handlers: ChannelHandlers, channel: unknown, args: unknown): Promise<unknown> {
  if (typeof channel !== 'string' || !(CHANNELS as readonly string[]).includes(channel)) {
    return { __error: `Blocked channel ${String(channel)}` };
  }
  const handler = Object.prototype.hasOwnProperty.call(handlers, channel) ? handlers[channel as Channel] : undefined;
  if (!handler) return { __error: `The channel ${channel} is not available in this run.` };
  try {
    // Each handler reads its own arguments, whatever the page sent.
    return await (handler as (...sent: unknown[]) => unknown)(...(Array.isArray(args) ? args : []));
  } catch (err) {
    const { message, code } = describeError(err, `channel ${channel}`);
    return code ? { __error: message, code } : { __error: message };
  }
}

/** One message from the page's bridge: a request for the gate, or a channel call. */
export async function handleBridgeMessage(app: AppCore, handlers: ChannelHandlers, message: unknown, fromMainPage: boolean): Promise<unknown> {
  const m = (message && typeof message === 'object' ? message : {}) as { kind?: unknown; service?: unknown; method?: unknown; args?: unknown; channel?: unknown };
  if (m.kind === 'rpc') {
    if (!fromMainPage) return { ok: false, error: MESSAGES.notAllowed };
    return handleRpc(app.services, { service: m.service, method: m.method, args: m.args }, () => app.services);
  }
  if (!fromMainPage) return { __error: MESSAGES.notAllowed };
  if (m.kind === 'call') return callChannel(handlers, m.channel, m.args);
  return { __error: MESSAGES.notAllowed };
}
