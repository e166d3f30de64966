// Cached queries over the bridge that the Team screens share: each store loads on demand, marks
// itself stale when corvane-server announces a change or the bridge drops, and refreshes 150 ms
// after the first event of a burst while a view shows it.
import type { CronJob, CronJobStatus } from 'corvane-protocol';
import type { WorkflowRun } from '../automation/workflows/workflow-graph';
import type { BridgeClient } from '../shell/bridge/bridge-client';
import { readTeamList, type CoworkRun, type Task, type Coworker, type Team } from './team-records';
import {
  boardFilterKey,
  defaultBoardFilter,
  listAllTickets,
  orderTicketCards,
  type BoardConfig,
  type BoardFilter,
  type TicketCard,
} from './ticket-model';

/**
 * What a view draws. `data` stays null until a first load succeeds and then survives later loads
 * and failures, so a view can show old data beside `loading` or `error`.
 */
export interface LiveQueryState<T> {
  data: T | null;
  error: string | null;
  loading: boolean;
}

/**
 * Counted from the first event of a burst; later events do not extend it.
 */
export const liveRefreshDelayMs = 150;

type Bridge = Pick<BridgeClient, 'request' | 'on' | 'onConnection'>;

/**
 * Lets a caller supply its own clock. The handle is opaque: the store only passes it back to
 * `clearTimeout`.
 */
export interface LiveQueryTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * A view subscribes first and attaches, then calls `ensureFresh`. Subscribing alone loads nothing,
 * and without a listener an announced change only marks the store stale.
 */
export interface LiveQueryStore<T, I> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): LiveQueryState<T>;
  currentInput(): I;
  attach(bridge: Bridge): void;
  invalidate(bridge: Bridge): void;
  schedule(bridge: Bridge): void;
  setInput(input: I, key: string): void;
  ensureFresh(bridge: Bridge): Promise<void>;
  refresh(bridge: Bridge): Promise<void>;
}

const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createLiveQueryStore<T, I>(options: {
  load: (bridge: Bridge, input: I) => Promise<T>;
  affectedBy: (data: unknown) => boolean;
  input: I;
  inputKey: string;
  timers?: LiveQueryTimers;
}): LiveQueryStore<T, I> {
  const timers: LiveQueryTimers = options.timers ?? {
    // Looked up on `globalThis` at each call, so a timer function replaced after the store was
    // made is still the one used.
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  let input = options.input;
  let inputKey = options.inputKey;
  // Replaced as a whole by `publish` and not changed in place, so `getSnapshot` returns the same
  // object until something new is published and views can compare by identity.
  let state: LiveQueryState<T> = { data: null, error: null, loading: false };
  const listeners = new Set<() => void>();
  let running: Promise<void> | null = null;
  // True from the start, so the first `ensureFresh` loads. The loop clears it before a pass, and
  // whatever sets it during that pass asks for one more.
  let stale = true;
  // Kept apart from `state.error`, which is cleared as soon as a retry begins. This one stays set
  // until a load succeeds.
  let failed = false;
  // Undefined until the bridge first reports, which tells that first report from a real
  // reconnection.
  let connected: boolean | undefined;
  let detach: (() => void) | null = null;
  let timer: unknown = null;

  function publish(next: LiveQueryState<T>) {
    state = next;
    // Walks over a copy, so a listener that subscribes or unsubscribes while being notified does
    // not alter this round.
    for (const listener of [...listeners]) listener();
  }

  async function run(bridge: Bridge) {
    while (stale) {
      // The key and input are taken together before the await; comparing the key afterwards shows
      // whether the result still belongs to the current input.
      const key = inputKey;
      const taken = input;
      // Must be cleared before the load and not after it, or a change announced during the load
      // would be lost.
      stale = false;
      publish({ data: state.data, error: null, loading: true });
      try {
        const result = await options.load(bridge, taken);
        // `setInput` also marked the store stale, so `continue` leads to another pass with the
        // newest input. With `first` loading and `second`, then `third` set, the next pass takes
        // `third`.
        if (inputKey !== key) continue;
        failed = false;
        publish({ data: result, error: null, loading: false });
      } catch (error) {
        if (inputKey !== key) continue;
        failed = true;
        // The failure is published, not thrown, and the last good data stays. The loop then ends
        // unless the store became stale again, so a failing load is not retried endlessly.
        publish({ data: state.data, error: failureText(error), loading: false });
      }
    }
  }

  const store: LiveQueryStore<T, I> = {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        // When the last view leaves, the pending refresh is dropped but the stale mark stays, so
        // the next view's `ensureFresh` loads at once.
        if (listeners.size === 0 && timer !== null) {
          timers.clearTimeout(timer);
          timer = null;
        }
      };
    },
    getSnapshot: () => state,
    currentInput: () => input,
    attach(bridge) {
      // Views that share the store can each call this; the bridge is listened to once, and later
      // calls change nothing.
      if (detach) return;
      const offEvent = bridge.on('orchestration.changed', (data) => {
        if (options.affectedBy(data)) store.invalidate(bridge);
      });
      const offConnection = bridge.onConnection((now) => {
        const previous = connected;
        connected = now;
        if (!now) {
          // Changes may be missed while the bridge is down, so the data can no longer count as
          // fresh. No timer is set here; the reconnection does that.
          stale = true;
          return;
        }
        // Both marks are needed: a load tried while disconnected clears `stale` on its way to
        // failing and leaves only `failed`.
        if (previous === false && (stale || failed)) store.schedule(bridge);
      });
      detach = () => {
        offEvent();
        offConnection();
      };
    },
    invalidate(bridge) {
      stale = true;
      store.schedule(bridge);
    },
    schedule(bridge) {
      // A pending timer is left alone rather than restarted, so a steady stream of events cannot
      // put the refresh off forever. Events at 0 and 50 ms give one refresh at 150 ms.
      if (listeners.size === 0 || timer !== null) return;
      timer = timers.setTimeout(() => {
        timer = null;
        if (listeners.size > 0) void store.refresh(bridge);
      }, liveRefreshDelayMs);
    },
    setInput(next, key) {
      // The key alone decides whether the input changed, so it must differ for inputs that load
      // different data. An equal input in a new object causes no reload. A new key starts no load
      // either; the caller follows with `ensureFresh`, or a running loop picks it up.
      if (key === inputKey) return;
      input = next;
      inputKey = key;
      stale = true;
    },
    ensureFresh(bridge) {
      // Fresh data may still have a pass running, and then the caller waits for it. A loader
      // result of null counts as having no data.
      if (!stale && !failed && state.data !== null) return running ?? Promise.resolve();
      return store.refresh(bridge);
    },
    refresh(bridge) {
      // Set before looking at `running`: a new loop needs it to enter its first pass, and a loop
      // already under way goes round once more, so callers share one promise that covers both
      // passes.
      stale = true;
      if (!running) {
        running = run(bridge).finally(() => {
          running = null;
        });
      }
      return running;
    },
  };
  return store;
}

export interface OrganizationSnapshot {
  team: { teams: Team[]; coworkers: Coworker[] };
  tasks: Task[];
  runs: CoworkRun[];
  workflowRuns: WorkflowRun[];
  jobs: CronJob[];
  cronStatus: Record<string, CronJobStatus>;
}

export interface BoardSnapshot {
  kanban: { config: BoardConfig; digest: string };
  cards: TicketCard[];
}

/**
 * Reads one list out of an untyped answer. Null, a missing member or a value that is not an array
 * gives an empty list; the elements themselves are not checked.
 */
const listOf = <T>(answer: unknown, member: string): T[] => {
  const value = (answer as Record<string, unknown> | null)?.[member];
  return Array.isArray(value) ? (value as T[]) : [];
};

export async function loadOrganization(bridge: Pick<BridgeClient, 'request'>): Promise<OrganizationSnapshot> {
  // The requests run side by side and one rejection rejects the whole snapshot, so the store keeps
  // its previous one instead of a mix of old and new.
  const [team, tasks, runs, workflowRuns, cron] = await Promise.all([
    bridge.request('team.list'),
    bridge.request('task.list'),
    bridge.request('cowork.run.list'),
    bridge.request('workflow.run.list'),
    bridge.request('cron.list'),
  ]);
  const status = (cron as { status?: unknown } | null)?.status;
  return {
    team: readTeamList(team),
    tasks: listOf<Task>(tasks, 'tasks'),
    runs: listOf<CoworkRun>(runs, 'runs'),
    workflowRuns: listOf<WorkflowRun>(workflowRuns, 'runs'),
    jobs: listOf<CronJob>(cron, 'jobs'),
    cronStatus: status && typeof status === 'object' ? (status as Record<string, CronJobStatus>) : {},
  };
}

export async function loadBoard(
  bridge: Pick<BridgeClient, 'request'>,
  filter: BoardFilter,
): Promise<BoardSnapshot> {
  // Ordering needs the board's config, so the cards are sorted only once both answers are in.
  const [kanban, cards] = await Promise.all([
    bridge.request('kanban.get') as Promise<BoardSnapshot['kanban']>,
    listAllTickets(bridge, filter),
  ]);
  return { kanban, cards: orderTicketCards(cards, kanban.config) };
}

/**
 * Kinds of `orchestration.changed` that reload the board. Others, such as `cron`, refresh the
 * organization store only.
 */
const boardKinds = new Set(['ticket', 'kanban', 'task', 'run', 'team', 'coworker']);

export interface LiveStores {
  organization: LiveQueryStore<OrganizationSnapshot, undefined>;
  board: LiveQueryStore<BoardSnapshot, BoardFilter>;
}

/**
 * Keyed weakly by client, so this map does not keep a client alive, and views given the same
 * client share data and loads.
 */
const storesByBridge = new WeakMap<object, LiveStores>();

/** The two stores of one bridge client, made at first use and kept as long as the client. */
export function liveStoresFor(bridge: object): LiveStores {
  let stores = storesByBridge.get(bridge);
  if (!stores) {
    stores = {
      organization: createLiveQueryStore<OrganizationSnapshot, undefined>({
        load: (client) => loadOrganization(client),
        affectedBy: () => true,
        input: undefined,
        inputKey: 'organization',
      }),
      board: createLiveQueryStore<BoardSnapshot, BoardFilter>({
        load: (client, filter) => loadBoard(client, filter),
        affectedBy: (data) =>
          typeof data === 'object' &&
          data !== null &&
          boardKinds.has(String((data as { kind?: unknown }).kind)),
        input: defaultBoardFilter,
        inputKey: boardFilterKey(defaultBoardFilter),
      }),
    };
    storesByBridge.set(bridge, stores);
  }
  return stores;
}
