// The Calendar tab: every automation where it fires, the list of all of them, a popover per fire
// and the wizard. Everything it changes goes to corvane-server; it keeps no automation state of its
// own beyond the last refresh.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
} from 'react';
import {
  automationId,
  firstFreeName,
  jobAction,
  nextFire,
  readCronJob,
  readCronJobStatus,
  type CronJob,
  type CronJobStatus,
  type Schedule,
} from 'corvane-protocol';
import type { CorvaneApi } from 'host-api';
import type { BridgeClient } from '../shell/bridge/index.js';
import type { CalendarSeed } from '../shell/app/shellLogic.js';
import { useConfirm } from '../shell/confirm/index.js';
import { useUiStore, type UiStoreHook } from '../shell/store/index.js';
import { Button } from '../shell/ui-kit/index.js';
import {
  readTeamList,
  teamSubtreeCoworkers,
  unassignedTeamFilter,
  type Coworker,
  type Team,
} from '../team/team-records.js';
import { AutomationWizard, type WizardSeed } from './AutomationWizard.js';
import { MonthGrid } from './MonthGrid.js';
import {
  calendarRangeTitle,
  describeJobAction,
  describeSchedule,
  formatDuration,
  jobColor,
  jobLabel,
  minuteToTime,
  relativeFireLabel,
  stepAnchor,
  viewStart,
  type CalendarFire,
  type CalendarView,
  type FriendlySchedule,
} from './schedule-model.js';
import { TimeGrid } from './TimeGrid.js';
import './automation.css';

/**
 * The inline width and the clamp at the right window edge in BlockPopover both read this number,
 * so the box stays as wide as its placement assumes.
 */
export const popoverWidthPx = 268;
const popoverGapPx = 6;
/**
 * The smallest distance kept to the window edges when the popover is placed. It also wins over the
 * anchor position in a window too narrow or too low for the box.
 */
const popoverMarginPx = 8;

export interface CalendarScreenProps {
  bridge: BridgeClient;
  ready: boolean;
  developer: boolean;
  seed: CalendarSeed | null;
  onSeedConsumed: () => void;
}

/**
 * Arrays and null also have typeof 'object', so both are ruled out before a caller reads named
 * fields.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * A promise can reject with a value of any type, so one that is not an Error is turned into text
 * instead of being read for a message.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Answers arrive untyped, so each level is checked before it is read. A wrong shape gives empty
 * jobs and statuses rather than an exception, and a job entry that readCronJob cannot read becomes
 * an empty array, which flatMap drops without losing its neighbours.
 */
function readCronList(answer: unknown): { jobs: CronJob[]; status: Record<string, CronJobStatus> } {
  const source = isRecord(answer) ? answer : {};
  const jobs = (Array.isArray(source.jobs) ? source.jobs : []).flatMap((entry) => readCronJob(entry) ?? []);
  const status: Record<string, CronJobStatus> = {};
  if (isRecord(source.status)) {
    for (const [id, entry] of Object.entries(source.status)) {
      // An unreadable status is left out of the record, so a lookup by job id gives undefined and
      // the views omit the last-run and duration texts.
      const read = readCronJobStatus(entry);
      if (read) status[id] = read;
    }
  }
  return { jobs, status };
}

/**
 * Entries without a string name are dropped and other fields are ignored: here only the names are
 * needed, for finding a free name and for the wizard's choices.
 */
function readCapabilities(answer: unknown): Array<{ name: string }> {
  const list = isRecord(answer) && Array.isArray(answer.clis) ? answer.clis : [];
  return list
    .filter(isRecord)
    .flatMap((entry) => (typeof entry.name === 'string' ? [{ name: entry.name }] : []));
}

/** The wizard's seed fields of a `CalendarSeed` from another screen. */
function seedFields(seed: CalendarSeed): { fields: WizardSeed; prefill: Partial<FriendlySchedule> | null } {
  // A seed comes from another screen with loosely typed fields, so a value that is not a string is
  // treated as absent.
  const text = (key: string) => (typeof seed[key] === 'string' ? (seed[key] as string) : undefined);
  const fields: WizardSeed = {};
  for (const key of ['name', 'cli', 'args', 'agentId', 'prompt', 'coworker'] as const) {
    const value = text(key);
    // The key is left off when there is no value instead of being set to undefined. An empty
    // string counts as a value and is passed on.
    if (value !== undefined) fields[key] = value;
  }
  if (seed.doKind === 'cli' || seed.doKind === 'agent') fields.doKind = seed.doKind;
  // Only the outer shape of the prefill is checked. The cast does not verify its fields, so
  // whoever builds the seed must supply valid schedule parts.
  return { fields, prefill: isRecord(seed.prefill) ? (seed.prefill as Partial<FriendlySchedule>) : null };
}

/** What "Run now" reports. */
export function runNowText(job: CronJob, answer: unknown): string {
  const label = jobLabel(job);
  const result = isRecord(answer) ? answer : {};
  // The string field cli is what tells a finished command from an agent session. Any answer
  // without it, including an empty one, gets the agent wording.
  if (typeof result.cli !== 'string') return `${label} → started an agent session in the background…`;
  const exit = typeof result.exitCode === 'number' ? String(result.exitCode) : '—';
  const stdout = typeof result.stdout === 'string' ? result.stdout.trim() : '';
  // With cli "backup", exitCode 0 and stdout " done\n" the text ends in "backup: exit 0 · done".
  // Output is trimmed first and then cut to 120 characters, and blank output drops the separator
  // as well.
  return `${label} → ${result.cli}: exit ${exit}${stdout !== '' ? ` · ${stdout.slice(0, 120)}` : ''}`;
}

/**
 * A snapshot taken at the click: the job in it is not replaced by a later refresh, which is why
 * the actions that change a job clear the selection. The anchor is in window coordinates, as
 * getBoundingClientRect returns them.
 */
interface Selection {
  job: CronJob;
  fire: CalendarFire;
  anchor: DOMRect;
}

/**
 * A null job means a new automation. When a job is set, this screen leaves prefill and seed null,
 * because the job itself supplies the starting values.
 */
interface WizardState {
  job: CronJob | null;
  prefill: Partial<FriendlySchedule> | null;
  seed: WizardSeed | null;
}

/**
 * Placement takes two passes: the box is first rendered at the anchor so that it has a height,
 * then the layout effect measures it and moves it before the browser paints. The popover changes
 * nothing itself; each button only calls back to the screen.
 */
function BlockPopover(props: {
  selection: Selection;
  status: CronJobStatus | undefined;
  onClose: () => void;
  onRunNow: () => void;
  onEdit: () => void;
  onToggle: () => void;
  onDelete: () => void;
}) {
  const { job, fire, anchor } = props.selection;
  const ref = useRef<HTMLDivElement | null>(null);
  const [place, setPlace] = useState<{ left: number; top: number }>({
    left: anchor.left,
    top: anchor.bottom,
  });
  const { onClose } = props;

  useLayoutEffect(() => {
    const height = ref.current?.offsetHeight ?? 0;
    const width = window.innerWidth;
    // In a window 1000 px wide, an anchor at 900 gives min(900, 1000 - 268 - 8) = 724, so the box
    // ends 8 px from the right edge. The outer max keeps the left edge visible when the window is
    // narrower than the box.
    const left = Math.max(popoverMarginPx, Math.min(anchor.left, width - popoverWidthPx - popoverMarginPx));
    let top = anchor.bottom + popoverGapPx;
    // When there is no room below, the box flips above the anchor. With a window height of 800, an
    // anchor from 700 to 740 and a box of 200, 746 + 200 exceeds 792, so top becomes 700 - 6 - 200
    // = 494.
    if (top + height > window.innerHeight - popoverMarginPx) {
      top = Math.max(popoverMarginPx, anchor.top - popoverGapPx - height);
    }
    setPlace({ left, top });
  }, [anchor]);

  // The listeners live as long as the popover is mounted. They are attached again whenever onClose
  // changes identity, so the parent passes a memoized callback.
  useEffect(() => {
    // Taken in the capture phase, before the grid's own handlers see the press.
    const onPress = (event: MouseEvent) => {
      // Presses inside the box must not close it: it would be unmounted before its own buttons
      // received their click.
      if (!ref.current?.contains(event.target as Node)) onClose();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('mousedown', onPress, true);
    window.addEventListener('keydown', onKey);
    return () => {
      // The capture flag has to match the one used when adding, otherwise the browser does not
      // find the listener and it would outlive the popover.
      document.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [onClose]);

  const next = nextFire(job.schedule);
  const status = props.status;
  return (
    <div
      ref={ref}
      className="ck-cal-popover"
      role="dialog"
      aria-label={jobLabel(job)}
      style={{ left: place.left, top: place.top, width: popoverWidthPx }}
    >
      <div className="ck-cal-popover__title">
        <span className="ck-cal-dot" style={{ background: jobColor(job.id).border }} />
        <strong>{jobLabel(job)}</strong>
        <button type="button" className="ck-cal-popover__close" title="close" onClick={onClose}>
          ✕
        </button>
      </div>
      <p>{describeSchedule(job.schedule)}</p>
      <p>
        this fire ·{' '}
        {new Date(fire.t).toLocaleString(undefined, { weekday: 'short', hour: 'numeric', minute: '2-digit' })}
      </p>
      {next !== undefined ? <p>next · {relativeFireLabel(next)}</p> : null}
      {status?.lastRunMs !== undefined ? (
        <p>
          last ran · {relativeFireLabel(status.lastRunMs)}
          {status.lastDurationMs !== undefined ? ` · took ${formatDuration(status.lastDurationMs)}` : ''}
        </p>
      ) : null}
      {status?.avgDurationMs !== undefined ? <p>typical · {formatDuration(status.avgDurationMs)}</p> : null}
      <p>runs {describeJobAction(job)}</p>
      <div className="ck-cal-popover__buttons">
        <Button size="sm" title="Run this automation now" onClick={props.onRunNow}>
          Run now
        </Button>
        <Button size="sm" variant="secondary" title="Edit this automation" onClick={props.onEdit}>
          Edit
        </Button>
        <OnOffPill job={job} onToggle={props.onToggle} />
        <Button size="sm" variant="ghost" title="Delete this automation" onClick={props.onDelete}>
          ✕
        </Button>
      </div>
    </div>
  );
}

/**
 * The pill holds no state of its own. It shows the flag of the job it was given, so in the list it
 * flips only once the refreshed jobs arrive, not at the click.
 */
function OnOffPill({ job, onToggle }: { job: CronJob; onToggle: () => void }) {
  return (
    <button
      type="button"
      className={`ck-cal-pill${job.enabled ? ' ck-cal-pill--on' : ''}`}
      title={job.enabled ? 'Disable this automation' : 'Enable this automation'}
      onClick={onToggle}
    >
      {job.enabled ? 'On' : 'Off'}
    </button>
  );
}

/** Jobs with a next fire first, soonest first; then the rest by name. */
export function sortAutomations(jobs: readonly CronJob[], now: number = Date.now()) {
  // A disabled job is treated as having no next fire, so it sorts by name among the enabled jobs
  // that have none either. The computed time is returned with the row, so the list displays the
  // same value it was sorted by.
  const rows = jobs.map((job) => ({ job, next: job.enabled ? nextFire(job.schedule, now) : undefined }));
  // Sorting in place is fine here because map has just built a new array; the caller's jobs, which
  // are React state, keep their order. For example A at 10:00, B disabled and C at 09:00 come out
  // as C, A, B.
  return rows.sort((a, b) => {
    if (a.next !== undefined && b.next !== undefined) return a.next - b.next;
    if (a.next !== undefined) return -1;
    if (b.next !== undefined) return 1;
    return jobLabel(a.job).localeCompare(jobLabel(b.job));
  });
}

/**
 * The rows are the jobs left by the screen's filters, so the count in the heading follows the
 * filter too. Apart from the collapsed state everything is passed in, and each action hands the
 * whole job back to the screen.
 */
function AutomationsList(props: {
  jobs: readonly CronJob[];
  status: Readonly<Record<string, CronJobStatus>>;
  hasCapabilities: boolean;
  onToggle: (job: CronJob) => void;
  onRunNow: (job: CronJob) => void;
  onExtract: (job: CronJob) => void;
  onEdit: (job: CronJob) => void;
  onDelete: (job: CronJob) => void;
}) {
  const [expanded, setExpanded] = useState(true);
  const rows = sortAutomations(props.jobs);
  return (
    <section className="ck-cal-list" aria-label="All automations">
      <button
        type="button"
        className="ck-cal-list__toggle"
        title={expanded ? 'Collapse the automations list' : 'Expand the automations list'}
        onClick={() => setExpanded((value) => !value)}
      >
        {expanded ? '▾' : '▸'} All automations ({rows.length})
      </button>
      {expanded && rows.length === 0 ? (
        <p className="ck-cal-list__empty">
          No automations yet.
          {props.hasCapabilities
            ? ' Click “New automation” to schedule a capability.'
            : ' Ask your Assistant to set one up — then schedule it here.'}
        </p>
      ) : null}
      {expanded
        ? rows.map(({ job, next }) => {
            const status = props.status[job.id];
            // Three cases: a disabled job reads "off", one with a computable next fire shows that
            // time, and an enabled one without it reads "runs while open".
            const when = !job.enabled
              ? 'off'
              : next !== undefined
                ? `next ${relativeFireLabel(next)}`
                : 'runs while open';
            return (
              <div
                key={job.id}
                className={`ck-cal-row${job.enabled ? '' : ' ck-cal-row--off'}`}
                data-job={job.id}
              >
                <span className="ck-cal-dot" style={{ background: jobColor(job.id).border }} />
                <div className="ck-cal-row__main">
                  <strong>{jobLabel(job)}</strong>
                  <span className="ck-cal-row__what">
                    {describeSchedule(job.schedule)} · {describeJobAction(job)}
                  </span>
                </div>
                <span className="ck-cal-row__when">
                  {when}
                  {status?.lastRunMs !== undefined ? ` · last ${relativeFireLabel(status.lastRunMs)}` : ''}
                  {status?.avgDurationMs !== undefined ? ` · ~${formatDuration(status.avgDurationMs)}` : ''}
                </span>
                <OnOffPill job={job} onToggle={() => props.onToggle(job)} />
                <Button
                  size="sm"
                  variant="secondary"
                  title="Run this automation now"
                  onClick={() => props.onRunNow(job)}
                >
                  Run now
                </Button>
                {jobAction(job).kind === 'agent' ? (
                  <Button
                    size="sm"
                    variant="secondary"
                    title="Save this inline AI task as a reusable capability and reference it here"
                    onClick={() => props.onExtract(job)}
                  >
                    Extract
                  </Button>
                ) : null}
                <Button
                  size="sm"
                  variant="secondary"
                  title="Edit this automation"
                  onClick={() => props.onEdit(job)}
                >
                  Edit
                </Button>
                <Button
                  size="sm"
                  variant="ghost"
                  title="Delete this automation"
                  onClick={() => props.onDelete(job)}
                >
                  ✕
                </Button>
              </div>
            );
          })
        : null}
    </section>
  );
}

/**
 * Data moves in a circle: refresh loads jobs, statuses, capabilities and teams into state, the
 * filters narrow the jobs, the grids and the list draw what is left, and each change sends a
 * request and then refreshes. Nothing is updated optimistically, so the screen shows a change only
 * after the server has answered.
 */
export function CalendarScreen(
  props: CalendarScreenProps & { host?: Partial<CorvaneApi> | null; store?: UiStoreHook },
) {
  const { bridge, ready, seed, onSeedConsumed } = props;
  const store = props.store ?? useUiStore;
  const confirm = useConfirm();
  const view = store((state) => state.calendarView) as CalendarView;
  const anchor = store((state) => state.calendarAnchor);
  const [jobs, setJobs] = useState<CronJob[]>([]);
  const [status, setStatus] = useState<Record<string, CronJobStatus>>({});
  const [capabilities, setCapabilities] = useState<Array<{ name: string }>>([]);
  const [coworkers, setCoworkers] = useState<Coworker[]>([]);
  const [teams, setTeams] = useState<Team[]>([]);
  const [coworkerFilter, setCoworkerFilter] = useState('');
  const [teamFilter, setTeamFilter] = useState('');
  const [selection, setSelection] = useState<Selection | null>(null);
  const [wizard, setWizard] = useState<WizardState | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [result, setResult] = useState<string | null>(null);
  // The stored view is only cast, not checked, so any value other than day or month falls back to
  // week. Code below should use this value rather than the raw one.
  const currentView: CalendarView = view === 'day' || view === 'month' ? view : 'week';

  // The three requests run independently: if one fails, the other two still fill their state and
  // the failed list keeps its earlier content. Should several fail, the message of the last
  // rejection stays.
  const refresh = useCallback(() => {
    setError(null);
    const fail = (reason: unknown) => setError(errorText(reason));
    bridge.request('cron.list').then((answer) => {
      const list = readCronList(answer);
      setJobs(list.jobs);
      setStatus(list.status);
    }, fail);
    bridge.request('cli.list').then((answer) => setCapabilities(readCapabilities(answer)), fail);
    bridge.request('team.list').then((answer) => {
      const list = readTeamList(answer);
      setCoworkers(list.coworkers);
      setTeams(list.teams);
    }, fail);
  }, [bridge]);

  // Nothing is requested until the bridge is ready. A new bridge gives refresh a new identity,
  // which loads everything again.
  useEffect(() => {
    if (ready) refresh();
  }, [ready, refresh]);

  // A seed from another screen opens the wizard here; one naming a job not listed yet waits.
  useEffect(() => {
    // The seed is left unconsumed here, so it is picked up when ready turns true.
    if (!ready || !seed) return;
    if (typeof seed.jobId === 'string') {
      // The search covers all jobs, not the filtered ones, so an active filter cannot keep the
      // wizard from opening. Since jobs is a dependency, a missing job is looked for again after
      // the next list arrives.
      const job = jobs.find((item) => item.id === seed.jobId);
      if (!job) return;
      setSelection(null);
      setWizard({ job, prefill: null, seed: null });
      onSeedConsumed();
      return;
    }
    const { fields, prefill } = seedFields(seed);
    setSelection(null);
    setWizard({ job: null, prefill, seed: fields });
    // The owner must be told to drop the seed. If it stayed set, the next change of jobs would run
    // this effect again and replace the wizard's state.
    onSeedConsumed();
  }, [ready, seed, jobs, onSeedConsumed]);

  // With a filter on, only jobs that run a capability can match, because the allowed coworker ids
  // are compared with the action's cli. A job with cli "writer" passes for coworker "writer",
  // while inline agent tasks are hidden until both filters are empty.
  const shownJobs = useMemo(() => {
    if (coworkerFilter === '' && teamFilter === '') return jobs;
    const allowed =
      coworkerFilter !== '' ? new Set([coworkerFilter]) : teamSubtreeCoworkers(teams, coworkers, teamFilter);
    return jobs.filter((job) => {
      const action = jobAction(job);
      return action.kind === 'cli' && allowed.has(action.cli);
    });
  }, [jobs, coworkers, teams, coworkerFilter, teamFilter]);

  // Every server action goes through here, so a rejection ends up in the error line and callers
  // need not handle the returned promise. The rest of a failed step is skipped, including its
  // refresh.
  const act = useCallback(async (step: () => Promise<void>) => {
    try {
      await step();
    } catch (reason) {
      setError(errorText(reason));
    }
  }, []);

  // The request carries a whole job, not a patch, so callers spread the existing job and override
  // just the fields they change.
  const upsert = (job: CronJob) => bridge.request('cron.upsert', { job });
  const onToggle = (job: CronJob) =>
    act(async () => {
      // Closing the popover first avoids leaving its snapshot on screen with the old enabled flag.
      setSelection(null);
      await upsert({ ...job, enabled: !job.enabled });
      refresh();
    });
  const onRunNow = (job: CronJob) =>
    act(async () => {
      setSelection(null);
      const answer = await bridge.request('cron.runNow', { id: job.id });
      setResult(runNowText(job, answer));
      // Reads the statuses again after the run was requested. Refreshing clears an earlier error
      // but leaves the result text just set.
      refresh();
    });
  const onDelete = (job: CronJob) =>
    act(async () => {
      const label = job.name !== undefined ? `"${job.name}"` : 'This automation';
      const yes = await confirm({
        title: 'Delete automation?',
        body: `${label} will be permanently deleted and stop running.`,
        confirmLabel: 'Delete',
        danger: true,
      });
      // Declining ends the step before any request is sent.
      if (!yes) return;
      await bridge.request('cron.delete', { id: job.id });
      // The popover draws from its own copy of the job, so without this it could go on offering
      // actions for a deleted automation.
      setSelection(null);
      refresh();
    });
  // Turns an inline agent task into a named capability and points the automation at it. The
  // capability is created first, because in the reverse order a failure could leave the job
  // referring to a name that does not exist.
  const onExtract = (job: CronJob) =>
    act(async () => {
      const action = jobAction(job);
      if (action.kind !== 'agent') return;
      // The wanted name comes from the job's name, or from its id when it has none, and is then
      // made free against the capabilities known from the last refresh.
      const name = firstFreeName(
        automationId(job.name ?? job.id),
        capabilities.map((capability) => capability.name),
      );
      // Tool lists that are absent or empty are not copied, so the new agent simply lacks those
      // keys.
      const agent: Record<string, unknown> = { agentId: action.agentId, prompt: action.prompt };
      if (action.allowedTools && action.allowedTools.length > 0) agent.allowedTools = action.allowedTools;
      if (action.disallowedTools && action.disallowedTools.length > 0)
        agent.disallowedTools = action.disallowedTools;
      await bridge.request('cli.create', {
        name,
        description: job.name !== undefined ? `Agent task: ${job.name}` : 'Extracted agent task',
        agent,
        createdBy: 'user',
      });
      // Order matters on failure: refresh clears the error line at once, and only then does the
      // rejection reach act, which sets the message. It therefore stays visible, and the success
      // text below is never reached.
      try {
        // The nested action and the top-level cli and args are replaced together, so the saved job
        // does not carry two different targets.
        await upsert({ ...job, action: { kind: 'cli', cli: name, args: [] }, cli: name, args: [] });
      } finally {
        // The capability exists either way; the list must show it even when the automation kept its task.
        refresh();
      }
      setResult(`Extracted "${jobLabel(job)}" → capability "${name}", now referenced by this automation.`);
    });
  // Receives the schedule produced by dragging a block. The drag preview is already gone by then,
  // so the block stays at its old time until the refreshed list arrives, and remains there if
  // saving fails.
  const onCommit = (job: CronJob, schedule: Schedule) =>
    act(async () => {
      await upsert({ ...job, schedule });
      refresh();
    });
  // A press on empty grid space opens the wizard with a daily schedule at that time. The weekday
  // and day of the month of the pressed column are passed along too; the 31st becomes 28, a day
  // that every month has.
  const onCreate = (dayStart: number, minute: number) => {
    const day = new Date(dayStart);
    setSelection(null);
    setWizard({
      job: null,
      prefill: {
        recurrence: 'daily',
        time: minuteToTime(minute),
        weekday: day.getDay(),
        dayOfMonth: Math.min(day.getDate(), 28),
      },
      seed: null,
    });
  };
  const onSave = (job: CronJob) =>
    act(async () => {
      await upsert(job);
      // Reached only after the save succeeded. On a failure the wizard stays open, so the entered
      // values are not lost.
      setWizard(null);
      refresh();
    });
  // Without a host that can list agents the loader resolves to an empty list, so the wizard needs
  // no special case. Memoizing keeps the function's identity until the host changes.
  const loadAgents = useMemo(() => {
    const host = props.host;
    return () => (host?.terminal?.agents ? host.terminal.agents() : Promise.resolve([]));
  }, [props.host]);
  const closeWizard = useCallback(() => setWizard(null), []);
  // Kept stable so that re-rendering the screen does not detach and reattach the popover's
  // document listeners.
  const closePopover = useCallback(() => setSelection(null), []);

  const start = viewStart(currentView, anchor);
  const viewWord = currentView === 'day' ? 'day' : currentView === 'week' ? 'week' : 'month';
  const views: Array<[CalendarView, string]> = [
    ['day', 'Day'],
    ['week', 'Week'],
    ['month', 'Month'],
  ];

  return (
    <section className="ck-calendar" aria-label="Calendar">
      <header className="ck-calendar__top">
        <div>
          <h1>Calendar</h1>
          <p className="ck-calendar__lead">
            Your automations — what runs, when, and how long. They run while Corvane is open.
          </p>
        </div>
        <div className="ck-calendar__views">
          {views.map(([id, label]) => (
            <button
              key={id}
              type="button"
              aria-pressed={currentView === id}
              title={`Switch to ${label} view`}
              onClick={() => store.getState().setCalendarView(id)}
            >
              {label}
            </button>
          ))}
        </div>
        <Button
          title="Create a new automation"
          disabled={!ready}
          onClick={() => setWizard({ job: null, prefill: null, seed: null })}
        >
          + New automation
        </Button>
      </header>
      {error ? (
        <p className="ck-calendar__error" role="alert">
          {error}
        </p>
      ) : null}
      {result ? <p className="ck-calendar__result">{result}</p> : null}
      <div className="ck-calendar__nav">
        <button
          type="button"
          title={`Previous ${viewWord}`}
          onClick={() => store.getState().setCalendarAnchor(stepAnchor(currentView, anchor, -1))}
        >
          ‹
        </button>
        <button
          type="button"
          title="Jump to today"
          onClick={() => store.getState().setCalendarAnchor(Date.now())}
        >
          Today
        </button>
        <button
          type="button"
          title={`Next ${viewWord}`}
          onClick={() => store.getState().setCalendarAnchor(stepAnchor(currentView, anchor, 1))}
        >
          ›
        </button>
        <span className="ck-calendar__range">{calendarRangeTitle(currentView, anchor)}</span>
        {coworkers.length > 0 ? (
          <select
            aria-label="Filter by coworker"
            value={coworkerFilter}
            onChange={(event) => {
              setCoworkerFilter(event.target.value);
              // The two filters exclude each other: picking a coworker clears the team, and the
              // team select does the reverse. Choosing the empty option leaves the other filter
              // alone.
              if (event.target.value !== '') setTeamFilter('');
            }}
          >
            <option value="">All automations</option>
            {coworkers.map((coworker) => (
              <option key={coworker.id} value={coworker.id}>
                {coworker.title}
              </option>
            ))}
          </select>
        ) : null}
        {teams.length > 0 ? (
          <select
            aria-label="Filter by team"
            value={teamFilter}
            onChange={(event) => {
              setTeamFilter(event.target.value);
              if (event.target.value !== '') setCoworkerFilter('');
            }}
          >
            <option value="">All teams</option>
            <option value={unassignedTeamFilter}>Unassigned</option>
            {teams.map((team) => (
              <option key={team.id} value={team.id}>
                {team.label}
              </option>
            ))}
          </select>
        ) : null}
      </div>
      {currentView === 'month' ? (
        <MonthGrid
          anchor={anchor}
          jobs={shownJobs}
          onPickDay={(day) => {
            // Both values must change: switching the view alone would open the day of the old
            // anchor instead of the one clicked.
            store.getState().setCalendarAnchor(day);
            store.getState().setCalendarView('day');
          }}
          onSelect={(job, fire, rect) => setSelection({ job, fire, anchor: rect })}
        />
      ) : (
        <TimeGrid
          days={currentView === 'day' ? 1 : 7}
          start={start}
          jobs={shownJobs}
          status={status}
          onCommit={onCommit}
          onCreate={onCreate}
          onSelect={(job, fire, rect) => setSelection({ job, fire, anchor: rect })}
        />
      )}
      <AutomationsList
        jobs={shownJobs}
        status={status}
        hasCapabilities={capabilities.length > 0}
        onToggle={onToggle}
        onRunNow={onRunNow}
        onExtract={onExtract}
        onEdit={(job) => {
          setSelection(null);
          setWizard({ job, prefill: null, seed: null });
        }}
        onDelete={onDelete}
      />
      {selection ? (
        <BlockPopover
          selection={selection}
          status={status[selection.job.id]}
          onClose={closePopover}
          onRunNow={() => onRunNow(selection.job)}
          onEdit={() => {
            const job = selection.job;
            setSelection(null);
            setWizard({ job, prefill: null, seed: null });
          }}
          onToggle={() => onToggle(selection.job)}
          onDelete={() => onDelete(selection.job)}
        />
      ) : null}
      {wizard ? (
        <AutomationWizard
          job={wizard.job}
          prefill={wizard.prefill}
          seed={wizard.seed}
          capabilities={capabilities}
          coworkers={coworkers}
          developer={props.developer}
          takenIds={jobs.map((job) => job.id)}
          loadAgents={loadAgents}
          onSave={onSave}
          onCancel={closeWizard}
        />
      ) : null}
    </section>
  );
}

/**
 * Binds the host api and store so that the shell can mount the screen with the plain props. Call
 * it once and keep the result: each call makes a new component type, and React would remount the
 * screen and lose its state.
 */
export function createCalendarScreen(
  api: Partial<CorvaneApi> | null,
  store?: UiStoreHook,
): ComponentType<CalendarScreenProps> {
  function BoundCalendarScreen(props: CalendarScreenProps) {
    return <CalendarScreen {...props} host={api} store={store} />;
  }
  BoundCalendarScreen.displayName = 'CalendarScreen';
  return BoundCalendarScreen;
}
