/*
 * Tests the UI store through its public state and through the JSON it leaves in web storage. A
 * restart is imitated by creating a second store over the same localStorage, which reads back what
 * the first one wrote. The other cases plant a raw value before creating the store, since stored
 * state is loaded during creation, or pass in a storage that throws.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createUiStore, defaultUiState, uiStoreKey } from './uiStore.js';

/**
 * A fixed clock makes the default calendarAnchor predictable, so a test can tell a default from a
 * restored value.
 */
const startedAt = 1_767_000_000_000;
const fresh = () => createUiStore({ now: () => startedAt });

// Stores share one key, so a value left by an earlier test would be loaded into the next store.
beforeEach(() => localStorage.clear());

describe('UI store', () => {
  it('starts on the Assistant with the week calendar anchored at the start, unread Inbox and Team overview', () => {
    const state = fresh().getState();
    expect(state).toMatchObject({
      tab: 'agent',
      developer: false,
      calendarView: 'week',
      calendarAnchor: startedAt,
      inboxFilter: 'unread',
      teamView: 'overview',
      connectionsView: 'detail',
      collapsedGroups: [],
      updateActionBusy: false,
    });
    // Creating a store only reads; the first write follows the first change.
    expect(localStorage.getItem(uiStoreKey)).toBeNull();
  });

  it('stores {state, version 1} after every change and brings it back after a restart, update progress excepted', () => {
    // This is a snapshot: its actions keep working on the store, but its fields stay as they were,
    // so the results are read from storage and from a new store.
    const first = fresh().getState();
    first.setTab('page:weekly-report');
    first.toggleSidebar();
    first.toggleGroup('build');
    first.toggleGroup('activity');
    first.setWorkflowsSelId('wf-7');
    first.setCalendarAnchor(42);
    first.setUpdateActionBusy(true);
    first.setUnversionedUpdateDeferred(true);

    const stored = JSON.parse(localStorage.getItem(uiStoreKey)!);
    expect(stored.version).toBe(1);
    expect(Object.keys(stored.state).sort()).toEqual(
      Object.keys(defaultUiState(0))
        .filter((field) => field !== 'updateActionBusy' && field !== 'unversionedUpdateDeferred')
        .sort(),
    );

    // The clock has moved on by 1000 ms, so an anchor of 42 can only have come from storage.
    const restarted = createUiStore({ now: () => startedAt + 1000 }).getState();
    expect(restarted).toMatchObject({
      tab: 'page:weekly-report',
      sidebarCollapsed: true,
      collapsedGroups: ['build', 'activity'],
      workflowsSelId: 'wf-7',
      calendarAnchor: 42,
      updateActionBusy: false,
      unversionedUpdateDeferred: false,
    });
  });

  it('toggles a section back out, keeping the order in which sections were collapsed', () => {
    const store = fresh();
    // The list goes from [automate] to [automate, custom], then [custom] as the second automate
    // removes it, then [custom, build].
    for (const id of ['automate', 'custom', 'automate', 'build']) store.getState().toggleGroup(id);
    expect(store.getState().collapsedGroups).toEqual(['custom', 'build']);
    store.getState().toggleCapGroup('web');
    store.getState().toggleCapGroup('web');
    expect(store.getState().collapsedCapGroups).toEqual([]);
  });

  it.each([
    ['a newer version', JSON.stringify({ state: { tab: 'inbox' }, version: 2 })],
    ['an older version', JSON.stringify({ state: { tab: 'inbox' }, version: 0 })],
    ['a version written as text', JSON.stringify({ state: { tab: 'inbox' }, version: '1' })],
    ['no version', JSON.stringify({ state: { tab: 'inbox' } })],
    ['a state that is not an object', JSON.stringify({ state: ['inbox'], version: 1 })],
    ['text that is not JSON', '{"state": {"tab": "inb'],
    ['a bare value', '"inbox"'],
  ])('ignores %s and keeps every default', (_name, raw) => {
    // Several rows carry the valid tab 'inbox' under a wrong version, so accepting one of them
    // would show as a tab other than 'agent'.
    localStorage.setItem(uiStoreKey, raw);
    const state = fresh().getState();
    expect(state.tab).toBe('agent');
    expect(state.calendarAnchor).toBe(startedAt);
  });

  it('takes stored fields whole over the defaults and drops those of the wrong type', () => {
    localStorage.setItem(
      uiStoreKey,
      JSON.stringify({
        version: 1,
        state: {
          teamView: 'board',
          collapsedCapGroups: ['web', 'files'],
          agentActiveSessionId: 's-1',
          tab: 'nowhere',
          developer: 'yes',
          collapsedGroups: ['build', 3],
          calendarAnchor: null,
          updateActionBusy: true,
          somethingElse: 1,
        },
      }),
    );
    const state = fresh().getState();
    // A list with one wrong entry, ['build', 3], is dropped whole rather than filtered.
    // updateActionBusy has the right type but is not a persisted field, so it stays false.
    expect(state).toMatchObject({
      teamView: 'board',
      collapsedCapGroups: ['web', 'files'],
      agentActiveSessionId: 's-1',
      tab: 'agent',
      developer: false,
      collapsedGroups: [],
      calendarAnchor: startedAt,
      updateActionBusy: false,
      inboxFilter: 'unread',
    });
    expect(state).not.toHaveProperty('somethingElse');
  });

  it('keeps working when web storage refuses to read or write', () => {
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    } as unknown as Storage;
    const store = createUiStore({ storage: () => refusing, now: () => startedAt });
    store.getState().setTab('data');
    expect(store.getState().tab).toBe('data');
    // Here obtaining the storage fails, not just a call on it.
    const unavailable = createUiStore({
      storage: () => {
        throw new Error('storage disabled');
      },
    });
    unavailable.getState().toggleDeveloper();
    expect(unavailable.getState().developer).toBe(true);
  });
});
