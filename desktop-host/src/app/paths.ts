// The host's path accessors. Each is evaluated on every call, because the user-data folder can
// still move while the host loads.
import { createHash } from 'node:crypto';
import path from 'node:path';

export interface HostPathsOptions {
  userDataDir: () => string;
  documentsDir: () => string;
  /** packaged: the application's resources folder; development: the folder above the application folder. */
  resourcesRoot: string;
  packaged: boolean;
  platform?: NodeJS.Platform;
  tmpDir: string;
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
}

export const workspaceFolderName = 'Tavik Corvane';

/** The application icon: <resources>/build/icon-corvane.png, in a packaged build and in the repository alike. */
export function appIconFile(resourcesRoot: string): string {
  return path.join(resourcesRoot, 'build', 'icon-corvane.png');
}

/** The PTY host's socket is named after the user-data folder, so each profile gets a host of its own. */
export function ptyHostSocketPath(userDataDir: string, platform: NodeJS.Platform, tmpDir: string): string {
  const hash = createHash('sha256').update(userDataDir, 'utf8').digest('hex').slice(0, 20);
  if (platform === 'win32') return `\\\\.\\pipe\\tavik-corvane-pty-${hash}`;
  return path.join(tmpDir, `tavik-corvane-pty-${hash}.sock`);
}

export function createHostPaths(options: HostPathsOptions): HostPaths {
  const platform = options.platform ?? process.platform;
  const root = options.resourcesRoot;
  const userData = options.userDataDir;
  return {
    workspaceDir: () => path.join(options.documentsDir(), workspaceFolderName),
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
    ptyHostSocketPath: () => ptyHostSocketPath(userData(), platform, options.tmpDir),
  };
}
