// The wire protocol between the PTY host and its one client, the terminal session manager: the
// endpoint name, the line framing, every record with its validator, the method table and the limits.
// Both sides import this module, so the two ends can never disagree on a field or a limit.
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { privateSocketPath } from 'corvane-protocol/host';

export const ptyHostProtocolVersion = 1;

const MiB = 1024 * 1024;

export const ptyProtocolLimits = {
  /** Unprocessed characters the host accepts on one connection before destroying it. */
  hostInputChars: 8 * MiB,
  /**
   * Before its token is checked a connection may send one line of this many characters: the client's
   * first request is a snapshot, and even a create with a plan's whole environment fits.
   */
  firstLineChars: 64 * 1024,
  /** A client sends its first request as soon as it connects; one that has not by then is closed. */
  authenticationMs: 3000,
  /**
   * Unsent output at which the host gives up on a connection: responses are always written, so a
   * client that asks without reading would otherwise grow the host's memory without end. A reading
   * client never comes near it; it is twice what the client takes in one line.
   */
  connectionOutputBytes: 64 * MiB,
  /** The client accepts more: one serialised-state chunk of 4 MiB is about 5.4 MiB of base64. */
  clientInputChars: 32 * MiB,
  /** Unsent output at which the host stops writing events to a connection (responses still go). */
  eventBackpressureBytes: 1 * MiB,
  requestTimeoutMs: 10_000,
  connectTimeoutMs: 500,
  defaultTerminalStateBytes: 262_144,
  maxClientChunkBytes: 4 * MiB,
  storedStatesPerSession: 2,
  /**
   * Encoded characters of one snapshot page. A session's entry is at most about 600 KiB (its
   * 100000-character memory tail, each character escaped to six at worst), so a page always holds
   * at least one entry and stays far below the client's line limit however many sessions there are.
   */
  snapshotPageChars: 4 * MiB,
  /**
   * Characters of typed text sent in one `write`: JSON may escape a control character to six, so a
   * frame stays below the host's input limit; longer text goes as several frames, in order.
   */
  writeFrameChars: 1 * MiB,
} as const;

/**
 * Largest terminal either side accepts. The terminal view lays replays out at up to 1000 x 1000 too,
 * and no real screen comes near it (a 5K display in a 7-pixel font is about 730 x 200 cells), while
 * the emulator pays for every cell: one resize to 10000 x 10000 took 1.2 GiB and kept it.
 */
export const terminalSizeLimit = { cols: 1000, rows: 1000 } as const;

export function terminalSizeTooLarge(cols: number, rows: number): boolean {
  return cols > terminalSizeLimit.cols || rows > terminalSizeLimit.rows;
}

export function terminalSizeError(cols: number, rows: number): string {
  return `A terminal of ${cols} x ${rows} is too large; the largest is ${terminalSizeLimit.cols} x ${terminalSizeLimit.rows}.`;
}

export const ptyHostErrors = {
  unauthorized: 'unauthorized',
  invalidRequest: 'invalid request',
  createNeedsPlan: 'create requires a launch plan',
  requestExceededLimit: 'PTY host request exceeded limit',
  responseExceededLimit: 'PTY host response exceeded limit',
  unavailable: 'PTY host is unavailable',
  disconnected: 'PTY host disconnected',
  requestFailed: 'PTY host request failed',
  connectTimeout: 'connect timeout',
  clientDisconnected: 'Corvane disconnected from PTY host',
  noSuchSession: 'no such session',
  sessionEnded: 'This session has ended; it takes no more input.',
} as const;

export function requestTimedOutError(method: string): string {
  return `PTY host ${method} timed out`;
}

export function incompatibleProtocolError(version: unknown): string {
  return `PTY host protocol ${String(version)} is incompatible with app protocol ${ptyHostProtocolVersion}`;
}

/**
 * The endpoint of the one PTY host that serves a user-data folder. A socket goes where only this
 * user can create it (see `privateSocketPath`), so another local user cannot take the name first;
 * finding that folder may create it, and throws a sentence when it belongs to someone else.
 */
export function ptyHostSocketPath(
  userDataPath: string,
  options: { platform?: NodeJS.Platform; tempDir?: string; env?: NodeJS.ProcessEnv } = {},
): string {
  const name = socketName(userDataPath);
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return `\\\\.\\pipe\\${name}`;
  return privateSocketPath(`${name}.sock`, {
    userDataDir: userDataPath,
    env: options.env ?? process.env,
    platform,
    tmpDir: options.tempDir,
  });
}

/**
 * Where builds before the private socket folder listened: the temporary folder. A host started by
 * such a build may still hold the user's sessions after an update, so the manager looks there too.
 */
export function legacyPtyHostSocketPath(
  userDataPath: string,
  options: { platform?: NodeJS.Platform; tempDir?: string } = {},
): string | undefined {
  if ((options.platform ?? process.platform) === 'win32') return undefined;
  return join(options.tempDir ?? tmpdir(), `${socketName(userDataPath)}.sock`);
}

function socketName(userDataPath: string): string {
  const digest = createHash('sha256').update(userDataPath, 'utf8').digest('hex').slice(0, 20);
  return `tavik-corvane-pty-${digest}`;
}

export function transcriptLogName(sessionId: string): string {
  return `${createHash('sha256').update(sessionId, 'utf8').digest('hex')}.log`;
}

/** The line that ends every transcript; counted in offsets but never sent as output. */
export function exitBanner(title: string, code: number): string {
  return `\r\n\x1b[90m[${title} exited with code ${code}]\x1b[0m`;
}

// ---------------------------------------------------------------------------------------------
// Framing

export interface LineReader {
  /** Feeds received text; answers false once the limit was exceeded (the caller destroys the link). */
  push(text: string): boolean;
}

/** Characters of an oversized line kept for its handler: enough for its kind and id. */
const oversizedHeadChars = 256;

/**
 * Cuts received text into lines. A line longer than `limitChars` ends the reader, unless
 * `onOversized` is given: then that line alone is skipped, its handler gets the line's first
 * characters, and the lines after it are read as usual.
 */
export function createLineReader(
  limitChars: number,
  onLine: (line: string) => void,
  onOversized?: (head: string) => void,
): LineReader {
  // The unfinished line is kept as pieces and joined once its end arrives: appending to one string
  // and searching it again for every piece would copy a long line over and over.
  let pieces: string[] = [];
  let pending = 0;
  let overflowed = false;
  let skipping = false;
  const emit = (line: string): void => {
    if (line.trim() !== '') onLine(line);
  };
  const headOf = (rest: string): string => {
    let head = '';
    for (const piece of pieces) {
      head += piece.slice(0, oversizedHeadChars - head.length);
      if (head.length >= oversizedHeadChars) return head;
    }
    return head + rest.slice(0, oversizedHeadChars - head.length);
  };
  return {
    push(text) {
      if (overflowed) return false;
      let start = 0;
      while (start < text.length) {
        const end = text.indexOf('\n', start);
        if (skipping) {
          if (end === -1) return true;
          skipping = false;
          start = end + 1;
          continue;
        }
        const length = (end === -1 ? text.length : end) - start;
        if (pending + length > limitChars) {
          if (!onOversized) {
            overflowed = true;
            pieces = [];
            return false;
          }
          const head = headOf(text.slice(start, Math.min(start + length, start + oversizedHeadChars)));
          pieces = [];
          pending = 0;
          skipping = end === -1;
          onOversized(head);
          if (end === -1) return true;
          start = end + 1;
          continue;
        }
        if (end === -1) {
          pieces.push(text.slice(start));
          pending += length;
          return true;
        }
        const tail = text.slice(start, end);
        const line = pending > 0 ? pieces.join('') + tail : tail;
        pieces = [];
        pending = 0;
        emit(line);
        start = end + 1;
      }
      return true;
    },
  };
}

const headId = /^\{"kind":"(request|response)","id":"((?:[^"\\]|\\.)*)"/;

/**
 * The kind and id of a message from its first characters, for answering one that was too long to
 * read. Both sides write `kind` and `id` first; anything else answers undefined.
 */
export function messageHead(head: string): { kind: 'request' | 'response'; id: string } | undefined {
  const match = headId.exec(head);
  if (!match) return undefined;
  try {
    return { kind: match[1] as 'request' | 'response', id: JSON.parse(`"${match[2]}"`) as string };
  } catch {
    return undefined;
  }
}

export function encodeLine(message: unknown): string {
  return `${JSON.stringify(message)}\n`;
}

// ---------------------------------------------------------------------------------------------
// Records

export interface SandboxAttestation {
  profile: 'workspace-write';
  enforcement: 'macos-seatbelt';
}

export interface LaunchBrain {
  model?: string;
  effort?: string;
  inferenceTarget?: string;
}

export interface LaunchPlan {
  id: string;
  agentId: string;
  title: string;
  cwd: string;
  cols: number;
  rows: number;
  command: string;
  args: string[];
  env: Record<string, string>;
  inject: string | null;
  runId?: string;
  runToken?: string;
  brain?: LaunchBrain;
  runtimeAuthority?: string;
  sandbox?: SandboxAttestation;
}

export interface HostSessionInfo {
  id: string;
  agentId: string;
  title: string;
  cwd: string;
  cols: number;
  rows: number;
  exited: boolean;
  exitCode: number | null;
  scrollback: string;
  logPath?: string;
  scrollbackBytes: number;
  oscTitle?: string;
  runId?: string;
  runToken?: string;
}

export interface PtyHostCapabilities {
  diskScrollback: boolean;
  terminalState: boolean;
  growableTerminalState: boolean;
  rename: boolean;
  sizeAuthority: boolean;
}

export const ptyHostCapabilityNames = [
  'diskScrollback',
  'terminalState',
  'growableTerminalState',
  'rename',
  'sizeAuthority',
] as const satisfies readonly (keyof PtyHostCapabilities)[];

export interface PtyHostSnapshot {
  protocolVersion: number;
  capabilities: PtyHostCapabilities;
  sessions: HostSessionInfo[];
  /**
   * Present when more sessions follow: ask `snapshot` again with it as `cursor`. A host of an older
   * build answers every session at once and never sets it.
   */
  nextCursor?: number;
}

export interface TerminalStateChunk {
  chunk: string;
  offset: number;
  total: number;
  snapshotId: string;
  transcriptOffset: number;
  cols: number;
  rows: number;
}

export interface LogChunk {
  chunk: string;
  offset: number;
  total: number;
}

export interface PtyHostManifest {
  pid: number;
  socketPath: string;
  protocolVersion: number;
  starting?: boolean;
  logDir?: string;
  startedAt?: string;
}

export const sessionOrigins = [
  'manual',
  'composer',
  'code',
  'cron',
  'coworker',
  'capability',
  'confirm',
] as const;
export type SessionOrigin = (typeof sessionOrigins)[number];

/** What the client needs to list a session should its host die while nobody is connected. */
export interface SessionLaunch {
  agentId: string;
  title: string;
  cwd: string;
  cols: number;
  rows: number;
  runId?: string;
}

/**
 * A session whose PTY host stopped without closing it: the client keeps what it needs to list it
 * as ended and to read its transcript log, which it moved out of the next host's reach.
 */
export interface EndedSession extends SessionLaunch {
  exitCode: number;
  scrollbackBytes: number;
  logPath?: string;
  oscTitle?: string;
}

export interface PtySessionMeta {
  title?: string;
  workdirId?: string;
  branch?: string;
  origin?: SessionOrigin;
  createdAt?: number;
  sandbox?: SandboxAttestation;
  launch?: SessionLaunch;
  ended?: EndedSession;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(field: string): never {
  throw new Error(`${field} is invalid`);
}

function str(record: Json, field: string, prefix: string, options: { nonEmpty?: boolean } = {}): string {
  const value = record[field];
  if (typeof value !== 'string' || (options.nonEmpty && value === '')) fail(`${prefix}${field}`);
  return value;
}

function optStr(record: Json, field: string, prefix: string): string | undefined {
  const value = record[field];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') fail(`${prefix}${field}`);
  return value;
}

function int(record: Json, field: string, prefix: string, min: number): number {
  const value = record[field];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min) fail(`${prefix}${field}`);
  return value;
}

export function isSandboxAttestation(value: unknown): value is SandboxAttestation {
  return isObject(value) && value.profile === 'workspace-write' && value.enforcement === 'macos-seatbelt';
}

export function validateLaunchPlan(value: unknown): LaunchPlan {
  const p = 'plan.';
  if (!isObject(value)) fail('plan');
  const args = value.args;
  if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) fail(`${p}args`);
  const env = value.env;
  if (!isObject(env) || !Object.values(env).every((v) => typeof v === 'string')) fail(`${p}env`);
  const inject = value.inject ?? null;
  if (inject !== null && typeof inject !== 'string') fail(`${p}inject`);
  const plan: LaunchPlan = {
    id: str(value, 'id', p, { nonEmpty: true }),
    agentId: str(value, 'agentId', p),
    title: str(value, 'title', p),
    cwd: str(value, 'cwd', p),
    cols: int(value, 'cols', p, 1),
    rows: int(value, 'rows', p, 1),
    command: str(value, 'command', p, { nonEmpty: true }),
    args: [...args],
    env: { ...(env as Record<string, string>) },
    inject,
  };
  if (terminalSizeTooLarge(plan.cols, plan.rows)) throw new Error(terminalSizeError(plan.cols, plan.rows));
  const runId = optStr(value, 'runId', p);
  if (runId !== undefined) plan.runId = runId;
  const runToken = optStr(value, 'runToken', p);
  if (runToken !== undefined) plan.runToken = runToken;
  if (value.brain !== undefined) {
    if (!isObject(value.brain)) fail(`${p}brain`);
    const brain: LaunchBrain = {};
    for (const key of ['model', 'effort', 'inferenceTarget'] as const) {
      const member = optStr(value.brain, key, `${p}brain.`);
      if (member !== undefined) brain[key] = member;
    }
    plan.brain = brain;
  }
  const authority = optStr(value, 'runtimeAuthority', p);
  if (authority !== undefined) plan.runtimeAuthority = authority;
  if (value.sandbox !== undefined) {
    if (!isSandboxAttestation(value.sandbox)) fail(`${p}sandbox`);
    plan.sandbox = { profile: 'workspace-write', enforcement: 'macos-seatbelt' };
  }
  return plan;
}

export function validateHostSessionInfo(value: unknown): HostSessionInfo {
  const p = 'session.';
  if (!isObject(value)) fail('session');
  const exitCode = value.exitCode ?? null;
  if (exitCode !== null && (typeof exitCode !== 'number' || !Number.isInteger(exitCode)))
    fail(`${p}exitCode`);
  if (typeof value.exited !== 'boolean') fail(`${p}exited`);
  const info: HostSessionInfo = {
    id: str(value, 'id', p, { nonEmpty: true }),
    agentId: str(value, 'agentId', p),
    title: str(value, 'title', p),
    cwd: str(value, 'cwd', p),
    cols: int(value, 'cols', p, 1),
    rows: int(value, 'rows', p, 1),
    exited: value.exited,
    exitCode,
    scrollback: str(value, 'scrollback', p),
    scrollbackBytes: int(value, 'scrollbackBytes', p, 0),
  };
  for (const key of ['logPath', 'oscTitle', 'runId', 'runToken'] as const) {
    const member = optStr(value, key, p);
    if (member !== undefined) info[key] = member;
  }
  return info;
}

/** Reads a snapshot; an absent capability counts as false. The version is checked by the caller. */
export function validateSnapshot(value: unknown): PtyHostSnapshot {
  if (!isObject(value)) fail('snapshot');
  const version = value.protocolVersion;
  if (typeof version !== 'number') fail('snapshot.protocolVersion');
  const caps = isObject(value.capabilities) ? value.capabilities : {};
  const capabilities = Object.fromEntries(
    ptyHostCapabilityNames.map((name) => [name, caps[name] === true]),
  ) as unknown as PtyHostCapabilities;
  const sessions = Array.isArray(value.sessions) ? value.sessions.map(validateHostSessionInfo) : [];
  const snapshot: PtyHostSnapshot = { protocolVersion: version, capabilities, sessions };
  if (value.nextCursor !== undefined) snapshot.nextCursor = int(value, 'nextCursor', 'snapshot.', 1);
  return snapshot;
}

export function validateTerminalStateChunk(value: unknown): TerminalStateChunk {
  const p = 'chunk.';
  if (!isObject(value)) fail('chunk');
  return {
    chunk: str(value, 'chunk', p),
    offset: int(value, 'offset', p, 0),
    total: int(value, 'total', p, 0),
    snapshotId: str(value, 'snapshotId', p, { nonEmpty: true }),
    transcriptOffset: int(value, 'transcriptOffset', p, 0),
    cols: int(value, 'cols', p, 1),
    rows: int(value, 'rows', p, 1),
  };
}

/** Only `pid` matters to the client; everything else is carried when well-formed. */
export function validateManifest(value: unknown): PtyHostManifest {
  const p = 'manifest.';
  if (!isObject(value)) fail('manifest');
  const manifest: PtyHostManifest = {
    pid: int(value, 'pid', p, 1),
    socketPath: typeof value.socketPath === 'string' ? value.socketPath : '',
    protocolVersion: typeof value.protocolVersion === 'number' ? value.protocolVersion : 0,
  };
  if (value.starting === true) manifest.starting = true;
  if (typeof value.logDir === 'string') manifest.logDir = value.logDir;
  if (typeof value.startedAt === 'string') manifest.startedAt = value.startedAt;
  return manifest;
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Keeps the members that are well-formed; answers undefined when nothing is left. */
export function normalizeSessionMeta(value: unknown): PtySessionMeta | undefined {
  if (!isObject(value)) return undefined;
  const meta: PtySessionMeta = {};
  if (nonBlank(value.title)) meta.title = value.title;
  if (nonBlank(value.workdirId)) meta.workdirId = value.workdirId;
  if (nonBlank(value.branch)) meta.branch = value.branch;
  if (typeof value.origin === 'string' && (sessionOrigins as readonly string[]).includes(value.origin)) {
    meta.origin = value.origin as SessionOrigin;
  }
  if (typeof value.createdAt === 'number' && Number.isFinite(value.createdAt))
    meta.createdAt = value.createdAt;
  if (isSandboxAttestation(value.sandbox))
    meta.sandbox = { profile: 'workspace-write', enforcement: 'macos-seatbelt' };
  const launch = normalizeLaunch(value.launch);
  if (launch) meta.launch = launch;
  const ended = normalizeEndedSession(value.ended);
  if (ended) meta.ended = ended;
  return Object.keys(meta).length > 0 ? meta : undefined;
}

function readLaunch(value: Json, p: string): SessionLaunch {
  const launch: SessionLaunch = {
    agentId: str(value, 'agentId', p),
    title: str(value, 'title', p),
    cwd: str(value, 'cwd', p),
    cols: int(value, 'cols', p, 1),
    rows: int(value, 'rows', p, 1),
  };
  const runId = optStr(value, 'runId', p);
  if (runId !== undefined) launch.runId = runId;
  return launch;
}

function normalizeLaunch(value: unknown): SessionLaunch | undefined {
  if (!isObject(value)) return undefined;
  try {
    return readLaunch(value, 'launch.');
  } catch {
    return undefined;
  }
}

function normalizeEndedSession(value: unknown): EndedSession | undefined {
  if (!isObject(value)) return undefined;
  try {
    const p = 'ended.';
    const exitCode = value.exitCode;
    if (typeof exitCode !== 'number' || !Number.isInteger(exitCode)) fail(`${p}exitCode`);
    const ended: EndedSession = {
      ...readLaunch(value, p),
      exitCode,
      scrollbackBytes: int(value, 'scrollbackBytes', p, 0),
    };
    for (const key of ['logPath', 'oscTitle'] as const) {
      const member = optStr(value, key, p);
      if (member !== undefined) ended[key] = member;
    }
    return ended;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Messages and methods

export interface PtyHostRequest {
  kind: 'request';
  id: string;
  token: string;
  method: string;
  params?: Json;
}

export type PtyHostResponse =
  | { kind: 'response'; id: string; ok: true; result?: unknown }
  | { kind: 'response'; id: string; ok: false; error: string };

export type PtyHostEvent =
  | { kind: 'event'; event: 'created'; id: string }
  | { kind: 'event'; event: 'data'; id: string; data: string; offset: number }
  | { kind: 'event'; event: 'exit'; id: string; code: number }
  | { kind: 'event'; event: 'title'; id: string; title: string }
  | { kind: 'event'; event: 'closed'; id: string };

export type CreateResult = { id: string; ok: true } | { id: string; ok: false; error: string };

/** Every method with its parameters and result; both sides are typed from this one table. */
export interface PtyHostMethods {
  snapshot: { params: { cursor?: number }; result: PtyHostSnapshot };
  create: { params: { plan: LaunchPlan }; result: CreateResult };
  write: { params: { id: string; data?: string }; result: void };
  resize: { params: { id: string; cols: number; rows: number; remote?: boolean }; result: void };
  claimLocalSize: { params: { id: string; cols: number; rows: number }; result: void };
  touchRemote: { params: { id: string }; result: void };
  terminalState: {
    params: { id: string; snapshotId?: string; offset?: number; maxBytes?: number };
    result: TerminalStateChunk | null;
  };
  rename: { params: { id: string; title: string }; result: { ok: boolean } };
  close: { params: { id: string }; result: void };
  closeAll: { params: Record<string, never>; result: void };
}

export type PtyHostMethod = keyof PtyHostMethods;

export const ptyHostMethodNames = [
  'snapshot',
  'create',
  'write',
  'resize',
  'claimLocalSize',
  'touchRemote',
  'terminalState',
  'rename',
  'close',
  'closeAll',
] as const satisfies readonly PtyHostMethod[];

/** Reads one host-side line: a request, or the error text of the "invalid" response. */
export function parseRequestLine(line: string): { request: PtyHostRequest } | { error: string } {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch (error) {
    return { error: (error as Error).message };
  }
  if (!isObject(value) || value.kind !== 'request' || typeof value.id !== 'string') {
    return { error: ptyHostErrors.invalidRequest };
  }
  return {
    request: {
      kind: 'request',
      id: value.id,
      token: typeof value.token === 'string' ? value.token : '',
      method: typeof value.method === 'string' ? value.method : '',
      params: isObject(value.params) ? value.params : {},
    },
  };
}

export type HostMessage =
  { type: 'event'; event: PtyHostEvent } | { type: 'response'; response: PtyHostResponse };

/** Reads one client-side line; throws on a line that is not a JSON object. */
export function parseHostLine(line: string): HostMessage {
  const value: unknown = JSON.parse(line);
  if (!isObject(value)) throw new Error('host message is not an object');
  if (value.kind === 'event') return { type: 'event', event: value as unknown as PtyHostEvent };
  const ok = value.ok === true;
  const id = typeof value.id === 'string' ? value.id : '';
  const response: PtyHostResponse = ok
    ? { kind: 'response', id, ok: true, result: value.result }
    : {
        kind: 'response',
        id,
        ok: false,
        error: typeof value.error === 'string' && value.error ? value.error : ptyHostErrors.requestFailed,
      };
  return { type: 'response', response };
}
