// `corvane browse <op>` and `corvane desktop <op>`: one browser or desktop operation per run,
// with `--name value` flags as its parameters. The answer is printed as JSON.
import { createHash, randomUUID } from 'node:crypto';

/**
 * A browse command has a frameId only when parseOperation generated the id itself; an id given by
 * the user travels in args.operationId instead.
 */
export type OperationCommand =
  | { kind: 'browse'; type: string; args: Record<string, unknown>; frameId?: string }
  | { kind: 'desktop'; type: string; args: Record<string, unknown> };

const urlOps = new Set(['open', 'navigate']);

/** Flag values: booleans and numbers as themselves, everything else as text. */
export function flagValue(text: string): unknown {
  if (text === 'true') return true;
  if (text === 'false') return false;
  // Only plain decimals become numbers: '-.5' gives -0.5 and '5.' gives 5, while '1e3' and '+5'
  // stay text.
  if (/^-?(\d+\.?\d*|\.\d+)$/.test(text)) return Number(text);
  return text;
}

/**
 * Turns timeout-ms into timeoutMs; a hyphen before a digit or a capital is kept.
 */
const camel = (name: string) => name.replace(/-([a-z])/g, (_match, letter: string) => letter.toUpperCase());

/** One operation id per run, derived from the session, a fresh nonce and the operation. */
export function runOperationId(sessionId: string, op: string, nonce: string = randomUUID()): string {
  // Without the separators, 'ab' next to 'c' and 'a' next to 'bc' would hash alike.
  return `bop-${createHash('sha256').update(`${sessionId}\u0000${nonce}\u0000${op}`).digest('hex')}`;
}

/**
 * Walks the words once from left to right and returns bad input as a problem instead of throwing.
 * Flags and --params fill the same object, so the later one wins when they share a name.
 */
export function parseOperation(
  kind: 'browse' | 'desktop',
  rest: readonly string[],
  env: NodeJS.ProcessEnv,
): OperationCommand | { problem: string } {
  const [op, ...words] = rest;
  if (!op) return { problem: `${kind} needs an operation` };
  const params: Record<string, unknown> = {};
  const positional: string[] = [];
  let operationId: string | undefined;
  for (let index = 0; index < words.length; index++) {
    const word = words[index]!;
    if (!word.startsWith('--')) {
      positional.push(word);
      continue;
    }
    const name = word.slice(2);
    // The next word is the value even if it starts with dashes: '--text --clear' sets text to
    // '--clear'.
    const value = words[index + 1];
    if (value === undefined) return { problem: `${word} needs a value` };
    index++;
    // For desktop this flag falls through to the ordinary parameters and ends up as operationId.
    if (name === 'operation-id' && kind === 'browse') operationId = value;
    else if (name === 'params') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(value);
      } catch {
        return { problem: '--params needs a JSON object' };
      }
      // typeof also gives 'object' for null and arrays, so both need their own check.
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
        return { problem: '--params needs a JSON object' };
      // JSON members keep their names and types; camel and flagValue apply to single flags only.
      Object.assign(params, parsed);
    } else params[camel(name)] = flagValue(value);
  }
  if (kind === 'desktop') {
    if (positional.length > 0) return { problem: `unexpected argument: ${positional[0]}` };
    return { kind, type: `desktop.${op}`, args: params };
  }
  if (op === 'status') {
    if (positional.length !== 1) return { problem: 'browse status takes one operation id' };
    return { kind, type: 'browse.operation.status', args: { operationId: positional[0] } };
  }
  // Shifting the URL off leaves surplus words for the next check, so 'open a b' takes a and
  // reports b. A positional URL replaces one given by --url.
  if (urlOps.has(op) && positional.length > 0) params.url = positional.shift();
  if (positional.length > 0) return { problem: `unexpected argument: ${positional[0]}` };
  // Spread last, the flag's id beats an operationId member from --params.
  if (operationId !== undefined) return { kind, type: `browse.${op}`, args: { ...params, operationId } };
  return {
    kind,
    type: `browse.${op}`,
    args: params,
    frameId: runOperationId(env.TAVIK_AGENT_SESSION_ID ?? '', op),
  };
}
