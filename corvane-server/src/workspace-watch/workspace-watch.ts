// Push events for workspace files that change under corvane-server: agents, the corvane command and
// the user's own editor write `.corvane/confirmations.json`, `.corvane/inbox.json`, `pages/` and
// `corvane.crons.json` and `corvane.kanban.json` directly, so badges, page lists, the board and the
// automation timer follow the files.
import { watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import { confirmationsFile, pendingConfirmationCount } from '../domains/confirm.js';
import { cronsFile } from '../domains/cron.js';
import { notesFile, unreadNoteCount } from '../domains/notes.js';
import { kanbanFile } from '../domains/tickets/board-config.js';

export type WatchedKind = 'confirm' | 'notes' | 'pages' | 'crons' | 'kanban';

/** One save is several file events (a temporary sibling, its rename, a metadata change). */
export const workspaceChangeDebounceMs = 100;

export interface WorkspaceWatcherOptions {
  workspaceDir: string;
  push(event: string, data: unknown): void;
  log(line: string): void;
  debounceMs?: number;
}

export interface WorkspaceWatcher {
  close(): void;
}

const stateFolder = '.corvane';
const pagesFolder = 'pages';

/** Which kinds a file event in the `.corvane` folder touches; a nameless event may be any. */
export function kindsOfStateFile(name: string | null): WatchedKind[] {
  if (name === null) return ['confirm', 'notes'];
  if (name === confirmationsFile) return ['confirm'];
  if (name === notesFile) return ['notes'];
  return [];
}

export function createWorkspaceWatcher(options: WorkspaceWatcherOptions): WorkspaceWatcher {
  const { workspaceDir, log } = options;
  const debounceMs = options.debounceMs ?? workspaceChangeDebounceMs;
  const timers = new Map<WatchedKind, NodeJS.Timeout>();
  const folders = new Map<string, FSWatcher>();
  let root: FSWatcher | null = null;
  let closed = false;

  async function announce(kind: WatchedKind): Promise<void> {
    const store = { workspaceDir, log };
    switch (kind) {
      case 'confirm':
        options.push('confirm.changed', { pending: await pendingConfirmationCount(store) });
        return;
      case 'notes':
        options.push('notes.changed', { unread: await unreadNoteCount(store) });
        return;
      case 'pages':
        options.push('workspace.changed', { kind: 'pages' });
        return;
      case 'crons':
        options.push('orchestration.changed', { kind: 'cron' });
        return;
      case 'kanban':
        options.push('orchestration.changed', { kind: 'kanban' });
        return;
    }
  }

  function changed(kind: WatchedKind): void {
    if (closed) return;
    clearTimeout(timers.get(kind));
    timers.set(
      kind,
      setTimeout(() => {
        timers.delete(kind);
        if (closed) return;
        announce(kind).catch((error: unknown) =>
          log(`could not announce a ${kind} change: ${String(error)}`),
        );
      }, debounceMs),
    );
  }

  /** (Re)opens the watcher of one workspace folder; a folder that is not there yet waits for the root. */
  function attach(
    folder: string,
    kinds: (name: string | null) => WatchedKind[],
    recursive: boolean,
  ): boolean {
    folders.get(folder)?.close();
    folders.delete(folder);
    let watcher: FSWatcher;
    try {
      watcher = watch(path.join(workspaceDir, folder), { recursive, persistent: false });
    } catch {
      return false;
    }
    watcher.on('change', (_type, name) => {
      for (const kind of kinds(typeof name === 'string' ? name : null)) changed(kind);
    });
    // A removed folder ends its watcher; the root sees it come back.
    watcher.on('error', () => {
      watcher.close();
      if (folders.get(folder) === watcher) folders.delete(folder);
    });
    folders.set(folder, watcher);
    return true;
  }

  const stateKinds = kindsOfStateFile;
  const pageKinds = (): WatchedKind[] => ['pages'];

  try {
    root = watch(workspaceDir, { persistent: false });
    root.on('change', (_type, name) => {
      if (closed) return;
      // A folder that appears was possibly written before its watcher existed: announce it too.
      if (name === stateFolder || name === null) {
        if (attach(stateFolder, stateKinds, false)) for (const kind of stateKinds(null)) changed(kind);
      }
      if (name === cronsFile || name === null) changed('crons');
      if (name === kanbanFile || name === null) changed('kanban');
      if (name === pagesFolder || name === null) {
        attach(pagesFolder, pageKinds, true);
        changed('pages');
      }
    });
    root.on('error', (error) => log(`workspace watcher failed: ${String(error)}`));
  } catch (error) {
    log(`could not watch ${workspaceDir}: ${String(error)}`);
  }
  attach(stateFolder, stateKinds, false);
  attach(pagesFolder, pageKinds, true);

  return {
    close() {
      closed = true;
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      for (const watcher of folders.values()) watcher.close();
      folders.clear();
      root?.close();
      root = null;
    },
  };
}
