/*
 * Checks the Gantt layout calculations against one fixed local day, so no result depends on when
 * the tests run. Cases count in hours from that day's midnight, and functions that need a current
 * time are handed one. Small factories fill in complete runs and jobs, and each case overrides
 * just the fields it is about. The groups go from packing bars into lanes, through axis, bar
 * geometry and status tones, to schedule marks and the order of rows. Expected clock and day
 * labels are built with the model's own formatters, so they hold in whatever locale the tests run.
 */
import type { CronJob } from 'corvane-protocol';
import { describe, expect, it } from 'vitest';
import type { WorkflowRun } from '../../automation/workflows/workflow-graph.js';
import type { Coworker, CoworkRun, Task, Team } from '../team-records.js';
import type { GanttRange } from '../views.js';
import {
  barGeometry,
  barTone,
  firesInRange,
  formatClock,
  formatGanttDay,
  ganttRangeTitle,
  ganttTicks,
  groupedRows,
  groupWorkflowRuns,
  packRunTracks,
  packWorkflowTracks,
  rangePercent,
  rowHeightPx,
  splitJobs,
  untimedJobs,
} from './gantt-model.js';

/**
 * Built from local date parts (month 11 is December), because the axis labels and the nine o'clock
 * schedule below are read in local time too.
 */
const day = new Date(2026, 11, 30).getTime();
const hour = 3_600_000;
/**
 * Accepts fractions and negative hours: at(1.1) is 01:06 and at(-30) is 18:00 two days earlier.
 */
const at = (h: number) => new Date(day + h * hour).toISOString();
/**
 * A range's end is its last millisecond, not the next midnight, hence the - 1. The model adds it
 * back where it needs whole hours.
 */
const today: GanttRange = { start: day, end: day + 24 * hour - 1, defaultToday: true, singleDay: true };
const twoDays: GanttRange = { start: day, end: day + 48 * hour - 1, defaultToday: false, singleDay: false };

/**
 * A bare run has succeeded but has no startedAt or finishedAt, so it is placed at createdAt with
 * no length. fields is spread last and overrides any default.
 */
const run = (runId: string, fields: Partial<CoworkRun>): CoworkRun => ({
  runId,
  taskId: `task-${runId}`,
  coworkerId: 'ada',
  attempt: 1,
  status: 'succeeded',
  createdAt: at(0),
  assignment: { prompt: `do ${runId}` },
  ...fields,
});

describe('packRunTracks', () => {
  // Noon is where the bars of unfinished active runs end.
  const now = day + 12 * hour;
  // Each row holds a name, the input runs, the expected bars as [run id, lane, start, end], and
  // the lane count. In the first case lanes 0 to 3 end at 12:00, 05:00, 12:00 and 12:00 when e
  // arrives at 01:24. None is free and lane 1 ends first, so e joins b there.
  it.each<[string, CoworkRun[], Array<[string, number, number, number]>, number]>([
    [
      'five overlapping active runs: four lanes, the fifth joins the lane ending first',
      ['a', 'b', 'c', 'd', 'e'].map((id, i) =>
        run(id, { status: 'running', startedAt: at(1 + i * 0.1), ...(i === 1 ? { finishedAt: at(5) } : {}) }),
      ),
      [
        ['a', 0, day + 1 * hour, now],
        ['b', 1, day + 1.1 * hour, day + 5 * hour],
        ['c', 2, day + 1.2 * hour, now],
        ['d', 3, day + 1.3 * hour, now],
        ['e', 1, day + 1.4 * hour, now],
      ],
      4,
    ],
    [
      'a run that ends as another starts shares its lane',
      [run('x', { startedAt: at(2), finishedAt: at(3) }), run('y', { startedAt: at(3), finishedAt: at(4) })],
      [
        ['x', 0, day + 2 * hour, day + 3 * hour],
        ['y', 0, day + 3 * hour, day + 4 * hour],
      ],
      1,
    ],
    [
      'a queued run starts at createdAt and runs to now; a failed one without finish has no length',
      [run('q', { status: 'queued', createdAt: at(6) }), run('f', { status: 'failed', startedAt: at(7) })],
      [
        ['q', 0, day + 6 * hour, now],
        ['f', 1, day + 7 * hour, day + 7 * hour],
      ],
      2,
    ],
    [
      'claimedAt stands in for startedAt; runs outside the range and without a start are dropped',
      [
        run('c', { status: 'claimed', createdAt: at(1), claimedAt: at(2) }),
        run('old', { startedAt: at(-30), finishedAt: at(-20) }),
        run('later', { startedAt: at(30), finishedAt: at(31) }),
        run('bad', { createdAt: 'not a time' }),
      ],
      [['c', 0, day + 2 * hour, now]],
      1,
    ],
    [
      'equal starts are ordered by run id',
      [run('b', { startedAt: at(1), finishedAt: at(2) }), run('a', { startedAt: at(1), finishedAt: at(2) })],
      [
        ['a', 0, day + hour, day + 2 * hour],
        ['b', 1, day + hour, day + 2 * hour],
      ],
      2,
    ],
    ['no runs still has one lane', [], [], 1],
  ])('%s', (_name, runs, expected, lanes) => {
    const packed = packRunTracks(runs, new Map(), today, now);
    expect(packed.bars.map((bar) => [bar.run.runId, bar.track, bar.start, bar.end])).toEqual(expected);
    expect(packed.lanes).toBe(lanes);
  });

  // All five start together, so the run id alone orders them and bars[0] is a. With the lanes
  // capped at four, the height is 28 + 4 * 14 = 84.
  it('pairs a bar with its task and makes five overlapping runs an 84 px row', () => {
    const task = { taskId: 'task-a', title: 'Survey' } as Task;
    const runs = ['a', 'b', 'c', 'd', 'e'].map((id) => run(id, { status: 'running', startedAt: at(1) }));
    const packed = packRunTracks(runs, new Map([['task-a', task]]), today, now);
    // toBe demands the very same task object, not an equal copy. Run b has no entry in the map, so
    // its bar carries no task.
    expect(packed.bars[0]!.task).toBe(task);
    expect(packed.bars[1]!.task).toBeUndefined();
    expect(rowHeightPx(packed.lanes)).toBe(84);
  });
});

describe('packWorkflowTracks', () => {
  const wf = (id: string, fields: Partial<WorkflowRun>): WorkflowRun => ({
    id,
    workflowId: 'loop',
    status: 'succeeded',
    startedAt: at(1),
    ...fields,
  });
  it('extends only running runs to now, drops runs without a start and orders ties by id', () => {
    // w1 is awaiting, so it has no length and w2, starting with it, shares its lane.
    const now = day + 10 * hour;
    const packed = packWorkflowTracks(
      [
        wf('w2', { status: 'running' }),
        wf('w1', { status: 'awaiting' }),
        wf('w0', { startedAt: '' }),
        wf('w3', { startedAt: at(3), finishedAt: at(4) }),
      ],
      today,
      now,
    );
    // w2 stretches lane 0 to 10:00, so w3 at 03:00 finds it busy and opens lane 1.
    expect(packed.bars.map((bar) => [bar.run.id, bar.track, bar.end])).toEqual([
      ['w1', 0, day + hour],
      ['w2', 0, now],
      ['w3', 1, day + 4 * hour],
    ]);
  });
});

describe('the axis', () => {
  it('cuts a single day at four-hour marks ending at 24:00 and titles it as today', () => {
    // Positions are compared as rounded text because sixths of 100 don't end: the second mark is
    // 16.666…. The last label is the fixed text 24:00, since the clock would show that instant as
    // the start of the next day.
    expect(ganttTicks(today).map((tick) => [tick.left.toFixed(2), tick.label, tick.align])).toEqual([
      ['0.00', formatClock(day), 'start'],
      ['16.67', formatClock(day + 4 * hour), 'center'],
      ['33.33', formatClock(day + 8 * hour), 'center'],
      ['50.00', formatClock(day + 12 * hour), 'center'],
      ['66.67', formatClock(day + 16 * hour), 'center'],
      ['83.33', formatClock(day + 20 * hour), 'center'],
      ['100.00', '24:00', 'end'],
    ]);
    expect(ganttRangeTitle(today)).toBe(`Today · ${formatGanttDay(day)}`);
  });

  it('labels a longer range with days and ends it at the midnight after its last day', () => {
    // Six steps over 48 hours are 8 hours each, so tick 3 falls on the midnight between the two
    // days and tick 6 on the one after them.
    const ticks = ganttTicks(twoDays);
    expect(ticks[6]!.label).toBe(`${formatGanttDay(day + 48 * hour)} ${formatClock(day + 48 * hour)}`);
    expect(ticks[3]!.label).toBe(`${formatGanttDay(day + 24 * hour)} ${formatClock(day + 24 * hour)}`);
    // The title names the second day, not the third, because range.end is still one millisecond
    // inside it.
    expect(ganttRangeTitle(twoDays)).toBe(`${formatGanttDay(day)} – ${formatGanttDay(day + 24 * hour)}`);
    expect(ganttRangeTitle({ ...today, defaultToday: false })).toBe(formatGanttDay(day));
  });

  it.each([
    ['before the range', day - hour, 0],
    ['the middle', day + 12 * hour, 50],
    ['after the range', day + 30 * hour, 100],
  ])('places a time %s at its percent', (_name, t, percent) => {
    // The range is a millisecond short of 24 hours, so noon lands a hair above 50 % and an exact
    // comparison would fail.
    expect(rangePercent(t, today)).toBeCloseTo(percent, 3);
  });

  it.each([
    ['clips a bar that began before the range to the left edge', day - 5 * hour, day + 6 * hour, 0, 25],
    ['clips a bar running past the range to the right edge', day + 18 * hour, day + 30 * hour, 75, 25],
    ['draws a zero-length bar 0.15 % wide', day + 6 * hour, day + 6 * hour, 25, 0.15],
  ])('%s', (_name, start, end, left, width) => {
    // Six hours are a quarter of the day, which gives the 25 % steps in the table. Track 2 puts
    // the top at 10 + 2 * 14 = 38.
    const geometry = barGeometry({ start, end, track: 2 }, today);
    expect(geometry.left).toBeCloseTo(left, 2);
    expect(geometry.width).toBeCloseTo(width, 2);
    expect(geometry.top).toBe(38);
  });

  it.each([
    ['running', 'working'],
    ['claimed', 'working'],
    ['succeeded', 'completed'],
    ['done', 'completed'],
    ['indeterminate', 'failed'],
    ['yielded', 'warning'],
    ['interrupted', 'neutral'],
    ['awaiting', 'neutral'],
  ])('colours status %s as %s', (status, tone) => {
    // interrupted and awaiting have no case of their own and reach neutral through the default
    // branch.
    expect(barTone(status)).toBe(tone);
  });
});

/**
 * By default a job fires daily at 09:00 and names neither a coworker nor an action.
 */
const job = (id: string, fields: Partial<CronJob>): CronJob => ({
  id,
  schedule: { kind: 'cron', expr: '0 9 * * *' },
  cli: 'notes',
  args: [],
  enabled: true,
  ...fields,
});

describe('schedule marks', () => {
  it('caps a job firing every minute at 400 marks and sorts all marks by time', () => {
    // A day has 1440 minutes, well above the cap. The cap counts per job, so the crowded job can't
    // push out the single nine o'clock mark.
    const marks = firesInRange(
      [job('every', { schedule: { kind: 'cron', expr: '* * * * *' } }), job('nine', {})],
      today,
    );
    expect(marks.filter((mark) => mark.job.id === 'every')).toHaveLength(400);
    expect(marks.find((mark) => mark.job.id === 'nine')?.fire).toBe(day + 9 * hour);
    // The marks' times are copied before sorting, as sort works in place and would otherwise
    // reorder the list it is compared with.
    expect(marks.map((mark) => mark.fire)).toEqual([...marks.map((mark) => mark.fire)].sort((a, b) => a - b));
  });

  it('finds presets, past one-time entries and unreadable schedules untimed', () => {
    const jobs = [
      job('daily', { schedule: 'daily' }),
      job('past', { schedule: { kind: 'at', at: '2020-01-01T09:00' } }),
      job('broken', { schedule: { kind: 'cron', expr: 'not cron' } }),
      job('timed', {}),
    ];
    // The fixed day serves as now, so the 2020 entry is past while the 09:00 job still has a fire
    // ahead. The result keeps the input order.
    expect(untimedJobs(jobs, day).map((item) => item.id)).toEqual(['daily', 'past', 'broken']);
  });

  it('sends a job to its shown owner, else to Workflows by its action, else to the Calendar row', () => {
    const shown = [{ id: 'ada' } as Coworker];
    const split = splitJobs(
      [
        job('mine', { cli: 'ada' }),
        job('hidden-owner', { cli: 'bob' }),
        job('loop', { action: { kind: 'workflow', workflow: 'loop' } }),
        job('owned-loop', { coworker: 'ada', action: { kind: 'workflow', workflow: 'loop' } }),
      ],
      shown,
    );
    // owned-loop has a workflow action as well, yet lands with ada: a shown owner is looked for
    // before the action.
    expect(split.byCoworker.get('ada')?.map((item) => item.id)).toEqual(['mine', 'owned-loop']);
    expect(split.workflow.map((item) => item.id)).toEqual(['loop']);
    // bob isn't among the shown coworkers, so his job counts as having no owner, and without a
    // workflow action it falls through to the calendar.
    expect(split.calendar.map((item) => item.id)).toEqual(['hidden-owner']);
  });
});

describe('rows', () => {
  it('groups workflow runs by workflow id, each group in input order', () => {
    const runs = [
      { id: '1', workflowId: 'zeta' },
      { id: '2', workflowId: 'alpha' },
      { id: '3', workflowId: 'zeta' },
    ] as WorkflowRun[];
    // zeta comes first in the input but second here, because groups are sorted by id while the
    // runs inside them are not.
    expect(
      groupWorkflowRuns(runs).map((group) => [group.workflowId, group.runs.map((item) => item.id)]),
    ).toEqual([
      ['alpha', ['2']],
      ['zeta', ['1', '3']],
    ]);
  });

  it('lays out the team tree with ancestors, leaves out teams under a missing parent, then Unassigned', () => {
    const teams: Team[] = [
      { id: 'eng', label: 'Engineering' },
      { id: 'web', label: 'Web', parent: 'eng' },
      { id: 'ops', label: 'Operations' },
      { id: 'lost', label: 'Lost', parent: 'gone' },
    ];
    const coworkers = [
      { id: 'w', team: 'web' },
      { id: 'l', team: 'lost' },
      { id: 'u' },
      { id: 'x', team: 'nowhere' },
    ] as Coworker[];
    // Flattens each row to a short text: a team as id@depth:direct members, a coworker as the bare
    // id.
    const rows = groupedRows(teams, coworkers).map((row) =>
      row.kind === 'coworker'
        ? row.coworker.id
        : row.kind === 'team'
          ? `${row.team.id}@${row.depth}:${row.members.length}`
          : `unassigned:${row.members.length}`,
    );
    // eng has no direct member and appears only as the parent of web. ops holds nobody, and lost
    // is never reached because the walk starts at teams without a parent. x names an unknown team,
    // so it joins u.
    expect(rows).toEqual(['eng@0:0', 'web@1:1', 'w', 'unassigned:2', 'u', 'x']);
  });
});
