// Workflow definitions against the real corvane-server.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCorvaneServer, type CorvaneServer } from '../../server.js';
import { connect, hostEnd } from '../../test-support/bridge.js';
import { workflowsFileName } from '../workflow-format.js';
import { unknownWorkflow, workflowChanged } from './index.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read member by member
type Answer = Record<string, any>;

const servers: CorvaneServer[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.stop();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

const pipeline = {
  id: 'pipeline',
  name: 'Daily pipeline',
  trigger: { kind: 'cron' },
  steps: [
    { id: 'fetch', run: { kind: 'cli', cli: 'gmail', args: ['list'] } },
    { id: 'sum', needs: ['fetch'], run: { kind: 'notify', title: '${steps.fetch.stdout}' } },
  ],
};
const delegating = { id: 'delegating', steps: [{ id: 'ask', run: { kind: 'coworker', coworker: 'ada' } }] };
// Stored as an agent left it: its steps need each other, which a whole save would refuse.
const cyclic = {
  id: 'cyclic',
  steps: [
    { id: 'x', needs: ['y'], run: { kind: 'notify' } },
    { id: 'y', needs: ['x'], run: { kind: 'notify' } },
  ],
};

async function start() {
  const root = await mkdtemp(path.join(tmpdir(), 'corvane-workflows-'));
  folders.push(root);
  const workspaceDir = path.join(root, 'workspace');
  await mkdir(path.join(workspaceDir, 'clis', 'gmail'), { recursive: true });
  await writeFile(path.join(workspaceDir, 'clis', 'gmail', 'cli.json'), JSON.stringify({ name: 'gmail' }));
  const file = path.join(workspaceDir, workflowsFileName);
  await writeFile(file, JSON.stringify({ version: 1, workflows: [pipeline, delegating, cyclic] }));
  const server = await startCorvaneServer({
    port: 0,
    workspaceDir,
    agentStateDir: path.join(root, 'agent-state'),
    supervisorPid: 4242,
    controlPort: hostEnd().port,
    inferenceKeyOverIpc: false,
    log: () => {},
  });
  servers.push(server);
  const client = await connect(server, server.rendererToken);
  const request = async (type: string, args?: unknown) => client.request(type, args);
  const data = async (type: string, args?: unknown) => {
    const frame = await request(type, args);
    if (frame.ok !== true) throw new Error(String(frame.error));
    return frame.data as Answer;
  };
  const error = async (type: string, args?: unknown) => {
    const frame = await request(type, args);
    expect(frame.ok, `${type} should be refused`).not.toBe(true);
    return String(frame.error);
  };
  const stored = async () => JSON.parse(await readFile(file, 'utf8')) as Answer;
  return { data, error, stored, file };
}

describe('workflow definitions', () => {
  it('lists summaries and answers a definition with its digest', async () => {
    const { data, error } = await start();
    expect((await data('workflow.list')).workflows).toEqual([
      { id: 'pipeline', name: 'Daily pipeline', steps: 2, trigger: 'cron', exportable: true },
      { id: 'delegating', steps: 1, trigger: 'manual', exportable: false },
      { id: 'cyclic', steps: 2, trigger: 'manual', exportable: true },
    ]);
    const answer = await data('workflow.get', { id: 'pipeline' });
    expect(answer.workflow).toEqual(pipeline);
    expect(answer.digest).toMatch(/^[0-9a-f]{64}$/);
    expect(await error('workflow.get', { id: 'none' })).toBe(unknownWorkflow('none'));
  });

  it('saves a dragged position alone, keeping an edit made since by someone else out of danger', async () => {
    const { data, error, stored, file } = await start();
    const loaded = await data('workflow.get', { id: 'pipeline' });
    await data('workflow.upsert', {
      id: 'pipeline',
      ui: { fetch: { x: 13, y: 99 } },
      expectedDigest: loaded.digest,
    });
    const afterDrag = await data('workflow.get', { id: 'pipeline' });
    expect(afterDrag.workflow).toEqual({ ...pipeline, ui: { fetch: { x: 13, y: 99 } } });
    // An agent edits a step; a drag based on the earlier load is refused and the edit stays.
    const file1 = await stored();
    file1.workflows[0].steps[1].run.title = 'agent edit';
    await writeFile(file, JSON.stringify(file1));
    expect(
      await error('workflow.upsert', {
        id: 'pipeline',
        ui: { sum: { x: 0, y: 0 } },
        expectedDigest: afterDrag.digest,
      }),
    ).toBe(workflowChanged('pipeline'));
    const fresh = await data('workflow.get', { id: 'pipeline' });
    await data('workflow.upsert', {
      id: 'pipeline',
      ui: { sum: { x: 220, y: 0 } },
      expectedDigest: fresh.digest,
    });
    const final = (await stored()).workflows[0];
    expect(final.steps[1].run.title).toBe('agent edit');
    expect(final.ui).toEqual({ fetch: { x: 13, y: 99 }, sum: { x: 220, y: 0 } });
  });

  it('keeps the layout of a workflow whose steps are invalid', async () => {
    const { data } = await start();
    const { digest } = await data('workflow.get', { id: 'cyclic' });
    await data('workflow.upsert', { id: 'cyclic', ui: { x: { x: 0, y: 110 } }, expectedDigest: digest });
    expect((await data('workflow.get', { id: 'cyclic' })).workflow.ui).toEqual({ x: { x: 0, y: 110 } });
  });

  it('checks whole workflows before saving and leaves the file as it was when refused', async () => {
    const { data, error, stored } = await start();
    const before = await stored();
    const cases: Array<[unknown, RegExp]> = [
      [{ workflow: cyclic }, /cycle/],
      [
        { workflow: { id: 'w', steps: [{ id: 'a', run: { kind: 'cli', cli: 'none' } }] } },
        /no clis\/none\/cli.json/,
      ],
      [{ workflow: { id: 'w', steps: [{ id: 'a', run: { kind: 'teleport' } }] } }, /run.kind must be one of/],
      [{ workflow: pipeline, expectedDigest: 'stale' }, /changed since it was loaded/],
      [{ id: 'pipeline', ui: { fetch: { x: 1.5, y: 0 } }, expectedDigest: 'x' }, /./],
      [{ id: 'pipeline', ui: { fetch: { x: 1, y: 0 } } }, /./],
    ];
    for (const [args, message] of cases) expect(await error('workflow.upsert', args)).toMatch(message);
    expect(await stored()).toEqual(before);
    const added = { id: 'new', steps: [{ id: 'a', run: { kind: 'cli', cli: 'gmail' } }] };
    await data('workflow.upsert', { workflow: added });
    expect((await stored()).workflows.map((entry: Answer) => entry.id)).toEqual([
      'pipeline',
      'delegating',
      'cyclic',
      'new',
    ]);
  });
});
