import { describe, expect, it } from 'vitest';
import { manualTimers } from '../server/server-test-helpers.js';
import {
  createQuitFlow,
  createShutdownGuard,
  stopServicesWithRecovery,
  type QuitFlowOptions,
  type ServiceStopPlan,
} from './index.js';

const settle = () => new Promise((resolve) => setImmediate(resolve));

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('the shut-down guard', () => {
  it.each([0, -1, 0.5, Number.NaN, Number.POSITIVE_INFINITY, '15000'])(
    'refuses the time limit %s',
    (limit) => {
      expect(() => createShutdownGuard(limit as number)).toThrow('shutdown timeout must be positive');
    },
  );

  it('runs the task once for callers that overlap, and never again after a success', async () => {
    const guard = createShutdownGuard(15_000);
    let runs = 0;
    const gate = deferred();
    const task = async () => {
      runs += 1;
      await gate.promise;
    };
    const first = guard.run(task);
    const second = guard.run(task);
    await settle();
    gate.resolve();
    await Promise.all([first, second]);
    expect([runs, guard.complete()]).toEqual([1, true]);
    await guard.run(task);
    expect(runs).toBe(1);
  });

  it('forgets a failed run, so that a later call starts afresh', async () => {
    const guard = createShutdownGuard(15_000);
    let runs = 0;
    const failing = async () => {
      runs += 1;
      if (runs === 1) throw new Error('the database did not stop');
    };
    await expect(guard.run(failing)).rejects.toThrow('the database did not stop');
    expect(guard.complete()).toBe(false);
    await guard.run(failing);
    expect([runs, guard.complete()]).toEqual([2, true]);
  });

  it('fails a caller at the time limit, lets the run go on, and reports a success nobody waits for', async () => {
    const clock = manualTimers();
    let late = 0;
    const guard = createShutdownGuard(15_000.7, { timers: clock.timers, onLateSuccess: () => (late += 1) });
    const gate = deferred();
    const waiting = guard.run(() => gate.promise);
    await settle();
    clock.advance(15_000);
    await expect(waiting).rejects.toThrow(
      'Corvane cleanup exceeded 15000ms. The update was cancelled; no database process was force-killed.',
    );
    // A later call waits on the same run.
    const again = guard.run(async () => {
      throw new Error('a second task must not start');
    });
    gate.resolve();
    await again;
    expect([guard.complete(), late]).toEqual([true, 0]);

    const lone = createShutdownGuard(100, { timers: clock.timers, onLateSuccess: () => (late += 1) });
    const slow = deferred();
    const given = lone.run(() => slow.promise);
    await settle();
    clock.advance(100);
    await expect(given).rejects.toThrow('100ms');
    slow.resolve();
    await settle();
    expect(late).toBe(1);
  });
});

function recordingPlan(failures: Partial<Record<keyof ServiceStopPlan, Error>> = {}) {
  const calls: string[] = [];
  const serverGate = deferred();
  const act = (name: keyof ServiceStopPlan) => async () => {
    calls.push(`${name} begins`);
    if (name === 'stopServer') await serverGate.promise;
    await settle();
    if (failures[name]) throw failures[name];
    calls.push(`${name} ends`);
  };
  const sync = (name: keyof ServiceStopPlan) => () => {
    calls.push(name);
    if (failures[name]) throw failures[name];
  };
  const plan: ServiceStopPlan = {
    stopBackground: sync('stopBackground'),
    stopServer: act('stopServer'),
    stopAuxiliary: act('stopAuxiliary'),
    stopBackend: act('stopBackend'),
    finalize: act('finalize'),
    recoverServer: act('recoverServer'),
    recoverBackend: act('recoverBackend'),
    recoverBackground: sync('recoverBackground'),
  };
  setImmediate(() => serverGate.resolve());
  return { plan, calls };
}

describe('stopping the services with recovery', () => {
  it('stops the background, then the server and installs together, then the database, then the rest', async () => {
    const { plan, calls } = recordingPlan();
    await stopServicesWithRecovery(plan);
    expect(calls).toEqual([
      'stopBackground',
      'stopServer begins',
      'stopAuxiliary begins',
      'stopAuxiliary ends',
      'stopServer ends',
      'stopBackend begins',
      'stopBackend ends',
      'finalize begins',
      'finalize ends',
    ]);
  });

  const dbError = new Error(
    'PocketBase did not stop within 8000ms; the update was cancelled without force-killing it.',
  );
  it.each([
    ['the database stop', { stopBackend: dbError }, ['recoverBackend', 'recoverServer', 'recoverBackground']],
    [
      'the install stop',
      { stopAuxiliary: dbError },
      ['recoverBackend', 'recoverServer', 'recoverBackground'],
    ],
    ['the server stop', { stopServer: dbError }, ['recoverBackend', 'recoverBackground']],
    ['the background stop', { stopBackground: dbError }, ['recoverBackend']],
  ])(
    'after a failure of %s restarts what was stopped and fails with that error',
    async (_what, failures, recovered) => {
      const { plan, calls } = recordingPlan(failures);
      await expect(stopServicesWithRecovery(plan)).rejects.toBe(dbError);
      const recoveries = calls.filter((call) => call.startsWith('recover') && !call.endsWith(' ends'));
      expect(recoveries.map((call) => call.replace(' begins', ''))).toEqual(recovered);
      expect(calls).not.toContain('finalize begins');
    },
  );

  it('gathers failed recoveries behind the stop error', async () => {
    const serverError = new Error('could not start corvane-server');
    const { plan } = recordingPlan({ stopBackend: dbError, recoverServer: serverError });
    const failure = await stopServicesWithRecovery(plan).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AggregateError);
    expect((failure as AggregateError).message).toBe(
      'Corvane could not finish the restart or restore every local service.',
    );
    expect((failure as AggregateError).errors).toEqual([dbError, serverError]);
  });
});

function quitFlow(shutdown: () => Promise<void>, overrides: Partial<QuitFlowOptions> = {}) {
  const events: string[] = [];
  let started = true;
  const flow = createQuitFlow({
    servicesStarted: () => started,
    quiesce: async () => void events.push('quiesce'),
    resume: async () => void events.push('resume'),
    gracefulShutdown: async () => {
      events.push('shutdown');
      await shutdown();
    },
    exit: (code) => void events.push(`exit ${code}`),
    logError: (line, error) =>
      void events.push(error === undefined ? line : `${line} ${(error as Error).message}`),
    ...overrides,
  });
  const quit = () => {
    let prevented = false;
    flow.beforeQuit({ preventDefault: () => (prevented = true) });
    return prevented;
  };
  return { flow, events, quit, stop: () => (started = false) };
}

describe('quitting and preparing an update', () => {
  it('holds quits while the services run, shuts down once for two of them, and then lets quits through', async () => {
    const guard = createShutdownGuard(15_000);
    const { events, quit, stop } = quitFlow(() => guard.run(async () => void stop()));
    expect(quit()).toBe(true);
    expect(quit()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual(['quiesce', 'quiesce', 'shutdown', 'shutdown', 'exit 0']);
    expect(quit()).toBe(false);
  });

  it('stays up after a failed quit, logs it and resumes the paused automations', async () => {
    const { events, quit } = quitFlow(async () => {
      throw new Error('PocketBase did not stop');
    });
    quit();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual([
      'quiesce',
      'shutdown',
      '[corvane] Graceful shutdown: PocketBase did not stop',
      'resume',
    ]);
  });

  it('quits without the pause when quiescing fails, and resumes nothing it did not pause', async () => {
    const { events, quit } = quitFlow(
      async () => {
        throw new Error('no');
      },
      {
        quiesce: async () => {
          throw new Error('corvane-server did not answer');
        },
      },
    );
    quit();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual(['shutdown', '[corvane] Graceful shutdown: no']);
  });

  it('exits once a run that outlived the quit finishes', async () => {
    const clock = manualTimers();
    const gate = deferred();
    let flow: ReturnType<typeof quitFlow> | null = null;
    const guard = createShutdownGuard(15_000, {
      timers: clock.timers,
      onLateSuccess: () => flow!.flow.lateSuccess(),
    });
    flow = quitFlow(() => guard.run(() => gate.promise));
    flow.quit();
    await settle();
    clock.advance(15_000);
    await settle();
    expect(flow.events).toEqual([
      'quiesce',
      'shutdown',
      '[corvane] Graceful shutdown: Corvane cleanup exceeded 15000ms. The update was cancelled; no database process was force-killed.',
      'resume',
    ]);
    gate.resolve();
    await settle();
    expect(flow.events.slice(4)).toEqual([
      '[corvane] the graceful shutdown finished after the quit stopped waiting; exiting.',
      'exit 0',
    ]);
  });

  it('prepares an update only after a pause and a shut-down, and resumes when the shut-down fails', async () => {
    const ok = quitFlow(async () => {});
    await ok.flow.prepareUpdateInstall();
    expect(ok.events).toEqual(['quiesce', 'shutdown']);

    const failing = quitFlow(async () => {
      throw new Error('PocketBase did not stop');
    });
    await expect(failing.flow.prepareUpdateInstall()).rejects.toThrow('PocketBase did not stop');
    expect(failing.events).toEqual(['quiesce', 'shutdown', 'resume']);

    const unpaused = quitFlow(async () => {}, {
      quiesce: async () => {
        throw new Error('corvane-server did not answer');
      },
    });
    await expect(unpaused.flow.prepareUpdateInstall()).rejects.toThrow('corvane-server did not answer');
    expect(unpaused.events).toEqual([]);

    const early = quitFlow(async () => {});
    early.stop();
    await early.flow.prepareUpdateInstall();
    expect(early.events).toEqual([]);
  });
});
