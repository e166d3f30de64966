export * from './types.js';
export { makeToolSemantics, toolSemanticsByName, BUILTIN_TOOL_SEMANTICS } from './semantics.js';
export { joinToolCatalog, toolCatalog, checkToolCatalog } from './join.js';
