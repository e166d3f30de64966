// The update safety exchange against a real corvane-server: activity counted from the stored runs,
// tasks and approvals, and a pause that hands out no work until the host resumes it.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCorvaneServer, type CorvaneServer } from '../server.js';
import { connect, hostEnd, waitForFrame } from '../test-support/bridge.js';

type Json = ReturnType<typeof JSON.parse>;

const servers: CorvaneServer[] = [];
const folders: string[] = [];
// Servers stop before their folders are removed, since a running one could still write there.
// splice(0) empties each list as it is read, so a later test does not stop or remove the same
// things again.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.stop();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * Writes the workspace files first, so the server finds the coworker, the digest command and the
 * approvals when it starts. It then connects a client for commands and a host end for the update
 * exchange.
 */
async function start() {
  const root = await mkdtemp(path.join(tmpdir(), 'corvane-update-safety-'));
  folders.push(root);
  const workspaceDir = path.join(root, 'workspace');
  const state = path.join(workspaceDir, '.corvane');
  await mkdir(path.join(workspaceDir, 'clis', 'digest'), { recursive: true });
  await mkdir(state, { recursive: true });
  await writeFile(
    path.join(state, 'team.json'),
    JSON.stringify({
      version: 1,
      coworkers: [{ id: 'writer', title: 'Writer', agentId: 'codex', brain: {}, approvedTools: [] }],
    }),
  );
  await writeFile(
    path.join(workspaceDir, 'clis', 'digest', 'cli.json'),
    JSON.stringify({
      name: 'digest',
      description: 'Digest',
      agent: { agentId: 'claude', prompt: 'Write it' },
    }),
  );
  const approval = (id: string, status: string) => ({
    id,
    title: `Approve ${id}`,
    status,
    action: { kind: 'shell' },
    source: { kind: 'agent' },
  });
  // Two of the three approvals are pending, which is where pendingApprovals: 2 comes from in both
  // inspections.
  await writeFile(
    path.join(state, 'confirmations.json'),
    JSON.stringify({
      version: 1,
      confirmations: [approval('a', 'pending'), approval('b', 'approved'), approval('c', 'pending')],
    }),
  );
  const host = hostEnd();
  const server = await startCorvaneServer({
    port: 0,
    workspaceDir,
    agentStateDir: path.join(root, 'agent-state'),
    stateDir: path.join(root, 'state'),
    supervisorPid: 4242,
    controlPort: host.port,
    inferenceKeyOverIpc: false,
    log: () => {},
  });
  servers.push(server);
  const client = await connect(server, server.rendererToken);
  const call = async (type: string, args?: unknown): Promise<Json> => {
    const frame = await client.request(type, args);
    if (frame.ok !== true) throw new Error(String(frame.error));
    return frame.data;
  };
  // Filters the frames received so far, so repeated calls see a growing list and can be polled or
  // counted.
  const events = (name: string) =>
    client.frames
      .filter((frame) => frame.kind === 'event' && frame.event === name)
      .map((frame) => frame.data);
  let next = 0;
  // The answer is matched by requestId, because posted can also hold answers to earlier requests.
  // Numbering starts at 1, so the first inspect of a test expects req-1.
  const ask = async (verb: 'inspect' | 'quiesce' | 'resume'): Promise<Json> => {
    const requestId = `req-${++next}`;
    host.deliver({ type: `desktop-update:${verb}`, requestId });
    return waitForFrame(() => host.posted.find((message) => message.requestId === requestId));
  };
  return { call, events, ask };
}

const claim = { rendererId: 'window', leaseMs: 90_000 };

describe('update safety', () => {
  it('reports what runs and what waits, counting kinds it does not run as 0', async () => {
    const server = await start();
    expect(await server.ask('inspect')).toEqual({
      type: 'desktop-update:result',
      requestId: 'req-1',
      ok: true,
      activity: {
        executing: {
          capabilityRuns: 0,
          codeJobs: 0,
          nativeAgents: 0,
          coworkerRuns: 0,
          workflows: 0,
          schedulerTick: false,
        },
        recoverable: { tasks: 0, queuedAgentRuns: 0, awaitingWorkflows: 0, pendingApprovals: 2 },
      },
    });

    await server.call('cowork.run', { coworkerId: 'writer', prompt: 'first' });
    await server.call('cowork.run', { coworkerId: 'writer', prompt: 'second' });
    // One of the two queued coworker runs is claimed, which leaves one executing and one waiting.
    await server.call('cowork.run.claim', claim);
    const { runId } = await server
      .call('cli.run', { name: 'digest' })
      .then((answer) => JSON.parse(answer.stdout));
    const requested: Json = await waitForFrame(() => server.events('agent.run.requested')[0]);
    // Accepting the run moves it from pending to executing. It needs the runToken, which is taken
    // from the event, while the runId comes from the command's output. The second cli.run is left
    // unaccepted so that one agent run stays pending.
    await server.call('agent.run.accepted', { requestId: runId, runToken: requested.runToken });
    await server.call('cli.run', { name: 'digest' });

    const { activity } = await server.ask('inspect');
    expect(activity.executing).toMatchObject({ coworkerRuns: 1, nativeAgents: 1 });
    // One queued coworker run and one pending agent run; both coworker tasks are unsettled.
    expect(activity.recoverable).toEqual({
      tasks: 2,
      queuedAgentRuns: 2,
      awaitingWorkflows: 0,
      pendingApprovals: 2,
    });
  });

  it('hands out no work while paused and announces the queue on resume', async () => {
    const server = await start();
    await server.call('cowork.run', { coworkerId: 'writer', prompt: 'before' });
    expect((await server.ask('quiesce')).ok).toBe(true);

    // The run queued before the pause may already have been announced, so later checks compare
    // against this count instead of zero.
    const readyBefore = server.events('cowork.run.ready').length;
    await server.call('cowork.run', { coworkerId: 'writer', prompt: 'during' });
    await server.call('cli.run', { name: 'digest' });
    // Commands are still accepted during the pause, but both ways of fetching work come back empty
    // and no new event is sent.
    expect(await server.call('cowork.run.claim', claim)).toBeNull();
    expect(await server.call('agent.run.pending')).toEqual({ runs: [] });
    expect(server.events('cowork.run.ready')).toHaveLength(readyBefore);
    expect(server.events('agent.run.requested')).toEqual([]);

    expect((await server.ask('resume')).ok).toBe(true);
    const requested: Json = await waitForFrame(() => server.events('agent.run.requested')[0]);
    expect(requested.title).toBe('digest');
    // Two coworker runs are waiting, before and during, so at least two new announcements are due.
    // Returning undefined keeps the wait going.
    await waitForFrame(() =>
      server.events('cowork.run.ready').length >= readyBefore + 2 ? true : undefined,
    );
    // The oldest run is handed out first, so the pause did not change the order of the queue.
    expect((await server.call('cowork.run.claim', claim)).launch.title).toBe('before');
    // An announced agent run stays pending until it is accepted, so the one from the pause is
    // still listed.
    expect((await server.call('agent.run.pending')).runs).toHaveLength(1);
  });
});
