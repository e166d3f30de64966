// Development builds only: restart corvane-server when its sources (or the protocol it loads) change.
import { watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import type { ServerRebuild } from './server-rebuild.js';

/** Editors save in bursts (write, rename, touch); one restart per burst. */
export const sourceChangeDebounceMs = 180;

// What counts as a source: scripts in any of the forms the server and protocol are written in,
// and JSON (manifests, fixtures, configuration).
const sourceEndings = ['.ts', '.tsx', '.mts', '.cts', '.js', '.jsx', '.mjs', '.cjs', '.json'];

/** True when a change to this file name may change what corvane-server runs. */
export function isServerSourceFile(name: string): boolean {
  const lower = name.toLowerCase();
  return sourceEndings.some((ending) => lower.endsWith(ending) && lower.length > ending.length);
}

/** The folders watched below the resources root. */
export function serverSourceFolders(resourcesRoot: string): string[] {
  return [
    join(resourcesRoot, 'corvane-server', 'src'),
    join(resourcesRoot, 'packages', 'corvane-protocol', 'src'),
  ];
}

export interface WatcherTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SourceWatcherOptions {
  folders: string[];
  restart(): void;
  /** Compiles the changed sources; the server restarts only on what compiled. */
  rebuild?: ServerRebuild;
  log(line: string): void;
  timers?: WatcherTimers;
}

export interface SourceWatcher {
  /** Opens the watchers; does nothing while any is open. */
  start(): void;
  /** Cancels a pending restart and closes every watcher, so that `start` can open them again. */
  stop(): void;
  readonly watching: boolean;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createSourceWatcher(options: SourceWatcherOptions): SourceWatcher {
  const timers: WatcherTimers = options.timers ?? {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };
  let watchers: FSWatcher[] = [];
  let pending: unknown = null;
  let building: AbortController | null = null;
  let changedWhileBuilding = false;

  function restart(): void {
    try {
      options.restart();
    } catch (error) {
      options.log(`[corvane] could not restart the server: ${messageOf(error)}`);
    }
  }

  /** One build at a time; changes made during it are built right after, before any restart. */
  async function rebuildThenRestart(rebuild: ServerRebuild): Promise<void> {
    if (building) {
      changedWhileBuilding = true;
      return;
    }
    const run = new AbortController();
    building = run;
    try {
      let result;
      do {
        changedWhileBuilding = false;
        result = await rebuild(run.signal);
      } while (changedWhileBuilding && !run.signal.aborted);
      if (run.signal.aborted) return;
      if (result.ok) restart();
      else
        options.log(
          `[corvane] corvane-server keeps running its previous build; the rebuild failed:\n${result.output}`,
        );
    } finally {
      if (building === run) building = null;
    }
  }

  function changed(fileName: string | null): void {
    if (fileName && !isServerSourceFile(fileName)) return;
    if (pending !== null) timers.clearTimeout(pending);
    pending = timers.setTimeout(() => {
      pending = null;
      options.log(`[corvane] reloading server after source change${fileName ? `: ${fileName}` : ''}`);
      if (options.rebuild) void rebuildThenRestart(options.rebuild);
      else restart();
    }, sourceChangeDebounceMs);
  }

  return {
    get watching() {
      return watchers.length > 0;
    },
    start() {
      if (watchers.length > 0) return;
      for (const folder of options.folders) {
        try {
          const watcher = watch(folder, { recursive: true }, (_event, fileName) =>
            changed(fileName === null ? null : String(fileName)),
          );
          watcher.on('error', (error) =>
            options.log(`[corvane] dev server source watcher failed: ${messageOf(error)}`),
          );
          watchers.push(watcher);
        } catch (error) {
          options.log(`[corvane] could not watch ${folder}: ${messageOf(error)}`);
        }
      }
    },
    stop() {
      if (pending !== null) timers.clearTimeout(pending);
      pending = null;
      building?.abort();
      building = null;
      for (const watcher of watchers) watcher.close();
      watchers = [];
    },
  };
}
