// Waiting in tests for a condition rather than for a fixed time: a busy machine makes any fixed time
// too short, and an idle one makes it needlessly long.

/**
 * Resolves as soon as `condition` holds, checking it again after every turn of the event loop and
 * every few milliseconds; fails naming `what` when it has not held within `timeoutMs`.
 */
export async function waitUntil(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await condition()) return;
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
