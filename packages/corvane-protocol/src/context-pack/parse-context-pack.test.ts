/*
 * Exercises the context-pack parser and the digest input built from its result. Each case starts
 * from a newly built valid version-2 pack, applies a change to it, and expects either a normalised
 * copy or an Error with one exact message. The expected messages also pin the order of the
 * parser's checks, since an edit that breaks two rules reports the one tested first. The digest
 * cases hash the canonical text of a parsed pack and compare it with that of the unchanged pack.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { contextPackDigestInput, parseContextPack, type ContextPack } from './index.js';

/**
 * Gives 64 lower-case hex characters, the form the digest checks accept. The fixtures hash
 * arbitrary words because the parser looks at the form of a digest and does not compare it with
 * any content.
 */
const digest = (text: string) => createHash('sha256').update(text).digest('hex');
const MiB = 1024 * 1024;
/**
 * Any-typed members let a case assign a wrong type or delete a required member, which ContextPack
 * would reject at compile time.
 */
type Raw = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

function image(mediaId: string, bytes: number): Raw {
  // The entry passes parseContextMedia while mediaId is a valid identity and bytes lies between 1
  // and 16 MiB. The size is just a number, so no file has to exist. Label, path and digest derive
  // from mediaId.
  return {
    mediaId,
    kind: 'image',
    label: `${mediaId}.png`,
    origin: { type: 'file', path: `/tmp/${mediaId}.png` },
    mimeType: 'image/png',
    bytes,
    sha256: digest(mediaId),
    delivery: 'prompt-attachment',
  };
}

/**
 * Builds a new object tree on each call, so the edits of one case cannot reach another. Its
 * figures agree with each other: one image of 2048 bytes goes with usedImages 1 and usedImageBytes
 * 2048, and the image input mode goes with the verified state. Some members are irregular but
 * accepted, and the normalisation test depends on them: the extra origin member, truncated given
 * as 'yes' and the section content 42. The two exclusions share the id notes, which is allowed for
 * excluded sources but not for sources.
 */
function validPack(): Raw {
  return {
    version: 2,
    contextId: 'context-0123456789abcdef',
    sessionId: 'session-1',
    createdAt: '2026-01-02T03:04:05.678Z',
    mode: 'direct-coding',
    cwd: '/work/app',
    workspaceDir: '/home/u/Documents/Tavik Corvane',
    model: {
      id: 'qwen3.6-27b',
      contextWindowTokens: 131072,
      input: ['text', 'image'],
      imageInput: { state: 'verified', source: 'preflight', checkedAt: '2026-01-01T00:00:00Z' },
    },
    budget: {
      inputTokens: 24000,
      charLimit: 96000,
      usedChars: 1200,
      estimatedTokens: 300,
      maxImages: 4,
      maxImageBytes: 20 * MiB,
      usedImages: 1,
      usedImageBytes: 2048,
    },
    topics: ['code', 'browser'],
    selectedSkills: ['tavik-coding'],
    sources: [
      {
        sourceId: 'kernel',
        kind: 'kernel',
        label: 'Role kernel',
        origin: { type: 'app', ref: 'kernel', extra: 'dropped' },
        priority: 1000,
        sha256: digest('kernel'),
        sourceChars: 1000,
        includedChars: 1000,
        truncated: 'yes',
      },
      {
        sourceId: 'guide',
        kind: 'project-instructions',
        label: 'AGENTS.md',
        origin: { type: 'file', path: '/work/app/AGENTS.md' },
        priority: 800,
        sha256: digest('guide'),
        sourceChars: 400,
        includedChars: 200,
        truncated: true,
        freshness: 'today',
      },
    ],
    sections: [
      { sourceId: 'kernel', content: 'You are Tavik.' },
      { sourceId: 'guide', content: 42 },
    ],
    excluded: [
      {
        sourceId: 'notes',
        kind: 'user-preferences',
        label: 'Notes',
        origin: { type: 'tavik', ref: 'note:1' },
        reason: 'budget',
      },
      {
        sourceId: 'notes',
        kind: 'skill',
        label: 'Notes again',
        origin: { type: 'app', ref: 'x' },
        reason: 'duplicate',
        sha256: digest('n'),
      },
    ],
    renderedSha256: digest('rendered'),
    packSha256: digest('pack'),
    media: [image('shot-1', 2048)],
    excludedMedia: [
      {
        mediaId: 'big',
        kind: 'image',
        label: 'big.png',
        origin: { type: 'file', path: '/big.png' },
        reason: 'budget',
      },
    ],
  };
}

/**
 * Changes the new pack in place and returns the pack, not the callback's result. The arrow
 * functions in the tables may therefore return an assigned value or the boolean from delete, which
 * is discarded.
 */
function edit(change: (pack: Raw) => void): Raw {
  const pack = validPack();
  change(pack);
  return pack;
}

describe('parseContextPack', () => {
  it('returns a fresh normalised copy of a version-2 pack', () => {
    const raw = validPack();
    const pack = parseContextPack(raw);
    expect(pack).not.toBe(raw);
    // The string 'yes' is not the boolean true, so truncated comes out as false instead of causing
    // an error.
    expect(pack.sources[0]).toMatchObject({ truncated: false, origin: { type: 'app', ref: 'kernel' } });
    // toMatchObject tolerates additional members, so the dropped one needs an assertion of its
    // own.
    expect(pack.sources[0]!.origin).not.toHaveProperty('extra');
    expect(pack.sources[1]!.truncated).toBe(true);
    // The number 42 is not a string and turns into empty text; the section itself stays in the
    // list.
    expect(pack.sections[1]).toEqual({ sourceId: 'guide', content: '' });
    expect(pack.media).toHaveLength(1);
    // Holds because the fixture's budget has just the eight members that the parser copies for
    // version 2.
    expect(pack.budget).toEqual(raw.budget);
    // Checks the order of insertion, which toEqual would not notice. The two media lists come last
    // because the parser adds them after the members shared with version 1.
    expect(Object.keys(pack)).toEqual([
      'version',
      'contextId',
      'sessionId',
      'createdAt',
      'mode',
      'cwd',
      'workspaceDir',
      'model',
      'budget',
      'topics',
      'selectedSkills',
      'sources',
      'sections',
      'excluded',
      'renderedSha256',
      'packSha256',
      'media',
      'excludedMedia',
    ]);
    // Parsing a parsed pack changes nothing: values already normalised, such as truncated false
    // and empty content, pass through as they are.
    expect(parseContextPack(pack)).toEqual(pack);
  });

  it('reads a version-1 pack without any image members', () => {
    // Only the version number is edited, so the raw pack still carries media, input modes and
    // image budget figures. The assertions show that the parser leaves them out of the result.
    const pack = parseContextPack(edit((p) => (p.version = 1)));
    expect(pack).not.toHaveProperty('media');
    expect(pack).not.toHaveProperty('excludedMedia');
    expect(pack.model).toEqual({ id: 'qwen3.6-27b', contextWindowTokens: 131072 });
    expect(pack.budget).toEqual({
      inputTokens: 24000,
      charLimit: 96000,
      usedChars: 1200,
      estimatedTokens: 300,
    });
  });

  it('accepts a text-only model and a pack without media lists', () => {
    const pack = parseContextPack(
      edit((p) => {
        // These members depend on each other and have to change together. Leaving the state at
        // verified would break the capability rule, and leaving usedImages at 1 without any media
        // would break the budget rule. The allowances maxImages and maxImageBytes may stay above
        // zero for a text-only model.
        p.model.input = ['text'];
        p.model.imageInput = { state: 'failed', source: 'preflight' };
        delete p.media;
        delete p.excludedMedia;
        Object.assign(p.budget, { usedImages: 0, usedImageBytes: 0 });
      }),
    );
    // An absent list is returned as an empty one, so readers of a version-2 pack find an array
    // here.
    expect(pack.media).toEqual([]);
    expect(pack.model.imageInput).toEqual({ state: 'failed', source: 'preflight' });
  });

  it('accepts four images of 16 MiB within a 20 MiB budget only when the sum fits', () => {
    const four = edit((p) => {
      // The sum is 5 + 5 + 5 + 5 = 20 MiB. Each image is below the 16 MiB limit for one image,
      // while the count and the total both sit exactly on their limits.
      p.media = [image('a', 5 * MiB), image('b', 5 * MiB), image('c', 5 * MiB), image('d', 5 * MiB)];
      Object.assign(p.budget, { usedImages: 4, usedImageBytes: 20 * MiB });
    });
    // Passes because the parser refuses a used figure above its allowance, not one equal to it.
    expect(parseContextPack(four).media).toHaveLength(4);
  });

  // Each row pairs a message with the edit that must cause it. Numbers and lengths often sit one
  // step outside a bound: 1023 for a context window that starts at 1024, 255 for an input budget
  // that starts at 256, 161 characters for an id that may have 160. The names constructor and
  // toString are inherited by ordinary objects, so these rows would catch a vocabulary check that
  // used a plain property lookup. A message can occur in several rows because one check in the
  // parser covers several conditions.
  it.each([
    ['unsupported agent context pack version', (p: Raw) => (p.version = 3)],
    ['context id is invalid', (p: Raw) => (p.contextId = 'x'.repeat(161))],
    ['context session id is invalid', (p: Raw) => (p.sessionId = '')],
    ['agent context identity is invalid', (p: Raw) => (p.sessionId = 'has space')],
    ['context createdAt is invalid', (p: Raw) => (p.createdAt = 7)],
    ['context createdAt must be ISO-8601', (p: Raw) => (p.createdAt = '2026-01-02')],
    ['unknown agent context mode', (p: Raw) => (p.mode = 'constructor')],
    ['context model must be an object', (p: Raw) => (p.model = [])],
    ['context budget must be an object', (p: Raw) => delete p.budget],
    ['context sources/sections/excluded must be arrays', (p: Raw) => (p.excluded = {})],
    ['agent context pack exceeds source limits', (p: Raw) => (p.excluded = Array(401).fill(p.excluded[0]))],
    ['context source 1 must be an object', (p: Raw) => (p.sources[1] = null)],
    ['unknown context source kind', (p: Raw) => (p.sources[0].kind = 'toString')],
    [
      'context source digest is invalid',
      (p: Raw) => (p.sources[0].sha256 = p.sources[0].sha256.toUpperCase()),
    ],
    ['context source label is invalid', (p: Raw) => (p.sources[0].label = 'x'.repeat(301))],
    ['context source origin must be an object', (p: Raw) => (p.sources[0].origin = 'app')],
    ['unknown context source origin', (p: Raw) => (p.sources[0].origin = { type: 'http', ref: 'x' })],
    ['app context ref is invalid', (p: Raw) => (p.sources[0].origin = { type: 'app' })],
    ['context source path is invalid', (p: Raw) => (p.sources[0].origin = { type: 'file', ref: '/a' })],
    ['context source priority is invalid', (p: Raw) => (p.sources[0].priority = 1001)],
    ['context source chars is invalid', (p: Raw) => (p.sources[0].sourceChars = 1.5)],
    ['included context chars is invalid', (p: Raw) => (p.sources[0].includedChars = -1)],
    ['context freshness is invalid', (p: Raw) => (p.sources[1].freshness = '')],
    ['context source identity is invalid', (p: Raw) => (p.sources[1].sourceId = '.guide')],
    ['context source ids must be unique', (p: Raw) => (p.sources[1].sourceId = 'kernel')],
    ['context section 0 must be an object', (p: Raw) => (p.sections[0] = 'x')],
    ['context section references an unknown source', (p: Raw) => (p.sections[0].sourceId = 'notes')],
    ['context exclusion 0 must be an object', (p: Raw) => (p.excluded[0] = [])],
    ['unknown excluded context source kind', (p: Raw) => (p.excluded[0].kind = 'other')],
    ['unknown context exclusion reason', (p: Raw) => (p.excluded[0].reason = 'stale')],
    ['excluded source digest is invalid', (p: Raw) => (p.excluded[1].sha256 = 'abc')],
    ['excluded context source id is invalid', (p: Raw) => (p.excluded[0].sourceId = '')],
    ['context topics are invalid', (p: Raw) => (p.topics = ['code', 'music'])],
    ['context topics must be unique', (p: Raw) => (p.topics = ['code', 'code'])],
    ['selected skills must be an array', (p: Raw) => (p.selectedSkills = 'tavik-coding')],
    ['selected skill is invalid', (p: Raw) => (p.selectedSkills = [''])],
    ['selected skills must be unique', (p: Raw) => (p.selectedSkills = ['a', 'a'])],
    ['rendered context digest is invalid', (p: Raw) => (p.renderedSha256 = `${p.renderedSha256}0`)],
    ['context pack digest is invalid', (p: Raw) => (p.packSha256 = 'z'.repeat(64))],
    ['context cwd is invalid', (p: Raw) => (p.cwd = 'x'.repeat(8001))],
    ['context workspace is invalid', (p: Raw) => (p.workspaceDir = '')],
    ['context model id is invalid', (p: Raw) => (p.model.id = 'x'.repeat(301))],
    ['model context window is invalid', (p: Raw) => (p.model.contextWindowTokens = 1023)],
    ['context input budget is invalid', (p: Raw) => (p.budget.inputTokens = 255)],
    ['context char budget is invalid', (p: Raw) => (p.budget.charLimit = 10_000_001)],
    ['context used chars is invalid', (p: Raw) => delete p.budget.usedChars],
    ['context estimated tokens is invalid', (p: Raw) => (p.budget.estimatedTokens = '300')],
    ['context model input modes are invalid', (p: Raw) => delete p.model.input],
    ['context model input modes are invalid', (p: Raw) => (p.model.input = ['text', 'audio'])],
    [
      'context model input modes must be text, optionally followed by image',
      (p: Raw) => (p.model.input = ['image', 'text']),
    ],
    [
      'context model input modes must be text, optionally followed by image',
      (p: Raw) => (p.model.input = ['text', 'text']),
    ],
    [
      'context model input modes must be text, optionally followed by image',
      (p: Raw) => (p.model.input = []),
    ],
    ['context image capability must be an object', (p: Raw) => delete p.model.imageInput],
    ['unknown context image capability state', (p: Raw) => (p.model.imageInput.state = 'maybe')],
    [
      'context image capability checkedAt must be ISO-8601',
      (p: Raw) => (p.model.imageInput.checkedAt = 'yesterday'),
    ],
    ['context image capability source is invalid', (p: Raw) => (p.model.imageInput.source = '')],
    [
      'context model image mode does not match its measured capability',
      (p: Raw) => (p.model.imageInput.state = 'failed'),
    ],
    [
      'context model image mode does not match its measured capability',
      (p: Raw) => (p.model.input = ['text']),
    ],
    [
      'context media lists exceed their bounds',
      (p: Raw) => (p.media = Array.from({ length: 5 }, (_, i) => image(`m${i}`, 1))),
    ],
    ['context media lists exceed their bounds', (p: Raw) => (p.excludedMedia = {})],
    ['context media 0 must be an object', (p: Raw) => (p.media = [1])],
    ['unknown context media kind', (p: Raw) => (p.media[0].kind = 'video')],
    ['unsupported context media MIME type', (p: Raw) => (p.media[0].mimeType = 'image/svg+xml')],
    ['context media digest is invalid', (p: Raw) => (p.media[0].sha256 = 'x')],
    ['unknown context media delivery', (p: Raw) => (p.media[0].delivery = 'inline')],
    ['context media artifact identity is invalid', (p: Raw) => (p.media[0].artifactId = 'a b')],
    ['context media id is invalid', (p: Raw) => (p.media[0].mediaId = '')],
    ['context media bytes is invalid', (p: Raw) => (p.media[0].bytes = 16 * MiB + 1)],
    [
      'context media identities must be valid and unique',
      (p: Raw) => (p.media = [image('a', 1), image('a', 1)]),
    ],
    ['context media identities must be valid and unique', (p: Raw) => (p.media[0].mediaId = '-a')],
    ['excluded context media 0 must be an object', (p: Raw) => (p.excludedMedia[0] = null)],
    ['unknown excluded context media kind', (p: Raw) => (p.excludedMedia[0].kind = 'file')],
    ['unknown context media exclusion reason', (p: Raw) => (p.excludedMedia[0].reason = 'too-big')],
    ['excluded context media digest is invalid', (p: Raw) => (p.excludedMedia[0].sha256 = '')],
    [
      'excluded context media artifact identity is invalid',
      (p: Raw) => (p.excludedMedia[0].artifactId = ':x'),
    ],
    [
      'excluded context media identities must be valid and unique',
      (p: Raw) => p.excludedMedia.push(p.excludedMedia[0]),
    ],
    ['context image count budget is invalid', (p: Raw) => (p.budget.maxImages = 5)],
    ['context image byte budget is invalid', (p: Raw) => (p.budget.maxImageBytes = 20 * MiB + 1)],
    ['context used image count is invalid', (p: Raw) => delete p.budget.usedImages],
    ['context used image bytes is invalid', (p: Raw) => (p.budget.usedImageBytes = -1)],
    ['context media budget integrity mismatch', (p: Raw) => (p.budget.usedImageBytes = 2049)],
    ['context media budget integrity mismatch', (p: Raw) => (p.budget.usedImages = 0)],
    ['context media budget integrity mismatch', (p: Raw) => (p.budget.maxImages = 0)],
    ['context media budget integrity mismatch', (p: Raw) => (p.budget.maxImageBytes = 2047)],
    [
      'context media budget integrity mismatch',
      (p: Raw) => {
        // One image at exactly 16 MiB is itself accepted, so parsing gets as far as the totals.
        p.media = [image('a', 16 * MiB)];
        // The used total is one byte above the real sum but still below the 20 MiB bound, so it is
        // the equality test that refuses it.
        Object.assign(p.budget, { usedImages: 1, usedImageBytes: 16 * MiB + 1 });
      },
    ],
    [
      'context media budget integrity mismatch',
      (p: Raw) => {
        // Text-only input agrees with a state other than verified, so the earlier capability check
        // passes. The fixture's image is still in the media list, and an image without a verified
        // model is what causes the refusal.
        p.model.input = ['text'];
        p.model.imageInput.state = 'unknown';
      },
    ],
  ])('refuses with "%s"', (message, change) => {
    // Given an Error instance, toThrow compares the whole message, whereas a plain string would
    // also accept a longer message containing it.
    expect(() => parseContextPack(edit(change))).toThrow(new Error(message));
  });

  it('refuses a pack that is not an object', () => {
    // For null and for an array typeof gives 'object', so a bare typeof test would let both
    // through.
    for (const value of [null, [], 'pack']) {
      expect(() => parseContextPack(value)).toThrow(new Error('agent context pack must be an object'));
    }
  });
});

describe('contextPackDigestInput', () => {
  // Parses first, so the hash covers the normalised pack; an edit that the parser refuses would
  // throw here instead of giving a digest.
  const digestOf = (raw: Raw) => digest(contextPackDigestInput(parseContextPack(raw) as ContextPack));

  it('ignores ids, times, used figures and digests', () => {
    const base = digestOf(validPack());
    const moved = edit((p) => {
      Object.assign(p, {
        contextId: 'context-other',
        sessionId: 'session-2',
        createdAt: '2027-01-01T00:00:00Z',
      });
      // The replacements are well-formed digests, because the parser would refuse other text
      // before a digest input could be built.
      Object.assign(p, { renderedSha256: digest('x'), packSha256: digest('y') });
      // These two figures can change freely within their ranges. The used image figures are tied
      // to the media list, so altering them alone would make the pack invalid.
      Object.assign(p.budget, { usedChars: 1, estimatedTokens: 2 });
    });
    expect(digestOf(moved)).toBe(base);
  });

  // Each edit has to leave a valid pack, since digestOf parses it. Lowering maxImages from 4 to 3,
  // for example, still leaves room for the one image in use.
  it.each([
    ['a section', (p: Raw) => (p.sections[0].content = 'changed')],
    ['an image budget', (p: Raw) => (p.budget.maxImages = 3)],
    ['an excluded image', (p: Raw) => (p.excludedMedia = [])],
    ['the model', (p: Raw) => (p.model.imageInput.source = 'other')],
    ['the mode', (p: Raw) => (p.mode = 'plan')],
  ])('changes with %s', (_name, change) => {
    expect(digestOf(edit(change))).not.toBe(digestOf(validPack()));
  });

  it('writes version-1 packs without image members and fills absent media lists', () => {
    const v1 = parseContextPack(edit((p) => (p.version = 1)));
    const text = contextPackDigestInput(v1);
    // The search is case-sensitive, so it looks for the media key and would not match
    // excludedMedia. It works because no other text in the fixture contains the lower-case word.
    expect(text).not.toContain('media');
    expect(text).not.toContain('maxImages');
    // A shallow copy is enough, as only top-level members are deleted. The parser fills in both
    // lists for version 2, so they have to be removed after parsing to get a pack without them.
    const draft = { ...parseContextPack(validPack()) };
    delete draft.media;
    delete draft.excludedMedia;
    expect(contextPackDigestInput(draft)).toContain('"excludedMedia":[]');
    // Canonical text has sorted keys: budget leads the pack, and charLimit precedes inputTokens
    // although the digest code sets them the other way round.
    expect(contextPackDigestInput(draft)).toMatch(
      /^\{"budget":\{"charLimit":96000,"inputTokens":24000,"maxImageBytes"/,
    );
  });
});
