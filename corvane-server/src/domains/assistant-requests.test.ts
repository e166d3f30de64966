// The requests the Assistant screen sends, against the real corvane-server program.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildServerPackage, freePort, serverEntry } from '../test-support/program.js';

/**
 * Runs the built server as a child process on a temporary workspace and state folder, and checks
 * its answers over a real WebSocket. The setup writes the task, run and log fixtures, starts the
 * server, reads the access token from its output and opens the socket. Each test then sends
 * numbered frames through request(), which waits for the frame with the same id. All tests share
 * one server and one set of fixtures and send only read requests, so the setup must finish first
 * but their order does not matter.
 */
let root = '';
let child: ChildProcess | null = null;
let ws: WebSocket | null = null;
let nextId = 0;
/**
 * Answers by request id. The socket listener fills it and request() polls it, so answers may
 * arrive in any order.
 */
const answers = new Map<string, Record<string, unknown>>();

/**
 * Builds one log line. The spread comes last, so extra can add fields such as taskId or override
 * the defaults. The modulo keeps the seconds to one digit, which keeps the timestamp well formed:
 * seq 7 gives 00:00:07.
 */
const event = (seq: number, kind: string, data: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    version: 1,
    sessionId: 'claude-abc-0',
    seq,
    at: `2026-01-01T00:00:0${seq % 10}.000Z`,
    source: 'agent-runtime',
    kind,
    data,
    ...extra,
  });

beforeAll(async () => {
  // The child process runs the built program, so the build has to come before the spawn.
  buildServerPackage();
  root = await mkdtemp(path.join(tmpdir(), 'corvane-assistant-'));
  const workspace = path.join(root, 'workspace');
  const stateDir = path.join(root, 'state');
  await mkdir(path.join(workspace, '.corvane'), { recursive: true });
  await mkdir(path.join(stateDir, 'agent-sessions'), { recursive: true });
  // Besides two good tasks, this holds a wait that is not an object and a task without an id,
  // which the answers must leave out.
  await writeFile(
    path.join(workspace, '.corvane', 'tasks.json'),
    JSON.stringify({
      version: 1,
      tasks: [
        {
          taskId: 't1',
          title: 'Ship it',
          status: 'waiting',
          waitingFor: [{ kind: 'approval' }, { kind: 'review', satisfiedAt: 1 }, 'junk'],
          caseId: 'case-0123456789abc',
        },
        { taskId: 't2', title: 'Done', status: 'completed', waitingFor: [] },
        { title: 'no id', status: 'waiting' },
      ],
    }),
  );
  // r1 and r2 belong to the same task but to different sessions, which shows that the timeline
  // picks its run by session. The last run has attempt 0 and must be dropped.
  await writeFile(
    path.join(workspace, '.corvane', 'cowork-runs.json'),
    JSON.stringify({
      version: 1,
      runs: [
        {
          runId: 'r1',
          taskId: 't1',
          attempt: 1,
          status: 'failed',
          createdAt: '2026-01-01T00:00:00Z',
          sessionId: 's-old',
        },
        {
          runId: 'r2',
          taskId: 't1',
          attempt: 2,
          status: 'running',
          createdAt: '2026-01-02T00:00:00Z',
          coworkerId: 'dev',
          sessionId: 'claude-abc-0',
        },
        { runId: 'r3', taskId: 't2', attempt: 1, status: 'done', createdAt: '2026-01-02T00:00:00Z' },
        { runId: 'bad', taskId: 't2', attempt: 0, status: 'done', createdAt: '2026-01-02T00:00:00Z' },
      ],
    }),
  );
  const log = path.join(stateDir, 'agent-sessions', 'claude-abc-0.jsonl');
  // The delta, the line that is not JSON and the event of session 'other' must all vanish from the
  // timeline. Only event 2 names a task and no event names a run, so the run has to be found
  // through its sessionId.
  await writeFile(
    log,
    [
      event(1, 'session.started', {}),
      event(2, 'user.message', { text: '\n  Fix   the build\nplease' }, { taskId: 't1' }),
      event(3, 'assistant.delta', { text: 'Fi' }),
      'not json',
      JSON.stringify({
        version: 1,
        sessionId: 'other',
        seq: 4,
        at: '2026-01-01T00:00:04.000Z',
        source: 'user',
        kind: 'user.message',
        data: {},
      }),
      event(5, 'artifact.created', {
        kind: 'file',
        label: 'Report',
        location: { type: 'file', path: '/tmp/r.md' },
      }),
      event(6, 'attention.requested', {
        title: 'Approve deploy?',
        expectsResponse: true,
        resumes: 'durable-task',
      }),
      '',
    ].join('\n'),
  );
  const port = await freePort();
  // The given env replaces the inherited one, so settings in the developer's shell cannot change
  // the result.
  child = spawn(process.execPath, [serverEntry], {
    env: {
      PATH: process.env.PATH ?? '',
      BRIDGE_PORT: String(port),
      CORVANE_WORKSPACE: workspace,
      CORVANE_AGENT_STATE_DIR: path.join(root, 'agent-state'),
      CORVANE_STATE_DIR: stateDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output can arrive in pieces, so it is collected before matching. An exit before the token
  // appears fails the setup at once instead of leaving it to time out; a later exit has no effect
  // on the settled promise.
  const token = await new Promise<string>((resolve, reject) => {
    let out = '';
    child!.stdout!.on('data', (chunk) => {
      out += String(chunk);
      const match = /renderer (\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child!.once('exit', (code) => reject(new Error(`corvane-server exited with ${code}`)));
  });
  ws = new WebSocket(`ws://127.0.0.1:${port}/?token=${encodeURIComponent(token)}`);
  // Attached before the socket opens, so no answer can come in unheard. Frames without a string id
  // are not answers and are ignored.
  ws.on('message', (raw) => {
    const frame = JSON.parse(raw.toString()) as Record<string, unknown>;
    if (typeof frame.id === 'string') answers.set(frame.id, frame);
  });
  await new Promise((resolve, reject) => {
    ws!.once('open', resolve);
    ws!.once('error', reject);
  });
  // Appended after start, so the timeline is read at request time rather than cached.
  await appendFile(log, `${event(7, 'turn.completed', {})}\n`);
}, 120_000);

afterAll(async () => {
  ws?.close();
  if (child && child.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
    // for it keeps the server from using the folder while it is being removed.
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  await rm(root, { recursive: true, force: true });
});

async function request(type: string, args?: unknown): Promise<Record<string, unknown>> {
  const id = String(++nextId);
  ws!.send(JSON.stringify({ id, type, args }));
  // Polls up to 500 times with 10 ms pauses, so it gives up after roughly five seconds. A refusal
  // is returned like any other frame; only silence throws.
  for (let i = 0; i < 500; i++) {
    const frame = answers.get(id);
    if (frame) return frame;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no answer to ${type}`);
}

describe('task and run lists', () => {
  it('filters tasks by status and keeps only valid records and waits', async () => {
    const waiting = await request('task.list', { status: 'waiting' });
    expect(waiting).toMatchObject({ ok: true });
    // The 'junk' wait is gone, and the review wait comes back without its satisfiedAt.
    expect((waiting.data as { tasks: unknown[] }).tasks).toEqual([
      {
        taskId: 't1',
        title: 'Ship it',
        status: 'waiting',
        waitingFor: [{ kind: 'approval' }, { kind: 'review' }],
        caseId: 'case-0123456789abc',
      },
    ]);
    // With no status given, the completed task is listed too, while the record without an id stays
    // out.
    const all = await request('task.list', {});
    expect((all.data as { tasks: Array<{ taskId: string }> }).tasks.map((task) => task.taskId)).toEqual([
      't1',
      't2',
    ]);
  });

  it('lists the runs of one task, dropping invalid attempts', async () => {
    const answer = await request('cowork.run.list', { taskId: 't1' });
    expect((answer.data as { runs: Array<{ runId: string }> }).runs.map((run) => run.runId)).toEqual([
      'r1',
      'r2',
    ]);
    // Two stored runs name t2; only r3 remains, because the other has attempt 0.
    const other = await request('cowork.run.list', { taskId: 't2' });
    expect((other.data as { runs: Array<{ runId: string }> }).runs.map((run) => run.runId)).toEqual(['r3']);
  });

  // The last row sends a bare string as the arguments, which is refused before any field is looked
  // at.
  it.each([
    ['task.list', { status: 3 }, 'status is invalid'],
    ['cowork.run.list', { taskId: '' }, 'taskId is invalid'],
    ['cowork.run.list', 'x', 'args is invalid'],
  ])('%s refuses %j', async (type, args, error) => {
    expect(await request(type, args)).toMatchObject({ ok: false, error });
  });
});

describe('agentTimeline.get', () => {
  it("builds the session's entries and relationship from its event log", async () => {
    const answer = await request('agentTimeline.get', { sessionId: 'claude-abc-0', limit: 500 });
    expect(answer.ok).toBe(true);
    const timeline = answer.data as {
      entries: Array<Record<string, unknown>>;
      relationship: unknown;
      fanouts: unknown[];
    };
    // The gaps in the ids are deliberate: 3 is a streaming delta and 4 belongs to another session.
    // Event 7 was appended while the server was already running.
    expect(timeline.entries.map((entry) => [entry.id, entry.category, entry.status])).toEqual([
      ['event-1', 'lifecycle', 'succeeded'],
      ['event-2', 'message', 'succeeded'],
      ['event-5', 'artifact', 'succeeded'],
      ['event-6', 'attention', 'waiting'],
      ['event-7', 'lifecycle', 'succeeded'],
    ]);
    // The text starts with an empty line and has repeated spaces, so this covers both the choice
    // of line and the folding. The source 'agent-runtime' has no label of its own, hence 'Agent'.
    expect(timeline.entries[1]).toMatchObject({ title: 'Fix the build', actor: { label: 'Agent' } });
    // This event keeps kind and location directly in its data, not under an artifact key.
    expect(timeline.entries[2]).toMatchObject({
      title: 'Report',
      evidence: {
        eventSeq: 5,
        eventKind: 'artifact.created',
        artifact: { kind: 'file', location: { type: 'file', path: '/tmp/r.md' } },
      },
    });
    expect(timeline.entries[3]).toMatchObject({
      attention: { expectsResponse: true, resumes: 'durable-task' },
    });
    expect(timeline.entries[4]).toMatchObject({ evidence: { eventKind: 'turn.completed' } });
    // The task comes from the taskId on event 2, the run from its sessionId, and the case from the
    // task record.
    expect(timeline.relationship).toEqual({
      task: { taskId: 't1', title: 'Ship it', status: 'waiting' },
      run: { runId: 'r2', coworkerId: 'dev', attempt: 2, status: 'running' },
      caseId: 'case-0123456789abc',
    });
    expect(timeline.fanouts).toEqual([]);
  });

  it('keeps the newest entries within the limit and answers empty for a session without a log', async () => {
    const limited = await request('agentTimeline.get', { sessionId: 'claude-abc-0', limit: 2 });
    // Five entries exist, and a limit of 2 keeps the last two, still oldest first.
    expect((limited.data as { entries: Array<{ id: string }> }).entries.map((entry) => entry.id)).toEqual([
      'event-6',
      'event-7',
    ]);
    // No log file and no run for this session, so every part of the answer stays empty and the
    // request still succeeds.
    const empty = await request('agentTimeline.get', { sessionId: 'terminal-xyz-1', limit: 500 });
    expect(empty.data).toEqual({ sessionId: 'terminal-xyz-1', entries: [], fanouts: [], relationship: {} });
  });

  // The session id becomes part of a file name, so one with path separators must be refused before
  // any file is opened. The limits cover a value below 1 and one that is not a whole number.
  it.each([
    [{ sessionId: '../../etc/passwd', limit: 5 }, 'sessionId is invalid'],
    [{ sessionId: '', limit: 5 }, 'sessionId is invalid'],
    [{ sessionId: 'a', limit: 0 }, 'limit is invalid'],
    [{ sessionId: 'a', limit: 1.5 }, 'limit is invalid'],
  ])('refuses %j', async (args, error) => {
    expect(await request('agentTimeline.get', args)).toMatchObject({ ok: false, error });
  });
});
