// One request to the running corvane-server over its bridge, found through `bridge.json` in the
// agent state folder. A hook runs on every turn, so every step has a time limit.
import { readFile } from 'node:fs/promises';
import WebSocket from 'ws';
import { bridgeRecordPath } from '../bridge-record.js';
import { isRecord } from '../files/read-json.js';

export const serverNotRunning = 'corvane-server is not running';

// An agent waits for its hook; a server that answers nothing in this time is as good as gone.
export const bridgeRequestTimeoutMs = 10_000;

export interface BridgeAddress {
  port: number;
  agentToken: string;
}

/** The live bridge of `bridge.json`, or null when there is none (missing, retired or unreadable). */
export async function readBridgeAddress(agentStateDir: string): Promise<BridgeAddress | null> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(bridgeRecordPath(agentStateDir), 'utf8'));
  } catch {
    return null;
  }
  if (!isRecord(value) || value.stoppedAt !== undefined) return null;
  const { port, agentToken } = value;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  if (typeof agentToken !== 'string' || agentToken === '') return null;
  return { port, agentToken };
}

export class BridgeRequestError extends Error {}

/** Sends one request frame and answers the response's data; throws the server's error text. */
export function bridgeRequest(
  address: BridgeAddress,
  type: string,
  args: unknown,
  timeoutMs: number = bridgeRequestTimeoutMs,
  frameId: string = '1',
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(
      `ws://127.0.0.1:${address.port}/?token=${encodeURIComponent(address.agentToken)}`,
      { handshakeTimeout: timeoutMs },
    );
    let settled = false;
    const finish = (error: Error | null, data?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      ws.removeAllListeners('message');
      ws.on('error', () => {});
      ws.terminate();
      if (error) reject(error);
      else resolve(data);
    };
    const timer = setTimeout(
      () => finish(new BridgeRequestError(`corvane-server did not answer ${type}`)),
      timeoutMs,
    );
    const id = frameId;
    ws.on('open', () => ws.send(JSON.stringify({ id, type, args })));
    ws.on('message', (raw) => {
      let frame: unknown;
      try {
        frame = JSON.parse(raw.toString());
      } catch {
        return;
      }
      if (!isRecord(frame) || frame.kind === 'event' || frame.id !== id) return;
      if (frame.ok === true) finish(null, frame.data);
      else finish(new BridgeRequestError(typeof frame.error === 'string' ? frame.error : 'request failed'));
    });
    // A refused connection or a stale port both mean there is no server to report to.
    ws.on('error', () => finish(new BridgeRequestError(serverNotRunning)));
    ws.on('close', () => finish(new BridgeRequestError(serverNotRunning)));
  });
}
