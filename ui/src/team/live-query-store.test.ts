/*
 * Drives the live query stores with a fake bridge and fake timers, checking when they load, what
 * they publish and when they stay idle. Two kinds of setup are used: a bridge that answers by
 * itself, for the timing and connection cases, and a store whose loads are settled by hand, for
 * the cases about overlapping or failing loads. A load begins synchronously inside `refresh`, so a
 * test can settle it on the next line. Follow-up passes start in microtasks, which the tests let
 * run by awaiting a promise or advancing the timers by 0 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLiveQueryStore, liveRefreshDelayMs, liveStoresFor } from './live-query-store';

/** A bridge whose events and connection the test drives; requests answer from `answer`. */
function fakeBridge(answer: (type: string, args?: unknown) => unknown = () => ({})) {
  const handlers = new Map<string, Set<(data: unknown) => void>>();
  // Held apart from the event handlers because these listeners take a boolean and are also called
  // once on registration.
  const connection = new Set<(connected: boolean) => void>();
  let connected = true;
  const requests: Array<{ type: string; at: number }> = [];
  return {
    requests,
    on(event: string, handler: (data: unknown) => void) {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)!.add(handler);
      return () => handlers.get(event)!.delete(handler);
    },
    onConnection(listener: (connected: boolean) => void) {
      connection.add(listener);
      // Reports the current state at once, so a store attached while the bridge is down learns it
      // without waiting for a change.
      listener(connected);
      return () => connection.delete(listener);
    },
    async request(type: string, args?: unknown) {
      // Recorded before the connection check, so requests that then fail are listed too.
      // `Date.now()` follows the fake clock, which lets a test compare the time with its own
      // start.
      requests.push({ type, at: Date.now() });
      if (!connected) throw new Error('not connected to corvane-server');
      return answer(type, args);
    },
    emit(event: string, data: unknown) {
      for (const handler of handlers.get(event) ?? []) handler(data);
    },
    setConnected(next: boolean) {
      // The flag changes before the listeners run, so a request made from inside one already sees
      // the new state.
      connected = next;
      for (const listener of connection) listener(next);
    },
  };
}

/** A store whose loads the test settles one by one. */
function manualStore(affectedBy: (data: unknown) => boolean = () => true) {
  // Entries stay in the order the loads began, so `loads[1]` is the second pass. The loader
  // ignores the bridge, and nothing settles until the test calls `resolve` or `reject`.
  const loads: Array<{ input: string; resolve(value: string): void; reject(error: Error): void }> = [];
  const store = createLiveQueryStore<string, string>({
    load: (_bridge, input) =>
      new Promise<string>((resolve, reject) => {
        loads.push({ input, resolve, reject });
      }),
    affectedBy,
    input: 'first',
    inputKey: 'first',
  });
  return { store, loads };
}

beforeEach(() => {
  // Installed before each test makes its store, so the 150 ms delay passes only when a test
  // advances the clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('live query stores', () => {
  it('loads once per store 150 ms after the first event of a burst, and the board only for its kinds', async () => {
    const bridge = fakeBridge((type) =>
      type === 'kanban.get' ? { config: { states: [], priorities: [] }, digest: 'd' } : {},
    );
    const { organization, board } = liveStoresFor(bridge);
    expect(liveStoresFor(bridge).board).toBe(board);
    for (const store of [organization, board]) {
      store.subscribe(() => {});
      // The bridge reports "connected" here, but a first report is no reconnection and sets no
      // timer. The load comes from `ensureFresh` on the next line.
      store.attach(bridge);
      await store.ensureFresh(bridge);
    }
    // Empties the array in place, since the bridge keeps pushing to this same one; the initial
    // loads must not be counted below.
    bridge.requests.length = 0;
    const start = Date.now();
    bridge.emit('orchestration.changed', { kind: 'ticket' });
    await vi.advanceTimersByTimeAsync(50);
    bridge.emit('orchestration.changed', { kind: 'ticket' });
    // The clock now stands at 50 + 99 = 149 ms after the first event. Had the second event
    // restarted the delay, the load would come at 200 ms instead of 150.
    await vi.advanceTimersByTimeAsync(99);
    expect(bridge.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Runs well past 200 ms to show that the second event of the burst brought no load of its own.
    await vi.advanceTimersByTimeAsync(500);
    const count = (type: string) => bridge.requests.filter((request) => request.type === type);
    expect(count('kanban.get').map((request) => request.at - start)).toEqual([liveRefreshDelayMs]);
    expect(count('team.list').map((request) => request.at - start)).toEqual([liveRefreshDelayMs]);

    bridge.requests.length = 0;
    // `cron` is not among the board's kinds, while the organization store reloads for whatever
    // kind is announced.
    bridge.emit('orchestration.changed', { kind: 'cron' });
    await vi.advanceTimersByTimeAsync(500);
    expect(count('team.list')).toHaveLength(1);
    expect(count('kanban.get')).toHaveLength(0);
  });

  it('drops a load whose input was replaced and loads only the last input', async () => {
    const bridge = fakeBridge();
    const { store, loads } = manualStore();
    const published: unknown[] = [];
    store.subscribe(() => published.push(store.getSnapshot().data));
    const done = store.ensureFresh(bridge);
    // Both changes arrive while `first` is still loading. They only replace the input and mark the
    // store stale, so `second` is overwritten before any pass could take it.
    store.setInput('second', 'second');
    store.setInput('third', 'third');
    loads[0]!.resolve('result of first');
    // Lets the microtasks run in which the loop drops the old result and begins the next pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(loads.map((load) => load.input)).toEqual(['first', 'third']);
    loads[1]!.resolve('result of third');
    await done;
    expect(store.getSnapshot()).toEqual({ data: 'result of third', error: null, loading: false });
    expect(published).not.toContain('result of first');
  });

  it('keeps the data through a failure and clears the error on the next success', async () => {
    const bridge = fakeBridge();
    const { store, loads } = manualStore();
    store.subscribe(() => {});
    const first = store.refresh(bridge);
    loads[0]!.resolve('one');
    await first;
    // `refresh` returns the promise that settles after the running pass was cleared, so once
    // `first` is awaited this call starts a new load at once and `loads[1]` exists on the next
    // line.
    const second = store.refresh(bridge);
    loads[1]!.reject(new Error('board exploded'));
    await second;
    expect(store.getSnapshot()).toEqual({ data: 'one', error: 'board exploded', loading: false });
    // The data is not stale here; the recorded failure alone makes `ensureFresh` load again.
    const third = store.ensureFresh(bridge);
    loads[2]!.resolve('two');
    await third;
    expect(store.getSnapshot()).toEqual({ data: 'two', error: null, loading: false });
    // Fresh, held and not failed: nothing more is asked.
    await store.ensureFresh(bridge);
    expect(loads).toHaveLength(3);
  });

  it('fails while the bridge is down and loads 150 ms after it connects', async () => {
    const bridge = fakeBridge(() => 'data');
    bridge.setConnected(false);
    const store = createLiveQueryStore<unknown, undefined>({
      load: (client) => client.request('team.list'),
      affectedBy: () => true,
      input: undefined,
      inputKey: 'organization',
    });
    store.subscribe(() => {});
    store.attach(bridge);
    // Resolves although the request fails: the store turns the rejection into `error` and does not
    // pass it to the caller.
    await store.ensureFresh(bridge);
    expect(store.getSnapshot().error).toBe('not connected to corvane-server');
    // The failed load has already cleared the stale mark, so it is the failure mark that makes the
    // reconnection schedule a refresh.
    bridge.setConnected(true);
    await vi.advanceTimersByTimeAsync(liveRefreshDelayMs - 1);
    expect(store.getSnapshot().data).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(store.getSnapshot()).toEqual({ data: 'data', error: null, loading: false });
  });

  it('cancels the pending refresh when the last view leaves; the next view loads at once', async () => {
    const bridge = fakeBridge();
    const { store, loads } = manualStore();
    const leave = store.subscribe(() => {});
    const first = store.refresh(bridge);
    loads[0]!.resolve('one');
    await first;
    // Starts the 150 ms timer, which `leave()` then clears. The stale mark outlives the timer, so
    // the later `ensureFresh` loads without any delay.
    store.invalidate(bridge);
    leave();
    await vi.advanceTimersByTimeAsync(1000);
    expect(loads).toHaveLength(1);
    store.subscribe(() => {});
    void store.ensureFresh(bridge);
    expect(loads).toHaveLength(2);
  });

  it('settles a refresh asked during a load only after one more pass', async () => {
    const bridge = fakeBridge();
    const { store, loads } = manualStore();
    store.subscribe(() => {});
    const first = store.refresh(bridge);
    let settled = false;
    // Joins the running promise and marks the store stale, so that promise covers a second pass.
    // This `then` is registered before `await first`, hence `settled` is already true when the
    // await continues.
    void store.refresh(bridge).then(() => (settled = true));
    loads[0]!.resolve('one');
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    expect(loads).toHaveLength(2);
    loads[1]!.resolve('two');
    await first;
    expect(settled).toBe(true);
    expect(store.getSnapshot().data).toBe('two');
  });
});
