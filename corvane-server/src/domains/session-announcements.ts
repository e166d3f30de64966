// What the window tells corvane-server about agent sessions: each session's start and end, logged
// once per session and kind however often the window repeats it, and coding sessions that an agent
// asks the window to start.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { isRecord } from '../files/read-json.js';
import type { SessionLog } from '../session-log/session-log.js';
import { verifyAgentToken } from '../tokens/verify-tokens.js';
import type { DomainHandlers } from '../router.js';
import { argsChecker } from './schema-args.js';

const identity = { type: 'string', minLength: 1, maxLength: 200 };
const hostEventArgs = argsChecker<{
  sessionId: string;
  kind: 'session.started' | 'session.ended';
  agentId: string;
  label?: string;
  runId?: string;
  exitCode?: number;
}>({
  type: 'object',
  properties: {
    sessionId: identity,
    kind: { type: 'string', enum: ['session.started', 'session.ended'] },
    agentId: identity,
    label: { type: 'string' },
    runId: identity,
    exitCode: { type: 'integer' },
  },
  required: ['sessionId', 'kind', 'agentId'],
  additionalProperties: false,
});

export interface CodeStartArgs {
  sessionId: string;
  sessionToken: string;
  repoPath: string;
  message: string;
  agentId?: string;
  name?: string;
  isolate?: boolean;
  worktreeStartPoint?: string;
  reuseNamedWorktree?: boolean;
  requireIsolation?: boolean;
}

const codeStartArgs = argsChecker<CodeStartArgs>({
  type: 'object',
  properties: {
    sessionId: identity,
    sessionToken: { type: 'string' },
    repoPath: { type: 'string', minLength: 1 },
    message: { type: 'string', minLength: 1 },
    agentId: { type: 'string', enum: ['claude', 'codex', 'opencode', 'copilot', 'tavik'] },
    name: { type: 'string', minLength: 1 },
    isolate: { type: 'boolean' },
    worktreeStartPoint: { type: 'string', minLength: 1 },
    reuseNamedWorktree: { type: 'boolean' },
    requireIsolation: { type: 'boolean' },
  },
  required: ['sessionId', 'sessionToken', 'repoPath', 'message'],
  additionalProperties: false,
});

export const hostEventSource = 'agent-host';

/** True when the host lists the session as running under the Guarded writes profile. */
export function runsGuarded(sessions: readonly unknown[], sessionId: string): boolean {
  return sessions.some(
    (session) =>
      isRecord(session) &&
      session.id === sessionId &&
      isRecord(session.sandbox) &&
      session.sandbox.profile === 'workspace-write',
  );
}

export function createSessionAnnouncementDomain(options: {
  stateDir: string | undefined;
  sessionLog: SessionLog | null;
  push: (event: string, data: unknown) => void;
  /** The host's terminal sessions as it last sent them. */
  sessions: () => readonly unknown[];
  log: (line: string) => void;
}): DomainHandlers {
  const logged = new Set<string>();
  const scanned = new Set<string>();

  // After a restart the memory is empty; the session's log says what was announced before.
  async function loadAnnounced(sessionLog: SessionLog, sessionId: string) {
    if (scanned.has(sessionId)) return;
    scanned.add(sessionId);
    let text = '';
    try {
      text = await readFile(sessionLog.file(sessionId), 'utf8');
    } catch {
      return;
    }
    for (const line of text.split('\n')) {
      if (!line.includes(hostEventSource)) continue;
      try {
        const event = JSON.parse(line) as { source?: unknown; kind?: unknown };
        if (event.source === hostEventSource && typeof event.kind === 'string') {
          logged.add(`${sessionId}\n${event.kind}`);
        }
      } catch {
        // A damaged line announces nothing.
      }
    }
  }

  return {
    'agentSession.hostEvent': async (raw) => {
      const input = hostEventArgs(raw);
      const sessionLog = options.sessionLog;
      if (!sessionLog) return { logged: false };
      await loadAnnounced(sessionLog, input.sessionId);
      const key = `${input.sessionId}\n${input.kind}`;
      if (logged.has(key)) return { logged: false };
      logged.add(key);
      const data: Record<string, unknown> = { agentId: input.agentId, label: input.label ?? input.agentId };
      if (input.exitCode !== undefined) data.exitCode = input.exitCode;
      try {
        await sessionLog.append(input.sessionId, {
          source: hostEventSource,
          kind: input.kind,
          ...(input.runId !== undefined ? { runId: input.runId } : {}),
          data,
        });
      } catch (error) {
        logged.delete(key);
        throw error;
      }
      return { logged: true };
    },

    'code.start': async (raw) => {
      const input = codeStartArgs(raw);
      if (!options.stateDir) throw new Error('agent sessions are unavailable: the state folder is not set');
      verifyAgentToken(options.stateDir, 'session', input.sessionId, input.sessionToken);
      const { sessionId: _session, sessionToken: _token, ...request } = input;
      const requestId = `code-${randomUUID()}`;
      const event: Record<string, unknown> = { ...request, requestId };
      // A guarded agent must not widen its reach by asking for a session of its own.
      if (runsGuarded(options.sessions(), input.sessionId)) event.sandboxProfile = 'workspace-write';
      options.push('code.requested', event);
      return { requestId };
    },
  };
}
