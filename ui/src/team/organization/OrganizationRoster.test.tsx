/*
 * Renders the roster from one fixed set of coworkers and teams and checks what appears in the
 * document after clicks, a new selection and filtering. The fixture holds the awkward shapes of a
 * team tree: nesting, a parent cycle, a missing parent, an empty team and a coworker without a
 * team. Clicks are recorded as strings, and the visible coworkers are read back from their titles,
 * so most checks compare plain lists.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { readTeamList, type Team } from '../team-records';
import { OrganizationRoster } from './OrganizationRoster';

// Unmounts after each test; `screen` searches the whole document and would otherwise also find the
// previous roster.
afterEach(cleanup);

/**
 * Passed through `readTeamList` so the roster gets coworkers in the shape it uses. Each one stands
 * for a different place: a root team, a nested team, a cycle, a team with a missing parent, and no
 * team.
 */
const { coworkers } = readTeamList({
  coworkers: [
    { id: 'lead', title: 'Lead', agentId: 'claude', team: 'eng', taskCounts: { in_progress: 1 } },
    { id: 'web-dev', title: 'Web dev', agentId: 'codex', team: 'web' },
    { id: 'loop-a', title: 'Looper', agentId: 'claude', team: 'cycle-a' },
    { id: 'lost', title: 'Orphan', agentId: 'claude', team: 'gone-child' },
    { id: 'free', title: 'Freelancer', agentId: 'claude' },
  ],
});
/**
 * `cycle-a` and `cycle-b` name each other as parent, and `nowhere` is no team in the list, so none
 * of these three can be reached from a root.
 */
const teams: Team[] = [
  { id: 'eng', label: 'Engineering' },
  { id: 'web', label: 'Web', parent: 'eng' },
  { id: 'cycle-a', label: 'Cycle A', parent: 'cycle-b' },
  { id: 'cycle-b', label: 'Cycle B', parent: 'cycle-a' },
  { id: 'gone-child', label: 'Dangling', parent: 'nowhere' },
  { id: 'empty', label: 'Empty' },
];

function show(list: { teams?: Team[]; selectedCoworkerId?: string | null } = {}) {
  const selected: string[] = [];
  const props = {
    teams: list.teams ?? teams,
    coworkers,
    selectedCoworkerId: list.selectedCoworkerId ?? null,
    selectedTeamId: null,
    loading: false,
    onSelectCoworker: (id: string) => selected.push(`coworker ${id}`),
    onSelectTeam: (id: string) => selected.push(`team ${id}`),
    onNewCoworker: () => {},
    onNewTeam: () => {},
  };
  const view = render(<OrganizationRoster {...props} />);
  return {
    selected,
    // Renders into the same view with a new selection, so the component keeps its state, which a
    // fresh `render` would reset.
    rerender: (id: string) => view.rerender(<OrganizationRoster {...props} selectedCoworkerId={id} />),
  };
}

/**
 * Titles in document order. Collapsed coworkers are missing because they are not rendered at all.
 * The prefix leaves out the team buttons, whose titles begin with "Edit the".
 */
const items = () => screen.queryAllByTitle(/^Open /).map((item) => item.getAttribute('title'));

describe('OrganizationRoster', () => {
  it('draws the tree from its roots, leaving out teams in a cycle or under a missing parent', () => {
    const { selected } = show();
    // The heading counts all five coworkers, though the tree below draws three.
    expect(screen.getByText('5 coworkers')).toBeTruthy();
    // A team's own members come before its nested teams, and unassigned coworkers come last.
    expect(items()).toEqual(['Open Lead', 'Open Web dev', 'Open Freelancer']);
    expect(screen.queryByRole('group', { name: 'Cycle A' })).toBeNull();
    expect(screen.queryByRole('group', { name: 'Dangling' })).toBeNull();
    const engineering = screen.getByRole('group', { name: 'Engineering' });
    within(engineering).getByRole('group', { name: 'Web' });
    within(screen.getByRole('group', { name: 'Empty' })).getByText('No coworkers in this team.');
    expect(screen.getByTitle('Open Lead').querySelector('[data-busy="true"]')).not.toBeNull();
    // `getByText` throws when nothing matches, so the bare call is a check in itself.
    screen.getByText('claude · 1 active');

    fireEvent.click(screen.getByTitle('Edit the Web team'));
    fireEvent.click(screen.getByTitle('Open Freelancer'));
    expect(selected).toEqual(['team web', 'coworker free']);
  });

  it('collapses a team with everything below it, and keeps that across a new selection', () => {
    const { rerender } = show();
    fireEvent.click(screen.getByRole('button', { name: 'Collapse Engineering' }));
    expect(items()).toEqual(['Open Freelancer']);
    expect(screen.queryByRole('group', { name: 'Web' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Expand Engineering' }).getAttribute('aria-expanded')).toBe(
      'false',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Collapse unassigned coworkers' }));
    expect(items()).toEqual([]);
    // The new selection is itself a hidden coworker, and selecting it does not open its group.
    rerender('free');
    expect(items()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Expand Engineering' }));
    expect(items()).toEqual(['Open Lead', 'Open Web dev']);
  });

  it('offers a filter above six entries, which finds coworkers the tree cannot show', () => {
    // One team and five coworkers make six entries, which is not above the threshold; the second
    // team below makes seven.
    show({ teams: teams.slice(0, 1) });
    expect(screen.queryByLabelText('Filter coworkers')).toBeNull();
    // Removes the first roster before the second is rendered, since both would be in the same
    // document.
    cleanup();
    show({ teams: teams.slice(0, 2) });
    const filter = screen.getByLabelText('Filter coworkers');
    // Matches the agent id regardless of case: four of the five run on `claude`. Looper and Orphan
    // show up although their teams are not in this list.
    fireEvent.change(filter, { target: { value: 'CLAUDE' } });
    expect(items()).toEqual(['Open Lead', 'Open Looper', 'Open Orphan', 'Open Freelancer']);
    fireEvent.change(filter, { target: { value: '  nobody ' } });
    screen.getByText('No coworker matches “nobody”.');
    // Spaces alone count as no filter, so the tree comes back.
    fireEvent.change(filter, { target: { value: '   ' } });
    expect(items()).toEqual(['Open Lead', 'Open Web dev', 'Open Freelancer']);
  });
});
