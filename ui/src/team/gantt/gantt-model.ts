// The Gantt board's axis maths, track packing and row grouping: pure functions of the board's
// inputs, so the board itself holds no state.
import { jobAction, jobOwner, listFires, nextFire, type CronJob } from 'corvane-protocol';
import type { WorkflowRun } from '../../automation/workflows/workflow-graph.js';
import { activeRunStatuses, type Coworker, type CoworkRun, type Task, type Team } from '../team-records.js';
import type { GanttRange } from '../views.js';

/** A row never has more lanes than this; a fifth overlapping bar shares the lane that ends first. */
export const maxRunTracks = 4;
/**
 * Keeps a dense schedule from flooding the board: a job firing every minute would give 1440 marks
 * a day.
 */
export const fireCapPerJob = 400;
/** So a zero-length bar (a run that failed at once) can still be seen and clicked. */
export const minBarWidthPercent = 0.15;
/**
 * A row is this base plus one laneStepPx per lane: 42 px for one lane, 84 px for four.
 */
export const rowBaseHeightPx = 28;
export const laneStepPx = 14;
export const laneTopPx = 10;
/**
 * Must stay below laneStepPx, or bars in neighbouring lanes would touch; 14 - 9 leaves a 5 px gap.
 */
export const barHeightPx = 9;
export const depthIndentPx = 14;

export const rowHeightPx = (lanes: number) => rowBaseHeightPx + laneStepPx * lanes;
export const laneTop = (lane: number) => laneTopPx + laneStepPx * lane;

/**
 * Clamped to 0–100, so times outside the range sit on its nearer edge.
 */
export function rangePercent(t: number, range: Pick<GanttRange, 'start' | 'end'>): number {
  // The floor of 1 avoids a division by zero when a range starts and ends at the same instant.
  const value = ((t - range.start) / Math.max(1, range.end - range.start)) * 100;
  return Math.min(100, Math.max(0, value));
}

export function formatClock(t: number): string {
  return new Date(t).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

export function formatGanttDay(t: number): string {
  return new Date(t).toLocaleDateString(undefined, { weekday: 'short', month: 'short', day: 'numeric' });
}

export interface GanttTick {
  left: number;
  label: string;
  align: 'start' | 'center' | 'end';
}

export function ganttTicks(range: GanttRange): GanttTick[] {
  // range.end is the last millisecond inside the range. Adding it back makes a day exactly 24
  // hours, so the ticks fall on full four-hour marks instead of just before them.
  const span = range.end + 1 - range.start;
  // Seven ticks bound six equal parts, so n / 6 runs from 0 to 1 inclusive.
  return Array.from({ length: 7 }, (_, n) => {
    const t = range.start + (n * span) / 6;
    let label: string;
    if (range.singleDay) label = n === 6 ? '24:00' : formatClock(t);
    else label = `${formatGanttDay(t)} ${formatClock(t)}`;
    return { left: (n / 6) * 100, label, align: n === 0 ? 'start' : n === 6 ? 'end' : 'center' };
  });
}

export function ganttRangeTitle(range: GanttRange): string {
  // Tested first because today's range is also a single day and would otherwise lose its prefix.
  if (range.defaultToday) return `Today · ${formatGanttDay(range.start)}`;
  if (range.singleDay) return formatGanttDay(range.start);
  return `${formatGanttDay(range.start)} – ${formatGanttDay(range.end)}`;
}

/**
 * start and end are epoch milliseconds, not yet clipped to the range; barGeometry does that. track
 * is a lane index from 0, and task is filled in for coworker runs only.
 */
export interface RunBar<R> {
  run: R;
  task?: Task;
  start: number;
  end: number;
  track: number;
}

/**
 * lanes is at least 1, even with no bars, so an empty row keeps its height.
 */
export interface PackedRow<R> {
  bars: RunBar<R>[];
  lanes: number;
}

/**
 * A missing time becomes NaN just like an unreadable one, so callers need a single Number.isFinite
 * test for both.
 */
const parsed = (text: string | undefined) => (text === undefined ? NaN : Date.parse(text));

/** Lanes by first fit; when all are taken the bar joins the lane that ends earliest. */
function packBars<R>(spans: Array<Omit<RunBar<R>, 'track'>>, range: GanttRange, key: (run: R) => string) {
  // Keeps bars that touch the range at all, edges included. First fit relies on start order, and
  // the id breaks ties so that the layout doesn't change with the order of the input.
  const kept = spans
    .filter((bar) => Number.isFinite(bar.start) && bar.end >= range.start && bar.start <= range.end)
    .sort((a, b) => a.start - b.start || key(a.run).localeCompare(key(b.run)));
  // Holds the latest end in each lane. The map callback below updates it bar by bar, so the bars
  // must be handled in sorted order.
  const laneEnds: number[] = [];
  const bars = kept.map((bar) => {
    // With <=, a bar starting at the very moment another ends can reuse its lane.
    let track = laneEnds.findIndex((end) => end <= bar.start);
    if (track === -1 && laneEnds.length < maxRunTracks) {
      track = laneEnds.length;
      laneEnds.push(bar.end);
    } else {
      // Reached only when all lanes exist and are busy. On equal ends, indexOf picks the lowest
      // lane.
      if (track === -1) track = laneEnds.indexOf(Math.min(...laneEnds));
      // A joining bar may end before the one already there. With a lane busy until 12:00 and a
      // newcomer ending at 09:00, the lane must stay taken until 12:00.
      laneEnds[track] = Math.max(laneEnds[track]!, bar.end);
    }
    return { ...bar, track };
  });
  return { bars, lanes: Math.max(1, laneEnds.length) };
}

export function packRunTracks(
  runs: readonly CoworkRun[],
  tasksById: ReadonlyMap<string, Task>,
  range: GanttRange,
  now: number,
): PackedRow<CoworkRun> {
  const spans = runs.map((run) => {
    // The fallback covers absent times only. A startedAt that is present but unreadable gives NaN,
    // and packBars then drops the run.
    const start = parsed(run.startedAt ?? run.claimedAt ?? run.createdAt);
    const finished = parsed(run.finishedAt);
    // A recorded finish wins over the status. Without one, an active run grows to now, or stays at
    // its start if that lies ahead of now, and any other run gets no length.
    const end = Number.isFinite(finished)
      ? finished
      : activeRunStatuses.has(run.status)
        ? Math.max(start, now)
        : start;
    const bar: Omit<RunBar<CoworkRun>, 'track'> = { run, start, end };
    const task = tasksById.get(run.taskId);
    if (task) bar.task = task;
    return bar;
  });
  return packBars(spans, range, (run) => run.runId);
}

export function packWorkflowTracks(
  runs: readonly WorkflowRun[],
  range: GanttRange,
  now: number,
): PackedRow<WorkflowRun> {
  const spans = runs
    .map((run) => {
      const start = parsed(run.startedAt);
      const finished = parsed(run.finishedAt);
      // Narrower than for coworker runs: only running grows with the clock, so an awaiting run
      // without a finish stays a point at its start.
      const end = Number.isFinite(finished)
        ? finished
        : run.status === 'running'
          ? Math.max(start, now)
          : start;
      return { run, start, end };
    })
    .filter((bar) => Number.isFinite(bar.start));
  return packBars(spans, range, (run) => run.id);
}

export interface FireMark {
  job: CronJob;
  fire: number;
}

export function firesInRange(jobs: readonly CronJob[], range: GanttRange): FireMark[] {
  // Each job's fires are capped before the lists are merged. The final sort puts marks of
  // different jobs into one time order, and equal times keep the order of jobs.
  return jobs
    .flatMap((job) =>
      listFires(job.schedule, range.start, range.end + 1, fireCapPerJob).map((fire) => ({ job, fire })),
    )
    .sort((a, b) => a.fire - b.fire);
}

/** Jobs with no place on a time axis: presets, one-time entries already past, unreadable schedules. */
export function untimedJobs(jobs: readonly CronJob[], now: number = Date.now()): CronJob[] {
  // now is a parameter so that a caller can fix the moment that decides whether a one-time entry
  // is past.
  return jobs.filter((job) => nextFire(job.schedule, now) === undefined);
}

export function groupWorkflowRuns(
  runs: readonly WorkflowRun[],
): Array<{ workflowId: string; runs: WorkflowRun[] }> {
  const groups = new Map<string, WorkflowRun[]>();
  for (const run of runs) {
    const group = groups.get(run.workflowId) ?? [];
    group.push(run);
    groups.set(run.workflowId, group);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([workflowId, list]) => ({ workflowId, runs: list }));
}

export interface BarGeometry {
  left: number;
  width: number;
  top: number;
}

export function barGeometry(
  bar: { start: number; end: number; track: number },
  range: GanttRange,
): BarGeometry {
  const left = rangePercent(Math.max(bar.start, range.start), range);
  // Raising the end to at least the start keeps a reversed bar from getting a negative width.
  const right = rangePercent(Math.min(Math.max(bar.end, bar.start), range.end), range);
  // On a one-day range a two-minute run covers about 0.14 % and is widened to the minimum of 0.15
  // %.
  return { left, width: Math.max(minBarWidthPercent, right - left), top: laneTop(bar.track) };
}

export type BarTone = 'working' | 'completed' | 'failed' | 'warning' | 'neutral';

/**
 * Takes a plain string, so the statuses of coworker and workflow runs share one mapping, and an
 * unlisted status is neutral instead of an error.
 */
export function barTone(status: string): BarTone {
  switch (status) {
    case 'queued':
    case 'claimed':
    case 'launching':
    case 'running':
      return 'working';
    case 'succeeded':
    case 'done':
      return 'completed';
    case 'failed':
    case 'indeterminate':
      return 'failed';
    case 'yielded':
      return 'warning';
    default:
      return 'neutral';
  }
}

export const plural = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;

/** Which row each job's marks go to: its owner's, the Workflows group, or the Calendar row. */
export function splitJobs(jobs: readonly CronJob[], shownCoworkers: readonly Coworker[]) {
  const shown = new Set(shownCoworkers.map((coworker) => coworker.id));
  const byCoworker = new Map<string, CronJob[]>();
  const workflow: CronJob[] = [];
  const calendar: CronJob[] = [];
  for (const job of jobs) {
    // Only shown coworkers count as owners, as a job filed under a hidden one would have no row.
    // The owner is tried before the action, so an owned workflow job stays with its coworker.
    const owner = jobOwner(job, (id) => shown.has(id));
    if (owner !== undefined) byCoworker.set(owner, [...(byCoworker.get(owner) ?? []), job]);
    else if (jobAction(job).kind === 'workflow') workflow.push(job);
    else calendar.push(job);
  }
  return { byCoworker, workflow, calendar };
}

/**
 * The order of the list is the layout: coworker rows follow the team or unassigned row they belong
 * to. teamLabel is set only by flatRows, where no team row stands above.
 */
export type GanttBodyRow =
  | { kind: 'team'; team: Team; depth: number; members: Coworker[] }
  | { kind: 'unassigned'; members: Coworker[] }
  | { kind: 'coworker'; coworker: Coworker; teamLabel?: string };

/** The grouped layout: the teams that hold a shown coworker and their ancestors, as a tree. */
export function groupedRows(teams: readonly Team[], coworkers: readonly Coworker[]): GanttBodyRow[] {
  const byId = new Map(teams.map((team) => [team.id, team]));
  // First pass: marks each coworker's team and everything above it. The climb stops at a marked
  // team, because its ancestors were marked when it was first reached.
  const shownTeams = new Set<string>();
  for (const coworker of coworkers) {
    let id = coworker.team ?? undefined;
    // A cycle in the stored tree only ends the climb.
    while (id !== undefined && byId.has(id) && !shownTeams.has(id)) {
      shownTeams.add(id);
      id = byId.get(id)!.parent;
    }
  }
  const rows: GanttBodyRow[] = [];
  const placed = new Set<string>();
  // Second pass, depth first: a team, its direct members, then its child teams one level deeper.
  // placed makes sure a team id gets one row at most.
  const visit = (team: Team, depth: number) => {
    if (placed.has(team.id) || !shownTeams.has(team.id)) return;
    placed.add(team.id);
    const members = coworkers.filter((coworker) => coworker.team === team.id);
    rows.push({ kind: 'team', team, depth, members });
    for (const coworker of members) rows.push({ kind: 'coworker', coworker });
    for (const child of teams) if (child.parent === team.id) visit(child, depth + 1);
  };
  for (const team of teams) if (team.parent === undefined) visit(team, 0);
  // Takes coworkers with no team and those whose team id matches no known team.
  const unassigned = coworkers.filter((coworker) => !coworker.team || !byId.has(coworker.team));
  if (unassigned.length > 0) {
    rows.push({ kind: 'unassigned', members: unassigned });
    for (const coworker of unassigned) rows.push({ kind: 'coworker', coworker });
  }
  return rows;
}

/**
 * Keeps the coworkers in the order given. The label is left off when the team is unset or unknown.
 */
export function flatRows(teams: readonly Team[], coworkers: readonly Coworker[]): GanttBodyRow[] {
  const byId = new Map(teams.map((team) => [team.id, team]));
  return coworkers.map((coworker) => {
    const team = coworker.team ? byId.get(coworker.team) : undefined;
    return team ? { kind: 'coworker', coworker, teamLabel: team.label } : { kind: 'coworker', coworker };
  });
}
