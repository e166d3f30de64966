// The Workflows tab (tab "workflows").
export { WorkflowsScreen, type WorkflowsScreenProps } from './WorkflowsScreen.js';
export * from './workflow-graph.js';
export * from './workflow-records.js';
