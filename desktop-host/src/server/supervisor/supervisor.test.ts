/*
 * Runs the supervisor against child processes, first the real corvane-server and then a scripted
 * peer that plays odd children. Each test builds its supervisor through supervise(), which
 * replaces the host's signals and exit, and polls with waitFor until a status, URL or delay
 * appears. Timers from fastTimers record the delays the supervisor asked for and those that fired,
 * so the tests compare the requested milliseconds and not elapsed time. Supervisors and temporary
 * folders are registered in two shared lists, which are emptied after each test.
 */
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  buildServerProgram,
  fastTimers,
  isAlive,
  memoryChannels,
  repoRoot,
  scriptedPeer,
  testServerLaunch,
  waitFor,
} from '../server-test-helpers.js';
import {
  createProjectServerSupervisor,
  type ProjectServerSupervisor,
  type ProjectServerSupervisorOptions,
  type ServerLaunch,
  stopGraceMs,
} from './index.js';

const supervisors: ProjectServerSupervisor[] = [];
const folders: string[] = [];
// Children are stopped before the folders go, since a running server still keeps files there.
// splice(0) empties each list while handing over its items, so the next test starts with none.
afterEach(async () => {
  for (const supervisor of supervisors.splice(0)) await supervisor.stopProjectServer();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

// Runs once before the tests of this file, with two minutes instead of vitest's much shorter
// default limit for hooks.
beforeAll(() => buildServerProgram(), 120_000);

async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'corvane-supervisor-'));
  folders.push(folder);
  return folder;
}

/**
 * Gives the server its own user data, workspace and agent state below a fresh folder, so tests
 * share no bridge.json. These paths are just named here; mkdtemp creates the root alone.
 */
async function realServerLaunch(hostEnv: NodeJS.ProcessEnv = process.env) {
  const root = await tempFolder();
  const paths = {
    userData: path.join(root, 'user-data'),
    workspace: path.join(root, 'workspace'),
    agentState: path.join(root, 'user-data', 'agent-state'),
  };
  const launch = testServerLaunch(paths, hostEnv);
  return { paths, launch };
}

/**
 * Returns a launch function and not a finished plan, because the supervisor picks the port and
 * passes it in for each spawn. The peer learns it from BRIDGE_PORT, as the real server does.
 */
function peerLaunch(...args: string[]): (port: number) => ServerLaunch {
  return (port) => ({
    args: [scriptedPeer, ...args],
    cwd: repoRoot,
    env: { ...process.env, BRIDGE_PORT: String(port) },
  });
}

/**
 * The caller's options are spread last and so replace any default here. A private emitter keeps
 * the test runner's own signals away from the supervisor, and the supervisor is registered for the
 * cleanup after the test.
 */
function supervise(
  options: Partial<ProjectServerSupervisorOptions> & Pick<ProjectServerSupervisorOptions, 'launch'>,
) {
  const stderr: string[] = [];
  const supervisor = createProjectServerSupervisor({
    signals: new EventEmitter() as never,
    // A test that does not expect an exit fails with this error instead of losing the whole test
    // process.
    exit: () => {
      throw new Error('the supervisor tried to end the test process');
    },
    writeStderr: (text) => void stderr.push(text),
    ...options,
  });
  supervisors.push(supervisor);
  return { supervisor, stderr };
}

/**
 * Accepts the loopback address alone and returns the token decoded, so it can be compared with the
 * one a child printed. The pattern allows % because bridgeUrl percent-encodes the token.
 */
function parseBridgeUrl(url: string) {
  const match = /^ws:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_%-]+)$/.exec(url);
  if (!match) throw new Error(`unexpected bridge URL ${url}`);
  return { port: Number(match[1]), token: decodeURIComponent(match[2]) };
}

/**
 * Opens a connection with the token in the URL, sends one request and takes the first frame that
 * arrives as its answer. A refused connection rejects through the error event, and the socket is
 * closed either way.
 */
async function bridgeRequest(url: string, type: string): Promise<unknown> {
  const ws = new WebSocket(url);
  try {
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.send(JSON.stringify({ id: '1', type }));
    const frame = await new Promise<{ ok: boolean; data: unknown }>((resolve) =>
      ws.once('message', (raw) => resolve(JSON.parse(raw.toString()))),
    );
    return frame.data;
  } finally {
    ws.close();
  }
}

/**
 * Reads the environment the kernel recorded when the child was started, which shows what really
 * crossed the spawn. It depends on Linux's /proc, where entries are separated by NUL characters.
 */
async function childEnvironment(pid: number): Promise<Record<string, string>> {
  const raw = await readFile(`/proc/${pid}/environ`, 'utf8');
  const env: Record<string, string> = {};
  for (const entry of raw.split('\0').filter(Boolean)) {
    // Split at the first equals sign, as a value may contain more: "A=b=c" becomes A with the
    // value "b=c".
    const at = entry.indexOf('=');
    env[entry.slice(0, at)] = entry.slice(at + 1);
  }
  return env;
}

describe('the real corvane-server under supervision', () => {
  it('launches with the environment contract, hands out its bridge URL, restarts after a crash and stops', async () => {
    // The key is planted in the host's environment so that its absence from the child, checked
    // below, proves that the launch removes it.
    const { paths, launch } = await realServerLaunch({
      ...process.env,
      CORVANE_INFERENCE_PROXY_SIGNING_KEY: 'must-not-reach-the-server',
    });
    const memory = memoryChannels();
    const ready: number[] = [];
    const urlAtError: Array<string | null> = [];
    // The stop's grace runs its full length, so a slow machine does not turn a SIGTERM into a kill.
    const fast = fastTimers(50, [stopGraceMs]);
    const { supervisor } = supervise({
      launch,
      onReady: (port) => void ready.push(port),
      onMessage: () => {},
      timers: fast.timers,
      channels: {
        handle: memory.channels.handle,
        // Samples the bridge URL at the very moment the error status goes out, then passes the
        // event on to the recorder. Asking after the broadcast would not show which of the two
        // changed first.
        broadcast(event, ...args) {
          if (event === 'projectServer:status' && args[0] === 'error')
            urlAtError.push(supervisor.getBridgeUrl());
          memory.channels.broadcast(event, ...args);
        },
      },
    });
    supervisor.registerProjectServerIpc();
    expect(await memory.invoke('projectServer:getBridgeUrl')).toBeNull();
    expect(await memory.invoke('projectServer:getStatus')).toBe('stopped');

    await supervisor.startProjectServer();
    const firstUrl = await waitFor(() => supervisor.getBridgeUrl(), 'the first ready line');
    const first = parseBridgeUrl(firstUrl);
    expect(await memory.invoke('projectServer:getBridgeUrl')).toBe(firstUrl);
    expect(await memory.invoke('projectServer:getBridgePort')).toBe(first.port);
    expect(await memory.invoke('projectServer:getStatus')).toBe('running');
    expect(ready).toEqual([first.port]);

    const pid = supervisor.childPid()!;
    const env = await childEnvironment(pid);
    expect(env).toMatchObject({
      BRIDGE_PORT: String(first.port),
      CORVANE_SHELL_RUN_AS_SCRIPT: '1',
      TAVIK_USER_DATA: paths.userData,
      CORVANE_WORKSPACE: paths.workspace,
      CORVANE_AGENT_STATE_DIR: paths.agentState,
      CORVANE_INFERENCE_PROXY_IPC: '1',
      CORVANE_NOTIFY_IPC: '1',
      CORVANE_INSTALLED_MODEL_IDS: '[]',
      NODE_ENV: 'development',
    });
    expect(env).not.toHaveProperty('CORVANE_INFERENCE_PROXY_SIGNING_KEY');

    // The window's token is the renderer token; agents use the one in bridge.json.
    const record = JSON.parse(await readFile(path.join(paths.agentState, 'bridge.json'), 'utf8'));
    expect(record).toMatchObject({ port: first.port, pid, supervisorPid: process.pid });
    // The two tokens must differ, so that what agents read from the file is not what the window
    // presents.
    expect(record.agentToken).not.toBe(first.token);
    expect(await bridgeRequest(firstUrl, 'status')).toMatchObject({ pid, port: first.port });

    process.kill(pid, 'SIGKILL');
    // The condition has to end in a truthy value: the old URL gives false and a withdrawn one
    // gives null, so waiting goes on until a new address exists.
    const secondUrl = await waitFor(() => {
      const url = supervisor.getBridgeUrl();
      return url !== firstUrl && url;
    }, 'the restarted server');
    // One crash, one sample, and it is null: the URL is withdrawn before the error is announced,
    // so a listener that asks for it at that point cannot get the dead child's address.
    expect(urlAtError).toEqual([null]);
    // Just the first delay is compared, since timers started after the restart may be recorded
    // behind it.
    expect(fast.delays.slice(0, 1)).toEqual([1000]);
    // A restart brings a new token, so a window has to fetch the URL again and cannot reconnect
    // with the old one.
    expect(parseBridgeUrl(secondUrl).token).not.toBe(first.token);
    expect(await bridgeRequest(secondUrl, 'status')).toMatchObject({ pid: supervisor.childPid() });
    // The order matters to listeners: "running" comes before the port, and a crash goes from error
    // to starting without passing through stopped. The list is compared before the stop below adds
    // to it.
    expect(memory.events.map((item) => `${item.event} ${String(item.args[0])}`)).toEqual([
      'projectServer:status starting',
      'projectServer:status running',
      `projectServer:bridgePort ${first.port}`,
      'projectServer:status error',
      'projectServer:status starting',
      'projectServer:status running',
      `projectServer:bridgePort ${parseBridgeUrl(secondUrl).port}`,
    ]);

    const secondPid = supervisor.childPid()!;
    await supervisor.stopProjectServer();
    expect(isAlive(secondPid)).toBe(false);
    expect(supervisor.getStatus()).toBe('stopped');
    expect(supervisor.getBridgeUrl()).toBeNull();
    // 3000 ms is the grace before a kill. That it did not fire shows that the server ended by
    // itself after being asked.
    expect(fast.fired).not.toContain(3000);
    const retired = JSON.parse(await readFile(path.join(paths.agentState, 'bridge.json'), 'utf8'));
    // The record outlives the server but is marked as stopped and loses its agent token, so a
    // reader can tell that it no longer describes a live bridge.
    expect(retired).toMatchObject({ pid: secondPid, stoppedAt: expect.any(Number) });
    expect(retired).not.toHaveProperty('agentToken');
  });

  it('restarts crashes after 1000, 2000 and 4000 ms and starts over after 60 s of health', async () => {
    const { launch } = await realServerLaunch();
    const fast = fastTimers(50);
    const { supervisor } = supervise({ launch, timers: fast.timers });
    await supervisor.startProjectServer();
    // The 60 s timer that watches for lasting health is recorded too and has to be left out to see
    // the restart delays.
    const restartDelays = () => fast.delays.filter((ms) => ms !== 60_000);
    // A pid exists as soon as the child is spawned; requiring the URL as well makes sure the child
    // is ready before it is killed.
    const readyPid = () => (supervisor.getBridgeUrl() ? supervisor.childPid() : undefined);
    let pid = await waitFor(readyPid, 'ready');
    for (let crash = 1; crash <= 3; crash++) {
      process.kill(pid, 'SIGKILL');
      const previous = pid;
      // While the new child is not ready, readyPid() is undefined, which differs from the old pid
      // but is not truthy, so the wait continues.
      pid = await waitFor(() => readyPid() !== previous && readyPid(), `restart ${crash}`);
    }
    expect(restartDelays()).toEqual([1000, 2000, 4000]);
    // Once this timer has fired, the crash count starts over. Without it the fourth crash would
    // wait 8000 ms; the last entry below is 1000 again.
    await waitFor(() => fast.fired.includes(60_000), 'the healthy-running reset');
    process.kill(pid, 'SIGKILL');
    await waitFor(() => restartDelays().length === 4, 'the next restart');
    expect(restartDelays()).toEqual([1000, 2000, 4000, 1000]);
  });
});

describe('odd children', () => {
  it('restarts a child that exits at once with growing delays, never running two', async () => {
    const fast = fastTimers(100);
    const pids: number[] = [];
    let overlapped = false;
    const exits = peerLaunch('exit', '3');
    const { supervisor } = supervise({
      timers: fast.timers,
      launch: (port) => {
        // launch is called for each spawn, so a recorded child that is still alive at this moment
        // would soon run beside its successor, with both using the same state folders.
        if (pids.some(isAlive)) overlapped = true;
        return exits(port);
      },
    });
    await supervisor.startProjectServer();
    // The supervisor tells just its current pid, so a 1 ms poll gathers the pids that the overlap
    // check needs.
    const record = setInterval(() => {
      const pid = supervisor.childPid();
      if (pid && !pids.includes(pid)) pids.push(pid);
    }, 1);
    try {
      await waitFor(() => fast.delays.length >= 5, 'five restarts');
    } finally {
      clearInterval(record);
    }
    expect(fast.delays.slice(0, 5)).toEqual([1000, 2000, 4000, 8000, 15000]);
    expect(overlapped).toBe(false);
    expect(supervisor.getBridgeUrl()).toBeNull();
  });

  // Three ways to fail before a child runs: the spawn itself, a launch that throws, and a launch
  // whose promise rejects. The first row fails on each attempt, while the other two fail once and
  // then return a working peer.
  it.each([
    ['an executable that cannot be spawned', { executablePath: '/nonexistent/corvane-node' }],
    [
      'a launch that throws',
      {
        launch: (() => {
          // The function runs at once and leaves a counter that belongs to this row alone: call 1
          // throws, call 2 launches.
          let calls = 0;
          return (port: number) => {
            calls += 1;
            if (calls === 1) throw new Error('launch refused');
            return peerLaunch('ready', 'tok')(port);
          };
        })(),
      },
    ],
    [
      'a launch whose environment could not be read',
      {
        launch: (() => {
          let calls = 0;
          return async (port: number) => {
            calls += 1;
            if (calls === 1) throw new Error('keyring timed out');
            return peerLaunch('ready', 'tok')(port);
          };
        })(),
      },
    ],
  ])('retries after %s; the start itself completes', async (_name, overrides) => {
    const fast = fastTimers(100);
    const { supervisor } = supervise({
      launch: peerLaunch('ready', 'tok'),
      timers: fast.timers,
      ...overrides,
    });
    // This must resolve although the first attempt failed; a rejection would make the host's own
    // start fail over something that is retried anyway.
    await supervisor.startProjectServer();
    await waitFor(() => fast.delays.length >= 1, 'a scheduled retry');
    expect(fast.delays[0]).toBe(1000);
    // Rows with their own launch recover on the second call and reach "running". The missing
    // executable cannot, so a second scheduled retry shows that the supervisor keeps trying.
    if ('launch' in overrides) await waitFor(() => supervisor.getStatus() === 'running', 'the retry to run');
    else await waitFor(() => fast.delays.length >= 2, 'a second retry');
  });

  it('kills a child that ignores SIGTERM 3 s after asking', async () => {
    const fast = fastTimers(100);
    const launch = peerLaunch('ready', 'tok');
    const { supervisor } = supervise({
      timers: fast.timers,
      launch: (port) => {
        const plan = launch(port);
        // The variable is added to a copy of the plan's environment and reaches just this peer,
        // which then outlives the polite request.
        return { ...plan, env: { ...plan.env, PEER_IGNORE_SIGTERM: '1' } };
      },
    });
    await supervisor.startProjectServer();
    await waitFor(() => supervisor.getStatus() === 'running', 'ready');
    const pid = supervisor.childPid()!;
    await supervisor.stopProjectServer();
    // The grace timer had to run out here, in contrast to the real server's stop above, where it
    // must not fire.
    expect(fast.fired).toContain(3000);
    // The stop completes only once the killed child has really exited.
    expect(isAlive(pid)).toBe(false);
    expect(supervisor.getStatus()).toBe('stopped');
  });

  // A token taken too early would be cut short, or the bridge token would be handed out in place
  // of the renderer token that follows it. The "unended" rows have no closing character, so a
  // pause in the output has to settle them.
  it.each([
    ['split across output chunks, with the whole renderer token', ['split', 'abcdef', 'rend_1'], 'rend_1'],
    ['that is the last output, once the child goes quiet', ['unended', 'tok_9', 'rend_2'], 'rend_2'],
    ['ending in its bridge token, once the child goes quiet', ['unended', 'tok_9'], 'tok_9'],
  ])('reads a ready line %s', async (_name, args, token) => {
    const { supervisor } = supervise({ launch: peerLaunch(...args) });
    await supervisor.startProjectServer();
    const url = await waitFor(() => supervisor.getBridgeUrl(), 'ready');
    expect(parseBridgeUrl(url).token).toBe(token);
    expect(parseBridgeUrl(url).port).toBe(supervisor.getBridgePort());
    expect(supervisor.getStatus()).toBe('running');
  });

  // The first peer leaves a process behind that prints a ready line late. If output were not tied
  // to the child it came from, the window would get the token OLD on the new child's port.
  it('ignores output of an earlier child that arrives after its replacement', async () => {
    const marker = path.join(await tempFolder(), 'old-line-printed');
    let calls = 0;
    const fast = fastTimers(100);
    const { supervisor } = supervise({
      timers: fast.timers,
      launch: (port) => {
        calls += 1;
        return calls === 1
          ? peerLaunch('orphan-ready', 'OLD', marker)(port)
          : peerLaunch('ready', 'NEW')(port);
      },
    });
    await supervisor.startProjectServer();
    try {
      // Waiting for the marker first makes sure that the stale line has been printed; otherwise
      // NEW could be seen before OLD had a chance to interfere.
      await waitFor(() => existsSync(marker), 'the old child line', 15_000);
      const url = await waitFor(() => supervisor.getBridgeUrl(), 'the new child');
      expect(parseBridgeUrl(url).token).toBe('NEW');
    } finally {
      // The supervisor no longer tracks this process, so the test ends it. A missing pid file
      // reads as 0 and is skipped, because signalling pid 0 would hit the test's own process
      // group.
      const orphan = Number(await readFile(`${marker}.pid`, 'utf8').catch(() => '0'));
      if (orphan && isAlive(orphan)) process.kill(orphan, 'SIGKILL');
    }
  });
});

describe('restart and stop requests', () => {
  it('spawns one child for starts that overlap, and treats a negative backoff as none', async () => {
    const launches: number[] = [];
    const fast = fastTimers(1);
    const peer = peerLaunch('ready', 'tok');
    const { supervisor } = supervise({
      timers: fast.timers,
      restartBackoffMs: () => -50,
      launch: (port) => {
        launches.push(port);
        return peer(port);
      },
    });
    // Two starts overlap and a third follows when the first have completed; together they may
    // launch one child.
    await Promise.all([supervisor.startProjectServer(), supervisor.startProjectServer()]);
    await supervisor.startProjectServer();
    const pid = await waitFor(() => supervisor.getStatus() === 'running' && supervisor.childPid(), 'ready');
    expect(launches).toHaveLength(1);
    process.kill(pid, 'SIGKILL');
    await waitFor(() => launches.length === 2, 'the restart');
    // The requested -50 reaches the timer as 0.
    expect(fast.delays.filter((ms) => ms !== 60_000)).toEqual([0]);
  });

  it('restarts at once during a pending backoff, and not at all after a stop', async () => {
    const launches: number[] = [];
    const peer = peerLaunch('ready', 'tok');
    const memory = memoryChannels();
    const { supervisor } = supervise({
      channels: memory.channels,
      // Ten minutes is far beyond the test's life, so a second launch can come from the explicit
      // restart alone.
      restartBackoffMs: () => 600_000,
      launch: (port) => {
        launches.push(port);
        return peer(port);
      },
    });
    supervisor.registerProjectServerIpc();
    await supervisor.startProjectServer();
    const pid = await waitFor(() => supervisor.getStatus() === 'running' && supervisor.childPid(), 'ready');
    process.kill(pid, 'SIGKILL');
    await waitFor(() => supervisor.getStatus() === 'error', 'the crash');
    await memory.invoke('projectServer:restart');
    await waitFor(() => supervisor.getStatus() === 'running', 'the restart that skipped the delay');
    expect(launches).toHaveLength(2);

    await supervisor.stopProjectServer();
    // A stop is final for restart requests, whether they are made directly or over IPC; a new
    // start would be needed.
    supervisor.restartProjectServer();
    await memory.invoke('projectServer:restart');
    // Nothing signals that a launch did not happen, so the test gives an unwanted one 200 ms of
    // real time to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(launches).toHaveLength(2);
    expect(supervisor.getStatus()).toBe('stopped');
  });

  it('a running child asked to restart is replaced after the first backoff step', async () => {
    const fast = fastTimers(100);
    const { supervisor } = supervise({ launch: peerLaunch('ready', 'tok'), timers: fast.timers });
    await supervisor.startProjectServer();
    const first = await waitFor(() => supervisor.getStatus() === 'running' && supervisor.childPid(), 'ready');
    supervisor.restartProjectServer();
    await waitFor(
      () => supervisor.getStatus() === 'running' && supervisor.childPid() !== first,
      'the replacement',
    );
    // The requested restart takes the same path as a crash, with the first delay of 1000 ms, and
    // does not spawn the replacement at once.
    expect(fast.delays.filter((ms) => ms !== 60_000)).toEqual([1000]);
    expect(isAlive(first)).toBe(false);
  });
});

describe('termination signals of the host', () => {
  // Starts a ready child with a private emitter in place of the process, and collects exit codes
  // instead of ending anything, so signals can be fired without touching the test runner.
  async function runningUnderSignals(requestQuit: () => unknown) {
    const signals = new EventEmitter();
    const exits: number[] = [];
    const { supervisor } = supervise({
      launch: peerLaunch('ready', 'tok'),
      signals: signals as never,
      exit: (code) => void exits.push(code),
      requestQuit,
    });
    await supervisor.startProjectServer();
    const pid = await waitFor(() => supervisor.getStatus() === 'running' && supervisor.childPid(), 'ready');
    return { signals, exits, pid };
  }

  // The codes follow the shell convention of 128 plus the signal number: 2 for SIGINT gives 130,
  // 15 for SIGTERM gives 143, and 1 for SIGHUP gives 129.
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const)('%s asks for a quit; a second one kills the child and exits with %i', async (signal, code) => {
    let quits = 0;
    const { signals, exits, pid } = await runningUnderSignals(() => void quits++);
    signals.emit(signal);
    expect(quits).toBe(1);
    // After one signal the host still runs its orderly quit, so neither the exit nor the kill may
    // have happened yet.
    expect(exits).toEqual([]);
    expect(isAlive(pid)).toBe(true);
    signals.emit(signal);
    expect(exits).toEqual([code]);
    await waitFor(() => !isAlive(pid), 'the killed child');
  });

  // If the quit cannot even be requested, no orderly shutdown will follow, so the first signal
  // already has to end things. A rejection arrives later than a throw, hence the wait for the exit
  // code.
  it.each([
    [
      'throws',
      () => {
        throw new Error('no app');
      },
    ],
    ['rejects', () => Promise.reject(new Error('no app'))],
  ])('a quit request that %s kills the child and exits at once', async (_name, requestQuit) => {
    const { signals, exits, pid } = await runningUnderSignals(requestQuit);
    signals.emit('SIGINT');
    await waitFor(() => exits.length > 0, 'the exit');
    expect(exits).toEqual([130]);
    await waitFor(() => !isAlive(pid), 'the killed child');
  });

  // Node runs no asynchronous work after its exit event, so the kill has to be sent directly from
  // the handler, without a grace period.
  it('kills the child whenever the host process exits', async () => {
    const { signals, pid } = await runningUnderSignals(() => {});
    signals.emit('exit');
    await waitFor(() => !isAlive(pid), 'the killed child');
  });
});
