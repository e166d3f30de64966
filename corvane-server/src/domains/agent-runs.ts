// Durable automation runs (a run request without a task) and the outcome requests that every run
// ends with. An automation run is kept in `.corvane/agent-runs.json` until its agent reports with
// `agent.done`; a window that connects later replays it with `agent.run.pending`.
import { randomUUID } from 'node:crypto';
import { isRecord } from '../files/read-json.js';
import type { DomainHandlers } from '../router.js';
import { mintRunToken, runTokenMatches, runTokenRefused } from '../tokens/run-tokens.js';
import type { CoworkRunEngine, RunOutcome, RunRequest } from './cowork-runs.js';
import { argsChecker } from './schema-args.js';
import type { WorkGate } from './work-gate.js';
import {
  createSerialQueue,
  optionalString,
  readRecordList,
  readRecordListForUpdate,
  workspaceStateFile,
  writeRecordList,
} from './workspace-store.js';

export const agentRunsFile = 'agent-runs.json';
/**
 * The array exists at run time so that stored values can be checked against it, and the type is
 * derived from it, so a new status is added in one place.
 */
export const automationRunStatuses = ['pending', 'accepted', 'completed'] as const;
export type AutomationRunStatus = (typeof automationRunStatuses)[number];

/**
 * The stored form of a run. It moves from `pending` to `accepted` to `completed`, though
 * `agent.done` may complete a run that was not accepted first. Times are ISO strings.
 */
export interface AutomationRun {
  runId: string;
  agentId: string;
  prompt: string;
  status: AutomationRunStatus;
  createdAt: string;
  title?: string;
  workdirId?: string;
  jobId?: string;
  allowedTools?: string[];
  disallowedTools?: string[];
  acceptedAt?: string;
  finishedAt?: string;
  failed?: boolean;
  message?: string;
  runTokenSha256?: string;
}

/**
 * Builds a fresh object from the known fields, so unknown ones in the file are not carried over. A
 * bad required field rejects the whole record with null, whereas a malformed `failed` flag or tool
 * list is just left out.
 */
export function validateAutomationRun(value: unknown): AutomationRun | null {
  if (!isRecord(value)) return null;
  const { runId, agentId, prompt, status, createdAt } = value;
  if (typeof runId !== 'string' || runId === '' || typeof agentId !== 'string' || typeof prompt !== 'string')
    return null;
  if (typeof status !== 'string' || !(automationRunStatuses as readonly string[]).includes(status))
    return null;
  if (typeof createdAt !== 'string') return null;
  const run: AutomationRun = { runId, agentId, prompt, status: status as AutomationRunStatus, createdAt };
  // The same object under a looser type, so that the loop below can fill fields by name.
  const target = run as unknown as Record<string, unknown>;
  for (const field of [
    'title',
    'workdirId',
    'jobId',
    'acceptedAt',
    'finishedAt',
    'message',
    'runTokenSha256',
  ])
    optionalString(value, target, field);
  if (typeof value.failed === 'boolean') run.failed = value.failed;
  for (const list of ['allowedTools', 'disallowedTools'] as const) {
    const tools = value[list];
    // One entry that is not a string discards the whole list instead of being filtered out. An
    // empty list passes and stays distinct from an absent one.
    if (Array.isArray(tools) && tools.every((tool) => typeof tool === 'string')) run[list] = [...tools];
  }
  return run;
}

const artifactKinds = ['file', 'url', 'link', 'image', 'document', 'artifact'];

/** The artifacts an agent lists in its outcome's `json.artifacts`: each a path or a URL. */
export function reportedArtifacts(json: unknown): NonNullable<RunOutcome['artifacts']> {
  if (!isRecord(json) || !Array.isArray(json.artifacts)) return [];
  const artifacts: NonNullable<RunOutcome['artifacts']> = [];
  // The limit applies before filtering, so unusable items use up places among the first 100.
  for (const item of json.artifacts.slice(0, 100)) {
    if (!isRecord(item)) continue;
    const artifact: NonNullable<RunOutcome['artifacts']>[number] = {
      kind: typeof item.kind === 'string' && artifactKinds.includes(item.kind) ? item.kind : 'artifact',
    };
    if (typeof item.label === 'string') artifact.label = item.label.slice(0, 200);
    // A non-empty path wins over a URL. An empty path falls through to the URL, which has to begin
    // with http or https, and an item with neither is skipped.
    if (typeof item.path === 'string' && item.path !== '') artifact.path = item.path;
    else if (typeof item.url === 'string' && /^https?:\/\//.test(item.url)) artifact.url = item.url;
    else continue;
    artifacts.push(artifact);
  }
  return artifacts;
}

/**
 * What the caller decides about a run. The id, status, creation time and token digest are added by
 * `request`.
 */
export interface NewAutomationRun {
  agentId: string;
  prompt: string;
  title?: string;
  workdirId?: string;
  jobId?: string;
  allowedTools?: string[];
  disallowedTools?: string[];
}

const identity = { type: 'string', minLength: 1, maxLength: 200 };
/**
 * Refuses members that are not listed. Nothing ties `T` to `properties`, so the two must be
 * changed together by hand.
 */
function check<T>(properties: Record<string, object>, required: string[]) {
  return argsChecker<T>({ type: 'object', properties, required, additionalProperties: false });
}
/**
 * The empty schema for `json` accepts whatever value the agent sends; `reportedArtifacts` later
 * picks out the parts it can use.
 */
const args = {
  none: check<object>({}, []),
  principal: check<{ requestId: string; runToken: string }>(
    { requestId: identity, runToken: { type: 'string' } },
    ['requestId', 'runToken'],
  ),
  done: check<{ runId: string; runToken: string; failed?: boolean; message?: string; json?: unknown }>(
    {
      runId: identity,
      runToken: { type: 'string' },
      failed: { type: 'boolean' },
      message: { type: 'string', maxLength: 20_000 },
      json: {},
    },
    ['runId', 'runToken'],
  ),
};

/**
 * Without a `gate` the domain behaves as if it were not paused. `now` returns milliseconds and
 * defaults to the system clock.
 */
export interface AgentRunDomainOptions {
  workspaceDir: string;
  log: (line: string) => void;
  push: (event: string, data: unknown) => void;
  coworkRuns: CoworkRunEngine;
  /** While paused no run is handed out or announced; a resume announces the pending ones. */
  gate?: WorkGate;
  /** Refuses a coworker run's `agent.done` by throwing, such as while instructions are unread. */
  beforeCoworkerDone?: (runId: string, runToken: string) => Promise<void>;
  now?: () => number;
}

export interface AgentRunDomain {
  handlers: DomainHandlers;
  /** Records a durable automation run and asks the windows to launch it. */
  request(input: NewAutomationRun): Promise<RunRequest>;
  /** True when the id names an automation run this server requested. */
  hasRun(runId: string): Promise<boolean>;
  /** Tells the listener of every automation run that its agent has ended. */
  onCompleted(listener: (run: AutomationRun) => void): void;
}

export function createAgentRunDomain(options: AgentRunDomainOptions): AgentRunDomain {
  const now = options.now ?? Date.now;
  const file = workspaceStateFile(options.workspaceDir, agentRunsFile);
  // Every edit rewrites the whole list, so two that overlapped could lose one another's changes.
  // They share this one queue for that reason.
  const serial = createSerialQueue();
  // The file holds digests only. The token itself stays in memory until the run ends, so a window
  // that connects later can still be handed it; after a restart a pending run gets a new one.
  const liveTokens = new Map<string, string>();
  const completed: Array<(run: AutomationRun) => void> = [];

  // Runs one read, change and optional write as a queued step. `change` is synchronous and alters
  // the records in place, because the same `list` is written back. If it throws, nothing is
  // written and the caller gets the error.
  function edit<T>(change: (runs: AutomationRun[]) => { result: T; write: boolean }): Promise<T> {
    return serial(async () => {
      const list = await readRecordListForUpdate(file, 'runs', validateAutomationRun);
      const { result, write } = change(list.records);
      if (write) await writeRecordList(file, 'runs', list);
      return result;
    });
  }

  // Turns a stored run into the message that launches it: `runId` travels as `requestId`, unset
  // fields are omitted, and tool lists are copied so the message does not share arrays with the
  // record. The token is passed in because the record holds just its digest.
  function launchOf(run: AutomationRun, runToken: string): RunRequest & Record<string, unknown> {
    const request: RunRequest & Record<string, unknown> = {
      requestId: run.runId,
      agentId: run.agentId,
      prompt: run.prompt,
      autoClose: true,
      runToken,
    };
    if (run.title !== undefined) request.title = run.title;
    if (run.workdirId !== undefined) request.workdirId = run.workdirId;
    if (run.jobId !== undefined) request.jobId = run.jobId;
    if (run.allowedTools !== undefined) request.allowedTools = [...run.allowedTools];
    if (run.disallowedTools !== undefined) request.disallowedTools = [...run.disallowedTools];
    return request;
  }

  // Finds a run and proves the caller holds its token. The record returned is the one in the list,
  // so changes made to it inside `edit` are saved.
  function principal(runs: AutomationRun[], runId: string, runToken: unknown): AutomationRun {
    const run = runs.find((item) => item.runId === runId);
    if (!run) throw new Error(`unknown run: ${runId}`);
    if (!runTokenMatches(runToken, run.runTokenSha256)) throw new Error(runTokenRefused);
    return run;
  }

  // Pending runs with the token each is launched with; one missing after a restart is minted anew.
  function pendingLaunches(): Promise<RunRequest[]> {
    // After a restart `liveTokens` is empty, so each pending run gets a new token and its digest
    // replaces the stored one; a token handed out before the restart then no longer matches. When
    // all tokens are still in memory the file is left alone.
    return edit((records) => {
      let write = false;
      const launches: RunRequest[] = [];
      for (const run of records) {
        // Accepted runs already have a window, so they are not launched again.
        if (run.status !== 'pending') continue;
        let token = liveTokens.get(run.runId);
        if (token === undefined) {
          const minted = mintRunToken();
          token = minted.token;
          run.runTokenSha256 = minted.sha256;
          liveTokens.set(run.runId, token);
          write = true;
        }
        launches.push(launchOf(run, token));
      }
      return { result: launches, write };
    });
  }
  // Nobody awaits this promise, so a failure is logged here instead of becoming an unhandled
  // rejection.
  options.gate?.onResume(() => {
    pendingLaunches().then(
      (launches) => launches.forEach((launch) => options.push('agent.run.requested', launch)),
      (error: unknown) => options.log(`could not announce pending agent runs: ${String(error)}`),
    );
  });

  const handlers: DomainHandlers = {
    'agent.run.pending': async (raw) => {
      args.none(raw);
      // While paused the answer is an empty list even if runs are waiting, and no tokens are
      // minted.
      return { runs: options.gate?.paused() ? [] : await pendingLaunches() };
    },

    'agent.run.accepted': async (raw) => {
      const input = args.principal(raw);
      await edit((records) => {
        const run = principal(records, input.requestId, input.runToken);
        // A repeated acceptance succeeds without moving `acceptedAt`, and a late one does not
        // reopen a completed run. The token has been checked by then in either case.
        if (run.status !== 'pending') return { result: undefined, write: false };
        run.status = 'accepted';
        run.acceptedAt = new Date(now()).toISOString();
        return { result: undefined, write: true };
      });
      return { accepted: true };
    },

    'agent.run.status': async (raw) => {
      const input = args.principal(raw);
      // Goes through `edit` without writing, so the read takes its turn behind changes already
      // queued.
      const records = await edit((runs) => ({ result: runs, write: false }));
      const run = records.find((item) => item.runId === input.requestId);
      if (!run) {
        // A coworker run answers with its own status; the window tells those apart from these two.
        if (await options.coworkRuns.hasRun(input.requestId)) {
          const coworker = (await options.coworkRuns.handlers['cowork.run.get']!({
            runId: input.requestId,
          })) as {
            run: { status: string };
          };
          return { status: coworker.run.status };
        }
        throw new Error(`unknown run: ${input.requestId}`);
      }
      // Comes after the lookup because `principal` throws on ids missing from this file, which
      // would cut off the coworker branch above.
      principal(records, input.requestId, input.runToken);
      // Pending and accepted are both reported as active. The comparison with true turns an absent
      // `failed` into false.
      return run.status === 'completed'
        ? { status: 'completed', failed: run.failed === true }
        : { status: 'active' };
    },

    'agent.done': async (raw) => {
      const input = args.done(raw);
      const failed = input.failed === true;
      // A message of nothing but spaces counts as no message.
      const message = input.message?.trim() || undefined;
      const automation = await edit<AutomationRun | null>((records) => {
        const run = records.find((item) => item.runId === input.runId);
        // Null tells the code below that the id is not an automation run, so it is passed on to
        // the coworker engine instead of failing here as unknown.
        if (!run) return { result: null, write: false };
        principal(records, input.runId, input.runToken);
        // Throwing inside the edit keeps the first outcome on file and stops the listeners from
        // hearing of the same run twice.
        if (run.status === 'completed') throw new Error(`run ${run.runId} has already ended`);
        run.status = 'completed';
        run.failed = failed;
        run.finishedAt = new Date(now()).toISOString();
        if (message !== undefined) run.message = message;
        // Listeners get a snapshot that is detached from the list being written.
        return { result: structuredClone(run), write: true };
      });
      // Reached once the completed record has been written, so the token is forgotten and the
      // listeners told after the outcome is stored. They run one after another, before the windows
      // hear of it.
      if (automation) {
        liveTokens.delete(input.runId);
        for (const listener of completed) listener(automation);
      } else {
        // A throw here leaves the run unsettled and skips the push, so the agent can report again
        // once the objection is met.
        await options.beforeCoworkerDone?.(input.runId, input.runToken);
        const outcome: RunOutcome = { failed };
        if (message !== undefined) outcome.message = message;
        if (input.json !== undefined) outcome.json = input.json;
        const artifacts = reportedArtifacts(input.json);
        if (artifacts.length > 0) outcome.artifacts = artifacts;
        await options.coworkRuns.settle(input.runId, input.runToken, outcome);
      }
      // Sent for both sorts of run, and not sent when recording the outcome failed, since those
      // errors leave the handler earlier.
      options.push('agent.run.done', { runId: input.runId, failed, close: false });
      return { runId: input.runId, failed };
    },
  };

  return {
    handlers,
    // Listeners are kept for the life of the domain and hear of later endings, not of runs that
    // ended before they were added.
    onCompleted(listener) {
      completed.push(listener);
    },
    async hasRun(runId) {
      // Matches runs in whatever state, completed ones included, as nothing here removes a record.
      const runs = await readRecordList(file, 'runs', validateAutomationRun, options.log);
      return runs.some((run) => run.runId === runId);
    },
    // The clear token goes into the launch message and memory, while the stored record gets its
    // digest.
    async request(input) {
      const minted = mintRunToken();
      const run: AutomationRun = {
        runId: `agent-run-${randomUUID()}`,
        agentId: input.agentId,
        prompt: input.prompt,
        status: 'pending',
        createdAt: new Date(now()).toISOString(),
        runTokenSha256: minted.sha256,
      };
      if (input.title !== undefined) run.title = input.title;
      if (input.workdirId !== undefined) run.workdirId = input.workdirId;
      if (input.jobId !== undefined) run.jobId = input.jobId;
      if (input.allowedTools !== undefined) run.allowedTools = [...input.allowedTools];
      if (input.disallowedTools !== undefined) run.disallowedTools = [...input.disallowedTools];
      // The record must be on file before the push, because a window may answer at once with
      // `agent.run.accepted`, which looks the run up there.
      await edit((records) => {
        records.push(run);
        return { result: undefined, write: true };
      });
      liveTokens.set(run.runId, minted.token);
      const launch = launchOf(run, minted.token);
      // A paused server keeps the run pending; the resume announces it.
      if (!options.gate?.paused()) options.push('agent.run.requested', launch);
      // The caller receives the launch message even while paused, when no window has been told of
      // the run yet.
      return launch;
    },
  };
}
