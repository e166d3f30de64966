// corvane-server's connection to the relay: one WebSocket authorised by this computer's device
// token, which carries workspace-sync payloads between the account's computers and announces the
// automation executor. It reconnects with backoff, and at once when the host reports a wake-up.
import WebSocket from 'ws';
import { parseRelayServerFrame, type RelayClientFrame } from 'corvane-protocol/host';
import type { ControlChannel, ControlMessage } from '../control/channel.js';

export interface RelayLinkOptions {
  url: string;
  token: string;
  control: Pick<ControlChannel, 'send' | 'on'>;
  log: (line: string) => void;
  /** Delay before the n-th reconnect. */
  backoffMs?: (attempt: number) => number;
  /** How long a sync session's peer is remembered after its last payload. */
  sessionIdleMs?: number;
}

export interface RelayLink {
  /** True while the socket is open. */
  connected(): boolean;
  stop(): void;
}

const sessionPattern = /^[a-f0-9]{32}$/;
// A session's other computer is forgotten two minutes after its last payload: a transfer is
// done or dead by then (both ends give up after 60 s).
const defaultSessionIdleMs = 120_000;
const defaultBackoff = (attempt: number) => Math.min(1000 * 2 ** attempt, 15_000);

export function startRelayLink(options: RelayLinkOptions): RelayLink {
  const backoff = options.backoffMs ?? defaultBackoff;
  const idleMs = options.sessionIdleMs ?? defaultSessionIdleMs;
  const peers = new Map<string, { deviceId: string; timer: NodeJS.Timeout }>();
  let socket: WebSocket | null = null;
  let open = false;
  let stopped = false;
  let attempt = 0;
  let retry: NodeJS.Timeout | null = null;

  function remember(sessionId: string, deviceId: string) {
    const known = peers.get(sessionId);
    if (known) clearTimeout(known.timer);
    const timer = setTimeout(() => peers.delete(sessionId), idleMs);
    timer.unref();
    peers.set(sessionId, { deviceId, timer });
  }

  function post(frame: RelayClientFrame): boolean {
    if (!socket || !open) return false;
    socket.send(JSON.stringify(frame));
    return true;
  }

  function connect() {
    if (stopped) return;
    retry = null;
    const ws = new WebSocket(options.url, { headers: { Authorization: options.token } });
    socket = ws;
    ws.on('open', () => {
      open = true;
      attempt = 0;
      options.log('relay: connected');
    });
    ws.on('message', (data) => {
      const frame = parseRelayServerFrame(data.toString());
      if (!frame) return;
      if (frame.type === 'executor') {
        options.control.send({ type: 'workspace-sync:executor', executorDeviceId: frame.executorDeviceId });
        return;
      }
      if (frame.type === 'sync') {
        const sessionId = (frame.payload as { sessionId?: unknown } | null)?.sessionId;
        if (typeof sessionId === 'string' && sessionPattern.test(sessionId))
          remember(sessionId, frame.from.deviceId);
        options.control.send({
          type: 'workspace-sync:receive',
          payload: frame.payload,
          sourceDeviceId: frame.from.deviceId,
          sourceLabel: frame.from.label,
        });
        return;
      }
      // Screen traffic names the phone as the relay saw it, never as the phone claims, and a
      // session belongs to the phone that opened it.
      const { relayDeviceId: _claimed, ...message } = frame.message;
      const kind =
        typeof message.type === 'string' && message.type.startsWith('vnc.') ? message.type.slice(4) : '';
      const sessionId = typeof message.sessionId === 'string' ? message.sessionId : '';
      if (!kind || !sessionId) return;
      if (kind === 'open') screenPhones.set(sessionId, frame.from.deviceId);
      else if (screenPhones.get(sessionId) !== frame.from.deviceId) return;
      options.control.send({
        ...message,
        type: `vnc:${kind}`,
        relayDeviceId: frame.from.deviceId,
      } as ControlMessage);
    });
    const down = () => {
      if (socket !== ws) return;
      open = false;
      socket = null;
      if (stopped) return;
      const delay = backoff(attempt);
      attempt += 1;
      retry = setTimeout(connect, delay);
      retry.unref();
    };
    ws.on('close', down);
    ws.on('error', (error) => {
      options.log(`relay: ${error.message}`);
      down();
    });
  }

  const offSend = options.control.on('workspace-sync:send', (message) => {
    const payload = message.payload as {
      kind?: unknown;
      sessionId?: unknown;
      targetDeviceId?: unknown;
    } | null;
    if (!payload || typeof payload.sessionId !== 'string' || !sessionPattern.test(payload.sessionId)) return;
    let to: string | undefined;
    if (payload.kind === 'offer' && typeof payload.targetDeviceId === 'string' && payload.targetDeviceId) {
      to = payload.targetDeviceId;
    } else {
      to = peers.get(payload.sessionId)?.deviceId;
    }
    // A payload of a session this server never carried has nowhere to go.
    if (!to) return;
    remember(payload.sessionId, to);
    post({ type: 'sync', to, payload });
  });

  // The bridge's replies go back to the phone that opened the session.
  const screenPhones = new Map<string, string>();
  const offScreen = ['vnc:open-result', 'vnc:data', 'vnc:closed'].map((type) =>
    options.control.on(type, (message) => {
      const sessionId = String(message.sessionId ?? '');
      const phone = screenPhones.get(sessionId);
      if (!phone) return;
      const { type: _type, ...rest } = message;
      post({ type: 'screen', to: phone, message: { ...rest, type: `vnc.${type.slice(4)}` } });
      if (type === 'vnc:closed') screenPhones.delete(sessionId);
    }),
  );

  const offWake = options.control.on('relay:wake', () => {
    if (stopped) return;
    if (retry) {
      clearTimeout(retry);
      retry = null;
    }
    attempt = 0;
    if (socket && open) {
      // A socket that survived sleep may be dead without knowing it; start afresh.
      const stale = socket;
      socket = null;
      open = false;
      stale.terminate();
    } else if (socket) {
      return;
    }
    connect();
  });

  connect();

  return {
    connected: () => open,
    stop() {
      stopped = true;
      if (retry) clearTimeout(retry);
      offSend();
      offWake();
      for (const off of offScreen) off();
      for (const { timer } of peers.values()) clearTimeout(timer);
      peers.clear();
      socket?.terminate();
      socket = null;
    },
  };
}
