/*
 * Checks how the hook environment and payloads turn into bridge requests, as tables of input and
 * expected result, with no server or process involved. The session cases come first, then payload
 * parsing, then the two request builders. The builder cases share one session fixture and the
 * identity arguments that must come out of it, so each row only states what its payload adds.
 * Results are compared whole, so a payload field that slips into a request fails its row even
 * though no row names it as forbidden.
 */
import { describe, expect, it } from 'vitest';
import {
  hookSessionFromEnv,
  maxReportedTextLength,
  parseHookPayload,
  runtimeEventRequest,
  turnCompletedRequest,
  type HookSession,
} from './hook-reports.js';

/**
 * hookSessionFromEnv only asks that the token is not empty, so no case here depends on its form.
 */
const token = `v1.${'a'.repeat(64)}`;
/**
 * Has no runId, so the runtime event cases also prove that the argument is left out when the
 * session has none.
 */
const session: HookSession = {
  sessionId: 's-1',
  eventToken: token,
  agentStateDir: '/state',
  agentId: 'claude',
};
/**
 * The request calls the session's eventToken sessionToken; the builders do that renaming.
 */
const base = { sessionId: 's-1', sessionToken: token };

describe('the hook session from the environment', () => {
  // The rows follow the order of the checks, each getting further than the last: nothing set, no
  // token, an id that is no identity, and finally no state folder.
  it.each([
    [{}, 'not inside a Tavik Corvane agent session'],
    [{ TAVIK_AGENT_SESSION_ID: 's-1' }, 'not inside a Tavik Corvane agent session'],
    [{ TAVIK_AGENT_SESSION_ID: '-x', TAVIK_AGENT_EVENT_TOKEN: token }, 'TAVIK_AGENT_SESSION_ID is invalid'],
    [{ TAVIK_AGENT_SESSION_ID: 's-1', TAVIK_AGENT_EVENT_TOKEN: token }, 'CORVANE_AGENT_STATE_DIR is not set'],
  ])('%j is no session', (env, message) => {
    const result = hookSessionFromEnv(env);
    // If a session comes back, the left side is false and the assertion fails, so a wrongly
    // accepted environment cannot pass.
    expect('error' in result && result.error).toContain(message);
  });

  it('carries the run and agent of a server-requested run', () => {
    expect(
      hookSessionFromEnv({
        TAVIK_AGENT_SESSION_ID: 's-1',
        TAVIK_AGENT_EVENT_TOKEN: token,
        CORVANE_AGENT_STATE_DIR: '/state',
        CORVANE_RUN_ID: 'run-9',
        TAVIK_AGENT_ID: 'codex',
      }),
    ).toEqual({
      sessionId: 's-1',
      eventToken: token,
      agentStateDir: '/state',
      runId: 'run-9',
      agentId: 'codex',
    });
  });
});

describe('hook payloads', () => {
  // `[1]` and `null` parse without error and have typeof 'object', so they need checks of their
  // own beyond the catch.
  it.each(['', 'not json', '[1]', 'null', '"text"'])('%j reads as no payload', (text) => {
    expect(parseHookPayload(text)).toEqual({});
  });

  // Ten characters over the bound: 16,010 go in and the first 16,000 must come out.
  const long = 'x'.repeat(maxReportedTextLength + 10);
  it.each([
    [
      'a Claude prompt',
      'user-message',
      { hook_event_name: 'UserPromptSubmit', prompt: 'fix the tests', session_id: 'claude-own' },
      { agentId: 'claude', hookEvent: 'UserPromptSubmit', text: 'fix the tests' },
    ],
    [
      'a prompt cut to its bound',
      'user-message',
      { prompt: long },
      { agentId: 'claude', text: long.slice(0, maxReportedTextLength) },
    ],
    [
      'a tool call without its input',
      'tool-called',
      {
        hook_event_name: 'PreToolUse',
        tool_name: 'Bash',
        tool_use_id: 'toolu_1',
        tool_input: { command: 'cat .env' },
      },
      { agentId: 'claude', hookEvent: 'PreToolUse', tool: 'Bash', toolUseId: 'toolu_1' },
    ],
    [
      'a finished tool without its output',
      'tool-completed',
      { tool_name: 'Read', tool_response: { content: 'secret' } },
      { agentId: 'claude', tool: 'Read' },
    ],
    [
      'a failed tool with its error',
      'tool-failed',
      { tool_name: 'Bash', error: 'exit status 1' },
      { agentId: 'claude', tool: 'Bash', error: 'exit status 1' },
    ],
    ['a payload with nothing known', 'tool-called', { tool_name: 7 }, { agentId: 'claude' }],
  ] as const)('%s', (_name, kind, payload, data) => {
    // The payload's own session_id must not show up either: the identity comes from the
    // environment alone.
    expect(runtimeEventRequest(kind, session, payload)).toEqual({
      type: 'agent.runtime.event',
      args: { ...base, kind, data },
    });
  });

  // The fourth column holds arguments expected beside `data`, the fifth what `data` gains. A turn
  // id belongs to the former, and a malformed one is dropped without losing the report.
  it.each([
    ['a Claude stop', false, { hook_event_name: 'Stop', stop_hook_active: false }, {}, { hookEvent: 'Stop' }],
    [
      'a Claude stop failure',
      true,
      { hook_event_name: 'StopFailure', error: 'rate limited' },
      {},
      { hookEvent: 'StopFailure', error: 'rate limited' },
    ],
    [
      'a Codex notify',
      false,
      { type: 'agent-turn-complete', 'turn-id': 'turn-3', 'last-assistant-message': 'Done.' },
      { turnId: 'turn-3' },
      { message: 'Done.' },
    ],
    ['a turn id that is no identity', false, { 'turn-id': 'has space' }, {}, {}],
  ] as const)('%s', (_name, failed, payload, extra, data) => {
    // The run id is added to a copy, so the shared fixture stays without one for the other cases.
    expect(turnCompletedRequest(failed, { ...session, runId: 'run-1' }, payload)).toEqual({
      type: 'agent.turn.completed',
      args: { ...base, runId: 'run-1', failed, ...extra, data: { agentId: 'claude', ...data } },
    });
  });
});
