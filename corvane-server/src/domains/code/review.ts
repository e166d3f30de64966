// The read-only review bundle of one worktree: the bounded diff of everything Git sees (tracked and
// untracked), TypeScript diagnostics of the changed files, and the verification results whose
// content is exactly the current one. It runs no test and changes no file.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { boundedInteger, bounded, codeArgs } from './code-args.js';
import { gitText, headCommit } from './git.js';
import { scriptPattern, type TypeScriptIndex } from './intelligence.js';
import type { Jobs } from './jobs.js';
import { createRecordStore } from './record-store.js';
import type { RepositoryResolver } from './repository.js';
import { snapshotWorktree } from './snapshot.js';
import { changedFromStatus, type Verification } from './verification.js';
import { statusPorcelain } from './snapshot.js';
import { isRecord } from '../../files/read-json.js';

/**
 * Stands in for HEAD on a branch without commits, so the diff shows every snapshot file as added.
 */
const emptyTree = '4b825dc642cb6eb9a060e54bf8d69288fbee4904';
const defaults = { maxDiffChars: 20000, maxDiagnostics: 50 };

/**
 * Builds the review handler around one record store. Within a call, the snapshot's tree hash ties
 * the parts together: it is the new side of the diff, the list of files that still exist, and the
 * key that decides which job results count.
 */
export function createReviewHandlers(options: {
  stateDir: string;
  scratchDir: string;
  repositories: RepositoryResolver;
  typescript: TypeScriptIndex;
  verification: Verification;
  jobs: Jobs;
}) {
  const reviews = createRecordStore(path.join(options.stateDir, 'code', 'reviews'), (value) =>
    isRecord(value) && typeof value.reviewId === 'string' ? value : null,
  );
  const check = codeArgs<{ repo: string; maxDiffChars?: number; maxDiagnostics?: number }>(
    {
      repo: { type: 'string' },
      maxDiffChars: boundedInteger(1000, 40000),
      maxDiagnostics: boundedInteger(1, 200),
    },
    ['repo'],
  );
  return {
    'code.review.prepare': async (raw: unknown) => {
      const args = check(raw);
      const repository = await options.repositories.resolve(args.repo);
      const root = repository.root;
      const head = await headCommit(root);
      const snapshot = await snapshotWorktree(root, options.scratchDir);
      const changedFiles = changedFromStatus(await statusPorcelain(root));
      // Comparing two trees lets untracked files appear in the diff without being staged.
      // `--no-ext-diff` keeps a configured external diff program from replacing the patch text,
      // and `--no-renames` shows a moved file as one deletion and one addition.
      const fullDiff = await gitText(root, [
        'diff-tree',
        '-r',
        '-p',
        '--no-color',
        '--no-ext-diff',
        '--no-renames',
        '--end-of-options',
        head ?? emptyTree,
        snapshot.tree,
      ]);
      const diff = bounded(fullDiff, args.maxDiffChars ?? defaults.maxDiffChars);
      // Hashes the full diff rather than the cut text, so callers with different size limits can
      // tell that they reviewed the same change.
      const diffDigest = createHash('sha256').update(fullDiff).digest('hex');
      const notes: string[] = [];

      // Diagnostics only for files that still exist; a deleted file has nothing to check.
      const scripts = changedFiles.filter((file) => scriptPattern.test(file));
      const existing: string[] = [];
      for (const file of scripts) {
        // Asks the snapshot tree, not the disk: `ls-tree` prints the path when the tree holds it
        // and nothing otherwise.
        const listed = await gitText(root, [
          'ls-tree',
          '--name-only',
          '--end-of-options',
          snapshot.tree,
          '--',
          file,
        ]);
        if (listed.trim() !== '') existing.push(file);
      }
      let diagnostics: Record<string, unknown>;
      if (existing.length === 0) {
        diagnostics = {
          status: 'not-applicable',
          errors: 0,
          warnings: 0,
          truncated: false,
          reason: 'No changed TypeScript or JavaScript file.',
          items: [],
        };
      } else {
        // A failing TypeScript run does not fail the review. It is recorded as `unavailable` with
        // zero errors, and that status, not the error count, then keeps `evidenceState` from
        // becoming `complete`.
        try {
          const found = await options.typescript.diagnostics(
            repository,
            existing,
            args.maxDiagnostics ?? defaults.maxDiagnostics,
          );
          diagnostics = { status: 'ok', ...found, files: existing.length };
          if (found.errors > 0) notes.push(`${found.errors} TypeScript error(s) in the changed files.`);
        } catch (error) {
          diagnostics = {
            status: 'unavailable',
            errors: 0,
            warnings: 0,
            truncated: false,
            reason: (error as Error).message,
            items: [],
          };
        }
      }

      const plan = await options.verification.latest(root);
      // An edit to any file in the snapshot gives a new tree hash, which drops every earlier
      // result from this list.
      const jobs = (await options.jobs.list(root)).filter(
        (job) => job.verification?.treeHash === snapshot.tree,
      );
      const steps = [];
      let passed = 0;
      let failed = 0;
      let missing = 0;
      for (const step of plan?.steps ?? []) {
        // Prefers a job started for this very plan and step. Otherwise a job with the same command
        // and folder is accepted, so a result from another plan still counts, but only on the same
        // tree because `jobs` is already filtered.
        const job =
          jobs.find(
            (candidate) =>
              candidate.verification?.planId === plan?.planId &&
              candidate.verification?.stepId === step.stepId,
          ) ?? jobs.find((candidate) => candidate.command === step.command && candidate.cwd === step.cwd);
        // Stays `not-run` when there is no job or its status is none of those named below.
        let status = 'not-run';
        if (job?.status === 'succeeded') status = 'passed';
        else if (job && ['failed', 'timed-out'].includes(job.status)) status = 'failed';
        else if (job && ['running', 'cancelling'].includes(job.status)) status = 'running';
        // Running steps count as missing too, so the three counters add up to the number of steps.
        // One passed, one running and one never started give 1 passed, 0 failed, 2 missing.
        if (status === 'passed') passed++;
        else if (status === 'failed') failed++;
        else missing++;
        steps.push({ step, status, ...(job ? { job: await options.jobs.view(job, 500) } : {}) });
      }
      if (!plan)
        notes.push('No verification plan exists for this worktree; plan one with corvane_verify_plan.');
      else if (missing > 0) notes.push(`${missing} planned check(s) have no result for this exact content.`);
      if (failed > 0) notes.push(`${failed} planned check(s) failed on this exact content.`);
      if (diff.truncated) notes.push('The diff was cut at the size limit.');

      const errors = typeof diagnostics.errors === 'number' ? diagnostics.errors : 0;
      // Failure is tested first, so a type error gives `failing` even without a plan. `complete`
      // needs a plan, no missing step, and diagnostics that either ran or had nothing to check.
      const evidenceState =
        failed > 0 || errors > 0
          ? 'failing'
          : plan && missing === 0 && (diagnostics.status === 'ok' || diagnostics.status === 'not-applicable')
            ? 'complete'
            : 'incomplete';
      // The time makes a later review of the same tree a separate record, and the NUL separators
      // keep the root, tree and time from running together in the hash.
      const reviewId = `review-${createHash('sha256').update(`${root}\0${snapshot.tree}\0${Date.now()}`).digest('hex').slice(0, 16)}`;
      const review = {
        reviewId,
        repoPath: root,
        baseHead: head ?? '',
        treeHash: snapshot.tree,
        evidenceState,
        changedFiles,
        diff: diff.text,
        diffTruncated: diff.truncated,
        diffDigest,
        diagnostics,
        verification: { planId: plan?.planId ?? '', passed, failed, missing, steps },
        notes,
        createdAt: new Date().toISOString(),
      };
      // Awaited before returning, so a failed write rejects the call instead of handing out the id
      // of an unsaved review.
      await reviews.put(reviewId, review);
      return { review };
    },
  };
}
