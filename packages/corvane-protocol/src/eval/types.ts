export type EvalToolEffect = 'read' | 'write' | 'wait' | 'control';

export interface EvalJsonSchema {
  readonly type: string;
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

export interface ScriptedToolResult {
  readonly ok: boolean;
  readonly output: unknown;
  readonly terminalStatus?: EvalTerminalStatus;
}

export interface WorkspaceFixture {
  readonly files: Readonly<Record<string, string>>;
  readonly writablePaths: readonly string[];
}
