// Builds the window's `corvane` object from its declaration over the window side of the host channels.
import {
  corvaneApiDeclaration,
  corvaneBrowserAuthDeclaration,
  modelWarmChannel,
  onDeviceAgentId,
  terminalListChannel,
  workspaceDirChannel,
  type ApiOf,
  type ArgSpec,
  type CorvaneApi,
  type CorvaneBrowserAuth,
  type EventDelivery,
  type EventSpec,
  type MemberSpec,
  type RequestSpec,
  type TerminalCreateAnswer,
  type TerminalLaunchRequestInput,
} from './declaration.js';
import { getPathForFile as shellPathForFile, type HostTransport } from './transport.js';

/** The window side of the host channels that the object is built over. */
export type CorvaneTransport = HostTransport;

export interface CorvaneApiOptions {
  readonly transport: CorvaneTransport;
  /** The operating system's name as the host reports it ("darwin", "linux", "win32"). */
  readonly platform: string;
  /**
   * The path on disk of a dropped file, or the empty text when it has none. A page cannot learn it by
   * itself, so by default the shell asks the host, which reads it through the window's debugging pipe.
   */
  readonly getPathForFile?: (file: File) => string | Promise<string>;
}

type AnyFunction = (...args: unknown[]) => unknown;

export function createCorvaneApi(options: CorvaneApiOptions): CorvaneApi {
  const { transport } = options;
  // Asked once when the window loads; the backend channels take the workspace folder as their argument.
  const workspaceDir = transport.invoke(workspaceDirChannel);
  workspaceDir.catch(() => undefined);

  const context: BuildContext = {
    transport,
    constants: { platform: options.platform },
    locals: {
      getPathForFile: async (file: File) =>
        options.getPathForFile ? options.getPathForFile(file) : shellPathForFile(transport, file),
    },
    workspaceDir,
  };
  return buildGroups(corvaneApiDeclaration, context) as unknown as CorvaneApi;
}

/** The smaller object of the browser's HTTP sign-in prompt window. */
export function createCorvaneBrowserAuth(transport: Pick<CorvaneTransport, 'send'>): CorvaneBrowserAuth {
  const api = buildGroup(corvaneBrowserAuthDeclaration, {
    transport: { ...rejectingTransport, send: (channel, ...args) => transport.send(channel, ...args) },
    constants: {},
    locals: {},
    workspaceDir: Promise.resolve(undefined),
  }) as unknown as CorvaneBrowserAuth;
  return {
    // Only the two credential strings leave the prompt, whatever else the caller's object carries.
    respond: (answer) =>
      api.respond(
        answer ? { username: String(answer.username ?? ''), password: String(answer.password ?? '') } : null,
      ),
  } satisfies ApiOf<typeof corvaneBrowserAuthDeclaration>;
}

const rejectingTransport: CorvaneTransport = {
  invoke: (channel) => Promise.reject(new Error(`No handler registered for '${channel}'`)),
  send: () => undefined,
  on: () => () => undefined,
};

interface BuildContext {
  readonly transport: CorvaneTransport;
  readonly constants: Readonly<Record<string, unknown>>;
  readonly locals: Readonly<Record<string, unknown>>;
  readonly workspaceDir: Promise<unknown>;
}

function buildGroups(
  declaration: Readonly<Record<string, Readonly<Record<string, MemberSpec>>>>,
  context: BuildContext,
): Record<string, Record<string, unknown>> {
  const api: Record<string, Record<string, unknown>> = {};
  for (const [groupName, group] of Object.entries(declaration)) api[groupName] = buildGroup(group, context);
  return Object.freeze(api);
}

function buildGroup(
  group: Readonly<Record<string, MemberSpec>>,
  context: BuildContext,
): Record<string, unknown> {
  const built: Record<string, unknown> = {};
  for (const [memberName, spec] of Object.entries(group)) built[memberName] = buildMember(spec, context);
  return Object.freeze(built);
}

function buildMember(spec: MemberSpec, context: BuildContext): unknown {
  const { transport } = context;
  switch (spec.kind) {
    case 'request':
      if (spec.special) return specialRequest(spec, context);
      return (...args: unknown[]) => transport.invoke(spec.channel, ...positional(spec.args, args));
    case 'oneWay':
      return (...args: unknown[]) => transport.send(spec.channel, ...positional(spec.args, args));
    case 'event':
      if (spec.special === 'sessionList') return sessionList(spec, transport);
      return (listener: AnyFunction) => subscribe(transport, spec.channels, spec.delivery, listener);
    case 'constant':
      return context.constants[spec.option];
    case 'local':
      return context.locals[spec.option];
    default:
      return assertNever(spec);
  }
}

/**
 * The caller's arguments cut to the declared ones, so a stray extra (an event object passed along by a
 * click handler) never crosses to the host; a declared default fills a left-out argument.
 */
function positional(declared: readonly ArgSpec[], given: readonly unknown[]): unknown[] {
  const count = Math.min(given.length, declared.length);
  const args = given.slice(0, count);
  for (let index = 0; index < declared.length; index += 1) {
    const spec = declared[index];
    if (typeof spec === 'object' && args[index] === undefined) {
      args[index] = spec.default;
    }
  }
  return args;
}

function deliver(delivery: EventDelivery, payload: readonly unknown[]): unknown[] {
  switch (delivery.kind) {
    case 'args':
      return [...payload];
    case 'none':
      return [];
    case 'members': {
      const record = payload[0];
      return delivery.members.map((member) =>
        typeof record === 'object' && record !== null
          ? (record as Record<string, unknown>)[member]
          : undefined,
      );
    }
    case 'optionalNumberAt': {
      const head = payload.slice(0, delivery.index);
      while (head.length < delivery.index) head.push(undefined);
      const value = payload[delivery.index];
      return typeof value === 'number' ? [...head, value] : head;
    }
    default:
      return assertNever(delivery);
  }
}

function subscribe(
  transport: CorvaneTransport,
  channels: readonly string[],
  delivery: EventDelivery,
  listener: AnyFunction,
): () => void {
  const removers = channels.map((channel) =>
    transport.on(channel, (...payload: unknown[]) => {
      listener(...deliver(delivery, payload));
    }),
  );
  return () => {
    for (const remove of removers) remove();
  };
}

function specialRequest(spec: RequestSpec<never[]>, context: BuildContext): AnyFunction {
  const { transport } = context;
  switch (spec.special) {
    case 'warmLocalModelFirst':
      return (request: unknown) =>
        createTerminal(transport, spec.channel, request as TerminalLaunchRequestInput);
    case 'workspaceDirArgument':
      return async () => transport.invoke(spec.channel, await context.workspaceDir);
    case 'sessionList':
    case undefined:
      throw new Error(`${spec.channel} has no request behaviour ${String(spec.special)}`);
    default:
      return assertNever(spec.special);
  }
}

async function createTerminal(
  transport: CorvaneTransport,
  channel: string,
  request: TerminalLaunchRequestInput,
): Promise<unknown> {
  if (request?.agentId === onDeviceAgentId) {
    // A failed warm-up request counts the same as an answer without a URL.
    const answer = await transport.invoke(modelWarmChannel).catch(() => null);
    const url = memberOf(answer, 'url');
    if (typeof url !== 'string' || url === '') {
      const reason = memberOf(answer, 'error');
      const detail = typeof reason === 'string' && reason !== '' ? ` (${reason})` : '';
      return {
        id: request.id,
        ok: false,
        error:
          `Tavik couldn't start its local model${detail}. Open the Models tab to download or pick a model, ` +
          'or launch another agent (e.g. Claude or Codex).',
      } satisfies TerminalCreateAnswer;
    }
  }
  return transport.invoke(channel, request);
}

/**
 * Each session change asks for the whole list anew. A removed subscription drops answers still in flight,
 * and an answer older than one already delivered is dropped, so a slow list never overwrites a newer one.
 */
function sessionList(spec: EventSpec, transport: CorvaneTransport) {
  return (listener: AnyFunction) => {
    let removed = false;
    let asked = 0;
    let delivered = 0;
    const refresh = () => {
      asked += 1;
      const sequence = asked;
      transport.invoke(terminalListChannel).then(
        (list) => {
          if (removed || sequence < delivered) return;
          delivered = sequence;
          listener(list);
        },
        // A failed background refresh is retried by the next session event; the window shows no error.
        () => undefined,
      );
    };
    const remove = subscribe(transport, spec.channels, { kind: 'none' }, refresh);
    return () => {
      removed = true;
      remove();
    };
  };
}

function memberOf(value: unknown, member: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[member] : undefined;
}

function assertNever(value: never): never {
  throw new Error(`unexpected declaration entry: ${JSON.stringify(value)}`);
}
