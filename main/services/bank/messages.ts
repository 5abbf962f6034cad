// The bank service's own messages, and the pages where users get their keys and tokens.

export const MSG = {
  missingAccess: 'The saved access for this connection is missing on this computer. Reconnect it.',
  noConnection: 'Connection not found',
  noAccount: 'Account not found',
  notPlaid: 'This is not a Plaid connection.',
  sandboxOnly: 'Sandbox tools only work in the sandbox environment.',
} as const;

/** Where users get their keys and tokens; the interface hands these to the system browser. */
export const SIGNUP_PAGES = {
  plaid: 'https://dashboard.plaid.com/signup',
  plaidKeys: 'https://dashboard.plaid.com/developers/keys',
  simplefin: 'https://bridge.simplefin.org/simplefin/create',
} as const;
