// Shapes of the agent tool catalog: plain JSON so that the same data can be embedded into the
// generated agent extension and handed to the pi agent as its tool schemas.

export type ToolParameterType = 'string' | 'integer' | 'number' | 'boolean' | 'object' | 'array';

export interface ToolParameterSchema {
  readonly type: ToolParameterType;
  readonly description?: string;
  readonly enum?: readonly string[];
  readonly minimum?: number;
  readonly maximum?: number;
  readonly items?: ToolParameterSchema;
  readonly maxItems?: number;
  // Only on object items with a fixed shape (the prerequisites of a ticket).
  readonly properties?: Readonly<Record<string, ToolParameterSchema>>;
  readonly required?: readonly string[];
  readonly additionalProperties?: false;
}

export interface ToolParametersSchema {
  readonly type: 'object';
  readonly properties: Readonly<Record<string, ToolParameterSchema>>;
  readonly required?: readonly string[];
  readonly additionalProperties?: false;
}

export type ToolBindMode = 'builtin' | 'external';

export interface AgentTool {
  readonly name: string;
  readonly label: string;
  readonly description: string;
  readonly command: string;
  readonly readOnly?: true;
  readonly interactiveOnly?: true;
  readonly ptyOnly?: true;
  readonly bind?: { readonly mode: ToolBindMode };
  readonly parameters: ToolParametersSchema;
}
