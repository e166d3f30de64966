/*
 * Drives `createServerNotices` with a real `NotificationReplayGuard` and an in-memory desktop,
 * then checks what was shown, closed, navigated and badged. `desktop()` builds a new service and
 * guard on each call, so an id remembered in one test cannot affect another. Notices go in through
 * `show`, which waits for the service's promise chains before the test looks at the result.
 */
import { NotificationReplayGuard } from 'corvane-protocol';
import { describe, expect, it } from 'vitest';
import type { NotificationOptions } from '../shell/index.js';
import { createServerNotices, notificationOptions, type ServerNotification } from './index.js';

/** The notices service over a recording desktop: what it shows, closes and badges. */
function desktop(options: { focused?: boolean; platform?: NodeJS.Platform } = {}) {
  // Entries stay here after closing, with `closed` set, so a test can pick them by the order in
  // which they were shown.
  const shown: Array<NotificationOptions & { id: number; closed: boolean }> = [];
  const events: string[] = [];
  let focused = options.focused ?? false;
  let next = 1;
  const notices = createServerNotices({
    guard: new NotificationReplayGuard(),
    notificationsSupported: () => true,
    async showNotification(notification) {
      const entry = { ...notification, id: next++, closed: false };
      shown.push(entry);
      return {
        id: entry.id,
        // Reports back through `onClose`, so the service's own handler runs too. After a clear it
        // finds nothing to delete, because the id left the map before `close` was called.
        async close() {
          entry.closed = true;
          notification.onClose?.();
        },
      };
    },
    setBadgeCount: (count) => void events.push(`badge ${count}`),
    mainWindowFocused: () => focused,
    async focusAndNavigate(tab, target) {
      events.push(`navigate ${tab} ${JSON.stringify(target)}`);
    },
    platform: options.platform ?? 'linux',
    appIcon: '/icon.png',
    // Log lines share the list with badges and navigations, so an unexpected one fails the exact
    // comparisons of `events`.
    log: (line) => events.push(line),
  });
  // A zero timeout fires only after the pending promise callbacks have run, which covers the
  // `then` chains behind showing and closing.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    notices,
    shown,
    events,
    settle,
    focus: (value: boolean) => (focused = value),
    async show(notice: ServerNotification) {
      notices.showServerNotification(notice);
      await settle();
    },
  };
}

describe('server notices on the desktop', () => {
  // The guard takes `n1` before the focus check drops it, so the second `n1` is a repeat although
  // the window has lost the focus by then.
  it('shows an id once, whether the focused window took it first or the desktop did', async () => {
    const host = desktop({ focused: true });
    await host.show({ notificationId: 'n1', title: 'Toast first' });
    host.focus(false);
    await host.show({ notificationId: 'n1', title: 'Toast first' });
    await host.show({ notificationId: 'n2', title: 'Background' });
    await host.show({ notificationId: 'n2', title: 'Background' });
    await host.show({ title: 'No id' });
    await host.show({ title: 'No id' });
    expect(host.shown.map((entry) => entry.title)).toEqual(['Background', 'No id', 'No id']);
  });

  // `replayed` skips the focus check but not the guard, which comes first.
  it('shows replayed notices on the desktop even while the window has the focus, once per id', async () => {
    const host = desktop({ focused: true });
    await host.show({ notificationId: 'r1', title: 'Replayed', replayed: true });
    await host.show({ notificationId: 'r1', title: 'Replayed', replayed: true });
    expect(host.shown.map((entry) => entry.title)).toEqual(['Replayed']);
  });

  it('closes the notice a clear names, and leaves everything for a clear without an id', async () => {
    const host = desktop();
    await host.show({ notificationId: 'a', title: 'A' });
    await host.show({ notificationId: 'b', title: 'B' });
    await host.show({ title: '', clear: true });
    await host.show({ notificationId: 'a', title: '', clear: true });
    await host.settle();
    expect(host.shown.map((entry) => [entry.title, entry.closed])).toEqual([
      ['A', true],
      ['B', false],
    ]);
    // A cleared id stays remembered: the same notice again is still a repeat.
    await host.show({ notificationId: 'a', title: 'A' });
    expect(host.shown).toHaveLength(2);
  });

  it('opens the window on the notice tab and target when clicked', async () => {
    const host = desktop();
    await host.show({
      notificationId: 'c',
      title: 'Run ended',
      tab: 'agent',
      target: { kind: 'session', id: 's9' },
    });
    await host.show({ title: 'Plain' });
    host.shown[0].onClick!();
    // With no target, `JSON.stringify` returns undefined, which the template prints as the word
    // `undefined`.
    host.shown[1].onClick!();
    await host.settle();
    expect(host.events).toEqual([
      'navigate agent {"kind":"session","id":"s9"}',
      'navigate undefined undefined',
    ]);
  });

  it.each([
    [-3, 0],
    [0, 0],
    [7, 7],
  ])('sets a badge of %s as %s', (count, expected) => {
    const host = desktop();
    host.notices.setDockBadge(count);
    // The badge is set synchronously, so nothing has to settle: -3 goes through `Math.max(0, -3)`
    // and is recorded as `badge 0`.
    expect(host.events).toEqual([`badge ${expected}`]);
  });

  it.each([
    ['darwin', { title: 'T', body: 'B', subtitle: 'Tavik Corvane', icon: '/i.png' }, '/i.png'],
    ['linux', { title: 'T', body: 'B', icon: '/i.png' }, '/i.png'],
    ['linux', { title: 'T', body: 'B' }, ''],
  ] as const)('builds the %s notification options', (platform, expected, icon) => {
    expect(notificationOptions({ title: 'T', body: 'B' }, platform, icon)).toEqual(expected);
    expect(notificationOptions({ title: 'T' }, platform, icon).body).toBe('');
  });
});
