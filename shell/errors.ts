/**
 * A platform failure the user can act on (a missing program, no display, no keychain). `message` is
 * written for the user; `code` is upper case so the request envelope carries it unchanged.
 */
export class ShellError extends Error {
  readonly code?: string;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'ShellError';
    if (code !== undefined) this.code = code;
  }
}
