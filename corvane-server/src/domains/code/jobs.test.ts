/*
 * Drives the background-command handlers end to end, running real shell commands in a small
 * repository. Each test gets a fresh harness and repository, starts jobs through `start`, and
 * waits for a final status by polling through `settled`. Process ids in the answers double as
 * process group ids, which lets `groupGone` check with `ps` that nothing a command spawned is
 * left. One test also writes a job record straight into the state folder to imitate a server that
 * died.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCodeHarness, type CodeHarness } from './test-support.js';

let harness: CodeHarness;
let repo: string;
beforeEach(async () => {
  harness = await startCodeHarness();
  repo = await harness.makeRepo('app', { 'pkg/readme.txt': 'x\n' });
});
afterEach(async () => {
  // The variable lives in the environment of the test process itself, so it is removed even for
  // tests that did not set it; deleting an absent key does nothing.
  delete process.env.CORVANE_SECRET_CODE_JOB_TEST;
  await harness.stop();
});

type Job = Record<string, unknown> & { jobId: string; status: string; pid: number };

// Zombies left to an init that does not reap them (a container) are gone for this purpose.
const groupGone = (pgid: number) =>
  !execFileSync('ps', ['-eo', 'pgid=,stat='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .some(([group, state]) => Number(group) === pgid && !state?.startsWith('Z'));

/**
 * Polls every 50 ms for up to 600 rounds, so about 30 seconds plus the calls. "cancelling" still
 * counts as unfinished; any other status, "lost" included, is returned for the test to judge.
 */
async function settled(jobId: string, tailChars?: number): Promise<Job> {
  for (let i = 0; i < 600; i++) {
    const { job } = (await harness.call('code.job.status', {
      jobId,
      ...(tailChars ? { tailChars } : {}),
    })) as {
      job: Job;
    };
    if (job.status !== 'running' && job.status !== 'cancelling') return job;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`job ${jobId} did not end`);
}

/**
 * `args` is spread after `repo`, so a test could override the repository as well as add fields.
 */
const start = async (args: Record<string, unknown>) =>
  (await harness.call('code.job.start', { repo, ...args })) as { job: Job; reused: boolean };

describe('background jobs', () => {
  it('runs a command in its folder and keeps its exit and output tails, without the server secrets', async () => {
    process.env.CORVANE_SECRET_CODE_JOB_TEST = 's3cret';
    // The JavaScript string is single-quoted, so `$CORVANE_SECRET_CODE_JOB_TEST` reaches the shell
    // unexpanded; the brackets then make an empty expansion visible in the output.
    const { job } = await start({
      command: 'pwd; echo "secret=[$CORVANE_SECRET_CODE_JOB_TEST]"; echo oops >&2; exit 3',
      cwd: 'pkg',
    });
    expect(job).toMatchObject({ cwd: 'pkg', repoPath: repo });
    const done = await settled(job.jobId);
    expect(done).toMatchObject({ status: 'failed', exitCode: 3, stderrTail: 'oops\n' });
    expect(done.stdoutTail).toBe(`${path.join(repo, 'pkg')}\nsecret=[]\n`);
    // A byte count equals a string length just for ASCII output, which holds here as long as the
    // repository path is ASCII.
    expect(done.stdoutBytes).toBe((done.stdoutTail as string).length);

    const { jobs } = (await harness.call('code.job.status', { repo })) as { jobs: Job[] };
    expect(jobs.map((entry) => entry.jobId)).toEqual([job.jobId]);
  });

  it('bounds the tails it answers and counts what it dropped', async () => {
    // Writes 200000 + 3 = 200003 bytes. With 64 KiB (65536 bytes) kept, 134467 are dropped, well
    // above the 100000 checked below.
    const { job } = await start({ command: "node -e \"process.stdout.write('a'.repeat(200000) + 'END')\"" });
    const done = await settled(job.jobId, 100);
    expect(done.status).toBe('succeeded');
    expect(done.stdoutTail).toHaveLength(100);
    expect((done.stdoutTail as string).endsWith('END')).toBe(true);
    expect(done.stdoutBytes).toBe(200003);
    expect(done.stdoutDroppedBytes).toBeGreaterThan(100000);
  });

  it('stops a command at its time limit and when cancelled, with its whole process group', async () => {
    // Each command leaves one sleep in the background and one in the foreground, so signalling the
    // shell alone would not be enough. The durations differ between the two jobs because an
    // identical command would be answered with the running job.
    const timed = await start({ command: 'sleep 30 & sleep 30', timeoutMs: 1000 });
    const cancelled = await start({ command: 'sleep 60 & sleep 61' });
    const again = await start({ command: 'sleep 60 & sleep 61' });
    expect(again).toMatchObject({ reused: true, job: { jobId: cancelled.job.jobId } });

    const { job: cancelling } = (await harness.call('code.job.cancel', { jobId: cancelled.job.jobId })) as {
      job: Job;
    };
    // Cancelling answers before the processes have ended, hence the intermediate status here and
    // the polling below.
    expect(cancelling.status).toBe('cancelling');
    expect(cancelling.cancelRequestedAt).toEqual(expect.any(String));
    expect(await settled(cancelled.job.jobId)).toMatchObject({ status: 'cancelled' });
    expect(groupGone(cancelled.job.pid)).toBe(true);
    expect(await settled(timed.job.jobId)).toMatchObject({
      status: 'timed-out',
      error: expect.stringContaining('1000 ms'),
    });
    expect(groupGone(timed.job.pid)).toBe(true);

    // Once the first ended, the same command starts anew.
    const fresh = await start({ command: 'sleep 60 & sleep 61' });
    expect(fresh.reused).toBe(false);
    // Ends the minute-long sleep within the test instead of leaving it to the teardown.
    await harness.call('code.job.cancel', { jobId: fresh.job.jobId });
    await settled(fresh.job.jobId);
  });

  it('reports a job whose process went away with a restart as lost, never as running', async () => {
    const { job } = await start({ command: 'sleep 60' });
    await harness.restart();
    expect(groupGone(job.pid)).toBe(true);
    expect((await harness.call('code.job.status', { jobId: job.jobId })).job).toMatchObject({
      status: 'lost',
    });

    // A record left by a server that died without stopping its job.
    const folder = path.join(harness.stateDir, 'code', 'jobs');
    await mkdir(folder, { recursive: true });
    // The id must fit the job id pattern or the record would be rejected on reading. The pid,
    // 4206649, lies above 4194304, the highest limit Linux allows, so no process there can hold
    // it. Tail fields copied from the answer are ignored when the record is validated.
    const orphan = { ...job, jobId: 'job-00000000000000aa', status: 'running', pid: 2 ** 22 + 12345 };
    await writeFile(path.join(folder, `${orphan.jobId}.json`), JSON.stringify(orphan));
    const { jobs } = (await harness.call('code.job.status', {})) as { jobs: Job[] };
    expect(jobs.find((entry) => entry.jobId === orphan.jobId)).toMatchObject({
      status: 'lost',
      error: expect.stringContaining('restarted'),
    });
  });

  it('refuses folders outside the repository and unknown jobs', async () => {
    // Each case is a handler, its arguments and a part of the expected refusal. The blank command
    // passes the minimum length of 1 and is caught by the trim check instead.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['code.job.start', { repo, command: 'true', cwd: '..' }, 'outside the repository'],
      ['code.job.start', { repo, command: 'true', cwd: 'missing' }, 'is not a folder of the repository'],
      ['code.job.start', { repo, command: '   ' }, 'command is empty'],
      ['code.job.start', { repo, command: 'true', timeoutMs: 10 }, 'must be >= 1000'],
      ['code.job.start', { repo, command: 'true', runId: 'r' }, 'only available in a direct interactive'],
      ['code.job.status', { jobId: 'job-0000000000000000' }, 'No background command'],
      ['code.job.cancel', { jobId: '../x' }, 'No background command'],
    ];
    for (const [type, args, message] of cases) {
      expect(await harness.refusal(type, args)).toContain(message);
    }
  });
});
