// Assembles the managed Node runtime, vendor/node-runtime, from the registry packages pinned in
// scripts/node-runtime: bin/node and its headers from this platform's node-<platform>-<arch>
// package, npm beside it, and runtime.json. Built in a temporary sibling and renamed into place, so
// a reader never sees half a runtime. Platforms without a published package get no managed runtime.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sources = path.join(root, 'scripts', 'node-runtime');
const target = path.join(root, 'vendor', 'node-runtime');
const manifest = JSON.parse(readFileSync(path.join(sources, 'package.json'), 'utf8'));

const platformName = process.platform === 'win32' ? 'win' : process.platform;
const nodePackage = `node-${platformName}-${process.arch}`;
const version = manifest.optionalDependencies[nodePackage];
if (!version) {
  console.log(`node-runtime: no managed Node is published for ${process.platform}/${process.arch}; skipped`);
  process.exit(0);
}

const runtimeInfo = { version, platform: process.platform, arch: process.arch };
const current = (() => {
  try {
    return JSON.parse(readFileSync(path.join(target, 'runtime.json'), 'utf8'));
  } catch {
    return null;
  }
})();
const npmVersion = manifest.dependencies.npm;
if (
  current?.version === version &&
  current.platform === runtimeInfo.platform &&
  current.arch === runtimeInfo.arch &&
  current.npmVersion === npmVersion
) {
  process.exit(0);
}

// Its own install: the packages' bins stay in scripts/node-runtime/node_modules/.bin.
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const install = spawnSync(npm, ['ci', '--ignore-scripts', '--no-audit', '--no-fund', '--prefix', sources], {
  cwd: sources,
  stdio: 'inherit',
  shell: process.platform === 'win32',
});
if (install.status !== 0) {
  console.error('node-runtime: installing the pinned Node and npm packages failed');
  process.exit(1);
}

const modules = path.join(sources, 'node_modules');
const staging = `${target}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
try {
  // The layout the host looks for: bin/ on POSIX, the runtime's own folder on Windows.
  const windows = process.platform === 'win32';
  const bin = windows ? staging : path.join(staging, 'bin');
  const npmCli = windows ? 'lib\\node_modules\\npm\\bin' : '../lib/node_modules/npm/bin';
  mkdirSync(bin, { recursive: true });
  const nodeFile = process.platform === 'win32' ? 'node.exe' : 'node';
  cpSync(path.join(modules, nodePackage, 'bin', nodeFile), path.join(bin, nodeFile));
  if (process.platform !== 'win32') chmodSync(path.join(bin, nodeFile), 0o755);
  // The headers let agent installs build native modules without downloading them.
  cpSync(path.join(modules, nodePackage, 'include'), path.join(staging, 'include'), { recursive: true });
  cpSync(path.join(modules, 'npm'), path.join(staging, 'lib', 'node_modules', 'npm'), { recursive: true });
  for (const [name, cli] of [
    ['npm', 'npm-cli.js'],
    ['npx', 'npx-cli.js'],
  ]) {
    // npm's CLI on the sibling node, never on whichever node comes first on PATH.
    if (windows) {
      writeFileSync(
        path.join(bin, `${name}.cmd`),
        `@echo off\r\n"%~dp0\\node.exe" "%~dp0\\${npmCli}\\${cli}" %*\r\n`,
      );
    } else {
      const script = `#!/bin/sh\nhere=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)\nexec "$here/node" "$here/${npmCli}/${cli}" "$@"\n`;
      writeFileSync(path.join(bin, name), script, { mode: 0o755 });
    }
  }
  writeFileSync(
    path.join(staging, 'runtime.json'),
    `${JSON.stringify({ ...runtimeInfo, npmVersion }, null, 2)}\n`,
  );
  rmSync(target, { recursive: true, force: true });
  mkdirSync(path.dirname(target), { recursive: true });
  renameSync(staging, target);
  console.log(`node-runtime: Node ${version} and npm ${npmVersion} in ${path.relative(root, target)}`);
} finally {
  if (existsSync(staging)) rmSync(staging, { recursive: true, force: true });
}
