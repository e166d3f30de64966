// Agents' `corvane browse` and `corvane desktop` commands through the real corvane-server, its
// supervisor and dispatcher, to the real agent browser (headless Chromium) and desktop control
// (against the helper's test peer).
import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopControl, type DesktopControl } from '../desktop/index.js';
import { createServerControlDispatcher } from '../server/control-channel/index.js';
import { buildPrograms, repoRoot, testServerLaunch, waitFor } from '../server/server-test-helpers.js';
import { createProjectServerSupervisor, type ProjectServerSupervisor } from '../server/supervisor/index.js';
import { findChromium } from '../shell/chromium.js';
import { createAgentBrowser, type AgentBrowser } from './index.js';

const cli = path.join(repoRoot, 'corvane-server', 'dist', 'corvane-cli.js');
const peer = path.join(repoRoot, 'test-peers', 'corvane-desktop', 'corvane-desktop');

let root: string;
let workspace: string;
let agentStateDir: string;
let base: string;
/**
 * The bodies of submitted forms. Their number shows how often a click really took effect.
 */
let posts: string[];
let server: http.Server;
let supervisor: ProjectServerSupervisor;
let browser: AgentBrowser;
let desktop: DesktopControl;
/**
 * A function because root has no value until beforeAll has run.
 */
const helperLog = () => path.join(root, 'helper.log');

beforeAll(async () => {
  buildPrograms('corvane-server');
  root = mkdtempSync(path.join(tmpdir(), 'server-operations-'));
  workspace = path.join(root, 'workspace');
  mkdirSync(workspace);
  const userData = path.join(root, 'user-data');
  agentStateDir = path.join(userData, 'agent-state');
  posts = [];
  // Set on this process so that the helper started from it can inherit the path; the desktop test
  // reads the log back from there.
  process.env.DESKTOP_PEER_LOG = path.join(root, 'helper.log');
  server = http.createServer((request, response) => {
    if (request.method === 'POST') {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        posts.push(body);
        response.writeHead(200, { 'content-type': 'text/html' }).end('<title>Done</title><p>Saved</p>');
      });
      return;
    }
    // Any request other than a POST gets the same form. The counter starts at 0 on each load and
    // reveals whether a refused script ran after all.
    response
      .writeHead(200, { 'content-type': 'text/html' })
      .end(
        '<title>Form</title><form method="post" action="/s"><input name="q" aria-label="Query"><button>Save</button></form><script>window.counter = 0</script>',
      );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // Breaks a cycle: the browser and desktop need a way to send, the dispatcher needs both of them,
  // and the supervisor that does the sending needs the dispatcher. The callbacks below read this
  // variable when they are called, so replacing it later is enough.
  let send: (message: Record<string, unknown> & { type: string }) => void = () => undefined;
  browser = createAgentBrowser({
    getWindow: () => null,
    workspaceDir: () => workspace,
    pushToServer: (message) => send(message),
    executablePath: () => findChromium(process.env),
    profileDir: () => path.join(userData, 'browser-partition'),
    log: () => undefined,
  });
  desktop = createDesktopControl({
    workspaceDir: () => workspace,
    stateDir: () => path.join(userData, 'state'),
    pushToServer: (message) => send(message),
    helperPath: () => peer,
  });
  const dispatch = createServerControlDispatcher({
    terminals: {
      // These tests use no terminals, so the dispatcher gets stubs that report nothing and refuse
      // to create or rename.
      agents: () => [],
      list: () => [],
      create: async (request) => ({ id: request.id, ok: false }),
      write: () => undefined,
      touchRemote: () => undefined,
      resize: () => undefined,
      rename: () => ({ ok: false }),
      close: async () => undefined,
      getScrollback: () => null,
      getScrollbackChunk: () => null,
      getTerminalStateChunk: () => null,
    },
    workspaceDir: () => workspace,
    send: (message) => send(message),
    inferenceSigningKey: () => Buffer.alloc(32),
    browser,
    desktop,
    log: () => undefined,
  });
  supervisor = createProjectServerSupervisor({
    launch: testServerLaunch({ userData, workspace }),
    onMessage: dispatch,
    signals: new EventEmitter() as never,
    // Ending the process here would take the test runner down with it, so an attempt becomes an
    // error.
    exit: () => {
      throw new Error('the supervisor tried to end the test process');
    },
    writeStderr: () => {},
  });
  // Must come before the start, or replies to the server's first messages would go to the empty
  // placeholder and be lost.
  send = (message) => supervisor.send(message);
  await supervisor.startProjectServer();
  // Commands find the server through this file, so the tests wait for it. A missing or
  // half-written file fails to read or parse and counts as not ready, as does a record marked as
  // stopped.
  await waitFor(
    () => {
      try {
        return !JSON.parse(readFileSync(path.join(agentStateDir, 'bridge.json'), 'utf8')).stoppedAt;
      } catch {
        return false;
      }
    },
    'corvane-server to publish its bridge',
    30_000,
  );
}, 240_000);

afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed before creating everything.
  await supervisor?.stopProjectServer();
  await browser?.destroy();
  desktop?.destroy();
  await new Promise((resolve) => server?.close(resolve));
  delete process.env.DESKTOP_PEER_LOG;
  rmSync(root, { recursive: true, force: true });
});

/**
 * Runs one command as an agent would. The promise resolves on failure too, so tests can check exit
 * code and answer together; output that is not JSON gives a null answer.
 */
function corvane(
  ...args: string[]
): Promise<{ code: number; answer: Record<string, unknown> | null; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [cli, ...args],
      {
        env: {
          ...process.env,
          CORVANE_AGENT_STATE_DIR: agentStateDir,
          TAVIK_AGENT_SESSION_ID: 'session-1',
        },
      },
      (error, stdout, stderr) => {
        let answer: Record<string, unknown> | null = null;
        try {
          answer = JSON.parse(stdout) as Record<string, unknown>;
        } catch {
          answer = null;
        }
        // A failed run carries its exit code on the error. A process ended by a signal has a null
        // code there, which becomes 1.
        resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, answer, stderr });
      },
    );
  });
}

describe('corvane browse', () => {
  it('opens, observes, types, clicks once and reads, each command acting at most once', async () => {
    const opened = await corvane('browse', 'open', `${base}/form.html`);
    expect(opened).toMatchObject({ code: 0, answer: { ok: true, data: { title: 'Form', tabId: 'tab-1' } } });
    // No id was given for this command, so one was made for it: the prefix and 64 hex digits.
    expect(String((opened.answer!.data as Record<string, unknown>).operationId)).toMatch(
      /^bop-[0-9a-f]{64}$/,
    );
    // The numbers given here are what type and click take as --ref below: 1 is the text field, 2
    // the button.
    const observed = await corvane('browse', 'observe');
    expect((observed.answer!.data as { elements: unknown[] }).elements).toEqual([
      { ref: 1, role: 'textbox', name: 'Query', tag: 'input' },
      { ref: 2, role: 'button', name: 'Save', tag: 'button' },
    ]);
    expect(await corvane('browse', 'type', '--ref', '1', '--text', 'tea')).toMatchObject({
      code: 0,
      answer: { data: { value: 'tea' } },
    });
    // Submits the form, so the page changes to Done. The fixed id lets the next calls refer to
    // this same operation.
    const first = await corvane('browse', 'click', '--ref', '2', '--operation-id', 'agent-call-7');
    expect(first).toMatchObject({
      code: 0,
      answer: { ok: true, data: { title: 'Done', operationState: 'completed' } },
    });
    // Same id and same input: the recorded answer comes back. The Done page has no button, so a
    // real second click could not have succeeded.
    const again = await corvane('browse', 'click', '--ref', '2', '--operation-id', 'agent-call-7');
    expect(again.answer).toMatchObject({ ok: true, data: { operationReplayed: true } });
    // Same id but ref 1 in place of 2. Replaying would give the wrong answer and running would
    // break the id's promise, so it is refused.
    const different = await corvane('browse', 'click', '--ref', '1', '--operation-id', 'agent-call-7');
    expect(different).toMatchObject({
      code: 1,
      answer: {
        ok: false,
        error: 'browser operation identity was reused with different input; refusing to execute',
        data: { operationState: 'failed', retryAdvice: 'do-not-retry' },
      },
    });
    // Three click commands, one submission. The body also shows that the typed text reached the
    // page.
    expect(posts).toEqual(['q=tea']);
    expect(await corvane('browse', 'read')).toMatchObject({ code: 0, answer: { data: { text: 'Saved' } } });
    expect(await corvane('browse', 'status', 'agent-call-7')).toMatchObject({
      code: 0,
      answer: { ok: true, data: { operationState: 'completed', operationReplayed: true } },
    });
  });

  it('answers a running wait as in progress and refuses bad ids', async () => {
    await corvane('browse', 'open', `${base}/form.html`);
    // Deliberately not awaited: the status command has to run while this wait is still open.
    const waiting = corvane(
      'browse',
      'wait',
      '--selector',
      '#never',
      '--timeout-ms',
      '3000',
      '--operation-id',
      'w-1',
    );
    // Gives the wait time to reach the browser, while leaving most of its 3000 ms for the status
    // command.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect((await corvane('browse', 'status', 'w-1')).answer).toMatchObject({
      ok: false,
      error: 'browser operation is still in progress',
      data: { operationState: 'in-progress' },
    });
    // Running out of time is a normal result with found false, not an error.
    expect((await waiting).answer).toMatchObject({ ok: true, data: { found: false } });
    // A blank id and one of 201 characters are both rejected, and the reason goes into the JSON
    // answer with nothing on stderr.
    for (const id of [' ', 'x'.repeat(201)]) {
      expect(await corvane('browse', 'status', id)).toEqual({
        code: 1,
        answer: { ok: false, error: 'invalid or missing browser operation id' },
        stderr: '',
      });
    }
  });

  it('refuses scripts with the switch off and non-web addresses always', async () => {
    await corvane('browse', 'open', `${base}/form.html`);
    mkdirSync(path.join(workspace, '.corvane'), { recursive: true });
    const policy = path.join(workspace, '.corvane', 'browser-policy.json');
    // Written while the server and browser are already running, so the choice has to take effect
    // without a restart.
    writeFileSync(policy, '{"eval": false}\n');
    const off =
      'script evaluation is off: the user turned off "Let the agent run JavaScript on pages" in the Browser panel';
    expect(await corvane('browse', 'eval', '--expression', 'window.counter++')).toMatchObject({
      code: 1,
      answer: { error: off },
    });
    // A wait with --fn runs page script as well, so the same switch covers it.
    expect(await corvane('browse', 'wait', '--fn', 'window.counter++ > 3')).toMatchObject({
      code: 1,
      answer: { error: off },
    });
    writeFileSync(policy, '{"eval": true}\n');
    // Both refused expressions would have raised the counter. Still reading 0 proves that neither
    // ran.
    expect((await corvane('browse', 'eval', '--expression', 'window.counter')).answer).toMatchObject({
      data: { value: '0' },
    });
    // The switch is on again here, so this refusal comes from the address rule alone.
    expect(await corvane('browse', 'open', 'file:///etc/passwd')).toMatchObject({
      code: 1,
      answer: { error: 'only http, https and about:blank addresses can be opened: file:///etc/passwd' },
    });
  });
});

describe('corvane desktop', () => {
  it('is refused until switched on, then runs the helper with the op', async () => {
    expect(await corvane('desktop', 'click', '--ref', '1')).toMatchObject({
      code: 1,
      answer: { ok: false, error: 'Desktop control is disabled in Corvane Settings' },
    });
    // No policy was given at creation, which is why the click above was refused. From here on both
    // acting and reading the screen are allowed.
    desktop.setPolicy({ actuate: true, screenRead: true });
    expect((await corvane('desktop', 'observe')).answer).toMatchObject({ ok: true, data: { app: 'Peer' } });
    // Ref 1 comes from the observe just before. The helper is given the point 13, 22 and not the
    // ref, as the log below shows.
    expect(await corvane('desktop', 'click', '--ref', '1')).toMatchObject({
      code: 0,
      answer: { data: { x: 13, y: 22 } },
    });
    expect(
      await corvane('desktop', 'press', '--key', 'k', '--params', '{"modifiers":["meta","shift"]}'),
    ).toMatchObject({
      code: 0,
    });
    const runs = readFileSync(helperLog(), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as string[]);
    // The trust checks are left out because only the actions matter here. A single click entry
    // shows that the refused click did not reach the helper, and the modifiers arrive joined to
    // the key as meta+shift+k.
    expect(runs.filter((args) => args[0] !== 'ax-trust')).toEqual([
      ['ax-snapshot', '--frontmost'],
      ['click', '13', '22'],
      ['key', 'meta+shift+k'],
    ]);
  });
});
