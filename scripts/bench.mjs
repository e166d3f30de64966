// `npm run bench`: runs every benchmark under bench/ (each prints its own figures as ratios).
import { spawnSync } from 'node:child_process';
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';

const only = process.argv[2];
const root = new URL('../bench/', import.meta.url).pathname;
const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
let status = 0;
for (const name of readdirSync(root).sort()) {
  if (only && name !== only) continue;
  const entry = join(root, name, 'run.mjs');
  if (!existsSync(entry)) continue;
  console.log(`\n=== bench/${name}`);
  const result = spawnSync(process.execPath, [entry], { stdio: 'inherit' });
  if (result.status !== 0) status = 1;
}
process.exit(status);
