// The host's side of the control channel: the dispatcher that answers corvane-server's messages
// and the terminal tap that mirrors terminal events to it.
import type { CloudRegistrar } from '../../cloud/registrar.js';
import {
  backendConnectionDown,
  backendConnectionResult,
  backendControlMessageTypes,
  type BackendConnection,
} from 'corvane-protocol/host';
import { looksLikeWav } from 'corvane-protocol';
import type { LogChunk, TerminalStateChunk } from 'pty-host';
import { answerMcpOAuthMessage, mcpOAuthMessageTypes, type McpTokenStore } from '../../mcp/token-store.js';
import { readServerNotification, type ServerNotification } from '../../notices/index.js';
import type { ControlReply, ServerControlMessage } from '../supervisor/index.js';

/** What the dispatcher uses of the terminal session manager. */
export interface TerminalSessionControl {
  agents(): unknown[] | Promise<unknown[]>;
  list(): unknown[];
  create(request: TerminalStartLaunch): Promise<{ id: string; ok: boolean; error?: string }>;
  write(id: string, data: string): Promise<void> | void;
  touchRemote(id: string): void;
  resize(id: string, cols: number, rows: number, remote?: boolean): void;
  rename(
    id: string,
    title: string,
  ): Promise<{ ok: boolean; error?: string }> | { ok: boolean; error?: string };
  close(id: string): Promise<void>;
  getScrollback(id: string, maxBytes?: number): Promise<string | null> | string | null;
  getScrollbackChunk(id: string, offset: number, length: number): Promise<LogChunk | null> | LogChunk | null;
  getTerminalStateChunk(
    id: string,
    snapshotId: string | undefined,
    offset: number,
    maxBytes: number,
  ): Promise<TerminalStateChunk | null> | TerminalStateChunk | null;
}

/** The launch request a server-started session gets; the folder is always the workspace. */
export interface TerminalStartLaunch {
  id: string;
  agentId: string;
  cwd: string;
  cols?: number;
  rows?: number;
  title?: string;
  initialPrompt?: string;
  toolPolicy?: unknown;
  brain?: unknown;
  runId?: string;
  runToken?: string;
  origin: string;
  workdirId?: string;
  branch?: string;
}

export interface ServerControlDispatcherOptions {
  terminals: TerminalSessionControl;
  workspaceDir: () => string;
  /** Posts to the current corvane-server child (the supervisor's `send`). */
  send: (message: ServerControlMessage) => void;
  /** The 32 random bytes made at each launch of the host. */
  inferenceSigningKey: () => Buffer;
  /** Warms the active local model; absent while there is no model runtime. */
  warmLocalModel?: () => Promise<{ url?: string | null }>;
  /** Desktop notifications and the dock badge; absent where the host shows none. */
  notices?: {
    showServerNotification(notice: ServerNotification): void;
    setDockBadge(count: number): void;
  };
  /** The workspace database's address and superuser; nulls while it is down. */
  backendConnection?: () => BackendConnection | Promise<BackendConnection>;
  /** The user's stored secrets; corvane-server may list and delete them, never read or set one. */
  secrets?: { listSecretNames(): string[]; deleteSecret(name: string): Promise<boolean> };
  /** The sealed MCP sign-in tokens, which corvane-server reads, replaces and deletes. */
  mcpTokens?: McpTokenStore;
  /** True under a fresh test profile, which has no workspace sync. */
  freshProfile?: () => boolean;
  /** Where corvane-server's workspace-sync messages go, once the cloud channels registered. */
  cloud?: () => Pick<CloudRegistrar, 'handleWorkspaceSyncRelay' | 'handleWorkspaceSyncExecutor'> | null;
  /** On-device speech for paired devices; absent where the host has none. */
  speech?: { status(): unknown; transcribe(wav: Uint8Array): Promise<string> };
  /** Agents' browse operations and their status queries. */
  browser?: { handle(message: ServerControlMessage, reply: ControlReply): void };
  /** Agents' desktop ops; absent where the host has no desktop control. */
  desktop?: { handle(message: ServerControlMessage, reply: ControlReply): void };
  /** The screen-share bridge: every message whose type begins with "vnc:". */
  screenShare?: { handle(message: ServerControlMessage): void };
  /** Takes the answers to the host's own update safety requests. */
  updateSafetyCheck?: { handleMessage(message: unknown): boolean };
  /** The macOS privacy grants, which corvane-server asks for to tell a phone why control is off. */
  permissionStatus?: () => Promise<unknown>;
  log?: (line: string) => void;
}

export const onDeviceAgentId = 'tavik';
const noSpeech = 'on-device speech is not available in this host';
const defaultCols = 80;
const defaultRows = 24;
const defaultChunkBytes = 262_144;
const scrollbackTailBytes = 100_000;

type Row = {
  matches(message: ServerControlMessage): boolean;
  handle(message: ServerControlMessage, reply: ControlReply): void | Promise<void>;
};

function nonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function dimension(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback;
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Echoes the request's `reqId` exactly as it came; a request without one gets an answer without one. */
function answerTo(
  message: ServerControlMessage,
  type: string,
  members: Record<string, unknown>,
): ServerControlMessage {
  return 'reqId' in message ? { type, reqId: message.reqId, ...members } : { type, ...members };
}

export function launchRequestFromStart(
  message: ServerControlMessage,
  workspaceDir: string,
): TerminalStartLaunch {
  const request: TerminalStartLaunch = {
    id: message.id as string,
    agentId: message.agentId as string,
    cwd: workspaceDir,
    origin: text(message.origin) ?? 'composer',
  };
  // A size the manager would refuse falls back to its default instead of failing the launch.
  if (dimension(message.cols, 0) > 0) request.cols = message.cols as number;
  if (dimension(message.rows, 0) > 0) request.rows = message.rows as number;
  const title = text(message.title);
  if (title !== undefined) request.title = title;
  const prompt = text(message.prompt);
  if (prompt !== undefined) request.initialPrompt = prompt;
  if (message.toolPolicy !== undefined) request.toolPolicy = message.toolPolicy;
  if (message.brain !== undefined) request.brain = message.brain;
  for (const field of ['runId', 'runToken', 'workdirId', 'branch'] as const) {
    const value = text(message[field]);
    if (value !== undefined) request[field] = value;
  }
  return request;
}

export function createServerControlDispatcher(
  options: ServerControlDispatcherOptions,
): (message: ServerControlMessage, reply: ControlReply) => void {
  const { terminals, send } = options;
  const log = options.log ?? ((line: string) => console.error(line));

  const sendSessions = (): void => send({ type: 'terminal:sessions', sessions: terminals.list() });

  async function startSession(message: ServerControlMessage): Promise<void> {
    const request = launchRequestFromStart(message, options.workspaceDir());
    try {
      if (request.agentId === onDeviceAgentId) {
        const warmed = options.warmLocalModel ? await options.warmLocalModel().catch(() => null) : null;
        if (!warmed?.url) return;
      }
      const result = await terminals.create(request);
      if (result.ok) {
        terminals.resize(
          request.id,
          dimension(message.cols, defaultCols),
          dimension(message.rows, defaultRows),
          true,
        );
      }
    } catch (error) {
      log(`[corvane] server-requested session ${request.id} failed: ${String(error)}`);
    } finally {
      sendSessions();
    }
  }

  async function readScrollback(message: ServerControlMessage): Promise<ServerControlMessage> {
    const id = message.id as string;
    const maxBytes = finiteNumber(message.maxBytes) ?? defaultChunkBytes;
    if (message.terminalState === true) {
      try {
        const state = await terminals.getTerminalStateChunk(
          id,
          text(message.snapshotId),
          finiteNumber(message.offset) ?? 0,
          maxBytes,
        );
        if (state) {
          const { chunk, offset, total, snapshotId, transcriptOffset, cols, rows } = state;
          return answerTo(message, 'terminal:scrollback-result', {
            terminalState: true,
            chunk,
            offset,
            total,
            snapshotId,
            transcriptOffset,
            cols,
            rows,
          });
        }
      } catch {
        // Answered below as "no state".
      }
      return answerTo(message, 'terminal:scrollback-result', { terminalState: true, scrollback: null });
    }
    const offset = finiteNumber(message.offset);
    if (offset !== undefined) {
      try {
        const piece = await terminals.getScrollbackChunk(id, offset, maxBytes);
        if (piece) {
          return answerTo(message, 'terminal:scrollback-result', {
            chunk: piece.chunk,
            offset: piece.offset,
            total: piece.total,
          });
        }
      } catch {
        // Falls back to the text tail.
      }
    }
    let scrollback: string | null = null;
    try {
      scrollback = await terminals.getScrollback(id, scrollbackTailBytes);
    } catch {
      scrollback = null;
    }
    return answerTo(message, 'terminal:scrollback-result', { scrollback: scrollback ?? null });
  }

  const secretsStore = () => {
    if (!options.secrets) throw new Error('The secrets store is not available.');
    return options.secrets;
  };
  async function secretResult(
    message: ServerControlMessage,
    work: () => Promise<Record<string, unknown>>,
  ): Promise<ServerControlMessage> {
    try {
      return answerTo(message, 'secret:result', await work());
    } catch (error) {
      return answerTo(message, 'secret:result', {
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  const ofType =
    (type: string, ...required: string[]) =>
    (message: ServerControlMessage) =>
      message.type === type && required.every((member) => nonEmptyString(message[member]));

  // Checked in order; the first row that matches handles the message.
  const rows: Row[] = [
    {
      // Every answer of this type is the check's, whether a request still waits for it or not.
      matches: (message) => options.updateSafetyCheck?.handleMessage(message) ?? false,
      handle: () => undefined,
    },
    {
      matches: (message) => message.type === 'permissions:status' && options.permissionStatus !== undefined,
      async handle(message, reply) {
        reply(answerTo(message, 'permissions:result', { status: await options.permissionStatus!() }));
      },
    },
    {
      matches: ofType('inference-key:request'),
      handle: (_message, reply) =>
        reply({ type: 'inference-key', key: options.inferenceSigningKey().toString('base64url') }),
    },
    {
      matches: (message) => message.type === 'notify' && readServerNotification(message.ev) !== null,
      handle(message) {
        options.notices?.showServerNotification(readServerNotification(message.ev)!);
      },
    },
    {
      matches: (message) => message.type === 'badge' && typeof message.count === 'number',
      handle(message) {
        options.notices?.setDockBadge(message.count as number);
      },
    },
    {
      // corvane-server uses only the database the host names, never one a caller passes it.
      matches: ofType(backendControlMessageTypes.connectionRequest, 'reqId'),
      handle: async (message, reply) =>
        reply(
          backendConnectionResult(
            message.reqId as string,
            (await options.backendConnection?.()) ?? backendConnectionDown,
          ),
        ),
    },
    {
      // A request without its server name (or a set without a token) gets no reply at all.
      matches: (message) =>
        options.mcpTokens !== undefined &&
        (mcpOAuthMessageTypes as readonly unknown[]).includes(message.type),
      async handle(message, reply) {
        const answer = await answerMcpOAuthMessage(options.mcpTokens!, message);
        if (answer) reply(answer as ServerControlMessage);
      },
    },
    {
      matches: ofType('secret:list'),
      async handle(message, reply) {
        reply(await secretResult(message, async () => ({ names: secretsStore().listSecretNames() })));
      },
    },
    {
      matches: ofType('secret:delete', 'name'),
      async handle(message, reply) {
        const name = message.name as string;
        reply(
          await secretResult(message, async () => ({ deleted: await secretsStore().deleteSecret(name) })),
        );
      },
    },
    {
      // A fresh test profile has no sync engine: what corvane-server relays for it is dropped.
      matches: (message) =>
        (options.freshProfile?.() ?? false) &&
        (message.type === 'workspace-sync:receive' || message.type === 'workspace-sync:executor'),
      handle: () => undefined,
    },
    {
      // Not awaited: a transfer waits for the user and for services, and later payloads must pass.
      matches: (message) => message.type === 'workspace-sync:receive' && message.payload != null,
      handle(message) {
        void options
          .cloud?.()
          ?.handleWorkspaceSyncRelay({
            payload: message.payload,
            sourceDeviceId: message.sourceDeviceId,
            sourceLabel: message.sourceLabel,
          })
          .catch(() => undefined);
      },
    },
    {
      matches: (message) =>
        message.type === 'workspace-sync:executor' &&
        typeof message.executorDeviceId === 'string' &&
        message.executorDeviceId !== '',
      handle(message) {
        void options
          .cloud?.()
          ?.handleWorkspaceSyncExecutor(message.executorDeviceId as string)
          .catch(() => undefined);
      },
    },
    {
      matches: (message) => message.type === 'browse' || message.type === 'browse:status',
      handle: (message, reply) => options.browser?.handle(message, reply),
    },
    {
      matches: ofType('desktop'),
      handle: (message, reply) => options.desktop?.handle(message, reply),
    },
    {
      matches: (message) => message.type.startsWith('vnc:'),
      handle: (message) => options.screenShare?.handle(message),
    },
    {
      matches: ofType('terminal:hello'),
      async handle() {
        send({ type: 'terminal:agents', agents: await terminals.agents() });
        sendSessions();
      },
    },
    {
      matches: ofType('terminal:write', 'id'),
      handle(message) {
        const id = message.id as string;
        // The message has no reply; text a session cannot take goes nowhere either way.
        Promise.resolve(terminals.write(id, text(message.data) ?? '')).catch(() => undefined);
        terminals.touchRemote(id);
      },
    },
    {
      matches: ofType('terminal:resize', 'id'),
      handle(message) {
        terminals.resize(
          message.id as string,
          dimension(message.cols, defaultCols),
          dimension(message.rows, defaultRows),
          true,
        );
      },
    },
    {
      matches: ofType('terminal:rename', 'id'),
      async handle(message) {
        try {
          await terminals.rename(message.id as string, text(message.title) ?? '');
        } catch {
          // The list that follows shows the outcome.
        }
        sendSessions();
      },
    },
    {
      matches: ofType('terminal:close', 'id'),
      async handle(message) {
        try {
          await terminals.close(message.id as string);
        } catch (error) {
          log(`[corvane] closing session ${String(message.id)} for corvane-server failed: ${String(error)}`);
        }
        sendSessions();
      },
    },
    { matches: ofType('terminal:start', 'id', 'agentId'), handle: startSession },
    {
      matches: ofType('speech:relay-status'),
      handle(message, reply) {
        if (!options.speech) return reply(answerTo(message, 'speech:relay-result', { error: noSpeech }));
        reply(answerTo(message, 'speech:relay-result', { status: options.speech.status() }));
      },
    },
    {
      // Every request is answered: corvane-server waits for its reqId, so silence would hang it.
      matches: ofType('speech:relay-transcribe'),
      async handle(message, reply) {
        const wav = typeof message.wav === 'string' ? Buffer.from(message.wav, 'base64') : null;
        const bytes = wav ? new Uint8Array(wav.buffer, wav.byteOffset, wav.byteLength) : null;
        if (!bytes || !looksLikeWav(bytes)) {
          return reply(answerTo(message, 'speech:relay-result', { error: 'invalid WAV payload' }));
        }
        try {
          if (!options.speech) throw new Error(noSpeech);
          const text = await options.speech.transcribe(bytes);
          reply(answerTo(message, 'speech:relay-result', { text }));
        } catch (error) {
          reply(
            answerTo(message, 'speech:relay-result', {
              error: error instanceof Error ? error.message : String(error),
            }),
          );
        }
      },
    },
    {
      matches: ofType('terminal:agents-request'),
      async handle(message, reply) {
        reply(answerTo(message, 'terminal:agents-result', { agents: await terminals.agents() }));
      },
    },
    {
      matches: ofType('terminal:sessions-request'),
      handle: (message, reply) =>
        reply(answerTo(message, 'terminal:sessions-result', { sessions: terminals.list() })),
    },
    {
      matches: ofType('terminal:scrollback-request', 'id'),
      async handle(message, reply) {
        reply(await readScrollback(message));
      },
    },
  ];

  return (message, reply) => {
    const row = rows.find((candidate) => candidate.matches(message));
    if (!row) return;
    let once = false;
    const replyOnce: ControlReply = (answer) => {
      if (once) return;
      once = true;
      reply(answer);
    };
    Promise.resolve()
      .then(() => row.handle(message, replyOnce))
      .catch((error: unknown) => log(`[corvane] control message ${message.type} failed: ${String(error)}`));
  };
}

/** Mirrors every terminal event the windows get to corvane-server, so phones can watch sessions. */
export function createTerminalTap(options: {
  send: (message: ServerControlMessage) => void;
  list: () => unknown[];
}): (channel: string, args: readonly unknown[]) => void {
  const sendSessions = (): void => options.send({ type: 'terminal:sessions', sessions: options.list() });
  return (channel, args) => {
    switch (channel) {
      case 'terminal:data': {
        const [id, data, offset] = args;
        const message: ServerControlMessage = { type: 'terminal:data', id, data };
        if (typeof offset === 'number') message.offset = offset;
        options.send(message);
        return;
      }
      case 'terminal:exit':
        options.send({ type: 'terminal:exit', id: args[0], code: args[1] });
        sendSessions();
        return;
      case 'terminal:created':
      case 'terminal:renamed':
        sendSessions();
        return;
      default:
        return;
    }
  };
}
