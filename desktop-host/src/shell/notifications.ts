// Desktop notifications through the freedesktop notification service, with a click callback.
import { callBus, gvariantString, monitorBus, type BusMonitor } from './desktop-bus.js';

export interface NotificationOptions {
  title: string;
  body?: string;
  /** A line under the title where the platform has one (macOS); the freedesktop service has none. */
  subtitle?: string;
  /** A PNG file shown beside the text. */
  icon?: string;
  /** Runs when the user clicks the notification. */
  onClick?: () => void;
  /** Runs once when the notification goes away: clicked, dismissed, expired or closed by us. */
  onClose?: () => void;
}

export interface ShownNotification {
  readonly id: number;
  close(): Promise<void>;
}

export interface Notifier {
  show(options: NotificationOptions): Promise<ShownNotification>;
  dispose(): void;
}

export const notificationsUnavailableMessage =
  'Desktop notifications are unavailable: no notification service answered.';

const service = {
  dest: 'org.freedesktop.Notifications',
  path: '/org/freedesktop/Notifications',
  iface: 'org.freedesktop.Notifications',
};

export function createNotifier(options: { appName: string; env?: NodeJS.ProcessEnv }): Notifier {
  const env = options.env ?? process.env;
  const clicks = new Map<number, () => void>();
  const closes = new Map<number, () => void>();
  let monitor: BusMonitor | null = null;

  const closed = (id: number): void => {
    const close = closes.get(id);
    closes.delete(id);
    clicks.delete(id);
    try {
      close?.();
    } catch (error) {
      console.error('[corvane] notification close handler failed:', error);
    }
  };

  // Started before the first notification that wants clicks or closes, so that none is missed.
  function watch(): void {
    monitor ??= monitorBus({
      bus: 'session',
      name: service.dest,
      env,
      onSignal(signal) {
        if (signal.interface !== service.iface) return;
        const id = Number(/^uint32 (\d+)/.exec(signal.args)?.[1]);
        if (signal.member === 'ActionInvoked' && /, 'default'$/.test(signal.args)) {
          const click = clicks.get(id);
          clicks.delete(id);
          try {
            click?.();
          } catch (error) {
            console.error('[corvane] notification click handler failed:', error);
          }
        } else if (signal.member === 'NotificationClosed') {
          closed(id);
        }
      },
    });
  }

  return {
    async show(notification) {
      if (typeof notification?.title !== 'string') throw new Error('title is invalid');
      if (notification.onClick || notification.onClose) watch();
      let reply: string;
      try {
        reply = await callBus({
          bus: 'session',
          dest: service.dest,
          path: service.path,
          method: `${service.iface}.Notify`,
          env,
          args: [
            gvariantString(options.appName),
            'uint32 0',
            gvariantString(notification.icon ?? ''),
            gvariantString(notification.title),
            gvariantString(notification.body ?? ''),
            notification.onClick ? "['default', 'Open']" : '@as []',
            '@a{sv} {}',
            'int32 -1',
          ],
        });
      } catch {
        throw new Error(notificationsUnavailableMessage);
      }
      const id = Number(/uint32 (\d+)/.exec(reply)?.[1]);
      if (!Number.isFinite(id)) throw new Error(notificationsUnavailableMessage);
      if (notification.onClick) clicks.set(id, notification.onClick);
      if (notification.onClose) closes.set(id, notification.onClose);
      return {
        id,
        async close() {
          clicks.delete(id);
          // Our own close reports it at once; the service's later signal finds nothing left to run.
          closed(id);
          await callBus({
            bus: 'session',
            dest: service.dest,
            path: service.path,
            method: `${service.iface}.CloseNotification`,
            env,
            args: [`uint32 ${id}`],
          }).catch(() => undefined);
        },
      };
    },
    dispose() {
      monitor?.stop();
      monitor = null;
      clicks.clear();
      closes.clear();
    },
  };
}
