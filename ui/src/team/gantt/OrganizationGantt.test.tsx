/*
 * Renders the whole board from a small fixed day and checks what a user can read and click. The
 * data is built so that each record ends up in a different place: a run with a task, a run without
 * one, and schedules for a coworker, a workflow, the Calendar row and the untimed count. Each test
 * calls draw, which fills in these defaults and returns the handler spies, and then queries the
 * document by role, label or test id.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { CronJob } from 'corvane-protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WorkflowRun } from '../../automation/workflows/workflow-graph.js';
import type { Coworker, CoworkRun, Task, Team } from '../team-records.js';
import type { GanttRange, OrganizationGanttProps } from '../views.js';
import { formatClock } from './gantt-model.js';
import { OrganizationGantt } from './OrganizationGantt.js';

// Unmounts the board after each test; otherwise the next test would find two rows with the same
// test id.
afterEach(cleanup);

/**
 * Local midnight, because the board shows local clock times; the other times are offsets in hours
 * from it.
 */
const day = new Date(2026, 11, 30).getTime();
const hour = 3_600_000;
const at = (h: number) => new Date(day + h * hour).toISOString();
/**
 * The end is one millisecond before the next midnight, as the range bounds are inclusive.
 */
const range: GanttRange = { start: day, end: day + 24 * hour - 1, defaultToday: true, singleDay: true };
const now = day + 12 * hour;

const teams: Team[] = [
  { id: 'eng', label: 'Engineering' },
  { id: 'web', label: 'Web', parent: 'eng' },
];
/**
 * Only the fields the board needs here are filled in, and the cast covers the rest. Cy gets no
 * team and so lands under Unassigned.
 */
const coworker = (id: string, title: string, team?: string) => ({ id, title, team }) as Coworker;
const coworkers = [coworker('ada', 'Ada', 'web'), coworker('bo', 'Bo', 'eng'), coworker('cy', 'Cy')];
const task = { taskId: 't1', title: 'Fix signup', assignedCoworkerId: 'ada' } as Task;
/**
 * r1 has no finishedAt, so its bar runs to now. r2 names a task that is not passed in, so its bar
 * must take its label from the prompt and has nothing to open.
 */
const runs: CoworkRun[] = [
  {
    runId: 'r1',
    taskId: 't1',
    coworkerId: 'ada',
    attempt: 1,
    status: 'running',
    createdAt: at(9),
    startedAt: at(9),
    assignment: { prompt: 'Fix the signup redirect' },
  },
  {
    runId: 'r2',
    taskId: 'gone',
    coworkerId: 'bo',
    attempt: 1,
    status: 'succeeded',
    createdAt: at(2),
    startedAt: at(2),
    finishedAt: at(3),
    assignment: { prompt: 'Tidy the backlog' },
  },
];
/**
 * One workflow with two runs that do not overlap; w2 is the later one and so the one that the
 * row's name cell opens.
 */
const workflowRuns = [
  { id: 'w1', workflowId: 'backlog-loop', status: 'failed', startedAt: at(4), finishedAt: at(5) },
  { id: 'w2', workflowId: 'backlog-loop', status: 'succeeded', startedAt: at(6), finishedAt: at(7) },
] as WorkflowRun[];
const job = (id: string, fields: Partial<CronJob>): CronJob => ({
  id,
  schedule: { kind: 'cron', expr: '0 10 * * *' },
  cli: '',
  args: [],
  enabled: true,
  ...fields,
});
/**
 * In order: owned by Ada through cli and disabled, drawn on the Workflows heading, drawn on the
 * Calendar row, and an hourly preset without a fire time that is only counted as untimed.
 */
const schedules = [
  job('ada-daily', { name: 'Ada standup', cli: 'ada', enabled: false }),
  job('workflow-backlog-loop', { action: { kind: 'workflow', workflow: 'backlog-loop' } }),
  job('remind', { action: { kind: 'notify', title: 'Stretch' } }),
  job('hourly', { schedule: 'hourly', action: { kind: 'notify', title: 'Ping' } }),
];

/**
 * Overrides come after the handlers, so a test can replace any prop. The spies are new on each
 * call, and their call counts start at zero.
 */
function draw(overrides: Partial<OrganizationGanttProps> = {}) {
  const handlers = {
    onSelect: vi.fn(),
    onOpenTask: vi.fn(),
    onOpenWorkflow: vi.fn(),
    onOpenSchedule: vi.fn(),
  };
  render(
    <OrganizationGantt
      teams={teams}
      coworkers={coworkers}
      tasks={[task]}
      runs={runs}
      workflowRuns={workflowRuns}
      schedules={schedules}
      range={range}
      now={now}
      flat={false}
      {...handlers}
      {...overrides}
    />,
  );
  return handlers;
}

const rowText = (testId: string) => screen.getByTestId(testId).textContent;

describe('OrganizationGantt', () => {
  it('heads the board with the day and counts, and groups rows by the team tree', () => {
    draw();
    const summary = screen.getByLabelText('Workday summary');
    // textContent joins the three spans without a separator, so the counts run together.
    expect(summary.textContent).toBe('3 coworkers1 working1 completed');
    const board = screen.getByRole('region', { name: 'Organization daily Gantt' }).textContent ?? '';
    // Comparing the text positions with a sorted copy proves the order: a team's own coworkers
    // come before its child team, and Unassigned comes last.
    const order = ['Engineering', 'Bo', 'Web', 'Ada', 'Unassigned', 'Cy'].map((text) => board.indexOf(text));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // This is the heading of Web, whose single member Ada has the running r1.
    expect(board).toContain('1 coworker · 1 working');
    expect(rowText('gantt-row-ada')).toContain('1 working');
    expect(rowText('gantt-row-bo')).toContain('1 completed');
    expect(rowText('gantt-row-cy')).toContain('No activity');
  });

  it('shows team labels only in the flat layout', () => {
    draw({ flat: true });
    expect(rowText('gantt-row-ada')).toContain('Web · 1 working');
    expect(rowText('gantt-row-cy')).toContain('No activity');
    expect(screen.queryByText('Unassigned')).toBeNull();
  });

  it('opens the task behind a bar, falls back to the prompt, and selects from the name cell', () => {
    const handlers = draw();
    // The expected name is built with the board's own clock format, so the test does not fix how a
    // time is written.
    const start = formatClock(day + 9 * hour);
    fireEvent.click(screen.getByRole('button', { name: `Fix signup, running, ${start} to now` }));
    expect(handlers.onOpenTask).toHaveBeenCalledWith(task);
    fireEvent.click(screen.getByRole('button', { name: /^Tidy the backlog, succeeded/ }));
    // The count stays at 1 from the first click, which shows that the bar without a task opened
    // nothing.
    expect(handlers.onOpenTask).toHaveBeenCalledTimes(1);
    fireEvent.click(within(screen.getByTestId('gantt-row-bo')).getByText('Bo'));
    expect(handlers.onSelect).toHaveBeenCalledWith('bo');
  });

  it('puts owned marks on the owner, workflow marks on Workflows and the rest on the Calendar row', () => {
    const handlers = draw();
    const ada = within(screen.getByTestId('gantt-row-ada'));
    // A disabled job keeps its mark and can still be opened; only its label and class change.
    const mark = ada.getByRole('button', {
      name: `Ada standup · ${formatClock(day + 10 * hour)} · ▶ ada · disabled`,
    });
    fireEvent.click(mark);
    expect(handlers.onOpenSchedule).toHaveBeenCalledWith(schedules[0]);
    expect(screen.getByText('2 runs')).toBeTruthy();
    const workflow = rowText('gantt-workflow-backlog-loop');
    expect(workflow).toContain('2 runs · 1 failed');
    fireEvent.click(within(screen.getByTestId('gantt-workflow-backlog-loop')).getByText('2 runs · 1 failed'));
    // The name cell opens the last bar, w2, although the failure in the summary belongs to w1.
    expect(handlers.onOpenWorkflow).toHaveBeenCalledWith(workflowRuns[1]);
    // Only remind has a fire on the Calendar row. hourly has none and is counted apart, with the
    // reason in its title.
    expect(screen.getByText(/1 scheduled/)).toBeTruthy();
    expect(screen.getByText('· 1 untimed', { exact: false }).getAttribute('title')).toMatch(/^Untimed: /);
  });

  it('leaves out the Calendar row without schedules, keeps Workflows with runs, and notes no coworkers', () => {
    draw({ schedules: [], coworkers: [] });
    // With no schedules there is neither a fire nor an untimed job, and either of them would bring
    // the row up.
    expect(screen.queryByText('Calendar')).toBeNull();
    expect(screen.getByText('Workflows')).toBeTruthy();
    expect(screen.getByText('No coworkers match these filters.')).toBeTruthy();
  });

  it('draws the now line only on a range that holds now', () => {
    // 30 hours after midnight is 06:00 on the next day, past the end of the range.
    draw({ now: day + 30 * hour });
    expect(screen.queryByTestId('gantt-now-axis')).toBeNull();
    cleanup();
    draw();
    expect(screen.getByTestId('gantt-now-axis')).toBeTruthy();
  });
});
