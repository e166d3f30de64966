// The team editor of the Organization view: its label, tagline and place in the tree, its members,
// and deleting it with a destination for what it held.
import { useEffect, useId, useMemo, useState } from 'react';
import type { BridgeClient } from '../../shell/bridge/bridge-client';
import { useConfirm } from '../../shell/confirm/index.js';
import { Button } from '../../shell/ui-kit/index.js';
import { teamSubtreeIds, type Coworker, type Team } from '../team-records';
import { countText } from './organization-model';
import { TeamOptions } from './TeamOptions';

/**
 * The component keeps drafts in its own state and takes stored data solely from these props, so a
 * write becomes visible when onChanged brings new records in.
 */
export interface TeamDetailProps {
  bridge: BridgeClient;
  team: Team;
  teams: readonly Team[];
  coworkers: readonly Coworker[];
  onSelectCoworker: (id: string) => void;
  /**
   * Awaited inside act before busy clears, so the buttons stay disabled until the refresh settles.
   * If it rejects, the message appears in the same alert as a failed request.
   */
  onChanged: () => Promise<void>;
}

/**
 * A thrown value need not be an Error, and String covers the rest so the alert still has text to
 * show.
 */
const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function TeamDetail(props: TeamDetailProps) {
  const { bridge, team, teams, coworkers } = props;
  const confirm = useConfirm();
  const fieldId = useId();
  const [label, setLabel] = useState(team.label);
  // Absent optional fields are held as '' so the inputs stay controlled. save turns a blank back
  // into a missing field.
  const [tagline, setTagline] = useState(team.tagline ?? '');
  const [parent, setParent] = useState(team.parent ?? '');
  // '' stands for Unassigned, and remove then sends no reparentTo.
  const [destination, setDestination] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Every refresh brings a new record: the form shows what is stored now.
  useEffect(() => {
    // The effect follows the identity of the record, not its id. A new object for the same team
    // therefore also replaces text that was typed but not saved.
    setLabel(team.label);
    setTagline(team.tagline ?? '');
    setParent(team.parent ?? '');
    // A destination picked for one team must not carry over to the next one shown, where it could
    // be that very team or one below it.
    setDestination('');
  }, [team]);

  // Direct members only: coworkers of a child team are not counted here. The delete texts speak of
  // direct coworkers for the same reason.
  const members = coworkers.filter((coworker) => coworker.team === team.id);
  const childCount = teams.filter((entry) => entry.parent === team.id).length;
  // A parent id that matches no entry in teams is shown as the raw id. Undefined means there is no
  // parent, and the chip is left out.
  const parentLabel = team.parent
    ? (teams.find((entry) => entry.id === team.parent)?.label ?? team.parent)
    : undefined;
  // Neither the team nor anything below it can hold the team or take in its members.
  const outside = useMemo(() => {
    // With a above b above c, editing b leaves a and any unrelated teams. Both selects use this
    // list, since hanging b under c would close a loop in the tree.
    const subtree = teamSubtreeIds(teams, team.id);
    return teams.filter((entry) => !subtree.has(entry.id));
  }, [teams, team.id]);

  // Shared path for saving and deleting: mark busy, clear the old error, send, refresh, then
  // release the buttons. Failures are caught here and turned into state, so the click handlers can
  // drop the promise with void.
  async function act(send: () => Promise<unknown>) {
    setBusy(true);
    setError(null);
    try {
      await send();
      // Runs after the request has succeeded, so a rejected request skips the refresh and leaves
      // the drafts as typed. An error raised here, by contrast, appears although the write itself
      // went through.
      await props.onChanged();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      // In finally, so a failed request does not leave both buttons disabled.
      setBusy(false);
    }
  }

  // Sends the drafts, not the stored record, and builds the record anew. A label of ' Ops ' with a
  // tagline of spaces and no parent goes out as just the id and the label 'Ops'.
  const save = () =>
    act(() => {
      // The Save button is disabled while the trimmed label is empty, so the label is not blank
      // here.
      const record: Team = { id: team.id, label: label.trim() };
      if (tagline.trim() !== '') record.tagline = tagline.trim();
      if (parent !== '') record.parent = parent;
      return bridge.request('team.upsert', { team: record });
    });

  // The question is asked outside act, so busy is still false while the dialog is open. It is set
  // once the user has agreed.
  async function remove() {
    // This name is for the dialog text alone; the request carries the id. An id without a matching
    // team is shown as it is.
    const destinationLabel = destination
      ? (teams.find((entry) => entry.id === destination)?.label ?? destination)
      : 'Unassigned';
    const confirmed = await confirm({
      title: `Delete ${team.label}?`,
      body: `The team will be deleted. Its direct coworkers and child teams will move to ${destinationLabel}; capabilities, jobs, schedules, tasks, and run history are preserved.`,
      confirmLabel: 'Delete team',
      danger: true,
    });
    // Declining sends nothing and keeps the chosen destination.
    if (!confirmed) return;
    // For Unassigned the reparentTo key is left out instead of being sent as an empty string.
    await act(() =>
      bridge.request('team.delete', destination ? { id: team.id, reparentTo: destination } : { id: team.id }),
    );
  }

  return (
    <section className="ck-team-detail" aria-label={`${team.label} team`}>
      <header className="ck-team-detail__head">
        <h2>{team.label}</h2>
        <p className="ck-team-muted">
          <code>{team.id}</code> · team
        </p>
        <div className="ck-team-chips">
          <span className="ck-team-chip">{countText(members.length, 'coworker')}</span>
          {childCount > 0 ? <span className="ck-team-chip">{countText(childCount, 'sub-team')}</span> : null}
          {parentLabel !== undefined ? <span className="ck-team-chip">under {parentLabel}</span> : null}
        </div>
      </header>
      {error ? (
        <p className="ck-team-error" role="alert">
          {error}
        </p>
      ) : null}
      <section className="ck-team-card" aria-label="Team details">
        <h3>Team details</h3>
        <p className="ck-team-muted">Display metadata and where this team sits in the organization tree.</p>
        <label className="ck-team-field" htmlFor={`${fieldId}-label`}>
          <span>Label</span>
          <input id={`${fieldId}-label`} value={label} onChange={(event) => setLabel(event.target.value)} />
        </label>
        <label className="ck-team-field" htmlFor={`${fieldId}-tagline`}>
          <span>Tagline</span>
          <input
            id={`${fieldId}-tagline`}
            value={tagline}
            placeholder="Optional description"
            onChange={(event) => setTagline(event.target.value)}
          />
        </label>
        <label className="ck-team-field" htmlFor={`${fieldId}-parent`}>
          <span>Parent team</span>
          <select id={`${fieldId}-parent`} value={parent} onChange={(event) => setParent(event.target.value)}>
            <option value="">No parent</option>
            <TeamOptions teams={outside} />
          </select>
        </label>
        <div className="ck-team-card__buttons">
          <Button size="sm" onClick={() => void save()} disabled={busy || label.trim() === ''}>
            Save team
          </Button>
        </div>
      </section>
      <section className="ck-team-card" aria-label="Members">
        <h3>
          Members <span className="ck-team-muted">{members.length}</span>
        </h3>
        {members.length === 0 ? (
          <p className="ck-team-muted">No coworkers in this team yet.</p>
        ) : (
          <div className="ck-team-members">
            {members.map((coworker) => (
              <button
                key={coworker.id}
                type="button"
                className="ck-team-member"
                onClick={() => props.onSelectCoworker(coworker.id)}
              >
                <span className="ck-team-dot" />
                <strong>{coworker.title}</strong>
                <small className="ck-team-muted">
                  {coworker.agentId} · {coworker.policyStrength} policy
                </small>
              </button>
            ))}
          </div>
        )}
      </section>
      <section className="ck-team-card ck-team-card--danger" aria-label="Delete team">
        <h3>Delete team</h3>
        <p className="ck-team-muted">
          Deleting a team never deletes its coworkers, capabilities, schedules, tasks, or run history — they
          move to the destination you pick.
        </p>
        <label className="ck-team-field" htmlFor={`${fieldId}-destination`}>
          <span>Move direct coworkers and child teams to</span>
          <select
            id={`${fieldId}-destination`}
            value={destination}
            onChange={(event) => setDestination(event.target.value)}
          >
            <option value="">Unassigned</option>
            <TeamOptions teams={outside} />
          </select>
        </label>
        <div className="ck-team-card__buttons">
          <Button size="sm" className="ck-team-danger-button" onClick={() => void remove()} disabled={busy}>
            Delete {team.label}…
          </Button>
        </div>
      </section>
    </section>
  );
}
