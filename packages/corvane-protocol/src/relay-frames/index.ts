// The frames of corvane-server's WebSocket to the relay (`CORVANE_RELAY_URL`), declared once for
// both ends. The relay stamps every delivered frame with its sender, taken from the sender's device
// token; a frame's own claim about who sent it is never read.

/** corvane-server to the relay: a workspace-sync payload for one computer of the account. */
export interface RelaySyncSend {
  type: 'sync';
  to: string;
  payload: unknown;
}

/** The relay to corvane-server: a payload from another device of the account. */
export interface RelaySyncDelivery {
  type: 'sync';
  from: RelaySender;
  payload: unknown;
}

/** The relay to corvane-server: the account's automation executor changed. */
export interface RelayExecutorNotice {
  type: 'executor';
  executorDeviceId: string;
}

/** corvane-server to the relay: screen-share traffic for one phone (a `vnc:*` control message). */
export interface RelayScreenSend {
  type: 'screen';
  to: string;
  message: Record<string, unknown>;
}

/** The relay to corvane-server: screen-share traffic from a phone. */
export interface RelayScreenDelivery {
  type: 'screen';
  from: RelaySender;
  message: Record<string, unknown>;
}

export interface RelaySender {
  deviceId: string;
  label: string;
}

export type RelayClientFrame = RelaySyncSend | RelayScreenSend;
export type RelayServerFrame = RelaySyncDelivery | RelayExecutorNotice | RelayScreenDelivery;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function sender(value: unknown): RelaySender | null {
  if (!isRecord(value) || typeof value.deviceId !== 'string' || !value.deviceId) return null;
  return { deviceId: value.deviceId, label: typeof value.label === 'string' ? value.label : '' };
}

function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** A frame from the relay as a fresh, checked value, or null for anything else. */
export function parseRelayServerFrame(text: string): RelayServerFrame | null {
  const value = parseRecord(text);
  if (!value) return null;
  if (value.type === 'executor') {
    return typeof value.executorDeviceId === 'string' && value.executorDeviceId
      ? { type: 'executor', executorDeviceId: value.executorDeviceId }
      : null;
  }
  const from = sender(value.from);
  if (!from) return null;
  if (value.type === 'sync' && value.payload !== undefined)
    return { type: 'sync', from, payload: value.payload };
  if (value.type === 'screen' && isRecord(value.message))
    return { type: 'screen', from, message: { ...value.message } };
  return null;
}

/** A frame from corvane-server as the relay reads it, or null. */
export function parseRelayClientFrame(text: string): RelayClientFrame | null {
  const value = parseRecord(text);
  if (!value || typeof value.to !== 'string' || !value.to) return null;
  if (value.type === 'sync' && value.payload !== undefined)
    return { type: 'sync', to: value.to, payload: value.payload };
  if (value.type === 'screen' && isRecord(value.message))
    return { type: 'screen', to: value.to, message: { ...value.message } };
  return null;
}
