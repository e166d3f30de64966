// The screen-share bridge: a paired phone reaches this computer's VNC service through corvane-server
// and the relay, which only ever see sealed frames. Each phone session has its own TCP connection,
// its two direction keys from an authenticated P-256 exchange, and its two frame counters.
import { createECDH, randomBytes, timingSafeEqual } from 'node:crypto';
import net from 'node:net';
import { gcmDecrypt, gcmEncrypt, hkdfSha256, hmacSha256 } from '../cloud/sync-crypto.js';

// Version 2 of the screen handshake; the phone app uses exactly these texts.
export const screenLabels = Object.freeze({
  salt: 'corvane-screen',
  phoneToDesktopInfo: 'corvane-screen-phone-to-pc',
  desktopToPhoneInfo: 'corvane-screen-pc-to-phone',
  open: 'screen-open-proof',
  response: 'screen-response-proof',
  phoneToDesktop: 'phone-to-desktop',
  desktopToPhone: 'desktop-to-phone',
});

// No control message grows without bound: local bytes leave in slices of at most this many.
export const SCREEN_CHUNK_BYTES = 400_000;
export const defaultScreenSharingPort = 5900;
const seqBytes = 8;
const ivBytes = 12;
const tagBytes = 16;
/**
 * A frame is an 8-byte counter, a 12-byte IV, the ciphertext and a 16-byte tag, so the smallest
 * one, with empty ciphertext, has 36 bytes.
 */
const minFrameBytes = seqBytes + ivBytes + tagBytes;

export const screenMessages = Object.freeze({
  disabled: 'Screen control is disabled in Corvane Settings',
  prefix: 'E2E key exchange failed: ',
  missingKey: 'missing phone public key',
  missingBinding: 'missing authenticated device binding',
  noSecret: 'this phone must re-pair by QR before Screen control can be used',
  badProof: 'phone handshake authentication failed',
  badKey: 'invalid phone public key (expected a 65-byte raw P-256 point)',
  otherDevice: 'this screen session belongs to another device',
});

/**
 * Members other than type are unknown because they come from outside; each one is checked for
 * being a string before it is used as one.
 */
export type ScreenMessage = { type: string; [member: string]: unknown };

export interface ScreenShareBridgeOptions {
  pushToServer(message: ScreenMessage): void;
  screenControlAllowed(): boolean;
  /**
   * May answer at once or later. Null, like an empty string, refuses the open with the request to
   * pair again.
   */
  pairSecretForDevice(phoneDeviceId: string): Promise<string | null> | string | null;
  /** The local VNC port, read at every open (`CORVANE_SCREEN_SHARING_PORT`, 5900 unless set). */
  port?: () => number;
}

export interface ScreenShareBridge {
  handle(message: ScreenMessage): void;
  /** Ends every session, as when `screenControl` is switched off. */
  closeAll(): void;
  /**
   * Unlike closeAll, sends no `vnc:closed` for the sessions it ends.
   */
  destroy(): void;
}

/**
 * Only plain digits count, so "0x50", "59.5" and an unset variable become NaN, which fails both
 * comparisons and gives 5900. So do "0" and "70000", which are out of range.
 */
export function screenSharingPort(env: NodeJS.ProcessEnv): number {
  const text = env.CORVANE_SCREEN_SHARING_PORT ?? '';
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  return value >= 1 && value <= 65535 ? value : defaultScreenSharingPort;
}

/**
 * The zero character between fields keeps their borders visible: "ab","c" and "a","bc" would
 * otherwise give the same text and so the same proof. Counters enter as decimal digits.
 */
const transcript = (fields: Array<string | bigint>) => fields.map(String).join('\u0000');
const hmac = (secret: string, text: string) =>
  hmacSha256(Buffer.from(secret, 'hex'), Buffer.from(text, 'utf8'));

export function screenOpenProof(
  secret: string,
  sessionId: string,
  phoneDeviceId: string,
  phonePubKey: string,
): string {
  return hmac(secret, transcript([screenLabels.open, sessionId, phoneDeviceId, phonePubKey])).toString(
    'base64',
  );
}

/**
 * Covers the desktop's public key as well as the phone's, so a phone holding the same secret can
 * detect a key swapped on the way. Its own label keeps an open proof from passing as a response.
 */
export function screenResponseProof(
  secret: string,
  sessionId: string,
  phoneDeviceId: string,
  phonePubKey: string,
  desktopPubKey: string,
): string {
  return hmac(
    secret,
    transcript([screenLabels.response, sessionId, phoneDeviceId, phonePubKey, desktopPubKey]),
  ).toString('base64');
}

function verifyScreenOpenProof(
  secret: string,
  sessionId: string,
  phoneDeviceId: string,
  phonePubKey: string,
  received: string,
): boolean {
  const expected = Buffer.from(screenOpenProof(secret, sessionId, phoneDeviceId, phonePubKey), 'base64');
  const got = Buffer.from(received, 'base64');
  // Lengths are compared first because timingSafeEqual throws on buffers of different length.
  return expected.length === got.length && timingSafeEqual(expected, got);
}

/**
 * Generates a new key pair for each call, so two opens do not share frame keys even when the phone
 * sends the same public key again.
 */
export function screenKeyExchange(phonePubKey: string) {
  const phonePoint = Buffer.from(phonePubKey, 'base64');
  // An uncompressed P-256 point is the byte 0x04 followed by two 32-byte coordinates, 65 bytes in
  // all; the 33-byte compressed form is refused.
  if (phonePoint.length !== 65 || phonePoint[0] !== 0x04) throw new Error(screenMessages.badKey);
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const shared = ecdh.computeSecret(phonePoint);
  // Different info texts give each direction its own 32-byte key. Both counters start at 0, so one
  // shared key would seal two different frames under the same number.
  const derive = (info: string) => hkdfSha256(shared, screenLabels.salt, info, 32);
  return {
    pubKey: ecdh.getPublicKey().toString('base64'),
    phoneToDesktopKey: derive(screenLabels.phoneToDesktopInfo),
    desktopToPhoneKey: derive(screenLabels.desktopToPhoneInfo),
  };
}

/**
 * Authenticated with the frame but not sent as such: a frame moved to another session, direction
 * or position no longer matches its tag.
 */
const frameAad = (sessionId: string, direction: string, seq: bigint) =>
  Buffer.from(transcript([sessionId, direction, seq]), 'utf8');

export function sealScreenFrame(
  key: Buffer,
  sessionId: string,
  direction: string,
  seq: bigint,
  chunk: Buffer,
): string {
  // GCM must not reuse an IV under one key, so each frame draws a new one and carries it in front
  // of the ciphertext.
  const iv = randomBytes(ivBytes);
  const { ciphertext, tag } = gcmEncrypt(key, iv, frameAad(sessionId, direction, seq), chunk);
  const head = Buffer.alloc(seqBytes);
  head.writeBigUInt64BE(seq);
  return Buffer.concat([head, iv, ciphertext, tag]).toString('base64');
}

/**
 * Reverses sealScreenFrame. For 100 plain bytes the frame has 136: the counter at 0 to 8, the IV
 * at 8 to 20, the ciphertext at 20 to 120 and the tag at 120 to 136, end positions excluded.
 */
export function openScreenFrame(
  key: Buffer,
  sessionId: string,
  direction: string,
  expectedSeq: bigint,
  data: string,
): Buffer {
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length < minFrameBytes) throw new Error('screen frame is too short');
  const seq = bytes.readBigUInt64BE(0);
  // Exact equality refuses repeats and gaps alike, so a single lost frame is enough to end the
  // session in write.
  if (seq !== expectedSeq) throw new Error('screen frame is out of sequence');
  return gcmDecrypt(
    key,
    bytes.subarray(seqBytes, seqBytes + ivBytes),
    frameAad(sessionId, direction, seq),
    bytes.subarray(seqBytes + ivBytes, bytes.length - tagBytes),
    bytes.subarray(bytes.length - tagBytes),
  );
}

/** Local bytes as the slices that leave for the phone, in order. */
export function screenSlices(bytes: Buffer): Buffer[] {
  const slices: Buffer[] = [];
  // 900,000 bytes give slices of 400,000, 400,000 and 100,000; subarray stops at the end by
  // itself, and an empty buffer gives no slice. The slices are views on the same memory, not
  // copies.
  for (let offset = 0; offset < bytes.length; offset += SCREEN_CHUNK_BYTES) {
    slices.push(bytes.subarray(offset, offset + SCREEN_CHUNK_BYTES));
  }
  return slices;
}

interface Session {
  /**
   * The device that proved itself at open; only it may replace this session under the same id.
   */
  relayDeviceId: string;
  reqId: unknown;
  socket: net.Socket;
  phoneToDesktopKey: Buffer;
  desktopToPhoneKey: Buffer;
  /**
   * The number the next phone frame must carry, not the last one seen; sendSeq likewise is the
   * next number to use.
   */
  receiveSeq: bigint;
  sendSeq: bigint;
}

/**
 * Missing and wrongly typed members both become an empty string, which open then refuses as
 * missing.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function createScreenShareBridge(options: ScreenShareBridgeOptions): ScreenShareBridge {
  // Holds at most one session per id. Socket handlers compare the entry with their own session,
  // because a replaced connection can still deliver events.
  const sessions = new Map<string, Session>();
  const port = options.port ?? (() => screenSharingPort(process.env));
  const push = (message: ScreenMessage) => {
    try {
      options.pushToServer(message);
    } catch {
      // The server is gone; the phone learns it from the relay.
    }
  };

  // Leaves the map entry in place on purpose. If it were deleted here, the close handler would
  // take the connection for a replaced one and the phone would get no `vnc:closed`.
  function close(sessionId: string) {
    const session = sessions.get(sessionId);
    if (!session) return;
    // The close event reports `vnc:closed` for the connection that still holds the id.
    session.socket.destroy();
  }

  async function open(message: ScreenMessage) {
    const sessionId = text(message.sessionId);
    const reqId = message.reqId;
    const refuse = (error: string) => push({ type: 'vnc:open-result', reqId, sessionId, ok: false, error });
    if (!options.screenControlAllowed()) return refuse(screenMessages.disabled);
    const phonePubKey = text(message.pubKey);
    const authProof = text(message.authProof);
    const relayDeviceId = text(message.relayDeviceId);
    let exchange: ReturnType<typeof screenKeyExchange>;
    let responseProof: string;
    try {
      if (!phonePubKey) throw new Error(screenMessages.missingKey);
      if (!authProof || !relayDeviceId) throw new Error(screenMessages.missingBinding);
      // The only await in this function. From here to sessions.set the code runs without
      // interruption, so two opens for one id cannot slip between the ownership check and the
      // replacement.
      const secret = await options.pairSecretForDevice(relayDeviceId);
      if (!secret) throw new Error(screenMessages.noSecret);
      // Comes before the key exchange, so a phone that fails the proof causes no key generation
      // and touches no session.
      if (!verifyScreenOpenProof(secret, sessionId, relayDeviceId, phonePubKey, authProof)) {
        throw new Error(screenMessages.badProof);
      }
      exchange = screenKeyExchange(phonePubKey);
      responseProof = screenResponseProof(secret, sessionId, relayDeviceId, phonePubKey, exchange.pubKey);
      // Knowing a session id is not enough to take over another phone's session.
      const live = sessions.get(sessionId);
      if (live && live.relayDeviceId !== relayDeviceId) throw new Error(screenMessages.otherDevice);
    } catch (error) {
      return refuse(`${screenMessages.prefix}${error instanceof Error ? error.message : String(error)}`);
    }
    const previous = sessions.get(sessionId);
    if (previous) {
      // Removed before the socket is destroyed, so the old close handler finds a mismatch and
      // stays silent; the phone would otherwise be told that the id it is just reopening has
      // closed.
      sessions.delete(sessionId);
      previous.socket.destroy();
    }
    const socket = net.connect({ host: '127.0.0.1', port: port() });
    const session: Session = {
      relayDeviceId,
      reqId,
      socket,
      phoneToDesktopKey: exchange.phoneToDesktopKey,
      desktopToPhoneKey: exchange.desktopToPhoneKey,
      receiveSeq: 0n,
      sendSeq: 0n,
    };
    // Registered before the connection is up, so a close or an early write already finds the
    // session; Node queues the write until the socket connects.
    sessions.set(sessionId, session);
    // Success is reported only once the local service accepts the connection, together with the
    // public key and proof the phone needs to derive its own keys.
    socket.on('connect', () => {
      push({
        type: 'vnc:open-result',
        reqId,
        sessionId,
        ok: true,
        pubKey: exchange.pubKey,
        authProof: responseProof,
      });
    });
    socket.on('data', (bytes: Buffer) => {
      // Bytes from a replaced connection are dropped, as they would be sealed with keys that do
      // not belong to the new session.
      if (sessions.get(sessionId) !== session) return;
      for (const slice of screenSlices(bytes)) {
        const data = sealScreenFrame(
          session.desktopToPhoneKey,
          sessionId,
          screenLabels.desktopToPhone,
          session.sendSeq,
          slice,
        );
        // Counts slices, not data events: one event split in three uses three numbers.
        session.sendSeq += 1n;
        push({ type: 'vnc:data', sessionId, data });
      }
    });
    // Without this listener Node would throw the error and could end the whole process. The close
    // event follows and removes the entry, so a refused port yields a failed open result and then
    // `vnc:closed`.
    socket.on('error', (error) => {
      push({ type: 'vnc:open-result', reqId: session.reqId, sessionId, ok: false, error: error.message });
    });
    socket.on('close', () => {
      // A connection that a newer open replaced ends silently.
      if (sessions.get(sessionId) !== session) return;
      sessions.delete(sessionId);
      push({ type: 'vnc:closed', sessionId });
    });
  }

  function write(message: ScreenMessage) {
    const sessionId = text(message.sessionId);
    const session = sessions.get(sessionId);
    if (!session || session.socket.destroyed || typeof message.data !== 'string') return;
    try {
      const plain = openScreenFrame(
        session.phoneToDesktopKey,
        sessionId,
        screenLabels.phoneToDesktop,
        session.receiveSeq,
        message.data,
      );
      // Advances only after the frame has opened, so a rejected frame does not use up a number.
      session.receiveSeq += 1n;
      session.socket.write(plain);
    } catch {
      // Forged, replayed, damaged or out of order: the session ends, nothing reaches the screen.
      close(sessionId);
    }
  }

  return {
    handle(message) {
      // A message without a usable session id is ignored with no reply, whatever its type.
      if (!message || typeof message.sessionId !== 'string' || !message.sessionId) return;
      switch (message.type) {
        case 'vnc:open':
          // The promise is not awaited, so handle returns at once; refusals reach the phone as
          // messages, not as exceptions to the caller.
          void open(message);
          break;
        case 'vnc:write':
          write(message);
          break;
        case 'vnc:close':
          close(message.sessionId);
          break;
        case 'vnc:pause':
          // Stops reading from the local service, so TCP flow control slows the sender down and
          // screen data does not pile up here. An unknown id does nothing.
          sessions.get(message.sessionId)?.socket.pause();
          break;
        case 'vnc:resume':
          sessions.get(message.sessionId)?.socket.resume();
          break;
        default:
          break;
      }
    },
    closeAll() {
      for (const sessionId of [...sessions.keys()]) close(sessionId);
    },
    destroy() {
      for (const session of sessions.values()) {
        try {
          session.socket.destroy();
        } catch {
          // Already gone.
        }
      }
      // Runs before the sockets' close events arrive, so their handlers no longer find their
      // session and report nothing.
      sessions.clear();
    },
  };
}
