/*
 * Drives the rendered wizard as a user would, finding fields by label, placeholder or button name,
 * and checks the preview texts and the job record handed to onSave. Each case starts with open,
 * which renders the dialog with default props and waits for the agent list before returning the
 * save spy. The cases then fill in fields, press the save button through create and inspect the
 * spy.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CronJob } from 'corvane-protocol';
import type { Coworker } from '../team/team-records.js';
import { AutomationWizard, type AutomationWizardProps } from './AutomationWizard.js';

// Unmounts the dialog after each case; a leftover one would make the single-match queries of the
// next case find two elements.
afterEach(cleanup);

/**
 * The first agent is unavailable and has no effortValues, so the cases also show that selection
 * skips it and that readWizardAgents accepts the gap.
 */
const agents = [
  { id: 'codex', label: 'Codex', available: false, recommended: false },
  {
    id: 'claude',
    label: 'Claude',
    available: true,
    recommended: true,
    toolPolicyStrength: 'exact',
    effortValues: ['low', 'high'],
  },
];
/**
 * The id equals one of the capability names in open, which is how the wizard recognises a
 * coworker's own capability.
 */
const writer: Coworker = {
  id: 'writer',
  title: 'Writer',
  agentId: 'claude',
  brain: { model: 'sonnet' },
  policyStrength: 'exact',
  schedules: [],
  ticketCount: 0,
  pendingToolAdditions: [],
  approvedTools: [],
  jobFile: '/w/clis/writer/JOB.md',
  taskCounts: {},
};

async function open(overrides: Partial<AutomationWizardProps> = {}) {
  const onSave = vi.fn<(job: CronJob) => void>();
  render(
    <AutomationWizard
      job={null}
      prefill={null}
      seed={null}
      capabilities={[{ name: 'report' }, { name: 'writer' }]}
      coworkers={[]}
      developer
      takenIds={[]}
      loadAgents={() => Promise.resolve(agents)}
      onSave={onSave}
      onCancel={() => {}}
      {...overrides}
    />,
  );
  // Lets the loadAgents promise settle and its state updates apply. Before that no agent is
  // selected, and an agent task could not be saved.
  await act(async () => {});
  return onSave;
}

const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * The button's text depends on whether a job is being edited, so the pattern accepts both.
 */
const create = () => fireEvent.click(screen.getByRole('button', { name: /Create automation|Save changes/ }));

describe('the automation wizard', () => {
  it('saves a new agent task with the recommended agent and a daily time', async () => {
    const onSave = await open();
    fireEvent.change(screen.getByPlaceholderText('Daily check email'), {
      target: { value: 'Morning brief' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Run an AI agent' }));
    type('Task', 'Brief me.');
    type('Time', '07:30');
    expect(screen.getByText('id: morning-brief')).toBeTruthy();
    // The agent reports an exact policy, yet the preview says unrestricted because no allowed
    // tools were entered.
    expect(
      screen.getByText(/^Dry run: launch Claude · unrestricted tool policy · efforts: low, high$/),
    ).toBeTruthy();
    create();
    // 07:30 becomes '30 7 * * *', minute first. An agent task still carries an empty cli and args.
    expect(onSave).toHaveBeenCalledWith({
      id: 'morning-brief',
      name: 'Morning brief',
      schedule: { kind: 'cron', expr: '30 7 * * *' },
      cli: '',
      args: [],
      action: { kind: 'agent', agentId: 'claude', prompt: 'Brief me.' },
      enabled: true,
    });
  });

  it('splits options and allowed tools, and numbers a taken id', async () => {
    const onSave = await open({ takenIds: ['daily-check', 'daily-check-2'] });
    fireEvent.change(screen.getByPlaceholderText('Daily check email'), { target: { value: 'Daily check' } });
    // Both the plain id and its -2 form are taken, so the next free number is 3.
    expect(screen.getByText('id: daily-check-3')).toBeTruthy();
    type('Capability', 'report');
    // The double space must not produce an empty argument.
    type('Options', '--week  --json');
    create();
    expect(onSave.mock.calls[0]![0]).toMatchObject({
      id: 'daily-check-3',
      cli: 'report',
      args: ['--week', '--json'],
    });

    // Removes the first dialog by hand, since the afterEach hook runs only once the whole case is
    // over.
    cleanup();
    const agentSave = await open();
    fireEvent.change(screen.getByPlaceholderText('Daily check email'), { target: { value: 'Scoped' } });
    fireEvent.click(screen.getByRole('button', { name: 'Run an AI agent' }));
    type('Task', 'Go.');
    // Mixes a comma, a space and a newline to cover both separators and the trimming.
    fireEvent.change(screen.getByPlaceholderText(/mcp__claude_ai_Gmail/), { target: { value: 'a, b\nc' } });
    expect(screen.getByText(/exact tool policy/)).toBeTruthy();
    create();
    expect(agentSave.mock.calls[0]![0].action).toEqual({
      kind: 'agent',
      agentId: 'claude',
      prompt: 'Go.',
      allowedTools: ['a', 'b', 'c'],
    });
  });

  it('keeps an edited job’s id, disabled state and refused tools, and its name from the id', async () => {
    // The job has no name, so the field starts with the id, and saving writes that text as the
    // name.
    const job: CronJob = {
      id: 'nightly',
      schedule: { kind: 'cron', expr: '0 2 * * *' },
      cli: '',
      args: [],
      enabled: false,
      action: { kind: 'agent', agentId: 'claude', prompt: 'Tidy.', disallowedTools: ['Bash'] },
    };
    const onSave = await open({ job });
    expect((screen.getByPlaceholderText('Daily check email') as HTMLInputElement).value).toBe('nightly');
    create();
    expect(onSave).toHaveBeenCalledWith({
      id: 'nightly',
      name: 'nightly',
      schedule: { kind: 'cron', expr: '0 2 * * *' },
      cli: '',
      args: [],
      action: { kind: 'agent', agentId: 'claude', prompt: 'Tidy.', disallowedTools: ['Bash'] },
      enabled: false,
    });
  });

  it('hides "Belongs to" for a coworker capability and saves no owner for it', async () => {
    // The seed names the writer both as capability and as owner, the one combination in which
    // saveAutomation leaves the owner out.
    const onSave = await open({
      coworkers: [writer],
      seed: { name: 'Writer schedule', doKind: 'cli', cli: 'writer', args: 'Write.', coworker: 'writer' },
    });
    expect(screen.queryByText('Belongs to')).toBeNull();
    expect(
      screen.getByText(
        /^Coworker dry run: dispatch durable task to Writer · claude \/ sonnet · exact tool policy/,
      ),
    ).toBeTruthy();
    create();
    // toMatchObject ignores extra keys, so the missing owner needs its own assertion.
    expect(onSave.mock.calls[0]![0]).not.toHaveProperty('coworker');
    expect(onSave.mock.calls[0]![0]).toMatchObject({
      id: 'writer-schedule',
      cli: 'writer',
      args: ['Write.'],
    });
  });

  it('refuses an empty once time and an expression the cron library refuses', async () => {
    const onSave = await open({ capabilities: [{ name: 'report' }] });
    fireEvent.change(screen.getByPlaceholderText('Daily check email'), { target: { value: 'Once' } });
    type('Capability', 'report');
    // No date is entered after this choice, so there is no schedule to save.
    type('Repeats', 'once');
    expect(screen.getByTestId('schedule-preview').textContent).toBe('Pick a valid schedule');
    expect((screen.getByRole('button', { name: 'Create automation' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // The advanced mode reads its own text, which starts with a valid expression whatever state
    // the simple form is in.
    fireEvent.click(screen.getByLabelText(/Advanced \(cron expression\)/));
    expect(screen.getByTestId('schedule-preview').textContent).toMatch(/^Cron: 0 9 \* \* 1-5 · next /);
    // Four fields instead of five.
    type('Cron expression', '0 9 * *');
    expect(screen.getByTestId('schedule-preview').textContent).toBe('Pick a valid schedule');
    create();
    expect(onSave).not.toHaveBeenCalled();
  });
});
