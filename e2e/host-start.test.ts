// The real host end to end: corvane-server under its supervisor with the launch contract, a shell
// session through the PTY host with the exported workspace, the session surviving a restart, and
// who may open the bridge.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  buildHost,
  connectAsWindow,
  environmentOf,
  hostFixture,
  isAlive,
  printedAddress,
  serverRunning,
  waitFor,
  type HostFixture,
  type Profile,
} from './host-support.js';

/**
 * Each test assigns its own fixture before anything else, so `afterEach` always tears down the one
 * that test used.
 */
let fixture: HostFixture;
// The long limit covers a full build plus the wait for the build lock when other test files are
// building at the same time.
beforeAll(buildHost, 180_000);
afterEach(async () => {
  // This also runs after a failed expectation, so a host that a test never got to stop is still
  // ended here. The SIGTERMs inside the tests are there to check the exit code.
  await fixture.cleanup();
});

/**
 * Asks the bridge for its status over a fresh socket that is closed again on every path. The `ws`
 * client sends no Origin header unless given one, which the origin test below relies on.
 */
async function bridgeStatus(
  url: string,
): Promise<{ hostConnected: boolean; terminalSessions: { id: string }[] }> {
  const socket = new WebSocket(url);
  try {
    // Sending before the socket is open would throw, so the open comes first; a refused connection
    // rejects here and fails the caller.
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return await new Promise((resolve) => {
      // The listener is in place before the request goes out, so the reply cannot be missed.
      // Frames without the request's id are skipped.
      socket.on('message', (raw) => {
        const frame = JSON.parse(String(raw)) as { id?: string; data?: never };
        if (frame.id === '1') resolve(frame.data!);
      });
      socket.send(JSON.stringify({ id: '1', type: 'status', args: {} }));
    });
  } finally {
    socket.close();
  }
}

async function startAndConnect(profile: Profile) {
  const host = fixture.start(profile);
  const window = await connectAsWindow(
    await waitFor(() => printedAddress(host, 'window'), 'the window address'),
  );
  return { host, window };
}

it('runs corvane-server and a shell session with the workspace, and the session outlives the host', async () => {
  fixture = hostFixture();
  const profile = fixture.profile();
  // These two go into the host's own environment only so that the test can check below that
  // neither is passed on to corvane-server.
  profile.env.CORVANE_INFERENCE_PROXY_SIGNING_KEY = 'not-for-the-server';
  profile.env.SUPERSET_WORKTREE = 'from-another-tool';
  const first = await startAndConnect(profile);

  const bridgeUrl = await waitFor(
    async () => (await first.window.invoke('projectServer:getBridgeUrl')) as string | null,
    'the bridge URL',
  );
  // Read only after the bridge URL has arrived, because until then the file may not exist or may
  // not describe a running server.
  const record = JSON.parse(readFileSync(join(profile.userData, 'agent-state', 'bridge.json'), 'utf8')) as {
    port: number;
    pid: number;
    supervisorPid: number;
  };
  expect(bridgeUrl).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:${record.port}/\\?token=`));
  // The fixture starts Node directly on the host entry, with no shell or npm between, so the
  // child's pid is the host's own.
  expect(record.supervisorPid).toBe(first.host.child.pid);
  const serverEnv = environmentOf(record.pid);
  expect(serverEnv).toMatchObject({
    BRIDGE_PORT: String(record.port),
    TAVIK_USER_DATA: profile.userData,
    CORVANE_WORKSPACE: profile.workspace,
    CORVANE_STATE_DIR: join(profile.userData, 'state'),
    CORVANE_AGENT_STATE_DIR: join(profile.userData, 'agent-state'),
    CORVANE_INSTALLED_MODEL_IDS: '[]',
  });
  expect(serverEnv).not.toHaveProperty('CORVANE_INFERENCE_PROXY_SIGNING_KEY');
  expect(serverEnv).not.toHaveProperty('SUPERSET_WORKTREE');

  // A shell session through the PTY host gets the workspace the host exported.
  expect(
    await first.window.invoke('terminal:create', { id: 'e2e-shell', agentId: 'terminal', title: 'Shell' }),
  ).toMatchObject({ ok: true });
  // The carriage return acts as the Enter key. The terminal may echo the typed line too, but that
  // echo holds the variable names, not their values, so only the shell's real output can match the
  // text awaited below.
  await first.window.invoke(
    'terminal:write',
    'e2e-shell',
    'echo "ws=$CORVANE_WORKSPACE agents=$CORVANE_AGENT_STATE_DIR"\r',
  );
  const printed = `ws=${profile.workspace} agents=${join(profile.userData, 'agent-state')}`;
  await waitFor(
    async () => String(await first.window.invoke('terminal:getScrollback', 'e2e-shell')).includes(printed),
    'the session to print its workspace',
  );
  // corvane-server learns of the session over the control channel.
  await waitFor(
    async () =>
      (await bridgeStatus(bridgeUrl)).terminalSessions.some((session) => session.id === 'e2e-shell'),
    'corvane-server to list the session',
  );

  first.window.close();
  // No `serverRunning` is needed first: the record has already shown this host as the supervisor,
  // which is when SIGTERM leads to a clean quit.
  first.host.child.kill('SIGTERM');
  expect(await first.host.exited).toBe(0);
  await waitFor(() => !isAlive(record.pid), 'corvane-server to end with its host');

  // The next start reconnects to the same PTY host, where the session still runs.
  const second = await startAndConnect(profile);
  const sessions = (await second.window.invoke('terminal:list')) as { id: string; exited: boolean }[];
  expect(sessions).toContainEqual(expect.objectContaining({ id: 'e2e-shell', exited: false }));
  // The text was printed under the first host, so finding it here shows that the same session
  // survived, not a new one with the same id.
  expect(String(await second.window.invoke('terminal:getScrollback', 'e2e-shell'))).toContain(printed);
  await second.window.invoke('terminal:closeAll');
  second.window.close();
  second.host.child.kill('SIGTERM');
  expect(await second.host.exited).toBe(0);
});

it('lets the window’s pages and the agents reach the bridge, and refuses a page elsewhere that has the token', async () => {
  fixture = hostFixture();
  const profile = fixture.profile();
  const { host, window } = await startAndConnect(profile);
  const bridgeUrl = await waitFor(
    async () => (await window.invoke('projectServer:getBridgeUrl')) as string | null,
    'the bridge URL',
  );
  const elsewhere = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>elsewhere</title>');
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = elsewhere.address() as AddressInfo;
    // Taking the origin drops the path and the fragment, so the page opened below does not carry
    // the window's own token.
    const windowOrigin = new URL(printedAddress(host, 'window')!).origin;
    const outcomes: string[] = [];
    // The order matters: `outcomes` is compared by position, the window's origin first. Both pages
    // use the same URL and token, leaving the origin as the difference.
    for (const address of [`${windowOrigin}/`, `http://127.0.0.1:${port}/`]) {
      const page = await fixture.open(address);
      // Text, not a function: the test file's own `WebSocket` import must not stand in for the page's.
      outcomes.push(
        await page.evaluate(`new Promise((resolve) => {
          const socket = new WebSocket(${JSON.stringify(bridgeUrl)});
          socket.onopen = () => { socket.close(); resolve('open'); };
          socket.onerror = () => resolve('refused');
        })`),
      );
    }
    expect(outcomes).toEqual(['open', 'refused']);
  } finally {
    elsewhere.close();
  }
  // A client that sends no Origin, as the agents do, still gets in with the token.
  expect(await bridgeStatus(bridgeUrl)).toMatchObject({ terminalSessions: expect.any(Array) });
  window.close();
  host.child.kill('SIGTERM');
  expect(await host.exited).toBe(0);
});

it('lets a second launch refresh the completion plugin, then hand over to the running copy', async () => {
  fixture = hostFixture();
  const profile = fixture.profile();
  const first = fixture.start(profile);
  await waitFor(() => printedAddress(first, 'window'), 'the first window');
  const hooks = join(profile.userData, 'runtime', 'claude-completion-plugin', 'hooks', 'hooks.json');
  // With the file gone after the first host has opened its window, its return can be put down to
  // the second launch.
  rmSync(hooks);

  const second = fixture.start(profile);
  // Nothing signals the second process; it has to end by itself, and with code 0.
  expect(await second.exited).toBe(0);
  expect(existsSync(hooks)).toBe(true);
  expect(printedAddress(second, 'window')).toBeNull();
  // The message comes from the first process through a pipe, so it may arrive after the second has
  // exited; hence the polling.
  await waitFor(() => first.output().includes('another launch asked for the window'), 'the hand-over');
  // Nothing earlier in this test waited for corvane-server, and a SIGTERM before it runs would not
  // give the exit code 0 expected below.
  await serverRunning(first, profile);
  first.child.kill('SIGTERM');
  expect(await first.exited).toBe(0);
});
