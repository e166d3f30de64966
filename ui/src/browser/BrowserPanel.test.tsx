// The panel's own behaviour: what it sends to the host's browser group and how it shows the
// events it hears. The real host and pages are covered end to end.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { CorvaneApi } from 'host-api';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserPanel, browserTabTitle, infoDismissedKey, panelTexts } from './BrowserPanel.js';

afterEach(cleanup);
// The dismissed info note is kept in local storage, so without this one case would decide what the
// next one shows.
beforeEach(() => window.localStorage.clear());

/**
 * A `never` parameter lets listeners of any payload type share one set; `emit` casts the payload
 * to match.
 */
type Listener = (payload: never) => void;

/** The browser group of the host API as the panel sees it, recording each call. */
function browserGroup(answers: { setPolicy?: unknown } = {}) {
  // Each entry is the method name followed by its arguments, in call order, so the cases can check
  // order as well as content.
  const calls: Array<[string, ...unknown[]]> = [];
  const listeners = new Map<string, Set<Listener>>();
  const on = (name: string) => (listener: Listener) => {
    // Listeners of one event share a set that is created at the first subscription.
    const set = listeners.get(name) ?? new Set();
    listeners.set(name, set);
    set.add(listener);
    // Unsubscribing empties the set but leaves it in the map, which is how a case can check that
    // nothing is still subscribed.
    return () => set.delete(listener);
  };
  // The call is recorded at once and answered through a resolved promise. A case can therefore
  // check that a call was made right after a click, but has to wait for the effect of its answer.
  const call =
    (name: string, answer?: unknown) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return Promise.resolve(answer);
    };
  const browser = {
    setBounds: call('setBounds'),
    show: call('show'),
    hide: call('hide'),
    navigate: call('navigate'),
    back: call('back'),
    forward: call('forward'),
    reload: call('reload'),
    takeOver: call('takeOver'),
    tabs: call('tabs', { tabs: [{ id: 'tab-1', title: '', url: '', active: true }], activeId: 'tab-1' }),
    switch: call('switch'),
    close: call('close'),
    newTab: call('newTab', 'tab-2'),
    getPolicy: call('getPolicy', { eval: false }),
    setPolicy: call('setPolicy', answers.setPolicy ?? { eval: true }),
    input: call('input'),
    contextMenuAction: call('contextMenuAction'),
    onContextMenu: on('menu'),
    onNav: on('nav'),
    onTabs: on('tabs'),
    onControl: on('control'),
    onViewFrame: on('frame'),
  } as unknown as CorvaneApi['browser'];
  // Runs the listeners inside `act`, so the state they set is rendered before the next assertion.
  const emit = (name: string, payload: unknown) =>
    act(() => {
      for (const listener of listeners.get(name) ?? []) listener(payload as never);
    });
  const names = () => calls.map(([name]) => name);
  return { host: { browser }, calls, emit, names, listeners };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the panel's first reads and
 * the chain from bounds to show have finished when this resolves.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('browserTabTitle', () => {
  // The second case keeps the port, since the label uses the URL's host. "not a url" makes the URL
  // parser throw and ends at the same label as an empty tab.
  it.each([
    [{ title: 'Docs', url: 'https://a.test' }, 'Docs'],
    [{ title: 'about:blank', url: 'http://127.0.0.1:8080/x' }, '127.0.0.1:8080'],
    [{ title: '  ', url: 'https://example.com/a' }, 'example.com'],
    [{ title: '', url: 'about:blank' }, 'New tab'],
    [{ title: '', url: 'not a url' }, 'New tab'],
    [{ title: '', url: '' }, 'New tab'],
  ])('labels %j as %s', (tab, label) => {
    expect(browserTabTitle(tab)).toBe(label);
  });
});

describe('the Browser panel', () => {
  it('sends bounds before show on mount, reads tabs and the policy, and hides on unmount', async () => {
    const group = browserGroup();
    const view = render(<BrowserPanel host={group.host} />);
    await settle();
    const first = group.names();
    // The host has to know where the page goes before it is asked to show it.
    expect(first.indexOf('setBounds')).toBeLessThan(first.indexOf('show'));
    expect(first).toEqual(expect.arrayContaining(['tabs', 'getPolicy']));
    expect(screen.getByRole('tab').textContent).toContain('New tab');
    // The box starts out checked and is cleared by the stored policy, so this also proves that the
    // answer was read.
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
    view.unmount();
    // The clean-up removes the listeners first and hides last, so "hide" is the final call.
    expect(group.names().at(-1)).toBe('hide');
    expect([...group.listeners.values()].every((set) => set.size === 0)).toBe(true);
  });

  it('keeps what the user types while pages navigate, and navigates on Enter with the trimmed text', async () => {
    const group = browserGroup();
    render(<BrowserPanel host={group.host} />);
    await settle();
    const field = screen.getByLabelText('Address') as HTMLInputElement;
    // The address field is not focused yet, so it follows the page's URL.
    group.emit('nav', {
      url: 'https://a.test/',
      title: 'A',
      canGoBack: true,
      canGoForward: false,
      loading: true,
    });
    expect(field.value).toBe('https://a.test/');
    expect(screen.getByText('loading…')).toBeTruthy();
    expect((screen.getByTitle('Go back') as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByTitle('Go forward') as HTMLButtonElement).disabled).toBe(true);
    // Focus marks the field as being edited; from here on, navigation events must leave its text
    // alone.
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: '  example.com ' } });
    group.emit('nav', {
      url: 'https://a.test/redirected',
      title: 'A',
      canGoBack: true,
      canGoForward: false,
      loading: false,
    });
    expect(field.value).toBe('  example.com ');
    // The spaces are trimmed for the call only; the field itself held them until now.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(group.calls.filter(([name]) => name === 'navigate')).toEqual([['navigate', 'example.com']]);
    // Blank text is ignored, so the count of navigations stays at one.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByTitle('Go to the entered URL'));
    expect(group.calls.filter(([name]) => name === 'navigate')).toHaveLength(1);
    // Leaving the field ends the edit, and the next navigation event may write to it again.
    fireEvent.blur(field);
    group.emit('nav', {
      url: 'https://b.test/',
      title: 'B',
      canGoBack: false,
      canGoForward: false,
      loading: false,
    });
    expect(field.value).toBe('https://b.test/');
  });

  it('takes over and gives back, forgetting the flag when the panel is mounted again', async () => {
    const group = browserGroup();
    const first = render(<BrowserPanel host={group.host} />);
    await settle();
    fireEvent.click(screen.getByText('Take over'));
    expect(screen.getByText("you're driving")).toBeTruthy();
    expect(screen.getByTitle('Give control back to the agent').textContent).toBe('Done');
    // The driving flag lives in the component's state, so a new mount starts with "Take over".
    // Unmounting makes no takeOver call of its own, hence the single entry expected below.
    first.unmount();
    render(<BrowserPanel host={group.host} />);
    await settle();
    expect(screen.getByText('Take over')).toBeTruthy();
    expect(group.calls.filter(([name]) => name === 'takeOver')).toEqual([['takeOver', true]]);
  });

  it('shows the phone banner while a phone drives', async () => {
    const group = browserGroup();
    render(<BrowserPanel host={group.host} />);
    await settle();
    expect(screen.queryByText(panelTexts.phoneBanner)).toBeNull();
    group.emit('control', { driving: true });
    expect(screen.getByText(panelTexts.phoneBanner)).toBeTruthy();
    // The banner follows the control events in both directions, without a click in the panel.
    group.emit('control', { driving: false });
    expect(screen.queryByText(panelTexts.phoneBanner)).toBeNull();
  });

  it('shows the stored choice and the reason when the policy could not be saved', async () => {
    const error = 'The browser policy could not be saved: EACCES: permission denied';
    // The host answers with the choice it still has stored, which differs from the one the user
    // just made.
    const group = browserGroup({ setPolicy: { eval: false, error } });
    render(<BrowserPanel host={group.host} />);
    await settle();
    const box = screen.getByRole('checkbox') as HTMLInputElement;
    fireEvent.click(box);
    await settle();
    expect(group.calls.filter(([name]) => name === 'setPolicy')).toEqual([['setPolicy', { eval: true }]]);
    // The click ticks the box at once; the answer then sets it back to what is stored.
    expect(box.checked).toBe(false);
    expect(screen.getByRole('alert').textContent).toBe(error);
  });

  it('keeps the info note dismissed and sends new bounds when it goes', async () => {
    const group = browserGroup();
    const first = render(<BrowserPanel host={group.host} />);
    await settle();
    // Mounting already sends bounds more than once, so the case compares counts and does not
    // expect a fixed number.
    const before = group.names().filter((name) => name === 'setBounds').length;
    fireEvent.click(screen.getByTitle('Dismiss'));
    await settle();
    // Removing the note moves the page area, and the host must hear of its new place.
    expect(group.names().filter((name) => name === 'setBounds').length).toBeGreaterThan(before);
    expect(window.localStorage.getItem(infoDismissedKey)).toBe('1');
    first.unmount();
    // No settling is needed here: the stored flag is read while the state is first set up, so the
    // note is absent from the first render.
    render(<BrowserPanel host={group.host} />);
    expect(screen.queryByText(panelTexts.info)).toBeNull();
  });

  it('switches and closes tabs by id, and forwards pointer and keys to the page', async () => {
    const group = browserGroup();
    render(<BrowserPanel host={group.host} />);
    await settle();
    group.emit('tabs', {
      tabs: [
        { id: 'tab-1', title: 'One', url: 'https://one.test', active: true },
        { id: 'tab-2', title: '', url: 'https://two.test:8443/x', active: false },
      ],
      activeId: 'tab-1',
    });
    // The second tab has no title, so it is found by the label taken from its URL.
    fireEvent.click(screen.getByText('two.test:8443'));
    // The close button sits inside the tab. The calls expected below hold no switch to tab-1, so
    // the click must not reach the tab as well.
    fireEvent.click(screen.getAllByTitle('Close tab')[0]!);
    const view = screen.getByTestId('browser-view');
    // The view's rectangle starts at 0,0 in this test, so the client position 30,40 arrives
    // unchanged.
    fireEvent.mouseDown(view, { clientX: 30, clientY: 40, button: 0, detail: 1 });
    // Shift alone is the modifier value 8.
    fireEvent.keyDown(view, { key: 'a', code: 'KeyA', shiftKey: true });
    expect(group.calls.filter(([name]) => ['switch', 'close', 'input'].includes(name))).toEqual([
      ['switch', 'tab-2'],
      ['close', 'tab-1'],
      [
        'input',
        { kind: 'mouse', type: 'mousePressed', x: 30, y: 40, button: 'left', clickCount: 1, modifiers: 0 },
      ],
      ['input', { kind: 'key', type: 'keyDown', key: 'a', code: 'KeyA', modifiers: 8 }],
    ]);
  });

  it('draws the page menu of the host, runs a chosen entry and closes without reaching the page', async () => {
    const group = browserGroup();
    render(<BrowserPanel host={group.host} />);
    await settle();
    // Each opening gets its own menu id, as the panel uses the id as the menu's key and sends it
    // back with the choice.
    const open = (menuId: number) =>
      group.emit('menu', {
        menuId,
        tabId: 'tab-1',
        x: 12,
        y: 20,
        items: [
          { type: 'item', id: 'copyLink', label: 'Copy Link', enabled: true },
          { type: 'separator' },
          { type: 'item', id: 'back', label: 'Back', enabled: false },
          { type: 'item', id: 'reload', label: 'Reload', enabled: true },
        ],
      });
    // Counts input of every kind, so a stray move, release or key would show up too.
    const sentToPage = () => group.calls.filter(([name]) => name === 'input').length;

    open(1);
    const menu = screen.getByRole('menu', { name: 'Page' });
    expect(
      screen.getAllByRole('menuitem').map((item) => [item.textContent, (item as HTMLButtonElement).disabled]),
    ).toEqual([
      ['Copy Link', false],
      ['Back', true],
      ['Reload', false],
    ]);
    expect(screen.getAllByRole('separator')).toHaveLength(1);
    // An open menu takes the focus to its first entry, so arrow keys work straight away.
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: 'Copy Link' }));
    // One step down passes over the separator and the disabled Back and lands on Reload.
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: 'Reload' }));
    // A real click begins with a press. If that press reached the view's handler, the menu would
    // close before the click could choose the entry.
    fireEvent.mouseDown(screen.getByRole('menuitem', { name: 'Reload' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Reload' }));
    expect(screen.queryByRole('menu')).toBeNull();
    // The menu id goes with the entry, so the host can tell which menu the choice belongs to.
    expect(group.calls.filter(([name]) => name === 'contextMenuAction')).toEqual([
      ['contextMenuAction', 1, 'reload'],
    ]);
    expect(sentToPage()).toBe(0);

    // Escape and a press beside the menu close it; neither reaches the page.
    open(2);
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    open(3);
    const view = screen.getByTestId('browser-view');
    fireEvent.mouseDown(view, { clientX: 300, clientY: 300, button: 0, detail: 1 });
    // The release belongs to the press that closed the menu. Sent alone, it would give the page a
    // button release without a press.
    fireEvent.mouseUp(view, { clientX: 300, clientY: 300, button: 0, detail: 1 });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(sentToPage()).toBe(0);
    // Still the one action from the first menu: closing a menu without choosing tells the host
    // nothing.
    expect(group.calls.filter(([name]) => name === 'contextMenuAction')).toHaveLength(1);

    // Another tab taking over the view closes the menu of the one before.
    open(4);
    // The menu was opened for tab-1, so tab-2 becoming active is what closes it.
    group.emit('tabs', {
      tabs: [
        { id: 'tab-1', title: 'One', url: '', active: false },
        { id: 'tab-2', title: 'Two', url: '', active: true },
      ],
      activeId: 'tab-2',
    });
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
