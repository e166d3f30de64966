// The workspace's first-run state in `.corvane/onboarding.json`, and its three window channels. The
// host only guards the file's shape; the window decides what to show from it.
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { writeFileAtomic } from 'corvane-protocol/host';
import path from 'node:path';
import type { HostChannels } from '../shell/index.js';
import {
  appendEvent,
  applyOnboardingPatch,
  defaultOnboarding,
  isValidOnboarding,
  sanitizeOnboardingPatch,
  type OnboardingState,
} from './state.js';

export * from './state.js';

export const onboardingChannels = ['onboarding:get', 'onboarding:set', 'onboarding:event'] as const;

export function onboardingFile(workspace: string): string {
  return path.join(workspace, '.corvane', 'onboarding.json');
}

/** A capability whose name does not begin with ".", or a schedule file with jobs. */
export async function workspaceHoldsWork(workspace: string): Promise<boolean> {
  try {
    const entries = await readdir(path.join(workspace, 'clis'));
    if (entries.some((name) => !name.startsWith('.'))) return true;
  } catch {
    // No capabilities folder.
  }
  try {
    const crons: unknown = JSON.parse(await readFile(path.join(workspace, 'corvane.crons.json'), 'utf8'));
    const jobs = (crons as { jobs?: unknown } | null)?.jobs;
    return Array.isArray(jobs) && jobs.length > 0;
  } catch {
    return false;
  }
}

async function writeOnboarding(workspace: string, state: OnboardingState): Promise<void> {
  const file = onboardingFile(workspace);
  await mkdir(path.dirname(file), { recursive: true });
  // Readers (the window, corvane-server) never see a half-written state.
  await writeFileAtomic(file, `${JSON.stringify(state, null, 2)}\n`, 0o644);
}

/** The state of the file, made and written first when it is missing or invalid. */
export async function readOnboarding(workspace: string, now = new Date()): Promise<OnboardingState> {
  try {
    const value: unknown = JSON.parse(await readFile(onboardingFile(workspace), 'utf8'));
    if (isValidOnboarding(value)) return value;
  } catch {
    // Missing, unreadable or not JSON: made anew below.
  }
  const state = defaultOnboarding((await workspaceHoldsWork(workspace)) ? 'existing' : 'fresh', now);
  await writeOnboarding(workspace, state);
  return state;
}

export async function patchOnboarding(workspace: string, patch: unknown): Promise<OnboardingState> {
  const state = applyOnboardingPatch(await readOnboarding(workspace), sanitizeOnboardingPatch(patch));
  await writeOnboarding(workspace, state);
  return state;
}

export async function appendOnboardingEvent(
  workspace: string,
  name: unknown,
  detail?: unknown,
  now = new Date(),
): Promise<OnboardingState> {
  const state = appendEvent(await readOnboarding(workspace, now), name, detail, now);
  await writeOnboarding(workspace, state);
  return state;
}

/** The `onboarding:*` channels, on the workspace of the moment of each call. */
export function registerOnboardingIpc(options: { channels: HostChannels; workspaceDir: () => string }): void {
  // Each call reads, changes and writes the whole file before the next one starts.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work);
    queue = next.catch(() => undefined);
    return next;
  };
  const { channels, workspaceDir } = options;
  channels.handle('onboarding:get', () => serial(() => readOnboarding(workspaceDir())));
  channels.handle('onboarding:set', (_event, patch) => serial(() => patchOnboarding(workspaceDir(), patch)));
  channels.handle('onboarding:event', (_event, name, detail) =>
    serial(() => appendOnboardingEvent(workspaceDir(), name, detail)),
  );
}
