// The composition root with the real services: a real shell, the real PTY host, the real
// corvane-server under the real supervisor, in a fresh home and user-data folder per test.
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createGitFixture } from '../repos/git-fixture.js';
import { createDesktopShell, type DesktopShell, type HostChannels } from '../shell/index.js';
import { bridgeRequest, isAlive } from '../server/server-test-helpers.js';
import { startSecretService, until } from '../shell/test-support.js';
import { acquireWorkspaceLock } from '../workspace-lock/index.js';
import { readLauncherTarget } from '../launchers/index.js';
import { nodeVersionAtLeast } from '../toolchain/node-toolchain.js';
import { ingressRestartNeeded, loadHost, type Host } from './composition.js';

/**
 * Three steps up from this module's folder (app, src, desktop-host) give the repository root. It
 * serves twice: as the working directory of the build below and as the resources folder of each
 * host that isn't given another one.
 */
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));

// The host runs the PTY host and corvane-server from their compiled output. Test files build side
// by side, so the build holds the lock the other suites use: one writes dist/, the rest find it done.
beforeAll(() => {
  // Resolving the compiler through Node's module lookup and running it with the current Node
  // binary means the build depends on neither a tsc on PATH nor a shell.
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  // flock waits until no other process holds the file, then keeps it for as long as the compiler
  // runs. A failed build makes execFileSync throw, so the tests stop here instead of running
  // against stale output. The -b mode skips projects that are already up to date, which makes the
  // later waiters quick.
  execFileSync(
    'flock',
    [
      path.join(tmpdir(), 'corvane-server-build.lock'),
      process.execPath,
      tsc,
      '-b',
      'pty-host',
      'corvane-server',
      'host-api',
    ],
    { cwd: repoRoot, stdio: 'inherit' },
  );
}, 180_000);

/**
 * The helpers and tests below push their undo steps here as they create things, so the list order
 * is the creation order.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Reverse order matters: profileRoot registers its step before startHost does, so a host is
  // stopped before its folder is deleted. splice(0) empties the list first, which keeps one test's
  // steps from running again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The shell's channels, recording the order in which handlers are registered. */
function recordingChannels(inner: HostChannels) {
  // This array is handed out by reference and keeps growing while the host starts, so reading it
  // before and after host.ready gives different contents. A channel registered twice would appear
  // twice here, while the map keeps only its latest handler.
  const order: string[] = [];
  const handlers = new Map<string, Parameters<HostChannels['handle']>[1]>();
  const channels: HostChannels = {
    handle(channel, handler) {
      order.push(channel);
      handlers.set(channel, handler);
      inner.handle(channel, handler);
    },
    // Removal is passed on to the shell only. The recorded order and the handler that invoke finds
    // stay as they were.
    removeHandler: (channel) => inner.removeHandler(channel),
    broadcast: (event, ...args) => inner.broadcast(event, ...args),
  };
  // Calls the recorded handler directly, as if window 1 had sent the message, so no real window is
  // needed. Being async, it turns an unknown channel into a rejected promise rather than a
  // synchronous throw.
  const invoke = async (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler({ senderId: 1 }, ...args);
  };
  return { channels, order, invoke };
}

/**
 * What startHost returns once the host is loaded, which can be before it is ready. The arrays
 * lines and order are live: they go on filling while the ready sequence runs, so tests wait on
 * host.ready or poll before judging their contents.
 */
interface Started {
  host: Host;
  shell: DesktopShell;
  env: NodeJS.ProcessEnv;
  root: string;
  userData: string;
  lines: string[];
  order: string[];
  invoke: (channel: string, ...args: unknown[]) => Promise<unknown>;
  /**
   * Takes the place of the process object for error events, so a test can emit an
   * uncaughtException without involving the test runner's own process.
   */
  processEvents: EventEmitter;
  /** Ends this host the way a quit would leave the PTY host: running, with its sessions. */
  stop(): Promise<void>;
}

/** A fresh home and user-data folder; the PTY host the hosts in it started ends with the test. */
function profileRoot(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'corvane-host-'));
  mkdirSync(path.join(root, 'home'));
  mkdirSync(path.join(root, 'ui'));
  writeFileSync(path.join(root, 'ui', 'index.html'), '<!doctype html><title>t</title>');
  // The state path repeats where the hosts keep user data under XDG_CONFIG_HOME, and must change
  // with it. The PTY host is killed before the folder goes, because its pid is read from a file
  // inside that folder.
  cleanups.push(() => {
    killPtyHost(path.join(root, 'config', '@tavik', 'corvane-app', 'state'));
    rmSync(root, { recursive: true, force: true });
  });
  return root;
}

/**
 * Loads a host on a real shell and returns without awaiting host.ready, so a test can look at the
 * state in between or answer a dialog that holds the start back. Passing the root of an earlier
 * host starts a second one on the same profile, which is how a relaunch is played through.
 */
async function startHost(
  overrides: {
    resourcesRoot?: string;
    root?: string;
    exits?: number[];
    shell?: (real: DesktopShell) => Partial<DesktopShell>;
    env?: NodeJS.ProcessEnv;
  } = {},
): Promise<Started> {
  const root = overrides.root ?? profileRoot();
  const home = path.join(root, 'home');
  // A new object, so changes the host makes to its environment never reach process.env or the next
  // test. Two variables are planted on purpose: the first must be gone after loading, the second
  // must not arrive in corvane-server. Overrides are spread last and therefore win.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(root, 'config'),
    SUPERSET_SESSION: 'from-another-tool',
    CORVANE_INFERENCE_PROXY_SIGNING_KEY: 'must-not-reach-the-server',
    ...overrides.env,
  };
  const lines: string[] = [];
  const realShell = createDesktopShell({
    name: 'corvane-test',
    uiRoot: path.join(root, 'ui'),
    env,
    argv: [],
    windowMode: 'none',
    log: (line) => lines.push(line),
    // An exit is recorded instead of ending the test process. Without an exits array the code is
    // simply dropped.
    exitProcess: (code) => void overrides.exits?.push(code),
  });
  // A test may stand in for what the user does in the shell (answering a box, opening a link).
  const replaced = overrides.shell?.(realShell) ?? {};
  // Presents the real shell with single members replaced. The in check lets a replacement win even
  // when its value is undefined. Methods are bound to the real shell so that their this is not the
  // proxy; as a result, calls the shell makes on itself do not see the replacements.
  const shell = new Proxy(realShell, {
    get(target, key: keyof DesktopShell) {
      if (key in replaced) return replaced[key];
      const value = target[key];
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  const recorder = recordingChannels(shell.channels);
  const processEvents = new EventEmitter();
  // The signals emitter is a fresh one as well, so the host hooks no real signal handlers into the
  // test process, and two hosts in one test cannot hear each other's events.
  const host = await loadHost({
    shell,
    channels: recorder.channels,
    env,
    argv: ['node', 'main.js'],
    resourcesRoot: overrides.resourcesRoot ?? repoRoot,
    appVersion: '0.0.0-test',
    homeDir: home,
    tmpDir: root,
    processEvents,
    signals: new EventEmitter() as never,
    log: (line) => lines.push(line),
    // The error is flattened with String(), so a line ends in text such as "Error: boom" without a
    // stack trace, unless the caller put one into the line itself.
    logError: (line, error) => lines.push(error === undefined ? line : `${line} ${String(error)}`),
  });
  // Waiting for ready first avoids closing a host in the middle of its start; a failed start is
  // swallowed so that closing still happens. A test may call this itself and the cleanup then
  // calls it again, so close and dispose have to tolerate a second call.
  const stop = async () => {
    await host.ready.catch(() => undefined);
    await host.close();
    await realShell.dispose();
  };
  cleanups.push(stop);
  return {
    host,
    shell,
    env,
    root,
    userData: shell.getUserDataDir(),
    lines,
    order: recorder.order,
    invoke: recorder.invoke,
    processEvents,
    stop,
  };
}

/** The PTY host outlives the host by design; a test ends the one it caused. */
function killPtyHost(stateDir: string): void {
  try {
    // The pid comes from the state file the PTY host leaves behind. A missing file, unreadable
    // JSON and a process that has already ended all land in the catch, so calling this twice does
    // no harm.
    const { pid } = JSON.parse(readFileSync(path.join(stateDir, 'pty-host.json'), 'utf8')) as { pid: number };
    process.kill(pid, 'SIGKILL');
  } catch {
    // None was started.
  }
}

/** A process's environment; empty once it has ended. */
function processEnvironment(pid: number): Record<string, string> {
  let text: string;
  try {
    // Linux keeps here the environment a process was started with, not later changes it made to
    // its own variables. That makes it proof of what the host handed over at the spawn.
    text = readFileSync(`/proc/${pid}/environ`, 'utf8');
  } catch {
    return {};
  }
  // Entries are separated by NUL, and the empty piece after the last one is filtered out. Only the
  // first equals sign splits, so "A=b=c" becomes the name A with the value "b=c".
  return Object.fromEntries(
    text
      .split('\0')
      .filter(Boolean)
      .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
  );
}

/**
 * Compared as a set: the order within this group is free, but its thirteen names must come before
 * those of the next list.
 */
const terminalChannels = [
  'terminal:list',
  'terminal:create',
  'terminal:write',
  'terminal:resize',
  'terminal:claimSize',
  'terminal:rename',
  'terminal:close',
  'terminal:closeAll',
  'terminal:getReplay',
  'terminal:getScrollback',
  'terminal:getScrollbackChunk',
  'terminal:runPrincipal',
  'terminal:agents',
];
/**
 * Compared as an exact sequence, so a new channel has to be entered at the position where it is
 * registered. terminal:sandboxCapabilities stands here despite its prefix, because it is
 * registered after the terminal group.
 */
const laterChannelOrder = [
  'terminal:sandboxCapabilities',
  'terminal:saveDroppedFile',
  'backend:start',
  'backend:stop',
  'backend:restart',
  'backend:status',
  'projectServer:getStatus',
  'projectServer:getBridgePort',
  'projectServer:getBridgeUrl',
  'projectServer:restart',
  'secret:list',
  'secret:set',
  'secret:delete',
  'agent:install',
  'agent:installState',
  'agent:env',
  'speech:available',
  'speech:modelStatus',
  'speech:ensureModel',
  'speech:transcribe',
  'cloud:status',
  'cloud:signIn',
  'cloud:signInGoogle',
  'cloud:oauthProviders',
  'cloud:signOut',
  'cloudSync:status',
  'cloudSync:peers',
  'cloudSync:takeExecutor',
  'cloudSync:syncFrom',
  'cloudSync:resolve',
  'cloudSync:openConflicts',
  'relayDevices:pairComputer',
  'relayDevices:list',
  'relayDevices:revoke',
  'relayDevices:pending',
  'relayDevices:approve',
  'relayDevices:startEnroll',
  'relayDevices:grants',
  'relayDevices:setGrant',
  'relayDevices:setPresenceAlerts',
  'relayDevices:createScreenPair',
  // After the cloud channels, before the permission channels.
  'mcpShare:get',
  'mcpShare:set',
  'mcp:authorize',
  'permissions:status',
  'permissions:request',
  'onboarding:get',
  'onboarding:set',
  'onboarding:event',
  'browser:setBounds',
  'browser:show',
  'browser:hide',
  'browser:navigate',
  'browser:back',
  'browser:forward',
  'browser:reload',
  'browser:takeOver',
  'browser:tabs',
  'browser:switch',
  'browser:close',
  'browser:newTab',
  'browser:getPolicy',
  'browser:setPolicy',
  'browser:input',
  'browser:contextMenuAction',
  'desktop:getPolicy',
  'desktop:setPolicy',
  'desktop:openScreenSharing',
  'repos:list',
  'repos:add',
  'repos:remove',
  'repos:openSession',
  'repos:closeSession',
  'features:getCoding',
  'features:setCoding',
];
// The window's own app channels join between the installer and the repositories as they are built.
const appChannel = /^(corvane|model|llama):/;
/** The updater's channels exist from loading on, before the ready sequence. */
const loadChannels = ['update:getState', 'update:check', 'update:restart'];

/** The terminal manager registers its group in one call; the groups after it keep their order. */
function expectReadyChannelOrder(order: string[]): void {
  // Checks three stretches of the list: entries 0 to 2 are the load channels, the next thirteen
  // are the terminal group in any order, and the rest must match laterChannelOrder exactly. Since
  // the last comparison takes everything left over, an unexpected extra channel fails it too.
  expect(order.slice(0, loadChannels.length)).toEqual(loadChannels);
  // Channels with an app prefix are dropped before counting, so they may turn up anywhere after
  // the load channels without shifting the positions of the others.
  const seen = order.slice(loadChannels.length).filter((channel) => !appChannel.test(channel));
  // Both sides are copied before sorting because sort works in place, and the shared
  // terminalChannels list must keep its order for later tests.
  expect([...seen.slice(0, terminalChannels.length)].sort()).toEqual([...terminalChannels].sort());
  expect(seen.slice(terminalChannels.length)).toEqual(laterChannelOrder);
}

describe('the composition root with the real services', () => {
  it('loads, prepares the process and runs the ready sequence in order', async () => {
    const started = await startHost();
    const { host, env, userData, order } = started;
    // This has to be checked before awaiting host.ready: the same array receives the ready
    // sequence's channels afterwards.
    expect(order).toEqual(loadChannels);
    await host.ready;

    // Load: the environment exported and cleaned, the launchers first on PATH.
    const workspace = path.join(env.HOME!, 'Documents', 'Tavik Corvane');
    expect(env.CORVANE_WORKSPACE).toBe(workspace);
    expect(env.CORVANE_STATE_DIR).toBe(path.join(userData, 'state'));
    expect(env.CORVANE_AGENT_STATE_DIR).toBe(path.join(userData, 'agent-state'));
    expect(env).not.toHaveProperty('SUPERSET_SESSION');
    expect(env.PATH!.split(':')[0]).toBe(path.join(userData, 'corvane-bin'));
    expect(userData).toBe(path.join(started.root, 'config', '@tavik', 'corvane-app'));
    expect(
      existsSync(path.join(userData, 'runtime', 'claude-completion-plugin', 'hooks', 'hooks.json')),
    ).toBe(true);
    expect(host.state.instanceId).toMatch(new RegExp(`^${process.pid}-[0-9a-f-]{36}$`));

    // Ready: lock held, workspace made, PTY host reached, channels in their order, a window.
    expect(host.state.servicesStarted).toBe(true);
    expect(host.state.workspaceLock?.port).toBeGreaterThanOrEqual(49152);
    expect(existsSync(workspace)).toBe(true);
    expect(existsSync(path.join(userData, 'state', 'pty-host.json'))).toBe(true);
    expectReadyChannelOrder(order);
    expect(host.services.windows.mainWindow()).not.toBeNull();
    expect(started.lines.some((line) => line.startsWith('[corvane] window address: '))).toBe(true);

    // corvane-server: spawned with the launch contract, ready, and its port kept as the ingress port.
    const url = await until(
      async () => (await started.invoke('projectServer:getBridgeUrl')) as string | null,
      'the bridge URL',
    );
    const port = host.services.projectServerSupervisor.getBridgePort();
    expect(url).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:${port}/\\?token=[A-Za-z0-9_%-]+$`));
    expect(host.state.eventIngressPort).toBe(port);
    // Reads the child's real environment rather than what the supervisor believes it passed. The
    // match is partial, because the child also inherits ordinary variables, and BRIDGE_PORT is
    // compared as text since environment values are strings.
    const serverEnv = processEnvironment(host.services.projectServerSupervisor.childPid()!);
    expect(serverEnv).toMatchObject({
      BRIDGE_PORT: String(port),
      TAVIK_USER_DATA: userData,
      CORVANE_WORKSPACE: workspace,
      CORVANE_INSTALLED_MODEL_IDS: '[]',
      CORVANE_INFERENCE_PROXY_IPC: '1',
      CORVANE_NOTIFY_IPC: '1',
      NODE_ENV: 'development',
    });
    // startHost planted this key in the host's environment, so its absence shows that it was
    // removed on the way to the child.
    expect(serverEnv).not.toHaveProperty('CORVANE_INFERENCE_PROXY_SIGNING_KEY');
    expect(serverEnv.PATH.split(':')[0]).toBe(path.join(userData, 'corvane-bin'));
  });

  it('writes the pi launcher for the bundled agent, on the managed Node when the host is older', async () => {
    const started = await startHost();
    // There is no wait for host.ready here: the launcher has to exist as soon as loading has
    // finished.
    const launcher = path.join(started.userData, 'corvane-bin', 'pi');
    const target = readLauncherTarget(launcher);
    expect(target?.entryPath).toBe(
      path.join(repoRoot, 'node_modules', '@earendil-works', 'pi-coding-agent', 'dist', 'cli.js'),
    );
    // The expectation depends on the Node that runs the tests. If it is new enough, the launcher
    // points at that very binary; otherwise it points at the Node under vendor.
    expect(target?.executablePath).toBe(
      nodeVersionAtLeast(process.versions.node)
        ? process.execPath
        : path.join(repoRoot, 'vendor', 'node-runtime', 'bin', 'node'),
    );
    expect(existsSync(`${launcher}.cmd`)).toBe(true);
    // Runs the launcher as a user's shell would, which proves that the file is executable and that
    // its target really starts. The agent's folder is placed under the test root.
    const version = execFileSync(launcher, ['--version'], {
      env: { ...started.env, PI_OFFLINE: '1', PI_CODING_AGENT_DIR: path.join(started.root, 'pi-home') },
      encoding: 'utf8',
    });
    // This is pinned to the version of the bundled agent, so an upgrade of that package has to
    // change this line too.
    expect(version.trim()).toBe('0.80.3');
  });

  it('hands stored secrets to corvane-server at its next start, sealed at rest', async () => {
    const root = profileRoot();
    const stops: Array<() => Promise<void>> = [];
    // Registered after the profile's cleanup and before the host's. Run in reverse, the host stops
    // first, then the keyring it was using, and the folder that holds both goes last.
    cleanups.push(async () => {
      for (const stop of stops.reverse()) await stop();
    });
    const keyring = await startSecretService(path.join(root, 'keyring'), stops);
    const started = await startHost({
      root,
      env: { DBUS_SESSION_BUS_ADDRESS: keyring.DBUS_SESSION_BUS_ADDRESS },
    });
    await started.host.ready;
    const supervisor = started.host.services.projectServerSupervisor;
    // Both must be there: the port shows that the server is reachable, and as the last operand the
    // pid becomes the value that is returned.
    const firstPid = await until(() => supervisor.getBridgePort() && supervisor.childPid(), 'corvane-server');
    // The baseline: with nothing stored yet, the first server must carry no secret variable at
    // all. Without it, the later check could pass on something inherited.
    expect(
      Object.keys(processEnvironment(firstPid)).filter((name) => name.startsWith('CORVANE_SECRET_')),
    ).toEqual([]);

    await started.invoke('secret:set', 'GMAIL_TOKEN', 'gmail token value');
    expect(await started.invoke('secret:list')).toEqual(['GMAIL_TOKEN']);
    const file = readFileSync(path.join(started.userData, 'corvane-secrets.json'), 'utf8');
    expect(file).not.toContain('gmail token value');

    await started.invoke('projectServer:restart');
    // During the restart the old child may still be reported, hence the comparison with firstPid.
    // A missing pid also differs from firstPid, so pid is repeated at the end to keep undefined
    // from passing.
    const secondPid = await until(() => {
      const pid = supervisor.childPid();
      return pid !== firstPid && supervisor.getBridgePort() && pid;
    }, 'the restarted corvane-server');
    // A running process cannot be given new environment variables from outside, which is why the
    // secret set above appears only after the restart, under its name with the CORVANE_SECRET_
    // prefix.
    expect(processEnvironment(secondPid).CORVANE_SECRET_GMAIL_TOKEN).toBe('gmail token value');
    expect(await started.invoke('secret:delete', 'GMAIL_TOKEN')).toBe(true);
    expect(started.lines.join('\n')).not.toContain('gmail token value');
  });

  it('runs a terminal session through the PTY host that corvane-server sees over the control channel', async () => {
    const { host, invoke } = await startHost();
    await host.ready;
    const url = await until(
      async () => (await invoke('projectServer:getBridgeUrl')) as string | null,
      'the bridge URL',
    );
    // The server said hello and the host answered with its session list.
    await until(async () => {
      const status = (await bridgeRequest(url, 'status')) as {
        hostConnected: boolean;
        terminalSessions: unknown[];
      };
      return status.hostConnected && Array.isArray(status.terminalSessions);
    }, 'the host to answer the hello');

    const created = (await invoke('terminal:create', {
      id: 'composition-shell',
      agentId: 'terminal',
      title: 'Shell',
    })) as { ok: boolean; error?: string };
    expect(created).toMatchObject({ ok: true });
    // The carriage return acts as the Enter key. The terminal echoes the typed line with the
    // variable name still in it, so only the shell's real output can contain "ws=" followed by the
    // workspace path that is awaited below.
    await invoke('terminal:write', 'composition-shell', 'echo "ws=$CORVANE_WORKSPACE"\r');
    const workspace = host.paths.workspaceDir();
    await until(
      async () =>
        String(await invoke('terminal:getScrollback', 'composition-shell')).includes(`ws=${workspace}`),
      'the session to print its workspace',
    );
    // A second wait is needed because the session list reaches corvane-server over the control
    // channel, on its own schedule. Output in the terminal does not yet mean that the server knows
    // the session.
    await until(async () => {
      const status = (await bridgeRequest(url, 'status')) as { terminalSessions: Array<{ id: string }> };
      return status.terminalSessions.some((session) => session.id === 'composition-shell');
    }, 'corvane-server to see the session');
    await invoke('terminal:closeAll');
  });

  it('opens the window with answering terminal channels when the PTY host and corvane-server cannot start', async () => {
    // A resources folder without the PTY host or corvane-server in it.
    const empty = mkdtempSync(path.join(tmpdir(), 'corvane-empty-resources-'));
    cleanups.push(() => rmSync(empty, { recursive: true, force: true }));
    const { host, order, invoke, lines } = await startHost({ resourcesRoot: empty });
    await host.ready;
    expect(lines.some((line) => line.startsWith('[corvane] detached PTY host unavailable:'))).toBe(true);
    expectReadyChannelOrder(order);
    expect(host.services.windows.mainWindow()).not.toBeNull();
    // The channel has to answer with an empty list instead of rejecting, so the window stays
    // usable without a PTY host.
    expect(await invoke('terminal:list')).toEqual([]);
    // The spawned child dies at once; the supervisor keeps retrying with its backoff.
    await until(() => host.services.projectServerSupervisor.getStatus() === 'error', 'the failed start');
    expect(await invoke('projectServer:getBridgeUrl')).toBeNull();
  });

  it('logs failures of any handler and keeps running', async () => {
    const { host, processEvents, lines } = await startHost();
    await host.ready;
    processEvents.emit('uncaughtException', new Error('boom in a handler'));
    processEvents.emit('unhandledRejection', 'a plain reason');
    // The pattern is anchored only at its start, so more text such as a stack may follow the
    // message. The rejection below has a plain string as its reason and must match as a whole
    // line.
    expect(lines).toContainEqual(
      expect.stringMatching(/^\[corvane\] Uncaught exception \(main\): Error: boom in a handler/),
    );
    expect(lines).toContain('[corvane] Unhandled rejection (main): a plain reason');
  });

  describe('worktrees of sessions that survived in the PTY host', () => {
    /** A registered repository with two session worktrees: one with a live shell in it, one without. */
    async function prepare(started: Started) {
      const git = createGitFixture();
      cleanups.push(() => git.cleanup());
      const repo = await started.host.services.repoRegistry.register(git.makeRepo('app'), Date.now());
      const open = async (sessionId: string) =>
        ((await started.invoke('repos:openSession', repo.id, sessionId, sessionId, true)) as { cwd: string })
          .cwd;
      const live = await open('live');
      const gone = await open('gone');
      // The terminal takes the same id as the repository session, "live", and starts in its
      // worktree. The session "gone" gets a worktree but no terminal, which makes it the one
      // nobody uses.
      expect(
        await started.invoke('terminal:create', { id: 'live', agentId: 'terminal', cwd: live }),
      ).toMatchObject({
        ok: true,
      });
      return { live, gone };
    }

    it('binds the live session and sweeps the worktree nobody uses, once the PTY host answers', async () => {
      const first = await startHost();
      await first.host.ready;
      const { live, gone } = await prepare(first);
      // Ends only the first host. The PTY host keeps the live shell running, and the second host
      // finds it through the shared root.
      await first.stop();

      const second = await startHost({ root: first.root });
      await second.host.ready;
      // Checked straight after ready without polling, so the sweep must be finished by the time
      // ready resolves.
      expect(existsSync(live)).toBe(true);
      expect(existsSync(gone)).toBe(false);
      // The adopted binding is what lets closing the session give its worktree back.
      await second.invoke('terminal:close', 'live');
      await second.invoke('repos:closeSession', 'live');
      expect(existsSync(live)).toBe(false);
    });

    it('touches no worktree while the PTY host cannot be reached', async () => {
      const first = await startHost();
      await first.host.ready;
      const { live, gone } = await prepare(first);
      // Closes the shell, so that neither worktree is in use any more. They must survive all the
      // same: without an answer from the PTY host, the second host cannot know which sessions
      // still live.
      await first.invoke('terminal:closeAll');
      await first.stop();
      // Needed because stopping a host leaves the PTY host running, and the second host could
      // otherwise still reach it.
      killPtyHost(path.join(first.userData, 'state'));

      const empty = mkdtempSync(path.join(tmpdir(), 'corvane-empty-resources-'));
      cleanups.push(() => rmSync(empty, { recursive: true, force: true }));
      const second = await startHost({ root: first.root, resourcesRoot: empty });
      await second.host.ready;
      expect(second.lines.some((line) => line.startsWith('[corvane] detached PTY host unavailable:'))).toBe(
        true,
      );
      expect(existsSync(live)).toBe(true);
      expect(existsSync(gone)).toBe(true);
    });
  });

  it('holds a sign-in link and later launches until the workspace lock is held', async () => {
    const root = profileRoot();
    // The test itself takes the lock, on the path the host will derive from its home folder. Both
    // must name the same workspace, or the host would start without any dialog.
    const blocker = await acquireWorkspaceLock(path.join(root, 'home', 'Documents', 'Tavik Corvane'));
    cleanups.push(() => blocker?.release());
    const boxes: Array<{ title?: string; answer(response: number): void }> = [];
    const listeners = new Map<string, (...args: unknown[]) => void>();
    const { host, lines } = await startHost({
      root,
      shell: (real) => ({
        // The promise stays open until the test calls answer, which holds the host's start at the
        // dialog for as long as the test needs.
        showMessageBox: (options) =>
          new Promise((resolve) =>
            boxes.push({ title: options.title, answer: (response) => resolve({ response }) }),
          ),
        // Keeps the listener so that the test can fire the event itself, and still registers it
        // with the real shell. Only the latest listener per event is kept.
        on: (event, listener) => {
          listeners.set(event, listener as (...args: unknown[]) => void);
          return real.on(event, listener);
        },
      }),
    });
    // Returns whether the app claimed the link by calling preventDefault. The flag is read right
    // after the call, so the listener has to decide synchronously.
    const link = (url: string) => {
      let prevented = false;
      listeners.get('open-url')!({ preventDefault: () => (prevented = true), defaultPrevented: false }, url);
      return prevented;
    };
    await until(() => boxes.length === 1, 'the already-running dialog');
    expect(boxes[0].title).toBe('Tavik Corvane is already running');

    // While the dialog is open: a second launch is ignored, a sign-in link is kept for later.
    listeners.get('second-instance')!({ preventDefault() {}, defaultPrevented: false }, [], '/');
    expect(link('tavik-corvane://pair#secret')).toBe(false);
    expect(link('tavik-corvane://auth/complete?code=1')).toBe(true);
    expect(host.state.pendingAuthFocus).toBe(true);
    expect(host.services.windows.mainWindow()).toBeNull();

    // The same box again while the lock is still held; once free, Try Again goes on.
    boxes[0].answer(0);
    await until(() => boxes.length === 2, 'the dialog after Try Again');
    // The release is awaited before the answer; otherwise the retry could still find the lock held
    // and open a third box.
    await blocker!.release();
    boxes[1].answer(0);
    await host.ready;
    expect(host.state.pendingAuthFocus).toBe(false);
    expect(host.services.windows.mainWindow()).not.toBeNull();
    // One window in total: neither the ignored second launch nor the link that was held back may
    // have opened another.
    expect(lines.filter((line) => line.startsWith('[corvane] window address: '))).toHaveLength(1);
    expect(link('tavik-corvane://auth/complete')).toBe(true);
    expect(host.state.pendingAuthFocus).toBe(false);
  });

  // Only root can give a folder to another user; elsewhere this case is skipped.
  it.skipIf(process.getuid?.() !== 0)(
    'reports a single-instance lock of another user as theirs and starts nothing (needs root)',
    async () => {
      const root = profileRoot();
      const run = path.join(root, 'config', '@tavik', 'corvane-app', 'run');
      mkdirSync(run, { recursive: true });
      // The owner must change before the host starts, because the folder's owner is what the host
      // is expected to object to.
      chownSync(run, 65534, 65534);
      const exits: number[] = [];
      const { host, lines } = await startHost({ root, env: { XDG_RUNTIME_DIR: '' }, exits });
      await host.ready;
      await until(() => exits.length > 0, 'the exit');
      expect(exits).toEqual([1]);
      expect(lines).toContain(
        `[corvane] The folder ${run} belongs to another user, nobody (uid 65534), so Tavik Corvane cannot keep its private sockets there. Remove it, or set XDG_RUNTIME_DIR to a private folder of yours.`,
      );
      expect(lines.join('\n')).not.toContain('already running');
      expect(host.services.windows.mainWindow()).toBeNull();
    },
  );

  it('tells corvane-server to wake its relay after a resume and a screen unlock', async () => {
    // Plays the system's power events. The on method returns an unsubscribe function, so the host
    // can drop its listeners when it closes.
    const power = new EventEmitter();
    const { host } = await startHost({
      shell: () => ({
        power: {
          on: (event: string, listener: () => void) => {
            power.on(event, listener);
            return () => power.off(event, listener);
          },
          dispose: () => power.removeAllListeners(),
        },
      }),
    });
    await host.ready;
    const sent: { type: string }[] = [];
    const supervisor = host.services.projectServerSupervisor;
    // The original is bound before it is replaced. Calling supervisor.send inside the wrapper
    // instead would call the wrapper again without end.
    const send = supervisor.send.bind(supervisor);
    supervisor.send = (message) => {
      sent.push(message);
      send(message);
    };
    // An EventEmitter runs its listeners before emit returns, so the messages can be checked below
    // without waiting.
    power.emit('resume');
    power.emit('unlock-screen');
    // The server's hello may be answered meanwhile; only the wake-ups matter here.
    expect(sent.filter((message) => message.type === 'relay:wake')).toEqual([
      { type: 'relay:wake' },
      { type: 'relay:wake' },
    ]);
  });
  it('moves legacy database data into private storage and publishes the lease without a credential', async () => {
    const root = profileRoot();
    const legacy = path.join(root, 'home', 'Documents', 'Tavik Corvane', 'pb_data');
    mkdirSync(legacy, { recursive: true });
    // Known content in the file shows later that the old data itself was moved, not that an empty
    // database was created in its place.
    writeFileSync(path.join(legacy, 'data.db'), 'records');
    const { host, lines, userData, invoke } = await startHost({ root });
    await host.ready;
    expect(lines).toContain('[corvane] moved PocketBase data into private app storage');
    expect(readFileSync(path.join(userData, 'backend', 'pb_data', 'data.db'), 'utf8')).toBe('records');
    expect(existsSync(legacy)).toBe(false);

    const workspace = host.paths.workspaceDir();
    const lease = path.join(workspace, '.corvane', 'backend.json');
    // The mask removes the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for anyone else.
    expect(statSync(lease).mode & 0o777).toBe(0o600);
    // Only these two keys are required; further ones are allowed here and are covered by the text
    // check below.
    expect(Object.keys(JSON.parse(readFileSync(lease, 'utf8'))).sort()).toEqual(
      expect.arrayContaining(['owner', 'updatedAt']),
    );
    expect(readFileSync(lease, 'utf8')).not.toMatch(/superuser|password/);
    const status = (await invoke('backend:status', workspace)) as { projectPath: string };
    expect(status.projectPath).toBe(workspace);
    expect(JSON.stringify(status)).not.toContain('password');
  });

  it('refuses to choose between legacy and private database data, in the workspace dialog', async () => {
    const root = profileRoot();
    // Two empty folders are enough: that both exist is what triggers the refusal, whatever they
    // contain.
    mkdirSync(path.join(root, 'home', 'Documents', 'Tavik Corvane', 'pb_data'), { recursive: true });
    mkdirSync(path.join(root, 'config', '@tavik', 'corvane-app', 'backend', 'pb_data'), { recursive: true });
    const boxes: string[] = [];
    const { host, lines } = await startHost({
      root,
      shell: () => ({
        showMessageBox: async (options) => {
          boxes.push(`${options.message}\n${options.detail ?? ''}`);
          // Picks the dialog's own cancel button, or button 1 if none is named. A cancelId of 0 is
          // respected, because the fallback applies only to null and undefined. Cancelling leads
          // to no retry, hence exactly one box below.
          return { response: options.cancelId ?? 1 };
        },
      }),
    });
    await host.ready;
    const refusal = 'both legacy and private Corvane backend data exist; refusing to choose between them';
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toContain(refusal);
    expect(
      lines.some((line) => line.startsWith('[corvane] could not prepare workspace/runtime directories:')),
    ).toBe(true);
    expect(host.services.windows.mainWindow()).toBeNull();
  });

  it('quits in order: corvane-server gone, lease released, lock free, the PTY host still running', async () => {
    const exits: number[] = [];
    const started = await startHost({ exits });
    const { host, shell, userData } = started;
    await host.ready;
    await until(() => host.services.projectServerSupervisor.getStatus() === 'running', 'corvane-server');
    const serverPid = host.services.projectServerSupervisor.childPid()!;
    const workspace = host.paths.workspaceDir();
    const lockPort = host.state.workspaceLock!.port;
    // Asked twice on purpose: the second request must not start another shut-down, so exits has to
    // hold a single 0.
    shell.quit();
    shell.quit();
    await until(() => exits.length > 0, 'the exit');
    expect(exits).toEqual([0]);
    expect(host.state.servicesStarted).toBe(false);
    expect(host.shutdownGuard.complete()).toBe(true);
    // Signal 0 sends nothing and only tests whether the process exists, so a throw means the
    // server is gone. The same probe below must not throw for the PTY host.
    expect(() => process.kill(serverPid, 0)).toThrow();
    expect(existsSync(path.join(workspace, '.corvane', 'backend.json'))).toBe(false);
    const { pid: ptyHost } = JSON.parse(readFileSync(path.join(userData, 'state', 'pty-host.json'), 'utf8'));
    expect(() => process.kill(ptyHost, 0)).not.toThrow();
    // Taking the lock again proves that the host let go of it, and the same workspace is expected
    // to give the same port. It must be released here, since no cleanup does so.
    const relock = await acquireWorkspaceLock(workspace);
    expect(relock?.port).toBe(lockPort);
    await relock?.release();
  });
  it('stays up when the database ignores SIGTERM at a quit: corvane-server and the lease come back', async () => {
    // The repository's resources, but with a database that will not stop.
    const resources = mkdtempSync(path.join(tmpdir(), 'corvane-wedged-resources-'));
    cleanups.push(() => rmSync(resources, { recursive: true, force: true }));
    // All entries except backend are links into the repository. backend has to be a real folder,
    // or the script written below would land in the repository itself.
    for (const entry of readdirSync(repoRoot)) {
      if (entry !== 'backend') symlinkSync(path.join(repoRoot, entry), path.join(resources, entry));
    }
    mkdirSync(path.join(resources, 'backend', 'build'), { recursive: true });
    const peer = path.join(repoRoot, 'test-peers', 'backend-faults', 'corvane-backend');
    // exec replaces the shell with the peer under the same pid, so the supervisor's signals go to
    // the process that ignores SIGTERM and not to a shell wrapped around it.
    writeFileSync(
      path.join(resources, 'backend', 'build', 'corvane-backend'),
      `#!/bin/sh\nCORVANE_BACKEND_PEER_MODE=ignore-term exec '${peer}' "$@"\n`,
      { mode: 0o755 },
    );
    const exits: number[] = [];
    const { host, shell, lines } = await startHost({ resourcesRoot: resources, exits });
    await host.ready;
    const workspace = host.paths.workspaceDir();
    const { backendSupervisor, projectServerSupervisor } = host.services;
    await until(() => projectServerSupervisor.getStatus() === 'running', 'corvane-server');
    // The database launched before the first ready line is restarted once for the port; quit after that.
    const databasePid = await until(() => {
      const pid = backendSupervisor.childPid(workspace);
      const running = pid !== undefined && backendSupervisor.getStatus(workspace).status === 'running';
      // The environment tells the two launches apart: only the restarted database carries the
      // ingress port. Quitting earlier could catch the first process, whose pid would not match
      // the one compared at the end.
      return running && 'CORVANE_EVENT_INGRESS_PORT' in processEnvironment(pid) && pid;
    }, 'the database with the ingress port');
    const serverPid = projectServerSupervisor.childPid()!;
    cleanups.push(() => {
      // The host's own stop ends it too; this only makes sure a failed test leaves nothing behind.
      if (isAlive(databasePid)) process.kill(databasePid, 'SIGKILL');
    });

    shell.quit();
    // The limit is raised because the host waits 8000 ms for the database before it gives up, and
    // the line appears only after that.
    const logged = await until(
      () => lines.find((line) => line.startsWith('[corvane] Graceful shutdown:')),
      'the failed shut-down',
      20_000,
    );
    expect(logged).toContain(
      'PocketBase did not stop within 8000ms; the update was cancelled without force-killing it.',
    );
    await until(() => projectServerSupervisor.getStatus() === 'running', 'corvane-server again');
    // A new pid shows that corvane-server was really stopped and started again, whereas the
    // database below must still be the same process, since it was never force-killed.
    expect(projectServerSupervisor.childPid()).not.toBe(serverPid);
    expect(exits).toEqual([]);
    expect(host.state.servicesStarted).toBe(true);
    expect(backendSupervisor.childPid(workspace)).toBe(databasePid);
    expect(backendSupervisor.getStatus(workspace).status).toBe('running');
    const lease = JSON.parse(readFileSync(path.join(workspace, '.corvane', 'backend.json'), 'utf8'));
    // The lease must again point at the database that kept running, so that whoever reads the file
    // finds the right address.
    expect(lease.url).toBe(backendSupervisor.getStatus(workspace).url);
  }, 40_000);
});

describe('restarting the database for the event ingress port', () => {
  // The columns are the previous port, the new port, the port the database was launched with, and
  // the expected answer. undefined means it was not launched yet, null that it was launched
  // without a port. Only a launched database whose port differs from the new one restarts: 5000 to
  // 5001 with 5000 gives true, while null to 5000 with 5000 gives false.
  it.each([
    ['the first port, database not launched yet', null, 5000, undefined, false],
    ['the first port, database launched with it', null, 5000, 5000, false],
    ['the first port, database launched without one', null, 5000, null, true],
    ['the same port again', 5000, 5000, 5000, false],
    ['a changed port', 5000, 5001, 5000, true],
    ['a changed port after a launch without one', 5000, 5001, null, true],
  ])('%s', (_case, previous, next, launchedWith, restart) => {
    expect(ingressRestartNeeded(previous, next, launchedWith)).toBe(restart);
  });
});
