// Graceful shut-down: one run at a time under a time limit, the services stopped in their order and
// started again when a stop fails, and the quit and update paths that use it.
import type { SupervisorTimers } from '../server/supervisor/index.js';

export interface ShutdownGuard {
  /** Completes when the shared run succeeded; fails with its error or at the time limit. */
  run(task: () => Promise<void>): Promise<void>;
  complete(): boolean;
}

export interface ShutdownGuardOptions {
  timers?: SupervisorTimers;
  /** A run succeeded after every call waiting on it had given up at the time limit. */
  onLateSuccess?: () => void;
}

export const recoveryFailedMessage = 'Corvane could not finish the restart or restore every local service.';

export const cleanupTimeoutMessage = (ms: number) =>
  `Corvane cleanup exceeded ${ms}ms. The update was cancelled; no database process was force-killed.`;

const realTimers: SupervisorTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

interface Run {
  done: Promise<void>;
  waiting: number;
  timedOut: boolean;
}

export function createShutdownGuard(timeoutMs: number, options: ShutdownGuardOptions = {}): ShutdownGuard {
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs < 1) {
    throw new Error('shutdown timeout must be positive');
  }
  const limit = Math.floor(timeoutMs);
  const timers = options.timers ?? realTimers;
  let inFlight: Run | null = null;
  let complete = false;

  function begin(task: () => Promise<void>): Run {
    const run: Run = { done: Promise.resolve(), waiting: 0, timedOut: false };
    run.done = new Promise<void>((resolve) => setImmediate(resolve)).then(task).then(
      () => {
        complete = true;
        if (run.timedOut && run.waiting === 0) options.onLateSuccess?.();
      },
      (error: unknown) => {
        if (inFlight === run) inFlight = null;
        throw error;
      },
    );
    // Every caller gets the failure through its own wait; the run itself must not report it twice.
    run.done.catch(() => undefined);
    return run;
  }

  return {
    async run(task) {
      if (complete) return;
      inFlight ??= begin(task);
      const run = inFlight;
      run.waiting += 1;
      let timer: unknown = null;
      const limited = new Promise<never>((_resolve, reject) => {
        timer = timers.setTimeout(() => {
          run.timedOut = true;
          reject(new Error(cleanupTimeoutMessage(limit)));
        }, limit);
      });
      try {
        await Promise.race([run.done, limited]);
      } finally {
        run.waiting -= 1;
        timers.clearTimeout(timer);
      }
    },
    complete: () => complete,
  };
}

export interface ServiceStopPlan {
  stopBackground(): void;
  stopServer(): Promise<void>;
  stopAuxiliary(): Promise<void>;
  stopBackend(): Promise<void>;
  finalize(): Promise<void>;
  recoverServer(): Promise<void>;
  recoverBackend(): Promise<void>;
  recoverBackground(): void;
}

export async function stopServicesWithRecovery(plan: ServiceStopPlan): Promise<void> {
  let backgroundStopped = false;
  let serverStopped = false;
  try {
    plan.stopBackground();
    backgroundStopped = true;
    const server = plan.stopServer().then(() => {
      serverStopped = true;
    });
    const results = await Promise.allSettled([server, plan.stopAuxiliary()]);
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
    await plan.stopBackend();
    await plan.finalize();
  } catch (error) {
    const recoveries = [plan.recoverBackend(), ...(serverStopped ? [plan.recoverServer()] : [])];
    const failures: unknown[] = [];
    for (const result of await Promise.allSettled(recoveries)) {
      if (result.status === 'rejected') failures.push(result.reason);
    }
    if (backgroundStopped) {
      try {
        plan.recoverBackground();
      } catch (recoveryError) {
        failures.push(recoveryError);
      }
    }
    if (failures.length > 0) throw new AggregateError([error, ...failures], recoveryFailedMessage);
    throw error;
  }
}

/** A cancellable quit, as the shell hands it to `before-quit`. */
export interface QuitEvent {
  preventDefault(): void;
}

export interface QuitFlowOptions {
  servicesStarted(): boolean;
  /** Pauses and resumes corvane-server's automations; absent until the safety check exists. */
  quiesce?: () => Promise<void>;
  resume?: () => Promise<void>;
  gracefulShutdown(): Promise<void>;
  exit(code: number): void;
  logError(line: string, error?: unknown): void;
}

export interface QuitFlow {
  beforeQuit(event: QuitEvent): void;
  prepareUpdateInstall(): Promise<void>;
  /** The guard's late success: the services are gone while no caller waits any more. */
  lateSuccess(): void;
}

export function createQuitFlow(options: QuitFlowOptions): QuitFlow {
  let exited = false;
  const exitOnce = () => {
    if (exited) return;
    exited = true;
    options.exit(0);
  };
  const resume = async () => {
    await options.resume?.().catch(() => undefined);
  };

  return {
    beforeQuit(event) {
      if (!options.servicesStarted()) return;
      event.preventDefault();
      void (async () => {
        let quiesced = false;
        try {
          await options.quiesce?.();
          quiesced = true;
        } catch {
          // Quitting goes on without the pause.
        }
        try {
          await options.gracefulShutdown();
          exitOnce();
        } catch (error) {
          options.logError('[corvane] Graceful shutdown:', error);
          // The automations were paused for a quit that did not happen.
          if (quiesced) await resume();
        }
      })();
    },
    async prepareUpdateInstall() {
      if (!options.servicesStarted()) return;
      await options.quiesce?.();
      try {
        await options.gracefulShutdown();
      } catch (error) {
        await resume();
        throw error;
      }
    },
    lateSuccess() {
      options.logError('[corvane] the graceful shutdown finished after the quit stopped waiting; exiting.');
      exitOnce();
    },
  };
}
