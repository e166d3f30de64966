// The Build a tool hub (tab "custom"), the host of one workspace page (tab "page:<id>") and the
// prompts that hand building, repairing and explaining to an agent.
export { BuildToolHub, type BuildToolHubProps } from './BuildToolHub.js';
export { PageHost, type PageHostProps } from './PageHost.js';
export { starterToolIdeas, type ToolIdea } from './ideas.js';
export * from './prompts.js';
export { readPageGrant, type PageGrant } from './page-model.js';
