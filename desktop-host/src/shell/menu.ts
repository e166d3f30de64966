// The application menu as a model the window draws. Clicks come back by item id; window-level
// roles run here, page-level ones (edit, zoom) are the window's own to perform.
import { shellChannels } from 'host-api/transport';
import type { ChannelServer } from './channel-server.js';

const menuRoles = Object.freeze([
  'appMenu',
  'fileMenu',
  'editMenu',
  'viewMenu',
  'windowMenu',
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'selectAll',
  'reload',
  'forceReload',
  'toggleDevTools',
  'resetZoom',
  'zoomIn',
  'zoomOut',
  'togglefullscreen',
  'minimize',
  'close',
  'quit',
] as const);
export type MenuRole = (typeof menuRoles)[number];

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  role?: MenuRole;
  /** Shortcut text such as "CmdOrCtrl+B"; the window binds it. */
  accelerator?: string;
  enabled?: boolean;
  submenu?: MenuItemOptions[];
  click?: () => void;
}

/** One item as the window receives it. */
export interface MenuModelItem {
  id: string;
  type: 'normal' | 'separator' | 'submenu';
  label?: string;
  role?: MenuRole;
  accelerator?: string;
  enabled: boolean;
  submenu?: MenuModelItem[];
}

const roles = new Set<string>(menuRoles);

export interface ApplicationMenu {
  /** Installs a menu (or removes it with null); every window hears `shell:menuChanged`. */
  set(template: MenuItemOptions[] | null): void;
  get(): MenuModelItem[] | null;
  dispose(): void;
}

/** A fresh, checked copy of a menu template, with an id on every item, and its click actions. */
export function buildMenuModel(template: MenuItemOptions[]): {
  model: MenuModelItem[];
  actions: Map<string, MenuItemOptions>;
} {
  const actions = new Map<string, MenuItemOptions>();
  let next = 1;
  const build = (items: MenuItemOptions[], path: string): MenuModelItem[] => {
    if (!Array.isArray(items)) throw new Error(`${path} is invalid`);
    return items.map((item, index) => {
      const where = `${path}[${index}]`;
      const type = item.type ?? (item.submenu ? 'submenu' : 'normal');
      if (type !== 'normal' && type !== 'separator' && type !== 'submenu')
        throw new Error(`${where}.type is invalid`);
      if (item.role !== undefined && !roles.has(item.role))
        throw new Error(`unknown menu role: ${item.role}`);
      if (item.label !== undefined && typeof item.label !== 'string')
        throw new Error(`${where}.label is invalid`);
      const id = item.id ?? `menu-${next++}`;
      if (typeof id !== 'string' || id === '' || actions.has(id)) throw new Error(`${where}.id is invalid`);
      actions.set(id, item);
      const entry: MenuModelItem = { id, type, enabled: item.enabled !== false };
      if (item.label !== undefined) entry.label = item.label;
      if (item.role !== undefined) entry.role = item.role;
      if (typeof item.accelerator === 'string') entry.accelerator = item.accelerator;
      if (type === 'submenu') entry.submenu = build(item.submenu ?? [], `${where}.submenu`);
      return entry;
    });
  };
  return { model: build(template, 'menu'), actions };
}

export function createApplicationMenu(options: {
  server: ChannelServer;
  /** Runs a window-level role for the window that clicked it. */
  runRole(role: MenuRole, windowId: string): void;
}): ApplicationMenu {
  const { server } = options;
  let current: { model: MenuModelItem[]; actions: Map<string, MenuItemOptions> } | null = null;

  server.handle(shellChannels.menu, () => current?.model ?? null);
  const stop = server.onMessage(shellChannels.menuClick, (event, id) => {
    const item = typeof id === 'string' ? current?.actions.get(id) : undefined;
    if (!item || item.enabled === false) return;
    if (item.click) item.click();
    else if (item.role) {
      const windowId = server.connections().find((c) => c.senderId === event.senderId)?.windowId ?? '';
      options.runRole(item.role, windowId);
    }
  });

  return {
    set(template) {
      current = template ? buildMenuModel(template) : null;
      server.broadcast(shellChannels.menuChanged, current?.model ?? null);
    },
    get: () => current?.model ?? null,
    dispose() {
      stop();
      server.removeHandler(shellChannels.menu);
    },
  };
}
