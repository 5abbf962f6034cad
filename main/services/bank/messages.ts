// The bank service's own messages, and the pages where users get their keys and tokens.

export const MSG = {
  missingAccess: 'The saved access for this connection is missing on this computer. Reconnect it.',
  noConnection: 'Connection not found',
  noAccount: 'Account not found',
  notPlaid: 'This is not a Plaid connection.',
  sandboxOnly: 'Sandbox tools only work in the sandbox environment.',
  noRateForDownload: (account: string, from: string, to: string, date: string) =>
    `The bank reported a transaction of ${account} in ${from.slice(0, 12)}, and there is no exchange rate from ${from.slice(0, 12)} to ${to} ` +
    `on or before ${date} to work out what was charged. Update the exchange rates or type one under Settings → Price quotes, then update again.`,
} as const;

/** The notice after the vault's file could not be read: where it was kept and what to reconnect. */
export function vaultNoticeText(movedTo: string, institutions: readonly string[]): string {
  const again = institutions.length
    ? ` Reconnect ${institutions.length === 1 ? 'this connection' : 'these connections'} to download again: ${institutions.join(', ')}.`
    : '';
  return `The saved bank credentials could not be read, so the file was kept unchanged as ${movedTo}.${again}`;
}

/** Where users get their keys and tokens; the interface hands these to the system browser. */
export const SIGNUP_PAGES = {
  plaid: 'https://dashboard.plaid.com/signup',
  plaidKeys: 'https://dashboard.plaid.com/developers/keys',
  simplefin: 'https://bridge.simplefin.org/simplefin/create',
} as const;
