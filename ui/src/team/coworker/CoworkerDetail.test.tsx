/*
 * Mounts the real CoworkerDetail against a scripted bridge and checks what the user sees and which
 * requests go out. A test gives mount one answer function per request type, drives the pane
 * through its labels and roles, then reads the recorded arguments back with sent. Refresh is
 * simulated in two halves: the onChanged prop only counts calls, and a test that needs new records
 * passes them through rerender. Requests settle asynchronously, so checks on their results wait
 * with findBy or waitFor, while checks on local state run at once.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../shell/bridge/bridge-client';
import { ConfirmProvider } from '../../shell/confirm/index.js';
import type { CoworkerDetailProps, TeamAgent } from '../views';
import { CoworkerDetail } from './CoworkerDetail';
import { sampleCoworker, sampleTask } from './test-records';

// The screen queries search the whole document, so a pane left mounted by one test would give the
// next one duplicate matches.
afterEach(cleanup);

const coworker = sampleCoworker;
const task = sampleTask({ taskId: 'task-1', status: 'in_progress' });

/**
 * An answer may return a plain value or a promise, since the bridge's async request settles with
 * either.
 */
type Answer = (args: Record<string, unknown>) => unknown;

/** A bridge whose answers a test scripts per request; an answer may throw or wait. */
function scriptedBridge(answers: Record<string, Answer>) {
  // Requests are recorded in sending order and before they are answered, so a refused request
  // counts as sent too.
  const sent: Array<[string, Record<string, unknown>]> = [];
  const bridge = {
    async request(type: string, args: Record<string, unknown> = {}) {
      sent.push([type, args]);
      // A type without an answer rejects like a refusal by the server. The test itself does not
      // stop there; the message shows up only where the pane displays the failure.
      const answer = answers[type];
      if (!answer) throw new Error(`unexpected request ${type}`);
      return answer(args);
    },
  } as unknown as BridgeClient;
  // The filter runs anew on each call, so a waitFor that calls sent sees requests made since its
  // last attempt.
  return { bridge, sent: (type: string) => sent.filter(([name]) => name === type).map(([, args]) => args) };
}

/**
 * The pane asks for inference targets as soon as it mounts, so an empty list is answered by
 * default. A test's own answers are spread after it and replace it, just as overrides replace the
 * default props.
 */
function mount(answers: Record<string, Answer>, overrides: Partial<CoworkerDetailProps> = {}) {
  const server = scriptedBridge({ 'inferenceTarget.list': () => ({ targets: [] }), ...answers });
  let refreshes = 0;
  const props: CoworkerDetailProps = {
    bridge: server.bridge,
    coworker,
    allCoworkers: [coworker],
    teams: [],
    agents: [],
    jobs: [],
    tasks: [task],
    runs: [],
    focusTaskId: null,
    onFocusHandled: () => {},
    onSchedule: () => {},
    // Counts refreshes without handing the pane new records, so a test can tell a write that
    // landed from one that was refused.
    onChanged: async () => {
      refreshes++;
    },
    ...overrides,
  };
  // The pane calls useConfirm, so it is rendered inside the provider here and in rerender alike.
  const view = render(
    <ConfirmProvider>
      <CoworkerDetail {...props} />
    </ConfirmProvider>,
  );
  // Changes are laid over the props of the first mount, not over those of an earlier rerender; a
  // change that should last has to be passed again.
  const rerender = (changes: Partial<CoworkerDetailProps>) =>
    view.rerender(
      <ConfirmProvider>
        <CoworkerDetail {...props} {...changes} />
      </ConfirmProvider>,
    );
  // refreshes is a function because the counter moves on after mount returns; a plain number would
  // stay at 0.
  return { ...server, rerender, refreshes: () => refreshes };
}

/**
 * Throws when the request is made, not when the script is built; the async request turns the throw
 * into a rejection.
 */
const refuse = (message: string) => () => {
  throw new Error(message);
};

describe('JOB.md in the Configure section', () => {
  it('keeps Save off until JOB.md has loaded, says why after a failure, and loads again at the next refresh', async () => {
    // Two switches steer the load from outside: failNext makes the answer throw, and release ends
    // the wait of a later answer, which holds the loading phase open long enough to be checked.
    let failNext = true;
    let release: () => void = () => {};
    const { sent, rerender } = mount({
      'cowork.get': async () => {
        if (failNext)
          throw new Error(
            'JOB.md of issue-triage is not UTF-8 text; fix or replace the file before editing it here.',
          );
        await new Promise<void>((resolve) => (release = resolve));
        return { coworker, job: '# Triage\n' };
      },
      'cowork.update': () => ({}),
    });
    fireEvent.click(screen.getByRole('tab', { name: 'Configure' }));
    // The pane's general alert shows the bare failure message, so matching the words before the
    // bracket picks out the paragraph in the JOB.md card.
    await screen.findByText(/JOB.md could not be loaded \(JOB.md of issue-triage is not UTF-8 text/);
    const save = screen.getByRole('button', { name: 'Save coworker' });
    expect(save).toHaveProperty('disabled', true);
    expect(screen.getByRole('textbox', { name: 'JOB.md' })).toHaveProperty('readOnly', true);

    // What is typed meanwhile stays when the job loads later.
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: 'Triage lead' } });
    failNext = false;
    // The copy has equal values but a new identity. The pane compares records by identity, so this
    // alone counts as a refresh and starts the second load.
    rerender({ coworker: { ...coworker } });
    await screen.findByText('Loading JOB.md…');
    expect(sent('cowork.get')).toHaveLength(2);
    // Save stays off during the second load as well, not just after the failure.
    expect(save).toHaveProperty('disabled', true);
    release();
    await waitFor(() =>
      expect(screen.getByRole('textbox', { name: 'JOB.md' })).toHaveProperty('value', '# Triage\n'),
    );
    expect(save).toHaveProperty('disabled', false);
    // The failed first load already marked the form as filled, so the late answer brings the
    // JOB.md text but leaves the typed title alone.
    expect(screen.getByLabelText('Title')).toHaveProperty('value', 'Triage lead');
    fireEvent.click(save);
    await waitFor(() => expect(sent('cowork.update')).toHaveLength(1));
    // This is a subset match: further keys in the request would not fail it.
    expect(sent('cowork.update')[0]).toMatchObject({
      title: 'Triage lead',
      job: '# Triage\n',
      team: null,
      brain: {},
    });
    // A loaded job is not asked for again at a refresh.
    rerender({ coworker: { ...coworker } });
    // rerender flushes effects before it returns, so a third request would already be recorded
    // here without waiting.
    expect(sent('cowork.get')).toHaveLength(2);
  });
});

describe('writes that the server refuses', () => {
  it('keeps a refused instruction and clears one that was added', async () => {
    let appended = 0;
    const { sent, refreshes } = mount({
      'cowork.get': () => ({ coworker, job: '' }),
      'task.log.list': () => ({ entries: [] }),
      'task.log.append': () => {
        // The counter is raised before the comparison: call 1 throws, and call 2 returns an empty
        // object.
        if (++appended === 1) throw new Error('unknown task: task-1');
        return {};
      },
    });
    fireEvent.click(screen.getByRole('button', { name: /Label issues/ }));
    const box = await screen.findByLabelText('Add instruction');
    // The outer spaces separate two rules: the box keeps the raw text after a refusal, while the
    // request carries the trimmed text.
    fireEvent.change(box, { target: { value: '  Cite sources  ' } });
    const add = screen.getByRole('button', { name: 'Add to working log' });
    fireEvent.click(add);
    await screen.findByText('unknown task: task-1');
    expect(box).toHaveProperty('value', '  Cite sources  ');
    // onChanged is reached only after a request succeeds, so a refusal leaves the count at 0.
    expect(refreshes()).toBe(0);

    fireEvent.click(add);
    await waitFor(() => expect(box).toHaveProperty('value', ''));
    // Both attempts are recorded, the refused one first, with the same trimmed body.
    expect(sent('task.log.append')).toEqual([
      { taskId: 'task-1', kind: 'instruction', body: 'Cite sources' },
      { taskId: 'task-1', kind: 'instruction', body: 'Cite sources' },
    ]);
    // Each write clears the previous error before it sends, so the old message is gone after the
    // retry.
    expect(screen.queryByText('unknown task: task-1')).toBeNull();
    // The log is loaded when the row opens and again after the instruction landed.
    await waitFor(() => expect(sent('task.log.list')).toHaveLength(2));
    expect(refreshes()).toBe(1);
  });

  it('keeps the task editor open with its text when the save is refused', async () => {
    let saves = 0;
    const { sent } = mount({
      'cowork.get': () => ({ coworker, job: '' }),
      'task.update': () => {
        if (++saves === 1) throw new Error('title is invalid');
        return {};
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    // Only the Work section is mounted here, so this label can't match the coworker's own Title
    // field in Configure.
    const title = screen.getByLabelText('Title');
    fireEvent.change(title, { target: { value: ' Label old issues ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save task' }));
    await screen.findByText('title is invalid');
    expect(screen.getByLabelText('Title')).toHaveProperty('value', ' Label old issues ');

    fireEvent.click(screen.getByRole('button', { name: 'Save task' }));
    // The editor closes only once the save has succeeded; its missing Title field is the sign of
    // that.
    await waitFor(() => expect(screen.queryByLabelText('Title')).toBeNull());
    // Index 1 is the accepted retry. The title went out trimmed, and the description, which nobody
    // edited, is sent along with it.
    expect(sent('task.update')[1]).toEqual({
      taskId: 'task-1',
      title: 'Label old issues',
      description: 'Label the new issues',
    });
  });

  it('stops an assignment whose payload is not JSON, and keeps a refused one', async () => {
    const { sent } = mount({
      'cowork.get': () => ({ coworker, job: '' }),
      'cowork.run': refuse('unknown coworker: issue-triage'),
    });
    const assignment = screen.getByRole('textbox', { name: 'Assignment' });
    fireEvent.change(assignment, { target: { value: 'Triage #12' } });
    fireEvent.click(screen.getByRole('button', { name: '+ Add a JSON payload' }));
    const payload = screen.getByRole('textbox', { name: 'Assignment JSON payload' });
    fireEvent.change(payload, { target: { value: '{ issue' } });
    fireEvent.click(screen.getByRole('button', { name: 'Assign' }));
    await screen.findByText('Assignment JSON is not valid JSON.');
    // Broken JSON is caught while the arguments are built, so the server never hears of it.
    expect(sent('cowork.run')).toEqual([]);

    fireEvent.change(payload, { target: { value: '{ "issue": 12 }' } });
    fireEvent.click(screen.getByRole('button', { name: 'Assign' }));
    await screen.findByText('unknown coworker: issue-triage');
    // The payload travels as a parsed object, not as the typed text, and no runtime key is sent
    // while the coworker's own runtime is chosen.
    expect(sent('cowork.run')).toEqual([
      { coworkerId: 'issue-triage', prompt: 'Triage #12', payload: { issue: 12 } },
    ]);
    // Both boxes are cleared only after success, so the refused assignment can be sent again as it
    // stands.
    expect(assignment).toHaveProperty('value', 'Triage #12');
    expect(payload).toHaveProperty('value', '{ "issue": 12 }');
  });
});

describe('focus and reassignment', () => {
  it('opens a focused task among the shown ones, and offers reassignment only with another coworker', async () => {
    const other = { ...coworker, id: 'writer', title: 'Writer' };
    let handled = 0;
    const { sent, rerender } = mount(
      {
        'cowork.get': () => ({ coworker, job: '' }),
        'task.log.list': () => ({
          entries: [
            {
              entryId: 'e',
              kind: 'review-finding',
              body: 'Looks off',
              author: { kind: 'coworker', coworkerId: 'writer' },
              createdAt: 'x',
            },
          ],
        }),
        'task.reassign': () => ({}),
      },
      { onFocusHandled: () => handled++ },
    );
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    // With no coworker but the current one there is nobody to hand the task to, so the field is
    // absent.
    expect(screen.queryByLabelText('Assigned to')).toBeNull();

    // The focus goes from null to a task id, which is what makes the pane expand that row and load
    // its log.
    rerender({ allCoworkers: [coworker, other], focusTaskId: 'task-1', onFocusHandled: () => handled++ });
    const log = await screen.findByRole('list', { name: 'Working log' });
    expect(within(log).getByText('review finding')).toBeTruthy();
    expect(within(log).getByText('coworker:writer')).toBeTruthy();
    // One focus request is reported as handled exactly once.
    expect(handled).toBe(1);
    fireEvent.change(screen.getByLabelText('Assigned to'), { target: { value: 'writer' } });
    // Choosing a name sends the reassignment at once; no save button is pressed.
    await waitFor(() =>
      expect(sent('task.reassign')).toEqual([
        { taskId: 'task-1', coworkerId: 'writer', reason: 'Reassigned from the Team tab' },
      ]),
    );
  });
});

describe('runtimes and inference targets', () => {
  const agent = (id: string, label: string, extra: Partial<TeamAgent> = {}): TeamAgent => ({
    id,
    label,
    available: true,
    recommended: false,
    modelSelection: 'list',
    modelValues: [],
    effortValues: ['low', 'high'],
    effortByModel: {},
    toolPolicyStrength: 'exact',
    costSpeedHint: '',
    ...extra,
  });
  // Codex is marked unavailable to tell the two runtime lists apart: Configure shows it as not
  // installed, while the assignment's list leaves it out.
  const agents = [
    agent('claude', 'Claude'),
    agent('tavik', 'Tavik'),
    agent('codex', 'Codex', { available: false }),
  ];
  const ready = {
    allowAutomation: true,
    automationBudget: {},
    secretAvailable: true,
    preflight: { status: 'ready' },
  };
  // Draft differs from a ready target only in its missing secret, which is enough to make it
  // unselectable.
  const targets = [
    { id: 'kimi', label: 'Kimi', ...ready },
    { id: 'draft', label: 'Draft', ...ready, secretAvailable: false },
  ];
  // The stored target appears in no target list, so it stands for a choice that no longer exists.
  const onTavik = { ...coworker, agentId: 'tavik', brain: { inferenceTarget: 'retired' } };

  it('offers a tavik coworker’s targets by readiness, keeps a retired one chosen, and clears the brain on a new runtime', async () => {
    // The answer must carry the same record as the prop, because the first answer refills the form
    // from the stored coworker.
    mount(
      { 'cowork.get': () => ({ coworker: onTavik, job: '' }), 'inferenceTarget.list': () => ({ targets }) },
      { coworker: onTavik, agents },
    );
    fireEvent.click(screen.getByRole('tab', { name: 'Configure' }));
    const inference = (await screen.findByLabelText('Inference')) as HTMLSelectElement;
    // The default and the stored choice make two options at first; the two targets from the list
    // bring the count to four.
    await waitFor(() => expect(inference.options).toHaveLength(4));
    expect([...inference.options].map((option) => [option.text, option.disabled])).toEqual([
      ['Local · private default', false],
      ['retired · unavailable', true],
      ['Kimi · automation ready', false],
      ['Draft · needs budget, test, or key', true],
    ]);
    expect(inference.value).toBe('retired');
    const model = screen.getByLabelText('Model') as HTMLInputElement;
    expect([model.disabled, (screen.getByLabelText('Effort') as HTMLSelectElement).disabled]).toEqual([
      true,
      true,
    ]);

    // Going back to the default target unlocks Model and Effort. The effort is set after the model
    // because changing the model clears it.
    fireEvent.change(inference, { target: { value: '' } });
    fireEvent.change(model, { target: { value: 'qwen' } });
    fireEvent.change(screen.getByLabelText('Effort'), { target: { value: 'high' } });
    fireEvent.change(inference, { target: { value: 'kimi' } });
    expect([model.value, (screen.getByLabelText('Effort') as HTMLSelectElement).value]).toEqual(['', '']);
    const runtime = screen.getByLabelText('Runtime') as HTMLSelectElement;
    expect([...runtime.options].map((option) => option.text)).toEqual([
      'Claude',
      'Tavik',
      'Codex (not installed)',
    ]);
    // A runtime change drops the target, model and effort together, and the Inference field exists
    // for tavik alone.
    fireEvent.change(runtime, { target: { value: 'claude' } });
    expect(screen.queryByLabelText('Inference')).toBeNull();
    expect(screen.getByText('Unsaved changes')).toBeTruthy();
  });

  it('runs one assignment on another runtime, on ready targets only, with or without its tools', async () => {
    const { sent } = mount(
      {
        'cowork.get': () => ({ coworker, job: '' }),
        'inferenceTarget.list': () => ({ targets }),
        'cowork.run': () => ({}),
      },
      { agents },
    );
    const runOn = screen.getByRole('combobox', { name: 'Runtime for this assignment' }) as HTMLSelectElement;
    // The coworker's own runtime appears once, as the empty choice, and is not repeated among the
    // others.
    expect([...runOn.options].map((option) => option.text)).toEqual(['claude (its own)', 'Tavik']);
    fireEvent.change(runOn, { target: { value: 'tavik' } });
    const inference = screen.getByLabelText('Inference') as HTMLSelectElement;
    await waitFor(() =>
      expect([...inference.options].map((option) => option.text)).toEqual(['Local · private', 'Kimi']),
    );
    fireEvent.change(inference, { target: { value: 'kimi' } });
    fireEvent.click(screen.getByLabelText('without its approved tools'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Assignment' }), { target: { value: 'Summarise' } });
    fireEvent.click(screen.getByRole('button', { name: 'Assign' }));
    await waitFor(() => expect(sent('cowork.run')).toHaveLength(1));
    // No payload was typed, so none is expected in the request; the override travels as one nested
    // runtime object.
    expect(sent('cowork.run')[0]).toEqual({
      coworkerId: 'issue-triage',
      prompt: 'Summarise',
      runtime: { agentId: 'tavik', inferenceTarget: 'kimi', dropToolPolicy: true },
    });
    // The override, its target and the box stay for the next assignment; another runtime clears them.
    await waitFor(() =>
      expect(screen.getByRole('textbox', { name: 'Assignment' })).toHaveProperty('value', ''),
    );
    expect((screen.getByLabelText('without its approved tools') as HTMLInputElement).checked).toBe(true);
    fireEvent.change(runOn, { target: { value: '' } });
    expect(screen.queryByLabelText('without its approved tools')).toBeNull();
    // Going back to tavik shows that the target and the checkbox were really reset, not just
    // hidden with their fields.
    fireEvent.change(runOn, { target: { value: 'tavik' } });
    expect((screen.getByLabelText('Inference') as HTMLSelectElement).value).toBe('');
    expect((screen.getByLabelText('without its approved tools') as HTMLInputElement).checked).toBe(false);
  });
});
