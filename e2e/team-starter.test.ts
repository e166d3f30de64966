// The Team tab's starter organization end to end: the real host, PTY host and corvane-server with
// the shipped templates, and the built window in Chromium at 1440x900.
import { access, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nav, repoRoot } from './app-shell-support.js';
import { useRealApp } from './real-app.js';
import { openTeam, put } from './team-support.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read member by member
type Answer = Record<string, any>;
/**
 * The scenario installs the starter organization into a workspace that already holds clashing
 * files, and follows the review from its first choices to the finished install. The workspace is
 * changed twice on the way, once before the plan is prepared and once after, and each time the
 * review has to notice and continue from there. The last part leaves the dialog and reads the
 * files themselves: what was kept, what was written, and which tool grants wait for approval. The
 * file checks depend on the exact choices made earlier.
 */
const app = useRealApp();
const wait = { timeout: 30_000 };

const readJson = async (workspace: string, file: string) =>
  JSON.parse(await readFile(join(workspace, file), 'utf8')) as Record<string, unknown>;

describe('the starter organization', () => {
  it('reviews two conflicts, prepares, refuses a changed workspace, then installs switched off', async () => {
    // Kept in a variable because the file is compared with it character for character after the
    // install.
    const mine = '# My engineer\n\nMine, not the starter’s.\n';
    const running = await app.start({
      prepareWorkspace: async (workspace) => {
        // The first conflict: a job file at a path that the starter brings too.
        await put(workspace, 'clis/senior-engineer/JOB.md', mine);
        // The second conflict lies inside a shared file: one schedule with an id the starter also
        // uses. It is enabled here, so finding it disabled at the end shows that the starter's
        // version took its place.
        await put(workspace, 'corvane.crons.json', {
          version: 1,
          jobs: [
            {
              id: 'workflow-backlog-loop',
              name: 'My loop',
              schedule: 'daily',
              cli: '',
              args: [],
              action: { kind: 'notify', title: 'mine' },
              enabled: true,
            },
          ],
        });
      },
    });
    const { page, workspace } = running;
    await page.setViewportSize({ width: 1440, height: 900 });
    await openTeam(page, 'Overview');
    await page.getByRole('button', { name: 'Starter company' }).click();
    const dialog = page.getByRole('dialog', { name: 'Start with a company, not an empty canvas.' });
    const card = dialog.getByRole('article');
    await card.getByText('Senior Engineer', { exact: true }).waitFor(wait);
    expect(await card.getByRole('group', { name: 'Starter organization contents' }).innerText()).toContain(
      '6 coworkers',
    );
    await card.getByRole('button', { name: 'Review this company' }).click();

    const review = page.getByRole('dialog', { name: 'Software company' });
    const plan = review.getByRole('list', { name: 'Reviewed starter organization file plan' });
    await plan.waitFor(wait);
    // A whole file is named by its path, a single schedule by the file, '#schedule/' and its id.
    const choice = (path: string) => review.getByRole('group', { name: `Choose how to handle ${path}` });
    const prepare = review.getByRole('button', { name: 'Prepare exact plan' });
    // Only entries that clash ask for a choice, which makes two at this point, one for each file
    // written before the start.
    await expect.poll(() => review.getByRole('group', { name: /^Choose how to handle / }).count()).toBe(2);
    await expect.poll(() => prepare.isDisabled()).toBe(true);
    await choice('clis/senior-engineer/JOB.md').getByRole('button', { name: 'Keep mine' }).click();
    // One answer of two is not enough; the button opens only when no known conflict is left.
    await expect.poll(() => prepare.isDisabled()).toBe(true);
    await choice('corvane.crons.json#schedule/workflow-backlog-loop')
      .getByRole('button', { name: 'Use starter' })
      .click();
    await expect.poll(() => prepare.isDisabled()).toBe(false);

    // Two more files of the user's appear before the plan is prepared: two choices are still missing.
    for (const id of ['qa-tester', 'code-reviewer'])
      await put(workspace, `clis/${id}/JOB.md`, `# my ${id}\n`);
    // The button is still enabled, since the review knows nothing of the two new files. Preparing
    // looks at the workspace again and comes back with them as open choices.
    await prepare.click();
    await review.getByText('2 file choices are still unresolved.').waitFor(wait);
    for (const id of ['qa-tester', 'code-reviewer'])
      await choice(`clis/${id}/JOB.md`).getByRole('button', { name: 'Keep mine' }).click();
    await prepare.click();
    const install = review.getByRole('button', { name: 'Install reviewed plan' });
    await install.waitFor(wait);
    await review.getByText(/^plan /).waitFor(wait);
    // The answer given before the two new conflicts turned up is still in place, so the user does
    // not have to choose again.
    expect(
      await choice('clis/senior-engineer/JOB.md')
        .getByRole('button', { name: 'Keep mine' })
        .getAttribute('aria-pressed'),
    ).toBe('true');

    // The workspace changes after the plan was prepared: the install is refused and writes nothing.
    await put(workspace, 'clis/qa-tester/JOB.md', '# my QA tester, edited again\n');
    // The edited file is one the user chose to keep, so the install would not have replaced it. It
    // still counts as a change to the reviewed plan.
    await install.click();
    await review.getByText('the plan changed since it was reviewed; prepare it again').waitFor(wait);
    await prepare.waitFor(wait);
    // This file comes from the starter and was not in the workspace, so its absence shows that the
    // refused install wrote nothing there. access rejects when the path does not exist.
    await expect(access(join(workspace, 'clis/push-gate/cli.json'))).rejects.toThrow();

    // No new choice is needed: the path was already answered with 'Keep mine', and only its
    // content has changed.
    await prepare.click();
    await install.waitFor(wait);
    await install.click();
    await review.getByText('Your company is on the board.').waitFor(wait);
    expect(await review.innerText()).toContain('2 schedules disabled');
    expect(await review.innerText()).toContain('No credentials installed');
    await review.getByRole('button', { name: 'Meet the team' }).click();
    await review.waitFor({ state: 'detached' });

    // The Organization view opens on the first coworker of the installed organization.
    const organization = page
      .getByRole('group', { name: 'Team view' })
      .getByRole('button', { name: 'Organization' });
    await expect.poll(() => organization.getAttribute('aria-pressed'), wait).toBe('true');
    // Both conditions must hold for the same element: a button whose name starts with the title,
    // and the roster's 'Open …' title.
    const first = page
      .getByRole('button', { name: /^Senior Engineer/ })
      .and(page.getByTitle('Open Senior Engineer'));
    await expect.poll(() => first.getAttribute('aria-pressed'), wait).toBe('true');

    // The files as planned: the user's kept, the starter's written, every schedule off.
    expect(await readFile(join(workspace, 'clis/senior-engineer/JOB.md'), 'utf8')).toBe(mine);
    // The second edit survives, not the text that was there when the choice was made.
    expect(await readFile(join(workspace, 'clis/qa-tester/JOB.md'), 'utf8')).toBe(
      '# my QA tester, edited again\n',
    );
    // The expected text is read from the shipped template, so the check stays right when the
    // template changes.
    const shipped = join(repoRoot, 'templates/organization/software-company/files');
    expect(await readFile(join(workspace, 'clis/push-gate/gate.sh'), 'utf8')).toBe(
      await readFile(join(shipped, 'clis/push-gate/gate.sh'), 'utf8'),
    );
    const jobs = (await readJson(workspace, 'corvane.crons.json')).jobs as Array<Record<string, unknown>>;
    // Covers ids, order and state together: the clashing job appears once, in the starter's
    // disabled form, followed by the starter's other schedule.
    expect(jobs.map((job) => [job.id, job.enabled])).toEqual([
      ['workflow-backlog-loop', false],
      ['qa-tester-morning-smoke', false],
    ]);

    // Tool grants wait in Approvals, one per coworker whose job file came from the starter.
    const confirmations = (await readJson(workspace, '.corvane/confirmations.json'))
      .confirmations as Answer[];
    const granted = confirmations.filter((item) => item.action.kind === 'cowork-sync');
    // Of the starter's six coworkers, senior-engineer, qa-tester and code-reviewer kept the user's
    // own job files, which leaves three grants.
    expect(granted.map((item) => [item.status, item.action.coworkerId])).toEqual([
      ['pending', 'security-reviewer'],
      ['pending', 'engineering-manager'],
      ['pending', 'corvane-administrator'],
    ]);
    await nav(page).getByRole('button', { name: 'Approvals' }).click();
    const grant = page.getByRole('article', { name: 'Approve the tools of Security Reviewer' });
    await grant.waitFor(wait);
    await grant.getByRole('button', { name: 'Approve' }).click();
    // Reads team.json anew at each call, so it can be polled. An unknown id gives undefined, which
    // is not the same as an empty list.
    const approvedTools = async (id: string) =>
      ((await readJson(workspace, '.corvane/team.json')).coworkers as Answer[]).find((item) => item.id === id)
        ?.approvedTools;
    // Index 0 is the Security Reviewer's grant, as the order checked above guarantees.
    await expect.poll(() => approvedTools('security-reviewer'), wait).toEqual(granted[0]!.action.tools);
    // Approving one grant leaves the others alone: this coworker is listed but has no approved
    // tools.
    expect(await approvedTools('engineering-manager')).toEqual([]);
  }, 240_000);
});
