// How the composition root launches the database: its small environment, and on macOS the
// Seatbelt sandbox that confines the agent-authored endpoint hooks the database runs.
import { existsSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { sanitizedProcessEnv } from '../toolchain/child-env.js';
import type { BackendLaunch, WrappedLaunch } from './supervisor.js';

const keptVariables = ['PATH', 'LANG', 'TZ', 'SSL_CERT_FILE', 'SSL_CERT_DIR'];
export const hookTmpFolderName = '.corvane-hook-tmp';
export const sandboxExecPath = '/usr/bin/sandbox-exec';

export interface BackendEnvOptions {
  hostEnv: NodeJS.ProcessEnv;
  workspace: string;
  platform: NodeJS.Platform;
  /** corvane-server's bridge port once it has become ready in this run. */
  eventIngressPort: number | null;
}

/** Only the locale, time zone, certificates and PATH of the host pass, plus the database's own. */
export function backendChildEnv(options: BackendEnvOptions): NodeJS.ProcessEnv {
  const base = sanitizedProcessEnv(options.hostEnv);
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(base)) {
    if (value !== undefined && (keptVariables.includes(name) || name.startsWith('LC_'))) env[name] = value;
  }
  const tmp = path.join(options.workspace, hookTmpFolderName);
  env.CORVANE_HOOKS_DIR = path.join(options.workspace, 'pb_hooks');
  env.TMPDIR = tmp;
  env.TMP = tmp;
  env.TEMP = tmp;
  // Without a file-system sandbox around them, the hooks' script engine stays off.
  if (options.platform !== 'darwin') env.CORVANE_DISABLE_JSVM = '1';
  if (options.eventIngressPort !== null) env.CORVANE_EVENT_INGRESS_PORT = String(options.eventIngressPort);
  return env;
}

/** The hooks' temporary folder, private to the user, made before each launch. */
export async function prepareHookTmp(workspace: string): Promise<void> {
  const tmp = path.join(workspace, hookTmpFolderName);
  await mkdir(tmp, { recursive: true, mode: 0o700 });
  await chmod(tmp, 0o700);
}

export interface SandboxLaunchOptions {
  binary: string;
  args: string[];
  workspace: string;
  stateDir: string;
  runtimeDataDir: string;
  platform?: NodeJS.Platform;
  /** The Seatbelt launcher; the system's own unless given. */
  sandboxExec?: string;
}

function inside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** The Seatbelt profile and command line of one database launch on macOS. */
export function sandboxBackendLaunch(options: SandboxLaunchOptions): WrappedLaunch {
  const platform = options.platform ?? process.platform;
  const sandboxExec = options.sandboxExec ?? sandboxExecPath;
  if (platform !== 'darwin') {
    throw new Error('agent-authored endpoint hooks require a supported OS filesystem sandbox');
  }
  if (!existsSync(sandboxExec))
    throw new Error('agent-authored endpoint hooks require /usr/bin/sandbox-exec');
  const binary = path.resolve(options.binary);
  const workspace = path.resolve(options.workspace);
  const stateDir = path.resolve(options.stateDir);
  const dataDir = path.resolve(options.runtimeDataDir);
  if (inside(stateDir, workspace)) {
    throw new Error('private Corvane state must be outside the authored-hook workspace');
  }
  if (inside(dataDir, workspace) || inside(dataDir, stateDir)) {
    throw new Error('Corvane backend data must be separate from authored and private orchestration state');
  }
  const quoted = (value: string) => JSON.stringify(value);
  const subpaths = (roots: string[]) => roots.map((root) => `(subpath ${quoted(root)})`).join(' ');
  const readable = [
    workspace,
    dataDir,
    path.dirname(binary),
    '/System',
    '/usr/lib',
    '/usr/share',
    '/Library/Apple/System',
    '/private/etc',
    '/dev',
  ];
  const profile = [
    '(version 1)',
    '(deny default)',
    `(allow process-exec (literal ${quoted(binary)}))`,
    '(allow signal (target self))',
    '(allow network*)',
    '(allow sysctl-read)',
    '(allow mach-lookup)',
    '(allow ipc-posix-shm)',
    '(allow ipc-posix-sem)',
    '(allow file-read-metadata)',
    `(allow file-read-data (literal ${quoted('/')}))`,
    `(allow file-read* ${subpaths(readable)})`,
    `(allow file-write* ${subpaths([workspace, dataDir])})`,
  ].join('\n');
  return { command: sandboxExec, args: ['-p', profile, binary, ...options.args], cwd: workspace };
}

/** The composition root's wrapping: the sandbox on macOS, the executable itself elsewhere. */
export function backendLaunchWrapper(options: {
  platform: NodeJS.Platform;
  stateDir: () => string;
  sandboxExec?: string;
}): (launch: BackendLaunch) => WrappedLaunch {
  return (launch) =>
    options.platform === 'darwin'
      ? sandboxBackendLaunch({
          binary: launch.binary,
          args: launch.args,
          workspace: launch.key,
          stateDir: options.stateDir(),
          runtimeDataDir: launch.dataDir,
          platform: options.platform,
          sandboxExec: options.sandboxExec,
        })
      : { command: launch.binary, args: launch.args };
}
