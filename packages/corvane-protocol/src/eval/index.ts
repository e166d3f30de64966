export type {
  EvalJsonSchema,
  EvalTerminalStatus,
  EvalTool,
  EvalToolEffect,
  ScriptedToolResult,
  WorkspaceFixture,
} from './types.js';
export {
  evalFinishTool,
  hermeticToolResults,
  hermeticWorkspaceTools,
  repoRootPlaceholder,
  strictEvalFinishTool,
} from './pieces.js';
export { fixtureTestFile, isWritableFixturePath } from './fixtures.js';
