// Cloud account, relay devices, pairing and workspace sync in the host process.
export {
  authPageHeaders,
  escapeHtml,
  renderAuthHandoffPage,
  renderSignInResultPage,
  type AuthPageInput,
  type RenderedPage,
  type SignInPageResult,
} from './auth-page.js';
export {
  createCloudAccount,
  registerCloudIpc,
  confirmDialog,
  type CloudAccount,
  type CloudRegistrar,
} from './registrar.js';
export { relayDeviceTokenPrefix, type CloudStatus } from './stores.js';
export type { WorkspaceSyncStatus } from './sync-engine.js';

import { join } from 'node:path';
import type { SecureStorage } from '../shell/secure-storage.js';
import {
  createCloudAccount,
  registerCloudIpc,
  type CloudRegistrar,
  type RegisterCloudIpcOptions,
} from './registrar.js';

export interface CloudServiceOptions {
  userDataDir: string;
  secureStorage: SecureStorage;
  env: NodeJS.ProcessEnv;
  openExternal(url: string): Promise<void>;
  logError?: (line: string) => void;
  /** What the channels need, asked when they register (the window and server exist by then). */
  channelOptions(): Omit<RegisterCloudIpcOptions, 'account'>;
}

export type CloudService = ReturnType<typeof createCloudService>;

/** The composition root's cloud member: built while the host loads, its channels registered later. */
export function createCloudService(options: CloudServiceOptions) {
  const syncStateDir = join(options.userDataDir, 'workspace-sync');
  const account = createCloudAccount({
    userDataDir: options.userDataDir,
    secureStorage: options.secureStorage,
    env: options.env,
    syncStateDir,
    openExternal: options.openExternal,
    ...(options.logError ? { logError: options.logError } : {}),
  });
  let registrar: CloudRegistrar | null = null;
  return {
    account,
    syncStateDir,
    /** Read at every corvane-server start; a keyring that does not answer gives no relay. */
    relayServerEnv: () => account.relay.relayServerEnv().catch(() => ({})),
    pairSecretForDevice: (phoneDeviceId: string) => account.stores.pairSecretForDevice(phoneDeviceId),
    registerCloudIpc(): CloudRegistrar {
      registrar ??= registerCloudIpc({ ...options.channelOptions(), account });
      return registrar;
    },
    registrar: () => registrar,
    dispose() {
      registrar?.dispose();
    },
  };
}
