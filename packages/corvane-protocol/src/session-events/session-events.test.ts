/*
 * Exercises the session event parsers through valid inputs and tables of refusals. Three builders
 * produce complete raw values, and each refusal case changes one of them and expects one exact
 * message. The builders depend on each other: a child fork payload embeds a memory whose session
 * and range match its parent, so changing a default in one can break cases that use the other.
 */
import { describe, expect, it } from 'vitest';
import { parseAgentSessionEvent, parseSessionForkPayload, parseStoredAgentSessionEvent } from './index.js';

/**
 * The loose type lets the cases assign wrong types and delete required members without casts.
 */
type Raw = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const hex = (c: string, n = 64) => c.repeat(n);

/**
 * `extra` is spread last, so it can replace any default. The merge is shallow: passing `data`
 * replaces the whole object.
 */
const event = (extra: Raw = {}): Raw => ({
  version: 1,
  sessionId: 'session-1',
  seq: 3,
  at: '2026-01-02T03:04:05.678Z',
  source: 'tavik-native',
  kind: 'tool.called',
  data: { tool: 'read' },
  ...extra,
});

/**
 * Builds a compaction checkpoint covering events 1 to `toSeq`, with a matching event count. The
 * adapter leaves out `willRetry` on purpose for the later test that expects the parser to fill it
 * in. Its `createdAt` has no milliseconds, which is accepted here but not for an event's `at`.
 */
function memory(sessionId: string, toSeq: number): Raw {
  return {
    version: 1,
    checkpointId: 'checkpoint-0123456789abcdef',
    checkpointSha256: hex('a'),
    sessionId,
    createdAt: '2026-01-02T03:04:05Z',
    covered: { fromSeq: 1, toSeq, eventCount: toSeq, eventsSha256: hex('b') },
    compiler: { name: 'tavik-semantic-compactor', version: 1 },
    adapter: { name: 'pi', reason: 'manual', readFiles: [], modifiedFiles: [] },
    memory: { decisions: [], facts: [], artifacts: [], toolEffects: [], verification: [], unresolved: [] },
  };
}

/**
 * The child form is consistent by default: the memory belongs to 'parent-1' and ends at 12, the
 * same as `parentSeq`. The parent form has no memory, as that role may not carry any. Hashes of
 * both 40 and 64 digits are used, so each length is shown to pass. An unknown `extra` sits at
 * three levels to show that it is dropped.
 */
function forkPayload(role: 'parent' | 'child' = 'child'): Raw {
  return {
    role,
    fork: {
      version: 1,
      forkId: 'fork-1',
      inputDigest: hex('c'),
      parentSessionId: 'parent-1',
      parentSeq: 12,
      childSessionId: 'child-1',
      repoPath: '/work/app',
      name: 'try-b',
      objective: 'Try the other approach',
      agentId: 'tavik',
      checkpoint: {
        checkpointId: 'checkpoint-0123456789abcdef',
        baseHead: hex('d', 40),
        treeHash: hex('e', 40),
        commitHash: hex('f'),
        statusSummary: '2 files changed',
        extra: 'dropped',
      },
      createdAt: '2026-01-02T03:04:05.678Z',
      extra: 'dropped',
    },
    ...(role === 'child' ? { inheritedMemory: memory('parent-1', 12) } : {}),
    extra: 'dropped',
  };
}

describe('parseAgentSessionEvent', () => {
  it('drops unknown members, keeps member order and passes data on as it is', () => {
    // `turnId` is given before `runId`, so the expected key order below shows that the parser sets
    // the order and not the input.
    const raw = event({ turnId: 'turn-1', runId: 'run-1', extra: true });
    const parsed = parseAgentSessionEvent(raw);
    expect(Object.keys(parsed)).toEqual([
      'version',
      'sessionId',
      'seq',
      'at',
      'source',
      'kind',
      'runId',
      'turnId',
      'data',
    ]);
    // `toBe` compares identity, which proves that `data` is neither copied nor rebuilt.
    expect(parsed.data).toBe(raw.data);
    expect(parseAgentSessionEvent(event({ data: null })).data).toBeNull();
    // The largest safe integer is still accepted; the refusal table has 2 ** 53, one higher.
    expect(parseAgentSessionEvent(event({ seq: 2 ** 53 - 1 })).seq).toBe(2 ** 53 - 1);
  });

  // Each row pairs the exact message with a function that spoils one member of a valid event.
  // 'constructor' and 'toString' show that names inherited by ordinary objects don't count as
  // known sources or kinds.
  it.each([
    ['unsupported agent session event version: 1', (e: Raw) => (e.version = '1')],
    ['unsupported agent session event version: undefined', (e: Raw) => delete e.version],
    ['sessionId is invalid', (e: Raw) => (e.sessionId = 'a b')],
    ['seq must be a positive safe integer', (e: Raw) => (e.seq = 0)],
    ['seq must be a positive safe integer', (e: Raw) => (e.seq = 1.5)],
    ['seq must be a positive safe integer', (e: Raw) => (e.seq = 2 ** 53)],
    ['seq must be a positive safe integer', (e: Raw) => (e.seq = '3')],
    ['at must be an ISO timestamp', (e: Raw) => (e.at = '2026-01-02T03:04:05Z')],
    ['at must be an ISO timestamp', (e: Raw) => (e.at = '2026-02-30T00:00:00.000Z')],
    ['at must be an ISO timestamp', (e: Raw) => (e.at = 'not a time')],
    ['unknown agent session source: robot', (e: Raw) => (e.source = 'robot')],
    ['unknown agent session source: constructor', (e: Raw) => (e.source = 'constructor')],
    ['unknown agent session event kind: tool.done', (e: Raw) => (e.kind = 'tool.done')],
    ['unknown agent session event kind: toString', (e: Raw) => (e.kind = 'toString')],
    ['agent session event requires data', (e: Raw) => delete e.data],
    ['runId is invalid', (e: Raw) => (e.runId = '')],
    ['taskId is invalid', (e: Raw) => (e.taskId = null)],
    ['turnId is invalid', (e: Raw) => (e.turnId = '-t')],
  ])('refuses with "%s"', (message, change) => {
    // A fresh event per case keeps one row's change from leaking into the next.
    const value = event();
    change(value);
    // Passing an Error compares the whole message, whereas a plain string would only need to occur
    // somewhere in it.
    expect(() => parseAgentSessionEvent(value)).toThrow(new Error(message));
  });

  it('refuses an event that is not an object', () => {
    // An array around a valid event and JSON text are both refused; the parser doesn't unwrap or
    // decode its input.
    for (const value of [null, [event()], '{}']) {
      expect(() => parseAgentSessionEvent(value)).toThrow(new Error('agent session event must be an object'));
    }
  });

  it('does not take data from the prototype', () => {
    // `Object.assign` puts an own `data` on top of the prototype's. Deleting it leaves
    // `value.data` readable as the inherited 1, which the parser must not accept.
    const value = Object.assign(Object.create({ data: 1 }), event()) as Raw;
    delete value.data;
    expect(() => parseAgentSessionEvent(value)).toThrow('agent session event requires data');
  });
});

describe('parseSessionForkPayload', () => {
  it('rebuilds the fork from its known members', () => {
    const parsed = parseSessionForkPayload(forkPayload());
    expect(Object.keys(parsed)).toEqual(['role', 'fork', 'inheritedMemory']);
    expect(parsed.fork).not.toHaveProperty('extra');
    expect(parsed.fork.checkpoint).not.toHaveProperty('extra');
    expect(Object.keys(parsed.fork)).toEqual([
      'version',
      'forkId',
      'inputDigest',
      'parentSessionId',
      'parentSeq',
      'childSessionId',
      'repoPath',
      'name',
      'objective',
      'agentId',
      'checkpoint',
      'createdAt',
    ]);
    // The member must be missing altogether, not present with the value undefined.
    expect(parseSessionForkPayload(forkPayload('parent'))).not.toHaveProperty('inheritedMemory');
  });

  // Most rows spoil one field of a valid child payload. The 'checkpoint facts' row expects the
  // message of the nested checkpoint parser to come through unchanged, and the two boundary rows
  // vary the memory's end and its session separately.
  it.each([
    ['session.forked role is invalid', (p: Raw) => (p.role = 'sibling')],
    ['session fork must be an object', (p: Raw) => (p.fork = [])],
    ['unsupported session fork version', (p: Raw) => (p.fork.version = 2)],
    ['session fork forkId is invalid', (p: Raw) => (p.fork.forkId = '')],
    ['session fork parentSessionId is invalid', (p: Raw) => (p.fork.parentSessionId = '.p')],
    ['session fork childSessionId is invalid', (p: Raw) => delete p.fork.childSessionId],
    ['a session cannot fork into itself', (p: Raw) => (p.fork.childSessionId = 'parent-1')],
    ['session fork parentSeq is invalid', (p: Raw) => (p.fork.parentSeq = 0)],
    ['session fork inputDigest is invalid', (p: Raw) => (p.fork.inputDigest = hex('C'))],
    ['session fork checkpoint must be an object', (p: Raw) => (p.fork.checkpoint = 'checkpoint-1')],
    [
      'session fork checkpointId is invalid',
      (p: Raw) => (p.fork.checkpoint.checkpointId = 'cp-0123456789abcdef'),
    ],
    ['session fork baseHead is invalid', (p: Raw) => (p.fork.checkpoint.baseHead = hex('d', 41))],
    ['session fork treeHash is invalid', (p: Raw) => (p.fork.checkpoint.treeHash = hex('E', 40))],
    ['session fork commitHash is invalid', (p: Raw) => (p.fork.checkpoint.commitHash = 42)],
    ['session fork createdAt is invalid', (p: Raw) => (p.fork.createdAt = '')],
    [
      'session fork createdAt must be an ISO timestamp',
      (p: Raw) => (p.fork.createdAt = '2026-01-02T03:04:05Z'),
    ],
    ['session fork repoPath is invalid', (p: Raw) => (p.fork.repoPath = 'x'.repeat(4001))],
    ['session fork name is invalid', (p: Raw) => (p.fork.name = 'a\u0000b')],
    ['session fork objective is invalid', (p: Raw) => (p.fork.objective = '')],
    ['session fork agentId is invalid', (p: Raw) => (p.fork.agentId = 'no such/agent')],
    ['session fork statusSummary is invalid', (p: Raw) => delete p.fork.checkpoint.statusSummary],
    ['checkpoint facts is invalid', (p: Raw) => delete p.inheritedMemory.memory.facts],
    ['child session fork requires inherited memory', (p: Raw) => delete p.inheritedMemory],
    [
      'session fork inherited memory does not match its parent boundary',
      (p: Raw) => (p.inheritedMemory = memory('parent-1', 11)),
    ],
    [
      'session fork inherited memory does not match its parent boundary',
      (p: Raw) => (p.inheritedMemory = memory('other', 12)),
    ],
    [
      'parent session fork cannot carry inherited memory',
      (p: Raw) => {
        // Only the role changes, so the payload keeps the child's memory and becomes invalid for a
        // parent.
        p.role = 'parent';
      },
    ],
  ])('refuses with "%s"', (message, change) => {
    const value = forkPayload();
    change(value);
    expect(() => parseSessionForkPayload(value)).toThrow(new Error(message));
  });

  it('refuses a payload that is not an object', () => {
    for (const value of [null, [forkPayload()], 'fork']) {
      expect(() => parseSessionForkPayload(value)).toThrow(
        new Error('session.forked data must be an object'),
      );
    }
  });
});

describe('parseStoredAgentSessionEvent', () => {
  it('keeps only the parsed checkpoint of a checkpoint event', () => {
    const stored = parseStoredAgentSessionEvent(
      event({ kind: 'context.checkpoint', data: { checkpoint: memory('session-1', 2), note: 'x' } }),
    );
    // The `note` beside the checkpoint is gone, so `data` was rebuilt and not passed through.
    expect(Object.keys(stored.data as Raw)).toEqual(['checkpoint']);
    // The builder sets no `willRetry`, so false can only come from the checkpoint parser's
    // default.
    expect((stored.data as Raw).checkpoint.adapter.willRetry).toBe(false);
  });

  // Both sides of the same fork are stored here, each under its own session id; the refusal table
  // below swaps the ids.
  it('stores a fork in the log of the session its role names', () => {
    const child = parseStoredAgentSessionEvent(
      event({ kind: 'session.forked', sessionId: 'child-1', data: forkPayload() }),
    );
    expect((child.data as Raw).fork).not.toHaveProperty('extra');
    const parent = parseStoredAgentSessionEvent(
      event({ kind: 'session.forked', sessionId: 'parent-1', data: forkPayload('parent') }),
    );
    expect((parent.data as Raw).role).toBe('parent');
  });

  // An array as `data` fails this parser's own object check. An empty object passes it and fails
  // in the checkpoint parser, because `checkpoint` is missing, hence the different message.
  it.each([
    [
      'context.checkpoint data must be an object',
      event({ kind: 'context.checkpoint', data: [memory('s', 1)] }),
    ],
    ['agent compaction checkpoint must be an object', event({ kind: 'context.checkpoint', data: {} })],
    [
      'session fork event is stored under the wrong session',
      event({ kind: 'session.forked', sessionId: 'parent-1', data: forkPayload() }),
    ],
    [
      'session fork event is stored under the wrong session',
      event({ kind: 'session.forked', sessionId: 'child-1', data: forkPayload('parent') }),
    ],
  ])('refuses with "%s"', (message, value) => {
    expect(() => parseStoredAgentSessionEvent(value)).toThrow(new Error(message));
  });

  it('passes the data of other kinds on unchanged', () => {
    const raw = event({ kind: 'artifact.created', data: { artifact: { anything: true } } });
    // The nested content has no fixed shape, and identity shows that it isn't examined or copied
    // for this kind.
    expect(parseStoredAgentSessionEvent(raw).data).toBe(raw.data);
  });
});
