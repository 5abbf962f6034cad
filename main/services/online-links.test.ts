/*
 * Gathers the sign-up address of the quote sources that have one, adds those of SIGNUP_PAGES, and
 * checks that isAllowedExternal answers exactly true for all six.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { isAllowedExternal } from '../window/links';
import { SOURCES } from './quotes';
import { SIGNUP_PAGES } from './bank';

describe('the online services\' pages', () => {
  it('may all be opened in the system browser', () => {
    const pages = [...SOURCES.map((s) => s.signup).filter((s): s is string => !!s), ...Object.values(SIGNUP_PAGES)];
    assert.equal(pages.length, 6);
    for (const page of pages) assert.equal(isAllowedExternal(page), true, page);
  });
});
