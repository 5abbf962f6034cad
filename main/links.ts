// Which web addresses the interface may hand to the system's browser.

/** The web sites of the outside services and of the publisher; their subdomains are allowed too. */
export const EXTERNAL_SITES = ['plaid.com', 'simplefin.org', 'alphavantage.co', 'finnhub.io', 'twelvedata.com', 'quillmont.app'] as const;

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const ALLOWED = new RegExp(`^https://(?:[a-z0-9-]+\\.)*(?:${EXTERNAL_SITES.map(escape).join('|')})(?:/|$)`, 'i');

/**
 * True for a secure address on one of the allowed sites: the scheme, then labels, then the site
 * name, then a slash or the end. A port, user information or a longer look-alike host all fail.
 */
export function isAllowedExternal(address: unknown): address is string {
  if (typeof address !== 'string' || !ALLOWED.test(address)) return false;
  // The browser must read the same host we tested: nothing the URL parser would reinterpret.
  try {
    const url = new URL(address);
    const host = address.slice('https://'.length).split('/')[0].toLowerCase();
    return url.protocol === 'https:' && url.hostname === host && url.port === '' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}
