/*
 * Renders the banner and the panel against an in-memory host and checks what the user sees and
 * which host calls were made. The host logs requests and policy writes in order, keeps the desktop
 * policy between clicks and can be told to refuse writes. The tests settle pending promises after
 * rendering and after clicks that reach the host, because status and policy arrive asynchronously.
 * Clicks that change just the shared store show their effect at once.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createUiStore } from '../shell/store/index.js';
import { MacAccessBanner, MacAccessPanel, type MacAccessHost } from './MacAccess.js';

afterEach(cleanup);

/**
 * By default one grant is given, one denied and two unknown, which leaves exactly one "Grant…"
 * button on a Mac. `extra` comes last and overrides these.
 */
const status = (platform: string, extra: Record<string, string> = {}) => ({
  accessibility: 'granted',
  screenRecording: 'denied',
  fullDiskAccess: 'unknown',
  automation: 'unknown',
  platform,
  ...extra,
});

/** A host whose desktop policy lives in memory, and whose writes fail while `failWrites` is set. */
function host(answer: unknown) {
  // Both switches start off; a test that needs one on changes this object before rendering.
  const policy = { actuate: false, screenControl: false };
  const calls: string[] = [];
  // Returned as one object so that `setPolicy` reads `failWrites` at call time and a test can flip
  // it between clicks.
  const world = {
    failWrites: false,
    calls,
    policy,
    api: {
      permissions: {
        status: async () => answer,
        request: async (kind: string) => void calls.push(`request ${kind}`),
      },
      desktop: {
        // Hands out a copy, so the component cannot see a later change without asking again.
        getPolicy: async () => ({ ...policy }),
        setPolicy: async (change: unknown) => {
          // Logged before the failure check, so a refused write appears in `calls` as well.
          calls.push(`set ${JSON.stringify(change)}`);
          if (world.failWrites) {
            // Worded like an error from a failed Electron invoke, with a prefix that must not
            // reach the user.
            throw new Error(
              "Error invoking remote method 'desktop:setPolicy': Error: could not write desktop-policy.json: permission denied",
            );
          }
          Object.assign(policy, change);
          return { ...policy };
        },
        openScreenSharing: async () => void calls.push('screen sharing'),
      },
    } satisfies MacAccessHost,
  };
  return world;
}

/**
 * An empty async `act` lets resolved promises run and React apply the state updates they cause.
 */
const settle = () => act(async () => {});

describe('Mac Access', () => {
  it('shows only the not-applicable sentence and no banner on Linux', async () => {
    const store = createUiStore({ storage: () => undefined });
    const world = host(status('linux', { accessibility: 'unsupported', screenRecording: 'unsupported' }));
    render(
      <>
        <MacAccessBanner host={world.api} store={store} onOpenSettings={() => {}} />
        <MacAccessPanel host={world.api} store={store} developer />
      </>,
    );
    await settle();
    // `getByRole` throws on more than one match, so this also proves that the panel has a single
    // heading.
    expect(screen.getByRole('heading').textContent).toBe('Computer-control permissions');
    expect(screen.queryByText('Finish Mac Access setup')).toBeNull();
    expect(screen.queryByText('Desktop control')).toBeNull();
  });

  it('lists the missing grants in the banner, and follows the Full Disk Access acknowledgement', async () => {
    // Banner and panel share this store, which is how a click in the panel changes the banner's
    // sentence.
    const store = createUiStore({ storage: () => undefined });
    const world = host(status('darwin'));
    render(
      <>
        <MacAccessBanner host={world.api} store={store} onOpenSettings={() => {}} />
        <MacAccessPanel host={world.api} store={store} developer={false} />
      </>,
    );
    await settle();
    // Looks the sentence up afresh each time and gives undefined once the banner is gone.
    const missing = () => screen.queryByText(/^Missing /)?.textContent;
    expect(missing()).toBe(
      'Missing Screen Recording, Full Disk Access. Remote and unattended computer-control workflows need these grants on this Mac.',
    );
    // The acknowledgement changes the store and makes no host call, so no settling is needed
    // before the next check.
    fireEvent.click(screen.getByRole('button', { name: "I've enabled it" }));
    expect(missing()).toBe(
      'Missing Screen Recording. Remote and unattended computer-control workflows need these grants on this Mac.',
    );
    expect(screen.getByText('marked granted')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    expect(missing()).toContain('Full Disk Access');
    fireEvent.click(screen.getByRole('button', { name: 'Grant…' }));
    await settle();
    // Also shows that acknowledging and resetting sent nothing to the host.
    expect(world.calls).toEqual(['request screenRecording']);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(missing()).toBeUndefined();
    expect(store.getState().macAccessDismissed).toBe(true);
  });

  it('keeps a switch on the stored state when turning it off fails, and shows why', async () => {
    const store = createUiStore({ storage: () => undefined });
    const world = host(status('darwin'));
    // Set before rendering, because the switch reads the policy when it mounts.
    world.policy.actuate = true;
    render(<MacAccessPanel host={world.api} store={store} developer={false} />);
    await settle();
    const row = () => document.querySelector('[data-switch="actuate"]')!;
    expect(row().textContent).toContain('on');
    world.failWrites = true;
    // The screen control switch is off and reads "Turn on", so this name matches one button.
    fireEvent.click(screen.getByRole('button', { name: 'Turn off' }));
    await settle();
    // The switch went to off at the click, the write was refused, and reading the policy again
    // brought it back to on.
    expect(row().querySelector('.ck-mac-state')!.textContent).toBe('on');
    // The Electron prefix is stripped and the reason itself is left.
    expect(screen.getByRole('alert').textContent).toBe(
      'could not write desktop-policy.json: permission denied',
    );
    // With writes allowed again, the same click must go through, so the earlier failure leaves
    // nothing stuck.
    world.failWrites = false;
    fireEvent.click(screen.getByRole('button', { name: 'Turn off' }));
    await settle();
    expect(row().querySelector('.ck-mac-state')!.textContent).toBe('off');
    expect(world.policy.actuate).toBe(false);
  });

  it('opens Screen Sharing after turning screen control on, and not after turning it off', async () => {
    const store = createUiStore({ storage: () => undefined });
    const world = host(status('darwin'));
    render(<MacAccessPanel host={world.api} store={store} developer={false} />);
    await settle();
    // Found by its row, since both switches are off at first and their buttons carry the same
    // text.
    const button = () => document.querySelector('[data-switch="screenControl"] button') as HTMLButtonElement;
    fireEvent.click(button());
    await settle();
    fireEvent.click(button());
    await settle();
    // The exact list proves the order, with the policy stored before Screen Sharing opens, and
    // that turning off opens nothing.
    expect(world.calls).toEqual([
      'set {"screenControl":true}',
      'screen sharing',
      'set {"screenControl":false}',
    ]);
  });
});
