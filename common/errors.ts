// Failures and the messages the user reads of them, the same in the desktop shell and the main
// process. Plain TypeScript: nothing here may touch Node or the page.

/**
 * A failure the user can act on: `message` is written for the user, and `code` (upper case) is set
 * when a caller has to react to it, such as `NEED_PASSWORD`. Every failure of ours is one of these
 * (the shell's and the bank clients' too); anything else thrown is a bug.
 */
export class AppError extends Error {
  readonly code?: string;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'AppError';
    if (code !== undefined) {
      if (!CODE_RE.test(code)) throw new TypeError(`error code must be upper case: ${code}`);
      this.code = code;
    }
  }
}

const CODE_RE = /^[A-Z][A-Z0-9_]*$/;

/** True for a text that may be an error's code. */
export function isErrorCode(v: unknown): v is string {
  return typeof v === 'string' && CODE_RE.test(v);
}

/** Messages that more than one part of the program gives. */
export const MESSAGES = {
  noFile: 'No data file is open',
  notAllowed: 'Not allowed',
  badRequest: 'This request could not be read, and nothing was changed.',
  noAccount: 'That account no longer exists.',
  noWindow: 'There is no window to print.',
  unexpected: 'Something went wrong, and nothing was changed. The details are in the program\'s log.',
  fileChanged: 'The data file was closed or another one opened while this waited, so nothing was changed. Try again.',
} as const;

/** The "No data file is open" refusal, with the code the page reacts to. */
export function noFileError(): AppError {
  return new AppError(MESSAGES.noFile, 'NO_FILE');
}

/**
 * What the user is told of anything thrown: one of our failures as it is, anything else (a bug, the
 * engine's or the system's own failure) as one plain sentence, after it is logged with `tag` and its
 * stack so that it can be found and fixed.
 */
export function describeError(err: unknown, tag = 'error'): { message: string; code?: string } {
  if (err instanceof AppError) return err.code ? { message: err.message, code: err.code } : { message: err.message };
  logUnexpected(tag, err);
  return { message: MESSAGES.unexpected };
}

/** Writes an unexpected failure to the log: the tag, and the stack (or the value) of what was thrown. */
export function logUnexpected(tag: string, err: unknown): void {
  const detail = err instanceof Error ? err.stack ?? `${err.name}: ${err.message}` : safeString(err);
  console.error(`[${tag}] unexpected failure: ${detail}`);
}

function safeString(v: unknown): string {
  try {
    return String(v);
  } catch {
    return Object.prototype.toString.call(v);
  }
}
