// What the window tells corvane-server about agent sessions: each session's start and end, logged
// once per session and kind, and coding sessions that an agent asks the window to start.
import { randomUUID } from 'node:crypto';
import { isRecord } from '../files/read-json.js';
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
  push: (event: string, data: unknown) => void;
  /** The host's terminal sessions as it last sent them. */
  sessions: () => readonly unknown[];
  log: (line: string) => void;
}): DomainHandlers {
  // The window repeats its announcements on every change of the session list; the log keeps one.
  const logged = new Set<string>();

  return {
    'agentSession.hostEvent': async (raw) => {
      const input = hostEventArgs(raw);
      const key = `${input.sessionId}\n${input.kind}`;
      if (logged.has(key)) return { logged: false };
      logged.add(key);
      const details = [`${input.label ?? input.agentId} (${input.agentId})`];
      if (input.runId !== undefined) details.push(`run ${input.runId}`);
      if (input.exitCode !== undefined) details.push(`exit code ${input.exitCode}`);
      options.log(
        `agent session ${input.sessionId} ${input.kind.slice('session.'.length)}: ${details.join(', ')}`,
      );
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
