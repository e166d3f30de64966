/*
 * Turns an unknown value into a context pack of version 1 or 2, or throws at the first rule it
 * breaks, and builds the canonical text from which a pack's digest is taken. parseContextPack
 * drives the work: it checks the identity fields, hands the list entries to the smaller parsers,
 * and then applies rules that span several members, such as unique ids and matching image totals.
 * The parsers build new objects from named members, so unknown members fall away. Checks run in a
 * fixed order, which decides the message when the input has several faults. Parsing checks the
 * form of packSha256 but does not compare it with the content.
 */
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
import { closedSet, isAgentTopic, isContextPackMode, isContextSourceKind } from '../vocabulary/index.js';
import {
  contextExclusionReasons,
  contextImageMimeTypes,
  contextMediaDeliveries,
  contextMediaExclusionReasons,
  contextPackLimits as limits,
  imageInputStates,
  type ContextPack,
  type ContextPackBudget,
  type ContextPackExcludedMedia,
  type ContextPackExclusion,
  type ContextPackMedia,
  type ContextPackModel,
  type ContextPackSection,
  type ContextPackSource,
  type ContextSourceOrigin,
  type ImageInputCapability,
  type ModelInputMode,
} from './types.js';

/**
 * These guards are built from the lists in types.js, so adding a value to a list there also widens
 * what is accepted here.
 */
const isExclusionReason = closedSet(contextExclusionReasons);
const isMediaExclusionReason = closedSet(contextMediaExclusionReasons);
const isImageMimeType = closedSet(contextImageMimeTypes);
const isMediaDelivery = closedSet(contextMediaDeliveries);
const isImageInputState = closedSet(imageInputStates);
/**
 * Upper bound shared by the character counts, the character budget, the token estimate and the
 * model's context window. The input token budget has a lower bound of its own.
 */
const MAX_COUNT = 10_000_000;

/**
 * The type member decides which other member is read: app and tavik need a ref of up to 1000
 * characters, file needs a path of up to 8000. A file origin that gives ref instead of path is
 * refused because its path is missing. Sources, exclusions and both media lists share this
 * function, so its messages do not tell which entry failed.
 */
export function parseContextSourceOrigin(value: unknown): ContextSourceOrigin {
  const origin = requireRecord(value, 'context source origin');
  switch (own(origin, 'type')) {
    case 'app':
      return { type: 'app', ref: requireText(own(origin, 'ref'), 'app context ref', 1000) };
    case 'file':
      return { type: 'file', path: requireText(own(origin, 'path'), 'context source path', 8000) };
    case 'tavik':
      return { type: 'tavik', ref: requireText(own(origin, 'ref'), 'Tavik context ref', 1000) };
    default:
      return fail('unknown context source origin');
  }
}

export function parseImageInputCapability(value: unknown): ImageInputCapability {
  const capability = requireRecord(value, 'context image capability');
  const state = own(capability, 'state');
  // fail throws, and the compiler relies on that to treat state as a known value from here on. The
  // same pattern narrows types throughout the parsers.
  if (!isImageInputState(state)) fail('unknown context image capability state');
  let checkedAt: string | undefined;
  if (isPresent(capability, 'checkedAt')) {
    const label = 'context image capability checkedAt';
    checkedAt = requireText(own(capability, 'checkedAt'), label, 80);
    if (!isLooseTimestamp(checkedAt)) fail(`${label} must be ISO-8601`);
  }
  const source = requireText(own(capability, 'source'), 'context image capability source', 1000);
  // Without a time the key is left out, not set to undefined, so the result has the same members
  // as the input it was read from.
  return checkedAt === undefined ? { state, source } : { state, source, checkedAt };
}

/**
 * The index comes from map and appears just in the message for an entry that is not an object,
 * counted from 0. Later messages name the member but not the entry.
 */
export function parseContextMedia(value: unknown, index: number): ContextPackMedia {
  const media = requireRecord(value, `context media ${index}`);
  if (own(media, 'kind') !== 'image') fail('unknown context media kind');
  const mimeType = own(media, 'mimeType');
  if (!isImageMimeType(mimeType)) fail('unsupported context media MIME type');
  const sha256 = requireDigest(own(media, 'sha256'), 'context media digest');
  const delivery = own(media, 'delivery');
  if (!isMediaDelivery(delivery)) fail('unknown context media delivery');
  // The length limit is tested first and the identity pattern second: 'a b' is short enough but
  // fails the pattern because of the space.
  let artifactId: string | undefined;
  if (isPresent(media, 'artifactId')) {
    artifactId = requireText(own(media, 'artifactId'), 'context media artifact id', 160);
    if (!isIdentity(artifactId)) fail('context media artifact identity is invalid');
  }
  // The members of the literal are checked in the order written, after kind, MIME type, digest,
  // delivery and artifact id. An entry with both a bad digest and an empty mediaId therefore
  // reports the digest. A size of 0 bytes is refused, as the range starts at 1.
  const parsed: ContextPackMedia = {
    mediaId: requireText(own(media, 'mediaId'), 'context media id', 160),
    kind: 'image',
    label: requireText(own(media, 'label'), 'context media label', 300),
    origin: parseContextSourceOrigin(own(media, 'origin')),
    mimeType,
    bytes: requireInteger(own(media, 'bytes'), 'context media bytes', 1, limits.maxImageBytes),
    sha256,
    delivery,
  };
  if (artifactId !== undefined) parsed.artifactId = artifactId;
  return parsed;
}

/**
 * An excluded image needs no MIME type, size or delivery, and such members are dropped if given.
 * The digest is optional here, unlike for an image that is part of the pack.
 */
export function parseExcludedContextMedia(value: unknown, index: number): ContextPackExcludedMedia {
  const media = requireRecord(value, `excluded context media ${index}`);
  if (own(media, 'kind') !== 'image') fail('unknown excluded context media kind');
  const reason = own(media, 'reason');
  if (!isMediaExclusionReason(reason)) fail('unknown context media exclusion reason');
  let sha256: string | undefined;
  // An empty string counts as present and fails the digest check, so a missing digest has to be
  // expressed by leaving the member out.
  if (isPresent(media, 'sha256'))
    sha256 = requireDigest(own(media, 'sha256'), 'excluded context media digest');
  let artifactId: string | undefined;
  if (isPresent(media, 'artifactId')) {
    artifactId = requireText(own(media, 'artifactId'), 'excluded context media artifact id', 160);
    if (!isIdentity(artifactId)) fail('excluded context media artifact identity is invalid');
  }
  const parsed: ContextPackExcludedMedia = {
    mediaId: requireText(own(media, 'mediaId'), 'excluded context media id', 160),
    kind: 'image',
    label: requireText(own(media, 'label'), 'excluded context media label', 300),
    origin: parseContextSourceOrigin(own(media, 'origin')),
    reason,
  };
  if (sha256 !== undefined) parsed.sha256 = sha256;
  if (artifactId !== undefined) parsed.artifactId = artifactId;
  return parsed;
}

/**
 * Checks one source by itself. Its id is held to a length limit here; the identity pattern and
 * uniqueness are tested in parseContextPack once the whole list is parsed.
 */
function parseSource(value: unknown, index: number): ContextPackSource {
  const source = requireRecord(value, `context source ${index}`);
  const kind = own(source, 'kind');
  if (!isContextSourceKind(kind)) fail('unknown context source kind');
  const sha256 = requireDigest(own(source, 'sha256'), 'context source digest');
  // truncated is true just for the boolean true. The text 'yes', the number 1 or a missing member
  // reads as false without an error.
  const parsed: ContextPackSource = {
    sourceId: requireText(own(source, 'sourceId'), 'context source id', 160),
    kind,
    label: requireText(own(source, 'label'), 'context source label', 300),
    origin: parseContextSourceOrigin(own(source, 'origin')),
    priority: requireInteger(own(source, 'priority'), 'context source priority', 0, 1000),
    sha256,
    sourceChars: requireInteger(own(source, 'sourceChars'), 'context source chars', 0, MAX_COUNT),
    includedChars: requireInteger(own(source, 'includedChars'), 'included context chars', 0, MAX_COUNT),
    truncated: own(source, 'truncated') === true,
  };
  if (isPresent(source, 'freshness'))
    parsed.freshness = requireText(own(source, 'freshness'), 'context freshness', 100);
  return parsed;
}

/**
 * The id of an exclusion is limited in length but not tested for uniqueness, so one id may be
 * listed twice, for example once for budget and once as a duplicate.
 */
function parseExclusion(value: unknown, index: number): ContextPackExclusion {
  const exclusion = requireRecord(value, `context exclusion ${index}`);
  const kind = own(exclusion, 'kind');
  if (!isContextSourceKind(kind)) fail('unknown excluded context source kind');
  const reason = own(exclusion, 'reason');
  if (!isExclusionReason(reason)) fail('unknown context exclusion reason');
  let sha256: string | undefined;
  if (isPresent(exclusion, 'sha256'))
    sha256 = requireDigest(own(exclusion, 'sha256'), 'excluded source digest');
  const parsed: ContextPackExclusion = {
    sourceId: requireText(own(exclusion, 'sourceId'), 'excluded context source id', 160),
    kind,
    label: requireText(own(exclusion, 'label'), 'excluded context source label', 300),
    origin: parseContextSourceOrigin(own(exclusion, 'origin')),
    reason,
  };
  if (sha256 !== undefined) parsed.sha256 = sha256;
  return parsed;
}

/**
 * A set drops repeats, so a size below the list's length reveals a duplicate: ['a', 'a'] gives 1
 * against 2. An empty list passes.
 */
function requireUniqueIdentities(ids: string[], message: string): void {
  if (!ids.every(isIdentity) || new Set(ids).size !== ids.length) fail(message);
}

/**
 * Accepts exactly two lists, ['text'] and ['text', 'image']. The first check refuses unknown modes
 * and the second refuses a wrong order, repeats and extra entries.
 */
function parseInputModes(value: unknown): ModelInputMode[] {
  if (!Array.isArray(value) || !value.every((mode) => mode === 'text' || mode === 'image')) {
    fail('context model input modes are invalid');
  }
  const modes = value as ModelInputMode[];
  // An empty list passes the every test above and is caught here, because modes[0] is then
  // undefined. ['image', 'text'] fails on its first entry and ['text', 'text'] on the size of the
  // set.
  if (modes[0] !== 'text' || modes.length > 2 || new Set(modes).size !== modes.length) {
    fail('context model input modes must be text, optionally followed by image');
  }
  // The copy keeps later changes to the caller's array out of the parsed pack.
  return [...modes];
}

/** Validates a context pack of version 1 or 2 and returns a fresh copy. */
export function parseContextPack(value: unknown): ContextPack {
  const pack = requireRecord(value, 'agent context pack');
  const version = own(pack, 'version');
  // The comparison is strict, so the text '1' is refused just like the number 3.
  if (version !== 1 && version !== 2) fail('unsupported agent context pack version');
  const contextId = requireText(own(pack, 'contextId'), 'context id', 160);
  const sessionId = requireText(own(pack, 'sessionId'), 'context session id', 160);
  if (!isIdentity(contextId) || !isIdentity(sessionId)) fail('agent context identity is invalid');
  const createdAt = requireText(own(pack, 'createdAt'), 'context createdAt', 80);
  // A date alone such as 2026-01-02 is not enough; 2026-01-02T03:04:05.678Z passes.
  if (!isLooseTimestamp(createdAt)) fail('context createdAt must be ISO-8601');
  const mode = own(pack, 'mode');
  if (!isContextPackMode(mode)) fail('unknown agent context mode');
  // Just the outer shape of model and budget is tested here. Their members are read further down,
  // so a fault in a source, a topic or a digest is reported before one inside the model or budget.
  const model = requireRecord(own(pack, 'model'), 'context model');
  const budget = requireRecord(own(pack, 'budget'), 'context budget');

  const rawSources = own(pack, 'sources');
  const rawSections = own(pack, 'sections');
  const rawExcluded = own(pack, 'excluded');
  if (!Array.isArray(rawSources) || !Array.isArray(rawSections) || !Array.isArray(rawExcluded)) {
    fail('context sources/sections/excluded must be arrays');
  }
  // The lengths are tested before any entry is parsed, so an oversized list is refused without
  // work on its entries.
  if (
    rawSources.length > limits.sources ||
    rawSections.length > limits.sections ||
    rawExcluded.length > limits.excluded
  ) {
    fail('agent context pack exceeds source limits');
  }
  const sources = rawSources.map(parseSource);
  const sourceIds = sources.map((source) => source.sourceId);
  if (!sourceIds.every(isIdentity)) fail('context source identity is invalid');
  if (new Set(sourceIds).size !== sourceIds.length) fail('context source ids must be unique');
  // The sections are looked up in this set, so the sources have to be parsed first.
  const known = new Set(sourceIds);
  const sections = rawSections.map((raw, index): ContextPackSection => {
    const section = requireRecord(raw, `context section ${index}`);
    const sourceId = requireText(own(section, 'sourceId'), 'context section source id', 160);
    // The section's id needs no pattern test of its own, since it has to equal a source id that
    // already passed one. An id that appears just among the exclusions is refused too.
    if (!known.has(sourceId)) fail('context section references an unknown source');
    const content = own(section, 'content');
    // Content that is not text becomes an empty string instead of an error, so 42 gives a section
    // with no text.
    return { sourceId, content: typeof content === 'string' ? content : '' };
  });
  const excluded = rawExcluded.map(parseExclusion);

  const rawTopics = own(pack, 'topics');
  if (!Array.isArray(rawTopics) || !rawTopics.every(isAgentTopic)) fail('context topics are invalid');
  // Repeats have their own message, separate from unknown topics: ['code', 'code'] fails here,
  // ['code', 'music'] one step earlier.
  if (new Set(rawTopics).size !== rawTopics.length) fail('context topics must be unique');
  const rawSkills = own(pack, 'selectedSkills');
  if (!Array.isArray(rawSkills)) fail('selected skills must be an array');
  const selectedSkills = rawSkills.map((skill) => requireText(skill, 'selected skill', 160));
  if (new Set(selectedSkills).size !== selectedSkills.length) fail('selected skills must be unique');

  // A digest of 65 characters already fails the length limit, with the message naming that digest.
  // One of 64 characters with wrong letters gets as far as the pattern below, whose single message
  // covers both digests.
  const renderedSha256 = requireText(own(pack, 'renderedSha256'), 'rendered context digest', 64);
  const packSha256 = requireText(own(pack, 'packSha256'), 'context pack digest', 64);
  if (!/^[0-9a-f]{64}$/.test(renderedSha256) || !/^[0-9a-f]{64}$/.test(packSha256)) {
    fail('context pack digest is invalid');
  }

  // No limit is passed, so the default of requireText applies, which refuses a path of 8001
  // characters.
  const cwd = requireText(own(pack, 'cwd'), 'context cwd');
  const workspaceDir = requireText(own(pack, 'workspaceDir'), 'context workspace');
  // The result refers to this same object, so the input modes and image capability added further
  // down for version 2 appear in the returned pack.
  const parsedModel: ContextPackModel = {
    id: requireText(own(model, 'id'), 'context model id', 300),
    contextWindowTokens: requireInteger(
      own(model, 'contextWindowTokens'),
      'model context window',
      1024,
      MAX_COUNT,
    ),
  };
  // Shared with the result in the same way; the four image figures are added to it once they agree
  // with the media list.
  const parsedBudget: ContextPackBudget = {
    inputTokens: requireInteger(own(budget, 'inputTokens'), 'context input budget', 256, 1_000_000),
    charLimit: requireInteger(own(budget, 'charLimit'), 'context char budget', 1024, MAX_COUNT),
    usedChars: requireInteger(own(budget, 'usedChars'), 'context used chars', 0, MAX_COUNT),
    estimatedTokens: requireInteger(own(budget, 'estimatedTokens'), 'context estimated tokens', 0, MAX_COUNT),
  };
  const result: ContextPack = {
    version,
    contextId,
    sessionId,
    createdAt,
    mode,
    cwd,
    workspaceDir,
    model: parsedModel,
    budget: parsedBudget,
    topics: [...rawTopics],
    selectedSkills,
    sources,
    sections,
    excluded,
    renderedSha256,
    packSha256,
  };
  // Version-1 packs predate images: whatever image members they carry are ignored.
  if (version === 1) return result;

  const input = parseInputModes(own(model, 'input'));
  const imageInput = parseImageInputCapability(own(model, 'imageInput'));
  // The two sides have to agree in both directions. ['text', 'image'] with state failed compares
  // true with false and is refused, and so is ['text'] with state verified. ['text'] with state
  // failed compares false with false and passes.
  if (input.includes('image') !== (imageInput.state === 'verified')) {
    fail('context model image mode does not match its measured capability');
  }
  parsedModel.input = input;
  parsedModel.imageInput = imageInput;

  // A missing list counts as empty, but a list that is present and not an array is refused by the
  // check below.
  const rawMedia = isPresent(pack, 'media') ? own(pack, 'media') : [];
  const rawExcludedMedia = isPresent(pack, 'excludedMedia') ? own(pack, 'excludedMedia') : [];
  if (
    !Array.isArray(rawMedia) ||
    !Array.isArray(rawExcludedMedia) ||
    rawMedia.length > limits.maxImages ||
    rawExcludedMedia.length > limits.excludedMedia
  ) {
    fail('context media lists exceed their bounds');
  }
  // Entries are parsed before the totals are compared, because the sum further down needs sizes
  // already known to be whole numbers within range. Ids have to be unique within each list.
  const media = rawMedia.map(parseContextMedia);
  requireUniqueIdentities(
    media.map((entry) => entry.mediaId),
    'context media identities must be valid and unique',
  );
  const excludedMedia = rawExcludedMedia.map(parseExcludedContextMedia);
  requireUniqueIdentities(
    excludedMedia.map((entry) => entry.mediaId),
    'excluded context media identities must be valid and unique',
  );

  const maxImages = requireInteger(
    own(budget, 'maxImages'),
    'context image count budget',
    0,
    limits.maxImages,
  );
  // The cap on the total is tighter than the separate caps allow together: four images of 16 MiB
  // would come to 64 MiB, while at most 20 MiB may be budgeted.
  const maxImageBytes = requireInteger(
    own(budget, 'maxImageBytes'),
    'context image byte budget',
    0,
    limits.maxImageBytesTotal,
  );
  const usedImages = requireInteger(
    own(budget, 'usedImages'),
    'context used image count',
    0,
    limits.maxImages,
  );
  const usedImageBytes = requireInteger(
    own(budget, 'usedImageBytes'),
    'context used image bytes',
    0,
    limits.maxImageBytesTotal,
  );
  // Starts from 0, so a pack without images has to state zero images and zero bytes as used.
  const mediaBytes = media.reduce((sum, entry) => sum + entry.bytes, 0);
  // The stated usage has to equal the real list and fit the allowances. For one image of 2048
  // bytes, a stated 2049 fails the equality test and an allowance of 2047 fails the limit test,
  // while an allowance of 2048 passes. The last condition refuses images for a model whose image
  // input is not verified.
  if (
    usedImages !== media.length ||
    usedImageBytes !== mediaBytes ||
    usedImages > maxImages ||
    usedImageBytes > maxImageBytes ||
    (media.length > 0 && imageInput.state !== 'verified')
  ) {
    fail('context media budget integrity mismatch');
  }
  Object.assign(parsedBudget, { maxImages, maxImageBytes, usedImages, usedImageBytes });
  result.media = media;
  result.excludedMedia = excludedMedia;
  return result;
}

/**
 * Names just the members the digest depends on. The pack's own digests are not among them, so the
 * digest input can be built before they exist.
 */
type DigestablePack = Pick<
  ContextPack,
  | 'version'
  | 'mode'
  | 'cwd'
  | 'workspaceDir'
  | 'model'
  | 'topics'
  | 'selectedSkills'
  | 'sources'
  | 'sections'
  | 'excluded'
> & {
  /**
   * Takes the allowances without the used figures. The image allowances are required by the digest
   * code's version-2 branch but play no part in version 1.
   */
  budget: Pick<ContextPackBudget, 'inputTokens' | 'charLimit' | 'maxImages' | 'maxImageBytes'>;
  media?: ContextPackMedia[];
  excludedMedia?: ContextPackExcludedMedia[];
};

/**
 * The canonical JSON whose SHA-256 is `packSha256`. Ids, times, used figures and digests take no
 * part, so the same content compiled for another session gives the same digest.
 */
export function contextPackDigestInput(pack: DigestablePack): string {
  // The figures are picked by name because the budget passed in may also hold usedChars and
  // estimatedTokens, which must stay out of the digest.
  const budget: PlainRecord = { inputTokens: pack.budget.inputTokens, charLimit: pack.budget.charLimit };
  // What is left out are the pack's own ids, creation time and digests. Model, sources and
  // exclusions go in whole, so a changed source digest, source id or capability checkedAt still
  // changes the result.
  const input: PlainRecord = {
    version: pack.version,
    mode: pack.mode,
    cwd: pack.cwd,
    workspaceDir: pack.workspaceDir,
    model: pack.model,
    budget,
    topics: pack.topics,
    selectedSkills: pack.selectedSkills,
    sources: pack.sources,
    sections: pack.sections,
    excluded: pack.excluded,
  };
  // A version-1 text has no image keys at all. Writing them, even as empty lists, would change the
  // text and with it the digest of version-1 packs.
  if (pack.version === 2) {
    budget.maxImages = pack.budget.maxImages;
    budget.maxImageBytes = pack.budget.maxImageBytes;
    // A missing list is written as [], so a draft without the list and a parsed pack with an empty
    // one give the same digest.
    input.media = pack.media ?? [];
    input.excludedMedia = pack.excludedMedia ?? [];
  }
  // The canonical form sorts the keys, so the order in which the members were set above does not
  // affect the digest.
  return canonicalJson(input);
}
