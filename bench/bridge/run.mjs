// bench/bridge: round trips of the window's bridge client to the real corvane-server, as a ratio against
// a bare WebSocket echo measured in the same run; then the time from `npm start` to the first connected
// bridge in the window. Run after `npm run build` (corvane-server and the host run from dist/).
import { spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import ts from 'typescript';
import { WebSocket } from 'ws';
import { measureStartToBridge } from './start-to-bridge.mjs';

const root = new URL('../../', import.meta.url).pathname;
const requests = Number(process.env.BENCH_BRIDGE_REQUESTS ?? 10_000);
/**
 * One temporary folder holds the compiled client, the echo script and the server's state, so a
 * single removal at exit clears them together.
 */
const scratch = mkdtempSync(join(tmpdir(), 'corvane-bench-bridge-'));
const children = new Set();

// Exit handlers can only do synchronous work, so children get SIGKILL rather than a wait for an
// orderly stop. This also runs when a top-level await throws, so a failed run leaves no child or
// folder behind.
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(scratch, { recursive: true, force: true });
});

// The UI bundles the bridge client into its page, so there is no dist module of it alone; the same
// TypeScript source is compiled here, type annotations removed and nothing else changed.
async function loadBridgeClient() {
  const out = join(scratch, 'bridge');
  mkdirSync(out, { recursive: true });
  // `transpileModule` handles one file at a time and follows no imports, so a further module the
  // client needs at run time must be added to this list.
  for (const name of ['bridge-client', 'frames']) {
    const source = readFileSync(join(root, 'ui/src/shell/bridge', `${name}.ts`), 'utf8');
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: {
        module: ts.ModuleKind.ESNext,
        target: ts.ScriptTarget.ES2022,
        verbatimModuleSyntax: false,
      },
    });
    writeFileSync(join(out, `${name}.js`), outputText);
  }
  return import(join(out, 'bridge-client.js'));
}

function startChild(args, env) {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Children stay in the set only while they run, so the exit handler kills just those still
  // alive.
  children.add(child);
  child.on('exit', () => children.delete(child));
  child.stderr.on('data', (chunk) => process.stderr.write(`[child] ${chunk}`));
  return child;
}

/**
 * Resolves with the match once the child's gathered stdout fits the pattern; testing the whole
 * buffer lets a line span chunks. The data listener stays attached afterwards, which keeps the
 * pipe drained so the child can't block on it. An exit after the match changes nothing, since the
 * promise is already settled.
 */
function firstMatch(child, pattern) {
  return new Promise((resolve, reject) => {
    let buffer = '';
    child.stdout.on('data', (chunk) => {
      buffer += chunk;
      const match = pattern.exec(buffer);
      if (match) resolve(match);
    });
    child.once('exit', (code) => reject(new Error(`child exited with ${code} before its ready line`)));
  });
}

async function startCorvaneServer() {
  const workspace = join(scratch, 'workspace');
  const agentState = join(scratch, 'agent-state');
  mkdirSync(workspace, { recursive: true });
  mkdirSync(agentState, { recursive: true });
  const child = startChild([join(root, 'corvane-server/dist/index.js')], {
    BRIDGE_PORT: String(await freePort()),
    CORVANE_WORKSPACE: workspace,
    CORVANE_AGENT_STATE_DIR: agentState,
  });
  // The holes skip the whole match and the second group (the token), leaving the port and the
  // renderer value, which goes into the URL.
  const [, port, , renderer] = await firstMatch(
    child,
    /Bridge listening on port (\d+) token ([A-Za-z0-9_-]+)(?: renderer ([A-Za-z0-9_-]+))?/,
  );
  return { child, url: `ws://127.0.0.1:${port}/?token=${encodeURIComponent(renderer)}` };
}

// A bare echo server in its own process, so both figures cross the same process boundary.
async function startEchoServer() {
  const script = join(scratch, 'echo.mjs');
  // The script sits in the temporary folder, where a bare `ws` import would not resolve, so the
  // resolved module URL is written into it. `toString()` makes the echo answer with text frames,
  // and port 0 lets the system choose the port that the ready line reports.
  writeFileSync(
    script,
    `import { WebSocketServer } from ${JSON.stringify(import.meta.resolve('ws'))};
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
server.on('listening', () => console.log('echo listening on port ' + server.address().port));`,
  );
  const child = startChild([script], {});
  const [, port] = await firstMatch(child, /echo listening on port (\d+)/);
  return { child, url: `ws://127.0.0.1:${port}/` };
}

/**
 * Resolves only after the probing server has closed, so that the child can bind the same port.
 */
async function freePort() {
  const net = await import('node:net');
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Expects ascending input. With 10,000 times, p50 reads index 5,000 and p99 index 9,900; the clamp
 * keeps a fraction of 1 on the last element.
 */
function percentile(sorted, fraction) {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

/**
 * Sorts a copy, and with a numeric comparator, because the default sort compares as text and would
 * put 10 before 9.
 */
function summarise(times) {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) };
}

async function measureBridge(createBridgeClient, url) {
  const client = createBridgeClient({
    getBridgeUrl: async () => url,
    createSocket: (address) => new WebSocket(address),
  });
  await client.connect();
  // Timing waits until the client reports a connection; a `false` report is passed over.
  await new Promise((resolve) => {
    const stop = client.onConnection((connected) => connected && resolve(stop));
  });
  // The cheapest request the server serves, so the figure is the bridge's cost and not a domain's.
  let type = 'ping';
  // If `ping` is rejected, `type` becomes `status`. The next request is untimed and must succeed,
  // or the run ends here. The chosen type is returned so the report can name it.
  await client.request(type).catch(() => (type = 'status'));
  await client.request(type);
  const times = [];
  for (let index = 0; index < requests; index += 1) {
    const started = performance.now();
    await client.request(type);
    times.push(performance.now() - started);
  }
  return { type, ...summarise(times) };
}

async function measureEcho(url) {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // One listener serves the whole loop and calls whichever resolver is current. `answer` is set
  // before the send, and only one frame is in flight, so each reply belongs to the request being
  // timed.
  let answer = null;
  socket.on('message', () => answer?.());
  const frame = JSON.stringify({ id: '1', type: 'status' });
  const times = [];
  for (let index = 0; index < requests; index += 1) {
    const started = performance.now();
    await new Promise((resolve) => {
      answer = resolve;
      socket.send(frame);
    });
    times.push(performance.now() - started);
  }
  socket.close();
  return summarise(times);
}

/**
 * Takes milliseconds and prints whole microseconds: 0.0834 becomes "83 µs".
 */
const format = (ms) => `${(ms * 1000).toFixed(0)} µs`;

const { createBridgeClient } = await loadBridgeClient();
const server = await startCorvaneServer();
const echo = await startEchoServer();
// Warm both paths once so neither pays for JIT and connection set-up inside its figures.
await measureEcho(echo.url);
const bare = await measureEcho(echo.url);
const bridge = await measureBridge(createBridgeClient, server.url);
// Both children are told to stop before the start-up measurement, which doesn't need them.
server.child.kill('SIGTERM');
echo.child.kill('SIGTERM');

console.log(`bridge round trips: ${requests} sequential "${bridge.type}" requests to corvane-server`);
console.log(`  bare WebSocket echo   p50 ${format(bare.p50)}  p99 ${format(bare.p99)}`);
console.log(`  bridge client         p50 ${format(bridge.p50)}  p99 ${format(bridge.p99)}`);
console.log(
  `  ratio to bare echo    p50 ${(bridge.p50 / bare.p50).toFixed(2)}x  p99 ${(bridge.p99 / bare.p99).toFixed(2)}x`,
);

/**
 * A null `ms` means that no measurement was made, and `reason` says why; the other figures are
 * read only when it is set.
 */
const start = await measureStartToBridge({ root, scratch });
if (start.ms === null) console.log(`npm start to first connected bridge: not measured (${start.reason})`);
else {
  console.log(`npm start to first connected bridge: ${start.ms.toFixed(0)} ms (${start.detail})`);
  console.log(`  npm start to window address       ${start.addressMs.toFixed(0)} ms`);
  console.log(`  window page to connected bridge   ${start.pageMs.toFixed(0)} ms`);
  console.log(`  plain page load (baseline)        ${start.baselineMs.toFixed(0)} ms`);
  console.log(`  ratio page to bridge/plain load: ${(start.pageMs / start.baselineMs).toFixed(2)}x`);
}
// Ends the run even if sockets or timers are still open, and sets off the exit handler that clears
// up.
process.exit(0);
