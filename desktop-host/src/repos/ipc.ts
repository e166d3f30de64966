// The repos:* and features:* channels of the window.
import type { HostChannels } from '../shell/channels.js';
import { getCodingFeature, setCodingFeature } from './features.js';
import type { RepoRecord, RepoRegistry } from './registry.js';
import { openRepoSession, releaseSessionWorktree, type WorkdirSession } from './sessions.js';
import type { WorktreeManager } from './worktrees.js';

export const repoPickerTitle = 'Add a folder for an agent to work in';

/** The shell's folder picker: the chosen folder, or nothing when the user cancelled. */
export type PickFolder = (title: string) => Promise<string | null | undefined>;

export interface RepoIpcOptions {
  channels: HostChannels;
  registry: RepoRegistry;
  worktrees: WorktreeManager;
  pickFolder: PickFolder;
  /**
   * Clock in milliseconds for `lastOpenedAt`; `Date.now` when left out.
   */
  now?: () => number;
}

/**
 * Anything but a string counts as not given, since channel arguments arrive untyped.
 */
function optionalString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Each handler checks its own arguments before the services see them. A malformed id is ignored
 * when removing or closing, but throws when opening, where the window needs a session back.
 */
export function registerRepoIpc(options: RepoIpcOptions): void {
  const { channels, registry, worktrees, pickFolder } = options;
  const now = options.now ?? Date.now;

  channels.handle('repos:list', (): Promise<RepoRecord[]> => registry.list());

  channels.handle('repos:add', async (): Promise<RepoRecord | null> => {
    const chosen = await pickFolder(repoPickerTitle);
    // Null, undefined and an empty path all count as a cancelled picker, and the registry stays
    // untouched.
    if (typeof chosen !== 'string' || chosen === '') return null;
    return registry.register(chosen, now());
  });

  channels.handle('repos:remove', async (_event, repoId): Promise<void> => {
    if (typeof repoId === 'string') await registry.remove(repoId);
  });

  channels.handle(
    'repos:openSession',
    async (_event, repoId, sessionId, name, isolate, sessionOptions): Promise<WorkdirSession> => {
      if (typeof repoId !== 'string') throw new Error(`unknown repo: ${String(repoId)}`);
      if (typeof sessionId !== 'string' || sessionId === '') {
        throw new Error('sessionId must be a non-empty string');
      }
      // Missing or non-object options become an empty object, so the reads below cannot throw.
      const given =
        typeof sessionOptions === 'object' && sessionOptions !== null
          ? (sessionOptions as Record<string, unknown>)
          : {};
      // Only an exact `true` asks for isolation or requires it; the string `'true'` does not.
      // `reuseNamed` is passed on only as a boolean, which keeps "not given" distinct from false.
      return openRepoSession(
        { registry, worktrees, now },
        repoId,
        sessionId,
        optionalString(name),
        isolate === true,
        {
          ...(given.startPoint !== undefined && given.startPoint !== null
            ? { startPoint: given.startPoint }
            : {}),
          ...(typeof given.reuseNamed === 'boolean' ? { reuseNamed: given.reuseNamed } : {}),
          requireIsolation: given.requireIsolation === true,
        },
      );
    },
  );

  channels.handle('repos:closeSession', async (_event, sessionId): Promise<void> => {
    if (typeof sessionId === 'string') await releaseSessionWorktree(worktrees, sessionId);
  });
}

export interface CodingFeatureIpcOptions {
  channels: HostChannels;
  workspaceDir: string;
  registry: RepoRegistry;
}

/**
 * Pass the same registry object as to `registerRepoIpc`: its queue orders file access only among
 * calls on that one object, and reading the switch may rewrite the registry file through `list`.
 */
export function registerCodingFeatureIpc(options: CodingFeatureIpcOptions): void {
  const { channels, workspaceDir, registry } = options;
  channels.handle('features:getCoding', () => getCodingFeature(workspaceDir, registry));
  // The value goes on unchecked because a non-boolean has a meaning there: it removes the
  // override.
  channels.handle('features:setCoding', (_event, value) => setCodingFeature(workspaceDir, registry, value));
}
