// Runtime events and turn completions that agents' completion hooks report with the session's
// event token (the `corvane` command, and the on-device extension's turn completion).
import { isIdentity, type AgentSessionEventKind } from 'corvane-protocol/host';
import type { SessionLog } from '../session-log/session-log.js';
import { verifyAgentToken } from '../tokens/verify-tokens.js';
import type { DomainHandlers } from '../router.js';
import { objectArgs } from './args.js';

/** The kinds `corvane _agent-runtime-event` reports, and the log event each one becomes. */
export const runtimeEventKinds: Readonly<Record<string, AgentSessionEventKind>> = Object.freeze({
  'user-message': 'user.message',
  'tool-called': 'tool.called',
  'tool-completed': 'tool.completed',
  'tool-failed': 'tool.failed',
});

// Hooks forward what the agent hands them; a log line beyond this is no runtime event.
export const maxEventDataBytes = 262_144;

export interface SessionWriteArgs {
  sessionId: string;
  sessionToken: unknown;
  runId?: string;
  taskId?: string;
  turnId?: string;
  data: unknown;
}

/** The members every token-carrying write shares; a fresh copy, checked field by field. */
/**
 * Event data that fits the log: a large tool input (a whole file written) keeps its shape with its
 * long strings cut and marked, since refusing it would lose the event and put history offline.
 */
export function shortenEventData(value: unknown): unknown {
  const text = JSON.stringify(value);
  if (text === undefined || Buffer.byteLength(text, 'utf8') <= maxEventDataBytes) return value;
  const cutAt = (limit: number) => {
    const cut = (item: unknown): unknown => {
      if (typeof item === 'string') {
        return item.length > limit
          ? `${item.slice(0, limit)}… [shortened from ${item.length} characters]`
          : item;
      }
      if (Array.isArray(item)) return item.map(cut);
      if (item !== null && typeof item === 'object') {
        return Object.fromEntries(Object.entries(item).map(([key, member]) => [key, cut(member)]));
      }
      return item;
    };
    return cut(JSON.parse(text));
  };
  for (const limit of [4000, 1000, 200]) {
    const shortened = cutAt(limit);
    if (Buffer.byteLength(JSON.stringify(shortened), 'utf8') <= maxEventDataBytes) return shortened;
  }
  return { shortened: true, bytes: Buffer.byteLength(text, 'utf8') };
}

export function sessionWriteArgs(input: Record<string, unknown>): SessionWriteArgs {
  if (!isIdentity(input.sessionId)) throw new Error('sessionId is invalid');
  const args: SessionWriteArgs = { sessionId: input.sessionId, sessionToken: input.sessionToken, data: null };
  for (const field of ['runId', 'taskId', 'turnId'] as const) {
    const value = input[field];
    if (value === undefined || value === null) continue;
    if (!isIdentity(value)) throw new Error(`${field} is invalid`);
    args[field] = value;
  }
  if (input.data !== undefined) {
    const text = JSON.stringify(input.data);
    if (Buffer.byteLength(text, 'utf8') > maxEventDataBytes) {
      throw new Error(`data must be at most ${maxEventDataBytes} bytes of JSON`);
    }
    args.data = JSON.parse(text) as unknown;
  }
  return args;
}

function ids(args: SessionWriteArgs): { runId?: string; taskId?: string; turnId?: string } {
  const out: { runId?: string; taskId?: string; turnId?: string } = {};
  if (args.runId) out.runId = args.runId;
  if (args.taskId) out.taskId = args.taskId;
  if (args.turnId) out.turnId = args.turnId;
  return out;
}

export function createAgentRuntimeDomain(options: {
  stateDir: string | undefined;
  sessionLog: SessionLog | null;
}): DomainHandlers {
  function ready(): { stateDir: string; sessionLog: SessionLog } {
    if (!options.stateDir || !options.sessionLog) {
      throw new Error('agent session logs are unavailable: the state folder is not set');
    }
    return { stateDir: options.stateDir, sessionLog: options.sessionLog };
  }

  return {
    'agent.runtime.event': async (raw) => {
      const input = objectArgs(raw);
      const args = sessionWriteArgs(input);
      if (typeof input.kind !== 'string' || !Object.hasOwn(runtimeEventKinds, input.kind)) {
        throw new Error('kind is invalid');
      }
      const kind = runtimeEventKinds[input.kind]!;
      const { stateDir, sessionLog } = ready();
      verifyAgentToken(stateDir, 'event', args.sessionId, args.sessionToken);
      const event = await sessionLog.append(args.sessionId, {
        source: 'agent-runtime',
        kind,
        ...ids(args),
        data: args.data,
      });
      return { sessionId: event.sessionId, seq: event.seq };
    },
    'agent.turn.completed': async (raw) => {
      const input = objectArgs(raw);
      const args = sessionWriteArgs(input);
      if (input.failed !== undefined && typeof input.failed !== 'boolean')
        throw new Error('failed is invalid');
      const { stateDir, sessionLog } = ready();
      verifyAgentToken(stateDir, 'event', args.sessionId, args.sessionToken);
      const event = await sessionLog.append(args.sessionId, {
        source: 'agent-runtime',
        kind: input.failed === true ? 'turn.failed' : 'turn.completed',
        ...ids(args),
        data: args.data,
      });
      return { sessionId: event.sessionId, seq: event.seq };
    },
  };
}
