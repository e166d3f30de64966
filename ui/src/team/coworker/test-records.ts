// Records the coworker detail's tests start from.
import type { Coworker, Task } from '../team-records';

export const sampleCoworker: Coworker = {
  id: 'issue-triage',
  title: 'Issue triage',
  agentId: 'claude',
  brain: {},
  policyStrength: 'exact',
  schedules: [],
  ticketCount: 0,
  pendingToolAdditions: [],
  approvedTools: [],
  jobFile: '/ws/clis/issue-triage/JOB.md',
  taskCounts: {},
};

/**
 * Overrides are spread last, so a given field replaces its default whole: passing createdBy drops
 * the manual one rather than merging with it. The default assignee is sampleCoworker's id, so an
 * unchanged task belongs to that coworker.
 */
export const sampleTask = (overrides: Partial<Task> = {}): Task => ({
  taskId: 't1',
  title: 'Label issues',
  description: 'Label the new issues',
  status: 'open',
  assignedCoworkerId: 'issue-triage',
  attemptCount: 1,
  continuationCount: 0,
  waitingFor: [],
  parentTaskId: null,
  revision: 1,
  createdAt: '2026-01-01T10:00:00.000Z',
  updatedAt: '2026-01-01T10:00:00.000Z',
  createdBy: { kind: 'manual' },
  ...overrides,
});
