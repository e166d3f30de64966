// The phone side of screen sharing (test peer), written from the screen handshake as the phone app
// must speak it, with its own copy of every constant: a mistake made on both ends still fails.
// `createPhone({ secret, deviceId })` gives the phone's messages and checks the desktop's.
import {
  createCipheriv,
  createDecipheriv,
  createECDH,
  createHmac,
  hkdfSync,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';

const SALT = 'corvane-screen';
const PHONE_TO_DESKTOP_INFO = 'corvane-screen-phone-to-pc';
const DESKTOP_TO_PHONE_INFO = 'corvane-screen-pc-to-phone';
const OPEN_LABEL = 'screen-open-proof';
const RESPONSE_LABEL = 'screen-response-proof';
const PHONE_TO_DESKTOP = 'phone-to-desktop';
const DESKTOP_TO_PHONE = 'desktop-to-phone';

const join = (...fields) => fields.map(String).join('\0');
const mac = (secretHex, text) =>
  createHmac('sha256', Buffer.from(secretHex, 'hex')).update(text, 'utf8').digest();

export function createPhone({ secret, deviceId }) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const pubKey = ecdh.getPublicKey().toString('base64');
  let sessionId = null;
  let keys = null;
  let sendSeq = 0n;
  let receiveSeq = 0n;

  return {
    pubKey,
    /** The members of the phone's open request for a new session. */
    open(id, options = {}) {
      sessionId = id;
      const proofSecret = options.proofSecret ?? secret;
      const proofSession = options.proofSession ?? id;
      return {
        sessionId: id,
        pubKey: options.pubKey ?? pubKey,
        authProof: mac(proofSecret, join(OPEN_LABEL, proofSession, deviceId, pubKey)).toString('base64'),
      };
    },
    /** Checks the desktop's answer and derives the two direction keys; throws when it does not verify. */
    accept(result) {
      const expected = mac(secret, join(RESPONSE_LABEL, sessionId, deviceId, pubKey, result.pubKey));
      const got = Buffer.from(result.authProof, 'base64');
      if (got.length !== expected.length || !timingSafeEqual(got, expected))
        throw new Error('desktop proof did not verify');
      const shared = ecdh.computeSecret(Buffer.from(result.pubKey, 'base64'));
      keys = {
        toDesktop: Buffer.from(hkdfSync('sha256', shared, SALT, PHONE_TO_DESKTOP_INFO, 32)),
        fromDesktop: Buffer.from(hkdfSync('sha256', shared, SALT, DESKTOP_TO_PHONE_INFO, 32)),
      };
    },
    /** One frame of bytes to the desktop; `seq` overrides the counter (to test a wrong one). */
    seal(bytes, seq = sendSeq) {
      if (seq === sendSeq) sendSeq += 1n;
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', keys.toDesktop, iv);
      cipher.setAAD(Buffer.from(join(sessionId, PHONE_TO_DESKTOP, seq), 'utf8'));
      const body = Buffer.concat([cipher.update(bytes), cipher.final()]);
      const head = Buffer.alloc(8);
      head.writeBigUInt64BE(seq);
      return Buffer.concat([head, iv, body, cipher.getAuthTag()]).toString('base64');
    },
    /** Opens the desktop's next frame, expecting sequence numbers 0, 1, 2, ... in order. */
    openFrame(data) {
      const bytes = Buffer.from(data, 'base64');
      const seq = bytes.readBigUInt64BE(0);
      if (seq !== receiveSeq) throw new Error(`desktop frame ${seq} while ${receiveSeq} was due`);
      receiveSeq += 1n;
      const decipher = createDecipheriv('aes-256-gcm', keys.fromDesktop, bytes.subarray(8, 20));
      decipher.setAAD(Buffer.from(join(sessionId, DESKTOP_TO_PHONE, seq), 'utf8'));
      decipher.setAuthTag(bytes.subarray(bytes.length - 16));
      return Buffer.concat([decipher.update(bytes.subarray(20, bytes.length - 16)), decipher.final()]);
    },
  };
}
