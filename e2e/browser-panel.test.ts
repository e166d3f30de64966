// The Browser tab of the real application: the host's agent browser drawn live in the panel, its
// address bar and pointer reaching the page, the script switch kept in the workspace, and a phone's
// take-over shown while the panel's own buttons keep working.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nav } from './app-shell-support.js';
import { useRealApp } from './real-app.js';

/**
 * Drives the browser panel against a small local HTTP server whose pages make results measurable:
 * one fills the view with a single colour and reports its clicks, the other holds one link. The
 * first test goes from the address bar to drawn pixels, a counted click, a policy file and a
 * control take-over. The second builds a page history and works through the right-click menu on
 * top of it. Titles, pixels and files change some time after the action that causes them, so those
 * checks poll.
 */
const app = useRealApp();
let server: http.Server;
let base: string;
/**
 * Counted by the server and never reset, so the exact count of 1 in the first test holds only if
 * no earlier test has clicked on the solid page.
 */
let clicks = 0;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url === '/clicked') {
      clicks += 1;
      response.writeHead(204).end();
      return;
    }
    // The comparison includes the query string. Every path not matched here or above gets the
    // solid page, which is how /solid.html?opened also ends up titled Solid.
    if (request.url === '/links.html') {
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end(
          `<title>Links</title><style>body{margin:0;font:20px sans-serif} a{display:block;padding:10px}</style><a href="/solid.html?opened">Solid again</a>`,
        );
      return;
    }
    // A page of one colour that reports every click on itself to the server.
    response.writeHead(200, { 'content-type': 'text/html' }).end(
      `<title>Solid</title><style>html,body{margin:0;height:100%;background:rgb(0,200,0)}</style>
        <script>addEventListener('click', () => fetch('/clicked'));</script>`,
    );
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

describe('the Browser tab', () => {
  it('shows tab-1, draws the page, navigates from the address bar and takes clicks', async () => {
    const { page, host, workspace } = await app.start();
    await nav(page).getByRole('button', { name: 'Browser', exact: true }).click();
    const panel = page.getByRole('region', { name: 'Browser', exact: true });
    await panel.getByRole('tab').first().waitFor();
    // count() does not wait, so the first tab has to be there before this line runs.
    expect(await panel.getByRole('tab').count()).toBe(1);
    expect(await panel.getByRole('tab').first().innerText()).toContain('New tab');

    const address = panel.getByLabel('Address');
    await address.fill(`${base}/solid.html`);
    await address.press('Enter');
    await expect
      .poll(() => panel.getByRole('tab').first().innerText(), { timeout: 20_000 })
      .toContain('Solid');

    // The placeholder's pixels are the page's colour.
    const canvas = panel.getByTestId('browser-view').locator('canvas');
    // closeTo with precision -1.5 accepts a difference below 10^1.5 / 2, about 15.8. Green may
    // therefore read from 185 to 215 and red and blue up to 15, which leaves room for small colour
    // shifts in the drawn picture.
    await expect
      .poll(
        () =>
          canvas.evaluate((element: HTMLCanvasElement) => {
            const context = element.getContext('2d');
            // A canvas without a size has no pixel to read; null fails the comparison and makes
            // the poll try again.
            if (!context || element.width === 0) return null;
            return Array.from(
              context
                .getImageData(Math.floor(element.width / 2), Math.floor(element.height / 2), 1, 1)
                .data.slice(0, 3),
            );
          }),
        { timeout: 20_000 },
      )
      .toEqual([expect.closeTo(0, -1.5), expect.closeTo(200, -1.5), expect.closeTo(0, -1.5)]);

    await panel.getByTestId('browser-view').click({ position: { x: 50, y: 50 } });
    await expect.poll(() => clicks, { timeout: 10_000 }).toBe(1);
    // One click of the user is one click on the page.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The poll above ends as soon as the count is 1, so a duplicate arriving later is noticed only
    // by looking again after the half-second pause.
    expect(clicks).toBe(1);

    // The script switch is kept in the workspace for corvane-server.
    const box = panel.getByRole('checkbox');
    expect(await box.isChecked()).toBe(true);
    await box.uncheck();
    await expect
      .poll(() => {
        // The file may not exist yet or may be only partly written. Both cases give null, which
        // keeps the poll going instead of failing the test.
        try {
          return JSON.parse(readFileSync(join(workspace, '.corvane', 'browser-policy.json'), 'utf8'));
        } catch {
          return null;
        }
      })
      .toEqual({ eval: false });

    // A phone takes control: the banner shows and the panel's own back button still works.
    const control = (take: boolean) =>
      new Promise((resolve, reject) => {
        // Without this timer an unanswered request would hang until the test's own timeout, with
        // no hint which of the two control calls was at fault.
        const late = setTimeout(() => reject(new Error(`no answer to control take=${take}`)), 20_000);
        // Any answer resolves the promise, whatever it contains; the banner checks below show
        // whether control really changed hands. The operationId differs per call: control-true,
        // then control-false.
        host.services.agentBrowser.handle(
          { type: 'browse', id: 'c', operationId: `control-${take}`, op: 'control', params: { take } },
          (answer) => {
            clearTimeout(late);
            resolve(answer);
          },
        );
      });
    await control(true);
    await panel
      .getByText('📱 A phone is driving this browser — agent control is paused until it releases.')
      .waitFor();
    await panel.getByTitle('Go back').click();
    // The tab's history is the new tab page, then Solid, so one step back brings the first title
    // back even while the phone holds control.
    await expect
      .poll(() => panel.getByRole('tab').first().innerText(), { timeout: 20_000 })
      .toContain('New tab');
    await control(false);
    await panel
      .getByText('📱 A phone is driving this browser — agent control is paused until it releases.')
      .waitFor({ state: 'detached' });
  });

  it('draws the page menu of a right-click and acts on the page from it', async () => {
    const { page } = await app.start();
    await nav(page).getByRole('button', { name: 'Browser', exact: true }).click();
    const panel = page.getByRole('region', { name: 'Browser', exact: true });
    const tabs = panel.getByRole('tab');
    await tabs.first().waitFor();
    const address = panel.getByLabel('Address');
    // Two visits in this order leave Links as the newest history entry with Solid behind it. The
    // menu checks rely on that: Back has somewhere to go and Forward does not.
    for (const [path, title] of [
      ['/solid.html', 'Solid'],
      ['/links.html', 'Links'],
    ]) {
      await address.fill(`${base}${path}`);
      await address.press('Enter');
      // Waiting for each title makes sure the first page has loaded before the next address is
      // entered.
      await expect.poll(() => tabs.first().innerText(), { timeout: 20_000 }).toContain(title);
    }
    const view = panel.getByTestId('browser-view');
    const menu = panel.getByRole('menu', { name: 'Page' });

    // On the link: its entries first, and the new tab opens the link.
    await view.click({ button: 'right', position: { x: 30, y: 22 } });
    await menu.waitFor({ timeout: 20_000 });
    // The link is a block at the top of a page without margins, with 10px of padding around 20px
    // text, so the point (30, 22) falls inside it.
    await expect
      .poll(() => menu.getByRole('menuitem').allInnerTexts())
      .toEqual(['Open Link in New Tab', 'Copy Link', 'Back', 'Forward', 'Reload']);
    expect(await menu.getByRole('menuitem', { name: 'Forward' }).isDisabled()).toBe(true);
    await menu.getByRole('menuitem', { name: 'Open Link in New Tab' }).click();
    await menu.waitFor({ state: 'detached' });
    await expect.poll(() => tabs.count(), { timeout: 20_000 }).toBe(2);
    await expect.poll(() => tabs.nth(1).getAttribute('aria-selected'), { timeout: 20_000 }).toBe('true');
    await expect.poll(() => tabs.nth(1).innerText(), { timeout: 20_000 }).toContain('Solid');

    // Back in the first tab, away from the link: Back goes to the page before.
    await tabs.first().click();
    // Both tabs are shown through the same view, so the right-click must wait until the first tab
    // is selected.
    await expect.poll(() => tabs.first().getAttribute('aria-selected'), { timeout: 20_000 }).toBe('true');
    await view.click({ button: 'right', position: { x: 300, y: 300 } });
    await menu.waitFor({ timeout: 20_000 });
    // The point (300, 300) lies below the link, and the exact list proves that the link entries
    // are gone.
    await expect
      .poll(() => menu.getByRole('menuitem').allInnerTexts())
      .toEqual(['Back', 'Forward', 'Reload']);
    await menu.getByRole('menuitem', { name: 'Back' }).click();
    await expect.poll(() => tabs.first().innerText(), { timeout: 20_000 }).toContain('Solid');
  });
});
