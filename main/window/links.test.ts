/*
 * Runs a table of addresses through `isAllowedExternal` and registers one test for each row, so a
 * wrong answer is reported under the address that caused it. The rows pair accepted forms with
 * near misses in host, scheme, port, user information and white space.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { isAllowedExternal } from './links';

describe('isAllowedExternal', () => {
  const cases: Array<[unknown, boolean]> = [
    ['https://plaid.com', true],
    ['https://plaid.com/docs/link', true],
    ['HTTPS://Dashboard.Plaid.com/overview', true],
    ['https://beta-bridge.simplefin.org/simplefin/create', true],
    ['https://www.alphavantage.co/support/#api-key', true],
    ['https://finnhub.io/register', true],
    ['https://twelvedata.com/pricing', true],
    ['https://quillmont.app/help', true],
    ['https://plaid.com.evil.example/', false],
    ['https://evilplaid.com/', false],
    ['https://plaid.co/', false],
    ['http://plaid.com/', false],
    ['https://plaid.com:443/', false],
    ['https://user:pw@plaid.com/', false],
    ['https://plaid.com@evil.example/', false],
    ['https://plaid.com\\@evil.example/', false],
    ['https://plaid.com?x=1', false],
    ['https://plaid.com#top', false],
    ['javascript:alert(1)//https://plaid.com/', false],
    ['file:///etc/passwd', false],
    ['', false],
    [null, false],
    [42, false],
    ['https://-x.plaid.com/', false],
    ['https://x-.plaid.com/', false],
    ['https://a--b.plaid.com/', true],
    ['https://plaid.com/a\u0000b', false],
    ['https://plaid.com/a b', false],
    ['https://plaid.com/a\tb', false],
    ['https://plaid.com/a\nb', false],
    ['https://plaid.com/a\u00a0b', false],
    ['https://plaid.com/a\u2028b', false],
    ['https://plaid.com/\u007f', false],
    ['https://plaid.com/docs%20link', true],
  ];
  for (const [address, expected] of cases) {
    it(`${expected ? 'admits' : 'refuses'} ${JSON.stringify(address)}`, () => {
      assert.equal(isAllowedExternal(address), expected);
    });
  }
});
