// The host's end of the control channel as far as the local database goes: it names the database
// that a test started, when asked or by a push.
import type { ControlMessage, ControlPort } from '../control/channel.js';

export interface DatabaseConnection {
  url: string | null;
  superuser: { email: string; password: string } | null;
}

/** The host's end of the control channel: answers connection requests with what it currently knows. */
export function databaseHost() {
  let connection: DatabaseConnection = { url: null, superuser: null };
  let deliver: (message: unknown) => void = () => {};
  const asked: ControlMessage[] = [];
  const port: ControlPort = {
    post(message) {
      if (message.type !== 'backend:connection-request') return;
      asked.push(message);
      queueMicrotask(() =>
        deliver({ type: 'backend:connection-result', reqId: message.reqId, ...connection }),
      );
    },
    subscribe(listener) {
      deliver = listener;
      return () => (deliver = () => {});
    },
  };
  return {
    port,
    asked,
    set(next: DatabaseConnection, push: boolean) {
      connection = next;
      if (push) deliver({ type: 'backend:connection', ...next });
    },
  };
}
