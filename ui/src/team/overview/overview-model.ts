// What the Team overview derives from the organization snapshot, the open approvals and the board
// survey: who is working, what waits on the user, and how the backlog loop stands.
import { nextFire, type CronJob, type CronJobStatus } from 'corvane-protocol';
import type { WorkflowRun } from '../../automation/workflows/workflow-graph.js';
import type { CoworkRun } from '../team-records.js';

export interface BoardSurvey {
  canClaim: boolean;
  /**
   * Keyed by coworker id; true means that coworker has room for more work.
   */
  claimableBy: Record<string, boolean>;
  backlogCount: number;
  waitingOnDependenciesCount: number;
  blockedByDependenciesCount: number;
  supersededCount: number;
  awaitingDeliveryCount: number;
  strandedCount: number;
}

/**
 * A run in another state, such as queued, does not count as someone working.
 */
export const busyRunStatuses: ReadonlySet<string> = new Set(['claimed', 'launching', 'running']);
export const loopJobPrefix = 'workflow-';
export const pullStepId = 'pull';
/**
 * Milliseconds between two ticks of the view's clock.
 */
export const overviewClockMs = 30_000;

export const busyRuns = (runs: readonly CoworkRun[]) => runs.filter((run) => busyRunStatuses.has(run.status));

/**
 * Whole minutes, rounded down: 59 minutes 59 seconds reads '59m' and 75 minutes '1h 15m'. Hours
 * are the largest unit, so 25 hours reads '25h 0m'.
 */
export function elapsedLabel(text: string | undefined, now: number): string {
  if (text === undefined) return '';
  const t = Date.parse(text);
  // Date.parse gives NaN for unreadable text. That and a start later than now both give a blank
  // label, which also keeps negative minutes out.
  if (!Number.isFinite(t) || t > now) return '';
  const minutes = Math.floor((now - t) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m`;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

/** The backlog loop: the first job, in list order, whose id marks it as a workflow job. */
export const backlogLoop = (jobs: readonly CronJob[]) => jobs.find((job) => job.id.startsWith(loopJobPrefix));

/**
 * Checks run from no loop to paused to no next time, so the schedule is evaluated just for a loop
 * that is on.
 */
export function nextLoopRunLabel(
  loop: CronJob | undefined,
  status: CronJobStatus | undefined,
  now: number,
): string {
  if (!loop) return 'no loop configured';
  // Compared with false on purpose: a job without the enabled field counts as on, and loopState
  // applies the same test.
  if (loop.enabled === false) return 'paused';
  try {
    // Counts from the last run, or from now if none is known. With a last run at 12:00 and the
    // expression '30 * * * *' the label is 12:30.
    const next = nextFire(loop.schedule, status?.lastRunMs ?? now);
    if (next === undefined) return 'no further runs';
    // Formatted in the viewer's locale and time zone, without a date.
    return new Date(next).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  } catch {
    // loopNotes is called while the view renders, so a schedule that makes nextFire throw has to
    // end as text rather than break the page.
    return 'unknown';
  }
}

/** The loop's latest workflow run by start time as text; runs without a start sort last. */
export function lastLoopRun(
  loop: CronJob | undefined,
  runs: readonly WorkflowRun[],
): WorkflowRun | undefined {
  if (!loop) return undefined;
  // The ids are matched by suffix: the job 'workflow-backlog' takes the runs whose workflowId is
  // 'backlog'.
  const mine = runs.filter((run) => loop.id.endsWith(run.workflowId));
  // Ascending, because the last element is taken as the latest. The starts are compared as text,
  // which follows time as long as they share one format and offset.
  const sorted = [...mine].sort((a, b) => {
    if (!a.startedAt) return b.startedAt ? 1 : 0;
    if (!b.startedAt) return -1;
    return a.startedAt < b.startedAt ? -1 : a.startedAt > b.startedAt ? 1 : 0;
  });
  // With no matching run this is undefined, which skippedSteps accepts.
  return sorted[sorted.length - 1];
}

/**
 * A missing run or a run without steps gives an empty list. Ids keep the order of the steps
 * object.
 */
export const skippedSteps = (run: WorkflowRun | undefined) =>
  Object.entries(run?.steps ?? {})
    .filter(([, state]) => state?.status === 'skipped')
    .map(([id]) => id);

/**
 * { ada: true, bo: false, cy: true } becomes 'ada, cy'.
 */
export const roomText = (survey: BoardSurvey) =>
  Object.entries(survey.claimableBy)
    .filter(([, room]) => room === true)
    .map(([id]) => id)
    .join(', ');

/**
 * A loop that is set while loopOn is false means paused; an undefined loop means none is
 * configured. The texts below depend on telling these apart.
 */
export interface LoopState {
  loop: CronJob | undefined;
  loopOn: boolean;
  skipped: string[];
  pullSkipped: boolean;
}

/**
 * Works from the first loop job alone, so a paused first job is reported as paused even if a later
 * workflow job is enabled.
 */
export function loopState(jobs: readonly CronJob[], workflowRuns: readonly WorkflowRun[]): LoopState {
  const loop = backlogLoop(jobs);
  const skipped = skippedSteps(lastLoopRun(loop, workflowRuns));
  return {
    loop,
    loopOn: loop !== undefined && loop.enabled !== false,
    skipped,
    pullSkipped: skipped.includes(pullStepId),
  };
}

/** Why nobody is working: the first reason that applies. */
export function idleReason(survey: BoardSurvey | null, state: LoopState): string {
  // Claimable work comes first, and inside it the order matters: the skipped pull must be tested
  // before the plain loopOn case, which would otherwise promise a pickup.
  if (survey?.canClaim) {
    if (state.loopOn && state.pullSkipped)
      return `There is claimable work (${roomText(survey)} have room), but the loop's last run skipped its pull step — it is not pulling for them.`;
    if (state.loopOn) return 'There is claimable work — the loop will pick it up on its next run.';
    if (state.loop) return 'There is claimable work, but the loop is paused.';
    return 'There is claimable work, but no loop is configured to start it.';
  }
  // Reached when nothing is claimable or there is no survey; a null survey falls through to the
  // last text.
  if (survey && survey.waitingOnDependenciesCount > 0)
    return `${survey.waitingOnDependenciesCount} planned ticket(s) are waiting for upstream work.`;
  return 'Nothing is claimable either.';
}

export interface LoopNote {
  label: string;
  note: string;
}

/**
 * The first note and Backlog are present in every result, in that order. The others follow in a
 * fixed order and appear when they have something to report.
 */
export function loopNotes(
  survey: BoardSurvey | null,
  state: LoopState,
  status: CronJobStatus | undefined,
  now: number,
): LoopNote[] {
  const notes: LoopNote[] = [];
  if (state.loop) notes.push({ label: 'Next run', note: nextLoopRunLabel(state.loop, status, now) });
  else notes.push({ label: 'No loop', note: 'No backlog loop is configured, so nothing starts on its own.' });
  // Stays in place while no survey is available.
  let backlog = '…';
  if (survey) {
    // Looks at the skipped step alone and not at loopOn, so the wording also appears for a paused
    // loop whose last run skipped pull.
    if (survey.canClaim && state.pullSkipped)
      backlog = `${survey.backlogCount} waiting — ${roomText(survey)} have room, but the loop's last run skipped its pull step`;
    else if (survey.canClaim)
      backlog = `${survey.backlogCount} waiting — claimable now (${roomText(survey)} have room)`;
    else backlog = `${survey.backlogCount} waiting — nothing claimable (at the WIP cap, or none eligible)`;
  }
  notes.push({ label: 'Backlog', note: backlog });
  if (survey) {
    if (survey.waitingOnDependenciesCount > 0)
      notes.push({
        label: 'Sequenced',
        note: `${survey.waitingOnDependenciesCount} ticket(s) waiting for upstream work — no worker is parked`,
      });
    if (survey.blockedByDependenciesCount > 0)
      notes.push({
        label: 'Blocked upstream',
        note: `${survey.blockedByDependenciesCount} ticket(s) have a prerequisite that waiting will not clear — blocked upstream, unreachable, or an edge that cannot be resolved`,
      });
    if (survey.supersededCount > 0)
      notes.push({
        label: 'Replaced',
        note: `${survey.supersededCount} superseded or duplicate ticket(s) excluded from pickup`,
      });
    if (survey.awaitingDeliveryCount > 0)
      notes.push({
        label: 'Finished, unproven',
        note: `${survey.awaitingDeliveryCount} ticket(s) done but not delivered — they need you`,
      });
    // The promise of triage is added just when the loop is on, since a paused or missing loop has
    // no next run to do it.
    if (survey.strandedCount > 0)
      notes.push({
        label: 'Stranded',
        note: `${survey.strandedCount} task(s) blocked or failed with no open ticket carrying them — theirs was archived, closed, or replaced${
          state.loopOn ? '; the loop will triage them on its next run' : ''
        }`,
      });
  }
  // Does not depend on the survey, so it shows even while that is still loading.
  if (state.loop && state.skipped.length > 0)
    notes.push({ label: 'Skipped last run', note: `${state.skipped.join(', ')} — the condition was false` });
  return notes;
}
