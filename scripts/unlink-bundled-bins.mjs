// The bundled pi coding agent needs Node 22; the host runs it through its own `pi` launcher on the
// managed runtime. npm also links its bin into node_modules/.bin, which leads every npm script's
// PATH, so a plain `pi` there would start it on the wrong Node and count it as installed: removed.
import { readlinkSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const bin = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', '.bin');
for (const name of ['pi', 'pi.cmd', 'pi.ps1']) {
  const file = path.join(bin, name);
  let bundled = name !== 'pi';
  try {
    bundled = readlinkSync(file).includes('pi-coding-agent');
  } catch {
    // Not a link (the Windows shims): removed by name.
  }
  if (bundled) rmSync(file, { force: true });
}
