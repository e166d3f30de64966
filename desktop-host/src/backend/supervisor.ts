// Runs one database child per workspace: finds the executable, keeps a port, sets the superuser,
// waits for health, watches it, restarts it with the shared backoff, and stops it, either with a
// kill after a grace period or gracefully without ever killing it.
import { spawn, type ChildProcess } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { backendConnectionDown, type BackendConnection } from 'corvane-protocol/host';
import type { HostChannels } from '../shell/channels.js';
import { restartDelayMs } from '../server/supervisor/backoff.js';
import { freeLoopbackPort, type SupervisorTimers } from '../server/supervisor/index.js';
import {
  stoppedStatus,
  type BackendCredential,
  type BackendError,
  type BackendStatus,
  type BackendStatusText,
} from './status.js';

export interface BackendLaunch {
  binary: string;
  args: string[];
  /** The workspace path the database belongs to. */
  key: string;
  dataDir: string;
}

export interface WrappedLaunch {
  command: string;
  args: string[];
  cwd?: string;
}

export type HealthProbe = (url: string, signal: AbortSignal) => Promise<boolean>;

export interface BackendSupervisorOptions {
  binaryPath: () => string;
  dataDir: (workspace: string) => string;
  /** The superuser credential; asked once per workspace before its first serve. */
  devSuperuser: () => Promise<BackendCredential>;
  /** The child's environment; may prepare folders the child needs. The host's own unless given. */
  childEnv?: (workspace: string) => NodeJS.ProcessEnv | Promise<NodeJS.ProcessEnv>;
  wrapLaunch?: (launch: BackendLaunch) => WrappedLaunch;
  startupHealthTimeoutMs?: number;
  startupHealthIntervalMs?: number;
  healthCheckIntervalMs?: number;
  healthCheckTimeoutMs?: number;
  healthCheckFailureThreshold?: number;
  childKillGraceMs?: number;
  restartBackoffResetMs?: number;
  restartBackoffMs?: (restartCount: number) => number;
  /** Most the superuser step may take before it is killed. */
  superuserTimeoutMs?: number;
  healthProbe?: HealthProbe;
  channels?: Pick<HostChannels, 'handle' | 'broadcast'>;
  timers?: SupervisorTimers;
  now?: () => number;
  freePort?: () => Promise<number>;
  writeStderr?: (text: string) => void;
  log?: (line: string) => void;
}

export interface BackendSupervisor {
  startBackend(projectPath: string): Promise<BackendStatus>;
  stopBackend(projectPath: string): Promise<void>;
  restartBackend(projectPath: string): Promise<BackendStatus>;
  stopAllBackends(): Promise<void>;
  stopAllBackendsGracefully(timeoutMs: number): Promise<void>;
  registerBackendIpc(): void;
  onStatusChanged(listener: (status: BackendStatus) => void): () => void;
  getStatus(projectPath: string): BackendStatus;
  /** The address and full credential for corvane-server; nulls unless the database runs. */
  connection(projectPath: string): BackendConnection;
  /**
   * The connection once the start, stop or restart under way is over, or after `limitMs`: a request
   * made while the database comes up waits for it instead of hearing that it is not running.
   */
  settledConnection(projectPath: string, limitMs: number): Promise<BackendConnection>;
  /** Process id of the workspace's child, if one runs. */
  childPid(projectPath: string): number | undefined;
}

/** Crash details keep this many non-empty output lines. */
const detailLines = 12;
/** The log keeps the last this many characters of the child's output. */
const logChars = 8000;
/**
 * The superuser step opens (or creates) the database and hashes one password; seconds at most. A
 * hung executable must not hold the serve back for ever, so it is killed at the start-up deadline.
 */
export const defaultSuperuserTimeoutMs = 20_000;
const endedByStop = 'ended by a stop';

interface Child {
  proc: ChildProcess;
  ended: Promise<void>;
  /** The detail of a failure the supervisor itself declared (failed health). */
  failDetail?: string;
}

type Operation = 'start' | 'stop' | 'restart';

interface WorkspaceState {
  projectPath: string;
  pbData: string;
  port: number | null;
  status: BackendStatusText;
  child: Child | null;
  restarts: number;
  restartTimer: unknown;
  resetTimer: unknown;
  healthTimer: unknown;
  healthFailures: number;
  chain: Promise<unknown>;
  pendingRestart: Promise<BackendStatus> | null;
  lastRequest: Operation | null;
  stopping: boolean;
  spawning: boolean;
  pendingStart: Promise<void> | null;
  /** Ends a superuser step under way when a stop is asked for. */
  abortSuperuser: (() => void) | null;
  superuserDone: boolean;
  credential: BackendCredential | null;
  error: BackendError | null;
  log: string;
  lastSent: string;
}

const realTimers: SupervisorTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

function atLeast(value: number | undefined, fallback: number, min: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(min, value) : fallback;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** GET with its own connection, healthy on any 2xx. */
export const httpHealthProbe: HealthProbe = (url, signal) =>
  new Promise((resolve) => {
    if (signal.aborted) return resolve(false);
    const request = http.get(url, { agent: false, signal }, (response) => {
      response.resume();
      const code = response.statusCode ?? 0;
      resolve(code >= 200 && code < 300);
    });
    request.on('error', () => resolve(false));
  });

/** The last non-empty output lines, white space trimmed at their ends; empty without any. */
export function crashDetailFromLog(log: string): string {
  const lines = log
    .split(/\r?\n/)
    .map((line) => line.trimEnd())
    .filter((line) => line !== '');
  return lines.slice(-detailLines).join('\n');
}

export function exitDetail(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `PocketBase exited (signal ${signal}).` : `PocketBase exited (code ${code ?? '?'}).`;
}

export const gracefulTimeoutMessage = (ms: number) =>
  `PocketBase did not stop within ${ms}ms; the update was cancelled without force-killing it.`;

export function createBackendSupervisor(options: BackendSupervisorOptions): BackendSupervisor {
  const timers = options.timers ?? realTimers;
  const now = options.now ?? Date.now;
  const freePort = options.freePort ?? freeLoopbackPort;
  const probe = options.healthProbe ?? httpHealthProbe;
  const writeStderr = options.writeStderr ?? ((text: string) => void process.stderr.write(text));
  const log = options.log ?? ((line: string) => console.error(line));
  const startupTimeoutMs = atLeast(options.startupHealthTimeoutMs, 20_000, 1);
  const startupIntervalMs = atLeast(options.startupHealthIntervalMs, 250, 0);
  const healthIntervalMs = atLeast(options.healthCheckIntervalMs, 10_000, 1);
  const healthTimeoutMs = atLeast(options.healthCheckTimeoutMs, 2000, 1);
  const failureThreshold = Math.floor(atLeast(options.healthCheckFailureThreshold, 2, 1));
  const killGraceMs = atLeast(options.childKillGraceMs, 3000, 0);
  const resetMs = atLeast(options.restartBackoffResetMs, 60_000, 1);
  const superuserTimeoutMs = atLeast(options.superuserTimeoutMs, defaultSuperuserTimeoutMs, 1);
  const backoff = options.restartBackoffMs ?? restartDelayMs;
  const wrap =
    options.wrapLaunch ??
    ((launch: BackendLaunch): WrappedLaunch => ({ command: launch.binary, args: launch.args }));
  const childEnv = options.childEnv ?? (() => ({ ...process.env }));

  const states = new Map<string, WorkspaceState>();
  const listeners = new Set<(status: BackendStatus) => void>();

  function stateOf(projectPath: string): WorkspaceState {
    let state = states.get(projectPath);
    if (!state) {
      state = {
        projectPath,
        pbData: options.dataDir(projectPath),
        port: null,
        status: 'stopped',
        child: null,
        restarts: 0,
        restartTimer: null,
        resetTimer: null,
        healthTimer: null,
        healthFailures: 0,
        chain: Promise.resolve(),
        pendingRestart: null,
        lastRequest: null,
        stopping: false,
        spawning: false,
        pendingStart: null,
        abortSuperuser: null,
        superuserDone: false,
        credential: null,
        error: null,
        log: '',
        lastSent: '',
      };
      states.set(projectPath, state);
    }
    return state;
  }

  function url(state: WorkspaceState): string | null {
    return state.status === 'running' && state.port !== null ? `http://127.0.0.1:${state.port}` : null;
  }

  function statusOf(state: WorkspaceState): BackendStatus {
    const address = url(state);
    return {
      projectPath: state.projectPath,
      status: state.status,
      url: address,
      consoleUrl: address ? `${address}/_/` : null,
      superuser: address && state.credential ? { email: state.credential.email } : null,
      error: state.status === 'error' ? state.error : null,
    };
  }

  function setStatus(state: WorkspaceState, status: BackendStatusText): void {
    state.status = status;
    const record = statusOf(state);
    const text = JSON.stringify(record);
    if (text === state.lastSent) return;
    state.lastSent = text;
    options.channels?.broadcast('backend:statusChanged', record);
    for (const listener of [...listeners]) {
      try {
        listener(record);
      } catch (error) {
        log(`[corvane] database status listener failed: ${message(error)}`);
      }
    }
  }

  function clearTimer(state: WorkspaceState, name: 'restartTimer' | 'resetTimer' | 'healthTimer'): void {
    if (state[name] !== null) timers.clearTimeout(state[name]);
    state[name] = null;
  }

  function cancelTimers(state: WorkspaceState): void {
    clearTimer(state, 'healthTimer');
    clearTimer(state, 'resetTimer');
    clearTimer(state, 'restartTimer');
  }

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => timers.setTimeout(resolve, ms));
  }

  async function probeOnce(state: WorkspaceState, timeoutMs: number): Promise<boolean> {
    const controller = new AbortController();
    const timer = timers.setTimeout(() => controller.abort(), timeoutMs);
    try {
      return await probe(`http://127.0.0.1:${state.port}/api/health`, controller.signal);
    } catch {
      return false;
    } finally {
      timers.clearTimeout(timer);
    }
  }

  function killChild(child: Child, graceMs: number): Promise<void> {
    let timer: unknown = null;
    const forced = new Promise<void>((resolve) => {
      timer = timers.setTimeout(() => {
        try {
          child.proc.kill('SIGKILL');
        } catch {
          // It ended meanwhile.
        }
        resolve();
      }, graceMs);
    });
    try {
      child.proc.kill('SIGTERM');
    } catch {
      // It ended meanwhile; its exit completes the stop.
    }
    return Promise.race([child.ended, forced]).finally(() => timers.clearTimeout(timer));
  }

  function scheduleRestart(state: WorkspaceState): void {
    if (state.stopping || state.child || state.restartTimer !== null) return;
    const chosen = backoff(state.restarts);
    const delay = Math.max(0, Number.isFinite(chosen) ? chosen : 0);
    state.restarts += 1;
    state.restartTimer = timers.setTimeout(() => {
      state.restartTimer = null;
      void ensureStarted(state);
    }, delay);
  }

  function armBackoffReset(state: WorkspaceState, child: Child): void {
    clearTimer(state, 'resetTimer');
    if (state.restarts === 0) return;
    state.resetTimer = timers.setTimeout(() => {
      state.resetTimer = null;
      if (!state.stopping && state.child === child && state.status === 'running') state.restarts = 0;
    }, resetMs);
  }

  function armHealthCheck(state: WorkspaceState, child: Child): void {
    clearTimer(state, 'healthTimer');
    state.healthTimer = timers.setTimeout(() => {
      state.healthTimer = null;
      const current = () => state.status === 'running' && !state.stopping && state.child === child;
      if (!current()) return;
      void probeOnce(state, healthTimeoutMs).then((healthy) => {
        if (!current()) return;
        if (healthy) {
          state.healthFailures = 0;
        } else {
          state.healthFailures += 1;
          if (state.healthFailures >= failureThreshold) {
            failChild(state, child, `PocketBase failed ${state.healthFailures} consecutive health checks.`);
            return;
          }
        }
        armHealthCheck(state, child);
      });
    }, healthIntervalMs);
  }

  function failChild(state: WorkspaceState, child: Child, detail: string): void {
    if (state.stopping || state.child !== child) return;
    clearTimer(state, 'healthTimer');
    clearTimer(state, 'resetTimer');
    state.healthFailures = 0;
    child.failDetail = detail;
    state.error = { kind: 'crashed', detail };
    setStatus(state, 'error');
    void killChild(child, killGraceMs);
  }

  /** Ends at the first healthy probe, or unhealthy at the deadline, a stop, or a gone child. */
  async function waitForHealth(state: WorkspaceState, child: Child): Promise<boolean> {
    const deadline = now() + startupTimeoutMs;
    for (;;) {
      if (state.stopping || state.child !== child) return false;
      const remaining = deadline - now();
      if (remaining <= 0) return false;
      const healthy = await probeOnce(state, Math.max(1, Math.min(healthTimeoutMs, remaining)));
      if (healthy) return state.child === child && !state.stopping;
      const left = deadline - now();
      if (left <= 0) return false;
      await sleep(Math.min(startupIntervalMs, left));
    }
  }

  async function exists(file: string): Promise<boolean> {
    try {
      await access(file, constants.F_OK);
      return true;
    } catch {
      return false;
    }
  }

  /** Sets the superuser before the first serve; never fails, never holds the event loop. */
  async function ensureSuperuser(
    state: WorkspaceState,
    binary: string,
    env: NodeJS.ProcessEnv,
  ): Promise<void> {
    if (state.superuserDone) return;
    state.superuserDone = true;
    const label = `[corvane] database superuser step for ${path.basename(state.projectPath)}`;
    let credential: BackendCredential;
    try {
      credential = await options.devSuperuser();
      state.credential = credential;
    } catch (error) {
      log(`${label} skipped: ${message(error)}`);
      return;
    }
    let launch: WrappedLaunch;
    try {
      launch = wrap({
        binary,
        args: ['superuser', 'upsert', credential.email, `--dir=${state.pbData}`],
        key: state.projectPath,
        dataDir: state.pbData,
      });
    } catch (error) {
      log(`${label} skipped: ${message(error)}`);
      return;
    }
    const outcome = await new Promise<string | null>((resolve) => {
      let proc: ChildProcess;
      try {
        proc = spawn(launch.command, launch.args, {
          cwd: launch.cwd,
          env,
          stdio: ['pipe', 'ignore', 'ignore'],
        });
      } catch (error) {
        resolve(`could not start: ${message(error)}`);
        return;
      }
      let settled = false;
      const finish = (result: string | null) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        state.abortSuperuser = null;
        resolve(result);
      };
      // A killed step ends at its exit, so that nothing of it outlives the wait.
      let killedBecause: string | null = null;
      const end = (why: string) => {
        killedBecause ??= why;
        try {
          proc.kill('SIGKILL');
        } catch {
          // Already gone; its exit follows.
        }
      };
      const timer = timers.setTimeout(() => end(`killed after ${superuserTimeoutMs}ms`), superuserTimeoutMs);
      state.abortSuperuser = () => end(endedByStop);
      proc.on('error', (error) => finish(`could not start: ${error.message}`));
      proc.on('exit', (code, signal) =>
        finish(
          killedBecause ?? (code === 0 ? null : signal ? `ended by ${signal}` : `exited with code ${code}`),
        ),
      );
      // The password goes through standard input: an argument would show in every process list.
      proc.stdin?.on('error', () => undefined);
      proc.stdin?.end(`${credential.password}\n`);
    });
    // A stop (a restart among them) cut it short: the next start runs it again.
    if (outcome === endedByStop) state.superuserDone = false;
    else if (outcome) log(`${label} failed (${outcome}); the database starts without it.`);
  }

  async function spawnChild(state: WorkspaceState): Promise<void> {
    if (state.stopping || state.child || state.spawning) return;
    state.spawning = true;
    try {
      const binary = options.binaryPath();
      if (!(await exists(binary))) {
        state.error = { kind: 'no-binary' };
        state.stopping = true;
        setStatus(state, 'error');
        return;
      }
      state.error = null;
      setStatus(state, 'starting');
      if (state.port === null) {
        try {
          state.port = await freePort();
        } catch {
          state.error = { kind: 'crashed', detail: 'Could not acquire a local port.' };
          setStatus(state, 'error');
          return;
        }
      }
      const env = await childEnv(state.projectPath);
      await ensureSuperuser(state, binary, env);
      if (state.stopping) return;

      state.healthFailures = 0;
      state.log = '';
      let proc: ChildProcess;
      try {
        const launch = wrap({
          binary,
          args: ['serve', `--http=127.0.0.1:${state.port}`, `--dir=${state.pbData}`],
          key: state.projectPath,
          dataDir: state.pbData,
        });
        proc = spawn(launch.command, launch.args, {
          cwd: launch.cwd,
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch (error) {
        state.port = null;
        state.error = { kind: 'crashed', detail: `Could not start PocketBase: ${message(error)}` };
        setStatus(state, 'error');
        return;
      }
      const child = watchChild(state, proc);
      if (await waitForHealth(state, child)) {
        state.error = null;
        setStatus(state, 'running');
        armHealthCheck(state, child);
        armBackoffReset(state, child);
      } else if (!state.stopping && state.child === child) {
        failChild(state, child, `PocketBase did not become healthy within ${startupTimeoutMs}ms.`);
      }
    } catch (error) {
      // Only the environment can throw here; it counts like a failed spawn.
      state.port = null;
      state.error = { kind: 'crashed', detail: `Could not start PocketBase: ${message(error)}` };
      setStatus(state, 'error');
    } finally {
      state.spawning = false;
      if (!state.stopping && !state.child && state.status === 'error' && state.restartTimer === null) {
        scheduleRestart(state);
      }
    }
  }

  function watchChild(state: WorkspaceState, proc: ChildProcess): Child {
    let markEnded: () => void = () => {};
    const child: Child = { proc, ended: new Promise((resolve) => (markEnded = resolve)) };
    state.child = child;
    const prefix = `[backend ${path.basename(state.projectPath)}] `;
    const append = (chunk: string) => {
      if (state.child === child) state.log = (state.log + chunk).slice(-logChars);
    };
    proc.stdout?.setEncoding('utf8');
    proc.stdout?.on('data', append);
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (chunk: string) => {
      append(chunk);
      writeStderr(prefix + chunk);
    });
    let ended = false;
    const onEnd = (detail: () => string) => {
      if (ended) return;
      ended = true;
      markEnded();
      if (state.child !== child) return;
      state.child = null;
      clearTimer(state, 'healthTimer');
      clearTimer(state, 'resetTimer');
      state.healthFailures = 0;
      if (state.stopping) {
        setStatus(state, 'stopped');
        return;
      }
      state.port = null;
      state.error = { kind: 'crashed', detail: detail() };
      setStatus(state, 'error');
      scheduleRestart(state);
    };
    proc.once('exit', (code, signal) =>
      onEnd(() => child.failDetail ?? (crashDetailFromLog(state.log) || exitDetail(code, signal))),
    );
    proc.on('error', (error) => {
      // A failed signal to a live child is no end of it.
      const gone = proc.pid === undefined || proc.exitCode !== null || proc.signalCode !== null;
      if (gone) onEnd(() => `Could not start PocketBase: ${error.message}`);
    });
    return child;
  }

  function ensureStarted(state: WorkspaceState): Promise<void> {
    if (state.pendingStart) return state.pendingStart;
    const start = spawnChild(state).finally(() => {
      if (state.pendingStart === start) state.pendingStart = null;
    });
    state.pendingStart = start;
    return start;
  }

  function enqueue<T>(state: WorkspaceState, operation: () => Promise<T>): Promise<T> {
    const result = state.chain.then(operation, operation);
    state.chain = result.catch(() => undefined);
    return result;
  }

  /** What every stop does at the moment it is asked for, before it reaches the queue's front. */
  function requestStop(state: WorkspaceState, kind: Operation): void {
    state.lastRequest = kind;
    state.stopping = true;
    cancelTimers(state);
    state.abortSuperuser?.();
  }

  async function startOperation(state: WorkspaceState): Promise<BackendStatus> {
    state.stopping = false;
    if (state.child && state.status === 'running') return statusOf(state);
    await ensureStarted(state);
    return statusOf(state);
  }

  async function afterChildGone(state: WorkspaceState): Promise<void> {
    await state.pendingStart?.catch(() => undefined);
    cancelTimers(state);
    setStatus(state, 'stopped');
  }

  async function stopOperation(state: WorkspaceState): Promise<void> {
    const child = state.child;
    if (child) await killChild(child, killGraceMs);
    await afterChildGone(state);
  }

  async function gracefulStopOperation(state: WorkspaceState, timeoutMs: number): Promise<void> {
    const child = state.child;
    if (child) {
      const resume = () => {
        state.stopping = false;
        if (state.child === child && state.status === 'running') armHealthCheck(state, child);
      };
      try {
        child.proc.kill('SIGTERM');
      } catch (error) {
        resume();
        throw error;
      }
      let timer: unknown = null;
      const timedOut = new Promise<boolean>((resolve) => {
        timer = timers.setTimeout(() => resolve(true), timeoutMs);
      });
      const late = await Promise.race([child.ended.then(() => false), timedOut]);
      timers.clearTimeout(timer);
      if (late) {
        resume();
        throw new Error(gracefulTimeoutMessage(timeoutMs));
      }
    }
    await afterChildGone(state);
  }

  const supervisor: BackendSupervisor = {
    startBackend(projectPath) {
      const state = stateOf(projectPath);
      state.lastRequest = 'start';
      return enqueue(state, () => startOperation(state));
    },
    async stopBackend(projectPath) {
      const state = states.get(projectPath);
      if (!state) return;
      requestStop(state, 'stop');
      await enqueue(state, () => stopOperation(state));
    },
    restartBackend(projectPath) {
      const state = stateOf(projectPath);
      if (state.pendingRestart && state.lastRequest === 'restart') return state.pendingRestart;
      requestStop(state, 'restart');
      const restart = enqueue(state, async () => {
        await stopOperation(state);
        state.restarts = 0;
        return startOperation(state);
      }).finally(() => {
        if (state.pendingRestart === restart) state.pendingRestart = null;
      });
      state.pendingRestart = restart;
      return restart;
    },
    async stopAllBackends() {
      await Promise.all([...states.keys()].map((key) => supervisor.stopBackend(key)));
    },
    async stopAllBackendsGracefully(timeoutMs) {
      if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs < 1) {
        throw new Error('PocketBase graceful-stop timeout must be positive.');
      }
      const limit = Math.floor(timeoutMs);
      const results = await Promise.allSettled(
        [...states.values()].map((state) => {
          requestStop(state, 'stop');
          return enqueue(state, () => gracefulStopOperation(state, limit));
        }),
      );
      const failed = results.find((result) => result.status === 'rejected');
      if (failed) throw (failed as PromiseRejectedResult).reason;
    },
    registerBackendIpc() {
      const channels = options.channels;
      if (!channels) throw new Error('registerBackendIpc needs the window channels');
      const workspace = (value: unknown): string => {
        if (typeof value !== 'string' || value === '') throw new Error('A workspace folder is required.');
        return value;
      };
      channels.handle('backend:start', (_event, projectPath) =>
        supervisor.startBackend(workspace(projectPath)),
      );
      channels.handle('backend:stop', async (_event, projectPath) => {
        await supervisor.stopBackend(workspace(projectPath));
      });
      channels.handle('backend:restart', (_event, projectPath) =>
        supervisor.restartBackend(workspace(projectPath)),
      );
      channels.handle('backend:status', (_event, projectPath) =>
        supervisor.getStatus(workspace(projectPath)),
      );
    },
    onStatusChanged(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    getStatus(projectPath) {
      const state = states.get(projectPath);
      return state ? statusOf(state) : stoppedStatus(projectPath);
    },
    connection(projectPath) {
      const state = states.get(projectPath);
      const address = state ? url(state) : null;
      return address && state?.credential
        ? { url: address, superuser: { ...state.credential } }
        : { ...backendConnectionDown };
    },
    async settledConnection(projectPath, limitMs) {
      const state = states.get(projectPath);
      if (state) {
        let timer: unknown = null;
        const late = new Promise<void>((resolve) => {
          timer = timers.setTimeout(resolve, limitMs);
        });
        await Promise.race([state.chain, late]);
        timers.clearTimeout(timer);
      }
      return supervisor.connection(projectPath);
    },
    childPid: (projectPath) => states.get(projectPath)?.child?.proc.pid,
  };
  return supervisor;
}
