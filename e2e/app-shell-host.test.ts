// The application in its own window against the real host: the composition root with its real
// corvane-server and PTY host, the shell's headless Chromium window serving the built UI, and a
// workspace of the test's own in a temporary home.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { filesHolding } from '../desktop-host/src/shell/test-support.js';
import { hostTransportPath } from 'host-api/transport';
import {
  badge,
  confirmation,
  current,
  nav,
  note,
  writeJson,
  writeWorkspaceFiles,
} from './app-shell-support.js';
import { waitFor } from './host-support.js';
import { useRealApp, type RealAppOptions } from './real-app.js';

const app = useRealApp();
/**
 * Fills in the standard workspace files only when a test brings no prepareWorkspace of its own;
 * the other options pass through unchanged.
 */
const startApp = (options: RealAppOptions = {}) =>
  app.start({ ...options, prepareWorkspace: options.prepareWorkspace ?? writeWorkspaceFiles });

/** From the next load on, the order in which the page showed the boot overlay and the sidebar. */
async function recordBootOrder(page: Page): Promise<void> {
  // An init script runs in each document loaded afterwards, before the page's own scripts. The
  // document already open is untouched, so callers must reload to get a record.
  await page.context().addInitScript(() => {
    const seen: string[] = [];
    // Kept on window so that bootOrder can read it in a later, separate evaluate call.
    (window as unknown as { bootOrder: string[] }).bootOrder = seen;
    const look = () => {
      const overlay = document.querySelector('[data-testid="boot-overlay"]');
      const sidebar = document.querySelector('nav[aria-label="Primary"]');
      // The overlay wins while both are present, so 'sidebar' is recorded only once the overlay is
      // gone. With neither on the page, nothing is noted.
      const now = overlay ? `overlay ${overlay.textContent}` : sidebar ? 'sidebar' : null;
      // Only changes are recorded: many mutations under the same overlay text give one entry,
      // while an overlay that came back after the sidebar would add a third.
      if (now && seen.at(-1) !== now) seen.push(now);
    };
    // Observes the document itself, as the root element may not exist this early. characterData
    // catches overlay text that is edited in place without any node being replaced.
    new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

/**
 * Each call returns a serialised copy of the list as it stands, so a caller has to ask again to
 * see later entries.
 */
const bootOrder = (page: Page) =>
  page.evaluate(() => (window as unknown as { bootOrder: string[] }).bootOrder);

describe('the application over the real host', () => {
  it('boots into the sidebar with badges from the workspace files, and follows their changes', async () => {
    const { page, workspace } = await startApp();
    await recordBootOrder(page);
    await page.reload();
    await waitFor(async () => (await bootOrder(page)).at(-1) === 'sidebar', 'the sidebar after the reload');
    // Compares the whole list, so an extra overlay text or a sidebar shown too early fails, even
    // if it was visible too briefly for a poll to catch.
    expect(await bootOrder(page)).toEqual(['overlay Starting…', 'sidebar']);

    await expect.poll(() => badge(page, 'Approvals').innerText()).toBe('2');
    await expect.poll(() => badge(page, 'Inbox').innerText()).toBe('1');
    await nav(page).getByRole('button', { name: 'Weekly Report' }).waitFor();

    // corvane-server pushes the changes of the files it reads; the window stays connected throughout.
    await writeJson(join(workspace, '.corvane', 'confirmations.json'), {
      version: 1,
      confirmations: ['a', 'b', 'c', 'd'].map((id) => confirmation(id)),
    });
    // n1 turns read and n2 disappears, so nothing is unread. The badge is then expected to be
    // absent, not to show 0, which is why its count is polled.
    await writeJson(join(workspace, '.corvane', 'inbox.json'), {
      version: 1,
      notes: [note('n1', 'read')],
    });
    // A page in a directory that did not exist at start, so this covers discovery of new pages as
    // well as changes to known files.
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
    // The palette lists custom pages once corvane-server has listed them.
    await nav(page).getByRole('button', { name: 'Weekly Report' }).waitFor();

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
    // Read without polling: the remembered screen has to be in place as soon as the sidebar is. In
    // the rail, current() can fall back on the button's accessible name.
    expect(await current(page)).toBe('Inbox');
    expect(await nav(page).getAttribute('class')).toContain('ck-sidebar--rail');

    // Called on the host's own service in the test process, so the navigation has to travel to the
    // window by itself.
    await host.services.windows.focusAndNavigate('calendar');
    await expect.poll(() => current(page)).toBe('Calendar');
    await host.services.windows.focusAndNavigate('approvals', { kind: 'confirmation', id: 'c1' });
    await expect.poll(() => current(page)).toBe('Approvals');
  });

  it("keeps the launch token out of every file of the window's profile, through a reload and a quit", async () => {
    const { page, userData, quit } = await startApp();
    const hostSockets: string[] = [];
    // Sees only sockets opened from here on, so the reload is what supplies an address to read.
    page.on('websocket', (socket) => {
      // The page also opens a socket to the server's bridge; the path picks out the host channel.
      if (new URL(socket.url()).pathname === hostTransportPath) hostSockets.push(socket.url());
    });
    await page.reload();
    await nav(page).waitFor();
    const address = await waitFor(() => hostSockets[0], "the reloaded page's host channel");
    const token = new URL(address).searchParams.get('token')!;
    // 43 base64url characters are what 32 bytes encode to without padding (256 bits at 6 per
    // character). Checking the shape first keeps a null or cut-off value from making the search
    // below pass for nothing.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Has to be read before quitting, while the page can still be asked.
    const origin = new URL(page.url()).origin;
    // Chromium can hold profile data in memory until it closes, so the files are searched only
    // after the quit.
    await quit();

    // The profile holds the page's address, so it was written, but not the token.
    const found = filesHolding(join(userData, 'Chromium'), [token, origin]);
    // Guards against an empty search: with the wrong directory or an unwritten profile, no token
    // would be found either.
    expect(found.length).toBeGreaterThan(0);
    // Matches for the origin are expected and filtered out; a single match for the token fails the
    // test.
    expect(found.filter(({ text }) => text === token)).toEqual([]);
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
    // Choosing an item also closes the menu, so the zoom step below has to open View again.
    expect(await view.count()).toBe(0);

    // The menu's accelerator, also a shortcut of the shell, acts once: Ctrl+Alt+T leads to the Assistant.
    await page.keyboard.press('Control+4');
    await expect.poll(() => current(page)).toBe('Inbox');
    await page.keyboard.press('Control+Alt+T');
    await expect.poll(() => current(page)).toBe('Assistant');

    await menubar.getByRole('menuitem', { name: 'View' }).click();
    await page.getByRole('menu', { name: 'View' }).getByRole('menuitem', { name: 'Zoom In' }).click();
    // One step up from the normal size, read from the root element's style, where the zoom is
    // applied.
    await expect.poll(() => page.evaluate(() => document.documentElement.style.zoom)).toBe('1.1');
  });

  it('keeps the keys of the open palette from the menu, and copies a session link into the phone web app', async () => {
    const { page } = await startApp();
    await page.getByRole('button', { name: 'Terminal', exact: true }).click();
    const tab = page.getByRole('tablist').getByRole('tab').first();
    // A tab appears only once a terminal session exists, which can take far longer than a redraw.
    await tab.waitFor({ timeout: 30_000 });
    // The copied link must carry this id, so it is read before the palette covers the screen.
    const sessionId = (await tab.getAttribute('data-session-id'))!;

    await page.keyboard.press('Control+k');
    const input = page.getByRole('combobox', { name: 'Search or jump to a surface' });
    await input.waitFor();
    // The palette owns the keys while it is open: neither the shortcut nor the menu toggles the sidebar.
    await page.keyboard.press('Control+b');
    await input.fill('phone link');
    await page.keyboard.press('Enter');

    // Only the test may read the clipboard; the window itself can write it but not read it.
    const cdp = await page.context().browser()!.newBrowserCDPSession();
    try {
      const origin = new URL(page.url()).origin;
      await cdp.send('Browser.setPermission', {
        permission: { name: 'clipboard-read' },
        setting: 'granted',
        origin,
      });
      await expect
        .poll(() => page.evaluate(() => navigator.clipboard.readText().catch(() => '')), { timeout: 15_000 })
        .toBe(`https://mirrin.tavik.ai/?tab=assistant&session=${encodeURIComponent(sessionId)}`);
    } finally {
      // Detaches even when the expected link never shows up.
      await cdp.detach();
    }
    // The copy went through the host and back meanwhile, as a menu click would have.
    expect(await nav(page).getAttribute('class')).not.toContain('ck-sidebar--rail');
    // The same key works again with the palette closed, so its earlier silence came from the
    // palette and not from a dead shortcut.
    await page.keyboard.press('Control+b');
    await expect.poll(() => nav(page).getAttribute('class')).toContain('ck-sidebar--rail');
  });

  it('shows the address of a web page that the system cannot open', async () => {
    // The opener exits with status 3, and any non-zero status means failure, so the host has to
    // report the address instead.
    const { page } = await startApp({ systemOpener: '#!/bin/sh\nexit 3\n' });
    const menubar = page.getByRole('menubar', { name: 'Application menu' });
    await menubar.getByRole('menuitem', { name: 'Help' }).click();
    await page
      .getByRole('menu', { name: 'Help' })
      .getByRole('menuitem', { name: 'Tavik Corvane Website' })
      .click();
    const box = page.getByRole('dialog');
    await expect
      .poll(() => box.innerText(), { timeout: 15_000 })
      .toContain("Couldn't open https://tavik.ai/corvane in your browser.");
    // Part of the same dialog as the message just awaited, so one plain read is enough: the box
    // gives both the address and the reason.
    expect(await box.innerText()).toContain(
      'The system opener (xdg-open) could not open https://tavik.ai/corvane.',
    );
    await box.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => box.count()).toBe(0);
  });
});
