/*
 * Drives the verification planner through real server requests against real git repositories, so
 * planning, storage, stale checks and job runs are tested together. A test commits a small tree,
 * leaves some change uncommitted, asks for a plan and compares its steps. The first test also
 * starts steps from stored plans and then changes HEAD or the declaration to see them refused. The
 * others cover detection from package scripts and from Python conventions, and a repository with
 * no checks. The harness is rebuilt around each test, so no plan or job carries over.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { projectVerifierHint } from 'corvane-protocol';
import { startCodeHarness, runGit, writeFiles, type CodeHarness } from './test-support.js';

let harness: CodeHarness;
beforeEach(async () => {
  harness = await startCodeHarness();
});
afterEach(async () => {
  await harness.stop();
});

type Step = { stepId: string; tier: string; command: string; cwd: string; provenance: string };
type Plan = { planId: string; policy: string; steps: Step[]; changedFiles: string[]; baseHead: string };
/**
 * Unwraps the reply's `plan`; a refused request rejects here with the server's error text.
 */
const plan = async (args: Record<string, unknown>) =>
  ((await harness.call('code.verification.plan', args)) as { plan: Plan }).plan;

/**
 * Polls up to 400 times at 50 ms, about 20 seconds. Any status other than `running` counts as
 * ended, so the caller must check for success itself.
 */
async function settledJob(jobId: string) {
  for (let i = 0; i < 400; i++) {
    const { job } = (await harness.call('code.job.status', { jobId })) as { job: Record<string, unknown> };
    if (job.status !== 'running') return job;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the step did not end');
}

describe('verification plans', () => {
  it('follows tavik.verify.json, runs a step as a job and refuses a plan the worktree outgrew', async () => {
    // The three steps cover the selection rules: `lint` has no paths and applies to every change,
    // `api` uses a folder prefix, `docs` a glob. Only `lint` names a tier, so the others show the
    // default.
    const declaration = {
      version: 1,
      steps: [
        { id: 'lint', label: 'Lint', command: 'echo linted', tier: 'full' },
        { id: 'api', label: 'API tests', command: 'echo api-ok; pwd', cwd: 'api', paths: ['api/'] },
        { id: 'docs', command: 'echo docs', paths: ['docs/**/*.md'] },
      ],
    };
    const repo = await harness.makeRepo('declared', {
      'tavik.verify.json': JSON.stringify(declaration),
      'api/server.js': 'x',
      'package.json': JSON.stringify({ scripts: { test: 'vitest' } }),
    });
    // Edited after the commit, so git status reports exactly this one path as changed.
    await writeFile(path.join(repo, 'api/server.js'), 'y');
    const declared = await plan({ repo });
    expect(declared).toMatchObject({ policy: 'declared', changedFiles: ['api/server.js'] });
    // `docs` is missing because api/server.js does not match its glob. `api` gets the tier
    // `affected` because it has paths and declares no tier.
    expect(declared.steps.map((step) => [step.stepId, step.tier, step.cwd])).toEqual([
      ['lint', 'full', ''],
      ['api', 'affected', 'api'],
    ]);
    expect(declared.steps[1]?.provenance).toBe('tavik.verify.json step "api"');
    // Files given in the request replace git status: the edited api/server.js is ignored, so `api`
    // drops out and `docs` comes in.
    expect((await plan({ repo, files: ['docs/guide/intro.md'] })).steps.map((step) => step.stepId)).toEqual([
      'lint',
      'docs',
    ]);

    const started = (await harness.call('code.verification.start', {
      planId: declared.planId,
      stepId: 'api',
    })) as {
      job: { jobId: string; verification: Record<string, string> };
    };
    expect(started.job.verification).toMatchObject({
      planId: declared.planId,
      stepId: 'api',
      tier: 'affected',
    });
    // The `pwd` line proves that the job ran in the step's `cwd`. The comparison holds because the
    // harness root has its symbolic links resolved.
    expect(await settledJob(started.job.jobId)).toMatchObject({
      status: 'succeeded',
      stdoutTail: `api-ok\n${path.join(repo, 'api')}\n`,
    });

    // A changed declaration or a new commit voids the plan; an edit of ordinary files does not.
    await writeFile(path.join(repo, 'api/server.js'), 'z');
    // Must still start: the digest covers the path, HEAD and tavik.verify.json, and none of them
    // changed with the edit.
    await harness.call('code.verification.start', { planId: declared.planId, stepId: 'lint' });
    // Commits the edit of api/server.js, which moves HEAD while the declaration stays the same.
    runGit(repo, 'commit', '-qam', 'next');
    expect(
      await harness.refusal('code.verification.start', { planId: declared.planId, stepId: 'lint' }),
    ).toContain('no longer matches this worktree');
    // The worktree is clean now, yet `lint` is still planned because it has no paths. HEAD then
    // stays put, so the refusal below comes from the declaration alone.
    const fresh = await plan({ repo });
    await writeFile(path.join(repo, 'tavik.verify.json'), JSON.stringify({ steps: [] }));
    expect(
      await harness.refusal('code.verification.start', { planId: fresh.planId, stepId: 'lint' }),
    ).toContain('no longer matches this worktree');
    // `fresh` is already stale here, but the unknown step is reported first because the step is
    // looked up before the digest is compared. The list of 201 files is one over the limit.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['code.verification.start', { planId: fresh.planId, stepId: 'nope' }, 'has no step "nope"'],
      ['code.verification.start', { planId: 'plan-0000000000000000', stepId: 'x' }, 'No verification plan'],
      ['code.verification.start', { planId: fresh.planId, stepId: 'lint', runId: 'r' }, 'direct interactive'],
      ['code.verification.plan', { repo, files: Array(201).fill('a') }, 'must NOT have more than 200 items'],
      ['code.verification.plan', { repo, files: ['../x'] }, 'outside the repository'],
    ];
    for (const [type, args, message] of cases) expect(await harness.refusal(type, args)).toContain(message);
    // A broken declaration must fail the request, not fall back to detected checks.
    await writeFile(path.join(repo, 'tavik.verify.json'), '{ not json');
    expect(await harness.refusal('code.verification.plan', { repo })).toContain(
      'tavik.verify.json is not valid JSON',
    );
  });

  it('plans from package scripts as the project check names them, with focused and affected steps', async () => {
    // The root test script names a file, which is what later makes that file a contract file.
    const rootScripts = { test: 'vitest run scripts/contract.test.ts', lint: 'eslint .' };
    const repo = await harness.makeRepo('scripts', {
      'package.json': JSON.stringify({ scripts: rootScripts }),
      'pnpm-lock.yaml': '',
      'scripts/contract.test.ts': '',
      'packages/core/package.json': JSON.stringify({ scripts: { test: 'vitest run', build: 'tsc' } }),
      'packages/core/src/sum.ts': 'export const sum = 1;\n',
      'packages/core/src/sum.test.ts': '',
    });
    // Only the source file changes; its test must be found through the shared name stem.
    await writeFile(path.join(repo, 'packages/core/src/sum.ts'), 'export const sum = 2;\n');
    const planned = await plan({ repo });
    expect(planned.policy).toBe('auto-detected');
    // The focused path is relative to packages/core, where the command runs. That package has no
    // lockfile, so `pnpm` comes from the one at the root. No changed file belongs to the root
    // package, hence no focused step for it.
    expect(planned.steps.map((step) => [step.tier, step.command, step.cwd])).toEqual([
      ['focused', 'npx vitest run src/sum.test.ts', 'packages/core'],
      ['affected', 'pnpm test', 'packages/core'],
      ['full', 'pnpm test', ''],
    ]);
    // Computed with the protocol's own function, so the test fails if the planner and the project
    // check stop agreeing.
    const expectedHint = projectVerifierHint(rootScripts, (name: string) => name === 'pnpm-lock.yaml');
    expect(planned.steps.at(-1)?.command).toBe(expectedHint);
    expect(planned).toMatchObject({ contractFiles: ['scripts/contract.test.ts'] });
  });

  it('plans pytest for Python changes and says when nothing applies', async () => {
    const repo = await harness.makeRepo('py', {
      'pyproject.toml': '[tool.pytest.ini_options]\n',
      'pkg/calc.py': 'x = 1\n',
    });
    // Left uncommitted, so it must arrive as an untracked file. The focused command below needs
    // the file's own path, not just its new folder.
    await writeFiles(repo, { 'tests/test_calc.py': 'def test_x():\n    assert True\n' });
    const planned = await plan({ repo });
    expect(planned.steps.map((step) => [step.tier, step.command])).toEqual([
      ['focused', 'python3 -m pytest -q tests/test_calc.py'],
      ['full', 'python3 -m pytest -q'],
    ]);
    // A clean tree without any known marker file: the plan comes back with no steps and a note,
    // not as an error.
    const empty = await harness.makeRepo('empty', { 'notes.txt': 'x' });
    expect(await plan({ repo: empty })).toMatchObject({
      steps: [],
      notes: ['No repository-owned check was found for the changed files.'],
    });
  });
});
