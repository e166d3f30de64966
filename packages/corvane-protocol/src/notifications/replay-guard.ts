// Remembers the ids of notices already shown, so that a notice delivered again (a reconnect, a
// replay after a restart) is shown once. The host and the window each keep one.

export const defaultReplayGuardCapacity = 256;

export const replayGuardCapacityMessage = 'notification replay guard capacity must be a positive integer';

export class NotificationReplayGuard {
  readonly capacity: number;
  private readonly seen = new Set<string>();
  private readonly order: string[] = [];

  constructor(capacity: number = defaultReplayGuardCapacity) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new Error(replayGuardCapacityMessage);
    this.capacity = capacity;
  }

  /** True when the notice is to be shown; false for a repeat. Notices without an id always pass. */
  accept(id: string | null | undefined, scope = ''): boolean {
    if (typeof id !== 'string' || id === '') return true;
    const key = `${scope}\u0000${id}`;
    if (this.seen.has(key)) return false;
    this.seen.add(key);
    this.order.push(key);
    while (this.order.length > this.capacity) this.seen.delete(this.order.shift()!);
    return true;
  }
}
