// One task of the coworker detail: its head with status and controls, the wording editor, and
// when expanded its objective, budget, working log, waits, children and attempts.
import { useEffect, useId, useState } from 'react';
import type { BridgeClient } from '../../shell/bridge/bridge-client';
import { failureText } from '../../shell/helpers/index.js';
import { Button, cn, onDarkGhostClasses } from '../../shell/ui-kit/index.js';
import {
  statusTone,
  taskAttempts,
  type Coworker,
  type CoworkRun,
  type Task,
  type TaskLogEntry,
} from '../team-records';
import {
  artifactLabel,
  formatCount,
  formatMicroUsd,
  isSettled,
  logAuthorLabel,
  logKindLabel,
  statusLabel,
  taskActions,
  taskSubtitle,
  usageTotals,
} from './coworker-model';

/** The pane's quieter buttons: outlined, light text on the dark screen. */
export const quietButton = cn(onDarkGhostClasses, 'ck-cw-outline');

// The expanded row shows the newest entries of a long log.
const shownLogEntries = 20;

/**
 * Serves tasks and their attempts alike, since both carry a `status` string. The raw value picks
 * the tone class while the text goes through `statusLabel`, so `in_progress` reads "In Progress".
 */
export function StatusPill({ status }: { status: string }) {
  return <span className={`ck-cw-pill ck-cw-pill--${statusTone(status)}`}>{statusLabel(status)}</span>;
}

/**
 * The parent owns the records, the open state and the busy flag. The row keeps only its drafts,
 * the editor's open state and the log it loaded, so a change to a stored task shows here once new
 * props arrive.
 */
export interface TaskRowProps {
  bridge: BridgeClient;
  task: Task;
  /**
   * Searched for this task's children by `parentTaskId`. A list narrowed to one coworker would
   * drop the children assigned to another.
   */
  tasks: readonly Task[];
  /**
   * May hold runs of other tasks too, because the row narrows the list to its own attempts before
   * using it.
   */
  runs: readonly CoworkRun[];
  /**
   * Supplies the choices of the assignee select, which is left out when there are fewer than two
   * coworkers.
   */
  allCoworkers: readonly Coworker[];
  expanded: boolean;
  /**
   * Disables the buttons that start a write, the Edit button and the assignee select. The row
   * toggle, the text fields and the editor's own Cancel stay usable.
   */
  busy: boolean;
  onToggle: () => void;
  /** Runs a write through the pane's wrapper; resolves true when it succeeded. */
  act: (send: () => Promise<unknown>) => Promise<boolean>;
  /**
   * Repeat and delete are handed to the parent, unlike retry and cancel, which the row sends
   * itself through `act`.
   */
  onRepeat: () => void;
  onDelete: () => void;
}

export function TaskRow(props: TaskRowProps) {
  const { bridge, task, busy, expanded } = props;
  // Prefixes the ids that tie labels to their fields. Many rows can be on the page at once, and
  // fixed ids would collide between them.
  const fieldId = useId();
  const [editing, setEditing] = useState(false);
  // `useState` reads its initial value on the first render only, so later changes to the stored
  // title and description reach these drafts through the effect below.
  const [title, setTitle] = useState(task.title);
  const [description, setDescription] = useState(task.description);
  // Lives in the row and not in the collapsible detail, so a half-written instruction survives
  // closing and reopening the row.
  const [instruction, setInstruction] = useState('');
  const [log, setLog] = useState<TaskLogEntry[]>([]);
  const [logError, setLogError] = useState<string | null>(null);
  // Serves only as a dependency of the log effect. Raising it forces another load, and the number
  // itself is shown nowhere.
  const [logLoads, setLogLoads] = useState(0);
  // Locks the assignee select. Which buttons appear is decided separately by `taskActions`, from
  // the same status.
  const settled = isSettled(task);
  const actions = taskActions(task.status);

  // A closed editor follows the task as it is stored now.
  useEffect(() => {
    // While the editor is open, a refreshed task record must not overwrite what is being typed.
    // Closing it flips `editing`, which runs the effect again and drops an abandoned draft.
    if (editing) return;
    setTitle(task.title);
    setDescription(task.description);
  }, [editing, task.title, task.description]);

  // Loads the log only for an open row, and again when the task's revision changes or `logLoads`
  // goes up. Entries from an earlier load stay in state, so reopening a row shows them until the
  // new answer arrives.
  useEffect(() => {
    if (!expanded) return;
    // Belongs to this one run of the effect. If the request for revision 4 is answered after the
    // one for revision 5, its flag is already false and the older entries cannot replace the newer
    // ones.
    let current = true;
    bridge.request('task.log.list', { taskId: task.taskId }).then(
      (answer) => {
        if (!current) return;
        // The cast checks nothing at run time, so a null answer or one without an `entries` array
        // is turned into an empty log. The entries themselves are taken as they come.
        const entries = (answer as { entries?: unknown } | null)?.entries;
        setLog(Array.isArray(entries) ? (entries as TaskLogEntry[]) : []);
        // An earlier error is cleared only by a successful load. A failed load leaves `log`
        // untouched, so the last entries stay visible below the error text.
        setLogError(null);
      },
      (failure: unknown) => current && setLogError(failureText(failure)),
    );
    return () => {
      current = false;
    };
  }, [bridge, expanded, task.taskId, task.revision, logLoads]);

  // Sends the title trimmed but the description exactly as typed. The blank-title check sits on
  // the Save button, so another caller would have to make it too.
  async function saveTask() {
    const saved = await props.act(() =>
      bridge.request('task.update', { taskId: task.taskId, title: title.trim(), description }),
    );
    // A refused save keeps the editor and what was typed in it.
    if (saved) setEditing(false);
  }

  // Trims the text before sending it as an `instruction` entry. As with saving, the blank check is
  // on the button and not in here.
  async function addInstruction() {
    const body = instruction.trim();
    const added = await props.act(() =>
      bridge.request('task.log.append', { taskId: task.taskId, kind: 'instruction', body }),
    );
    // A refused append leaves the text in the field for another try and skips the reload.
    if (!added) return;
    setInstruction('');
    // The reload must not depend on the append changing `task.revision`, so the counter triggers
    // it directly. The updater form counts from the latest value, since this runs after an await.
    setLogLoads((count) => count + 1);
  }

  // Takes effect at once and does not wait for "Save task". The select shows
  // `task.assignedCoworkerId` and keeps no draft, so a refused change falls back to the present
  // assignee.
  const reassign = (coworkerId: string) =>
    void props.act(() =>
      bridge.request('task.reassign', {
        taskId: task.taskId,
        coworkerId,
        reason: 'Reassigned from the Team tab',
      }),
    );

  // One list feeds both the budget totals and the list of attempts, so the two describe the same
  // runs.
  const attempts = taskAttempts(props.runs, task.taskId);
  // Direct children only: a child's own children do not appear in this row.
  const children = props.tasks.filter((item) => item.parentTaskId === task.taskId);

  // The editor and the detail open independently, one by local state and the other by the
  // `expanded` prop. The log is cut from its end, which relies on entries arriving oldest first:
  // of 25 entries, the 6th to the 25th are shown. Until a task has an accepted objective, its
  // description stands in under that heading.
  return (
    <li className={`ck-cw-task${expanded ? ' ck-cw-task--open' : ''}`}>
      <div className="ck-cw-task__head">
        <button
          type="button"
          className="ck-cw-task__toggle"
          title={expanded ? 'Hide task detail' : 'Show task detail'}
          aria-expanded={expanded}
          onClick={props.onToggle}
        >
          <strong>{task.title}</strong>
          <span className="ck-team-muted">{taskSubtitle(task)}</span>
          {task.outcome?.summary ? <span className="ck-cw-task__outcome">{task.outcome.summary}</span> : null}
        </button>
        <div className="ck-cw-task__controls">
          <StatusPill status={task.status} />
          {actions.includes('retry') ? (
            <Button
              size="sm"
              variant="ghost"
              className={quietButton}
              disabled={busy}
              onClick={() => void props.act(() => bridge.request('task.retry', { taskId: task.taskId }))}
            >
              Retry
            </Button>
          ) : null}
          {actions.includes('repeat') ? (
            <Button
              size="sm"
              variant="ghost"
              className={quietButton}
              disabled={busy}
              onClick={props.onRepeat}
            >
              Repeat
            </Button>
          ) : null}
          {actions.includes('cancel') ? (
            <Button
              size="sm"
              className="ck-team-danger-button"
              disabled={busy}
              onClick={() => void props.act(() => bridge.request('task.cancel', { taskId: task.taskId }))}
            >
              Cancel
            </Button>
          ) : null}
          <Button
            size="sm"
            variant="ghost"
            className={quietButton}
            disabled={busy}
            title="Edit this task's title and description"
            aria-pressed={editing}
            onClick={() => setEditing((open) => !open)}
          >
            Edit
          </Button>
          {actions.includes('delete') ? (
            <Button
              size="sm"
              className="ck-team-danger-button"
              disabled={busy}
              title="Permanently delete this task and its attempts"
              onClick={props.onDelete}
            >
              Delete
            </Button>
          ) : null}
        </div>
      </div>

      {editing ? (
        <div className="ck-cw-editor" aria-label="Edit task">
          <label className="ck-team-field" htmlFor={`${fieldId}-title`}>
            <span>Title</span>
            <input id={`${fieldId}-title`} value={title} onChange={(event) => setTitle(event.target.value)} />
          </label>
          <label className="ck-team-field" htmlFor={`${fieldId}-description`}>
            <span>Description</span>
            <textarea
              id={`${fieldId}-description`}
              rows={3}
              value={description}
              onChange={(event) => setDescription(event.target.value)}
            />
          </label>
          {props.allCoworkers.length > 1 ? (
            <label className="ck-team-field" htmlFor={`${fieldId}-assignee`}>
              <span>Assigned to</span>
              <select
                id={`${fieldId}-assignee`}
                value={task.assignedCoworkerId}
                disabled={busy || settled}
                onChange={(event) => reassign(event.target.value)}
              >
                {props.allCoworkers.map((coworker) => (
                  <option key={coworker.id} value={coworker.id}>
                    {coworker.title}
                  </option>
                ))}
              </select>
              {settled ? (
                <small className="ck-team-muted">A settled task stays with whoever ran it.</small>
              ) : null}
            </label>
          ) : null}
          <div className="ck-team-card__buttons">
            <Button size="sm" disabled={busy || title.trim() === ''} onClick={() => void saveTask()}>
              Save task
            </Button>
            <Button size="sm" variant="ghost" className={quietButton} onClick={() => setEditing(false)}>
              Cancel
            </Button>
          </div>
          <p className="ck-team-muted">
            Editing changes the assignment wording only — status, attempts and outcomes stay as they happened.
          </p>
        </div>
      ) : null}

      {expanded ? (
        <div className="ck-cw-task__detail">
          <code className="ck-team-muted">{task.taskId}</code>
          {task.description !== '' ? <p className="ck-cw-prewrap">{task.description}</p> : null}
          <section className="ck-cw-subcard" aria-label="Canonical objective">
            <h4>Canonical objective</h4>
            <p className="ck-cw-prewrap">{task.acceptedObjective?.text ?? task.description}</p>
            {task.acceptedObjective?.digest ? <code>{task.acceptedObjective.digest}</code> : null}
          </section>
          {task.inferenceAuthority ? <BudgetCard task={task} runs={attempts} /> : null}
          <label className="ck-team-field" htmlFor={`${fieldId}-instruction`}>
            <span>Add instruction</span>
            <textarea
              id={`${fieldId}-instruction`}
              rows={2}
              placeholder="Active coworkers must acknowledge this before completion."
              value={instruction}
              onChange={(event) => setInstruction(event.target.value)}
            />
          </label>
          <div className="ck-team-card__buttons">
            <Button
              size="sm"
              variant="ghost"
              className={quietButton}
              disabled={busy || instruction.trim() === ''}
              onClick={() => void addInstruction()}
            >
              Add to working log
            </Button>
          </div>
          {logError ? (
            <p className="ck-team-error" role="alert">
              {logError}
            </p>
          ) : null}
          {log.length > 0 ? (
            <ol className="ck-cw-log" aria-label="Working log">
              {log.slice(-shownLogEntries).map((entry) => (
                <li key={entry.entryId}>
                  <span className="ck-cw-log__kind">{logKindLabel(entry)}</span>
                  <span className="ck-cw-prewrap">{entry.body}</span>
                  <small className="ck-team-muted">{logAuthorLabel(entry)}</small>
                </li>
              ))}
            </ol>
          ) : null}
          {task.waitingFor.map((wait, index) => (
            <p key={`wait-${index}`} className="ck-team-muted">
              {wait.satisfiedAt ? 'satisfied on' : 'waiting on'} {wait.kind}
            </p>
          ))}
          {children.map((child) => (
            <p key={child.taskId} className="ck-team-muted">
              ↳ child “{child.title}” · {child.status}
            </p>
          ))}
          {attempts.length > 0 ? (
            <ol className="ck-cw-attempts" aria-label="Attempts">
              {attempts.map((run) => (
                <li key={run.runId}>
                  <span>
                    attempt {run.attempt}
                    {run.continuationOfRunId ? ' · continuation' : ''}
                  </span>
                  <StatusPill status={run.status} />
                  {run.retryOfRunId ? <span className="ck-team-chip">retry</span> : null}
                  {run.continuationOfRunId ? <span className="ck-team-chip">continuation</span> : null}
                  {run.outcome?.summary ? <span className="ck-team-muted">{run.outcome.summary}</span> : null}
                </li>
              ))}
            </ol>
          ) : null}
          {(task.outcome?.artifacts ?? []).map((artifact, index) => (
            <p key={`artifact-${index}`} className="ck-team-muted">
              artifact: {artifactLabel(artifact)}
            </p>
          ))}
          {task.outcome?.json !== undefined ? (
            <pre className="ck-cw-json">{JSON.stringify(task.outcome.json, null, 2)}</pre>
          ) : null}
        </div>
      ) : null}
    </li>
  );
}

/**
 * Sets what the attempts used against the caps in the task's `retryPolicy`. `runs` must already be
 * narrowed to this task, because every run passed in is added to the totals.
 */
function BudgetCard({ task, runs }: { task: Task; runs: readonly CoworkRun[] }) {
  const totals = usageTotals(runs);
  // Undefined when the task has no retry policy or no cost cap, and then shown as a dash. A cap of
  // 0 is a real cap and reads "$0".
  const cap = task.retryPolicy?.maxCostUsd;
  // Pairs of value and label; the label is also the React key, so labels must stay distinct. A
  // cost of 3000 micro-dollars with a cap of 5 reads "$0.0030 / $5". Four decimals hide very small
  // sums: 10 micro-dollars reserved reads "$0.0000". The full-charge part appears only above zero,
  // as in "4 · 1 full-charge".
  const figures: Array<[string, string]> = [
    [`${formatCount(totals.tokens)} / ${formatCount(task.retryPolicy?.maxTokens)}`, 'tokens used / task cap'],
    [
      `$${formatMicroUsd(totals.cost)} / ${cap === undefined ? '—' : `$${cap.toLocaleString()}`}`,
      'configured-price cost',
    ],
    [
      `${formatCount(totals.reservedTokens)} · $${formatMicroUsd(totals.reservedCost)}`,
      'tokens · USD reserved in flight',
    ],
    [
      `${totals.requests}${totals.unreported > 0 ? ` · ${totals.unreported} full-charge` : ''}`,
      'settled requests',
    ],
  ];
  // `TaskRow` renders this card only for a task with `inferenceAuthority`, so the empty fallback
  // in the heading is for a caller that does not check.
  return (
    <section className="ck-cw-subcard" aria-label="Inference budget">
      <h4>Inference budget · {task.inferenceAuthority?.label ?? ''}</h4>
      <p className="ck-team-muted">Durable across every attempt and continuation</p>
      <dl className="ck-cw-figures">
        {figures.map(([value, label]) => (
          <div key={label}>
            <dt>{value}</dt>
            <dd>{label}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
}
