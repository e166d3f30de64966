/*
 * Checks the workstream's data rules with plain objects, without a browser or a rendered panel.
 * Stored settings go through a small storage stub, and timelines come from two builders that fill
 * in neutral defaults, so each row states just the fields that decide its result. Most checks are
 * tables whose rows fix an order of precedence, such as the new setting over the old one or the
 * workflow over the task. The last checks cover filtering, chip order and the reading of raw
 * answers.
 */
import { describe, expect, it } from 'vitest';
import {
  applyVisibilityRequest,
  evidenceChips,
  filterEntries,
  readTimeline,
  readWorkstreamMode,
  timelineAvailable,
  workstreamStatusSummary,
  type AgentTimeline,
  type TimelineEntry,
} from './model.js';

/**
 * A missing key must give null, as browser storage does, because the reader tests for null before
 * it checks the value.
 */
const storage = (values: Record<string, string>) => ({ getItem: (key: string) => values[key] ?? null });

describe('workstream mode', () => {
  // The garbage row shows that an unknown stored mode does not end the search: the older key is
  // still asked, and its `false` means compact. An older value other than `true` or `false` counts
  // as hidden.
  it.each([
    [{ 'corvane.agentWorkstreamMode': 'expanded' }, 'expanded'],
    [{ 'corvane.agentWorkstreamMode': 'garbage', 'corvane.agentActivityOpen': 'false' }, 'compact'],
    [{ 'corvane.agentActivityOpen': 'true' }, 'expanded'],
    [{ 'corvane.agentActivityOpen': 'yes' }, 'hidden'],
    [{}, 'hidden'],
  ])('%j reads as %s', (values, mode) => {
    expect(readWorkstreamMode(storage(values))).toBe(mode);
  });

  // The `anything` row fixes that an unknown action behaves like a toggle.
  it.each([
    ['compact', 'toggle', 'hidden'],
    ['expanded', 'toggle', 'hidden'],
    ['hidden', 'toggle', 'compact'],
    ['hidden', 'anything', 'compact'],
    ['compact', 'open', 'expanded'],
    ['expanded', 'close', 'hidden'],
  ] as const)('%s + %s gives %s', (mode, action, expected) => {
    expect(applyVisibilityRequest(mode, action)).toBe(expected);
  });
});

/**
 * Left unchanged, this entry is a succeeded message, which the summary labels "Live"; rows that
 * expect another label must override a field.
 */
const entry = (fields: Partial<TimelineEntry>): TimelineEntry => ({
  id: 'e',
  category: 'message',
  status: 'succeeded',
  actor: { label: 'Agent' },
  at: '2026-01-01T00:00:00Z',
  title: 'x',
  ...fields,
});
const timeline = (fields: Partial<AgentTimeline>): AgentTimeline => ({
  entries: [],
  fanouts: [],
  relationship: {},
  ...fields,
});

describe('workstreamStatusSummary', () => {
  // In the first row the completed task alone would give "Complete", yet the awaiting workflow
  // decides the label. The title still comes from the task, since the two are chosen separately.
  it.each([
    [
      'the workflow wins over the task',
      {
        relationship: {
          workflow: { workflowId: 'wf', status: 'awaiting', steps: { a: 1, b: 2 } },
          task: { title: 'T', status: 'completed' },
        },
      },
      ['Needs you', 'waiting', 'T', 'Workflow · awaiting · 2 steps'],
    ],
    [
      'a blocked task',
      { relationship: { task: { title: 'T', status: 'blocked' } } },
      ['Blocked', 'failed', 'T', 'Session claude-12345678901'],
    ],
    [
      'a running coworker run',
      { relationship: { run: { coworkerId: 'dev', attempt: 2, status: 'claimed' } } },
      ['Working', 'running', 'Direct assistant session', 'dev · attempt 2 · claimed'],
    ],
    ['last entry waiting', { entries: [entry({ status: 'waiting' })] }, ['Needs you', 'waiting']],
    [
      'last turn completed',
      { entries: [entry({ evidence: { eventKind: 'turn.completed' } })] },
      ['Ready', 'succeeded'],
    ],
    [
      'last session ended',
      { entries: [entry({ evidence: { eventKind: 'session.ended' } })] },
      ['Closed', 'succeeded'],
    ],
    [
      'a finished lifecycle entry',
      { entries: [entry({ category: 'lifecycle' })] },
      ['Complete', 'succeeded'],
    ],
    ['a running entry', { entries: [entry({ status: 'running' })] }, ['Live', 'running']],
    ['nothing', {}, ['Ready', 'info', 'Direct assistant session']],
  ])('%s', (_name, fields, expected) => {
    const summary = workstreamStatusSummary(
      'claude-1234567890123456',
      timeline(fields as Partial<AgentTimeline>),
    );
    // A row may list just the first values it cares about. With two expected values the slice
    // compares label and tone and leaves title and detail unchecked.
    expect([summary.label, summary.tone, summary.title, summary.detail].slice(0, expected.length)).toEqual(
      expected,
    );
  });
});

describe('availability, filters and chips', () => {
  it.each([
    [null, false],
    [timeline({}), false],
    [timeline({ relationship: { caseId: 'c' } }), false],
    [timeline({ fanouts: [{}] }), true],
    [timeline({ entries: [entry({})] }), true],
    [timeline({ relationship: { task: { title: 't', status: 'waiting' } } }), true],
  ])('%j available: %s', (value, expected) => {
    // The session id is fixed and not empty, so the timeline alone decides each row.
    expect(timelineAvailable('s', value)).toBe(expected);
  });

  it('filters by category sets and lists evidence chips in order', () => {
    const entries = [entry({ id: 'a', category: 'tool' }), entry({ id: 'b', category: 'error' })];
    // `toBe` asks for the very same array, not an equal copy: the `all` filter must not allocate a
    // new list.
    expect(filterEntries(entries, 'all')).toBe(entries);
    expect(filterEntries(entries, 'problems').map((item) => item.id)).toEqual(['b']);
    expect(
      evidenceChips(
        entry({
          category: 'attention',
          evidence: {
            artifact: { kind: 'file', location: { type: 'file', path: '/x' } },
            eventSeq: 4,
            caseEntryId: 'c',
          },
          attention: { expectsResponse: true, resumes: 'session' },
          relation: { parentSessionId: 'claude-abcdefghijklmnop', childSessionId: 'k' },
        }),
      ),
    ).toEqual([
      'attention',
      'file',
      'event #4',
      'case proof',
      'words expected',
      'resumes session',
      'parent claude-abcdefg',
      'child k',
    ]);
  });

  it('reads a timeline answer and refuses one that is no object', () => {
    // The bare number in the list is dropped and the valid entry beside it is kept, so one bad
    // item does not lose the answer.
    expect(
      readTimeline({ entries: [{ id: 'a', category: 'tool', status: 'running' }, 3] }).entries,
    ).toHaveLength(1);
    // Null is refused with an error instead of being read as an empty timeline.
    expect(() => readTimeline(null)).toThrow();
  });
});
