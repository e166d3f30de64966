// "Benchmarks": the private evidence corvane-server keeps of harness-against-raw runs, the campaign
// over every installed model and the comparison against a registered endpoint.
import { useCallback, useEffect, useRef, useState } from 'react';
import { defaultEvalCorpus } from 'corvane-protocol';
import { ipcErrorText } from 'host-api';
import type { BridgeClient } from '../shell/bridge/index.js';
import type { ConfirmFunction } from '../shell/confirm/index.js';
import { Button } from '../shell/ui-kit/index.js';
import {
  benchmarkRowFor,
  campaignNote,
  formatEvalTelemetry,
  formatHarnessInterventions,
  harnessScore,
  plural,
  rawScore,
  shortFingerprint,
  signedPoints,
  type EvalCampaignResult,
  type ModelEvalRow,
  type ModelEvalSummary,
  type StabilityArm,
} from './benchmarks.js';
import type { ListedTarget } from './endpoint-templates.js';
import {
  approxGbText,
  entryName,
  formatTimestamp,
  isOnThisMac,
  type ModelCatalog,
  type ModelEntry,
} from './model-labels.js';
import { ErrorLine, Tag, type TagTone } from './tags.js';

/**
 * The index is the number itself, so 'No' stands for zero and 'Ten' is the last word. A larger
 * count falls through to digits in corpusFigures.
 */
const numberWords = ['No', 'One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven', 'Eight', 'Nine', 'Ten'];

/** What one benchmark plays, counted from the corpus it plays rather than written down twice. */
export function corpusFigures(corpus: readonly { workspaceFixture?: unknown }[] = defaultEvalCorpus) {
  // Each scenario is played twice, once per arm, while a workspace scenario is counted once. With
  // 12 scenarios, 3 of them carrying a fixture, executions speaks of 24 runs across 12 scenarios,
  // requests is '24' and workspaces is 'Three'. A fixture set to null would still count, since
  // only undefined is left out.
  const workspaces = corpus.filter((scenario) => scenario.workspaceFixture !== undefined).length;
  return {
    executions: `${2 * corpus.length} bounded diagnostic executions (raw and Tavik across ${corpus.length} scenarios)`,
    requests: String(2 * corpus.length),
    workspaces: numberWords[workspaces] ?? String(workspaces),
  };
}

/**
 * Worked out once when the module loads. All three confirm texts read it, so they quote the same
 * numbers, and a change to the default corpus reaches them without an edit here.
 */
const figures = corpusFigures();

/**
 * What useBenchmarks hands to the panel. The three starting methods return nothing and come back
 * at once. Their progress shows in the running flags, their failure in error and their outcome in
 * a reloaded summary.
 */
export interface BenchmarkState {
  summary: ModelEvalSummary | null;
  error: string | null;
  /**
   * Set from the moment the user confirms until the run and the reloads after it have settled,
   * then null again.
   */
  benchmarkingModelId: string | null;
  targetBenchmarkRunning: boolean;
  campaignRunning: boolean;
  campaignLabel: string | null;
  /**
   * The result line of the last campaign. It stays after the campaign ends and is cleared when the
   * next one is confirmed; a single-model or endpoint benchmark leaves it alone.
   */
  note: string | null;
  /**
   * The select's current value. It is looked up in the target list again when a benchmark starts,
   * so an id that has left the list starts nothing.
   */
  chosenEndpointId: string;
  /** A benchmark or a campaign holds the screen. */
  busy: boolean;
  choose(id: string): void;
  refresh(): Promise<void>;
  benchmarkLocalModel(
    entry: ModelEntry,
    catalog: ModelCatalog | null,
    refreshCatalog: () => Promise<void>,
  ): void;
  benchmarkTarget(targets: readonly ListedTarget[] | null): void;
  runCampaign(catalog: ModelCatalog | null, refreshCatalog: () => Promise<void>): void;
}

/**
 * Both facts must be positively known. A target with no preflight yet, or with secretAvailable
 * undefined, is not ready.
 */
export const targetIsReady = (target: ListedTarget): boolean =>
  target.preflight?.status === 'ready' && target.secretAvailable === true;

/**
 * Holds the benchmark state and the three ways to start a run. Each goes in the same order:
 * confirm, clear the old error, raise a flag, send the request, reload, lower the flag in finally.
 * None of them checks busy first, so keeping two runs apart is up to the controls that call them.
 */
export function useBenchmarks(
  bridge: BridgeClient,
  ready: boolean,
  confirm: ConfirmFunction,
): BenchmarkState {
  const [summary, setSummary] = useState<ModelEvalSummary | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [benchmarkingModelId, setBenchmarkingModelId] = useState<string | null>(null);
  const [targetBenchmarkRunning, setTargetBenchmarkRunning] = useState(false);
  const [campaignRunning, setCampaignRunning] = useState(false);
  const [campaignLabel, setCampaignLabel] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const [chosenEndpointId, setChosenEndpointId] = useState('');
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just in useRef, because React's Strict Mode in development runs an
    // effect, its cleanup and the effect again on the same ref. Without this line the ref would
    // stay false after that and later replies would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Never rejects: a failure ends up in error and the previous summary stays on screen. The
  // callback keeps its identity while bridge is the same, which stops the effect below from
  // loading again on each render.
  const refresh = useCallback(async () => {
    try {
      const reply = (await bridge.request('model.eval.list', { limit: 12 })) as ModelEvalSummary;
      if (!mounted.current) return;
      setSummary(reply);
      // A successful reload clears whatever error is showing, one left by a failed run included.
      setError(null);
    } catch (failure) {
      if (mounted.current) setError(ipcErrorText(failure));
    }
  }, [bridge]);

  useEffect(() => {
    // Loads when ready turns true, and again if a new bridge gives refresh a new identity. Before
    // that nothing is requested and summary stays null.
    if (ready) void refresh();
  }, [ready, refresh]);

  const failed = (failure: unknown) => {
    if (mounted.current) setError(ipcErrorText(failure));
  };

  return {
    summary,
    error,
    benchmarkingModelId,
    targetBenchmarkRunning,
    campaignRunning,
    campaignLabel,
    note,
    chosenEndpointId,
    busy: Boolean(benchmarkingModelId) || targetBenchmarkRunning || campaignRunning,
    choose: setChosenEndpointId,
    refresh,
    benchmarkLocalModel(entry, catalog, refreshCatalog) {
      const size = approxGbText(entry);
      // A catalog that is still null counts as nothing running, so the dialog then announces a
      // load instead of a warm runtime. With a size of 4 the text reads 'load 4 GB of weights';
      // without a size it falls back to the general wording.
      const load = (catalog?.running ?? []).includes(entry.id)
        ? 'reuse the warm runtime'
        : `load ${size ? `${size} GB of weights` : 'large model weights'} into memory`;
      void confirm({
        title: `Benchmark ${entryName(entry)}?`,
        body:
          `Corvane will ${load} and run ${figures.executions}. ${figures.workspaces} Assistant scenarios create disposable synthetic /app workspaces and run their focused tests locally; other tool effects are simulated. ` +
          `Multi-turn scenarios may make more than ${figures.requests} model requests. This uses sustained local compute, may slow the Mac, downloads nothing, and sends no user workspace content.`,
        confirmLabel: 'Run benchmark',
        danger: false,
      }).then(async (yes) => {
        // Declining leaves everything as it was, an earlier error included. The flag goes up only
        // after a yes, so an open dialog does not count as busy.
        if (!yes) return;
        setError(null);
        setBenchmarkingModelId(entry.id);
        try {
          await bridge.request('model.eval.benchmark', {
            adapter: 'local',
            model: entry.id,
            confirmResourceUse: true,
          });
          // Reached only once the benchmark request has succeeded. The catalog and the summary are
          // reloaded together because BenchmarkTag matches one against the other. If
          // refreshCatalog rejects, the error is shown although the benchmark itself went through.
          await Promise.all([refreshCatalog(), refresh()]);
        } catch (failure) {
          failed(failure);
        } finally {
          // Runs after success and failure alike. Without it a failed request would leave busy
          // true for as long as the hook is mounted.
          if (mounted.current) setBenchmarkingModelId(null);
        }
      });
    },
    benchmarkTarget(targets) {
      // Read before the dialog opens and kept for the request, so changing the select while the
      // dialog is up does not alter which endpoint gets benchmarked.
      const id = chosenEndpointId.trim();
      const target = targets?.find((item) => item.id === id);
      // Readiness is tested again at the click, against the list passed in, before any dialog
      // appears. A null list, an unknown id or a target that is not ready ends here silently.
      if (!target || !targetIsReady(target)) return;
      void confirm({
        title: `Benchmark ${target.label}?`,
        body:
          `Corvane will run ${figures.executions}. ${figures.workspaces} Assistant scenarios create disposable synthetic /app workspaces and run their focused tests locally; other tool effects are simulated. ` +
          `They use ${target.model}; multi-turn scenarios may make more than ${figures.requests} model requests. No user workspace content is sent. Provider charges may apply.`,
        confirmLabel: 'Run benchmark',
        danger: false,
      }).then(async (yes) => {
        if (!yes) return;
        setError(null);
        setTargetBenchmarkRunning(true);
        try {
          await bridge.request('model.eval.benchmark', {
            adapter: 'registered',
            targetId: id,
            confirmProviderCost: true,
          });
          // Only the summary is reloaded; unlike the two local runs, this one is given no way to
          // refresh the catalog.
          await refresh();
        } catch (failure) {
          failed(failure);
        } finally {
          if (mounted.current) setTargetBenchmarkRunning(false);
        }
      });
    },
    runCampaign(catalog, refreshCatalog) {
      // The list is fixed before the dialog opens, so the names the user agrees to and the ids
      // sent later come from the same models. The inner catalog test is there for the type
      // checker: with a null catalog there are no entries to filter.
      const models = (catalog?.entries ?? []).filter((entry) => catalog && isOnThisMac(catalog, entry));
      if (models.length === 0) return;
      const n = models.length;
      void confirm({
        title: `Benchmark ${n} installed local ${plural(n, 'model', 'models')}?`,
        body:
          `Corvane will force-preflight and benchmark these exact runtimes sequentially: ${models.map(entryName).join(', ')}. ` +
          `Each model runs ${figures.executions}; ${figures.workspaces.toLowerCase()} Assistant scenarios use disposable synthetic /app workspaces and local focused tests, while other tool effects are simulated. ` +
          "This can load large weights, use sustained CPU/GPU, slow the Mac, take several minutes per model, and leave recent runtimes warm under the router's pool policy. " +
          'Nothing is downloaded, no user workspace content is used, and each completed pair is preserved if the campaign is interrupted.',
        confirmLabel: 'Run campaign',
        danger: false,
      }).then(async (yes) => {
        if (!yes) return;
        setError(null);
        setNote(null);
        setCampaignRunning(true);
        // Shown on the campaign button in place of its usual text; with three models it reads
        // 'Verifying + benchmarking 3'.
        setCampaignLabel(`Verifying + benchmarking ${n}`);
        try {
          const reply = (await bridge.request('model.eval.campaign', {
            localModels: models.map((entry) => entry.id),
            confirmResourceUse: true,
          })) as { results?: EvalCampaignResult[] };
          // Set before the reloads, so the outcome stays visible even if one of them fails. A
          // reply whose results are not an array is summed up as an empty list.
          if (mounted.current) setNote(campaignNote(Array.isArray(reply?.results) ? reply.results : []));
          await Promise.all([refreshCatalog(), refresh()]);
        } catch (failure) {
          failed(failure);
        } finally {
          if (mounted.current) {
            // The flag and its label go down together, so the button returns to its normal text
            // once the campaign has settled.
            setCampaignRunning(false);
            setCampaignLabel(null);
          }
        }
      });
    },
  };
}

function StatusLaneTag({ status }: { status: string }) {
  if (status === 'passed') return <Tag tone="positive">✓ passing</Tag>;
  if (status === 'missing') return <Tag tone="neutral">missing</Tag>;
  if (status === 'error') return <Tag tone="warning">error</Tag>;
  // Any other status is shown under its own name in the failure tone, so a new status from the
  // server still appears without a change here.
  return <Tag tone="failure">{status}</Tag>;
}

/**
 * A pair of symbol and tone for BenchmarkRow. Whatever is neither 'passed' nor 'error' gets the
 * cross, with no neutral case as in StatusLaneTag.
 */
const rowMark = (status: string): [string, TagTone] =>
  status === 'passed' ? ['✓', 'positive'] : status === 'error' ? ['!', 'warning'] : ['×', 'failure'];

/**
 * The first item of each pair is the key in the score records, the second the name on screen, and
 * 'automation' is shown as 'Corvane'. The order here is the order in every per-surface line. The
 * const assertion keeps the keys as literal types for the lookups.
 */
const surfaceNames = [
  ['assistant', 'Assistant'],
  ['automation', 'Corvane'],
  ['ferrand', 'Ferrand'],
] as const;

/**
 * For example, label 'raw', pass rate 75 and scores 60, 70 and 90 give 'raw 75% pass · score
 * min/median/max 60/70/90%'.
 */
function armText(label: string, arm: StabilityArm): string {
  return `${label} ${arm.passRate}% pass · score min/median/max ${arm.score.min}/${arm.score.median}/${arm.score.max}%`;
}

function StabilityLines({ row }: { row: ModelEvalRow }) {
  const s = row.stability;
  // Written as a negated comparison so that a pairs value that is undefined or NaN hides the lines
  // too, which a test for zero or less would let through.
  if (!s || !(s.pairs > 0)) return null;
  // W/T/L is told from Tavik's side. Five pairs, four of them comparable, with two Tavik wins, one
  // tie and one raw win end in 'head-to-head 4/5 comparable · W/T/L 2/1/1'.
  let head =
    `Stability ${s.pairs} ${plural(s.pairs, 'pair', 'pairs')}  ·  ${armText('Tavik', s.tavik)}  ·  ${armText('raw', s.raw)}` +
    `  ·  head-to-head ${s.comparablePairs}/${s.pairs} comparable · W/T/L ${s.tavikWins}/${s.ties}/${s.rawWins}`;
  // A type test and not a truthiness test, so a median lift of exactly 0 is still printed.
  if (typeof s.medianLiftPercentagePoints === 'number') {
    head += `  ·  median ${signedPoints(s.medianLiftPercentagePoints)} points`;
  }
  // Each per-surface line needs the figures of both arms and is left out when either is absent.
  // Inside a line, a surface missing from one arm is printed as 0.
  const tRates = s.tavik.surfacePassRates;
  const rRates = s.raw.surfacePassRates;
  const tScores = s.tavik.surfaceScores;
  const rScores = s.raw.surfaceScores;
  return (
    <>
      <p className="ck-models-note">{head}</p>
      {tRates && rRates ? (
        <p className="ck-models-note">
          {'Pair pass rate — ' +
            surfaceNames
              .map(([key, name]) => `${name} ${tRates[key] ?? 0}% / ${rRates[key] ?? 0}%`)
              .join('  ·  ') +
            '  (Tavik / raw)'}
        </p>
      ) : null}
      {tScores && rScores ? (
        <p className="ck-models-note">
          {'Harness score min/median/max — ' +
            surfaceNames
              .map(([key, name]) => {
                const t = tScores[key];
                const r = rScores[key];
                // Tavik's three figures come first, then raw's, as in 'Ferrand 60/70/80 /
                // 40/50/60'.
                return `${name} ${t?.min ?? 0}/${t?.median ?? 0}/${t?.max ?? 0} / ${r?.min ?? 0}/${r?.median ?? 0}/${r?.max ?? 0}`;
              })
              .join('  ·  ') +
            '  (Tavik / raw)'}
        </p>
      ) : null}
    </>
  );
}

export function BenchmarkRow({
  row,
  catalog,
  developer,
}: {
  row: ModelEvalRow;
  catalog: ModelCatalog | null;
  developer: boolean;
}) {
  // Matched by model id alone, not by runtime, and used just for the name. When the catalog is
  // null or no longer lists the model, the row still appears under its bare id.
  const entry = catalog?.entries?.find((item) => item.id === row.target.modelId);
  const name = entry ? entryName(entry) : row.target.modelId;
  const score = harnessScore(row);
  const raw = rawScore(row);
  const [mark, tone] = rowMark(row.latestStatus);
  // An undefined raw score prints a dash, which keeps 'not available' apart from a real 0%.
  let line = `Tavik harness ${score}%  ·  raw loop ${raw === undefined ? '—' : `${raw}%`}`;
  // Tested by type so that a lift of 0 points is still stated; the clause is dropped when no
  // number was given.
  if (typeof row.liftPercentagePoints === 'number') {
    line += `  ·  harness adds ${signedPoints(row.liftPercentagePoints)} points`;
  }
  line += `  ·  ${row.passedRuns}/${row.runCount} runs passed`;
  if (row.latestCompletedAt) line += `  ·  ${formatTimestamp(row.latestCompletedAt)}`;
  const scores = row.latestHarnessScores;
  const rawScores = row.rawLatestHarnessScores;
  const interventions = formatHarnessInterventions(row.latestTelemetry);
  return (
    <li className="ck-benchmarks-row" aria-label={name}>
      <div className="ck-models-row__title">
        <strong>{name}</strong>
        <Tag tone={tone}>
          {mark} {score}%
        </Tag>
      </div>
      <p className="ck-models-note">{line}</p>
      {scores ? (
        <p className="ck-models-note">
          {surfaceNames
            .map(([key, label]) => {
              const own = `${label} Harness Score ${scores[key]?.score ?? 0}`;
              // The raw half is added only when the row has raw surface scores at all. With 82
              // against 64 the text ends in '82 / 64 raw'; without them just the first number is
              // shown.
              return rawScores ? `${own} / ${rawScores[key]?.score ?? 0} raw` : own;
            })
            .join('  ·  ')}
        </p>
      ) : null}
      {interventions ? <p className="ck-models-note">Tavik interventions · {interventions}</p> : null}
      <StabilityLines row={row} />
      {developer ? (
        <code className="ck-models-row__file">
          {row.target.adapter} · runtime {shortFingerprint(row.target.runtimeFingerprint)} ·{' '}
          {formatEvalTelemetry(row.latestTelemetry)}
        </code>
      ) : null}
    </li>
  );
}

/** The model row's tag of its latest benchmark, only for the runtime now installed and measured. */
export function BenchmarkTag({
  entry,
  catalog,
  summary,
}: {
  entry: ModelEntry;
  catalog: ModelCatalog | null;
  summary: ModelEvalSummary | null;
}) {
  const row = benchmarkRowFor(entry, catalog, summary);
  // No matching row means no tag, so a model without usable evidence gets nothing instead of a
  // zero.
  if (!row) return null;
  const title =
    `${row.latestEarned}/${row.latestPossible} weighted contract points · exact runtime · ` +
    `${formatEvalTelemetry(row.latestTelemetry)} · private local evidence · ${row.latestCompletedAt ?? ''}`;
  // Handled before the percentage tag, so an errored run never shows a score that could be read as
  // a measured result. The tooltip still carries the points and telemetry.
  if (row.latestStatus === 'error') {
    return (
      <Tag tone="warning" title={title}>
        ! benchmark errored
      </Tag>
    );
  }
  return (
    <Tag tone={row.latestStatus === 'passed' ? 'positive' : 'failure'} title={title}>
      {harnessScore(row)}% on Tavik's tasks
    </Tag>
  );
}

export interface BenchmarksPanelProps {
  bench: BenchmarkState;
  catalog: ModelCatalog | null;
  targets: ListedTarget[] | null;
  ready: boolean;
  developer: boolean;
  /** Another evaluation, a download or a removal runs. */
  evalBusy: boolean;
  transferBusy: boolean;
  refreshCatalog: () => Promise<void>;
}

function CoverageLanes({ summary, developer }: { summary: ModelEvalSummary; developer: boolean }) {
  const { observedLocal } = summary;
  // An unconfigured local lane leaves the list out altogether; the panel's headline then says that
  // no installed model has been measured.
  if (!observedLocal.configured) return null;
  return (
    <ul className="ck-models-list" aria-label="Installed models">
      {observedLocal.targets.map((target) => (
        <li key={target.modelId} className="ck-benchmarks-lane">
          <strong>{target.label || target.modelId}</strong>
          {target.selected ? <span className="ck-models-chip ck-models-chip--default">Default</span> : null}
          <StatusLaneTag status={target.status} />
          <span className="ck-models-note">
            {target.evidence
              ? `measured ${formatTimestamp(target.evidence.completedAt)}${
                  developer ? ` · runtime ${shortFingerprint(target.evidence.target.runtimeFingerprint)}` : ''
                }`
              : 'not measured at its current runtime yet'}
          </span>
        </li>
      ))}
    </ul>
  );
}

function ReleaseCoverage({ summary }: { summary: ModelEvalSummary }) {
  const { coverage } = summary;
  // Evidence and passing are counted apart: a lane can have a current pair and still fail. With 3
  // of 5 evidenced and 2 passed, the line reads '2/5 lanes passing · 3/5 have a current raw/Tavik
  // pair'.
  const tail = coverage.evidenceComplete
    ? ' · every release runtime has current evidence'
    : ` · ${coverage.evidenced}/${coverage.total} have a current raw/Tavik pair`;
  return (
    <section className="ck-models-section" aria-label="Release coverage">
      <h2>Release coverage</h2>
      <p className="ck-models-note">
        Tavik {shortFingerprint(summary.harnessDigest)} · raw {shortFingerprint(summary.rawHarnessDigest)} ·{' '}
        {coverage.passed}/{coverage.total} lanes passing{tail}
      </p>
      <ul className="ck-models-list">
        {coverage.requirements.map((requirement) => {
          const evidence = requirement.evidence;
          // The test for more than zero possible points prevents a division by zero; such evidence
          // is still listed, with a dash for its score. Otherwise 42 of 56 points gives 75%.
          const score =
            evidence && evidence.tavikPossible > 0
              ? `${Math.round((evidence.tavikEarned / evidence.tavikPossible) * 100)}%`
              : '—';
          return (
            <li key={requirement.id} className="ck-benchmarks-lane">
              <strong>{requirement.label}</strong>
              <StatusLaneTag status={requirement.status} />
              <span className="ck-models-note">
                {evidence
                  ? `${evidence.target.adapter}:${evidence.target.modelId} · Tavik ${score} · runtime ${shortFingerprint(evidence.target.runtimeFingerprint)} · ${evidence.completedAt}`
                  : requirement.adapter === 'local'
                    ? `${requirement.modelId} · current raw/Tavik pair required`
                    : 'One explicit preflighted registered target · synthetic corpus only'}
              </span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

export function BenchmarksPanel({
  bench,
  catalog,
  targets,
  ready,
  developer,
  evalBusy,
  transferBusy,
  refreshCatalog,
}: BenchmarksPanelProps) {
  const { summary } = bench;
  // The same filter as in runCampaign, so the number on the button is the number of models a
  // campaign would take. Zero disables the button, matching the early return there.
  const installed = (catalog?.entries ?? []).filter((entry) => catalog && isOnThisMac(catalog, entry)).length;
  // Looked up on each render, with the same trim as benchmarkTarget. If the chosen target leaves
  // the list or stops being ready, the compare button is disabled without the stored choice having
  // to change.
  const chosen = targets?.find((target) => target.id === bench.chosenEndpointId.trim());
  return (
    <div className="ck-models-panel">
      <ErrorLine text={bench.error} />
      <p className="ck-models-note">
        Tavik scores one exact model runtime twice on the same machine-checked tasks: once through a bare Pi
        core loop with a minimal diagnostic prompt and the full candidate toolbox, and once through Tavik's
        bounded grounding, tool masking, loop protection, and evidence gates. Both arms keep the same weights,
        scenario prompts, deterministic tool fixtures, disposable Assistant workspace, real focused test,
        scorer, and output budget. No Corvane, browser, publication, or external tool effect executes. Local
        targets stay on this Mac; registered targets send only this synthetic benchmark data directly to the
        endpoint you configured.
      </p>
      {!summary ? (
        <p className="ck-models-note">{ready ? 'Loading…' : 'Waiting for Corvane to start.'}</p>
      ) : (
        <>
          <div className="ck-benchmarks-head">
            <div>
              <strong>
                {summary.observedLocal.configured
                  ? `${summary.observedLocal.passed} of ${summary.observedLocal.total} installed ${plural(summary.observedLocal.total, 'model', 'models')} passing`
                  : 'No installed model measured yet'}
              </strong>
              <p className="ck-models-note">Measured against the exact runtime each model is installed at.</p>
            </div>
            <Button
              title={
                installed > 0
                  ? 'Test and benchmark every installed model, one after another. Nothing is downloaded.'
                  : 'Install a local model first'
              }
              disabled={evalBusy || transferBusy || !ready || installed === 0}
              onClick={() => bench.runCampaign(catalog, refreshCatalog)}
            >
              {bench.campaignRunning
                ? (bench.campaignLabel ?? 'Running…')
                : `Benchmark all ${installed} installed`}
            </Button>
          </div>
          {bench.note ? <p className="ck-models-note">{bench.note}</p> : null}
          <CoverageLanes summary={summary} developer={developer} />
          {summary.rows.length === 0 ? (
            <p className="ck-models-note">
              No results yet. Open a model's ⋯ menu and choose “Benchmark against raw”.
            </p>
          ) : (
            <ul className="ck-models-list" aria-label="Benchmark results">
              {summary.rows.map((row) => (
                <BenchmarkRow
                  key={`${row.target.targetFingerprint}:${row.latestEvalId}`}
                  row={row}
                  catalog={catalog}
                  developer={developer}
                />
              ))}
            </ul>
          )}
          {targets && targets.length > 0 ? (
            <section className="ck-models-section" aria-label="Compare against one of your endpoints">
              <h2>Compare against one of your endpoints</h2>
              <p className="ck-models-note">
                Runs the same bounded tasks through an endpoint you registered. No user workspace content is
                sent, but your provider may charge for the tokens.
              </p>
              <div className="ck-benchmarks-compare">
                <select
                  aria-label="Endpoint to benchmark"
                  disabled={bench.targetBenchmarkRunning}
                  value={bench.chosenEndpointId}
                  onChange={(event) => bench.choose(event.target.value)}
                >
                  <option value="">Choose an endpoint…</option>
                  {targets.map((target) => (
                    <option key={target.id} value={target.id} disabled={!targetIsReady(target)}>
                      {`${target.label} · ${target.model}${targetIsReady(target) ? '' : ' · test it first'}`}
                    </option>
                  ))}
                </select>
                <Button
                  variant="secondary"
                  disabled={evalBusy || transferBusy || !ready || !chosen || !targetIsReady(chosen)}
                  onClick={() => bench.benchmarkTarget(targets)}
                >
                  {bench.targetBenchmarkRunning ? 'Benchmarking…' : 'Benchmark it'}
                </Button>
              </div>
            </section>
          ) : null}
          {developer ? <ReleaseCoverage summary={summary} /> : null}
        </>
      )}
    </div>
  );
}
