// The agents' browser requests: each `browse.*` request becomes one `browse` control message that
// the desktop host runs at most once under its operation id, and `browse.operation.status` asks
// what became of one. The answer is the host's receipt, failed or not.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ControlChannel, ControlMessage } from '../control/channel.js';
import { createHostOps, hostAnswer } from '../control/host-ops.js';
import type { DomainHandlers, RequestContext } from '../router.js';
import { objectArgs } from './args.js';

export const browseOperationNames = [
  'open',
  'navigate',
  'read',
  'click',
  'screenshot',
  'back',
  'tabs',
  'switch',
  'close',
  'type',
  'press',
  'scroll',
  'select',
  'wait',
  'forward',
  'reload',
  'observe',
  'hover',
  'eval',
  'mouse',
  'watch',
  'control',
  'remote',
] as const;

/** The page text agents read: what the page shows, never its markup. */
export const browseExtractorScript = "(() => (document.body ? document.body.innerText : ''))()";

export const scriptsOffMessage =
  'script evaluation is off: the user turned off "Let the agent run JavaScript on pages" in the Browser panel';

// A wait may take 25 s and a load 15 s; a repeat of a running operation waits for the first.
export const browseReplyTimeoutMs = 120_000;

export interface BrowserView {
  /** Whether a phone has taken control, as the host last said. */
  driving: boolean;
  /** The newest watch frame the host pushed. */
  frame: ControlMessage | null;
}

/** The operation id: the caller's, else the frame id of a client that derives it ("bop-"), else a fresh one. */
export function browseOperationId(args: Record<string, unknown>, context: RequestContext = {}): unknown {
  if ('operationId' in args) return args.operationId;
  if (context.frameId?.startsWith('bop-')) return context.frameId;
  return `srv-${randomUUID()}`;
}

async function scriptsAllowed(workspaceDir: string): Promise<boolean> {
  try {
    const value = JSON.parse(
      await readFile(path.join(workspaceDir, '.corvane', 'browser-policy.json'), 'utf8'),
    );
    return (value as { eval?: unknown } | null)?.eval !== false;
  } catch {
    return true;
  }
}

export function createBrowseDomain(options: { control: ControlChannel | null; workspaceDir: string }) {
  const ops = createHostOps(options.control, 'browse:reply', browseReplyTimeoutMs);
  const view: BrowserView = { driving: false, frame: null };
  const stops = [
    options.control?.on('browser:control', (message) => void (view.driving = message.driving === true)),
    options.control?.on('browser:frame', (message) => void (view.frame = message)),
  ];

  async function run(op: string, args: unknown, context?: RequestContext) {
    const { operationId: _given, ...params } = objectArgs(args);
    const operationId = browseOperationId(objectArgs(args), context);
    if (op === 'read') params.script = browseExtractorScript;
    const scripted =
      op === 'eval' || (op === 'wait' && typeof params.fn === 'string' && params.fn.trim() !== '');
    if (scripted && !(await scriptsAllowed(options.workspaceDir)))
      return { ok: false, error: scriptsOffMessage };
    const reply = await ops.request(
      { type: 'browse', id: `srv-${randomUUID()}`, operationId, op, params },
      `browse.${op}`,
    );
    return hostAnswer(reply);
  }

  const handlers: Record<string, DomainHandlers[string]> = {};
  for (const op of browseOperationNames) handlers[`browse.${op}`] = (args, context) => run(op, args, context);
  handlers['browse.operation.status'] = async (args, context) => {
    const given = objectArgs(args);
    const operationId = 'operationId' in given ? given.operationId : browseOperationId(given, context);
    return hostAnswer(
      await ops.request(
        { type: 'browse:status', id: `srv-${randomUUID()}`, operationId },
        'browse.operation.status',
      ),
    );
  };

  return {
    handlers: handlers as DomainHandlers,
    view: (): BrowserView => ({ ...view }),
    close() {
      for (const stop of stops) stop?.();
      ops.close();
    },
  };
}
