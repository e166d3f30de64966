/*
 * Drives the whole Team screen against an in-memory server and checks both what the user sees and
 * which writes were sent. A test gives an organization to mount, which builds the fake bridge, a
 * fresh store and the rendered screen. Tests imitate a change made elsewhere by editing the
 * organization object and emitting an event, which makes the screen load again. Loads are
 * asynchronous, so expectations that depend on one wait for it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../shell/bridge/bridge-client';
import { ConfirmProvider } from '../shell/confirm/index.js';
import { createUiStore } from '../shell/store/index.js';
import { TeamWorkspace } from './TeamWorkspace';

// Unmounts the rendered tree, so that the screen queries of one test do not find elements of the
// test before it.
afterEach(cleanup);

/**
 * The server's own records. The fake server replaces these arrays on a write, and tests change
 * them directly to stand for edits by someone else.
 */
interface Org {
  teams: Array<Record<string, unknown>>;
  coworkers: Array<Record<string, unknown>>;
}

// A corvane-server that keeps the organization in memory and refuses what `refuse` names.
function serverBridge(org: Org, refuse: Record<string, string> = {}) {
  // Requests in call order, refused ones included, because the entry is pushed before the refusal
  // is thrown.
  const sent: Array<[string, unknown]> = [];
  const handlers = new Map<string, Array<(data: unknown) => void>>();
  const bridge = {
    // Reports a connection at once, so the screen can load without a further step.
    onConnection: (listener: (connected: boolean) => void) => {
      listener(true);
      return () => {};
    },
    on: (event: string, handler: (data: unknown) => void) => {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
      return () => {};
    },
    async request(type: string, args?: Record<string, unknown>) {
      sent.push([type, args]);
      // The map is read at the time of the call, so a test can add or delete a refusal while the
      // screen is mounted.
      if (refuse[type]) throw new Error(refuse[type]);
      switch (type) {
        case 'team.list':
          // The copy keeps the screen's snapshot apart from the server's records. Without it, a
          // test's edit could show up before any new load, and the refresh would go untested.
          return structuredClone(org);
        case 'team.upsert': {
          const team = args!.team as { id: string };
          // Replaces a team with the same id as a whole, so members left out of the request are
          // gone afterwards. The saved team moves to the end of the list.
          org.teams = [...org.teams.filter((entry) => entry.id !== team.id), team];
          return {};
        }
        case 'team.delete':
          org.teams = org.teams.filter((entry) => entry.id !== args!.id);
          // Members outlive their team: they lose the team member and thereby become unassigned.
          for (const coworker of org.coworkers) if (coworker.team === args!.id) delete coworker.team;
          return {};
        case 'cowork.create':
          // The id stands in as title, and a title in the arguments overrides it because args is
          // spread later.
          org.coworkers = [...org.coworkers, { title: args!.id, ...args }];
          return {};
        case 'task.list':
          return { tasks: [] };
        case 'cowork.run.list':
        case 'workflow.run.list':
          return { runs: [] };
        case 'cron.list':
          return { jobs: [], status: {} };
        default:
          // A request the fake does not know fails instead of returning an empty answer that could
          // hide a mistake.
          throw new Error(`unexpected request ${type}`);
      }
    },
  } as unknown as BridgeClient;
  const emit = (event: string, data: unknown) => {
    for (const handler of handlers.get(event) ?? []) handler(data);
  };
  // Drops the reads by their ending: "cowork.run.list" goes, "team.upsert" stays. Tests can then
  // compare the exact writes without counting refreshes.
  return { bridge, emit, writes: () => sent.filter(([type]) => !/\.(list|get)$/.test(type)) };
}

/**
 * codex comes first on purpose for the tests: a dialog that ends on claude must have chosen it,
 * not just taken the first entry.
 */
const agents = [
  { id: 'codex', label: 'Codex', available: true, toolPolicyStrength: 'advisory' },
  { id: 'claude', label: 'Claude Code', available: true, toolPolicyStrength: 'exact' },
];

/**
 * The store is new for each mount, so a view or a dismissal set in one test does not reach
 * another. The refuse object is passed through uncopied, which lets a test change it later.
 */
function mount(org: Org, options: { view?: string; refuse?: Record<string, string> } = {}) {
  const server = serverBridge(org, options.refuse);
  const store = createUiStore({ storage: () => undefined });
  store.getState().setTeamView(options.view ?? 'organization');
  // The host offers just the agent list, which is all of it these tests need.
  const host = { terminal: { agents: async () => agents } } as never;
  render(
    <ConfirmProvider>
      <TeamWorkspace
        bridge={server.bridge}
        ready
        cloudStatus={null}
        onRefreshAccess={() => {}}
        onSchedule={() => {}}
        onOpenSchedule={() => {}}
        onOpenWorkflow={() => {}}
        host={host}
        store={store}
      />
    </ConfirmProvider>,
  );
  return { ...server, store };
}

/**
 * Shared by several tests, so they mount a structuredClone and leave this object as it is. The
 * first coworker belongs to a team and the others do not.
 */
const three: Org = {
  teams: [{ id: 'eng', label: 'Engineering' }],
  coworkers: [
    { id: 'triage', title: 'Issue triage', agentId: 'claude', team: 'eng' },
    { id: 'writer', title: 'Writer', agentId: 'codex' },
    { id: 'qa', title: 'QA', agentId: 'claude' },
  ],
};

/**
 * getByTitle throws when there is no match, so calling this also asserts that the coworker is in
 * the roster.
 */
const rosterItem = (title: string) => screen.getByTitle(`Open ${title}`);

describe('TeamWorkspace', () => {
  // The automatic pick is allowed once. After the chosen coworker disappears the pane must ask the
  // user, not jump to someone else.
  it('opens on the first coworker once, and picks no other after it is gone', async () => {
    const org = structuredClone(three);
    const { emit } = mount(org);
    await waitFor(() => expect(rosterItem('Issue triage').getAttribute('aria-pressed')).toBe('true'));
    expect(screen.getByText('3 coworkers')).toBeTruthy();

    fireEvent.click(rosterItem('Writer'));
    expect(rosterItem('Writer').getAttribute('aria-pressed')).toBe('true');
    expect(rosterItem('Issue triage').getAttribute('aria-pressed')).toBe('false');

    // The writer is deleted elsewhere: the next snapshot drops the selection and picks no other.
    org.coworkers = org.coworkers.filter((entry) => entry.id !== 'writer');
    // The event makes the screen load again; changing org alone has no visible effect.
    emit('orchestration.changed', { kind: 'coworker' });
    await screen.findByText('Pick a coworker');
    expect(screen.queryByTitle('Open Writer')).toBeNull();
    for (const title of ['Issue triage', 'QA'])
      expect(rosterItem(title).getAttribute('aria-pressed')).toBe('false');
  });

  // One of the requests behind the snapshot fails after a good load. The error must appear in both
  // views while the earlier data stays on screen.
  it('shows a failed load with Retry in the detail pane and above the Gantt, keeping the last roster', async () => {
    const org = structuredClone(three);
    const refuse: Record<string, string> = {};
    const { emit, store } = mount(org, { refuse });
    await screen.findByTitle('Open QA');
    // The bridge holds this same object, so the next task.list is refused.
    refuse['task.list'] = 'tasks are unreadable';
    emit('orchestration.changed', { kind: 'task' });
    await screen.findByText('tasks are unreadable');
    screen.getByTitle('Open QA');
    // The store is changed outside a React event, so act is needed to apply the render before the
    // queries below.
    act(() => store.getState().setTeamView('gantt'));
    const gantt = await screen.findByRole('region', { name: 'Gantt' });
    within(gantt).getByText('tasks are unreadable');

    delete refuse['task.list'];
    fireEvent.click(within(gantt).getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.queryByText('tasks are unreadable')).toBeNull());
    // The layout buttons are rendered just when there is a snapshot, so finding them shows the
    // chart is back to normal use.
    within(gantt).getByRole('group', { name: 'Timeline layout' });
  });

  // An unknown view name falls to the default branch, which is the Gantt, yet it matches none of
  // the four buttons.
  it('shows the Gantt view with no view pressed for a view it does not know', async () => {
    mount(structuredClone(three), { view: 'timeline' });
    await screen.findByRole('heading', { name: 'Gantt' });
    const views = within(screen.getByRole('group', { name: 'Team view' })).getAllByRole('button');
    expect(views.map((button) => button.textContent)).toEqual(['Overview', 'Organization', 'Board', 'Gantt']);
    expect(views.filter((button) => button.getAttribute('aria-pressed') === 'true')).toEqual([]);
    fireEvent.click(views[1]!);
    await screen.findByRole('heading', { name: 'Organization' });
    expect(views[1]!.getAttribute('aria-pressed')).toBe('true');
  });

  // Follows both create paths from an empty organization, with an unrelated change arriving in
  // between.
  it('creates a team and a coworker through the dialog and selects each', async () => {
    const org: Org = { teams: [], coworkers: [] };
    const { writes, emit } = mount(org);
    await screen.findByText('No coworkers yet');

    fireEvent.click(screen.getByRole('button', { name: '+ Team' }));
    const teamDialog = await screen.findByRole('dialog', { name: 'New team' });
    fireEvent.change(within(teamDialog).getByLabelText('Team name'), {
      target: { value: '  Platform Ops ' },
    });
    // The ID field follows the name: "  Platform Ops " is trimmed, lowercased and joined with a
    // dash.
    expect((within(teamDialog).getByLabelText('ID') as HTMLInputElement).value).toBe('platform-ops');
    fireEvent.click(within(teamDialog).getByRole('button', { name: 'Create team' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Platform Ops' }).getAttribute('aria-pressed')).toBe('true'),
    );

    // A coworker made elsewhere does not take the place of the team the user is on.
    org.coworkers.push({ id: 'bot', title: 'Bot', agentId: 'codex' });
    // Bot is the first coworker ever seen here, so this would trigger the automatic pick if
    // creating a team did not count as a choice.
    emit('orchestration.changed', { kind: 'coworker' });
    await screen.findByTitle('Open Bot');
    expect(screen.getByRole('button', { name: 'Platform Ops' }).getAttribute('aria-pressed')).toBe('true');
    screen.getByRole('region', { name: 'Platform Ops team' });
    expect(screen.getByTitle('Open Bot').getAttribute('aria-pressed')).toBe('false');

    // The selected team is the new coworker's preset; the runtime is claude while it is available.
    fireEvent.click(screen.getByRole('button', { name: '+ Coworker' }));
    const dialog = await screen.findByRole('dialog', { name: 'New coworker' });
    expect((within(dialog).getByLabelText('Team') as HTMLSelectElement).value).toBe('platform-ops');
    // The agent list arrives separately from the organization, so the preset runtime may settle
    // after the dialog has opened.
    await waitFor(() =>
      expect((within(dialog).getByLabelText('Runtime') as HTMLSelectElement).value).toBe('claude'),
    );
    within(dialog).getByText(/Claude Code enforces the approved tool list exactly/);
    fireEvent.change(within(dialog).getByLabelText('ID'), { target: { value: 'Issue Triage' } });
    // Enter in a field submits the dialog, without a click on its button. "Issue Triage" is turned
    // into the id issue-triage.
    fireEvent.keyDown(within(dialog).getByLabelText('ID'), { key: 'Enter' });
    await waitFor(() => expect(rosterItem('issue-triage').getAttribute('aria-pressed')).toBe('true'));

    // The label goes out trimmed. No role title was typed, so the request has no title and the
    // fake server uses the id, which is why the roster shows issue-triage.
    expect(writes()).toEqual([
      ['team.upsert', { team: { id: 'platform-ops', label: 'Platform Ops' } }],
      ['cowork.create', { id: 'issue-triage', team: 'platform-ops', agentId: 'claude' }],
    ]);
  });

  // A refusal must leave the typed values and the roster selection alone, and cancelling must not
  // carry the error into the next dialog.
  it('keeps the dialog and its fields when the server refuses, and cancels cleanly', async () => {
    const { writes } = mount(structuredClone(three), {
      refuse: { 'cowork.create': 'coworker triage already exists' },
    });
    await waitFor(() => expect(rosterItem('Issue triage').getAttribute('aria-pressed')).toBe('true'));
    fireEvent.click(screen.getByRole('button', { name: '+ Coworker' }));
    const dialog = await screen.findByRole('dialog', { name: 'New coworker' });
    // Issue triage is selected and belongs to eng, so its team is the preset.
    expect((within(dialog).getByLabelText('Team') as HTMLSelectElement).value).toBe('eng');
    fireEvent.change(within(dialog).getByLabelText('Role title'), { target: { value: 'Triage' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create coworker' }));
    await within(dialog).findByText('coworker triage already exists');
    expect((within(dialog).getByLabelText('Role title') as HTMLInputElement).value).toBe('Triage');
    expect(rosterItem('Issue triage').getAttribute('aria-pressed')).toBe('true');

    // The asynchronous act lets the updates set off by Escape finish before the dialog is looked
    // for.
    await act(async () => {
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '+ Coworker' }));
    const again = await screen.findByRole('dialog', { name: 'New coworker' });
    expect(within(again).queryByRole('alert')).toBeNull();
    // The single entry is the refused attempt; cancelling and reopening sent nothing. Its id came
    // from the role title "Triage".
    expect(writes()).toEqual([
      ['cowork.create', { id: 'triage', title: 'Triage', team: 'eng', agentId: 'claude' }],
    ]);
  });

  // Optional members that are blank must be left out of the saved team, not sent as empty strings.
  it('saves and deletes a team with only the members that were chosen', async () => {
    const org: Org = {
      teams: [
        { id: 'eng', label: 'Engineering', tagline: 'Builds it' },
        { id: 'web', label: 'Web', parent: 'eng' },
        { id: 'ops', label: 'Ops' },
      ],
      coworkers: [{ id: 'dev', title: 'Dev', agentId: 'codex', team: 'eng', policyStrength: 'advisory' }],
    };
    const { writes } = mount(org);
    fireEvent.click(await screen.findByRole('button', { name: 'Engineering' }));
    const detail = await screen.findByRole('region', { name: 'Engineering team' });
    within(detail).getByText('1 coworker');
    within(detail).getByText('1 sub-team');
    within(detail).getByText('codex · advisory policy');
    // Neither the team nor a team below it can be its parent.
    const parents = within(detail).getByLabelText('Parent team') as HTMLSelectElement;
    // Engineering is the team itself and Web lies below it, so of the three teams just Ops is
    // offered. Choosing either of the others would form a loop.
    expect([...parents.options].map((option) => option.textContent)).toEqual(['No parent', 'Ops']);

    // A tagline of spaces counts as none. The fake server replaces the whole team, so leaving it
    // out removes "Builds it".
    fireEvent.change(within(detail).getByLabelText('Tagline'), { target: { value: '   ' } });
    fireEvent.change(within(detail).getByLabelText('Label'), { target: { value: ' Eng ' } });
    fireEvent.click(within(detail).getByRole('button', { name: 'Save team' }));
    await screen.findByRole('region', { name: 'Eng team' });

    // The editor stays busy until the refresh after the save has finished.
    const remove = screen.getByRole('button', { name: /^Delete Eng/ }) as HTMLButtonElement;
    await waitFor(() => expect(remove.disabled).toBe(false));
    fireEvent.click(remove);
    const confirm = await screen.findByRole('alertdialog');
    within(confirm).getByText(/will move to Unassigned;/);
    fireEvent.click(within(confirm).getByRole('button', { name: 'Delete team' }));
    // Dev still exists without a team, so the pane asks for a pick and does not show the text for
    // an empty organization.
    await screen.findByText('Pick a coworker');
    // The save carries the trimmed label and neither tagline nor parent.
    expect(writes()).toEqual([
      ['team.upsert', { team: { id: 'eng', label: 'Eng' } }],
      ['team.delete', { id: 'eng' }],
    ]);
  });
});
