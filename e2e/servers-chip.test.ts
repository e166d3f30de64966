// The local servers chip end to end: real Node HTTP servers on this computer, found by the real
// corvane-server in /proc and shown and stopped through the real host's window.
import { spawnSync } from 'node:child_process';
import { mkdir, readFile, realpath, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { current } from './app-shell-support.js';
import { waitFor } from './host-support.js';
import { useRealApp } from './real-app.js';

const app = useRealApp();

/**
 * Starts a server that is no child of this process (the host runs in it, and the host's own
 * children are never listed): a launcher starts it in a session of its own and ends.
 */
async function server(cwd: string, host: string, portFile: string): Promise<{ pid: number; port: number }> {
  const script = `const s = require('node:http').createServer((q, r) => r.end('ok')); s.listen(0, ${JSON.stringify(host)}, () => console.log(s.address().port));`;
  const launcher = `
    const out = require('node:fs').openSync(${JSON.stringify(portFile)}, 'w');
    const child = require('node:child_process').spawn(process.execPath, ['-e', ${JSON.stringify(script)}], { cwd: ${JSON.stringify(cwd)}, detached: true, stdio: ['ignore', out, 'ignore'] });
    child.unref();
    console.log(child.pid);`;
  const pid = Number(spawnSync(process.execPath, ['-e', launcher], { encoding: 'utf8' }).stdout.trim());
  app.cleanups.push(() => {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Stopped by the test.
    }
  });
  const port = await waitFor(
    async () => Number((await readFile(portFile, 'utf8').catch(() => '')).trim()),
    'the server port',
  );
  return { pid, port };
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const chip = (page: Page) => page.locator('.ck-servers-chip');
const menu = (page: Page) => page.getByRole('menu', { name: 'Local servers' });

describe('the local servers chip', () => {
  it('lists the dev servers agents start, opens one, and stops one only after the confirm', async () => {
    const running = await app.start();
    const { page, root } = running;
    const repo = join(root, 'shop');
    const elsewhere = join(root, 'elsewhere');
    await mkdir(repo, { recursive: true });
    await mkdir(elsewhere, { recursive: true });
    const repoPath = await realpath(repo);
    await writeFile(
      join(running.userData, 'repos.json'),
      JSON.stringify([{ id: 'shop', name: 'shop', path: repoPath, isGit: false, lastOpenedAt: 1 }], null, 2),
    );
    const dev = await server(repo, '127.0.0.1', join(root, 'dev.port'));
    const other = await server(elsewhere, '0.0.0.0', join(root, 'other.port'));

    // A reload mounts the chip afresh, which asks at once instead of in 30 s.
    await page.reload();
    await chip(page).waitFor({ timeout: 30_000 });
    expect(await chip(page).getAttribute('title')).toBe('1 local server running');
    await chip(page).click();
    const rows = () => menu(page).locator('.ck-servers-row-text').allInnerTexts();
    expect(await rows()).toEqual([`localhost:${dev.port}\nnode (pid ${dev.pid})\nshop`]);
    const toggle = menu(page).locator('.ck-servers-toggle');
    expect(await toggle.innerText()).toMatch(/^\d+ other local ports?$/);
    await toggle.click();
    await expect
      .poll(async () => (await rows()).join('\n'))
      .toContain(
        `localhost:${other.port}\nnode (pid ${other.pid})\n${await realpath(elsewhere)}all interfaces`,
      );
    await menu(page).getByRole('button', { name: 'Hide' }).click();

    // Cancelling the window's own confirm box sends nothing; accepting it stops the server.
    const questions: string[] = [];
    let accept = false;
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
    await menu(page).getByTitle('Stop this server').click();
    await expect.poll(() => questions).toEqual([`Stop node on port ${dev.port} in shop?`]);
    expect(alive(dev.pid)).toBe(true);
    accept = true;
    await menu(page).getByTitle('Stop this server').click();
    await waitFor(() => !alive(dev.pid), 'the server to end');
    // The list is read again at once: with no dev server left the chip goes away.
    await chip(page).waitFor({ state: 'detached', timeout: 10_000 });
    expect(alive(other.pid)).toBe(true);
  });

  it('alerts with the server’s sentence for a pid that no longer listens, and opens a server in the browser', async () => {
    const running = await app.start();
    const { page, root } = running;
    const first = await server(running.workspace, '127.0.0.1', join(root, 'first.port'));
    await page.reload();
    await chip(page).click();
    await menu(page).locator('.ck-servers-row').first().waitFor();

    // The process ends while the confirm box holds the page: the stop finds no such server,
    // kills nothing, and the alert gives the server's sentence.
    const messages: string[] = [];
    page.on('dialog', (dialog) => {
      messages.push(dialog.message());
      if (dialog.type() === 'confirm') {
        process.kill(first.pid, 'SIGKILL');
        void waitFor(() => !alive(first.pid), 'the server to go').then(() => dialog.accept());
      } else void dialog.accept();
    });
    await menu(page).getByTitle('Stop this server').click();
    await expect
      .poll(() => messages)
      .toEqual([
        `Stop node on port ${first.port}?`,
        `No server of yours with process ${first.pid} listens on port ${first.port} any more.`,
      ]);

    const second = await server(running.workspace, '127.0.0.1', join(root, 'second.port'));
    await page.reload();
    await chip(page).click();
    await menu(page).getByTitle('Open in Agent Browser').click();
    await expect.poll(() => current(page)).toBe('Browser');
    expect(await menu(page).count()).toBe(0);
    expect(second.port).toBeGreaterThan(0);
  });
});
