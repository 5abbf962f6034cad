// Work started by a click or an event has no caller to hand its failure to: it ends here.

/**
 * Shows a failure that has not been shown yet. A request's refusal was shown by the request and
 * stays at that; anything else is a fault: written to the diagnostic output, collected in
 * `QM.errors` and shown as an error notice.
 */
export function showFault(err: unknown): void {
  if (QM.wasShown(err)) return;
  console.error('action failed', err);
  QM.errors.push(QM.messageOf(err));
  QM.toast(QM.messageOf(err), 'error');
}

/** Runs a promise from an event handler: its failure is shown (see `showFault`), never thrown further. */
export async function settle(p: Promise<unknown>): Promise<void> {
  try {
    await p;
  } catch (err) {
    showFault(err);
  }
}
