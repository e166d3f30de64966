/*
 * Checks the schedule helpers in four groups: form conversion, descriptions, the fires of a day,
 * and layout with labels. Table rows pair an input with its exact result, while tests that depend
 * on the calendar set process.env.TZ themselves. The zone has to be set before the first `local`
 * call in a test, because both that helper and the model read dates in the process's current zone.
 * Jobs and schedules are built by small factories, so each case spells out just the parts it cares
 * about.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CronJob, Schedule } from 'corvane-protocol';
import {
  addDays,
  addMonths,
  calendarRangeTitle,
  describeJobAction,
  describeSchedule,
  endOfDay,
  firesOfDay,
  firstFiresOfDay,
  formatDuration,
  frequentJobsOfDay,
  friendlyToSchedule,
  jobColorIndex,
  layoutDayBlocks,
  minBlockHeightPx,
  minuteOfDay,
  relativeFireLabel,
  retimeFriendlySchedule,
  scheduleToFriendly,
  snapMinute,
  snapStepMinutes,
  startOfWeek,
  defaultFriendly,
  type CalendarFire,
} from './schedule-model.js';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});
/**
 * One zone without an offset, one with a half-hour offset, and one that changes its clocks, so
 * arithmetic done in UTC or in whole hours shows up as a failure.
 */
const zones = ['UTC', 'Asia/Kolkata', 'Europe/Berlin'];
/**
 * A date-time text without an offset is parsed as local time, so the same text gives a different
 * instant in each zone. Text with a date alone would be read as UTC.
 */
const local = (text: string) => new Date(text).getTime();
const cron = (expr: string): Schedule => ({ kind: 'cron', expr });
/**
 * `extra` is spread last, so a case can override any default, including `enabled` and `cli`.
 */
const job = (id: string, schedule: Schedule, extra: Partial<CronJob> = {}): CronJob => ({
  id,
  schedule,
  cli: 'x',
  args: [],
  enabled: true,
  ...extra,
});

describe('friendly schedules', () => {
  // Rows with undefined are schedules the simple form can't hold: ranges, steps, a fixed month,
  // six fields, or an unknown preset. Weekday 7 comes back as 0, both meaning Sunday, and a once
  // time loses its seconds.
  it.each<[Schedule, Partial<typeof defaultFriendly> | undefined]>([
    [cron('5 * * * *'), { recurrence: 'hourly', time: '00:05' }],
    [cron('30 7 * * 7'), { recurrence: 'weekly', time: '07:30', weekday: 0 }],
    [cron('0 9 31 * *'), { recurrence: 'monthly', time: '09:00', dayOfMonth: 31 }],
    [cron('  0 9 * * *  '), { recurrence: 'daily', time: '09:00' }],
    ['weekly', { recurrence: 'weekly', time: '09:00', weekday: 1 }],
    [
      { kind: 'at', at: '2026-07-01T14:00:30' },
      { recurrence: 'once', at: '2026-07-01T14:00' },
    ],
    [cron('0 9 * * 1-5'), undefined],
    [cron('*/5 9 * * *'), undefined],
    [cron('0 9 * 1 *'), undefined],
    [cron('0 0 9 * * *'), undefined],
    ['yearly', undefined],
  ])('scheduleToFriendly(%j)', (schedule, form) => {
    // `form &&` passes undefined through, so the refused rows expect undefined itself and not a
    // form full of defaults.
    expect(scheduleToFriendly(schedule)).toEqual(form && { ...defaultFriendly, ...form });
  });

  // Hourly keeps just the minute, so 13:45 becomes minute 45. An empty time falls back to 9:00,
  // and "7" without a colon means 7:00.
  it.each<[Partial<typeof defaultFriendly>, Schedule]>([
    [{ recurrence: 'hourly', time: '13:45' }, cron('45 * * * *')],
    [{ recurrence: 'weekly', time: '08:00', weekday: 0 }, cron('0 8 * * 0')],
    [{ recurrence: 'daily', time: '09:05' }, cron('5 9 * * *')],
    [{ recurrence: 'daily', time: '' }, cron('0 9 * * *')],
    [{ recurrence: 'daily', time: '7' }, cron('0 7 * * *')],
    [{ recurrence: 'monthly', time: '10:00', dayOfMonth: 3 }, cron('0 10 3 * *')],
    [
      { recurrence: 'once', at: '' },
      { kind: 'at', at: '' },
    ],
  ])('friendlyToSchedule(%j)', (form, schedule) => {
    expect(friendlyToSchedule({ ...defaultFriendly, ...form })).toEqual(schedule);
  });

  it.each(zones)('retimes a dropped block by its recurrence (%s)', (tz) => {
    process.env.TZ = tz;
    const form = (recurrence: typeof defaultFriendly.recurrence) => ({ ...defaultFriendly, recurrence });
    // Minute 540 is 09:00, and a drop on the 31st is stored as day 28, which February has too.
    expect(retimeFriendlySchedule(form('monthly'), 540, local('2026-01-31T00:00'))).toEqual(
      cron('0 9 28 * *'),
    );
    // 9 May 2026 is a Saturday, so the form's default weekday of 1 is replaced by 6. Minute 615 is
    // 10:15.
    expect(retimeFriendlySchedule(form('weekly'), 615, local('2026-05-09T00:00'))).toEqual(
      cron('15 10 * * 6'),
    );
    expect(retimeFriendlySchedule(form('once'), 0, local('2026-03-05T00:00'))).toEqual({
      kind: 'at',
      at: '2026-03-05T00:00',
    });
    expect(retimeFriendlySchedule(form('daily'), 630, local('2026-05-09T00:00'))).toEqual(
      cron('30 10 * * *'),
    );
  });
});

describe('descriptions', () => {
  // Covers the edges of the wording: noon and midnight on a 12-hour clock, 22nd against 13th,
  // weekday 7 as Sunday, and the raw text for what can't be phrased or parsed.
  it.each<[Schedule, string]>([
    [cron('0 12 * * *'), 'Every day at 12:00 PM'],
    [cron('30 0 * * *'), 'Every day at 12:30 AM'],
    [cron('0 9 * * 7'), 'Every Sunday at 9:00 AM'],
    [cron('0 9 22 * *'), 'On the 22nd of each month at 9:00 AM'],
    [cron('0 9 13 * *'), 'On the 13th of each month at 9:00 AM'],
    [cron('7 * * * *'), 'Every hour at :07'],
    [cron('0 9 * * 1-5'), 'Cron: 0 9 * * 1-5'],
    ['daily', 'Every day (while open)'],
    [{ kind: 'at', at: 'someday' }, 'Once at someday'],
  ])('describeSchedule(%j) is %j', (schedule, text) => {
    expect(describeSchedule(schedule)).toBe(text);
  });

  it('describes what a job runs', () => {
    const agent = (prompt: string) =>
      job('a', 'daily', { action: { kind: 'agent', agentId: 'claude', prompt } });
    // The prompt is cut to 64 characters before the ellipsis is added. A blank prompt leaves no
    // separator behind.
    expect(describeJobAction(agent('x'.repeat(70)))).toBe(`🧠 AI task · ${'x'.repeat(64)}…`);
    expect(describeJobAction(agent('   '))).toBe('🧠 AI task');
    expect(describeJobAction(agent(' check\n\n mail '))).toBe('🧠 AI task · check mail');
    expect(describeJobAction(job('r', 'daily', { cli: 'report', args: ['--week'] }))).toBe('▶ report --week');
    expect(describeJobAction(job('r', 'daily', { cli: 'report' }))).toBe('▶ report');
    expect(describeJobAction(job('n', 'daily', { action: { kind: 'notify', title: 'Hi' } }))).toBe('🔔 Hi');
  });
});

describe('days and their fires', () => {
  it.each(zones)('keeps every day of a week to its own local midnight (%s)', (tz) => {
    process.env.TZ = tz;
    // The week of the autumn change in Berlin: its Sunday has 25 hours.
    const monday = startOfWeek(local('2026-10-28T12:00'));
    // 28 October 2026 is a Wednesday, so the week starts on Monday the 26th.
    expect(new Date(monday).getDay()).toBe(1);
    for (let i = 0; i < 7; i++) {
      const day = addDays(monday, i);
      expect(new Date(day).getHours()).toBe(0);
      expect(minuteOfDay(day)).toBe(0);
    }
    // The late job is listed first on purpose: firesOfDay keeps list order, hence the sort below,
    // while firstFiresOfDay orders by time. A day boundary that was off would lose one of these
    // fires or pick up a neighbour's.
    const nearMidnight = [job('late', cron('50 23 * * *')), job('early', cron('10 0 * * *'))];
    for (let i = 0; i < 7; i++) {
      const day = addDays(monday, i);
      const fires = firesOfDay(nearMidnight, {}, day);
      expect(fires.map((fire) => fire.startMin).sort((a, b) => a - b)).toEqual([10, 1430]);
      expect(firstFiresOfDay(nearMidnight, day).map((mark) => mark.job.id)).toEqual(['early', 'late']);
    }
  });

  it('counts a 23-hour and a 25-hour day by their own hours', () => {
    process.env.TZ = 'Europe/Berlin';
    const hourly = [job('h', cron('0 * * * *'))];
    const spring = local('2026-03-29T00:00');
    const autumn = local('2026-10-25T00:00');
    expect(endOfDay(spring) - spring).toBe(23 * 3_600_000);
    // 23 hourly fires stay within the daily limit of 24 and become blocks. The 25 fires of the
    // autumn day exceed it, so the same job moves to the frequent list.
    expect(firesOfDay(hourly, {}, spring)).toHaveLength(23);
    expect(firesOfDay(hourly, {}, autumn)).toEqual([]);
    expect(frequentJobsOfDay(hourly, autumn)).toMatchObject([{ count: 25, capped: false }]);
  });

  it.each(zones)('caps frequent jobs and skips disabled, preset and refused ones (%s)', (tz) => {
    process.env.TZ = tz;
    const day = local('2026-05-05T00:00');
    const jobs = [
      job('minute', cron('* * * * *')),
      job('half', cron('*/30 * * * *')),
      job('hour', cron('0 * * * *')),
      job('off', cron('0 9 * * *'), { enabled: false }),
      job('preset', 'daily'),
      job('refused', cron('nope')),
    ];
    // An every-minute job stops at the 400 listed fires and is marked capped. The hourly job has
    // exactly 24 and so isn't frequent.
    expect(frequentJobsOfDay(jobs, day).map(({ job: j, count, capped }) => [j.id, count, capped])).toEqual([
      ['minute', 400, true],
      ['half', 48, false],
    ]);
    const fires = firesOfDay(jobs, { hour: { avgDurationMs: 60_000, lastDurationMs: 5 } }, day);
    expect(fires).toHaveLength(24);
    // With both durations present, the average is used and not the last run.
    expect(fires[0]).toEqual({ id: `hour#${day}`, jobId: 'hour', t: day, startMin: 0, durationMs: 60_000 });
    // Frequent jobs get a mark too. Disabled, preset and refused ones get none.
    expect(firstFiresOfDay(jobs, day).map((mark) => mark.job.id)).toEqual(['minute', 'half', 'hour']);
  });

  it('gives a past once job no mark and a later one a mark and a block', () => {
    const day = local('2030-05-05T00:00');
    const jobs = [
      job('past', { kind: 'at', at: '2020-01-01T09:00' }),
      job('soon', { kind: 'at', at: '2030-05-05T09:00' }),
    ];
    expect(firstFiresOfDay(jobs, day).map((mark) => mark.job.id)).toEqual(['soon']);
    expect(firesOfDay(jobs, {}, day).map((fire) => [fire.jobId, fire.startMin])).toEqual([['soon', 540]]);
  });
});

describe('layout and geometry', () => {
  // `t` just repeats the start minute, since the layout never reads it.
  const fire = (id: string, startMin: number, minutes?: number): CalendarFire => ({
    id,
    jobId: id,
    t: startMin,
    startMin,
    ...(minutes === undefined ? {} : { durationMs: minutes * 60_000 }),
  });

  it('lays overlapping fires into columns', () => {
    const placed = layoutDayBlocks([
      fire('short', 540, 30),
      fire('long', 540, 60),
      fire('next', 570, 30),
      fire('ten', 600, 30),
    ]);
    // "long" sorts before "short" because it lasts longer. "next" starts at 570, when "short"
    // ends, and reuses column 1. "ten" starts at 600, when the whole group has ended, so it gets
    // the full width.
    expect(placed.map(({ id, col, cols, left, width }) => [id, col, cols, left, width])).toEqual([
      ['long', 0, 2, 0, 0.5],
      ['short', 1, 2, 0.5, 0.5],
      ['next', 1, 2, 0.5, 0.5],
      ['ten', 0, 1, 0, 1],
    ]);
    // With equal start and length, the id decides, whatever the input order.
    expect(layoutDayBlocks([fire('b', 60, 30), fire('a', 60, 30)]).map((block) => block.id)).toEqual([
      'a',
      'b',
    ]);
    // Cut at the end of the day, never below the smallest block.
    expect(layoutDayBlocks([fire('late', 23 * 60 + 50, 120)], 1)[0]!.heightPx).toBe(minBlockHeightPx);
    // The block starts at minute 1430, which leaves 10 minutes, or 20 px at this scale, of its two
    // hours.
    expect(layoutDayBlocks([fire('late', 23 * 60 + 50, 120)], 2)[0]!.heightPx).toBe(20);
  });

  it('snaps pointer offsets inside the day', () => {
    expect(snapMinute(-40, 1)).toBe(0);
    // The last slot is 1425, or 23:45, so a drop below the grid stays in the same day.
    expect(snapMinute(5000, 1)).toBe(1440 - snapStepMinutes);
    expect(snapMinute(7.5 * 1, 1, 15)).toBe(15);
  });
});

describe('labels and colours', () => {
  // Rounding to seconds comes before the choice of unit, so 59,500 ms reads 1m and never 60s. From
  // an hour up, the seconds are dropped.
  it.each<[number | undefined, string]>([
    [undefined, '—'],
    [999, '999ms'],
    [1499, '1s'],
    [59_500, '1m'],
    [90_000, '1m 30s'],
    [3_600_000, '1h'],
    [5_430_000, '1h 30m'],
  ])('formatDuration(%j) is %j', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // Pins the hash results: a change to the hash would give existing jobs other colours.
  it.each([
    ['a', 4],
    ['automation', 2],
    ['daily-check-email', 6],
    ['', 5],
  ])('jobColor(%j) is entry %i', (id, index) => {
    expect(jobColorIndex(id)).toBe(index);
  });

  it.each(zones)('labels fire times by day and ranges by view (%s)', (tz) => {
    process.env.TZ = tz;
    const now = local('2026-05-06T10:00');
    // The expected texts use the same default locale as the model, so the test doesn't depend on
    // the machine's language.
    const weekday = new Date(addDays(now, 6)).toLocaleDateString(undefined, { weekday: 'long' });
    expect(relativeFireLabel(addDays(now, 6), now).startsWith(weekday)).toBe(true);
    expect(relativeFireLabel(addDays(now, 1), now).startsWith('tomorrow ')).toBe(true);
    expect(relativeFireLabel(addDays(now, -1), now).startsWith('yesterday ')).toBe(true);
    const short = (t: number) =>
      new Date(t).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
    // Seven days ahead has today's weekday name, which would be ambiguous, so the label switches
    // to a date.
    expect(relativeFireLabel(addDays(now, 7), now).startsWith(short(addDays(now, 7)))).toBe(true);
    expect(relativeFireLabel(addDays(now, -2), now).startsWith(short(addDays(now, -2)))).toBe(true);
    const sunday = local('2026-05-10T15:00');
    expect(calendarRangeTitle('week', sunday)).toBe(`${short(local('2026-05-04T00:00'))} – ${short(sunday)}`);
    // Moving a month lands on the 1st. Keeping day 31 would overflow February into March.
    expect(new Date(addMonths(local('2026-01-31T10:00'), 1)).getDate()).toBe(1);
    expect(new Date(addMonths(local('2026-01-31T10:00'), 1)).getMonth()).toBe(1);
  });
});
