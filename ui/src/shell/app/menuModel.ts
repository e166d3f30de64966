// The application menu as the host's shell hands it to the window: read and checked here, with the
// accelerator matching the drawn menu binds its keys with.

export type MenuItemType = 'normal' | 'separator' | 'submenu';

export interface MenuItem {
  id: string;
  type: MenuItemType;
  label: string;
  role?: string;
  accelerator?: string;
  enabled: boolean;
  submenu: MenuItem[];
}

/** Roles that act on the page itself; the host leaves them to the window. */
export const pageRoles = [
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'selectAll',
  'resetZoom',
  'zoomIn',
  'zoomOut',
] as const;
export type PageRole = (typeof pageRoles)[number];

export function isPageRole(role: string | undefined): role is PageRole {
  return (pageRoles as readonly (string | undefined)[]).includes(role);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const itemTypes: readonly string[] = ['normal', 'separator', 'submenu'];

function readItem(value: unknown): MenuItem | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  if (typeof value.type !== 'string' || !itemTypes.includes(value.type)) return null;
  const item: MenuItem = {
    id: value.id,
    type: value.type as MenuItemType,
    label: typeof value.label === 'string' ? value.label : '',
    enabled: value.enabled !== false,
    submenu: value.type === 'submenu' ? readItems(value.submenu) : [],
  };
  if (typeof value.role === 'string') item.role = value.role;
  if (typeof value.accelerator === 'string' && parseAccelerator(value.accelerator))
    item.accelerator = value.accelerator;
  return item;
}

function readItems(value: unknown): MenuItem[] {
  if (!Array.isArray(value)) return [];
  return value.map(readItem).filter((item): item is MenuItem => item !== null);
}

/** A fresh, checked copy of the shell's menu model; null when there is no menu. Bad items are left out. */
export function readMenuModel(value: unknown): MenuItem[] | null {
  return Array.isArray(value) ? readItems(value) : null;
}

export interface Accelerator {
  /** CmdOrCtrl, Cmd or Ctrl: either key counts, on every platform, as the shortcuts do. */
  command: boolean;
  alt: boolean;
  shift: boolean;
  /** The key, lower case ("b", "1", "f11", "+"). */
  key: string;
}

const commandNames = new Set([
  'cmdorctrl',
  'commandorcontrol',
  'cmd',
  'command',
  'ctrl',
  'control',
  'meta',
  'super',
]);
const keyAliases: Record<string, string> = { plus: '+', space: ' ', esc: 'escape', return: 'enter' };

/** "CmdOrCtrl+Alt+T" as its parts; null for a text that is not an accelerator. */
export function parseAccelerator(text: string): Accelerator | null {
  const parts = text.split('+').map((part) => part.trim().toLowerCase());
  // "CmdOrCtrl++" names the plus key itself.
  if (parts.length >= 2 && parts.at(-1) === '' && parts.at(-2) === '') parts.splice(-2, 2, '+');
  const key = parts.pop();
  if (!key) return null;
  const accelerator: Accelerator = { command: false, alt: false, shift: false, key: keyAliases[key] ?? key };
  for (const part of parts) {
    if (commandNames.has(part)) accelerator.command = true;
    else if (part === 'alt' || part === 'option') accelerator.alt = true;
    else if (part === 'shift') accelerator.shift = true;
    else return null;
  }
  return accelerator;
}

export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** Letters and digits match by their physical key, since Alt changes the character on macOS. */
function keyMatches(wanted: string, press: KeyPress): boolean {
  if (/^[a-z]$/.test(wanted)) return press.code === `Key${wanted.toUpperCase()}`;
  if (/^[0-9]$/.test(wanted)) return press.code === `Digit${wanted}`;
  return press.key.toLowerCase() === wanted;
}

export function matchesAccelerator(accelerator: Accelerator, press: KeyPress): boolean {
  return (
    accelerator.command === (press.ctrlKey || press.metaKey) &&
    accelerator.alt === press.altKey &&
    accelerator.shift === press.shiftKey &&
    keyMatches(accelerator.key, press)
  );
}

/** The enabled item whose accelerator a key press names, searching every submenu. */
export function itemForKey(model: readonly MenuItem[], press: KeyPress): MenuItem | null {
  for (const item of model) {
    if (item.type === 'submenu') {
      const found = itemForKey(item.submenu, press);
      if (found) return found;
      continue;
    }
    if (!item.enabled || !item.accelerator) continue;
    const accelerator = parseAccelerator(item.accelerator);
    if (accelerator && matchesAccelerator(accelerator, press)) return item;
  }
  return null;
}

/** The accelerator as this platform writes it: "Ctrl+Alt+T", or "⌘⌥T" on macOS. */
export function acceleratorLabel(text: string, platform: string): string {
  const accelerator = parseAccelerator(text);
  if (!accelerator) return text;
  const key = accelerator.key.length === 1 ? accelerator.key.toUpperCase() : capitalise(accelerator.key);
  if (platform === 'darwin') {
    return `${accelerator.command ? '⌘' : ''}${accelerator.alt ? '⌥' : ''}${accelerator.shift ? '⇧' : ''}${key}`;
  }
  return [accelerator.command && 'Ctrl', accelerator.alt && 'Alt', accelerator.shift && 'Shift', key]
    .filter(Boolean)
    .join('+');
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

// Chromium's own zoom steps, so the drawn menu's zoom feels like the browser's.
const zoomSteps = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];

/** The page zoom after a zoom role, from the current one. */
export function nextZoom(role: 'resetZoom' | 'zoomIn' | 'zoomOut', current: number): number {
  if (role === 'resetZoom') return 1;
  if (role === 'zoomIn') return zoomSteps.find((step) => step > current + 1e-6) ?? zoomSteps.at(-1)!;
  return [...zoomSteps].reverse().find((step) => step < current - 1e-6) ?? zoomSteps[0];
}
