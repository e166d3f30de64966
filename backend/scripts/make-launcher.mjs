// Writes build/corvane-backend: a small sh launcher that runs the compiled program on the Node that
// built it, because the native SQLite module was compiled for exactly that Node.
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Named after the program, so its command line (which the orphan reaper reads) says what it is.
const entry = path.join(packageDir, 'dist', 'corvane-backend.js');
if (!existsSync(entry)) {
  console.error(`corvane-backend: ${entry} is missing; run tsc -b first.`);
  process.exit(1);
}
const quote = (text) => `'${text.replaceAll("'", `'\\''`)}'`;
const launcher = path.join(packageDir, 'build', 'corvane-backend');
const text = `#!/bin/sh\nexec ${quote(process.execPath)} ${quote(entry)} "$@"\n`;
mkdirSync(path.dirname(launcher), { recursive: true });
const current = existsSync(launcher) ? readFileSync(launcher, 'utf8') : null;
if (current !== text) {
  // A launcher that is running cannot be written in place (ETXTBSY): put the new one beside it and
  // rename it over, which running copies do not notice.
  const fresh = `${launcher}.${process.pid}.tmp`;
  writeFileSync(fresh, text, { mode: 0o755 });
  chmodSync(fresh, 0o755);
  renameSync(fresh, launcher);
}
console.log(`corvane-backend: wrote ${launcher}`);
