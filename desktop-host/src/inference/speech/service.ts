// On-device speech: one speech model file, at most one whisper-server child started on demand and
// stopped when idle, and transcriptions one at a time in the order asked.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { freeLoopbackPort } from '../../server/supervisor/index.js';
import type { HostChannels } from '../../shell/channels.js';
import { sanitizedProcessEnv } from '../../toolchain/child-env.js';
import { hubUrlVariable } from '../runtime.js';
import { downloadSpeechModel, type SpeechDownloadProgress, type SpeechDownloadTimers } from './download.js';
import {
  defaultWhisperRepo,
  isSpeechModelPresent,
  whisperModelKey,
  whisperModelPath,
  whisperModels,
  whisperRepoVariable,
  whisperServerVariable,
  type WhisperModelKey,
} from './models.js';

/**
 * A snapshot taken on each call. starting also covers the wait for the model download that comes
 * before the child is spawned, so it can be true together with downloading.
 */
export interface SpeechStatus {
  hasBinary: boolean;
  hasModel: boolean;
  model: WhisperModelKey;
  modelBytes: number;
  downloading: boolean;
  ready: boolean;
  starting: boolean;
}

export const speechModelProgressEvent = 'speech:modelProgress';
export const speechDownloadStallMs = 60_000;
export const speechIdleStopMs = 600_000;
const readyWithinMs = 90_000;
const probeTimeoutMs = 500;
const probeIntervalMs = 200;
const killGraceMs = 3000;
const stderrTailChars = 4096;

export const engineMissingMessage =
  'whisper engine not installed — install whisper-server or set ' + `${whisperServerVariable} to its path`;

export interface SpeechServiceOptions {
  /** The engine program's path; it counts as installed when the path exists. */
  serverBin: () => string;
  userDataDir: string;
  env?: NodeJS.ProcessEnv;
  /** Registers the window channels; absent where nothing registers them (tests). */
  channels?: HostChannels;
  fetch?: typeof fetch;
  timers?: SpeechDownloadTimers;
  cpuCount?: () => number;
  /** Where SIGKILL for a child left at exit is registered; the process unless given. */
  exitEvents?: Pick<NodeJS.Process, 'on' | 'off'>;
  /** Shorter waits for tests. */
  timing?: Partial<{ stallMs: number; idleStopMs: number; readyMs: number; killMs: number }>;
}

export interface SpeechService {
  status(): SpeechStatus;
  ensureModel(): Promise<SpeechStatus>;
  transcribe(wav: Uint8Array): Promise<string>;
  /** Ends the child that runs or starts; resolves once it is gone. */
  stopServer(): Promise<void>;
  registerSpeechIpc(): void;
}

const realTimers: SpeechDownloadTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The exit event isn't repeated for late listeners, so a child that has already ended is
 * recognised by its exit code or signal first.
 */
function exitOf(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** True when a TCP connection to 127.0.0.1:<port> opens within the time limit. */
export function probeLoopbackPort(port: number, timeoutMs = probeTimeoutMs): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    // Whichever event comes first decides; a later call finds the promise settled and changes
    // nothing.
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

function speechServerEnv(hostEnv: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env = sanitizedProcessEnv(hostEnv);
  // Variables with this prefix are removed on top of the general filtering, so the child doesn't
  // inherit them.
  for (const name of Object.keys(env)) if (name.startsWith('CORVANE_SECRET_')) delete env[name];
  return env;
}

export function createSpeechService(options: SpeechServiceOptions): SpeechService {
  const env = options.env ?? process.env;
  const timers = options.timers ?? realTimers;
  const fetchImpl = options.fetch ?? fetch;
  const exitEvents = options.exitEvents ?? process;
  const timing = {
    stallMs: options.timing?.stallMs ?? speechDownloadStallMs,
    idleStopMs: options.timing?.idleStopMs ?? speechIdleStopMs,
    readyMs: options.timing?.readyMs ?? readyWithinMs,
    killMs: options.timing?.killMs ?? killGraceMs,
  };
  const key = () => whisperModelKey(env);
  const modelFile = () => whisperModelPath(options.userDataDir, key());
  // Asks for the path and checks the disk anew each time, so an engine installed later is noticed
  // without a restart.
  const hasBinary = () => existsSync(options.serverBin());

  // A child moves from startingChild to ready once its port answers. start spans the whole
  // attempt, including the model download, and is what concurrent callers share.
  let ready: { child: ChildProcess; port: number } | null = null;
  let startingChild: ChildProcess | null = null;
  let start: Promise<number> | null = null;
  let idleTimer: unknown = null;
  let queue: Promise<unknown> = Promise.resolve();
  let download: Promise<void> | null = null;

  // A child still alive when the host process ends would hold its port and memory.
  const children = new Set<ChildProcess>();
  // Handlers of the exit event can't wait for anything, so this sends SIGKILL at once instead of
  // asking with SIGTERM first.
  const killLeft = () => {
    for (const child of children) child.kill('SIGKILL');
  };
  const track = (child: ChildProcess) => {
    // One listener serves all the children: added with the first, removed when the last has
    // exited.
    if (children.size === 0) exitEvents.on('exit', killLeft);
    children.add(child);
    child.once('exit', () => {
      children.delete(child);
      if (children.size === 0) exitEvents.off('exit', killLeft);
    });
  };

  const sendProgress = (progress: SpeechDownloadProgress) =>
    options.channels?.broadcast(speechModelProgressEvent, progress);

  function status(): SpeechStatus {
    const model = key();
    return {
      hasBinary: hasBinary(),
      hasModel: isSpeechModelPresent(modelFile()),
      model,
      modelBytes: whisperModels[model].approxBytes,
      downloading: download !== null,
      ready: ready !== null,
      starting: start !== null,
    };
  }

  function ensureSpeechModel(): Promise<void> {
    if (isSpeechModelPresent(modelFile())) return Promise.resolve();
    if (download) return download;
    const row = whisperModels[key()];
    // Trailing slashes are cut so the join below yields a single one. The repository is encoded
    // piece by piece, which keeps the slash between owner and name.
    const hub = (env[hubUrlVariable] || 'https://huggingface.co').replace(/\/+$/, '');
    const repo = env[whisperRepoVariable] || defaultWhisperRepo;
    const current = downloadSpeechModel({
      url: `${hub}/${repo.split('/').map(encodeURIComponent).join('/')}/resolve/main/${row.file}`,
      target: modelFile(),
      approxBytes: row.approxBytes,
      stallMs: timing.stallMs,
      fetch: fetchImpl,
      timers,
      onProgress: sendProgress,
    }).finally(() => {
      // Cleared after failure as well as success, so the next caller can try again. The callback
      // runs after the assignment below, even for an immediate failure, and current is set by
      // then.
      if (download === current) download = null;
    });
    download = current;
    return current;
  }

  function clearIdle(): void {
    if (idleTimer !== null) timers.clearTimeout(idleTimer);
    idleTimer = null;
  }
  // Clearing first keeps at most one idle timer pending, so each call restarts the full wait.
  function armIdle(): void {
    clearIdle();
    idleTimer = timers.setTimeout(() => {
      idleTimer = null;
      void stopServer();
    }, timing.idleStopMs);
  }

  async function startSpeechServer(): Promise<number> {
    const program = options.serverBin();
    // Checked before the download, so that a missing engine doesn't cost hundreds of megabytes.
    if (!existsSync(program)) throw new Error(engineMissingMessage);
    await ensureSpeechModel();
    const port = await freeLoopbackPort().catch(() => {
      throw new Error('no free port');
    });
    // Leaves one CPU to the rest of the machine but never goes below two threads: 8 CPUs give 7,
    // and 2 or 1 give 2.
    const threads = Math.max(2, (options.cpuCount ?? (() => os.cpus().length))() - 1);
    const args = ['-m', modelFile(), '--host', '127.0.0.1', '--port', String(port)];
    args.push('-t', String(threads), '-l', whisperModels[key()].language);
    // Only standard error is piped. The listener below stays for the child's whole life, since an
    // unread pipe would fill up and block the child.
    const child = spawn(program, args, { env: speechServerEnv(env), stdio: ['ignore', 'ignore', 'pipe'] });
    track(child);
    startingChild = child;
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      // Keeps just the tail, so a talkative child can't grow this string without limit.
      stderr = (stderr + text).slice(-stderrTailChars);
    });
    let spawnError: Error | null = null;
    let exited = false;
    // Without a listener, Node would raise a failed spawn as an uncaught exception. Here it is
    // stored and thrown by the polling loop.
    child.once('error', (error) => {
      spawnError = error;
    });
    const exit = exitOf(child).then(() => {
      exited = true;
    });
    try {
      const deadline = Date.now() + timing.readyMs;
      // Each round looks for a failed spawn and an exit before it probes, and probes before it
      // checks the deadline, so even a readyMs of 0 gets one attempt.
      for (;;) {
        if (spawnError) throw spawnError;
        if (exited) {
          // The last lines of standard error may arrive just after the exit.
          await Promise.race([new Promise((resolve) => child.stderr?.once('end', resolve)), sleep(100)]);
          const lines = stderr.trim().split(/\r?\n/);
          // Only the last line is reported. Empty output splits into one empty string, which
          // becomes "unknown".
          throw new Error(`whisper-server exited: ${lines[lines.length - 1]?.trim() || 'unknown'}`);
        }
        if (await probeLoopbackPort(port)) break;
        if (Date.now() >= deadline) throw new Error('whisper-server did not become ready in time');
        // Racing against the exit reports a dead child at once rather than after the full
        // interval.
        await Promise.race([sleep(probeIntervalMs), exit]);
      }
    } catch (error) {
      if (!exited) child.kill('SIGKILL');
      // stopServer may have cleared this already and a later start may have set it again, so only
      // this child's own entry is reset.
      if (startingChild === child) startingChild = null;
      throw error;
    }
    // No await separates these two assignments, so stopServer can't run between them and miss the
    // child.
    startingChild = null;
    ready = { child, port };
    child.once('exit', () => {
      // stopServer drops ready before the old child is gone, and a new child may be ready by the
      // time this fires. Without the comparison, the old exit would forget the new child and
      // cancel its idle timer.
      if (ready?.child === child) {
        ready = null;
        clearIdle();
      }
    });
    armIdle();
    return port;
  }

  // A running server is reused and a start in progress is shared. A failed start is forgotten in
  // the finally, so the next transcription begins a new one.
  function ensureSpeechServer(): Promise<number> {
    if (ready) return Promise.resolve(ready.port);
    if (start) return start;
    const current = startSpeechServer().finally(() => {
      if (start === current) start = null;
    });
    start = current;
    return current;
  }

  async function transcribeNow(wav: Uint8Array): Promise<string> {
    const port = await ensureSpeechServer();
    // A reused child still has the countdown from earlier work, so it is restarted before the
    // request goes out.
    armIdle();
    const form = new FormData();
    form.append('file', new Blob([wav], { type: 'audio/wav' }), 'audio.wav');
    form.append('response_format', 'json');
    form.append('temperature', '0');
    const response = await fetchImpl(`http://127.0.0.1:${port}/inference`, { method: 'POST', body: form });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`whisper-server HTTP ${response.status}`);
    }
    const reply = (await response.json()) as { text?: unknown };
    // Line breaks and runs of spaces become single spaces, so "alpha\n bravo " is returned as
    // "alpha bravo". A reply without text counts as silence and gives an empty string.
    return typeof reply.text === 'string' ? reply.text.replace(/\s+/g, ' ').trim() : '';
  }

  function transcribe(wav: Uint8Array): Promise<string> {
    const result = queue.then(() => transcribeNow(wav));
    // The queue continues from a copy that swallows the failure, while the caller gets the
    // original promise with its rejection. Chaining on result itself would make one failed
    // transcription fail all later ones.
    queue = result.catch(() => undefined);
    return result;
  }

  async function terminate(child: ChildProcess): Promise<void> {
    // Taken before the signal is sent, so the exit can't slip past unseen.
    const exited = exitOf(child);
    try {
      child.kill('SIGTERM');
    } catch {
      // Already gone.
    }
    // A child that ignores SIGTERM is killed after killMs; one that ends in time has this timer
    // cleared below.
    const timer = timers.setTimeout(() => child.kill('SIGKILL'), timing.killMs);
    await exited;
    timers.clearTimeout(timer);
  }

  // Both references are dropped before the first await, so a second call doesn't signal the same
  // child again and a new transcription starts a fresh one. A transcription waiting on a starting
  // child fails through the polling loop, which sees the exit.
  async function stopServer(): Promise<void> {
    clearIdle();
    const gone: Promise<void>[] = [];
    if (ready) {
      gone.push(terminate(ready.child));
      ready = null;
    }
    if (startingChild) {
      gone.push(terminate(startingChild));
      startingChild = null;
    }
    await Promise.all(gone);
  }

  async function ensureModel(): Promise<SpeechStatus> {
    await ensureSpeechModel();
    return status();
  }

  function registerSpeechIpc(): void {
    const channels = options.channels;
    // Needs the channels option, so a service built without it must not be asked to register.
    if (!channels) throw new Error('the speech service has no window channels');
    channels.handle('speech:available', () => hasBinary());
    channels.handle('speech:modelStatus', () => status());
    channels.handle('speech:ensureModel', () => ensureModel());
    channels.handle('speech:transcribe', (_event, wav) => transcribe(wavBytes(wav)));
  }

  return { status, ensureModel, transcribe, stopServer, registerSpeechIpc };
}

/**
 * Values from a window arrive untyped. A Uint8Array, Buffer included, is passed on as it is, and
 * an ArrayBuffer is wrapped without copying; anything else, such as a string, is refused before it
 * enters the queue.
 */
function wavBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new Error('speech:transcribe needs the WAV bytes');
}
