// The two ends a server test talks to: the host's end of the control channel, in memory, and a
// bridge client over a real WebSocket.
import WebSocket from 'ws';
import type { ControlMessage, ControlPort } from '../control/channel.js';
import type { CorvaneServer } from '../server.js';

export function hostEnd() {
  const posted: ControlMessage[] = [];
  let deliver: (message: unknown) => void = () => {};
  const port: ControlPort = {
    post: (message) => void posted.push(message),
    subscribe(listener) {
      deliver = listener;
      return () => (deliver = () => {});
    },
  };
  return { port, posted, deliver: (message: unknown) => deliver(message) };
}

/**
 * The host's end of the control channel for requests: every posted message goes to `answer`, and
 * what it returns (if anything) is delivered back, as the host's reply would be.
 */
export function answeringHost(
  answer: (message: ControlMessage) => Record<string, unknown> | null | undefined,
) {
  let deliver: (message: unknown) => void = () => {};
  const port: ControlPort = {
    post(message) {
      const reply = answer(message);
      if (reply) queueMicrotask(() => deliver(reply));
    },
    subscribe(listener) {
      deliver = listener;
      return () => (deliver = () => {});
    },
  };
  return { port, push: (message: unknown) => deliver(message) };
}

export async function waitForFrame<T>(probe: () => T | undefined): Promise<T> {
  for (let i = 0; i < 500; i++) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('no frame');
}

export async function connect(server: CorvaneServer, token: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/?token=${encodeURIComponent(token)}`);
  const frames: Array<Record<string, unknown>> = [];
  ws.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let next = 0;
  const request = async (type: string, args?: unknown) => {
    const id = String(++next);
    ws.send(JSON.stringify(args === undefined ? { id, type } : { id, type, args }));
    return waitForFrame(() => frames.find((frame) => frame.id === id));
  };
  return { ws, frames, request };
}
