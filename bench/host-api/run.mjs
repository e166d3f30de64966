// Host channel transport: request round trips against a bare WebSocket echo, and the time from
// `npm start` to the window's first served request against a plain page load in the same Chromium.
// Run after `npm run build` (npm run bench does); it uses the built dist/ code.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import WebSocket, { WebSocketServer } from 'ws';
import { createChannelServer } from '../../desktop-host/dist/shell/channel-server.js';
import { decodeFrame, encodeFrame, hostTransportPath } from '../../host-api/dist/transport.js';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const requests = 10_000;
const payload = { sessionId: 'bench-session', cols: 120, rows: 40, text: 'x'.repeat(64) };
const work = mkdtempSync(join(tmpdir(), 'corvane-bench-host-api-'));

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Sequential round trips over one socket; answers the sorted latencies in microseconds. */
async function roundTrips(socket, makeMessage, isAnswer) {
  const latencies = [];
  for (let i = 1; i <= requests; i++) {
    const started = process.hrtime.bigint();
    await new Promise((resolve) => {
      const onMessage = (data) => {
        if (!isAnswer(data.toString(), i)) return;
        socket.off('message', onMessage);
        resolve();
      };
      socket.on('message', onMessage);
      socket.send(makeMessage(i));
    });
    latencies.push(Number(process.hrtime.bigint() - started) / 1000);
  }
  return latencies.sort((a, b) => a - b);
}

function opened(socket) {
  return new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
}

async function transportBench() {
  // Baseline: a bare echo on a loopback WebSocket, same payload, same client.
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => echo.once('listening', resolve));
  echo.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
  const bare = new WebSocket(`ws://127.0.0.1:${echo.address().port}/`);
  await opened(bare);
  const baseline = await roundTrips(
    bare,
    (i) => JSON.stringify({ id: i, payload }),
    (text, i) => JSON.parse(text).id === i,
  );
  bare.close();
  echo.close();

  const server = createChannelServer({ uiRoot: join(work, 'ui') });
  server.handle('bench:echo', (_event, value) => value);
  await server.start();
  const token = new URLSearchParams(new URL(server.addressFor('w1')).hash.slice(1)).get('token');
  const client = new WebSocket(`ws://127.0.0.1:${server.port}${hostTransportPath}?token=${token}&window=w1`, {
    origin: server.origin,
  });
  await opened(client);
  const transport = await roundTrips(
    client,
    (i) => encodeFrame({ type: 'invoke', id: i, channel: 'bench:echo', args: [payload] }),
    (text, i) => decodeFrame(text)?.id === i,
  );
  client.close();
  await server.close();

  const row = (name, sorted) =>
    `${name.padEnd(22)} p50 ${percentile(sorted, 50).toFixed(1).padStart(7)} µs   p99 ${percentile(sorted, 99)
      .toFixed(1)
      .padStart(7)} µs`;
  console.log(`round trips: ${requests} sequential requests`);
  console.log(row('bare WebSocket echo', baseline));
  console.log(row('host channel request', transport));
  console.log(
    `ratio host/bare: p50 ${(percentile(transport, 50) / percentile(baseline, 50)).toFixed(2)}x, p99 ${(
      percentile(transport, 99) / percentile(baseline, 99)
    ).toFixed(2)}x`,
  );
}

async function startBench() {
  const browser = await chromium.launch({
    executablePath: process.env.CORVANE_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-gpu',
    ],
  });
  try {
    // Baseline: the same Chromium loading a static page from a plain loopback server.
    const plain = createServer((_req, res) => res.end('<!doctype html><p id="done">done</p>'));
    await new Promise((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const baselineStarted = performance.now();
    const plainPage = await browser.newPage();
    await plainPage.goto(`http://127.0.0.1:${plain.address().port}/`);
    await plainPage.waitForSelector('#done');
    const baselineMs = performance.now() - baselineStarted;
    await plainPage.close();
    plain.close();

    const started = performance.now();
    const host = spawn('npm', ['start', '--silent'], {
      cwd: repo,
      // A private home: the host prepares its workspace in the Documents folder.
      env: {
        ...process.env,
        CORVANE_WINDOW: 'none',
        HOME: join(work, 'home'),
        XDG_CONFIG_HOME: join(work, 'config'),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    let output = '';
    const address = await new Promise((resolve, reject) => {
      host.stdout.on('data', (chunk) => {
        output += chunk;
        const match = /\[corvane\] window address: (\S+)/.exec(output);
        if (match) resolve(match[1]);
      });
      host.once('exit', () => reject(new Error(`npm start ended early:\n${output}`)));
    });
    const addressMs = performance.now() - started;
    const windowPage = await browser.newPage();
    // The first request the application page makes is served when its answer frame arrives.
    const served = new Promise((resolve) => {
      windowPage.on('websocket', (socket) => {
        if (new URL(socket.url()).pathname !== hostTransportPath) return;
        const onFrame = ({ payload }) => {
          if (decodeFrame(String(payload))?.type !== 'reply') return;
          socket.off('framereceived', onFrame);
          resolve(performance.now());
        };
        socket.on('framereceived', onFrame);
      });
    });
    await windowPage.goto(address);
    const servedMs = (await served) - started;
    process.kill(-host.pid, 'SIGTERM');
    await new Promise((resolve) => host.once('exit', resolve));
    stopDetachedPtyHost(join(work, 'config', '@tavik', 'corvane-app', 'state', 'pty-host.json'));

    console.log("\nstart-up: npm start (build included) to the window's first served request");
    console.log(`npm start to window address   ${addressMs.toFixed(0).padStart(6)} ms`);
    console.log(`npm start to first request    ${servedMs.toFixed(0).padStart(6)} ms`);
    console.log(`plain page load (baseline)    ${baselineMs.toFixed(0).padStart(6)} ms`);
    console.log(`ratio page part/plain load: ${((servedMs - addressMs) / baselineMs).toFixed(2)}x`);
  } finally {
    await browser.close();
  }
}

/** The PTY host outlives the host by design; the bench ends the one its run started. */
function stopDetachedPtyHost(manifest) {
  try {
    process.kill(JSON.parse(readFileSync(manifest, 'utf8')).pid, 'SIGKILL');
  } catch {
    // None was started, or it has ended.
  }
}

try {
  await transportBench();
  await startBench();
} finally {
  rmSync(work, { recursive: true, force: true });
}
