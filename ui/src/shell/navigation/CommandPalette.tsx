/*
 * Shows a search box above a list of places to go and actions to run, driven by keyboard or mouse.
 * The query and the selected index are the state; the rows are derived from the query on each
 * render, and keys, pointer moves and clicks address them by index. Choosing a row calls the
 * parent's callback or the action's own function and then asks the parent to close. The parent
 * owns the open flag, and focus stays in the input while ARIA attributes point at the active row.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { NavIcon, SearchIcon } from './navIcons.js';
import type { NavPage, TabId } from './navItems.js';
import {
  clampSelection,
  paletteRows,
  stepSelection,
  type PaletteAction,
  type PaletteRow,
} from './paletteRows.js';
import './navigation.css';

export interface CommandPaletteProps {
  open: boolean;
  onClose: () => void;
  onSelect: (tab: TabId) => void;
  actions: readonly PaletteAction[];
  pages: readonly NavPage[];
}

export function CommandPalette(props: CommandPaletteProps) {
  // Mounting afresh on every opening empties the query and selects the first row.
  return props.open ? <OpenPalette {...props} /> : null;
}

function OpenPalette({ onClose, onSelect, actions, pages }: CommandPaletteProps) {
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  const listId = useId();

  useEffect(() => {
    // Focus waits for the next frame, and the cleanup cancels it if the palette closes before
    // then.
    const frame = requestAnimationFrame(() => input.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);

  const rows = paletteRows(query, pages, actions);
  // The stored index can outlast its rows, for example when pages or actions shrink while open, so
  // rendering and keys use this clamped value instead.
  const active = clampSelection(selected, rows.length);

  // The row's effect comes before closing; if it throws, onClose is not reached and the palette
  // stays open.
  const run = (row: PaletteRow) => {
    if (row.kind === 'surface') onSelect(row.id);
    else row.action.run();
    onClose();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Stops the arrow keys from also moving the caret within the query.
      event.preventDefault();
      setSelected(stepSelection(active, rows.length, event.key === 'ArrowDown' ? 1 : -1));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // Undefined when nothing matches, in which case Enter does nothing and the palette stays
      // open.
      const row = rows[active];
      if (row) run(row);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      onClose();
    }
  };

  // The input's aria-activedescendant and the row's id both come from here and must stay equal.
  const optionId = (index: number) => `${listId}-${index}`;
  // Indexes count surfaces first and then actions: with 16 surfaces the first action is row 16.
  // This agrees with rows[active] only while paletteRows lists surfaces ahead of actions.
  const surfaces = rows.filter((row) => row.kind === 'surface');
  const actionRows = rows.filter((row) => row.kind === 'action');

  const renderRow = (row: PaletteRow, index: number) => (
    <div
      key={`${row.kind}:${row.id}`}
      id={optionId(index)}
      role="option"
      aria-selected={index === active}
      className="ck-palette-row"
      title={row.kind === 'surface' ? `Go to ${row.label}` : `Run ${row.label}`}
      onMouseMove={() => {
        // Skips the state update while the pointer moves within the row that is already active.
        if (index !== active) setSelected(index);
      }}
      onMouseDown={(event) => event.preventDefault()}
      onClick={() => run(row)}
    >
      {row.kind === 'surface' ? (
        <>
          <NavIcon name={row.icon} size={18} />
          <span className="ck-palette-label">{row.label}</span>
          {row.section ? <span className="ck-palette-section">{row.section}</span> : null}
          {row.shortcut ? <kbd className="ck-palette-kbd">⌘{row.shortcut}</kbd> : null}
        </>
      ) : (
        <span className="ck-palette-label">{row.label}</span>
      )}
    </div>
  );

  return (
    <div
      className="ck-palette-layer"
      data-testid="palette-layer"
      onMouseDown={(event) => {
        // Presses inside the card bubble up here with another target, so just a press on the layer
        // itself closes.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="ck-palette-card">
        <div className="ck-palette-search">
          <SearchIcon />
          <input
            ref={input}
            className="ck-palette-input"
            placeholder="Search or jump…"
            aria-label="Search or jump to a surface"
            role="combobox"
            aria-expanded="true"
            aria-controls={listId}
            aria-activedescendant={rows.length ? optionId(active) : undefined}
            autoComplete="off"
            spellCheck={false}
            value={query}
            onChange={(event) => {
              const next = event.target.value;
              setQuery(next);
              // The rows in scope still belong to the old query, so the new ones are counted here.
              // Storing the clamped index matters: from row 6, a query with three matches stores
              // 2, and widening the query again does not jump back to 6.
              setSelected(clampSelection(active, paletteRows(next, pages, actions).length));
            }}
            onKeyDown={onKeyDown}
          />
        </div>
        <div id={listId} role="listbox" aria-label="Search or jump to a surface" className="ck-palette-list">
          {rows.length === 0 ? <div className="ck-palette-empty">No matches</div> : null}
          {surfaces.length > 0 ? (
            <div role="group" aria-label="Go to">
              <div className="ck-palette-heading" aria-hidden="true">
                Go to
              </div>
              {surfaces.map((row, index) => renderRow(row, index))}
            </div>
          ) : null}
          {actionRows.length > 0 ? (
            <div role="group" aria-label="Actions">
              <div className="ck-palette-heading" aria-hidden="true">
                Actions
              </div>
              {actionRows.map((row, index) => renderRow(row, surfaces.length + index))}
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}
