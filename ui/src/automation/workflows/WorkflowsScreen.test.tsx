/*
 * Drives the workflows screen through a fake bridge that holds every request until the test
 * settles it, so the order of answers is under the test's control. Each screen test mounts with a
 * fresh store, takes pending requests by type, settles them, and flushes React before reading the
 * page. A request must have been made before it can be taken, and taking it removes it, so a later
 * count sees only newer ones. The run test adds fake timers to step through the refresh delay. The
 * last group checks the record readers and text helpers without rendering.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildToolPrompt } from '../../custom-pages/prompts.js';
import type { BridgeClient } from '../../shell/bridge/index.js';
import { createUiStore } from '../../shell/store/index.js';
import { WorkflowsScreen, buildWorkflowPrompt, runRefreshDelayMs } from './WorkflowsScreen.js';
import { artifactLocationText, type TimelineEntry } from '../../assistant/workstream/model.js';
import { readWorkflowAnswer, workflowListLine } from './workflow-records.js';

// Real timers come back here rather than at the end of the run test, so a failed assertion there
// cannot leave fake timers on for later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A bridge whose answers the test hands out one by one, and whose events it sends. */
function heldBridge() {
  // Requests not yet answered, oldest first. Keeping resolve and reject lets a test settle the
  // very promise the screen is waiting on, in whatever order it likes.
  const pending: Array<{
    type: string;
    args: unknown;
    resolve: (value: unknown) => void;
    reject: (e: Error) => void;
  }> = [];
  const handlers = new Map<string, Set<(data: unknown) => void>>();
  const bridge = {
    request: (type: string, args?: unknown) =>
      new Promise((resolve, reject) => pending.push({ type, args, resolve, reject })),
    // Returns an unsubscribe function because the screen calls it when it stops following a run.
    on: (event: string, handler: (data: unknown) => void) => {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)!.add(handler);
      return () => handlers.get(event)!.delete(handler);
    },
  } as unknown as BridgeClient;
  // Removes and returns the oldest pending request of a type. Throwing when there is none makes a
  // request that was not sent fail with its type in the message.
  const take = (type: string) => {
    const index = pending.findIndex((entry) => entry.type === type);
    if (index === -1) throw new Error(`no pending ${type}`);
    return pending.splice(index, 1)[0]!;
  };
  // Handlers run synchronously, and an event nobody listens to is ignored.
  const emit = (event: string, data: unknown) => handlers.get(event)?.forEach((handler) => handler(data));
  const count = (type: string) => pending.filter((entry) => entry.type === type).length;
  return { bridge, take, emit, count, pending };
}

/**
 * An async act lets the handlers of settled promises run and their state updates render before the
 * next assertion.
 */
const flush = () => act(async () => undefined);
/**
 * The step id is built from the workflow id, so a node on the canvas tells whose graph is drawn:
 * "b-step" can only come from workflow b.
 */
const definition = (id: string, name: string) => ({
  workflow: { id, name, steps: [{ id: `${id}-step`, run: { kind: 'notify' } }] },
  digest: `digest-${id}`,
});
/**
 * The second entry has no name and is not exportable, which exercises the fallback to the id and
 * the "agent" suffix.
 */
const list = {
  workflows: [
    { id: 'a', name: 'Alpha', steps: 1, trigger: 'manual', exportable: true },
    { id: 'b', steps: 3, trigger: 'cron', exportable: false },
  ],
};

function mount(selected: string | null = null, developer = false) {
  const held = heldBridge();
  const store = createUiStore({ storage: () => undefined });
  // Selecting before the render makes the screen ask for the definition on mount, so a test can
  // take workflow.get straight away.
  store.getState().setWorkflowsSelId(selected);
  const asked: Array<[string, string | undefined]> = [];
  const view = render(
    <WorkflowsScreen
      bridge={held.bridge}
      ready
      developer={developer}
      store={store}
      onAskAssistant={(prompt, title) => asked.push([prompt, title])}
    />,
  );
  return { ...held, store, asked, view };
}

describe('WorkflowsScreen', () => {
  it('lists workflows, and offers the assistant when there are none; a failed load shows no empty note', async () => {
    const first = mount();
    first.take('workflow.list').resolve(list);
    await flush();
    // textContent joins the name and the summary line with nothing between them, hence "Alpha1
    // step".
    expect(screen.getByTitle('Open the "Alpha" workflow').textContent).toBe('Alpha1 step · manual');
    expect(screen.getByTitle('Open the "b" workflow').textContent).toBe('b3 steps · cron · agent');
    expect(screen.getByText('Select a workflow')).toBeTruthy();
    // Unmounts the first screen so that the queries below match only the second.
    cleanup();

    const failing = mount();
    failing.take('workflow.list').reject(new Error('bridge down'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Error: bridge down');
    // After a failed load the list is still null, not empty, and only an empty list brings up the
    // note.
    expect(screen.queryByText(/No workflows yet/)).toBeNull();
    fireEvent.click(screen.getByTitle('Refresh the workflows list'));
    failing.take('workflow.list').resolve({ workflows: [] });
    await flush();
    expect(
      screen.getByText('No workflows yet. Your agent authors them in corvane.workflows.json.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ask Assistant' }));
    expect(failing.asked).toEqual([[buildWorkflowPrompt, 'Build a workflow']]);
  });

  it('drops the answer of an earlier selection that arrives after the later one, and asks for a UI of the shown one', async () => {
    const { take, store, asked } = mount('a', true);
    take('workflow.list').resolve(list);
    // This request is held back while b is selected and answered, then resolved last to play the
    // late answer.
    const early = take('workflow.get');
    expect(early.args).toEqual({ id: 'a' });
    act(() => store.getState().setWorkflowsSelId('b'));
    const later = take('workflow.get');
    expect(later.args).toEqual({ id: 'b' });
    later.resolve(definition('b', 'Bravo'));
    await flush();
    early.resolve(definition('a', 'Alpha'));
    await flush();
    expect(screen.getByRole('button', { name: 'Build UI' })).toBeTruthy();
    expect(document.querySelector('.react-flow__node[data-id="b-step"]')).not.toBeNull();
    expect(document.querySelector('.react-flow__node[data-id="a-step"]')).toBeNull();
    // The footer is rendered because mount was called with developer on, and its counts come from
    // b's single step.
    expect(screen.getByRole('contentinfo').textContent).toBe(
      '1 node · 0 edges · layout persists to corvane.workflows.json (ui)',
    );
    // The prompt and title carry the selected id "b", although the loaded definition is named
    // "Bravo".
    fireEvent.click(screen.getByRole('button', { name: 'Build UI' }));
    expect(asked).toEqual([
      [
        buildToolPrompt(
          'Build a visual control surface for the existing “b” workflow. Show what it is for, make its ' +
            'inputs approachable, run it through corvane.workflows, and display status and results ' +
            'clearly. Add durable run context in Corvane data only where useful.',
        ),
        'Build a UI for b',
      ],
    ]);
  });

  it('follows a run: one refresh per burst, none for another session, and shows its signals', async () => {
    vi.useFakeTimers();
    const { take, count, emit } = mount('a');
    take('workflow.list').resolve(list);
    take('workflow.get').resolve(definition('a', 'Alpha'));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '▶ Run' }));
    // No answer has been given yet, so this checks the state between the click and the reply.
    expect(screen.getByRole('button', { name: 'Running…' }).hasAttribute('disabled')).toBe(true);
    const started = take('workflow.run');
    expect(started.args).toEqual({ id: 'a', attended: true });
    started.resolve({ id: 'run-1', workflowId: 'a', status: 'running', startedAt: '2026-01-01T10:00:00Z' });
    await flush();
    const status = take('workflow.status');
    expect(status.args).toEqual({ runId: 'run-1' });
    // The timeline request is taken but left unanswered, which is why the panel shows "0 signals"
    // further down.
    expect(take('agentTimeline.get').args).toEqual({ sessionId: 'run-1', limit: 500 });
    status.resolve({ id: 'run-1', workflowId: 'a', status: 'awaiting', startedAt: '2026-01-01T10:00:00Z' });
    await flush();
    expect(screen.getByRole('status').textContent).toBe('awaiting approval — check Approvals');
    expect(screen.getByText('Needs you')).toBeTruthy();
    expect(screen.getByText('0 signals')).toBeTruthy();

    // The first event names another session and starts no timer; the second starts one. The third,
    // 30 ms later, restarts it, so the fetch falls due one full delay after the third. One
    // millisecond short of that the count is 0, then it is 1. This relies on the delay being
    // longer than 30 ms.
    emit('agentSession.changed', { sessionId: 'someone-else' });
    emit('workflow.run.updated', { sessionId: 'run-1' });
    act(() => void vi.advanceTimersByTime(30));
    emit('workflow.run.updated', { sessionId: 'run-1' });
    act(() => void vi.advanceTimersByTime(runRefreshDelayMs - 1));
    expect(count('workflow.status')).toBe(0);
    act(() => void vi.advanceTimersByTime(1));
    expect(count('workflow.status')).toBe(1);
    take('workflow.status').resolve({
      id: 'run-1',
      workflowId: 'a',
      status: 'done',
      startedAt: '2026-01-01T10:00:00Z',
      output: { sent: 2 },
    });
    take('agentTimeline.get').resolve({
      entries: [
        {
          id: 's1',
          at: '2026-01-01T10:00:01Z',
          category: 'attention',
          status: 'waiting',
          actor: { label: 'Workflow' },
          title: 'approve awaits an approval',
          evidence: { artifact: { location: { type: 'file', path: 'out/report.md' } } },
        },
      ],
    });
    await flush();
    expect(screen.getByRole('status').textContent).toBe('done → {"sent":2}');
    expect(screen.getByText('1 signal')).toBeTruthy();
    expect(screen.getByText('out/report.md')).toBeTruthy();

    // An event without a session id may concern this run, so it does trigger a refresh. The
    // earlier status request was taken, so the count of 1 is the new one.
    emit('agentSession.changed', {});
    act(() => void vi.advanceTimersByTime(runRefreshDelayMs));
    expect(count('workflow.status')).toBe(1);
  });
});

describe('workflow records', () => {
  // Leaves evidence out entirely when no location is given, which is the case expected to yield
  // undefined.
  const entry = (location?: Record<string, string>): TimelineEntry => ({
    id: 'e',
    at: '',
    category: 'artifact',
    status: 'done',
    actor: { label: 'A' },
    title: 't',
    ...(location ? { evidence: { artifact: { kind: 'file', location: location as never } } } : {}),
  });
  // The first two rows carry a second usable field, so they also pin which one wins: the path for
  // a file, the url for a url.
  it.each([
    [{ type: 'file', path: 'a.txt', url: 'http://x' }, 'a.txt'],
    [{ type: 'url', url: 'https://example.test/a', ref: 'r' }, 'https://example.test/a'],
    [{ type: 'commit', ref: 'abc123' }, 'abc123'],
    [undefined, undefined],
  ])('finds the evidence of %j', (location, expected) => {
    expect(artifactLocationText(entry(location))).toBe(expected);
  });

  it.each([
    [{ id: 'x', steps: 0, trigger: 'manual', exportable: true }, '0 steps · manual'],
    [{ id: 'x', steps: 1, trigger: 'cron', exportable: false }, '1 step · cron · agent'],
  ])('sums up %j', (summary, expected) => {
    expect(workflowListLine(summary)).toBe(expected);
  });

  it('keeps the members it does not read and refuses a definition whose steps have no kind', () => {
    // The single quotes keep the output expression as literal text; the reader must hand it back
    // unevaluated.
    const read = readWorkflowAnswer({
      workflow: {
        id: 'w',
        enabled: true,
        output: '${steps.a.json}',
        steps: [{ id: 'a', run: { kind: 'cli', cli: 'x' }, retry: { max: 2 } }],
      },
      digest: 'd',
    });
    expect(read.workflow).toMatchObject({
      enabled: true,
      output: '${steps.a.json}',
      steps: [{ retry: { max: 2 } }],
    });
    expect(read.digest).toBe('d');
    // Here run is present but has no kind, and the error must name the workflow so that the broken
    // entry can be found.
    expect(() => readWorkflowAnswer({ workflow: { id: 'w', steps: [{ id: 'a', run: {} }] } })).toThrow(
      'corvane-server answered with a step of workflow w that cannot be read.',
    );
  });
});
