import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RuntimePreflight } from 'corvane-protocol/host';
import { createModelRouter, maxRequestBodyBytes, type ModelRouter } from './router.js';
import { readLines, startStandInServer, tempDir, waitFor, type StandInServer } from './test-support.js';

/**
 * As long as the wrong key used below, so that case reaches the comparison of bytes and is not
 * settled by length.
 */
const key = 'a'.repeat(64);
let temp: ReturnType<typeof tempDir>;
let upstream: StandInServer;
let upstreamPort: number;
const logFile = () => upstream.logFile;
let router: ModelRouter;
let counts: { begin: string[]; end: string[]; bound: number[]; ensured: string[] };
let unavailable = false;

// Four chunks 300 ms apart make a reply last about a second, long enough to watch it stream or to
// abort it midway.
beforeAll(async () => {
  temp = tempDir();
  upstream = await startStandInServer(temp.dir, 'active-model', {
    '*': { text: 'one two three four', chunks: 4, chunkDelayMs: 300 },
  });
  upstreamPort = upstream.port;
});
afterAll(() => {
  upstream.stop();
  temp.remove();
});

/**
 * Resets the shared counters and stores the router where `afterEach` will stop it. Call it once
 * per test: a second call would lose track of the first router. Port 0 lets the system choose a
 * free one.
 */
function makeRouter(desiredPort = 0): ModelRouter {
  counts = { begin: [], end: [], bound: [], ensured: [] };
  unavailable = false;
  router = createModelRouter({
    key: () => key,
    // Any name but `other-model`, and no name at all, resolves to the active model.
    resolveModelId: (requested) => (requested === 'other-model' ? 'other-model' : 'active-model'),
    async ensureModelRunning(id) {
      counts.ensured.push(id);
      if (unavailable) throw new Error(`model ${id} is not installed`);
      // Both models share one port; the alias alone tells them apart, which lets a test see the
      // name being rewritten.
      return { port: upstreamPort, alias: id === 'other-model' ? 'other-model' : 'active-model' };
    },
    beginRequest: (id) => counts.begin.push(id),
    endRequest: (id) => counts.end.push(id),
    listModels: () => [{ id: 'active-model', contextWindow: 131072, running: true, default: true }],
    // The status mirrors `force`, so a reply reveals whether the flag got through. The cast allows
    // a record with just the fields needed here.
    preflightModel: async (model, force) =>
      ({
        version: 1,
        modelId: model ?? 'active-model',
        status: force ? 'ready' : 'degraded',
      }) as unknown as RuntimePreflight,
    desiredPort: () => desiredPort,
    onBound: (port) => counts.bound.push(port),
  });
  return router;
}
// Stopping twice does no harm, so a test may already have stopped its router.
afterEach(() => router?.stop());

const auth = { authorization: `Bearer ${key}` };
/**
 * Reads the newest logged request, so the reply must be awaited first.
 */
const lastUpstream = () =>
  readLines<{ event: string; url: string; body: string; headers: Record<string, string> }>(logFile())
    .filter((line) => line.event === 'request')
    .at(-1)!;

/** A raw request, so that tests choose every header (fetch adds its own). */
function raw(
  port: number,
  options: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path ?? '/',
        headers: options.headers,
        setHost: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            headers: response.headers,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

describe('who may use the router', () => {
  // The expected statuses follow the order of the checks: Host and Origin give 403 before the key
  // is looked at, and the body type gives 415 once the key has matched. The last row also shows
  // that a query string does not stop a route from matching.
  it.each([
    ['a foreign Host', { host: 'evil.test:1' }, 'GET', '/health', 403],
    ['an Origin header', { origin: 'http://127.0.0.1:5', ...auth }, 'GET', '/v1/models', 403],
    ['no key', {}, 'GET', '/v1/models', 401],
    ['a wrong key', { authorization: `Bearer ${'b'.repeat(64)}` }, 'GET', '/v1/models', 401],
    ['a text/plain body', { ...auth, 'content-type': 'text/plain' }, 'POST', '/v1/chat/completions', 415],
    ['the health check without a key', {}, 'GET', '/v1/health', 200],
    ['the model list with the key', auth, 'GET', '/models?x=1', 200],
  ])('%s gets %d', async (_label, headers, method, target, status) => {
    const port = Number(new URL(await makeRouter().start()).port);
    // The correct Host comes first, so the row with a foreign Host overrides it.
    const withHost = { host: `127.0.0.1:${port}`, ...headers };
    const reply = await raw(port, {
      method,
      path: target,
      headers: withHost,
      body: method === 'POST' ? '{"model":"x"}' : undefined,
    });
    expect(reply.status).toBe(status);
    // A refused request must not start a model.
    if (status !== 200) expect(counts.ensured).toEqual([]);
  });

  it('accepts localhost as the Host, and Node fetch sends no Origin', async () => {
    const url = await makeRouter().start();
    const port = new URL(url).port;
    expect(
      (await raw(Number(port), { path: '/v1/models', headers: { host: `localhost:${port}`, ...auth } }))
        .status,
    ).toBe(200);
    const reply = await fetch(`${url}/models`, { headers: auth });
    // A partial match: the reply also carries `running` and `default` for each model.
    expect(await reply.json()).toMatchObject({
      object: 'list',
      default: 'active-model',
      data: [
        {
          id: 'active-model',
          object: 'model',
          created: 0,
          owned_by: 'corvane-local',
          context_window: 131072,
        },
      ],
    });
  });
});

describe('forwarding', () => {
  // `url` ends in `/v1`, which is cut off so that `target` can be the full path.
  const post = (url: string, target: string, body: string | Buffer, type = 'application/json') =>
    fetch(`${url.replace(/\/v1$/, '')}${target}`, {
      method: 'POST',
      headers: { ...auth, 'content-type': type },
      body,
    });

  // The second row gains its model name at the end, as a new key. The third keeps its odd spacing,
  // which proves that a body already naming the alias is passed on without being serialised again.
  it.each([
    ['corvane-local', '{"model":"corvane-local","messages":[]}', '{"model":"active-model","messages":[]}'],
    ['no model', '{"messages":[]}', '{"messages":[],"model":"active-model"}'],
    [
      'the alias already',
      '{ "model" : "active-model", "messages":[] }',
      '{ "model" : "active-model", "messages":[] }',
    ],
    ['a non-active model', '{"model":"other-model"}', '{"model":"other-model"}'],
  ])('rewrites the model name only when it differs: %s', async (_label, sent, forwarded) => {
    const url = await makeRouter().start();
    const reply = await post(url, '/v1/chat/completions?stream=1', sent);
    expect(reply.status).toBe(200);
    const seen = lastUpstream();
    // The query string sent above is gone by the time the request reaches the child, and so is the
    // router's key.
    expect(seen.url).toBe('/v1/chat/completions');
    expect(seen.body).toBe(forwarded);
    expect(seen.headers.authorization).toBeUndefined();
  });

  // `[1,2]` parses as JSON but has no place for a model name, so it is treated like plain text.
  it('forwards a body that is not a JSON object byte for byte to the active model', async () => {
    const url = await makeRouter().start();
    for (const body of ['not json at all', '[1,2]']) {
      await post(url, '/v1/chat/completions', body);
      expect(lastUpstream().body).toBe(body);
      expect(counts.ensured.at(-1)).toBe('active-model');
    }
  });

  it('streams server-sent events to the client before upstream has finished', async () => {
    const url = await makeRouter().start();
    const reply = await post(
      url,
      '/v1/chat/completions',
      '{"stream":true,"messages":[{"role":"user","content":"hi"}]}',
    );
    const reader = reply.body!.getReader();
    const first = await reader.read();
    // About 900 ms of stream should remain after the first chunk. A router that held the reply
    // back would deliver everything together and leave almost no gap.
    const firstAt = Date.now();
    let rest = '';
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      rest += new TextDecoder().decode(next.value);
    }
    // Four chunks 300 ms apart: the first arrives long before the stream ends.
    expect(Date.now() - firstAt).toBeGreaterThan(500);
    expect(new TextDecoder().decode(first.value)).toContain('chat.completion.chunk');
    expect(rest.trim().endsWith('data: [DONE]')).toBe(true);
    // The client can see the end of the stream before the router's own `finish` event has been
    // counted, hence the wait.
    await waitFor(() => counts.end.length === 1, 'the request to end');
    expect(counts.begin).toEqual(['active-model']);
  });

  it('counts a client that goes away mid-stream once', async () => {
    const url = await makeRouter().start();
    const controller = new AbortController();
    const reply = await fetch(`${url}/chat/completions`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: '{"stream":true}',
      signal: controller.signal,
    });
    // Reading one chunk first makes sure the abort falls in the middle of the stream.
    await reply.body!.getReader().read();
    controller.abort();
    await waitFor(() => counts.end.length === 1, 'the aborted request to end');
    // Longer than the rest of the scripted reply, so a second count caused by its end would show
    // up here.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(counts.end).toEqual(['active-model']);
  });

  it('answers an unavailable model with 503 and forwards nothing', async () => {
    const url = await makeRouter().start();
    // Set after `makeRouter`, which clears the flag.
    unavailable = true;
    const reply = await post(url, '/v1/chat/completions', '{"model":"corvane-local"}');
    expect(reply.status).toBe(503);
    expect(await reply.json()).toEqual({
      error: {
        message: 'local model unavailable: model active-model is not installed',
        type: 'model_unavailable',
      },
    });
    // The request counter starts only once the model is running, so a failed start leaves nothing
    // to balance.
    expect(counts.begin).toEqual([]);
  });

  it('drops the connection of a body over 32 MiB', async () => {
    const url = await makeRouter().start();
    const port = Number(new URL(url).port);
    const outcome = await new Promise<string>((resolve) => {
      // A plain socket shows exactly what comes back when the connection is cut in the middle of
      // an upload.
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(
          `POST /v1/chat/completions HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nauthorization: Bearer ${key}\r\n` +
            `content-type: application/json\r\ncontent-length: ${maxRequestBodyBytes + 10}\r\n\r\n`,
        );
        const chunk = Buffer.alloc(1024 * 1024, 0x20);
        let sent = 0;
        // Writes 1 MiB pieces until `sent` passes the limit, which takes 33 of them. When `write`
        // returns false the piece is still queued, so the drain handler adds its length before
        // going on.
        const pump = () => {
          while (sent <= maxRequestBodyBytes && socket.write(chunk)) sent += chunk.length;
          if (sent <= maxRequestBodyBytes) socket.once('drain', () => ((sent += chunk.length), pump()));
        };
        pump();
      });
      let answered = '';
      socket.on('data', (data) => (answered += data.toString()));
      // The cut may appear as an error or as a plain close; whichever comes first settles the
      // outcome.
      socket.on('error', () => resolve(`dropped${answered}`));
      socket.on('close', () => resolve(`dropped${answered}`));
    });
    // No text after `dropped` means the router sent no HTTP reply at all.
    expect(outcome).toBe('dropped');
    expect(counts.ensured).toEqual([]);
  });
});

describe('preflight route and binding', () => {
  // An empty body is valid and means the default model without force. Malformed input gets 503
  // here, the same status as a preflight that fails.
  it.each([
    ['', 200, 'degraded'],
    ['{"force":true,"model":"other-model"}', 200, 'ready'],
    ['{"force":"yes"}', 503, 'force must be boolean'],
    ['{"model":5}', 503, 'model must be a string'],
    ['[]', 503, 'preflight body must be an object'],
  ])('answers %j with %d', async (body, status, expected) => {
    const url = await makeRouter().start();
    const reply = await fetch(`${url}/tavik/preflight`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body,
    });
    expect(reply.status).toBe(status);
    const json = (await reply.json()) as { status?: string };
    if (status === 200) expect(json.status).toBe(expected);
    else expect(json).toEqual({ error: { message: expected, type: 'preflight_failed' } });
  });

  it('binds a free port when the remembered one is taken, and one server for two starts', async () => {
    // Holds a port open so that binding to the remembered one must fail.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const takenPort = (taken.address() as net.AddressInfo).port;
    try {
      const created = makeRouter(takenPort);
      // The second start arrives while the first is still binding and has to share it: same
      // address, and one `onBound` call.
      const [a, b] = await Promise.all([created.start(), created.start()]);
      expect(a).toBe(b);
      expect(created.port()).not.toBe(takenPort);
      expect(counts.bound).toEqual([created.port()]);
      created.stop();
      expect([created.url(), created.port()]).toEqual([null, 0]);
    } finally {
      taken.close();
    }
  });
});
