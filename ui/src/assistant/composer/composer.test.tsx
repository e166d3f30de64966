/*
 * Covers two sides of starting an agent: the pure rules that choose titles, disabled states and
 * install prompts, and the real composer receiving a file drop. The rule tests feed small agent
 * records into the functions and compare the results. The drop tests render the composer with
 * mocked callbacks, fire a drop event and then wait, because the new prompt is reported after
 * asynchronous work. Nothing is installed and no real file is read.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentInfo } from '../workbench/sessions.js';
import { installFailureText, installPromptAgent, launcherDisabled, launcherTitle } from './install.js';
import { SessionComposer, type SessionComposerProps } from './SessionComposer.js';

// Unmounts the composer after each case, so that the next lookup by placeholder finds a single
// textarea.
afterEach(cleanup);

/**
 * The label is the id in capitals, which lets expectations tell the two apart: 'a' appears in the
 * npm command and 'A' in the titles.
 */
const agent = (id: string, available: boolean, install: boolean, recommended = false): AgentInfo => ({
  id,
  label: id.toUpperCase(),
  available,
  recommended,
  install: install ? { packageName: id, command: `npm install -g ${id}` } : null,
});

describe('launcher and install prompt rules', () => {
  // The columns are agent, whether an installer exists, title and disabled state. The third row
  // shows the fallback: with install data but no installer, the title spells out the command to
  // run by hand and the button is disabled.
  it.each([
    [agent('a', true, true), true, 'New A session', false],
    [agent('a', false, true), true, 'Install A', false],
    [agent('a', false, true), false, 'Install npm install -g a first', true],
    [agent('a', false, false), true, 'Install A first', true],
  ])('%j with installer %s: "%s", disabled %s', (info, hasInstaller, title, disabled) => {
    expect(launcherTitle(info, hasInstaller)).toBe(title);
    expect(launcherDisabled(info, hasInstaller)).toBe(disabled);
  });

  // The first case shows that an explicit request wins even though 'a' is already available.
  // Without a request, a prompt appears just when no agent is available, and it prefers the
  // recommended one over the first in the list.
  it.each([
    ['the asked agent with install data', [agent('a', true, true), agent('b', false, true)], 'b', 'b'],
    [
      'nothing available: the recommended installable one',
      [agent('a', false, true), agent('b', false, true, true)],
      null,
      'b',
    ],
    ['nothing available and nothing installable: none', [agent('a', false, false)], null, undefined],
    [
      'something available and nothing asked: none',
      [agent('a', true, true), agent('b', false, true)],
      null,
      undefined,
    ],
  ])('%s', (_name, agents, asked, expected) => {
    // Optional chaining turns 'no agent' into undefined, so one comparison serves both outcomes.
    expect(installPromptAgent(agents, asked, true)?.id).toBe(expected);
  });

  it('names each install failure kind', () => {
    expect(
      ['permission', 'node-too-old', 'no-npm', 'not-on-path', 'install-failed'].map(installFailureText),
    ).toEqual([
      "Permission denied writing npm's global folder.",
      'Your Node version is too old (needs Node 22+).',
      "npm isn't available.",
      "Installed, but not on Tavik's PATH.",
      'Installation failed.',
    ]);
  });
});

describe('dropping onto the prompt', () => {
  // Returns the spy for prompt changes. The parent is not simulated: the spy does not feed its
  // value back, so the textarea keeps the starting prompt throughout the case.
  function mount(agentId: string, prompt = 'look at ') {
    const onPromptChange = vi.fn();
    const props: SessionComposerProps = {
      agents: [agent('tavik', true, false), agent('claude', true, false)],
      agentId,
      onAgentChange: vi.fn(),
      prompt,
      onPromptChange,
      workdirId: '',
      onWorkdirChange: vi.fn(),
      worktree: false,
      onWorktreeChange: vi.fn(),
      featureName: '',
      onFeatureNameChange: vi.fn(),
      sandboxProfiles: null,
      sandboxProfile: 'full-access',
      onSandboxProfileChange: vi.fn(),
      onSubmit: vi.fn(),
      dropPort: { getPathForFile: (file) => `/home/u/${file.name}`, saveDroppedFile: vi.fn(async () => '') },
      onNotice: vi.fn(),
    };
    render(<SessionComposer {...props} />);
    return onPromptChange;
  }

  // A plain object with the members of a browser data transfer that the drop code reads. The names
  // become paths through the getPathForFile stub above, so 'a.txt' turns into /home/u/a.txt.
  const files = (...names: string[]) => ({
    types: ['Files'],
    files: names.map((name) => ({
      name,
      size: 1,
      type: 'text/plain',
      arrayBuffer: async () => new ArrayBuffer(1),
    })),
    getData: () => '',
  });

  // String.raw keeps the backslash that escapes the space in 'b c.txt'. The same two files gain an
  // @ prefix for 'tavik' and none for 'claude'.
  it.each([
    ['tavik', String.raw`look at @/home/u/a.txt @/home/u/b\ c.txt`],
    ['claude', String.raw`look at /home/u/a.txt /home/u/b\ c.txt`],
  ])('inserts both paths for %s', async (agentId, expected) => {
    const onPromptChange = mount(agentId);
    const box = screen.getByPlaceholderText(/Describe what you want/) as HTMLTextAreaElement;
    // Eight is the length of 'look at ', so the caret sits at the end and the paths follow the
    // existing text.
    box.setSelectionRange(8, 8);
    fireEvent.drop(box, { dataTransfer: files('a.txt', 'b c.txt') });
    // The handler awaits the resolved drop before reporting, so the spy has not been called yet
    // when fireEvent returns.
    await waitFor(() => expect(onPromptChange).toHaveBeenCalled());
    // Trailing whitespace is trimmed, which leaves a separator after the last path outside what
    // this test fixes.
    expect(onPromptChange.mock.calls[0]![0].trimEnd()).toBe(expected);
  });
});
