// The one dialog that creates a coworker or a team; the Team workspace sends the request.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { Button, onDarkGhostClasses } from '../../shell/ui-kit/index.js';
import type { Team } from '../team-records';
import type { TeamAgent } from '../views';
import { idSlug, toolPolicyExplanation } from './organization-model';
import { TeamOptions } from './TeamOptions';

/**
 * `id` is the slug of the name or of the typed ID, `title` is trimmed and may be empty, and an
 * empty `team` means unassigned.
 */
export interface NewCoworkerInput {
  id: string;
  title: string;
  team: string;
  agentId: string;
}

/**
 * An empty `parent` puts the team at the root. Unlike a coworker's title, `label` is not blank,
 * since the dialog refuses to submit without one.
 */
export interface NewTeamInput {
  id: string;
  label: string;
  parent: string;
}

/**
 * The dialog holds the field values, while the owner decides on `busy`, `error` and closing.
 * `onCancel` and the create callbacks only report what the user asked for; nothing here closes the
 * dialog.
 */
export interface NewCoworkerDialogProps {
  kind: 'coworker' | 'team';
  teams: readonly Team[];
  agents: readonly TeamAgent[];
  defaultTeam: string;
  busy: boolean;
  error: string | null;
  onCancel: () => void;
  onCreateCoworker: (input: NewCoworkerInput) => void;
  onCreateTeam: (input: NewTeamInput) => void;
}

const fallbackRuntime = 'claude';

/**
 * Takes the fallback if it is available, otherwise the first available agent, otherwise the
 * fallback even so, as when the list is still empty. With `codex` available and `claude` not, the
 * result is `codex`.
 */
function initialRuntime(agents: readonly TeamAgent[]) {
  const available = agents.filter((agent) => agent.available);
  if (available.some((agent) => agent.id === fallbackRuntime)) return fallbackRuntime;
  return available[0]?.id ?? fallbackRuntime;
}

export function NewCoworkerDialog(props: NewCoworkerDialogProps) {
  const { kind, teams, agents, busy, error } = props;
  const coworker = kind === 'coworker';
  const [name, setName] = useState('');
  const [typedId, setTypedId] = useState('');
  // Goes from false to true and not back: until then the ID follows the name, afterwards it keeps
  // what was typed, even if the name changes or the ID field is cleared.
  const [idEdited, setIdEdited] = useState(false);
  // The default is read at mount only; a later change of the prop does not move the selection.
  const [team, setTeam] = useState(props.defaultTeam);
  const [runtime, setRuntime] = useState(() => initialRuntime(agents));
  // A ref, because nothing drawn depends on it: only the effect below reads it, and setting it
  // needs no render.
  const chosenRuntime = useRef(false);
  const nameRef = useRef<HTMLInputElement>(null);
  // Generated ids keep the label and `aria-labelledby` links unique even if other components on
  // the page use the same suffixes.
  const titleId = useId();
  const fieldId = useId();

  // The agent list may land after the dialog opened; follow it until the user picks a runtime.
  useEffect(() => {
    // Picking an equal runtime again is harmless, since React skips the update when the value is
    // unchanged.
    if (!chosenRuntime.current) setRuntime(initialRuntime(agents));
  }, [agents]);
  // Runs at mount only, so later renders do not pull the focus back to the name while the user is
  // in another field.
  useEffect(() => nameRef.current?.focus(), []);

  const latestCancel = useRef(props.onCancel);
  // Updated on each render, so the key listener, which is registered once, calls the current
  // callback and not the one from the first render.
  latestCancel.current = props.onCancel;
  useEffect(() => {
    // The DOM event type is spelled out through `globalThis` because the imported React type of
    // the same name hides it.
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') latestCancel.current();
    };
    // Listens on the window, so Escape works wherever the focus is. The cleanup must pass this
    // same function, or the listener would outlive the dialog.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Typed IDs are slugged as well. The field keeps showing the raw text once edited, so what is
  // sent can differ from what is shown.
  const id = idSlug(idEdited ? typedId : name);
  // Both kinds need an ID, but only a team needs a name: a coworker with a typed ID and a blank
  // role title can be created.
  const canCreate = id !== '' && (coworker || name.trim() !== '');

  function submit() {
    // Repeats the condition of the disabled button because Enter in an input reaches this function
    // without it. While a request is busy, a second Enter therefore sends nothing.
    if (!canCreate || busy) return;
    if (coworker) props.onCreateCoworker({ id, title: name.trim(), team, agentId: runtime });
    else props.onCreateTeam({ id, label: name.trim(), parent: team });
  }
  // The fields are not inside a form, so Enter would do nothing by itself. The name and ID inputs
  // share this handler.
  const submitOnEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      submit();
    }
  };

  // The select offers available agents only, while `toolPolicyExplanation` gets the full list to
  // look the runtime up in.
  const available = agents.filter((agent) => agent.available);
  const explanation = coworker ? toolPolicyExplanation(agents, runtime) : '';
  return (
    <div className="ck-team-backdrop">
      <div className="ck-team-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <div className="ck-team-dialog__head">
          <div>
            <h2 id={titleId}>{coworker ? 'New coworker' : 'New team'}</h2>
            <p className="ck-team-muted">
              {coworker
                ? 'A persistent role with its own JOB.md, tool policy and durable task history.'
                : 'A group in the organization tree. Coworkers and sub-teams can live under it.'}
            </p>
          </div>
          <button type="button" className="ck-team-link" onClick={props.onCancel}>
            Close
          </button>
        </div>
        <label className="ck-team-field" htmlFor={`${fieldId}-name`}>
          <span>{coworker ? 'Role title' : 'Team name'}</span>
          <input
            id={`${fieldId}-name`}
            ref={nameRef}
            value={name}
            placeholder={coworker ? 'Issue triage' : 'Engineering'}
            onChange={(event) => setName(event.target.value)}
            onKeyDown={submitOnEnter}
          />
        </label>
        <div className="ck-team-field">
          <label htmlFor={`${fieldId}-id`}>
            <code>ID</code>
          </label>
          <input
            id={`${fieldId}-id`}
            className="ck-team-mono"
            value={idEdited ? typedId : id}
            placeholder="lowercase-id"
            onChange={(event) => {
              // Marks the ID as the user's own from the first change on. Both updates are batched
              // into one render, so the field does not flash the slug in between.
              setIdEdited(true);
              setTypedId(event.target.value);
            }}
            onKeyDown={submitOnEnter}
          />
          <small className="ck-team-muted">Stable on disk — it never changes after creation.</small>
        </div>
        <label className="ck-team-field" htmlFor={`${fieldId}-team`}>
          <span>{coworker ? 'Team' : 'Parent team'}</span>
          <select id={`${fieldId}-team`} value={team} onChange={(event) => setTeam(event.target.value)}>
            <option value="">{coworker ? 'Unassigned' : 'No parent'}</option>
            <TeamOptions teams={teams} />
          </select>
        </label>
        {coworker ? (
          <div className="ck-team-field">
            <label htmlFor={`${fieldId}-runtime`}>Runtime</label>
            <select
              id={`${fieldId}-runtime`}
              value={runtime}
              onChange={(event) => {
                // Set together with the choice, so an agent list that arrives later no longer
                // replaces what the user picked.
                chosenRuntime.current = true;
                setRuntime(event.target.value);
              }}
            >
              {available.map((agent) => (
                <option key={agent.id} value={agent.id}>
                  {agent.label}
                </option>
              ))}
            </select>
            {explanation ? <small className="ck-team-muted">{explanation}</small> : null}
          </div>
        ) : null}
        {error ? (
          <p className="ck-team-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="ck-team-dialog__buttons">
          <Button
            size="sm"
            variant="ghost"
            className={onDarkGhostClasses}
            onClick={props.onCancel}
            disabled={busy}
          >
            Cancel
          </Button>
          <Button size="sm" onClick={submit} disabled={!canCreate || busy}>
            {busy ? 'Creating…' : coworker ? 'Create coworker' : 'Create team'}
          </Button>
        </div>
      </div>
    </div>
  );
}
