/*
 * Starts servers inside the test process, with fresh temporary folders and ports picked by the
 * system, and talks to them over WebSocket as the window or as the agent. `start` writes the
 * workspace files, opens a host end for the control channel and records the server and folder for
 * cleanup after the test. Expectations look at three places: the frames a client received, the
 * messages posted to the host, and the files left on disk. The cases cover access, workspace
 * records, notices, the bridge record and inference leases.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signInferenceLease } from 'corvane-protocol/host';
import { parseWindowOrigin } from './bridge/bridge-server.js';
import { startCorvaneServer, type CorvaneServer } from './server.js';
import { connect, hostEnd, waitForFrame } from './test-support/bridge.js';
import { leaseExpired, leaseRefused } from './tokens/verify-tokens.js';

const servers: CorvaneServer[] = [];
const folders: string[] = [];
afterEach(async () => {
  // Servers stop before their folders go, because stopping rewrites `bridge.json` inside them.
  // `splice(0)` also empties the list, so the next test starts with none.
  for (const server of servers.splice(0)) await server.stop();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * Keys of `workspaceFiles` are paths relative to the workspace. A string is written as it stands,
 * which lets a test plant broken JSON; other values are serialised. Without files the workspace
 * folder is not created here, so the server has to cope with its absence.
 */
async function start(workspaceFiles: Record<string, unknown> = {}, windowOrigin?: string) {
  const root = await mkdtemp(path.join(tmpdir(), 'corvane-server-'));
  folders.push(root);
  const workspaceDir = path.join(root, 'workspace');
  for (const [file, content] of Object.entries(workspaceFiles)) {
    await mkdir(path.dirname(path.join(workspaceDir, file)), { recursive: true });
    await writeFile(
      path.join(workspaceDir, file),
      typeof content === 'string' ? content : JSON.stringify(content),
    );
  }
  const host = hostEnd();
  // Only the path is chosen here; the folder is left for the server to create, and a later test
  // checks the permissions it gets.
  const agentStateDir = path.join(root, 'agent-state');
  // Port 0 lets the system choose a free port, so servers can run side by side; tests read the
  // real one from `server.port`.
  const server = await startCorvaneServer({
    port: 0,
    workspaceDir,
    agentStateDir,
    supervisorPid: 4242,
    controlPort: host.port,
    inferenceKeyOverIpc: true,
    windowOrigin,
    log: () => {},
  });
  servers.push(server);
  return { server, host, workspaceDir, agentStateDir };
}

describe('the bridge', () => {
  it('accepts the agent and renderer tokens and refuses any other', async () => {
    const { server } = await start();
    for (const token of [server.agentToken, server.rendererToken]) {
      const client = await connect(server, token);
      // The server shares the test's process, hence the same pid. Each client numbers its own
      // requests from 1.
      expect(await client.request('status')).toMatchObject({ id: '1', ok: true, data: { pid: process.pid } });
      client.ws.close();
    }
    // Besides an empty and an unrelated token, tries near misses: one character short at the
    // front, and one too many at the end.
    for (const token of ['', 'wrong', server.agentToken.slice(1), `${server.rendererToken}x`]) {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/?token=${encodeURIComponent(token)}`);
      // The refusal comes during the handshake, before the socket opens, and `ws` reports it as an
      // error whose message carries the HTTP status.
      const refusal = await new Promise<string>((resolve) =>
        ws.once('error', (error) => resolve(error.message)),
      );
      expect(refusal).toContain('401');
    }
  });

  it('keeps the answers to approvals and the registration of model endpoints to the window', async () => {
    const { server } = await start();
    const agent = await connect(server, server.agentToken);
    const window = await connect(server, server.rendererToken);
    const target = {
      id: 'gpu-box',
      label: 'GPU box',
      baseUrl: 'http://127.0.0.1:9/v1',
      model: 'm',
      compatibility: 'standard',
      contextWindow: 32768,
      maxTokens: 1024,
      reasoningEffort: 'off',
      allowAutomation: false,
      allowInsecureHttp: true,
    };
    for (const [type, args] of [
      ['confirm.resolve', { id: 'x', decision: 'approve' }],
      ['confirm.clearHistory', {}],
      ['inferenceTarget.put', { target, confirmDataEgress: true }],
      ['inferenceTarget.delete', { id: 'gpu-box' }],
    ] as const) {
      // The window sends the same `target` below and gets past this check, so the refusal depends
      // on the token used and not on the arguments.
      expect(await agent.request(type, args)).toMatchObject({
        ok: false,
        error: `request not allowed on the agent bridge: ${type}`,
      });
    }
    // The window's and the agent's other requests reach the domain, which here has no state folder.
    for (const [client, type, args] of [
      [window, 'inferenceTarget.put', { target, confirmDataEgress: true }],
      [agent, 'inferenceTarget.list', {}],
    ] as const) {
      expect(await client.request(type, args)).toMatchObject({
        ok: false,
        error: 'inference targets need the host state folder',
      });
    }
  });

  it('takes browsers from the window’s origin only, and clients that send no Origin', async () => {
    const windowOrigin = 'http://127.0.0.1:43210';
    const withWindow = (await start({}, windowOrigin)).server;
    const withoutWindow = (await start()).server;
    const cases: Array<[CorvaneServer, string | undefined, 'open' | '403']> = [
      [withWindow, undefined, 'open'],
      [withWindow, windowOrigin, 'open'],
      [withWindow, 'http://evil.example', '403'],
      [withWindow, 'http://127.0.0.1:43211', '403'],
      [withWindow, 'http://localhost:43210', '403'],
      [withWindow, 'null', '403'],
      [withoutWindow, undefined, 'open'],
      [withoutWindow, windowOrigin, '403'],
    ];
    for (const [server, origin, expected] of cases) {
      // Both tokens are tried, because a valid token must not make up for a foreign origin.
      for (const token of [server.rendererToken, server.agentToken]) {
        const ws = new WebSocket(`ws://127.0.0.1:${server.port}/?token=${encodeURIComponent(token)}`, {
          origin,
        });
        // Resolves with `open` or with the error's message, so one `toContain` serves both
        // outcomes: the message for a refusal includes 403.
        const outcome = await new Promise<string>((resolve) => {
          ws.once('open', () => resolve('open'));
          ws.once('error', (error) => resolve(error.message));
        });
        ws.close();
        expect(
          outcome,
          `${origin} to a server ${server === withWindow ? 'with' : 'without'} a window`,
        ).toContain(expected);
      }
    }
  });

  // The text has to be exactly an origin already. A trailing slash or an upper-case scheme gives
  // undefined instead of being normalised, since the value is later matched against the header a
  // browser sends.
  it.each([
    ['http://127.0.0.1:43210', 'http://127.0.0.1:43210'],
    ['https://app.example', 'https://app.example'],
    ['http://127.0.0.1:43210/', undefined],
    ['HTTP://127.0.0.1:43210', undefined],
    ['file:///ui/index.html', undefined],
    ['not an origin', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('takes the window origin %j as %j', (text, origin) => {
    expect(parseWindowOrigin(text)).toBe(origin);
  });

  it('answers served, not yet served and unknown names, and drops frames it cannot answer', async () => {
    const { server } = await start();
    const client = await connect(server, server.rendererToken);
    // The first four frames carry no id, so an answer could not be matched to a request and none
    // is sent. The fifth has an id but no type, which is enough for an error answer.
    client.ws.send('not json');
    client.ws.send('[1,2]');
    client.ws.send('null');
    client.ws.send(JSON.stringify({ type: 'status' }));
    client.ws.send(JSON.stringify({ id: 'no-type' }));
    // `page.bundle` belongs to the vocabulary but has no handler; `page.bundles` below, one letter
    // longer, is in neither, so the two errors differ.
    expect(await client.request('page.bundle')).toEqual({
      id: '1',
      ok: false,
      error: 'request not served yet: page.bundle',
    });
    expect(await client.request('page.bundles')).toEqual({
      id: '2',
      ok: false,
      error: 'unknown request: page.bundles',
    });
    expect(await client.request('notes.list', { status: 'nope' })).toEqual({
      id: '3',
      ok: false,
      error: 'status is invalid',
    });
    expect(await client.request('page.list', 'text')).toEqual({
      id: '4',
      ok: false,
      error: 'args is invalid',
    });
    // Compares the complete list in order, which proves that the four frames without an id left no
    // answer behind.
    expect(client.frames).toEqual([
      { id: 'no-type', ok: false, error: 'type is invalid' },
      expect.objectContaining({ id: '1' }),
      expect.objectContaining({ id: '2' }),
      expect.objectContaining({ id: '3' }),
      expect.objectContaining({ id: '4' }),
    ]);
  });

  it('pushes events to every connected client', async () => {
    const { server } = await start();
    const a = await connect(server, server.rendererToken);
    const b = await connect(server, server.agentToken);
    // Neither client has sent a request. The pushed frame is marked by `kind` and has no id, so it
    // cannot be taken for an answer.
    server.bridge.push('notes.changed', { unread: 2 });
    for (const client of [a, b]) {
      expect(await waitForFrame(() => client.frames[0])).toEqual({
        kind: 'event',
        event: 'notes.changed',
        data: { unread: 2 },
      });
    }
  });
});

describe('workspace records on the bridge', () => {
  const confirmation = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
    id,
    title: `c ${id}`,
    status,
    action: { kind: 'none' },
    source: { kind: 'agent' },
    ...extra,
  });
  // The number among the tags is deliberate: the listing is expected to drop it and keep the
  // string.
  const note = (id: string, status: string) => ({
    id,
    title: `n ${id}`,
    body: '',
    status,
    pinned: false,
    tags: ['x', 3],
    created: '2026-01-02T03:04:05Z',
    source: 'cron',
  });

  it('lists confirmations and notes with their filters, skipping invalid entries', async () => {
    const { server } = await start({
      '.corvane/confirmations.json': {
        version: 1,
        confirmations: [
          confirmation('a', 'pending', { sessionId: 's1', unknownField: 'dropped' }),
          confirmation('b', 'done'),
          { id: 'broken', status: 'pending' },
        ],
      },
      '.corvane/inbox.json': {
        version: 1,
        notes: [
          note('n1', 'unread'),
          note('n2', 'read'),
          note('n3', 'unread'),
          { id: 'bad', status: 'unread' },
        ],
      },
    });
    const client = await connect(server, server.rendererToken);
    const all = (await client.request('confirm.list')) as { data: { confirmations: Array<{ id: string }> } };
    expect(all.data.confirmations.map((item) => item.id)).toEqual(['a', 'b']);
    // The known optional `sessionId` survives while `unknownField` is gone, so a listed record
    // holds recognised fields alone.
    expect(all.data.confirmations[0]).toEqual(confirmation('a', 'pending', { sessionId: 's1' }));
    // `open` is a filter word and not a status found in the file: it picks the pending entry and
    // leaves out the done one.
    expect(await client.request('confirm.list', { status: 'open' })).toMatchObject({
      data: { confirmations: [{ id: 'a' }] },
    });
    const unread = (await client.request('notes.list', { status: 'unread' })) as {
      data: { notes: Array<{ id: string; tags: string[] }>; unread: number };
    };
    expect(unread.data.notes.map((item) => item.id)).toEqual(['n1', 'n3']);
    expect(unread.data.notes[0].tags).toEqual(['x']);
    // Counts n1 and n3. The entry `bad` also says unread but is invalid, so it must not raise the
    // number.
    expect(unread.data.unread).toBe(2);
    // Without a filter the three valid notes come back, read or not, while the unread count stays
    // at 2.
    expect(await client.request('notes.list')).toMatchObject({ data: { unread: 2, notes: { length: 3 } } });
  });

  // The second case covers two kinds of damage: text that is not JSON, and valid JSON of the wrong
  // shape.
  it.each([
    ['missing files', {}],
    ['unreadable files', { '.corvane/confirmations.json': '{oops', '.corvane/inbox.json': '[]' }],
  ])('answers empty lists for %s', async (_name, files) => {
    const { server } = await start(files);
    const client = await connect(server, server.rendererToken);
    // A listing treats a missing or damaged file as empty and still succeeds; adding a note to a
    // damaged inbox is refused in a later test.
    expect(await client.request('confirm.list')).toMatchObject({ ok: true, data: { confirmations: [] } });
    expect(await client.request('notes.list')).toMatchObject({ ok: true, data: { notes: [], unread: 0 } });
    expect(await client.request('page.list')).toMatchObject({ ok: true, data: { pages: [] } });
  });
});

describe('notices', () => {
  // Picks the data of `notify` events out of a client's frames, leaving aside the answers to its
  // own requests.
  const notices = (frames: Array<Record<string, unknown>>) =>
    frames.filter((frame) => frame.kind === 'event' && frame.event === 'notify').map((frame) => frame.data);

  it('delivers notify.send to every client and to the host under a fresh id', async () => {
    const { server, host } = await start();
    const window = await connect(server, server.rendererToken);
    const agent = await connect(server, server.agentToken);
    const target = { kind: 'session', id: 's1' };
    const first = await agent.request('notify.send', {
      title: 'Done',
      body: 'All green',
      tab: 'agent',
      target,
    });
    // Sent with a title alone to show what is filled in: `kind` becomes `info`, and the other
    // optional fields stay absent.
    const second = await agent.request('notify.send', { title: 'Plain' });
    const ids = [first, second].map((frame) => (frame.data as { notificationId: string }).notificationId);
    expect(new Set(ids).size).toBe(2);
    const expected = [
      { notificationId: ids[0], title: 'Done', body: 'All green', kind: 'info', tab: 'agent', target },
      { notificationId: ids[1], title: 'Plain', kind: 'info' },
    ];
    for (const client of [window, agent]) {
      // Waits on each client separately, as the two sockets receive on their own schedule. The
      // agent that sent the notices gets them as well.
      await waitForFrame(() => (notices(client.frames).length === 2 ? true : undefined));
      expect(notices(client.frames)).toEqual(expected);
    }
    // The host gets the same notices, ids included, wrapped in `ev`.
    expect(host.posted.filter((message) => message.type === 'notify')).toEqual(
      expected.map((ev) => ({ type: 'notify', ev })),
    );
  });

  // Each row pairs bad arguments with a word the error must contain, so the test pins which field
  // is blamed and not the full wording.
  it.each([
    [{}, 'title'],
    [{ title: '' }, 'title'],
    [{ title: 'x', tab: 'nowhere' }, 'tab'],
    [{ title: 'x', target: { kind: 'session' } }, 'id'],
    [{ title: 'x', colour: 'red' }, 'additional'],
  ])('refuses notify.send %j', async (args, word) => {
    const { server, host } = await start();
    const client = await connect(server, server.agentToken);
    const answer = await client.request('notify.send', args);
    expect(answer).toMatchObject({ ok: false });
    expect(String(answer.error)).toContain(word);
    // Validation has to come before delivery, or the host would show a notice whose sender was
    // told it failed.
    expect(host.posted.some((message) => message.type === 'notify')).toBe(false);
  });

  it('adds a note once per dedupe key, keeps entries it does not understand, and tells the user unless asked not to', async () => {
    // Lacks most fields of a note and has a status the other tests do not use, so it stands for an
    // entry this server cannot interpret but must write back unchanged.
    const stranger = { id: 'x', title: 'From a newer version', status: 'snoozed' };
    const { server, host, workspaceDir } = await start({
      '.corvane/inbox.json': { version: 1, notes: [stranger] },
    });
    const client = await connect(server, server.agentToken);
    const quiet = { title: 'Welcome', body: 'Day one', dedupeKey: 'day-one-welcome', notify: false };
    // The three requests go out together on one socket. Each addition has to see the result of the
    // one before it: if two read the file at the same moment, the key could be stored twice or a
    // note lost.
    const [first, again, loud] = await Promise.all([
      client.request('notes.create', quiet),
      client.request('notes.create', { ...quiet, body: 'changed' }),
      client.request('notes.create', { title: 'Report ready' }),
    ]);
    expect(first).toMatchObject({
      ok: true,
      data: { created: true, note: { title: 'Welcome', status: 'unread' } },
    });
    const welcomeId = (first.data as { note: { id: string } }).note.id;
    // The repeated key returns the stored note with its first body, `Day one`; the changed text is
    // neither saved nor reported as an error.
    expect(again).toMatchObject({
      ok: true,
      data: { created: false, note: { id: welcomeId, body: 'Day one' } },
    });
    const reportId = (loud.data as { note: { id: string } }).note.id;
    const file = await readFile(path.join(workspaceDir, '.corvane', 'inbox.json'), 'utf8');
    expect(file.endsWith('}\n')).toBe(true);
    const stored = JSON.parse(file) as { version: number; notes: Array<Record<string, unknown>> };
    expect(stored.version).toBe(1);
    // The unknown entry keeps its place, and new notes follow in the order they were requested.
    expect(stored.notes.map((entry) => entry.id)).toEqual(['x', welcomeId, reportId]);
    expect(stored.notes[0]).toEqual(stranger);
    expect(stored.notes[1].dedupeKey).toBe('day-one-welcome');
    // One notice in total: the welcome note asked for silence with `notify: false`, and its repeat
    // created nothing. The target carries the new note's id, so the notice can lead to it.
    expect(host.posted.filter((message) => message.type === 'notify').map((message) => message.ev)).toEqual([
      expect.objectContaining({
        title: 'Report ready',
        tab: 'inbox',
        target: { kind: 'note', id: reportId },
      }),
    ]);
  });

  it('refuses to add a note to an inbox file it cannot read, and leaves the file alone', async () => {
    // Valid JSON, but `notes` is no list. Treating it as empty, as the listing does, would replace
    // the file's content on the next write.
    const { server, workspaceDir } = await start({ '.corvane/inbox.json': '{"notes": "oops"}' });
    const client = await connect(server, server.agentToken);
    expect(await client.request('notes.create', { title: 'Lost?' })).toMatchObject({ ok: false });
    expect(await readFile(path.join(workspaceDir, '.corvane', 'inbox.json'), 'utf8')).toBe(
      '{"notes": "oops"}',
    );
  });

  it('sends the badge with the open approvals at start and when that count changes', async () => {
    const pending = (id: string) => ({
      id,
      title: id,
      status: 'pending',
      action: { kind: 'none' },
      source: { kind: 'agent' },
    });
    const file = '.corvane/confirmations.json';
    const { host, workspaceDir } = await start({ [file]: { version: 1, confirmations: [pending('a')] } });
    const badges = () =>
      host.posted.filter((message) => message.type === 'badge').map((message) => message.count);
    // The starting badge must be seen before the first write; otherwise the server might first
    // count the file when it already holds two entries, and the 1 would be missing.
    await waitForFrame(() => (badges().length === 1 ? true : undefined));
    const write = (confirmations: unknown[]) =>
      writeFile(path.join(workspaceDir, file), JSON.stringify({ version: 1, confirmations }));
    await write([pending('a'), pending('b')]);
    await waitForFrame(() => (badges().length === 2 ? true : undefined));
    // The same count again sends nothing new.
    await write([pending('c'), pending('d')]);
    // Whether the server notices the write before this one or just the final state, the counts
    // come out as 1, 2, 0: two new entries in place of two old ones leave the number at 2.
    await write([]);
    await waitForFrame(() => (badges().length === 3 ? true : undefined));
    expect(badges()).toEqual([1, 2, 0]);
  });
});

describe('bridge.json and the control channel', () => {
  it('publishes the bridge record privately and retires it on stop', async () => {
    const { server, agentStateDir } = await start();
    const file = path.join(agentStateDir, 'bridge.json');
    // The mask cuts off the file type bits and leaves the permissions. The record contains the
    // agent token, so just the owner may read or write it; the folder is likewise closed to
    // others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(agentStateDir)).mode & 0o777).toBe(0o700);
    const text = await readFile(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // An exact match, so the renderer token must not appear in the record.
    expect(JSON.parse(text)).toEqual({
      port: server.port,
      agentToken: server.agentToken,
      pid: process.pid,
      supervisorPid: 4242,
    });
    // The server stays in the cleanup list and is stopped again after the test, so a second stop
    // has to be harmless.
    await server.stop();
    const retired = JSON.parse(await readFile(file, 'utf8'));
    // The token is gone and a stop time is added, while port and pids remain to tell which server
    // the record belonged to.
    expect(retired).toEqual({
      port: server.port,
      pid: process.pid,
      supervisorPid: 4242,
      stoppedAt: expect.any(Number),
    });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('leaves the record of a server that started since in place when it stops', async () => {
    const { server, agentStateDir } = await start();
    const file = path.join(agentStateDir, 'bridge.json');
    // Differs from the running server in port, token and pid. A stop that wrote without looking
    // first would wipe out the token clients need to reach the successor.
    const successor = { port: server.port + 1, agentToken: 'successor-token', pid: 1, supervisorPid: 4242 };
    await writeFile(file, JSON.stringify(successor));
    await server.stop();
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(successor);
  });

  it('says hello, asks for the signing key and keeps the session list it is sent', async () => {
    const { server, host } = await start();
    // The badge is the last of the three opening messages, so once it is there the whole list can
    // be compared, order included.
    await waitForFrame(() => host.posted.find((message) => message.type === 'badge'));
    expect(host.posted).toEqual([
      { type: 'terminal:hello' },
      { type: 'inference-key:request' },
      { type: 'badge', count: 0 },
    ]);
    host.deliver({ type: 'terminal:agents', agents: [{ id: 'claude' }] });
    host.deliver({ type: 'terminal:sessions', sessions: [{ id: 's1' }] });
    // Arrives after a valid list and must not replace it, so `sessions()` still returns s1 below.
    host.deliver({ type: 'terminal:sessions', sessions: 'not a list' });
    host.deliver({ type: 'inference-key', key: 'A'.repeat(43) });
    expect(server.control?.sessions()).toEqual([{ id: 's1' }]);
    expect(server.control?.agents()).toEqual([{ id: 'claude' }]);
    // 43 characters is the length of a 32-byte key in base64url without padding: 256 bits at 6 per
    // character, rounded up.
    expect(await server.control?.inferenceKey()).toBe('A'.repeat(43));
    const client = await connect(server, server.agentToken);
    expect(await client.request('status')).toMatchObject({ data: { terminalSessions: [{ id: 's1' }] } });
  });
});

describe('inference leases', () => {
  it('verify with the key the host sent over the control channel, and with no other', async () => {
    const { server, host } = await start();
    const key = randomBytes(32);
    const request = { sessionId: 'tavik:1', targetId: 'remote-a' };
    const now = Date.now();
    // Signing takes the time in milliseconds, but `expiresAt` in the claims counts seconds. The
    // expiry check below therefore adds one second and multiplies by 1000 to land just past the
    // end.
    const good = signInferenceLease(key, { ...request, configFingerprint: 'c'.repeat(64) }, now);
    // Started before the host has delivered the key and deliberately not awaited: verification has
    // to wait for the key instead of failing at once.
    const verifying = server.verifyInferenceLease(good.token, request);
    host.deliver({ type: 'inference-key', key: key.toString('base64url') });
    expect(await verifying).toEqual(good.claims);
    const otherKey = signInferenceLease(
      randomBytes(32),
      { ...request, configFingerprint: 'c'.repeat(64) },
      now,
    );
    // The same request and fingerprint signed at the same moment with another key, so the
    // signature is the one thing that can cause the refusal.
    await expect(server.verifyInferenceLease(otherKey.token, request)).rejects.toThrow(leaseRefused);
    // A day later the same lease is refused.
    await expect(
      server.verifyInferenceLease(good.token, request, (good.claims.expiresAt + 1) * 1000),
    ).rejects.toThrow(leaseExpired);
    // Signature and time are fine here, but the lease was issued for `remote-a`; it must not open
    // a different target.
    await expect(
      server.verifyInferenceLease(good.token, { ...request, targetId: 'remote-b' }),
    ).rejects.toThrow(leaseRefused);
  });
});
