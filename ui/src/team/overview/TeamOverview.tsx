// The first view of the Team tab: who is working right now, what waits on the user, and how the
// backlog loop and the board stand.
import { useEffect, useState } from 'react';
import type { Confirmation } from '../../approvals/approvals-model.js';
import { useUiStore, type UiStoreHook } from '../../shell/store/index.js';
import { isEscalatedBlockedTask } from '../team-records.js';
import type { TeamOverviewProps } from '../views.js';
import {
  busyRuns,
  elapsedLabel,
  idleReason,
  loopNotes,
  loopState,
  overviewClockMs,
  type BoardSurvey,
} from './overview-model.js';
import './overview.css';

/**
 * Turns an untyped answer into a survey whose fields can all be read. A non-object gives null,
 * while an object with missing or mistyped members still gives a survey: { backlogCount: '4' }
 * yields a backlog of 0 and canClaim false.
 */
function readSurvey(answer: unknown): BoardSurvey | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const value = answer as Record<string, unknown>;
  const count = (member: string) => (typeof value[member] === 'number' ? (value[member] as number) : 0);
  // The values inside are not checked here; roomText later keeps the entries that are exactly
  // true.
  const claimableBy =
    typeof value.claimableBy === 'object' && value.claimableBy !== null
      ? (value.claimableBy as Record<string, boolean>)
      : {};
  return {
    canClaim: value.canClaim === true,
    claimableBy,
    backlogCount: count('backlogCount'),
    waitingOnDependenciesCount: count('waitingOnDependenciesCount'),
    blockedByDependenciesCount: count('blockedByDependenciesCount'),
    supersededCount: count('supersededCount'),
    awaitingDeliveryCount: count('awaitingDeliveryCount'),
    strandedCount: count('strandedCount'),
  };
}

/**
 * A caller may pass its own store, as the tests do; otherwise the shared one is used.
 */
export function TeamOverview(props: TeamOverviewProps & { store?: UiStoreHook }) {
  const { bridge } = props;
  const store = props.store ?? useUiStore;
  // null means the answer is still pending and shows as Loading, while [] means nothing was found.
  // The two must stay distinct.
  const [approvals, setApprovals] = useState<Confirmation[] | null>(null);
  // null covers a pending, a failed and an unusable answer alike, and the Backlog note then reads
  // '…'.
  const [survey, setSurvey] = useState<BoardSurvey | null>(null);
  // The labels are computed from this state rather than from the clock, so they move when the
  // timer below ticks.
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    // Guards the state against answers that arrive after unmounting or after a switch to another
    // bridge.
    let live = true;
    bridge
      .request('confirm.list', { status: 'open' })
      .then((answer) => {
        // The answer may be null or lack the list, and anything but an array counts as empty.
        const list = (answer as { confirmations?: unknown } | null)?.confirmations;
        const items = Array.isArray(list) ? (list as Confirmation[]) : [];
        // The request asks for open entries, and the answer is narrowed again to pending ones,
        // because both the count and the list are built from this state.
        if (live) setApprovals(items.filter((item) => item.status === 'pending'));
      })
      .catch(() => {
        // A failure has to end the Loading state as well, so it is stored as an empty list.
        if (live) setApprovals([]);
      });
    // Sent without waiting for the first request, and each has its own catch, so one failing does
    // not hold back the other.
    bridge
      .request('board.survey', {})
      .then((answer) => {
        if (live) setSurvey(readSurvey(answer));
      })
      .catch(() => {
        if (live) setSurvey(null);
      });
    // Runs on unmount and before the effect starts again for a new bridge. Each run has its own
    // flag, so late answers from the old bridge are dropped while the new ones still count.
    return () => {
      live = false;
    };
  }, [bridge]);

  useEffect(() => {
    // Between ticks a time can lag by up to 30 seconds. A run that started after the last tick
    // lies in the future of now, and elapsedLabel leaves its time blank until the next one.
    const timer = setInterval(() => setNow(Date.now()), overviewClockMs);
    return () => clearInterval(timer);
  }, []);

  const working = busyRuns(props.runs);
  // Lets a run find its task title without a search per row; a run whose task is not in the list
  // shows the task id.
  const tasksById = new Map(props.tasks.map((task) => [task.taskId, task]));
  const escalated = props.tasks.filter(isEscalatedBlockedTask);
  // Approvals count as zero while they load, so the heading can already show a number from
  // escalated tasks while the list below still says Loading.
  const needs = (approvals?.length ?? 0) + escalated.length;
  // Derived once and handed to both idleReason and loopNotes, so the two cards speak about the
  // same loop and the same last run.
  const state = loopState(props.jobs, props.workflowRuns);
  // Without a loop there is no id to look up, and the status stays undefined.
  const notes = loopNotes(survey, state, state.loop ? props.cronStatus[state.loop.id] : undefined, now);
  const openApprovals = () => store.getState().setTab('approvals');

  return (
    <div className="ck-overview">
      <section className="ck-overview__card" aria-labelledby="ck-overview-now">
        <h2 id="ck-overview-now">Right now</h2>
        {working.length > 0 ? (
          <ul className="ck-overview__list">
            {working.map((run) => (
              <li key={run.runId}>
                <strong>{run.coworkerId}</strong>{' '}
                <span>{tasksById.get(run.taskId)?.title ?? run.taskId}</span>{' '}
                <span className="ck-overview__muted">
                  {elapsedLabel(run.startedAt ?? run.claimedAt, now)}
                </span>
              </li>
            ))}
          </ul>
        ) : (
          <p>Nobody is working. {idleReason(survey, state)}</p>
        )}
      </section>

      <section className="ck-overview__card" aria-labelledby="ck-overview-needs">
        <h2 id="ck-overview-needs">
          Needs you {needs > 0 ? <span className="ck-overview__count">({needs})</span> : null}
        </h2>
        {approvals === null ? (
          <p className="ck-overview__muted">Loading…</p>
        ) : needs === 0 ? (
          <p className="ck-overview__muted">Nothing is waiting on you.</p>
        ) : (
          <ul className="ck-overview__list">
            {approvals.map((item) => (
              <li key={item.id}>
                <button type="button" className="ck-overview__link" onClick={openApprovals}>
                  {item.variant === 'attention' ? `🙋 ${item.title}` : item.title}
                </button>{' '}
                <span className="ck-overview__muted">
                  {item.variant === 'attention' ? 'a run is paused on this' : 'approving runs an action'}
                </span>
              </li>
            ))}
            {escalated.map((task) => (
              <li key={task.taskId}>
                🙋 <strong>{task.title}</strong>
                <div className="ck-overview__muted">
                  {task.assignedCoworkerId} stopped: {task.escalation?.reason || 'no reason recorded'}
                </div>
                <div className="ck-overview__muted">
                  answer it with <code>corvane task retry {task.taskId}</code> — or reassign, or cancel
                </div>
              </li>
            ))}
          </ul>
        )}
      </section>

      <section className="ck-overview__card" aria-labelledby="ck-overview-loop">
        <h2 id="ck-overview-loop">{state.loop ? 'The loop' : 'The board'}</h2>
        <dl className="ck-overview__notes">
          {notes.map((item) => (
            <div key={item.label}>
              <dt>{item.label}</dt>
              <dd>{item.note}</dd>
            </div>
          ))}
        </dl>
      </section>
    </div>
  );
}
