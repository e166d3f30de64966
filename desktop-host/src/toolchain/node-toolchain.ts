// The Node toolchain that agent installs and every child's PATH use: the user's own Node found on an
// enlarged search path ("system"), or the runtime shipped inside the application ("managed"). It is
// chosen once, at load; a changed preference or a new Node install takes effect at the next start.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { scriptModeSwitch } from '../shell/platform.js';

/**
 * Matters for the 'auto' preference only: with 'system' chosen, an older Node is used without a
 * reason being given.
 */
export const NODE_AUTOMATIC_MINIMUM = '22.19.0';
/**
 * Printed by the command in `loginShellPath` and searched for by `extractLoginPath`, which tells
 * the PATH apart from what a profile prints.
 */
export const LOGIN_PATH_MARKER = '__TAVIK_LOGIN_PATH__';
/** Login shells and version probes may hang on a broken profile; start-up waits at most this long each. */
export const TOOLCHAIN_PROBE_TIMEOUT_MS = 5000;

/** The host's PATH as inherited, before the toolchain or launchers changed it. */
export const INHERITED_PATH = process.env.PATH ?? '';

const isWindows = process.platform === 'win32';

export type ToolchainPreference = 'auto' | 'system' | 'managed';
export type ToolchainSource = 'system' | 'managed';

/**
 * `globalPrefix` lies under the user data folder and not under `root`, so global installs don't
 * write into the shipped runtime. `globalBinDir` is the prefix itself on Windows and its bin
 * folder elsewhere.
 */
export interface ManagedNodeRuntime {
  root: string;
  node: string;
  npm: string;
  npx: string;
  binDir: string;
  globalPrefix: string;
  globalBinDir: string;
  version: string;
}

/**
 * `globalPrefix` and `globalBinDir` are null for the system toolchain, which leaves the place of
 * global installs to the user's npm. `searchPath` is the PATH with which this entry's npm was
 * probed.
 */
export interface ToolchainEntry {
  source: ToolchainSource;
  nodeVersion: string;
  npmVersion: string;
  nodePath: string;
  npmPath: string;
  compatible: boolean;
  binDir: string;
  searchPath: string;
  globalPrefix: string | null;
  globalBinDir: string | null;
}

export type PublicToolchain = Pick<
  ToolchainEntry,
  'source' | 'nodeVersion' | 'npmVersion' | 'nodePath' | 'npmPath' | 'compatible'
>;

/**
 * `reason` is null when the preference was met without a fallback. `active` is null only if
 * neither toolchain was found; `system` and `managed` report what was discovered, chosen or not.
 */
export interface ToolchainStatus {
  preference: ToolchainPreference;
  active: PublicToolchain | null;
  system: PublicToolchain | null;
  managed: PublicToolchain | null;
  reason: string | null;
  automaticMinimum: string;
}

/**
 * The first occurrence keeps its place and spelling, so earlier lists take precedence. Empty
 * entries are dropped, which also matters on POSIX, where an empty PATH entry means the current
 * directory.
 */
export function joinPathList(
  lists: ReadonlyArray<string | undefined | null>,
  separator: string = path.delimiter,
  caseInsensitive: boolean = isWindows,
): string {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const list of lists) {
    if (!list) continue;
    for (const entry of list.split(separator)) {
      if (!entry) continue;
      const key = caseInsensitive ? entry.toLowerCase() : entry;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(entry);
    }
  }
  return out.join(separator);
}

/** The PATH printed after the last marker line; banners that repeat the marker earlier do not count. */
export function extractLoginPath(output: string): string {
  // The newline is part of the search, so a marker in the middle of a banner line doesn't match.
  // The `+ 1` below skips that newline: 'x\n__TAVIK_LOGIN_PATH__/p\nmore' gives '/p'.
  const at = output.lastIndexOf(`\n${LOGIN_PATH_MARKER}`);
  if (at < 0) return '';
  const rest = output.slice(at + 1 + LOGIN_PATH_MARKER.length);
  const end = rest.indexOf('\n');
  return (end < 0 ? rest : rest.slice(0, end)).replace(/\r$/, '').trim();
}

/**
 * Answers an empty string on Windows, when the shell can't be started and when no marker was
 * printed, so callers can merge the result without a check. The exit status is ignored: a profile
 * that ends with an error still counts if the PATH line came out.
 */
export function loginShellPath(
  shell: string | undefined = process.env.SHELL,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (isWindows) return '';
  const program = shell || (process.platform === 'darwin' ? '/bin/zsh' : '/bin/sh');
  try {
    // `-l` and `-i` make the shell read its login and interactive start-up files, where version
    // managers usually extend PATH. The newline printed first puts the marker at the start of a
    // line even if a profile left one unfinished.
    const run = spawnSync(program, ['-lic', `printf '\\n${LOGIN_PATH_MARKER}%s\\n' "$PATH"`], {
      env: { ...env },
      encoding: 'utf8',
      timeout: TOOLCHAIN_PROBE_TIMEOUT_MS,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return extractLoginPath(run.stdout ?? '');
  } catch {
    return '';
  }
}

/** pnpm is the package manager besides npm whose global commands live in a bin folder of its own. */
export function commonToolchainBinDirs(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  // Joins with the rules of the requested platform, not those of the host, so the result depends
  // only on the arguments. Folders whose variable is not set are left out.
  if (platform === 'win32') {
    const join = path.win32.join;
    return joinPathList(
      [
        env.NVM_SYMLINK,
        env.APPDATA ? join(env.APPDATA, 'npm') : undefined,
        env.LOCALAPPDATA ? join(env.LOCALAPPDATA, 'Volta', 'bin') : undefined,
      ],
      ';',
      true,
    );
  }
  const join = path.posix.join;
  const mac = platform === 'darwin';
  return joinPathList(
    [
      env.PNPM_HOME,
      mac ? '/opt/homebrew/bin' : undefined,
      '/usr/local/bin',
      join(home, '.local/bin'),
      join(home, '.volta/bin'),
      join(home, '.local/share/mise/shims'),
      join(home, '.asdf/shims'),
      join(home, '.fnm/aliases/default/bin'),
      mac ? join(home, 'Library/pnpm') : undefined,
    ],
    ':',
    false,
  );
}

export interface MergedSearchPathOptions {
  inheritedPath?: string;
  discoveredLoginPath?: string;
  commonPaths?: string;
  pathDelimiter?: string;
  caseInsensitive?: boolean;
}

/**
 * Only the parts left undefined are worked out. The login PATH is the costly one, as it starts a
 * shell that may take up to the probe timeout; passing an empty string avoids that.
 */
export function mergedSearchPath(options: MergedSearchPathOptions = {}): string {
  return joinPathList(
    [
      options.inheritedPath ?? process.env.PATH ?? '',
      options.discoveredLoginPath ?? loginShellPath(),
      options.commonPaths ?? commonToolchainBinDirs(),
    ],
    options.pathDelimiter ?? path.delimiter,
    options.caseInsensitive ?? isWindows,
  );
}

/**
 * Only the start is anchored, so what follows the numbers is ignored: 'v22.19.0-rc.1' gives [22,
 * 19, 0]. Missing parts are zero, and text without a leading number gives undefined.
 */
function parseVersion(version: string): [number, number, number] | undefined {
  const match = /^v?(\d+)(?:\.(\d+)(?:\.(\d+))?)?/.exec(version.trim());
  if (!match) return undefined;
  return [Number(match[1]), Number(match[2] ?? 0), Number(match[3] ?? 0)];
}

export function nodeVersionAtLeast(version: string, minimum: string = NODE_AUTOMATIC_MINIMUM): boolean {
  const have = parseVersion(version);
  const need = parseVersion(minimum);
  if (!have || !need) return false;
  // The first part that differs decides. 23.0.0 against 22.19.0 is settled by 23 > 22, and 22.18.1
  // fails at 18 < 19 without its last part being read. Equal versions pass.
  for (let i = 0; i < 3; i++) {
    if (have[i]! !== need[i]!) return have[i]! > need[i]!;
  }
  return true;
}

/**
 * A program that can't start, runs into the timeout, ends with a code other than 0 or prints
 * nothing gives undefined, so callers treat it as not usable. The leading 'v' is cut, so stored
 * versions read '24.1.0'.
 */
export function probeNodeVersion(program: string, args: string[], searchPath: string): string | undefined {
  // npm is usually a script that finds its node through PATH, so the probe has to run with the
  // search path of the toolchain under test and not the host's.
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: searchPath };
  delete env[scriptModeSwitch];
  try {
    const run = spawnSync(program, args, {
      env,
      encoding: 'utf8',
      timeout: TOOLCHAIN_PROBE_TIMEOUT_MS,
      shell: isWindows,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    if (run.status !== 0 || run.error) return undefined;
    const text = (run.stdout ?? '').trim().replace(/^v/, '');
    return text || undefined;
  } catch {
    return undefined;
  }
}

export interface ToolchainChoice {
  source: ToolchainSource | null;
  reason: string | null;
}

/**
 * `managed` is tested for presence only. Once the first check has passed, at least one toolchain
 * exists, so a branch that lacks its preferred one can name the other without testing again.
 */
export function chooseNodeToolchain(
  preference: string,
  system: { version: string; compatible: boolean } | undefined,
  managed: unknown | undefined,
  productName: string,
): ToolchainChoice {
  const hasManaged = managed !== undefined && managed !== null;
  if (!system && !hasManaged) return { source: null, reason: 'No Node.js toolchain is available.' };
  if (preference === 'managed') {
    if (hasManaged) return { source: 'managed', reason: null };
    return {
      source: 'system',
      reason: `${productName}'s managed Node is unavailable, so the system toolchain is being used.`,
    };
  }
  if (preference === 'system') {
    if (system) return { source: 'system', reason: null };
    return {
      source: 'managed',
      reason: `The system toolchain is unavailable, so ${productName}'s managed Node is being used.`,
    };
  }
  // Reached with 'auto' and with strings that are no known preference. A compatible system Node
  // wins over the managed one here; an old one is used only as the last resort below.
  if (system?.compatible) return { source: 'system', reason: null };
  if (hasManaged) {
    return {
      source: 'managed',
      reason: system
        ? `System Node v${system.version} is below the automatic compatibility baseline (v${NODE_AUTOMATIC_MINIMUM}+), so ${productName}'s managed Node is being used.`
        : `No compatible system Node was found, so ${productName}'s managed Node is being used.`,
    };
  }
  // Only a system Node below the baseline, with no managed runtime beside it, gets this far, which
  // is why `system!` holds.
  return {
    source: 'system',
    reason: `${productName}'s managed Node is unavailable. System Node v${system!.version} is being used even though it is below the automatic compatibility baseline (v${NODE_AUTOMATIC_MINIMUM}+).`,
  };
}

/**
 * Node's Windows distribution keeps its programs in the root folder, the others in bin.
 */
export function nodeLayout(root: string): { node: string; npm: string; npx: string; binDir: string } {
  if (isWindows) {
    return {
      node: path.join(root, 'node.exe'),
      npm: path.join(root, 'npm.cmd'),
      npx: path.join(root, 'npx.cmd'),
      binDir: root,
    };
  }
  const binDir = path.join(root, 'bin');
  return {
    node: path.join(binDir, 'node'),
    npm: path.join(binDir, 'npm'),
    npx: path.join(binDir, 'npx'),
    binDir,
  };
}

export interface ManagedRuntimeLookup {
  root: string;
  userDataDir: string;
  installedBuild: boolean;
  productName: string;
}

/** The shipped runtime, or undefined in development without one; a broken one in an installed build throws. */
export function findManagedNodeRuntime(lookup: ManagedRuntimeLookup): ManagedNodeRuntime | undefined {
  const layout = nodeLayout(lookup.root);
  const infoPath = path.join(lookup.root, 'runtime.json');
  // Tests only that the files exist, not that they run.
  if (![infoPath, layout.node, layout.npm, layout.npx].every((file) => existsSync(file))) {
    if (!lookup.installedBuild) return undefined;
    throw new Error(
      `${lookup.productName}'s managed Node.js runtime is missing or incomplete. Reinstall ${lookup.productName}.`,
    );
  }
  let info: { version?: unknown; platform?: unknown; arch?: unknown } = {};
  try {
    // A file holding `null` becomes an empty object, just like unreadable JSON below. Both then
    // fail the version check, with undefined/undefined as the target in the message. Unlike
    // missing files, this stops a development start too.
    info = JSON.parse(readFileSync(infoPath, 'utf8')) ?? {};
  } catch {
    info = {};
  }
  if (typeof info.version !== 'string' || info.platform !== process.platform || info.arch !== process.arch) {
    throw new Error(
      `${lookup.productName}'s Node.js runtime targets ${String(info.platform)}/${String(info.arch)}, but this app is running on ${process.platform}/${process.arch}.`,
    );
  }
  const globalPrefix = path.join(lookup.userDataDir, 'npm-global');
  const globalBinDir = isWindows ? globalPrefix : path.join(globalPrefix, 'bin');
  // Creates the folder in advance, so it exists before it is put on PATH and before the first
  // install. A folder that is already there is no error.
  mkdirSync(globalBinDir, { recursive: true });
  return { root: lookup.root, ...layout, globalPrefix, globalBinDir, version: info.version };
}

export type FindExecutable = (name: string, searchPath: string) => string | undefined;

/**
 * Accepts a Node only together with a working npm, since installs need both. An old version is
 * still returned, marked as not compatible, and the choice is left to `chooseNodeToolchain`.
 */
export function findSystemNode(
  discoveryPath: string,
  findExecutable: FindExecutable,
): ToolchainEntry | undefined {
  const nodePath = findExecutable('node', discoveryPath);
  if (!nodePath) return undefined;
  // Node's own folder moves to the front, so the npm beside it is preferred and npm's scripts
  // start that same node. With node in /b, '/a:/b' becomes '/b:/a'.
  const searchPath = joinPathList([path.dirname(nodePath), discoveryPath]);
  const npmPath = findExecutable('npm', searchPath);
  if (!npmPath) return undefined;
  const nodeVersion = probeNodeVersion(nodePath, ['--version'], searchPath);
  // npm is probed only after node has answered, which saves a second wait when node itself hangs.
  const npmVersion = nodeVersion ? probeNodeVersion(npmPath, ['--version'], searchPath) : undefined;
  if (!nodeVersion || !npmVersion) return undefined;
  return {
    source: 'system',
    nodeVersion,
    npmVersion,
    nodePath,
    npmPath,
    compatible: nodeVersionAtLeast(nodeVersion),
    binDir: path.dirname(nodePath),
    searchPath,
    globalPrefix: null,
    globalBinDir: null,
  };
}

/**
 * The Node version is taken from runtime.json without starting the program. An npm that fails its
 * probe is shown as 'unknown' and does not rule the runtime out, unlike in `findSystemNode`.
 */
export function managedToolchain(runtime: ManagedNodeRuntime): ToolchainEntry {
  const searchPath = joinPathList([runtime.globalBinDir, runtime.binDir, INHERITED_PATH]);
  return {
    source: 'managed',
    nodeVersion: runtime.version,
    npmVersion: probeNodeVersion(runtime.npm, ['--version'], searchPath) ?? 'unknown',
    nodePath: runtime.node,
    npmPath: runtime.npm,
    compatible: true,
    binDir: runtime.binDir,
    searchPath,
    globalPrefix: runtime.globalPrefix,
    globalBinDir: runtime.globalBinDir,
  };
}

/**
 * A missing file, broken JSON and an unknown value all mean 'auto', so a damaged setting can't
 * stop the start.
 */
export function readToolchainPreference(userDataDir: string): ToolchainPreference {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(userDataDir, 'node-toolchain.json'), 'utf8'));
    const preference = (parsed as { preference?: unknown } | null)?.preference;
    return preference === 'system' || preference === 'managed' ? preference : 'auto';
  } catch {
    return 'auto';
  }
}

/**
 * Copies the fields by name, so the search path and global folders stay out of the status, and a
 * field added to the entry later does too until it is listed here.
 */
function publicEntry(entry: ToolchainEntry | undefined): PublicToolchain | null {
  if (!entry) return null;
  const { source, nodeVersion, npmVersion, nodePath, npmPath, compatible } = entry;
  return { source, nodeVersion, npmVersion, nodePath, npmPath, compatible };
}

export interface NodeToolchainOptions {
  productName: string;
  /** The application's resource root; the source tree's root in development. */
  devRoot: string;
  userDataDir: string;
  installedBuild: boolean;
  /**
   * Searched as given; this module doesn't enlarge it on its own, so the caller passes the result
   * of `mergedSearchPath` if login and common folders should count.
   */
  discoveryPath: string;
  findExecutable: FindExecutable;
  /** Where the managed runtime lives; `<devRoot>/vendor/node-runtime` unless given. */
  managedRoot?: string;
}

export interface NodeToolchain {
  readonly status: ToolchainStatus;
  activeNode(): ToolchainEntry | undefined;
  managedNode(): ManagedNodeRuntime | undefined;
  toolchainPath(): string;
  toolchainEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
}

/** Discovers and chooses the toolchain; the caller sets the host's PATH from `toolchainPath()`. */
export function createNodeToolchain(options: NodeToolchainOptions): NodeToolchain {
  // Done first, so a runtime that is broken in an installed build throws before time is spent on
  // probing the system Node.
  const managedRuntime = findManagedNodeRuntime({
    root:
      options.managedRoot ??
      path.join(options.devRoot, options.installedBuild ? 'node-runtime' : 'vendor/node-runtime'),
    userDataDir: options.userDataDir,
    installedBuild: options.installedBuild,
    productName: options.productName,
  });
  const system = findSystemNode(options.discoveryPath, options.findExecutable);
  const managed = managedRuntime ? managedToolchain(managedRuntime) : undefined;
  const preference = readToolchainPreference(options.userDataDir);
  const choice = chooseNodeToolchain(
    preference,
    system ? { version: system.nodeVersion, compatible: system.compatible } : undefined,
    managed,
    options.productName,
  );
  // A null source leaves this undefined. `activeNode` then returns undefined, and the installer
  // reports 'no-npm'.
  const active = choice.source === 'managed' ? managed : choice.source === 'system' ? system : undefined;

  const toolchainPath = (): string => {
    if (active?.source === 'managed') {
      // The managed folders lead, so agents installed there and the managed node win over the
      // system's. The system search path follows to keep the user's own tools reachable, even
      // those known only to the login shell.
      return joinPathList([managed!.globalBinDir, managed!.binDir, system?.searchPath, INHERITED_PATH]);
    }
    if (active?.source === 'system') {
      // The managed folders go last: agents installed earlier into the managed prefix are still
      // found, but the user's own programs win.
      return joinPathList([active.searchPath, managed?.globalBinDir, managed?.binDir]);
    }
    return INHERITED_PATH;
  };

  return {
    status: {
      preference,
      active: publicEntry(active),
      system: publicEntry(system),
      managed: publicEntry(managed),
      reason: choice.reason,
      automaticMinimum: NODE_AUTOMATIC_MINIMUM,
    },
    activeNode: () => active,
    managedNode: () => managedRuntime,
    toolchainPath,
    // PATH is written after the spread, so the one in `env` is replaced and not extended. The
    // result is a new object and `env` stays as it was.
    toolchainEnv: (env = process.env) => ({
      ...env,
      PATH: toolchainPath(),
      // Native modules of agent installs build against the managed Node's own headers, offline.
      ...(active?.source === 'managed' && managedRuntime ? { npm_config_nodedir: managedRuntime.root } : {}),
    }),
  };
}
