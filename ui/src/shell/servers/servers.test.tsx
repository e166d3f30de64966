/*
 * Tests LocalServersChip against a stubbed bridge instead of a real server. Under a fake clock,
 * mountChip renders the chip and records its bridge calls, opened addresses, alerts and confirm
 * questions, and the tests drive it through clicks, keys and timer steps. The chip's first list
 * arrives through a promise, so each test calls settle after mounting before it looks for the
 * button. The closing table checks the wording from stopQuestion alone, without rendering
 * anything.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalServersChip, closedPollMs, openPollMs } from './LocalServersChip.js';
import { stopQuestion } from './ports.js';

// Unmounting comes first, while the fake clock is still installed, so a timer cleared on unmount
// is cleared on the clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The pid is the port plus one, so port 3000 gives pid 3001 and a mix-up of the two shows in the
 * assertions. The extra fields are spread last and can override a default such as loopbackOnly.
 */
const row = (kind: 'dev' | 'other', port: number, extra: Record<string, unknown> = {}) => ({
  kind,
  port,
  pid: port + 1,
  command: 'node',
  loopbackOnly: true,
  ...extra,
});

/** The chip over a bridge that answers `ports.list` with the list of the moment. */
function mountChip(options: { ports: unknown[]; stop?: () => Promise<unknown>; confirm?: boolean }) {
  const calls: Array<[string, unknown]> = [];
  let ports = options.ports;
  const bridge = {
    request: (method: string, args?: unknown) => {
      calls.push([method, args]);
      // The variable is read at call time, so a list given to setPorts reaches the chip only with
      // its next ports.list request.
      if (method === 'ports.list') return Promise.resolve({ ports });
      return options.stop ? options.stop() : Promise.resolve({ ok: true });
    },
  } as never;
  const opened: string[] = [];
  const alerts: string[] = [];
  // The confirm stub uses a comma expression: it records the question, then answers with
  // options.confirm, or true when that is not given.
  const questions: string[] = [];
  const view = render(
    <LocalServersChip
      bridge={bridge}
      connected
      onOpenUrl={(url) => opened.push(url)}
      confirm={(question) => (questions.push(question), options.confirm ?? true)}
      alert={(message) => alerts.push(message)}
    />,
  );
  const lists = () => calls.filter(([method]) => method === 'ports.list').length;
  return { view, calls, lists, opened, alerts, questions, setPorts: (next: unknown[]) => (ports = next) };
}

/**
 * Advancing by 0 ms moves no poll forward but lets the resolved bridge promises run, and act
 * applies the resulting state updates before the next assertion.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

describe('the local servers chip', () => {
  beforeEach(() => vi.useFakeTimers());

  it('draws nothing without a development server, and shows one once it listens', async () => {
    const chip = mountChip({ ports: [row('other', 5432)] });
    await settle();
    expect(chip.view.container.innerHTML).toBe('');
    chip.setPorts([row('other', 5432), row('dev', 3000)]);
    await act(() => vi.advanceTimersByTimeAsync(closedPollMs));
    expect(screen.getByRole('button', { name: '1 local server running' }).getAttribute('aria-expanded')).toBe(
      'false',
    );
  });

  it('polls every 30 s closed and every 4 s open, refreshing as the menu opens and closes', async () => {
    const chip = mountChip({ ports: [row('dev', 3000), row('dev', 3001)] });
    await settle();
    expect(chip.lists()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(closedPollMs));
    expect(chip.lists()).toBe(2);
    fireEvent.click(screen.getByRole('button', { name: '2 local servers running' }));
    await settle();
    // Opening costs one request at once (2 to 3), two open intervals add two (5), and Escape adds
    // one more (6).
    expect(chip.lists()).toBe(3);
    await act(() => vi.advanceTimersByTimeAsync(openPollMs * 2));
    expect(chip.lists()).toBe(5);
    fireEvent.keyDown(document, { key: 'Escape' });
    await settle();
    expect(chip.lists()).toBe(6);
    expect(screen.queryByRole('menu')).toBeNull();
    // The same stretch that brought two polls while open brings none now, which shows that the
    // fast timer ended with the menu.
    await act(() => vi.advanceTimersByTimeAsync(openPollMs * 2));
    expect(chip.lists()).toBe(6);
  });

  it('lists rows with their owners, and the other ports behind a toggle', async () => {
    mountChip({
      ports: [
        row('dev', 3000, { repoName: 'shop', cwd: '/r/shop' }),
        row('dev', 5173, { cwd: '/tmp/site', loopbackOnly: false }),
        row('other', 5432),
        row('other', 6379),
      ],
    });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '2 local servers running' }));
    const menu = screen.getByRole('menu', { name: 'Local servers' });
    // textContent joins the parts of a row without separators, hence 'localhost:3000node (pid
    // 3001)shop'. That row has both a repoName and a cwd and shows the repoName; the cwd appears
    // only for the row without a repoName.
    const texts = () => [...menu.querySelectorAll('.ck-servers-row-text')].map((item) => item.textContent);
    expect(texts()).toEqual([
      'localhost:3000node (pid 3001)shop',
      'localhost:5173node (pid 5174)/tmp/siteall interfaces',
    ]);
    fireEvent.click(screen.getByRole('button', { name: '2 other local ports' }));
    expect(texts()).toHaveLength(4);
    // Development rows stay in front, so index 2 is the first of the other ports. It has neither
    // repoName nor cwd and reads 'unattributed'.
    expect(texts()[2]).toBe('localhost:5432node (pid 5433)unattributed');
    fireEvent.click(screen.getByRole('button', { name: 'Hide' }));
    expect(texts()).toHaveLength(2);
  });

  it('asks before it stops, shows the server’s error, and refreshes either way', async () => {
    const chip = mountChip({
      ports: [row('dev', 3000, { repoName: 'shop' })],
      stop: () => Promise.resolve({ ok: false, error: 'No server of yours listens there any more.' }),
    });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '1 local server running' }));
    fireEvent.click(screen.getByTitle('Stop this server'));
    await settle();
    expect(chip.questions).toEqual(['Stop node on port 3000 in shop?']);
    expect(chip.calls.filter(([method]) => method === 'ports.stop')).toEqual([
      ['ports.stop', { pid: 3001, port: 3000 }],
    ]);
    expect(chip.alerts).toEqual(['No server of yours listens there any more.']);
    // The last call is a list request although the stop answered ok: false, so a failed stop
    // refreshes the rows too.
    expect(chip.calls.at(-1)![0]).toBe('ports.list');

    // The menu is still open after the failed stop; opening the address is what closes it.
    fireEvent.click(screen.getByTitle('Open in Agent Browser'));
    expect(chip.opened).toEqual(['http://localhost:3000']);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('sends nothing when the stop is refused', async () => {
    const chip = mountChip({ ports: [row('dev', 3000)], confirm: false });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '1 local server running' }));
    fireEvent.click(screen.getByTitle('Stop this server'));
    await settle();
    expect(chip.questions).toEqual(['Stop node on port 3000?']);
    expect(chip.calls.some(([method]) => method === 'ports.stop')).toBe(false);
  });

  it.each([
    [{ command: 'vite', port: 5173, repoName: 'site' }, 'Stop vite on port 5173 in site?'],
    [{ command: 'node', port: 3000 }, 'Stop node on port 3000?'],
  ])('asks %j as %s', (entry, question) => {
    expect(stopQuestion(entry)).toBe(question);
  });
});
