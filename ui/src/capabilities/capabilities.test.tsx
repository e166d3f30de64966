/*
 * Checks the plain capability functions with tables of inputs and expected results, then drives
 * the Capabilities and Endpoints screens through a fake bridge. That bridge answers by request
 * name and records what it was sent, so a screen test can check both the visible text and the
 * requests behind it. Each screen test builds its own store and reads the selection back from it
 * after a deletion. Since the answers arrive as promises, a step that triggers a request is
 * followed by flush, or by a find query, before the next check.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { EndpointsScreen } from '../endpoints/index.js';
import type { BridgeClient } from '../shell/bridge/index.js';
import { ConfirmProvider } from '../shell/confirm/index.js';
import { createUiStore } from '../shell/store/index.js';
import { CapabilitiesScreen } from './CapabilitiesScreen.js';
import {
  groupCapabilities,
  runSummary,
  scheduleCounts,
  splitArguments,
  type CapabilityInfo,
} from './capabilities-model.js';

// Unmounts what a test rendered; otherwise the screen queries of the next test could also match
// the leftovers of this one.
afterEach(cleanup);

/**
 * over is spread last, so it can replace any default, the derived dir included.
 */
const info = (name: string, over: Partial<CapabilityInfo> = {}): CapabilityInfo => ({
  name,
  description: '',
  dir: `/w/clis/${name}`,
  isAgent: false,
  ...over,
});

describe('groupCapabilities', () => {
  // gmail is both an MCP source and an agent, which pins down that the source decides its group.
  // tidy has "weekly" in its description alone, so the second filter below proves that
  // descriptions are searched too.
  const list = [
    info('weekly-report', { description: 'Sums up the week' }),
    info('gmail', { source: 'mcp', isAgent: true, description: 'Mail' }),
    info('tidy', { isAgent: true, description: 'A weekly tidy-up' }),
    info('echo'),
  ];
  // The expected lists also fix the order of the groups, the order inside a group (weekly-report
  // before echo, as in the list) and the absence of empty groups.
  it.each([
    [
      '',
      [
        ['type:mcp', ['gmail']],
        ['type:agent', ['tidy']],
        ['type:shell', ['weekly-report', 'echo']],
      ],
    ],
    [
      '  WEEKLY ',
      [
        ['type:agent', ['tidy']],
        ['type:shell', ['weekly-report']],
      ],
    ],
    ['nothing', []],
  ])('filter %j', (filter, expected) => {
    expect(
      groupCapabilities(list, filter).map((group) => [group.id, group.items.map((item) => item.name)]),
    ).toEqual(expected);
  });

  it('counts a job without an action by its cli, and not an agent action', () => {
    // The first two jobs name echo, once at the top level and once in the action. The third has a
    // top-level cli as well, but its agent action takes precedence, and the fourth has an empty
    // name. That leaves a count of 2 and no key for ''.
    const counts = scheduleCounts({
      jobs: [
        { cli: 'echo', args: [] },
        { action: { kind: 'cli', cli: 'echo', args: [] } },
        { action: { kind: 'agent', agentId: 'claude', prompt: 'echo' }, cli: 'echo' },
        { action: { kind: 'cli', cli: '' } },
      ],
    });
    expect([...counts!]).toEqual([['echo', 2]]);
    expect(scheduleCounts({ nope: [] })).toBeNull();
  });

  // Runs of blanks, tabs and line ends all separate, and leading or trailing ones leave no empty
  // piece.
  it.each([
    ['  --text   hello  world ', ['--text', 'hello', 'world']],
    ['', []],
    ['\t a\n', ['a']],
  ])('splits %j', (text, expected) => {
    expect(splitArguments(text)).toEqual(expected);
  });

  // The summary reads neither stdout nor stderr, so the rows leave them out and the test body
  // fills them with ''.
  it.each([
    [{ exitCode: 0, durationMs: 12, timedOut: false }, 'exit 0 · 12ms'],
    [{ exitCode: null, durationMs: 1500, timedOut: true }, 'exit — · 1500ms · timed out'],
  ])('summarises %j', (result, expected) => {
    expect(runSummary({ stdout: '', stderr: '', ...result })).toBe(expected);
  });
});

/** A bridge whose answers the test names by request; what it was sent is recorded. */
function answeringBridge(answers: Record<string, (args: unknown) => unknown>) {
  const sent: Array<[string, unknown]> = [];
  const bridge = {
    request: async (type: string, args?: unknown) => {
      // Recorded before the lookup, so a request without a prepared answer is in the list too,
      // even though it then rejects.
      sent.push([type, args]);
      const answer = answers[type];
      if (!answer) throw new Error(`unexpected request ${type}`);
      return answer(args);
    },
  } as unknown as BridgeClient;
  return { bridge, sent };
}

/**
 * An awaited empty act lets promises that are already resolved run on and React apply the state
 * they set, so the next query sees the updated screen.
 */
const flush = () => act(async () => undefined);

describe('CapabilitiesScreen', () => {
  // An agent capability has agent and no run, a command the reverse. The README text contains the
  // name, so a test can tell which capability is open.
  const detail = (name: string, agent: boolean) => ({
    manifest: agent
      ? { name, description: 'd', agent: { agentId: 'claude', prompt: 'Tidy up' } }
      : { name, description: 'd', run: { command: 'bash', args: ['run.sh'] } },
    files: [{ path: 'README.md', content: `About ${name}` }],
  });

  it('runs an agent capability without arguments and closes a deleted open capability', async () => {
    const store = createUiStore({ storage: () => undefined });
    const { bridge, sent } = answeringBridge({
      'cli.list': () => ({ clis: [info('tidy', { isAgent: true }), info('echo')] }),
      'cron.list': () => ({ jobs: [] }),
      'cli.get': (args) =>
        detail((args as { name: string }).name, (args as { name: string }).name === 'tidy'),
      'cli.run': () => ({ exitCode: 0, durationMs: 3, timedOut: false, stdout: '{}', stderr: '' }),
      'cli.delete': () => ({ deleted: true }),
    });
    render(
      <ConfirmProvider>
        <CapabilitiesScreen
          bridge={bridge}
          ready
          developer={false}
          onAskAssistant={() => undefined}
          host={null}
          store={store}
        />
      </ConfirmProvider>,
    );
    await flush();
    fireEvent.click(screen.getByTitle('Open echo'));
    await flush();
    // The text is typed for echo and then tidy is opened. The empty args expected further down
    // show that the text did not travel along to the other capability.
    fireEvent.change(screen.getByLabelText('Arguments'), { target: { value: 'for echo only' } });
    fireEvent.click(screen.getByTitle('Open tidy'));
    await flush();
    expect(screen.queryByLabelText('Arguments')).toBeNull();
    expect(screen.getByText('About tidy')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Run agent' }));
    await flush();
    // The whole filtered list is compared, so a second run request would fail the test just as a
    // wrong argument would.
    expect(sent.filter(([type]) => type === 'cli.run')).toEqual([['cli.run', { name: 'tidy', args: [] }]]);
    expect(screen.getByText(/Started in the background/)).toBeTruthy();
    expect(store.getState().capabilitiesSel).toBe('tidy');

    fireEvent.click(screen.getByRole('button', { name: 'Delete tidy' }));
    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByText('The "tidy" capability will be permanently removed.')).toBeTruthy();
    // The click is looked up within the dialog, which keeps it apart from the delete button on the
    // screen behind.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await flush();
    expect(
      sent.some(([type, args]) => type === 'cli.delete' && (args as { name: string }).name === 'tidy'),
    ).toBe(true);
    // After the deletion both the shown detail and the stored selection must be gone; a name left
    // in the store would still point at a removed capability.
    expect(screen.getByText('Select a capability to see what it does and run it.')).toBeTruthy();
    expect(store.getState().capabilitiesSel).toBeNull();
  });

  it('keeps Create disabled for an agent capability while its prompt is blank', async () => {
    const store = createUiStore({ storage: () => undefined });
    const { bridge } = answeringBridge({
      'cli.list': () => ({ clis: [] }),
      'cron.list': () => ({ jobs: [] }),
    });
    // Only the agent lookup is supplied. The cast to never lets this partial object pass for the
    // full host type.
    const host = {
      terminal: {
        agents: async () => [{ id: 'claude', label: 'Claude', available: true, recommended: true }],
      },
    } as never;
    render(
      <ConfirmProvider>
        <CapabilitiesScreen
          bridge={bridge}
          ready
          developer
          onAskAssistant={() => undefined}
          host={host}
          store={store}
        />
      </ConfirmProvider>,
    );
    await flush();
    expect(screen.getByText(/None yet\. Ask your assistant to build one/)).toBeTruthy();
    expect(screen.queryByLabelText('Filter capabilities')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'AI agent' }));
    fireEvent.change(screen.getByLabelText('Capability name'), { target: { value: 'tidy' } });
    // Three spaces are a non-empty string, so this fails if the form checks for '' without
    // trimming.
    fireEvent.change(screen.getByLabelText('Agent prompt'), { target: { value: '   ' } });
    const create = screen.getByRole('button', { name: 'Create' }) as HTMLButtonElement;
    expect(create.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Agent prompt'), { target: { value: 'Tidy up' } });
    expect(create.disabled).toBe(false);
  });
});

describe('EndpointsScreen', () => {
  it('shows the address outside developer view, sends a route only when typed, and closes a deleted open one', async () => {
    const store = createUiStore({ storage: () => undefined });
    const { bridge, sent } = answeringBridge({
      'endpoint.list': () => ({ endpoints: [{ name: 'weather', file: '/w/pb_hooks/weather.pb.js' }] }),
      'endpoint.get': () => ({ name: 'weather', file: '/w/pb_hooks/weather.pb.js', content: 'routerAdd()' }),
      'endpoint.create': () => ({}),
      'endpoint.delete': () => ({ deleted: true }),
    });
    // Both calls build the same tree with the same store, so rerender updates the mounted screen
    // in place instead of starting a new one, and only the developer flag differs.
    const view = (developer: boolean) => (
      <ConfirmProvider>
        <EndpointsScreen bridge={bridge} ready developer={developer} store={store} />
      </ConfirmProvider>
    );
    const { rerender } = render(view(false));
    await flush();
    expect(screen.getByText('/api/custom/weather')).toBeTruthy();
    rerender(view(true));
    expect(screen.getByText('/w/pb_hooks/weather.pb.js')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Endpoint name'), { target: { value: 'orders' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await flush();
    // No route was typed, so the request carries the name alone. Equality here ignores members
    // that are undefined, so a route key set to undefined would pass as well.
    expect(sent).toContainEqual(['endpoint.create', { name: 'orders' }]);

    fireEvent.click(screen.getByTitle('Open weather'));
    await flush();
    expect(screen.getByText('routerAdd()')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete weather' }));
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    await flush();
    expect(screen.getByText('Select an endpoint.')).toBeTruthy();
    expect(store.getState().endpointsSel).toBeNull();
  });
});
