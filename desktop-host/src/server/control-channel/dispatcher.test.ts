/*
 * Checks how the dispatcher turns messages from corvane-server into calls on the terminal manager,
 * the notices, the cloud registrar and the screen-share bridge, and how the terminal tap turns
 * terminal events into messages. The collaborators are small recorders, so a test dispatches a
 * message and then compares the logs. Messages pushed through `send` and answers given to the
 * per-message reply callback are logged apart, because the channel a response takes is part of
 * what is tested. Work may finish after dispatch returns, so tests wait for an expected count, or
 * pause with `settle` before claiming that nothing happened.
 */
import type { BackendConnection } from 'corvane-protocol/host';
import { describe, expect, it } from 'vitest';
import type { ServerControlMessage } from '../supervisor/index.js';
import { waitFor } from '../server-test-helpers.js';
import {
  createServerControlDispatcher,
  createTerminalTap,
  type TerminalSessionControl,
  type TerminalStartLaunch,
} from './index.js';
import { permissionStatus } from '../../permissions/index.js';

/** Records what the dispatcher asks of the session manager and answers from a small session table. */
function recordingTerminals(overrides: Partial<TerminalSessionControl> = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  // `s1` is the one session known at the start; the scrollback methods below answer null for other
  // ids.
  const sessions = [{ id: 's1', agentId: 'terminal', title: 'Shell', exited: false, exitCode: null }];
  const terminals: TerminalSessionControl = {
    agents: () => [{ id: 'claude', label: 'Claude' }],
    // Hands out copies in a new array, so a list already sent does not change when `create` adds a
    // session later.
    list: () => sessions.map((session) => ({ ...session })),
    create: async (request: TerminalStartLaunch) => {
      calls.push(['create', request]);
      // The new session joins the table before the promise resolves, so a list taken after
      // `create` includes it.
      sessions.push({
        id: request.id,
        agentId: request.agentId,
        title: request.title ?? '',
        exited: false,
        exitCode: null,
      });
      return { id: request.id, ok: true };
    },
    write: (...args) => void calls.push(['write', ...args]),
    touchRemote: (...args) => void calls.push(['touchRemote', ...args]),
    resize: (...args) => void calls.push(['resize', ...args]),
    rename: async (...args) => {
      calls.push(['rename', ...args]);
      // A refusal as a resolved value, in contrast to `close` below, which rejects. The dispatcher
      // has to send the session list after both.
      return { ok: false, error: 'a session name cannot be empty' };
    },
    close: async (id) => {
      calls.push(['close', id]);
      throw new Error('PTY host is unavailable');
    },
    getScrollback: async (id, maxBytes) => {
      calls.push(['getScrollback', id, maxBytes]);
      return id === 's1' ? 'tail text' : null;
    },
    getScrollbackChunk: async (id, offset, length) => {
      calls.push(['getScrollbackChunk', id, offset, length]);
      if (id !== 's1') return null;
      // Mimics a log of 9 bytes. Offset 0 returns the chunk with its offset, while offset 30
      // returns an empty chunk with the offset pulled back to 9.
      return offset < 9 ? { chunk: 'dGFpbA==', offset, total: 9 } : { chunk: '', offset: 9, total: 9 };
    },
    getTerminalStateChunk: async (id, snapshotId, offset, maxBytes) => {
      calls.push(['getTerminalStateChunk', id, snapshotId, offset, maxBytes]);
      if (id !== 's1') return null;
      // A given `snapshotId` is handed back, so a reader can continue in the same snapshot;
      // without one the answer names `snap-1`.
      return {
        chunk: 'c3RhdGU=',
        offset,
        total: 5,
        snapshotId: snapshotId ?? 'snap-1',
        transcriptOffset: 9,
        cols: 80,
        rows: 24,
      };
    },
    ...overrides,
  };
  // Overrides are spread last, so an overridden method replaces the recording one and leaves no
  // entry in `calls`.
  return { terminals, calls };
}

function dispatcherWith(
  options: {
    terminals?: TerminalSessionControl;
    warm?: () => Promise<{ url?: string | null }>;
    backend?: () => BackendConnection;
  } = {},
) {
  const notices: Array<[string, unknown]> = [];
  const recorded = recordingTerminals();
  // With `options.terminals` set, the built-in recorder is bypassed and the returned `calls` stays
  // empty. Tests that pass their own terminals look at `sent` or `replies` instead.
  const terminals = options.terminals ?? recorded.terminals;
  const sent: ServerControlMessage[] = [];
  const replies: ServerControlMessage[] = [];
  // A fixed key of the real length, 32 bytes, so the encoded answer can be compared exactly.
  const key = Buffer.alloc(32, 7);
  const dispatch = createServerControlDispatcher({
    terminals,
    workspaceDir: () => '/ws',
    send: (message) => void sent.push(message),
    inferenceSigningKey: () => key,
    warmLocalModel: options.warm,
    backendConnection: options.backend,
    // Uses the real status function with the platform pinned to Linux, which makes the result the
    // same on whatever system runs the tests.
    permissionStatus: () => permissionStatus({ platform: 'linux', openExternal: async () => {} }),
    notices: {
      showServerNotification: (notice) => void notices.push(['notify', notice]),
      setDockBadge: (count) => void notices.push(['badge', count]),
    },
    log: () => {},
  });
  return {
    notices,
    calls: recorded.calls,
    sent,
    replies,
    key,
    dispatch: (message: ServerControlMessage) => dispatch(message, (answer) => void replies.push(answer)),
  };
}

/**
 * A fixed pause for proving absence: there is no event to wait for when a message is expected to
 * cause nothing.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the server control dispatcher', () => {
  it('answers the signing key without any id', async () => {
    const host = dispatcherWith();
    host.dispatch({ type: 'inference-key:request', reqId: 'ignored' });
    await waitFor(() => host.replies.length === 1, 'the key');
    expect(host.replies).toEqual([{ type: 'inference-key', key: host.key.toString('base64url') }]);
    // 32 bytes are 256 bits, which take 43 base64url characters of 6 bits when the padding is left
    // off.
    expect(host.replies[0].key).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('answers the privacy grants with the reqId, as the window channel reads them', async () => {
    const host = dispatcherWith();
    // The id is a number here and has to come back as a number, not as text.
    host.dispatch({ type: 'permissions:status', reqId: 7 });
    await waitFor(() => host.replies.length === 1, 'the grants');
    expect(host.replies).toEqual([
      {
        type: 'permissions:result',
        reqId: 7,
        status: {
          accessibility: 'unsupported',
          screenRecording: 'unsupported',
          fullDiskAccess: 'unsupported',
          automation: 'unsupported',
          platform: 'linux',
        },
      },
    ]);
  });

  it('answers the database connection with the reqId, nulls while it is down', async () => {
    const up: BackendConnection = {
      url: 'http://127.0.0.1:5123',
      superuser: { email: 'superuser@corvane.localhost', password: 'pw' },
    };
    // The backend function reads this variable on each call, so reassigning it below simulates the
    // database going down between two requests.
    let current: BackendConnection = up;
    const host = dispatcherWith({ backend: () => current });
    host.dispatch({ type: 'backend:connection-request', reqId: 'r7' });
    // The first answer must be in before `current` changes; otherwise the first request could
    // already see the nulls.
    await waitFor(() => host.replies.length === 1, 'the connection');
    current = { url: null, superuser: null };
    host.dispatch({ type: 'backend:connection-request', reqId: 'r8' });
    // A request without an id cannot be answered.
    host.dispatch({ type: 'backend:connection-request' });
    await waitFor(() => host.replies.length === 2, 'the second answer');
    // A dispatcher built without any backend function answers with the same nulls as one whose
    // database is down.
    const bare = dispatcherWith();
    bare.dispatch({ type: 'backend:connection-request', reqId: 'r9' });
    await waitFor(() => bare.replies.length === 1, 'the answer without a database');
    // Gives the request without an id time to produce a stray answer, which the exact comparison
    // below would catch.
    await settle();
    expect([...host.replies, ...bare.replies]).toEqual([
      { type: 'backend:connection-result', reqId: 'r7', ...up },
      { type: 'backend:connection-result', reqId: 'r8', url: null, superuser: null },
      { type: 'backend:connection-result', reqId: 'r9', url: null, superuser: null },
    ]);
  });

  it('hands notices and badge counts on, and ignores them without their required member', async () => {
    const host = dispatcherWith();
    // The notices without an object in `ev`, and the one with neither a title nor `clear`, are
    // dropped. So are the badge whose count is text and the one without a count.
    const messages: ServerControlMessage[] = [
      { type: 'notify', ev: { notificationId: 'n1', title: 'Done', tab: 'agent', kind: 'done' } },
      { type: 'notify' },
      { type: 'notify', ev: 'Done' },
      { type: 'notify', ev: { body: 'no title' } },
      { type: 'notify', ev: { notificationId: 'n1', clear: true } },
      { type: 'badge', count: -3 },
      { type: 'badge', count: '2' },
      { type: 'badge' },
    ];
    for (const message of messages) host.dispatch(message);
    await settle();
    // `kind` is not passed on, a clearing notice gets an empty title, and a negative count goes
    // through unchanged.
    expect(host.notices).toEqual([
      ['notify', { notificationId: 'n1', title: 'Done', tab: 'agent' }],
      ['notify', { notificationId: 'n1', title: '', clear: true }],
      ['badge', -3],
    ]);
    expect([...host.replies, ...host.sent]).toEqual([]);
  });

  it('answers hello with the agents and then the sessions, through send', async () => {
    const host = dispatcherWith();
    host.dispatch({ type: 'terminal:hello' });
    await waitFor(() => host.sent.length === 2, 'both lists');
    // The order matters as well as the content: agents first, then sessions.
    expect(host.sent.map((message) => message.type)).toEqual(['terminal:agents', 'terminal:sessions']);
    expect(host.sent[0].agents).toEqual([{ id: 'claude', label: 'Claude' }]);
    expect(host.replies).toEqual([]);
  });

  // Each row gives the message, the exact manager calls and the types sent afterwards. A write
  // also marks the session as touched remotely, and missing data becomes an empty string. A resize
  // without a size uses 80 by 24, and its final `true` marks a remote viewer. Rename and close are
  // followed by a fresh session list even when they fail.
  it.each([
    [
      'write with data',
      { type: 'terminal:write', id: 's1', data: 'ls\r' },
      [
        ['write', 's1', 'ls\r'],
        ['touchRemote', 's1'],
      ],
      [],
    ],
    [
      'write without data',
      { type: 'terminal:write', id: 's1' },
      [
        ['write', 's1', ''],
        ['touchRemote', 's1'],
      ],
      [],
    ],
    [
      'resize as a remote viewer',
      { type: 'terminal:resize', id: 's1', cols: 120, rows: 40 },
      [['resize', 's1', 120, 40, true]],
      [],
    ],
    ['resize without a size', { type: 'terminal:resize', id: 's1' }, [['resize', 's1', 80, 24, true]], []],
    [
      'rename whose result is ignored',
      { type: 'terminal:rename', id: 's1' },
      [['rename', 's1', '']],
      ['terminal:sessions'],
    ],
    ['close that fails', { type: 'terminal:close', id: 's1' }, [['close', 's1']], ['terminal:sessions']],
  ])('%s', async (_name, message, calls, sentTypes) => {
    const host = dispatcherWith();
    host.dispatch(message);
    await settle();
    expect(host.calls).toEqual(calls);
    expect(host.sent.map((item) => item.type)).toEqual(sentTypes);
    expect(host.replies).toEqual([]);
  });

  // Ids must be non-empty strings, so a missing id, 7 and '' all fail. A start needs both `id` and
  // `agentId`. A `reqId` alone earns no error reply, whether the request lacks its session id or
  // its type is unknown. The workspace message is dropped because this dispatcher has no cloud
  // registrar.
  it.each([
    { type: 'terminal:write' },
    { type: 'terminal:write', id: 7 },
    { type: 'terminal:resize' },
    { type: 'terminal:rename', title: 'x' },
    { type: 'terminal:close', id: '' },
    { type: 'terminal:start', id: 'n1' },
    { type: 'terminal:start', agentId: 'claude' },
    { type: 'terminal:scrollback-request', reqId: 'r1' },
    { type: 'no-such-type', reqId: 'r2' },
    { type: 'workspace-sync:receive', payload: {} },
  ])('ignores %j without a reply', async (message) => {
    const host = dispatcherWith();
    host.dispatch(message);
    await settle();
    expect(host.calls).toEqual([]);
    expect(host.sent).toEqual([]);
    expect(host.replies).toEqual([]);
  });

  it('starts a session in the workspace with the defaults, sized as a remote viewer', async () => {
    const host = dispatcherWith();
    // The message asks for another directory, yet the session is created in `/ws`, the workspace
    // directory. `prompt` becomes `initialPrompt`, and a missing origin becomes `composer`.
    host.dispatch({
      type: 'terminal:start',
      id: 'n1',
      agentId: 'claude',
      prompt: 'hello',
      title: 'Run',
      runId: 'run-1',
      runToken: 'tok',
      cwd: '/elsewhere',
      workdirId: 7,
    });
    await waitFor(() => host.sent.length === 1, 'the session list');
    // The create request shows no size because the message had none, while the resize fills in 80
    // by 24. `toEqual` treats an undefined member like an absent one.
    expect(host.calls).toEqual([
      [
        'create',
        {
          id: 'n1',
          agentId: 'claude',
          cwd: '/ws',
          title: 'Run',
          initialPrompt: 'hello',
          runId: 'run-1',
          runToken: 'tok',
          origin: 'composer',
        },
      ],
      ['resize', 'n1', 80, 24, true],
    ]);
    // The list holds `n1` as well, so it was taken after the create.
    expect(host.sent[0]).toMatchObject({ type: 'terminal:sessions', sessions: [{ id: 's1' }, { id: 'n1' }] });
  });

  // Covers the three ways to end up without a model URL: no warm-up function, a null URL and a
  // rejected promise. None of them may reach `create`, and the server still gets a session list as
  // its response.
  it.each([
    ['no model runtime', undefined],
    ['no model URL', async () => ({ url: null })],
    ['a failed warm-up', async () => Promise.reject(new Error('engine missing'))],
  ])('starts nothing for the on-device agent with %s, answering only the list', async (_name, warm) => {
    const host = dispatcherWith({ warm });
    host.dispatch({ type: 'terminal:start', id: 'n2', agentId: 'tavik', cols: 100, rows: 30 });
    await waitFor(() => host.sent.length === 1, 'the session list');
    expect(host.calls).toEqual([]);
    expect(host.sent[0].sessions).toEqual([expect.objectContaining({ id: 's1' })]);
  });

  // The counterpart of the cases above. A given origin is kept instead of the `composer` default,
  // and a given size goes both into the create request and into the resize that follows.
  it('starts the on-device agent once a model URL is warm', async () => {
    const host = dispatcherWith({ warm: async () => ({ url: 'http://127.0.0.1:9000' }) });
    host.dispatch({
      type: 'terminal:start',
      id: 'n3',
      agentId: 'tavik',
      cols: 100,
      rows: 30,
      origin: 'cron',
    });
    await waitFor(() => host.sent.length === 1, 'the session list');
    expect(host.calls).toEqual([
      ['create', { id: 'n3', agentId: 'tavik', cwd: '/ws', cols: 100, rows: 30, origin: 'cron' }],
      ['resize', 'n3', 100, 30, true],
    ]);
  });

  it('sends the list after a refused create, without a resize', async () => {
    const { terminals } = recordingTerminals({
      // A refusal by value, not by exception; the session list still has to follow.
      create: async (request) => ({ id: request.id, ok: false, error: 'no' }),
    });
    const host = dispatcherWith({ terminals });
    host.dispatch({ type: 'terminal:start', id: 'n4', agentId: 'codex' });
    await waitFor(() => host.sent.length === 1, 'the session list');
    expect(host.sent[0].type).toBe('terminal:sessions');
  });

  it('answers list requests echoing reqId as it came, or without one', async () => {
    const host = dispatcherWith();
    host.dispatch({ type: 'terminal:agents-request', reqId: 'a-1' });
    host.dispatch({ type: 'terminal:sessions-request', reqId: 42 });
    host.dispatch({ type: 'terminal:sessions-request' });
    await waitFor(() => host.replies.length === 3, 'three answers');
    // Looks for the answer anywhere in the log, so the order of the three answers is left open.
    expect(host.replies).toContainEqual({
      type: 'terminal:agents-result',
      reqId: 'a-1',
      agents: [{ id: 'claude', label: 'Claude' }],
    });
    expect(host.replies).toContainEqual(
      expect.objectContaining({ type: 'terminal:sessions-result', reqId: 42 }),
    );
    // Tests for the key itself: a reply with `reqId: undefined` would not match, although
    // `toEqual` would accept it.
    const withoutId = host.replies.find(
      (reply) => reply.type === 'terminal:sessions-result' && !('reqId' in reply),
    );
    expect(withoutId?.sessions).toHaveLength(1);
  });

  // Each row gives the request, the last manager call and the answer. `terminalState` decides
  // first, even when an offset is given; otherwise an offset selects a byte range, and without one
  // the text tail is read. The default limits are 262144 for state and ranges and 100000 for the
  // tail. A range request for a session without a log ends with a tail read, so it answers
  // `scrollback: null` and not an empty chunk.
  it.each([
    [
      'terminal state',
      { id: 's1', terminalState: true, snapshotId: 'snap-9', offset: 4 },
      ['getTerminalStateChunk', 's1', 'snap-9', 4, 262144],
      {
        terminalState: true,
        chunk: 'c3RhdGU=',
        offset: 4,
        total: 5,
        snapshotId: 'snap-9',
        transcriptOffset: 9,
        cols: 80,
        rows: 24,
      },
    ],
    [
      'terminal state of an unknown session',
      { id: 'gone', terminalState: true },
      ['getTerminalStateChunk', 'gone', undefined, 0, 262144],
      { terminalState: true, scrollback: null },
    ],
    [
      'a log range',
      { id: 's1', offset: 0, maxBytes: 4 },
      ['getScrollbackChunk', 's1', 0, 4],
      { chunk: 'dGFpbA==', offset: 0, total: 9 },
    ],
    [
      'a log range beyond the end',
      { id: 's1', offset: 30 },
      ['getScrollbackChunk', 's1', 30, 262144],
      { chunk: '', offset: 9, total: 9 },
    ],
    [
      'a log range of a session without a log',
      { id: 'gone', offset: 0 },
      ['getScrollback', 'gone', 100000],
      { scrollback: null },
    ],
    ['the text tail', { id: 's1' }, ['getScrollback', 's1', 100000], { scrollback: 'tail text' }],
    [
      'the text tail of an unknown session',
      { id: 'gone' },
      ['getScrollback', 'gone', 100000],
      { scrollback: null },
    ],
  ])('reads scrollback: %s', async (_name, request, lastCall, answer) => {
    const host = dispatcherWith();
    host.dispatch({ type: 'terminal:scrollback-request', reqId: 'q', ...request });
    await waitFor(() => host.replies.length === 1, 'the answer');
    // Compares the last call alone, since a range request may go on to read the tail.
    expect(host.calls.at(-1)).toEqual(lastCall);
    expect(host.replies).toEqual([{ type: 'terminal:scrollback-result', reqId: 'q', ...answer }]);
  });

  it('answers a scrollback read that throws with null', async () => {
    const failing = async () => {
      throw new Error('read failed');
    };
    // All three readers fail, so the result does not depend on which of them a request reaches
    // first.
    const { terminals } = recordingTerminals({
      getScrollback: failing,
      getScrollbackChunk: failing,
      getTerminalStateChunk: failing,
    });
    const host = dispatcherWith({ terminals });
    host.dispatch({ type: 'terminal:scrollback-request', reqId: 'a', id: 's1', offset: 0 });
    host.dispatch({ type: 'terminal:scrollback-request', reqId: 'b', id: 's1', terminalState: true });
    await waitFor(() => host.replies.length === 2, 'both answers');
    expect(host.replies).toContainEqual({ type: 'terminal:scrollback-result', reqId: 'a', scrollback: null });
    // The `terminalState` mark stays on the failed answer, as it does for an unknown session.
    expect(host.replies).toContainEqual({
      type: 'terminal:scrollback-result',
      reqId: 'b',
      terminalState: true,
      scrollback: null,
    });
  });
});

describe('the terminal tap', () => {
  it('mirrors terminal events to corvane-server', () => {
    const sent: ServerControlMessage[] = [];
    // The list function returns the same single session throughout, so the session messages below
    // do not reflect `s2`.
    const tap = createTerminalTap({ send: (message) => void sent.push(message), list: () => [{ id: 's1' }] });
    tap('terminal:data', ['s1', 'out', 12]);
    tap('terminal:data', ['s1', 'more']);
    tap('terminal:exit', ['s1', 0]);
    tap('terminal:created', ['s2']);
    tap('terminal:renamed', ['s2', 'Name']);
    tap('terminal:other', ['s2']);
    // Data is passed on with its offset when there is one. Exit, created and renamed each lead to
    // a full session list, with the exit code sent ahead of its list. The unknown event adds
    // nothing.
    expect(sent).toEqual([
      { type: 'terminal:data', id: 's1', data: 'out', offset: 12 },
      { type: 'terminal:data', id: 's1', data: 'more' },
      { type: 'terminal:exit', id: 's1', code: 0 },
      { type: 'terminal:sessions', sessions: [{ id: 's1' }] },
      { type: 'terminal:sessions', sessions: [{ id: 's1' }] },
      { type: 'terminal:sessions', sessions: [{ id: 's1' }] },
    ]);
  });
});

describe('workspace sync messages', () => {
  // Builds a dispatcher whose cloud registrar logs into `seen`, with the profile flag as the one
  // variable between the two tests.
  function withCloud(freshProfile: boolean) {
    const seen: unknown[] = [];
    const dispatch = createServerControlDispatcher({
      terminals: recordingTerminals().terminals,
      workspaceDir: () => '/ws',
      send: () => undefined,
      inferenceSigningKey: () => Buffer.alloc(32),
      freshProfile: () => freshProfile,
      cloud: () => ({
        handleWorkspaceSyncRelay: async (message) => void seen.push(['relay', message]),
        handleWorkspaceSyncExecutor: async (id) => void seen.push(['executor', id]),
      }),
      log: () => {},
    });
    return { seen, dispatch: (message: ServerControlMessage) => dispatch(message, () => undefined) };
  }

  it('hands payloads and executor announcements to the cloud registrar', async () => {
    const host = withCloud(false);
    host.dispatch({
      type: 'workspace-sync:receive',
      payload: { kind: 'ready' },
      sourceDeviceId: 'd',
      sourceLabel: 'L',
      extra: 1,
    });
    host.dispatch({ type: 'workspace-sync:receive' });
    host.dispatch({ type: 'workspace-sync:executor', executorDeviceId: '' });
    host.dispatch({ type: 'workspace-sync:executor', executorDeviceId: 'dev-a' });
    await settle();
    // The relay gets just the payload and the two source fields; `extra` and the message type are
    // left behind. The message without a payload and the empty executor id never reach the
    // registrar.
    expect(host.seen).toEqual([
      ['relay', { payload: { kind: 'ready' }, sourceDeviceId: 'd', sourceLabel: 'L' }],
      ['executor', 'dev-a'],
    ]);
  });

  it('drops them under a fresh test profile', async () => {
    const host = withCloud(true);
    host.dispatch({ type: 'workspace-sync:receive', payload: { kind: 'ready' } });
    host.dispatch({ type: 'workspace-sync:executor', executorDeviceId: 'dev-a' });
    await settle();
    // The same two kinds of message as above, both valid, so the profile flag is what stops them.
    expect(host.seen).toEqual([]);
  });
});

it('hands every "vnc:" message to the screen-share bridge, answering nothing itself', async () => {
  const seen: ServerControlMessage[] = [];
  const replies: ServerControlMessage[] = [];
  const dispatch = createServerControlDispatcher({
    terminals: recordingTerminals().terminals,
    workspaceDir: () => '/ws',
    send: () => undefined,
    inferenceSigningKey: () => Buffer.alloc(32),
    screenShare: { handle: (message) => void seen.push(message) },
    log: () => {},
  });
  // The prefix decides, not a list of known types: `vnc:whatever` is passed on, while `vnc-open`
  // lacks the colon and is not.
  for (const type of ['vnc:open', 'vnc:write', 'vnc:close', 'vnc:whatever', 'vnc-open']) {
    dispatch({ type, sessionId: 's' }, (answer) => void replies.push(answer));
  }
  await settle();
  expect(seen.map((m) => m.type)).toEqual(['vnc:open', 'vnc:write', 'vnc:close', 'vnc:whatever']);
  expect(replies).toEqual([]);
});
