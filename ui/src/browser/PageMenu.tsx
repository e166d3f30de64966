// The page's context menu, built by the host for a right-click and drawn here over the page's
// picture at the clicked point. Nothing it receives reaches the page underneath.
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type SyntheticEvent } from 'react';
import type { BrowserPageMenu, BrowserPageMenuItem } from 'host-api';

/** The menu event as the host sent it, or null when it is not one. */
export function pageMenuOf(value: unknown): BrowserPageMenu | null {
  if (value === null || typeof value !== 'object') return null;
  const menu = value as Record<string, unknown>;
  // Only the number menuId and the items array are required. The other fields fall back to
  // defaults below, so a missing tabId becomes '' and the menu is still returned.
  if (typeof menu.menuId !== 'number' || !Array.isArray(menu.items)) return null;
  const items: BrowserPageMenuItem[] = [];
  for (const raw of menu.items as unknown[]) {
    // A null entry becomes an empty object, so reading its type gives undefined instead of
    // throwing. Entries that match neither known shape are dropped without rejecting the rest of
    // the menu.
    const item = (raw ?? {}) as Record<string, unknown>;
    if (item.type === 'separator') items.push({ type: 'separator' });
    else if (item.type === 'item' && typeof item.id === 'string' && typeof item.label === 'string')
      items.push({ type: 'item', id: item.id, label: item.label, enabled: item.enabled === true });
  }
  // NaN, infinities and non-numbers become 0, so the placement arithmetic in PageMenu works on
  // finite numbers.
  const coordinate = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    menuId: menu.menuId,
    tabId: typeof menu.tabId === 'string' ? menu.tabId : '',
    x: coordinate(menu.x),
    y: coordinate(menu.y),
    items,
  };
}

/**
 * Stops only the propagation and leaves the default action alone, so a press on a menu button
 * still becomes a click.
 */
const keep = (event: SyntheticEvent) => event.stopPropagation();

export function PageMenu({
  menu,
  onPick,
  onDismiss,
}: {
  menu: BrowserPageMenu;
  onPick: (itemId: string) => void;
  onDismiss: () => void;
}) {
  const root = useRef<HTMLDivElement | null>(null);
  const [place, setPlace] = useState({ left: menu.x, top: menu.y });

  // Kept inside the page's area, flipped to the pointer's other side where it would run out.
  useLayoutEffect(() => {
    // The flip needs the rendered size, so the menu is measured after it is in the DOM. A state
    // change made in a layout effect is applied before the browser paints, so the uncorrected
    // place is not seen.
    const element = root.current;
    const area = element?.parentElement;
    if (!element || !area) return;
    const width = element.offsetWidth;
    const height = element.offsetHeight;
    // With x 700, width 200 and an area 800 wide, 900 runs over, so left becomes 500. With x 100
    // in an area 250 wide the flip would give -100, which is raised to 0.
    const left = menu.x + width > area.clientWidth ? Math.max(0, menu.x - width) : menu.x;
    const top = menu.y + height > area.clientHeight ? Math.max(0, menu.y - height) : menu.y;
    setPlace({ left, top });
    // Moves the focus into the menu so that key presses reach onKeyDown. With no enabled item the
    // focus stays where it was.
    element.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
  }, [menu]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Stopped for every key, including those not handled below. Enter and Space keep their default
    // action, which clicks the focused button.
    event.stopPropagation();
    if (event.key === 'Escape') {
      event.preventDefault();
      onDismiss();
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    // Read from the DOM on each arrow press, in document order, so separators and disabled items
    // are skipped.
    const enabled = [...(root.current?.querySelectorAll<HTMLButtonElement>('button:not(:disabled)') ?? [])];
    if (enabled.length === 0) return;
    const at = enabled.indexOf(document.activeElement as HTMLButtonElement);
    const step = event.key === 'ArrowDown' ? 1 : -1;
    // Adding the length keeps the index from going negative. With three items, ArrowUp on the
    // first gives (0 - 1 + 3) % 3 = 2, the last, and ArrowDown on the last gives (2 + 1 + 3) % 3 =
    // 0.
    enabled[(at + step + enabled.length) % enabled.length]!.focus();
  };

  return (
    <div
      ref={root}
      role="menu"
      aria-label="Page"
      className="ck-browser-menu"
      style={{ left: place.left, top: place.top }}
      onMouseDown={keep}
      onMouseUp={keep}
      onMouseMove={keep}
      onWheel={keep}
      onKeyUp={keep}
      onKeyDown={onKeyDown}
      onContextMenu={(event) => {
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      {menu.items.map((item, index) =>
        item.type === 'separator' ? (
          <div key={`separator-${index}`} role="separator" className="ck-browser-menu-separator" />
        ) : (
          <button
            key={item.id}
            type="button"
            role="menuitem"
            className="ck-browser-menu-item"
            disabled={!item.enabled}
            onClick={() => onPick(item.id)}
          >
            {item.label}
          </button>
        ),
      )}
    </div>
  );
}
