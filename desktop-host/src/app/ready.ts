// The ready sequence: wait for the workspace lock, prepare the workspace, reach the PTY host,
// register the window channels in their fixed order, open the window, start corvane-server.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { registerSecretIpc } from '../agent-harness/index.js';
import { registerMcpOAuthIpc, registerMcpShareIpc } from '../mcp/index.js';
import { registerDroppedFileIpc, dropFolderName } from '../dropped-files/index.js';
import { migrateBackendData } from '../backend/index.js';
import { registerOnboardingIpc } from '../onboarding/index.js';
import { registerPermissionIpc } from '../permissions/index.js';
import { reapOrphanProcesses } from '../reaper/index.js';
import { adoptSessionWorktrees, registerCodingFeatureIpc, registerRepoIpc } from '../repos/index.js';
import { sandboxCapabilities } from '../sandbox/index.js';
import {
  acquireWorkspaceLock,
  alreadyRunningDialog,
  runStartupDialog,
  workspaceLockPort,
  workspaceUnreachableDialog,
  type StartupDialog,
} from '../workspace-lock/index.js';
import { bootProbeLine, productName, type Host } from './composition.js';

export interface ReadyContext {
  writeStdout(text: string): void;
  log(line: string): void;
  logError(line: string, error?: unknown): void;
  platform: NodeJS.Platform;
}

export async function runReadySequence(host: Host, context: ReadyContext): Promise<void> {
  const { shell, state, services, paths, channels } = host;
  const { logError } = context;

  // A second launch ends here; the probe answers once the shell is up and touches nothing.
  if (!state.singleInstanceLockHeld) return;
  if (state.bootProbe) {
    context.writeStdout(`${bootProbeLine}\n`);
    shell.exit(0);
    return;
  }

  const ask = (dialog: StartupDialog) => runStartupDialog(dialog, shell);

  // The workspace lock, with the already-running dialog while another copy holds it.
  const workspaceDir = paths.workspaceDir();
  state.workspaceLock = await state.workspaceLockAttempt;
  while (!state.workspaceLock) {
    const choice = await ask(alreadyRunningDialog(workspaceDir, workspaceLockPort(workspaceDir)));
    if (choice !== 'retry') {
      shell.quit();
      return;
    }
    state.workspaceLock = await acquireWorkspaceLock(workspaceDir).catch((error: unknown) => {
      logError('[corvane] could not acquire the workspace instance lock:', error);
      return null;
    });
  }

  // With the lock held the services count as started; the workspace folder and the database's
  // private data come before any of them.
  state.servicesStarted = true;
  for (;;) {
    try {
      await mkdir(workspaceDir, { recursive: true });
      if (migrateBackendData(workspaceDir, paths.backendDataDir()) === 'migrated') {
        context.log('[corvane] moved PocketBase data into private app storage');
      }
      break;
    } catch (error) {
      logError('[corvane] could not prepare workspace/runtime directories:', error);
      const choice = await ask(workspaceUnreachableDialog(workspaceDir, error, context.platform));
      if (choice !== 'retry') {
        shell.quit();
        return;
      }
    }
  }

  // Children of an earlier run that ended abnormally must not hold ports or the database.
  await reapOrphanProcesses({
    agentStateDir: paths.agentStateDir(),
    backendDataDir: paths.backendDataDir(),
    log: context.log,
  });

  // A missing PTY host must not keep the window from opening.
  const { terminalSessionManager: terminals, projectServerSupervisor: server, backendSupervisor } = services;
  let ptyHostStarted = false;
  try {
    await terminals.start();
    ptyHostStarted = true;
  } catch (error) {
    logError('[corvane] detached PTY host unavailable:', error);
  }

  // Window channels, synchronously and in this order.
  terminals.registerTerminalHandlers();
  channels.handle('terminal:sandboxCapabilities', () => sandboxCapabilities());
  registerDroppedFileIpc({ channels, folder: path.join(shell.getUserDataDir(), dropFolderName) });
  backendSupervisor.registerBackendIpc();
  server.registerProjectServerIpc();
  registerSecretIpc(channels, services.secrets);
  services.agentInstaller.setInstallerTexts({ productName });
  services.agentInstaller.registerAgentInstallIpc();
  services.speechService.registerSpeechIpc();
  services.cloud.registerCloudIpc();
  registerMcpShareIpc(channels, services.mcpShare);
  // The move of legacy tokens runs beside the start; corvane-server's token requests wait for it.
  void registerMcpOAuthIpc(channels, paths.workspaceDir, {
    tokens: services.mcpTokens,
    openExternal: (url) => shell.openExternal(url),
  });
  registerPermissionIpc(channels, services.permissions);
  registerOnboardingIpc({ channels, workspaceDir: paths.workspaceDir });
  services.agentBrowser.registerBrowserIpc();
  services.desktopControl.registerDesktopIpc();
  services.windows.registerAppIpc();
  registerRepoIpc({
    channels,
    registry: services.repoRegistry,
    worktrees: services.worktreeManager,
    pickFolder: async (title) => {
      const picked = await shell.showFolderPicker({ title });
      return picked.canceled ? null : picked.filePaths[0];
    },
  });
  registerCodingFeatureIpc({ channels, workspaceDir, registry: services.repoRegistry });

  // Only a reached PTY host knows which sessions survived; without it nothing may be swept.
  if (ptyHostStarted) await adoptSessionWorktrees(services.worktreeManager, terminals.sessionCwds());
  services.windows.installAppMenu();
  services.windows.createMainWindow();
  if (state.pendingAuthFocus) {
    state.pendingAuthFocus = false;
    void services.windows.focusAndNavigate();
  }

  // The lease says "unavailable" until the database runs.
  services.backendLease.start();

  // Awaited until spawned, not until ready.
  await server.startProjectServer();
  services.windows.watchServerSources();
  services.desktopUpdater?.start();

  // After sleep or a screen lock the relay connection may be stale.
  const wake = () => server.send({ type: 'relay:wake' });
  shell.power.on('resume', wake);
  shell.power.on('unlock-screen', wake);

  // The database reports its own failures through its status.
  void backendSupervisor.startBackend(workspaceDir).catch(() => undefined);
  state.syncHooksArmed = true;

  // The local model starts beside the rest; a router that came up restarts corvane-server.
  void services.modelRuntime
    .startIfReady()
    .catch(() => undefined)
    .then(() => host.restartServerOnModelUrlChange());

  // macOS keeps running without a window; the dock brings one back.
  shell.on('activate', () => {
    if (!services.windows.mainWindow()) services.windows.createMainWindow();
  });
}
