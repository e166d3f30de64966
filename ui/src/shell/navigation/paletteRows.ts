/*
 * Builds the list the palette shows for a query and works out where its selection goes.
 * paletteRows turns navigation items, custom pages and actions into one row type and filters them.
 * The two selection functions take a zero-based index into that list and keep no state, so the
 * caller holds the index and passes the current row count.
 */
import {
  navItems,
  navShortcutNumber,
  pageNavItem,
  sectionLabels,
  settingsNavItem,
  type NavIconName,
  type NavPage,
  type TabId,
} from './navItems.js';

export interface PaletteAction {
  id: string;
  label: string;
  run: () => void;
}

export type PaletteRow =
  | { kind: 'surface'; id: TabId; label: string; section?: string; icon: NavIconName; shortcut: number }
  | { kind: 'action'; id: string; label: string; action: PaletteAction };

export function normaliseQuery(query: string): string {
  return query.trim().toLowerCase();
}

/** Surfaces first (navigation order, custom pages before Settings), then the actions. */
export function paletteRows(
  query: string,
  pages: readonly NavPage[],
  actions: readonly PaletteAction[],
): PaletteRow[] {
  const q = normaliseQuery(query);
  const surfaces = [
    ...navItems.filter((item) => item.id !== settingsNavItem.id),
    ...pages.map(pageNavItem),
    settingsNavItem,
  ].map((item): PaletteRow => ({
    kind: 'surface',
    id: item.id,
    label: item.label,
    section: item.section ? sectionLabels[item.section] : undefined,
    icon: item.icon,
    shortcut: navShortcutNumber(item.id),
  }));
  // An empty query matches all rows, since each string includes the empty one. The section counts
  // as well as the label, so "build" also finds Data.
  const matchesSurface = (row: PaletteRow) =>
    row.label.toLowerCase().includes(q) ||
    (row.kind === 'surface' && row.section !== undefined && row.section.toLowerCase().includes(q));
  const actionRows = actions.map((action): PaletteRow => ({
    kind: 'action',
    id: action.id,
    label: action.label,
    action,
  }));
  return [
    ...surfaces.filter(matchesSurface),
    ...actionRows.filter((row) => row.label.toLowerCase().includes(q)),
  ];
}

/** Keeps the selection on a row when the list shrinks: the last row, or the first when none is left. */
export function clampSelection(selected: number, rowCount: number): number {
  if (rowCount === 0) return 0;
  return selected >= rowCount ? rowCount - 1 : selected;
}

export function stepSelection(selected: number, rowCount: number, step: 1 | -1): number {
  if (rowCount === 0) return 0;
  // Adding rowCount first keeps the sum from going negative, because `%` in JavaScript keeps the
  // sign: -1 % 5 is -1, not 4.
  return (selected + step + rowCount) % rowCount;
}
