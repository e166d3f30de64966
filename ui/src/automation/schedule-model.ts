// The Calendar's pure core: the friendly schedule form, the one-line descriptions, local calendar
// maths, the fires of a day and their layout, labels and job colours. Fire times come from the
// protocol's schedule functions, the same ones corvane-server runs the jobs by.
import {
  fireDurationMs,
  isCronSchedule,
  isOnceSchedule,
  jobAction,
  listFires,
  nextFire,
  type CronJob,
  type CronJobStatus,
  type Schedule,
} from 'corvane-protocol';

export type FriendlyRecurrence = 'hourly' | 'daily' | 'weekly' | 'monthly' | 'once';

/**
 * One flat shape for all recurrences: `recurrence` decides which other fields count, and the rest
 * are ignored when the schedule is built.
 */
export interface FriendlySchedule {
  recurrence: FriendlyRecurrence;
  /**
   * "HH:MM" on a 24-hour clock. Hourly schedules use just the minutes.
   */
  time: string;
  /**
   * 0 is Sunday, the numbering of Date.getDay and of the weekdayNames index.
   */
  weekday: number;
  dayOfMonth: number;
  /**
   * Local date and time as "YYYY-MM-DDTHH:MM", read for 'once' alone.
   */
  at: string;
}

/**
 * Also fills the fields a schedule doesn't state, so the bare preset 'weekly' opens as Monday at
 * 09:00.
 */
export const defaultFriendly: FriendlySchedule = {
  recurrence: 'daily',
  time: '09:00',
  weekday: 1,
  dayOfMonth: 1,
  at: '',
};

export const weekdayNames = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const presetNames = ['hourly', 'daily', 'weekly', 'monthly'] as const;
/**
 * Accepts plain numbers and so turns away `*`, lists, ranges and steps. It doesn't check that the
 * number is in range.
 */
const digits = /^\d+$/;
const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The hour wraps at 24, so minute 1440 gives 00:00 and not 24:00.
 */
export function minuteToTime(minute: number): string {
  return `${pad2(Math.floor(minute / 60) % 24)}:${pad2(minute % 60)}`;
}

function leadingInt(text: string | undefined): number | undefined {
  const match = /^\d+/.exec(text ?? '');
  return match ? Number(match[0]) : undefined;
}

/**
 * Tolerates half-typed input: "" gives 9:00, "7" gives 7:00 and "09:05" gives 9 and 5. `??` keeps
 * a typed hour of 0, which `||` would turn into 9.
 */
function readTime(time: string): { hour: number; minute: number } {
  const colon = time.indexOf(':');
  const first = colon === -1 ? time : time.slice(0, colon);
  const second = colon === -1 ? undefined : time.slice(colon + 1);
  return { hour: leadingInt(first) ?? 9, minute: leadingInt(second) ?? 0 };
}

/**
 * The values go into the expression as numbers, so "09:05" daily becomes `5 9 * * *` without
 * leading zeros. Ranges aren't checked here.
 */
export function friendlyToSchedule(form: FriendlySchedule): Schedule {
  // Returned before the time is read, because `at` carries its own. An empty `at` passes through
  // unchanged.
  if (form.recurrence === 'once') return { kind: 'at', at: form.at };
  const { hour, minute } = readTime(form.time);
  switch (form.recurrence) {
    case 'hourly':
      return { kind: 'cron', expr: `${minute} * * * *` };
    case 'daily':
      return { kind: 'cron', expr: `${minute} ${hour} * * *` };
    case 'weekly':
      return { kind: 'cron', expr: `${minute} ${hour} * * ${form.weekday}` };
    case 'monthly':
      return { kind: 'cron', expr: `${minute} ${hour} ${form.dayOfMonth} * *` };
  }
}

/**
 * Outer spaces are ignored, but anything other than five fields, such as an expression with
 * seconds, gives undefined.
 */
function cronFields(expr: string): string[] | undefined {
  const fields = expr.trim().split(/\s+/);
  return fields.length === 5 ? fields : undefined;
}

/** The simple form of a schedule, or nothing when only the advanced editor can show it. */
export function scheduleToFriendly(schedule: Schedule): FriendlySchedule | undefined {
  // A preset takes the default time and day, so passing the resulting form to friendlyToSchedule
  // yields a cron schedule and not the preset: 'daily' becomes `0 9 * * *`.
  if (typeof schedule === 'string') {
    return (presetNames as readonly string[]).includes(schedule)
      ? { ...defaultFriendly, recurrence: schedule as FriendlyRecurrence }
      : undefined;
  }
  if (isOnceSchedule(schedule))
    return { ...defaultFriendly, recurrence: 'once', at: schedule.at.slice(0, 16) };
  if (!isCronSchedule(schedule)) return undefined;
  const fields = cronFields(schedule.expr);
  if (!fields) return undefined;
  const [m, h, dom, month, dow] = fields as [string, string, string, string, string];
  if (!digits.test(m)) return undefined;
  // Has to come before the digit test on the hour, which would reject the `*` of an hourly
  // schedule.
  if (h === '*' && dom === '*' && month === '*' && dow === '*') {
    return { ...defaultFriendly, recurrence: 'hourly', time: `00:${m.padStart(2, '0')}` };
  }
  if (!digits.test(h)) return undefined;
  const time = `${h.padStart(2, '0')}:${m.padStart(2, '0')}`;
  if (dom === '*' && month === '*' && dow === '*') return { ...defaultFriendly, recurrence: 'daily', time };
  if (dom === '*' && month === '*' && digits.test(dow)) {
    // Cron accepts both 0 and 7 for Sunday; the remainder folds 7 into 0 to fit `weekday`.
    return { ...defaultFriendly, recurrence: 'weekly', time, weekday: Number(dow) % 7 };
  }
  if (digits.test(dom) && month === '*' && dow === '*') {
    return { ...defaultFriendly, recurrence: 'monthly', time, dayOfMonth: Number(dom) };
  }
  // Reached by mixed forms, such as a day of month together with a weekday, which no single
  // recurrence can express.
  return undefined;
}

/**
 * Moves a schedule to where its block was dropped. `minute` is the minute of the day and `day` any
 * instant in the target day. Hourly and daily schedules take the time alone, so the day they were
 * dropped on has no effect.
 */
export function retimeFriendlySchedule(form: FriendlySchedule, minute: number, day: number): Schedule {
  const time = minuteToTime(minute);
  const date = new Date(day);
  const next: FriendlySchedule = { ...form, time };
  if (form.recurrence === 'weekly') next.weekday = date.getDay();
  else if (form.recurrence === 'monthly') next.dayOfMonth = Math.min(date.getDate(), 28);
  else if (form.recurrence === 'once') {
    // Built from local date parts, since toISOString would write UTC and could shift the day.
    // getMonth counts from 0, hence the + 1.
    next.at = `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}T${time}`;
  }
  return friendlyToSchedule(next);
}

/**
 * Hours 0 and 12 both show as 12: 0:30 is 12:30 AM and 12:00 is 12:00 PM.
 */
function twelveHour(hour: number, minute: number): string {
  const h = hour % 12 === 0 ? 12 : hour % 12;
  return `${h}:${pad2(minute)} ${hour < 12 ? 'AM' : 'PM'}`;
}

export function ordinal(n: number): string {
  const rest = n % 100;
  // 11 to 13 end in 1, 2 and 3 but take "th", so they are caught before the last digit is looked
  // at. 22 passes on and gets "nd".
  if (rest >= 11 && rest <= 13) return `${n}th`;
  const last = n % 10;
  return `${n}${last === 1 ? 'st' : last === 2 ? 'nd' : last === 3 ? 'rd' : 'th'}`;
}

const presetTexts: Record<string, string> = {
  hourly: 'Every hour (while open)',
  daily: 'Every day (while open)',
  weekly: 'Every week (while open)',
  monthly: 'Every month (while open)',
};

/**
 * Phrases the same shapes that scheduleToFriendly accepts. A new recurrence has to be added in
 * both, or its text falls back to the raw expression.
 */
export function describeSchedule(schedule: Schedule): string {
  if (typeof schedule === 'string') return presetTexts[schedule] ?? schedule;
  if (isOnceSchedule(schedule)) {
    const t = Date.parse(schedule.at);
    // Text that is no date is shown as it was entered, where formatting it would print "Invalid
    // Date".
    if (Number.isNaN(t)) return `Once at ${schedule.at}`;
    return `Once on ${new Date(t).toLocaleString(undefined, {
      month: 'short',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
    })}`;
  }
  const expr = schedule.expr;
  const fields = cronFields(expr);
  if (fields && digits.test(fields[0]!)) {
    const [m, h, dom, month, dow] = fields as [string, string, string, string, string];
    if (h === '*' && dom === '*' && month === '*' && dow === '*')
      return `Every hour at :${m.padStart(2, '0')}`;
    if (digits.test(h) && month === '*') {
      const time = twelveHour(Number(h), Number(m));
      if (dom === '*' && dow === '*') return `Every day at ${time}`;
      if (dom === '*' && digits.test(dow)) return `Every ${weekdayNames[Number(dow) % 7]} at ${time}`;
      if (digits.test(dom) && dow === '*') return `On the ${ordinal(Number(dom))} of each month at ${time}`;
    }
  }
  return `Cron: ${expr}`;
}

export function describeJobAction(job: CronJob): string {
  const action = jobAction(job);
  switch (action.kind) {
    case 'agent': {
      // Line breaks and runs of spaces become single spaces, so a long prompt stays on one line
      // and the 64-character limit counts visible text.
      const text = action.prompt.trim().replace(/\s+/g, ' ');
      const short = text.length > 64 ? `${text.slice(0, 64)}…` : text;
      return short === '' ? '🧠 AI task' : `🧠 AI task · ${short}`;
    }
    case 'notify':
      return `🔔 ${action.title}`;
    case 'workflow':
      return `◇ ${action.workflow}`;
    case 'cli':
      return `▶ ${action.cli}${action.args.length > 0 ? ` ${action.args.join(' ')}` : ''}`.trimEnd();
  }
}

// ---- local calendar maths ----

export const msPerDay = 86_400_000;
/**
 * The dividing line between single blocks and the frequent list. It is inclusive, so an hourly job
 * on a 24-hour day still gets its blocks.
 */
export const maxFiresPerDay = 24;
/**
 * The grid's length, fixed at 24 hours even on days when the clocks change.
 */
export const minutesPerDay = 1440;
/** 54 px per hour: the stylesheet's default hour spacing. */
export const calendarPxPerMinute = 0.9;
export const calendarHourPx = 60 * calendarPxPerMinute;
export const minBlockHeightPx = 18;
export const snapStepMinutes = 15;
/**
 * At the default scale, 20 minutes is 18 px, the same as minBlockHeightPx, so short blocks claim
 * as much time in the layout as they cover on screen.
 */
export const minBlockMinutes = 20;

/**
 * Rebuilt from local date parts; rounding `t` down to a multiple of msPerDay would give midnight
 * in UTC.
 */
export function startOfDay(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export function startOfWeek(t: number): number {
  const d = new Date(startOfDay(t));
  // Days since Monday: getDay gives 0 for Sunday, and (0 + 6) % 7 steps back 6 days, while
  // Monday's (1 + 6) % 7 steps back none.
  return addDays(d.getTime(), -((d.getDay() + 6) % 7));
}

export function startOfMonth(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), 1).getTime();
}

/**
 * Moves the calendar date and keeps the local clock time. Adding n times 24 hours would drift by
 * an hour across a clock change. Negative `n` goes back.
 */
export function addDays(t: number, n: number): number {
  const d = new Date(t);
  d.setDate(d.getDate() + n);
  return d.getTime();
}

/**
 * Goes to the 1st of the target month and keeps the time of day, so 31 January plus one month is 1
 * February. Month numbers outside 0 to 11 carry over into the year.
 */
export function addMonths(t: number, n: number): number {
  const d = new Date(t);
  return new Date(
    d.getFullYear(),
    d.getMonth() + n,
    1,
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  ).getTime();
}

export const isSameDay = (a: number, b: number) => startOfDay(a) === startOfDay(b);
export const isToday = (t: number, now: number = Date.now()) => isSameDay(t, now);

/**
 * Clock time, not time elapsed since midnight: where clocks go back, two fires an hour apart can
 * share the same minute.
 */
export function minuteOfDay(t: number): number {
  const d = new Date(t);
  return d.getHours() * 60 + d.getMinutes();
}

/** The end of a local day: the next local midnight, so 23- and 25-hour days keep their own fires. */
export const endOfDay = (dayStart: number) => addDays(dayStart, 1);

// ---- fires of a day ----

export interface CalendarFire {
  /**
   * Job id and fire time joined by `#`, which also serves as the last sort key in the layout.
   */
  id: string;
  jobId: string;
  t: number;
  startMin: number;
  /**
   * Left out when no duration is known; the block then gets the minimum size.
   */
  durationMs?: number;
}

export interface PlacedBlock extends CalendarFire {
  topPx: number;
  heightPx: number;
  col: number;
  cols: number;
  /**
   * `left` and `width` are fractions of the day column from 0 to 1, while `topPx` and `heightPx`
   * are pixels.
   */
  left: number;
  width: number;
}

export interface FrequentJobOfDay {
  job: CronJob;
  count: number;
  /**
   * When true, `count` is where the listing stopped, so the job may fire more often than that.
   */
  capped: boolean;
  firstT: number;
}

export interface DayMark {
  job: CronJob;
  t: number;
}

/**
 * Mirrors the length at which listFires stops and isn't passed to it. Changing this number alone
 * changes the `capped` flag and not the number of fires listed.
 */
export const fireListCap = 400;

/**
 * Gives the fires in job order, not by time; layoutDayBlocks does the sorting.
 */
export function firesOfDay(
  jobs: readonly CronJob[],
  status: Readonly<Record<string, CronJobStatus>>,
  dayStart: number,
): CalendarFire[] {
  const fires: CalendarFire[] = [];
  for (const job of jobs) {
    if (!job.enabled) continue;
    const times = listFires(job.schedule, dayStart, endOfDay(dayStart));
    // A job over the limit is left out whole, not trimmed, because frequentJobsOfDay picks it up
    // with the opposite test. Both must use the same window and limit, or a job would show twice
    // or not at all.
    if (times.length > maxFiresPerDay) continue;
    const durationMs = fireDurationMs(status[job.id]);
    for (const t of times) {
      const fire: CalendarFire = { id: `${job.id}#${t}`, jobId: job.id, t, startMin: minuteOfDay(t) };
      if (durationMs !== undefined) fire.durationMs = durationMs;
      fires.push(fire);
    }
  }
  return fires;
}

export function frequentJobsOfDay(jobs: readonly CronJob[], dayStart: number): FrequentJobOfDay[] {
  const frequent: FrequentJobOfDay[] = [];
  for (const job of jobs) {
    if (!job.enabled) continue;
    const times = listFires(job.schedule, dayStart, endOfDay(dayStart));
    if (times.length <= maxFiresPerDay) continue;
    // More than 24 entries are certain here, so the first one exists.
    frequent.push({ job, count: times.length, capped: times.length >= fireListCap, firstT: times[0]! });
  }
  return frequent;
}

/**
 * Needs one nextFire call per job and no full listing, so frequent jobs get a mark as well.
 */
export function firstFiresOfDay(jobs: readonly CronJob[], dayStart: number): DayMark[] {
  const marks: DayMark[] = [];
  const end = endOfDay(dayStart);
  for (const job of jobs) {
    if (!job.enabled) continue;
    // Asking from a millisecond before the day keeps a fire at midnight itself. The next midnight
    // is excluded below, as it belongs to the following day.
    const t = nextFire(job.schedule, dayStart - 1);
    if (t !== undefined && t < end) marks.push({ job, t });
  }
  // Array sort is stable, so jobs with the same time keep their list order.
  return marks.sort((a, b) => a.t - b.t);
}

// ---- time-grid geometry ----

export const dayHeightPx = (pxPerMinute: number = calendarPxPerMinute) => minutesPerDay * pxPerMinute;

export function durationHeightPx(
  durationMs: number | undefined,
  pxPerMinute: number = calendarPxPerMinute,
): number {
  // Unknown and negative durations count as 0 and end up at the minimum height. An hour is 54 px
  // at the default scale.
  const minutes = Math.max(0, durationMs ?? 0) / 60_000;
  return Math.min(dayHeightPx(pxPerMinute), Math.max(minBlockHeightPx, minutes * pxPerMinute));
}

export function roundToStep(value: number, step: number = snapStepMinutes): number {
  // Halves round up: with a step of 15, 7.5 gives 15 and 22 gives 15.
  return Math.floor(value / step + 0.5) * step;
}

/**
 * Turns a pointer offset into a start minute. At the default scale 500 px is minute 555.6, which
 * snaps to 555, or 09:15. The upper limit is one step before midnight.
 */
export function snapMinute(
  offsetPx: number,
  pxPerMinute: number = calendarPxPerMinute,
  step: number = snapStepMinutes,
): number {
  return Math.min(minutesPerDay - step, Math.max(0, roundToStep(offsetPx / pxPerMinute, step)));
}

/**
 * Counts a block as at least 20 minutes long, so two short fires close together are put side by
 * side. The result may pass 1440, as it is just compared with other times.
 */
export function blockEndMinute(fire: CalendarFire): number {
  return fire.startMin + Math.max(minBlockMinutes, Math.max(0, fire.durationMs ?? 0) / 60_000);
}

/**
 * Sorts the fires, splits them into clusters that overlap in time, and gives each cluster its own
 * columns. The result is in sorted order, and the input array isn't changed.
 */
export function layoutDayBlocks(
  fires: readonly CalendarFire[],
  pxPerMinute: number = calendarPxPerMinute,
): PlacedBlock[] {
  const span = (fire: CalendarFire) => blockEndMinute(fire) - fire.startMin;
  // Start order is what the sweep below relies on. Longer fires come first on a tie and so take
  // the left column, and the id makes the result independent of input order.
  const sorted = [...fires].sort(
    (a, b) => a.startMin - b.startMin || span(b) - span(a) || a.id.localeCompare(b.id),
  );
  const placed: PlacedBlock[] = [];
  const place = (cluster: CalendarFire[]) => {
    // Holds, for each column, the minute at which its latest block ends.
    const ends: number[] = [];
    const columns: number[] = [];
    for (const fire of cluster) {
      // Takes the leftmost column that is free by now. With `<=`, a block may start exactly where
      // the one above it ends.
      let col = ends.findIndex((end) => end <= fire.startMin);
      if (col === -1) {
        col = ends.length;
        ends.push(blockEndMinute(fire));
      } else ends[col] = blockEndMinute(fire);
      columns.push(col);
    }
    // Known only after the whole cluster has been assigned, which is why the blocks are built in a
    // second pass.
    const cols = ends.length;
    cluster.forEach((fire, index) => {
      const topPx = fire.startMin * pxPerMinute;
      const col = columns[index]!;
      // The height is first cut at the bottom of the day and then raised to the minimum. At 23:50
      // on the default scale 9 px remain, so the block is drawn 18 px high.
      placed.push({
        ...fire,
        topPx,
        heightPx: Math.max(
          minBlockHeightPx,
          Math.min(durationHeightPx(fire.durationMs, pxPerMinute), dayHeightPx(pxPerMinute) - topPx),
        ),
        col,
        cols,
        left: col / cols,
        width: 1 / cols,
      });
    });
  };
  let cluster: CalendarFire[] = [];
  let clusterEnd = -Infinity;
  for (const fire of sorted) {
    // Nothing in the cluster reaches this fire, so the cluster is finished and its column count is
    // final.
    if (fire.startMin >= clusterEnd) {
      if (cluster.length > 0) place(cluster);
      cluster = [];
      clusterEnd = -Infinity;
    }
    cluster.push(fire);
    // The maximum matters because an earlier long block can outlast the one just added.
    clusterEnd = Math.max(clusterEnd, blockEndMinute(fire));
  }
  // The loop places a cluster when the next one begins, so the last is still waiting here.
  if (cluster.length > 0) place(cluster);
  return placed;
}

// ---- labels and colours ----

export const clockText = (t: number) =>
  new Date(t).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });

export function relativeFireLabel(t: number, now: number = Date.now()): string {
  // Rounded because midnights around a clock change are 23 or 25 hours apart: 23 / 24 is 0.96 and
  // must still count as one day.
  const days = Math.round((startOfDay(t) - startOfDay(now)) / msPerDay);
  const clock = clockText(t);
  if (days === 0) return `today ${clock}`;
  if (days === 1) return `tomorrow ${clock}`;
  if (days === -1) return `yesterday ${clock}`;
  // Stops at 6, since 7 days ahead would show today's weekday name.
  if (days >= 2 && days <= 6)
    return `${new Date(t).toLocaleDateString(undefined, { weekday: 'long' })} ${clock}`;
  return `${new Date(t).toLocaleDateString(undefined, { month: 'short', day: 'numeric' })} ${clock}`;
}

export type CalendarView = 'day' | 'week' | 'month';

export function calendarRangeTitle(view: CalendarView, anchor: number): string {
  if (view === 'day') {
    return new Date(anchor).toLocaleDateString(undefined, {
      weekday: 'long',
      month: 'short',
      day: 'numeric',
    });
  }
  if (view === 'month')
    return new Date(anchor).toLocaleDateString(undefined, { month: 'long', year: 'numeric' });
  const first = startOfWeek(anchor);
  const short = (t: number) => new Date(t).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
  return `${short(first)} – ${short(addDays(first, 6))}`;
}

export function viewStart(view: CalendarView, anchor: number): number {
  if (view === 'day') return startOfDay(anchor);
  if (view === 'week') return startOfWeek(anchor);
  return startOfMonth(anchor);
}

export function stepAnchor(view: CalendarView, anchor: number, direction: 1 | -1): number {
  if (view === 'day') return addDays(anchor, direction);
  if (view === 'week') return addDays(anchor, 7 * direction);
  // Months step from the 1st at midnight, while days and weeks keep the anchor's time of day.
  return addMonths(startOfMonth(anchor), direction);
}

export function formatDuration(ms: number | undefined): string {
  if (ms === undefined) return '—';
  if (ms < 1000) return `${ms}ms`;
  // Rounding first keeps "60s" from appearing: 59,500 ms becomes 60 s and then 1m.
  const s = Math.round(ms / 1000);
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  const r = s % 60;
  if (m < 60) return r === 0 ? `${m}m` : `${m}m ${r}s`;
  const h = Math.floor(m / 60);
  const q = m % 60;
  // Hours are the largest unit, so 25 hours reads 25h, and leftover seconds are dropped.
  return q === 0 ? `${h}h` : `${h}h ${q}m`;
}

export interface JobColor {
  bg: string;
  border: string;
  text: string;
}

/**
 * jobColorIndex takes its remainder by 8, the length of this list. Adding an entry needs that
 * number changed too, and reordering gives existing jobs other colours.
 */
export const jobPalette: readonly JobColor[] = [
  { bg: 'rgba(224,179,65,0.18)', border: '#e0b341', text: '#f2c95f' },
  { bg: 'rgba(91,140,255,0.18)', border: '#5b8cff', text: '#9db8ff' },
  { bg: 'rgba(74,222,128,0.16)', border: '#4ade80', text: '#86efac' },
  { bg: 'rgba(236,131,176,0.18)', border: '#ec83b0', text: '#f7a7c0' },
  { bg: 'rgba(45,178,205,0.18)', border: '#2db2cd', text: '#7fd4e4' },
  { bg: 'rgba(164,121,226,0.18)', border: '#a479e2', text: '#c6a8f0' },
  { bg: 'rgba(255,160,71,0.18)', border: '#ffa047', text: '#ffc98a' },
  { bg: 'rgba(132,204,180,0.16)', border: '#84ccb4', text: '#a8e0cf' },
];

/**
 * Derives the colour from the id alone, so a job keeps it across renames and reloads. Different
 * ids may share an entry.
 */
export function jobColorIndex(id: string): number {
  let hash = 2166136261 | 0;
  for (let i = 0; i < id.length; i++) {
    hash ^= id.charCodeAt(i);
    // Math.imul multiplies in 32 bits. A plain product can exceed what a number holds exactly and
    // would lose its low bits.
    hash = Math.imul(hash, 16777619);
  }
  if (id.length === 0) return 2166136261 % 8;
  // The 32-bit hash can be negative, and a negative remainder would be no valid index.
  return Math.abs(hash | 0) % 8;
}

export const jobColor = (id: string): JobColor => jobPalette[jobColorIndex(id)]!;

/**
 * `??` falls back to the id when the name is missing, but an empty name is shown as it is.
 */
export const jobLabel = (job: CronJob) => job.name ?? job.id;
