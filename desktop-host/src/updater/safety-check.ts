// The update safety check: asks corvane-server over the control channel what automation runs and
// what is saved for recovery, and asks it to pause and resume automations around an update restart.
import { randomUUID } from 'node:crypto';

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

export const idleActivity: AutomationActivity = {
  executing: {
    capabilityRuns: 0,
    codeJobs: 0,
    nativeAgents: 0,
    coworkerRuns: 0,
    workflows: 0,
    schedulerTick: false,
  },
  recoverable: { tasks: 0, queuedAgentRuns: 0, awaitingWorkflows: 0, pendingApprovals: 0 },
};

export const safetyCheckTimeoutMessage = 'Corvane did not answer the update safety check in time.';
export const safetyCheckFailedMessage = 'Corvane could not inspect active automation.';
export const updateResultType = 'desktop-update:result';

export type SafetyRequestType = 'desktop-update:inspect' | 'desktop-update:quiesce' | 'desktop-update:resume';

export interface UpdateSafetyCheck {
  inspect(): Promise<AutomationActivity>;
  quiesce(): Promise<AutomationActivity>;
  resume(): Promise<AutomationActivity>;
  /** True when the message was a safety-check answer and is consumed. */
  handleMessage(message: unknown): boolean;
}

export interface UpdateSafetyCheckOptions {
  timeoutMs?: number;
  requestId?: () => string;
}

const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;

/** A fresh copy with every count a whole number; absent members count 0. */
export function normalizeActivity(value: unknown): AutomationActivity | null {
  if (!value || typeof value !== 'object') return null;
  const executing = ((value as { executing?: unknown }).executing ?? {}) as Record<string, unknown>;
  const recoverable = ((value as { recoverable?: unknown }).recoverable ?? {}) as Record<string, unknown>;
  return {
    executing: {
      capabilityRuns: count(executing.capabilityRuns),
      codeJobs: count(executing.codeJobs),
      nativeAgents: count(executing.nativeAgents),
      coworkerRuns: count(executing.coworkerRuns),
      workflows: count(executing.workflows),
      schedulerTick: executing.schedulerTick === true,
    },
    recoverable: {
      tasks: count(recoverable.tasks),
      queuedAgentRuns: count(recoverable.queuedAgentRuns),
      awaitingWorkflows: count(recoverable.awaitingWorkflows),
      pendingApprovals: count(recoverable.pendingApprovals),
    },
  };
}

export function createUpdateSafetyCheck(
  send: (message: { type: SafetyRequestType; requestId: string }) => void,
  options: UpdateSafetyCheckOptions = {},
): UpdateSafetyCheck {
  const timeoutMs = Math.max(1, options.timeoutMs ?? 3000);
  const makeId = options.requestId ?? randomUUID;
  const pending = new Map<
    string,
    { resolve(activity: AutomationActivity): void; reject(error: Error): void; timer: NodeJS.Timeout }
  >();

  function request(type: SafetyRequestType): Promise<AutomationActivity> {
    const requestId = makeId();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(requestId);
        reject(new Error(safetyCheckTimeoutMessage));
      }, timeoutMs);
      timer.unref();
      pending.set(requestId, { resolve, reject, timer });
      // A message posted while corvane-server is down is lost; the time-out ends the request.
      try {
        send({ type, requestId });
      } catch {
        // Same as a lost message.
      }
    });
  }

  return {
    inspect: () => request('desktop-update:inspect'),
    quiesce: () => request('desktop-update:quiesce'),
    resume: () => request('desktop-update:resume'),
    handleMessage(message) {
      if (!message || typeof message !== 'object') return false;
      const answer = message as Record<string, unknown>;
      if (answer.type !== updateResultType || typeof answer.requestId !== 'string') return false;
      const waiting = pending.get(answer.requestId);
      if (!waiting) return true;
      pending.delete(answer.requestId);
      clearTimeout(waiting.timer);
      const activity = answer.ok === true ? normalizeActivity(answer.activity) : null;
      if (activity) waiting.resolve(activity);
      else {
        const error =
          typeof answer.error === 'string' && answer.error ? answer.error : safetyCheckFailedMessage;
        waiting.reject(new Error(error));
      }
      return true;
    },
  };
}

function item(count: number, singular: string, plural = `${singular}s`): string | null {
  return count > 0 ? `${count} ${count === 1 ? singular : plural}` : null;
}

const present = (items: (string | null)[]): string[] =>
  items.filter((entry): entry is string => entry !== null);

export function runningAutomationText(activity: AutomationActivity | null | undefined): string {
  const { executing } = activity ?? idleActivity;
  const items = present([
    item(executing.capabilityRuns, 'capability action'),
    item(executing.codeJobs, 'coding job'),
    item(executing.nativeAgents, 'native-agent run'),
    item(executing.coworkerRuns, 'coworker run'),
    item(executing.workflows, 'workflow'),
    executing.schedulerTick ? 'a Calendar dispatch' : null,
  ]);
  if (items.length === 0) return 'No Corvane automation is executing right now.';
  return `Running now: ${items.join(', ')}. Restarting can interrupt ${items.length === 1 ? 'it' : 'them'}.`;
}

export function recoverableAutomationText(activity: AutomationActivity | null | undefined): string {
  const { recoverable } = activity ?? idleActivity;
  const items = present([
    item(recoverable.tasks, 'durable task'),
    item(recoverable.queuedAgentRuns, 'queued agent launch', 'queued agent launches'),
    item(recoverable.awaitingWorkflows, 'waiting workflow'),
    item(recoverable.pendingApprovals, 'pending approval'),
  ]);
  if (items.length === 0) return 'There is no queued or waiting automation to recover.';
  return `Saved for recovery after restart: ${items.join(', ')}.`;
}
