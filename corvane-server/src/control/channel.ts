// The server's end of the control channel to the desktop host: one JSON object with a `type` per
// message over the child-process channel. Requests carry a `reqId` that the host echoes.
import {
  backendControlMessageTypes,
  parseBackendConnection,
  type BackendConnection,
} from 'corvane-protocol/host';
import { isRecord } from '../files/read-json.js';

export interface ControlMessage {
  type: string;
  [member: string]: unknown;
}

/** The child-process channel: `process.send` and `process.on('message')` in the real program. */
export interface ControlPort {
  post(message: ControlMessage): void;
  subscribe(listener: (message: unknown) => void): () => void;
}

export interface TerminalStartRequest {
  id: string;
  agentId: string;
  cols?: number;
  rows?: number;
  title?: string;
  prompt?: string;
  toolPolicy?: unknown;
  brain?: unknown;
  runId?: string;
  runToken?: string;
  origin?: string;
  workdirId?: string;
  branch?: string;
}

export interface ScrollbackRequest {
  id: string;
  terminalState?: boolean;
  snapshotId?: string;
  offset?: number;
  maxBytes?: number;
}

export interface ControlChannel {
  /** Asks the host for the agents and the current sessions; the answers update the kept lists. */
  hello(): void;
  sessions(): unknown[];
  agents(): unknown[];
  /** Posts one message to the host. */
  send(message: ControlMessage): void;
  /** Listens to one message type from the host (terminal output, exits, wake-ups...). */
  on(type: string, listener: (message: ControlMessage) => void): () => void;
  startSession(request: TerminalStartRequest): void;
  write(id: string, data: string): void;
  resize(id: string, cols: number, rows: number): void;
  rename(id: string, title: string): void;
  closeSession(id: string): void;
  /** A notice for the desktop (`notify`) and the dock badge count (`badge`); nothing is answered. */
  notify(ev: Record<string, unknown>): void;
  badge(count: number): void;
  requestAgents(): Promise<unknown[]>;
  requestSessions(): Promise<unknown[]>;
  requestScrollback(request: ScrollbackRequest): Promise<Record<string, unknown>>;
  /** The host's per-launch inference signing key, as unpadded base64url text. */
  inferenceKey(): Promise<string>;
  /** The local database the host last named (pushed or answered); null before the host said anything. */
  knownBackendConnection(): BackendConnection | null;
  /** Asks the host where the local database listens now. */
  requestBackendConnection(): Promise<BackendConnection>;
  /**
   * The host's sealed sign-in token of one MCP server: `get` answers the record or null, `set`
   * stores one and answers it (null when it was not stored), `delete` answers {} or null.
   */
  mcpToken(action: 'get' | 'set' | 'delete', serverName: string, token?: unknown): Promise<unknown>;
  /** On-device speech for paired devices: the host's speech status, and a WAV (base64) as text. */
  speechStatus(): Promise<Record<string, unknown>>;
  speechTranscribe(wavBase64: string): Promise<string>;
  close(): void;
}

/** The host answers at once from local state or after a PTY host call of at most 10 s. */
export const controlRequestTimeoutMs = 15_000;
/** A first transcription may download the speech model and start its engine. */
export const speechTranscribeTimeoutMs = 15 * 60_000;

interface Pending {
  resolve(message: ControlMessage): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

function listOf(message: ControlMessage, member: string): unknown[] | null {
  const value = message[member];
  return Array.isArray(value) ? value : null;
}

export function createControlChannel(port: ControlPort): ControlChannel {
  let sessions: unknown[] = [];
  let agents: unknown[] = [];
  let key: string | null = null;
  let backend: BackendConnection | null = null;
  let keyWaiters: Array<{ resolve(key: string): void; reject(error: Error): void; timer: NodeJS.Timeout }> =
    [];
  let counter = 0;
  const pending = new Map<string, Pending>();
  const listeners = new Map<string, Set<(message: ControlMessage) => void>>();

  const unsubscribe = port.subscribe((raw) => {
    if (!isRecord(raw) || typeof raw.type !== 'string') return;
    const message = raw as ControlMessage;
    if (message.type === 'terminal:sessions') {
      const list = listOf(message, 'sessions');
      if (list) sessions = list;
    } else if (message.type === 'terminal:agents') {
      const list = listOf(message, 'agents');
      if (list) agents = list;
    } else if (message.type === 'inference-key') {
      if (typeof message.key === 'string' && /^[A-Za-z0-9_-]{43}$/.test(message.key)) {
        key = message.key;
        for (const waiter of keyWaiters) {
          clearTimeout(waiter.timer);
          waiter.resolve(message.key);
        }
        keyWaiters = [];
      }
    } else if (message.type === backendControlMessageTypes.connection) {
      backend = parseBackendConnection(message) ?? backend;
    } else if (
      // The token store's answers are named `mcp-oauth:result`, all others `<kind>-result`.
      (message.type.endsWith('-result') || message.type === 'mcp-oauth:result') &&
      typeof message.reqId === 'string'
    ) {
      const waiting = pending.get(message.reqId);
      if (waiting) {
        pending.delete(message.reqId);
        clearTimeout(waiting.timer);
        waiting.resolve(message);
      }
    }
    for (const listener of [...(listeners.get(message.type) ?? [])]) listener(message);
  });

  function request(
    type: string,
    members: Record<string, unknown>,
    timeoutMs = controlRequestTimeoutMs,
  ): Promise<ControlMessage> {
    counter += 1;
    const reqId = `srv-${process.pid}-${counter}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(reqId);
        reject(new Error(`desktop host did not answer ${type}`));
      }, timeoutMs);
      pending.set(reqId, { resolve, reject, timer });
      port.post({ type, reqId, ...members });
    });
  }

  return {
    hello: () => port.post({ type: 'terminal:hello' }),
    send: (message) => port.post(message),
    sessions: () => sessions,
    agents: () => agents,
    on(type, listener) {
      let set = listeners.get(type);
      if (!set) listeners.set(type, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    startSession: (request) => port.post({ type: 'terminal:start', ...request }),
    write: (id, data) => port.post({ type: 'terminal:write', id, data }),
    resize: (id, cols, rows) => port.post({ type: 'terminal:resize', id, cols, rows }),
    rename: (id, title) => port.post({ type: 'terminal:rename', id, title }),
    closeSession: (id) => port.post({ type: 'terminal:close', id }),
    notify: (ev) => port.post({ type: 'notify', ev }),
    badge: (count) => port.post({ type: 'badge', count }),
    async requestAgents() {
      const answer = await request('terminal:agents-request', {});
      return (agents = listOf(answer, 'agents') ?? agents);
    },
    async requestSessions() {
      const answer = await request('terminal:sessions-request', {});
      return (sessions = listOf(answer, 'sessions') ?? sessions);
    },
    async requestScrollback(scrollback) {
      const {
        reqId: _reqId,
        type: _type,
        ...rest
      } = await request('terminal:scrollback-request', { ...scrollback });
      return rest;
    },
    inferenceKey() {
      if (key) return Promise.resolve(key);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          keyWaiters = keyWaiters.filter((waiter) => waiter.timer !== timer);
          reject(new Error('desktop host did not send the inference signing key'));
        }, controlRequestTimeoutMs);
        keyWaiters.push({ resolve, reject, timer });
        port.post({ type: 'inference-key:request' });
      });
    },
    knownBackendConnection: () => backend,
    async mcpToken(action, serverName, token) {
      const answer = await request(`mcp-oauth:${action}`, {
        serverName,
        ...(action === 'set' ? { token } : {}),
      });
      return answer.token ?? null;
    },
    async requestBackendConnection() {
      const answer = await request(backendControlMessageTypes.connectionRequest, {});
      const connection = parseBackendConnection(answer);
      if (!connection) throw new Error(`desktop host sent a malformed ${answer.type}`);
      return (backend = connection);
    },
    async speechStatus() {
      const answer = await request('speech:relay-status', {});
      if (typeof answer.error === 'string') throw new Error(answer.error);
      if (!isRecord(answer.status)) throw new Error('desktop host sent a malformed speech:relay-result');
      return answer.status;
    },
    async speechTranscribe(wav) {
      const answer = await request('speech:relay-transcribe', { wav }, speechTranscribeTimeoutMs);
      if (typeof answer.error === 'string') throw new Error(answer.error);
      return typeof answer.text === 'string' ? answer.text : '';
    },
    close() {
      unsubscribe();
      for (const waiting of pending.values()) {
        clearTimeout(waiting.timer);
        waiting.reject(new Error('control channel closed'));
      }
      pending.clear();
      for (const waiter of keyWaiters) {
        clearTimeout(waiter.timer);
        waiter.reject(new Error('control channel closed'));
      }
      keyWaiters = [];
    },
  };
}

/** The child-process channel of the running program, or null when it was started without one. */
export function processControlPort(): ControlPort | null {
  if (typeof process.send !== 'function') return null;
  return {
    post(message) {
      if (!process.connected) return;
      try {
        process.send?.(message, undefined, {}, () => {});
      } catch {
        // The host went away; messages to it are lost by design.
      }
    },
    subscribe(listener) {
      process.on('message', listener);
      return () => process.off('message', listener);
    },
  };
}
