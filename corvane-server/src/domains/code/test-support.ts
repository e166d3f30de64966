// The real corvane-server on temporary folders, with real git repositories, for the code tools' tests.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startCorvaneServer, type CorvaneServer } from '../../server.js';
import { connect, hostEnd } from '../../test-support/bridge.js';

/**
 * The inherited environment is spread first, so the keys below win over whatever the machine sets.
 * Naming author and committer here lets `git commit` work on a machine with no git identity
 * configured.
 */
const gitEnv = {
  ...process.env,
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_AUTHOR_NAME: 'Test',
  GIT_AUTHOR_EMAIL: 'test@example.invalid',
  GIT_COMMITTER_NAME: 'Test',
  GIT_COMMITTER_EMAIL: 'test@example.invalid',
};

/**
 * Runs git without a shell, so arguments need no quoting. A non-zero exit throws, which ends a
 * test at the failing git step. The returned text keeps git's trailing newline.
 */
export function runGit(folder: string, ...args: string[]): string {
  return execFileSync('git', ['-C', folder, ...args], { env: gitEnv, encoding: 'utf8', stdio: 'pipe' });
}

/**
 * Keys are paths relative to `folder`. Missing parent folders are made and an existing file is
 * overwritten.
 */
export async function writeFiles(folder: string, files: Record<string, string>): Promise<void> {
  for (const [file, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(folder, file)), { recursive: true });
    await writeFile(path.join(folder, file), text);
  }
}

export interface CodeHarness {
  root: string;
  stateDir: string;
  userDataDir: string;
  server: CorvaneServer;
  /** Answers the reply's data, or throws its error text. */
  call(type: string, args?: unknown): Promise<Record<string, unknown>>;
  /** The error text of a request that must fail. */
  refusal(type: string, args?: unknown): Promise<string>;
  /** A repository on branch main whose first commit holds `files`. */
  makeRepo(name: string, files: Record<string, string>): Promise<string>;
  register(repos: Array<{ id: string; name: string; path: string }>): Promise<void>;
  /** The data of every push event of this name, oldest first. */
  events(name: string): unknown[];
  /** Stops the server and starts a new one on the same folders. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startCodeHarness(
  options: { beforeStart?: (root: string) => void } = {},
): Promise<CodeHarness> {
  // Resolving symbolic links matters where the temporary folder is itself a link: tests compare
  // these paths with what `pwd` prints inside a job.
  const root = await realpath(await mkdtemp(path.join(tmpdir(), 'corvane-code-')));
  // Runs while the root is still empty, before the state folders and the server exist.
  options.beforeStart?.(root);
  const stateDir = path.join(root, 'state');
  const userDataDir = path.join(root, 'user-data');
  await mkdir(stateDir, { recursive: true });
  await mkdir(userDataDir, { recursive: true });
  // Used for the first start and by `restart`. Port 0 lets the system pick a free port, so the
  // client has to connect anew after each launch.
  const launch = async () => {
    const server = await startCorvaneServer({
      port: 0,
      workspaceDir: path.join(root, 'workspace'),
      agentStateDir: path.join(root, 'agent-state'),
      stateDir,
      userDataDir,
      supervisorPid: process.pid,
      controlPort: hostEnd().port,
      inferenceKeyOverIpc: false,
      log: () => {},
    });
    return { server, client: await connect(server, server.agentToken) };
  };
  // Both are reassigned by `restart`; the methods below read these variables at call time and so
  // reach the current server.
  let { server, client } = await launch();
  let next = 0;
  // Language services and git over a whole tree take longer than the bridge helper's default wait.
  const reply = async (type: string, args?: unknown) => {
    // The counter is not reset by a restart, so an id stays unique for the harness's life and a
    // reply cannot be taken for another request's.
    const id = `code-${++next}`;
    client.ws.send(JSON.stringify(args === undefined ? { id, type } : { id, type, args }));
    // 60,000 ms in steps of 20 ms gives up to 3,000 looks. Only the sleeps are counted, so the
    // real limit is slightly longer.
    for (let waited = 0; waited < 60_000; waited += 20) {
      const frame = client.frames.find((candidate) => candidate.id === id);
      if (frame) return frame as { ok?: boolean; data?: unknown; error?: unknown };
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`no answer to ${type}`);
  };
  return {
    root,
    stateDir,
    userDataDir,
    // A getter, because a plain property would keep pointing at the first server after `restart`.
    get server() {
      return server;
    },
    async call(type, args) {
      const frame = await reply(type, args);
      if (!frame.ok) throw new Error(String(frame.error));
      return frame.data as Record<string, unknown>;
    },
    async refusal(type, args) {
      const frame = await reply(type, args);
      if (frame.ok) throw new Error(`${type} answered instead of refusing: ${JSON.stringify(frame.data)}`);
      return String(frame.error);
    },
    async makeRepo(name, files) {
      const folder = path.join(root, name);
      await mkdir(folder, { recursive: true });
      runGit(folder, 'init', '-q', '-b', 'main');
      await writeFiles(folder, files);
      runGit(folder, 'add', '-A');
      // git refuses an empty commit, so `files` needs at least one entry or this call throws.
      runGit(folder, 'commit', '-q', '-m', 'first');
      return folder;
    },
    // Replaces the whole list in repos.json; a second call drops the repositories of the first.
    async register(repos) {
      await writeFile(
        path.join(userDataDir, 'repos.json'),
        JSON.stringify(repos.map((repo) => ({ ...repo, isGit: true, lastOpenedAt: 1 }))),
      );
    },
    events(name) {
      return client.frames.filter((frame) => frame.event === name).map((frame) => frame.data);
    },
    async restart() {
      // The old server must have stopped before the new one launches, or two would share the same
      // state folders.
      client.ws.close();
      await server.stop();
      ({ server, client } = await launch());
    },
    async stop() {
      client.ws.close();
      await server.stop();
      // Deleting comes last, once the server no longer uses the folders; repositories from
      // `makeRepo` lie under the same root and go with it.
      await rm(root, { recursive: true, force: true });
    },
  };
}
