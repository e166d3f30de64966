import type { TabId } from './navItems.js';

export interface ShortcutKey {
  key: string;
  code?: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  /** The key goes to a text input, a text area or content-editable content. */
  editable: boolean;
}

export interface ShortcutState {
  tab: TabId;
  order: readonly TabId[];
  paletteOpen: boolean;
}

export type ShortcutCommand =
  | { kind: 'takeTerminalSize' }
  | { kind: 'togglePalette' }
  | { kind: 'toggleSidebar' }
  | { kind: 'select'; tab: TabId };

/** Command or Control on every platform; null leaves the key to the page. */
export function resolveShortcut(key: ShortcutKey, state: ShortcutState): ShortcutCommand | null {
  if (!key.metaKey && !key.ctrlKey) return null;
  if (key.altKey) {
    // On macOS Option turns "t" into another character, so the physical key counts too.
    if (!key.shiftKey && (key.key === 't' || key.key === 'T' || key.code === 'KeyT')) {
      return { kind: 'takeTerminalSize' };
    }
    return null;
  }
  if (key.key === 'k') return { kind: 'togglePalette' };
  if (state.paletteOpen) return null;
  if (key.key === 'b') return { kind: 'toggleSidebar' };
  if (key.editable) return null;
  if (key.key.length === 1 && key.key >= '1' && key.key <= '9') {
    const tab = state.order[Number(key.key) - 1];
    return tab === undefined ? null : { kind: 'select', tab };
  }
  if ((key.key === ']' || key.key === '[') && state.order.length > 0) {
    const position = Math.max(0, state.order.indexOf(state.tab));
    const step = key.key === ']' ? 1 : -1;
    const next = (position + step + state.order.length) % state.order.length;
    return { kind: 'select', tab: state.order[next] };
  }
  return null;
}
