// The `corvane` command: the subcommands agents' completion hooks run. Hooks print nothing on
// standard output (Claude adds a prompt hook's output to the conversation) and never exit with 2
// (Claude reads that as "block this prompt or tool call").
import { bridgeRequest, readBridgeAddress, serverNotRunning } from './bridge-request.js';
import {
  hookSessionFromEnv,
  isRuntimeEventKindName,
  parseHookPayload,
  runtimeEventKindNames,
  runtimeEventRequest,
  turnCompletedRequest,
  type HookRequest,
  type HookSession,
} from './hook-reports.js';
import { parseOperation } from './operations.js';

/**
 * The commands reach their environment, input and output through this object and hand exit codes
 * back as return values, so they can run without a real process.
 */
export interface CliIo {
  env: NodeJS.ProcessEnv;
  /** The hook payload on standard input, or undefined when there is none. */
  readInput(): Promise<string | undefined>;
  error(line: string): void;
  /** Standard output; hooks never use it. */
  print(line: string): void;
}

/**
 * The event kinds are joined from runtimeEventKindNames, so a new kind appears here and passes the
 * argument check by the same edit.
 */
export const usage = [
  'usage: corvane done [--failed] [--message <text>]',
  '       corvane context',
  '       corvane notify <title> [body]',
  '       corvane note add <title> <body> [--dedupe <key>] [--no-notify]',
  '       corvane browse <op> [url] [--<name> <value>]... [--params <json>] [--operation-id <id>]',
  '       corvane browse status <operation id>',
  '       corvane desktop <op> [--<name> <value>]... [--params <json>]',
  '       corvane confirm <title> [--detail <text>] [--run <capability> [args]]',
  '       corvane page validate',
  `       corvane _agent-runtime-event <${runtimeEventKindNames.join('|')}>`,
  '       corvane _agent-turn-completed [--failed]',
].join('\n');

export const outsideRun =
  'corvane done reports the outcome of a run, and this terminal is not running one (CORVANE_RUN_ID or CORVANE_RUN_TOKEN is not set).';

export const contextOutsideRun =
  'corvane context reads the task of a run, and this terminal is not running one (CORVANE_RUN_ID or CORVANE_RUN_TOKEN is not set).';

/**
 * Told apart with `'error' in parsed`, so the success form must never gain an `error` member.
 */
type DoneArgs = { failed: boolean; message?: string } | { error: string };

/**
 * Stops at the first argument it does not know. When a message is given twice, the later one wins.
 */
function parseDoneArgs(rest: readonly string[]): DoneArgs {
  const parsed: { failed: boolean; message?: string } = { failed: false };
  for (let index = 0; index < rest.length; index++) {
    const arg = rest[index]!;
    if (arg === '--failed') parsed.failed = true;
    else if (arg === '--message' || arg === '-m') {
      // The next argument is taken as it stands, even if it looks like an option: `--message
      // --failed` gives the text `--failed` and leaves `failed` false.
      const text = rest[index + 1];
      if (text === undefined) return { error: `${arg} needs a text` };
      parsed.message = text;
      // Steps over the text just taken; otherwise the loop would refuse it as an unknown argument.
      index++;
    } else if (arg.startsWith('--message=')) parsed.message = arg.slice('--message='.length);
    else return { error: `unknown argument: ${arg}` };
  }
  return parsed;
}

/**
 * Checks arguments, then the run's credentials, then the state folder, and only then looks for the
 * server. Every failure ends in 1, bad arguments included, unlike the commands that go through
 * usageError.
 */
async function done(rest: readonly string[], io: CliIo): Promise<number> {
  const parsed = parseDoneArgs(rest);
  if ('error' in parsed) {
    io.error(`corvane: ${parsed.error}`);
    io.error(usage);
    return 1;
  }
  const runId = io.env.CORVANE_RUN_ID;
  const runToken = io.env.CORVANE_RUN_TOKEN;
  const agentStateDir = io.env.CORVANE_AGENT_STATE_DIR;
  if (!runId || !runToken) {
    io.error(outsideRun);
    return 1;
  }
  if (!agentStateDir) {
    io.error('corvane: CORVANE_AGENT_STATE_DIR is not set');
    return 1;
  }
  const args: Record<string, unknown> = { runId, runToken, failed: parsed.failed };
  // An empty message, as from `--message=`, is still sent; only one that was not given is left
  // out.
  if (parsed.message !== undefined) args.message = parsed.message;
  const address = await readBridgeAddress(agentStateDir);
  if (!address) {
    io.error(`corvane: ${serverNotRunning}`);
    return 1;
  }
  // bridgeRequest rejects on an error answer, a lost connection and a timeout alike, so the
  // success line below is reached only after the server accepted the report.
  try {
    await bridgeRequest(address, 'agent.done', args);
  } catch (error) {
    io.error(`corvane: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  io.print(parsed.failed ? 'Reported the run as failed.' : 'Reported the run as done.');
  return 0;
}

/** What `corvane context` prints of a `task.context` answer: the objective, then the log by kind. */
export function contextReport(answer: unknown): string {
  // An answer that is not an object reads as an empty one, which leaves a bare `Objective: ` line
  // instead of an exception.
  const value = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const lines = [`Objective: ${typeof value.objective === 'string' ? value.objective : ''}`];
  // The order here is the order of the printed sections, whatever order the answer's members have.
  const sections: Array<[string, string]> = [
    ['instructions', 'Instructions from the user'],
    ['findings', 'Findings'],
    ['messages', 'Messages'],
  ];
  for (const [member, heading] of sections) {
    const entries = Array.isArray(value[member]) ? (value[member] as Array<Record<string, unknown>>) : [];
    if (entries.length === 0) continue;
    // The empty string becomes a blank line before the heading. One finding with body `x` adds a
    // blank line, `Findings:` and `- x`.
    lines.push('', `${heading}:`);
    for (const entry of entries) lines.push(`- ${String(entry.body ?? '')}`);
  }
  return lines.join('\n');
}

async function context(io: CliIo): Promise<number> {
  const runId = io.env.CORVANE_RUN_ID;
  const runToken = io.env.CORVANE_RUN_TOKEN;
  if (!runId || !runToken) {
    io.error(contextOutsideRun);
    return 1;
  }
  // The state folder is not checked here: request treats a missing one as a server that is not
  // running.
  return request(io, 'task.context', { runId, runToken }, contextReport);
}

/** One request of a user-facing subcommand; the answer's line goes to standard output. */
async function request(
  io: CliIo,
  type: string,
  args: Record<string, unknown>,
  line: (answer: unknown) => string,
  options: { timeoutMs?: number; frameId?: string; succeeded?: (answer: unknown) => boolean } = {},
): Promise<number> {
  const agentStateDir = io.env.CORVANE_AGENT_STATE_DIR;
  const address = agentStateDir ? await readBridgeAddress(agentStateDir) : null;
  if (!address) {
    io.error(`corvane: ${serverNotRunning}`);
    return 1;
  }
  try {
    // An undefined timeout or frame id falls back to bridgeRequest's defaults, 10,000 ms and `1`.
    const answer = await bridgeRequest(address, type, args, options.timeoutMs, options.frameId);
    // Printing happens inside the try, so an answer that `line` cannot format ends as an error
    // line and exit code 1. It also comes before `succeeded` is asked, so a failed operation still
    // shows its answer.
    io.print(line(answer));
    return (options.succeeded?.(answer) ?? true) ? 0 : 1;
  } catch (error) {
    io.error(`corvane: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

/** The lines `corvane page validate` prints for a `page.list` answer; `ok` when no page has an error. */
export function pageValidationReport(answer: unknown): { ok: boolean; lines: string[] } {
  const pages =
    typeof answer === 'object' && answer !== null && Array.isArray((answer as { pages?: unknown }).pages)
      ? ((answer as { pages: unknown[] }).pages as Array<{ id?: unknown; error?: unknown }>)
      : [];
  const lines: string[] = [];
  for (const page of pages) {
    if (typeof page.error !== 'string') continue;
    // One page can carry several problems in one string: error `x; y` on page `a` gives `pages/a:
    // x` and `pages/a: y`.
    for (const problem of page.error.split('; ')) lines.push(`pages/${String(page.id)}: ${problem}`);
  }
  if (lines.length > 0) return { ok: false, lines };
  // Reached only when no page has an error text. An empty list counts as valid and takes the
  // plural wording.
  const count = pages.length;
  return {
    ok: true,
    lines: [count === 1 ? 'The custom module is valid.' : `All ${count} custom modules are valid.`],
  };
}

/**
 * Does its own bridge call because request prints a single line, always through io.print; here
 * there may be many lines, and the report decides where they go.
 */
async function validatePages(io: CliIo): Promise<number> {
  const agentStateDir = io.env.CORVANE_AGENT_STATE_DIR;
  const address = agentStateDir ? await readBridgeAddress(agentStateDir) : null;
  if (!address) {
    io.error(`corvane: ${serverNotRunning}`);
    return 1;
  }
  let answer: unknown;
  try {
    answer = await bridgeRequest(address, 'page.list', {});
  } catch (error) {
    io.error(`corvane: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  const report = pageValidationReport(answer);
  // The chosen function is called detached from `io`, so an implementation of print or error must
  // not rely on `this`.
  for (const line of report.lines) (report.ok ? io.print : io.error)(line);
  return report.ok ? 0 : 1;
}

/**
 * Returns 2, which the hook subcommands must not exit with; they print the usage themselves and
 * return 1.
 */
function usageError(io: CliIo, problem: string): number {
  io.error(`corvane: ${problem}`);
  io.error(usage);
  return 2;
}

/** `note add <title> <body> [--dedupe <key>] [--no-notify]`: the arguments, or the problem with them. */
export function parseNoteAdd(
  rest: readonly string[],
): { title: string; body: string; dedupeKey?: string; notify: boolean } | { problem: string } {
  const words: string[] = [];
  let dedupeKey: string | undefined;
  let notify = true;
  for (let index = 0; index < rest.length; index++) {
    const arg = rest[index]!;
    if (arg === '--no-notify') notify = false;
    else if (arg === '--dedupe') {
      // The increment consumes the key, so the loop does not count it among the words. A key
      // starting with dashes is accepted.
      const key = rest[++index];
      if (key === undefined || key === '') return { problem: '--dedupe needs a key' };
      dedupeKey = key;
    } else if (arg.startsWith('--')) return { problem: `unknown option: ${arg}` };
    else words.push(arg);
  }
  const [title, body] = words;
  // The body may be empty but the title may not. Exactly two words are needed, so text with spaces
  // has to be quoted: `note add Buy milk today` yields three words and is refused.
  if (words.length !== 2 || !title || body === undefined)
    return { problem: 'note add takes a title and a body' };
  // This object is sent unchanged as the `notes.create` arguments, so renaming a member here
  // changes the request.
  return dedupeKey === undefined ? { title, body, notify } : { title, body, dedupeKey, notify };
}

/** `confirm <title> [--detail <text>] [--run <capability> [args]]`: the `confirm.create` arguments. */
export function parseConfirm(
  rest: readonly string[],
  env: NodeJS.ProcessEnv,
): Record<string, unknown> | { problem: string } {
  // Unlike a note's words, these are joined into one title, so `confirm Delete branch` works
  // without quotes.
  const words: string[] = [];
  let detail: string | undefined;
  let run: string | undefined;
  for (let index = 0; index < rest.length; index++) {
    const arg = rest[index]!;
    if (arg === '--detail' || arg === '--run') {
      const value = rest[++index];
      // Trimming serves only this test for blank text; the detail is passed on with its spaces
      // intact.
      if (value === undefined || value.trim() === '') return { problem: `${arg} needs a text` };
      if (arg === '--detail') detail = value;
      else run = value;
    } else if (arg.startsWith('--')) return { problem: `unknown option: ${arg}` };
    else words.push(arg);
  }
  const title = words.join(' ').trim();
  if (title === '') return { problem: 'confirm takes a title' };
  const args: Record<string, unknown> = { title };
  if (detail !== undefined) args.detail = detail;
  if (run !== undefined) {
    // Splits at whitespace only and does not interpret quotes. `git push origin` becomes cli `git`
    // with args `push` and `origin`. The value is known not to be blank, so there is always a
    // first word.
    const [cli, ...cliArgs] = run.trim().split(/\s+/);
    args.action = { kind: 'cli', cli, args: cliArgs };
  }
  const sessionId = env.TAVIK_AGENT_SESSION_ID;
  // The session id's presence alone decides the source; its form is not checked here, as it is for
  // hooks.
  args.source = { kind: sessionId ? 'agent' : 'manual' };
  if (sessionId) args.sessionId = sessionId;
  return args;
}

/**
 * The hooks' counterpart of request: it drops the answer and stays silent on success, as hook
 * output could end up in the conversation.
 */
async function send(request: HookRequest, session: HookSession, io: CliIo): Promise<number> {
  const address = await readBridgeAddress(session.agentStateDir);
  if (!address) {
    io.error(`corvane: ${serverNotRunning}`);
    return 1;
  }
  try {
    await bridgeRequest(address, request.type, request.args);
    return 0;
  } catch (error) {
    io.error(`corvane: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

/**
 * Has already printed the reason when it returns null, so callers only need to return 1.
 */
function sessionOrFail(io: CliIo): HookSession | null {
  const session = hookSessionFromEnv(io.env);
  if ('error' in session) {
    io.error(`corvane: ${session.error}`);
    return null;
  }
  return session;
}

// Longer than the server's own wait for the host, so the server's answer arrives first.
const operationTimeoutMs = 150_000;

/** One browser or desktop operation; exit 0 only when it succeeded. */
async function operation(kind: 'browse' | 'desktop', rest: readonly string[], io: CliIo): Promise<number> {
  const parsed = parseOperation(kind, rest, io.env);
  if ('problem' in parsed) return usageError(io, parsed.problem);
  return request(io, parsed.type, parsed.args, (answer) => JSON.stringify(answer, null, 2), {
    timeoutMs: operationTimeoutMs,
    frameId: parsed.kind === 'browse' ? parsed.frameId : undefined,
    // Only a literal `ok: true` counts; an answer that lacks the member is still printed but exits
    // with 1.
    succeeded: (answer) => (answer as { ok?: unknown } | null)?.ok === true,
  });
}

/**
 * Picks the subcommand from the first argument and returns the exit code rather than ending the
 * process, so the caller has to apply it.
 */
export async function runCorvaneCli(argv: readonly string[], io: CliIo): Promise<number> {
  const [command, ...rest] = argv;
  if (command === 'browse' || command === 'desktop') return operation(command, rest, io);
  if (command === 'done') return done(rest, io);
  if (command === 'context') return context(io);
  if (command === 'notify') {
    const [title, body, ...extra] = rest;
    // Surplus words are refused rather than dropped: an unquoted `notify Build is done` has two
    // too many.
    if (title === undefined || title === '' || extra.length > 0) {
      return usageError(io, 'notify takes a title and an optional body');
    }
    return request(
      io,
      'notify.send',
      body === undefined ? { title } : { title, body },
      () => 'Notification sent.',
    );
  }
  if (command === 'note') {
    const [verb, ...words] = rest;
    if (verb !== 'add')
      return usageError(io, verb === undefined ? 'note needs a verb' : `unknown note verb: ${verb}`);
    const parsed = parseNoteAdd(words);
    if ('problem' in parsed) return usageError(io, parsed.problem);
    // Only an explicit `created: false` selects the text about an existing note. Both outcomes
    // exit with 0, so repeating a keyed note is no failure.
    return request(io, 'notes.create', parsed, (answer) =>
      (answer as { created?: unknown } | null)?.created === false
        ? 'A note with this key is already in the Inbox.'
        : 'Note added to the Inbox.',
    );
  }
  if (command === 'confirm') {
    const parsed = parseConfirm(rest, io.env);
    // A successful parse never sets `problem`, so the key's presence is a sure sign. String() is
    // needed because the open record type leaves its value unknown.
    if ('problem' in parsed) return usageError(io, String(parsed.problem));
    return request(io, 'confirm.create', parsed, () => 'Waiting for your answer in Approvals.');
  }
  if (command === 'page') {
    const [verb, ...extra] = rest;
    if (verb !== 'validate' || extra.length > 0)
      return usageError(io, verb === undefined ? 'page needs a verb' : `unknown page verb: ${verb}`);
    return validatePages(io);
  }
  if (command === '_agent-runtime-event') {
    const [kind, ...extra] = rest;
    if (kind === undefined || !isRuntimeEventKindName(kind) || extra.length > 0) {
      io.error(
        `corvane: ${kind === undefined ? 'an event kind is required' : `unknown runtime event: ${kind}`}`,
      );
      io.error(usage);
      return 1;
    }
    // The session is settled before input is read, so a hook outside a session ends without
    // waiting for standard input.
    const session = sessionOrFail(io);
    if (!session) return 1;
    const payload = parseHookPayload(await io.readInput());
    return send(runtimeEventRequest(kind, session, payload), session, io);
  }
  if (command === '_agent-turn-completed') {
    let failed = false;
    let payloadText: string | undefined;
    for (const arg of rest) {
      if (arg === '--failed') failed = true;
      // Codex's notify hands its JSON payload as the last argument.
      else if (arg.trimStart().startsWith('{')) payloadText = arg;
      else {
        io.error(`corvane: unknown argument: ${arg}`);
        io.error(usage);
        return 1;
      }
    }
    const session = sessionOrFail(io);
    if (!session) return 1;
    // A payload argument takes precedence, and standard input is read only when there was none.
    // With neither, the payload is empty and the completion is still reported.
    const payload = parseHookPayload(payloadText ?? (await io.readInput()));
    return send(turnCompletedRequest(failed, session, payload), session, io);
  }
  // Without a command the usage stands alone; an unknown one is named first. Both return 2.
  io.error(command === undefined ? usage : `corvane: unknown command: ${command}\n${usage}`);
  return 2;
}
