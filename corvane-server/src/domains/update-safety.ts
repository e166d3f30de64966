// What an update restart would interrupt, and the pause that keeps new work from starting while the
// desktop host shuts down for the update. The host asks over the control channel; the pause lasts
// until it resumes or this process ends (a restarted server starts unpaused).
import type { ControlChannel, ControlMessage } from '../control/channel.js';
import { validateAutomationRun, agentRunsFile } from './agent-runs.js';
import { pendingConfirmationCount } from './confirm.js';
import { readRunRecords, readTaskRecords } from './tasks.js';
import type { WorkGate } from './work-gate.js';
import { readRecordList, workspaceStateFile } from './workspace-store.js';

export interface AutomationActivity {
  executing: {
    capabilityRuns: number;
    codeJobs: number;
    nativeAgents: number;
    coworkerRuns: number;
    workflows: number;
    schedulerTick: boolean;
  };
  recoverable: {
    tasks: number;
    queuedAgentRuns: number;
    awaitingWorkflows: number;
    pendingApprovals: number;
  };
}

const heldRunStatuses = ['claimed', 'launching', 'running'];
const settledTaskStatuses = ['completed', 'blocked', 'failed', 'cancelled'];

/** Counted from the stored records; kinds of automation this server does not run count 0. */
export async function automationActivity(
  workspaceDir: string,
  log: (line: string) => void,
): Promise<AutomationActivity> {
  const [coworkRuns, tasks, agentRuns, pendingApprovals] = await Promise.all([
    readRunRecords(workspaceDir, log),
    readTaskRecords(workspaceDir, log),
    readRecordList(workspaceStateFile(workspaceDir, agentRunsFile), 'runs', validateAutomationRun, log),
    pendingConfirmationCount({ workspaceDir, log }),
  ]);
  const countOf = <T>(list: T[], keep: (item: T) => boolean) => list.filter(keep).length;
  return {
    executing: {
      capabilityRuns: 0,
      codeJobs: 0,
      nativeAgents: countOf(agentRuns, (run) => run.status === 'accepted'),
      coworkerRuns: countOf(coworkRuns, (run) => heldRunStatuses.includes(run.status)),
      workflows: 0,
      schedulerTick: false,
    },
    recoverable: {
      tasks: countOf(tasks, (task) => !settledTaskStatuses.includes(task.status)),
      queuedAgentRuns:
        countOf(agentRuns, (run) => run.status === 'pending') +
        countOf(coworkRuns, (run) => run.status === 'queued'),
      awaitingWorkflows: 0,
      pendingApprovals,
    },
  };
}

export const updateSafetyRequests = {
  inspect: 'desktop-update:inspect',
  quiesce: 'desktop-update:quiesce',
  resume: 'desktop-update:resume',
} as const;

/** Answers the host's update safety requests; returns the remover of its listeners. */
export function serveUpdateSafety(options: {
  control: ControlChannel;
  gate: WorkGate;
  workspaceDir: string;
  log: (line: string) => void;
}): () => void {
  const { control, gate } = options;
  const answer = async (message: ControlMessage, change?: () => void) => {
    if (typeof message.requestId !== 'string') return;
    try {
      change?.();
      const activity = await automationActivity(options.workspaceDir, options.log);
      control.send({ type: 'desktop-update:result', requestId: message.requestId, ok: true, activity });
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      control.send({ type: 'desktop-update:result', requestId: message.requestId, ok: false, error: text });
    }
  };
  const removers = [
    control.on(updateSafetyRequests.inspect, (message) => void answer(message)),
    control.on(updateSafetyRequests.quiesce, (message) => void answer(message, () => gate.pause())),
    control.on(updateSafetyRequests.resume, (message) => void answer(message, () => gate.resume())),
  ];
  return () => removers.forEach((remove) => remove());
}
