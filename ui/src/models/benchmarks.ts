// The benchmark summary corvane-server keeps, and the texts the screen makes of it. Pure functions:
// the Benchmarks tab, the model rows and their tests share them.
import type { ModelCatalog, ModelEntry } from './model-labels.js';

/**
 * A missing counter is read as 0. formatHarnessInterventions lists the counters by hand, so a new
 * one stays invisible until it is added there too.
 */
export interface HarnessInterventions {
  toolsMasked?: number;
  attentionContinuations?: number;
  browserCallsBlocked?: number;
  browserCompletionSteers?: number;
  codeCallsBlocked?: number;
  codeCompletionSteers?: number;
  ferrandNextActionSteers?: number;
  completionGateRejections?: number;
  loopGuardStops?: number;
  discoveryCallsBlocked?: number;
  turnBudgetSteers?: number;
}

/**
 * Any part may be missing, and formatEvalTelemetry gives each its own fallback. The peak is in
 * permille, so 413 means 41.3%.
 */
export interface EvalTelemetry {
  firstResponse?: { medianMs?: number };
  usage?: { input: number; output: number };
  context?: { peakUtilizationPermille?: number };
  interventions?: HarnessInterventions;
}

export interface SurfaceScores {
  assistant?: { score?: number };
  automation?: { score?: number };
  ferrand?: { score?: number };
}

/**
 * Partial, because an arm may lack a surface; a reader has to expect undefined for any of the
 * three.
 */
type SurfaceFigures = Partial<Record<'assistant' | 'automation' | 'ferrand', number>>;
type SpreadFigures = Partial<
  Record<'assistant' | 'automation' | 'ferrand', { min: number; median: number; max: number }>
>;

export interface StabilityArm {
  passRate: number;
  score: { min: number; median: number; max: number };
  surfacePassRates?: SurfaceFigures;
  surfaceScores?: SpreadFigures;
}

export interface EvalStability {
  pairs: number;
  tavik: StabilityArm;
  raw: StabilityArm;
  comparablePairs: number;
  tavikWins: number;
  ties: number;
  rawWins: number;
  medianLiftPercentagePoints?: number;
}

/**
 * The raw fields are optional, so a row without a raw result is valid. The lift is delivered with
 * the row and not computed in this module. The target's adapter, model and runtime fingerprint
 * together decide which model a row speaks for.
 */
export interface ModelEvalRow {
  target: { adapter: string; modelId: string; runtimeFingerprint: string; targetFingerprint: string };
  latestEvalId: string;
  latestStatus: string;
  latestEarned: number;
  latestPossible: number;
  rawLatestEarned?: number;
  rawLatestPossible?: number;
  liftPercentagePoints?: number;
  passedRuns: number;
  runCount: number;
  latestCompletedAt?: string;
  latestHarnessScores?: SurfaceScores;
  rawLatestHarnessScores?: SurfaceScores;
  latestTelemetry?: EvalTelemetry;
  stability?: EvalStability;
}

export interface ObservedLocalTarget {
  modelId: string;
  label?: string;
  selected: boolean;
  status: string;
  evidence?: { completedAt: string; target: { runtimeFingerprint: string } };
}

export interface EvalCoverageRequirement {
  id: string;
  label: string;
  status: string;
  adapter: string;
  modelId: string;
  evidence?: {
    tavikEarned: number;
    tavikPossible: number;
    target: { adapter: string; modelId: string; runtimeFingerprint: string };
    completedAt: string;
  };
}

export interface ModelEvalSummary {
  rows: ModelEvalRow[];
  observedLocal: { configured: boolean; passed: number; total: number; targets: ObservedLocalTarget[] };
  coverage: {
    passed: number;
    total: number;
    evidenced: number;
    evidenceComplete: boolean;
    requirements: EvalCoverageRequirement[];
  };
  harnessDigest: string;
  rawHarnessDigest: string;
}

/**
 * campaignNote treats just the status unavailable specially; any other status counts as retained.
 */
export interface EvalCampaignResult {
  modelId: string;
  status: string;
  detail?: string;
}

/**
 * A missing fingerprint gives an empty string, and one shorter than 12 characters comes back
 * whole.
 */
export const shortFingerprint = (text: string | undefined): string => (text ?? '').slice(0, 12);

/**
 * Rounds to a whole percent, so 2 of 3 gives 67. It does not guard against a possible of 0, so
 * callers must check that first.
 */
const percentOf = (earned: number, possible: number) => Math.round((earned / possible) * 100);

/**
 * With nothing to earn the score is 0, where rawScore answers undefined. The fallback on
 * latestEarned also turns NaN into 0.
 */
export function harnessScore(row: Pick<ModelEvalRow, 'latestEarned' | 'latestPossible'>): number {
  return row.latestPossible > 0 ? percentOf(row.latestEarned || 0, row.latestPossible) : 0;
}

/**
 * Undefined means there is no raw result to show, which differs from a raw loop that earned
 * nothing: 0 of 100 gives 0.
 */
export function rawScore(
  row: Pick<ModelEvalRow, 'rawLatestEarned' | 'rawLatestPossible'>,
): number | undefined {
  const possible = row.rawLatestPossible;
  // The type check rejects null as well as undefined, and the comparison keeps a division by zero
  // out of percentOf.
  return typeof possible === 'number' && possible > 0
    ? percentOf(row.rawLatestEarned ?? 0, possible)
    : undefined;
}

/** Points written with their sign: "+0", "+12", "-3". */
export const signedPoints = (value: number): string => (value >= 0 ? `+${value}` : String(value));

export function formatEvalTelemetry(telemetry: EvalTelemetry | undefined): string {
  if (!telemetry) return 'telemetry unavailable';
  const median = telemetry.firstResponse?.medianMs;
  // Tests the type and not the truth of the value, so a median of 0 is printed as 0ms and not as a
  // dash.
  const response = typeof median === 'number' ? `response ${median}ms median` : 'response —';
  const usage = telemetry.usage
    ? `${telemetry.usage.input.toLocaleString()} in / ${telemetry.usage.output.toLocaleString()} out`
    : 'tokens unreported';
  // A missing peak reads 0.0%, unlike the two parts above, which say that nothing was reported.
  const peak = `${((telemetry.context?.peakUtilizationPermille ?? 0) / 10).toFixed(1)}% peak context`;
  return [response, usage, peak].join(' · ');
}

/**
 * Exactly 1 takes the singular, so 0 is plural. The last argument follows the noun: a count of 1
 * with "inspection call" and " capped" gives "1 inspection call capped".
 */
const counted = (count: number, one: string, many: string, after = '') =>
  `${count} ${count === 1 ? one : many}${after}`;

/** The harness's interventions of a run, or undefined when the run reported none. */
export function formatHarnessInterventions(telemetry: EvalTelemetry | undefined): string | undefined {
  const i = telemetry?.interventions;
  if (!i) return undefined;
  const n = (value: number | undefined) => value ?? 0;
  // Zero counts are kept, so the line has the same entries in the same order for any run that
  // reports interventions.
  return [
    `${n(i.toolsMasked)} irrelevant tools removed`,
    counted(n(i.attentionContinuations), 'fresh-worker continuation', 'fresh-worker continuations'),
    counted(n(i.browserCallsBlocked), 'unsafe browser call', 'unsafe browser calls', ' blocked'),
    counted(n(i.browserCompletionSteers), 'browser completion veto', 'browser completion vetoes'),
    counted(n(i.codeCallsBlocked), 'unsafe/repeated code call', 'unsafe/repeated code calls', ' blocked'),
    counted(n(i.codeCompletionSteers), 'code completion veto', 'code completion vetoes'),
    counted(n(i.ferrandNextActionSteers), 'Ferrand next-action steer', 'Ferrand next-action steers'),
    counted(
      n(i.completionGateRejections),
      'unsupported completion claim',
      'unsupported completion claims',
      ' rejected',
    ),
    counted(n(i.loopGuardStops), 'no-progress stop', 'no-progress stops'),
    counted(n(i.discoveryCallsBlocked), 'inspection call', 'inspection calls', ' capped'),
    counted(n(i.turnBudgetSteers), 'turn-budget reminder', 'turn-budget reminders'),
  ].join(' · ');
}

/** The row that speaks for the model's current, measured runtime; an older runtime's row never does. */
export function benchmarkRowFor(
  entry: Pick<ModelEntry, 'id'>,
  catalog: ModelCatalog | null,
  summary: ModelEvalSummary | null,
): ModelEvalRow | undefined {
  // Without a catalog, or without a preflight for this model, this is undefined, and the status
  // check below then ends the search.
  const preflight = catalog?.preflights?.[entry.id];
  if (preflight?.status !== 'ready' || !summary) return undefined;
  // All three conditions are needed: the same model id can appear under another adapter or with an
  // older fingerprint. If several rows match, the first in the summary wins.
  return summary.rows.find(
    (row) =>
      row.target.adapter === 'local' &&
      row.target.modelId === entry.id &&
      row.target.runtimeFingerprint === preflight.runtimeFingerprint,
  );
}

/** The line a campaign leaves on the Benchmarks tab. */
export function campaignNote(results: readonly EvalCampaignResult[]): string {
  const total = results.length;
  const unavailable = results.filter((result) => result.status === 'unavailable');
  // Here the total stands on both sides, so an empty result list reads 0/0.
  if (unavailable.length === 0) return `${total}/${total} installed targets retained in the coverage matrix.`;
  // Names at most two models to keep the note short. An empty detail falls back to the word
  // unavailable just as a missing one does.
  const named = unavailable
    .slice(0, 2)
    .map((result) => `${result.modelId}: ${result.detail || 'unavailable'}`)
    .join(' · ');
  const more = unavailable.length > 2 ? ` · +${unavailable.length - 2} more unavailable` : '';
  // With five results and three unavailable this starts "2/5 targets retained", names two models
  // and adds "+1 more unavailable".
  return `${total - unavailable.length}/${total} targets retained; ${named}${more}. Completed evidence is preserved.`;
}

/**
 * Returns just the word, so the caller writes the number itself; counted above returns both.
 */
export const plural = (count: number, one: string, many: string): string => (count === 1 ? one : many);
