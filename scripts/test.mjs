// `npm test`: build, type-check, lint, then unit/integration and end-to-end tests.
// Every step runs even after a failure so one run shows everything that is wrong;
// the closing line counts the tests of both runs.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Each step runs as a child process in list order, and its exit status decides whether it joins
 * the failed steps. The two Vitest runs also write JSON reports into this temporary folder, which
 * are read back and summed once the steps are over. The folder must exist before the step list is
 * built, because the report paths are worked out there.
 */
const reports = mkdtempSync(join(tmpdir(), 'corvane-test-'));
const steps = [
  { name: 'build', cmd: 'npm', args: ['run', 'build'] },
  { name: 'typecheck ui', cmd: 'npx', args: ['tsc', '-p', 'ui', '--noEmit'] },
  { name: 'lint', cmd: 'npx', args: ['eslint', '.'] },
  { name: 'format', cmd: 'npx', args: ['prettier', '--check', '.'] },
  { name: 'unit', cmd: 'npx', args: vitestArgs('vitest.config.ts', 'unit') },
  { name: 'e2e', cmd: 'npx', args: vitestArgs('vitest.e2e.config.ts', 'e2e') },
];

function vitestArgs(config, name) {
  return [
    'vitest',
    'run',
    '--config',
    config,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${join(reports, `${name}.json`)}`,
  ];
}

const failedSteps = [];
let built = true;
for (const step of steps) {
  // Only the test runs are skipped after a failed build; type-check, lint and format still report.
  // A skipped run counts as failed.
  if (!built && (step.name === 'unit' || step.name === 'e2e')) {
    failedSteps.push(`${step.name} (not run: the build failed)`);
    continue;
  }
  console.log(`\n=== ${step.name}: ${step.cmd} ${step.args.join(' ')}`);
  const result = spawnSync(step.cmd, step.args, { stdio: 'inherit', env: process.env });
  // The status is null when the command could not start or was killed by a signal, which counts as
  // failure too.
  if (result.status !== 0) {
    failedSteps.push(step.name);
    if (step.name === 'build') built = false;
  }
}

let passed = 0;
let failed = 0;
let skipped = 0;
for (const name of ['unit', 'e2e']) {
  const file = join(reports, `${name}.json`);
  // A run that was skipped or died early leaves no report and adds nothing to the totals.
  if (!existsSync(file)) continue;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
}
rmSync(reports, { recursive: true, force: true });

if (failedSteps.length > 0) console.log(`\nfailed steps: ${failedSteps.join(', ')}`);
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failedSteps.length > 0 || failed > 0 ? 1 : 0);
