import { writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeLoopbackPort } from '../server/supervisor/index.js';
import {
  firstToolCall,
  parseToolCallArguments,
  runInferencePreflight,
  visualProbeImage,
  visualProbeOrders,
} from 'corvane-protocol/host';
import { readLines, startStandInServer, tempDir, type StandInServer } from './test-support.js';

let temp: ReturnType<typeof tempDir>;
let server: StandInServer;
let port: number;
/**
 * A function, because `server` is assigned in `beforeAll`, after this line has run; reading the
 * path here directly would fail on undefined.
 */
const scriptFile = () => server.scriptFile;
const logFile = () => server.logFile;

beforeAll(async () => {
  temp = tempDir();
  server = await startStandInServer(temp.dir, 'probe-model');
  port = server.port;
});
// The server stops before its directory goes, since its script and log files are used while it
// runs.
afterAll(() => {
  server.stop();
  temp.remove();
});

/**
 * `extra` is spread last, so a test can replace any default, such as the address or the timeout.
 */
const options = (extra: object = {}) => ({
  baseUrl: `http://127.0.0.1:${port}/v1`,
  modelId: 'probe-model',
  runtimeFingerprint: 'f'.repeat(64),
  contextWindow: 16384,
  nonce: '0123456789abcdef01234567',
  ...extra,
});
/**
 * Health checks are left out so that they cannot disturb the exact counts and positions the tests
 * rely on.
 */
const chatRequests = () =>
  readLines<{ event: string; url: string; body: string }>(logFile()).filter(
    (line) => line.event === 'request' && line.url !== '/health',
  );

describe('preflight verdicts against the stand-in', () => {
  // Each row holds the scripted reply, the overall status, then the probe states and details to
  // compare. Probes a row leaves out are not checked. The rows show which failures matter: a
  // failed grammar or instruction probe gives `degraded`, while a failed image probe, as in
  // `wrong-order`, still leaves the model `ready`.
  it.each([
    [
      'ready',
      'ready',
      {
        toolCalling: 'verified',
        grammarEnforcement: 'verified',
        instructionFollowing: 'verified',
        imageInput: 'verified',
      },
      {},
    ],
    ['object-args', 'ready', { toolCalling: 'verified', grammarEnforcement: 'verified' }, {}],
    ['legacy-function-call', 'ready', { toolCalling: 'verified', imageInput: 'verified' }, {}],
    [
      'prose',
      'degraded',
      { generation: 'verified', toolCalling: 'failed', grammarEnforcement: 'failed', imageInput: 'unknown' },
      {
        generation: 'live endpoint returned a text completion',
        toolCalling: 'no parseable structured function call',
        grammarEnforcement: 'required call was not emitted',
        imageInput: 'not measured because the text/tool harness preflight did not pass',
      },
    ],
    [
      'wrong-nonce',
      'degraded',
      { toolCalling: 'verified', grammarEnforcement: 'failed' },
      { grammarEnforcement: 'structured call violated the required name or enum argument' },
    ],
    [
      'quoted-marker',
      'degraded',
      { instructionFollowing: 'failed', imageInput: 'unknown' },
      { instructionFollowing: 'text completion ignored the exact marker instruction' },
    ],
    [
      'wrong-order',
      'ready',
      { imageInput: 'failed' },
      { imageInput: 'visual probe failed: image was ignored or interpreted incorrectly' },
    ],
  ] as const)('%s answers give %s', async (reply, status, states, details) => {
    writeFileSync(scriptFile(), JSON.stringify({ '*': { reply } }));
    // Earlier cases have already logged requests, so only the growth from here on belongs to this
    // run.
    const before = chatRequests().length;
    const record = await runInferencePreflight(options());
    expect(record.status).toBe(status);
    for (const [probe, state] of Object.entries(states))
      expect(record[probe as 'generation'].state).toBe(state);
    for (const [probe, detail] of Object.entries(details))
      expect(record[probe as 'generation'].detail).toBe(detail);
    // The image probe is only sent to a model that is ready.
    expect(chatRequests().length - before).toBe(status === 'ready' ? 3 : 2);
    // These two stay `unknown` in every row, whatever the model answers.
    expect(record.promptCaching.state).toBe('unknown');
    expect(record.reasoning.state).toBe('unknown');
  });

  it('sends the tool probe exactly, to the trimmed address', async () => {
    writeFileSync(scriptFile(), JSON.stringify({ '*': { reply: 'ready' } }));
    const before = chatRequests().length;
    // The two extra slashes and the space must be removed, or the logged path would differ from
    // `/v1/chat/completions`.
    await runInferencePreflight(options({ baseUrl: `http://127.0.0.1:${port}/v1// ` }));
    const [a, b, c] = chatRequests().slice(before);
    expect(a!.url).toBe('/v1/chat/completions');
    // Compared as text, so the order of the keys is pinned as well as their values. The text probe
    // below is parsed first and may order its keys freely.
    expect(a!.body).toBe(
      JSON.stringify({
        model: 'probe-model',
        stream: false,
        temperature: 0,
        max_tokens: 64,
        chat_template_kwargs: { enable_thinking: false },
        parallel_tool_calls: false,
        messages: [
          {
            role: 'system',
            content:
              'This is a runtime capability test. Call the required function exactly once. Do not answer in prose.',
          },
          { role: 'user', content: 'Call tavik_runtime_probe with nonce 0123456789abcdef01234567.' },
        ],
        tools: [
          {
            type: 'function',
            function: {
              name: 'tavik_runtime_probe',
              description: 'Side-effect-free Tavik runtime capability probe.',
              parameters: {
                type: 'object',
                properties: { nonce: { type: 'string', enum: ['0123456789abcdef01234567'] } },
                required: ['nonce'],
                additionalProperties: false,
              },
            },
          },
        ],
        tool_choice: { type: 'function', function: { name: 'tavik_runtime_probe' } },
      }),
    );
    expect(JSON.parse(b!.body)).toEqual({
      model: 'probe-model',
      stream: false,
      temperature: 0,
      max_tokens: 32,
      chat_template_kwargs: { enable_thinking: false },
      messages: [
        { role: 'system', content: 'Return only the exact marker requested by the user.' },
        { role: 'user', content: 'TAVIK_OK_0123456789abcdef01234567' },
      ],
    });
    // The image probe comes third, after the tool and text probes, and is sent because the
    // scripted answers make the model ready.
    const visual = JSON.parse(c!.body);
    expect(visual.tools[0].function.parameters.properties.order.enum).toEqual([...visualProbeOrders]);
    expect(visual.messages[1].content[1].image_url.detail).toBe('low');
  });

  it('reports an endpoint that refuses connections as unavailable', async () => {
    // A port with no listener, so the connection itself fails and no HTTP status exists to report.
    const closed = await freeLoopbackPort();
    const record = await runInferencePreflight(options({ baseUrl: `http://127.0.0.1:${closed}/v1` }));
    expect(record.status).toBe('unavailable');
    // `fetch failed` is the message of Node's own fetch error, passed through into the detail.
    expect(record.generation.detail).toMatch(/^text probe failed: fetch failed$/);
    expect(record.toolCalling.detail).toBe('no parseable structured function call (fetch failed)');
    expect(record.grammarEnforcement.detail).toBe('required call was not emitted');
    expect(record.imageInput.state).toBe('unknown');
  });

  it('names HTTP errors, and times out no sooner than after one second', async () => {
    // Here the server does answer, but with 503, so the details carry the status instead of a
    // connection error.
    writeFileSync(scriptFile(), JSON.stringify({ '*': { fault: 'never-ready' } }));
    const refused = await runInferencePreflight(options());
    expect(refused.generation.detail).toBe('text probe failed: HTTP 503');
    expect(refused.instructionFollowing.detail).toBe(
      'exact text instruction could not be measured: HTTP 503',
    );

    // Accepts connections and never replies, which leaves the timeout as the one way a probe can
    // finish.
    const silent = http.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const started = Date.now();
      // The 10 ms asked for is raised to the 1000 ms minimum, as the detail below shows.
      const record = await runInferencePreflight(
        options({ baseUrl: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/v1`, timeoutMs: 10 }),
      );
      expect(record.generation.detail).toBe('text probe failed: timed out after 1000ms');
      // Two probes wait 1000 ms each, one after the other, hence at least 2000 ms. Running them in
      // parallel would fail this line.
      expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    } finally {
      // `close` alone waits for open connections, so any still held are cut first.
      silent.closeAllConnections();
      silent.close();
    }
  });
});

describe('tool call parsing', () => {
  // Arguments may arrive as JSON text or as a ready object. Valid JSON that is not an object, such
  // as `[1]` or `null`, counts as unparseable, and nothing throws.
  it.each([
    ['{"a":1}', { a: 1 }],
    [{ a: 1 }, { a: 1 }],
    ['[1]', undefined],
    ['null', undefined],
    ['not json', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('parseToolCallArguments(%j)', (raw, parsed) => expect(parseToolCallArguments(raw)).toEqual(parsed));

  it('takes the first call, or a legacy function call', () => {
    expect(
      firstToolCall({
        tool_calls: [{ function: { name: 'a', arguments: '{}' } }, { function: { name: 'b' } }],
      }),
    ).toEqual({ name: 'a', args: {} });
    // A call without a name gives an empty name rather than no call at all.
    expect(firstToolCall({ function_call: { arguments: '{"x":2}' } })).toEqual({ name: '', args: { x: 2 } });
    expect(firstToolCall({ content: 'prose' })).toBeUndefined();
  });
});

describe('probe image', () => {
  it('is a 64 × 32 RGB PNG of red, blue, gold and green bands', () => {
    const png = visualProbeImage();
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    // Fixed offsets in the PNG header: width at 16, height at 20, then bit depth 8, colour type 2
    // (RGB) and no interlacing.
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25], png[28]]).toEqual([
      64, 32, 8, 2, 0,
    ]);
    // The signature takes 8 bytes and the header chunk 25, so the next chunk's length stands at 33
    // and its data starts at 41, after a 4-byte type.
    const dataLength = png.readUInt32BE(33);
    const pixels = inflateSync(png.subarray(41, 41 + dataLength));
    // Each row starts with one filter byte, then 64 pixels of 3 bytes: 193 bytes a row and 6176 in
    // all.
    const stride = 1 + 64 * 3;
    expect(pixels.length).toBe(32 * stride);
    // Reads the raw bytes without undoing any row filter, so it expects unfiltered rows. Pixel
    // (16, 31) starts at 31 × 193 + 1 + 48 = 6032.
    const at = (x: number, y: number) => [...pixels.subarray(y * stride + 1 + x * 3, y * stride + 4 + x * 3)];
    expect([at(0, 0), at(16, 31), at(32, 5), at(63, 31)]).toEqual([
      [232, 75, 75],
      [59, 130, 246],
      [217, 165, 20],
      [34, 197, 94],
    ]);
    expect(visualProbeOrders[11]).toBe('red-blue-gold-green');
    // Four colours can be ordered in 4 × 3 × 2 × 1 = 24 ways, so a set of 24 means no order is
    // repeated.
    expect(new Set(visualProbeOrders).size).toBe(24);
  });
});
