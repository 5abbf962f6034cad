// The channel `plaid:link`: one run of Plaid Link in a small modal window of its own. The bank
// password is typed only inside Plaid's page; the application receives a one-time public token.
// The window's bridge answers only the window this run opened, and takes its first result only.
import { AppError } from '../errors';

export const LINK_LOAD_FAILED = 'Could not load Plaid Link (offline?)';

/** Plaid's Link script; Plaid asks that it always be loaded from its own delivery host. */
export const PLAID_LINK_SCRIPT = 'https://cdn.plaid.com/link/v2/stable/link-initialize.js';

export const LINK_WINDOW = { title: 'Connect your bank', width: 460, height: 720, entry: '/renderer/plaid-link.html' } as const;

/**
 * The link page's content security policy: by default the application and Plaid's secure hosts;
 * scripts from the application, inline and Plaid's delivery host; frames, connections and styles
 * from Plaid's secure hosts (styles also the application's and inline); images from anywhere.
 */
export const LINK_CSP = [
  "default-src 'self' https://*.plaid.com",
  "script-src 'self' 'unsafe-inline' https://cdn.plaid.com",
  'frame-src https://*.plaid.com',
  'connect-src https://*.plaid.com',
  "style-src 'self' 'unsafe-inline' https://*.plaid.com",
  'img-src * data:',
].join('; ');

/** What the page sends through `qmLink.done`. */
export interface LinkResult {
  publicToken?: string | null;
  institution?: string | null;
  cancelled?: boolean;
  error?: string | null;
}

/** The link window as the shell gives it to one run. */
export interface LinkWindow {
  /** Identifies the window; a message whose sender is anything else is not this run's. */
  readonly id: unknown;
  /** Loads the link page. */
  load(): Promise<void>;
  close(): void;
}

export interface LinkWindowEvents {
  /** A message on "plaid-link:token" or "plaid-link:done" from `sender`; the return value is the answer. */
  message(sender: unknown, channel: string, payload?: unknown): unknown;
  /** The user closed the window. */
  closed(): void;
  /** The page asked to open another window. */
  popup(url: string): void;
}

export interface LinkDeps<Done, Reconnected> {
  bank: {
    plaidLinkToken(connectionId: number | null): Promise<{ linkToken: string }>;
    plaidComplete(publicToken: string): Promise<Done>;
    plaidReconnected(connectionId: number): Promise<Reconnected>;
  };
  /** Opens the modal link window (without loading it) and delivers its events to `events`. */
  openWindow(events: LinkWindowEvents): Promise<LinkWindow>;
  /** Hands an address to the system's web browser. */
  openExternal(url: string): void;
}

/**
 * Runs Plaid Link once. Answers the new connection, or for a reconnect the sync result, or null when
 * the user left without linking; fails with Link's message when Link ended in an error. No window
 * opens when the link token cannot be had.
 */
export async function openPlaidLink<Done, Reconnected>(deps: LinkDeps<Done, Reconnected>, connectionId: number | null = null): Promise<Done | Reconnected | null> {
  const reconnect = connectionId !== null && connectionId !== undefined;
  const { linkToken } = await deps.bank.plaidLinkToken(reconnect ? connectionId : null);

  return new Promise<Done | Reconnected | null>((resolve, reject) => {
    let finished = false;
    let win: LinkWindow | null = null;

    const finish = (result: LinkResult | null | undefined) => {
      const r = result && typeof result === 'object' ? result : null;
      if (!r || r.cancelled || !r.publicToken) {
        if (r?.error) reject(new AppError(String(r.error)));
        else resolve(null);
        return;
      }
      // Update mode repairs the existing item: its access token works again, nothing is exchanged.
      const answer = reconnect ? deps.bank.plaidReconnected(connectionId) : deps.bank.plaidComplete(String(r.publicToken));
      answer.then(resolve, reject);
    };

    const events: LinkWindowEvents = {
      message(sender, channel, payload) {
        if (finished || !win || sender !== win.id) return undefined;
        if (channel === 'plaid-link:token') return linkToken;
        if (channel !== 'plaid-link:done') return undefined;
        finished = true;
        win.close();
        finish(payload as LinkResult | null);
        return undefined;
      },
      closed() {
        if (finished) return;
        finished = true;
        resolve(null);
      },
      popup(url) {
        if (/^https:\/\//i.test(url)) deps.openExternal(url);
      },
    };

    deps.openWindow(events)
      .then((w) => {
        win = w;
        return w.load();
      })
      .catch((err: unknown) => {
        if (finished) return;
        finished = true;
        try { win?.close(); } catch { /* already gone */ }
        reject(err);
      });
  });
}
