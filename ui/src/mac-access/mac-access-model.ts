// What the Mac Access banner and panel make of the grant status the host reports.

export interface PermissionStatus {
  accessibility: string;
  screenRecording: string;
  fullDiskAccess: string;
  automation: string;
  platform: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The status of a `permissions:status` answer, or null when the answer is not one. */
export function readPermissionStatus(answer: unknown): PermissionStatus | null {
  if (!isRecord(answer) || typeof answer.platform !== 'string') return null;
  // A grant that is absent or not a string becomes 'unknown' instead of spoiling the whole answer.
  // Only platform is required, because the functions below branch on it.
  const grant = (key: string) => (typeof answer[key] === 'string' ? (answer[key] as string) : 'unknown');
  return {
    accessibility: grant('accessibility'),
    screenRecording: grant('screenRecording'),
    fullDiskAccess: grant('fullDiskAccess'),
    automation: grant('automation'),
    platform: answer.platform,
  };
}

export function fullDiskAccessState(status: PermissionStatus, acknowledged: boolean): string {
  if (status.platform !== 'darwin') return 'unsupported';
  // The acknowledgement outranks the host's report: with 'denied' and acknowledged true the result
  // is 'granted', so missingMacGrants leaves Full Disk Access off its list.
  return acknowledged ? 'granted' : status.fullDiskAccess;
}

export function missingMacGrants(status: PermissionStatus, acknowledged: boolean): string[] {
  if (status.platform !== 'darwin') return [];
  const missing: string[] = [];
  // Anything but exactly 'granted' counts as missing, 'unknown' and 'restricted' included.
  // Automation is read into the status but never listed here.
  if (status.accessibility !== 'granted') missing.push('Accessibility');
  if (status.screenRecording !== 'granted') missing.push('Screen Recording');
  if (fullDiskAccessState(status, acknowledged) !== 'granted') missing.push('Full Disk Access');
  return missing;
}

const stateLabels: Record<string, string> = {
  granted: 'granted',
  denied: 'not granted',
  restricted: 'restricted',
  'not-determined': 'not set',
  unsupported: 'n/a',
};

/**
 * A state outside the table reads 'unknown', so the raw word from the host is never shown.
 */
export const grantStateLabel = (state: string) => stateLabels[state] ?? 'unknown';

export type GrantTone = 'ok' | 'warning' | 'muted';

export function grantStateTone(state: string): GrantTone {
  if (state === 'granted') return 'ok';
  if (state === 'denied' || state === 'restricted') return 'warning';
  // Covers 'not-determined', 'unsupported' and 'unknown', which are neither a grant nor a refusal.
  return 'muted';
}
