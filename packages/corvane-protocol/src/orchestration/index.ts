// Records of the Team board and of workflow runs, as corvane-server keeps them and the screens read
// them, and the rule for the names of isolated ticket worktrees.

export interface TicketTarget {
  kind: 'team' | 'coworker';
  teamId?: string;
  coworkerId?: string;
}

export interface TicketNeed {
  ticketId: string;
  condition: 'completed' | 'delivered';
}

export interface TicketRelation {
  kind: 'continues' | 'supersedes' | 'duplicate-of';
  ticketId: string;
}

export interface TicketWorkdir {
  repo: string;
  isolate?: true;
  name?: string;
}

export interface TicketDelivery {
  state: string;
  reason?: string;
  checkPolicy: 'required' | 'allow-empty';
  observation?: unknown;
}

export interface Ticket {
  ticketId: string;
  revision: number;
  title: string;
  description?: string;
  assignment: { prompt: string; payload?: unknown };
  priorityId: string;
  target: TicketTarget;
  stateId: string;
  workdir?: TicketWorkdir;
  needs?: TicketNeed[];
  relatesTo?: TicketRelation;
  delivery: TicketDelivery;
  archivedAt?: string;
  closedAt?: string;
  updatedAt: string;
}

export interface TicketDependency {
  dependency: TicketNeed;
  state: string;
  reason: string;
  title?: string;
  effectiveTicketId: string;
}

export interface BoardState {
  id: string;
  label: string;
  initial?: true;
  terminal?: true;
}

export interface BoardPriority {
  id: string;
  label: string;
  default?: true;
}

export interface BoardConfig {
  states: BoardState[];
  priorities: BoardPriority[];
}

export interface WorkflowStepState {
  status: string;
  attempts?: number;
  stdout?: string;
  json?: unknown;
  error?: string;
  confirmationId?: string;
  taskId?: string;
  agentRunId?: string;
  /** When a wait step ends. */
  until?: string;
}

/** One row of `workflow.list`. */
export interface WorkflowSummary {
  id: string;
  name?: string;
  steps: number;
  trigger: string;
  exportable: boolean;
}

export interface WorkflowRunRecord {
  id: string;
  workflowId: string;
  status: string;
  startedAt: string;
  finishedAt?: string;
  steps: Record<string, WorkflowStepState>;
  error?: string;
  output?: unknown;
  input?: unknown;
  attended?: boolean;
}

export const worktreeNamePattern = /^[a-z][a-z0-9-]*$/;
export const worktreeNameRule =
  'Worktree name must be lowercase letters, numbers and dashes, starting with a letter.';
// Branch names stay short enough to read in a list.
export const worktreeNameMaxLength = 40;

/** The first four words of an assignment as a worktree name. */
export function worktreeNameFromPrompt(text: string): string {
  const words = text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .split('-')
    .filter((word) => word !== '');
  return words.slice(0, 4).join('-').slice(0, worktreeNameMaxLength);
}
