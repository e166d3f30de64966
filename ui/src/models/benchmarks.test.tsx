// Benchmark evidence the real server only holds after long model runs: canned summaries here show
// every text the rows, tags and notes make of them.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { defaultEvalCorpus } from 'corvane-protocol';
import type { CorvaneApi } from 'host-api';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeClient } from '../shell/bridge/index.js';
import { ConfirmProvider } from '../shell/confirm/index.js';
import {
  benchmarkRowFor,
  campaignNote,
  formatEvalTelemetry,
  formatHarnessInterventions,
  type ModelEvalRow,
  type ModelEvalSummary,
} from './benchmarks.js';
import { BenchmarkRow, BenchmarkTag, corpusFigures } from './BenchmarksPanel.js';
import type { ModelCatalog } from './model-labels.js';
import { ModelsScreen } from './ModelsScreen.js';

// Unmounts what a test rendered, so that role and text queries in the next one cannot match
// leftovers.
afterEach(cleanup);

/**
 * Two fingerprints that differ throughout. The fixtures below use this one for both the row and
 * the catalog, so they match by default, and swapping in the other is enough to break the match.
 */
const current = 'c'.repeat(64);
const older = 'o'.repeat(64);

/**
 * Scores 81% with the harness and 62% raw, so a text that mixed the two up would fail. The change
 * is spread last and shallowly: a test that alters the target must pass the whole object, which is
 * why callers spread an existing target first. Lift, telemetry, completion time and stability are
 * absent unless a test adds them.
 */
const row = (change: Partial<ModelEvalRow> = {}): ModelEvalRow => ({
  target: { adapter: 'local', modelId: 'g', runtimeFingerprint: current, targetFingerprint: 'f'.repeat(64) },
  latestEvalId: 'eval-1',
  latestStatus: 'passed',
  latestEarned: 81,
  latestPossible: 100,
  rawLatestEarned: 62,
  rawLatestPossible: 100,
  passedRuns: 2,
  runCount: 3,
  ...change,
});

/**
 * Leaves the local and coverage figures empty, since these tests vary nothing but the rows.
 */
const summary = (rows: ModelEvalRow[]): ModelEvalSummary => ({
  rows,
  observedLocal: { configured: false, passed: 0, total: 0, targets: [] },
  coverage: { passed: 0, total: 0, evidenced: 0, evidenceComplete: false, requirements: [] },
  harnessDigest: 'h'.repeat(64),
  rawHarnessDigest: 'r'.repeat(64),
});

/**
 * The preflight carries the same fingerprint as the default row, so with status ready the two
 * belong together. Passing another status breaks that link and leaves the fingerprint alone. The
 * 5e9 bytes are what the confirmation dialog later writes as 5.0 GB.
 */
const catalog = (status = 'ready', change: Partial<ModelCatalog> = {}): ModelCatalog => ({
  entries: [{ id: 'g', label: 'Gemma', family: 'gemma', role: 'spine', minRamGB: 8, approxBytes: 5e9 }],
  recommendedId: 'g',
  activeId: 'g',
  installed: { g: true },
  running: [],
  preflights: { g: { status, runtimeFingerprint: current, checkedAt: '2026-03-01T10:00:00.000Z' } },
  hardware: { ramGB: 16, chip: '', model: '' },
  status: { hasBinary: true, downloading: false, model: 'g' },
  context: 32768,
  maxContext: 131072,
  ...change,
});

describe('benchmark texts', () => {
  // Permille becomes percent with one decimal: 413 gives 41.3% and 5 gives 0.5%. The expected
  // token count goes through toLocaleString too, so the case holds under any locale's digit
  // grouping. The middle case shows that a missing part gets its own placeholder and does not
  // blank the whole line.
  it.each([
    [undefined, 'telemetry unavailable'],
    [{ context: { peakUtilizationPermille: 413 } }, 'response — · tokens unreported · 41.3% peak context'],
    [
      {
        firstResponse: { medianMs: 840 },
        usage: { input: 12345, output: 678 },
        context: { peakUtilizationPermille: 5 },
      },
      `response 840ms median · ${(12345).toLocaleString()} in / 678 out · 0.5% peak context`,
    ],
  ])('telemetry %j reads %s', (telemetry, text) => {
    expect(formatEvalTelemetry(telemetry)).toBe(text);
  });

  // No interventions object means no line at all, while an object that lacks a counter still
  // prints that counter as 0.
  it('counts interventions with singular words only at 1 and reminders as 0 when missing', () => {
    expect(formatHarnessInterventions({})).toBeUndefined();
    expect(formatHarnessInterventions(undefined)).toBeUndefined();
    // Sets ten counters to 1 and leaves out turnBudgetSteers, so one object covers both the
    // singular forms and the zero fallback, which takes the plural.
    const one = {
      toolsMasked: 1,
      attentionContinuations: 1,
      browserCallsBlocked: 1,
      browserCompletionSteers: 1,
      codeCallsBlocked: 1,
      codeCompletionSteers: 1,
      ferrandNextActionSteers: 1,
      completionGateRejections: 1,
      loopGuardStops: 1,
      discoveryCallsBlocked: 1,
    };
    // Splitting at the separator checks the order of the entries as well as their words. The first
    // entry keeps one wording at any count.
    expect(formatHarnessInterventions({ interventions: one })!.split(' · ')).toEqual([
      '1 irrelevant tools removed',
      '1 fresh-worker continuation',
      '1 unsafe browser call blocked',
      '1 browser completion veto',
      '1 unsafe/repeated code call blocked',
      '1 code completion veto',
      '1 Ferrand next-action steer',
      '1 unsupported completion claim rejected',
      '1 no-progress stop',
      '1 inspection call capped',
      '0 turn-budget reminders',
    ]);
    // Reuses the same keys with 2 in each for the plural forms. turnBudgetSteers is 1 this time,
    // which shows the singular of the entry that read 0 above.
    const two = Object.fromEntries(Object.keys(one).map((key) => [key, 2]));
    expect(
      formatHarnessInterventions({ interventions: { ...two, turnBudgetSteers: 1 } })!.split(' · '),
    ).toEqual([
      '2 irrelevant tools removed',
      '2 fresh-worker continuations',
      '2 unsafe browser calls blocked',
      '2 browser completion vetoes',
      '2 unsafe/repeated code calls blocked',
      '2 code completion vetoes',
      '2 Ferrand next-action steers',
      '2 unsupported completion claims rejected',
      '2 no-progress stops',
      '2 inspection calls capped',
      '1 turn-budget reminder',
    ]);
  });

  // Nothing but the status unavailable counts against retention; a failed run is still retained
  // evidence. In the first case three of five are unavailable, which leaves 2/5. The first two are
  // named, c has no detail and falls back to the word unavailable, and d is folded into "+1 more".
  it.each([
    [
      [
        { modelId: 'a', status: 'unavailable', detail: 'preflight failed: HTTP 503' },
        { modelId: 'b', status: 'passed' },
        { modelId: 'c', status: 'unavailable' },
        { modelId: 'd', status: 'unavailable', detail: 'engine missing' },
        { modelId: 'e', status: 'failed' },
      ],
      '2/5 targets retained; a: preflight failed: HTTP 503 · c: unavailable · +1 more unavailable. Completed evidence is preserved.',
    ],
    [
      [{ modelId: 'a', status: 'unavailable', detail: 'x' }],
      '0/1 targets retained; a: x. Completed evidence is preserved.',
    ],
    [
      [
        { modelId: 'a', status: 'passed' },
        { modelId: 'b', status: 'failed' },
      ],
      '2/2 installed targets retained in the coverage matrix.',
    ],
  ])('campaign %# notes the unavailable models', (results, note) => {
    expect(campaignNote(results)).toBe(note);
  });

  // Ties the wording to the corpus itself, because the same figures appear in the confirmation a
  // user reads before a run.
  it('names the benchmark by the corpus it plays', () => {
    const workspaces = defaultEvalCorpus.filter((scenario) => scenario.workspaceFixture).length;
    // Each scenario is played twice, once raw and once with the harness, hence the factor 2. This
    // form follows the corpus whatever its size.
    expect(corpusFigures().executions).toBe(
      `${2 * defaultEvalCorpus.length} bounded diagnostic executions (raw and Tavik across ${defaultEvalCorpus.length} scenarios)`,
    );
    // The same text with literal numbers, 2 × 18 = 36. A corpus that grows or shrinks passes the
    // check above and fails here, so its new size has to be entered by hand.
    expect(corpusFigures().executions).toBe(
      '36 bounded diagnostic executions (raw and Tavik across 18 scenarios)',
    );
    // Counts the scenarios with a workspace fixture. The panel spells this number as a word, so
    // the next line expects Six and not 6.
    expect(workspaces).toBe(6);
    expect(corpusFigures().workspaces).toBe('Six');
    // A corpus passed as an argument replaces the default. The scenario without a fixture counts
    // towards the executions as well: 2 × 2 = 4.
    expect(corpusFigures([{ workspaceFixture: {} }, {}]).executions).toBe(
      '4 bounded diagnostic executions (raw and Tavik across 2 scenarios)',
    );
  });
});

describe('benchmark rows and tags', () => {
  it('tags a model only with the local row of its current, ready runtime', () => {
    const ours = row({ latestEvalId: 'ours' });
    // The first three rows each differ from the wanted one in a single target field: adapter,
    // fingerprint or model. They also stand before it, so a lookup that dropped one of the three
    // checks would return the wrong row.
    const rows = [
      row({ latestEvalId: 'registered', target: { ...ours.target, adapter: 'registered' } }),
      row({ latestEvalId: 'older', target: { ...ours.target, runtimeFingerprint: older } }),
      row({ latestEvalId: 'other-model', target: { ...ours.target, modelId: 'q' } }),
      ours,
    ];
    expect(benchmarkRowFor({ id: 'g' }, catalog(), summary(rows))?.latestEvalId).toBe('ours');
    // With the matching row cut off, the answer is undefined and not the nearest candidate.
    expect(benchmarkRowFor({ id: 'g' }, catalog(), summary(rows.slice(0, 3)))).toBeUndefined();
    // The matching row is present and its fingerprint agrees, so the status alone rules it out.
    expect(benchmarkRowFor({ id: 'g' }, catalog('degraded'), summary(rows))).toBeUndefined();
    expect(benchmarkRowFor({ id: 'g' }, catalog(), null)).toBeUndefined();
  });

  // A failed run keeps its percentage and changes only the tone, whereas an errored run has its
  // percentage replaced by words.
  it.each([
    ['passed', "81% on Tavik's tasks", 'positive'],
    ['failed', "81% on Tavik's tasks", 'failure'],
    ['error', '! benchmark errored', 'warning'],
  ])('a %s row tags %s', (status, text, tone) => {
    render(
      <BenchmarkTag
        entry={{ id: 'g' }}
        catalog={catalog()}
        summary={summary([row({ latestStatus: status, latestCompletedAt: '2026-03-02T10:00:00.000Z' })])}
      />,
    );
    const tag = screen.getByText(text);
    expect(tag.className).toContain(`ck-models-tag--${tone}`);
    // The title is the same for all three statuses, so the points of an errored run, which its tag
    // does not show, can still be read here.
    expect(tag.getAttribute('title')).toBe(
      '81/100 weighted contract points · exact runtime · telemetry unavailable · private local evidence · 2026-03-02T10:00:00.000Z',
    );
  });

  // The lift is shown as the row reports it and is not worked out from the two scores: 81 and 62
  // with a reported lift of 0 read "+0". With no raw points possible the raw score is a dash, and
  // with no lift in the row that part is dropped. Zero possible harness points read 0%.
  it.each([
    [
      { liftPercentagePoints: 0 },
      'Tavik harness 81%  ·  raw loop 62%  ·  harness adds +0 points  ·  2/3 runs passed',
    ],
    [{ liftPercentagePoints: -7 }, 'harness adds -7 points'],
    [{ liftPercentagePoints: 19 }, 'harness adds +19 points'],
    [{ rawLatestPossible: 0 }, 'Tavik harness 81%  ·  raw loop —  ·  2/3 runs passed'],
    [{ latestPossible: 0 }, 'Tavik harness 0%'],
  ])('a row with %j reads %s', (change, text) => {
    render(<BenchmarkRow row={row(change)} catalog={catalog()} developer={false} />);
    // Compares a fragment, so a case may give just the part of the line that its change affects.
    expect(screen.getByRole('listitem', { name: 'Gemma' }).textContent).toContain(text);
  });

  // One row with nearly all optional parts filled in, so that each line of the item is rendered.
  // Harness and raw figures differ on each surface, which exposes a swapped pair.
  it('shows surface scores, interventions, stability and the developer line', () => {
    render(
      <BenchmarkRow
        row={row({
          latestStatus: 'error',
          target: { ...row().target, modelId: 'unknown-model' },
          latestHarnessScores: {
            assistant: { score: 90 },
            automation: { score: 70 },
            ferrand: { score: 50 },
          },
          rawLatestHarnessScores: {
            assistant: { score: 60 },
            automation: { score: 40 },
            ferrand: { score: 20 },
          },
          latestTelemetry: { usage: { input: 10, output: 5 }, interventions: { toolsMasked: 3 } },
          stability: {
            pairs: 1,
            tavik: {
              passRate: 100,
              score: { min: 81, median: 81, max: 81 },
              surfacePassRates: { assistant: 100, automation: 50, ferrand: 0 },
            },
            raw: {
              passRate: 0,
              score: { min: 62, median: 62, max: 62 },
              surfacePassRates: { assistant: 50, automation: 0, ferrand: 0 },
            },
            comparablePairs: 1,
            tavikWins: 1,
            ties: 0,
            rawWins: 0,
            medianLiftPercentagePoints: 0,
          },
        })}
        catalog={catalog()}
        developer
      />,
    );
    // The catalog does not list this model, so the item is named by the model id in place of a
    // label.
    const item = screen.getByRole('listitem', { name: 'unknown-model' });
    // Unlike the tag, the row keeps the percentage of an errored run and puts a mark before it.
    expect(within(item).getByText('! 81%').className).toContain('ck-models-tag--warning');
    const text = item.textContent!;
    expect(text).toContain(
      'Assistant Harness Score 90 / 60 raw  ·  Corvane Harness Score 70 / 40 raw  ·  Ferrand Harness Score 50 / 20 raw',
    );
    // Just toolsMasked is reported, so the entries after it read 0.
    expect(text).toContain('Tavik interventions · 3 irrelevant tools removed · 0 fresh-worker continuations');
    // W/T/L stands for tavikWins, ties and rawWins, in that order. A median lift of 0 is still
    // printed, as "+0", and a single pair takes the singular.
    expect(text).toContain(
      'Stability 1 pair  ·  Tavik 100% pass · score min/median/max 81/81/81%  ·  raw 0% pass · score min/median/max 62/62/62%  ·  head-to-head 1/1 comparable · W/T/L 1/0/0  ·  median +0 points',
    );
    // The harness figure comes before the raw one. The automation key is the surface shown as
    // Corvane, here 50 against 0.
    expect(text).toContain(
      'Pair pass rate — Assistant 100% / 50%  ·  Corvane 50% / 0%  ·  Ferrand 0% / 0%  (Tavik / raw)',
    );
    // Both arms have pass rates per surface but no surfaceScores, so the line for those spreads
    // must be missing and not filled with dashes.
    expect(text).not.toContain('Harness score min/median/max —');
    // The fingerprint is cut to its first 12 characters. The telemetry has token usage but no
    // response time or context, which gives a dash for the one and 0.0% for the other.
    expect(text).toContain(
      `local · runtime ${current.slice(0, 12)} · response — · 10 in / 5 out · 0.0% peak context`,
    );
  });
});

describe('benchmarks on the Models screen', () => {
  // Renders the whole screen over a fake bridge. The campaign answer and the endpoint list can be
  // set per test; by default the campaign is an empty mock and there are no endpoints.
  function mount(
    reply: ModelEvalSummary,
    model: Partial<CorvaneApi['model']>,
    campaign = vi.fn(),
    targets: unknown[] = [],
  ) {
    // Three request types get an answer and any other is refused with an error that names it. The
    // tests for a single benchmark rely on that, as model.eval.benchmark is not among the three.
    // Because the function is async, the throw reaches the screen as a rejected promise.
    const request = vi.fn(async (type: string, args: unknown) => {
      if (type === 'model.eval.list') return reply;
      if (type === 'inferenceTarget.list') return { targets };
      if (type === 'model.eval.campaign') return campaign(args);
      throw new Error(`model benchmarks are busy: ${type}`);
    });
    render(
      <ConfirmProvider>
        <ModelsScreen
          developer={false}
          bridge={{ request } as unknown as BridgeClient}
          ready
          host={{ model } as Partial<CorvaneApi>}
        />
      </ConfirmProvider>,
    );
    // Handed back so a test can inspect which requests the screen sent.
    return request;
  }
  // An empty async act lets pending promises resolve and React apply the updates they cause.
  // Without it, the queries after a mount or a click would see the screen before its replies
  // arrive.
  const settle = () => act(async () => {});

  it('tags the row, enables the benchmark only for a measured runtime, and shows a refusal', async () => {
    mount(summary([row()]), { catalog: vi.fn(async () => catalog()), preflight: vi.fn() });
    await settle();
    const gemma = screen.getByRole('listitem', { name: 'Gemma' });
    expect(within(gemma).getByText("81% on Tavik's tasks")).toBeTruthy();
    fireEvent.click(within(gemma).getByRole('button', { name: 'More actions for Gemma' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Benchmark against raw' }));
    await settle();
    // The size comes from the entry's approxBytes and the counts from the corpus figures, so a
    // change in either changes what the user is asked to confirm.
    expect(screen.getByRole('alertdialog').textContent).toContain(
      'Corvane will load 5.0 GB of weights into memory and run 36 bounded diagnostic executions (raw and Tavik across 18 scenarios). Six Assistant scenarios',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Run benchmark' }));
    await settle();
    // The refusal appears in two places: here with the prefix "Benchmark:", and on the Benchmarks
    // tab as an alert with the bare message.
    expect(screen.getByText('Benchmark: model benchmarks are busy: model.eval.benchmark')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Benchmarks' }));
    expect(screen.getByRole('alert').textContent).toBe('model benchmarks are busy: model.eval.benchmark');
  });

  it('keeps the benchmark item disabled until the runtime is ready', async () => {
    // The summary still holds a row with the right fingerprint; the degraded preflight is the one
    // thing that differs from the test above.
    mount(summary([row()]), { catalog: vi.fn(async () => catalog('degraded')), preflight: vi.fn() });
    await settle();
    const gemma = screen.getByRole('listitem', { name: 'Gemma' });
    expect(within(gemma).queryByText("81% on Tavik's tasks")).toBeNull();
    fireEvent.click(within(gemma).getByRole('button', { name: 'More actions for Gemma' }));
    const item = screen.getByRole('menuitem', { name: 'Benchmark against raw' }) as HTMLButtonElement;
    expect(item.disabled).toBe(true);
    // The title tells the user why the item is disabled and which step enables it.
    expect(item.title).toBe('Run “Test this model” first so the benchmark binds to a measured runtime');
  });

  it('runs a campaign over the installed models and leaves its note', async () => {
    // The one installed model comes back unavailable, so the note must read 0/1 and carry the
    // detail.
    const campaign = vi.fn(() => ({
      results: [{ modelId: 'g', status: 'unavailable', detail: 'engine missing' }],
    }));
    const request = mount(summary([]), { catalog: vi.fn(async () => catalog()) }, campaign);
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: 'Benchmarks' }));
    expect(
      screen.getByText("No results yet. Open a model's ⋯ menu and choose “Benchmark against raw”."),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Benchmark all 1 installed' }));
    await settle();
    expect(screen.getByRole('alertdialog').textContent).toContain('Benchmark 1 installed local model?');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    // Checked before the second attempt, since the accepted campaign further down would hide a
    // request sent despite the cancel.
    expect(campaign).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Benchmark all 1 installed' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Run campaign' }));
    await settle();
    // The campaign names the installed models by id, and the confirmation flag goes out once the
    // dialog has been accepted.
    expect(campaign).toHaveBeenCalledWith({ localModels: ['g'], confirmResourceUse: true });
    expect(
      screen.getByText('0/1 targets retained; g: engine missing. Completed evidence is preserved.'),
    ).toBeTruthy();
    // Two list requests in the whole test: enough for the first load and one reload, with none
    // left for the cancelled attempt.
    expect(request.mock.calls.filter(([type]) => type === 'model.eval.list')).toHaveLength(2);
  });

  it('offers only tested endpoints with their key for comparison, and no comparison without endpoints', async () => {
    // The defaults describe an endpoint that may be chosen. A case then breaks one condition at a
    // time, so a disabled option has a single cause.
    const endpoint = (id: string, change: Record<string, unknown>) => ({
      id,
      label: id.toUpperCase(),
      model: `${id}-model`,
      transport: 'self-hosted',
      secretAvailable: true,
      preflight: { status: 'ready' },
      ...change,
    });
    const request = mount(summary([]), { catalog: vi.fn(async () => catalog()) }, vi.fn(), [
      endpoint('ready', {}),
      endpoint('untested', { preflight: null }),
      endpoint('keyless', { secretAvailable: false }),
    ]);
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: 'Benchmarks' }));
    const chooser = screen.getByRole('combobox', { name: 'Endpoint to benchmark' }) as HTMLSelectElement;
    // A missing preflight and a missing key lead to the same result, a disabled option with the
    // same hint. The placeholder comes first and stays enabled.
    expect([...chooser.options].map((option) => [option.textContent, option.disabled])).toEqual([
      ['Choose an endpoint…', false],
      ['READY · ready-model', false],
      ['UNTESTED · untested-model · test it first', true],
      ['KEYLESS · keyless-model · test it first', true],
    ]);
    const run = screen.getByRole('button', { name: 'Benchmark it' }) as HTMLButtonElement;
    // The placeholder is still selected here, so there is nothing to benchmark until an endpoint
    // is chosen.
    expect(run.disabled).toBe(true);
    fireEvent.change(chooser, { target: { value: 'ready' } });
    expect(run.disabled).toBe(false);
    fireEvent.click(run);
    await settle();
    expect(screen.getByRole('alertdialog').textContent).toContain('They use ready-model;');
    fireEvent.click(screen.getByRole('button', { name: 'Run benchmark' }));
    await settle();
    // The fake bridge refuses this request type, so the test looks at what was sent and not at an
    // outcome. An endpoint is addressed by its target id and confirms provider cost, where the
    // local campaign confirms resource use.
    expect(request).toHaveBeenCalledWith('model.eval.benchmark', {
      adapter: 'registered',
      targetId: 'ready',
      confirmProviderCost: true,
    });
    // The first screen has to go before the second mount, or the queries below would find both.
    // This mount passes no endpoints, so the comparison region must be absent.
    cleanup();
    mount(summary([]), { catalog: vi.fn(async () => catalog()) });
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: 'Benchmarks' }));
    expect(screen.queryByRole('region', { name: 'Compare against one of your endpoints' })).toBeNull();
    expect(
      screen.getByText("No results yet. Open a model's ⋯ menu and choose “Benchmark against raw”."),
    ).toBeTruthy();
  });
});
