// The window's one connection to corvane-server. It asks the host for the bridge address on every
// attempt (corvane-server may come back on another port or with another token), keeps the socket open
// for the life of the window and matches responses to requests by id.
import type { ServerEventName, ServerMethodName } from 'corvane-protocol';
import { isEventFrame, parseFrame, type BridgeRequest } from './frames.js';

export const notConnectedMessage = 'not connected to corvane-server';
export const closedBeforeResponseMessage = 'connection to corvane-server closed before response';
export const requestFailedMessage = 'request failed';

// Fixed intervals without backoff: the server is local, and the window should find it as soon as it is up.
export const bridgeUrlRetryMs = 500;
export const reconnectDelayMs = 800;

/** The part of the window's WebSocket the client uses. */
export interface BridgeSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(text: string): void;
  close(): void;
}

const CONNECTING = 0;
const OPEN = 1;

export interface BridgeTimers {
  setTimeout(callback: () => void, ms: number): unknown;
}

export interface BridgeClientOptions {
  /** The host's `server.getBridgeUrl`: the bridge address, or null while corvane-server is not ready. */
  readonly getBridgeUrl: () => Promise<string | null | undefined>;
  /** Opens a socket; the window's own WebSocket by default. */
  readonly createSocket?: (url: string) => BridgeSocket;
  readonly timers?: BridgeTimers;
}

export interface BridgeClient {
  /** Starts a connection attempt unless one is under way or a socket is open or opening. */
  connect(): Promise<void>;
  /** Calls the listener at once with the current state, then on every open (true) and close (false). */
  onConnection(listener: (connected: boolean) => void): () => void;
  on(event: ServerEventName, handler: (data: unknown) => void): () => void;
  /** Completes with the response's data; no time-out, and nothing is queued while disconnected. */
  request(type: ServerMethodName, args?: unknown): Promise<unknown>;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function createBridgeClient(options: BridgeClientOptions): BridgeClient {
  const createSocket =
    options.createSocket ?? ((url: string) => new WebSocket(url) as unknown as BridgeSocket);
  const timers: BridgeTimers = options.timers ?? globalThis;

  let ws: BridgeSocket | null = null;
  let connecting = false;
  let connected = false;
  // Ids continue across reconnects so that no id is used twice while the window lives.
  let nextId = 1;
  const pending = new Map<string, Pending>();
  const listeners = new Set<(connected: boolean) => void>();
  const eventListeners = new Map<string, Set<(data: unknown) => void>>();

  // One faulty listener must not keep the others from hearing, nor stop the reconnect that follows.
  const callSafely = (fn: () => void) => {
    try {
      fn();
    } catch (error) {
      console.error('[bridge]', error);
    }
  };

  const emit = () => {
    for (const listener of [...listeners]) callSafely(() => listener(connected));
  };

  const rejectPending = (error: Error) => {
    const waiting = [...pending.values()];
    pending.clear();
    for (const entry of waiting) entry.reject(error);
  };

  const schedule = (ms: number) => {
    timers.setTimeout(() => void connect(), ms);
  };

  const receive = (data: unknown) => {
    const frame = parseFrame(data);
    if (!frame) return;
    if (isEventFrame(frame)) {
      const handlers = typeof frame.event === 'string' ? eventListeners.get(frame.event) : undefined;
      if (!handlers) return;
      for (const handler of [...handlers]) callSafely(() => handler(frame.data));
      return;
    }
    const id = frame.id;
    const entry = typeof id === 'string' ? pending.get(id) : undefined;
    if (!entry || typeof id !== 'string') return;
    pending.delete(id);
    if (frame.ok === true) entry.resolve(frame.data);
    else {
      const error =
        typeof frame.error === 'string' && frame.error !== '' ? frame.error : requestFailedMessage;
      entry.reject(new Error(error));
    }
  };

  async function connect(): Promise<void> {
    if (connecting) return;
    if (ws && (ws.readyState === OPEN || ws.readyState === CONNECTING)) return;
    connecting = true;
    let url: string | null | undefined = null;
    try {
      url = await options.getBridgeUrl();
    } catch {
      url = null;
    }
    let socket: BridgeSocket | null = null;
    if (typeof url === 'string' && url !== '') {
      try {
        socket = createSocket(url);
      } catch (error) {
        // An address the socket refuses is treated like no address yet, so the client keeps trying.
        console.error('[bridge]', error);
      }
    }
    connecting = false;
    if (!socket) {
      schedule(bridgeUrlRetryMs);
      return;
    }
    const current = socket;
    ws = current;
    current.onopen = () => {
      if (ws !== current) return;
      connected = true;
      emit();
    };
    current.onerror = () => {
      try {
        current.close();
      } catch {
        // The close handler does the rest either way.
      }
    };
    current.onclose = () => {
      if (ws !== current) return;
      connected = false;
      ws = null;
      rejectPending(new Error(closedBeforeResponseMessage));
      emit();
      schedule(reconnectDelayMs);
    };
    current.onmessage = (message) => receive(message.data);
  }

  return {
    connect,
    onConnection(listener) {
      listeners.add(listener);
      listener(connected);
      return () => {
        listeners.delete(listener);
      };
    },
    on(event, handler) {
      let handlers = eventListeners.get(event);
      if (!handlers) eventListeners.set(event, (handlers = new Set()));
      // Wrapped so that one function registered twice is two registrations, removed one at a time.
      const registration = (data: unknown) => handler(data);
      handlers.add(registration);
      return () => {
        handlers.delete(registration);
      };
    },
    request(type, args) {
      const socket = ws;
      if (!socket || socket.readyState !== OPEN) return Promise.reject(new Error(notConnectedMessage));
      const id = String(nextId);
      nextId += 1;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        const frame: BridgeRequest = args === undefined ? { id, type } : { id, type, args };
        try {
          socket.send(JSON.stringify(frame));
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
  };
}
