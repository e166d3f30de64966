// What the Gantt view draws: the day range from its two date inputs, and the organization's records
// that its four filters and that range let through.
import { jobOwner, listFires, nextFire, type CronJob } from 'corvane-protocol';
import type { WorkflowRun } from '../automation/workflows/workflow-graph';
import { teamSubtreeCoworkers, type Coworker, type CoworkRun, type Task, type Team } from './team-records';
import type { GanttRange } from './views';

/**
 * One list serves tasks, coworker runs and workflow runs, and the chosen value is compared with
 * the status of each. A value that only tasks use, such as waiting, can therefore leave the
 * workflow runs empty.
 */
export const ganttStatusOptions = [
  'open',
  'assigned',
  'in_progress',
  'waiting',
  'completed',
  'blocked',
  'failed',
  'cancelled',
  'running',
  'awaiting',
] as const;

/**
 * Compared with the kind in a task's createdBy. Two values reach further: calendar also keeps the
 * schedules, and workflow also keeps the workflow runs.
 */
export const ganttSourceOptions = [
  'manual',
  'ticket',
  'calendar',
  'handoff',
  'continuation',
  'workflow',
  'webhook',
  'manager',
] as const;

export const ganttStatusLabel = (status: string) => status.replaceAll('_', ' ');

/** The local midnight of a YYYY-MM-DD text that names a real day; undefined for anything else. */
export function parseLocalDay(text: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // The starting date does not matter, since year, month and day are all replaced in one call.
  const date = new Date(0);
  // setFullYear keeps years below 100 as they are, where the Date constructor would add 1900.
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  // Date rolls impossible days over instead of failing: 2026-02-30 becomes 2 March. Reading the
  // parts back exposes that, and the text is refused.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day)
    return undefined;
  return date.getTime();
}

/**
 * setHours returns the new time in milliseconds, so these helpers pass numbers on and the Date
 * object is dropped.
 */
const startOfDay = (ms: number) => new Date(ms).setHours(0, 0, 0, 0);
const endOfDay = (ms: number) => new Date(ms).setHours(23, 59, 59, 999);
const sameDay = (a: number, b: number) => startOfDay(a) === startOfDay(b);

/**
 * Both bounds are inclusive. Without a usable date the range is today, and only then is
 * defaultToday true; typing today's date gives the same bounds with defaultToday false.
 */
export function ganttRange(from: string, through: string, now: number): GanttRange {
  const fromDay = parseLocalDay(from);
  const throughDay = parseLocalDay(through);
  if (fromDay === undefined && throughDay === undefined) {
    return { start: startOfDay(now), end: endOfDay(now), defaultToday: true, singleDay: true };
  }
  let start = (fromDay ?? throughDay) as number;
  // A from date alone runs to the end of today, or of its own day if that is later. With now on
  // the 15th, from the 13th ends on the 15th, and from the 18th ends on the 18th.
  let end = throughDay !== undefined ? endOfDay(throughDay) : Math.max(endOfDay(start), endOfDay(now));
  // Swapping the raw values would leave a start at 23:59:59.999 and an end at midnight, so each is
  // moved to the other edge of its day. From the 15th through the 13th becomes the 13th at 00:00
  // to the end of the 15th.
  if (end < start) [start, end] = [startOfDay(end), endOfDay(start)];
  return { start, end, defaultToday: false, singleDay: sameDay(start, end) };
}

/**
 * NaN becomes undefined because ?? does not replace NaN, and callers fall back with ??.
 */
const parseTime = (text: string | undefined) => {
  if (text === undefined) return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : ms;
};

/** An unfinished span reaches up to now. */
export function spanInRange(
  startText: string | undefined,
  endText: string | undefined,
  range: Pick<GanttRange, 'start' | 'end'>,
  now: number,
): boolean {
  const start = parseTime(startText);
  if (start === undefined) return false;
  // Taking the later of start and now keeps a span that begins in the future from ending before it
  // starts.
  const end = parseTime(endText) ?? Math.max(start, now);
  return end >= range.start && start <= range.end;
}

/**
 * An empty string turns a filter off; filters that are set must all hold.
 */
export interface GanttFilters {
  coworker: string;
  /** A team id (its subtree) or "__unassigned". */
  team: string;
  status: string;
  source: string;
}

export interface GanttRecords {
  teams: readonly Team[];
  coworkers: readonly Coworker[];
  tasks: readonly Task[];
  runs: readonly CoworkRun[];
  workflowRuns: readonly WorkflowRun[];
  jobs: readonly CronJob[];
}

export interface GanttSelection {
  coworkers: Coworker[];
  tasks: Task[];
  runs: CoworkRun[];
  workflowRuns: WorkflowRun[];
  schedules: CronJob[];
}

/**
 * The order matters: runs are first cut to the range, tasks are then judged with those runs, and
 * runs and workflow runs are last kept or dropped by the tasks that remain.
 */
export function filterGantt(
  records: GanttRecords,
  filters: GanttFilters,
  range: GanttRange,
  now: number,
): GanttSelection {
  const { coworker, team, status, source } = filters;
  const teamCoworkers = teamSubtreeCoworkers(records.teams, records.coworkers, team);
  const inTeam = (id: string) => team === '' || teamCoworkers.has(id);
  const touches = (start: string | undefined, end: string | undefined) => spanInRange(start, end, range, now);

  const runsInRange = records.runs.filter((run) =>
    touches(run.startedAt ?? run.claimedAt ?? run.createdAt, run.finishedAt),
  );
  // Holds only runs inside the range, so a task's runs on other days neither keep it nor match the
  // status filter.
  const runsByTask = new Map<string, CoworkRun[]>();
  for (const run of runsInRange) runsByTask.set(run.taskId, [...(runsByTask.get(run.taskId) ?? []), run]);

  const tasks = records.tasks.filter((task) => {
    const taskRuns = runsByTask.get(task.taskId) ?? [];
    if (coworker !== '' && task.assignedCoworkerId !== coworker) return false;
    if (team !== '' && !teamCoworkers.has(task.assignedCoworkerId)) return false;
    if (status !== '' && task.status !== status && !taskRuns.some((run) => run.status === status))
      return false;
    if (source !== '' && task.createdBy?.kind !== source) return false;
    // One run in the range is enough, even when the task's own dates lie outside it.
    if (taskRuns.length > 0) return true;
    // Without such a run, the task spans from its creation to its completion or last update. An
    // open task is not stretched to now: one last updated on 2 June does not show on the 15th.
    const lastTouched = parseTime(task.completedAt ?? task.updatedAt);
    const created = parseTime(task.createdAt);
    return (
      lastTouched !== undefined && created !== undefined && lastTouched >= range.start && created <= range.end
    );
  });
  const shownTasks = new Map(tasks.map((task) => [task.taskId, task]));

  // A run takes the coworker, team and source filters from its task, so one whose task is not
  // shown goes too. With a status filter, either of the two may match.
  const runs = runsInRange.filter((run) => {
    const task = shownTasks.get(run.taskId);
    if (!task) return false;
    return status === '' || run.status === status || task.status === status;
  });

  // Status and source do not narrow the coworkers, so a coworker with nothing to show still gets a
  // row.
  const coworkers = records.coworkers.filter(
    (entry) => (coworker === '' || entry.id === coworker) && inTeam(entry.id),
  );

  const coworkerIds = new Set(records.coworkers.map((entry) => entry.id));
  // A job has no status to compare, so any status filter empties the list.
  const schedules =
    status !== '' || (source !== '' && source !== 'calendar')
      ? []
      : records.jobs.filter((job) => {
          const owner = jobOwner(job, (id) => coworkerIds.has(id));
          // A job without an owner belongs to no coworker or team, and shows only when neither
          // filter is set.
          if (owner === undefined) {
            if (coworker !== '' || team !== '') return false;
          } else if ((coworker !== '' && owner !== coworker) || !inTeam(owner)) {
            return false;
          }
          // One fire is enough, hence the limit of 1; adding 1 to the inclusive end gives the
          // following midnight. A job with no next fire has no place in time, so it is kept in
          // every range.
          return (
            listFires(job.schedule, range.start, range.end + 1, 1).length > 0 ||
            nextFire(job.schedule, now) === undefined
          );
        });

  // A workflow run is tied to a coworker or team through the tasks that passed the filters: either
  // it created the task or the task waits for it.
  const tiedToShownTask = (run: WorkflowRun) =>
    tasks.some(
      (task) =>
        (task.createdBy?.kind === 'workflow' && task.createdBy.id === run.id) ||
        (task.waitingFor ?? []).some((wait) => wait.kind === 'workflow' && wait.workflowRunId === run.id),
    );
  const workflowRuns = records.workflowRuns.filter((run) => {
    if ((coworker !== '' || team !== '') && !tiedToShownTask(run)) return false;
    if (status !== '' && run.status !== status) return false;
    if (source !== '' && source !== 'workflow') return false;
    return touches(run.startedAt, run.finishedAt);
  });

  return { coworkers, tasks, runs, workflowRuns, schedules };
}
