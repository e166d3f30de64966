// Model benchmarks: the store of finished runs under `<state>/model-evals/` (one JSON file per run,
// private to this computer) and the summary the Models screen reads of it.
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { defaultEvalCorpus, evalSurfaces, type EvalCorpus, type EvalSurface } from 'corvane-protocol';
import { inferenceTargetFingerprint, readInferenceTargets } from 'corvane-protocol/host';
import { runBenchmark, type BenchmarkTarget, type ChatEndpoint } from '../benchmark/index.js';
import { harnessDigest, rawHarnessDigest } from '../benchmark/play.js';
import { writeFileAtomic } from 'corvane-protocol/host';
import { isRecord } from '../files/read-json.js';
import type { DomainHandlers } from '../router.js';
import { argsChecker } from './schema-args.js';

/**
 * Folder name relative to the state folder; changing it makes runs already stored under the old
 * name disappear from the list.
 */
export const modelEvalsFolder = 'model-evals';

/**
 * The result of one side of a benchmark. `isArm` enforces `earned <= possible`, which keeps the
 * percentages derived from them between 0 and 100.
 */
export interface EvalArmResult {
  earned: number;
  possible: number;
  /**
   * Any non-empty text is accepted, but the summary gives meaning to `passed` and `error` in
   * particular.
   */
  status: string;
  /** Harness score per product surface, 0 to 100. */
  scores: Record<EvalSurface, { score: number }>;
  /**
   * Optional; the summary shows it only from the tavik arm of a row's newest run.
   */
  telemetry?: Record<string, unknown>;
}

/** One finished benchmark of one exact runtime: both arms over the same corpus. */
export interface EvalRun {
  /**
   * `isEvalRun` accepts only 1, so files written with another number are skipped with a log line.
   */
  version: 1;
  evalId: string;
  target: {
    adapter: 'local' | 'registered';
    modelId: string;
    /**
     * Compared with the router's current fingerprint to decide whether a run still counts as
     * evidence.
     */
    runtimeFingerprint: string;
    /**
     * The key that groups runs into summary rows.
     */
    targetFingerprint: string;
  };
  status: string;
  startedAt: string;
  /**
   * Runs are sorted by comparing this as text, so it must use one fixed format whose text order is
   * time order, such as ISO 8601 in UTC.
   */
  completedAt: string;
  harnessDigest: string;
  rawHarnessDigest: string;
  tavik: EvalArmResult;
  raw: EvalArmResult;
  /**
   * `isEvalRun` doesn't check this, so code that reads it must check the shape itself.
   */
  scenarios?: unknown[];
}

/**
 * Allows 8 to 80 lowercase letters, digits and hyphens, not starting with a hyphen. The id becomes
 * a file name, and without dots or slashes it can't point outside the store folder.
 */
const evalIdPattern = /^[a-z0-9][a-z0-9-]{7,79}$/;
/**
 * Refuses NaN, fractions, negatives and numbers too large to be exact.
 */
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * `possible` may be 0, which `percent` handles. Each surface must have a numeric score, because
 * the summary later reads `scores[surface].score` without checking.
 */
function isArm(value: unknown): value is EvalArmResult {
  return (
    isRecord(value) &&
    isCount(value.earned) &&
    isCount(value.possible) &&
    value.earned <= value.possible &&
    isText(value.status) &&
    isRecord(value.scores) &&
    evalSurfaces.every((surface) => {
      const entry = (value.scores as Record<string, unknown>)[surface];
      return isRecord(entry) && typeof entry.score === 'number';
    }) &&
    (value.telemetry === undefined || isRecord(value.telemetry))
  );
}

/**
 * The gate on both paths: `save` refuses what fails here and `list` skips it. A field that becomes
 * required here also hides stored runs that lack it.
 */
export function isEvalRun(value: unknown): value is EvalRun {
  if (!isRecord(value) || value.version !== 1) return false;
  const target = value.target;
  return (
    typeof value.evalId === 'string' &&
    evalIdPattern.test(value.evalId) &&
    isRecord(target) &&
    (target.adapter === 'local' || target.adapter === 'registered') &&
    isText(target.modelId) &&
    isText(target.runtimeFingerprint) &&
    isText(target.targetFingerprint) &&
    isText(value.status) &&
    isText(value.startedAt) &&
    isText(value.completedAt) &&
    isText(value.harnessDigest) &&
    isText(value.rawHarnessDigest) &&
    isArm(value.tavik) &&
    isArm(value.raw)
  );
}

/**
 * Gives a whole percentage, 40 of 60 being 67, and 0 instead of a division by zero when nothing
 * could be earned.
 */
const percent = (earned: number, possible: number) =>
  possible > 0 ? Math.round((earned / possible) * 100) : 0;

/**
 * Needs at least one value, since an empty list would give NaN. Sorting a copy leaves the caller's
 * order alone, and the comparator is needed because the default sort compares as text. An even
 * count averages the middle two: -20 and 30 give 5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : Math.round((sorted[middle - 1]! + sorted[middle]!) / 2);
}

/**
 * Also needs a non-empty list: `Math.min()` of nothing is Infinity. Callers pass one value per run
 * of a group, and a group has at least one run.
 */
function spread(values: number[]) {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

/** Pass rate and score spread of one arm over every run of a runtime. */
function armStability(runs: EvalRun[], arm: 'tavik' | 'raw') {
  // Percentages rather than points, so runs with different totals can be compared.
  const scores = runs.map((run) => percent(run[arm].earned, run[arm].possible));
  // The pass rate goes by the arm's own status, not the run's. A surface counts as passed only at
  // exactly 100, so scores of 100 and 99 give that surface a pass rate of 50.
  return {
    passRate: percent(runs.filter((run) => run[arm].status === 'passed').length, runs.length),
    score: spread(scores),
    surfacePassRates: Object.fromEntries(
      evalSurfaces.map((surface) => [
        surface,
        percent(runs.filter((run) => run[arm].scores[surface].score === 100).length, runs.length),
      ]),
    ),
    surfaceScores: Object.fromEntries(
      evalSurfaces.map((surface) => [surface, spread(runs.map((run) => run[arm].scores[surface].score))]),
    ),
  };
}

/** The summary row of one runtime; `runs` holds its runs newest first. */
export function evalRow(runs: EvalRun[]) {
  // Relies on the caller for a non-empty list with the newest run first; any other order would
  // label an old run as the latest.
  const latest = runs[0]!;
  const tavikScore = percent(latest.tavik.earned, latest.tavik.possible);
  // Loosely typed because some keys are added below only when there is a value for them.
  const row: Record<string, unknown> = {
    target: latest.target,
    latestEvalId: latest.evalId,
    latestStatus: latest.status,
    latestEarned: latest.tavik.earned,
    latestPossible: latest.tavik.possible,
    rawLatestEarned: latest.raw.earned,
    rawLatestPossible: latest.raw.possible,
    passedRuns: runs.filter((run) => run.status === 'passed').length,
    runCount: runs.length,
    latestCompletedAt: latest.completedAt,
    latestHarnessScores: latest.tavik.scores,
    rawLatestHarnessScores: latest.raw.scores,
  };
  // Without a raw total there is nothing to compare with; the key is left out rather than showing
  // the whole tavik score as lift.
  if (latest.raw.possible > 0) {
    row.liftPercentagePoints = tavikScore - percent(latest.raw.earned, latest.raw.possible);
  }
  if (latest.tavik.telemetry) row.latestTelemetry = latest.tavik.telemetry;
  // Only pairs where neither arm errored say anything about which arm did better.
  const comparable = runs.filter((run) => run.tavik.status !== 'error' && run.raw.status !== 'error');
  // Percentage points per run: 80 of 100 against 50 of 100 gives 30. A positive lift is a win for
  // tavik, a negative one a win for raw.
  const lifts = comparable.map(
    (run) => percent(run.tavik.earned, run.tavik.possible) - percent(run.raw.earned, run.raw.possible),
  );
  // `pairs` and the two arm figures cover every run, errored ones included, while wins, ties and
  // the median lift cover only the comparable ones. With none comparable the median is left out,
  // as `median` can't take an empty list.
  row.stability = {
    pairs: runs.length,
    tavik: armStability(runs, 'tavik'),
    raw: armStability(runs, 'raw'),
    comparablePairs: comparable.length,
    tavikWins: lifts.filter((lift) => lift > 0).length,
    ties: lifts.filter((lift) => lift === 0).length,
    rawWins: lifts.filter((lift) => lift < 0).length,
    ...(lifts.length > 0 ? { medianLiftPercentagePoints: median(lifts) } : {}),
  };
  return row;
}

export interface LocalRuntimeView {
  /** The router's default model, when it answered. */
  defaultId?: string;
  /** The runtime fingerprint of each model's last ready preflight. */
  fingerprints: Map<string, string>;
  /** The context window each model runs with. */
  contextWindows?: Map<string, number>;
  /** The models the router serves: the installed ones, also those installed since this server started. */
  served?: string[];
}

/**
 * Gives two views of the same runs. The rows hold the history of each target, local or registered;
 * the targets and coverage hold only installed local models at their current runtime. The limit
 * cuts the rows alone, so evidence is still found in runs whose row isn't shown.
 */
export function evalSummary(
  runs: EvalRun[],
  installed: readonly string[],
  runtime: LocalRuntimeView,
  limit: number,
) {
  // Sorts a copy, and breaks equal times by id so that the order doesn't depend on how the files
  // were read.
  const newestFirst = [...runs].sort(
    (a, b) => b.completedAt.localeCompare(a.completedAt) || b.evalId.localeCompare(a.evalId),
  );
  // A Map keeps insertion order, so groups come out ordered by their newest run, and each list is
  // newest first as `evalRow` requires.
  const byTarget = new Map<string, EvalRun[]>();
  for (const run of newestFirst) {
    const list = byTarget.get(run.target.targetFingerprint) ?? [];
    list.push(run);
    byTarget.set(run.target.targetFingerprint, list);
  }
  // The limit counts targets, not runs; a row still covers all runs of its target.
  const rows = [...byTarget.values()].slice(0, limit).map(evalRow);
  // Any status other than `passed` or `error` is shown as `failed`; `missing` means no run at the
  // current runtime.
  const laneStatus = (run: EvalRun | undefined) =>
    !run ? 'missing' : run.status === 'passed' ? 'passed' : run.status === 'error' ? 'error' : 'failed';
  /** Evidence counts for the runtime a model is installed at now; an older runtime's run does not. */
  const evidenceOf = (modelId: string) =>
    newestFirst.find(
      (run) =>
        run.target.adapter === 'local' &&
        run.target.modelId === modelId &&
        run.target.runtimeFingerprint === runtime.fingerprints.get(modelId),
    );
  // A model without a known fingerprint matches no run and shows as missing, even if it has older
  // runs.
  const targets = installed.map((modelId) => {
    const run = evidenceOf(modelId);
    return {
      modelId,
      selected: modelId === runtime.defaultId,
      status: laneStatus(run),
      ...(run
        ? {
            evidence: {
              completedAt: run.completedAt,
              target: { runtimeFingerprint: run.target.runtimeFingerprint },
            },
          }
        : {}),
    };
  });
  // Uses the same lookup as the targets, so both lists agree on status; the evidence here also
  // carries the points earned.
  const requirements = installed.map((modelId) => {
    const run = evidenceOf(modelId);
    return {
      id: `local:${modelId}`,
      label: modelId,
      status: laneStatus(run),
      adapter: 'local',
      modelId,
      ...(run
        ? {
            evidence: {
              tavikEarned: run.tavik.earned,
              tavikPossible: run.tavik.possible,
              target: { adapter: 'local', modelId, runtimeFingerprint: run.target.runtimeFingerprint },
              completedAt: run.completedAt,
            },
          }
        : {}),
    };
  });
  const passed = targets.filter((target) => target.status === 'passed').length;
  // Counts failed and errored runs too: evidence means the model was measured, not that it passed.
  const evidenced = requirements.filter((requirement) => requirement.evidence).length;
  // With no installed models `evidenceComplete` is false, where the bare comparison 0 === 0 would
  // call it complete. The digests are those of the harness code in use, not of any stored run, so
  // they are present even without runs.
  return {
    rows,
    observedLocal: { configured: installed.length > 0, passed, total: installed.length, targets },
    coverage: {
      passed,
      total: requirements.length,
      evidenced,
      evidenceComplete: requirements.length > 0 && evidenced === requirements.length,
      requirements,
    },
    harnessDigest,
    rawHarnessDigest,
  };
}

export interface ModelEvalStore {
  /**
   * The order is that of the folder listing; callers that need newest first must sort.
   */
  list(): Promise<EvalRun[]>;
  /**
   * Rejects an incomplete run; the file name comes from `evalId`, so ids must be unique to keep
   * runs apart.
   */
  save(run: EvalRun): Promise<void>;
}

/**
 * Touches no disk by itself: `list` treats an absent folder as empty, and the first `save` creates
 * it.
 */
export function createModelEvalStore(stateDir: string, log: (line: string) => void): ModelEvalStore {
  const folder = join(stateDir, modelEvalsFolder);
  return {
    async list() {
      // A missing folder just means nothing was saved yet. Other errors, such as denied access,
      // are passed on so they don't look like an empty history.
      const names = await readdir(folder).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return [] as string[];
        throw error;
      });
      const runs: EvalRun[] = [];
      for (const name of names.filter((file) => file.endsWith('.json'))) {
        // The try is inside the loop so that one unreadable file costs only itself.
        try {
          const value: unknown = JSON.parse(await readFile(join(folder, name), 'utf8'));
          // The name must match the id inside; otherwise a copied file would count the same run
          // twice.
          if (isEvalRun(value) && `${value.evalId}.json` === name) runs.push(value);
          else log(`model-evals: skipped ${name}, not a benchmark run`);
        } catch (error) {
          log(`model-evals: skipped ${name}: ${String(error)}`);
        }
      }
      return runs;
    },
    async save(run) {
      // Checked before the folder is made, so a refused run leaves nothing behind.
      if (!isEvalRun(run)) throw new Error('a benchmark run to store is incomplete');
      // Owner-only access; `recursive` also makes an existing folder no error.
      await mkdir(folder, { recursive: true, mode: 0o700 });
      // The atomic write keeps a concurrent `list` from reading half a file.
      await writeFileAtomic(join(folder, `${run.evalId}.json`), `${JSON.stringify(run, null, 2)}\n`, 0o600);
    },
  };
}

/** The local router as corvane-server's launch names it: its `/v1` address and its key. */
export interface LocalRouter {
  /**
   * Has no trailing slash, because paths such as `/models` are appended directly.
   */
  url: string;
  key?: string;
}

/**
 * An unset or empty address means there is no local runtime, which callers report as not running.
 * Trailing slashes are cut, so an address ending in `/v1/` ends in `/v1`.
 */
export function localRouterFrom(env: NodeJS.ProcessEnv): LocalRouter | undefined {
  return env.CORVANE_LLAMA_URL
    ? { url: env.CORVANE_LLAMA_URL.replace(/\/+$/, ''), key: env.CORVANE_LLAMA_API_KEY || undefined }
    : undefined;
}

/**
 * Reads a JSON array from the environment and drops entries that aren't non-empty strings:
 * `["qwen", 3]` gives just qwen. Malformed JSON gives an empty list, so a bad setting doesn't fail
 * the request.
 */
export function installedModelIds(env: NodeJS.ProcessEnv): string[] {
  try {
    const value: unknown = JSON.parse(env.CORVANE_INSTALLED_MODEL_IDS ?? '[]');
    return Array.isArray(value)
      ? value.filter((id): id is string => typeof id === 'string' && id !== '')
      : [];
  } catch {
    return [];
  }
}

/**
 * Without a key the authorization header is left out altogether.
 */
const routerHeaders = (router: LocalRouter) => ({
  'content-type': 'application/json',
  ...(router.key ? { authorization: `Bearer ${router.key}` } : {}),
});

/** The default model and the measured runtimes, as the router reports them; empty when it is down. */
async function localRuntimeView(router: LocalRouter | undefined): Promise<LocalRuntimeView> {
  const view: LocalRuntimeView = { fingerprints: new Map(), contextWindows: new Map(), served: [] };
  if (!router) return view;
  try {
    // Limited to five seconds because the model list waits for this; a timeout ends in the catch
    // below, like a refused connection.
    const response = await fetch(`${router.url}/models`, {
      headers: routerHeaders(router),
      signal: AbortSignal.timeout(5000),
    });
    const body: unknown = await response.json();
    if (!response.ok || !isRecord(body) || !Array.isArray(body.data)) return view;
    if (typeof body.default === 'string') view.defaultId = body.default;
    for (const model of body.data) {
      // One malformed entry is skipped without losing the others.
      if (!isRecord(model) || typeof model.id !== 'string') continue;
      view.served!.push(model.id);
      if (typeof model.context_window === 'number') view.contextWindows!.set(model.id, model.context_window);
      // A model that was never tested is still served and keeps its context window; it only lacks
      // a fingerprint.
      if (!isRecord(model.preflight)) continue;
      const { status, runtimeFingerprint } = model.preflight;
      // Only a ready test yields a fingerprint. Without one the summary shows the model as missing
      // and `benchmarkLocal` refuses it, unless it is handed a fingerprint.
      if (status === 'ready' && typeof runtimeFingerprint === 'string') {
        view.fingerprints.set(model.id, runtimeFingerprint);
      }
    }
  } catch {
    // A router that does not answer leaves every lane without current evidence.
  }
  return view;
}

export interface PreflightOutcome {
  ready: boolean;
  detail?: string;
  /**
   * May be absent even when ready; `benchmarkLocal` then falls back to the fingerprint in the
   * router's model list.
   */
  runtimeFingerprint?: string;
}

/** A fresh preflight of one installed model through the router, the one the Models screen runs. */
export async function forcePreflight(
  router: LocalRouter | undefined,
  modelId: string,
): Promise<PreflightOutcome> {
  // Failures are returned as `ready: false` with a reason rather than thrown, which lets a
  // campaign move on to its next model.
  if (!router) return { ready: false, detail: runtimeDown };
  try {
    const response = await fetch(`${router.url}/tavik/preflight`, {
      method: 'POST',
      headers: routerHeaders(router),
      body: JSON.stringify({ model: modelId, force: true }),
    });
    // A body that isn't JSON becomes undefined, so the reply below can still name the HTTP status.
    const body: unknown = await response.json().catch(() => undefined);
    if (!response.ok || !isRecord(body)) {
      const error = isRecord(body) && isRecord(body.error) ? body.error.message : undefined;
      return {
        ready: false,
        detail: typeof error === 'string' ? error : `preflight failed: HTTP ${response.status}`,
      };
    }
    // A successful HTTP reply can still report a model that isn't ready; the generation detail is
    // preferred over the bare status.
    if (body.status !== 'ready') {
      const generation = isRecord(body.generation) ? body.generation.detail : undefined;
      return {
        ready: false,
        detail: typeof generation === 'string' ? generation : `preflight ${String(body.status)}`,
      };
    }
    return {
      ready: true,
      ...(typeof body.runtimeFingerprint === 'string' ? { runtimeFingerprint: body.runtimeFingerprint } : {}),
    };
  } catch (error) {
    return {
      ready: false,
      detail: `preflight failed: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
}

export const benchmarkBusy = 'a benchmark is already running; wait for it to finish';
export const notMeasured = (modelId: string) =>
  `${modelId} has no ready test at its current runtime; run “Test this model” first`;
const runtimeDown = 'the local model runtime is not running';
// A model's context window when the router does not report one: the runtime's floor.
const floorContextWindow = 16384;

/**
 * Hashing model and runtime together gives each pair its own summary row. The NUL separators keep
 * the parts distinct, so `ab` + `c` and `a` + `bc` don't hash alike.
 */
const localTargetFingerprint = (modelId: string, runtimeFingerprint: string) =>
  createHash('sha256').update(`local\u0000${modelId}\u0000${runtimeFingerprint}`).digest('hex');

const listArgs = argsChecker<{ limit?: number }>({
  type: 'object',
  properties: { limit: { type: 'integer', minimum: 1, maximum: 100 } },
});
/**
 * Each adapter has its own confirmation, which must be literally true. As extra properties are
 * refused, a registered target can't be started with the confirmation meant for local use.
 */
const benchmarkArgs = argsChecker<
  | { adapter: 'local'; model: string; confirmResourceUse: true }
  | { adapter: 'registered'; targetId: string; confirmProviderCost: true }
>({
  oneOf: [
    {
      type: 'object',
      properties: {
        adapter: { const: 'local' },
        model: { type: 'string', minLength: 1, maxLength: 200 },
        confirmResourceUse: { const: true },
      },
      required: ['adapter', 'model', 'confirmResourceUse'],
      additionalProperties: false,
    },
    {
      type: 'object',
      properties: {
        adapter: { const: 'registered' },
        targetId: { type: 'string', minLength: 1, maxLength: 48 },
        confirmProviderCost: { const: true },
      },
      required: ['adapter', 'targetId', 'confirmProviderCost'],
      additionalProperties: false,
    },
  ],
});
/**
 * Takes up to 64 models. An empty list is valid and gives empty results; a repeated model is
 * tested and played again.
 */
const campaignArgs = argsChecker<{ localModels: string[]; confirmResourceUse: true }>({
  type: 'object',
  properties: {
    localModels: { type: 'array', items: { type: 'string', minLength: 1, maxLength: 200 }, maxItems: 64 },
    confirmResourceUse: { const: true },
  },
  required: ['localModels', 'confirmResourceUse'],
  additionalProperties: false,
});

export interface ModelEvalOptions {
  /**
   * Optional so the domain can be built without it; requests that need the folder then fail with a
   * clear error.
   */
  stateDir?: string;
  env?: NodeJS.ProcessEnv;
  /** What a benchmark plays; the default corpus unless a test narrows it. */
  corpus?: EvalCorpus;
  log: (line: string) => void;
}

export function createModelEvalDomain(options: ModelEvalOptions): DomainHandlers {
  // Keeps the object itself, and the handlers read it on each request, so later changes to it take
  // effect.
  const env = options.env ?? process.env;
  const corpus = options.corpus ?? defaultEvalCorpus;
  const store = () => {
    if (!options.stateDir) throw new Error('model benchmarks need the host state folder');
    return createModelEvalStore(options.stateDir, options.log);
  };
  // Shared by the benchmark and campaign handlers of this domain; a second domain would have its
  // own flag.
  let running = false;

  /** One benchmark at a time: two would share the machine and skew each other's figures. */
  async function exclusive<T>(work: () => Promise<T>): Promise<T> {
    // No await stands between this check and setting the flag, so two requests can't both get
    // through.
    if (running) throw new Error(benchmarkBusy);
    running = true;
    try {
      // The await is essential: returning the bare promise would run `finally` at once and clear
      // the flag while the work is still going.
      return await work();
    } finally {
      running = false;
    }
  }

  async function play(endpoint: ChatEndpoint, target: BenchmarkTarget) {
    const run = await runBenchmark({
      corpus,
      endpoint,
      target,
      onProgress: (line) => options.log(`benchmark ${target.modelId}: ${line}`),
    });
    // Stored before returning, so the id in a reply can already be found in the list. If saving
    // fails, the request fails too.
    await store().save(run);
    return run;
  }

  // A campaign passes the fingerprint of the preflight it just ran; a single benchmark relies on
  // the last ready one the router reports.
  async function benchmarkLocal(modelId: string, runtimeFingerprint?: string) {
    const router = localRouterFrom(env);
    if (!router) throw new Error(runtimeDown);
    // Needed even when a fingerprint is passed in, because the context window comes from here.
    const view = await localRuntimeView(router);
    const fingerprint = runtimeFingerprint ?? view.fingerprints.get(modelId);
    if (!fingerprint) throw new Error(notMeasured(modelId));
    return play(
      {
        baseUrl: router.url,
        model: modelId,
        apiKey: router.key,
        contextWindow: view.contextWindows?.get(modelId) ?? floorContextWindow,
      },
      {
        adapter: 'local',
        modelId,
        runtimeFingerprint: fingerprint,
        targetFingerprint: localTargetFingerprint(modelId, fingerprint),
      },
    );
  }

  async function benchmarkRegistered(targetId: string) {
    // Checked here as well, because the targets are read from this folder long before `play`
    // reaches the store.
    if (!options.stateDir) throw new Error('model benchmarks need the host state folder');
    const file = readInferenceTargets(options.stateDir);
    const target = file?.targets.find((item) => item.id === targetId);
    if (!file || !target) throw new Error(`no inference target ${targetId}`);
    const fingerprint = inferenceTargetFingerprint(target);
    const preflight = file.preflights[target.id];
    // A ready test counts only if it was taken under the fingerprint computed now, so results from
    // other settings don't carry over.
    if (!isRecord(preflight) || preflight.status !== 'ready' || preflight.configFingerprint !== fingerprint) {
      throw new Error(
        `inference target ${targetId} has no ready test for its current settings; test it first`,
      );
    }
    // A target without a secret name runs with no key. With one, say `GPU`, the key is read from
    // `CORVANE_SECRET_GPU`, and a missing or empty value stops the run before any request is sent.
    const apiKey = target.secretName === undefined ? undefined : env[`CORVANE_SECRET_${target.secretName}`];
    if (target.secretName !== undefined && !apiKey)
      throw new Error(`add the key ${target.secretName} in Keys first`);
    // A registered target has a single fingerprint, so it serves both as runtime and as grouping
    // key.
    return play(
      { baseUrl: target.baseUrl, model: target.model, apiKey, contextWindow: target.contextWindow },
      {
        adapter: 'registered',
        modelId: target.model,
        runtimeFingerprint: fingerprint,
        targetFingerprint: fingerprint,
      },
    );
  }

  return {
    'model.eval.list': async (args) => {
      const { limit = 12 } = listArgs(args);
      const router = localRouterFrom(env);
      // Reading the runs and asking the router don't depend on each other. A silent router yields
      // an empty view, so only a store error fails this request.
      const [runs, runtime] = await Promise.all([store().list(), localRuntimeView(router)]);
      // The environment's models come first, then those only the router knows; the Set drops
      // repeats.
      const installed = [...new Set([...installedModelIds(env), ...(runtime.served ?? [])])];
      return evalSummary(runs, installed, runtime, limit);
    },
    'model.eval.benchmark': async (args) => {
      // Checked before taking the lock, so a malformed request gets its own error even while a
      // benchmark is running.
      const request = benchmarkArgs(args);
      const run = await exclusive(() =>
        request.adapter === 'local' ? benchmarkLocal(request.model) : benchmarkRegistered(request.targetId),
      );
      return { evalId: run.evalId, status: run.status };
    },
    'model.eval.campaign': async (args) => {
      const { localModels } = campaignArgs(args);
      // The lock is held for the whole campaign. The loop therefore calls `benchmarkLocal`
      // directly; going through `exclusive` again would fail as busy.
      return exclusive(async () => {
        const router = localRouterFrom(env);
        const results: Array<{ modelId: string; status: string; detail?: string }> = [];
        // One after another: each preflight may load a model, and two at once could exhaust memory.
        for (const modelId of localModels) {
          const outcome = await forcePreflight(router, modelId);
          if (!outcome.ready) {
            results.push({ modelId, status: 'unavailable', detail: outcome.detail ?? 'preflight failed' });
            continue;
          }
          // Caught per model, so one failed benchmark doesn't discard the results gathered so far.
          try {
            const run = await benchmarkLocal(modelId, outcome.runtimeFingerprint);
            results.push({ modelId, status: run.status });
          } catch (error) {
            results.push({
              modelId,
              status: 'unavailable',
              detail: error instanceof Error ? error.message : String(error),
            });
          }
        }
        return { results };
      });
    },
  };
}
