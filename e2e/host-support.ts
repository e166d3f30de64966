// Real host processes for the end-to-end tests: each runs the built entry in window mode none, in
// a home and user-data folder of the test's own; a page a host prints is opened in Debian's Chromium.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { decodeFrame, encodeFrame, hostTransportPath } from 'host-api/transport';
import { workspaceLockPort } from '../desktop-host/src/workspace-lock/index.js';

import { bridgeRequest } from '../desktop-host/src/server/server-test-helpers.js';

export { bridgeRequest };

export { isAlive } from '../desktop-host/src/server/server-test-helpers.js';

export const repo = fileURLToPath(new URL('..', import.meta.url));
export const hostEntry = join(repo, 'desktop-host', 'dist', 'main.js');

/**
 * The tests run the built host; `tsc -b` is incremental, so this is quick once built. Test files
 * build side by side, so the build holds the lock the other suites use.
 */
export function buildHost(): void {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const lock = join(tmpdir(), 'corvane-server-build.lock');
  const result = spawnSync('flock', [lock, process.execPath, tsc, '-b'], { cwd: repo, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the build failed');
}

export interface Profile {
  home: string;
  configHome: string;
  userData: string;
  workspace: string;
  env: NodeJS.ProcessEnv;
}

export interface RunningHost {
  child: ChildProcess;
  stdout(): string;
  output(): string;
  exited: Promise<number | null>;
}

/**
 * What the host writes once first-run setup is over, so that no setup wizard covers the window of
 * a test about something else.
 */
export function writeOnboarded(workspace: string): void {
  const at = new Date().toISOString();
  mkdirSync(join(workspace, '.corvane'), { recursive: true });
  writeFileSync(
    join(workspace, '.corvane', 'onboarding.json'),
    `${JSON.stringify(
      {
        version: 1,
        origin: 'existing',
        welcome: { status: 'done', completedAt: at },
        dayOne: { status: 'done', completedAt: at, runs: 0 },
        events: [],
      },
      null,
      2,
    )}\n`,
  );
}

export interface HostFixture {
  /** A user-data folder of its own; `home` shares the Documents folder (and so the workspace). */
  profile(home?: string): Profile;
  /** `detached` makes the program the leader of a process group of its own, as a terminal's job. */
  start(profile: Profile, args?: string[], command?: string[], options?: { detached?: boolean }): RunningHost;
  /** A page that a host printed the address of. */
  open(address: string): Promise<Page>;
  cleanup(): Promise<void>;
}

/**
 * The workspace lock port lies in the range the system also hands out to outgoing connections; on a
 * busy machine a home whose workspace port is taken would meet the already-running dialog instead.
 */
function freeWorkspaceHome(nextHome: () => string): string {
  for (let tries = 1; ; tries++) {
    const home = nextHome();
    if (tries === 50) return home;
    const port = workspaceLockPort(join(home, 'Documents', 'Tavik Corvane'));
    const probe = spawnSync(process.execPath, [
      '-e',
      `require('node:net').createServer().once('error', () => process.exit(1)).listen(${port}, '127.0.0.1', function () { this.close(); })`,
    ]);
    if (probe.status === 0) return home;
  }
}

export function hostFixture(): HostFixture {
  const root = mkdtempSync(join(tmpdir(), 'corvane-e2e-host-'));
  const children: ChildProcess[] = [];
  const userDataDirs: string[] = [];
  let browser: Browser | null = null;
  let count = 0;

  return {
    profile(home = freeWorkspaceHome(() => join(root, `home-${++count}`))) {
      mkdirSync(home, { recursive: true });
      const configHome = join(root, `config-${++count}`);
      const userData = join(configHome, '@tavik', 'corvane-app');
      userDataDirs.push(userData);
      const workspace = join(home, 'Documents', 'Tavik Corvane');
      return {
        home,
        configHome,
        userData,
        workspace,
        env: { ...process.env, CORVANE_WINDOW: 'none', HOME: home, XDG_CONFIG_HOME: configHome },
      };
    },
    start(profile, args = [], command = [process.execPath, hostEntry], options = {}) {
      // A workspace the test did not prepare has been through first-run setup; one that cannot be
      // made is the host's to report.
      if (!existsSync(join(profile.workspace, '.corvane', 'onboarding.json'))) {
        try {
          writeOnboarded(profile.workspace);
        } catch {
          // Left to the host.
        }
      }
      const [program, ...rest] = command;
      const child = spawn(program, [...rest, ...args], {
        cwd: repo,
        env: profile.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: options.detached ?? false,
      });
      children.push(child);
      let stdout = '';
      let all = '';
      child.stdout!.on('data', (chunk) => {
        stdout += chunk;
        all += chunk;
      });
      child.stderr!.on('data', (chunk) => (all += chunk));
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      return { child, stdout: () => stdout, output: () => all, exited };
    },
    async open(address) {
      browser ??= await chromium.launch({
        executablePath: '/usr/bin/chromium',
        headless: true,
        chromiumSandbox: process.getuid?.() !== 0,
      });
      const page = await browser.newPage();
      await page.goto(address);
      return page;
    },
    async cleanup() {
      await browser?.close();
      // A quit lets a host end its corvane-server; a host that does not quit in time is killed.
      const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
      await Promise.all(
        running.map(
          (child) =>
            new Promise<void>((resolve) => {
              const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
              child.once('exit', () => {
                clearTimeout(force);
                resolve();
              });
              child.kill('SIGTERM');
            }),
        ),
      );
      for (const userData of userDataDirs) {
        killRecorded(join(userData, 'agent-state', 'bridge.json'), 'corvane-server');
      }
      // The detached PTY host outlives its host by design; the test ends the ones it caused.
      for (const userData of userDataDirs) killRecorded(join(userData, 'state', 'pty-host.json'), 'pty-host');
      // A process killed a moment ago may still be writing its last file into the tree.
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** The environment a running process was started with. */
export function environmentOf(pid: number): Record<string, string> {
  return Object.fromEntries(
    readFileSync(`/proc/${pid}/environ`, 'utf8')
      .split('\0')
      .filter(Boolean)
      .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
  );
}

/** A running process of an agent session whose command line has an argument ending in `entry`. */
export function sessionProcess(
  sessionId: string,
  entry: string,
): { pid: number; args: string[] } | undefined {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (!args.some((arg) => arg.endsWith(entry))) continue;
      if (environmentOf(Number(name)).TAVIK_AGENT_SESSION_ID === sessionId)
        return { pid: Number(name), args };
    } catch {
      // Ended while we looked.
    }
  }
  return undefined;
}

/** Kills the process a state file names, when it is still the program the file belongs to. */
export function killRecorded(file: string, program: string): void {
  try {
    const { pid } = JSON.parse(readFileSync(file, 'utf8')) as { pid: number };
    if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(program)) process.kill(pid, 'SIGKILL');
  } catch {
    // None was started, or it has ended.
  }
}

export async function waitFor<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
  limitMs = 30_000,
): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Completes once the host runs corvane-server. A host quits cleanly on SIGTERM only from then on,
 * since the handler belongs to the server's supervisor.
 */
export async function serverRunning(host: RunningHost, profile: Profile): Promise<void> {
  const record = join(profile.userData, 'agent-state', 'bridge.json');
  await waitFor(() => {
    try {
      return (
        (JSON.parse(readFileSync(record, 'utf8')) as { supervisorPid?: number }).supervisorPid ===
        host.child.pid
      );
    } catch {
      return false;
    }
  }, 'the host to run corvane-server');
}

/** The n-th (from 1) address of a kind that a host printed. */
export function printedAddress(host: RunningHost, kind: 'window' | 'dialog', nth = 1): string | null {
  const found = [...host.output().matchAll(new RegExp(`\\[corvane\\] ${kind} address: (\\S+)`, 'g'))];
  return found[nth - 1]?.[1] ?? null;
}

/** Answers a start-up dialog from its page and answers the dialog's text. */
export async function answerDialog(page: Page, button: string): Promise<string> {
  await page.waitForSelector('[data-corvane-dialog] button');
  const text = (await page.textContent('[data-corvane-dialog]')) ?? '';
  await page.click(`[data-corvane-dialog] button:text-is("${button}")`);
  return text;
}

export interface WindowClient {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Every event the host sent this window, in order. */
  readonly events: Array<{ event: string; args: unknown[] }>;
  /** Listens to an event the host sends to every window; returns the remover. */
  on(event: string, listener: (...args: unknown[]) => void): () => void;
  close(): void;
}

/** corvane-server's bridge as the window reaches it, with the window's token. */
export async function windowBridge(
  window: WindowClient,
): Promise<(type: string, args?: unknown) => Promise<unknown>> {
  const url = await waitFor(
    async () => (await window.invoke('projectServer:getBridgeUrl')) as string | null,
    'the bridge URL',
  );
  return (type, args = {}) => bridgeRequest(url, type, args);
}

/** Connects to a host's channels the way its window does: same origin, the token of the address. */
export async function connectAsWindow(address: string): Promise<WindowClient> {
  const url = new URL(address);
  const fragment = new URLSearchParams(url.hash.slice(1));
  const socket = new WebSocket(
    `ws://${url.host}${hostTransportPath}?${new URLSearchParams({
      token: fragment.get('token') ?? '',
      window: fragment.get('window') ?? '',
    })}`,
    { origin: url.origin },
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const events: WindowClient['events'] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  socket.on('message', (raw) => {
    const frame = decodeFrame(String(raw));
    if (frame?.type === 'event') {
      events.push({ event: frame.event, args: frame.args });
      for (const listener of [...(listeners.get(frame.event) ?? [])]) listener(...frame.args);
      return;
    }
    if (frame?.type !== 'reply') return;
    const waiting = pending.get(frame.id);
    pending.delete(frame.id);
    if (frame.ok) waiting?.resolve(frame.value);
    else waiting?.reject(new Error(frame.error));
  });
  return {
    invoke(channel, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        socket.send(encodeFrame({ type: 'invoke', id, channel, args }));
      });
    },
    events,
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    close: () => socket.close(),
  };
}
