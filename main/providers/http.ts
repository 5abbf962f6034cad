// The HTTP function behind the online services when no other is injected: the platform's fetch with
// a time-out, so a server that never answers cannot hold up Update All.
import { AppError } from '../errors';
import type { FetchLike } from '../services/types';

/** How long one request may take before it is given up. */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * Wraps a fetch function so that every request gives up after `ms` milliseconds with a user-facing
 * failure. A connection that cannot be made is reported with the host it tried (never the address
 * itself, whose query may carry a key).
 */
export function withTimeout(base: FetchLike, ms = REQUEST_TIMEOUT_MS): FetchLike {
  return async (input, init) => {
    const signal = init?.signal ?? AbortSignal.timeout(ms);
    try {
      return await base(input, { ...init, signal });
    } catch (err) {
      const name = (err as { name?: unknown })?.name;
      const host = hostOf(input);
      if (name === 'TimeoutError' || (name === 'AbortError' && signal.aborted && !init?.signal)) {
        throw new AppError(`${host} did not answer within ${Math.round(ms / 1000)} seconds.`);
      }
      if (err instanceof TypeError && err.message === 'fetch failed') {
        const cause = (err as { cause?: { code?: unknown } }).cause;
        const why = typeof cause?.code === 'string' ? ` (${cause.code})` : '';
        throw new AppError(`Could not connect to ${host}${why}.`);
      }
      throw err;
    }
  };
}

function hostOf(input: Parameters<FetchLike>[0]): string {
  try {
    const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    return new URL(href).host || 'the server';
  } catch {
    return 'the server';
  }
}

/** The HTTP function a service uses: the injected one, else the platform's fetch with the time-out. */
export function httpClient(injected?: FetchLike): FetchLike {
  return injected ?? withTimeout((input, init) => fetch(input, init));
}
