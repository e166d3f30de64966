/*
 * Exercises the devices panel through its rendered text and buttons against a fake host. Each test
 * builds its own world, mounts the panel inside the confirm provider and lets the pending promises
 * settle before it looks at the screen. Tests steer later answers by changing that world, and read
 * its call log to see what the panel asked for. The countdown and polling tests run on real
 * timers, so they take as long as the seconds they wait.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfirmProvider } from '../shell/confirm/index.js';
import { DevicesPanel, formatCountdown } from './DevicesPanel.js';

afterEach(cleanup);

/** The relay device channels over an in-memory account; `approveFails` makes the host's dialog decline. */
function host(options: { expiresInSec?: number; needsPairing?: boolean } = {}) {
  // This array is shared by the fake methods and the returned world, so a test sees the calls in
  // the order they were made.
  const calls: string[] = [];
  const world = {
    calls,
    pending: [] as Array<Record<string, unknown>>,
    approveFails: false,
    devices: [
      { id: 'r-phone', deviceId: 'phone-1', label: 'Pixel', kind: 'phone' },
      { id: 'r-this', deviceId: 'this-1', label: 'Studio', kind: 'computer', presenceAlerts: false },
      { id: 'r-old', deviceId: 'old-1', label: 'Old', kind: 'computer', status: 'revoked' },
      { id: 'r-bare', deviceId: 'bare-1', kind: 'computer' },
    ] as Array<Record<string, unknown>>,
  };
  const relayDevices = {
    list: async () => ({ devices: world.devices, currentDeviceId: 'this-1' }),
    pending: async () => ({ pending: world.pending, needsPairing: options.needsPairing === true }),
    grants: async () => ({ phoneDeviceIds: [] }),
    // The flag is read at call time, so a test can decline one approval and let the next succeed.
    // The call is logged in both cases; the pending entry goes away only on success.
    approve: async (enrollId: string) => {
      calls.push(`approve ${enrollId}`);
      if (world.approveFails) {
        // The message carries the wrapper text of a remote call. The test expects the alert to
        // show just the last sentence, so this also covers the trimming of the error text.
        throw new Error(
          "Error invoking remote method 'relayDevices:approve': Error: Pairing approval was cancelled.",
        );
      }
      world.pending = world.pending.filter((item) => item.enrollId !== enrollId);
    },
    revoke: async (id: string) => {
      calls.push(`revoke ${id}`);
      world.devices = world.devices.filter((device) => device.id !== id);
    },
    // The enroll id follows from the kind, so a test can add a pending device for the offer by
    // writing 'e-phone' without reading the offer first.
    startEnroll: async (kind: string) => {
      calls.push(`startEnroll ${kind}`);
      return {
        offer: { enrollId: `e-${kind}`, expiresInSec: options.expiresInSec ?? 120 },
        link: 'https://phone.example/pair#k',
      };
    },
    pairComputer: async () => ({}),
    grantsFor: async () => ({}),
    setGrant: async () => ({}),
    setPresenceAlerts: async (on: boolean) => ({ enabled: on }),
    createScreenPair: async () => ({ link: 'https://phone.example/screen#s' }),
  };
  return { world, api: { relayDevices, server: { restart: async () => void calls.push('restart') } } };
}

/**
 * An empty async act lets resolved promises and the state updates they cause finish before the
 * next assertion.
 */
const settle = () => act(async () => {});
/**
 * Waits in real time inside act, so interval ticks and the renders they trigger are applied by the
 * time it returns.
 */
const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

async function mount(world: ReturnType<typeof host>, relayState = 'ok') {
  render(
    <ConfirmProvider>
      <DevicesPanel host={world.api as never} relayState={relayState} onComputerPaired={() => {}} />
    </ConfirmProvider>,
  );
  await settle();
}

describe('the devices panel', () => {
  it.each([
    [125, '2:05'],
    [59, '0:59'],
    [120, '2:00'],
    [0, '0:00'],
  ])('formatCountdown(%i) is %j', (seconds, text) => {
    expect(formatCountdown(seconds)).toBe(text);
  });

  it('lists the devices that are not revoked, and names one without a label by its id when removing', async () => {
    const world = host();
    await mount(world);
    expect(screen.getByText('Studio · This computer')).toBeTruthy();
    expect(screen.queryByText('Old')).toBeNull();
    expect(screen.getByRole('button', { name: 'Allow on this computer' })).toBeTruthy();
    // The remove buttons of all rows share one title, so the row is picked by its data-device
    // attribute first.
    const bare = document.querySelector(
      '[data-device="bare-1"] button[title="Remove this device from the account"]',
    )!;
    fireEvent.click(bare);
    await settle();
    expect(
      screen.getByText('bare-1 will lose access to this account and must pair again to reconnect.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await settle();
    // The call must carry the record id r-bare, not the device id bare-1 that the dialog shows.
    expect(world.world.calls).toEqual(['revoke r-bare']);
  });

  it('shows a phone offer counting down, the phone that scanned it, and keeps it when approval is declined', async () => {
    const world = host();
    await mount(world);
    fireEvent.click(screen.getByRole('button', { name: '+ Add phone' }));
    await settle();
    expect(screen.getByTestId('offer-countdown').textContent).toBe('2:00');
    expect(screen.getByText('Waiting for the phone to scan…')).toBeTruthy();
    // Nothing tells the panel about this change; the next poll picks it up. With an offer open
    // that poll runs once a second, so 1100 ms covers one poll and one countdown tick, from 2:00
    // to 1:59.
    world.world.pending = [{ enrollId: 'e-phone', kind: 'phone', label: 'Pixel 9', platform: 'android' }];
    await wait(1100);
    expect(screen.getByTestId('offer-countdown').textContent).toBe('1:59');
    expect(screen.getByText('wants to join · android')).toBeTruthy();
    // The device of the offer is shown in the offer only, not among the other approvals.
    expect(screen.queryByText('Waiting for your approval')).toBeNull();
    world.world.approveFails = true;
    fireEvent.click(screen.getByRole('button', { name: 'Approve' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Pairing approval was cancelled.');
    expect(screen.getByText('wants to join · android')).toBeTruthy();
    world.world.approveFails = false;
    fireEvent.click(screen.getByRole('button', { name: 'Approve' }));
    await settle();
    expect(screen.getByText('Pixel 9 is paired.')).toBeTruthy();
    expect(screen.getByRole('button', { name: '+ Add another phone' })).toBeTruthy();
  });

  it('counts an offer down from the time it was given and shows it expired at the end', async () => {
    const world = host({ expiresInSec: 2 });
    await mount(world);
    fireEvent.click(screen.getByRole('button', { name: '+ Add computer' }));
    await settle();
    expect(screen.getByTestId('offer-countdown').textContent).toBe('0:02');
    // With two seconds given, the first tick shows 0:01 and the second closes the offer, so 2200
    // ms is just past the end.
    await wait(2200);
    expect(screen.queryByTestId('offer-countdown')).toBeNull();
    expect(screen.getByText('That code expired before a device used it. Create a new one.')).toBeTruthy();
  });

  it('shows the pairing form without a relay credential, and hides offers, grants and alerts', async () => {
    const world = host({ needsPairing: true });
    // The form needs both conditions: the host says pairing is needed and the relay state is
    // 'approval-required'. A state other than 'ok' is what hides the rest.
    await mount(world, 'approval-required');
    expect(screen.getByText('Approve this computer')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '+ Add phone' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Allow on this computer' })).toBeNull();
    expect(screen.queryByText('Safety alerts')).toBeNull();
  });
});
