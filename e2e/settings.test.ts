// The Settings screen end to end: the real host with a real Secret Service, its corvane-server, and
// the Tavik Cloud test peer as the account service.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startCloudPeer } from '../desktop-host/src/cloud/test-support.js';
import { startSecretService } from '../desktop-host/src/shell/test-support.js';
import { waitFor } from './host-support.js';
import { useRealApp } from './real-app.js';

/**
 * Called at module level because it registers hooks: the host and UI are built once before the
 * tests, and app.cleanups is emptied after each.
 */
const app = useRealApp();

describe('Settings', () => {
  it('signs in by e-mail, restarting corvane-server first, shows sync and pairing offers, and switches the coding view', async () => {
    const keyringRoot = await mkdtemp(join(tmpdir(), 'corvane-e2e-settings-'));
    const stops: Array<() => Promise<void>> = [];
    // Registered before anything is started, so a failure halfway still stops what is already in
    // stops. Clean-ups run last in, first out: this one comes after those of app.start, and the
    // keyring and the peer outlive the host's quit. The reversed stops end the peer before the
    // keyring, and the folder goes last.
    app.cleanups.push(async () => {
      for (const stop of stops.reverse()) await stop();
      await rm(keyringRoot, { recursive: true, force: true });
    });
    const keyring = await startSecretService(keyringRoot, stops);
    const peer = await startCloudPeer();
    stops.push(() => peer.stop());
    await peer.steer('accounts', { email: 'ada@example.com', password: 'right', id: 'u1', role: 'admin' });
    const running = await app.start({
      // Laid over the test's environment before the host is loaded, so it uses this keyring and
      // this peer from its start.
      env: () => ({
        DBUS_SESSION_BUS_ADDRESS: keyring.DBUS_SESSION_BUS_ADDRESS,
        CORVANE_CONTROL_URL: peer.origin,
        CORVANE_RELAY_URL: peer.relayUrl,
      }),
    });
    const { page, host, workspace } = running;
    const supervisor = host.services.projectServerSupervisor;
    // The pid counts only once the bridge port is known; until then the expression is falsy and
    // the wait goes on. It is kept to recognise the restarted process later.
    const firstPid = await waitFor(
      () => supervisor.getBridgePort() && supervisor.childPid(),
      'corvane-server',
    );

    await page.getByRole('button', { name: 'Tavik Cloud settings' }).click();
    const screen = page.getByRole('region', { name: 'Settings' });
    await screen.getByRole('button', { name: 'Continue with email' }).click();
    const signIn = screen.getByRole('button', { name: 'Sign in', exact: true });
    expect(await signIn.isDisabled()).toBe(true);
    await screen.getByPlaceholder('email').fill('ada@example.com');
    // An e-mail address alone does not enable the button; the password is needed too.
    expect(await signIn.isDisabled()).toBe(true);
    await screen.getByPlaceholder('password').fill('wrong');
    // Submits with the keyboard; the second attempt below uses the button, so both ways are
    // exercised.
    await screen.getByPlaceholder('password').press('Enter');
    await screen.getByRole('alert').waitFor();
    // Electron puts this prefix before errors from an invoked handler; the user should see the
    // message without it.
    expect(await screen.getByRole('alert').innerText()).not.toMatch(/Error invoking remote method/);

    await screen.getByPlaceholder('password').fill('right');
    await signIn.click();
    await screen.getByText('ada@example.com', { exact: true }).waitFor({ timeout: 30_000 });
    // The account view shows only once corvane-server was started anew with the new credentials.
    const secondPid = await waitFor(() => {
      // No pid between the two processes, or still the old one, gives undefined and keeps the wait
      // going.
      const pid = supervisor.childPid();
      return pid && pid !== firstPid ? pid : undefined;
    }, 'a new corvane-server');
    expect(secondPid).not.toBe(firstPid);
    expect(await screen.getByText(/^Signed in/).innerText()).toBe(
      'Signed in · operator · this computer is connected to Tavik Cloud',
    );

    // The sync panel reads the real engine: one of its phases, and no peer yet.
    const sync = screen.getByRole('region', { name: 'Workspace sync' });
    // Which phase shows is left open; the pattern is anchored, so any other text fails.
    await expect
      .poll(() => sync.locator('strong').first().innerText())
      .toMatch(/^(Off|Ready for manual sync|Sync unavailable)$/);

    // A computer offer counts down from what the host gives it, not the relay's longer 600 s.
    const devices = screen.getByRole('region', { name: 'Devices' });
    await devices.getByRole('button', { name: '+ Add computer' }).click();
    const countdown = devices.getByTestId('offer-countdown');
    // 2:00 is 120 s. Seeing 1:59 next proves that the display ticks and is not a fixed label.
    await expect.poll(() => countdown.innerText()).toBe('2:00');
    await expect.poll(() => countdown.innerText(), { timeout: 5_000 }).toBe('1:59');

    // A phone offer: the phone that claims it shows up in the offer within a second.
    await page.getByRole('button', { name: 'Assistant' }).first().click();
    // Leaves the screen and opens it again before the second offer. The locators made earlier
    // still work, since Playwright looks their elements up at each use.
    await page.getByRole('button', { name: 'Tavik Cloud settings' }).click();
    await devices.getByRole('button', { name: '+ Add phone' }).click();
    const link = await devices.locator('.ck-settings-link').innerText();
    // The offer's values travel in the link's fragment; slice(1) drops the #, so #g=1&s=2 is
    // parsed as g=1&s=2.
    const params = new URLSearchParams(new URL(link).hash.slice(1));
    // The test plays the phone: it signs in to the peer itself, as the same account, and claims
    // with that token instead of going through the host.
    const signedIn = (await (
      await fetch(`${peer.origin}/api/collections/users/auth-with-password`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ identity: 'ada@example.com', password: 'right' }),
      })
    ).json()) as { token: string };
    const claim = await fetch(`${peer.origin}/relay/enroll/claim`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: signedIn.token },
      body: JSON.stringify({
        enrollId: params.get('g'),
        secret: params.get('s'),
        kind: 'phone',
        label: 'Pixel 9',
        platform: 'android',
      }),
    });
    expect(claim.status).toBe(200);
    await devices.getByText('wants to join · android').waitFor({ timeout: 5_000 });
    // count() reads the page once without waiting, so these two checks rely on the wait above for
    // the claim to be shown.
    expect(await devices.getByText('Pixel 9', { exact: true }).count()).toBe(1);
    expect(await devices.getByText('Waiting for your approval').count()).toBe(0);

    // The starting state is read, not assumed, so the test holds whichever view is the default.
    const coding = screen.getByRole('checkbox', { name: /Work in code repos/ });
    const before = await coding.isChecked();
    await coding.click();
    await expect.poll(() => coding.isChecked()).toBe(!before);
    // The checkbox may change before the file is written, so the stored value is polled as well.
    await expect
      .poll(
        async () => JSON.parse(await readFile(join(workspace, '.corvane', 'features.json'), 'utf8')).coding,
      )
      .toBe(!before);
    expect(running.pageErrors).toEqual([]);
  });
});
