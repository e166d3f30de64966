// Power events where the platform reports them: logind's resume from sleep and screen unlock.
import { monitorBus, type BusMonitor } from './desktop-bus.js';

export type PowerEvent = 'resume' | 'unlock-screen';

export interface PowerMonitor {
  /** Listens to an event; the system bus is watched only while someone listens. */
  on(event: PowerEvent, listener: () => void): () => void;
  dispose(): void;
}

export function createPowerMonitor(
  options: { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {},
): PowerMonitor {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const listeners = new Map<PowerEvent, Set<() => void>>();
  let monitor: BusMonitor | null = null;

  function emit(event: PowerEvent): void {
    // Works on a copy, so a listener that unsubscribes or adds others while it runs does not
    // change this round.
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (error) {
        console.error(`[corvane] ${event} listener failed:`, error);
      }
    }
  }

  function watch(): void {
    // Off Linux the listeners are stored but never called. A monitor that already runs is kept, so
    // later listeners share it.
    if (monitor || platform !== 'linux') return;
    monitor = monitorBus({
      bus: 'system',
      name: 'org.freedesktop.login1',
      env,
      onSignal(signal) {
        if (signal.interface === 'org.freedesktop.login1.Manager' && signal.member === 'PrepareForSleep') {
          // logind sends PrepareForSleep with true before sleep and false after waking, so only
          // false counts as a resume.
          if (signal.args === 'false,') emit('resume');
        } else if (signal.interface === 'org.freedesktop.login1.Session' && signal.member === 'Unlock') {
          emit('unlock-screen');
        }
      },
    });
  }

  function unwatchIfIdle(): void {
    // One remaining listener for either event keeps the bus watched: dropping the last 'resume'
    // listener while 'unlock-screen' still has one stops nothing.
    if ([...listeners.values()].some((set) => set.size > 0)) return;
    monitor?.stop();
    monitor = null;
  }

  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      watch();
      return () => {
        set.delete(listener);
        unwatchIfIdle();
      };
    },
    dispose() {
      // Cleared first, because unwatchIfIdle stops the monitor only when no listener is left. An
      // unsubscribe function called later just works on a detached set.
      listeners.clear();
      unwatchIfIdle();
    },
  };
}
