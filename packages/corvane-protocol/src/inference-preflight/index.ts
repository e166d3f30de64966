// The inference preflight: up to three small live requests that measure what one running runtime
// really does (a forced function call, an exact text, an image) and condense them into one record.
// The host measures its local models with it, corvane-server the registered endpoints.
import { randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';

/**
 * `failed` also covers a probe whose request got no usable answer; `unknown` is kept for what was
 * not measured.
 */
export type ProbeState = 'verified' | 'failed' | 'unknown';
export type PreflightStatus = 'ready' | 'degraded' | 'unavailable';

export interface ProbeResult {
  state: ProbeState;
  detail: string;
  latencyMs?: number;
}

export interface RuntimePreflight {
  version: 1;
  modelId: string;
  runtimeFingerprint: string;
  status: PreflightStatus;
  checkedAt: string;
  contextWindow: number;
  endpoint: 'openai-chat-completions';
  generation: ProbeResult;
  instructionFollowing: ProbeResult;
  toolCalling: ProbeResult;
  grammarEnforcement: ProbeResult;
  imageInput: ProbeResult;
  promptCaching: ProbeResult;
  reasoning: ProbeResult;
}

/**
 * `failure` is absent only when the status is a success and the body is a JSON object. `status` is
 * 0 when the request threw, and `body` can accompany an HTTP error.
 */
export interface ProbeResponse {
  ok: boolean;
  status: number;
  latencyMs: number;
  body?: Record<string, unknown>;
  failure?: string;
}

export interface PreflightOptions {
  baseUrl: string;
  modelId: string;
  runtimeFingerprint: string;
  contextWindow: number;
  /**
   * Applies to each request, not to the whole run: three requests at the default 45 seconds can
   * take about 135 seconds.
   */
  timeoutMs?: number;
  nonce?: string;
  checkedAt?: string;
  /** Sent as the bearer token of every probe: an endpoint's key, never logged or stored here. */
  apiKey?: string;
  fetch?: typeof fetch;
}

export const preflightTimeoutMs = 45_000;
const runtimeProbe = 'tavik_runtime_probe';
const visualProbe = 'tavik_visual_probe';

/**
 * RGB values in the order they are drawn. They must agree with `visualProbeAnswer`: reordering the
 * bands without changing the answer would fail models that see the image correctly.
 */
const bands: Array<[number, number, number]> = [
  [232, 75, 75],
  [59, 130, 246],
  [217, 165, 20],
  [34, 197, 94],
];

/**
 * All 24 orders of the four colours, offered as the enum of the image probe. The list itself does
 * not give the answer away, and a blind pick is right once in 24. Index 11 has to stay the order
 * in which the bands are drawn.
 */
export const visualProbeOrders = [
  'blue-green-red-gold',
  'gold-red-green-blue',
  'green-blue-gold-red',
  'red-green-gold-blue',
  'gold-blue-red-green',
  'blue-red-gold-green',
  'green-gold-red-blue',
  'red-gold-green-blue',
  'green-red-blue-gold',
  'gold-green-blue-red',
  'blue-gold-red-green',
  'red-blue-gold-green',
  'green-blue-red-gold',
  'red-green-blue-gold',
  'gold-red-blue-green',
  'gold-blue-green-red',
  'blue-green-gold-red',
  'red-blue-green-gold',
  'gold-green-red-blue',
  'blue-red-green-gold',
  'green-gold-blue-red',
  'red-gold-blue-green',
  'green-red-gold-blue',
  'blue-gold-green-red',
] as const;
/** The bands of the probe image from left to right. */
export const visualProbeAnswer = visualProbeOrders[11];

/**
 * The CRC-32 remainder of each possible byte, worked out by eight shift steps, so that `crc32`
 * needs one lookup per byte. `>>> 0` keeps the entries unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  // XOR yields a signed 32-bit number in JavaScript; without `>>> 0` a result with the top bit set
  // would be negative and `writeUInt32BE` would throw.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts only the data, while the checksum covers type and data. The empty IEND chunk
 * therefore has length 0 but still takes 12 bytes: 4 length, 4 type, 4 checksum.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** 64 × 32 RGB, four vertical bands of 16 pixels: red, blue, gold, green. */
export function visualProbeImage(): Buffer {
  const width = 64;
  const height = 32;
  // Bytes 10 to 12 stay zero: the standard compression and filter methods, and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  // Each PNG row starts with a filter byte; zero means unfiltered. A row is thus 1 + 64 × 3 = 193
  // bytes, and pixel offsets start at 1.
  const row = Buffer.alloc(1 + width * 3);
  // Pixel 15 gives band 0 and pixel 16 gives band 1, written at offset 1 + 16 × 3 = 49. A width
  // above 64 would index past the four bands.
  for (let x = 0; x < width; x += 1) Buffer.from(bands[Math.floor(x / 16)]!).copy(row, 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(pixels)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Turns network errors, timeouts and HTTP errors into a `ProbeResponse` instead of rejecting, so a
 * caller can record a failed probe and go on to the next.
 */
export async function postJsonWithTimeout(
  url: string,
  body: unknown,
  timeoutMs: number,
  fetchImpl: typeof fetch = fetch,
  apiKey?: string,
): Promise<ProbeResponse> {
  const controller = new AbortController();
  // Tells our own timeout apart from other errors, since the abort also arrives in the catch block
  // as a plain rejection.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const started = Date.now();
  try {
    const response = await fetchImpl(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        ...(apiKey ? { authorization: `Bearer ${apiKey}` } : {}),
      },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    // Taken when `fetch` resolves, before the body is read; the failure path below counts up to
    // the error instead.
    const latencyMs = Date.now() - started;
    let parsed: Record<string, unknown> | undefined;
    try {
      const value: unknown = JSON.parse(await response.text());
      // Only a JSON object counts as a body. An array or bare value leaves `parsed` unset, like
      // text that does not parse.
      if (isObject(value)) parsed = value;
    } catch {
      parsed = undefined;
    }
    const result: ProbeResponse = { ok: response.ok, status: response.status, latencyMs };
    if (parsed) result.body = parsed;
    // The HTTP status takes precedence: a 502 with an HTML page is reported as `HTTP 502`, not as
    // non-JSON.
    if (!response.ok) result.failure = `HTTP ${response.status}`;
    else if (!parsed) result.failure = 'endpoint returned non-JSON';
    return result;
  } catch (error) {
    const failure = timedOut
      ? `timed out after ${timeoutMs}ms`
      : error instanceof Error && error.message
        ? error.message
        : 'request failed';
    return { ok: false, status: 0, latencyMs: Date.now() - started, failure };
  } finally {
    // A timer left running would keep the Node process alive for up to `timeoutMs` after the
    // answer.
    clearTimeout(timer);
  }
}

export function firstChoiceMessage(body: unknown): Record<string, unknown> | undefined {
  if (!isObject(body) || !Array.isArray(body.choices) || body.choices.length === 0) return undefined;
  const first: unknown = body.choices[0];
  if (!isObject(first) || !isObject(first.message)) return undefined;
  return first.message;
}

/**
 * Accepts arguments as a JSON string or as an object already parsed. The string `{"nonce":"x"}`
 * yields an object; `[1]`, `null` and broken JSON yield undefined.
 */
export function parseToolCallArguments(raw: unknown): Record<string, unknown> | undefined {
  if (isObject(raw)) return raw;
  if (typeof raw !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Looks at the first entry of `tool_calls` and falls back to the single `function_call` form. A
 * call without a string name gets the name '', which callers must treat as no usable call.
 */
export function firstToolCall(
  message: Record<string, unknown> | undefined,
): { name: string; args: Record<string, unknown> | undefined } | undefined {
  if (!message) return undefined;
  const fromFunction = (fn: Record<string, unknown>) => ({
    name: typeof fn.name === 'string' ? fn.name : '',
    args: parseToolCallArguments(fn.arguments),
  });
  const calls = message.tool_calls;
  if (Array.isArray(calls) && calls.length > 0 && isObject(calls[0]) && isObject(calls[0].function)) {
    return fromFunction(calls[0].function);
  }
  if (isObject(message.function_call)) return fromFunction(message.function_call);
  return undefined;
}

/**
 * The probes allow only 32 or 64 output tokens, which thinking text would use up before the
 * answer.
 */
const noThinking = { enable_thinking: false };

/** A probe request that forces one side-effect-free function; both forced probes share it. */
function forcedCallBody(
  model: string,
  system: string,
  user: unknown,
  fn: { name: string; description: string; parameters: unknown },
) {
  return {
    model,
    stream: false,
    temperature: 0,
    max_tokens: 64,
    chat_template_kwargs: noThinking,
    parallel_tool_calls: false,
    messages: [
      { role: 'system', content: system },
      { role: 'user', content: user },
    ],
    tools: [{ type: 'function', function: fn }],
    tool_choice: { type: 'function', function: { name: fn.name } },
  };
}

/**
 * Sends the probes one after another and judges each from its response. The forced call decides
 * tool calling and grammar enforcement, the marker request decides instruction following, and
 * either one can prove generation. Those four results set `status`; the image probe runs only when
 * all four are verified and cannot change `status` afterwards. A failing endpoint still yields a
 * full record, marked `unavailable`.
 */
export async function runInferencePreflight(options: PreflightOptions): Promise<RuntimePreflight> {
  // Fractions are dropped and short values raised: 250.7 becomes 1000.
  const timeoutMs = Math.max(1000, Math.trunc(options.timeoutMs ?? preflightTimeoutMs));
  // Twelve random bytes give 24 hex digits. Being new on each run, the value cannot be matched by
  // an answer kept from an earlier one.
  const nonce = options.nonce ?? randomBytes(12).toString('hex');
  // Trailing slashes go first, so `host/v1//` becomes `host/v1/chat/completions`.
  const url = `${options.baseUrl.trim().replace(/\/+$/, '')}/chat/completions`;
  const marker = `TAVIK_OK_${nonce}`;
  const post = (body: unknown) => postJsonWithTimeout(url, body, timeoutMs, options.fetch, options.apiKey);
  const model = options.modelId;

  const a = await post(
    forcedCallBody(
      model,
      'This is a runtime capability test. Call the required function exactly once. Do not answer in prose.',
      `Call ${runtimeProbe} with nonce ${nonce}.`,
      {
        name: runtimeProbe,
        description: 'Side-effect-free Tavik runtime capability probe.',
        parameters: {
          type: 'object',
          properties: { nonce: { type: 'string', enum: [nonce] } },
          required: ['nonce'],
          additionalProperties: false,
        },
      },
    ),
  );
  const aMessage = firstChoiceMessage(a.body);
  const aCall = firstToolCall(aMessage);
  // Empty arguments `{}` still count as parseable; whether they are the right ones is judged
  // separately under `grammarEnforcement`.
  const parseable = aCall !== undefined && aCall.name !== '' && aCall.args !== undefined;
  // A message that only calls a function often has null content, so a call counts as output as
  // well.
  const hasOutput = aMessage !== undefined && (typeof aMessage.content === 'string' || aCall !== undefined);

  // Provisional: the text probe below may replace it.
  let generation: ProbeResult =
    a.ok && hasOutput
      ? { state: 'verified', detail: 'live endpoint returned a chat completion', latencyMs: a.latencyMs }
      : {
          state: 'failed',
          detail: `structured probe failed: ${a.failure ?? 'missing completion'}`,
          latencyMs: a.latencyMs,
        };
  const toolCalling: ProbeResult = parseable
    ? {
        state: 'verified',
        detail: 'endpoint emitted a parseable structured function call',
        latencyMs: a.latencyMs,
      }
    : {
        state: 'failed',
        detail: `no parseable structured function call${a.failure ? ` (${a.failure})` : ''}`,
        latencyMs: a.latencyMs,
      };
  // Stricter than `toolCalling`: a well-formed call with nonce `abc` instead of the one requested
  // leaves `toolCalling` verified, fails here and makes the status `degraded`.
  const grammarEnforcement: ProbeResult =
    parseable && aCall.name === runtimeProbe && aCall.args?.nonce === nonce
      ? {
          state: 'verified',
          detail: 'required function name and enum argument matched exactly',
          latencyMs: a.latencyMs,
        }
      : {
          state: 'failed',
          detail: parseable
            ? 'structured call violated the required name or enum argument'
            : 'required call was not emitted',
          latencyMs: a.latencyMs,
        };

  const b = await post({
    model,
    stream: false,
    temperature: 0,
    max_tokens: 32,
    chat_template_kwargs: noThinking,
    messages: [
      { role: 'system', content: 'Return only the exact marker requested by the user.' },
      { role: 'user', content: marker },
    ],
  });
  const bMessage = firstChoiceMessage(b.body);
  let instructionFollowing: ProbeResult;
  if (b.ok && bMessage) {
    // Surrounding whitespace is forgiven, anything else is not: the marker plus a full stop fails.
    // Content that is not a string becomes '', which cannot equal the marker.
    const text = typeof bMessage.content === 'string' ? bMessage.content.trim() : '';
    // Replaces the first probe's result even if that was verified, so the recorded latency is then
    // that of the text request.
    generation = {
      state: 'verified',
      detail: 'live endpoint returned a text completion',
      latencyMs: b.latencyMs,
    };
    instructionFollowing =
      text === marker
        ? { state: 'verified', detail: 'exact text instruction was followed', latencyMs: b.latencyMs }
        : {
            state: 'failed',
            detail: 'text completion ignored the exact marker instruction',
            latencyMs: b.latencyMs,
          };
  } else {
    const reason = b.failure ?? 'missing completion';
    instructionFollowing = {
      state: 'failed',
      detail: `exact text instruction could not be measured: ${reason}`,
      latencyMs: b.latencyMs,
    };
    // A generation already proved by the first probe survives a failed text request: if only the
    // second times out, the status is `degraded`, not `unavailable`.
    if (generation.state !== 'verified') {
      generation = { state: 'failed', detail: `text probe failed: ${reason}`, latencyMs: b.latencyMs };
    }
  }

  const ready = [generation, instructionFollowing, toolCalling, grammarEnforcement].every(
    (probe) => probe.state === 'verified',
  );
  const status: PreflightStatus = ready
    ? 'ready'
    : generation.state === 'verified'
      ? 'degraded'
      : 'unavailable';

  let imageInput: ProbeResult = {
    state: 'unknown',
    detail: 'not measured because the text/tool harness preflight did not pass',
  };
  // The image probe relies on the same forced call, so its failure would say nothing about images
  // if plain calls do not work.
  if (ready) {
    const c = await post(
      forcedCallBody(
        model,
        'This is a no-effect visual capability test. Inspect the supplied image and call the required function.',
        [
          {
            type: 'text',
            text: 'Inspect the image. Call the required function once with the left-to-right color-band order. Do not infer an answer from this text.',
          },
          {
            type: 'image_url',
            image_url: {
              url: `data:image/png;base64,${visualProbeImage().toString('base64')}`,
              detail: 'low',
            },
          },
        ],
        {
          name: visualProbe,
          description: 'No-effect Tavik visual input capability probe.',
          parameters: {
            type: 'object',
            additionalProperties: false,
            properties: { order: { type: 'string', enum: [...visualProbeOrders] } },
            required: ['order'],
          },
        },
      ),
    );
    const cCall = firstToolCall(firstChoiceMessage(c.body));
    // The function name and the order must both match; a valid enum value such as
    // `gold-red-green-blue` counts as failed.
    imageInput =
      c.ok && cCall?.name === visualProbe && cCall.args?.order === visualProbeAnswer
        ? { state: 'verified', detail: 'exact color-band order proved image input', latencyMs: c.latencyMs }
        : {
            state: 'failed',
            detail: `visual probe failed: ${c.failure ?? 'image was ignored or interpreted incorrectly'}`,
            latencyMs: c.latencyMs,
          };
  }

  return {
    version: 1,
    modelId: options.modelId,
    runtimeFingerprint: options.runtimeFingerprint,
    status,
    checkedAt: options.checkedAt ?? new Date().toISOString(),
    contextWindow: options.contextWindow,
    endpoint: 'openai-chat-completions',
    generation,
    instructionFollowing,
    toolCalling,
    grammarEnforcement,
    imageInput,
    promptCaching: { state: 'unknown', detail: 'not measured; no cache claim inferred from engine flags' },
    reasoning: { state: 'unknown', detail: 'not measured; no reasoning claim inferred from model family' },
  };
}

/**
 * Checks version and status by value and the other plain fields it reads by type. The four results
 * behind `status` need only be non-empty objects; their `state` is not inspected, so callers
 * should not rely on it being one of the known values.
 */
export function isRuntimePreflight(value: unknown): value is RuntimePreflight {
  if (!isObject(value)) return false;
  const nonEmpty = (member: unknown) => isObject(member) && Object.keys(member).length > 0;
  return (
    value.version === 1 &&
    typeof value.modelId === 'string' &&
    typeof value.runtimeFingerprint === 'string' &&
    (value.status === 'ready' || value.status === 'degraded' || value.status === 'unavailable') &&
    typeof value.checkedAt === 'string' &&
    typeof value.contextWindow === 'number' &&
    nonEmpty(value.generation) &&
    nonEmpty(value.instructionFollowing) &&
    nonEmpty(value.toolCalling) &&
    nonEmpty(value.grammarEnforcement)
  );
}
