/*
 * Checks untyped session events and fork payloads, and returns typed objects built from the
 * members it knows. The general parser checks the envelope and leaves `data` alone; the
 * stored-event parser runs it first, then parses `data` for the two kinds that have a fixed
 * payload. Failures go through `fail`, which must not return, since the type narrowing after each
 * check depends on that. The first failing check decides the message, so the order of checks is
 * visible to callers.
 */
import { parseCompactionCheckpoint } from '../compaction-checkpoint/index.js';
import {
  fail,
  isPlainRecord,
  isPresent,
  isSafeIntegerInRange,
  own,
  type PlainRecord,
} from '../patterns/checks.js';
import { isExactIsoTimestamp, isGitObjectId, isIdentity, isSha256Hex } from '../patterns/patterns.js';
import { isAgentSessionEventKind, isAgentSessionSource } from '../vocabulary/index.js';
import type { AgentSessionEvent, SessionFork, SessionForkPayload } from './types.js';

/**
 * This order sets the member order of the result: an input with `turnId` before `runId` still
 * comes out with `runId` first.
 */
const optionalIds = ['runId', 'taskId', 'turnId'] as const;

/** Validates one session event; unknown members are dropped and `data` is passed on untouched. */
export function parseAgentSessionEvent(value: unknown): AgentSessionEvent {
  if (!isPlainRecord(value)) fail('agent session event must be an object');
  const version = own(value, 'version');
  // The comparison is strict, so the string '1' is refused, although the message then prints the
  // same 1 as the valid number.
  if (version !== 1) fail(`unsupported agent session event version: ${String(version)}`);
  const sessionId = own(value, 'sessionId');
  if (!isIdentity(sessionId)) fail('sessionId is invalid');
  const seq = own(value, 'seq');
  if (!isSafeIntegerInRange(seq, 1)) fail('seq must be a positive safe integer');
  const at = own(value, 'at');
  if (!isExactIsoTimestamp(at)) fail('at must be an ISO timestamp');
  const source = own(value, 'source');
  if (!isAgentSessionSource(source)) fail(`unknown agent session source: ${String(source)}`);
  const kind = own(value, 'kind');
  if (!isAgentSessionEventKind(kind)) fail(`unknown agent session event kind: ${String(kind)}`);
  // Tests for the member itself and not its value, so `data: null` is accepted while a missing or
  // merely inherited `data` is refused.
  if (!Object.hasOwn(value, 'data')) fail('agent session event requires data');
  // Partial because `data` is added last, after the optional ids, which keeps it the final member.
  const event: Partial<AgentSessionEvent> = { version: 1, sessionId, seq, at, source, kind };
  for (const name of optionalIds) {
    // An absent id leaves no key in the result. One that is present but null isn't skipped and
    // fails the identity check.
    if (!isPresent(value, name)) continue;
    const id = own(value, name);
    if (!isIdentity(id)) fail(`${name} is invalid`);
    event[name] = id;
  }
  // The same reference is handed on, so a later change to the caller's object also shows in the
  // parsed event.
  event.data = value.data;
  return event as AgentSessionEvent;
}

/**
 * Accepts 1 to `max` UTF-16 units without a NUL character and returns the text untrimmed. `name`
 * is both the member to read and the word used in the error message.
 */
function forkText(record: PlainRecord, name: string, max: number): string {
  const text = own(record, name);
  if (typeof text !== 'string' || text.length === 0 || text.length > max || text.includes('\u0000')) {
    fail(`session fork ${name} is invalid`);
  }
  return text;
}

function forkId(record: PlainRecord, name: string): string {
  const id = own(record, name);
  if (!isIdentity(id)) fail(`session fork ${name} is invalid`);
  return id;
}

function forkGitObject(record: PlainRecord, name: string): string {
  const id = own(record, name);
  if (typeof id !== 'string' || id.length > 64 || !isGitObjectId(id)) fail(`session fork ${name} is invalid`);
  return id;
}

/** Validates the payload of a "session.forked" event; the fork is rebuilt from its known members. */
export function parseSessionForkPayload(value: unknown): SessionForkPayload {
  if (!isPlainRecord(value)) fail('session.forked data must be an object');
  const role = own(value, 'role');
  if (role !== 'parent' && role !== 'child') fail('session.forked role is invalid');
  const fork = own(value, 'fork');
  if (!isPlainRecord(fork)) fail('session fork must be an object');
  if (own(fork, 'version') !== 1) fail('unsupported session fork version');
  const id = forkId(fork, 'forkId');
  const parentSessionId = forkId(fork, 'parentSessionId');
  const childSessionId = forkId(fork, 'childSessionId');
  // The two ids must differ, because the role alone decides which of them a stored event is
  // matched against.
  if (parentSessionId === childSessionId) fail('a session cannot fork into itself');
  const parentSeq = own(fork, 'parentSeq');
  if (!isSafeIntegerInRange(parentSeq, 1)) fail('session fork parentSeq is invalid');
  const inputDigest = own(fork, 'inputDigest');
  if (typeof inputDigest !== 'string' || inputDigest.length > 64 || !isSha256Hex(inputDigest)) {
    fail('session fork inputDigest is invalid');
  }
  const checkpoint = own(fork, 'checkpoint');
  if (!isPlainRecord(checkpoint)) fail('session fork checkpoint must be an object');
  const checkpointId = own(checkpoint, 'checkpointId');
  if (
    typeof checkpointId !== 'string' ||
    checkpointId.length > 160 ||
    !isIdentity(checkpointId) ||
    !checkpointId.startsWith('checkpoint-')
  ) {
    fail('session fork checkpointId is invalid');
  }
  const baseHead = forkGitObject(checkpoint, 'baseHead');
  const treeHash = forkGitObject(checkpoint, 'treeHash');
  const commitHash = forkGitObject(checkpoint, 'commitHash');
  // Checked in two steps: an empty or overlong value fails as invalid text, and only then is the
  // timestamp format tested.
  const createdAt = forkText(fork, 'createdAt', 80);
  if (!isExactIsoTimestamp(createdAt)) fail('session fork createdAt must be an ISO timestamp');
  const repoPath = forkText(fork, 'repoPath', 4000);
  const name = forkText(fork, 'name', 120);
  const objective = forkText(fork, 'objective', 24000);
  const agentId = isPresent(fork, 'agentId') ? forkId(fork, 'agentId') : undefined;
  const statusSummary = forkText(checkpoint, 'statusSummary', 4000);

  // Parsed before the role is considered, so malformed memory on a parent fork reports the memory
  // error first.
  const inheritedMemory = isPresent(value, 'inheritedMemory')
    ? parseCompactionCheckpoint(own(value, 'inheritedMemory'))
    : undefined;
  if (role === 'child') {
    if (inheritedMemory === undefined) fail('child session fork requires inherited memory');
    // The child's memory must cover the parent's log from its first event up to the fork point.
    // With `parentSeq` 12 the range has to be 1 to 12; one ending at 11 is refused.
    if (
      inheritedMemory.sessionId !== parentSessionId ||
      inheritedMemory.covered.fromSeq !== 1 ||
      inheritedMemory.covered.toSeq !== parentSeq
    ) {
      fail('session fork inherited memory does not match its parent boundary');
    }
  } else if (inheritedMemory !== undefined) {
    fail('parent session fork cannot carry inherited memory');
  }

  const parsedFork: SessionFork = {
    version: 1,
    forkId: id,
    inputDigest,
    parentSessionId,
    parentSeq,
    childSessionId,
    repoPath,
    name,
    objective,
    ...(agentId === undefined ? {} : { agentId }),
    checkpoint: { checkpointId, baseHead, treeHash, commitHash, statusSummary },
    createdAt,
  };
  return inheritedMemory === undefined
    ? { role, fork: parsedFork }
    : { role, fork: parsedFork, inheritedMemory };
}

/** Validates one stored log line, normalising the payloads that the host reads back. */
export function parseStoredAgentSessionEvent(value: unknown): AgentSessionEvent {
  const event = parseAgentSessionEvent(value);
  if (event.kind === 'context.checkpoint') {
    if (!isPlainRecord(event.data)) fail('context.checkpoint data must be an object');
    return { ...event, data: { checkpoint: parseCompactionCheckpoint(own(event.data, 'checkpoint')) } };
  }
  if (event.kind === 'session.forked') {
    const payload = parseSessionForkPayload(event.data);
    // Each side of a fork is logged in its own session: the child's record under the child id, the
    // parent's under the parent id.
    const expected = payload.role === 'child' ? payload.fork.childSessionId : payload.fork.parentSessionId;
    if (event.sessionId !== expected) fail('session fork event is stored under the wrong session');
    return { ...event, data: payload };
  }
  return event;
}
