// The shell's hand-offs in real headless Chromium: launches to the Assistant and the confirm dialog.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  answerShellStartup,
  startServerProgram,
  startTestHost,
  useBundleAndBrowser,
} from './app-shell-support.js';

/**
 * The second argument replaces the application's entry with the probe window, whose simple screens
 * record what the shell hands them. The path is resolved against this module, not the working
 * directory.
 */
const files = useBundleAndBrowser(
  'corvane-probe-bundle-',
  fileURLToPath(new URL('./app-shell-probe-entry.tsx', import.meta.url)),
);

/**
 * Emptied from the end, so what was opened last closes first and the temporary directory goes
 * after everything that uses it.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Writes no workspace files, since the probe screens need none. It returns only when the boot
 * overlay is gone, so a test can click at once.
 */
async function open(): Promise<Page> {
  const root = await mkdtemp(join(tmpdir(), 'corvane-handoff-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const workspaceDir = join(root, 'Tavik Corvane');
  const host = await startTestHost(files.bundleDir());
  cleanups.push(() => host.close());
  const server = await startServerProgram(workspaceDir, join(root, 'agent-state'), host.origin);
  cleanups.push(() => server.stop());
  answerShellStartup(host, { workspaceDir, bridgeUrl: () => server.bridgeUrl });
  const context = await files.browser().newContext();
  cleanups.push(() => context.close());
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  // Runs first at cleanup, while the page still exists, and turns uncaught page exceptions into a
  // failure.
  cleanups.push(() => expect(pageErrors).toEqual([]));
  await page.goto(host.address);
  await page.getByTestId('boot-overlay').waitFor({ state: 'detached' });
  return page;
}

/**
 * Exact, because a name otherwise matches as a substring and could hit more than one button.
 */
const goTo = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Primary' }).getByRole('button', { name: label, exact: true }).click();

describe('app shell hand-offs in Chromium', () => {
  it('hands both of two launch requests made at once to the Assistant, each once, in order', async () => {
    const page = await open();
    await goTo(page, 'Inbox');
    // One click handler asks twice in a row, so the second request arrives before the Assistant
    // can have taken the first.
    await page.getByRole('button', { name: 'Launch two' }).click();
    const taken = page.getByTestId('taken-launches').locator('li');
    // The leading numbers are the nonces. A lost request would leave one item, a repeated one
    // would add a third, and a swap would change the order.
    await expect
      .poll(() => taken.allInnerTexts())
      .toEqual(['1 claude: Summarise my inbox', '2 codex: Draft the replies']);
    // The click was made on the Inbox, so a visible list also shows that the launch brought the
    // Assistant forward.
    await expect.poll(() => page.getByTestId('taken-launches').isVisible()).toBe(true);
  });

  it('answers true from the confirming button and false from Escape and from a newer confirm', async () => {
    const page = await open();
    await goTo(page, 'Approvals');
    const dialog = page.getByRole('alertdialog', { name: 'Delete note?' });
    const answers = page.getByTestId('confirm-answers');

    await page.getByRole('button', { name: 'Ask once' }).click();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    // The answer is appended after the promise settles, hence the poll. Answers accumulate, so
    // later expectations repeat the earlier ones.
    await expect.poll(() => answers.innerText()).toBe('Delete note? true');
    expect(await dialog.count()).toBe(0);

    await page.getByRole('button', { name: 'Ask once' }).click();
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => answers.innerText()).toBe('Delete note? true | Delete note? false');
    expect(await dialog.count()).toBe(0);

    await page.getByRole('button', { name: 'Ask twice' }).click();
    const second = page.getByRole('alertdialog', { name: 'Delete second?' });
    await second.waitFor();
    // The second question replaces the first instead of stacking on it; the first resolves to
    // false without a click, which puts its answer ahead of the second's.
    expect(await page.getByRole('alertdialog').count()).toBe(1);
    await second.getByRole('button', { name: 'Delete' }).click();
    await expect
      .poll(() => answers.innerText())
      .toBe('Delete note? true | Delete note? false | Delete first? false | Delete second? true');
  });
});
