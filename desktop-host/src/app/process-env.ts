// Prepares the host's own environment at load: foreign tool variables out, a PATH that finds the
// user's tools even when the app was started from a desktop launcher, the command launchers first.
import { dropSupersetPathEntries } from '../agents/index.js';
import { joinPathList } from '../toolchain/node-toolchain.js';

/** Variables of other tools that would change how agents and their shells behave. */
export const foreignVariablePrefixes = ['SUPERSET_', 'CODEX_TUI_'] as const;

export const bundleIdentifier = 'ai.tavik.corvane';

export interface ProcessEnvSteps {
  platform: NodeJS.Platform;
  /** The PATH of an interactive login shell, or "" when none answered. */
  loginShellPath(): string;
  /** Bin folders of the usual Node version managers. */
  commonToolchainBinDirs(): string;
  /** Chooses the Node toolchain over the discovery path and answers its PATH entries. */
  initNodeToolchain(discoveryPath: string): string;
  /** Installs or refreshes the command launchers and answers their folder. */
  installCommandRuntime(): string;
}

export function prepareProcessEnv(env: NodeJS.ProcessEnv, steps: ProcessEnvSteps): void {
  for (const name of Object.keys(env)) {
    if (foreignVariablePrefixes.some((prefix) => name.startsWith(prefix))) delete env[name];
  }
  const delimiter = steps.platform === 'win32' ? ';' : ':';
  const caseInsensitive = steps.platform === 'win32';
  const loginPath = dropSupersetPathEntries(
    joinPathList(
      [env.PATH, steps.loginShellPath(), steps.commonToolchainBinDirs()],
      delimiter,
      caseInsensitive,
    ),
    delimiter,
  );
  const toolchainPath = steps.initNodeToolchain(loginPath);
  env.PATH = joinPathList(
    [steps.installCommandRuntime(), toolchainPath, loginPath],
    delimiter,
    caseInsensitive,
  );
  env.__CFBundleIdentifier = bundleIdentifier;
}

/** The workspace paths every child started with the host's environment inherits. */
export function exportWorkspacePaths(
  env: NodeJS.ProcessEnv,
  paths: { workspaceDir(): string; stateDir(): string; agentStateDir(): string },
): void {
  env.CORVANE_WORKSPACE = paths.workspaceDir();
  env.CORVANE_STATE_DIR = paths.stateDir();
  env.CORVANE_AGENT_STATE_DIR = paths.agentStateDir();
}
