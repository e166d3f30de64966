// The organization's daily board: a row of run bars and schedule marks per coworker, grouped by
// team or flat, then the workflows and the Calendar row. Drawn afresh from its inputs every time.
import type { CSSProperties, ReactNode } from 'react';
import type { CronJob } from 'corvane-protocol';
import { describeJobAction } from '../../automation/schedule-model.js';
import type { WorkflowRun } from '../../automation/workflows/workflow-graph.js';
import { activeRunStatuses, type Coworker, type CoworkRun, type Task } from '../team-records.js';
import type { GanttRange, OrganizationGanttProps } from '../views.js';
import {
  barGeometry,
  barTone,
  depthIndentPx,
  firesInRange,
  flatRows,
  formatClock,
  ganttRangeTitle,
  ganttTicks,
  groupedRows,
  groupWorkflowRuns,
  packRunTracks,
  packWorkflowTracks,
  plural,
  rangePercent,
  rowHeightPx,
  splitJobs,
  untimedJobs,
  type FireMark,
  type GanttBodyRow,
  type RunBar,
} from './gantt-model.js';
import './gantt.css';

/**
 * Shown on the untimed count of the Calendar row, the only trace these jobs leave on the board,
 * since a mark needs a fire time to get a position.
 */
const untimedTooltip =
  'Untimed: elapsed-time presets (hourly/daily/weekly) and one-time entries whose fire has passed — they have no position on this axis.';

/**
 * Read from the browser on every render, so the zone under the title is that of the person looking
 * at the board.
 */
const timeZoneName = () => Intl.DateTimeFormat().resolvedOptions().timeZone;
/**
 * Counts runs and not coworkers: one coworker with two active runs adds 2.
 */
const countWorking = (runs: readonly CoworkRun[]) =>
  runs.filter((run) => activeRunStatuses.has(run.status)).length;
/**
 * Only succeeded counts as completed; a failed run does not, although it has ended.
 */
const countCompleted = (runs: readonly CoworkRun[]) =>
  runs.filter((run) => run.status === 'succeeded').length;

/**
 * The time axis of one row. Five grid lines stand at the sixths of the width, so on a 24-hour day
 * they fall every four hours, at 04:00 to 20:00, and the two edges get none. Children are placed
 * by percentage against the same width, which keeps bars, marks and the now line aligned from row
 * to row.
 */
function GanttTrack(props: { range: GanttRange; now: number; axis?: boolean; children?: ReactNode }) {
  // Both ends count. Outside the range the line is left out, because its percentage would fall
  // beyond the track.
  const nowShown = props.now >= props.range.start && props.now <= props.range.end;
  return (
    <div className={`ck-gantt-track${props.axis ? ' ck-gantt-track--axis' : ''}`}>
      {[1, 2, 3, 4, 5].map((n) => (
        <span
          key={n}
          className="ck-gantt-track__line"
          style={{ left: `${(n / 6) * 100}%` }}
          aria-hidden="true"
        />
      ))}
      {props.children}
      {nowShown ? (
        <span
          className="ck-gantt-now"
          data-testid={props.axis ? 'gantt-now-axis' : undefined}
          style={{ left: `${rangePercent(props.now, props.range)}%` }}
          aria-hidden="true"
        >
          {props.axis ? <span className="ck-gantt-now__dot" /> : null}
        </span>
      ) : null}
    </div>
  );
}

/**
 * Draws one button per fire, so a job that fires several times in the range gets several marks
 * that all open the same job. Coworker rows, the Workflows heading and the Calendar heading share
 * it, and each passes in marks already cut to the range.
 */
function GanttScheduleTicks(props: {
  marks: readonly FireMark[];
  range: GanttRange;
  onOpenSchedule: (job: CronJob) => void;
}) {
  return (
    <>
      {props.marks.map((mark) => {
        // The mark shows no text, so this label serves as both its tooltip and its accessible
        // name. The id stands in for a missing name, and only an explicit false counts as
        // disabled.
        const label = `${mark.job.name ?? mark.job.id} · ${formatClock(mark.fire)} · ${describeJobAction(mark.job)}${
          mark.job.enabled === false ? ' · disabled' : ''
        }`;
        return (
          <button
            key={`${mark.job.id}-${mark.fire}`}
            type="button"
            className={`ck-gantt-mark${mark.job.enabled === false ? ' ck-gantt-mark--disabled' : ''}`}
            style={{ left: `${rangePercent(mark.fire, props.range)}%` }}
            title={label}
            aria-label={label}
            onClick={() => props.onOpenSchedule(mark.job)}
          />
        );
      })}
    </>
  );
}

/**
 * Left and width are percentages of the track, so a bar keeps its place in time at any board
 * width; top comes from the bar's track number and separates runs that share a time.
 */
function barStyle(bar: { start: number; end: number; track: number }, range: GanttRange): CSSProperties {
  const geometry = barGeometry(bar, range);
  return { left: `${geometry.left}%`, width: `${geometry.width}%`, top: geometry.top };
}

/**
 * Packs the coworker's runs into lanes and takes the row height from the lane count, so the row
 * grows when runs overlap. The name cell selects the coworker, a bar opens its task and a mark
 * opens its schedule: three separate targets in one row. It does not check whom the runs or jobs
 * belong to, so the caller must pass only this coworker's.
 */
function GanttCoworkerRow(props: {
  coworker: Coworker;
  /**
   * Put before the activity text when given. Under team headings it is left undefined, since the
   * heading already names the team.
   */
  teamLabel?: string;
  runs: readonly CoworkRun[];
  /**
   * Used to attach a task to each bar; a run whose task is not in the map still gets a bar.
   */
  tasksById: ReadonlyMap<string, Task>;
  jobs: readonly CronJob[];
  range: GanttRange;
  now: number;
  onSelect: (coworkerId: string) => void;
  onOpenTask: (task: Task) => void;
  onOpenSchedule: (job: CronJob) => void;
}) {
  // Bars come back with start and end as numbers, a track and the task if one was found; the
  // labels and positions below are read from them and not from the raw runs.
  const packed = packRunTracks(props.runs, props.tasksById, props.range, props.now);
  const working = countWorking(props.runs);
  const completed = countCompleted(props.runs);
  // Current work wins over finished work: one active and three succeeded runs read "1 working",
  // and "3 completed" appears only once nothing is active.
  const activity =
    working > 0 ? `${working} working` : completed > 0 ? `${completed} completed` : 'No activity';
  // Without a task there is nothing to open, so the click is ignored; the bar stays a button and
  // keeps its tooltip.
  const open = (bar: RunBar<CoworkRun>) => {
    if (bar.task) props.onOpenTask(bar.task);
  };
  return (
    <div
      className="ck-gantt-row"
      style={{ height: rowHeightPx(packed.lanes) }}
      data-testid={`gantt-row-${props.coworker.id}`}
    >
      <button type="button" className="ck-gantt-row__name" onClick={() => props.onSelect(props.coworker.id)}>
        <span className={`ck-gantt-dot${working > 0 ? ' ck-gantt-dot--active' : ''}`} aria-hidden="true" />
        <span className="ck-gantt-row__text">
          <strong>{props.coworker.title}</strong>
          <span className="ck-gantt-row__sub">
            {props.teamLabel !== undefined ? `${props.teamLabel} · ` : ''}
            {activity}
          </span>
        </span>
      </button>
      <GanttTrack range={props.range} now={props.now}>
        {packed.bars.map((bar) => {
          // The prompt is part of the run itself, so a bar has a label even when its task was
          // filtered out or is gone.
          const label = bar.task?.title ?? bar.run.assignment.prompt;
          const start = formatClock(bar.start);
          // Decided by the run and not by the bar, because an unfinished run's bar also has a
          // numeric end, which would otherwise be printed as if the run had stopped then.
          const end = bar.run.finishedAt !== undefined ? formatClock(bar.end) : 'now';
          return (
            <button
              key={bar.run.runId}
              type="button"
              className={`ck-gantt-bar ck-gantt-bar--${barTone(bar.run.status)}`}
              style={barStyle(bar, props.range)}
              title={`${label} · ${start}–${end} · ${bar.run.status}`}
              aria-label={`${label}, ${bar.run.status}, ${start} to ${end}`}
              onClick={() => open(bar)}
            >
              <span className="ck-gantt-bar__label">{label}</span>
            </button>
          );
        })}
        <GanttScheduleTicks
          marks={firesInRange(props.jobs, props.range)}
          range={props.range}
          onOpenSchedule={props.onOpenSchedule}
        />
      </GanttTrack>
    </div>
  );
}

/**
 * The counterpart of the coworker row for one workflow: its runs share a row and are packed into
 * lanes in the same way. Each bar opens its own run, while the name cell opens the last one.
 */
function GanttWorkflowRow(props: {
  workflowId: string;
  runs: readonly WorkflowRun[];
  range: GanttRange;
  now: number;
  onOpenWorkflow: (run: WorkflowRun) => void;
}) {
  const packed = packWorkflowTracks(props.runs, props.range, props.now);
  const running = props.runs.filter((run) => run.status === 'running').length;
  const failed = props.runs.filter((run) => run.status === 'failed').length;
  // A running count replaces the rest: with one running and two failed runs the text is "1
  // running". With none running, two runs of which one failed give "2 runs · 1 failed".
  const summary =
    running > 0
      ? `${running} running`
      : `${plural(props.runs.length, 'run')}${failed > 0 ? ` · ${failed} failed` : ''}`;
  // Last in the order the packing returns. It is undefined when there are no bars, which the click
  // handler below has to check.
  const last = packed.bars[packed.bars.length - 1];
  return (
    <div
      className="ck-gantt-row"
      style={{ height: rowHeightPx(packed.lanes) }}
      data-testid={`gantt-workflow-${props.workflowId}`}
    >
      <button
        type="button"
        className="ck-gantt-row__name"
        onClick={() => {
          if (last) props.onOpenWorkflow(last.run);
        }}
      >
        <span className="ck-gantt-row__text">
          <strong>{props.workflowId}</strong>
          <span className="ck-gantt-row__sub">{summary}</span>
        </span>
      </button>
      <GanttTrack range={props.range} now={props.now}>
        {packed.bars.map((bar) => {
          const start = formatClock(bar.start);
          // As in the coworker row, a missing finishedAt is written as "now" and not as the time
          // where the bar ends.
          const end = bar.run.finishedAt !== undefined ? formatClock(bar.end) : 'now';
          return (
            <button
              key={bar.run.id}
              type="button"
              className={`ck-gantt-bar ck-gantt-bar--${barTone(bar.run.status)}`}
              style={barStyle(bar, props.range)}
              title={`${props.workflowId} · ${start}–${end} · ${bar.run.status}`}
              aria-label={`${props.workflowId}, ${bar.run.status}, ${start}`}
              onClick={() => props.onOpenWorkflow(bar.run)}
            >
              <span className="ck-gantt-bar__label">{props.workflowId}</span>
            </button>
          );
        })}
      </GanttTrack>
    </div>
  );
}

/**
 * A row of fixed one-lane height for teams, Unassigned, Workflows and Calendar. Its name cell is a
 * plain div, so unlike the other rows it cannot be selected. It still has a track, which carries
 * the grid and the now line through the headings and gives the Workflows and Calendar marks a
 * place.
 */
function GroupHeading(props: {
  label: string;
  detail: ReactNode;
  /**
   * Nesting level of a team; each level moves the name to the right by depthIndentPx, after a base
   * of 10 pixels. Headings outside the tree leave it out and count as level 0.
   */
  depth?: number;
  range: GanttRange;
  now: number;
  /**
   * Marks to draw on the heading's own track; team headings pass none.
   */
  children?: ReactNode;
}) {
  return (
    <div className="ck-gantt-row ck-gantt-row--group" style={{ height: rowHeightPx(1) }}>
      <div
        className="ck-gantt-row__name ck-gantt-group"
        style={{ paddingLeft: 10 + (props.depth ?? 0) * depthIndentPx }}
      >
        <strong>{props.label}</strong>
        <span className="ck-gantt-row__sub">{props.detail}</span>
      </div>
      <GanttTrack range={props.range} now={props.now}>
        {props.children}
      </GanttTrack>
    </div>
  );
}

/**
 * Holds no state: the lookups, splits and counts below are rebuilt from the props on each render,
 * and clicks go straight to the caller's handlers. The records are drawn as given, so the
 * filtering must be done before they get here.
 */
export function OrganizationGantt(props: OrganizationGanttProps) {
  const { range, now } = props;
  const tasksById = new Map(props.tasks.map((task) => [task.taskId, task]));
  // Matches on the run's own coworkerId and not on the task's assignee, so a run stays with the
  // coworker who did it.
  const runsOf = (coworkerId: string) => props.runs.filter((run) => run.coworkerId === coworkerId);
  // Gives each schedule its place: a coworker's row, the Workflows heading or the Calendar row. A
  // workflow job is enough to bring up the Workflows section, even when no workflow has run in the
  // range.
  const jobs = splitJobs(props.schedules, props.coworkers);
  // Counted over all schedules, not just the Calendar ones, so an untimed job owned by a coworker
  // is reported on the Calendar row too. One untimed job brings that row up even without a mark.
  const untimed = untimedJobs(props.schedules, now).length;
  // Computed once because it is used three times: to decide whether the row appears, as the
  // "scheduled" count, and as the marks. The count is therefore of fires and not of jobs.
  const calendarFires = firesInRange(jobs.calendar, range);
  // Taken from all runs passed in, so it can exceed the sum over the rows if a run's coworker is
  // not among those listed.
  const working = countWorking(props.runs);
  // Both layouts give the same row type, so the switch below draws either. The flat one has
  // coworker rows that carry their team label; the grouped one puts headings between them.
  const rows: GanttBodyRow[] = props.flat
    ? flatRows(props.teams, props.coworkers)
    : groupedRows(props.teams, props.coworkers);
  // The first number counts coworkers and the second counts their active runs, so a lone member
  // with two active runs reads "1 coworker · 2 working". The second part is dropped at zero.
  const memberCount = (members: readonly Coworker[]) => {
    const active = members.reduce((sum, member) => sum + countWorking(runsOf(member.id)), 0);
    return `${plural(members.length, 'coworker')}${active > 0 ? ` · ${active} working` : ''}`;
  };
  const ticks = ganttTicks(range);

  return (
    <section className="ck-gantt" aria-label="Organization daily Gantt">
      <div className="ck-gantt__head">
        <div>
          <strong className="ck-gantt__title">{ganttRangeTitle(range)}</strong>
          <div className="ck-gantt__zone">{timeZoneName()}</div>
        </div>
        <div className="ck-gantt__summary" aria-label="Workday summary">
          <span>{props.coworkers.length} coworkers</span>
          <span className={working > 0 ? 'ck-gantt__active' : undefined}>{working} working</span>
          <span>{countCompleted(props.runs)} completed</span>
        </div>
      </div>
      <div className="ck-gantt__scroll">
        <div className="ck-gantt__board">
          <div className="ck-gantt-row ck-gantt-row--axis">
            <div className="ck-gantt-row__name ck-gantt-axis__label">COWORKER</div>
            <GanttTrack range={range} now={now} axis>
              {ticks.map((tick) => (
                <span
                  key={tick.left}
                  className={`ck-gantt-tick ck-gantt-tick--${tick.align}`}
                  style={{ left: `${tick.left}%` }}
                >
                  {tick.label}
                </span>
              ))}
            </GanttTrack>
          </div>
          {props.coworkers.length === 0 ? (
            <p className="ck-gantt__empty">No coworkers match these filters.</p>
          ) : null}
          {rows.map((row) => {
            // Keys start with the row kind, because a team and a coworker may have the same id and
            // the rows are siblings in one list.
            switch (row.kind) {
              case 'team':
                return (
                  <GroupHeading
                    key={`team-${row.team.id}`}
                    label={row.team.label}
                    detail={memberCount(row.members)}
                    depth={row.depth}
                    range={range}
                    now={now}
                  />
                );
              // Shows only how many members there are, without the working count that the team
              // headings have.
              case 'unassigned':
                return (
                  <GroupHeading
                    key="unassigned"
                    label="Unassigned"
                    detail={plural(row.members.length, 'coworker')}
                    range={range}
                    now={now}
                  />
                );
              // A coworker without schedules has no entry in byCoworker, so an empty list stands
              // in and the row simply gets no marks.
              case 'coworker':
                return (
                  <GanttCoworkerRow
                    key={`coworker-${row.coworker.id}`}
                    coworker={row.coworker}
                    teamLabel={row.teamLabel}
                    runs={runsOf(row.coworker.id)}
                    tasksById={tasksById}
                    jobs={jobs.byCoworker.get(row.coworker.id) ?? []}
                    range={range}
                    now={now}
                    onSelect={props.onSelect}
                    onOpenTask={props.onOpenTask}
                    onOpenSchedule={props.onOpenSchedule}
                  />
                );
            }
          })}
          {props.workflowRuns.length > 0 || jobs.workflow.length > 0 ? (
            <>
              <GroupHeading
                label="Workflows"
                detail={plural(props.workflowRuns.length, 'run')}
                range={range}
                now={now}
              >
                <GanttScheduleTicks
                  marks={firesInRange(jobs.workflow, range)}
                  range={range}
                  onOpenSchedule={props.onOpenSchedule}
                />
              </GroupHeading>
              {groupWorkflowRuns(props.workflowRuns).map((group) => (
                <GanttWorkflowRow
                  key={group.workflowId}
                  workflowId={group.workflowId}
                  runs={group.runs}
                  range={range}
                  now={now}
                  onOpenWorkflow={props.onOpenWorkflow}
                />
              ))}
            </>
          ) : null}
          {calendarFires.length > 0 || untimed > 0 ? (
            <GroupHeading
              label="Calendar"
              detail={
                <>
                  {calendarFires.length} scheduled
                  {untimed > 0 ? <span title={untimedTooltip}>{` · ${untimed} untimed`}</span> : null}
                </>
              }
              range={range}
              now={now}
            >
              <GanttScheduleTicks marks={calendarFires} range={range} onOpenSchedule={props.onOpenSchedule} />
            </GroupHeading>
          ) : null}
        </div>
      </div>
      <div className="ck-gantt__legend" aria-label="Gantt legend">
        <span>
          <i className="ck-gantt-swatch ck-gantt-swatch--working" aria-hidden="true" />
          Working
        </span>
        <span>
          <i className="ck-gantt-swatch ck-gantt-swatch--completed" aria-hidden="true" />
          Completed
        </span>
        <span>
          <i className="ck-gantt-swatch ck-gantt-swatch--failed" aria-hidden="true" />
          Failed or blocked
        </span>
        <span>
          <i className="ck-gantt-swatch ck-gantt-swatch--diamond" aria-hidden="true" />
          Scheduled
        </span>
      </div>
    </section>
  );
}
