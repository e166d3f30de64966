// Inbox note and team writes against the real corvane-server.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useServerFixture } from '../test-support/server-fixture.js';
import { noteBackToUnread, unknownNote } from './notes.js';
import { teamUnderItself, unknownTeam } from './team.js';

const startServer = useServerFixture('corvane-records-');

/**
 * Seeds the given files under `.corvane` before the server starts. `stored` reads a file from disk
 * again on each call, so its assertions see what a request persisted, not what it answered.
 */
async function start(files: Record<string, unknown>) {
  const world = await startServer(
    Object.fromEntries(Object.entries(files).map(([name, value]) => [path.join('.corvane', name), value])),
  );
  const stored = async (name: string) =>
    JSON.parse(await readFile(path.join(world.workspaceDir, '.corvane', name), 'utf8')) as Record<
      string,
      unknown[]
    >;
  return { ...world, stored };
}

/**
 * Spelled out in full because the tests compare stored notes with `toEqual`, where an extra or
 * lost member counts.
 */
const note = (id: string, status = 'unread') => ({
  id,
  title: id,
  body: '',
  status,
  pinned: false,
  tags: [],
  created: '2026-01-01T00:00:00.000Z',
  source: 'agent',
});

describe('notes', () => {
  it('marks read, archives, pins and deletes one note, keeping entries it cannot read', async () => {
    // The numeric title makes this entry unreadable as a note. It sits between two good ones so
    // that a write that dropped or moved it would show in the list comparisons.
    const junk = { id: 'junk', title: 5 };
    const { data, error, client, stored } = await start({
      'inbox.json': { version: 1, notes: [note('a'), junk, note('b')] },
    });
    expect(await data('notes.update', { id: 'a', status: 'read' })).toMatchObject({
      note: { id: 'a', status: 'read' },
    });
    await data('notes.update', { id: 'b', pinned: true });
    await data('notes.update', { id: 'b', status: 'archived' });
    expect((await stored('inbox.json')).notes).toEqual([
      { ...note('a'), status: 'read' },
      junk,
      { ...note('b'), status: 'archived', pinned: true },
    ]);
    // Both notes start unread. Reading `a` leaves 1, pinning `b` leaves it at 1, and archiving `b`
    // brings it to 0. The frames are taken before the delete, so that request adds none here.
    expect(
      client.frames.filter((frame) => frame.event === 'notes.changed').map((frame) => frame.data),
    ).toEqual([{ unread: 1 }, { unread: 1 }, { unread: 0 }]);
    await data('notes.delete', { id: 'a' });
    expect((await stored('inbox.json')).notes).toEqual([
      junk,
      { ...note('b'), status: 'archived', pinned: true },
    ]);

    // Run in order against the same server, after `a` was deleted and `b` archived. The last row
    // shows that an entry kept on disk can still be unknown to a request.
    const refusals: Array<[string, unknown, string | RegExp]> = [
      ['notes.update', { id: 'b', status: 'unread' }, noteBackToUnread],
      ['notes.update', { id: 'b', status: 'gone' }, 'status is invalid'],
      ['notes.update', { id: 'b' }, 'notes.update takes either a status or pinned'],
      ['notes.update', { id: 'ghost', pinned: true }, unknownNote('ghost')],
      ['notes.delete', { id: 'junk' }, unknownNote('junk')],
    ];
    for (const [type, args, message] of refusals) expect(await error(type, args)).toEqual(message);
  });
});

describe('teams', () => {
  // One chain, root over child over grand, with other beside it. Each test writes these to a
  // workspace of its own.
  const teams = [
    { id: 'root', label: 'Root' },
    { id: 'child', label: 'Child', parent: 'root', tagline: 'Kids' },
    { id: 'grand', label: 'Grand', parent: 'child' },
    { id: 'other', label: 'Other' },
  ];
  const coworkers = [
    { id: 'w1', title: 'W1', agentId: 'claude', team: 'child' },
    { id: 'w2', title: 'W2', agentId: 'claude', team: 'root' },
  ];

  it('stores exactly the members given and refuses unknown parents and cycles', async () => {
    const { data, error, client, stored } = await start({ 'team.json': { version: 1, teams, coworkers } });
    // `tagline` is left out here and must be gone from the stored team: an upsert replaces the
    // whole record in its old position instead of merging into it.
    await data('team.upsert', { team: { id: 'child', label: 'Children', parent: 'other' } });
    await data('team.upsert', { team: { id: 'new', label: 'New' } });
    expect((await stored('team.json')).teams).toEqual([
      teams[0],
      { id: 'child', label: 'Children', parent: 'other' },
      teams[2],
      teams[3],
      { id: 'new', label: 'New' },
    ]);
    expect(client.frames.some((frame) => frame.event === 'orchestration.changed')).toBe(true);
    expect(await error('team.upsert', { team: { id: 'x', label: 'X', parent: 'nowhere' } })).toBe(
      unknownTeam('nowhere'),
    );
    // A cycle by way of the first upsert, which put child under other: grand leads to child, and
    // child to other. With the teams as seeded this move would be allowed.
    expect(await error('team.upsert', { team: { id: 'other', label: 'O', parent: 'grand' } })).toBe(
      teamUnderItself('other', 'grand'),
    );
    expect(await error('team.upsert', { team: { id: 'root', label: 'R', parent: 'root' } })).toBe(
      teamUnderItself('root', 'root'),
    );
  });

  it('deletes a team, moving its coworkers and child teams to the destination or to the top', async () => {
    const { data, error, stored } = await start({ 'team.json': { version: 1, teams, coworkers } });
    // grand sits below root through child, so handing child to grand would close a loop.
    expect(await error('team.delete', { id: 'root', reparentTo: 'grand' })).toBe(
      teamUnderItself('root', 'grand'),
    );
    expect(await error('team.delete', { id: 'root', reparentTo: 'ghost' })).toBe(unknownTeam('ghost'));
    expect(await error('team.delete', { id: 'ghost' })).toBe(unknownTeam('ghost'));
    // Both kinds of dependant move: grand gets other as its parent and w1 gets it as its team.
    await data('team.delete', { id: 'child', reparentTo: 'other' });
    let file = await stored('team.json');
    expect(file.teams).toEqual([teams[0], { ...teams[2], parent: 'other' }, teams[3]]);
    expect(file.coworkers).toEqual([{ ...coworkers[0], team: 'other' }, coworkers[1]]);
    // Without a destination, w2 loses its `team` member altogether. No team hangs under root by
    // now, since child is gone and grand moved to other.
    await data('team.delete', { id: 'root' });
    file = await stored('team.json');
    expect(file.teams).toEqual([{ ...teams[2], parent: 'other' }, teams[3]]);
    expect(file.coworkers).toEqual([
      { ...coworkers[0], team: 'other' },
      { id: 'w2', title: 'W2', agentId: 'claude' },
    ]);
    const listed = (await data('team.list')) as { coworkers: Array<{ id: string; team?: string }> };
    expect(listed.coworkers.map((coworker) => [coworker.id, coworker.team])).toEqual([
      ['w1', 'other'],
      ['w2', undefined],
    ]);
  });
});
