// corvane-server's notices as toasts while the window has the focus; in the background the host
// shows them on the desktop instead.
import { useCallback, useEffect, useRef, useState } from 'react';
import { NotificationReplayGuard } from 'corvane-protocol';
import type { BridgeClient } from '../bridge/index.js';
import type { NoticeTarget } from '../app/shellLogic.js';
import type { TabId } from '../navigation/navItems.js';
import { readToastNotice, toastLifetimeMs, toastTone, toastTooltip, type Toast } from './toasts.js';
import './notifications.css';

export interface NotificationToastsProps {
  bridge: Pick<BridgeClient, 'on'>;
  onJump(tab: TabId, target?: NoticeTarget): void;
  /** Whether the document has the focus; the page's own unless a test says. */
  hasFocus?: () => boolean;
}

/**
 * Holds the visible toasts in state and their timers in a ref. A notice adds a toast and starts
 * its timer; the timer, a click or a clear notice takes it away. Hovering or focusing a toast
 * stops its timer, and leaving it starts a full new one.
 */
export function NotificationToasts({ bridge, onJump, hasFocus }: NotificationToastsProps) {
  const [toasts, setToasts] = useState<Toast[]>([]);
  // Lives in a ref so that the same guard sees all notices while mounted, also after their toasts
  // are gone.
  const guard = useRef(new NotificationReplayGuard());
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());
  const counter = useRef(0);
  const focused = useRef(hasFocus ?? (() => document.hasFocus()));
  // Refreshed on each render so that the bridge listener asks the latest hasFocus without having
  // to subscribe again.
  focused.current = hasFocus ?? (() => document.hasFocus());

  // Removing the entry matters as much as clearing the timeout, because startTimer does nothing
  // while the key is still in the map. A key without a timer is harmless.
  const stopTimer = useCallback((key: number) => {
    clearTimeout(timers.current.get(key));
    timers.current.delete(key);
  }, []);

  const dismiss = useCallback(
    (key: number) => {
      stopTimer(key);
      setToasts((list) => list.filter((toast) => toast.key !== key));
    },
    [stopTimer],
  );

  const startTimer = useCallback(
    (key: number) => {
      // Pointer leave and blur can both ask for a timer; the second request must not replace or
      // double the first.
      if (timers.current.has(key)) return;
      timers.current.set(
        key,
        setTimeout(() => {
          timers.current.delete(key);
          dismiss(key);
        }, toastLifetimeMs),
      );
    },
    [dismiss],
  );

  useEffect(() => {
    const stop = bridge.on('notify', (data) => {
      const notice = readToastNotice(data);
      if (!notice) return;
      // Handled before the focus check, so a notice can be withdrawn while the window is in the
      // background.
      if (notice.clear) {
        const id = notice.notificationId;
        if (!id) return;
        setToasts((list) => {
          // Timers are stopped inside the updater because only there is the current list known.
          // React may run an updater twice, which is fine since stopping twice changes nothing.
          for (const toast of list) if (toast.notificationId === id) stopTimer(toast.key);
          return list.filter((toast) => toast.notificationId !== id);
        });
        return;
      }
      // Not remembered: the host shows this one on the desktop, and it may come again in focus.
      if (!focused.current()) return;
      if (!guard.current.accept(notice.notificationId)) return;
      // A counter of its own, because notification ids may be missing and so cannot serve as React
      // keys.
      const key = ++counter.current;
      setToasts((list) => [...list, { ...notice, key }]);
      startTimer(key);
    });
    const running = timers.current;
    return () => {
      // Unsubscribing comes first, so no new notice can start a timer after the map is emptied.
      stop();
      for (const timer of running.values()) clearTimeout(timer);
      running.clear();
    };
  }, [bridge, startTimer, stopTimer]);

  if (toasts.length === 0) return null;
  return (
    <div className="ck-toasts" role="region" aria-live="polite" aria-label="Notifications">
      {toasts.map((toast) => (
        <div
          key={toast.key}
          className="ck-toast"
          data-kind={toast.kind}
          onPointerEnter={() => stopTimer(toast.key)}
          onPointerLeave={() => startTimer(toast.key)}
          onFocus={() => stopTimer(toast.key)}
          onBlur={(event) => {
            // React's blur bubbles, so moving from the main button to the close button also
            // arrives here; that focus is still inside and the timer stays stopped. A null target
            // means focus went nowhere in the page, and the timer starts.
            if (!event.currentTarget.contains(event.relatedTarget as Node | null)) startTimer(toast.key);
          }}
        >
          <button
            type="button"
            className="ck-toast-main"
            title={toastTooltip(toast)}
            onClick={() => {
              // A notice without a tab has nowhere to lead, so the click only closes it.
              if (toast.tab) onJump(toast.tab, toast.target);
              dismiss(toast.key);
            }}
          >
            <span className={`ck-toast-dot ck-toast-dot--${toastTone(toast.kind)}`} aria-hidden="true" />
            <span className="ck-toast-text">
              <strong className="ck-toast-title">{toast.title}</strong>
              {toast.body ? <span className="ck-toast-body">{toast.body}</span> : null}
            </span>
          </button>
          <button
            type="button"
            className="ck-toast-close"
            title="dismiss"
            aria-label="dismiss"
            onClick={() => dismiss(toast.key)}
          >
            ✕
          </button>
        </div>
      ))}
    </div>
  );
}
