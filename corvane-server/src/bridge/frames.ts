// The bridge frames: JSON requests answered by id, and push events.
import { isRecord } from '../files/read-json.js';

export interface BridgeRequest {
  id: string;
  type: string;
  args?: unknown;
}

export type BridgeResponse =
  { id: string; ok: true; data: unknown } | { id: string; ok: false; error: string };

export interface BridgeEvent {
  kind: 'event';
  event: string;
  data: unknown;
}

export type ParsedFrame = { request: BridgeRequest } | { invalid: string; id?: string } | null;

/**
 * Reads one incoming frame. Text that is not a JSON object is dropped (null); an object without a
 * string id cannot be answered and is dropped too; one with an id but without a usable type is
 * answered with an error.
 */
export function parseBridgeFrame(text: string): ParsedFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  if (typeof value.type !== 'string' || value.type === '')
    return { invalid: 'type is invalid', id: value.id };
  const request: BridgeRequest = { id: value.id, type: value.type };
  if ('args' in value) request.args = value.args;
  return { request };
}

export function okResponse(id: string, data: unknown): BridgeResponse {
  return { id, ok: true, data: data === undefined ? null : data };
}

export function errorResponse(id: string, error: string): BridgeResponse {
  return { id, ok: false, error };
}

export function eventFrame(event: string, data: unknown): BridgeEvent {
  return { kind: 'event', event, data };
}
