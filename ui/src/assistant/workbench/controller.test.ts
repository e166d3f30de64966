// Retries, refreshes and the waiting requests of the workbench's state, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorkbench, type WorkbenchInputs } from './controller.js';
import { retryDelayMs, retryLimit } from './retry.js';
import { createFakeHost } from './testing-port.js';

// Retry delays and busy timers run on fake time, so a test moves through them without waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds new spies on each call, so call counts do not leak from one test to the next.
 */
function inputs(): WorkbenchInputs {
  return {
    onLaunched: vi.fn(),
    onFocused: vi.fn(),
    onClosed: vi.fn(),
    onSessionExit: vi.fn(),
    onLaunchSucceeded: vi.fn(),
    onLaunchFailed: vi.fn(),
    onActiveSessionChange: vi.fn(),
    onComposerAgentChange: vi.fn(),
  };
}

/**
 * Starts a workbench over the fake host and hands back its callbacks. `options` is spread last, so
 * a test can add `hidden` or `installer` to the defaults.
 */
function start(
  fake: ReturnType<typeof createFakeHost>,
  options: { hidden?: () => boolean; installer?: ReturnType<typeof createFakeHost>['installer'] } = {},
) {
  const callbacks = inputs();
  // This clock is separate from the fake timers: `advanceClock` ages a waiting focus request but
  // fires no timer, and advancing the timers does not age the request.
  let clock = 0;
  const workbench = createWorkbench({
    port: fake.port,
    cwd: () => '/ws',
    // The same callbacks object is returned on every read, so calls add up on one set of spies.
    inputs: () => callbacks,
    initialActiveSessionId: null,
    initialComposerAgentId: null,
    alert: vi.fn(),
    now: () => clock,
    ...options,
  });
  workbench.start();
  return { workbench, callbacks, advanceClock: (ms: number) => (clock += ms) };
}

/**
 * Advancing by zero lets settled promises deliver their answers without using up any of the retry
 * delay.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('retries', () => {
  it('asks for agents again every 600 ms while the answer is empty, at most 20 times, and anew on refresh', async () => {
    const fake = createFakeHost([], []);
    const { workbench } = start(fake);
    await flush();
    expect(fake.port.agents).toHaveBeenCalledTimes(1);
    // Stops one millisecond short of the delay to pin the boundary; the single millisecond that
    // follows must trigger the second request.
    await vi.advanceTimersByTimeAsync(retryDelayMs - 1);
    expect(fake.port.agents).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.port.agents).toHaveBeenCalledTimes(2);
    // Forty delays are more than the retries may use, so the count shows the limit and not the
    // time that passed: one first request plus `retryLimit` repeats.
    await vi.advanceTimersByTimeAsync(retryDelayMs * 40);
    expect(fake.port.agents).toHaveBeenCalledTimes(1 + retryLimit);
    fake.host.agentList = [{ id: 'claude', label: 'Claude', available: true }];
    workbench.refresh();
    await flush();
    // The refresh adds exactly one request, because its answer is no longer empty and so ends the
    // asking.
    expect(fake.port.agents).toHaveBeenCalledTimes(2 + retryLimit);
    expect(workbench.getState().composerAgentId).toBe('claude');
    workbench.dispose();
  });

  it('retries a failed first list and asks nothing while the document is hidden', async () => {
    const fake = createFakeHost([{ id: 'a', agentId: 'claude', title: 'A', exited: true, exitCode: 0 }]);
    // Only the first call fails; later calls get the fake's normal answer, which is what the retry
    // picks up.
    vi.mocked(fake.port.list).mockRejectedValueOnce(new Error('host not ready'));
    let hidden = false;
    const { workbench, callbacks } = start(fake, { hidden: () => hidden });
    await flush();
    expect(workbench.getState().tabs).toEqual([]);
    await vi.advanceTimersByTimeAsync(retryDelayMs);
    // An exited session listed at start is shown.
    expect(workbench.getState().tabs.map((tab) => [tab.id, tab.exited])).toEqual([['a', true]]);
    expect(callbacks.onActiveSessionChange).toHaveBeenLastCalledWith('a');
    hidden = true;
    // The failed call and its retry are already counted, so the checks below compare against this
    // number instead of a fixed one.
    const asked = vi.mocked(fake.port.list).mock.calls.length;
    workbench.refresh();
    await flush();
    expect(fake.port.list).toHaveBeenCalledTimes(asked);
    hidden = false;
    workbench.refresh();
    await flush();
    expect(fake.port.list).toHaveBeenCalledTimes(asked + 1);
    workbench.dispose();
  });
});

describe('host lists that change nothing', () => {
  it('keep the state object, so nothing redraws', async () => {
    const fake = createFakeHost([{ id: 'a', agentId: 'claude', title: 'A', exited: false, exitCode: null }]);
    const { workbench } = start(fake);
    await flush();
    const before = workbench.getState();
    // A new array around the same session objects: the controller has to notice that the content
    // is equal, since the array's identity differs.
    fake.host.setSessions([...fake.host.sessions()]);
    expect(workbench.getState()).toBe(before);
    fake.host.setSessions([{ ...fake.host.sessions()[0]!, title: 'B' }]);
    // There is no flush before this check, so the fake must pass the list on synchronously and the
    // controller must apply it in the same call.
    expect(workbench.getState()).not.toBe(before);
    workbench.dispose();
  });
});

describe('focus requests', () => {
  it('are given up at the first list change after 60 s, without switching', async () => {
    const fake = createFakeHost([{ id: 'a', agentId: 'claude', title: 'A', exited: false, exitCode: null }]);
    const { workbench, callbacks, advanceClock } = start(fake);
    await flush();
    // No tab has this id, so the request is kept with arrival time 0 on the test's clock.
    workbench.setFocusRequest({ sessionId: 'missing', nonce: 7 });
    // At 59 s the added tab makes the controller look at the request again, but the wait has not
    // run out.
    advanceClock(59_000);
    fake.host.setSessions([
      ...fake.host.sessions(),
      { id: 'b', agentId: 'claude', title: 'B', exited: false, exitCode: null },
    ]);
    expect(callbacks.onFocused).not.toHaveBeenCalled();
    advanceClock(2_000);
    // Time alone settles nothing; the next change of the tab list does.
    expect(callbacks.onFocused).not.toHaveBeenCalled();
    // The clock now stands at 61 s. Dropping `b` changes the tabs, and that change gives the
    // request up: its nonce is reported while `a` stays active.
    fake.host.setSessions(fake.host.sessions().filter((session) => session.id !== 'b'));
    expect(callbacks.onFocused).toHaveBeenCalledWith(7);
    expect(workbench.getState().activeId).toBe('a');
    workbench.dispose();
  });
});

describe('exits', () => {
  it('reports the exit of a tab with its agent label and marks it exited; other sessions are ignored', async () => {
    const fake = createFakeHost([
      { id: 'a', agentId: 'claude', title: 'A', exited: false, exitCode: null, runId: 'r' },
    ]);
    const { workbench, callbacks } = start(fake);
    await flush();
    fake.host.exit('a', 2);
    // No tab has this id, so the exit must produce no report; the call count below stays at one.
    fake.host.exit('nobody', 1);
    expect(callbacks.onSessionExit).toHaveBeenCalledTimes(1);
    // The label "Claude" proves that the agent list was used, since the fallback would be the bare
    // id "claude".
    expect(callbacks.onSessionExit).toHaveBeenCalledWith({
      sessionId: 'a',
      runId: 'r',
      agentId: 'claude',
      agentLabel: 'Claude',
      exitCode: 2,
    });
    // The controller's exit handler sets only `exited`; the code 2 on the tab has to arrive with a
    // session list from the host.
    expect(workbench.getState().tabs[0]).toMatchObject({ exited: true, exitCode: 2 });
    workbench.dispose();
  });
});

describe('the install card', () => {
  // One available and two missing agents, so a picked row can either start a session or move the
  // card to another agent.
  const agents = [
    { id: 'claude', label: 'Claude', available: true, install: { packageName: 'c', command: 'npm i -g c' } },
    { id: 'codex', label: 'Codex', available: false, install: { packageName: 'x', command: 'npm i -g x' } },
    {
      id: 'copilot',
      label: 'Copilot',
      available: false,
      install: { packageName: 'p', command: 'npm i -g p' },
    },
  ];
  type Workbench = ReturnType<typeof start>['workbench'];
  type Host = ReturnType<typeof createFakeHost>;

  // Each row holds a description, the agent whose card should remain (null for no card) and the
  // action to perform while the card for `codex` is open.
  it.each<[string, string | null, (workbench: Workbench, fake: Host) => unknown]>([
    ['a session starts from the launcher', null, (w) => w.startManual('terminal', 'Terminal')],
    ['a session starts from the caret menu', null, (w) => w.pickAgentRow('claude', undefined)],
    [
      'a session starts from the composer',
      null,
      (w) => {
        // A blank prompt makes `submitComposer` return early, so the row has to fill it in first.
        w.update({ prompt: 'Go' });
        w.submitComposer();
      },
    ],
    ['another agent is chosen in the composer', null, (w) => w.setComposerAgent('claude')],
    ['the same agent is chosen in the composer', 'codex', (w) => w.setComposerAgent('codex')],
    ['another missing agent is picked', 'copilot', (w) => w.pickAgentRow('copilot', undefined)],
    [
      'a refused launch from the composer',
      'codex',
      (w, fake) => {
        // A refused launch reports no success, and a composer launch dismisses the card only on
        // success, so `codex` stays.
        fake.host.createAnswer = { ok: false, error: 'no shell' };
        w.update({ prompt: 'Go' });
        w.submitComposer();
      },
    ],
  ])('after %s, the card shown is %s', async (_name, expected, act) => {
    const fake = createFakeHost([], agents);
    const { workbench } = start(fake);
    await flush();
    // The composer stands on an agent other than the card's. Choosing `claude` again in a row
    // still closes the card, because the comparison is with the card's agent and not with the
    // composer's previous one.
    workbench.setComposerAgent('claude');
    workbench.askInstall('codex');
    await act(workbench, fake);
    // Several actions return before their launch is done, so pending answers are let through
    // before the card is checked.
    await flush();
    expect(workbench.getState().installAgentId).toBe(expected);
    workbench.dispose();
  });

  it('stays while its agent installs, so the outcome of the install is shown', async () => {
    const fake = createFakeHost([], agents);
    // Keeps the promise's resolver, so the install stays pending until the test ends it.
    let finish!: (status: unknown) => void;
    vi.mocked(fake.installer.install).mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    const { workbench } = start(fake, { installer: fake.installer });
    await flush();
    workbench.askInstall('codex');
    // Deliberately not awaited: the "installing" status is set synchronously, before the installer
    // answers, and the session below has to start in that window.
    const installing = workbench.installFromPrompt('codex');
    await workbench.startManual('terminal', 'Terminal');
    expect(workbench.getState().installAgentId).toBe('codex');
    // An error status ends `installFromPrompt` before it reloads the agents or clears the card, so
    // the card remains to show the failure.
    finish({ agentId: 'codex', status: 'error', available: false, error: { kind: 'no-npm', detail: '' } });
    await installing;
    expect(workbench.getState().installAgentId).toBe('codex');
    workbench.dispose();
  });
});
