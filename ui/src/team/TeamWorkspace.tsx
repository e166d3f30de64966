// The Team tab: one organization snapshot shared by four views, the Organization view's selection,
// the Gantt view's filters and clock, and the two create requests of the new coworker/team dialog.
import { useCallback, useEffect, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import type { CronJob } from 'corvane-protocol';
import type { CorvaneApi } from 'host-api';
import type { ScreenProps } from '../shell/app/screens.js';
import { TeamIcon } from '../shell/navigation/navIcons.js';
import { useUiStore, type UiStoreHook } from '../shell/store/index.js';
import { Button, TileLoader, cn, onDarkGhostClasses } from '../shell/ui-kit/index.js';
import {
  filterGantt,
  ganttRange,
  ganttSourceOptions,
  ganttStatusLabel,
  ganttStatusOptions,
  type GanttFilters,
} from './gantt-filter';
import { liveStoresFor } from './live-query-store';
import {
  NewCoworkerDialog,
  type NewCoworkerInput,
  type NewTeamInput,
} from './organization/NewCoworkerDialog';
import {
  defaultCreateTeam,
  followSnapshot,
  unassignedTeamFilter,
  type OrganizationSelection,
} from './organization/organization-model';
import { OrganizationRoster } from './organization/OrganizationRoster';
import { TeamDetail } from './organization/TeamDetail';
import type { Task } from './team-records';
import { useOrganization } from './use-live-query';
import {
  CoworkerDetail,
  OrganizationGantt,
  StarterOrganizationDialog,
  TeamOverview,
  TicketBoard,
} from './view-slots';
import type { TeamAgent } from './views';
import { readTeamAgents, teamViews } from './workspace-model';
import './team.css';

export type TeamWorkspaceProps = ScreenProps['team'];

// The Gantt chart's "now" moves on this often while it is shown.
const ganttClockMs = 60_000;

/**
 * Anything can be thrown or rejected with, so a value that is not an Error is turned into text as
 * well.
 */
const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * An empty string means "no filter" and equals the value of the first option in the selects, so a
 * fresh Gantt shows "Everyone", "All teams" and so on.
 */
const noFilters: GanttFilters = { coworker: '', team: '', status: '', source: '' };
/**
 * autoSelected false leaves the first pick to followSnapshot; true says that pick is used up or
 * the user has chosen.
 */
const noSelection: OrganizationSelection = { coworkerId: null, teamId: null, autoSelected: false };

/**
 * Holds the state that must outlive a view: views are unmounted when the user switches, so
 * selection, filters, date range and layout are kept here and handed down. A store passed as a
 * prop takes precedence over the application's own, which lets a caller use a separate one.
 */
export function TeamWorkspace(
  props: TeamWorkspaceProps & { host?: Partial<CorvaneApi> | null; store?: UiStoreHook },
) {
  const { bridge, ready, host } = props;
  const store = props.store ?? useUiStore;
  const view = store((state) => state.teamView);
  const organization = useOrganization(bridge, ready);
  const snapshot = organization.data;
  // Empty lists stand in until the first load lands. Use loading to tell "not loaded yet" from an
  // organization without records.
  const teams = snapshot?.team.teams ?? [];
  const coworkers = snapshot?.team.coworkers ?? [];

  const [agents, setAgents] = useState<TeamAgent[]>([]);
  // At most one of the two ids is set: the setters below put null in the other, which keeps the
  // detail pane unambiguous.
  const [selection, setSelection] = useState<OrganizationSelection>(noSelection);
  // The task the coworker's detail should bring forward after a click in the Gantt. The detail
  // clears it through onFocusHandled.
  const [focusTaskId, setFocusTaskId] = useState<string | null>(null);
  // Also says whether the dialog is open: null means closed.
  const [createKind, setCreateKind] = useState<'coworker' | 'team' | null>(null);
  const [createBusy, setCreateBusy] = useState(false);
  const [createError, setCreateError] = useState<string | null>(null);
  const [starterOpen, setStarterOpen] = useState(false);
  const [filters, setFilters] = useState<GanttFilters>(noFilters);
  const [from, setFrom] = useState('');
  const [through, setThrough] = useState('');
  const [flat, setFlat] = useState(false);
  const [now, setNow] = useState(() => Date.now());

  // Agents come from the desktop host, not from the bridge. Without a host that can list them, or
  // when the listing fails, the list stays as it was, which is empty at first, and the rest of the
  // screen works on.
  useEffect(() => {
    const load = host?.terminal?.agents;
    if (!ready || !load) return;
    let live = true;
    load().then(
      (answer) => {
        // The cleanup sets live to false, so an answer that arrives after unmounting or a change
        // of host is dropped and cannot overwrite a newer one.
        if (live) setAgents(readTeamAgents(answer));
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [ready, host]);

  // The effect depends on the team part alone, so it runs when that object changes, not whenever
  // tasks or runs do.
  const teamRecord = snapshot?.team;
  useEffect(() => {
    // The updater form works from the newest selection, including a click made since the last
    // render.
    if (teamRecord) setSelection((current) => followSnapshot(current, teamRecord));
  }, [teamRecord]);

  useEffect(() => {
    if (view !== 'gantt') return;
    // No timer runs in the other views, so the stored time may be old when the Gantt opens. It is
    // set at once and then every 60,000 ms, which is one minute.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), ganttClockMs);
    return () => clearInterval(timer);
  }, [view]);

  const setView = useCallback((next: string) => store.getState().setTeamView(next), [store]);
  // Once the user has chosen, a later snapshot no longer makes the first pick over that choice.
  const selectCoworker = useCallback(
    (id: string) => setSelection({ coworkerId: id, teamId: null, autoSelected: true }),
    [],
  );
  const selectTeam = useCallback(
    (id: string) => setSelection({ coworkerId: null, teamId: id, autoSelected: true }),
    [],
  );
  const refresh = organization.refresh;

  // Clears the text of an earlier failure before the dialog opens, so it does not appear over a
  // new attempt.
  function openCreate(kind: 'coworker' | 'team') {
    setCreateError(null);
    setCreateKind(kind);
  }
  function cancelCreate() {
    setCreateKind(null);
    setCreateError(null);
  }

  // Shared by both create requests. On failure the dialog stays mounted with its fields and shows
  // the reason; on success it closes, the new record is selected, and the snapshot is loaded
  // again.
  async function create(kind: 'coworker' | 'team', id: string, send: () => Promise<unknown>) {
    setCreateBusy(true);
    setCreateError(null);
    try {
      await send();
    } catch (failure) {
      setCreateError(failureText(failure));
      // Busy has to be released on this path too, or the dialog would stay locked. createKind is
      // left alone, which keeps the dialog open.
      setCreateBusy(false);
      return;
    }
    setCreateBusy(false);
    setCreateKind(null);
    const select = kind === 'coworker' ? selectCoworker : selectTeam;
    // Selecting before the refresh marks the choice as made, so the snapshot that follows does not
    // trigger the automatic first pick.
    select(id);
    await refresh();
    // A load that began before the write may have landed first and dropped the new record; the
    // refresh above ends only once a load after the write has landed.
    const latest = liveStoresFor(bridge).organization.getSnapshot().data?.team;
    // The newest data is read from the live store because snapshot in this closure still belongs
    // to the render in which the create began, and so lacks the new record.
    const present =
      kind === 'coworker'
        ? latest?.coworkers.some((entry) => entry.id === id)
        : latest?.teams.some((entry) => entry.id === id);
    if (present) {
      // Restores the selection just when nothing is selected. If the user clicked another coworker
      // during the refresh, current has an id and is kept.
      setSelection((current) =>
        current.coworkerId === null && current.teamId === null
          ? { ...picked(kind, id), autoSelected: true }
          : current,
      );
    }
  }

  // Blank optional fields are left out of the request, not sent as empty strings. A refused
  // request is caught in create, so the dialog does not wait for a result and the promise is
  // dropped with void.
  const createCoworker = (input: NewCoworkerInput) =>
    void create('coworker', input.id, () =>
      bridge.request('cowork.create', {
        id: input.id,
        ...(input.title !== '' ? { title: input.title } : {}),
        ...(input.team !== '' ? { team: input.team } : {}),
        agentId: input.agentId,
      }),
    );
  // Creating uses the same upsert request as saving a team, with the record nested under team. The
  // parent is left out for a top-level team.
  const createTeam = (input: NewTeamInput) =>
    void create('team', input.id, () =>
      bridge.request('team.upsert', {
        team: { id: input.id, label: input.label, ...(input.parent !== '' ? { parent: input.parent } : {}) },
      }),
    );

  // Resetting to noSelection also sets autoSelected back to false, so the snapshot with the newly
  // installed organization may pick its first coworker. The reset therefore comes before the
  // refresh.
  async function installed() {
    setSelection(noSelection);
    setView('organization');
    await refresh();
  }

  // True just until the first result of either kind. A later refresh keeps the old snapshot, so it
  // does not bring the loader back.
  const loading = snapshot === null && organization.error === null;
  // Built once and used in two places: it replaces the Organization view's detail pane and stands
  // above the Gantt.
  const errorLine = organization.error ? (
    <div className="ck-team-load-error" role="alert">
      <span>{organization.error}</span>
      <Button size="sm" variant="ghost" className={onDarkGhostClasses} onClick={() => void refresh()}>
        Retry
      </Button>
    </div>
  ) : null;

  // The order decides what wins: a load error, then the selected coworker, then the selected team,
  // then a hint. An id that is no longer in the snapshot finds nothing and falls through to the
  // hint.
  function detailPane() {
    if (errorLine) return errorLine;
    const coworker = coworkers.find((entry) => entry.id === selection.coworkerId);
    if (coworker && snapshot) {
      // The key remounts the detail when another coworker is selected, so unsaved input in its
      // local state does not carry over to the next one.
      return (
        <CoworkerDetail
          key={coworker.id}
          bridge={bridge}
          coworker={coworker}
          allCoworkers={coworkers}
          teams={teams}
          agents={agents}
          jobs={snapshot.jobs}
          tasks={snapshot.tasks}
          runs={snapshot.runs}
          focusTaskId={focusTaskId}
          onFocusHandled={() => setFocusTaskId(null)}
          onSchedule={() => props.onSchedule({ id: coworker.id, title: coworker.title })}
          onChanged={refresh}
        />
      );
    }
    // Reached when no coworker matched. TeamDetail is keyed by id for the same reason as above,
    // while a renamed team keeps its id and therefore its editor.
    const team = teams.find((entry) => entry.id === selection.teamId);
    if (team) {
      return (
        <TeamDetail
          key={team.id}
          bridge={bridge}
          team={team}
          teams={teams}
          coworkers={coworkers}
          onSelectCoworker={selectCoworker}
          onChanged={refresh}
        />
      );
    }
    // Two different hints: with coworkers present the user just has to choose, without any the
    // pane offers to create the first.
    return coworkers.length > 0 ? (
      <div className="ck-team-empty">
        <TeamIcon size={34} />
        <h2>Pick a coworker</h2>
        <p>Select a role in the roster to assign work, watch its tasks, or edit its JOB.md and brain.</p>
      </div>
    ) : (
      <div className="ck-team-empty">
        <TeamIcon size={34} />
        <h2>No coworkers yet</h2>
        <p>
          A coworker is a persistent role with its own job description, tool policy and durable task history.
          Create one to get started.
        </p>
        <Button size="sm" onClick={() => openCreate('coworker')}>
          + New coworker
        </Button>
      </div>
    );
  }

  function currentView() {
    switch (view) {
      case 'overview':
        return (
          <TeamOverview
            bridge={bridge}
            runs={snapshot?.runs ?? []}
            tasks={snapshot?.tasks ?? []}
            jobs={snapshot?.jobs ?? []}
            cronStatus={snapshot?.cronStatus ?? {}}
            workflowRuns={snapshot?.workflowRuns ?? []}
          />
        );
      case 'organization':
        return (
          <div className="ck-team-organization">
            <OrganizationRoster
              teams={teams}
              coworkers={coworkers}
              selectedCoworkerId={selection.coworkerId}
              selectedTeamId={selection.teamId}
              loading={loading}
              onSelectCoworker={selectCoworker}
              onSelectTeam={selectTeam}
              onNewCoworker={() => openCreate('coworker')}
              onNewTeam={() => openCreate('team')}
            />
            <div className="ck-team-organization__detail">{detailPane()}</div>
          </div>
        );
      // Without a repository listing on the host the listRepos prop is absent altogether, not
      // undefined. The arrow calls list on host.repos, so the method keeps its object.
      case 'board':
        return (
          <TicketBoard
            bridge={bridge}
            teams={teams}
            coworkers={coworkers}
            {...(host?.repos?.list ? { listRepos: () => host.repos!.list() } : {})}
          />
        );
      // The Gantt also catches a stored view name that matches no case, so the tab is not left
      // blank.
      default:
        return (
          <GanttView
            organization={organization}
            errorLine={errorLine}
            filters={filters}
            onFilters={setFilters}
            from={from}
            through={through}
            onFrom={setFrom}
            onThrough={setThrough}
            flat={flat}
            onFlat={setFlat}
            now={now}
            onSelect={(id) => {
              // The coworker's detail lives in the Organization view, so a click in the chart sets
              // the selection and then moves the user there.
              selectCoworker(id);
              setView('organization');
            }}
            onOpenTask={(task) => {
              // Same move as for a coworker, plus the task to focus. The id is kept in this
              // component because CoworkerDetail is not mounted until the view has changed.
              selectCoworker(task.assignedCoworkerId);
              setFocusTaskId(task.taskId);
              setView('organization');
            }}
            onOpenWorkflow={() => props.onOpenWorkflow()}
            onOpenSchedule={(job) => props.onOpenSchedule({ id: job.id })}
          />
        );
    }
  }

  // Both dialogs are rendered outside the view's container, so an open dialog does not depend on
  // which view is showing. defaultCreateTeam receives the current selection, which is how the
  // selected team, or the selected coworker's team, becomes the preset.
  return (
    <section className="ck-team" aria-label="Team">
      <header className="ck-team__top">
        <div>
          <h1>Team</h1>
          <p className="ck-team-muted">
            Design the organization, plan work, and inspect execution in one place.
          </p>
        </div>
        <Button
          size="sm"
          variant="ghost"
          className={cn(onDarkGhostClasses, 'ck-team-starter')}
          onClick={() => setStarterOpen(true)}
        >
          <TeamIcon size={14} />
          Starter company
        </Button>
        <div className="ck-team-views" role="group" aria-label="Team view">
          {teamViews.map((entry) => (
            <button
              key={entry.id}
              type="button"
              aria-pressed={view === entry.id}
              onClick={() => setView(entry.id)}
            >
              {entry.label}
            </button>
          ))}
        </div>
      </header>
      <div className="ck-team__view">{currentView()}</div>
      {createKind ? (
        <NewCoworkerDialog
          kind={createKind}
          teams={teams}
          agents={agents}
          defaultTeam={defaultCreateTeam(createKind, selection, coworkers)}
          busy={createBusy}
          error={createError}
          onCancel={cancelCreate}
          onCreateCoworker={createCoworker}
          onCreateTeam={createTeam}
        />
      ) : null}
      {starterOpen ? (
        <StarterOrganizationDialog
          bridge={bridge}
          onClose={() => setStarterOpen(false)}
          onInstalled={installed}
        />
      ) : null}
    </section>
  );
}

/**
 * Gives the two ids for a new record: picked('team', 'ops') is { coworkerId: null, teamId: 'ops'
 * }. It is a const below the component that uses it, which works because create runs long after
 * the module has loaded.
 */
const picked = (kind: 'coworker' | 'team', id: string) =>
  kind === 'coworker' ? { coworkerId: id, teamId: null } : { coworkerId: null, teamId: id };

/**
 * The view owns none of this state. Filters, dates and layout come in as values and go back
 * through the callbacks, so they are still set when the user returns to the Gantt.
 */
interface GanttViewProps {
  organization: ReturnType<typeof useOrganization>;
  errorLine: ReactNode;
  filters: GanttFilters;
  onFilters: (filters: GanttFilters) => void;
  from: string;
  through: string;
  onFrom: (value: string) => void;
  onThrough: (value: string) => void;
  flat: boolean;
  onFlat: (flat: boolean) => void;
  now: number;
  onSelect: (coworkerId: string) => void;
  onOpenTask: (task: Task) => void;
  onOpenWorkflow: () => void;
  onOpenSchedule: (job: CronJob) => void;
}

/**
 * Turns the snapshot into chart rows in two memoized steps, first the date range and then the
 * filtered records. Both depend on now, so a clock tick recomputes them, while a render for
 * another reason reuses them.
 */
function GanttView(props: GanttViewProps) {
  const { organization, filters, now } = props;
  const snapshot = organization.data;
  const range = useMemo(() => ganttRange(props.from, props.through, now), [props.from, props.through, now]);
  // Null exactly when there is no snapshot. The markup tests both values so that the compiler can
  // narrow both.
  const shown = useMemo(
    () =>
      snapshot
        ? filterGantt(
            {
              teams: snapshot.team.teams,
              coworkers: snapshot.team.coworkers,
              tasks: snapshot.tasks,
              runs: snapshot.runs,
              workflowRuns: snapshot.workflowRuns,
              jobs: snapshot.jobs,
            },
            filters,
            range,
            now,
          )
        : null,
    [snapshot, filters, range, now],
  );
  // Replaces one filter and copies the others, so choosing a team leaves the coworker, status and
  // source filters in force.
  const set = (member: keyof GanttFilters) => (value: string) =>
    props.onFilters({ ...filters, [member]: value });
  // A plain function that returns markup, not a component. A component defined inside the render
  // would be a new type each time, and React would remount the select and lose its focus. The
  // first option has the empty value that stands for no filter.
  const select = (
    label: string,
    member: keyof GanttFilters,
    none: string,
    options: ReadonlyArray<{ value: string; label: string }>,
  ) => (
    <label className="ck-team-gantt__control">
      <span>{label}</span>
      <select value={filters[member]} onChange={(event) => set(member)(event.target.value)}>
        <option value="">{none}</option>
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </label>
  );

  // Without a snapshot there is either the error line or the loader, not both. With one, the
  // toolbar and chart stay visible under an error line, so a failed refresh does not take away the
  // last good data.
  return (
    <section className="ck-team-gantt" aria-label="Gantt">
      {props.errorLine}
      <h2>Gantt</h2>
      <p className="ck-team-muted">
        Scheduled and actual work across coworkers, teams, tasks, workflows, and Calendar.
      </p>
      {!snapshot || !shown ? (
        organization.error ? null : (
          <TileLoader caption="Loading organization workday…" />
        )
      ) : (
        <>
          <div className="ck-team-gantt__toolbar">
            {select(
              'Coworker',
              'coworker',
              'Everyone',
              snapshot.team.coworkers.map((coworker) => ({ value: coworker.id, label: coworker.title })),
            )}
            {select('Team', 'team', 'All teams', [
              ...snapshot.team.teams.map((team) => ({ value: team.id, label: `${team.label} subtree` })),
              { value: unassignedTeamFilter, label: 'Unassigned' },
            ])}
            {select(
              'Status',
              'status',
              'Any status',
              ganttStatusOptions.map((status) => ({ value: status, label: ganttStatusLabel(status) })),
            )}
            {select(
              'Source',
              'source',
              'Any source',
              ganttSourceOptions.map((source) => ({ value: source, label: source })),
            )}
            <label className="ck-team-gantt__control">
              <span>From</span>
              <input type="date" value={props.from} onChange={(event) => props.onFrom(event.target.value)} />
            </label>
            <label className="ck-team-gantt__control">
              <span>Through</span>
              <input
                type="date"
                value={props.through}
                onChange={(event) => props.onThrough(event.target.value)}
              />
            </label>
            <button
              type="button"
              className="ck-team-chip-button"
              title="Reset the range back to today"
              disabled={props.from === '' && props.through === ''}
              onClick={() => {
                // Two empty dates are what ganttRange gets by default, and they also disable this
                // button. React batches both updates made in one click, so no render shows a
                // half-reset range.
                props.onFrom('');
                props.onThrough('');
              }}
            >
              Today
            </button>
            <div className="ck-team-views" role="group" aria-label="Timeline layout">
              <button type="button" aria-pressed={!props.flat} onClick={() => props.onFlat(false)}>
                Grouped
              </button>
              <button type="button" aria-pressed={props.flat} onClick={() => props.onFlat(true)}>
                Flat
              </button>
            </div>
          </div>
          <OrganizationGantt
            teams={snapshot.team.teams}
            coworkers={shown.coworkers}
            tasks={shown.tasks}
            runs={shown.runs}
            workflowRuns={shown.workflowRuns}
            schedules={shown.schedules}
            range={range}
            now={now}
            flat={props.flat}
            onSelect={props.onSelect}
            onOpenTask={props.onOpenTask}
            onOpenWorkflow={props.onOpenWorkflow}
            onOpenSchedule={props.onOpenSchedule}
          />
        </>
      )}
    </section>
  );
}

/**
 * Binds the host API and store once, so the shell can mount the tab with just the screen's props.
 * Call it during setup and keep the result: a call inside a render would return a new component
 * type and remount the tab, losing its selection and filters.
 */
export function createTeamWorkspace(
  api: Partial<CorvaneApi> | null,
  store?: UiStoreHook,
): ComponentType<TeamWorkspaceProps> {
  function BoundTeamWorkspace(props: TeamWorkspaceProps) {
    return <TeamWorkspace {...props} host={api} store={store} />;
  }
  // Developer tools then show the name of the screen instead of the wrapper's.
  BoundTeamWorkspace.displayName = 'TeamWorkspace';
  return BoundTeamWorkspace;
}
