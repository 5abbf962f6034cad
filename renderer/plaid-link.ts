// The link page's script: asks the link window's bridge for the link token, opens Plaid Link with it
// and sends back one result. It can reach nothing but `qmLink`.

interface LinkResult {
  publicToken?: string;
  institution?: string | null;
  cancelled?: boolean;
  error?: string | null;
}

interface LinkBridge {
  token(): string | null | Promise<string | null>;
  done(result: LinkResult): void;
}

interface PlaidExitError {
  display_message?: string | null;
  error_message?: string | null;
}

interface PlaidLinkApi {
  create(config: {
    token: string | null;
    onSuccess(publicToken: string, metadata?: { institution?: { name?: string } | null }): void;
    onExit(err?: PlaidExitError | null): void;
  }): { open(): void };
}

const LOAD_FAILED = 'Could not load Plaid Link (offline?)';

(async () => {
  const page = window as unknown as { qmLink: LinkBridge; Plaid?: PlaidLinkApi };
  const bridge = page.qmLink;
  // The bridge may give the token directly or as a promise; awaiting it covers both.
  const token = await bridge.token();
  const plaid = page.Plaid;
  // Without the library's global there is nothing to open, so the page reports the failure itself
  // and stops here.
  if (!plaid || typeof plaid.create !== 'function') {
    document.getElementById('heading')!.textContent = 'Could not load Plaid Link.';
    document.getElementById('line')!.textContent = 'Check your internet connection.';
    // The result waits 2.5 seconds, which leaves the two lines above on screen long enough to
    // read.
    setTimeout(() => bridge.done({ error: LOAD_FAILED }), 2500);
    return;
  }
  const handler = plaid.create({
    token,
    onSuccess(publicToken, metadata) {
      bridge.done({ publicToken, institution: metadata?.institution?.name ?? null });
    },
    onExit(err) {
      // Leaving counts as cancelled even after an error, so a receiver must look at `error` too.
      // An empty display message falls through to the error message, and an exit without an error
      // gives null.
      bridge.done({ cancelled: true, error: err ? (err.display_message || err.error_message || null) : null });
    },
  });
  handler.open();
})();
