import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { CorvaneApi } from 'host-api';
import { afterEach, describe, expect, it } from 'vitest';
import { DayOneWizard } from './DayOneWizard.js';

afterEach(cleanup);

const fail = () => Promise.reject(new Error("Error invoking remote method 'x': Error: no such service"));

/** The wizard over host answers and bridge answers the test gives; missing ones fail. */
function mountWizard(options: {
  agents?: unknown;
  catalog?: unknown;
  bridge?: Record<string, () => Promise<unknown>>;
  connected?: boolean;
}) {
  const finished: string[] = [];
  const api = {
    terminal: { agents: () => (options.agents ? Promise.resolve(options.agents) : fail()) },
    model: {
      catalog: () => (options.catalog ? Promise.resolve(options.catalog) : fail()),
      onProgress: () => () => undefined,
      preflight: fail,
      install: fail,
    },
    permissions: { status: fail },
    onboarding: { event: () => Promise.resolve({}) },
  } as unknown as CorvaneApi;
  const bridge = {
    request: (method: string) => options.bridge?.[method]?.() ?? fail(),
  } as never;
  render(
    <DayOneWizard
      api={api}
      bridge={bridge}
      connected={options.connected ?? true}
      onFinish={(agentId) => finished.push(agentId)}
      onSkip={() => undefined}
      onOpenSettings={() => undefined}
    />,
  );
  return { finished };
}

const agent = (id: string, available: boolean, recommended = false) => ({
  id,
  label: id,
  available,
  recommended,
});
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const toTeam = () => fireEvent.click(screen.getByRole('button', { name: /Team/ }));

describe('the Day One wizard', () => {
  it.each([
    [[agent('terminal', true), agent('claude', true, true)], 'claude'],
    [[agent('terminal', true), agent('codex', true)], 'codex'],
    [[agent('terminal', true), agent('codex', false)], null],
  ])('with the agents %j chooses %s for Meet your agent', async (agents, chosen) => {
    const wizard = mountWizard({ agents });
    await settle();
    toTeam();
    const meet = screen.getByRole('button', { name: 'Meet your agent' }) as HTMLButtonElement;
    expect(meet.disabled).toBe(chosen === null);
    fireEvent.click(meet);
    expect(wizard.finished).toEqual(chosen === null ? [] : [chosen]);
  });

  it('keeps Tavik from finishing until its model is on this computer', async () => {
    const catalog = {
      activeId: 'm1',
      entries: [{ id: 'm1', label: 'Qwen3.5 4B' }],
      installed: {},
      hardware: { chip: 'Apple M3', ramGB: 16 },
      preflights: {},
    };
    mountWizard({ agents: [agent('tavik', true, true)], catalog });
    await settle();
    expect(
      screen.getByText(
        'One-time download: Qwen3.5 4B, a few GB from Hugging Face. Fits this Apple M3 with 16 GB.',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('Download a few GB'));
    await settle();
    expect(screen.getByText('no such service')).toBeTruthy();
    toTeam();
    expect((screen.getByRole('button', { name: 'Meet your agent' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(screen.getByText('Download the model in step 1, or pick another agent.')).toBeTruthy();
  });

  it('shows what the agent can reach, and the failure rows of missing services', async () => {
    mountWizard({
      agents: [agent('tavik', true, true)],
      bridge: {
        'shortcuts.list': () =>
          Promise.resolve({ ok: true, shortcuts: 'ABCDE'.split('').map((name) => ({ name })) }),
        'mcp.catalog.list': () => Promise.resolve({ entries: [] }),
      },
    });
    await settle();
    expect(screen.getByText('Checking this Mac…')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Hands/ }));
    const items = screen.getAllByRole('listitem').map((item) => [item.dataset.on, item.textContent]);
    expect(items).toEqual([
      ['true', expect.stringContaining('Agent Browser')],
      ['true', 'Shortcuts 5 on this Mac that your agent can already run: A, B, C, …'],
      ['true', expect.stringMatching(/^Connectors 30\+ in the catalog/)],
      ['false', expect.stringMatching(/^Computer control Off\. When a job needs/)],
      ['false', expect.stringContaining('Google Workspace')],
    ]);
  });

  it('keeps the test notification for a connected bridge and shows why it failed', async () => {
    mountWizard({ agents: [], connected: true, bridge: {} });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    fireEvent.click(screen.getByRole('button', { name: 'Send me a test notification' }));
    await settle();
    expect(screen.getByText('no such service')).toBeTruthy();
    cleanup();
    mountWizard({ agents: [], connected: false });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(
      (screen.getByRole('button', { name: 'Send me a test notification' }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });
});
