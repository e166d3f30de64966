// The workbench against an in-memory terminal group, with the real terminal view mounted per tab.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { remoteFailure } from '../../../../host-api/src/memory-transport.js';
import { AgentWorkbench, type AgentWorkbenchProps } from './AgentWorkbench.js';
import { createFakeHost, type FakeSession } from './testing-port.js';

// Runs after a failing test too, so the mocked clock of the 800 ms test can't stay installed and
// stall the waits of later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Builds a running session whose title equals its id, which is why most tests can compare tab
 * titles with ids. `extra` is spread last, so any field given there wins.
 */
const session = (id: string, extra: Partial<FakeSession> = {}): FakeSession => ({
  id,
  agentId: 'claude',
  title: id,
  exited: false,
  exitCode: null,
  ...extra,
});

/**
 * Renders the workbench with a spy for each callback and returns the spies as `calls`. `overrides`
 * is spread after them, so overriding a callback leaves its entry in `calls` unused and an
 * assertion on that entry would see nothing.
 */
function mount(fake: ReturnType<typeof createFakeHost>, overrides: Partial<AgentWorkbenchProps> = {}) {
  const calls = {
    alert: vi.fn(),
    onLaunched: vi.fn(),
    onFocused: vi.fn(),
    onClosed: vi.fn(),
    onSessionExit: vi.fn(),
    onLaunchSucceeded: vi.fn(),
    onLaunchFailed: vi.fn(),
    onActiveSessionChange: vi.fn(),
    onComposerAgentChange: vi.fn(),
    onReleaseWorkdir: vi.fn(),
  };
  const props: AgentWorkbenchProps = {
    port: fake.port,
    installer: fake.installer,
    cwd: '/work/space',
    blockedSessionIds: new Set(),
    launchRequest: null,
    focusRequest: null,
    closeRequests: [],
    sizeClaimRequest: null,
    initialActiveSessionId: null,
    initialComposerAgentId: null,
    ...calls,
    ...overrides,
  };
  const view = render(<AgentWorkbench {...props} />);
  return {
    ...view,
    calls,
    props,
    // Merges over the props of the first render, not over the previous rerender. A request passed
    // in one call is therefore back to its first value, normally null, in the next call unless it
    // is passed again.
    rerender: (next: Partial<AgentWorkbenchProps>) => view.rerender(<AgentWorkbench {...props} {...next} />),
  };
}

/**
 * Reads the titles from the DOM in strip order. The query returns an empty list when there are no
 * tabs, so the helper also serves the checks that expect none.
 */
const tabTitles = () =>
  screen.queryAllByRole('tab').map((tab) => tab.querySelector('.ck-wb-tab__title')?.textContent ?? '');

describe('the workbench with sessions', () => {
  it('groups tabs by folder with Automations last, shows statuses and filters by group', async () => {
    // `auto` carries both a cron origin and the folder r1, and the origin decides its group: it
    // counts under Automations, not Repo one. `done` and `bad` name no folder and count under
    // Workspace.
    const fake = createFakeHost([
      session('auto', { origin: 'cron', workdirId: 'r1' }),
      session('repo', { workdirId: 'r1' }),
      session('done', { exited: true, exitCode: 0 }),
      session('bad', { exited: true, exitCode: 3 }),
    ]);
    const workdirs = [
      { id: 'workspace', label: 'Workspace' },
      { id: 'r1', label: 'Repo one' },
    ];
    const { calls } = mount(fake, { workdirs, blockedSessionIds: new Set(['repo', 'auto']) });
    await waitFor(() => expect(tabTitles()).toEqual(['auto', 'repo', 'done', 'bad']));
    // No initial session id was given, and the first listed session is expected to become active.
    expect(calls.onActiveSessionChange).toHaveBeenLastCalledWith('auto');
    const status = (id: string) =>
      document.querySelector(`[role=tab][data-session-id="${id}"]`)?.getAttribute('data-status');
    // Exit code 0 gives `done` and 3 gives `failed`, while the two blocked sessions show
    // `needs-you`.
    expect(['auto', 'repo', 'done', 'bad'].map(status)).toEqual(['needs-you', 'needs-you', 'done', 'failed']);
    act(() => fake.host.emitData('auto', 'x'));
    // Blocked wins over busy.
    expect(status('auto')).toBe('needs-you');

    fireEvent.click(screen.getByRole('button', { name: 'Filter sessions by group' }));
    const rows = within(screen.getByRole('menu'))
      .getAllByRole('menuitem')
      .map((row) => row.textContent);
    // Row text joins label, count and badge without spaces. The four sessions split 2 + 1 + 1, so
    // All shows 4. Workspace has nobody waiting and shows no badge, and the All row is built
    // without one even though two sessions wait.
    expect(rows).toEqual(['All4', 'Workspace2', 'Repo one1?1', 'Automations1?1']);
    fireEvent.click(screen.getByRole('menuitem', { name: /Repo one/ }));
    expect(tabTitles()).toEqual(['repo']);
    // Two sessions are blocked, but `repo` is in the group on show, so only `auto` counts as
    // elsewhere.
    expect(screen.getByLabelText('1 waiting on you elsewhere')).toBeTruthy();
    // The filtered group empties: every tab shows; it filters again when the group comes back.
    const all = fake.host.sessions();
    // Removing `repo` leaves the filter id pointing at a group that no longer exists. The id is
    // kept rather than cleared, which is why adding `repo2` to r1 narrows the strip again without
    // another click.
    act(() => fake.host.setSessions(all.filter((item) => item.id !== 'repo')));
    await waitFor(() => expect(tabTitles()).toEqual(['auto', 'done', 'bad']));
    act(() => fake.host.setSessions([...fake.host.sessions(), session('repo2', { workdirId: 'r1' })]));
    await waitFor(() => expect(tabTitles()).toEqual(['repo2']));
  });

  it('marks a session working while output is under 800 ms old', async () => {
    // `shouldAdvanceTime` lets the mocked clock move along with real time. With a fully frozen
    // clock the polling inside `waitFor` would never fire and the test would hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const fake = createFakeHost([session('a')]);
    mount(fake);
    await waitFor(() => expect(tabTitles()).toEqual(['a']));
    const tab = () => document.querySelector('[role=tab][data-session-id="a"]')!;
    act(() => fake.host.emitData('a', 'out'));
    expect(tab().getAttribute('data-status')).toBe('working');
    act(() => vi.advanceTimersByTime(500));
    // The second output at 500 ms restarts the window. At 1000 ms the newest output is only 500 ms
    // old, so the tab still works; another 400 ms makes it 900 ms old, past the 800 ms limit, and
    // the tab turns idle.
    act(() => fake.host.emitData('a', 'more'));
    act(() => vi.advanceTimersByTime(500));
    expect(tab().getAttribute('data-status')).toBe('working');
    act(() => vi.advanceTimersByTime(400));
    expect(tab().getAttribute('data-status')).toBe('idle');
  });

  it('renames with Enter, cancels with Escape and restores the title with an alert on failure', async () => {
    const fake = createFakeHost([session('a', { title: 'First' })]);
    const { calls } = mount(fake);
    await waitFor(() => expect(tabTitles()).toEqual(['First']));
    /** Opens the rename field on the tab, types `value` and leaves it with a key or by blurring. */
    const rename = (value: string, leave: 'Enter' | 'Escape' | 'blur') => {
      // `getByRole` throws when several tabs match, so this helper only suits a test with a single
      // session.
      fireEvent.doubleClick(screen.getByRole('tab'));
      const input = screen.getByLabelText('Session name') as HTMLInputElement;
      fireEvent.change(input, { target: { value } });
      if (leave === 'blur') fireEvent.blur(input);
      else fireEvent.keyDown(input, { key: leave });
    };
    // The surrounding spaces are trimmed before the port is called, as the next two expectations
    // show.
    rename('  Renamed  ', 'Enter');
    await waitFor(() => expect(tabTitles()).toEqual(['Renamed']));
    expect(fake.port.rename).toHaveBeenCalledWith('a', 'Renamed');

    rename('Nope', 'Escape');
    expect(tabTitles()).toEqual(['Renamed']);

    // Spaces or the same title send nothing.
    rename('   ', 'blur');
    // The one call is the first rename; neither Escape nor the blank value added another.
    expect(fake.port.rename).toHaveBeenCalledTimes(1);

    // A refusal without a reason leads to the fixed alert text, and the tab goes back to the last
    // accepted title, `Renamed`, rather than the original `First`.
    fake.host.renameAnswer = { ok: false };
    rename('Broken', 'Enter');
    await waitFor(() => expect(calls.alert).toHaveBeenCalledWith("couldn't rename this session"));
    expect(tabTitles()).toEqual(['Renamed']);

    // A rejected call carries the host's own message, which the alert shows in place of the fixed
    // text. The `Once` mock overrides the fake for a single call, so the refusing `renameAnswer`
    // set above plays no part in it.
    vi.mocked(fake.port.rename!).mockRejectedValueOnce(
      await remoteFailure('terminal:rename', 'No terminal session a is known.'),
    );
    rename('Gone', 'Enter');
    await waitFor(() => expect(calls.alert).toHaveBeenLastCalledWith('No terminal session a is known.'));
    expect(tabTitles()).toEqual(['Renamed']);
  });

  it('closes the active tab at once, releases its folder and activates the last tab; a failed close keeps it', async () => {
    const fake = createFakeHost([session('a'), session('b'), session('c')]);
    const { calls } = mount(fake, { initialActiveSessionId: 'a' });
    await waitFor(() => expect(tabTitles()).toEqual(['a', 'b', 'c']));
    // One group only: no group filter.
    expect(screen.queryByRole('button', { name: 'Filter sessions by group' })).toBeNull();
    // `getByRole` fails on more than one match, so this also checks that just one of the three
    // tabs offers a close button at this moment.
    fireEvent.click(screen.getByRole('button', { name: 'Close session' }));
    await waitFor(() => expect(tabTitles()).toEqual(['b', 'c']));
    expect(calls.onReleaseWorkdir).toHaveBeenCalledWith('a');
    // With `a` gone the selection goes to the last tab, `c`, not to the neighbour `b`.
    expect(screen.getByRole('tab', { selected: true }).getAttribute('data-session-id')).toBe('c');
    fake.host.failClose = true;
    fireEvent.click(screen.getByRole('button', { name: 'Close session' }));
    // Lets the refused close settle before the checks. They expect nothing to have changed, so
    // without this wait they could pass before the refusal had even arrived.
    await act(async () => undefined);
    expect(tabTitles()).toEqual(['b', 'c']);
    expect(calls.alert).not.toHaveBeenCalled();
  });

  it('toggles the composer with Cmd or Ctrl+N only while tabs exist and the workbench shows', async () => {
    const fake = createFakeHost([]);
    const { container, rerender } = mount(fake);
    // Waits until the workbench has asked for its sessions, so the key press below meets a started
    // workbench that has no tabs.
    await waitFor(() => expect(fake.port.list).toHaveBeenCalled());
    fireEvent.keyDown(window, { key: 'n', ctrlKey: true });
    // The welcome area already shows a composer when there are no tabs, but not inside this named
    // region. The region belongs to the panel that the shortcut toggles.
    expect(screen.queryByRole('region', { name: 'Start an agent with a message' })).toBeNull();
    act(() => fake.host.setSessions([session('a')]));
    await waitFor(() => expect(tabTitles()).toEqual(['a']));
    fireEvent.keyDown(window, { key: 'n', metaKey: true });
    expect(screen.getByRole('region', { name: 'Start an agent with a message' })).toBeTruthy();
    // The composer is open here, so a shortcut that ignored Shift would close it; the region still
    // being there shows the key was passed over.
    fireEvent.keyDown(window, { key: 'N', ctrlKey: true, shiftKey: true });
    expect(screen.getByRole('region', { name: 'Start an agent with a message' })).toBeTruthy();
    fireEvent.keyDown(window, { key: 'n', ctrlKey: true });
    expect(screen.queryByRole('region', { name: 'Start an agent with a message' })).toBeNull();
    // Another screen is shown: the workbench sits inside a hidden screen.
    const holder = document.createElement('div');
    holder.hidden = true;
    document.body.appendChild(holder);
    // Moving the container keeps the React tree mounted and its window listener attached, so only
    // the check for a hidden ancestor can stop the key.
    holder.appendChild(container);
    fireEvent.keyDown(window, { key: 'n', ctrlKey: true });
    expect(screen.queryByRole('region', { name: 'Start an agent with a message' })).toBeNull();
    rerender({});
    // The library's cleanup detaches a container only when it sits directly in the body, so the
    // holder has to be removed by hand or it would remain for later tests.
    holder.remove();
  });
});

describe('starting sessions', () => {
  it('starts a shell from the launcher and an agent from the composer with guarded writes', async () => {
    const fake = createFakeHost([]);
    const { calls } = mount(fake);
    const terminal = await screen.findByRole('button', { name: /Terminal/ });
    expect(screen.getByRole('button', { name: /Codex/ }).getAttribute('title')).toBe('Install Codex');
    fireEvent.click(terminal);
    await waitFor(() => expect(tabTitles()).toEqual(['Terminal']));
    expect(fake.host.created[0]).toMatchObject({
      agentId: 'terminal',
      cwd: '/work/space',
      origin: 'manual',
      title: 'Terminal',
    });
    // A manual start must leave the key out altogether, not send it with an undefined value.
    expect(fake.host.created[0]).not.toHaveProperty('sandboxProfile');

    fireEvent.click(screen.getByRole('button', { name: 'Start an agent with a message' }));
    // The access picker is found by its current choice. Choosing the guarded option is what puts
    // `workspace-write` into the create call checked below.
    fireEvent.click(await screen.findByRole('button', { name: 'Direct session access' }));
    fireEvent.click(screen.getByRole('option', { name: /Guarded writes/ }));
    const box = screen.getByPlaceholderText(/Describe what you want/);
    fireEvent.change(box, { target: { value: '   ' } });
    fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true });
    // Only the Terminal session exists so far, so the blank message started nothing.
    expect(fake.host.created).toHaveLength(1);
    fireEvent.change(box, { target: { value: '## Fix the login page\nmore' } });
    fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true });
    // The tab title comes from the first line of the message with its heading marks removed, while
    // the prompt sent to the agent keeps the full text.
    await waitFor(() => expect(tabTitles()).toEqual(['Terminal', 'Fix the login page']));
    expect(fake.host.created[1]).toMatchObject({
      agentId: 'claude',
      origin: 'composer',
      sandboxProfile: 'workspace-write',
      initialPrompt: '## Fix the login page\nmore',
    });
    expect(fake.host.created[1]).not.toHaveProperty('workdirId');
    expect(calls.onLaunchSucceeded).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('region', { name: 'Start an agent with a message' })).toBeNull();
  });

  it('launches in a repository worktree with origin "code" and the named branch', async () => {
    const fake = createFakeHost([session('a')]);
    // The resolver's answer replaces the workbench's own `/work/space` in the create call, and its
    // preamble is put in front of the message.
    const resolveWorkdir = vi.fn(async () => ({
      cwd: '/wt/feat',
      workdirId: 'r1',
      branch: 'corvane/feat',
      preamble: 'PRE',
    }));
    mount(fake, {
      workdirs: [
        { id: 'workspace', label: 'Workspace' },
        { id: 'r1', label: 'Repo one' },
      ],
      resolveWorkdir,
      codingWarning: (agentId, workdirId) =>
        workdirId === 'r1' ? `${agentId} may struggle here.` : undefined,
    });
    await waitFor(() => expect(tabTitles()).toEqual(['a']));
    fireEvent.click(screen.getByRole('button', { name: 'Start an agent with a message' }));
    // The worktree choice is absent while the plain workspace is selected and appears once a
    // repository is picked.
    expect(screen.queryByLabelText('Worktree')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Where to build' }));
    fireEvent.click(screen.getByRole('option', { name: /Repo one/ }));
    fireEvent.click(screen.getByLabelText('Worktree'));
    fireEvent.change(screen.getByLabelText('Feature name'), { target: { value: ' feat ' } });
    fireEvent.change(screen.getByPlaceholderText(/Describe what you want/), { target: { value: 'Do it' } });
    fireEvent.click(screen.getByRole('button', { name: 'Start' }));
    // The feature name becomes the title here, ahead of the message text `Do it`.
    await waitFor(() => expect(tabTitles()).toEqual(['a', 'feat']));
    // The second argument is made at launch, so only its agent prefix can be matched. The feature
    // name ` feat ` arrives trimmed, and `true` reflects the ticked worktree box.
    expect(resolveWorkdir).toHaveBeenCalledWith('r1', expect.stringMatching(/^claude-/), 'feat', true, {
      origin: 'code',
      durableRun: false,
    });
    expect(fake.host.created[0]).toMatchObject({
      cwd: '/wt/feat',
      workdirId: 'r1',
      branch: 'corvane/feat',
      origin: 'code',
      initialPrompt: 'PRE\n\nDo it',
    });
    // The warning is advice on the notice line; the launch went on.
    expect(screen.getByRole('status').textContent).toContain('claude may struggle here.');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText('claude may struggle here.')).toBeNull();
  });

  it('alerts "failed to launch agent" and adds no tab when the host refuses', async () => {
    const fake = createFakeHost([]);
    fake.host.createAnswer = { ok: false };
    const { calls } = mount(fake);
    fireEvent.click(await screen.findByRole('button', { name: /Terminal/ }));
    await waitFor(() => expect(calls.alert).toHaveBeenCalledWith('failed to launch agent'));
    expect(calls.onLaunchFailed).toHaveBeenCalledWith(
      expect.objectContaining({ error: 'failed to launch agent' }),
    );
    // The folder is released although no session came into being, so a refused launch doesn't keep
    // it reserved.
    expect(calls.onReleaseWorkdir).toHaveBeenCalled();
    expect(tabTitles()).toEqual([]);
  });

  it('installs a missing agent from the prompt and then starts it; a failure shows its reason', async () => {
    const fake = createFakeHost([]);
    mount(fake);
    fireEvent.click(await screen.findByRole('button', { name: /Codex/ }));
    const prompt = screen.getByRole('region', { name: 'Install Codex' });
    expect(within(prompt).getByText('npm install -g x')).toBeTruthy();
    expect(within(prompt).getByText('Requires Node 22+.')).toBeTruthy();
    // This install call resolves but reports an error. The prompt turns the error kind into a
    // readable sentence and shows the raw detail separately.
    vi.mocked(fake.installer.install).mockResolvedValueOnce({
      agentId: 'codex',
      status: 'error',
      available: false,
      error: { kind: 'permission', detail: 'EACCES /usr/lib' },
    });
    fireEvent.click(within(prompt).getByRole('button', { name: 'Install' }));
    await within(prompt).findByText("Permission denied writing npm's global folder.");
    expect(within(prompt).getByText('EACCES /usr/lib')).toBeTruthy();
    // Here the call itself rejects, and the message from the host is shown as it stands.
    vi.mocked(fake.installer.install).mockRejectedValueOnce(
      await remoteFailure('agent:install', 'npm exited with code 1.'),
    );
    fireEvent.click(within(prompt).getByRole('button', { name: 'Install' }));
    await within(prompt).findByText('npm exited with code 1.');
    // Both one-time answers are used up, so the third click gets the fake's normal install answer.
    // The agents must be listed as available by then for the launch to follow.
    fake.host.agentList = fake.host.agentList.map((agent) => ({ ...(agent as object), available: true }));
    fireEvent.click(within(prompt).getByRole('button', { name: 'Install' }));
    await waitFor(() => expect(tabTitles()).toEqual(['Codex']));
    expect(fake.host.created[0]).toMatchObject({ agentId: 'codex', origin: 'manual' });
    expect(screen.queryByRole('region', { name: 'Install Codex' })).toBeNull();
  });
});

describe('requests from the screen', () => {
  it('takes each launch once and acknowledges it at once, focuses and closes when the session is listed', async () => {
    const fake = createFakeHost([session('a'), session('run-tab', { runId: 'run-1' })]);
    const { calls, rerender } = mount(fake);
    await waitFor(() => expect(tabTitles()).toEqual(['a', 'run-tab']));
    const launchRequest = { agentId: 'claude', prompt: 'Go', nonce: 1, activate: false };
    rerender({ launchRequest });
    // Checked without waiting: the acknowledgement comes as soon as the request is taken, before
    // the new tab exists.
    expect(calls.onLaunched).toHaveBeenCalledWith(1);
    // A copy is a new object, so the effect runs again, but nonce 1 was already taken and `create`
    // stays at one call.
    rerender({ launchRequest: { ...launchRequest } });
    await waitFor(() => expect(tabTitles()).toEqual(['a', 'run-tab', 'Go']));
    expect(fake.port.create).toHaveBeenCalledTimes(1);
    // `activate: false` adds the tab without moving the selection away from `a`.
    expect(screen.getByRole('tab', { selected: true }).getAttribute('data-session-id')).toBe('a');

    // The session isn't listed yet, so the request stays pending and unacknowledged until `later`
    // appears.
    rerender({ focusRequest: { sessionId: 'later', nonce: 1 } });
    expect(calls.onFocused).not.toHaveBeenCalled();
    act(() => fake.host.setSessions([...fake.host.sessions(), session('later')]));
    await waitFor(() => expect(calls.onFocused).toHaveBeenCalledWith(1));
    expect(screen.getByRole('tab', { selected: true }).getAttribute('data-session-id')).toBe('later');

    // Requests are matched by run id, so the first closes `run-tab`. The second fits no session,
    // causes no close call and is never acknowledged.
    const closeRequests = [
      { runId: 'run-1', nonce: 1 },
      { runId: 'never', nonce: 2 },
    ];
    rerender({ closeRequests });
    await waitFor(() => expect(calls.onClosed).toHaveBeenCalledWith(1));
    await waitFor(() => expect(tabTitles()).not.toContain('run-tab'));
    expect(fake.port.close).toHaveBeenCalledTimes(1);
    expect(calls.onClosed).not.toHaveBeenCalledWith(2);
  });
});
