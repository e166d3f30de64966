// `npm run bench`: builds, then runs every benchmark under bench/ (each prints its own figures as
// ratios); `npm run bench -- <name>` runs one, `--help` lists them.
import { spawnSync } from 'node:child_process';
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('../bench/', import.meta.url).pathname;
const benchmarks = readdirSync(root)
  .sort()
  .filter((name) => existsSync(join(root, name, 'run.mjs')));

function printList(write) {
  write(
    `Usage: npm run bench [-- <name>]\n\nBenchmarks:\n${benchmarks.map((name) => `  ${name}\n`).join('')}`,
  );
}

const only = process.argv[2];
if (only === '--help' || only === '-h') {
  printList((text) => process.stdout.write(text));
  process.exit(0);
}
if (only !== undefined && !benchmarks.includes(only)) {
  process.stderr.write(`Unknown benchmark: ${only}\n\n`);
  printList((text) => process.stderr.write(text));
  process.exit(2);
}

const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
let status = 0;
for (const name of benchmarks) {
  if (only && name !== only) continue;
  console.log(`\n=== bench/${name}`);
  const result = spawnSync(process.execPath, [join(root, name, 'run.mjs')], { stdio: 'inherit' });
  if (result.status !== 0) status = 1;
}
process.exit(status);
