// Requests to the desktop host that are answered by a reply message carrying the request's `id`
// (the browse and desktop operations), rather than the `reqId` answers of the control channel.
import type { ControlChannel, ControlMessage } from './channel.js';

export interface HostOps {
  /** Posts the message and answers the host's reply to its `id`. */
  request(message: ControlMessage & { id: string }, name: string): Promise<ControlMessage>;
  close(): void;
}

export const hostNotConnected = 'the desktop host is not connected';

export function createHostOps(control: ControlChannel | null, replyType: string, timeoutMs: number): HostOps {
  const pending = new Map<
    string,
    { resolve(message: ControlMessage): void; reject(error: Error): void; timer: NodeJS.Timeout }
  >();
  const unsubscribe = control?.on(replyType, (message) => {
    const waiting = typeof message.id === 'string' ? pending.get(message.id) : undefined;
    if (!waiting) return;
    pending.delete(message.id as string);
    clearTimeout(waiting.timer);
    waiting.resolve(message);
  });
  return {
    request(message, name) {
      if (!control) return Promise.reject(new Error(hostNotConnected));
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(message.id);
          reject(new Error(`desktop host did not answer ${name}`));
        }, timeoutMs);
        pending.set(message.id, { resolve, reject, timer });
        control.send(message);
      });
    },
    close() {
      unsubscribe?.();
      for (const waiting of pending.values()) {
        clearTimeout(waiting.timer);
        waiting.reject(new Error('control channel closed'));
      }
      pending.clear();
    },
  };
}

/** The answer an agent gets: the reply's outcome with its data, whether it succeeded or not. */
export function hostAnswer(reply: ControlMessage): { ok: boolean; data?: unknown; error?: string } {
  const answer: { ok: boolean; data?: unknown; error?: string } = { ok: reply.ok === true };
  if (reply.data !== undefined) answer.data = reply.data;
  if (typeof reply.error === 'string' && reply.error !== '') answer.error = reply.error;
  return answer;
}
