/*
 * Renders the panel against an in-memory client and checks what the user sees and which client
 * calls result. The fake client logs its calls as short strings in one array, so a test can
 * compare both their content and their order. Most assertions look inside a named group or card,
 * because button names such as Save and Run now repeat across the panel. The last test calls the
 * two exported helpers directly, without rendering.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ServerFunctionsPanel,
  supportsFunctions,
  usageLine,
  type ServerFunction,
  type ServerFunctionsClient,
} from './ServerFunctionsPanel.js';

// Unmounts the panel after each test; otherwise screen queries in the next one would also find the
// old elements.
afterEach(cleanup);

/**
 * Extras are spread last and replace whole values: passing capabilities swaps out the empty object
 * rather than merging into it.
 */
const fn = (id: string, extra: Partial<ServerFunction> = {}): ServerFunction => ({
  id,
  generation: 3,
  enabled: true,
  capabilities: {},
  secretReadiness: {},
  ...extra,
});

/**
 * Returns the same list on every load, so a save or cancel shows up only in calls and in the
 * panel's messages, not in reloaded data.
 */
function fakeClient(list: Awaited<ReturnType<ServerFunctionsClient['listFunctions']>>) {
  const calls: string[] = [];
  let fail: string | null = null;
  const client: ServerFunctionsClient = {
    listFunctions: async () => {
      calls.push('list');
      return list;
    },
    setFunctionSecret: async (name, value) => void calls.push(`secret ${name}=${value}`),
    runFunction: async (id) => {
      // Logged before the possible throw, so a failing run is recorded as well.
      calls.push(`run ${id}`);
      if (fail) throw new Error(fail);
    },
    cancelFunctionInvocation: async (id) => void calls.push(`cancel ${id}`),
    replayFunctionInvocation: async (id) => void calls.push(`replay ${id}`),
  };
  // Sets a variable that runFunction reads at call time, which lets a test make runs fail after
  // the panel is already rendered.
  return { client, calls, failRuns: (message: string) => (fail = message) };
}

describe('ServerFunctionsPanel', () => {
  it('merges secrets, saves and clears them, and keeps the typed entry', async () => {
    const fake = fakeClient({
      functions: [
        fn('a', { capabilities: { secrets: ['TOKEN', 'KEY'] }, secretReadiness: { TOKEN: true } }),
        fn('b', { capabilities: { secrets: ['TOKEN'] }, secretReadiness: { TOKEN: false } }),
      ],
    });
    render(<ServerFunctionsPanel client={fake.client} />);
    const token = await screen.findByLabelText('Value of TOKEN');
    // Two functions ask for TOKEN, yet it appears once, and KEY comes first although it is
    // declared second.
    expect(screen.getAllByLabelText(/^Value of /).map((input) => input.getAttribute('aria-label'))).toEqual([
      'Value of KEY',
      'Value of TOKEN',
    ]);
    // TOKEN is ready for function a but not for b, and the merged entry is expected to show this
    // placeholder.
    expect(token.getAttribute('placeholder')).toBe('Secret value');
    fireEvent.change(token, { target: { value: 's3cret' } });
    // Climbs from the input to the card around it, so that the Save button found there belongs to
    // TOKEN and not to KEY.
    const card = token.closest('div')!.parentElement!;
    await act(async () => fireEvent.click(within(card).getByRole('button', { name: 'Save' })));
    expect(within(card).getByText('Secret saved.')).toBeTruthy();
    expect((token as HTMLInputElement).value).toBe('s3cret');
    const key = screen.getByLabelText('Value of KEY');
    // KEY was left empty, so saving it sends an empty value, which the panel reports as cleared.
    // The earlier saved message must then be gone.
    await act(async () =>
      fireEvent.click(within(key.closest('div')!.parentElement!).getByRole('button', { name: 'Save' })),
    );
    expect(screen.getByText('Secret cleared.')).toBeTruthy();
    expect(screen.queryByText('Secret saved.')).toBeNull();
    expect(fake.calls.filter((call) => call.startsWith('secret'))).toEqual([
      'secret TOKEN=s3cret',
      'secret KEY=',
    ]);
  });

  it('shows triggers, drops and errors, runs a function and reports a failed run beside it', async () => {
    const fake = fakeClient({
      functions: [
        fn('quiet', { enabled: false }),
        fn('busy', {
          name: 'Busy one',
          triggers: [{ type: 'cron' }, {}],
          capabilities: { email: true, fetch: ['https://api.test'] },
          droppedCount: 2,
          lastDroppedAt: '2026-01-01 10:00',
          lastError: 'boom',
        }),
        fn('flaky', { lastStatus: 'failing', lastError: 'timeout' }),
      ],
    });
    render(<ServerFunctionsPanel client={fake.client} />);
    const quiet = await screen.findByRole('group', { name: 'quiet' });
    expect(within(quiet).getByText('manual/enqueue only')).toBeTruthy();
    expect((within(quiet).getByRole('button', { name: 'Run now' }) as HTMLButtonElement).disabled).toBe(true);
    const busy = screen.getByRole('group', { name: 'Busy one' });
    // The second trigger has no type and falls back to the word "trigger".
    expect(within(busy).getByText('cron, trigger · email · fetch https://api.test')).toBeTruthy();
    expect(within(busy).getByText('2 dropped · last 2026-01-01 10:00 — boom')).toBeTruthy();
    expect(within(screen.getByRole('group', { name: 'flaky' })).getByText('failing — timeout')).toBeTruthy();
    fake.failRuns('queue is full');
    await act(async () => fireEvent.click(within(busy).getByRole('button', { name: 'Run now' })));
    // Searched inside the group of the function that was run, proving the message appears beside
    // it.
    expect(within(busy).getByText('queue is full')).toBeTruthy();
    expect(screen.queryByRole('group', { name: 'Environment secrets' })).toBeNull();
    expect(screen.queryByRole('group', { name: 'Recent invocations' })).toBeNull();
    // The list carries no usage data, so counts show as 0 and limits as dashes.
    expect(screen.getByText('0/— queued/running · 0/— bytes · — concurrent')).toBeTruthy();
  });

  it('lists the first 20 invocations with cancel or replay, and reloads after an action', async () => {
    // Two more than the panel shows. Only i0 is running, so it alone offers Cancel and the lookup
    // by that name finds a single button.
    const invocations = Array.from({ length: 22 }, (_, i) => ({
      id: `i${i}`,
      functionId: 'f',
      trigger: 'http',
      status: i === 0 ? 'running' : 'dead',
      attempt: 1,
    }));
    const fake = fakeClient({ functions: [fn('f')], invocations });
    render(<ServerFunctionsPanel client={fake.client} />);
    const recent = await screen.findByRole('group', { name: 'Recent invocations' });
    expect(within(recent).getAllByRole('button')).toHaveLength(20);
    await act(async () => fireEvent.click(within(recent).getByRole('button', { name: 'Cancel' })));
    expect(screen.getByText('Invocation cancelled.')).toBeTruthy();
    // The second list entry proves the reload, and its place shows that it follows the cancel.
    expect(fake.calls).toEqual(['list', 'cancel i0', 'list']);
  });

  it('tells a client with every method from one without, and writes the usage line', () => {
    expect(supportsFunctions(fakeClient({ functions: [] }).client)).toBe(true);
    // Having listFunctions alone is not enough to count as supported.
    expect(supportsFunctions({ listFunctions: () => null })).toBe(false);
    expect(
      usageLine({
        activeRows: 2,
        activeBytes: 10,
        oldestActiveAgeSeconds: 4,
        failuresLast24Hours: 1,
        limits: { queueRows: 9, queueBytes: 99, concurrency: 3 },
      }),
    ).toBe('2/9 queued/running · 10/99 bytes · 3 concurrent · oldest 4s · 1 failed/24h');
  });
});
