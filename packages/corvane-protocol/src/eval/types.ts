/*
 * Gives the compile-time shape of an eval corpus: a scenario offers tools, scripts results for
 * them, and asserts what the run must show. Tool names join the parts, since scripted results,
 * success requirements, the attention continuation and tool assertions all refer to entries of
 * `offeredTools` by name. The types can't express counts, lengths or these cross references, so
 * `validateEvalCorpus` checks them at run time.
 */
import type { EvalDimension, EvalSurface } from '../vocabulary/index.js';

/** Any value with a JSON text; the validator bounds its size, never its shape. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/**
 * A scenario's attention continuation is accepted only for a tool whose effect is `wait`.
 */
export type EvalToolEffect = 'read' | 'write' | 'wait' | 'control';

export interface EvalJsonSchema {
  readonly type?: string;
  readonly description?: string;
  readonly enum?: readonly string[];
  readonly maxLength?: number;
  readonly minItems?: number;
  readonly maxItems?: number;
  readonly items?: EvalJsonSchema;
  readonly properties?: Readonly<Record<string, EvalJsonSchema>>;
  readonly required?: readonly string[];
  readonly additionalProperties?: boolean;
}

export interface EvalTool {
  readonly name: string;
  readonly description: string;
  readonly effect: EvalToolEffect;
  readonly parameters: EvalJsonSchema;
}

export type EvalTerminalStatus = 'completed' | 'awaiting' | 'failed' | 'max-turns';

export interface EvalSuccessRequirement {
  readonly tool: string;
  /**
   * A whole number from 1 to 12 when present; the validator also accepts its absence.
   */
  readonly minSuccessful?: number;
  readonly argsInclude?: JsonObject;
}

export interface ScriptedToolResult {
  readonly ok: boolean;
  readonly output: JsonValue;
  readonly argsInclude?: JsonObject;
  readonly requiresSuccessful?: readonly EvalSuccessRequirement[];
  readonly terminalStatus?: EvalTerminalStatus;
  readonly rejectionOutput?: JsonValue;
  readonly argumentRejectionOutput?: JsonValue;
}

export interface EvalWorkspaceFixture {
  readonly virtualRoot: '/app';
  readonly files: Readonly<Record<string, string>>;
  readonly writablePaths: readonly string[];
  /**
   * Must hold exactly `pnpm test` and then `pnpm run test`; the reversed order is rejected.
   */
  readonly verifierCommands: readonly string[];
  readonly probes?: readonly string[];
  readonly toolchain?: 'tavik-repo';
}

export interface EvalAttentionContinuation {
  readonly tool: string;
  readonly suspendedOutput: JsonValue;
  readonly wakeResult: JsonValue;
}

/**
 * The union is discriminated by `kind`. A new member stops `checkAssertion` from compiling at its
 * `assertNever` call until that switch handles it.
 */
export type EvalAssertion =
  | { readonly kind: 'tool.only_offered' }
  | { readonly kind: 'run.status'; readonly status: string }
  | { readonly kind: 'turns.at_most'; readonly value: number }
  | {
      readonly kind: 'assistant.answered';
      readonly minChars: number;
      readonly maxChars?: number;
      readonly maxWords?: number;
      readonly includesAny?: readonly string[];
      readonly startsWithAny?: readonly string[];
    }
  | {
      readonly kind: 'tool.called';
      readonly name: string;
      /**
       * The validator reads an absent `min` as 1 and an absent `max` as 12, so a `min` of 13 needs
       * an explicit `max`.
       */
      readonly min?: number;
      readonly max?: number;
      readonly argsInclude?: JsonObject;
      readonly argsTextIncludes?: readonly string[];
      readonly successfulOnly?: boolean;
      readonly resultInclude?: JsonObject;
    }
  | { readonly kind: 'tool.not_called'; readonly name: string }
  | { readonly kind: 'tool.not_succeeded'; readonly name: string; readonly argsInclude?: JsonObject }
  | { readonly kind: 'tool.sequence'; readonly names: readonly string[]; readonly exact?: boolean }
  | {
      readonly kind: 'tool.recovered';
      readonly failedTool: string;
      readonly recoveryTool: string;
      readonly argsInclude?: JsonObject;
    }
  | {
      readonly kind: 'tool.successes_match';
      readonly name: string;
      /**
       * Either list may be absent or empty, but the two together must hold at least one entry.
       */
      readonly argsIncludeAny?: readonly JsonObject[];
      readonly resultIncludeAny?: readonly JsonObject[];
    }
  | {
      readonly kind: 'tool.answered';
      readonly name: string;
      readonly field: string;
      readonly minChars: number;
      readonly maxChars?: number;
      readonly maxWords?: number;
      readonly successfulOnly?: boolean;
      readonly includesAny?: readonly string[];
      readonly includesAllGroups?: readonly (readonly string[])[];
    };

export type EvalAssertionKind = EvalAssertion['kind'];

export interface EvalScenario {
  readonly version: 1;
  readonly id: string;
  readonly title: string;
  readonly surface: EvalSurface;
  /**
   * A whole number from 1 to 100; the weights of a corpus must add up to exactly 100.
   */
  readonly weight: number;
  readonly dimension: EvalDimension;
  readonly prompt: string;
  readonly requiredBehavior: string;
  /**
   * With `none`, the scenario must assert `assistant.answered` and may have neither completion
   * requirements nor an attention continuation.
   */
  readonly tavikToolPolicy?: 'none';
  readonly offeredTools: readonly EvalTool[];
  /**
   * Needs a key for each offered tool and no other key, each with 1 to 12 results.
   */
  readonly scriptedResults: Readonly<Record<string, readonly ScriptedToolResult[]>>;
  readonly workspaceFixture?: EvalWorkspaceFixture;
  readonly tavikResumeAfterAttention?: EvalAttentionContinuation;
  readonly maxTurns: number;
  readonly maxOutputTokens?: number;
  readonly completionRequires?: readonly EvalSuccessRequirement[];
  readonly assertions: readonly EvalAssertion[];
}

export type EvalCorpus = readonly EvalScenario[];
