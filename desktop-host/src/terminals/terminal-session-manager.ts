// The host process's one client of the PTY host: finds or starts it, mirrors its sessions, plans
// launches, keeps the metadata the host does not know, and answers the terminal channels.
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { writePrivateFileSync } from 'corvane-protocol/host';
import {
  exitBanner,
  incompatibleProtocolError,
  normalizeSessionMeta,
  ptyHostErrors,
  ptyHostProtocolVersion,
  ptyProtocolLimits,
  readLogRange,
  readLogTail,
  validateSnapshot,
  validateTerminalStateChunk,
  scrollbackMaxLines,
  type CreateResult,
  type HostSessionInfo,
  type LogChunk,
  type PtyHostCapabilities,
  type PtyHostEvent,
  type PtySessionMeta,
  type SandboxAttestation,
  type TerminalStateChunk,
} from 'pty-host';
import { agentCatalog, agents as catalogAgents, type AgentInfo } from '../agents/index.js';
import type { HostChannels } from '../shell/channels.js';
import {
  connectToHost,
  isOurPtyHost,
  isProcessAlive,
  loadToken,
  readLiveManifestPid,
  startHostProcess,
  stateFiles,
  waitForSocket,
} from './host-process.js';
import { attachHostConnection, type HostConnection } from './host-connection.js';
import {
  createLaunchPlanner,
  type ExtendArgsHook,
  type ExtendEnvHook,
  type TransformLaunchHook,
} from './launch-planner.js';
import { scrollbackReadLimitBytes, textTail } from './transcript-tail.js';
import { registerTerminalChannels } from './terminal-channels.js';

export interface TerminalSessionSummary {
  id: string;
  agentId: string;
  title: string;
  exited: boolean;
  exitCode: number | null;
  runId?: string;
  workdirId?: string;
  branch?: string;
  origin?: string;
  createdAt?: number;
  sandbox?: SandboxAttestation;
}

export type TerminalReplay =
  { data: string; transcriptOffset: number; sourceSize: { cols: number; rows: number } } | { data: string };

export interface RunPrincipal {
  runId: string;
  runToken: string;
}

export type TerminalTap = (channel: string, args: unknown[]) => void;

export interface TerminalSessionManagerOptions {
  bundleId: string;
  hostEntry: string;
  socketPath: string;
  stateDir: string;
  extendEnv?: ExtendEnvHook;
  extendArgs?: ExtendArgsHook;
  transformLaunch?: TransformLaunchHook;
  tap?: TerminalTap;
  /** The window channels; `registerTerminalHandlers` needs them. */
  channels?: HostChannels;
  /** The application's own executable, started in script mode on the host entry. */
  executable?: string;
  /**
   * Line cap of every session emulator in the host, handed to it as CORVANE_PTY_SCROLLBACK_MAX_LINES;
   * that variable of our own environment, else 200000, when absent.
   */
  scrollbackMaxLines?: number;
  /** Where "[pty]" lines go; the console's error stream when absent. */
  errorLog?: (line: string) => void;
}

export interface TerminalSessionManager {
  start(): Promise<void>;
  disconnect(): void;
  registerTerminalHandlers(): void;
  create(request: unknown): Promise<CreateResult>;
  write(id: string, data: string): void;
  resize(id: string, cols: number, rows: number, remote?: boolean): void;
  claimLocalSize(id: string, cols: number, rows: number): void;
  rename(id: string, title: string): Promise<{ ok: true } | { ok: false; error: string }>;
  close(id: string): Promise<void>;
  closeAllTerminals(): Promise<void>;
  list(): TerminalSessionSummary[];
  runPrincipal(id: string): RunPrincipal | null;
  agents(): AgentInfo[];
  getScrollback(id: string, maxBytes?: number): string | null;
  getReplay(id: string): Promise<TerminalReplay | null>;
  getScrollbackChunk(id: string, offset: number, length: number): LogChunk | null;
  getTerminalStateChunk(
    id: string,
    snapshotId: string | undefined,
    offset: number,
    maxBytes: number,
  ): Promise<TerminalStateChunk | null>;
  touchRemote(id: string): void;
  sessionCwds(): Map<string, string>;
}

const mirrorTailChars = 100_000;
const reconnectDelayMs = 250;
const upgradeExitChecks = 80;
const upgradeExitCheckMs = 50;
const noCapabilities: PtyHostCapabilities = {
  diskScrollback: false,
  terminalState: false,
  growableTerminalState: false,
  rename: false,
  sizeAuthority: false,
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function keepTail(text: string): string {
  return text.length > mirrorTailChars ? text.slice(text.length - mirrorTailChars) : text;
}

export function createTerminalSessionManager(options: TerminalSessionManagerOptions): TerminalSessionManager {
  const errorLog = options.errorLog ?? ((line: string) => console.error(line));
  const planner = createLaunchPlanner({
    bundleId: options.bundleId,
    extendEnv: options.extendEnv,
    extendArgs: options.extendArgs,
    transformLaunch: options.transformLaunch,
  });
  const metaPath = join(options.stateDir, stateFiles.meta);
  const mirror = new Map<string, HostSessionInfo>();
  let meta = new Map<string, PtySessionMeta>();
  let capabilities: PtyHostCapabilities = { ...noCapabilities };
  let token = '';
  let connection: HostConnection | undefined;
  let reconnectTimer: NodeJS.Timeout | undefined;
  let connecting: Promise<void> | undefined;
  let upgrading: Promise<void> | undefined;
  let disconnected = false;
  let starting: Promise<void> | undefined;
  let advisedPid: number | undefined;

  // ------------------------------------------------------------------ events to windows and the tap

  const emit = (channel: string, ...args: unknown[]): void => {
    options.channels?.broadcast(channel, ...args);
    try {
      options.tap?.(channel, args);
    } catch {
      // corvane-server's mirror must never break a terminal.
    }
  };

  // ------------------------------------------------------------------ metadata

  const loadMeta = (): void => {
    meta = new Map();
    try {
      const parsed: unknown = JSON.parse(readFileSync(metaPath, 'utf8'));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        for (const [id, value] of Object.entries(parsed)) {
          const entry = normalizeSessionMeta(value);
          if (entry) meta.set(id, entry);
        }
      }
    } catch {
      // Unreadable counts as empty.
    }
  };

  const saveMeta = (): void => {
    try {
      writePrivateFileSync(metaPath, JSON.stringify(Object.fromEntries(meta)));
    } catch {
      // Changes stay in memory; the next write tries again.
    }
  };

  const mergeMeta = (id: string, members: PtySessionMeta): void => {
    meta.set(id, { ...meta.get(id), ...members });
    saveMeta();
  };

  const pruneMeta = (): void => {
    let removed = false;
    for (const id of [...meta.keys()]) {
      if (!mirror.has(id)) {
        meta.delete(id);
        removed = true;
      }
    }
    if (removed) saveMeta();
  };

  // ------------------------------------------------------------------ titles

  const shownTitle = (session: HostSessionInfo): string => {
    const chosen = meta.get(session.id)?.title;
    if (chosen) return chosen;
    const label = agentCatalog.find((row) => row.id === session.agentId)?.label;
    if (session.oscTitle && (session.title === label || session.title === session.agentId))
      return session.oscTitle;
    return session.title;
  };

  // ------------------------------------------------------------------ host events

  const onEvent = (event: PtyHostEvent): void => {
    const session = mirror.get(event.id);
    switch (event.event) {
      case 'data': {
        if (session) {
          session.scrollback = keepTail(session.scrollback + event.data);
          const start = typeof event.offset === 'number' ? event.offset : session.scrollbackBytes;
          session.scrollbackBytes = start + Buffer.byteLength(event.data, 'utf8');
        }
        if (typeof event.offset === 'number') emit('terminal:data', event.id, event.data, event.offset);
        else emit('terminal:data', event.id, event.data);
        return;
      }
      case 'exit': {
        if (session) {
          session.exited = true;
          session.exitCode = event.code;
          const banner = exitBanner(session.title, event.code);
          session.scrollback = keepTail(session.scrollback + banner);
          session.scrollbackBytes += Buffer.byteLength(banner, 'utf8');
        }
        emit('terminal:exit', event.id, event.code);
        return;
      }
      case 'title': {
        if (!session) return;
        const before = shownTitle(session);
        session.oscTitle = event.title;
        const after = shownTitle(session);
        if (after !== before) emit('terminal:renamed', event.id, after);
        return;
      }
      case 'closed':
        mirror.delete(event.id);
        return;
      case 'created':
        return;
    }
  };

  // ------------------------------------------------------------------ connection

  const request: HostConnection['request'] = (method, params) =>
    connection && !connection.closed
      ? connection.request(method, params)
      : Promise.reject(new Error(ptyHostErrors.unavailable));

  const scheduleReconnect = (): void => {
    if (disconnected || reconnectTimer) return;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined;
      connect().catch((error) => {
        errorLog(`[pty] reconnect failed: ${errorText(error)}`);
        scheduleReconnect();
      });
    }, reconnectDelayMs);
  };

  const attach = (socket: Socket): HostConnection => {
    const attached = attachHostConnection(socket, token, {
      onEvent,
      log: errorLog,
      onClose: () => {
        if (connection !== attached) return;
        connection = undefined;
        scheduleReconnect();
      },
    });
    connection = attached;
    return attached;
  };

  const takeSnapshot = async (): Promise<void> => {
    const raw = await request('snapshot');
    const version = (raw as { protocolVersion?: unknown } | null)?.protocolVersion;
    if (version !== ptyHostProtocolVersion) throw new Error(incompatibleProtocolError(version));
    const snapshot = validateSnapshot(raw);
    mirror.clear();
    for (const session of snapshot.sessions) mirror.set(session.id, session);
    capabilities = snapshot.capabilities;
    pruneMeta();
  };

  const hostOptions = () => ({
    executable: options.executable ?? process.execPath,
    hostEntry: options.hostEntry,
    socketPath: options.socketPath,
    stateDir: options.stateDir,
    token,
    scrollbackMaxLines: options.scrollbackMaxLines ?? scrollbackMaxLines(),
  });

  const attachAndSnapshot = async (socket: Socket): Promise<void> => {
    if (disconnected) {
      // A connect that was under way when the manager was told to disconnect.
      socket.destroy();
      throw new Error(ptyHostErrors.clientDisconnected);
    }
    const attached = attach(socket);
    try {
      await takeSnapshot();
    } catch (error) {
      // Detach first, so closing this connection schedules no reconnect of its own.
      if (connection === attached) connection = undefined;
      attached.close(errorText(error));
      throw error;
    }
  };

  const connectOnce = async (): Promise<void> => {
    let socket = await connectToHost(options.socketPath).catch(() => undefined);
    if (!socket) {
      const pid = await readLiveManifestPid(options.stateDir);
      if (pid !== undefined) {
        const ours = await isOurPtyHost(pid, options.hostEntry, options.socketPath);
        socket = await waitForSocket(options.socketPath);
        if (!socket && ours) {
          // Starting a second host would delete the running one's transcripts and orphan its
          // sessions; leave the choice to the user.
          if (advisedPid !== pid) {
            advisedPid = pid;
            errorLog(
              `[pty] the PTY host (pid ${pid}) is running but does not answer on ${options.socketPath}; ` +
                `its sessions are kept. End that process (kill ${pid}) to start a fresh host; this loses those sessions.`,
            );
          }
          throw new Error(ptyHostErrors.unavailable);
        }
      }
    }
    if (!socket) {
      await startHostProcess(hostOptions());
      socket = await waitForSocket(options.socketPath);
    }
    if (!socket) throw new Error('Detached PTY host did not start');
    await attachAndSnapshot(socket);
    await idleUpgradeCheck();
  };

  const connect = (): Promise<void> => {
    if (connection && !connection.closed) return Promise.resolve();
    connecting ??= connectOnce().finally(() => {
      connecting = undefined;
    });
    return connecting;
  };

  const lacksRequired = (): boolean =>
    !capabilities.diskScrollback ||
    !capabilities.terminalState ||
    !capabilities.growableTerminalState ||
    !capabilities.sizeAuthority;

  const upgradeOnce = async (): Promise<void> => {
    const pid = await readLiveManifestPid(options.stateDir);
    if (pid === undefined) return;
    // The old host may be another build, so its entry may differ; but a pid that does not serve this
    // socket may since belong to an unrelated process, which must never be sent a signal.
    if (!(await isOurPtyHost(pid, undefined, options.socketPath))) {
      errorLog(
        `[pty] idle host upgrade skipped: process ${pid} of the manifest is not this socket's PTY host`,
      );
      return;
    }
    const old = connection;
    connection = undefined;
    old?.close(ptyHostErrors.disconnected);
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
    for (let check = 0; isProcessAlive(pid); check++) {
      if (check >= upgradeExitChecks) throw new Error('Old PTY host did not exit for a safe idle upgrade');
      await new Promise((resolve) => setTimeout(resolve, upgradeExitCheckMs));
    }
    await startHostProcess(hostOptions());
    const socket = await waitForSocket(options.socketPath);
    if (!socket) throw new Error('Updated PTY host did not start');
    await attachAndSnapshot(socket);
    if (lacksRequired()) throw new Error('Updated PTY host lacks required capabilities');
  };

  const idleUpgradeCheck = (): Promise<void> => {
    if (upgrading) return upgrading;
    if (!lacksRequired() || mirror.size > 0 || !connection) return Promise.resolve();
    upgrading = upgradeOnce().finally(() => {
      upgrading = undefined;
    });
    return upgrading;
  };

  const backgroundUpgrade = (): void => {
    void idleUpgradeCheck().catch((error) => {
      errorLog(`[pty] idle host upgrade failed: ${errorText(error)}`);
      scheduleReconnect();
    });
  };

  // ------------------------------------------------------------------ members

  const ignore = (promise: Promise<unknown>): void => {
    promise.catch(() => undefined);
  };

  const getTerminalStateChunk: TerminalSessionManager['getTerminalStateChunk'] = async (
    id,
    snapshotId,
    offset,
    maxBytes,
  ) => {
    if (!capabilities.terminalState || !mirror.has(id)) return null;
    const params: { id: string; snapshotId?: string; offset: number; maxBytes: number } = {
      id,
      offset: Math.max(0, Math.floor(offset) || 0),
      maxBytes: Math.min(Math.max(0, Math.floor(maxBytes) || 0), ptyProtocolLimits.maxClientChunkBytes),
    };
    if (snapshotId !== undefined) params.snapshotId = snapshotId;
    try {
      const chunk = await request('terminalState', params);
      return chunk === null ? null : validateTerminalStateChunk(chunk);
    } catch {
      return null;
    }
  };

  const readState = async (id: string): Promise<TerminalReplay | null> => {
    const limit = ptyProtocolLimits.maxClientChunkBytes;
    const first = await getTerminalStateChunk(id, undefined, 0, limit);
    if (!first || first.offset !== 0) return null;
    const parts = [Buffer.from(first.chunk, 'base64')];
    let reached = parts[0].length;
    while (reached < first.total) {
      const next = await getTerminalStateChunk(
        id,
        first.snapshotId,
        reached,
        Math.min(limit, first.total - reached),
      );
      if (
        !next ||
        next.snapshotId !== first.snapshotId ||
        next.total !== first.total ||
        next.transcriptOffset !== first.transcriptOffset ||
        next.cols !== first.cols ||
        next.rows !== first.rows ||
        next.offset !== reached
      ) {
        return null;
      }
      const bytes = Buffer.from(next.chunk, 'base64');
      if (bytes.length === 0) return null;
      parts.push(bytes);
      reached += bytes.length;
    }
    if (reached !== first.total) return null;
    return {
      data: Buffer.concat(parts).toString('utf8'),
      transcriptOffset: first.transcriptOffset,
      sourceSize: { cols: first.cols, rows: first.rows },
    };
  };

  const getScrollback: TerminalSessionManager['getScrollback'] = (id, maxBytes) => {
    const session = mirror.get(id);
    if (!session) return null;
    const limit = maxBytes === undefined ? scrollbackReadLimitBytes : maxBytes;
    if (session.logPath) {
      try {
        return readLogTail(session.logPath, limit);
      } catch {
        // Fall back to the memory tail.
      }
    }
    return maxBytes === undefined ? session.scrollback : textTail(session.scrollback, maxBytes);
  };

  const manager: TerminalSessionManager = {
    start() {
      // Two callers at once share one start, so they cannot mint two different tokens.
      starting ??= (async () => {
        disconnected = false;
        token = await loadToken(options.stateDir);
        loadMeta();
        try {
          await connect();
        } catch (error) {
          scheduleReconnect();
          throw error;
        }
      })().finally(() => {
        starting = undefined;
      });
      return starting;
    },

    disconnect() {
      disconnected = true;
      clearTimeout(reconnectTimer);
      reconnectTimer = undefined;
      const current = connection;
      connection = undefined;
      current?.close(ptyHostErrors.clientDisconnected);
    },

    registerTerminalHandlers() {
      if (!options.channels) throw new Error('registerTerminalHandlers needs the host channels');
      registerTerminalChannels(options.channels, manager);
    },

    async create(input) {
      const id =
        typeof input === 'object' && input !== null && typeof (input as { id?: unknown }).id === 'string'
          ? (input as { id: string }).id
          : '';
      const planned = planner.plan(input);
      if (!planned.ok) return { id, ok: false, error: planned.error };
      const { plan } = planned;
      const launch = input as { workdirId?: unknown; branch?: unknown; origin?: unknown };
      const members = normalizeSessionMeta({
        createdAt: Date.now(),
        workdirId: launch.workdirId,
        branch: launch.branch,
        origin: launch.origin,
        sandbox: plan.sandbox,
      });
      mergeMeta(plan.id, members ?? {});
      let result: CreateResult;
      try {
        result = await request('create', { plan });
      } catch (error) {
        return { id: plan.id, ok: false, error: errorText(error) };
      }
      if (result.ok) {
        try {
          await takeSnapshot();
        } catch {
          const fallback: HostSessionInfo = {
            id: plan.id,
            agentId: plan.agentId,
            title: plan.title,
            cwd: plan.cwd,
            cols: plan.cols,
            rows: plan.rows,
            exited: false,
            exitCode: null,
            scrollback: '',
            scrollbackBytes: 0,
          };
          if (plan.runId !== undefined) fallback.runId = plan.runId;
          if (plan.runToken !== undefined) fallback.runToken = plan.runToken;
          mirror.set(plan.id, fallback);
        }
        emit('terminal:created', plan.id);
      }
      return result;
    },

    write(id, data) {
      ignore(request('write', { id, data }));
    },

    resize(id, cols, rows, remote = false) {
      const session = mirror.get(id);
      if (!remote && session && cols > 0 && rows > 0) {
        session.cols = cols;
        session.rows = rows;
      }
      ignore(request('resize', { id, cols, rows, remote }));
    },

    claimLocalSize(id, cols, rows) {
      const session = mirror.get(id);
      if (session && cols > 0 && rows > 0) {
        session.cols = cols;
        session.rows = rows;
      }
      if (capabilities.sizeAuthority) ignore(request('claimLocalSize', { id, cols, rows }));
      else ignore(request('resize', { id, cols, rows, remote: true }));
    },

    async rename(id, title) {
      const trimmed = typeof title === 'string' ? title.trim() : '';
      if (trimmed === '') return { ok: false, error: 'a session name cannot be empty' };
      if (!mirror.has(id)) return { ok: false, error: 'no such session' };
      mergeMeta(id, { title: trimmed });
      if (capabilities.rename) await request('rename', { id, title: trimmed }).catch(() => undefined);
      emit('terminal:renamed', id, trimmed);
      return { ok: true };
    },

    async close(id) {
      await request('close', { id });
      mirror.delete(id);
      if (meta.delete(id)) saveMeta();
      backgroundUpgrade();
    },

    async closeAllTerminals() {
      await request('closeAll');
      mirror.clear();
      if (meta.size > 0) {
        meta.clear();
        saveMeta();
      }
      backgroundUpgrade();
    },

    list() {
      return [...mirror.values()].map((session) => {
        const summary: TerminalSessionSummary = {
          id: session.id,
          agentId: session.agentId,
          title: shownTitle(session),
          exited: session.exited,
          exitCode: session.exitCode,
        };
        if (session.runId !== undefined) summary.runId = session.runId;
        const entry = meta.get(session.id);
        if (entry?.workdirId !== undefined) summary.workdirId = entry.workdirId;
        if (entry?.branch !== undefined) summary.branch = entry.branch;
        if (entry?.origin !== undefined) summary.origin = entry.origin;
        if (entry?.createdAt !== undefined) summary.createdAt = entry.createdAt;
        if (entry?.sandbox !== undefined) summary.sandbox = { ...entry.sandbox };
        return summary;
      });
    },

    runPrincipal(id) {
      const session = mirror.get(id);
      return session?.runId && session.runToken ? { runId: session.runId, runToken: session.runToken } : null;
    },

    agents: () => catalogAgents(),

    getScrollback,

    async getReplay(id) {
      if (!mirror.has(id)) return null;
      const state = await readState(id).catch(() => null);
      if (state) return state;
      const text = getScrollback(id);
      return text === null ? null : { data: text };
    },

    getScrollbackChunk(id, offset, length) {
      const session = mirror.get(id);
      if (!session?.logPath) return null;
      try {
        return readLogRange(
          session.logPath,
          offset,
          Math.min(Math.max(0, length), ptyProtocolLimits.maxClientChunkBytes),
        );
      } catch {
        return null;
      }
    },

    getTerminalStateChunk,

    touchRemote(id) {
      ignore(request('touchRemote', { id }));
    },

    sessionCwds() {
      return new Map([...mirror.values()].map((session) => [session.id, session.cwd]));
    },
  };
  return manager;
}
