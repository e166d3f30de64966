// The host's path accessors. Each is evaluated on every call, because the user-data folder can
// still move while the host loads.
import path from 'node:path';
import { legacyPtyHostSocketPath, ptyHostSocketPath } from 'pty-host';

export interface HostPathsOptions {
  userDataDir: () => string;
  documentsDir: () => string;
  /** The workspace of a fresh test profile, in place of the one in Documents. */
  workspaceDir?: string;
  /** packaged: the application's resources folder; development: the folder above the application folder. */
  resourcesRoot: string;
  packaged: boolean;
  platform?: NodeJS.Platform;
  tmpDir: string;
  /** Where `XDG_RUNTIME_DIR` is read; the process environment when absent. */
  env?: NodeJS.ProcessEnv;
}

export interface HostPaths {
  workspaceDir(): string;
  stateDir(): string;
  agentStateDir(): string;
  backendDataDir(): string;
  resourcesRoot(): string;
  cliEntryPath(): string;
  toolsDir(): string;
  ptyHostEntry(): string;
  ptyHostSocketPath(): string;
  /** Where hosts of earlier builds listened; none on Windows, whose pipe name did not change. */
  legacyPtyHostSocketPath(): string | undefined;
}

export const workspaceFolderName = 'Tavik Corvane';

/** The application icon: <resources>/build/icon-corvane.png, in a packaged build and in the repository alike. */
export function appIconFile(resourcesRoot: string): string {
  return path.join(resourcesRoot, 'build', 'icon-corvane.png');
}

export function createHostPaths(options: HostPathsOptions): HostPaths {
  const platform = options.platform ?? process.platform;
  const root = options.resourcesRoot;
  const userData = options.userDataDir;
  return {
    workspaceDir: () => options.workspaceDir ?? path.join(options.documentsDir(), workspaceFolderName),
    stateDir: () => path.join(userData(), 'state'),
    agentStateDir: () => path.join(userData(), 'agent-state'),
    backendDataDir: () => path.join(userData(), 'backend', 'pb_data'),
    resourcesRoot: () => root,
    // In development corvane-server runs from its compiled output, and so does its command.
    cliEntryPath: () =>
      options.packaged
        ? path.join(root, 'corvane-server', 'corvane-cli')
        : path.join(root, 'corvane-server', 'dist', 'corvane-cli.js'),
    toolsDir: () => (options.packaged ? path.join(root, 'tools') : path.join(root, 'vendor', 'tools')),
    ptyHostEntry: () =>
      options.packaged
        ? path.join(root, 'pty-host', 'main.js')
        : path.join(root, 'pty-host', 'dist', 'main.js'),
    // May create the socket's private folder, and throws when that folder belongs to another user.
    ptyHostSocketPath: () =>
      ptyHostSocketPath(userData(), { platform, tempDir: options.tmpDir, env: options.env }),
    legacyPtyHostSocketPath: () => legacyPtyHostSocketPath(userData(), { platform, tempDir: options.tmpDir }),
  };
}
