// The manager against the real PTY host: built entry script, detached process, real socket and
// pseudo-terminals, the stand-in agents of test-peers/agent-clis on PATH.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  appendFileSync,
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { createLineReader, ptyHostSocketPath } from 'pty-host';
import type { ChannelHandler, HostChannels } from '../shell/channels.js';
import { connectToHost, isProcessAlive } from './host-process.js';
import {
  createTerminalSessionManager,
  type TerminalSessionManager,
  type TerminalSessionManagerOptions,
} from './terminal-session-manager.js';
import { scrollbackReadLimitBytes } from './transcript-tail.js';

/**
 * The paths start from this module, not from the working directory. Three levels up from
 * desktop-host/src/terminals is the folder that holds both pty-host and desktop-host.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../../..');
/**
 * This is build output: it exists only after beforeAll has run the compiler, and so does the owner
 * entry below.
 */
const hostEntry = join(root, 'pty-host/dist/main.js');
const outdatedHost = join(root, 'pty-host/test-peers/outdated-host.mjs');
const ownerEntry = join(root, 'desktop-host/dist/terminals/testing/owner-process.js');
const standins = join(root, 'test-peers/agent-clis');

/**
 * beforeEach gives these new values for each test. The helpers read them at call time, so they
 * must not be called while the tests are still being collected.
 */
let dir: string;
let stateDir: string;
let socketPath: string;
let savedPath: string | undefined;
/**
 * Managers and child processes made during a test are listed here, and afterEach empties both
 * lists. Whatever a test starts outside the helpers has to be pushed by hand, or it outlives the
 * test.
 */
const managers: TerminalSessionManager[] = [];
const children: ChildProcess[] = [];
/**
 * One list takes the error lines of all managers of a test, so an expectation on it covers every
 * manager the test made. beforeEach empties it.
 */
const errors: string[] = [];

interface Broadcast {
  event: string;
  args: unknown[];
}

/**
 * Channels held in memory, in place of a window. Broadcasts are kept in the order they were sent,
 * so tests can check both the content and the sequence of events.
 */
function memoryChannels() {
  const handlers = new Map<string, ChannelHandler>();
  const broadcasts: Broadcast[] = [];
  const channels: HostChannels = {
    handle(channel, handler) {
      // A second registration of the same name throws, so a test that registers the handlers also
      // proves that each name is taken once.
      if (handlers.has(channel)) throw new Error(`${channel} registered twice`);
      handlers.set(channel, handler);
    },
    removeHandler: (channel) => void handlers.delete(channel),
    broadcast: (event, ...args) => void broadcasts.push({ event, args }),
  };
  // An unregistered name throws at the call itself. A failure inside the handler arrives as a
  // rejection instead, which is what the tests expect with `rejects`.
  const invoke = (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    // As the channel server does, a handler that throws answers a failed request.
    return Promise.resolve().then(() => handler({ senderId: 1 }, ...args));
  };
  return { channels, broadcasts, handlers, invoke };
}

/**
 * The manager comes back unstarted, so a test can prepare the state folder or call start at the
 * moment it needs. `extra` is spread last and therefore replaces the defaults.
 */
function newManager(
  extra: Partial<Pick<TerminalSessionManagerOptions, 'channels' | 'tap' | 'socketPath' | 'hostEntry'>> = {},
) {
  const manager = createTerminalSessionManager({
    bundleId: 'ai.tavik.corvane',
    hostEntry,
    socketPath,
    stateDir,
    errorLog: (line) => void errors.push(line),
    ...extra,
  });
  managers.push(manager);
  return manager;
}

/**
 * Polls about every 20 ms. Only undefined and false mean "not yet", so null, 0 and '' end the wait
 * as results. A probe that throws ends the wait with its own error. The deadline is checked after
 * the probe, so the condition is tested at least once.
 */
async function waitFor<T>(
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  ms = 15_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A manifest that is absent or cannot be parsed gives undefined, which killPid accepts as nothing
 * to do.
 */
function manifestPid(): number | undefined {
  try {
    return JSON.parse(readFileSync(join(stateDir, 'pty-host.json'), 'utf8')).pid;
  } catch {
    return undefined;
  }
}

/**
 * Counts the start lines in the host log, which collects the output of successive hosts in one
 * state folder: 2 means a second host came up. The peer host prints a different line to a pipe, so
 * it is not counted.
 */
function hostStarts(): number {
  try {
    return (readFileSync(join(stateDir, 'pty-host.log'), 'utf8').match(/\[pty-host\] listening pid=/g) ?? [])
      .length;
  } catch {
    return 0;
  }
}

/**
 * A terminal:data event carries the session id, the text and the byte offset of that text, in that
 * order. Joining the text restores the output even where a phrase was split over two events.
 */
function dataText(broadcasts: Broadcast[], id: string): string {
  return broadcasts
    .filter((b) => b.event === 'terminal:data' && b.args[0] === id)
    .map((b) => b.args[1] as string)
    .join('');
}

/** Starts the peer host and completes once it listens; its socket file exists a moment earlier. */
async function startPeer(snapshot: unknown, env: Record<string, string> = {}): Promise<ChildProcess> {
  // The token is read from the state folder, so writeToken must have run before this. The peer
  // keeps the token it got here, even if the file changes later. `env` comes last and can override
  // any of these variables.
  const peer = spawn(process.execPath, [outdatedHost], {
    env: {
      ...process.env,
      CORVANE_PTY_HOST_SOCKET: socketPath,
      CORVANE_PTY_HOST_TOKEN: readFileSync(join(stateDir, 'pty-host.token'), 'utf8'),
      CORVANE_PTY_HOST_MANIFEST: join(stateDir, 'pty-host.json'),
      PEER_SNAPSHOT: JSON.stringify(snapshot),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listed before the wait, so that afterEach also ends a peer that never gets as far as
  // listening.
  children.push(peer);
  let printed = '';
  peer.stdout!.setEncoding('utf8').on('data', (chunk: string) => (printed += chunk));
  await waitFor(() => printed.includes('[outdated-host] listening'), 'the peer to listen');
  return peer;
}

/**
 * 64 hex digits, the same shape as a token the manager makes itself. The state folder must already
 * exist, because writeFileSync does not create it.
 */
function writeToken(): string {
  const token = 'd'.repeat(64);
  writeFileSync(join(stateDir, 'pty-host.token'), token);
  return token;
}

/**
 * Does nothing for a missing pid or a process that has already ended. Otherwise it returns only
 * once the process is gone, so the next step can count on that.
 */
async function killPid(pid: number | undefined, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (!pid || !isProcessAlive(pid)) return;
  try {
    // The process can end between the check above and this call, and kill then throws. There is
    // nothing left to wait for in that case.
    process.kill(pid, signal);
  } catch {
    return;
  }
  await waitFor(() => !isProcessAlive(pid), `pid ${pid} to end`);
}

beforeAll(() => {
  // The PTY host and the owner process run as their own processes, from built code.
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  // Test files build side by side; the lock the other suites hold lets one write dist/ at a time.
  const lock = join(tmpdir(), 'corvane-server-build.lock');
  const projects = [join(root, 'pty-host'), join(root, 'desktop-host')];
  // flock keeps the lock for as long as the compiler runs and releases it when the compiler ends.
  // The call blocks, so no test begins before the build is over.
  const build = spawnSync('flock', [lock, process.execPath, tsc, '-b', ...projects], { encoding: 'utf8' });
  if (!existsSync(hostEntry) || !existsSync(ownerEntry))
    throw new Error(`build failed:\n${build.stdout}${build.stderr}`);
}, 180_000);

beforeEach(() => {
  // A new folder for each test keeps socket, token, manifest, logs and metadata apart, so a host
  // of one test cannot be found by the next.
  dir = mkdtempSync(join(tmpdir(), 'tsm-'));
  stateDir = join(dir, 'state');
  socketPath = join(dir, 'pty.sock');
  savedPath = process.env.PATH;
  process.env.PATH = `${standins}:${savedPath}`;
  errors.length = 0;
});

afterEach(async () => {
  // Managers go first: one that is still connected would take the death of its host as a reason to
  // start another, which would then outlive the test.
  for (const manager of managers.splice(0)) manager.disconnect();
  for (const child of children.splice(0)) await killPid(child.pid, 'SIGKILL');
  // The pid comes from the manifest, so this has to happen before the folder is removed. It also
  // ends a host that a disconnected manager left running.
  await killPid(manifestPid());
  process.env.PATH = savedPath;
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

describe('finding and starting the PTY host', () => {
  it('starts one detached host for two concurrent starts, with a private token and manifest', async () => {
    const manager = newManager();
    // Both calls overlap on one manager, so the second has to join the attempt of the first. The
    // other manager then finds the running host through the same state folder, and the count stays
    // at 1.
    await Promise.all([manager.start(), manager.start()]);
    const other = newManager();
    await other.start();
    expect(hostStarts()).toBe(1);
    const token = readFileSync(join(stateDir, 'pty-host.token'), 'utf8');
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const manifest = readFileSync(join(stateDir, 'pty-host.json'), 'utf8');
    expect(JSON.parse(manifest)).toMatchObject({
      pid: manifestPid(),
      socketPath,
      protocolVersion: 1,
      logDir: join(stateDir, 'pty-sessions'),
    });
    expect(manifest.endsWith('\n')).toBe(false);
  });

  it('refuses a host of another protocol version without ending it, and keeps retrying', async () => {
    const manager = newManager();
    // The peer answers to the token the manager will load.
    mkdirSync(stateDir, { recursive: true });
    writeToken();
    const peer = await startPeer({ protocolVersion: 2, capabilities: {}, sessions: [] });
    // The peer reports protocol 2 in its snapshot. The caller of start gets the refusal at once,
    // while the retries go on in the background.
    await expect(manager.start()).rejects.toThrow('PTY host protocol 2 is incompatible with app protocol 1');
    expect(manager.list()).toEqual([]);
    // While no host is usable, create answers with a result that carries the error. It does not
    // reject, unlike close in the same state.
    expect(await manager.create({ id: 's', agentId: 'claude' })).toEqual({
      id: 's',
      ok: false,
      error: 'PTY host is unavailable',
    });
    // One line could come from the first failure alone. Two show that a retry ran and met the same
    // refusal.
    await waitFor(
      () => errors.filter((e) => e.startsWith('[pty] reconnect failed: PTY host protocol 2')).length >= 2,
      'retries',
    );
    // A null exit code means the peer has not exited. With zero starts in the log, the manager
    // neither ended the foreign host nor put its own beside it.
    expect(peer.exitCode).toBeNull();
    expect(isProcessAlive(peer.pid!)).toBe(true);
    expect(hostStarts()).toBe(0);
  });

  it('keeps retrying a host that was started with another token', async () => {
    mkdirSync(stateDir, { recursive: true });
    writeToken();
    const peer = await startPeer({ protocolVersion: 1, capabilities: {}, sessions: [] });
    // The peer was started with the token of 64 d's. The file changes before the manager exists,
    // so the manager presents 64 e's and is refused.
    writeFileSync(join(stateDir, 'pty-host.token'), 'e'.repeat(64));
    const manager = newManager();
    await expect(manager.start()).rejects.toThrow('unauthorized');
    await waitFor(
      () => errors.filter((e) => e === '[pty] reconnect failed: unauthorized').length >= 2,
      'retries',
    );
    expect(isProcessAlive(peer.pid!)).toBe(true);
  });

  it('times out a request the host never answers, and fails one whose answer is too long to read', async () => {
    mkdirSync(stateDir, { recursive: true });
    writeToken();
    // A session the peer claims to have. The manager learns of it from the snapshot alone, which
    // lets the test use `h` without creating it.
    const info = {
      id: 'h',
      agentId: 'claude',
      title: 'Claude',
      cwd: dir,
      cols: 80,
      rows: 24,
      exited: false,
      exitCode: null,
      scrollback: '',
      scrollbackBytes: 0,
    };
    const caps = {
      diskScrollback: true,
      terminalState: true,
      growableTerminalState: true,
      rename: true,
      sizeAuthority: true,
    };
    // The peer leaves `close` unanswered and answers `closeAll` with more than the client reads.
    // The two failures can thus be told apart by method while the other requests work normally.
    await startPeer(
      { protocolVersion: 1, capabilities: caps, sessions: [info] },
      { PEER_SILENT_METHODS: 'close', PEER_FLOOD_METHODS: 'closeAll' },
    );
    const manager = newManager();
    await manager.start();
    // This waits for the real request timeout, which is why the test has a longer limit of its
    // own. The session stays listed, since the host never confirmed that it closed.
    await expect(manager.close('h')).rejects.toThrow('PTY host close timed out');
    expect(manager.list().map((s) => s.id)).toEqual(['h']);
    await expect(manager.closeAllTerminals()).rejects.toThrow('PTY host response exceeded limit');
    // Only that request failed: the same connection goes on serving the session.
    expect(manager.list().map((s) => s.id)).toEqual(['h']);
    // The rename needs an answer over the connection that has just had two failed requests. With
    // no error logged and no host started, it cannot have been a new connection to a new host.
    expect(await manager.rename('h', 'back')).toEqual({ ok: true });
    expect(errors).toEqual([]);
    expect(hostStarts()).toBe(0);
  }, 30_000);

  it('replaces an outdated host only once no session would be lost', async () => {
    mkdirSync(stateDir, { recursive: true });
    writeToken();
    // scrollbackBytes has to match the text: "old output of a" is 15 bytes. That holds for ids of
    // one character only, so a longer id needs another number.
    const session = (id: string) => ({
      id,
      agentId: 'claude',
      title: 'Claude',
      cwd: dir,
      cols: 80,
      rows: 24,
      exited: false,
      exitCode: null,
      scrollback: `old output of ${id}`,
      scrollbackBytes: 15,
    });
    // `sizeAuthority` is absent from this set, and that marks the host as outdated. The manager
    // still uses it for as long as it has sessions.
    const caps = { diskScrollback: true, terminalState: true, growableTerminalState: true, rename: true };
    const peer = await startPeer({
      protocolVersion: 1,
      capabilities: caps,
      sessions: [session('a'), session('b')],
    });
    const manager = newManager();
    await manager.start();
    expect(manager.list().map((s) => s.id)).toEqual(['a', 'b']);
    await manager.close('a');
    // That something does not happen cannot be polled for, so the test gives a wrong replacement
    // 300 ms to show itself. Session b is still open, so the peer must survive.
    await new Promise((r) => setTimeout(r, 300));
    expect(isProcessAlive(peer.pid!)).toBe(true);
    // Without size authority a local claim goes to the host as a remote resize; it must not throw.
    manager.claimLocalSize('b', 100, 30);
    // With the last session gone nothing would be lost any more, and this close is what sets off
    // the replacement.
    await manager.close('b');
    await waitFor(() => peer.exitCode !== null, 'old host ends');
    await waitFor(() => hostStarts() === 1, 'new host');
    // The new host may be listening before the manager is connected to it. A create in that gap
    // answers ok: false, which waitFor takes as "not yet", so the same id is tried again.
    await waitFor(
      async () => (await manager.create({ id: 'n', agentId: 'claude' })).ok,
      'create on the new host',
    );
    expect(manager.list().map((s) => s.id)).toEqual(['n']);
  });

  it('never signals a manifest pid that does not serve its socket, even for an idle upgrade', async () => {
    mkdirSync(stateDir, { recursive: true });
    writeToken();
    // No capabilities and no sessions make this peer outdated and idle at once, so the manager
    // considers an upgrade as soon as it connects.
    const peer = await startPeer({ protocolVersion: 1, capabilities: {}, sessions: [] });
    // The manifest now names an unrelated live process, as after a reused pid.
    const stranger = spawn('sleep', ['30'], { stdio: 'ignore' });
    children.push(stranger);
    const manifest = JSON.parse(readFileSync(join(stateDir, 'pty-host.json'), 'utf8'));
    // Only the pid changes. The socket still leads to the peer, so the manager connects normally
    // and the mismatch matters only when it wants to end the host.
    writeFileSync(join(stateDir, 'pty-host.json'), JSON.stringify({ ...manifest, pid: stranger.pid }));
    const manager = newManager();
    await manager.start();
    // The log line proves that the upgrade was considered and dropped. Without this wait the
    // checks below could pass before the manager had decided anything.
    await waitFor(() => errors.some((line) => line.includes('idle host upgrade skipped')), 'skip logged');
    expect(isProcessAlive(stranger.pid!)).toBe(true);
    expect(isProcessAlive(peer.pid!)).toBe(true);
    expect(hostStarts()).toBe(0);
  });

  it('never starts a second host while its own host runs but does not answer', async () => {
    const first = newManager();
    await first.start();
    // The session gives the host something to lose, and it keeps the host from ending by itself
    // after the disconnect.
    expect((await first.create({ id: 'keep', agentId: 'claude', cwd: dir })).ok).toBe(true);
    first.disconnect();
    const pid = manifestPid()!;
    // The host keeps running, but nobody can reach it any more.
    rmSync(socketPath);
    const second = newManager();
    // The manifest names a live host of this state folder, so the manager gives up instead of
    // starting another. The log advice below carries the pid.
    await expect(second.start()).rejects.toThrow('PTY host is unavailable');
    expect(errors.some((e) => e.includes(`PTY host (pid ${pid}) is running but does not answer`))).toBe(true);
    expect(hostStarts()).toBe(1);
    expect(isProcessAlive(pid)).toBe(true);
    // The one entry is the log of `keep`: the failed start neither removed it nor added another.
    expect(readdirSync(join(stateDir, 'pty-sessions'))).toHaveLength(1);
    second.disconnect();
  }, 30_000);

  it('starts a fresh host when the manifest names a live process that is not a PTY host', async () => {
    mkdirSync(stateDir, { recursive: true });
    // This process is alive but listens on nothing. A live pid in the manifest is therefore not
    // enough to hold back a start, in contrast to the test above, where the pid belonged to a real
    // host.
    const stranger = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    children.push(stranger);
    writeFileSync(
      join(stateDir, 'pty-host.json'),
      JSON.stringify({ pid: stranger.pid, socketPath, protocolVersion: 1 }),
    );
    const manager = newManager();
    await manager.start();
    expect(hostStarts()).toBe(1);
    expect(manifestPid()).not.toBe(stranger.pid);
    expect(isProcessAlive(stranger.pid!)).toBe(true);
  }, 30_000);

  it('ends the sessions of a host that dies, keeps their output and starts a new host', async () => {
    const window = memoryChannels();
    const manager = newManager({ channels: window.channels });
    await manager.start();
    manager.registerTerminalHandlers();
    for (const id of ['busy-a', 'busy-b']) {
      expect((await manager.create({ id, agentId: 'claude', cwd: dir })).ok).toBe(true);
      await manager.write(id, `say ${id}\r`);
      // The flood is not awaited, and its rejection is swallowed so that a failed write cannot
      // surface as an unhandled rejection and fail the run.
      manager.write(id, 'flood 200000\r').catch(() => undefined);
    }
    // Both floods must have reached the window before the kill, because the replay is later
    // compared with exactly this text.
    await waitFor(
      () => ['busy-a', 'busy-b'].every((id) => dataText(window.broadcasts, id).includes('FLOOD-DONE')),
      'output',
    );
    const exits = () => window.broadcasts.filter((b) => b.event === 'terminal:exit').map((b) => b.args);
    // SIGKILL leaves the host no chance to report anything, so the exit events that follow have to
    // come from the manager itself.
    await killPid(manifestPid(), 'SIGKILL');
    // Both tabs learn of the end before any new host could have started.
    await waitFor(() => exits().length === 2, 'exit events');
    expect(exits()).toEqual([
      ['busy-a', 129],
      ['busy-b', 129],
    ]);
    // The sessions stay listed as exited, with the same code the window was told. They leave the
    // list only when they are closed.
    expect(manager.list().map((s) => [s.id, s.exited, s.exitCode])).toEqual([
      ['busy-a', true, 129],
      ['busy-b', true, 129],
    ]);
    await expect(window.invoke('terminal:write', 'busy-a', 'lost keys\r')).rejects.toThrow(
      'This session ended when its PTY host stopped; it takes no more input.',
    );

    // A session asked for while the new host starts waits for it.
    expect(await manager.create({ id: 'new', agentId: 'claude', cwd: dir })).toMatchObject({ ok: true });
    // One start for the first host and one for its successor: the create that waited did not bring
    // up a third.
    expect(hostStarts()).toBe(2);
    expect(manager.list().map((s) => s.id)).toEqual(['busy-a', 'busy-b', 'new']);
    for (const id of ['busy-a', 'busy-b']) {
      const shown = dataText(window.broadcasts, id);
      // Strict equality, so the kept output has neither a gap nor a repetition against what the
      // window was shown, flood included.
      expect(((await manager.getReplay(id)) as { data: string }).data).toBe(shown);
      expect(manager.getScrollback(id)).toContain(`you said: say ${id}`);
    }
    await manager.write('new', 'still typing\r');
    await waitFor(() => dataText(window.broadcasts, 'new').includes('you said: still typing'), 'echo');

    // A later start of the application lists them too, until the user closes them.
    manager.disconnect();
    const again = newManager();
    await again.start();
    // The new session is still running on the second host, while the other two come from what was
    // saved on disk. One list holds both kinds.
    expect(again.list().map((s) => [s.id, s.exited])).toEqual([
      ['busy-a', true],
      ['busy-b', true],
      ['new', false],
    ]);
    const kept = join(stateDir, 'pty-ended-sessions');
    // One entry for each ended session. Closing such a session deletes its entry and its metadata,
    // as the counts and keys below show.
    expect(readdirSync(kept)).toHaveLength(2);
    await again.close('busy-a');
    expect(again.list().map((s) => s.id)).toEqual(['busy-b', 'new']);
    expect(readdirSync(kept)).toHaveLength(1);
    expect(Object.keys(JSON.parse(readFileSync(join(stateDir, 'pty-session-meta.json'), 'utf8')))).toEqual([
      'busy-b',
      'new',
    ]);
  }, 60_000);

  it('keeps using the host an earlier build started at its old socket, then starts one at the new', async () => {
    // An earlier build listened at the old path; an update moved the endpoint.
    const earlier = newManager({ socketPath });
    await earlier.start();
    expect((await earlier.create({ id: 'kept', agentId: 'claude', cwd: dir })).ok).toBe(true);
    earlier.disconnect();

    // The folder is made first, with access for the owner alone. The socket in it does not exist
    // until some host listens there.
    const moved = join(dir, 'private', 'pty.sock');
    mkdirSync(dirname(moved), { mode: 0o700 });
    const window = memoryChannels();
    // Built directly because newManager does not accept `legacySocketPath`. It is pushed onto the
    // list by hand so that afterEach disconnects it.
    const manager = createTerminalSessionManager({
      bundleId: 'ai.tavik.corvane',
      hostEntry,
      socketPath: moved,
      legacySocketPath: socketPath,
      stateDir,
      channels: window.channels,
      errorLog: (line) => void errors.push(line),
    });
    managers.push(manager);
    await manager.start();
    expect(manager.list().map((s) => [s.id, s.exited])).toEqual([['kept', false]]);
    await manager.write('kept', 'after the update\r');
    await waitFor(() => dataText(window.broadcasts, 'kept').includes('you said: after the update'), 'echo');
    // One start and no file at the new path together show that the manager reached the earlier
    // host through the legacy path, although its own endpoint is another.
    expect(hostStarts()).toBe(1);
    expect(existsSync(moved)).toBe(false);

    // Once the earlier host has ended by itself, the next start brings one up at the new endpoint.
    await manager.close('kept');
    manager.disconnect();
    // Taken before the host ends, because the manifest may later be gone or name another process.
    // The host ends by itself once it has neither a session nor a client.
    const earlierPid = manifestPid();
    await waitFor(() => earlierPid !== undefined && !isProcessAlive(earlierPid), 'the earlier host to end');
    // This manager knows only the new path. Nobody listens there yet, so it has to start the
    // second host.
    const later = newManager({ socketPath: moved });
    await later.start();
    expect(hostStarts()).toBe(2);
    expect(existsSync(moved)).toBe(true);
  }, 60_000);

  it('lists the sessions of a host that died while nobody was connected, with their output', async () => {
    const window = memoryChannels();
    const first = newManager({ channels: window.channels });
    await first.start();
    const ids = ['away-a', 'away-b'];
    for (const id of ids) {
      expect((await first.create({ id, agentId: 'claude', cwd: dir })).ok).toBe(true);
      await first.write(id, `note ${id}\r`);
    }
    // The echo must have arrived before the kill, otherwise the output checked later might never
    // have reached the log.
    await waitFor(
      () => ids.every((id) => dataText(window.broadcasts, id).includes(`you said: note ${id}`)),
      'echo',
    );
    // A changed title shows that the later list takes names from saved data: without it, `Named`
    // would come back as the default `Claude`.
    expect(await first.rename('away-b', 'Named')).toEqual({ ok: true });
    // The application quits, and then its host is killed.
    first.disconnect();
    // The manager is disconnected by now, so no client saw the host die. The next start has to
    // work it out from the files alone.
    await killPid(manifestPid(), 'SIGKILL');

    const again = newManager();
    await again.start();
    expect(hostStarts()).toBe(2);
    expect(again.list().map((s) => [s.id, s.title, s.exited, s.exitCode])).toEqual([
      ['away-a', 'Claude', true, 129],
      ['away-b', 'Named', true, 129],
    ]);
    expect(again.getScrollback('away-a')).toContain('you said: note away-a');
    expect(((await again.getReplay('away-b')) as { data: string }).data).toContain('you said: note away-b');
    await expect(again.write('away-a', 'x')).rejects.toThrow('This session ended when its PTY host stopped');
    // The logs of the dead host are no longer in the folder for live sessions, though their text
    // could still be read above. The new host starts with that folder empty.
    expect(readdirSync(join(stateDir, 'pty-sessions'))).toEqual([]);
  });

  it('backs off after a host that does not start, and says once where to look', async () => {
    const starts = join(dir, 'starts');
    const broken = join(dir, 'broken-host.mjs');
    // This host notes the time of its start in a file and exits at once. Each line of the file is
    // one attempt, which makes the pauses between attempts measurable.
    writeFileSync(
      broken,
      `import { appendFileSync } from 'node:fs'; appendFileSync(${JSON.stringify(starts)}, Date.now() + '\\n'); process.exit(3);`,
    );
    const manager = newManager({ hostEntry: broken });
    await expect(manager.start()).rejects.toThrow('Detached PTY host did not start');
    const times = () => readFileSync(starts, 'utf8').trim().split('\n').map(Number);
    // Three starts give two gaps, the least that can show a pause growing.
    await waitFor(() => times().length >= 3, 'the third start', 15_000);
    const [first, second, third] = times();
    // 1 s, then 2 s: a host that dies at once is not started again every few hundred milliseconds.
    expect(second - first).toBeGreaterThanOrEqual(1000);
    expect(third - second).toBeGreaterThan(second - first);
    // At least three starts have failed by now, but the advice may appear only once. The same
    // holds for the retry message checked after it.
    const advice = `[pty] the PTY host did not start; its own output is in ${join(stateDir, 'pty-host.log')}.`;
    expect(errors.filter((line) => line.startsWith(advice))).toHaveLength(1);
    expect(errors.filter((line) => line.startsWith('[pty] reconnect failed'))).toEqual([
      '[pty] reconnect failed: Detached PTY host did not start',
    ]);
  }, 30_000);

  // Another user is played by uid 65534 (nobody), which only root can become.
  const asAnotherUser = process.getuid?.() === 0 ? it : it.skip;
  if (process.getuid?.() !== 0)
    console.info('[skipped] the other-user PTY socket tests need root to act as nobody');

  asAnotherUser(
    'is not shut out by another user who took the old socket name in the temporary folder',
    async () => {
      const userData = join(dir, 'user-data');
      // The first 20 hex digits of the SHA-256 of the user-data path make up the old socket name.
      // The test builds that name itself, to occupy the path before the manager starts.
      const digest = createHash('sha256').update(userData).digest('hex').slice(0, 20);
      const squatted = join(tmpdir(), `tavik-corvane-pty-${digest}.sock`);
      // A separate process is needed, since the test itself must stay root to clean up. It prints
      // a word once it listens, so the name is surely taken before the manager starts.
      const squatter = spawn(
        process.execPath,
        [
          '-e',
          `require("net").createServer().listen(${JSON.stringify(squatted)}, () => console.log("taken"))`,
        ],
        { uid: 65534, gid: 65534, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      children.push(squatter);
      try {
        let said = '';
        squatter.stdout!.setEncoding('utf8').on('data', (chunk: string) => (said += chunk));
        await waitFor(() => said.includes('taken'), 'the squatter to listen');
        // The path is given as a function, so it is worked out when the manager asks for it, with
        // the squatter already in place.
        const manager = newManager({
          socketPath: () => ptyHostSocketPath(userData, { platform: 'linux', env: {} }),
        });
        await manager.start();
        expect((await manager.create({ id: 'mine', agentId: 'claude', cwd: dir })).ok).toBe(true);
        // The old name still belongs to the other user, so the manager got its session by another
        // path and not by replacing this socket.
        expect(statSync(squatted).uid).toBe(65534);
      } finally {
        // This socket lies in the shared temporary folder, outside the folder that afterEach
        // removes, so it has to be deleted here even when an expectation fails.
        rmSync(squatted, { force: true });
      }
    },
  );

  asAnotherUser(
    'refuses a socket folder another user made, names it once, and starts no host for it',
    async () => {
      // A user-data path too long for a socket sends the socket to the temporary folder.
      const shared = join(dir, 'shared');
      mkdirSync(shared);
      // Mode 1777 is that of a usual temporary folder: everybody may create entries, but only the
      // owner of an entry may remove it.
      chmodSync(shared, 0o1777);
      // mkdtemp makes its folder with mode 0700. Without this change the other user could not pass
      // through it to reach the shared folder.
      chmodSync(dir, 0o755);
      const taken = join(shared, `tavik-corvane-${process.getuid!()}`);
      // The folder is private to the user who made it, and it has the very name the manager would
      // want for its own sockets.
      const made = spawnSync(
        process.execPath,
        ['-e', `require("fs").mkdirSync(${JSON.stringify(taken)}, 0o700)`],
        {
          uid: 65534,
          gid: 65534,
        },
      );
      expect(made.status).toBe(0);
      let tries = 0;
      const manager = newManager({
        // The manager asks for the path again on each attempt, so the counter shows how many
        // attempts it has made.
        socketPath: () => {
          tries++;
          return ptyHostSocketPath(join(dir, 'u'.repeat(100)), {
            platform: 'linux',
            tempDir: shared,
            env: {},
          });
        },
      });
      const refusal = `The folder ${taken} belongs to another user, nobody (uid 65534), so Tavik Corvane cannot keep its private sockets there.`;
      await expect(manager.start()).rejects.toThrow(refusal);
      // Three calls are the first start and two retries. Only then does a single log line show
      // that the refusal is not repeated.
      await waitFor(() => tries >= 3, 'two retries', 15_000);
      expect(errors.filter((line) => line.includes(refusal))).toHaveLength(1);
      expect(hostStarts()).toBe(0);
      // The host log does not even exist, so the refusal came before any host process was
      // launched.
      expect(existsSync(join(stateDir, 'pty-host.log'))).toBe(false);
    },
    30_000,
  );

  it('refuses to talk to a socket that is not ours', async () => {
    // A plain file at the socket path. The check must refuse it with its own message, not with a
    // connection error.
    writeFileSync(socketPath, 'not a socket');
    await expect(connectToHost(socketPath)).rejects.toThrow('is not a socket owned by this user');
    // Handing a file to another user takes root, so for ordinary users the test ends after the
    // first half.
    if (process.getuid?.() !== 0) return;
    // As root we can hand a listening socket to another user and check that we refuse it.
    rmSync(socketPath);
    const { createServer } = await import('node:net');
    const server = createServer();
    await new Promise<void>((r) => server.listen(socketPath, r));
    const { chownSync } = await import('node:fs');
    // The server still listens and root could connect to it, so the ownership check alone can
    // cause the refusal below.
    chownSync(socketPath, 65534, 65534);
    try {
      await expect(connectToHost(socketPath)).rejects.toThrow('is not a socket owned by this user');
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});

describe('sessions through the manager', () => {
  it('creates, lists, types, renames and closes sessions, with events reaching the window and the tap', async () => {
    const window = memoryChannels();
    const tapped: string[] = [];
    // The tap records channel names only. The check near the end therefore shows which events it
    // received, not what they contained.
    const manager = newManager({ channels: window.channels, tap: (channel) => void tapped.push(channel) });
    await manager.start();
    manager.registerTerminalHandlers();
    const created = await window.invoke('terminal:create', {
      id: 's1',
      agentId: 'claude',
      cwd: dir,
      initialPrompt: 'hello there',
      origin: 'manual',
      workdirId: 'w1',
      runId: 'r1',
    });
    expect(created).toEqual({ id: 's1', ok: true });
    // No wait is needed: by the time create has answered, the window has already been told about
    // the session.
    expect(window.broadcasts.some((b) => b.event === 'terminal:created' && b.args[0] === 's1')).toBe(true);
    await waitFor(
      () => dataText(window.broadcasts, 's1').includes('args: ["hello there"]'),
      'banner with the prompt',
    );
    await window.invoke('terminal:write', 's1', 'ping\r');
    await waitFor(() => dataText(window.broadcasts, 's1').includes('you said: ping'), 'echo');
    const [summary] = (await window.invoke('terminal:list')) as Record<string, unknown>[];
    expect(summary).toMatchObject({
      id: 's1',
      agentId: 'claude',
      title: 'Claude',
      exited: false,
      exitCode: null,
      runId: 'r1',
      workdirId: 'w1',
      origin: 'manual',
    });
    expect(typeof summary.createdAt).toBe('number');
    // The session has the run id r1 but no run token, and one without the other gives null.
    expect(await window.invoke('terminal:runPrincipal', 's1')).toBeNull();
    // Two spaces are trimmed to nothing and refused. The same trimming turns ' My task ' into 'My
    // task' further down.
    expect(await window.invoke('terminal:rename', 's1', '  ')).toEqual({
      ok: false,
      error: 'a session name cannot be empty',
    });
    expect(await window.invoke('terminal:rename', 'nope', 'x')).toEqual({
      ok: false,
      error: 'no such session',
    });
    expect(await window.invoke('terminal:rename', 's1', ' My task ')).toEqual({ ok: true });
    // The event carries the trimmed title. It is already the latest broadcast when the rename
    // answers, so no wait is needed.
    expect(window.broadcasts.at(-1)).toEqual({ event: 'terminal:renamed', args: ['s1', 'My task'] });
    expect(manager.list()[0].title).toBe('My task');
    expect(JSON.parse(readFileSync(join(stateDir, 'pty-session-meta.json'), 'utf8')).s1).toMatchObject({
      title: 'My task',
      origin: 'manual',
    });
    await window.invoke('terminal:write', 's1', 'exit\r');
    // An ended session stays in the list with `exited` set. That lets the write below be refused
    // as ended and not as unknown, until close removes the session and its metadata.
    await waitFor(() => manager.list()[0].exited, 'exit');
    await expect(window.invoke('terminal:write', 's1', 'too late\r')).rejects.toThrow(
      'This session has ended; it takes no more input.',
    );
    await window.invoke('terminal:close', 's1');
    expect(manager.list()).toEqual([]);
    expect(JSON.parse(readFileSync(join(stateDir, 'pty-session-meta.json'), 'utf8'))).toEqual({});
    expect(tapped).toEqual(
      expect.arrayContaining(['terminal:created', 'terminal:data', 'terminal:renamed', 'terminal:exit']),
    );
    // The names are written out here instead of taken from terminalChannelNames, so adding or
    // dropping a channel there makes this test fail.
    expect([...window.handlers.keys()].sort()).toEqual(
      [
        'terminal:agents',
        'terminal:claimSize',
        'terminal:close',
        'terminal:closeAll',
        'terminal:create',
        'terminal:getReplay',
        'terminal:getScrollback',
        'terminal:getScrollbackChunk',
        'terminal:list',
        'terminal:rename',
        'terminal:resize',
        'terminal:runPrincipal',
        'terminal:write',
      ].sort(),
    );
  });

  it('hands a prompt that looks like an option to the agent as a plain argument', async () => {
    const window = memoryChannels();
    const manager = newManager({ channels: window.channels });
    await manager.start();
    await manager.create({ id: 'opt', agentId: 'claude', cwd: dir, initialPrompt: '--help' });
    await waitFor(() => dataText(window.broadcasts, 'opt').includes('stand-in ready'), 'banner');
    // The prompt arrives as " --help", with a space in front. An argument that does not begin with
    // a dash is not read as an option, so the agent starts normally.
    expect(dataText(window.broadcasts, 'opt')).toContain('args: [" --help"]');
    expect(dataText(window.broadcasts, 'opt')).not.toContain('Usage: claude');
  });

  it('never sends a refused launch to the host and writes no metadata for it', async () => {
    const manager = newManager();
    await manager.start();
    // Four reasons for a refusal: an unknown agent, a model name that begins with a dash, a
    // program that is not found, and a size above the bound. The last passes no rows, so its
    // message shows the default of 24.
    const answers = await Promise.all([
      manager.create({ id: 'a', agentId: 'gemini' }),
      manager.create({ id: 'b', agentId: 'codex', brain: { model: '-oops' } }),
      manager.create({ id: 'c', agentId: 'opencode' }),
      manager.create({ id: 'd', agentId: 'claude', cols: 5000 }),
    ]);
    expect(answers).toEqual([
      { id: 'a', ok: false, error: 'Unknown agent: gemini' },
      { id: 'b', ok: false, error: 'Codex cannot select model "-oops"' },
      {
        id: 'c',
        ok: false,
        error: 'OpenCode not found — install it from the Agents panel, or put `opencode` on your PATH.',
      },
      { id: 'd', ok: false, error: 'A terminal of 5000 x 24 is too large; the largest is 1000 x 1000.' },
    ]);
    expect(manager.list()).toEqual([]);
    // No create before these has succeeded, so the metadata file must not exist at all. An empty
    // file would already mean that something was written.
    expect(existsSync(join(stateDir, 'pty-session-meta.json'))).toBe(false);
    expect(readdirSync(join(stateDir, 'pty-sessions'))).toEqual([]);
  });

  it('refuses a resize or size claim above the bound with a sentence, and keeps the size', async () => {
    const window = memoryChannels();
    const manager = newManager({ channels: window.channels });
    manager.registerTerminalHandlers();
    await manager.start();
    await manager.create({ id: 'big', agentId: 'claude', cwd: dir, cols: 100, rows: 30 });
    // Both channels turn their numbers into whole ones and pass 10000 on unchanged, so the bound
    // is applied behind them. The refusal reaches the window as a rejection.
    for (const channel of ['terminal:resize', 'terminal:claimSize']) {
      await expect(window.invoke(channel, 'big', 10000, 10000)).rejects.toThrow(
        'A terminal of 10000 x 10000 is too large; the largest is 1000 x 1000.',
      );
    }
    // The replay reports the size its state was taken at. 100 x 30 shows that neither refused call
    // changed the terminal.
    const replay = (await manager.getReplay('big')) as { sourceSize: { cols: number; rows: number } };
    expect(replay.sourceSize).toEqual({ cols: 100, rows: 30 });
  });

  it('shows a window title only for sessions launched under the agent name', async () => {
    const window = memoryChannels();
    const manager = newManager({ channels: window.channels });
    await manager.start();
    // The title given here equals the name of the agent, so a title set by the program may replace
    // it. The second session has a name of its own, which must stay.
    await manager.create({ id: 'plain', agentId: 'claude', cwd: dir, title: 'Claude' });
    await manager.create({ id: 'own', agentId: 'claude', cwd: dir, title: 'Fix the build' });
    for (const id of ['plain', 'own']) manager.write(id, 'title Refactoring parser\r');
    await waitFor(() => window.broadcasts.some((b) => b.event === 'terminal:renamed'), 'renamed');
    // The rename of `plain` has arrived by now. The pause gives a wrong rename of `own` time to
    // turn up before the list is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(window.broadcasts.filter((b) => b.event === 'terminal:renamed')).toEqual([
      { event: 'terminal:renamed', args: ['plain', 'Refactoring parser'] },
    ]);
    expect(manager.list().map((s) => s.title)).toEqual(['Refactoring parser', 'Fix the build']);
  });

  it('gives the run principal only with both run id and token, and never lists the token', async () => {
    const manager = newManager();
    await manager.start();
    await manager.create({ id: 'run', agentId: 'claude', cwd: dir, runId: 'r9', runToken: 'secret-token' });
    // With both parts given, the principal comes back whole. The list is turned into JSON below so
    // that the token would be noticed in any field.
    expect(manager.runPrincipal('run')).toEqual({ runId: 'r9', runToken: 'secret-token' });
    expect(JSON.stringify(manager.list())).not.toContain('secret-token');
    expect(manager.runPrincipal('missing')).toBeNull();
  });

  it('answers a replay whose offset lines up with live output', async () => {
    const window = memoryChannels();
    const manager = newManager({ channels: window.channels });
    await manager.start();
    await manager.create({ id: 'r', agentId: 'claude', cwd: dir, cols: 60, rows: 12 });
    for (let i = 0; i < 30; i++) manager.write('r', `line ${i} ✓\r`);
    await waitFor(() => dataText(window.broadcasts, 'r').includes('you said: line 29 ✓'), 'output');
    const replay = (await manager.getReplay('r')) as {
      data: string;
      transcriptOffset: number;
      sourceSize: unknown;
    };
    expect(replay.sourceSize).toEqual({ cols: 60, rows: 12 });
    expect(replay.data).toContain('you said: line 29 ✓');
    const seen = dataText(window.broadcasts, 'r');
    // The offset counts UTF-8 bytes, not characters: ✓ is one character but 3 bytes. After all
    // output so far it equals the bytes the window has received.
    expect(replay.transcriptOffset).toBe(Buffer.byteLength(seen));
    manager.write('r', 'after\r');
    await waitFor(() => dataText(window.broadcasts, 'r').includes('you said: after'), 'live output');
    // A window can draw the replay and then apply only events at or after its offset. The first of
    // them starts exactly there, so nothing is missing and nothing is drawn twice.
    const later = window.broadcasts.filter(
      (b) => b.event === 'terminal:data' && (b.args[2] as number) >= replay.transcriptOffset,
    );
    expect(later[0].args[2]).toBe(replay.transcriptOffset);
    expect(await manager.getReplay('unknown')).toBeNull();
  });

  it('falls back to the log when a host serves no terminal state', async () => {
    mkdirSync(stateDir, { recursive: true });
    writeToken();
    const logPath = join(dir, 'peer.log');
    writeFileSync(logPath, 'log text ü');
    // `terminalState` is left out, so the manager has to answer a replay without asking the host
    // for one.
    const caps = { diskScrollback: true, growableTerminalState: true, rename: true, sizeAuthority: true };
    const info = {
      id: 'p',
      agentId: 'claude',
      title: 'Claude',
      cwd: dir,
      cols: 80,
      rows: 24,
      exited: true,
      exitCode: 0,
      scrollback: 'memory',
      scrollbackBytes: 6,
      logPath,
    };
    await startPeer({ protocolVersion: 1, capabilities: caps, sessions: [info] });
    const manager = newManager();
    await manager.start();
    // The answer holds text only. Without terminal state there is neither an offset nor a source
    // size to report.
    expect(await manager.getReplay('p')).toEqual({ data: 'log text ü' });
    expect(await manager.getTerminalStateChunk('p', undefined, 0, 100)).toBeNull();
    // With the log gone, the replay falls back once more, to the text from the snapshot. A chunk
    // is addressed by its place in the log, so it has no such fallback and gives null.
    rmSync(logPath);
    expect(await manager.getReplay('p')).toEqual({ data: 'memory' });
    expect(manager.getScrollbackChunk('p', 0, 10)).toBeNull();
  });

  it('reads a bounded tail of a huge transcript, starting on a character boundary', async () => {
    const manager = newManager();
    await manager.start();
    await manager.create({ id: 'big', agentId: 'claude', cwd: dir });
    manager.write('big', 'exit\r');
    // Once the program has ended it writes no more output, so the text added to the log below
    // stays the end of the file.
    await waitFor(() => manager.list()[0]?.exited, 'exit');
    const logPath = join(stateDir, 'pty-sessions', readdirSync(join(stateDir, 'pty-sessions'))[0]);
    // Two-byte characters after one ASCII byte: an 8 MiB cut lands inside a character.
    appendFileSync(logPath, 'x' + 'é'.repeat(5 * 1024 * 1024) + 'END');
    // END takes 3 bytes and each é takes 2, so an even limit leaves an odd number of bytes before
    // END and cuts one é in half. The half is dropped, which leaves one byte less than the limit.
    const text = manager.getScrollback('big')!;
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(scrollbackReadLimitBytes);
    // A UTF-8 character has at most 4 bytes, so moving to the next boundary drops at most 3.
    expect(Buffer.byteLength(text)).toBeGreaterThan(scrollbackReadLimitBytes - 4);
    expect(text.startsWith('é')).toBe(true);
    expect(text.endsWith('END')).toBe(true);
    expect(text).not.toContain('\ufffd');
    // A caller can set a smaller limit: é with 2 bytes and END with 3 make exactly 5, so nothing
    // is cut here.
    expect(manager.getScrollback('big', 5)).toBe('éEND');
    expect(manager.getScrollbackChunk('big', 0, 4)).toMatchObject({ offset: 0 });
    expect(manager.getScrollback('nope')).toBeNull();
  });

  it('caps every emulator of the host it starts at the scrollback setting', async () => {
    const window = memoryChannels();
    // Built directly because newManager does not accept `scrollbackMaxLines`, and therefore also
    // pushed onto the list by hand.
    const manager = createTerminalSessionManager({
      bundleId: 'ai.tavik.corvane',
      hostEntry,
      socketPath,
      stateDir,
      channels: window.channels,
      scrollbackMaxLines: 100,
      errorLog: (line) => void errors.push(line),
    });
    managers.push(manager);
    await manager.start();
    await manager.create({ id: 'cap', agentId: 'claude', cwd: dir, rows: 10 });
    // 300 entries are far more than the cap keeps, so the oldest must be gone from the replay
    // while n299 remains.
    for (let i = 0; i < 300; i++) manager.write('cap', `n${i}\r`);
    await waitFor(() => dataText(window.broadcasts, 'cap').includes('you said: n299'), 'output');
    const replay = (await manager.getReplay('cap')) as { data: string };
    const echoed = replay.data.match(/you said: n\d+/g)!;
    expect(echoed.at(-1)).toBe('you said: n299');
    // Without the cap all 300 would be kept; 100 lines of scrollback and the 10-row screen hold at most 110.
    expect(echoed.length).toBeLessThanOrEqual(110);
  });

  it('still reports the exit of a session closed before its program ended', async () => {
    const window = memoryChannels();
    const manager = newManager({ channels: window.channels });
    await manager.start();
    await manager.create({ id: 'c', agentId: 'claude', cwd: dir });
    await manager.close('c');
    // The program may end only after close has answered, hence the wait. The event has to reach
    // the window although the session has already left the list.
    await waitFor(
      () => window.broadcasts.some((b) => b.event === 'terminal:exit' && b.args[0] === 'c'),
      'exit event',
    );
    expect(manager.list()).toEqual([]);
  });

  it('does not stay connected when told to disconnect while it starts', async () => {
    const manager = newManager();
    // Start is not awaited, so the disconnect comes while the connection is still being made. It
    // has to win, and no later retry may bring the connection back.
    const starting = manager.start();
    manager.disconnect();
    await expect(starting).rejects.toThrow('Corvane disconnected from PTY host');
    await expect(manager.close('x')).rejects.toThrow('PTY host is unavailable');
  });

  it('fails waiting requests when told to disconnect, and leaves the host running', async () => {
    const manager = newManager();
    await manager.start();
    await manager.create({ id: 'k', agentId: 'claude', cwd: dir });
    const pending = manager.getReplay('k');
    manager.disconnect();
    // A replay caught by the disconnect still answers with the text at hand, while a close
    // afterwards rejects, because it cannot be done without the host.
    expect(await pending).toEqual({ data: expect.any(String) });
    await expect(manager.close('k')).rejects.toThrow('PTY host is unavailable');
    expect(isProcessAlive(manifestPid()!)).toBe(true);
    const again = newManager();
    await again.start();
    // The session is found again by a new manager, so the disconnect ended the connection and not
    // the work behind it.
    expect(again.list().map((s) => s.id)).toEqual(['k']);
  });
});

describe('under load', () => {
  it('lists, replays and echoes 64 sessions whose output is full of control characters', async () => {
    const manager = newManager();
    await manager.start();
    const ids = Array.from({ length: 64 }, (_, index) => `busy-${index}`);
    for (const id of ids) expect((await manager.create({ id, agentId: 'claude', cwd: dir })).ok).toBe(true);
    // Each memory tail ends up 100000 characters that JSON spells with six each: 64 of them make
    // one whole snapshot larger than any line the client reads.
    // Output events may be dropped while the client is behind; the logs have everything.
    const logged = (text: string) => ids.every((id) => manager.getScrollback(id, 200)?.includes(text));
    // The probe reads the last 200 bytes of each log, which is cheap enough to repeat for 64
    // sessions.
    await waitFor(() => logged('stand-in ready'), 'banners', 60_000);
    // These promises settle once the input is handed over, not once the output is done, so the
    // logs are polled afterwards.
    await Promise.all(ids.map((id) => manager.write(id, 'flood 120000 controls\r')));
    await waitFor(() => logged('FLOOD-DONE'), 'floods', 120_000);

    const window = memoryChannels();
    const later = newManager({ channels: window.channels });
    // This manager connects when all the tails are full. 64 sessions of 100000 characters, six
    // each in JSON, come to 38.4 million characters, and start must still list every session.
    await later.start();
    expect(later.list().map((s) => s.id)).toEqual(ids);
    expect(later.getScrollback('busy-7', 200)).toContain('FLOOD-DONE');
    const replay = (await later.getReplay('busy-7')) as { transcriptOffset?: number };
    // The offset counts all output of the session. It therefore lies above the 120000 of the
    // flood, although the tail in memory is shorter.
    expect(replay.transcriptOffset).toBeGreaterThan(120_000);
    await later.write('busy-7', 'ping\r');
    await waitFor(() => dataText(window.broadcasts, 'busy-7').includes('you said: ping'), 'live echo');
    expect((await later.create({ id: 'one-more', agentId: 'claude', cwd: dir })).ok).toBe(true);
    // A snapshot that could not be read would have shown up here as a failed connection followed
    // by a retry.
    expect(errors.filter((line) => line.startsWith('[pty] reconnect failed'))).toEqual([]);
  }, 180_000);

  it('types a write of nine million characters in full, in frames the host takes', async () => {
    const window = memoryChannels();
    const manager = newManager({ channels: window.channels });
    await manager.start();
    const total = 9_000_000;
    // A raw-mode reader counts every byte it gets; the terminal line editor would cap a line.
    const counter = join(dir, 'count.mjs');
    // READY is printed after raw mode is set, so waiting for it makes sure that the line editor is
    // out of the way before the big write. The reader exits once it has the full count.
    writeFileSync(
      counter,
      `process.stdin.setRawMode(true); let n = 0; console.log('READY');
       process.stdin.on('data', (d) => { n += d.length; if (n >= ${total}) { console.log('GOT ' + n); process.exit(0); } });`,
    );
    // Set before the terminal is created, so that the test does not depend on the shell of whoever
    // runs it. afterEach undoes it.
    vi.stubEnv('SHELL', '/bin/sh');
    expect((await manager.create({ id: 'big', agentId: 'terminal', cwd: dir })).ok).toBe(true);
    expect((await manager.create({ id: 'other', agentId: 'claude', cwd: dir })).ok).toBe(true);
    await manager.write('big', `${process.execPath} ${counter}\r`);
    await waitFor(() => dataText(window.broadcasts, 'big').includes('READY'), 'the reader');
    // The text is plain ASCII, so characters and bytes are equal in number. The reader prints its
    // count, and a repeated piece before the end would make that something other than the expected
    // total.
    await manager.write('big', 'x'.repeat(total));
    await waitFor(() => dataText(window.broadcasts, 'big').includes(`GOT ${total}`), 'every byte', 60_000);
    // The connection never dropped: another session's output kept its offsets without a gap.
    await manager.write('other', 'after the big write\r');
    await waitFor(() => dataText(window.broadcasts, 'other').includes('you said: after'), 'echo');
    // Each event must start where the one before it ended: if the first carries 40 bytes at offset
    // 0, the next has to be at 40. An event lost to a broken connection would leave a gap.
    let expected = 0;
    for (const event of window.broadcasts.filter(
      (b) => b.event === 'terminal:data' && b.args[0] === 'other',
    )) {
      expect(event.args[2]).toBe(expected);
      expected += Buffer.byteLength(event.args[1] as string);
    }
    expect(errors).toEqual([]);
    await expect(manager.write('nope', 'x')).rejects.toThrow('no such session');
  }, 90_000);
});

describe('surviving a restart of the owner process', () => {
  // A second process that holds a manager, so that it can be killed without ending the test.
  // `events` collects its broadcasts, and `ready` rejects if its start fails.
  interface Owner {
    child: ChildProcess;
    call(method: string, ...args: unknown[]): Promise<unknown>;
    events: Broadcast[];
    ready: Promise<void>;
  }

  // Talks to the owner in lines of JSON: requests go to its stdin, and answers, events and the
  // ready message come back on stdout. Two owners of one test share the state folder and the
  // socket, so the second can find what the first left.
  function startOwner(): Owner {
    const child = spawn(process.execPath, [ownerEntry], {
      env: {
        ...process.env,
        OWNER_STATE_DIR: stateDir,
        OWNER_SOCKET: socketPath,
        OWNER_HOST_ENTRY: hostEntry,
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    children.push(child);
    const events: Broadcast[] = [];
    // Open requests by number. Answers are matched by that number, so they may arrive in any
    // order.
    const waiting = new Map<number, (message: { result?: unknown; error?: string }) => void>();
    let readyResolve!: () => void;
    let readyReject!: (error: Error) => void;
    // The two functions are taken out of the promise because the line reader below, not this
    // callback, learns whether the owner has started.
    const ready = new Promise<void>((res, rej) => ((readyResolve = res), (readyReject = rej)));
    child.stdout!.setEncoding('utf8');
    const reader = createLineReader(64 * 1024 * 1024, (line) => {
      const message = JSON.parse(line);
      // Three kinds of message share the stream. Ready and event messages are told apart by their
      // keys, and what remains is an answer with the number of its request.
      if ('ready' in message) return message.ready ? readyResolve() : readyReject(new Error(message.error));
      if ('event' in message) return void events.push(message);
      waiting.get(message.id)?.(message);
    });
    child.stdout!.on('data', (chunk: string) => reader.push(chunk));
    let counter = 0;
    return {
      child,
      events,
      ready,
      call(method, ...args) {
        const id = ++counter;
        return new Promise((res, rej) => {
          // The entry is made before the request is written, so the answer cannot come before
          // there is somebody to take it. Any `error` field rejects the call, even an empty one.
          waiting.set(id, (m) => (m.error !== undefined ? rej(new Error(m.error)) : res(m.result)));
          child.stdin!.write(`${JSON.stringify({ id, method, args })}\n`);
        });
      },
    };
  }

  it('finds the same sessions, names, replay and live output after the owner is killed', async () => {
    mkdirSync(stateDir, { recursive: true });
    // An entry for a session the host never had is pruned at the next start.
    writeFileSync(join(stateDir, 'pty-session-meta.json'), JSON.stringify({ ghost: { title: 'Gone' } }));
    const first = startOwner();
    await first.ready;
    expect(
      await first.call('create', {
        id: 'agent',
        agentId: 'claude',
        cwd: dir,
        origin: 'composer',
        branch: 'corvane/x',
      }),
    ).toEqual({ id: 'agent', ok: true });
    expect(await first.call('create', { id: 'shell', agentId: 'codex', cwd: dir })).toEqual({
      id: 'shell',
      ok: true,
    });
    expect(await first.call('rename', 'agent', 'Survivor')).toEqual({ ok: true });
    await first.call('write', 'agent', 'before restart\r');
    await waitFor(
      () => dataText(first.events, 'agent').includes('you said: before restart'),
      'output before',
    );
    // Noted before the kill, so that the second owner can be shown to use the very same host
    // process.
    const hostPid = manifestPid();
    // SIGKILL gives the owner no chance to save or say goodbye. What the second one finds must
    // already have been on disk or in the host.
    first.child.kill('SIGKILL');
    // A process ended by a signal keeps a null exit code and gets a signal code instead, so both
    // are checked.
    await waitFor(() => first.child.exitCode !== null || first.child.signalCode !== null, 'owner dies');
    expect(isProcessAlive(hostPid!)).toBe(true);

    const second = startOwner();
    await second.ready;
    expect(manifestPid()).toBe(hostPid);
    const list = (await second.call('list')) as Record<string, unknown>[];
    // The changed name and the default name of the other agent both return, and both sessions are
    // still running.
    expect(list.map((s) => [s.id, s.title, s.exited])).toEqual([
      ['agent', 'Survivor', false],
      ['shell', 'Codex', false],
    ]);
    expect(list[0]).toMatchObject({ origin: 'composer', branch: 'corvane/x' });
    // `ghost` is gone because the host has no such session, while the entries of the two real
    // sessions have survived both starts.
    expect(Object.keys(JSON.parse(readFileSync(join(stateDir, 'pty-session-meta.json'), 'utf8')))).toEqual([
      'agent',
      'shell',
    ]);
    const replay = (await second.call('getReplay', 'agent')) as {
      data: string;
      transcriptOffset: number;
      sourceSize: unknown;
    };
    expect(replay.data).toContain('you said: before restart');
    expect(replay.sourceSize).toEqual({ cols: 80, rows: 24 });
    // The offset equals the bytes the first owner received. The count therefore belongs to the
    // session in the host and does not begin again with a new client.
    expect(replay.transcriptOffset).toBe(Buffer.byteLength(dataText(first.events, 'agent')));
    await second.call('write', 'agent', 'after restart\r');
    await waitFor(() => dataText(second.events, 'agent').includes('you said: after restart'), 'output after');
    const live = second.events.filter((b) => b.event === 'terminal:data' && b.args[0] === 'agent');
    expect(live[0].args[2]).toBe(replay.transcriptOffset);
    // Counting starts at the offset of the replay, not at 0, because the second owner receives
    // only what was printed after it connected. From there each event must follow the last without
    // a gap.
    let expected = replay.transcriptOffset;
    for (const event of live) {
      expect(event.args[2]).toBe(expected);
      expected += Buffer.byteLength(event.args[1] as string);
    }
    expect(await second.call('sessionCwds')).toEqual({ agent: dir, shell: dir });
    // A last check that the second owner controls the sessions fully: it can end both, although it
    // created neither.
    await second.call('closeAllTerminals');
    expect(await second.call('list')).toEqual([]);
  }, 60_000);
});
