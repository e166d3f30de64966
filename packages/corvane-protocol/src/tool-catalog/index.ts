export type {
  AgentTool,
  ToolBindMode,
  ToolParameterSchema,
  ToolParametersSchema,
  ToolParameterType,
} from './types.js';
export { toolDefinitions } from './definitions.js';
export { agentToolRequestNames, type AgentToolRequestName } from './request-names.js';
