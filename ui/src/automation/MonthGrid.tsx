// Six weeks of day cells, Monday first, each with the first fires of up to three jobs.
import type { CronJob } from 'corvane-protocol';
import {
  addDays,
  clockText,
  firstFiresOfDay,
  isToday,
  jobColor,
  jobLabel,
  minuteOfDay,
  startOfMonth,
  startOfWeek,
} from './schedule-model.js';
import type { SelectFire } from './TimeGrid.js';

/**
 * Further jobs of a day are counted but not drawn: five marks show three buttons and "+2 more".
 */
export const monthMarksPerDay = 3;
const weekdayHeads = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

export function MonthGrid(props: {
  anchor: number;
  jobs: readonly CronJob[];
  onPickDay: (dayStart: number) => void;
  onSelect: SelectFire;
}) {
  // The anchor may be any moment in the month; everything below is derived from the month's first
  // day.
  const first = startOfMonth(props.anchor);
  const month = new Date(first).getMonth();
  const gridStart = startOfWeek(first);
  // Six full weeks always suffice: at worst six days of the previous month precede 31 days, which
  // makes 37 of 42 cells. The fixed number also keeps the grid's height the same from month to
  // month.
  const cells = Array.from({ length: 42 }, (_, k) => addDays(gridStart, k));
  return (
    <div className="ck-cal-month">
      {weekdayHeads.map((head) => (
        <div key={head} className="ck-cal-month__head">
          {head}
        </div>
      ))}
      {cells.map((day) => {
        const marks = firstFiresOfDay(props.jobs, day);
        // Comparing the month number is enough, since 42 days cannot reach the same month of
        // another year.
        const outside = new Date(day).getMonth() !== month;
        return (
          <div
            key={day}
            role="button"
            tabIndex={0}
            className={`ck-cal-cell${outside ? ' ck-cal-cell--outside' : ''}`}
            title="Open this day"
            data-day={new Date(day).getDate()}
            onClick={() => props.onPickDay(day)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') props.onPickDay(day);
            }}
          >
            <span className={`ck-cal-cell__day${isToday(day) ? ' ck-cal-cell__day--today' : ''}`}>
              {new Date(day).getDate()}
            </span>
            {marks.slice(0, monthMarksPerDay).map((mark) => (
              <button
                key={mark.job.id}
                type="button"
                className="ck-cal-mark"
                title={`Open ${jobLabel(mark.job)}`}
                onClick={(event) => {
                  // The mark lies inside the clickable cell, so without this the click would also
                  // open the day view.
                  event.stopPropagation();
                  // The fire is built here from the mark, without a duration. Its rectangle is
                  // taken from the button, so the popover opens next to the mark and not the whole
                  // cell.
                  props.onSelect(
                    mark.job,
                    {
                      id: `${mark.job.id}#${mark.t}`,
                      jobId: mark.job.id,
                      t: mark.t,
                      startMin: minuteOfDay(mark.t),
                    },
                    event.currentTarget.getBoundingClientRect(),
                  );
                }}
              >
                <span className="ck-cal-dot" style={{ background: jobColor(mark.job.id).border }} />
                <span className="ck-cal-mark__time">{clockText(mark.t)}</span> {jobLabel(mark.job)}
              </button>
            ))}
            {marks.length > monthMarksPerDay ? (
              <span className="ck-cal-more">+{marks.length - monthMarksPerDay} more</span>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}
