// The agents' desktop requests: each `desktop.*` request becomes one `desktop` control message that
// the desktop host runs through its helper. Desktop ops have no operation id: a repeat runs again.
import { randomUUID } from 'node:crypto';
import type { ControlChannel, ControlMessage } from '../control/channel.js';
import { createHostOps, hostAnswer } from '../control/host-ops.js';
import type { DomainHandlers } from '../router.js';
import { objectArgs } from './args.js';

export const desktopOperationNames = [
  'observe',
  'click',
  'type',
  'press',
  'move',
  'screenshot',
  'watch',
] as const;

// The helper may take 30 s for the trust check and 30 s for the command itself.
export const desktopReplyTimeoutMs = 90_000;

export function createDesktopDomain(options: { control: ControlChannel | null }) {
  const ops = createHostOps(options.control, 'desktop:reply', desktopReplyTimeoutMs);
  let frame: ControlMessage | null = null;
  const stop = options.control?.on('desktop:frame', (message) => void (frame = message));
  const handlers: Record<string, DomainHandlers[string]> = {};
  for (const op of desktopOperationNames) {
    handlers[`desktop.${op}`] = async (args) =>
      hostAnswer(
        await ops.request(
          { type: 'desktop', id: `srv-${randomUUID()}`, op, params: objectArgs(args) },
          `desktop.${op}`,
        ),
      );
  }
  return {
    handlers: handlers as DomainHandlers,
    /** The newest screen frame the host pushed. */
    lastFrame: () => frame,
    close() {
      stop?.();
      ops.close();
    },
  };
}
