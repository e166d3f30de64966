// Runs exactly one corvane-server child, learns its bridge address from the ready line, restarts it
// with the shared backoff when it dies, and stops it on request or when the host exits.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import type { HostChannels } from '../../shell/channels.js';
import { defaultBackoffResetMs, restartDelayMs } from './backoff.js';
import { appendOutput, bridgeUrl, findReadyLine, readyLinePauseMs } from './ready-line.js';
import type { ServerLaunch } from './launch.js';

export { buildServerLaunch, serverEntryPaths, signingKeyVariable } from './launch.js';
export type { ServerLaunch, ServerLaunchOptions } from './launch.js';
export { bridgeUrl, findReadyLine } from './ready-line.js';
export { restartDelayMs } from './backoff.js';

/**
 * A failed child stays at 'error' for the whole backoff wait; the next spawn attempt moves it to
 * 'starting'. 'running' means the ready line was read, not merely that a process exists.
 */
export type ServerStatus = 'stopped' | 'starting' | 'running' | 'error';

/** One message of the control channel; the other members depend on `type`. */
export interface ServerControlMessage {
  type: string;
  [member: string]: unknown;
}

/**
 * Bound to the child that sent the message, so a late answer never reaches its successor; once
 * that child's channel is closed the answer is dropped.
 */
export type ControlReply = (message: ServerControlMessage) => void;

/**
 * The handle is opaque and only handed back to `clearTimeout`, so a virtual clock can stand in for
 * the real one.
 */
export interface SupervisorTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Where the host's termination signals and its exit are observed (the process itself by default). */
export interface SignalSource {
  on(event: 'SIGINT' | 'SIGTERM' | 'SIGHUP' | 'exit', listener: () => void): unknown;
}

export interface ProjectServerSupervisorOptions {
  /** Awaited before each spawn: the environment may need the keyring (stored secrets). */
  launch: (port: number) => ServerLaunch | Promise<ServerLaunch>;
  /**
   * Runs for each child that becomes ready, so again after every restart; a throw is logged and
   * the child keeps running.
   */
  onReady?: (port: number) => void;
  /** Every control message of the child; when given, the child gets a message channel. */
  onMessage?: (message: ServerControlMessage, reply: ControlReply) => void;
  /**
   * Gets the number of restarts already scheduled, 0 for the first; a negative, NaN or infinite
   * result means no delay.
   */
  restartBackoffMs?: (restartCount: number) => number;
  restartBackoffResetMs?: number;
  /** Window channels for `registerProjectServerIpc` and the status events. */
  channels?: Pick<HostChannels, 'handle' | 'broadcast'>;
  /** The application's own executable, run as a script runtime. */
  executablePath?: string;
  /** The application's normal quit path, asked at the first termination signal. */
  requestQuit?: () => unknown;
  signals?: SignalSource;
  exit?: (code: number) => void;
  timers?: SupervisorTimers;
  writeStderr?: (text: string) => void;
}

export interface ProjectServerSupervisor {
  /**
   * Settles when the process has spawned or the attempt has failed, not when the bridge is ready;
   * `onReady` or the status tells that.
   */
  startProjectServer(): Promise<void>;
  registerProjectServerIpc(): void;
  restartProjectServer(): void;
  /**
   * With a running child, resolves only after that process has ended.
   */
  stopProjectServer(): Promise<void>;
  send(message: ServerControlMessage): void;
  getStatus(): ServerStatus;
  /**
   * Null until the ready line is read, and again as soon as the child ends.
   */
  getBridgePort(): number | null;
  getBridgeUrl(): string | null;
  /** Process id of the current child, if one runs. */
  childPid(): number | undefined;
}

/** A child that ignores SIGTERM is killed this long after it. */
export const stopGraceMs = 3000;

/**
 * Exit codes follow the shell convention of 128 plus the signal number, e.g. SIGTERM is 15, so
 * 143.
 */
const signalExitCodes = [
  ['SIGINT', 130],
  ['SIGTERM', 143],
  ['SIGHUP', 129],
] as const;

interface RunningChild {
  proc: ChildProcess;
  port: number;
  output: string;
  /**
   * Resolves on exit or on a failed spawn and never rejects, so a stop can await it without a
   * catch.
   */
  ended: Promise<void>;
}

const realTimers: SupervisorTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Listening on port 0 lets the system choose a free port; the number is read back and the probe
 * socket closed.
 */
export async function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Answering only from the close callback means the probe no longer holds the port when the
      // child is told to bind it.
      server.close(() => (port > 0 ? resolve(port) : reject(new Error('could not acquire a free port'))));
    });
  });
}

/**
 * Arrays are objects too, hence the extra check: `{ type: 'x' }` passes, while `['x']` and `{
 * type: 1 }` are ignored.
 */
function isControlMessage(value: unknown): value is ServerControlMessage {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { type?: unknown }).type === 'string'
  );
}

function postTo(proc: ChildProcess, message: ServerControlMessage): void {
  // Also covers a child spawned without a message channel, for which `connected` is not true.
  if (!proc.connected) return;
  try {
    // With a callback a failed post is handed to it instead of becoming an 'error' event.
    proc.send(message, () => {});
  } catch {
    // The channel closed between the check and the post; the message is lost by design.
  }
}

export function createProjectServerSupervisor(
  options: ProjectServerSupervisorOptions,
): ProjectServerSupervisor {
  const timers = options.timers ?? realTimers;
  const signals = options.signals ?? process;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const writeStderr = options.writeStderr ?? ((text: string) => void process.stderr.write(text));
  const executablePath = options.executablePath ?? process.execPath;
  const resetMs = Math.max(1, options.restartBackoffResetMs ?? defaultBackoffResetMs);

  // At most one of `current`, `spawning` and a pending `restartTimer` is active at a time; that is
  // what keeps it to a single child.
  let current: RunningChild | null = null;
  // Covers the awaits in `spawnChild` before `current` is set, when a second call would otherwise
  // start another child.
  let spawning = false;
  let bridgePort: number | null = null;
  let rendererToken: string | null = null;
  let status: ServerStatus = 'stopped';
  let restartCount = 0;
  // Stays true after a stop until `startProjectServer` clears it; meanwhile restarts do nothing.
  let stopping = false;
  let restartTimer: unknown = null;
  let resetTimer: unknown = null;
  let pauseTimer: unknown = null;
  let signalsInstalled = false;
  let signalSeen = false;

  // Repeated values are not broadcast, so windows hear only real changes.
  function setStatus(next: ServerStatus): void {
    if (status === next) return;
    status = next;
    options.channels?.broadcast('projectServer:status', next);
  }

  function clearRestartTimer(): void {
    if (restartTimer !== null) timers.clearTimeout(restartTimer);
    restartTimer = null;
  }

  function clearResetTimer(): void {
    if (resetTimer !== null) timers.clearTimeout(resetTimer);
    resetTimer = null;
  }

  // The guards make it harmless to call from any failure path: a stop, a live child, a spawn under
  // way or an already pending timer each win.
  function scheduleRestart(): void {
    if (stopping || current || spawning || restartTimer !== null) return;
    const chosen = options.restartBackoffMs
      ? options.restartBackoffMs(restartCount)
      : restartDelayMs(restartCount);
    const delay = Math.max(0, Number.isFinite(chosen) ? chosen : 0);
    // Counted after the delay is chosen, so the default waits run 1 s, 2 s, 4 s, 8 s and then 15
    // s.
    restartCount += 1;
    restartTimer = timers.setTimeout(() => {
      // Cleared before spawning, because a failed attempt calls `scheduleRestart`, which refuses
      // while a timer is recorded.
      restartTimer = null;
      void spawnChild();
    }, delay);
  }

  // The count starts over only if this same child is still running after `resetMs`; a child that
  // dies sooner keeps the backoff growing.
  function armBackoffReset(child: RunningChild): void {
    clearResetTimer();
    if (restartCount === 0) return;
    resetTimer = timers.setTimeout(() => {
      resetTimer = null;
      if (!stopping && current === child && status === 'running') restartCount = 0;
    }, resetMs);
  }

  function clearPauseTimer(): void {
    if (pauseTimer !== null) timers.clearTimeout(pauseTimer);
    pauseTimer = null;
  }

  function onOutput(child: RunningChild, chunk: string): void {
    if (current !== child) return;
    child.output = appendOutput(child.output, chunk);
    // Once the port is known the output is only collected, so a later line that looks ready cannot
    // replace the token.
    if (bridgePort !== null) return;
    // New output ends the silence being timed, so the pause is measured again from this chunk.
    clearPauseTimer();
    const ready = findReadyLine(child.output);
    if (ready) {
      becomeReady(child, ready.rendererToken);
      return;
    }
    // The line may be the last thing the child prints; then only its silence ends it.
    if (findReadyLine(child.output, true)) {
      pauseTimer = timers.setTimeout(() => {
        pauseTimer = null;
        // Checked again because the child may have ended during the pause.
        const paused = current === child && bridgePort === null && findReadyLine(child.output, true);
        if (paused) becomeReady(child, paused.rendererToken);
      }, readyLinePauseMs);
    }
  }

  // Port and token are set before the status goes out, so a window that asks for the bridge URL on
  // hearing 'running' gets one. The port is the one given to the launch; only the token comes from
  // the ready line.
  function becomeReady(child: RunningChild, token: string): void {
    bridgePort = child.port;
    rendererToken = token;
    setStatus('running');
    options.channels?.broadcast('projectServer:bridgePort', child.port);
    // Caught here so that a failing handler cannot skip arming the backoff reset below.
    try {
      options.onReady?.(child.port);
    } catch (error) {
      writeStderr(`[corvane] corvane-server ready handler failed: ${String(error)}\n`);
    }
    armBackoffReset(child);
  }

  // Takes a port, prepares the launch, then spawns. A failure at any of these steps is logged,
  // sets 'error' and schedules another attempt instead of rejecting.
  async function spawnChild(): Promise<void> {
    if (stopping || current || spawning) return;
    spawning = true;
    setStatus('starting');
    let port: number;
    try {
      port = await freeLoopbackPort();
    } catch (error) {
      // Must be reset before `scheduleRestart`, which returns early while a spawn is marked as
      // under way.
      spawning = false;
      writeStderr(`[corvane] could not acquire a free port for corvane-server: ${String(error)}\n`);
      setStatus('error');
      scheduleRestart();
      return;
    }
    let plan: ServerLaunch;
    try {
      plan = await options.launch(port);
    } catch (error) {
      spawning = false;
      writeStderr(`[corvane] could not prepare corvane-server's launch: ${String(error)}\n`);
      setStatus('error');
      scheduleRestart();
      return;
    }
    // A stop may have arrived during the awaits, when there was no child to kill; the attempt ends
    // here without spawning.
    if (stopping) {
      spawning = false;
      setStatus('stopped');
      return;
    }
    let proc: ChildProcess;
    // Catches only what `spawn` throws at once; a missing executable arrives later as an 'error'
    // event.
    try {
      proc = spawn(executablePath, plan.args, {
        cwd: plan.cwd,
        env: plan.env,
        stdio: options.onMessage ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      spawning = false;
      writeStderr(`[corvane] could not start corvane-server: ${String(error)}\n`);
      setStatus('error');
      scheduleRestart();
      return;
    }
    // Nothing is awaited between here and `current = child`, so no other call can slip in between
    // the two guards.
    spawning = false;
    // The promise executor below runs synchronously, so this placeholder is replaced before any
    // event can fire.
    let markEnded: () => void = () => {};
    const child: RunningChild = {
      proc,
      port,
      output: '',
      ended: new Promise((resolve) => (markEnded = resolve)),
    };
    current = child;

    const reply: ControlReply = (message) => postTo(proc, message);
    proc.on('message', (message: unknown) => {
      if (current !== child || !isControlMessage(message)) return;
      try {
        options.onMessage?.(message, reply);
      } catch (error) {
        writeStderr(`[corvane] control message handler failed: ${String(error)}\n`);
      }
    });
    // Decoding on the stream keeps a multi-byte character intact when it is split across two
    // chunks.
    proc.stdout?.setEncoding('utf8');
    proc.stdout?.on('data', (chunk: string) => onOutput(child, chunk));
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (chunk: string) => writeStderr(`[server] ${chunk}`));

    // Both 'exit' and 'error' can report the same end; the flag stops it from being handled twice.
    let ended = false;
    const onEnd = (): void => {
      if (ended) return;
      ended = true;
      markEnded();
      if (current !== child) return;
      // Cleared before the status change and the restart: `scheduleRestart` refuses while
      // `current` is set, and the old address must not be handed out.
      current = null;
      bridgePort = null;
      rendererToken = null;
      clearResetTimer();
      clearPauseTimer();
      if (stopping) {
        setStatus('stopped');
      } else {
        setStatus('error');
        scheduleRestart();
      }
    };
    proc.once('exit', onEnd);
    proc.on('error', (error) => {
      // A failed kill or post of a live child is no end of it; treating it as one would let a
      // restart run a second child beside the first.
      const gone = proc.pid === undefined || proc.exitCode !== null || proc.signalCode !== null;
      writeStderr(`[corvane] corvane-server process error: ${String(error)}\n`);
      if (gone) onEnd();
    });
    // Waits for the process to exist or fail to, which is the moment `startProjectServer`
    // resolves.
    await new Promise<void>((resolve) => {
      proc.once('spawn', resolve);
      proc.once('error', () => resolve());
    });
  }

  // Only sends the signal and waits for nothing, since listeners of the host's 'exit' event cannot
  // do asynchronous work.
  function killNow(): void {
    try {
      current?.proc.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }

  // The first signal asks for the normal quit; a second one, of any of the three kinds, kills the
  // child and exits at once.
  function onSignal(code: number): void {
    if (signalSeen) {
      killNow();
      exit(code);
      return;
    }
    signalSeen = true;
    const giveUp = (): void => {
      killNow();
      exit(code);
    };
    try {
      if (!options.requestQuit) throw new Error('no quit path');
      const asked = options.requestQuit();
      // Only a rejection gives up; when the promise fulfils, ending the host is left to the quit
      // path.
      if (asked && typeof (asked as Promise<unknown>).then === 'function') {
        (asked as Promise<unknown>).then(undefined, giveUp);
      }
    } catch {
      giveUp();
    }
  }

  function installSignalHandlers(): void {
    if (signalsInstalled) return;
    signalsInstalled = true;
    for (const [signal, code] of signalExitCodes) signals.on(signal, () => onSignal(code));
    // Covers an exit that bypassed `stopProjectServer`, so the child does not outlive the host.
    signals.on('exit', killNow);
  }

  function getBridgeUrl(): string | null {
    return bridgePort !== null && rendererToken ? bridgeUrl(bridgePort, rendererToken) : null;
  }

  // With a live child this only sends SIGTERM; its end then schedules the new one, by default 1 s
  // later because the count is back at 0. Without a child the spawn starts at once.
  function restartProjectServer(): void {
    if (stopping) return;
    restartCount = 0;
    clearResetTimer();
    clearRestartTimer();
    if (current) current.proc.kill('SIGTERM');
    else void spawnChild();
  }

  return {
    async startProjectServer() {
      stopping = false;
      restartCount = 0;
      installSignalHandlers();
      // A spawn still under way from before a stop carries on, because `stopping` was just
      // cleared.
      if (current || spawning) return;
      clearRestartTimer();
      await spawnChild();
    },
    registerProjectServerIpc() {
      const channels = options.channels;
      if (!channels) throw new Error('registerProjectServerIpc needs the window channels');
      channels.handle('projectServer:getStatus', () => status);
      channels.handle('projectServer:getBridgePort', () => bridgePort);
      channels.handle('projectServer:getBridgeUrl', () => getBridgeUrl());
      channels.handle('projectServer:restart', () => {
        restartProjectServer();
      });
    },
    restartProjectServer,
    async stopProjectServer() {
      // Set before the kill, so the child's end is reported as 'stopped' and schedules no restart.
      stopping = true;
      clearResetTimer();
      clearRestartTimer();
      const child = current;
      if (!child) {
        // During a spawn the status is left to `spawnChild`, which sets 'stopped' at its own check
        // once the launch is prepared.
        if (!spawning) setStatus('stopped');
        return;
      }
      let killTimer: unknown = null;
      const forced = new Promise<void>((resolve) => {
        killTimer = timers.setTimeout(() => {
          try {
            child.proc.kill('SIGKILL');
          } catch {
            // It exited meanwhile.
          }
          resolve();
        }, stopGraceMs);
      });
      child.proc.kill('SIGTERM');
      await Promise.race([child.ended, forced]);
      // Without this the timer would stay pending after a child that left in time.
      timers.clearTimeout(killTimer);
      // Callers go on to stop what the child used (the database, the lock); it must be gone first.
      await child.ended;
    },
    send(message) {
      if (current) postTo(current.proc, message);
    },
    getStatus: () => status,
    getBridgePort: () => bridgePort,
    getBridgeUrl,
    childPid: () => current?.proc.pid,
  };
}
