// The screen with the workbench over an in-memory terminal group and a scripted bridge.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeClient } from '../../shell/bridge/index.js';
import { createFakeHost } from '../workbench/testing-port.js';
import {
  AssistantScreen,
  featuresChangedEvent,
  type AssistantHost,
  type AssistantScreenProps,
} from './AssistantScreen.js';

// One test below installs fake timers. Restoring the real ones here keeps them from leaking into
// the next test, even when that test fails midway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A scripted bridge: `answers` maps a request type to a function run on each request, so a test
 * can change the outcome between passes. A type with no entry rejects as a lost connection would,
 * which makes `createBridge({})` a bridge whose every request fails.
 */
function createBridge(answers: Record<string, () => unknown>) {
  const handlers = new Map<string, Set<(data: unknown) => void>>();
  const bridge = {
    request: vi.fn(async (type: string) => {
      const answer = answers[type];
      if (!answer) throw new Error('not connected to corvane-server');
      return answer();
    }),
    on: (event: string, handler: (data: unknown) => void) => {
      const set = handlers.get(event) ?? new Set();
      set.add(handler);
      handlers.set(event, set);
      return () => void set.delete(handler);
    },
    // Reports a connection at once and never a change, so code that waits for one can proceed.
    onConnection: (listener: (connected: boolean) => void) => {
      listener(true);
      return () => undefined;
    },
    connect: async () => undefined,
    // Calls the handlers synchronously with an empty payload, so tests wrap it in `act` and the
    // screen has to fetch the news itself.
    emit: (event: string) => {
      for (const handler of handlers.get(event) ?? []) handler({});
    },
  };
  return bridge;
}

/**
 * Builds a host with two running sessions, `a` and `b`, one git repository that opens in place on
 * `main`, and an installed local model. `coding` is the raw answer of the feature flag, so a test
 * can start with it off.
 */
function createHost(coding: unknown = { enabled: true, override: null }) {
  const fake = createFakeHost([
    { id: 'a', agentId: 'claude', title: 'A', exited: false, exitCode: null },
    { id: 'b', agentId: 'claude', title: 'B', exited: false, exitCode: null },
  ]);
  // Holds the warm-state listeners of the mounted screen. The returned `warm` function plays the
  // host and pushes a phase to each of them.
  const warm = new Set<(state: { phase: string }) => void>();
  const host: AssistantHost = {
    terminal: fake.port,
    agent: fake.installer,
    repos: {
      list: vi.fn(async () => [{ id: 'r1', name: 'Repo one', path: '/r1', isGit: true }]),
      add: vi.fn(async () => null),
      closeSession: vi.fn(async () => true),
      openSession: vi.fn(async () => ({
        cwd: '/r1',
        repoId: 'r1',
        inPlace: true,
        repoPath: '/r1',
        branch: 'main',
      })),
    },
    features: { getCoding: vi.fn(async () => coding) },
    model: {
      catalog: vi.fn(async () => ({
        activeId: 'm',
        entries: [{ id: 'm', label: 'Small' }],
        installed: { m: true },
      })),
      onWarmState: (listener) => {
        warm.add(listener);
        return () => warm.delete(listener);
      },
      onProgress: () => () => undefined,
    },
  };
  return { fake, host, warm: (phase: string) => warm.forEach((listener) => listener({ phase })) };
}

/**
 * Fills in every prop with a neutral value and lets `extra` override it. `storage: null` keeps
 * tests away from the browser's storage unless they pass their own.
 */
function props(
  host: AssistantHost,
  bridge: ReturnType<typeof createBridge>,
  extra: Partial<AssistantScreenProps> = {},
) {
  const values: AssistantScreenProps = {
    host,
    bridge: bridge as unknown as BridgeClient,
    workspaceDir: '/ws',
    launchRequest: null,
    onLaunched: vi.fn(),
    focusRequest: null,
    onFocused: vi.fn(),
    closeRequests: [],
    onClosed: vi.fn(),
    sizeClaimRequest: null,
    onLaunchSucceeded: vi.fn(),
    onLaunchFailed: vi.fn(),
    onSessionExit: vi.fn(),
    activeSessionId: null,
    onActiveSessionChange: vi.fn(),
    composerAgentId: null,
    onComposerAgentChange: vi.fn(),
    alert: vi.fn(),
    storage: null,
    ...extra,
  };
  return values;
}

/**
 * Reads the status from the rendered tab rather than from state, so the tests cover the way from
 * the blocked set through the workbench to the page. It gives undefined while the tab is absent.
 */
const statusOf = (id: string) =>
  document.querySelector(`[role=tab][data-session-id="${id}"]`)?.getAttribute('data-status');

describe('the Assistant screen', () => {
  it('waits for the workspace folder and then takes the queued launch', async () => {
    const { host, fake } = createHost();
    // The blocked-session pass fails against this bridge, and the launch must work regardless.
    const bridge = createBridge({});
    const onLaunched = vi.fn();
    const launchRequest = { agentId: 'claude', prompt: 'Hello there', nonce: 1 };
    const first = props(host, bridge, { workspaceDir: '', launchRequest, onLaunched });
    const view = render(<AssistantScreen {...first} />);
    expect(screen.getByText('Preparing workspace…')).toBeTruthy();
    expect(onLaunched).not.toHaveBeenCalled();
    // Only the folder changes in this second render; the queued request is the same object, so it
    // must have survived the waiting phase untouched.
    view.rerender(<AssistantScreen {...first} workspaceDir="/ws" />);
    // The launch is acknowledged with its nonce, here 1, and exactly one terminal is created for
    // it.
    await waitFor(() => expect(onLaunched).toHaveBeenCalledWith(1));
    await waitFor(() => expect(fake.host.created).toHaveLength(1));
    expect(fake.host.created[0]).toMatchObject({ cwd: '/ws', title: 'Hello there' });
  });

  it('marks sessions waiting on the user at start and on events, keeping the set when a pass fails', async () => {
    const { host } = createHost();
    // Both variables are read when a request is answered, so reassigning them changes what the
    // next pass sees.
    let pending = [{ status: 'pending', sessionId: 'a' }];
    let broken = false;
    const bridge = createBridge({
      'confirm.list': () => {
        if (broken) throw new Error('gone');
        return { confirmations: pending };
      },
      'task.list': () => ({ tasks: [] }),
    });
    render(<AssistantScreen {...props(host, bridge)} />);
    await waitFor(() => expect(statusOf('a')).toBe('needs-you'));
    expect(statusOf('b')).toBe('idle');
    pending = [{ status: 'pending', sessionId: 'b' }];
    // The event makes the screen run a new pass, which replaces the old set instead of adding to
    // it: `b` gains the mark and `a` loses it.
    act(() => bridge.emit('confirm.changed'));
    await waitFor(() => expect(statusOf('b')).toBe('needs-you'));
    expect(statusOf('a')).toBe('idle');
    broken = true;
    act(() => bridge.emit('orchestration.changed'));
    // Lets the failing pass settle first. Without this the last assertion could run before the
    // failure had any chance to clear the mark.
    await act(async () => undefined);
    expect(statusOf('b')).toBe('needs-you');
  });

  it('offers working folders only while coding is on, and reads the flag again on a features change', async () => {
    const { host } = createHost({ enabled: false, override: null });
    render(<AssistantScreen {...props(host, createBridge({}))} />);
    // The screen assumes coding is on until the host answers, so the test first waits for the flag
    // to be requested.
    await waitFor(() => expect(host.features.getCoding).toHaveBeenCalledTimes(1));
    fireEvent.click(await screen.findByRole('button', { name: 'Start an agent with a message' }));
    expect(screen.queryByRole('button', { name: 'Where to build' })).toBeNull();
    vi.mocked(host.features.getCoding).mockResolvedValue({ enabled: true, override: true });
    // The answer changed above has no effect until this event makes the screen ask again.
    act(() => void window.dispatchEvent(new Event(featuresChangedEvent)));
    fireEvent.click(await screen.findByRole('button', { name: 'Where to build' }));
    expect(screen.getByRole('option', { name: /Repo one/ })).toBeTruthy();
    expect(screen.getByRole('option', { name: /Add folder/ })).toBeTruthy();
    // Cancelling the folder picker leaves the selection as it was.
    fireEvent.click(screen.getByRole('option', { name: /Add folder/ }));
    // The fake `add` resolves to null, as a cancelled picker does here, so no new folder id
    // reaches the workbench.
    await waitFor(() => expect(host.repos.add).toHaveBeenCalled());
    expect(screen.getByRole('button', { name: 'Where to build' }).textContent).toContain('Workspace');
  });

  it('shows the warm-up toast after 400 ms of warming, and none when warming ends sooner', async () => {
    // `shouldAdvanceTime` lets the fake clock move along with real time; `waitFor` and its polling
    // would otherwise have to be driven by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { host, warm } = createHost();
    render(<AssistantScreen {...props(host, createBridge({}))} />);
    // The toast text depends on the catalog, which marks the model as installed. That selects the
    // loading text looked for below.
    await waitFor(() => expect(host.model.catalog).toHaveBeenCalled());
    act(() => warm('warming'));
    // Warming ends at about 300 ms, before the 400 ms delay. The further 500 ms go past the point
    // where the timer would have fired, which shows that it was cancelled and not merely late.
    act(() => vi.advanceTimersByTime(300));
    act(() => warm('ready'));
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByText('Loading the model into memory')).toBeNull();
    act(() => warm('warming'));
    // A second warming starts a fresh delay, and 401 ms is just past it.
    act(() => vi.advanceTimersByTime(401));
    expect(screen.getByText('Loading the model into memory')).toBeTruthy();
    // The toast leaves with the phase itself, with no timer to advance.
    act(() => warm('ready'));
    expect(screen.queryByText('Loading the model into memory')).toBeNull();
  });

  it('starts the workstream mode from storage and stores each change', async () => {
    const { host } = createHost();
    // Backs both storage methods with a plain object, so the test can read what was written
    // straight from `values`.
    const values: Record<string, string> = { 'corvane.agentWorkstreamMode': 'compact' };
    const storage = {
      getItem: (key: string) => values[key] ?? null,
      setItem: (key: string, value: string) => void (values[key] = value),
    };
    const bridge = createBridge({
      'agentTimeline.get': () => ({
        entries: [{ id: 'e', category: 'tool', status: 'running', title: 'T' }],
      }),
    });
    render(<AssistantScreen {...props(host, bridge, { storage, activeSessionId: 'a' })} />);
    // This button is reached only because the stored `compact` mode was taken at the first render;
    // without a stored value to read, the test could not rely on that mode.
    fireEvent.click(await screen.findByTitle('Expand Workstream'));
    // The change must reach both the storage and the page.
    expect(values['corvane.agentWorkstreamMode']).toBe('expanded');
    expect(screen.getByRole('complementary', { name: 'Tavik workstream' })).toBeTruthy();
  });
});
