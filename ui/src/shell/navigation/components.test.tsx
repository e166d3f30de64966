/*
 * Renders the sidebar, the command palette and the global shortcuts into a DOM and checks them
 * through roles, names and key events, as a user or screen reader would meet them. Each group has
 * a helper that mounts its component with mock callbacks and returns what the cases inspect. The
 * palette runs inside a small stateful parent because it cannot close itself, while the other two
 * take plain props. In the key and mouse checks, fireEvent returning false means a handler called
 * preventDefault, and true means the event was left alone.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CommandPalette } from './CommandPalette.js';
import { GlobalShortcuts, type GlobalShortcutsProps } from './GlobalShortcuts.js';
import { navigationOrder, type TabId } from './navItems.js';
import { Sidebar, type SidebarProps } from './Sidebar.js';

// Unmounts after each case; leftovers would make the single-match queries find two elements and
// throw.
afterEach(cleanup);

/**
 * One custom page, whose tab id is "page:weekly" wherever it is selected.
 */
const pages = [{ id: 'weekly', title: 'Weekly Report' }];

/**
 * Overrides are spread last, so a case can replace any default, including the mocks. The
 * navigation is looked up by name and must be the only one on screen.
 */
function sidebar(overrides: Partial<SidebarProps> = {}) {
  const props: SidebarProps = {
    tab: 'inbox',
    onSelect: vi.fn(),
    pending: 0,
    unreadNotes: 0,
    pages,
    collapsed: false,
    collapsedGroups: [],
    onToggleGroup: vi.fn(),
    onToggleSidebar: vi.fn(),
    ...overrides,
  };
  const view = render(<Sidebar {...props} />);
  return { props, view, nav: screen.getByRole('navigation', { name: 'Primary' }) };
}

/**
 * Prefers aria-label, since rail buttons have no visible label, and falls back to the text.
 * Section heads are buttons too, so they appear among the names while expanded.
 */
const itemNames = (nav: HTMLElement) =>
  within(nav)
    .queryAllByRole('button')
    .map((button) => button.getAttribute('aria-label') ?? button.textContent);

describe('sidebar', () => {
  it('shows the items in order under their sections, without Settings, marking the current one', () => {
    const { nav, props } = sidebar();
    expect(nav.style.width).toBe('248px');
    // The exact list also fails on an extra entry, which is how the absence of Settings is
    // checked. Activity, Automate, Build and Custom are section heads; the last entry is the
    // footer toggle.
    expect(itemNames(nav)).toEqual([
      'Assistant',
      'Browser',
      'Activity',
      'Approvals',
      'Inbox',
      'Automate',
      'Team',
      'Calendar',
      'Workflows',
      'Build',
      'Capabilities',
      'Connections',
      'Endpoints',
      'Data',
      'Keys',
      'Local model',
      'Custom',
      'Build a tool',
      'Weekly Report',
      'Collapse sidebar',
    ]);
    const inbox = within(nav).getByRole('button', { name: 'Inbox' });
    expect(inbox.getAttribute('aria-current')).toBe('page');
    expect(inbox.title).toBe('Inbox  ⌘4');
    // Has no shortcut number, so the tooltip is the label alone.
    expect(within(nav).getByRole('button', { name: 'Endpoints' }).title).toBe('Endpoints');
    expect(within(nav).getByRole('button', { name: 'Assistant' }).hasAttribute('aria-current')).toBe(false);
    fireEvent.click(within(nav).getByRole('button', { name: 'Weekly Report' }));
    expect(props.onSelect).toHaveBeenCalledWith('page:weekly');
  });

  // Covers both sides of the cap, 120 and 99, and zero, for which no badge element may exist.
  it.each([
    [120, 0, '99+', null],
    [99, 3, '99', '3'],
    [0, 0, null, null],
  ])('shows approvals %i and unread %i as badges', (pending, unreadNotes, approvalsBadge, inboxBadge) => {
    const { nav } = sidebar({ pending, unreadNotes });
    // The badge text is part of the button's accessible name, so the name is matched by its
    // beginning rather than as a whole. A missing badge gives undefined, which becomes null to fit
    // the table.
    const badge = (name: string) =>
      within(nav)
        .getByRole('button', { name: new RegExp(`^${name}`) })
        .querySelector('.ck-nav-badge')?.textContent ?? null;
    expect(badge('Approvals')).toBe(approvalsBadge);
    expect(badge('Inbox')).toBe(inboxBadge);
  });

  it('hides a collapsed section and shows every section in the rail, with dots for badges', () => {
    const first = sidebar({ collapsedGroups: ['build'], pending: 5 });
    expect(itemNames(first.nav)).not.toContain('Capabilities');
    expect(itemNames(first.nav)).not.toContain('Local model');
    const head = within(first.nav).getByRole('button', { name: 'Build' });
    expect(head.title).toBe('Expand Build');
    expect(within(first.nav).getByRole('button', { name: 'Automate' }).title).toBe('Collapse Automate');
    fireEvent.click(head);
    expect(first.props.onToggleGroup).toHaveBeenCalledWith('build');
    // The second render needs the first one gone, or two navigations named "Primary" would match.
    cleanup();

    // Collapses two groups as well, to show that the rail ignores them and lists their items
    // anyway.
    const rail = sidebar({ collapsed: true, collapsedGroups: ['build', 'activity'], pending: 5 });
    expect(rail.nav.style.width).toBe('60px');
    const names = itemNames(rail.nav);
    expect(names).toContain('Capabilities');
    expect(names).toContain('Local model');
    // Section heads become separators that take neither clicks nor focus.
    expect(names).not.toContain('Build');
    // Activity is the name of a section alone, so finding it here would mean that a head is still
    // a button.
    expect(names).not.toContain('Activity');
    expect(rail.view.container.querySelector('.ck-nav-badge')).toBeNull();
    // The count of 5 is reduced to a dot without text; the inbox has 0 unread and gets none.
    expect(screen.getByTestId('badge-dot-approvals')).toBeTruthy();
    expect(screen.queryByTestId('badge-dot-inbox')).toBeNull();
    const toggle = within(rail.nav).getByRole('button', { name: 'Expand sidebar' });
    expect(toggle.title).toBe('Expand sidebar (⌘B)');
    fireEvent.click(toggle);
    expect(rail.props.onToggleSidebar).toHaveBeenCalledTimes(1);
  });

  it('names the footer toggle for collapsing while expanded', () => {
    const { nav } = sidebar();
    expect(within(nav).getByRole('button', { name: 'Collapse sidebar' }).title).toBe('Collapse sidebar (⌘B)');
  });
});

/**
 * The palette requests its frame on mount, before this one is requested, and frames run their
 * callbacks in order of request, so the focus call has happened once this resolves.
 */
async function nextFrame() {
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/**
 * Holds the open flag that the palette's onClose clears. The button sets it again, so a case can
 * check what a reopened palette starts with.
 */
function PaletteHarness({ onSelect, run }: { onSelect: (tab: TabId) => void; run: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      <CommandPalette
        open={open}
        onClose={() => setOpen(false)}
        onSelect={onSelect}
        pages={pages}
        actions={[{ id: 'restart-database', label: 'Restart local database', run }]}
      />
    </>
  );
}

function renderPalette() {
  const onSelect = vi.fn();
  const run = vi.fn();
  render(<PaletteHarness onSelect={onSelect} run={run} />);
  // Looked up on each call because closing unmounts the input; a stored element would be stale
  // after reopening.
  const input = () =>
    screen.getByRole('combobox', { name: 'Search or jump to a surface' }) as HTMLInputElement;
  // Works only while rows exist, as getAllByRole throws when there are none.
  const selected = () =>
    screen.getAllByRole('option').find((row) => row.getAttribute('aria-selected') === 'true');
  return { onSelect, run, input, selected };
}

describe('command palette', () => {
  it('focuses its input on the next frame and runs the selected surface with Enter', async () => {
    const { input, selected, onSelect } = renderPalette();
    expect(input().placeholder).toBe('Search or jump…');
    await nextFrame();
    expect(document.activeElement).toBe(input());
    // The text joins label, section and shortcut without spaces. A primary item has no section;
    // the third row below reads "Approvals", "Activity", "⌘3".
    expect(selected()?.textContent).toBe('Assistant⌘1');
    expect(selected()?.title).toBe('Go to Assistant');
    fireEvent.keyDown(input(), { key: 'ArrowDown' });
    fireEvent.keyDown(input(), { key: 'ArrowDown' });
    // Two steps down from row 0 lead to row 2.
    expect(selected()?.textContent).toBe('ApprovalsActivity⌘3');
    const enter = fireEvent.keyDown(input(), { key: 'Enter' });
    expect(enter).toBe(false);
    expect(onSelect).toHaveBeenCalledWith('approvals');
    expect(screen.queryByRole('combobox')).toBeNull();
  });

  it('finds a custom page by part of its title or by its section, and wraps around the rows', () => {
    const { input, selected, onSelect } = renderPalette();
    // Spaces around the query and its letter case must not matter: " REPO " finds "Weekly Report".
    fireEvent.change(input(), { target: { value: ' REPO ' } });
    expect(screen.getAllByRole('option').map((row) => row.textContent)).toEqual(['Weekly ReportCustom']);
    fireEvent.change(input(), { target: { value: 'custom' } });
    const rows = screen.getAllByRole('option');
    expect(rows.map((row) => row.textContent)).toEqual(['Build a toolCustom', 'Weekly ReportCustom']);
    // From row 0 of two, up wraps to row 1, and down from there wraps back to row 0.
    fireEvent.keyDown(input(), { key: 'ArrowUp' });
    expect(selected()).toBe(rows[1]);
    fireEvent.keyDown(input(), { key: 'ArrowDown' });
    expect(selected()).toBe(rows[0]);
    fireEvent.click(rows[1]);
    expect(onSelect).toHaveBeenCalledWith('page:weekly');
  });

  it('moves the selection to the last row when the rows shrink, and shows "No matches"', () => {
    const { input, selected } = renderPalette();
    // Six steps lead to row 6, beyond the three rows that "cal" leaves, so the selection has to
    // fall back to row 2.
    for (let i = 0; i < 6; i += 1) fireEvent.keyDown(input(), { key: 'ArrowDown' });
    fireEvent.change(input(), { target: { value: 'cal' } });
    const rows = screen.getAllByRole('option');
    expect(rows.map((row) => row.textContent)).toEqual([
      'CalendarAutomate⌘6',
      'Local modelBuild',
      'Restart local database',
    ]);
    expect(selected()).toBe(rows[2]);
    fireEvent.change(input(), { target: { value: 'nothing like this' } });
    expect(screen.getByText('No matches')).toBeTruthy();
    // Arrow keys on an empty list must not leave a broken index behind; clearing the query
    // afterwards shows the first row selected.
    fireEvent.keyDown(input(), { key: 'ArrowDown' });
    fireEvent.keyDown(input(), { key: 'ArrowUp' });
    fireEvent.change(input(), { target: { value: '' } });
    expect(selected()?.textContent).toBe('Assistant⌘1');
  });

  it('runs an action row, then closes; reopening starts from an empty query', async () => {
    const { input, run } = renderPalette();
    fireEvent.change(input(), { target: { value: 'restart' } });
    expect(screen.getByRole('group', { name: 'Actions' })).toBeTruthy();
    expect(screen.queryByRole('group', { name: 'Go to' })).toBeNull();
    const row = screen.getByRole('option', { name: /Restart local database/ });
    expect(row.title).toBe('Run Restart local database');
    // The query leaves this one row, already active at index 0, so the move changes nothing and
    // Enter runs it.
    fireEvent.mouseMove(row);
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(run).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('combobox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    expect(input().value).toBe('');
    // The full list is back: 16 surfaces and the harness's one action.
    expect(screen.getAllByRole('option')).toHaveLength(17);
  });

  it('keeps the input focused when a row is pressed and closes on Escape or a press outside the card', () => {
    const { input } = renderPalette();
    const row = screen.getAllByRole('option')[2];
    // Preventing the default of the press is what keeps the browser from taking focus away from
    // the input.
    expect(fireEvent.mouseDown(row)).toBe(false);
    // The heading lies inside the card, so the press bubbles to the layer with a different target
    // and must not close.
    fireEvent.mouseDown(screen.getByText('Go to'));
    expect(screen.queryByRole('combobox')).not.toBeNull();
    expect(fireEvent.keyDown(input(), { key: 'Escape' })).toBe(false);
    expect(screen.queryByRole('combobox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    fireEvent.mouseDown(screen.getByTestId('palette-layer'));
    expect(screen.queryByRole('combobox')).toBeNull();
  });

  it('draws nothing while closed', () => {
    const { container } = render(
      <CommandPalette open={false} onClose={vi.fn()} onSelect={vi.fn()} actions={[]} pages={[]} />,
    );
    expect(container.innerHTML).toBe('');
  });
});

describe('global shortcuts', () => {
  // Puts three kinds of focus target beside the shortcuts: a text field, editable content and a
  // checkbox, which takes no typed text.
  function mount(overrides: Partial<GlobalShortcutsProps> = {}) {
    const props: GlobalShortcutsProps = {
      tab: 'agent',
      onSelect: vi.fn(),
      onTogglePalette: vi.fn(),
      onToggleSidebar: vi.fn(),
      onTakeTerminalSize: vi.fn(),
      order: navigationOrder(pages),
      paletteOpen: false,
      ...overrides,
    };
    // Records whether a key got as far as the field's own handler.
    const fieldKeys = vi.fn();
    const view = render(
      <>
        <GlobalShortcuts {...props} />
        <input aria-label="field" onKeyDown={() => fieldKeys()} />
        <div contentEditable suppressContentEditableWarning>
          <span>note</span>
        </div>
        <input type="checkbox" aria-label="check" />
      </>,
    );
    return { props, fieldKeys, view };
  }

  it('handles ⌘K before a focused field sees it, and leaves ⌘1 in the field to the field', () => {
    const { props, fieldKeys } = mount();
    const field = screen.getByRole('textbox', { name: 'field' });
    expect(fireEvent.keyDown(field, { key: 'k', metaKey: true })).toBe(false);
    expect(props.onTogglePalette).toHaveBeenCalledTimes(1);
    // Proves the capture phase and stopPropagation together: the window handled the key and the
    // field never saw it.
    expect(fieldKeys).not.toHaveBeenCalled();
    expect(fireEvent.keyDown(field, { key: '1', ctrlKey: true })).toBe(true);
    expect(fieldKeys).toHaveBeenCalledTimes(1);
    // The span carries no contenteditable attribute; it counts as editable through the div around
    // it.
    expect(fireEvent.keyDown(screen.getByText('note'), { key: '2', metaKey: true })).toBe(true);
    expect(props.onSelect).not.toHaveBeenCalled();
    // A checkbox is an input but not a text input, so the same key that the note kept now selects
    // a tab.
    expect(fireEvent.keyDown(screen.getByRole('checkbox'), { key: '2', metaKey: true })).toBe(false);
    expect(props.onSelect).toHaveBeenCalledWith('browser');
  });

  it('follows the latest tab, order and palette state it is given', () => {
    const { props, view } = mount();
    // Changes the props without remounting, so the listener of the first render has to see the new
    // tab. The page follows "custom" in the order, and "]" moves on to it.
    view.rerender(
      <GlobalShortcuts {...props} tab="custom" paletteOpen={false} order={navigationOrder(pages)} />,
    );
    fireEvent.keyDown(document.body, { key: ']', metaKey: true });
    expect(props.onSelect).toHaveBeenLastCalledWith('page:weekly');
    // With the palette open the sidebar shortcut is left alone, yet the terminal-size shortcut
    // below still works.
    view.rerender(<GlobalShortcuts {...props} tab="custom" paletteOpen />);
    expect(fireEvent.keyDown(document.body, { key: 'b', metaKey: true })).toBe(true);
    expect(props.onToggleSidebar).not.toHaveBeenCalled();
    fireEvent.keyDown(document.body, { key: 't', ctrlKey: true, altKey: true });
    expect(props.onTakeTerminalSize).toHaveBeenCalledTimes(1);
  });

  it('stops listening once unmounted', () => {
    const { props, view } = mount();
    view.unmount();
    // True here means that no listener was left to prevent the key.
    expect(fireEvent.keyDown(document.body, { key: 'k', metaKey: true })).toBe(true);
    expect(props.onTogglePalette).not.toHaveBeenCalled();
  });
});
