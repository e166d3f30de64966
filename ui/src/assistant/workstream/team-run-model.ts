// What the workstream computes for plan delegation and team runs: the latest recorded plan, the
// default assignments, a run's progress, and the texts of its evidence graph.
import type { TimelineEntry } from './model.js';

export const noCoworkersMessage = 'Create at least one coworker before orchestrating a plan.';
export const cancelReasons = {
  all: 'Stopped from the Tavik workstream',
  pending: 'Pending workers cancelled from the Tavik workstream',
} as const;
/**
 * Ceiling shared by parallelChoices and clampParallel, so a menu built from one and a value
 * limited by the other agree.
 */
export const maxParallelLimit = 4;
export const defaultMaxParallel = 3;
export const evidenceLinkLimit = 8;
/**
 * Left as a plain string array so that isFinalFanout can pass any status text to includes; a
 * literal tuple type would reject an arbitrary string.
 */
export const finalFanoutStatuses = ['succeeded', 'failed', 'cancelled'];

export type SupervisionStatus =
  'pending' | 'supported' | 'reported' | 'contradicted' | 'failed' | 'cancelled';

/**
 * The Record type demands a label for each member of SupervisionStatus, so adding a status without
 * a label fails to compile.
 */
export const supervisionStatusLabels: Readonly<Record<SupervisionStatus, string>> = {
  pending: 'Awaiting proof',
  supported: 'Evidence-backed',
  reported: 'Reported only',
  contradicted: 'Contradicted',
  failed: 'Failed',
  cancelled: 'Cancelled',
};

export interface Coworker {
  id: string;
  title: string;
}

export interface SupervisionEvidence {
  evidenceId: string;
  kind: string;
  label: string;
  grade?: string;
  polarity?: string;
  timelineEntryId?: string;
  summary?: string;
  artifact?: { location: { type?: string; path?: string; url?: string; ref?: string } };
  caseEntryId?: string;
  eventSeq?: number;
}

export interface SupervisionClaim {
  claimId: string;
  kind: string;
  coworkerId: string;
  status: string;
  title: string;
  summary?: string;
  /**
   * May name ids that are absent from the supervision's evidence list; claimEvidence drops those.
   */
  evidenceIds: string[];
  missing: string[];
}

export interface AgentFanout {
  fanoutId: string;
  status: string;
  sourceEventSeq: number;
  counts: {
    total: number;
    completed: number;
    failed: number;
    cancelled: number;
    active: number;
    pending: number;
  };
  aggregatorCoworkerId: string;
  maxParallel: number;
  workers: Array<{ taskId: string; coworkerId: string; title: string; status: string }>;
  supervision: {
    status: string;
    counts: { supported: number; reported: number; contradicted: number };
    claims: SupervisionClaim[];
    evidence: SupervisionEvidence[];
    truncated?: boolean;
  };
  cancellation?: { mode: 'all' | 'pending' };
}

/**
 * Arrays are excluded because typeof reports them as objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * NaN and the infinities become 0 along with other types, which keeps the arithmetic in
 * fanoutProgress finite.
 */
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const str = (value: unknown) => (typeof value === 'string' ? value : '');
const strs = (value: unknown) =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/** The team runs of a timeline answer; an entry without an id is skipped. */
export function readFanouts(list: readonly unknown[]): AgentFanout[] {
  const fanouts: AgentFanout[] = [];
  for (const value of list) {
    if (!isRecord(value) || typeof value.fanoutId !== 'string') continue;
    // A missing or odd nested object becomes {}, so each read below gives undefined and falls back
    // to 0, '' or an empty list instead of throwing.
    const counts = isRecord(value.counts) ? value.counts : {};
    const supervision = isRecord(value.supervision) ? value.supervision : {};
    const supervisionCounts = isRecord(supervision.counts) ? supervision.counts : {};
    // Workers and claims are rebuilt field by field, so unknown keys are dropped. Evidence items
    // are deep copies that keep the fields they came with, and need only a string evidenceId to
    // stay in the list. An empty supervision status reads as 'pending'.
    const fanout: AgentFanout = {
      fanoutId: value.fanoutId,
      status: str(value.status),
      sourceEventSeq: num(value.sourceEventSeq),
      counts: {
        total: num(counts.total),
        completed: num(counts.completed),
        failed: num(counts.failed),
        cancelled: num(counts.cancelled),
        active: num(counts.active),
        pending: num(counts.pending),
      },
      aggregatorCoworkerId: str(value.aggregatorCoworkerId),
      maxParallel: num(value.maxParallel),
      workers: (Array.isArray(value.workers) ? value.workers : []).filter(isRecord).map((worker) => ({
        taskId: str(worker.taskId),
        coworkerId: str(worker.coworkerId),
        title: str(worker.title),
        status: str(worker.status),
      })),
      supervision: {
        status: str(supervision.status) || 'pending',
        counts: {
          supported: num(supervisionCounts.supported),
          reported: num(supervisionCounts.reported),
          contradicted: num(supervisionCounts.contradicted),
        },
        claims: (Array.isArray(supervision.claims) ? supervision.claims : [])
          .filter(isRecord)
          .map((claim) => {
            const item: SupervisionClaim = {
              claimId: str(claim.claimId),
              kind: str(claim.kind),
              coworkerId: str(claim.coworkerId),
              status: str(claim.status),
              title: str(claim.title),
              evidenceIds: strs(claim.evidenceIds),
              missing: strs(claim.missing),
            };
            // Left absent when it is not a string, because claimSummary tests for undefined to
            // decide whether there is a summary at all.
            if (typeof claim.summary === 'string') item.summary = claim.summary;
            return item;
          }),
        evidence: (Array.isArray(supervision.evidence) ? supervision.evidence : [])
          .filter(isRecord)
          .map((item) => structuredClone(item) as unknown as SupervisionEvidence)
          .filter((item) => typeof item.evidenceId === 'string'),
      },
    };
    // Only a literal true sets the flag; otherwise the key stays absent.
    if (supervision.truncated === true) fanout.supervision.truncated = true;
    // Any mode other than these two leaves the run without a cancellation, so readers can rely on
    // the declared union.
    if (
      isRecord(value.cancellation) &&
      (value.cancellation.mode === 'all' || value.cancellation.mode === 'pending')
    )
      fanout.cancellation = { mode: value.cancellation.mode };
    fanouts.push(fanout);
  }
  return fanouts;
}

/** The steps of the newest recorded plan: the plan entries sharing the greatest sequence number. */
export function latestPlanSteps(entries: readonly TimelineEntry[]): TimelineEntry[] {
  // Both tests justify the non-null assertions in the rest of the method: an entry must carry a
  // plan step and a numeric sequence number.
  const steps = entries.filter((entry) => entry.planStep && typeof entry.evidence?.eventSeq === 'number');
  // Entries with sequence numbers 4, 4 and 9 give 9, so only the last one's plan is kept. With no
  // steps the result is 0 and the filter below returns an empty list.
  const latest = steps.reduce((max, entry) => Math.max(max, entry.evidence!.eventSeq!), 0);
  // filter makes a new array, so the in-place sort does not reorder the caller's timeline.
  return steps
    .filter((entry) => entry.evidence!.eventSeq === latest)
    .sort((a, b) => a.planStep!.index - b.planStep!.index);
}

/** Step i of the plan goes to coworker i modulo their number, keyed by the step's index. */
export function roundRobinAssignments(
  steps: readonly TimelineEntry[],
  coworkers: readonly Coworker[],
): Record<number, string> {
  const assignments: Record<number, string> = {};
  // Without this guard i % 0 would be NaN, and reading id from the undefined coworker would throw.
  if (coworkers.length === 0) return assignments;
  // Three steps and coworkers A and B give A, B, A. The position i picks the coworker while
  // planStep.index is the key, so an entry without a plan step gets no assignment but still uses
  // up a turn.
  steps.forEach((step, i) => {
    if (step.planStep) assignments[step.planStep.index] = coworkers[i % coworkers.length]!.id;
  });
  return assignments;
}

/**
 * Lists 1 up to the smaller of the step count and the limit: 3 steps give 1, 2, 3 and 9 steps give
 * 1 to 4. Zero steps still offer 1.
 */
export function parallelChoices(stepCount: number): number[] {
  const top = Math.max(1, Math.min(maxParallelLimit, stepCount));
  return Array.from({ length: top }, (_, i) => i + 1);
}

/**
 * The lower bound is applied last, so it wins: a current value of 3 with 2 steps gives 2, and with
 * 0 steps gives 1 rather than 0.
 */
export function clampParallel(current: number, stepCount: number): number {
  return Math.max(1, Math.min(current, stepCount, maxParallelLimit));
}

/**
 * Failed and cancelled workers count as finished, so a run can reach 100 without succeeding. With
 * a total of 7, 3 completed, 1 failed and 1 cancelled, 5 / 7 rounds to 71. A total of 0, which
 * readFanouts also yields for a missing count, returns early to avoid dividing by zero.
 */
export function fanoutProgress(counts: AgentFanout['counts']): number {
  if (counts.total <= 0) return 0;
  return Math.round(((counts.completed + counts.failed + counts.cancelled) / counts.total) * 100);
}

/**
 * An empty or unknown status counts as still running.
 */
export function isFinalFanout(fanout: AgentFanout): boolean {
  return finalFanoutStatuses.includes(fanout.status);
}

export type WorkerTone = 'active' | 'done' | 'failed' | 'neutral';

/**
 * Blocked and cancelled share the failed tone; a status not listed here falls to neutral.
 */
export function workerTone(status: string): WorkerTone {
  if (['assigned', 'in_progress', 'waiting'].includes(status)) return 'active';
  if (status === 'completed') return 'done';
  if (['failed', 'blocked', 'cancelled'].includes(status)) return 'failed';
  return 'neutral';
}

export type ClaimTone = 'success' | 'warning' | 'error' | 'neutral';

export function claimTone(status: string): ClaimTone {
  if (status === 'supported') return 'success';
  if (status === 'pending' || status === 'reported') return 'warning';
  if (status === 'contradicted' || status === 'failed' || status === 'cancelled') return 'error';
  return 'neutral';
}

/**
 * The cast only permits the lookup. A status outside the table yields undefined and is then shown
 * as it came.
 */
export function supervisionLabel(status: string): string {
  return supervisionStatusLabels[status as SupervisionStatus] ?? status;
}

/**
 * For the two state kinds only the last segment is shown: 'Writer · task · done' becomes 'done'. A
 * label without the separator comes back whole, since split returns at least one element here.
 */
export function evidenceLinkText(evidence: SupervisionEvidence): string {
  if (evidence.kind !== 'task-state' && evidence.kind !== 'run-state') return evidence.label;
  const parts = evidence.label.split(' · ');
  return parts[parts.length - 1]!;
}

export function evidenceTitle(evidence: SupervisionEvidence): string {
  const parts: string[] = [];
  if (evidence.grade) parts.push(evidence.grade);
  if (evidence.label) parts.push(evidence.label);
  if (evidence.summary) parts.push(evidence.summary);
  const location = evidence.artifact?.location;
  if (location) {
    // The location type decides which field is read, and ref serves every type other than file and
    // url.
    const where =
      location.type === 'file' ? location.path : location.type === 'url' ? location.url : location.ref;
    if (where) parts.push(where);
  }
  if (evidence.caseEntryId) parts.push(evidence.caseEntryId);
  // A type test rather than a truth test, so that event 0 is still shown.
  if (typeof evidence.eventSeq === 'number') parts.push(`event #${evidence.eventSeq}`);
  return parts.join(' · ');
}

/** A claim's evidence links: the first eight known ones, and how many more there are. */
export function claimEvidence(
  claim: SupervisionClaim,
  evidence: readonly SupervisionEvidence[],
): { shown: SupervisionEvidence[]; more: number } {
  // Follows the order of the claim's ids, not that of the evidence list. Unknown ids go before
  // anything is counted: 11 ids with 1 unknown leave 10, of which 8 are shown and 2 are more.
  const known = claim.evidenceIds
    .map((id) => evidence.find((item) => item.evidenceId === id))
    .filter((item): item is SupervisionEvidence => item !== undefined);
  return { shown: known.slice(0, evidenceLinkLimit), more: Math.max(0, known.length - evidenceLinkLimit) };
}

export function claimHeading(claim: SupervisionClaim): string {
  return claim.kind === 'fanout-outcome' ? 'Lead synthesis' : claim.coworkerId;
}

export function claimSummary(claim: SupervisionClaim): string | undefined {
  if (claim.summary === undefined) return undefined;
  return claim.status === 'reported' ? `Reported: ${claim.summary}` : claim.summary;
}

/**
 * Joins every gap with the same word, so a, b and c read 'Needs a and b and c.'
 */
export function missingText(claim: SupervisionClaim): string | undefined {
  return claim.missing.length > 0 ? `Needs ${claim.missing.join(' and ')}.` : undefined;
}

/**
 * Failed and cancelled workers are not in this line, so its three counts can add up to less than
 * the total that fanoutProgress divides by.
 */
export function countsLine(fanout: AgentFanout): string {
  const c = fanout.counts;
  return `${c.completed} done · ${c.active} active · ${c.pending} queued · max ${fanout.maxParallel}`;
}

/**
 * The contradicted part appears only when it is not zero; the other two are shown even at 0.
 */
export function backedLine(fanout: AgentFanout): string {
  const c = fanout.supervision.counts;
  return `${c.supported} backed · ${c.reported} reported${c.contradicted !== 0 ? ` · ${c.contradicted} contradicted` : ''}`;
}
