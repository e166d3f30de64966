/*
 * Drives a PTY host over its socket with raw clients and small Node programs as sessions, and
 * checks answers, events and the files on disk. A typical test starts the host, connects, creates
 * a session from a plan and polls with waitFor until the output or event it needs has arrived,
 * because the programs print in their own time. Host, clients and a fresh temporary folder are
 * module state, released after each test. The last group needs no host and calls the two log
 * readers on small files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import headless from '@xterm/headless';
import { createPtyHost, readLogRange, readLogTail, type PtyHost } from './persistent-pty-host.js';
import {
  exitBanner,
  transcriptLogName,
  type HostSessionInfo,
  type LaunchPlan,
  type PtyHostEvent,
  type PtyHostSnapshot,
  type TerminalStateChunk,
} from './protocol.js';
import { connectRaw, waitFor, type RawClient } from './test-support.js';

const token = 'a'.repeat(64);
let dir: string;
let host: PtyHost | undefined;
/**
 * Clients opened through client() are collected here, so afterEach closes them even when a test
 * fails halfway.
 */
const clients: RawClient[] = [];

/**
 * The title differs from the id, "T s1" for "s1", so expected messages and banners show which of
 * the two the host uses. The extra fields come last and can replace a default.
 */
function plan(id: string, script: string, extra: Partial<LaunchPlan> = {}): LaunchPlan {
  return {
    id,
    agentId: 'terminal',
    title: `T ${id}`,
    cwd: dir,
    cols: 80,
    rows: 24,
    command: process.execPath,
    args: ['-e', script],
    env: { PATH: process.env.PATH ?? '' },
    inject: null,
    ...extra,
  };
}

/**
 * Stores the host in the module variable, and afterEach closes just that one. A test that needs a
 * second host has to build and close it itself.
 */
async function startHost(
  extra: Partial<Parameters<typeof createPtyHost>[0]> = {},
): Promise<{ socketPath: string }> {
  const socketPath = join(dir, 'h.sock');
  host = createPtyHost({
    socketPath,
    token,
    logDir: join(dir, 'logs'),
    manifestPath: join(dir, 'pty-host.json'),
    ...extra,
  });
  await host.listen();
  return { socketPath };
}

async function client(socketPath = join(dir, 'h.sock')): Promise<RawClient> {
  const c = await connectRaw(socketPath, token);
  clients.push(c);
  return c;
}

function dataOf(c: RawClient, id: string): Extract<PtyHostEvent, { event: 'data' }>[] {
  return c.events.filter(
    (e): e is Extract<PtyHostEvent, { event: 'data' }> => e.event === 'data' && e.id === id,
  );
}

/**
 * Tests search the joined text, because a line of the program may be split over several events.
 */
function outputOf(c: RawClient, id: string): string {
  return dataOf(c, id)
    .map((e) => e.data)
    .join('');
}

/**
 * Reads the first snapshot page only, which is enough while a test has few sessions; a session on
 * a later page would come back as undefined.
 */
async function sessionInfo(c: RawClient, id: string): Promise<HostSessionInfo | undefined> {
  const snap = (await c.request('snapshot')).result as PtyHostSnapshot;
  return snap.sessions.find((s) => s.id === id);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pty-host-'));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so the next test starts without
  // any.
  for (const c of clients.splice(0)) c.close();
  await host?.close(true);
  host = undefined;
  // Done here and not in the test that fakes Date, so the clock is restored even when that test
  // fails.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('connections and framing', () => {
  it('answers a wrong token once with "unauthorized", ends the connection and never sends it events', async () => {
    await startHost();
    const good = await client();
    const bad = await client();
    const answer = await bad.request('snapshot', {}, 'b'.repeat(64));
    expect(answer).toEqual({ kind: 'response', id: answer.id, ok: false, error: 'unauthorized' });
    await bad.closed;
    // The session starts after the refusal, so an event wrongly sent to the refused client would
    // show up in its list.
    await good.request('create', { plan: plan('s1', 'console.log("hi")') });
    await waitFor(() => good.events.some((e) => e.event === 'exit'), 'exit');
    expect(bad.responses).toHaveLength(1);
    expect(bad.events).toEqual([]);
  });

  it('answers unreadable lines of an authorised connection with id "invalid" and keeps it usable', async () => {
    await startHost();
    const c = await client();
    // This request shows the token. Only after that are unreadable lines answered while the
    // connection stays open; before it, such a line ends the connection.
    await c.request('snapshot');
    c.sendLine('{}');
    c.sendLine('not json');
    c.sendLine('');
    c.sendLine('{"kind":"request","id":7}');
    const ok = await c.request('snapshot');
    expect(ok.ok).toBe(true);
    const invalid = c.responses.filter((r) => r.id === 'invalid');
    // Four lines were sent but three are answered, since the empty one is skipped in silence. The
    // last is readable JSON, but its id is a number and so it is refused as well.
    expect(invalid).toHaveLength(3);
    expect(invalid[0].error).toBe('invalid request');
    // This text comes from the JSON parser, whose wording differs between Node versions, hence the
    // loose pattern.
    expect(invalid[1].error).toMatch(/JSON|token/);
    expect(invalid[2].error).toBe('invalid request');
  });

  it('destroys a connection whose unprocessed input passes 8 MiB, and loses no session over it', async () => {
    await startHost();
    const owner = await client();
    await owner.request('create', {
      plan: plan('kept', 'console.log("still here"); setInterval(() => {}, 1000)'),
    });
    await waitFor(() => outputOf(owner, 'kept').includes('still here'), 'output');
    const c = await client();
    await c.request('snapshot');
    // One byte past the limit and without a newline, so the host never gets a complete line to
    // process.
    c.socket.write('x'.repeat(8 * 1024 * 1024 + 1));
    await c.closed;
    const bad = await client();
    await bad.request('snapshot', {}, 'f'.repeat(64));
    await bad.closed;
    // A client that showed the token gets the refusal as the answer to that request and goes on.
    const owned = await client();
    await owned.request('snapshot');
    // The data alone is exactly 8 MiB, so the JSON around it takes the line past the limit.
    const answer = owned.request('write', { id: 'kept', data: 'y'.repeat(8 * 1024 * 1024) });
    expect(await answer).toMatchObject({ ok: false, error: 'PTY host request exceeded limit' });
    expect((await owned.request('snapshot')).ok).toBe(true);
    const other = await client();
    const info = await sessionInfo(other, 'kept');
    // Equal byte counts show that nothing of the refused input reached the terminal and was echoed
    // there.
    expect(info).toMatchObject({
      exited: false,
      scrollbackBytes: Buffer.byteLength(outputOf(owner, 'kept')),
    });
  });

  it('answers the snapshot in pages that stay small however many sessions print', async () => {
    await startHost();
    const c = await client();
    // 100000 control characters a session, each spelt with six characters in JSON.
    const noisy = 'process.stdout.write("\\x01".repeat(100000) + "done\\n"); setInterval(() => {}, 1000)';
    // Spelt out in JSON, 100000 control characters take 600000 characters. Twelve such sessions
    // come to about 7.2 million, more than one page of 4 MiB holds.
    const ids = Array.from({ length: 12 }, (_, index) => `n${index}`);
    for (const id of ids) await c.request('create', { plan: plan(id, noisy) });
    // Events may be dropped while this client is behind; the logs have everything.
    const logged = (id: string) => readFileSync(join(dir, 'logs', transcriptLogName(id)), 'utf8');
    await waitFor(() => ids.every((id) => logged(id).endsWith('done\r\n')), 'output');
    const pages: PtyHostSnapshot[] = [];
    let cursor: number | undefined;
    do {
      // The first request carries no cursor; each later one passes on the nextCursor of the page
      // before, and a page without one ends the loop.
      const response = await c.request('snapshot', cursor === undefined ? {} : { cursor });
      const page = response.result as PtyHostSnapshot;
      // The extra 1024 characters allow for the response wrapped around the page.
      expect(JSON.stringify(response).length).toBeLessThanOrEqual(4 * 1024 * 1024 + 1024);
      pages.push(page);
      cursor = page.nextCursor;
      // A session closed between two pages moves no other session out of the next page.
      if (pages.length === 1) await c.request('close', { id: page.sessions[0].id });
    } while (cursor !== undefined);
    expect(pages.length).toBeGreaterThan(1);
    // The full list must appear although the first session was closed after page one. A cursor
    // that counted the remaining sessions would be one too far by then and skip an id.
    expect(pages.flatMap((page) => page.sessions.map((info) => info.id))).toEqual(ids);
    expect(pages[1].sessions[0].scrollback.endsWith('done\r\n')).toBe(true);
  });

  // Only the unreadable line gets a refusal. The overlong, the unfinished and the empty openings
  // are closed without a word.
  it.each([
    [
      'an unreadable first line',
      '{}\n',
      [{ kind: 'response', id: 'invalid', ok: false, error: 'unauthorized' }],
    ],
    ['a first line past 64 KiB', 'x'.repeat(64 * 1024 + 1), []],
    ['a first line that never ends', '{"kind":"request"', []],
    ['nothing but empty lines', '\n\n\n', []],
  ])(
    'closes a connection that sends %s before its token, answering nothing but the refusal',
    async (_name, sent, answers) => {
      await startHost();
      const owner = await client();
      await owner.request('create', { plan: plan('kept', 'setInterval(() => {}, 1000)') });
      const stranger = await client();
      stranger.socket.write(sent);
      // The wait also stops at one answer too many, so a host that keeps replying fails at once
      // and not after ten seconds.
      await waitFor(
        () => stranger.socket.destroyed || stranger.responses.length > answers.length,
        'close',
        10_000,
      );
      await stranger.closed;
      expect(stranger.responses).toEqual(answers);
      expect(stranger.events).toEqual([]);
      expect((await sessionInfo(owner, 'kept'))?.exited).toBe(false);
    },
  );

  it('reads requests sent right behind the first one in the same write', async () => {
    await startHost();
    const c = await client();
    // The long variable makes the second line larger than the 64 KiB allowed for a first line. The
    // host must therefore apply that bound to the first line alone, even when both arrive in one
    // write.
    const env = { PATH: process.env.PATH ?? '', BIG: 'b'.repeat(100_000) };
    const create = {
      kind: 'request',
      id: 'c2',
      token,
      method: 'create',
      params: { plan: plan('p', 'setInterval(() => {}, 1000)', { env }) },
    };
    c.socket.write(
      `${JSON.stringify({ kind: 'request', id: 'c1', token, method: 'snapshot' })}\n${JSON.stringify(create)}\n`,
    );
    await waitFor(() => c.responses.length === 2, 'both answers');
    expect(c.responses.map((r) => [r.id, r.ok])).toEqual([
      ['c1', true],
      ['c2', true],
    ]);
  });

  it('gives up on a connection that keeps asking without reading the answers', async () => {
    await startHost();
    const owner = await client();
    await owner.request('create', {
      plan: plan('t', 'process.stdout.write("z".repeat(200000)); setInterval(() => {}, 1000)'),
    });
    await waitFor(async () => (await sessionInfo(owner, 't'))!.scrollbackBytes >= 200_000, 'output');
    const greedy = await client();
    await greedy.request('snapshot');
    // From here on the answers are left unread and pile up on the host's side.
    greedy.socket.pause();
    const line = `${JSON.stringify({ kind: 'request', id: 'g', token, method: 'snapshot' })}\n`;
    // About 100 KiB per answer: 1000 of them are far past what the host keeps for one connection.
    for (let i = 0; i < 10; i++) greedy.socket.write(line.repeat(100));
    // A paused socket sees no close; a write to a connection the host dropped fails.
    let dropped = false;
    await waitFor(() => {
      if (!dropped)
        greedy.socket.write('\n', (error) => void (dropped ||= error !== undefined && error !== null));
      return dropped;
    }, 'the host to drop the connection');
    // The one answer is that of the snapshot made before the pause.
    expect(greedy.responses.length).toBe(1);
    expect((await sessionInfo(owner, 't'))?.exited).toBe(false);
  });

  it('reports version 1 with every capability and ignores unknown methods', async () => {
    await startHost();
    const c = await client();
    const snap = (await c.request('snapshot')).result as PtyHostSnapshot;
    expect(snap).toEqual({
      protocolVersion: 1,
      capabilities: {
        diskScrollback: true,
        terminalState: true,
        growableTerminalState: true,
        rename: true,
        sizeAuthority: true,
      },
      sessions: [],
    });
    // An unknown method is answered with ok and no result, not with an error.
    expect(await c.request('noSuchMethod', { id: 'x' })).toEqual({ kind: 'response', id: 't-2', ok: true });
    // Built without a log folder, so it must report diskScrollback as false. It is closed by hand
    // at the end because afterEach does not know it.
    const noLogs = createPtyHost({ socketPath: join(dir, 'n.sock'), token });
    await noLogs.listen();
    const d = await client(join(dir, 'n.sock'));
    expect(((await d.request('snapshot')).result as PtyHostSnapshot).capabilities.diskScrollback).toBe(false);
    d.close();
    await noLogs.close();
  });

  it('keeps the socket and the manifest private and removes both on close', async () => {
    const { socketPath } = await startHost();
    // The mask drops the file type bits and leaves the permissions: 0o600 lets the owner read and
    // write and nobody else.
    expect(statSync(socketPath).mode & 0o777).toBe(0o600);
    const manifestPath = join(dir, 'pty-host.json');
    const raw = readFileSync(manifestPath, 'utf8');
    expect(raw.endsWith('}')).toBe(true);
    expect(raw).not.toContain('\n');
    // The host runs inside the test process, so the manifest names the test's own pid.
    expect(JSON.parse(raw)).toMatchObject({
      pid: process.pid,
      socketPath,
      protocolVersion: 1,
      logDir: join(dir, 'logs'),
    });
    expect(statSync(manifestPath).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'logs')).mode & 0o777).toBe(0o700);
    await host!.close();
    expect(existsSync(socketPath)).toBe(false);
    expect(existsSync(manifestPath)).toBe(false);
  });

  it('deletes the transcript logs an earlier host left behind', async () => {
    mkdirSync(join(dir, 'logs'));
    writeFileSync(join(dir, 'logs', 'old.log'), 'x');
    writeFileSync(join(dir, 'logs', 'keep.txt'), 'x');
    await startHost();
    // Only the .log file goes; other files in the folder are left alone.
    expect(readdirSync(join(dir, 'logs'))).toEqual(['keep.txt']);
  });
});

describe('sessions', () => {
  it('streams output with UTF-8 byte offsets, logs the transcript and ends it with the exit banner', async () => {
    await startHost();
    const c = await client();
    // The three special characters are 4 units of a JavaScript string but 9 bytes of UTF-8, so
    // offsets counted in string length would fall behind from the first line on.
    const script =
      'for (let i = 0; i < 40; i++) process.stdout.write("é€😀 line " + i + "\\n"); process.exit(3)';
    const created = await c.request('create', { plan: plan('u1', script) });
    expect(created.result).toEqual({ id: 'u1', ok: true });
    // A client hears of the new session through the event before it gets the answer to its
    // request.
    expect(c.order.indexOf('event:created:u1')).toBeLessThan(c.order.indexOf(`response:${created.id}`));
    await waitFor(() => c.events.some((e) => e.event === 'exit' && e.id === 'u1'), 'exit');
    const data = dataOf(c, 'u1');
    let expected = 0;
    for (const event of data) {
      // Each offset equals the bytes of all earlier pieces, which rules out gaps and overlaps.
      expect(event.offset).toBe(expected);
      expected += Buffer.byteLength(event.data, 'utf8');
    }
    expect(outputOf(c, 'u1')).toContain('é€😀 line 39');
    expect(c.events.find((e) => e.event === 'exit')).toEqual({
      kind: 'event',
      event: 'exit',
      id: 'u1',
      code: 3,
    });
    const info = (await sessionInfo(c, 'u1'))!;
    const banner = exitBanner('T u1', 3);
    // The banner counts towards the transcript and is written to the log, but it is not sent as a
    // data event; the log comparison below adds it for the same reason.
    expect(info.scrollbackBytes).toBe(expected + Buffer.byteLength(banner));
    expect(info).toMatchObject({
      exited: true,
      exitCode: 3,
      logPath: join(dir, 'logs', transcriptLogName('u1')),
    });
    expect(info.scrollback.endsWith(banner)).toBe(true);
    expect(readFileSync(info.logPath!, 'utf8')).toBe(outputOf(c, 'u1') + banner);
    expect(statSync(info.logPath!).mode & 0o777).toBe(0o600);
  });

  it('starts one program for two creates with the same id', async () => {
    await startHost();
    const c = await client();
    const marker = join(dir, 'starts');
    // The program appends one x per start, so a second start would leave "xx" in the file.
    const script = `require("fs").appendFileSync(${JSON.stringify(marker)}, "x"); setInterval(() => {}, 1000)`;
    // Both requests go out without waiting for an answer, so the second can arrive while the first
    // is still being handled. Both must get the same successful result.
    const [a, b] = await Promise.all([
      c.request('create', { plan: plan('dup', script) }),
      c.request('create', { plan: plan('dup', script) }),
    ]);
    expect(a.result).toEqual({ id: 'dup', ok: true });
    expect(b.result).toEqual({ id: 'dup', ok: true });
    await waitFor(() => existsSync(marker), 'program start');
    expect(c.events.filter((e) => e.event === 'created')).toHaveLength(1);
    expect(host!.sessionCount()).toBe(1);
    expect(readFileSync(marker, 'utf8')).toBe('x');
  });

  it('refuses a create without a plan or with a broken plan, and reports a spawn failure', async () => {
    await startHost({
      spawnPty: () => {
        throw new Error('no such program');
      },
    });
    const c = await client();
    expect(await c.request('create', {})).toMatchObject({
      ok: false,
      error: 'create requires a launch plan',
    });
    expect(await c.request('create', { plan: { ...plan('p', ''), cols: 0 } })).toMatchObject({
      ok: false,
      error: 'plan.cols is invalid',
    });
    // A broken plan is an error of the request itself, while a failed launch is reported inside
    // the result. Afterwards no session, log or event may remain.
    const failed = await c.request('create', { plan: plan('p', '') });
    expect(failed.result).toEqual({ id: 'p', ok: false, error: 'Failed to launch T p: no such program' });
    expect(host!.sessionCount()).toBe(0);
    expect(readdirSync(join(dir, 'logs'))).toEqual([]);
    expect(c.events).toEqual([]);
  });

  it('refuses input to an exited or unknown session, ignores sizes, and closes it with "closed" before the answer', async () => {
    await startHost();
    const c = await client();
    await c.request('create', { plan: plan('e', 'process.exit(0)') });
    await waitFor(() => c.events.some((e) => e.event === 'exit'), 'exit');
    const before = (await sessionInfo(c, 'e'))!;
    for (const [id, error] of [
      ['e', 'This session has ended; it takes no more input.'],
      ['nope', 'no such session'],
    ]) {
      expect(await c.request('write', { id, data: 'x' })).toMatchObject({ ok: false, error });
    }
    // Unlike input, a new size for an ended session is answered with ok, but the session record
    // must stay exactly as it was.
    for (const [method, params] of [
      ['resize', { id: 'e', cols: 100, rows: 30 }],
      ['claimLocalSize', { id: 'e', cols: 100, rows: 30 }],
    ] as const) {
      expect((await c.request(method, params)).ok).toBe(true);
    }
    expect(await sessionInfo(c, 'e')).toEqual(before);
    const closed = await c.request('close', { id: 'e' });
    expect(c.order.indexOf('event:closed:e')).toBeLessThan(c.order.indexOf(`response:${closed.id}`));
    expect(existsSync(before.logPath!)).toBe(false);
    expect(await sessionInfo(c, 'e')).toBeUndefined();
    // Closing an id that is already gone is answered with ok, so a client may repeat a close.
    expect((await c.request('close', { id: 'e' })).ok).toBe(true);
  });

  it('types input into the program and renames the session', async () => {
    await startHost();
    const c = await client();
    const script =
      'process.stdin.setRawMode(true); process.stdin.on("data", d => process.stdout.write("GOT<" + d + ">"))';
    await c.request('create', { plan: plan('w', script) });
    await c.request('write', { id: 'w', data: 'abc' });
    // The program may read the three characters at once or one by one, so either first echo will
    // do.
    await waitFor(() => outputOf(c, 'w').includes('GOT<abc>') || outputOf(c, 'w').includes('GOT<a>'), 'echo');
    expect(await c.request('rename', { id: 'w', title: '  New name ' })).toMatchObject({
      result: { ok: true },
    });
    // A title is trimmed before use, so one of spaces alone is empty and refused, and the earlier
    // name stays.
    expect(await c.request('rename', { id: 'w', title: '   ' })).toMatchObject({ result: { ok: false } });
    expect(await c.request('rename', { id: 'nope', title: 'x' })).toMatchObject({ result: { ok: false } });
    expect((await sessionInfo(c, 'w'))!.title).toBe('New name');
  });

  it('reports window titles trimmed to 48 characters, once per change', async () => {
    await startHost();
    const c = await client();
    // Sixty characters, sent once with spaces around them and once without. Both come down to the
    // same 48 characters, so only the first is reported; the empty title at the end causes no
    // event either.
    const long = 'x'.repeat(60);
    const script = `const t = s => process.stdout.write("\\x1b]0;" + s + "\\x07");
      t("  ${long}  "); t("${long}"); t("short"); t(""); setTimeout(() => process.exit(0), 200)`;
    await c.request('create', { plan: plan('t', script) });
    await waitFor(() => c.events.some((e) => e.event === 'exit'), 'exit');
    await waitFor(async () => (await sessionInfo(c, 't'))?.oscTitle === 'short', 'title');
    const titles = c.events.filter((e) => e.event === 'title').map((e) => (e as { title: string }).title);
    expect(titles).toEqual(['x'.repeat(48), 'short']);
  });

  it('closes every session and ends all programs with closeAll', async () => {
    await startHost();
    const c = await client();
    for (const id of ['a', 'b']) await c.request('create', { plan: plan(id, 'setInterval(() => {}, 1000)') });
    await c.request('closeAll');
    expect(c.events.filter((e) => e.event === 'closed').map((e) => e.id)).toEqual(['a', 'b']);
    expect(host!.sessionCount()).toBe(0);
    // The sessions are gone as soon as closeAll is answered, but the end of their programs is
    // reported separately and has to be waited for.
    await waitFor(() => c.events.filter((e) => e.event === 'exit').length === 2, 'both programs end');
  });
});

describe('memory of closed sessions', () => {
  // Set at run time, the flag gives gc only to contexts made afterwards, so the function is
  // fetched from a new context.
  setFlagsFromString('--expose-gc');
  const collect = runInNewContext('gc') as () => void;
  // Collects first, so buffers that are merely waiting for collection are not counted as held.
  // Host and test share one process, so the reading includes the host's emulators.
  const liveBuffers = (): number => {
    collect();
    return process.memoryUsage().arrayBuffers;
  };

  it('lets go of the emulator of a closed session whose program keeps running', async () => {
    await startHost();
    const c = await client();
    const pidFile = join(dir, 'stubborn.pid');
    // The program ignores SIGHUP and so outlives the closing of its session. It writes down its
    // pid for the test to check and to end it at last.
    const script = `require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); process.on("SIGHUP", () => {}); for (let i = 0; i < 20000; i++) console.log("line " + i); console.log("DONE"); setInterval(() => {}, 1000)`;
    const before = liveBuffers();
    await c.request('create', { plan: plan('stubborn', script, { cols: 120, rows: 40 }) });
    await waitFor(() => outputOf(c, 'stubborn').includes('DONE'), 'output', 60_000);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    try {
      await c.request('terminalState', { id: 'stubborn', maxBytes: 0 });
      const held = liveBuffers() - before;
      // Less than 20 MiB held would make the drop to a tenth below prove little.
      expect(held).toBeGreaterThan(20 * 1024 * 1024);
      await c.request('close', { id: 'stubborn' });
      // Signal 0 delivers nothing but throws when the process does not exist, so not throwing
      // shows that the program still runs.
      expect(() => process.kill(pid, 0)).not.toThrow();
      // V8 frees the buffers on its sweeper threads a moment after the collection.
      await waitFor(() => liveBuffers() - before < held / 10, 'the emulator to be freed', 5000);
    } finally {
      // Closing the session does not end this program; without the kill it would go on running
      // after the test.
      process.kill(pid, 'SIGKILL');
    }
  });
});

describe('initial prompt', () => {
  // Raw mode switches off the terminal's own echo and line buffering, so GOT< can only come from
  // the program. JSON.stringify makes the carriage return visible as \r.
  const echo = (banner: string) =>
    `process.stdin.setRawMode(true); ${banner}; process.stdin.on("data", d => process.stdout.write("GOT<" + JSON.stringify(String(d)) + ">"))`;

  it('types the prompt once the program has been quiet after its banner', async () => {
    // A far deadline, so only the quiet time can type it.
    const saved = process.env.CORVANE_PTY_PROMPT_CAP_MS;
    process.env.CORVANE_PTY_PROMPT_CAP_MS = '60000';
    try {
      await startHost();
      const c = await client();
      await c.request('create', {
        plan: plan('q', echo('process.stdout.write("banner\\n")'), { inject: 'hello\r' }),
      });
      await waitFor(() => outputOf(c, 'q').includes('banner'), 'banner');
      const bannerSeen = Date.now();
      await waitFor(() => outputOf(c, 'q').includes('GOT<"hello\\r">'), 'prompt');
      // Measured from the moment the test saw the banner, which is a little later than the host
      // did.
      expect(Date.now() - bannerSeen).toBeGreaterThanOrEqual(350);
      // One match means that the prompt was typed once and arrived in one piece.
      expect(outputOf(c, 'q').match(/GOT</g)).toHaveLength(1);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before must be deleted.
      if (saved === undefined) delete process.env.CORVANE_PTY_PROMPT_CAP_MS;
      else process.env.CORVANE_PTY_PROMPT_CAP_MS = saved;
    }
  });

  it('types the prompt at the deadline into a program that never stops printing', async () => {
    await startHost();
    const c = await client();
    const started = Date.now();
    // A dot every 50 ms keeps the program from ever being quiet, so only the deadline can bring
    // the prompt.
    const chatty = echo('setInterval(() => process.stdout.write("."), 50)');
    await c.request('create', { plan: plan('d', chatty, { inject: 'go\r' }) });
    await waitFor(() => outputOf(c, 'd').includes('GOT<"go\\r">'), 'prompt');
    expect(Date.now() - started).toBeGreaterThanOrEqual(2400);
  });

  it('never types into a program that exits before the prompt is due', async () => {
    await startHost();
    const c = await client();
    const marker = join(dir, 'input');
    const script = `process.stdin.on("data", d => require("fs").appendFileSync(${JSON.stringify(marker)}, d));
      const t = setInterval(() => process.stdout.write("."), 50); setTimeout(() => process.exit(0), 600)`;
    await c.request('create', { plan: plan('x', script, { inject: 'late\r' }) });
    await waitFor(() => c.events.some((e) => e.event === 'exit'), 'exit');
    // Leaves a late prompt time to show up after the program has ended.
    await new Promise((resolve) => setTimeout(resolve, 2600));
    expect(existsSync(marker)).toBe(false);
  });
});

describe('terminal state', () => {
  // Without a snapshotId the host takes a new state; with one it reads from a stored state. Null
  // means that the session or the stored state does not exist.
  async function readState(c: RawClient, id: string, params: Record<string, unknown> = {}) {
    return (await c.request('terminalState', { id, ...params })).result as TerminalStateChunk | null;
  }

  it('serialises screen and scrollback so that a fresh emulator shows the same lines', async () => {
    await startHost();
    const c = await client();
    const script =
      'for (let i = 0; i < 300; i++) console.log("row " + i + " ü"); setInterval(() => {}, 1000)';
    await c.request('create', { plan: plan('s', script, { cols: 40, rows: 10 }) });
    await waitFor(() => outputOf(c, 's').includes('row 299'), 'output');
    const state = (await readState(c, 's', { maxBytes: 4 * 1024 * 1024 }))!;
    expect(state.snapshotId).toMatch(new RegExp(`^ts-${process.pid}-\\d+$`));
    expect(state).toMatchObject({ offset: 0, cols: 40, rows: 10 });
    // transcriptOffset tells up to which byte of the output the state reaches, here everything
    // printed so far.
    expect(state.transcriptOffset).toBe(Buffer.byteLength(outputOf(c, 's')));
    const bytes = Buffer.from(state.chunk, 'base64');
    expect(bytes.length).toBe(state.total);
    // The replica has the same width and height as the session, since another width would wrap the
    // lines differently, and scrollback enough for all 300 rows.
    const replica = new headless.Terminal({ cols: 40, rows: 10, scrollback: 1000, allowProposedApi: true });
    // The emulator parses asynchronously; reading its buffer before the callback could miss lines.
    await new Promise<void>((resolve) => replica.write(bytes.toString('utf8'), resolve));
    const lines: string[] = [];
    for (let i = 0; i < replica.buffer.active.length; i++) {
      lines.push(replica.buffer.active.getLine(i)!.translateToString(true));
    }
    replica.dispose();
    expect(lines.filter((l) => l.startsWith('row '))).toEqual(
      Array.from({ length: 300 }, (_, i) => `row ${i} ü`),
    );
  });

  it('reads a stored state in ranges, clamps offsets and keeps only the two newest states', async () => {
    await startHost();
    const c = await client();
    await c.request('create', {
      plan: plan('r', 'for (let i = 0; i < 50; i++) console.log("line " + i); setInterval(() => {}, 1000)'),
    });
    await waitFor(() => outputOf(c, 'r').includes('line 49'), 'output');
    const first = (await readState(c, 'r', { maxBytes: 100 }))!;
    expect(Buffer.from(first.chunk, 'base64').length).toBe(100);
    // A length far beyond the end is cut to what is there, so the first 100 bytes and this rest
    // add up to the total.
    const rest = (await readState(c, 'r', { snapshotId: first.snapshotId, offset: 100, maxBytes: 1e9 }))!;
    expect(rest.offset).toBe(100);
    expect(100 + Buffer.from(rest.chunk, 'base64').length).toBe(first.total);
    // An offset past the end is moved back to the total and gives an empty chunk, not an error.
    const beyond = (await readState(c, 'r', { snapshotId: first.snapshotId, offset: first.total + 50 }))!;
    expect(beyond).toMatchObject({ chunk: '', offset: first.total });
    expect((await readState(c, 'r', { snapshotId: first.snapshotId, maxBytes: 0 }))!.chunk).toBe('');
    const second = (await readState(c, 'r'))!;
    // This third state pushes out the oldest of the three: the first can no longer be read, the
    // second still can.
    await readState(c, 'r');
    expect(await readState(c, 'r', { snapshotId: first.snapshotId })).toBeNull();
    expect(await readState(c, 'r', { snapshotId: second.snapshotId })).not.toBeNull();
    expect(await readState(c, 'nope')).toBeNull();
    await c.request('close', { id: 'r' });
    // Closing the session drops its stored states too, even one that was readable a moment before.
    expect(await readState(c, 'r', { snapshotId: second.snapshotId })).toBeNull();
  });
});

describe('emulator scrollback', () => {
  it.each([
    ['grows up to its cap', 1000, 600],
    // 120 lines of scrollback plus the 10-row screen, whose last row holds the cursor.
    ['never grows past its cap', 120, 120 + 9],
  ])('%s', async (_name, maxLines, keptRows) => {
    // Both rows start with 50 lines of scrollback, far fewer than the 600 printed, so the first
    // row passes only if the scrollback grows.
    await startHost({ terminalScrollbackLines: 50, terminalScrollbackMaxLines: maxLines });
    const c = await client();
    const script = 'for (let i = 0; i < 600; i++) console.log("n" + i); setInterval(() => {}, 1000)';
    await c.request('create', { plan: plan('g', script, { cols: 40, rows: 10 }) });
    await waitFor(() => outputOf(c, 'g').includes('n599'), 'output');
    const state = (await c.request('terminalState', { id: 'g', maxBytes: 1e7 })).result as TerminalStateChunk;
    const rows = Buffer.from(state.chunk, 'base64').toString('utf8').match(/n\d+/g)!;
    expect(rows.at(-1)).toBe('n599');
    // With a cap of 1000 all 600 lines survive. With 120 the newest 129 do, which are n471 to
    // n599.
    expect(rows.length).toBe(Math.min(600, keptRows));
  });
});

describe('size arbitration', () => {
  // The local view is 120 x 40. A remote claim of 200 x 60 cannot enlarge it, one of 10 x 3 is
  // raised to 20 x 6, and 100 x 30 lies in between and is taken as it is.
  it.each([
    ['a larger remote claim', { cols: 200, rows: 60 }, { cols: 120, rows: 40 }],
    ['a tiny remote claim', { cols: 10, rows: 3 }, { cols: 20, rows: 6 }],
    ['a smaller remote claim', { cols: 100, rows: 30 }, { cols: 100, rows: 30 }],
  ])('%s gives the effective size', async (_name, claim, effective) => {
    await startHost();
    const c = await client();
    await c.request('create', { plan: plan('z', 'setInterval(() => {}, 1000)', { cols: 120, rows: 40 }) });
    await c.request('resize', { id: 'z', ...claim, remote: true });
    const state = (await c.request('terminalState', { id: 'z' })).result as TerminalStateChunk;
    expect({ cols: state.cols, rows: state.rows }).toEqual(effective);
    // The local size stays what the local view asked for.
    expect(await sessionInfo(c, 'z')).toMatchObject({ cols: 120, rows: 40 });
  });

  it('hands the size back to the local view on a claim, and lets an aged remote claim lapse', async () => {
    // Only Date is faked. Timers and sockets go on as usual, so requests are still answered.
    vi.useFakeTimers({ toFake: ['Date'] });
    await startHost();
    const c = await client();
    // Reads the effective size from the terminal state, because the snapshot shows the size the
    // local view asked for.
    const size = async () => {
      const state = (await c.request('terminalState', { id: 'z' })).result as TerminalStateChunk;
      return [state.cols, state.rows];
    };
    await c.request('create', { plan: plan('z', 'setInterval(() => {}, 1000)', { cols: 120, rows: 40 }) });
    await c.request('resize', { id: 'z', cols: 90, rows: 30, remote: true });
    expect(await size()).toEqual([90, 30]);
    await c.request('resize', { id: 'z', cols: 110, rows: 35 });
    // The local view has grown to 110 x 35, but the smaller remote claim still holds.
    expect(await size()).toEqual([90, 30]);
    await c.request('claimLocalSize', { id: 'z', cols: 100, rows: 32 });
    // The claim wins although the remote size is smaller, so it sets the remote size aside and
    // does not merely take part in the comparison.
    expect(await size()).toEqual([100, 32]);
    await c.request('touchRemote', { id: 'z' });
    // touchRemote names no size, so the 90 x 30 must have been remembered through the local claim.
    expect(await size()).toEqual([90, 30]);
    // Eleven minutes pass at once without a sign from the remote side, and the next local resize
    // no longer takes its claim into account.
    vi.setSystemTime(Date.now() + 11 * 60_000);
    await c.request('resize', { id: 'z', cols: 120, rows: 40 });
    expect(await size()).toEqual([120, 40]);
    // Zero and negative sizes change nothing, neither for the local view nor for the program.
    for (const bad of [
      { cols: 0, rows: 10 },
      { cols: 10, rows: -1 },
    ]) {
      await c.request('resize', { id: 'z', ...bad });
    }
    expect(await size()).toEqual([120, 40]);
  });

  it('refuses sizes above the bound with a sentence and keeps the session as it was', async () => {
    await startHost();
    const c = await client();
    await c.request('create', { plan: plan('z', 'setInterval(() => {}, 1000)', { cols: 120, rows: 40 }) });
    const refused = 'A terminal of 10000 x 10000 is too large; the largest is 1000 x 1000.';
    for (const [method, params] of [
      ['resize', { id: 'z', cols: 10000, rows: 10000 }],
      ['resize', { id: 'z', cols: 10000, rows: 10000, remote: true }],
      ['claimLocalSize', { id: 'z', cols: 10000, rows: 10000 }],
    ] as const) {
      expect(await c.request(method, params)).toMatchObject({ ok: false, error: refused });
    }
    // One side past the bound is enough: 1001 columns are refused although the 24 rows are fine.
    expect(
      await c.request('create', { plan: plan('wide', 'setInterval(() => {}, 1000)', { cols: 1001 }) }),
    ).toMatchObject({
      ok: false,
      error: 'A terminal of 1001 x 24 is too large; the largest is 1000 x 1000.',
    });
    const state = (await c.request('terminalState', { id: 'z' })).result as TerminalStateChunk;
    expect([state.cols, state.rows]).toEqual([120, 40]);
    // The bound is inclusive, so exactly 1000 x 1000 is accepted.
    expect((await c.request('claimLocalSize', { id: 'z', cols: 1000, rows: 1000 })).ok).toBe(true);
    expect(await sessionInfo(c, 'z')).toMatchObject({ cols: 1000, rows: 1000 });
    expect(await sessionInfo(c, 'wide')).toBeUndefined();
  });
});

describe('slow connections', () => {
  it('drops events for a connection that does not read, but still answers it', async () => {
    await startHost();
    const watcher = await client();
    const stuck = await client();
    await stuck.request('snapshot');
    stuck.socket.pause();
    // Writes 8192 lines of 1024 bytes, 8 MiB in all, and waits for drain when the stream is full,
    // so its own exit does not cut off a long queue.
    const script =
      'const s = "y".repeat(1023) + "\\n"; let n = 0; const w = () => { while (n < 8192) { n++; if (!process.stdout.write(s)) return process.stdout.once("drain", w); } process.exit(0) }; w()';
    await watcher.request('create', { plan: plan('f', script) });
    await waitFor(() => watcher.events.some((e) => e.event === 'exit'), 'flood ends', 60_000);
    const total = (await sessionInfo(watcher, 'f'))!.scrollbackBytes;
    stuck.socket.resume();
    // Events may be dropped for a slow reader, but an answer may not, or the request would wait
    // without end.
    const answer = await stuck.request('snapshot');
    expect(answer.ok).toBe(true);
    const received = dataOf(stuck, 'f').reduce((sum, e) => sum + Buffer.byteLength(e.data), 0);
    // node-pty gives an exited program's last output 200 ms to be read, so a starved host can
    // lose a few kilobytes of the tail; the flood is still far beyond what a stuck reader may queue.
    expect(total).toBeGreaterThan(7 * 1024 * 1024);
    expect(received).toBeLessThan(total / 2);
    // The reading connection got every byte, in order.
    expect(
      dataOf(watcher, 'f').reduce((sum, e) => sum + Buffer.byteLength(e.data), 0) +
        Buffer.byteLength(exitBanner('T f', 0)),
    ).toBe(total);
  });
});

describe('idle exit', () => {
  it('closes itself after the idle delay once the last client left, unless one comes back', async () => {
    const { socketPath } = await startHost({ exitWhenIdleMs: 1000 });
    const first = await client();
    await first.request('snapshot');
    first.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const second = await client();
    // The first client left 100 ms before the second came. Waiting 1300 ms goes past the idle
    // delay of 1000 ms counted from that moment, so the pending exit must have been called off.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect((await second.request('snapshot')).ok).toBe(true);
    second.close();
    // The socket goes first, then the manifest.
    await waitFor(
      () => !existsSync(socketPath) && !existsSync(join(dir, 'pty-host.json')),
      'socket and manifest removed',
    );
  });

  it('stays up while a session runs after its client left', async () => {
    const { socketPath } = await startHost({ exitWhenIdleMs: 200 });
    const c = await client();
    await c.request('create', { plan: plan('keep', 'setInterval(() => {}, 1000)') });
    c.close();
    // Well past the idle delay of 200 ms, so only the running session can be what keeps the host
    // up.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(existsSync(socketPath)).toBe(true);
    const back = await client();
    expect(((await back.request('snapshot')).result as PtyHostSnapshot).sessions).toHaveLength(1);
  });
});

describe('log readers', () => {
  // More bytes than the file has gives the whole file, a negative count gives nothing, and a
  // fraction is rounded down: 2.9 reads the two bytes "ef".
  it.each([
    [0, ''],
    [3, 'def'],
    [100, 'abcdef'],
    [-5, ''],
    [2.9, 'ef'],
  ])('readLogTail with %s bytes', (max, expected) => {
    writeFileSync(join(dir, 'l.log'), 'abcdef');
    expect(readLogTail(join(dir, 'l.log'), max)).toBe(expected);
  });

  // "aé€😀" is 1 + 2 + 3 + 4 bytes; a cut inside a character starts after it.
  it.each([
    [10, 'aé€😀'],
    [9, 'é€😀'],
    [8, '€😀'],
    [7, '€😀'],
    [5, '😀'],
    [3, ''],
  ])('readLogTail of multi-byte text with %s bytes', (max, expected) => {
    // With 8 bytes the cut falls on the second byte of "é", which is skipped and leaves the 7
    // bytes of "€😀". With 3 it falls inside the last character, so nothing is left.
    writeFileSync(join(dir, 'l.log'), 'aé€😀');
    expect(readLogTail(join(dir, 'l.log'), max)).toBe(expected);
  });

  // Offsets are held between 0 and the file size and fractions are rounded down, so 1.7 for 2.2
  // reads two bytes from offset 1. The answer names the offset really used: 10 comes back as 6,
  // the end of the file.
  it.each([
    [1, 2, 'bc', 1],
    [-3, 2, 'ab', 0],
    [4, 100, 'ef', 4],
    [10, 2, '', 6],
    [1.7, 2.2, 'bc', 1],
  ])('readLogRange at %s for %s', (offset, length, text, start) => {
    writeFileSync(join(dir, 'l.log'), 'abcdef');
    const chunk = readLogRange(join(dir, 'l.log'), offset, length);
    expect(chunk).toEqual({ chunk: Buffer.from(text).toString('base64'), offset: start, total: 6 });
  });
});
