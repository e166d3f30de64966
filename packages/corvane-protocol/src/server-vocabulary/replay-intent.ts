// Fingerprints of creation requests, so that a retried create keeps its client requestId and the
// server can recognise it as the same request.

export const nonFiniteNumberMessage = 'replay intent contains a non-finite number';
export const nonJsonValueMessage = 'replay intent contains a non-JSON value';

/**
 * Canonical JSON text of a replay intent: keys sorted by code unit, no white space. Unlike the content
 * digest form, a member without a value refuses the whole intent instead of being left out, so two
 * attempts can never collide by dropping different fields.
 */
export function replayIntentJson(value: unknown): string {
  return write(value, []);
}

function write(value: unknown, ancestors: object[]): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isFinite(value)) throw new Error(nonFiniteNumberMessage);
      return JSON.stringify(value);
    case 'object':
      break;
    default:
      throw new Error(nonJsonValueMessage);
  }
  // A cycle has no JSON text; without this check it would overflow the stack instead of refusing.
  if (ancestors.includes(value)) throw new Error(nonJsonValueMessage);
  const inner = [...ancestors, value];
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (let index = 0; index < value.length; index += 1) {
      if (!(index in value)) throw new Error(nonJsonValueMessage);
      parts.push(write(value[index], inner));
    }
    return `[${parts.join(',')}]`;
  }
  if (!isPlainObject(value)) throw new Error(nonJsonValueMessage);
  const record = value as Record<string, unknown>;
  const members = Object.keys(record)
    .sort()
    .map((key) => `${JSON.stringify(key)}:${write(record[key], inner)}`);
  return `{${members.join(',')}}`;
}

// Class instances (dates, maps, buffers) would otherwise pass as "{}" and make distinct intents equal.
function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

export interface ReusedRequestArgs<Args> {
  readonly fingerprint: string;
  readonly args: Args;
}

/**
 * Keeps the previous attempt's arguments (and so its requestId) while the intent is unchanged; builds
 * fresh ones otherwise. Callers drop the kept value once the request succeeds.
 */
export function reuseRequestArgs<Args>(
  kept: ReusedRequestArgs<Args> | null | undefined,
  intent: unknown,
  build: () => Args,
): ReusedRequestArgs<Args> {
  const fingerprint = replayIntentJson(intent);
  if (kept && kept.fingerprint === fingerprint) return kept;
  return { fingerprint, args: build() };
}
