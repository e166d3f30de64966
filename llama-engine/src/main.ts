#!/usr/bin/env node
// A llama-server compatible program on node-llama-cpp, for machines without llama-server. It
// serves /health, /v1/models and /v1/chat/completions (plain and streamed) on the CPU.
import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import {
  getLlama,
  LlamaChat,
  LlamaLogLevel,
  type LlamaContext,
  type LlamaGrammar,
  type LlamaModel,
} from 'node-llama-cpp';
import { parseEngineArguments, UnknownArgument, type EngineArguments } from './arguments.js';
import {
  chunkBody,
  completionBody,
  errorBody,
  grammarSchema,
  readChatRequest,
  RequestError,
} from './openai.js';

/**
 * Used when a request gives no limit of its own.
 */
const defaultMaxTokens = 512;
/**
 * 32 MiB, or 33,554,432 bytes; a body of exactly this size is still accepted.
 */
const maxBodyBytes = 32 * 1024 * 1024;

function send(response: ServerResponse, status: number, value: unknown): void {
  // The length header counts UTF-8 bytes, not characters: 'é' is one character but two bytes, and
  // a length that is too small would cut the body short.
  const text = JSON.stringify(value);
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

/**
 * Collects the body as raw buffers and decodes it once at the end, so a multi-byte character split
 * between two chunks stays whole. The size is checked before a chunk is kept, which bounds the
 * memory held.
 */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        reject(new RequestError('request body too large', 413));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

interface Loaded {
  model: LlamaModel;
  context: LlamaContext;
  chat: LlamaChat;
  grammar(schema: unknown): Promise<LlamaGrammar>;
}

async function load(options: EngineArguments): Promise<Loaded> {
  const llama = await getLlama({ gpu: false, build: 'never', logLevel: LlamaLogLevel.error });
  const model = await llama.loadModel({ modelPath: options.model });
  // The requested size is capped at what the model was trained for: 16384 on a model trained with
  // 4096 gives 4096. A missing size or 0 leaves the choice to the library.
  const context = await model.createContext({
    contextSize: options.contextSize ? Math.min(options.contextSize, model.trainContextSize) : undefined,
    threads: options.threads,
  });
  // The single sequence taken here is shared by all requests, which is why main runs generations
  // one after another.
  const chat = new LlamaChat({ contextSequence: context.getSequence() });
  return {
    model,
    context,
    chat,
    grammar: (schema) => llama.createGrammarForJsonSchema(grammarSchema(schema) as never),
  };
}

async function main(): Promise<void> {
  let options: EngineArguments;
  try {
    options = parseEngineArguments(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${error instanceof UnknownArgument ? error.message : String(error)}\n`);
    process.exit(2);
  }
  for (const skipped of options.skipped) {
    process.stderr.write(`llama-engine: ignoring ${skipped} (not supported by this engine)\n`);
  }

  // Null means still loading. The server is already listening by then, and its handler reads this
  // variable on each request.
  let loaded: Loaded | null = null;
  // One sequence serves one request at a time; later ones wait their turn.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    // Passing work twice starts it whether the previous job succeeded or failed.
    const next = queue.then(work, work);
    // The queue keeps a version that cannot reject, while the caller gets the original promise and
    // sees its own error.
    queue = next.catch(() => undefined);
    return next;
  };
  const loading = { code: 503, message: 'Loading model', type: 'unavailable_error' };

  async function completions(
    request: IncomingMessage,
    response: ServerResponse,
    engine: Loaded,
  ): Promise<void> {
    let parsed: unknown;
    // Reading, parsing and building the grammar happen outside the queue and before any header is
    // sent, so a bad request is refused with its own status without waiting for a running
    // generation.
    const text = await readBody(request);
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new RequestError('the request body is not valid JSON');
    }
    const chat = readChatRequest(parsed);
    const grammar = chat.forced
      ? await engine.grammar(chat.forced.parameters).catch((error: unknown) => {
          throw new RequestError(`the function's parameter schema is not supported: ${String(error)}`);
        })
      : undefined;
    const maxTokens = chat.maxTokens ?? defaultMaxTokens;
    let streamed = false;
    // The first chunk goes out before the request takes its turn, so a streaming client hears back
    // even while queued. From here on the status can no longer change.
    if (chat.stream) {
      response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      response.write(chunkBody(options.alias, { role: 'assistant', content: '' }, null));
      streamed = true;
    }
    await serial(async () => {
      // Pieces are streamed only for plain text. A forced call is held back and sent as one
      // tool_calls chunk when it is complete.
      const result = await engine.chat.generateResponse(chat.history, {
        maxTokens,
        temperature: chat.temperature,
        grammar,
        onTextChunk:
          streamed && !chat.forced
            ? (piece) => response.write(chunkBody(options.alias, { content: piece }, null))
            : undefined,
      });
      const output = result.response;
      const finish = chat.forced
        ? 'tool_calls'
        : result.metadata.stopReason === 'maxTokens'
          ? 'length'
          : 'stop';
      const call = chat.forced
        ? [
            {
              id: `call_${randomBytes(6).toString('hex')}`,
              type: 'function',
              function: { name: chat.forced.name, arguments: output.trim() },
            },
          ]
        : undefined;
      // The sequence holds the last conversation; a fresh one per request keeps answers independent.
      engine.chat.sequence.clearHistory();
      if (streamed) {
        if (call)
          response.write(
            chunkBody(options.alias, { tool_calls: call.map((item, index) => ({ index, ...item })) }, null),
          );
        // An empty delta carries the finish reason, and [DONE] then closes the stream.
        response.write(chunkBody(options.alias, {}, finish));
        response.end('data: [DONE]\n\n');
        return;
      }
      const message = call ? { content: null, tool_calls: call } : { content: output };
      send(
        response,
        200,
        completionBody(options.alias, message, finish, {
          prompt: 0,
          completion: engine.model.tokenize(output).length,
        }),
      );
    });
  }

  const server = http.createServer((request, response) => {
    // The query is dropped before matching, so '/health?x=1' counts as '/health'.
    const path = (request.url ?? '/').split('?')[0];
    const method = (request.method ?? 'GET').toUpperCase();
    if (path === '/health' || path === '/v1/health') {
      // Drains a body nobody will read, so that the connection can be used again.
      request.resume();
      if (!loaded) return send(response, 503, { error: loading });
      return send(response, 200, { status: 'ok' });
    }
    if (!loaded) {
      request.resume();
      return send(response, 503, { error: loading });
    }
    if (method === 'GET' && (path === '/v1/models' || path === '/models')) {
      request.resume();
      return send(response, 200, {
        object: 'list',
        data: [{ id: options.alias, object: 'model', created: 0, owned_by: 'llama-engine' }],
      });
    }
    if (method === 'POST' && (path === '/v1/chat/completions' || path === '/chat/completions')) {
      // Errors before the headers become a normal JSON reply with their status; after them, the
      // error is sent as one more event, followed by [DONE]. Anything but a RequestError is
      // reported as 500.
      completions(request, response, loaded).catch((error: unknown) => {
        const failure =
          error instanceof RequestError ? error : new RequestError(String(error), 500, 'server_error');
        if (!response.headersSent) send(response, failure.status, errorBody(failure));
        else response.end(`data: ${JSON.stringify(errorBody(failure))}\n\ndata: [DONE]\n\n`);
      });
      return;
    }
    request.resume();
    send(response, 404, { error: { code: 404, message: 'File Not Found', type: 'not_found_error' } });
  });
  // Listening starts before the model loads, which lets health checks see 503 in the meantime.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  });

  try {
    loaded = await load(options);
  } catch (error) {
    process.stderr.write(
      `error: failed to load model '${options.model}': ${error instanceof Error ? error.message : String(error)}\n`,
    );
    // Needed because the listening server would otherwise keep the process alive without a model.
    process.exit(1);
  }
  // Stops taking new connections, frees the context and then exits, even if freeing it fails. The
  // handlers are registered after loading, so an earlier signal has its default effect.
  const shutdown = () => {
    server.close();
    void loaded?.context.dispose().finally(() => process.exit(0));
  };
  process.once('SIGTERM', shutdown);
  process.once('SIGINT', shutdown);
}

void main();
