// Semantic writes of the on-device agent's extension, each proven with the session token.
import { isAgentSessionEventKind } from 'corvane-protocol/host';
import type { SessionLog } from '../session-log/session-log.js';
import { verifyAgentToken } from '../tokens/verify-tokens.js';
import type { DomainHandlers } from '../router.js';
import { objectArgs } from './args.js';
import { sessionWriteArgs } from './agent-runtime.js';

export function createAgentSessionDomain(options: {
  stateDir: string | undefined;
  sessionLog: SessionLog | null;
}): DomainHandlers {
  return {
    'agentSession.append': async (raw) => {
      const input = objectArgs(raw);
      const args = sessionWriteArgs(input);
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
