// The control messages through which the desktop host tells corvane-server where the workspace's
// local database listens and how to sign in to it. The credential travels only over the private
// child-process channel; it is never written to the workspace or sent to a window.

/** The message types, declared once; both ends build and match messages from this table. */
export const backendControlMessageTypes = {
  /** corvane-server -> host: {type, reqId}. */
  connectionRequest: 'backend:connection-request',
  /** host -> corvane-server: {type, reqId, url, superuser}, the answer to a connection request. */
  connectionResult: 'backend:connection-result',
  /** host -> corvane-server: {type, url, superuser}, pushed at every status change of the database. */
  connection: 'backend:connection',
} as const;

export type BackendControlMessageType =
  (typeof backendControlMessageTypes)[keyof typeof backendControlMessageTypes];

export interface BackendSuperuser {
  email: string;
  password: string;
}

/** Where the database listens; both members are null while it is not running. */
export type BackendConnection = { url: string; superuser: BackendSuperuser } | { url: null; superuser: null };

export const backendConnectionDown: BackendConnection = Object.freeze({ url: null, superuser: null });

export interface BackendConnectionRequestMessage {
  type: typeof backendControlMessageTypes.connectionRequest;
  reqId: string;
}

export type BackendConnectionResultMessage = {
  type: typeof backendControlMessageTypes.connectionResult;
  reqId: string;
} & BackendConnection;

export type BackendConnectionMessage = {
  type: typeof backendControlMessageTypes.connection;
} & BackendConnection;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Only a plain http address on this computer is accepted: the credential must never leave it. */
function loopbackUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' || !loopbackHosts.has(parsed.hostname) || parsed.port === '') return null;
  if (parsed.username !== '' || parsed.password !== '' || parsed.search !== '' || parsed.hash !== '')
    return null;
  if (parsed.pathname !== '/') return null;
  return `${parsed.protocol}//${parsed.host}`;
}

function superuserOf(value: unknown): BackendSuperuser | null {
  if (!isRecord(value)) return null;
  const { email, password } = value;
  if (typeof email !== 'string' || email === '' || typeof password !== 'string' || password === '')
    return null;
  return { email, password };
}

/**
 * The connection a `backend:connection` or `backend:connection-result` message carries, as a fresh
 * copy; null when the message is malformed (a url without a credential, a non-loopback address...).
 */
export function parseBackendConnection(message: unknown): BackendConnection | null {
  if (!isRecord(message)) return null;
  if (message.url === null && message.superuser === null) return { url: null, superuser: null };
  const url = loopbackUrl(message.url);
  const superuser = superuserOf(message.superuser);
  return url && superuser ? { url, superuser } : null;
}

export function backendConnectionRequest(reqId: string): BackendConnectionRequestMessage {
  return { type: backendControlMessageTypes.connectionRequest, reqId };
}

/** The host's answer; `reqId` is echoed exactly as the request carried it. */
export function backendConnectionResult(
  reqId: string,
  connection: BackendConnection,
): BackendConnectionResultMessage {
  return { type: backendControlMessageTypes.connectionResult, reqId, ...copyOf(connection) };
}

export function backendConnectionNotice(connection: BackendConnection): BackendConnectionMessage {
  return { type: backendControlMessageTypes.connection, ...copyOf(connection) };
}

function copyOf(connection: BackendConnection): BackendConnection {
  return connection.url === null
    ? { url: null, superuser: null }
    : { url: connection.url, superuser: { ...connection.superuser } };
}
