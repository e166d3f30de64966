// The one hook behind the banner, the chip and the Settings row. Each view keeps its own copy of the
// host's state; the dismissal and the busy flag are shared through the UI store.
import { useCallback, useEffect, useState } from 'react';
import type { CorvaneApi } from 'host-api';
import type { UiStoreHook } from '../store/index.js';
import {
  bannerUpdateNotice,
  buildUpdateNotice,
  readUpdateState,
  updateStatusText,
  type UpdateNotice,
  type UpdateState,
} from './notice.js';

export const updateAppName = 'Corvane';

export type UpdatesApi = CorvaneApi['updates'];

export interface UpdateView {
  state: UpdateState | null;
  notice: UpdateNotice | null;
  banner: UpdateNotice | null;
  detail: string;
  busy: boolean;
  check(): Promise<void>;
  install(): Promise<void>;
  dismiss(): void;
  reopen(): void;
}

export function useUpdateState(updates: UpdatesApi, store: UiStoreHook): UpdateView {
  const [state, setState] = useState<UpdateState | null>(null);
  const dismissedKey = store((s) => s.dismissedUpdateKey);
  const deferred = store((s) => s.unversionedUpdateDeferred);
  const busy = store((s) => s.updateActionBusy);

  useEffect(() => {
    let live = true;
    const take = (value: unknown) => {
      const next = readUpdateState(value);
      if (live && next) setState(next);
    };
    const stop = updates.onState((value) => take(value));
    updates.state().then(take, () => undefined);
    return () => {
      live = false;
      stop();
    };
  }, [updates]);

  const notice = buildUpdateNotice(state, updateAppName);
  const banner = deferred ? null : bannerUpdateNotice(state, updateAppName, dismissedKey);

  // A deferral without version ends once that notice is gone or a versioned one replaced it.
  useEffect(() => {
    if (deferred && (!notice || notice.key !== null)) store.getState().setUnversionedUpdateDeferred(false);
  }, [deferred, notice, store]);

  const check = useCallback(async () => {
    const actions = store.getState();
    actions.setUpdateActionBusy(true);
    try {
      const next = readUpdateState(await updates.check());
      if (next) setState(next);
    } catch {
      // The state event carries the failure into the status line.
    } finally {
      store.getState().setUpdateActionBusy(false);
    }
  }, [updates, store]);

  const install = useCallback(async () => {
    store.getState().setUpdateActionBusy(true);
    try {
      await updates.restartAndInstall();
    } catch {
      // The updater puts the failure into the state's error, which the banner and status line show.
    } finally {
      store.getState().setUpdateActionBusy(false);
    }
  }, [updates, store]);

  const noticeKey = notice?.key;
  const dismiss = useCallback(() => {
    if (noticeKey === undefined) return;
    if (noticeKey !== null) store.getState().setDismissedUpdateKey(noticeKey);
    else store.getState().setUnversionedUpdateDeferred(true);
  }, [noticeKey, store]);

  const reopen = useCallback(() => {
    store.getState().setUnversionedUpdateDeferred(false);
    store.getState().setDismissedUpdateKey(null);
  }, [store]);

  return {
    state,
    notice,
    banner,
    detail: updateStatusText(state, updateAppName),
    busy,
    check,
    install,
    dismiss,
    reopen,
  };
}
