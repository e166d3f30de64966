// The case file of one ticket: planning and control on the left, the record of execution on the
// right. It sends nothing itself; every action is a handler of the board, which reloads after it.
// A reload keeps what the user is typing and says so when the stored value moved underneath.
import { useEffect, useRef, useState } from 'react';
import type { BoardConfig, Ticket, TicketDependency, TicketNeed } from 'corvane-protocol';
import {
  isInvalidDependencyState,
  type Coworker,
  type CoworkRun,
  type Task,
  type TaskLogEntry,
  type Team,
} from '../team-records';
import type { TicketCard } from '../ticket-model';
import {
  conflictWarning,
  eligibleCoworkers,
  failureText,
  freshPlanning,
  kindWords,
  reloadPlanning,
  rootTasks,
  targetOf,
  type PlanningFields,
  type PlanningState,
} from './board-model';
import { ChoiceSelect, coworkerChoices, entryChoices } from './ChoiceSelect';

/**
 * One line of the ticket's history. The optional members depend on the kind, and the view reads
 * them just for the two kinds that it spells out.
 */
export interface TicketHistoryEvent {
  eventId: string;
  /**
   * Shown without its prefix and with a space for the underscore: 'ticket.state_changed' reads
   * "state changed".
   */
  kind: string;
  at: string;
  actor: { kind: string };
  /**
   * Read together with nextStateId for 'ticket.state_changed' and shown as raw state ids, not as
   * the labels from the config.
   */
  previousStateId?: string;
  nextStateId?: string;
  /**
   * Read together with taskId for 'ticket.start_accepted', to tell which coworker took the ticket.
   */
  targetResolution?: { coworkerId?: string };
  taskId?: string;
}

/**
 * Everything the dialog shows about one ticket. Object identity matters: a new object counts as a
 * new fetch and reloads the planning form, so a changed record must arrive as a new object instead
 * of being mutated.
 */
export interface TicketCaseFile {
  ticket: Ticket;
  tasks: Task[];
  runs: CoworkRun[];
  /**
   * The evaluated state of the stored prerequisites. When it is missing, the view treats it as no
   * prerequisites, and nothing holds back a start.
   */
  dependencies?: TicketDependency[];
  supersededByTicketIds?: string[];
  /**
   * Each text is also used as the React key of its line, so the texts are expected to differ from
   * one another.
   */
  validationErrors?: string[];
  caseLog?: TaskLogEntry[];
  history: TicketHistoryEvent[];
}

/**
 * Retry is offered for blocked and failed tasks, reassign and cancel for tasks that are not
 * settled. Reassign is the one action here that passes a coworker id.
 */
export type TaskAction = 'retry' | 'reassign' | 'cancel';

/**
 * The handlers report failure by rejecting. Apart from onClose they are called through act, which
 * turns a rejection into the error line and leaves the typed text in place.
 */
export interface TicketDetailProps {
  detail: TicketCaseFile;
  config: BoardConfig;
  teams: readonly Team[];
  coworkers: readonly Coworker[];
  tickets: readonly TicketCard[];
  /**
   * Disables the buttons that send something, as well as the state and reassign choices. The text
   * fields stay editable, so the user can go on typing during a request.
   */
  busy: boolean;
  onClose: () => void;
  /**
   * Receives the patch that save builds. Delivery fields and the state are not part of it; they
   * have handlers of their own.
   */
  onUpdate: (patch: Record<string, unknown>) => Promise<void>;
  onMove: (stateId: string) => Promise<void>;
  /**
   * Blank inputs arrive as undefined: no stage prompt, no payload, and no state to move to when
   * the chosen state is the present one. allowUnmetNeeds is true just when prerequisites are unmet
   * and the user ticked the override.
   */
  onStart: (
    coworkerId: string,
    moveToStateId: string | undefined,
    prompt: string | undefined,
    payload: unknown,
    allowUnmetNeeds: boolean,
  ) => Promise<void>;
  onTaskAction: (taskId: string, action: TaskAction, coworkerId?: string) => Promise<void>;
  onInstruction: (taskId: string, body: string) => Promise<void>;
  /**
   * The pull request text is trimmed and not empty. A blank repository field is passed as
   * undefined.
   */
  onDeliveryVerify: (pullRequest: string, repository: string | undefined) => Promise<void>;
  /**
   * Receives the policy to switch to, not the present one: a ticket under 'required' sends
   * 'allow-empty', and any other policy sends 'required'.
   */
  onDeliveryPolicy: (checkPolicy: 'required' | 'allow-empty', reason: string) => Promise<void>;
  onDeliveryWaive: (reason: string) => Promise<void>;
  /**
   * True archives and false restores. Both need a reason, since the button stays disabled while
   * the reason is blank.
   */
  onArchive: (archived: boolean, reason: string) => Promise<void>;
}

/**
 * A text that Date.parse cannot read gives NaN and is shown unchanged, instead of as "Invalid
 * Date". Readable times appear in the locale and time zone of the browser.
 */
const localTime = (iso: string) => {
  const time = Date.parse(iso);
  return Number.isNaN(time) ? iso : new Date(time).toLocaleString();
};

/**
 * Tasks in these states offer no reassign or cancel. Blocked and failed ones offer a retry
 * instead, while completed and cancelled ones offer no action.
 */
const settled = new Set(['completed', 'blocked', 'failed', 'cancelled']);

/**
 * Keeps two kinds of state apart. The planning form holds edits that may differ from the stored
 * ticket until they are saved, while the start, state and delivery parts act on the stored record
 * in detail. Each action runs through act, and its result comes back as a new detail prop.
 */
export function TicketDetail(props: TicketDetailProps) {
  const { detail, config, teams, coworkers, tickets, busy } = props;
  const { ticket } = detail;
  // Archiving shows in the presence of the timestamp, not in a flag. It locks saving, moving,
  // starting and the delivery actions, but not the button that restores the ticket.
  const archived = ticket.archivedAt !== undefined;
  // Holds the edited fields, the values they were loaded from and the names of conflicting fields.
  // The initializer runs once; later records are merged by the effect below.
  const [planning, setPlanning] = useState<PlanningState>(() => freshPlanning(ticket));
  const [override, setOverride] = useState(false);
  // Uses the stored target, not the one being edited. A new target chosen under Planning changes
  // this list after it has been saved and a new record has arrived.
  const eligible = eligibleCoworkers(ticket.target, teams, coworkers);
  // The tasks that carry an accepted objective in the view and that can receive an instruction.
  const roots = rootTasks(detail.tasks);
  // '' stands for no coworker and keeps the start button disabled.
  const [startCoworkerId, setStartCoworkerId] = useState(eligible[0]?.id ?? '');
  // Starts at the present state, which start reads as "do not move".
  const [moveWhileStarting, setMoveWhileStarting] = useState(ticket.stateId);
  const [stagePrompt, setStagePrompt] = useState('');
  const [stagePayload, setStagePayload] = useState('');
  // Choices not yet sent, keyed by task id. A task without an entry shows its assigned coworker.
  const [reassignChoice, setReassignChoice] = useState<Record<string, string>>({});
  // With a single root there is no select, so this initial value and the fallback effect are what
  // point the instruction at that task.
  const [instructionTaskId, setInstructionTaskId] = useState(roots[0]?.taskId ?? '');
  const [instruction, setInstruction] = useState('');
  // One text shared by the policy, waiver and archive buttons, each of which requires it.
  const [reason, setReason] = useState('');
  const [prerequisiteChoice, setPrerequisiteChoice] = useState('');
  // One message for all actions. Every new attempt clears it first, so an old failure does not
  // stand beside a newer result.
  const [error, setError] = useState<string | null>(null);
  // The record that the form last took in. It is a ref because updating it must not cause another
  // render.
  const shown = useRef(detail);

  // Every fetch brings a new record; only a new one moves the form.
  useEffect(() => {
    // On the first run the form was already built from this record, so merging it again and
    // resetting the override would be pointless.
    if (shown.current === detail) return;
    shown.current = detail;
    // Merges into the current planning state, so the text typed up to this moment is what gets
    // compared with the new ticket.
    setPlanning((current) => reloadPlanning(current, detail.ticket));
    // The override was given for the prerequisites of the previous record. A new record may list
    // others, so the user has to confirm again.
    setOverride(false);
  }, [detail]);

  // A choice that left the lists (a reassigned team, a task that became a child) falls back to the first.
  const firstEligible = eligible[0]?.id ?? '';
  // With firstEligible this reduces the lists to plain strings. The effect can then compare its
  // dependencies by value, where arrays computed during render could differ each time and trigger
  // it again.
  const firstRoot = roots[0]?.taskId ?? '';
  // False also when the list is empty, in which case the fallback is ''.
  const keepStart = eligible.some((coworker) => coworker.id === startCoworkerId);
  const keepRoot = roots.some((task) => task.taskId === instructionTaskId);
  // Example: with a chosen, the eligible list changes from a, b to b, c. keepStart is false,
  // firstEligible is b, and the choice becomes b; on the next render keepStart is true and nothing
  // more happens. With empty lists both sides are '', so no state is set.
  useEffect(() => {
    if (!keepStart && startCoworkerId !== firstEligible) setStartCoworkerId(firstEligible);
    if (!keepRoot && instructionTaskId !== firstRoot) setInstructionTaskId(firstRoot);
  }, [keepStart, keepRoot, startCoworkerId, instructionTaskId, firstEligible, firstRoot]);

  // The pull request and its repository live in the same fields, so a reload treats them like
  // other typing. save leaves them out, and the verify button sends them.
  const fields = planning.fields;
  // Replaces just the changed fields. The loaded values must stay as they were, because save
  // compares the description with them to see whether the user changed it.
  const set = (change: Partial<PlanningFields>) =>
    setPlanning((current) => ({ ...current, fields: { ...current.fields, ...change } }));

  // Common wrapper of the actions. It resolves to true or false instead of rejecting, so click
  // handlers can drop the promise and callers can clear their inputs on true alone.
  async function act(action: () => Promise<void>): Promise<boolean> {
    setError(null);
    try {
      // The call stands inside the try, so a handler that throws before returning a promise is
      // caught as well.
      await action();
      return true;
    } catch (failure) {
      setError(failureText(failure));
      return false;
    }
  }

  // Checks the payload before building anything, so invalid JSON sends no part of the edit. It
  // does not reset the form afterwards; the fields settle when the next record comes in.
  async function save() {
    // act clears the error too, but a payload that does not parse returns before act is reached.
    setError(null);
    let payload: unknown;
    // A blank field means no payload. JSON.parse would throw on an empty text, so it is skipped.
    if (fields.payloadText.trim() !== '') {
      try {
        // Accepts any JSON value, not just objects: 42 and null are valid payloads.
        payload = JSON.parse(fields.payloadText) as unknown;
      } catch {
        setError('Assignment payload must be valid JSON.');
        return;
      }
    }
    // The description joins the patch when the stored ticket has one or the user changed it.
    // Clearing an existing text therefore sends '', while a ticket that never had a description
    // and was not edited does not gain an empty one.
    const patch: Record<string, unknown> = { title: fields.title.trim() };
    if (ticket.description !== undefined || fields.description !== planning.loaded.description)
      patch.description = fields.description;
    // Tests the text, not the parsed value. The text null gives { prompt, payload: null }, whereas
    // a blank field leaves the payload key out.
    patch.assignment =
      fields.payloadText.trim() !== ''
        ? { prompt: fields.prompt.trim(), payload }
        : { prompt: fields.prompt.trim() };
    patch.priorityId = fields.priorityId;
    patch.target = targetOf(fields.targetKind, fields.targetId);
    // Copies each need, so the patch shares no objects with the form state.
    patch.needs = fields.needs.map((need) => ({ ...need }));
    // The returned flag is not needed, since a failure is already shown and the typed fields stay
    // either way.
    await act(() => props.onUpdate(patch));
  }

  // Sends the chosen coworker with the optional stage texts. These texts belong to this one start
  // and are not saved into the ticket's planning fields.
  async function start() {
    setError(null);
    let payload: unknown;
    // Same rule as in save: blank means no payload, and invalid JSON stops the start before
    // anything is sent.
    if (stagePayload.trim() !== '') {
      try {
        payload = JSON.parse(stagePayload) as unknown;
      } catch {
        setError('Stage payload must be valid JSON.');
        return;
      }
    }
    // unsatisfied is declared further down in the component. That works because start runs from a
    // click, after the render has set it. The override is combined with it, so a box ticked
    // earlier has no effect once no prerequisite is unmet.
    const done = await act(() =>
      props.onStart(
        startCoworkerId,
        moveWhileStarting !== ticket.stateId ? moveWhileStarting : undefined,
        stagePrompt.trim() || undefined,
        payload,
        unsatisfied.length > 0 && override,
      ),
    );
    // After a failure the stage texts stay for another try. After success they are cleared, so the
    // next start does not repeat them.
    if (done) {
      setStagePrompt('');
      setStagePayload('');
    }
  }

  // For the delivery and archive actions. The reason is cleared after success, so that it is not
  // reused for a different decision, and kept after a failure.
  async function withReason(action: () => Promise<void>) {
    if (await act(action)) setReason('');
  }

  // Looks up the evaluated state by the ticket id that the need names, not by the replacement. A
  // need just added in the form has no entry until it is saved, and the row then shows "pending"
  // with its condition.
  const dependencyOf = (need: TicketNeed) =>
    detail.dependencies?.find((entry) => entry.dependency.ticketId === need.ticketId);
  // Built from the stored record, not from the edited needs. Removing a prerequisite in the form
  // does not unlock the start until the change is saved and a new record arrives.
  const unsatisfied = (detail.dependencies ?? []).filter((entry) => entry.state !== 'satisfied');
  // Splits the unmet entries in two for the messages: these are listed as a dead end, the rest as
  // waiting. With one satisfied, one unreachable and one other unmet entry, each message names one
  // reason, and both count as unmet for the start.
  const unreachable = unsatisfied.filter((entry) => entry.state === 'unreachable');
  const otherUnmet = unsatisfied.filter((entry) => entry.state !== 'unreachable');
  // Taken from the edited needs, so a prerequisite added a moment ago leaves the candidate list
  // before it is saved.
  const needIds = new Set(fields.needs.map((need) => need.ticketId));
  // Excludes the ticket itself, archived tickets and those already listed. The last rule keeps
  // ticket ids unique among the needs, on which the row keys and the edit and remove handlers
  // rely.
  const candidates = tickets
    .map((card) => card.ticket)
    .filter(
      (entry) =>
        entry.ticketId !== ticket.ticketId && entry.archivedAt === undefined && !needIds.has(entry.ticketId),
    );
  // Serves both the target choice and the reassign selects. Reassigning is therefore not limited
  // to the coworkers eligible for the ticket's target.
  const everyCoworker = coworkerChoices(coworkers);
  // Follows the kind selected in the form, which may differ from the stored target until it is
  // saved.
  const targets = fields.targetKind === 'team' ? entryChoices(teams) : everyCoworker;
  // Needed for the label of the start button, which falls back to "coworker" when the id matches
  // nobody.
  const chosenCoworker = coworkers.find((coworker) => coworker.id === startCoworkerId);
  // The cast names the parts that the view reads and checks nothing at run time. Everything is
  // optional, and a missing check list is shown as 0.
  const observation = ticket.delivery.observation as
    { url?: string; number?: number; state?: string; checks?: unknown[] } | undefined;
  // Built once and placed in both the start and the instruction section, so the message appears
  // near the controls in use. Without an error the value is false, which React renders as nothing.
  const errorLine = error !== null && (
    <p className="ck-board__error" role="alert">
      {error}
    </p>
  );

  return (
    <div className="ck-board-backdrop">
      <div className="ck-board-dialog ck-ticket" role="dialog" aria-label={`Ticket ${ticket.title}`}>
        <div className="ck-board__dialog-head">
          <div>
            <h2>{ticket.title}</h2>
            <p className="ck-board__muted">
              {ticket.ticketId} · revision {ticket.revision}
            </p>
          </div>
          <button type="button" onClick={props.onClose}>
            Close
          </button>
        </div>
        {(detail.validationErrors ?? []).map((text) => (
          <p key={text} className="ck-board__warning">
            {text}
          </p>
        ))}
        {planning.conflicts.length > 0 && (
          <p className="ck-board__warning" role="status">
            {conflictWarning(planning.conflicts)}
          </p>
        )}
        <div className="ck-ticket__columns">
          <div className="ck-ticket__column">
            <section aria-label="Planning">
              <h3>Planning</h3>
              <label className="ck-board__field">
                Title
                <input value={fields.title} onChange={(event) => set({ title: event.target.value })} />
              </label>
              <label className="ck-board__field">
                Description
                <textarea
                  rows={4}
                  value={fields.description}
                  onChange={(event) => set({ description: event.target.value })}
                />
              </label>
              <label className="ck-board__field">
                Assignment
                <textarea
                  rows={5}
                  value={fields.prompt}
                  onChange={(event) => set({ prompt: event.target.value })}
                />
              </label>
              <label className="ck-board__field">
                Assignment JSON payload
                <textarea
                  rows={3}
                  placeholder="Optional JSON"
                  value={fields.payloadText}
                  onChange={(event) => set({ payloadText: event.target.value })}
                />
              </label>
              <label className="ck-board__field">
                Priority
                <ChoiceSelect
                  value={fields.priorityId}
                  choices={entryChoices(config.priorities)}
                  onChoose={(priorityId) => set({ priorityId })}
                />
              </label>
              <p>
                Runs in:{' '}
                {ticket.workdir ? (
                  <>
                    <strong>{ticket.workdir.repo}</strong>
                    {ticket.workdir.isolate
                      ? ` · worktree corvane/${ticket.workdir.name ?? ''}`
                      : ' · in place on the current branch'}
                  </>
                ) : (
                  'the Corvane workspace'
                )}
              </p>
              {ticket.relatesTo && (
                <p>
                  <strong>{kindWords(ticket.relatesTo.kind)}</strong> {ticket.relatesTo.ticketId}
                </p>
              )}
              {detail.supersededByTicketIds && detail.supersededByTicketIds.length > 0 && (
                <p className="ck-board__warning">Superseded by {detail.supersededByTicketIds.join(', ')}</p>
              )}
              <h4>Prerequisites</h4>
              {fields.needs.length === 0 && <p className="ck-board__muted">Ready independently.</p>}
              {fields.needs.map((need) => {
                // Undefined for a need without an evaluated entry, so every use below has a
                // fallback.
                const dependency = dependencyOf(need);
                // Uses || so that an empty title also falls back to the ticket id; ?? would leave
                // the row without a name.
                const title = dependency?.title || need.ticketId;
                return (
                  <div key={need.ticketId} className="ck-ticket__need">
                    <strong>{title}</strong>{' '}
                    <span
                      className={
                        isInvalidDependencyState(dependency?.state) ? 'ck-board__warning' : undefined
                      }
                    >
                      {dependency?.state ?? 'pending'} · {dependency?.reason ?? need.condition}
                    </span>
                    {dependency && dependency.effectiveTicketId !== need.ticketId && (
                      <span> replacement {dependency.effectiveTicketId}</span>
                    )}
                    <select
                      aria-label={`Prerequisite condition for ${title}`}
                      value={need.condition}
                      onChange={(event) =>
                        set({
                          needs: fields.needs.map((entry) =>
                            entry.ticketId === need.ticketId
                              ? { ...entry, condition: event.target.value as TicketNeed['condition'] }
                              : entry,
                          ),
                        })
                      }
                    >
                      <option value="completed">Work completed</option>
                      <option value="delivered">Delivery verified</option>
                    </select>
                    <button
                      type="button"
                      onClick={() =>
                        set({ needs: fields.needs.filter((entry) => entry.ticketId !== need.ticketId) })
                      }
                    >
                      Remove
                    </button>
                  </div>
                );
              })}
              {candidates.length > 0 && (
                <div className="ck-board__row">
                  <select
                    aria-label="Add ticket prerequisite"
                    value={prerequisiteChoice}
                    onChange={(event) => setPrerequisiteChoice(event.target.value)}
                  >
                    <option value="">Choose prerequisite…</option>
                    {candidates.map((entry) => (
                      <option key={entry.ticketId} value={entry.ticketId}>
                        {entry.title}
                      </option>
                    ))}
                  </select>
                  <button
                    type="button"
                    disabled={prerequisiteChoice === ''}
                    onClick={() => {
                      // Starts with the condition 'completed', which the select in the new row can
                      // change. Like other planning edits it takes effect on save.
                      set({
                        needs: [...fields.needs, { ticketId: prerequisiteChoice, condition: 'completed' }],
                      });
                      // The chosen ticket has just left the candidates. If its id were kept, the
                      // button would stay enabled and a second click would add the same
                      // prerequisite twice.
                      setPrerequisiteChoice('');
                    }}
                  >
                    Add prerequisite
                  </button>
                </div>
              )}
              <div className="ck-board__row">
                <label>
                  Target type{' '}
                  <select
                    value={fields.targetKind}
                    onChange={(event) => {
                      const kind = event.target.value as 'team' | 'coworker';
                      // Kind and id change in one step, because the old id belongs to the other
                      // list. With no teams or coworkers to pick from the id becomes '', which
                      // disables saving.
                      set({
                        targetKind: kind,
                        targetId: (kind === 'team' ? teams[0]?.id : coworkers[0]?.id) ?? '',
                      });
                    }}
                  >
                    <option value="team">Team</option>
                    <option value="coworker">Coworker</option>
                  </select>
                </label>
                <label>
                  Target{' '}
                  <ChoiceSelect
                    value={fields.targetId}
                    choices={targets}
                    onChoose={(targetId) => set({ targetId })}
                  />
                </label>
              </div>
              <button
                type="button"
                className="ck-board__primary"
                disabled={
                  busy ||
                  archived ||
                  fields.title.trim() === '' ||
                  fields.prompt.trim() === '' ||
                  fields.targetId === ''
                }
                onClick={() => void save()}
              >
                Save ticket
              </button>
            </section>
            <section aria-label="State">
              <label className="ck-board__field">
                State
                <ChoiceSelect
                  value={ticket.stateId}
                  disabled={busy || archived}
                  choices={config.states.map((state) => ({
                    value: state.id,
                    label: `${state.label}${state.terminal ? ' (terminal)' : ''}`,
                  }))}
                  onChoose={(stateId) => void act(() => props.onMove(stateId))}
                />
              </label>
            </section>
            <section aria-label="Delivery contract">
              <h3>Delivery contract</h3>
              {archived && <p className="ck-board__warning">Archived {localTime(ticket.archivedAt!)}</p>}
              <p>
                <strong>{ticket.delivery.state}</strong>
              </p>
              <p>
                Checks:{' '}
                {ticket.delivery.checkPolicy === 'required'
                  ? 'at least one green check required'
                  : 'zero checks explicitly allowed'}
              </p>
              {ticket.delivery.reason && <p>{ticket.delivery.reason}</p>}
              {observation && (
                <p>
                  PR #{observation.number} · {observation.state} · {observation.checks?.length ?? 0} check(s){' '}
                  {observation.url}
                </p>
              )}
              <label className="ck-board__field">
                GitHub pull request
                <input
                  value={fields.prUrl}
                  placeholder="https://github.com/owner/repo/pull/123"
                  onChange={(event) => set({ prUrl: event.target.value })}
                />
              </label>
              <label className="ck-board__field">
                Repository (for numeric PR references)
                <input
                  value={fields.prRepository}
                  placeholder="owner/repo"
                  onChange={(event) => set({ prRepository: event.target.value })}
                />
              </label>
              <button
                type="button"
                disabled={busy || archived || fields.prUrl.trim() === ''}
                onClick={() =>
                  void withReason(() =>
                    props.onDeliveryVerify(fields.prUrl.trim(), fields.prRepository.trim() || undefined),
                  )
                }
              >
                Verify delivery
              </button>
              <label className="ck-board__field">
                Policy/waiver reason
                <textarea
                  rows={2}
                  value={reason}
                  placeholder="Required for zero-check approval, waiver, or archive"
                  onChange={(event) => setReason(event.target.value)}
                />
              </label>
              <div className="ck-board__row">
                <button
                  type="button"
                  disabled={busy || archived || reason.trim() === ''}
                  onClick={() =>
                    void withReason(() =>
                      props.onDeliveryPolicy(
                        ticket.delivery.checkPolicy === 'required' ? 'allow-empty' : 'required',
                        reason.trim(),
                      ),
                    )
                  }
                >
                  {ticket.delivery.checkPolicy === 'required' ? 'Approve zero checks' : 'Require checks'}
                </button>
                <button
                  type="button"
                  disabled={busy || archived || reason.trim() === ''}
                  onClick={() => void withReason(() => props.onDeliveryWaive(reason.trim()))}
                >
                  Waive external delivery
                </button>
                <button
                  type="button"
                  className={archived ? undefined : 'ck-board__danger'}
                  disabled={busy || reason.trim() === ''}
                  onClick={() => void withReason(() => props.onArchive(!archived, reason.trim()))}
                >
                  {archived ? 'Restore ticket' : 'Archive ticket'}
                </button>
              </div>
            </section>
            <section aria-label="Start linked work">
              <h3>Start linked work</h3>
              {eligible.length === 0 ? (
                <p className="ck-board__warning">No eligible coworker for this target.</p>
              ) : (
                <>
                  <label className="ck-board__field">
                    Coworker
                    <ChoiceSelect
                      value={startCoworkerId}
                      choices={coworkerChoices(eligible)}
                      onChoose={setStartCoworkerId}
                    />
                  </label>
                  <label className="ck-board__field">
                    Move while starting
                    <ChoiceSelect
                      value={moveWhileStarting}
                      choices={entryChoices(config.states.filter((state) => !state.terminal))}
                      onChoose={setMoveWhileStarting}
                    />
                  </label>
                  <textarea
                    rows={3}
                    value={stagePrompt}
                    placeholder="Stage instructions (optional)"
                    onChange={(event) => setStagePrompt(event.target.value)}
                  />
                  <textarea
                    rows={2}
                    value={stagePayload}
                    placeholder="Stage JSON payload (optional)"
                    onChange={(event) => setStagePayload(event.target.value)}
                  />
                  {errorLine}
                  {unsatisfied.length > 0 && (
                    <>
                      {unreachable.length > 0 && (
                        <p className="ck-board__warning">
                          Dead end: {unreachable.map((entry) => entry.reason).join(' · ')}
                        </p>
                      )}
                      {otherUnmet.length > 0 && (
                        <p className="ck-board__warning">
                          Waiting: {otherUnmet.map((entry) => entry.reason).join(' · ')}
                        </p>
                      )}
                      <label>
                        <input
                          type="checkbox"
                          checked={override}
                          onChange={(event) => setOverride(event.target.checked)}
                        />{' '}
                        Start out of sequence anyway (user override)
                      </label>
                    </>
                  )}
                  <button
                    type="button"
                    className="ck-board__primary"
                    disabled={
                      busy ||
                      archived ||
                      startCoworkerId === '' ||
                      ticket.closedAt !== undefined ||
                      (unsatisfied.length > 0 && !override)
                    }
                    onClick={() => void start()}
                  >
                    Start with {chosenCoworker?.title ?? 'coworker'}
                  </button>
                </>
              )}
            </section>
          </div>
          <div className="ck-ticket__column">
            <section aria-label="Linked tasks and attempts">
              <h3>Linked tasks and attempts</h3>
              {detail.tasks.length === 0 && <p className="ck-board__muted">No execution has been started.</p>}
              {detail.tasks.map((task) => {
                // The user's unsent choice wins over the assigned coworker. The same value goes to
                // the reassign action, so pressing the button without choosing sends the present
                // assignee.
                const shownCoworker = reassignChoice[task.taskId] ?? task.assignedCoworkerId;
                return (
                  <div key={task.taskId} className="ck-ticket__task">
                    <strong>{task.title}</strong>
                    <p>
                      {task.status} · {task.assignedCoworkerId}
                    </p>
                    {task.parentTaskId !== null && <p>Child of {task.parentTaskId}</p>}
                    {task.waitingFor.length > 0 && (
                      <p>Waiting on {task.waitingFor.map((wait) => wait.kind).join(', ')}</p>
                    )}
                    {task.outcome?.summary && <p>{task.outcome.summary}</p>}
                    {(task.outcome?.artifacts ?? []).map((artifact, index) => (
                      <p key={index}>
                        Artifact: {artifact.label ?? artifact.path ?? artifact.url ?? artifact.kind}
                      </p>
                    ))}
                    {detail.runs
                      .filter((run) => run.taskId === task.taskId)
                      .map((run) => (
                        <p key={run.runId} className="ck-board__muted">
                          Attempt {run.attempt}: {run.status}
                          {run.retryOfRunId ? ' · retry' : ''}
                          {run.continuationOfRunId ? ' · continuation' : ''}
                        </p>
                      ))}
                    <div className="ck-board__row">
                      {(task.status === 'blocked' || task.status === 'failed') && (
                        <button
                          type="button"
                          disabled={busy}
                          onClick={() => void act(() => props.onTaskAction(task.taskId, 'retry'))}
                        >
                          Retry
                        </button>
                      )}
                      {!settled.has(task.status) && (
                        <>
                          <ChoiceSelect
                            aria-label={`Reassign ${task.title}`}
                            value={shownCoworker}
                            disabled={busy}
                            choices={everyCoworker}
                            onChoose={(coworkerId) =>
                              setReassignChoice((current) => ({ ...current, [task.taskId]: coworkerId }))
                            }
                          />
                          <button
                            type="button"
                            disabled={busy}
                            onClick={() =>
                              void act(() => props.onTaskAction(task.taskId, 'reassign', shownCoworker))
                            }
                          >
                            Reassign
                          </button>
                          <button
                            type="button"
                            className="ck-board__danger"
                            disabled={busy}
                            onClick={() => void act(() => props.onTaskAction(task.taskId, 'cancel'))}
                          >
                            Cancel task
                          </button>
                        </>
                      )}
                    </div>
                  </div>
                );
              })}
            </section>
            <section aria-label="Canonical objective and working log">
              <h3>Canonical objective and working log</h3>
              {roots.length === 0 ? (
                <p className="ck-board__muted">The case file begins when linked work is started.</p>
              ) : (
                <>
                  {roots.map((task) => (
                    <div key={task.taskId} className="ck-ticket__objective">
                      <strong>Accepted objective</strong>
                      <p>{task.acceptedObjective?.text ?? task.description}</p>
                      {task.acceptedObjective?.digest && (
                        <code className="ck-board__muted">{task.acceptedObjective.digest}</code>
                      )}
                    </div>
                  ))}
                  <h4>Send an instruction</h4>
                  {roots.length > 1 && (
                    <select
                      aria-label="Instruction task"
                      value={instructionTaskId}
                      onChange={(event) => setInstructionTaskId(event.target.value)}
                    >
                      {roots.map((task) => (
                        <option key={task.taskId} value={task.taskId}>
                          {task.title}
                        </option>
                      ))}
                    </select>
                  )}
                  <textarea
                    rows={3}
                    value={instruction}
                    placeholder="Added to the shared case file. Active coworkers must read this before they can finish."
                    onChange={(event) => setInstruction(event.target.value)}
                  />
                  <button
                    type="button"
                    disabled={busy || instructionTaskId === '' || instruction.trim() === ''}
                    onClick={() =>
                      void act(() => props.onInstruction(instructionTaskId, instruction.trim())).then(
                        (done) => done && setInstruction(''),
                      )
                    }
                  >
                    Add instruction
                  </button>
                  {errorLine}
                  {(detail.caseLog ?? []).length === 0 && (
                    <p className="ck-board__muted">No log entries yet.</p>
                  )}
                  {(detail.caseLog ?? []).map((entry) => (
                    <div key={entry.entryId} className="ck-ticket__log">
                      <strong>{kindWords(entry.kind)}</strong>
                      <p className="ck-board__muted">
                        {localTime(entry.createdAt)} · {entry.author.kind}
                        {entry.author.coworkerId ? `:${entry.author.coworkerId}` : ''}
                      </p>
                      <p>{entry.body}</p>
                      {entry.finding && (
                        <p>
                          {entry.finding.key} · {entry.finding.status}
                        </p>
                      )}
                    </div>
                  ))}
                </>
              )}
            </section>
            <section aria-label="Permanent ticket history">
              <h3>Permanent ticket history</h3>
              {detail.history.map((event) => (
                <div key={event.eventId} className="ck-ticket__log">
                  <strong>{event.kind.replace(/^ticket\./, '').replace('_', ' ')}</strong>
                  <p className="ck-board__muted">
                    {localTime(event.at)} · {event.actor.kind}
                  </p>
                  {event.kind === 'ticket.state_changed' && (
                    <p>
                      {event.previousStateId} → {event.nextStateId}
                    </p>
                  )}
                  {event.kind === 'ticket.start_accepted' && (
                    <p>
                      {event.targetResolution?.coworkerId} · task {event.taskId}
                    </p>
                  )}
                </div>
              ))}
            </section>
          </div>
        </div>
      </div>
    </div>
  );
}
