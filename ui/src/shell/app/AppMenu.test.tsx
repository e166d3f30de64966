/*
 * Checks the menu model's functions directly and then the AppMenu component that is built on them.
 * The component tests render over an in-memory transport that answers the menu request, emits menu
 * changes and records what is sent, so a click is judged by the item ids that reached the host.
 * Page roles are judged by their effect on the document instead. The document outlives a single
 * render, so its zoom is reset after each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryTransport } from '../../../../host-api/src/memory-transport.js';
import { AppMenu } from './AppMenu.js';
import {
  acceleratorLabel,
  itemForKey,
  matchesAccelerator,
  nextZoom,
  parseAccelerator,
  readMenuModel,
  type KeyPress,
} from './menuModel.js';

// The zoom sits on the root element, outside the rendered tree, so cleanup() does not remove it.
// Left at 1.1, it would be the starting point of the next zoom step.
afterEach(() => {
  cleanup();
  document.documentElement.style.zoom = '';
});

/** A model as the shell sends it: a View menu with two accelerated items, and an Edit menu. */
const model = [
  {
    id: 'menu-1',
    type: 'submenu',
    label: 'View',
    enabled: true,
    submenu: [
      {
        id: 'view.toggleSidebar',
        type: 'normal',
        label: 'Toggle Sidebar',
        accelerator: 'CmdOrCtrl+B',
        enabled: true,
      },
      { id: 'menu-2', type: 'separator', enabled: true },
      { id: 'view.off', type: 'normal', label: 'Not Now', accelerator: 'CmdOrCtrl+J', enabled: false },
      { id: 'menu-3', type: 'normal', label: 'Zoom In', role: 'zoomIn', enabled: true },
    ],
  },
  {
    id: 'menu-4',
    type: 'submenu',
    label: 'Help',
    enabled: true,
    submenu: [{ id: 'help.dayOneAgain', type: 'normal', label: 'Day One Again', enabled: true }],
  },
];

/**
 * Builds the part of a keyboard event that matching needs, with modifiers off unless named. key is
 * the character produced and code the physical key; the two differ in the Alt case below.
 */
const press = (key: string, code: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  code,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe('menu model', () => {
  // Each row is an accelerator text, a key press and whether they match. Modifiers must agree
  // exactly: Ctrl+Shift+B does not match CmdOrCtrl+B, and Ctrl+T without Alt does not match
  // CmdOrCtrl+Alt+T. "Plus" and a trailing "+" both name the plus character.
  it.each([
    ['CmdOrCtrl+B', press('b', 'KeyB', { ctrlKey: true }), true],
    ['CmdOrCtrl+B', press('b', 'KeyB', { metaKey: true }), true],
    ['CmdOrCtrl+B', press('b', 'KeyB'), false],
    ['CmdOrCtrl+B', press('B', 'KeyB', { ctrlKey: true, shiftKey: true }), false],
    // Alt changes the character on macOS; the physical key still matches.
    ['CmdOrCtrl+Alt+T', press('†', 'KeyT', { metaKey: true, altKey: true }), true],
    ['CmdOrCtrl+Alt+T', press('t', 'KeyT', { ctrlKey: true }), false],
    ['Ctrl+1', press('1', 'Digit1', { ctrlKey: true }), true],
    ['F11', press('F11', 'F11'), true],
    ['CmdOrCtrl+Plus', press('+', 'Equal', { ctrlKey: true }), true],
    ['CmdOrCtrl++', press('+', 'Equal', { ctrlKey: true }), true],
  ])('%s against %o is %s', (text, key, expected) => {
    expect(matchesAccelerator(parseAccelerator(text)!, key)).toBe(expected);
  });

  // CmdOrCtrl becomes Ctrl joined with plus signs on Linux, and symbols without separators on
  // macOS.
  it('refuses texts that are not accelerators, and labels them for the platform', () => {
    expect(parseAccelerator('Hyper+B')).toBeNull();
    expect(parseAccelerator('')).toBeNull();
    expect(acceleratorLabel('CmdOrCtrl+Alt+T', 'linux')).toBe('Ctrl+Alt+T');
    expect(acceleratorLabel('CmdOrCtrl+Alt+T', 'darwin')).toBe('⌘⌥T');
    expect(acceleratorLabel('F11', 'linux')).toBe('F11');
  });

  // The three added entries are broken in different degrees. An empty id or an unknown type costs
  // the whole item, while an unreadable accelerator costs just the accelerator, so 'y' survives
  // without one.
  it('reads a fresh copy of the model, leaving out what is broken', () => {
    const read = readMenuModel([
      ...model,
      { id: '', type: 'normal', label: 'no id' },
      { id: 'x', type: 'checkbox', label: 'unknown type' },
      { id: 'y', type: 'normal', label: 'Bad key', accelerator: 'Hyper+Q' },
    ])!;
    expect(read.map((item) => item.id)).toEqual(['menu-1', 'menu-4', 'y']);
    expect(read[2].accelerator).toBeUndefined();
    // toBe compares identity, so this proves that the submenu array was rebuilt and not shared
    // with the input.
    expect(read[0].submenu).not.toBe(model[0].submenu);
    expect(readMenuModel(null)).toBeNull();
    expect(readMenuModel({ items: [] })).toBeNull();
  });

  // Ctrl+J does belong to an item, view.off, but that item is disabled, so the lookup gives null.
  it('finds the enabled item of a key in any submenu', () => {
    const read = readMenuModel(model)!;
    expect(itemForKey(read, press('b', 'KeyB', { ctrlKey: true }))?.id).toBe('view.toggleSidebar');
    expect(itemForKey(read, press('j', 'KeyJ', { ctrlKey: true }))).toBeNull();
  });

  // toBe is exact, so a step from 1 must give 1.1 without floating-point residue. At 5 and 0.25 a
  // further step returns the same value, and a reset gives 1 whatever the current zoom is.
  it('steps the zoom and stops at its ends', () => {
    expect(nextZoom('zoomIn', 1)).toBe(1.1);
    expect(nextZoom('zoomOut', 1)).toBe(0.9);
    expect(nextZoom('zoomIn', 5)).toBe(5);
    expect(nextZoom('zoomOut', 0.25)).toBe(0.25);
    expect(nextZoom('resetZoom', 2.5)).toBe(1);
  });
});

/**
 * The model arrives through a promise, so tests first wait with findByRole. clicks() filters the
 * sent messages when called and therefore includes those sent since the last call.
 */
function setup(answer: unknown = model) {
  const host = createMemoryTransport();
  host.handle('shell:menu', () => answer);
  const clicks = () => host.sent.filter((s) => s.channel === 'shell:menuClick').map((s) => s.args[0]);
  render(<AppMenu transport={host.transport} platform="linux" />);
  return { host, clicks };
}

describe('AppMenu', () => {
  it('draws the shell menu and sends a click by item id; a disabled item sends nothing', async () => {
    const { clicks } = setup();
    fireEvent.click(await screen.findByRole('menuitem', { name: 'View' }));
    expect(screen.getByRole('menu', { name: 'View' })).toBeTruthy();
    expect(screen.getByRole('menuitem', { name: /Toggle Sidebar/ }).textContent).toContain('Ctrl+B');
    // The disabled item is clicked first, while the menu is still open; choosing Toggle Sidebar
    // closes the list and would take this row away.
    fireEvent.click(screen.getByRole('menuitem', { name: /Not Now/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: /Toggle Sidebar/ }));
    expect(clicks()).toEqual(['view.toggleSidebar']);
    // The menu closes after a choice.
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('binds each accelerator once: a key the page already handled is left alone', async () => {
    const { clicks } = setup();
    await screen.findByRole('menuitem', { name: 'View' });
    fireEvent.keyDown(document.body, { key: 'b', code: 'KeyB', ctrlKey: true });
    expect(clicks()).toEqual(['view.toggleSidebar']);

    // A capturing listener on the window runs before AppMenu's bubbling one, so the event is
    // already marked as handled when the menu sees it.
    const takeIt = (event: KeyboardEvent) => event.preventDefault();
    window.addEventListener('keydown', takeIt, true);
    try {
      fireEvent.keyDown(document.body, { key: 'b', code: 'KeyB', ctrlKey: true });
      fireEvent.keyDown(document.body, { key: 'j', code: 'KeyJ', ctrlKey: true });
    } finally {
      // Removal needs the same capture flag. Doing it in finally keeps a failed assertion from
      // leaving a listener that swallows the keys of later tests.
      window.removeEventListener('keydown', takeIt, true);
    }
    expect(clicks()).toEqual(['view.toggleSidebar']);
  });

  it('follows a changed menu, also one that arrives before the first answer, and draws nothing without one', async () => {
    let release: (value: unknown) => void = () => undefined;
    const host = createMemoryTransport();
    // The first answer is held open and its resolver kept, so the test decides when it arrives.
    host.handle('shell:menu', () => new Promise((resolve) => (release = resolve)));
    render(<AppMenu transport={host.transport} platform="linux" />);
    // The change must not be emitted before the component listens, or nothing would receive it.
    await waitFor(() => expect(host.listenerCount('shell:menuChanged')).toBe(1));
    act(() => host.emit('shell:menuChanged', [model[1]]));
    // The late answer holds both View and Help. Seeing Help alone proves that it did not overwrite
    // the newer change.
    await act(async () => release(model));
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Help']);
    act(() => host.emit('shell:menuChanged', null));
    expect(screen.queryByRole('menubar')).toBeNull();
  });

  // The root has no zoom yet, which counts as 1, so one step gives 1.1. The empty click list shows
  // that the role was not sent to the host as well.
  it('performs a page role in the window instead of sending it', async () => {
    const { clicks } = setup();
    fireEvent.click(await screen.findByRole('menuitem', { name: 'View' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Zoom In' }));
    expect(document.documentElement.style.zoom).toBe('1.1');
    expect(clicks()).toEqual([]);
  });

  // The menu is opened twice because either way of closing has its own listener, attached while a
  // menu is open.
  it('closes an open menu on Escape and on a press outside it', async () => {
    setup();
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Help' }));
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Help' }));
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
