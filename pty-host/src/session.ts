// One pseudo-terminal session of the PTY host: the program, its memory tail and transcript log, the
// headless emulator that makes replays possible, the size arbitration and the initial prompt.
import { closeSync, fstatSync, openSync, readSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import headless from '@xterm/headless';
import serialize from '@xterm/addon-serialize';
import type { IPty, IPtyForkOptions } from 'node-pty';
import {
  exitBanner,
  ptyProtocolLimits,
  transcriptLogName,
  type HostSessionInfo,
  type LaunchPlan,
  type PtyHostEvent,
  type TerminalStateChunk,
} from './protocol.js';
import {
  logKeepBytes,
  logMaxBytes,
  memoryTailChars,
  promptTimings,
  remoteClaimLifetimeMs,
  scrollbackCeiling,
  smallestRemoteSize,
  windowTitleMaxChars,
} from './settings.js';

export type SpawnPty = (file: string, args: string[], options: IPtyForkOptions) => IPty;

export interface SessionDeps {
  spawnPty: SpawnPty;
  logDir?: string;
  initialScrollback: number;
  maxScrollback: number;
  emit(event: PtyHostEvent): void;
  nextSnapshotId(): string;
}

interface StoredState {
  bytes: Buffer;
  transcriptOffset: number;
  cols: number;
  rows: number;
}

/** Largest joined piece handed to the emulator at once. */
const emulatorBatchChars = 1024 * 1024;

type EmulatorOp = { kind: 'write'; data: string; end: number } | { kind: 'barrier'; run: () => void };

export interface PtySession {
  readonly plan: LaunchPlan;
  readonly exited: boolean;
  info(): HostSessionInfo;
  write(data: string): void;
  resize(cols: number, rows: number, remote: boolean): void;
  claimLocalSize(cols: number, rows: number): void;
  touchRemote(): void;
  rename(title: string): boolean;
  terminalState(
    snapshotId: string | undefined,
    offset: number,
    maxBytes: number,
  ): Promise<TerminalStateChunk | null>;
  /** Ends the program, deletes the log and releases the emulator. */
  dispose(): void;
}

function sliceChunk(
  state: StoredState,
  snapshotId: string,
  offset: number,
  maxBytes: number,
): TerminalStateChunk {
  const total = state.bytes.length;
  const start = Math.min(Math.max(0, Math.floor(offset)), total);
  const length = Math.min(Math.max(0, Math.floor(maxBytes)), total - start);
  return {
    chunk: state.bytes.subarray(start, start + length).toString('base64'),
    offset: start,
    total,
    snapshotId,
    transcriptOffset: state.transcriptOffset,
    cols: state.cols,
    rows: state.rows,
  };
}

interface PtyEvents {
  data?(data: string): void;
  exit?(code: number): void;
}

/**
 * Hands the program's events to a holder the session can empty. The listeners are made here, away
 * from the session's closures, so that a program which outlives its close (one that ignores the
 * hang-up, or whose children keep the terminal open) holds only this holder, not the emulator.
 */
function relayPtyEvents(pty: IPty, events: PtyEvents): void {
  pty.onData((data) => events.data?.(data));
  pty.onExit(({ exitCode }) => events.exit?.(exitCode));
}

/** After a close only the exit is still reported, as the session's own handler would. */
function exitOnlyEvents(emit: SessionDeps['emit'], id: string): PtyEvents {
  return { exit: (code) => emit({ kind: 'event', event: 'exit', id, code }) };
}

/** Starts the plan's program; throws with the spawner's error when it cannot start. */
export function startPtySession(plan: LaunchPlan, deps: SessionDeps): PtySession {
  let logPath: string | undefined;
  let logFd: number | undefined;
  let logSize = 0;
  if (deps.logDir) {
    const path = join(deps.logDir, transcriptLogName(plan.id));
    try {
      logFd = openSync(path, 'w+', 0o600);
      logPath = path;
    } catch {
      logFd = undefined;
    }
  }

  const terminal = new headless.Terminal({
    cols: plan.cols,
    rows: plan.rows,
    scrollback: Math.min(deps.initialScrollback, deps.maxScrollback),
    allowProposedApi: true,
  });
  const serializer = new serialize.SerializeAddon();
  terminal.loadAddon(serializer);
  let oscTitle: string | undefined;
  terminal.onTitleChange((raw) => {
    const title = raw.trim().slice(0, windowTitleMaxChars);
    if (title !== '' && title !== oscTitle) {
      oscTitle = title;
      deps.emit({ kind: 'event', event: 'title', id: plan.id, title });
    }
  });

  let pty: IPty;
  try {
    pty = deps.spawnPty(plan.command, plan.args, {
      name: 'xterm-256color',
      cols: plan.cols,
      rows: plan.rows,
      cwd: plan.cwd,
      env: plan.env,
    });
  } catch (error) {
    terminal.dispose();
    if (logFd !== undefined) closeSync(logFd);
    if (logPath) {
      try {
        unlinkSync(logPath);
      } catch {
        // The log may not exist; nothing of the session must remain either way.
      }
    }
    throw error;
  }

  let exited = false;
  let exitCode: number | null = null;
  let disposed = false;
  let sizeOwner: 'local' | 'remote' = 'local';
  let remoteSize: { cols: number; rows: number; at: number } | undefined;
  const tail: string[] = [];
  let tailChars = 0;
  let scrollbackBytes = 0;
  let terminalOffset = 0;
  let observedChars = 0;
  let observedLineFeeds = 0;
  const states = new Map<string, StoredState>();
  const stateWaiters = new Set<() => void>();

  // One write is with the emulator at a time; output that arrives meanwhile is handed over in one
  // joined piece, which the emulator parses much faster than many small ones. A resize or a
  // serialisation waits its turn, so a state never shows half a piece.
  const ops: EmulatorOp[] = [];
  let writing = false;
  const pump = (): void => {
    while (ops.length > 0 && !disposed && !writing) {
      const op = ops[0];
      if (op.kind === 'barrier') {
        ops.shift();
        try {
          op.run();
        } catch {
          // Emulator failures never reach the program or the client.
        }
        continue;
      }
      let data = op.data;
      let end = op.end;
      let taken = 1;
      while (taken < ops.length && data.length < emulatorBatchChars) {
        const next = ops[taken];
        if (next.kind !== 'write') break;
        data += next.data;
        end = next.end;
        taken++;
      }
      ops.splice(0, taken);
      writing = true;
      terminal.write(data, () => {
        writing = false;
        if (!disposed) terminalOffset = end;
        pump();
      });
    }
  };
  const feed = (data: string, end: number): void => {
    observedChars += data.length;
    for (let at = data.indexOf('\n'); at !== -1; at = data.indexOf('\n', at + 1)) observedLineFeeds++;
    if (disposed) return;
    const needed = observedLineFeeds + Math.ceil(observedChars / Math.max(1, terminal.cols)) + terminal.rows;
    const current = terminal.options.scrollback ?? 0;
    const cap = Math.min(scrollbackCeiling, deps.maxScrollback);
    if (needed > current && current < cap) terminal.options.scrollback = Math.min(cap, needed);
    ops.push({ kind: 'write', data, end });
    pump();
  };
  const barrier = (run: () => void): void => {
    ops.push({ kind: 'barrier', run });
    pump();
  };

  const cutLog = (): void => {
    if (logFd === undefined || !logPath || logSize <= logMaxBytes) return;
    const trimming = `${logPath}.trimming`;
    const keep = Math.min(logKeepBytes, logSize);
    try {
      const out = openSync(trimming, 'w', 0o600);
      try {
        const chunk = Buffer.allocUnsafe(Math.min(keep, 4 * 1024 * 1024));
        let position = logSize - keep;
        while (position < logSize) {
          const read = readSync(logFd, chunk, 0, Math.min(chunk.length, logSize - position), position);
          if (read <= 0) break;
          writeSync(out, chunk, 0, read);
          position += read;
        }
      } finally {
        closeSync(out);
      }
      renameSync(trimming, logPath);
    } catch {
      try {
        unlinkSync(trimming);
      } catch {
        // Nothing was left behind.
      }
      return;
    }
    const old = logFd;
    try {
      logFd = openSync(logPath, 'a+', 0o600);
      logSize = fstatSync(logFd).size;
    } catch {
      logFd = undefined;
    }
    closeSync(old);
  };

  const append = (text: string): void => {
    const bytes = Buffer.byteLength(text, 'utf8');
    scrollbackBytes += bytes;
    if (logFd !== undefined) {
      try {
        writeSync(logFd, text, null, 'utf8');
        logSize += bytes;
        cutLog();
      } catch {
        // A full disk must not stop the session; the memory tail and emulator still have it.
      }
    }
    tail.push(text);
    tailChars += text.length;
    while (tailChars > memoryTailChars && tail.length > 1) tailChars -= tail.shift()!.length;
  };

  const { quietMs, capMs } = promptTimings();
  let promptTyped = plan.inject === null || plan.inject === '';
  let quietTimer: NodeJS.Timeout | undefined;
  let capTimer: NodeJS.Timeout | undefined;
  const cancelPromptTimers = (): void => {
    clearTimeout(quietTimer);
    clearTimeout(capTimer);
    quietTimer = capTimer = undefined;
  };
  const typePrompt = (): void => {
    if (promptTyped || exited) return;
    promptTyped = true;
    cancelPromptTimers();
    try {
      pty.write(plan.inject ?? '');
    } catch {
      // The program may have gone away between the timer and the write.
    }
  };
  if (!promptTyped) capTimer = setTimeout(typePrompt, capMs);

  const events: PtyEvents = {};
  relayPtyEvents(pty, events);
  events.data = (data) => {
    const offset = scrollbackBytes;
    append(data);
    feed(data, scrollbackBytes);
    deps.emit({ kind: 'event', event: 'data', id: plan.id, data, offset });
    if (!promptTyped) {
      clearTimeout(quietTimer);
      quietTimer = setTimeout(typePrompt, quietMs);
    }
  };

  events.exit = (code) => {
    exited = true;
    exitCode = code;
    cancelPromptTimers();
    if (!disposed) {
      const banner = exitBanner(plan.title, code);
      append(banner);
      feed(banner, scrollbackBytes);
    }
    if (logFd !== undefined) {
      closeSync(logFd);
      logFd = undefined;
    }
    deps.emit({ kind: 'event', event: 'exit', id: plan.id, code });
  };

  const applySize = (): void => {
    let { cols, rows } = plan;
    if (sizeOwner === 'remote' && remoteSize && Date.now() - remoteSize.at <= remoteClaimLifetimeMs) {
      cols = Math.max(smallestRemoteSize.cols, Math.min(plan.cols, remoteSize.cols));
      rows = Math.max(smallestRemoteSize.rows, Math.min(plan.rows, remoteSize.rows));
    }
    barrier(() => terminal.resize(cols, rows));
    try {
      pty.resize(cols, rows);
    } catch {
      // Resizing an exiting terminal can fail; the next size change will try again.
    }
  };
  const sizeAccepted = (cols: number, rows: number): boolean =>
    !exited && Number.isInteger(cols) && Number.isInteger(rows) && cols > 0 && rows > 0;

  return {
    plan,
    get exited() {
      return exited;
    },
    info() {
      const info: HostSessionInfo = {
        id: plan.id,
        agentId: plan.agentId,
        title: plan.title,
        cwd: plan.cwd,
        cols: plan.cols,
        rows: plan.rows,
        exited,
        exitCode,
        scrollback: tail.join(''),
        scrollbackBytes,
      };
      if (logPath) info.logPath = logPath;
      if (oscTitle) info.oscTitle = oscTitle;
      if (plan.runId !== undefined) info.runId = plan.runId;
      if (plan.runToken !== undefined) info.runToken = plan.runToken;
      return info;
    },
    write(data) {
      if (exited) return;
      pty.write(data);
    },
    resize(cols, rows, remote) {
      if (!sizeAccepted(cols, rows)) return;
      if (remote) {
        remoteSize = { cols, rows, at: Date.now() };
        sizeOwner = 'remote';
      } else {
        plan.cols = cols;
        plan.rows = rows;
      }
      applySize();
    },
    claimLocalSize(cols, rows) {
      if (!sizeAccepted(cols, rows)) return;
      plan.cols = cols;
      plan.rows = rows;
      sizeOwner = 'local';
      applySize();
    },
    touchRemote() {
      if (!remoteSize) return;
      remoteSize.at = Date.now();
      sizeOwner = 'remote';
      applySize();
    },
    rename(title) {
      const trimmed = title.trim();
      if (trimmed === '') return false;
      plan.title = trimmed;
      return true;
    },
    terminalState(snapshotId, offset, maxBytes) {
      if (snapshotId !== undefined) {
        const stored = states.get(snapshotId);
        return Promise.resolve(stored ? sliceChunk(stored, snapshotId, offset, maxBytes) : null);
      }
      return new Promise((resolve) => {
        if (disposed) return resolve(null);
        // A close before the barrier runs answers null instead of leaving the request waiting.
        const cancel = (): void => resolve(null);
        stateWaiters.add(cancel);
        barrier(() => {
          stateWaiters.delete(cancel);
          if (disposed) return resolve(null);
          const id = deps.nextSnapshotId();
          const state: StoredState = {
            bytes: Buffer.from(serializer.serialize(), 'utf8'),
            transcriptOffset: terminalOffset,
            cols: terminal.cols,
            rows: terminal.rows,
          };
          states.set(id, state);
          while (states.size > ptyProtocolLimits.storedStatesPerSession)
            states.delete(states.keys().next().value!);
          resolve(sliceChunk(state, id, offset, maxBytes));
        });
      });
    },
    dispose() {
      Object.assign(events, { data: undefined }, exitOnlyEvents(deps.emit, plan.id));
      cancelPromptTimers();
      if (!exited) {
        try {
          pty.kill();
        } catch {
          // Already gone.
        }
      }
      if (logFd !== undefined) {
        closeSync(logFd);
        logFd = undefined;
      }
      if (logPath) {
        try {
          unlinkSync(logPath);
        } catch {
          // Already deleted.
        }
      }
      disposed = true;
      states.clear();
      ops.length = 0;
      for (const cancel of stateWaiters) cancel();
      stateWaiters.clear();
      terminal.dispose();
    },
  };
}
