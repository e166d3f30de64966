// Model storage under <user data>/llama: the curated rows with their defaults, the custom list,
// the hardware profile, and the guards that every path under the storage goes through.
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  curatedModelRows,
  findCuratedModel,
  withCuratedModelDefaults,
  type ModelCatalogEntry,
} from 'corvane-protocol';

/** Smaller files are stubs or partial leftovers, never a usable model. */
export const installedMinBytes = 100_000_000;
/**
 * Context length given to custom records that carry no positive number of their own.
 */
export const defaultMaxContext = 131072;

export interface HardwareProfile {
  ramGB: number;
  chip: string;
  model: string;
}

/**
 * Codes other than ENOENT, such as a permission error, do not count as missing, so callers rethrow
 * them.
 */
function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/**
 * Expects the result of path.relative. A name such as "..x" is still inside, which is why the
 * separator is part of the test; an absolute result occurs on Windows when the two paths are on
 * different drives.
 */
function isOutside(relative: string): boolean {
  return relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
}

/**
 * Lists each folder on the way down, without the root: "/u" with "llama/curated" gives "/u/llama"
 * and "/u/llama/curated". An empty relative path gives no levels.
 */
function levelsBelow(root: string, relative: string): string[] {
  const levels: string[] = [];
  let current = root;
  for (const segment of relative.split(path.sep).filter(Boolean)) {
    current = path.join(current, segment);
    levels.push(current);
  }
  return levels;
}

/**
 * Uses lstat so that a link is seen as a link and not as the folder it points to. Any lstat
 * failure is reported as a missing directory.
 */
function assertRealDirectory(level: string): void {
  let stats;
  try {
    stats = lstatSync(level);
  } catch {
    throw new Error(`model directory does not exist: ${level}`);
  }
  if (stats.isSymbolicLink() || !stats.isDirectory()) {
    throw new Error(`refusing non-directory model storage path: ${level}`);
  }
}

/** Every level from root down to dir must be a real directory inside root. */
export function ensureOwnedModelDir(root: string, dir: string = root): string {
  const resolvedRoot = path.resolve(root);
  const resolved = path.resolve(dir);
  const relative = path.relative(resolvedRoot, resolved);
  // This check works on the text of the paths, so a directory outside the root is refused before
  // the disk is touched.
  if (isOutside(relative)) throw new Error(`model directory is outside its owned storage: ${dir}`);
  assertRealDirectory(resolvedRoot);
  for (const level of levelsBelow(resolvedRoot, relative)) assertRealDirectory(level);
  return resolved;
}

/** Creates the missing levels below an existing root one at a time, refusing links on the way. */
export function createOwnedModelDir(root: string, dir: string): string {
  // The root itself must already exist; it is checked here but never created.
  ensureOwnedModelDir(root);
  const resolvedRoot = path.resolve(root);
  const resolved = path.resolve(dir);
  const relative = path.relative(resolvedRoot, resolved);
  if (isOutside(relative)) throw new Error(`model directory is outside its owned storage: ${dir}`);
  for (const level of levelsBelow(resolvedRoot, relative)) {
    const refuse = () => new Error(`refusing non-directory model storage path: ${level}`);
    let stats;
    try {
      stats = lstatSync(level);
    } catch (error) {
      if (!isMissing(error)) throw error;
      // Not recursive on purpose: each level is made only after its parent passed the check, so no
      // folder is created through a link.
      mkdirSync(level);
      stats = lstatSync(level);
    }
    if (stats.isSymbolicLink() || !stats.isDirectory()) throw refuse();
  }
  return resolved;
}

/**
 * Turns names into absolute paths, dropping duplicates but keeping the order. isInstalledIn relies
 * on that order to treat the first name as the main file.
 */
export function resolveModelFiles(dir: string, names: readonly string[]): string[] {
  const paths: string[] = [];
  for (const name of names) {
    if (name.trim() === '') throw new Error('model catalog contains an empty file name');
    const resolved = path.resolve(dir, name);
    const relative = path.relative(path.resolve(dir), resolved);
    // An empty relative path means the name resolved to the directory itself, as "." does.
    if (relative === '' || isOutside(relative)) {
      throw new Error(`model file is outside its owned directory: ${name}`);
    }
    if (!paths.includes(resolved)) paths.push(resolved);
  }
  return paths;
}

/**
 * Resolves every name before removing anything, so one bad name stops the whole call with nothing
 * deleted. Files that are already gone are skipped, but the directory must exist. The check covers
 * this directory and not its parents; resolveModelDir checks those first.
 */
export function deleteModelFiles(dir: string, names: readonly string[]): { removedBytes: number } {
  ensureOwnedModelDir(dir);
  const candidates: string[] = [];
  for (const file of resolveModelFiles(dir, names)) {
    for (const candidate of [file, `${file}.part`]) {
      if (!candidates.includes(candidate)) candidates.push(candidate);
    }
  }
  let removedBytes = 0;
  for (const candidate of candidates) {
    let stats;
    try {
      stats = lstatSync(candidate);
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    if (stats.isDirectory()) throw new Error(`refusing to delete a model directory as a file: ${candidate}`);
    // A link is removed too but adds nothing to the total, because its target's bytes are not
    // freed.
    if (stats.isFile()) removedBytes += stats.size;
    rmSync(candidate, { force: true });
    let stillThere = true;
    try {
      lstatSync(candidate);
    } catch {
      stillThere = false;
    }
    if (stillThere) throw new Error(`model file still exists after deletion: ${candidate}`);
  }
  return { removedBytes };
}

/** A usable model file: present (links followed) and larger than 1e8 bytes. */
export function hasModelFile(file: string): boolean {
  try {
    // The comparison is strict: 100,000,000 bytes fails and 100,000,001 passes.
    return statSync(file).size > installedMinBytes;
  } catch {
    return false;
  }
}

export function repoDirName(repo: string): string {
  return repo.replace(/[^A-Za-z0-9._-]+/g, '-');
}

/**
 * A non-empty shard list replaces the single file name; the copy keeps callers from changing the
 * entry's own list.
 */
export function modelFileNames(entry: Pick<ModelCatalogEntry, 'file' | 'shards'>): string[] {
  return entry.shards && entry.shards.length > 0 ? [...entry.shards] : [entry.file];
}

/**
 * Source and context length are not required here because readCustomModels fills them in.
 */
export function isCustomModelRecord(value: unknown): value is ModelCatalogEntry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.id === 'string' &&
    typeof record.repo === 'string' &&
    typeof record.file === 'string' &&
    typeof record.url === 'string' &&
    typeof record.approxBytes === 'number' &&
    (record.shards === undefined || Array.isArray(record.shards))
  );
}

/** JSON with two-space indentation, written to a private sibling and renamed over the target. */
export function writeJsonReplacing(file: string, value: unknown): void {
  // The temporary file sits beside the target so that the rename stays on one file system and
  // replaces the old list in one step.
  const temporary = `${file}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  // The 'wx' flag fails if the name is taken, and mode 0o600 limits access to the owner.
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    try {
      writeSync(fd, `${JSON.stringify(value, null, 2)}\n`);
      // Flushed before the rename, so the target name does not come to point at content still
      // waiting to be written.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    try {
      unlinkSync(temporary);
    } catch {
      // Already renamed or never written.
    }
    throw error;
  }
}

export interface ModelStorageOptions {
  userDataDir: string;
  /** The hub's base address, from which curated download addresses are built. */
  hubUrl: string;
  /** Total memory in bytes; the operating system's unless given. */
  totalMemoryBytes?: () => number;
  platform?: NodeJS.Platform;
}

/**
 * Lookups that go through resolveModelDir, including modelFilePath and isModelInstalled, can move
 * a loose file into its model folder. modelDir only computes a path.
 */
export interface ModelStorage {
  readonly userDataDir: string;
  llamaDir(): string;
  curatedModels(): ModelCatalogEntry[];
  findModel(id: string): ModelCatalogEntry | undefined;
  allModels(): ModelCatalogEntry[];
  readCustomModels(): ModelCatalogEntry[];
  writeCustomModels(list: readonly ModelCatalogEntry[]): void;
  hardwareProfile(): HardwareProfile;
  modelDir(entry: ModelCatalogEntry): string;
  resolveModelDir(entry: ModelCatalogEntry): string;
  modelFilePath(entry: ModelCatalogEntry): string;
  modelFilePaths(entry: ModelCatalogEntry): string[];
  isInstalledIn(entry: ModelCatalogEntry, dir: string): boolean;
  isModelInstalled(entry: ModelCatalogEntry): boolean;
  adoptLooseCuratedFile(entry: ModelCatalogEntry): ModelCatalogEntry | undefined;
}

/**
 * Blocks for up to two seconds and gives an empty string on any failure, so hardware details stay
 * optional.
 */
function sysctl(name: string): string {
  try {
    return execFileSync('sysctl', ['-n', name], { timeout: 2000, encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

/**
 * Curated entries are built once per storage object, while the custom list is read from disk on
 * every call and so reflects outside changes.
 */
export function createModelStorage(options: ModelStorageOptions): ModelStorage {
  const userData = options.userDataDir;
  const llamaDir = () => path.join(userData, 'llama');
  const customFile = () => path.join(llamaDir(), 'custom-models.json');
  const curated = curatedModelRows.map((row) => withCuratedModelDefaults(row, options.hubUrl));
  const curatedById = new Map(curated.map((entry) => [entry.id, entry]));
  let hardware: HardwareProfile | undefined;

  // A missing file, broken JSON or a non-array all read as no models; within an array, only
  // malformed elements are dropped.
  function readCustomModels(): ModelCatalogEntry[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(customFile(), 'utf8'));
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(isCustomModelRecord).map((record) => ({
      ...record,
      source: 'custom',
      maxContext:
        typeof record.maxContext === 'number' && record.maxContext > 0
          ? record.maxContext
          : defaultMaxContext,
    }));
  }

  function writeCustomModels(list: readonly ModelCatalogEntry[]): void {
    // The folder must exist first, because the temporary file is opened inside it.
    createOwnedModelDir(userData, llamaDir());
    writeJsonReplacing(customFile(), list);
  }

  // A curated entry wins over a custom one with the same id.
  const findModel = (id: string) =>
    (findCuratedModel(id) ? curatedById.get(id) : undefined) ??
    readCustomModels().find((entry) => entry.id === id);

  // Curated rows get a folder per id, which keeps rows that share a file name apart. Custom models
  // from one repository share a folder.
  const modelDir = (entry: ModelCatalogEntry) =>
    entry.source === 'custom'
      ? path.join(llamaDir(), 'custom', repoDirName(entry.repo))
      : path.join(llamaDir(), 'curated', entry.id);

  function isInstalledIn(entry: ModelCatalogEntry, dir: string): boolean {
    try {
      ensureOwnedModelDir(userData, dir);
      const [first, ...rest] = resolveModelFiles(dir, modelFileNames(entry));
      if (!first || !hasModelFile(first)) return false;
      // A missing shard makes statSync throw, which the catch turns into "not installed".
      return rest.every((file) => statSync(file).size > 0);
    } catch {
      return false;
    }
  }

  // Names the curated row that owns a loose file in the llama folder, and moves nothing. The
  // result may be a different row from the one asked about, so the caller compares ids.
  function adoptLooseCuratedFile(entry: ModelCatalogEntry): ModelCatalogEntry | undefined {
    try {
      if (entry.source === 'custom' || modelFileNames(entry).length !== 1) return undefined;
      const [candidate] = resolveModelFiles(llamaDir(), [entry.file]);
      ensureOwnedModelDir(userData, llamaDir());
      const stats = lstatSync(candidate!);
      if (!stats.isFile() || stats.size <= installedMinBytes) return undefined;
      const sameFile = curated.filter((row) => row.file === entry.file && modelFileNames(row).length === 1);
      if (sameFile.length === 1) return sameFile[0];
      // With several rows for one file name only an exact size decides; no match or more than one
      // leaves the file unowned.
      const bySize = sameFile.filter((row) => row.approxBytes === stats.size);
      return bySize.length === 1 ? bySize[0] : undefined;
    } catch {
      return undefined;
    }
  }

  // Finds the folder to read a model from, adopting a loose file when the model's own folder is
  // not complete. Custom models never adopt.
  function resolveModelDir(entry: ModelCatalogEntry): string {
    const dir = modelDir(entry);
    if (entry.source === 'custom' || isInstalledIn(entry, dir)) return dir;
    if (adoptLooseCuratedFile(entry)?.id !== entry.id) return dir;
    try {
      createOwnedModelDir(userData, dir);
      // Clears an incomplete file and its .part from the folder before the loose file takes the
      // name.
      deleteModelFiles(dir, modelFileNames(entry));
      renameSync(path.join(llamaDir(), entry.file), path.join(dir, entry.file));
      return dir;
    } catch {
      // If the move fails, the loose file is used from where it lies.
      return llamaDir();
    }
  }

  const modelFilePaths = (entry: ModelCatalogEntry) =>
    resolveModelFiles(resolveModelDir(entry), modelFileNames(entry));

  return {
    userDataDir: userData,
    llamaDir,
    // A new array each time, so callers can sort or extend it without changing the stored list;
    // the entries themselves are shared.
    curatedModels: () => [...curated],
    findModel,
    allModels: () => [...curated, ...readCustomModels()],
    readCustomModels,
    writeCustomModels,
    // Measured on the first call and kept, so the sysctl processes run at most once per storage
    // object. Memory is rounded to whole units of 2^30 bytes, and a failed or nonsensical reading
    // becomes 0.
    hardwareProfile() {
      if (hardware) return hardware;
      let ramGB = 0;
      try {
        ramGB = Math.round((options.totalMemoryBytes ?? os.totalmem)() / 2 ** 30);
      } catch {
        ramGB = 0;
      }
      if (!Number.isFinite(ramGB) || ramGB < 0) ramGB = 0;
      const mac = (options.platform ?? process.platform) === 'darwin';
      hardware = {
        ramGB,
        chip: mac ? sysctl('machdep.cpu.brand_string') : '',
        model: mac ? sysctl('hw.model') : '',
      };
      return hardware;
    },
    modelDir,
    resolveModelDir,
    modelFilePath: (entry) => resolveModelFiles(resolveModelDir(entry), [entry.file])[0]!,
    modelFilePaths,
    isInstalledIn,
    // The folder is resolved first, so a loose file adopted by this very call already counts as
    // installed.
    isModelInstalled: (entry) => isInstalledIn(entry, resolveModelDir(entry)),
    adoptLooseCuratedFile,
  };
}
