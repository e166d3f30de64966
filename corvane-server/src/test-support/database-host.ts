// The host's end of the control channel as far as the local database goes: it names the database
// that a test started, when asked or by a push.
import type { ControlMessage } from '../control/channel.js';
import { answeringHost } from './bridge.js';

export interface DatabaseConnection {
  url: string | null;
  superuser: { email: string; password: string } | null;
}

/** The host's end of the control channel: answers connection requests with what it currently knows. */
export function databaseHost() {
  let connection: DatabaseConnection = { url: null, superuser: null };
  const asked: ControlMessage[] = [];
  const { port, push } = answeringHost((message) => {
    if (message.type !== 'backend:connection-request') return null;
    asked.push(message);
    return { type: 'backend:connection-result', reqId: message.reqId, ...connection };
  });
  return {
    port,
    asked,
    set(next: DatabaseConnection, pushed: boolean) {
      connection = next;
      if (pushed) push({ type: 'backend:connection', ...next });
    },
  };
}
