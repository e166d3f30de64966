/*
 * Drives the capability requests end to end, with manifests and scripts on the real file system
 * and real child processes for the shell runs. `workspace` lays out a temporary `clis` tree,
 * `domain` turns the handlers into one call function, and the tests send request types through it
 * and read the answers. The manifest rules and the deadline setting are checked by direct calls,
 * without a folder. Temporary folders gather in one shared list that is emptied after each test,
 * so a folder made outside `workspace` would stay behind.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentRunDomain } from './agent-runs.js';
import { capabilityManifestProblems } from './capability-manifest.js';
import {
  createCapabilityDomain,
  runTimeoutSetting,
  type CapabilityInfo,
  type CapabilityRunResult,
} from './capabilities.js';

/** The members the tests read of the answers of every cli request. */
type Answer = CapabilityRunResult & {
  /**
   * Intersected with the run result rather than united with it, so a test can read a member
   * without narrowing first. At run time only the members of the request that was sent are there.
   */
  clis: CapabilityInfo[];
  manifest: Record<string, unknown>;
  files: { path: string; content: string }[];
};

const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none and no folder is removed twice.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

// Shell capabilities never reach the agent runs; a call here is a routing fault.
const noAgentRuns = {
  // Rejecting makes the awaiting `cli.run` fail with this message, instead of letting a misrouted
  // capability look like a successful launch.
  request: () => Promise.reject(new Error('a shell capability was sent to the agent runs')),
} as unknown as AgentRunDomain;

/**
 * Builds a workspace from a map of capability name to files. Text is written as it stands, which
 * lets a test plant broken JSON or a script, and other values are serialised. A name without files
 * still gets its folder, while a call without arguments leaves out even `clis`, the state in which
 * `cli.create` has to make it.
 */
async function workspace(clis: Record<string, Record<string, unknown>> = {}) {
  const dir = await mkdtemp(path.join(tmpdir(), 'corvane-clis-'));
  folders.push(dir);
  for (const [name, files] of Object.entries(clis)) {
    const folder = path.join(dir, 'clis', name);
    await mkdir(folder, { recursive: true });
    for (const [file, content] of Object.entries(files)) {
      await writeFile(
        path.join(folder, file),
        typeof content === 'string' ? content : JSON.stringify(content),
      );
    }
  }
  return dir;
}

/**
 * By default a run sees only PATH, which `bash` needs to be found, so variables of the machine
 * running the tests cannot change a result. The request type is not checked: a misspelt one fails
 * as a call of undefined.
 */
function domain(workspaceDir: string, env: NodeJS.ProcessEnv = { PATH: process.env.PATH }) {
  const handlers = createCapabilityDomain({ workspaceDir, agentRuns: noAgentRuns, env });
  return (type: string, args?: unknown) => Promise.resolve(handlers[type]!(args)) as Promise<Answer>;
}

/** The process's state letter from /proc (Linux), or "gone". */
async function runningState(pid: number): Promise<string> {
  // A process that has been reaped has no stat file, so the read fails and the answer is "gone". A
  // platform without /proc ends there for each pid as well.
  try {
    const text = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may itself hold spaces or a `)`, so counting
    // starts at the last one. In `42 (node) S 1` the state is the single character two places
    // after it.
    return text.slice(text.lastIndexOf(')') + 2, text.lastIndexOf(')') + 3);
  } catch {
    return 'gone';
  }
}

/**
 * Runs under the Node binary that runs the tests, so PATH plays no part. `--fixed` is in the
 * manifest so that a test can see where the manifest's own arguments end up. `extra` is spread
 * last and can therefore add or replace members.
 */
const nodeCapability = (name: string, script: string, extra: Record<string, unknown> = {}) => ({
  'cli.json': {
    name,
    description: `The ${name} capability`,
    run: { command: process.execPath, args: ['main.mjs', '--fixed'] },
    ...extra,
  },
  'main.mjs': script,
});

describe('capability manifests', () => {
  // The faulty cases below mostly spread this manifest and break one thing, which is why one
  // problem is expected of each.
  const valid = { name: 'weekly-report', description: 'Weekly', run: { command: 'bash', args: [] } };
  it.each([
    ['a valid shell manifest', valid, 'weekly-report', []],
    [
      'a valid agent manifest',
      { name: 'digest', description: 'd', agent: { agentId: 'claude', prompt: 'p' } },
      'digest',
      [],
    ],
    ['a capital letter', { ...valid, name: 'Weekly' }, 'Weekly', ['name must be lower-case']],
    ['a leading digit', { ...valid, name: '1report' }, '1report', ['name must be lower-case']],
    ['an underscore', { ...valid, name: 'weekly_report' }, 'weekly_report', ['name must be lower-case']],
    ['a name unlike its folder', valid, 'other', ['name must equal the folder name']],
    [
      'both run and agent',
      { ...valid, agent: { agentId: 'claude', prompt: 'p' } },
      'weekly-report',
      ['exactly one of run and agent'],
    ],
    [
      'run.args missing',
      { ...valid, run: { command: 'bash' } },
      'weekly-report',
      ['run.args must be an array'],
    ],
    ['a blank description', { ...valid, description: '  ' }, 'weekly-report', ['description must not']],
    [
      'a lower-case secret name',
      { ...valid, secrets: ['gmail'] },
      'weekly-report',
      ['secrets must be an array of UPPER_SNAKE_CASE'],
    ],
  ])('%s', (_case, manifest, folder, expected) => {
    // A badly formed name is given a folder of the same name, yet only the pattern rule may speak:
    // the folder comparison is skipped once the pattern has failed.
    const problems = capabilityManifestProblems(manifest, folder);
    // The count is checked as well as the wording, so a rule that fires when it should not fails
    // the case too.
    expect(problems).toHaveLength(expected.length);
    expected.forEach((start, index) => expect(problems[index]).toContain(start));
  });
});

describe('cli.list, cli.get, cli.create and cli.delete', () => {
  it('lists every capability folder by name, broken ones with their reason', async () => {
    const dir = await workspace({
      zeta: nodeCapability('zeta', ''),
      digest: { 'cli.json': { name: 'digest', description: 'd', agent: { agentId: 'claude', prompt: 'p' } } },
      gmail: {
        'cli.json': { name: 'gmail', description: 'Mail', source: 'mcp', run: { command: 'x', args: [] } },
      },
      broken: { 'cli.json': '{ not json' },
      empty: {},
    });
    const { clis } = await domain(dir)('cli.list');
    // `empty` has a folder but no `cli.json` and is left out, while `broken` has one that cannot
    // be parsed and stays in.
    expect(clis.map((entry) => entry.name)).toEqual(['broken', 'digest', 'gmail', 'zeta']);
    expect(clis[0]).toMatchObject({ name: 'broken', error: 'cli.json is not valid JSON' });
    expect(clis[1]).toEqual({
      name: 'digest',
      description: 'd',
      dir: path.join(dir, 'clis', 'digest'),
      isAgent: true,
    });
    expect(clis[2]).toMatchObject({ source: 'mcp', isAgent: false });
  });

  it('scaffolds a shell capability that runs, is shown with its files, and is removed', async () => {
    const dir = await workspace();
    const call = domain(dir);
    await call('cli.create', { name: 'weekly-report', description: 'Sums up the week' });
    const manifest = JSON.parse(await readFile(path.join(dir, 'clis', 'weekly-report', 'cli.json'), 'utf8'));
    // Comparing the whole manifest also shows that no `createdBy` is written when the call names
    // none.
    expect(manifest).toEqual({
      name: 'weekly-report',
      description: 'Sums up the week',
      run: { command: 'bash', args: ['run.sh'] },
      secrets: [],
    });
    const detail = await call('cli.get', { name: 'weekly-report' });
    expect(detail.manifest).toMatchObject({ name: 'weekly-report', run: { command: 'bash' } });
    expect(detail.files.map((file) => file.path)).toEqual(['cli.json', 'run.sh']);
    const result = await call('cli.run', { name: 'weekly-report', args: ['a', 'b'] });
    expect(result).toMatchObject({ exitCode: 0, timedOut: false });
    // The starter script counts its arguments with `$#`, so `a` and `b` give 2.
    expect(JSON.parse(result.stdout)).toEqual({ ok: true, capability: 'weekly-report', argCount: 2 });

    await expect(call('cli.create', { name: 'weekly-report', description: 'again' })).rejects.toThrow(
      'capability weekly-report already exists',
    );
    await call('cli.delete', { name: 'weekly-report' });
    await expect(stat(path.join(dir, 'clis', 'weekly-report'))).rejects.toThrow();
    // Deleting twice is an error, not a silent success.
    await expect(call('cli.delete', { name: 'weekly-report' })).rejects.toThrow(
      'unknown capability: weekly-report',
    );
  });

  it('scaffolds an agent capability with its agent block', async () => {
    const dir = await workspace();
    const call = domain(dir);
    const agent = { agentId: 'claude', prompt: 'Tidy the inbox' };
    await call('cli.create', { name: 'tidy', description: 'Tidy', agent, createdBy: 'screen' });
    expect((await call('cli.list')).clis[0]).toMatchObject({ name: 'tidy', isAgent: true });
    // The call sent `createdBy`, but it is missing here: `cli.get` answers with the normalised
    // copy, which carries over only the members it knows.
    expect((await call('cli.get', { name: 'tidy' })).manifest).toEqual({
      name: 'tidy',
      description: 'Tidy',
      agent,
      secrets: [],
    });
  });

  it.each([
    [{ name: 'Bad', description: 'x' }, 'args/name must match pattern'],
    [{ name: 'ok', description: '   ' }, 'args/description must match pattern'],
    [{ name: 'ok', description: 'x', agent: { agentId: 'claude', prompt: ' ' } }, 'args/agent/prompt'],
    [{ name: '../escape', description: 'x' }, 'args/name must match pattern'],
  ])('refuses cli.create %j', async (args, message) => {
    const dir = await workspace();
    // The arguments are checked before a path is built from the name, so `../escape` is refused as
    // a malformed name.
    await expect(domain(dir)('cli.create', args)).rejects.toThrow(message);
  });
});

describe('cli.run of a shell capability', () => {
  it('passes the fixed and the call arguments in the capability folder and reports failures', async () => {
    const dir = await workspace({
      echo: nodeCapability(
        'echo',
        `const args = process.argv.slice(2);
         if (args.includes('--fail')) { console.log(JSON.stringify({ error: 'usage: echo' })); console.error('bad'); process.exit(3); }
         console.log(JSON.stringify({ cwd: process.cwd(), args }));`,
      ),
    });
    const call = domain(dir);
    const ok = await call('cli.run', { name: 'echo', args: ['--text', 'hello world'] });
    expect(ok).toMatchObject({ exitCode: 0, timedOut: false, stderr: '' });
    // `slice(2)` in the script drops the Node binary and `main.mjs`, leaving `--fixed` from the
    // manifest ahead of the call's arguments.
    expect(JSON.parse(ok.stdout)).toEqual({
      cwd: path.join(dir, 'clis', 'echo'),
      args: ['--fixed', '--text', 'hello world'],
    });
    // A capability that fails by itself is still an answer: exit code and both streams come back,
    // and the promise resolves.
    const failed = await call('cli.run', { name: 'echo', args: ['--fail'] });
    expect(failed).toMatchObject({ exitCode: 3, timedOut: false, stderr: 'bad\n' });
    expect(JSON.parse(failed.stdout)).toEqual({ error: 'usage: echo' });
  });

  it('kills a capability and what it started at the deadline: no exit code, timed out', async () => {
    const dir = await workspace({
      slow: nodeCapability(
        'slow',
        `import { spawn } from 'node:child_process';
         const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'inherit' });
         console.log(JSON.stringify({ grandchild: child.pid }));
         setInterval(() => {}, 1000);`,
      ),
    });
    // The deadline has to leave Node enough time to start and print the pid, because the test
    // parses that output afterwards.
    const result = await domain(dir)('cli.run', { name: 'slow', timeoutMs: 800 });
    // The exit code is null whatever the killed process reported, so a timeout cannot be mistaken
    // for a normal end.
    expect(result).toMatchObject({ exitCode: null, timedOut: true });
    const { grandchild } = JSON.parse(result.stdout) as { grandchild: number };
    // The grandchild held the output pipe, so the run could only end once it was killed too; it may
    // linger a moment as a zombie until whoever adopted it reaps it.
    await expect.poll(() => runningState(grandchild)).not.toMatch(/^[RSD]$/);
  });

  it('hands a capability only the secrets its manifest declares', async () => {
    const dir = await workspace({
      env: nodeCapability(
        'env',
        `console.log(JSON.stringify(Object.keys(process.env).filter((k) => k.startsWith('CORVANE_SECRET_')).sort()));`,
        { secrets: ['GMAIL_TOKEN', 'NOT_STORED'] },
      ),
      bare: nodeCapability(
        'bare',
        `console.log(JSON.stringify(Object.keys(process.env).filter((k) => k.startsWith('CORVANE_SECRET_'))));`,
      ),
    });
    // `GMAIL_TOKEN` is stored and declared, `NOT_STORED` only declared and `BANK_PIN` only stored,
    // so just the first may appear in the run.
    const call = domain(dir, {
      PATH: process.env.PATH,
      CORVANE_SECRET_GMAIL_TOKEN: 'g',
      CORVANE_SECRET_BANK_PIN: 'b',
    });
    expect(JSON.parse((await call('cli.run', { name: 'env' })).stdout)).toEqual([
      'CORVANE_SECRET_GMAIL_TOKEN',
    ]);
    // Without a `secrets` member in the manifest, not even the stored ones get through.
    expect(JSON.parse((await call('cli.run', { name: 'bare' })).stdout)).toEqual([]);
  });

  it('refuses a broken manifest and a command that does not exist', async () => {
    const dir = await workspace({
      broken: { 'cli.json': { name: 'broken', description: '' } },
      missing: {
        'cli.json': { name: 'missing', description: 'm', run: { command: 'no-such-program-here', args: [] } },
      },
    });
    const call = domain(dir);
    // This refusal comes from reading the manifest, before a process exists; the next one comes
    // from the process failing to start.
    await expect(call('cli.run', { name: 'broken' })).rejects.toThrow(
      'capability broken has an invalid cli.json',
    );
    await expect(call('cli.run', { name: 'missing' })).rejects.toThrow(
      'could not start no-such-program-here',
    );
  });

  it.each([
    ['60000', 60000],
    [undefined, undefined],
    ['', undefined],
    ['0', undefined],
    ['5s', undefined],
  ])('reads the default deadline setting %j as %j', (text, expected) => {
    // Undefined lets the next default apply. `0` is made of digits but lies below the minimum of
    // 1, and `5s` fails because units are not read.
    expect(runTimeoutSetting(text)).toBe(expected);
  });
});
