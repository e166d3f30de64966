// The local model router's cost: time to the first streamed chunk and plain-completion throughput
// through the router, each as a ratio to the same requests sent to the stand-in llama-server
// directly. Run after `npm run build` (npm run bench does); it uses the built dist/ code.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkLlamaHealth, createModelRouter } from '../../desktop-host/dist/inference/router.js';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const standIn = join(repo, 'test-peers', 'llama-server', 'llama-server');
const streamed = 300;
const plain = 3000;
const concurrency = 8;
const key = 'b'.repeat(64);
const work = mkdtempSync(join(tmpdir(), 'corvane-bench-model-router-'));

function freePort() {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const body = (stream) =>
  JSON.stringify({ model: 'corvane-local', stream, messages: [{ role: 'user', content: 'benchmark' }] });
const headers = { 'content-type': 'application/json', authorization: `Bearer ${key}` };

/** Median milliseconds from sending a streamed request to its first chunk. */
async function firstChunk(base) {
  const times = [];
  for (let i = 0; i < streamed; i++) {
    const started = performance.now();
    const reply = await fetch(`${base}/chat/completions`, { method: 'POST', headers, body: body(true) });
    const reader = reply.body.getReader();
    await reader.read();
    times.push(performance.now() - started);
    while (!(await reader.read()).done);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** Completed plain requests per second with a few in flight at once. */
async function throughput(base) {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next++ < plain) {
        const reply = await fetch(`${base}/chat/completions`, { method: 'POST', headers, body: body(false) });
        await reply.arrayBuffer();
      }
    }),
  );
  return plain / ((performance.now() - started) / 1000);
}

const script = join(work, 'script.json');
writeFileSync(
  script,
  JSON.stringify({ '*': { text: 'a streamed benchmark answer in twenty small pieces', chunks: 20 } }),
);
const port = await freePort();
const child = spawn(standIn, ['-a', 'bench-model', '--host', '127.0.0.1', '--port', String(port)], {
  env: { ...process.env, LLAMA_STANDIN_SCRIPT: script },
  stdio: 'ignore',
});
let router;
try {
  while (!(await checkLlamaHealth(port))) await new Promise((resolve) => setTimeout(resolve, 50));
  router = createModelRouter({
    key: () => key,
    resolveModelId: () => 'bench-model',
    ensureModelRunning: async () => ({ port, alias: 'bench-model' }),
    beginRequest: () => {},
    endRequest: () => {},
    listModels: () => [],
    preflightModel: async () => {
      throw new Error('not measured here');
    },
    desiredPort: () => 0,
    onBound: () => {},
  });
  const routed = await router.start();
  const direct = `http://127.0.0.1:${port}/v1`;
  // One warm-up round each so that neither side pays for connection set-up.
  await firstChunk(direct);
  await firstChunk(routed);
  const directFirst = await firstChunk(direct);
  const routedFirst = await firstChunk(routed);
  const directRate = await throughput(direct);
  const routedRate = await throughput(routed);
  console.log(
    `first streamed chunk (median of ${streamed}): router ${routedFirst.toFixed(2)} ms, direct ${directFirst.toFixed(2)} ms, ratio ${(routedFirst / directFirst).toFixed(2)}`,
  );
  console.log(
    `plain completions (${plain}, ${concurrency} at once): router ${routedRate.toFixed(0)}/s, direct ${directRate.toFixed(0)}/s, ratio ${(routedRate / directRate).toFixed(2)}`,
  );
} finally {
  router?.stop();
  child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
}
