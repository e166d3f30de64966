// The window's half of the durable run protocol: it turns corvane-server's run requests and claimed
// coworker runs into launches of the Assistant, holds each coworker run's lease by heartbeats,
// reports the failures an agent could not report itself, announces agent sessions, and after a
// reload binds the sessions that survived in the PTY host to their runs again.
import type { ServerEventName, ServerMethodName } from 'corvane-protocol';
import type { LaunchRequestInput } from '../app/handoff.js';
import type { LaunchFailedInfo, LaunchSucceededInfo, SessionExitInfo } from '../app/screens.js';
import {
  codeLaunchOf,
  launchRequestOf,
  parseCodeRequest,
  parseRunRequest,
  type RunRequest,
} from './run-requests.js';

export const rendererIdKey = 'corvane:rendererId';
/** Every claim, adoption and heartbeat asks for this lease. */
export const runLeaseMs = 90_000;
export const launchStaggerMs = 60;
export const adoptionIntervalMs = 5000;
export const heartbeatIntervalMs = 10_000;
export const reportRetryIntervalMs = 2000;
export const terminalRunStatuses = [
  'succeeded',
  'yielded',
  'failed',
  'indeterminate',
  'cancelled',
  'interrupted',
] as const;

export const onDeviceAgentId = 'tavik';

export const failureTexts = {
  missingPrincipal: 'claimed coworker run did not include its principal',
  exitedBeforeDone: 'Agent PTY exited before corvane done checkpointed an outcome',
  principalInvalid: 'Worker PTY exited and its run principal was no longer valid',
  exitedWhileAway: 'Worker PTY exited while the desktop renderer was unavailable',
  workerLaunchFailed: 'Worker failed to launch: ',
  agentLaunchFailed: 'Agent failed to launch: ',
} as const;

export interface SupervisorBridge {
  request(type: ServerMethodName, args?: unknown): Promise<unknown>;
  on(event: ServerEventName, handler: (data: unknown) => void): () => void;
  onConnection(listener: (connected: boolean) => void): () => void;
}

export interface SupervisorTerminals {
  list(): Promise<unknown[]>;
  onSessions(listener: (sessions: unknown[]) => void): () => void;
  runPrincipal(sessionId: string): Promise<unknown>;
  close(sessionId: string): Promise<unknown>;
  agents(): Promise<unknown>;
}

export interface SupervisorTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface RunSupervisorOptions {
  bridge: SupervisorBridge;
  terminal: SupervisorTerminals;
  /** Puts a launch into the Assistant's queue. */
  launch(request: LaunchRequestInput): void;
  /** Puts a close request for a run's session into its slot. */
  close(runId: string): void;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  timers?: SupervisorTimers;
  randomUUID?: () => string;
  log?: (line: string) => void;
}

export interface RunSupervisor {
  readonly rendererId: string;
  onLaunchSucceeded(info: LaunchSucceededInfo): void;
  onLaunchFailed(info: LaunchFailedInfo): void;
  onSessionExit(info: SessionExitInfo): void;
  dispose(): void;
}

interface SessionSummary {
  id: string;
  agentId: string;
  exited: boolean;
  exitCode: number | null;
  runId?: string;
  origin?: string;
}

interface Connection {
  cancelled: boolean;
  stops: Array<() => void>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function sessionsOf(list: unknown): SessionSummary[] {
  if (!Array.isArray(list)) return [];
  const sessions: SessionSummary[] = [];
  for (const item of list) {
    if (!isRecord(item) || typeof item.id !== 'string' || typeof item.agentId !== 'string') continue;
    const session: SessionSummary = {
      id: item.id,
      agentId: item.agentId,
      exited: item.exited === true,
      exitCode: typeof item.exitCode === 'number' ? item.exitCode : null,
    };
    if (typeof item.runId === 'string' && item.runId !== '') session.runId = item.runId;
    if (typeof item.origin === 'string') session.origin = item.origin;
    sessions.push(session);
  }
  return sessions;
}

function principalOf(value: unknown): { runId: string; runToken: string } | null {
  if (!isRecord(value) || typeof value.runId !== 'string' || typeof value.runToken !== 'string') return null;
  return { runId: value.runId, runToken: value.runToken };
}

function labelsOf(value: unknown): Map<string, string> {
  const labels = new Map<string, string>();
  if (!Array.isArray(value)) return labels;
  for (const agent of value) {
    if (isRecord(agent) && typeof agent.id === 'string' && typeof agent.label === 'string') {
      labels.set(agent.id, agent.label);
    }
  }
  return labels;
}

const statusOf = (value: unknown): string | undefined =>
  isRecord(value) && typeof value.status === 'string' ? value.status : undefined;

const runStatusOf = (value: unknown): string | undefined =>
  isRecord(value) && isRecord(value.run) ? statusOf(value.run) : undefined;

const isTerminalRunStatus = (status: string | undefined) =>
  status !== undefined && (terminalRunStatuses as readonly string[]).includes(status);

/** This window's identity towards corvane-server, kept in web storage so reloads keep it. */
export function rendererIdFrom(storage: Pick<Storage, 'getItem' | 'setItem'>, uuid: () => string): string {
  const stored = storage.getItem(rendererIdKey);
  if (stored && /^renderer-[0-9a-f-]{36}$/.test(stored)) return stored;
  const made = `renderer-${uuid()}`;
  storage.setItem(rendererIdKey, made);
  return made;
}

export function createRunSupervisor(options: RunSupervisorOptions): RunSupervisor {
  const { bridge, terminal } = options;
  const timers: SupervisorTimers = options.timers ?? {
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as number),
  };
  const log = options.log ?? (() => {});
  const rendererId = rendererIdFrom(options.storage, options.randomUUID ?? (() => crypto.randomUUID()));

  const seenRequestIds = new Set<string>();
  const coworkerLeases = new Map<string, string>();
  const automationRunTokens = new Map<string, string>();
  const failureReports = new Map<string, { runToken: string; message: string }>();
  const failureReportsInFlight = new Set<string>();
  let claimsReady = false;
  let connection: Connection | null = null;
  let disposed = false;
  const pendingLaunches = new Set<unknown>();

  const send = (type: ServerMethodName, args?: unknown) => bridge.request(type, args);
  const quietly = (type: ServerMethodName, args?: unknown) => {
    send(type, args).catch(() => {});
  };

  function launchBatch(requests: readonly RunRequest[]) {
    const kept: RunRequest[] = [];
    for (const request of requests) {
      if (request.requestId !== undefined) {
        if (seenRequestIds.has(request.requestId)) continue;
        seenRequestIds.add(request.requestId);
      }
      kept.push(request);
    }
    kept.forEach((request, index) => {
      const { requestId, runToken } = request;
      if (request.autoClose === true && requestId && runToken !== undefined && request.taskId === undefined) {
        automationRunTokens.set(requestId, runToken);
      }
      const launch = launchRequestOf(request);
      if (index === 0) {
        options.launch(launch);
        return;
      }
      const handle = timers.setTimeout(() => {
        pendingLaunches.delete(handle);
        if (!disposed) options.launch(launch);
      }, index * launchStaggerMs);
      pendingLaunches.add(handle);
    });
  }

  const parsedList = (list: unknown): RunRequest[] =>
    Array.isArray(list) ? list.map(parseRunRequest).filter((item): item is RunRequest => item !== null) : [];

  async function claimRun(runId?: string): Promise<boolean> {
    const args: Record<string, unknown> = { rendererId, leaseMs: runLeaseMs };
    if (runId !== undefined) args.runId = runId;
    const answer = await send('cowork.run.claim', args);
    if (answer === null || answer === undefined) return false;
    const launch = isRecord(answer) ? parseRunRequest(answer.launch) : null;
    if (!launch || launch.runToken === undefined || launch.requestId === undefined) {
      throw new Error(failureTexts.missingPrincipal);
    }
    await send('cowork.run.heartbeat', {
      runId: launch.requestId,
      runToken: launch.runToken,
      rendererId,
      status: 'launching',
      sessionId: launch.requestId,
      leaseMs: runLeaseMs,
    });
    coworkerLeases.set(launch.requestId, launch.runToken);
    launchBatch([launch]);
    return true;
  }

  function queueFailure(runId: string, runToken: string, message: string) {
    automationRunTokens.set(runId, runToken);
    failureReports.set(runId, { runToken, message });
    deliverReports();
  }

  function deliverReports() {
    for (const [runId, report] of failureReports) {
      if (failureReportsInFlight.has(runId)) continue;
      failureReportsInFlight.add(runId);
      void (async () => {
        try {
          await send('agent.done', {
            runId,
            runToken: report.runToken,
            failed: true,
            message: report.message,
          });
          failureReports.delete(runId);
          automationRunTokens.delete(runId);
        } catch {
          try {
            const status = statusOf(
              await send('agent.run.status', { requestId: runId, runToken: report.runToken }),
            );
            if (status !== undefined && status !== 'active') {
              failureReports.delete(runId);
              automationRunTokens.delete(runId);
            }
          } catch {
            // No answer: keep the report for the next delivery.
          }
        } finally {
          failureReportsInFlight.delete(runId);
        }
      })();
    }
  }

  async function adoptionPass(sessions: readonly SessionSummary[], conn: Connection): Promise<Set<string>> {
    const live = new Set<string>();
    for (const session of sessions) {
      if (conn.cancelled) break;
      const runId = session.runId;
      if (runId === undefined) continue;
      let principal: { runId: string; runToken: string } | null = null;
      try {
        principal = principalOf(await terminal.runPrincipal(session.id));
      } catch {
        principal = null;
      }
      if (conn.cancelled) break;
      if (!principal || principal.runId !== runId) continue;
      const { runToken } = principal;
      if (!session.exited) live.add(runId);
      if (session.origin !== 'coworker') {
        let answer: unknown;
        try {
          answer = await send('agent.run.status', { requestId: runId, runToken });
        } catch {
          continue;
        }
        if (conn.cancelled) break;
        const status = statusOf(answer);
        if (status === 'completed') {
          live.delete(runId);
          seenRequestIds.add(runId);
          automationRunTokens.delete(runId);
          failureReports.delete(runId);
          if (!(isRecord(answer) && answer.failed === true)) terminal.close(session.id).catch(() => {});
          continue;
        }
        if (status === 'active') {
          live.delete(runId);
          seenRequestIds.add(runId);
          automationRunTokens.set(runId, runToken);
          if (session.exited) queueFailure(runId, runToken, failureTexts.exitedBeforeDone);
          else quietly('agent.run.accepted', { requestId: runId, runToken });
          continue;
        }
      }
      if (session.exited) {
        quietly('cowork.run.interrupt', { runId, runToken, reason: failureTexts.exitedWhileAway });
        continue;
      }
      // Looked up just before the beat, so a run leased in the meantime is not adopted again.
      if (coworkerLeases.has(runId)) continue;
      try {
        await send('cowork.run.heartbeat', {
          runId,
          runToken,
          rendererId,
          status: 'running',
          sessionId: session.id,
          leaseMs: runLeaseMs,
          adopt: true,
        });
        if (!conn.cancelled) coworkerLeases.set(runId, runToken);
      } catch {
        try {
          const status = runStatusOf(await send('cowork.run.get', { runId }));
          if (isTerminalRunStatus(status)) {
            terminal.close(session.id).catch(() => {});
            live.delete(runId);
          }
        } catch {
          // Nothing more to learn; the next pass tries again.
        }
      }
    }
    return live;
  }

  async function adoptMissingRuns(live: ReadonlySet<string>, conn: Connection): Promise<void> {
    let answer: unknown = null;
    try {
      answer = await send('cowork.run.adopt', { rendererId, leaseMs: runLeaseMs, liveRunIds: [...live] });
    } catch {
      answer = null;
    }
    if (conn.cancelled) return;
    const adopted = isRecord(answer) && Array.isArray(answer.adopted) ? answer.adopted : [];
    const launches = adopted
      .map((item) => (isRecord(item) ? parseRunRequest(item.launch) : null))
      .filter((item): item is RunRequest => item !== null);
    const leasedHere: string[] = [];
    for (const launch of launches) {
      if (launch.runToken === undefined || launch.requestId === undefined) continue;
      try {
        await send('cowork.run.heartbeat', {
          runId: launch.requestId,
          runToken: launch.runToken,
          rendererId,
          status: 'launching',
          sessionId: launch.requestId,
          leaseMs: runLeaseMs,
        });
      } catch (error) {
        // None of this answer is launched, so none of its leases may be renewed: dropping them
        // lets the server's lease lapse and the runs go back to the queue.
        for (const runId of leasedHere) coworkerLeases.delete(runId);
        throw error;
      }
      coworkerLeases.set(launch.requestId, launch.runToken);
      leasedHere.push(launch.requestId);
      if (conn.cancelled) return;
    }
    launchBatch(launches);
  }

  async function listSessions(): Promise<SessionSummary[]> {
    try {
      return sessionsOf(await terminal.list());
    } catch {
      return [];
    }
  }

  async function startUp(conn: Connection) {
    claimsReady = false;
    const sessions = await listSessions();
    if (conn.cancelled) return;
    const live = await adoptionPass(sessions, conn);
    if (conn.cancelled) return;
    await adoptMissingRuns(live, conn);
    if (conn.cancelled) return;
    try {
      const pending = await send('agent.run.pending');
      if (conn.cancelled) return;
      launchBatch(parsedList(isRecord(pending) ? pending.runs : undefined));
    } catch {
      // Nothing to replay this time.
    }
    if (conn.cancelled) return;
    claimsReady = true;
    while (!conn.cancelled && (await claimRun())) {
      // Claim until the queue is empty.
    }
  }

  async function adoptAndReport(sessions: readonly SessionSummary[], conn: Connection) {
    const live = await adoptionPass(sessions, conn);
    if (conn.cancelled || live.size === 0) return;
    quietly('cowork.runs.live', { rendererId, runIds: [...live] });
  }

  function heartbeatAll(conn: Connection) {
    for (const [runId, runToken] of coworkerLeases) {
      send('cowork.run.heartbeat', {
        runId,
        runToken,
        rendererId,
        status: 'running',
        sessionId: runId,
        leaseMs: runLeaseMs,
      }).catch(async () => {
        try {
          const status = runStatusOf(await send('cowork.run.get', { runId }));
          if (conn.cancelled || !isTerminalRunStatus(status)) return;
          coworkerLeases.delete(runId);
          options.close(runId);
        } catch {
          // Keep the lease for the next beat.
        }
      });
    }
  }

  async function announce(sessions: readonly SessionSummary[], conn: Connection) {
    let labels = new Map<string, string>();
    try {
      labels = labelsOf(await terminal.agents());
    } catch {
      // The agent id serves as label.
    }
    if (conn.cancelled) return;
    await Promise.all(
      sessions
        .filter((session) => session.agentId !== onDeviceAgentId)
        .map(async (session) => {
          const event: Record<string, unknown> = {
            sessionId: session.id,
            kind: 'session.started',
            agentId: session.agentId,
            label: labels.get(session.agentId) ?? session.agentId,
          };
          if (session.runId !== undefined) event.runId = session.runId;
          await send('agentSession.hostEvent', event).catch(() => {});
          if (conn.cancelled || !session.exited) return;
          const ended: Record<string, unknown> = { ...event, kind: 'session.ended' };
          if (session.exitCode !== null) ended.exitCode = session.exitCode;
          await send('agentSession.hostEvent', ended).catch(() => {});
        }),
    );
  }

  function announceSession(
    kind: 'session.started' | 'session.ended',
    info: { sessionId: string; runId?: string; agentId: string; agentLabel: string },
    exitCode: number | null,
  ) {
    if (info.agentId === onDeviceAgentId) return;
    const event: Record<string, unknown> = {
      sessionId: info.sessionId,
      kind,
      agentId: info.agentId,
      label: info.agentLabel,
    };
    if (info.runId !== undefined) event.runId = info.runId;
    if (exitCode !== null) event.exitCode = exitCode;
    quietly('agentSession.hostEvent', event);
  }

  const failSafe = (what: string) => (error: unknown) =>
    log(`run supervisor ${what}: ${error instanceof Error ? error.message : String(error)}`);

  function connect() {
    const conn: Connection = { cancelled: false, stops: [] };
    connection = conn;
    const every = (ms: number, step: () => void) => {
      const handle = timers.setInterval(step, ms);
      conn.stops.push(() => timers.clearInterval(handle));
    };
    void startUp(conn).catch(failSafe('start-up'));
    every(adoptionIntervalMs, () => {
      void listSessions()
        .then((sessions) => adoptAndReport(sessions, conn))
        .catch(failSafe('adoption'));
    });
    heartbeatAll(conn);
    every(heartbeatIntervalMs, () => heartbeatAll(conn));
    deliverReports();
    every(reportRetryIntervalMs, deliverReports);
    void listSessions()
      .then((sessions) => announce(sessions, conn))
      .catch(failSafe('announcements'));
    conn.stops.push(
      terminal.onSessions((list) => {
        const sessions = sessionsOf(list);
        void adoptAndReport(sessions, conn).catch(failSafe('adoption'));
        void announce(sessions, conn).catch(failSafe('announcements'));
      }),
    );
  }

  function disconnect() {
    claimsReady = false;
    if (!connection) return;
    connection.cancelled = true;
    for (const stop of connection.stops) stop();
    connection = null;
  }

  const subscriptions = [
    bridge.on('agent.run.requested', (data) => {
      const request = parseRunRequest(data);
      if (request) launchBatch([request]);
    }),
    bridge.on('cowork.run.ready', (data) => {
      if (!claimsReady || !isRecord(data) || typeof data.runId !== 'string') return;
      claimRun(data.runId).catch(failSafe('claim'));
    }),
    bridge.on('agent.run.done', (data) => {
      if (!isRecord(data)) return;
      const runId = typeof data.runId === 'string' ? data.runId : undefined;
      if (runId === undefined) return;
      coworkerLeases.delete(runId);
      automationRunTokens.delete(runId);
      failureReports.delete(runId);
      failureReportsInFlight.delete(runId);
      if (data.failed !== true || data.close === true) options.close(runId);
    }),
    bridge.on('code.requested', (data) => {
      const request = parseCodeRequest(data);
      if (!request) return;
      if (request.requestId !== undefined) {
        if (seenRequestIds.has(request.requestId)) return;
        seenRequestIds.add(request.requestId);
      }
      options.launch(codeLaunchOf(request));
    }),
    bridge.onConnection((connected) => {
      if (connected) {
        disconnect();
        connect();
      } else {
        disconnect();
      }
    }),
  ];

  return {
    rendererId,
    onLaunchSucceeded(info) {
      announceSession('session.started', info, null);
      const runId = info.runId;
      if (runId === undefined) return;
      const lease = coworkerLeases.get(runId);
      if (lease !== undefined) {
        quietly('cowork.run.heartbeat', {
          runId,
          runToken: lease,
          rendererId,
          status: 'running',
          sessionId: info.sessionId,
          leaseMs: runLeaseMs,
        });
        return;
      }
      const token = automationRunTokens.get(runId);
      if (token !== undefined) quietly('agent.run.accepted', { requestId: runId, runToken: token });
    },
    onSessionExit(info) {
      announceSession('session.ended', info, info.exitCode);
      const runId = info.runId;
      if (runId === undefined) return;
      const lease = coworkerLeases.get(runId);
      if (lease !== undefined) {
        coworkerLeases.delete(runId);
        send('cowork.run.interrupt', { runId, runToken: lease, reason: failureTexts.exitedBeforeDone }).catch(
          () => quietly('cowork.run.interrupt', { runId, rendererId, reason: failureTexts.principalInvalid }),
        );
        return;
      }
      const token = automationRunTokens.get(runId);
      if (token !== undefined) queueFailure(runId, token, failureTexts.exitedBeforeDone);
    },
    onLaunchFailed(info) {
      const runId = info.runId;
      if (runId === undefined) {
        seenRequestIds.delete(info.sessionId);
        return;
      }
      const lease = coworkerLeases.get(runId);
      if (lease !== undefined) {
        coworkerLeases.delete(runId);
        quietly('agent.done', {
          runId,
          runToken: lease,
          failed: true,
          message: failureTexts.workerLaunchFailed + info.error,
        });
        return;
      }
      const token = automationRunTokens.get(runId);
      if (token !== undefined) queueFailure(runId, token, failureTexts.agentLaunchFailed + info.error);
    },
    dispose() {
      disposed = true;
      disconnect();
      for (const stop of subscriptions) stop();
      for (const handle of pendingLaunches) timers.clearTimeout(handle);
      pendingLaunches.clear();
    },
  };
}
