// The React side of the live query stores: a view subscribes while it is shown and brings the store
// up to date for its input.
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import type { BridgeClient } from '../shell/bridge/bridge-client';
import { liveStoresFor, type LiveQueryStore } from './live-query-store';
import { boardFilterKey, type BoardFilter } from './ticket-model';

export function useLiveQuery<T, I>(
  store: LiveQueryStore<T, I>,
  bridge: BridgeClient,
  input: I,
  key: string,
  enabled: boolean,
) {
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  useEffect(() => {
    if (!enabled) return;
    store.attach(bridge);
    store.setInput(input, key);
    void store.ensureFresh(bridge);
    // The key stands for the input: a new object with the same key is the same query.
  }, [store, bridge, enabled, key]);
  const refresh = useCallback(() => store.refresh(bridge), [store, bridge]);
  return { data: state.data, error: state.error, loading: state.loading, refresh };
}

export function useOrganization(bridge: BridgeClient, enabled: boolean) {
  return useLiveQuery(liveStoresFor(bridge).organization, bridge, undefined, 'organization', enabled);
}

export function useBoard(bridge: BridgeClient, filter: BoardFilter) {
  return useLiveQuery(liveStoresFor(bridge).board, bridge, filter, boardFilterKey(filter), true);
}

/** The board store's filter, so a filter chosen earlier survives leaving the board. */
export const boardFilterInput = (bridge: BridgeClient) => liveStoresFor(bridge).board.currentInput();
