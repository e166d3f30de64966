// Builds the window's page with Vite, unless ui/dist is newer than everything the page is built from.
// Vite empties ui/dist first, so skipping an unneeded build also spares hosts that serve it meanwhile.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const repo = new URL('..', import.meta.url).pathname;
// The page bundles the workspace packages from their sources; the lock file stands for the libraries.
const inputs = ['ui', 'packages', 'host-api', 'package.json', 'package-lock.json'];
const skipped = new Set(['dist', 'node_modules']);

/** The newest change time below a path; a folder's own time counts too, so a removed file shows. */
function newest(path) {
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (!skipped.has(entry)) latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

const built = statSync(join(repo, 'ui', 'dist', 'index.html'), { throwIfNoEntry: false })?.mtimeMs ?? 0;
const changed = Math.max(...inputs.map((input) => newest(join(repo, input))));
if (built > changed) process.exit(0);
const result = spawnSync('npm', ['run', 'build', '-w', 'ui'], { cwd: repo, stdio: 'inherit' });
process.exit(result.status ?? 1);
