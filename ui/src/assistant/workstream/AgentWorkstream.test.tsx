// The workstream against a scripted bridge: when it asks, what it shows per mode, and what it drops.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentWorkstream, type AgentWorkstreamProps } from './AgentWorkstream.js';
import type { WorkstreamMode } from './model.js';

// Each test scripts the bridge's answers, mounts the component, emits server events and moves a
// fake clock across the 80 ms refresh delay. Checks then read either the log of requests or the
// rendered panel. Answers are computed when a request settles, so a test can change its variables
// between refreshes, and they can be held back to imitate a slow server. The mode never changes by
// itself here: `onModeChange` is a mock that only records what was asked for.
beforeEach(() => vi.useFakeTimers());
// Unmounts while the fake clock is still installed, so the component's cleanup clears its timer on
// the clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * `answer` may return any payload or throw. `asked` logs each request as type and session id, for
 * example `agentTimeline.get s1`.
 */
function createBridge(answer: (args: { sessionId: string }) => unknown) {
  const handlers = new Map<string, Set<(data: unknown) => void>>();
  const asked: string[] = [];
  const pending: Array<() => void> = [];
  let hold = false;
  const bridge: AgentWorkstreamProps['bridge'] & {
    asked: string[];
    emit(event: string, data?: unknown): void;
    holdAnswers(on: boolean): void;
    release(): void;
  } = {
    asked,
    request: (type, args) => {
      const { sessionId } = args as { sessionId: string };
      asked.push(`${type} ${sessionId}`);
      return new Promise((resolve) => {
        // Run inside the promise executor, a throwing `answer` rejects the request. Run later from
        // `release`, the throw would reach the test instead, so failures are scripted without
        // holding.
        const settle = () => resolve(answer({ sessionId }));
        if (hold) pending.push(settle);
        else settle();
      });
    },
    on: (event, handler) => {
      const set = handlers.get(event) ?? new Set();
      set.add(handler);
      handlers.set(event, set);
      return () => set.delete(handler);
    },
    onConnection: (listener) => {
      // Reports a live connection during the subscription itself, which is what schedules the
      // second request after mounting.
      listener(true);
      return () => undefined;
    },
    emit: (event, data) => {
      for (const handler of handlers.get(event) ?? []) handler(data);
    },
    // Affects later requests only; those already held wait for `release`.
    holdAnswers: (on) => void (hold = on),
    release: () => {
      // `splice(0)` empties the queue before settling starts, so each held request settles once.
      for (const settle of pending.splice(0)) settle();
    },
  };
  return bridge;
}

/**
 * The defaults describe a running tool entry; `fields` is spread last and overrides them.
 */
const entry = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  category: 'tool',
  status: 'running',
  actor: { label: 'Agent' },
  at: '2026-01-01T10:00:00Z',
  title: `Entry ${id}`,
  ...fields,
});

/**
 * Overrides replace the defaults of an expanded panel on session `s1`. `rerender` merges into
 * these first props, not into those of an earlier rerender.
 */
function mount(bridge: ReturnType<typeof createBridge>, props: Partial<AgentWorkstreamProps> = {}) {
  const onModeChange = vi.fn();
  const base: AgentWorkstreamProps = { bridge, sessionId: 's1', mode: 'expanded', onModeChange, ...props };
  const view = render(<AgentWorkstream {...base} />);
  return {
    onModeChange,
    rerender: (next: Partial<AgentWorkstreamProps>) => view.rerender(<AgentWorkstream {...base} {...next} />),
  };
}

/**
 * Advancing by zero lets resolved promises run and React apply their state, without reaching the
 * 80 ms refresh.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

describe('loading', () => {
  it('asks at selection and once more 80 ms later, and folds a burst of changes into one request', async () => {
    const bridge = createBridge(() => ({ entries: [entry('a')] }));
    mount(bridge);
    // The first request leaves in the mount effect, so it is visible before the clock moves.
    expect(bridge.asked).toEqual(['agentTimeline.get s1']);
    await act(() => vi.advanceTimersByTimeAsync(80));
    expect(bridge.asked).toHaveLength(2);
    act(() => {
      // Five events at the same instant keep restarting one timer, so the count rises from 2 to 3
      // and not to 7.
      for (let i = 0; i < 5; i++) bridge.emit('agentSession.changed', { sessionId: 's1' });
      bridge.emit('agentSession.changed', { sessionId: 'other' });
    });
    await act(() => vi.advanceTimersByTimeAsync(80));
    expect(bridge.asked).toHaveLength(3);
    // Sent alone, because within the burst above a wrongly accepted event would have been folded
    // into the same request.
    act(() => bridge.emit('agentSession.changed', { sessionId: 'other' }));
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(bridge.asked).toHaveLength(3);
  });

  it('drops a slow answer for a session that is no longer selected', async () => {
    const bridge = createBridge(({ sessionId }) => ({
      entries: [entry(sessionId, { title: `of ${sessionId}` })],
    }));
    // Holds the request for `s1` and also the first one for `s2`. The refresh of `s2` at 80 ms is
    // answered directly, so `s2` is already showing when `release` finally delivers the old `s1`
    // answer.
    bridge.holdAnswers(true);
    const { rerender } = mount(bridge);
    rerender({ sessionId: 's2' });
    bridge.holdAnswers(false);
    await act(() => vi.advanceTimersByTimeAsync(100));
    bridge.release();
    await settle();
    expect(screen.queryByText('of s1')).toBeNull();
    expect(screen.getByText('of s2')).toBeTruthy();
  });
});

describe('showing', () => {
  it('shows nothing without semantic activity, even expanded, and appears with the first signal', async () => {
    // Reassigned below; the answer function reads the variable again at each request.
    let entries: unknown[] = [];
    const bridge = createBridge(() => ({ entries, relationship: { caseId: 'case-1' } }));
    mount(bridge);
    await settle();
    expect(screen.queryByRole('complementary')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Show Workstream' })).toBeNull();
    entries = [entry('a', { status: 'waiting' })];
    // This event carries no session id and triggers a refresh whichever session is selected.
    act(() => bridge.emit('orchestration.changed'));
    await act(() => vi.advanceTimersByTimeAsync(80));
    const panel = screen.getByRole('complementary', { name: 'Tavik workstream' });
    expect(panel.textContent).toContain('Needs you');
    expect(panel.textContent).toContain('1 signals');
    expect(panel.textContent).toContain('case case-1');
  });

  // Each row gives the starting mode, the title of the clicked button and the mode the callback
  // must receive.
  it.each([
    ['hidden', 'Show Workstream', 'compact'],
    ['compact', 'Expand Workstream', 'expanded'],
    ['compact', 'Hide Workstream', 'hidden'],
    ['expanded', 'Compact Workstream', 'compact'],
    ['expanded', 'Hide Workstream', 'hidden'],
  ] as const)('in %s mode, %s gives %s', async (mode, button, next) => {
    const bridge = createBridge(() => ({ entries: [entry('a')] }));
    const { onModeChange } = mount(bridge, { mode });
    await settle();
    fireEvent.click(screen.getByTitle(button));
    expect(onModeChange).toHaveBeenCalledWith(next);
  });

  it('applies visibility requests for the selected session only', async () => {
    const bridge = createBridge(() => ({ entries: [entry('a')] }));
    const { onModeChange } = mount(bridge, { mode: 'hidden' as WorkstreamMode });
    // The subscription exists as soon as the component has mounted, so no answer has to arrive
    // first.
    act(() => bridge.emit('agentWorkstream.visibilityRequested', { sessionId: 'other', action: 'open' }));
    expect(onModeChange).not.toHaveBeenCalled();
    act(() => bridge.emit('agentWorkstream.visibilityRequested', { sessionId: 's1', action: 'toggle' }));
    expect(onModeChange).toHaveBeenCalledWith('compact');
  });

  it('filters the list, says what is empty and shows the context and footer', async () => {
    // There are no entries here either, but the answer carries a fan-out and a context, and the
    // panel does appear.
    const bridge = createBridge(() => ({
      entries: [],
      fanouts: [{ id: 'f' }],
      context: {
        mode: 'direct-coding',
        modelId: 'qwen',
        estimatedTokens: 12345,
        selectedSkills: ['git'],
        imageCount: 1,
      },
    }));
    mount(bridge);
    await settle();
    expect(screen.getByText('No semantic signals yet.')).toBeTruthy();
    expect(screen.getByText('direct coding')).toBeTruthy();
    // Formatted with the runner's locale, so the check does not depend on a comma as separator.
    expect(screen.getByText(`~${(12345).toLocaleString()}`)).toBeTruthy();
    expect(screen.getByText('◉ 1 verified image')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Problems' }));
    expect(screen.getByText('No problems signals yet.')).toBeTruthy();
  });

  it('keeps the last timeline on a failed refresh and says so when it has no entries', async () => {
    let fail = false;
    const bridge = createBridge(() => {
      // Thrown in the promise executor, this reaches the component as a rejected request.
      if (fail) throw new Error('not connected to corvane-server');
      return { entries: [], relationship: { task: { title: 'Ship', status: 'waiting' } } };
    });
    mount(bridge);
    await settle();
    fail = true;
    act(() => bridge.emit('orchestration.changed'));
    await act(() => vi.advanceTimersByTimeAsync(80));
    // The heading comes from the first answer, which shows that the failed refresh did not clear
    // the timeline.
    expect(screen.getByRole('heading', { name: 'Ship' })).toBeTruthy();
    expect(screen.getByText('Activity will appear when the local bridge is ready.')).toBeTruthy();
  });
});
