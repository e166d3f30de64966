/*
 * Pins the pure rules of the Organization view with small hand-made records, without rendering
 * anything. Tables of rows cover roster lines, slugs and selection changes, while filtering,
 * policy texts and presets are checked one call at a time. Coworkers are built through the real
 * list reader, so the roster rules run on records of the shape it produces. The selection cases
 * compare by value, and a separate one compares by identity, because callers may rely on getting
 * the same object back.
 */
import { describe, expect, it } from 'vitest';
import { readTeamList, type Coworker } from '../team-records';
import {
  activeTaskCount,
  coworkerSummary,
  defaultCreateTeam,
  filterRoster,
  followSnapshot,
  idSlug,
  toolPolicyExplanation,
  type OrganizationSelection,
} from './organization-model';

/**
 * Passes a minimal entry through readTeamList so the remaining fields get that reader's defaults,
 * then lays the given fields on top. The row with {} depends on those defaults: it expects no
 * active tasks, no tickets and no pending tools.
 */
const coworker = (id: string, fields: Partial<Coworker> = {}): Coworker => ({
  ...readTeamList({ coworkers: [{ id, agentId: 'claude' }] }).coworkers[0]!,
  ...fields,
});

describe('roster lines', () => {
  it.each<[string, Partial<Coworker>, number, string]>([
    ['just the runtime', {}, 0, 'claude'],
    [
      'active tasks, one ticket and pending tools',
      { taskCounts: { assigned: 1, waiting: 2, completed: 9 }, ticketCount: 1, pendingToolAdditions: ['gh'] },
      3,
      'claude · 3 active · 1 ticket · tools pending',
    ],
    [
      'several tickets, settled work only',
      { taskCounts: { completed: 4, failed: 1 }, ticketCount: 3 },
      0,
      'claude · 3 tickets',
    ],
    ['in progress counts as active', { taskCounts: { in_progress: 2 } }, 2, 'claude · 2 active'],
  ])('%s', (_name, fields, active, summary) => {
    // In the second row assigned 1 and waiting 2 add up to 3, while completed 9 is left out. The
    // same number then appears in the summary, and a zero drops its part altogether.
    const entry = coworker('x', fields);
    expect(activeTaskCount(entry)).toBe(active);
    expect(coworkerSummary(entry)).toBe(summary);
  });

  it('filters on title, id and runtime without regard to case', () => {
    const list = [
      coworker('triage', { title: 'Issue triage' }),
      coworker('writer', { title: 'Docs', agentId: 'codex' }),
      coworker('qa', { title: 'Release QA' }),
    ];
    // Reduces matches to ids but lets null through, so a blank filter stays distinct from one that
    // finds nobody.
    const found = (text: string) => filterRoster(list, text)?.map((entry) => entry.id) ?? null;
    expect(found('CLAUDE')).toEqual(['triage', 'qa']);
    // The padding has to be trimmed first, as '  docs ' with its spaces occurs in none of the
    // searched texts.
    expect(found('  docs ')).toEqual(['writer']);
    // Title, id and runtime are joined by spaces into 'issue triage triage claude', so a needle
    // can run from the id into the runtime.
    expect(found('triage claude')).toEqual(['triage']);
    expect(found('nobody')).toEqual([]);
    expect(found('   ')).toBeNull();
  });
});

describe('create dialog rules', () => {
  it.each([
    ['Issue triage', 'issue-triage'],
    ['  QA / Release!  ', 'qa-release'],
    ['My Role', 'my-role'],
    ['2nd line', '2nd-line'],
    ['!!!', ''],
    ['--a--', 'a'],
  ])('idSlug(%j) is %j', (text, slug) => {
    // '  QA / Release!  ' becomes 'qa / release!', then 'qa-release-', then 'qa-release'. Runs
    // collapse to one hyphen before the ends are stripped, so removing a single hyphen at either
    // end is enough for '--a--'.
    expect(idSlug(text)).toBe(slug);
  });

  it('explains the chosen runtime’s tool policy', () => {
    const agents = [
      { id: 'claude', label: 'Claude Code', toolPolicyStrength: 'exact' },
      { id: 'codex', label: 'Codex', toolPolicyStrength: 'advisory' },
    ];
    expect(toolPolicyExplanation(agents, 'claude')).toBe(
      'Claude Code enforces the approved tool list exactly — this coworker starts able to do nothing but report back, and you approve each tool its JOB.md requests.',
    );
    expect(toolPolicyExplanation(agents, 'codex')).toBe(
      'Codex has no per-tool boundary, so this coworker runs on its full tool surface (reported as “unrestricted”). Tool requests in JOB.md cannot be enforced on it.',
    );
    // An id that matches no agent gives an empty text instead of throwing.
    expect(toolPolicyExplanation(agents, 'gone')).toBe('');
  });

  it('presets a new coworker’s team from the selection, and a new team’s parent to none', () => {
    // Coworker b is made without a team, so selecting it has to give '' rather than undefined.
    const list = [coworker('a', { team: 'eng' }), coworker('b')];
    expect(defaultCreateTeam('coworker', { coworkerId: null, teamId: 'ops' }, list)).toBe('ops');
    expect(defaultCreateTeam('coworker', { coworkerId: 'a', teamId: null }, list)).toBe('eng');
    expect(defaultCreateTeam('coworker', { coworkerId: 'b', teamId: null }, list)).toBe('');
    // The kind is tested before the selection, so the selected team is not offered as the parent.
    expect(defaultCreateTeam('team', { coworkerId: null, teamId: 'ops' }, list)).toBe('');
  });
});

describe('followSnapshot', () => {
  // followSnapshot looks at ids alone, so bare id objects suffice.
  const org = (coworkerIds: string[], teamIds: string[] = []) => ({
    coworkers: coworkerIds.map((id) => ({ id })),
    teams: teamIds.map((id) => ({ id })),
  });
  const selection = (
    coworkerId: string | null,
    teamId: string | null,
    autoSelected: boolean,
  ): OrganizationSelection => ({ coworkerId, teamId, autoSelected });

  it.each<[string, OrganizationSelection, ReturnType<typeof org>, OrganizationSelection]>([
    [
      'the first coworker is picked once',
      selection(null, null, false),
      org(['a', 'b', 'c']),
      selection('a', null, true),
    ],
    [
      'nothing is picked a second time',
      selection(null, null, true),
      org(['a', 'b']),
      selection(null, null, true),
    ],
    [
      'an empty organization picks nothing',
      selection(null, null, false),
      org([]),
      selection(null, null, false),
    ],
    [
      'a deleted coworker is let go',
      selection('b', null, true),
      org(['a', 'c']),
      selection(null, null, true),
    ],
    ['a kept coworker stays', selection('b', null, true), org(['a', 'b']), selection('b', null, true)],
    [
      'a deleted team is let go',
      selection(null, 'ops', true),
      org(['a'], ['eng']),
      selection(null, null, true),
    ],
    [
      'the first pick leaves a selected team',
      selection(null, 'eng', false),
      org(['a'], ['eng']),
      selection('a', 'eng', true),
    ],
  ])('%s', (_name, before, snapshot, after) => {
    // In the deleted coworker row autoSelected is already true, so b gives way to null and not to
    // a. In the last row the first pick fills coworkerId and leaves teamId on eng.
    expect(followSnapshot(before, snapshot)).toEqual(after);
  });

  it('answers the same object when nothing changes, so no render follows', () => {
    // toBe checks identity here; toEqual would also pass for a fresh copy with the same fields.
    const kept = selection('a', null, true);
    expect(followSnapshot(kept, org(['a']))).toBe(kept);
  });
});
