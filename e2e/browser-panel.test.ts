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

const app = useRealApp();
let server: http.Server;
let base: string;
let clicks = 0;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url === '/clicked') {
      clicks += 1;
      response.writeHead(204).end();
      return;
    }
    // A page of one colour that reports every click on itself to the server.
    response.writeHead(200, { 'content-type': 'text/html' }).end(
      `<title>Solid</title><style>html,body{margin:0;height:100%;background:rgb(0,200,0)}</style>
        <script>addEventListener('click', () => fetch('/clicked'));</script>`,
    );
  });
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
    await expect
      .poll(
        () =>
          canvas.evaluate((element: HTMLCanvasElement) => {
            const context = element.getContext('2d');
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
    expect(clicks).toBe(1);

    // The script switch is kept in the workspace for corvane-server.
    const box = panel.getByRole('checkbox');
    expect(await box.isChecked()).toBe(true);
    await box.uncheck();
    await expect
      .poll(() => {
        try {
          return JSON.parse(readFileSync(join(workspace, '.corvane', 'browser-policy.json'), 'utf8'));
        } catch {
          return null;
        }
      })
      .toEqual({ eval: false });

    // A phone takes control: the banner shows and the panel's own back button still works.
    const control = (take: boolean) =>
      new Promise((resolve) =>
        host.services.agentBrowser.handle(
          { type: 'browse', id: 'c', operationId: `control-${take}`, op: 'control', params: { take } },
          resolve,
        ),
      );
    await control(true);
    await panel
      .getByText('📱 A phone is driving this browser — agent control is paused until it releases.')
      .waitFor();
    await panel.getByTitle('Go back').click();
    await expect
      .poll(() => panel.getByRole('tab').first().innerText(), { timeout: 20_000 })
      .toContain('New tab');
    await control(false);
    await panel
      .getByText('📱 A phone is driving this browser — agent control is paused until it releases.')
      .waitFor({ state: 'detached' });
  });
});
