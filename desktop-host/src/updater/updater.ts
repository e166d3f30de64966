// The desktop updater: the update state, the channel choice, the check schedule, both install paths
// and the `update:*` channels that only the main window may use.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writePrivateFileSync } from 'corvane-protocol/host';
import type { HostChannels } from '../shell/channels.js';
import type { ShellWindow } from '../shell/window.js';
import type { UpdateClient } from './client.js';
import { isDeveloperIdSigned } from './codesign.js';
import type { InstallMode } from './confirm.js';
import { downloadManualInstaller } from './manual.js';

export type UpdatePhase =
  'idle' | 'disabled' | 'checking' | 'available' | 'downloading' | 'ready' | 'up-to-date' | 'error';
export type UpdateChannel = 'stable' | 'candidate';

export interface UpdateState {
  phase: UpdatePhase;
  channel: UpdateChannel;
  installMode: InstallMode;
  currentVersion: string;
  availableVersion?: string;
  percent?: number;
  error?: string;
}

export const updateChannels = {
  getState: 'update:getState',
  check: 'update:check',
  restart: 'update:restart',
  state: 'update:state',
} as const;

export const untrustedSenderMessage = 'Update controls are only available to the main application window.';
export const noReadyUpdateMessage = 'No update is ready to install.';
export const alreadyInstallingMessage = 'The downloaded update is already being installed.';
export const releaseUrlMessage = 'Desktop release downloads must use HTTPS.';

const defaultStartupDelayMs = 15_000;
const defaultCheckIntervalMs = 240 * 60_000;

export interface DesktopUpdaterOptions {
  productName: string;
  productId: string;
  packaged: boolean;
  currentVersion: () => string;
  channels: HostChannels;
  /** Every window; each gets `update:state`. */
  windows: () => ShellWindow[];
  /** The main window, the only one allowed to use the channels. */
  trustedWindow: () => ShellWindow | null;
  windowOfSender: (senderId: number) => ShellWindow | null;
  confirmInstall: (mode: InstallMode) => Promise<boolean>;
  beforeInstall: () => Promise<void>;
  stableFeedUrl: string;
  candidateFeedUrl: string;
  releaseBaseUrl: string;
  client: UpdateClient;
  userDataDir: () => string;
  downloadsDir: () => string;
  openPath: (file: string) => Promise<string>;
  /** Ends the process once the installer has the update. */
  quit: () => void;
  automaticInstall?: boolean;
  channelStorePath?: string;
  startupDelayMs?: number;
  checkIntervalMs?: number;
  argv?: string[];
  platform?: NodeJS.Platform;
  log?: (line: string, error?: unknown) => void;
}

export interface DesktopUpdater {
  start(): void;
  stop(): void;
  state(): UpdateState;
}

/** An https URL without credentials, query or fragment, whose path ends in "/". */
export function isReleaseBaseUrl(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    url.protocol === 'https:' &&
    !url.username &&
    !url.password &&
    !url.search &&
    !url.hash &&
    !value.includes('?') &&
    !value.includes('#') &&
    url.pathname.endsWith('/')
  );
}

export function channelFromArgv(argv: readonly string[]): UpdateChannel | null {
  for (const arg of argv) {
    if (arg === '--update-channel=stable') return 'stable';
    if (arg === '--update-channel=candidate') return 'candidate';
  }
  return null;
}

export function readStoredChannel(file: string): UpdateChannel {
  try {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as { channel?: unknown } | null;
    return stored?.channel === 'candidate' ? 'candidate' : 'stable';
  } catch {
    return 'stable';
  }
}

const platformNames: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'Linux',
  win32: 'Windows',
  darwin: 'macOS',
};

export function createDesktopUpdater(options: DesktopUpdaterOptions): DesktopUpdater {
  if (!isReleaseBaseUrl(options.releaseBaseUrl)) throw new Error(releaseUrlMessage);
  const { client, productName } = options;
  const log = options.log ?? ((line: string, error?: unknown) => console.error(line, error ?? ''));
  const platform = options.platform ?? process.platform;
  const startupDelayMs = options.startupDelayMs ?? defaultStartupDelayMs;
  const checkIntervalMs = options.checkIntervalMs ?? defaultCheckIntervalMs;
  const channelStorePath = () =>
    options.channelStorePath ?? path.join(options.userDataDir(), 'desktop-update-channel.json');
  const mode: InstallMode =
    options.automaticInstall !== undefined
      ? options.automaticInstall
        ? 'automatic'
        : 'manual'
      : isDeveloperIdSigned(platform)
        ? 'automatic'
        : 'manual';

  let state: UpdateState = {
    phase: options.packaged ? 'idle' : 'disabled',
    channel: 'stable',
    installMode: mode,
    currentVersion: options.currentVersion(),
  };
  let started = false;
  let startupTimer: NodeJS.Timeout | null = null;
  let intervalTimer: NodeJS.Timeout | null = null;
  let checking: Promise<void> | null = null;
  let restarting: Promise<void> | null = null;
  let installing = false;

  function setState(next: Omit<UpdateState, 'currentVersion' | 'channel' | 'installMode'>): void {
    state = { ...next, channel: state.channel, installMode: mode, currentVersion: options.currentVersion() };
    for (const window of options.windows()) {
      if (!window.isDestroyed()) window.send(updateChannels.state, state);
    }
  }
  const withoutProgress = () => {
    const { percent: _percent, error: _error, ...rest } = state;
    return rest;
  };

  client.on((event) => {
    switch (event.kind) {
      case 'checking':
        setState({ ...withoutProgress(), percent: state.percent, phase: 'checking' });
        break;
      case 'available':
        setState(
          mode === 'automatic'
            ? { ...withoutProgress(), phase: 'available', availableVersion: event.version, percent: 0 }
            : { ...withoutProgress(), phase: 'ready', availableVersion: event.version },
        );
        break;
      case 'not-available': {
        const { availableVersion: _version, ...rest } = withoutProgress();
        setState({ ...rest, phase: 'up-to-date' });
        break;
      }
      case 'progress':
        setState({
          ...state,
          phase: 'downloading',
          percent: Math.min(100, Math.max(0, Number.isFinite(event.percent) ? event.percent : 0)),
        });
        break;
      case 'downloaded':
        setState({ ...withoutProgress(), phase: 'ready', availableVersion: event.version, percent: 100 });
        break;
      case 'error':
        setState({ ...state, phase: 'error', error: event.message || 'Update check failed' });
        break;
    }
  });

  function chooseChannel(): UpdateChannel {
    const chosen = channelFromArgv(options.argv ?? process.argv);
    if (!chosen) return readStoredChannel(channelStorePath());
    try {
      const file = channelStorePath();
      mkdirSync(path.dirname(file), { recursive: true });
      writePrivateFileSync(file, `${JSON.stringify({ channel: chosen }, null, 2)}\n`);
    } catch (error) {
      log(`[desktop-updater] Could not persist ${chosen} channel:`, error);
    }
    return chosen;
  }

  function check(): Promise<void> {
    if (!options.packaged) return Promise.resolve();
    checking ??= client
      .checkForUpdates()
      .catch((error: unknown) => {
        setState({ ...state, phase: 'error', error: error instanceof Error ? error.message : String(error) });
      })
      .finally(() => {
        checking = null;
      });
    return checking;
  }

  const failWith = (message: string): never => {
    setState({ ...state, phase: 'ready', error: message });
    throw new Error(message);
  };

  async function install(): Promise<void> {
    if (state.phase !== 'ready') throw new Error(noReadyUpdateMessage);
    // No installer here: say so before asking anything or stopping any service.
    const downloaded = client.downloaded();
    if (mode === 'automatic' && !client.canInstall) {
      const where = downloaded ? ` The verified update is saved at ${downloaded.file}.` : '';
      failWith(`Updates cannot be installed on ${platformNames[platform] ?? platform}.${where}`);
    }
    if (!(await options.confirmInstall(mode))) return;
    if (mode === 'manual') {
      try {
        await downloadManualInstaller({
          productId: options.productId,
          version: state.availableVersion,
          releaseBaseUrl: options.releaseBaseUrl,
          downloadsDir: options.downloadsDir(),
          openPath: options.openPath,
        });
        return;
      } catch (error) {
        failWith(error instanceof Error ? error.message : String(error));
      }
    }
    if (installing) throw new Error(alreadyInstallingMessage);
    installing = true;
    try {
      await options.beforeInstall();
    } catch (error) {
      installing = false;
      failWith(
        `${productName} could not prepare to restart: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    await client.quitAndInstall();
    options.quit();
  }

  function fromMainWindow(senderId: number): void {
    const trusted = options.trustedWindow();
    const sender = options.windowOfSender(senderId);
    if (!trusted || !sender || sender.id !== trusted.id) throw new Error(untrustedSenderMessage);
  }

  options.channels.handle(updateChannels.getState, (event) => {
    fromMainWindow(event.senderId);
    return state;
  });
  options.channels.handle(updateChannels.check, async (event) => {
    fromMainWindow(event.senderId);
    await check();
    return state;
  });
  options.channels.handle(updateChannels.restart, async (event) => {
    fromMainWindow(event.senderId);
    restarting ??= install().finally(() => {
      restarting = null;
    });
    await restarting;
  });

  return {
    start() {
      if (!options.packaged || started) return;
      started = true;
      state = { ...state, channel: chooseChannel() };
      client.configure({
        feedUrl: state.channel === 'candidate' ? options.candidateFeedUrl : options.stableFeedUrl,
        autoDownload: mode === 'automatic',
        allowPrerelease: state.channel === 'candidate',
      });
      setState(state);
      startupTimer = setTimeout(() => void check(), startupDelayMs);
      startupTimer.unref();
      intervalTimer = setInterval(() => void check(), checkIntervalMs);
      intervalTimer.unref();
    },
    stop() {
      if (startupTimer) clearTimeout(startupTimer);
      if (intervalTimer) clearInterval(intervalTimer);
      startupTimer = intervalTimer = null;
      started = false;
    },
    state: () => state,
  };
}
