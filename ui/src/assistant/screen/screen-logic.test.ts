/*
 * Checks the screen's rules as plain functions, without rendering anything. A scripted bridge
 * answers the blocked-session requests and logs them in order, so the tests can assert both the
 * resulting ids and which requests were spared. The coding warning and the warm-up toast are
 * covered by tables of inputs and expected texts, with the model for the toast built by the same
 * catalog reader the screen uses.
 */
import { describe, expect, it } from 'vitest';
import {
  codingWarning,
  codingWarningText,
  collectBlockedSessions,
  readLocalModel,
  warmToastContent,
  type BlockedSessionsBridge,
} from './screen-logic.js';

/**
 * Each request is logged before its answer is looked up, so a request that fails still appears in
 * `asked`. The arguments are kept as JSON text, which makes them part of the comparison.
 */
function bridgeOf(
  answers: Record<string, (args: unknown) => unknown>,
): BlockedSessionsBridge & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    request: async (type, args) => {
      asked.push(`${type} ${JSON.stringify(args)}`);
      const answer = answers[type];
      if (!answer) throw new Error('not connected to corvane-server');
      return answer(args);
    },
  };
}

describe('collectBlockedSessions', () => {
  // Of the three tasks only `t1` counts: the approval of `t2` is already satisfied and `t3` waits
  // for input. The pending confirmation without a session is skipped.
  it('marks pending approvals and the latest attempt with a session of each task waiting on an approval', async () => {
    const bridge = bridgeOf({
      'confirm.list': () => ({
        confirmations: [
          { status: 'pending', sessionId: 's-approval' },
          { status: 'approved', sessionId: 's-done' },
          { status: 'pending' },
        ],
      }),
      'task.list': () => ({
        tasks: [
          { taskId: 't1', waitingFor: [{ kind: 'approval' }] },
          { taskId: 't2', waitingFor: [{ kind: 'approval', satisfiedAt: '2026-01-01T00:00:00Z' }] },
          { taskId: 't3', waitingFor: [{ kind: 'input' }] },
        ],
      }),
      'cowork.run.list': () => ({
        runs: [
          { attempt: 2, createdAt: '2026-01-02T00:00:00Z', sessionId: 's-old-2' },
          // The newest attempt has no session: the next one in order that has one counts.
          { attempt: 3, createdAt: '2026-01-03T00:00:00Z' },
          { attempt: 2, createdAt: '2026-01-02T10:00:00Z', sessionId: 's-new-2' },
          { attempt: 1, createdAt: '2026-01-04T00:00:00Z', sessionId: 's-1' },
        ],
      }),
    });
    // Attempt 3 has no session, and of the two runs with attempt 2 the later one wins. `s-1` was
    // created last of all but loses, because the attempt number outranks the time.
    expect([...(await collectBlockedSessions(bridge))].sort()).toEqual(['s-approval', 's-new-2']);
    // Runs are requested for `t1` alone, so tasks that are not blocked cost no request.
    expect(bridge.asked).toEqual([
      'confirm.list {}',
      'task.list {"status":"waiting"}',
      'cowork.run.list {"taskId":"t1"}',
    ]);
  });

  it('fails as a whole when a request fails or answers nonsense', async () => {
    // With no answers scripted, the very first request rejects and that error passes through
    // unchanged.
    await expect(collectBlockedSessions(bridgeOf({}))).rejects.toThrow('not connected');
    await expect(
      collectBlockedSessions(
        bridgeOf({ 'confirm.list': () => ({ confirmations: [] }), 'task.list': () => null }),
      ),
    ).rejects.toThrow();
  });
});

describe('codingWarning', () => {
  // The first row is the one case that warns; each later row changes one input, and that is enough
  // to silence it.
  it.each([
    ['tavik', 'repo-1', 'qwen3-4b', codingWarningText],
    ['tavik', 'repo-1', 'qwen3.6-27b', undefined],
    ['tavik', 'workspace', 'qwen3-4b', undefined],
    ['tavik', 'repo-1', null, undefined],
    ['claude', 'repo-1', 'qwen3-4b', undefined],
  ])('%s in %s with %s', (agentId, workdirId, model, expected) => {
    expect(codingWarning(agentId, workdirId, model)).toBe(expected);
  });
});

describe('warmToastContent', () => {
  const model = readLocalModel({
    activeId: 'm',
    entries: [{ id: 'm', label: 'Qwen small' }],
    installed: { m: false },
  });
  // In the first row 512,000,000 of 2,000,000,000 is 25.6 percent, shown as 26, and 0.512 GB is
  // shown as 0.5. In the second the download is complete, so the loading text appears although the
  // catalog says the model is not installed.
  it.each([
    [model, { received: 512_000_000, total: 2_000_000_000 }, 'Downloading Qwen small — 26%', '0.5 of 2.0 GB'],
    [model, { received: 2, total: 2 }, 'Loading the model into memory', 'This can take a minute.'],
    [{ ...model, installed: true }, null, 'Loading the model into memory', 'This can take a minute.'],
    [model, null, "Setting up Tavik's local model…", 'Preparing Qwen small. This can take a minute.'],
    [
      readLocalModel(null),
      null,
      "Setting up Tavik's local model…",
      'Preparing the local model. This can take a minute.',
    ],
  ])('%j with %j', (local, progress, title, detail) => {
    expect(warmToastContent(local, progress)).toEqual({ title, detail });
  });
});
