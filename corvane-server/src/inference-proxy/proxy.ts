// The inference proxy on the bridge port: an on-device session reaches a registered endpoint through
// `/inference/<session id>/<target id>/v1/<path>` with its lease as bearer token. The lease never
// leaves this process; the endpoint gets the stored key instead. Replies stream through unbuffered.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { targetIdPattern, type InferenceTarget } from 'corvane-protocol';
import {
  inferenceTargetFingerprint,
  readInferenceTargets,
  type InferenceLeaseClaims,
} from 'corvane-protocol/host';
import { isRecord } from '../files/read-json.js';
import type { LeaseRequest } from '../tokens/verify-tokens.js';
import type { BudgetLedger, Reservation, Usage } from './ledger.js';

/** Chat requests with images stay well below this; anything larger is not one. */
export const maxProxyBodyBytes = 32 * 1024 * 1024;
// Enough of a reply's end to hold its last stream event or a whole JSON reply's usage.
const replyTailBytes = 256 * 1024;

/**
 * Sent with 409 in every case where the lease no longer fits the stored target: target gone,
 * configuration edited, or preflight missing, not ready or made for another configuration.
 */
export const targetChanged = (id: string) =>
  `inference target ${id} changed since this session was given it — start a new session`;

export interface InferenceProxyOptions {
  stateDir: string;
  env?: NodeJS.ProcessEnv;
  verifyLease(token: unknown, request: LeaseRequest): Promise<InferenceLeaseClaims>;
  /** The run a session belongs to when a server-requested run launched it; undefined when attended. */
  unattendedRunOf(sessionId: string): Promise<string | undefined>;
  ledger: BudgetLedger;
  log: (line: string) => void;
}

export interface InferenceProxy {
  /** Serves the request when its path is the proxy's; false leaves it to the caller. */
  handle(request: IncomingMessage, response: ServerResponse): boolean;
}

/**
 * Groups: session id, target id, path below `/v1`, query with its `?`.
 * `/inference/s1/t1/v1/chat/completions?x=1` gives `s1`, `t1`, `/chat/completions` and `?x=1`. Ids
 * come out still percent-encoded. `/v1beta` does not match, so such a request goes back to the
 * caller.
 */
const proxyPath = /^\/inference\/([^/?#]+)\/([^/?#]+)\/v1(\/[^?#]*)?(\?[^#]*)?$/;

/**
 * Once headers are out the status can't change, so the connection is cut instead; the client then
 * sees a broken reply rather than a complete one.
 */
function refuse(response: ServerResponse, status: number, message: string): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const text = JSON.stringify({ error: { message } });
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

/**
 * Carries the HTTP status from any step of `serve` to the catch in `handle`. Errors of other kinds
 * end there as a logged 500.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The upstream path below `/v1`, refused when a segment would climb out of it. */
function upstreamPath(raw: string | undefined): string {
  // `slice(1)` drops the empty string before the leading slash: `/chat/completions` gives `chat`
  // and `completions`, and an absent path gives no segments.
  const segments = (raw ?? '').split('/').slice(1);
  for (const segment of segments) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      throw new Refusal(400, 'inference proxy path is not valid');
    }
    // Checked after decoding, so `%2e%2e` and `a%2Fb` are refused too. This has to happen before
    // `forward`, where `new URL` would resolve dot segments against the base path.
    if (decoded === '.' || decoded === '..' || decoded.includes('/') || decoded.includes('\\')) {
      throw new Refusal(400, 'inference proxy path may not contain "." or ".." segments');
    }
  }
  // Joins the raw segments, not the decoded ones, so the endpoint receives the client's own
  // escaping.
  return segments.length > 0 ? `/${segments.join('/')}` : '';
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  // An absent header becomes NaN and passes this early check; the running count below covers such
  // chunked bodies.
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxProxyBodyBytes) {
    throw new Refusal(413, `inference request bodies are limited to ${maxProxyBodyBytes} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    // Tested before the chunk is kept, so the collected chunks never exceed the limit.
    if (size > maxProxyBodyBytes) {
      throw new Refusal(413, `inference request bodies are limited to ${maxProxyBodyBytes} bytes`);
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function usageFrom(value: unknown): Usage | undefined {
  if (!isRecord(value) || !isRecord(value.usage)) return undefined;
  const { prompt_tokens: input, completion_tokens: output } = value.usage;
  // Both counts must be present and non-negative; half a report counts as none, and so does the
  // `usage: null` some stream events carry.
  return typeof input === 'number' && typeof output === 'number' && input >= 0 && output >= 0
    ? { input, output }
    : undefined;
}

/** The usage a reply reports: in its JSON body, or in the last server-sent event that carries one. */
export function reportedUsage(tail: string, eventStream: boolean): Usage | undefined {
  if (!eventStream) {
    try {
      // A JSON reply longer than the kept tail has lost its beginning, fails to parse and so
      // reports no usage.
      return usageFrom(JSON.parse(tail));
    } catch {
      return undefined;
    }
  }
  let found: Usage | undefined;
  for (const line of tail.split('\n')) {
    if (!line.startsWith('data:')) continue;
    try {
      // The last valid usage wins, and events without one leave it alone: counts of 12 and 30
      // followed by `[DONE]` give `{ input: 12, output: 30 }`. `trim` removes the optional space
      // after the colon and a trailing carriage return.
      found = usageFrom(JSON.parse(line.slice(5).trim())) ?? found;
    } catch {
      // "[DONE]" and a cut-off first line of the kept tail
    }
  }
  return found;
}

/**
 * An allow list: `authorization` is absent, which is what keeps the lease from being copied
 * upstream. Adding it here would break that.
 */
const forwardedRequestHeaders = ['content-type', 'accept', 'user-agent'];
const forwardedReplyHeaders = ['content-type', 'cache-control', 'x-request-id'];

export function createInferenceProxy(options: InferenceProxyOptions): InferenceProxy {
  const env = options.env ?? process.env;

  async function serve(request: IncomingMessage, response: ServerResponse, match: RegExpExecArray) {
    // Browsers send Origin; a page that learned a lease must not spend it.
    if (request.headers.origin !== undefined) {
      throw new Refusal(403, 'the inference proxy does not serve browser pages');
    }
    let sessionId: string;
    try {
      sessionId = decodeURIComponent(match[1]!);
    } catch {
      throw new Refusal(400, 'inference proxy path is not valid');
    }
    // Left undecoded: the pattern test below runs on this raw text, and the same text is looked up
    // among the targets.
    const targetId = match[2]!;
    const path = upstreamPath(match[3]);
    const authorization = request.headers.authorization ?? '';
    // A missing header or another scheme gives undefined, which still goes to `verifyLease`;
    // rejecting it is up to that function.
    const lease = authorization.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : undefined;
    let claims: InferenceLeaseClaims;
    try {
      // Thrown inside the try so that a malformed id gets the same 401 as a failed lease.
      if (!targetIdPattern.test(targetId))
        throw new Error('inference lease is not valid for this session and target');
      claims = await options.verifyLease(lease, { sessionId, targetId });
    } catch (error) {
      throw new Refusal(401, error instanceof Error ? error.message : String(error));
    }
    // Read again for each request, so an edited or removed target takes effect for sessions
    // already running.
    const file = readInferenceTargets(options.stateDir);
    const target = file?.targets.find((item) => item.id === targetId);
    // Computed from the target as stored now. It must equal both the fingerprint in the lease and
    // the one the preflight was made for, so an edit after either of them stops the session.
    const fingerprint = target ? inferenceTargetFingerprint(target) : undefined;
    const preflight = target && file ? file.preflights[target.id] : undefined;
    if (
      !target ||
      fingerprint !== claims.configFingerprint ||
      !isRecord(preflight) ||
      preflight.status !== 'ready' ||
      preflight.configFingerprint !== fingerprint
    ) {
      throw new Refusal(409, targetChanged(targetId));
    }
    const key = target.secretName === undefined ? undefined : env[`CORVANE_SECRET_${target.secretName}`];
    // An unset and an empty variable are both refused. A target without `secretName` goes on and
    // is called without a key.
    if (target.secretName !== undefined && !key) {
      throw new Refusal(409, `add the key ${target.secretName} in Keys first`);
    }
    // Read only after the lease, target and key checks, so a refused caller can't make the process
    // buffer a large body. It is needed whole: `reserve` measures and parses it, `forward` sends
    // its length.
    const body = await readBody(request);
    const runId = await options.unattendedRunOf(sessionId);
    let reservation: Reservation | undefined;
    // Attended sessions get no reservation, so neither the automation switch nor the budget
    // applies to them.
    if (runId !== undefined) reservation = await reserve(target, runId, body);
    await forward(request, response, target, path + (match[4] ?? ''), key, body, reservation);
  }

  async function reserve(target: InferenceTarget, runId: string, body: Buffer): Promise<Reservation> {
    const budget = target.automationBudget;
    if (!target.allowAutomation || !budget) {
      throw new Refusal(403, `inference target ${target.id} is not open to automations`);
    }
    let maxTokens: unknown;
    try {
      const parsed: unknown = JSON.parse(body.toString('utf8'));
      // `max_completion_tokens` counts only when `max_tokens` is null or absent; a `max_tokens` of
      // 0 hides it.
      if (isRecord(parsed)) maxTokens = parsed.max_tokens ?? parsed.max_completion_tokens;
    } catch {
      maxTokens = undefined;
    }
    // 500 is taken as it is; 0, 1.5, `"500"` or an unparsable body fall back to the target's own
    // limit.
    const output =
      typeof maxTokens === 'number' && Number.isSafeInteger(maxTokens) && maxTokens > 0
        ? maxTokens
        : target.maxTokens;
    try {
      // Input is estimated at four bytes per token, rounded up: 4001 bytes reserve 1001 tokens.
      // The `await` matters: without it a rejection would bypass this catch and miss the 429.
      return await options.ledger.reserve({
        targetId: target.id,
        label: target.label,
        runId,
        budget,
        inputTokens: Math.ceil(body.length / 4),
        outputTokens: output,
      });
    } catch (error) {
      throw new Refusal(429, error instanceof Error ? error.message : String(error));
    }
  }

  async function forward(
    request: IncomingMessage,
    response: ServerResponse,
    target: InferenceTarget,
    path: string,
    key: string | undefined,
    body: Buffer,
    reservation: Reservation | undefined,
  ): Promise<void> {
    // `path` brings its own leading slash, so a base ending in `/api/` with `/models` gives
    // `/api/models` and not a double slash.
    const url = new URL(`${target.baseUrl.replace(/\/+$/, '')}${path}`);
    const headers: http.OutgoingHttpHeaders = {
      'accept-encoding': 'identity',
      'content-length': body.length,
    };
    for (const name of forwardedRequestHeaders) {
      const value = request.headers[name];
      if (value !== undefined) headers[name] = value;
    }
    if (key) headers.authorization = `Bearer ${key}`;
    const client = url.protocol === 'https:' ? https : http;
    // Declared outside the try because the finally block reads both; if the upstream fails before
    // replying they stay empty and no usage is reported.
    let tail = '';
    let eventStream = false;
    try {
      // Resolves when the reply's headers arrive, not its body. The error listener stays attached
      // afterwards; a later error then finds a listener instead of being thrown as unhandled.
      const upstream = await new Promise<IncomingMessage>((resolve, reject) => {
        const outgoing = client.request(url, { method: request.method, headers }, resolve);
        outgoing.on('error', reject);
        // A client that goes away ends the upstream request too, so nothing keeps generating.
        response.on('close', () => outgoing.destroy());
        outgoing.end(body);
      });
      const replyHeaders: http.OutgoingHttpHeaders = {};
      for (const name of forwardedReplyHeaders) {
        const value = upstream.headers[name];
        if (value !== undefined) replyHeaders[name] = value;
      }
      eventStream = String(upstream.headers['content-type'] ?? '').includes('text/event-stream');
      // The endpoint's own error statuses pass through here unchanged; the 502 in the catch is for
      // failures to get a reply.
      response.writeHead(upstream.statusCode ?? 502, replyHeaders);
      response.flushHeaders();
      const keepTail = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          // Only this copy is decoded and cut; the client gets the original bytes through `done`.
          tail = (tail + chunk.toString('utf8')).slice(-replyTailBytes);
          done(null, chunk);
        },
      });
      // Waits for slow clients through backpressure, and rejects after destroying the streams when
      // any of them fails.
      await pipeline(upstream, keepTail, response);
    } catch (error) {
      if (!response.headersSent) {
        refuse(response, 502, `upstream error: ${error instanceof Error ? error.message : String(error)}`);
      } else {
        response.destroy();
      }
    } finally {
      // Runs after success and failure alike, so a reservation is settled even when the reply
      // broke off. A ledger error is only logged, since the reply has already been handled.
      if (reservation && target.automationBudget) {
        await options.ledger
          .settle(reservation, target.automationBudget, reportedUsage(tail, eventStream))
          .catch((error: unknown) => options.log(`inference budget: ${String(error)}`));
      }
    }
  }

  return {
    handle(request, response) {
      const match = proxyPath.exec(request.url ?? '');
      if (!match) return false;
      // `handle` returns true at once while `serve` runs on; without this catch a failure would be
      // an unhandled rejection and the client would wait without an answer.
      serve(request, response, match).catch((error: unknown) => {
        if (error instanceof Refusal) refuse(response, error.status, error.message);
        else {
          options.log(`inference proxy: ${String(error)}`);
          refuse(response, 500, error instanceof Error ? error.message : String(error));
        }
      });
      return true;
    },
  };
}
