// The bundled pi on the managed Node loads the generated extension from a home the real writer
// made, streams a model's tool call into it, and the call runs in the real corvane-server.
import { spawn } from 'node:child_process';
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

const piEntry = path.join(
  resolvedPiPackage(path.join(repoRoot, 'corvane-server', 'package.json'))!,
  'dist',
  'cli.js',
);
const standInLlama = path.join(repoRoot, 'test-peers', 'llama-server', 'llama-server');

beforeAll(buildServerProgram, 240_000);

let root = '';
let server: RunningServer | undefined;
const children: { kill(signal?: NodeJS.Signals): boolean; exitCode: number | null }[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await server?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

it('runs a streamed corvane_notes call in corvane-server and hands the note back to the model', async () => {
  root = mkdtempSync(path.join(tmpdir(), 'corvane-real-pi-'));
  const workspace = path.join(root, 'workspace');
  const stateDir = path.join(root, 'state');
  const agentStateDir = path.join(root, 'agent-state');
  const home = path.join(root, 'pi-home');
  mkdirSync(workspace);
  agentSessionKey(stateDir);
  server = await startServer({
    CORVANE_WORKSPACE: workspace,
    CORVANE_AGENT_STATE_DIR: agentStateDir,
    CORVANE_STATE_DIR: stateDir,
  });
  await bridgeRequest(
    `ws://127.0.0.1:${server.port}/?token=${encodeURIComponent(server.rendererToken)}`,
    'notes.create',
    { title: 'Quarterly fixture note', body: 'kept for the agent' },
  );

  const llamaPort = await freePort();
  const script = path.join(root, 'llama-script.json');
  const llamaLog = path.join(root, 'llama.log');
  writeFileSync(
    script,
    JSON.stringify({
      '*': {
        conversations: [
          {
            match: 'what is in my inbox',
            turns: [{ tool: 'corvane_notes', arguments: {} }, { text: 'You have one note.' }],
          },
        ],
      },
    }),
  );
  const llama = spawn(process.execPath, [standInLlama, '-a', 'stand-in', '--port', String(llamaPort)], {
    env: { PATH: process.env.PATH ?? '', LLAMA_STANDIN_SCRIPT: script, LLAMA_STANDIN_LOG: llamaLog },
    stdio: 'ignore',
  });
  children.push(llama);
  await waitFor(
    async () => (await fetch(`http://127.0.0.1:${llamaPort}/health`).catch(() => null))?.ok,
    'the stand-in',
  );

  writePiAgentHome({
    dir: home,
    llamaUrl: `http://127.0.0.1:${llamaPort}/v1`,
    routerKey: 'router-key',
    activeId: 'stand-in',
    models: [{ id: 'stand-in', label: 'Stand-in' }],
    contextWindow: 32768,
    extensionSource: buildAgentExtensionSource(),
  });

  const sessionId = 'tavik-real-pi-1';
  const pi = spawn(managedNode, [piEntry, '-p', 'what is in my inbox'], {
    cwd: workspace,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: root,
      PI_CODING_AGENT_DIR: home,
      PI_OFFLINE: '1',
      PI_TELEMETRY: '0',
      TAVIK_AGENT_SESSION_ID: sessionId,
      TAVIK_AGENT_SESSION_TOKEN: agentSessionToken(stateDir, sessionId),
      TAVIK_AGENT_EVENT_TOKEN: agentEventToken(stateDir, sessionId),
      CORVANE_WORKSPACE: workspace,
      CORVANE_AGENT_STATE_DIR: agentStateDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(pi);
  let output = '';
  pi.stdout.on('data', (chunk) => (output += String(chunk)));
  pi.stderr.on('data', (chunk) => (output += String(chunk)));
  const code = await new Promise<number | null>((resolve) => pi.once('exit', resolve));
  expect(code, output).toBe(0);
  expect(output).toContain('You have one note.');

  const chats = readFileSync(llamaLog, 'utf8')
    .split('\n')
    .filter((line) => line.includes('"url":"/v1/chat/completions"'))
    .map(
      (line) =>
        JSON.parse(JSON.parse(line).body as string) as {
          messages: { role: string; content: unknown }[];
          tools?: { function: { name: string } }[];
        },
    );
  expect(chats).toHaveLength(2);
  expect(chats[0]!.tools!.map((tool) => tool.function.name)).toContain('corvane_notes');
  const returned = chats[1]!.messages.find((message) => message.role === 'tool');
  expect(JSON.stringify(returned?.content)).toContain('Quarterly fixture note');

  const logFile = path.join(stateDir, 'agent-sessions', `${sessionId}.jsonl`);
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
