// The two small menus of the Assistant: a command menu (`BarMenu`) and a single-choice list
// (`SelectMenu`). Both close on a press outside or on Escape.
import { useEffect, useRef, useState, type ReactNode } from 'react';

/**
 * The returned ref must sit on an element that wraps both the trigger and the list. A press on the
 * trigger then counts as inside, so its own click handler does the toggling. With the trigger
 * outside, mousedown would close the menu and the click after it would open it again.
 */
function useDismiss(open: boolean, close: () => void) {
  const root = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // While closed, nothing listens on the document. When `open` flips, the effect runs again and
    // its cleanup removes the listeners of the previous run.
    if (!open) return undefined;
    const onDown = (event: MouseEvent) => {
      if (root.current && !root.current.contains(event.target as Node)) close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    document.addEventListener('mousedown', onDown);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, close]);
  return root;
}

export interface BarMenuRow {
  id: string;
  label: string;
  icon?: ReactNode;
  note?: string;
  /**
   * Shown for any number, 0 included, unlike `badge`.
   */
  count?: number;
  /**
   * Shown above zero; 0 and undefined both leave the badge out.
   */
  badge?: number;
  on?: boolean;
  /**
   * Styling alone, through a data attribute: a dim row can still be clicked and still reports its
   * id.
   */
  dim?: boolean;
}

export interface BarMenuProps {
  /**
   * Names both the trigger button and the opened list.
   */
  ariaLabel: string;
  align?: 'left' | 'right';
  trigger: ReactNode;
  rows: readonly BarMenuRow[];
  onPick: (id: string) => void;
  className?: string;
}

export function WaitingBadge({ count, label }: { count: number; label: string }) {
  return (
    <span className="ck-wb-badge" aria-label={label}>
      ?{count}
    </span>
  );
}

export function BarMenu({ ariaLabel, align = 'left', trigger, rows, onPick, className }: BarMenuProps) {
  const [open, setOpen] = useState(false);
  // One function kept for the life of the component. `useDismiss` has it as an effect dependency,
  // so a new arrow on each render would take the document listeners off and put them back every
  // time an open menu renders.
  const close = useRef(() => setOpen(false)).current;
  const root = useDismiss(open, close);
  return (
    <div className={`ck-wb-menu ${className ?? ''}`} ref={root}>
      <button
        type="button"
        className="ck-wb-menu__trigger"
        aria-label={ariaLabel}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
      >
        {trigger}
      </button>
      {open ? (
        <div role="menu" aria-label={ariaLabel} className={`ck-wb-menu__list ck-wb-menu__list--${align}`}>
          {rows.map((row) => (
            <button
              key={row.id}
              type="button"
              role="menuitem"
              className="ck-wb-menu__row"
              data-on={row.on ? 'true' : undefined}
              data-dim={row.dim ? 'true' : undefined}
              onClick={() => {
                // The menu closes on a pick by itself, so `onPick` has to deal with the id alone.
                setOpen(false);
                onPick(row.id);
              }}
            >
              {row.icon}
              <span className="ck-wb-menu__label">{row.label}</span>
              {row.note ? <span className="ck-wb-menu__note">{row.note}</span> : null}
              {typeof row.count === 'number' ? <span className="ck-wb-menu__count">{row.count}</span> : null}
              {row.badge !== undefined && row.badge > 0 ? (
                <WaitingBadge count={row.badge} label={`${row.badge} waiting on you`} />
              ) : null}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

export interface SelectOption {
  id: string;
  label: string;
  /**
   * Appears twice: as the tooltip of the row and as text beside the label.
   */
  detail?: string;
  disabled?: boolean;
  icon?: ReactNode;
}

export interface SelectMenuProps {
  ariaLabel: string;
  /**
   * The menu holds no choice of its own. The option with this id gets the check mark, and an id
   * missing from `options` marks no row.
   */
  value: string;
  onChange: (id: string) => void;
  trigger: ReactNode;
  options: readonly SelectOption[];
  title?: string;
}

/**
 * Shares the open and dismiss logic with `BarMenu`, but offers a choice instead of commands.
 * Picking the option that is already chosen also calls `onChange`, so callers must accept an
 * unchanged id.
 */
export function SelectMenu({ ariaLabel, value, onChange, trigger, options, title }: SelectMenuProps) {
  const [open, setOpen] = useState(false);
  const close = useRef(() => setOpen(false)).current;
  const root = useDismiss(open, close);
  return (
    <div className="ck-wb-menu ck-wb-select" ref={root}>
      <button
        type="button"
        className="ck-wb-menu__trigger"
        aria-label={ariaLabel}
        title={title}
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => setOpen((is) => !is)}
      >
        {trigger}
        <span aria-hidden="true"> ▾</span>
      </button>
      {open ? (
        <div role="listbox" aria-label={ariaLabel} className="ck-wb-menu__list ck-wb-menu__list--left">
          {options.map((option) => (
            <button
              key={option.id}
              type="button"
              role="option"
              aria-selected={option.id === value}
              aria-disabled={option.disabled ? true : undefined}
              disabled={option.disabled}
              title={option.detail}
              className="ck-wb-menu__row"
              onClick={() => {
                // Repeats the rule of the `disabled` attribute in the handler: a disabled option
                // neither closes the menu nor reports a change.
                if (option.disabled) return;
                setOpen(false);
                onChange(option.id);
              }}
            >
              {option.icon}
              <span className="ck-wb-menu__label">
                {option.label}
                {option.detail ? <span className="ck-wb-menu__detail">{option.detail}</span> : null}
              </span>
              {option.id === value ? <span aria-hidden="true">✓</span> : null}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
