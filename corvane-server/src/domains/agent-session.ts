// Semantic writes of the on-device agent's extension, each proven with the session token.
import { isAgentSessionEventKind, isIdentity } from 'corvane-protocol/host';
import type { SessionLog } from '../session-log/session-log.js';
import { verifyAgentToken } from '../tokens/verify-tokens.js';
import type { DomainHandlers } from '../router.js';
import { objectArgs, optionalChoice } from './args.js';
import { sessionWriteArgs, shortenEventData } from './agent-runtime.js';

const workstreamActions = ['toggle', 'open', 'close'] as const;

export function createAgentSessionDomain(options: {
  stateDir: string | undefined;
  sessionLog: SessionLog | null;
  /** Sends an event to the window. */
  push?: (event: string, data: unknown) => void;
}): DomainHandlers {
  return {
    // The session's own terminal asks the window to show or hide its workstream panel.
    'agent.workstream.visibility': (raw) => {
      const input = objectArgs(raw);
      if (!isIdentity(input.sessionId)) throw new Error('sessionId is invalid');
      const action = optionalChoice(input, 'action', workstreamActions);
      if (!action) throw new Error('action is invalid');
      if (!options.stateDir) throw new Error('agent sessions are unavailable: the state folder is not set');
      verifyAgentToken(options.stateDir, 'session', input.sessionId, input.sessionToken);
      options.push?.('agentWorkstream.visibilityRequested', { sessionId: input.sessionId, action });
      return { sessionId: input.sessionId, action };
    },
    'agentSession.append': async (raw) => {
      const input = objectArgs(raw);
      const args = sessionWriteArgs({ ...input, data: shortenEventData(input.data) });
      if (!isAgentSessionEventKind(input.kind)) throw new Error('kind is invalid');
      if (!('data' in input)) throw new Error('agent session event requires data');
      if (!options.stateDir || !options.sessionLog) {
        throw new Error('agent session logs are unavailable: the state folder is not set');
      }
      verifyAgentToken(options.stateDir, 'session', args.sessionId, args.sessionToken);
      const { sessionToken: _token, sessionId, data, ...ids } = args;
      // The extension runs inside the session's terminal; the server, not the writer, names it.
      const event = await options.sessionLog.append(sessionId, {
        source: 'tavik-pty',
        kind: input.kind,
        ...ids,
        data,
      });
      return { sessionId: event.sessionId, seq: event.seq };
    },
  };
}
