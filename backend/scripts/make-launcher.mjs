// Writes build/corvane-backend: a small sh launcher that runs the compiled program on the Node that
// built it, because the native SQLite module was compiled for exactly that Node.
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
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
mkdirSync(path.dirname(launcher), { recursive: true });
writeFileSync(launcher, `#!/bin/sh\nexec ${quote(process.execPath)} ${quote(entry)} "$@"\n`, { mode: 0o755 });
chmodSync(launcher, 0o755);
console.log(`corvane-backend: wrote ${launcher}`);
