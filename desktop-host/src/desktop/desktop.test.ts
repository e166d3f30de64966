/*
 * Runs desktop control against the helper program under test-peers, with real files and child
 * processes. The hooks build a temporary workspace, state path and log for each test, and make
 * creates a control over them that is reached either through its window channels (invoke) or
 * through desktop messages (op). The helper's behaviour is steered by environment variables it
 * inherits from this process. helperRuns reads its log back, so tests can check which command
 * lines ran as well as what was answered.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelHandler, HostChannels } from '../shell/channels.js';
import {
  createDesktopControl,
  desktopMessages,
  type DesktopControl,
  type DesktopControlOptions,
} from './index.js';
import { readDesktopPolicy } from './policy.js';

const peer = fileURLToPath(new URL('../../../test-peers/corvane-desktop/corvane-desktop', import.meta.url));

let root: string;
let workspace: string;
let stateDir: string;
let log: string;
let pushed: Record<string, unknown>[];
let control: DesktopControl | null;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'desktop-control-'));
  workspace = path.join(root, 'workspace');
  stateDir = path.join(root, 'state');
  log = path.join(root, 'helper.log');
  // Only the workspace is created. The state folder stays missing, so tests begin with no policy
  // file, and one test can put a plain file in its place.
  mkdirSync(workspace);
  pushed = [];
  control = null;
  // Child processes inherit this environment, so a mode left over from another test would change
  // how the helper answers here.
  delete process.env.DESKTOP_PEER_MODE;
  process.env.DESKTOP_PEER_LOG = log;
});

afterEach(() => {
  // Ends the watch timers before the folders go, so no later tick reads a policy from a deleted
  // root.
  control?.destroy();
  delete process.env.DESKTOP_PEER_MODE;
  delete process.env.DESKTOP_PEER_LOG;
  rmSync(root, { recursive: true, force: true });
});

/**
 * Keeps the handlers in a map that the test holds, so invoke can call them directly without a
 * window.
 */
function channelsFor(handlers: Map<string, ChannelHandler>): HostChannels {
  return {
    handle: (channel, handler) => void handlers.set(channel, handler),
    removeHandler: (channel) => void handlers.delete(channel),
    broadcast: () => undefined,
  };
}

/**
 * The overrides are spread last and so replace the defaults. The control is also kept in the
 * shared variable, which is how afterEach finds it to destroy.
 */
function make(overrides: Partial<DesktopControlOptions> = {}) {
  const handlers = new Map<string, ChannelHandler>();
  control = createDesktopControl({
    workspaceDir: () => workspace,
    stateDir: () => stateDir,
    pushToServer: (message) => void pushed.push(message),
    helperPath: () => peer,
    channels: channelsFor(handlers),
    ...overrides,
  });
  control.registerDesktopIpc();
  // Calling the handler inside then turns a synchronous throw, such as a failed policy write, into
  // a rejection that rejects.toThrow can see.
  const invoke = (channel: string, ...args: unknown[]) =>
    Promise.resolve().then(() => handlers.get(channel)!({ senderId: 1 }, ...args));
  // handle returns nothing, so the reply callback settles the promise. params is left off the
  // message when not given, which also exercises the case of a message without it.
  const op = (op: string, params?: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((resolve) =>
      control!.handle({ type: 'desktop', id: 'r1', op, ...(params ? { params } : {}) }, (reply) =>
        resolve(reply),
      ),
    );
  return { control, invoke, op };
}

/**
 * The log holds one JSON array of arguments per line. A missing log means the helper has not run,
 * and reads as an empty list.
 */
function helperRuns(): string[][] {
  return existsSync(log)
    ? readFileSync(log, 'utf8')
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as string[])
    : [];
}

describe('desktop policy', () => {
  it('starts with every switch off and refuses acting and viewing without running the helper', async () => {
    const { invoke, op } = make();
    expect(await invoke('desktop:getPolicy')).toEqual({
      actuate: false,
      screenControl: false,
      screenRead: false,
    });
    expect(control!.screenControlAllowed()).toBe(false);
    // The ops run at the same time under one id; Promise.all keeps the answers in the order of the
    // calls, which the comparison below depends on.
    const refusals = await Promise.all([
      op('click', { ref: 1 }),
      op('move', { x: 1, y: 2 }),
      op('type', { text: 'a' }),
      op('press', { key: 'k' }),
      op('observe'),
      op('screenshot'),
      op('watch'),
    ]);
    expect(refusals.map((reply) => reply.error)).toEqual([
      ...Array(4).fill(desktopMessages.actuationOff),
      ...Array(3).fill(desktopMessages.viewingOff),
    ]);
    expect(
      refusals.every((reply) => reply.ok === false && reply.id === 'r1' && reply.type === 'desktop:reply'),
    ).toBe(true);
    // Not even ax-trust was asked: the switch is checked before the helper is started.
    expect(helperRuns()).toEqual([]);
  });

  it('patches only the members given, on only for a literal true, and tells listeners what changed', async () => {
    const { invoke } = make();
    const heard: unknown[] = [];
    const stop = control!.onPolicyChange((changed, policy) => heard.push({ changed, policy }));
    await invoke('desktop:setPolicy', { actuate: true });
    expect(await invoke('desktop:setPolicy', { screenControl: true })).toEqual({
      actuate: true,
      screenControl: true,
      screenRead: false,
    });
    expect(control!.screenControlAllowed()).toBe(true);
    // A value other than true switches the member off instead of being ignored. screenControl is
    // already true, so only actuate counts as changed.
    await invoke('desktop:setPolicy', { actuate: 'yes', screenControl: true });
    await invoke('desktop:setPolicy', {});
    stop();
    await invoke('desktop:setPolicy', { screenRead: true });
    // Five writes give three notices: the empty patch changes nothing, and the last write comes
    // after the listener has unsubscribed.
    expect(heard).toEqual([
      { changed: ['actuate'], policy: { actuate: true, screenControl: false, screenRead: false } },
      { changed: ['screenControl'], policy: { actuate: true, screenControl: true, screenRead: false } },
      { changed: ['actuate'], policy: { actuate: false, screenControl: true, screenRead: false } },
    ]);
    // The file still carries the last write, with screenRead on, although no listener heard of it.
    expect(JSON.parse(readFileSync(path.join(stateDir, 'desktop-policy.json'), 'utf8'))).toEqual({
      actuate: false,
      screenControl: true,
      screenRead: true,
    });
  });

  it('moves a policy left in the workspace to the state folder at creation', () => {
    mkdirSync(path.join(workspace, '.corvane'));
    const legacy = path.join(workspace, '.corvane', 'desktop-policy.json');
    writeFileSync(legacy, JSON.stringify({ actuate: true, screenControl: 'true' }));
    // Creating the control is enough to move the file, since it reads the policy once at that
    // point. The text 'true' then reads as off, because only a literal true counts.
    make();
    expect(existsSync(legacy)).toBe(false);
    expect(control!.getPolicy()).toEqual({ actuate: true, screenControl: false, screenRead: false });
  });

  it.each([
    ['unreadable JSON', '{actuate: true'],
    ['a list', '[true]'],
  ])('reads %s as every switch off', (_name, text) => {
    mkdirSync(stateDir);
    writeFileSync(path.join(stateDir, 'desktop-policy.json'), text);
    expect(readDesktopPolicy(stateDir, workspace)).toEqual({
      actuate: false,
      screenControl: false,
      screenRead: false,
    });
  });

  it('fails a write the file system refuses with its message', async () => {
    // Creation still succeeds, because an unreadable policy means every switch off; only the write
    // has to report the file system's error.
    writeFileSync(stateDir, 'a file where the folder should be');
    const { invoke } = make();
    await expect(invoke('desktop:setPolicy', { actuate: true })).rejects.toThrow(/EEXIST|ENOTDIR/);
  });

  it('refuses to open Screen Sharing settings off macOS', async () => {
    const openExternal = vi.fn(async () => undefined);
    // openExternal is supplied, so the refusal can only come from the platform check.
    const { invoke } = make({ platform: 'linux', openExternal });
    await expect(invoke('desktop:openScreenSharing')).rejects.toThrow(desktopMessages.screenSharingMacOnly);
    expect(openExternal).not.toHaveBeenCalled();
  });
});

describe('desktop ops through the helper', () => {
  // Turns on acting and viewing only. screenControl stays off, which shows that the ops in this
  // group do not depend on it.
  async function switchedOn() {
    const made = make();
    await made.invoke('desktop:setPolicy', { actuate: true, screenRead: true });
    return made;
  }

  it('clicks, moves and presses with the command lines the helper takes', async () => {
    const { op } = await switchedOn();
    // Besides checking the observe arguments, this fills the element map that the refs 1 and 2
    // below are looked up in.
    const observed = await op('observe', { all: true, max: 5 });
    expect(observed.data).toEqual({ app: 'Peer', elements: expect.any(Array) });
    expect(await op('click', { ref: 1, button: 'right', count: 2 })).toMatchObject({
      ok: true,
      data: { x: 13, y: 22 },
    });
    // Coordinates may come as text: they are converted and rounded, so 100.4 becomes 100 and 200.6
    // becomes 201, in the reply as on the command line.
    expect(await op('move', { x: '100.4', y: '200.6' })).toMatchObject({
      ok: true,
      data: { x: 100, y: 201 },
    });
    expect(await op('press', { key: 'k', modifiers: ['meta', 'shift'] })).toMatchObject({ ok: true });
    expect(await op('type', { ref: 2, text: 'héllo "there"' })).toMatchObject({ ok: true });
    // The observe needs viewing only and so asks for no trust, while the acting ops ask anew each
    // time. Typing with a ref asks once, then clicks the centre of that element to focus it before
    // the text is sent.
    expect(helperRuns()).toEqual([
      ['ax-snapshot', '--frontmost', '--all', '--max', '5'],
      ['ax-trust'],
      ['click', '13', '22', '--button', 'right', '--count', '2'],
      ['ax-trust'],
      ['move', '100', '201'],
      ['ax-trust'],
      ['key', 'meta+shift+k'],
      ['ax-trust'],
      ['click', '120', '105'],
      ['type', 'héllo "there"'],
    ]);
  });

  it.each([
    [
      'click with an unknown ref',
      'click',
      { ref: 7 },
      'no such element (ref 7) — re-observe (the screen may have changed)',
    ],
    ['click with a ref as text', 'click', { ref: '7' }, desktopMessages.numericRef],
    ['move without a point', 'move', {}, desktopMessages.moveNeedsPoint],
    ['move with a text that is no number', 'move', { x: 'left', y: 3 }, desktopMessages.moveNeedsPoint],
    ['type with a ref and empty text', 'type', { ref: 1, text: '' }, desktopMessages.typeNeedsText],
    ['press without a key', 'press', { modifiers: ['meta'] }, desktopMessages.pressNeedsKey],
    ['an unknown op', 'drag', {}, 'unknown desktop op: drag'],
  ])('fails %s before acting', async (_name, name, params, error) => {
    const { op } = await switchedOn();
    // Fills the element map, so ref 7 fails because the helper lists no such element, not because
    // nothing was observed yet.
    await op('observe');
    expect(await op(name, params)).toEqual({ type: 'desktop:reply', id: 'r1', ok: false, error });
    // The trust question comes before the parameters are checked, so it may appear in the log. It
    // and the snapshot do not act on the screen and are filtered out; nothing else may remain.
    expect(helperRuns().filter((args) => args[0] !== 'ax-trust' && args[0] !== 'ax-snapshot')).toEqual([]);
  });

  it('refuses acting while the helper says the application is not trusted', async () => {
    const { op } = await switchedOn();
    process.env.DESKTOP_PEER_UNTRUSTED = '1';
    try {
      expect((await op('move', { x: 1, y: 1 })).error).toBe(desktopMessages.notTrusted);
    } finally {
      // The shared hooks do not clear this variable, so it is removed here even when the
      // expectation fails.
      delete process.env.DESKTOP_PEER_UNTRUSTED;
    }
    // The trust question is the only run: the move itself was never sent.
    expect(helperRuns()).toEqual([['ax-trust']]);
  });

  it.each([
    ['prints nothing', 'silent', 'corvane-desktop produced no output'],
    ['answers an error', 'error', 'peer refused'],
    ['hangs past the time limit', 'hang', expect.stringMatching(/^Command failed/)],
    ['prints past the output limit', 'oversize', expect.stringMatching(/maxBuffer/)],
  ])('fails the op when the helper %s', async (_name, mode, error) => {
    // A short limit only where the fault is the hang: a loaded machine starts the peer slowly.
    const { op } = make({
      limits: { timeoutMs: mode === 'hang' ? 1500 : 20_000, maxOutputBytes: 1024 * 1024 },
    });
    // Uses the method directly, without the window channel; observe needs only the viewing switch.
    await control!.setPolicy({ screenRead: true });
    process.env.DESKTOP_PEER_MODE = mode;
    expect(await op('observe')).toEqual({ type: 'desktop:reply', id: 'r1', ok: false, error });
  });

  it('keeps the element map when an observe fails', async () => {
    const { op } = await switchedOn();
    await op('observe');
    // The failing observe throws before the map is cleared, so ref 1 still leads to the same point
    // once the helper answers normally again.
    process.env.DESKTOP_PEER_MODE = 'error';
    await op('observe');
    delete process.env.DESKTOP_PEER_MODE;
    expect(await op('click', { ref: 1 })).toMatchObject({ ok: true, data: { x: 13, y: 22 } });
  });

  it('keeps the newest 50 screenshots', async () => {
    // The first call gives 1700000000000, which becomes the name of the new screenshot and sorts
    // after the older files made below.
    let clock = 1_700_000_000_000;
    const { op } = make({ now: () => clock++ });
    await control!.setPolicy({ screenRead: true });
    const folder = path.join(workspace, '.corvane', 'desktop-shots');
    mkdirSync(folder, { recursive: true });
    // Fifty older files plus the new one make 51, so exactly one has to go: 1600000000000.png, the
    // lowest name. That leaves 1600000000001.png first.
    for (let index = 0; index < 50; index++)
      writeFileSync(path.join(folder, `${1_600_000_000_000 + index}.png`), '');
    const reply = await op('screenshot', { display: 2 });
    expect(reply).toMatchObject({ ok: true, data: { path: path.join(folder, '1700000000000.png') } });
    const names = readdirSync(folder).sort();
    expect(names).toHaveLength(50);
    expect(names[0]).toBe('1600000000001.png');
    // Bytes 1 to 3 of a PNG file spell its name, so the helper's real output is there and not an
    // empty file.
    expect(readFileSync(path.join(folder, '1700000000000.png')).subarray(1, 4).toString()).toBe('PNG');
    expect(helperRuns()).toEqual([
      ['capture', '--out', path.join(folder, '1700000000000.png'), '--format', 'png', '--display', '2'],
    ]);
  });
});

describe('the desktop watch stream', () => {
  const frames = () => pushed.filter((message) => message.type === 'desktop:frame');

  async function waitFor(condition: () => boolean): Promise<void> {
    await vi.waitFor(() => expect(condition()).toBe(true), { timeout: 5000, interval: 20 });
  }

  it('keeps a renewed watch running with its first quality, then ends it when the lease runs out', async () => {
    const leaseMs = 4000;
    const times: number[] = [];
    const { op } = make({
      timings: { leaseMs, frameIntervalMs: 50 },
      // Replaces the default push in order to note when each message arrived; the lease checks
      // below work on these times.
      pushToServer: (message) => {
        pushed.push(message);
        times.push(Date.now());
      },
    });
    await control!.setPolicy({ screenRead: true });
    const started = Date.now();
    expect(await op('watch', { quality: 30 })).toMatchObject({ ok: true, data: {} });
    await waitFor(() => frames().length >= 1);
    expect(frames()[0]).toEqual({
      type: 'desktop:frame',
      data: expect.stringMatching(/^\/9j\//),
      w: 1,
      h: 1,
    });
    // Renewing halfway moves the end: the first lease would run out about 4000 ms after the start,
    // the renewed one about 6000 ms after it.
    await new Promise((resolve) => setTimeout(resolve, leaseMs / 2));
    const renewed = Date.now();
    await op('watch', { quality: 90 });
    // Frames go on past the first lease because the second watch renewed it ...
    await waitFor(() => times.some((time) => time > started + leaseMs + 100));
    // ... and stop once the renewed lease has run out.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, renewed + leaseMs + 300 - Date.now())));
    // By now the renewed lease is over by 300 ms. Counting again after another 300 ms, six frame
    // intervals, shows that the stream has really ended.
    const settled = frames().length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(frames().length).toBe(settled);
    expect(times.every((time) => time < renewed + leaseMs + 300)).toBe(true);
    // Takes the argument after --quality from each run. Only 30 appears, because the second watch
    // extends the lease but leaves the running interval, and the quality bound to it, in place.
    const qualities = new Set(helperRuns().map((args) => args[args.indexOf('--quality') + 1]));
    expect(qualities).toEqual(new Set(['30']));
  });

  it('stops the frames when the viewing switch goes off, and when the watch is turned off', async () => {
    const { op } = make({ timings: { leaseMs: 60_000, frameIntervalMs: 50 } });
    await control!.setPolicy({ screenRead: true });
    await op('watch');
    await waitFor(() => frames().length >= 1);
    // The write and the stopping of the timers happen synchronously, so the count on the next line
    // is taken after the stream was stopped.
    control!.setPolicy({ screenRead: false });
    const afterOff = frames().length;
    await new Promise((resolve) => setTimeout(resolve, 250));
    // The bound tolerates one frame around the moment of the switch; the second wait below must
    // then add none.
    expect(frames().length).toBeLessThanOrEqual(afterOff + 1);
    const stable = frames().length;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(frames().length).toBe(stable);

    // Turning the switch back on does not resume the old watch, so a new watch op is needed before
    // frames flow again.
    control!.setPolicy({ screenRead: true });
    await op('watch');
    await waitFor(() => frames().length > stable);
    // The viewing switch is still on here, so it is the op alone that ends the stream.
    expect(await op('watch', { on: false })).toMatchObject({ ok: true });
    const stopped = frames().length;
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(frames().length).toBeLessThanOrEqual(stopped + 1);
  });
});
