/*
 * Checks an unknown value member by member and builds a normalised CompactionCheckpoint from the
 * parts that pass. Each failure ends the parse with its own message, and the order of the checks
 * decides which one is reported when several things are wrong. Nothing is copied wholesale from
 * the input, which is how unnamed members drop out. checkpointDigestInput then turns such a
 * normalised checkpoint into the text to be hashed; it does no validation or normalising, so
 * parsing has to come first.
 */
import { parseAgentArtifact, type AgentArtifact } from '../artifacts/index.js';
import { canonicalJson } from '../canonical-json/index.js';
import {
  fail,
  isPresent,
  own,
  requireDigest,
  requireInteger,
  requireRecord,
  requireText,
  type PlainRecord,
} from '../patterns/checks.js';
import { isIdentity, isLooseTimestamp } from '../patterns/patterns.js';
import { closedSet } from '../vocabulary/index.js';
import { checkpointCompilerName, checkpointReasons, type CompactionCheckpoint } from './types.js';

const isCheckpointReason = closedSet(checkpointReasons);
/**
 * Upper limit for tokensBefore.
 */
const MAX_COUNT = 10_000_000;

/**
 * Absent gives undefined, but a member that is present must pass in full: an empty summary is an
 * error, not a missing one.
 */
function optionalText(record: PlainRecord, name: string, label: string, max: number): string | undefined {
  return isPresent(record, name) ? requireText(own(record, name), label, max) : undefined;
}

/**
 * The list and its items share one label, so a missing list and a [''] both report, for example,
 * "checkpoint read files is invalid". An empty list is accepted.
 */
function textList(value: unknown, label: string, maxItems: number, maxChars: number): string[] {
  if (!Array.isArray(value) || value.length > maxItems) fail(`${label} is invalid`);
  return value.map((item) => requireText(item, label, maxChars));
}

/**
 * Validates a compaction checkpoint and returns its normalised form: members it does not name are
 * dropped and both adapter flags are always present. Whether it is trusted is a separate test.
 */
export function parseCompactionCheckpoint(value: unknown): CompactionCheckpoint {
  const checkpoint = requireRecord(value, 'agent compaction checkpoint');
  if (own(checkpoint, 'version') !== 1) fail('unsupported agent compaction checkpoint version');
  const checkpointId = requireText(own(checkpoint, 'checkpointId'), 'checkpoint id', 160);
  const sessionId = requireText(own(checkpoint, 'sessionId'), 'checkpoint session id', 160);
  // Length and form fail with different messages: '' stops in requireText as "checkpoint id is
  // invalid", while "checkpoint 1" gets this one.
  if (!isIdentity(checkpointId) || !isIdentity(sessionId)) fail('agent compaction identity is invalid');
  const createdAt = requireText(own(checkpoint, 'createdAt'), 'checkpoint createdAt', 80);
  if (!isLooseTimestamp(createdAt)) fail('checkpoint createdAt must be ISO-8601');

  const covered = requireRecord(own(checkpoint, 'covered'), 'checkpoint covered range');
  const fromSeq = requireInteger(own(covered, 'fromSeq'), 'checkpoint fromSeq', 1);
  // fromSeq is the lower bound, so a range may cover a single event but cannot run backwards.
  const toSeq = requireInteger(own(covered, 'toSeq'), 'checkpoint toSeq', fromSeq);
  const eventCount = requireInteger(own(covered, 'eventCount'), 'checkpoint event count', 1, 1_000_000);
  // Both ends are included: 5 to 9 is 9 - 5 + 1 = 5 events. Together with the limit on eventCount
  // this also caps the width of the range at 1,000,000.
  if (eventCount !== toSeq - fromSeq + 1) fail('checkpoint event range is inconsistent');

  const compiler = requireRecord(own(checkpoint, 'compiler'), 'checkpoint compiler');
  if (own(compiler, 'name') !== checkpointCompilerName || own(compiler, 'version') !== 1) {
    fail('unknown checkpoint compiler');
  }
  const adapter = requireRecord(own(checkpoint, 'adapter'), 'checkpoint adapter');
  const reason = own(adapter, 'reason');
  if (!isCheckpointReason(reason)) fail('unknown checkpoint reason');
  const memory = requireRecord(own(checkpoint, 'memory'), 'checkpoint memory');
  const rawArtifacts = own(memory, 'artifacts');
  // Only the container and its length are tested here; the artifacts themselves are parsed further
  // down, after the parent, context and text checks.
  if (!Array.isArray(rawArtifacts) || rawArtifacts.length > 100) fail('checkpoint artifacts are invalid');

  let parent: CompactionCheckpoint['parent'];
  if (isPresent(checkpoint, 'parent')) {
    const rawParent = requireRecord(own(checkpoint, 'parent'), 'checkpoint parent');
    const parentId = requireText(own(rawParent, 'checkpointId'), 'parent checkpoint id', 160);
    if (!isIdentity(parentId)) fail('parent checkpoint identity is invalid');
    // Built from three named members, so others in the raw parent are dropped.
    parent = {
      checkpointId: parentId,
      eventSeq: requireInteger(own(rawParent, 'eventSeq'), 'parent checkpoint event sequence', 1),
      checkpointSha256: requireDigest(own(rawParent, 'checkpointSha256'), 'parent checkpoint digest'),
    };
  }

  let context: CompactionCheckpoint['context'];
  if (isPresent(checkpoint, 'context')) {
    const rawContext = requireRecord(own(checkpoint, 'context'), 'checkpoint context');
    const contextId = optionalText(rawContext, 'contextId', 'checkpoint context id', 160);
    if (contextId !== undefined && !isIdentity(contextId)) fail('checkpoint context id is invalid');
    const packSha256 = isPresent(rawContext, 'packSha256')
      ? requireDigest(own(rawContext, 'packSha256'), 'checkpoint context digest')
      : undefined;
    const modelId = optionalText(rawContext, 'modelId', 'checkpoint model id', 300);
    // Spreading {} leaves a key out entirely instead of storing undefined. If none of the three is
    // given, the context is still {}, which hashes differently from a checkpoint without a
    // context.
    context = {
      ...(contextId === undefined ? {} : { contextId }),
      ...(packSha256 === undefined ? {} : { packSha256 }),
      ...(modelId === undefined ? {} : { modelId }),
    };
  }

  const firstKeptEntryId = optionalText(adapter, 'firstKeptEntryId', 'first kept adapter entry', 300);
  const summary = optionalText(adapter, 'summary', 'adapter compaction summary', 24000);
  const objective = optionalText(memory, 'objective', 'checkpoint objective', 4000);
  const nextStep = optionalText(memory, 'nextStep', 'checkpoint next step', 4000);

  const checkpointSha256 = requireDigest(own(checkpoint, 'checkpointSha256'), 'checkpoint digest');
  const eventsSha256 = requireDigest(own(covered, 'eventsSha256'), 'checkpoint event digest');
  const adapterName = requireText(own(adapter, 'name'), 'checkpoint adapter name', 160);
  // Zero is a valid count, so later code tests for undefined and not for a falsy value.
  const tokensBefore = isPresent(adapter, 'tokensBefore')
    ? requireInteger(own(adapter, 'tokensBefore'), 'tokens before compaction', 0, MAX_COUNT)
    : undefined;
  const readFiles = textList(own(adapter, 'readFiles'), 'checkpoint read files', 200, 8000);
  const modifiedFiles = textList(own(adapter, 'modifiedFiles'), 'checkpoint modified files', 200, 8000);
  const decisions = textList(own(memory, 'decisions'), 'checkpoint decisions', 100, 2000);
  const facts = textList(own(memory, 'facts'), 'checkpoint facts', 100, 2000);
  // An artifact is stricter than the checkpoint around it: an unknown field is refused, not
  // dropped, with the artifact parser's own message. map also passes the index and the array,
  // which parseAgentArtifact ignores while it takes one parameter.
  const artifacts: AgentArtifact[] = rawArtifacts.map(parseAgentArtifact);
  const toolEffects = textList(own(memory, 'toolEffects'), 'checkpoint tool effects', 100, 2000);
  const verification = textList(own(memory, 'verification'), 'checkpoint verification', 100, 2000);
  const unresolved = textList(own(memory, 'unresolved'), 'checkpoint unresolved items', 100, 2000);

  return {
    version: 1,
    checkpointId,
    checkpointSha256,
    sessionId,
    createdAt,
    covered: { fromSeq, toSeq, eventCount, eventsSha256 },
    ...(parent === undefined ? {} : { parent }),
    ...(context === undefined ? {} : { context }),
    compiler: { name: checkpointCompilerName, version: 1 },
    adapter: {
      name: adapterName,
      reason,
      // Always present, so that writer and reader hash the same text.
      willRetry: own(adapter, 'willRetry') === true,
      fromExtension: own(adapter, 'fromExtension') === true,
      ...(firstKeptEntryId === undefined ? {} : { firstKeptEntryId }),
      ...(tokensBefore === undefined ? {} : { tokensBefore }),
      ...(summary === undefined ? {} : { summary }),
      readFiles,
      modifiedFiles,
    },
    memory: {
      ...(objective === undefined ? {} : { objective }),
      decisions,
      facts,
      artifacts,
      toolEffects,
      verification,
      unresolved,
      ...(nextStep === undefined ? {} : { nextStep }),
    },
  };
}

/** The canonical JSON of a normalised checkpoint without its id and digest. */
export function checkpointDigestInput(
  checkpoint: Omit<CompactionCheckpoint, 'checkpointId' | 'checkpointSha256'> &
    Partial<Pick<CompactionCheckpoint, 'checkpointId' | 'checkpointSha256'>>,
): string {
  // The id and digest are derived from this text and so cannot be part of it. Only the top-level
  // pair is removed; the parent's id and digest stay in and are covered by the hash. The order of
  // the remaining members does not matter, as canonicalJson sorts them.
  const { checkpointId: _id, checkpointSha256: _digest, ...rest } = checkpoint;
  return canonicalJson(rest);
}
