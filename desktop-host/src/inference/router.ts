// The local model router: one keyed loopback address for every local model. It answers health,
// the model list and preflights itself and forwards every other request to the model's child.
import { timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RuntimePreflight } from 'corvane-protocol/host';

/**
 * One row of the model list. The list reply renames `contextWindow` to `context_window` and leaves
 * `preflight` out when there is none.
 */
export interface RouterModelEntry {
  id: string;
  contextWindow: number;
  running: boolean;
  default: boolean;
  preflight?: RuntimePreflight;
}

/**
 * What the router needs from its owner. For a forwarded request the order is `resolveModelId`,
 * `ensureModelRunning`, `beginRequest`, then `endRequest` once the response is over. A model that
 * fails to start gets neither of the last two.
 */
export interface ModelRouterHooks {
  resolveModelId(requested: string | undefined): string;
  /**
   * Resolves to the child's port and the name the child expects in the `model` field; a rejection
   * becomes a 503 whose message includes the error's text.
   */
  ensureModelRunning(id: string): Promise<{ port: number; alias: string }>;
  beginRequest(id: string): void;
  endRequest(id: string): void;
  listModels(): RouterModelEntry[];
  preflightModel(model: string | undefined, force: boolean): Promise<RuntimePreflight>;
  /**
   * A wish, not a demand: 0 means any free port, and a port that cannot be bound is replaced by a
   * free one.
   */
  desiredPort(): number;
  /**
   * Receives the port really in use, which may differ from `desiredPort`.
   */
  onBound(port: number): void;
}

export interface ModelRouterOptions extends ModelRouterHooks {
  /** The bearer key every route but the health checks requires (64 hex digits). */
  key(): string;
}

/**
 * `url` is null and `port` is 0 until `start` has finished, and again after `stop`.
 */
export interface ModelRouter {
  start(): Promise<string>;
  url(): string | null;
  port(): number;
  stop(): void;
}

/** Bodies are held whole so that the model name can be rewritten; past this the client is cut off. */
export const maxRequestBodyBytes = 32 * 1024 * 1024;
const healthTimeoutMs = 1000;
// Hop-by-hop and framing headers are the router's own; the key is never handed to a child.
const droppedUpstreamHeaders = new Set([
  'host',
  'content-length',
  'connection',
  'transfer-encoding',
  'authorization',
]);

/**
 * A class of its own, so that callers can tell an oversized body, where they cut the connection,
 * from errors they answer with JSON.
 */
class BodyTooLarge extends Error {
  constructor() {
    super('request body too large');
  }
}

/**
 * Collects the body in memory and rejects as soon as the running total passes `limit`. A body of
 * exactly the limit is accepted, and an empty one gives an empty buffer. After a rejection the
 * caller must destroy the request, because the client may still be sending.
 */
export function readRequestBody(request: IncomingMessage, limit = maxRequestBodyBytes): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Nothing more is stored once the limit is passed. A later `end` has no effect, as the
        // promise is already settled.
        request.removeAllListeners('data');
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/**
 * The length is counted in bytes, not characters: an `é` is one character but two bytes, and a
 * short count would truncate the JSON.
 */
function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * True only for a successful reply whose JSON says `status: "ok"`. A refused connection, a
 * timeout, an error status or a body that is not JSON all give false, so callers need no error
 * handling.
 */
export async function checkLlamaHealth(port: number): Promise<boolean> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/health`, {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(healthTimeoutMs),
    });
    if (!response.ok) return false;
    const body: unknown = await response.json();
    return typeof body === 'object' && body !== null && (body as { status?: unknown }).status === 'ok';
  } catch {
    return false;
  }
}

/**
 * `timingSafeEqual` throws when the lengths differ, so the length is compared first. For equal
 * lengths the time taken does not depend on where the bytes differ.
 */
function sameKey(presented: string, expected: string): boolean {
  const a = Buffer.from(presented);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function createModelRouter(options: ModelRouterOptions): ModelRouter {
  // Children live on loopback for many requests; reusing connections halves the cost per request.
  const upstreamAgent = new http.Agent({ keepAlive: true });
  // `server` and `boundPort` are set together once listening has succeeded and cleared together by
  // `stop`. `binding` is set only while a bind is under way.
  let server: http.Server | null = null;
  let boundPort = 0;
  let binding: Promise<string> | null = null;
  const url = () => (server && boundPort ? `http://127.0.0.1:${boundPort}/v1` : null);

  /** A refusal of a request that did not come from a program on this machine holding the key. */
  function refusal(request: IncomingMessage, path: string, method: string): [number, string, string] | null {
    const host = request.headers.host;
    if (host !== `127.0.0.1:${boundPort}` && host !== `localhost:${boundPort}`) {
      return [403, 'forbidden', 'the model router only answers requests addressed to 127.0.0.1 or localhost'];
    }
    // Presence alone decides; the value does not matter, so a page served from this machine is
    // refused as well.
    if (request.headers.origin !== undefined) {
      return [403, 'forbidden', 'the model router does not answer browser pages'];
    }
    // Placed after the Host and Origin checks but before the key, so a health check skips the key
    // and nothing else.
    const health = method === 'GET' && (path === '/health' || path === '/v1/health');
    if (health) return null;
    const authorization = request.headers.authorization ?? '';
    // A missing header or another scheme leaves an empty string, which is refused without asking
    // for the key.
    const presented = authorization.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : '';
    if (!presented || !sameKey(presented, options.key())) {
      return [401, 'unauthorized', 'the model router needs its key'];
    }
    // A body announces itself by chunked encoding or by a positive length. A POST with neither
    // needs no content type.
    const hasBody =
      request.headers['transfer-encoding'] !== undefined ||
      Number(request.headers['content-length'] ?? 0) > 0;
    // Parameters are cut off, so `application/json; charset=utf-8` still counts as JSON.
    const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (method === 'POST' && hasBody && type !== 'application/json') {
      return [415, 'unsupported_media_type', 'the model router takes JSON request bodies only'];
    }
    return null;
  }

  // Checks access first, then answers the router's own routes, and passes whatever remains to a
  // model child.
  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = (request.method ?? 'GET').toUpperCase();
    const target = request.url ?? '/';
    // The query string is dropped for good: routes are matched on this path, and it is also what
    // the child receives.
    const path = target.split('?')[0]!;
    const refused = refusal(request, path, method);
    if (refused) {
      // Reads and discards the body nobody will use, so that it does not block the connection for
      // the next request.
      request.resume();
      sendJson(response, refused[0], { error: { message: refused[2], type: refused[1] } });
      return;
    }
    // Reports that the router itself is up; no child is contacted and no model is started.
    if (method === 'GET' && (path === '/health' || path === '/v1/health')) {
      sendJson(response, 200, { status: 'ok' });
      return;
    }
    if (method === 'GET' && (path === '/v1/models' || path === '/models')) {
      request.resume();
      sendJson(response, 200, {
        object: 'list',
        data: options.listModels().map((entry) => ({
          id: entry.id,
          object: 'model',
          created: 0,
          owned_by: 'corvane-local',
          context_window: entry.contextWindow,
          running: entry.running,
          default: entry.default,
          ...(entry.preflight ? { preflight: entry.preflight } : {}),
        })),
        default: options.resolveModelId(undefined),
      });
      return;
    }
    if (method === 'POST' && (path === '/v1/tavik/preflight' || path === '/tavik/preflight')) {
      await preflightRoute(request, response);
      return;
    }
    await forward(request, response, method, path);
  }

  // Reads an optional `{ model, force }` and returns the preflight record. An empty body means the
  // default model without force, and null counts as left out. Invalid JSON, a wrong type and a
  // failed preflight all end in the same 503.
  async function preflightRoute(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      const body = await readRequestBody(request);
      let model: string | undefined;
      let force = false;
      if (body.length > 0) {
        const parsed: unknown = JSON.parse(body.toString('utf8'));
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
          throw new Error('preflight body must be an object');
        }
        const record = parsed as Record<string, unknown>;
        if (record.model !== undefined && record.model !== null) {
          if (typeof record.model !== 'string') throw new Error('model must be a string');
          model = record.model;
        }
        if (record.force !== undefined && record.force !== null) {
          if (typeof record.force !== 'boolean') throw new Error('force must be boolean');
          force = record.force;
        }
      }
      // The preflight is awaited before `sendJson` runs, so a failure reaches the catch with no
      // headers sent yet.
      sendJson(response, 200, await options.preflightModel(model, force));
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        // The client is still uploading, so the connection is cut instead of answered.
        request.destroy();
        return;
      }
      if (!response.headersSent) {
        sendJson(response, 503, { error: { message: messageOf(error), type: 'preflight_failed' } });
      }
    }
  }

  // Reads the whole body, picks the model from it, waits until that model runs, then sends the
  // request on and streams the reply back.
  async function forward(
    request: IncomingMessage,
    response: ServerResponse,
    method: string,
    path: string,
  ): Promise<void> {
    let body: Buffer;
    try {
      body = await readRequestBody(request);
    } catch (error) {
      if (error instanceof BodyTooLarge) request.destroy();
      else if (!response.headersSent) sendJson(response, 400, { error: { message: messageOf(error) } });
      return;
    }
    // `parsed` is set for any JSON object, `requested` only for a string name. With `{"model":5}`
    // the default model is chosen, and the 5 is later replaced by its alias.
    let parsed: Record<string, unknown> | undefined;
    let requested: string | undefined;
    if (body.length > 0) {
      try {
        const value: unknown = JSON.parse(body.toString('utf8'));
        if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
          parsed = value as Record<string, unknown>;
          if (typeof parsed.model === 'string') requested = parsed.model;
        }
      } catch {
        // Forwarded unchanged.
      }
    }
    const id = options.resolveModelId(requested);
    let running: { port: number; alias: string };
    try {
      // This can take as long as a model start; the client waits with no headers sent, so a
      // failure can still become a proper 503.
      running = await options.ensureModelRunning(id);
    } catch (error) {
      request.resume();
      sendJson(response, 503, {
        error: { message: `local model unavailable: ${messageOf(error)}`, type: 'model_unavailable' },
      });
      return;
    }
    options.beginRequest(id);
    // A completed response emits `finish` and then `close`, an aborted one just `close`. Listening
    // to both catches either ending, and the flag keeps `endRequest` to one call per
    // `beginRequest`.
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      options.endRequest(id);
    };
    response.once('finish', end);
    response.once('close', end);

    let outgoing = body;
    // When the name already matches, the original bytes go out untouched. Otherwise the object is
    // serialised again, which drops its spacing; a missing `model` is added at the end.
    if (parsed && parsed.model !== running.alias) {
      parsed.model = running.alias;
      outgoing = Buffer.from(JSON.stringify(parsed));
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value === undefined || droppedUpstreamHeaders.has(name.toLowerCase())) continue;
      // Repeated headers arrive as an array and are joined into one value.
      headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    // Measured after the rewrite: changing `corvane-local` to `active-model` in
    // `{"model":"corvane-local","messages":[]}` shrinks the body from 39 to 38 bytes, and the
    // client's old length would leave the child waiting.
    headers['content-length'] = String(outgoing.length);
    const upstream = http.request(
      { host: '127.0.0.1', port: running.port, method, path, headers, agent: upstreamAgent },
      (reply) => {
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        // Sends the status and headers at once, so the client need not wait for the first piece of
        // the body.
        response.flushHeaders();
        reply.pipe(response);
        reply.on('error', () => response.destroy());
      },
    );
    upstream.on('error', (error) => {
      // A 502 is possible only before the headers are out; after that the status cannot change, so
      // the response is just ended.
      if (!response.headersSent)
        sendJson(response, 502, { error: { message: `upstream error: ${error.message}` } });
      else response.end();
    });
    upstream.end(outgoing);
  }

  // Turns the two possible events into a promise. Each handler removes the other, so the same
  // server can be tried again on another port without a stale handler firing.
  function listen(target: http.Server, port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => {
        target.off('listening', listening);
        reject(error);
      };
      const listening = () => {
        target.off('error', failed);
        resolve();
      };
      target.once('error', failed);
      target.once('listening', listening);
      target.listen(port, '127.0.0.1');
    });
  }

  async function bind(): Promise<string> {
    // NaN becomes 0 and fractions are cut off, so 8123.9 asks for 8123.
    const wanted = Math.trunc(Number(options.desiredPort()) || 0);
    const created = http.createServer((request, response) => {
      // Catches what `handle` lets through, such as an error thrown by `resolveModelId`, which
      // would otherwise be an unhandled rejection.
      handle(request, response).catch((error: unknown) => {
        if (!response.headersSent) sendJson(response, 500, { error: { message: messageOf(error) } });
        else response.destroy();
      });
    });
    try {
      await listen(created, wanted > 0 ? wanted : 0);
    } catch {
      // Any failure leads here, not just a port in use. Port 0 lets the system choose; if this
      // fails too, `start` rejects.
      await listen(created, 0);
    }
    // `listen` has removed its own error handler by now, and an `error` event with no listener
    // would end the process.
    created.on('error', () => undefined);
    server = created;
    boundPort = (created.address() as AddressInfo).port;
    if (boundPort !== 0) options.onBound(boundPort);
    return url()!;
  }

  return {
    start() {
      const current = url();
      if (current) return Promise.resolve(current);
      // Calls made during a bind share its promise, so one server is created. Clearing it
      // afterwards lets a later `start` bind again after a failure or a `stop`.
      binding ??= bind().finally(() => {
        binding = null;
      });
      return binding;
    },
    url,
    port: () => (server ? boundPort : 0),
    // Clears the state first, so `url` is null at once even though `close` lets open connections
    // finish. A connection kept open past this point gets 403 for requests naming the old port.
    stop() {
      const closing = server;
      server = null;
      boundPort = 0;
      closing?.close(() => undefined);
    },
  };
}
