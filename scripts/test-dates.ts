// Runs the whole test suite once for each day of the calendar's edges (testing/clock.ts), with the
// clock of every test pinned to it through QUILLMONT_TEST_TODAY. Arguments narrow the test files as
// for `npm test`; "--day=YYYY-MM-DD[THH:MM]" runs one day of one's own instead of the table.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CALENDAR_EDGES } from '../testing/clock';
import { localInstant } from '../main/util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const own = args.filter((a) => a.startsWith('--day=')).map((a) => a.slice(6));
const files = args.filter((a) => !a.startsWith('--day='));
for (const d of own) localInstant(d);
const days = own.length ? own.map((at) => ({ name: at, at })) : CALENDAR_EDGES;

const failed: string[] = [];
for (const day of days) {
  console.log(`\n=== ${day.name}: the clock pinned to ${day.at} ===\n`);
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'test.mjs'), ...files], {
    cwd: root, stdio: 'inherit', env: { ...process.env, QUILLMONT_TEST_TODAY: day.at },
  });
  if (r.status !== 0) failed.push(`${day.name} (${day.at})`);
}
console.log(failed.length ? `\ntest:dates: failed on ${failed.join(', ')}` : `\ntest:dates: passed on all ${days.length} days`);
process.exit(failed.length ? 1 : 0);
