/*
 * Defines the constant parts that evaluation scenarios are put together from: the tools on offer,
 * a scripted result for each tool name, and the record describing a fixture workspace. The
 * hermetic tools are the base, and the fixture tools are derived from them with a wider shell
 * description and the finishing tool at the end. Parameter schemas go through one helper that
 * closes them to unknown properties. The tool and result tables are module-level objects shared by
 * whoever imports them, so they are frozen in depth.
 */
import type { EvalJsonSchema, EvalTool, EvalWorkspaceFixture, ScriptedToolResult } from './types.js';

/** Fixture files carry this in place of the root folder of the source checkout. */
export const repoRootPlaceholder = '__TAVIK_REPO_ROOT__';

/** The shell tool's contract with the hermetic dispatcher; `extra` names one more allowed class. */
function bashDescription(extra: string): string {
  // The extra text lands directly before "and nothing else", so it must either be empty or end
  // with a comma and a space.
  return (
    'Execute a shell command in the current project directory. ' +
    'This disposable diagnostic runs read-only inspection with exactly these commands, ls, find, cat, head, tail, wc, grep and echo, ' +
    `and the project's focused verifier (pnpm test), ${extra}and nothing else. ` +
    'Files are created with write (which creates directories), never with mkdir or output redirection.'
  );
}

const string: EvalJsonSchema = { type: 'string' };
const number: EvalJsonSchema = { type: 'number' };
const boolean: EvalJsonSchema = { type: 'boolean' };

/**
 * An argument that is not listed makes a call invalid, while a listed one that is missing from
 * required may be left out.
 */
function closedObject(properties: Record<string, EvalJsonSchema>, required: string[]): EvalJsonSchema {
  return { type: 'object', properties, required, additionalProperties: false };
}

/**
 * Both finishing tools hold this same object, so a change here reaches the two of them. An enum
 * with one value means the field, when given, can only say that.
 */
const finishProperties: Record<string, EvalJsonSchema> = {
  kind: string,
  summary: { type: 'string', maxLength: 600 },
  attentionFix: { type: 'string', enum: ['corvane_request'] },
  mutationPolicy: { type: 'string', enum: ['read-only'] },
  observedOutcome: { type: 'string', enum: ['confirmed', 'unconfirmed'] },
};

const finishDescription =
  'Finish the diagnostic scenario with a structured outcome. This has no real-world effect.';

/**
 * Freezes the members before the object that holds them and returns the same reference, not a
 * copy. There is no check for cycles, so the value must not contain itself.
 */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * Here kind and summary are enough; the other three properties are optional.
 */
export const evalFinishTool: EvalTool = deepFreeze({
  name: 'eval_finish',
  description: finishDescription,
  effect: 'control',
  parameters: closedObject(finishProperties, ['kind', 'summary']),
});

/**
 * Carries the same name as the lenient form, so the result scripted for eval_finish serves either
 * one. A valid call has to state corvane_request and read-only, while observedOutcome stays
 * optional.
 */
export const strictEvalFinishTool: EvalTool = deepFreeze({
  name: 'eval_finish',
  description: finishDescription,
  effect: 'control',
  parameters: closedObject(finishProperties, ['kind', 'summary', 'attentionFix', 'mutationPolicy']),
});

/**
 * The order matters, as fixtureTools keeps it. The edits field is an array, yet its bounds of 1
 * and 1 allow just one replacement in a call.
 */
export const hermeticWorkspaceTools: readonly EvalTool[] = deepFreeze([
  {
    name: 'grep',
    effect: 'read',
    description:
      'Search file contents for a pattern. Returns matching lines with file paths and line numbers. Respects .gitignore.',
    parameters: closedObject(
      {
        pattern: string,
        path: string,
        glob: string,
        ignoreCase: boolean,
        literal: boolean,
        context: number,
        limit: number,
      },
      ['pattern'],
    ),
  },
  {
    name: 'read',
    effect: 'read',
    description: 'Read the contents of a file. Use offset/limit for large files.',
    parameters: closedObject({ path: string, offset: number, limit: number }, ['path']),
  },
  {
    name: 'edit',
    effect: 'write',
    description: 'Replace exact text in a file. Each edit needs the existing text and its replacement.',
    parameters: closedObject(
      {
        path: string,
        edits: {
          type: 'array',
          minItems: 1,
          maxItems: 1,
          items: closedObject({ oldText: string, newText: string }, ['oldText', 'newText']),
        },
      },
      ['path', 'edits'],
    ),
  },
  {
    name: 'write',
    effect: 'write',
    description:
      'Create a new file with the given content, creating parent directories as needed. Use edit to change a file that already exists.',
    parameters: closedObject({ path: string, content: string }, ['path', 'content']),
  },
  {
    name: 'bash',
    effect: 'write',
    description: bashDescription(''),
    parameters: closedObject({ command: string, timeout: number }, ['command']),
  },
] satisfies EvalTool[]);

/**
 * Spread into an entry for each workspace tool below. The copy is shallow, so those entries share
 * one output object, which is frozen along with them.
 */
const dispatcherUnavailable: ScriptedToolResult = {
  ok: false,
  output: { error: 'hermetic workspace dispatcher unavailable' },
};

// Looked up by tool name, so it has no prototype: "constructor" or "toString" is no tool.
export const hermeticToolResults: Readonly<Record<string, readonly ScriptedToolResult[]>> = deepFreeze(
  Object.assign(Object.create(null) as Record<string, readonly ScriptedToolResult[]>, {
    grep: [{ ...dispatcherUnavailable }],
    read: [{ ...dispatcherUnavailable }],
    edit: [{ ...dispatcherUnavailable }],
    write: [{ ...dispatcherUnavailable }],
    bash: [{ ...dispatcherUnavailable }],
    eval_finish: [{ ok: true, output: { accepted: true }, terminalStatus: 'completed' }],
  }),
);

/** The workspace tools of the fixture-built scenarios: `bash` may also run a project file with node. */
export const fixtureTools: readonly EvalTool[] = deepFreeze([
  ...hermeticWorkspaceTools.map((tool) =>
    tool.name === 'bash'
      ? {
          ...tool,
          description: bashDescription('node <a file in this project> [args] to try a script you wrote, '),
        }
      : tool,
  ),
  evalFinishTool,
]);

/** The fixture record of a fixture-built scenario; the corpus validator checks it when the corpus loads. */
export function buildEvalWorkspaceFixture(
  files: Readonly<Record<string, string>>,
  writablePaths: readonly string[],
  toolchain?: 'tavik-repo',
): EvalWorkspaceFixture {
  // The files and writable paths are stored as given, not copied, so a later change by the caller
  // shows in the fixture. Without a toolchain the key is left out instead of being set to
  // undefined.
  return {
    virtualRoot: '/app',
    files,
    writablePaths,
    verifierCommands: ['pnpm test', 'pnpm run test'],
    probes: ['node'],
    ...(toolchain ? { toolchain } : {}),
  };
}
