// `npm run dev:corvane:fresh`: starts the development app in a disposable test profile beside the
// developer's own copy. The profile folder is CORVANE_PROFILE_DIR, or one in the system's temporary
// folder. `-- --reset` first deletes that folder, but only when it carries the profile marker.
import { readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const markerFile = '.tavik-fresh-profile';
const markerHead = 'tavik-corvane-fresh-profile v1';

const root = path.resolve(
  process.env.CORVANE_PROFILE_DIR?.trim() || path.join(tmpdir(), 'tavik-corvane-fresh'),
);
const reset = process.argv.includes('--reset');
process.argv = process.argv.filter((arg) => arg !== '--reset');

if (reset) {
  let exists = true;
  try {
    statSync(root);
  } catch {
    exists = false;
  }
  if (exists) {
    let marked = false;
    try {
      marked = readFileSync(path.join(root, markerFile), 'utf8').startsWith(markerHead);
    } catch {
      marked = false;
    }
    if (!marked) {
      console.error(
        `[corvane] not resetting ${root}: it carries no fresh profile marker, so it was left as it is.`,
      );
      process.exit(1);
    }
    rmSync(root, { recursive: true, force: true });
    console.log(`[corvane] fresh profile reset: ${root}`);
  }
}

process.env.CORVANE_PROFILE_DIR = root;
await import('./start.mjs');
