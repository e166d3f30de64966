// Starter organizations against the real corvane-server, over the shipped templates folder and
// copies of it that stand for a later release.
import { cp, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { useServerFixture } from '../../test-support/server-fixture.js';
import { grantOutgrown, planChanged, unknownStarter, unresolvedChoices } from './index.js';
import { requestedTools } from '../job-file.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read member by member
type Answer = Record<string, any>;
/**
 * Four levels up from this folder is the parent of corvane-server, so the path resolves from the
 * test's own location and not from the directory the tests are run in.
 */
const shipped = fileURLToPath(new URL('../../../../templates/organization', import.meta.url));
const startServer = useServerFixture('corvane-starters-');
/**
 * Temporary template folders that a test has made. A test pushes its folder here and the hook
 * below deletes it, so cleanup also happens when an assertion fails halfway.
 */
const copies: string[] = [];
afterEach(async () => {
  // Calling splice(0) hands over the entries and empties the shared array in one step, so the hook
  // after the next test does not go over the same folders again.
  for (const folder of copies.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * Starts a server on a workspace seeded with `files`, keyed by workspace path, and returns the
 * fixture with looser typed helpers. Pass `templatesDir` to serve an edited copy of the templates
 * in place of the shipped ones.
 */
async function start(files: Record<string, unknown> = {}, templatesDir = shipped) {
  const fixture = await startServer(files, { organizationTemplatesDir: templatesDir });
  const data = async (type: string, args?: unknown) => (await fixture.data(type, args)) as Answer;
  const error = async (type: string, args?: unknown) => {
    const text = await fixture.error(type, args);
    // A request that unexpectedly succeeds fails here with its type in the message, before a
    // caller compares the text with the refusal it expects.
    expect(text, `${type} should be refused`).toEqual(expect.any(String));
    return String(text);
  };
  const read = (file: string) => readFile(path.join(fixture.workspaceDir, file), 'utf8');
  const json = async (file: string) => JSON.parse(await read(file)) as Answer;
  // The spread comes first so that the `data` and `error` defined here replace the fixture's own
  // versions of the same name.
  return { ...fixture, data, error, read, json };
}

/**
 * Turns the rows of a plan into a lookup from row path to action, such as `clis/qa-tester/JOB.md`
 * to `conflict`, so tests can check one row without knowing its position.
 */
const actions = (plan: Answer) =>
  Object.fromEntries((plan.files as Answer[]).map((row) => [row.path, row.action]));
const jobPath = (id: string) => `clis/${id}/JOB.md`;
/**
 * A plan row can stand for one entry inside a shared JSON file. Its path is then the file, a `#`,
 * and the list and id of the entry, and decisions use the same key.
 */
const loopSchedule = 'corvane.crons.json#schedule/workflow-backlog-loop';

describe('starter organizations', () => {
  it('lists the shipped organization with its counts, and its release once installed', async () => {
    const { data } = await start();
    // Collecting the remainder in `others` lets the next line prove that the list holds exactly
    // one template.
    const [starter, ...others] = (await data('template.starter.list')).templates as Answer[];
    expect(others).toEqual([]);
    expect(starter).toMatchObject({ id: 'software-company', capabilities: 2, workflows: 1 });
    expect(starter!.installedRelease).toBeUndefined();
    expect(starter!.coworkers.map((coworker: Answer) => coworker.title)).toEqual([
      'Senior Engineer',
      'Code Reviewer',
      'Security Reviewer',
      'Engineering Manager',
      'QA Tester',
      'Corvane Administrator',
    ]);
    expect(starter!.teams.map((team: Answer) => team.label)).toEqual(['Engineering', 'Operations']);
    const plan = await data('template.starter.dryRun', { id: 'software-company' });
    // An import carries the digest of the plan that was just prepared, which is why a dry run
    // comes before each import that is meant to succeed.
    await data('template.starter.import', { id: 'software-company', planDigest: plan.planDigest });
    const [installed] = (await data('template.starter.list')).templates as Answer[];
    // The expected release is read from the shipped manifest, so a new release number does not
    // require a change to this test.
    const release = JSON.parse(await readFile(path.join(shipped, 'software-company/template.json'), 'utf8'))
      .release as string;
    expect(installed!.installedRelease).toBe(release);
  });

  it('installs into an empty workspace exactly what the plan shows, switched off and unapproved', async () => {
    const { data, read, json, workspaceDir } = await start();
    const plan = await data('template.starter.dryRun', { id: 'software-company' });
    expect(plan.conflicts).toBe(0);
    // Putting the actions in a Set folds equal values together, so equality with a single `create`
    // covers every row of the plan at once.
    expect(new Set(Object.values(actions(plan)))).toEqual(new Set(['create']));
    expect(plan.schedulesDisabled).toBe(2);
    expect(plan.planDigest).toMatch(/^[0-9a-f]{64}$/);
    expect(plan.requestedGrants.map((grant: Answer) => grant.coworkerId)).toHaveLength(6);

    const result = await data('template.starter.import', {
      id: 'software-company',
      planDigest: plan.planDigest,
    });
    // With no conflicts and nothing skipped, each plan row counts as applied, including the rows
    // that are entries inside a JSON file.
    expect(result.applied).toBe(plan.files.length);
    expect(result.schedulesDisabled).toBe(2);

    // Every file row was written as the template has it, scripts runnable.
    for (const row of plan.files as Answer[]) {
      // Rows with a `#` are entries within a shared file and have no file of their own under
      // `files/` to compare with.
      if (row.path.includes('#')) continue;
      const shippedText = await readFile(path.join(shipped, 'software-company/files', row.path), 'utf8');
      // The template side is found by `row.path` and the workspace side by `row.target`; the path
      // is passed as the message so that a mismatch names its row.
      expect(await read(row.target), row.path).toBe(shippedText);
    }
    // The mask 0o111 keeps the execute bits of owner, group and others, so mode 0o755 gives 0o111
    // and 0o644 gives 0, which would fail.
    expect((await stat(path.join(workspaceDir, 'clis/push-gate/gate.sh'))).mode & 0o111).not.toBe(0);

    const team = await data('team.list');
    expect(team.teams.map((item: Answer) => item.id)).toEqual(['engineering', 'operations']);
    expect(team.coworkers).toHaveLength(6);
    expect(team.coworkers.find((item: Answer) => item.id === 'corvane-administrator').team).toBe(
      'operations',
    );
    // `every` is also true for an empty list, so this check depends on the length of six asserted
    // above.
    expect(team.coworkers.every((item: Answer) => item.approvedTools.length === 0)).toBe(true);

    const crons = await json('corvane.crons.json');
    expect(crons.jobs.map((job: Answer) => [job.id, job.enabled])).toEqual([
      ['workflow-backlog-loop', false],
      ['qa-tester-morning-smoke', false],
    ]);
    const loop = (await data('workflow.get', { id: 'backlog-loop' })).workflow;
    expect(loop.steps.map((step: Answer) => step.id)).toContain('pull');

    const pending = (await data('confirm.list', { status: 'open' })).confirmations as Answer[];
    // The comparison is ordered: the open confirmations must follow the plan's requested grants
    // one for one, with the same tools, so what was shown is what is asked.
    expect(pending.map((item) => item.action)).toEqual(
      plan.requestedGrants.map((grant: Answer) => ({
        kind: 'cowork-sync',
        coworkerId: grant.coworkerId,
        tools: grant.tools,
      })),
    );
    expect(result.grantConfirmations.map((item: Answer) => item.id)).toEqual(pending.map((item) => item.id));
    const engineer = await read(jobPath('senior-engineer'));
    // The expected tools are computed from the installed JOB.md, which ties the grant to what the
    // file itself asks for.
    expect(plan.requestedGrants[0]).toEqual({
      coworkerId: 'senior-engineer',
      title: 'Senior Engineer',
      tools: requestedTools(engineer),
    });

    // Reviewed again, nothing is left to do and nothing more is asked.
    const again = await data('template.starter.dryRun', { id: 'software-company' });
    expect(new Set(Object.values(actions(again)))).toEqual(new Set(['unchanged']));
    expect(again.requestedGrants).toEqual([]);
    const repeat = await data('template.starter.import', {
      id: 'software-company',
      planDigest: again.planDigest,
    });
    expect(repeat).toMatchObject({ applied: 0, schedulesDisabled: 0, grantConfirmations: [] });
  });

  it('asks about files of the user’s own and writes each as decided', async () => {
    const mine = '# My engineer\n\nMine.\n';
    // Shares its id with a schedule of the template but differs in content and is enabled, so the
    // plan has to treat it as a conflict and the effect of replacing it is visible.
    const myLoop = {
      id: 'workflow-backlog-loop',
      schedule: 'daily',
      cli: '',
      args: [],
      action: { kind: 'notify', title: 'mine' },
      enabled: true,
    };
    const { data, error, read, json } = await start({
      [jobPath('senior-engineer')]: mine,
      'corvane.crons.json': {
        version: 1,
        jobs: [{ id: 'keep-me', schedule: 'hourly', cli: 'x', args: [] }, myLoop],
      },
    });
    const first = await data('template.starter.dryRun', { id: 'software-company' });
    // Two rows clash, the engineer's JOB.md and the loop schedule. The `keep-me` job has an id
    // that the template does not use, so it is not counted.
    expect(first.conflicts).toBe(2);
    const conflicts = (first.files as Answer[])
      .filter((row) => row.action === 'conflict')
      .map((row) => row.path);
    expect(conflicts).toEqual([jobPath('senior-engineer'), loopSchedule]);
    // The digest is current here, so the refusal comes from the two undecided conflicts and not
    // from a stale plan.
    expect(
      await error('template.starter.import', { id: 'software-company', planDigest: first.planDigest }),
    ).toBe(unresolvedChoices(2));

    const decisions = { [jobPath('senior-engineer')]: { kind: 'skip' }, [loopSchedule]: { kind: 'replace' } };
    const prepared = await data('template.starter.dryRun', { id: 'software-company', decisions });
    // The count covers conflicts still waiting for a decision, so it falls from 2 to 0 although
    // the rows keep their `conflict` action.
    expect(prepared.conflicts).toBe(0);
    // Decided rows stay conflicts, so the choice shows; the digest now covers the decisions.
    expect(actions(prepared)[loopSchedule]).toBe('conflict');
    expect(prepared.planDigest).not.toBe(first.planDigest);
    // The engineer's JOB.md is the user's, so no grant is asked for it.
    expect(prepared.requestedGrants.map((grant: Answer) => grant.coworkerId)).not.toContain(
      'senior-engineer',
    );
    // The first digest was made without decisions, so sending it along with them is refused as a
    // changed plan even though the workspace is the same.
    expect(
      await error('template.starter.import', {
        id: 'software-company',
        decisions,
        planDigest: first.planDigest,
      }),
    ).toBe(planChanged);

    const result = await data('template.starter.import', {
      id: 'software-company',
      decisions,
      planDigest: prepared.planDigest,
    });
    // One less than the number of rows: the skipped JOB.md is not applied, while the replaced
    // schedule is.
    expect(result.applied).toBe(prepared.files.length - 1);
    expect(await read(jobPath('senior-engineer'))).toBe(mine);
    const jobs = (await json('corvane.crons.json')).jobs as Answer[];
    // The replaced job keeps its place in the list, the user's unrelated job stays first, and the
    // schedule that is new to the workspace comes last.
    expect(jobs.map((job) => job.id)).toEqual([
      'keep-me',
      'workflow-backlog-loop',
      'qa-tester-morning-smoke',
    ]);
    // The user's job was enabled with a `notify` action. After the replacement it runs the
    // workflow and is switched off, like any schedule that a template installs.
    expect(jobs[1]).toMatchObject({ action: { kind: 'workflow', workflow: 'backlog-loop' }, enabled: false });
  });

  it('refuses a plan whose workspace changed after it was prepared, and writes nothing', async () => {
    const { data, error, read, workspaceDir } = await start({ [jobPath('qa-tester')]: 'mine\n' });
    const decisions = { [jobPath('qa-tester')]: { kind: 'skip' } };
    const prepared = await data('template.starter.dryRun', { id: 'software-company', decisions });
    expect(prepared.conflicts).toBe(0);
    // The row was already decided as `skip`, yet editing its file still makes the digest stale:
    // the plan covers the content the user was looking at when deciding.
    await writeFile(path.join(workspaceDir, jobPath('qa-tester')), 'mine, edited since\n');
    expect(
      await error('template.starter.import', {
        id: 'software-company',
        decisions,
        planDigest: prepared.planDigest,
      }),
    ).toBe(planChanged);
    // The read must fail because the file was never created. Together with the two checks below it
    // shows that the refusal came before any file, coworker or confirmation was written.
    await expect(read(jobPath('senior-engineer'))).rejects.toThrow();
    expect((await data('team.list')).coworkers).toEqual([]);
    expect((await data('confirm.list', { status: 'open' })).confirmations).toEqual([]);
  });

  it('updates to a later release: untouched files are replaced, edited ones asked, removed ones left out', async () => {
    const templates = await mkdtemp(path.join(tmpdir(), 'corvane-starter-templates-'));
    // Registered before the copy starts, so the folder is removed even if copying fails.
    copies.push(templates);
    await cp(shipped, templates, { recursive: true });
    const folder = path.join(templates, 'software-company');
    const { data, workspaceDir } = await start({}, templates);
    const first = await data('template.starter.dryRun', { id: 'software-company' });
    await data('template.starter.import', { id: 'software-company', planDigest: first.planDigest });

    const manifest = JSON.parse(await readFile(path.join(folder, 'template.json'), 'utf8')) as Answer;
    await writeFile(path.join(folder, 'template.json'), JSON.stringify({ ...manifest, release: 'next' }));
    // All three templates change, while the workspace copies are treated differently: the code
    // reviewer's stays untouched, the QA tester's is edited and the security reviewer's is
    // deleted.
    for (const id of ['code-reviewer', 'qa-tester', 'security-reviewer'])
      await writeFile(path.join(folder, 'files', jobPath(id)), `# ${id}, next release\n`);
    await writeFile(path.join(workspaceDir, jobPath('qa-tester')), '# my QA tester\n');
    await rm(path.join(workspaceDir, jobPath('security-reviewer')));

    const update = await data('template.starter.dryRun', { id: 'software-company' });
    const rows = actions(update);
    // Untouched since install gives `replace`, edited gives `conflict`, deleted by the user gives
    // `skip`, and a file that is the same in both releases gives `unchanged`.
    expect([
      rows[jobPath('code-reviewer')],
      rows[jobPath('qa-tester')],
      rows[jobPath('security-reviewer')],
      rows[jobPath('senior-engineer')],
    ]).toEqual(['replace', 'conflict', 'skip', 'unchanged']);
    // A dry run records nothing, so the installed release is still the one from the original
    // manifest although the template now says `next`.
    expect((await data('template.starter.list')).templates[0].installedRelease).toBe(manifest.release);
  });

  it('approves a queued grant for exactly its tools, and refuses one whose JOB.md asks for more since', async () => {
    const { data, error, workspaceDir } = await start();
    const plan = await data('template.starter.dryRun', { id: 'software-company' });
    const { grantConfirmations } = await data('template.starter.import', {
      id: 'software-company',
      planDigest: plan.planDigest,
    });
    // The confirmations come back in the order of the plan's grants, so the first two belong to
    // the senior engineer and the code reviewer.
    const [engineer, reviewer] = grantConfirmations as Answer[];
    await data('confirm.resolve', { id: engineer!.id, decision: 'approve' });
    // Asks the server again on each call, so the checks see the state after the latest decision
    // and not an earlier copy.
    const coworker = async (id: string) =>
      ((await data('team.list')).coworkers as Answer[]).find((item) => item.id === id)!;
    expect((await coworker('senior-engineer')).approvedTools).toEqual(engineer!.action.tools);
    expect((await coworker('senior-engineer')).pendingToolAdditions).toEqual([]);

    const job = path.join(workspaceDir, jobPath('code-reviewer'));
    // Appends one more tool to the JOB.md after its grant was queued, so the file now asks for
    // `Write` beyond the tools in the confirmation.
    await writeFile(job, `${await readFile(job, 'utf8')}- \`Write\`\n`);
    expect(await error('confirm.resolve', { id: reviewer!.id, decision: 'approve' })).toBe(
      grantOutgrown('code-reviewer', ['Write']),
    );
    expect((await coworker('code-reviewer')).approvedTools).toEqual([]);
    const waiting = (await data('confirm.list', { status: 'open' })).confirmations as Answer[];
    // A refused approval does not use up the confirmation: it stays open and can still be decided.
    expect(waiting.map((item) => item.id)).toContain(reviewer!.id);
  });

  // Each row gives the request type, its arguments and a piece of the expected refusal. The last
  // three are turned away for the shape of their arguments, the first for an id that no template
  // has.
  it.each([
    ['template.starter.dryRun', { id: 'nope' }, unknownStarter('nope')],
    [
      'template.starter.dryRun',
      { id: 'software-company', decisions: { x: { kind: 'merge' } } },
      'args/decisions/x/kind',
    ],
    ['template.starter.import', { id: 'software-company' }, "must have required property 'planDigest'"],
    ['template.starter.list', { extra: 1 }, 'must NOT have additional properties'],
  ])('refuses %s with %j', async (type, args, message) => {
    const { error } = await start();
    expect(await error(type, args)).toContain(message);
  });
});
