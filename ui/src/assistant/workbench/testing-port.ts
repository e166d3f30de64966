// An in-memory stand-in for the host API's terminal and installer groups, for component tests:
// it keeps sessions the way the terminal session manager does and pushes lists after each change.
import { vi } from 'vitest';
import type { TerminalLaunchRequest } from '../launch/index.js';
import type { InstallerPort, WorkbenchPort } from './controller.js';

/**
 * Keeps one session array in a closure and offers it from two sides: `host`, which a test drives,
 * and `port` with `installer`, which the code under test calls. A change made from either side
 * replaces the array and then pushes copied records to the session listeners. Output, exits and
 * install status go straight to their own listener sets. Subscribing delivers nothing by itself,
 * so a consumer calls `list` for the starting state.
 */
export interface FakeSession {
  id: string;
  agentId: string;
  title: string;
  exited: boolean;
  exitCode: number | null;
  /**
   * Lets `create` store `workdirId`, `origin` and `runId` without declaring them here.
   */
  [field: string]: unknown;
}

export function createFakeHost(initial: FakeSession[] = [], agents: unknown[] = defaultAgents()) {
  // Copies the array but not its records; later changes build new records instead of editing
  // these.
  let sessions = [...initial];
  const sessionListeners = new Set<(list: unknown[]) => void>();
  const dataListeners = new Set<(id: string, text: string, offset?: number) => void>();
  const exitListeners = new Set<(id: string, code: number | null) => void>();
  const statusListeners = new Set<(status: unknown) => void>();
  const created: TerminalLaunchRequest[] = [];
  // Shallow copies, so a consumer that sets a field on a record does not change the stored
  // session.
  const listed = () => sessions.map((session) => ({ ...session }));
  const push = () => {
    // Loops over a snapshot, because a Set visits members added during iteration and a listener
    // may subscribe another one.
    for (const listener of [...sessionListeners]) listener(listed());
  };
  // The port reads these fields at call time, so a test can change an answer between two calls.
  const host = {
    agentList: agents,
    created,
    createAnswer: null as null | { ok: boolean; error?: string },
    renameAnswer: null as null | { ok: boolean; error?: string },
    failClose: false,
    // Hands out the stored array itself. Read it again after a change, since changes replace the
    // array.
    sessions: () => sessions,
    setSessions(next: FakeSession[]) {
      sessions = next;
      push();
    },
    emitData(id: string, text: string) {
      for (const listener of [...dataListeners]) listener(id, text);
    },
    // The record is marked first, then exit listeners run, then the list is pushed. An unknown id
    // alters no record but still notifies both sets.
    exit(id: string, code: number) {
      sessions = sessions.map((session) =>
        session.id === id ? { ...session, exited: true, exitCode: code } : session,
      );
      for (const listener of [...exitListeners]) listener(id, code);
      push();
    },
    installStatus(status: unknown) {
      for (const listener of [...statusListeners]) listener(status);
    },
  };
  const port: WorkbenchPort = {
    list: vi.fn(async () => listed()),
    onSessions: (listener) => {
      sessionListeners.add(listener);
      return () => sessionListeners.delete(listener);
    },
    onData: (listener) => {
      dataListeners.add(listener);
      return () => dataListeners.delete(listener);
    },
    onExit: (listener) => {
      exitListeners.add(listener);
      return () => exitListeners.delete(listener);
    },
    create: vi.fn(async (request: TerminalLaunchRequest) => {
      // Recorded before the answer is chosen, so refused requests can be inspected too.
      created.push(request);
      // Null means success. With `{ ok: false, error: 'x' }` the caller gets the id plus those
      // fields, and the sessions stay as they were.
      const answer = host.createAnswer ?? { ok: true };
      if (answer.ok) {
        sessions = [
          ...sessions,
          {
            id: request.id,
            agentId: request.agentId,
            title: request.title,
            exited: false,
            exitCode: null,
            ...(request.workdirId ? { workdirId: request.workdirId } : {}),
            ...(request.origin ? { origin: request.origin } : {}),
            ...(request.runId ? { runId: request.runId } : {}),
          },
        ];
        // Runs before the promise resolves, so listeners know the session before the awaiting
        // caller continues.
        push();
      }
      return { id: request.id, ...answer };
    }),
    rename: vi.fn(async (id: string, title: string) => {
      const answer = host.renameAnswer ?? { ok: true };
      if (answer.ok) {
        sessions = sessions.map((session) => (session.id === id ? { ...session, title } : session));
        push();
      }
      return answer;
    }),
    close: vi.fn(async (id: string) => {
      // Thrown inside an async function, this becomes a rejection, and the session stays listed.
      if (host.failClose) throw new Error('no such session');
      // An unknown id removes nothing and still resolves to true after a push.
      sessions = sessions.filter((session) => session.id !== id);
      push();
      return true;
    }),
    write: vi.fn(async () => true),
    agents: vi.fn(async () => host.agentList),
    sandboxCapabilities: vi.fn(async () => ({
      platform: 'linux',
      profiles: [
        {
          profile: 'full-access',
          label: 'Full access',
          summary: 'Reads and writes anywhere.',
          limitation: '',
          available: true,
        },
        {
          profile: 'workspace-write',
          label: 'Guarded writes',
          summary: 'Writes stay in the folder.',
          limitation: 'Reads stay open.',
          available: true,
        },
      ],
    })),
    getReplay: vi.fn(async () => ({ data: '', transcriptOffset: 0, sourceSize: { cols: 80, rows: 24 } })),
    getScrollbackChunk: vi.fn(async () => null),
    resize: vi.fn(async () => true),
    claimSize: vi.fn(async () => true),
    getPathForFile: () => '',
    saveDroppedFile: vi.fn(async () => '/tmp/saved'),
  };
  const installer: InstallerPort = {
    env: vi.fn(async () => ({ npm: true, nodeMajor: 20 })),
    install: vi.fn(async (agentId: string) => ({ agentId, status: 'done', available: true, error: null })),
    onInstallStatus: (listener) => {
      statusListeners.add(listener);
      return () => statusListeners.delete(listener);
    },
  };
  return { host, port, installer };
}

/**
 * Builds new objects on each call, so hosts do not share them. The second agent is unavailable and
 * asks for Node 22, while the fake installer reports 20.
 */
export function defaultAgents() {
  return [
    {
      id: 'claude',
      label: 'Claude',
      available: true,
      recommended: true,
      install: { packageName: 'c', command: 'npm install -g c' },
    },
    {
      id: 'codex',
      label: 'Codex',
      available: false,
      recommended: false,
      install: { packageName: 'x', command: 'npm install -g x', minNodeMajor: 22 },
    },
  ];
}
