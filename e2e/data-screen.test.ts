// The Data screen in headless Chromium against the real host, its database supervisor with the real
// corvane-backend, and corvane-server: the screen follows the database through a crash and a restart,
// lists what an agent created through the bridge adapter, and corvane-server answers only for the
// workspace's own database.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildBackendProgram } from 'corvane-backend/test-support';
import { beforeAll, expect, it } from 'vitest';
import { nav } from './app-shell-support.js';
import { agentBridge, realAppSuite } from './assistant-window.js';
import { bridgeRequest, connectAsWindow, printedAddress, waitFor } from './host-support.js';

const app = realAppSuite('corvane-data-bundle-');
beforeAll(() => buildBackendProgram(), 180_000);

/** The serving database processes of a data folder. */
function databasePids(dataDir: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.includes('serve') && args.includes(`--dir=${dataDir}`)) found.push(Number(entry));
    } catch {
      // It ended meanwhile.
    }
  }
  return found;
}

it('follows the real database, lists its collections and refuses a foreign database address', async () => {
  const fixture = app.fixture();
  const profile = fixture.profile();
  const host = fixture.start(profile);
  const { page, errors } = await app.open(host, { width: 1280, height: 800 });
  const window = await connectAsWindow(
    await waitFor(() => printedAddress(host, 'window'), 'the window address'),
  );
  const status = await waitFor(async () => {
    const now = (await window.invoke('backend:status', profile.workspace)) as {
      status: string;
      url: string | null;
    };
    return now.status === 'running' && now.url !== null && now;
  }, 'the database to run');

  // An agent makes a collection; the screen, opened afterwards, lists it through its adapter.
  const agent = await agentBridge(profile);
  await agent('db.ensureCollection', { name: 'customers', fields: [{ name: 'title', type: 'text' }] });
  await nav(page).getByRole('button', { name: 'Data', exact: true }).click();
  const screen = page.getByRole('region', { name: 'Data', exact: true });
  await expect
    .poll(() => screen.getByText('Your data can become a tool.').count(), { timeout: 60_000 })
    .toBe(1);
  const collections = screen.getByRole('navigation', { name: 'Collections' });
  const names = () => collections.getByRole('button').allInnerTexts();
  await expect.poll(names, { timeout: 30_000 }).toEqual([expect.stringMatching(/^customers\s+base$/)]);
  expect(await screen.innerText()).toContain('Turn on Developer view to add collections and fields.');
  expect(await page.content()).not.toMatch(/password/i);

  // corvane-server serves the window only for the workspace's own database.
  const bridgeUrl = (await window.invoke('projectServer:getBridgeUrl')) as string;
  const superuser = { email: 'anyone@corvane.localhost' };
  await expect(
    bridgeRequest(bridgeUrl, 'db.listCollections', { backendUrl: 'http://127.0.0.1:9', superuser }),
  ).rejects.toThrow("This database address is not the workspace's local database.");
  expect(
    (
      (await bridgeRequest(bridgeUrl, 'db.listCollections', { backendUrl: status.url, superuser })) as {
        items: Array<{ name: string }>;
      }
    ).items.map((item) => item.name),
  ).toContain('customers');

  // A crash shows the reconnecting card while the supervisor restarts the database, then the data again.
  const dataDir = join(profile.userData, 'backend', 'pb_data');
  const [pid] = await waitFor(() => {
    const pids = databasePids(dataDir);
    return pids.length === 1 && pids;
  }, 'one database process');
  const seen: string[] = [];
  const watch = setInterval(() => {
    void screen
      .getByRole('status')
      .first()
      .getAttribute('aria-label', { timeout: 50 })
      .then(
        (label) => label && seen.push(label),
        () => {},
      );
  }, 20);
  try {
    process.kill(pid, 'SIGKILL');
    await expect
      .poll(() => seen.includes('Database reconnecting'), { timeout: 30_000, intervals: [20] })
      .toBe(true);
    await expect
      .poll(() => names().catch(() => []), { timeout: 60_000 })
      .toEqual([expect.stringMatching(/^customers\s+base$/)]);
  } finally {
    clearInterval(watch);
  }
  expect(errors).toEqual([]);
  window.close();
});
