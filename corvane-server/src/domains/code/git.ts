// The one way the code tools run git: argument arrays, never a shell string, and a child
// environment without the server's own secrets.
import { execFile } from 'node:child_process';
import { childEnvironment } from './child-env.js';

// `status`, `diff` and `ls-files` of a big checkout fit; a runaway command is cut.
const gitOutputLimitBytes = 64 * 1024 * 1024;

export interface GitOptions {
  /** Extra variables, e.g. GIT_INDEX_FILE for a private index. */
  env?: Record<string, string>;
  input?: string;
  /** Exit codes that are answers rather than failures (`diff --quiet` answers 1). */
  okCodes?: readonly number[];
}

export interface GitResult {
  stdout: string;
  code: number;
}

// Checkpoint commits must not depend on the user's identity or hooks being set up.
const fixedIdentity = {
  GIT_AUTHOR_NAME: 'Tavik Corvane',
  GIT_AUTHOR_EMAIL: 'checkpoints@tavik-corvane.invalid',
  GIT_COMMITTER_NAME: 'Tavik Corvane',
  GIT_COMMITTER_EMAIL: 'checkpoints@tavik-corvane.invalid',
};

export function git(folder: string, args: readonly string[], options: GitOptions = {}): Promise<GitResult> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      'git',
      ['-C', folder, ...args],
      {
        env: { ...childEnvironment(process.env), GIT_TERMINAL_PROMPT: '0', ...fixedIdentity, ...options.env },
        maxBuffer: gitOutputLimitBytes,
        encoding: 'utf8',
      },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        if (error && !(options.okCodes ?? []).includes(code)) {
          const detail = String(stderr).trim() || error.message;
          reject(new Error(`git ${args[0] ?? ''} failed: ${detail}`));
          return;
        }
        resolve({ stdout, code });
      },
    );
    if (options.input !== undefined) child.stdin?.end(options.input);
  });
}

export async function gitText(
  folder: string,
  args: readonly string[],
  options?: GitOptions,
): Promise<string> {
  return (await git(folder, args, options)).stdout;
}

/** The commit HEAD names, or null on an unborn branch. */
export async function headCommit(folder: string): Promise<string | null> {
  const result = await git(folder, ['rev-parse', '--verify', '-q', '--end-of-options', 'HEAD^{commit}'], {
    okCodes: [1],
  });
  return result.code === 0 ? result.stdout.trim() : null;
}

/** NUL-separated git output as a list, without the empty tail. */
export function nulList(text: string): string[] {
  return text.split('\0').filter((entry) => entry !== '');
}
