// PTY benchmarks, against the built code: output throughput through the PTY host and a manager
// client against bare node-pty and against bare @xterm/headless parsing the same bytes, keystroke
// echo latency while another session floods, replay cost and host memory for long sessions, and the
// host's memory after rounds of sessions that flood and close. Figures only; nothing passes or fails.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import headless from '@xterm/headless';
import * as nodePty from 'node-pty';
import { createTerminalSessionManager } from '../../desktop-host/dist/terminals/index.js';
import { scrollbackMaxLines } from '../../pty-host/dist/index.js';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const agent = join(here, 'agent.mjs');
const MiB = 1024 * 1024;
/**
 * Both sizes can be lowered through the environment for a quick run. The agent writes whole 64 KiB
 * blocks, so a flood size that is no multiple of that is rounded up.
 */
const floodBytes = Number(process.env.BENCH_PTY_FLOOD_BYTES ?? 256 * MiB);
const soakRounds = Number(process.env.BENCH_PTY_SOAK_ROUNDS ?? 5);
// The cap the host gets: CORVANE_PTY_SCROLLBACK_MAX_LINES when set, else the default.
const cap = scrollbackMaxLines();

const dir = mkdtempSync(join(tmpdir(), 'bench-pty-'));
const bin = join(dir, 'bin');
mkdirSync(bin);
symlinkSync(agent, join(bin, 'claude'));
// The symlink named claude must come first on the path, so that a session created with agentId
// claude finds the benchmark agent ahead of an installed program of that name. This is set before
// the manager exists.
process.env.PATH = `${bin}:${process.env.PATH}`;
const stateDir = join(dir, 'state');

/**
 * Every broadcast reaches all current listeners, whatever session it belongs to. A listener may
 * remove itself while being called, because a Set tolerates deletion during iteration.
 */
const listeners = new Set();
/**
 * The handler methods do nothing because the benchmark calls the manager's methods directly; only
 * broadcasts are needed, to see terminal output and exits.
 */
const channels = {
  handle() {},
  removeHandler() {},
  broadcast(event, ...args) {
    for (const listener of listeners) listener(event, args);
  },
};
const manager = createTerminalSessionManager({
  bundleId: 'ai.tavik.corvane',
  hostEntry: join(root, 'pty-host/dist/main.js'),
  socketPath: join(dir, 'pty.sock'),
  stateDir,
  channels,
});

/**
 * The filter gets the events of every session and must compare args[0] with its own id. The
 * returned function unsubscribes it.
 */
function on(filter) {
  listeners.add(filter);
  return () => listeners.delete(filter);
}

/**
 * The pid comes from the manifest in the private state directory, so this throws while that file
 * does not exist. The main run calls it only after manager.start().
 */
function hostPid() {
  return JSON.parse(readFileSync(join(stateDir, 'pty-host.json'), 'utf8')).pid;
}

/**
 * VmRSS is given in kB, so 204800 becomes 200 MiB. It needs Linux's /proc and throws once the
 * process is gone.
 */
function rssMiB(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)[1]) / 1024;
}

/**
 * Picks an actual sample, without interpolation: for 300 values p99 is index 297, and for three
 * values p50 is index 1, the middle one. The Math.min keeps p = 100 inside the array.
 */
function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const fmt = (value, digits = 1) => value.toFixed(digits);
let sessionCounter = 0;

async function create(prompt, size = {}) {
  const id = `bench-${++sessionCounter}`;
  const result = await manager.create({ id, agentId: 'claude', cwd: dir, initialPrompt: prompt, ...size });
  if (!result.ok) throw new Error(result.error);
  return id;
}

/**
 * The terminal turns each \n into \r\n, so 1024 printed bytes arrive as 1025: the default 256 MiB
 * flood counts as 256.25 MiB here.
 */
function bareThroughput() {
  return new Promise((resolveRun) => {
    let bytes = 0;
    const started = process.hrtime.bigint();
    const pty = nodePty.spawn(process.execPath, [agent, `flood ${floodBytes}`], {
      cols: 80,
      rows: 24,
      cwd: dir,
      env: process.env,
    });
    pty.onData((data) => (bytes += Buffer.byteLength(data)));
    pty.onExit(() => resolveRun({ bytes, seconds: Number(process.hrtime.bigint() - started) / 1e9 }));
  });
}

/** The emulator alone: the flood's bytes as the terminal delivers them (\n as \r\n), 1 MiB at a time. */
async function emulatorThroughput(bytes) {
  const terminal = new headless.Terminal({ cols: 80, rows: 24, scrollback: cap, allowProposedApi: true });
  const piece = `${'x'.repeat(1023)}\r\n`.repeat(1024);
  const started = process.hrtime.bigint();
  let written = 0;
  while (written < bytes) {
    // The text is ASCII, so its length equals its byte count. The last piece is cut to make the
    // total exactly the requested bytes.
    const data = written + piece.length <= bytes ? piece : piece.slice(0, bytes - written);
    written += data.length;
    // The callback fires once the data has been parsed. Without waiting for it, the time would
    // cover only the queueing.
    await new Promise((resolveWrite) => terminal.write(data, resolveWrite));
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  terminal.dispose();
  return { bytes: written, seconds };
}

/** Resident memory once it stops falling: the host gives freed memory back a moment after a close. */
async function settledRssMiB(pid) {
  let last = rssMiB(pid);
  // Still for three seconds, twice the host's delay before it gives memory back.
  for (let stable = 0, tries = 0; stable < 12 && tries < 120; tries++) {
    await new Promise((r) => setTimeout(r, 250));
    const now = rssMiB(pid);
    // Only a fall of more than 1 MiB below the lowest reading restarts the count; a smaller fall
    // or a rise counts as still. The 120 tries end the wait after about 30 seconds in any case.
    stable = now < last - 1 ? 0 : stable + 1;
    last = Math.min(last, now);
  }
  return last;
}

async function hostThroughput(pid) {
  let bytes = 0;
  let id;
  let peakRss = 0;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssMiB(pid))), 50);
  const started = process.hrtime.bigint();
  const done = new Promise((resolveRun) => {
    const off = on((event, args) => {
      if (args[0] !== id) return;
      if (event === 'terminal:data') bytes += Buffer.byteLength(args[1]);
      if (event === 'terminal:exit') {
        off();
        resolveRun();
      }
    });
  });
  id = await create(`flood ${floodBytes}`);
  await done;
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(sampler);
  // Read before the close, while the session still exists. This total is the numerator of the
  // host's rate and also sets how many bytes the bare emulator is given.
  const transcript = (await manager.getScrollbackChunk(id, 0, 0))?.total ?? 0;
  await manager.close(id);
  return { bytes, seconds, transcript, peakRss };
}

async function echoLatency(withFlood) {
  let flood;
  if (withFlood) flood = await create(`flood ${floodBytes}`);
  const id = await create('echo');
  let buffer = '';
  let waiter;
  const off = on((event, args) => {
    if (event !== 'terminal:data' || args[0] !== id) return;
    buffer += args[1];
    if (waiter && buffer.includes(waiter.char)) {
      const w = waiter;
      waiter = undefined;
      w.resolve();
    }
  });
  // The agent prints this marker only after switching to raw mode. Keys sent earlier could be
  // echoed by the terminal itself instead of the agent.
  while (!buffer.includes('ECHO-READY')) await new Promise((r) => setTimeout(r, 10));
  const samples = [];
  const alphabet = 'abcdefghijklmnopqrstuvwxyz';
  for (let i = 0; i < 300; i++) {
    const char = alphabet[i % alphabet.length];
    // Clearing the buffer and moving to the next letter keep the echo of the previous key from
    // being taken for this one.
    buffer = '';
    const started = process.hrtime.bigint();
    await new Promise((resolveKey) => {
      // The waiter is in place before the key is written, so the echo cannot arrive unnoticed.
      waiter = { char, resolve: resolveKey };
      manager.write(id, char);
    });
    samples.push(Number(process.hrtime.bigint() - started) / 1e6);
    await new Promise((r) => setTimeout(r, 2));
  }
  off();
  await manager.close(id);
  if (flood) await manager.close(flood);
  return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

async function linesSession(count) {
  const id = await create(`lines ${count}`, { cols: 120, rows: 40 });
  let seen = '';
  await new Promise((resolveRun) => {
    const off = on((event, args) => {
      if (event !== 'terminal:data' || args[0] !== id) return;
      // Keeping a short tail finds the marker even when it is split across two chunks, without
      // holding the whole output. It works because the marker is the last thing the agent prints.
      seen = (seen + args[1]).slice(-64);
      if (seen.includes('LINES-DONE')) {
        off();
        resolveRun();
      }
    });
  });
  // The session is still open here, since the agent idles after its marker; the caller has to
  // close it.
  return id;
}

try {
  await manager.start();
  const pid = hostPid();
  const idleRss = rssMiB(pid);

  const bare = await bareThroughput();
  const host = await hostThroughput(pid);
  const emulator = await emulatorThroughput(host.transcript);
  const bareRate = bare.bytes / MiB / bare.seconds;
  const hostRate = host.transcript / MiB / host.seconds;
  const emulatorRate = emulator.bytes / MiB / emulator.seconds;
  console.log(`throughput, one session printing ${fmt(floodBytes / MiB, 0)} MiB:`);
  console.log(`  bare node-pty                ${fmt(bareRate)} MiB/s`);
  console.log(
    `  PTY host + manager client    ${fmt(hostRate)} MiB/s (emulator fed, ${fmt(host.bytes / MiB)} MiB delivered to the client)`,
  );
  console.log(`  bare @xterm/headless         ${fmt(emulatorRate)} MiB/s (the same bytes, in this process)`);
  console.log(`  ratio host/bare              ${fmt(hostRate / bareRate, 2)}`);
  console.log(`  ratio host/bare emulator     ${fmt(hostRate / emulatorRate, 2)}`);
  console.log(
    `  host peak resident memory    ${fmt(host.peakRss, 0)} MiB (ratio to idle ${fmt(host.peakRss / idleRss, 1)})`,
  );

  const quiet = await echoLatency(false);
  const busy = await echoLatency(true);
  console.log('keystroke echo latency through the manager:');
  console.log(`  alone                        p50 ${fmt(quiet.p50, 2)} ms, p99 ${fmt(quiet.p99, 2)} ms`);
  console.log(`  beside a flooding session    p50 ${fmt(busy.p50, 2)} ms, p99 ${fmt(busy.p99, 2)} ms`);
  console.log(`  ratio busy/alone p99         ${fmt(busy.p99 / quiet.p99, 2)}`);

  const first = await linesSession(100_000);
  const times = [];
  let size = 0;
  for (let i = 0; i < 3; i++) {
    const started = process.hrtime.bigint();
    const replay = await manager.getReplay(first);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
    size = Buffer.byteLength(replay.data);
  }
  const scrollbackText = manager.getScrollback(first);
  console.log(`replay of a session that printed 100,000 lines (the emulator keeps ${cap}):`);
  console.log(
    `  getReplay                    ${fmt(percentile(times, 50), 0)} ms, ${fmt(size / MiB, 2)} MiB`,
  );
  console.log(`  ratio replay/transcript size ${fmt(size / Buffer.byteLength(scrollbackText), 2)}`);
  await manager.closeAllTerminals();
  // Measured after the earlier sessions are closed and memory has settled, so their memory is not
  // charged to the capped session.
  const baseRss = await settledRssMiB(pid);
  // Twice the cap ensures that the scrollback is full, with older lines already dropped.
  const capped = await linesSession(2 * cap);
  const cappedReplay = await manager.getReplay(capped);
  const cappedRss = rssMiB(pid);
  await manager.closeAllTerminals();
  await settledRssMiB(pid);
  const ten = [];
  // The sessions are filled one after another but all stay open, so the reading below covers ten
  // at once.
  for (let i = 0; i < 10; i++) ten.push(await linesSession(100_000));
  for (const id of ten) await manager.getReplay(id);
  const tenRss = rssMiB(pid);
  await manager.closeAllTerminals();
  console.log('PTY host resident memory, each emulator drained:');
  console.log(`  idle                         ${fmt(idleRss, 0)} MiB`);
  console.log(
    `  1 session at the ${cap}-line scrollback cap (${2 * cap} lines printed, 120 columns) ${fmt(cappedRss, 0)} MiB, ${fmt(cappedRss - baseRss, 0)} MiB for the session (ratio to idle ${fmt(cappedRss / idleRss, 1)}); its replay ${fmt(Buffer.byteLength(cappedReplay.data) / MiB, 1)} MiB`,
  );
  console.log(
    `  10 sessions of 100,000 lines ${fmt(tenRss, 0)} MiB (ratio to idle ${fmt(tenRss / idleRss, 1)})`,
  );

  // Soak: each round two sessions flood past the cap, are replayed and closed.
  const soakIdle = await settledRssMiB(pid);
  let peak = 0;
  for (let round = 0; round < soakRounds; round++) {
    const ids = [await linesSession(cap + 10_000), await linesSession(cap + 10_000)];
    for (const id of ids) await manager.getReplay(id);
    // Taken once a round, with both sessions still open and replayed; shorter peaks during the
    // flood are not seen.
    peak = Math.max(peak, rssMiB(pid));
    for (const id of ids) await manager.close(id);
  }
  const afterSoak = await settledRssMiB(pid);
  console.log(
    `soak, ${soakRounds} rounds of two sessions flooding ${cap + 10_000} lines, replayed and closed:`,
  );
  console.log(
    `  before                       ${fmt(soakIdle, 0)} MiB (idle at start ${fmt(idleRss, 0)} MiB)`,
  );
  console.log(`  busiest moment               ${fmt(peak, 0)} MiB`);
  console.log(`  after the last close         ${fmt(afterSoak, 0)} MiB`);
  // The divisor is the reading from before the first session, not the one just before the soak, so
  // memory kept since the earlier benchmarks counts too.
  console.log(`  ratio after/idle             ${fmt(afterSoak / idleRss, 2)}`);
} finally {
  manager.disconnect();
  try {
    // The pid must be read before the directory holding the manifest is removed. If the host never
    // started, the read throws and is ignored.
    process.kill(hostPid(), 'SIGTERM');
  } catch {
    // already gone
  }
  rmSync(dir, { recursive: true, force: true });
}
