// One tab of the strip: agent icon, guard shield, title, status dot and, when active, the close button.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { AgentIcon } from '../../shell/ui-kit/index.js';
import { ShieldIcon } from '../composer/icons.js';
import type { WorkbenchSession } from '../launch/index.js';
import { sessionStatusLabels, type SessionStatus } from './sessions.js';

/**
 * A touch must rest on the tab for this many milliseconds to open the rename field; lifting,
 * moving or cancelling it sooner clears the timer.
 */
export const renameHoldMs = 500;
const guardedNote = ' — Guarded writes: macOS contains writes; reads and network remain open';

export interface SessionTabProps {
  session: WorkbenchSession;
  status: SessionStatus;
  active: boolean;
  onSelect: () => void;
  onClose: () => void;
  /** Absent when the host offers no rename. */
  onRename?: (title: string) => void;
}

export function SessionTab({ session, status, active, onSelect, onClose, onRename }: SessionTabProps) {
  const [editing, setEditing] = useState(false);
  const root = useRef<HTMLDivElement | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  const hold = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Lets each edit end once. Closing the field removes the input, and a blur arriving then would
  // call `finish(true)` again; after Escape that would save the text the user had just discarded.
  const settled = useRef(false);
  // Both undefined and null count as no sandbox, so either one hides the shield and the tooltip
  // note.
  const guarded = session.sandbox !== undefined && session.sandbox !== null;

  useEffect(() => {
    // The call itself is optional because DOM environments without layout, such as jsdom, do not
    // provide `scrollIntoView`.
    if (active) root.current?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [active]);

  useEffect(() => {
    if (!editing) return;
    // Each new edit has to clear the flag left by the previous one, otherwise `finish` would
    // return at once and the field could not be closed.
    settled.current = false;
    input.current?.focus();
    input.current?.select();
  }, [editing]);

  useEffect(
    () => () => {
      // A hold still pending when the tab unmounts must not fire into a component that is gone.
      if (hold.current !== null) clearTimeout(hold.current);
    },
    [],
  );

  const startRename = () => {
    if (onRename) setEditing(true);
  };
  const cancelHold = () => {
    if (hold.current !== null) clearTimeout(hold.current);
    hold.current = null;
  };
  const finish = (commit: boolean) => {
    if (settled.current) return;
    settled.current = true;
    // The input is uncontrolled, so its text is read from the DOM here, before `setEditing(false)`
    // takes the element away.
    const text = (input.current?.value ?? '').trim();
    setEditing(false);
    // Blank and unchanged names end the edit without a report: with the title "Build", typing "
    // Build " trims back to "Build" and `onRename` is not called.
    if (commit && text !== '' && text !== session.title) onRename?.(text);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Keys typed into the name stay inside the field and do not reach key handlers on the elements
    // around it.
    event.stopPropagation();
    if (event.key === 'Enter') finish(true);
    else if (event.key === 'Escape') finish(false);
  };

  const label = sessionStatusLabels[status];
  const tooltip = `${session.title}${guarded ? guardedNote : ''} — double-click to rename`;
  return (
    <div
      ref={root}
      role="tab"
      aria-selected={active}
      tabIndex={active ? 0 : -1}
      className="ck-wb-tab"
      data-active={active ? 'true' : undefined}
      data-exited={session.exited ? 'true' : undefined}
      data-status={status}
      data-session-id={session.id}
      title={tooltip}
      onClick={onSelect}
      onDoubleClick={startRename}
      onTouchStart={() => {
        // A second finger starts another touch; without clearing first, the earlier timer's handle
        // would be overwritten and nothing could cancel it.
        cancelHold();
        hold.current = setTimeout(startRename, renameHoldMs);
      }}
      onTouchEnd={cancelHold}
      onTouchMove={cancelHold}
      onTouchCancel={cancelHold}
    >
      <AgentIcon agentId={session.agentId} size={13} />
      {guarded ? <ShieldIcon guarded label="Guarded writes enabled" /> : null}
      {editing ? (
        <input
          ref={input}
          className="ck-input ck-wb-tab__rename"
          aria-label="Session name"
          defaultValue={session.title}
          onKeyDown={onKeyDown}
          onBlur={() => finish(true)}
          onClick={(event) => event.stopPropagation()}
          onDoubleClick={(event) => event.stopPropagation()}
        />
      ) : (
        <span className="ck-wb-tab__title">{session.title}</span>
      )}
      <span
        className="ck-wb-tab__dot"
        data-status={status}
        role={label ? 'img' : undefined}
        aria-label={label}
        aria-hidden={label ? undefined : true}
      />
      {active ? (
        <button
          type="button"
          className="ck-wb-tab__close"
          title="Close session"
          aria-label="Close session"
          onClick={(event) => {
            // Otherwise the click would bubble to the tab's own `onClick` and select the session
            // that is being closed.
            event.stopPropagation();
            onClose();
          }}
        >
          ✕
        </button>
      ) : null}
    </div>
  );
}
