/*
 * Runs `rememberFile` and `readConfig` against real files in a temporary folder, removed at the
 * end of each test. Covered are the order and limit of the recent list, the written layout and the
 * fallback to an empty list.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { readConfig, rememberFile } from './config';
import { tempFolder } from '../testing/data-file';

describe('config.json', () => {
  it('keeps the eight most recent files, newest first, and moves a reopened one to the front', () => {
    const dir = tempFolder();
    // Nine files are one more than the list holds, so f1 drops out and f9 to f2 remain.
    const files = Array.from({ length: 9 }, (_, i) => path.join(dir, `f${i + 1}.qmdata`));
    for (const f of files) rememberFile(path.join(dir, 'ud'), f);
    let config = readConfig(path.join(dir, 'ud'));
    assert.deepEqual(config.recent, files.slice(1).reverse());
    assert.equal(config.lastFile, files[8]);
    rememberFile(path.join(dir, 'ud'), files[2]);
    config = readConfig(path.join(dir, 'ud'));
    assert.deepEqual(config.recent, [files[2], files[8], files[7], files[6], files[5], files[4], files[3], files[1]]);
    const text = fs.readFileSync(path.join(dir, 'ud', 'config.json'), 'utf8');
    assert.match(text, /^\{\n "lastFile"/);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads a missing, damaged or odd file as empty', () => {
    const dir = tempFolder();
    assert.deepEqual(readConfig(dir), { recent: [] });
    // The last body parses as an object, but both fields have the wrong type: the text becomes an
    // empty list and `lastFile` is left out altogether.
    for (const body of ['{not json', '[1,2]', 'null', '{"recent": "x", "lastFile": 3}']) {
      fs.writeFileSync(path.join(dir, 'config.json'), body);
      assert.deepEqual(readConfig(dir), { recent: [] }, body);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
