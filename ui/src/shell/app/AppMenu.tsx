// The application menu, drawn by the window from the shell's menu model. Clicks go back to the host
// by item id; edit and zoom roles act on this page, which is where they apply. Each accelerator is
// bound here once, and only for key presses the page has not already handled, so keys that the app
// shell's own shortcuts also take (CmdOrCtrl+B, CmdOrCtrl+Alt+T) act once.
import { useCallback, useEffect, useRef, useState } from 'react';
import { shellChannels, type HostTransport } from 'host-api/transport';
import {
  acceleratorLabel,
  isPageRole,
  itemForKey,
  nextZoom,
  readMenuModel,
  type MenuItem,
  type PageRole,
} from './menuModel.js';

export type MenuTransport = Pick<HostTransport, 'invoke' | 'send' | 'on'>;

export interface AppMenuProps {
  transport: MenuTransport;
  platform: string;
  /** True while a modal view (the command palette) owns the keyboard: no accelerator acts then. */
  acceleratorsPaused?: boolean;
}

function runPageRole(role: PageRole): void {
  switch (role) {
    case 'resetZoom':
    case 'zoomIn':
    case 'zoomOut': {
      const root = document.documentElement;
      const current = Number.parseFloat(root.style.zoom) || 1;
      root.style.zoom = String(nextZoom(role, current));
      return;
    }
    case 'paste':
      // A page may not paste on its own command; reading the clipboard and typing it in does the same.
      if (!document.execCommand('paste')) {
        navigator.clipboard
          ?.readText()
          .then((text) => document.execCommand('insertText', false, text))
          .catch(() => undefined);
      }
      return;
    default:
      document.execCommand(role);
  }
}

export function AppMenu({ transport, platform, acceleratorsPaused = false }: AppMenuProps) {
  const [model, setModel] = useState<MenuItem[] | null>(null);
  const [open, setOpen] = useState<string | null>(null);
  const bar = useRef<HTMLElement>(null);

  useEffect(() => {
    let changed = false;
    let live = true;
    const stop = transport.on(shellChannels.menuChanged, (value) => {
      changed = true;
      setModel(readMenuModel(value));
    });
    transport.invoke(shellChannels.menu).then(
      // A change that arrived while the first read was under way is newer than its answer.
      (value) => {
        if (live && !changed) setModel(readMenuModel(value));
      },
      () => undefined,
    );
    return () => {
      live = false;
      stop();
    };
  }, [transport]);

  const activate = useCallback(
    (item: MenuItem) => {
      setOpen(null);
      if (!item.enabled || item.type !== 'normal') return;
      if (isPageRole(item.role)) runPageRole(item.role);
      else transport.send(shellChannels.menuClick, item.id);
    },
    [transport],
  );

  const latest = useRef({ model, activate, acceleratorsPaused });
  latest.current = { model, activate, acceleratorsPaused };
  useEffect(() => {
    // Bubbling on the window runs after every other handler, so a key already taken is skipped.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.repeat || latest.current.acceleratorsPaused) return;
      const item = latest.current.model && itemForKey(latest.current.model, event);
      if (!item) return;
      event.preventDefault();
      latest.current.activate(item);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  useEffect(() => {
    if (open === null) return undefined;
    const onPointer = (event: MouseEvent) => {
      if (!bar.current?.contains(event.target as Node)) setOpen(null);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(null);
    };
    window.addEventListener('mousedown', onPointer, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('mousedown', onPointer, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [open]);

  if (!model || model.length === 0) return null;
  // Pressing a menu must not move the focus, or an edit role would act on the menu instead of the field.
  const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

  const renderItems = (items: readonly MenuItem[]) =>
    items.map((item) => {
      if (item.type === 'separator')
        return <div key={item.id} role="separator" className="ck-menu-separator" />;
      if (item.type === 'submenu') {
        return (
          <div key={item.id} role="group" aria-label={item.label} className="ck-menu-group">
            <div className="ck-menu-group-label">{item.label}</div>
            {renderItems(item.submenu)}
          </div>
        );
      }
      return (
        <button
          key={item.id}
          type="button"
          role="menuitem"
          className="ck-menu-item"
          disabled={!item.enabled}
          onMouseDown={keepFocus}
          onClick={() => activate(item)}
        >
          <span>{item.label || item.role}</span>
          {item.accelerator ? <kbd>{acceleratorLabel(item.accelerator, platform)}</kbd> : null}
        </button>
      );
    });

  return (
    <nav ref={bar} className="ck-menubar" role="menubar" aria-label="Application menu">
      {model.map((top) =>
        top.type === 'submenu' ? (
          <div key={top.id} className="ck-menu">
            <button
              type="button"
              role="menuitem"
              className="ck-menu-title"
              aria-haspopup="menu"
              aria-expanded={open === top.id}
              onMouseDown={keepFocus}
              onClick={() => setOpen((current) => (current === top.id ? null : top.id))}
              onMouseEnter={() => setOpen((current) => (current === null ? null : top.id))}
            >
              {top.label}
            </button>
            {open === top.id ? (
              <div role="menu" aria-label={top.label} className="ck-menu-list">
                {renderItems(top.submenu)}
              </div>
            ) : null}
          </div>
        ) : top.type === 'normal' ? (
          <button
            key={top.id}
            type="button"
            role="menuitem"
            className="ck-menu-title"
            disabled={!top.enabled}
            onMouseDown={keepFocus}
            onClick={() => activate(top)}
          >
            {top.label}
          </button>
        ) : null,
      )}
    </nav>
  );
}
