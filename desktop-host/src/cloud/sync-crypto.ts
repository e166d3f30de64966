// Cryptography of encrypted workspace sync and computer pairing. Every function is stateless; an
// ephemeral private key lives only inside the closure that made it.
import {
  createCipheriv,
  createDecipheriv,
  createECDH,
  createHmac,
  hkdfSync,
  randomBytes,
  timingSafeEqual,
  type ECDH,
} from 'node:crypto';

// Protocol version 1 labels. Every computer of an account must use exactly these texts; the test
// suite pins their lengths.
export const syncLabels = Object.freeze({
  recordKeySalt: 'corvane-sync-session-salt',
  recordKeyInfo: 'corvane-sync-records-source-to-receiver',
  envelopeInfo: 'corvane-sync-pairing-envelope-key',
  offer: 'corvane-sync-transfer-request',
  accept: 'corvane-sync-transfer-accepted',
  data: 'corvane-sync-transfer-chunks',
  manifest: 'corvane-sync-sealed-manifest-aad',
  claim: 'corvane-sync-computer-pairing-claimed',
  envelope: 'corvane-sync-computer-pairing-key-sealed',
});

/**
 * What the computer holding the workspace key sends to the claimant. sourcePubKey is a one-time
 * public key in base64, and ciphertext is a sealed record of the 32 raw key bytes, not of their
 * hex text.
 */
export interface WorkspaceKeyEnvelope {
  version: 1;
  sourcePubKey: string;
  ciphertext: string;
}

/**
 * Lower case only, so a key has a single accepted spelling.
 */
const hex64 = /^[a-f0-9]{64}$/;
/**
 * A sealed record is laid out as IV, ciphertext, tag; these two sizes are what openSealedRecord
 * cuts by.
 */
const ivBytes = 12;
const tagBytes = 16;
const curve = 'prime256v1';

export function isHexKey(value: unknown): value is string {
  return typeof value === 'string' && hex64.test(value);
}

/**
 * The separator keeps field borders visible: ['ab', 'c'] and ['a', 'bc'] give different texts.
 * That holds only while no field contains a NUL itself. Numbers become decimal text, so 3 and '3'
 * are the same field.
 */
export function transcript(fields: ReadonlyArray<string | number>): string {
  return fields.map(String).join('\u0000');
}

export function hmacSha256(key: Buffer, data: Buffer | string): Buffer {
  return createHmac('sha256', key).update(data).digest();
}

export function hkdfSha256(
  ikm: Buffer,
  salt: Buffer | string,
  info: Buffer | string,
  length: number,
): Buffer {
  // hkdfSync returns an ArrayBuffer, hence the wrapping.
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, length));
}

export function gcmEncrypt(
  key: Buffer,
  iv: Buffer,
  aad: Buffer,
  plaintext: Buffer,
): { ciphertext: Buffer; tag: Buffer } {
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // Associated data has to be set before the first update, and the tag can be read only after
  // final.
  cipher.setAAD(aad);
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return { ciphertext, tag: cipher.getAuthTag() };
}

export function gcmDecrypt(key: Buffer, iv: Buffer, aad: Buffer, ciphertext: Buffer, tag: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(aad);
  decipher.setAuthTag(tag);
  // final throws when the tag does not match, so the caller gets no plaintext from a record that
  // was altered or opened with another key, IV or associated data.
  return Buffer.concat([decipher.update(ciphertext), decipher.final()]);
}

/** A fresh P-256 key pair with its public half in the wire encoding. */
export function ephemeralKeyPair(): { ecdh: ECDH; publicKey: string } {
  const ecdh = createECDH(curve);
  ecdh.generateKeys();
  return { ecdh, publicKey: ecdh.getPublicKey().toString('base64') };
}

/**
 * The key is the 32 bytes the hex stands for, not its 64 characters. The result is a 32-byte MAC
 * in base64.
 */
export function syncProof(secret: string, text: string): string {
  if (!isHexKey(secret)) throw new Error('invalid workspace-sync pairing secret');
  return hmacSha256(Buffer.from(secret, 'hex'), Buffer.from(text, 'utf8')).toString('base64');
}

export function proofsMatch(expected: string, received: unknown): boolean {
  if (typeof received !== 'string') throw new Error('invalid workspace-sync proof');
  const a = Buffer.from(expected, 'base64');
  const b = Buffer.from(received, 'base64');
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first and a
  // short proof gives false.
  return a.length === b.length && timingSafeEqual(a, b);
}

export function decodeSyncPublicKey(text: unknown): Buffer {
  // A value that is not text becomes an empty buffer and fails the length test with the same error
  // as a malformed key.
  const bytes = typeof text === 'string' ? Buffer.from(text, 'base64') : Buffer.alloc(0);
  // 65 bytes are the prefix 0x04 and two coordinates of 32. Whether the point lies on the curve is
  // not tested here; computeSecret throws if it doesn't.
  if (bytes.length !== 65 || bytes[0] !== 0x04) throw new Error('invalid workspace-sync public key');
  return bytes;
}

/**
 * Salt and info are constants, so two transfers get different keys only because each has fresh
 * ephemeral key pairs.
 */
export function deriveRecordKey(sharedSecret: Buffer): Buffer {
  return hkdfSha256(sharedSecret, syncLabels.recordKeySalt, syncLabels.recordKeyInfo, 32);
}

export function sealRecord(key: Buffer, aad: Buffer, plaintext: Buffer): string {
  // GCM breaks down if an IV repeats under one key, so each record draws a new one and carries it
  // in front.
  const iv = randomBytes(ivBytes);
  const { ciphertext, tag } = gcmEncrypt(key, iv, aad, plaintext);
  return Buffer.concat([iv, ciphertext, tag]).toString('base64');
}

export function openSealedRecord(key: Buffer, aad: Buffer, record: string): Buffer {
  const bytes = Buffer.from(record, 'base64');
  if (bytes.length < ivBytes + tagBytes) throw new Error('workspace-sync ciphertext is too short');
  // For a record of 40 bytes the cuts are IV 0 to 12, ciphertext 12 to 24 and tag 24 to 40. At the
  // minimum of 28 the ciphertext is empty, which is valid.
  return gcmDecrypt(
    key,
    bytes.subarray(0, ivBytes),
    aad,
    bytes.subarray(ivBytes, bytes.length - tagBytes),
    bytes.subarray(bytes.length - tagBytes),
  );
}

/**
 * Binds a chunk to its session and position, so chunk 3 does not open as chunk 4 even under the
 * right key.
 */
const dataAad = (sessionId: string, seq: number) =>
  Buffer.from(transcript([syncLabels.data, sessionId, seq]), 'utf8');
const manifestAad = (sessionId: string) => Buffer.from(transcript([syncLabels.manifest, sessionId]), 'utf8');

export function sealChunk(recordKey: Buffer, sessionId: string, seq: number, bytes: Buffer): string {
  return sealRecord(recordKey, dataAad(sessionId, seq), bytes);
}

export function openChunk(recordKey: Buffer, sessionId: string, seq: number, record: string): Buffer {
  return openSealedRecord(recordKey, dataAad(sessionId, seq), record);
}

export function sealManifest(recordKey: Buffer, sessionId: string, manifestText: string): string {
  return sealRecord(recordKey, manifestAad(sessionId), Buffer.from(manifestText, 'utf8'));
}

export function openManifest(recordKey: Buffer, sessionId: string, record: string): string {
  return openSealedRecord(recordKey, manifestAad(sessionId), record).toString('utf8');
}

/**
 * Field order is part of the protocol: both computers must build the same text, receiver before
 * source, or the proofs differ.
 */
const offerTranscript = (sessionId: string, receiver: string, source: string, receiverPub: string) =>
  transcript([syncLabels.offer, sessionId, receiver, source, receiverPub]);
/**
 * Covers both public keys, so an acceptance belongs to one particular offer and can't be reused
 * for another.
 */
const acceptTranscript = (
  sessionId: string,
  receiver: string,
  source: string,
  receiverPub: string,
  sourcePub: string,
) => transcript([syncLabels.accept, sessionId, receiver, source, receiverPub, sourcePub]);

/**
 * pubKey and authProof go to the source as the offer. finish takes the source's two values in
 * return and yields the 32-byte record key, or throws.
 */
export interface SyncOfferExchange {
  pubKey: string;
  authProof: string;
  finish(sourcePubKey: string, authProof: unknown): Buffer;
}

/** The receiver's half of a transfer handshake. */
export function beginSyncOffer(
  workspaceKey: string,
  sessionId: string,
  receiverDeviceId: string,
  sourceDeviceId: string,
): SyncOfferExchange {
  // The private key stays in this closure, so the reply must go to finish on this same object; a
  // second beginSyncOffer could not complete the first.
  const { ecdh, publicKey } = ephemeralKeyPair();
  const authProof = syncProof(
    workspaceKey,
    offerTranscript(sessionId, receiverDeviceId, sourceDeviceId, publicKey),
  );
  return {
    pubKey: publicKey,
    authProof,
    // The proof is tested before the peer's key is decoded or used. String() turns a value that is
    // not text into something the transcript can hold, and decodeSyncPublicKey still refuses the
    // original value.
    finish(sourcePubKey, received) {
      const expected = syncProof(
        workspaceKey,
        acceptTranscript(sessionId, receiverDeviceId, sourceDeviceId, publicKey, String(sourcePubKey)),
      );
      if (!proofsMatch(expected, received)) {
        throw new Error('the workspace-sync response was not authenticated by the paired computer');
      }
      return deriveRecordKey(ecdh.computeSecret(decodeSyncPublicKey(sourcePubKey)));
    },
  };
}

/** The source's answer; the offer's proof is checked before anything else happens. */
export function answerSyncOffer(
  workspaceKey: string,
  sessionId: string,
  receiverDeviceId: string,
  sourceDeviceId: string,
  receiverPubKey: string,
  authProof: unknown,
): { pubKey: string; authProof: string; recordKey: Buffer } {
  // Recomputed from this side's own view of session and device ids plus the key that arrived, so a
  // difference in any of them shows up as a wrong proof.
  const expected = syncProof(
    workspaceKey,
    offerTranscript(sessionId, receiverDeviceId, sourceDeviceId, receiverPubKey),
  );
  if (!proofsMatch(expected, authProof)) throw new Error('workspace-sync request authentication failed');
  const { ecdh, publicKey } = ephemeralKeyPair();
  // The receiver passes pubKey and authProof to finish, which then derives the same value as
  // recordKey here.
  return {
    pubKey: publicKey,
    authProof: syncProof(
      workspaceKey,
      acceptTranscript(sessionId, receiverDeviceId, sourceDeviceId, receiverPubKey, publicKey),
    ),
    recordKey: deriveRecordKey(ecdh.computeSecret(decodeSyncPublicKey(receiverPubKey))),
  };
}

/**
 * Used twice for one envelope, in the key's salt and as the associated data, so both parties must
 * agree on the enrolment id and both public keys.
 */
export function envelopeTranscriptBytes(
  enrollId: string,
  claimantPublicKey: string,
  sourcePubKey: string,
): Buffer {
  return Buffer.from(transcript([syncLabels.envelope, enrollId, claimantPublicKey, sourcePubKey]), 'utf8');
}

export function deriveEnvelopeKey(
  sharedSecret: Buffer,
  pairingSecret: string,
  enrollId: string,
  claimantPublicKey: string,
  sourcePubKey: string,
): Buffer {
  // Keying the salt with the pairing secret makes the envelope key depend on two things: the ECDH
  // secret and knowledge of the pairing secret.
  const salt = hmacSha256(
    Buffer.from(pairingSecret, 'hex'),
    envelopeTranscriptBytes(enrollId, claimantPublicKey, sourcePubKey),
  );
  return hkdfSha256(sharedSecret, salt, syncLabels.envelopeInfo, 32);
}

/**
 * publicKey and proof are handed to the computer that holds the workspace key; open takes the
 * envelope it returns and gives the key as 64 hex digits.
 */
export interface PairingClaim {
  publicKey: string;
  proof: string;
  open(envelope: unknown): string;
}

export function beginPairingClaim(pairingSecret: string, enrollId: string): PairingClaim {
  // syncProof would refuse the same value, but with its own message; testing here names the
  // enrolment secret and comes before a key pair is made.
  if (!isHexKey(pairingSecret)) throw new Error('invalid workspace-sync enrollment secret');
  const { ecdh, publicKey } = ephemeralKeyPair();
  return {
    publicKey,
    proof: syncProof(pairingSecret, transcript([syncLabels.claim, enrollId, publicKey])),
    open(envelope) {
      // The cast checks nothing at run time. The test below does that work, with null and
      // undefined caught first so that the property reads cannot fail.
      const e = envelope as Partial<WorkspaceKeyEnvelope> | null;
      if (
        !e ||
        typeof e !== 'object' ||
        e.version !== 1 ||
        typeof e.sourcePubKey !== 'string' ||
        typeof e.ciphertext !== 'string'
      ) {
        throw new Error('invalid encrypted workspace-key envelope');
      }
      const shared = ecdh.computeSecret(decodeSyncPublicKey(e.sourcePubKey));
      const key = deriveEnvelopeKey(shared, pairingSecret, enrollId, publicKey, e.sourcePubKey);
      const plain = openSealedRecord(
        key,
        envelopeTranscriptBytes(enrollId, publicKey, e.sourcePubKey),
        e.ciphertext,
      );
      // A valid tag proves who sealed the bytes, not how many there are. With 31 bytes the hex
      // would have 62 digits, which isHexKey refuses.
      if (plain.length !== 32) throw new Error('invalid encrypted workspace key');
      return plain.toString('hex');
    },
  };
}

export function sealWorkspaceKeyEnvelope(
  workspaceKey: string,
  pairingSecret: string,
  enrollId: string,
  claimantPublicKey: string,
  claimProof: unknown,
): WorkspaceKeyEnvelope {
  if (!isHexKey(workspaceKey) || !isHexKey(pairingSecret))
    throw new Error('invalid workspace-sync key material');
  // The proof ties the claimant's key to the pairing secret and the enrolment id, so the workspace
  // key is not sealed to a key that was swapped on the way.
  const expected = syncProof(pairingSecret, transcript([syncLabels.claim, enrollId, claimantPublicKey]));
  if (!proofsMatch(expected, claimProof)) {
    throw new Error('the computer pairing key was changed after the pairing link was created');
  }
  // Made anew for each envelope; its public half travels along so that the claimant can compute
  // the same secret.
  const { ecdh, publicKey: sourcePubKey } = ephemeralKeyPair();
  const shared = ecdh.computeSecret(decodeSyncPublicKey(claimantPublicKey));
  const key = deriveEnvelopeKey(shared, pairingSecret, enrollId, claimantPublicKey, sourcePubKey);
  return {
    version: 1,
    sourcePubKey,
    ciphertext: sealRecord(
      key,
      envelopeTranscriptBytes(enrollId, claimantPublicKey, sourcePubKey),
      Buffer.from(workspaceKey, 'hex'),
    ),
  };
}
