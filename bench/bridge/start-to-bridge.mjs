// The time from `npm start` to the window's first connected bridge. The host runs without a window of
// its own (CORVANE_WINDOW=none) and prints the window address; this script opens that address in
// Debian's Chromium and waits for the page's bridge socket to carry its first request, which the
// client only sends once the socket is open.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';

const deadlineMs = 90_000;
const bridgeSocket = /^ws:\/\/127\.0\.0\.1:\d+\/\?token=/;

function findChromium() {
  const candidates = [process.env.CORVANE_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  return candidates.find((path) => path && existsSync(path)) ?? null;
}

export async function measureStartToBridge({ root, scratch }) {
  const executablePath = findChromium();
  if (!executablePath) return { ms: null, reason: 'no Chromium found' };
  // A private home keeps the run away from the user's own workspace and application data.
  const home = join(scratch, 'home');
  mkdirSync(join(home, 'Documents'), { recursive: true });
  const started = performance.now();
  const app = spawn('npm', ['start'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_DATA_HOME: join(home, '.local/share'),
      CORVANE_WINDOW: 'none',
      npm_config_update_notifier: 'false',
    },
  });
  let output = '';
  const collect = (chunk) => (output = (output + chunk).slice(-20_000));
  app.stdout.on('data', collect);
  app.stderr.on('data', collect);
  const exited = new Promise((resolve) => app.once('exit', (code) => resolve(code)));

  let browser = null;
  try {
    const address = await Promise.race([
      new Promise((resolve) => {
        app.stdout.on('data', () => {
          const match = /\[corvane\] window address: (\S+)/.exec(output);
          if (match) resolve(match[1]);
        });
      }),
      exited.then((code) => {
        throw new Error(`npm start exited with ${code}: ${output.trim().split('\n').slice(-3).join(' | ')}`);
      }),
      timeout('no window address printed'),
    ]);
    const addressAt = performance.now();
    browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
    const baselineMs = await plainPageLoad(browser);
    const page = await browser.newPage();
    const connected = new Promise((resolve) => {
      page.on('websocket', (socket) => {
        if (!bridgeSocket.test(socket.url())) return;
        socket.once('framesent', () => resolve(performance.now()));
      });
    });
    const pageStarted = performance.now();
    await page.goto(address);
    const at = await Promise.race([connected, timeout('the window never connected its bridge')]);
    return {
      ms: at - started,
      addressMs: addressAt - started,
      pageMs: at - pageStarted,
      baselineMs,
      detail: 'including the incremental build that npm start runs first',
    };
  } catch (error) {
    return { ms: null, reason: error instanceof Error ? error.message : String(error) };
  } finally {
    await browser?.close();
    stop(app);
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 20_000))]);
    stop(app, 'SIGKILL');
    // The PTY host is detached and outlives the host by design; end the one this run started.
    try {
      const manifest = join(home, '.config', '@tavik', 'corvane-app', 'state', 'pty-host.json');
      process.kill(JSON.parse(readFileSync(manifest, 'utf8')).pid, 'SIGKILL');
    } catch {
      // None was started, or it has ended.
    }
  }
}

/** The baseline: the same Chromium loading a static page from a plain loopback server. */
async function plainPageLoad(browser) {
  const server = createServer((_request, response) => response.end('<!doctype html><p id="done">done</p>'));
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const started = performance.now();
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page.waitForSelector('#done');
    const ms = performance.now() - started;
    await page.close();
    return ms;
  } finally {
    server.close();
  }
}

function timeout(what) {
  return new Promise((_resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} within ${deadlineMs / 1000} s`)), deadlineMs);
    timer.unref();
  });
}

// npm start runs in its own process group: the signal reaches npm and the start script, which passes it
// on to the host in a group of its own.
function stop(child, signal = 'SIGTERM') {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}
