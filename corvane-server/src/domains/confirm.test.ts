// Approvals against the real corvane-server: created, answered, waited for, removed and cleared.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseConfirm } from '../cli/main.js';
import { waitForFrame } from '../test-support/bridge.js';
import { useServerFixture } from '../test-support/server-fixture.js';
import { noWorkflowStep } from './workflows/runs.js';
import {
  alreadyAnswered,
  answerNeeded,
  approvalNotServed,
  stillPending,
  unknownApproval,
} from './confirm.js';

const startServer = useServerFixture('corvane-confirm-');

/**
 * With `node -e`, `process.argv[1]` is the first argument after the script. So `ok` prints "ran
 * ok" and exits with 0, while `fail` turns true into 1, times 2, and exits with 2.
 */
const exitScript =
  "console.log('ran ' + process.argv.slice(1).join(' ')); process.exitCode = Number(process.argv[1] === 'fail') * 2";

/**
 * Seeds a workspace with a `check` command and the given stored approvals. `list` shows what the
 * server answers, while `stored` reads the file itself, so a test can also look at entries that
 * are not valid approvals.
 */
async function start(confirmations: unknown[] = []) {
  const world = await startServer({
    'clis/check/cli.json': {
      name: 'check',
      description: 'Checks',
      run: { command: 'node', args: ['-e', exitScript] },
    },
    '.corvane/confirmations.json': { version: 1, confirmations },
  });
  const list = async () =>
    ((await world.data('confirm.list')) as { confirmations: Array<Record<string, unknown>> }).confirmations;
  const stored = async () =>
    JSON.parse(await readFile(path.join(world.workspaceDir, '.corvane', 'confirmations.json'), 'utf8'))
      .confirmations as unknown[];
  return { ...world, list, stored };
}

/**
 * Takes `data` as a parameter because each test here starts its own server, and gives back just
 * the id, which later calls need.
 */
const create = async (
  data: (type: string, args?: unknown) => Promise<Record<string, unknown>>,
  args: unknown,
) => ((await data('confirm.create', args)) as { confirmation: { id: string } }).confirmation.id;

describe('approvals', () => {
  it('answers a dedupe key with the open approval and counts what is pending', async () => {
    const { data, client, list } = await start();
    const first = await create(data, { title: 'Log in', variant: 'attention', dedupeKey: 'k' });
    expect(await create(data, { title: 'Log in again', dedupeKey: 'k' })).toBe(first);
    expect(await list()).toMatchObject([
      { id: first, title: 'Log in', status: 'pending', action: { kind: 'none' } },
    ]);
    // The second create found the pending entry and wrote nothing, so a single event went out, not
    // two.
    expect(
      client.frames.filter((frame) => frame.event === 'confirm.changed').map((frame) => frame.data),
    ).toEqual([{ pending: 1 }]);
    // A key is taken only while its approval is pending. Once that one is answered, the same key
    // makes a new approval with a new id.
    await data('confirm.resolve', { id: first, decision: 'approve' });
    expect(await create(data, { title: 'Log in', dedupeKey: 'k' })).not.toBe(first);
  });

  it('hands a paused request’s answer in words to its waiter', async () => {
    const { data, error } = await start();
    const id = await create(data, { title: 'Which account?', variant: 'attention', expectsResponse: true });
    // Not awaited yet: the request has to be open when the answer arrives, so that the answer
    // reaches it as a waiter.
    const waiting = data('confirm.wait', { id, timeoutMs: 20_000 });
    // Blank text trims to nothing and counts as no answer. The refusal comes before the approval
    // is claimed, so the next line can still answer it.
    expect(await error('confirm.resolve', { id, decision: 'approve', response: '   ' })).toBe(answerNeeded);
    await data('confirm.resolve', { id, decision: 'approve', response: ' the work one ' });
    expect(await waiting).toMatchObject({ status: 'done', decision: 'approve', response: 'the work one' });
    // A wait that comes after the answer does not hang; it is answered from the stored record.
    expect(await data('confirm.wait', { id })).toMatchObject({ status: 'done', response: 'the work one' });
  });

  it('runs an approved command and keeps its outcome, a failing one as failed', async () => {
    const { data, list } = await start();
    const good = await create(data, { title: 'Run it', action: { kind: 'cli', cli: 'check', args: ['ok'] } });
    const bad = await create(data, {
      title: 'Run it too',
      action: { kind: 'cli', cli: 'check', args: ['fail'] },
    });
    // The call returns after the command has ended and its outcome is stored, so the list can be
    // read without waiting. A failing command is an outcome too, not an error of this call.
    await data('confirm.resolve', { id: good, decision: 'approve' });
    await data('confirm.resolve', { id: bad, decision: 'approve' });
    const byId = new Map((await list()).map((item) => [item.id, item]));
    expect(byId.get(good)).toMatchObject({ status: 'done', result: { exitCode: 0, stdout: 'ran ok\n' } });
    expect(byId.get(bad)).toMatchObject({ status: 'failed', result: { exitCode: 2 } });
    expect(byId.get(good)?.resolvedAt).toEqual(expect.any(String));
  });

  it('starts an agent for an approved agent action, and declines without running anything', async () => {
    const { data, client, list } = await start();
    const ask = await create(data, { title: 'Tidy the repo', action: { kind: 'agent', agentId: 'codex' } });
    const skip = await create(data, {
      title: 'Never',
      action: { kind: 'cli', cli: 'check', args: ['fail'] },
    });
    await data('confirm.resolve', { id: ask, decision: 'approve' });
    await data('confirm.resolve', { id: skip, decision: 'decline' });
    const launch = await waitForFrame(() =>
      client.frames.find((frame) => frame.event === 'agent.run.requested'),
    );
    // The action has no prompt, and there is neither a detail nor an answer in words, so the title
    // alone becomes the prompt.
    expect(launch.data).toMatchObject({ agentId: 'codex', prompt: 'Tidy the repo', title: 'Tidy the repo' });
    // A command that ran would have left a result with exit code 2, so the missing result shows
    // that declining started nothing.
    expect((await list()).map((item) => [item.title, item.status, item.result])).toEqual([
      ['Tidy the repo', 'done', undefined],
      ['Never', 'declined', undefined],
    ]);
  });

  it('refuses what it cannot answer with sentences and keeps the approval waiting', async () => {
    const { data, error, list } = await start();
    const use = await create(data, {
      title: 'Load a model',
      action: { kind: 'resource-use', operation: 'load', modelIds: ['m'] },
    });
    const flow = await create(data, { title: 'Go on', workflowRef: { runId: 'r' } });
    // No handler takes this kind, so carrying it out throws and the approval goes back to pending.
    expect(await error('confirm.resolve', { id: use, decision: 'approve' })).toBe(
      approvalNotServed('resource-use'),
    );
    // A `workflowRef` outranks the action kind: the refusal comes from the workflow side, although
    // the action defaults to `none`.
    expect(await error('confirm.resolve', { id: flow, decision: 'approve' })).toBe(noWorkflowStep);
    expect((await list()).map((item) => item.status)).toEqual(['pending', 'pending']);
    // Declining needs no handler, so it works for a kind that cannot be approved.
    await data('confirm.resolve', { id: use, decision: 'decline' });
    expect(await error('confirm.resolve', { id: use, decision: 'approve' })).toBe(alreadyAnswered(use));
    expect(await error('confirm.resolve', { id: 'ghost', decision: 'approve' })).toBe(
      unknownApproval('ghost'),
    );
    expect(await error('confirm.resolve', { id: use, decision: 'maybe' })).toMatch(/decision/);
  });

  it('removes settled entries only, and clears the completed history keeping the rest', async () => {
    // Builds entries exactly as they lie in the file, so the same call can later state what must
    // be left there unchanged.
    const settled = (id: string, status: string, extra = {}) => ({
      id,
      title: id,
      status,
      action: { kind: 'none' },
      source: { kind: 'cron', cronId: 'job' },
      ...extra,
    });
    // An entry without id or status. It is no approval, yet rewriting the file must not lose it.
    const junk = { note: 'not an approval' };
    const { data, error, stored } = await start([
      settled('waiting', 'pending'),
      settled('done', 'done'),
      settled('failed', 'failed'),
      junk,
      settled('declined', 'declined'),
      settled('unused', 'done', { action: { kind: 'resource-use', operation: 'chat', modelIds: ['m'] } }),
      settled('odd', 'archived'),
      settled('unknown', 'indeterminate'),
    ]);
    expect(await error('confirm.delete', { id: 'waiting' })).toBe(stillPending('waiting'));
    expect(await error('confirm.delete', { id: 'ghost' })).toBe(unknownApproval('ghost'));
    await data('confirm.delete', { id: 'failed' });
    // After `failed` was deleted, `done`, `declined`, `unused` and `unknown` have a completed
    // status, which makes 4.
    expect(await data('confirm.clearHistory')).toEqual({ removed: 4 });
    // `archived` is not among the completed statuses and the junk entry has none, so both stay, in
    // their old order.
    expect(await stored()).toEqual([settled('waiting', 'pending'), junk, settled('odd', 'archived')]);
  });
});

describe('corvane confirm', () => {
  // Loose words join into the title, and the `--run` text splits on whitespace, where a double
  // space yields no empty argument. A session id in the environment changes the source from manual
  // to agent.
  it.each<[string[], Record<string, string>, unknown]>([
    [['Deploy', 'now'], {}, { title: 'Deploy now', source: { kind: 'manual' } }],
    [
      ['Ship', '--detail', 'v2', '--run', 'deploy --prod  fast'],
      { TAVIK_AGENT_SESSION_ID: 's1' },
      {
        title: 'Ship',
        detail: 'v2',
        action: { kind: 'cli', cli: 'deploy', args: ['--prod', 'fast'] },
        source: { kind: 'agent' },
        sessionId: 's1',
      },
    ],
    [[], {}, { problem: 'confirm takes a title' }],
    [['x', '--run'], {}, { problem: '--run needs a text' }],
    [['x', '--yes'], {}, { problem: 'unknown option: --yes' }],
  ])('parses %j', (argv, env, expected) => {
    expect(parseConfirm(argv, env)).toEqual(expected);
  });
});
