// The application menu, as a template for the shell's menu model. On Linux and Windows the window
// draws it; on macOS it is the system menu bar.
import type { MenuItemOptions } from '../shell/index.js';

export interface AppMenuActions {
  toggleSidebar(): void;
  takeTerminalSize(): void;
  dayOneAgain(): void;
  openWebsite(): void;
}

export interface AppMenuOptions {
  platform: NodeJS.Platform;
  development: boolean;
  productName: string;
}

/** Stable ids of the items the window may want to find (tests, the drawn menu's own keys). */
export const appMenuIds = {
  toggleSidebar: 'view.toggleSidebar',
  takeTerminalSize: 'view.takeTerminalSize',
  dayOneAgain: 'help.dayOneAgain',
  website: 'help.website',
} as const;

const separator: MenuItemOptions = { type: 'separator' };

/*
 * The standard items carry no accelerator: Chromium itself already binds their keys (undo, copy,
 * zoom, reload, full screen), and a second binding in the drawn menu would run them twice.
 */
export function appMenuTemplate(options: AppMenuOptions, actions: AppMenuActions): MenuItemOptions[] {
  const mac = options.platform === 'darwin';
  const menu: MenuItemOptions[] = [];
  if (mac) {
    menu.push({
      label: options.productName,
      role: 'appMenu',
      submenu: [{ role: 'quit', label: `Quit ${options.productName}` }],
    });
  }
  menu.push({
    label: 'File',
    role: 'fileMenu',
    submenu: [mac ? { role: 'close', label: 'Close Window' } : { role: 'quit', label: 'Quit' }],
  });
  menu.push({
    label: 'Edit',
    role: 'editMenu',
    submenu: [
      { role: 'undo', label: 'Undo' },
      { role: 'redo', label: 'Redo' },
      separator,
      { role: 'cut', label: 'Cut' },
      { role: 'copy', label: 'Copy' },
      { role: 'paste', label: 'Paste' },
      { role: 'selectAll', label: 'Select All' },
    ],
  });
  menu.push({
    label: 'View',
    role: 'viewMenu',
    submenu: [
      {
        id: appMenuIds.toggleSidebar,
        label: 'Toggle Sidebar',
        accelerator: 'CmdOrCtrl+B',
        click: actions.toggleSidebar,
      },
      {
        id: appMenuIds.takeTerminalSize,
        label: "Use This Mac's Terminal Size",
        accelerator: 'CmdOrCtrl+Alt+T',
        click: actions.takeTerminalSize,
      },
      separator,
      ...(options.development
        ? [
            { role: 'reload', label: 'Reload' } as const,
            { role: 'forceReload', label: 'Force Reload' } as const,
            { role: 'toggleDevTools', label: 'Toggle Developer Tools' } as const,
            separator,
          ]
        : []),
      { role: 'resetZoom', label: 'Actual Size' },
      { role: 'zoomIn', label: 'Zoom In' },
      { role: 'zoomOut', label: 'Zoom Out' },
      separator,
      { role: 'togglefullscreen', label: 'Toggle Full Screen' },
    ],
  });
  menu.push({
    label: 'Window',
    role: 'windowMenu',
    submenu: [
      { role: 'minimize', label: 'Minimize' },
      { role: 'close', label: 'Close' },
    ],
  });
  menu.push({
    label: 'Help',
    submenu: [
      { id: appMenuIds.dayOneAgain, label: 'Day One Again', click: actions.dayOneAgain },
      separator,
      { id: appMenuIds.website, label: `${options.productName} Website`, click: actions.openWebsite },
    ],
  });
  return menu;
}

interface AcceleratedItem {
  id?: string;
  label?: string;
  accelerator?: string;
  submenu?: AcceleratedItem[];
}

/**
 * Every accelerator of a menu (template or model) with the id (or label) of its item. A key bound
 * by two items would act twice, so a repeated accelerator is refused.
 */
export function menuAccelerators(items: AcceleratedItem[]): Map<string, string> {
  const found = new Map<string, string>();
  const visit = (list: AcceleratedItem[]) => {
    for (const item of list) {
      if (item.accelerator !== undefined) {
        const key = normaliseAccelerator(item.accelerator);
        if (found.has(key)) throw new Error(`accelerator ${item.accelerator} is bound twice`);
        found.set(key, item.id ?? item.label ?? '');
      }
      if (item.submenu) visit(item.submenu);
    }
  };
  visit(items);
  return found;
}

/** "cmdorctrl+alt+t" and "Alt+CmdOrCtrl+T" name the same key. */
function normaliseAccelerator(accelerator: string): string {
  const parts = accelerator.split('+').map((part) => part.trim().toLowerCase());
  const key = parts.pop() ?? '';
  return [...parts.sort(), key].join('+');
}
