// The entry script as the manager starts it: built code, its own process, its environment.
import { beforeAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { exitBanner, type HostSessionInfo, type LaunchPlan, type PtyHostSnapshot } from './protocol.js';
import { connectRaw, waitFor, type RawClient } from './test-support.js';

/**
 * Two dirname calls lead from src/main.test.ts over src to the package folder, beside whose src
 * the compiler puts dist.
 */
const packageDir = dirname(dirname(fileURLToPath(import.meta.url)));
const entry = join(packageDir, 'dist', 'main.js');
const token = 'c'.repeat(64);
let dir: string;
let child: ChildProcess | undefined;
let raw: RawClient | undefined;

beforeAll(() => {
  // The entry runs as its own process, so it needs the built code.
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  // Test files build side by side; the lock the other suites hold lets one write dist/ at a time.
  const lock = join(tmpdir(), 'corvane-server-build.lock');
  // flock keeps the lock while the compiler runs and hands on its exit status. Time spent waiting
  // for another suite's build counts against the 120 seconds of this hook.
  const build = spawnSync('flock', [lock, process.execPath, tsc, '-b', packageDir], { encoding: 'utf8' });
  // The compiler's output serves as the assertion message, so a failed build shows its own errors.
  expect(build.status, build.stdout + build.stderr).toBe(0);
}, 120_000);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pty-main-'));
});

afterEach(async () => {
  raw?.close();
  raw = undefined;
  // Both fields are null only while the process runs: a normal exit sets exitCode, a signal sets
  // signalCode. Waiting on a process that had already ended would hang, since its exit event has
  // passed.
  if (child && child.exitCode === null && child.signalCode === null) {
    // The listener is in place before the kill, so the event cannot be missed.
    const gone = new Promise((resolve) => child!.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
  }
  child = undefined;
  // Comes after the child is gone, so that it cannot write into the folder while it is being
  // removed.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts the built entry with PATH and the given variables only, so the test's own environment
 * cannot supply a missing setting. Output is returned through a function because the text keeps
 * growing after this call.
 */
function runHost(env: Record<string, string>): { output: () => string; exited: Promise<number | null> } {
  let output = '';
  child = spawn(process.execPath, [entry], { env: { PATH: process.env.PATH ?? '', ...env } });
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  // Registered right after the spawn, so a host that gives up at once still resolves it. The code
  // is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)));
  return { output: () => output, exited };
}

/**
 * The extra values are spread last, so a test can replace a default as well as add a setting.
 */
function hostEnv(extra: Record<string, string> = {}): Record<string, string> {
  return {
    CORVANE_PTY_HOST_SOCKET: join(dir, 'h.sock'),
    CORVANE_PTY_HOST_TOKEN: token,
    CORVANE_PTY_HOST_MANIFEST: join(dir, 'pty-host.json'),
    CORVANE_PTY_HOST_LOG_DIR: join(dir, 'logs'),
    ...extra,
  };
}

function plan(id: string, script: string): LaunchPlan {
  return {
    id,
    agentId: 'terminal',
    title: id,
    cwd: dir,
    cols: 80,
    rows: 24,
    command: process.execPath,
    args: ['-e', script],
    env: { PATH: process.env.PATH ?? '' },
    inject: null,
  };
}

describe('pty-host entry script', () => {
  // An empty variable counts as a missing one: both rows end with the same message and code.
  it.each([
    ['no token', { CORVANE_PTY_HOST_SOCKET: '/tmp/x.sock' }],
    ['an empty socket', { CORVANE_PTY_HOST_SOCKET: '', CORVANE_PTY_HOST_TOKEN: token }],
  ])('exits with 64 given %s', async (_name, env) => {
    const run = runHost(env);
    expect(await run.exited).toBe(64);
    expect(run.output()).toBe('[pty-host] CORVANE_PTY_HOST_SOCKET and CORVANE_PTY_HOST_TOKEN are required\n');
  });

  it('listens, and on a signal ends every session, deletes the logs and exits with 0', async () => {
    const run = runHost(hostEnv());
    // The entry prints this line after listen has resolved, so the socket accepts connections from
    // here on.
    await waitFor(() => run.output().includes(`[pty-host] listening pid=${child!.pid}`), 'listening line');
    raw = await connectRaw(join(dir, 'h.sock'), token);
    // These programs never end by themselves, so the closed events further down can only come from
    // the signal.
    for (const id of ['a', 'b'])
      await raw.request('create', { plan: plan(id, 'setInterval(() => {}, 1000)') });
    expect(readdirSync(join(dir, 'logs'))).toHaveLength(2);
    child!.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(raw.events.filter((e) => e.event === 'closed').map((e) => e.id)).toEqual(['a', 'b']);
    expect(readdirSync(join(dir, 'logs'))).toEqual([]);
    expect(existsSync(join(dir, 'h.sock'))).toBe(false);
    expect(existsSync(join(dir, 'pty-host.json'))).toBe(false);
  });

  it('cuts a transcript log to its newest bytes without disturbing the offsets', async () => {
    // The program prints 400 lines of 12 bytes each, line ending included, which makes 4800 bytes.
    // That passes the limit of 4000, so the log has to be cut.
    const run = runHost(hostEnv({ CORVANE_PTY_LOG_MAX_BYTES: '4000', CORVANE_PTY_LOG_KEEP_BYTES: '1500' }));
    await waitFor(() => run.output().includes('listening'), 'listening line');
    raw = await connectRaw(join(dir, 'h.sock'), token);
    const script =
      'for (let i = 0; i < 400; i++) console.log("entry " + String(i).padStart(4, "0")); process.exit(0)';
    await raw.request('create', { plan: plan('cut', script) });
    await waitFor(() => raw!.events.some((e) => e.event === 'exit'), 'exit');
    const snapshot = (await raw.request('snapshot')).result as PtyHostSnapshot;
    const info = snapshot.sessions[0] as HostSessionInfo;
    // The exit banner goes into the log but is not sent as a data event, so it is added by hand to
    // get the full transcript.
    const transcript =
      raw.events
        .filter((e) => e.event === 'data')
        .map((e) => (e as { data: string }).data)
        .join('') + exitBanner('cut', 0);
    // The count covers the whole transcript, including bytes already cut from the log, so offsets
    // handed out earlier stay valid.
    expect(info.scrollbackBytes).toBe(Buffer.byteLength(transcript));
    const log = readFileSync(info.logPath!, 'utf8');
    expect(log.length).toBeGreaterThan(0);
    expect(log.length).toBeLessThanOrEqual(4000);
    // What is left must be one unbroken tail of the transcript.
    expect(transcript.endsWith(log)).toBe(true);
    expect(readdirSync(join(dir, 'logs')).filter((n) => n.endsWith('.trimming'))).toEqual([]);
  });

  it('gives the memory of closed sessions back to the system', async () => {
    const run = runHost(hostEnv());
    await waitFor(() => run.output().includes('listening'), 'listening line');
    raw = await connectRaw(join(dir, 'h.sock'), token);
    await raw.request('snapshot');
    // Linux reports VmRSS in units of 1024 bytes, hence the factor.
    const resident = () =>
      Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child!.pid}/status`, 'utf8'))![1]) * 1024;
    const idle = resident();
    const script =
      'for (let i = 0; i < 30000; i++) console.log("line " + i + " ".padEnd(70, "x")); console.log("DONE"); setInterval(() => {}, 1000)';
    await raw.request('create', { plan: { ...plan('big', script), cols: 120, rows: 40 } });
    await waitFor(
      () => raw!.events.some((e) => e.event === 'data' && e.data.includes('DONE')),
      'output',
      60_000,
    );
    // With maxBytes 0 the state is asked for but none of its bytes come back.
    await raw.request('terminalState', { id: 'big', maxBytes: 0 });
    const busy = resident();
    // Without a clear rise first, the comparison below would only measure noise.
    expect(busy - idle).toBeGreaterThan(40 * 1024 * 1024);
    await raw.request('close', { id: 'big' });
    // If the session added 80 MiB, less than 20 MiB of that may remain.
    await waitFor(() => resident() - idle < (busy - idle) / 4, 'the memory to come back', 20_000);
  }, 90_000);

  it('exits by itself about 5 s after its last client left', async () => {
    const run = runHost(hostEnv());
    await waitFor(() => run.output().includes('listening'), 'listening line');
    raw = await connectRaw(join(dir, 'h.sock'), token);
    await raw.request('snapshot');
    raw.close();
    raw = undefined;
    const started = Date.now();
    expect(await run.exited).toBe(0);
    // The entry sets an idle delay of 5000 ms; half a second of slack is allowed below it, and the
    // test's own timeout is the upper bound.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4500);
    expect(existsSync(join(dir, 'h.sock'))).toBe(false);
  }, 20_000);
});
