// The update notice in real Chromium against the real host, whose updater behaves as a packaged
// build's and checks the stand-in HTTPS feed: progress in the chip, the banner and its dismissal,
// the Linux refusal, and the Settings row of a development build.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildAppSite } from './app-shell-support.js';
import {
  buildHost,
  connectAsWindow,
  hostFixture,
  printedAddress,
  repo,
  waitFor,
  type HostFixture,
  type Profile,
  type RunningHost,
} from './host-support.js';
import { startUpdateFeed, type UpdateFeed } from './update-feed-support.js';

const entry = join(repo, 'e2e', 'updater-host-entry.mjs');
let site = '';
let feed: UpdateFeed;
/**
 * Assigned at the start of each test and cleaned up after it, while the site and the feed are
 * shared by the whole file.
 */
let fixture: HostFixture;

beforeAll(async () => {
  buildHost();
  site = await mkdtemp(join(tmpdir(), 'corvane-update-site-'));
  await buildAppSite(site);
  feed = await startUpdateFeed();
}, 240_000);
afterAll(async () => {
  await feed?.stop();
  await rm(site, { recursive: true, force: true });
});
afterEach(async () => {
  await fixture?.cleanup();
});

/**
 * The environment has to be complete before fixture.start, as the host is a separate process. The
 * host claims to be 1.3.0, so the 1.4.x versions published here count as newer.
 */
function launch(profile: Profile, packaged = true): RunningHost {
  profile.env.NODE_EXTRA_CA_CERTS = feed.caFile;
  profile.env.CORVANE_UPDATE_FEED_URL = feed.origin;
  profile.env.CORVANE_TEST_UPDATER = JSON.stringify({ uiRoot: site, appVersion: '1.3.0', packaged });
  return fixture.start(profile, [], [process.execPath, entry]);
}

async function openWindow(host: RunningHost): Promise<Page> {
  // The address appears only once the host has printed it, so later code in a test may read
  // printedAddress again without waiting.
  const address = await waitFor(() => printedAddress(host, 'window'), 'the window address', 60_000);
  const page = await fixture.open(address);
  await page.setViewportSize({ width: 1440, height: 900 });
  return page;
}

const chip = (page: Page) => page.locator('.ck-topbar-end .ck-update-chip');
const chipLabel = (page: Page) => chip(page).locator('.ck-update-chip-label');
const banner = (page: Page) => page.locator('#corvane-update-banner');
const platformFile = (version: string) => `corvane-${version}-linux-x64.tar.gz`;

/**
 * Makes a version the newest on stable, with a 1000-byte Linux archive, so that a pause position
 * converts directly to a percentage. The fault is written last, after the version is already
 * announced; a test that needs the pause must publish before a host can check the feed.
 */
function publish(version: string, options: { pauseAfter?: number } = {}): void {
  feed.latest('stable', version);
  feed.release(version, { [platformFile(version)]: Buffer.alloc(1000, version.length) });
  if (options.pauseAfter !== undefined) {
    feed.fault(`corvane/releases/${version}/${platformFile(version)}`, { pauseAfter: options.pauseAfter });
  }
}

describe('update notice', () => {
  it('shows progress, then the ready banner, keeps a dismissal and refuses to install on Linux', async () => {
    fixture = hostFixture();
    // Published before the launch, because the host entry checks for updates with no startup
    // delay.
    publish('1.4.0', { pauseAfter: 416 });
    const profile = fixture.profile();
    const host = launch(profile);
    const page = await openWindow(host);

    // 416 of 1000 bytes: 41.6 percent.
    await expect.poll(() => chipLabel(page).textContent(), { timeout: 30_000 }).toBe('Updating 42%');
    expect(await chip(page).getAttribute('title')).toBe(
      '42% downloaded. Keep working — Corvane asks before it installs anything.',
    );
    // The banner belongs to the finished download only; during the download the chip is the sole
    // sign of it.
    expect(await banner(page).count()).toBe(0);

    // The download stays paused until this call, which is why the 42% above can be read without
    // racing against its completion.
    feed.resume(`corvane/releases/1.4.0/${platformFile('1.4.0')}`);
    await banner(page).waitFor();
    expect(await banner(page).locator('strong').textContent()).toBe('Corvane 1.4.0 is ready to install');
    expect(await banner(page).locator('button').allTextContents()).toEqual(['Restart and update', 'Later']);
    expect(await banner(page).getByRole('button', { name: 'Later' }).getAttribute('title')).toBe(
      'Remind me from the top bar',
    );
    expect(await chip(page).getAttribute('aria-controls')).toBe('corvane-update-banner');
    await page.screenshot({ path: join(tmpdir(), 'corvane-update-banner.png') });

    await banner(page).getByRole('button', { name: 'Later' }).click();
    await banner(page).waitFor({ state: 'detached' });
    expect(await chipLabel(page).textContent()).toBe('Update ready');
    expect(await chip(page).getAttribute('title')).toBe('Corvane 1.4.0 is ready to install');
    // Dismissing removes the banner but not the chip, and the chip is the way back to it.
    await chip(page).click();
    await banner(page).waitFor();

    await banner(page).getByRole('button', { name: 'Later' }).click();
    // A reload discards the page's memory, so the dismissal has to be kept somewhere that outlives
    // the document.
    await page.reload();
    await expect.poll(() => chipLabel(page).textContent(), { timeout: 30_000 }).toBe('Update ready');
    // Checked only after the chip shows the update as ready; before that, a missing banner would
    // prove nothing.
    expect(await banner(page).count()).toBe(0);

    // No installer on Linux: the refusal names the verified file and leaves the update ready.
    await chip(page).click();
    await banner(page).getByRole('button', { name: 'Restart and update' }).click();
    const refusal = `Updates cannot be installed on Linux. The verified update is saved at ${join(
      profile.userData,
      'updates',
      platformFile('1.4.0'),
    )}.`;
    // Polled, because the refusal comes back from the host some time after the click.
    await expect.poll(() => banner(page).locator('.ck-update-banner-body').textContent()).toBe(refusal);
    await page.getByRole('button', { name: 'Tavik Cloud settings' }).click();
    // The Settings row mounts once the screen has read the account, then reads the update state.
    await expect.poll(() => page.locator('.ck-update-detail').textContent()).toBe(refusal);
    expect(await page.locator('.ck-update-settings button').textContent()).toBe('Restart and update');
    await page.screenshot({ path: join(tmpdir(), 'corvane-update-settings.png') });

    // A newer version has a new key: the banner comes back in the same window.
    await banner(page).getByRole('button', { name: 'Later' }).click();
    // The banner is dismissed for 1.4.0 at this point, and the page is not reloaded. The check is
    // asked for over a second connection, so the open page has to learn of 1.4.1 from the host's
    // own events.
    publish('1.4.1');
    const window = await connectAsWindow(printedAddress(host, 'window')!);
    await window.invoke('update:check');
    window.close();
    await banner(page).waitFor({ timeout: 30_000 });
    expect(await banner(page).locator('strong').textContent()).toBe('Corvane 1.4.1 is ready to install');
  });

  it('says a development build checks no updates, with the check button disabled', async () => {
    fixture = hostFixture();
    const profile = fixture.profile();
    // The feed's log still holds the requests of the test before, so silence is measured as an
    // unchanged count rather than as an empty list.
    const asked = feed.requests().length;
    const page = await openWindow(launch(profile, false));
    await page.getByRole('button', { name: 'Tavik Cloud settings' }).click();
    await expect
      .poll(() => page.locator('.ck-update-detail').textContent(), { timeout: 30_000 })
      .toBe('Updates are checked in packaged builds only.');
    const button = page.locator('.ck-update-settings button');
    expect(await button.textContent()).toBe('Check for updates');
    expect(await button.isDisabled()).toBe(true);
    // By now the Settings row has shown the updater's state, so the missing chip is not just a
    // page that has yet to load.
    expect(await chip(page).count()).toBe(0);
    expect(feed.requests()).toHaveLength(asked);
  });
});
