// The app shell in real headless Chromium over the real bridge to the real corvane-server program.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  answerShellStartup,
  badge,
  confirmation,
  current,
  nav,
  startServerProgram,
  startTestHost,
  useBundleAndBrowser,
  writeJson,
  writeWorkspaceFiles,
  type ServerProgram,
  type TestHost,
} from './app-shell-support.js';

/**
 * Registers its beforeAll and afterAll hooks as it is called, so it belongs at module level. The
 * result holds getters because the bundle and the browser exist only once beforeAll has run; call
 * them inside a test.
 */
const files = useBundleAndBrowser('corvane-app-bundle-');

/**
 * Used as a stack: open() registers in order of dependence and afterEach pops from the end, so the
 * browser context closes first, then the server program, the host and last the directory they use.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** A workspace with two approvals waiting, one unread note and one custom page. */
async function workspace() {
  // Workspace and agent state share this root, so the one removal covers both.
  const root = await mkdtemp(join(tmpdir(), 'corvane-app-shell-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const dir = join(root, 'Tavik Corvane');
  await writeWorkspaceFiles(dir);
  return { dir, agentStateDir: join(root, 'agent-state') };
}

interface Running {
  page: Page;
  host: TestHost;
  context: BrowserContext;
  /**
   * A getter, since restartServer replaces the program and a copied value would go stale.
   */
  server: () => ServerProgram | null;
  /** Stops corvane-server, runs `whileDown` and starts it again. */
  restartServer: (whileDown?: () => Promise<void>) => Promise<void>;
  dir: string;
}

async function open(options: { serverUp?: boolean; pending?: unknown } = {}): Promise<Running> {
  const { dir, agentStateDir } = await workspace();
  const host = await startTestHost(files.bundleDir());
  cleanups.push(() => host.close());
  let server: ServerProgram | null = null;
  // The host has to be listening already, because the program is told at launch which window
  // origin its bridge accepts.
  const startServer = async () => {
    server = await startServerProgram(dir, agentStateDir, host.origin);
  };
  // Registered before the first start and reads the variable only at cleanup, so it stops
  // whichever program runs last and does nothing when there is none.
  cleanups.push(() => server?.stop());
  if (options.serverUp !== false) await startServer();

  // Must precede page.goto: the host answers a channel without a handler with an error.
  answerShellStartup(host, {
    workspaceDir: dir,
    // Evaluated on each request: null while the server is down, and the new port after a restart.
    bridgeUrl: () => server?.bridgeUrl ?? null,
    pending: options.pending,
  });

  const context = await files.browser().newContext();
  cleanups.push(() => context.close());
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  // Registered last and so run first: an uncaught exception in the page fails the test even when
  // its own expectations held.
  cleanups.push(() => expect(pageErrors).toEqual([]));
  await page.goto(host.address);
  return {
    page,
    host,
    context,
    dir,
    server: () => server,
    restartServer: async (whileDown) => {
      await server?.stop();
      // Cleared before whileDown runs, so the page asking for the bridge meanwhile gets null and
      // not the address of the stopped program.
      server = null;
      await whileDown?.();
      await startServer();
    },
  };
}

describe('app shell in Chromium', () => {
  it('shows "Starting…" until corvane-server is ready, then the sidebar with its badges and pages, kept across a restart', async () => {
    const app = await open({ serverUp: false });
    const overlay = app.page.getByTestId('boot-overlay');
    await expect.poll(() => overlay.innerText()).toContain('Starting…');

    // With no program running yet, the stop is skipped and this is simply the first start.
    await app.restartServer();
    await overlay.waitFor({ state: 'detached' });
    // Three confirmations are on file, but c3 is approved, which leaves 2; of the two notes only
    // n1 is unread, which leaves 1.
    await expect.poll(() => badge(app.page, 'Approvals').innerText()).toBe('2');
    await expect.poll(() => badge(app.page, 'Inbox').innerText()).toBe('1');
    await nav(app.page).getByRole('button', { name: 'Weekly Report' }).waitFor();

    // corvane-server comes back on another port with more waiting: the bridge finds it, the overlay stays gone.
    // The file changes while no server runs, so only the reconnect's own reading can show it.
    await app.restartServer(() =>
      writeJson(join(app.dir, '.corvane', 'confirmations.json'), {
        version: 1,
        confirmations: ['a', 'b', 'c', 'd'].map((id) => confirmation(id)),
      }),
    );
    // All four new confirmations default to pending. The longer timeout leaves room for the window
    // to find the new port and reconnect.
    await expect.poll(() => badge(app.page, 'Approvals').innerText(), { timeout: 15_000 }).toBe('4');
    expect(await app.page.getByTestId('boot-overlay').count()).toBe(0);
  });

  it('moves between screens with the palette and the shortcuts, and keeps the UI state across a reload', async () => {
    const { page } = await open();
    await nav(page).getByRole('button', { name: 'Weekly Report' }).waitFor();
    expect(await current(page)).toBe('Assistant');

    await page.keyboard.press('Control+k');
    const input = page.getByRole('combobox', { name: 'Search or jump to a surface' });
    await input.waitFor();
    // Typed keys go to whatever has the focus, so typing before the input has it would lose
    // letters.
    await expect.poll(() => input.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.type('weekly');
    await page.keyboard.press('Enter');
    await expect.poll(() => current(page)).toBe('Weekly Report');
    expect(await input.count()).toBe(0);

    // Steps to the next screen: from Weekly Report to the settings, then around the end to
    // Assistant.
    await page.keyboard.press('Control+]');
    // Looked up across the page, as current() searches only the Primary navigation.
    await expect
      .poll(() => page.getByRole('button', { name: 'Tavik Cloud settings' }).getAttribute('aria-current'))
      .toBe('page');
    await page.keyboard.press('Control+]');
    await expect.poll(() => current(page)).toBe('Assistant');
    await page.keyboard.press('Control+4');
    await expect.poll(() => current(page)).toBe('Inbox');
    await expect.poll(() => page.getByRole('region', { name: 'Inbox' }).count()).toBe(1);
    await page.keyboard.press('Control+b');
    await expect.poll(() => nav(page).evaluate((element) => element.getBoundingClientRect().width)).toBe(60);

    await page.reload();
    await page.getByTestId('boot-overlay').waitFor({ state: 'detached' });
    await expect.poll(() => nav(page).getAttribute('class')).toContain('ck-sidebar--rail');
    expect(await current(page)).toBe('Inbox');
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('corvane.ui.v1')))!);
    expect(stored).toMatchObject({ version: 1, state: { tab: 'inbox', sidebarCollapsed: true } });

    await page.keyboard.press('Control+Alt+T');
    await expect.poll(() => current(page)).toBe('Assistant');
  });

  it('lands on the tab of a navigation the host stored before the window loaded, and of one it sends later', async () => {
    const { page, host } = await open({ pending: { tab: 'calendar' } });
    await expect.poll(() => current(page)).toBe('Calendar');
    // Broadcast reaches only sockets open at this moment and queues nothing. Seeing Calendar first
    // proves that the window is connected and has used up the stored navigation.
    host.broadcast('corvane:navigate', { tab: 'approvals', target: { kind: 'confirmation', id: 'c1' } });
    await expect.poll(() => current(page)).toBe('Approvals');
    await page.reload();
    // Taken once: a reload does not carry it out again.
    await page.getByTestId('boot-overlay').waitFor({ state: 'detached' });
    // Had the stored navigation been repeated, Calendar would be current here.
    expect(await current(page)).toBe('Approvals');
  });

  it('ignores a file dropped outside a drop target, while text still drops into a field', async () => {
    const { page } = await open();
    await nav(page).getByRole('button', { name: 'Inbox' }).waitFor();
    // Opens the palette to put an input on the page for the two field cases.
    await page.keyboard.press('Control+k');
    await page.getByRole('combobox').waitFor();
    const outcome = await page.evaluate(() => {
      const drop = (target: Element, fill: (transfer: DataTransfer) => void) => {
        const transfer = new DataTransfer();
        fill(transfer);
        // It must bubble to reach a listener further up, and be cancelable or preventDefault would
        // do nothing. Dispatch is synchronous, so defaultPrevented is final when read.
        const event = new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer });
        target.dispatchEvent(event);
        return event.defaultPrevented;
      };
      const file = (transfer: DataTransfer) => transfer.items.add(new File(['x'], 'notes.txt'));
      const text = (transfer: DataTransfer) => transfer.setData('text/plain', 'hello');
      return {
        fileOnSidebar: drop(document.querySelector('nav')!, file),
        fileOnTopBar: drop(document.querySelector('header')!, file),
        textOnField: drop(document.querySelector('input')!, text),
        fileOnField: drop(document.querySelector('input')!, file),
      };
    });
    // True means the page cancelled the browser's own handling. A file is refused even over the
    // field; only the text drop keeps its default.
    expect(outcome).toEqual({
      fileOnSidebar: true,
      fileOnTopBar: true,
      textOnField: false,
      fileOnField: true,
    });
  });
});
