// The left side of the Organization view: the team tree with its coworkers, a filter and the two
// create buttons. It sends nothing; the workspace owns the selection.
import { useState } from 'react';
import { ChevronIcon, SearchIcon } from '../../shell/navigation/navIcons.js';
import { TileLoader } from '../../shell/ui-kit/index.js';
import type { Coworker, Team } from '../team-records';
import {
  activeTaskCount,
  countText,
  coworkerSummary,
  filterRoster,
  unassignedTeamFilter,
} from './organization-model';

/**
 * The ids only decide which button looks pressed; null means that nothing of that kind is
 * selected. Clicks go out through the callbacks, and the highlight moves when the owner passes new
 * ids.
 */
export interface OrganizationRosterProps {
  teams: readonly Team[];
  coworkers: readonly Coworker[];
  selectedCoworkerId: string | null;
  selectedTeamId: string | null;
  loading: boolean;
  onSelectCoworker: (id: string) => void;
  onSelectTeam: (id: string) => void;
  onNewCoworker: () => void;
  onNewTeam: () => void;
}

// More entries than this and the roster offers a filter.
const filterThreshold = 6;

/**
 * One coworker as a button. At least one active task turns the dot busy, and `data-busy` carries
 * the same fact as "true" or "false" in the markup.
 */
export function RosterItem(props: { coworker: Coworker; selected: boolean; onSelect: () => void }) {
  const { coworker } = props;
  const busy = activeTaskCount(coworker) > 0;
  return (
    <button
      type="button"
      className="ck-team-roster__item"
      aria-pressed={props.selected}
      title={`Open ${coworker.title}`}
      onClick={props.onSelect}
    >
      <span className={busy ? 'ck-team-dot ck-team-dot--busy' : 'ck-team-dot'} data-busy={busy} />
      <span className="ck-team-roster__text">
        <strong>{coworker.title}</strong>
        <small>{coworkerSummary(coworker)}</small>
      </span>
    </button>
  );
}

/**
 * The heading shared by teams and the unassigned group. With `onSelect` the label is a button that
 * opens the team; without it, it is plain text, as for the unassigned group, which is no team to
 * edit. The toggle is a separate button beside it, so folding a group does not select it.
 * `toggleLabel` completes its accessible name, as in "Collapse Engineering".
 */
function GroupHead(props: {
  label: string;
  toggleLabel: string;
  collapsed: boolean;
  count: number;
  onToggle: () => void;
  selected?: boolean;
  onSelect?: () => void;
}) {
  return (
    <div className="ck-team-roster__head">
      <button
        type="button"
        className="ck-team-roster__toggle"
        aria-expanded={!props.collapsed}
        aria-label={`${props.collapsed ? 'Expand' : 'Collapse'} ${props.toggleLabel}`}
        onClick={props.onToggle}
      >
        <ChevronIcon size={14} className={props.collapsed ? 'ck-team-chevron--collapsed' : undefined} />
      </button>
      {props.onSelect ? (
        <button
          type="button"
          className="ck-team-roster__team"
          aria-pressed={props.selected === true}
          title={`Edit the ${props.label} team`}
          onClick={props.onSelect}
        >
          {props.label}
        </button>
      ) : (
        <span className="ck-team-roster__team">{props.label}</span>
      )}
      <span className="ck-team-roster__count">{props.count}</span>
    </div>
  );
}

export function OrganizationRoster(props: OrganizationRosterProps) {
  const { teams, coworkers } = props;
  // Holds the ids of folded groups, so the empty set means everything is open. It lives in this
  // component and survives a new selection, but not an unmount.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  const [filter, setFilter] = useState('');
  const toggle = (id: string) =>
    setCollapsed((current) => {
      // React skips a state update that returns the same object, so the set is copied before it is
      // changed.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  // Shared by the tree and the filter results, so a coworker looks and behaves the same in both.
  const item = (coworker: Coworker) => (
    <RosterItem
      key={coworker.id}
      coworker={coworker}
      selected={coworker.id === props.selectedCoworkerId}
      onSelect={() => props.onSelectCoworker(coworker.id)}
    />
  );

  // Draws one team and calls itself for the teams below it. `list` starts it at the roots, and as
  // a team names a single parent, the walk reaches it by one path at most.
  function teamGroup(team: Team) {
    // Direct members only, and the count in the heading follows this list: a team with one member
    // and a sub-team of one shows 1, not 2.
    const members = coworkers.filter((coworker) => coworker.team === team.id);
    // Teams in a parent cycle have no root above them, so the walk down from the roots ends.
    const children = teams.filter((child) => child.parent === team.id);
    // A folded team renders nothing below its heading. The ids of folded sub-teams stay in the
    // set, so they are still folded when the parent opens again.
    const isCollapsed = collapsed.has(team.id);
    return (
      <div key={team.id} className="ck-team-roster__group" role="group" aria-label={team.label}>
        <GroupHead
          label={team.label}
          toggleLabel={team.label}
          collapsed={isCollapsed}
          count={members.length}
          onToggle={() => toggle(team.id)}
          selected={team.id === props.selectedTeamId}
          onSelect={() => props.onSelectTeam(team.id)}
        />
        {isCollapsed ? null : (
          <div className="ck-team-roster__body">
            {members.map(item)}
            {members.length === 0 && children.length === 0 ? (
              <p className="ck-team-muted ck-team-roster__empty">No coworkers in this team.</p>
            ) : null}
            {children.length > 0 ? (
              <div className="ck-team-roster__nested">{children.map(teamGroup)}</div>
            ) : null}
          </div>
        )}
      </div>
    );
  }

  // Picks what fills the list, and the order matters: loading comes first so that "No coworkers
  // yet" does not appear before the data has arrived, and a filter in use replaces the tree.
  function list() {
    if (props.loading) return <TileLoader caption="Loading team…" />;
    if (coworkers.length === 0 && teams.length === 0) {
      return (
        <p className="ck-team-muted ck-team-roster__empty">
          No coworkers yet. Create one, or ask your agent for <code>corvane cowork new</code>.
        </p>
      );
    }
    // A blank filter gives no list and falls through to the tree. A filter without matches gives
    // an empty array, which is truthy and so reaches the message below.
    const found = filterRoster(coworkers, filter);
    if (found) {
      if (found.length === 0) {
        return <p className="ck-team-muted ck-team-roster__empty">No coworker matches “{filter.trim()}”.</p>;
      }
      // A flat list without team headings. It draws on all coworkers, so it also finds those whose
      // team the tree leaves out.
      return <div className="ck-team-roster__group">{found.map(item)}</div>;
    }
    // A missing or empty team counts as unassigned. A coworker whose team id is set but unknown
    // appears neither here nor in the tree.
    const unassigned = coworkers.filter((coworker) => !coworker.team);
    // The unassigned group is folded through the same set as the teams, under
    // `unassignedTeamFilter`, so that value must not equal a real team id.
    const unassignedCollapsed = collapsed.has(unassignedTeamFilter);
    // Only teams without a parent value are roots. A parent that is not in the list does not make
    // its team a root, so that team and everything under it stay out of the tree.
    return (
      <>
        {teams.filter((team) => team.parent === undefined).map(teamGroup)}
        {unassigned.length > 0 ? (
          <div className="ck-team-roster__group" role="group" aria-label="Unassigned">
            <GroupHead
              label="Unassigned"
              toggleLabel="unassigned coworkers"
              collapsed={unassignedCollapsed}
              count={unassigned.length}
              onToggle={() => toggle(unassignedTeamFilter)}
            />
            {unassignedCollapsed ? null : <div className="ck-team-roster__body">{unassigned.map(item)}</div>}
          </div>
        ) : null}
      </>
    );
  }

  // The heading counts all coworkers, whatever is folded or filtered. Teams and coworkers together
  // decide on the filter field: 1 + 5 entries leave it out, 2 + 5 bring it in.
  return (
    <aside className="ck-team-roster" aria-label="Organization roster">
      <div className="ck-team-roster__top">
        <h2>Organization</h2>
        <span className="ck-team-muted">{countText(coworkers.length, 'coworker')}</span>
      </div>
      {teams.length + coworkers.length > filterThreshold ? (
        <label className="ck-team-roster__filter">
          <SearchIcon size={14} />
          <input
            value={filter}
            placeholder="Filter coworkers…"
            aria-label="Filter coworkers"
            onChange={(event) => setFilter(event.target.value)}
          />
        </label>
      ) : null}
      <div className="ck-team-roster__buttons">
        <button type="button" className="ck-team-chip-button" onClick={props.onNewCoworker}>
          + Coworker
        </button>
        <button type="button" className="ck-team-chip-button" onClick={props.onNewTeam}>
          + Team
        </button>
      </div>
      <div className="ck-team-roster__list">{list()}</div>
    </aside>
  );
}
