// The verification planner: which repository-owned checks prove the current change. A declaration
// in tavik.verify.json wins; otherwise the affected packages' scripts and the language's own test
// conventions give focused, affected and full commands, each saying where it came from.
import { createHash, randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { projectContractFiles, projectVerifierHint } from 'corvane-protocol';
import { isRecord } from '../../files/read-json.js';
import { codeArgs } from './code-args.js';
import { headCommit, nulList } from './git.js';
import { jobFolder, type Jobs } from './jobs.js';
import { createRecordStore, type RecordStore } from './record-store.js';
import { repoFile, type Repository, type RepositoryResolver } from './repository.js';
import { snapshotWorktree, statusPorcelain } from './snapshot.js';

/**
 * Looked up at the repository's top folder; the same name appears in error texts, provenance and
 * the digest's file list.
 */
export const declarationFile = 'tavik.verify.json';
/**
 * One list serves both the type below and the runtime checks, so a new tier is added here.
 */
export const verificationTiers = ['focused', 'affected', 'full'] as const;
export type VerificationTier = (typeof verificationTiers)[number];

export interface VerificationStep {
  stepId: string;
  label: string;
  kind: string;
  tier: VerificationTier;
  command: string;
  /** Repository-relative folder the command runs in; "" is the top. */
  cwd: string;
  /**
   * Text for the reader telling which file or convention the command came from; nothing here
   * parses it.
   */
  provenance: string;
}

export interface VerificationPlan {
  version: 1;
  planId: string;
  repoPath: string;
  /**
   * An empty string when the repository has no HEAD commit to report.
   */
  baseHead: string;
  policy: 'declared' | 'auto-detected';
  changedFiles: string[];
  steps: VerificationStep[];
  contractFiles: string[];
  notes: string[];
  /** Digest of the worktree path, HEAD and every declaration file the plan read. */
  digest: string;
  /**
   * Stored with the plan so that starting a step can hash the same files again and compare.
   */
  declarationFiles: string[];
  createdAt: string;
}

/**
 * Sixteen hex digits, the length of the eight random bytes `plan` draws. Change both together, or
 * stored plans stop validating.
 */
const planIdPattern = /^plan-[0-9a-f]{16}$/;

/**
 * Checks a stored record before it is used as a plan. Identity fields, policy and steps must be
 * right or the result is null; the plain text lists are read leniently.
 */
export function validatePlan(value: unknown): VerificationPlan | null {
  if (!isRecord(value) || value.version !== 1) return null;
  if (typeof value.planId !== 'string' || !planIdPattern.test(value.planId)) return null;
  for (const key of ['repoPath', 'baseHead', 'digest', 'createdAt'])
    if (typeof value[key] !== 'string') return null;
  if (value.policy !== 'declared' && value.policy !== 'auto-detected') return null;
  // Anything that is not a list becomes an empty one, and entries that are not strings are
  // dropped.
  const texts = (list: unknown) =>
    Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : [];
  if (!Array.isArray(value.steps)) return null;
  const steps: VerificationStep[] = [];
  // One malformed step voids the whole plan, so a caller never gets a plan with steps silently
  // missing.
  for (const step of value.steps) {
    if (!isRecord(step)) return null;
    const { stepId, label, kind, tier, command, cwd, provenance } = step;
    if (![stepId, label, kind, command, cwd, provenance].every((text) => typeof text === 'string'))
      return null;
    if (!(verificationTiers as readonly unknown[]).includes(tier)) return null;
    steps.push({ stepId, label, kind, tier, command, cwd, provenance } as VerificationStep);
  }
  // Built field by field, so properties not listed here do not survive. A new plan field must be
  // added here too.
  return {
    version: 1,
    planId: value.planId,
    repoPath: value.repoPath as string,
    baseHead: value.baseHead as string,
    policy: value.policy,
    changedFiles: texts(value.changedFiles),
    steps,
    contractFiles: texts(value.contractFiles),
    notes: texts(value.notes),
    digest: value.digest as string,
    declarationFiles: texts(value.declarationFiles),
    createdAt: value.createdAt as string,
  };
}

/** A declared step as tavik.verify.json gives it. */
interface DeclaredStep {
  id: string;
  label?: string;
  command: string;
  cwd?: string;
  kind?: string;
  tier?: VerificationTier;
  /** Path prefixes or globs; a step with none applies to every change. */
  paths?: string[];
}

/**
 * Throws on a wrong `id`, `command` or `tier`, since those decide what runs. A `label`, `cwd` or
 * `kind` of the wrong type is ignored, and `planSteps` fills in its default.
 */
export function parseDeclaration(value: unknown): DeclaredStep[] {
  if (!isRecord(value) || !Array.isArray(value.steps)) {
    throw new Error(`${declarationFile} must be an object with a "steps" list.`);
  }
  return value.steps.map((step, index) => {
    // Counts from 1, so messages match how a person counts the entries.
    const where = `${declarationFile} step ${index + 1}`;
    if (!isRecord(step)) throw new Error(`${where} must be an object.`);
    // One to 64 characters, the first a letter or digit. The id is what a client later sends to
    // start the step.
    if (typeof step.id !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/.test(step.id)) {
      throw new Error(`${where} needs an "id" of letters, digits, ".", "_" or "-".`);
    }
    if (typeof step.command !== 'string' || step.command.trim() === '') {
      throw new Error(`${where} needs a "command".`);
    }
    const declared: DeclaredStep = { id: step.id, command: step.command };
    if (typeof step.label === 'string') declared.label = step.label;
    if (typeof step.cwd === 'string') declared.cwd = step.cwd;
    if (typeof step.kind === 'string') declared.kind = step.kind;
    // A missing tier is left unset for `planSteps` to choose; an explicit null is refused like any
    // other unknown value.
    if (step.tier !== undefined) {
      if (!(verificationTiers as readonly unknown[]).includes(step.tier)) {
        throw new Error(`${where} has a "tier" other than focused, affected or full.`);
      }
      declared.tier = step.tier as VerificationTier;
    }
    // Entries that are not strings are dropped. If none remain, the empty list means the step
    // applies to every change.
    if (Array.isArray(step.paths))
      declared.paths = step.paths.filter((p): p is string => typeof p === 'string');
    return declared;
  });
}

function globToRegExp(glob: string): RegExp {
  let source = '';
  for (let i = 0; i < glob.length; i++) {
    const char = glob[i] as string;
    if (char === '*' && glob[i + 1] === '*') {
      source += '.*';
      i++;
      // Swallowing the slash after `**` lets it stand for no folder at all; otherwise
      // docs/intro.md would not match the example above.
      if (glob[i + 1] === '/') i++;
    } else if (char === '*') source += '[^/]*';
    else if (char === '?') source += '[^/]';
    else source += char.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${source}$`);
}

/**
 * Only `*` or `?` makes a pattern a glob. Otherwise it names a file or folder: `api/` is trimmed
 * to `api` and matches api/server.js, but not apix/server.js, because the slash is part of the
 * comparison.
 */
export function pathMatches(pattern: string, file: string): boolean {
  if (/[*?]/.test(pattern)) return globToRegExp(pattern).test(file);
  const prefix = pattern.replace(/\/+$/, '');
  return file === prefix || file.startsWith(`${prefix}/`);
}

/**
 * Matches anything below a `__tests__` folder, or names such as sum.test.ts and sum.spec.mjs.
 */
const testFilePattern = /(^|\/)(__tests__\/.*|[^/]*\.(test|spec)\.[cm]?[jt]sx?)$/;
/**
 * Test files match this as well, so code looking for plain sources must rule out `testFilePattern`
 * separately.
 */
const sourcePattern = /\.[cm]?[jt]sx?$/;
const pythonTestPattern = /(^|\/)(test_[^/]*|[^/]*_test)\.py$/;

type FileCheck = (relative: string) => Promise<boolean>;

interface PackageInfo {
  dir: string;
  scripts: unknown;
}

/**
 * Null means missing, unreadable or invalid JSON. Valid JSON that is not an object still counts as
 * a package, with no scripts.
 */
async function readPackage(root: string, dir: string): Promise<PackageInfo | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path.join(root, dir, 'package.json'), 'utf8'));
    return { dir, scripts: isRecord(parsed) ? parsed.scripts : undefined };
  } catch {
    return null;
  }
}

/** The nearest folder at or above a file's folder that holds `marker`, or null. */
async function nearest(exists: FileCheck, file: string, marker: string): Promise<string | null> {
  // Walks up with POSIX rules. For packages/core/src/sum.ts it tries packages/core/src, then
  // packages/core, and so on to the top, written as "". The path must be relative, since the loop
  // ends by reaching ".".
  for (let dir = path.posix.dirname(file); ; dir = path.posix.dirname(dir)) {
    const folder = dir === '.' ? '' : dir;
    if (await exists(path.posix.join(folder, marker))) return folder;
    if (folder === '') return null;
  }
}

/**
 * Words made only of harmless characters stay readable. Others go in single quotes, with an inner
 * quote closed, escaped and reopened: it's becomes 'it'\''s'. An empty word becomes a pair of
 * quotes.
 */
function shellQuote(word: string): string {
  return /^[A-Za-z0-9_./:=@%+-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

/**
 * Looks only at the text of the `test` script. A script that merely calls another script names no
 * runner, so it gives null and the package gets no focused step.
 */
function focusedRunner(scripts: unknown): 'vitest' | 'jest' | 'node' | null {
  const test = isRecord(scripts) && typeof scripts.test === 'string' ? scripts.test : '';
  if (/\bvitest\b/.test(test)) return 'vitest';
  if (/\bjest\b/.test(test)) return 'jest';
  if (/\bnode\b.*--test\b/.test(test)) return 'node';
  return null;
}

const runnerCommands = {
  // `run` makes vitest finish after one pass instead of watching for changes, which a job would
  // wait on.
  vitest: (files: string[]) => `npx vitest run ${files.map(shellQuote).join(' ')}`,
  jest: (files: string[]) => `npx jest ${files.map(shellQuote).join(' ')}`,
  node: (files: string[]) => `node --test ${files.map(shellQuote).join(' ')}`,
};

export interface PlanInput {
  /**
   * `readPackage` reads from this folder directly, not through `readText`, so it must be the
   * folder that `exists` and `readText` look in.
   */
  root: string;
  changedFiles: string[];
  exists: FileCheck;
  readText: (relative: string) => Promise<string | null>;
}

/** The steps for a set of changed files; pure over the file checks it is given. */
export async function planSteps(input: PlanInput): Promise<{
  policy: VerificationPlan['policy'];
  steps: VerificationStep[];
  contractFiles: string[];
  notes: string[];
  declarationFiles: string[];
}> {
  // Null, for a missing or unreadable file, leads to detection. Any text at all commits the plan
  // to the declaration.
  const declarationText = await input.readText(declarationFile);
  const steps: VerificationStep[] = [];
  const notes: string[] = [];
  if (declarationText !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(declarationText);
    } catch {
      throw new Error(`${declarationFile} is not valid JSON.`);
    }
    for (const step of parseDeclaration(parsed)) {
      // A step without paths applies even when no file changed; otherwise one changed file
      // matching one pattern is enough.
      const applies =
        !step.paths ||
        step.paths.length === 0 ||
        input.changedFiles.some((file) => step.paths?.some((pattern) => pathMatches(pattern, file)));
      if (!applies) continue;
      // Defaults are filled in here. A step with paths and no tier becomes `affected`, and one
      // with neither becomes `full`.
      steps.push({
        stepId: step.id,
        label: step.label ?? step.id,
        kind: step.kind ?? 'verify',
        tier: step.tier ?? (step.paths?.length ? 'affected' : 'full'),
        command: step.command,
        cwd: step.cwd ?? '',
        provenance: `${declarationFile} step "${step.id}"`,
      });
    }
    // No match gives an empty declared plan with a note; detection is not tried as a second
    // choice.
    if (steps.length === 0) notes.push(`No step of ${declarationFile} applies to the changed files.`);
    // Only the declaration is listed, so editing package.json does not make a declared plan stale.
    return { policy: 'declared', steps, contractFiles: [], notes, declarationFiles: [declarationFile] };
  }

  // Gathers the files the detected steps rest on; their contents go into the plan's digest.
  const declarationFiles: string[] = [];
  const rootPackage = await readPackage(input.root, '');
  const hasAt = (dir: string) => (name: string) => input.exists(path.posix.join(dir, name));
  // The project check and its contract files are exactly what the agent's guard names.
  const syncFiles = async (dir: string, names: string[]) => {
    // The protocol functions ask about files synchronously, but the disk checks are asynchronous.
    // The names are therefore probed first, and a name outside `names` is answered with false even
    // if the file exists.
    const found = new Set<string>();
    for (const name of names) if (await hasAt(dir)(name)) found.add(name);
    return (name: string) => found.has(name);
  };
  const lockNames = ['pnpm-lock.yaml', 'yarn.lock', 'bun.lockb', 'bun.lock'];
  // An edited package.json counts too, so a change to its scripts alone can still bring in that
  // package's check.
  const jsChanges = input.changedFiles.filter(
    (file) => sourcePattern.test(file) || file.endsWith('package.json'),
  );
  let contractFiles: string[] = [];

  if (rootPackage) {
    declarationFiles.push('package.json');
    // The script is cut at whitespace and outer quotes are removed, so each word can be tried as a
    // file name. `vitest run scripts/contract.test.ts` gives three words to probe, and the last is
    // the path.
    const testWords =
      isRecord(rootPackage.scripts) && typeof rootPackage.scripts.test === 'string'
        ? rootPackage.scripts.test.split(/\s+/).map((word) => word.replace(/^["']|["']$/g, ''))
        : [];
    const rootHas = await syncFiles('', [...lockNames, ...testWords]);
    contractFiles = projectContractFiles(rootPackage.scripts, rootHas);
    // A Map keeps insertion order, so package steps follow the order in which their first changed
    // file appears.
    const byPackage = new Map<string, string[]>();
    for (const file of jsChanges) {
      // A file belongs to its nearest package: packages/core/src/sum.ts goes to packages/core, not
      // to the root.
      const dir = await nearest(input.exists, file, 'package.json');
      if (dir === null) continue;
      byPackage.set(dir, [...(byPackage.get(dir) ?? []), file]);
    }
    for (const [dir, files] of byPackage) {
      const pkg = dir === '' ? rootPackage : await readPackage(input.root, dir);
      // A package.json that exists but cannot be parsed yields no steps for its files, and
      // planning goes on.
      if (!pkg) continue;
      if (dir !== '') declarationFiles.push(path.posix.join(dir, 'package.json'));
      const runner = focusedRunner(pkg.scripts);
      const tests = files.filter((file) => testFilePattern.test(file));
      // A changed source brings in the tests beside it that share its stem: src/sum.ts finds
      // src/sum.test.ts. Tests in other folders are not searched for.
      for (const file of files.filter((f) => !testFilePattern.test(f) && sourcePattern.test(f))) {
        const stem = file.replace(/\.[cm]?[jt]sx?$/, '');
        for (const ext of ['.test.ts', '.test.tsx', '.test.js', '.spec.ts', '.spec.js']) {
          if (await input.exists(stem + ext)) tests.push(stem + ext);
        }
      }
      // The Set keeps a test from being listed twice when it changed together with its source.
      // Paths are made relative to the package because the command runs there.
      const relativeTests = [...new Set(tests)].map((file) =>
        dir === '' ? file : path.posix.relative(dir, file),
      );
      if (runner && relativeTests.length > 0) {
        // Every run of other characters in the folder becomes one dash, so packages/core gives
        // `focused-packages-core`. At most 50 test files go into the command.
        steps.push({
          stepId: `focused-${dir === '' ? 'root' : dir.replace(/[^A-Za-z0-9]+/g, '-')}`,
          label: `Focused tests${dir === '' ? '' : ` of ${dir}`}`,
          kind: 'test',
          tier: 'focused',
          command: runnerCommands[runner](relativeTests.slice(0, 50)),
          cwd: dir,
          provenance: `the ${runner} test runner of ${path.posix.join(dir, 'package.json')} and the changed test files`,
        });
      }
      // The root package is left out here; its check is added once after the loop, with the tier
      // `full`.
      if (dir !== '') {
        const has = await syncFiles(dir, lockNames);
        const rootLocks = await syncFiles('', lockNames);
        // In a workspace the lockfile often sits only at the root, so either place may decide the
        // package manager.
        const hint = projectVerifierHint(pkg.scripts, (name: string) => has(name) || rootLocks(name));
        if (hint) {
          steps.push({
            stepId: `affected-${dir.replace(/[^A-Za-z0-9]+/g, '-')}`,
            label: `Check of ${dir}`,
            kind: hint.endsWith(' test') ? 'test' : 'verify',
            tier: 'affected',
            command: hint,
            cwd: dir,
            provenance: `the scripts of ${dir}/package.json`,
          });
        }
      }
    }
    // Outside the loop on purpose: the project check is planned even when no JavaScript or package
    // file changed.
    const hint = projectVerifierHint(rootPackage.scripts, rootHas);
    if (hint) {
      steps.push({
        stepId: 'project-check',
        label: "The project's own check",
        kind: hint.endsWith(' test') ? 'test' : 'verify',
        tier: 'full',
        command: hint,
        cwd: '',
        provenance: 'the scripts of package.json',
      });
    }
  }

  const pyChanges = input.changedFiles.filter((file) => file.endsWith('.py'));
  // Changed Python files open this branch in any repository. Without them, pyproject.toml does so
  // only where there is no readable root package.json.
  if (pyChanges.length > 0 || (!rootPackage && (await input.exists('pyproject.toml')))) {
    const configured = ['pyproject.toml', 'pytest.ini', 'setup.cfg', 'tox.ini'];
    const markers: string[] = [];
    for (const name of configured) if (await input.exists(name)) markers.push(name);
    // Configuration files that exist now join the digest, so editing or deleting one voids the
    // plan.
    declarationFiles.push(...markers);
    // Only changed files that are tests themselves count: tests/test_calc.py is taken, while
    // pkg/calc.py leads to no search for its test.
    const tests = pyChanges.filter((file) => pythonTestPattern.test(file));
    if (tests.length > 0) {
      steps.push({
        stepId: 'focused-python',
        label: 'Focused Python tests',
        kind: 'test',
        tier: 'focused',
        command: `python3 -m pytest -q ${tests.slice(0, 50).map(shellQuote).join(' ')}`,
        cwd: '',
        provenance: 'the pytest naming convention of the changed files',
      });
    }
    // The full run needs a configuration file or a top-level `tests` entry. Without either, a
    // changed test file still gets its focused step.
    if (markers.length > 0 || (await input.exists('tests'))) {
      steps.push({
        stepId: 'python-tests',
        label: 'Python tests',
        kind: 'test',
        tier: 'full',
        command: 'python3 -m pytest -q',
        cwd: '',
        provenance:
          markers.length > 0 ? `pytest, configured by ${markers.join(', ')}` : 'pytest and the tests folder',
      });
    }
  }

  if (await input.exists('go.mod')) {
    declarationFiles.push('go.mod');
    const dirs = [
      ...new Set(input.changedFiles.filter((f) => f.endsWith('.go')).map((f) => path.posix.dirname(f))),
    ];
    if (dirs.length > 0) {
      steps.push({
        stepId: 'affected-go',
        label: 'Go tests of the changed packages',
        kind: 'test',
        tier: 'affected',
        command: `go test ${dirs.map((dir) => shellQuote(dir === '.' ? './' : `./${dir}`)).join(' ')}`,
        cwd: '',
        provenance: 'go.mod and the packages of the changed files',
      });
    }
    // Added whenever go.mod is at the top, whatever changed; the narrower step above needs a
    // changed .go file.
    steps.push({
      stepId: 'go-tests',
      label: 'Go tests',
      kind: 'test',
      tier: 'full',
      command: 'go test ./...',
      cwd: '',
      provenance: 'go.mod',
    });
  }

  // Like the full Go step, this depends on the marker file alone and not on which files changed.
  if (await input.exists('Cargo.toml')) {
    declarationFiles.push('Cargo.toml');
    steps.push({
      stepId: 'cargo-tests',
      label: 'Rust tests',
      kind: 'test',
      tier: 'full',
      command: 'cargo test',
      cwd: '',
      provenance: 'Cargo.toml',
    });
  }

  if (steps.length === 0) notes.push('No repository-owned check was found for the changed files.');
  return { policy: 'auto-detected', steps, contractFiles, notes, declarationFiles };
}

/** Changed paths from the status: staged, unstaged and untracked, each once, in git's order. */
export function changedFromStatus(porcelain: string): string[] {
  // Each entry starts with two status characters and a space, so the path begins at index 3: ` M
  // api/server.js` gives api/server.js.
  const entries = nulList(porcelain);
  const files: string[] = [];
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i] ?? '';
    files.push(entry.slice(3));
    // A rename or copy is followed by its old path as a separate entry with no status prefix.
    // Skipping it keeps that path from being cut by three characters and listed as a change.
    if (entry[0] === 'R' || entry[0] === 'C') i++;
  }
  return [...new Set(files)];
}

/**
 * Gives the same result for the same worktree path, HEAD and file contents. Planning and starting
 * a step both call it, so any change to its input voids the plans already stored.
 */
async function planDigest(root: string, head: string, declarationFiles: string[]): Promise<string> {
  const hash = createHash('sha256');
  hash.update(`${root}\0${head}\0`);
  // Duplicates are removed and names sorted, so the order in which the planner met the files does
  // not affect the digest.
  for (const file of [...new Set(declarationFiles)].sort()) {
    let content = '';
    try {
      content = await readFile(path.join(root, file), 'utf8');
    } catch {
      // A marker of its own for unreadable files, so deleting a file is told apart from emptying
      // it.
      content = '\0missing';
    }
    // Hashing the content first gives a fixed-length part, so one file's text cannot run into the
    // next entry.
    hash.update(`${file}\0${createHash('sha256').update(content).digest('hex')}\0`);
  }
  return hash.digest('hex');
}

export const planStaleRefusal =
  'The verification plan no longer matches this worktree: HEAD or a declaration file changed since it was made. Plan again.';

export interface Verification {
  plans: RecordStore<VerificationPlan>;
  /**
   * Without `files`, the changed paths come from git status.
   */
  plan(repository: Repository, files?: string[]): Promise<VerificationPlan>;
  /** The latest plan of one worktree, or null. */
  latest(repoPath: string): Promise<VerificationPlan | null>;
}

export function createVerification(options: { stateDir: string }): Verification {
  // Plans go through the record store under the state folder, with `validatePlan` as the check on
  // its records.
  const plans = createRecordStore(path.join(options.stateDir, 'code', 'plans'), validatePlan);
  return {
    plans,
    async plan(repository, files) {
      const root = repository.root;
      // An empty list is still a list: it plans for no changed files and does not fall back to git
      // status. Given paths are turned into repository-relative ones first.
      const changedFiles = files
        ? await Promise.all(files.map(async (file) => (await repoFile(repository, file)).relative))
        : changedFromStatus(await statusPorcelain(root));
      // Any error from `stat` counts as absent, and a folder counts as present, which the check
      // for `tests` relies on.
      const exists: FileCheck = async (relative) => {
        try {
          await stat(path.join(root, relative));
          return true;
        } catch {
          return false;
        }
      };
      const readText = async (relative: string) => {
        try {
          return await readFile(path.join(root, relative), 'utf8');
        } catch {
          return null;
        }
      };
      const planned = await planSteps({ root, changedFiles, exists, readText });
      // The empty string for a missing HEAD must match what the start handler uses, or a plan made
      // before the first commit would look stale at once.
      const baseHead = (await headCommit(root)) ?? '';
      const planId = `plan-${randomBytes(8).toString('hex')}`;
      const plan: VerificationPlan = {
        version: 1,
        planId,
        repoPath: root,
        baseHead,
        policy: planned.policy,
        changedFiles,
        steps: planned.steps,
        contractFiles: planned.contractFiles,
        notes: planned.notes,
        declarationFiles: planned.declarationFiles,
        digest: await planDigest(root, baseHead, planned.declarationFiles),
        createdAt: new Date().toISOString(),
      };
      // Stored before it is returned, so a client can start a step as soon as it has the id.
      await plans.put(planId, plan);
      return plan;
    },
    async latest(repoPath) {
      const all = (await plans.list()).filter((plan) => plan.repoPath === repoPath);
      // `toISOString` writes UTC times in one fixed layout, so comparing them as text orders them
      // by time; the newest comes first.
      return all.sort((a, b) => b.createdAt.localeCompare(a.createdAt))[0] ?? null;
    },
  };
}

/**
 * Connects the two requests to the planner, the repositories and the jobs. They share only the
 * stored plan: the first writes it, and the second finds it by id.
 */
export function createVerificationHandlers(options: {
  verification: Verification;
  repositories: RepositoryResolver;
  jobs: Jobs;
  scratchDir: string;
}) {
  const { verification, repositories, jobs } = options;
  const checkPlan = codeArgs<{ repo: string; files?: string[] }>(
    { repo: { type: 'string' }, files: { type: 'array', items: { type: 'string' }, maxItems: 200 } },
    ['repo'],
  );
  const checkStart = codeArgs<{ planId: string; stepId: string }>(
    { planId: { type: 'string' }, stepId: { type: 'string' } },
    ['planId', 'stepId'],
    { interactiveOnly: 'corvane_verify_start' },
  );
  return {
    'code.verification.plan': async (raw: unknown) => {
      const args = checkPlan(raw);
      const repository = await repositories.resolve(args.repo);
      // Takes the bookkeeping fields out of the reply; the stored plan keeps them for the later
      // stale check.
      const {
        digest: _digest,
        declarationFiles: _files,
        version: _version,
        ...plan
      } = await verification.plan(repository, args.files);
      return { plan };
    },
    'code.verification.start': async (raw: unknown) => {
      const args = checkStart(raw);
      // The command comes from the stored plan. The request names a plan and a step but cannot
      // supply a command of its own.
      const plan = await verification.plans.get(args.planId);
      if (!plan) throw new Error(`No verification plan has the id "${args.planId}".`);
      const step = plan.steps.find((candidate) => candidate.stepId === args.stepId);
      if (!step) throw new Error(`The plan ${plan.planId} has no step "${args.stepId}".`);
      const repository = await repositories.resolve(plan.repoPath);
      const head = (await headCommit(repository.root)) ?? '';
      // Hashes the file list saved with the plan, not a newly detected one, so edits to ordinary
      // files leave the plan usable while a new commit does not.
      const digest = await planDigest(repository.root, head, plan.declarationFiles);
      // Checked before the folder is resolved or a snapshot taken, so a stale plan starts no work.
      if (repository.root !== plan.repoPath || digest !== plan.digest) throw new Error(planStaleRefusal);
      const cwd = await jobFolder(repository.root, step.cwd);
      // Taken before the job starts, so the tree hash recorded with it describes the worktree as
      // it was before the command could change files.
      const content = await snapshotWorktree(repository.root, options.scratchDir);
      const started = await jobs.start({
        repoPath: repository.root,
        cwd,
        command: step.command,
        verification: {
          planId: plan.planId,
          stepId: step.stepId,
          label: step.label,
          kind: step.kind,
          tier: step.tier,
          treeHash: content.tree,
        },
      });
      return { job: await jobs.view(started.job, 500), reused: started.reused, step };
    },
  };
}
