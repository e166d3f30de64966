// Assembles corvane-server: the control channel to the host, the request router over the domain
// modules, the bridge, and the published `bridge.json`.
import { randomBytes } from 'node:crypto';
import { appendFile } from 'node:fs/promises';
import { serverMethodNames } from 'corvane-protocol';
import { startBridgeServer, type BridgeServer } from './bridge/bridge-server.js';
import { publishBridgeRecord, retireBridgeRecord, type BridgeRecord } from './bridge-record.js';
import { createControlChannel, type ControlChannel, type ControlPort } from './control/channel.js';
import { createAgentRunDomain } from './domains/agent-runs.js';
import { createAgentRuntimeDomain } from './domains/agent-runtime.js';
import { createAgentCheckpointDomain } from './domains/agent-checkpoint.js';
import { createAgentResultDomain } from './domains/agent-results.js';
import { createAgentSessionDomain } from './domains/agent-session.js';
import { createAgentTimelineDomain } from './domains/agent-timeline.js';
import { createBrowseDomain } from './domains/browse.js';
import { createDesktopDomain } from './domains/desktop.js';
import { createCapabilityDomain } from './domains/capabilities.js';
import { createCodeDomain } from './domains/code/index.js';
import { createConfirmDomain, pendingConfirmationCount } from './domains/confirm.js';
import { createCronDomain, type CronClock } from './domains/cron.js';
import { createCoworkRunEngine, isFinalRunStatus } from './domains/cowork-runs.js';
import { serveUpdateSafety } from './domains/update-safety.js';
import { createWorkGate } from './domains/work-gate.js';
import { createDbDomain } from './domains/db.js';
import { createMcpDomain } from './domains/mcp.js';
import { startMcpShareEndpoint, type McpShareSettings } from './mcp/share-endpoint.js';
import { createEndpointDomain } from './domains/endpoints.js';
import { createInferenceTargetDomain } from './domains/inference-targets.js';
import { createModelEvalDomain } from './domains/model-evals.js';
import { createNotesDomain } from './domains/notes.js';
import { createNotifyDomain, sendNotice, type NotifyOptions } from './domains/notify.js';
import { createPageDomain } from './domains/page.js';
import { createPortsDomain } from './domains/ports.js';
import { createShortcutsDomain } from './domains/shortcuts.js';
import { createSpeechDomain } from './domains/speech.js';
import { approveToolGrant, createStarterDomain } from './domains/starters/index.js';
import { localModelFromEnv, type LocalModel } from './local-model/client.js';
import { createSessionAnnouncementDomain } from './domains/session-announcements.js';
import { createStatusDomain } from './domains/status.js';
import { createTaskDomain } from './domains/tasks.js';
import { createTaskLog } from './domains/task-log.js';
import { createCoworkerReferences } from './domains/coworker-references.js';
import { createTeamDomain, findCoworker } from './domains/team.js';
import { createTeamRunDomain } from './domains/team-runs.js';
import { createTicketDomain } from './domains/tickets/index.js';
import { createWorkflowDomain, readWorkflow } from './domains/workflows/index.js';
import { createWorkflowRunner } from './domains/workflows/runs.js';
import { createPageFileServer } from './page-files/serve.js';
import { createBudgetLedger, createInferenceProxy } from './inference-proxy/index.js';
import { createRequestRouter } from './router.js';
import { createSessionLog, type SessionLogEntry } from './session-log/session-log.js';
import { createWorkspaceWatcher } from './workspace-watch/workspace-watch.js';
import { startRelayLink } from './relay/index.js';
import {
  decodeSigningKey,
  signingKeyMissing,
  verifyInferenceLease,
  type LeaseRequest,
} from './tokens/verify-tokens.js';
import type { InferenceLeaseClaims } from 'corvane-protocol/host';

/**
 * With no stateDir there is no session log and no inference proxy. With a null controlPort there
 * is no relay link, no update-safety service and no dock badge, and checking an inference lease
 * throws.
 */
export interface CorvaneServerOptions {
  /**
   * The port asked for. The port in use is read back from the bridge once it listens, so code that
   * needs the address takes it from the returned CorvaneServer.
   */
  port: number;
  workspaceDir: string;
  /**
   * Where the bridge record is published and later retired. It also stands in for stateDir in the
   * code domain when stateDir is left out.
   */
  agentStateDir: string;
  /** The host's state folder: the agent session key and the semantic session logs. */
  stateDir?: string;
  /** The host's user-data folder, whose repos.json lists the registered repositories. */
  userDataDir?: string;
  /**
   * Goes into the published bridge record and to the ports domain.
   */
  supervisorPid: number;
  /** The host's control channel; null when started without one. */
  controlPort: ControlPort | null;
  /** Fetch the inference signing key from the host at start. */
  inferenceKeyOverIpc: boolean;
  /** The local MCP share, when corvane-server was started with sharing on. */
  mcpShare?: McpShareSettings | null;
  /** The window's origin, the one browser origin the bridge accepts. */
  windowOrigin?: string;
  /** The longest run lease a window may hold; tests shorten it to see leases lapse. */
  maxRunLeaseMs?: number;
  /** How long a capability call may run when it names no deadline. */
  capabilityTimeoutMs?: number;
  /** The host's local model router; read from the environment unless given. */
  localModel?: LocalModel | null;
  /** False when another computer runs the automations (`CORVANE_AUTOMATION_EXECUTOR` "0"). */
  automationExecutor?: boolean;
  /** The relay connection's address and device token; no relay without them. */
  relay?: { url: string; token: string };
  /** A file that gets the name of each request the window sends, one a line; for tests. */
  windowRequestTrace?: string;
  /** GitHub's REST API for delivery verification; `CORVANE_GITHUB_API_URL` unless given. */
  pullRequestHostUrl?: string;
  /** The automations' clock; tests drive it by hand. */
  cronClock?: CronClock;
  /** The shipped starter organizations (`CORVANE_ORGANIZATION_TEMPLATES_DIR`). */
  organizationTemplatesDir?: string;
  log: (line: string) => void;
}

/**
 * The handle on a running server, returned only after the bridge listens and the bridge record is
 * written. The bridge accepts both tokens, but only rendererToken counts as a window token.
 */
export interface CorvaneServer {
  port: number;
  agentToken: string;
  rendererToken: string;
  control: ControlChannel | null;
  bridge: BridgeServer;
  /**
   * The text includes both tokens, so whoever receives it can call the bridge as an agent or as
   * the window.
   */
  readyLine(): string;
  /** Checks an inference lease with the host's per-launch signing key; throws when refused. */
  verifyInferenceLease(token: unknown, request: LeaseRequest, now?: number): Promise<InferenceLeaseClaims>;
  /**
   * Repeated calls share one shutdown and get the same promise.
   */
  stop(): Promise<void>;
}

// The run supervisor's requests: whoever sends them takes or holds a window's leases and tokens.
const windowOnlyRequests: ReadonlySet<string> = new Set([
  'cowork.run.claim',
  'cowork.run.heartbeat',
  'cowork.run.adopt',
  'cowork.runs.live',
  'cowork.run.interrupt',
  'agent.run.pending',
  'agent.run.accepted',
]);

// The user's answers to approvals: an agent that sent one must not answer or erase it itself. And
// the user's registrations of model endpoints, which carry the consent to send them data.
const userOnlyRequests: ReadonlySet<string> = new Set([
  'confirm.resolve',
  'confirm.delete',
  'confirm.clearHistory',
  'inferenceTarget.put',
  'inferenceTarget.delete',
]);

/**
 * 32 random bytes become 43 base64url characters without padding, which fit a URL or a header
 * unescaped.
 */
function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Builds the engines and domains first, then the router over them, then starts the bridge, plans
 * the schedules and publishes the bridge record. The parts refer to each other in circles, so many
 * callbacks name constants declared further down, such as confirm, router and cron. That works
 * because a callback reads the constant when it is called; one called before the declaration has
 * run throws a ReferenceError. Keep this in mind when moving a block or adding an await between
 * them.
 */
export async function startCorvaneServer(options: CorvaneServerOptions): Promise<CorvaneServer> {
  const startedAt = Date.now();
  const agentToken = newToken();
  const rendererToken = newToken();
  const control = options.controlPort ? createControlChannel(options.controlPort) : null;
  // Holds the requested port until the bridge reports its own. The closures below read the
  // variable and not a copy, so they see the change.
  let port = options.port;
  // Null until the bridge is up. Events pushed before then are dropped, not queued, because the
  // calls go through optional chaining.
  let bridgeRef: BridgeServer | null = null;
  // Null without a stateDir, and passed on as null, so the parts that take it must cope with its
  // absence.
  const sessionLog = options.stateDir
    ? createSessionLog({
        stateDir: options.stateDir,
        onAppend: (event) => bridgeRef?.push('agentSession.changed', { sessionId: event.sessionId }),
      })
    : null;

  // Handed to the domains in place of the bridge's own push, since they are built before the
  // bridge exists.
  const push = (event: string, data: unknown) => bridgeRef?.push(event, data);
  // One gate shared by the cowork runs, the agent runs, cron and the update-safety service. A
  // second gate for one of them would hide its work from the others.
  const gate = createWorkGate();
  const coworkRuns = createCoworkRunEngine({
    gate,
    workspaceDir: options.workspaceDir,
    log: options.log,
    push,
    maxLeaseMs: options.maxRunLeaseMs,
    // The engine and confirm need each other: confirm is created below and later reports its
    // answers back to this engine. The arrow puts off the lookup until an approval is wanted.
    findApproval: (id) => confirm.find(id),
  });
  const teamRuns = createTeamRunDomain({
    workspaceDir: options.workspaceDir,
    stateDir: options.stateDir,
    sessionLog,
    coworkRuns,
    push,
    log: options.log,
  });
  // Reads the same run engine that the other domains use, and supplies the check that agentRuns
  // makes before a coworker is done.
  const taskLog = createTaskLog({ workspaceDir: options.workspaceDir, runs: coworkRuns, push });
  const agentRuns = createAgentRunDomain({
    gate,
    workspaceDir: options.workspaceDir,
    log: options.log,
    push,
    coworkRuns,
    beforeCoworkerDone: (runId, runToken) => taskLog.assertAcknowledged(runId, runToken),
  });

  const code = createCodeDomain({
    stateDir: options.stateDir ?? options.agentStateDir,
    userDataDir: options.userDataDir,
    sessionLog,
    agentSessionStateDir: options.stateDir,
    // True while the books hold a run for this session whose status is not final. A session whose
    // runs have all finished counts as free again.
    sessionInRun: async (sessionId) =>
      (await coworkRuns.readBooks()).runs.some(
        (run) => run.sessionId === sessionId && !isFinalRunStatus(run.status),
      ),
    // Without a control channel nobody can name the host's sessions, so the list is empty.
    sessions: () => control?.sessions() ?? [],
    push,
    log: options.log,
  });

  // Shared by the notes and notify domains. Without a control channel notifyHost is undefined,
  // which leaves push as the only way out given here.
  const notices: NotifyOptions = {
    push,
    notifyHost: control ? (ev) => control.notify({ ...ev }) : undefined,
  };
  // Runs a capability through the router's cli.run and turns the loosely typed answer into a fixed
  // shape for confirm, the workflow runner and cron. An answer of { exitCode: 0, stdout: 'ok' }
  // becomes exit code 0, stdout 'ok' and an empty stderr. Callers must not treat a null exit code
  // as 0, since it means that no code was reported.
  const runCapability = async (name: string, args: string[]) => {
    const outcome = (await router.handle('cli.run', { name, args })) as Record<string, unknown>;
    return {
      // A run cut off by its deadline has no exit code.
      exitCode: typeof outcome.exitCode === 'number' ? outcome.exitCode : null,
      stdout: typeof outcome.stdout === 'string' ? outcome.stdout : '',
      stderr: typeof outcome.stderr === 'string' ? outcome.stderr : '',
    };
  };
  const confirm = createConfirmDomain({
    workspaceDir: options.workspaceDir,
    log: options.log,
    push,
    runCapability,
    // The request's answer is dropped here, so confirm learns only whether the request itself
    // threw.
    async startAgent(input) {
      await agentRuns.request(input);
    },
  });
  // The runner starts work through the callbacks below and learns of its end elsewhere: approvals
  // come back through confirm's handlers, agent runs through onCompleted and coworker tasks
  // through onSettled. A new kind of step that waits needs both halves.
  const workflowRuns = createWorkflowRunner({
    workspaceDir: options.workspaceDir,
    readWorkflow: (id) => readWorkflow(options.workspaceDir, id),
    runCapability,
    async createConfirmation(args) {
      // The router's answer is untyped, so the id is checked before use. Throwing here keeps the
      // runner from waiting on an approval that it could never match to an answer.
      const answer = (await router.handle('confirm.create', args)) as { confirmation?: { id?: unknown } };
      const id = answer.confirmation?.id;
      if (typeof id !== 'string') throw new Error('the approval could not be created');
      return { id };
    },
    // The message becomes a note. The body key is left out when there is none, so notes.create
    // does not receive an undefined member.
    async notify(title, body) {
      await router.handle('notes.create', body === undefined ? { title } : { title, body });
    },
    async startAgentRun(input) {
      return (await agentRuns.request(input)).requestId;
    },
    // The returned taskId is the key by which onSettled later reports the outcome to taskSettled.
    // createdBy records which workflow run asked for the task.
    async startCoworkerTask(input) {
      const { task } = await coworkRuns.createTask({
        coworkerId: input.coworkerId,
        prompt: input.prompt,
        title: input.title,
        createdBy: { kind: 'workflow', id: input.runId },
        ...(input.payload !== undefined ? { payload: input.payload } : {}),
      });
      return task.taskId;
    },
    push,
    signal: sessionLog
      ? (runId, kind, data) => sessionLog.append(runId, { source: 'workflow', kind, data } as SessionLogEntry)
      : undefined,
    log: options.log,
  });
  // Finishes before the handlers below are attached, so no approval or settled run reaches the
  // runner while recovery is under way.
  await workflowRuns.recover();
  // Approvals registered under 'workflow' go back to the runner that created them; refusals take
  // the separate path on the next line.
  confirm.registerApprovalHandler('workflow', (confirmation) => workflowRuns.approve(confirmation));
  confirm.onWorkflowDeclined((confirmation) => workflowRuns.decline(confirmation));
  // Approving such a confirmation carries out its action with requests sent through the router,
  // hence the handle function passed along.
  confirm.registerApprovalHandler('cowork-sync', (confirmation) =>
    approveToolGrant(confirmation.action, (type, args) => router.handle(type, args)),
  );
  // Passes the end of an agent run to the workflow runner. Only an explicit failed: true counts as
  // failure; a missing flag means success. The call is not awaited, so agentRuns does not wait for
  // the workflow to move on.
  agentRuns.onCompleted((run) => {
    void workflowRuns.agentRunSettled(run.runId, run.failed === true, run.message);
  });
  // Attached before the resume below, so an approval answered while the resume is running still
  // reaches the engine.
  confirm.onAnswered((confirmation) => coworkRuns.approvalAnswered(confirmation));
  await coworkRuns.resumeAnsweredWaits();
  coworkRuns.onSettled(({ run, task }) => {
    // Workflows wait on tasks, so a run without one has nothing to report, and a run that is not
    // in a final status may still go on.
    if (!task || !isFinalRunStatus(run.status)) return;
    // The second argument means failed: 'succeeded' gives false and any other final status gives
    // true. The summary is undefined when the task has no outcome.
    void workflowRuns.taskSettled(task.taskId, run.status !== 'succeeded', task.outcome?.summary);
  });
  const teamStore = { workspaceDir: options.workspaceDir, log: options.log };
  // Cron decides when a job is due and leaves the work to the callbacks: workflows, coworker
  // tasks, agent runs, capabilities and notes use the same engines as requests from clients do.
  const cron = createCronDomain({
    workspaceDir: options.workspaceDir,
    log: options.log,
    push,
    executor: options.automationExecutor ?? true,
    gate,
    clock: options.cronClock,
    runCapability,
    async runWorkflow(workflowId) {
      await workflowRuns.start(workflowId, undefined, false);
    },
    // A coworker that findCoworker does not return gives false.
    isCoworker: async (id) => (await findCoworker(teamStore, id)) !== undefined,
    // Same path as a workflow's coworker task, but marked as created by the calendar with the
    // job's id, so the two origins stay distinguishable.
    async dispatchCoworker(input) {
      await coworkRuns.createTask({
        coworkerId: input.coworkerId,
        prompt: input.prompt,
        title: input.title,
        createdBy: { kind: 'calendar', id: input.jobId },
      });
    },
    async requestAgentRun(input) {
      await agentRuns.request(input);
    },
    async notify(title) {
      await router.handle('notes.create', { title });
    },
  });
  // One instance serves both the router and the page domain.
  const db = createDbDomain({ workspaceDir: options.workspaceDir, control, log: options.log });
  const mcp = createMcpDomain({
    workspaceDir: options.workspaceDir,
    control,
    registryUrl: process.env.CORVANE_MCP_REGISTRY_URL || undefined,
    log: options.log,
  });
  const bridgeOrigin = () => `http://127.0.0.1:${port}`;
  const agentResults = createAgentResultDomain({ stateDir: options.stateDir });
  const browse = createBrowseDomain({ control, workspaceDir: options.workspaceDir });
  const desktop = createDesktopDomain({ control });
  // The single request table, shared by the bridge, the MCP share and the callbacks in this
  // function. The window-only and user-only sets are given to the bridge and not to the router, so
  // a router.handle call made here does not pass through them.
  const router = createRequestRouter({
    knownNames: serverMethodNames,
    domains: [
      createStatusDomain({ port: () => port, control, startedAt }),
      browse.handlers,
      desktop.handlers,
      createPageDomain({ workspaceDir: options.workspaceDir, baseUrl: bridgeOrigin, db }),
      confirm.handlers,
      createNotesDomain({
        workspaceDir: options.workspaceDir,
        log: options.log,
        notify: (notice) => sendNotice(notices, notice),
        push,
      }),
      createNotifyDomain(notices),
      createShortcutsDomain(),
      createSpeechDomain({
        // Undefined and null differ: undefined reads the environment at each call, while null is
        // passed on and means no local model.
        localModel: () =>
          options.localModel === undefined ? localModelFromEnv(process.env) : options.localModel,
      }),
      createPortsDomain({
        workspaceDir: options.workspaceDir,
        userDataDir: options.userDataDir,
        stateDir: options.stateDir,
        supervisorPid: options.supervisorPid,
      }),
      db,
      createEndpointDomain({ workspaceDir: options.workspaceDir }),
      createTaskDomain({ workspaceDir: options.workspaceDir, log: options.log }),
      createTeamDomain({
        workspaceDir: options.workspaceDir,
        log: options.log,
        push,
        coworkerUses: createCoworkerReferences({ workspaceDir: options.workspaceDir, router: () => router }),
      }),
      taskLog.handlers,
      createTicketDomain({
        workspaceDir: options.workspaceDir,
        userDataDir: options.userDataDir,
        pullRequestHostUrl: options.pullRequestHostUrl ?? (process.env.CORVANE_GITHUB_API_URL || undefined),
        log: options.log,
        push,
        runs: coworkRuns,
      }),
      createWorkflowDomain({ workspaceDir: options.workspaceDir, push }),
      createStarterDomain({
        workspaceDir: options.workspaceDir,
        templatesDir: options.organizationTemplatesDir,
        push,
        // Takes the same confirm.create route as the workflow runner, but hands back the whole
        // confirmation record and not just its id.
        async createApproval(args) {
          const answer = (await router.handle('confirm.create', args)) as {
            confirmation: Record<string, unknown>;
          };
          return answer.confirmation;
        },
        // Makes cron plan again once a starter has changed the schedules; otherwise its timer
        // would still follow the old plan.
        schedulesChanged: () => cron.replan(),
      }),
      workflowRuns.handlers,
      cron.handlers,
      coworkRuns.handlers,
      agentRuns.handlers,
      teamRuns.handlers,
      createCapabilityDomain({
        workspaceDir: options.workspaceDir,
        agentRuns,
        defaultTimeoutMs: options.capabilityTimeoutMs,
        mcpRunEnvironment: (capability) => mcp.runEnvironment(capability),
      }),
      mcp.handlers,
      createSessionAnnouncementDomain({
        stateDir: options.stateDir,
        push,
        sessions: () => control?.sessions() ?? [],
        log: options.log,
      }),
      createInferenceTargetDomain({ stateDir: options.stateDir }),
      code.handlers,
      createModelEvalDomain({ stateDir: options.stateDir, log: options.log }),
      createAgentRuntimeDomain({ stateDir: options.stateDir, sessionLog }),
      createAgentSessionDomain({ stateDir: options.stateDir, sessionLog, push }),
      agentResults.handlers,
      createAgentCheckpointDomain({ stateDir: options.stateDir, sessionLog }),
      createAgentTimelineDomain({
        stateDir: options.stateDir,
        workspaceDir: options.workspaceDir,
        log: options.log,
        // Lets the timeline ask the team runs for a session's fanouts at the time of reading.
        fanouts: (sessionId) => teamRuns.fanouts(sessionId),
      }),
    ],
  });
  const pageFiles = createPageFileServer({
    workspaceDir: options.workspaceDir,
    origin: bridgeOrigin,
    log: options.log,
  });
  // Asks the control channel for the key at each check and does not store it here. Without a
  // control channel no lease can be verified, so it throws before looking at the token. The
  // inference proxy and the returned server handle both use this function.
  const verifyLease = async (token: unknown, request: LeaseRequest, now = Date.now()) => {
    if (!control) throw new Error(signingKeyMissing);
    const key = decodeSigningKey(await control.inferenceKey());
    return verifyInferenceLease(key, token, request, now);
  };
  const inferenceProxy = options.stateDir
    ? createInferenceProxy({
        stateDir: options.stateDir,
        verifyLease,
        ledger: createBudgetLedger({ stateDir: options.stateDir }),
        // A session that a server-requested run launched spends that run's budget; such a session
        // bears its run's id.
        async unattendedRunOf(sessionId) {
          // Cowork runs are tried first, matching either the session they launched or their own
          // id: for a run r7 with session s1, both 's1' and 'r7' give 'r7'. An id known only to
          // the agent runs is its own run id. Undefined means that no server-requested run owns
          // the session.
          const { runs } = await coworkRuns.readBooks();
          const cowork = runs.find((run) => run.sessionId === sessionId || run.runId === sessionId);
          if (cowork) return cowork.runId;
          return (await agentRuns.hasRun(sessionId)) ? sessionId : undefined;
        },
        log: options.log,
      })
    : null;
  // The option takes precedence over the environment variable. With neither, the bridge gets no
  // trace callback at all.
  const trace = options.windowRequestTrace ?? (process.env.CORVANE_WINDOW_REQUEST_TRACE || undefined);
  // Both tokens open the bridge, but only the renderer token is listed as a window token. A failed
  // write to the trace file is ignored, so tracing cannot break a request.
  const bridge = await startBridgeServer({
    port: options.port,
    tokens: [agentToken, rendererToken],
    windowTokens: [rendererToken],
    windowOnly: windowOnlyRequests,
    agentRefused: userOnlyRequests,
    router,
    log: options.log,
    windowOrigin: options.windowOrigin,
    ...(trace
      ? { traceWindowRequest: (type: string) => void appendFile(trace, `${type}\n`).catch(() => {}) }
      : {}),
    // The inference proxy looks first and returns true for a request it has taken. Anything else
    // goes to the page files, as does all HTTP traffic handed over here when there is no proxy.
    serveHttp: (request, response) => {
      if (inferenceProxy?.handle(request, response)) return;
      pageFiles.handle(request, response);
    },
  });
  // From here on bridgeOrigin and the status domain report the port actually in use.
  port = bridge.port;
  // Events from push reach clients from this point.
  bridgeRef = bridge;
  // A taken share port leaves the rest of the server working; the log says why sharing is absent.
  const share = options.mcpShare
    ? await startMcpShareEndpoint({ settings: options.mcpShare, router, log: options.log }).catch(
        (error: unknown) => {
          options.log(
            `[mcp-share] could not listen on 127.0.0.1:${options.mcpShare!.port}: ${error instanceof Error ? error.message : String(error)}`,
          );
          return null;
        },
      )
    : null;
  // The dock badge shows the approvals still waiting: sent at start and whenever that count changes.
  let badgeCount: number | null = null;
  // Sends only changes: counts of 2, 2 and 3 send 2 and then 3. The remembered count starts as
  // null, so the first count goes out even when it is 0.
  const badge = (count: number) => {
    if (!control || count === badgeCount) return;
    badgeCount = count;
    control.badge(count);
  };
  const workspaceWatcher = createWorkspaceWatcher({
    workspaceDir: options.workspaceDir,
    // Passes each event on to the bridge first, then acts on the two that matter to the server
    // itself.
    push: (event, data) => {
      bridge.push(event, data);
      // The data may be null or have another shape, so pending is read with care and used only
      // when it is a number.
      const pending = (data as { pending?: unknown } | null)?.pending;
      if (event === 'confirm.changed' && typeof pending === 'number') badge(pending);
      // An agent or an editor changed the schedules: plan the timer anew.
      if (event === 'orchestration.changed' && (data as { kind?: unknown }).kind === 'cron') {
        // Nothing awaits this call, so its failure is caught and logged here; uncaught, it would
        // become an unhandled rejection.
        cron.replan().catch((error: unknown) => options.log(`could not plan automations: ${String(error)}`));
      }
    },
    log: options.log,
  });

  // Plans the first timer before the record is published. A failure here makes the whole start
  // fail.
  await cron.replan();

  // Carries the agent token but not the renderer token, so a reader of the record gets no window
  // rights from it. The same object is used again when the record is retired.
  const record: BridgeRecord = { port, agentToken, pid: process.pid, supervisorPid: options.supervisorPid };
  // Published only after the bridge listens, because clients that find the record may connect at
  // once.
  await publishBridgeRecord(options.agentStateDir, record);

  // Uses the same gate as the run engines and cron, so it sees the work they have registered
  // there.
  const stopUpdateSafety = control
    ? serveUpdateSafety({ control, gate, workspaceDir: options.workspaceDir, log: options.log })
    : null;
  // Needs both the control channel and the relay settings; either one missing leaves it null.
  const relayLink =
    control && options.relay ? startRelayLink({ ...options.relay, control, log: options.log }) : null;
  if (control) {
    // Sent after the record is published, so the host hears from a server that can already be
    // reached.
    control.hello();
    // Not awaited, so counting does not delay the start. The watcher may report a count in the
    // meantime; both go through badge, which drops repeats.
    pendingConfirmationCount({ workspaceDir: options.workspaceDir, log: options.log }).then(badge, (error) =>
      options.log(`could not count the open approvals: ${String(error)}`),
    );
    // Asks for the key early. A failure is only logged, since verifyLease asks again when a lease
    // has to be checked.
    if (options.inferenceKeyOverIpc) {
      control
        .inferenceKey()
        .catch((error: unknown) => options.log(`inference signing key: ${String(error)}`));
    }
  }

  let stopping: Promise<void> | null = null;
  return {
    port,
    agentToken,
    rendererToken,
    control,
    bridge,
    verifyInferenceLease: verifyLease,
    readyLine: () => `Bridge listening on port ${port} token ${agentToken} renderer ${rendererToken}`,
    stop() {
      // The first call starts the shutdown and later calls get the same promise. The relay, the
      // watcher and cron stop first so that they bring in no new work, then the engines, and the
      // bridge after them.
      stopping ??= (async () => {
        stopUpdateSafety?.();
        relayLink?.stop();
        workspaceWatcher.close();
        await cron.close();
        workflowRuns.close();
        browse.close();
        desktop.close();
        control?.close();
        teamRuns.close();
        agentResults.close();
        coworkRuns.close();
        await bridge.close();
        await share?.close();
        // Follows the bridge's close. A failure is only logged, so the code domain below is still
        // closed.
        await retireBridgeRecord(options.agentStateDir, record, Date.now()).catch((error: unknown) =>
          options.log(`could not retire bridge.json: ${String(error)}`),
        );
        // Jobs and language servers end after the record is retired: their grace must not keep
        // clients waiting on an address that no longer answers.
        await code.close();
      })();
      return stopping;
    },
  };
}
