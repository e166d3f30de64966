// The relay token reaches corvane-server alone: the program takes it out of its own environment at
// start, so no capability it runs inherits it. Runs the built program; builds the package first.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildServerPackage, startServerProgram, type RunningServer } from '../test-support/program.js';

let root: string;
let server: RunningServer;

beforeAll(async () => {
  buildServerPackage();
  root = await mkdtemp(path.join(tmpdir(), 'corvane-relay-env-'));
  const folder = path.join(root, 'workspace', 'clis', 'show-env');
  await mkdir(folder, { recursive: true });
  await writeFile(
    path.join(folder, 'cli.json'),
    JSON.stringify({
      name: 'show-env',
      description: 'Shows its environment',
      run: { command: process.execPath, args: ['main.mjs'] },
    }),
  );
  // Prints the whole inherited environment as one line of JSON, so the test can read back from
  // stdout exactly what the child process got.
  await writeFile(path.join(folder, 'main.mjs'), 'console.log(JSON.stringify(process.env));\n');
  server = await startServerProgram({
    CORVANE_WORKSPACE: path.join(root, 'workspace'),
    CORVANE_STATE_DIR: path.join(root, 'state'),
    CORVANE_AGENT_STATE_DIR: path.join(root, 'agent-state'),
    CORVANE_RELAY_URL: 'ws://127.0.0.1:9/relay/connect',
    CORVANE_RELAY_TOKEN: 'rdev_only-for-the-server',
  });
}, 120_000);

afterAll(async () => {
  // If the build or the start fails, `server` is still unset; the optional call lets the hook go
  // on to remove the folder.
  await server?.stop();
  await rm(root, { recursive: true, force: true });
});

it('runs a capability without the relay token in its environment', async () => {
  const ws = new WebSocket(
    `ws://127.0.0.1:${server.port}/?token=${encodeURIComponent(server.rendererToken)}`,
  );
  const frames: Array<Record<string, unknown>> = [];
  ws.on('message', (raw) => frames.push(JSON.parse(raw.toString()) as Record<string, unknown>));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  try {
    ws.send(JSON.stringify({ id: '1', type: 'cli.run', args: { name: 'show-env' } }));
    let answer: Record<string, unknown> | undefined;
    // Up to 1000 looks with 10 ms between them give the run about ten seconds. If no answer comes,
    // `answer` stays undefined and the `ok` check fails.
    for (let i = 0; i < 1000 && !answer; i++) {
      answer = frames.find((frame) => frame.id === '1');
      if (!answer) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const result = (answer?.data ?? {}) as { stdout?: string };
    expect(answer).toMatchObject({ ok: true });
    // Without stdout this parses to null, and reading a variable from it throws, so a run that
    // printed nothing cannot pass.
    const env = JSON.parse(result.stdout ?? 'null') as Record<string, string>;
    // Shows that the child does inherit the server's variables; without this, an empty environment
    // would satisfy the two token checks below.
    expect(env.CORVANE_WORKSPACE).toBe(path.join(root, 'workspace'));
    expect(env.CORVANE_RELAY_TOKEN).toBeUndefined();
    // Searches names and values alike, which also catches the token passed on under a different
    // variable name.
    expect(JSON.stringify(env)).not.toContain('rdev_only-for-the-server');
  } finally {
    ws.close();
  }
});
