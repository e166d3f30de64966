// Control messages between the real host side (supervisor, dispatcher, terminal session manager
// with its detached PTY host) and the real corvane-server program, or its real control-channel
// client driven step by step.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { serverTerminalControl } from '../../app/server-terminals.js';
import { createGitFixture } from '../../repos/git-fixture.js';
import { createGitRunner, createWorktreeManager } from '../../repos/index.js';
import { createTerminalSessionManager, type TerminalSessionManager } from '../../terminals/index.js';
import { buildPrograms, isAlive, repoRoot, testServerLaunch, waitFor } from '../server-test-helpers.js';
import {
  createProjectServerSupervisor,
  type ProjectServerSupervisor,
  type ServerControlMessage,
} from '../supervisor/index.js';
import { createSecretsStore, type SecretsStore } from '../../agent-harness/secrets.js';
import { createSecureStorage } from '../../shell/secure-storage.js';
import { startSecretService } from '../../shell/test-support.js';
import {
  createSpeechService,
  engineMissingMessage,
  type SpeechService,
} from '../../inference/speech/index.js';
import {
  speechHub,
  spokenWav,
  standInWhisperServer,
  writeModelSource,
} from '../../inference/speech/test-support.js';
import { createServerControlDispatcher, createTerminalTap, type TerminalSessionControl } from './index.js';

/**
 * A test program that takes the place of corvane-server and runs single client operations on
 * request.
 */
const driverEntry = path.join(repoRoot, 'test-peers', 'server-control-driver', 'index.mjs');
const ptyHostEntry = path.join(repoRoot, 'pty-host', 'dist', 'main.js');
/**
 * Works as a stack: what is set up later is torn down earlier. The temporary directory is
 * registered first in `hostWith`, so it is removed after the processes that use it have ended.
 */
const cleanups: Array<() => Promise<void> | void> = [];
beforeEach(() => {
  // The shell session's program; a plain one keeps its output predictable.
  vi.stubEnv('SHELL', '/bin/sh');
});
afterEach(async () => {
  // `splice(0)` empties the shared list while copying it, so the next test starts with no
  // leftovers. The steps are awaited one at a time because later ones rely on earlier ones being
  // finished.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.unstubAllEnvs();
});

// The tests launch the built programs, so these are built first, with three minutes allowed for
// it.
beforeAll(() => buildPrograms('corvane-server', 'pty-host'), 180_000);

async function startTerminals(root: string, tap: (channel: string, args: unknown[]) => void) {
  const stateDir = path.join(root, 'state');
  const manager = createTerminalSessionManager({
    bundleId: 'ai.tavik.corvane',
    hostEntry: ptyHostEntry,
    socketPath: path.join(root, 'pty.sock'),
    stateDir,
    tap,
    errorLog: () => {},
  });
  await manager.start();
  // Registered after the start succeeded. The PTY host is detached and does not end with the
  // manager's connection, so it has to be stopped by process id.
  cleanups.push(async () => {
    // A failure is tolerated because one test disconnects the manager itself before this runs.
    await manager.closeAllTerminals().catch(() => undefined);
    manager.disconnect();
    // The process id comes from the state directory. Without a manifest the text is `{}`, the id
    // is undefined, and both steps below are skipped.
    const manifest = await readFile(path.join(stateDir, 'pty-host.json'), 'utf8').catch(() => '{}');
    const pid = (JSON.parse(manifest) as { pid?: number }).pid;
    if (pid && isAlive(pid)) process.kill(pid, 'SIGTERM');
    // Waits for the real end of the process, since the directory holding its socket and state is
    // removed next.
    if (pid) await waitFor(() => !isAlive(pid), 'the PTY host to end');
  });
  return manager;
}

/**
 * Wires up a complete host side in one temporary directory and leaves starting the server to the
 * test. `control` can wrap the terminal manager, and the `secrets` and `speech` factories receive
 * the directory, so their files are removed with it.
 */
async function hostWith(
  program: 'server' | 'driver',
  control: (manager: TerminalSessionManager) => TerminalSessionControl = (manager) => manager,
  secrets?: (root: string) => Promise<SecretsStore>,
  speech?: (root: string) => Promise<SpeechService>,
) {
  const root = await mkdtemp(path.join(tmpdir(), 'corvane-control-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const workspace = path.join(root, 'workspace');
  await mkdir(workspace, { recursive: true });
  const key = randomBytes(32);
  const incoming: ServerControlMessage[] = [];
  const outgoing: ServerControlMessage[] = [];
  const driverResults = new Map<number, ServerControlMessage>();
  const logs: string[] = [];
  let supervisor: ProjectServerSupervisor | null = null;
  // Logs the message even when there is no supervisor yet, in which case it goes nowhere else.
  // Events from terminals can arrive that early.
  const send = (message: ServerControlMessage) => {
    outgoing.push(message);
    supervisor?.send(message);
  };
  // Breaks a circle: the manager needs a tap when it is created, but the real tap needs the
  // session list that comes from the manager.
  let tap: (channel: string, args: readonly unknown[]) => void = () => {};
  // The arrow function looks up `tap` at each event, so the assignment below takes effect. Passing
  // `tap` directly would fix the empty function in place.
  const manager = await startTerminals(root, (channel, args) => tap(channel, args));
  const terminals = control(manager);
  tap = createTerminalTap({ send, list: () => terminals.list() });
  const dispatch = createServerControlDispatcher({
    terminals,
    workspaceDir: () => workspace,
    send,
    inferenceSigningKey: () => key,
    log: (line) => logs.push(line),
    secrets: await secrets?.(root),
    speech: await speech?.(root),
  });
  const serverLaunch = testServerLaunch({ userData: path.join(root, 'user-data'), workspace });
  // The driver runs with the server's launch settings, with only the program arguments replaced,
  // so both meet the same environment.
  supervisor = createProjectServerSupervisor({
    launch: program === 'server' ? serverLaunch : (port) => ({ ...serverLaunch(port), args: [driverEntry] }),
    onMessage(message, reply) {
      // Results of `drive` belong to the test and are kept out of `incoming` and away from the
      // dispatcher.
      if (message.type === 'driver:result') {
        driverResults.set(message.seq as number, message);
        return;
      }
      incoming.push(message);
      // Direct answers are logged next to the pushed messages, so `outgoing` covers both ways to
      // the server in one order.
      dispatch(message, (answer) => {
        outgoing.push(answer);
        reply(answer);
      });
    },
    signals: new EventEmitter() as never,
    // An exit by the supervisor would take the test run with it, so it is turned into an error.
    exit: () => {
      throw new Error('the supervisor tried to end the test process');
    },
    writeStderr: () => {},
  });
  // A constant keeps its non-null type inside the closures below, which the reassignable
  // `supervisor` would not.
  const running = supervisor;
  // Registered after the terminals' cleanup and therefore run before it: the server stops first,
  // then the PTY host.
  cleanups.push(() => running.stopProjectServer());
  let seq = 0;
  // Runs one operation in the driver process and returns its result. An operation that failed
  // there is thrown here as an Error, which lets a test use `rejects`.
  const drive = async (op: string, ...args: unknown[]): Promise<unknown> => {
    seq += 1;
    // Copied because `seq` moves on when another call starts before this one is answered.
    const mine = seq;
    running.send({ type: 'driver:run', seq: mine, op, args });
    const result = await waitFor(() => driverResults.get(mine), `driver op ${op}`);
    if (!result.ok) throw new Error(String(result.error));
    return result.result;
  };
  return { supervisor: running, manager, terminals, key, incoming, outgoing, logs, drive, workspace };
}

async function bridgeStatus(url: string): Promise<Record<string, unknown>> {
  const ws = new WebSocket(url);
  // Both outcomes are wired up, so a refused connection fails the test at once instead of leaving
  // it waiting.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ id: '1', type: 'status' }));
  // Takes the first frame as the answer without comparing ids; this socket sends a single request.
  const frame = await new Promise<{ data: Record<string, unknown> }>((resolve) =>
    ws.once('message', (raw) => resolve(JSON.parse(raw.toString()))),
  );
  ws.close();
  return frame.data;
}

describe('control messages with the real corvane-server', () => {
  it('answers its hello with the agents and then the sessions, and its key request with the key', async () => {
    const host = await hostWith('server');
    await host.terminals.create({ id: 'user-1', agentId: 'terminal', cwd: host.workspace, origin: 'manual' });
    // Mirrored before any server ran; only what follows the start counts.
    host.outgoing.length = 0;
    await host.supervisor.startProjectServer();
    const url = await waitFor(() => host.supervisor.getBridgeUrl(), 'the ready line');
    // The key answer and the badge below are separate events, so each gets its own wait before the
    // logs are compared.
    await waitFor(() => host.outgoing.some((message) => message.type === 'inference-key'), 'the key');

    await waitFor(() => host.incoming.some((message) => message.type === 'badge'), 'the dock badge');
    // An exact list, so an extra or reordered message from the server during startup would fail
    // here too.
    expect(host.incoming.map((message) => message.type)).toEqual([
      'terminal:hello',
      'inference-key:request',
      'badge',
    ]);
    expect(host.incoming.at(-1)).toEqual({ type: 'badge', count: 0 });
    const key = host.outgoing.find((message) => message.type === 'inference-key')!;
    expect(key).toEqual({ type: 'inference-key', key: host.key.toString('base64url') });
    expect(key.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Shell output can turn up at any moment and the key has its own check, so both are taken out
    // before the order of the lists is examined.
    const lists = host.outgoing.filter(
      (message) => message.type !== 'inference-key' && message.type !== 'terminal:data',
    );
    // Looks at the first two alone, because later terminal events may add further session lists.
    expect(lists.slice(0, 2).map((message) => message.type)).toEqual([
      'terminal:agents',
      'terminal:sessions',
    ]);

    // The server keeps the list it was sent.
    const status = await bridgeStatus(url);
    expect(status.terminalSessions).toEqual([expect.objectContaining({ id: 'user-1', agentId: 'terminal' })]);
  });
});

describe('control messages driven through the server-side client', () => {
  it('starts, types into, resizes, renames, reads and closes a real session', async () => {
    const host = await hostWith('driver');
    await host.supervisor.startProjectServer();
    await waitFor(() => host.supervisor.getStatus() === 'running', 'the driver');
    // Asks the driver for its own view of the sessions, so a change seen here has crossed the
    // channel and is not just known to the host.
    const sessions = async () => (await host.drive('sessions')) as Array<{ id: string; title: string }>;

    await host.drive('hello');
    const agents = (await waitFor(async () => {
      const list = (await host.drive('agents')) as Array<{ id: string }>;
      // Gives false while the list is empty, which keeps `waitFor` polling, and then the list
      // itself as the result.
      return list.length > 0 && list;
    }, 'agents')) as Array<{ id: string }>;
    expect(agents.map((agent) => agent.id)).toContain('claude');
    await host.drive('startSession', {
      id: 'remote-1',
      agentId: 'terminal',
      cols: 100,
      rows: 30,
      title: 'Remote',
    });
    await waitFor(async () => (await sessions()).some((s) => s.id === 'remote-1'), 'the new session');

    // The terminal echoes the typed text, which contains `$((40+2))`. Only the shell's evaluation
    // prints `marker-42`, so finding it proves that the command ran.
    await host.drive('write', 'remote-1', 'echo marker-$((40+2)); stty size\r');
    const output = async () => (await host.drive('output', 'remote-1')) as string;
    await waitFor(
      async () => (await output()).includes('marker-42') && (await output()).includes('30 100'),
      'output',
    );

    // A remote viewer can make the session smaller than its launch size, never larger.
    await host.drive('resize', 'remote-1', 60, 20);
    await host.drive('write', 'remote-1', 'stty size\r');
    await waitFor(async () => (await output()).includes('20 60'), 'the new size');

    await host.drive('rename', 'remote-1', '  Remote build ');
    // The name was sent with spaces around it and has to arrive trimmed.
    await waitFor(async () => (await sessions()).some((s) => s.title === 'Remote build'), 'the new name');

    const tail = (await host.drive('requestScrollback', { id: 'remote-1' })) as { scrollback: string };
    expect(tail.scrollback).toContain('marker-42');
    // The limit is far above what this session wrote, so one chunk holds the whole log and its
    // decoded length can be compared with `total`.
    const range = (await host.drive('requestScrollback', {
      id: 'remote-1',
      offset: 0,
      maxBytes: 1_000_000,
    })) as {
      chunk: string;
      offset: number;
      total: number;
    };
    expect(range.offset).toBe(0);
    expect(Buffer.from(range.chunk, 'base64').toString('utf8')).toContain('marker-42');
    expect(Buffer.from(range.chunk, 'base64')).toHaveLength(range.total);
    // An offset beyond the end is no error: it is pulled back to the end. For a log of 500 bytes,
    // asking at 600 answers an empty chunk at offset 500.
    const beyond = await host.drive('requestScrollback', { id: 'remote-1', offset: range.total + 100 });
    expect(beyond).toEqual({ chunk: '', offset: range.total, total: range.total });
    const state = (await host.drive('requestScrollback', { id: 'remote-1', terminalState: true })) as {
      chunk: string;
      total: number;
    };
    // The size is the one set by the remote resize, 60 by 20, and not the 100 by 30 of the launch.
    expect(state).toEqual({
      terminalState: true,
      chunk: expect.any(String),
      offset: 0,
      total: expect.any(Number),
      snapshotId: expect.any(String),
      transcriptOffset: expect.any(Number),
      cols: 60,
      rows: 20,
    });
    expect(Buffer.from(state.chunk, 'base64').toString('utf8')).toContain('marker-42');
    expect(await host.drive('requestScrollback', { id: 'nobody' })).toEqual({ scrollback: null });

    await host.drive('closeSession', 'remote-1');
    await waitFor(async () => (await sessions()).every((s) => s.id !== 'remote-1'), 'the closed session');
  });

  it('mirrors an exit and ignores a request missing its required member', async () => {
    const host = await hostWith('driver');
    await host.supervisor.startProjectServer();
    await waitFor(() => host.supervisor.getStatus() === 'running', 'the driver');
    await host.drive('startSession', { id: 'remote-2', agentId: 'terminal' });
    await waitFor(async () => ((await host.drive('sessions')) as unknown[]).length === 1, 'the session');
    // An unusual code, so the exit seen by the driver cannot be mistaken for a default of 0.
    await host.drive('write', 'remote-2', 'exit 3\r');
    await waitFor(async () => (await host.drive('exitCode', 'remote-2')) === 3, 'the exit');

    // Both messages lack a member they need: this one the session id, the next one the agent id.
    await host.drive('post', { type: 'terminal:scrollback-request', reqId: 'malformed' });
    await host.drive('post', { type: 'terminal:start', id: 'no-agent' });
    // Answers come in order for requests answered from local state; this one marks the end.
    await host.drive('requestSessions');
    const received = (await host.drive('received')) as ServerControlMessage[];
    expect(received.some((message) => message.reqId === 'malformed')).toBe(false);
    // The host's own list shows that `no-agent` was not started.
    expect(host.terminals.list().map((session) => (session as { id: string }).id)).toEqual(['remote-2']);
    // The filter keeps all exits, so this also proves that the exit was mirrored once.
    expect(received.filter((message) => message.type === 'terminal:exit')).toEqual([
      { type: 'terminal:exit', id: 'remote-2', code: 3 },
    ]);
  });
});

describe('a session that corvane-server closes', () => {
  it.each([
    ['gives its worktree back once the PTY host closed it', true],
    ['keeps its worktree and branch while the PTY host cannot close it', false],
  ])('%s', async (_name, reachable) => {
    const git = createGitFixture();
    cleanups.push(() => git.cleanup());
    const worktrees = createWorktreeManager({
      baseDir: path.join(git.root, 'worktrees'),
      userDataDir: path.join(git.root, 'user-data'),
      runGit: createGitRunner(git.env),
    });
    // Closing goes through a wrapper that also knows the worktrees, so a close by the server
    // affects both.
    const host = await hostWith('driver', (manager) => serverTerminalControl(manager, worktrees));
    await host.supervisor.startProjectServer();
    await waitFor(() => host.supervisor.getStatus() === 'running', 'the driver');
    const repo = git.makeRepo('app');
    // The worktree is opened under the id the session will use; that shared id is what ties the
    // two together.
    const opened = (await worktrees.open(repo, 'remote-wt', 'remote-wt'))!;
    await host.drive('startSession', { id: 'remote-wt', agentId: 'terminal' });
    await waitFor(() => host.terminals.list().length === 1, 'the session');

    // Cuts the manager off while the PTY host keeps running, so the close request cannot be
    // carried out and the shell may still be using the directory.
    if (!reachable) host.manager.disconnect();
    // Looks at the disk and at git anew on each call. `git branch --list` prints nothing for a
    // missing branch, so empty output means it is gone.
    const kept = () => ({
      worktree: existsSync(opened.worktreePath),
      branch: git.git(repo, 'branch', '--list', opened.branch).trim() !== '',
    });
    await host.drive('closeSession', 'remote-wt');
    // When the PTY host is out of reach nothing changes on disk, so the logged line is the sign
    // that the close was handled. Checking without it could pass before the message had even
    // arrived.
    await waitFor(
      () =>
        reachable
          ? !kept().worktree && !kept().branch
          : host.logs.some((line) => line.startsWith('[corvane] closing session remote-wt')),
      'the close to be handled',
    );
    // Worktree and branch share one fate: both are gone after a real close, both remain after a
    // failed one.
    expect(kept()).toEqual({ worktree: !reachable, branch: !reachable });
  });
});

describe('secret control messages from the server-side client', () => {
  it('lists and deletes stored secrets, and answers a refusal as an error', async () => {
    // Filled in by the factory below. `hostWith` awaits the factory before it returns, so the
    // assertions on `store!` hold afterwards.
    let store: SecretsStore | undefined;
    let userData = '';
    const host = await hostWith('driver', undefined, async (root) => {
      const stops: Array<() => Promise<void>> = [];
      // Registered before the service starts and reads `stops` when it runs, so whatever was added
      // by then is stopped, even if the start fails halfway.
      cleanups.push(async () => {
        for (const stop of stops.reverse()) await stop();
      });
      const env = await startSecretService(path.join(root), stops);
      userData = path.join(root, 'secrets-data');
      store = createSecretsStore({
        userDataDir: () => userData,
        secureStorage: createSecureStorage({ env }),
      });
      return store;
    });
    await store!.setSecret('GMAIL_TOKEN', 'gmail value');
    await store!.setSecret('API_KEY', 'api value');
    await host.supervisor.startProjectServer();
    await waitFor(() => host.supervisor.getStatus() === 'running', 'the driver');

    // Posts a raw message and polls the driver's log for the matching answer. The log keeps
    // growing, so each request needs a `reqId` of its own or an older answer would be found.
    const answer = async (message: ServerControlMessage) => {
      await host.drive('post', message);
      return waitFor(
        async () => {
          const received = (await host.drive('received')) as ServerControlMessage[];
          return received.find((each) => each.type === 'secret:result' && each.reqId === message.reqId);
        },
        `the answer to ${String(message.reqId)}`,
      );
    };
    // The names come back sorted, although `GMAIL_TOKEN` was stored first, and without their
    // values.
    expect(await answer({ type: 'secret:list', reqId: 'l1' })).toEqual({
      type: 'secret:result',
      reqId: 'l1',
      names: ['API_KEY', 'GMAIL_TOKEN'],
    });
    expect(await answer({ type: 'secret:delete', reqId: 'd1', name: 'GMAIL_TOKEN' })).toEqual({
      type: 'secret:result',
      reqId: 'd1',
      deleted: true,
    });
    // Deleting a name that is already gone is a normal answer with `deleted: false`, not an error.
    expect(await answer({ type: 'secret:delete', reqId: 'd2', name: 'GMAIL_TOKEN' })).toMatchObject({
      deleted: false,
    });
    // Asks the store itself, so the deletion is confirmed independently of the reply.
    expect(await store!.listSecretNames()).toEqual(['API_KEY']);

    // Damages the stored file so that the next request meets a store it cannot read.
    await writeFile(path.join(userData, 'corvane-secrets.json'), 'not json');
    const refused = await answer({ type: 'secret:delete', reqId: 'd3', name: 'API_KEY' });
    // The refusal has `error` in place of `deleted`, so a caller can tell an unreadable store from
    // a name that was not there.
    expect(refused).toEqual({
      type: 'secret:result',
      reqId: 'd3',
      error: expect.stringMatching(/could not be read/),
    });
    // No value ever crosses the channel.
    const received = JSON.stringify(await host.drive('received'));
    expect(received).not.toContain('api value');
    expect(received).not.toContain('gmail value');
  });
});

describe('speech for paired devices through the server-side client', () => {
  // Builds a host whose speech service gets its models from a local hub. The engine path is the
  // parameter, so a test can also point it at nothing.
  async function speechHost(serverBin: string) {
    let service: SpeechService | undefined;
    const host = await hostWith('driver', undefined, undefined, async (root) => {
      const hub = await speechHub(root, { path: 'ggml-base.en.bin', source: writeModelSource(root) });
      cleanups.push(() => hub.close());
      service = createSpeechService({
        serverBin: () => serverBin,
        userDataDir: path.join(root, 'speech-data'),
        env: { ...process.env, CORVANE_MODEL_HUB_URL: hub.url, CORVANE_WHISPER_MODEL: 'base.en' },
      });
      // Added after the hub's cleanup, so the speech server stops before the hub closes.
      cleanups.push(() => service!.stopServer());
      return service;
    });
    await host.supervisor.startProjectServer();
    await waitFor(() => host.supervisor.getStatus() === 'running', 'the driver');
    const answer = async (message: ServerControlMessage) => {
      await host.drive('post', message);
      return waitFor(
        async () => {
          const received = (await host.drive('received')) as ServerControlMessage[];
          return received.find((each) => each.type === 'speech:relay-result' && each.reqId === message.reqId);
        },
        `the answer to ${String(message.reqId)}`,
      );
    };
    // A function, because `service` is assigned inside the factory; the getter reads it at the
    // time of use.
    return { host, answer, service: () => service! };
  }

  it('answers status, transcribes a valid WAV and refuses what is no WAV', async () => {
    const { host, answer, service } = await speechHost(standInWhisperServer);
    expect(await host.drive('speechStatus')).toEqual(service().status());
    // The engine file exists but no model has been downloaded yet, hence `hasBinary` true and
    // `hasModel` false.
    expect(await answer({ type: 'speech:relay-status', reqId: 's1' })).toEqual({
      type: 'speech:relay-result',
      reqId: 's1',
      status: {
        hasBinary: true,
        hasModel: false,
        model: 'base.en',
        modelBytes: 147_951_465,
        downloading: false,
        ready: false,
        starting: false,
      },
    });
    const wav = Buffer.from(spokenWav(2)).toString('base64');
    expect(await host.drive('speechTranscribe', wav)).toBe('alpha bravo');
    // The same audio as a raw message: the driver operation above returns the bare text, while
    // this shows the whole answer with its `reqId`.
    expect(await answer({ type: 'speech:relay-transcribe', reqId: 't1', wav })).toEqual({
      type: 'speech:relay-result',
      reqId: 't1',
      text: 'alpha bravo',
    });
    const invalid = { type: 'speech:relay-result', error: 'invalid WAV payload' };
    // One byte short of the usual 44-byte WAV header, so the start looks right but the header is
    // incomplete.
    const header43 = Buffer.from(spokenWav(1)).subarray(0, 43).toString('base64');
    expect(await answer({ type: 'speech:relay-transcribe', reqId: 't2', wav: header43 })).toEqual({
      ...invalid,
      reqId: 't2',
    });
    // A missing payload, an empty one and a number get the same sentence as a broken header, and
    // each answer still carries its `reqId`.
    expect(await answer({ type: 'speech:relay-transcribe', reqId: 't3' })).toEqual({
      ...invalid,
      reqId: 't3',
    });
    expect(await answer({ type: 'speech:relay-transcribe', reqId: 't4', wav: '' })).toEqual({
      ...invalid,
      reqId: 't4',
    });
    expect(await answer({ type: 'speech:relay-transcribe', reqId: 't5', wav: 7 })).toEqual({
      ...invalid,
      reqId: 't5',
    });
    // Starts like a RIFF file but names a form other than `WAVE`. This one goes through the driver
    // operation, where the error answer becomes a rejection.
    await expect(
      host.drive('speechTranscribe', Buffer.from('RIFF....WAVX').toString('base64')),
    ).rejects.toThrow('invalid WAV payload');
  });

  it('passes the engine sentence on when there is no engine', async () => {
    // The audio sent below is valid, so the refusal can only concern the engine, and its sentence
    // has to arrive unchanged.
    const { answer } = await speechHost('/nonexistent/whisper-server');
    const wav = Buffer.from(spokenWav(1)).toString('base64');
    expect(await answer({ type: 'speech:relay-transcribe', reqId: 'e1', wav })).toEqual({
      type: 'speech:relay-result',
      reqId: 'e1',
      error: engineMissingMessage,
    });
  });
});
