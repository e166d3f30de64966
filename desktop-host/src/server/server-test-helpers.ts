// Shared by the tests of the supervisor and the control channel: the real corvane-server program,
// the scripted stand-in, polling, and an in-memory set of window channels.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { ChannelHandler, HostChannels } from '../shell/channels.js';
import { buildServerLaunch, type ServerLaunch } from './supervisor/index.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const serverEntry = path.join(repoRoot, 'corvane-server', 'dist', 'index.js');
export const scriptedPeer = path.join(repoRoot, 'test-peers', 'server-scripted', 'index.mjs');

/** The supervisor runs compiled programs, so build them (and what they import) first. */
export function buildPrograms(...packageDirs: string[]): void {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  execFileSync(process.execPath, [tsc, '-b', ...packageDirs], { cwd: repoRoot, stdio: 'inherit' });
}

export function buildServerProgram(): void {
  buildPrograms('corvane-server');
}

/** The development launch of the real corvane-server for a test's folders; its state lives under userData. */
export function testServerLaunch(
  folders: { userData: string; workspace: string; windowOrigin?: string },
  hostEnv: NodeJS.ProcessEnv = process.env,
): (port: number) => ServerLaunch {
  return (port) =>
    buildServerLaunch(
      {
        hostEnv,
        resourcesRoot: repoRoot,
        packaged: false,
        appVersion: '0.0.0-test',
        userDataDir: () => folders.userData,
        workspaceDir: () => folders.workspace,
        stateDir: () => path.join(folders.userData, 'state'),
        agentStateDir: () => path.join(folders.userData, 'agent-state'),
        windowOrigin: () => folders.windowOrigin,
      },
      port,
    );
}

type Falsy = undefined | null | false | '' | 0;

/** Polls until the probe (which may be asynchronous) gives a truthy value, and answers that value. */
export async function waitFor<T>(
  probe: () => T | Falsy | Promise<T | Falsy>,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export function memoryChannels() {
  const handlers = new Map<string, ChannelHandler>();
  const events: Array<{ event: string; args: unknown[] }> = [];
  const channels: HostChannels = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`channel registered twice: ${channel}`);
      handlers.set(channel, handler);
    },
    removeHandler: (channel) => void handlers.delete(channel),
    broadcast: (event, ...args) => void events.push({ event, args }),
  };
  return {
    channels,
    events,
    order: () => [...handlers.keys()],
    invoke: async (channel: string, ...args: unknown[]) => {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler({ senderId: 1 }, ...args);
    },
  };
}

/**
 * Real timers that run `scale` times faster, except for the delays named in `fullLength`, and
 * remember every delay they were asked for.
 */
export function fastTimers(scale: number, fullLength: number[] = []) {
  const delays: number[] = [];
  const fired: number[] = [];
  return {
    delays,
    fired,
    timers: {
      setTimeout: (callback: () => void, ms: number) => {
        delays.push(ms);
        return setTimeout(
          () => {
            fired.push(ms);
            callback();
          },
          fullLength.includes(ms) ? ms : ms / scale,
        );
      },
      clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
    },
  };
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface ManualTimer {
  due: number;
  delay: number;
  callback: () => void;
}

/**
 * Timers on a virtual clock that only the test moves, for real processes whose long delays the test
 * must control. Delays up to `autoMs` (polling pauses) fire by themselves shortly after being set,
 * moving the clock on, so a wait that polls still reaches its deadline.
 */
export function manualTimers(autoMs = 0) {
  let time = 0;
  let next = 1;
  const pending = new Map<number, ManualTimer>();
  const fire = (id: number) => {
    const timer = pending.get(id);
    if (!timer) return;
    pending.delete(id);
    time = Math.max(time, timer.due);
    timer.callback();
  };
  const byDue = () => [...pending.entries()].sort(([a, x], [b, y]) => x.due - y.due || a - b);
  return {
    now: () => time,
    timers: {
      setTimeout(callback: () => void, ms: number): unknown {
        const id = next++;
        pending.set(id, { due: time + ms, delay: ms, callback });
        if (ms <= autoMs) setTimeout(() => fire(id), 2);
        return id;
      },
      clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    },
    /** The delays of the timers still pending, earliest first. */
    delays: () => byDue().map(([, timer]) => timer.delay),
    /** Moves the clock on by `ms`, firing every timer that falls due on the way, in order. */
    advance(ms: number): void {
      const end = time + ms;
      for (;;) {
        const [first] = byDue();
        if (!first || first[1].due > end) break;
        fire(first[0]);
      }
      time = end;
    },
  };
}

/** One bridge request over a fresh connection; a refused request fails with the server's sentence. */
export async function bridgeRequest(url: string, type: string, args: unknown = {}): Promise<unknown> {
  const socket = new WebSocket(url);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return await new Promise((resolve, reject) => {
      socket.on('message', (raw) => {
        const frame = JSON.parse(String(raw)) as {
          id?: string;
          ok?: boolean;
          data?: unknown;
          error?: string;
        };
        if (frame.id !== '1') return;
        if (frame.ok) resolve(frame.data);
        else reject(new Error(frame.error));
      });
      socket.send(JSON.stringify({ id: '1', type, args }));
    });
  } finally {
    socket.close();
  }
}
