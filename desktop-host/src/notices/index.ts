// corvane-server's notices on the desktop: a notice the focused window does not show as a toast
// becomes a desktop notification whose click brings the window forward on the notice's screen, and
// the dock badge follows the count corvane-server sends.
import { NotificationReplayGuard } from 'corvane-protocol';
import {
  notificationsUnavailableMessage,
  type NotificationOptions,
  type ShownNotification,
} from '../shell/index.js';
import { navigationRequest, type NoticeTarget } from '../window/index.js';

/** The fields of a `ServerNotification` the host reads; its kind is for the window's toasts only. */
export interface ServerNotification {
  notificationId?: string;
  title: string;
  body?: string;
  tab?: string;
  target?: NoticeTarget;
  replayed?: boolean;
  clear?: boolean;
}

export interface ServerNoticesOptions {
  guard: NotificationReplayGuard;
  /** False where the system cannot show desktop notifications. */
  notificationsSupported(): boolean;
  showNotification(options: NotificationOptions): Promise<ShownNotification>;
  setBadgeCount(count: number): void;
  /** Whether the main window exists, is not destroyed and has the focus. */
  mainWindowFocused(): boolean;
  focusAndNavigate(tab?: string, target?: NoticeTarget): Promise<void>;
  platform: NodeJS.Platform;
  /** The application icon file, or empty when there is none. */
  appIcon: string;
  log?(line: string): void;
}

export interface ServerNotices {
  showServerNotification(notice: ServerNotification): void;
  setDockBadge(count: number): void;
  /** Closes what is still shown. */
  dispose(): void;
}

export const notificationSubtitle = 'Tavik Corvane';

/** A notice as the control message carries it, or null when it has no title to show. */
export function readServerNotification(value: unknown): ServerNotification | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const notice: ServerNotification = { title: typeof record.title === 'string' ? record.title : '' };
  if (record.clear === true) notice.clear = true;
  else if (typeof record.title !== 'string') return null;
  if (typeof record.notificationId === 'string' && record.notificationId !== '')
    notice.notificationId = record.notificationId;
  if (typeof record.body === 'string') notice.body = record.body;
  if (record.replayed === true) notice.replayed = true;
  const navigation = navigationRequest(record.tab, record.target);
  if (navigation) {
    notice.tab = navigation.tab;
    if (navigation.target) notice.target = navigation.target;
  }
  return notice;
}

export function notificationOptions(
  notice: ServerNotification,
  platform: NodeJS.Platform,
  appIcon: string,
): Omit<NotificationOptions, 'onClick' | 'onClose'> {
  const options: Omit<NotificationOptions, 'onClick' | 'onClose'> = {
    title: notice.title,
    body: notice.body ?? '',
  };
  if (platform === 'darwin') options.subtitle = notificationSubtitle;
  if (appIcon !== '') options.icon = appIcon;
  return options;
}

export function createServerNotices(options: ServerNoticesOptions): ServerNotices {
  const log = options.log ?? ((line: string) => console.error(line));
  const shown = new Map<string, Promise<ShownNotification | null>>();

  function closeShown(id: string): void {
    const earlier = shown.get(id);
    shown.delete(id);
    void earlier?.then((notification) => notification?.close()).catch(() => undefined);
  }

  function showServerNotification(notice: ServerNotification): void {
    if (!options.notificationsSupported()) return;
    const id = notice.notificationId;
    if (notice.clear) {
      if (id) closeShown(id);
      return;
    }
    // Remembered even when the focused window shows it instead, so it never shows twice.
    if (!options.guard.accept(id)) return;
    if (options.mainWindowFocused() && !notice.replayed) return;
    const { tab, target } = notice;
    if (id) closeShown(id);
    const showing: Promise<ShownNotification | null> = options
      .showNotification({
        ...notificationOptions(notice, options.platform, options.appIcon),
        onClick: () => {
          options.focusAndNavigate(tab, target).catch((error: unknown) => {
            log(`[corvane] could not open the window for a notification: ${String(error)}`);
          });
        },
        onClose: () => {
          if (id && shown.get(id) === showing) shown.delete(id);
        },
      })
      .catch((error: unknown) => {
        // A desktop without a notification service is not a fault worth a line per notice.
        const message = error instanceof Error ? error.message : String(error);
        if (message !== notificationsUnavailableMessage)
          log(`[corvane] could not show a notification: ${message}`);
        if (id && shown.get(id) === showing) shown.delete(id);
        return null;
      });
    if (id) shown.set(id, showing);
  }

  return {
    showServerNotification,
    setDockBadge(count) {
      try {
        options.setBadgeCount(Math.max(0, count));
      } catch {
        // The platform refused it; the next count tries again.
      }
    },
    dispose() {
      for (const id of [...shown.keys()]) closeShown(id);
    },
  };
}
