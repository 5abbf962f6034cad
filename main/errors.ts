/**
 * A failure the user can act on: `message` is written for the user, and `code` (upper case) is set
 * when a caller has to react to it, such as `NEED_PASSWORD`. Anything else thrown is a bug.
 */
export class AppError extends Error {
  readonly code?: string;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'AppError';
    if (code !== undefined) {
      if (!/^[A-Z][A-Z0-9_]*$/.test(code)) throw new TypeError(`error code must be upper case: ${code}`);
      this.code = code;
    }
  }
}

/** The message and code of anything thrown, as the request envelope carries them. */
export function describeError(err: unknown): { message: string; code?: string } {
  if (err instanceof Error) {
    // The engine's and the system's own codes (SQLITE_CONSTRAINT, ENOENT) are not codes a caller
    // reacts to: such failures carry their message only.
    const foreign = err.name === 'SqliteError' || typeof (err as { errno?: unknown }).errno === 'number' || 'syscall' in err;
    const code = foreign ? undefined : (err as { code?: unknown }).code;
    return typeof code === 'string' && /^[A-Z][A-Z0-9_]*$/.test(code) ? { message: err.message, code } : { message: err.message };
  }
  return { message: String(err) };
}
