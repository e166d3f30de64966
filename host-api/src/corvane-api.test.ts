/*
 * Checks the window's host API and the sign-in prompt object against an in-memory transport that
 * records what is sent and lets a test answer requests or emit events. A text table of expected
 * members drives the broad checks: it is compared with the declaration, then walked once for plain
 * requests and once for plain events. Members with behaviour of their own get separate tests,
 * several of which hold answers back to control the order in which they arrive. Building the API
 * asks for the workspace folder at once, so that call comes first wherever a test compares the
 * whole invocation log.
 */
import { describe, expect, it } from 'vitest';
import { createCorvaneApi, createCorvaneBrowserAuth } from './corvane-api.js';
import { corvaneApiDeclaration, type CorvaneApi } from './declaration.js';
import { ipcErrorText } from './ipc-error-text.js';
import { createMemoryTransport } from './memory-transport.js';

// Every member of the window host API: group, member, channel(s), kind and argument count.
const expectedMembers = `
server getBridgeUrl projectServer:getBridgeUrl request 0
server getStatus projectServer:getStatus request 0
server restart projectServer:restart request 0
server onStatus projectServer:status event
server onBridgePort projectServer:bridgePort event
agent install agent:install request 1
agent installState agent:installState request 1
agent env agent:env request 0
agent onInstallStatus agent:installStatus event
terminal agents terminal:agents request 0
terminal sandboxCapabilities terminal:sandboxCapabilities request 0
terminal create terminal:create request 1
terminal write terminal:write request 2
terminal resize terminal:resize request 3
terminal claimSize terminal:claimSize request 3
terminal rename terminal:rename request 2
terminal close terminal:close request 1
terminal list terminal:list request 0
terminal runPrincipal terminal:runPrincipal request 1
terminal getScrollback terminal:getScrollback request 1
terminal getReplay terminal:getReplay request 1
terminal getScrollbackChunk terminal:getScrollbackChunk request 3
terminal getPathForFile - local
terminal saveDroppedFile terminal:saveDroppedFile request 1
terminal onData terminal:data event
terminal onExit terminal:exit event
terminal onSessions terminal:created,terminal:exit,terminal:renamed event
repos list repos:list request 0
repos add repos:add request 0
repos remove repos:remove request 1
repos openSession repos:openSession request 5
repos closeSession repos:closeSession request 1
features getCoding features:getCoding request 0
features setCoding features:setCoding request 1
onboarding get onboarding:get request 0
onboarding set onboarding:set request 1
onboarding event onboarding:event request 2
onboarding onDayOneAgain corvane:dayOneAgain event
backend status backend:status request 0
backend restart backend:restart request 0
backend onStatus backend:statusChanged event
secret list secret:list request 0
secret set secret:set request 2
secret delete secret:delete request 1
speech available speech:available request 0
speech transcribe speech:transcribe request 1
speech modelStatus speech:modelStatus request 0
speech ensureModel speech:ensureModel request 0
speech onModelProgress speech:modelProgress event
model catalog model:catalog request 0
model select model:select request 1
model setActive model:setActive request 1
model running model:running request 0
model install model:install request 1
model uninstall model:uninstall request 1
model setContext model:setContext request 1
model preflight model:preflight request 2
model onProgress llama:modelProgress event
model onWarmState llama:warmState event
model search model:search request 2
model listVariants model:variants request 1
model addCustom model:addCustom request 2
model removeCustom model:removeCustom request 1
mcpShare get mcpShare:get request 0
mcpShare set mcpShare:set request 1
mcpOauth authorize mcp:authorize request 2
permissions status permissions:status request 0
permissions request permissions:request request 1
browser setBounds browser:setBounds request 1
browser show browser:show request 0
browser hide browser:hide request 0
browser navigate browser:navigate request 1
browser back browser:back request 0
browser forward browser:forward request 0
browser reload browser:reload request 0
browser takeOver browser:takeOver request 1
browser onNav browser:nav event
browser tabs browser:tabs request 0
browser switch browser:switch request 1
browser close browser:close request 1
browser newTab browser:newTab request 0
browser onTabs browser:tabs event
browser onControl browser:control event
browser getPolicy browser:getPolicy request 0
browser setPolicy browser:setPolicy request 1
browser input browser:input request 1
browser onViewFrame browser:viewFrame event
browser onContextMenu browser:contextMenu event
browser contextMenuAction browser:contextMenuAction request 2
desktop getPolicy desktop:getPolicy request 0
desktop setPolicy desktop:setPolicy request 1
desktop openScreenSharing desktop:openScreenSharing request 0
cloud status cloud:status request 0
cloud signIn cloud:signIn request 2
cloud signInGoogle cloud:signInGoogle request 0
cloud oauthProviders cloud:oauthProviders request 0
cloud signOut cloud:signOut request 0
cloudSync status cloudSync:status request 0
cloudSync peers cloudSync:peers request 0
cloudSync syncFrom cloudSync:syncFrom request 1
cloudSync resolve cloudSync:resolve request 1
cloudSync takeExecutor cloudSync:takeExecutor request 0
cloudSync openConflicts cloudSync:openConflicts request 0
cloudSync onStatus cloudSync:status event
relayDevices list relayDevices:list request 0
relayDevices revoke relayDevices:revoke request 1
relayDevices pending relayDevices:pending request 0
relayDevices approve relayDevices:approve request 1
relayDevices startEnroll relayDevices:startEnroll request 1
relayDevices pairComputer relayDevices:pairComputer request 1
relayDevices grants relayDevices:grants request 0
relayDevices setGrant relayDevices:setGrant request 2
relayDevices setPresenceAlerts relayDevices:setPresenceAlerts request 1
relayDevices createScreenPair relayDevices:createScreenPair request 1
updates state update:getState request 0
updates check update:check request 0
updates restartAndInstall update:restart request 0
updates onState update:state event
system platform - constant
system workspaceDir corvane:workspaceDir request 0
system freshProfile corvane:freshProfile request 0
system openExternal corvane:openExternal request 1
system isFullscreen corvane:isFullscreen request 0
system onFullscreen corvane:fullscreen event
system onToggleSidebar corvane:toggleSidebar event
system onTakeTerminalSize corvane:takeTerminalSize event
system onNavigate corvane:navigate event
system takePendingNavigate corvane:takePendingNavigate request 0
`
  .trim()
  .split('\n')
  .map((line) => {
    // Columns are split on single spaces, so a doubled space would shift the fields after it.
    // Event, local and constant rows stop after the kind, which leaves arity undefined and turns
    // it into 0. A dash means no channel, and commas separate several: the terminal onSessions row
    // yields three channels. Channels are written out because they cannot be derived from the
    // group, as with updates.check on update:check.
    const [group, member, channels, kind, arity] = line.split(' ');
    return {
      group,
      member,
      channels: channels === '-' ? [] : channels.split(','),
      kind,
      arity: Number(arity ?? 0),
    };
  });

// Members tested on their own below because they do more than forward.
const special = new Set(['terminal.create', 'terminal.onSessions', 'backend.status', 'backend.restart']);

/**
 * The folder handler has to be registered before createCorvaneApi runs, because construction
 * invokes that channel straight away. Options are spread last, so a test can supply its own
 * getPathForFile; without one the API falls back to asking the shell over the transport.
 */
function setUp(options: { getPathForFile?: (file: File) => Promise<string> } = {}) {
  const memory = createMemoryTransport();
  memory.handle('corvane:workspaceDir', () => '/home/ana/Documents/Tavik Corvane');
  const api = createCorvaneApi({ transport: memory.transport, platform: 'linux', ...options });
  return { memory, api, member: (group: string, name: string) => lookUp(api, group, name) };
}

/**
 * The cast drops the per-member types so that table rows can reach members by name. A wrong member
 * name gives undefined, while a wrong group name throws on the second index.
 */
function lookUp(api: CorvaneApi, group: string, name: string): (...args: unknown[]) => unknown {
  return (api as unknown as Record<string, Record<string, (...args: unknown[]) => unknown>>)[group][name];
}

/**
 * A zero timeout fires after the promise callbacks already queued, including those they queue in
 * turn, so an answer has travelled through its then handlers by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the corvane object', () => {
  it('has exactly the 20 groups and their members, each on its channel with its kind', () => {
    // Flattens the declaration into rows of the same shape as the table. Array comparison respects
    // order, so adding, removing or moving a member in the declaration needs the same change in
    // the table. A spec holds either one channel, a list of channels or neither, and arity is the
    // number of declared arguments.
    const declared = Object.entries(corvaneApiDeclaration).flatMap(([group, members]) =>
      Object.entries(members).map(([member, spec]) => ({
        group,
        member,
        channels: 'channel' in spec ? [spec.channel] : 'channels' in spec ? [...spec.channels] : [],
        kind: spec.kind,
        arity: 'args' in spec ? spec.args.length : 0,
      })),
    );
    // Counted separately because a group without members would add no row to the flattened list
    // and so would not show up in the comparison below.
    expect(Object.keys(corvaneApiDeclaration)).toHaveLength(20);
    expect(declared).toEqual(expectedMembers);

    const { api } = setUp();
    // Compares the built object with the declaration as well, since the rows above describe only
    // the declaration. Key order counts here too, because both sides are arrays.
    expect(Object.keys(api)).toEqual(Object.keys(corvaneApiDeclaration));
    for (const { group, member } of expectedMembers)
      expect(lookUp(api, group, member), `${group}.${member}`).toBeDefined();
  });

  it('sends every plain request on its channel with exactly its declared arguments', async () => {
    const { memory, member } = setUp();
    await flush();
    for (const { group, member: name, channels, kind, arity } of expectedMembers) {
      // Special requests are left out because they send something other than the caller's
      // arguments or call another channel first. The request rows that remain have one channel
      // each, so taking the first loses nothing.
      if (kind !== 'request' || special.has(`${group}.${name}`)) continue;
      const [channel] = channels;
      // The handler echoes its own channel and the arguments it received, so one answer proves
      // both the routing and the argument list.
      memory.handle(channel, (...args) => ({ answeredBy: channel, args }));
      // Builds one distinct text per declared argument, so swapped positions would show. For
      // terminal.resize, with arity 3, this gives resize-arg0 to resize-arg2 and the stray object
      // becomes a fourth argument that is cut off. With arity 0 the stray is the sole argument,
      // and the host must receive an empty list.
      const args = Array.from({ length: arity }, (_, index) => `${name}-arg${index}`);
      // One stray extra argument, as a click handler would pass its event: it never crosses.
      const answer = await member(group, name)(...args, { stray: true });
      expect(answer, `${group}.${name}`).toEqual({ answeredBy: channel, args });
      expect(memory.invocations.at(-1)).toEqual({ channel, args });
    }
  });

  it('delivers every plain event to its listener until it is unsubscribed', () => {
    const { memory, member } = setUp();
    for (const { group, member: name, channels, kind } of expectedMembers) {
      if (kind !== 'event' || special.has(`${group}.${name}`)) continue;
      const [channel] = channels;
      const calls: unknown[][] = [];
      const unsubscribe = member(group, name)((...args: unknown[]) => calls.push(args));
      expect(typeof unsubscribe, `${group}.${name}`).toBe('function');
      // The payload is deliberately mixed: an object with named fields, a number and a text, so
      // that listeners with different delivery rules can all be called with it. Only the number of
      // calls is checked here; the delivered values have their own table below.
      memory.emit(channel, { fullscreen: true, tab: 'agent' }, 7, 'x');
      expect(calls, `${group}.${name}`).toHaveLength(1);
      // After unsubscribing, two things must hold: a further event leaves the count at 1, and the
      // transport has no listener left on the channel. The second check catches a remover that
      // merely mutes the listener and leaves it registered.
      (unsubscribe as () => void)();
      memory.emit(channel, { fullscreen: false });
      expect(calls, `${group}.${name}`).toHaveLength(1);
      expect(memory.listenerCount(channel), `${group}.${name}`).toBe(0);
    }
  });

  // Each row gives a label, the member's path, the channel, the payload the host emits and the
  // arguments the listener should get. The two can differ: the text '42' is not a number, so the
  // offset is left off and the listener gets two arguments. A missing navigation target still
  // takes its place as undefined, and a sidebar toggle drops its payload altogether.
  it.each<[string, string, string, unknown[], unknown[]]>([
    ['a data chunk with an offset', 'terminal.onData', 'terminal:data', ['s1', 'hi', 42], ['s1', 'hi', 42]],
    ['a data chunk without an offset', 'terminal.onData', 'terminal:data', ['s1', 'hi'], ['s1', 'hi']],
    [
      'a data chunk whose offset is not a number',
      'terminal.onData',
      'terminal:data',
      ['s1', 'hi', '42'],
      ['s1', 'hi'],
    ],
    ['an exit', 'terminal.onExit', 'terminal:exit', ['s1', 0], ['s1', 0]],
    ['full screen', 'system.onFullscreen', 'corvane:fullscreen', [{ fullscreen: true }], [true]],
    [
      'a navigation',
      'system.onNavigate',
      'corvane:navigate',
      [{ tab: 'agent', target: { kind: 'session', id: 's1' } }],
      ['agent', { kind: 'session', id: 's1' }],
    ],
    [
      'a navigation without target',
      'system.onNavigate',
      'corvane:navigate',
      [{ tab: 'inbox' }],
      ['inbox', undefined],
    ],
    ['a sidebar toggle', 'system.onToggleSidebar', 'corvane:toggleSidebar', [{ ignored: 1 }], []],
    ['Day One again', 'onboarding.onDayOneAgain', 'corvane:dayOneAgain', [], []],
    [
      'a warm state',
      'model.onWarmState',
      'llama:warmState',
      [{ phase: 'error', error: 'x' }],
      [{ phase: 'error', error: 'x' }],
    ],
  ])('hands the listener %s as the host sent it', (_label, path, channel, payload, expected) => {
    const { memory, member } = setUp();
    const [group, name] = path.split('.');
    const calls: unknown[][] = [];
    member(group, name)((...args: unknown[]) => calls.push(args));
    memory.emit(channel, ...payload);
    // The expected arguments are wrapped in an outer array because calls holds one entry per call,
    // so this also proves the listener ran exactly once.
    expect(calls).toEqual([expected]);
  });

  it('fills a left-out preflight force with false', async () => {
    const { memory, api } = setUp();
    memory.handle('model:preflight', () => 'ok');
    // One argument is given where two are declared, so the default fills index 1 and the host sees
    // 'qwen' and false. An explicit true on the next call stays, because a default replaces only
    // undefined.
    await api.model.preflight('qwen');
    await api.model.preflight('qwen', true);
    expect(
      memory.invocations.filter((call) => call.channel === 'model:preflight').map((call) => call.args),
    ).toEqual([
      ['qwen', false],
      ['qwen', true],
    ]);
  });

  it('holds the platform constant and answers dropped file paths through the shell, not a host API channel', async () => {
    const file = new File(['x'], 'a.txt');
    const { api, memory } = setUp();
    expect(api.system.platform).toBe('linux');
    memory.handle('shell:filePath', () => '/home/ana/a.txt');
    expect(await api.terminal.getPathForFile(file)).toBe('/home/ana/a.txt');
    // Registering the channel again replaces the earlier answer. A null from the host must become
    // the empty text, so callers can rely on getting a string.
    memory.handle('shell:filePath', () => null);
    expect(await api.terminal.getPathForFile(file)).toBe('');
    const given = setUp({ getPathForFile: async (f) => `/tmp/${f.name}` });
    expect(await given.api.terminal.getPathForFile(file)).toBe('/tmp/a.txt');
    // With a getPathForFile option the shell is not asked at all, so the log of this second setup
    // holds nothing but the folder request made at construction.
    expect(given.memory.invocations.map((call) => call.channel)).toEqual(['corvane:workspaceDir']);
  });
});

describe('host failures', () => {
  it('reach the caller with the remote-method prefix that ipcErrorText removes', async () => {
    const { memory, api } = setUp();
    memory.handle('secret:set', () => {
      throw new Error('Secure storage is not available on this computer.');
    });
    // The promise is kept in a variable because it is examined twice: once for the full prefixed
    // message, and once with catch turning the rejection into a value that ipcErrorText can read.
    const failure = api.secret.set('GITHUB_TOKEN', 'x');
    await expect(failure).rejects.toThrow(
      "Error invoking remote method 'secret:set': Error: Secure storage is not available on this computer.",
    );
    expect(ipcErrorText(await failure.catch((error: unknown) => error))).toBe(
      'Secure storage is not available on this computer.',
    );
  });

  it('fail a member whose channel has no handler yet, rather than pretending', async () => {
    const { api } = setUp();
    // The catch turns the rejection into a plain value. Had the call resolved instead, its answer
    // would land in the same variable and the text comparison would fail.
    const failure = await api.cloud.status().catch((error: unknown) => error);
    expect(ipcErrorText(failure)).toBe("No handler registered for 'cloud:status'");
  });

  // The remote-method prefix is removed only at the very start of the text, and a following
  // "Error:" goes only together with it. So 'Error: kept' stays whole, and 'TypeError: bad' keeps
  // its type name. Values that are not errors work too: a string is read directly, an object
  // through its message, and 42 becomes '42'.
  it.each<[string, unknown, string]>([
    ['an error with both prefixes', new Error("Error invoking remote method 'a:b': Error: boom"), 'boom'],
    [
      'extra spaces after each prefix',
      new Error("Error invoking remote method 'a:b':   Error:   boom"),
      'boom',
    ],
    [
      'only the remote prefix',
      new Error("Error invoking remote method 'a:b': TypeError: bad"),
      'TypeError: bad',
    ],
    ['a plain message', new Error('Something failed.'), 'Something failed.'],
    ['an "Error:" without the remote prefix', new Error('Error: kept'), 'Error: kept'],
    [
      'the prefix inside the text',
      new Error("x Error invoking remote method 'a:b': y"),
      "x Error invoking remote method 'a:b': y",
    ],
    ['a string', "Error invoking remote method 'a:b': Error: from text", 'from text'],
    ['an error-like object', { message: "Error invoking remote method 'c:d': Error: z" }, 'z'],
    ['a number', 42, '42'],
  ])('ipcErrorText of %s', (_label, error, expected) => {
    expect(ipcErrorText(error)).toBe(expected);
  });
});

describe('terminal.create', () => {
  const launch = (agentId: string) => ({ id: 'session-1', agentId, cwd: '/w', title: 'T' });
  // The fixed tail of the refusal text. The optional reason goes in front of it, so the first row
  // below ends up as "Tavik couldn't start its local model (no model is installed)" followed by
  // this advice.
  const advice =
    '. Open the Models tab to download or pick a model, or launch another agent (e.g. Claude or Codex).';

  // The second column is the warm-up handler, and undefined means none is registered. A null and
  // an empty URL both count as no URL, and an empty error text adds no empty brackets. A rejected
  // warm-up is treated as an answer without members, so 'runtime crashed' does not reach the
  // user's message.
  it.each<[string, (() => unknown) | undefined, string]>([
    [
      'no URL with an error text',
      () => ({ url: null, error: 'no model is installed' }),
      ' (no model is installed)',
    ],
    ['no URL and no error text', () => ({ url: null }), ''],
    ['an empty error text', () => ({ url: '', error: '' }), ''],
    ['a failed warm-up request', () => Promise.reject(new Error('runtime crashed')), ''],
    ['no warm-up handler at all', undefined, ''],
  ])(
    'for tavik answers ok false without creating when the warm-up gives %s',
    async (_label, warm, detail) => {
      const { memory, api } = setUp();
      if (warm) memory.handle('model:warm', warm);
      // This handler would answer ok true, so a create request that slipped through after a failed
      // warm-up would show up in the answer as well as in the log.
      memory.handle('terminal:create', () => ({ id: 'session-1', ok: true }));
      const answer = await api.terminal.create(launch('tavik'));
      expect(answer).toEqual({
        id: 'session-1',
        ok: false,
        error: `Tavik couldn't start its local model${detail}${advice}`,
      });
      expect(memory.invocations.some((call) => call.channel === 'terminal:create')).toBe(false);
    },
  );

  it('for tavik creates the session once the local model has a URL', async () => {
    const { memory, api } = setUp();
    memory.handle('model:warm', () => ({ url: 'http://127.0.0.1:41000/v1' }));
    memory.handle('terminal:create', (request) => ({ id: (request as { id: string }).id, ok: true }));
    expect(await api.terminal.create(launch('tavik'))).toEqual({ id: 'session-1', ok: true });
    // The order matters: the warm-up must have answered before the create request goes out, since
    // its URL decides whether the session is created at all.
    expect(memory.invocations.map((call) => call.channel)).toEqual([
      'corvane:workspaceDir',
      'model:warm',
      'terminal:create',
    ]);
    expect(memory.invocations.at(-1)?.args).toEqual([launch('tavik')]);
  });

  it('for other agents never asks for the local model and passes the answer through', async () => {
    const { memory, api } = setUp();
    // The warm-up would succeed if it were asked, so the check at the end depends on the call not
    // being made rather than on how it would turn out.
    memory.handle('model:warm', () => ({ url: 'http://127.0.0.1:41000/v1' }));
    memory.handle('terminal:create', () => ({
      id: 'session-1',
      ok: false,
      error: 'claude is not installed',
    }));
    expect(await api.terminal.create(launch('claude'))).toEqual({
      id: 'session-1',
      ok: false,
      error: 'claude is not installed',
    });
    expect(memory.invocations.some((call) => call.channel === 'model:warm')).toBe(false);
  });
});

describe('terminal.onSessions', () => {
  // Leaves each list request pending and collects its resolver in the order of asking, so
  // answers[0] belongs to the first request and a test can answer in any order. The tests use a
  // resolver right after emitting, without waiting, which relies on the event, the request and the
  // handler all running synchronously.
  function deferredLists() {
    const { memory, api } = setUp();
    const answers: ((list: unknown) => void)[] = [];
    memory.handle('terminal:list', () => new Promise((resolve) => answers.push(resolve)));
    return { memory, api, answers };
  }

  it('asks for the list after each session event and hands it over', async () => {
    const { memory, api, answers } = deferredLists();
    const lists: unknown[] = [];
    api.terminal.onSessions((list) => lists.push(list));
    for (const [channel, args] of [
      ['terminal:created', ['s1']],
      ['terminal:exit', ['s1', 0]],
      ['terminal:renamed', ['s1', 'New']],
    ] as const) {
      memory.emit(channel, ...args);
      // Takes the resolver of this round's request and answers with the event's own channel name,
      // so the collected lists show which event led to which delivery. The event's arguments are
      // not passed on; the listener sees just the fetched list.
      answers.shift()?.([channel]);
      await flush();
    }
    expect(lists).toEqual([['terminal:created'], ['terminal:exit'], ['terminal:renamed']]);
  });

  it('drops a list that arrives after the subscription was removed', async () => {
    const { memory, api, answers } = deferredLists();
    const lists: unknown[] = [];
    const unsubscribe = api.terminal.onSessions((list) => lists.push(list));
    memory.emit('terminal:created', 's1');
    // The request is already in flight at this point, so removing the channel listeners alone
    // would not be enough. The subscription also has to remember that it was removed and ignore
    // the answer when it comes.
    unsubscribe();
    answers[0]([{ id: 's1' }]);
    await flush();
    expect(lists).toEqual([]);
    for (const channel of ['terminal:created', 'terminal:exit', 'terminal:renamed']) {
      expect(memory.listenerCount(channel)).toBe(0);
    }
  });

  it('never lets an older list overwrite a newer one', async () => {
    const { memory, api, answers } = deferredLists();
    const lists: unknown[] = [];
    api.terminal.onSessions((list) => lists.push(list));
    memory.emit('terminal:created', 's1');
    memory.emit('terminal:created', 's2');
    // The two events ask for lists number 1 and 2, and number 2 is answered first, which marks 2
    // as the latest delivered. When number 1 arrives it is lower than 2 and is dropped, so the
    // listener is called once, with both sessions.
    answers[1](['s1', 's2']);
    await flush();
    answers[0](['s1']);
    await flush();
    expect(lists).toEqual([['s1', 's2']]);
  });

  it('keeps listening after a failed list request', async () => {
    const { memory, api } = setUp();
    let fail = true;
    memory.handle('terminal:list', () => {
      if (fail) throw new Error('PTY host unavailable');
      return ['s1'];
    });
    const lists: unknown[] = [];
    api.terminal.onSessions((list) => lists.push(list));
    memory.emit('terminal:exit', 's0', 1);
    // Lets the rejection settle before the handler starts to succeed. The failed request delivers
    // nothing and does not advance the latest delivered number, so the next event's list still
    // gets through.
    await flush();
    fail = false;
    memory.emit('terminal:created', 's1');
    await flush();
    expect(lists).toEqual([['s1']]);
  });
});

describe('backend requests', () => {
  it('ask for the workspace folder once at load and send it as their argument', async () => {
    const memory = createMemoryTransport();
    // Starts as a function that does nothing, so the variable is assigned from the start; the
    // handler swaps in the real resolver when the folder is requested. That lets the test hold the
    // folder back, which setUp cannot do because its handler answers immediately.
    let answerDir: (dir: string) => void = () => undefined;
    memory.handle('corvane:workspaceDir', () => new Promise((resolve) => (answerDir = resolve)));
    memory.handle('backend:status', (dir) => ({ projectPath: dir, status: 'running' }));
    memory.handle('backend:restart', () => undefined);
    const api = createCorvaneApi({ transport: memory.transport, platform: 'darwin' });
    // Checked without waiting after construction, so the folder request must go out while the
    // object is being built, not on the first backend call.
    expect(memory.invocations).toEqual([{ channel: 'corvane:workspaceDir', args: [] }]);

    const status = api.backend.status();
    await flush();
    // Nothing goes out before the folder is known.
    expect(memory.invocations.map((call) => call.channel)).toEqual(['corvane:workspaceDir']);
    answerDir('/w');
    expect(await status).toEqual({ projectPath: '/w', status: 'running' });
    // By now the folder is known. The restart reads the same stored promise as the status call
    // did, which is why the log below has a single folder request followed by two calls that both
    // carry '/w'.
    await api.backend.restart();
    expect(memory.invocations).toEqual([
      { channel: 'corvane:workspaceDir', args: [] },
      { channel: 'backend:status', args: ['/w'] },
      { channel: 'backend:restart', args: ['/w'] },
    ]);
  });
});

describe('corvaneBrowserAuth', () => {
  it('sends the answer one way and carries only the two credential strings', () => {
    const memory = createMemoryTransport();
    const auth = createCorvaneBrowserAuth(memory.transport);
    expect(Object.keys(auth)).toEqual(['respond']);
    // The cast lets an undeclared field past the type check. The prompt object builds a new answer
    // from username and password alone, so the extra field is gone from what is sent, while a null
    // answer crosses as null.
    auth.respond({ username: 'ana', password: 'pw', extra: 'dropped' } as never);
    auth.respond(null);
    expect(memory.sent).toEqual([
      { channel: 'browser-auth-prompt:response', args: [{ username: 'ana', password: 'pw' }] },
      { channel: 'browser-auth-prompt:response', args: [null] },
    ]);
    // The answer goes out through send, so there is no reply to wait for and the invocation log
    // must stay empty.
    expect(memory.invocations).toEqual([]);
  });
});

// Compile-time checks: members take exactly their declared arguments.
export function typeChecks(api: CorvaneApi) {
  // @ts-expect-error write needs the session id and the text
  void api.terminal.write('s1');
  // @ts-expect-error there is no such member
  void api.terminal.warm();
  // The annotation is the check here: compilation fails if the member's answer type stops fitting
  // a promise of a string or null. The lines marked as expected errors work the other way round
  // and fail compilation once the line below them becomes valid.
  const url: Promise<string | null> = api.server.getBridgeUrl();
  // @ts-expect-error onData's listener gets a string session id
  api.terminal.onData((sessionId: number) => sessionId);
  return url;
}
