// The launch contract of corvane-server: command line, working folder and the complete environment,
// built fresh for every spawn so that secrets, the model URL and relay credentials are current.
import path from 'node:path';
import { sanitizedProcessEnv } from '../../toolchain/child-env.js';
import { scriptModeSwitch } from '../../shell/platform.js';

export interface ServerLaunch {
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
}

export interface ServerLaunchOptions {
  /** The host's own environment; the child's base is its sanitised copy. */
  hostEnv: NodeJS.ProcessEnv;
  resourcesRoot: string;
  packaged: boolean;
  appVersion: string;
  userDataDir: () => string;
  workspaceDir: () => string;
  stateDir: () => string;
  agentStateDir: () => string;
  /** `CORVANE_SECRET_<NAME>` entries of the stored secrets, opened before this launch. */
  secretEnvironment?: () => Record<string, string>;
  /** `CORVANE_MCP_SERVER*` while the local MCP share is on. */
  mcpShareServerEnv?: () => Record<string, string>;
  /** Relay credentials of this computer, when it holds a relay device token. */
  relayServerEnv?: () => Record<string, string>;
  /** The local model router's base URL while it runs. */
  modelUrl?: () => string | undefined;
  /** The router's bearer key, handed over beside its URL. */
  modelApiKey?: () => string | undefined;
  /** Ids of the installed local models in catalog order; none while there is no model runtime. */
  installedModelIds?: () => string[];
  /** The origin the window's pages are served from: the one browser origin the bridge accepts. */
  windowOrigin?: () => string | undefined;
  /** Installs or refreshes the command launchers and returns their folder. */
  installCommandRuntime?: () => string;
  executablePath?: string;
}

/** Removed from the child even when the host has it: the server asks for the key over the control channel. */
export const signingKeyVariable = 'CORVANE_INFERENCE_PROXY_SIGNING_KEY';

export function serverEntryPaths(resourcesRoot: string, packaged: boolean): { args: string[]; cwd: string } {
  if (packaged) {
    const folder = path.join(resourcesRoot, 'corvane-server');
    return { args: [path.join(folder, 'index')], cwd: folder };
  }
  // In development the server runs from its compiled output; `npm start` builds it first.
  return { args: [path.join(resourcesRoot, 'corvane-server', 'dist', 'index.js')], cwd: resourcesRoot };
}

export function buildServerLaunch(options: ServerLaunchOptions, port: number): ServerLaunch {
  const base = sanitizedProcessEnv(options.hostEnv, { executablePath: options.executablePath });
  const env: NodeJS.ProcessEnv = { ...base };
  Object.assign(env, options.secretEnvironment?.() ?? {});
  Object.assign(env, options.mcpShareServerEnv?.() ?? {});
  env[scriptModeSwitch] = '1';
  env.BRIDGE_PORT = String(port);
  env.TAVIK_USER_DATA = options.userDataDir();
  env.CORVANE_WORKSPACE = options.workspaceDir();
  env.CORVANE_STATE_DIR = options.stateDir();
  env.CORVANE_AGENT_STATE_DIR = options.agentStateDir();
  // Never one inherited from the host's own environment: only this launch's window may connect.
  const windowOrigin = options.windowOrigin?.();
  if (windowOrigin) env.CORVANE_WINDOW_ORIGIN = windowOrigin;
  else delete env.CORVANE_WINDOW_ORIGIN;
  env.CORVANE_ORGANIZATION_TEMPLATES_DIR = options.packaged
    ? path.join(options.resourcesRoot, 'organization-templates')
    : path.join(options.resourcesRoot, 'templates', 'organization');
  delete env[signingKeyVariable];
  env.CORVANE_INFERENCE_PROXY_IPC = '1';
  env.CORVANE_BACKEND_BIN = path.join(options.resourcesRoot, 'backend', 'build', 'corvane-backend');
  // Only this launch's router: an address or key inherited from the host's own environment is stale.
  delete env.CORVANE_LLAMA_URL;
  delete env.CORVANE_LLAMA_API_KEY;
  const modelUrl = options.modelUrl?.();
  if (modelUrl) {
    env.CORVANE_LLAMA_URL = modelUrl;
    const modelKey = options.modelApiKey?.();
    if (modelKey) env.CORVANE_LLAMA_API_KEY = modelKey;
  }
  env.CORVANE_INSTALLED_MODEL_IDS = JSON.stringify(options.installedModelIds?.() ?? []);
  env.CORVANE_DESKTOP_VERSION = options.appVersion;
  const hostPath = base.PATH ?? '';
  const launcherDir = options.installCommandRuntime?.();
  env.PATH = launcherDir ? [launcherDir, hostPath].filter(Boolean).join(path.delimiter) : hostPath;
  env.CORVANE_NOTIFY_IPC = '1';
  Object.assign(env, options.relayServerEnv?.() ?? {});
  if (options.hostEnv.CORVANE_RELAY_URL) env.CORVANE_RELAY_URL = options.hostEnv.CORVANE_RELAY_URL;
  if (options.hostEnv.CORVANE_RELAY_TOKEN) env.CORVANE_RELAY_TOKEN = options.hostEnv.CORVANE_RELAY_TOKEN;
  env.NODE_ENV = options.packaged ? 'production' : 'development';
  const entry = serverEntryPaths(options.resourcesRoot, options.packaged);
  return { args: entry.args, cwd: entry.cwd, env };
}
