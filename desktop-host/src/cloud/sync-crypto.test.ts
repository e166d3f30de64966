/*
 * Checks the sync cryptography on two levels: the thin wrappers against known vectors, then the
 * protocol built on them by playing both parties in one process. In the handshake and pairing
 * suites one party begins, its public key and proof go to the other, and the reply returns to the
 * object that began, because that object holds the private key. Sealing draws a random IV, so
 * tests of sealed records compare lengths, round trips and errors rather than fixed ciphertext.
 * The closing table ties each refusal to its message.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  answerSyncOffer,
  beginPairingClaim,
  beginSyncOffer,
  decodeSyncPublicKey,
  deriveEnvelopeKey,
  envelopeTranscriptBytes,
  ephemeralKeyPair,
  gcmDecrypt,
  gcmEncrypt,
  hkdfSha256,
  hmacSha256,
  openChunk,
  openManifest,
  openSealedRecord,
  proofsMatch,
  sealChunk,
  sealManifest,
  sealRecord,
  sealWorkspaceKeyEnvelope,
  syncLabels,
  syncProof,
} from './sync-crypto.js';

/**
 * Whitespace has to go first: Buffer's hex decoding stops at the first character that is not a hex
 * digit, so a vector written in groups would be cut short.
 */
const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');
/**
 * 64 lower-case hex digits, the only form isHexKey accepts.
 */
const keyA = 'a'.repeat(64);
const keyB = 'b'.repeat(64);
/**
 * Starts with its only two-sided marker digits, 0 and f: replacing the first '0' alters the first
 * character, and replacing the last character with '0' alters the final f. Both give another id of
 * the same length.
 */
const session = '0123456789abcdef0123456789abcdef';

describe('published vectors through our wrappers', () => {
  it('HKDF-SHA256, RFC 5869 case 1', () => {
    const okm = hkdfSha256(
      Buffer.alloc(22, 0x0b),
      hex('000102030405060708090a0b0c'),
      hex('f0f1f2f3f4f5f6f7f8f9'),
      42,
    );
    expect(okm.toString('hex')).toBe(
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    );
  });

  it.each([
    [Buffer.alloc(20, 0x0b), 'Hi There', 'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7'],
    [
      Buffer.from('Jefe'),
      'what do ya want for nothing?',
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    ],
  ])('HMAC-SHA256, RFC 4231 (%#)', (key, data, mac) => {
    expect(hmacSha256(key, data).toString('hex')).toBe(mac);
  });

  // Cases 15 and 16 share this key and plaintext. Case 16 keeps the first 120 hex digits, which is
  // 60 bytes, so its last block is partial (three blocks of 16 and 12 bytes over). The ciphertext
  // can be cut at the same place because GCM encrypts as a stream; the tag differs.
  const k15 = 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308';
  const p15 =
    'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255';
  const c15 =
    '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad';
  // The first row has neither plaintext nor associated data, so the ciphertext is empty and the
  // tag is the whole result.
  it.each([
    ['13', '0'.repeat(64), '0'.repeat(24), '', '', '', '530f8afbc74536b9a963b4f1c4cb738b'],
    [
      '14',
      '0'.repeat(64),
      '0'.repeat(24),
      '',
      '0'.repeat(32),
      'cea7403d4d606b6e074ec5d3baf39d18',
      'd0d1c8a799996bf0265b98b5d48ab919',
    ],
    ['15', k15, 'cafebabefacedbaddecaf888', '', p15, c15, 'b094dac5d93471bdec1a502270e3cc6c'],
    [
      '16',
      k15,
      'cafebabefacedbaddecaf888',
      'feedfacedeadbeeffeedfacedeadbeefabaddad2',
      p15.slice(0, 120),
      c15.slice(0, 120),
      '76fc6ece0f4e1768cddf8853bb2d551b',
    ],
  ])('AES-256-GCM, test case %s', (_name, key, iv, aad, plain, cipher, tag) => {
    const out = gcmEncrypt(hex(key), hex(iv), hex(aad), hex(plain));
    expect(out.ciphertext.toString('hex')).toBe(cipher);
    expect(out.tag.toString('hex')).toBe(tag);
    // Decrypts the ciphertext and tag from the table, not the output above, so a mistake made
    // alike in both directions cannot cancel itself out.
    expect(gcmDecrypt(hex(key), hex(iv), hex(aad), hex(cipher), hex(tag)).toString('hex')).toBe(plain);
  });

  it('P-256 ECDH, RFC 5903', () => {
    const i = createECDH('prime256v1');
    i.setPrivateKey(hex('C88F01F5 10D9AC3F 70A292DA A2316DE5 44E9AAB8 AFE84049 C62A9C57 862D1433'));
    // The expected text is the byte 04 followed by x and y, 65 bytes in all, which is the
    // uncompressed form decodeSyncPublicKey insists on.
    expect(i.getPublicKey().toString('hex').toUpperCase()).toBe(
      '04DAD0B65394221CF9B051E1FECA5787D098DFE637FC90B9EF945D0C37725811805271A0461CDB8252D61F1C456FA3E59AB1F45B33ACCF5F58389E0577B8990BB3',
    );
    const gr = hex(
      '04 D12DFB52 89C8D4F8 1208B702 70398C34 2296970A 0BCCB74C 736FC755 4494BF63 56FBF3CA 366CC23E 8157854C 13C58D6A AC23F046 ADA30F83 53E74F33 039872AB',
    );
    // The peer's point takes the same route as a key from the wire, through base64 and
    // decodeSyncPublicKey. The secret is the x coordinate of the shared point, 32 bytes.
    expect(
      i
        .computeSecret(decodeSyncPublicKey(gr.toString('base64')))
        .toString('hex')
        .toUpperCase(),
    ).toBe('D6840F6B42F6EDAFD13116E0E12565202FEF8E9ECE7DCE03812464D04B9442DE');
  });
});

// A label is part of what gets authenticated or derived, so changing one makes this computer
// unable to work with one that still has the old text. The lengths catch an accidental edit.
it('labels keep their protocol lengths and differ', () => {
  const lengths = {
    recordKeySalt: 25,
    recordKeyInfo: 39,
    envelopeInfo: 33,
    offer: 29,
    accept: 30,
    data: 28,
    manifest: 32,
    claim: 37,
    envelope: 40,
  };
  for (const [name, length] of Object.entries(lengths)) {
    const label = syncLabels[name as keyof typeof syncLabels];
    // The name sits beside the length so that a failure shows which label changed.
    expect([name, label.length]).toEqual([name, length]);
    // Letters and single hyphens only, so a label can't contain the NUL that transcript uses as a
    // separator.
    expect(label).toMatch(/^[a-z]+(-[a-z]+)*$/);
  }
  // Distinct labels keep one kind of message from passing as another. The count also fails when a
  // tenth label is added without a length above.
  expect(new Set(Object.values(syncLabels)).size).toBe(9);
});

describe('transfer handshake', () => {
  // Plays one complete handshake, then uses its key. Session id and sequence number are not stored
  // in a record; they are associated data, so the opener has to supply the same values.
  it('two holders of one key derive the same record key, and records open only in place', () => {
    const offer = beginSyncOffer(keyA, session, 'recv', 'src');
    const answer = answerSyncOffer(keyA, session, 'recv', 'src', offer.pubKey, offer.authProof);
    const recordKey = offer.finish(answer.pubKey, answer.authProof);
    expect(recordKey.equals(answer.recordKey)).toBe(true);
    expect(recordKey).toHaveLength(32);

    const chunk = sealChunk(recordKey, session, 3, Buffer.from('chunk three'));
    expect(openChunk(recordKey, session, 3, chunk).toString()).toBe('chunk three');
    expect(() => openChunk(recordKey, session, 4, chunk)).toThrow();
    // Only the first character of the session id changes, and that is enough to fail the tag.
    expect(() => openChunk(recordKey, session.replace('0', '1'), 3, chunk)).toThrow();
    const manifest = sealManifest(recordKey, session, '{"version":1}');
    expect(openManifest(recordKey, session, manifest)).toBe('{"version":1}');
    // Chunk and manifest share the record key, and what separates them is the label in their
    // associated data.
    expect(() => openChunk(recordKey, session, 0, manifest)).toThrow();
  });

  // Each row replaces part of what the source believes while the offer stays the same. The
  // recomputed proof then differs, and the three cases end in one message that does not tell which
  // part was wrong.
  it.each([
    ['another workspace key', { key: keyB }],
    ['swapped device ids', { receiver: 'src', source: 'recv' }],
    ['another session id', { sessionId: session.replace(/.$/, '0') }],
  ])('the source refuses an offer with %s', (_name, change) => {
    const offer = beginSyncOffer(keyA, session, 'recv', 'src');
    const c = { key: keyA, sessionId: session, receiver: 'recv', source: 'src', ...change };
    expect(() =>
      answerSyncOffer(c.key, c.sessionId, c.receiver, c.source, offer.pubKey, offer.authProof),
    ).toThrow('workspace-sync request authentication failed');
  });

  // The accept proof covers the source's public key, so a genuine proof next to a different key
  // fails before any secret is computed.
  it('the receiver refuses an accept proof made for another key pair', () => {
    const offer = beginSyncOffer(keyA, session, 'recv', 'src');
    const answer = answerSyncOffer(keyA, session, 'recv', 'src', offer.pubKey, offer.authProof);
    const other = ephemeralKeyPair().publicKey;
    expect(() => offer.finish(other, answer.authProof)).toThrow(
      'the workspace-sync response was not authenticated by the paired computer',
    );
  });
});

describe('sealed records', () => {
  const key = randomBytes(32);
  const aad = Buffer.from('aad');
  // A record is 12 IV bytes, the ciphertext and 16 tag bytes, so an empty plaintext gives exactly
  // 28. The equal plaintexts seal differently because each call draws its own IV.
  it('28 decoded bytes open to nothing, 27 are too short, each seal is fresh', () => {
    const empty = sealRecord(key, aad, Buffer.alloc(0));
    expect(Buffer.from(empty, 'base64')).toHaveLength(28);
    expect(openSealedRecord(key, aad, empty)).toHaveLength(0);
    const short = Buffer.from(empty, 'base64').subarray(0, 27).toString('base64');
    expect(() => openSealedRecord(key, aad, short)).toThrow('workspace-sync ciphertext is too short');
    const a = sealRecord(key, aad, Buffer.from('same'));
    const b = sealRecord(key, aad, Buffer.from('same'));
    expect(a).not.toBe(b);
    expect([openSealedRecord(key, aad, a).toString(), openSealedRecord(key, aad, b).toString()]).toEqual([
      'same',
      'same',
    ]);
  });

  it('an altered byte fails the tag test', () => {
    const bytes = Buffer.from(sealRecord(key, aad, Buffer.from('payload')), 'base64');
    // The record has 35 bytes: IV at 0 to 11, the seven bytes of 'payload' at 12 to 18, tag from
    // 19. Index 14 is therefore ciphertext, and the flip leaves length and IV intact.
    bytes[14]! ^= 1;
    expect(() => openSealedRecord(key, aad, bytes.toString('base64'))).toThrow(/authenticate/);
  });
});

describe('pairing envelope', () => {
  const pairing = 'c'.repeat(64);
  const workspaceKey = randomBytes(32).toString('hex');

  it('opens for the claimant only', () => {
    const claim = beginPairingClaim(pairing, 'enroll00001');
    const envelope = sealWorkspaceKeyEnvelope(
      workspaceKey,
      pairing,
      'enroll00001',
      claim.publicKey,
      claim.proof,
    );
    // Pins the exact field set of the envelope, so nothing else can slip into what is sent.
    expect(Object.keys(envelope)).toEqual(['version', 'sourcePubKey', 'ciphertext']);
    expect(claim.open(envelope)).toBe(workspaceKey);
    // This claim and the one below also have key pairs of their own, so they fail on the ECDH
    // secret as well as on the changed id or pairing secret.
    expect(() => beginPairingClaim(pairing, 'enroll00002').open(envelope)).toThrow();
    expect(() => beginPairingClaim('d'.repeat(64), 'enroll00001').open(envelope)).toThrow();
  });

  it('refuses a claim whose key was replaced in transit', () => {
    const claim = beginPairingClaim(pairing, 'enroll00001');
    const other = ephemeralKeyPair().publicKey;
    expect(() => sealWorkspaceKeyEnvelope(workspaceKey, pairing, 'enroll00001', other, claim.proof)).toThrow(
      'the computer pairing key was changed after the pairing link was created',
    );
  });

  // Builds the envelope by hand with the right keys, because sealWorkspaceKeyEnvelope accepts only
  // 64 hex digits and so seals exactly 32 bytes. Decryption succeeds here, which leaves the length
  // check as the one thing that can refuse.
  it.each([31, 33])('refuses an envelope holding %i key bytes', (length) => {
    const claim = beginPairingClaim(pairing, 'enroll00001');
    const { ecdh, publicKey: sourcePubKey } = ephemeralKeyPair();
    const shared = ecdh.computeSecret(decodeSyncPublicKey(claim.publicKey));
    const key = deriveEnvelopeKey(shared, pairing, 'enroll00001', claim.publicKey, sourcePubKey);
    const aad = envelopeTranscriptBytes('enroll00001', claim.publicKey, sourcePubKey);
    const envelope = { version: 1, sourcePubKey, ciphertext: sealRecord(key, aad, randomBytes(length)) };
    expect(() => claim.open(envelope)).toThrow('invalid encrypted workspace key');
  });
});

describe('refusals', () => {
  const claim = () => beginPairingClaim('c'.repeat(64), 'enroll00001');
  // 33 bytes, as a compressed point would have; the length test refuses it.
  const compressed = Buffer.concat([Buffer.from([0x02]), randomBytes(32)]).toString('base64');
  // Has the right length and prefix, so decodeSyncPublicKey lets it through. The curve arithmetic
  // in computeSecret is what rejects it, which is why that case has to call both.
  const offCurve = Buffer.concat([Buffer.from([0x04]), Buffer.alloc(64, 1)]).toString('base64');
  // The cases are functions so that nothing throws while the table is being built. 'AAAA' decodes
  // to three bytes: too short for a record, and unequal in length to a 32-byte proof. The 40
  // random bytes of the tag case pass the length test and reach the tag.
  const cases: Array<[string, () => unknown, string | RegExp]> = [
    ['proof key', () => syncProof('A'.repeat(64), 'x'), 'invalid workspace-sync pairing secret'],
    ['compressed key', () => decodeSyncPublicKey(compressed), 'invalid workspace-sync public key'],
    [
      'point off the curve',
      () => ephemeralKeyPair().ecdh.computeSecret(decodeSyncPublicKey(offCurve)),
      /not valid|point/i,
    ],
    [
      'short record',
      () => openSealedRecord(randomBytes(32), Buffer.alloc(0), 'AAAA'),
      'workspace-sync ciphertext is too short',
    ],
    [
      'tag',
      () => openSealedRecord(randomBytes(32), Buffer.alloc(0), randomBytes(40).toString('base64')),
      /authenticate/,
    ],
    [
      'accept proof',
      () => beginSyncOffer(keyA, session, 'r', 's').finish(ephemeralKeyPair().publicKey, 'AAAA'),
      'the workspace-sync response was not authenticated by the paired computer',
    ],
    [
      'offer proof',
      () => answerSyncOffer(keyA, session, 'r', 's', ephemeralKeyPair().publicKey, 'AAAA'),
      'workspace-sync request authentication failed',
    ],
    [
      'enrolment secret',
      () => beginPairingClaim('short', 'enroll00001'),
      'invalid workspace-sync enrollment secret',
    ],
    [
      'envelope form',
      () => claim().open({ version: 2, sourcePubKey: 'x', ciphertext: 'y' }),
      'invalid encrypted workspace-key envelope',
    ],
    [
      'key material',
      () => sealWorkspaceKeyEnvelope('k', 'c'.repeat(64), 'e', 'p', 'q'),
      'invalid workspace-sync key material',
    ],
    [
      'claim proof',
      () => sealWorkspaceKeyEnvelope(keyA, 'c'.repeat(64), 'enroll00001', claim().publicKey, 'AAAA'),
      'the computer pairing key was changed after the pairing link was created',
    ],
  ];
  // A string needs only to occur within the message. The patterns are for errors raised by Node's
  // crypto, whose wording is not set here.
  it.each(cases)('%s', (_name, run, message) => {
    expect(run).toThrow(message);
  });

  // These decode to three and four bytes. Unequal lengths must give false, whereas a value that is
  // not a string is an error.
  it('proofs of different lengths do not match, and a proof that is no text fails', () => {
    expect(proofsMatch('AAAA', 'AAAAAA==')).toBe(false);
    expect(() => proofsMatch('AAAA', 5)).toThrow();
  });
});
