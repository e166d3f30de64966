// The bridge: a loopback WebSocket for the window and the agents. Every connection presents one of
// the server's tokens in its query and, when a browser opens it, comes from the window's origin;
// anything else is refused before the upgrade completes.
import { timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { errorResponse, eventFrame, okResponse, parseBridgeFrame, type BridgeResponse } from './frames.js';
import type { RequestRouter } from '../router.js';

export interface BridgeServer {
  port: number;
  /** Sends a push event to every connected client. */
  push(event: string, data: unknown): void;
  close(): Promise<void>;
}

export interface BridgeServerOptions {
  port: number;
  tokens: readonly string[];
  /** Of `tokens`, the ones only the window holds; requests in `windowOnly` need one of them. */
  windowTokens?: readonly string[];
  /** Requests that hand out or hold run leases: agents may not claim or adopt a window's work. */
  windowOnly?: ReadonlySet<string>;
  /** Requests that only the user sends, through the window; an agent that tries is told so. */
  agentRefused?: ReadonlySet<string>;
  router: RequestRouter;
  log: (line: string) => void;
  /**
   * The only origin a browser may connect from: the window's. Agents and our own clients send no
   * Origin; without this, every connection that sends one is refused.
   */
  windowOrigin?: string;
  /** Told the name of every request the window sends, so a test can count the window's loads. */
  traceWindowRequest?: (type: string) => void;
  /** Plain HTTP requests of the port (the pages' files); without it they are refused. */
  serveHttp?: (request: IncomingMessage, response: ServerResponse) => void;
}

/** The window origin as the host passes it, or undefined when it is not a serialised http(s) origin. */
export function parseWindowOrigin(text: string | undefined): string | undefined {
  if (!text) return undefined;
  try {
    const url = new URL(text);
    // Browsers send the serialised form, so anything else could never match.
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === text ? text : undefined;
  } catch {
    return undefined;
  }
}

function tokenMatches(presented: string, tokens: readonly string[]): boolean {
  const given = Buffer.from(presented, 'utf8');
  let matched = false;
  for (const token of tokens) {
    const expected = Buffer.from(token, 'utf8');
    // Compare every token so the time taken does not tell which one came close.
    if (given.length === expected.length && timingSafeEqual(given, expected)) matched = true;
  }
  return matched;
}

function presentedToken(url: string | undefined): string {
  try {
    return new URL(url ?? '/', 'http://127.0.0.1').searchParams.get('token') ?? '';
  } catch {
    return '';
  }
}

export const windowOnlyMessage = (type: string) => `${type} is served to the window only`;
export const agentRefusedMessage = (type: string) => `request not allowed on the agent bridge: ${type}`;

export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const httpServer = http.createServer((request, response) => {
    if (options.serveHttp) {
      options.serveHttp(request, response);
      return;
    }
    response.writeHead(426, { 'content-type': 'text/plain' });
    response.end('WebSocket only\n');
  });
  const wss = new WebSocketServer({ noServer: true });
  const clients = new Set<WebSocket>();
  const windowClients = new WeakSet<WebSocket>();

  httpServer.on('upgrade', (request, socket, head) => {
    // A page elsewhere that learned a token (a custom page, a site in the agent browser) stays out.
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== options.windowOrigin) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const presented = presentedToken(request.url);
    if (!tokenMatches(presented, options.tokens)) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const fromWindow = tokenMatches(presented, options.windowTokens ?? []);
    wss.handleUpgrade(request, socket, head, (ws) => {
      if (fromWindow) windowClients.add(ws);
      wss.emit('connection', ws);
    });
  });

  wss.on('connection', (ws: WebSocket) => {
    clients.add(ws);
    ws.on('close', () => clients.delete(ws));
    ws.on('error', () => ws.close());
    ws.on('message', (raw, isBinary) => {
      if (isBinary) return;
      const frame = parseBridgeFrame(raw.toString());
      if (!frame) return;
      const answer = (response: BridgeResponse): void => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(response));
      };
      if ('invalid' in frame) {
        if (frame.id) answer(errorResponse(frame.id, frame.invalid));
        return;
      }
      const { id, type, args } = frame.request;
      if (windowClients.has(ws)) options.traceWindowRequest?.(type);
      if (options.windowOnly?.has(type) && !windowClients.has(ws)) {
        answer(errorResponse(id, windowOnlyMessage(type)));
        return;
      }
      if (options.agentRefused?.has(type) && !windowClients.has(ws)) {
        answer(errorResponse(id, agentRefusedMessage(type)));
        return;
      }
      options.router.handle(type, args, { frameId: id, fromWindow: windowClients.has(ws) }).then(
        (data) => answer(okResponse(id, data)),
        (error: unknown) => answer(errorResponse(id, error instanceof Error ? error.message : String(error))),
      );
    });
  });

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(options.port, '127.0.0.1', () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  httpServer.on('error', (error) => options.log(`bridge server error: ${String(error)}`));
  const address = httpServer.address();
  const port = typeof address === 'object' && address ? address.port : options.port;

  return {
    port,
    push(event, data) {
      const text = JSON.stringify(eventFrame(event, data));
      for (const ws of clients) if (ws.readyState === ws.OPEN) ws.send(text);
    },
    async close() {
      for (const ws of clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
    },
  };
}
