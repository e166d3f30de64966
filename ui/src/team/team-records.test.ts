/*
 * Exercises the pure helpers that read organization data and answer questions about it: tone
 * lookup, subtree walks, the order of a task's attempts and the parsing of a team list. The cases
 * feed small literal inputs and compare results by value. Sets are spread and sorted first, so
 * those cases pin membership and not iteration order.
 */
import { describe, expect, it } from 'vitest';
import {
  isInvalidDependencyState,
  latestAttempt,
  readTeamList,
  statusTone,
  taskAttempts,
  teamSubtreeCoworkers,
  teamSubtreeIds,
  type CoworkRun,
  type Team,
} from './team-records.js';

describe('status tones', () => {
  // 'open' and 'whatever' stand in no word list, so both fall through to idle: an unknown status
  // gets a neutral tone, not an error.
  it.each([
    ['in_progress', 'active'],
    ['queued', 'active'],
    ['succeeded', 'done'],
    ['yielded', 'wait'],
    ['awaiting', 'wait'],
    ['interrupted', 'bad'],
    ['indeterminate', 'bad'],
    ['open', 'idle'],
    ['whatever', 'idle'],
  ])('statusTone(%j) is %j', (status, tone) => {
    expect(statusTone(status)).toBe(tone);
  });

  it.each([
    [undefined, false],
    ['satisfied', false],
    ['waiting', false],
    ['unreachable', true],
  ])('isInvalidDependencyState(%j) is %s', (state, invalid) => {
    expect(isInvalidDependencyState(state)).toBe(invalid);
  });
});

describe('organization walks', () => {
  // A child listed before its parent, a cycle and a dangling parent.
  const teams: Team[] = [
    { id: 'grandchild', label: 'G', parent: 'child' },
    { id: 'child', label: 'C', parent: 'root' },
    { id: 'root', label: 'R' },
    { id: 'loop-a', label: 'A', parent: 'loop-b' },
    { id: 'loop-b', label: 'B', parent: 'loop-a' },
    { id: 'orphan', label: 'O', parent: 'gone' },
  ];
  const coworkers = [
    { id: 'w1', team: 'grandchild' },
    { id: 'w2', team: 'root' },
    { id: 'w3' },
    { id: 'w4', team: 'loop-b' },
  ];

  it('walks a subtree whatever the order, through cycles and dangling parents', () => {
    expect([...teamSubtreeIds(teams, 'root')].sort()).toEqual(['child', 'grandchild', 'root']);
    // Each loop team names the other as its parent; the walk adds loop-b, then finds both ids
    // present and ends.
    expect([...teamSubtreeIds(teams, 'loop-a')].sort()).toEqual(['loop-a', 'loop-b']);
    // The start id needs no record of its own: 'gone' is in the result though no team has that id.
    expect([...teamSubtreeIds(teams, 'gone')].sort()).toEqual(['gone', 'orphan']);
  });

  it.each([
    ['', ['w1', 'w2', 'w3', 'w4']],
    ['__unassigned', ['w3']],
    ['root', ['w1', 'w2']],
    ['child', ['w1']],
    ['loop-a', ['w4']],
  ])('teamSubtreeCoworkers with filter %j', (filter, ids) => {
    expect([...teamSubtreeCoworkers(teams, coworkers, filter)].sort()).toEqual(ids);
  });
});

describe('attempts', () => {
  const run = (runId: string, taskId: string, attempt: number, createdAt: string): CoworkRun => ({
    runId,
    taskId,
    coworkerId: 'w',
    attempt,
    status: 'failed',
    createdAt,
    assignment: { prompt: 'p' },
  });

  it('orders by attempt, then creation; the latest wins ties by the later creation', () => {
    // Runs b and c share attempt 2, so the creation text decides between them; x has the highest
    // attempt but belongs to another task.
    const runs = [
      run('c', 't', 2, '2026-01-03T00:00:00Z'),
      run('a', 't', 1, '2026-01-01T00:00:00Z'),
      run('b', 't', 2, '2026-01-02T00:00:00Z'),
      run('x', 'other', 9, '2026-01-09T00:00:00Z'),
    ];
    expect(taskAttempts(runs, 't').map((item) => item.runId)).toEqual(['a', 'b', 'c']);
    expect(latestAttempt(runs, 't')?.runId).toBe('c');
    expect(latestAttempt(runs, 'none')).toBeUndefined();
  });
});

it('reads a team list, dropping entries without an id and an empty team', () => {
  // The numeric effort is dropped because it is not a string, the empty title falls back to the
  // id, and absent fields take their defaults.
  expect(
    readTeamList({
      teams: [{ id: 't', label: 'T', parent: '' }, { label: 'no id' }],
      coworkers: [
        { id: 'w', title: '', team: '', agentId: 'claude', brain: { model: 'm', effort: 3 } },
        'junk',
      ],
    }),
  ).toEqual({
    teams: [{ id: 't', label: 'T' }],
    coworkers: [
      {
        id: 'w',
        title: 'w',
        agentId: 'claude',
        brain: { model: 'm' },
        policyStrength: 'advisory',
        schedules: [],
        ticketCount: 0,
        pendingToolAdditions: [],
        approvedTools: [],
        jobFile: '',
        taskCounts: {},
      },
    ],
  });
});
