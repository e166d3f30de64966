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

export interface CliIo {
  env: NodeJS.ProcessEnv;
  /** The hook payload on standard input, or undefined when there is none. */
  readInput(): Promise<string | undefined>;
  error(line: string): void;
}

export const usage = [
  `usage: corvane _agent-runtime-event <${runtimeEventKindNames.join('|')}>`,
  '       corvane _agent-turn-completed [--failed]',
].join('\n');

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

function sessionOrFail(io: CliIo): HookSession | null {
  const session = hookSessionFromEnv(io.env);
  if ('error' in session) {
    io.error(`corvane: ${session.error}`);
    return null;
  }
  return session;
}

export async function runCorvaneCli(argv: readonly string[], io: CliIo): Promise<number> {
  const [command, ...rest] = argv;
  if (command === '_agent-runtime-event') {
    const [kind, ...extra] = rest;
    if (kind === undefined || !isRuntimeEventKindName(kind) || extra.length > 0) {
      io.error(
        `corvane: ${kind === undefined ? 'an event kind is required' : `unknown runtime event: ${kind}`}`,
      );
      io.error(usage);
      return 1;
    }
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
    const payload = parseHookPayload(payloadText ?? (await io.readInput()));
    return send(turnCompletedRequest(failed, session, payload), session, io);
  }
  io.error(command === undefined ? usage : `corvane: unknown command: ${command}\n${usage}`);
  return 2;
}
