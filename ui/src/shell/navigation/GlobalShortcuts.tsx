/*
 * Listens for keys on the window and turns those that resolveShortcut recognises into calls on the
 * parent's callbacks. The listener is registered once per mount and reads the current props
 * through a ref, so tab, order and palette state are up to date at each key press.
 */
import { useEffect, useRef } from 'react';
import { isEditableElement } from './editable.js';
import type { TabId } from './navItems.js';
import { resolveShortcut } from './shortcuts.js';

export interface GlobalShortcutsProps {
  tab: TabId;
  onSelect: (tab: TabId) => void;
  onTogglePalette: () => void;
  onToggleSidebar: () => void;
  onTakeTerminalSize: () => void;
  order: readonly TabId[];
  paletteOpen: boolean;
}

/** The window-wide shortcuts. Draws nothing. */
export function GlobalShortcuts(props: GlobalShortcutsProps) {
  const latest = useRef(props);
  // Without this write on each render, the listener would keep calling the callbacks of the first
  // render.
  latest.current = props;

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const current = latest.current;
      const command = resolveShortcut(
        {
          key: event.key,
          code: event.code,
          metaKey: event.metaKey,
          ctrlKey: event.ctrlKey,
          altKey: event.altKey,
          shiftKey: event.shiftKey,
          editable: isEditableElement(event.target),
        },
        current,
      );
      // Keys that resolve to no command go on to the focused element untouched.
      if (!command) return;
      event.preventDefault();
      event.stopPropagation();
      switch (command.kind) {
        case 'takeTerminalSize':
          current.onTakeTerminalSize();
          break;
        case 'togglePalette':
          current.onTogglePalette();
          break;
        case 'toggleSidebar':
          current.onToggleSidebar();
          break;
        case 'select':
          current.onSelect(command.tab);
          break;
        default:
          assertNever(command);
      }
    };
    // Capture on the window runs before the focused element sees the key.
    window.addEventListener('keydown', onKeyDown, true);
    // The capture flag has to match the registration, or the listener would not be removed.
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, []);

  return null;
}

/**
 * The never parameter makes a command kind without a case fail type checking; at run time it
 * throws.
 */
function assertNever(value: never): never {
  throw new Error(`unknown shortcut: ${JSON.stringify(value)}`);
}
