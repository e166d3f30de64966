// The `corvane` command end to end: the launcher the host writes runs the built command, which
// reports to a real corvane-server program over its bridge. Builds the package first.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { agentEventToken, agentSessionToken } from 'corvane-protocol/host';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { bridgeRecordPath } from './bridge-record.js';
import { contextOutsideRun, outsideRun } from './cli/main.js';
import { unreadInstructions } from './domains/task-log.js';
import { runTokenRefused } from './tokens/run-tokens.js';
import { eventTokenRefused, sessionTokenRefused } from './tokens/verify-tokens.js';
import {
  buildServerPackage,
  cliEntry,
  packageDir,
  startServerProgram,
  type RunningServer,
} from './test-support/program.js';

/**
 * The part of the host's launcher module these tests call, written out by hand. The module is
 * loaded through a path computed at run time, so the compiler cannot compare the two: a changed
 * signature over there shows up as a failing test, not as a type error.
 */
interface Launchers {
  installCommandLaunchers(install: { userDataDir: string; cliEntry: string; executablePath: string }): string;
  writeClaudeCompletionPlugin(folder: string): string;
  claudeCompletionPluginDir(userDataDir: string): string;
}

// The host's own launcher writer, loaded from its source: the launchers under test are the real ones.
const launchersModule = path.join(packageDir, '..', 'desktop-host', 'src', 'launchers', 'index.ts');
/**
 * Set once in beforeAll and shared by every test, because the module itself holds nothing that
 * belongs to one test: each call is told which folder to write to.
 */
let launchers: Launchers;

// Building is slow, so it happens once for the file and the hook gets two minutes instead of the
// runner's default limit.
beforeAll(async () => {
  buildServerPackage();
  launchers = (await import(pathToFileURL(launchersModule).href)) as Launchers;
}, 120_000);

/**
 * These are assigned anew before each test, and the helpers below read them when called. Code that
 * runs while the tests are being collected sees them undefined, which is why the tables further
 * down hold functions that build an environment rather than finished ones.
 */
let root: string;
let stateDir: string;
let agentStateDir: string;
let binDir: string;
let server: RunningServer | null;

// The root comes first because every other path hangs off it. A fresh root per test means sequence
// numbers start at 1 again and no note, run or log is carried over.
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'corvane-cli-'));
  stateDir = path.join(root, 'user-data', 'state');
  agentStateDir = path.join(root, 'user-data', 'agent-state');
  // The launcher is pointed at the built entry and at the Node binary running the tests, which
  // takes the place the desktop application's executable has in normal use.
  binDir = launchers.installCommandLaunchers({
    userDataDir: path.join(root, 'user-data'),
    cliEntry,
    executablePath: process.execPath,
  });
  // The server gets the same state folder the tests pass to agentEventToken and agentSessionToken.
  // Tokens are derived from that folder, so with a different one here even the correct tokens
  // would be refused.
  server = await startServerProgram({
    CORVANE_WORKSPACE: path.join(root, 'workspace'),
    CORVANE_STATE_DIR: stateDir,
    CORVANE_AGENT_STATE_DIR: agentStateDir,
  });
});

afterEach(async () => {
  // The server stops before its folders are deleted, so it cannot write into a tree that is being
  // removed. Tests that stop it themselves reach this line with the server already down, so stop
  // has to bear a second call.
  await server?.stop();
  server = null;
  await rm(root, { recursive: true, force: true });
});

/**
 * What a finished command leaves behind. The code is null when a signal ended the process, so a
 * killed command cannot pass for an exit code of 0.
 */
interface Result {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a hook command the way an agent does: through a shell, with the launcher folder first on PATH. */
function runHook(command: string, env: Record<string, string>, input = ''): Promise<Result> {
  // The child gets PATH and the given variables, not the rest of the test process's environment. A
  // session or run variable set on the machine running the tests therefore cannot turn an expected
  // refusal into a success.
  const child = spawn('/bin/sh', ['-c', command], {
    env: { PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ''}`, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += String(chunk)));
  child.stderr.on('data', (chunk) => (stderr += String(chunk)));
  // Standard input is closed even when there is nothing to send. The command reads until the end
  // of input, and an open pipe would make it sit out its three-second wait.
  child.stdin.end(input);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // Waits for close rather than exit: exit may fire while output is still in the pipes, and the
    // exact comparisons of stdout and stderr would then fail now and then.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * The environment of an agent session with its own valid event token. Tests of refusals pass
 * another token as the second argument and leave the rest correct, so the token is the one thing
 * that can be at fault.
 */
function sessionEnv(sessionId: string, token = agentEventToken(stateDir, sessionId)): Record<string, string> {
  return {
    TAVIK_AGENT_ID: 'claude',
    TAVIK_AGENT_SESSION_ID: sessionId,
    TAVIK_AGENT_EVENT_TOKEN: token,
    CORVANE_AGENT_STATE_DIR: agentStateDir,
  };
}

/**
 * Reads a session's log straight from disk, past the server, so a test sees what was really
 * stored. A file that cannot be read counts as an empty log, which lets the refusal tests compare
 * with an empty list whether or not a file was created.
 */
async function logLines(sessionId: string): Promise<Array<Record<string, unknown>>> {
  let text = '';
  try {
    text = await readFile(path.join(stateDir, 'agent-sessions', `${sessionId}.jsonl`), 'utf8');
  } catch {
    return [];
  }
  // Each event ends with a newline, so splitting leaves an empty last piece that JSON.parse would
  // throw on.
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** A client of the server as agents reach it, or as the window does when given its token. */
async function bridgeClient(windowToken?: string) {
  // The port and the agents' token come from the record kept in the agent state folder, so this
  // client finds the server with no more than that folder, as the commands do.
  const record = JSON.parse(await readFile(bridgeRecordPath(agentStateDir), 'utf8')) as {
    port: number;
    agentToken: string;
  };
  const token = windowToken ?? record.agentToken;
  const ws = new WebSocket(`ws://127.0.0.1:${record.port}/?token=${encodeURIComponent(token)}`);
  const frames: Array<Record<string, unknown>> = [];
  // Keeps answers and events together in order of arrival. The listener is attached before the
  // socket opens, so no early frame is missed, and frames are not removed, so a test can look for
  // an event long after it came.
  ws.on('message', (raw) => frames.push(JSON.parse(raw.toString()) as Record<string, unknown>));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let next = 0;
  // Ids count up per client, so an answer is matched by its id even when events arrive in between.
  // The wait is 500 rounds of 10 ms, about five seconds, after which the error names the request
  // type.
  async function request(type: string, args: unknown): Promise<Record<string, unknown>> {
    const id = String(++next);
    ws.send(JSON.stringify({ id, type, args }));
    for (let i = 0; i < 500; i++) {
      const frame = frames.find((item) => item.id === id);
      if (frame) return frame;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`no answer to ${type}`);
  }
  return { ws, frames, request };
}

/**
 * One sample payload per hook, under the event name the plugin uses as its key. The order matters
 * as well: the first test expects the log in the order of the plugin's hooks file, which is the
 * order of these entries.
 */
const claudePayloads: Record<string, Record<string, unknown>> = {
  UserPromptSubmit: { hook_event_name: 'UserPromptSubmit', prompt: 'Add a README' },
  PreToolUse: { hook_event_name: 'PreToolUse', tool_name: 'Write', tool_input: { file_path: 'README.md' } },
  PostToolUse: { hook_event_name: 'PostToolUse', tool_name: 'Write', tool_response: { ok: true } },
  PostToolUseFailure: { hook_event_name: 'PostToolUseFailure', tool_name: 'Bash', error: 'exit 1' },
  Stop: { hook_event_name: 'Stop', stop_hook_active: false },
  StopFailure: { hook_event_name: 'StopFailure', error: 'overloaded' },
};

describe('the corvane command behind the launcher', () => {
  it('reports every hook of the Claude plugin into the session log, printing nothing', async () => {
    const pluginDir = launchers.writeClaudeCompletionPlugin(
      launchers.claudeCompletionPluginDir(path.join(root, 'user-data')),
    );
    const { hooks } = JSON.parse(await readFile(path.join(pluginDir, 'hooks', 'hooks.json'), 'utf8')) as {
      hooks: Record<string, Array<{ hooks: Array<{ command: string }> }>>;
    };
    // The window follows the session; agents may not read its timeline.
    const client = await bridgeClient(server!.rendererToken);
    const env = sessionEnv('claude-session-1');
    // Takes the commands from the written plugin instead of repeating them here, so a wrong
    // command in the plugin fails this test. Each hook is awaited before the next starts, which
    // keeps the sequence numbers predictable.
    for (const [event, [entry]] of Object.entries(hooks)) {
      const result = await runHook(entry!.hooks[0]!.command, env, JSON.stringify(claudePayloads[event]));
      // The event name is part of both sides of the comparison so that a failure says which hook
      // it was.
      expect({ event, ...result }).toEqual({ event, code: 0, stdout: '', stderr: '' });
    }
    const lines = await logLines('claude-session-1');
    // Six hooks give the numbers 1 to 6 without a gap, and each maps to one kind;
    // PostToolUseFailure, for example, is stored fourth as tool.failed.
    expect(lines.map((line) => [line.seq, line.source, line.kind])).toEqual([
      [1, 'agent-runtime', 'user.message'],
      [2, 'agent-runtime', 'tool.called'],
      [3, 'agent-runtime', 'tool.completed'],
      [4, 'agent-runtime', 'tool.failed'],
      [5, 'agent-runtime', 'turn.completed'],
      [6, 'agent-runtime', 'turn.failed'],
    ]);
    expect(lines[0]!.data).toEqual({
      agentId: 'claude',
      hookEvent: 'UserPromptSubmit',
      text: 'Add a README',
    });
    expect(lines[3]!.data).toMatchObject({ tool: 'Bash', error: 'exit 1' });
    // Windows following the session hear of each write, and its timeline reads the same log.
    expect(
      client.frames.filter((frame) => frame.kind === 'event' && frame.event === 'agentSession.changed'),
    ).toHaveLength(6);
    const timeline = await client.request('agentTimeline.get', { sessionId: 'claude-session-1' });
    expect((timeline.data as { entries: unknown[] }).entries).toHaveLength(6);
    client.ws.close();
  });

  it('takes a Codex notify payload as its last argument, with the run of the session', async () => {
    // The payload is put between single quotes in the shell command below, so its texts must not
    // contain a single quote.
    const notify = JSON.stringify({
      type: 'agent-turn-complete',
      'turn-id': 'turn-12',
      'last-assistant-message': 'All tests pass.',
    });
    // The later keys win: the agent id set by sessionEnv is replaced by codex, while the session's
    // token stays valid because it is bound to the session and not to the agent.
    const env = { ...sessionEnv('codex-session'), TAVIK_AGENT_ID: 'codex', CORVANE_RUN_ID: 'run-5' };
    const result = await runHook(`corvane _agent-turn-completed '${notify}'`, env);
    expect(result).toEqual({ code: 0, stdout: '', stderr: '' });
    expect(await logLines('codex-session')).toEqual([
      expect.objectContaining({
        seq: 1,
        kind: 'turn.completed',
        runId: 'run-5',
        turnId: 'turn-12',
        data: { agentId: 'codex', message: 'All tests pass.' },
      }),
    ]);
  });

  it.each([
    [
      'another session’s event token',
      () => sessionEnv('s-1', agentEventToken(stateDir, 's-2')),
      eventTokenRefused,
    ],
    ['the session token', () => sessionEnv('s-1', agentSessionToken(stateDir, 's-1')), eventTokenRefused],
    ['a made-up token', () => sessionEnv('s-1', `v1.${'0'.repeat(64)}`), eventTokenRefused],
    [
      'no event token',
      () => {
        // Taking the variable out of the object leaves it unset in the child, which is a different
        // case from a token that is present but wrong, and gives a different message.
        const { TAVIK_AGENT_EVENT_TOKEN: _token, ...env } = sessionEnv('s-1');
        return env;
      },
      'not inside a Tavik Corvane agent session',
    ],
  ])('refuses a report with %s and writes nothing', async (_name, env, message) => {
    // Both reporting commands run with the same environment, and the log is read after the two of
    // them, so a single line written by either fails the test.
    for (const command of ['corvane _agent-turn-completed', 'corvane _agent-runtime-event tool-called']) {
      const result = await runHook(command, env(), '{}');
      // Exit 2 would make Claude block the prompt or the tool call; a refused report must not.
      expect(result.code).toBe(1);
      expect(result.stdout).toBe('');
      expect(result.stderr).toContain(`corvane: ${message}`);
    }
    expect(await logLines('s-1')).toEqual([]);
  });

  it('says so when corvane-server is not running', async () => {
    // Everything else is in place, including the launcher and a valid token, so the missing server
    // is the one reason left for the failure.
    await server!.stop();
    const result = await runHook('corvane _agent-turn-completed', sessionEnv('s-1'), '{}');
    expect(result).toEqual({ code: 1, stdout: '', stderr: 'corvane: corvane-server is not running\n' });
  });

  it('refuses an unknown runtime event kind without blocking the agent', async () => {
    // The session token is valid here, so the refusal is about the kind alone. The exit code is 1
    // and not 2 for the reason given above: 2 would block the agent's tool call.
    const result = await runHook('corvane _agent-runtime-event tool-exploded', sessionEnv('s-1'));
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('corvane: unknown runtime event: tool-exploded');
    expect(await logLines('s-1')).toEqual([]);
  });
});

describe('the corvane command for agents', () => {
  // No session or run variables: notify, note and page get by with the agent state folder, which
  // leads them to the server.
  const env = () => ({ CORVANE_AGENT_STATE_DIR: agentStateDir });
  const events = (frames: Array<Record<string, unknown>>) =>
    frames.filter((frame) => frame.kind === 'event' && frame.event === 'notify').map((frame) => frame.data);

  it('sends a notification with a title and an optional body', async () => {
    // The client connects before the commands run, since the notifications reach it as events at
    // the moment they are sent.
    const client = await bridgeClient();
    const first = await runHook(`corvane notify "That was me." "This is how I reach you."`, env());
    const second = await runHook('corvane notify Ping', env());
    expect([first, second]).toEqual([
      { code: 0, stdout: 'Notification sent.\n', stderr: '' },
      { code: 0, stdout: 'Notification sent.\n', stderr: '' },
    ]);
    // A command can exit before its event has reached this client, so the test waits up to about
    // two seconds. Running out of rounds is no error here; the comparison below then reports what
    // is missing.
    for (let i = 0; i < 200 && events(client.frames).length < 2; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The first entry allows further fields, the second does not: a notification sent without a
    // body carries no body field at all.
    expect(events(client.frames)).toEqual([
      expect.objectContaining({ title: 'That was me.', body: 'This is how I reach you.', kind: 'info' }),
      { notificationId: expect.any(String), title: 'Ping', kind: 'info' },
    ]);
  });

  it('adds a note once per dedupe key, quietly with --no-notify', async () => {
    const client = await bridgeClient();
    // The same command runs twice. The repeat still exits with 0, so a script may run it each
    // time, and the printed line is what tells the two outcomes apart.
    const command = 'corvane note add "Welcome to Corvane" "Day one." --dedupe day-one-welcome --no-notify';
    expect(await runHook(command, env())).toEqual({
      code: 0,
      stdout: 'Note added to the Inbox.\n',
      stderr: '',
    });
    expect(await runHook(command, env())).toEqual({
      code: 0,
      stdout: 'A note with this key is already in the Inbox.\n',
      stderr: '',
    });
    // This note leaves out --no-notify. It is added last, so once its event has arrived, an
    // unwanted one from the quiet note would be in the frames ahead of it.
    expect(await runHook('corvane note add Report "It is ready."', env())).toMatchObject({ code: 0 });
    const listed = await client.request('notes.list', {});
    expect((listed.data as { notes: Array<{ title: string }> }).notes.map((note) => note.title)).toEqual([
      'Welcome to Corvane',
      'Report',
    ]);
    for (let i = 0; i < 200 && events(client.frames).length < 1; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(events(client.frames)).toEqual([expect.objectContaining({ title: 'Report', tab: 'inbox' })]);
  });

  it.each([
    ['corvane notify', 'notify takes a title and an optional body'],
    ['corvane notify a b c', 'notify takes a title and an optional body'],
    ['corvane note add OnlyTitle', 'note add takes a title and a body'],
    ['corvane note add T B --dedupe', '--dedupe needs a key'],
    ['corvane note add T B --loud', 'unknown option: --loud'],
    ['corvane note remove T', 'unknown note verb: remove'],
    ['corvane page check', 'unknown page verb: check'],
  ])('refuses `%s` with its usage', async (command, problem) => {
    const result = await runHook(command, env());
    // A misuse of these commands exits with 2 and prints the usage, unlike the hook reports and
    // `corvane done`, which answer a wrong argument with 1.
    expect(result.code).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr).toContain(`corvane: ${problem}\nusage: corvane `);
    expect(result.stderr).toContain('corvane note add <title> <body> [--dedupe <key>] [--no-notify]');
  });

  it('validates the custom modules: every error of every page, and exit 1 while any remains', async () => {
    const pageDir = path.join(root, 'workspace', 'pages', 'todo');
    await mkdir(pageDir, { recursive: true });
    // One file breaks three rules at once: the version is 2, the title is a single space, and
    // there is no .html file in the folder. The title has a length of 1, so its refusal shows that
    // blanks do not count.
    await writeFile(
      path.join(pageDir, 'page.json'),
      JSON.stringify({ version: 2, name: 'todo', title: ' ' }),
    );
    const broken = await runHook('corvane page validate', env());
    expect(broken.code).toBe(1);
    expect(broken.stderr.trim().split('\n')).toEqual([
      'pages/todo: page.json version must be 1',
      'pages/todo: title is 1-80 characters',
      'pages/todo: entry must be an .html file in the page directory',
    ]);
    await writeFile(
      path.join(pageDir, 'page.json'),
      JSON.stringify({ version: 1, name: 'todo', title: 'Todo' }),
    );
    // The corrected page.json names no entry, so the page becomes valid through a file called
    // index.html being there.
    await writeFile(path.join(pageDir, 'index.html'), '<div id="root"></div>');
    expect(await runHook('corvane page validate', env())).toEqual({
      code: 0,
      stdout: 'The custom module is valid.\n',
      stderr: '',
    });
  });

  it('says so when corvane-server is not running', async () => {
    await server!.stop();
    expect(await runHook('corvane notify Hello', env())).toEqual({
      code: 1,
      stdout: '',
      stderr: 'corvane: corvane-server is not running\n',
    });
  });
});

describe('semantic appends on the bridge', () => {
  it('need the session token of that very session', async () => {
    const client = await bridgeClient();
    // The token is typed unknown so a test can pass undefined. JSON.stringify drops such a field,
    // so that case sends a request with no token in it.
    const append = (sessionToken: unknown, sessionId = 'tavik-1') =>
      client.request('agentSession.append', {
        sessionId,
        sessionToken,
        kind: 'assistant.message',
        turnId: 'turn-1',
        data: { text: 'Here is the plan.' },
      });
    expect(await append(agentSessionToken(stateDir, 'tavik-1'))).toMatchObject({
      ok: true,
      data: { sessionId: 'tavik-1', seq: 1 },
    });
    // The right session with the wrong type of token, the right type for another session, and no
    // token. All three get the same error, so the answer does not tell which part was wrong.
    for (const token of [
      agentEventToken(stateDir, 'tavik-1'),
      agentSessionToken(stateDir, 'tavik-2'),
      undefined,
    ]) {
      expect(await append(token)).toMatchObject({ ok: false, error: sessionTokenRefused });
    }
    const lines = await logLines('tavik-1');
    // One line after four attempts: the refused ones used up no sequence number. The source is
    // tavik-pty here, where reports from hooks are stored as agent-runtime.
    expect(lines).toEqual([
      {
        version: 1,
        sessionId: 'tavik-1',
        seq: 1,
        at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        source: 'tavik-pty',
        kind: 'assistant.message',
        turnId: 'turn-1',
        data: { text: 'Here is the plan.' },
      },
    ]);
    // The token is a secret: the server's log never shows it.
    expect(server!.stderr()).not.toContain(agentSessionToken(stateDir, 'tavik-1'));
    client.ws.close();
  });

  it.each([
    ['a path as session id', { sessionId: '../x', kind: 'user.message', data: null }, 'sessionId is invalid'],
    ['an unknown kind', { sessionId: 'tavik-1', kind: 'made.up', data: null }, 'kind is invalid'],
    ['no data', { sessionId: 'tavik-1', kind: 'user.message' }, 'agent session event requires data'],
    [
      'a checkpoint that is no object',
      { sessionId: 'tavik-1', kind: 'context.checkpoint', data: [] },
      'context.checkpoint data must be an object',
    ],
  ])('refuse %s', async (_name, args, message) => {
    const client = await bridgeClient();
    // The token belongs to tavik-1 in every row, also in the one whose session id is a path. That
    // row still expects the message about the id, so the id has to be checked before the token.
    const answer = await client.request('agentSession.append', {
      ...args,
      sessionToken: agentSessionToken(stateDir, 'tavik-1'),
    });
    expect(answer).toMatchObject({ ok: false, error: message });
    expect(await logLines('tavik-1')).toEqual([]);
    client.ws.close();
  });
  it('stores data over the limit with its long strings shortened and marked, keeping the rest', async () => {
    const client = await bridgeClient();
    const args = {
      sessionId: 'tavik-1',
      kind: 'tool.called',
      sessionToken: agentSessionToken(stateDir, 'tavik-1'),
      data: { tool: 'write', args: { path: 'big.txt', content: 'x'.repeat(300_000) } },
    };
    expect(await client.request('agentSession.append', args)).toMatchObject({ ok: true });
    const [event] = (await logLines('tavik-1')) as { data: { tool: string; args: Record<string, string> } }[];
    expect(event!.data.tool).toBe('write');
    expect(event!.data.args.path).toBe('big.txt');
    // The first 4000 characters stay and the mark gives the full length, while the short path and
    // tool name beside it come through unchanged.
    expect(event!.data.args.content).toBe(`${'x'.repeat(4000)}… [shortened from 300000 characters]`);
    client.ws.close();
  });
});

describe('corvane done', () => {
  // Brings a run to the state an agent starts in: a coworker exists, a run is queued for it and
  // the window has claimed it. The claim is where the run token comes from, so `corvane done`
  // cannot be tested without these steps in this order.
  async function claimedRun() {
    const workspaceDir = path.join(root, 'workspace');
    await mkdir(path.join(workspaceDir, '.corvane'), { recursive: true });
    // The server is already running when this file is written, so the coworker has to be found
    // without a restart.
    await writeFile(
      path.join(workspaceDir, '.corvane', 'team.json'),
      JSON.stringify({ version: 1, coworkers: [{ id: 'writer', agentId: 'claude' }], teams: [] }),
    );
    const client = await bridgeClient(server!.rendererToken);
    // Agents may queue work but never claim it: that hands out the run's token.
    const agent = await bridgeClient();
    expect(
      await agent.request('cowork.run.claim', { rendererId: 'renderer-t', leaseMs: 90_000 }),
    ).toMatchObject({
      ok: false,
      error: 'cowork.run.claim is served to the window only',
    });
    agent.ws.close();
    const queued = (await client.request('cowork.run', { coworkerId: 'writer', prompt: 'Draft it' })) as {
      data: { runId: string };
    };
    const claim = (await client.request('cowork.run.claim', {
      rendererId: 'renderer-t',
      leaseMs: 90_000,
    })) as {
      data: { launch: { requestId: string; runToken: string } };
    };
    // Makes sure the claim handed out the run queued just above, so the token returned here
    // belongs to the run id returned with it.
    expect(claim.data.launch.requestId).toBe(queued.data.runId);
    return { client, runId: queued.data.runId, runToken: claim.data.launch.runToken };
  }

  const runEnv = (runId: string, runToken: string) => ({
    CORVANE_RUN_ID: runId,
    CORVANE_RUN_TOKEN: runToken,
    CORVANE_AGENT_STATE_DIR: agentStateDir,
  });

  it('reports the run’s outcome with its message, and a second report is refused', async () => {
    const { client, runId, runToken } = await claimedRun();
    const result = await runHook(`corvane done --message 'Drafted the memo'`, runEnv(runId, runToken));
    expect(result).toEqual({ code: 0, stdout: 'Reported the run as done.\n', stderr: '' });
    const run = (await client.request('cowork.run.get', { runId })) as {
      data: { run: Record<string, unknown> };
    };
    expect(run.data.run).toMatchObject({ status: 'succeeded', outcome: { summary: 'Drafted the memo' } });
    expect(client.frames).toContainEqual({
      kind: 'event',
      event: 'agent.run.done',
      data: { runId, failed: false, close: false },
    });
    // The second report names the opposite outcome and a token that was good a moment ago, so it
    // is the ended run that makes it fail.
    const again = await runHook('corvane done --failed', runEnv(runId, runToken));
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('already ended');
    client.ws.close();
  });

  it('is refused while the user’s instruction is unread, and `corvane context` reads it', async () => {
    const { client, runId, runToken } = await claimedRun();
    const { data } = (await client.request('cowork.run.get', { runId })) as {
      data: { run: { taskId: string } };
    };
    // Instructions hang on the task and not on the run, which is why the run is fetched first for
    // its task id.
    await client.request('task.log.append', {
      taskId: data.run.taskId,
      kind: 'instruction',
      body: 'Keep it short',
    });
    const refused = await runHook(`corvane done --message 'Drafted'`, runEnv(runId, runToken));
    expect(refused).toMatchObject({ code: 1, stderr: `corvane: ${unreadInstructions(1)}\n` });
    // Reading the context is what marks the instruction as read: the same `corvane done` that was
    // refused above goes through right after it.
    const context = await runHook('corvane context', runEnv(runId, runToken));
    expect(context).toMatchObject({ code: 0, stderr: '' });
    expect(context.stdout).toContain('Instructions from the user:\n- Keep it short');
    expect(await runHook(`corvane done --message 'Drafted'`, runEnv(runId, runToken))).toMatchObject({
      code: 0,
    });
    expect((await runHook('corvane context', { CORVANE_AGENT_STATE_DIR: agentStateDir })).stderr).toContain(
      contextOutsideRun,
    );
    client.ws.close();
  });

  it.each([
    ['outside a run', 'corvane done', {}, outsideRun],
    ['with a forged token', 'corvane done --failed', { CORVANE_RUN_TOKEN: 'forged' }, runTokenRefused],
    ['with a stray argument', 'corvane done now', {}, 'unknown argument: now'],
    ['with a message flag and no text', 'corvane done --message', {}, '--message needs a text'],
  ])('exits 1 %s', async (_label, command, env, message) => {
    const { client, runId, runToken } = await claimedRun();
    // Outside a run neither the run id nor the token may be set. The other rows start from the
    // real values, and the row's own variables are spread last, so the forged token replaces the
    // real one.
    const base =
      _label === 'outside a run' ? { CORVANE_AGENT_STATE_DIR: agentStateDir } : runEnv(runId, runToken);
    const result = await runHook(command, { ...base, ...env });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(message);
    const run = (await client.request('cowork.run.get', { runId })) as { data: { run: { status: string } } };
    // Still claimed: a refused report leaves the run open, and the agent can report again with a
    // correct command.
    expect(run.data.run.status).toBe('claimed');
    client.ws.close();
  });
});
