// The one way the repository services run git: argument arrays, never a shell string.
import { execFile } from 'node:child_process';
import { sanitizedProcessEnv } from '../toolchain/child-env.js';

/** Large enough for `status --porcelain` of a big checkout, small enough to bound a runaway. */
const gitOutputLimitBytes = 16 * 1024 * 1024;

export type RunGit = (folder: string, args: readonly string[]) => Promise<string>;

export interface GitFailure extends Error {
  exitCode?: number | string;
  stderr?: string;
}

function execGit(folder: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'git',
      ['-C', folder, ...args],
      { env, maxBuffer: gitOutputLimitBytes, encoding: 'utf8', windowsHide: true },
      (error, stdout, stderr) => {
        if (error) {
          const failure: GitFailure = new Error(
            `git ${args[0] ?? ''} failed: ${String(stderr).trim() || error.message}`,
          );
          failure.exitCode = (error as NodeJS.ErrnoException).code ?? undefined;
          failure.stderr = String(stderr);
          reject(failure);
          return;
        }
        resolve(stdout);
      },
    );
  });
}

/**
 * A git runner over a clean child environment. `baseEnv` defaults to the host's own environment;
 * tests hand in one with a private HOME so no user configuration leaks in.
 */
export function createGitRunner(baseEnv: NodeJS.ProcessEnv = process.env): RunGit {
  return (folder, args) => execGit(folder, args, sanitizedProcessEnv(baseEnv));
}

export const runGit: RunGit = (folder, args) => execGit(folder, args, sanitizedProcessEnv());

/** The checked-out branch, or nothing on a detached or unborn head or outside a repository. */
export async function currentBranch(
  folder: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | undefined> {
  try {
    const branch = (await execGit(folder, ['rev-parse', '--abbrev-ref', 'HEAD'], env)).trim();
    return branch === '' || branch === 'HEAD' ? undefined : branch;
  } catch {
    return undefined;
  }
}
