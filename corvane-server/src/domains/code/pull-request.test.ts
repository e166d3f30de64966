import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCodeHarness, runGit, type CodeHarness } from './test-support.js';

const ghPeer = fileURLToPath(new URL('../../../../test-peers/gh/gh', import.meta.url));
let harness: CodeHarness;
let repo: string;
let log: string;
/**
 * Read when the module loads, before beforeEach changes the variables.
 */
const saved = {
  path: process.env.CORVANE_GH_PATH,
  log: process.env.GH_PEER_LOG,
  out: process.env.GH_PEER_SIGNED_OUT,
};

beforeEach(async () => {
  harness = await startCodeHarness();
  repo = await harness.makeRepo('app', { 'a.txt': 'one\n' });
  const origin = path.join(harness.root, 'origin.git');
  runGit(harness.root, 'init', '-q', '--bare', origin);
  runGit(repo, 'remote', 'add', 'origin', origin);
  // Only main is pushed here, so a feature branch found in origin later must have come from the
  // tool.
  runGit(repo, 'push', '-q', 'origin', 'main');
  runGit(repo, 'checkout', '-q', '-b', 'feature/greeting');
  await writeFile(path.join(repo, 'a.txt'), 'two\n');
  runGit(repo, 'commit', '-qam', 'Say hello to the user');
  await writeFile(path.join(repo, 'b.txt'), 'b\n');
  runGit(repo, 'add', 'b.txt');
  runGit(repo, 'commit', '-qm', 'Add b');
  log = path.join(harness.root, 'gh.log');
  process.env.CORVANE_GH_PATH = ghPeer;
  process.env.GH_PEER_LOG = log;
  delete process.env.GH_PEER_SIGNED_OUT;
});
afterEach(async () => {
  for (const [name, value] of [
    ['CORVANE_GH_PATH', saved.path],
    ['GH_PEER_LOG', saved.log],
    ['GH_PEER_SIGNED_OUT', saved.out],
  ] as const) {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await harness.stop();
});

/**
 * The log holds one JSON object per line. No log file yet means no calls, hence the empty list.
 */
const calls = async () =>
  (await readFile(log, 'utf8').catch(() => ''))
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { args: string[] }).args);

describe('code.pr', () => {
  it('pushes the branch to origin and opens the pull request with the title from the commits', async () => {
    const opened = await harness.call('code.pr', { repo, draft: true });
    expect(opened).toMatchObject({
      url: 'https://github.com/peer/repo/pull/1',
      branch: 'feature/greeting',
      base: 'main',
      title: 'Say hello to the user',
      draft: true,
    });
    // Each ls-remote line is the commit hash, a tab and the ref name, so the first part is
    // compared with the local HEAD.
    expect(runGit(repo, 'ls-remote', 'origin', 'refs/heads/feature/greeting').split('\t')[0]).toBe(
      runGit(repo, 'rev-parse', 'HEAD').trim(),
    );
    // The sign-in check is logged as well, so the create call is the last entry.
    expect((await calls()).at(-1)).toEqual([
      'pr',
      'create',
      '--base',
      'main',
      '--head',
      'feature/greeting',
      '--title',
      'Say hello to the user',
      '--body',
      '- Say hello to the user\n- Add b',
      '--draft',
    ]);
    const titled = await harness.call('code.pr', { repo, title: 'Greeting', base: 'main' });
    expect(titled).toMatchObject({ title: 'Greeting', draft: false });
    expect((await calls()).at(-1)).not.toContain('--draft');
  });

  it('says which piece is missing: gh, the sign-in or origin', async () => {
    // A configured path that does not exist must fail by itself, without a search of PATH.
    process.env.CORVANE_GH_PATH = path.join(harness.root, 'no-gh');
    expect(await harness.refusal('code.pr', { repo })).toContain('(gh) is not installed');
    process.env.CORVANE_GH_PATH = ghPeer;
    process.env.GH_PEER_SIGNED_OUT = '1';
    expect(await harness.refusal('code.pr', { repo })).toContain('is not signed in');
    delete process.env.GH_PEER_SIGNED_OUT;
    // Nothing was pushed while a piece was missing.
    expect(runGit(repo, 'ls-remote', 'origin', 'refs/heads/feature/greeting')).toBe('');
    runGit(repo, 'remote', 'remove', 'origin');
    expect(await harness.refusal('code.pr', { repo })).toContain('no remote named origin');
    runGit(repo, 'checkout', '-q', 'main');
    // Origin is added back because its absence is reported before the base branch check is
    // reached.
    runGit(repo, 'remote', 'add', 'origin', path.join(harness.root, 'origin.git'));
    expect(await harness.refusal('code.pr', { repo })).toContain('is the base branch main');
    // The current branch is still main, but the base name is validated before anything else, so
    // this message comes first.
    expect(await harness.refusal('code.pr', { repo, base: '--upload-pack=x' })).toContain(
      'not a valid branch name',
    );
  });
});
