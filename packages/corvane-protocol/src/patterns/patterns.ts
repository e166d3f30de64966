// Forms shared by every semantic record.

export const identityPattern = /^[a-zA-Z0-9][a-zA-Z0-9._:-]{0,159}$/;
export const sha256HexPattern = /^[0-9a-f]{64}$/;
export const gitObjectIdPattern = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

export function isIdentity(value: unknown): value is string {
  return typeof value === 'string' && identityPattern.test(value);
}

export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && sha256HexPattern.test(value);
}

export function isGitObjectId(value: unknown): value is string {
  return typeof value === 'string' && gitObjectIdPattern.test(value);
}

/**
 * True for the canonical UTC rendering of an instant ("2026-01-02T03:04:05.678Z", or a signed
 * six-digit year). Comparing with the rendering, rather than matching a pattern, also refuses
 * dates that do not exist such as February 30.
 */
export function isExactIsoTimestamp(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  const instant = Date.parse(value);
  if (Number.isNaN(instant)) return false;
  const date = new Date(instant);
  if (Number.isNaN(date.getTime())) return false;
  return date.toISOString() === value;
}

/** A text of at most 80 characters that the date parser accepts and that contains "T". */
export function isLooseTimestamp(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value !== '' &&
    value.length <= 80 &&
    value.includes('T') &&
    !Number.isNaN(Date.parse(value))
  );
}
