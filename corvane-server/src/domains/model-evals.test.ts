/*
 * Exercises the benchmark summary, the on-disk run store and the request handlers built on both.
 * Each test gets its own temporary state folder and an emptied log array, so files and log lines
 * don't carry over between tests. Runs come from one builder that yields a well-formed passing
 * run, and each case overrides just the fields it is about. The handler tests pass an environment
 * without a router address, so they cover refusals and empty results and no model is played.
 */
import { mkdtemp, readdir, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createModelEvalDomain,
  createModelEvalStore,
  evalSummary,
  modelEvalsFolder,
  type EvalRun,
} from './model-evals.js';

/**
 * Reassigned before each test; helpers must read it when called, not when the suite is defined.
 */
let stateDir = '';
const lines: string[] = [];
const log = (line: string) => lines.push(line);

beforeEach(async () => {
  stateDir = await mkdtemp(path.join(tmpdir(), 'corvane-evals-'));
  // Emptied in place because `log` closes over this same array.
  lines.length = 0;
});
afterEach(() => rm(stateDir, { recursive: true, force: true }));

/**
 * Gives one score for each surface, in the shape `isArm` demands.
 */
const scores = (assistant: number, automation: number, ferrand: number) => ({
  assistant: { score: assistant },
  automation: { score: automation },
  ferrand: { score: ferrand },
});

/**
 * Builds a run that passes `isEvalRun`; `run('one')` gets the id `eval-one-0000`. Two runs with
 * the same `runtime` share a target fingerprint and so land in one summary row.
 */
function run(id: string, change: Partial<EvalRun> & { runtime?: string; at?: string } = {}): EvalRun {
  // `runtime` and `at` are taken out because they feed nested or paired fields. The rest is spread
  // last and shallowly, so overriding `tavik` or `raw` replaces the whole arm.
  const { runtime = 'a'.repeat(64), at = '2026-03-01T10:00:00.000Z', ...rest } = change;
  return {
    version: 1,
    evalId: `eval-${id}-0000`,
    target: {
      adapter: 'local',
      modelId: 'qwen',
      runtimeFingerprint: runtime,
      targetFingerprint: `t-${runtime}`,
    },
    status: 'passed',
    startedAt: at,
    completedAt: at,
    harnessDigest: 'h'.repeat(64),
    rawHarnessDigest: 'r'.repeat(64),
    tavik: { earned: 80, possible: 100, status: 'passed', scores: scores(90, 70, 60) },
    raw: { earned: 50, possible: 100, status: 'failed', scores: scores(50, 40, 30) },
    ...rest,
  };
}

describe('benchmark summary', () => {
  const current = 'c'.repeat(64);
  const older = 'o'.repeat(64);
  const runtime = { defaultId: 'qwen', fingerprints: new Map([['qwen', current]]) };

  // The runs are passed oldest first, so the expected row order proves that the summary sorts them
  // itself.
  it('groups runs by runtime, newest first, and counts evidence only for the current runtime', () => {
    const runs = [
      run('old', { runtime: older, at: '2026-03-01T09:00:00.000Z' }),
      run('one', { runtime: current, at: '2026-03-01T10:00:00.000Z' }),
      run('two', {
        runtime: current,
        at: '2026-03-01T11:00:00.000Z',
        status: 'failed',
        tavik: { earned: 40, possible: 100, status: 'failed', scores: scores(40, 40, 40) },
        raw: { earned: 60, possible: 100, status: 'failed', scores: scores(60, 60, 60) },
      }),
    ];
    const summary = evalSummary(runs, ['qwen', 'gemma'], runtime, 12);
    expect(summary.rows.map((row) => [row.latestEvalId, row.passedRuns, row.runCount])).toEqual([
      ['eval-two-0000', 1, 2],
      ['eval-old-0000', 1, 1],
    ]);
    // The newest run alone sets these figures: 40% against 60% gives a lift of -20.
    expect(summary.rows[0]).toMatchObject({
      latestStatus: 'failed',
      latestEarned: 40,
      liftPercentagePoints: -20,
    });
    // The two lifts are 80 - 50 = 30 and 40 - 60 = -20, one win for each arm, with a median of (30
    // - 20) / 2 = 5. The tavik scores 40 and 80 have the median 60.
    expect(summary.rows[0]!.stability).toMatchObject({
      pairs: 2,
      comparablePairs: 2,
      tavikWins: 1,
      ties: 0,
      rawWins: 1,
      medianLiftPercentagePoints: 5,
      tavik: { passRate: 50, score: { min: 40, median: 60, max: 80 } },
    });
    // The pass at 10:00 doesn't count for qwen, because its newest run on the current runtime
    // failed.
    expect(summary.observedLocal).toMatchObject({ configured: true, passed: 0, total: 2 });
    expect(summary.observedLocal.targets).toEqual([
      {
        modelId: 'qwen',
        selected: true,
        status: 'failed',
        evidence: { completedAt: '2026-03-01T11:00:00.000Z', target: { runtimeFingerprint: current } },
      },
      { modelId: 'gemma', selected: false, status: 'missing' },
    ]);
    // A failed run is still evidence, so qwen counts as evidenced though not as passed; gemma has
    // no run and keeps the coverage incomplete.
    expect(summary.coverage).toMatchObject({ passed: 0, total: 2, evidenced: 1, evidenceComplete: false });
  });

  it.each([
    ['no installed model', [], false],
    ['an installed model without runs', ['qwen'], true],
  ])('with %s it is configured=%s and has no rows', (_name, installed, configured) => {
    const summary = evalSummary([], installed, { fingerprints: new Map() }, 12);
    expect(summary.rows).toEqual([]);
    expect(summary.observedLocal.configured).toBe(configured);
    expect(summary.harnessDigest).toMatch(/^[0-9a-f]{64}$/);
    // The two harnesses must have distinct digests, or their results could not be told apart.
    expect(summary.harnessDigest).not.toBe(summary.rawHarnessDigest);
  });

  it('gives an errored arm no say in the head-to-head, and honours the row limit', () => {
    const runs = [
      run('a', { at: '2026-03-01T10:00:00.000Z' }),
      run('b', {
        at: '2026-03-01T11:00:00.000Z',
        status: 'error',
        raw: { earned: 0, possible: 100, status: 'error', scores: scores(0, 0, 0) },
      }),
      run('c', { runtime: 'd'.repeat(64), at: '2026-03-01T08:00:00.000Z' }),
    ];
    // Runs a and b share the default runtime and form the newest row; c forms a second row that
    // the limit of 1 cuts off. Run b's raw arm errored, which leaves one comparable pair out of
    // two.
    const summary = evalSummary(runs, [], { fingerprints: new Map() }, 1);
    expect(summary.rows).toHaveLength(1);
    expect(summary.rows[0]!.stability).toMatchObject({ pairs: 2, comparablePairs: 1, tavikWins: 1 });
  });
});

describe('benchmark store', () => {
  it('writes private files and reads back only well-formed runs', async () => {
    const store = createModelEvalStore(stateDir, log);
    await store.save(run('kept'));
    const folder = path.join(stateDir, modelEvalsFolder);
    await writeFile(path.join(folder, 'broken.json'), '{');
    // The file is valid, but its name doesn't match the `eval-renamed-0000` id inside, so the
    // store must skip it.
    await writeFile(path.join(folder, 'eval-other-0000.json'), JSON.stringify(run('renamed')));
    expect((await store.list()).map((item) => item.evalId)).toEqual(['eval-kept-0000']);
    // One line for the JSON that can't be parsed and one for the mismatched name.
    expect(lines).toHaveLength(2);
    // The mask drops the file type bits and keeps the permission bits.
    expect((await stat(path.join(folder, 'eval-kept-0000.json'))).mode & 0o777).toBe(0o600);
    await expect(store.save({ ...run('bad'), tavik: { earned: 5, possible: 1 } } as EvalRun)).rejects.toThrow(
      'a benchmark run to store is incomplete',
    );
  });
});

describe('model.eval requests', () => {
  // Builds a new domain on each call, so anything seen by a later call must have come from disk.
  const domain = () =>
    createModelEvalDomain({ stateDir, env: { CORVANE_INSTALLED_MODEL_IDS: '["qwen"]' }, log });

  it('lists an empty store with the installed model missing', async () => {
    const summary = (await domain()['model.eval.list']!({ limit: 12 })) as ReturnType<typeof evalSummary>;
    expect(summary.rows).toEqual([]);
    expect(summary.observedLocal.targets).toEqual([{ modelId: 'qwen', selected: false, status: 'missing' }]);
    await mkdir(path.join(stateDir, modelEvalsFolder), { recursive: true });
    await createModelEvalStore(stateDir, log).save(run('one'));
    const next = (await domain()['model.eval.list']!({})) as ReturnType<typeof evalSummary>;
    expect(next.rows).toHaveLength(1);
  });

  // The first three rows fail the argument check: no confirmation, the wrong confirmation for the
  // adapter, and an unknown adapter. The last two pass it and fail because no router is configured
  // and no such target exists.
  it.each([
    [{ adapter: 'local', model: 'qwen' }, /confirmResourceUse|oneOf|must/],
    [{ adapter: 'registered', targetId: 'gpu', confirmResourceUse: true }, /must/],
    [{ adapter: 'cloud', model: 'x', confirmResourceUse: true }, /must/],
    [
      { adapter: 'local', model: 'qwen', confirmResourceUse: true },
      /^the local model runtime is not running$/,
    ],
    [{ adapter: 'registered', targetId: 'gpu', confirmProviderCost: true }, /^no inference target gpu$/],
  ])('benchmark %j is refused with %s', async (args, message) => {
    // Calling inside `then` turns a synchronous throw into a rejection as well, so the assertion
    // holds either way.
    await expect(Promise.resolve().then(() => domain()['model.eval.benchmark']!(args))).rejects.toThrow(
      message,
    );
    // The folder is made only on save, so a failing `readdir` shows that nothing was stored.
    await expect(readdir(path.join(stateDir, modelEvalsFolder))).rejects.toThrow();
  });

  // A campaign reports trouble per model and in the order asked, while a missing confirmation
  // rejects the whole request.
  it('answers a campaign without a running local runtime with each model unavailable', async () => {
    const reply = await domain()['model.eval.campaign']!({
      localModels: ['qwen', 'gemma'],
      confirmResourceUse: true,
    });
    expect(reply).toEqual({
      results: [
        { modelId: 'qwen', status: 'unavailable', detail: 'the local model runtime is not running' },
        { modelId: 'gemma', status: 'unavailable', detail: 'the local model runtime is not running' },
      ],
    });
    await expect(
      Promise.resolve().then(() => domain()['model.eval.campaign']!({ localModels: ['qwen'] })),
    ).rejects.toThrow(/confirmResourceUse/);
  });
});
