// Files a new ticket from the initial lane. The create arguments keep their requestId while the
// intent stays the same, so a retry after a lost answer cannot file the ticket twice.
import { useEffect, useRef, useState } from 'react';
import type { BoardConfig, TicketNeed } from 'corvane-protocol';
import type { Coworker, Team } from '../team-records';
import { reuseRequestArgs, worktreeNameFromPrompt, type KeptRequest, type TicketCard } from '../ticket-model';
import { ChoiceSelect, coworkerChoices, entryChoices } from './ChoiceSelect';
import { composerIntent, failureText, type ComposerFields } from './board-model';

/**
 * One entry of the repository list. The id is the option value and what fields.repository holds,
 * while the name serves as the label.
 */
export interface RepoChoice {
  id: string;
  name: string;
}

/**
 * The parent owns busy and all lists. The form keeps its own draft and hands over finished create
 * arguments through onCreate.
 */
export interface TicketComposerProps {
  config: BoardConfig;
  teams: readonly Team[];
  coworkers: readonly Coworker[];
  tickets: readonly TicketCard[];
  /**
   * Preselects the target. When defaultCoworker is given as well, the coworker wins.
   */
  defaultTeam?: string;
  defaultCoworker?: string;
  busy: boolean;
  /**
   * Must reject when the ticket was not filed. A resolved promise counts as success, which empties
   * the draft and closes the form.
   */
  onCreate: (args: Record<string, unknown>) => Promise<void>;
  /** The registered repositories (`repos.list`); asked once, a failure offers only the workspace. */
  listRepos?: () => Promise<unknown>;
}

/**
 * Treats the answer as untyped data. Anything but an array gives an empty list, an entry without a
 * non-empty string id is dropped, and a missing or empty name becomes the id. For example [{ id:
 * 'a' }, { id: '', name: 'x' }, null] gives one choice, { id: 'a', name: 'a' }.
 */
function readRepoChoices(value: unknown): RepoChoice[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    // typeof null is 'object', so null needs its own test; destructuring it in the next step would
    // throw.
    if (typeof entry !== 'object' || entry === null) return [];
    const { id, name } = entry as { id?: unknown; name?: unknown };
    if (typeof id !== 'string' || id === '') return [];
    return [{ id, name: typeof name === 'string' && name !== '' ? name : id }];
  });
}

/**
 * The fields that belong to one ticket. Target, priority, repository and isolate are absent, so
 * they carry over to the next ticket. The needs array is shared by every reset and must be
 * replaced, not mutated, as the handlers below do.
 */
const emptied = {
  assignment: '',
  title: '',
  description: '',
  payload: '',
  worktreeName: '',
  needs: [] as TicketNeed[],
  relationKind: '',
  relatedTicketId: '',
};

/**
 * While closed it renders just the button but stays mounted, so draft and repositories survive.
 * The hooks must stay above that early return, because React needs the same hook order in both
 * modes.
 */
export function TicketComposer(props: TicketComposerProps) {
  const { config, teams, coworkers, tickets, defaultTeam, defaultCoworker, busy, onCreate, listRepos } =
    props;
  const [open, setOpen] = useState(false);
  // The initializer runs once. Later changes of the default target arrive through the effect
  // below, while a later change of config.priorities leaves priorityId alone. Without a default
  // priority the id is ''.
  const [fields, setFields] = useState<ComposerFields>(() => ({
    ...emptied,
    targetKind: defaultCoworker ? 'coworker' : 'team',
    targetId: defaultCoworker || defaultTeam || '',
    priorityId: config.priorities.find((priority) => priority.default)?.id ?? '',
    repository: '',
    isolate: true,
  }));
  const [error, setError] = useState<string | null>(null);
  const [repos, setRepos] = useState<RepoChoice[]>([]);
  // A ref, because changing it needs no render and the next submit must read the latest request at
  // once.
  const kept = useRef<KeptRequest | null>(null);

  useEffect(() => {
    if (!listRepos) return;
    // Cleared on unmount, so that a late answer or failure no longer sets state.
    let live = true;
    listRepos().then(
      (value) => live && setRepos(readRepoChoices(value)),
      () => live && setRepos([]),
    );
    return () => {
      live = false;
    };
    // Asked once, when the composer is first shown in the lane.
  }, []);

  // Runs after mount too, where it repeats the initial target. Later it follows a changed default,
  // replacing a target picked by hand but keeping the typed text. When both defaults go away,
  // neither branch runs and the target stays.
  useEffect(() => {
    if (defaultCoworker)
      setFields((current) => ({ ...current, targetKind: 'coworker', targetId: defaultCoworker }));
    else if (defaultTeam) setFields((current) => ({ ...current, targetKind: 'team', targetId: defaultTeam }));
  }, [defaultCoworker, defaultTeam]);

  // Merges into the current state rather than the rendered fields, so several changes within one
  // event do not overwrite each other.
  const set = (change: Partial<ComposerFields>) => setFields((current) => ({ ...current, ...change }));

  // Builds the intent, settles the request arguments, then sends them. The draft is emptied after
  // onCreate resolves, so a failure loses no typing.
  async function submit() {
    setError(null);
    // Three outcomes: null ends the submit silently, an error is shown without sending, and an
    // intent goes on to the request.
    const built = composerIntent(fields);
    if (built === null) return;
    if ('error' in built) {
      setError(built.error);
      return;
    }
    // The callback supplies arguments under a new requestId for when the kept request cannot be
    // reused.
    const next = reuseRequestArgs(kept.current, built.intent, () => ({
      ...built.intent,
      requestId: crypto.randomUUID(),
    }));
    // Stored before the await, so that the arguments are already kept when the call fails.
    kept.current = next;
    try {
      await onCreate(next.args);
    } catch (failure) {
      // The form stays open and kept.current stays set, so pressing the button again with
      // unchanged fields repeats the same requestId.
      setError(failureText(failure));
      return;
    }
    // Success ends this request. If it were kept, a second ticket filed on purpose with the same
    // content would reuse the old requestId.
    kept.current = null;
    // emptied is spread last so that its blanks win over the current values.
    setFields((current) => ({ ...current, ...emptied }));
    setOpen(false);
  }

  if (!open) {
    return (
      <button type="button" className="ck-board__add" onClick={() => setOpen(true)}>
        + Add ticket
      </button>
    );
  }

  const targets = fields.targetKind === 'team' ? entryChoices(teams) : coworkerChoices(coworkers);
  // Shown as the placeholder of the worktree name; it is not written into the fields.
  const derivedName = worktreeNameFromPrompt(fields.assignment);
  // An assignment of blanks counts as empty, and targetId is '' while no target is chosen.
  const canAdd = !busy && fields.assignment.trim() !== '' && fields.targetId !== '';

  return (
    <form
      className="ck-board__composer"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // Repeats the button's condition for the submit event itself. The promise can be dropped
        // because submit catches a failed onCreate and shows it.
        if (canAdd) void submit();
      }}
    >
      <h3>Add ticket</h3>
      <textarea
        rows={4}
        value={fields.assignment}
        placeholder="What should a coworker pick up?"
        aria-label="Ticket assignment"
        onChange={(event) => set({ assignment: event.target.value })}
      />
      <input
        value={fields.title}
        placeholder="Title (optional)"
        onChange={(event) => set({ title: event.target.value })}
      />
      <textarea
        rows={2}
        value={fields.description}
        placeholder="Description (optional)"
        onChange={(event) => set({ description: event.target.value })}
      />
      <div className="ck-board__row">
        <select
          aria-label="Ticket target type"
          value={fields.targetKind}
          onChange={(event) => {
            const kind = event.target.value as 'team' | 'coworker';
            // The old id belongs to the other list, so kind and id change together. The first
            // entry is taken; with an empty list the id becomes '', which shows the "Choose
            // target…" entry and disables adding.
            set({ targetKind: kind, targetId: (kind === 'team' ? teams[0]?.id : coworkers[0]?.id) ?? '' });
          }}
        >
          <option value="team">Team</option>
          <option value="coworker">Coworker</option>
        </select>
        <ChoiceSelect
          aria-label="Ticket target"
          value={fields.targetId}
          lead={{ value: '', label: 'Choose target…' }}
          choices={targets}
          onChoose={(targetId) => set({ targetId })}
        />
        <ChoiceSelect
          aria-label="Ticket priority"
          value={fields.priorityId}
          choices={entryChoices(config.priorities)}
          onChoose={(priorityId) => set({ priorityId })}
        />
      </div>
      <div className="ck-board__row">
        <label title="Workspace runs in Corvane itself; a repo starts the coworker in that checkout.">
          Where to build{' '}
          <select value={fields.repository} onChange={(event) => set({ repository: event.target.value })}>
            <option value="">Workspace</option>
            {repos.map((repo) => (
              <option key={repo.id} value={repo.id}>
                {repo.name}
              </option>
            ))}
          </select>
        </label>
        {fields.repository !== '' && (
          <label title="On: a fresh git worktree on a new corvane/<name> branch, so parallel coworkers don't clobber each other. Off: the repo's current branch, in place.">
            <input
              type="checkbox"
              checked={fields.isolate}
              onChange={(event) => set({ isolate: event.target.checked })}
            />{' '}
            Worktree
          </label>
        )}
        {fields.repository !== '' && fields.isolate && (
          <input
            aria-label="Worktree name"
            title="Names the corvane/<name> branch. Left empty, it is derived from the assignment."
            value={fields.worktreeName}
            placeholder={derivedName || 'feature name'}
            onChange={(event) => set({ worktreeName: event.target.value })}
          />
        )}
      </div>
      <textarea
        rows={2}
        value={fields.payload}
        placeholder="JSON payload (optional)"
        onChange={(event) => set({ payload: event.target.value })}
      />
      {tickets.length > 0 && (
        <details className="ck-board__lineage">
          <summary>Sequence and lineage</summary>
          <p className="ck-board__note">Prerequisites gate pickup without starting a parked worker.</p>
          {tickets
            .filter((card) => card.ticket.archivedAt === undefined)
            .map(({ ticket }) => {
              // The presence of a need is the checkbox state, so there is no separate flag.
              // Ticking adds the ticket with 'completed', and unticking also drops the chosen
              // condition.
              const need = fields.needs.find((entry) => entry.ticketId === ticket.ticketId);
              return (
                <div key={ticket.ticketId} className="ck-board__row">
                  <label title={ticket.ticketId}>
                    <input
                      type="checkbox"
                      checked={need !== undefined}
                      onChange={(event) =>
                        set({
                          needs: event.target.checked
                            ? [...fields.needs, { ticketId: ticket.ticketId, condition: 'completed' }]
                            : fields.needs.filter((entry) => entry.ticketId !== ticket.ticketId),
                        })
                      }
                    />{' '}
                    {ticket.title}
                  </label>
                  {need && (
                    <select
                      aria-label={`Prerequisite condition for ${ticket.title}`}
                      value={need.condition}
                      onChange={(event) =>
                        set({
                          needs: fields.needs.map((entry) =>
                            entry.ticketId === ticket.ticketId
                              ? { ...entry, condition: event.target.value as TicketNeed['condition'] }
                              : entry,
                          ),
                        })
                      }
                    >
                      <option value="completed">after work completes</option>
                      <option value="delivered">after delivery</option>
                    </select>
                  )}
                </div>
              );
            })}
          <select
            aria-label="Ticket lineage"
            value={fields.relationKind}
            onChange={(event) =>
              set(
                event.target.value === ''
                  ? { relationKind: '', relatedTicketId: '' }
                  : { relationKind: event.target.value },
              )
            }
          >
            <option value="">No lineage relation</option>
            <option value="continues">Continues</option>
            <option value="supersedes">Supersedes</option>
            <option value="duplicate-of">Duplicate of</option>
          </select>
          {fields.relationKind !== '' && (
            <select
              aria-label="Related ticket"
              value={fields.relatedTicketId}
              onChange={(event) => set({ relatedTicketId: event.target.value })}
            >
              <option value="">Choose earlier ticket…</option>
              {tickets.map(({ ticket }) => (
                <option key={ticket.ticketId} value={ticket.ticketId}>
                  {ticket.title}
                </option>
              ))}
            </select>
          )}
        </details>
      )}
      {error && (
        <p className="ck-board__error" role="alert">
          {error}
        </p>
      )}
      <div className="ck-board__row">
        <button type="submit" className="ck-board__primary" disabled={!canAdd}>
          Add ticket
        </button>
        <button
          type="button"
          disabled={busy}
          onClick={() => {
            // Cancelling gives up the kept request, so a later submit gets a new requestId. The
            // typed fields are not cleared and reappear when the form is opened again.
            kept.current = null;
            setOpen(false);
          }}
        >
          Cancel
        </button>
      </div>
    </form>
  );
}
