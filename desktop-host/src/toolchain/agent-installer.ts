// Installs agent programs with the active toolchain's npm (`npm install -g`), one install per agent at
// a time; later callers of the same agent join the running install and get its final status.
import { spawn, type ChildProcess } from 'node:child_process';
import type { HostChannels } from '../shell/channels.js';
import { sanitizedProcessEnv } from './child-env.js';
import type { NodeToolchain } from './node-toolchain.js';

/** npm's combined output kept per install: enough for the failure lines and the classification. */
export const INSTALL_LOG_MAX_CHARS = 8000;
export const CHILD_STOP_GRACE_MS = 3000;

/**
 * `no-pkg` and `no-npm` are decided before npm starts. `permission` and `node-too-old` are read
 * from the output of a failed run, and `install-failed` covers other failures, including a spawn
 * that did not work. `not-on-path` follows an npm run that ended with code 0 while the agent still
 * could not be found.
 */
export type AgentInstallErrorKind =
  'no-pkg' | 'no-npm' | 'install-failed' | 'permission' | 'node-too-old' | 'not-on-path';

export interface AgentInstallError {
  kind: AgentInstallErrorKind;
  detail: string;
}

export interface AgentInstallStatus {
  agentId: string;
  status: 'idle' | 'installing' | 'done' | 'error';
  available: boolean;
  error: AgentInstallError | null;
}

/** The members of a catalogue row that installing reads. */
export interface InstallableAgent {
  id: string;
  label: string;
  pkg?: string;
}

export interface AgentInstallerOptions {
  toolchain: Pick<NodeToolchain, 'activeNode' | 'toolchainEnv'>;
  agentById(id: string): InstallableAgent | undefined;
  isAgentInstalled(agent: InstallableAgent): boolean;
  channels: HostChannels;
  productName?: string;
  log?: (line: string) => void;
}

/**
 * Lives in the map as long as the installer does, since nothing removes entries. `child` is set
 * from the moment spawn returns until `finish` clears it, and `log` keeps the last run's output
 * until the next run resets it.
 */
interface InstallState {
  agentId: string;
  status: AgentInstallStatus['status'];
  child: ChildProcess | undefined;
  running: Promise<AgentInstallStatus> | undefined;
  error: AgentInstallError | null;
  log: string;
}

/**
 * Blank lines are dropped before the cut, so they don't use up the count: 'a\n\nb  \r\nc' with
 * count 2 gives 'b\nc'. The count must be above zero, because `slice(-0)` would return the whole
 * log.
 */
export function lastLines(log: string, count: number): string {
  return log
    .split(/\r?\n/)
    .map((line) => line.trimEnd())
    .filter((line) => line !== '')
    .slice(-count)
    .join('\n');
}

/**
 * Works on npm's text, since the exit code alone doesn't tell these causes apart. Permission is
 * tested first, so a log with both EACCES and an engine warning is reported as a permission
 * problem. `code` is used only if npm printed nothing; null, as after a signal, reads "npm install
 * exited (code ?)."
 */
export function classifyNpmFailure(log: string, code: number | null): AgentInstallError {
  if (/EACCES|EPERM|permission denied|EACCESS/i.test(log)) {
    return {
      kind: 'permission',
      detail:
        "npm couldn't write to its global folder. Configure your system npm prefix so global installs don't need admin rights.",
    };
  }
  // The second pattern needs the whole word "engine" with "node" after it on the same line: "wrong
  // engine: needs node 22" matches, "engines: node" does not.
  if (/EBADENGINE|Unsupported engine/i.test(log) || /\bengine(?![A-Za-z0-9_]).*\bnode/im.test(log)) {
    return { kind: 'node-too-old', detail: 'The selected Node version is too old for this agent.' };
  }
  const tail = lastLines(log, 12);
  return { kind: 'install-failed', detail: tail || `npm install exited (code ${code ?? '?'}).` };
}

/**
 * Resolves on whichever comes first: the child's exit, a SIGTERM that could not be delivered, or
 * the end of the grace period. In the last case SIGKILL has been sent but its effect is not
 * awaited, so a caller waits about `graceMs` at most.
 */
export function killChildGracefully(child: ChildProcess, graceMs = CHILD_STOP_GRACE_MS): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
      resolve();
    }, graceMs);
    // Clearing the timer matters here: otherwise it would still fire after the exit and send a
    // SIGKILL to a process that is already gone.
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      if (!child.kill('SIGTERM')) {
        clearTimeout(timer);
        resolve();
      }
    } catch {
      clearTimeout(timer);
      resolve();
    }
  });
}

export interface AgentInstaller {
  setInstallerTexts(texts: { productName: string }): void;
  installAgent(agentId: string): Promise<AgentInstallStatus>;
  installStatus(agentId: string): AgentInstallStatus;
  env(): { npm: boolean; nodeMajor: number | null };
  registerAgentInstallIpc(): void;
  stopAgentInstalls(): Promise<void>;
}

export function createAgentInstaller(options: AgentInstallerOptions): AgentInstaller {
  const states = new Map<string, InstallState>();
  let productName = options.productName ?? 'Tavik Corvane';
  const log = options.log ?? ((line: string) => console.error(line));

  // Creates the entry on first use, so a status query for an agent that was not installed from
  // here gets 'idle' instead of nothing.
  const stateOf = (agentId: string): InstallState => {
    let state = states.get(agentId);
    if (!state) {
      state = { agentId, status: 'idle', child: undefined, running: undefined, error: null, log: '' };
      states.set(agentId, state);
    }
    return state;
  };

  // `available` is worked out anew on each call and doesn't depend on `status`: an agent the user
  // installed by other means is 'idle' and available at once. An id missing from the catalogue
  // counts as not available.
  const statusOf = (state: InstallState): AgentInstallStatus => {
    const agent = options.agentById(state.agentId);
    return {
      agentId: state.agentId,
      status: state.status,
      available: agent ? options.isAgentInstalled(agent) : false,
      error: state.status === 'error' ? state.error : null,
    };
  };

  // Every outcome of an install goes through here. The state is written before `statusOf` reads
  // it, so the broadcast and the returned status agree. Dropping `child` keeps `stopAgentInstalls`
  // from signalling a finished process.
  const finish = (state: InstallState, error: AgentInstallError | null): AgentInstallStatus => {
    state.status = error ? 'error' : 'done';
    state.error = error;
    state.child = undefined;
    const status = statusOf(state);
    options.channels.broadcast('agent:installStatus', status);
    return status;
  };

  const runNpmGlobalInstall = (state: InstallState, agent: InstallableAgent & { pkg: string }) =>
    new Promise<AgentInstallStatus>((resolve) => {
      const toolchain = options.toolchain.activeNode();
      if (!toolchain) {
        resolve(
          finish(state, {
            kind: 'no-npm',
            detail: `No Node/npm toolchain is available. Reinstall ${productName} to restore its bundled Node runtime.`,
          }),
        );
        return;
      }
      // A retry must start with an empty log, or an EACCES left from the previous run would decide
      // how the new failure is classified.
      state.error = null;
      state.log = '';
      state.status = 'installing';
      options.channels.broadcast('agent:installStatus', statusOf(state));

      const args = ['install', '-g'];
      // The system toolchain has a null prefix, so npm uses the one the user configured. The
      // managed toolchain passes its folder under the user data directory, which is also where its
      // PATH looks for the agents.
      if (toolchain.globalPrefix) args.push('--prefix', toolchain.globalPrefix);
      args.push(agent.pkg);
      let child: ChildProcess;
      try {
        child = spawn(toolchain.npmPath, args, {
          // npm reads npm_config_* from its environment before any config file, so a host started
          // through npm would otherwise hand its own prefix and user config to the install.
          env: options.toolchain.toolchainEnv(sanitizedProcessEnv(process.env)),
          shell: process.platform === 'win32',
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch (error) {
        resolve(finish(state, { kind: 'install-failed', detail: (error as Error).message }));
        return;
      }
      state.child = child;
      const append = (chunk: Buffer) => {
        // Keeps the end of the output, where npm's failure summary is: 7990 characters plus a
        // chunk of 30 makes 8020, and the oldest 20 are cut.
        state.log = (state.log + chunk.toString('utf8')).slice(-INSTALL_LOG_MAX_CHARS);
      };
      child.stdout?.on('data', append);
      child.stderr?.on('data', (chunk: Buffer) => {
        append(chunk);
        for (const line of chunk.toString('utf8').split(/\r?\n/)) {
          if (line.trim()) log(`[agent-install ${agent.id}] ${line}`);
        }
      });
      // Node may emit 'close' after 'error' for the same child, so the first outcome has to be
      // remembered.
      let settled = false;
      const settle = (status: AgentInstallStatus) => {
        if (settled) return;
        settled = true;
        resolve(status);
      };
      child.on('error', (error) => settle(finish(state, { kind: 'install-failed', detail: error.message })));
      // 'close' comes after both output pipes have ended, unlike 'exit', so the log is complete
      // when it is classified. The check below runs before `finish`, so a 'close' that follows an
      // 'error' neither overwrites the state nor broadcasts again.
      child.on('close', (code) => {
        if (settled) return;
        if (code === 0) {
          settle(
            finish(
              state,
              options.isAgentInstalled(agent)
                ? null
                : {
                    kind: 'not-on-path',
                    detail: `${agent.label} installed, but its npm global bin folder isn't on ${productName}'s PATH. Add that folder to PATH and retry.`,
                  },
            ),
          );
        } else {
          settle(finish(state, classifyNpmFailure(state.log, code)));
        }
      });
    });

  const installAgent = (agentId: string): Promise<AgentInstallStatus> => {
    const state = stateOf(agentId);
    const agent = options.agentById(agentId);
    if (!agent || !agent.pkg) {
      const name = agent?.label ?? agentId;
      return Promise.resolve(
        finish(state, { kind: 'no-pkg', detail: `${name} can't be installed from inside Tavik.` }),
      );
    }
    if (state.running) return state.running;
    // The `finally` callback runs in a later microtask even if the run settled at once, as it does
    // without a toolchain. `running` is therefore cleared after the assignment below, and the next
    // call can start a new install.
    const running = runNpmGlobalInstall(state, agent as InstallableAgent & { pkg: string }).finally(() => {
      state.running = undefined;
    });
    state.running = running;
    return running;
  };

  const env = () => {
    const active = options.toolchain.activeNode();
    // The pattern needs a dot after the major number: '24.1.0' and 'v24.1.0' give 24, a bare '24'
    // gives null.
    const match = active ? /^v?(\d+)\./.exec(active.nodeVersion) : null;
    return { npm: active !== undefined, nodeMajor: match ? Number(match[1]) : null };
  };

  return {
    setInstallerTexts: (texts) => {
      // The name is read when a message is built, so a change shows in later errors but not in one
      // already stored.
      productName = texts.productName;
    },
    installAgent,
    installStatus: (agentId) => statusOf(stateOf(agentId)),
    env,
    registerAgentInstallIpc: () => {
      options.channels.handle('agent:install', (_event, agentId) => installAgent(String(agentId)));
      options.channels.handle('agent:installState', (_event, agentId) => statusOf(stateOf(String(agentId))));
      options.channels.handle('agent:env', () => env());
    },
    // The children are stopped in parallel, so the wait is about one grace period however many
    // installs run. A stopped npm still ends through its own 'close' handler, which gives the
    // waiting callers an error status.
    stopAgentInstalls: async () => {
      const children = [...states.values()].flatMap((state) => (state.child ? [state.child] : []));
      await Promise.all(children.map((child) => killChildGracefully(child)));
    },
  };
}
