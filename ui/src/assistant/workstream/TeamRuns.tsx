// Plan delegation and team runs in the workstream: "Delegate this step" and "Orchestrate" sheets,
// and one card per team run with its workers and the supervisor's evidence graph. corvane-server
// does the work; every change shows through the reloaded timeline.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { ipcErrorText } from 'host-api';
import type { BridgeClient } from '../../shell/bridge/index.js';
import type { AgentTimeline, TimelineEntry } from './model.js';
import {
  backedLine,
  cancelReasons,
  claimEvidence,
  claimHeading,
  claimSummary,
  claimTone,
  clampParallel,
  countsLine,
  defaultMaxParallel,
  evidenceLinkText,
  evidenceTitle,
  fanoutProgress,
  isFinalFanout,
  latestPlanSteps,
  missingText,
  noCoworkersMessage,
  parallelChoices,
  readFanouts,
  roundRobinAssignments,
  supervisionLabel,
  workerTone,
  type AgentFanout,
  type Coworker,
} from './team-run-model.js';

/**
 * Derives the latest plan and its team runs from the timeline on each render and turns them into
 * the slots the workstream shows. Opening a sheet fetches the coworkers if none are known yet and
 * presets the choices. Confirming sends a request and, on success, closes the sheet and calls
 * `reload`. Nothing from those answers is merged into local state: new tasks and runs show up only
 * through the next timeline. The cards hold no state and report cancel and reveal through
 * callbacks.
 */
type Bridge = Pick<BridgeClient, 'request'>;

/**
 * Accepts any payload and keeps what is usable. `{ coworkers: [{ id: 'a' }, { id: 3 }, null] }`
 * gives one coworker, `a`, with its id as title; a missing or non-array list gives an empty one.
 */
function readCoworkers(answer: unknown): Coworker[] {
  const list = (answer as { coworkers?: unknown } | null)?.coworkers;
  if (!Array.isArray(list)) return [];
  return list
    .filter((item): item is { id: string; title?: unknown } => typeof item?.id === 'string')
    .map((item) => ({ id: item.id, title: typeof item.title === 'string' ? item.title : item.id }));
}

/**
 * The placeholder option exists only while `value` is empty, so a coworker, once picked, can be
 * changed but not cleared.
 */
function CoworkerSelect(props: {
  label: string;
  coworkers: readonly Coworker[];
  value: string;
  disabled: boolean;
  onChange: (id: string) => void;
}) {
  return (
    <select
      aria-label={props.label}
      value={props.value}
      disabled={props.disabled}
      onChange={(event) => props.onChange(event.target.value)}
    >
      {props.value === '' ? <option value="">Choose a coworker</option> : null}
      {props.coworkers.map((coworker) => (
        <option key={coworker.id} value={coworker.id}>
          {coworker.title}
        </option>
      ))}
    </select>
  );
}

/**
 * `entryAction` is a function because the button depends on the entry it stands beside; the other
 * slots are ready to render.
 */
export interface PlanDelegationSlots {
  overviewAction: ReactNode;
  entryAction: (entryId: string) => ReactNode;
  overlay: ReactNode;
  teamRuns: ReactNode;
}

/** The workstream's delegation state, kept for as long as the Assistant screen lives. */
export function usePlanDelegation(options: {
  bridge: Bridge;
  sessionId: string | null;
  timeline: AgentTimeline | null;
  /**
   * Called after a delegation, launch or cancellation succeeds, since that is how its result
   * becomes visible.
   */
  reload: () => void;
  reveal: (entryId: string) => void;
}): PlanDelegationSlots {
  const { bridge, sessionId, timeline, reload } = options;
  const [coworkers, setCoworkers] = useState<Coworker[]>([]);
  // The step whose sheet is open, null when closed. It holds the entry object itself, so the sheet
  // survives a timeline refresh.
  const [delegating, setDelegating] = useState<TimelineEntry | null>(null);
  // An empty string means no coworker is chosen and keeps the delegate button disabled.
  const [chosen, setChosen] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [delegationError, setDelegationError] = useState<string | null>(null);
  const [orchestrating, setOrchestrating] = useState(false);
  // Keyed by the step's own `planStep.index`, not by its position in the `plan` array.
  const [assignments, setAssignments] = useState<Record<number, string>>({});
  const [aggregatorId, setAggregatorId] = useState('');
  const [maxParallel, setMaxParallel] = useState(defaultMaxParallel);
  const [launching, setLaunching] = useState(false);
  // Shared by the orchestration sheet and by failed cancellations, which have no sheet of their
  // own.
  const [orchestrationError, setOrchestrationError] = useState<string | null>(null);
  // Lets `loadCoworkers` read the newest list while its identity depends on the bridge alone.
  const coworkersRef = useRef(coworkers);
  coworkersRef.current = coworkers;

  const entries = timeline?.entries ?? [];
  const plan = latestPlanSteps(entries);
  const fanouts = readFanouts(timeline?.fanouts ?? []);
  // The event that recorded the plan, taken from its first step; undefined when there is no plan.
  const planSeq = plan[0]?.evidence?.eventSeq;

  // A non-empty list is reused for the life of the hook. An empty one is not, so opening a sheet
  // again asks the server again. A failed request rejects, and the sheet that asked shows the
  // error.
  const loadCoworkers = useCallback(async (): Promise<Coworker[]> => {
    if (coworkersRef.current.length > 0) return coworkersRef.current;
    const list = readCoworkers(await bridge.request('team.list', {}));
    setCoworkers(list);
    return list;
  }, [bridge]);

  const openDelegation = (entry: TimelineEntry) => {
    // Opens the sheet before the coworkers arrive; it shows a loading line meanwhile.
    setDelegating(entry);
    setDelegationError(null);
    loadCoworkers().then(
      (list) => {
        // Keeps an earlier choice if it is still listed, otherwise takes the first coworker. With
        // `b` chosen and a list of `a` and `c`, the result is `a`; an empty list gives an empty
        // choice.
        setChosen((current) =>
          current !== '' && list.some((c) => c.id === current) ? current : (list[0]?.id ?? ''),
        );
        if (list.length === 0) setDelegationError(noCoworkersMessage);
      },
      (error: unknown) => setDelegationError(ipcErrorText(error)),
    );
  };

  const confirmDelegation = () => {
    const entry = delegating;
    // The `typeof` test lets an event sequence of 0 through, which a plain truthiness test would
    // refuse.
    if (
      !entry?.planStep ||
      typeof entry.evidence?.eventSeq !== 'number' ||
      chosen === '' ||
      sessionId === null
    )
      return;
    // Disables the picker and the button until the request ends, which prevents a second task from
    // a double click. The `finally` step resets it after success and failure alike.
    setSubmitting(true);
    setDelegationError(null);
    bridge
      .request('agentPlan.delegate', {
        sessionId,
        eventSeq: entry.evidence.eventSeq,
        stepIndex: entry.planStep.index,
        coworkerId: chosen,
      })
      .then(
        () => {
          // Closes the sheet only if it still shows this step. The user may have opened another
          // one while the request ran, and that one must stay open.
          setDelegating((current) => (current === entry ? null : current));
          reload();
        },
        (error: unknown) => setDelegationError(ipcErrorText(error)),
      )
      .finally(() => setSubmitting(false));
  };

  const openOrchestration = () => {
    setOrchestrating(true);
    setOrchestrationError(null);
    loadCoworkers().then(
      (list) => {
        if (list.length === 0) {
          setOrchestrationError(noCoworkersMessage);
          return;
        }
        // The list is known to be non-empty here, so its first coworker can be the default lead. A
        // lead picked earlier is kept.
        setAggregatorId((current) => (current !== '' ? current : list[0]!.id));
        // Presets are made only while no assignment exists, so closing and reopening the sheet
        // keeps the picks made by hand.
        setAssignments((current) =>
          Object.keys(current).length > 0 ? current : roundRobinAssignments(plan, list),
        );
        // Fits the earlier limit to the current number of steps, which may differ from the last
        // time the sheet was open.
        setMaxParallel((current) => clampParallel(current, plan.length));
      },
      (error: unknown) => setOrchestrationError(ipcErrorText(error)),
    );
  };

  const confirmOrchestration = () => {
    const first = plan[0];
    // Repeats the two-step minimum of the Orchestrate button, because the plan is derived again on
    // each render and can shrink while the sheet is open.
    if (
      sessionId === null ||
      typeof first?.evidence?.eventSeq !== 'number' ||
      aggregatorId === '' ||
      plan.length < 2
    )
      return;
    setLaunching(true);
    setOrchestrationError(null);
    // One request covers the whole plan. The first step's event sequence identifies the plan, and
    // each step is paired with its coworker by step index. The lookup relies on the launch button,
    // which stays disabled until each step has a coworker.
    bridge
      .request('agentPlan.fanout', {
        sessionId,
        eventSeq: first.evidence.eventSeq,
        assignments: plan.map((step) => ({
          stepIndex: step.planStep!.index,
          coworkerId: assignments[step.planStep!.index],
        })),
        aggregatorCoworkerId: aggregatorId,
        maxParallel,
      })
      .then(
        () => {
          // Runs on success only. After a failure the sheet stays open with its error and picks,
          // ready for another try.
          setOrchestrating(false);
          reload();
        },
        (error: unknown) => setOrchestrationError(ipcErrorText(error)),
      )
      .finally(() => setLaunching(false));
  };

  // `pending` is sent by "Cancel queued" and `all` by "Stop team run"; the mode also selects the
  // reason text. The card changes only after the reload brings the new fan-out state.
  const cancel = (fanout: AgentFanout, mode: 'all' | 'pending') => {
    if (sessionId === null) return;
    // Clears the message of an earlier attempt, so an error on the cards belongs to the latest
    // action.
    setOrchestrationError(null);
    bridge
      .request('agentFanout.cancel', {
        sessionId,
        fanoutId: fanout.fanoutId,
        mode,
        reason: cancelReasons[mode],
      })
      .then(reload, (error: unknown) => setOrchestrationError(ipcErrorText(error)));
  };

  // Ties a run to the plan it came from. If the plan has sequence 12 and a run names 12 as its
  // source, the button is hidden; a later plan with sequence 20 brings it back, even while the old
  // run is still listed.
  const hasRunForPlan = fanouts.some((fanout) => fanout.sourceEventSeq === planSeq);
  const overviewAction =
    plan.length >= 2 && !hasRunForPlan ? (
      <button type="button" className="ck-ws-orchestrate" onClick={openOrchestration}>
        ✦ Orchestrate {plan.length} steps
      </button>
    ) : null;

  // Looks the entry up in the current timeline by id. An unknown id or an entry that is no plan
  // step gets no button.
  const entryAction = (entryId: string) => {
    const entry = entries.find((item) => item.id === entryId);
    if (!entry?.planStep) return null;
    return (
      <button type="button" className="ck-ws-delegate" onClick={() => openDelegation(entry)}>
        Delegate this step
      </button>
    );
  };

  // The body has three states: the picker once coworkers are known, a loading line while there are
  // neither coworkers nor an error, and the error alone when loading failed. A failed delegation
  // shows its error below the picker.
  const delegationSheet = delegating ? (
    <section className="ck-ws-sheet" role="dialog" aria-label="Delegate plan step">
      <header>
        <span>Make it durable</span>
        <button type="button" aria-label="Close delegation" onClick={() => setDelegating(null)}>
          ×
        </button>
      </header>
      <h4>{delegating.title}</h4>
      <p>
        Turn this recorded plan step into a tracked coworker task with its own retries, waits, findings, and
        evidence.
      </p>
      {coworkers.length > 0 ? (
        <CoworkerSelect
          label="Coworker"
          coworkers={coworkers}
          value={chosen}
          disabled={submitting}
          onChange={setChosen}
        />
      ) : delegationError === null ? (
        <p className="ck-ws-muted">Loading coworkers…</p>
      ) : null}
      {delegationError !== null ? (
        <p className="ck-ws-error" role="alert">
          {delegationError}
        </p>
      ) : null}
      <button
        type="button"
        className="ck-ws-primary"
        disabled={submitting || chosen === ''}
        onClick={confirmDelegation}
      >
        {submitting ? 'Creating durable task…' : 'Delegate to coworker'}
      </button>
    </section>
  ) : null;

  // Checked against the plan of this render, so a step that appears while the sheet is open
  // disables launching until it has a coworker. An empty plan passes `every`, which is why
  // `confirmOrchestration` checks the length itself.
  const allAssigned = plan.every((step) => (assignments[step.planStep!.index] ?? '') !== '');
  // Step indexes start at 0 and are shown plus one, so index 0 reads as step 1. Picks are stored
  // under the unshifted index, the same key the launch request uses.
  const orchestrationSheet = orchestrating ? (
    <section className="ck-ws-sheet" role="dialog" aria-label="Orchestrate plan">
      <header>
        <span>Tavik orchestrator</span>
        <button type="button" aria-label="Close orchestration" onClick={() => setOrchestrating(false)}>
          ×
        </button>
      </header>
      <h4>Fan out. Join. Verify.</h4>
      <p>
        Each step becomes durable coworker work. Tavik limits concurrency, joins every outcome into one case,
        then wakes one lead to reconcile and verify it.
      </p>
      {coworkers.length > 0 ? (
        <>
          <ol className="ck-ws-steps">
            {plan.map((step) => (
              <li key={step.id}>
                <span className="ck-ws-step-number">{step.planStep!.index + 1}</span>
                <span className="ck-ws-step-title">{step.title}</span>
                <CoworkerSelect
                  label={`Coworker for step ${step.planStep!.index + 1}`}
                  coworkers={coworkers}
                  value={assignments[step.planStep!.index] ?? ''}
                  disabled={launching}
                  onChange={(id) => setAssignments((current) => ({ ...current, [step.planStep!.index]: id }))}
                />
              </li>
            ))}
          </ol>
          <label className="ck-ws-field">
            <span>Lead aggregator</span>
            <CoworkerSelect
              label="Lead aggregator"
              coworkers={coworkers}
              value={aggregatorId}
              disabled={launching}
              onChange={setAggregatorId}
            />
          </label>
          <label className="ck-ws-field">
            <span>Parallel workers</span>
            <select
              aria-label="Parallel workers"
              value={maxParallel}
              disabled={launching}
              onChange={(event) => setMaxParallel(Number(event.target.value))}
            >
              {parallelChoices(plan.length).map((count) => (
                <option key={count} value={count}>
                  {count}
                </option>
              ))}
            </select>
          </label>
        </>
      ) : null}
      {orchestrationError !== null ? (
        <p className="ck-ws-error" role="alert">
          {orchestrationError}
        </p>
      ) : null}
      <button
        type="button"
        className="ck-ws-primary"
        disabled={launching || aggregatorId === '' || !allAssigned || coworkers.length === 0}
        onClick={confirmOrchestration}
      >
        {launching ? 'Persisting team run…' : `Launch ${plan.length}-worker team run`}
      </button>
      <p className="ck-ws-muted">
        Cancellation stops local workers and future launches. It cannot undo effects already made outside
        Tavik.
      </p>
    </section>
  ) : null;

  // All cards share one cancel error, so a failure shows on each of them and not just on the run
  // it concerns.
  const teamRuns =
    fanouts.length > 0 ? (
      <section className="ck-ws-teamruns" aria-label="Supervised fan-outs">
        {fanouts.map((fanout) => (
          <TeamRunCard
            key={fanout.fanoutId}
            fanout={fanout}
            onCancel={(mode) => cancel(fanout, mode)}
            onReveal={options.reveal}
            // A failed cancel shows on its card too: the sheet that also shows it is usually closed.
            error={orchestrating ? null : orchestrationError}
          />
        ))}
      </section>
    ) : null;

  // `overlay` is a fragment even when both sheets are closed, so testing it for null does not tell
  // whether a sheet is open.
  return {
    overviewAction,
    entryAction,
    overlay: (
      <>
        {delegationSheet}
        {orchestrationSheet}
      </>
    ),
    teamRuns,
  };
}

/**
 * Cancel buttons show only while the run is unfinished and no cancellation is recorded, so
 * cancelling the queued work also removes the stop button once the timeline reloads. "Cancel
 * queued" additionally needs at least one pending worker.
 */
export function TeamRunCard(props: {
  fanout: AgentFanout;
  onCancel: (mode: 'all' | 'pending') => void;
  onReveal: (entryId: string) => void;
  error?: string | null;
}) {
  const { fanout } = props;
  const final = isFinalFanout(fanout);
  // Used both as the progress bar's value and as its width in percent, so it has to stay on the 0
  // to 100 scale.
  const progress = fanoutProgress(fanout.counts);
  // Any status other than these three leaves the frame undefined, and React then omits the
  // attribute.
  const frame =
    fanout.status === 'succeeded'
      ? 'success'
      : ['failed', 'cancelled'].includes(fanout.status)
        ? 'error'
        : undefined;
  return (
    <article className="ck-ws-teamrun" data-frame={frame} aria-label={`Team run ${fanout.fanoutId}`}>
      <header>
        <span>TEAM RUN</span>
        <span className="ck-ws-teamrun-status">{fanout.status}</span>
      </header>
      <h4>
        {fanout.counts.total} workers → {fanout.aggregatorCoworkerId}
      </h4>
      <div
        className="ck-ws-progress"
        role="progressbar"
        aria-valuenow={progress}
        aria-valuemin={0}
        aria-valuemax={100}
      >
        <span style={{ width: `${progress}%` }} />
      </div>
      <p className="ck-ws-muted">{countsLine(fanout)}</p>
      <div className="ck-ws-workers">
        {fanout.workers.map((worker) => (
          <span
            key={worker.taskId}
            className="ck-ws-chip"
            data-tone={workerTone(worker.status)}
            title={worker.title}
          >
            {worker.coworkerId}
          </span>
        ))}
      </div>
      <EvidenceGraph fanout={fanout} onReveal={props.onReveal} />
      {!final && fanout.cancellation === undefined ? (
        <div className="ck-ws-teamrun-actions">
          {fanout.counts.pending > 0 ? (
            <button type="button" onClick={() => props.onCancel('pending')}>
              Cancel queued
            </button>
          ) : null}
          <button type="button" className="ck-ws-danger" onClick={() => props.onCancel('all')}>
            Stop team run
          </button>
        </div>
      ) : null}
      {fanout.cancellation ? (
        <p className="ck-ws-muted">
          {fanout.cancellation.mode === 'all'
            ? 'Team run stopped. Existing external effects remain visible.'
            : 'Queued work cancelled. Existing external effects remain visible.'}
        </p>
      ) : null}
      {props.error ? (
        <p className="ck-ws-error" role="alert">
          {props.error}
        </p>
      ) : null}
    </article>
  );
}

/**
 * Shows the supervisor's claims, each with its own status, evidence chips and note on what is
 * missing. Claims are resolved against the evidence list shared by the whole run, and `onReveal`
 * receives the timeline entry behind a clicked chip.
 */
export function EvidenceGraph(props: { fanout: AgentFanout; onReveal: (entryId: string) => void }) {
  const { supervision } = props.fanout;
  return (
    <section
      className="ck-ws-graph"
      aria-label="Supervisor evidence graph"
      data-tone={claimTone(supervision.status)}
    >
      <header>
        <span aria-hidden="true">◆</span>
        <span>EVIDENCE GRAPH</span>
        <span>{supervisionLabel(supervision.status)}</span>
      </header>
      <p className="ck-ws-muted">{backedLine(props.fanout)}</p>
      {supervision.claims.map((claim) => {
        // `more` counts the evidence left out of `shown`; a value of 3 adds a `+3` chip and 0 adds
        // none.
        const { shown, more } = claimEvidence(claim, supervision.evidence);
        const summary = claimSummary(claim);
        const missing = missingText(claim);
        return (
          <div key={claim.claimId} className="ck-ws-claim" data-tone={claimTone(claim.status)}>
            <div className="ck-ws-claim-head">
              <strong>{claimHeading(claim)}</strong>
              <span>{supervisionLabel(claim.status)}</span>
            </div>
            <div>{claim.title}</div>
            {summary ? <p>{summary}</p> : null}
            <div className="ck-ws-evidence">
              {shown.map((item) => {
                // Contradiction is tested first, so a verified item that contradicts the claim is
                // marked as an error, not as a success.
                const tone =
                  item.polarity === 'contradicts'
                    ? 'error'
                    : item.grade === 'verified'
                      ? 'success'
                      : undefined;
                const text = evidenceLinkText(item);
                // Only evidence with a timeline entry can be revealed, so only that becomes a
                // button. Other items get a plain chip with the same text, tone and tooltip.
                return item.timelineEntryId ? (
                  <button
                    key={item.evidenceId}
                    type="button"
                    className="ck-ws-chip"
                    data-tone={tone}
                    title={evidenceTitle(item)}
                    onClick={() => props.onReveal(item.timelineEntryId!)}
                  >
                    {text}
                  </button>
                ) : (
                  <span
                    key={item.evidenceId}
                    className="ck-ws-chip"
                    data-tone={tone}
                    title={evidenceTitle(item)}
                  >
                    {text}
                  </span>
                );
              })}
              {more > 0 ? <span className="ck-ws-chip">+{more}</span> : null}
            </div>
            {missing ? <p className="ck-ws-muted">{missing}</p> : null}
          </div>
        );
      })}
      {supervision.truncated ? (
        <p className="ck-ws-muted">Newest evidence shown; the durable case remains complete.</p>
      ) : null}
    </section>
  );
}
