// Installing an update on the automatic path, with an installer the test entry records, against the
// real host, corvane-server and PTY host: the confirm names what a restart interrupts, "Later" and
// an unanswered safety check stop nothing, and a confirmed install shuts down, installs and quits
// while the agent sessions live on in the PTY host.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppSite } from './app-shell-support.js';
import {
  answerDialog,
  buildHost,
  connectAsWindow,
  hostFixture,
  isAlive,
  printedAddress,
  repo,
  serverRunning,
  waitFor,
} from './host-support.js';
import { startUpdateFeed, type UpdateFeed } from './update-feed-support.js';

let site = '';
let feed: UpdateFeed;

beforeAll(async () => {
  buildHost();
  site = await mkdtemp(join(tmpdir(), 'corvane-install-site-'));
  await buildAppSite(site);
  feed = await startUpdateFeed();
}, 240_000);
afterAll(async () => {
  await feed?.stop();
  await rm(site, { recursive: true, force: true });
});

const pidIn = (file: string) => (JSON.parse(readFileSync(file, 'utf8')) as { pid: number }).pid;

async function dialogText(page: Page, button: string): Promise<string> {
  return (await answerDialog(page, button)).replace(/\s+/g, ' ');
}

describe('automatic update install', () => {
  it('asks with the real activity, stops nothing on Later or silence, then installs and quits', async () => {
    const fixture = hostFixture();
    try {
      feed.latest('stable', '1.4.0');
      feed.release('1.4.0', { 'corvane-1.4.0-linux-x64.tar.gz': Buffer.alloc(2000, 4) });
      const profile = fixture.profile();
      const installLog = join(profile.home, 'installed.jsonl');
      profile.env.NODE_EXTRA_CA_CERTS = feed.caFile;
      profile.env.CORVANE_UPDATE_FEED_URL = feed.origin;
      profile.env.CORVANE_TEST_UPDATER = JSON.stringify({ uiRoot: site, appVersion: '1.3.0', installLog });
      const host = fixture.start(
        profile,
        [],
        [process.execPath, join(repo, 'e2e', 'updater-host-entry.mjs')],
      );
      await serverRunning(host, profile);
      const address = await waitFor(() => printedAddress(host, 'window'), 'the window address');
      const page = await fixture.open(address);
      await page.setViewportSize({ width: 1440, height: 900 });

      const window = await connectAsWindow(address);
      await window.invoke('terminal:create', { id: 'kept-1', agentId: 'terminal', title: 'kept' });
      window.close();

      const banner = page.locator('#corvane-update-banner');
      const install = banner.getByRole('button', { name: 'Restart and update' });
      await banner.waitFor({ timeout: 30_000 });

      // The confirm: the live session and corvane-server's own activity; "Later" changes nothing.
      await install.click();
      expect(await dialogText(page, 'Later')).toContain(
        '1 agent terminal process will stay open in the background and reconnect after Corvane restarts. ' +
          'No Corvane automation is executing right now. There is no queued or waiting automation to recover. ' +
          'Corvane will pause its browser, model, database, relay, and local automation services.',
      );
      await page.locator('[data-corvane-dialog]').waitFor({ state: 'detached' });
      expect(await banner.locator('.ck-update-banner-body').textContent()).toBe(
        'Corvane stops its local services and restarts into the update. Nothing installs until you choose to.',
      );

      // corvane-server that does not answer: after the safety check's time limit, the box says so.
      const serverPid = pidIn(join(profile.userData, 'agent-state', 'bridge.json'));
      process.kill(serverPid, 'SIGSTOP');
      try {
        await install.click();
        const text = await dialogText(page, 'OK');
        expect(text).toContain('Corvane cannot restart safely yet');
        expect(text).toContain('Active automation could not be verified.');
        expect(text).toContain(
          'Corvane did not answer the update safety check in time. Wait for Corvane to reconnect, then try the update again.',
        );
      } finally {
        process.kill(serverPid, 'SIGCONT');
      }
      expect(existsSync(installLog)).toBe(false);
      expect(host.child.exitCode).toBeNull();

      // Confirmed: services stop, the installer gets the verified file, the host quits.
      const ptyHostPid = pidIn(join(profile.userData, 'state', 'pty-host.json'));
      await install.click();
      await answerDialog(page, 'Restart and update');
      expect(await host.exited).toBe(0);
      expect(
        readFileSync(installLog, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line)),
      ).toEqual([
        { file: join(profile.userData, 'updates', 'corvane-1.4.0-linux-x64.tar.gz'), version: '1.4.0' },
      ]);
      expect(isAlive(ptyHostPid)).toBe(true);
      expect(isAlive(serverPid)).toBe(false);
    } finally {
      await fixture.cleanup();
    }
  });
});
