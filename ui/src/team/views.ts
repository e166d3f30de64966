// The inputs of the views the Team workspace mounts, so the shell and each view agree on one shape.
import type { CronJob, CronJobStatus } from 'corvane-protocol';
import type { WorkflowRun } from '../automation/workflows/workflow-graph';
import type { BridgeClient } from '../shell/bridge/bridge-client';
import type { Coworker, CoworkRun, Task, Team } from './team-records';

/** A chart range in ms: start is a local midnight, end the last millisecond of a local day. */
export interface GanttRange {
  start: number;
  end: number;
  /** No date was chosen: the range is today. */
  defaultToday: boolean;
  singleDay: boolean;
}

/** The fields of the host's agent list that the Team screens read. */
export interface TeamAgent {
  id: string;
  label: string;
  available: boolean;
  recommended: boolean;
  /** "free-text" when any model id may be typed. */
  modelSelection: string;
  modelValues: string[];
  effortValues: string[];
  effortByModel: Record<string, string[]>;
  /** "exact", "advisory" or "unrestricted". */
  toolPolicyStrength: string;
  costSpeedHint: string;
}

export interface TeamOverviewProps {
  bridge: BridgeClient;
  runs: readonly CoworkRun[];
  tasks: readonly Task[];
  jobs: readonly CronJob[];
  cronStatus: Readonly<Record<string, CronJobStatus>>;
  workflowRuns: readonly WorkflowRun[];
}

export interface TicketBoardProps {
  bridge: BridgeClient;
  teams: readonly Team[];
  coworkers: readonly Coworker[];
  /** The host's registered repositories (`repos.list`), offered by the composer. */
  listRepos?: () => Promise<unknown>;
}

export interface OrganizationGanttProps {
  /** Every team, unfiltered. */
  teams: readonly Team[];
  /** The coworkers to show, in organization order; the lists below are already filtered. */
  coworkers: readonly Coworker[];
  tasks: readonly Task[];
  runs: readonly CoworkRun[];
  workflowRuns: readonly WorkflowRun[];
  schedules: readonly CronJob[];
  range: GanttRange;
  now: number;
  flat: boolean;
  onSelect: (coworkerId: string) => void;
  onOpenTask: (task: Task) => void;
  onOpenWorkflow: (run: WorkflowRun) => void;
  onOpenSchedule: (job: CronJob) => void;
}

export interface CoworkerDetailProps {
  bridge: BridgeClient;
  coworker: Coworker;
  allCoworkers: readonly Coworker[];
  teams: readonly Team[];
  agents: readonly TeamAgent[];
  jobs: readonly CronJob[];
  tasks: readonly Task[];
  runs: readonly CoworkRun[];
  /** A task to bring forward once; report it taken through onFocusHandled. */
  focusTaskId: string | null;
  onFocusHandled: () => void;
  /** Opens the Calendar's automation wizard prefilled for this coworker. */
  onSchedule: () => void;
  /** Refreshes the organization; resolves once the refresh has finished. */
  onChanged: () => Promise<void>;
}

export interface StarterOrganizationDialogProps {
  bridge: BridgeClient;
  onClose: () => void;
  /** Awaited: the workspace refreshes the organization and selects its first coworker. */
  onInstalled: () => Promise<void>;
}
