// Small bank files written for the importer's tests, read the way the import channel hands a picked
// file over: one character per byte.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

export const IMPORT_FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'import');

/** The bytes of a fixture as the import channel gives them. */
export function importFixture(name: string): string {
  return fs.readFileSync(path.join(IMPORT_FIXTURES, name)).toString('latin1');
}
