/*
 * Tests toolchain discovery and choice, from the pure functions up to `createNodeToolchain` with
 * real processes. Most cases run on small shell scripts that pose as node, npm or a login shell
 * inside a temporary folder made anew for each test. Two cases use the machine's own Node, and one
 * of them also runs the runtime assembled by the build script before the tests start. Those two
 * expect the Node running the tests to be older than the automatic baseline, and the scripts and
 * ':' separators need a POSIX system.
 */
import { execFileSync } from 'node:child_process';
import {
  accessSync,
  chmodSync,
  constants,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  chooseNodeToolchain,
  commonToolchainBinDirs,
  createNodeToolchain,
  extractLoginPath,
  findSystemNode,
  joinPathList,
  loginShellPath,
  mergedSearchPath,
  nodeVersionAtLeast,
  type FindExecutable,
} from './node-toolchain.js';

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * Read from the manifest so that the expected Node and npm versions follow the pins instead of
 * being repeated here.
 */
const pinned = JSON.parse(
  readFileSync(join(repoRoot, 'scripts', 'node-runtime', 'package.json'), 'utf8'),
) as {
  dependencies: Record<string, string>;
  optionalDependencies: Record<string, string>;
};

// The build assembles the runtime; it does nothing when the pinned one is already in place.
beforeAll(() => {
  // Runs synchronously and throws if the script fails, so the tests don't go on with a half-built
  // runtime. The hook gets 240 seconds, as the assembly can take far longer than the default
  // limit.
  execFileSync(process.execPath, [join(repoRoot, 'scripts', 'build-node-runtime.mjs')], { stdio: 'inherit' });
}, 240_000);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'toolchain-test-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const findOnPath: FindExecutable = (name, searchPath) => {
  for (const folder of searchPath.split(':')) {
    if (!folder) continue;
    try {
      accessSync(join(folder, name), constants.X_OK);
      return join(folder, name);
    } catch {
      // keep looking
    }
  }
  return undefined;
};

/**
 * The mode is set separately because a newly written file has no execute bit, and `findOnPath`
 * checks for it. The bodies use shell built-ins such as echo and exit, so they run even if PATH
 * holds nothing but their own folder.
 */
function script(path: string, body: string) {
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
}

/** A folder with a `node` and an `npm` that print the given versions. */
function fakeNode(folder: string, nodeVersion: string, npmVersion = '10.9.0') {
  mkdirSync(folder, { recursive: true });
  script(join(folder, 'node'), `echo ${nodeVersion}`);
  script(join(folder, 'npm'), `echo ${npmVersion}`);
  return folder;
}

/**
 * Builds what `findManagedNodeRuntime` asks for: node, npm, npx and a runtime.json that names this
 * platform and architecture. npx only has to exist, so its body does nothing.
 */
function managedRuntime(root: string, version = '24.1.0') {
  fakeNode(join(root, 'bin'), `v${version}`, '11.0.0');
  script(join(root, 'bin', 'npx'), 'exit 0');
  writeFileSync(
    join(root, 'runtime.json'),
    JSON.stringify({ version, platform: process.platform, arch: process.arch }),
  );
  return root;
}

describe('versions and choice', () => {
  // Missing parts count as zero: 'v23' is 23.0.0, and 'v22.19' is 22.19.0, which equals the
  // minimum and passes. Text without a leading number fails.
  test.each([
    ['v22.19.0', true],
    ['22.18.1', false],
    ['v23', true],
    ['v22.19', true],
    ['next', false],
    ['', false],
  ])('nodeVersionAtLeast(%s)', (version, expected) => {
    expect(nodeVersionAtLeast(version)).toBe(expected);
  });

  const P = 'Tavik Corvane';
  const old = { version: '22.18.1', compatible: false };
  const current = { version: '24.0.0', compatible: true };
  // An empty object is enough for the managed runtime, since only its presence is tested. 'bogus'
  // shows that an unknown preference is handled like 'auto'. A null reason means that no fallback
  // was needed.
  test.each([
    ['managed', current, {}, 'managed', null],
    [
      'managed',
      current,
      undefined,
      'system',
      "Tavik Corvane's managed Node is unavailable, so the system toolchain is being used.",
    ],
    ['system', old, {}, 'system', null],
    [
      'system',
      undefined,
      {},
      'managed',
      "The system toolchain is unavailable, so Tavik Corvane's managed Node is being used.",
    ],
    ['auto', current, {}, 'system', null],
    [
      'auto',
      old,
      {},
      'managed',
      "System Node v22.18.1 is below the automatic compatibility baseline (v22.19.0+), so Tavik Corvane's managed Node is being used.",
    ],
    [
      'bogus',
      undefined,
      {},
      'managed',
      "No compatible system Node was found, so Tavik Corvane's managed Node is being used.",
    ],
    [
      'auto',
      old,
      undefined,
      'system',
      "Tavik Corvane's managed Node is unavailable. System Node v22.18.1 is being used even though it is below the automatic compatibility baseline (v22.19.0+).",
    ],
    ['managed', undefined, undefined, null, 'No Node.js toolchain is available.'],
  ])('preference %s, system %j, managed %j', (preference, system, managed, source, reason) => {
    expect(chooseNodeToolchain(preference, system, managed, P)).toEqual({ source, reason });
  });
});

describe('search path', () => {
  test('joinPathList drops empty entries and repeats, keeping the first', () => {
    expect(joinPathList(['/a::/b', '/b:/c', undefined], ':', false)).toBe('/a:/b:/c');
    // When case is ignored, the first spelling is the one that stays.
    expect(joinPathList(['C:\\A;c:\\a;C:\\B'], ';', true)).toBe('C:\\A;C:\\B');
  });

  test('the login PATH is the last marker line, even after a banner that repeats the marker', () => {
    // The shell is called as `-lic <command>`, so "$2" is the real command. Before running it, the
    // script prints the marker in the middle of a line and then on a line of its own with an old
    // value; neither may win over the last one.
    const shell = join(dir, 'banner-shell');
    script(
      shell,
      'echo "welcome __TAVIK_LOGIN_PATH__/fake"; printf \'\\n__TAVIK_LOGIN_PATH__/old\\n\'; exec /bin/sh -c "$2"',
    );
    // The login PATH is returned as printed, empty entry included; cleaning is left to
    // `joinPathList`.
    expect(loginShellPath(shell, { PATH: '/a::/b' })).toBe('/a::/b');
    expect(extractLoginPath('x\n__TAVIK_LOGIN_PATH__ /p:/q \r\nmore')).toBe('/p:/q');
    expect(extractLoginPath('no marker')).toBe('');
    // A program that can't be started gives an empty string, not an exception.
    expect(loginShellPath(join(dir, 'no-such-shell'))).toBe('');
  });

  test('merged search path adds login and common folders after the inherited ones', () => {
    // All three parts are given, so no login shell is started. '/a' and '/b' occur twice and stay
    // at their first place.
    expect(
      mergedSearchPath({
        inheritedPath: '/usr/bin:/a',
        discoveredLoginPath: '/a::/b',
        commonPaths: '/b:/c',
        pathDelimiter: ':',
      }),
    ).toBe('/usr/bin:/a:/b:/c');
    // The pnpm folder comes first when it is set, and the two macOS folders are missing on Linux.
    expect(commonToolchainBinDirs('linux', { PNPM_HOME: '/p' }, '/h').split(':')).toEqual([
      '/p',
      '/usr/local/bin',
      '/h/.local/bin',
      '/h/.volta/bin',
      '/h/.local/share/mise/shims',
      '/h/.asdf/shims',
      '/h/.fnm/aliases/default/bin',
    ]);
  });
});

describe('the chosen toolchain', () => {
  test('an old system Node with a managed runtime: managed is active and PATH puts it first', () => {
    const systemBin = fakeNode(join(dir, 'system'), 'v22.18.1');
    const root = managedRuntime(join(dir, 'managed'));
    const toolchain = createNodeToolchain({
      productName: 'Tavik Corvane',
      devRoot: dir,
      userDataDir: join(dir, 'user-data'),
      installedBuild: false,
      discoveryPath: systemBin,
      findExecutable: findOnPath,
      managedRoot: root,
    });
    expect(toolchain.status.active).toMatchObject({
      source: 'managed',
      nodeVersion: '24.1.0',
      npmVersion: '11.0.0',
    });
    expect(toolchain.status.system).toMatchObject({
      source: 'system',
      nodeVersion: '22.18.1',
      compatible: false,
    });
    expect(toolchain.status.reason).toContain('System Node v22.18.1 is below');
    const entries = toolchain.toolchainPath().split(':');
    // Agents installed into the managed prefix come first, then the runtime's own programs, then
    // the system's folder, so `node` means the managed one while the user's tools stay reachable.
    expect(entries.slice(0, 3)).toEqual([
      join(dir, 'user-data', 'npm-global', 'bin'),
      join(root, 'bin'),
      systemBin,
    ]);
    // The exact comparison also proves that no other variable is added.
    expect(toolchain.toolchainEnv({ HOME: '/h' })).toEqual({
      HOME: '/h',
      PATH: toolchain.toolchainPath(),
      npm_config_nodedir: root,
    });
  });

  test('this machine in development: its Node 20 is used with the below-baseline reason', () => {
    const toolchain = createNodeToolchain({
      productName: 'Tavik Corvane',
      devRoot: dir,
      userDataDir: dir,
      installedBuild: false,
      discoveryPath: process.env.PATH ?? '',
      findExecutable: findOnPath,
    });
    // The temporary folder has no vendor/node-runtime, which is allowed in development and leaves
    // only the system Node.
    expect(toolchain.managedNode()).toBeUndefined();
    expect(toolchain.status.active?.source).toBe('system');
    // The version comes from the running process, so this holds when the first `node` on PATH is
    // the one that runs the tests, and only if it is below 22.19.0.
    expect(toolchain.status.reason).toBe(
      `Tavik Corvane's managed Node is unavailable. System Node v${process.versions.node} is being used even though it is below the automatic compatibility baseline (v22.19.0+).`,
    );
  });

  test('this machine with the runtime the build assembles: the pinned Node 22 and its npm', () => {
    const toolchain = createNodeToolchain({
      productName: 'Tavik Corvane',
      devRoot: repoRoot,
      userDataDir: dir,
      installedBuild: false,
      discoveryPath: process.env.PATH ?? '',
      findExecutable: findOnPath,
    });
    expect(toolchain.status.reason).toBe(
      `System Node v${process.versions.node} is below the automatic compatibility baseline (v22.19.0+), so Tavik Corvane's managed Node is being used.`,
    );
    const managed = toolchain.managedNode()!;
    expect(managed.node).toBe(join(repoRoot, 'vendor', 'node-runtime', 'bin', 'node'));
    const env = toolchain.toolchainEnv({ HOME: dir });
    expect(env.npm_config_nodedir).toBe(join(repoRoot, 'vendor', 'node-runtime'));
    // Runs with the toolchain's environment, not the test's, so that PATH is what a child of the
    // host would get.
    const run = (program: string) => execFileSync(program, ['--version'], { env, encoding: 'utf8' }).trim();
    // The pinned package is looked up under its Linux name, so this test needs Linux.
    expect(run(managed.node)).toBe(`v${pinned.optionalDependencies[`node-linux-${process.arch}`]}`);
    // npm runs on its sibling node, even with Node 20 first on PATH.
    expect(run(managed.npm)).toBe(pinned.dependencies.npm);
    // Asks npm to start `node` by name, which shows what a program launched by npm finds on PATH,
    // not only what npm itself runs on.
    expect(
      execFileSync(managed.npm, ['exec', '--', 'node', '--version'], {
        env,
        cwd: dir,
        encoding: 'utf8',
      }).trim(),
    ).toMatch(/^v22\./);
  });

  test('an installed build with a broken runtime stops with its message', () => {
    const options = {
      productName: 'Tavik Corvane',
      devRoot: dir,
      userDataDir: dir,
      installedBuild: true,
      discoveryPath: '',
      findExecutable: findOnPath,
    };
    // An installed build looks in `<devRoot>/node-runtime`, which doesn't exist yet, so the first
    // error is the one about missing files.
    expect(() => createNodeToolchain(options)).toThrow(
      "Tavik Corvane's managed Node.js runtime is missing or incomplete. Reinstall Tavik Corvane.",
    );
    const root = managedRuntime(join(dir, 'node-runtime'));
    // The files are all there now, so the lookup gets as far as comparing the target and fails
    // with the other message.
    writeFileSync(
      join(root, 'runtime.json'),
      JSON.stringify({ version: '24.1.0', platform: 'win32', arch: 'arm64' }),
    );
    expect(() => createNodeToolchain(options)).toThrow(
      `Tavik Corvane's Node.js runtime targets win32/arm64, but this app is running on ${process.platform}/${process.arch}.`,
    );
  });

  test('a system node whose npm is missing or fails does not count', () => {
    const bin = fakeNode(join(dir, 'broken'), 'v24.0.0');
    // npm is found here but its version probe fails with code 3; after the removal below, the
    // lookup itself finds nothing. Either way the whole system toolchain is refused, although its
    // node works.
    script(join(bin, 'npm'), 'exit 3');
    expect(findSystemNode(bin, findOnPath)).toBeUndefined();
    rmSync(join(bin, 'npm'));
    expect(findSystemNode(bin, findOnPath)).toBeUndefined();
  });
});
