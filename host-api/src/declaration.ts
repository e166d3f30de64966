// The window host API declared once, as data: every member of every group with its channel, kind and
// arguments. The builder (corvane-api.ts) and the `CorvaneApi` type are both derived from this table.

/** A positional argument; a default fills in for an argument the caller left out. */
export type ArgSpec = string | { readonly name: string; readonly default: unknown };

/** How an event's payload arguments become the listener's arguments. */
export type EventDelivery =
  /** the payload arguments as they arrived */
  | { readonly kind: 'args' }
  /** no arguments at all: the event only signals */
  | { readonly kind: 'none' }
  /** the named members of the single payload object, in order */
  | { readonly kind: 'members'; readonly members: readonly string[] }
  /** the arguments, with the one at `index` passed only when it is a number */
  | { readonly kind: 'optionalNumberAt'; readonly index: number };

/** Members whose behaviour is more than forwarding; the builder implements each by name. */
export type SpecialBehaviour = 'warmLocalModelFirst' | 'sessionList' | 'workspaceDirArgument';

/**
 * A key that exists only for the type checker: `declare` emits nothing at run time, and the symbol
 * is not exported, so no other module can name it. The spec types hang their call types on it as
 * an optional field, which the factories below leave unset and `MemberOf` reads back with `infer`.
 */
declare const signature: unique symbol;

/**
 * A call with an answer. `MemberOf` turns it into a function returning `Promise<Result>`; where a
 * row names no type arguments, as `agent.env` does, the caller gets `() => Promise<unknown>` and
 * has to narrow the answer.
 */
export interface RequestSpec<Args extends unknown[] = unknown[], Result = unknown> {
  readonly kind: 'request';
  /**
   * Written out in each row, not derived from the group and member names:
   * `updates.restartAndInstall` uses `update:restart`, and `model.onProgress` listens to
   * `llama:modelProgress`. Renaming a member therefore leaves its channel as it was.
   */
  readonly channel: string;
  /**
   * The arguments by position, as run-time data. The compiler does not compare this list with the
   * `Args` tuple, so a row that declares two parameters but lists one name still compiles; change
   * both together.
   */
  readonly args: readonly ArgSpec[];
  readonly special?: SpecialBehaviour;
  /**
   * Holds `Args` in a parameter position, where function types compare in reverse. This is why
   * `MemberSpec` can accept every argument list through `never[]`, while `unknown[]` would refuse
   * a request that takes a string.
   */
  readonly [signature]?: (...args: Args) => Result;
}

/**
 * A subscription. Unlike the other two channel specs it is typed by the whole listener function,
 * not by an argument tuple, and the caller gets back a function that takes no arguments. Inside
 * this interface `Listener` is the type parameter, not the alias of the same name further down.
 */
export interface EventSpec<Listener extends (...args: never[]) => void = (...args: never[]) => void> {
  readonly kind: 'event';
  /**
   * A list because one member may listen to several channels: `terminal.onSessions` names three,
   * while `event()` always wraps exactly one.
   */
  readonly channels: readonly string[];
  /**
   * Decides what the listener sees of the payload. With `optionalNumberAt` and index 2, as on
   * `terminal.onData`, a payload of 's1', 'ab', 5 passes three arguments, but with null in third
   * place only two. With `members`, as on `system.onNavigate`, one payload object becomes the two
   * arguments `tab` and `target`.
   */
  readonly delivery: EventDelivery;
  /**
   * `event()` has no parameter for this, so `terminal.onSessions` is written as a literal with a
   * cast. It needs the tag because its listener expects a list of sessions, while `terminal:exit`,
   * one of its channels, carries a session id and an exit code according to `onExit`.
   */
  readonly special?: SpecialBehaviour;
  readonly [signature]?: Listener;
}

/**
 * A message without an answer: the derived function returns void, so its caller has no promise to
 * wait on and no rejection to catch. In this module only the sign-in prompt's `respond` uses it.
 */
export interface OneWaySpec<Args extends unknown[] = unknown[]> {
  readonly kind: 'oneWay';
  readonly channel: string;
  readonly args: readonly ArgSpec[];
  readonly [signature]?: (...args: Args) => void;
}

/** A plain value fixed when the window loads (from the builder's options). */
export interface ConstantSpec<Value = unknown> {
  readonly kind: 'constant';
  /**
   * A literal type, so a second constant needs this union widened as well as a new row in the
   * table.
   */
  readonly option: 'platform';
  readonly [signature]?: Value;
}

/** Answered inside the window without asking the host. */
export interface LocalSpec<Fn extends (...args: never[]) => unknown = (...args: never[]) => unknown> {
  readonly kind: 'local';
  readonly option: 'getPathForFile';
  readonly [signature]?: Fn;
}

/**
 * What the tables may hold. The `never[]` arguments make this the widest form of each spec, so
 * rows with any parameter list fit; `kind` tells the five apart.
 */
export type MemberSpec = RequestSpec<never[]> | EventSpec | OneWaySpec<never[]> | ConstantSpec | LocalSpec;

/**
 * Builds a request row. `Args` and `Result` occur in no parameter, so they cannot be inferred: a
 * row either states them or falls back to no arguments and an unknown result.
 */
function request<Args extends unknown[] = [], Result = unknown>(
  channel: string,
  args: readonly ArgSpec[] = [],
  special?: SpecialBehaviour,
): RequestSpec<Args, Result> {
  // The `special` key is added only when given, so a plain request lacks it entirely instead of
  // holding undefined.
  return special ? { kind: 'request', channel, args, special } : { kind: 'request', channel, args };
}

/**
 * Builds a row for one channel. Leaving out `delivery` passes the payload arguments on as they
 * arrived, which is what most rows here rely on.
 */
function event<Listener extends (...args: never[]) => void>(
  channel: string,
  delivery: EventDelivery = { kind: 'args' },
): EventSpec<Listener> {
  return { kind: 'event', channels: [channel], delivery };
}

/**
 * Unlike `request`, the argument list has no default, so a row must always spell it out.
 */
function oneWay<Args extends unknown[]>(channel: string, args: readonly ArgSpec[]): OneWaySpec<Args> {
  return { kind: 'oneWay', channel, args };
}

/**
 * Shared by the events that carry nothing. Without `as const` the `kind` would widen to string and
 * no longer fit `EventDelivery`.
 */
const signal = { kind: 'none' } as const;

/**
 * Only the two named members are checked by the compiler. Everything else goes through the index
 * signature below.
 */
export interface TerminalLaunchRequestInput {
  readonly id: string;
  readonly agentId: string;
  /**
   * Lets a caller add members such as `cols: 80` without declaring them here. The price is that a
   * misspelt or wrongly typed extra member also compiles.
   */
  readonly [member: string]: unknown;
}

/**
 * A resolved promise does not yet mean that a terminal exists: callers must look at `ok` too. The
 * type does not tie `error` to a false `ok`, so its text may be missing even then.
 */
export interface TerminalCreateAnswer {
  readonly id: string;
  readonly ok: boolean;
  readonly error?: string;
}

/**
 * A plain object with the contents copied into `bytes`, because a `File` has no own enumerable
 * members and JSON would reduce it to an empty object.
 */
export interface DroppedFilePayload {
  readonly name: string;
  readonly type: string;
  /**
   * `encodeFrame` turns a `Uint8Array` into tagged base64, which takes 4 characters for every 3
   * bytes. A file of 32 MiB thus becomes about 42.7 MiB of text, still under the 48 MiB of
   * `maxFrameBytes`.
   */
  readonly bytes: Uint8Array;
}

/**
 * Reaches the window in two ways: pushed as the second argument of `system.onNavigate`, or fetched
 * inside the answer of `system.takePendingNavigate`. In both it may be absent.
 */
export interface NavigationTarget {
  /**
   * An open string, not a union, so code that branches on it needs a fallback for kinds it does
   * not know.
   */
  readonly kind: string;
  readonly id: string;
}

/**
 * `respond` takes this object or null, so whoever receives the answer has to allow for one without
 * any credentials.
 */
export interface BrowserAuthAnswer {
  readonly username: string;
  readonly password: string;
}

export interface BrowserViewFrame {
  readonly tabId: string;
  /**
   * Already base64 text, so it crosses the channel as an ordinary string, not as tagged bytes, and
   * the listener receives it still encoded.
   */
  readonly data: string;
  readonly w: number;
  readonly h: number;
}

/**
 * Three forms told apart by `kind`; narrow on it before reading `type`, which has different values
 * for mouse and key and does not exist for text.
 */
export type BrowserViewInput =
  | {
      readonly kind: 'mouse';
      readonly type: 'mousePressed' | 'mouseReleased' | 'mouseMoved' | 'mouseWheel';
      readonly x: number;
      readonly y: number;
      readonly button?: 'left' | 'right' | 'middle' | 'none';
      readonly clickCount?: number;
      /**
       * The deltas are not tied to `mouseWheel`: a wheel event without them compiles, so a reader
       * must cope with undefined.
       */
      readonly deltaX?: number;
      readonly deltaY?: number;
      readonly modifiers?: number;
    }
  | {
      readonly kind: 'key';
      readonly type: 'keyDown' | 'keyUp';
      readonly key: string;
      readonly code?: string;
      readonly modifiers?: number;
    }
  | { readonly kind: 'text'; readonly text: string };

/** An entry of a page's context menu, built by the host for a right-click in the panel. */
export type BrowserPageMenuItem =
  | { readonly type: 'item'; readonly id: string; readonly label: string; readonly enabled: boolean }
  | { readonly type: 'separator' };

/** A right-click's menu, at the clicked point in page coordinates; answered by its `menuId`. */
export interface BrowserPageMenu {
  /**
   * Goes back as the first argument of `browser.contextMenuAction`, followed by the `id` of the
   * chosen entry. The tab is not sent along, so this number alone has to identify the menu.
   */
  readonly menuId: number;
  readonly tabId: string;
  readonly x: number;
  readonly y: number;
  /**
   * Separators have no `id` or `label`, so check `type` first; only entries of type 'item' can be
   * chosen. A disabled entry still has its `id`, and the type does not stop it from being sent.
   */
  readonly items: readonly BrowserPageMenuItem[];
}

/**
 * Taking a labelled tuple keeps parameter names and optional marks in the derived type: `offset?:
 * number` in `terminal.onData` stays an optional third parameter.
 */
type Listener<Args extends unknown[]> = (...args: Args) => void;
/**
 * Used by both download events, `speech.onModelProgress` and `model.onProgress`. The type allows a
 * `total` of 0, so check it before dividing.
 */
type Progress = { received: number; total: number };

/**
 * `satisfies` checks each row against `MemberSpec` yet keeps its exact type. A plain annotation
 * would forget the member names and argument tuples, and `CorvaneApi` could no longer be derived
 * from the table.
 */
export const corvaneApiDeclaration = {
  server: {
    getBridgeUrl: request<[], string | null>('projectServer:getBridgeUrl'),
    getStatus: request<[], 'stopped' | 'starting' | 'running' | 'error'>('projectServer:getStatus'),
    restart: request('projectServer:restart'),
    onStatus: event<Listener<[status: string]>>('projectServer:status'),
    onBridgePort: event<Listener<[port: number]>>('projectServer:bridgePort'),
  },
  agent: {
    install: request<[agentId: string]>('agent:install', ['agentId']),
    installState: request<[agentId: string]>('agent:installState', ['agentId']),
    env: request('agent:env'),
    onInstallStatus: event<Listener<[status: unknown]>>('agent:installStatus'),
  },
  terminal: {
    agents: request('terminal:agents'),
    sandboxCapabilities: request('terminal:sandboxCapabilities'),
    create: request<[request: TerminalLaunchRequestInput], TerminalCreateAnswer>(
      'terminal:create',
      ['request'],
      'warmLocalModelFirst',
    ),
    write: request<[sessionId: string, text: string]>('terminal:write', ['sessionId', 'text']),
    resize: request<[sessionId: string, cols: number, rows: number]>('terminal:resize', [
      'sessionId',
      'cols',
      'rows',
    ]),
    claimSize: request<[sessionId: string, cols: number, rows: number]>('terminal:claimSize', [
      'sessionId',
      'cols',
      'rows',
    ]),
    rename: request<[sessionId: string, title: string]>('terminal:rename', ['sessionId', 'title']),
    close: request<[sessionId: string]>('terminal:close', ['sessionId']),
    list: request<[], unknown[]>('terminal:list'),
    runPrincipal: request<[sessionId: string]>('terminal:runPrincipal', ['sessionId']),
    getScrollback: request<[sessionId: string]>('terminal:getScrollback', ['sessionId']),
    getReplay: request<[sessionId: string]>('terminal:getReplay', ['sessionId']),
    getScrollbackChunk: request<[sessionId: string, offset: number, length: number]>(
      'terminal:getScrollbackChunk',
      ['sessionId', 'offset', 'length'],
    ),
    getPathForFile: { kind: 'local', option: 'getPathForFile' } as LocalSpec<(file: File) => Promise<string>>,
    saveDroppedFile: request<[file: DroppedFilePayload], string>('terminal:saveDroppedFile', ['file']),
    onData: event<Listener<[sessionId: string, text: string, offset?: number]>>('terminal:data', {
      kind: 'optionalNumberAt',
      index: 2,
    }),
    onExit: event<Listener<[sessionId: string, exitCode: number | null]>>('terminal:exit'),
    onSessions: {
      kind: 'event',
      channels: ['terminal:created', 'terminal:exit', 'terminal:renamed'],
      delivery: { kind: 'args' },
      special: 'sessionList',
    } as EventSpec<Listener<[sessions: unknown[]]>>,
  },
  repos: {
    list: request('repos:list'),
    add: request('repos:add'),
    remove: request<[repoId: string]>('repos:remove', ['repoId']),
    openSession: request<
      [
        repoIdOrFolder: string,
        sessionId: string,
        worktreeName: string | undefined,
        useWorktree: boolean,
        options?: { startPoint?: string; reuseNamed?: boolean; requireIsolation?: boolean },
      ]
    >('repos:openSession', ['repoIdOrFolder', 'sessionId', 'worktreeName', 'useWorktree', 'options']),
    closeSession: request<[sessionId: string]>('repos:closeSession', ['sessionId']),
  },
  features: {
    getCoding: request<[], boolean | null>('features:getCoding'),
    setCoding: request<[coding: boolean | null]>('features:setCoding', ['coding']),
  },
  onboarding: {
    get: request('onboarding:get'),
    set: request<[patch: Record<string, unknown>]>('onboarding:set', ['patch']),
    event: request<[name: string, detail?: unknown]>('onboarding:event', ['name', 'detail']),
    onDayOneAgain: event<Listener<[]>>('corvane:dayOneAgain', signal),
  },
  backend: {
    status: request('backend:status', [], 'workspaceDirArgument'),
    restart: request('backend:restart', [], 'workspaceDirArgument'),
    onStatus: event<Listener<[status: unknown]>>('backend:statusChanged'),
  },
  secret: {
    list: request('secret:list'),
    set: request<[name: string, value: string]>('secret:set', ['name', 'value']),
    delete: request<[name: string]>('secret:delete', ['name']),
  },
  speech: {
    available: request<[], boolean>('speech:available'),
    transcribe: request<[wav: Uint8Array], string>('speech:transcribe', ['wav']),
    modelStatus: request('speech:modelStatus'),
    ensureModel: request('speech:ensureModel'),
    onModelProgress: event<Listener<[progress: Progress]>>('speech:modelProgress'),
  },
  model: {
    catalog: request('model:catalog'),
    select: request<[modelId: string]>('model:select', ['modelId']),
    setActive: request<[modelId: string]>('model:setActive', ['modelId']),
    running: request<[], string[]>('model:running'),
    install: request<[modelId: string]>('model:install', ['modelId']),
    uninstall: request<[modelId: string]>('model:uninstall', ['modelId']),
    setContext: request<[tokens: number]>('model:setContext', ['tokens']),
    preflight: request<[modelId: string, force?: boolean]>('model:preflight', [
      'modelId',
      { name: 'force', default: false },
    ]),
    onProgress: event<Listener<[progress: Progress]>>('llama:modelProgress'),
    onWarmState: event<Listener<[state: { phase: string; error?: string }]>>('llama:warmState'),
    search: request<[query: string, options?: unknown]>('model:search', ['query', 'options']),
    listVariants: request<[repository: string]>('model:variants', ['repository']),
    addCustom: request<[repository: unknown, selection: unknown]>('model:addCustom', [
      'repository',
      'selection',
    ]),
    removeCustom: request<[modelId: string]>('model:removeCustom', ['modelId']),
  },
  mcpShare: {
    get: request('mcpShare:get'),
    set: request<[enabled: boolean]>('mcpShare:set', ['enabled']),
  },
  mcpOauth: {
    authorize: request<[serverName: string, mcpUrl: string]>('mcp:authorize', ['serverName', 'mcpUrl']),
  },
  permissions: {
    status: request('permissions:status'),
    request: request<[kind: string]>('permissions:request', ['kind']),
  },
  browser: {
    setBounds: request<[bounds: { x: number; y: number; width: number; height: number }]>(
      'browser:setBounds',
      ['bounds'],
    ),
    show: request('browser:show'),
    hide: request('browser:hide'),
    navigate: request<[url: string]>('browser:navigate', ['url']),
    back: request('browser:back'),
    forward: request('browser:forward'),
    reload: request('browser:reload'),
    takeOver: request<[takeOver: boolean]>('browser:takeOver', ['takeOver']),
    onNav: event<Listener<[state: unknown]>>('browser:nav'),
    tabs: request('browser:tabs'),
    switch: request<[tabId: string]>('browser:switch', ['tabId']),
    close: request<[tabId: string]>('browser:close', ['tabId']),
    newTab: request<[], string>('browser:newTab'),
    onTabs: event<Listener<[tabs: { tabs: unknown[]; activeId: string | null }]>>('browser:tabs'),
    onControl: event<Listener<[control: { driving: boolean }]>>('browser:control'),
    getPolicy: request('browser:getPolicy'),
    setPolicy: request<[policy: unknown]>('browser:setPolicy', ['policy']),
    /** Pointer, wheel and key input of the panel, in page coordinates, for the shown tab. */
    input: request<[input: BrowserViewInput]>('browser:input', ['input']),
    /** The shown tab's frames: a JPEG as base64 and its size in page pixels. */
    onViewFrame: event<Listener<[frame: BrowserViewFrame]>>('browser:viewFrame'),
    /** The menu of a right-click in the panel, for the panel to draw. */
    onContextMenu: event<Listener<[menu: BrowserPageMenu]>>('browser:contextMenu'),
    /** Runs the chosen entry of that menu on the page that was clicked. */
    contextMenuAction: request<[menuId: number, itemId: string]>('browser:contextMenuAction', [
      'menuId',
      'itemId',
    ]),
  },
  desktop: {
    getPolicy: request('desktop:getPolicy'),
    setPolicy: request<[policy: unknown]>('desktop:setPolicy', ['policy']),
    openScreenSharing: request('desktop:openScreenSharing'),
  },
  cloud: {
    status: request('cloud:status'),
    signIn: request<[email: string, password: string]>('cloud:signIn', ['email', 'password']),
    signInGoogle: request('cloud:signInGoogle'),
    oauthProviders: request('cloud:oauthProviders'),
    signOut: request('cloud:signOut'),
  },
  cloudSync: {
    status: request('cloudSync:status'),
    peers: request('cloudSync:peers'),
    syncFrom: request<[peer: unknown]>('cloudSync:syncFrom', ['peer']),
    resolve: request<[choice: 'local' | 'peer']>('cloudSync:resolve', ['choice']),
    takeExecutor: request('cloudSync:takeExecutor'),
    openConflicts: request('cloudSync:openConflicts'),
    onStatus: event<Listener<[status: unknown]>>('cloudSync:status'),
  },
  relayDevices: {
    list: request('relayDevices:list'),
    revoke: request<[deviceId: string]>('relayDevices:revoke', ['deviceId']),
    pending: request('relayDevices:pending'),
    approve: request<[enrollId: string]>('relayDevices:approve', ['enrollId']),
    startEnroll: request<[kind: string]>('relayDevices:startEnroll', ['kind']),
    pairComputer: request<[pairing: { link: string } | { enrollId: string; code: string }]>(
      'relayDevices:pairComputer',
      ['pairing'],
    ),
    grants: request('relayDevices:grants'),
    setGrant: request<[deviceId: string, on: boolean]>('relayDevices:setGrant', ['deviceId', 'on']),
    setPresenceAlerts: request<[on: boolean]>('relayDevices:setPresenceAlerts', ['on']),
    createScreenPair: request<[phoneDeviceId: string]>('relayDevices:createScreenPair', ['phoneDeviceId']),
  },
  updates: {
    state: request('update:getState'),
    check: request('update:check'),
    restartAndInstall: request('update:restart'),
    onState: event<Listener<[state: unknown]>>('update:state'),
  },
  system: {
    platform: { kind: 'constant', option: 'platform' } as ConstantSpec<string>,
    workspaceDir: request<[], string>('corvane:workspaceDir'),
    freshProfile: request<[], string | null>('corvane:freshProfile'),
    openExternal: request<[url: string]>('corvane:openExternal', ['url']),
    isFullscreen: request<[], boolean>('corvane:isFullscreen'),
    onFullscreen: event<Listener<[fullscreen: boolean]>>('corvane:fullscreen', {
      kind: 'members',
      members: ['fullscreen'],
    }),
    onToggleSidebar: event<Listener<[]>>('corvane:toggleSidebar', signal),
    onTakeTerminalSize: event<Listener<[]>>('corvane:takeTerminalSize', signal),
    onNavigate: event<Listener<[tab: string, target: NavigationTarget | undefined]>>('corvane:navigate', {
      kind: 'members',
      members: ['tab', 'target'],
    }),
    takePendingNavigate: request<[], { tab: string; target?: NavigationTarget } | null>(
      'corvane:takePendingNavigate',
    ),
  },
} as const satisfies Record<string, Record<string, MemberSpec>>;

/** The object of the in-app browser's HTTP sign-in prompt window; the main window never has it. */
export const corvaneBrowserAuthDeclaration = {
  respond: oneWay<[answer: BrowserAuthAnswer | null]>('browser-auth-prompt:response', ['answer']),
} as const satisfies Record<string, MemberSpec>;

/** The channel `terminal.create` asks first for the on-device agent; `corvane` does not expose it. */
export const modelWarmChannel = 'model:warm';
/**
 * The same text as in the `system.workspaceDir` row, which has its own literal; the two must
 * change together. The `backend` rows tagged `workspaceDirArgument` declare no parameters of their
 * own.
 */
export const workspaceDirChannel = 'corvane:workspaceDir';
/**
 * Repeats the literal of the `terminal.list` row, so keep the two equal.
 */
export const terminalListChannel = 'terminal:list';
/**
 * A value of `agentId` in a launch request, to be matched exactly; it marks the agent that
 * `modelWarmChannel` concerns.
 */
export const onDeviceAgentId = 'tavik';

/**
 * Recovers the caller's view of a row from its hidden signature. The `kind` literals differ, so
 * one row matches one branch: `model.preflight` becomes `(modelId: string, force?: boolean) =>
 * Promise<unknown>`. A kind added to `MemberSpec` but not here ends in `never`, with no error at
 * the table itself.
 */
type MemberOf<Spec> =
  Spec extends RequestSpec<infer Args, infer Result>
    ? (...args: Args) => Promise<Result>
    : Spec extends EventSpec<infer L>
      ? (listener: L) => () => void
      : Spec extends OneWaySpec<infer Args>
        ? (...args: Args) => void
        : Spec extends ConstantSpec<infer Value>
          ? Value
          : Spec extends LocalSpec<infer Fn>
            ? Fn
            : never;

/**
 * Maps one flat group and keeps its member names, so it serves the groups of the main table and
 * the ungrouped sign-in declaration alike.
 */
export type ApiOf<Group> = { readonly [Member in keyof Group]: MemberOf<Group[Member]> };

/**
 * Follows the table by itself: a new row shows up here without further edits. For example,
 * `system.platform` is a string and `server.getBridgeUrl` is `() => Promise<string | null>`.
 */
export type CorvaneApi = {
  readonly [Group in keyof typeof corvaneApiDeclaration]: ApiOf<(typeof corvaneApiDeclaration)[Group]>;
};

export type CorvaneBrowserAuth = ApiOf<typeof corvaneBrowserAuthDeclaration>;
