/*
 * Drives the dialog through its rendered buttons and texts against a bridge whose answers are
 * queued in advance, and compares the recorded requests with what the user chose. The queues are
 * consumed in call order, so each test must list its answers in the order the dialog asks for
 * them. Further tests cover the roster preview, the action labels and the blocking of Close while
 * an install is pending. They look elements up by visible text and accessible name, so a change of
 * wording in the components must be repeated here.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeClient } from '../../shell/bridge/bridge-client.js';
import { starterActionLabel, starterRoles, unresolvedText, type StarterPlan } from './starter-model.js';
import { StarterOrganizationDialog } from './StarterOrganizationDialog.js';
import { StarterRosterPreview } from './StarterRosterPreview.js';

// Unmounts after each test; a dialog left behind would make the text queries ambiguous and keep
// its Escape listener on window.
afterEach(cleanup);

const template = {
  id: 'co',
  name: 'Software company',
  summary: 'Six coworkers.',
  coworkers: [{ id: 'a', title: 'Senior Engineer' }],
  teams: [{ id: 't' }],
  capabilities: 2,
  workflows: 1,
  highlights: ['Two reviews'],
};
/**
 * Derives the target from the part before "#": "y.json#schedule/y" gives "y.json", and a path
 * without "#" is its own target.
 */
const row = (path: string, action: string) => ({ path, target: path.split('#')[0]!, action });
/**
 * The conflict count is passed separately from the rows, so a test can describe a prepared plan
 * that has 0 open conflicts but still lists its conflict rows.
 */
const plan = (conflicts: number, digest: string, rows = [row('a.md', 'create')]): StarterPlan => ({
  files: rows,
  conflicts,
  planDigest: digest,
  schedulesDisabled: 1,
  requestedGrants: [{}, {}],
});

/** Answers each request type from its queue of answers, in order; an Error rejects. */
function scriptedBridge(script: Record<string, unknown[]>) {
  // Filled before the answer is looked up, so requests that reject are recorded as well.
  const sent: Array<[string, unknown]> = [];
  const bridge = {
    connect: async () => {},
    onConnection: () => () => {},
    on: () => () => {},
    async request(type: string, args?: unknown) {
      sent.push([type, args]);
      // Shifting uses up the queue. A request type without a script, or one asked more often than
      // scripted, resolves to undefined.
      const answer = script[type]?.shift();
      if (answer instanceof Error) throw answer;
      // A queued promise is adopted by the async function, which lets a test hold a request open
      // for as long as it needs.
      return answer;
    },
  } as unknown as BridgeClient;
  return { bridge, sent };
}

/**
 * Renders the dialog with a list of one template. The script is spread last, so a test can replace
 * the list answer with its own.
 */
function open(script: Record<string, unknown[]>) {
  const { bridge, sent } = scriptedBridge({
    'template.starter.list': [{ templates: [template] }],
    ...script,
  });
  const onClose = vi.fn();
  const onInstalled = vi.fn(async () => {});
  render(<StarterOrganizationDialog bridge={bridge} onClose={onClose} onInstalled={onInstalled} />);
  return { sent, onClose, onInstalled };
}

/**
 * Throws unless exactly one button matches, so every click also checks that the button is on
 * screen.
 */
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));

describe('StarterOrganizationDialog', () => {
  // Covers the short path: the first dry run reports 0 conflicts, so Install is offered without a
  // prepare step.
  it('installs a plan without conflicts at once, with its digest', async () => {
    const { sent, onInstalled } = open({
      'template.starter.dryRun': [plan(0, 'abcdef0123456789')],
      'template.starter.import': [{ applied: 3, schedulesDisabled: 1, grantConfirmations: [{ id: 'c' }] }],
    });
    await screen.findByText('Local-first · code as truth');
    expect(
      within(screen.getByRole('group', { name: 'Starter organization contents' })).getByText('2 gates'),
    ).toBeTruthy();
    click('Review this company');
    await screen.findByText('1 reviewed files');
    expect(screen.getByText('1 schedule installs off')).toBeTruthy();
    expect(screen.getByText('2 tool approval groups')).toBeTruthy();
    // The first 12 of the 16 characters are shown, while the import request below has to carry all
    // of them.
    expect(screen.getByText('abcdef012345')).toBeTruthy();
    click('Install reviewed plan');
    await screen.findByText('Your company is on the board.');
    // With nothing to decide, the decisions are sent as an empty object rather than left out.
    expect(sent.at(-1)).toEqual([
      'template.starter.import',
      { id: 'co', decisions: {}, planDigest: 'abcdef0123456789' },
    ]);
    expect(screen.getByText('1 schedule disabled')).toBeTruthy();
    expect(screen.getByText('1 tool approval queued')).toBeTruthy();
    expect(onInstalled).toHaveBeenCalledTimes(1);
  });

  it('asks for every conflict, prepares with the decisions and keeps them marked for the install', async () => {
    const conflicts = [
      row('x.md', 'conflict'),
      row('y.json#schedule/y', 'conflict'),
      row('z.md', 'unchanged'),
    ];
    // Three dry runs are scripted: the review and two prepares. The prepared plans repeat the
    // conflict rows with a count of 0, so the choice buttons remain on screen for changing a
    // decision.
    const { sent } = open({
      'template.starter.dryRun': [
        plan(2, 'first', conflicts),
        plan(0, 'prepared-digest', conflicts),
        plan(0, 'prepared-digest', conflicts),
      ],
      'template.starter.import': [{}],
    });
    await screen.findByText('Software company');
    click('Review this company');
    const prepare = await screen.findByRole('button', { name: 'Prepare exact plan' });
    expect(screen.getByText(starterActionLabel('unchanged'))).toBeTruthy();
    fireEvent.click(
      within(screen.getByRole('group', { name: 'Choose how to handle x.md' })).getByText('Keep mine'),
    );
    // One of the two conflicts is still undecided; the "unchanged" row does not count.
    expect(prepare.hasAttribute('disabled')).toBe(true);
    const second = within(screen.getByRole('group', { name: 'Choose how to handle y.json#schedule/y' }));
    fireEvent.click(second.getByText('Use starter'));
    expect(prepare.hasAttribute('disabled')).toBe(false);
    click('Prepare exact plan');
    await screen.findByRole('button', { name: 'Install reviewed plan' });
    // The marks come from the dialog's own decisions, which prepare keeps, and not from the
    // returned plan.
    expect(second.getByText('Use starter').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('prepared-dig')).toBeTruthy();

    // Changing a decision needs another prepare and hides the digest.
    fireEvent.click(second.getByText('Keep mine'));
    // The digest disappears as soon as ready is cleared, without waiting for a request.
    expect(screen.queryByText('prepared-dig')).toBeNull();
    // Returning to the earlier choice does not restore readiness; a second prepare is still
    // needed.
    fireEvent.click(second.getByText('Use starter'));
    click('Prepare exact plan');
    await screen.findByRole('button', { name: 'Install reviewed plan' });
    click('Install reviewed plan');
    // The import was answered with {}, so each count falls back to 0.
    await screen.findByText(
      '0 files were applied. The organization is now ordinary user-owned code in your Corvane workspace.',
    );
    expect(screen.getByText('0 tool approvals queued')).toBeTruthy();
    const decisions = { 'x.md': { kind: 'skip' }, 'y.json#schedule/y': { kind: 'replace' } };
    // The first request has no decisions member, both prepares carry the full map, and the import
    // repeats that map with the digest of the last plan.
    expect(sent.filter(([type]) => type !== 'template.starter.list').map(([, args]) => args)).toEqual([
      { id: 'co' },
      { id: 'co', decisions },
      { id: 'co', decisions },
      { id: 'co', decisions, planDigest: 'prepared-digest' },
    ]);
  });

  // The second plan has grown from one conflict row to three. The file x.md is already decided, so
  // 2 remain open and the dialog stays at the prepare step.
  it('says how many choices a prepared plan still lacks, and a refused install needs another prepare', async () => {
    const first = [row('x.md', 'conflict')];
    const grown = [row('x.md', 'conflict'), row('n1.md', 'conflict'), row('n2.md', 'conflict')];
    open({
      'template.starter.dryRun': [plan(1, 'd1', first), plan(2, 'd2', grown), plan(0, 'd3', grown)],
      'template.starter.import': [new Error('the plan changed since it was reviewed; prepare it again')],
    });
    await screen.findByText('Software company');
    click('Review this company');
    await screen.findByRole('group', { name: 'Choose how to handle x.md' });
    fireEvent.click(screen.getByText('Use starter'));
    click('Prepare exact plan');
    await screen.findByText(unresolvedText(2));
    expect(unresolvedText(2)).toBe('2 file choices are still unresolved.');
    for (const path of ['n1.md', 'n2.md'])
      fireEvent.click(
        within(screen.getByRole('group', { name: `Choose how to handle ${path}` })).getByText('Keep mine'),
      );
    click('Prepare exact plan');
    await screen.findByRole('button', { name: 'Install reviewed plan' });
    click('Install reviewed plan');
    await screen.findByText('the plan changed since it was reviewed; prepare it again');
    // The refused import clears ready, so Prepare takes the place of Install.
    expect(screen.getByRole('button', { name: 'Prepare exact plan' })).toBeTruthy();
  });

  // The presence of installedRelease changes the button's name, which is why this test clicks
  // "Review update".
  it('offers an update of an installed template, goes back to the list and closes on Escape', async () => {
    const { onClose } = open({
      'template.starter.list': [{ templates: [{ ...template, installedRelease: '2026.12.1' }] }],
      'template.starter.dryRun': [plan(0, 'd')],
    });
    await screen.findByText('Installed 2026.12.1');
    click('Review update');
    await screen.findByText('← All starters');
    click('← All starters');
    // The heading is checked without waiting, because going back uses the templates already
    // loaded.
    expect(screen.getByText('Start with a company, not an empty canvas.')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows a failed list in place of the loader, and an empty build says so', async () => {
    open({ 'template.starter.list': [new Error('not connected to corvane-server')] });
    await screen.findByText('not connected to corvane-server');
    expect(screen.queryByText('Loading reviewed organizations…')).toBeNull();
    // Two dialogs are rendered in one test, so the first must be removed by hand before the second
    // opens.
    cleanup();
    open({ 'template.starter.list': [{ templates: [] }] });
    await screen.findByText('This build contains no reviewed starter organizations.');
  });
});

describe('StarterRosterPreview', () => {
  // The second number is how many job sentences should be found: all six in the full form and none
  // in the compact one.
  it.each([
    [false, 6],
    [true, 0],
  ])('compact %s shows the six titles with %i job lines', (compact, jobs) => {
    // A section with an aria-label has the role "region", so each title is looked up inside its
    // own team and a role under the wrong heading fails the test.
    render(<StarterRosterPreview compact={compact} />);
    for (const role of starterRoles)
      expect(
        within(screen.getByRole('region', { name: `${role.team} team` })).getByText(role.title),
      ).toBeTruthy();
    expect(starterRoles.filter((role) => screen.queryByText(role.job) !== null)).toHaveLength(jobs);
    expect(screen.getByText('PR #41 merged')).toBeTruthy();
  });
});

// The last two inputs have no label of their own and check the fallback text.
it('labels every plan action', () => {
  expect(
    ['create', 'unchanged', 'replace', 'skip', 'merge', 'rename', 'conflict', 'other'].map(
      starterActionLabel,
    ),
  ).toEqual([
    'New file',
    'Already current',
    'Use starter',
    'Keep yours',
    'Reviewed merge',
    'Install renamed',
    'Your choice needed',
    'Your choice needed',
  ]);
});

// Keeps the import pending to observe the dialog while busy, then lets it finish.
it('waits for the install to settle before it can close', async () => {
  // A placeholder that is overwritten while the script below is being built, since a promise runs
  // its executor at once. By the time it is called, it resolves the import.
  let finish: () => void = () => {};
  const { bridge } = scriptedBridge({
    'template.starter.list': [{ templates: [template] }],
    'template.starter.dryRun': [plan(0, 'd')],
    'template.starter.import': [new Promise((resolve) => (finish = () => resolve({ applied: 1 })))],
  });
  const onClose = vi.fn();
  render(<StarterOrganizationDialog bridge={bridge} onClose={onClose} onInstalled={async () => {}} />);
  await screen.findByRole('button', { name: 'Review this company' });
  click('Review this company');
  await screen.findByRole('button', { name: 'Install reviewed plan' });
  click('Install reviewed plan');
  await screen.findByText('Installing…');
  // Escape and the Close button are checked separately, because the key listener and the disabled
  // attribute each read busy on their own.
  fireEvent.keyDown(window, { key: 'Escape' });
  expect(screen.getByRole('button', { name: 'Close' }).hasAttribute('disabled')).toBe(true);
  expect(onClose).not.toHaveBeenCalled();
  // Resolves with applied alone; the other members of the result are filled in by
  // readInstallResult.
  finish();
  await waitFor(() =>
    expect(
      screen.getByText(
        '1 files were applied. The organization is now ordinary user-owned code in your Corvane workspace.',
      ),
    ).toBeTruthy(),
  );
});
