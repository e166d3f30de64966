// Helpers for the PTY host's tests and benchmarks: a raw protocol client and polling.
import { connect, type Socket } from 'node:net';
import { createLineReader, encodeLine, type PtyHostEvent } from './protocol.js';

/**
 * A test speaks to the host through a bare socket here, with each message recorded as it arrives.
 * Connecting yields a client whose reader parses one JSON line at a time, files it as an event or
 * a response, and wakes the request waiting on that id. Raw lines can be sent too, so malformed or
 * unauthorised input is testable, and the polling helper covers conditions that no message
 * announces.
 */
export interface RawResponse {
  kind: 'response';
  id: string;
  ok: boolean;
  result?: unknown;
  error?: string;
}

export interface RawClient {
  socket: Socket;
  events: PtyHostEvent[];
  responses: RawResponse[];
  /** Every message in arrival order, for checks of event/response ordering. */
  order: string[];
  closed: Promise<void>;
  request(method: string, params?: Record<string, unknown>, token?: string): Promise<RawResponse>;
  sendLine(line: string): void;
  close(): void;
}

export async function connectRaw(socketPath: string, token: string): Promise<RawClient> {
  const socket = connect(socketPath);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.setEncoding('utf8');
  const events: PtyHostEvent[] = [];
  const responses: RawResponse[] = [];
  const order: string[] = [];
  const waiting = new Map<string, (response: RawResponse) => void>();
  let counter = 0;
  const reader = createLineReader(64 * 1024 * 1024, (line) => {
    const message = JSON.parse(line);
    if (message.kind === 'event') {
      events.push(message);
      order.push(`event:${message.event}:${message.id}`);
    } else {
      // Recorded before the waiting request resolves, so a test that awaited it already finds the
      // response here. A response to a hand-written line has no waiter and is only recorded.
      responses.push(message);
      order.push(`response:${message.id}`);
      waiting.get(message.id)?.(message);
      waiting.delete(message.id);
    }
  });
  socket.on('data', (chunk: string) => reader.push(chunk));
  // Node throws an unhandled 'error' event, so a reset connection would otherwise end the test
  // run; the closing shows through the closed promise instead.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return {
    socket,
    events,
    responses,
    order,
    closed,
    request(method, params, requestToken = token) {
      // Ids count up per connection: t-1, t-2. A refusal resolves as well, with ok false, so
      // callers check ok rather than catch.
      const id = `t-${++counter}`;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        socket.write(encodeLine({ kind: 'request', id, token: requestToken, method, params }));
      });
    },
    sendLine(line) {
      socket.write(`${line}\n`);
    },
    close() {
      socket.destroy();
    },
  };
}

export async function waitFor<T>(
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    // Only undefined and false mean "not yet"; null, 0 and an empty string end the wait as
    // results.
    if (value !== undefined && value !== false) return value;
    // Checked after the probe, so even a timeout of 0 probes once.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
