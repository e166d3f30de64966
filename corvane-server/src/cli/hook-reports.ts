// What the completion hooks send: the request for one runtime event or turn completion, built from
// the session environment and what the agent handed the hook (Claude's JSON on standard input,
// Codex's notify argument). Pure, so every agent's payload shape is tested as a table.
import { isIdentity } from 'corvane-protocol/host';

export const runtimeEventKindNames = [
  'user-message',
  'tool-called',
  'tool-completed',
  'tool-failed',
] as const;
export type RuntimeEventKindName = (typeof runtimeEventKindNames)[number];

// The log keeps what a reader needs to follow the turn; the agent's own transcript has the rest.
export const maxReportedTextLength = 16_000;

export interface HookSession {
  sessionId: string;
  eventToken: string;
  agentStateDir: string;
  runId?: string;
  agentId?: string;
}

export interface HookRequest {
  type: 'agent.runtime.event' | 'agent.turn.completed';
  args: Record<string, unknown>;
}

export function isRuntimeEventKindName(value: string): value is RuntimeEventKindName {
  return (runtimeEventKindNames as readonly string[]).includes(value);
}

/** The session the hook runs in, or the sentence that says why there is none. */
export function hookSessionFromEnv(env: NodeJS.ProcessEnv): HookSession | { error: string } {
  const sessionId = env.TAVIK_AGENT_SESSION_ID;
  const eventToken = env.TAVIK_AGENT_EVENT_TOKEN;
  if (!sessionId || !eventToken) {
    return {
      error:
        'not inside a Tavik Corvane agent session (TAVIK_AGENT_SESSION_ID or TAVIK_AGENT_EVENT_TOKEN is not set)',
    };
  }
  if (!isIdentity(sessionId)) return { error: 'TAVIK_AGENT_SESSION_ID is invalid' };
  const agentStateDir = env.CORVANE_AGENT_STATE_DIR;
  if (!agentStateDir) return { error: 'CORVANE_AGENT_STATE_DIR is not set' };
  const session: HookSession = { sessionId, eventToken, agentStateDir };
  if (env.CORVANE_RUN_ID && isIdentity(env.CORVANE_RUN_ID)) session.runId = env.CORVANE_RUN_ID;
  if (env.TAVIK_AGENT_ID) session.agentId = env.TAVIK_AGENT_ID;
  return session;
}

/** Reads a hook payload; anything but a JSON object reads as none, since hooks must not fail on it. */
export function parseHookPayload(text: string | undefined): Record<string, unknown> {
  if (!text || text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function textOf(payload: Record<string, unknown>, ...fields: string[]): string | undefined {
  for (const field of fields) {
    const value = payload[field];
    if (typeof value === 'string' && value !== '') {
      return value.length > maxReportedTextLength ? value.slice(0, maxReportedTextLength) : value;
    }
  }
  return undefined;
}

function errorText(payload: Record<string, unknown>): string | undefined {
  const direct = textOf(payload, 'error', 'error_message');
  if (direct) return direct;
  const response = payload.tool_response;
  if (typeof response === 'object' && response !== null && !Array.isArray(response)) {
    return textOf(response as Record<string, unknown>, 'error', 'stderr');
  }
  return undefined;
}

function baseArgs(session: HookSession): Record<string, unknown> {
  const args: Record<string, unknown> = { sessionId: session.sessionId, sessionToken: session.eventToken };
  if (session.runId) args.runId = session.runId;
  return args;
}

function baseData(session: HookSession, payload: Record<string, unknown>): Record<string, unknown> {
  const data: Record<string, unknown> = {};
  if (session.agentId) data.agentId = session.agentId;
  const hookEvent = textOf(payload, 'hook_event_name');
  if (hookEvent) data.hookEvent = hookEvent;
  return data;
}

export function runtimeEventRequest(
  kind: RuntimeEventKindName,
  session: HookSession,
  payload: Record<string, unknown>,
): HookRequest {
  const data = baseData(session, payload);
  if (kind === 'user-message') {
    const text = textOf(payload, 'prompt', 'message');
    if (text) data.text = text;
  } else {
    // Tool inputs and outputs stay out of the log: they can be large and carry secrets.
    const tool = textOf(payload, 'tool_name', 'tool');
    if (tool) data.tool = tool;
    const toolUseId = textOf(payload, 'tool_use_id');
    if (toolUseId) data.toolUseId = toolUseId;
    if (kind === 'tool-failed') {
      const error = errorText(payload);
      if (error) data.error = error;
    }
  }
  return { type: 'agent.runtime.event', args: { ...baseArgs(session), kind, data } };
}

export function turnCompletedRequest(
  failed: boolean,
  session: HookSession,
  payload: Record<string, unknown>,
): HookRequest {
  const data = baseData(session, payload);
  // Codex's notify payload names its turn and the last reply; Claude's Stop payload has neither.
  const message = textOf(payload, 'last-assistant-message', 'last_assistant_message');
  if (message) data.message = message;
  if (failed) {
    const error = errorText(payload);
    if (error) data.error = error;
  }
  const args: Record<string, unknown> = { ...baseArgs(session), failed, data };
  const turnId = payload['turn-id'] ?? payload.turn_id;
  if (isIdentity(turnId)) args.turnId = turnId;
  return { type: 'agent.turn.completed', args };
}
