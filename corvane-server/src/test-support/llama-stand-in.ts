// The stand-in llama-server (test peer) as a registered endpoint: an OpenAI-compatible server on
// loopback whose replies a test scripts and whose every request it can read back.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './program.js';

const standIn = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../test-peers/llama-server/llama-server',
);

export interface LoggedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

export interface LlamaStandIn {
  baseUrl: string;
  script(behaviour: Record<string, unknown>): Promise<void>;
  requests(): Promise<LoggedRequest[]>;
  stop(): Promise<void>;
}

export async function startLlamaStandIn(
  alias: string,
  behaviour: Record<string, unknown> = {},
): Promise<LlamaStandIn> {
  const dir = await mkdtemp(path.join(tmpdir(), 'corvane-llama-'));
  const scriptFile = path.join(dir, 'script.json');
  const logFile = path.join(dir, 'log.jsonl');
  // Each call replaces the whole script: the given behaviour becomes the single entry under `*`.
  // The first call is awaited before the spawn, so the file is there when the process starts.
  const script = (value: Record<string, unknown>) => writeFile(scriptFile, JSON.stringify({ '*': value }));
  await script(behaviour);
  const port = await freePort();
  const child = spawn(standIn, ['-a', alias, '--host', '127.0.0.1', '--port', String(port)], {
    env: { ...process.env, LLAMA_STANDIN_SCRIPT: scriptFile, LLAMA_STANDIN_LOG: logFile },
    stdio: 'ignore',
  });
  // Made right after the spawn so that an early exit is remembered; `stop` can await it whenever
  // it is called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Probes every 25 ms until the server answers. The failing check needs `i` at 201, so a silent
  // process gets about five seconds plus the time of the probes, while one that has exited with a
  // code fails at once.
  for (let i = 0; ; i += 1) {
    // A refused connection is expected while the process starts, so it counts as not healthy
    // instead of ending the start.
    const healthy = await fetch(`http://127.0.0.1:${port}/health`).then(
      (response) => response.ok,
      () => false,
    );
    if (healthy) break;
    if (i > 200 || child.exitCode !== null) throw new Error('the stand-in llama-server did not start');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    script,
    // The log also holds other events and the health probes of the start loop; both are dropped so
    // that a test sees just its own traffic.
    async requests() {
      const text = await readFile(logFile, 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as LoggedRequest & { event: string })
        .filter((entry) => entry.event === 'request' && entry.url !== '/health');
    },
    async stop() {
      // A process ended by a signal keeps a null `exitCode`, so both fields are needed to tell
      // that it still runs.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
