// The screen's display rules and restart against a host whose statuses a test chooses; the real host
// and database drive the same screen end to end.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeClient } from '../shell/bridge/index.js';
import { DataScreen, restartGraceMs, type DataHost } from './DataScreen.js';
import { visibleCollections, type DataAdminProps } from './admin/index.js';
import {
  createBridgeDbAdapter,
  dbOperationTable,
  unsupportedDbMessage,
  unsupportedOperations,
} from './db-adapter.js';
import { dataScreenView, readBackendStatus, type DataScreenInputs } from './data-screen-view.js';

// Without this, a query in one test could also find the screen an earlier test had rendered.
afterEach(cleanup);

/**
 * A complete status of a running database, which the cases spread and override. The stopped and
 * error cases also set url and superuser to null, since the copy would otherwise keep an address
 * and a login.
 */
const running = {
  projectPath: '/w',
  status: 'running',
  url: 'http://127.0.0.1:5150',
  consoleUrl: null,
  superuser: { email: 'owner@corvane.localhost' },
  error: null,
};

describe('display rules', () => {
  // The state before any status has arrived, with the bridge ready; a row states only what differs
  // from it.
  const base: DataScreenInputs = { status: null, ready: true, restartError: null };
  // Goes through readBackendStatus, so the rows cover the reader and the view together.
  const status = (over: Record<string, unknown>) => readBackendStatus({ ...running, ...over });
  // After the name and inputs come the expected title, button label and body. An undefined label
  // asserts that there is no button, while a missing body is simply not checked. Running is not
  // enough by itself: without a login or an address the card still says starting, and with both
  // but no bridge it says reconnecting. After a crash a restart failure goes before the detail,
  // and the detail before the general sentence. For no-binary both are left out in favour of the
  // build command.
  it.each<[string, Partial<DataScreenInputs>, string, string | undefined, string?]>([
    ['no status yet', {}, 'Starting the database…', undefined, "Booting Corvane's local PocketBase."],
    [
      'starting',
      { status: status({ status: 'starting', url: null, superuser: null }) },
      'Starting the database…',
      undefined,
    ],
    ['running without a bridge', { status: status({}), ready: false }, 'Reconnecting to Corvane…', undefined],
    [
      'running without a superuser',
      { status: status({ superuser: null }) },
      'Starting the database…',
      undefined,
    ],
    ['running without an address', { status: status({ url: null }) }, 'Starting the database…', undefined],
    [
      'not built, detail hidden',
      {
        status: status({
          status: 'error',
          url: null,
          superuser: null,
          error: { kind: 'no-binary', detail: 'x' },
        }),
      },
      'Database not built',
      'Retry',
      'Build the Corvane backend once, then retry:\n\nnpm run build -w backend',
    ],
    [
      'not built, a failed retry not shown',
      {
        status: status({ status: 'error', url: null, superuser: null, error: { kind: 'no-binary' } }),
        restartError: 'boom',
      },
      'Database not built',
      'Retry',
      'Build the Corvane backend once, then retry:\n\nnpm run build -w backend',
    ],
    [
      'crashed with a detail',
      {
        status: status({
          status: 'error',
          url: null,
          superuser: null,
          error: { kind: 'crashed', detail: 'exit 3' },
        }),
      },
      'Database reconnecting',
      'Restart now',
      'exit 3',
    ],
    [
      'crashed, the restart failure first',
      {
        status: status({
          status: 'error',
          url: null,
          superuser: null,
          error: { kind: 'crashed', detail: 'exit 3' },
        }),
        restartError: 'no port',
      },
      'Database reconnecting',
      'Restart now',
      'no port',
    ],
    [
      'crashed without a detail',
      { status: status({ status: 'error', url: null, superuser: null, error: { kind: 'crashed' } }) },
      'Database reconnecting',
      'Restart now',
      'Corvane is restarting the local database automatically.',
    ],
    [
      'stopped',
      { status: status({ status: 'stopped', url: null, superuser: null }) },
      'Database stopped',
      'Start database',
      "Start Corvane's local database to use automation memory.",
    ],
    [
      'stopped after a failed start',
      { status: status({ status: 'stopped', url: null, superuser: null }), restartError: 'locked' },
      'Database stopped',
      'Start database',
      'locked',
    ],
  ])('%s', (_name, inputs, title, action, body) => {
    const view = dataScreenView({ ...base, ...inputs });
    expect(view.kind).toBe('card');
    // Narrows the union so that title, action and body can be read. It hides no failure, because
    // the expect above has already thrown for another kind.
    if (view.kind !== 'card') return;
    expect(view.title).toBe(title);
    expect(view.action?.label).toBe(action);
    if (body !== undefined) expect(view.body).toBe(body);
  });

  it('mounts the admin UI only with a bridge, an address and a login, and never keeps a password', () => {
    // The status arrives with a password, and the reader must keep the email alone.
    const status = readBackendStatus({ ...running, superuser: { email: 'a@b', password: 'secret' } });
    expect(dataScreenView({ status, ready: true, restartError: null })).toEqual({
      kind: 'admin',
      connection: { backendUrl: running.url, superuser: { email: 'a@b' } },
    });
    // Searching the serialised status finds the password under whatever field it might have been
    // kept.
    expect(JSON.stringify(status)).not.toContain('secret');
  });

  // An unknown state, a state that is not text, and values that are not a status at all become
  // null, the same value as before the first status. The first row of the table above shows that
  // this leads to the starting card.
  it.each([null, 'running', { status: 'paused' }, { status: 1 }, []])('reads %j as no status', (value) => {
    expect(readBackendStatus(value)).toBeNull();
  });
});

describe('bridge adapter', () => {
  const connection = { backendUrl: running.url, superuser: { email: 'owner@corvane.localhost' } };
  // Notes each request in order and answers with its type, so a test sees both what was sent and
  // that the answer comes back unchanged.
  const recorder = () => {
    const sent: [string, unknown][] = [];
    const bridge = {
      request: vi.fn((type: string, args?: unknown) => {
        sent.push([type, args]);
        return Promise.resolve({ echoed: type });
      }),
    } as unknown as BridgeClient;
    return { bridge, sent };
  };

  // Each row turns positional arguments into the named fields of the request. The names are not
  // uniform: a record is sent as body, a new collection as spec, and deleteCollection sends name
  // where the other collection operations send collection. The key type makes a misspelt operation
  // a compile error, but an operation added to the table needs its row added by hand.
  it.each<[keyof typeof dbOperationTable, unknown[], Record<string, unknown>]>([
    ['listCollections', [], {}],
    [
      'listRecords',
      ['notes', { page: 2, perPage: 20, sort: '-created', filter: "title != ''" }],
      {
        collection: 'notes',
        params: { page: 2, perPage: 20, sort: '-created', filter: "title != ''" },
      },
    ],
    ['getRecord', ['notes', 'r1'], { collection: 'notes', id: 'r1' }],
    ['createRecord', ['notes', { title: 'x' }], { collection: 'notes', body: { title: 'x' } }],
    [
      'updateRecord',
      ['notes', 'r1', { title: 'y' }],
      { collection: 'notes', id: 'r1', body: { title: 'y' } },
    ],
    ['deleteRecord', ['notes', 'r1'], { collection: 'notes', id: 'r1' }],
    [
      'getLogs',
      [{ page: 1, perPage: 50, sort: '-created' }],
      { params: { page: 1, perPage: 50, sort: '-created' } },
    ],
    ['getLogStats', [{}], { params: {} }],
    ['createCollection', [{ name: 'notes' }], { spec: { name: 'notes' } }],
    [
      'addField',
      ['notes', { name: 'title', type: 'text' }],
      { collection: 'notes', field: { name: 'title', type: 'text' } },
    ],
    ['deleteField', ['notes', 'title'], { collection: 'notes', field: 'title' }],
    ['renameField', ['notes', 'a', 'b'], { collection: 'notes', from: 'a', to: 'b' }],
    ['reorderFields', ['notes', ['b', 'a']], { collection: 'notes', order: ['b', 'a'] }],
    ['updateCollectionRules', ['notes', { list: '' }], { collection: 'notes', rules: { list: '' } }],
    ['deleteCollection', ['notes'], { name: 'notes' }],
  ])('%s sends one db request with the connection first', async (operation, args, own) => {
    const { bridge, sent } = recorder();
    const db = createBridgeDbAdapter(bridge, connection);
    // The operations differ in their parameters, so the cast allows one spread call for all of
    // them. The function is called apart from db, so an operation must work without this.
    const call = db[operation] as (...values: unknown[]) => Promise<unknown>;
    await expect(call(...args)).resolves.toEqual({ echoed: `db.${operation}` });
    expect(sent).toEqual([[`db.${operation}`, { ...connection, ...own }]]);
    // toEqual ignores the order of keys, so the connection coming first needs its own check.
    expect(Object.keys(sent[0][1] as object).slice(0, 2)).toEqual(['backendUrl', 'superuser']);
  });

  it('rejects every automation and settings operation without sending anything', async () => {
    const { bridge, sent } = recorder();
    const db = createBridgeDbAdapter(bridge, connection);
    // Walking the exported list covers an operation added to it without a change here. What was
    // sent is checked after the loop, because a rejection alone does not show that nothing went
    // out before it.
    for (const operation of unsupportedOperations) {
      await expect(db[operation]({ any: 'thing' })).rejects.toThrow(unsupportedDbMessage);
    }
    expect(sent).toEqual([]);
    // These must be absent rather than present and rejecting, so that code testing for their
    // presence finds them not offered. The in operator would also catch a member set to undefined.
    for (const optional of ['adoptDrift', 'listWebhooks', 'runFunction', 'replayFunctionInvocation']) {
      expect(optional in db).toBe(false);
    }
  });

  it("passes the bridge's failures through as they are", async () => {
    const bridge = { request: () => Promise.reject(new Error('not connected to corvane-server')) };
    const db = createBridgeDbAdapter(bridge, connection);
    await expect(db.listCollections()).rejects.toThrow('not connected to corvane-server');
  });
});

describe('DataScreen', () => {
  // A host whose status feed the test drives. The listener variable holds the one subscription:
  // onStatus fills it and the function it returns empties it, so subscribed tells whether the
  // screen has let go. The restart mock has no behaviour of its own, so a test that clicks the
  // button must give it one first.
  function host(initial: unknown) {
    let listener: ((status: unknown) => void) | null = null;
    const restart = vi.fn<() => Promise<unknown>>();
    const backend = {
      status: vi.fn(() => Promise.resolve(initial)),
      onStatus: vi.fn((next: (status: unknown) => void) => {
        listener = next;
        return () => (listener = null);
      }),
      restart,
    };
    return {
      host: { backend } as unknown as DataHost,
      restart,
      // Wrapped in act so that React has applied the new status before the next assertion; without
      // a listener a push does nothing.
      push: (status: unknown) => act(() => listener?.(status)),
      subscribed: () => listener !== null,
    };
  }

  function mount(h: ReturnType<typeof host>, props: { ready?: boolean; developer?: boolean } = {}) {
    const mounts: DataAdminProps[] = [];
    // Defined once per mount and outside view, because a new component type on each render would
    // make React remount it. It records the props of every render, which lets a test compare
    // adapters by identity.
    function Admin(admin: DataAdminProps) {
      mounts.push(admin);
      return <div>admin of {admin.title}</div>;
    }
    const onAskAssistant = vi.fn();
    // One bridge serves all rerenders, so a new adapter can never be explained by a new bridge
    // object.
    const bridge = { request: vi.fn() } as unknown as BridgeClient;
    const view = (over: { ready?: boolean; developer?: boolean }) => (
      <DataScreen
        bridge={bridge}
        ready={over.ready ?? props.ready ?? true}
        developer={over.developer ?? props.developer ?? false}
        onAskAssistant={onAskAssistant}
        host={h.host}
        dataToolPrompt={() => 'build a data tool'}
        DataAdmin={Admin}
      />
    );
    const result = render(view({}));
    return {
      mounts,
      onAskAssistant,
      rerender: (over: { ready?: boolean; developer?: boolean }) => result.rerender(view(over)),
      unmount: result.unmount,
    };
  }

  it('keeps one adapter across repeated statuses and a developer switch, and a new one after a drop', async () => {
    const h = host(running);
    const screenState = mount(h);
    // Lets the promise of the first status settle, so the screen has moved past the starting card.
    await act(async () => {});
    expect(screen.getByText('admin of Corvane data')).toBeTruthy();
    // Equal contents in a new object: a screen that compared statuses by identity would build a
    // second adapter here.
    h.push({ ...running });
    screenState.rerender({ developer: true });
    // A Set compares objects by identity, so its size is the number of different adapters handed
    // out so far. It must stay at 1 through the repeated status, the developer switch and the
    // drop, become 2 when the bridge returns, and 3 when the address changes.
    const dbs = new Set(screenState.mounts.map((m) => m.db));
    expect(dbs.size).toBe(1);
    expect(screenState.mounts.at(-1)?.capabilities.schema).toBe('full');
    expect(screenState.mounts.at(-1)?.description).toMatch(/^Browse and edit your data\./);
    fireEvent.click(screen.getByRole('button', { name: 'Build a visual tool' }));
    expect(screenState.onAskAssistant).toHaveBeenCalledWith(
      'build a data tool',
      'Turn Corvane data into a tool',
    );

    // The bridge drops while the database runs on: the admin stays with what it holds.
    screenState.rerender({ ready: false });
    // The notice and the admin are on screen together, so the notice does not replace it.
    expect(screen.getByText('Reconnecting to Corvane…')).toBeTruthy();
    expect(screen.getByText('admin of Corvane data')).toBeTruthy();
    expect(new Set(screenState.mounts.map((m) => m.db)).size).toBe(1);
    screenState.rerender({ ready: true });
    expect(screen.queryByText('Reconnecting to Corvane…')).toBeNull();
    expect(new Set(screenState.mounts.map((m) => m.db)).size).toBe(2);
    // Requests carry the backend address, so an adapter made for the old port cannot serve the new
    // one even though the bridge has not changed.
    h.push({ ...running, url: 'http://127.0.0.1:5151' });
    expect(new Set(screenState.mounts.map((m) => m.db)).size).toBe(3);
    screenState.unmount();
    expect(h.subscribed()).toBe(false);
  });

  it('keeps the admin through a database restart, and shows the stopped card once a stop lasts', async () => {
    // Set before mounting, so the timer the screen starts is a fake one and the grace period
    // passes without waiting.
    vi.useFakeTimers();
    try {
      const h = host(running);
      mount(h);
      await act(async () => {});
      // A stop first looks like a dropped connection: the admin stays and only the notice appears.
      h.push({ ...running, status: 'stopped', url: null, superuser: null });
      expect(screen.getByText('admin of Corvane data')).toBeTruthy();
      expect(screen.getByText('Reconnecting to Corvane…')).toBeTruthy();
      h.push({ ...running, status: 'starting', url: null, superuser: null });
      // The database is back before any fake time has passed, so this restart falls within the
      // grace period.
      h.push(running);
      expect(screen.queryByText('Reconnecting to Corvane…')).toBeNull();
      // The second stop is left to last. Advancing by exactly restartGraceMs must be enough to
      // replace the admin with the card.
      h.push({ ...running, status: 'stopped', url: null, superuser: null });
      await act(async () => void vi.advanceTimersByTime(restartGraceMs));
      expect(screen.queryByText('admin of Corvane data')).toBeNull();
      expect(screen.getByRole('button', { name: 'Start database' })).toBeTruthy();
    } finally {
      // Placed in finally so that a failed assertion does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });

  it('restarts once while busy, shows the failure on the stopped card until the next try', async () => {
    const h = host({ ...running, status: 'stopped', url: null, superuser: null });
    mount(h);
    await act(async () => {});
    // Keeps the reject function of the pending restart, so the test can look at the busy button
    // before it decides that the restart fails.
    let fail: (error: Error) => void = () => {};
    h.restart.mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)));
    fireEvent.click(screen.getByRole('button', { name: 'Start database' }));
    const busyButton = screen.getByRole('button', { name: 'Starting…' }) as HTMLButtonElement;
    expect(busyButton.disabled).toBe(true);
    // React does not run click handlers of a disabled button, so the count of restarts must stay
    // at one.
    fireEvent.click(busyButton);
    expect(h.restart).toHaveBeenCalledTimes(1);
    await act(async () => fail(new Error('The database folder is locked.')));
    expect(screen.getByText('The database folder is locked.')).toBeTruthy();

    let answer: (status: unknown) => void = () => {};
    h.restart.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    fireEvent.click(screen.getByRole('button', { name: 'Start database' }));
    // The old failure must go as soon as the new try begins, while its answer is still pending.
    expect(screen.queryByText('The database folder is locked.')).toBeNull();
    // No status is pushed here, so the admin can appear only because the screen uses the status
    // that restart resolves with.
    await act(async () => answer(running));
    expect(screen.getByText('admin of Corvane data')).toBeTruthy();
  });

  it('shows the starting card while the first status request fails', async () => {
    const h = host(null);
    // Replaces the host's resolving answer with a failure. The error is not shown, and the
    // subscription alone must then bring the screen on once a running status is pushed.
    (h.host.backend.status as ReturnType<typeof vi.fn>).mockImplementation(() =>
      Promise.reject(new Error('x')),
    );
    mount(h);
    await act(async () => {});
    expect(screen.getByText('Starting the database…')).toBeTruthy();
    h.push(running);
    expect(screen.getByText('admin of Corvane data')).toBeTruthy();
  });
});

describe('visible collections', () => {
  it('leaves out the database’s own collections and sorts the rest by name', () => {
    // Each mark is tried by itself: users has only the system flag and _hidden only the
    // underscore, while customers shows that system false hides nothing. The nameless entry and
    // null must be dropped without throwing. As notes comes before customers in the input, the
    // expected order also proves the sort.
    expect(
      visibleCollections([
        { name: 'notes' },
        { name: '_superusers', system: true },
        { name: 'users', system: true },
        { name: '_hidden' },
        { name: 'customers', system: false },
        { title: 'no name' },
        null,
      ]).map((collection) => collection.name),
    ).toEqual(['customers', 'notes']);
  });
});
