// The bundled pi on the managed Node loads the generated extension from a home the real writer
// made, streams a model's tool call into it, and the call runs in the real corvane-server.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { agentEventToken, agentSessionKey, agentSessionToken } from 'corvane-protocol/host';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { bridgeRequest, buildServerProgram, repoRoot, waitFor } from '../../server/server-test-helpers.js';
import { resolvedPiPackage } from '../../session-env/pi-brand.js';
import { writePiAgentHome } from '../agent-home.js';
import { buildAgentExtensionSource } from './generate.js';
import { managedNode, startServer, type LogEvent, type RunningServer } from './test-support.js';

/**
 * Resolved starting from corvane-server's own package.json, so the tests run the pi that this
 * package resolves to and not one installed elsewhere on the machine. path.join rejects a
 * non-string, so an unresolved package stops the file at load time, before any test starts.
 */
const piEntry = path.join(
  resolvedPiPackage(path.join(repoRoot, 'corvane-server', 'package.json'))!,
  'dist',
  'cli.js',
);
const standInLlama = path.join(repoRoot, 'test-peers', 'llama-server', 'llama-server');

// One build serves both tests. Its limit is four minutes, separate from the tests' own limits of
// 60 and 90 seconds.
beforeAll(buildServerProgram, 240_000);

/**
 * Empty means no folder has been made yet. Each test assigns a fresh temporary folder first,
 * because the helpers below build their paths from this variable.
 */
let root = '';
let server: RunningServer | undefined;
/**
 * The element type lists just what the cleanup uses, so the model server and pi fit in the same
 * list although their stdio differs.
 */
const children: { kill(signal?: NodeJS.Signals): boolean; exitCode: number | null }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test starts with no
  // leftovers. Processes go first and the folder last, because they keep logs and state inside it.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await server?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * Listening on port 0 lets the system choose an unused port. The probe is closed before the number
 * is returned, since the model server has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

interface Chat {
  messages: { role: string; content: unknown }[];
  tools?: { function: { name: string } }[];
}

/** The stand-in model server playing one scripted conversation, and the requests it received. */
async function startScriptedModel(conversation: { match: string; turns: unknown[] }) {
  const llamaPort = await freePort();
  const script = path.join(root, 'llama-script.json');
  const llamaLog = path.join(root, 'llama.log');
  writeFileSync(script, JSON.stringify({ '*': { conversations: [conversation] } }));
  const llama = spawn(process.execPath, [standInLlama, '-a', 'stand-in', '--port', String(llamaPort)], {
    env: { PATH: process.env.PATH ?? '', LLAMA_STANDIN_SCRIPT: script, LLAMA_STANDIN_LOG: llamaLog },
    stdio: 'ignore',
  });
  children.push(llama);
  // Until the server listens, fetch rejects. Turning that into null makes a refused connection
  // count as "not ready yet", so the wait goes on and does not fail the test.
  await waitFor(
    async () => (await fetch(`http://127.0.0.1:${llamaPort}/health`).catch(() => null))?.ok,
    'the stand-in',
  );
  return {
    url: `http://127.0.0.1:${llamaPort}/v1`,
    // Reads the log again at each call, so call it after pi has exited to see the whole
    // conversation. A log line is JSON whose body field is itself JSON text, hence the two parses.
    chats: (): Chat[] =>
      readFileSync(llamaLog, 'utf8')
        .split('\n')
        .filter((line) => line.includes('"url":"/v1/chat/completions"'))
        .map((line) => JSON.parse(JSON.parse(line).body as string) as Chat),
  };
}

/** The bundled pi in print mode in `cwd`, with a home the real writer made; answers its exit and output. */
async function runPi(options: {
  cwd: string;
  prompt: string;
  modelUrl: string;
  stateDir: string;
  sessionId: string;
}) {
  const home = path.join(root, 'pi-home');
  writePiAgentHome({
    dir: home,
    llamaUrl: options.modelUrl,
    routerKey: 'router-key',
    activeId: 'stand-in',
    models: [{ id: 'stand-in', label: 'Stand-in' }],
    contextWindow: 32768,
    extensionSource: buildAgentExtensionSource(),
  });
  // The environment is built from scratch and not inherited, so a developer's own pi settings or
  // session variables cannot leak in. Both tokens are derived from the state folder that the
  // server was started with, and the extension sends the session token with its session requests.
  const pi = spawn(managedNode, [piEntry, '-p', options.prompt], {
    cwd: options.cwd,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: root,
      PI_CODING_AGENT_DIR: home,
      PI_OFFLINE: '1',
      PI_TELEMETRY: '0',
      TAVIK_AGENT_SESSION_ID: options.sessionId,
      TAVIK_AGENT_SESSION_TOKEN: agentSessionToken(options.stateDir, options.sessionId),
      TAVIK_AGENT_EVENT_TOKEN: agentEventToken(options.stateDir, options.sessionId),
      CORVANE_WORKSPACE: path.join(root, 'workspace'),
      CORVANE_AGENT_STATE_DIR: path.join(root, 'agent-state'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(pi);
  let output = '';
  pi.stdout.on('data', (chunk) => (output += String(chunk)));
  pi.stderr.on('data', (chunk) => (output += String(chunk)));
  // The code is null when a signal ended pi, which the tests' comparison with 0 also reports as a
  // failure.
  const code = await new Promise<number | null>((resolve) => pi.once('exit', resolve));
  return { code, output };
}

/** corvane-server on this test's folders, with the agent session key in its state folder. */
async function startOwnServer() {
  const stateDir = path.join(root, 'state');
  mkdirSync(path.join(root, 'workspace'), { recursive: true });
  // Called for its effect on the folder; the returned value is not used. It runs before the server
  // starts, and runPi later derives its tokens from the same folder.
  agentSessionKey(stateDir);
  // The extension looks for bridge.json in CORVANE_AGENT_STATE_DIR, so this value and the one in
  // runPi must name the same folder, or pi would find no bridge.
  server = await startServer({
    CORVANE_WORKSPACE: path.join(root, 'workspace'),
    CORVANE_AGENT_STATE_DIR: path.join(root, 'agent-state'),
    CORVANE_STATE_DIR: stateDir,
  });
  return { stateDir, workspace: path.join(root, 'workspace'), server };
}

it('runs a streamed corvane_notes call in corvane-server and hands the note back to the model', async () => {
  root = mkdtempSync(path.join(tmpdir(), 'corvane-real-pi-'));
  const { stateDir, workspace, server: running } = await startOwnServer();
  // The note goes in over the renderer's connection before pi starts, so the model's tool call has
  // something to find.
  await bridgeRequest(
    `ws://127.0.0.1:${running.port}/?token=${encodeURIComponent(running.rendererToken)}`,
    'notes.create',
    { title: 'Quarterly fixture note', body: 'kept for the agent' },
  );
  // Two scripted turns mean two model requests: the first is answered with the tool call, the
  // second arrives with the tool's result and gets the closing text. That is why two chats are
  // expected below.
  const model = await startScriptedModel({
    match: 'what is in my inbox',
    turns: [{ tool: 'corvane_notes', arguments: {} }, { text: 'You have one note.' }],
  });
  const sessionId = 'tavik-real-pi-1';
  const { code, output } = await runPi({
    cwd: workspace,
    prompt: 'what is in my inbox',
    modelUrl: model.url,
    stateDir,
    sessionId,
  });
  expect(code, output).toBe(0);
  expect(output).toContain('You have one note.');

  const chats = model.chats();
  expect(chats).toHaveLength(2);
  expect(chats[0]!.tools!.map((tool) => tool.function.name)).toContain('corvane_notes');
  const returned = chats[1]!.messages.find((message) => message.role === 'tool');
  expect(JSON.stringify(returned?.content)).toContain('Quarterly fixture note');

  const logFile = path.join(stateDir, 'agent-sessions', `${sessionId}.jsonl`);
  // The chain gives false until the file exists and both kinds are in it, and then gives the
  // parsed events, which waitFor returns. The existence test must come first because readFileSync
  // throws on a missing file.
  const log = await waitFor(
    () =>
      existsSync(logFile) &&
      readFileSync(logFile, 'utf8').includes('"session.ended"') &&
      readFileSync(logFile, 'utf8').includes('"turn.completed"') &&
      readFileSync(logFile, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as LogEvent),
    'the run in the session log',
  );
  const kinds = log.map((event) => event.kind);
  expect(kinds[0]).toBe('session.started');
  expect(log.find((event) => event.kind === 'tool.completed')?.data).toMatchObject({
    tool: 'corvane_notes',
    ok: true,
  });
  expect(kinds.indexOf('tool.called')).toBeLessThan(kinds.indexOf('tool.completed'));
  // The turn report is sent without waiting, so it may land on either side of the session's end.
  expect(kinds.at(-1) === 'session.ended' || kinds.at(-1) === 'turn.completed').toBe(true);
  expect(kinds.indexOf('run.completed')).toBeLessThan(kinds.indexOf('session.ended'));
  expect(kinds).toContain('turn.completed');
}, 60_000);

it('creates a code checkpoint and starts a background command on a real worktree for the model', async () => {
  root = mkdtempSync(path.join(tmpdir(), 'corvane-real-pi-'));
  const repo = path.join(root, 'repo');
  mkdirSync(repo);
  // Author and committer are fixed so that the commit also works on a machine with no git identity
  // configured.
  const git = (...args: string[]) =>
    execFileSync('git', ['-C', repo, ...args], {
      encoding: 'utf8',
      env: {
        ...process.env,
        GIT_AUTHOR_NAME: 'T',
        GIT_AUTHOR_EMAIL: 't@example.invalid',
        GIT_COMMITTER_NAME: 'T',
        GIT_COMMITTER_EMAIL: 't@example.invalid',
      },
    });
  git('init', '-q', '-b', 'main');
  writeFileSync(path.join(repo, 'app.txt'), 'one\n');
  git('add', '-A');
  git('commit', '-qm', 'first');
  // Changed after the commit and left uncommitted, so the worktree differs from HEAD when the
  // checkpoint is taken.
  writeFileSync(path.join(repo, 'app.txt'), 'two\n');
  const { stateDir } = await startOwnServer();
  const model = await startScriptedModel({
    match: 'keep a recovery point',
    turns: [
      { tool: 'corvane_checkpoint_create', arguments: { repo: '.', label: 'before the change' } },
      { tool: 'corvane_job_start', arguments: { repo: '.', command: 'echo job-ran' } },
      { text: 'The checkpoint and the command are in place.' },
    ],
  });
  const { code, output } = await runPi({
    cwd: repo,
    prompt: 'keep a recovery point, then run the command',
    modelUrl: model.url,
    stateDir,
    sessionId: 'tavik-real-pi-2',
  });
  expect(code, output).toBe(0);
  expect(output).toContain('The checkpoint and the command are in place.');

  // A chat request repeats the conversation so far, so the last one holds both tool results, in
  // the order of the calls.
  const results = model
    .chats()
    .at(-1)!
    .messages.filter((message) => message.role === 'tool')
    .map((message) => JSON.stringify(message.content));
  expect(results).toHaveLength(2);
  const checkpointId = /checkpoint-[0-9a-f]{16}/.exec(results[0]!)?.[0];
  expect(checkpointId, results[0]).toBeDefined();
  expect(results[0]).toContain('before the change');
  // Asks git itself, which shows that the checkpoint exists as a ref in the repository and not
  // just as an id in the tool's reply.
  expect(git('for-each-ref', '--format=%(refname)', 'refs/tavik/checkpoints/')).toContain(checkpointId);
  const jobId = /job-[0-9a-f]{16}/.exec(results[1]!)?.[0];
  expect(jobId, results[1]).toBeDefined();
  const tail = path.join(stateDir, 'code', 'jobs', `${jobId}.stdout`);
  // The job runs in the background and may outlast pi. Comparing the whole text, newline included,
  // keeps the wait going while the file is still empty.
  await waitFor(
    () => existsSync(tail) && readFileSync(tail, 'utf8') === 'job-ran\n',
    'the background command to run',
  );
}, 90_000);
