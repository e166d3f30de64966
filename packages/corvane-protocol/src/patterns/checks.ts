// Building blocks of the record validators. Every lookup reads own members only, so inherited
// names ("constructor", "__proto__") never count as present.

export type PlainRecord = Record<string, unknown>;

export function isPlainRecord(value: unknown): value is PlainRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function own(record: PlainRecord, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/** Sets a member as an own data property, also for names such as "__proto__". */
export function defineMember(record: PlainRecord, name: string, value: unknown): void {
  Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
}

export function isSafeIntegerInRange(
  value: unknown,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

export function isBoundedText(value: unknown, max: number, min = 1): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

export function fail(message: string): never {
  throw new Error(message);
}

// The message templates of the context and checkpoint records: "<label> must be an object" and
// "<label> is invalid".

export function requireRecord(value: unknown, label: string): PlainRecord {
  if (!isPlainRecord(value)) fail(`${label} must be an object`);
  return value;
}

export function requireText(value: unknown, label: string, max = 8000): string {
  if (!isBoundedText(value, max)) fail(`${label} is invalid`);
  return value;
}

export function requireInteger(
  value: unknown,
  label: string,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number {
  if (!isSafeIntegerInRange(value, min, max)) fail(`${label} is invalid`);
  return value;
}

export function requireDigest(value: unknown, label: string): string {
  if (typeof value !== 'string' || !/^[0-9a-f]{64}$/.test(value)) fail(`${label} is invalid`);
  return value;
}

/** A member counts as present when it is an own member with a value. */
export function isPresent(record: PlainRecord, name: string): boolean {
  return Object.hasOwn(record, name) && record[name] !== undefined;
}
