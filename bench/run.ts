// Runs every benchmark and prints each figure with its ratio to the floor measured in the same run.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createHarness } from './harness';
import * as demoBench from './demo.bench';
import * as householdBench from './household.bench';
import * as investBench from './invest.bench';
import * as ledgerBench from './ledger.bench';
import * as reportsBench from './reports.bench';
import * as startBench from './start.bench';
import * as storeBench from './store.bench';
import * as importerBench from './importer.bench';
import * as registerBench from './register.bench';
import * as windowBench from './window.bench';

/**
 * The order here is the order of running. Each name serves both as the command-line argument and
 * as part of the temporary folder's name.
 */
const benches: Array<{ name: string; run: typeof storeBench.run }> = [
  { name: 'store', run: storeBench.run },
  { name: 'ledger', run: ledgerBench.run },
  { name: 'demo', run: demoBench.run },
  { name: 'reports', run: reportsBench.run },
  { name: 'invest', run: investBench.run },
  { name: 'household', run: householdBench.run },
  { name: 'importer', run: importerBench.run },
  { name: 'register', run: registerBench.run },
  { name: 'window', run: windowBench.run },
  { name: 'start', run: startBench.run },
];

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // `--quick`: the household benchmark at its smallest size only, for use while working.
  const quick = args.includes('--quick');
  const named = args.filter((a) => !a.startsWith('--'));
  // Names win over the flag: `--quick ledger` runs only the ledger benchmark with the quick
  // harness, `--quick` alone runs only household, and no arguments run them all. A name that
  // matches no entry runs nothing.
  const only = named.length ? named : quick ? ['household'] : [];
  const h = createHarness({ quick });
  for (const b of benches) {
    if (only.length && !only.includes(b.name)) continue;
    // Each benchmark gets a fresh folder, removed even when it throws, so generated files neither
    // pile up nor reach the next one.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `qm-bench-${b.name}-`));
    try {
      await b.run(h, dir);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
}

// A failing benchmark ends the whole run: the rest are not started and the exit code is 1.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
