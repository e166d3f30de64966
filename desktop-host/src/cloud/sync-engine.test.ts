/*
 * Runs two sync engines against each other in one process, each with a temporary workspace and
 * state directory, and checks the outcome on disk as well as in the returned status. pair wires
 * them together: what one engine sends is recorded, passed through a filter and handed to the
 * other engine's handleRelay on a later turn. A test usually calls syncFrom on b, so b receives
 * and a is the source. The host's callbacks are stubs that log to events, which lets a test assert
 * the order of stopping and starting services.
 */
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../shell/test-support.js';
import { buildWorkspaceSnapshot } from './snapshot.js';
import {
  createWorkspaceSync,
  type WorkspaceSync,
  type WorkspaceSyncPayload,
  type WorkspaceSyncStatus,
} from './sync-engine.js';
import { readSyncState } from './sync-state.js';

const dirs: string[] = [];
const engines: WorkspaceSync[] = [];
// Engines go first, so none is still working or retrying in a directory that is being removed.
// splice(0) empties the lists as it hands them over, so the next test starts with none.
afterEach(() => {
  for (const engine of engines.splice(0)) engine.dispose();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Drawn once per run and used by both sides unless a test gives a another key.
 */
const sharedKey = randomBytes(32).toString('hex');

function writeFiles(root: string, files: Record<string, string>) {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  }
}

/**
 * One computer of the pair together with everything it did. sent also holds payloads that deliver
 * later dropped, and events keeps the order in which the host's callbacks ran.
 */
interface Side {
  id: string;
  label: string;
  workspace: string;
  stateDir: string;
  engine: WorkspaceSync;
  sent: WorkspaceSyncPayload[];
  statuses: WorkspaceSyncStatus[];
  events: string[];
  /** Payloads this side's carrier lets through; a test can drop one. */
  deliver: (payload: WorkspaceSyncPayload) => boolean;
}

// Carries payloads between two engines the way corvane-server and the relay do: asynchronously,
// stamped with the sender's relay device id and label.
async function pair(
  options: {
    /**
     * Applies to both sides, but is consulted only where approveSend is called, which is on the
     * source.
     */
    approve?: boolean;
    /**
     * Replaces the key of a only, so the two sides no longer share one.
     */
    key?: string;
    timeoutMs?: number;
    /**
     * Asked again at each start of the services, so a test can change the answer halfway.
     */
    afterApplyFails?: () => boolean;
    files?: { a?: Record<string, string>; b?: Record<string, string> };
  } = {},
) {
  // Empty until the loop fills it. send looks the other side up when it is called, which is how a
  // can reach b although b is created after it.
  const sides: Record<'a' | 'b', Side> = {} as never;
  for (const [name, id, label] of [
    ['a', 'dev-a', 'Computer A'],
    ['b', 'dev-b', 'Computer B'],
  ] as const) {
    const root = mkdtempSync(join(tmpdir(), `corvane-sync-${name}-`));
    dirs.push(root);
    const workspace = join(root, 'workspace');
    mkdirSync(workspace);
    // The files are in place before the engine is created.
    writeFiles(workspace, options.files?.[name] ?? {});
    const side: Side = {
      id,
      label,
      workspace,
      stateDir: join(root, 'workspace-sync'),
      engine: undefined as never,
      sent: [],
      statuses: [],
      events: [],
      // send reads this field at each call, so a test may replace it after pair has returned.
      deliver: () => true,
    };
    // engine stays undefined until this resolves, so nothing may use the side before then.
    side.engine = await createWorkspaceSync({
      workspace,
      stateDir: side.stateDir,
      send: (payload) => {
        // Recorded before the filter runs, and by reference: a deliver that edits the payload
        // changes both what is recorded and what arrives.
        side.sent.push(payload);
        const other = sides[name === 'a' ? 'b' : 'a'];
        if (!side.deliver(payload)) return;
        // Delivery waits for a later turn, so the receiving engine never runs inside the sender's
        // own call to send.
        setImmediate(
          () => void other.engine.handleRelay({ payload, sourceDeviceId: id, sourceLabel: label }),
        );
      },
      request: async (path, init) => {
        // The one request that succeeds makes the calling computer the executor; any other path or
        // method gets a 404.
        if (path === '/relay/sync/executor' && init?.method === 'PUT') {
          return Response.json({ executorDeviceId: id, isExecutor: true });
        }
        return Response.json({ error: 'not-found' }, { status: 404 });
      },
      enabled: () => true,
      localDeviceId: () => id,
      sharedSecret: () => (name === 'a' ? (options.key ?? sharedKey) : sharedKey),
      approveSend: async ({ label: asker }) => {
        side.events.push(`asked:${asker}`);
        return options.approve ?? true;
      },
      onStatus: (status) => side.statuses.push(status),
      beforeApply: async () => void side.events.push('stop'),
      afterApply: async () => {
        // Logged before the possible failure, so attempts that fail count as starts too.
        side.events.push('start');
        if (options.afterApplyFails?.()) throw new Error('corvane-server did not start');
      },
      onExecutorChanged: (isExecutor) => void side.events.push(`executor:${isExecutor}`),
      timeoutMs: options.timeoutMs ?? 10_000,
      // 20 ms between attempts lets the retry test see several of them quickly.
      restartBackoffMs: () => 20,
    });
    engines.push(side.engine);
    sides[name] = side;
  }
  return sides;
}

const online = (side: Side) => ({ deviceId: side.id, label: side.label, online: true });
/**
 * Four small files in different folders, few enough bytes to travel as a single chunk.
 */
const authored = {
  'corvane.crons.json': '{"version":1,"jobs":[{"id":"daily"}]}\n',
  'clis/hello/cli.json': '{"name":"hello"}\n',
  'clis/hello/run.sh': '#!/bin/sh\necho hi\n',
  'pages/board/page.json': '{"title":"Board"}\n',
};

describe('pulling a workspace', () => {
  it('fills an empty computer byte for byte, restarting its services around the apply', async () => {
    const { a, b } = await pair({ files: { a: authored } });
    const result = await b.engine.syncFrom(online(a));
    expect(result).toMatchObject({ phase: 'synced', peerDeviceId: 'dev-a', peerLabel: 'Computer A' });
    for (const [path, content] of Object.entries(authored))
      expect(readFileSync(join(b.workspace, path), 'utf8')).toBe(content);
    expect(a.events).toEqual(['asked:Computer B']);
    // Exactly one stop and one start, in that order, so the services are down while the files are
    // replaced.
    expect(b.events).toEqual(['stop', 'start']);
    expect(readdirSync(join(b.stateDir, 'backups'))).toHaveLength(1);
    const digest = buildWorkspaceSnapshot(a.workspace).digest;
    // The digest of what was pulled becomes the common base, against which a later sync can tell
    // which side changed.
    expect(readSyncState(b.stateDir).baseDigest).toBe(digest);
    expect(a.sent.map((p) => p.kind)).toEqual(['accept', 'data', 'complete']);
  });

  it('ends synced without a restart when both already match', async () => {
    const { a, b } = await pair({ files: { a: authored, b: authored } });
    expect(await b.engine.syncFrom(online(a))).toMatchObject({ phase: 'synced' });
    // No stop, no start and, as the next line shows, no backups directory: equal workspaces only
    // get their base recorded.
    expect(b.events).toEqual([]);
    expect(readdirSync(b.stateDir).sort()).toEqual(['base.json', 'state.json']);
  });

  it('sends a snapshot larger than one chunk in acknowledged pieces', async () => {
    // 600,000 bytes, and two files of it make 1,200,000. Divided by 256,000 that is about 4.7, so
    // five chunks, numbered 0 to 4.
    const big = 'word '.repeat(120_000);
    const { a, b } = await pair({ files: { a: { 'pages/one/a.txt': big, 'pages/two/b.txt': big } } });
    expect(await b.engine.syncFrom(online(a))).toMatchObject({ phase: 'synced' });
    const chunks = Math.ceil(buildWorkspaceSnapshot(a.workspace).bytes.length / 256_000);
    const seqs = Array.from({ length: chunks }, (_, i) => i);
    expect(seqs).toHaveLength(5);
    expect(a.sent.filter((p) => p.kind === 'data').map((p) => p.seq)).toEqual(seqs);
    // One acknowledgement for each chunk, with the same numbers in the same order.
    expect(b.sent.filter((p) => p.kind === 'ack').map((p) => p.seq)).toEqual(seqs);
  });

  it('keeps both sides of a conflict and leaves this workspace unchanged', async () => {
    const { a, b } = await pair({ files: { a: authored } });
    // This first sync gives both sides a common base. Without it the edits below would still
    // conflict, but there would be no common-base.json to keep.
    await b.engine.syncFrom(online(a));
    writeFiles(a.workspace, { 'pages/board/page.json': '{"title":"A"}\n' });
    writeFiles(b.workspace, { 'pages/board/page.json': '{"title":"B"}\n' });
    // Taken after b's own edit, so the comparison below proves that the edit survived the
    // conflict.
    const before = buildWorkspaceSnapshot(b.workspace).bytes;
    const result = await b.engine.syncFrom(online(a));
    expect(result).toMatchObject({
      phase: 'conflict',
      error: 'This computer and Computer A both changed. Nothing was overwritten.',
    });
    expect(readdirSync(result.conflictDirectory!).sort()).toEqual([
      'common-base.json',
      'other-computer.json',
      'this-computer.json',
    ]);
    expect(buildWorkspaceSnapshot(b.workspace).bytes.equals(before)).toBe(true);

    expect(await b.engine.resolve('peer')).toMatchObject({ phase: 'synced', peerLabel: 'Computer A' });
    expect(readFileSync(join(b.workspace, 'pages/board/page.json'), 'utf8')).toBe('{"title":"A"}\n');
    expect(existsSync(result.conflictDirectory!)).toBe(false);
    // One backup from the first sync and one from taking the other computer's version.
    expect(readdirSync(join(b.stateDir, 'backups'))).toHaveLength(2);
  });

  it('answers a resolve outside a conflict with the status, and keeping this side ends idle', async () => {
    // The two were never in sync, so there is no common base and the conflict directory holds two
    // files instead of three.
    const { a, b } = await pair({ files: { a: authored, b: { 'pages/x/page.json': '{"title":"B"}\n' } } });
    expect((await b.engine.resolve('local')).phase).toBe('idle');
    const conflict = await b.engine.syncFrom(online(a));
    expect(conflict.conflictDirectory && readdirSync(conflict.conflictDirectory).length).toBe(2);
    expect(await b.engine.resolve('local')).toMatchObject({ phase: 'idle' });
    expect(readSyncState(b.stateDir).conflict).toBeUndefined();
  });
});

describe('failed transfers', () => {
  // Both causes must look the same to the receiver: the source sends one general cancel, and its
  // text does not say whether the user declined or the proof failed.
  it.each([
    ['the source declines', { approve: false }, 'The other computer cancelled workspace sync.'],
    [
      'the keys differ',
      { key: randomBytes(32).toString('hex') },
      'The other computer cancelled workspace sync.',
    ],
  ])('%s', async (_name, options, error) => {
    const { a, b } = await pair({ ...options, files: { a: authored } });
    expect(await b.engine.syncFrom(online(a))).toMatchObject({ phase: 'unavailable', error });
    expect(a.sent).toEqual([
      expect.objectContaining({ kind: 'cancel', error: 'workspace sync was cancelled' }),
    ]);
  });

  it('times out when a frame is dropped, and tells the source', async () => {
    const { a, b } = await pair({ files: { a: authored }, timeoutMs: 300 });
    // The accept still gets through and only data frames vanish, so b is left waiting in the
    // middle of a transfer until its 300 ms run out.
    a.deliver = (payload) => payload.kind !== 'data';
    expect(await b.engine.syncFrom(online(a))).toMatchObject({
      phase: 'unavailable',
      error: 'Timed out waiting for Computer A.',
    });
    expect(b.sent.at(-1)).toMatchObject({ kind: 'cancel', error: 'workspace-sync receiver timed out' });
  });

  it('ends at a skipped sequence number', async () => {
    const { a, b } = await pair({ files: { a: authored } });
    a.deliver = (payload) => {
      // Renumbers the first chunk from 0 to 1, which the receiver must report as a gap rather than
      // carry on.
      if (payload.kind === 'data') payload.seq = 1;
      return true;
    };
    expect(await b.engine.syncFrom(online(a))).toMatchObject({
      phase: 'unavailable',
      error: 'workspace-sync chunk sequence mismatch',
    });
  });

  it.each([
    [{ deviceId: 'dev-a', label: 'Computer A', online: false }, 'unavailable', 'Computer A is offline.'],
  ])('refuses an offline peer', async (peer, phase, error) => {
    const { b } = await pair();
    expect(await b.engine.syncFrom(peer)).toMatchObject({ phase, error });
    // The refusal comes before any payload, so the peer never hears of the attempt.
    expect(b.sent).toEqual([]);
  });

  it('retries a failed restart of the services and clears the error once they run', async () => {
    let failing = true;
    const { a, b } = await pair({ files: { a: authored }, afterApplyFails: () => failing });
    const result = await b.engine.syncFrom(online(a));
    // The phase is still synced because the files were already applied; only the start of the
    // services failed, and that is reported beside it.
    expect(result).toMatchObject({
      phase: 'synced',
      error:
        "The workspace was updated, but Corvane's services did not start again: corvane-server did not start. Retrying.",
    });
    // Three starts are the original attempt and two retries. The error has to stay in the status
    // for as long as they fail.
    await until(() => b.events.filter((e) => e === 'start').length >= 3, 'two retries');
    expect((await b.engine.status()).error).toMatch(/^The workspace was updated/);
    failing = false;
    await until(async () => (await b.engine.status()).error === undefined, 'the cleared error');
    expect((await b.engine.status()).phase).toBe('synced');
  });
});

describe('automation executor', () => {
  it('restarts corvane-server only when this computer’s role changes', async () => {
    const { b } = await pair();
    // Neither an empty id nor the repeated 'dev-b' below adds an event; only a real change of role
    // does.
    await b.engine.handleExecutor('');
    await b.engine.handleExecutor('dev-b');
    await b.engine.handleExecutor('dev-b');
    expect(b.events).toEqual(['executor:true']);
    await b.engine.handleExecutor('dev-a');
    expect(b.events).toEqual(['executor:true', 'executor:false']);
    expect(readSyncState(b.stateDir)).toMatchObject({ isExecutor: false, executorDeviceId: 'dev-a' });
    // The id comes from the stubbed PUT reply, which names the calling computer, so b regains the
    // role it lost to dev-a.
    expect(await b.engine.takeExecutor()).toMatchObject({
      phase: 'idle',
      isExecutor: true,
      executorDeviceId: 'dev-b',
    });
  });
});
