// The model runtime: owns every llama-server child, downloads a model a start needs, keeps a few
// models warm within a memory budget, measures each exact runtime with the preflight and serves
// them all behind the keyed router.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { recommendedModelForRam, type ModelCatalogEntry } from 'corvane-protocol';
import { freeLoopbackPort, type SupervisorTimers } from '../server/supervisor/index.js';
import { sanitizedProcessEnv } from '../toolchain/child-env.js';
import { engineMissingMessage, fileIdentity, type LlamaEngine } from './engine.js';
import {
  checkRepo,
  createModelHub,
  familyOf,
  minRamForBytes,
  quantOf,
  toolCallingOf,
  type GgufVariant,
  type HfModelSearchResult,
  type HubTreeFile,
  type ModelHub,
} from './hub.js';
import {
  installationKey,
  isRuntimePreflight,
  runInferencePreflight,
  type RuntimePreflight,
} from 'corvane-protocol/host';
import { checkLlamaHealth, createModelRouter, type ModelRouter, type RouterModelEntry } from './router.js';
import { createModelSettings, clampContext, type ModelSettings } from './settings.js';
import {
  createModelStorage,
  createOwnedModelDir,
  defaultMaxContext,
  deleteModelFiles,
  ensureOwnedModelDir,
  hasModelFile,
  modelFileNames,
  resolveModelFiles,
  writeJsonReplacing,
  type HardwareProfile,
  type ModelStorage,
} from './storage.js';

/**
 * Describes the selected model, which need not be one that is warm. `downloading` is wider than
 * that: it is true while any model is being fetched. `url` is null until the router has an
 * address.
 */
export interface ModelRuntimeStatus {
  hasBinary: boolean;
  hasModel: boolean;
  model: string;
  downloading: boolean;
  url: string | null;
  context: number;
  maxContext: number;
}

/**
 * A snapshot for the user interface. `installed` has a key for each entry, while `preflights` has
 * one just for installed models whose record still matches their current fingerprint. `running`
 * follows the order in which models joined the pool.
 */
export interface ModelCatalog {
  entries: ModelCatalogEntry[];
  recommendedId: string;
  activeId: string;
  hardware: HardwareProfile;
  installed: Record<string, boolean>;
  running: string[];
  maxWarm: number;
  preflights: Record<string, RuntimePreflight>;
  status: ModelRuntimeStatus;
  context: number;
  maxContext: number;
}

/**
 * At least one of the two must be given. When both are, the shards win and `file` is ignored; the
 * first shard then identifies the variant.
 */
export interface CustomModelChoice {
  file?: string;
  shards?: string[];
}

export interface ModelRuntimeOptions {
  userDataDir: string;
  /** The engine to start, or null when none is installed. */
  serverBin: () => LlamaEngine | null;
  /**
   * Serves two purposes: settings are read from it, and a filtered form of it becomes the
   * environment of the children.
   */
  env?: NodeJS.ProcessEnv;
  /** The hub's base address; `CORVANE_MODEL_HUB_URL` or the public hub. */
  hubUrl?: string;
  hub?: ModelHub;
  onProgress?: (progress: { received: number; total: number }) => void;
  /**
   * Used for last use, record age and the readiness deadline, while waiting goes through `timers`.
   * Replace both together: with a clock that stands still, a child that never gets healthy is
   * polled without end.
   */
  now?: () => number;
  /** The runtime's timers (idle stops, kill grace, readiness polls); the process's unless given. */
  timers?: SupervisorTimers;
  totalMemoryBytes?: () => number;
  cpuCount?: () => number;
  readyTimeoutMs?: number;
  readyPollMs?: number;
  idleStopMs?: number;
  killGraceMs?: number;
  preflightTimeoutMs?: number;
  log?: (line: string) => void;
  /** Where SIGKILL for children left at exit is registered; the process unless given. */
  exitEvents?: {
    on(event: 'exit', listener: () => void): unknown;
    off(event: 'exit', listener: () => void): unknown;
  };
}

/**
 * start() and install() reject when the engine is missing or a model fails to load; startIfReady()
 * does neither and resolves in both cases. The methods that change a setting still do their work
 * when the save fails, and reject afterwards.
 */
export interface ModelRuntime {
  start(): Promise<string>;
  startIfReady(): Promise<void>;
  url(): string | null;
  routerKey(): string;
  status(): ModelRuntimeStatus;
  context(): number;
  setContext(tokens: number): Promise<ModelCatalog>;
  catalog(): ModelCatalog;
  setActive(id: string): Promise<ModelCatalog>;
  select(id: string): Promise<ModelCatalog>;
  activeModel(): string;
  running(): string[];
  installedModelIds(): string[];
  /**
   * An absent or unknown id means the active model. `force` passes over a stored record but still
   * joins a run already under way for the same fingerprint.
   */
  preflight(id?: string, force?: boolean): Promise<RuntimePreflight>;
  install(id: string): Promise<string>;
  search(query: string, options?: { community?: boolean }): Promise<HfModelSearchResult[]>;
  listVariants(repo: string): Promise<GgufVariant[]>;
  addCustom(input: string, choice: CustomModelChoice): Promise<string>;
  uninstall(id: string): Promise<ModelCatalog>;
  removeCustom(id: string): Promise<ModelCatalog>;
  /** Stops every child (also those still starting) and the router; resolves when all have exited. */
  stop(): Promise<void>;
}

const processTimers: SupervisorTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * One loaded model and its process. While `inFlight` is above 0 no idle timer is armed; the timer
 * comes back when the count returns to 0. The object's identity matters as well, since the same id
 * can later belong to a newer child.
 */
interface WarmRuntime {
  entry: ModelCatalogEntry;
  proc: ChildProcess;
  port: number;
  idleTimer: unknown;
  lastUsedMs: number;
  inFlight: number;
}

export const defaultMaxWarm = 3;
export const hubUrlVariable = 'CORVANE_MODEL_HUB_URL';
const readyTimeoutMs = 120_000;
const readyPollMs = 300;
const idleStopMs = 600_000;
// A child that ignores SIGTERM this long is killed.
const killGraceMs = 3000;
const stderrTailChars = 4096;
const minutes = 60_000;
/**
 * 10080 minutes are 7 days and 1440 are 1 day. An unavailable result lasts 30 seconds, so a
 * passing fault is soon measured again while a burst of requests does not repeat the probes each
 * time.
 */
const freshFor = { ready: 10080 * minutes, degraded: 1440 * minutes, unavailable: 30_000 } as const;

/**
 * Blank text is turned into NaN explicitly because Number('') would be 0. '2.9' gives 2; '0',
 * '0.5', 'text' and 'Infinity' give the default of 3.
 */
export function maxWarmOf(value: string | undefined): number {
  const number = value === undefined || value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(number) && number >= 1 ? Math.trunc(number) : defaultMaxWarm;
}

/**
 * File size in decimal gigabytes plus a flat 2 for each model: 6,743,680,224 bytes cost about
 * 8.74.
 */
export const modelCostGB = (entry: Pick<ModelCatalogEntry, 'approxBytes'>) => entry.approxBytes / 1e9 + 2;
/**
 * A size of 0 stands for unknown memory and is taken as 8 GB: the budget is then 4.8, and 9.6 on a
 * 16 GB machine.
 */
export const memoryBudgetGB = (ramGB: number) => 0.6 * (ramGB === 0 ? 8 : ramGB);

/**
 * The warm runtime to stop before `starting` may start, or none when there is room or nothing is
 * idle: models other than the active one go first, the least recently used within each group.
 */
export function evictionVictim<
  T extends { entry: { id: string; approxBytes: number }; inFlight: number; lastUsedMs: number },
>(
  pool: readonly T[],
  starting: { id: string; approxBytes: number },
  limits: { maxWarm: number; budgetGB: number; activeId: string },
): T | undefined {
  // With nothing left to stop, the start goes ahead even if the model alone is over budget:
  // 38,451,182,560 bytes cost 40.45 against 19.2 on a 32 GB machine and still give no victim.
  if (pool.length === 0) return undefined;
  const overCount = pool.length + 1 > limits.maxWarm;
  // The new model's cost is part of the sum, so room is judged as it will be after the start. Two
  // warm models of 1e9 bytes and a third like them cost 9.
  const cost = pool.reduce((sum, warm) => sum + modelCostGB(warm.entry), 0) + modelCostGB(starting);
  if (!overCount && cost <= limits.budgetGB) return undefined;
  // Models with open requests are never offered, even over the limit. The result can then be
  // undefined although there is no room, and the caller starts the model anyway.
  const idle = pool.filter((warm) => warm.inFlight === 0 && warm.entry.id !== starting.id);
  const rank = (warm: T) => (warm.entry.id === limits.activeId ? 1 : 0);
  let victim: T | undefined;
  for (const warm of idle) {
    // Both comparisons are strict, so on equal rank and equal time the earlier entry in pool order
    // stays the victim.
    if (
      !victim ||
      rank(warm) < rank(victim) ||
      (rank(warm) === rank(victim) && warm.lastUsedMs < victim.lastUsedMs)
    ) {
      victim = warm;
    }
  }
  return victim;
}

/**
 * A date that cannot be parsed counts as stale. An age exactly at the limit is stale too, because
 * the comparison is strict.
 */
export function isPreflightFresh(record: RuntimePreflight, nowMs: number): boolean {
  const checked = Date.parse(record.checkedAt);
  return Number.isFinite(checked) && nowMs - checked < freshFor[record.status];
}

/**
 * Turns a record that is not ready into an error that quotes the matching probe: the grammar
 * detail for degraded, the generation detail otherwise.
 */
export function requirePreflightReady(record: RuntimePreflight): void {
  if (record.status === 'ready') return;
  const detail = record.status === 'degraded' ? record.grammarEnforcement.detail : record.generation.detail;
  throw new Error(
    `model ${record.modelId} preflight is ${record.status}: ${detail}. Open Models, run Test harness, or choose a model with verified tool grammar`,
  );
}

/** Provider keys and other credentials of the host are no business of a model server. */
function modelServerEnv(hostEnv: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env = sanitizedProcessEnv(hostEnv);
  for (const name of Object.keys(env)) {
    // Matches whole parts between underscores, in any case: OPENAI_API_KEY is removed, while
    // TOKENIZERS_PARALLELISM stays because TOKEN is not a complete part of it.
    if (/(^|_)(API_KEY|TOKEN|SECRET|PASSWORD)(_|$)|^CORVANE_SECRET_/i.test(name)) delete env[name];
  }
  return env;
}

/**
 * An exit that has already happened emits no further event, so the two codes are checked first;
 * without that check the promise would never resolve.
 */
function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export function createModelRuntime(options: ModelRuntimeOptions): ModelRuntime {
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.error(line));
  const userData = options.userDataDir;
  const hubUrl = options.hubUrl ?? (env[hubUrlVariable] || 'https://huggingface.co');
  const hub = options.hub ?? createModelHub({ hubUrl });
  const storage: ModelStorage = createModelStorage({
    userDataDir: userData,
    hubUrl,
    totalMemoryBytes: options.totalMemoryBytes,
  });
  const settings: ModelSettings = createModelSettings({ storage, env, log });
  const timing = {
    ready: options.readyTimeoutMs ?? readyTimeoutMs,
    poll: options.readyPollMs ?? readyPollMs,
    idle: options.idleStopMs ?? idleStopMs,
    kill: options.killGraceMs ?? killGraceMs,
  };
  const exitEvents = options.exitEvents ?? process;
  const timers = options.timers ?? processTimers;
  const sleep = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  // Holds models that passed their health check. A model still loading is in `starts`, and moves
  // here just before its entry there is dropped.
  const pool = new Map<string, WarmRuntime>();
  const starts = new Map<string, Promise<WarmRuntime>>();
  // Keyed by fingerprint and not by id, so a run for an old context size is not shared with a
  // caller that needs the new one.
  const preflights = new Map<string, Promise<RuntimePreflight>>();
  // Includes processes that are still loading, which `pool` does not know about; stop() and the
  // exit hook depend on that.
  const children = new Set<ChildProcess>();
  // Null means not read from disk yet; an empty map means read and nothing usable found.
  let cache: Map<string, RuntimePreflight> | null = null;
  let router: ModelRouter | null = null;
  let download: Promise<void> | null = null;
  // Bumped by stop(): a start begun before it never joins the pool.
  let generation = 0;
  let key: string | null = null;

  // Listeners for the process's `exit` event must finish synchronously, so there is no time for a
  // grace period and the children get SIGKILL directly.
  const killLeftChildren = () => {
    for (const child of children) child.kill('SIGKILL');
  };
  let exitHookArmed = false;
  // One exit listener serves all children. It is added with the first child and taken off when the
  // last has exited, so repeated starts do not pile up listeners.
  const track = (child: ChildProcess) => {
    children.add(child);
    if (!exitHookArmed) {
      exitEvents.on('exit', killLeftChildren);
      exitHookArmed = true;
    }
    child.once('exit', () => {
      children.delete(child);
      if (children.size === 0 && exitHookArmed) {
        exitEvents.off('exit', killLeftChildren);
        exitHookArmed = false;
      }
    });
  };

  /** SIGTERM, then SIGKILL once the grace has passed; resolves when the child is gone. */
  async function terminate(child: ChildProcess): Promise<void> {
    // Listening starts before the signal is sent, so a quick exit cannot be missed. Two calls for
    // one child are fine: both wait for the same exit.
    const exited = waitForExit(child);
    try {
      child.kill('SIGTERM');
    } catch {
      // Already gone.
    }
    const timer = timers.setTimeout(() => child.kill('SIGKILL'), timing.kill);
    await exited;
    // Clearing the timer keeps the later SIGKILL from being sent to a child that has ended, and
    // keeps a pending timer from holding the process open.
    timers.clearTimeout(timer);
  }

  // The file is consulted once and the hex text kept. If the key cannot be made, the throw leaves
  // `key` null, so the next call tries again.
  const routerKey = () => {
    if (key) return key;
    const stateDir = path.join(userData, 'state');
    mkdirSync(stateDir, { recursive: true, mode: 0o700 });
    key = installationKey(path.join(stateDir, 'model-router.key'), 'model router key').toString('hex');
    return key;
  };

  const engine = () => options.serverBin();
  // The lookup runs on each call, so an engine installed while the host is running is picked up
  // without a new runtime.
  const requireEngine = (): LlamaEngine => {
    const found = engine();
    if (!found) throw new Error(engineMissingMessage);
    return found;
  };

  // The path override applies to the active model alone; other entries are looked up in storage.
  // launchFile() makes the same distinction, and the two must agree, or a model could pass this
  // test and then be launched from another path.
  const isPresent = (entry: ModelCatalogEntry) =>
    entry.id === settings.activeModel() && env.CORVANE_LLAMA_MODEL_PATH
      ? hasModelFile(env.CORVANE_LLAMA_MODEL_PATH)
      : storage.isModelInstalled(entry);
  const launchFile = (entry: ModelCatalogEntry) =>
    entry.id === settings.activeModel() ? settings.activeModelPath() : storage.modelFilePath(entry);

  // Hashes what a measurement depends on: the engine, the files' sizes and times, the context
  // window and the extra arguments. When one of them changes, older records no longer match and
  // the model is measured again. A missing file becomes part of the hash instead of an error, so
  // the function also works for models that are not installed.
  function runtimeFingerprintOf(entry: ModelCatalogEntry): string {
    const explicit = entry.id === settings.activeModel() && env.CORVANE_LLAMA_MODEL_PATH;
    let gguf: Record<string, unknown>;
    if (explicit) {
      gguf = { source: 'explicit-override', file: fileIdentity(env.CORVANE_LLAMA_MODEL_PATH!) };
    } else {
      const dir = storage.resolveModelDir(entry);
      const files = modelFileNames(entry).map((name) => {
        try {
          const stats = statSync(resolveModelFiles(dir, [name])[0]!);
          return { file: name, size: stats.size, mtimeMs: Math.round(stats.mtimeMs) };
        } catch {
          return { file: name, missing: true };
        }
      });
      gguf = { source: entry.source, repo: entry.repo, files };
    }
    // The hash covers the serialized text, so adding, renaming or reordering a key here makes
    // existing records stop counting. `jinja` and `keyCache` repeat arguments written out in
    // spawnLlamaServer; change them together, or an old result would be taken as valid for a
    // different command line.
    const identity = {
      schema: 3,
      modelId: entry.id,
      engine: engine()?.identity ?? { missing: true },
      gguf,
      contextWindow: settings.contextWindowOf(entry),
      extraArgs: entry.extraArgs ?? [],
      jinja: true,
      keyCache: 'q8_0',
    };
    return createHash('sha256').update(JSON.stringify(identity)).digest('hex');
  }

  // The preflight cache.
  const cacheFile = () => path.join(storage.llamaDir(), 'runtime-preflights.json');
  function loadCache(): Map<string, RuntimePreflight> {
    if (cache) return cache;
    // Set before the read, so an absent or broken file leaves an empty cache and is not read
    // again.
    cache = new Map();
    try {
      const parsed = JSON.parse(readFileSync(cacheFile(), 'utf8')) as {
        version?: unknown;
        results?: unknown;
      };
      if (parsed.version === 1 && typeof parsed.results === 'object' && parsed.results !== null) {
        for (const [id, record] of Object.entries(parsed.results as Record<string, unknown>)) {
          // A record is kept if it has the right shape and names the id it is filed under; the
          // others are dropped one by one without losing the rest.
          if (isRuntimePreflight(record) && record.modelId === id) cache.set(id, record);
        }
      }
    } catch {
      // No cache yet.
    }
    return cache;
  }
  function writeStateFile(file: string, value: unknown): void {
    try {
      createOwnedModelDir(userData, storage.llamaDir());
      writeJsonReplacing(file, value);
    } catch {
      // The runtime's own state files are a convenience; the operation goes on.
    }
  }
  const saveCache = () =>
    writeStateFile(cacheFile(), { version: 1, results: Object.fromEntries(loadCache()) });
  // Ignores age on purpose of display: a matching record that is past its limit still shows up in
  // the catalog and the router's list, whereas preflight() also demands freshness.
  const countingPreflight = (entry: ModelCatalogEntry) => {
    const record = loadCache().get(entry.id);
    return record && record.runtimeFingerprint === runtimeFingerprintOf(entry) ? record : undefined;
  };

  // Request accounting and the idle timer.
  function armIdle(warm: WarmRuntime): void {
    // Clearing the earlier timer first leaves at most one per model, and the idle period starts
    // anew.
    if (warm.idleTimer) timers.clearTimeout(warm.idleTimer);
    warm.idleTimer = timers.setTimeout(() => {
      warm.idleTimer = null;
      // Checked again when the timer fires: the entry must have no open requests and must still be
      // the one in the pool, since the same id may by now belong to a newer child.
      if (warm.inFlight === 0 && pool.get(warm.entry.id) === warm) void stopModel(warm.entry.id);
    }, timing.idle);
  }
  // Marks the model as busy, which keeps both the idle timer and eviction away from it. Each call
  // needs a matching endRequest, or the model is never considered idle again. An id that is not in
  // the pool is ignored.
  function beginRequest(id: string): void {
    const warm = pool.get(id);
    if (!warm) return;
    warm.inFlight += 1;
    warm.lastUsedMs = now();
    if (warm.idleTimer) timers.clearTimeout(warm.idleTimer);
    warm.idleTimer = null;
  }
  function endRequest(id: string): void {
    const warm = pool.get(id);
    if (!warm) return;
    // Requests are matched by id, so the end of one may arrive after its child was replaced; the
    // floor keeps the count from going below 0.
    warm.inFlight = Math.max(0, warm.inFlight - 1);
    warm.lastUsedMs = now();
    if (warm.inFlight === 0) armIdle(warm);
  }

  function stopModel(id: string): Promise<void> {
    const warm = pool.get(id);
    if (!warm) return Promise.resolve();
    // Removed before the process has ended, so in the same tick it is no longer listed as running
    // and no new request is sent to it. The returned promise resolves on the actual exit.
    pool.delete(id);
    if (warm.idleTimer) timers.clearTimeout(warm.idleTimer);
    return terminate(warm.proc);
  }

  // Downloads: one at a time for the whole process.
  async function ensureDownloaded(entry: ModelCatalogEntry): Promise<void> {
    if (isPresent(entry)) return;
    // Several callers may wake from one finished download. The first to leave the loop sets
    // `download` again with no wait in between, so the others find it set and keep waiting.
    // Someone else's failure is swallowed here, and the presence check spares a second fetch when
    // two callers wanted the same model.
    while (download) {
      await download.catch(() => undefined);
      if (isPresent(entry)) return;
    }
    const running = downloadEntry(entry).finally(() => {
      download = null;
    });
    download = running;
    await running;
  }

  async function downloadEntry(entry: ModelCatalogEntry): Promise<void> {
    const dir = createOwnedModelDir(userData, storage.modelDir(entry));
    // The listing supplies the size and hash handed to the downloader. A name that is not listed
    // passes both as undefined.
    const listed = new Map<string, HubTreeFile>(
      (await hub.listRepoFiles(entry.repo)).map((file) => [file.path, file]),
    );
    const progress = (received: number, total: number) => options.onProgress?.({ received, total });
    const names = modelFileNames(entry);
    const fetchOne = async (name: string, report: (received: number, total: number) => void) => {
      const [target] = resolveModelFiles(dir, [name]);
      // Shard names may contain folders, such as `parts/`, so the parent of each target is created
      // as well as the model's own folder.
      createOwnedModelDir(userData, path.dirname(target!));
      const file = listed.get(name);
      await hub.downloadModelFile(
        entry.shards && entry.shards.length > 0 ? hub.resolveUrl(entry.repo, name) : entry.url,
        target!,
        report,
        { size: file?.size, sha256: file?.sha256, name },
      );
      return target!;
    };
    // Shards are fetched in order and reported as one download. For parts of 100 and 107 bytes
    // with a total of 207, 50 bytes of the second part are reported as 150 of 207.
    if (entry.shards && entry.shards.length > 0) {
      const total = entry.approxBytes;
      let done = 0;
      for (const shard of names) {
        const target = await fetchOne(shard, (received) => progress(done + received, total));
        try {
          done += statSync(target).size;
        } catch {
          // A size that cannot be read adds nothing.
        }
      }
      // Closes at the full figure even when the real sizes do not add up to the catalog's
      // approximate one.
      progress(total, total);
    } else {
      // A total of 0 from the downloader is replaced by the approximate size of the entry.
      await fetchOne(entry.file, (received, total) => progress(received, total || entry.approxBytes));
    }
  }

  // Returns once the child answers its health check and throws otherwise. `started` is the
  // generation at the time of the request; it is compared again after the long waits, because
  // stop() may have run in the meantime.
  async function spawnLlamaServer(entry: ModelCatalogEntry, started: number): Promise<WarmRuntime> {
    // The engine is checked before the download, so a missing one fails at once and not after
    // gigabytes were fetched.
    const program = requireEngine();
    await ensureDownloaded(entry);
    if (started !== generation) throw new Error('the model runtime stopped');
    const port = await freeLoopbackPort();
    // Leaves one processor free but never goes under two threads: 4 processors give 3, 1 gives 2.
    const threads = Math.max(2, (options.cpuCount ?? (() => os.cpus().length))() - 1);
    // The alias is the entry id, the same name the router passes on with a request. Extra
    // arguments of the entry come last.
    const args = [
      ...program.args,
      '-m',
      launchFile(entry),
      '-a',
      entry.id,
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '-t',
      String(threads),
      '-c',
      String(settings.contextWindowOf(entry)),
      '--jinja',
      '-ctk',
      'q8_0',
      '-ngl',
      '999',
      ...(entry.extraArgs ?? []),
    ];
    // A stop while the port was found must not leave a child it never saw.
    if (started !== generation) throw new Error('the model runtime stopped');
    const child = spawn(program.command, args, {
      env: modelServerEnv(env),
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    track(child);
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    // The pipe has to be read throughout the child's life, or the child could block once it is
    // full. Only the last 4096 characters are kept, which suffices for the one line quoted on
    // failure.
    child.stderr?.on('data', (text: string) => {
      stderr = (stderr + text).slice(-stderrTailChars);
    });
    let exited = false;
    let spawnError: Error | undefined;
    // Without a listener, a program that cannot be started would raise an unhandled `error` event
    // in the host. Here it ends the readiness loop instead.
    child.once('error', (error) => {
      spawnError = error;
      exited = true;
    });
    const exitedPromise = waitForExit(child).then(() => {
      exited = true;
    });
    // Stays in place after the start, so a child that crashes later leaves the pool and the next
    // request loads the model anew. The comparison with `child` keeps a late exit from removing
    // its successor under the same id.
    child.once('exit', () => {
      const warm = pool.get(entry.id);
      if (warm?.proc === child) {
        if (warm.idleTimer) timers.clearTimeout(warm.idleTimer);
        pool.delete(entry.id);
      }
    });
    const deadline = now() + timing.ready;
    for (;;) {
      if (exited) {
        // The last standard error lines may arrive just after the exit.
        await Promise.race([exitedPromise, sleep(100)]);
        const lines = stderr.trim().split(/\r?\n/);
        // Prefers the error of a failed spawn, then the last line of standard error, then
        // `unknown`. Empty output splits into a single empty string, which is how the last case is
        // reached.
        const line = spawnError?.message ?? (lines[lines.length - 1]?.trim() || 'unknown');
        throw new Error(`llama-server exited: ${line}`);
      }
      if (await checkLlamaHealth(port)) break;
      // Tested after the health check, so even a very short timeout allows one probe. The kill is
      // immediate, without the usual grace, and its exit is awaited so that the failure leaves no
      // process behind.
      if (now() >= deadline) {
        child.kill('SIGKILL');
        await exitedPromise;
        throw new Error('llama-server did not become ready in time');
      }
      await sleep(timing.poll);
    }
    // The timer is left unset because the runtime is not in the pool yet; ensureWarm adds it and
    // then arms the timer.
    return { entry, proc: child, port, idleTimer: null, lastUsedMs: now(), inFlight: 0 };
  }

  async function evictFor(entry: ModelCatalogEntry): Promise<void> {
    const limits = {
      maxWarm: maxWarmOf(env.CORVANE_LLAMA_MAX_WARM),
      budgetGB: memoryBudgetGB(storage.hardwareProfile().ramGB),
      activeId: settings.activeModel(),
    };
    // Each round stops one model and judges again. Since stopModel takes the victim out of the
    // pool, the loop ends when there is room or nothing idle is left. Waiting for the exit means
    // that the old child's memory is free before the next one loads.
    for (;;) {
      const victim = evictionVictim([...pool.values()], entry, limits);
      if (!victim) return;
      await stopModel(victim.entry.id);
    }
  }

  // Gives the loaded model, joins a start under way or begins one. There is no wait between
  // looking into `starts` and registering there, so two simultaneous requests cannot spawn two
  // children for one model.
  function ensureWarm(entry: ModelCatalogEntry): Promise<WarmRuntime> {
    const warm = pool.get(entry.id);
    if (warm) {
      warm.lastUsedMs = now();
      // A model that is being asked for gets a full idle period again; a busy one gets its timer
      // when the last request ends.
      if (warm.inFlight === 0) armIdle(warm);
      return Promise.resolve(warm);
    }
    const pending = starts.get(entry.id);
    if (pending) return pending;
    const started = generation;
    const start = (async () => {
      await evictFor(entry);
      const ready = await spawnLlamaServer(entry, started);
      // stop() may have run during the final health check. The child is ended here so that a
      // stopped runtime does not gain a pool entry.
      if (started !== generation) {
        await terminate(ready.proc);
        throw new Error('the model runtime stopped');
      }
      pool.set(entry.id, ready);
      armIdle(ready);
      return ready;
    })().finally(() => {
      // stop() clears the map, after which a new start can be registered under the same id; the
      // comparison keeps this older one from deleting it.
      if (starts.get(entry.id) === start) starts.delete(entry.id);
    });
    starts.set(entry.id, start);
    return start;
  }

  // A missing name, the alias `corvane-local` and an unknown id all lead to the active model, so a
  // request with a wrong name is answered by that model and not refused.
  const resolveModelId = (requested: string | undefined) =>
    requested && requested !== 'corvane-local' && storage.findModel(requested)
      ? requested
      : settings.activeModel();

  function preflight(id?: string, force = false): Promise<RuntimePreflight> {
    const entry = storage.findModel(resolveModelId(id)) ?? settings.activeModelEntry();
    // Without this check, ensureWarm below would download the model.
    if (!isPresent(entry)) return Promise.reject(new Error(`model ${entry.id} is not installed`));
    const fingerprint = runtimeFingerprintOf(entry);
    if (!force) {
      const cached = loadCache().get(entry.id);
      if (cached && cached.runtimeFingerprint === fingerprint && isPreflightFresh(cached, now())) {
        return Promise.resolve(cached);
      }
    }
    const pending = preflights.get(fingerprint);
    if (pending) return pending;
    const run = (async () => {
      const warm = await ensureWarm(entry);
      // The probes count as a request, so the model is neither evicted nor stopped as idle during
      // the measurement.
      beginRequest(entry.id);
      try {
        const record = await runInferencePreflight({
          baseUrl: `http://127.0.0.1:${warm.port}/v1`,
          modelId: entry.id,
          runtimeFingerprint: fingerprint,
          contextWindow: settings.contextWindowOf(entry),
          timeoutMs: options.preflightTimeoutMs,
        });
        // Results are stored whatever their status, so a poor one is also reused until it expires.
        // If the run throws, nothing is stored and the next call measures again.
        loadCache().set(entry.id, record);
        saveCache();
        return record;
      } finally {
        endRequest(entry.id);
      }
    })().finally(() => {
      if (preflights.get(fingerprint) === run) preflights.delete(fingerprint);
    });
    preflights.set(fingerprint, run);
    return run;
  }

  function ensureRouter(): ModelRouter {
    // A key that cannot be made must fail the start, not every later request.
    routerKey();
    // Created once and kept across stop(), so starting again after a stop uses the same router
    // object.
    router ??= createModelRouter({
      key: routerKey,
      resolveModelId,
      async ensureModelRunning(id) {
        const entry = storage.findModel(id) ?? settings.activeModelEntry();
        // A request never starts a download: installing is the user's decision.
        if (!isPresent(entry)) throw new Error(`model ${entry.id} is not installed`);
        const warm = await ensureWarm(entry);
        // With a fresh record this costs no probes; otherwise the request waits for the
        // measurement. A model that is degraded or unavailable makes the call throw, so it is not
        // served even though it is loaded.
        requirePreflightReady(await preflight(entry.id));
        return { port: warm.port, alias: entry.id };
      },
      beginRequest,
      endRequest,
      listModels: () =>
        storage
          .allModels()
          .filter((entry) => storage.isModelInstalled(entry))
          .map((entry): RouterModelEntry => {
            const record = countingPreflight(entry);
            return {
              id: entry.id,
              contextWindow: entry.maxContext || defaultMaxContext,
              running: pool.has(entry.id),
              default: entry.id === settings.activeModel(),
              ...(record ? { preflight: record } : {}),
            };
          }),
      preflightModel: (id, force) => preflight(id, force),
      desiredPort: () => settings.desiredRouterPort(),
      onBound: (port) => settings.rememberRouterPort(port),
    });
    return router;
  }

  function status(): ModelRuntimeStatus {
    const active = settings.activeModelEntry();
    return {
      hasBinary: engine() !== null,
      hasModel: isPresent(active),
      model: settings.activeModel(),
      downloading: download !== null,
      url: router?.url() ?? null,
      context: settings.activeContextWindow(),
      maxContext: active.maxContext || defaultMaxContext,
    };
  }

  // Also refreshes runtime-catalog.json on each call, so reading the catalog has a side effect on
  // disk. A failed write is ignored.
  function catalog(): ModelCatalog {
    const entries = storage.allModels();
    const installed: Record<string, boolean> = {};
    const counted: Record<string, RuntimePreflight> = {};
    for (const entry of entries) {
      installed[entry.id] = storage.isModelInstalled(entry);
      // Fingerprints read file details from disk, so they are computed for installed models alone.
      const record = installed[entry.id] ? countingPreflight(entry) : undefined;
      if (record) counted[entry.id] = record;
    }
    const hardware = storage.hardwareProfile();
    const current = status();
    writeStateFile(path.join(storage.llamaDir(), 'runtime-catalog.json'), {
      version: 1,
      storageSchema: 2,
      generatedAt: new Date(now()).toISOString(),
      installedModelIds: entries.filter((entry) => installed[entry.id]).map((entry) => entry.id),
    });
    return {
      entries,
      recommendedId: recommendedModelForRam(hardware.ramGB).id,
      activeId: settings.activeModel(),
      hardware,
      installed,
      running: [...pool.keys()],
      maxWarm: maxWarmOf(env.CORVANE_LLAMA_MAX_WARM),
      preflights: counted,
      status: current,
      context: current.context,
      maxContext: current.maxContext,
    };
  }

  // The engine is checked first, then the router gets its address, then the model loads and is
  // measured. If loading or the preflight fails, the promise rejects but the router stays up, and
  // later requests can try again.
  async function start(): Promise<string> {
    requireEngine();
    const url = await ensureRouter().start();
    await ensureWarm(settings.activeModelEntry());
    requirePreflightReady(await preflight(settings.activeModel()));
    return url;
  }

  // For callers that want the model up if that is possible without a download. The presence check
  // guarantees the latter, and a failed start is dropped because the setting change that led here
  // should still succeed.
  async function startIfReady(): Promise<void> {
    if (!engine() || !isPresent(settings.activeModelEntry())) return;
    await start().catch(() => undefined);
  }

  /** Runs an operation that changes a setting; a save failure is reported once the rest is done. */
  async function withSetting<T>(save: () => void, then: () => Promise<T>): Promise<T> {
    let saveError: unknown;
    try {
      save();
    } catch (error) {
      saveError = error;
    }
    // If this step rejects, its error is the one the caller sees and the save error is not
    // reported.
    const result = await then();
    if (saveError) throw saveError;
    return result;
  }

  async function setActive(id: string): Promise<ModelCatalog> {
    // Checked before the save, so an unknown id leaves the current selection as it was. An id that
    // is known but not installed is accepted: it becomes the default and nothing is started.
    if (!storage.findModel(id)) throw new Error(`unknown model id: ${id}`);
    return withSetting(
      () => settings.writeModelSelection(id),
      async () => {
        await startIfReady();
        return catalog();
      },
    );
  }

  // Selects the model before fetching it, so it is the default from the start of the download.
  // Loading is what triggers the download, and the preflight is forced even if a fresh record
  // exists. Its status is not tested here: a degraded model still counts as installed.
  async function install(id: string): Promise<string> {
    const entry = storage.findModel(id);
    if (!entry) throw new Error(`unknown model id: ${id}`);
    requireEngine();
    return withSetting(
      () => settings.writeModelSelection(id),
      async () => {
        const url = await ensureRouter().start();
        await ensureWarm(storage.findModel(id) ?? entry);
        await preflight(id, true);
        return url;
      },
    );
  }

  // Custom models and removal.
  function entriesSharingFiles(entry: ModelCatalogEntry): ModelCatalogEntry[] {
    const own = new Set(storage.modelFilePaths(entry));
    return storage.allModels().filter((other) => storage.modelFilePaths(other).some((file) => own.has(file)));
  }

  // Throws on the first reason not to remove. It covers one moment only, so callers must delete
  // without waiting in between; both do, and no request or download can slip in after the check.
  function guardModelRemoval(entries: readonly ModelCatalogEntry[]): void {
    if (download) throw new Error('wait for the current model download to finish before uninstalling');
    for (const entry of entries) {
      if (entry.id === settings.activeModel()) {
        throw new Error(
          `model ${entry.id} is the active default — set another installed model as default first`,
        );
      }
      if (starts.has(entry.id)) throw new Error(`model ${entry.id} is still starting`);
      if (preflights.has(runtimeFingerprintOf(entry))) {
        throw new Error(`model ${entry.id} is still running its harness test`);
      }
      if ((pool.get(entry.id)?.inFlight ?? 0) > 0)
        throw new Error(`model ${entry.id} is serving an active request`);
    }
  }

  async function uninstall(id: string): Promise<ModelCatalog> {
    const entry = storage.findModel(id);
    if (!entry) throw new Error(`unknown model id: ${id}`);
    if (!storage.isModelInstalled(entry)) throw new Error(`model ${id} is not installed`);
    const group = entriesSharingFiles(entry);
    guardModelRemoval(group);
    // Stopping is begun for the whole group at once and awaited at the end, which keeps the
    // deletion in the same tick as the guard.
    const stopped = group.map((member) => stopModel(member.id));
    for (const member of group) {
      const dir = storage.resolveModelDir(member);
      ensureOwnedModelDir(userData, dir);
      deleteModelFiles(dir, modelFileNames(member));
    }
    // The records go with the files, for each entry that shared them.
    for (const member of group) loadCache().delete(member.id);
    saveCache();
    await Promise.all(stopped);
    return catalog();
  }

  async function removeCustom(id: string): Promise<ModelCatalog> {
    const custom = storage.readCustomModels();
    const entry = custom.find((candidate) => candidate.id === id);
    if (!entry) throw new Error(`unknown custom model id: ${id}`);
    guardModelRemoval([entry]);
    const stopped = stopModel(id);
    const dir = storage.resolveModelDir(entry);
    // Files that another entry still uses are kept. This differs from uninstall(), which removes
    // shared files and therefore guards the whole group.
    const othersUse = new Set(
      storage
        .allModels()
        .filter((other) => other.id !== id)
        .flatMap((other) => storage.modelFilePaths(other)),
    );
    const toDelete = modelFileNames(entry).filter(
      (name) => !othersUse.has(resolveModelFiles(dir, [name])[0]!),
    );
    storage.writeCustomModels(custom.filter((candidate) => candidate.id !== id));
    // A model whose download never started has no folder and nothing to delete; the levels that
    // do exist must still be real folders.
    const existing = nearestExisting(dir);
    ensureOwnedModelDir(userData, existing);
    // When `existing` is a level above, the model's folder is absent and there is nothing to
    // delete.
    if (existing === dir) deleteModelFiles(dir, toDelete);
    loadCache().delete(id);
    saveCache();
    await stopped;
    return catalog();
  }

  // Climbs from `dir` until something exists. If `llama` exists but `llama/custom` does not, it
  // returns `llama`. At the latest it ends at the user data folder, or at the file system root for
  // a path outside it.
  function nearestExisting(dir: string): string {
    const root = path.resolve(userData);
    let current = path.resolve(dir);
    while (current !== root) {
      try {
        // lstat does not follow links, so a link counts as existing and is returned itself, for
        // the folder check to refuse. Just a missing path leads one level up; other errors, such
        // as denied access, are passed on.
        lstatSync(current);
        return current;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      const parent = path.dirname(current);
      if (parent === current) break;
      current = parent;
    }
    return root;
  }

  async function addCustom(input: string, choice: CustomModelChoice): Promise<string> {
    const trimmed = String(input ?? '').trim();
    const host = new URL(hub.hubUrl).host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const repo = trimmed.replace(new RegExp(`^https?://${host}/`, 'i'), '').replace(/\/+$/, '');
    checkRepo(repo, String(input));
    const shards = Array.isArray(choice?.shards)
      ? choice.shards.filter((item) => typeof item === 'string')
      : [];
    const file = typeof choice?.file === 'string' && choice.file !== '' ? choice.file : undefined;
    if (!file && shards.length === 0) throw new Error('no GGUF file selected');
    const info = await hub.fetchHfRepoInfo(repo);
    // Refused before the entry is written, so a gated repo leaves no trace in the list.
    if (info.gated) {
      throw new Error(`${repo} is gated on HuggingFace — accept its terms or pick a non-gated GGUF`);
    }
    const variants = await hub.listGgufVariants(repo);
    let variant: GgufVariant;
    if (shards.length > 0) {
      // A sharded variant is recognised by its first shard. If the listing has none, the entry is
      // built from the caller's choice with size 0, and the later size and memory figures start
      // from 0 as well.
      variant = variants.find((item) => item.sharded && item.shards?.[0] === shards[0]) ?? {
        file: shards[0]!,
        quant: quantOf(shards[0]!),
        sizeBytes: 0,
        sharded: true,
        shards,
      };
    } else {
      variant = variants.find((item) => item.file === file) ?? {
        file: file!,
        quant: quantOf(file!),
        sizeBytes: 0,
        sharded: false,
      };
    }
    const name = repo.slice(repo.indexOf('/') + 1);
    const approxBytes = variant.sizeBytes || 0;
    const entry: ModelCatalogEntry = {
      id: `custom:${repo}:${variant.file}`,
      label: variant.quant ? `${name} (${variant.quant})` : name,
      family: familyOf(repo),
      role: 'alternate',
      source: 'custom',
      params: '',
      quant: variant.quant || 'unknown',
      repo,
      file: variant.file,
      url: hub.resolveUrl(repo, variant.file),
      approxBytes,
      minRamGB: minRamForBytes(approxBytes),
      maxContext: defaultMaxContext,
      moe: false,
      license: info.license,
      toolCalling: toolCallingOf(repo),
      notes: `Custom model from ${repo}.`,
    };
    if (variant.sharded && variant.shards && variant.shards.length > 0) entry.shards = [...variant.shards];
    // Checked before anything is written: a listed name must stay inside the model's folder.
    resolveModelFiles(storage.modelDir(entry), modelFileNames(entry));
    // The id depends on repo and file alone, so adding the same model again replaces its entry,
    // now at the end of the list, instead of making a duplicate.
    storage.writeCustomModels([...storage.readCustomModels().filter((item) => item.id !== entry.id), entry]);
    // The entry is saved before the download, so a failed install leaves it listed and it can be
    // tried again by id.
    return install(entry.id);
  }

  async function stop(): Promise<void> {
    // Raised first, so starts still waiting for a download, a port or a health check notice that
    // they are out of date.
    generation += 1;
    const warm = [...pool.keys()].map((id) => stopModel(id));
    // Emptied at once, so a start() that follows does not join work that is bound to fail.
    starts.clear();
    preflights.clear();
    router?.stop();
    // Children still starting are ended too; nothing of this run may outlive the host.
    await Promise.all([...warm, ...[...children].map((child) => terminate(child))]);
  }

  return {
    start,
    startIfReady,
    url: () => router?.url() ?? null,
    routerKey,
    status,
    context: () => settings.activeContextWindow(),
    // The value is limited to what the active model allows. Its child takes the context size at
    // launch, so it is stopped and, if possible, started again; other warm models keep running.
    async setContext(tokens) {
      const max = settings.activeModelEntry().maxContext || defaultMaxContext;
      const value = clampContext(Number(tokens), max);
      return withSetting(
        () => settings.writeContextSetting(value),
        async () => {
          await stopModel(settings.activeModel());
          await startIfReady();
          return catalog();
        },
      );
    },
    catalog,
    setActive,
    select: setActive,
    activeModel: () => settings.activeModel(),
    running: () => [...pool.keys()],
    installedModelIds: () =>
      storage
        .allModels()
        .filter((entry) => storage.isModelInstalled(entry))
        .map((entry) => entry.id),
    preflight,
    install,
    search: (query, searchOptions) => hub.searchHfModels(String(query ?? ''), searchOptions),
    listVariants: async (repo) => hub.listGgufVariants(checkRepo(String(repo ?? ''))),
    addCustom,
    uninstall,
    removeCustom,
    stop,
  };
}
