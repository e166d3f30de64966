/*
 * Exercises agentSession.fork end to end against a started harness and real Git repositories. The
 * first test builds a parent session and a worktree in mixed states, forks them, then compares the
 * child's Git output, both session logs and the launch event, and repeats the call to check that
 * it is reused. The second feeds in calls that must be refused. Every test gets its own harness,
 * repository and home folder through the shared variables, which beforeEach fills and afterEach
 * tears down.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentSessionToken, parseStoredAgentSessionEvent } from 'corvane-protocol/host';
import { startCodeHarness, runGit, type CodeHarness } from './test-support.js';

let harness: CodeHarness;
let repo: string;
/**
 * Read once at load time, before beforeEach points HOME elsewhere.
 */
const savedHome = process.env.HOME;
const parent = 'tavik-parent-session';

beforeEach(async () => {
  // HOME has to change before the server starts, because the fork's worktree is expected below it.
  // This keeps the test out of the real home folder.
  harness = await startCodeHarness({ beforeStart: (root) => (process.env.HOME = path.join(root, 'home')) });
  repo = await harness.makeRepo('app', { 'a.txt': 'one\n', 'b.txt': 'bee\n', '.gitignore': 'build/\n' });
  await harness.register([{ id: 'app', name: 'App', path: repo }]);
});
afterEach(async () => {
  await harness.stop();
  process.env.HOME = savedHome;
});

/**
 * The log holds one JSON event per line. Empty pieces, such as the one after the final line break,
 * are filtered out since JSON.parse would throw on them.
 */
const logOf = async (sessionId: string) =>
  (await readFile(path.join(harness.stateDir, 'agent-sessions', `${sessionId}.jsonl`), 'utf8'))
    .split('\n')
    .filter(Boolean)
    .map((line) => parseStoredAgentSessionEvent(JSON.parse(line)));

describe('session forks', () => {
  it('hands the child a worktree with exactly the staged, unstaged and untracked state', async () => {
    const sessionToken = agentSessionToken(harness.stateDir, parent);
    // Two events give the parent sequence numbers 1 and 2, which the parentSeq and inherited
    // memory checks below depend on.
    for (const body of ['first', 'second']) {
      await harness.call('agentSession.append', {
        sessionId: parent,
        sessionToken,
        kind: 'user.message',
        data: { text: body },
      });
    }
    // a.txt ends up with three versions: "one" in HEAD, "staged" in the index and "staged then
    // edited" on disk. A copy that flattened the index into the worktree would therefore show up
    // in the diffs.
    await writeFile(path.join(repo, 'a.txt'), 'staged\n');
    runGit(repo, 'add', 'a.txt');
    await writeFile(path.join(repo, 'a.txt'), 'staged then edited\n');
    await writeFile(path.join(repo, 'b.txt'), 'unstaged\n');
    await writeFile(path.join(repo, 'new.txt'), 'untracked\n');
    await mkdir(path.join(repo, 'build'));
    await writeFile(path.join(repo, 'build', 'out.js'), 'ignored');
    // Recorded before the fork, so it can serve as the expected value for the child and also prove
    // that the parent did not change.
    const parentState = {
      staged: runGit(repo, 'diff', '--cached'),
      unstaged: runGit(repo, 'diff'),
      status: runGit(repo, 'status', '--porcelain'),
    };

    const args = {
      name: 'Try the cache',
      message: 'Continue with the cache approach.',
      repo,
      parentSessionId: parent,
      sessionToken,
      requestId: 'call-7',
    };
    const answer = (await harness.call('agentSession.fork', args)) as {
      fork: Record<string, unknown> & {
        worktreePath: string;
        branch: string;
        childSessionId: string;
        checkpoint: Record<string, string>;
      };
      reused: boolean;
    };
    const { fork } = answer;
    expect(fork).toMatchObject({
      parentSessionId: parent,
      parentSeq: 2,
      name: 'Try the cache',
      branch: 'corvane/try-the-cache',
    });
    // The folder joins the repository folder's name and the fork name in lower case with hyphens:
    // "app" and "Try the cache" give "app-try-the-cache".
    expect(fork.worktreePath).toBe(
      path.join(harness.root, 'home', '.tavik-corvane', 'worktrees', 'app-try-the-cache'),
    );
    const child = fork.worktreePath;
    expect(runGit(child, 'rev-parse', 'HEAD')).toBe(runGit(repo, 'rev-parse', 'HEAD'));
    // Staged and unstaged differences are compared separately, because equal file contents alone
    // would not show that the index was carried over.
    expect(runGit(child, 'diff', '--cached')).toBe(parentState.staged);
    expect(runGit(child, 'diff')).toBe(parentState.unstaged);
    expect(runGit(child, 'status', '--porcelain')).toBe(parentState.status);
    // build/ is listed in .gitignore, so its output must not reach the child.
    await expect(readFile(path.join(child, 'build', 'out.js'))).rejects.toThrow();
    expect(await readFile(path.join(child, 'new.txt'), 'utf8')).toBe('untracked\n');
    // The parent's worktree is untouched.
    expect(runGit(repo, 'status', '--porcelain')).toBe(parentState.status);
    expect(runGit(repo, 'for-each-ref', '--format=%(refname)', 'refs/tavik/')).toContain(
      fork.checkpoint.checkpointId,
    );

    // The fork is itself recorded in the parent's log, as event 3 after the two messages.
    const parentLog = await logOf(parent);
    expect(parentLog.at(-1)).toMatchObject({
      seq: 3,
      kind: 'session.forked',
      data: { role: 'parent', fork: { childSessionId: fork.childSessionId } },
    });
    // The child starts with a single event of its own. Its inherited range ends at 2, so the fork
    // event is not part of it.
    const childLog = await logOf(fork.childSessionId);
    expect(childLog).toHaveLength(1);
    expect(childLog[0]?.data).toMatchObject({
      role: 'child',
      inheritedMemory: { covered: { fromSeq: 1, toSeq: 2 } },
    });

    const launch = harness.events('code.requested').at(-1);
    // The launch carries the child session's id as its requestId, not the caller's "call-7".
    expect(launch).toEqual({
      repoPath: repo,
      message: 'Continue with the cache approach.',
      agentId: 'tavik',
      name: 'Try the cache',
      isolate: true,
      reuseNamedWorktree: true,
      requestId: fork.childSessionId,
    });

    // Identical arguments, including the requestId, must return the first fork and, as the count
    // below shows, launch nothing more.
    const again = (await harness.call('agentSession.fork', args)) as {
      reused: boolean;
      fork: { childSessionId: string };
    };
    expect(again).toMatchObject({ reused: true, fork: { childSessionId: fork.childSessionId } });
    expect(harness.events('code.requested')).toHaveLength(1);
  });

  it('refuses inside a coworker run, outside a registered repository and without a proven session', async () => {
    const sessionToken = agentSessionToken(harness.stateDir, parent);
    // Gives the parent some history, so the cases below are not refused for lack of events.
    await harness.call('agentSession.append', {
      sessionId: parent,
      sessionToken,
      kind: 'user.message',
      data: {},
    });
    // A real Git repository that is never registered, which separates "not registered" from "not a
    // repository".
    const plain = await harness.makeRepo('plain', { 'x.txt': 'x' });
    const base = { name: 'n', message: 'm', repo, parentSessionId: parent, sessionToken };
    // Each case departs from a valid call in one respect. The last one has a matching token for a
    // session that has recorded nothing, so it gets past the token check and reaches the check for
    // events.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ ...base, runId: 'run-1', runToken: 'secret' }, 'only available in a direct interactive session'],
      [{ ...base, repo: plain }, 'only in a registered repository'],
      [{ ...base, sessionToken: 'v1.wrong' }, 'token'],
      [
        {
          ...base,
          parentSessionId: 'tavik-silent',
          sessionToken: agentSessionToken(harness.stateDir, 'tavik-silent'),
        },
        'no recorded events',
      ],
    ];
    for (const [args, message] of cases)
      expect(await harness.refusal('agentSession.fork', args)).toContain(message);
    // None of the refused calls may have asked for a launch on the way to its error.
    expect(harness.events('code.requested')).toEqual([]);
  });
});
