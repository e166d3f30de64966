/*
 * Checks the navigation logic without rendering anything: the item table, the keyboard shortcuts,
 * the palette's rows and the palette's actions. The first three are pure functions, so their tests
 * are mainly tables of inputs and expected results. The actions work through an operations object,
 * which the operations helper replaces with functions that log or mock each call. Copying the
 * phone link finishes after run() has returned, so those tests poll with vi.waitFor instead of
 * checking at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { isTabId, navItems, navShortcutNumber, navigationOrder, type TabId } from './navItems.js';
import { buildPaletteActions, sessionPhoneLink, type PaletteOperations } from './paletteActions.js';
import { clampSelection, paletteRows, stepSelection } from './paletteRows.js';
import { resolveShortcut, type ShortcutKey, type ShortcutState } from './shortcuts.js';

/**
 * Neither title contains "custom", "build" or "settings", so a page that turns up for such a query
 * was matched through its section.
 */
const pages = [
  { id: 'weekly', title: 'Weekly Report' },
  { id: 'crm', title: 'Lead Tracker' },
];

describe('navigation table', () => {
  it('keeps the screens in their fixed order with their labels', () => {
    // Pins ids, labels and order in one list. A changed order also changes the shortcut numbers,
    // so this list and the cases below have to be updated together.
    expect(navItems.map((item) => `${item.id}=${item.label}`)).toEqual([
      'agent=Assistant',
      'browser=Browser',
      'approvals=Approvals',
      'inbox=Inbox',
      'team=Team',
      'calendar=Calendar',
      'workflows=Workflows',
      'capabilities=Capabilities',
      'connections=Connections',
      'endpoints=Endpoints',
      'data=Data',
      'secrets=Keys',
      'models=Local model',
      'custom=Build a tool',
      'cloud=Settings',
    ]);
  });

  // Covers both sides of the limit: Connections is the ninth row and gets 9, Endpoints is the
  // tenth and gets 0. A page tab gets 0 because it is not in the table at all.
  it.each([
    ['agent', 1],
    ['inbox', 4],
    ['connections', 9],
    ['endpoints', 0],
    ['cloud', 0],
    ['page:weekly', 0],
  ] as [TabId, number][])('gives %s the shortcut number %i', (tab, number) => {
    expect(navShortcutNumber(tab)).toBe(number);
  });

  it('puts custom pages between Build a tool and Settings', () => {
    expect(navigationOrder(pages).slice(-5)).toEqual([
      'models',
      'custom',
      'page:weekly',
      'page:crm',
      'cloud',
    ]);
    // With no pages the order is just the 15 table rows, which also shows that Settings is not
    // listed twice.
    expect(navigationOrder([])).toHaveLength(15);
  });

  // `page:` fails because no page id follows the prefix. `settings` is an icon name, not a tab id;
  // that screen's id is `cloud`. The number and null show that the check accepts values of any
  // type.
  it.each([
    ['agent', true],
    ['page:x', true],
    ['page:', false],
    ['settings', false],
    [7, false],
    [null, false],
  ])('recognises %j as a tab id: %s', (value, expected) => {
    expect(isTabId(value)).toBe(expected);
  });
});

describe('keyboard shortcuts', () => {
  // The 15 table ids plus two pages, 17 in all, so stepping back from index 0 lands on index 16,
  // which is Settings.
  const order = navigationOrder(pages);
  const base: ShortcutState = { tab: 'agent', order, paletteOpen: false };
  // Builds a Command key press with no other modifier. The extra fields are spread last, so a
  // Control case has to turn metaKey off itself.
  const cmd = (key: string, extra: Partial<ShortcutKey> = {}): ShortcutKey => ({
    key,
    metaKey: true,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    editable: false,
    ...extra,
  });

  // The cases follow the order of the checks in resolveShortcut. ⌘K works while typing and with
  // the palette open, ⌘B works while typing but not with the palette open, and number and bracket
  // keys work in neither state. An unknown tab counts as position 0, so ⌘] from `page:gone`
  // selects index 1, Browser. ⌘3 in an order of two tabs finds nothing at index 2 and gives null.
  it.each([
    ['plain k', cmd('k', { metaKey: false }), base, null],
    ['⌘K', cmd('k'), base, { kind: 'togglePalette' }],
    ['Ctrl+K', cmd('k', { metaKey: false, ctrlKey: true }), base, { kind: 'togglePalette' }],
    ['⌘K while typing', cmd('k', { editable: true }), base, { kind: 'togglePalette' }],
    ['⌘K with the palette open', cmd('k'), { ...base, paletteOpen: true }, { kind: 'togglePalette' }],
    [
      'Ctrl+Alt+T',
      cmd('t', { metaKey: false, ctrlKey: true, altKey: true }),
      base,
      { kind: 'takeTerminalSize' },
    ],
    ['⌘⌥T in upper case', cmd('T', { altKey: true }), base, { kind: 'takeTerminalSize' }],
    ['⌘⌥T as macOS reports it', cmd('†', { altKey: true, code: 'KeyT' }), base, { kind: 'takeTerminalSize' }],
    ['⌘⌥T while typing', cmd('t', { altKey: true, editable: true }), base, { kind: 'takeTerminalSize' }],
    ['⌘⇧⌥T', cmd('T', { altKey: true, shiftKey: true }), base, null],
    ['Ctrl+Alt+K', cmd('k', { metaKey: false, ctrlKey: true, altKey: true }), base, null],
    ['⌘B', cmd('b'), base, { kind: 'toggleSidebar' }],
    ['⌘B while typing', cmd('b', { editable: true }), base, { kind: 'toggleSidebar' }],
    ['⌘B with the palette open', cmd('b'), { ...base, paletteOpen: true }, null],
    ['⌘1', cmd('1'), { ...base, tab: 'cloud' }, { kind: 'select', tab: 'agent' }],
    ['⌘9', cmd('9'), base, { kind: 'select', tab: 'connections' }],
    ['⌘1 while typing', cmd('1', { editable: true }), base, null],
    ['⌘3 with the palette open', cmd('3'), { ...base, paletteOpen: true }, null],
    ['⌘3 beyond a short order', cmd('3'), { ...base, order: ['agent', 'cloud'] }, null],
    ['⌘0', cmd('0'), base, null],
    ['⌘] from Build a tool', cmd(']'), { ...base, tab: 'custom' }, { kind: 'select', tab: 'page:weekly' }],
    ['⌘] from the last page', cmd(']'), { ...base, tab: 'page:crm' }, { kind: 'select', tab: 'cloud' }],
    ['⌘] from Settings', cmd(']'), { ...base, tab: 'cloud' }, { kind: 'select', tab: 'agent' }],
    ['⌘[ from the Assistant', cmd('['), base, { kind: 'select', tab: 'cloud' }],
    [
      '⌘] from a tab not in the order',
      cmd(']'),
      { ...base, tab: 'page:gone' },
      { kind: 'select', tab: 'browser' },
    ],
    ['⌘] with an empty order', cmd(']'), { ...base, order: [] }, null],
    ['⌘] while typing', cmd(']', { editable: true }), base, null],
    ['⌘X', cmd('x'), base, null],
  ] as [string, ShortcutKey, ShortcutState, unknown][])('%s', (_name, key, state, expected) => {
    expect(resolveShortcut(key, state)).toEqual(expected);
  });
});

describe('palette rows', () => {
  // Passes no actions, so the labels returned are those of surfaces alone.
  const labels = (query: string) => paletteRows(query, pages, []).map((row) => row.label);

  it('lists surfaces in navigation order with custom pages before Settings', () => {
    expect(labels('').slice(-4)).toEqual(['Build a tool', 'Weekly Report', 'Lead Tracker', 'Settings']);
    // 15 table rows and two pages: an empty query is contained in any label, so nothing is
    // filtered out.
    expect(labels('')).toHaveLength(17);
  });

  // The first query is trimmed and lower-cased to "eekl", which occurs inside "weekly". "BUILD"
  // finds six rows through their section and Build a tool through its label, since that row's own
  // section is Custom.
  it.each([
    ['  eEkL ', ['Weekly Report']],
    ['custom', ['Build a tool', 'Weekly Report', 'Lead Tracker']],
    ['BUILD', ['Capabilities', 'Connections', 'Endpoints', 'Data', 'Keys', 'Local model', 'Build a tool']],
    ['settings', ['Settings']],
    ['zzz', []],
  ])('keeps rows whose label or section contains %j', (query, expected) => {
    expect(labels(query)).toEqual(expected);
  });

  it('matches actions by label only, after the surfaces', () => {
    // Only the second label contains "build", so the first action must drop out. Its place after
    // the surfaces shows that the two groups are not merged by label.
    const actions = [
      { id: 'a', label: 'Restart local database', run: () => undefined },
      { id: 'b', label: 'Build a custom tool', run: () => undefined },
    ];
    expect(paletteRows('build', [], actions).map((row) => `${row.kind}:${row.label}`)).toEqual([
      'surface:Capabilities',
      'surface:Connections',
      'surface:Endpoints',
      'surface:Data',
      'surface:Keys',
      'surface:Local model',
      'surface:Build a tool',
      'action:Build a custom tool',
    ]);
  });

  // Stepping wraps at both ends: from 4 of 5 forward is (4 + 1 + 5) % 5 = 0, from 0 back is (0 - 1
  // + 5) % 5 = 4. With no rows the result has to be 0, as a remainder by zero would be NaN.
  it.each([
    [0, 5, 1, 1],
    [4, 5, 1, 0],
    [0, 5, -1, 4],
    [0, 0, 1, 0],
    [0, 0, -1, 0],
  ] as const)('steps from %i of %i rows by %i to %i', (from, count, step, expected) => {
    expect(stepSelection(from, count, step)).toBe(expected);
  });

  // Row 7 of 3 moves to the last index, 2. Index 2 is already the last and stays, and an empty
  // list gives 0.
  it.each([
    [7, 3, 2],
    [2, 3, 2],
    [4, 0, 0],
  ])('keeps selection %i within %i rows at %i', (selected, count, expected) => {
    expect(clampSelection(selected, count)).toBe(expected);
  });
});

/**
 * Makes a full set of operations for one test. The plain ones write to a shared `calls` list, so a
 * test can check the order across different operations; the ones that return promises are mocks
 * that succeed. Overrides are spread last, and an overridden operation no longer writes to the
 * list unless it does so itself.
 */
function operations(overrides: Partial<PaletteOperations> = {}) {
  const calls: string[] = [];
  const ops: PaletteOperations = {
    activeSessionId: () => 'sess-1',
    selectTab: (tab) => calls.push(`tab:${tab}`),
    setConnectionsView: (view) => calls.push(`connections:${view}`),
    toggleDeveloper: () => calls.push('developer'),
    toggleSidebar: () => calls.push('sidebar'),
    takeTerminalSize: () => calls.push('size'),
    dayOneLaunch: () => calls.push('day-one'),
    request: vi.fn(async () => ({})),
    restartBackend: vi.fn(async () => undefined),
    currentDeviceId: vi.fn(async () => 'dev-9'),
    phoneAppBase: 'https://phone.example.test/app/',
    writeClipboard: vi.fn(async () => undefined),
    showFailure: vi.fn(),
    ...overrides,
  };
  return { ops, calls };
}

/**
 * The state the actions are built from. It fixes which actions exist and how they are labelled,
 * while the session they act on is read from ops.activeSessionId when they run.
 */
const view = { activeSessionId: 'sess-1', developer: false, sidebarCollapsed: false };

describe('palette actions', () => {
  it('lists the actions in order with their labels, the session ones only while a session is active', () => {
    const { ops } = operations();
    expect(buildPaletteActions(view, ops).map((a) => `${a.id}|${a.label}`)).toEqual([
      'build-custom-tool|Build a custom tool',
      'session-send-to-phone|Send this session to my phone',
      'session-copy-phone-link|Copy this session’s phone link',
      'day-one-again|Run Day One again',
      'connect-server|Connect a tool server',
      'browse-catalog|Browse tool catalog',
      'toggle-developer|Turn developer view on',
      'restart-database|Restart local database',
      'toggle-sidebar|Collapse sidebar',
      "take-terminal-size|Use this Mac's terminal size",
    ]);
    // Flips all three view fields at once: no session removes both session actions, and the two
    // toggles must now name the opposite change.
    const switched = buildPaletteActions(
      { activeSessionId: null, developer: true, sidebarCollapsed: true },
      ops,
    );
    expect(switched.map((a) => a.id)).not.toContain('session-send-to-phone');
    expect(switched.map((a) => a.id)).not.toContain('session-copy-phone-link');
    expect(switched.find((a) => a.id === 'toggle-developer')?.label).toBe('Turn developer view off');
    expect(switched.find((a) => a.id === 'toggle-sidebar')?.label).toBe('Expand sidebar');
  });

  // For the two connection actions the order counts: the view is set before the tab is selected.
  // The restart shows the Data tab first, and its call to the backend is checked apart because
  // that mock does not write to `calls`.
  it.each([
    ['build-custom-tool', ['tab:custom']],
    ['day-one-again', ['day-one']],
    ['connect-server', ['connections:add', 'tab:connections']],
    ['browse-catalog', ['connections:browse', 'tab:connections']],
    ['toggle-developer', ['developer']],
    ['restart-database', ['tab:data']],
    ['toggle-sidebar', ['sidebar']],
    ['take-terminal-size', ['size']],
  ])('runs %s', (id, expected) => {
    const { ops, calls } = operations();
    buildPaletteActions(view, ops)
      .find((a) => a.id === id)!
      .run();
    expect(calls).toEqual(expected);
    // Checked for each id, so it also shows that no other action in the table restarts the
    // backend.
    expect(ops.restartBackend).toHaveBeenCalledTimes(id === 'restart-database' ? 1 : 0);
  });

  // The actions are built while sess-1 is active and run after the shell has moved to sess-2, so
  // the request must carry sess-2. An id captured at build time would fail here.
  it('sends the session that is active when the action runs to the phone', () => {
    let active: string | null = 'sess-1';
    const { ops } = operations({ activeSessionId: () => active });
    const send = buildPaletteActions(view, ops).find((a) => a.id === 'session-send-to-phone')!;
    active = 'sess-2';
    send.run();
    expect(ops.request).toHaveBeenCalledWith('notify.send', {
      title: 'Open this session on your phone',
      kind: 'info',
      tab: 'agent',
      target: { kind: 'session', id: 'sess-2' },
    });
    // With no session left the same action returns early, so the request count stays at 1.
    active = null;
    send.run();
    expect(ops.request).toHaveBeenCalledTimes(1);
  });

  // A device id that is null or cannot be fetched only leaves `computer` out of the link; the link
  // is still copied. The base address ends in /app/, which the expected links replace with the
  // root path.
  it.each([
    [
      'a known computer',
      async () => 'dev-9',
      'https://phone.example.test/?tab=assistant&computer=dev-9&session=sess-1',
    ],
    ['an unknown computer', async () => null, 'https://phone.example.test/?tab=assistant&session=sess-1'],
    [
      'a failed device list',
      async () => {
        throw new Error('offline');
      },
      'https://phone.example.test/?tab=assistant&session=sess-1',
    ],
  ])('copies the phone link with %s', async (_name, currentDeviceId, expected) => {
    const { ops } = operations({ currentDeviceId });
    buildPaletteActions(view, ops)
      .find((a) => a.id === 'session-copy-phone-link')!
      .run();
    // run() returns before the device lookup has settled, so the clipboard call has to be waited
    // for.
    await vi.waitFor(() => expect(ops.writeClipboard).toHaveBeenCalledWith(expected));
  });

  it('drops failures of background requests instead of letting them escape', async () => {
    // Two ways to fail: this one returns a rejected promise, the next throws before there is a
    // promise. A `.catch` alone would miss the second.
    const rejected = vi.fn(async () => {
      throw new Error('not running');
    });
    const thrown = vi.fn(() => {
      throw new Error('no host');
    });
    const unhandled = vi.fn();
    // A rejection that nobody handles does not make run() throw; it only shows up as this process
    // event, so the test listens for it.
    process.on('unhandledRejection', unhandled);
    try {
      for (const failing of [rejected, thrown]) {
        const { ops, calls } = operations({ restartBackend: failing, request: failing });
        const actions = buildPaletteActions(view, ops);
        for (const id of ['restart-database', 'session-send-to-phone']) {
          expect(() => actions.find((a) => a.id === id)!.run()).not.toThrow();
        }
        // The tab still changes although the restart fails, and the failure is not shown to the
        // user.
        expect(calls).toEqual(['tab:data']);
        expect(ops.showFailure).not.toHaveBeenCalled();
      }
      // The same mock stands for the restart and the request, so two calls mean that both actions
      // reached it.
      await vi.waitFor(() => expect(rejected).toHaveBeenCalledTimes(2));
      // Node reports an unhandled rejection after the pending promise callbacks have run, so one
      // timer turn gives the event time to fire before the check.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the process, not on this test, so it is removed even when a check
      // fails.
      process.off('unhandledRejection', unhandled);
    }
  });

  // Unlike the background requests, a copy the user asked for must report its failure. The three
  // cases fail at different points: the clipboard's promise, the clipboard call itself, and
  // building the URL before the clipboard is reached.
  it.each([
    [
      'a refused clipboard',
      {
        writeClipboard: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
      },
      "Couldn't copy this session’s phone link: Write permission denied.",
    ],
    [
      'a clipboard that throws at once',
      {
        writeClipboard: () => {
          throw new TypeError('The clipboard is unavailable.');
        },
      },
      "Couldn't copy this session’s phone link: The clipboard is unavailable.",
    ],
    [
      'a phone app address that is not one',
      { phoneAppBase: 'phone app' },
      expect.stringMatching(/^Couldn't copy this session’s phone link: .*Invalid URL/),
    ],
  ])('tells the user when the phone link cannot be copied: %s', async (_name, overrides, message) => {
    const { ops } = operations(overrides as Partial<PaletteOperations>);
    buildPaletteActions(view, ops)
      .find((a) => a.id === 'session-copy-phone-link')!
      .run();
    await vi.waitFor(() => expect(ops.showFailure).toHaveBeenCalledWith(message));
  });

  it('builds the phone link on the root path of the phone app', () => {
    // The path, query and hash of the base address are all dropped. URLSearchParams writes the
    // space as `+` and the ampersand as `%26`, so an id cannot break into the other parameters.
    expect(sessionPhoneLink('https://m.example.test/deep/path?x=1#frag', 'a b', 'c&d')).toBe(
      'https://m.example.test/?tab=assistant&computer=c%26d&session=a+b',
    );
  });
});
