/*
 * Holds the window's UI state in a zustand store and keeps most of it in web storage across
 * restarts. Creation builds the defaults, then persist reads the stored JSON through webStorage,
 * which parses and checks it, and merges the accepted fields over those defaults. Afterwards each
 * change goes through set, is cut down by persistedPart and is written back under one key. The
 * table persistedFieldChecks governs both directions: it names the fields that are written and
 * decides which stored values are taken back.
 */
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { persist, type PersistStorage, type StorageValue } from 'zustand/middleware';
import { isTabId, type TabId } from '../navigation/navItems.js';

/** The web-storage key of the persisted UI state. A new shape takes a new version, never a half-read. */
export const uiStoreKey = 'corvane.ui.v1';
/**
 * Written with each value and compared strictly on reading, so raising it makes existing stored
 * values count as absent and the defaults apply.
 */
export const uiStoreVersion = 1;

/**
 * A new field also needs a default in defaultUiState and, unless it is left out of
 * PersistedUiState, a check in persistedFieldChecks; the types demand both.
 */
export interface UiState {
  tab: TabId;
  agentActiveSessionId: string | null;
  agentComposerAgentId: string | null;
  developer: boolean;
  macAccessDismissed: boolean;
  fullDiskAccessAcknowledged: boolean;
  dismissedUpdateKey: string | null;
  unversionedUpdateDeferred: boolean;
  updateActionBusy: boolean;
  sidebarCollapsed: boolean;
  collapsedGroups: string[];
  collapsedCapGroups: string[];
  calendarView: string;
  /**
   * Milliseconds since the epoch by default, as the clock is Date.now unless another is given.
   */
  calendarAnchor: number;
  connectionsView: string;
  connectionsSel: string | null;
  workflowsSelId: string | null;
  capabilitiesSel: string | null;
  endpointsSel: string | null;
  inboxFilter: string;
  teamView: string;
}

/**
 * Actions live in the same object as the state but never reach storage, because persistedPart
 * copies only the fields named in the check table.
 */
export interface UiActions {
  setTab: (tab: TabId) => void;
  setAgentActiveSessionId: (id: string | null) => void;
  setAgentComposerAgentId: (id: string | null) => void;
  toggleDeveloper: () => void;
  setMacAccessDismissed: (flag: boolean) => void;
  setFullDiskAccessAcknowledged: (flag: boolean) => void;
  setDismissedUpdateKey: (key: string | null) => void;
  setUnversionedUpdateDeferred: (flag: boolean) => void;
  setUpdateActionBusy: (flag: boolean) => void;
  toggleSidebar: () => void;
  toggleGroup: (id: string) => void;
  toggleCapGroup: (id: string) => void;
  setCalendarView: (view: string) => void;
  setCalendarAnchor: (ms: number) => void;
  setConnectionsView: (view: string) => void;
  setConnectionsSel: (name: string | null) => void;
  setWorkflowsSelId: (id: string | null) => void;
  setCapabilitiesSel: (name: string | null) => void;
  setEndpointsSel: (name: string | null) => void;
  setInboxFilter: (filter: string) => void;
  setTeamView: (view: string) => void;
}

export type UiStore = UiState & UiActions;

// Update progress belongs to this run of the window only.
export type PersistedUiState = Omit<UiState, 'unversionedUpdateDeferred' | 'updateActionBusy'>;

/**
 * Builds new arrays on each call, so two stores never share a default list. The clock value is
 * passed in, which keeps the result dependent on its argument alone.
 */
export function defaultUiState(now: number): UiState {
  return {
    tab: 'agent',
    agentActiveSessionId: null,
    agentComposerAgentId: null,
    // Ordinary users start without the technical detail; Settings switches it on.
    developer: false,
    macAccessDismissed: false,
    fullDiskAccessAcknowledged: false,
    dismissedUpdateKey: null,
    unversionedUpdateDeferred: false,
    updateActionBusy: false,
    sidebarCollapsed: false,
    collapsedGroups: [],
    collapsedCapGroups: [],
    calendarView: 'week',
    calendarAnchor: now,
    connectionsView: 'detail',
    connectionsSel: null,
    workflowsSelId: null,
    capabilitiesSel: null,
    endpointsSel: null,
    inboxFilter: 'unread',
    teamView: 'overview',
  };
}

type FieldCheck = (value: unknown) => boolean;
const text: FieldCheck = (value) => typeof value === 'string';
const textOrNull: FieldCheck = (value) => value === null || typeof value === 'string';
const flag: FieldCheck = (value) => typeof value === 'boolean';
/**
 * One entry that is not a string fails the whole list; an empty list passes.
 */
const textList: FieldCheck = (value) =>
  Array.isArray(value) && value.every((entry) => typeof entry === 'string');

/**
 * The Record type requires a check for each persisted field, so a field added to PersistedUiState
 * without one does not compile. The checks test types, not meanings: apart from tab, a text field
 * accepts whatever string was stored.
 */
const persistedFieldChecks: Readonly<Record<keyof PersistedUiState, FieldCheck>> = {
  tab: isTabId,
  agentActiveSessionId: textOrNull,
  agentComposerAgentId: textOrNull,
  developer: flag,
  macAccessDismissed: flag,
  fullDiskAccessAcknowledged: flag,
  dismissedUpdateKey: textOrNull,
  sidebarCollapsed: flag,
  collapsedGroups: textList,
  collapsedCapGroups: textList,
  calendarView: text,
  // Number.isFinite matters even for parsed JSON, because a literal such as 1e999 parses to
  // Infinity. NaN and Infinity are written by JSON.stringify as null, which fails here as well and
  // leaves the default anchor.
  calendarAnchor: (value) => typeof value === 'number' && Number.isFinite(value),
  connectionsView: text,
  connectionsSel: textOrNull,
  workflowsSelId: textOrNull,
  capabilitiesSel: textOrNull,
  endpointsSel: textOrNull,
  inboxFilter: text,
  teamView: text,
};

/**
 * Reads a stored value: only {state, version 1} is used. Each known field whose stored value has the
 * field's type is taken whole (a fresh copy); anything else keeps its default. Returns null when the
 * value is not one this version wrote.
 */
export function readPersistedUiState(stored: unknown): Partial<PersistedUiState> | null {
  // The comparison is strict, so version '1' as text is refused just like 0, 2 or a missing
  // version.
  if (!isPlainObject(stored) || stored.version !== uiStoreVersion || !isPlainObject(stored.state))
    return null;
  const state = stored.state;
  const result: Record<string, unknown> = {};
  // Walking the table rather than the stored object means unknown stored keys are never looked at.
  for (const [field, check] of Object.entries(persistedFieldChecks)) {
    // A field missing from storage is left out of the result instead of being set to undefined,
    // which would overwrite its default in the merge.
    if (!Object.hasOwn(state, field)) continue;
    const value = state[field];
    if (check(value)) result[field] = Array.isArray(value) ? [...value] : value;
  }
  return result as Partial<PersistedUiState>;
}

/**
 * Picks the fields by the table's names, leaving out the actions and the two update flags. Lists
 * are passed on by reference, so the result must not be modified.
 */
export function persistedPart(state: UiState): PersistedUiState {
  const copy: Record<string, unknown> = {};
  for (const field of Object.keys(persistedFieldChecks)) copy[field] = state[field as keyof UiState];
  return copy as unknown as PersistedUiState;
}

/**
 * Arrays and null also have typeof 'object', so both are excluded by hand; a stored state of
 * ['inbox'] therefore fails.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Web storage as the store sees it: a value it cannot read counts as nothing stored. */
function webStorage(getStorage: () => Storage | undefined): PersistStorage<PersistedUiState> {
  // Looks the storage up anew for each operation. Merely reading localStorage can throw in a
  // browser that blocks it, and that failure becomes undefined, which the callers skip with
  // optional chaining.
  const storage = () => {
    try {
      return getStorage();
    } catch {
      return undefined;
    }
  };
  return {
    getItem: (name) => {
      // A throw from getItem itself is not caught here: persist catches it while loading and the
      // store keeps its defaults.
      const raw = storage()?.getItem(name);
      // The loose comparison covers both null for a missing key and undefined for unavailable
      // storage.
      if (raw == null) return null;
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch {
        return null;
      }
      const state = readPersistedUiState(parsed);
      // Null tells persist that nothing is stored. Values of other versions have already been
      // turned into null, so persist sees only the current version and never has to migrate.
      return state ? ({ state, version: uiStoreVersion } as StorageValue<PersistedUiState>) : null;
    },
    // Stringifying and writing share one try, so the change that triggered the write stays in
    // memory even if storing it fails.
    setItem: (name, value) => {
      try {
        storage()?.setItem(name, JSON.stringify(value));
      } catch {
        // Full or refused storage must not break the window; the next change tries again.
      }
    },
    removeItem: (name) => {
      try {
        storage()?.removeItem(name);
      } catch {
        // nothing to undo
      }
    },
  };
}

export interface UiStoreOptions {
  /** The web storage to persist into; the window's local storage unless given. */
  storage?: () => Storage | undefined;
  /** The clock for the calendar's default anchor. */
  now?: () => number;
}

export type UiStoreHook = UseBoundStore<StoreApi<UiStore>>;

/**
 * webStorage answers synchronously, so persist finishes loading during creation and the first
 * getState already holds the restored values. The clock is read once, for the default anchor, and
 * a valid stored anchor replaces it.
 */
export function createUiStore(options: UiStoreOptions = {}): UiStoreHook {
  // The default is a function, not the storage itself, so that an access error arises inside
  // webStorage's try and not here.
  const getStorage = options.storage ?? (() => globalThis.localStorage);
  const now = options.now ?? Date.now;
  return create<UiStore>()(
    persist<UiStore, [], [], PersistedUiState>(
      (set) => ({
        ...defaultUiState(now()),
        // set merges shallowly, so a setter passes only its own field and the rest of the state
        // stays.
        setTab: (tab) => set({ tab }),
        setAgentActiveSessionId: (agentActiveSessionId) => set({ agentActiveSessionId }),
        setAgentComposerAgentId: (agentComposerAgentId) => set({ agentComposerAgentId }),
        // Toggles use the function form of set to flip the value current at that moment, even when
        // called through an old snapshot.
        toggleDeveloper: () => set((state) => ({ developer: !state.developer })),
        setMacAccessDismissed: (macAccessDismissed) => set({ macAccessDismissed }),
        setFullDiskAccessAcknowledged: (fullDiskAccessAcknowledged) => set({ fullDiskAccessAcknowledged }),
        setDismissedUpdateKey: (dismissedUpdateKey) => set({ dismissedUpdateKey }),
        setUnversionedUpdateDeferred: (unversionedUpdateDeferred) => set({ unversionedUpdateDeferred }),
        setUpdateActionBusy: (updateActionBusy) => set({ updateActionBusy }),
        toggleSidebar: () => set((state) => ({ sidebarCollapsed: !state.sidebarCollapsed })),
        toggleGroup: (id) => set((state) => ({ collapsedGroups: toggled(state.collapsedGroups, id) })),
        toggleCapGroup: (id) =>
          set((state) => ({ collapsedCapGroups: toggled(state.collapsedCapGroups, id) })),
        setCalendarView: (calendarView) => set({ calendarView }),
        setCalendarAnchor: (calendarAnchor) => set({ calendarAnchor }),
        setConnectionsView: (connectionsView) => set({ connectionsView }),
        setConnectionsSel: (connectionsSel) => set({ connectionsSel }),
        setWorkflowsSelId: (workflowsSelId) => set({ workflowsSelId }),
        setCapabilitiesSel: (capabilitiesSel) => set({ capabilitiesSel }),
        setEndpointsSel: (endpointsSel) => set({ endpointsSel }),
        setInboxFilter: (inboxFilter) => set({ inboxFilter }),
        setTeamView: (teamView) => set({ teamView }),
      }),
      {
        name: uiStoreKey,
        version: uiStoreVersion,
        storage: webStorage(getStorage),
        partialize: (state) => persistedPart(state),
        // A shallow merge over the defaults; the two unpersisted flags always start false.
        merge: (stored, current) => ({ ...current, ...(stored as Partial<PersistedUiState> | undefined) }),
      },
    ),
  );
}

/**
 * Returns a new array and leaves the given one untouched, so subscribers comparing by reference
 * notice the change. With [automate, custom], toggling automate gives [custom]; toggling it again
 * appends it, giving [custom, automate].
 */
function toggled(list: readonly string[], id: string): string[] {
  return list.includes(id) ? list.filter((entry) => entry !== id) : [...list, id];
}

/** The window's one UI store, loaded from web storage before the first view is drawn. */
export const useUiStore: UiStoreHook = createUiStore();
