/*
 * Drives `code.review.prepare` through one shared harness against a repository with an edited file
 * and an untracked one. The single case moves through three states: a type error with no plan,
 * corrected content with a passed step, and a further edit that leaves that pass behind. Each
 * state builds on the files and jobs of the one before, so the writes and reviews cannot be
 * reordered.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCodeHarness, runGit, type CodeHarness } from './test-support.js';

let harness: CodeHarness;
beforeAll(async () => {
  harness = await startCodeHarness();
});
afterAll(async () => {
  await harness.stop();
});

type Review = Record<string, unknown> & {
  diff: string;
  diagnostics: Record<string, unknown>;
  verification: { passed: number; failed: number; missing: number; steps: Array<Record<string, unknown>> };
};
const review = async (args: Record<string, unknown>) =>
  ((await harness.call('code.review.prepare', args)) as { review: Review }).review;

/**
 * Polls up to 400 times with a 50 ms pause, so it waits roughly 20 seconds plus call time before
 * throwing. It returns on any status other than `running`, failures included, so the caller still
 * has to check the outcome.
 */
async function settle(jobId: string) {
  for (let i = 0; i < 400; i++) {
    const { job } = (await harness.call('code.job.status', { jobId })) as { job: { status: string } };
    if (job.status !== 'running') return job;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the step did not end');
}

describe('the review bundle', () => {
  it('bounds the tracked and untracked diff, checks the changed files and matches results to the exact content', async () => {
    const repo = await harness.makeRepo('reviewed', {
      'tsconfig.json': JSON.stringify({ compilerOptions: { strict: true }, include: ['src'] }),
      'src/a.ts': 'export const a: number = 1;\n',
      'tavik.verify.json': JSON.stringify({ steps: [{ id: 'check', command: 'echo checked' }] }),
    });
    // The wrong annotation yields exactly one TypeScript error, and the 3000-character comment
    // pushes the diff past the 1000-character limit used below.
    await writeFile(path.join(repo, 'src/a.ts'), `export const a: string = 1;\n// ${'x'.repeat(3000)}\n`);
    await writeFile(path.join(repo, 'src/new.ts'), 'export const fresh = true;\n');
    // Taken after both files were touched. Later writes change only their content, so the same two
    // status entries are expected at the end.
    const status = runGit(repo, 'status', '--porcelain');

    const bounded = await review({ repo, maxDiffChars: 1000 });
    expect(bounded.diff).toHaveLength(1000);
    expect(bounded).toMatchObject({ diffTruncated: true, changedFiles: ['src/a.ts', 'src/new.ts'] });
    const whole = await review({ repo, maxDiffChars: 40000 });
    expect(whole.diff).toContain('+export const fresh = true;');
    // The digest covers the diff before it is cut, so two different limits must give the same
    // value.
    expect(whole.diffDigest).toBe(bounded.diffDigest);
    expect(whole.diagnostics).toMatchObject({ status: 'ok', errors: 1 });
    expect(whole.evidenceState).toBe('failing');
    expect(whole.verification).toMatchObject({ passed: 0, missing: 0 });
    expect(whole.notes).toContain(
      'No verification plan exists for this worktree; plan one with corvane_verify_plan.',
    );

    // Still differs from the committed `1`, so the file remains in the changed set and is checked
    // again, now without errors.
    await writeFile(path.join(repo, 'src/a.ts'), 'export const a: number = 2;\n');
    const { plan } = (await harness.call('code.verification.plan', { repo })) as { plan: { planId: string } };
    const started = (await harness.call('code.verification.start', {
      planId: plan.planId,
      stepId: 'check',
    })) as {
      job: { jobId: string };
    };
    // The job has to end before the next review, because a running step counts as missing.
    await settle(started.job.jobId);
    const passing = await review({ repo });
    expect(passing).toMatchObject({ evidenceState: 'complete', diagnostics: { errors: 0 } });
    expect(passing.verification).toMatchObject({ passed: 1, failed: 0, missing: 0 });
    expect(passing.verification.steps[0]).toMatchObject({ status: 'passed', step: { stepId: 'check' } });

    // The same result does not vouch for other content.
    await writeFile(path.join(repo, 'src/new.ts'), 'export const fresh = false;\n');
    expect((await review({ repo })).verification).toMatchObject({ passed: 0, missing: 1 });
    // Read-only: nothing was staged or changed by the reviews.
    expect(runGit(repo, 'diff', '--cached', '--name-only')).toBe('');
    expect(runGit(repo, 'status', '--porcelain')).toBe(status);
  });
});
