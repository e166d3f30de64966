// The window's bridge client and host API against the real corvane-server and its real supervisor.
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ServerMethodName } from 'corvane-protocol';
import { createCorvaneApi, type CorvaneTransport } from 'host-api';
import { buildServerProgram, testServerLaunch } from '../desktop-host/src/server/server-test-helpers.js';
import { createProjectServerSupervisor } from '../desktop-host/src/server/supervisor/index.js';
import { startCorvaneServer } from '../corvane-server/src/server.js';
import type { ChannelHandler } from '../desktop-host/src/shell/channels.js';
import { createBridgeClient, type BridgeSocket } from '../ui/src/shell/bridge/index.js';
import { stoppableTimers } from '../ui/src/shell/bridge/test-timers.js';

// The supervisor runs corvane-server from its compiled output.
beforeAll(buildServerProgram, 120_000);

/**
 * Cleanups run last in, first out, so each resource goes before what it depends on: in startApp
 * the client's timers stop, then the supervisor, and only then is the temporary directory removed.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Polls about every 10 ms and returns the first truthy value, so 0 and an empty string count as
 * not ready yet. The probe must be synchronous, because a returned promise is truthy and would end
 * the wait at once. It runs before the deadline check, so even a timeout of 0 gets one try.
 */
async function until<T>(
  probe: () => T | undefined | null | false,
  what: string,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Host channels as the shell would serve them to the window, with the shell's failure form. */
function windowChannels() {
  // Both returned ends close over these two maps: what the supervisor registers through channels
  // is what the window's API reaches through transport.
  const handlers = new Map<string, ChannelHandler>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const transport: CorvaneTransport = {
    async invoke(channel, ...args) {
      const handler = handlers.get(channel);
      try {
        // Thrown inside the try so that a missing handler reaches the caller in the same wrapped
        // form as a handler that fails.
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        // The await matters: without it a rejected handler promise would skip the catch and arrive
        // unwrapped.
        return await handler({ senderId: 1 }, ...args);
      } catch (error) {
        throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
      }
    },
    send: () => undefined,
    on(event, listener) {
      // The set is created on first use, and a listener added twice for one event is still called
      // once per broadcast.
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  return {
    transport,
    channels: {
      // A second registration for a channel replaces the first.
      handle: (channel: string, handler: ChannelHandler) => void handlers.set(channel, handler),
      broadcast: (event: string, ...args: unknown[]) =>
        listeners.get(event)?.forEach((listener) => listener(...args)),
    },
  };
}

async function startApp() {
  const root = await mkdtemp(path.join(tmpdir(), 'corvane-bridge-e2e-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const paths = {
    userData: path.join(root, 'user-data'),
    workspace: path.join(root, 'workspace'),
    agentState: path.join(root, 'user-data', 'agent-state'),
  };
  await mkdir(paths.workspace, { recursive: true });
  await mkdir(paths.agentState, { recursive: true });

  const window = windowChannels();
  // The supervisor gets a private emitter for signals and an exit that does nothing, so its
  // shutdown handling can't act on the test runner's own process.
  const supervisor = createProjectServerSupervisor({
    launch: testServerLaunch(paths),
    channels: window.channels,
    executablePath: process.execPath,
    signals: new EventEmitter() as never,
    exit: () => undefined,
    // Restart at once after a crash, so the test waits on the reconnect and not on the backoff.
    restartBackoffMs: () => 50,
  });
  supervisor.registerProjectServerIpc();
  window.channels.handle('corvane:workspaceDir', () => paths.workspace);
  // Registered before the start, so a start that fails halfway is still stopped.
  cleanups.push(() => supervisor.stopProjectServer());
  await supervisor.startProjectServer();

  const corvane = createCorvaneApi({ transport: window.transport, platform: process.platform });
  const timers = stoppableTimers();
  const bridge = createBridgeClient({
    // Passed as a function, not a fixed URL, because the address changes when the server restarts
    // and has to be fetched again.
    getBridgeUrl: () => corvane.server.getBridgeUrl(),
    createSocket: (url) => new WebSocket(url) as unknown as BridgeSocket,
    timers,
  });
  const states: boolean[] = [];
  // Subscribed before connect() so the history is complete; the restart test compares it from its
  // very first entry.
  bridge.onConnection((connected) => states.push(connected));
  cleanups.push(() => timers.stop());
  await bridge.connect();
  await until(() => states.at(-1) === true, 'the bridge to connect');
  return { supervisor, corvane, bridge, states, paths };
}

describe('the bridge to the real corvane-server', () => {
  it('answers the shell’s requests from the workspace files and tells unserved and unknown names apart', async () => {
    const { bridge, paths } = await startApp();
    // The page is written while the server is already running, so the list has to come from the
    // files as they are now, not from a snapshot taken at startup.
    await mkdir(path.join(paths.workspace, 'pages', 'hello'), { recursive: true });
    await writeFile(
      path.join(paths.workspace, 'pages', 'hello', 'page.json'),
      JSON.stringify({ version: 1, name: 'hello', title: 'Hello', entry: 'index.html' }),
    );
    await writeFile(path.join(paths.workspace, 'pages', 'hello', 'index.html'), '<p>hi</p>');

    const pages = (await bridge.request('page.list')) as { pages?: { id?: string; name?: string }[] };
    expect(JSON.stringify(pages)).toContain('hello');
    // Only an answer is required here, whatever its content, as the workspace holds no notes or
    // confirmations set up by the test.
    await expect(bridge.request('notes.list')).resolves.toBeDefined();
    await expect(bridge.request('confirm.list', { status: 'open' })).resolves.toBeDefined();

    await expect(bridge.request('page.bundle')).rejects.toThrow(/page\.bundle/);
    // The rejection is turned into its message so it can be compared: a known but unserved name
    // must fail with a text other than the one for unknown names.
    const unserved = await bridge.request('page.bundle').catch((error: Error) => error.message);
    expect(unserved).not.toBe('unknown request: page.bundle');
    // The cast is needed because the protocol's type doesn't admit this name.
    await expect(bridge.request('no.such.request' as ServerMethodName)).rejects.toThrow(
      new Error('unknown request: no.such.request'),
    );
  });

  it('reconnects to corvane-server when its supervisor restarts it on a new address', async () => {
    const { supervisor, corvane, bridge, states } = await startApp();
    const ports: number[] = [];
    // Subscribed after the first start has finished, so only the restart's port is counted below.
    corvane.server.onBridgePort((port) => ports.push(port));
    const firstPid = supervisor.childPid();
    const firstUrl = await corvane.server.getBridgeUrl();
    expect(firstPid).toBeDefined();
    // Matching pids show that the bridge is talking to the supervised child itself.
    expect(await bridge.request('status')).toMatchObject({ pid: firstPid });

    // Whatever the killed server did not answer fails with the close text; nothing is left hanging.
    const inFlight = Array.from({ length: 50 }, () => bridge.request('status'));
    process.kill(firstPid!, 'SIGKILL');
    // Some requests may be answered before the kill lands, so only rejections are checked. One
    // that never settled would hold allSettled until the test timed out.
    for (const outcome of await Promise.allSettled(inFlight)) {
      if (outcome.status === 'rejected') {
        expect(outcome.reason).toEqual(new Error('connection to corvane-server closed before response'));
      }
    }
    // This disconnected phase is short: the 50 ms restart delay leaves room for the 10 ms polling
    // to see it and for the next request to be made while still offline.
    await until(() => states.at(-1) === false, 'the close');
    // A request made while disconnected fails instead of being queued for the next connection.
    await expect(bridge.request('status')).rejects.toThrow(new Error('not connected to corvane-server'));

    await until(() => states.length === 4 && states.at(-1) === true, 'the reconnect');
    expect(states).toEqual([false, true, false, true]);
    const secondPid = supervisor.childPid();
    expect(secondPid).not.toBe(firstPid);
    expect(await bridge.request('status')).toMatchObject({ pid: secondPid });
    // The restarted server has a fresh token (and port); the client found it by asking the host again.
    expect(await corvane.server.getBridgeUrl()).not.toBe(firstUrl);
    expect(ports).toHaveLength(1);
    expect(await corvane.server.getStatus()).toBe('running');
  });

  it('hands the real bridge’s push events to the handlers of their name', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'corvane-bridge-push-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    await mkdir(path.join(root, 'agent-state'), { recursive: true });
    // This server runs inside the test process, which gives direct access to bridge.push and makes
    // its status report the test's own pid. Port 0 lets the system pick a free port, read back
    // from server.port.
    const server = await startCorvaneServer({
      port: 0,
      workspaceDir: root,
      agentStateDir: path.join(root, 'agent-state'),
      supervisorPid: process.pid,
      controlPort: null,
      inferenceKeyOverIpc: false,
      log: () => undefined,
    });
    cleanups.push(() => server.stop());
    const timers = stoppableTimers();
    cleanups.push(() => timers.stop());
    const bridge = createBridgeClient({
      getBridgeUrl: async () =>
        `ws://127.0.0.1:${server.port}/?token=${encodeURIComponent(server.rendererToken)}`,
      createSocket: (url) => new WebSocket(url) as unknown as BridgeSocket,
      timers,
    });
    const states: boolean[] = [];
    bridge.onConnection((connected) => states.push(connected));
    await bridge.connect();
    await until(() => states.at(-1) === true, 'the bridge to connect');

    const notes: unknown[] = [];
    const confirmations: unknown[] = [];
    bridge.on('notes.changed', (data) => notes.push(data));
    bridge.on('confirm.changed', (data) => confirmations.push(data));
    // Nothing here handles this event. It goes first, so the note events behind it also show that
    // an unhandled name doesn't stop delivery.
    server.bridge.push('agent.run.done', { runId: 'r1', failed: false, close: true });
    server.bridge.push('notes.changed', { unread: 2 });
    server.bridge.push('notes.changed', { unread: 0 });
    await until(() => notes.length === 2, 'both note events');
    expect(notes).toEqual([{ unread: 2 }, { unread: 0 }]);
    // Checked after the wait because one socket keeps messages in order: once both notes are in,
    // the earlier event has arrived too and would have shown up here if misrouted.
    expect(confirmations).toEqual([]);
    // Requests and events share the socket without getting in each other's way.
    await expect(bridge.request('status')).resolves.toMatchObject({ pid: process.pid });
  });
});
