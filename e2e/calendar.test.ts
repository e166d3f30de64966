// The Calendar end to end: the real host, PTY host and corvane-server, the built window in Chromium
// at 1440x900, and the workspace's own automations file.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { nav, repoRoot } from './app-shell-support.js';
import { useRealApp } from './real-app.js';

const app = useRealApp();

interface StoredJob {
  id: string;
  name?: string;
  schedule: unknown;
  cli: string;
  action?: { kind: string; cli?: string };
}

const stampScript = "console.log('stamped ' + process.argv.slice(1).join(' '))";

async function prepare(workspace: string) {
  const put = async (file: string, value: unknown) => {
    await mkdir(join(workspace, file, '..'), { recursive: true });
    await writeFile(join(workspace, file), `${JSON.stringify(value, null, 2)}\n`);
  };
  await put('clis/stamp/cli.json', {
    name: 'stamp',
    description: 'Prints a stamp',
    run: { command: 'node', args: ['-e', stampScript] },
  });
  for (const name of ['daily-digest', 'daily-digest-2']) {
    await put(`clis/${name}/cli.json`, {
      name,
      description: 'Digest',
      agent: { agentId: 'claude', prompt: 'Write the digest.' },
    });
  }
  await put('corvane.crons.json', {
    version: 1,
    jobs: [
      {
        id: 'weekly-sync',
        name: 'Weekly sync',
        schedule: { kind: 'cron', expr: '0 10 * * 1' },
        cli: 'stamp',
        args: ['week'],
        enabled: true,
      },
      {
        id: 'daily-digest',
        name: 'Daily digest',
        schedule: { kind: 'cron', expr: '0 8 * * *' },
        cli: '',
        args: [],
        enabled: true,
        action: { kind: 'agent', agentId: 'claude', prompt: 'Summarise the day.' },
      },
    ],
  });
}

const storedJobs = async (workspace: string) =>
  (JSON.parse(await readFile(join(workspace, 'corvane.crons.json'), 'utf8')) as { jobs: StoredJob[] }).jobs;

const screen = (page: Page) => page.getByRole('region', { name: 'Calendar' });
const wizard = (page: Page) => page.getByRole('dialog', { name: 'New automation' });

/** Scrolls the time grid so the given minute is in view and answers where it is on the page. */
async function pointAt(page: Page, col: number, minute: number) {
  const scroller = screen(page).locator('.ck-cal-time__scroll');
  await scroller.evaluate((element, top) => (element.scrollTop = top), Math.max(0, minute * 0.9 - 100));
  const column = screen(page).locator(`.ck-cal-col[data-col="${col}"]`);
  const box = (await column.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + minute * 0.9 + 2 };
}

describe('the Calendar', () => {
  it('draws, moves, creates, extracts and runs automations against the real server', async () => {
    const running = await app.start({ prepareWorkspace: prepare });
    const { page, workspace } = running;
    await page.setViewportSize({ width: 1440, height: 900 });
    await nav(page).getByRole('button', { name: 'Calendar' }).click();
    await screen(page).getByText('Weekly sync', { exact: true }).first().waitFor();

    // The week view: the weekly job has one block, in Monday's column.
    await screen(page).getByRole('button', { name: 'Week', exact: true }).click();
    const weekly = screen(page).locator('.ck-cal-block', { hasText: 'Weekly sync' });
    await expect.poll(() => weekly.count()).toBe(1);
    expect(await weekly.evaluate((element) => element.closest('.ck-cal-col')!.getAttribute('data-col'))).toBe(
      '0',
    );

    // Dragged to Wednesday, the block keeps its time and takes the new weekday.
    const from = await pointAt(page, 0, 600);
    const to = await pointAt(page, 2, 600);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 40, from.y, { steps: 4 });
    await page.mouse.move(to.x, to.y, { steps: 8 });
    await page.mouse.up();
    await expect
      .poll(async () => (await storedJobs(workspace)).find((job) => job.id === 'weekly-sync')?.schedule)
      .toEqual({ kind: 'cron', expr: '0 10 * * 3' });
    await expect
      .poll(() => weekly.evaluate((element) => element.closest('.ck-cal-col')!.getAttribute('data-col')))
      .toBe('2');

    // A press on Wednesday at 14:00 opens the wizard prefilled; "Daily check" saved twice is two jobs.
    for (const expectedId of ['daily-check', 'daily-check-2']) {
      const at = await pointAt(page, 2, 14 * 60);
      if (expectedId === 'daily-check') {
        await page.mouse.click(at.x, at.y);
        await wizard(page).waitFor();
        expect(await wizard(page).getByLabel('Time').inputValue()).toBe('14:00');
        expect(await wizard(page).getByLabel('Repeats').inputValue()).toBe('daily');
      } else {
        // The first one's block now covers Wednesday at 14:00.
        await screen(page).getByRole('button', { name: '+ New automation' }).click();
        await wizard(page).getByLabel('Time').fill('14:00');
      }
      await wizard(page).getByPlaceholder('Daily check email').fill('Daily check');
      await wizard(page).getByText(`id: ${expectedId}`, { exact: true }).waitFor();
      await wizard(page).getByLabel('Capability').selectOption('stamp');
      await wizard(page).getByRole('button', { name: 'Create automation' }).click();
      await wizard(page).waitFor({ state: 'detached' });
    }
    await expect
      .poll(async () => (await storedJobs(workspace)).map((job) => job.id))
      .toEqual(['weekly-sync', 'daily-digest', 'daily-check', 'daily-check-2']);
    const checks = (await storedJobs(workspace)).filter((job) => job.name === 'Daily check');
    expect(checks.map((job) => job.schedule)).toEqual([
      { kind: 'cron', expr: '0 14 * * *' },
      { kind: 'cron', expr: '0 14 * * *' },
    ]);

    // Extract turns the agent task into the first free capability name.
    const digestRow = screen(page).locator('.ck-cal-row[data-job="daily-digest"]');
    await digestRow.getByRole('button', { name: 'Extract' }).click();
    await screen(page)
      .getByText('Extracted "Daily digest" → capability "daily-digest-3", now referenced by this automation.')
      .waitFor();
    const manifest = JSON.parse(
      await readFile(join(workspace, 'clis', 'daily-digest-3', 'cli.json'), 'utf8'),
    );
    expect(manifest.agent).toMatchObject({ agentId: 'claude', prompt: 'Summarise the day.' });
    expect((await storedJobs(workspace)).find((job) => job.id === 'daily-digest')?.action).toEqual({
      kind: 'cli',
      cli: 'daily-digest-3',
      args: [],
    });

    // Run now runs the real capability and reports its exit code and output.
    await screen(page)
      .locator('.ck-cal-row[data-job="weekly-sync"]')
      .getByRole('button', { name: 'Run now' })
      .click();
    await screen(page).getByText('Weekly sync → stamp: exit 0 · stamped week', { exact: true }).waitFor();

    // The month view marks the days and opens a day.
    await screen(page).getByRole('button', { name: 'Month', exact: true }).click();
    await expect.poll(() => screen(page).locator('.ck-cal-cell').count()).toBe(42);
    expect(await screen(page).locator('.ck-cal-mark', { hasText: 'Daily check' }).count()).toBeGreaterThan(
      20,
    );
    expect(running.pageErrors).toEqual([]);
  });

  it('runs an agent automation now as a session of the installed agent in the Assistant', async () => {
    // The agent catalogue looks for agents on the PATH of the process it runs in.
    const standins = join(repoRoot, 'test-peers', 'agent-clis');
    const path = process.env.PATH;
    process.env.PATH = [standins, path].join(delimiter);
    app.cleanups.push(() => (process.env.PATH = path));
    const running = await app.start({ prepareWorkspace: prepare, pathFirst: () => [standins] });
    const { page } = running;
    await nav(page).getByRole('button', { name: 'Calendar' }).click();
    const digest = screen(page).locator('.ck-cal-row[data-job="daily-digest"]');
    await digest.getByRole('button', { name: 'Run now' }).click();
    await screen(page).getByText('Daily digest → started an agent session in the background…').waitFor();
    // The window's run supervision launches it; the stand-in shows the task it was given.
    await nav(page).getByRole('button', { name: 'Assistant' }).click();
    const screenText = async () =>
      (await page.locator('.xterm-rows').allInnerTexts()).join('').replace(/\n/g, '');
    await expect.poll(screenText, { timeout: 30_000 }).toContain('Summarise the day.');
    expect(running.pageErrors).toEqual([]);
  });
});
