// Desktop control: agents' desktop ops through the corvane-desktop helper, the frame stream, and the
// user's policy switches. Ops carry no operation id: a message that arrives twice runs twice.
import { mkdir, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { HostChannels } from '../shell/channels.js';
import {
  defaultHelperLimits,
  helperError,
  runDesktopHelper,
  type HelperAnswer,
  type HelperLimits,
} from './helper.js';
import {
  desktopPolicyMembers,
  patchDesktopPolicy,
  readDesktopPolicy,
  writeDesktopPolicy,
  type DesktopPolicy,
  type DesktopPolicyMember,
} from './policy.js';

export { desktopHelperPath, helperVariable, runDesktopHelper, defaultHelperLimits } from './helper.js';
export type { HelperLimits } from './helper.js';
export type { DesktopPolicy, DesktopPolicyMember } from './policy.js';
export { readDesktopPolicy, desktopPolicyPath, desktopPolicyFile } from './policy.js';

/**
 * Everything except type is unknown because the content is not checked before it gets here. handle
 * checks op and params, and returns id unchanged in the reply.
 */
export interface DesktopMessage {
  type: string;
  id?: unknown;
  op?: unknown;
  params?: unknown;
  [member: string]: unknown;
}

export type DesktopReply = (message: Record<string, unknown> & { type: string }) => void;

export interface DesktopTimings {
  /** The watch ends this long after the last `watch` op. */
  leaseMs: number;
  frameIntervalMs: number;
}

export const defaultDesktopTimings: DesktopTimings = { leaseMs: 45_000, frameIntervalMs: 1500 };
const defaultQuality = 60;
const shotsKept = 50;

export const desktopMessages = {
  actuationOff: 'Desktop control is disabled in Corvane Settings',
  viewingOff: 'Desktop viewing is disabled in Corvane Settings',
  notTrusted:
    'Accessibility permission is not granted — enable Tavik Corvane in System Settings → Privacy & Security → Accessibility, then retry.',
  numericRef: 'desktop op needs a numeric ref (from desktop observe)',
  moveNeedsPoint: 'desktop.move needs a ref or numeric x/y',
  typeNeedsText: 'desktop.type needs text',
  pressNeedsKey: 'desktop.press needs a key',
  screenSharingMacOnly: 'Screen Sharing settings exist only on macOS.',
} as const;

export const screenSharingSettingsUrl =
  'x-apple.systempreferences:com.apple.preferences.sharing?Services_ScreenSharing';

/**
 * The folders are functions and are called at each use, so a change of workspace takes effect
 * without creating the control again. Without pushToServer the frames are dropped, and without
 * channels registerDesktopIpc throws.
 */
export interface DesktopControlOptions {
  workspaceDir: () => string;
  stateDir: () => string;
  pushToServer?: (message: Record<string, unknown> & { type: string }) => void;
  /** The helper program, read at each run. */
  helperPath: () => string;
  channels?: HostChannels;
  platform?: NodeJS.Platform;
  /** Opens a system settings address (the shell's `openExternal`). */
  openExternal?: (url: string) => Promise<void>;
  limits?: Partial<HelperLimits>;
  timings?: Partial<DesktopTimings>;
  now?: () => number;
}

/** Which members a policy write changed, and the policy after it. */
export type DesktopPolicyListener = (changed: DesktopPolicyMember[], policy: DesktopPolicy) => void;

export interface DesktopControl {
  handle(message: DesktopMessage, reply: DesktopReply): void;
  registerDesktopIpc(): void;
  /** The `screenControl` switch as the file says at this moment. */
  screenControlAllowed(): boolean;
  getPolicy(): DesktopPolicy;
  setPolicy(patch: unknown): DesktopPolicy;
  /** Called after every policy write that changed a member; answers the unsubscribe. */
  onPolicyChange(listener: DesktopPolicyListener): () => void;
  destroy(): void;
}

/**
 * Position and size of one observed element; refCenter takes x and y as the corner with the lowest
 * coordinates.
 */
interface Frame {
  x: number;
  y: number;
  w: number;
  h: number;
}

class OpFailure extends Error {}

/**
 * The never return type lets TypeScript narrow after a guard: past a failed typeof check that
 * calls fail, the value is known to have the wanted type.
 */
function fail(message: string): never {
  throw new OpFailure(message);
}

/**
 * Null, lists and plain values become an empty record, so member reads on untrusted input give
 * undefined instead of throwing.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** Numbers as decimal text for the helper's command line. */
function decimal(value: number): string {
  return String(value);
}

/**
 * The state lives in this closure: the element map from the last successful observe, the two watch
 * timers and the mark of a running capture. The policy is deliberately not part of it; it is read
 * from the file whenever it is needed.
 */
export function createDesktopControl(options: DesktopControlOptions): DesktopControl {
  const limits: HelperLimits = { ...defaultHelperLimits, ...options.limits };
  const timings: DesktopTimings = { ...defaultDesktopTimings, ...options.timings };
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const listeners = new Set<DesktopPolicyListener>();
  const elements = new Map<number, Frame>();
  let frameTimer: NodeJS.Timeout | null = null;
  let leaseTimer: NodeJS.Timeout | null = null;
  let captureInFlight = false;

  const policy = (): DesktopPolicy => readDesktopPolicy(options.stateDir(), options.workspaceDir());
  // Reading once at creation moves a policy file left in the workspace.
  policy();

  const send = (message: Record<string, unknown> & { type: string }): void => {
    try {
      options.pushToServer?.(message);
    } catch {
      // corvane-server gone: frames are lost by design.
    }
  };
  const helper = (args: string[]): Promise<HelperAnswer> =>
    runDesktopHelper(options.helperPath(), args, limits);
  // helper reports failure as an answer with an error member; run turns that into a throw, so an
  // op stops at the first command that fails.
  async function run(args: string[]): Promise<Record<string, unknown>> {
    const answer = await helper(args);
    const error = helperError(answer);
    if (error !== null) fail(error);
    return recordOf(answer);
  }

  // The switch is read first, so with acting off no process is started. The trust answer is not
  // remembered between ops. A helper that fails here gives no trusted member and therefore counts
  // as not trusted.
  async function requireActuation(): Promise<void> {
    if (!policy().actuate) fail(desktopMessages.actuationOff);
    const trust = recordOf(await helper(['ax-trust']));
    if (trust.trusted !== true) fail(desktopMessages.notTrusted);
  }

  function requireViewing(): void {
    if (!policy().screenRead) fail(desktopMessages.viewingOff);
  }

  // Refs are valid only against the last successful observe. A frame at x 10 with width 5 has its
  // centre at 12.5, which rounds to 13.
  function refCenter(ref: unknown): { x: number; y: number } {
    if (typeof ref !== 'number') fail(desktopMessages.numericRef);
    const frame = elements.get(ref);
    if (!frame) fail(`no such element (ref ${ref}) — re-observe (the screen may have changed)`);
    // Math.round rounds halves up, as the helper's coordinates expect.
    return { x: Math.round(frame.x + frame.w / 2), y: Math.round(frame.y + frame.h / 2) };
  }

  // May run when no watch is active. Setting both timers to null matters: captureFrame then
  // withholds a picture still on its way, and the next watch op knows that it must start a new
  // interval.
  function stopWatch(): void {
    if (frameTimer) clearInterval(frameTimer);
    if (leaseTimer) clearTimeout(leaseTimer);
    frameTimer = null;
    leaseTimer = null;
  }

  async function captureFrame(quality: number): Promise<void> {
    // Skips the tick while an earlier capture runs, so a slow helper lowers the frame rate instead
    // of piling up processes.
    if (captureInFlight) return;
    // Read again on each tick, so a switch turned off in the file itself, without setPolicy, also
    // ends the watch.
    if (!policy().screenRead) {
      stopWatch();
      return;
    }
    captureInFlight = true;
    try {
      // An error answer has no data text, so that frame is left out and the watch goes on with the
      // next tick.
      const answer = recordOf(await helper(['capture', '--format', 'jpeg', '--quality', decimal(quality)]));
      // The switch may have gone off while the helper ran.
      if (typeof answer.data === 'string' && frameTimer && policy().screenRead) {
        send({ type: 'desktop:frame', data: answer.data, w: answer.w, h: answer.h });
      }
    } finally {
      // Must be cleared on failure too; otherwise every later tick would be skipped.
      captureInFlight = false;
    }
  }

  async function pruneShots(folder: string): Promise<void> {
    try {
      // Names are millisecond times with the same number of digits, so sorting them as text puts
      // the oldest first. With 53 files the slice covers the first three; below the limit it is
      // empty. A file that cannot be deleted does not stop the others.
      const names = (await readdir(folder)).filter((name) => name.endsWith('.png')).sort();
      await Promise.all(
        names
          .slice(0, Math.max(0, names.length - shotsKept))
          .map((name) => unlink(path.join(folder, name)).catch(() => undefined)),
      );
    } catch {
      // A folder that cannot be listed keeps its files.
    }
  }

  // What a case returns becomes the reply's data, and what it throws becomes the reply's error.
  // The cases that view or act check their switch before anything else.
  async function runDesktopOp(op: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
    switch (op) {
      case 'observe': {
        requireViewing();
        const args = ['ax-snapshot', '--frontmost'];
        if (params.all === true) args.push('--all');
        if (typeof params.max === 'number') args.push('--max', decimal(params.max));
        const answer = await run(args);
        const list = Array.isArray(answer.elements) ? (answer.elements as unknown[]) : [];
        // Cleared only after the helper has answered without an error, so a failed observe leaves
        // the earlier refs usable. A successful one drops them all, including those no longer on
        // screen.
        elements.clear();
        for (const element of list) {
          const record = recordOf(element);
          // An element without a numeric ref cannot be addressed later and stays out of the map,
          // but is still part of the list returned to the caller.
          if (typeof record.ref !== 'number') continue;
          elements.set(record.ref, {
            x: Number(record.x),
            y: Number(record.y),
            w: Number(record.w),
            h: Number(record.h),
          });
        }
        const data: Record<string, unknown> = { elements: list };
        if (typeof answer.app === 'string') data.app = answer.app;
        return data;
      }
      case 'click': {
        await requireActuation();
        const point = refCenter(params.ref);
        const args = ['click', decimal(point.x), decimal(point.y)];
        if (typeof params.button === 'string') args.push('--button', params.button);
        if (typeof params.count === 'number') args.push('--count', decimal(params.count));
        await run(args);
        return point;
      }
      case 'move': {
        await requireActuation();
        let point: { x: number; y: number };
        // A numeric ref wins over x and y. Without one, numbers as text are accepted: '100.4'
        // gives 100, while 'left' becomes NaN and is refused.
        if (typeof params.ref === 'number') point = refCenter(params.ref);
        else {
          const x = Number(params.x);
          const y = Number(params.y);
          if (params.x === undefined || params.y === undefined || !Number.isFinite(x) || !Number.isFinite(y))
            fail(desktopMessages.moveNeedsPoint);
          point = { x: Math.round(x), y: Math.round(y) };
        }
        await run(['move', decimal(point.x), decimal(point.y)]);
        return point;
      }
      case 'type': {
        await requireActuation();
        // The text is checked before the click, so a refused type leaves the screen untouched.
        const text = typeof params.text === 'string' ? params.text : '';
        if (text === '') fail(desktopMessages.typeNeedsText);
        if (typeof params.ref === 'number') {
          const point = refCenter(params.ref);
          await run(['click', decimal(point.x), decimal(point.y)]);
        }
        await run(['type', text]);
        return {};
      }
      case 'press': {
        await requireActuation();
        const key = typeof params.key === 'string' ? params.key : '';
        if (key === '') fail(desktopMessages.pressNeedsKey);
        const modifiers = Array.isArray(params.modifiers) ? params.modifiers.map(String) : [];
        // The helper takes one word with the key last: meta and shift with k give meta+shift+k.
        await run(['key', [...modifiers, key].join('+')]);
        return {};
      }
      case 'screenshot': {
        requireViewing();
        const folder = path.join(options.workspaceDir(), '.corvane', 'desktop-shots');
        // The folder has to exist before the helper is told to write into it.
        await mkdir(folder, { recursive: true });
        const file = path.join(folder, `${now()}.png`);
        const args = ['capture', '--out', file, '--format', 'png'];
        if (typeof params.display === 'number') args.push('--display', decimal(params.display));
        await run(args);
        // Pruning comes after the capture so that the new picture counts towards the limit. If the
        // capture fails, run throws and no older picture is removed.
        await pruneShots(folder);
        return { path: path.resolve(file) };
      }
      case 'watch': {
        // Handled before the viewing check, so a watch can be ended even when the switch is
        // already off.
        if (params.on === false) {
          stopWatch();
          return {};
        }
        requireViewing();
        const quality = typeof params.quality === 'number' ? params.quality : defaultQuality;
        // Each further watch op starts the full lease again, which is how a caller keeps the
        // stream alive.
        if (leaseTimer) clearTimeout(leaseTimer);
        leaseTimer = setTimeout(stopWatch, timings.leaseMs);
        // A running interval is left alone, so the quality of the op that started it holds until
        // the watch ends.
        if (!frameTimer) {
          frameTimer = setInterval(
            () => void captureFrame(quality).catch(() => undefined),
            timings.frameIntervalMs,
          );
          // An interval waits before its first tick; this call sends the first frame without that
          // delay. It has to follow the assignment above, because captureFrame sends only while
          // frameTimer is set.
          void captureFrame(quality).catch(() => undefined);
        }
        return {};
      }
      default:
        fail(`unknown desktop op: ${op}`);
    }
  }

  // The write comes before the watch is stopped or listeners are told. If it throws, the stored
  // switches have not been announced as changed and the caller gets the error.
  function setPolicy(patch: unknown): DesktopPolicy {
    const current = policy();
    const next = patchDesktopPolicy(current, patch);
    writeDesktopPolicy(options.stateDir(), next);
    const changed = desktopPolicyMembers.filter((member) => current[member] !== next[member]);
    if (!next.screenRead) stopWatch();
    if (changed.length > 0) {
      // Works on a copy of the set, so a listener may unsubscribe while being called. Each gets
      // its own copy of the policy, so altering it cannot affect the others or the returned value.
      for (const listener of [...listeners]) {
        try {
          listener(changed, { ...next });
        } catch {
          // One listener's failure must not keep the others from hearing of the change.
        }
      }
    }
    return next;
  }

  return {
    // Returns at once, so several ops can be under way and their replies may come in another
    // order; the id tells them apart. An op that is not text becomes an empty name and fails as
    // unknown.
    handle(message, reply) {
      const op = typeof message.op === 'string' ? message.op : '';
      const params = recordOf(message.params);
      // Both callbacks go to one then, so a throw inside the success reply does not lead to a
      // second, failing reply for the same message.
      runDesktopOp(op, params).then(
        (data) => reply({ type: 'desktop:reply', id: message.id, ok: true, data }),
        (error: unknown) =>
          reply({
            type: 'desktop:reply',
            id: message.id,
            ok: false,
            error: error instanceof Error ? error.message : String(error),
          }),
      );
    },
    registerDesktopIpc() {
      const channels = options.channels;
      if (!channels) throw new Error('desktop control has no window channels to register');
      channels.handle('desktop:getPolicy', () => policy());
      channels.handle('desktop:setPolicy', (_event, patch) => setPolicy(patch));
      channels.handle('desktop:openScreenSharing', async () => {
        // Both conditions give the same message: another platform, or a host that supplied no way
        // to open addresses.
        if (platform !== 'darwin' || !options.openExternal)
          throw new Error(desktopMessages.screenSharingMacOnly);
        await options.openExternal(screenSharingSettingsUrl);
      });
    },
    screenControlAllowed: () => policy().screenControl,
    getPolicy: () => policy(),
    setPolicy,
    onPolicyChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    destroy: stopWatch,
  };
}
