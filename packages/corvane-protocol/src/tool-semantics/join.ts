import { toolDefinitions, type AgentTool } from '../tool-catalog/index.js';
import { toolSemanticsByName } from './semantics.js';
import type { JoinedAgentTool, ToolSemantics } from './types.js';

/**
 * Joins catalog definitions with their semantics. Unknown names are reported before missing ones,
 * and the first failed check throws, so one error names one tool.
 */
export function joinToolCatalog(
  definitions: readonly AgentTool[],
  semanticsByName: Readonly<Record<string, ToolSemantics>>,
): readonly JoinedAgentTool[] {
  const names = new Set(definitions.map((definition) => definition.name));
  for (const name of Object.keys(semanticsByName)) {
    if (!names.has(name)) throw new Error(`tool semantics declared for unknown tool: ${name}`);
  }
  const joined = definitions.map((definition) => {
    const semantics = Object.prototype.hasOwnProperty.call(semanticsByName, definition.name)
      ? semanticsByName[definition.name]
      : undefined;
    if (!semantics) throw new Error(`tool semantics missing for ${definition.name}`);
    if ((definition.readOnly === true) !== (semantics.effect === 'observe')) {
      throw new Error(`tool read-only policy disagrees with semantics for ${definition.name}`);
    }
    return Object.freeze({ ...definition, semantics });
  });
  return Object.freeze(joined);
}

/** Built while the package loads: a catalog that disagrees with its semantics stops the process here. */
export const toolCatalog: readonly JoinedAgentTool[] = joinToolCatalog(toolDefinitions, toolSemanticsByName);

/**
 * The load-time check for process entries that want it to run before anything else they do. The
 * join has already run by the time this module is loaded; calling it again re-checks the shipped
 * tables and returns the joined catalog.
 */
export function checkToolCatalog(): readonly JoinedAgentTool[] {
  return joinToolCatalog(toolDefinitions, toolSemanticsByName);
}
