// What the real host cannot be made to show on this machine: a machine with little memory, a host
// API without the model group, a search reply overtaken by a newer one, a download already running.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { CorvaneApi } from 'host-api';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeClient } from '../shell/bridge/index.js';
import { ConfirmProvider } from '../shell/confirm/index.js';
import type { ModelCatalog } from './model-labels.js';
import { ModelsScreen } from './ModelsScreen.js';

// All tests render into the same document, so a screen left mounted would be matched by the next
// test's role and text queries.
afterEach(cleanup);

/**
 * Builds a working catalog with one installed default model that needs exactly the 8 GB the
 * machine has, so it does not count as too big. The change is spread shallowly: passing `status`
 * or `installed` replaces that whole object, not single fields in it.
 */
const catalog = (change: Partial<ModelCatalog> = {}): ModelCatalog => ({
  entries: [
    {
      id: 'g',
      label: 'Gemma',
      family: 'gemma',
      role: 'spine',
      minRamGB: 8,
      approxBytes: 5e9,
      maxContext: 131072,
    },
  ],
  recommendedId: 'g',
  activeId: 'g',
  installed: { g: true },
  running: [],
  maxWarm: 3,
  preflights: {},
  hardware: { ramGB: 8, chip: '', model: '' },
  status: { hasBinary: true, downloading: false, model: 'g' },
  context: 131072,
  maxContext: 131072,
  ...change,
});

/**
 * Passing null yields a host object with no `model` key at all, which differs from an empty model
 * group. The provider is needed because the screen asks for its confirm function on every render.
 */
function mount(model: Partial<CorvaneApi['model']> | null) {
  const host = (model ? { model } : {}) as Partial<CorvaneApi>;
  return render(
    <ConfirmProvider>
      <ModelsScreen developer={false} bridge={{} as BridgeClient} ready={false} host={host} />
    </ConfirmProvider>,
  );
}

/**
 * Flushes effects and already resolved promises, such as the first catalog read, inside act. It
 * moves no timers, so delayed work stays pending until a test advances the clock.
 */
const settle = () => act(async () => {});

describe('models screen', () => {
  // The fake clock is installed before each mount so that the timers the screen creates can be
  // stepped to an exact millisecond.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the unavailable card without a model group', async () => {
    mount(null);
    await settle();
    expect(screen.getByText("Local model management isn't available in this build yet.")).toBeTruthy();
    expect(screen.queryByRole('tablist')).toBeNull();
  });

  // Both buttons are pressed because 128 × 1024 = 131072 is also this model's maximum.
  it('warns about a large context on a small machine, and highlights 128K and Max together', async () => {
    mount({ catalog: vi.fn(async () => catalog()), setContext: vi.fn() });
    await settle();
    const section = screen.getByRole('region', { name: 'Context window' });
    expect(section.textContent).toContain('≈ 3.1 GB of memory for context');
    expect(section.textContent).toContain('⚠ large for your 8 GB — it may run slowly, but it will run');
    expect(section.textContent).not.toContain('Qwen hybrid');
    expect(screen.getByRole('button', { name: '128K' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Max · 131,072' }).getAttribute('aria-pressed')).toBe('true');
  });

  // With a maximum of 16384, the 32K preset (32768) lies out of reach, while Max equals the
  // current value and stays enabled.
  it('shows no slider for a model whose maximum is the floor, and disables presets above it', async () => {
    mount({
      catalog: vi.fn(async () => catalog({ context: 16384, maxContext: 16384 })),
      setContext: vi.fn(),
    });
    await settle();
    expect(screen.queryByRole('slider')).toBeNull();
    expect((screen.getByRole('button', { name: '32K' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Max · 16,384' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows a download the host already runs and reads the catalog 400 ms after the last byte', async () => {
    // The catalog mock reads this variable at each call, so changing it later alters what the next
    // read reports.
    let downloading = true;
    const read = vi.fn(async () =>
      catalog({ installed: {}, status: { hasBinary: true, downloading, model: 'g' } }),
    );
    let listener: (progress: { received: number; total: number }) => void = () => {};
    mount({
      catalog: read,
      onProgress: (next) => {
        // Keeps the screen's own callback, which lets the test play the host and push progress by
        // hand.
        listener = next as typeof listener;
        return () => {};
      },
    });
    await settle();
    // The download was found through the catalog status and no progress event has arrived yet, so
    // there are no byte counts to show.
    expect(screen.getByRole('region', { name: 'Downloading Gemma' }).textContent).toContain('starting…');
    act(() => listener({ received: 2.5e9, total: 5e9 }));
    expect(screen.getByRole('region', { name: 'Downloading Gemma' }).textContent).toContain('2.5 / 5.0 GB');
    downloading = false;
    act(() => listener({ received: 5e9, total: 5e9 }));
    // One millisecond short of the delay, only the read made on mount has happened; the next
    // millisecond triggers the second, which reports no download and removes the block.
    await act(async () => vi.advanceTimersByTime(399));
    expect(read).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(read).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('region', { name: 'Downloading Gemma' })).toBeNull();
  });

  it('drops a search reply overtaken by a newer query and never asks for one character', async () => {
    // Holds each query's resolver, so the test decides in which order the replies arrive.
    const answers = new Map<string, (rows: unknown[]) => void>();
    const search = vi.fn((query: string) => new Promise<unknown[]>((resolve) => answers.set(query, resolve)));
    mount({ catalog: vi.fn(async () => catalog()), search });
    await settle();
    const box = screen.getByRole('searchbox', { name: 'Search HuggingFace for a GGUF model' });
    fireEvent.change(box, { target: { value: 'q' } });
    // Waits longer than the 300 ms that is enough for the longer queries below, so the missing
    // call is due to the query's length and not to the delay.
    await act(async () => vi.advanceTimersByTime(500));
    expect(search).not.toHaveBeenCalled();
    fireEvent.change(box, { target: { value: 'qwen' } });
    await act(async () => vi.advanceTimersByTime(300));
    fireEvent.change(box, { target: { value: 'llama' } });
    await act(async () => vi.advanceTimersByTime(300));
    expect(search.mock.calls.map((call) => call[0])).toEqual(['qwen', 'llama']);
    // The newer query is answered first. The older reply then arrives last and must not replace
    // its rows.
    await act(async () => answers.get('llama')!([{ repo: 'unsloth/llama-GGUF' }]));
    await act(async () => answers.get('qwen')!([{ repo: 'unsloth/qwen-GGUF' }]));
    expect(screen.queryByText('unsloth/qwen-GGUF')).toBeNull();
    expect(screen.getByText('unsloth/llama-GGUF')).toBeTruthy();
  });
});
