// The composition root: the one place where the host process is assembled. Loading prepares the
// process, takes the locks, builds every long-lived service once, and hands the ready sequence to
// the shell. Services that do not exist yet are simply absent from the order.
import { permissionStatus, type PermissionOptions } from '../permissions/index.js';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { backendConnectionNotice } from 'corvane-protocol/host';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { agentById, findExecutable, isAgentInstalled } from '../agents/index.js';
import {
  createSecretsStore,
  storeContextPack,
  writePiAgentHome,
  type SecretsStore,
} from '../agent-harness/index.js';
import { agentExtensionFileName, agentExtensionSource } from '../agent-harness/extension/index.js';
import { createAgentBrowser, type AgentBrowser } from '../browser/index.js';
import { shellPromptWindows } from '../browser/auth-prompt.js';
import { configurePasskeys, webAuthnAccessGroup } from '../browser/passkeys.js';
import {
  createDesktopControl,
  desktopHelperPath,
  helperVariable,
  type DesktopControl,
} from '../desktop/index.js';
import { dropFolderName } from '../dropped-files/index.js';
import {
  backendChildEnv,
  backendLaunchWrapper,
  createBackendLease,
  createBackendSupervisor,
  credentialFile,
  loadBackendCredential,
  prepareHookTmp,
  type BackendCredential,
  type BackendLease,
  type BackendSupervisor,
} from '../backend/index.js';
import {
  claudeCompletionPluginDir,
  installCommandLaunchers,
  writeClaudeCompletionPlugin,
} from '../launchers/index.js';
import {
  createRepoRegistry,
  createWorktreeManager,
  defaultWorktreeDirs,
  type RepoRegistry,
  type WorktreeManager,
} from '../repos/index.js';
import { transformLaunch } from '../sandbox/index.js';
import { createFreshProfile, resolveFreshProfile, type FreshProfile } from '../fresh-profile/index.js';
import {
  createModelRuntime,
  findLlamaEngine,
  modelChannelHandlers,
  modelProgressEvent,
  type ModelRuntime,
} from '../inference/index.js';
import { createSpeechService, findWhisperEngine, type SpeechService } from '../inference/speech/index.js';
import { NotificationReplayGuard } from 'corvane-protocol';
import { createServerNotices, type ServerNotices } from '../notices/index.js';
import { createServerControlDispatcher, createTerminalTap } from '../server/control-channel/index.js';
import {
  buildServerLaunch,
  createProjectServerSupervisor,
  type ProjectServerSupervisor,
  type ServerControlMessage,
  type SignalSource,
} from '../server/supervisor/index.js';
import { createSessionEnvironment } from '../session-env/index.js';
import {
  createQuitFlow,
  createShutdownGuard,
  stopServicesWithRecovery,
  type ShutdownGuard,
} from '../shutdown/index.js';
import { PI_PACKAGE_NAME, resolvedPiPackage } from '../session-env/pi-brand.js';
import { findChromium, type DesktopShell, type HostChannels } from '../shell/index.js';
import { createTerminalSessionManager, type TerminalSessionManager } from '../terminals/index.js';
import { downloadsDir } from '../shell/paths.js';
import {
  createDesktopUpdater,
  createUpdateClient,
  createUpdateConfirm,
  createUpdateSafetyCheck,
  updateFeedUrls,
  type DesktopUpdater,
  type UpdateInstaller,
  type UpdateSafetyCheck,
} from '../updater/index.js';
import { createAgentInstaller, type AgentInstaller } from '../toolchain/agent-installer.js';
import {
  commonToolchainBinDirs,
  createNodeToolchain,
  loginShellPath,
  nodeVersionAtLeast,
  type NodeToolchain,
} from '../toolchain/node-toolchain.js';
import {
  createMainWindowController,
  createServerRebuild,
  type MainWindowController,
} from '../window/index.js';
import { acquireWorkspaceLock, type WorkspaceLock } from '../workspace-lock/index.js';
import { createCloudService, type CloudService } from '../cloud/index.js';
import { createScreenShareBridge, screenSharingPort } from '../screen-share/index.js';
import { appIconFile, createHostPaths, type HostPaths } from './paths.js';
import { exportWorkspacePaths, prepareProcessEnv } from './process-env.js';
import { createMcpShare, createMcpTokenStore, type McpShare, type McpTokenStore } from '../mcp/index.js';
import { runReadySequence } from './ready.js';
import { serverTerminalControl } from './server-terminals.js';

export const bootProbeSwitch = '--tavik-boot-probe';
export const bootProbeLine = 'tavik-boot-probe: ok';
export const productName = 'Tavik Corvane';
/** The application name of a packaged build and of a development build. */
export const appNames = { packaged: 'Tavik Corvane', development: '@tavik/corvane-app' } as const;
const signInCompletionLink = new URL('tavik-corvane://auth/complete');

/** Where the process-wide failure handlers are registered. */
export interface ProcessEvents {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
}

export interface HostOptions {
  shell: DesktopShell;
  /** The window channels; the shell's own unless a test records them. */
  channels?: HostChannels;
  /** The host's environment; prepared and extended in place. */
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  platform?: NodeJS.Platform;
  packaged?: boolean;
  resourcesRoot: string;
  appVersion: string;
  homeDir?: string;
  tmpDir?: string;
  executablePath?: string;
  processEvents?: ProcessEvents;
  /** Where the corvane-server supervisor hears termination signals; the process unless given. */
  signals?: SignalSource;
  writeStdout?: (text: string) => void;
  /**
   * The updater as a test needs it: packaged behaviour in a development build, the platform's
   * installer, and a prompt first check. Only test entries set this; users have no switch for it.
   */
  updater?: {
    packaged?: boolean;
    install?: UpdateInstaller;
    automaticInstall?: boolean;
    startupDelayMs?: number;
  };
  log?: (line: string) => void;
  logError?: (line: string, error?: unknown) => void;
}

export interface HostServices {
  worktreeManager: WorktreeManager;
  repoRegistry: RepoRegistry;
  toolchain: NodeToolchain;
  terminalSessionManager: TerminalSessionManager;
  backendSupervisor: BackendSupervisor;
  backendLease: BackendLease;
  speechService: SpeechService;
  modelRuntime: ModelRuntime;
  projectServerSupervisor: ProjectServerSupervisor;
  agentInstaller: AgentInstaller;
  windows: MainWindowController;
  secrets: SecretsStore;
  mcpTokens: McpTokenStore;
  mcpShare: McpShare;
  /** How the macOS privacy grants are read and requested. */
  permissions: PermissionOptions;
  updateSafetyCheck: UpdateSafetyCheck;
  /** Absent when the update feed setting is not a valid https origin. */
  desktopUpdater: DesktopUpdater | null;
  notices: ServerNotices;
  /** The cloud account, relay devices and workspace sync; its channels register in the cloud step. */
  cloud: CloudService;
  desktopControl: DesktopControl;
  agentBrowser: AgentBrowser;
}

/** State kept by the composition root, one of each per process. */
export interface HostState {
  readonly instanceId: string;
  readonly bootProbe: boolean;
  readonly singleInstanceLockHeld: boolean;
  servicesStarted: boolean;
  workspaceLockAttempt: Promise<WorkspaceLock | null>;
  workspaceLock: WorkspaceLock | null;
  eventIngressPort: number | null;
  readonly inferenceSigningKey: Buffer;
  pendingAuthFocus: boolean;
  claudePluginDir: string;
  /** False until the ready sequence asked for the database; the workspace-sync hooks wait for it. */
  syncHooksArmed: boolean;
  /** The local model router URL that the restart check saw last. */
  lastModelUrl: string | null;
}

export interface Host {
  readonly paths: HostPaths;
  readonly state: HostState;
  readonly services: HostServices;
  readonly shell: DesktopShell;
  readonly channels: HostChannels;
  /** The ready sequence; it rejects when a step failed (the unhandled-failure handler logs that). */
  readonly ready: Promise<void>;
  readonly shutdownGuard: ShutdownGuard;
  /** Stops every service in its order under the guard; started again when a stop fails. */
  gracefulShutdown(): Promise<void>;
  /** The updater's `beforeInstall`: completes when the host may install. */
  prepareUpdateInstall(): Promise<void>;
  /** Restarts corvane-server when the local model router's URL changed; never fails. */
  restartServerOnModelUrlChange(): Promise<void>;
  /** Stops what the host started and releases the workspace lock (tests; quits are the shell's). */
  close(): Promise<void>;
}

/** The graceful shut-down's bound, and the database's share of it (it is never force-killed). */
export const shutdownTimeoutMs = 15_000;
export const backendStopTimeoutMs = 8000;

/**
 * Whether a ready line's port restarts the database: a changed port always does, and so does the
 * first one when the database was already launched without any port, so that it learns it once.
 */
export function ingressRestartNeeded(
  previous: number | null,
  next: number,
  launchedWith: number | null | undefined,
): boolean {
  return previous !== null ? previous !== next : launchedWith === null;
}

/** A link of the application's scheme that completes a browser sign-in. */
export function isSignInCompletionLink(link: string): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  return (
    url.protocol === signInCompletionLink.protocol &&
    url.host === signInCompletionLink.host &&
    url.pathname === signInCompletionLink.pathname
  );
}

function imageInputState(state: string): 'verified' | 'failed' | 'unknown' {
  return state === 'verified' || state === 'failed' ? state : 'unknown';
}

/** The path when a file is there, else empty: a notification without an icon is better than none. */
function existingFile(file: string): string {
  return existsSync(file) ? file : '';
}

function errorText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/**
 * The pi coding agent's package folder and its command entry. In development the package is a
 * dependency of corvane-server, wherever the workspaces hoisted it: found as Node would from there.
 */
export function localAgent(resourcesRoot: string, packaged: boolean): { entry?: string; assetsDir: string } {
  const server = path.join(resourcesRoot, 'corvane-server');
  if (packaged) {
    return { entry: path.join(server, 'tavik-agent'), assetsDir: path.join(server, 'tavik-agent-assets') };
  }
  const assetsDir =
    resolvedPiPackage(path.join(server, 'package.json')) ??
    path.join(server, 'node_modules', ...PI_PACKAGE_NAME.split('/'));
  try {
    const manifest = JSON.parse(readFileSync(path.join(assetsDir, 'package.json'), 'utf8')) as {
      bin?: string | Record<string, string>;
    };
    const bin = typeof manifest.bin === 'string' ? manifest.bin : manifest.bin?.pi;
    return bin ? { entry: path.join(assetsDir, bin), assetsDir } : { assetsDir };
  } catch {
    return { assetsDir };
  }
}

export async function loadHost(options: HostOptions): Promise<Host> {
  const { shell } = options;
  const channels = options.channels ?? shell.channels;
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const platform = options.platform ?? process.platform;
  const packaged = options.packaged ?? false;
  const home = options.homeDir ?? homedir();
  const executablePath = options.executablePath ?? process.execPath;
  const processEvents = options.processEvents ?? process;
  const log = options.log ?? ((line: string) => console.log(line));
  const logError =
    options.logError ??
    ((line: string, error?: unknown) =>
      error === undefined ? console.error(line) : console.error(line, error));

  // One guard for the life of the process, so a notice corvane-server sends again after a restart
  // is still known.
  const notificationReplayGuard = new NotificationReplayGuard(256);

  // The worktree manager's legacy folder is the user-data folder of this moment, before any switch.
  const worktreeManager = createWorktreeManager({
    ...defaultWorktreeDirs(shell.getUserDataDir(), home),
    userDataDir: shell.getUserDataDir(),
  });

  // Application identity.
  shell.setName(packaged ? appNames.packaged : appNames.development);

  // A fresh test profile takes the user-data folder and the workspace before anything reads them.
  let freshProfile: FreshProfile | null = null;
  try {
    freshProfile = resolveFreshProfile(env, packaged, {
      home,
      platform,
      configDir: env.XDG_CONFIG_HOME || path.join(home, '.config'),
    });
    if (freshProfile) createFreshProfile(freshProfile);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    logError(`[corvane] ${message}`);
    await shell.whenReady();
    await shell
      .showMessageBox({
        type: 'error',
        title: 'Corvane fresh profile refused',
        message: `${message}\n\nYour operating Corvane was not touched.`,
        buttons: ['OK'],
      })
      .catch(() => undefined);
    shell.exit(1);
    throw error;
  }
  if (freshProfile) {
    shell.setUserDataDir(freshProfile.userDataDir);
    shell.setSessionDataDir(freshProfile.userDataDir);
    log(`[corvane] fresh profile: ${freshProfile.root}`);
  }

  const paths = createHostPaths({
    userDataDir: () => shell.getUserDataDir(),
    documentsDir: () => shell.getDocumentsDir(),
    workspaceDir: freshProfile?.workspaceDir,
    resourcesRoot: options.resourcesRoot,
    packaged,
    platform,
    tmpDir: options.tmpDir ?? tmpdir(),
  });
  const userDataDir = () => shell.getUserDataDir();
  const agent = localAgent(options.resourcesRoot, packaged);

  // The process environment, the Node toolchain and the command launchers.
  let toolchain: NodeToolchain | undefined;
  const installCommandRuntime = (): string => {
    const managed = toolchain?.managedNode();
    return installCommandLaunchers({
      userDataDir: userDataDir(),
      cliEntry: paths.cliEntryPath(),
      agentEntry: agent.entry,
      executablePath,
      // pi needs a newer Node than the host may run on; the managed one stands in then.
      agentExecutablePath: nodeVersionAtLeast(process.versions.node) ? executablePath : managed?.node,
      runtime: managed ? { nodePath: managed.node, version: managed.version } : undefined,
    });
  };
  prepareProcessEnv(env, {
    platform,
    loginShellPath: () => loginShellPath(env.SHELL, env),
    commonToolchainBinDirs: () => commonToolchainBinDirs(platform, env, home),
    initNodeToolchain(discoveryPath) {
      toolchain = createNodeToolchain({
        productName,
        devRoot: options.resourcesRoot,
        userDataDir: userDataDir(),
        installedBuild: packaged,
        discoveryPath,
        findExecutable: (name, searchPath) => findExecutable(name, searchPath, { platform, env }),
      });
      return toolchain.toolchainPath();
    },
    installCommandRuntime,
  });
  // Passkeys need the signed build's keychain group; nothing waits for the answer.
  void configurePasskeys(
    shell,
    platform,
    platform === 'darwin' ? webAuthnAccessGroup(executablePath, platform) : undefined,
  ).catch(() => false);
  const nodeToolchain = toolchain!;

  // Boot probe, instance id, the single-instance lock and the workspace lock attempt.
  const bootProbe = argv.includes(bootProbeSwitch);
  const instanceId = `${process.pid}-${randomUUID()}`;
  let lockRefusal: string | null = null;
  const singleInstanceLockHeld =
    bootProbe ||
    (await shell.requestSingleInstanceLock().catch((error: unknown) => {
      lockRefusal = error instanceof Error ? error.message : String(error);
      return false;
    }));
  const lockFailed = (error: unknown): null => {
    logError('[corvane] could not acquire the workspace instance lock:', error);
    return null;
  };
  const workspaceLockAttempt =
    singleInstanceLockHeld && !bootProbe
      ? acquireWorkspaceLock(paths.workspaceDir()).catch(lockFailed)
      : Promise.resolve(null);
  if (lockRefusal) {
    // Not another copy of ours: nothing was brought forward, and this start failed.
    log(`[corvane] ${lockRefusal}`);
    shell.exit(1);
  } else if (!singleInstanceLockHeld) {
    log('[corvane] Tavik Corvane is already running; its window was brought forward.');
    shell.quit();
  }

  // Exported paths, per-launch secrets, the Claude completion plugin.
  exportWorkspacePaths(env, paths);
  const state: HostState = {
    instanceId,
    bootProbe,
    singleInstanceLockHeld,
    servicesStarted: false,
    workspaceLockAttempt,
    workspaceLock: null,
    eventIngressPort: null,
    inferenceSigningKey: randomBytes(32),
    pendingAuthFocus: false,
    claudePluginDir: writeClaudeCompletionPlugin(claudeCompletionPluginDir(userDataDir())),
    syncHooksArmed: false,
    lastModelUrl: null,
  };

  // The services, in their order.
  const secrets = createSecretsStore({ userDataDir, secureStorage: shell.secureStorage });
  const mcpTokens = createMcpTokenStore({ userDataDir, sealer: shell.secureStorage });
  const mcpShare = createMcpShare({ userDataDir, sealer: shell.secureStorage });
  const cloud = createCloudService({
    userDataDir: userDataDir(),
    secureStorage: shell.secureStorage,
    env,
    openExternal: (url) => shell.openExternal(url),
    logError: (line) => logError(line),
    channelOptions: () => ({
      channels,
      showMessageBox: (box) => shell.showMessageBox(box),
      openPath: (folder) => shell.openPath(folder),
      onAuthComplete: () => windows.focusAndNavigate(),
      // A fresh test profile has no sync engine at all.
      ...(freshProfile
        ? {}
        : {
            workspaceSync: {
              workspace: paths.workspaceDir(),
              stateDir: path.join(userDataDir(), 'workspace-sync'),
              send: (message) => projectServerSupervisor.send(message),
              // The hooks act only once start-up asked for the server and the database.
              async beforeApply() {
                if (!state.syncHooksArmed) return;
                await Promise.all([
                  projectServerSupervisor.stopProjectServer(),
                  backendSupervisor.stopBackend(paths.workspaceDir()),
                ]);
              },
              async afterApply() {
                if (!state.syncHooksArmed) return;
                await Promise.all([
                  projectServerSupervisor.startProjectServer(),
                  backendSupervisor.startBackend(paths.workspaceDir()).then(() => undefined),
                ]);
              },
              async onExecutorChanged() {
                if (!state.syncHooksArmed) return;
                await projectServerSupervisor.stopProjectServer();
                await projectServerSupervisor.startProjectServer();
              },
            },
          }),
    }),
  });
  const sessionEnvironment = createSessionEnvironment({
    userDataDir: userDataDir(),
    workspaceDir: paths.workspaceDir,
    stateDir: paths.stateDir(),
    agentStateDir: paths.agentStateDir(),
    toolsDir: paths.toolsDir(),
    installCommandRuntime,
    claudePluginDir: state.claudePluginDir,
    inferenceSigningKey: state.inferenceSigningKey,
    bridgePort: () => state.eventIngressPort ?? undefined,
    piAssetsDir: agent.assetsDir,
    // The runtime is built later, in its place in the service order.
    modelRuntime: {
      url: () => modelRuntime.url(),
      routerKey: () => modelRuntime.routerKey(),
      catalog: () => modelRuntime.catalog(),
      context: () => modelRuntime.context(),
      activeModel: () => modelRuntime.activeModel(),
    },
    dropFolder: path.join(userDataDir(), dropFolderName),
    writePiAgentHome: (request) =>
      writePiAgentHome({
        dir: request.dir,
        llamaUrl: request.llamaUrl,
        routerKey: request.llamaApiKey,
        activeId: request.activeId,
        models: request.models,
        contextWindow: request.contextWindow,
        inferenceTargets: request.inferenceTargets,
        extensionSource: agentExtensionSource(),
        ...(request.defaultInferenceTargetId !== undefined
          ? { defaultInferenceTargetId: request.defaultInferenceTargetId }
          : {}),
      }),
    storeContextPack: (request) =>
      storeContextPack({
        ...request,
        imageInput: { ...request.imageInput, state: imageInputState(request.imageInput.state) },
        modelInput: request.modelInput.filter(
          (mode): mode is 'text' | 'image' => mode === 'text' || mode === 'image',
        ),
      }),
    listSecretNames: () => secrets.listSecretNames(),
    extensionFileName: agentExtensionFileName,
  });
  // The tap and the dispatcher post through the supervisor, which is built after the manager.
  let send: (message: ServerControlMessage) => void = () => {};
  const tap = createTerminalTap({
    send: (message) => send(message),
    list: () => terminalSessionManager.list(),
  });
  const terminalSessionManager = createTerminalSessionManager({
    bundleId: 'ai.tavik.corvane',
    hostEntry: paths.ptyHostEntry(),
    socketPath: paths.ptyHostSocketPath,
    legacySocketPath: paths.legacyPtyHostSocketPath(),
    stateDir: paths.stateDir(),
    executable: executablePath,
    channels,
    transformLaunch: (plan, context) => transformLaunch(plan, context),
    extendEnv: sessionEnvironment.extendEnv,
    extendArgs: sessionEnvironment.extendArgs,
    tap,
  });

  // The credential is loaded once and shared by every workspace database of this run.
  let credential: Promise<BackendCredential> | null = null;
  // The ingress port the database's last launch got (undefined: not launched yet).
  let backendLaunchPort: number | null | undefined;
  const backendSupervisor = createBackendSupervisor({
    binaryPath: () => path.join(options.resourcesRoot, 'backend', 'build', 'corvane-backend'),
    dataDir: () => paths.backendDataDir(),
    devSuperuser: () =>
      (credential ??= loadBackendCredential({
        file: credentialFile(userDataDir()),
        secureStorage: shell.secureStorage,
        log: (line) => logError(line),
      })),
    async childEnv(workspace) {
      await prepareHookTmp(workspace);
      backendLaunchPort = state.eventIngressPort;
      return backendChildEnv({ hostEnv: env, workspace, platform, eventIngressPort: state.eventIngressPort });
    },
    wrapLaunch: backendLaunchWrapper({ platform, stateDir: paths.stateDir }),
    channels,
    log: (line) => logError(line),
  });
  const backendLease = createBackendLease({
    workspaceDir: paths.workspaceDir,
    owner: instanceId,
    onStatusChanged: (listener) => backendSupervisor.onStatusChanged(listener),
    currentStatus: (workspace) => backendSupervisor.getStatus(workspace),
  });

  const speechService = createSpeechService({
    serverBin: () => findWhisperEngine({ env, resourcesRoot: options.resourcesRoot, packaged, platform }),
    userDataDir: userDataDir(),
    env,
    channels,
  });
  const modelRuntime = createModelRuntime({
    userDataDir: userDataDir(),
    env,
    serverBin: () =>
      findLlamaEngine({
        env,
        resourcesRoot: options.resourcesRoot,
        packaged,
        nodePath: executablePath,
        platform,
      }),
    onProgress: (progress) => channels.broadcast(modelProgressEvent, progress),
    log: (line) => logError(line),
  });
  // corvane-server learns the router's address only at its start, so a new address restarts it.
  async function restartServerOnModelUrlChange(): Promise<void> {
    try {
      const url = modelRuntime.url();
      if (url === state.lastModelUrl) return;
      state.lastModelUrl = url;
      if (!url) return;
      await projectServerSupervisor.stopProjectServer();
      await projectServerSupervisor.startProjectServer();
    } catch {
      // The server keeps its old address until its next start.
    }
  }

  const serverTerminals = serverTerminalControl(terminalSessionManager, worktreeManager);
  let restartServer: () => void = () => {};
  const windows = createMainWindowController({
    freshProfileRoot: () => freshProfile?.root ?? null,
    shell,
    channels,
    development: !packaged,
    resourcesRoot: options.resourcesRoot,
    workspaceDir: paths.workspaceDir,
    restartProjectServer: () => restartServer(),
    rebuildServer: packaged
      ? undefined
      : createServerRebuild({ resourcesRoot: options.resourcesRoot, executablePath, env }),
    modelRuntime,
    restartServerOnModelUrlChange,
    modelChannels: modelChannelHandlers(modelRuntime, restartServerOnModelUrlChange),
    log,
  });
  const updateSafetyCheck = createUpdateSafetyCheck((message) => send(message));
  const notices = createServerNotices({
    guard: notificationReplayGuard,
    notificationsSupported: () => true,
    showNotification: (notification) => shell.showNotification(notification),
    setBadgeCount: (count) => shell.setBadgeCount(count),
    mainWindowFocused: () => windows.mainWindow()?.isFocused() === true,
    focusAndNavigate: (tab, target) => windows.focusAndNavigate(tab, target),
    platform,
    appIcon: existingFile(appIconFile(options.resourcesRoot)),
    log: (line) => logError(line),
  });
  const agentBrowser = createAgentBrowser({
    getWindow: () => windows.mainWindow(),
    workspaceDir: paths.workspaceDir,
    pushToServer: (message) => send(message),
    channels,
    executablePath: () => findChromium(env),
    profileDir: () => path.join(userDataDir(), 'browser-partition'),
    platform,
    env,
    showMessageBox: (box) => shell.showMessageBox(box),
    openPromptWindow: shellPromptWindows(shell),
    clipboard: shell.clipboard,
    log: (line) => logError(line),
  });
  const desktopControl = createDesktopControl({
    workspaceDir: paths.workspaceDir,
    stateDir: paths.stateDir,
    pushToServer: (message) => send(message),
    helperPath: () => env[helperVariable] || desktopHelperPath(options.resourcesRoot, packaged),
    channels,
    platform,
    openExternal: (url) => shell.openExternal(url),
  });
  const screenShareBridge = createScreenShareBridge({
    pushToServer: (message) => send(message),
    screenControlAllowed: () => desktopControl.screenControlAllowed(),
    pairSecretForDevice: (phoneDeviceId) => cloud.pairSecretForDevice(phoneDeviceId),
    port: () => screenSharingPort(env),
  });
  // A phone keeps no session once screen control is switched off.
  desktopControl.onPolicyChange((changed, policy) => {
    if (changed.includes('screenControl') && !policy.screenControl) screenShareBridge.closeAll();
  });
  const permissions: PermissionOptions = { openExternal: (url) => shell.openExternal(url) };
  const dispatch = createServerControlDispatcher({
    permissionStatus: () => permissionStatus(permissions),
    desktop: desktopControl,
    screenShare: screenShareBridge,
    browser: agentBrowser,
    updateSafetyCheck,
    freshProfile: () => freshProfile !== null,
    terminals: serverTerminals,
    workspaceDir: paths.workspaceDir,
    send: (message) => send(message),
    inferenceSigningKey: () => state.inferenceSigningKey,
    warmLocalModel: () => windows.warmLocalModel(),
    // Answered within corvane-server's control request limit, which is 15 s.
    backendConnection: () => backendSupervisor.settledConnection(paths.workspaceDir(), 10_000),
    secrets,
    mcpTokens,
    notices,
    speech: speechService,
    cloud: () => cloud.registrar(),
  });
  const projectServerSupervisor = createProjectServerSupervisor({
    launch: async (port) => {
      // Read at every start, so a secret stored since the last one reaches the new child.
      const secretEnvironment = await secrets.secretEnvironment();
      const mcpShareEnvironment = await mcpShare.serverEnv();
      const relayEnvironment = await cloud.relayServerEnv();
      return buildServerLaunch(
        {
          hostEnv: env,
          resourcesRoot: options.resourcesRoot,
          packaged,
          appVersion: options.appVersion,
          userDataDir,
          workspaceDir: paths.workspaceDir,
          stateDir: paths.stateDir,
          agentStateDir: paths.agentStateDir,
          windowOrigin: () => shell.origin,
          modelUrl: () => modelRuntime.url() ?? undefined,
          modelApiKey: () => modelRuntime.routerKey(),
          installedModelIds: () => {
            const catalog = modelRuntime.catalog();
            return catalog.entries.filter((entry) => catalog.installed[entry.id]).map((entry) => entry.id);
          },
          installCommandRuntime,
          executablePath,
          secretEnvironment: () => secretEnvironment,
          mcpShareServerEnv: () => mcpShareEnvironment,
          relayServerEnv: () => relayEnvironment,
        },
        port,
      );
    },
    onReady: (port) => {
      const previous = state.eventIngressPort;
      state.eventIngressPort = port;
      if (ingressRestartNeeded(previous, port, backendLaunchPort)) {
        void backendSupervisor.restartBackend(paths.workspaceDir()).catch(() => undefined);
      }
    },
    onMessage: dispatch,
    channels,
    executablePath,
    requestQuit: () => shell.quit(),
    signals: options.signals,
  });
  send = (message) => projectServerSupervisor.send(message);
  restartServer = () => projectServerSupervisor.restartProjectServer();
  // corvane-server hears of every change of the workspace database, nulls while it is down.
  backendSupervisor.onStatusChanged((status) => {
    if (status.projectPath !== paths.workspaceDir()) return;
    send(backendConnectionNotice(backendSupervisor.connection(status.projectPath)));
  });

  const agentInstaller = createAgentInstaller({
    toolchain: nodeToolchain,
    agentById,
    isAgentInstalled: (row) => {
      const definition = agentById(row.id);
      return definition ? isAgentInstalled(definition, env.PATH) : false;
    },
    channels,
  });
  const repoRegistry = createRepoRegistry({ file: path.join(userDataDir(), 'repos.json') });

  const services: HostServices = {
    worktreeManager,
    repoRegistry,
    toolchain: nodeToolchain,
    terminalSessionManager,
    backendSupervisor,
    backendLease,
    speechService,
    modelRuntime,
    projectServerSupervisor,
    agentInstaller,
    windows,
    secrets,
    mcpTokens,
    mcpShare,
    permissions,
    updateSafetyCheck,
    desktopUpdater: null,
    notices,
    cloud,
    desktopControl,
    agentBrowser,
  };

  // The host keeps running after a failure in any handler; the log shows it.
  processEvents.on('uncaughtException', (error) =>
    logError(`[corvane] Uncaught exception (main): ${errorText(error)}`),
  );
  processEvents.on('unhandledRejection', (error) =>
    logError(`[corvane] Unhandled rejection (main): ${errorText(error)}`),
  );

  // Links of the scheme, and later launches of the application.
  shell.on('open-url', (event, link) => {
    if (!isSignInCompletionLink(link)) return;
    event.preventDefault();
    if (!shell.isReady() || !state.servicesStarted) state.pendingAuthFocus = true;
    else void windows.focusAndNavigate();
  });
  if (singleInstanceLockHeld) {
    shell.on('second-instance', () => {
      log('[corvane] another launch asked for the window');
      if (state.servicesStarted && shell.isReady()) void windows.focusAndNavigate();
    });
  }

  // The self-updater; its channels exist from here on.
  const updaterPackaged = options.updater?.packaged ?? packaged;
  let desktopUpdater: DesktopUpdater | null = null;
  try {
    const feed = updateFeedUrls(env);
    const confirmInstall = createUpdateConfirm({
      liveSessionCount: () =>
        terminalSessionManager.list().filter((session) => !(session as { exited?: boolean }).exited).length,
      safetyCheck: updateSafetyCheck,
      showMessageBox: (box) => shell.showMessageBox(box),
    });
    desktopUpdater = createDesktopUpdater({
      productName: 'Corvane',
      productId: 'corvane',
      packaged: updaterPackaged,
      currentVersion: () => options.appVersion,
      channels,
      windows: () => shell.allWindows(),
      trustedWindow: () => windows.mainWindow(),
      windowOfSender: (senderId) => shell.windowOfSender(senderId),
      confirmInstall,
      beforeInstall: () => quitFlow.prepareUpdateInstall(),
      ...feed,
      client: createUpdateClient({
        productId: 'corvane',
        currentVersion: () => options.appVersion,
        releaseBaseUrl: feed.releaseBaseUrl,
        downloadDir: path.join(userDataDir(), 'updates'),
        platform,
        install: options.updater?.install,
      }),
      userDataDir,
      downloadsDir: () => downloadsDir({ env, platform, home }),
      openPath: (file) => shell.openPath(file),
      quit: () => shell.exit(0),
      automaticInstall:
        options.updater?.automaticInstall === undefined ? undefined : options.updater.automaticInstall,
      startupDelayMs: options.updater?.startupDelayMs,
      argv,
      platform,
      log: (line, error) => logError(line, error),
    });
  } catch (error) {
    logError(`[corvane] updates are unavailable: ${error instanceof Error ? error.message : String(error)}`);
  }
  services.updateSafetyCheck = updateSafetyCheck;
  services.desktopUpdater = desktopUpdater;

  // The graceful shut-down. Members whose services this build does not have yet are left out.
  const gracefulShutdown = () =>
    shutdownGuard.run(() =>
      stopServicesWithRecovery({
        stopBackground() {
          windows.stopSourceWatchers();
          services.desktopUpdater?.stop();
          backendLease.stop();
        },
        stopServer: () => projectServerSupervisor.stopProjectServer(),
        stopAuxiliary: () => agentInstaller.stopAgentInstalls(),
        stopBackend: () => backendSupervisor.stopAllBackendsGracefully(backendStopTimeoutMs),
        async finalize() {
          desktopControl.destroy();
          screenShareBridge.destroy();
          await agentBrowser.destroy();
          terminalSessionManager.disconnect();
          cloud.dispose();
          await speechService.stopServer();
          await modelRuntime.stop();
          const lock = state.workspaceLock;
          state.workspaceLock = null;
          await lock?.release();
          state.servicesStarted = false;
        },
        recoverServer: () => projectServerSupervisor.startProjectServer(),
        async recoverBackend() {
          await backendSupervisor.startBackend(paths.workspaceDir());
        },
        recoverBackground() {
          backendLease.start();
          windows.watchServerSources();
          services.desktopUpdater?.start();
        },
      }),
    );
  const quitFlow = createQuitFlow({
    servicesStarted: () => state.servicesStarted,
    quiesce: async () => void (await updateSafetyCheck.quiesce()),
    resume: async () => void (await updateSafetyCheck.resume()),
    gracefulShutdown,
    exit: (code) => shell.exit(code),
    logError,
  });
  const shutdownGuard = createShutdownGuard(shutdownTimeoutMs, {
    onLateSuccess: () => quitFlow.lateSuccess(),
  });

  const host: Host = {
    paths,
    state,
    services,
    shell,
    channels,
    ready: Promise.resolve(),
    shutdownGuard,
    gracefulShutdown,
    prepareUpdateInstall: () => quitFlow.prepareUpdateInstall(),
    restartServerOnModelUrlChange,
    async close() {
      desktopControl.destroy();
      screenShareBridge.destroy();
      await agentBrowser.destroy();
      desktopUpdater?.stop();
      backendLease.stop();
      await Promise.all([
        projectServerSupervisor.stopProjectServer(),
        speechService.stopServer(),
        modelRuntime.stop(),
      ]);
      await backendSupervisor.stopAllBackends();
      terminalSessionManager.disconnect();
      cloud.dispose();
      await state.workspaceLock?.release();
      await (await workspaceLockAttempt)?.release();
    },
  };

  // The ready sequence once the shell is ready; closing the last window quits (but on macOS).
  (host as { ready: Promise<void> }).ready = shell.whenReady().then(() =>
    runReadySequence(host, {
      writeStdout: options.writeStdout ?? ((text) => void process.stdout.write(text)),
      log,
      logError,
      platform,
    }),
  );
  shell.on('window-all-closed', () => {
    if (platform !== 'darwin') shell.quit();
  });
  shell.on('before-quit', (event) => quitFlow.beforeQuit(event));
  return host;
}
