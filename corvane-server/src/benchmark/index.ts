// The benchmark runner: plays every scenario of a corpus in both arms against one exact runtime and
// turns the transcripts into the stored run the Models screen shows. A scenario scores its weight
// when every assertion holds; an arm passes when every scenario does, and errors when the endpoint
// failed, because a score over failed requests would say nothing about the model.
import { randomUUID } from 'node:crypto';
import { evalSurfaces, type EvalCorpus, type EvalSurface } from 'corvane-protocol';
import type { EvalArmResult, EvalRun } from '../domains/model-evals.js';
import {
  harnessDigest,
  playScenario,
  rawHarnessDigest,
  type Arm,
  type ChatEndpoint,
  type Interventions,
  type PlayedScenario,
} from './play.js';
import { brokenAssertions } from './score.js';

export type { ChatEndpoint } from './play.js';

/**
 * Copied unread into the stored run. The requests go by the endpoint passed beside it, so the
 * caller has to make both describe the same runtime.
 */
export interface BenchmarkTarget {
  adapter: 'local' | 'registered';
  modelId: string;
  runtimeFingerprint: string;
  targetFingerprint: string;
}

/**
 * `passed` is true exactly when `broken` is empty. `error` is set when the endpoint failed, and
 * `broken` then holds the single entry "endpoint" in place of assertion names.
 */
export interface ScenarioOutcome {
  id: string;
  surface: EvalSurface;
  weight: number;
  arm: Arm;
  passed: boolean;
  status: string;
  turns: number;
  broken: string[];
  error?: string;
}

/**
 * Sorts a copy so the caller's array keeps its order. An even count averages the two middle
 * values: 400, 500, 700, 900 gives middle 2 and (500 + 700) / 2 = 600.
 */
function median(values: number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : Math.round((sorted[middle - 1]! + sorted[middle]!) / 2);
}

function armResult(
  corpus: EvalCorpus,
  played: PlayedScenario[],
  outcomes: ScenarioOutcome[],
  contextWindow: number,
): EvalArmResult {
  // Taken from the corpus while `earned` comes from the outcomes; the two compare because
  // runBenchmark records one outcome per scenario in each arm.
  const possible = corpus.reduce((sum, scenario) => sum + scenario.weight, 0);
  const earned = outcomes.reduce((sum, outcome) => sum + (outcome.passed ? outcome.weight : 0), 0);
  const scores = Object.fromEntries(
    evalSurfaces.map((surface) => {
      const mine = outcomes.filter((outcome) => outcome.surface === surface);
      // Weights decide a surface's score: with weights 3 and 1 where just the 3 passes, it is 75.
      // A surface without scenarios still gets an entry, scored 0 instead of dividing by zero.
      const total = mine.reduce((sum, outcome) => sum + outcome.weight, 0);
      const got = mine.reduce((sum, outcome) => sum + (outcome.passed ? outcome.weight : 0), 0);
      return [surface, { score: total > 0 ? Math.round((got / total) * 100) : 0 }];
    }),
  ) as EvalArmResult['scores'];
  // Tested first so that one endpoint error outranks any number of passes. With no outcomes at
  // all, `every` holds and the status is "passed".
  const status = outcomes.some((outcome) => outcome.error !== undefined)
    ? 'error'
    : outcomes.every((outcome) => outcome.passed)
      ? 'passed'
      : 'failed';
  // For the raw arm these sums stay zero, because playScenario raises each counter under a check
  // for the tavik arm.
  const interventions = played.reduce<Interventions>(
    (sum, run) => ({
      toolsMasked: sum.toolsMasked + run.interventions.toolsMasked,
      attentionContinuations: sum.attentionContinuations + run.interventions.attentionContinuations,
      completionGateRejections: sum.completionGateRejections + run.interventions.completionGateRejections,
      loopGuardStops: sum.loopGuardStops + run.interventions.loopGuardStops,
      turnBudgetSteers: sum.turnBudgetSteers + run.interventions.turnBudgetSteers,
    }),
    {
      toolsMasked: 0,
      attentionContinuations: 0,
      completionGateRejections: 0,
      loopGuardStops: 0,
      turnBudgetSteers: 0,
    },
  );
  // A scenario without a timing is dropped rather than counted as 0 ms, which would pull the
  // median down.
  const medianMs = median(
    played.flatMap((run) => (run.firstResponseMs === undefined ? [] : [run.firstResponseMs])),
  );
  // Token totals are all or nothing: one scenario without counts would make the sums too low, so
  // usage is then left out. The non-null assertions below depend on this check.
  const reported = played.every((run) => run.usage !== undefined);
  // The leading 0 keeps an empty list from giving -Infinity. The peak is reported as permille of
  // the window: 6144 tokens of 8192 give 750, capped at 1000.
  const peak = Math.max(0, ...played.map((run) => run.peakPromptTokens));
  return {
    earned,
    possible,
    status,
    scores,
    telemetry: {
      firstResponse: medianMs === undefined ? {} : { medianMs },
      ...(reported
        ? {
            usage: {
              input: played.reduce((sum, run) => sum + run.usage!.input, 0),
              output: played.reduce((sum, run) => sum + run.usage!.output, 0),
            },
          }
        : {}),
      context: {
        peakUtilizationPermille:
          contextWindow > 0 ? Math.min(1000, Math.round((peak / contextWindow) * 1000)) : 0,
      },
      // Only what this harness does; the browser and code-safety mechanics have nothing to act on here.
      interventions: {
        ...interventions,
        browserCallsBlocked: 0,
        browserCompletionSteers: 0,
        codeCallsBlocked: 0,
        codeCompletionSteers: 0,
        ferrandNextActionSteers: 0,
        discoveryCallsBlocked: 0,
      },
    },
  };
}

export interface BenchmarkOptions {
  corpus: EvalCorpus;
  endpoint: ChatEndpoint;
  target: BenchmarkTarget;
  now?: () => number;
  onProgress?: (line: string) => void;
}

export async function runBenchmark(
  options: BenchmarkOptions,
): Promise<Omit<EvalRun, 'scenarios'> & { scenarios: ScenarioOutcome[] }> {
  const now = options.now ?? Date.now;
  const startedAt = new Date(now()).toISOString();
  const arms: Record<Arm, { played: PlayedScenario[]; outcomes: ScenarioOutcome[] }> = {
    raw: { played: [], outcomes: [] },
    tavik: { played: [], outcomes: [] },
  };
  for (const scenario of options.corpus) {
    // Each playing is awaited before the next starts, so the runner's own requests do not compete
    // for the endpoint and distort the timings.
    for (const arm of ['raw', 'tavik'] as const) {
      const played = await playScenario(scenario, arm, options.endpoint);
      const broken = played.error === undefined ? brokenAssertions(played, scenario) : ['endpoint'];
      const outcome: ScenarioOutcome = {
        id: scenario.id,
        surface: scenario.surface,
        weight: scenario.weight,
        arm,
        passed: broken.length === 0,
        status: played.status,
        turns: played.turns,
        broken,
        ...(played.error !== undefined ? { error: played.error } : {}),
      };
      arms[arm].played.push(played);
      arms[arm].outcomes.push(outcome);
      options.onProgress?.(
        `${scenario.id} (${arm}): ${outcome.passed ? 'passed' : `failed ${broken.join(', ')}`}`,
      );
    }
  }
  const tavik = armResult(
    options.corpus,
    arms.tavik.played,
    arms.tavik.outcomes,
    options.endpoint.contextWindow,
  );
  const raw = armResult(options.corpus, arms.raw.played, arms.raw.outcomes, options.endpoint.contextWindow);
  // The run's overall status is that of the tavik arm; a failing raw arm shows only in `raw` and
  // in its outcomes, which come first in `scenarios`.
  return {
    version: 1,
    evalId: `eval-${randomUUID()}`,
    target: options.target,
    status: tavik.status,
    startedAt,
    completedAt: new Date(now()).toISOString(),
    harnessDigest,
    rawHarnessDigest,
    tavik,
    raw,
    scenarios: [...arms.raw.outcomes, ...arms.tavik.outcomes],
  };
}
