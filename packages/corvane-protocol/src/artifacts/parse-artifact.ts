/*
 * Turns an unknown value into an AgentArtifact, or stops at the first check that does not hold.
 * Control enters at parseAgentArtifact, which tests the required members first and then reads each
 * optional one if it is present, handing location and metadata to parsers of their own. The result
 * and its nested objects are built anew from checked values, so later changes to the input do not
 * reach it. Unknown fields are refused in the artifact and in its location, while metadata may use
 * its own key names within the bounds.
 */
import { defineMember, fail, isPlainRecord, own, type PlainRecord } from '../patterns/checks.js';
import { isIdentity } from '../patterns/patterns.js';
import { isAgentArtifactField, isAgentArtifactKind } from '../vocabulary/index.js';
import {
  artifactBounds as bounds,
  type AgentArtifact,
  type AgentArtifactLocation,
  type AgentArtifactMetadataValue,
} from './types.js';

/**
 * Undefined is the one value that counts as absent here; a null mimeType is present and then fails
 * in boundedText.
 */
function present(record: PlainRecord, name: string): boolean {
  return own(record, name) !== undefined;
}

/**
 * The maximum is inclusive and counts UTF-16 code units: a label of 240 units passes, 241 fails,
 * and an emoji such as 😀 uses up two.
 */
function boundedText(value: unknown, label: string, max: number): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > max) {
    fail(`${label} must be a non-empty string of at most ${max} characters`);
  }
  return value;
}

function onlyMembers(record: PlainRecord, allowed: readonly string[], message: string): void {
  if (Object.keys(record).some((name) => !allowed.includes(name))) fail(message);
}

/**
 * The type member decides which other members are allowed, so a file location that also carries a
 * url is refused, not trimmed.
 */
function parseLocation(value: unknown): AgentArtifactLocation {
  if (!isPlainRecord(value)) fail('artifact location must be an object');
  const type = own(value, 'type');
  if (type === 'file') {
    onlyMembers(value, ['type', 'path'], 'unknown file artifact location field');
    return { type: 'file', path: boundedText(own(value, 'path'), 'artifact path', bounds.path) };
  }
  if (type === 'url') {
    onlyMembers(value, ['type', 'url'], 'unknown URL artifact location field');
    const url = boundedText(own(value, 'url'), 'artifact url', bounds.url);
    let parsed: URL;
    try {
      // No base is given, so relative text such as "docs/a.html" throws here and is reported
      // through fail instead of as the URL constructor's own error.
      parsed = new URL(url);
    } catch {
      fail('artifact url is invalid');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
      fail('artifact url must use http or https');
    // The text is returned as it was written; parsed.href could differ, for example by an added
    // trailing slash.
    return { type: 'url', url };
  }
  if (type === 'tavik') {
    onlyMembers(value, ['type', 'ref'], 'unknown Tavik artifact location field');
    return { type: 'tavik', ref: boundedText(own(value, 'ref'), 'artifact ref', bounds.ref) };
  }
  return fail('unknown artifact location type');
}

function parseMetadata(value: unknown): Record<string, AgentArtifactMetadataValue> {
  if (!isPlainRecord(value)) fail('artifact metadata must be an object');
  const names = Object.keys(value);
  // Counted before the loop, so an oversized record is refused without looking at its members: 50
  // fields pass, 51 do not.
  if (names.length > bounds.metadataFields) fail(`artifact metadata exceeds ${bounds.metadataFields} fields`);
  const metadata: Record<string, AgentArtifactMetadataValue> = {};
  for (const name of names) {
    if (name.length === 0 || name.length > bounds.metadataKey) fail('artifact metadata key is invalid');
    const member = value[name];
    if (
      member !== null &&
      typeof member !== 'string' &&
      typeof member !== 'number' &&
      typeof member !== 'boolean'
    ) {
      fail(`artifact metadata ${name} must be scalar`);
    }
    // NaN and the infinities have type "number" but no JSON form; canonicalJson would write them
    // as null, so they are stopped here.
    if (typeof member === 'number' && !Number.isFinite(member))
      fail(`artifact metadata ${name} must be finite`);
    if (typeof member === 'string' && member.length > bounds.metadataText) {
      fail(`artifact metadata ${name} is too long`);
    }
    // A key such as "__proto__" must stay a plain member, not replace the prototype.
    defineMember(metadata, name, member);
  }
  return metadata;
}

/** Validates an artifact and returns a fresh copy; throws the sentence of the first failed check. */
export function parseAgentArtifact(value: unknown): AgentArtifact {
  if (!isPlainRecord(value)) fail('agent artifact must be an object');
  const unknown = Object.keys(value).filter((name) => !isAgentArtifactField(name));
  if (unknown.length > 0) fail(`unknown agent artifact field(s): ${unknown.join(', ')}`);
  if (own(value, 'version') !== 1) fail('unsupported agent artifact version');
  const artifactId = boundedText(own(value, 'artifactId'), 'artifactId', bounds.artifactId);
  // boundedText has already settled type and length, which leaves isIdentity to judge the form of
  // the text.
  if (!isIdentity(artifactId)) fail('artifactId is invalid');
  const kind = own(value, 'kind');
  if (!isAgentArtifactKind(kind)) fail(`unknown agent artifact kind: ${String(kind)}`);
  const label = boundedText(own(value, 'label'), 'artifact label', bounds.label);
  const artifact: AgentArtifact = { version: 1, artifactId, kind, label };
  // Optional members are assigned only when present, so the result has no keys that hold
  // undefined.
  if (present(value, 'location')) artifact.location = parseLocation(own(value, 'location'));
  if (present(value, 'mimeType')) {
    artifact.mimeType = boundedText(own(value, 'mimeType'), 'artifact mimeType', bounds.mimeType);
  }
  if (present(value, 'summary')) {
    artifact.summary = boundedText(own(value, 'summary'), 'artifact summary', bounds.summary);
  }
  if (present(value, 'metadata')) artifact.metadata = parseMetadata(own(value, 'metadata'));
  return artifact;
}
