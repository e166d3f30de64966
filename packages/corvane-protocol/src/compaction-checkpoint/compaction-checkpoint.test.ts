/*
 * Tests the reading of compaction checkpoints and the trust test that follows it. Most cases start
 * from one valid fixture, change it through edit and expect either a normalised result or one
 * exact error message. The trust cases first run the fixture through seal, which gives it a digest
 * and id that match its content, and then alter it or read it back. The order matters: parsing
 * comes before hashing on both the writing and the reading side, because the digest covers the
 * normalised form.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonicalJson } from '../canonical-json/index.js';
import { checkpointDigestInput, isTrustedCheckpoint, parseCompactionCheckpoint } from './index.js';

/**
 * Loosely typed on purpose, so that cases can delete members or give them the wrong type.
 */
type Raw = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * The parser accepts this fixture, although its id and digest are not computed from its content;
 * trust cases therefore need seal. The range is consistent, as 9 - 5 + 1 = 5 events. The "yes" in
 * willRetry, the missing fromExtension and the extra member are there to be normalised.
 */
function validCheckpoint(): Raw {
  return {
    version: 1,
    checkpointId: 'checkpoint-0000000000000000',
    checkpointSha256: '0'.repeat(64),
    sessionId: 'session-1',
    createdAt: '2026-01-02T03:04:05Z',
    covered: { fromSeq: 5, toSeq: 9, eventCount: 5, eventsSha256: sha('events') },
    parent: { checkpointId: 'checkpoint-aaaaaaaaaaaaaaaa', eventSeq: 4, checkpointSha256: sha('parent') },
    context: { contextId: 'context-1', packSha256: sha('pack'), modelId: 'qwen3.6-27b' },
    compiler: { name: 'tavik-semantic-compactor', version: 1 },
    adapter: {
      name: 'pi',
      reason: 'threshold',
      willRetry: 'yes',
      firstKeptEntryId: 'entry-7',
      tokensBefore: 120000,
      summary: 'Fixed the login form.',
      readFiles: ['src/login.ts'],
      modifiedFiles: [],
    },
    memory: {
      objective: 'Fix login',
      decisions: ['Keep the old API'],
      facts: [],
      artifacts: [
        {
          version: 1,
          artifactId: 'artifact-1',
          kind: 'file',
          label: 'Read file · src/login.ts',
          metadata: {},
        },
      ],
      toolEffects: [],
      verification: ['pnpm test passed'],
      unresolved: [],
      nextStep: 'Open a pull request',
    },
    extra: 'dropped',
  };
}

/** What a writer does: hash the normalised form and derive the id from the digest. */
function seal(raw: Raw): Raw {
  // Hashing the raw value instead would cover the extra member and the "yes" flag, which a
  // reader's parse does not keep, and the digests would differ.
  const normalised = parseCompactionCheckpoint(raw);
  const digest = sha(checkpointDigestInput(normalised));
  // The id repeats the first 16 hex digits of the digest. Setting both afterwards does not disturb
  // the hash, since checkpointDigestInput leaves them out.
  return { ...normalised, checkpointSha256: digest, checkpointId: `checkpoint-${digest.slice(0, 16)}` };
}

/**
 * Builds a new fixture for each call, so changes do not leak between cases. The callback's result
 * is ignored, which lets a case be a bare assignment or delete expression.
 */
function edit(change: (checkpoint: Raw) => unknown): Raw {
  const checkpoint = validCheckpoint();
  change(checkpoint);
  return checkpoint;
}

describe('parseCompactionCheckpoint', () => {
  it('drops unnamed members and always carries both adapter flags', () => {
    const parsed = parseCompactionCheckpoint(
      edit((c) => {
        c.covered.extra = 1;
        c.adapter.other = true;
        c.memory.notes = ['x'];
        c.context.unknown = 'y';
      }),
    );
    expect(parsed).not.toHaveProperty('extra');
    expect(parsed.covered).not.toHaveProperty('extra');
    expect(parsed.context).toEqual({
      contextId: 'context-1',
      packSha256: sha('pack'),
      modelId: 'qwen3.6-27b',
    });
    // Only the boolean true sets a flag: "yes" becomes false, and so does the missing
    // fromExtension.
    expect(parsed.adapter).toMatchObject({ willRetry: false, fromExtension: false });
    expect(parsed.adapter).not.toHaveProperty('other');
    expect(parsed.memory).not.toHaveProperty('notes');
    expect(parsed.memory.artifacts[0]!.metadata).toEqual({});
    // Comparing the key array fixes the members and their order in the object; the digest itself
    // does not depend on that order, as canonical JSON sorts keys.
    expect(Object.keys(parsed)).toEqual([
      'version',
      'checkpointId',
      'checkpointSha256',
      'sessionId',
      'createdAt',
      'covered',
      'parent',
      'context',
      'compiler',
      'adapter',
      'memory',
    ]);
    // Parsing a normalised checkpoint again changes nothing, so a stored one can be read
    // repeatedly and still hash to the same text.
    expect(parseCompactionCheckpoint(parsed)).toEqual(parsed);
  });

  it('accepts a checkpoint without its optional members, and an empty context', () => {
    const parsed = parseCompactionCheckpoint(
      edit((c) => {
        delete c.parent;
        c.context = {};
        for (const name of ['firstKeptEntryId', 'tokensBefore', 'summary']) delete c.adapter[name];
        delete c.memory.objective;
        delete c.memory.nextStep;
      }),
    );
    expect(parsed).not.toHaveProperty('parent');
    // An empty context stays as {}, unlike the deleted parent, which has no key at all.
    expect(parsed.context).toEqual({});
    // Object.keys would reveal a member left as undefined, which toEqual on the object would
    // overlook.
    expect(Object.keys(parsed.adapter)).toEqual([
      'name',
      'reason',
      'willRetry',
      'fromExtension',
      'readFiles',
      'modifiedFiles',
    ]);
  });

  // Each row spoils one thing in a valid checkpoint, so the message can come from that check
  // alone. Some rows sit just past a limit: 161 characters for a session id, 101 artifacts, 201
  // modified files. Others break a relation between members: toSeq 4 lies below fromSeq 5, and an
  // eventCount of 4 does not fit the range 5 to 9.
  it.each([
    ['unsupported agent compaction checkpoint version', (c: Raw) => (c.version = 2)],
    ['checkpoint id is invalid', (c: Raw) => (c.checkpointId = '')],
    ['checkpoint session id is invalid', (c: Raw) => (c.sessionId = 'x'.repeat(161))],
    ['agent compaction identity is invalid', (c: Raw) => (c.checkpointId = 'checkpoint 1')],
    ['checkpoint createdAt must be ISO-8601', (c: Raw) => (c.createdAt = '2026-01-02')],
    ['checkpoint covered range must be an object', (c: Raw) => (c.covered = [1, 9])],
    ['checkpoint fromSeq is invalid', (c: Raw) => (c.covered.fromSeq = 0)],
    ['checkpoint toSeq is invalid', (c: Raw) => Object.assign(c.covered, { fromSeq: 5, toSeq: 4 })],
    ['checkpoint event count is invalid', (c: Raw) => (c.covered.eventCount = 2 ** 53)],
    ['checkpoint event range is inconsistent', (c: Raw) => (c.covered.eventCount = 4)],
    ['checkpoint compiler must be an object', (c: Raw) => delete c.compiler],
    ['unknown checkpoint compiler', (c: Raw) => (c.compiler.version = 2)],
    ['unknown checkpoint compiler', (c: Raw) => (c.compiler.name = 'other')],
    ['checkpoint adapter must be an object', (c: Raw) => (c.adapter = 'pi')],
    ['unknown checkpoint reason', (c: Raw) => (c.adapter.reason = 'auto')],
    ['checkpoint memory must be an object', (c: Raw) => (c.memory = null)],
    [
      'checkpoint artifacts are invalid',
      (c: Raw) => (c.memory.artifacts = Array(101).fill(c.memory.artifacts[0])),
    ],
    ['checkpoint parent must be an object', (c: Raw) => (c.parent = 'checkpoint-a')],
    ['parent checkpoint identity is invalid', (c: Raw) => (c.parent.checkpointId = '_a')],
    ['parent checkpoint event sequence is invalid', (c: Raw) => (c.parent.eventSeq = 0)],
    ['parent checkpoint digest is invalid', (c: Raw) => (c.parent.checkpointSha256 = 'abc')],
    ['checkpoint context must be an object', (c: Raw) => (c.context = [])],
    ['checkpoint context id is invalid', (c: Raw) => (c.context.contextId = 'a/b')],
    ['checkpoint context digest is invalid', (c: Raw) => (c.context.packSha256 = '')],
    ['checkpoint model id is invalid', (c: Raw) => (c.context.modelId = '')],
    ['first kept adapter entry is invalid', (c: Raw) => (c.adapter.firstKeptEntryId = 'x'.repeat(301))],
    ['adapter compaction summary is invalid', (c: Raw) => (c.adapter.summary = '')],
    ['checkpoint objective is invalid', (c: Raw) => (c.memory.objective = '')],
    ['checkpoint next step is invalid', (c: Raw) => (c.memory.nextStep = 'x'.repeat(4001))],
    ['checkpoint digest is invalid', (c: Raw) => (c.checkpointSha256 = 'A'.repeat(64))],
    ['checkpoint event digest is invalid', (c: Raw) => delete c.covered.eventsSha256],
    ['checkpoint adapter name is invalid', (c: Raw) => (c.adapter.name = '')],
    ['tokens before compaction is invalid', (c: Raw) => (c.adapter.tokensBefore = -1)],
    ['checkpoint read files is invalid', (c: Raw) => (c.adapter.readFiles = [''])],
    ['checkpoint modified files is invalid', (c: Raw) => (c.adapter.modifiedFiles = Array(201).fill('a'))],
    ['checkpoint decisions is invalid', (c: Raw) => (c.memory.decisions = 'one')],
    ['checkpoint facts is invalid', (c: Raw) => delete c.memory.facts],
    ['unknown agent artifact field(s): extra', (c: Raw) => (c.memory.artifacts[0].extra = 1)],
    ['checkpoint tool effects is invalid', (c: Raw) => (c.memory.toolEffects = [1])],
    ['checkpoint verification is invalid', (c: Raw) => (c.memory.verification = ['x'.repeat(2001)])],
    ['checkpoint unresolved items is invalid', (c: Raw) => delete c.memory.unresolved],
  ])('refuses with "%s"', (message, change) => {
    // An Error object makes toThrow compare the whole message; a plain string would also match as
    // a part of a longer one.
    expect(() => parseCompactionCheckpoint(edit(change))).toThrow(new Error(message));
  });

  it('refuses a checkpoint that is not an object', () => {
    // The array holds a valid checkpoint, which shows that the container is refused and not
    // searched.
    for (const value of [undefined, [validCheckpoint()], 'checkpoint']) {
      expect(() => parseCompactionCheckpoint(value)).toThrow(
        new Error('agent compaction checkpoint must be an object'),
      );
    }
  });
});

describe('checkpoint trust', () => {
  it('trusts a checkpoint whose digest and id match its normalised content', () => {
    const sealed = parseCompactionCheckpoint(seal(validCheckpoint()));
    expect(isTrustedCheckpoint(sealed)).toBe(true);
    const input = checkpointDigestInput(sealed);
    // The member name alone may occur, because the parent's checkpointSha256 stays in the hashed
    // text; the search therefore includes this checkpoint's own value.
    expect(input).not.toContain('checkpointSha256":"' + sealed.checkpointSha256);
    // Setting the two members to undefined equals removing them, since canonicalJson skips
    // undefined members.
    expect(input).toBe(canonicalJson({ ...sealed, checkpointId: undefined, checkpointSha256: undefined }));
  });

  // The first row changes the content under an unchanged digest, the second changes only the id,
  // and the third changes only the digest.
  it.each([
    ['a changed memory', (c: Raw) => c.memory.facts.push('new fact')],
    ['an id from another digest', (c: Raw) => (c.checkpointId = 'checkpoint-ffffffffffffffff')],
    ['a digest that is not the id', (c: Raw) => (c.checkpointSha256 = sha('other'))],
  ])('does not trust %s', (_name, change) => {
    // The change comes after sealing and leaves a checkpoint that still parses, so the false
    // result comes from the trust test and not from a thrown error.
    const sealed = seal(validCheckpoint());
    change(sealed);
    expect(isTrustedCheckpoint(parseCompactionCheckpoint(sealed))).toBe(false);
  });

  it('does not trust an id computed over a form that leaves the adapter flags out', () => {
    const normalised = parseCompactionCheckpoint(validCheckpoint());
    // Takes both flags out before hashing, to imitate a writer that omits them while they are
    // false.
    const { willRetry: _w, fromExtension: _f, ...adapter } = normalised.adapter;
    const digest = sha(checkpointDigestInput({ ...normalised, adapter } as typeof normalised));
    const written = {
      ...normalised,
      checkpointSha256: digest,
      checkpointId: `checkpoint-${digest.slice(0, 16)}`,
    };
    // The parser restores both flags as false, so the text hashed on reading has two members more
    // than the one the writer hashed.
    const parsed = parseCompactionCheckpoint(written);
    expect(parsed.adapter.willRetry).toBe(false);
    expect(isTrustedCheckpoint(parsed)).toBe(false);
  });

  it('keeps trust when unnamed members are dropped on reading', () => {
    const sealed = seal(validCheckpoint());
    // The note is gone before the digest is computed again, so it cannot affect the result.
    expect(
      isTrustedCheckpoint(parseCompactionCheckpoint({ ...sealed, note: 'written by a newer compactor' })),
    ).toBe(true);
  });
});
