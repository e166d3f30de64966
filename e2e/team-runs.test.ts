// Plan delegation and team runs from the workstream in headless Chromium, against the real host,
// PTY host and corvane-server, with stand-in agents that finish through `corvane done`.
import { mkdir, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { agentBridge, realAppSuite } from './assistant-window.js';
import { connectAsWindow, printedAddress, repo, waitFor, type Profile } from './host-support.js';

/**
 * One long scenario gives two terminal sessions a recorded plan and passes the plans' steps to
 * coworkers: a single step, then a whole plan with a lead, then a plan that is stopped midway.
 * Sessions are created over a window connection, while plans and coworkers are written as files,
 * all before the page opens. What the page shows is compared with the task list read through the
 * agent bridge. The two planner tabs are the baseline throughout, so each tab beyond two stands
 * for an agent at work.
 */
const app = realAppSuite('corvane-team-runs-bundle-');

/** A session whose agent recorded a plan at event 2. */
async function planSession(profile: Profile, sessionId: string, steps: string[]) {
  // Sequence numbers start at 1 and the times are fixed, one second apart: index 0 becomes seq 1
  // at 09:00:00 UTC, index 1 becomes seq 2 at 09:00:01.
  const events = [
    ['session.started', {}],
    ['plan.created', { steps }],
  ].map(([kind, data], index) =>
    JSON.stringify({
      version: 1,
      sessionId,
      seq: index + 1,
      at: new Date(Date.UTC(2026, 0, 1, 9, 0, index)).toISOString(),
      source: 'agent-runtime',
      kind,
      data,
    }),
  );
  const folder = join(profile.userData, 'state', 'agent-sessions');
  await mkdir(folder, { recursive: true });
  // One JSON object per line, with a closing newline so that an event appended later starts on its
  // own line. The file is named after the session, so the id must equal the one given to
  // terminal:create.
  await writeFile(join(folder, `${sessionId}.jsonl`), `${events.join('\n')}\n`);
}

/** Coworkers whose job files tell the stand-in agent how to finish (or, for "slow", not to). */
async function team(profile: Profile) {
  const coworkers = [
    { id: 'writer', title: 'Writer', agentId: 'claude', job: 'Do the step. [[finish: Step finished]]' },
    { id: 'lead', title: 'Lead', agentId: 'claude', job: 'Reconcile. [[finish: Reconciled the team run]]' },
    { id: 'slow', title: 'Slow', agentId: 'claude', job: 'Take your time.' },
  ];
  await mkdir(join(profile.workspace, '.corvane'), { recursive: true });
  // The job text is taken out of each entry here because it belongs in the coworker's JOB.md,
  // written below.
  await writeFile(
    join(profile.workspace, '.corvane', 'team.json'),
    JSON.stringify({
      version: 1,
      coworkers: coworkers.map(({ job: _job, ...coworker }) => coworker),
      teams: [],
    }),
  );
  for (const coworker of coworkers) {
    await mkdir(join(profile.workspace, 'clis', coworker.id), { recursive: true });
    await writeFile(join(profile.workspace, 'clis', coworker.id, 'JOB.md'), `${coworker.job}\n`);
  }
}

const tabs = (page: Page) => page.getByRole('tablist').getByRole('tab');

/**
 * Selects a session's tab and brings its workstream into view whatever form it is in, then returns
 * the panel for scoped lookups. The tab is found by session id, because a lookup by the name
 * 'Planner' would match 'Second planner' as well.
 */
async function showWorkstream(page: Page, sessionId: string) {
  await page.locator(`[role="tab"][data-session-id="${sessionId}"]`).click();
  const panel = page.getByRole('complementary', { name: 'Tavik workstream' });
  const show = page.getByRole('button', { name: 'Show Workstream' });
  const expand = page.getByTitle('Expand Workstream');
  // The panel shows once the session's timeline is known; until then none of its three forms is drawn.
  await panel.or(show).or(expand).first().waitFor({ timeout: 30_000 });
  // isVisible answers at once without waiting, so these two checks rely on the wait above having
  // seen one of the forms. With the panel already open, neither button is clicked.
  if (await show.isVisible()) await show.click();
  if (!(await panel.isVisible())) await expand.click();
  await panel.waitFor();
  return panel;
}

/**
 * The part of a task.list entry that the checks read. completedAt is optional; it is used only for
 * the workers of a run that has succeeded.
 */
interface Task {
  taskId: string;
  title: string;
  status: string;
  assignedCoworkerId: string;
  createdAt: string;
  completedAt?: string;
  createdBy: { kind: string; id: string };
}

it('delegates a plan step, runs a team run two workers at a time with the lead last, and stops another', async () => {
  const fixture = app.fixture();
  const profile = fixture.profile();
  profile.env.PATH = [join(repo, 'test-peers', 'agent-clis'), profile.env.PATH].join(delimiter);
  // Workers overlap long enough to count them.
  profile.env.AGENT_STANDIN_FINISH_DELAY_MS = '1500';
  // Started only now, after PATH and the finish delay are in the profile it starts from.
  const host = fixture.start(profile);
  const window = await connectAsWindow(await waitFor(() => printedAddress(host, 'window'), 'the address'));
  await window.invoke('terminal:create', { id: 'planner', agentId: 'terminal', title: 'Planner' });
  await window.invoke('terminal:create', { id: 'planner-two', agentId: 'terminal', title: 'Second planner' });
  window.close();
  // Three steps here and two in the other plan; the counts return in the button names,
  // 'Orchestrate 3 steps' and 'Orchestrate 2 steps'.
  await planSession(profile, 'planner', ['Collect the invoices', 'Check the totals', 'Write the summary']);
  await planSession(profile, 'planner-two', ['Draft the notice', 'Send the notice']);
  await team(profile);

  const { page, errors } = await app.open(host, { width: 1440, height: 900 });
  await expect.poll(() => tabs(page).count(), { timeout: 30_000 }).toBe(2);
  const call = await agentBridge(profile);
  const tasks = async () => ((await call('task.list')) as { tasks: Task[] }).tasks;
  let panel = await showWorkstream(page, 'planner');

  // One step, delegated to a coworker whose agent finishes it.
  await panel.getByRole('button', { name: 'Delegate this step' }).first().click();
  const sheet = panel.getByRole('dialog', { name: 'Delegate plan step' });
  await expect.poll(() => sheet.getByRole('combobox', { name: 'Coworker' }).isVisible()).toBe(true);
  // No coworker is picked, so the sheet's preset applies. The text awaited next shows it to be
  // Writer, the first one stored.
  await sheet.getByRole('button', { name: 'Delegate to coworker' }).click();
  await expect
    .poll(() => panel.innerText(), { timeout: 20_000 })
    .toContain('Delegated to Writer: Collect the invoices');
  // The whole list is compared, so this also shows that delegating one step made exactly one task.
  await expect
    .poll(async () => (await tasks()).map((task) => [task.title, task.status]), { timeout: 30_000 })
    .toEqual([['Collect the invoices', 'completed']]);
  // The finished agent's tab must be gone before the team run starts, or it would be counted as
  // one of the run's workers below.
  await expect.poll(() => tabs(page).count(), { timeout: 20_000 }).toBe(2);

  // The whole plan as a team run of three writers, two at a time, and the lead after them.
  await panel.getByRole('button', { name: '✦ Orchestrate 3 steps' }).click();
  const orchestrate = panel.getByRole('dialog', { name: 'Orchestrate plan' });
  for (const n of [1, 2, 3])
    await orchestrate.getByRole('combobox', { name: `Coworker for step ${n}` }).selectOption('writer');
  await orchestrate.getByRole('combobox', { name: 'Lead aggregator' }).selectOption('lead');
  // The choices end at the number of steps: three steps offer 1, 2 and 3.
  expect(
    await orchestrate.getByRole('combobox', { name: 'Parallel workers' }).locator('option').allInnerTexts(),
  ).toEqual(['1', '2', '3']);
  // Two is below the three workers, so one of them has to wait its turn and the limit is really
  // put to use.
  await orchestrate.getByRole('combobox', { name: 'Parallel workers' }).selectOption('2');
  await orchestrate.getByRole('button', { name: 'Launch 3-worker team run' }).click();
  const card = panel.getByRole('region', { name: 'Supervised fan-outs' }).getByRole('article');
  await expect.poll(() => card.innerText(), { timeout: 20_000 }).toContain('3 workers → lead');
  let mostWorkers = 0;
  await waitFor(
    async () => {
      // Every round of the wait also takes a sample: four tabs less the two planners make two
      // workers. The maximum is kept because the tabs are gone again by the end.
      mostWorkers = Math.max(mostWorkers, (await tabs(page).count()) - 2);
      return (await card.locator('.ck-ws-teamrun-status').innerText()) === 'succeeded';
    },
    'the team run to succeed',
    90_000,
  );
  // Samples can miss the moment when both workers are open, so the lower bound asks only for one.
  // The upper bound is the limit chosen above.
  expect(mostWorkers).toBeGreaterThan(0);
  expect(mostWorkers).toBeLessThanOrEqual(2);
  const all = await tasks();
  const lead = all.find((task) => task.assignedCoworkerId === 'lead')!;
  // The team run's workers, not the step delegated before it.
  const workers = all.filter(
    (task) => task.assignedCoworkerId === 'writer' && task.createdBy.id.startsWith('fanout-'),
  );
  // Writer also holds the step delegated on its own, so four tasks carry that coworker; the
  // 'fanout-' creator id leaves the run's three.
  expect(workers).toHaveLength(3);
  expect(lead.status).toBe('completed');
  // The lead's task must not even be created until the last worker is done. Checking against each
  // worker covers the latest one, and equality allows for both falling in the same millisecond.
  for (const worker of workers)
    expect(Date.parse(lead.createdAt)).toBeGreaterThanOrEqual(Date.parse(worker.completedAt!));
  const cardText = await card.innerText();
  for (const text of [
    'TEAM RUN',
    '3 done · 0 active · 0 queued · max 2',
    'EVIDENCE GRAPH',
    'Lead synthesis',
    'Reported only',
  ]) {
    expect(cardText).toContain(text);
  }
  // A plan that has been run offers no second launch.
  expect(await panel.getByRole('button', { name: /Orchestrate/ }).count()).toBe(0);

  // A team run whose workers keep going, stopped from its card.
  panel = await showWorkstream(page, 'planner-two');
  await panel.getByRole('button', { name: '✦ Orchestrate 2 steps' }).click();
  const second = panel.getByRole('dialog', { name: 'Orchestrate plan' });
  // The job of 'slow' has no finish mark, so these workers stay open until they are stopped.
  for (const n of [1, 2])
    await second.getByRole('combobox', { name: `Coworker for step ${n}` }).selectOption('slow');
  await second.getByRole('button', { name: 'Launch 2-worker team run' }).click();
  // Two planners and two workers make four. Waiting for both workers means that the stop below has
  // running agents to end.
  await expect.poll(() => tabs(page).count(), { timeout: 30_000 }).toBe(4);
  const secondCard = panel.getByRole('region', { name: 'Supervised fan-outs' }).getByRole('article');
  await secondCard.getByRole('button', { name: 'Stop team run' }).click();
  await expect
    .poll(() => secondCard.innerText(), { timeout: 20_000 })
    .toContain('Team run stopped. Existing external effects remain visible.');
  // Back to the two planners: stopping the run also closed its workers' tabs.
  await expect.poll(() => tabs(page).count(), { timeout: 20_000 }).toBe(2);
  expect(await secondCard.getByRole('button', { name: 'Stop team run' }).count()).toBe(0);
  // Checked last, so that it covers the page's whole life in this scenario.
  expect(errors).toEqual([]);
  await page.context().close();
}, 240_000);
