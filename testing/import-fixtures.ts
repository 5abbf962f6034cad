// Small bank files written for the importer's tests, read the way the import channel hands a picked
// file over: one character per byte.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

export const IMPORT_FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'import');

/**
 * The workplace's shared folder of real bank files (`corpus/`, `corpus-peer/`) beside the checkout
 * or a few folders above it; null where it is not present, and the tests that read it are skipped.
 */
export function sharedFolder(): string | null {
  let dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  for (let i = 0; i < 4; i++) {
    if (fs.existsSync(path.join(dir, '..', 'shared', 'corpus'))) return path.join(dir, '..', 'shared');
    dir = path.resolve(dir, '..');
  }
  return null;
}

/** The bytes of a fixture as the import channel gives them. */
export function importFixture(name: string): string {
  return fs.readFileSync(path.join(IMPORT_FIXTURES, name)).toString('latin1');
}
