/*
 * Pins down the exact preamble wording and how the folder resolver turns a host answer into a
 * working folder, branch and preamble. The preamble tests compare whole texts, so a changed space
 * or line break fails them. The resolver tests run against a fake host that records its arguments
 * and returns or throws a prepared answer, which lets them check both what is asked and what comes
 * back. Expected preambles there are built with the real functions, so those cases test the choice
 * of text and its inputs, while the first group tests the words.
 */
import { describe, expect, it } from 'vitest';
import { inPlacePreamble, worktreePreamble } from './preambles.js';
import { createWorkdirResolver, type WorkdirRepos } from './workdir.js';

/**
 * The last entry is empty, so the joined text ends in a line break. The extra \n that the
 * assertions put after it then yields the blank line between the two parts.
 */
const direct = [
  'Execution mode: direct Assistant session (one-off work).',
  'You are the agent the user selected for this task. Do the work yourself in this checkout by default.',
  'Do not create another coding agent, root coworker task, or Board run merely because this is code',
  'work. Delegation is opt-in: `corvane code` and `corvane cowork run` remain available when the',
  'user explicitly asks you to create separate work or hand the request to another agent.',
  '',
].join('\n');

describe('git preambles', () => {
  it('describes a worktree, with the direct-session lines only for assistant sessions', () => {
    const input = {
      worktreePath: '/h/.tavik-corvane/worktrees/shop-fix',
      branch: 'corvane/fix',
      repoPath: '/src/shop',
    };
    // The lines of this literal start at the left margin because any indentation would become part
    // of the expected text.
    const worktreeLines = `You are running inside a git worktree that has ALREADY been created and checked out for you.

- Your shell's working directory IS this worktree: /h/.tavik-corvane/worktrees/shop-fix
  You are ALREADY in the right place. Do NOT cd elsewhere, and do NOT create, clone, or look
  for another copy of the repository — every file edit you make here is the real work.
- This worktree is on branch: corvane/fix  (base branch to merge into: main)
- It belongs to the repository at: /src/shop
  Do NOT cd into that path — it is a separate checkout. Work HERE; your branch merges back via a PR.

Do NOT push or open a pull request unless the user explicitly asks you to.
If the user asks you to open a pull request, run exactly, from this directory:

    corvane pr

That pushes corvane/fix to origin and opens a PR against main.
(Add --title "<t>", --draft, or --base <branch> if needed. It needs no other setup.)`;
    expect(worktreePreamble(input, 'main', 'automation')).toBe(worktreeLines);
    // Assistant mode must equal the automation text with the direct lines in front, so the
    // worktree part itself may not vary by mode.
    expect(worktreePreamble(input, 'main', 'assistant')).toBe(`${direct}\n${worktreeLines}`);
  });

  it('describes work in place, on the base branch or on another one', () => {
    // Split into lines so that a mismatch points to the line that differs.
    const onMain = inPlacePreamble({ repoPath: '/src/shop', branch: 'main' }, 'main', 'automation').split(
      '\n',
    );
    expect(onMain).toEqual([
      "You are working directly in the user's repository — in place, on its current branch.",
      '',
      "- Your shell's working directory IS the repository: /src/shop",
      '- You are on branch: main. Commit your work here as usual.',
      "- This is NOT an isolated worktree: your edits change the user's working tree directly, so be",
      '  careful and keep changes scoped to the task.',
      '',
      'Do NOT push unless the user explicitly asks you to push. If they do, run from this directory:',
      '',
      '    corvane push',
      '',
      'That pushes main to origin and keeps this agent subscribed until its GitHub pipeline finishes.',
      'If the pipeline fails, the command returns the failed run to this same agent so it can diagnose it.',
    ]);
    const unknown = inPlacePreamble({ repoPath: '/src/shop' }, 'main', 'assistant');
    expect(unknown.startsWith(`${direct}\nYou are working directly`)).toBe(true);
    // Skips the six direct-session entries, the opening sentence and the blank line after it,
    // which makes eight; the first line compared is the one naming the repository.
    expect(unknown.split('\n').slice(8)).toEqual([
      "- Your shell's working directory IS the repository: /src/shop",
      '- Commit your work on the current branch as usual.',
      "- This is NOT an isolated worktree: your edits change the user's working tree directly, so be",
      '  careful and keep changes scoped to the task.',
      '',
      'Do NOT push or open a pull request unless the user explicitly asks you to. If they ask you to open one, run from this directory:',
      '',
      '    corvane pr',
      '',
      'That pushes the current branch to origin and opens a PR against main.',
      '(Add --title "<t>", --draft, or --base <branch> if needed. It needs no other setup.)',
    ]);
    // A known branch other than the base is still named in the commit line.
    expect(inPlacePreamble({ repoPath: '/r', branch: 'feature' }, 'main', 'automation')).toContain(
      '- You are on branch: feature. Commit your work here as usual.',
    );
  });
});

describe('createWorkdirResolver', () => {
  // Builds a resolver on a fake host. Passing an Error makes the call fail with it; any other
  // value is handed back unchanged, even a malformed one such as null.
  function resolver(answer: unknown) {
    const calls: unknown[][] = [];
    const repos: WorkdirRepos = {
      openSession: async (...args) => {
        // Recorded before the answer is given, so a call that fails is counted as well.
        calls.push(args);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    return { resolve: createWorkdirResolver({ repos, workspaceDir: () => '/ws' }), calls };
  }

  it('answers the workspace folder for the workspace without asking the host', async () => {
    const { resolve, calls } = resolver({});
    // Isolation is requested here and still has no effect: the workspace id yields just its
    // folder, with no branch or preamble, and the host is not called.
    expect(await resolve('workspace', 's', undefined, true, { durableRun: false })).toEqual({ cwd: '/ws' });
    expect(calls).toEqual([]);
  });

  it('maps worktree, in-place and plain answers and passes only the options that are set', async () => {
    const worktree = resolver({
      cwd: '/wt',
      repoId: 'shop',
      branch: 'corvane/x',
      worktreePath: '/wt',
      repoPath: '/src/shop',
    });
    const opened = await worktree.resolve('shop', 's1', 'x', true, {
      durableRun: true,
      worktreeStartPoint: 'b'.repeat(40),
      reuseNamedWorktree: false,
      requireIsolation: true,
    });
    // The host knows the options by shorter names, startPoint and reuseNamed. The explicit false
    // must survive, since only unset options are dropped, and durableRun is not passed on.
    expect(worktree.calls).toEqual([
      ['shop', 's1', 'x', true, { startPoint: 'b'.repeat(40), reuseNamed: false, requireIsolation: true }],
    ]);
    // The durable run shows up here instead, as the 'automation' preamble without the
    // direct-session lines.
    expect(opened).toEqual({
      cwd: '/wt',
      workdirId: 'shop',
      branch: 'corvane/x',
      preamble: worktreePreamble(
        { worktreePath: '/wt', branch: 'corvane/x', repoPath: '/src/shop' },
        'main',
        'automation',
      ),
    });

    // The host gives no branch for this in-place answer, so the preamble must use the wording for
    // an unknown branch. As the run is not durable, it is the assistant version.
    const inPlace = resolver({ cwd: '/src/shop', repoId: 'shop', repoPath: '/src/shop', inPlace: true });
    expect(await inPlace.resolve('shop', 's2', undefined, undefined, { durableRun: false })).toEqual({
      cwd: '/src/shop',
      workdirId: 'shop',
      preamble: inPlacePreamble({ repoPath: '/src/shop' }, 'main', 'assistant'),
    });
    // An isolate value left undefined reaches the host as false, and with no options set the last
    // argument is an empty object, not undefined.
    expect(inPlace.calls[0]).toEqual(['shop', 's2', undefined, false, {}]);

    // An answer with only a folder and an id describes no repository checkout, so no preamble is
    // expected.
    const plain = resolver({ cwd: '/notes', repoId: 'notes' });
    expect(await plain.resolve('notes', 's3', undefined, true, { durableRun: false })).toEqual({
      cwd: '/notes',
      workdirId: 'notes',
    });
  });

  it('fails with the host’s own sentence', async () => {
    const { resolve } = resolver(
      new Error("Error invoking remote method 'repos:openSession': Error: unknown repo: gone"),
    );
    // The anchors demand the bare sentence: the "Error invoking remote method" prefix that
    // Electron puts before a handler's error must be gone, as launchSession shows this message to
    // the user.
    await expect(resolve('gone', 's', undefined, false, { durableRun: false })).rejects.toThrow(
      /^unknown repo: gone$/,
    );
    // A null answer must be rejected with a message about the missing cwd, so a session is not
    // started in an undefined folder.
    const broken = resolver(null);
    await expect(broken.resolve('x', 's', undefined, false, { durableRun: false })).rejects.toThrow(
      'cwd is invalid',
    );
  });
});
