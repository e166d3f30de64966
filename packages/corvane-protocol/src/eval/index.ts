export type * from './types.js';
export {
  buildEvalWorkspaceFixture,
  evalFinishTool,
  fixtureTools,
  hermeticToolResults,
  hermeticWorkspaceTools,
  repoRootPlaceholder,
  strictEvalFinishTool,
} from './pieces.js';
export { fixtureTestFile, isWritableFixturePath } from './fixtures.js';
export { assertJsonWithinBytes } from './json-bound.js';
export { hermeticFixtureAssertions, type HermeticAssertionSpec } from './assertions.js';
export { validateEvalCorpus, type EvalCorpusOptions } from './validate.js';
export { defaultEvalCorpus } from './default-corpus.js';
export { linesText, prettyJsonText } from './text-forms.js';
export { agentGuideText } from './agent-guide.js';
export {
  capabilityContractTest,
  corvaneWorkspaceFixture,
  digestCapabilities,
  dueDateTest,
  echoStarterCapability,
  helloStarterPage,
  pageContractTest,
  wordStatsTest,
  workflowContractTest,
} from './workspace-fixture.js';
export { ferrandAppFixture, ferrandProjectRules, ferrandVerifierTest } from './ferrand-fixture.js';
export { authorsEvalSuite, holdoutEvalSuite } from './suites.js';
export { checkEvalCorpora } from './load.js';
