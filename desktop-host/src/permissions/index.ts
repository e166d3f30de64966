// The macOS privacy grants that computer control needs, read and requested for the window and for
// corvane-server. Off macOS every grant is "unsupported".
import type { HostChannels } from '../shell/index.js';

export const permissionKinds = ['accessibility', 'screenRecording', 'fullDiskAccess'] as const;
export type PermissionKind = (typeof permissionKinds)[number];

export interface PermissionStatus {
  accessibility: string;
  screenRecording: string;
  fullDiskAccess: string;
  automation: string;
  platform: string;
}

/** The operating system's privacy queries, which only macOS answers. */
export interface MacPrivacy {
  /** Whether this application is a trusted accessibility client; `prompt` shows the system's dialog. */
  isTrustedAccessibilityClient(prompt: boolean): Promise<boolean>;
  /** The system's media access status for the screen. */
  screenMediaAccessStatus(): Promise<string>;
}

export interface PermissionOptions {
  platform?: string;
  privacy?: MacPrivacy;
  openExternal: (address: string) => Promise<void>;
}

export const privacyPaneAddress = 'x-apple.systempreferences:com.apple.preference.security?Privacy_';
const screenStates = new Set(['granted', 'denied', 'restricted', 'not-determined']);

const unsupported = (platform: string): PermissionStatus => ({
  accessibility: 'unsupported',
  screenRecording: 'unsupported',
  fullDiskAccess: 'unsupported',
  automation: 'unsupported',
  platform,
});

export async function permissionStatus(options: PermissionOptions): Promise<PermissionStatus> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'darwin') return unsupported(platform);
  const privacy = options.privacy;
  let accessibility = 'unknown';
  let screenRecording = 'unknown';
  // A failing system query is an unknown grant, never a failed status read.
  try {
    if (privacy) accessibility = (await privacy.isTrustedAccessibilityClient(false)) ? 'granted' : 'denied';
  } catch {
    accessibility = 'unknown';
  }
  try {
    const answer = privacy ? await privacy.screenMediaAccessStatus() : 'unknown';
    screenRecording = screenStates.has(answer) ? answer : 'unknown';
  } catch {
    screenRecording = 'unknown';
  }
  return { accessibility, screenRecording, fullDiskAccess: 'unknown', automation: 'unknown', platform };
}

export async function requestPermission(
  kind: unknown,
  options: PermissionOptions,
): Promise<PermissionStatus> {
  const platform = options.platform ?? process.platform;
  if (platform === 'darwin') {
    try {
      if (kind === 'accessibility') {
        // Without the system's trust query the pane is the way to the same list.
        if (options.privacy) await options.privacy.isTrustedAccessibilityClient(true);
        else await options.openExternal(`${privacyPaneAddress}Accessibility`);
      } else if (kind === 'screenRecording') await options.openExternal(`${privacyPaneAddress}ScreenCapture`);
      else if (kind === 'fullDiskAccess') await options.openExternal(`${privacyPaneAddress}AllFiles`);
    } catch {
      // The user sees the grant change, or not, at the next status read.
    }
  }
  return permissionStatus(options);
}

export function registerPermissionIpc(channels: HostChannels, options: PermissionOptions): void {
  channels.handle('permissions:status', () => permissionStatus(options));
  channels.handle('permissions:request', (_event, kind) => requestPermission(kind, options));
}
