// The push events corvane-server sends on the bridge. Keys follow the request-name rule except
// "cowork.run.ready", whose key has always been `CoworkerRunReady`.
export const ServerEvent = Object.freeze({
  WorkspaceChanged: 'workspace.changed',
  ConfirmChanged: 'confirm.changed',
  NotesChanged: 'notes.changed',
  AgentRunRequested: 'agent.run.requested',
  AgentRunDone: 'agent.run.done',
  CodeRequested: 'code.requested',
  Notify: 'notify',
  WorkflowRunUpdated: 'workflow.run.updated',
  CoworkerRunReady: 'cowork.run.ready',
  OrchestrationChanged: 'orchestration.changed',
  AgentSessionChanged: 'agentSession.changed',
  AgentWorkstreamVisibilityRequested: 'agentWorkstream.visibilityRequested',
} as const);

export type ServerEventName = (typeof ServerEvent)[keyof typeof ServerEvent];

export const serverEventNames: readonly ServerEventName[] = Object.freeze(Object.values(ServerEvent));

const serverEventNameSet: ReadonlySet<string> = new Set(serverEventNames);

export function isServerEventName(value: unknown): value is ServerEventName {
  return typeof value === 'string' && serverEventNameSet.has(value);
}
