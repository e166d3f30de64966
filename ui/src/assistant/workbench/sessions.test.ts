/*
 * Pins down the pure rules that turn host lists into workbench tabs, groups, statuses and a
 * composer agent. The cases call the functions directly with small literal inputs, so no host,
 * timer or rendered component is involved. Plain results are compared by value, while the syncing
 * cases also compare by identity, because keeping the same objects is part of that contract. Where
 * a rule depends on earlier lists, the result of one call is fed into the next.
 */
import { describe, expect, it } from 'vitest';
import type { WorkbenchSession } from '../launch/index.js';
import {
  applyFirstList,
  chooseComposerAgent,
  groupSessionsByWorkdir,
  needsYouElsewhere,
  readAgentList,
  readSessionList,
  removeTab,
  selectedWorkdirId,
  sessionStatus,
  syncSessionList,
  toSessionTab,
  type AgentInfo,
} from './sessions.js';

/**
 * A live session whose title equals its id and which has no metadata. `extra` is spread last, so a
 * case can override any default.
 */
const tab = (id: string, extra: Partial<WorkbenchSession> = {}): WorkbenchSession => ({
  id,
  agentId: 'claude',
  title: id,
  exited: false,
  exitCode: null,
  ...extra,
});

describe('toSessionTab and readSessionList', () => {
  it('keeps the fields the workbench uses and only the metadata that is present', () => {
    // Two inputs must vanish here: the empty `runId`, which counts as absent, and `extra`, which
    // is not a field the reader knows.
    expect(
      toSessionTab({
        id: 's1',
        agentId: 'codex',
        title: 'T',
        exited: true,
        exitCode: 2,
        runId: '',
        origin: 'cron',
        createdAt: 5,
        sandbox: { profile: 'workspace-write' },
        extra: 1,
      }),
    ).toEqual({
      id: 's1',
      agentId: 'codex',
      title: 'T',
      exited: true,
      exitCode: 2,
      origin: 'cron',
      createdAt: 5,
      sandbox: { profile: 'workspace-write' },
    });
    // An empty title is accepted, but `b` lacks its agent and title and `null` is no object, so
    // both are skipped without spoiling the rest of the list.
    expect(readSessionList([{ id: 'a', agentId: 'x', title: '' }, { id: 'b' }, null])).toEqual([
      { id: 'a', agentId: 'x', title: '', exited: false, exitCode: null },
    ]);
    // A value that is no array gives null, which keeps it distinct from a valid list with no
    // sessions.
    expect(readSessionList({})).toBeNull();
  });
});

describe('sessionStatus', () => {
  // The first two rows set blocked and busy on an exited session to show that the exit outranks
  // both. The third shows that an unknown exit code counts as done, and the fourth that blocked
  // outranks busy.
  it.each([
    [{ exited: true, exitCode: 1 }, true, true, 'failed'],
    [{ exited: true, exitCode: 0 }, true, true, 'done'],
    [{ exited: true, exitCode: null }, false, false, 'done'],
    [{ exited: false }, true, true, 'needs-you'],
    [{ exited: false }, false, true, 'working'],
    [{ exited: false }, false, false, 'idle'],
  ] as const)('%j blocked=%s busy=%s is %s', (fields, blocked, busy, expected) => {
    const session = tab('s', fields);
    expect(sessionStatus(session, new Set(blocked ? ['s'] : []), new Set(busy ? ['s'] : []))).toBe(expected);
  });
});

describe('applyFirstList', () => {
  // Nothing open, remembered or launched locally; each case overrides just the fields it is about.
  const base = {
    tabs: [] as WorkbenchSession[],
    activeId: null,
    localIds: new Set<string>(),
    initialActiveId: null,
  };

  it('puts every listed session, exited ones too, before tabs launched meanwhile', () => {
    const launched = tab('new');
    const result = applyFirstList(
      { ...base, tabs: [launched], activeId: 'new', localIds: new Set(['new']) },
      [tab('a', { exited: true, exitCode: 0 }), tab('b')],
    );
    // `a` and `b` come from the list and go in front in list order. `new` is not listed, yet stays
    // active because it is in `localIds`.
    expect(result.tabs.map((item) => item.id)).toEqual(['a', 'b', 'new']);
    expect(result.activeId).toBe('new');
  });

  // Columns after the name: the active id held so far, the initial id, and the expected choice
  // from the list `a`, `b`. `gone` is dropped because it is neither listed nor in `localIds`.
  it.each([
    ['remembered and listed', 'b', 'b', 'b'],
    ['remembered, gone, initial listed', 'gone', 'b', 'b'],
    ['nothing remembered', null, null, 'a'],
  ])('chooses the active session: %s', (_name, activeId, initialActiveId, expected) => {
    expect(applyFirstList({ ...base, activeId, initialActiveId }, [tab('a'), tab('b')]).activeId).toBe(
      expected,
    );
  });

  it('leaves tabs alone on an empty list and keeps only a locally launched active session', () => {
    // With an empty list there is no entry to fall back on, so `x` gives way to null unless it was
    // launched locally.
    expect(applyFirstList({ ...base, activeId: 'x' }, []).activeId).toBeNull();
    expect(applyFirstList({ ...base, activeId: 'x', localIds: new Set(['x']) }, []).activeId).toBe('x');
  });
});

describe('syncSessionList', () => {
  it('drops tabs that were seen and are gone, keeps a tab never seen, and adds only live newcomers', () => {
    // `old` has appeared in a list before and `fresh` has not. That difference decides which of
    // the two survives a list that names neither.
    const state = { tabs: [tab('old'), tab('fresh')], activeId: 'fresh', seen: new Set(['old']) };
    const result = syncSessionList(state, [tab('b'), tab('c', { exited: true, exitCode: 0 })]);
    expect(result.tabs.map((item) => item.id)).toEqual(['fresh', 'b']);
    expect(result.activeId).toBe('fresh');
    // `c` has exited and gets no tab, but its id is still recorded. `fresh` is absent because no
    // list has named it so far.
    expect([...result.seen].sort()).toEqual(['b', 'c', 'old']);
    // Once seen, a list without it removes it.
    const next = syncSessionList({ ...result, tabs: [...result.tabs] }, [tab('fresh'), tab('b')]);
    // The list before this one named `fresh`, so it is now in `seen`. Leaving it out here removes
    // its tab, and the active id moves to `b`, the first live entry.
    const later = syncSessionList(next, [tab('b')]);
    expect(later.tabs.map((item) => item.id)).toEqual(['b']);
    expect(later.activeId).toBe('b');
  });

  it('keeps the identity of unchanged tabs and of an unchanged list', () => {
    const a = tab('a', { runId: 'r', workdirId: 'w', sandbox: { p: 1 } });
    const b = tab('b');
    const state = { tabs: [a, b], activeId: 'a', seen: new Set(['a', 'b']) };
    // The list lacks runId and workdirId: both count as unchanged; the sandbox compares by JSON text.
    const same = syncSessionList(state, [tab('a', { sandbox: { p: 1 } }), tab('b')]);
    // `toBe` checks for the same object: an unchanged list must hand back the very array and set
    // it was given.
    expect(same.tabs).toBe(state.tabs);
    expect(same.seen).toBe(state.seen);
    const renamed = syncSessionList(state, [tab('a', { sandbox: { p: 1 } }), tab('b', { title: 'New' })]);
    expect(renamed.tabs).not.toBe(state.tabs);
    // A change in `b` makes a new array, but `a` inside it must remain the same object.
    expect(renamed.tabs[0]).toBe(a);
    expect(renamed.tabs[1]).toEqual({ ...b, title: 'New' });
  });

  // Columns after the name: active id, ids seen earlier, the new list, and the expected active id.
  // Exited entries are passed over when a replacement is picked, which is why `x` loses to `y` and
  // gives null when alone.
  it.each([
    ['active seen and gone: first live entry', 'a', ['a'], [tab('x', { exited: true }), tab('y')], 'y'],
    ['active seen and gone, nothing live: none', 'a', ['a'], [tab('x', { exited: true })], null],
    ['no active: first live entry', null, [], [tab('y')], 'y'],
    ['active never seen: stays', 'new', [], [tab('y')], 'new'],
  ] as const)('%s', (_name, activeId, seen, list, expected) => {
    const state = { tabs: activeId ? [tab(activeId)] : [], activeId, seen: new Set<string>(seen) };
    expect(syncSessionList(state, list).activeId).toBe(expected);
  });
});

describe('removeTab', () => {
  it('makes the last remaining tab active when the active one closes, not its neighbour', () => {
    // Closing `a` leaves `b` and `c`; the choice is `c`, the end of the list, although `b` stood
    // next to the closed tab.
    expect(removeTab([tab('a'), tab('b'), tab('c')], 'a', 'a')).toEqual({
      tabs: [tab('b'), tab('c')],
      activeId: 'c',
    });
    expect(removeTab([tab('a'), tab('b')], 'a', 'b').activeId).toBe('a');
    expect(removeTab([tab('a')], 'a', 'a').activeId).toBeNull();
  });
});

describe('groupSessionsByWorkdir', () => {
  // The order matters: the first folder also takes the sessions without a `workdirId`, which is
  // how `w` lands in `workspace`.
  const workdirs = [
    { id: 'workspace', label: 'Workspace' },
    { id: 'r1', label: 'Repo one' },
  ];
  it('groups by folder in the order of the folders, unknown ones after, automations last', () => {
    // `cron` names folder `r1` but its origin sends it to the automations group, and `zzz` is not
    // among the folders. The input order is deliberately unlike the expected group order.
    const tabs = [
      tab('cron', { origin: 'cron', workdirId: 'r1' }),
      tab('x', { workdirId: 'zzz' }),
      tab('r', { workdirId: 'r1' }),
      tab('w'),
    ];
    const groups = groupSessionsByWorkdir(tabs, new Set(['cron', 'r']), new Set(), workdirs);
    expect(
      groups.map((group) => [group.id, group.label, group.sessions.map((s) => s.id), group.needsYou]),
    ).toEqual([
      ['workspace', 'Workspace', ['w'], 0],
      ['r1', 'Repo one', ['r'], 1],
      ['zzz', 'zzz', ['x'], 0],
      ['__automations__', 'Automations', ['cron'], 1],
    ]);
    // Blocked sessions are `r` in `r1` and `cron` in the automations. Filtering on `r1` leaves 0 +
    // 0 + 1 = 1 elsewhere; with no filter both count, giving 2.
    expect(needsYouElsewhere(groups, 'r1')).toBe(1);
    expect(needsYouElsewhere(groups, null)).toBe(2);
    expect(selectedWorkdirId(groups, 'r1', workdirs)).toBe('r1');
    // Both groups exist, but `zzz` is not a known folder and the automations group is no folder at
    // all, so neither can receive a new session.
    expect(selectedWorkdirId(groups, 'zzz', workdirs)).toBeUndefined();
    expect(selectedWorkdirId(groups, '__automations__', workdirs)).toBeUndefined();
  });

  it('names the default group "Workspace" without folders and counts nothing elsewhere with one group', () => {
    const groups = groupSessionsByWorkdir([tab('a')], new Set(['a']), new Set(), undefined);
    expect(groups).toEqual([expect.objectContaining({ id: 'workspace', label: 'Workspace', needsYou: 1 })]);
    // The single group does have a session waiting, yet there is no other group for it to be in.
    expect(needsYouElsewhere(groups, null)).toBe(0);
  });
});

describe('agents', () => {
  const agent = (id: string, available: boolean, recommended = false): AgentInfo => ({
    id,
    label: id,
    available,
    recommended,
    install: null,
  });
  // In the third case the recommended agent is unavailable, so being recommended does not help it.
  it.each([
    ['current and available', 'b', [agent('a', true, true), agent('b', true)], 'b'],
    [
      'current unavailable: recommended available',
      'b',
      [agent('a', true), agent('b', false), agent('c', true, true)],
      'c',
    ],
    ['no recommended: first available', '', [agent('a', false, true), agent('b', true)], 'b'],
    ['none available', 'a', [agent('a', false)], ''],
  ])('chooseComposerAgent: %s', (_name, current, agents, expected) => {
    expect(chooseComposerAgent(agents, current)).toBe(expected);
  });

  // The second entry has a command but no package name, so its install data becomes null while the
  // agent itself stays, labelled by its id. The entry without an id is dropped.
  it('reads install data only when complete', () => {
    expect(
      readAgentList([
        {
          id: 'claude',
          label: 'Claude',
          available: false,
          install: { packageName: 'p', command: 'npm i -g p', minNodeMajor: 18 },
        },
        { id: 'codex', install: { command: 'x' } },
        { label: 'no id' },
      ]),
    ).toEqual([
      {
        id: 'claude',
        label: 'Claude',
        available: false,
        recommended: false,
        install: { packageName: 'p', command: 'npm i -g p', minNodeMajor: 18 },
      },
      { id: 'codex', label: 'codex', available: false, recommended: false, install: null },
    ]);
  });
});
