/*
 * Encrypts one in-memory image twice under the same password, then checks the layout, the round
 * trip and how decryptLegacy refuses altered or shortened bytes.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MSG } from './failures';
import { decryptLegacy, encryptLegacy } from './legacy';
import { LEGACY_HEADER_SIZE, LEGACY_MAGIC } from './recognise';

describe('the earlier whole-file format', () => {
  it('reads and writes the earlier encrypted form: a fresh salt and IV every time, any change to tag or ciphertext refused', () => {
    // Whole pages, as every database image is; not a database, so a change reads as a wrong password.
    const image = Buffer.alloc(1024, 'the same database image');
    const one = encryptLegacy(image, 'pw');
    const two = encryptLegacy(image, 'pw');
    assert.equal(one.length, LEGACY_HEADER_SIZE + image.length);
    assert.ok(LEGACY_MAGIC.equals(one.subarray(0, 8)));
    assert.notDeepEqual(one, two);
    assert.deepEqual(decryptLegacy(two, 'pw'), image);
    // Byte 40 lies inside the tag (bytes 37 to 52); the other offset is the fourth ciphertext
    // byte.
    for (const offset of [40, LEGACY_HEADER_SIZE + 3]) {
      // A copy, so each round changes a single byte and `one` stays intact for the truncation
      // check.
      const b = Buffer.from(one);
      b[offset] ^= 0x5a;
      assert.throws(() => decryptLegacy(b, 'pw'), { code: 'BAD_PASSWORD' });
    }
    // Twenty bytes end inside the salt, so the length check refuses them before any key is
    // derived.
    assert.throws(() => decryptLegacy(one.subarray(0, 20), 'pw'), { message: MSG.cutShort });
  });
});
