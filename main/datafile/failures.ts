// What the person is told when a data file cannot be used or the disk refuses a write: one plain
// sentence each, while the engine's own report goes to the error output.
import { AppError } from '../errors';

export const MSG = {
  needPassword: 'This data file is password protected.',
  badPassword: 'Wrong password for this data file.',
  damaged: 'This data file is damaged. Quillmont has not written to it; restore a backup from its Backups folder.',
  cutShort: 'This data file is cut short: its end is missing. Quillmont has not written to it; restore a backup from its Backups folder.',
  notFound: 'Data file not found: ',
  wrongCurrent: 'Current password is not correct.',
  noFileOpen: 'No data file open',
  inUse: 'This data file is open in another Quillmont window.',
  empty: 'This file is empty: it is not a Quillmont data file.',
  notDatabase: 'This file is not a Quillmont data file: it is not a database.',
  emptyDatabase: 'This file is an empty database, not a Quillmont data file.',
  foreign: 'This file is the database of another program, not a Quillmont data file.',
  notAFile: 'This is not a file: ',
  diskFull: 'Quillmont could not write to the data file: the disk is full.',
  readOnly: 'Quillmont could not write to the data file: the file or its folder cannot be written.',
  syncing: 'The shared data file is being changed by the sync program right now. Try again in a moment.',
  unknownConflict: 'That conflict copy is not beside the open file.',
  ioError: 'Quillmont could not write to the data file: the disk refused the write (it may be full).',
} as const;

/**
 * The refusal of a damaged file: a plain sentence for the person, while the engine's own report
 * (pages, trees, offsets) goes to the error output, where it helps whoever repairs the file.
 */
export function damagedError(report: string, cutShort = false): AppError {
  console.error(`data file: ${cutShort ? 'cut short' : 'damaged'}: ${report}`);
  return new AppError(cutShort ? MSG.cutShort : MSG.damaged);
}

export const reportOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function movedMessage(file: string): string {
  return `The data file ${file} was deleted or replaced while it was open, so Quillmont wrote nothing to it. ` +
    'Use Save As to keep the open data in a new file.';
}

/** The engine's (or the system's) code of a failure, or '' when it has none. */
export function sqliteCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** Whether the engine refused because another connection holds the file. */
export function isBusy(err: unknown): boolean {
  const code = sqliteCode(err);
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
}

/**
 * The failure a caller sees for an error of the engine or the file system: a full disk, a read-only
 * file or folder or a failing disk get a plain message; anything else (a constraint, a bad
 * statement) passes unchanged.
 */
export function ioFailure(err: unknown, file: string | null): unknown {
  const code = sqliteCode(err);
  // The system's own refusals, met while making a copy or a folder beside the file.
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return new AppError(MSG.readOnly);
  if (code === 'ENOSPC' || code === 'EDQUOT') return new AppError(MSG.diskFull);
  if (code === 'EIO') return new AppError(MSG.ioError);
  if (code === 'SQLITE_FULL') return new AppError(MSG.diskFull);
  if (code === 'SQLITE_READONLY_DBMOVED') return new AppError(movedMessage(file ?? ''));
  if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN')) return new AppError(MSG.readOnly);
  if (code.startsWith('SQLITE_IOERR')) return new AppError(MSG.ioError);
  if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') return damagedError(reportOf(err));
  return err;
}
