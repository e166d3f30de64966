// The loopback server that serves the built UI and carries the host channels over a WebSocket.
// Only a page of our own origin that presents this launch's token gets a connection; every other
// upgrade is refused before any channel runs.
import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  encodeFrame,
  hostTransportPath,
  invokeErrorPrefix,
  maxFrameBytes,
  readFrame,
  type HostCredentials,
  type HostFrame,
} from 'host-api/transport';
import type { ChannelHandler, HostChannels, InvokeEvent } from './channels.js';
import { resolveInside, sendFile } from './static-files.js';

/** A window whose socket holds this much unsent data loses events instead of queueing them. */
export const maxUnsentBytes = 1024 * 1024;

export type MessageListener = (event: InvokeEvent, ...args: unknown[]) => void;

export interface ChannelConnection {
  readonly senderId: number;
  /** The window the page says it belongs to (from its address fragment). */
  readonly windowId: string;
  /** Sends one event to this connection, unless it is too far behind. */
  send(event: string, ...args: unknown[]): boolean;
}

export interface ChannelServerOptions {
  /** The built page folder served at "/". */
  uiRoot: string;
  /** The application icon, served as the page's "/favicon.ico". */
  iconFile?: string;
  /** Extra files served under "/shell/" (name to absolute path or a producer of content). */
  shellFiles?: Record<string, string | (() => string)>;
  /** Host name to listen on; loopback unless a test asks otherwise. */
  host?: string;
}

export interface ChannelServer extends HostChannels {
  /** Starts listening on a free port. */
  start(): Promise<void>;
  readonly port: number;
  /** "http://127.0.0.1:<port>": the only origin allowed to connect. */
  readonly origin: string;
  /** The page address with this launch's token in its fragment, for a browser of the user's own. */
  addressFor(windowId: string, path?: string): string;
  /** What a window that the shell drives is given instead of a fragment. */
  credentialsFor(windowId: string): HostCredentials;
  /** Listens to one-way messages of a channel. */
  onMessage(channel: string, listener: MessageListener): () => void;
  onConnection(listener: (connection: ChannelConnection, open: boolean) => void): () => void;
  connections(): ChannelConnection[];
  close(): Promise<void>;
}

/** Equal-time comparison through digests, so that neither length nor content leaks. */
function tokensMatch(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function createChannelServer(options: ChannelServerOptions): ChannelServer {
  // A fresh token per launch; it stands in for the isolation a native shell gives its window.
  const token = randomBytes(32).toString('base64url');
  const handlers = new Map<string, ChannelHandler>();
  const messageListeners = new Map<string, Set<MessageListener>>();
  const connectionListeners = new Set<(connection: ChannelConnection, open: boolean) => void>();
  const live = new Map<number, { connection: ChannelConnection; socket: WebSocket }>();
  const host = options.host ?? '127.0.0.1';
  let nextSenderId = 1;
  let port = 0;
  let http: Server | null = null;
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });

  const origin = () => `http://${host}:${port}`;

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const path = new URL(req.url ?? '/', origin()).pathname;
    if (path.startsWith('/shell/')) {
      const entry = options.shellFiles?.[path.slice('/shell/'.length)];
      if (typeof entry === 'function') {
        const body = entry();
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      if (typeof entry === 'string' && (await sendFile(res, req, entry))) return;
    } else if (path === '/favicon.ico') {
      if (options.iconFile && (await sendFile(res, req, options.iconFile))) return;
    } else {
      const file = resolveInside(options.uiRoot, path);
      if (file && (await sendFile(res, req, file))) return;
    }
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
  }

  function refuse(socket: Duplex, status: number, reason: string): void {
    socket.end(`HTTP/1.1 ${status} ${reason}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
  }

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', origin());
    if (url.pathname !== hostTransportPath) return refuse(socket, 404, 'Not Found');
    if (req.headers.origin !== origin()) return refuse(socket, 403, 'Forbidden');
    if (!tokensMatch(url.searchParams.get('token') ?? '', token)) return refuse(socket, 403, 'Forbidden');
    const windowId = url.searchParams.get('window') ?? '';
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, windowId));
  }

  function write(socket: WebSocket, frame: HostFrame): void {
    let text: string;
    try {
      text = encodeFrame(frame);
    } catch (error) {
      if (frame.type !== 'reply') return;
      text = encodeFrame({
        type: 'reply',
        id: frame.id,
        ok: false,
        error: `Error: The answer could not be sent to the window (${errorMessageOf(error)}).`,
      });
    }
    socket.send(text);
  }

  function accept(socket: WebSocket, windowId: string): void {
    const senderId = nextSenderId++;
    const event: InvokeEvent = { senderId };
    const connection: ChannelConnection = {
      senderId,
      windowId,
      send(name, ...args) {
        if (socket.readyState !== socket.OPEN || socket.bufferedAmount >= maxUnsentBytes) return false;
        write(socket, { type: 'event', event: name, args });
        return true;
      },
    };
    live.set(senderId, { connection, socket });
    socket.on('message', (data, isBinary) => {
      const read = isBinary ? null : readFrame(data.toString());
      if (!read) return;
      if ('unreadable' in read) {
        // Its caller would wait for ever; it gets the reason instead.
        const { type, id, channel, reason } = read.unreadable;
        if (type === 'invoke') {
          write(socket, {
            type: 'reply',
            id,
            ok: false,
            error: `${invokeErrorPrefix(channel)}Error: ${reason}`,
          });
        }
        return;
      }
      const { frame } = read;
      if (frame.type === 'invoke') void invoke(socket, event, frame.id, frame.channel, frame.args);
      else if (frame.type === 'send') deliver(event, frame.channel, frame.args);
    });
    socket.on('close', () => {
      live.delete(senderId);
      for (const listener of [...connectionListeners]) listener(connection, false);
    });
    socket.on('error', () => socket.terminate());
    for (const listener of [...connectionListeners]) listener(connection, true);
  }

  async function invoke(
    socket: WebSocket,
    event: InvokeEvent,
    id: number,
    channel: string,
    args: unknown[],
  ): Promise<void> {
    let frame: HostFrame;
    try {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      frame = { type: 'reply', id, ok: true, value: await handler(event, ...args) };
    } catch (error) {
      frame = {
        type: 'reply',
        id,
        ok: false,
        error: `${invokeErrorPrefix(channel)}Error: ${errorMessageOf(error)}`,
      };
    }
    if (socket.readyState === socket.OPEN) write(socket, frame);
  }

  function deliver(event: InvokeEvent, channel: string, args: unknown[]): void {
    for (const listener of [...(messageListeners.get(channel) ?? [])]) {
      try {
        listener(event, ...args);
      } catch (error) {
        console.error(`[corvane] message handler for '${channel}' failed:`, error);
      }
    }
  }

  return {
    get port() {
      return port;
    },
    get origin() {
      return origin();
    },
    async start() {
      if (http) return;
      const server = createServer((req, res) => {
        serve(req, res).catch(() => {
          if (!res.headersSent) res.writeHead(500);
          res.end();
        });
      });
      server.on('upgrade', upgrade);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, host, () => {
          server.off('error', reject);
          resolve();
        });
      });
      http = server;
      const address = server.address();
      port = typeof address === 'object' && address ? address.port : 0;
    },
    addressFor(windowId, path = '/') {
      return `${origin()}${path}#${new URLSearchParams({ token, window: windowId }).toString()}`;
    },
    credentialsFor(windowId) {
      return { token, window: windowId };
    },
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    broadcast(event, ...args) {
      for (const { connection } of live.values()) connection.send(event, ...args);
    },
    onMessage(channel, listener) {
      let set = messageListeners.get(channel);
      if (!set) messageListeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    onConnection(listener) {
      connectionListeners.add(listener);
      return () => connectionListeners.delete(listener);
    },
    connections() {
      return [...live.values()].map((entry) => entry.connection);
    },
    async close() {
      for (const { socket } of live.values()) socket.terminate();
      live.clear();
      wss.close();
      const server = http;
      http = null;
      if (!server) return;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
