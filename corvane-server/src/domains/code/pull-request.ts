// Pull requests: push the current branch to origin, then `gh pr create`. Each missing piece (the
// tool, the sign-in, the remote) fails with a sentence that names it.
import { execFile } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import path from 'node:path';
import { childEnvironment } from './child-env.js';
import { codeArgs } from './code-args.js';
import { git, gitText } from './git.js';
import type { RepositoryResolver } from './repository.js';

export const ghMissing =
  'The GitHub command-line tool (gh) is not installed, so no pull request could be opened. Install it and sign in with gh auth login.';
export const ghSignedOut =
  'The GitHub command-line tool (gh) is not signed in, so no pull request could be opened. Run gh auth login first.';
export const noOrigin =
  'This repository has no remote named origin, so the branch has nowhere to be pushed for a pull request.';
export const detachedHead = 'HEAD is not on a branch; check out the branch to open a pull request from.';

/** The gh program: a setting, else the first `gh` on PATH. */
async function findGh(env: NodeJS.ProcessEnv): Promise<string | null> {
  // A configured path is the only candidate: if it is not executable the result is null, even when
  // PATH has a gh.
  const candidates = env.CORVANE_GH_PATH
    ? [env.CORVANE_GH_PATH]
    : (env.PATH ?? '')
        .split(path.delimiter)
        .filter(Boolean)
        .map((dir) => path.join(dir, 'gh'));
  for (const candidate of candidates) {
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not this one.
    }
  }
  return null;
}

/**
 * Resolves on failure too, so callers must check code themselves. The child gets two minutes and 4
 * MiB of output, and git may not prompt for credentials, which would hang without a terminal.
 */
function run(
  program: string,
  args: string[],
  cwd: string,
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      program,
      args,
      {
        cwd,
        env: { ...childEnvironment(process.env), GIT_TERMINAL_PROMPT: '0' },
        timeout: 120_000,
        maxBuffer: 4 * 1024 * 1024,
      },
      (error, stdout, stderr) => {
        // The error code is a number when the program exits with a failure. It is a string such as
        // ENOENT when the program cannot start, and not a number after a timeout; those become -1.
        const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        resolve({ code, stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });
}

/**
 * Lists the commits that the branch adds to base, oldest first. The remote-tracking base is tried
 * first, then the local one; if neither range resolves, only the latest commit's subject is used.
 * A range that resolves but is empty gives an empty list.
 */
async function commitSubjects(root: string, base: string): Promise<string[]> {
  for (const range of [`refs/remotes/origin/${base}..HEAD`, `refs/heads/${base}..HEAD`]) {
    const result = await git(root, ['log', '--reverse', '--format=%s', '--end-of-options', range], {
      okCodes: [128],
    });
    if (result.code === 0) return result.stdout.split('\n').filter(Boolean);
  }
  return (await gitText(root, ['log', '-1', '--format=%s'])).split('\n').filter(Boolean);
}

export function createPullRequestHandlers(options: { repositories: RepositoryResolver }) {
  const check = codeArgs<{ repo: string; base?: string; title?: string; draft?: boolean }>(
    {
      repo: { type: 'string' },
      base: { type: 'string', minLength: 1 },
      title: { type: 'string' },
      draft: { type: 'boolean' },
    },
    ['repo'],
  );
  // The checks run from the base name through gh, origin and the branch to the sign-in, and the
  // push comes after all of them, so a refused call leaves origin unchanged.
  return {
    'code.pr': async (raw: unknown) => {
      const args = check(raw);
      const repository = await options.repositories.resolve(args.repo);
      const root = repository.root;
      const base = args.base ?? 'main';
      // Validated first because base goes into git ranges and gh arguments; a value such as
      // --upload-pack=x is refused here.
      const validBase = await git(root, ['check-ref-format', '--branch', base], { okCodes: [128] });
      if (validBase.code !== 0) throw new Error(`"${base}" is not a valid branch name for base.`);
      const gh = await findGh(process.env);
      if (!gh) throw new Error(ghMissing);
      const origin = await git(root, ['remote', 'get-url', '--end-of-options', 'origin'], {
        okCodes: [2, 128],
      });
      if (origin.code !== 0) throw new Error(noOrigin);
      // With a detached HEAD, symbolic-ref -q exits with code 1 and prints nothing, so the branch
      // name is empty.
      const branch = (
        await git(root, ['symbolic-ref', '-q', '--short', 'HEAD'], { okCodes: [1] })
      ).stdout.trim();
      if (branch === '') throw new Error(detachedHead);
      if (branch === base) {
        throw new Error(
          `The current branch is the base branch ${base}; open the pull request from another branch.`,
        );
      }
      const auth = await run(gh, ['auth', 'status'], root);
      if (auth.code !== 0) throw new Error(ghSignedOut);

      const push = await run(
        'git',
        [
          'push',
          '--porcelain',
          '--set-upstream',
          'origin',
          '--end-of-options',
          `refs/heads/${branch}:refs/heads/${branch}`,
        ],
        root,
      );
      if (push.code !== 0) {
        throw new Error(`Pushing ${branch} to origin failed: ${(push.stderr || push.stdout).trim()}`);
      }
      const subjects = await commitSubjects(root, base);
      // A blank title counts as none. The oldest commit's subject comes next, then the branch name
      // when there are no subjects.
      const title = args.title?.trim() || subjects[0] || branch;
      const body = subjects.map((subject) => `- ${subject}`).join('\n');
      const create = ['pr', 'create', '--base', base, '--head', branch, '--title', title, '--body', body];
      if (args.draft) create.push('--draft');
      const created = await run(gh, create, root);
      if (created.code !== 0) {
        throw new Error(`gh pr create failed: ${(created.stderr || created.stdout).trim()}`);
      }
      // Takes the last URL in gh's output, in case others are printed before it. With no URL the
      // call still succeeds and url is empty.
      const url = created.stdout.match(/https?:\/\/\S+/g)?.pop() ?? '';
      return { url, branch, base, title, draft: args.draft === true, pushed: true };
    },
  };
}
