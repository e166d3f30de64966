// The user's switches for computer control, kept in the state folder as `desktop-policy.json`.
// Earlier builds kept the file in the workspace; the first read moves it.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface DesktopPolicy {
  /** Agents may click, move the pointer, type and press keys. */
  actuate: boolean;
  /** A paired phone may open a screen-sharing session. */
  screenControl: boolean;
  /** Agents may read the screen: the accessibility tree, screenshots and the frame stream. */
  screenRead: boolean;
}

export type DesktopPolicyMember = keyof DesktopPolicy;
export const desktopPolicyMembers: readonly DesktopPolicyMember[] = [
  'actuate',
  'screenControl',
  'screenRead',
];

export const desktopPolicyFile = 'desktop-policy.json';
const allOff: DesktopPolicy = { actuate: false, screenControl: false, screenRead: false };

export function desktopPolicyPath(stateDir: string): string {
  return path.join(stateDir, desktopPolicyFile);
}

/** A member is on only when it is literally true; anything else reads as off. */
export function policyFromValue(value: unknown): DesktopPolicy {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return {
    actuate: record.actuate === true,
    screenControl: record.screenControl === true,
    screenRead: record.screenRead === true,
  };
}

/**
 * Read synchronously: `screenControlAllowed` answers a boolean at once, and the file is a few bytes.
 * A file that cannot be moved or read counts as every switch off.
 */
export function readDesktopPolicy(stateDir: string, workspaceDir: string): DesktopPolicy {
  const file = desktopPolicyPath(stateDir);
  const legacy = path.join(workspaceDir, '.corvane', desktopPolicyFile);
  if (!existsSync(file) && existsSync(legacy)) {
    try {
      mkdirSync(stateDir, { recursive: true });
      renameSync(legacy, file);
    } catch {
      return { ...allOff };
    }
  }
  try {
    return policyFromValue(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return { ...allOff };
  }
}

/** A patch member that is present sets its switch (on only when exactly true); absent ones keep theirs. */
export function patchDesktopPolicy(current: DesktopPolicy, patch: unknown): DesktopPolicy {
  const record = patch !== null && typeof patch === 'object' ? (patch as Record<string, unknown>) : {};
  const next = { ...current };
  for (const member of desktopPolicyMembers) {
    if (member in record) next[member] = record[member] === true;
  }
  return next;
}

/** Throws the file system's message when the file cannot be written. */
export function writeDesktopPolicy(stateDir: string, policy: DesktopPolicy): void {
  mkdirSync(stateDir, { recursive: true });
  writeFileSync(desktopPolicyPath(stateDir), JSON.stringify(policy, null, 2));
}
