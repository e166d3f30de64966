// The dialog that creates or edits one automation. It sends nothing itself: the Calendar saves the
// record it builds and keeps it open when the save fails.
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  automationId,
  firstFreeName,
  isCronSchedule,
  isValidCron,
  nextFire,
  type CronJob,
  type CronJobAction,
  type Schedule,
} from 'corvane-protocol';
import { Button } from '../shell/ui-kit/index.js';
import type { Coworker } from '../team/team-records.js';
import {
  defaultFriendly,
  describeSchedule,
  friendlyToSchedule,
  relativeFireLabel,
  scheduleToFriendly,
  weekdayNames,
  type FriendlyRecurrence,
  type FriendlySchedule,
} from './schedule-model.js';

/**
 * Starting values for the form. When a job is given, its name, kind, agent and task win outright,
 * while capability, owner and options fall back to the seed if the job has none.
 */
export interface WizardSeed {
  name?: string;
  doKind?: 'cli' | 'agent';
  cli?: string;
  args?: string;
  agentId?: string;
  prompt?: string;
  coworker?: string;
}

export interface WizardAgent {
  id: string;
  label: string;
  available: boolean;
  recommended: boolean;
  toolPolicyStrength?: string;
  effortValues: string[];
  costSpeedHint?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The fields of the host's agent list that the wizard shows; a failed or odd answer is no agents. */
export function readWizardAgents(answer: unknown): WizardAgent[] {
  if (!Array.isArray(answer)) return [];
  // flatMap lets one pass both drop an entry, by returning an empty list, and convert it, by
  // returning a list of one.
  return answer.filter(isRecord).flatMap((entry) => {
    if (typeof entry.id !== 'string' || entry.id === '') return [];
    // Both flags need a literal true, so an entry without available is listed but cannot be
    // selected. A missing label falls back to the id.
    const agent: WizardAgent = {
      id: entry.id,
      label: typeof entry.label === 'string' ? entry.label : entry.id,
      available: entry.available === true,
      recommended: entry.recommended === true,
      effortValues: Array.isArray(entry.effortValues)
        ? entry.effortValues.filter((value): value is string => typeof value === 'string')
        : [],
    };
    if (typeof entry.toolPolicyStrength === 'string') agent.toolPolicyStrength = entry.toolPolicyStrength;
    if (typeof entry.costSpeedHint === 'string' && entry.costSpeedHint !== '')
      agent.costSpeedHint = entry.costSpeedHint;
    return [agent];
  });
}

export interface AutomationWizardProps {
  /**
   * Null means a new automation. Otherwise the job's id and enabled state survive the edit.
   */
  job: CronJob | null;
  /**
   * Laid over defaultFriendly, and used only when no job supplies a schedule in simple form.
   */
  prefill: Partial<FriendlySchedule> | null;
  seed: WizardSeed | null;
  capabilities: ReadonlyArray<{ name: string }>;
  coworkers: readonly Coworker[];
  /**
   * Shows the allowed tools field and the checkbox for the cron expression; the values behind them
   * are kept and saved either way.
   */
  developer: boolean;
  /** The ids of the listed jobs: a new automation never takes one of them. */
  takenIds: readonly string[];
  /**
   * Keep this function's identity stable between renders: a new one makes the wizard load the
   * agents again and moves the focus back to the name field.
   */
  loadAgents: () => Promise<unknown>;
  onSave: (job: CronJob) => void;
  onCancel: () => void;
}

/**
 * Holds the inputs of both kinds of action and both ways to enter a schedule side by side.
 * Switching between them therefore loses nothing; kind and advanced decide which half
 * saveAutomation and scheduleOf read.
 */
interface Fields {
  name: string;
  kind: 'cli' | 'agent';
  /**
   * A capability's name or a coworker's id; the two share one select and one namespace.
   */
  capability: string;
  owner: string;
  options: string;
  agent: string;
  task: string;
  allowedTools: string;
  advanced: boolean;
  cronText: string;
  friendly: FriendlySchedule;
}

/**
 * Builds the form's first state from the job, the seed or the defaults, in that order. The lists
 * in a job become text here, args joined by spaces and tools by newlines, and saveAutomation
 * splits them again. The cron text takes the job's expression if it has one, so opening the
 * advanced mode on such a job starts from its real schedule.
 */
function initialFields(props: AutomationWizardProps): Fields {
  const { job, seed, prefill } = props;
  const action = job?.action;
  const agentAction = action?.kind === 'agent' ? action : undefined;
  // Undefined when the schedule does not fit the simple picker. The form then opens in advanced
  // mode, and the picker behind it holds the defaults.
  const friendlyOfJob = job ? scheduleToFriendly(job.schedule) : undefined;
  return {
    name: job ? (job.name ?? job.id) : (seed?.name ?? ''),
    kind: job ? (agentAction ? 'agent' : 'cli') : (seed?.doKind ?? 'cli'),
    capability: job?.cli || seed?.cli || '',
    owner: job?.coworker ?? seed?.coworker ?? '',
    options: job && job.args.length > 0 ? job.args.join(' ') : (seed?.args ?? ''),
    agent: job ? (agentAction?.agentId ?? '') : (seed?.agentId ?? ''),
    task: job ? (agentAction?.prompt ?? '') : (seed?.prompt ?? ''),
    allowedTools: agentAction?.allowedTools?.join('\n') ?? '',
    advanced: job ? friendlyOfJob === undefined : false,
    cronText: job && isCronSchedule(job.schedule) ? job.schedule.expr : '0 9 * * 1-5',
    friendly: friendlyOfJob ?? { ...defaultFriendly, ...(prefill ?? {}) },
  };
}

/**
 * Undefined means there is nothing valid to save: the preview then asks for a valid schedule and
 * the save button is disabled.
 */
function scheduleOf(fields: Fields): Schedule | undefined {
  if (fields.advanced) {
    return isValidCron(fields.cronText) ? { kind: 'cron', expr: fields.cronText.trim() } : undefined;
  }
  const form = fields.friendly;
  // The date matters only for a single run; the other recurrences ignore whatever is left in it.
  if (form.recurrence === 'once' && (form.at === '' || Number.isNaN(Date.parse(form.at)))) return undefined;
  return friendlyToSchedule(form);
}

/** The record the wizard saves; built fresh, so only what the dialog shows is carried over. */
export function saveAutomation(input: {
  fields: Fields;
  job: CronJob | null;
  id: string;
  schedule: Schedule;
}): CronJob {
  const { fields, job } = input;
  // Accepts one tool per line or several separated by commas: 'a, b\nc' gives a, b and c. Blank
  // lines vanish in the last filter.
  const tools = fields.allowedTools
    .split(/[\n,]/)
    .map((tool) => tool.trim())
    .filter((tool) => tool !== '');
  let action: CronJobAction;
  if (fields.kind === 'agent') {
    const agentAction: Extract<CronJobAction, { kind: 'agent' }> = {
      kind: 'agent',
      agentId: fields.agent,
      prompt: fields.task,
    };
    // The key is left out rather than saved as an empty list, in line with the form's promise that
    // an empty field means full tool access.
    if (tools.length > 0) agentAction.allowedTools = tools;
    const earlier = job?.action;
    // The dialog does not show the refused tools, so they are carried over here; without this step
    // an edit would silently lift them. The copy keeps the new record from sharing an array with
    // the old job. Changing the action to a capability drops them.
    if (earlier?.kind === 'agent' && earlier.disallowedTools)
      agentAction.disallowedTools = [...earlier.disallowedTools];
    action = agentAction;
  } else {
    // '--week  --json' gives two arguments, the double space adding none. Quotes get no special
    // treatment, so every word separated by whitespace is its own argument.
    action = {
      kind: 'cli',
      cli: fields.capability,
      args: fields.options.split(/\s+/).filter((arg) => arg !== ''),
    };
  }
  // cli and args repeat the action's values at the top level, where initialFields reads them back,
  // and are empty for an agent task. A new automation starts enabled, while an edited one keeps
  // its state, so saving does not switch a disabled job back on.
  const record: CronJob = {
    id: input.id,
    schedule: input.schedule,
    cli: action.kind === 'cli' ? action.cli : '',
    args: action.kind === 'cli' ? action.args : [],
    action,
    enabled: job ? job.enabled : true,
  };
  // A coworker's own capability already tells whose it is: with 'writer' as both capability and
  // owner, no coworker is recorded. An agent task keeps its owner.
  const ownedByCapability = action.kind === 'cli' && action.cli === fields.owner;
  if (!ownedByCapability && fields.owner !== '') record.coworker = fields.owner;
  if (fields.name.trim() !== '') record.name = fields.name.trim();
  return record;
}

export function AutomationWizard(props: AutomationWizardProps) {
  // The initialiser runs on mount only, so later changes to job, seed or prefill do not reset what
  // the user has typed. Showing another job needs a fresh mount, for example through a key.
  const [fields, setFields] = useState<Fields>(() => initialFields(props));
  const [agents, setAgents] = useState<WizardAgent[]>([]);
  const nameRef = useRef<HTMLInputElement | null>(null);
  const cardRef = useRef<HTMLDivElement | null>(null);
  // Merges into the current state rather than the rendered one, so a keystroke and the arriving
  // agent list cannot overwrite each other. setFriendly does the same one level deeper.
  const set = (change: Partial<Fields>) => setFields((current) => ({ ...current, ...change }));
  const setFriendly = (change: Partial<FriendlySchedule>) =>
    setFields((current) => ({ ...current, friendly: { ...current.friendly, ...change } }));

  const { loadAgents, onCancel } = props;
  useEffect(() => {
    nameRef.current?.focus();
    // Turned off by the cleanup, so an answer that arrives after unmounting, or after loadAgents
    // has been replaced, changes nothing.
    let live = true;
    loadAgents().then(
      (answer) => {
        if (!live) return;
        const list = readWizardAgents(answer);
        setAgents(list);
        // Prefers a recommended agent that is installed, then the first installed one. With none
        // installed there is no pick and the field stays empty.
        const pick =
          list.find((agent) => agent.recommended && agent.available) ?? list.find((agent) => agent.available);
        // The test is made when the answer arrives, so an agent from the job or the seed, or one
        // chosen meanwhile, is not replaced.
        setFields((current) => (current.agent === '' && pick ? { ...current, agent: pick.id } : current));
      },
      () => {
        // A failed load looks like a host without agents. The agent id already in the form is left
        // alone.
        if (live) setAgents([]);
      },
    );
    return () => {
      live = false;
    };
  }, [loadAgents]);

  // Listens on the window so that Escape works wherever the focus is. The listener is replaced
  // when onCancel changes, so it calls the current one.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onCancel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onCancel]);

  // Derived again on each render instead of being stored, so the preview, the save button and the
  // saved record all use the same schedule.
  const schedule = scheduleOf(fields);
  // An edited job keeps its id even when it is renamed, so the save still refers to the same
  // automation. A new one takes its id from the name and then the first free variant: 'Daily
  // check' becomes daily-check-3 when daily-check and daily-check-2 are taken.
  const id = useMemo(
    () => props.job?.id ?? firstFreeName(automationId(fields.name), props.takenIds),
    [props.job, props.takenIds, fields.name],
  );
  const next = schedule ? nextFire(schedule) : undefined;
  // Checks only the chosen kind, so leftovers or gaps in the hidden half do not matter. A task of
  // nothing but spaces counts as empty.
  const actionComplete =
    fields.kind === 'agent' ? fields.agent !== '' && fields.task.trim() !== '' : fields.capability !== '';
  // The name is required here, although saveAutomation itself would accept a blank one and leave
  // it out.
  const canSave = fields.name.trim() !== '' && actionComplete && schedule !== undefined;
  // Used to keep a coworker from appearing a second time under Capabilities, and to tell when the
  // chosen capability belongs to one.
  const coworkerIds = new Set(props.coworkers.map((coworker) => coworker.id));
  const chosenCoworker = props.coworkers.find((coworker) => coworker.id === fields.capability);
  // Undefined until the list has loaded, or when a job names an agent the host does not list; the
  // preview then shows the bare id.
  const chosenAgent = agents.find((agent) => agent.id === fields.agent);
  const editing = props.job !== null;
  const title = editing ? 'Edit automation' : 'New automation';

  const save = () => {
    // Repeats the button's condition so that no other caller can save an incomplete form, and
    // narrows schedule to a defined value for saveAutomation.
    if (!canSave || !schedule) return;
    props.onSave(saveAutomation({ fields, job: props.job, id, schedule }));
  };

  // Null unless the chosen capability is a coworker. Model and effort appear only when set, as in
  // 'Writer · claude / sonnet · exact tool policy', and an empty tool list is described as the
  // full tool surface.
  const coworkerPreview = chosenCoworker
    ? [
        `Coworker dry run: dispatch durable task to ${chosenCoworker.title} · ${chosenCoworker.agentId}`,
        chosenCoworker.brain.model ? ` / ${chosenCoworker.brain.model}` : '',
        chosenCoworker.brain.effort ? ` / ${chosenCoworker.brain.effort}` : '',
        ` · ${chosenCoworker.policyStrength} tool policy · JOB.md: ${chosenCoworker.jobFile}`,
        chosenCoworker.approvedTools.length > 0
          ? ` · tools: ${chosenCoworker.approvedTools.join(', ')}`
          : ' · full runtime tool surface',
      ].join('')
    : null;

  // The policy word depends on the form as much as on the agent: with no allowed tools it is
  // 'unrestricted', otherwise the agent's reported strength, or 'advisory' if it reports none. The
  // inner || is needed because an unset agent is an empty string, which ?? would let through.
  const agentPreview = [
    `Dry run: launch ${chosenAgent?.label ?? (fields.agent || 'selected agent')}`,
    ' · ',
    fields.allowedTools.trim() !== '' ? (chosenAgent?.toolPolicyStrength ?? 'advisory') : 'unrestricted',
    ' tool policy',
    chosenAgent && chosenAgent.effortValues.length > 0
      ? ` · efforts: ${chosenAgent.effortValues.join(', ')}`
      : '',
    chosenAgent?.costSpeedHint ? ` · ${chosenAgent.costSpeedHint}` : '',
  ].join('');

  // There is no owner to pick without coworkers, and a coworker's own capability needs none. Agent
  // tasks offer the choice whenever there are coworkers.
  const showOwner =
    props.coworkers.length > 0 && !(fields.kind === 'cli' && coworkerIds.has(fields.capability));
  // The array order is the menu order, and the tuple type admits only values that
  // FriendlyRecurrence knows.
  const recurrences: Array<[FriendlyRecurrence, string]> = [
    ['hourly', 'Every hour'],
    ['daily', 'Every day'],
    ['weekly', 'Every week'],
    ['monthly', 'Every month'],
    ['once', 'Once'],
  ];

  // Which sections appear follows kind, advanced and recurrence; hiding one leaves its values in
  // the state. Select values arrive as strings, hence the Number calls for weekday, which is an
  // index into weekdayNames, and for day of month. The days stop at 28, the last one that every
  // month has.
  return (
    <div
      className="ck-wizard-backdrop"
      onMouseDown={(event) => {
        // Presses inside the card bubble up to the backdrop too, so the target is checked first.
        // Reacting to the press rather than the click keeps the dialog open when a text selection
        // starts in the card and ends outside it.
        if (!cardRef.current?.contains(event.target as Node)) onCancel();
      }}
    >
      <div className="ck-wizard" role="dialog" aria-label={title} ref={cardRef}>
        <h2>{title}</h2>
        <label className="ck-wizard__field">
          <span>Name</span>
          <input
            ref={nameRef}
            value={fields.name}
            placeholder="Daily check email"
            onChange={(event) => set({ name: event.target.value })}
          />
        </label>
        {!editing && fields.name.trim() !== '' ? <p className="ck-wizard__hint">id: {id}</p> : null}

        <div className="ck-wizard__field">
          <span>What it does</span>
          <div className="ck-wizard__toggle">
            <button
              type="button"
              aria-pressed={fields.kind === 'cli'}
              title="Run a saved capability on this schedule"
              onClick={() => set({ kind: 'cli' })}
            >
              Run a capability
            </button>
            <button
              type="button"
              aria-pressed={fields.kind === 'agent'}
              title="Run an AI agent on a task each time this fires"
              onClick={() => set({ kind: 'agent' })}
            >
              Run an AI agent
            </button>
          </div>
        </div>

        {fields.kind === 'cli' ? (
          props.capabilities.length === 0 && props.coworkers.length === 0 ? (
            <p className="ck-wizard__note">
              No capabilities yet — ask your Assistant to build one, then come back to schedule it.
            </p>
          ) : (
            <div className="ck-wizard__field">
              <select
                aria-label="Capability"
                value={fields.capability}
                onChange={(event) => set({ capability: event.target.value })}
              >
                <option value="">— choose a capability —</option>
                {props.coworkers.length > 0 ? (
                  <optgroup label="Coworkers">
                    {props.coworkers.map((coworker) => (
                      <option key={coworker.id} value={coworker.id}>
                        {coworker.title}
                      </option>
                    ))}
                  </optgroup>
                ) : null}
                <optgroup label="Capabilities">
                  {props.capabilities
                    .filter((capability) => !coworkerIds.has(capability.name))
                    .map((capability) => (
                      <option key={capability.name} value={capability.name}>
                        {capability.name}
                      </option>
                    ))}
                </optgroup>
              </select>
              <input
                aria-label="Options"
                value={fields.options}
                placeholder="options (optional)"
                onChange={(event) => set({ options: event.target.value })}
              />
              {coworkerPreview ? <p className="ck-wizard__preview">{coworkerPreview}</p> : null}
            </div>
          )
        ) : null}

        {showOwner ? (
          <label className="ck-wizard__field">
            <span>Belongs to</span>
            <select
              title="Show this automation on a coworker's row in Team → Gantt"
              value={fields.owner}
              onChange={(event) => set({ owner: event.target.value })}
            >
              <option value="">Nobody — a plain Calendar entry</option>
              {props.coworkers.map((coworker) => (
                <option key={coworker.id} value={coworker.id}>
                  {coworker.title}
                </option>
              ))}
            </select>
            <small>Only where it appears in Team → Gantt. What runs is the action above, unchanged.</small>
          </label>
        ) : null}

        {fields.kind === 'agent' ? (
          <div className="ck-wizard__field">
            <select
              aria-label="Agent"
              title="Which agent runs this"
              value={fields.agent}
              onChange={(event) => set({ agent: event.target.value })}
            >
              {agents.length === 0 ? <option value="">— no agents installed —</option> : null}
              {agents.map((agent) => (
                <option key={agent.id} value={agent.id} disabled={!agent.available}>
                  {agent.label}
                  {agent.available ? '' : ' (not installed)'}
                </option>
              ))}
            </select>
            <textarea
              aria-label="Task"
              rows={3}
              value={fields.task}
              placeholder="Describe the task for the agent each run… (it runs in your workspace, then closes itself when done)"
              onChange={(event) => set({ task: event.target.value })}
            />
            {fields.advanced || fields.friendly.recurrence !== 'once' ? (
              <p className="ck-wizard__hint">
                Tip: this AI task repeats — after saving, “Extract” it from the automations list to make it a
                named capability you can also run on demand or reference elsewhere.
              </p>
            ) : null}
            {props.developer ? (
              <label className="ck-wizard__field">
                <span>Allowed tools (least-privilege) — one per line. Empty = full tool access.</span>
                <textarea
                  className="ck-mono"
                  rows={3}
                  value={fields.allowedTools}
                  placeholder={'mcp__claude_ai_Gmail__*\nBash(corvane run my-store:*)'}
                  onChange={(event) => set({ allowedTools: event.target.value })}
                />
                <small>
                  Only Claude enforces a tool allowlist; a scoped job on another agent is refused at launch.
                </small>
              </label>
            ) : null}
            <p className="ck-wizard__preview">{agentPreview}</p>
          </div>
        ) : null}

        <div className="ck-wizard__field">
          <span>When</span>
          {fields.advanced ? (
            <>
              <input
                aria-label="Cron expression"
                className="ck-mono"
                value={fields.cronText}
                placeholder="0 9 * * 1-5"
                onChange={(event) => set({ cronText: event.target.value })}
              />
              <small>5-field cron, local time</small>
            </>
          ) : (
            <div className="ck-wizard__when">
              <select
                aria-label="Repeats"
                value={fields.friendly.recurrence}
                onChange={(event) => setFriendly({ recurrence: event.target.value as FriendlyRecurrence })}
              >
                {recurrences.map(([value, label]) => (
                  <option key={value} value={value}>
                    {label}
                  </option>
                ))}
              </select>
              {fields.friendly.recurrence === 'weekly' ? (
                <select
                  aria-label="Weekday"
                  value={fields.friendly.weekday}
                  onChange={(event) => setFriendly({ weekday: Number(event.target.value) })}
                >
                  {weekdayNames.map((name, index) => (
                    <option key={name} value={index}>
                      {name}
                    </option>
                  ))}
                </select>
              ) : null}
              {fields.friendly.recurrence === 'monthly' ? (
                <select
                  aria-label="Day of month"
                  value={fields.friendly.dayOfMonth}
                  onChange={(event) => setFriendly({ dayOfMonth: Number(event.target.value) })}
                >
                  {Array.from({ length: 28 }, (_, i) => (
                    <option key={i + 1} value={i + 1}>
                      day {i + 1}
                    </option>
                  ))}
                </select>
              ) : null}
              {fields.friendly.recurrence === 'once' ? (
                <input
                  aria-label="Date and time"
                  type="datetime-local"
                  value={fields.friendly.at}
                  onChange={(event) => setFriendly({ at: event.target.value })}
                />
              ) : (
                <input
                  aria-label="Time"
                  type="time"
                  value={fields.friendly.time}
                  onChange={(event) => setFriendly({ time: event.target.value })}
                />
              )}
            </div>
          )}
          {props.developer ? (
            <label
              className="ck-wizard__check"
              title={
                fields.advanced
                  ? 'Switch back to the simple schedule picker'
                  : 'Edit the schedule as a raw cron expression'
              }
            >
              <input
                type="checkbox"
                checked={fields.advanced}
                onChange={(event) => set({ advanced: event.target.checked })}
              />{' '}
              Advanced (cron expression)
            </label>
          ) : null}
        </div>

        <p className="ck-wizard__preview" data-testid="schedule-preview">
          {schedule ? describeSchedule(schedule) : 'Pick a valid schedule'}
          {next !== undefined ? ` · next ${relativeFireLabel(next)}` : ''}
        </p>

        <div className="ck-wizard__buttons">
          <Button variant="secondary" title="Discard changes and close" onClick={onCancel}>
            Cancel
          </Button>
          <Button
            title={editing ? 'Save changes to this automation' : 'Create this automation'}
            disabled={!canSave}
            onClick={save}
          >
            {editing ? 'Save changes' : 'Create automation'}
          </Button>
        </div>
      </div>
    </div>
  );
}
