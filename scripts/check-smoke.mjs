// Reads the report of a smoke run (report.json) and fails unless the run saw no error and drew
// every screen it visited. Used on the installed program: node scripts/check-smoke.mjs <report.json>
import { readFileSync } from 'node:fs';

const file = process.argv[2];
const report = JSON.parse(readFileSync(file, 'utf8'));
const problems = [...(report.errors ?? []).map((e) => `error: ${e}`)];
for (const view of report.views ?? []) {
  if (!(report.rendered?.[view]?.chars > 0)) problems.push(`screen ${view} drew nothing`);
}
if (!report.views?.length) problems.push('no screen was visited');
if (problems.length) {
  console.error(`smoke report ${file}:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(`smoke report: ${report.views.length} screens drawn, no errors`);
