// The generated extension's default export. Its text is carried into `extensions/corvane.ts`; the
// names it reads from the rest of that file are declared here as types only.
import type { JoinedAgentTool, RepetitionDetector, RepetitionOptions } from 'corvane-protocol/host';
import type { BrowserSafetyGuard } from '../browser-safety-guard.js';
import type { CodeSafetyGuard, CodeSafetyGuardOptions } from '../code-safety-guard.js';
import type { CodeDiscoveryBudget, CodeDiscoveryModule } from '../code-discovery.js';
import type * as Support from './support.js';

declare const LOOP_OPTIONS_JSON: RepetitionOptions;
declare const TOOLS: readonly JoinedAgentTool[];
declare const createRepetitionDetector: (options?: RepetitionOptions | null) => RepetitionDetector;
declare const inferAgentArtifacts: (toolName: unknown, rawResult: unknown) => unknown[];
declare const createBrowserSafetyGuard: () => BrowserSafetyGuard;
declare const createCodeSafetyGuard: (cwd?: unknown, options?: CodeSafetyGuardOptions) => CodeSafetyGuard;
declare const resolveToolDispatch: (
  tool: unknown,
  params: unknown,
  options?: { requestId?: unknown },
) => { command: string; args: { [key: string]: unknown } };
declare const toolBridgeWaitMs: (tool: unknown) => number;
declare const hasExactCodeTarget: CodeDiscoveryModule['hasExactCodeTarget'];
declare const isProductiveCodeTool: CodeDiscoveryModule['isProductiveCodeTool'];
declare const codeDiscoveryBlockReason: CodeDiscoveryModule['codeDiscoveryBlockReason'];
declare const createCodeDiscoveryBudget: CodeDiscoveryModule['createCodeDiscoveryBudget'];
declare const envText: typeof Support.envText;
declare const isRecord: typeof Support.isRecord;
declare const call: typeof Support.call;
declare const asText: typeof Support.asText;
declare const cwdVerifierHint: typeof Support.cwdVerifierHint;
declare const cwdCheckContract: typeof Support.cwdCheckContract;
declare const semanticsFor: typeof Support.semanticsFor;
declare const requestDedupeKey: typeof Support.requestDedupeKey;
declare const browserRequestId: typeof Support.browserRequestId;
declare const resultForModel: typeof Support.resultForModel;
declare const compactValue: typeof Support.compactValue;
declare const renderToolCall: typeof Support.renderToolCall;
declare const renderToolResult: typeof Support.renderToolResult;
declare const textBlock: typeof Support.textBlock;
declare const fitLine: typeof Support.fitLine;
declare const visibleWidth: typeof Support.visibleWidth;
declare const boundedSemanticText: typeof Support.boundedSemanticText;
declare const messageText: typeof Support.messageText;
declare const resultText: typeof Support.resultText;
declare const semanticInputImages: typeof Support.semanticInputImages;
declare const modelTakesImages: typeof Support.modelTakesImages;
declare const parsePlanSteps: typeof Support.parsePlanSteps;
declare const inferenceIdentity: typeof Support.inferenceIdentity;
declare const contextFace: typeof Support.contextFace;
declare const ui: typeof Support.ui;
declare const paint: typeof Support.paint;
declare const hasTerminalFace: typeof Support.hasTerminalFace;
declare const showInferenceFace: typeof Support.showInferenceFace;
declare const TURN_SCOPE_BUNDLES: typeof Support.TURN_SCOPE_BUNDLES;
declare const EXPAND_TOOL_NAME: typeof Support.EXPAND_TOOL_NAME;
declare const classifyTurnScope: typeof Support.classifyTurnScope;
declare const turnContract: typeof Support.turnContract;
declare const pruneOldToolResults: typeof Support.pruneOldToolResults;
declare const STREAM_WINDOW_CHARS: typeof Support.STREAM_WINDOW_CHARS;
declare const repeatedStreamReason: typeof Support.repeatedStreamReason;
declare const appendSemantic: typeof Support.appendSemantic;
declare const appendCompactionCheckpoint: typeof Support.appendCompactionCheckpoint;

type Obj = { [key: string]: unknown };
type Ctx = Support.ExtensionContext;
/* eslint-disable @typescript-eslint/no-explicit-any -- pi's interface reaches this file untyped */
type Pi = any;
type PiEvent = any;
/* eslint-enable @typescript-eslint/no-explicit-any */

export function corvaneExtension(pi: Pi): void {
  const LOOP_OPTIONS = LOOP_OPTIONS_JSON;
  // A turn_end in which every tool call is one of these skips the loop detector, and in a mixed
  // turn these calls are taken out first. Repeating a status query is what waiting looks like, so
  // counting it as repeated work would stop a run that is merely waiting.
  const POLL_TOOLS = ['corvane_job_status', 'corvane_cowork_status', 'corvane_browse_status'];
  // The order matters as well as the contents: a bare /effort moves to the next entry and wraps at
  // the end, and a typed level has to equal one of these after trimming and lower-casing.
  const EFFORT_LEVELS = ['off', 'minimal', 'low', 'medium', 'high', 'xhigh'];
  const WORKSTREAM_ACTIONS = ['toggle', 'open', 'close'];
  const COMPACTION_INSTRUCTIONS =
    'Preserve accepted user intent, exact file paths and instructions, completed effects, current diffs, verification evidence, and unresolved blockers. Drop repeated discovery and narration.';
  const LOOP_STEER =
    'Tavik detected repeated work without progress. Do not restate the task and do not run another equivalent search. On your next turn do exactly one of these: make the requested change; run a verifier for a change already made; answer from the evidence already found; or call corvane_request if only the user can unblock this.';
  // This text only tells the model about the mode. What takes the tools away is the filter in
  // setRestrictedTools, so changing the wording here does not change what can be called.
  const PLAN_MODE_MESSAGE =
    '[PLAN MODE] This turn is read-only: the mutating tools (edit, write, the shell and every catalog tool that changes something) are off. First settle open questions with the read-only tools: browser observation and reading, database queries, listings of capabilities, notes and files. Then answer with a short numbered plan under the heading "Plan:" that says what you would do. Do not act on the plan before the user approves it.';
  const REVIEW_MODE_MESSAGE =
    '[REVIEW MODE] This is an enforced read-only review: the mutating tools are off. Begin with corvane_review on the current repository ("." when the working folder is the repository). Ground every finding in that tool\'s diff, diagnostics and verification statuses, and put correctness, security, regressions and missing tests first, naming files and lines. Do not make up findings; say so when the evidence is cut short or missing.';

  // One mutable record shared by all the hooks below, with fields of different lifetimes. The
  // stream fields restart with each assistant message, the loop and run-outcome fields at
  // agent_start, the two guards and their steered flags at the next accepted user input, and the
  // prompt fields when restorePromptScope runs. When adding a field, decide which of these resets
  // it, or a value from one run will leak into the next.
  const state = {
    semanticTurnId: undefined as string | undefined,
    semanticStoreWarning: false,
    semanticRunOutcome: undefined as 'waiting' | 'failed' | undefined,
    promptToolsBeforeScope: undefined as string[] | undefined,
    promptScope: undefined as string | undefined,
    promptScopeExpanded: false,
    promptExactCodeTarget: false,
    promptDiscoveryBudget: undefined as CodeDiscoveryBudget | undefined,
    promptDiscoveryBlocked: false,
    contextCompactionRequested: false,
    streamedThinking: '',
    streamedThinkingChars: 0,
    streamedOutputChars: 0,
    streamedLoopStopped: false,
    prunedToolResultCache: new Map<string, string>(),
    semanticToolInputs: new Map<string, unknown>(),
    browserSafety: createBrowserSafetyGuard(),
    browserCompletionSteered: false,
    codeSafety: createCodeSafetyGuard(process.cwd(), { verifierHint: cwdVerifierHint }),
    codeCompletionSteered: false,
    _loopDetector: createRepetitionDetector(LOOP_OPTIONS),
    _lastNudge: undefined as string | undefined,
    _loopStopped: false,
    restrictedMode: undefined as 'plan' | 'review' | undefined,
    semanticPlanRecorded: false,
    toolsBeforeRestricted: undefined as string[] | undefined,
  };
  // A catalog tool counts as mutating unless readOnly is exactly true, so a tool that leaves the
  // flag out is removed in plan and review mode. The expansion tool is listed too, because its
  // whole effect is to activate a wider tool list, which would undo the restriction.
  const MUTATING_TOOLS = [
    'edit',
    'write',
    'bash',
    EXPAND_TOOL_NAME,
    ...TOOLS.filter((tool) => tool.readOnly !== true).map((tool) => tool.name),
  ];

  // Id and token are returned as a pair or not at all, so callers need one undefined check and
  // cannot send an id without its token.
  const sessionCredentials = (): { sessionId: string; sessionToken: string } | undefined => {
    const sessionId = envText('TAVIK_AGENT_SESSION_ID');
    const sessionToken = envText('TAVIK_AGENT_SESSION_TOKEN');
    return sessionId && sessionToken ? { sessionId, sessionToken } : undefined;
  };
  // This needs both values, while several places below test CORVANE_RUN_ID alone just to tell
  // whether a coworker run is in progress. Use this function wherever the token has to be sent
  // along.
  const runCredentials = (): { runId: string; runToken: string } | undefined => {
    const runId = envText('CORVANE_RUN_ID');
    const runToken = envText('CORVANE_RUN_TOKEN');
    return runId && runToken ? { runId, runToken } : undefined;
  };
  // A failing or non-array answer becomes an empty list, so callers can filter the result without
  // checks. An empty list therefore does not prove that the session has no tools.
  const activeTools = (): string[] => {
    try {
      const names = pi.getActiveTools();
      return Array.isArray(names) ? names.map(String) : [];
    } catch {
      return [];
    }
  };
  const setActive = (names: string[]): void => {
    try {
      pi.setActiveTools(names);
    } catch {
      // a pi that cannot change its toolbox keeps the one it has
    }
  };
  const setStatus = (ctx: Ctx | undefined, key: string, text: string | undefined): void =>
    ui(ctx, (face) => face.setStatus(key, text));
  const notify = (ctx: Ctx | undefined, text: string, level: string): void =>
    ui(ctx, (face) => face.notify(text, level));
  const sendMessage = (message: Obj, options: Obj): void => {
    try {
      pi.sendMessage(message, options);
    } catch {
      // steering is advice; a refused message leaves the run as it is
    }
  };
  const abortRun = (ctx: Ctx | undefined): void => {
    try {
      if (ctx && typeof ctx.abort === 'function') ctx.abort();
    } catch {
      // the provider may already have settled
    }
  };
  // For notifications whose outcome must not delay or fail the hook that sends them: the promise
  // is not awaited and a rejection is dropped.
  const fireAndForget = (type: string, args: Obj): void => {
    call(type, args, 60000).catch(() => undefined);
  };

  // Writes one history event through appendSemantic and absorbs its failure, so the many hooks
  // that await it go on when the history store is down. Without session credentials it returns at
  // once and writes nothing.
  async function recordSemantic(kind: string, data: unknown, ctx: Ctx | undefined, turnId?: string | null) {
    if (!sessionCredentials()) return;
    // Leaving turnId out means the current turn, while an explicit null is passed on as null.
    // Session-level events such as session.started and session.ended use null so that they are not
    // filed under whichever turn happens to be current.
    const turn = turnId === undefined ? state.semanticTurnId : turnId;
    try {
      const reply = await appendSemantic(kind, data, turn);
      // The warning is taken down only after a reply that carries a value. An undefined or null
      // reply is not treated as proof that the store has recovered.
      if (reply !== undefined && reply !== null && state.semanticStoreWarning) {
        state.semanticStoreWarning = false;
        setStatus(ctx, 'tavik-history', undefined);
      }
    } catch {
      // The flag limits the status update to the first failure of an outage; further failures stay
      // quiet until a write succeeds and clears it.
      if (!state.semanticStoreWarning) {
        state.semanticStoreWarning = true;
        setStatus(ctx, 'tavik-history', paint(ctx, 'warning', 'history offline'));
      }
    }
  }

  const contextIds = (): Obj => ({
    contextId: envText('TAVIK_CONTEXT_PACK_ID'),
    packSha256: envText('TAVIK_CONTEXT_PACK_SHA256'),
  });
  const selectedContextSkills = (): string[] | undefined => {
    try {
      // Malformed JSON throws and ends in the catch as undefined, which callers treat like no
      // selection. A name needs a letter or digit first and may have 159 more characters, so 160
      // is the longest accepted. The cut to 16 comes after the filter, so with 20 entries of which
      // 5 are invalid, all 15 valid ones are kept.
      const parsed: unknown = JSON.parse(process.env.TAVIK_CONTEXT_SELECTED_SKILLS ?? '');
      if (!Array.isArray(parsed)) return undefined;
      return parsed
        .filter(
          (skill): skill is string =>
            typeof skill === 'string' && /^[a-zA-Z0-9][a-zA-Z0-9._:-]{0,159}$/.test(skill),
        )
        .slice(0, 16);
    } catch {
      return undefined;
    }
  };

  // ---- Tool forwarding ----

  async function attentionRequest(
    toolCallId: string,
    params: Obj,
    signal: AbortSignal | undefined,
    ctx: Ctx,
  ) {
    // The two flags must be exactly true, so a string such as "true" from the model counts as
    // false. Title and detail are normalised before the dedupe key is built from them, so padding
    // around the title does not lead to a different key.
    const title = String(params.title ?? '').trim();
    const detail = typeof params.detail === 'string' ? params.detail : '';
    const expectsResponse = params.expectsResponse === true;
    const screen = params.screen === true;
    const runId = envText('CORVANE_RUN_ID');
    const sessionId = envText('TAVIK_AGENT_SESSION_ID');
    // The request is created first because everything after it needs the returned confirmation id.
    // This call has a minute to answer; the long wait for the user is a separate call further
    // down.
    const created = await call(
      'confirm.create',
      {
        title,
        detail: detail !== '' ? detail : undefined,
        variant: 'attention',
        action: { kind: 'none' },
        expectsResponse: expectsResponse ? true : undefined,
        screen: screen ? true : undefined,
        dedupeKey: requestDedupeKey(title, detail, expectsResponse, screen),
        sessionId,
      },
      60000,
      undefined,
      signal,
    );
    const confirmation = isRecord(created) && isRecord(created.confirmation) ? created.confirmation : {};
    const confirmationId = confirmation.id;
    // Recorded before any waiting starts, so the history shows the open question while the user
    // has not yet answered.
    await recordSemantic(
      'attention.requested',
      {
        confirmationId,
        title,
        detail: detail !== '' ? detail : undefined,
        expectsResponse,
        screen,
        requestedBy: runId ? { kind: 'coworker', id: runId } : { kind: 'assistant', id: sessionId },
        resumes: runId ? 'durable-task' : 'session',
      },
      ctx,
    );
    // From here there are two ways to wait. A coworker run registers the approval with task.wait
    // and ends its turn, to be resumed later, while a direct session keeps this tool call open
    // until the user reacts.
    const run = runCredentials();
    if (run) {
      const waited = await call(
        'task.wait',
        { runId: run.runId, runToken: run.runToken, waits: [{ kind: 'approval', confirmationId }] },
        60000,
        undefined,
        signal,
      );
      const data = {
        confirmationId,
        suspended: true,
        task: isRecord(waited) ? waited.task : undefined,
        message:
          'User notified and coworker run suspended. STOP NOW: do not keep working and do not complete the run. Corvane resumes it after the user responds.',
      };
      await recordSemantic(
        'task.waiting',
        { confirmationId, reason: 'user-attention', suspended: true },
        ctx,
      );
      // The outcome has to be set before the abort. agent_end sees a stopped run either way, and
      // only the value "waiting" keeps it from recording the suspended run as cancelled and from
      // sending a completion notice.
      state.semanticRunOutcome = 'waiting';
      abortRun(ctx);
      return { content: [{ type: 'text', text: asText(data) }], details: data };
    }
    // The user gets 1,800,000 ms, which is 30 minutes, and the bridge call gets 10,000 ms more.
    // The extra ten seconds let the wait's own timeout answer arrive before the transport gives
    // up.
    const outcome = await call(
      'confirm.wait',
      { id: confirmationId, timeoutMs: 1800000 },
      1810000,
      undefined,
      signal,
    );
    // An object reply is spread so that its fields sit beside the id; any other reply is kept
    // under the key outcome, so it is not lost in the spread.
    const data = { confirmationId, ...(isRecord(outcome) ? outcome : { outcome }) };
    await recordSemantic('attention.resolved', { confirmationId, outcome }, ctx);
    return { content: [{ type: 'text', text: asText(data) }], details: data };
  }

  async function executeCatalogTool(
    tool: JoinedAgentTool,
    toolCallId: string,
    params: unknown,
    signal: AbortSignal | undefined,
    ctx: Ctx,
  ) {
    // A shallow copy, because session ids, tokens and paths are added below and must not appear in
    // the params object that the caller still holds. Anything that is not an object becomes an
    // empty argument set.
    const args: Obj = isRecord(params) ? { ...params } : {};
    const session = sessionCredentials();
    const run = runCredentials();
    if (tool.name === 'corvane_artifact_read') {
      if (!session) throw new Error('retained result reading requires a Tavik-owned semantic session');
      // The credentials are assigned over the arguments, so values of the same name supplied by
      // the model are replaced by those of this session.
      Object.assign(args, session);
    } else if (tool.name === 'corvane_fork') {
      // The run check comes before the session check, so a coworker run gets the message that
      // points to its task controls even when it also lacks session credentials.
      if (envText('CORVANE_RUN_ID')) {
        throw new Error(
          'corvane_fork is only available in a direct interactive session; use the durable task/team controls inside a coworker run',
        );
      }
      if (!session) throw new Error('corvane_fork requires a Tavik-owned semantic session');
      // These assignments overwrite whatever the model supplied: a fork starts from this process's
      // folder and this session, not from ones named in the call. The tool call id doubles as the
      // request id.
      args.repo = process.cwd();
      args.parentSessionId = session.sessionId;
      args.sessionToken = session.sessionToken;
      args.requestId = toolCallId;
      const agentId = envText('TAVIK_AGENT_ID');
      if (agentId) args.agentId = agentId;
    } else if (typeof args.repo === 'string' && args.repo.trim() === '.') {
      // A lone dot is turned into an absolute path here, since the command is carried out on the
      // other side of the bridge, where a relative path need not mean this process's folder.
      args.repo = process.cwd();
    }
    // This tool leaves before the general dispatch because it consists of several bridge calls
    // with a wait between them, not one command.
    if (tool.name === 'corvane_request') return await attentionRequest(toolCallId, args, signal, ctx);

    const dispatch = resolveToolDispatch(tool, args, { requestId: toolCallId });
    const command = dispatch.command;
    const sent: Obj = dispatch.args;
    // The test uses the resolved command, not the tool name, because one tool covers both reading
    // and changing tasks. Listing and getting work in a direct session; any other command needs a
    // run. The refusal is returned as an error result with advice, so the model can tell the user
    // what to do instead.
    if (tool.name === 'corvane_tasks' && command !== 'task.list' && command !== 'task.get') {
      if (!run) {
        const action = typeof args.action === 'string' && args.action !== '' ? args.action : 'change';
        return {
          isError: true,
          content: [
            {
              type: 'text',
              text: `Only a coworker run can ${action} a task. This is a direct session, so ask the user to do it from Team, or start the work as a coworker.`,
            },
          ],
        };
      }
      Object.assign(sent, run);
    }
    // These tools act on the run itself, so without run credentials there is nothing for them to
    // act on and the call throws before anything is sent.
    if (
      ['agent.done', 'cowork.handoff', 'task.wait', 'task.context', 'task.log.append'].includes(tool.command)
    ) {
      if (!run) throw new Error('coworker control is unavailable outside an authenticated run');
      Object.assign(sent, run);
    }
    // Here the credentials are optional: inside a run they are added, and in a direct session the
    // call goes out without them.
    if ((tool.name === 'corvane_ticket_read' || tool.name === 'corvane_tickets') && run)
      Object.assign(sent, run);
    // Browser commands get a request id derived from the tool call and the command, so the
    // operation can be identified later. The status query is left out because it asks about an
    // earlier operation and is not one itself.
    const frameId =
      command.startsWith('browse.') && command !== 'browse.operation.status'
        ? browserRequestId(toolCallId, command)
        : undefined;
    const reply = await call(command, sent, toolBridgeWaitMs(tool), frameId, signal);
    // A timed-out command comes back as an ordinary reply, so it has to be recognised here;
    // otherwise its partial output would pass through resultForModel like a finished result.
    // Throwing makes the call fail instead.
    if (command === 'cli.run' && isRecord(reply) && reply.timedOut === true) {
      const ms = typeof sent.timeoutMs === 'number' ? sent.timeoutMs : tool.semantics.timeoutMs;
      const stderr = typeof reply.stderr === 'string' ? reply.stderr.trim() : '';
      const stdout = typeof reply.stdout === 'string' ? reply.stdout.trim() : '';
      // Standard error is preferred and standard output is used only when the former is blank. The
      // last 500 characters are taken because the end of the output shows where the command was
      // when it was killed.
      const tail = (stderr !== '' ? stderr : stdout).slice(-500);
      throw new Error(
        `${tool.name} timed out: the capability was killed after ${ms}ms without finishing${tail !== '' ? ` — last output: ${tail}` : ''}`,
      );
    }
    return await resultForModel(toolCallId, tool.name, reply, ctx);
  }

  // Each catalog entry becomes a pi tool whose closures capture that entry, so one executor and
  // one pair of renderers serve the whole catalog, and a new entry needs no code here unless it
  // has special credentials or waiting.
  for (const tool of TOOLS) {
    pi.registerTool({
      name: tool.name,
      label: tool.label,
      description: tool.description,
      parameters: tool.parameters,
      renderCall: (args: unknown, theme: Support.Theme) => renderToolCall(tool, args, theme),
      renderResult: (result: Support.ToolResult, options: Obj, theme: Support.Theme) =>
        renderToolResult(tool.name, result, options, theme),
      execute: (
        toolCallId: string,
        params: unknown,
        signal: AbortSignal | undefined,
        _onUpdate: unknown,
        ctx: Ctx,
      ) => executeCatalogTool(tool, toolCallId, params, signal, ctx),
    });
  }

  // ---- Turn scope ----

  function applyPromptScope(scope: string, ctx: Ctx): string[] | undefined {
    const bundle = TURN_SCOPE_BUNDLES[scope];
    // The own-property test matters for a scope such as "constructor": a plain lookup would find
    // the inherited member and treat it as a bundle. An unknown scope leaves the tools and all
    // scope state untouched.
    if (!bundle || !Object.prototype.hasOwnProperty.call(TURN_SCOPE_BUNDLES, scope)) return undefined;
    const before = activeTools();
    state.promptToolsBeforeScope = before;
    state.promptScope = scope;
    state.promptScopeExpanded = false;
    state.promptDiscoveryBlocked = false;
    state.promptDiscoveryBudget =
      scope === 'code' ? createCodeDiscoveryBudget({ exactTarget: state.promptExactCodeTarget }) : undefined;
    // The result is an intersection with the tools already active, so scoping can only narrow the
    // toolbox. If a bundle names read and bash but only read is active, bash is not brought in.
    // The expansion tool is kept as the way back, except for greetings, where the bundle alone
    // decides.
    const kept = before.filter(
      (name) => bundle.includes(name) || (name === EXPAND_TOOL_NAME && scope !== 'greeting'),
    );
    setActive(kept);
    setStatus(ctx, 'tavik-scope', paint(ctx, 'dim', `${scope} · ${kept.length} tools`));
    return kept;
  }

  // Puts back the tool list saved by applyPromptScope and clears everything that belongs to the
  // scope. If no scope was applied, the active tools are left alone and only the fields and the
  // status line are cleared.
  function restorePromptScope(ctx: Ctx): void {
    const before = state.promptToolsBeforeScope;
    if (before) {
      if (state.restrictedMode) {
        // Plan or review mode may have been switched on while a scope was active, in which case
        // the list saved for leaving that mode is the narrowed one. It is replaced by the list
        // from before the scope, so leaving the mode later brings back the wider set, while
        // mutating tools stay off for now.
        state.toolsBeforeRestricted = [...before];
        setActive(before.filter((name) => !MUTATING_TOOLS.includes(name)));
      } else {
        setActive(before);
      }
    }
    state.promptToolsBeforeScope = undefined;
    state.promptScope = undefined;
    state.promptScopeExpanded = false;
    state.promptExactCodeTarget = false;
    state.promptDiscoveryBudget = undefined;
    state.promptDiscoveryBlocked = false;
    setStatus(ctx, 'tavik-scope', undefined);
  }

  const failedResult = (text: string) => ({ isError: true, content: [{ type: 'text', text }] });
  pi.registerTool({
    name: EXPAND_TOOL_NAME,
    label: 'Expand toolbox',
    description:
      "Expose the rest of this session's already-authorized tools only when the current scoped toolbox cannot complete the user's request. State the concrete missing capability.",
    parameters: {
      type: 'object',
      properties: { reason: { type: 'string', minLength: 8, maxLength: 500 } },
      required: ['reason'],
      additionalProperties: false,
    },
    renderCall: (args: unknown, theme: Support.Theme) =>
      textBlock(
        `${theme.fg('warning', '◇ Toolbox expansion')}\n  ${theme.fg('muted', compactValue(isRecord(args) ? args.reason : args))}`,
      ),
    renderResult: (result: Support.ToolResult, _options: Obj, theme: Support.Theme) =>
      textBlock(
        result.isError === true
          ? theme.fg('error', '✕ not expanded')
          : theme.fg('success', '✓ toolbox expanded'),
      ),
    execute: async (_toolCallId: string, params: unknown, _signal: unknown, _onUpdate: unknown, ctx: Ctx) => {
      // The length is checked again after trimming because the schema counts spaces. A reason of
      // three spaces, "tests" and two spaces has 10 characters and satisfies minLength 8, but only
      // 5 remain here and it is refused.
      const reason = String(isRecord(params) ? (params.reason ?? '') : '').trim();
      const scope = state.promptScope;
      const before = state.promptToolsBeforeScope;
      if (!scope || !before || scope === 'greeting')
        return failedResult('No scoped toolbox can be expanded in this turn.');
      if (reason.length < 8) return failedResult('Name the concrete missing capability before expanding.');
      if (state.promptScopeExpanded) {
        return failedResult(
          'The toolbox is already expanded. Continue from current evidence instead of restarting discovery.',
        );
      }
      // The list saved before scoping is made active again, so expansion cannot grant a tool the
      // session did not already have. The flag set next refuses a second expansion and also
      // switches off the discovery budget in tool_call.
      setActive(before);
      state.promptScopeExpanded = true;
      setStatus(ctx, 'tavik-scope', paint(ctx, 'warning', `${scope} · expanded`));
      await recordSemantic(
        'context.snapshot',
        {
          phase: 'tool-expansion',
          scope,
          reason: boundedSemanticText(reason),
          activeToolCount: before.length,
        },
        ctx,
      );
      return {
        content: [
          {
            type: 'text',
            text: "Toolbox expanded to the session's already-authorized tools. Continue from current evidence; do not restart discovery.",
          },
        ],
        details: { scope, expanded: true, activeToolCount: before.length },
      };
    },
  });

  // ---- Hooks ----

  pi.on('context', (event: PiEvent) => {
    // Replacement messages are returned only if something was pruned; returning undefined leaves
    // pi's own list in use. The cache lives in state, so it carries over from one context event to
    // the next.
    const pruned = pruneOldToolResults(event && event.messages, state.prunedToolResultCache);
    if (pruned.pruned > 0) return { messages: pruned.messages };
    return undefined;
  });

  pi.on('turn_start', async (event: PiEvent, ctx: Ctx) => {
    // Built from the session id and the turn index, so session s1 in turn 3 gives "s1:turn:3", cut
    // to 160 characters. It is set before the first recordSemantic call of the turn, because
    // events written without an explicit turn id take it from here.
    state.semanticTurnId =
      `${envText('TAVIK_AGENT_SESSION_ID') ?? 'tavik'}:turn:${event ? event.turnIndex : ''}`.slice(0, 160);
    showInferenceFace(ctx, ctx && ctx.model);
    const snapshot: Obj = {
      phase: 'turn',
      ...contextIds(),
      turnIndex: event ? event.turnIndex : undefined,
      timestamp: event ? event.timestamp : undefined,
    };
    // Usage is an optional addition: if it is missing or the query throws, the snapshot is still
    // recorded, without the three token fields.
    try {
      const usage = ctx && typeof ctx.getContextUsage === 'function' ? ctx.getContextUsage() : undefined;
      if (usage) {
        snapshot.tokens = usage.tokens;
        snapshot.contextWindow = usage.contextWindow;
        snapshot.percent = usage.percent;
      }
    } catch {
      // usage is unknown before the first answer
    }
    await recordSemantic('context.snapshot', snapshot, ctx);
  });

  pi.on('input', async (event: PiEvent, ctx: Ctx) => {
    const text = boundedSemanticText(event && typeof event.text === 'string' ? event.text : '');
    const checked = semanticInputImages(event ? event.images : undefined);
    // A fault in the images themselves is reported first. The model's ability to take images is
    // considered only when there are valid ones, so a text-only message is not refused on a model
    // without image input.
    const rejection =
      checked.error ??
      (checked.images.length > 0 && !modelTakesImages(ctx)
        ? 'This exact Tavik runtime has no verified image-input capability. Select a vision-verified model and retry.'
        : undefined);
    const source = event ? event.source : undefined;
    const streamingBehavior = event ? event.streamingBehavior : undefined;
    if (rejection) {
      // Refused input is still recorded, with the number of images received but zero accepted.
      // Returning "handled" keeps it from reaching the model, and because this branch comes before
      // the resets below, the guards keep what they know of the earlier work.
      await recordSemantic(
        'user.message',
        {
          text,
          source,
          delivery: 'rejected',
          imageCount: 0,
          receivedImageCount: checked.received,
          rejection,
          streamingBehavior,
        },
        ctx,
      );
      notify(ctx, rejection, 'error');
      return { action: 'handled' };
    }
    // A new accepted request starts with empty guards and gives each one a fresh chance to ask for
    // verification. This is the only place where the two steered flags are cleared, which is what
    // limits agent_end to one reminder per guard for each request.
    state.browserSafety.reset();
    state.codeSafety.reset();
    state.browserCompletionSteered = false;
    state.codeCompletionSteered = false;
    await recordSemantic(
      'user.message',
      {
        text,
        source,
        delivery: 'accepted',
        imageCount: checked.images.length,
        receivedImageCount: checked.received,
        images: checked.images,
        streamingBehavior,
      },
      ctx,
    );
    // The id combines the first 24 characters of the digest with the position, so the same picture
    // attached twice yields two ids, ending in -0 and -1. The label counts from 1.
    for (const [index, image] of checked.images.entries()) {
      await recordSemantic(
        'artifact.created',
        {
          artifact: {
            version: 1,
            artifactId: `image-${image.sha256.slice(0, 24)}-${index}`,
            kind: 'image',
            label: `User image attachment ${index + 1}`,
            mimeType: image.mimeType,
            summary:
              'Digest-recorded user image; raw bytes remain in the adapter session, not the semantic log.',
            metadata: { bytes: image.bytes, sha256: image.sha256, source: 'user-input' },
          },
          origin: { turnId: state.semanticTurnId, source },
        },
        ctx,
      );
    }
    return { action: 'continue' };
  });

  // Called for each new assistant message and at agent_start. Without it, text left over from the
  // previous message would count towards repetition in the next one.
  const resetStreamWatch = (): void => {
    state.streamedThinking = '';
    state.streamedThinkingChars = 0;
    state.streamedOutputChars = 0;
    state.streamedLoopStopped = false;
  };

  pi.on('message_start', (event: PiEvent) => {
    if (event && event.message && event.message.role === 'assistant') resetStreamWatch();
  });

  pi.on('message_update', async (event: PiEvent, ctx: Ctx) => {
    // Once the stream has been stopped, deltas may still arrive until the abort takes effect; they
    // are dropped so that the stop is recorded and announced once.
    if (state.streamedLoopStopped) return;
    const update = event ? event.assistantMessageEvent : undefined;
    if (!update || (update.type !== 'thinking_delta' && update.type !== 'text_delta')) return;
    if (typeof update.delta !== 'string') return;
    const reasoning = update.type === 'thinking_delta';
    // Two counts are kept: all streamed characters, which is the number reported when the stream
    // is stopped, and those of reasoning alone, which the repetition test receives.
    state.streamedOutputChars += update.delta.length;
    if (reasoning) state.streamedThinkingChars += update.delta.length;
    // Holds the latest part of the stream, reasoning and answer text together, cut from the front
    // so that it stays within STREAM_WINDOW_CHARS however long the message grows. Deltas are
    // joined with a space, so a word split across two deltas appears here as two pieces.
    state.streamedThinking = `${state.streamedThinking} ${update.delta}`.slice(-STREAM_WINDOW_CHARS);
    const reason = repeatedStreamReason(state.streamedThinking, state.streamedThinkingChars, reasoning);
    if (!reason) return;
    // Both fields are set before the first await, because further updates can run while the event
    // is being recorded. The outcome "failed" also takes precedence over the stop reason of the
    // abort, so agent_end reports a failed run and not a cancelled one.
    state.streamedLoopStopped = true;
    state.semanticRunOutcome = 'failed';
    await recordSemantic(
      'loop.stopped',
      { signal: 'stream-thinking', kind: 'turn', count: state.streamedOutputChars, reason },
      ctx,
    );
    notify(ctx, 'Tavik stopped repetitive model output before it consumed the context window.', 'warning');
    abortRun(ctx);
  });

  pi.on('message_end', async (event: PiEvent, ctx: Ctx) => {
    const message = event ? event.message : undefined;
    if (!message || message.role !== 'assistant') return;
    const text = messageText(message);
    // A message that consists of tool calls alone has no text and leaves no assistant.message
    // event; its calls are recorded by tool_call.
    if (text !== '') await recordSemantic('assistant.message', { text }, ctx);
  });

  pi.on('tool_call', async (event: PiEvent, ctx: Ctx) => {
    const toolCallId = String(event.toolCallId);
    const tool = String(event.toolName);
    const input = event.input;
    const semantics = semanticsFor(tool);
    // Kept by call id because the matching tool_result event may come without its input, and the
    // guards need the input to judge the result.
    state.semanticToolInputs.set(toolCallId, input);
    // Recorded before any check, so a call that is then blocked still appears in the history,
    // followed by a snapshot with the reason code and no running event.
    await recordSemantic('tool.called', { toolCallId, tool, args: input, semantics }, ctx);
    const guards: [string, BrowserSafetyGuard | CodeSafetyGuard][] = [
      ['browser-safety', state.browserSafety],
      ['code-safety', state.codeSafety],
    ];
    for (const [phase, guard] of guards) {
      // The guards are asked in order and the first refusal ends the hook, so the second guard is
      // not consulted about a call the first has blocked. The stored input is removed because a
      // blocked call is not carried out.
      const decision = guard.beforeCall(tool, input);
      if (decision.blocked) {
        state.semanticToolInputs.delete(toolCallId);
        await recordSemantic(
          'context.snapshot',
          { phase, action: 'block-tool', tool, code: decision.code, state: guard.snapshot() },
          ctx,
        );
        return { block: true, reason: decision.reason };
      }
    }
    const budget = state.promptDiscoveryBudget;
    // The budget applies only to a code-scoped turn whose toolbox has not been expanded. Asking
    // for expansion with a reason is thus also the way out of an exhausted search budget.
    if (state.promptScope === 'code' && !state.promptScopeExpanded && budget) {
      const decision = budget.beforeCall(tool, input);
      if (decision.blocked) {
        // Every call over the budget is blocked, but only the first of a series is recorded. The
        // flag falls back when a productive code tool succeeds, so a later series gets its own
        // entry.
        if (!state.promptDiscoveryBlocked) {
          state.promptDiscoveryBlocked = true;
          await recordSemantic(
            'context.snapshot',
            {
              phase: 'discovery-budget',
              scope: 'code',
              state: budget.snapshot(),
              action: 'block-inspection',
            },
            ctx,
          );
        }
        return {
          block: true,
          reason: codeDiscoveryBlockReason(decision.limit, { expandTool: EXPAND_TOOL_NAME }),
        };
      }
    }
    await recordSemantic('tool.progress', { toolCallId, tool, state: 'running', semantics }, ctx);
    return undefined;
  });

  pi.on('tool_result', async (event: PiEvent, ctx: Ctx) => {
    const toolCallId = String(event.toolCallId);
    const tool = String(event.toolName);
    // The event's own input is preferred and the copy saved at tool_call is the fallback.
    const input = event.input !== undefined ? event.input : state.semanticToolInputs.get(toolCallId);
    const text = resultText(event.content);
    const isError = event.isError === true;
    // Structured details tell the guards more than the rendered text, so text is used only when
    // there are none.
    const observed = event.details !== undefined ? event.details : text;
    state.browserSafety.afterResult(tool, input, observed, isError);
    // Both guards must see each result, failures included, since completionReason at the end of
    // the run depends on what they observed. Only the code guard's answer is kept, as guidance for
    // the model.
    const guidance = state.codeSafety.afterResult(tool, input, observed, isError);
    const semantics = semanticsFor(tool);
    await recordSemantic(
      isError ? 'tool.failed' : 'tool.completed',
      { toolCallId, tool, ok: !isError, text, semantics },
      ctx,
    );
    const budget = state.promptDiscoveryBudget;
    if (budget) {
      // Failed calls are reported to the budget too, with the error flag, and the budget decides
      // how they count.
      budget.afterResult(tool, input, isError);
      if (!isError && state.promptScope === 'code' && isProductiveCodeTool({ toolName: tool, input })) {
        state.promptDiscoveryBlocked = false;
      }
    }
    if (!isError) {
      const details = event.details;
      let artifacts: unknown[] = [];
      // A result that was already stored as an artifact brings its own descriptor, so inference is
      // skipped and the same output is not registered a second time under an inferred identity.
      if (isRecord(details) && details.artifactized === true) {
        artifacts = details.artifact !== undefined ? [details.artifact] : [];
      } else {
        // Inference is an extra: if it throws, the tool result stands and no artifact is recorded.
        try {
          const record: Obj = { text, input };
          if (details !== undefined) record.details = details;
          artifacts = inferAgentArtifacts(tool, record);
        } catch {
          artifacts = [];
        }
      }
      for (const artifact of artifacts) {
        await recordSemantic('artifact.created', { artifact, origin: { toolCallId, tool } }, ctx);
      }
    }
    state.semanticToolInputs.delete(toolCallId);
    // Guidance is added after the tool's own content, with details and error flag passed through
    // unchanged, so the model reads it together with the result it refers to. Without guidance,
    // returning undefined leaves the result as it was.
    if (typeof guidance === 'string' && guidance !== '') {
      const content = Array.isArray(event.content) ? event.content : [];
      return {
        content: [...content, { type: 'text', text: guidance }],
        details: event.details,
        isError: event.isError,
      };
    }
    return undefined;
  });

  pi.on('session_compact', async (event: PiEvent, ctx: Ctx) => {
    // Compaction has taken place, so maybeCompactContext may ask again when the context fills up
    // the next time.
    state.contextCompactionRequested = false;
    showInferenceFace(ctx, ctx && ctx.model);
    const entry = event && isRecord(event.compactionEntry) ? event.compactionEntry : {};
    await recordSemantic(
      'context.compacted',
      {
        reason: event ? event.reason : undefined,
        willRetry: event ? event.willRetry : undefined,
        fromExtension: event ? event.fromExtension : undefined,
        adapterEntryId: entry.id,
        firstKeptEntryId: entry.firstKeptEntryId,
        tokensBefore: entry.tokensBefore,
      },
      ctx,
    );
    try {
      // A checkpoint failure uses the same warning flag and status key as recordSemantic, so the
      // next successful history write removes this message as well.
      await appendCompactionCheckpoint(event);
    } catch {
      if (!state.semanticStoreWarning) {
        state.semanticStoreWarning = true;
        setStatus(ctx, 'tavik-history', paint(ctx, 'warning', 'checkpoint offline'));
      }
    }
  });

  pi.on('session_shutdown', async (event: PiEvent, ctx: Ctx) => {
    // Inputs of calls that got no result before the session ended are dropped here, as no
    // tool_result will come to remove them.
    state.semanticToolInputs.clear();
    await recordSemantic('session.ended', { reason: event ? event.reason : undefined }, ctx, null);
  });

  pi.on('session_start', async (event: PiEvent, ctx: Ctx) => {
    const model = ctx ? ctx.model : undefined;
    const selectedSkills = selectedContextSkills();
    const ids = contextIds();
    // The launch events are recorded before the terminal check further down, so a session without
    // a terminal has the same history as one with it; only the visual set-up is skipped.
    await recordSemantic(
      'session.started',
      {
        reason: event ? event.reason : undefined,
        title: envText('TAVIK_AGENT_TITLE') ?? 'Tavik',
        model: model ? model.id : undefined,
        cwd: ctx ? ctx.cwd : undefined,
        runId: envText('CORVANE_RUN_ID'),
      },
      ctx,
      null,
    );
    await recordSemantic('model.preflight', inferenceIdentity(model), ctx, null);
    await recordSemantic(
      'context.snapshot',
      {
        phase: 'launch',
        ...ids,
        mode: envText('TAVIK_CONTEXT_MODE'),
        selectedSkills,
        model: model ? model.id : undefined,
        cwd: ctx ? ctx.cwd : undefined,
      },
      ctx,
      null,
    );
    for (const skill of selectedSkills ?? []) {
      await recordSemantic('context.skill_loaded', { ...ids, skill, source: 'context-pack' }, ctx, null);
    }
    if (!hasTerminalFace(ctx)) return;
    const title = envText('TAVIK_AGENT_TITLE') ?? 'Agent';
    ui(ctx, (face) => face.setTitle(`Tavik · ${title}`));
    ui(ctx, (face) => face.setWorkingIndicator({ frames: [paint(ctx, 'accent', '◆')] }));
    showInferenceFace(ctx, model);
    ui(ctx, (face) =>
      face.setHeader((_tui: unknown, theme: Support.Theme) => ({
        invalidate() {},
        render(width: number) {
          const left = `${theme.fg('accent', theme.bold('◆ Tavik'))}  ${theme.fg('muted', envText('TAVIK_AGENT_TITLE') ?? 'Agent')}`;
          const home = process.env.HOME;
          const cwd = (ctx && ctx.cwd) || process.cwd();
          // The home prefix must end at a path separator, otherwise a sibling folder would match.
          // With home /home/ann, /home/ann/app is shown as ~/app, while /home/anna stays as it is.
          const shown =
            home && (cwd === home || cwd.startsWith(home.endsWith('/') ? home : `${home}/`))
              ? `~${cwd.slice(home.length)}`
              : cwd;
          const right = theme.fg('dim', shown);
          // visibleWidth is used instead of length because both strings carry colour codes that
          // take no room on screen. With width 80, left 20 and right 30, the gap is 30 spaces;
          // when fewer than two would remain, the path is dropped and only the title is shown.
          const gap = width - visibleWidth(left) - visibleWidth(right);
          const first = gap >= 2 ? `${left}${' '.repeat(gap)}${right}` : left;
          return [fitLine(first, width), theme.fg('border', '─'.repeat(Math.max(0, width))), ''];
        },
      })),
    );
    ui(ctx, (face) =>
      face.setFooter((tui: { requestRender?: () => void }, theme: Support.Theme, footerData: PiEvent) => {
        let unsubscribe: unknown;
        try {
          // The returned function is kept so that dispose can end the subscription; otherwise a
          // discarded footer would go on asking for redraws on each branch change.
          unsubscribe = footerData.onBranchChange(() => tui.requestRender && tui.requestRender());
        } catch {
          unsubscribe = undefined;
        }
        return {
          invalidate() {},
          render(width: number) {
            const statuses: string[] = [];
            try {
              const map = footerData.getExtensionStatuses();
              // Accepts a Map or a plain object and treats null as empty. Non-string and empty
              // entries are left out so that they add no stray gaps between the joined statuses.
              const values = map instanceof Map ? [...map.values()] : Object.values(map ?? {});
              for (const value of values) if (typeof value === 'string' && value !== '') statuses.push(value);
            } catch {
              // no statuses to show
            }
            let branch: unknown;
            try {
              branch = footerData.getGitBranch();
            } catch {
              branch = undefined;
            }
            const current = (ctx && ctx.model && ctx.model.id) || 'local model';
            const right = theme.fg(
              'dim',
              `${current}${typeof branch === 'string' && branch !== '' ? `  ⎇ ${branch}` : ''}  ⇧Tab plan · /review · /workstream`,
            );
            const left = statuses.join('  ');
            const gap = width - visibleWidth(left) - visibleWidth(right);
            // The choice is the reverse of the header's: when both halves do not fit, the statuses
            // on the left give way and the model name with the key hints stays.
            return [fitLine(gap >= 2 ? `${left}${' '.repeat(gap)}${right}` : right, width)];
          },
          dispose() {
            if (typeof unsubscribe === 'function') unsubscribe();
          },
        };
      }),
    );
  });

  pi.on('model_select', async (event: PiEvent, ctx: Ctx) => {
    const model = event ? event.model : undefined;
    const previous = event ? event.previousModel : undefined;
    await recordSemantic(
      'model.preflight',
      {
        ...inferenceIdentity(model),
        source: event ? event.source : undefined,
        previousModel: previous ? previous.id : undefined,
        previousProvider: previous ? previous.provider : undefined,
      },
      ctx,
      null,
    );
    showInferenceFace(ctx, model);
  });

  pi.on('agent_start', () => {
    // Each run starts with no verdict and a new detector, so repetition in an earlier run does not
    // count against this one. The completion-steered flags are deliberately absent here: a
    // verification follow-up starts another run, and clearing them would let agent_end ask for
    // verification again and again.
    state.semanticRunOutcome = undefined;
    state._lastNudge = undefined;
    state._loopStopped = false;
    resetStreamWatch();
    state._loopDetector = createRepetitionDetector(LOOP_OPTIONS);
  });

  pi.on('turn_end', async (event: PiEvent, ctx: Ctx) => {
    showInferenceFace(ctx, ctx && ctx.model);
    let hit: ReturnType<RepetitionDetector['observe']>;
    try {
      const message = event ? event.message : undefined;
      const blocks: unknown[] = isRecord(message) && Array.isArray(message.content) ? message.content : [];
      const calls = blocks.filter((block) => isRecord(block) && block.type === 'toolCall');
      const polls = calls.filter((block) => POLL_TOOLS.includes(String((block as Obj).name)));
      let watched: { message: unknown; toolResults: unknown } = {
        message,
        toolResults: event ? event.toolResults : undefined,
      };
      if (polls.length > 0) {
        // A turn that did nothing but poll is not shown to the detector at all, so it neither adds
        // to a repetition nor counts as progress.
        if (calls.length === polls.length) return;
        // The results of the polling calls are removed together with the calls, matched by call
        // id. Otherwise the detector would see results that belong to no call. The event's message
        // is copied, not edited, because pi still owns it.
        const removed = new Set(polls.map((block) => String((block as Obj).id)));
        const results = Array.isArray(event.toolResults) ? event.toolResults : [];
        watched = {
          message: { ...(message as Obj), content: blocks.filter((block) => !polls.includes(block)) },
          toolResults: results.filter(
            (result: unknown) => !(isRecord(result) && removed.has(String(result.toolCallId))),
          ),
        };
      }
      // A failure in the filtering or in the detector ends the check for this turn only; loop
      // detection is not allowed to break the run.
      hit = state._loopDetector.observe(watched);
    } catch {
      return;
    }
    if (!hit) return;
    if (hit.level === 'warn') {
      // Intent and discovery warnings are compared by kind and others by signal, so the same
      // complaint in successive warnings is sent once. Only the latest key is remembered: warnings
      // A, A, B, A lead to three messages.
      const key = hit.kind === 'intent' || hit.kind === 'discovery' ? hit.kind : hit.signal;
      if (key === state._lastNudge) return;
      state._lastNudge = key;
      await recordSemantic('loop.warned', { signal: hit.signal, kind: hit.kind, count: hit.count }, ctx);
      sendMessage(
        { customType: 'tavik-loop-nudge', display: true, content: `${LOOP_STEER}\nDetected: ${hit.reason}.` },
        { deliverAs: 'steer' },
      );
      return;
    }
    if (hit.level === 'stop' && !state._loopStopped) {
      // Set before the awaits so that the stop is handled once per run. As with a stopped stream,
      // "failed" is stored ahead of the abort so that agent_end does not report a cancellation.
      state._loopStopped = true;
      state.semanticRunOutcome = 'failed';
      await recordSemantic('loop.stopped', { signal: hit.signal, kind: hit.kind, count: hit.count }, ctx);
      notify(ctx, 'Tavik stopped a repeating loop — re-prompt or try a different approach.', 'warning');
      fireAndForget('notify.send', {
        title: 'Tavik got stuck in a loop',
        body: 'Stopped a repeating action while working. Ask me to continue or try a different approach.',
        kind: 'warning',
      });
      abortRun(ctx);
    }
  });

  // ---- Commands and modes ----

  function setRestrictedTools(mode: 'plan' | 'review' | undefined): void {
    if (mode) {
      // The list is saved only on entering from normal mode. Going straight from plan to review
      // keeps the first list; saving again would store the reduced one, and the mutating tools
      // would be missing after leaving.
      if (!state.toolsBeforeRestricted) state.toolsBeforeRestricted = activeTools();
      setActive(state.toolsBeforeRestricted.filter((name) => !MUTATING_TOOLS.includes(name)));
    } else if (state.toolsBeforeRestricted) {
      setActive(state.toolsBeforeRestricted);
      state.toolsBeforeRestricted = undefined;
    }
  }

  function setModeStatus(ctx: Ctx): void {
    const mode = state.restrictedMode;
    setStatus(
      ctx,
      'tavik-mode',
      mode === 'plan'
        ? paint(ctx, 'warning', '⏸ PLAN')
        : mode === 'review'
          ? paint(ctx, 'accent', '◇ REVIEW')
          : undefined,
    );
  }

  function toggleRestricted(next: 'plan' | 'review', ctx: Ctx): void {
    // Choosing the mode that is already on switches it off, and choosing the other one replaces
    // it. The field is updated before the tools and the status, because setModeStatus reads it.
    const mode = state.restrictedMode === next ? undefined : next;
    state.restrictedMode = mode;
    setRestrictedTools(mode);
    setModeStatus(ctx);
    notify(
      ctx,
      mode === 'plan'
        ? "Plan mode ON — I'll research read-only, then propose a plan (shift+tab to exit)."
        : mode === 'review'
          ? 'Review mode ON — mutators are disabled; findings will be grounded in Tavik evidence.'
          : 'Read-only mode OFF — full tools restored.',
      'info',
    );
  }

  const completions = (values: string[]) => (prefix: unknown) => {
    const typed = String(prefix ?? '')
      .trim()
      .toLowerCase();
    // An empty prefix matches every value, so all choices are offered at first. No match gives
    // null and not an empty list.
    const matches = values
      .filter((value) => value.startsWith(typed))
      .map((value) => ({ value, label: value }));
    return matches.length > 0 ? matches : null;
  };

  pi.registerCommand('effort', {
    description: 'Set reasoning effort: off | minimal | low | medium | high | xhigh (bare = cycle)',
    getArgumentCompletions: completions(EFFORT_LEVELS),
    handler: async (args: unknown, ctx: Ctx) => {
      const asked = String(args ?? '')
        .trim()
        .toLowerCase();
      let level = asked;
      if (asked === '') {
        let current = 'off';
        try {
          if (typeof pi.getThinkingLevel === 'function') current = String(pi.getThinkingLevel());
        } catch {
          current = 'off';
        }
        const index = EFFORT_LEVELS.indexOf(current);
        // From xhigh, index 5, the sum is (5 + 1) % 6 = 0, which leads back to off; from low,
        // index 2, it leads to medium. A level not in the list also goes to off.
        level = index < 0 ? 'off' : EFFORT_LEVELS[(index + 1) % EFFORT_LEVELS.length]!;
      } else if (!EFFORT_LEVELS.includes(asked)) {
        notify(ctx, 'Unknown effort — use: off · minimal · low · medium · high · xhigh', 'error');
        return;
      }
      pi.setThinkingLevel(level);
      notify(ctx, `Reasoning effort: ${level}`, 'info');
    },
  });

  pi.registerCommand('workstream', {
    description: "Toggle Corvane's semantic Workstream (or use open | close)",
    getArgumentCompletions: completions(WORKSTREAM_ACTIONS),
    handler: async (args: unknown, ctx: Ctx) => {
      const action =
        String(args ?? '')
          .trim()
          .toLowerCase() || 'toggle';
      if (!WORKSTREAM_ACTIONS.includes(action)) {
        notify(ctx, 'Unknown Workstream action — use: toggle · open · close', 'error');
        return;
      }
      const session = sessionCredentials();
      if (!session) {
        notify(ctx, 'Workstream controls require a Tavik-owned session', 'error');
        return;
      }
      await call('agent.workstream.visibility', { ...session, action }, 10000);
      notify(ctx, `Workstream ${action === 'toggle' ? 'toggled' : action}`, 'info');
    },
  });

  pi.registerCommand('plan', {
    description: 'Toggle plan mode (research read-only, then approve a plan before executing)',
    handler: async (_args: unknown, ctx: Ctx) => toggleRestricted('plan', ctx),
  });
  pi.registerCommand('review', {
    description: 'Toggle evidence-first review mode (enforced read-only)',
    handler: async (_args: unknown, ctx: Ctx) => toggleRestricted('review', ctx),
  });
  pi.registerShortcut('shift+tab', {
    description: 'Toggle plan mode',
    handler: async (ctx: Ctx) => toggleRestricted('plan', ctx),
  });

  pi.on('before_agent_start', async (event: PiEvent, ctx: Ctx) => {
    // The restricted modes return before any scope is worked out, so the tool list set by the mode
    // is not narrowed further and the model receives only the mode's message.
    if (state.restrictedMode === 'plan') {
      return { message: { customType: 'tavik-plan-mode', display: false, content: PLAN_MODE_MESSAGE } };
    }
    if (state.restrictedMode === 'review') {
      return { message: { customType: 'tavik-review-mode', display: false, content: REVIEW_MODE_MESSAGE } };
    }
    // Coworker runs skip scoping and keep their whole toolbox. Likewise, a prompt that cannot be
    // classified leaves the tools unchanged and adds no message.
    if (envText('CORVANE_RUN_ID')) return undefined;
    const prompt = event ? event.prompt : undefined;
    const scope = classifyTurnScope(prompt);
    if (!scope) return undefined;
    // Must be set before applyPromptScope, which reads it when it creates the discovery budget.
    state.promptExactCodeTarget = scope === 'code' ? hasExactCodeTarget(prompt) : false;
    const kept = applyPromptScope(scope, ctx) ?? [];
    const snapshot: Obj = {
      phase: 'turn-scope',
      scope,
      activeTools: kept,
      activeToolCount: kept.length,
      expandable: scope !== 'greeting',
    };
    if (scope === 'code') snapshot.exactTarget = state.promptExactCodeTarget;
    await recordSemantic('context.snapshot', snapshot, ctx);
    const check = scope === 'code' ? cwdCheckContract() : undefined;
    return {
      message: { customType: 'tavik-turn-scope', display: false, content: turnContract(scope, check) },
    };
  });

  async function maybeCompactContext(ctx: Ctx): Promise<void> {
    const face = contextFace(ctx);
    if (face.percent === undefined) return;
    // The request flag is released only 15 points below the threshold. With a threshold of 80, for
    // example, usage moving between 78 and 82 asks once, and a new request needs a drop below 65
    // or a finished compaction. Without this margin, each run end near the limit could trigger
    // another one.
    if (face.percent < face.compactAt - 15) state.contextCompactionRequested = false;
    if (face.percent < face.compactAt || state.contextCompactionRequested) return;
    if (!ctx || typeof ctx.compact !== 'function') return;
    // Set before the await, so another call arriving while the snapshot is being written does not
    // start a second compaction.
    state.contextCompactionRequested = true;
    await recordSemantic(
      'context.snapshot',
      {
        phase: 'pressure',
        tokens: face.tokens,
        contextWindow: face.window,
        percent: face.percent,
        compactAt: face.compactAt,
        action: 'compact',
      },
      ctx,
    );
    // Used both for errors reported later through onError and for a direct throw from compact.
    // Clearing the flag lets the end of the next run try again. The record is not awaited because
    // the callback is synchronous.
    const failed = (error: unknown): void => {
      state.contextCompactionRequested = false;
      recordSemantic(
        'context.snapshot',
        {
          phase: 'pressure-error',
          action: 'retry-next-turn',
          error: boundedSemanticText(error instanceof Error ? error.message : String(error)),
        },
        ctx,
      ).catch(() => undefined);
    };
    try {
      ctx.compact({ customInstructions: COMPACTION_INSTRUCTIONS, onError: failed });
    } catch (error) {
      failed(error);
    }
  }

  pi.on('agent_end', async (event: PiEvent, ctx: Ctx) => {
    const messages: unknown[] = event && Array.isArray(event.messages) ? event.messages : [];
    const lastAssistant = [...messages]
      .reverse()
      .find((message) => isRecord(message) && message.role === 'assistant');
    const stopReason = isRecord(lastAssistant) ? lastAssistant.stopReason : undefined;
    // A function and not a stored value, because the loop below can itself set the outcome. A run
    // that is waiting, failed, in error or aborted is not asked to verify anything, since it does
    // not claim to be complete.
    const checkable = (): boolean =>
      state.semanticRunOutcome === undefined && stopReason !== 'error' && stopReason !== 'aborted';
    const verifiers: [
      string,
      BrowserSafetyGuard | CodeSafetyGuard,
      'browserCompletionSteered' | 'codeCompletionSteered',
    ][] = [
      ['browser-safety', state.browserSafety, 'browserCompletionSteered'],
      ['code-safety', state.codeSafety, 'codeCompletionSteered'],
    ];
    for (const [phase, guard, flag] of verifiers) {
      if (!checkable()) break;
      const reason = guard.completionReason();
      if (!reason) continue;
      // The first time a guard objects, the run is sent back with one follow-up message. If the
      // guard still objects when that follow-up ends, the flag is already set and the run is
      // marked failed below, so an unverifiable result cannot cause endless turns.
      if (!state[flag]) {
        state[flag] = true;
        guard.markCompletionSteer();
        await recordSemantic(
          'context.snapshot',
          { phase, action: 'withhold-completion', reason, state: guard.snapshot() },
          ctx,
        );
        const browser = phase === 'browser-safety';
        notify(
          ctx,
          browser
            ? 'Tavik is verifying the browser result before finishing.'
            : 'Tavik is verifying the code change before finishing.',
          'info',
        );
        sendMessage(
          browser
            ? {
                customType: 'tavik-browser-verification',
                display: false,
                content: `[TAVIK BROWSER SAFETY] ${reason} Use corvane_browse_status for an indeterminate operation when possible, then corvane_browse_observe or corvane_browse_read. Do not replay the action unless current state proves it did not happen.`,
              }
            : {
                customType: 'tavik-code-verification',
                display: false,
                content: `[TAVIK CODE SAFETY] ${reason} Use the smallest relevant build, typecheck, test, lint, or project verification. Do not repeat a successful edit or validation.`,
              },
          { triggerTurn: true, deliverAs: 'followUp' },
        );
        // Leaving here skips the terminal event, the completion notice and restorePromptScope. The
        // work is not over, and the follow-up goes on with the toolbox now active.
        return;
      }
      // This also makes checkable false, so the remaining guard is not asked after one has failed
      // the run.
      state.semanticRunOutcome = 'failed';
      await recordSemantic(
        'context.snapshot',
        { phase, action: 'fail-unverified-completion', reason, state: guard.snapshot() },
        ctx,
      );
    }

    if (state.restrictedMode === 'plan' && lastAssistant) {
      const steps = parsePlanSteps(messageText(lastAssistant));
      if (steps.length > 0) {
        // The first plan with recognisable steps is recorded as created and later ones as updates,
        // so refining a plan is seen as a change to the same plan. An answer without steps records
        // nothing.
        await recordSemantic(
          state.semanticPlanRecorded ? 'plan.updated' : 'plan.created',
          {
            source: 'tavik-plan-mode',
            steps,
          },
          ctx,
        );
        state.semanticPlanRecorded = true;
      }
    }

    const outcome = state.semanticRunOutcome;
    // The order decides: waiting gives no terminal event, a stored failure outranks the stop
    // reason, and only then does an abort mean cancelled. A run stopped for looping has stop
    // reason "aborted" but outcome "failed", and so ends as run.failed.
    const terminal =
      outcome === 'waiting'
        ? undefined
        : outcome === 'failed' || stopReason === 'error'
          ? 'run.failed'
          : stopReason === 'aborted'
            ? 'run.cancelled'
            : 'run.completed';
    if (terminal) {
      await recordSemantic(
        terminal,
        {
          messages: messages.length,
          mode: state.restrictedMode ?? 'direct',
          planMode: state.restrictedMode === 'plan',
          reviewMode: state.restrictedMode === 'review',
          stopReason,
          outcome,
        },
        ctx,
      );
      fireAndForget('agent.turn.completed', {
        agentId: envText('TAVIK_AGENT_ID') ?? 'tavik',
        label: envText('TAVIK_AGENT_LABEL') ?? 'Tavik',
        sessionId: envText('TAVIK_AGENT_SESSION_ID'),
        sessionToken: envText('TAVIK_AGENT_EVENT_TOKEN'),
        title: envText('TAVIK_AGENT_TITLE'),
        runId: envText('CORVANE_RUN_ID'),
        runToken: envText('CORVANE_RUN_TOKEN'),
        failed: terminal === 'run.failed' ? true : undefined,
      });
    }
    showInferenceFace(ctx, ctx && ctx.model);
    await maybeCompactContext(ctx);
    // This must come before the plan dialogue. If a scope was active, it corrects the list that
    // setRestrictedTools restores when the user chooses to execute.
    restorePromptScope(ctx);

    // The dialogue needs both plan mode and an interface; elsewhere the hook is finished at this
    // point.
    if (state.restrictedMode !== 'plan' || !ctx || ctx.hasUI !== true) return;
    let choice: unknown;
    try {
      choice = await ctx.ui.select('Plan ready — what next?', [
        'Execute the plan',
        'Stay in plan mode',
        'Refine the plan',
      ]);
    } catch {
      return;
    }
    if (typeof choice === 'string' && choice.startsWith('Execute')) {
      // The mode is lifted before the message is sent, so that the run it triggers starts with the
      // restored tools and before_agent_start no longer adds the plan-mode instructions.
      state.restrictedMode = undefined;
      setRestrictedTools(undefined);
      setModeStatus(ctx);
      sendMessage(
        {
          customType: 'tavik-plan-execute',
          display: true,
          content: 'Execute the plan you just proposed. You now have full tool access.',
        },
        { triggerTurn: true, deliverAs: 'followUp' },
      );
    } else if (choice === 'Refine the plan') {
      let refinement: unknown;
      try {
        refinement = await ctx.ui.editor('How should I refine the plan?', '');
      } catch {
        refinement = undefined;
      }
      // Plan mode stays on during a refinement, so the next answer is again read-only and ends in
      // the same dialogue. A cancelled or blank editor sends nothing.
      if (typeof refinement === 'string' && refinement.trim() !== '') {
        try {
          pi.sendUserMessage(refinement.trim(), { deliverAs: 'followUp' });
        } catch {
          // the refinement stays in the user's editor history
        }
      }
    }
  });
}
