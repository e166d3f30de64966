// Boundary checks for request arguments; each returns a fresh normalised copy or throws a message
// that names the offending field.
import { isRecord } from '../files/read-json.js';

/** Arguments of a request that takes an optional object; absent arguments read as {}. */
export function objectArgs(args: unknown): Record<string, unknown> {
  if (args === undefined || args === null) return {};
  if (!isRecord(args)) throw new Error('args is invalid');
  return args;
}

export function optionalChoice<T extends string>(
  args: Record<string, unknown>,
  field: string,
  choices: readonly T[],
): T | undefined {
  const value = args[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || !(choices as readonly string[]).includes(value)) {
    throw new Error(`${field} is invalid`);
  }
  return value as T;
}
