// The day and week time grid: one column per day with a block per fire, a line at the current
// minute, chips for jobs too frequent to draw, and two gestures: dragging a block retimes a simple
// automation, pressing on empty space starts a new one at that minute.
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { CronJob, CronJobStatus, Schedule } from 'corvane-protocol';
import {
  addDays,
  calendarHourPx,
  calendarPxPerMinute,
  clockText,
  dayHeightPx,
  describeSchedule,
  durationHeightPx,
  firesOfDay,
  frequentJobsOfDay,
  isToday,
  jobColor,
  jobLabel,
  layoutDayBlocks,
  minuteOfDay,
  retimeFriendlySchedule,
  scheduleToFriendly,
  snapMinute,
  type CalendarFire,
  type FriendlySchedule,
  type FrequentJobOfDay,
  type PlacedBlock,
} from './schedule-model.js';

/**
 * A press that moves up to and including this distance still counts as a click, so a slightly
 * unsteady hand selects a block instead of retiming it.
 */
export const dragMoveThresholdPx = 3;
export const dragCreateThresholdPx = 3;
/**
 * Half a minute between updates keeps the current-time line within one minute of the clock.
 */
const nowRefreshMs = 30_000;

/**
 * The rectangle is that of the clicked element in window coordinates, which the popover uses for
 * its placement.
 */
export type SelectFire = (job: CronJob, fire: CalendarFire, anchor: DOMRect) => void;

/**
 * The start is the first column's day, and further columns are counted from it with addDays.
 * Callbacks report a finished gesture; the grid itself never changes a job.
 */
export interface TimeGridProps {
  days: number;
  start: number;
  jobs: readonly CronJob[];
  status: Readonly<Record<string, CronJobStatus>>;
  onCommit: (job: CronJob, schedule: Schedule) => void;
  onCreate: (dayStart: number, minute: number) => void;
  onSelect: SelectFire;
}

/**
 * Twelve-hour labels: 0 gives "12a", 9 gives "9a", 12 gives "12p" and 13 gives "1p".
 */
export function hourLabel(hour: number): string {
  const h = hour % 12 === 0 ? 12 : hour % 12;
  return `${h}${hour < 12 ? 'a' : 'p'}`;
}

/**
 * Measured anew at each event and not cached, because scrolling moves the surface within the
 * window. Subtracting the fresh top keeps the offset relative to midnight.
 */
const surfaceRect = (surface: HTMLElement | null) => surface?.getBoundingClientRect() ?? null;

/**
 * Capturing makes later moves and the release arrive at the pressed element even when the pointer
 * has left it. Without it, a drag into another column would stop reporting.
 */
function capture(event: ReactPointerEvent<HTMLElement>) {
  try {
    event.currentTarget.setPointerCapture(event.pointerId);
  } catch {
    // A pointer that is already gone cannot be captured; its release still reaches this element.
  }
}

interface Ghost {
  col: number;
  topPx: number;
  heightPx: number;
  hint: string;
}

interface DragState {
  pointerId: number;
  job: CronJob;
  fire: CalendarFire;
  friendly: FriendlySchedule;
  /**
   * Pixels between the block's top and the press point. With 1 px per minute, a block at minute
   * 600 grabbed at 610 stores 10; moving the pointer to 670 then gives a start of 660, so the
   * block does not jump to the pointer.
   */
  grabOffset: number;
  pressX: number;
  pressY: number;
  /**
   * Once true it stays true, so dragging a block back to where it began still ends as a drag and
   * not as a click.
   */
  moved: boolean;
  preview: Schedule | null;
}

/**
 * Handles both the click and the drag of a block, since only the release shows which one it was.
 * The running gesture sits in a ref, where the next event sees it at once; only the ghost is
 * state, because only it has to be drawn.
 */
export function useBlockDrag(options: {
  pxPerMinute: number;
  days: number;
  start: number;
  surface: React.RefObject<HTMLElement | null>;
  onCommit: TimeGridProps['onCommit'];
  onSelect: SelectFire;
}) {
  const drag = useRef<DragState | null>(null);
  const [ghost, setGhost] = useState<Ghost | null>(null);
  const latest = useRef(options);
  // Refreshed on each render, so a gesture that began earlier ends with the current callbacks and
  // range.
  latest.current = options;

  const clear = () => {
    drag.current = null;
    setGhost(null);
  };

  return {
    ghost,
    onPointerDown(event: ReactPointerEvent<HTMLElement>, job: CronJob, fire: CalendarFire) {
      // Only the primary button starts a drag, and a second finger is ignored while one is
      // running.
      if (event.button !== 0 || drag.current) return;
      const friendly = scheduleToFriendly(job.schedule);
      const rect = surfaceRect(latest.current.surface.current);
      if (!friendly || !rect) return;
      // The column under the block listens for the same event and would otherwise begin a new
      // automation there.
      event.stopPropagation();
      capture(event);
      drag.current = {
        pointerId: event.pointerId,
        job,
        fire,
        friendly,
        grabOffset: event.clientY - rect.top - fire.startMin * latest.current.pxPerMinute,
        pressX: event.clientX,
        pressY: event.clientY,
        moved: false,
        preview: null,
      };
    },
    onPointerMove(event: ReactPointerEvent<HTMLElement>) {
      const state = drag.current;
      if (!state || state.pointerId !== event.pointerId) return;
      const { pxPerMinute, days, start } = latest.current;
      if (
        !state.moved &&
        Math.hypot(event.clientX - state.pressX, event.clientY - state.pressY) <= dragMoveThresholdPx
      )
        return;
      state.moved = true;
      const rect = surfaceRect(latest.current.surface.current);
      if (!rect) return;
      // The grab offset is removed before snapping, so it is the block's start that lands on the
      // grid, not the pointer.
      const minute = snapMinute(event.clientY - rect.top - state.grabOffset, pxPerMinute);
      // With a surface 700 px wide and 7 days, x = 350 falls in column 3. Positions beyond the
      // edges are held at 0 or 6, so the block cannot leave the visible days.
      const col = Math.min(
        days - 1,
        Math.max(0, Math.floor((event.clientX - rect.left) / (rect.width / days))),
      );
      // Each move starts again from the schedule read at the press, so intermediate positions do
      // not add up.
      state.preview = retimeFriendlySchedule(state.friendly, minute, addDays(start, col));
      setGhost({
        col,
        topPx: minute * pxPerMinute,
        heightPx: durationHeightPx(state.fire.durationMs, pxPerMinute),
        hint: describeSchedule(state.preview),
      });
    },
    onPointerUp(event: ReactPointerEvent<HTMLElement>) {
      const state = drag.current;
      if (!state || state.pointerId !== event.pointerId) return;
      // The gesture is closed before the callbacks run; the local variable keeps the data they
      // need. A drag that never got a preview neither commits nor selects.
      clear();
      if (state.moved && state.preview) latest.current.onCommit(state.job, state.preview);
      else if (!state.moved)
        latest.current.onSelect(state.job, state.fire, event.currentTarget.getBoundingClientRect());
    },
    onPointerCancel(event: ReactPointerEvent<HTMLElement>) {
      // A cancelled pointer, for instance when the browser takes over for scrolling, discards the
      // preview without saving.
      if (drag.current?.pointerId === event.pointerId) clear();
    },
  };
}

interface PressState {
  pointerId: number;
  /**
   * The column is fixed at the press. Moving sideways does not change the day of the new
   * automation.
   */
  col: number;
  startMin: number;
  pressY: number;
  moved: boolean;
}

/**
 * Reports a new automation when the press ends, whether or not the pointer moved. The band is only
 * visual feedback: its length is not passed on, as the callback takes just a day and a start
 * minute.
 */
export function useDragCreate(options: {
  pxPerMinute: number;
  start: number;
  surface: React.RefObject<HTMLElement | null>;
  onCreate: TimeGridProps['onCreate'];
}) {
  const press = useRef<PressState | null>(null);
  const [band, setBand] = useState<{ col: number; fromPx: number; toPx: number } | null>(null);
  const latest = useRef(options);
  latest.current = options;

  const clear = () => {
    press.current = null;
    setBand(null);
  };

  return {
    band,
    onPointerDown(event: ReactPointerEvent<HTMLElement>, col: number) {
      if (event.button !== 0 || press.current) return;
      const rect = surfaceRect(latest.current.surface.current);
      if (!rect) return;
      capture(event);
      press.current = {
        pointerId: event.pointerId,
        col,
        startMin: snapMinute(event.clientY - rect.top, latest.current.pxPerMinute),
        pressY: event.clientY,
        moved: false,
      };
    },
    onPointerMove(event: ReactPointerEvent<HTMLElement>) {
      const state = press.current;
      if (!state || state.pointerId !== event.pointerId) return;
      // Only vertical movement counts, because the band grows along the time axis.
      if (!state.moved && Math.abs(event.clientY - state.pressY) <= dragCreateThresholdPx) return;
      state.moved = true;
      const rect = surfaceRect(latest.current.surface.current);
      if (!rect) return;
      const { pxPerMinute } = latest.current;
      const minute = snapMinute(event.clientY - rect.top, pxPerMinute);
      // Taking the smaller and larger minute lets the band grow upward too: pressing at 600 and
      // moving to 570 spans 570 to 600. The extra 2 px on the next line keep it visible while both
      // ends snap to the same minute.
      const fromPx = Math.min(minute, state.startMin) * pxPerMinute;
      const toPx = Math.max(Math.max(minute, state.startMin) * pxPerMinute, fromPx + 2);
      setBand({ col: state.col, fromPx, toPx });
    },
    onPointerUp(event: ReactPointerEvent<HTMLElement>) {
      const state = press.current;
      if (!state || state.pointerId !== event.pointerId) return;
      clear();
      // The minute comes from the press, not the release, so dragging upward still creates at the
      // point first touched.
      latest.current.onCreate(addDays(latest.current.start, state.col), state.startMin);
    },
    onPointerCancel(event: ReactPointerEvent<HTMLElement>) {
      if (press.current?.pointerId === event.pointerId) clear();
    },
  };
}

/**
 * Stands for all fires of a job on that day. Clicking selects the first one, and a capped count
 * gets a plus, as in "×50+" for a count that stopped at 50.
 */
function FrequentChip({ entry, onSelect }: { entry: FrequentJobOfDay; onSelect: SelectFire }) {
  const color = jobColor(entry.job.id);
  const plus = entry.capped ? '+' : '';
  return (
    <button
      type="button"
      className="ck-cal-chip"
      style={{ background: color.bg, borderColor: color.border, color: color.text }}
      title={`${jobLabel(entry.job)} — ${describeSchedule(entry.job.schedule)} · ${entry.count}${plus}× this day`}
      onClick={(event) =>
        onSelect(
          entry.job,
          {
            id: `${entry.job.id}#${entry.firstT}`,
            jobId: entry.job.id,
            t: entry.firstT,
            startMin: minuteOfDay(entry.firstT),
          },
          event.currentTarget.getBoundingClientRect(),
        )
      }
    >
      ⏱ ×{entry.count}
      {plus}
    </button>
  );
}

type BlockDrag = ReturnType<typeof useBlockDrag>;

/**
 * Draggable blocks report a click through the pointer release, locked ones through onClick. A
 * draggable block has no onClick on purpose, since the selection would otherwise be reported
 * twice.
 */
export function CalendarBlock(props: {
  job: CronJob;
  block: PlacedBlock;
  draggable: boolean;
  drag: BlockDrag;
  onSelect: SelectFire;
}) {
  const { job, block, draggable, drag } = props;
  const color = jobColor(job.id);
  const label = jobLabel(job);
  return (
    <div
      className={`ck-cal-block${draggable ? '' : ' ck-cal-block--locked'}`}
      role="button"
      tabIndex={0}
      data-fire={block.id}
      title={draggable ? label : `${label} — drag is off for cron expressions; edit via the wizard`}
      style={{
        top: block.topPx,
        height: block.heightPx,
        left: `calc(${block.left * 100}% + 1px)`,
        width: `calc(${block.width * 100}% - 2px)`,
        background: color.bg,
        borderColor: color.border,
        color: color.text,
      }}
      onPointerDown={(event) => {
        if (draggable) drag.onPointerDown(event, job, block);
        // A locked block is not empty space: no new-automation band starts under it.
        else event.stopPropagation();
      }}
      onPointerMove={draggable ? drag.onPointerMove : undefined}
      onPointerUp={draggable ? drag.onPointerUp : undefined}
      onPointerCancel={draggable ? drag.onPointerCancel : undefined}
      onClick={
        draggable
          ? undefined
          : (event) => props.onSelect(job, block, event.currentTarget.getBoundingClientRect())
      }
      onKeyDown={(event) => {
        // Enter selects in both modes: a div with a button role does not turn key presses into
        // clicks by itself.
        if (event.key === 'Enter') props.onSelect(job, block, event.currentTarget.getBoundingClientRect());
      }}
    >
      <span className="ck-cal-block__time">{clockText(block.t)}</span>
      <span className="ck-cal-block__name">{label}</span>
    </div>
  );
}

/**
 * Moves and releases of a block drag bubble up to the column as well. They have no effect there,
 * because the create gesture ignores events while it has no press of its own.
 */
export function DayColumn(props: {
  index: number;
  today: boolean;
  blocks: readonly PlacedBlock[];
  jobsById: ReadonlyMap<string, CronJob>;
  drag: BlockDrag;
  create: ReturnType<typeof useDragCreate>;
  onSelect: SelectFire;
  nowMinute: number | null;
}) {
  const { create } = props;
  return (
    <div
      className={`ck-cal-col${props.today ? ' ck-cal-col--today' : ''}`}
      data-col={props.index}
      style={{ height: dayHeightPx(), backgroundSize: `100% ${calendarHourPx}px` }}
      onPointerDown={(event) => create.onPointerDown(event, props.index)}
      onPointerMove={create.onPointerMove}
      onPointerUp={create.onPointerUp}
      onPointerCancel={create.onPointerCancel}
    >
      {props.blocks.map((block) => {
        const job = props.jobsById.get(block.jobId);
        // A block whose job is not in the map is skipped instead of failing the whole column.
        if (!job) return null;
        return (
          <CalendarBlock
            key={block.id}
            job={job}
            block={block}
            draggable={scheduleToFriendly(job.schedule) !== undefined}
            drag={props.drag}
            onSelect={props.onSelect}
          />
        );
      })}
      {props.nowMinute !== null ? (
        <div className="ck-cal-now" style={{ top: props.nowMinute * calendarPxPerMinute }} aria-hidden="true">
          <span className="ck-cal-now__dot" />
        </div>
      ) : null}
    </div>
  );
}

export function TimeGrid(props: TimeGridProps) {
  const { days, start, jobs, status } = props;
  const [now, setNow] = useState(() => Date.now());
  const surface = useRef<HTMLDivElement | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);
  // Remembers that the initial scroll has happened, so the timer and later range changes do not
  // pull the grid away from where the user scrolled it.
  const scrolled = useRef(false);

  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), nowRefreshMs);
    // Without the cleanup the timer would keep running after the grid is gone, for example in the
    // month view.
    return () => clearInterval(timer);
  }, []);

  // The current time is left out of the dependencies, so the half-minute tick moves the time line
  // without laying out all blocks again.
  const columns = useMemo(
    () =>
      Array.from({ length: days }, (_, i) => {
        // Each column starts at its own local midnight, also in a week with a clock change.
        const dayStart = addDays(start, i);
        return {
          dayStart,
          blocks: layoutDayBlocks(firesOfDay(jobs, status, dayStart), calendarPxPerMinute),
          frequent: frequentJobsOfDay(jobs, dayStart),
        };
      }),
    [days, start, jobs, status],
  );
  const jobsById = useMemo(() => new Map(jobs.map((job) => [job.id, job])), [jobs]);
  // The index is -1 when today is not among the visible days; the time line and its label are then
  // not drawn.
  const todayIndex = columns.findIndex((column) => isToday(column.dayStart, now));

  useEffect(() => {
    if (scrolled.current || !scroller.current) return;
    scrolled.current = true;
    // Today opens two hours before now: at 9:30 that is 570 - 120 = 450, and at 1:00 the result is
    // held at 0. Any other range opens at minute 420, which is 7:00.
    const minute = todayIndex >= 0 ? Math.max(0, minuteOfDay(now) - 120) : 420;
    scroller.current.scrollTop = minute * calendarPxPerMinute;
  }, [todayIndex, now]);

  // One drag and one create gesture serve all columns. They measure the shared surface rather than
  // a single column, which is what lets a block be dragged to another day.
  const drag = useBlockDrag({
    pxPerMinute: calendarPxPerMinute,
    days,
    start,
    surface,
    onCommit: props.onCommit,
    onSelect: props.onSelect,
  });
  const create = useDragCreate({
    pxPerMinute: calendarPxPerMinute,
    start,
    surface,
    onCreate: props.onCreate,
  });
  // The header and the body use the same template, so the day names stay above their columns.
  const template = { gridTemplateColumns: `repeat(${days}, minmax(0, 1fr))` };

  return (
    <div className="ck-cal-time" data-days={days}>
      <div className="ck-cal-time__head">
        <div className="ck-cal-gutter" />
        <div className="ck-cal-time__heads" style={template}>
          {columns.map((column, index) => {
            const date = new Date(column.dayStart);
            return (
              <div key={column.dayStart} className="ck-cal-head" data-col={index}>
                <span className="ck-cal-head__weekday">
                  {date.toLocaleDateString(undefined, { weekday: 'short' })}
                </span>
                <span className={`ck-cal-head__day${index === todayIndex ? ' ck-cal-head__day--today' : ''}`}>
                  {date.getDate()}
                </span>
                {column.frequent.map((entry) => (
                  <FrequentChip key={entry.job.id} entry={entry} onSelect={props.onSelect} />
                ))}
              </div>
            );
          })}
        </div>
      </div>
      <div className="ck-cal-time__scroll" ref={scroller}>
        <div className="ck-cal-time__body">
          <div className="ck-cal-gutter" style={{ height: dayHeightPx() }}>
            {Array.from({ length: 24 }, (_, hour) => (
              <span key={hour} className="ck-cal-gutter__hour" style={{ top: hour * calendarHourPx }}>
                {hourLabel(hour)}
              </span>
            ))}
            {todayIndex >= 0 ? (
              <span className="ck-cal-gutter__now" style={{ top: minuteOfDay(now) * calendarPxPerMinute }}>
                {clockText(now)}
              </span>
            ) : null}
          </div>
          <div className="ck-cal-time__cols" ref={surface} style={template}>
            {columns.map((column, index) => (
              <DayColumn
                key={column.dayStart}
                index={index}
                today={index === todayIndex}
                blocks={column.blocks}
                jobsById={jobsById}
                drag={drag}
                create={create}
                onSelect={props.onSelect}
                nowMinute={index === todayIndex ? minuteOfDay(now) : null}
              />
            ))}
            {drag.ghost ? (
              <div
                className="ck-cal-ghost"
                style={{
                  top: drag.ghost.topPx,
                  height: drag.ghost.heightPx,
                  left: `${(drag.ghost.col / days) * 100}%`,
                  width: `${100 / days}%`,
                }}
              >
                {drag.ghost.hint}
              </div>
            ) : null}
            {create.band ? (
              <div
                className="ck-cal-band"
                style={{
                  top: create.band.fromPx,
                  height: create.band.toPx - create.band.fromPx,
                  left: `${(create.band.col / days) * 100}%`,
                  width: `${100 / days}%`,
                }}
              />
            ) : null}
          </div>
        </div>
      </div>
    </div>
  );
}
