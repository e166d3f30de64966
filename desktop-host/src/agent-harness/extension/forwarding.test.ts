// The generated extension in the pi stand-in against the real corvane-server program: tool calls
// forwarded over the bridge, the session mirrored into the server's log, large results retained.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { agentSessionKey, agentSessionToken } from 'corvane-protocol/host';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  bridgeRequest,
  buildServerProgram,
  testServerLaunch,
  waitFor,
} from '../../server/server-test-helpers.js';
import {
  createProjectServerSupervisor,
  type ProjectServerSupervisor,
} from '../../server/supervisor/index.js';
import { latestCheckpointMemory } from '../context-pack.js';
import {
  connectionOpenTo,
  startHarness,
  startWorld as startWorldOf,
  writeExtension,
  type Harness,
  type World,
} from './test-support.js';

/**
 * The type argument given to send is a compile-time claim that nothing checks at run time. Both
 * text and isError are optional, so callers must allow for a block without text.
 */
interface ToolResult {
  content: { type: string; text?: string }[];
  details?: Record<string, unknown>;
  isError?: boolean;
}
/**
 * One id serves every world here, and it turns up again in turn ids, in the agent-results path and
 * in checkpoint lookups. The exact log positions asserted below rely on each started world having
 * a log of its own.
 */
const sessionId = 'tavik-forwarding-1';
let extension: ReturnType<typeof writeExtension>;
// The server build and the written extension are shared by the whole file; the long timeout is
// there for the build.
beforeAll(() => {
  buildServerProgram();
  extension = writeExtension();
}, 240_000);
afterAll(() => extension.remove());

/**
 * Held outside the tests so that afterEach can close it even when an assertion throws halfway.
 * Resetting it to undefined keeps a later test that starts no world from closing the previous one
 * again.
 */
let world: World | undefined;
afterEach(async () => {
  await world?.close();
  world = undefined;
});
const startWorld = () => startWorldOf(extension.file, {}, sessionId);

/**
 * A block without text counts as an empty string but still adds its newline. The byte counts
 * further down are taken on this joined string.
 */
const text = (result: ToolResult) => result.content.map((block) => block.text ?? '').join('\n');
/**
 * Calls a tool directly, with no scripted prompt around it. The promise settles when the tool
 * does, so a test can keep it unawaited and act on the server in the meantime.
 */
const tool = (harness: Harness, name: string, input: unknown, toolCallId = `call-${name}-${Date.now()}`) =>
  harness.send<ToolResult>({ op: 'tool', name, toolCallId, input });

describe('a direct session against corvane-server', () => {
  it('forwards catalog calls and mirrors the session, its turn and its result in the log', async () => {
    world = await startWorld();
    const { harness } = world;
    await harness.send({ op: 'emit', event: 'session_start', payload: { reason: 'startup' } });
    // The script has three replies: one calls corvane_note, one calls corvane_notes, and the last
    // is plain text, which ends the run. The listing can find the title only because the first
    // call has finished by then.
    const transcript = await harness.send<{ turns: { results: ToolResult[] }[]; handled: boolean }>({
      op: 'prompt',
      text: 'leave me a note, then list my notes',
      turns: [
        {
          text: 'Leaving it.',
          toolCalls: [{ id: 'call-1', name: 'corvane_note', input: { title: 'Fixture title' } }],
        },
        { toolCalls: [{ id: 'call-2', name: 'corvane_notes', input: {} }] },
        { text: 'Your inbox holds "Fixture title".' },
      ],
    });
    expect(transcript.handled).toBe(false);
    const listed = transcript.turns[1]!.results[0]!;
    expect(listed.isError).toBe(false);
    expect(text(listed)).toContain('Fixture title');

    // The callback yields false until the run is logged and the whole event array afterwards, so
    // log is the snapshot that satisfied the condition.
    const log = await waitFor(() => {
      const events = world!.log();
      return events.some((event) => event.kind === 'run.completed') && events;
    }, 'the run to be recorded');
    const kinds = log.map((event) => event.kind);
    // Only the opening five kinds are pinned. The context snapshot appears twice, once before the
    // user message and once after it.
    expect(kinds.slice(0, 5)).toEqual([
      'session.started',
      'model.preflight',
      'context.snapshot',
      'user.message',
      'context.snapshot',
    ]);
    // The search goes by tool name because the earlier corvane_note call logs its own tool.called.
    // If nothing matched, the index would be -1 and slice(-1, 2) on a log this long would be
    // empty, so the comparison below would fail instead of passing by accident.
    const listCalled = log.findIndex(
      (event) => event.kind === 'tool.called' && event.data.tool === 'corvane_notes',
    );
    expect(kinds.slice(listCalled, listCalled + 3)).toEqual([
      'tool.called',
      'tool.progress',
      'tool.completed',
    ]);
    expect(log[listCalled + 2]!.data).toMatchObject({
      toolCallId: 'call-2',
      tool: 'corvane_notes',
      ok: true,
    });
    expect(String(log[listCalled + 2]!.data.text)).toContain('Fixture title');
    // The call's event carries a turn id built from the session id, while session.started comes
    // before any prompt and so has none.
    expect(log[listCalled]!.turnId).toBe(`${sessionId}:turn:1`);
    expect(log[0]!.turnId).toBeUndefined();
    expect(log[0]!.data).toMatchObject({ reason: 'startup', title: 'Forwarding', cwd: world.workspace });
    expect(log[1]!.data).toMatchObject({ targetId: 'local', credentialBoundary: 'keyless-loopback' });
    expect(kinds).toContain('assistant.message');
    // The six messages add up as one user message, three assistant replies and two tool results.
    expect(log.find((event) => event.kind === 'run.completed')).toMatchObject({
      data: { messages: 6, mode: 'direct', planMode: false, reviewMode: false, stopReason: 'stop' },
    });
    // The run is the last thing the extension records itself; only its turn report may follow.
    expect(kinds.slice(kinds.indexOf('run.completed') + 1).every((kind) => kind === 'turn.completed')).toBe(
      true,
    );
  });

  it('keeps results inline up to 32 KiB, retains larger ones for reading back, and withholds above 16 MiB', async () => {
    world = await startWorld();
    const { harness } = world;
    // Each body gets its own tag, so listing by that tag returns a single note and the reply's
    // size depends on that note alone. The letter x is one byte in UTF-8 and needs no JSON escape,
    // so length equals bytes.
    const noteWithBody = (tag: string, length: number) =>
      tool(harness, 'corvane_note', { title: 'sized', body: 'x'.repeat(length), tags: [tag] });
    const listTag = (tag: string) => tool(harness, 'corvane_notes', { tag });

    // The reply's JSON around the body is measured once, so the next bodies land on exact sizes.
    await noteWithBody('size-p', 1000);
    const probe = text(await listTag('size-p'));
    // If the probe reply were 1300 bytes, around would be 300 and the next body 32468 characters,
    // giving a reply of exactly 32768. This holds only while the three tags have the same length,
    // so size-p, size-a and size-b must be changed together.
    const around = Buffer.byteLength(probe) - 1000;
    await noteWithBody('size-a', 32768 - around);
    await noteWithBody('size-b', 32769 - around);
    // 32768 bytes is the largest reply still kept inline: the limit itself is included, and
    // details still carries the notes.
    const exact = await listTag('size-a');
    expect(Buffer.byteLength(text(exact))).toBe(32768);
    expect(exact.details).toMatchObject({ notes: [{ tags: ['size-a'] }] });

    // One byte more moves the result out of the reply. The details then describe an artifact
    // instead of notes, and the text must name its id so that it can be read back.
    const over = await listTag('size-b');
    expect(over.details).toMatchObject({ artifactized: true, artifact: { kind: 'tool-result' } });
    const artifact = over.details!.artifact as { artifactId: string; metadata: Record<string, unknown> };
    expect(artifact.artifactId).toMatch(/^result-/);
    expect(artifact.metadata).toMatchObject({ bytes: 32769 });
    expect(text(over)).toContain(artifact.artifactId);

    // 600 KiB goes up in chunks and comes back whole, slice by slice.
    await noteWithBody('large', 600 * 1024);
    const large = await listTag('large');
    const kept = large.details!.artifact as {
      artifactId: string;
      metadata: { sha256: string; bytes: number };
    };
    let whole = '';
    // Offset starts at 0 and then takes whatever nextOffset the last slice returned; null marks
    // the end. The slices are joined in order, with nothing between them.
    let offset: number | null = 0;
    while (offset !== null) {
      const slice = await tool(harness, 'corvane_artifact_read', { artifactId: kept.artifactId, offset });
      const data = slice.details as { text: string; nextOffset: number | null };
      whole += data.text;
      offset = data.nextOffset;
    }
    // The digest is taken over the joined text as UTF-8, so a slice that was dropped, repeated or
    // cut inside a character would change it.
    expect(createHash('sha256').update(whole).digest('hex')).toBe(kept.metadata.sha256);
    expect(JSON.parse(whole)).toMatchObject({ notes: [{ tags: ['large'], body: 'x'.repeat(600 * 1024) }] });

    // Counted before the oversized call, because the folder already holds what the earlier large
    // results left. An unchanged count afterwards shows that the refused result left no file
    // behind.
    const retainedBefore = readdirSync(path.join(world.stateDir, 'agent-results', sessionId)).length;
    // The body alone is one byte over 16 MiB, so the reply with its JSON is over the ceiling
    // whatever the wrapping adds.
    await noteWithBody('huge', 16 * 1024 * 1024 + 1);
    const huge = await listTag('huge');
    expect(huge.details).toMatchObject({
      artifactized: false,
      retentionError: "the result exceeded Tavik's 16 MiB upload ceiling",
    });
    expect(text(huge)).toMatch(
      /^\[Large result withheld from model context, but not retained: the result exceeded/,
    );
    expect(text(huge)).toContain('[… local preview shortened …]');
    expect(readdirSync(path.join(world.stateDir, 'agent-results', sessionId))).toHaveLength(retainedBefore);
  }, 60_000);

  it('waits for the user on corvane_request until the window resolves it', async () => {
    world = await startWorld();
    // Deliberately not awaited: the call settles once the request is resolved, which happens
    // further down in this same test, so awaiting here would hang.
    const pending = tool(world.harness, 'corvane_request', {
      title: 'Pick the invoice',
      detail: 'Two match.',
      expectsResponse: true,
    });
    const confirmations = async () =>
      ((await world!.window('confirm.list', { status: 'open' })) as { confirmations: { id: string }[] })
        .confirmations;
    // While the list is empty the callback gives false and polling goes on; otherwise it fetches
    // the list again and returns it. The first entry is the request made above.
    const [open] = await waitFor(
      async () => (await confirmations()).length > 0 && confirmations(),
      'the request',
    );
    // The agent cannot answer its own request; the user does, in the window.
    const agent = JSON.parse(readFileSync(path.join(world.agentStateDir, 'bridge.json'), 'utf8')) as {
      agentToken: string;
    };
    // The refusal must leave the request open, since the window resolves the same id next.
    await expect(
      bridgeRequest(
        `ws://127.0.0.1:${world.server.port}/?token=${encodeURIComponent(agent.agentToken)}`,
        'confirm.resolve',
        { id: open!.id, decision: 'approve' },
      ),
    ).rejects.toThrow('request not allowed on the agent bridge: confirm.resolve');
    await world.window('confirm.resolve', { id: open!.id, decision: 'approve', response: 'the second one' });
    const answered = await pending;
    expect(answered.details).toMatchObject({
      confirmationId: open!.id,
      status: 'done',
      decision: 'approve',
      response: 'the second one',
    });
    const kinds = world.log().map((event) => event.kind);
    // This compares the entire log. No session_start was emitted in this test, so it begins with
    // the tool call, and attention.resolved has to come before tool.completed.
    expect(kinds).toEqual([
      'tool.called',
      'tool.progress',
      'attention.requested',
      'attention.resolved',
      'tool.completed',
      'artifact.created',
    ]);
    expect(world.log()[2]!.data).toMatchObject({
      title: 'Pick the invoice',
      requestedBy: { kind: 'assistant', id: sessionId },
      resumes: 'session',
    });
  });
});

describe('the workstream command', () => {
  it("asks the window to open the session's workstream, through corvane-server", async () => {
    world = await startWorld();
    // Connects with the renderer token, so this socket stands in for the window and receives what
    // is pushed to it.
    const socket = new WebSocket(
      `ws://127.0.0.1:${world.server.port}/?token=${encodeURIComponent(world.server.rendererToken)}`,
    );
    const events: { event: string; data: unknown }[] = [];
    // Attached before the socket opens so that no early frame is missed. Frames of another kind
    // are ignored.
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as { kind?: string; event?: string; data?: unknown };
      if (frame.kind === 'event') events.push({ event: frame.event!, data: frame.data });
    });
    // The command must wait for this connection; an event pushed earlier would have no listener
    // here.
    await new Promise((resolve) => socket.once('open', resolve));
    try {
      await world.harness.send({ op: 'command', name: 'workstream', args: 'open' });
      const pushed = await waitFor(
        () => events.find((event) => event.event === 'agentWorkstream.visibilityRequested'),
        'the visibility event',
      );
      expect(pushed.data).toEqual({ sessionId, action: 'open' });
      const state = await world.harness.send<{ notices: { text: string; level: string }[] }>({ op: 'state' });
      expect(state.notices).toEqual([{ text: 'Workstream open', level: 'info' }]);
    } finally {
      socket.close();
    }
  });
});

describe('compaction', () => {
  it('posts a trusted checkpoint of the session that its next launch takes as memory', async () => {
    world = await startWorld();
    const { harness } = world;
    await harness.send({ op: 'emit', event: 'session_start', payload: { reason: 'startup' } });
    await harness.send({
      op: 'prompt',
      text: 'leave me a note about the invoice',
      turns: [
        { toolCalls: [{ id: 'call-1', name: 'corvane_note', input: { title: 'Invoice' } }] },
        { text: 'Left it.' },
      ],
    });
    await harness.send({
      op: 'emit',
      event: 'session_compact',
      payload: {
        reason: 'threshold',
        willRetry: false,
        fromExtension: true,
        compactionEntry: {
          id: 'entry-9',
          firstKeptEntryId: 'entry-4',
          tokensBefore: 20000,
          summary: 'The user wants invoice notes.',
          details: { readFiles: ['notes.md'], modifiedFiles: [] },
        },
      },
    });
    // Read straight after the emit with no polling, so both events must already be recorded when
    // that send returns.
    const log = world.log();
    const compacted = log.findIndex((event) => event.kind === 'context.compacted');
    expect(log[compacted]).toMatchObject({
      data: { reason: 'threshold', fromExtension: true, adapterEntryId: 'entry-9', tokensBefore: 20000 },
    });
    expect(log[compacted + 1]!.kind).toBe('context.checkpoint');
    const memory = latestCheckpointMemory(world.stateDir, sessionId);
    // Sequence numbers start at 1 while log indexes start at 0. If the compaction sat at index 12,
    // its seq would be 13, which is compacted + 1 and the last event covered.
    expect(memory).toMatchObject({
      sessionId,
      covered: { fromSeq: 1, toSeq: compacted + 1 },
      adapter: {
        name: 'pi',
        reason: 'threshold',
        fromExtension: true,
        summary: 'The user wants invoice notes.',
      },
      memory: { objective: 'leave me a note about the invoice' },
    });
    expect(memory!.memory.toolEffects.some((line) => line.startsWith('corvane_note: '))).toBe(true);

    // The next one builds on it and covers only what came after.
    await harness.send({
      op: 'emit',
      event: 'session_compact',
      payload: { reason: 'manual', compactionEntry: {} },
    });
    const next = latestCheckpointMemory(world.stateDir, sessionId)!;
    // Continuing that example, the checkpoint event at index 13 has seq 14, so the parent points
    // at compacted + 2. The next range then starts at 15, or compacted + 3, leaving neither
    // overlap nor gap after the first checkpoint.
    expect(next.parent).toEqual({
      checkpointId: memory!.checkpointId,
      eventSeq: compacted + 2,
      checkpointSha256: memory!.checkpointSha256,
    });
    expect(next.covered.fromSeq).toBe(compacted + 3);
  });
});

describe('the bridge as the extension finds it', () => {
  // A function rather than a constant, because world is assigned inside each test and is still
  // undefined while the suite is being collected.
  const bridgeFile = () => path.join(world!.agentStateDir, 'bridge.json');
  const record = () => JSON.parse(readFileSync(bridgeFile(), 'utf8')) as Record<string, unknown>;
  // spawnSync returns after the child has exited, so the pid it reports belongs to a process that
  // has ended.
  const deadPid = () => spawnSync(process.execPath, ['-e', '0']).pid!;

  // Each row gives a name, a change to the live record and the exact error text. A change that
  // returns undefined means the file is deleted. The stale row uses literal pids because its
  // message has to quote one.
  it.each([
    ['no record', () => undefined, "Corvane's bridge is not published — restart Corvane."],
    [
      'no token',
      (r: Record<string, unknown>) => ({ ...r, agentToken: '' }),
      'Corvane bridge.json is malformed — restart Corvane.',
    ],
    [
      'a stale record with a dead supervisor',
      (r: Record<string, unknown>) => ({ ...r, pid: 999_999_990, supervisorPid: 999_999_991 }),
      `Corvane's bridge record is stale — it names port <port>, published by corvane-server (pid 999999990), and that process has exited.`,
    ],
    [
      'a retired record with a dead supervisor',
      (r: Record<string, unknown>) => ({
        port: r.port,
        pid: r.pid,
        supervisorPid: deadPid(),
        stoppedAt: Date.now(),
      }),
      "Corvane's bridge is not published — corvane-server is restarting, or the app was closed.",
    ],
  ])('fails at once with %s', async (_case, change, message) => {
    world = await startWorld();
    const changed = change(record());
    if (changed === undefined) rmSync(bridgeFile());
    else writeFileSync(bridgeFile(), JSON.stringify(changed));
    const result = await tool(world.harness, 'corvane_notes', {});
    expect(result).toMatchObject({ isError: true });
    // The port differs from run to run, so it is filled in here; messages without the placeholder
    // pass through unchanged.
    expect(text(result)).toBe(message.replace('<port>', String(world.server.port)));
  });

  it('waits on a retired record while its supervisor lives, and goes through on the fresh one', async () => {
    world = await startWorld();
    const live = readFileSync(bridgeFile(), 'utf8');
    // JSON.stringify drops keys set to undefined, so the written record has no token at all. The
    // test's own pid serves as the supervisor because that process is certainly alive.
    const retired = { ...record(), agentToken: undefined, supervisorPid: process.pid, stoppedAt: Date.now() };
    writeFileSync(bridgeFile(), JSON.stringify(retired));
    const pending = tool(world.harness, 'corvane_notes', {});
    // The pause lets the call meet the retired record before the original text is put back. The
    // server kept running throughout, so its old port and token still work.
    await new Promise((resolve) => setTimeout(resolve, 700));
    writeFileSync(bridgeFile(), live);
    const result = await pending;
    expect(result.isError).toBe(false);
    expect(result.details).toEqual({ notes: [], unread: 0 });
  });

  it('reports a server killed during a request, and the user cancelling one', async () => {
    world = await startWorld();
    const opened = async () =>
      ((await world!.window('confirm.list', { status: 'open' })) as { confirmations: unknown[] })
        .confirmations.length > 0;
    const cancelled = tool(world.harness, 'corvane_request', { title: 'First' });
    await waitFor(opened, 'the first request');
    await world.harness.send({ op: 'abort' });
    expect(text(await cancelled)).toBe('cancelled');

    const lost = tool(world.harness, 'corvane_request', { title: 'Second' });
    // Killed while the wait for the answer is open, not between two requests.
    await waitFor(
      () =>
        world!.log().filter((event) => event.kind === 'attention.requested').length === 2 &&
        connectionOpenTo(world!.server.port),
      'the wait for the second answer',
    );
    // SIGKILL cannot be handled, so the server gets no chance to retire its own bridge record.
    world.server.child.kill('SIGKILL');
    // The failed call's own recording then waits out the restart window of a live supervisor.
    expect(text(await lost)).toBe('lost the connection to Corvane');
  }, 40_000);
});

describe('a restart by the real supervisor', () => {
  let root = '';
  let supervisor: ProjectServerSupervisor | undefined;
  let harness: Harness | undefined;
  // The harness goes first, then the server, and the folder last, so that neither is still using
  // the folder when it is removed. Each step copes with a test that failed before creating its
  // part.
  afterEach(async () => {
    await harness?.close();
    await supervisor?.stopProjectServer();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('holds a request while corvane-server restarts and sends it to the new one', async () => {
    root = mkdtempSync(path.join(tmpdir(), 'corvane-restart-'));
    const folders = { userData: path.join(root, 'user-data'), workspace: path.join(root, 'workspace') };
    mkdirSync(folders.workspace, { recursive: true });
    const stateDir = path.join(folders.userData, 'state');
    const agentStateDir = path.join(folders.userData, 'agent-state');
    agentSessionKey(stateDir);
    // The supervisor gets a private emitter instead of the process's own signals, and an exit that
    // throws, so it can neither react to the test runner's signals nor end its process.
    supervisor = createProjectServerSupervisor({
      launch: testServerLaunch(folders),
      signals: new EventEmitter() as never,
      exit: () => {
        throw new Error('the supervisor tried to end the test process');
      },
      writeStderr: () => {},
    });
    await supervisor.startProjectServer();
    harness = await startHarness(
      extension.file,
      {
        TAVIK_AGENT_SESSION_ID: sessionId,
        TAVIK_AGENT_SESSION_TOKEN: agentSessionToken(stateDir, sessionId),
        CORVANE_WORKSPACE: folders.workspace,
        CORVANE_AGENT_STATE_DIR: agentStateDir,
      },
      folders.workspace,
    );
    const first = supervisor.childPid();
    // A missing or half-written file gives an empty object instead of an exception, so the polls
    // below simply try again.
    const record = () => {
      try {
        return JSON.parse(readFileSync(path.join(agentStateDir, 'bridge.json'), 'utf8')) as Record<
          string,
          unknown
        >;
      } catch {
        return {};
      }
    };
    await waitFor(() => record().pid === first, 'the first record', 20_000);
    // The supervisor takes the server down (it retires its record) and brings a new one up while
    // the request waits.
    await supervisor.stopProjectServer();
    // A numeric stoppedAt shows that the retired record is in place. Sending the request only
    // after that makes sure it starts while no server is up.
    await waitFor(() => typeof record().stoppedAt === 'number', 'the retired record', 20_000);
    // Left unawaited because the server it needs is brought back by the next line.
    const pending = tool(harness, 'corvane_notes', {});
    await supervisor.startProjectServer();
    const result = await pending;
    expect(result.isError).toBe(false);
    expect(result.details).toEqual({ notes: [], unread: 0 });
    // A different pid that matches the supervisor's current child shows that the answer came after
    // a real restart and not from the first server.
    expect(record().pid).not.toBe(first);
    expect(record().pid).toBe(supervisor.childPid());
  }, 60_000);
});
