// The Team tab's Organization view end to end: the real host, PTY host and corvane-server, the built
// window in Chromium at 1440x900, and the workspace's own organization files.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { nav } from './app-shell-support.js';
import { useRealApp } from './real-app.js';

/**
 * Two scenarios drive the roster and the pane beside it: one builds an organization through the
 * dialogs and takes its team away again, the other opens an organization written to disk before
 * the start. The small locator functions narrow from the page to the Team region to the roster,
 * and they look the element up anew at each call, so they stay valid after a redraw. Selection is
 * read from aria-pressed and saved results from team.json. Within a scenario the steps build on
 * each other, so moving one changes what the later ones find.
 */
const app = useRealApp();

// Generous: the CI machine runs four of these files at once.
const wait = { timeout: 30_000 };

const team = (page: Page) => page.getByRole('region', { name: 'Team' });
const roster = (page: Page) => team(page).getByRole('complementary', { name: 'Organization roster' });
/**
 * Returns the attribute's text, 'true' or 'false', or null if it is absent, so callers compare
 * with strings. The exact name matters: without it 'Engineering' would also match the 'Collapse
 * Engineering' button.
 */
const pressed = (page: Page, name: string) =>
  roster(page).getByRole('button', { name, exact: true }).getAttribute('aria-pressed');
/**
 * Title matching takes substrings here, so a short title such as 'Web' would also find 'Open Web
 * dev'; pass the full title.
 */
const rosterItem = (page: Page, title: string) => roster(page).getByTitle(`Open ${title}`);

/**
 * A file that cannot be read counts as '{}', so before the first save both lists are undefined
 * instead of the read failing. Text that is not valid JSON still throws.
 */
async function stored(workspace: string) {
  const text = await readFile(join(workspace, '.corvane', 'team.json'), 'utf8').catch(() => '{}');
  return JSON.parse(text) as {
    teams?: Array<Record<string, unknown>>;
    coworkers?: Array<Record<string, unknown>>;
  };
}

describe('the Organization view', () => {
  it('creates a team and a coworker through the dialog, selects each and keeps the view', async () => {
    const { page, workspace } = await app.start();
    await page.setViewportSize({ width: 1440, height: 900 });
    await nav(page).getByRole('button', { name: 'Team' }).click();
    await team(page).getByRole('heading', { name: 'Team', level: 1 }).waitFor(wait);
    // A locator holds a query, not an element, which is why this one can be used again at the end,
    // after the tab was left and opened anew.
    const views = team(page).getByRole('group', { name: 'Team view' });
    await views.getByRole('button', { name: 'Organization' }).click();
    await expect
      .poll(() => views.getByRole('button', { name: 'Organization' }).getAttribute('aria-pressed'))
      .toBe('true');

    // An empty organization: both placeholders, and the empty pane's own create button.
    await team(page).getByRole('heading', { name: 'No coworkers yet' }).waitFor(wait);
    await roster(page).getByText('No coworkers yet. Create one, or ask your agent for').waitFor(wait);
    await roster(page).getByText('0 coworkers').waitFor();

    await roster(page).getByRole('button', { name: '+ Team' }).click();
    const teamDialog = page.getByRole('dialog', { name: 'New team' });
    await teamDialog.getByLabel('Team name').fill('Engineering');
    // The ID follows from the typed name: 'Engineering' gives 'engineering', and further down
    // 'Issue triage' gives 'issue-triage', with the space turned into a hyphen.
    expect(await teamDialog.getByLabel('ID').inputValue()).toBe('engineering');
    await teamDialog.getByRole('button', { name: 'Create team' }).click();
    await teamDialog.waitFor({ state: 'detached', ...wait });
    await expect.poll(() => pressed(page, 'Engineering'), wait).toBe('true');
    const detail = team(page).getByRole('region', { name: 'Engineering team' });
    await detail.getByText('No coworkers in this team yet.').waitFor(wait);
    // A single read is enough because the new team's pane is already up. The strict comparison
    // also shows that the fields left blank in the dialog are not stored as empty strings.
    expect((await stored(workspace)).teams).toEqual([{ id: 'engineering', label: 'Engineering' }]);

    // The new coworker's team is preset to the selected team; Enter in the name creates it.
    await roster(page).getByRole('button', { name: '+ Coworker' }).click();
    const dialog = page.getByRole('dialog', { name: 'New coworker' });
    expect(await dialog.getByLabel('Team').inputValue()).toBe('engineering');
    await dialog.getByLabel('Role title').fill('Issue triage');
    expect(await dialog.getByLabel('ID').inputValue()).toBe('issue-triage');
    await dialog.getByLabel('Role title').press('Enter');
    await dialog.waitFor({ state: 'detached', ...wait });
    await expect.poll(() => rosterItem(page, 'Issue triage').getAttribute('aria-pressed'), wait).toBe('true');
    // Polled, because the roster can show the coworker before the file is read here. While the
    // list is missing, the optional chaining yields undefined, which only means another try.
    await expect
      .poll(async () => (await stored(workspace)).coworkers?.map((entry) => [entry.id, entry.team]), wait)
      .toEqual([['issue-triage', 'engineering']]);
    // The read is itself the check: it rejects if creating the coworker left no job file. The
    // content is not looked at.
    await readFile(join(workspace, 'clis', 'issue-triage', 'JOB.md'), 'utf8');
    // Exact, since a plural such as '1 coworkers' would pass a substring match.
    await roster(page).getByText('1 coworker', { exact: true }).waitFor();

    // The team editor lists its member, which leads back to the coworker.
    await roster(page).getByRole('button', { name: 'Engineering', exact: true }).click();
    await detail.getByText('1 coworker', { exact: true }).waitFor(wait);
    await detail.getByRole('button', { name: /Issue triage/ }).click();
    await expect.poll(() => rosterItem(page, 'Issue triage').getAttribute('aria-pressed'), wait).toBe('true');
    // Team and coworker share one selection, so picking the coworker releases the team. The poll
    // above has already seen the change, so one read will do.
    expect(await pressed(page, 'Engineering')).toBe('false');

    // Deleting the selected team leaves its coworker unassigned and nothing selected.
    await roster(page).getByRole('button', { name: 'Engineering', exact: true }).click();
    await detail.getByRole('button', { name: 'Delete Engineering…' }).click();
    const confirm = page.getByRole('alertdialog');
    await confirm.getByText(/will move to Unassigned;/).waitFor(wait);
    await confirm.getByRole('button', { name: 'Delete team' }).click();
    await team(page).getByRole('heading', { name: 'Pick a coworker' }).waitFor(wait);
    await roster(page)
      .getByRole('group', { name: 'Unassigned' })
      .getByTitle('Open Issue triage')
      .waitFor(wait);
    // The key stays with an empty list after the last team goes. A missing file or key would give
    // undefined and fail here.
    expect((await stored(workspace)).teams).toEqual([]);

    // The view outlives the tab; the selection does not, and the first coworker comes up again.
    await nav(page).getByRole('button', { name: 'Calendar' }).click();
    // The old region has to be gone first; otherwise the checks below could pass on the view that
    // was already open and prove nothing about reopening it.
    await team(page).waitFor({ state: 'detached', ...wait });
    await nav(page).getByRole('button', { name: 'Team' }).click();
    await expect.poll(() => rosterItem(page, 'Issue triage').getAttribute('aria-pressed'), wait).toBe('true');
    expect(await views.getByRole('button', { name: 'Organization' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });
  it('opens on the first coworker of a stored organization and finds coworkers the tree does not show', async () => {
    const { page } = await app.start({
      prepareWorkspace: async (workspace) => {
        // One coworker for each place in the tree: a root team, a nested team, a team whose parent
        // id does not exist, and no team at all. The order counts too, because Lead stands first
        // and is the one expected to be selected on opening.
        const coworkers = [
          { id: 'lead', title: 'Lead', agentId: 'claude', team: 'eng' },
          { id: 'web-dev', title: 'Web dev', agentId: 'codex', team: 'web' },
          { id: 'reviewer', title: 'Reviewer', agentId: 'claude', team: 'lost' },
          { id: 'writer', title: 'Writer', agentId: 'claude' },
        ];
        await mkdir(join(workspace, '.corvane'), { recursive: true });
        await writeFile(
          join(workspace, '.corvane', 'team.json'),
          JSON.stringify({
            version: 1,
            coworkers,
            teams: [
              { id: 'eng', label: 'Engineering', tagline: 'Builds the product' },
              { id: 'web', label: 'Web', parent: 'eng' },
              { id: 'lost', label: 'Lost', parent: 'nowhere' },
            ],
          }),
        );
        for (const coworker of coworkers) {
          await mkdir(join(workspace, 'clis', coworker.id), { recursive: true });
          await writeFile(join(workspace, 'clis', coworker.id, 'JOB.md'), `${coworker.title}.\n`);
        }
      },
    });
    await page.setViewportSize({ width: 1440, height: 900 });
    await nav(page).getByRole('button', { name: 'Team' }).click();
    await team(page)
      .getByRole('group', { name: 'Team view' })
      .getByRole('button', { name: 'Organization' })
      .click();
    // Nothing in the roster has been clicked yet, so this selection is the view's own choice.
    await expect.poll(() => rosterItem(page, 'Lead').getAttribute('aria-pressed'), wait).toBe('true');

    // The tree nests Web under Engineering; Lost hangs under no root, so its coworker is not in it.
    const engineering = roster(page).getByRole('group', { name: 'Engineering' });
    // Searching for a group inside a group proves the nesting; Web dev beside Engineering instead
    // of below it would not be found.
    await engineering.getByRole('group', { name: 'Web' }).getByTitle('Open Web dev').waitFor(wait);
    // This count does not wait. It means something only because the line above has seen the tree
    // drawn; on an empty roster it would be 0 as well.
    expect(await rosterItem(page, 'Reviewer').count()).toBe(0);
    // Capitals against the stored 'Reviewer' show that the filter ignores case, and the match
    // shows that it looks through all coworkers and not just the visible tree.
    await roster(page).getByLabel('Filter coworkers').fill('REVIEW');
    await rosterItem(page, 'Reviewer').click();
    await expect.poll(() => rosterItem(page, 'Reviewer').getAttribute('aria-pressed'), wait).toBe('true');
    // The next step needs the tree with its collapse buttons, so the filter is emptied first.
    await roster(page).getByLabel('Filter coworkers').fill('');

    // Collapsing Engineering hides Web too; its team editor names what sits under it.
    await roster(page).getByRole('button', { name: 'Collapse Engineering' }).click();
    // Collapsed rows leave the document, so the wait is for detached and the later count for Lead
    // can expect 0.
    await roster(page)
      .getByTitle('Open Web dev')
      .waitFor({ state: 'detached', ...wait });
    await roster(page).getByRole('button', { name: 'Engineering', exact: true }).click();
    await expect.poll(() => pressed(page, 'Engineering'), wait).toBe('true');
    const detail = team(page).getByRole('region', { name: 'Engineering team' });
    await detail.getByText('1 sub-team').waitFor(wait);
    expect(await detail.getByLabel('Tagline').inputValue()).toBe('Builds the product');
    // Engineering itself and Web, which sits below it, are left out, since choosing either would
    // close a loop of parents. Lost is offered even though its own parent is unknown.
    expect(await detail.getByLabel('Parent team').locator('option').allTextContents()).toEqual([
      'No parent',
      'Lost',
    ]);
    // Selecting the team did not unfold it: Lead, its direct member, is still out of the roster.
    expect(await rosterItem(page, 'Lead').count()).toBe(0);
  });
});
