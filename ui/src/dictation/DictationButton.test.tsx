// The mic button over a port the test drives: who gets the text, what the chip says, and when it
// gives up.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DictationStatus } from './audio.js';
import { DictationButton } from './DictationButton.js';
import type { DictationPort } from './engine.js';

// Unmounting also gives up the recording slot, which lives in a module variable. A test that ends
// while recording would otherwise leave the next one with "Already listening". Real timers come
// back here so that a failed timer test doesn't affect later ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A port whose events the test fires by hand, with `calls` as the log of what the button asked of
 * it. A `stop` passed in replaces the logging one, so it leaves no entry in `calls`.
 */
function fakePort(options: { withStatus?: boolean; stop?: () => Promise<void> } = {}) {
  // Sets, because two buttons can subscribe to one port, and both then receive each event as they
  // would from a shared engine.
  const partials = new Set<(text: string) => void>();
  const finals = new Set<(text: string) => void>();
  const statuses = new Set<(status: DictationStatus) => void>();
  let status: DictationStatus = { phase: 'idle' };
  const calls: string[] = [];
  const port: DictationPort = {
    available: () => true,
    start: async () => void calls.push('start'),
    stop: options.stop ?? (async () => void calls.push('stop')),
    cancel: () => void calls.push('cancel'),
    // The comma expression adds the listener and then returns the function that removes it.
    onPartial: (listener) => (partials.add(listener), () => void partials.delete(listener)),
    onFinal: (listener) => (finals.add(listener), () => void finals.delete(listener)),
    ...(options.withStatus
      ? {
          // These two methods are present only on request. Without them the button goes through
          // its optional calls and picks the shorter timeout.
          status: () => status,
          onStatus: (listener: (next: DictationStatus) => void) => {
            statuses.add(listener);
            // A new subscriber hears the current status at once, while the button's effect is
            // still running.
            listener(status);
            return () => void statuses.delete(listener);
          },
        }
      : {}),
  };
  return {
    port,
    calls,
    partial: (text: string) => act(() => partials.forEach((listener) => listener(text))),
    final: (text: string) => act(() => finals.forEach((listener) => listener(text))),
    status: (next: DictationStatus) =>
      act(() => {
        // Stored before the listeners run, because the button also asks `port.status()` directly
        // when it decides whether the engine has an error of its own.
        status = next;
        statuses.forEach((listener) => listener(next));
      }),
  };
}

/**
 * Feeds the dictated text back as `value`, as a real form would. The textarea is read-only, so its
 * content changes only through `onText`.
 */
function Composer({ port, initial }: { port: DictationPort; initial: string }) {
  const [text, setText] = useState(initial);
  return (
    <div>
      <textarea aria-label="Prompt" value={text} readOnly />
      <DictationButton port={port} value={text} onText={setText} />
    </div>
  );
}

/**
 * The async `act` lets the promise from `port.start()` or `port.stop()` settle, so the mode that
 * follows it is already rendered when the test goes on.
 */
const click = (name: string, index = 0) =>
  act(async () => void fireEvent.click(screen.getAllByRole('button', { name })[index]!));

describe('DictationButton', () => {
  it('appends partial and final text to the field after exactly one space', async () => {
    const fake = fakePort();
    render(<Composer port={fake.port} initial="Fix the build   " />);
    await click('Dictate');
    // The accessible name changes with the mode, which is why the second click below looks for
    // "Stop dictation".
    expect(screen.getByRole('button', { name: 'Stop dictation' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('status').textContent).toContain('Listening…');
    fake.partial('alpha');
    // The three trailing spaces of the initial text become one.
    expect((screen.getByLabelText('Prompt') as HTMLTextAreaElement).value).toBe('Fix the build alpha');
    await click('Stop dictation');
    expect(screen.getByRole('status').textContent).toContain('Transcribing on this Mac…');
    fake.final(' Alpha, bravo. ');
    // The final text takes the place of the partial "alpha" instead of following it, since both
    // are appended to the text the field held when recording began.
    expect((screen.getByLabelText('Prompt') as HTMLTextAreaElement).value).toBe(
      'Fix the build Alpha, bravo.',
    );
    expect(fake.calls).toEqual(['start', 'stop']);
    expect(screen.getByRole('button', { name: 'Dictate' })).toBeTruthy();
  });

  it('lets one of two buttons on an engine record: the other says "Already listening"', async () => {
    const fake = fakePort();
    const injected: string[] = [];
    render(
      <div>
        <Composer port={fake.port} initial="" />
        <DictationButton
          port={fake.port}
          title="Dictate to this session"
          onInject={(text) => injected.push(text)}
        />
      </div>,
    );
    await click('Dictate');
    // The first button holds the recording slot, so this click shows a notice and never reaches
    // the port; `calls` ends with a single start.
    await click('Dictate to this session');
    expect(screen.getByText('Already listening')).toBeTruthy();
    expect(screen.getByText('Finish the other dictation before starting a new one.')).toBeTruthy();
    fake.partial('alpha');
    await click('Stop dictation');
    fake.final('alpha bravo');
    expect((screen.getByLabelText('Prompt') as HTMLTextAreaElement).value).toBe('alpha bravo');
    // Both buttons heard the final text, but the one that doesn't own the recording must drop it.
    expect(injected).toEqual([]);
    expect(fake.calls).toEqual(['start', 'stop']);
  });

  it('shows the partial text in the chip of an inject button and injects the final once', async () => {
    const fake = fakePort();
    const injected: string[] = [];
    render(
      <DictationButton
        port={fake.port}
        title="Dictate to this session"
        onInject={(text) => injected.push(text)}
      />,
    );
    await click('Dictate to this session');
    fake.partial('alpha bravo');
    // An exact match: the "Listening…" label and its hint give way to the partial text.
    expect(screen.getByRole('status').textContent).toBe('alpha bravo');
    await click('Stop dictation');
    fake.final('Alpha bravo.');
    // The first final text ended the recording and gave up ownership, so this repeat is ignored.
    fake.final('Alpha bravo.');
    expect(injected).toEqual(['Alpha bravo.']);
  });

  it('says "No speech detected" for an empty final text unless the engine shows an error', async () => {
    const fake = fakePort({ withStatus: true });
    render(<DictationButton port={fake.port} onText={() => undefined} value="" />);
    await click('Dictate');
    await click('Stop dictation');
    fake.final('');
    expect(screen.getByRole('alert').textContent).toContain('No speech detected');
    await click('Dictate');
    // The error arrives in mid-recording. It changes the chip but not the mode, so the button is
    // still named "Stop dictation".
    fake.status({
      phase: 'error',
      label: "Couldn't transcribe the recording",
      detail: 'whisper-server HTTP 500',
    });
    await click('Stop dictation');
    fake.final('');
    // The engine's error stays in place of "No speech detected". Label and detail sit in adjacent
    // spans, so their text joins without a space.
    expect(screen.getByRole('alert').textContent).toBe(
      "Couldn't transcribe the recordingwhisper-server HTTP 500",
    );
  });

  it('shows the model download with its progress bar', async () => {
    const fake = fakePort({ withStatus: true });
    render(<DictationButton port={fake.port} />);
    // Sent with no click before it: the engine's status shows even while the button is idle.
    fake.status({
      phase: 'preparing',
      label: 'Downloading the on-device speech model — 42%',
      detail: '62 MB of 148 MB · First use only. You can keep talking.',
      progress: { received: 62_000_000, total: 147_951_465 },
    });
    const bar = screen.getByRole('progressbar', { name: 'Speech model download' }) as HTMLProgressElement;
    expect([bar.value, bar.max]).toEqual([62_000_000, 147_951_465]);
    expect(screen.getByRole('status').textContent).toContain('Downloading the on-device speech model — 42%');
  });

  it.each([
    ['without status events', false, 60_000],
    ['with status events', true, 15 * 60_000],
  ])('gives up %s after %d ms and cancels the port', async (_label, withStatus, ms) => {
    vi.useFakeTimers();
    // A stop that never settles leaves the timer as the only way out of transcribing. It also logs
    // nothing, hence the lone 'start' below.
    const fake = fakePort({ withStatus, stop: () => new Promise(() => undefined) });
    render(<DictationButton port={fake.port} />);
    await click('Dictate');
    await click('Stop dictation');
    // One millisecond short of the limit nothing may happen yet; the next step crosses it.
    await act(async () => void vi.advanceTimersByTime(ms - 1));
    expect(fake.calls).toEqual(['start']);
    await act(async () => void vi.advanceTimersByTime(1));
    expect(fake.calls).toEqual(['start', 'cancel']);
    expect(screen.getByRole('alert').textContent).toContain('Dictation took too long');
    expect(screen.getByRole('button', { name: 'Dictate' }).hasAttribute('disabled')).toBe(false);
  });

  it('cancels a recording it owns when it unmounts, so another button may start', async () => {
    const fake = fakePort();
    const first = render(<DictationButton port={fake.port} />);
    await click('Dictate');
    first.unmount();
    expect(fake.calls).toEqual(['start', 'cancel']);
    // The new button has its own token, so it can start only because the unmounted one released
    // the slot.
    render(<DictationButton port={fake.port} title="Second" />);
    await click('Second');
    expect(fake.calls).toEqual(['start', 'cancel', 'start']);
  });
});
