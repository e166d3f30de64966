// Edits a working copy of the board's states and priorities; nothing is sent until "Save board".
// Ids are made once, from the label, and never reused by a second row.
import { useState } from 'react';
import type { BoardConfig, BoardPriority, BoardState } from 'corvane-protocol';
import { boardEntryId, copyConfig, failureText, freeEntryId } from './board-model';

/**
 * Contract with the parent: `config` only seeds the working copy, `busy` disables the Save and
 * Cancel buttons but not the row edits, and the parent decides when the dialog goes away, both
 * after a save and on `onClose`.
 */
export interface BoardConfigDialogProps {
  config: BoardConfig;
  busy: boolean;
  /**
   * Receives the whole edited config, not a diff. It has to reject when the save fails, because
   * the rejection is what `save` turns into the message in the dialog; a resolved promise leaves
   * the dialog as it is.
   */
  onSave: (config: BoardConfig) => Promise<void>;
  onClose: () => void;
}

/**
 * Returns a new array so that React sees a changed list. Both indexes must lie inside the list,
 * which the disabled up button on the first row and down button on the last row ensure.
 * `swap(['a', 'b', 'c'], 1, 0)` gives `['b', 'a', 'c']`.
 */
function swap<T>(list: readonly T[], index: number, other: number): T[] {
  const next = [...list];
  [next[index], next[other]] = [next[other]!, next[index]!];
  return next;
}

/**
 * The Remove buttons keep the config usable: a state goes only while more than two exist and it is
 * not the initial one, a priority only while more than one exists and it is not the default. Row
 * keys join id and position but not the label, so typing in a label does not remount its input and
 * lose the focus.
 */
export function BoardConfigDialog({ config, busy, onSave, onClose }: BoardConfigDialogProps) {
  // The initialiser runs once per mount, so a later `config` prop does not touch edits in
  // progress. TicketBoard keys the dialog by the config digest, and a new digest therefore starts
  // a fresh working copy.
  const [working, setWorking] = useState(() => copyConfig(config));
  const [newStateLabel, setNewStateLabel] = useState('');
  const [newPriorityLabel, setNewPriorityLabel] = useState('');
  const [error, setError] = useState<string | null>(null);

  // Replaces one list and takes the rest of the config from the current state. Callers build their
  // list from this render's `states`, so two calls in one handler would leave only the second
  // list.
  const setStates = (states: BoardState[]) => setWorking((current) => ({ ...current, states }));
  const setPriorities = (priorities: BoardPriority[]) =>
    setWorking((current) => ({ ...current, priorities }));
  const { states, priorities } = working;

  // Keeps at most one initial state by rebuilding every row: the flag is taken off all of them and
  // put on the chosen one. With `backlog` initial and `done` terminal, choosing `done` leaves
  // `backlog` without flags and `done` with `initial` alone.
  function makeInitial(index: number) {
    setStates(
      states.map((state, at) => {
        // The flag is removed as a key rather than set to false, so an ordinary state stays free
        // of it in the saved config.
        const { initial: _initial, ...rest } = state;
        if (at !== index) return rest;
        // An initial state is not terminal as well. The Terminal checkbox is disabled for the
        // initial row, so a flag left here could not be unticked.
        const { terminal: _terminal, ...chosen } = rest;
        return { ...chosen, initial: true };
      }),
    );
  }

  // Touches only the one row, as several states may be terminal at once. Unticking drops the key
  // instead of storing false.
  function setTerminal(index: number, terminal: boolean) {
    setStates(
      states.map((state, at) => {
        if (at !== index) return state;
        const { terminal: _terminal, ...rest } = state;
        return terminal ? { ...rest, terminal: true } : rest;
      }),
    );
  }

  // The counterpart of `makeInitial` for priorities: clearing every row before marking one is what
  // makes the radio group hold a single default.
  function makeDefault(index: number) {
    setPriorities(
      priorities.map((priority, at) => {
        const { default: _default, ...rest } = priority;
        return at === index ? { ...rest, default: true } : rest;
      }),
    );
  }

  // The Add button is disabled while the trimmed label is empty, so this runs with a real label.
  // The new state goes to the end of the list, without flags.
  function addState() {
    const label = newStateLabel.trim();
    // The id is settled here against the ids already in the working copy, and later label edits
    // leave it alone. With two states present, the second argument is `state-3`.
    const id = freeEntryId(boardEntryId(label, `state-${states.length + 1}`), states);
    setStates([...states, { id, label }]);
    setNewStateLabel('');
  }

  function addPriority() {
    const label = newPriorityLabel.trim();
    const id = freeEntryId(boardEntryId(label, `priority-${priorities.length + 1}`), priorities);
    setPriorities([...priorities, { id, label }]);
    setNewPriorityLabel('');
  }

  // The button discards the promise with `void`, so a failure has to be caught here or it would
  // surface as an unhandled rejection.
  async function save() {
    // Clears the last message first, so an earlier rejection does not stay on screen while the new
    // attempt runs.
    setError(null);
    try {
      await onSave(working);
    } catch (failure) {
      // The working copy is untouched by a failure, so the edits can be corrected and sent again
      // as long as the dialog stays mounted.
      setError(failureText(failure));
    }
  }

  return (
    <div className="ck-board-backdrop">
      <div className="ck-board-dialog ck-board-config" role="dialog" aria-label="Configure board">
        <div className="ck-board__dialog-head">
          <h2>Configure board</h2>
          <button type="button" onClick={onClose}>
            Close
          </button>
        </div>
        <p className="ck-board__note">IDs stay stable; labels and ordering are presentation.</p>
        <section aria-label="States">
          <h3>States</h3>
          {states.map((state, index) => (
            <div key={`${state.id}-${index}`} className="ck-board-config__row">
              <code>{state.id}</code>
              <input
                aria-label={`Label for ${state.id}`}
                value={state.label}
                onChange={(event) =>
                  setStates(
                    states.map((entry, at) =>
                      at === index ? { ...entry, label: event.target.value } : entry,
                    ),
                  )
                }
              />
              <label>
                <input
                  type="radio"
                  name="ck-board-initial"
                  checked={state.initial === true}
                  onChange={() => makeInitial(index)}
                />{' '}
                Initial
              </label>
              <label>
                <input
                  type="checkbox"
                  checked={state.terminal === true}
                  disabled={state.initial === true}
                  onChange={(event) => setTerminal(index, event.target.checked)}
                />{' '}
                Terminal
              </label>
              <button
                type="button"
                title={`Move ${state.label} up`}
                disabled={index === 0}
                onClick={() => setStates(swap(states, index, index - 1))}
              >
                ↑
              </button>
              <button
                type="button"
                title={`Move ${state.label} down`}
                disabled={index === states.length - 1}
                onClick={() => setStates(swap(states, index, index + 1))}
              >
                ↓
              </button>
              <button
                type="button"
                className="ck-board__danger"
                disabled={states.length <= 2 || state.initial === true}
                onClick={() => setStates(states.filter((_entry, at) => at !== index))}
              >
                Remove
              </button>
            </div>
          ))}
          <div className="ck-board__row">
            <input
              value={newStateLabel}
              placeholder="New state label"
              onChange={(event) => setNewStateLabel(event.target.value)}
            />
            <button type="button" disabled={newStateLabel.trim() === ''} onClick={addState}>
              Add state
            </button>
          </div>
        </section>
        <section aria-label="Priorities">
          <h3>Priorities</h3>
          {priorities.map((priority, index) => (
            <div key={`${priority.id}-${index}`} className="ck-board-config__row">
              <code>{priority.id}</code>
              <input
                aria-label={`Label for ${priority.id}`}
                value={priority.label}
                onChange={(event) =>
                  setPriorities(
                    priorities.map((entry, at) =>
                      at === index ? { ...entry, label: event.target.value } : entry,
                    ),
                  )
                }
              />
              <label>
                <input
                  type="radio"
                  name="ck-board-default"
                  checked={priority.default === true}
                  onChange={() => makeDefault(index)}
                />{' '}
                Default
              </label>
              <button
                type="button"
                title={`Move ${priority.label} up`}
                disabled={index === 0}
                onClick={() => setPriorities(swap(priorities, index, index - 1))}
              >
                ↑
              </button>
              <button
                type="button"
                title={`Move ${priority.label} down`}
                disabled={index === priorities.length - 1}
                onClick={() => setPriorities(swap(priorities, index, index + 1))}
              >
                ↓
              </button>
              <button
                type="button"
                className="ck-board__danger"
                disabled={priorities.length <= 1 || priority.default === true}
                onClick={() => setPriorities(priorities.filter((_entry, at) => at !== index))}
              >
                Remove
              </button>
            </div>
          ))}
          <div className="ck-board__row">
            <input
              value={newPriorityLabel}
              placeholder="New priority label"
              onChange={(event) => setNewPriorityLabel(event.target.value)}
            />
            <button type="button" disabled={newPriorityLabel.trim() === ''} onClick={addPriority}>
              Add priority
            </button>
          </div>
        </section>
        {error !== null && (
          <p className="ck-board__error" role="alert">
            Save rejected: {error}
          </p>
        )}
        <div className="ck-board__row">
          <button type="button" className="ck-board__primary" disabled={busy} onClick={() => void save()}>
            Save board
          </button>
          <button type="button" disabled={busy} onClick={onClose}>
            Cancel
          </button>
        </div>
      </div>
    </div>
  );
}
