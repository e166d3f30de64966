// Pull-only workspace sync between trusted computers: the receiver offers, the source's user
// approves, the snapshot travels sealed in acknowledged chunks, and the receiver decides between
// identical, fast-forward and conflict. Nothing in the workspace changes on a conflict.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { restartDelayMs } from '../server/supervisor/index.js';
import { errorTextOf, type RequestOptions } from './relay.js';
import {
  buildWorkspaceSnapshot,
  isEmptyWorkspace,
  manifestText,
  parseSyncManifest,
  validatePeerSnapshot,
  writeWorkspaceSnapshot,
  WorkspaceSyncSafetyError,
  type SyncManifest,
  type WorkspaceSnapshot,
} from './snapshot.js';
import {
  answerSyncOffer,
  beginSyncOffer,
  openChunk,
  openManifest,
  sealChunk,
  sealManifest,
  type SyncOfferExchange,
} from './sync-crypto.js';
import {
  conflictArtifactPath,
  conflictDirectoryOf,
  readSyncState,
  saveSyncState,
  writeSyncFileAtomic,
  type SyncState,
} from './sync-state.js';

export type SyncPhase = 'off' | 'idle' | 'syncing' | 'synced' | 'unavailable' | 'blocked' | 'conflict';

/**
 * A snapshot of what the user should see. Empty strings and undefined values are stripped before
 * it is published, so an absent field and an empty one mean the same; isExecutor false survives
 * the stripping.
 */
export interface WorkspaceSyncStatus {
  phase: SyncPhase;
  isExecutor?: boolean;
  executorDeviceId?: string;
  lastSyncedAt?: string;
  peerDeviceId?: string;
  peerLabel?: string;
  conflictDirectory?: string;
  error?: string;
}

export interface SyncPeer {
  deviceId: string;
  label?: string;
  online?: boolean;
}

/**
 * The session id ties all messages of one transfer together. Members beyond these two arrive as
 * unknown and are checked or turned into strings by the handler that reads them.
 */
export type WorkspaceSyncPayload = { kind: string; sessionId: string; [member: string]: unknown };

/**
 * What the engine needs from its host. It holds no connection itself: outgoing messages leave
 * through send, and incoming ones must be passed to the returned handleRelay.
 */
export interface WorkspaceSyncOptions {
  workspace: string;
  stateDir: string;
  send(payload: WorkspaceSyncPayload): void;
  request(path: string, init?: RequestOptions): Promise<Response>;
  enabled(): Promise<boolean> | boolean;
  localDeviceId(): Promise<string> | string;
  sharedSecret(): Promise<string | undefined> | string | undefined;
  approveSend(peer: { deviceId: string; label: string }): Promise<boolean>;
  onStatus(status: WorkspaceSyncStatus): void;
  /**
   * Runs after the backup is written and before the workspace is compared and overwritten, so
   * anything that could still write to the workspace should be stopped here.
   */
  beforeApply?(): Promise<void>;
  /**
   * May be called many times for one apply: it is retried until it succeeds, so it has to tolerate
   * a repeated call after a partial start.
   */
  afterApply?(): Promise<void>;
  onExecutorChanged?(isExecutor: boolean): Promise<void> | void;
  timeoutMs?: number;
  /** Delay before the n-th retry of a failed service restart. */
  restartBackoffMs?: (attempt: number) => number;
}

// 256,000 bytes, not 256 KiB: decimal like every other sync limit.
export const syncChunkBytes = 256_000;
/**
 * Covers a whole transfer, not a single message. Neither side restarts its timer on progress, so
 * on the receiver this also includes the time the other user takes to approve.
 */
export const syncTimeoutMs = 60_000;
/**
 * Two snapshots may be on their way out at once; a further offer is refused as busy, which also
 * limits how many full snapshots sit in memory.
 */
const maxOutbound = 2;
/**
 * Matches what syncFrom generates: 16 random bytes written as 32 lowercase hex digits. Messages
 * with another form of id are dropped without a reply.
 */
const sessionPattern = /^[a-f0-9]{32}$/;

/**
 * Some of these end up in the local status and some travel in a cancel message. The receiving side
 * shows its own cancelledByPeer text and ignores the text that came with the cancel.
 */
export const syncMessages = Object.freeze({
  noKey:
    'Encrypted workspace sync was not paired on this computer. Pair it again using the full pairing link.',
  cancelledByPeer: 'The other computer cancelled workspace sync.',
  targetUnavailable: 'workspace-sync target is unavailable',
  sourceNoKey: 'encrypted workspace sync is not paired on this computer',
  busy: 'workspace-sync source is already busy',
  declined: 'workspace-sync source declined the transfer',
  sequence: 'workspace-sync chunk sequence mismatch',
  oversize: 'workspace-sync snapshot exceeded its declared size',
  changedWhilePreparing: 'workspace changed while preparing the peer update; sync it again',
  mismatchAfterApply: 'workspace did not match the peer snapshot after apply',
  badConflictFolder: 'The saved conflict location is invalid; nothing was changed.',
  cancelWire: 'workspace sync was cancelled',
  receiverTimedOut: 'workspace-sync receiver timed out',
  sourceTimedOut: 'workspace-sync source timed out',
});

const servicesDownMessage = (message: string) =>
  `The workspace was updated, but Corvane's services did not start again: ${message}. Retrying.`;

/**
 * State of the one transfer this computer can receive at a time. recordKey and manifest stay unset
 * until the source's accept message has been opened, and data arriving before that is ignored.
 */
interface Inbound {
  sessionId: string;
  peerDeviceId: string;
  peerLabel: string;
  exchange: SyncOfferExchange;
  chunks: Buffer[];
  received: number;
  nextSeq: number;
  timer: NodeJS.Timeout;
  /**
   * Settles the promise that syncFrom returned. Whoever calls it must first clear the timer and
   * set receiving to null.
   */
  finish(status: WorkspaceSyncStatus): void;
  recordKey?: Buffer;
  manifest?: SyncManifest;
}

/**
 * State of one transfer being sent. Bytes before offset are acknowledged, and lastEnd is the end
 * of the last chunk sent. The two are equal exactly when no chunk is waiting for an
 * acknowledgement.
 */
interface Outbound {
  peerDeviceId: string;
  snapshot: WorkspaceSnapshot;
  recordKey: Buffer;
  offset: number;
  lastEnd: number;
  seq: number;
  timer: NodeJS.Timeout;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const withoutEmpty = (status: WorkspaceSyncStatus): WorkspaceSyncStatus =>
  Object.fromEntries(
    Object.entries(status).filter(([, v]) => v !== undefined && v !== ''),
  ) as WorkspaceSyncStatus;

export type WorkspaceSync = Awaited<ReturnType<typeof createWorkspaceSync>>;

/**
 * Keeps all state in the closure, so each call creates an independent engine. Settings and saved
 * state are read once before it returns, which is why it is async.
 */
export async function createWorkspaceSync(options: WorkspaceSyncOptions) {
  const timeoutMs = options.timeoutMs ?? syncTimeoutMs;
  const backoff = options.restartBackoffMs ?? restartDelayMs;
  let statusValue: WorkspaceSyncStatus = { phase: 'off' };
  let receiving: Inbound | null = null;
  const sending = new Map<string, Outbound>();
  // True from the moment an apply may have stopped services until afterApply has succeeded. It
  // outlives the apply itself, so a failed start is not forgotten.
  let resumePending = false;
  let servicesError: string | null = null;
  let retryTimer: NodeJS.Timeout | null = null;
  let retryAttempt = 0;
  let disposed = false;

  // The single way a status reaches the host after startup. It hands out copies, so a caller that
  // changes the result cannot alter the stored status.
  function publish(status: WorkspaceSyncStatus): WorkspaceSyncStatus {
    let next = withoutEmpty(status);
    // Until the services run again, every status says so.
    if (servicesError && !next.error && next.phase !== 'off') next = { ...next, error: servicesError };
    statusValue = next;
    options.onStatus({ ...next });
    return { ...next };
  }

  // Builds on the last status, so fields such as lastSyncedAt survive a phase change. An error
  // also carries over unless the caller replaces it.
  const current = (extra: Partial<WorkspaceSyncStatus>): WorkspaceSyncStatus => ({
    ...statusValue,
    ...extra,
  });

  // Starts from the saved state instead of the last status, so an old error or peer disappears
  // unless it is passed in extra.
  function statusFromState(
    state: SyncState,
    phase: SyncPhase,
    extra: Partial<WorkspaceSyncStatus> = {},
  ): WorkspaceSyncStatus {
    return {
      phase,
      ...(state.isExecutor !== undefined ? { isExecutor: state.isExecutor } : {}),
      ...(state.executorDeviceId ? { executorDeviceId: state.executorDeviceId } : {}),
      ...(state.lastSyncedAt ? { lastSyncedAt: state.lastSyncedAt } : {}),
      ...extra,
    };
  }

  // A failing settings lookup counts as switched off, so sync does not start on an unclear answer.
  async function enabled(): Promise<boolean> {
    try {
      return await options.enabled();
    } catch {
      return false;
    }
  }

  const sendPayload = (payload: WorkspaceSyncPayload) => options.send(payload);

  // Turns an unsuccessful response into an exception. A successful response whose body is not JSON
  // yields an empty object, so callers must check each member they read.
  async function requestJson(path: string, init?: RequestOptions): Promise<unknown> {
    const response = await options.request(path, init);
    if (!response.ok) throw new Error(await errorTextOf(response, 'workspace-sync'));
    try {
      return await response.json();
    } catch {
      return {};
    }
  }

  // Returns false instead of throwing when the start fails. An apply that changed the workspace
  // correctly therefore still counts as synced, with servicesError attached to its status by
  // publish.
  async function resumeServices(): Promise<boolean> {
    if (!resumePending || !options.afterApply) {
      resumePending = false;
      return true;
    }
    try {
      await options.afterApply();
    } catch (error) {
      // The final full stop is cut because the text is placed in front of another one: "port in
      // use." becomes "port in use. Retrying." and not "port in use.. Retrying."
      servicesError = servicesDownMessage(messageOf(error).replace(/\.$/, ''));
      scheduleResume();
      return false;
    }
    resumePending = false;
    retryAttempt = 0;
    // A start can succeed through a new sync while a retry is still waiting, so that retry is
    // cancelled here.
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    if (servicesError) {
      const shown = servicesError;
      servicesError = null;
      // The error is cleared only if it is still the one on display. A newer, unrelated error
      // stays visible.
      if (statusValue.error === shown) {
        const { error: _dropped, ...rest } = statusValue;
        publish(rest);
      }
    }
    return true;
  }

  // At most one retry waits at a time. The first delay is backoff(0), the next backoff(1) and so
  // on, until a success sets the count back to zero.
  function scheduleResume() {
    if (disposed || retryTimer) return;
    retryTimer = setTimeout(() => {
      // Must be cleared before the attempt, or a failed attempt could not schedule the following
      // one.
      retryTimer = null;
      retryAttempt += 1;
      void resumeServices().then((ok) => {
        if (!ok) publish(current({}));
      });
    }, backoff(retryAttempt));
    // A waiting retry should not keep the process alive on its own.
    retryTimer.unref();
  }

  // Replaces the workspace with the received snapshot, or puts the local one back and throws. The
  // caller passes the local snapshot its decision was based on.
  async function apply(received: WorkspaceSnapshot, local: WorkspaceSnapshot): Promise<void> {
    // The backup comes first, so the old content is on disk before any service is stopped or any
    // file is changed.
    await writeSyncFileAtomic(
      join(options.stateDir, 'backups', `${Date.now()}-${local.digest}.json`),
      local.bytes,
    );
    // Set before beforeApply runs, so that services are started again even if stopping them fails
    // halfway.
    if (options.afterApply) resumePending = true;
    try {
      await options.beforeApply?.();
      // The workspace may have changed between the caller's snapshot and this point. The check
      // sits outside the inner try on purpose: on a mismatch nothing has been written yet, and a
      // rollback would wipe out the newer edits.
      const before = buildWorkspaceSnapshot(options.workspace);
      if (before.digest !== local.digest) throw new Error(syncMessages.changedWhilePreparing);
      try {
        writeWorkspaceSnapshot(options.workspace, received.snapshot);
        // Reads the result back from disk, so a write that reported no error but left different
        // content is also rolled back.
        if (buildWorkspaceSnapshot(options.workspace).digest !== received.digest) {
          throw new Error(syncMessages.mismatchAfterApply);
        }
      } catch (error) {
        writeWorkspaceSnapshot(options.workspace, local.snapshot);
        throw error;
      }
    } finally {
      await resumeServices();
    }
  }

  // Records the received snapshot as the new common base and drops any open conflict. Call it only
  // once the workspace holds that content, since later syncs use baseDigest to tell whether this
  // computer has changed.
  async function syncedState(state: SyncState, received: WorkspaceSnapshot): Promise<SyncState> {
    const { conflict: _resolved, ...rest } = state;
    const next: SyncState = { ...rest, baseDigest: received.digest, lastSyncedAt: new Date().toISOString() };
    await saveSyncState(options.stateDir, next, received.bytes);
    return next;
  }

  // Stores both versions for a later choice and leaves the workspace alone. The files are written
  // before the state, so the saved conflict does not point to a folder that is still being filled.
  async function recordConflict(
    state: SyncState,
    transfer: { peerDeviceId: string; peerLabel: string },
    local: WorkspaceSnapshot,
    received: WorkspaceSnapshot,
  ): Promise<WorkspaceSyncStatus> {
    const folder = join(options.stateDir, 'conflicts', `${Date.now()}-${received.digest.slice(0, 12)}`);
    // Mode 0o700 limits the folder to its owner on systems with POSIX permissions, as it holds
    // complete workspace copies.
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await writeSyncFileAtomic(join(folder, 'this-computer.json'), local.bytes);
    await writeSyncFileAtomic(join(folder, 'other-computer.json'), received.bytes);
    try {
      await writeSyncFileAtomic(
        join(folder, 'common-base.json'),
        await readFile(join(options.stateDir, 'base.json')),
      );
    } catch {
      // Never synced before: two sides only.
    }
    const next: SyncState = {
      ...state,
      conflict: {
        remoteDigest: received.digest,
        directory: folder,
        peerDeviceId: transfer.peerDeviceId,
        peerLabel: transfer.peerLabel,
      },
    };
    await saveSyncState(options.stateDir, next);
    return statusFromState(next, 'conflict', {
      peerDeviceId: transfer.peerDeviceId,
      peerLabel: transfer.peerLabel,
      conflictDirectory: folder,
      error: `This computer and ${transfer.peerLabel} both changed. Nothing was overwritten.`,
    });
  }

  // Decides by digest alone. With base A, local A and received B, this computer has not changed
  // and B is applied; with local C and received B, both have changed and a conflict is recorded.
  // Errors become a status, so the waiting syncFrom call still gets an answer.
  async function acceptRemoteSnapshot(
    transfer: Inbound,
    received: WorkspaceSnapshot,
  ): Promise<WorkspaceSyncStatus> {
    const state = readSyncState(options.stateDir);
    const peer = { peerDeviceId: transfer.peerDeviceId, peerLabel: transfer.peerLabel };
    try {
      const local = buildWorkspaceSnapshot(options.workspace);
      // Equal content needs no write and no service restart, but the base is still moved forward
      // so that later comparisons start from here.
      if (local.digest === received.digest) {
        return statusFromState(await syncedState(state, received), 'synced', peer);
      }
      // The last case covers a source that was last synced to exactly what is here now. With local
      // D, saved base A and a manifest base of D, the peer continued from D, so taking its version
      // loses nothing.
      if (
        isEmptyWorkspace(local) ||
        local.digest === state.baseDigest ||
        (transfer.manifest?.baseDigest !== undefined && local.digest === transfer.manifest.baseDigest)
      ) {
        await apply(received, local);
        return statusFromState(await syncedState(state, received), 'synced', peer);
      }
      return await recordConflict(state, peer, local, received);
    } catch (error) {
      const phase = error instanceof WorkspaceSyncSafetyError ? 'blocked' : 'unavailable';
      return statusFromState(state, phase, { ...peer, error: messageOf(error) });
    }
  }

  // Ends the current inbound transfer early. With none running it does nothing, so a late cancel
  // has no effect.
  function finishReceiving(phase: SyncPhase, error?: string) {
    const transfer = receiving;
    if (!transfer) return;
    clearTimeout(transfer.timer);
    receiving = null;
    transfer.finish(
      current({
        phase,
        peerDeviceId: transfer.peerDeviceId,
        peerLabel: transfer.peerLabel,
        ...(error ? { error } : {}),
      }),
    );
  }

  // Unlike syncFrom, a failed request is not turned into a status here; it rejects, and the caller
  // has to handle it.
  async function peers(): Promise<SyncPeer[]> {
    if (!(await enabled())) {
      publish({ phase: 'off' });
      return [];
    }
    const body = (await requestJson('/relay/sync/peers')) as { peers?: unknown };
    return Array.isArray(body?.peers) ? (body.peers as SyncPeer[]) : [];
  }

  // Starts a pull and resolves when it has finished, failed or timed out. The steps after the
  // offer run in handleRelay, which reaches this promise through the finish function stored in
  // receiving.
  async function syncFrom(peer: SyncPeer): Promise<WorkspaceSyncStatus> {
    if (!(await enabled())) return publish({ phase: 'off' });
    const label = peer.label || peer.deviceId;
    if (!peer.online) return publish(current({ phase: 'unavailable', error: `${label} is offline.` }));
    if (receiving) return { ...statusValue };
    const key = await options.sharedSecret();
    if (!key) return publish(current({ phase: 'blocked', error: syncMessages.noKey }));
    let sessionId: string;
    let exchange: SyncOfferExchange;
    try {
      // Services left down by an earlier apply get another chance first. If they still do not
      // start, no new transfer begins on top of that.
      if (resumePending && !(await resumeServices()))
        throw new Error(servicesError ?? 'services did not start');
      // The result is not used. Building it now brings out a local problem before the other user
      // is asked to approve anything.
      buildWorkspaceSnapshot(options.workspace);
      sessionId = randomBytes(16).toString('hex');
      exchange = beginSyncOffer(key, sessionId, await options.localDeviceId(), peer.deviceId);
    } catch (error) {
      const phase = error instanceof WorkspaceSyncSafetyError ? 'blocked' : 'unavailable';
      return publish(current({ phase, error: messageOf(error) }));
    }
    return new Promise<WorkspaceSyncStatus>((resolve) => {
      const timer = setTimeout(() => {
        // Compares ids so that this timer can end only its own transfer, not a later one.
        if (receiving?.sessionId !== sessionId) return;
        receiving = null;
        sendPayload({ kind: 'cancel', sessionId, error: syncMessages.receiverTimedOut });
        resolve(publish(current({ phase: 'unavailable', error: `Timed out waiting for ${label}.` })));
      }, timeoutMs);
      // Set before the offer is sent, so an answer that arrives at once already finds its
      // transfer.
      receiving = {
        sessionId,
        peerDeviceId: peer.deviceId,
        peerLabel: label,
        exchange,
        chunks: [],
        received: 0,
        nextSeq: 0,
        timer,
        finish: (status) => resolve(publish(status)),
      };
      publish(current({ phase: 'syncing', peerDeviceId: peer.deviceId, peerLabel: label }));
      sendPayload({
        kind: 'offer',
        sessionId,
        targetDeviceId: peer.deviceId,
        receiverPubKey: exchange.pubKey,
        authProof: exchange.authProof,
      });
    });
  }

  // Source side of an offer. Every refusal is thrown, and handleRelay turns it into a cancel
  // message with a general text.
  async function handleOffer(payload: WorkspaceSyncPayload, senderId: string, senderLabel: string) {
    if (!(await enabled()) || !senderId || payload.targetDeviceId !== (await options.localDeviceId())) {
      throw new Error(syncMessages.targetUnavailable);
    }
    const key = await options.sharedSecret();
    if (!key) throw new Error(syncMessages.sourceNoKey);
    if (sending.has(payload.sessionId) || sending.size >= maxOutbound) throw new Error(syncMessages.busy);
    // Done before the user is asked, so an offer that makes this call throw does not bring up a
    // prompt.
    const answer = answerSyncOffer(
      key,
      payload.sessionId,
      senderId,
      await options.localDeviceId(),
      String(payload.receiverPubKey ?? ''),
      payload.authProof,
    );
    if (!(await options.approveSend({ deviceId: senderId, label: senderLabel || senderId }))) {
      throw new Error(syncMessages.declined);
    }
    // Asked again after the wait for the user, who may have taken a while.
    if (sending.has(payload.sessionId) || sending.size >= maxOutbound) throw new Error(syncMessages.busy);
    // Taken after approval, so the user's latest changes are included. The whole transfer is
    // served from this copy, and edits made while it runs do not affect it.
    const snapshot = buildWorkspaceSnapshot(options.workspace);
    const state = readSyncState(options.stateDir);
    const sessionId = payload.sessionId;
    const timer = setTimeout(() => {
      if (!sending.delete(sessionId)) return;
      sendPayload({ kind: 'cancel', sessionId, error: syncMessages.sourceTimedOut });
    }, timeoutMs);
    sending.set(sessionId, {
      peerDeviceId: senderId,
      snapshot,
      recordKey: answer.recordKey,
      offset: 0,
      lastEnd: 0,
      seq: 0,
      timer,
    });
    // The saved base goes along so that the receiver can recognise a source that continued from
    // the receiver's own present content.
    const manifest = manifestText({
      version: 1,
      digest: snapshot.digest,
      bytes: snapshot.bytes.length,
      ...(state.baseDigest ? { baseDigest: state.baseDigest } : {}),
    });
    sendPayload({
      kind: 'accept',
      sessionId,
      sourcePubKey: answer.pubKey,
      authProof: answer.authProof,
      manifest: sealManifest(answer.recordKey, sessionId, manifest),
    });
  }

  // Opens the source's answer and asks for the first chunk. Messages from another session or
  // sender are ignored; a failure while opening is thrown and ends the transfer through
  // handleRelay.
  function handleAccept(payload: WorkspaceSyncPayload, senderId: string) {
    const transfer = receiving;
    if (!transfer || transfer.sessionId !== payload.sessionId || transfer.peerDeviceId !== senderId) return;
    const recordKey = transfer.exchange.finish(String(payload.sourcePubKey ?? ''), payload.authProof);
    const manifest = parseSyncManifest(
      openManifest(recordKey, transfer.sessionId, String(payload.manifest ?? '')),
    );
    transfer.recordKey = recordKey;
    transfer.manifest = manifest;
    sendPayload({ kind: 'ready', sessionId: transfer.sessionId });
  }

  // Sends one chunk and then waits for its acknowledgement. A repeated ready message finds lastEnd
  // ahead of offset and sends nothing. A snapshot of 600,000 bytes goes out as 256,000, 256,000
  // and 88,000 bytes with seq 0, 1 and 2.
  function sendNextChunk(sessionId: string, senderId: string) {
    const out = sending.get(sessionId);
    if (!out || out.peerDeviceId !== senderId || out.lastEnd !== out.offset) return;
    const end = Math.min(out.offset + syncChunkBytes, out.snapshot.bytes.length);
    out.lastEnd = end;
    sendPayload({
      kind: 'data',
      sessionId,
      seq: out.seq,
      data: sealChunk(out.recordKey, sessionId, out.seq, out.snapshot.bytes.subarray(out.offset, end)),
    });
  }

  // Collects chunks strictly in order and, once the declared size is reached, checks the whole
  // snapshot and hands it over. A gap or a repeated chunk ends the transfer.
  async function handleData(payload: WorkspaceSyncPayload, senderId: string) {
    const transfer = receiving;
    if (
      !transfer ||
      transfer.sessionId !== payload.sessionId ||
      transfer.peerDeviceId !== senderId ||
      !transfer.recordKey
    ) {
      return;
    }
    if (payload.seq !== transfer.nextSeq || typeof payload.data !== 'string')
      throw new Error(syncMessages.sequence);
    const chunk = openChunk(transfer.recordKey, transfer.sessionId, transfer.nextSeq, payload.data);
    transfer.chunks.push(chunk);
    transfer.received += chunk.length;
    transfer.nextSeq += 1;
    // Checked before the acknowledgement, so a source that exceeds its declared size is not asked
    // for more.
    if (!transfer.manifest || transfer.received > transfer.manifest.bytes)
      throw new Error(syncMessages.oversize);
    sendPayload({ kind: 'ack', sessionId: transfer.sessionId, seq: payload.seq });
    if (transfer.received < transfer.manifest.bytes) return;
    const received = validatePeerSnapshot(Buffer.concat(transfer.chunks), transfer.manifest.digest);
    // The transfer is detached before the workspace is touched. From here neither the timeout nor
    // a late cancel can report a failure while files are being written.
    clearTimeout(transfer.timer);
    receiving = null;
    transfer.finish(await acceptRemoteSnapshot(transfer, received));
  }

  // Moves the confirmed position forward. The last acknowledgement frees the snapshot at once, so
  // completion here means delivered, not applied by the receiver.
  function handleAck(payload: WorkspaceSyncPayload, senderId: string) {
    const out = sending.get(payload.sessionId);
    if (!out || out.peerDeviceId !== senderId || payload.seq !== out.seq) return;
    out.offset = out.lastEnd;
    out.seq += 1;
    if (out.offset >= out.snapshot.bytes.length) {
      clearTimeout(out.timer);
      sending.delete(payload.sessionId);
      sendPayload({ kind: 'complete', sessionId: payload.sessionId });
      return;
    }
    sendNextChunk(payload.sessionId, senderId);
  }

  // One session id could belong to either direction, so both are checked, each against the sender
  // it was opened with. No reply is sent.
  function handleCancel(payload: WorkspaceSyncPayload, senderId: string) {
    if (receiving?.sessionId === payload.sessionId && receiving.peerDeviceId === senderId) {
      finishReceiving('unavailable', syncMessages.cancelledByPeer);
    }
    const out = sending.get(payload.sessionId);
    if (out && out.peerDeviceId === senderId) {
      clearTimeout(out.timer);
      sending.delete(payload.sessionId);
    }
  }

  // Entry point for incoming messages, and the place where handler errors end up. Malformed
  // messages and unknown kinds are ignored; the complete message also falls under the default
  // case, as the receiver finishes by byte count.
  async function handleRelay(message: {
    payload?: unknown;
    sourceDeviceId?: unknown;
    sourceLabel?: unknown;
  }) {
    const payload = message?.payload as WorkspaceSyncPayload | undefined;
    if (!payload || typeof payload !== 'object' || typeof payload.sessionId !== 'string') return;
    if (!sessionPattern.test(payload.sessionId)) return;
    const senderId = typeof message.sourceDeviceId === 'string' ? message.sourceDeviceId : '';
    const senderLabel = typeof message.sourceLabel === 'string' ? message.sourceLabel : '';
    try {
      switch (payload.kind) {
        case 'offer':
          await handleOffer(payload, senderId, senderLabel);
          break;
        case 'accept':
          handleAccept(payload, senderId);
          break;
        case 'ready':
          sendNextChunk(payload.sessionId, senderId);
          break;
        case 'data':
          await handleData(payload, senderId);
          break;
        case 'ack':
          handleAck(payload, senderId);
          break;
        case 'cancel':
          handleCancel(payload, senderId);
          break;
        default:
          break;
      }
    } catch (error) {
      // The peer receives a general text, while the detailed reason goes to the local status only.
      sendPayload({ kind: 'cancel', sessionId: payload.sessionId, error: syncMessages.cancelWire });
      if (receiving?.sessionId === payload.sessionId) finishReceiving('unavailable', messageOf(error));
      const out = sending.get(payload.sessionId);
      if (out) {
        clearTimeout(out.timer);
        sending.delete(payload.sessionId);
      }
    }
  }

  // Ends a recorded conflict. Choosing local keeps the workspace and the old base and just forgets
  // the conflict; choosing peer applies the stored copy without contacting the other computer.
  async function resolve(choice: 'local' | 'peer'): Promise<WorkspaceSyncStatus> {
    if (!(await enabled())) return publish({ phase: 'off' });
    const state = readSyncState(options.stateDir);
    if (!state.conflict) return { ...statusValue };
    const conflict = state.conflict;
    try {
      // The path comes from saved state and is deleted recursively below, so it has to pass this
      // check before it is used.
      const folder = conflictDirectoryOf(options.stateDir, conflict.directory);
      if (!folder) throw new Error(syncMessages.badConflictFolder);
      const { conflict: _resolved, ...rest } = state;
      let next: SyncState = rest;
      if (choice === 'peer') {
        const bytes = await readFile(conflictArtifactPath(folder, 'other-computer.json'));
        const received = validatePeerSnapshot(bytes, conflict.remoteDigest);
        // Taken fresh instead of from the conflict folder, so edits made since the conflict end up
        // in the backup that apply writes.
        const local = buildWorkspaceSnapshot(options.workspace);
        await apply(received, local);
        next = await syncedState(rest, received);
      } else {
        await saveSyncState(options.stateDir, next);
      }
      // Removed last: if applying or saving fails, both copies are still there for another
      // attempt.
      await rm(folder, { recursive: true, force: true });
      return publish(
        statusFromState(next, choice === 'peer' ? 'synced' : 'idle', {
          peerDeviceId: conflict.peerDeviceId,
          peerLabel: conflict.peerLabel,
        }),
      );
    } catch (error) {
      return publish(current({ phase: 'conflict', error: messageOf(error) }));
    }
  }

  // Takes the relay's own isExecutor answer if there is one and otherwise compares device ids. A
  // missing or empty id changes nothing.
  async function handleExecutor(executorDeviceId: unknown, isExecutor?: boolean): Promise<void> {
    if (typeof executorDeviceId !== 'string' || !executorDeviceId) return;
    const mine = isExecutor ?? executorDeviceId === (await options.localDeviceId());
    const state = readSyncState(options.stateDir);
    // On the first report the saved value is undefined, so the callback runs even when the answer
    // is false.
    const changed = state.isExecutor !== mine;
    const next: SyncState = { ...state, executorDeviceId, isExecutor: mine };
    await saveSyncState(options.stateDir, next);
    if (changed) await options.onExecutorChanged?.(mine);
    // Read after the callback, so a status published while it ran is the one carried forward.
    const keep = statusValue;
    publish(
      statusFromState(next, keep.phase === 'off' ? 'idle' : keep.phase, {
        ...(keep.peerDeviceId ? { peerDeviceId: keep.peerDeviceId } : {}),
        ...(keep.peerLabel ? { peerLabel: keep.peerLabel } : {}),
        ...(keep.conflictDirectory ? { conflictDirectory: keep.conflictDirectory } : {}),
        ...(keep.error ? { error: keep.error } : {}),
      }),
    );
  }

  async function takeExecutor(): Promise<WorkspaceSyncStatus> {
    if (!(await enabled())) return publish({ phase: 'off' });
    try {
      const reply = (await requestJson('/relay/sync/executor', { method: 'PUT' })) as {
        executorDeviceId?: unknown;
        isExecutor?: unknown;
      };
      // If the reply names no executor, this returns without a change and the caller gets the
      // existing status.
      await handleExecutor(
        reply?.executorDeviceId,
        typeof reply?.isExecutor === 'boolean' ? reply.isExecutor : undefined,
      );
      return { ...statusValue };
    } catch (error) {
      return publish(current({ phase: 'unavailable', error: messageOf(error) }));
    }
  }

  async function status(): Promise<WorkspaceSyncStatus> {
    // Reports off without overwriting the stored status, which is therefore still there when sync
    // is switched on again.
    return (await enabled()) ? { ...statusValue } : { phase: 'off' };
  }

  // Restores the last known situation after a restart, including an open conflict. The value is
  // stored without calling onStatus, so the host has to ask for it through status.
  if (await enabled()) {
    const state = readSyncState(options.stateDir);
    const phase: SyncPhase = state.conflict ? 'conflict' : state.lastSyncedAt ? 'synced' : 'idle';
    statusValue = withoutEmpty(
      statusFromState(state, phase, {
        ...(state.conflict
          ? {
              peerDeviceId: state.conflict.peerDeviceId,
              peerLabel: state.conflict.peerLabel,
              conflictDirectory: state.conflict.directory,
            }
          : {}),
      }),
    );
  }

  return {
    status,
    peers,
    syncFrom,
    handleRelay,
    resolve,
    takeExecutor,
    handleExecutor,
    dispose() {
      // Set first, so a service start that is still running and then fails cannot schedule a new
      // retry.
      disposed = true;
      if (retryTimer) clearTimeout(retryTimer);
      if (receiving) clearTimeout(receiving.timer);
      for (const out of sending.values()) clearTimeout(out.timer);
      sending.clear();
    },
  };
}
