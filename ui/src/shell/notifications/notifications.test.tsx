/*
 * Drives the toast component through a fake bridge and fake timers, then checks the plain notice
 * functions against tables of inputs. The mounting helper hands back functions that share one
 * handler set, one focus flag and one list of jumps. A test sends an event, moves the fake clock
 * and reads which titles are left. The clock must be faked before mounting, because the toast
 * timers have to start on it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotificationToasts } from './NotificationToasts.js';
import { readToastNotice, toastLifetimeMs, toastTone } from './toasts.js';

afterEach(() => {
  // Unmounting comes first, so the component clears its timers on the fake clock that created
  // them.
  cleanup();
  vi.useRealTimers();
});

/** The toasts over a bridge whose `notify` events the test sends, in a window it focuses at will. */
function mountToasts() {
  // The set is returned to the tests so that its size can show whether the component unsubscribed.
  const handlers = new Set<(data: unknown) => void>();
  const bridge = {
    on: (_event: string, handler: (data: unknown) => void) => {
      handlers.add(handler);
      return () => void handlers.delete(handler);
    },
  };
  // The component gets a closure over this variable, so a later change counts at the next event
  // without a new render.
  let focused = true;
  const jumps: unknown[][] = [];
  const view = render(
    <NotificationToasts
      bridge={bridge}
      onJump={(...args) => void jumps.push(args)}
      hasFocus={() => focused}
    />,
  );
  return {
    view,
    jumps,
    handlers,
    focus: (value: boolean) => (focused = value),
    // `act` flushes the state updates, so a test can read the titles on the very next line.
    notify: (data: unknown) => act(() => handlers.forEach((handler) => handler(data))),
    // The class filter keeps the main button of a toast and leaves out its dismiss button. With no
    // toasts the query gives an empty list instead of throwing.
    titles: () =>
      screen
        .queryAllByRole('button', { name: /./ })
        .filter((b) => b.className === 'ck-toast-main')
        .map((b) => b.querySelector('strong')!.textContent),
  };
}

describe('notification toasts', () => {
  beforeEach(() => vi.useFakeTimers());

  it('shows an id once, drops background notices without remembering them, and shows id-less notices each time', () => {
    const toasts = mountToasts();
    toasts.focus(false);
    toasts.notify({ notificationId: 'n1', title: 'Background first' });
    expect(toasts.view.container.innerHTML).toBe('');
    toasts.focus(true);
    // The same id was sent while the window had no focus. It shows now, so the dropped notice was
    // not recorded as seen; the repeat below is the one that is suppressed.
    toasts.notify({ notificationId: 'n1', title: 'Background first' });
    toasts.notify({ notificationId: 'n1', title: 'Background first' });
    toasts.notify({ title: 'No id' });
    toasts.notify({ title: 'No id' });
    toasts.notify({ body: 'no title' });
    expect(toasts.titles()).toEqual(['Background first', 'No id', 'No id']);
    const region = screen.getByRole('region', { name: 'Notifications' });
    expect(region.getAttribute('aria-live')).toBe('polite');
  });

  it('dismisses after 5000 ms, pausing while the pointer or the focus is inside', () => {
    const toasts = mountToasts();
    toasts.notify({ notificationId: 'a', title: 'Hover me' });
    toasts.notify({ notificationId: 'b', title: 'Leave me' });
    const hovered = screen.getByText('Hover me').closest('.ck-toast')!;
    fireEvent.pointerEnter(hovered);
    // After 6000 ms the toast without the pointer has passed its 5000 ms, while the hovered one is
    // still held.
    act(() => vi.advanceTimersByTime(toastLifetimeMs + 1000));
    expect(toasts.titles()).toEqual(['Hover me']);
    fireEvent.pointerLeave(hovered);
    // No time had passed before the pointer entered, so the whole lifetime is still due: 4999 ms
    // keeps the toast and 1 ms more ends it.
    act(() => vi.advanceTimersByTime(toastLifetimeMs - 1));
    expect(toasts.titles()).toEqual(['Hover me']);
    act(() => vi.advanceTimersByTime(1));
    expect(toasts.titles()).toEqual([]);

    toasts.notify({ notificationId: 'c', title: 'Focus me' });
    // `getByTitle` throws on several matches, so this relies on the earlier toasts being gone.
    fireEvent.focus(screen.getByTitle('dismiss'));
    act(() => vi.advanceTimersByTime(toastLifetimeMs * 2));
    expect(toasts.titles()).toEqual(['Focus me']);
    fireEvent.blur(screen.getByTitle('dismiss'));
    act(() => vi.advanceTimersByTime(toastLifetimeMs));
    expect(toasts.titles()).toEqual([]);
  });

  it('removes the toast a clear names at once, and nothing for a clear without an id', () => {
    const toasts = mountToasts();
    toasts.notify({ notificationId: 'a', title: 'A' });
    toasts.notify({ notificationId: 'b', title: 'B' });
    toasts.notify({ clear: true });
    toasts.notify({ clear: true, notificationId: 'a' });
    expect(toasts.titles()).toEqual(['B']);
  });

  it('jumps to the notice tab and target on click, and only dismisses a notice without a tab', () => {
    const toasts = mountToasts();
    toasts.notify({ title: 'Run ended', tab: 'agent', target: { kind: 'session', id: 's1' }, kind: 'done' });
    toasts.notify({ title: 'FYI', kind: 'whatever' });
    expect(screen.getByTitle('Go to agent').querySelector('.ck-toast-dot--done')).not.toBeNull();
    expect(screen.getByTitle('Dismiss notification').querySelector('.ck-toast-dot--plain')).not.toBeNull();
    fireEvent.click(screen.getByTitle('Go to agent'));
    fireEvent.click(screen.getByTitle('Dismiss notification'));
    // Both toasts were clicked but only one jump is recorded, since the second notice has no tab.
    expect(toasts.jumps).toEqual([['agent', { kind: 'session', id: 's1' }]]);
    expect(toasts.titles()).toEqual([]);
  });

  it('stops listening and every timer when it goes away', () => {
    const toasts = mountToasts();
    toasts.notify({ title: 'A' });
    toasts.view.unmount();
    expect(toasts.handlers.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('toast notices', () => {
  // An unknown tab is dropped while the notice survives, and a target without an id is dropped
  // while its tab stays. An empty body is left out, and a clear needs no title.
  it.each([
    [
      { title: 'T', tab: 'nowhere' },
      { clear: false, title: 'T', kind: 'info' },
    ],
    [
      { title: 'T', body: '', tab: 'page:weekly', target: { kind: 'note' } },
      { clear: false, title: 'T', kind: 'info', tab: 'page:weekly' },
    ],
    [
      { clear: true, notificationId: 'x' },
      { clear: true, title: '', kind: 'info', notificationId: 'x' },
    ],
    [{ title: 3 }, null],
    ['text', null],
  ])('reads %j', (data, expected) => {
    expect(readToastNotice(data)).toEqual(expected);
  });

  it.each([
    ['approval', 'approval'],
    ['done', 'done'],
    ['failed', 'failed'],
    ['info', 'plain'],
    ['other', 'plain'],
  ])('colours the kind %s as %s', (kind, tone) => {
    expect(toastTone(kind)).toBe(tone);
  });
});
