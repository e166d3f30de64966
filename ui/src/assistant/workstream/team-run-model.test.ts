/*
 * Checks the rules behind team runs, from a plan in the timeline to the texts that describe a
 * run's results. Plan steps are built as timeline entries, which lead to the latest plan, the
 * default worker for each step and the limits on parallel work. The second half feeds counts,
 * evidence and claims to the functions that word them. Builders supply the neutral fields, so a
 * row shows just what changes its outcome.
 */
import { describe, expect, it } from 'vitest';
import type { TimelineEntry } from './model.js';
import {
  backedLine,
  claimEvidence,
  clampParallel,
  evidenceLinkText,
  evidenceTitle,
  fanoutProgress,
  latestPlanSteps,
  parallelChoices,
  readFanouts,
  roundRobinAssignments,
  type SupervisionEvidence,
} from './team-run-model.js';

/**
 * The title carries both the event number and the step index, so an expected list of titles proves
 * which plan was taken and in what order.
 */
const step = (seq: number, index: number): TimelineEntry => ({
  id: `event-${seq}-step-${index}`,
  category: 'plan',
  status: 'running',
  actor: { label: 'Agent' },
  at: '',
  title: `step ${seq}.${index}`,
  evidence: { eventSeq: seq },
  planStep: { index },
});
/**
 * Setting `planStep` to undefined turns the copied step into a plan entry that belongs to no step
 * list.
 */
const plain = (seq: number): TimelineEntry => ({ ...step(seq, 0), id: `event-${seq}`, planStep: undefined });

describe('the latest plan', () => {
  it.each([
    ['no plan', [plain(3)], []],
    [
      'the newer of two plans, in step order',
      [step(12, 0), step(12, 1), step(12, 2), step(30, 1), step(30, 0), plain(40)],
      ['step 30.0', 'step 30.1'],
    ],
    ['a one-step plan', [step(5, 0)], ['step 5.0']],
  ])('takes %s', (_label, entries, titles) => {
    // In the middle row event 30 beats event 12 although it has fewer steps, and its steps come
    // back sorted by index. Event 40 is newer still but has no step, so it does not count as a
    // plan.
    expect(latestPlanSteps(entries).map((entry) => entry.title)).toEqual(titles);
  });
});

describe('orchestration defaults', () => {
  const coworkers = [
    { id: 'a', title: 'A' },
    { id: 'b', title: 'B' },
  ];
  // Result keys are step indexes, not list positions: steps 2 and 5 give keys 2 and 5. Three steps
  // with two coworkers wrap round to the first one, and an empty coworker list assigns nobody.
  it.each([
    [[step(1, 0), step(1, 1), step(1, 2)], coworkers, { 0: 'a', 1: 'b', 2: 'a' }],
    [[step(1, 2), step(1, 5)], coworkers, { 2: 'a', 5: 'b' }],
    [[step(1, 0)], [], {}],
  ])('assigns round-robin %#', (steps, list, expected) => {
    expect(roundRobinAssignments(steps, list)).toEqual(expected);
  });

  // The step count caps the kept number, so 3 workers for 2 steps become 2. The choices stop at 4
  // even for 6 or 9 steps.
  it.each([
    [3, 3, 3, [1, 2, 3]],
    [3, 2, 2, [1, 2]],
    [3, 6, 3, [1, 2, 3, 4]],
    [4, 9, 4, [1, 2, 3, 4]],
  ])('keeps %i parallel workers for %i steps as %i, offering %j', (current, steps, kept, choices) => {
    expect(clampParallel(current, steps)).toBe(kept);
    expect(parallelChoices(steps)).toEqual(choices);
  });
});

describe('team run texts', () => {
  const counts = (total: number, completed: number, failed: number, cancelled: number) => ({
    total,
    completed,
    failed,
    cancelled,
    active: 0,
    pending: 0,
  });
  // Failed and cancelled work counts as progress too: 2 completed and 1 failed of 5 give 60
  // percent. A total of 0 must give 0 rather than a division by zero.
  it.each([
    [counts(5, 2, 1, 0), 60],
    [counts(0, 0, 0, 0), 0],
    [counts(3, 1, 0, 0), 33],
    [counts(3, 1, 1, 1), 100],
  ])('shows progress %j as %i percent', (value, percent) => {
    expect(fanoutProgress(value)).toBe(percent);
  });

  const evidence = (extra: Partial<SupervisionEvidence>): SupervisionEvidence => ({
    evidenceId: 'e',
    kind: 'artifact',
    label: 'report.md',
    ...extra,
  });
  // Parts that are absent leave no empty separator behind. The rows also cover the three location
  // types, which take their text from `path`, `url` and `ref`.
  it.each([
    [
      evidence({ grade: 'verified', artifact: { location: { type: 'file', path: 'out/report.md' } } }),
      'verified · report.md · out/report.md',
    ],
    [
      evidence({ artifact: { location: { type: 'url', url: 'https://x.test' } }, eventSeq: 4 }),
      'report.md · https://x.test · event #4',
    ],
    [
      evidence({
        summary: 'Draft',
        artifact: { location: { type: 'git', ref: 'abc123' } },
        caseEntryId: 'case-1',
      }),
      'report.md · Draft · abc123 · case-1',
    ],
  ])('titles evidence %#', (value, title) => {
    expect(evidenceTitle(value)).toBe(title);
  });

  it('shows state evidence by its last part and a claim’s first eight links', () => {
    // The kind decides, not the separator: a `run-state` label is cut to its last part, while an
    // artifact label with the same separator stays whole.
    expect(evidenceLinkText(evidence({ kind: 'run-state', label: 'ada · attempt 1 · succeeded' }))).toBe(
      'succeeded',
    );
    expect(evidenceLinkText(evidence({ kind: 'artifact', label: 'a · b' }))).toBe('a · b');
    const all = Array.from({ length: 11 }, (_, i) => evidence({ evidenceId: `e${i}` }));
    const claim = {
      claimId: 'c',
      kind: 'w',
      coworkerId: 'x',
      status: 'reported',
      title: '',
      missing: [],
      evidenceIds: [...all.map((e) => e.evidenceId), 'unknown'],
    };
    // Eleven of the twelve ids are known. Eight are shown and three remain, so the unknown id is
    // not counted; otherwise `more` would be 4.
    const { shown, more } = claimEvidence(claim, all);
    expect([shown.length, more]).toEqual([8, 3]);
  });

  it('reads team runs and words their backing', () => {
    const [fanout] = readFanouts([
      {
        fanoutId: 'f',
        status: 'running',
        counts: { total: 2 },
        supervision: { counts: { supported: 1, reported: 2, contradicted: 1 } },
      },
      { status: 'no id' },
    ]);
    expect(backedLine(fanout!)).toBe('1 backed · 2 reported · 1 contradicted');
    // A contradicted count of 0 drops out of the line, while a backed count of 0 is still printed.
    expect(
      backedLine({
        ...fanout!,
        supervision: { ...fanout!.supervision, counts: { supported: 0, reported: 1, contradicted: 0 } },
      }),
    ).toBe('0 backed · 1 reported');
  });
});
