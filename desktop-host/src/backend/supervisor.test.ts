// The database supervisor against the fault peer of the database program, on a virtual clock: the
// processes, ports, health probes and signals are real; only the long delays are the test's to move.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isAlive, manualTimers, memoryChannels, repoRoot, waitFor } from '../server/server-test-helpers.js';
import {
  createBackendSupervisor,
  type BackendStatus,
  type BackendSupervisor,
  type BackendSupervisorOptions,
} from './index.js';

const peer = path.join(repoRoot, 'test-peers', 'backend-faults', 'corvane-backend');
const credential = { email: 'superuser@corvane.localhost', password: 'pw-0123456789abcdef-secret' };

interface Run {
  supervisor: BackendSupervisor;
  clock: ReturnType<typeof manualTimers>;
  workspace: string;
  peerLog: string;
  channels: ReturnType<typeof memoryChannels>;
  logs: string[];
  stderr: string[];
  statuses: BackendStatus[];
  invocations(): Array<{ pid: number; argv: string[]; stdin?: string; env?: Record<string, string> }>;
  serves(): number;
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function supervise(mode = '', extra: Partial<BackendSupervisorOptions> = {}): Promise<Run> {
  const root = await mkdtemp(path.join(tmpdir(), 'corvane-backend-sup-'));
  const workspace = path.join(root, 'Tavik Corvane');
  const peerLog = path.join(root, 'peer.log');
  const clock = manualTimers(250);
  const channels = memoryChannels();
  const logs: string[] = [];
  const stderr: string[] = [];
  const statuses: BackendStatus[] = [];
  const supervisor = createBackendSupervisor({
    binaryPath: () => peer,
    dataDir: () => path.join(root, 'pb_data'),
    devSuperuser: async () => credential,
    childEnv: () => ({
      PATH: process.env.PATH,
      CORVANE_BACKEND_PEER_MODE: mode,
      CORVANE_BACKEND_PEER_LOG: peerLog,
    }),
    timers: clock.timers,
    now: clock.now,
    channels: channels.channels,
    log: (line) => logs.push(line),
    writeStderr: (text) => stderr.push(text),
    ...extra,
  });
  supervisor.onStatusChanged((status) => statuses.push(status));
  const invocations = () =>
    existsSync(peerLog)
      ? readFileSync(peerLog, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line))
      : [];
  cleanups.push(async () => {
    // Whatever the test left running (a peer that ignores SIGTERM too) ends here.
    for (const entry of invocations()) if (isAlive(entry.pid)) process.kill(entry.pid, 'SIGKILL');
    await rm(root, { recursive: true, force: true });
  });
  return {
    supervisor,
    clock,
    workspace,
    peerLog,
    channels,
    logs,
    stderr,
    statuses,
    invocations,
    serves: () => invocations().filter((entry) => entry.argv[0] === 'serve').length,
  };
}

const statusText = (run: Run) => run.supervisor.getStatus(run.workspace).status;

async function running(run: Run): Promise<number> {
  await waitFor(() => statusText(run) === 'running', 'the database to run');
  return run.supervisor.childPid(run.workspace)!;
}

function crash(pid: number): void {
  process.kill(pid, 'SIGKILL');
}

describe('the database supervisor', () => {
  it('sets the superuser through standard input, serves, reports and stops on the window channels', async () => {
    const run = await supervise();
    run.supervisor.registerBackendIpc();
    expect(await run.channels.invoke('backend:status', run.workspace)).toEqual({
      projectPath: run.workspace,
      status: 'stopped',
      url: null,
      consoleUrl: null,
      superuser: null,
      error: null,
    });
    const status = (await run.channels.invoke('backend:start', run.workspace)) as BackendStatus;
    expect(status).toMatchObject({ status: 'running', superuser: { email: credential.email }, error: null });
    expect(status.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(status.consoleUrl).toBe(`${status.url}/_/`);

    const [upsert, serve] = run.invocations();
    expect(upsert.argv).toEqual([
      'superuser',
      'upsert',
      credential.email,
      `--dir=${path.dirname(run.peerLog)}/pb_data`,
    ]);
    expect(upsert.stdin).toBe(`${credential.password}\n`);
    expect(serve.argv).toEqual(['serve', `--http=127.0.0.1:${new URL(status.url!).port}`, upsert.argv[3]]);
    expect(run.supervisor.connection(run.workspace)).toEqual({ url: status.url, superuser: credential });

    // Windows, listeners and logs never see the password.
    const seen = JSON.stringify([run.channels.events, run.statuses, run.logs, run.stderr]);
    expect(seen).not.toContain(credential.password);
    expect(run.channels.events.map((event) => (event.args[0] as BackendStatus).status)).toEqual([
      'starting',
      'running',
    ]);

    await run.channels.invoke('backend:stop', run.workspace);
    expect(statusText(run)).toBe('stopped');
    expect(isAlive(serve.pid)).toBe(false);
    expect(run.supervisor.connection(run.workspace)).toEqual({ url: null, superuser: null });
    expect(run.clock.delays()).toEqual([]);
  });

  it('keeps the port across restarts, joins a second restart and sets the superuser once', async () => {
    const run = await supervise();
    const first = await run.supervisor.startBackend(run.workspace);
    const [a, b] = await Promise.all([
      run.supervisor.restartBackend(run.workspace),
      run.supervisor.restartBackend(run.workspace),
    ]);
    expect(a).toEqual(first);
    expect(b).toBe(a);
    expect(run.serves()).toBe(2);
    expect(await run.supervisor.restartBackend(run.workspace)).toEqual(first);
    expect(run.serves()).toBe(3);
    expect(run.invocations().filter((entry) => entry.argv[0] === 'superuser')).toHaveLength(1);
    await run.supervisor.stopAllBackends();
  });

  it('names the database to corvane-server once a start or restart under way is over', async () => {
    const run = await supervise();
    const down = { url: null, superuser: null };
    expect(await run.supervisor.settledConnection(run.workspace, 5000)).toEqual(down);
    const starting = run.supervisor.startBackend(run.workspace);
    const duringStart = run.supervisor.settledConnection(run.workspace, 5000);
    const { url } = await starting;
    expect(await duringStart).toEqual({ url, superuser: credential });

    const restart = run.supervisor.restartBackend(run.workspace);
    expect(await run.supervisor.settledConnection(run.workspace, 5000)).toEqual({
      url,
      superuser: credential,
    });
    expect(run.serves()).toBe(2);
    await restart;

    await run.supervisor.stopBackend(run.workspace);
    expect(await run.supervisor.settledConnection(run.workspace, 5000)).toEqual(down);
  });

  it('restarts a crash after 1000 then 2000 ms, and 60000 ms of health start the count over', async () => {
    const run = await supervise();
    await run.supervisor.startBackend(run.workspace);
    crash(run.supervisor.childPid(run.workspace)!);
    await waitFor(() => statusText(run) === 'error', 'the crash');
    expect(run.supervisor.getStatus(run.workspace).error).toEqual({
      kind: 'crashed',
      detail: 'PocketBase exited (signal SIGKILL).',
    });
    expect(run.clock.delays()).toEqual([1000]);
    run.clock.advance(1000);
    crash(await running(run));
    await waitFor(() => statusText(run) === 'error', 'the second crash');
    expect(run.clock.delays()).toEqual([2000]);
    run.clock.advance(2000);
    await running(run);
    expect(run.clock.delays()).toEqual([10_000, 60_000]);
    run.clock.advance(60_000);
    await waitFor(() => run.clock.delays().length === 1, 'the health check to be armed again');
    crash(run.supervisor.childPid(run.workspace)!);
    await waitFor(() => statusText(run) === 'error', 'the third crash');
    expect(run.clock.delays()).toEqual([1000]);
    await run.supervisor.stopBackend(run.workspace);
    expect(run.clock.delays()).toEqual([]);
  });

  it.each([
    ['the last 12 non-empty lines of its output', 'crash-output=20', lastLines(20, 12)],
    ['its exit code without output', 'crash-output=0', 'PocketBase exited (code 3).'],
  ])('reports a crash with %s', async (_what, mode, detail) => {
    const run = await supervise(mode);
    await run.supervisor.startBackend(run.workspace);
    await waitFor(() => run.supervisor.getStatus(run.workspace).error, 'the crash');
    expect(run.supervisor.getStatus(run.workspace)).toMatchObject({
      status: 'error',
      url: null,
      error: { kind: 'crashed', detail },
    });
    expect(run.clock.delays()).toEqual([1000]);
    // Standard error is echoed chunk by chunk behind the workspace's folder name.
    expect(run.stderr.every((chunk) => chunk.startsWith('[backend Tavik Corvane] '))).toBe(true);
    if (mode !== 'crash-output=0') expect(run.stderr.join('')).toContain('failure line 20   \n');
    await run.supervisor.stopBackend(run.workspace);
  });

  it('counts a child that never becomes healthy, or fails two probes in a row, as a crash', async () => {
    const never = await supervise('fail-health');
    await never.supervisor.startBackend(never.workspace);
    expect(never.supervisor.getStatus(never.workspace).error).toEqual({
      kind: 'crashed',
      detail: 'PocketBase did not become healthy within 20000ms.',
    });
    await waitFor(() => never.clock.delays().includes(1000), 'the restart to be scheduled');
    await never.supervisor.stopBackend(never.workspace);

    const later = await supervise('fail-health-after=1');
    const pid =
      (await later.supervisor.startBackend(later.workspace)) && later.supervisor.childPid(later.workspace);
    later.clock.advance(10_000);
    await waitFor(() => later.clock.delays().includes(10_000), 'the second health check');
    expect(statusText(later)).toBe('running');
    later.clock.advance(10_000);
    await waitFor(() => statusText(later) === 'error', 'the failed health');
    expect(later.supervisor.getStatus(later.workspace).error).toEqual({
      kind: 'crashed',
      detail: 'PocketBase failed 2 consecutive health checks.',
    });
    await waitFor(() => !isAlive(pid!), 'the unhealthy child to end');
    expect(later.clock.delays()).toEqual([1000]);
    await later.supervisor.stopBackend(later.workspace);
  });

  it('keeps running after one failed probe followed by a healthy one', async () => {
    let failNext = false;
    const run = await supervise('', {
      healthProbe: async (url, signal) => {
        if (failNext) {
          failNext = false;
          return false;
        }
        return (await import('./supervisor.js')).httpHealthProbe(url, signal);
      },
    });
    await run.supervisor.startBackend(run.workspace);
    for (const fail of [true, false, true, false]) {
      failNext = fail;
      run.clock.advance(10_000);
      await waitFor(() => run.clock.delays().includes(10_000), 'the next health check');
    }
    expect(statusText(run)).toBe('running');
    expect(run.serves()).toBe(1);
    await run.supervisor.stopBackend(run.workspace);
  });

  it('never retries a missing executable until asked again', async () => {
    const run = await supervise('', { binaryPath: () => path.join(repoRoot, 'backend', 'no-such-program') });
    const status = await run.supervisor.startBackend(run.workspace);
    expect(status).toMatchObject({ status: 'error', error: { kind: 'no-binary' }, url: null });
    expect(run.clock.delays()).toEqual([]);
    expect(await run.supervisor.restartBackend(run.workspace)).toMatchObject({
      error: { kind: 'no-binary' },
    });
    expect(run.clock.delays()).toEqual([]);
  });

  it('stops gracefully without ever killing, and a database that ignores SIGTERM stays up and supervised', async () => {
    const run = await supervise('ignore-term');
    const pid = (await run.supervisor.startBackend(run.workspace)) && run.supervisor.childPid(run.workspace)!;
    for (const bad of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) {
      await expect(run.supervisor.stopAllBackendsGracefully(bad)).rejects.toThrow(
        'PocketBase graceful-stop timeout must be positive.',
      );
    }
    const stop = run.supervisor.stopAllBackendsGracefully(8000.9);
    // Stopping cancels the health check at once.
    await waitFor(() => run.clock.delays().includes(8000), 'the graceful stop to wait');
    expect(run.clock.delays()).toEqual([8000]);
    run.clock.advance(7999);
    await new Promise((resolve) => setTimeout(resolve, 50));
    run.clock.advance(1);
    await expect(stop).rejects.toThrow(
      'PocketBase did not stop within 8000ms; the update was cancelled without force-killing it.',
    );
    expect(isAlive(pid)).toBe(true);
    expect(statusText(run)).toBe('running');
    expect(run.clock.delays()).toEqual([10_000]);
    // Still supervised: a later crash is restarted.
    crash(pid);
    await waitFor(() => run.clock.delays().includes(1000), 'the restart after the crash');
  });

  it('completes a graceful stop when the database exits on SIGTERM', async () => {
    const run = await supervise();
    const pid = (await run.supervisor.startBackend(run.workspace)) && run.supervisor.childPid(run.workspace)!;
    await run.supervisor.stopAllBackendsGracefully(8000);
    expect(statusText(run)).toBe('stopped');
    expect(isAlive(pid)).toBe(false);
  });

  it('runs a hung superuser step asynchronously, kills it at its limit and serves all the same', async () => {
    const run = await supervise('hang-upsert');
    run.supervisor.registerBackendIpc();
    const started = run.supervisor.startBackend(run.workspace);
    await waitFor(() => run.invocations().length === 1, 'the superuser step');
    // The host's event loop and channels go on answering meanwhile.
    expect(await run.channels.invoke('backend:status', run.workspace)).toMatchObject({ status: 'starting' });
    const upsertPid = run.invocations()[0].pid;
    expect(run.clock.delays()).toEqual([20_000]);
    run.clock.advance(20_000);
    expect((await started).status).toBe('running');
    expect(isAlive(upsertPid)).toBe(false);
    expect(run.logs).toEqual([
      '[corvane] database superuser step for Tavik Corvane failed (killed after 20000ms); the database starts without it.',
    ]);
    await run.supervisor.stopBackend(run.workspace);
  });

  it('ends a superuser step under way at a stop, and runs it again at the next start', async () => {
    const run = await supervise('hang-upsert');
    const started = run.supervisor.startBackend(run.workspace);
    await waitFor(() => run.invocations().length === 1, 'the superuser step');
    await run.supervisor.stopBackend(run.workspace);
    await started;
    expect(statusText(run)).toBe('stopped');
    expect(isAlive(run.invocations()[0].pid)).toBe(false);
    expect(run.serves()).toBe(0);
    expect(run.logs).toEqual([]);

    // A restart that cuts the step short must not leave the database without its superuser.
    const restarted = run.supervisor.restartBackend(run.workspace);
    await waitFor(() => run.invocations().length === 2, 'the step again');
    expect(run.invocations()[1].argv.slice(0, 2)).toEqual(['superuser', 'upsert']);
    run.clock.advance(20_000);
    expect((await restarted).status).toBe('running');
    await run.supervisor.stopBackend(run.workspace);
  });
});

function lastLines(count: number, keep: number): string {
  return Array.from({ length: count }, (_, n) => `failure line ${n + 1}`)
    .slice(-keep)
    .join('\n');
}
