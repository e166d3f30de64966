/*
 * Checks the plain functions behind the coworker detail, with no component rendered and no bridge
 * involved. Records come from shared samples with a few members overridden, so many expected
 * values are the samples' own defaults. Tables of cases cover the labels and the request
 * arguments, while single tests cover sorting, totals and unsaved changes. Expected arrays are
 * compared in order, so moving a chip or a task action fails a test.
 */
import type { CronJob } from 'corvane-protocol';
import { describe, expect, it } from 'vitest';
import type { Coworker, CoworkRun, Task } from '../team-records';
import {
  assignArgs,
  coworkerChips,
  coworkerTasks,
  formOf,
  hasUnsavedChanges,
  invalidPayload,
  jobFileLabel,
  readTargets,
  repeatArgs,
  statusLabel,
  targetOptionLabel,
  taskActions,
  taskSubtitle,
  updateArgs,
  usageTotals,
} from './coworker-model';
import { sampleCoworker, sampleTask } from './test-records';

const coworker = sampleCoworker;
/**
 * A function, unlike the coworker sample: each call takes overrides. Tests below rely on its
 * defaults, such as task id `t1`, assignee `issue-triage` and one attempt.
 */
const task = sampleTask;

/**
 * Overrides are spread last and replace whole members, so a test that passes `assignment` must
 * give its prompt as well.
 */
const run = (overrides: Partial<CoworkRun>): CoworkRun => ({
  runId: 'r1',
  taskId: 't1',
  coworkerId: 'issue-triage',
  attempt: 1,
  status: 'succeeded',
  createdAt: '2026-01-01T10:00:00.000Z',
  assignment: { prompt: 'first wording' },
  ...overrides,
});

describe('coworker chips', () => {
  // In the second case `nightly` has a disabled job and gets the suffix, while `gone` matches no
  // job and stays a bare id.
  it.each<[string, Partial<Coworker>, CronJob[], string[]]>([
    ['runtime and an exact policy', {}, [], ['claude', 'exact tool policy']],
    [
      'brain, schedules and tickets',
      {
        brain: { model: 'opus', effort: 'high' },
        policyStrength: 'advisory',
        schedules: ['nightly', 'gone'],
        ticketCount: 1,
      },
      [{ id: 'nightly', enabled: false } as CronJob],
      ['claude', 'opus', 'high effort', 'advisory tool policy', 'nightly · disabled', 'gone', '1 ticket'],
    ],
    [
      'a remote target and several tickets',
      { agentId: 'tavik', brain: { inferenceTarget: 'kimi' }, ticketCount: 3 },
      [],
      ['tavik', '◇ kimi · remote', 'exact tool policy', '3 tickets'],
    ],
  ])('%s', (_name, changes, jobs, texts) => {
    expect(coworkerChips({ ...coworker, ...changes }, jobs).map((chip) => chip.text)).toEqual(texts);
  });

  it('marks a policy that is not exact as a warning', () => {
    // Finds the policy chip by its ending, because its position shifts with the number of brain
    // chips before it.
    const tones = (strength: string) =>
      coworkerChips({ ...coworker, policyStrength: strength }, []).find((chip) =>
        chip.text.endsWith('policy'),
      )?.tone;
    expect([tones('exact'), tones('advisory'), tones('unrestricted')]).toEqual(['good', 'warn', 'warn']);
  });
});

describe('the task list', () => {
  it('shows the 30 newest of the coworker’s own tasks', () => {
    // Creation times run from 10:00 for `t0` to 10:30 for `t30`. The minutes are padded because
    // the times are compared as strings.
    const tasks = Array.from({ length: 31 }, (_, index) =>
      task({ taskId: `t${index}`, createdAt: `2026-01-01T10:${String(index).padStart(2, '0')}:00.000Z` }),
    );
    // Belongs to someone else, so it must be filtered out before counting: the total stays 31, not
    // 32.
    tasks.push(task({ taskId: 'other', assignedCoworkerId: 'someone-else' }));
    const { total, shown } = coworkerTasks(tasks, 'issue-triage');
    expect(total).toBe(31);
    expect(shown).toHaveLength(30);
    expect(shown[0]!.taskId).toBe('t30');
    expect(shown.map((item) => item.taskId)).not.toContain('t0');
  });

  // Retry is for work that stopped short, so `completed` lacks it. Settled tasks offer repeat and
  // delete where unsettled ones offer cancel.
  it.each([
    ['failed', ['retry', 'repeat', 'edit', 'delete']],
    ['blocked', ['retry', 'repeat', 'edit', 'delete']],
    ['completed', ['repeat', 'edit', 'delete']],
    ['open', ['cancel', 'edit']],
    ['in_progress', ['cancel', 'edit']],
  ])('a %s task offers %j', (status, actions) => {
    expect(taskActions(status)).toEqual(actions);
  });

  // In the last case the timer has a `satisfiedAt`, so only approval and workflow are still waited
  // on. Being defined is enough; the value is not parsed.
  it.each<[Partial<Task>, string]>([
    [{}, 'attempt 1'],
    [{ attemptCount: 2, continuationCount: 1 }, 'attempt 2 · 1 continuation'],
    [
      {
        continuationCount: 3,
        waitingFor: [{ kind: 'approval' }, { kind: 'workflow' }, { kind: 'timer', satisfiedAt: 'x' }],
        parentTaskId: 'p',
      },
      'attempt 1 · 3 continuations · waiting on approval, workflow · handed off',
    ],
  ])('subtitle of %j', (changes, text) => {
    expect(taskSubtitle(task(changes))).toBe(text);
  });

  it.each([
    ['in_progress', 'In Progress'],
    ['completed', 'Completed'],
  ])('labels status %s', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });
});

describe('requests of the Work section', () => {
  // Blank payload, runtime and target stand for "not given" and must leave no member in the
  // arguments. Each case changes only what it tests.
  const base = {
    coworkerId: 'issue-triage',
    assignment: '  Triage #12 ',
    payloadText: '',
    runtime: '',
    target: '',
    dropTools: false,
  };
  // The three outcomes are null, an object with `error`, and the arguments. Target and dropped
  // tools travel inside `runtime`, so they count only with a runtime chosen.
  it.each<[string, Partial<typeof base>, unknown]>([
    ['a blank assignment sends nothing', { assignment: '   ' }, null],
    ['the trimmed prompt', {}, { coworkerId: 'issue-triage', prompt: 'Triage #12' }],
    [
      'a payload',
      { payloadText: '{ "issue": 12 }' },
      { coworkerId: 'issue-triage', prompt: 'Triage #12', payload: { issue: 12 } },
    ],
    ['a payload that is not JSON', { payloadText: '{ issue' }, { error: invalidPayload }],
    [
      'a runtime override on a target without tools',
      { runtime: 'tavik', target: 'kimi', dropTools: true },
      {
        coworkerId: 'issue-triage',
        prompt: 'Triage #12',
        runtime: { agentId: 'tavik', inferenceTarget: 'kimi', dropToolPolicy: true },
      },
    ],
  ])('%s', (_name, changes, expected) => {
    expect(assignArgs({ ...base, ...changes })).toEqual(expected);
  });

  it('repeats the latest attempt’s assignment as a new task, and nothing for a task that never ran', () => {
    // Run `c` has the highest attempt number but another task's id, so choosing by number alone
    // would pick the wrong one. Run `b` is the right answer.
    const runs = [
      run({ runId: 'a', attempt: 1 }),
      run({ runId: 'b', attempt: 2, assignment: { prompt: 'second wording', payload: { n: 2 } } }),
      run({ runId: 'c', taskId: 'elsewhere', attempt: 9 }),
    ];
    // The prompt and payload come from the attempt, the title and description from the task as it
    // is now.
    expect(repeatArgs(task(), runs, 'issue-triage')).toEqual({
      coworkerId: 'issue-triage',
      prompt: 'second wording',
      title: 'Label issues',
      description: 'Label the new issues',
      payload: { n: 2 },
    });
    expect(repeatArgs(task({ taskId: 'never' }), runs, 'issue-triage')).toBeNull();
  });

  it('totals usage over every attempt', () => {
    // Every run built with this also has 2 requests and one reservation of 10 tokens and 5
    // micro-dollars.
    const usage = (tokens: number, cost: number, unreported: number) => ({
      buckets: [{ totalTokens: tokens, costMicroUsd: cost, requests: 2, unreportedRequests: unreported }],
      reservations: [{ totalTokens: 10, costMicroUsd: 5 }],
    });
    // The third run has no usage and adds nothing. The other two give 100 + 50 tokens, 2500 + 500
    // cost, 2 + 2 requests and 10 + 10 reserved tokens.
    expect(
      usageTotals([
        run({ inferenceUsage: usage(100, 2500, 0) }),
        run({ inferenceUsage: usage(50, 500, 1) }),
        run({}),
      ]),
    ).toEqual({ tokens: 150, cost: 3000, requests: 4, unreported: 1, reservedTokens: 20, reservedCost: 10 });
  });
});

describe('the Configure form', () => {
  it('counts a missing brain member as empty and a changed job as unsaved', () => {
    // `formOf` turns missing brain members into empty strings, so an untouched form equals the
    // stored one.
    const form = formOf(coworker);
    expect(hasUnsavedChanges(form, coworker, 'job', 'job')).toBe(false);
    expect(hasUnsavedChanges({ ...form, model: 'opus' }, coworker, 'job', 'job')).toBe(true);
    expect(hasUnsavedChanges(form, coworker, 'job edited', 'job')).toBe(true);
    // Before the job has loaded there is no saved copy to differ from.
    expect(hasUnsavedChanges(form, coworker, '', null)).toBe(false);
  });

  it('sends the whole brain, a trimmed model and null for no team', () => {
    // Only the model is trimmed; the title keeps its trailing space. Empty effort and target are
    // left out of `brain`.
    expect(
      updateArgs(
        'x',
        { title: 'T ', team: '', runtime: 'claude', model: ' opus ', effort: '', target: '' },
        'job',
      ),
    ).toEqual({
      id: 'x',
      title: 'T ',
      team: null,
      agentId: 'claude',
      job: 'job',
      brain: { model: 'opus' },
    });
  });

  // An empty budget object counts as a budget, since only its presence is tested. A missing key or
  // a missing budget alone is enough to lose readiness, and without `allowAutomation` the rest
  // does not matter.
  it.each([
    [
      { allowAutomation: true, automationBudget: {}, secretAvailable: true, preflight: { status: 'ready' } },
      'K · automation ready',
    ],
    [
      { allowAutomation: true, automationBudget: {}, secretAvailable: false, preflight: { status: 'ready' } },
      'K · needs budget, test, or key',
    ],
    [
      { allowAutomation: true, secretAvailable: true, preflight: { status: 'ready' } },
      'K · needs budget, test, or key',
    ],
    [
      { allowAutomation: false, automationBudget: {}, secretAvailable: true, preflight: { status: 'ready' } },
      'K · attended only',
    ],
  ])('labels target %j', (fields, label) => {
    // Goes through `readTargets` so the nested `preflight.status` is tested on its way to the
    // label.
    const [target] = readTargets({ targets: [{ id: 'k', label: 'K', ...fields }] });
    expect(targetOptionLabel(target!)).toBe(label);
  });

  it('names the job file by its folder', () => {
    // Both slash styles separate segments, and the result is joined with a forward slash either
    // way.
    expect(jobFileLabel('/ws/clis/issue-triage/JOB.md')).toBe('issue-triage/JOB.md');
    expect(jobFileLabel('C:\\ws\\clis\\a\\JOB.md')).toBe('a/JOB.md');
  });
});
