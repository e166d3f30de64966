// The workstream panel beside the Assistant's terminals.
export { AgentWorkstream, type AgentWorkstreamProps } from './AgentWorkstream.js';
export { WorkstreamPanel, type WorkstreamPanelProps } from './WorkstreamPanel.js';
export * from './model.js';
