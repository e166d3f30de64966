// Arguments of the code tools, each declared once as a JSON Schema. Every schema also admits the run
// credentials the agent extension adds inside a coworker run, so that an interactive-only tool can
// refuse such a call with a sentence rather than an unknown-member error.
import type { AnySchemaObject } from 'ajv';
import { argsChecker } from '../schema-args.js';

export const interactiveOnlyRefusal = (tool: string) =>
  `${tool} is only available in a direct interactive session, not in an unattended coworker run.`;

const runCredentials = { runId: { type: 'string' }, runToken: { type: 'string' } };

interface RunCredentials {
  runId?: string;
  runToken?: string;
}

export function codeArgs<T>(
  properties: Record<string, AnySchemaObject>,
  required: string[],
  options: { interactiveOnly?: string; keepRunCredentials?: boolean } = {},
): (args: unknown) => T {
  const check = argsChecker<T & RunCredentials>({
    type: 'object',
    properties: { ...properties, ...runCredentials },
    required,
    additionalProperties: false,
  });
  return (raw) => {
    const args = check(raw);
    if (options.interactiveOnly && (args.runId !== undefined || args.runToken !== undefined)) {
      throw new Error(interactiveOnlyRefusal(options.interactiveOnly));
    }
    if (!options.keepRunCredentials) {
      delete args.runId;
      delete args.runToken;
    }
    return args;
  };
}

export const boundedInteger = (minimum: number, maximum?: number): AnySchemaObject =>
  maximum === undefined ? { type: 'integer', minimum } : { type: 'integer', minimum, maximum };

/** Cuts a text to at most `max` characters, saying whether anything was cut. */
export function bounded(text: string, max: number): { text: string; truncated: boolean } {
  return text.length <= max ? { text, truncated: false } : { text: text.slice(0, max), truncated: true };
}

/** Where in a worktree a code question points: a file, a one-based cursor, a symbol query. */
export interface CodeQuery {
  file?: { absolute: string; relative: string };
  line?: number;
  column?: number;
  query?: string;
  limit?: number;
}

/** The schema of the arguments that name a file, a cursor and a query. */
export const cursorProperties: Record<string, AnySchemaObject> = {
  file: { type: 'string' },
  line: boundedInteger(1),
  column: boundedInteger(1),
  query: { type: 'string' },
};
