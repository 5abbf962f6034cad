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
  // Control characters (NUL, line breaks), spaces and other white space are never part of an
  // address we hand on: the URL parser would drop or escape them, so the browser would get another one.
  // eslint-disable-next-line no-control-regex
  if (typeof address !== 'string' || /[\u0000-\u0020\u007f-\u00a0\u1680\u2000-\u200f\u2028-\u202f\u205f\u3000\ufeff]/.test(address)) return false;
  if (!ALLOWED.test(address)) return false;
  // The browser must read the same host we tested: nothing the URL parser would reinterpret.
  try {
    const url = new URL(address);
    const host = address.slice('https://'.length).split('/')[0].toLowerCase();
    // A host label may not begin or end with a hyphen, and none may be empty.
    const labels = url.hostname.split('.');
    if (labels.some((l) => l === '' || l.startsWith('-') || l.endsWith('-'))) return false;
    return url.protocol === 'https:' && url.hostname === host && url.port === '' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}
