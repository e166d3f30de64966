// The Connections rules as tables, and the screen and share panel against a bridge and host whose
// answers a test chooses; the real corvane-server, host and MCP peers drive the same screen end to end.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeClient } from '../shell/bridge/index.js';
import { ConfirmProvider } from '../shell/confirm/index.js';
import { createUiStore, type UiStoreHook } from '../shell/store/index.js';
import { ConnectionsScreen, type ConnectionsHost } from './ConnectionsScreen.js';
import {
  buildMcpTransport,
  catalogMatches,
  catalogPrefill,
  catalogTarget,
  isDirectCatalogAdd,
  missingSecrets,
  summarizeEnabledTools,
  type McpCatalogEntry,
  type McpTool,
} from './connections-logic.js';
import { SharePanel, copiedResetMs } from './SharePanel.js';

// Unmounts what a test rendered and empties localStorage, so neither the DOM nor saved values
// carry over into the next test.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

describe('buildMcpTransport', () => {
  // Each row is a title, the target text, the secrets text and the expected transport. The blank
  // row pins down that an empty target gives a stdio transport with an empty command and does not
  // throw.
  it.each<[string, string, string, unknown]>([
    [
      'a remote URL with two lower-case names',
      '  https://mcp.example.com/mcp ',
      'figma_token, other',
      { kind: 'http', url: 'https://mcp.example.com/mcp', authSecret: 'FIGMA_TOKEN' },
    ],
    [
      'a remote URL in capitals without names',
      'HTTP://127.0.0.1:9/mcp',
      '',
      { kind: 'http', url: 'HTTP://127.0.0.1:9/mcp' },
    ],
    [
      'three words and a trailing space',
      'npx -y server ',
      '',
      { kind: 'stdio', command: 'npx', args: ['-y', 'server'] },
    ],
    [
      'a command with names split by blanks and commas',
      'node server.js',
      ' a,b  c ,',
      { kind: 'stdio', command: 'node', args: ['server.js'], secrets: ['A', 'B', 'C'] },
    ],
    ['nothing', '   ', '', { kind: 'stdio', command: '', args: [] }],
  ])('%s', (_name, target, secrets, expected) => {
    // toEqual treats an undefined key like a missing one, so these rows check the values and not
    // whether an unused key is absent.
    expect(buildMcpTransport(target, secrets)).toEqual(expected);
  });
});

describe('summarizeEnabledTools', () => {
  // Leaves the enabled key out when no flag is passed, so tool('external') covers the rule that a
  // missing flag counts as enabled.
  const tool = (classification: string, enabled?: boolean): McpTool => ({
    name: classification,
    description: '',
    classification,
    ...(enabled === undefined ? {} : { enabled }),
  });
  // The second row lists the tools in reverse to show that the sentence has an order of its own.
  // The unknown classification is enabled yet yields no phrase, so it reads the same as an empty
  // list.
  it.each<[string, McpTool[], string]>([
    [
      'read, a disabled write, external',
      [tool('read', true), tool('write', false), tool('external')],
      'Enabled tools can: read your data · send things out.',
    ],
    [
      'all three in order',
      [tool('external'), tool('write'), tool('read')],
      'Enabled tools can: read your data · change data · send things out.',
    ],
    ['all disabled', [tool('read', false), tool('write', false)], 'No tools enabled.'],
    ['an unknown classification only', [tool('other')], 'No tools enabled.'],
    ['none', [], 'No tools enabled.'],
  ])('%s', (_name, tools, expected) => {
    expect(summarizeEnabledTools(tools)).toBe(expected);
  });
});

/**
 * The base entry passes isDirectCatalogAdd, so a row that overrides one field tests that field
 * alone. The spread is shallow: a transport passed in replaces the whole default one, args
 * included.
 */
const trusted = (over: Partial<McpCatalogEntry> = {}): McpCatalogEntry => ({
  slug: 'memory',
  name: 'Memory',
  description: 'A knowledge graph.',
  category: 'Productivity',
  tags: ['Notes'],
  source: 'trusted',
  transport: { kind: 'stdio', command: 'npx', args: ['-y', '@scope/server@1.2.3'] },
  ...over,
});

describe('catalog rules', () => {
  // After the passing base entry, each row breaks one of the three conditions.
  it.each<[string, McpCatalogEntry, boolean]>([
    ['trusted without sign-in or secrets', trusted(), true],
    ['trusted with a secret', trusted({ secrets: [{ name: 'TOKEN' }] }), false],
    ['trusted with sign-in', trusted({ oauth: true }), false],
    ['community', trusted({ source: 'community' }), false],
  ])('%s is added directly: %s', (_name, entry, direct) => {
    expect(isDirectCatalogAdd(entry)).toBe(direct);
  });

  // The matching queries reach different fields: '  MEM ' the slug after trimming and
  // lower-casing, 'graph' the description, 'productivity' the category and 'notes' a tag.
  it.each([
    ['', true],
    ['  MEM ', true],
    ['graph', true],
    ['productivity', true],
    ['notes', true],
    ['slack', false],
  ])('filters %j: %s', (query, matches) => {
    expect(catalogMatches(trusted(), query)).toBe(matches);
  });

  it('prefills the form with the command or URL, the secrets and the hint', () => {
    expect(catalogPrefill(trusted({ secrets: [{ name: 'A_KEY' }, { name: 'B_KEY' }] }))).toEqual({
      name: 'memory',
      target: 'npx -y @scope/server@1.2.3',
      secrets: 'A_KEY, B_KEY',
      hint: 'Store the secret(s) in Keys first, then Connect: A_KEY, B_KEY.',
    });
    // toMatchObject compares only the listed keys, here the URL as target and the sign-in hint.
    expect(
      catalogPrefill(trusted({ oauth: true, transport: { kind: 'http', url: 'https://x/mcp' } })),
    ).toMatchObject({
      target: 'https://x/mcp',
      hint: 'This server needs browser sign-in. Click “Sign in with browser”, then Connect.',
    });
    // Both conditions hold for this entry, so the result shows that the community hint takes
    // precedence over the sign-in one.
    expect(catalogPrefill(trusted({ source: 'community', oauth: true })).hint).toBe(
      'Community server (unverified) — review the command and its tools before connecting.',
    );
    // Without args the command stands alone, with no trailing space from the join.
    expect(catalogTarget(trusted({ transport: { kind: 'stdio', command: 'uvx' } }))).toBe('uvx');
    // a_key becomes A_KEY and c becomes C; B_KEY is stored, so the other two remain, in typed
    // order.
    expect(missingSecrets('a_key, B_KEY c', ['B_KEY'])).toEqual(['A_KEY', 'C']);
  });
});

describe('share panel', () => {
  // The panel's reset timer then moves only when a test advances the clock. Real timers return
  // after each test, so the screen tests further down are not affected.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  // Builds an answer that readShareState accepts, with all three fields of the right type. Only
  // the enabled snippet contains the address that a later assertion looks for.
  const state = (enabled: boolean) => ({
    enabled,
    port: 7766,
    snippet: enabled ? '{\n  "mcpServers": {"tavik-corvane": {"url": "http://127.0.0.1:7766/mcp"}}\n}' : '{}',
  });

  // By default set answers with the state it was asked for, as a host that accepts the change
  // would; a test passes its own set to refuse. Both mocks are returned beside the host so that
  // calls can be counted.
  function host(
    get: () => Promise<unknown>,
    set = vi.fn((enabled: boolean) => Promise.resolve(state(enabled) as unknown)),
  ) {
    const restart = vi.fn(() => Promise.resolve(undefined));
    return { host: { mcpShare: { get, set }, server: { restart } } as never, set, restart };
  }

  it('shows nothing while the host cannot answer', async () => {
    const { container } = render(
      <SharePanel host={host(() => Promise.reject(new Error('no'))).host} writeClipboard={vi.fn()} />,
    );
    // An empty async act lets the promise from the effect's get settle and React apply the result
    // before the assertions run.
    await act(async () => {});
    expect(container.textContent).toBe('');
  });

  it('turns on, restarts corvane-server once, and copies with one reset 1.5 s after the first copy', async () => {
    const h = host(() => Promise.resolve(state(false)));
    const writeClipboard = vi.fn(() => Promise.resolve());
    render(<SharePanel host={h.host} writeClipboard={writeClipboard} />);
    await act(async () => {});
    // The click is not followed by an awaited act, so set has not settled yet and the busy label
    // and disabled button can be seen on the next line.
    fireEvent.click(screen.getByRole('button', { name: 'Turn on sharing' }));
    expect(screen.getByRole('button', { name: 'Restarting…' })).toHaveProperty('disabled', true);
    // Lets set, the restart and the finally block run through, which brings the button back with
    // its new label.
    await act(async () => {});
    expect(h.set).toHaveBeenCalledWith(true);
    expect(h.restart).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Sharing is on — turn off' })).toBeTruthy();
    expect(screen.getByText(/127\.0\.0\.1:7766\/mcp/)).toBeTruthy();

    // The first copy, at 0 ms, starts the only reset timer of this sequence.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy' })));
    await act(async () => vi.advanceTimersByTime(1000));
    // The second copy comes at 1000 ms, while the label still reads "Copied ✓". It writes to the
    // clipboard again but must not start or extend a timer.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copied ✓' })));
    // Advances 1500 - 1000 - 1 = 499 ms, to 1499 ms after the first copy, where the label must
    // still be there.
    await act(async () => vi.advanceTimersByTime(copiedResetMs - 1000 - 1));
    expect(screen.getByRole('button', { name: 'Copied ✓' })).toBeTruthy();
    // The last millisecond reaches 1500 ms. Had the second copy restarted the timer, the label
    // would have stayed until 2500 ms.
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
    expect(writeClipboard).toHaveBeenCalledTimes(2);
  });

  it('keeps the state, skips the restart and says why when turning on is refused', async () => {
    // The message has the prefix Electron puts before an error from a rejected invoke. The alert
    // is expected to show only the inner text, 'no keyring'.
    const refused = vi.fn(() =>
      Promise.reject(new Error("Error invoking remote method 'mcpShare:set': Error: no keyring")),
    );
    const h = host(() => Promise.resolve(state(false)), refused);
    render(<SharePanel host={h.host} writeClipboard={vi.fn()} />);
    await act(async () => {});
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Turn on sharing' })));
    // set rejects before the restart line is reached, so the server is left running as it was.
    expect(h.restart).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe('no keyring');
    // The button is usable again with its old label, so the user can retry: finally cleared busy
    // and the state was never replaced.
    expect(screen.getByRole('button', { name: 'Turn on sharing' })).toHaveProperty('disabled', false);
  });
});

describe('connections screen', () => {
  // Mounts the whole screen on a fake bridge. The answers map gives one function per request type,
  // and sent collects the requests in order, so a test can check both what was shown and what was
  // asked.
  function mount(answers: Record<string, (args: unknown) => unknown>, store: UiStoreHook = createUiStore()) {
    const sent: [string, unknown][] = [];
    const bridge = {
      request: vi.fn(async (type: string, args?: unknown) => {
        // Recorded before the answer is looked up, so a request without an answer still shows up
        // in sent.
        sent.push([type, args]);
        const answer = answers[type];
        // Inside an async function this becomes a rejected promise, so the screen meets it as a
        // failed request.
        if (!answer) throw new Error(`unexpected ${type}`);
        return answer(args);
      }),
    } as unknown as BridgeClient;
    // KNOWN is the only stored secret name, which the missing-secret test relies on. mcpShare.get
    // rejects, and SharePanel renders nothing for such a host.
    const host = {
      secret: { list: () => Promise.resolve(['KNOWN']) },
      mcpShare: { get: () => Promise.reject(new Error('none')) },
      mcpOauth: { authorize: vi.fn(() => Promise.resolve({ ok: true })) },
      system: { openExternal: vi.fn(() => Promise.resolve()) },
      server: { restart: vi.fn() },
    } as unknown as ConnectionsHost;
    render(
      <ConfirmProvider>
        <ConnectionsScreen bridge={bridge} ready developer={false} host={host} store={store} />
      </ConfirmProvider>,
    );
    return { sent, store, host };
  }

  it('moves to browse with the catalog when nothing is installed, and adds a direct entry at once', async () => {
    // The list answer reads this variable on each call, so the add answer can change what the
    // second mcp.list returns.
    let installed: unknown[] = [];
    const { sent } = mount({
      'mcp.list': () => ({ servers: installed }),
      'mcp.catalog.list': () => ({
        entries: [trusted(), trusted({ slug: 'gh', name: 'GitHub', secrets: [{ name: 'GH' }] })],
        registry: 'registry.example',
      }),
      'mcp.catalog.add': () => {
        installed = [{ name: 'memory', enabledCount: 1, toolCount: 1, transportKind: 'stdio' }];
        return {};
      },
      'mcp.get': () => ({
        server: { name: 'memory', tools: [{ name: 't', description: 'd', classification: 'read' }] },
      }),
    });
    await act(async () => {});
    expect(screen.getByText('No MCP servers installed yet.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Browse servers' })).toBeTruthy();
    const memory = screen.getByRole('listitem', { name: 'Memory' });
    expect(memory.querySelector('code')?.textContent).toBe('npx -y @scope/server@1.2.3');
    // A string name is matched in full, so 'Add…' finds only the entry that needs a secret and
    // 'Add' only the direct one.
    expect(screen.getByRole('button', { name: 'Add…' }).getAttribute('title')).toBe(
      'Configure and add GitHub',
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add' })));
    // The catalog is requested only after the empty list. After the add, the list is read again
    // and the new server's details are fetched, all without the form.
    expect(sent.map(([type]) => type)).toEqual([
      'mcp.list',
      'mcp.catalog.list',
      'mcp.catalog.add',
      'mcp.list',
      'mcp.get',
    ]);
    // The fetched tool has no enabled flag, so it counts as enabled and its read classification
    // supplies the phrase.
    expect(
      screen.getByText(
        "Enabled tools can: read your data. Turn off any tool you don't want your assistant (or a schedule) to use.",
      ),
    ).toBeTruthy();
  });

  it('offers browser sign-in only for a URL, and only with a name', async () => {
    // With one server installed and no other answer in the map, any further request type would be
    // rejected.
    mount({
      'mcp.list': () => ({ servers: [{ name: 'a', enabledCount: 0, toolCount: 0, transportKind: 'stdio' }] }),
    });
    await act(async () => {});
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '+ Connect manually' })));
    fireEvent.change(screen.getByLabelText('Command or URL'), { target: { value: 'npx server' } });
    // queryByRole returns null where getByRole would throw, which is what checking for an absent
    // button needs.
    expect(screen.queryByRole('button', { name: 'Sign in with browser' })).toBeNull();
    fireEvent.change(screen.getByLabelText('Command or URL'), {
      target: { value: 'https://mcp.example.com/mcp' },
    });
    // The target is now a URL, so the button exists, but the connection name is still empty and
    // keeps it disabled.
    expect(screen.getByRole('button', { name: 'Sign in with browser' })).toHaveProperty('disabled', true);
    // The names become KNOWN and MISSING_ONE; the first is stored, so only the second is reported.
    fireEvent.change(screen.getByLabelText('Secret names'), { target: { value: 'known, missing_one' } });
    expect(screen.getByText(/Add CORVANE_SECRET_MISSING_ONE in the/)).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Connection name'), { target: { value: 'remote' } });
    expect(screen.getByRole('button', { name: 'Sign in with browser' })).toHaveProperty('disabled', false);
  });

  it('reopens the stored selection only while that server is installed and the view is detail', async () => {
    const store = createUiStore();
    // The store is filled before mounting, so the screen finds a detail view and a selection on
    // its first render.
    store.getState().setConnectionsView('detail');
    store.getState().setConnectionsSel('gone');
    const { sent } = mount(
      {
        'mcp.list': () => ({
          servers: [{ name: 'here', enabledCount: 1, toolCount: 1, transportKind: 'http' }],
        }),
      },
      store,
    );
    await act(async () => {});
    // The selection 'gone' is not in the list, which holds only 'here', so no mcp.get may follow;
    // neither name is opened in its place.
    expect(sent.map(([type]) => type)).toEqual(['mcp.list']);
    expect(screen.getByText('Select a connection to review its tools.')).toBeTruthy();
  });
});
