// A small stand-in for the host process, used by the survival tests: it owns one session manager,
// runs the manager members that arrive as JSON lines on standard input, and prints every answer
// and every window event as a JSON line on standard output.
import { createInterface } from 'node:readline';
import type { HostChannels } from '../../shell/channels.js';
import { createTerminalSessionManager, type TerminalSessionManager } from '../terminal-session-manager.js';

const stateDir = process.env.OWNER_STATE_DIR;
const socketPath = process.env.OWNER_SOCKET;
const hostEntry = process.env.OWNER_HOST_ENTRY;
if (!stateDir || !socketPath || !hostEntry) {
  process.stderr.write('OWNER_STATE_DIR, OWNER_SOCKET and OWNER_HOST_ENTRY are required\n');
  process.exit(64);
}

const print = (message: unknown): void => void process.stdout.write(`${JSON.stringify(message)}\n`);

const channels: HostChannels = {
  handle: () => undefined,
  removeHandler: () => undefined,
  broadcast: (event, ...args) => print({ event, args }),
};

const manager: TerminalSessionManager = createTerminalSessionManager({
  bundleId: 'ai.tavik.corvane',
  hostEntry,
  socketPath,
  stateDir,
  channels,
});

createInterface({ input: process.stdin }).on('line', (line) => {
  const { id, method, args } = JSON.parse(line) as {
    id: number;
    method: keyof TerminalSessionManager;
    args: unknown[];
  };
  const member = manager[method] as (...values: unknown[]) => unknown;
  Promise.resolve()
    .then(() => member(...args))
    .then(
      (result) =>
        print({ id, result: result instanceof Map ? Object.fromEntries(result) : (result ?? null) }),
      (error: unknown) => print({ id, error: error instanceof Error ? error.message : String(error) }),
    );
});

manager.start().then(
  () => print({ ready: true, pid: process.pid }),
  (error: unknown) => print({ ready: false, error: String(error) }),
);
