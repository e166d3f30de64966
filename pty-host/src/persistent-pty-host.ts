// The PTY host: listens on the private socket, checks the token of every request, runs the methods
// on its sessions and writes every session event to every authorised connection.
import { timingSafeEqual } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  unlinkSync,
} from 'node:fs';
import { unlink } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { writePrivateFileSync } from 'corvane-protocol/host';
import * as nodePty from 'node-pty';
import {
  createLineReader,
  encodeLine,
  messageHead,
  ptyHostErrors,
  ptyHostProtocolVersion,
  ptyProtocolLimits,
  parseRequestLine,
  terminalSizeError,
  terminalSizeTooLarge,
  validateLaunchPlan,
  type CreateResult,
  type LogChunk,
  type PtyHostEvent,
  type PtyHostManifest,
  type PtyHostRequest,
  type PtyHostResponse,
  type HostSessionInfo,
  type PtyHostSnapshot,
} from './protocol.js';
import { createMemoryReclaimer } from './memory.js';
import { defaultScrollbackLines, scrollbackMaxLines } from './settings.js';
import { startPtySession, type PtySession, type SpawnPty } from './session.js';

export { ptyHostProtocolVersion };

export interface PtyHostOptions {
  socketPath: string;
  token: string;
  manifestPath?: string;
  logDir?: string;
  exitWhenIdleMs?: number;
  spawnPty?: SpawnPty;
  /** Initial scrollback of each session's emulator. */
  terminalScrollbackLines?: number;
  /** Most lines an emulator may grow to; CORVANE_PTY_SCROLLBACK_MAX_LINES when absent. */
  terminalScrollbackMaxLines?: number;
}

export interface PtyHost {
  listen(): Promise<void>;
  close(endSessions?: boolean): Promise<void>;
  sessionCount(): number;
}

interface Connection {
  socket: Socket;
  authorised: boolean;
  ended: boolean;
  authTimer: NodeJS.Timeout;
}

const isWindows = process.platform === 'win32';

function tokensEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Size parameters of `resize` and `claimLocalSize`; an oversized one fails the request. */
function size(params: Record<string, unknown>): { cols: number; rows: number } {
  const cols = num(params.cols, 0);
  const rows = num(params.rows, 0);
  if (terminalSizeTooLarge(cols, rows)) throw new Error(terminalSizeError(cols, rows));
  return { cols, rows };
}

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * A snapshot entry small enough for one page: the memory tail is normally far below the page size,
 * but its newest piece is kept whole, so an unusually large piece is cut to its end here.
 */
function pageEntry(info: HostSessionInfo): HostSessionInfo {
  const budget = Math.floor(ptyProtocolLimits.snapshotPageChars / 8);
  if (info.scrollback.length <= budget) return info;
  let start = info.scrollback.length - budget;
  const code = info.scrollback.charCodeAt(start);
  if (code >= 0xdc00 && code <= 0xdfff) start++;
  return { ...info, scrollback: info.scrollback.slice(start) };
}

export function createPtyHost(options: PtyHostOptions): PtyHost {
  const spawnPty: SpawnPty = options.spawnPty ?? ((file, args, opts) => nodePty.spawn(file, args, opts));
  const initialScrollback = options.terminalScrollbackLines ?? defaultScrollbackLines;
  const maxScrollback = options.terminalScrollbackMaxLines ?? scrollbackMaxLines();
  const sessions = new Map<string, PtySession>();
  // Creation numbers, the cursor of snapshot pages: a close between two pages shifts no position.
  const serials = new Map<string, number>();
  let serialCounter = 0;
  const connections = new Set<Connection>();
  let server: Server | undefined;
  let idleTimer: NodeJS.Timeout | undefined;
  let snapshotCounter = 0;
  let closing: Promise<void> | undefined;
  // One reclaim after a burst of closes, such as closeAll, rather than one per session.
  const reclaimer = createMemoryReclaimer(1000);

  const broadcast = (event: PtyHostEvent): void => {
    const line = encodeLine(event);
    for (const connection of connections) {
      if (!connection.authorised || connection.ended) continue;
      // A stuck client loses events rather than growing our memory; it recovers through a replay.
      if (connection.socket.writableLength >= ptyProtocolLimits.eventBackpressureBytes) continue;
      connection.socket.write(line);
    }
  };

  const respond = (connection: Connection, response: PtyHostResponse): void => {
    const { socket } = connection;
    if (socket.destroyed) return;
    socket.write(encodeLine(response));
    if (socket.writableLength > ptyProtocolLimits.connectionOutputBytes) socket.destroy();
  };

  // The refusal is the one answer a connection can get before its token was checked.
  const refuse = (connection: Connection, id: string): void => {
    respond(connection, { kind: 'response', id, ok: false, error: ptyHostErrors.unauthorized });
    connection.ended = true;
    connection.authorised = false;
    connection.socket.end();
  };

  const idleCheck = (): void => {
    if (options.exitWhenIdleMs === undefined || connections.size > 0 || sessions.size > 0 || idleTimer)
      return;
    idleTimer = setTimeout(() => {
      idleTimer = undefined;
      void host.close(false);
    }, options.exitWhenIdleMs);
    idleTimer.unref();
  };

  const closeSession = (id: string): void => {
    const session = sessions.get(id);
    if (!session) return;
    session.dispose();
    sessions.delete(id);
    serials.delete(id);
    reclaimer.schedule();
    broadcast({ kind: 'event', event: 'closed', id });
    idleCheck();
  };

  const snapshot = (cursor: number): PtyHostSnapshot => {
    const page: PtyHostSnapshot = {
      protocolVersion: ptyHostProtocolVersion,
      capabilities: {
        diskScrollback: options.logDir !== undefined,
        terminalState: true,
        // The emulator is capped, but a state still covers everything the emulator holds.
        growableTerminalState: true,
        rename: true,
        sizeAuthority: true,
      },
      sessions: [],
    };
    let used = 0;
    for (const [id, session] of sessions) {
      const serial = serials.get(id)!;
      if (serial <= cursor) continue;
      const info = pageEntry(session.info());
      const size = JSON.stringify(info).length;
      if (page.sessions.length > 0 && used + size > ptyProtocolLimits.snapshotPageChars) {
        page.nextCursor = cursor;
        break;
      }
      page.sessions.push(info);
      used += size;
      cursor = serial;
    }
    return page;
  };

  const create = (params: Record<string, unknown>): CreateResult => {
    if (params.plan === undefined || params.plan === null) throw new Error(ptyHostErrors.createNeedsPlan);
    const plan = validateLaunchPlan(params.plan);
    if (sessions.has(plan.id)) return { id: plan.id, ok: true };
    let session: PtySession;
    try {
      session = startPtySession(plan, {
        spawnPty,
        logDir: options.logDir,
        initialScrollback,
        maxScrollback,
        emit: broadcast,
        nextSnapshotId: () => `ts-${process.pid}-${++snapshotCounter}`,
      });
    } catch (error) {
      return { id: plan.id, ok: false, error: `Failed to launch ${plan.title}: ${(error as Error).message}` };
    }
    sessions.set(plan.id, session);
    serials.set(plan.id, ++serialCounter);
    broadcast({ kind: 'event', event: 'created', id: plan.id });
    return { id: plan.id, ok: true };
  };

  const run = async (request: PtyHostRequest): Promise<unknown> => {
    const params = request.params ?? {};
    const session = typeof params.id === 'string' ? sessions.get(params.id) : undefined;
    switch (request.method) {
      case 'snapshot':
        return snapshot(Math.max(0, Math.floor(num(params.cursor, 0))));
      case 'create':
        return create(params);
      case 'write':
        // Text that reaches no program is refused, so the caller never takes it for typed.
        if (!session) throw new Error(ptyHostErrors.noSuchSession);
        if (session.exited) throw new Error(ptyHostErrors.sessionEnded);
        session.write(text(params.data));
        return undefined;
      case 'resize': {
        const { cols, rows } = size(params);
        session?.resize(cols, rows, params.remote === true);
        return undefined;
      }
      case 'claimLocalSize': {
        const { cols, rows } = size(params);
        session?.claimLocalSize(cols, rows);
        return undefined;
      }
      case 'touchRemote':
        session?.touchRemote();
        return undefined;
      case 'terminalState': {
        if (!session) return null;
        const snapshotId = typeof params.snapshotId === 'string' ? params.snapshotId : undefined;
        return session.terminalState(
          snapshotId,
          num(params.offset, 0),
          // A larger range would only make an answer the client cannot read.
          Math.min(
            num(params.maxBytes, ptyProtocolLimits.defaultTerminalStateBytes),
            ptyProtocolLimits.maxClientChunkBytes,
          ),
        );
      }
      case 'rename':
        return { ok: session ? session.rename(text(params.title)) : false };
      case 'close':
        if (typeof params.id === 'string') closeSession(params.id);
        return undefined;
      case 'closeAll':
        for (const id of [...sessions.keys()]) closeSession(id);
        return undefined;
      default:
        return undefined;
    }
  };

  const handleLine = (connection: Connection, line: string): void => {
    if (connection.ended) return;
    const parsed = parseRequestLine(line);
    if ('error' in parsed) {
      if (!connection.authorised) refuse(connection, 'invalid');
      else respond(connection, { kind: 'response', id: 'invalid', ok: false, error: parsed.error });
      return;
    }
    const { request } = parsed;
    if (!tokensEqual(request.token, options.token)) {
      refuse(connection, request.id);
      return;
    }
    if (!connection.authorised) {
      connection.authorised = true;
      clearTimeout(connection.authTimer);
    }
    run(request).then(
      (result) => {
        const response: PtyHostResponse = { kind: 'response', id: request.id, ok: true };
        if (result !== undefined) response.result = result;
        respond(connection, response);
      },
      (error: unknown) =>
        respond(connection, {
          kind: 'response',
          id: request.id,
          ok: false,
          error: error instanceof Error ? error.message : String(error),
        }),
    );
  };

  const accept = (socket: Socket): void => {
    clearTimeout(idleTimer);
    idleTimer = undefined;
    const connection: Connection = {
      socket,
      authorised: false,
      ended: false,
      authTimer: setTimeout(() => socket.destroy(), ptyProtocolLimits.authenticationMs),
    };
    connections.add(connection);
    socket.setEncoding('utf8');
    const tooLong = (head: string): void => {
      const request = messageHead(head);
      // Only a client that showed the token learns why its request went unanswered.
      if (!connection.authorised || request?.kind !== 'request') {
        socket.destroy(new Error(ptyHostErrors.requestExceededLimit));
        return;
      }
      respond(connection, {
        kind: 'response',
        id: request.id,
        ok: false,
        error: ptyHostErrors.requestExceededLimit,
      });
    };
    const reader = createLineReader(
      ptyProtocolLimits.hostInputChars,
      (line) => handleLine(connection, line),
      tooLong,
    );
    // Until a line carried the token only that one small line is read, so connections of anyone who
    // can reach the socket cost next to nothing.
    let firstLine = '';
    socket.on('data', (chunk: string) => {
      let rest = chunk;
      while (!connection.authorised) {
        if (connection.ended) return;
        const end = rest.indexOf('\n');
        const line = firstLine + (end === -1 ? rest : rest.slice(0, end));
        if (line.length > ptyProtocolLimits.firstLineChars) {
          socket.destroy(new Error(ptyHostErrors.requestExceededLimit));
          return;
        }
        if (end === -1) {
          firstLine = line;
          return;
        }
        firstLine = '';
        rest = rest.slice(end + 1);
        if (line.trim() !== '') handleLine(connection, line);
      }
      if (rest !== '' && !reader.push(rest)) socket.destroy(new Error(ptyHostErrors.requestExceededLimit));
    });
    socket.on('error', () => {
      // The close event follows and does the clean-up.
    });
    socket.on('close', () => {
      clearTimeout(connection.authTimer);
      connection.ended = true;
      if (connections.delete(connection)) idleCheck();
    });
  };

  const host: PtyHost = {
    async listen() {
      if (server) return;
      if (options.logDir) {
        mkdirSync(options.logDir, { recursive: true, mode: 0o700 });
        if (!isWindows) chmodSync(options.logDir, 0o700);
        try {
          for (const name of readdirSync(options.logDir)) {
            if (name.endsWith('.log')) {
              try {
                unlinkSync(join(options.logDir, name));
              } catch {
                // A log we cannot delete is overwritten when its session id comes back.
              }
            }
          }
        } catch {
          // An unreadable folder only means no clean-up.
        }
      }
      const listening = createServer(accept);
      await new Promise<void>((resolve, reject) => {
        listening.once('error', reject);
        // The socket file is created inside listen(); the umask keeps it private from the first moment,
        // before the chmod below could make it so.
        const previousMask = isWindows ? undefined : process.umask(0o177);
        try {
          listening.listen(options.socketPath, () => {
            listening.off('error', reject);
            resolve();
          });
        } finally {
          if (previousMask !== undefined) process.umask(previousMask);
        }
      });
      server = listening;
      if (!isWindows) chmodSync(options.socketPath, 0o600);
      if (options.manifestPath) {
        const manifest: PtyHostManifest = {
          pid: process.pid,
          socketPath: options.socketPath,
          protocolVersion: ptyHostProtocolVersion,
        };
        if (options.logDir) manifest.logDir = options.logDir;
        manifest.startedAt = new Date().toISOString();
        writePrivateFileSync(options.manifestPath, JSON.stringify(manifest));
      }
    },
    close(endSessions = false) {
      if (closing) return closing;
      closing = (async () => {
        clearTimeout(idleTimer);
        idleTimer = undefined;
        if (endSessions) for (const id of [...sessions.keys()]) closeSession(id);
        reclaimer.dispose();
        for (const connection of connections) connection.socket.destroy();
        connections.clear();
        const listening = server;
        server = undefined;
        if (listening) await new Promise<void>((resolve) => listening.close(() => resolve()));
        for (const path of [isWindows ? undefined : options.socketPath, options.manifestPath]) {
          if (path) await unlink(path).catch(() => undefined);
        }
        closing = undefined;
      })();
      return closing;
    },
    sessionCount: () => sessions.size,
  };
  return host;
}

function clampWhole(value: number, min: number, max: number): number {
  const whole = Number.isFinite(value) ? Math.floor(value) : 0;
  return Math.min(Math.max(whole, min), max);
}

/**
 * The last bytes of a transcript log, decoded as UTF-8. A cut inside a character starts after it,
 * so the text never opens with a replacement character.
 */
export function readLogTail(path: string, maxBytes: number): string {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    const length = Math.min(size, Math.max(0, Number.isFinite(maxBytes) ? Math.floor(maxBytes) : 0));
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const n = readSync(fd, buffer, read, length - read, size - length + read);
      if (n <= 0) break;
      read += n;
    }
    let start = 0;
    if (length < size) while (start < read && start < 4 && (buffer[start] & 0xc0) === 0x80) start++;
    return buffer.subarray(start, read).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

/** One byte range of a transcript log, base64 encoded. */
export function readLogRange(path: string, offset: number, length: number): LogChunk {
  const fd = openSync(path, 'r');
  try {
    const total = fstatSync(fd).size;
    const start = clampWhole(offset, 0, total);
    const count = clampWhole(length, 0, total - start);
    const buffer = Buffer.alloc(count);
    let read = 0;
    while (read < count) {
      const n = readSync(fd, buffer, read, count - read, start + read);
      if (n <= 0) break;
      read += n;
    }
    return { chunk: buffer.subarray(0, read).toString('base64'), offset: start, total };
  } finally {
    closeSync(fd);
  }
}
