// Real git repositories in temporary folders for the tests of this folder.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * All that a fixture creates lies below `root`, `home` included, so one removal clears it.
 */
export interface GitFixture {
  root: string;
  home: string;
  /** Environment with a private HOME and a fixed identity, for every git the test runs. */
  env: NodeJS.ProcessEnv;
  /**
   * Answers stdout untrimmed and throws when git exits with a failure.
   */
  git(folder: string, ...args: string[]): string;
  /** A repository on branch main with one commit. */
  makeRepo(name: string): string;
  /**
   * Writes the file, commits it and answers the full hash of the new commit.
   */
  commitFile(folder: string, file: string, text: string): string;
  cleanup(): void;
}

export function createGitFixture(): GitFixture {
  const root = mkdtempSync(path.join(tmpdir(), 'corvane-repos-'));
  const home = path.join(root, 'home');
  mkdirSync(home);
  // The fixed values follow the spread so that they win over the caller's environment. Without
  // them, commits would depend on the identity and configuration of the machine.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_AUTHOR_NAME: 'Test',
    GIT_AUTHOR_EMAIL: 'test@example.invalid',
    GIT_COMMITTER_NAME: 'Test',
    GIT_COMMITTER_EMAIL: 'test@example.invalid',
  };
  const git = (folder: string, ...args: string[]): string =>
    execFileSync('git', ['-C', folder, ...args], {
      env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  const commitFile = (folder: string, file: string, text: string): string => {
    writeFileSync(path.join(folder, file), text);
    git(folder, 'add', '--', file);
    git(folder, 'commit', '-q', '-m', `change ${file}`);
    return git(folder, 'rev-parse', 'HEAD').trim();
  };
  return {
    root,
    home,
    env,
    git,
    commitFile,
    makeRepo(name) {
      // Repositories live under `src`, so one named `home` cannot clash with the private home
      // folder.
      const folder = path.join(root, 'src', name);
      mkdirSync(folder, { recursive: true });
      // Naming the branch makes the tests independent of git's configured default.
      git(folder, 'init', '-q', '-b', 'main');
      commitFile(folder, 'README.md', 'hello\n');
      return folder;
    },
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}
