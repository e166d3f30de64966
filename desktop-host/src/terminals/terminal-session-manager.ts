// The host process's one client of the PTY host: finds or starts it, mirrors its sessions, plans
// launches, keeps the metadata the host does not know, and answers the terminal channels.
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync } from 'node:fs';
import type { Socket } from 'node:net';
import { basename, join } from 'node:path';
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
  transcriptLogName,
  terminalSizeError,
  terminalSizeTooLarge,
  type CreateResult,
  type EndedSession,
  type HostSessionInfo,
  type LaunchPlan,
  type LogChunk,
  type PtyHostCapabilities,
  type PtyHostEvent,
  type PtyHostSnapshot,
  type PtySessionMeta,
  type SandboxAttestation,
  type SessionLaunch,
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
  type LaunchSource,
  type TransformLaunchHook,
} from './launch-planner.js';
import { scrollbackReadLimitBytes, textTail } from './transcript-tail.js';
import { splitWriteFrames } from './write-frames.js';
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
  /** The endpoint, or how to find it; a throw fails that connect with its message, and the next looks again. */
  socketPath: string | (() => string);
  /**
   * Where an earlier build's host may still listen with the user's sessions; it is used while it
   * answers, and a new host starts at `socketPath` once it has gone.
   */
  legacySocketPath?: string;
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
   * that variable of our own environment, else 30000, when absent.
   */
  scrollbackMaxLines?: number;
  /** Where "[pty]" lines go; the console's error stream when absent. */
  errorLog?: (line: string) => void;
}

export interface TerminalSessionManager {
  start(): Promise<void>;
  disconnect(): void;
  registerTerminalHandlers(): void;
  create(request: unknown, source?: LaunchSource): Promise<CreateResult>;
  /** Completes once the host has taken all of `data`; fails with a sentence when it cannot. */
  write(id: string, data: string): Promise<void>;
  /** Throws for a size above `terminalSizeLimit`; failures of the host are ignored. */
  resize(id: string, cols: number, rows: number, remote?: boolean): void;
  /** Throws for a size above `terminalSizeLimit`; failures of the host are ignored. */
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
export const lostSessionError = 'This session ended when its PTY host stopped; it takes no more input.';
/** A program whose terminal goes away gets a hang-up; shells report that as 128 + SIGHUP (1). */
export const lostSessionExitCode = 129;
const reconnectDelayMs = 250;
/** How long a new session waits for a PTY host that is being reached again. */
const createWaitMs = 10_000;
/**
 * After a host that did not start (or an endpoint that cannot be used), the next try waits twice as
 * long as the last, from 1 s up to a minute, so a host that cannot come up is not started over and
 * over; the reason is logged once.
 */
const startRetryFirstMs = 1000;
const startRetryMaxMs = 60_000;
const hostDidNotStart = 'Detached PTY host did not start';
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

/** Sizes the host would refuse are refused here too, so the caller learns why. */
function refuseOversized(cols: number, rows: number): void {
  if (terminalSizeTooLarge(cols, rows)) throw new Error(terminalSizeError(cols, rows));
}

function launchOf(plan: LaunchPlan): SessionLaunch {
  const launch: SessionLaunch = {
    agentId: plan.agentId,
    title: plan.title,
    cwd: plan.cwd,
    cols: plan.cols,
    rows: plan.rows,
  };
  if (plan.runId !== undefined) launch.runId = plan.runId;
  return launch;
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
  // Sessions of snapshots being read page by page; events reach them as they reach the mirror.
  const building = new Set<Map<string, HostSessionInfo>>();
  let meta = new Map<string, PtySessionMeta>();
  let capabilities: PtyHostCapabilities = { ...noCapabilities };
  let token = '';
  let connection: HostConnection | undefined;
  let reconnectTimer: NodeJS.Timeout | undefined;
  // The connection whose host answered a snapshot of this protocol.
  let checked: HostConnection | undefined;
  let connecting: Promise<void> | undefined;
  let upgrading: Promise<void> | undefined;
  let disconnected = false;
  let starting: Promise<void> | undefined;
  let advisedPid: number | undefined;
  let startFailure: { message: string; retryMs: number; logged: boolean } | undefined;
  // Found once: finding it may create its folder, which must not come back after a clean-up. A
  // failure is not kept, so the next connect looks again once the user has mended the folder.
  let endpointFound: string | undefined;
  const socketPath = (): string =>
    (endpointFound ??= typeof options.socketPath === 'string' ? options.socketPath : options.socketPath());
  // The endpoint of the host this manager last reached: the usual one, or an earlier build's.
  let reachedEndpoint: string | undefined;
  let legacyLogged = false;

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

  // Sessions being created: a snapshot taken before the host had one must not drop its entry.
  const launching = new Set<string>();

  const pruneMeta = (): void => {
    let removed = false;
    for (const id of [...meta.keys()]) {
      if (!mirror.has(id) && !launching.has(id)) {
        meta.delete(id);
        removed = true;
      }
    }
    if (removed) saveMeta();
  };

  const endedRecord = (id: string): EndedSession | undefined => meta.get(id)?.ended;

  const endedInfo = (id: string, ended: EndedSession): HostSessionInfo => {
    const info: HostSessionInfo = {
      id,
      agentId: ended.agentId,
      title: ended.title,
      cwd: ended.cwd,
      cols: ended.cols,
      rows: ended.rows,
      exited: true,
      exitCode: ended.exitCode,
      scrollback: '',
      scrollbackBytes: ended.scrollbackBytes,
    };
    for (const key of ['logPath', 'oscTitle', 'runId'] as const) {
      if (ended[key] !== undefined) info[key] = ended[key];
    }
    return info;
  };

  const endedFolder = join(options.stateDir, stateFiles.endedSessions);

  const deleteEndedLog = (ended: EndedSession): void => {
    if (!ended.logPath) return;
    try {
      unlinkSync(ended.logPath);
    } catch {
      // Already gone.
    }
  };

  /** Logs left in the ended folder by sessions that are no longer listed. */
  const pruneEndedLogs = (): void => {
    const kept = new Set([...meta.values()].flatMap((entry) => entry.ended?.logPath ?? []));
    try {
      for (const name of readdirSync(endedFolder)) {
        const path = join(endedFolder, name);
        if (!kept.has(path)) unlinkSync(path);
      }
    } catch {
      // No folder yet, or nothing we may delete.
    }
  };

  /**
   * The host went away without closing its sessions. Each of them is shown ended, and its log is
   * moved where the next host's start-up clean-up does not reach, so the tab still shows its output.
   */
  /**
   * Sessions of the metadata that no mirror entry shows: the host died while nobody was connected.
   * Those whose transcript log is still there are listed again, from what their launch recorded.
   */
  const unseenSessions = (): HostSessionInfo[] => {
    const found: HostSessionInfo[] = [];
    for (const [id, entry] of meta) {
      if (!entry.launch || entry.ended || mirror.has(id)) continue;
      const logPath = join(options.stateDir, stateFiles.sessions, transcriptLogName(id));
      let size: number;
      try {
        size = statSync(logPath).size;
      } catch {
        continue;
      }
      const info: HostSessionInfo = {
        id,
        ...entry.launch,
        exited: false,
        exitCode: null,
        scrollback: '',
        scrollbackBytes: size,
        logPath,
      };
      found.push(info);
    }
    return found;
  };

  const markHostLost = (): void => {
    const unseen = unseenSessions();
    for (const session of unseen) mirror.set(session.id, session);
    const lost = [...mirror.values()].filter((session) => !endedRecord(session.id));
    if (lost.length === 0) return;
    try {
      mkdirSync(endedFolder, { recursive: true, mode: 0o700 });
    } catch {
      // The moves below fail too; the sessions still end, with their memory tail.
    }
    for (const session of lost) {
      const wasRunning = !session.exited;
      if (session.logPath) {
        const target = join(endedFolder, basename(session.logPath));
        try {
          renameSync(session.logPath, target);
          session.logPath = target;
        } catch {
          delete session.logPath;
        }
      }
      session.exited = true;
      session.exitCode ??= lostSessionExitCode;
      const ended: EndedSession = {
        agentId: session.agentId,
        title: session.title,
        cwd: session.cwd,
        cols: session.cols,
        rows: session.rows,
        exitCode: session.exitCode,
        scrollbackBytes: session.scrollbackBytes,
      };
      for (const key of ['logPath', 'oscTitle', 'runId'] as const) {
        if (session[key] !== undefined) ended[key] = session[key];
      }
      const { launch: _launch, ...kept } = meta.get(session.id) ?? {};
      meta.set(session.id, { ...kept, ended });
      if (wasRunning && !unseen.includes(session)) emit('terminal:exit', session.id, session.exitCode);
    }
    saveMeta();
    errorLog(`[pty] the PTY host stopped; ${lost.length} session(s) ended with it and keep their output`);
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
    const targets = [session, ...[...building].map((pages) => pages.get(event.id))].filter(
      (entry): entry is HostSessionInfo => entry !== undefined,
    );
    switch (event.event) {
      case 'data': {
        for (const target of targets) {
          target.scrollback = keepTail(target.scrollback + event.data);
          const start = typeof event.offset === 'number' ? event.offset : target.scrollbackBytes;
          target.scrollbackBytes = start + Buffer.byteLength(event.data, 'utf8');
        }
        if (typeof event.offset === 'number') emit('terminal:data', event.id, event.data, event.offset);
        else emit('terminal:data', event.id, event.data);
        return;
      }
      case 'exit': {
        for (const target of targets) {
          target.exited = true;
          target.exitCode = event.code;
          const banner = exitBanner(target.title, event.code);
          target.scrollback = keepTail(target.scrollback + banner);
          target.scrollbackBytes += Buffer.byteLength(banner, 'utf8');
        }
        emit('terminal:exit', event.id, event.code);
        return;
      }
      case 'title': {
        if (targets.length === 0) return;
        const before = shownTitle(targets[0]);
        for (const target of targets) target.oscTitle = event.title;
        const after = shownTitle(targets[0]);
        if (after !== before) emit('terminal:renamed', event.id, after);
        return;
      }
      case 'closed':
        mirror.delete(event.id);
        for (const pages of building) pages.delete(event.id);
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
        const text = errorText(error);
        const known = startFailure?.message === text ? startFailure : undefined;
        if (!known?.logged) errorLog(`[pty] reconnect failed: ${text}`);
        if (known) known.logged = true;
        scheduleReconnect();
      });
    }, startFailure?.retryMs ?? reconnectDelayMs);
  };

  const failStart = (message: string, advice?: string): Error => {
    const same = startFailure?.message === message;
    if (!same && advice) errorLog(advice);
    startFailure = {
      message,
      retryMs: startFailure ? Math.min(startRetryMaxMs, startFailure.retryMs * 2) : startRetryFirstMs,
      logged: same && startFailure!.logged,
    };
    return new Error(message);
  };

  /** A host that died leaves its socket file with nobody listening: the connect is refused at once. */
  const hostGone = async (): Promise<boolean> => {
    try {
      (await connectToHost(reachedEndpoint ?? socketPath())).destroy();
      return false;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      return code === 'ECONNREFUSED' || code === 'ENOENT';
    }
  };

  const attach = (socket: Socket): HostConnection => {
    const attached = attachHostConnection(socket, token, {
      onEvent,
      log: errorLog,
      onClose: () => {
        if (connection !== attached) return;
        connection = undefined;
        if (disconnected) return;
        // Whether the host is gone decides, before any new host starts, what becomes of its sessions.
        void hostGone().then((gone) => {
          if (gone && !disconnected) markHostLost();
          scheduleReconnect();
        });
      },
    });
    connection = attached;
    return attached;
  };

  const readSnapshotPages = async (into: Map<string, HostSessionInfo>): Promise<PtyHostSnapshot> => {
    let cursor: number | undefined;
    let first: PtyHostSnapshot | undefined;
    for (;;) {
      const raw = await request('snapshot', cursor === undefined ? undefined : { cursor });
      const version = (raw as { protocolVersion?: unknown } | null)?.protocolVersion;
      if (version !== ptyHostProtocolVersion) throw new Error(incompatibleProtocolError(version));
      const page = validateSnapshot(raw);
      first ??= page;
      for (const session of page.sessions) into.set(session.id, session);
      if (page.nextCursor === undefined) return first;
      if (cursor !== undefined && page.nextCursor <= cursor)
        throw new Error('PTY host snapshot did not advance');
      cursor = page.nextCursor;
    }
  };

  const takeSnapshot = async (): Promise<void> => {
    const own = new Map<string, HostSessionInfo>();
    building.add(own);
    let snapshot: PtyHostSnapshot;
    try {
      snapshot = await readSnapshotPages(own);
    } finally {
      building.delete(own);
    }
    const previous = new Map(mirror);
    let replaced = false;
    mirror.clear();
    // Sessions of an earlier host that stopped come first: they are older than any of this host's.
    for (const [id, entry] of meta) {
      if (!entry.ended) continue;
      if (own.has(id)) {
        deleteEndedLog(entry.ended);
        delete entry.ended;
        replaced = true;
        continue;
      }
      const kept = previous.get(id);
      mirror.set(id, kept?.exited ? kept : endedInfo(id, entry.ended));
    }
    for (const [id, session] of own) mirror.set(id, session);
    capabilities = snapshot.capabilities;
    if (replaced) saveMeta();
    pruneMeta();
  };

  const hostOptions = (endpoint: string) => ({
    executable: options.executable ?? process.execPath,
    hostEntry: options.hostEntry,
    socketPath: endpoint,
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
      checked = attached;
    } catch (error) {
      // Detach first, so closing this connection schedules no reconnect of its own.
      if (connection === attached) connection = undefined;
      attached.close(errorText(error));
      throw error;
    }
  };

  const connectOnce = async (): Promise<void> => {
    let endpoint: string;
    try {
      endpoint = socketPath();
    } catch (error) {
      throw failStart(errorText(error));
    }
    let socket = await connectToHost(endpoint).catch(() => undefined);
    reachedEndpoint = endpoint;
    const legacy = options.legacySocketPath;
    if (!socket && legacy && legacy !== endpoint) {
      // Connecting checks that the socket is this user's; another user's file there is passed by.
      socket = await connectToHost(legacy).catch(() => undefined);
      if (socket) {
        reachedEndpoint = legacy;
        if (!legacyLogged) {
          legacyLogged = true;
          errorLog(
            `[pty] keeping the sessions of the PTY host of an earlier version on ${legacy}; ` +
              `a new host starts on ${endpoint} once that one has ended`,
          );
        }
      }
    }
    if (!socket) {
      const pid = await readLiveManifestPid(options.stateDir);
      if (pid !== undefined) {
        const ours = await isOurPtyHost(pid, options.hostEntry, endpoint);
        socket = await waitForSocket(endpoint);
        if (!socket && ours) {
          // Starting a second host would delete the running one's transcripts and orphan its
          // sessions; leave the choice to the user.
          if (advisedPid !== pid) {
            advisedPid = pid;
            errorLog(
              `[pty] the PTY host (pid ${pid}) is running but does not answer on ${endpoint}; ` +
                `its sessions are kept. End that process (kill ${pid}) to start a fresh host; this loses those sessions.`,
            );
          }
          throw new Error(ptyHostErrors.unavailable);
        }
      }
    }
    if (!socket) {
      // No host of ours runs: the new one will delete the old one's logs when it starts.
      markHostLost();
      const exited = await startHostProcess(hostOptions(endpoint));
      socket = await waitForSocket(endpoint, exited);
    }
    if (!socket) {
      throw failStart(
        hostDidNotStart,
        `[pty] the PTY host did not start; its own output is in ${join(options.stateDir, stateFiles.log)}. ` +
          'Tavik Corvane tries again after longer and longer pauses, up to a minute.',
      );
    }
    // A host answers: whatever happens next is retried at the usual pace.
    startFailure = undefined;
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
    const endpoint = reachedEndpoint ?? socketPath();
    if (!(await isOurPtyHost(pid, undefined, endpoint))) {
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
    const exited = await startHostProcess(hostOptions(endpoint));
    const socket = await waitForSocket(endpoint, exited);
    if (!socket) throw new Error('Updated PTY host did not start');
    await attachAndSnapshot(socket);
    if (lacksRequired()) throw new Error('Updated PTY host lacks required capabilities');
  };

  const idleUpgradeCheck = (): Promise<void> => {
    if (upgrading) return upgrading;
    const holdsSessions = [...mirror.keys()].some((id) => !endedRecord(id));
    if (!lacksRequired() || holdsSessions || !connection) return Promise.resolve();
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

  /**
   * While the PTY host is being reached again (it stopped, or is starting), waits for it a while: a
   * session asked for in that moment starts on the new host instead of failing.
   */
  const hostReached = async (limitMs: number): Promise<void> => {
    const end = Date.now() + limitMs;
    while (!disconnected && !(connection && connection === checked && !connection.closed) && Date.now() < end)
      await new Promise((resolve) => setTimeout(resolve, 50));
  };

  /** Asks the host to start a planned session; its metadata is written first. */
  const startPlanned = async (plan: LaunchPlan, members: PtySessionMeta): Promise<CreateResult> => {
    mergeMeta(plan.id, members);
    let result: CreateResult;
    await hostReached(createWaitMs);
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
          ...launchOf(plan),
          exited: false,
          exitCode: null,
          scrollback: '',
          scrollbackBytes: 0,
        };
        if (plan.runToken !== undefined) fallback.runToken = plan.runToken;
        mirror.set(plan.id, fallback);
      }
      emit('terminal:created', plan.id);
    }
    return result;
  };

  const manager: TerminalSessionManager = {
    start() {
      // Two callers at once share one start, so they cannot mint two different tokens.
      starting ??= (async () => {
        disconnected = false;
        token = await loadToken(options.stateDir);
        loadMeta();
        pruneEndedLogs();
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

    async create(input, source) {
      const id =
        typeof input === 'object' && input !== null && typeof (input as { id?: unknown }).id === 'string'
          ? (input as { id: string }).id
          : '';
      const planned = planner.plan(input, source);
      if (!planned.ok) return { id, ok: false, error: planned.error };
      const { plan } = planned;
      const launch = input as { workdirId?: unknown; branch?: unknown; origin?: unknown };
      const members = normalizeSessionMeta({
        createdAt: Date.now(),
        workdirId: launch.workdirId,
        branch: launch.branch,
        origin: launch.origin,
        sandbox: plan.sandbox,
        launch: launchOf(plan),
      });
      launching.add(plan.id);
      try {
        return await startPlanned(plan, members ?? {});
      } finally {
        launching.delete(plan.id);
      }
    },

    write(id, data) {
      const session = mirror.get(id);
      if (!session) return Promise.reject(new Error(ptyHostErrors.noSuchSession));
      if (endedRecord(id)) return Promise.reject(new Error(lostSessionError));
      if (session.exited) return Promise.reject(new Error(ptyHostErrors.sessionEnded));
      const frames = splitWriteFrames(data, ptyProtocolLimits.writeFrameChars);
      // Frames keep their order on the one connection; any that fails fails the whole write.
      return Promise.all(frames.map((frame) => request('write', { id, data: frame }))).then(() => undefined);
    },

    resize(id, cols, rows, remote = false) {
      refuseOversized(cols, rows);
      const session = mirror.get(id);
      if (!remote && session && cols > 0 && rows > 0) {
        session.cols = cols;
        session.rows = rows;
      }
      ignore(request('resize', { id, cols, rows, remote }));
    },

    claimLocalSize(id, cols, rows) {
      refuseOversized(cols, rows);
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
      if (!mirror.has(id)) return { ok: false, error: ptyHostErrors.noSuchSession };
      mergeMeta(id, { title: trimmed });
      if (capabilities.rename) await request('rename', { id, title: trimmed }).catch(() => undefined);
      emit('terminal:renamed', id, trimmed);
      return { ok: true };
    },

    async close(id) {
      const ended = endedRecord(id);
      if (ended) {
        // Its host is gone; nothing but the log and the listing is left to remove.
        deleteEndedLog(ended);
        mirror.delete(id);
        meta.delete(id);
        saveMeta();
        return;
      }
      await request('close', { id });
      mirror.delete(id);
      if (meta.delete(id)) saveMeta();
      backgroundUpgrade();
    },

    async closeAllTerminals() {
      await request('closeAll');
      for (const entry of meta.values()) if (entry.ended) deleteEndedLog(entry.ended);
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
      // The emulator of an ended session went with its host; its log holds the output.
      const state = endedRecord(id) ? null : await readState(id).catch(() => null);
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
