// What the server is doing right now, for the `corvane` command and other local clients.
import type { ControlChannel } from '../control/channel.js';
import type { DomainHandlers } from '../router.js';
import { objectArgs } from './args.js';

export function createStatusDomain(options: {
  port: () => number;
  control: ControlChannel | null;
  startedAt: number;
}): DomainHandlers {
  return {
    status: (args) => {
      objectArgs(args);
      return {
        pid: process.pid,
        port: options.port(),
        uptimeMs: Date.now() - options.startedAt,
        hostConnected: options.control !== null,
        terminalSessions: options.control?.sessions() ?? [],
      };
    },
  };
}
