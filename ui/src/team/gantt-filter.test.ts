/*
 * Checks how two date texts become a day range, which spans touch that range, and which records
 * pass the filters. The range, span and filter cases share one fixed clock, 15 June 2026 at 10:30
 * local time, so no result depends on when the tests run. The filter cases run on a small linked
 * organization: runs point at tasks, tasks at coworkers, coworkers at teams, and some tasks at
 * workflow runs. Each result is reduced to ids, so an expected value shows at once which link kept
 * or dropped a record.
 */
import type { CronJob } from 'corvane-protocol';
import { describe, expect, it } from 'vitest';
import type { WorkflowRun } from '../automation/workflows/workflow-graph';
import { filterGantt, ganttRange, parseLocalDay, spanInRange, type GanttFilters } from './gantt-filter';
import { readTeamList, type CoworkRun, type Task, type Team } from './team-records';

// Local dates, so every case holds in whatever time zone the tests run.
const at = (day: number, hour = 0, minute = 0, second = 0, ms = 0) =>
  new Date(2026, 5, day, hour, minute, second, ms).getTime();
/**
 * The text is UTC but names an instant built from local parts, so iso(15, 8) parses back to 08:00
 * local time on the 15th.
 */
const iso = (day: number, hour = 0, minute = 0) => new Date(at(day, hour, minute)).toISOString();
/**
 * The same June as in at(): the Date constructor counts months from 0, so 5 there is 06 here.
 */
const dayText = (day: number) => `2026-06-${String(day).padStart(2, '0')}`;
const now = at(15, 10, 30);
/**
 * Range ends are inclusive, so a day ends on its last millisecond and not on the next midnight.
 */
const endOf = (day: number) => at(day, 23, 59, 59, 999);

describe('ganttRange', () => {
  // Each row gives the from text, the through text and the expected start, end, defaultToday and
  // singleDay. An unusable date must give the same result as an empty one, including the fall back
  // to today.
  it.each([
    ['no dates: today', '', '', [at(15), endOf(15), true, true]],
    [
      'a from date two days back runs to the end of today',
      dayText(13),
      '',
      [at(13), endOf(15), false, false],
    ],
    ['a through date alone is that one day', '', dayText(10), [at(10), endOf(10), false, true]],
    [
      'dates in the wrong order are exchanged as days',
      dayText(15),
      dayText(13),
      [at(13), endOf(15), false, false],
    ],
    ['the 30th of February counts as empty', '2026-02-30', '', [at(15), endOf(15), true, true]],
    ['a future from date alone is that one day', dayText(18), '', [at(18), endOf(18), false, true]],
    ['a date without leading zeros counts as empty', '2026-6-13', '', [at(15), endOf(15), true, true]],
    ['both dates span from one to the other', dayText(1), dayText(20), [at(1), endOf(20), false, false]],
  ])('%s', (_name, from, through, [start, end, defaultToday, singleDay]) => {
    expect(ganttRange(from, through, now)).toEqual({ start, end, defaultToday, singleDay });
  });

  it('reads only real calendar days', () => {
    // 2028 is a leap year and 2026 is not, so the same month and day is real in one and rolls over
    // to 1 March in the other.
    expect(parseLocalDay('2028-02-29')).toBe(new Date(2028, 1, 29).getTime());
    expect(parseLocalDay('2026-02-29')).toBeUndefined();
    // Month 13 fits the digit pattern and would roll over into January 2027; the comparison after
    // building the date rejects it.
    expect(parseLocalDay('2026-13-01')).toBeUndefined();
    expect(parseLocalDay(' 2026-06-01')).toBeUndefined();
    // The year must come back as 99 and not as 1999, which the Date constructor would make of it.
    expect(new Date(parseLocalDay('0099-03-04')!).getFullYear()).toBe(99);
  });
});

describe('spanInRange', () => {
  const today = { start: at(15), end: endOf(15) };
  // In the last row the run starts at 20:00, after the 10:30 clock. Its open end is then its own
  // start, not now, so the span still lies within today.
  it.each([
    ['an unfinished run that started yesterday reaches now', iso(14, 22), undefined, true],
    ['an unparsable end counts as now', iso(14, 22), 'soon', true],
    ['an unparsable start never touches', 'whenever', iso(15, 12), false],
    ['a missing start never touches', undefined, iso(15, 12), false],
    ['a span that ended yesterday', iso(14, 8), iso(14, 9), false],
    ['a span that starts tomorrow', iso(16, 8), iso(16, 9), false],
    ['a span over the whole day', iso(14, 8), iso(16, 9), true],
    ['an unfinished run that starts later today', iso(15, 20), undefined, true],
  ])('%s', (_name, start, end, touches) => {
    expect(spanInRange(start, end, today, now)).toBe(touches);
  });
});

describe('filterGantt', () => {
  // web sits under eng, so bob is reached from a filter on eng only through the subtree.
  const teams: Team[] = [
    { id: 'eng', label: 'Engineering' },
    { id: 'web', label: 'Web', parent: 'eng' },
  ];
  // cat has no team, which makes it the one coworker that "__unassigned" selects.
  const { coworkers } = readTeamList({
    coworkers: [{ id: 'ann', team: 'eng' }, { id: 'bob', team: 'web' }, { id: 'cat' }],
  });
  // By default a task is created and last updated at 08:00 on the 15th, so it touches today unless
  // a case overrides those dates.
  const task = (taskId: string, assignedCoworkerId: string, fields: Partial<Task>): Task => ({
    taskId,
    title: taskId,
    description: '',
    status: 'open',
    assignedCoworkerId,
    attemptCount: 0,
    continuationCount: 0,
    waitingFor: [],
    parentTaskId: null,
    revision: 1,
    createdAt: iso(15, 8),
    updatedAt: iso(15, 8),
    createdBy: { kind: 'manual' },
    ...fields,
  });
  // t-old and t-wait were last updated on 2 June and have no run on the 15th, so they stay out of
  // today's results. t-bob is tied to wf-1 by its creator, and t-wait to wf-2 by what it waits
  // for: the two ways a workflow run can belong to a task.
  const tasks = [
    task('t-ann', 'ann', { status: 'completed' }),
    task('t-cat', 'cat', { createdBy: { kind: 'calendar', id: 'nightly' } }),
    task('t-bob', 'bob', { status: 'waiting', createdBy: { kind: 'workflow', id: 'wf-1' } }),
    task('t-old', 'ann', { createdAt: iso(1, 8), updatedAt: iso(2, 8) }),
    task('t-wait', 'cat', {
      createdAt: iso(1, 8),
      updatedAt: iso(2, 8),
      waitingFor: [{ kind: 'workflow', workflowRunId: 'wf-2' }],
    }),
  ];
  // The coworker is looked up from the task, so taskId must name an entry of tasks or building the
  // run throws. createdAt is 1 June for each run, so r-ann and r-bob would turn up in the early
  // range if the filter preferred it to startedAt and claimedAt.
  const run = (runId: string, taskId: string, status: string, fields: Partial<CoworkRun>): CoworkRun => ({
    runId,
    taskId,
    coworkerId: tasks.find((entry) => entry.taskId === taskId)!.assignedCoworkerId,
    attempt: 1,
    status,
    createdAt: iso(1),
    assignment: { prompt: taskId },
    ...fields,
  });
  const runs = [
    run('r-ann', 't-ann', 'running', { startedAt: iso(15, 9) }),
    run('r-bob', 't-bob', 'succeeded', { claimedAt: iso(15, 7), finishedAt: iso(15, 8) }),
    run('r-old', 't-old', 'failed', { startedAt: iso(2, 7), finishedAt: iso(2, 8) }),
  ];
  // finishedAt is left out altogether when not given, which is how an unfinished run looks to the
  // filter.
  const workflowRun = (id: string, status: string, startedAt: string, finishedAt?: string): WorkflowRun => ({
    id,
    workflowId: 'triage',
    status,
    startedAt,
    ...(finishedAt ? { finishedAt } : {}),
  });
  // No task refers to wf-3, so it shows only while neither a coworker nor a team is chosen.
  const workflowRuns = [
    workflowRun('wf-1', 'running', iso(15, 7)),
    workflowRun('wf-2', 'succeeded', iso(15, 6), iso(15, 7)),
    workflowRun('wf-3', 'running', iso(15, 7)),
    workflowRun('wf-past', 'succeeded', iso(3, 6), iso(3, 7)),
  ];
  const job = (id: string, schedule: CronJob['schedule'], fields: Partial<CronJob> = {}): CronJob => ({
    id,
    schedule,
    cli: 'echo',
    args: [],
    enabled: true,
    ...fields,
  });
  // Ownership comes from the coworker field for daily-ann and from the cli name for cat-noon,
  // while morning has no owner. The daily preset has no fire time, so it passes any range.
  // new-year has one, but outside both ranges used here, so it never shows.
  const jobs = [
    job('daily-ann', 'daily', { coworker: 'ann' }),
    job('morning', { kind: 'cron', expr: '0 9 * * *' }),
    job('cat-noon', { kind: 'cron', expr: '0 12 * * *' }, { cli: 'cat' }),
    job('new-year', { kind: 'at', at: '2027-01-01T09:00' }),
  ];
  const records = { teams, coworkers, tasks, runs, workflowRuns, jobs };
  const today = ganttRange('', '', now);
  // Filters that a case does not name are empty, which turns them off, so each row tests just the
  // filters it lists.
  const ids = (filters: Partial<GanttFilters>, range = today) => {
    const shown = filterGantt(
      records,
      { coworker: '', team: '', status: '', source: '', ...filters },
      range,
      now,
    );
    return {
      coworkers: shown.coworkers.map((entry) => entry.id),
      tasks: shown.tasks.map((entry) => entry.taskId),
      runs: shown.runs.map((entry) => entry.runId),
      workflowRuns: shown.workflowRuns.map((entry) => entry.id),
      schedules: shown.schedules.map((entry) => entry.id),
    };
  };

  // Some records are kept by a link and not by their own field. With status running, t-ann is
  // itself completed and stays because r-ann is running; with status waiting, r-bob has succeeded
  // and stays because t-bob is waiting.
  it.each<[string, Partial<GanttFilters>, ReturnType<typeof ids>]>([
    [
      'no filter: what touches today, and jobs that fire today or have no fire time',
      {},
      {
        coworkers: ['ann', 'bob', 'cat'],
        tasks: ['t-ann', 't-cat', 't-bob'],
        runs: ['r-ann', 'r-bob'],
        workflowRuns: ['wf-1', 'wf-2', 'wf-3'],
        schedules: ['daily-ann', 'morning', 'cat-noon'],
      },
    ],
    [
      'status running keeps tasks with a running run and no schedules',
      { status: 'running' },
      {
        coworkers: ['ann', 'bob', 'cat'],
        tasks: ['t-ann'],
        runs: ['r-ann'],
        workflowRuns: ['wf-1', 'wf-3'],
        schedules: [],
      },
    ],
    [
      'status waiting matches a task, and keeps its run through the task',
      { status: 'waiting' },
      {
        coworkers: ['ann', 'bob', 'cat'],
        tasks: ['t-bob'],
        runs: ['r-bob'],
        workflowRuns: [],
        schedules: [],
      },
    ],
    [
      'unassigned keeps coworkers without a team and the jobs they own',
      { team: '__unassigned' },
      { coworkers: ['cat'], tasks: ['t-cat'], runs: [], workflowRuns: [], schedules: ['cat-noon'] },
    ],
    [
      'a team takes its subtree, and workflow runs tied to its tasks',
      { team: 'eng' },
      {
        coworkers: ['ann', 'bob'],
        tasks: ['t-ann', 't-bob'],
        runs: ['r-ann', 'r-bob'],
        workflowRuns: ['wf-1'],
        schedules: ['daily-ann'],
      },
    ],
    [
      'source calendar hides workflow runs and keeps the schedules',
      { source: 'calendar' },
      {
        coworkers: ['ann', 'bob', 'cat'],
        tasks: ['t-cat'],
        runs: [],
        workflowRuns: [],
        schedules: ['daily-ann', 'morning', 'cat-noon'],
      },
    ],
    [
      'source workflow keeps workflow runs and no schedules',
      { source: 'workflow' },
      {
        coworkers: ['ann', 'bob', 'cat'],
        tasks: ['t-bob'],
        runs: ['r-bob'],
        workflowRuns: ['wf-1', 'wf-2', 'wf-3'],
        schedules: [],
      },
    ],
    [
      'one coworker keeps its tasks and the jobs it owns',
      { coworker: 'ann' },
      { coworkers: ['ann'], tasks: ['t-ann'], runs: ['r-ann'], workflowRuns: [], schedules: ['daily-ann'] },
    ],
  ])('%s', (_name, filters, expected) => {
    expect(ids(filters)).toEqual(expected);
  });

  it('follows the range: old work shows on its days, and a daily job in every range', () => {
    // This range ends with 3 June, so the tasks created on the 15th fall after it, while t-old and
    // t-wait, alive from the 1st to the 2nd, fall inside.
    const early = ganttRange(dayText(1), dayText(3), now);
    expect(ids({}, early)).toEqual({
      coworkers: ['ann', 'bob', 'cat'],
      tasks: ['t-old', 't-wait'],
      runs: ['r-old'],
      workflowRuns: ['wf-past'],
      schedules: ['daily-ann', 'morning', 'cat-noon'],
    });
    // A task waiting on a workflow run ties that run to the task's coworker.
    expect(ids({ coworker: 'cat' }, ganttRange(dayText(1), '', now)).workflowRuns).toEqual(['wf-2']);
  });
});
