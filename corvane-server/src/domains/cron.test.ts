// Automations against the real corvane-server, with the automation clock driven by the test.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitForFrame } from '../test-support/bridge.js';
import { useServerFixture } from '../test-support/server-fixture.js';
import { cronsNotJson, presetDueAfter, type CronClock } from './cron.js';
import { unknownWorkflow } from './workflows/index.js';

const startServer = useServerFixture('corvane-cron-');

/** A clock whose time moves only when the test says; due timers run as it passes them. */
function manualClock(start: number) {
  // Time is held in this one variable, which `now` reads and `advance` moves, so real delays in a
  // test never make a job due.
  let now = start;
  const timers = new Set<{ at: number; run: () => void }>();
  const clock: CronClock & { advance(ms: number): void; armed(): number } = {
    now: () => now,
    setTimeout(run, ms) {
      // The due moment is stored as an absolute time, and the timer object itself serves as the
      // handle that `clearTimeout` deletes.
      const timer = { at: now + ms, run };
      timers.add(timer);
      return timer;
    },
    clearTimeout: (handle) => void timers.delete(handle as { at: number; run: () => void }),
    armed: () => timers.size,
    advance(ms) {
      // The whole jump happens before any timer runs, so callbacks see the final time and not
      // their own due time. The loop works on a sorted copy: a timer armed by a callback waits for
      // a later `advance`, and one cleared by a callback is skipped by the `has` check. Jumping
      // five minutes therefore fires a job that re-arms itself once, not five times.
      now += ms;
      for (const timer of [...timers].sort((a, b) => a.at - b.at)) {
        if (timer.at > now || !timers.has(timer)) continue;
        timers.delete(timer);
        timer.run();
      }
    },
  };
  return clock;
}

/**
 * Half past the minute leaves 30,000 ms to the next fire of an every-minute job, so tests can stop
 * short of it or land exactly on it.
 */
const start0 = new Date('2026-05-04T08:00:30Z').getTime();
const everyMinute = { kind: 'cron', expr: '* * * * *' };

async function start(files: Record<string, unknown>, options: { executor?: boolean } = {}) {
  const clock = manualClock(start0);
  const world = await startServer(files, { automationExecutor: options.executor ?? true, cronClock: clock });
  return { ...world, clock };
}

/**
 * `extra` is spread last so that a test can override a default, as the disabled job does with
 * `enabled`.
 */
const notifyJob = (id: string, schedule: unknown, title: string, extra: Record<string, unknown> = {}) => ({
  id,
  schedule,
  cli: '',
  args: [],
  enabled: true,
  action: { kind: 'notify', title },
  ...extra,
});
const crons = (jobs: unknown[]) => ({ 'corvane.crons.json': { version: 1, jobs } });
/**
 * With `node -e`, the arguments after the script start at index 1 of `process.argv`, hence the
 * slice. The relative path makes the file land in the directory the command runs in, and the line
 * printed to stdout is what `cron.runNow` hands back.
 */
const stampScript =
  "require('fs').appendFileSync('runs.txt', process.argv.slice(1).join(' ') + '\\n'); console.log('stamped')";
const capabilities = {
  'clis/stamp/cli.json': {
    name: 'stamp',
    description: 'Stamps',
    run: { command: 'node', args: ['-e', stampScript] },
  },
  'clis/digest/cli.json': {
    name: 'digest',
    description: 'Digest',
    agent: { agentId: 'claude', prompt: 'Write the digest.' },
  },
};
/**
 * Polls in real time, apart from the manual clock: up to 200 tries with 10 ms between them, so
 * about two seconds before it throws.
 */
async function until(probe: () => Promise<boolean>) {
  for (let i = 0; i < 200; i++) {
    if (await probe()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('condition never held');
}
/**
 * Used before checking that something did not happen. The real pause gives an unwanted run time to
 * show itself, since there is no event to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('the automation timer', () => {
  it('runs every-minute capabilities and an agent task on time, and records their runs', async () => {
    const { clock, data, pushed, workspaceDir } = await start({
      ...capabilities,
      ...crons([
        { id: 'stamp-job', schedule: everyMinute, cli: 'stamp', args: ['tick'], enabled: true },
        { id: 'digest-job', schedule: everyMinute, cli: 'digest', args: ['--short'], enabled: true },
        {
          id: 'triage',
          name: 'Triage',
          schedule: everyMinute,
          cli: '',
          args: [],
          enabled: true,
          action: { kind: 'agent', agentId: 'codex', prompt: 'Triage the inbox.', allowedTools: ['Read'] },
        },
      ]),
    });
    // This moves the clock to 08:00:50, ten seconds short of the minute, so nothing may have been
    // launched yet.
    clock.advance(20_000);
    await settle();
    expect(pushed('agent.run.requested')).toEqual([]);
    // Now it is exactly 08:01:00, and a timer due at the current time counts as due.
    clock.advance(10_000);
    const launches = await waitForFrame(() => {
      const frames = pushed('agent.run.requested');
      // Three jobs fire but only two launches are expected, because the stamp capability runs a
      // command and asks for no agent.
      return frames.length >= 2 ? frames.map((frame) => frame.data as Record<string, unknown>) : undefined;
    });
    expect(launches.find((launch) => launch.title === 'digest')?.prompt).toContain('Arguments: "--short"');
    expect(launches.find((launch) => launch.jobId === 'triage')).toMatchObject({
      agentId: 'codex',
      prompt: 'Triage the inbox.',
      title: 'Triage',
      allowedTools: ['Read'],
    });
    // Statuses are recorded after the launches are announced, so they are polled. Each must hold
    // the fire time, `start0` plus 30,000 ms.
    await until(async () => {
      const { status } = (await data('cron.list')) as { status: Record<string, { lastRunMs?: number }> };
      return (
        status.triage?.lastRunMs === start0 + 30_000 &&
        status['digest-job']?.lastRunMs === start0 + 30_000 &&
        status['stamp-job']?.lastRunMs === start0 + 30_000
      );
    });
    // Exactly one line proves that the command ran once, with its argument, inside the
    // capability's own folder.
    expect(await readFile(path.join(workspaceDir, 'clis', 'stamp', 'runs.txt'), 'utf8')).toBe('tick\n');
    expect(
      pushed('orchestration.changed').some((frame) => (frame.data as { kind: string }).kind === 'cron'),
    ).toBe(true);
  });

  it('leaves a note for a notify job, and fires nothing for a disabled job', async () => {
    const { clock, data, pushed } = await start(
      crons([
        notifyJob('remind', everyMinute, 'Stretch'),
        notifyJob('off', everyMinute, 'Never', { enabled: false }),
      ]),
    );
    const titles = async () =>
      ((await data('notes.list')) as { notes: Array<{ title: string }> }).notes.map((note) => note.title);
    // From 08:00:30 this reaches 08:01:30, which passes one fire time.
    clock.advance(60_000);
    await waitForFrame(() => (pushed('notify').length > 0 ? true : undefined));
    // The next fire is planned once the first has run; only then does the next minute reach it.
    await until(async () => (await titles()).length === 1 && clock.armed() > 0);
    // The second step, to 08:02:30, passes the timer armed after the first run.
    clock.advance(60_000);
    await until(async () => (await titles()).length === 2);
    // The pause leaves room for a note from the disabled job, or a duplicate, to arrive before the
    // titles are compared.
    await settle();
    expect(await titles()).toEqual(['Stretch', 'Stretch']);
  });

  it('fires nothing on a computer that is not the executor, while cron.runNow still runs', async () => {
    const { clock, data, pushed } = await start(crons([notifyJob('remind', everyMinute, 'Hi')]), {
      executor: false,
    });
    clock.advance(5 * 60_000);
    await settle();
    expect(pushed('notify')).toEqual([]);
    // The executor setting stops only the timer. A request made by hand runs here as well, and a
    // notify job answers with an empty object.
    expect(await data('cron.runNow', { id: 'remind' })).toEqual({});
    expect(((await data('notes.list')) as { notes: unknown[] }).notes).toHaveLength(1);
  });

  it('fires nothing after the quiesce of a shut-down', async () => {
    const { clock, host, pushed } = await start(crons([notifyJob('remind', everyMinute, 'Hi')]));
    host.deliver({ type: 'desktop-update:quiesce', requestId: 'q1' });
    // The clock may move only after the host has been answered for "q1". Advancing earlier would
    // race the shut-down and could fire the job legitimately.
    await waitForFrame(() => host.posted.find((message) => message.requestId === 'q1'));
    clock.advance(3 * 60_000);
    await settle();
    expect(pushed('notify')).toEqual([]);
  });

  it('runs an overdue preset on opening and plans it an interval after that run', async () => {
    const { clock, data, pushed } = await start({
      ...crons([notifyJob('daily-note', 'daily', 'Daily')]),
      '.corvane/cron-status.json': {
        version: 1,
        status: { 'daily-note': { lastRunMs: start0 - 2 * 86_400_000 } },
      },
    });
    // A zero step moves no time but runs the timers that are already due, which is how the job
    // overdue since yesterday gets its turn.
    clock.advance(0);
    await waitForFrame(() => (pushed('notify').length === 1 ? true : undefined));
    // One minute short of a full day after the first run, the count must still be 1. The next step
    // completes the 86,400,000 ms and brings the second note.
    clock.advance(86_400_000 - 60_000);
    await settle();
    expect(pushed('notify')).toHaveLength(1);
    clock.advance(60_000);
    await waitForFrame(() => (pushed('notify').length === 2 ? true : undefined));
    await until(async () => {
      const { status } = (await data('cron.list')) as { status: Record<string, { lastRunMs?: number }> };
      return status['daily-note']?.lastRunMs === start0 + 86_400_000;
    });
  });

  it('plans a job an agent wrote into the file itself', async () => {
    const { clock, workspaceDir, pushed } = await start(crons([]));
    await writeFile(
      path.join(workspaceDir, 'corvane.crons.json'),
      JSON.stringify(crons([notifyJob('new', everyMinute, 'Edited in')])['corvane.crons.json']),
    );
    // How soon the server notices the edited file depends on real time, so each probe moves the
    // clock another minute until the job has been planned and fires.
    await waitForFrame(() => {
      clock.advance(60_000);
      return pushed('notify').length > 0 ? true : undefined;
    });
    expect((pushed('notify')[0]!.data as { title: string }).title).toBe('Edited in');
  });
});

describe('automation requests', () => {
  it('keeps unreadable entries through saves and never overwrites an unparsable file', async () => {
    // A numeric schedule makes the entry unreadable as a job, while its extra `note` would be
    // missed if a save rewrote it.
    const malformed = { id: 'broken', schedule: 42, note: 'hand-written' };
    const { data, workspaceDir, client } = await start(
      crons([malformed, { id: 'a', schedule: 'daily', cli: 'x', args: [], enabled: true }]),
    );
    await data('cron.upsert', {
      job: {
        id: 'a',
        name: 'A',
        schedule: { kind: 'cron', expr: '0 9 * * *' },
        cli: 'x',
        args: [],
        enabled: false,
      },
    });
    await data('cron.upsert', { job: { id: 'b', schedule: 'weekly', cli: 'y', args: ['1'], enabled: true } });
    const file = path.join(workspaceDir, 'corvane.crons.json');
    const stored = JSON.parse(await readFile(file, 'utf8')) as { version: number; jobs: unknown[] };
    // The order matters too: the broken entry keeps its place, "a" is replaced where it stood, and
    // "b" is added at the end.
    expect(stored).toEqual({
      version: 1,
      jobs: [
        malformed,
        {
          id: 'a',
          name: 'A',
          schedule: { kind: 'cron', expr: '0 9 * * *' },
          cli: 'x',
          args: [],
          enabled: false,
        },
        { id: 'b', schedule: 'weekly', cli: 'y', args: ['1'], enabled: true },
      ],
    });
    // The listing leaves the broken entry out, although the file still holds it.
    expect(((await data('cron.list')) as { jobs: Array<{ id: string }> }).jobs.map((job) => job.id)).toEqual([
      'a',
      'b',
    ]);
    await data('cron.delete', { id: 'a' });
    expect(JSON.parse(await readFile(file, 'utf8')).jobs).toEqual([
      malformed,
      { id: 'b', schedule: 'weekly', cli: 'y', args: ['1'], enabled: true },
    ]);

    // The text is cut off in mid-array. Saving over it would lose whatever the user was writing,
    // so all three requests must give the same refusal and the file must stay as it is.
    await writeFile(file, '{"version": 1, "jobs": [');
    for (const [type, args] of [
      ['cron.upsert', { job: { id: 'c', schedule: 'daily', cli: 'x' } }],
      ['cron.delete', { id: 'b' }],
      ['cron.list', undefined],
    ] as const) {
      expect((await client.request(type, args)).error).toBe(cronsNotJson);
    }
    expect(await readFile(file, 'utf8')).toBe('{"version": 1, "jobs": [');
  });

  it('refuses bad jobs and unknown ids with sentences', async () => {
    const { client } = await start(crons([]));
    const cases: Array<[string, unknown, string]> = [
      [
        'cron.upsert',
        { job: { id: 'a', schedule: { kind: 'cron', expr: 'soon' }, cli: 'x' } },
        'job.schedule.expr is invalid',
      ],
      ['cron.upsert', {}, "args must have required property 'job'"],
      ['cron.delete', { id: 'ghost' }, 'unknown automation: ghost'],
      ['cron.runNow', { id: 'ghost' }, 'unknown automation: ghost'],
    ];
    // The whole message is compared, not a fragment, because these sentences are the answer the
    // caller receives.
    for (const [type, args, error] of cases) expect((await client.request(type, args)).error).toBe(error);
  });

  it('runs now: a capability answers its exit code and output, a coworker capability dispatches a task, a workflow job starts only a workflow that exists', async () => {
    const { data, client, workspaceDir } = await start({
      ...capabilities,
      '.corvane/team.json': {
        version: 1,
        teams: [],
        coworkers: [{ id: 'writer', title: 'Writer', agentId: 'claude', policyStrength: 'advisory' }],
      },
      ...crons([
        {
          id: 'write',
          name: 'Write',
          schedule: 'daily',
          cli: 'writer',
          args: ['Draft', 'the', 'post'],
          enabled: true,
        },
        { id: 'stamp-job', schedule: 'daily', cli: 'stamp', args: ['now'], enabled: false },
        {
          id: 'flow',
          schedule: 'daily',
          cli: '',
          args: [],
          enabled: true,
          action: { kind: 'workflow', workflow: 'w1' },
        },
      ]),
    });
    // The job is disabled, yet running it by hand works: `enabled` governs the timer only.
    expect(await data('cron.runNow', { id: 'stamp-job' })).toEqual({
      cli: 'stamp',
      exitCode: 0,
      stdout: 'stamped\n',
    });
    // The `cli` "writer" matches a coworker and no capability folder, so the run becomes a task.
    // The empty answer says only that it was dispatched.
    expect(await data('cron.runNow', { id: 'write' })).toEqual({});
    const stored = JSON.parse(await readFile(path.join(workspaceDir, '.corvane', 'tasks.json'), 'utf8')) as {
      tasks: Array<Record<string, unknown>>;
    };
    expect(stored.tasks).toHaveLength(1);
    // The task records the automation's id "write" as its creator, not the coworker "writer" who
    // receives it.
    expect(stored.tasks[0]).toMatchObject({ createdBy: { kind: 'calendar', id: 'write' } });
    // The three arguments are joined with spaces to form the assignment.
    expect(JSON.stringify(stored.tasks[0])).toContain('Draft the post');
    // No workflow "w1" exists in this workspace, so the request fails with the same sentence the
    // workflow domain uses.
    expect((await client.request('cron.runNow', { id: 'flow' })).error).toBe(unknownWorkflow('w1'));
  });
});

describe('presetDueAfter', () => {
  it('steps hours, days and weeks by interval and months by the calendar', () => {
    // 2026 is not a leap year, so a month after 31 January is clamped to 28 February instead of
    // spilling into March. The date is both built and read in local time, which keeps the result
    // the same in any time zone.
    const jan31 = new Date(2026, 0, 31, 9, 0).getTime();
    expect(new Date(presetDueAfter('monthly', jan31)!).getDate()).toBe(28);
    expect(presetDueAfter('hourly', 0)).toBe(3_600_000);
    expect(presetDueAfter('weekly', 0)).toBe(7 * 86_400_000);
    // A name that is not a known preset has no next due time, so the answer is undefined and not a
    // guess.
    expect(presetDueAfter('yearly', 0)).toBeUndefined();
  });
});
