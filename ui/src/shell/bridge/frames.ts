// The bridge frames between the window and corvane-server: JSON text, one object per message.
import type { ServerEventName, ServerMethodName } from 'corvane-protocol';

export interface BridgeRequest {
  readonly id: string;
  readonly type: ServerMethodName;
  /** Absent when the caller gave no arguments. */
  readonly args?: unknown;
}

export interface BridgeResponse {
  readonly id: string;
  readonly ok: boolean;
  readonly data?: unknown;
  readonly error?: string;
}

export interface BridgeEvent {
  readonly kind: 'event';
  readonly event: ServerEventName;
  readonly data: unknown;
}

/** A received frame is an event exactly when its kind is "event"; everything else reads as a response. */
export function isEventFrame(frame: Readonly<Record<string, unknown>>): boolean {
  return frame.kind === 'event';
}

/** The JSON object of a message, or null for anything else (binary data, bad JSON, null, arrays, scalars). */
export function parseFrame(data: unknown): Readonly<Record<string, unknown>> | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}
