// Bringing further computers and phones into the account: offers as pairing links, the new
// computer's claim and wait, approvals with the encrypted workspace key, grants and revocation.
import { randomBytes } from 'node:crypto';
import { phoneAppBase, relayOrigin, type RelayClient } from './relay.js';
import {
  enrollIdPattern,
  isHex64,
  maxPairingSecretSeconds,
  type CloudStatus,
  type CloudStores,
} from './stores.js';
import { beginPairingClaim, sealWorkspaceKeyEnvelope } from './sync-crypto.js';

export interface ConfirmRequest {
  title: string;
  message: string;
  detail: string;
  confirmLabel: string;
  /**
   * Optional hint for the dialog; approve leaves it unset.
   */
  danger?: boolean;
}

/**
 * Either a pasted link or typed fields. Where both are given, a value found in the link wins over
 * the typed one.
 */
export interface PairingInput {
  link?: string;
  enrollId?: string;
  code?: string;
}

/**
 * Has an enrollId and at least one of secret and code. pairingSecret, when present, has passed
 * isHex64.
 */
export interface ParsedPairingLink {
  enrollId: string;
  secret?: string;
  code?: string;
  pairingSecret?: string;
}

export interface EnrollmentOffer {
  enrollId: string;
  secret: string;
  /**
   * As returned by startEnroll for a computer, this is limited to the time the local secret is
   * kept; for a phone it is the relay's own figure.
   */
  expiresInSec: number;
}

export interface PendingEnrollment {
  enrollId: string;
  kind: 'computer' | 'phone';
  label?: string;
  platform?: string;
  /**
   * Sent by a claiming computer along with its proof; approve refuses a computer entry that lacks
   * either.
   */
  workspacePublicKey?: string;
  workspaceProof?: string;
}

/**
 * Two ids are in play: id names the relay's record and is what revoke takes, while deviceId keys
 * the grants and the stored screen secrets.
 */
export interface RelayDevice {
  id: string;
  deviceId: string;
  label?: string;
  kind?: string;
  status?: string;
}

export const pairingMessages = Object.freeze({
  pasteLink: 'Paste the pairing link, or enter both the enrollment ID and pairing code.',
  badLink: 'The computer pairing link is invalid.',
  signInFirst: 'Sign in before pairing this computer.',
  fullLink: 'Paste the full short-lived computer pairing link from the trusted computer.',
  incompleteClaim: 'The relay returned an incomplete pairing claim.',
  noEnvelope: 'The trusted computer did not provide an encrypted workspace key. Create a new pairing offer.',
  expired: 'This pairing request expired or was already used. Create a new offer on a trusted computer.',
  timedOut: 'Timed out waiting for approval. Create a new pairing offer and try again.',
  badKind: 'invalid pairing device kind',
  secondKey:
    'This computer has no encrypted workspace key, but other computers are already trusted. Revoke and re-pair this computer from a key-holding computer instead of creating a second key.',
  badEnrollId: 'invalid enrollment id',
  gone: 'This pairing request is no longer available on this computer.',
  cancelled: 'Pairing approval was cancelled.',
  missingProof: 'This computer pairing request is missing its local encrypted-key proof. Create a new offer.',
});

const claimPollMs = 1500;
/**
 * With the default interval this allows about 80 status requests, 120000 / 1500.
 */
const claimLimitMs = 120_000;

const fragment = (pairs: Array<[string, string]>) =>
  pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');

/**
 * Pure and synchronous. It reads input as untyped data: missing, blank or non-string fields count
 * as absent rather than causing a type error.
 */
export function parsePairingLink(input: PairingInput): ParsedPairingLink {
  let enrollId = typeof input?.enrollId === 'string' ? input.enrollId.trim() : '';
  let code = typeof input?.code === 'string' && input.code.trim() ? input.code.trim() : undefined;
  let secret: string | undefined;
  let pairingSecret: string | undefined;
  const link = typeof input?.link === 'string' ? input.link.trim() : '';
  if (link) {
    // After "#", else after "?" (a link whose parameters moved into its query), else the bare list.
    const hash = link.indexOf('#');
    const question = link.indexOf('?');
    const params = new URLSearchParams(
      hash >= 0 ? link.slice(hash + 1) : question >= 0 ? link.slice(question + 1) : link,
    );
    // Blank values count as missing, so a link with an empty "g=" falls back to the typed
    // enrollment id instead of wiping it.
    const read = (key: string) => params.get(key)?.trim() || undefined;
    enrollId = read('g') ?? enrollId;
    secret = read('s');
    code = read('c') ?? code;
    pairingSecret = read('k');
  }
  // An id alone proves nothing, so it needs a secret or a code beside it. The form without a link
  // can supply just the code.
  if (!enrollId || (!secret && !code)) throw new Error(pairingMessages.pasteLink);
  // Runs just when a key was given. A link without one still parses, and pairThisComputer is the
  // place that insists on it.
  if (pairingSecret !== undefined && !isHex64(pairingSecret)) throw new Error(pairingMessages.badLink);
  return {
    enrollId,
    ...(secret ? { secret } : {}),
    ...(code ? { code } : {}),
    ...(pairingSecret ? { pairingSecret } : {}),
  };
}

export interface PairingOptions {
  stores: CloudStores;
  relay: RelayClient;
  env: NodeJS.ProcessEnv;
  /**
   * Asked on each approval before any key is read or sent; a false answer ends it.
   */
  confirm(request: ConfirmRequest): Promise<boolean>;
  platform?: string;
  pollMs?: number;
  limitMs?: number;
}

export type Pairing = ReturnType<typeof createPairing>;

/**
 * Holds no state of its own between calls. Secrets, keys and the session live in stores and
 * pending requests on the relay, so an approval does not depend on the object that made the offer.
 */
export function createPairing(options: PairingOptions) {
  const { stores, relay, env } = options;
  const pollMs = options.pollMs ?? claimPollMs;
  const limitMs = options.limitMs ?? claimLimitMs;
  const json = (body: unknown) => JSON.stringify(body);
  // 32 random bytes written as 64 hex digits, the form that parsePairingLink demands of a pairing
  // key.
  const newSecret = () => randomBytes(32).toString('hex');
  // Ids go into URL paths through this, so "a/b" stays one segment as "a%2Fb".
  const seg = encodeURIComponent;

  // Returns the stored key, or makes one while at most one computer is trusted. A second key in
  // the same account would leave its computers unable to read each other's data.
  async function ensureWorkspaceSyncKey(): Promise<string> {
    const existing = await stores.readWorkspaceSyncKey();
    if (existing) return existing;
    const answer = (await relay.relayJson('/relay/devices')) as { devices?: RelayDevice[] } | undefined;
    const trusted = (answer?.devices ?? []).filter((d) => d.kind === 'computer' && d.status !== 'revoked');
    // More than one, not more than zero, because this computer is normally in the list itself.
    // Revoked computers and phones were filtered out above and do not count.
    if (trusted.length > 1) throw new Error(pairingMessages.secondKey);
    return stores.createWorkspaceSyncKey();
  }

  async function startEnroll(kind: unknown): Promise<{ offer: EnrollmentOffer; link: string }> {
    if (kind !== 'computer' && kind !== 'phone') throw new Error(pairingMessages.badKind);
    // Before the offer, so that a computer which could not hand over a key fails here and leaves
    // no useless offer on the relay.
    if (kind === 'computer') await ensureWorkspaceSyncKey();
    const offer = (await relay.relayJson('/relay/enroll/start', {
      method: 'POST',
      body: json({ kind }),
    })) as EnrollmentOffer;
    const params: Array<[string, string]> = [
      ['g', offer.enrollId],
      ['s', offer.secret],
      ['r', relayOrigin(env)],
    ];
    if (kind === 'phone') {
      const screenSecret = newSecret();
      // Filed under the enrollment id because the phone has no device id yet; approve moves it
      // once the relay has assigned one.
      await stores.updateScreenPairSecrets((set) => void (set.pending[offer.enrollId] = screenSecret));
      params.push(['p', screenSecret], ['x', await stores.localRelayDeviceId()]);
      return { offer, link: `${phoneAppBase(env)}/pair#${fragment(params)}` };
    }
    const pairingSecret = newSecret();
    // Kept here and in the link, but not sent to the relay in the start request. It has to be
    // stored before the link is shown, since approve looks it up by this enrollment id.
    await stores.addPendingPairingSecret(offer.enrollId, pairingSecret, offer.expiresInSec);
    params.push(['k', pairingSecret]);
    // The screen counts down the offer; it must not outlive the secret kept for it here.
    const expiresInSec = Math.max(1, Math.min(Number(offer.expiresInSec) || 0, maxPairingSecretSeconds));
    // A missing or unreadable lifetime gives Number(...) || 0 = 0, which is raised to 1; a long
    // one is cut to the maximum.
    return { offer: { ...offer, expiresInSec }, link: `tavik-corvane://pair#${fragment(params)}` };
  }

  // Claims the offer, polls until the trusted computer decides, then stores what it receives. It
  // resolves only after approval, so callers must not hold up anything the approval needs. Nothing
  // is written locally before a complete approval has arrived.
  async function pairThisComputer(input: PairingInput): Promise<CloudStatus> {
    const session = await stores.readCloudSession();
    if (!session) throw new Error(pairingMessages.signInFirst);
    const parsed = parsePairingLink(input);
    // The pairing secret is needed to prove the claim and to open the key envelope, so a typed id
    // and code are not enough here.
    if (!parsed.pairingSecret || !parsed.secret) throw new Error(pairingMessages.fullLink);
    // The claim object is kept for the whole wait: its public key goes out below, and its open
    // method must later decrypt the envelope sealed to that key.
    const claim = beginPairingClaim(parsed.pairingSecret, parsed.enrollId);
    const claimed = await relay.accountFetch('/relay/enroll/claim', {
      method: 'POST',
      body: json({
        enrollId: parsed.enrollId,
        secret: parsed.secret,
        ...(parsed.code ? { code: parsed.code } : {}),
        kind: 'computer',
        platform: options.platform ?? process.platform,
        label: relay.hostName(),
        workspacePublicKey: claim.publicKey,
        workspaceProof: claim.proof,
      }),
    });
    if (!claimed.ok) throw new Error(await relay.relayErrorText(claimed));
    const answer = (await claimed.json().catch(() => ({}))) as { enrollId?: unknown; claimSecret?: unknown };
    // Checked before polling, because both values are what each status request identifies itself
    // with.
    if (typeof answer.enrollId !== 'string' || typeof answer.claimSecret !== 'string') {
      throw new Error(pairingMessages.incompleteClaim);
    }
    const deadline = Date.now() + limitMs;
    while (Date.now() < deadline) {
      // Waits first, as a person has to approve and an immediate request would find nothing. The
      // deadline is tested before the wait, so the last request may go out slightly after it.
      await new Promise((resolve) => setTimeout(resolve, pollMs));
      const response = await relay.accountFetch('/relay/enroll/status', {
        method: 'POST',
        body: json({ enrollId: answer.enrollId, claimSecret: answer.claimSecret }),
      });
      // A refused status request ends the pairing at once; it is not retried.
      if (!response.ok) throw new Error(await relay.relayErrorText(response));
      // A body that does not parse becomes an empty object, which matches no state below and so
      // leads to another round.
      const status = (await response.json().catch(() => ({}))) as {
        status?: unknown;
        deviceToken?: unknown;
        deviceId?: unknown;
        workspaceKeyEnvelope?: unknown;
      };
      // An approval without a token or device id is not acted on; polling goes on until the limit.
      if (
        status.status === 'approved' &&
        typeof status.deviceToken === 'string' &&
        typeof status.deviceId === 'string'
      ) {
        if (!status.workspaceKeyEnvelope) throw new Error(pairingMessages.noEnvelope);
        // Opened before the first write, so an envelope that cannot be decrypted leaves the stored
        // key, credential and session as they were.
        const key = claim.open(status.workspaceKeyEnvelope);
        await stores.storeWorkspaceSyncKey(key);
        await stores.writeRelayDeviceCredential({
          ...(session.accountId ? { accountId: session.accountId } : {}),
          email: session.email,
          installId: await stores.installId(),
          relayDeviceId: status.deviceId,
          deviceToken: status.deviceToken,
        });
        // Written after the key and the credential. Once the session has a token, pending treats
        // this computer as paired, so the token comes last.
        await stores.writeCloudSession({
          ...session,
          relayDeviceToken: status.deviceToken,
          relayDeviceId: status.deviceId,
        });
        stores.setRelayState(null);
        return stores.cloudStatus();
      }
      if (status.status === 'expired' || status.status === 'consumed')
        throw new Error(pairingMessages.expired);
    }
    throw new Error(pairingMessages.timedOut);
  }

  // Looks the request up again on the relay rather than taking details from the caller, so the
  // name in the dialog and the public key used for sealing come from the same listing.
  async function approve(enrollId: unknown): Promise<unknown> {
    if (typeof enrollId !== 'string' || !enrollIdPattern.test(enrollId))
      throw new Error(pairingMessages.badEnrollId);
    const listed = (await relay.relayJson('/relay/enroll/pending')) as
      { pending?: PendingEnrollment[] } | undefined;
    const entry = (listed?.pending ?? []).find((p) => p.enrollId === enrollId);
    if (!entry) throw new Error(pairingMessages.gone);
    // The label is chosen by the device that claims, so it may be empty; then the platform is
    // shown, then the kind.
    const name = entry.label || entry.platform || entry.kind;
    const confirmed = await options.confirm({
      title: `Approve ${entry.kind}?`,
      message: `Trust ${name}?`,
      detail:
        entry.kind === 'computer'
          ? 'This computer will receive its own relay credential and the end-to-end workspace key encrypted directly to it.'
          : 'This phone will receive a revocable relay credential for this computer.',
      confirmLabel: 'Approve device',
    });
    if (!confirmed) throw new Error(pairingMessages.cancelled);
    let envelope: unknown;
    if (entry.kind === 'computer') {
      // Read after the dialog, so an offer whose secret ran out while the question was open is
      // refused.
      const pairingSecret = (await stores.readPendingPairingSecrets()).pending[enrollId]?.secret;
      const workspaceKey = await stores.readWorkspaceSyncKey();
      if (!pairingSecret || !workspaceKey || !entry.workspacePublicKey || !entry.workspaceProof) {
        throw new Error(pairingMessages.missingProof);
      }
      envelope = sealWorkspaceKeyEnvelope(
        workspaceKey,
        pairingSecret,
        enrollId,
        entry.workspacePublicKey,
        entry.workspaceProof,
      );
    }
    const answer = (await relay.relayJson('/relay/enroll/approve', {
      method: 'POST',
      body: json({ enrollId, ...(envelope ? { workspaceKeyEnvelope: envelope } : {}) }),
    })) as { deviceId?: unknown; kind?: unknown } | undefined;
    // Only after the relay has accepted. If the request above rejects, the secret stays and the
    // approval can be tried again.
    if (envelope) await stores.dropPendingPairingSecret(enrollId);
    // Re-files a phone's screen secret from its enrollment id to its new device id. A computer
    // offer never stored one, so the callback returns false there without touching the set.
    await stores.updateScreenPairSecrets((set) => {
      const secret = set.pending[enrollId];
      if (secret === undefined) return false;
      delete set.pending[enrollId];
      if (answer?.kind === 'phone' && typeof answer.deviceId === 'string' && answer.deviceId) {
        set.devices[answer.deviceId] = secret;
      }
    });
    return answer;
  }

  // Gives an already approved phone a new screen secret without another enrollment. The grant
  // comes first: if the relay refuses it, the old secret stays in place. Afterwards the old one is
  // overwritten, so earlier screen links no longer match.
  async function createScreenPair(phoneDeviceId: unknown) {
    const phone = String(phoneDeviceId ?? '');
    await relay.relayJson(`/relay/grants/${seg(phone)}`, { method: 'PUT' });
    const secret = newSecret();
    await stores.updateScreenPairSecrets((set) => void (set.devices[phone] = secret));
    const computerDeviceId = await stores.localRelayDeviceId();
    // "m=screen" is what sets this link apart from an enrollment link, and it carries the phone's
    // id instead of an enrollment id.
    const link = `${phoneAppBase(env)}/pair#m=screen&${fragment([
      ['p', secret],
      ['x', computerDeviceId],
      ['d', phone],
    ])}`;
    return { link, computerDeviceId, phoneDeviceId: phone };
  }

  // Any truthy value of on grants access. Granting stores no secret, so a phone whose secret was
  // dropped needs a new screen pairing as well.
  async function setGrant(phoneDeviceId: unknown, on: unknown): Promise<void> {
    const phone = String(phoneDeviceId ?? '');
    await relay.relayJson(`/relay/grants/${seg(phone)}`, { method: on ? 'PUT' : 'DELETE' });
    // After the relay call, so a failed removal keeps both sides as they were. Deleting an absent
    // key does nothing, so unknown phones pass.
    if (!on) await stores.updateScreenPairSecrets((set) => void delete set.devices[phone]);
  }

  async function list() {
    const answer = (await relay.cloudFetch('/relay/devices')) as { devices?: RelayDevice[] } | undefined;
    return { devices: answer?.devices ?? [], currentDeviceId: await stores.localRelayDeviceId() };
  }

  async function revoke(id: unknown): Promise<unknown> {
    const key = String(id ?? '');
    // Found before the relay forgets it, so that its screen secret can go with it.
    const listed = (await relay.cloudFetch('/relay/devices')) as { devices?: RelayDevice[] } | undefined;
    // No match is not an error here: the deletion is still sent, and just the secret cleanup is
    // skipped.
    const device = (listed?.devices ?? []).find((d) => d.id === key);
    const answer = await relay.cloudFetch(`/relay/devices/${seg(key)}`, { method: 'DELETE' });
    if (device?.deviceId) {
      await stores.updateScreenPairSecrets((set) => {
        // An own-property test, so an id such as "toString" is not mistaken for a stored secret.
        if (!Object.hasOwn(set.devices, device.deviceId)) return false;
        delete set.devices[device.deviceId];
      });
    }
    return answer;
  }

  async function pending() {
    const session = await stores.readCloudSession();
    // Covers both no session and a session that still waits for approval; the two get the same
    // answer and neither reaches the relay.
    if (!session?.relayDeviceToken) return { pending: [], needsPairing: true };
    return relay.relayJson('/relay/enroll/pending');
  }

  return {
    parsePairingLink,
    pairThisComputer,
    startEnroll,
    ensureWorkspaceSyncKey,
    approve,
    createScreenPair,
    setGrant,
    list,
    revoke,
    pending,
    grants: () => relay.relayJson('/relay/grants'),
    // Just a literal true switches alerts on; 1 or "true" is sent as false.
    setPresenceAlerts: (enabled: unknown) =>
      relay.relayJson('/relay/presence-alerts', { method: 'PUT', body: json({ enabled: enabled === true }) }),
  };
}
