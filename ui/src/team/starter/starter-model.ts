// The records of the starter organization requests, the fixed roster preview, and the dialog's
// wording rules.

export interface StarterTemplate {
  id: string;
  name: string;
  summary: string;
  /**
   * Left out when no release is installed; its presence alone turns the card into an update offer.
   */
  installedRelease?: string;
  coworkers: Array<{ id: string; title: string }>;
  /**
   * Typed as unknown because the card reads nothing but the length.
   */
  teams: unknown[];
  /**
   * Appears on the card as "gates": 2 gives "2 gates".
   */
  capabilities: number;
  workflows: number;
  highlights: string[];
}

export interface StarterPlanFile {
  /**
   * Identifies the row: it is the React key and the key of the user's decision, so it must be
   * unique within a plan. The target is what the row displays.
   */
  path: string;
  target: string;
  detail?: string;
  /**
   * An open string: "conflict" brings up the two choice buttons, and other values go through
   * starterActionLabel.
   */
  action: string;
}

export interface StarterPlan {
  files: StarterPlanFile[];
  /**
   * Conflicts still open in this plan, which is what readiness depends on. It can be 0 while
   * decided rows still carry the action "conflict", so it must not be replaced by a count of such
   * rows.
   */
  conflicts: number;
  /**
   * Handed back unchanged with the import request to name the plan being installed.
   */
  planDigest: string;
  schedulesDisabled: number;
  requestedGrants: unknown[];
}

export interface StarterInstallResult {
  applied: number;
  schedulesDisabled: number;
  grantConfirmations: unknown[];
}

export type StarterDecision = { kind: 'skip' | 'replace' };
/**
 * A path without an entry is undecided. The type does not show that a lookup can give undefined,
 * so callers have to check for it.
 */
export type StarterDecisions = Record<string, StarterDecision>;

/**
 * There is no "conflict" entry, so that action and unknown ones fall back to "Your choice needed".
 */
const actionLabels: Record<string, string> = {
  create: 'New file',
  unchanged: 'Already current',
  replace: 'Use starter',
  skip: 'Keep yours',
  merge: 'Reviewed merge',
  rename: 'Install renamed',
};

/** The label of a decided action; a "conflict" row shows the user's choice instead. */
export const starterActionLabel = (action: string) => actionLabels[action] ?? 'Your choice needed';

/** "n noun" with a plural "s" unless n is 1. */
export const counted = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;

/**
 * Noun and verb change together: 1 gives "1 file choice is still unresolved.", 2 gives "2 file
 * choices are still unresolved."
 */
export const unresolvedText = (n: number) => `${n} file choice${n === 1 ? ' is' : 's are'} still unresolved.`;

/** Conflict rows that still lack a decision. */
export const undecided = (plan: StarterPlan | null, decisions: StarterDecisions) =>
  (plan?.files ?? []).filter((row) => row.action === 'conflict' && decisions[row.path] === undefined).length;

/**
 * Turns an unchecked answer into a complete result without throwing. Null, a string or {} gives
 * zero counts and an empty list, so the finished panel has numbers to show.
 */
export function readInstallResult(answer: unknown): StarterInstallResult {
  const value = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  // Values are not converted: 3 stays 3, but the string "3" counts as 0.
  const count = (member: string) => (typeof value[member] === 'number' ? (value[member] as number) : 0);
  return {
    applied: count('applied'),
    schedulesDisabled: count('schedulesDisabled'),
    grantConfirmations: Array.isArray(value.grantConfirmations) ? value.grantConfirmations : [],
  };
}

export interface StarterRole {
  id: string;
  title: string;
  team: 'Engineering' | 'Operations';
  job: string;
}

/**
 * Array order is display order within each team, and the ids serve as React keys.
 */
export const starterRoles: readonly StarterRole[] = [
  {
    id: 'senior-engineer',
    title: 'Senior Engineer',
    team: 'Engineering',
    job: 'Ships changes end to end and may push only after both reviews are green, enforced by a guard, not by trust.',
  },
  {
    id: 'code-reviewer',
    title: 'Code Reviewer',
    team: 'Engineering',
    job: 'The first of two gates: reviews the change and records a verdict bound to the exact commit.',
  },
  {
    id: 'security-reviewer',
    title: 'Security Reviewer',
    team: 'Engineering',
    job: 'The last gate before origin: what could be abused, recorded against the same commit.',
  },
  {
    id: 'engineering-manager',
    title: 'Engineering Manager',
    team: 'Engineering',
    job: 'Owns the state of the Board: triages what is stuck and resumes work instead of paying for it twice.',
  },
  {
    id: 'qa-tester',
    title: 'QA Tester',
    team: 'Engineering',
    job: 'Drives browser-facing work in a real browser, as a real user, before a real person sees it.',
  },
  {
    id: 'corvane-administrator',
    title: 'Corvane Administrator',
    team: 'Operations',
    job: 'The web work that has no API and never will: forms, portals, consoles, the old municipal system.',
  },
];

/**
 * One ticket for each lane, drawn in this order.
 */
export const exampleBoard: ReadonlyArray<{ lane: string; title: string; who: string; note?: string }> = [
  { lane: 'Backlog', title: 'Renew the domain in the registrar portal', who: 'Corvane Administrator' },
  {
    lane: 'In progress',
    title: 'Add invoice export',
    who: 'Senior Engineer',
    note: 'branch corvane/invoice-export',
  },
  { lane: 'Review', title: 'Fix the signup redirect', who: 'Code Reviewer ✓ · Security Reviewer …' },
  { lane: 'Done', title: 'Smoke-test checkout in a real browser', who: 'QA Tester', note: 'PR #41 merged' },
];
