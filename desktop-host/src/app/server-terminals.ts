// The terminal operations corvane-server may ask for over the control channel, on the terminal
// session manager, with the worktree of a session it closes given back.
import { releaseSessionWorktree, type WorktreeManager } from '../repos/index.js';
import type { TerminalSessionControl } from '../server/control-channel/index.js';
import type { TerminalSessionManager } from '../terminals/index.js';

export function serverTerminalControl(
  manager: TerminalSessionManager,
  worktrees: WorktreeManager,
): TerminalSessionControl {
  return {
    agents: () => manager.agents(),
    list: () => manager.list(),
    create: (request) => manager.create(request),
    write: (id, data) => manager.write(id, data),
    touchRemote: (id) => manager.touchRemote(id),
    resize: (id, cols, rows, remote) => manager.resize(id, cols, rows, remote),
    rename: (id, title) => manager.rename(id, title),
    // A close that failed leaves the program running in its worktree, which must stay.
    async close(id) {
      await manager.close(id);
      await releaseSessionWorktree(worktrees, id);
    },
    getScrollback: (id, maxBytes) => manager.getScrollback(id, maxBytes),
    getScrollbackChunk: (id, offset, length) => manager.getScrollbackChunk(id, offset, length),
    getTerminalStateChunk: (id, snapshotId, offset, maxBytes) =>
      manager.getTerminalStateChunk(id, snapshotId, offset, maxBytes),
  };
}
