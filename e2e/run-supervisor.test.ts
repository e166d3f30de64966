// Server-requested coworker runs end to end in headless Chromium against the real host, PTY host
// and corvane-server: the window claims a queued run, launches its session, keeps its lease, and the
// stand-in agent ends it with `corvane done`; after a reload the window takes the live run back.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { agentBridge, realAppSuite } from './assistant-window.js';
import { repo, type Profile } from './host-support.js';

const app = realAppSuite('corvane-runs-bundle-');

interface StoredRun {
  runId: string;
  status: string;
  sessionId?: string;
  leaseHolder?: string;
  leaseExpiresAt?: string;
  updatedAt?: string;
}

async function storedRuns(profile: Profile): Promise<StoredRun[]> {
  try {
    const text = await readFile(join(profile.workspace, '.corvane', 'cowork-runs.json'), 'utf8');
    return (JSON.parse(text) as { runs: StoredRun[] }).runs;
  } catch {
    return [];
  }
}

const tabs = (page: Page) => page.getByRole('tablist').getByRole('tab');

it('claims, launches and heartbeats a coworker run, ends it with corvane done, and re-adopts a live one after a reload', async () => {
  const fixture = app.fixture();
  const profile = fixture.profile();
  profile.env.PATH = [join(repo, 'test-peers', 'agent-clis'), profile.env.PATH].join(delimiter);
  const host = fixture.start(profile);
  const { page, errors } = await app.open(host);

  await mkdir(join(profile.workspace, '.corvane'), { recursive: true });
  await writeFile(
    join(profile.workspace, '.corvane', 'team.json'),
    JSON.stringify({
      version: 1,
      coworkers: [{ id: 'writer', title: 'Writer', agentId: 'claude' }],
      teams: [],
    }),
  );
  const call = await agentBridge(profile);

  // A run whose agent finishes at once: claimed, launched, reported, closed.
  const finished = (await call('cowork.run', {
    coworkerId: 'writer',
    prompt: 'Draft the memo [[finish: Drafted the memo]]',
  })) as { runId: string; taskId: string };
  await expect
    .poll(async () => (await call('cowork.run.get', { runId: finished.runId })).run, { timeout: 30_000 })
    .toMatchObject({
      status: 'succeeded',
      sessionId: finished.runId,
      outcome: { summary: 'Drafted the memo' },
    });
  const { tasks } = (await call('task.list')) as { tasks: Array<{ taskId: string; status: string }> };
  expect(tasks.find((task) => task.taskId === finished.taskId)?.status).toBe('completed');
  // The window announced the run's session to corvane-server, which logs it.
  await expect
    .poll(() => host.output(), { timeout: 20_000 })
    .toContain(`agent session ${finished.runId} started: Claude (claude), run ${finished.runId}`);
  // A run that succeeded closes its session.
  await expect.poll(() => tabs(page).count(), { timeout: 20_000 }).toBe(0);

  // A run whose agent keeps working holds its lease through the window's heartbeats.
  const working = (await call('cowork.run', { coworkerId: 'writer', prompt: 'Keep the notes tidy' })) as {
    runId: string;
  };
  const runOf = async () => (await storedRuns(profile)).find((run) => run.runId === working.runId);
  await expect.poll(async () => (await runOf())?.status, { timeout: 30_000 }).toBe('running');
  await expect.poll(() => tabs(page).count()).toBe(1);
  const before = (await runOf())!;
  const rendererId = await page.evaluate(() => localStorage.getItem('corvane:rendererId'));
  expect(before.leaseHolder).toBe(rendererId);

  // After a reload the surviving session is the run's again: same window identity, a renewed
  // lease, and still one session.
  await page.reload();
  await page.getByTestId('boot-overlay').waitFor({ state: 'detached', timeout: 30_000 });
  await expect
    .poll(async () => Date.parse((await runOf())!.leaseExpiresAt!), { timeout: 20_000 })
    .toBeGreaterThan(Date.parse(before.leaseExpiresAt!));
  // The lease is renewed for every live session it lists; the run is the window's again once its
  // adopting heartbeat has marked it too.
  await expect.poll(async () => (await runOf())!.updatedAt, { timeout: 20_000 }).not.toBe(before.updatedAt);
  const after = (await runOf())!;
  expect(after).toMatchObject({ status: 'running', leaseHolder: rendererId, sessionId: working.runId });
  await expect.poll(() => tabs(page).count()).toBe(1);
  // The agent ends without reporting: the run is interrupted with the window's sentence.
  const pane = page.locator(`.ck-wb-pane[data-session-id="${working.runId}"]`);
  await tabs(page).first().click();
  await pane.locator('.xterm-helper-textarea').focus();
  await page.keyboard.type('exit');
  await page.keyboard.press('Enter');
  await expect
    .poll(async () => (await call('cowork.run.get', { runId: working.runId })).run, { timeout: 20_000 })
    .toMatchObject({
      status: 'interrupted',
      outcome: { summary: 'Agent PTY exited before corvane done checkpointed an outcome' },
    });
  expect(errors).toEqual([]);
  await page.context().close();
}, 240_000);

interface StoredAgentRun {
  runId: string;
  status: string;
  failed?: boolean;
  message?: string;
}

it('adopts a live run after the host was killed, interrupts one whose agent quit meanwhile, and reports an automation run that ended without corvane done', async () => {
  const fixture = app.fixture();
  const profile = fixture.profile();
  profile.env.PATH = [join(repo, 'test-peers', 'agent-clis'), profile.env.PATH].join(delimiter);
  // Short leases, so the killed host's leases lapse while it is away.
  profile.env.CORVANE_RUN_LEASE_MAX_MS = '3000';
  const first = fixture.start(profile);
  const opened = await app.open(first);
  await mkdir(join(profile.workspace, '.corvane'), { recursive: true });
  await writeFile(
    join(profile.workspace, '.corvane', 'team.json'),
    JSON.stringify({
      version: 1,
      coworkers: [
        { id: 'keeper', title: 'Keeper', agentId: 'claude' },
        { id: 'quitter', title: 'Quitter', agentId: 'claude' },
      ],
      teams: [],
    }),
  );
  await mkdir(join(profile.workspace, 'clis', 'quitter'), { recursive: true });
  await writeFile(
    join(profile.workspace, 'clis', 'quitter', 'JOB.md'),
    'Leave early. [[exit-after: 5000]]\n',
  );
  let call = await agentBridge(profile);
  const live = (await call('cowork.run', { coworkerId: 'keeper', prompt: 'Keep the ledger' })) as {
    runId: string;
  };
  const quitting = (await call('cowork.run', { coworkerId: 'quitter', prompt: 'Start and go' })) as {
    runId: string;
  };
  const statusOf = async (runId: string) =>
    (await storedRuns(profile)).find((run) => run.runId === runId)?.status;
  for (const run of [live, quitting]) {
    await expect.poll(() => statusOf(run.runId), { timeout: 30_000 }).toBe('running');
  }
  await expect.poll(() => tabs(opened.page).count()).toBe(2);
  expect(opened.errors).toEqual([]);

  // The host dies with its window; the PTY host keeps both sessions, and one agent quits meanwhile.
  await opened.page.context().close();
  first.child.kill('SIGKILL');
  await first.exited;
  await new Promise((resolve) => setTimeout(resolve, 5500));

  const second = fixture.start(profile);
  const { page, errors } = await app.open(second);
  call = await agentBridge(profile);
  await expect
    .poll(async () => ((await call('cowork.run.get', { runId: quitting.runId })).run as StoredRun).status, {
      timeout: 30_000,
    })
    .toBe('interrupted');
  expect((await call('cowork.run.get', { runId: quitting.runId })).run).toMatchObject({
    outcome: { summary: 'Worker PTY exited while the desktop renderer was unavailable' },
  });
  // The live one is leased again by the new window, through the session that survived.
  const rendererId = await page.evaluate(() => localStorage.getItem('corvane:rendererId'));
  await expect
    .poll(async () => (await storedRuns(profile)).find((run) => run.runId === live.runId)?.leaseHolder, {
      timeout: 20_000,
    })
    .toBe(rendererId);
  const kept = (await storedRuns(profile)).find((run) => run.runId === live.runId)!;
  expect(kept).toMatchObject({ status: 'running', sessionId: live.runId });
  // Still one session for the run: the tab of the survivor, none started again.
  await expect.poll(() => page.locator(`[role="tab"][data-session-id="${live.runId}"]`).count()).toBe(1);
  expect(await page.locator('[role="tab"]').count()).toBe(2);

  // An agent capability runs as a durable automation run; its agent quits without reporting.
  await mkdir(join(profile.workspace, 'clis', 'digest'), { recursive: true });
  await writeFile(
    join(profile.workspace, 'clis', 'digest', 'cli.json'),
    JSON.stringify({
      name: 'digest',
      description: 'Daily digest',
      agent: { agentId: 'claude', prompt: 'Write the digest. [[exit-after: 1500]]' },
    }),
  );
  const { runId } = (await call('cli.run', { name: 'digest', args: [] })) as { runId: string };
  const automation = async () => {
    const text = await readFile(join(profile.workspace, '.corvane', 'agent-runs.json'), 'utf8').catch(
      () => '',
    );
    return text === ''
      ? undefined
      : (JSON.parse(text) as { runs: StoredAgentRun[] }).runs.find((run) => run.runId === runId);
  };
  await expect.poll(async () => (await automation())?.status, { timeout: 30_000 }).toBe('completed');
  expect(await automation()).toMatchObject({
    failed: true,
    message: 'Agent PTY exited before corvane done checkpointed an outcome',
  });
  expect(errors).toEqual([]);
  await page.context().close();
}, 240_000);
