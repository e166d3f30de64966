// An in-memory stand-in for the host channels, for tests of code built over the host API. Failures carry
// the same "Error invoking remote method '<channel>': Error: <message>" form as the real transport.
import type { CorvaneTransport } from './corvane-api.js';

export interface MemoryTransport {
  readonly transport: CorvaneTransport;
  handle(channel: string, handler: (...args: unknown[]) => unknown): void;
  emit(event: string, ...args: unknown[]): void;
  listenerCount(event: string): number;
  readonly invocations: { channel: string; args: unknown[] }[];
  readonly sent: { channel: string; args: unknown[] }[];
}

export function createMemoryTransport(): MemoryTransport {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const invocations: { channel: string; args: unknown[] }[] = [];
  const sent: { channel: string; args: unknown[] }[] = [];

  const remoteError = (channel: string, message: string) =>
    new Error(`Error invoking remote method '${channel}': Error: ${message}`);

  const transport: CorvaneTransport = {
    async invoke(channel, ...args) {
      invocations.push({ channel, args });
      const handler = handlers.get(channel);
      if (!handler) throw remoteError(channel, `No handler registered for '${channel}'`);
      try {
        return await handler(...args);
      } catch (error) {
        throw remoteError(channel, error instanceof Error ? error.message : String(error));
      }
    },
    send(channel, ...args) {
      sent.push({ channel, args });
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      // Wrap so that one listener registered twice is two subscriptions, as on a real event emitter.
      const entry = (...args: unknown[]) => listener(...args);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };

  return {
    transport,
    handle: (channel, handler) => void handlers.set(channel, handler),
    emit(event, ...args) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(...args);
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
    invocations,
    sent,
  };
}

/** The failure that a host handler throwing `message` reaches the window as. */
export async function remoteFailure(channel: string, message: string): Promise<Error> {
  const host = createMemoryTransport();
  host.handle(channel, () => {
    throw new Error(message);
  });
  try {
    await host.transport.invoke(channel);
  } catch (error) {
    return error as Error;
  }
  throw new Error(`${channel} did not fail`);
}
