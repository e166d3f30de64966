// What the app shell's end-to-end tests share: the real UI bundle (app-main.tsx built by Vite), the
// real corvane-server program, real Chromium, the locators of the sidebar, and a small stand-in for
// the host that speaks the window's own host-channel frames on a loopback server, for the shell's
// contracts with screens that are not built yet. The real host's tests serve the same bundle.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type LaunchOptions, type Page } from 'playwright-core';
import { build, type PluginOption } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { decodeFrame, encodeFrame, hostTransportPath } from 'host-api/transport';
import { freePort } from '../corvane-server/src/test-support/program.js';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const uiRoot = join(repoRoot, 'ui');

/**
 * Builds a window entry (the full application's unless given) into `outDir` as app.js and app.css;
 * `plugins` join the UI's own, as a test that alters one module of the real bundle needs.
 */
export async function buildAppBundle(
  outDir: string,
  entry = join(uiRoot, 'src', 'app-main.tsx'),
  plugins: PluginOption[] = [],
): Promise<void> {
  // The test runner sets NODE_ENV to "test", which would make the JSX transform emit development calls.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await bundle(outDir, entry, plugins);
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

async function bundle(outDir: string, entry: string, plugins: PluginOption[]): Promise<void> {
  await build({
    plugins,
    mode: 'production',
    root: uiRoot,
    configFile: join(uiRoot, 'vite.config.ts'),
    logLevel: 'warn',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      lib: {
        entry,
        formats: ['es'],
        fileName: () => 'app.js',
        cssFileName: 'app',
      },
    },
  });
}

/**
 * corvane-server runs from its compiled output. Test files build it side by side, so the build
 * holds a lock: one writes dist/ while the others wait and then find it up to date.
 */
export function buildCorvaneServer(): void {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  execFileSync(
    'flock',
    [
      join(tmpdir(), 'corvane-server-build.lock'),
      process.execPath,
      tsc,
      '-b',
      join(repoRoot, 'corvane-server'),
    ],
    { stdio: 'inherit' },
  );
}

export function findChromium(): string {
  const configured = process.env.CORVANE_CHROMIUM?.trim();
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium on PATH; install Debian chromium or set CORVANE_CHROMIUM.');
}

/** Headless Chromium for a test file; its sandbox is left off only where root cannot have one. */
export function launchTestChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    ...options,
  });
}

/**
 * For one test file: builds corvane-server and a window bundle (the full application's unless an
 * entry is given) and launches Chromium once; both are removed when the file's tests end.
 */
export function useBundleAndBrowser(
  tempPrefix: string,
  entry?: string,
): { bundleDir(): string; browser(): Browser } {
  let bundleDir = '';
  let browser: Browser | undefined;
  beforeAll(async () => {
    bundleDir = await mkdtemp(join(tmpdir(), tempPrefix));
    buildCorvaneServer();
    await buildAppBundle(bundleDir, entry);
    browser = await launchTestChromium();
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    if (bundleDir) await rm(bundleDir, { recursive: true, force: true });
  });
  return { bundleDir: () => bundleDir, browser: () => browser! };
}

export interface ServerProgram {
  /** The window's bridge address, with the renderer token of the ready line. */
  readonly bridgeUrl: string;
  stop(): Promise<void>;
}

/**
 * Starts the corvane-server program as the host would and waits for its ready line; its bridge takes
 * browser connections from `windowOrigin` only.
 */
export async function startServerProgram(
  workspaceDir: string,
  agentStateDir: string,
  windowOrigin: string,
): Promise<ServerProgram> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    [join(repoRoot, 'corvane-server', 'dist', 'index.js')],
    {
      env: {
        PATH: process.env.PATH ?? '',
        BRIDGE_PORT: String(port),
        CORVANE_WORKSPACE: workspaceDir,
        CORVANE_AGENT_STATE_DIR: agentStateDir,
        CORVANE_WINDOW_ORIGIN: windowOrigin,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += String(chunk)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = await new Promise<RegExpMatchArray>((resolve, reject) => {
    let stdout = '';
    child.stdout!.on('data', (chunk) => {
      stdout += String(chunk);
      const match = stdout.match(/Bridge listening on port (\d+) token (\S+)(?: renderer (\S+))?\n/);
      if (match) resolve(match);
    });
    child.once('exit', (code) => reject(new Error(`corvane-server exited with ${code}: ${stderr}`)));
  });
  const token = ready[3] ?? ready[2];
  return {
    bridgeUrl: `ws://127.0.0.1:${ready[1]}/?token=${encodeURIComponent(token)}`,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export type HostHandler = (...args: unknown[]) => unknown;

export interface TestHost {
  /** The window's address with its token in the fragment, as the host hands it out. */
  readonly address: string;
  /** The origin the window's page is served from. */
  readonly origin: string;
  readonly invocations: { channel: string; args: unknown[] }[];
  handle(channel: string, handler: HostHandler): void;
  broadcast(event: string, ...args: unknown[]): void;
  close(): Promise<void>;
}

const page = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tavik Corvane</title>
<link rel="stylesheet" href="/app.css"></head>
<body><div id="root"></div><script type="module" src="/app.js"></script></body></html>`;

/** The bundle as a site the host's shell serves: index.html beside app.js and app.css. */
export async function buildAppSite(outDir: string): Promise<void> {
  await buildAppBundle(outDir);
  await writeFile(join(outDir, 'index.html'), page);
}

/**
 * Serves the bundle and answers the window's host channels. Like the host, it accepts a window only
 * with its token and from its own origin.
 */
export async function startTestHost(bundleDir: string): Promise<TestHost> {
  const token = randomBytes(32).toString('base64url');
  const handlers = new Map<string, HostHandler>([['shell:pendingDialogs', () => []]]);
  const invocations: { channel: string; args: unknown[] }[] = [];
  const sockets = new Set<WebSocket>();

  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const files: Record<string, [string, string]> = {
      '/app.js': ['app.js', 'text/javascript'],
      '/app.css': ['app.css', 'text/css'],
    };
    if (path === '/') {
      response.writeHead(200, { 'content-type': 'text/html' }).end(page);
      return;
    }
    const file = files[path];
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    readFile(join(bundleDir, file[0])).then(
      (body) => response.writeHead(200, { 'content-type': file[1] }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  const wss = new WebSocketServer({ noServer: true });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;

  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', origin);
    if (
      url.pathname !== hostTransportPath ||
      url.searchParams.get('token') !== token ||
      request.headers.origin !== origin
    ) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      ws.on('message', (raw) => {
        const frame = decodeFrame(raw.toString());
        if (!frame || frame.type !== 'invoke') return;
        invocations.push({ channel: frame.channel, args: frame.args });
        const handler = handlers.get(frame.channel);
        Promise.resolve()
          .then(() => {
            if (!handler) throw new Error(`No handler registered for '${frame.channel}'`);
            return handler(...frame.args);
          })
          .then(
            (value) => ws.send(encodeFrame({ type: 'reply', id: frame.id, ok: true, value })),
            (error: Error) =>
              ws.send(
                encodeFrame({
                  type: 'reply',
                  id: frame.id,
                  ok: false,
                  error: `Error invoking remote method '${frame.channel}': Error: ${error.message}`,
                }),
              ),
          );
      });
    });
  });

  return {
    address: `${origin}/#token=${token}&window=w1`,
    origin,
    invocations,
    handle: (channel, handler) => void handlers.set(channel, handler),
    broadcast(event, ...args) {
      const text = encodeFrame({ type: 'event', event, args });
      for (const ws of sockets) ws.send(text);
    },
    async close() {
      for (const ws of sockets) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface StartupAnswers {
  workspaceDir: string;
  bridgeUrl: () => string | null;
  /** The navigation the host kept for the window; taken once. */
  pending?: unknown;
}

/** The host calls the shell makes while it starts, answered as an ordinary signed-out workspace. */
export function answerShellStartup(host: TestHost, answers: StartupAnswers): void {
  let pending = answers.pending ?? null;
  host.handle('projectServer:getBridgeUrl', answers.bridgeUrl);
  host.handle('corvane:workspaceDir', () => answers.workspaceDir);
  host.handle('corvane:freshProfile', () => null);
  host.handle('corvane:takePendingNavigate', () => {
    const taken = pending;
    pending = null;
    return taken;
  });
  host.handle('cloud:status', () => ({ signedIn: false }));
  host.handle('onboarding:get', () => ({ version: 1, welcome: { status: 'done' } }));
  host.handle('terminal:agents', () => []);
}

export async function writeJson(file: string, value: unknown): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, `${JSON.stringify(value, null, 2)}\n`);
}

export const confirmation = (id: string, status = 'pending') => ({
  id,
  title: `Approve ${id}`,
  status,
  action: { kind: 'cli' },
  source: { kind: 'cron' },
});

export const note = (id: string, status: string) => ({
  id,
  title: `Note ${id}`,
  status,
  created: '2026-12-01T09:00:00.000Z',
  source: 'agent',
});

/** A workspace with two approvals waiting, one unread note and one custom page. */
export async function writeWorkspaceFiles(dir: string): Promise<void> {
  await writeJson(join(dir, '.corvane', 'confirmations.json'), {
    version: 1,
    confirmations: [confirmation('c1'), confirmation('c2'), confirmation('c3', 'approved')],
  });
  await writeJson(join(dir, '.corvane', 'inbox.json'), {
    version: 1,
    notes: [note('n1', 'unread'), note('n2', 'read')],
  });
  await writeJson(join(dir, 'pages', 'weekly', 'page.json'), {
    version: 1,
    name: 'weekly',
    title: 'Weekly Report',
  });
}

export const nav = (page: Page) => page.getByRole('navigation', { name: 'Primary' });

/** The label of the sidebar item marked current; the rail carries it as the accessible name. */
export const current = (page: Page) =>
  nav(page)
    .locator('button[aria-current="page"]')
    .evaluate(
      (button) => button.querySelector('.ck-nav-label')?.textContent ?? button.getAttribute('aria-label'),
    );

export const badge = (page: Page, label: string) =>
  nav(page)
    .locator('button', { has: page.locator('.ck-nav-label', { hasText: label }) })
    .locator('.ck-nav-badge');
