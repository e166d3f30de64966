// The client end of one socket to the PTY host: numbered requests with time-outs, and events.
import type { Socket } from 'node:net';
import {
  createLineReader,
  encodeLine,
  messageHead,
  parseHostLine,
  ptyHostErrors,
  ptyProtocolLimits,
  requestTimedOutError,
  type PtyHostEvent,
  type PtyHostMethod,
  type PtyHostMethods,
} from 'pty-host';

interface Waiting {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export interface HostConnection {
  request<M extends PtyHostMethod>(
    method: M,
    params?: PtyHostMethods[M]['params'],
  ): Promise<PtyHostMethods[M]['result']>;
  /** Closes the socket; `reason` fails every waiting request. */
  close(reason: string): void;
  readonly closed: boolean;
}

let requestCounter = 0;

export function attachHostConnection(
  socket: Socket,
  token: string,
  handlers: { onEvent(event: PtyHostEvent): void; onClose(): void; log(line: string): void },
): HostConnection {
  const waiting = new Map<string, Waiting>();
  let closed = false;
  const failAll = (reason: string): void => {
    for (const [id, entry] of waiting) {
      clearTimeout(entry.timer);
      waiting.delete(id);
      entry.reject(new Error(reason));
    }
  };
  socket.setEncoding('utf8');
  // An answer too long to read fails its own request; the connection and every other request go on.
  const tooLong = (head: string): void => {
    const message = messageHead(head);
    const entry = message?.kind === 'response' ? waiting.get(message.id) : undefined;
    if (!entry || !message) {
      handlers.log(`[pty] skipped a host message over the line limit: ${head.slice(0, 80)}`);
      return;
    }
    waiting.delete(message.id);
    clearTimeout(entry.timer);
    entry.reject(new Error(ptyHostErrors.responseExceededLimit));
  };
  const reader = createLineReader(
    ptyProtocolLimits.clientInputChars,
    (line) => {
      let message;
      try {
        message = parseHostLine(line);
      } catch (error) {
        handlers.log(`[pty] invalid host message: ${(error as Error).message}`);
        return;
      }
      if (message.type === 'event') {
        handlers.onEvent(message.event);
        return;
      }
      const entry = waiting.get(message.response.id);
      if (!entry) return;
      waiting.delete(message.response.id);
      clearTimeout(entry.timer);
      if (message.response.ok) entry.resolve(message.response.result);
      else entry.reject(new Error(message.response.error));
    },
    tooLong,
  );
  socket.on('data', (chunk: string) => {
    if (!reader.push(chunk)) socket.destroy(new Error(ptyHostErrors.responseExceededLimit));
  });
  socket.on('error', () => {
    // The close event follows.
  });
  socket.on('close', () => {
    if (closed) return;
    closed = true;
    failAll(ptyHostErrors.disconnected);
    handlers.onClose();
  });

  return {
    get closed() {
      return closed;
    },
    request(method, params) {
      if (closed || socket.destroyed) return Promise.reject(new Error(ptyHostErrors.unavailable));
      const id = `${process.pid}-${++requestCounter}`;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error(requestTimedOutError(method)));
        }, ptyProtocolLimits.requestTimeoutMs);
        waiting.set(id, { resolve: resolve as (result: unknown) => void, reject, timer });
        const message: Record<string, unknown> = { kind: 'request', id, token, method };
        if (params !== undefined) message.params = params;
        socket.write(encodeLine(message), (error) => {
          if (!error) return;
          const entry = waiting.get(id);
          if (!entry) return;
          waiting.delete(id);
          clearTimeout(timer);
          reject(error);
        });
      });
    },
    close(reason) {
      if (closed) return;
      closed = true;
      failAll(reason);
      socket.destroy();
    },
  };
}
