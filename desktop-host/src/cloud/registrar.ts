// The cloud subsystem's one entry into the host: the `cloud`, `cloudSync` and `relayDevices` window
// channels, the confirmations before anything moves a workspace or trusts a device, and the way in
// for corvane-server's workspace-sync messages.
import type { HostChannels } from '../shell/channels.js';
import type { MessageBoxOptions, MessageBoxResult } from '../shell/dialogs.js';
import type { SecureStorage } from '../shell/secure-storage.js';
import { createPairing, type ConfirmRequest } from './pairing.js';
import { createRelayClient, type RelayClient } from './relay.js';
import { createCloudSignIn, type CloudSignIn } from './sign-in.js';
import { createCloudStores, type CloudStores } from './stores.js';
import {
  createWorkspaceSync,
  type SyncPeer,
  type WorkspaceSync,
  type WorkspaceSyncStatus,
} from './sync-engine.js';

export interface CloudAccount {
  stores: CloudStores;
  relay: RelayClient;
  signIn: CloudSignIn;
  env: NodeJS.ProcessEnv;
}

export interface CloudAccountOptions {
  userDataDir: string;
  secureStorage: SecureStorage;
  env: NodeJS.ProcessEnv;
  /** `<user data>/workspace-sync`, where the executor role is recorded. */
  syncStateDir: string;
  openExternal(url: string): Promise<void>;
  logError?: (line: string) => void;
}

/** The stores and request functions, made while the host loads (the server launch reads them). */
export function createCloudAccount(options: CloudAccountOptions): CloudAccount {
  const stores = createCloudStores({
    userDataDir: options.userDataDir,
    secureStorage: options.secureStorage,
  });
  const relay = createRelayClient({
    stores,
    env: options.env,
    syncStateDir: options.syncStateDir,
    ...(options.logError ? { logError: options.logError } : {}),
  });
  const signIn = createCloudSignIn({ stores, relay, env: options.env, openExternal: options.openExternal });
  return { stores, relay, signIn, env: options.env };
}

export interface WorkspaceSyncWiring {
  workspace: string;
  stateDir: string;
  send(message: { type: string; payload: unknown }): void;
  beforeApply(): Promise<void>;
  afterApply(): Promise<void>;
  onExecutorChanged(): Promise<void>;
}

export interface RegisterCloudIpcOptions {
  account: CloudAccount;
  channels: Pick<HostChannels, 'handle' | 'broadcast'>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  openPath(path: string): Promise<string>;
  onAuthComplete(): unknown;
  /** Left out under a fresh test profile: then there is no sync engine. */
  workspaceSync?: WorkspaceSyncWiring;
}

export interface CloudRegistrar {
  handleWorkspaceSyncRelay(message: {
    payload: unknown;
    sourceDeviceId?: unknown;
    sourceLabel?: unknown;
  }): Promise<void>;
  handleWorkspaceSyncExecutor(executorDeviceId: string): Promise<void>;
  dispose(): void;
}

export const registrarMessages = Object.freeze({
  badPeer: 'invalid workspace sync peer',
  offline: 'That trusted computer is not currently online.',
  badChoice: 'invalid workspace sync resolution',
  noConflict: 'There is no workspace sync conflict to open.',
});

/** A native confirmation where Cancel is the default: Return and Escape both decline. */
export async function confirmDialog(
  showMessageBox: RegisterCloudIpcOptions['showMessageBox'],
  request: ConfirmRequest,
): Promise<boolean> {
  const result = await showMessageBox({
    type: request.danger ? 'warning' : 'question',
    title: request.title,
    message: request.message,
    detail: request.detail,
    buttons: [request.confirmLabel, 'Cancel'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  return result.response === 0;
}

export function registerCloudIpc(options: RegisterCloudIpcOptions): CloudRegistrar {
  const { account, channels } = options;
  const { stores, relay, signIn, env } = account;
  const confirm = (request: ConfirmRequest) => confirmDialog(options.showMessageBox, request);
  const pairing = createPairing({ stores, relay, env, confirm });

  let engine: Promise<WorkspaceSync> | null = null;
  if (options.workspaceSync) {
    const wiring = options.workspaceSync;
    engine = createWorkspaceSync({
      workspace: wiring.workspace,
      stateDir: wiring.stateDir,
      send: (payload) => wiring.send({ type: 'workspace-sync:send', payload }),
      request: (path, init) => relay.relayDeviceFetch(path, init),
      enabled: async () => Boolean((await stores.readCloudSession())?.relayDeviceToken),
      localDeviceId: () => stores.localRelayDeviceId(),
      sharedSecret: () => stores.readWorkspaceSyncKey(),
      approveSend: ({ deviceId, label }) =>
        confirm({
          title: 'Send workspace?',
          message: `${label} is requesting this computer's workspace.`,
          detail: `Only approve if you initiated Sync on that computer. The transfer is end-to-end encrypted.\n\nDevice: ${deviceId}`,
          confirmLabel: 'Send workspace',
        }),
      onStatus: (status) => channels.broadcast('cloudSync:status', status),
      beforeApply: () => wiring.beforeApply(),
      afterApply: () => wiring.afterApply(),
      onExecutorChanged: () => wiring.onExecutorChanged(),
    });
    // A failure here shows in every sync channel rather than as an unhandled rejection.
    engine.catch(() => undefined);
  }
  const off: WorkspaceSyncStatus = { phase: 'off' };

  const handle = (channel: string, run: (...args: unknown[]) => unknown) =>
    channels.handle(channel, (_event, ...args) => run(...args));

  handle('cloud:status', () => stores.cloudStatus());
  handle('cloud:signIn', (email, password) =>
    signIn.signInWithPassword(String(email ?? ''), String(password ?? '')),
  );
  handle('cloud:signInGoogle', () => signIn.signInWithBrowser(options.onAuthComplete));
  handle('cloud:oauthProviders', () => signIn.oauthProviderNames());
  handle('cloud:signOut', () => signIn.signOutOfCloud());

  handle('cloudSync:status', async () => (engine ? (await engine).status() : off));
  handle('cloudSync:peers', async () => (engine ? (await engine).peers() : []));
  handle('cloudSync:takeExecutor', async () => (engine ? (await engine).takeExecutor() : off));
  handle('cloudSync:syncFrom', async (peer) => {
    if (!peer || typeof peer !== 'object' || typeof (peer as SyncPeer).deviceId !== 'string') {
      throw new Error(registrarMessages.badPeer);
    }
    if (!engine) return off;
    const sync = await engine;
    const listed = (await sync.peers()).find((p) => p.deviceId === (peer as SyncPeer).deviceId);
    if (!listed?.online) throw new Error(registrarMessages.offline);
    const label = listed.label || listed.deviceId;
    const confirmed = await confirm({
      title: `Sync from ${label}?`,
      message: `Request ${label}'s authored workspace?`,
      detail:
        'The source computer must approve too. If both copies changed, Corvane keeps both and asks before replacing anything.',
      confirmLabel: 'Request sync',
    });
    return confirmed ? sync.syncFrom(listed) : sync.status();
  });
  handle('cloudSync:resolve', async (choice) => {
    if (choice !== 'local' && choice !== 'peer') throw new Error(registrarMessages.badChoice);
    if (!engine) return off;
    const sync = await engine;
    const status = await sync.status();
    if (status.phase !== 'conflict') return status;
    const peer = status.peerLabel || 'the other computer';
    const request: ConfirmRequest =
      choice === 'local'
        ? {
            title: "Keep this computer's workspace?",
            message: 'Keep the authored files currently on this computer?',
            detail:
              'The received copy is discarded. To send this version elsewhere, start a sync on that computer.',
            confirmLabel: 'Keep this computer',
          }
        : {
            title: `Use ${peer}'s workspace?`,
            message: 'Replace authored files with the received workspace?',
            detail:
              'The complete received workspace replaces authored files here. Corvane retains a private local backup.',
            confirmLabel: 'Use received workspace',
            danger: true,
          };
    return (await confirm(request)) ? sync.resolve(choice) : status;
  });
  handle('cloudSync:openConflicts', async () => {
    const directory = engine ? (await (await engine).status()).conflictDirectory : undefined;
    if (!directory) throw new Error(registrarMessages.noConflict);
    const failure = await options.openPath(directory);
    if (failure) throw new Error(failure);
  });

  handle('relayDevices:pairComputer', (input) => pairing.pairThisComputer((input ?? {}) as never));
  handle('relayDevices:list', () => pairing.list());
  handle('relayDevices:revoke', (id) => pairing.revoke(id));
  handle('relayDevices:pending', () => pairing.pending());
  handle('relayDevices:approve', (enrollId) => pairing.approve(enrollId));
  handle('relayDevices:startEnroll', (kind) => pairing.startEnroll(kind));
  handle('relayDevices:grants', () => pairing.grants());
  handle('relayDevices:setGrant', (id, on) => pairing.setGrant(id, on));
  handle('relayDevices:setPresenceAlerts', (enabled) => pairing.setPresenceAlerts(enabled));
  handle('relayDevices:createScreenPair', (phone) => pairing.createScreenPair(phone));

  return {
    async handleWorkspaceSyncRelay(message) {
      if (engine) await (await engine).handleRelay(message);
    },
    async handleWorkspaceSyncExecutor(executorDeviceId) {
      if (engine) await (await engine).handleExecutor(executorDeviceId);
    },
    dispose() {
      void engine?.then((sync) => sync.dispose()).catch(() => undefined);
    },
  };
}
