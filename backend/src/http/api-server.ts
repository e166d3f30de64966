// The HTTP API on loopback. Every route but the health check and the sign-in needs a superuser
// token; no other account reaches it. A stop drains the requests under way before it resolves.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Superuser, SuperuserSessions } from '../auth/superusers.js';
import type { RequestLog } from '../logs/request-log.js';
import type { RecordsStore } from '../records/records-store.js';
import type { SchemaStore } from '../schema/schema-store.js';
import { ApiFailure, badRequest } from '../schema/types.js';

/**
 * Requests take milliseconds; one still open after this is stuck. It stays below the 3 s after
 * which an ordinary stop kills, so a stop still checkpoints.
 */
export const drainLimitMs = 2_000;

/** Large enough for a JSON field of some size; records are not files. */
export const maxBodyBytes = 5 * 1024 * 1024;

interface RouteContext {
  /**
   * Keyed by the position of the path part, counted from 1, and already percent-decoded.
   */
  params: Record<string, string>;
  query: URLSearchParams;
  /**
   * The parsed JSON, or undefined when the request had no body.
   */
  body: unknown;
  superuser: Superuser;
}

interface Route {
  method: string;
  pattern: RegExp;
  /**
   * Set for routes that skip the token check; their handlers must not rely on `superuser`.
   */
  open?: boolean;
  /**
   * The result, awaited if it is a promise, becomes the JSON body of a 200 answer. Failures are
   * thrown, not returned.
   */
  handle(context: RouteContext): unknown;
}

export interface ApiServerOptions {
  host: string;
  port: number;
  schema: SchemaStore;
  records: RecordsStore;
  log: RequestLog;
  sessions: SuperuserSessions;
  /**
   * Replaces the system clock for the time handed to record listings.
   */
  now?: () => Date;
}

export interface ApiServer {
  port: number;
  /** Stops taking requests, waits for those under way, then resolves. */
  drain(): Promise<void>;
}

/**
 * Arrays are excluded by hand, since `typeof` reports them as objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Also refuses a missing body, which arrives here as undefined, so that reading a property of the
 * result cannot throw.
 */
function objectBody(body: unknown): Record<string, unknown> {
  if (!isRecord(body)) throw badRequest('The request body must be a JSON object.');
  return body;
}

/**
 * Matches one non-empty path part. It runs on the still encoded path, so `%2F` inside a name does
 * not split it.
 */
const name = '([^/]+)';

/**
 * Every `:name` in a path becomes the same capture group, so handlers tell them apart by position:
 * in `/api/collections/:name/fields/:name` the collection is `params[1]` and the field
 * `params[2]`. The anchors make a pattern match the whole path, so the order of the table does not
 * decide between a collection and its records.
 */
function routes(options: ApiServerOptions): Route[] {
  const { schema, records, log, sessions } = options;
  const now = options.now ?? (() => new Date());
  const route = (method: string, path: string, handle: Route['handle'], open = false): Route => ({
    method,
    pattern: new RegExp(`^${path.replaceAll(':name', name)}$`),
    handle,
    open,
  });
  return [
    route('GET', '/api/health', () => ({ code: 200, message: 'API is healthy.' }), true),
    route(
      'POST',
      '/api/auth',
      async ({ body }) => {
        const { email, password } = objectBody(body);
        const signedIn = await sessions.signIn(email, password);
        if (!signedIn) throw new ApiFailure(401, 'The e-mail or the password is wrong.');
        return { token: signedIn.token, superuser: signedIn.superuser };
      },
      true,
    ),
    route('GET', '/api/collections', () => ({ items: schema.list() })),
    route('POST', '/api/collections', ({ body }) => schema.create(body)),
    route('GET', '/api/collections/:name', ({ params }) => schema.get(params[1]!)),
    route('DELETE', '/api/collections/:name', ({ params }) => schema.deleteCollection(params[1]!)),
    route('POST', '/api/collections/:name/ensure', ({ params, body }) =>
      schema.ensure(params[1]!, objectBody(body).fields),
    ),
    route('POST', '/api/collections/:name/fields', ({ params, body }) => schema.addField(params[1]!, body)),
    route('DELETE', '/api/collections/:name/fields/:name', ({ params }) =>
      schema.deleteField(params[1]!, params[2]!),
    ),
    route('POST', '/api/collections/:name/fields/:name/rename', ({ params, body }) =>
      schema.renameField(params[1]!, params[2]!, String(objectBody(body).to ?? '')),
    ),
    route('PUT', '/api/collections/:name/field-order', ({ params, body }) =>
      schema.reorderFields(params[1]!, objectBody(body).order),
    ),
    route('PUT', '/api/collections/:name/rules', ({ params, body }) =>
      schema.updateRules(params[1]!, objectBody(body).rules),
    ),
    route('GET', '/api/collections/:name/records', ({ params, query, superuser }) =>
      records.list(
        params[1]!,
        {
          page: query.has('page') ? Number(query.get('page')) : undefined,
          perPage: query.has('perPage') ? Number(query.get('perPage')) : undefined,
          sort: query.get('sort') ?? undefined,
          filter: query.get('filter') ?? undefined,
        },
        { now: now(), auth: { ...superuser, collectionName: '_superusers' } },
      ),
    ),
    route('POST', '/api/collections/:name/records', ({ params, body }) => records.create(params[1]!, body)),
    route('GET', '/api/collections/:name/records/:name', ({ params }) => records.get(params[1]!, params[2]!)),
    route('PATCH', '/api/collections/:name/records/:name', ({ params, body }) =>
      records.update(params[1]!, params[2]!, body),
    ),
    route('PUT', '/api/collections/:name/records/:name', ({ params, body }) =>
      records.upsert(params[1]!, params[2]!, body),
    ),
    route('DELETE', '/api/collections/:name/records/:name', ({ params }) => {
      // The store's own result is dropped in favour of a fixed answer.
      records.delete(params[1]!, params[2]!);
      return { ok: true };
    }),
    route('GET', '/api/logs', ({ query }) =>
      log.list({
        page: query.get('page') ?? undefined,
        perPage: query.get('perPage') ?? undefined,
        sort: query.get('sort') ?? undefined,
      }),
    ),
    route('GET', '/api/logs/stats', () => log.stats()),
  ];
}

/**
 * Gives null for a missing header, another scheme or a token with blanks inside, which the caller
 * passes on to the session check. The scheme's letter case does not matter.
 */
function bearer(request: http.IncomingMessage): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1]! : null;
}

function readBody(request: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Chunks stay bytes until the end, because a UTF-8 character may be split between two of them
    // and would be garbled if each were decoded alone.
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      // Counted before the chunk is kept, so no more than the limit is ever held. A body of
      // exactly 5,242,880 bytes still passes.
      size += chunk.length;
      if (size > maxBodyBytes) {
        reject(new ApiFailure(413, `The request body is larger than ${maxBodyBytes} bytes.`));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', reject);
    request.on('end', () => {
      if (size === 0) return resolve(undefined);
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(badRequest('The request body is not valid JSON.'));
      }
    });
  });
}

/**
 * Malformed encoding such as `%zz` makes decodeURIComponent throw; turning that into a bad request
 * keeps it from being answered as a 500.
 */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw badRequest(`The address part "${segment}" is not valid.`);
  }
}

/**
 * Resolves once the port is bound and rejects if binding fails. The three variables below are
 * shared between the request handler, which counts, and `drain`, which waits for the count to
 * reach zero.
 */
export function startApiServer(options: ApiServerOptions): Promise<ApiServer> {
  const table = routes(options);
  let inFlight = 0;
  let draining = false;
  // Set while a drain waits for requests; calling it ends that wait.
  let drained: (() => void) | null = null;

  async function answer(
    request: http.IncomingMessage,
  ): Promise<{ status: number; body: unknown; path: string }> {
    // `request.url` holds just path and query, so URL needs a base; its host plays no part.
    const url = new URL(request.url ?? '/', 'http://localhost');
    const path = url.pathname;
    try {
      // Matched by path first and method second, to tell a known path with the wrong method (405)
      // from an unknown one (404).
      const matching = table.filter((candidate) => candidate.pattern.test(path));
      const found = matching.find((candidate) => candidate.method === request.method);
      if (!found) {
        if (matching.length > 0) throw new ApiFailure(405, `${request.method} is not allowed on ${path}.`);
        throw new ApiFailure(404, `There is no route ${request.method} ${path}.`);
      }
      // The token is checked before the body is read, so a refused request does not get its body
      // buffered.
      const superuser = found.open ? null : options.sessions.check(bearer(request));
      if (!found.open && !superuser) throw new ApiFailure(401, 'Sign in as the superuser first.');
      const body = await readBody(request);
      const match = found.pattern.exec(path)!;
      const params: Record<string, string> = {};
      match.slice(1).forEach((segment, index) => (params[index + 1] = decodeSegment(segment)));
      const result = await found.handle({
        params,
        query: url.searchParams,
        body,
        superuser: superuser ?? { id: '', email: '' },
      });
      // A handler without a result answers `null`, since JSON.stringify(undefined) gives no text
      // to measure or send.
      return { status: 200, body: result ?? null, path };
    } catch (error) {
      if (error instanceof ApiFailure)
        return { status: error.status, body: { status: error.status, message: error.message }, path };
      const message = error instanceof Error ? error.message : String(error);
      // The details go to standard error, and the client gets a fixed sentence instead.
      process.stderr.write(`[corvane-backend] ${request.method} ${path} failed: ${message}\n`);
      return {
        status: 500,
        body: { status: 500, message: 'The database could not answer this request.' },
        path,
      };
    }
  }

  const server = http.createServer((request, response) => {
    // Counted before the first await, so a drain starting while the body is still arriving waits
    // for this request too.
    inFlight += 1;
    const started = performance.now();
    answer(request)
      .then(({ status, body, path }) => {
        const text = JSON.stringify(body);
        // The length is in bytes, which exceeds `text.length` once the text has non-ASCII
        // characters. During a drain `connection: close` ends the keep-alive connection, which
        // would otherwise hold up `server.close`.
        response.writeHead(status, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(text),
          'cache-control': 'no-store',
          ...(draining ? { connection: 'close' } : {}),
        });
        response.end(text);
        if (path !== '/api/health') {
          // The answer has already been handed over, so a failing log write is reported and does
          // not touch the request.
          try {
            options.log.record({
              method: request.method ?? '?',
              path,
              status,
              durationMs: Math.round(performance.now() - started),
              ...(status >= 400 && isRecord(body) && typeof body.message === 'string'
                ? { error: body.message }
                : {}),
            });
          } catch (error) {
            process.stderr.write(`[corvane-backend] could not log a request: ${String(error)}\n`);
          }
        }
      })
      .finally(() => {
        // In `finally`, so the count also falls when answering fails; otherwise a drain would wait
        // for its limit.
        inFlight -= 1;
        if (draining && inFlight === 0) drained?.();
      });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      // The promise is settled from here on, so the start-up listener is removed.
      server.off('error', reject);
      // Read from the socket, so port 0 yields the one the system picked.
      resolve({
        port: (server.address() as AddressInfo).port,
        drain() {
          // Set first, so that answers finishing from now on close their connections.
          draining = true;
          // Refuses new connections at once, but its callback waits until the open ones have
          // ended.
          const closed = new Promise<void>((done) => server.close(() => done()));
          server.closeIdleConnections();
          const idle = inFlight === 0 ? Promise.resolve() : new Promise<void>((done) => (drained = done));
          // A client that never finishes its request must not hold the stop up for good.
          const limit = setTimeout(() => {
            // Cutting the sockets lets `closed` settle, and calling `drained` settles `idle` even
            // if a handler is still running.
            server.closeAllConnections();
            drained?.();
          }, drainLimitMs);
          // Clearing the timer keeps it from holding the process open after a quick drain.
          return Promise.all([closed, idle]).then(() => clearTimeout(limit));
        },
      });
    });
  });
}
