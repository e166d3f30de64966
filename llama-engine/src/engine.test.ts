/*
 * Checks the engine at two levels. The first groups call the argument parser and the request
 * reader directly; the last drives the built program as a child process over HTTP. Module-level
 * variables carry the child, its port, its temporary directory and its collected stderr from the
 * setup hook to the tests. The setup does not wait for the model to load: the health test polls
 * until the server answers 200, and the HTTP tests after it depend on that having happened.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseEngineArguments } from './arguments.js';
import { grammarSchema, readChatRequest } from './openai.js';
import { writeTinyGguf } from './test-support.js';

const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The compiled program, not the TypeScript source, so it exists only once the build in beforeAll
 * has run.
 */
const entry = path.join(packageDir, 'dist', 'main.js');

describe('command line', () => {
  it('reads the runtime command line and skips what the engine cannot honour', () => {
    const parsed = parseEngineArguments([
      '-m',
      '/m.gguf',
      '-a',
      'qwen3.5-4b',
      '--host',
      '127.0.0.1',
      '--port',
      '4000',
      '-t',
      '3',
      '-c',
      '16384',
      '--jinja',
      '-ctk',
      'q8_0',
      '-ngl',
      '999',
      '--spec-type',
      'draft-mtp',
      '--reasoning-preserve',
      '--chat-template-kwargs',
      '{"enable_thinking":false}',
    ]);
    // An option with a value is kept in skipped as one string, so '-ctk' and 'q8_0' become '-ctk
    // q8_0'. --jinja leaves no trace, because its case in the parser does nothing.
    expect(parsed).toEqual({
      model: '/m.gguf',
      alias: 'qwen3.5-4b',
      host: '127.0.0.1',
      port: 4000,
      threads: 3,
      contextSize: 16384,
      skipped: [
        '-ctk q8_0',
        '-ngl 999',
        '--spec-type draft-mtp',
        '--reasoning-preserve',
        '--chat-template-kwargs {"enable_thinking":false}',
      ],
    });
  });

  // Three ways to fail: an unknown option is named alone, an option at the end of the line without
  // its value is named alone, and a value that is not a whole number is named with its option, as
  // in '--port x'.
  it.each([
    [['-m', '/m.gguf', '--flash-attn'], 'unknown argument: --flash-attn'],
    [['-m', '/m.gguf', '--port'], 'unknown argument: --port'],
    [['-m', '/m.gguf', '--port', 'x'], 'unknown argument: --port x'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseEngineArguments(argv)).toThrow(message);
  });
});

describe('requests', () => {
  it('turns messages into a history and a forced function into its schema', () => {
    const request = readChatRequest({
      messages: [
        { role: 'system', content: 'rules' },
        { role: 'user', content: [{ type: 'text', text: 'hi' }] },
        { role: 'assistant', content: 'hello' },
      ],
      max_tokens: 7,
      tools: [{ type: 'function', function: { name: 'f', parameters: { type: 'object', properties: {} } } }],
      tool_choice: { type: 'function', function: { name: 'f' } },
    });
    // The two content forms, a plain string and a list of text parts, both end up as plain text.
    // The empty model entry at the end is the place for the answer that is about to be generated.
    expect(request.history).toEqual([
      { type: 'system', text: 'rules' },
      { type: 'user', text: 'hi' },
      { type: 'model', response: ['hello'] },
      { type: 'model', response: [] },
    ]);
    expect(request).toMatchObject({ maxTokens: 7, stream: false, forced: { name: 'f' } });
  });

  it.each([
    [
      { messages: [{ role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:' } }] }] },
      'image input is not supported by this engine',
    ],
    [{ messages: [] }, "'messages' must be a non-empty list"],
    [
      {
        messages: [{ role: 'user', content: 'x' }],
        tool_choice: { type: 'function', function: { name: 'g' } },
      },
      'tool_choice names a function that is not among the tools: g',
    ],
  ])('refuses %j', (body, message) => {
    expect(() => readChatRequest(body)).toThrow(message);
  });

  // A string with an enum keeps just the enum: { type: 'string', enum: ['a'] } becomes { enum:
  // ['a'] }. The array, its item type, required and additionalProperties pass through unchanged.
  it('reduces schemas to what the grammar builder reads', () => {
    expect(
      grammarSchema({
        type: 'object',
        properties: {
          nonce: { type: 'string', enum: ['a'] },
          list: { type: 'array', items: { type: 'integer' } },
        },
        required: ['nonce'],
        additionalProperties: false,
      }),
    ).toEqual({
      type: 'object',
      properties: { nonce: { enum: ['a'] }, list: { type: 'array', items: { type: 'integer' } } },
      required: ['nonce'],
      additionalProperties: false,
    });
  });
});

// The real engine on node-llama-cpp's prebuilt CPU binary, with a tiny random-weight model.
let dir: string;
let child: ChildProcess;
let port: number;
let stderr = '';

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed back only after
 * the probe server has closed, so that the engine can bind the same port.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port: free } = server.address() as net.AddressInfo;
      server.close(() => resolve(free));
    });
  });
}

beforeAll(async () => {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  // Runs the build synchronously, and a compile error throws here, so the tests never run against
  // output that failed to build.
  execFileSync(process.execPath, [tsc, '-b', packageDir], { stdio: 'inherit' });
  dir = mkdtempSync(path.join(tmpdir(), 'llama-engine-'));
  writeTinyGguf(path.join(dir, 'tiny.gguf'), { padTo: 100_000_001 });
  port = await freePort();
  child = spawn(
    process.execPath,
    [
      entry,
      '-m',
      path.join(dir, 'tiny.gguf'),
      '-a',
      'tiny',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '-t',
      '2',
      '-c',
      '16384',
      '--jinja',
      '-ctk',
      'q8_0',
      '-ngl',
      '999',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // Gathers everything the child writes to stderr, since the health test counts the messages about
  // skipped options in it.
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
});
afterAll(() => {
  // The child is undefined if the setup failed before the spawn, hence the optional call. SIGKILL
  // ends it without running its own shutdown handler.
  child?.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

const url = (route: string) => `http://127.0.0.1:${port}${route}`;
const post = (body: unknown) =>
  fetch(url('/v1/chat/completions'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('the engine', () => {
  it('answers health with 503 while loading, then ok, naming each skipped option once', async () => {
    const statuses: number[] = [];
    // Up to 600 attempts with 25 ms between them give the child at least 15 seconds to load. A
    // refused connection becomes null and is not recorded, because the child may not be listening
    // yet.
    for (let i = 0; i < 600; i += 1) {
      const reply = await fetch(url('/health')).catch(() => null);
      if (reply) {
        statuses.push(reply.status);
        const body = (await reply.json()) as { status?: string };
        if (reply.status === 200) {
          expect(body).toEqual({ status: 'ok' });
          break;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(statuses.at(-1)).toBe(200);
    // Seeing a 503 is not required, as a quick load may finish before the first poll; any status
    // other than 503 or 200 fails.
    expect(statuses.every((status) => status === 503 || status === 200)).toBe(true);
    // With the g flag, match returns every occurrence, so a length of 1 proves that the message
    // was written exactly once.
    expect(stderr.match(/ignoring -ctk q8_0/g)).toHaveLength(1);
    expect(stderr.match(/ignoring -ngl 999/g)).toHaveLength(1);
    const models = (await (await fetch(url('/v1/models'))).json()) as { data: Array<{ id: string }> };
    expect(models.data.map((model) => model.id)).toEqual(['tiny']);
  });

  it('streams a completion as server-sent events ending with [DONE]', async () => {
    const reply = await post({ stream: true, max_tokens: 8, messages: [{ role: 'user', content: 'hello' }] });
    expect(reply.headers.get('content-type')).toBe('text/event-stream');
    // Each event ends with a blank line, so the split leaves an empty last piece, which the filter
    // drops.
    const events = (await reply.text()).split('\n\n').filter(Boolean);
    expect(events.at(-1)).toBe('data: [DONE]');
    // The closing [DONE] is not JSON and is cut off before the rest is parsed.
    const chunks = events.slice(0, -1).map((event) => JSON.parse(event.slice('data: '.length)));
    expect(chunks[0].choices[0].delta.role).toBe('assistant');
    expect(chunks.every((chunk) => chunk.object === 'chat.completion.chunk' && chunk.model === 'tiny')).toBe(
      true,
    );
    // The weights are random, so the model may stop by itself or run into the 8 token limit; both
    // endings are accepted.
    expect(['stop', 'length']).toContain(chunks.at(-1).choices[0].finish_reason);
  });

  it('honours a forced function through its JSON schema', async () => {
    // A model with random weights would not produce this text by itself. The enum with a single
    // value leaves the grammar no other choice, so a match shows that the schema really steers the
    // output.
    const nonce = 'a1b2c3d4e5f6a1b2c3d4e5f6';
    const reply = await post({
      max_tokens: 120,
      messages: [{ role: 'user', content: 'call it' }],
      tools: [
        {
          type: 'function',
          function: {
            name: 'probe',
            parameters: {
              type: 'object',
              properties: { nonce: { type: 'string', enum: [nonce] } },
              required: ['nonce'],
              additionalProperties: false,
            },
          },
        },
      ],
      tool_choice: { type: 'function', function: { name: 'probe' } },
    });
    expect(reply.status).toBe(200);
    const body = (await reply.json()) as {
      choices: Array<{
        finish_reason: string;
        message: { tool_calls: Array<{ function: { name: string; arguments: string } }> };
      }>;
    };
    const call = body.choices[0]!.message.tool_calls[0]!;
    expect(call.function.name).toBe('probe');
    // The arguments arrive as a JSON string inside the JSON body, so they need a second parse.
    expect(JSON.parse(call.function.arguments)).toEqual({ nonce });
    expect(body.choices[0]!.finish_reason).toBe('tool_calls');
  });

  it('answers an image part and an unknown route with OpenAI-shaped errors', async () => {
    const image = await post({
      messages: [
        { role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:image/png;base64,AA' } }] },
      ],
    });
    expect(image.status).toBe(400);
    expect(await image.json()).toEqual({
      error: {
        code: 400,
        message: 'image input is not supported by this engine',
        type: 'invalid_request_error',
      },
    });
    // This route gives 404 only once the model is loaded; until then the server answers 503 to it.
    expect((await fetch(url('/v1/embeddings'))).status).toBe(404);
  });

  it('exits 2 on an unknown argument', () => {
    // Stays empty if the program exits with 0, and the status check below then fails. The model
    // path need not exist, because the arguments are read before any model is opened.
    let failure: { status?: number; stderr?: Buffer } = {};
    try {
      execFileSync(process.execPath, [entry, '-m', '/none.gguf', '--mystery'], { stdio: 'pipe' });
    } catch (error) {
      failure = error as typeof failure;
    }
    expect(failure.status).toBe(2);
    expect(failure.stderr?.toString()).toBe('unknown argument: --mystery\n');
  });
});
