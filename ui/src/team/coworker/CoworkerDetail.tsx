// The coworker detail of the Organization view: Work (assign, follow and steer its tasks) and
// Configure (identity, brain and JOB.md). Every change is a request followed by an organization
// refresh; a refused write keeps what the user typed.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { useConfirm } from '../../shell/confirm/index.js';
import { failureText } from '../../shell/helpers/index.js';
import { Button } from '../../shell/ui-kit/index.js';
import type { Coworker, Task } from '../team-records';
import type { CoworkerDetailProps, TeamAgent } from '../views';
import {
  assignArgs,
  coworkerChips,
  coworkerTasks,
  formOf,
  hasUnsavedChanges,
  isAutomationReady,
  jobFileLabel,
  maxTaskRows,
  readTargets,
  repeatArgs,
  targetOptionLabel,
  updateArgs,
  type ConfigureForm,
  type TargetChoice,
} from './coworker-model';
import { quietButton, TaskRow } from './TaskRow';
import './coworker.css';

/**
 * Only the chosen section is mounted. What must outlive a switch of tabs, such as a half-typed
 * assignment, is therefore held in CoworkerDetail.
 */
type Section = 'work' | 'configure';
/** Where the JOB.md text stands: saving is offered only once it has loaded. */
type JobState = { phase: 'loading' } | { phase: 'loaded' } | { phase: 'failed'; error: string };

/**
 * Holds the state of both sections and sends the pane's own writes through act, which it also
 * lends to the task rows. Records come in as props and are not changed here: a write goes to the
 * bridge, onChanged asks the owner to refresh, and the new records arrive as new props. JOB.md is
 * the exception, since its text comes from cowork.get and is kept in local state next to the copy
 * last loaded or saved.
 */
export function CoworkerDetail(props: CoworkerDetailProps) {
  const { bridge, coworker } = props;
  const confirm = useConfirm();
  // Prefix for the field ids that tie labels to inputs, unique for each mounted pane.
  const fieldId = useId();
  const [section, setSection] = useState<Section>('work');
  // One flag for all writes that go through act, so while one runs the buttons that start others
  // are disabled too.
  const [busy, setBusy] = useState(false);
  // Shown above both sections. It holds the latest load or write failure until the next write
  // begins.
  const [error, setError] = useState<string | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // Holds a single task id, so opening one row closes the one that was open.
  const [expandedTask, setExpandedTask] = useState<string | null>(null);
  // Empty until the list arrives, and empty again if asking for it fails.
  const [targets, setTargets] = useState<TargetChoice[]>([]);
  // Work: the assignment and its runtime override.
  const [assignment, setAssignment] = useState('');
  // Kept as typed and parsed only when the assignment is sent, so unfinished JSON is no problem
  // while typing.
  const [payload, setPayload] = useState('');
  const [payloadShown, setPayloadShown] = useState(false);
  // The empty string means the coworker's own runtime, in which case the target and the tools
  // checkbox are not offered.
  const [runtime, setRuntime] = useState('');
  const [runTarget, setRunTarget] = useState('');
  const [dropTools, setDropTools] = useState(false);
  // Configure: the form, the JOB.md text and the copy last loaded or saved.
  const [form, setForm] = useState<ConfigureForm>(() => formOf(coworker));
  const [job, setJob] = useState('');
  // Null means that no JOB.md text has been loaded yet, which is different from a loaded file that
  // is empty.
  const [savedJob, setSavedJob] = useState<string | null>(null);
  const [jobState, setJobState] = useState<JobState>({ phase: 'loading' });
  // True once the first load has settled, whether it succeeded or failed. It is a ref because the
  // answer's callback needs the current value and no rendering depends on it.
  const formFilled = useRef(false);
  const menuRef = useRef<HTMLDivElement>(null);

  // Each load takes a number; an answer for an older load, or for a pane that has gone, is dropped.
  const loads = useRef(0);
  // Mirrors the phase so that the refresh effect below can read the latest one without listing it
  // as a dependency and running at each phase change.
  const jobPhase = useRef(jobState.phase);
  jobPhase.current = jobState.phase;

  // Asks for the coworker and its JOB.md. Its identity changes with the bridge or the coworker id,
  // which makes the mount effect below run again. As an example of the numbering: if load 1 is
  // still open when load 2 starts, the answer to load 1 finds 1 against 2 and changes nothing.
  const loadJob = useCallback(() => {
    const load = ++loads.current;
    setJobState({ phase: 'loading' });
    bridge.request('cowork.get', { id: coworker.id }).then(
      (answer) => {
        if (load !== loads.current) return;
        // An empty answer is read as an object without fields, so the form then keeps the values
        // of the record from the props.
        const { coworker: stored, job: text } = (answer ?? {}) as { coworker?: Coworker; job?: unknown };
        // The first answer fills the form; a later one (after a failure) must not undo typing.
        if (stored && !formFilled.current) setForm(formOf(stored));
        formFilled.current = true;
        const jobText = typeof text === 'string' ? text : '';
        // The editor text and its saved copy start out equal, so a fresh load does not count as an
        // unsaved change.
        setJob(jobText);
        setSavedJob(jobText);
        setJobState({ phase: 'loaded' });
      },
      (failure: unknown) => {
        // The same check as for answers: a late failure of an older load must not replace the
        // state of a newer one.
        if (load !== loads.current) return;
        // The form keeps the record's values, and what is typed into it from now on stays.
        formFilled.current = true;
        const text = failureText(failure);
        // The reason is stored twice because the two places live for different times. The general
        // error is cleared by the next write, while the failed phase goes on explaining in the
        // JOB.md card why Save is off.
        setJobState({ phase: 'failed', error: text });
        setError(text);
      },
    );
  }, [bridge, coworker.id]);

  // Runs on mount and again for another bridge or coworker id. The filled mark has to be reset
  // before loading, or the form would refuse the new coworker's stored values.
  useEffect(() => {
    let current = true;
    formFilled.current = false;
    loadJob();
    // A failed request is not reported; the list is just left empty. A stored target then still
    // shows in the form, marked as unavailable.
    bridge.request('inferenceTarget.list', {}).then(
      (answer) => current && setTargets(readTargets(answer)),
      () => current && setTargets([]),
    );
    // Both guards are needed: the flag silences the target list, and raising the load number makes
    // any open JOB.md answer stale. With load 1 open, cleanup moves the number to 2 and the next
    // load takes 3.
    return () => {
      current = false;
      loads.current++;
    };
  }, [bridge, coworker.id, loadJob]);

  // A job that could not be read is asked for again when the organization refreshes, which hands
  // the pane a new coworker record.
  const lastRecord = useRef(coworker);
  // On mount the remembered record is the current one, so this returns early and the first load is
  // not sent twice.
  useEffect(() => {
    if (lastRecord.current === coworker) return;
    lastRecord.current = coworker;
    // Only a failed load is repeated. Reloading a loaded job would write the stored text over
    // edits in the editor, and a load still under way needs no second one.
    if (jobPhase.current === 'failed') loadJob();
  }, [coworker, loadJob]);

  // Listens for presses outside the menu, and only while it is open; closing it or unmounting the
  // pane removes the listener.
  useEffect(() => {
    if (!menuOpen) return;
    const close = (event: MouseEvent) => {
      // The ref wraps the ⋯ button as well as the menu. Otherwise a press on the button would
      // close the menu on mousedown, and the click that follows would open it again.
      if (!menuRef.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('mousedown', close);
    return () => document.removeEventListener('mousedown', close);
  }, [menuOpen]);

  // The total covers all of the coworker's tasks, while the list holds just the rows to display,
  // so the two may differ.
  const { total, shown } = coworkerTasks(props.tasks, coworker.id);

  const { focusTaskId, onFocusHandled } = props;
  // Acts on a request from outside to show one task. Null means there is no request, and it must
  // leave the section and the open row as they are.
  useEffect(() => {
    if (focusTaskId === null) return;
    setSection('work');
    // A task that is not among the displayed rows can't be opened, so in that case any open row is
    // closed and the Work section is shown.
    setExpandedTask(shown.some((task) => task.taskId === focusTaskId) ? focusTaskId : null);
    // Reported even when the task was not found, so the owner can clear the request. The effect
    // reacts to a change of the id, so asking for the same task twice needs another value in
    // between.
    onFocusHandled();
    // Only a new focus request moves the pane; the task list changing under it does not.
  }, [focusTaskId]);

  /** The pane's one write path. Resolves true on success, so callers keep their text on failure. */
  const act = useCallback(
    async (send: () => Promise<unknown>): Promise<boolean> => {
      // Set before sending and released only after the refresh, so the buttons stay disabled until
      // the owner's refresh has finished as well.
      setBusy(true);
      setError(null);
      try {
        // The order matters: the refresh must follow the accepted write to pick up its result, and
        // a refused write skips it.
        await send();
        await props.onChanged();
        return true;
      } catch (failure) {
        // The failure ends here and is not thrown on. Callers learn of it through the returned
        // false, which is why some can start act without awaiting it.
        setError(failureText(failure));
        return false;
      } finally {
        // Runs after success and failure alike; otherwise a refused write would leave the buttons
        // disabled.
        setBusy(false);
      }
    },
    [props.onChanged],
  );

  // Builds the request from the form, sends it and clears the text on success. The chosen runtime,
  // target and tools checkbox stay, so the next assignment can go out under the same override.
  async function assignWork() {
    const args = assignArgs({
      coworkerId: coworker.id,
      assignment,
      payloadText: payload,
      runtime,
      target: runTarget,
      dropTools,
    });
    // Null means there is nothing to send, so the click passes without a message.
    if (args === null) return;
    // A payload that is not valid JSON, such as "{ issue", ends here with a message and no
    // request, and the typed text stays.
    if ('error' in args) {
      setError(args.error as string);
      return;
    }
    // Returning on false keeps both texts in place, so the user can correct a refused assignment
    // and send it again.
    if (!(await act(() => bridge.request('cowork.run', args)))) return;
    setAssignment('');
    setPayload('');
    setPayloadShown(false);
  }

  // Starts the task's work anew as a fresh cowork.run, with arguments rebuilt from the task and
  // the recorded runs. When they can't be rebuilt, nothing is sent.
  function repeatTask(task: Task) {
    const args = repeatArgs(task, props.runs, coworker.id);
    if (args) void act(() => bridge.request('cowork.run', args));
  }

  // Nothing is sent before the user agrees in the dialog; declining leaves the task and the pane
  // unchanged.
  async function deleteTask(task: Task) {
    const confirmed = await confirm({
      title: `Delete “${task.title}”?`,
      body: 'The task and every attempt recorded against it are permanently deleted. This is the one action that discards execution history — retry, repeat and cancel all keep it.',
      confirmLabel: 'Delete task',
      danger: true,
    });
    if (confirmed) await act(() => bridge.request('task.delete', { taskId: task.taskId }));
  }

  // Reached from the ⋯ menu and from the card at the end of Configure. The menu is closed first so
  // that it doesn't stay open behind the dialog.
  async function deleteCoworker() {
    setMenuOpen(false);
    const confirmed = await confirm({
      title: `Delete ${coworker.title}?`,
      body: 'The coworker and its capability files, including JOB.md, will be permanently deleted. Task and run history is preserved. Active work, schedules, workflows, event rules, and open approvals must be removed or settled first.',
      confirmLabel: 'Delete coworker',
      danger: true,
    });
    // The flag asks for the capability files to go as well, which is what the dialog has just
    // announced.
    if (confirmed)
      await act(() => bridge.request('cowork.delete', { id: coworker.id, deleteCapability: true }));
  }

  // Sends the form and the JOB.md text together in one update, so a refusal leaves both as unsaved
  // edits.
  async function saveCoworker() {
    // Until JOB.md has loaded the editor holds nothing of it, and saving would empty the file.
    if (jobState.phase !== 'loaded') return;
    // The text sent is also the text recorded as saved. If "A" is sent and the user types on to
    // "AB" meanwhile, the saved copy becomes "A" and the editor still counts as changed.
    const text = job;
    if (await act(() => bridge.request('cowork.update', updateArgs(coworker.id, form, text))))
      setSavedJob(text);
  }

  // Shared by the warning about unapproved tools and the button in Configure. It sends only the
  // coworker id, so unsaved text in the editor plays no part in the request.
  const sync = () => void act(() => bridge.request('cowork.sync', { id: coworker.id }));

  // Undefined both without a team and for a team id that is not in the list; the header shows
  // "unassigned" in either case.
  const teamLabel = props.teams.find((team) => team.id === coworker.team)?.label;
  const pending = coworker.pendingToolAdditions;
  // The form is compared with the record from the props, so after a save it is the refresh that
  // brings the two in line. JOB.md is compared with its own saved copy, because its text comes
  // from a separate request.
  const unsaved = hasUnsavedChanges(form, coworker, job, savedJob);

  return (
    <section className="ck-team-detail ck-cw" aria-label={`${coworker.title} coworker`}>
      <header className="ck-cw__head">
        <div>
          <h2>{coworker.title}</h2>
          <p className="ck-team-muted">
            <code>{coworker.id}</code> · {teamLabel ?? 'unassigned'}
          </p>
        </div>
        <div className="ck-cw__actions" ref={menuRef}>
          <Button
            size="sm"
            variant="ghost"
            className={quietButton}
            title="Put this coworker on a schedule"
            onClick={props.onSchedule}
          >
            Schedule
          </Button>
          <Button
            size="sm"
            variant="ghost"
            className={quietButton}
            aria-label="More coworker actions"
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((open) => !open)}
          >
            ⋯
          </Button>
          {menuOpen ? (
            <div className="ck-cw-menu" role="menu">
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  // A press inside the menu does not count as outside, so each menu action has to
                  // close the menu itself.
                  setMenuOpen(false);
                  setSection('configure');
                }}
              >
                Edit job and brain
              </button>
              <button
                type="button"
                role="menuitem"
                className="ck-cw-menu__danger"
                onClick={() => void deleteCoworker()}
              >
                Delete coworker…
              </button>
            </div>
          ) : null}
        </div>
      </header>

      <div className="ck-team-chips">
        {coworkerChips(coworker, props.jobs).map((chip) => (
          <span key={chip.text} className={`ck-team-chip${chip.tone ? ` ck-cw-chip--${chip.tone}` : ''}`}>
            {chip.text}
          </span>
        ))}
      </div>

      <div className="ck-cw-tabs" role="tablist" aria-label="Coworker sections">
        {(['work', 'configure'] as const).map((name) => (
          <button
            key={name}
            type="button"
            role="tab"
            aria-selected={section === name}
            onClick={() => setSection(name)}
          >
            {name === 'work' ? 'Work' : 'Configure'}
          </button>
        ))}
      </div>

      {error ? (
        <p className="ck-team-error" role="alert">
          {error}
        </p>
      ) : null}

      {pending.length > 0 ? (
        <div className="ck-cw-warning">
          <span>JOB.md requests unapproved tools: {pending.join(', ')}.</span>
          <Button size="sm" variant="ghost" className={quietButton} disabled={busy} onClick={sync}>
            Approve requested tools
          </Button>
        </div>
      ) : null}

      {section === 'work' ? (
        <>
          <section className="ck-team-card" aria-label="Assign work">
            <h3>Assign work</h3>
            <p className="ck-team-muted">
              One bounded assignment. It becomes a durable task that survives retries and restarts.
            </p>
            <textarea
              rows={4}
              aria-label="Assignment"
              placeholder={`Give ${coworker.title} a bounded task…`}
              value={assignment}
              onChange={(event) => setAssignment(event.target.value)}
            />
            {payloadShown ? (
              <label className="ck-team-field" htmlFor={`${fieldId}-payload`}>
                <span>JSON payload</span>
                <textarea
                  id={`${fieldId}-payload`}
                  rows={3}
                  className="ck-team-mono"
                  aria-label="Assignment JSON payload"
                  placeholder='{ "issue": 42 }'
                  value={payload}
                  onChange={(event) => setPayload(event.target.value)}
                />
              </label>
            ) : (
              <button
                type="button"
                className="ck-team-link ck-cw-inline-link"
                onClick={() => setPayloadShown(true)}
              >
                + Add a JSON payload
              </button>
            )}
            <div className="ck-cw-row">
              <label className="ck-cw-inline-field">
                <span>Run on</span>
                <select
                  aria-label="Runtime for this assignment"
                  value={runtime}
                  onChange={(event) => {
                    // Target and checkbox belong to the runtime they were chosen for. Without the
                    // reset, a target picked for tavik would live on unseen after a switch to a
                    // runtime that doesn't show the field.
                    setRuntime(event.target.value);
                    setRunTarget('');
                    setDropTools(false);
                  }}
                >
                  <option value="">{coworker.agentId} (its own)</option>
                  {props.agents
                    .filter((agent) => agent.available && agent.id !== coworker.agentId)
                    .map((agent) => (
                      <option key={agent.id} value={agent.id}>
                        {agent.label}
                      </option>
                    ))}
                </select>
              </label>
              {runtime === 'tavik' ? (
                <label className="ck-cw-inline-field">
                  <span>Inference</span>
                  <select value={runTarget} onChange={(event) => setRunTarget(event.target.value)}>
                    <option value="">Local · private</option>
                    {targets.filter(isAutomationReady).map((target) => (
                      <option key={target.id} value={target.id}>
                        {target.label}
                      </option>
                    ))}
                  </select>
                </label>
              ) : null}
              {runtime !== '' ? (
                <label
                  className="ck-cw-inline-field"
                  title="Its approved tools are named in its own runtime's vocabulary, so another runtime may be unable to hold them."
                >
                  <input
                    type="checkbox"
                    checked={dropTools}
                    onChange={(event) => setDropTools(event.target.checked)}
                  />
                  <span>without its approved tools</span>
                </label>
              ) : null}
              <Button size="sm" disabled={busy || assignment.trim() === ''} onClick={() => void assignWork()}>
                {busy ? 'Assigning…' : 'Assign'}
              </Button>
            </div>
          </section>

          <section className="ck-team-card" aria-label="Tasks">
            <h3>
              Tasks <span className="ck-team-muted">{total} total</span>
            </h3>
            {total === 0 ? (
              <p className="ck-team-muted">No tasks yet. Assign one above, or schedule this coworker.</p>
            ) : (
              <ul className="ck-cw-tasks">
                {shown.map((task) => (
                  <TaskRow
                    key={task.taskId}
                    bridge={bridge}
                    task={task}
                    tasks={props.tasks}
                    runs={props.runs}
                    allCoworkers={props.allCoworkers}
                    expanded={expandedTask === task.taskId}
                    busy={busy}
                    act={act}
                    onToggle={() => setExpandedTask((open) => (open === task.taskId ? null : task.taskId))}
                    onRepeat={() => repeatTask(task)}
                    onDelete={() => void deleteTask(task)}
                  />
                ))}
              </ul>
            )}
            {total > maxTaskRows ? (
              <p className="ck-team-muted">
                Showing the {maxTaskRows} most recent of {total}.
              </p>
            ) : null}
          </section>
        </>
      ) : (
        <Configure
          fieldId={fieldId}
          coworker={coworker}
          teams={props.teams}
          agents={props.agents}
          targets={targets}
          form={form}
          setForm={setForm}
          job={job}
          setJob={setJob}
          jobState={jobState}
          busy={busy}
          unsaved={unsaved}
          onSave={() => void saveCoworker()}
          onSync={sync}
          onDelete={() => void deleteCoworker()}
        />
      )}
    </section>
  );
}

interface ConfigureProps {
  fieldId: string;
  coworker: Coworker;
  teams: CoworkerDetailProps['teams'];
  agents: readonly TeamAgent[];
  targets: readonly TargetChoice[];
  form: ConfigureForm;
  /**
   * Takes an update function rather than a finished form, so changes that come in quick succession
   * build on each other instead of on the form of an older render.
   */
  setForm: (update: (form: ConfigureForm) => ConfigureForm) => void;
  job: string;
  setJob: (text: string) => void;
  /**
   * Decides whether the editor is read-only, which notice is shown and whether Save can be
   * offered.
   */
  jobState: JobState;
  busy: boolean;
  /**
   * Only shows the "Unsaved changes" note; Save does not depend on it and may be pressed without
   * changes.
   */
  unsaved: boolean;
  onSave: () => void;
  onSync: () => void;
  onDelete: () => void;
}

/**
 * The Configure section, which keeps no state of its own. Each edit goes up through setForm or
 * setJob and comes back as props, so switching to Work and back loses nothing. Fields that depend
 * on one another are reset in the same change: a new runtime clears target, model and effort, a
 * new target clears model and effort, and a new model clears the effort.
 */
function Configure(props: ConfigureProps) {
  const { fieldId, coworker, form, setForm, jobState } = props;
  // Undefined when the form's runtime is not in the list. The model suggestions and effort choices
  // are then empty, but the stored values stay visible.
  const agent = props.agents.find((entry) => entry.id === form.runtime);
  // Efforts listed for the typed model win over the agent's general ones, and an empty list for a
  // model counts as an answer. With general efforts low and high and no entry for "qwen", typing
  // "qwen" offers low and high. Trimming lets a model typed with stray spaces still find its
  // entry.
  const efforts = agent ? (agent.effortByModel[form.model.trim()] ?? agent.effortValues) : [];
  // With an inference target chosen, Model and Effort are disabled; picking the target has already
  // emptied them.
  const targeted = form.target !== '';
  // Also false while the target list is still loading, so a stored target reads as unavailable
  // until the list arrives. Its extra option keeps the select on the stored value instead of
  // dropping it.
  const knownTarget = props.targets.some((target) => target.id === form.target);
  // Merges just the named fields into the current form, which lets one event set a field and clear
  // those that depend on it in a single update.
  const set = (changes: Partial<ConfigureForm>) => setForm((current) => ({ ...current, ...changes }));
  // A stored runtime that is missing from the agent list gets an option of its own; without one
  // the select would have no entry for the form's value and would show a different runtime.
  const runtimeListed = props.agents.some((entry) => entry.id === form.runtime);

  return (
    <>
      <section className="ck-team-card" aria-label="Identity and brain">
        <h3>Identity and brain</h3>
        <p className="ck-team-muted">
          Role, team and the runtime that thinks for this coworker. Its stable ID <code>{coworker.id}</code>{' '}
          never changes.
        </p>
        <label className="ck-team-field" htmlFor={`${fieldId}-title`}>
          <span>Title</span>
          <input
            id={`${fieldId}-title`}
            value={form.title}
            onChange={(event) => set({ title: event.target.value })}
          />
        </label>
        <label className="ck-team-field" htmlFor={`${fieldId}-team`}>
          <span>Team</span>
          <select
            id={`${fieldId}-team`}
            value={form.team}
            onChange={(event) => set({ team: event.target.value })}
          >
            <option value="">Unassigned</option>
            {props.teams.map((team) => (
              <option key={team.id} value={team.id}>
                {team.label}
              </option>
            ))}
          </select>
        </label>
        <label className="ck-team-field" htmlFor={`${fieldId}-runtime`}>
          <span>Runtime</span>
          <select
            id={`${fieldId}-runtime`}
            value={form.runtime}
            onChange={(event) => set({ runtime: event.target.value, target: '', model: '', effort: '' })}
          >
            {runtimeListed ? null : <option value={form.runtime}>{form.runtime}</option>}
            {props.agents.map((entry) => (
              <option key={entry.id} value={entry.id} disabled={!entry.available}>
                {entry.available ? entry.label : `${entry.label} (not installed)`}
              </option>
            ))}
          </select>
        </label>
        <label className="ck-team-field" htmlFor={`${fieldId}-model`}>
          <span>Model</span>
          <input
            id={`${fieldId}-model`}
            list={`${fieldId}-models`}
            value={form.model}
            disabled={targeted}
            placeholder={agent?.modelSelection === 'free-text' ? 'runtime model id' : 'runtime default'}
            onChange={(event) => set({ model: event.target.value, effort: '' })}
          />
          <datalist id={`${fieldId}-models`}>
            {(agent?.modelValues ?? []).map((model) => (
              <option key={model} value={model} />
            ))}
          </datalist>
        </label>
        <label className="ck-team-field" htmlFor={`${fieldId}-effort`}>
          <span>Effort</span>
          <select
            id={`${fieldId}-effort`}
            value={form.effort}
            disabled={targeted}
            onChange={(event) => set({ effort: event.target.value })}
          >
            <option value="">Runtime default</option>
            {form.effort !== '' && !efforts.includes(form.effort) ? (
              <option value={form.effort}>{form.effort}</option>
            ) : null}
            {efforts.map((effort) => (
              <option key={effort} value={effort}>
                {effort}
              </option>
            ))}
          </select>
        </label>
        {form.runtime === 'tavik' ? (
          <div className="ck-team-field">
            <label htmlFor={`${fieldId}-target`}>Inference</label>
            <select
              id={`${fieldId}-target`}
              value={form.target}
              onChange={(event) => set({ target: event.target.value, model: '', effort: '' })}
            >
              <option value="">Local · private default</option>
              {targeted && !knownTarget ? (
                <option value={form.target} disabled>
                  {form.target} · unavailable
                </option>
              ) : null}
              {props.targets.map((target) => (
                <option key={target.id} value={target.id} disabled={!isAutomationReady(target)}>
                  {targetOptionLabel(target)}
                </option>
              ))}
            </select>
            <small className="ck-team-muted">
              Remote context leaves this Mac. Corvane snapshots the exact tested target into every task and
              fails closed if it changes.
            </small>
          </div>
        ) : null}
        {agent?.costSpeedHint ? <p className="ck-team-muted">{agent.costSpeedHint}</p> : null}
      </section>

      <section className="ck-team-card" aria-label="JOB.md">
        <h3>
          JOB.md <code className="ck-team-muted">{jobFileLabel(coworker.jobFile)}</code>
        </h3>
        <p className="ck-team-muted">
          The stable job description every dispatch appends to. The <code>## Tools</code> section is a request
          — approve it with Sync requested tools.
        </p>
        {jobState.phase === 'loading' ? <p className="ck-team-muted">Loading JOB.md…</p> : null}
        {jobState.phase === 'failed' ? (
          <p className="ck-team-error" role="status">
            JOB.md could not be loaded ({jobState.error}), so saving is off and the file stays as it is. It is
            loaded again at the next refresh.
          </p>
        ) : null}
        <textarea
          rows={18}
          aria-label="JOB.md"
          spellCheck={false}
          className="ck-team-mono"
          value={props.job}
          readOnly={jobState.phase !== 'loaded'}
          onChange={(event) => props.setJob(event.target.value)}
        />
        <div className="ck-team-card__buttons">
          {props.unsaved ? <span className="ck-team-muted ck-cw-unsaved">Unsaved changes</span> : null}
          <Button
            size="sm"
            variant="ghost"
            className={quietButton}
            title="Approve the tools JOB.md currently requests"
            disabled={props.busy}
            onClick={props.onSync}
          >
            Sync requested tools
          </Button>
          <Button
            size="sm"
            disabled={props.busy || form.title.trim() === '' || jobState.phase !== 'loaded'}
            onClick={props.onSave}
          >
            Save coworker
          </Button>
        </div>
      </section>

      <section className="ck-team-card ck-team-card--danger" aria-label="Delete coworker">
        <h3>Delete coworker</h3>
        <p className="ck-team-muted">
          Removes the capability folder and JOB.md. Task and run history is preserved; active work, schedules
          and open approvals must be settled first.
        </p>
        <div className="ck-team-card__buttons">
          <Button size="sm" className="ck-team-danger-button" disabled={props.busy} onClick={props.onDelete}>
            Delete {coworker.title}…
          </Button>
        </div>
      </section>
    </>
  );
}
