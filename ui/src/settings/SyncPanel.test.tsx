/*
 * Renders the sync panel against an in-memory `cloudSync` and checks what a user would see and
 * which host calls result. Each rendering test builds its own fake, mounts it and lets pending
 * promises settle before asserting. Clicks are followed by the same settling step, because the
 * panel's answers arrive asynchronously. Status changes reach the panel either as the answer to a
 * call or through the listener it registered.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfirmProvider } from '../shell/confirm/index.js';
import { SyncPanel, syncStatusLine } from './SyncPanel.js';

afterEach(cleanup);

/**
 * Passing an `Error` as `peers` makes the listing reject. `calls` records actions in order, while
 * plain reads leave no trace in it.
 */
function host(status: Record<string, unknown>, peers: unknown[] | Error) {
  const calls: string[] = [];
  let emit: (status: unknown) => void = () => {};
  const cloudSync = {
    status: async () => status,
    peers: async () => {
      if (peers instanceof Error) throw peers;
      return peers;
    },
    syncFrom: async (peer: unknown) => {
      calls.push(`syncFrom ${(peer as { deviceId: string }).deviceId}`);
      return { ...status, phase: 'syncing' };
    },
    resolve: async (choice: 'local' | 'peer') => {
      calls.push(`resolve ${choice}`);
      return { ...status, phase: 'synced' };
    },
    takeExecutor: async () => {
      calls.push('takeExecutor');
      return { ...status, isExecutor: true };
    },
    // `void` discards the number that `push` returns, so the promise resolves to undefined.
    openConflicts: async () => void calls.push('openConflicts'),
    onStatus: (listener: (status: unknown) => void) => {
      emit = listener;
      return () => (emit = () => {});
    },
  };
  // The wrapper looks up `emit` at call time. Returning the variable itself would hand out the
  // initial no-op, because the listener is registered later.
  return { calls, api: { cloudSync }, emit: (next: unknown) => emit(next) };
}

const mount = async (world: ReturnType<typeof host>) => {
  render(
    <ConfirmProvider>
      <SyncPanel host={world.api} />
    </ConfirmProvider>,
  );
  // An empty async `act` lets the already resolved status and peer promises deliver their state
  // updates before the test goes on.
  await act(async () => {});
};

describe('the workspace sync panel', () => {
  // The last case covers a phase the panel does not know: `'new'` reads the same as `'off'`.
  it.each([
    [{ phase: 'synced' }, 'Last synced'],
    [{ phase: 'syncing' }, 'Syncing…'],
    [{ phase: 'conflict' }, 'Needs your choice'],
    [{ phase: 'blocked' }, 'Paused for safety'],
    [{ phase: 'unavailable' }, 'Sync unavailable'],
    [{ phase: 'idle' }, 'Ready for manual sync'],
    [{ phase: 'off' }, 'Off'],
    [{ phase: 'new' }, 'Off'],
  ])('reads %j as %j', (status, line) => {
    expect(syncStatusLine(status)).toBe(line);
  });

  it('lists peers, keeps an offline one from syncing, and asks before taking the executor role', async () => {
    const world = host({ phase: 'idle', isExecutor: false }, [
      { deviceId: 'd1', label: 'Studio', online: true },
      { deviceId: 'd2', label: 'Laptop', online: false },
    ]);
    await mount(world);
    expect(screen.getByText('Another computer runs automatic work.')).toBeTruthy();
    expect(screen.getByText('Offline — open Corvane there first')).toBeTruthy();
    const buttons = screen.getAllByRole('button', { name: 'Sync from this computer' }) as HTMLButtonElement[];
    // Buttons follow the peer order, so Studio's is enabled and Laptop's, being offline, is
    // disabled.
    expect(buttons.map((button) => button.disabled)).toEqual([false, true]);
    fireEvent.click(buttons[0]!);
    await act(async () => {});
    expect(screen.getByText('Syncing…')).toBeTruthy();
    // The fake answered `syncFrom` with `'syncing'`; this pushes the panel back to idle through
    // its listener.
    act(() => world.emit({ phase: 'idle', isExecutor: false }));
    fireEvent.click(screen.getByRole('button', { name: 'Run automations here' }));
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Run automations here' }));
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Use this computer' }));
    await act(async () => {});
    // The first request was cancelled and the second confirmed, so a single `takeExecutor` shows
    // that cancelling called nothing.
    expect(world.calls).toEqual(['syncFrom d1', 'takeExecutor']);
    expect(screen.getByText('This computer runs automatic work.')).toBeTruthy();
  });

  it('offers only the conflict choices in a conflict, naming the peer', async () => {
    const world = host({ phase: 'conflict', peerLabel: 'Studio', isExecutor: false }, [
      { deviceId: 'd1', label: 'Studio', online: true },
    ]);
    await mount(world);
    // `queryByRole` returns null for a missing element, where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: 'Sync from this computer' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Run automations here' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Use Studio' }));
    await act(async () => {});
    expect(world.calls).toEqual(['resolve peer']);
  });

  it('shows a failed peer listing without the host prefix, and no empty-list line', async () => {
    const world = host(
      { phase: 'off' },
      new Error("Error invoking remote method 'cloudSync:peers': Error: relay-error-503"),
    );
    await mount(world);
    expect(screen.getByRole('alert').textContent).toBe('relay-error-503');
    // A failed listing must not read as an empty one.
    expect(screen.queryByText('No other trusted computers are paired yet.')).toBeNull();
  });
});
