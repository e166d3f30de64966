// The terminal channels over the shell's real window transport: a WebSocket client stands in for
// the window, the manager drives the real PTY host.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { decodeFrame, encodeFrame, hostTransportPath, type HostFrame } from 'host-api/transport';
import { createChannelServer, type ChannelServer } from '../shell/channel-server.js';
import { isProcessAlive } from './host-process.js';
import { createTerminalSessionManager, type TerminalSessionManager } from './terminal-session-manager.js';

/**
 * Three levels up from this folder is the folder that holds `desktop-host` and `pty-host` side by
 * side.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const hostEntry = join(root, 'pty-host/dist/main.js');
let dir: string;
let server: ChannelServer;
let manager: TerminalSessionManager;
let savedPath: string | undefined;
/**
 * Collects each opened socket so the teardown can end them even when a test fails halfway.
 */
const sockets: WebSocket[] = [];

interface Window {
  socket: WebSocket;
  frames: HostFrame[];
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Connects as a page would: the token is read from the fragment of the address the server hands
 * out, and the server's own origin is sent along. An error before the socket opens rejects, so a
 * refused connection fails the test at once.
 */
async function openWindow(windowId: string): Promise<Window> {
  const token = new URLSearchParams(new URL(server.addressFor(windowId)).hash.slice(1)).get('token')!;
  const url = `ws://127.0.0.1:${server.port}${hostTransportPath}?${new URLSearchParams({ token, window: windowId })}`;
  const socket = new WebSocket(url, { origin: server.origin });
  sockets.push(socket);
  await new Promise((res, rej) => (socket.once('open', res), socket.once('error', rej)));
  // Keeps replies and events together in order of arrival. `invoke` and `output` both search this
  // list, so nothing is removed from it.
  const frames: HostFrame[] = [];
  let counter = 0;
  socket.on('message', (data) => frames.push(decodeFrame(data.toString()) as HostFrame));
  return {
    socket,
    frames,
    // Numbers calls from 1 within each window and finds the reply by that number, so events
    // arriving in between don't matter. It looks up to 1000 times, 10 ms apart, so it gives up
    // after roughly ten seconds. A failed reply is thrown as an error.
    async invoke(channel, ...args) {
      const id = ++counter;
      socket.send(encodeFrame({ type: 'invoke', id, channel, args }));
      for (let i = 0; i < 1000; i++) {
        const reply = frames.find((f) => f.type === 'reply' && f.id === id);
        if (reply && reply.type === 'reply') {
          if (!reply.ok) throw new Error(reply.error);
          return reply.value;
        }
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error(`no reply to ${channel}`);
    },
  };
}

/**
 * Joins the text of all data events for one terminal. Output can be split anywhere between events,
 * so tests search the joined text and not single frames.
 */
function output(window: Window, id: string): string {
  return window.frames
    .filter((f) => f.type === 'event' && f.event === 'terminal:data' && f.args[0] === id)
    .map((f) => (f as { args: unknown[] }).args[1] as string)
    .join('');
}

/**
 * Probes before looking at the clock, so a condition that already holds succeeds at once. Any
 * falsy value, including an empty string, means keep waiting.
 */
async function until<T>(probe: () => T | undefined | false, what: string, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(() => {
  // Finds the compiler's script so it can be run with the current Node binary, without needing
  // `tsc` on PATH.
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  // Test files build side by side; the lock the other suites hold lets one write dist/ at a time.
  spawnSync('flock', [
    join(tmpdir(), 'corvane-server-build.lock'),
    process.execPath,
    tsc,
    '-b',
    join(root, 'pty-host'),
  ]);
  if (!existsSync(hostEntry)) throw new Error('the PTY host did not build');
}, 120_000);

beforeEach(async () => {
  // The socket and the state folder live in here, so each test gets a PTY host of its own.
  dir = mkdtempSync(join(tmpdir(), 'tch-'));
  savedPath = process.env.PATH;
  // Puts the test agents ahead of any installed ones, and does so before the manager starts. The
  // old value is kept for the teardown.
  process.env.PATH = `${join(root, 'test-peers/agent-clis')}:${savedPath}`;
  const ui = join(dir, 'ui');
  mkdirSync(ui);
  writeFileSync(join(ui, 'index.html'), '<!doctype html><title>t</title>');
  server = createChannelServer({ uiRoot: ui });
  await server.start();
  manager = createTerminalSessionManager({
    bundleId: 'ai.tavik.corvane',
    hostEntry,
    socketPath: join(dir, 'pty.sock'),
    stateDir: join(dir, 'state'),
    channels: server,
    errorLog: () => undefined,
  });
  await manager.start();
  manager.registerTerminalHandlers();
});

// Windows go first, then the terminals, the manager's connection and the server. The PTY host is a
// separate process that outlives the disconnect, so it is stopped last, by its process id.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  // A failure here is swallowed so that the remaining steps still run and no host process is left
  // behind.
  await manager.closeAllTerminals().catch(() => undefined);
  manager.disconnect();
  await server.close();
  // The process id comes from the state folder, so it has to be read before that folder is
  // deleted.
  const pid = JSON.parse(readFileSync(join(dir, 'state', 'pty-host.json'), 'utf8')).pid as number;
  process.kill(pid, 'SIGTERM');
  // Waits for the exit before removing the folder, since a live host could still be using files in
  // it.
  await until(() => !isProcessAlive(pid), 'host exit');
  process.env.PATH = savedPath;
  rmSync(dir, { recursive: true, force: true });
});

describe('terminal channels over the window transport', () => {
  it('answers the window and streams terminal events to it', async () => {
    const window = await openWindow('w1');
    expect(await window.invoke('terminal:create', { id: 'a', agentId: 'claude', cwd: dir })).toEqual({
      id: 'a',
      ok: true,
    });
    // The carriage return submits the line, as the Return key would, and the test agent answers
    // with `you said:` and the text.
    await window.invoke('terminal:write', 'a', 'over the socket\r');
    // The reply to a write says nothing about output, which arrives later as separate events, so
    // the test has to poll.
    await until(() => output(window, 'a').includes('you said: over the socket'), 'echo in the window');
    expect(window.frames.some((f) => f.type === 'event' && f.event === 'terminal:created')).toBe(true);
    const list = (await window.invoke('terminal:list')) as { id: string }[];
    expect(list.map((s) => s.id)).toEqual(['a']);
    const replay = (await window.invoke('terminal:getReplay', 'a')) as {
      data: string;
      transcriptOffset: number;
    };
    expect(replay.data).toContain('you said: over the socket');
    expect(await window.invoke('terminal:getScrollback', 'a')).toContain('you said: over the socket');
    // Closing an id that was never created succeeds, so a window can close a terminal without
    // checking whether it still exists.
    await expect(window.invoke('terminal:close', 'missing-is-fine')).resolves.toBeUndefined();
    const agents = (await window.invoke('terminal:agents')) as { id: string; available: boolean }[];
    expect(agents.map((a) => [a.id, a.available])).toEqual([
      ['claude', true],
      ['codex', true],
      ['opencode', false],
      ['copilot', false],
      ['tavik', false],
    ]);
  });

  it('sizes the terminal from the window', async () => {
    const window = await openWindow('w1');
    await window.invoke('terminal:create', { id: 'z', agentId: 'claude', cwd: dir });
    // Reads the size back from the replay, which shows what the manager recorded and not just that
    // the call returned.
    const size = async () =>
      ((await window.invoke('terminal:getReplay', 'z')) as { sourceSize: unknown }).sourceSize;
    // The window claims the size first, and its later resize from 100 x 30 to 90 x 20 then takes
    // effect.
    await window.invoke('terminal:claimSize', 'z', 100, 30);
    expect(await size()).toEqual({ cols: 100, rows: 30 });
    await window.invoke('terminal:resize', 'z', 90, 20);
    expect(await size()).toEqual({ cols: 90, rows: 20 });
  });

  it('keeps serving a reading window while another one is stuck', async () => {
    const reader = await openWindow('reader');
    const stuck = await openWindow('stuck');
    // A full round trip proves that this window is connected and served before it stops reading.
    await stuck.invoke('terminal:list');
    // Reaches into the `ws` client for its network socket, since pausing that stops all reading.
    // Data sent to this window then backs up, as it would with a frozen page.
    (stuck.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    await reader.invoke('terminal:create', { id: 'f', agentId: 'claude', cwd: dir });
    // 16 MiB, or 16,777,216 bytes. The final check allows the stuck window less than half of that,
    // 8,388,608 bytes.
    const floodBytes = 16 * 1024 * 1024;
    await reader.invoke('terminal:write', 'f', `flood ${floodBytes}\r`);
    // A reader starved on a busy machine may drop part of the flood too, so what shows it is still
    // served is a line typed after it, asked for again until one comes through.
    const deadline = Date.now() + 60_000;
    // The search text leaves out the number, so an echo of any attempt ends the loop. A new line
    // is sent every half second for up to 60 seconds, which stays inside the 90 second limit of
    // the test.
    for (let n = 0; !output(reader, 'f').includes('you said: still-here'); n++) {
      if (Date.now() > deadline) throw new Error('the reading window stopped getting output');
      await reader.invoke('terminal:write', 'f', `still-here ${n}\r`);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    (stuck.socket as unknown as { _socket: { resume(): void } })._socket.resume();
    // Frames arrive in the order they were sent, so once this reply is in, everything sent to the
    // window before it has arrived too and the byte count below is meaningful.
    await stuck.invoke('terminal:list');
    // The stuck window lost most of the flood instead of queueing it; it still gets its answers.
    expect(Buffer.byteLength(output(stuck, 'f'))).toBeLessThan(floodBytes / 2);
    expect(output(stuck, 'f')).not.toContain('FLOOD-DONE');
  }, 90_000);
});
