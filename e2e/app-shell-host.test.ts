// The application in its own window against the real host: the composition root with its real
// corvane-server and PTY host, the shell's headless Chromium window serving the built UI, and a
// workspace of the test's own in a temporary home.
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appNames, loadHost, type Host } from '../desktop-host/src/app/index.js';
import { createDesktopShell } from '../desktop-host/src/shell/index.js';
import {
  badge,
  buildAppSite,
  confirmation,
  current,
  findChromium,
  nav,
  note,
  repoRoot,
  writeJson,
  writeWorkspaceFiles,
} from './app-shell-support.js';
import { buildHost, killRecorded, waitFor } from './host-support.js';

let site = '';
beforeAll(async () => {
  buildHost();
  site = await mkdtemp(join(tmpdir(), 'corvane-app-site-'));
  await buildAppSite(site);
  return () => rm(site, { recursive: true, force: true });
}, 240_000);

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

interface RunningApp {
  host: Host;
  page: Page;
  workspace: string;
  pageErrors: Error[];
}

/** Loads the host as `npm start` does, in window mode headless, and answers its window's page. */
async function startApp(): Promise<RunningApp> {
  const root = await mkdtemp(join(tmpdir(), 'corvane-app-host-'));
  const home = join(root, 'home');
  const workspace = join(home, 'Documents', 'Tavik Corvane');
  await writeWorkspaceFiles(workspace);
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(root, 'config') };
  const lines: string[] = [];
  const shell = createDesktopShell({
    name: appNames.development,
    uiRoot: site,
    env,
    argv: [],
    windowMode: 'headless',
    chromiumPath: findChromium(),
    log: (line) => lines.push(line),
    exitProcess: () => undefined,
  });
  const userData = shell.getUserDataDir();
  cleanups.push(async () => {
    await rm(root, { recursive: true, force: true });
  });
  // The detached PTY host outlives its host by design; the test ends the one it caused.
  cleanups.push(() => killRecorded(join(userData, 'state', 'pty-host.json'), 'pty-host'));
  const host = await loadHost({
    shell,
    env,
    argv: ['node', 'main.js'],
    resourcesRoot: repoRoot,
    appVersion: '0.0.0-test',
    homeDir: home,
    tmpDir: root,
    processEvents: new EventEmitter(),
    signals: new EventEmitter() as never,
    log: (line) => lines.push(line),
    logError: (line, error) => lines.push(error === undefined ? line : `${line} ${String(error)}`),
  });
  cleanups.push(async () => {
    await host.ready.catch(() => undefined);
    await host.close();
    await shell.dispose();
  });
  await host.ready;
  const window = await waitFor(() => {
    const main = host.services.windows.mainWindow();
    return main?.driven && main.isConnected() ? main : null;
  }, 'the main window to load and connect');
  const page = window.driven!.page;
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  cleanups.push(() => expect(pageErrors).toEqual([]));
  await nav(page).waitFor({ timeout: 60_000 });
  return { host, page, workspace, pageErrors };
}

/** From the next load on, the order in which the page showed the boot overlay and the sidebar. */
async function recordBootOrder(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { bootOrder: string[] }).bootOrder = seen;
    const look = () => {
      const overlay = document.querySelector('[data-testid="boot-overlay"]');
      const sidebar = document.querySelector('nav[aria-label="Primary"]');
      const now = overlay ? `overlay ${overlay.textContent}` : sidebar ? 'sidebar' : null;
      if (now && seen.at(-1) !== now) seen.push(now);
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

const bootOrder = (page: Page) =>
  page.evaluate(() => (window as unknown as { bootOrder: string[] }).bootOrder);

describe('the application over the real host', () => {
  it('boots into the sidebar with badges from the workspace files, and follows their changes', async () => {
    const { page, workspace } = await startApp();
    await recordBootOrder(page);
    await page.reload();
    await waitFor(async () => (await bootOrder(page)).at(-1) === 'sidebar', 'the sidebar after the reload');
    expect(await bootOrder(page)).toEqual(['overlay Starting…', 'sidebar']);

    await expect.poll(() => badge(page, 'Approvals').innerText()).toBe('2');
    await expect.poll(() => badge(page, 'Inbox').innerText()).toBe('1');
    await nav(page).getByRole('button', { name: 'Weekly Report' }).waitFor();

    // corvane-server pushes the changes of the files it reads; the window stays connected throughout.
    await writeJson(join(workspace, '.corvane', 'confirmations.json'), {
      version: 1,
      confirmations: ['a', 'b', 'c', 'd'].map((id) => confirmation(id)),
    });
    await writeJson(join(workspace, '.corvane', 'inbox.json'), {
      version: 1,
      notes: [note('n1', 'read')],
    });
    await writeJson(join(workspace, 'pages', 'standup', 'page.json'), {
      version: 1,
      name: 'standup',
      title: 'Daily Standup',
    });
    await expect.poll(() => badge(page, 'Approvals').innerText(), { timeout: 15_000 }).toBe('4');
    await expect.poll(() => badge(page, 'Inbox').count(), { timeout: 15_000 }).toBe(0);
    await nav(page).getByRole('button', { name: 'Daily Standup' }).waitFor({ timeout: 15_000 });
    expect((await bootOrder(page)).at(-1)).toBe('sidebar');
  });

  it('moves between screens with the palette and the shortcuts, keeps them across a reload, and follows the host', async () => {
    const { host, page } = await startApp();
    expect(await current(page)).toBe('Assistant');

    await page.keyboard.press('Control+k');
    const input = page.getByRole('combobox', { name: 'Search or jump to a surface' });
    await input.waitFor();
    await page.keyboard.type('weekly');
    await page.keyboard.press('Enter');
    await expect.poll(() => current(page)).toBe('Weekly Report');
    await page.keyboard.press('Control+4');
    await expect.poll(() => current(page)).toBe('Inbox');
    // Both the shell's shortcut and the menu's accelerator know this key; it acts once.
    await page.keyboard.press('Control+b');
    await expect.poll(() => nav(page).getAttribute('class')).toContain('ck-sidebar--rail');

    await page.reload();
    await page.getByTestId('boot-overlay').waitFor({ state: 'detached' });
    await nav(page).waitFor();
    expect(await current(page)).toBe('Inbox');
    expect(await nav(page).getAttribute('class')).toContain('ck-sidebar--rail');

    await host.services.windows.focusAndNavigate('calendar');
    await expect.poll(() => current(page)).toBe('Calendar');
    await host.services.windows.focusAndNavigate('approvals', { kind: 'confirmation', id: 'c1' });
    await expect.poll(() => current(page)).toBe('Approvals');
  });

  it('draws the application menu, whose items act through the host', async () => {
    const { page } = await startApp();
    const menubar = page.getByRole('menubar', { name: 'Application menu' });
    await menubar.waitFor();
    expect(await menubar.locator('.ck-menu-title').allInnerTexts()).toEqual([
      'File',
      'Edit',
      'View',
      'Window',
      'Help',
    ]);

    await menubar.getByRole('menuitem', { name: 'View' }).click();
    const view = page.getByRole('menu', { name: 'View' });
    expect(await view.getByRole('menuitem', { name: /Toggle Sidebar/ }).innerText()).toContain('Ctrl+B');
    await view.getByRole('menuitem', { name: /Toggle Sidebar/ }).click();
    await expect.poll(() => nav(page).getAttribute('class')).toContain('ck-sidebar--rail');
    expect(await view.count()).toBe(0);

    // The menu's accelerator, also a shortcut of the shell, acts once: Ctrl+Alt+T leads to the Assistant.
    await page.keyboard.press('Control+4');
    await expect.poll(() => current(page)).toBe('Inbox');
    await page.keyboard.press('Control+Alt+T');
    await expect.poll(() => current(page)).toBe('Assistant');

    await menubar.getByRole('menuitem', { name: 'View' }).click();
    await page.getByRole('menu', { name: 'View' }).getByRole('menuitem', { name: 'Zoom In' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.style.zoom)).toBe('1.1');
  });
});
