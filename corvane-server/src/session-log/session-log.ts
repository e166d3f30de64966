// The semantic log of each agent session: one AgentSessionEvent per line in
// `<state>/agent-sessions/<session id>.jsonl`. This server alone numbers the events, so appends
// of one session are queued and the next seq is carried in memory after the first read.
import { appendFile, mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import {
  isIdentity,
  parseAgentSessionEvent,
  parseStoredAgentSessionEvent,
  type AgentSessionEvent,
} from 'corvane-protocol/host';

export const sessionLogFolder = 'agent-sessions';

// The last event of a log lies in its tail; an event line is far below this.
const tailReadBytes = 1_048_576;

/** What a caller gives of an event; the log adds the version, session id, seq and time. */
export type SessionLogEntry = Pick<
  AgentSessionEvent,
  'source' | 'kind' | 'runId' | 'taskId' | 'turnId' | 'data'
>;

export interface SessionLog {
  /** Appends one event and answers it as written, with its seq, time and source. */
  append(sessionId: string, entry: SessionLogEntry): Promise<AgentSessionEvent>;
  file(sessionId: string): string;
}

export function sessionLogPath(stateDir: string, sessionId: string): string {
  // The id names a file: only an identity (no separators, no leading dot) may reach here.
  if (!isIdentity(sessionId)) throw new Error('sessionId is invalid');
  return path.join(stateDir, sessionLogFolder, `${sessionId}.jsonl`);
}

interface LogTail {
  lastSeq: number;
  /** The file ends inside a line (a write cut short); the next event must start a new line. */
  openLine: boolean;
}

function lastSeqIn(text: string, sessionId: string): number | undefined {
  const lines = text.split('\n');
  for (let index = lines.length - 1; index >= 0; index--) {
    const line = lines[index]!.trim();
    if (line === '') continue;
    try {
      const event = parseStoredAgentSessionEvent(JSON.parse(line));
      if (event.sessionId === sessionId) return event.seq;
    } catch {
      // A damaged line says nothing about the numbering; look further back.
    }
  }
  return undefined;
}

async function readTail(file: string, sessionId: string): Promise<LogTail> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { lastSeq: 0, openLine: false };
    throw error;
  }
  try {
    const { size } = await handle.stat();
    if (size === 0) return { lastSeq: 0, openLine: false };
    const last = Buffer.alloc(1);
    await handle.read(last, 0, 1, size - 1);
    const openLine = last[0] !== 0x0a;
    let length = Math.min(size, tailReadBytes);
    for (;;) {
      const buffer = Buffer.alloc(length);
      await handle.read(buffer, 0, length, size - length);
      let text = buffer.toString('utf8');
      if (length < size) text = text.slice(text.indexOf('\n') + 1);
      const seq = lastSeqIn(text, sessionId);
      if (seq !== undefined) return { lastSeq: seq, openLine };
      if (length === size) return { lastSeq: 0, openLine };
      length = size;
    }
  } finally {
    await handle.close();
  }
}

export function createSessionLog(options: {
  stateDir: string;
  now?: () => number;
  onAppend?: (event: AgentSessionEvent) => void;
}): SessionLog {
  const now = options.now ?? Date.now;
  const tails = new Map<string, Promise<LogTail>>();

  async function write(sessionId: string, entry: SessionLogEntry, tail: LogTail): Promise<AgentSessionEvent> {
    const file = sessionLogPath(options.stateDir, sessionId);
    const record: Record<string, unknown> = {
      version: 1,
      sessionId,
      seq: tail.lastSeq + 1,
      at: new Date(now()).toISOString(),
      source: entry.source,
      kind: entry.kind,
    };
    if (entry.runId !== undefined) record.runId = entry.runId;
    if (entry.taskId !== undefined) record.taskId = entry.taskId;
    if (entry.turnId !== undefined) record.turnId = entry.turnId;
    record.data = entry.data;
    // Read back through the same validator the readers use, so a line we write always parses.
    const event = parseStoredAgentSessionEvent(parseAgentSessionEvent(record));
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const line = `${tail.openLine ? '\n' : ''}${JSON.stringify(event)}\n`;
    await appendFile(file, line, { encoding: 'utf8', mode: 0o600 });
    return event;
  }

  return {
    file: (sessionId) => sessionLogPath(options.stateDir, sessionId),
    append(sessionId, entry) {
      let file: string;
      try {
        file = sessionLogPath(options.stateDir, sessionId);
      } catch (error) {
        return Promise.reject(error as Error);
      }
      const previous = tails.get(sessionId) ?? readTail(file, sessionId);
      const result = previous.then((tail) => write(sessionId, entry, tail));
      // The next append waits for this one; a failed write leaves the numbering where it was.
      tails.set(
        sessionId,
        result.then(
          (event) => ({ lastSeq: event.seq, openLine: false }),
          () => readTail(file, sessionId),
        ),
      );
      result.then(
        (event) => options.onAppend?.(event),
        () => {},
      );
      return result;
    },
  };
}
