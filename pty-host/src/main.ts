#!/usr/bin/env node
// Entry of the detached PTY host process.
import { createPtyHost } from './persistent-pty-host.js';

const socketPath = process.env.CORVANE_PTY_HOST_SOCKET;
const token = process.env.CORVANE_PTY_HOST_TOKEN;
// An empty string is refused like a missing variable. Because process.exit never returns, the
// compiler treats both values as strings from here on.
if (!socketPath || !token) {
  process.stderr.write('[pty-host] CORVANE_PTY_HOST_SOCKET and CORVANE_PTY_HOST_TOKEN are required\n');
  process.exit(64);
}

/**
 * The optional paths use || and not ??, so an empty variable also means no manifest or no log
 * folder.
 */
const host = createPtyHost({
  socketPath,
  token,
  manifestPath: process.env.CORVANE_PTY_HOST_MANIFEST || undefined,
  logDir: process.env.CORVANE_PTY_HOST_LOG_DIR || undefined,
  exitWhenIdleMs: 5000,
});

try {
  await host.listen();
} catch (error) {
  process.stderr.write(`[pty-host] listen failed: ${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
}
process.stdout.write(`[pty-host] listening pid=${process.pid}\n`);

let stopping = false;
const stop = (): void => {
  // A second signal while the host is closing changes nothing, so close runs once.
  if (stopping) return;
  stopping = true;
  // The exit waits for close to settle and gives 0 even if it rejects.
  void host.close(true).finally(() => process.exit(0));
};
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, stop);
