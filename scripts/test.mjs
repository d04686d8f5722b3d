// The one test command: formatting, lint, the import-circle check, type checks, then every Vitest project
// (unit, service, browser).
// Ends with the line "N passed, N failed" over everything it ran.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const reportFile = join(root, '.reports', 'vitest.json');
let passed = 0;
let failed = 0;

function step(name, command, args) {
  console.log(`\n== ${name}`);
  const run = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  const ok = run.status === 0;
  if (ok) passed += 1;
  else failed += 1;
  console.log(`== ${name}: ${ok ? 'ok' : 'FAILED'}`);
  return ok;
}

step('formatting', 'npx', ['prettier', '--check', '.']);
step('lint', 'npx', ['eslint', '.']);
step('import circles', 'node', ['scripts/import-circles.mjs']);
for (const project of ['client', 'server', 'e2e', 'bench']) {
  step(`typecheck ${project}`, 'npx', ['tsc', '-p', project]);
}

mkdirSync(join(root, '.reports'), { recursive: true });
rmSync(reportFile, { force: true });
const extra = process.argv.slice(2);
const vitest = spawnSync('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${reportFile}`, ...extra], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
try {
  const report = JSON.parse(readFileSync(reportFile, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  // A suite that fails to load has no tests to count; count it as a failure.
  failed += report.testResults.filter((suite) => suite.status === 'failed' && suite.assertionResults.length === 0).length;
} catch {
  failed += 1;
  console.log('vitest produced no report');
}
if (vitest.status !== 0 && failed === 0) failed += 1;

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
