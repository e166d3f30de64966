// Forking a direct coding session: the exact working state becomes a protected commit, the parent's
// semantic sequence is recorded on both sides, a worktree holding that very state is made on a
// branch of the child's name, and the host is asked to launch the child there.
import { createHash, randomUUID } from 'node:crypto';
import { access, mkdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  checkpointCompilerName,
  checkpointDigest,
  parseSessionForkPayload,
  type CompactionCheckpoint,
} from 'corvane-protocol/host';
import { worktreeSlug } from 'corvane-protocol';
import { isRecord } from '../../files/read-json.js';
import type { SessionLog } from '../../session-log/session-log.js';
import { verifyAgentToken } from '../../tokens/verify-tokens.js';
import { runsGuarded } from '../session-announcements.js';
import type { Checkpoints } from './checkpoints.js';
import { checkpointView } from './checkpoints.js';
import { codeArgs } from './code-args.js';
import { git } from './git.js';
import { createRecordStore } from './record-store.js';
import type { RepositoryResolver } from './repository.js';

/**
 * Serves two refusals in the handler: input that carries run credentials, and a parent session
 * that sessionInRun reports as driven by a run.
 */
export const forkInRunRefusal =
  'corvane_fork is only available in a direct interactive session; use the durable task/team controls inside a coworker run';
export const forkNeedsRegisteredRepo =
  'A session is forked only in a registered repository; register this folder in the Assistant first.';
export const forkNeedsEvents =
  'This session has no recorded events yet, so there is nothing for a fork to inherit.';
export const forkNeedsCommit = 'The repository has no commit yet; commit once before forking the session.';

/**
 * An id is 1 to 160 characters, starts with a letter or digit and cannot hold a slash or a space.
 */
const identity = { type: 'string', pattern: '^[a-zA-Z0-9][a-zA-Z0-9._:-]{0,159}$' };

/**
 * Never rejects: a failed access becomes false, so the folder search below can use it directly as
 * its loop condition.
 */
const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

/**
 * worktreePath and branch sit beside the fork payload because the logged payload does not carry
 * them; a repeated request joins them back into its answer.
 */
interface ForkRecord {
  fork: Record<string, unknown>;
  worktreePath: string;
  branch: string;
  launchName: string;
}

/**
 * The handler refuses first, then builds the worktree, then writes both logs and the record, and
 * asks for the launch last. Keep that order: each stage relies on what the one before it left
 * behind.
 */
export function createForkHandlers(options: {
  stateDir: string | undefined;
  sessionLog: SessionLog | null;
  repositories: RepositoryResolver;
  checkpoints: Checkpoints;
  /** True while a coworker run drives this session. */
  sessionInRun: (sessionId: string) => Promise<boolean>;
  /** The host's terminal sessions as it last sent them. */
  sessions: () => readonly unknown[];
  /**
   * Returns nothing to wait for, so the fork's answer does not mean that the child is already
   * running.
   */
  push: (event: string, data: unknown) => void;
  /** Where the host keeps session worktrees; the home folder's by default. */
  worktreeBaseDir?: string;
}) {
  const check = codeArgs<{
    name: string;
    message: string;
    repo: string;
    parentSessionId: string;
    sessionToken: string;
    requestId?: string;
    agentId?: string;
  }>(
    {
      name: { type: 'string', minLength: 1, maxLength: 120 },
      message: { type: 'string', minLength: 1, maxLength: 24000 },
      repo: { type: 'string' },
      parentSessionId: identity,
      sessionToken: { type: 'string' },
      requestId: { type: 'string', minLength: 1, maxLength: 200 },
      agentId: identity,
    },
    ['name', 'message', 'repo', 'parentSessionId', 'sessionToken'],
    { interactiveOnly: 'corvane_fork' },
  );
  const baseDir = options.worktreeBaseDir ?? path.join(os.homedir(), '.tavik-corvane', 'worktrees');
  // Null exactly when stateDir is not set. A stored value counts as a record only if its fork is
  // an object and its worktreePath a string.
  const forks = options.stateDir
    ? createRecordStore<ForkRecord>(path.join(options.stateDir, 'code', 'forks'), (value) =>
        isRecord(value) && isRecord(value.fork) && typeof value.worktreePath === 'string'
          ? (value as unknown as ForkRecord)
          : null,
      )
    : null;

  // A log that cannot be read gives an empty list, which the handler turns into the "no recorded
  // events" refusal. Blank lines are dropped, so a trailing newline does not count as an event.
  const parentEvents = async (sessionId: string): Promise<string[]> => {
    if (!options.sessionLog) return [];
    const text = await readFile(options.sessionLog.file(sessionId), 'utf8').catch(() => '');
    return text.split('\n').filter((line) => line.trim() !== '');
  };

  return {
    'agentSession.fork': async (raw: unknown) => {
      // Looks at the raw input ahead of the argument check, so a call from a run gets this message
      // and not an argument error.
      if (isRecord(raw) && (raw.runId !== undefined || raw.runToken !== undefined))
        throw new Error(forkInRunRefusal);
      const args = check(raw);
      if (!options.stateDir || !options.sessionLog || !forks) {
        throw new Error('agent sessions are unavailable: the state folder is not set');
      }
      // Comes before the repository is resolved and the parent's log is read, so both happen for a
      // session that has proved itself.
      verifyAgentToken(options.stateDir, 'session', args.parentSessionId, args.sessionToken);
      if (await options.sessionInRun(args.parentSessionId)) throw new Error(forkInRunRefusal);
      const repository = await options.repositories.resolve(args.repo);
      if (!repository.registered) throw new Error(forkNeedsRegisteredRepo);

      // The JSON array keeps field borders apart: name "ab" with message "c" hashes differently
      // from "a" with "bc". Without a requestId a random UUID goes in, so two such calls are two
      // forks even with equal arguments.
      const inputDigest = createHash('sha256')
        .update(
          JSON.stringify([
            args.parentSessionId,
            repository.root,
            args.name,
            args.message,
            args.requestId ?? randomUUID(),
          ]),
        )
        .digest('hex');
      const forkId = `fork-${inputDigest.slice(0, 24)}`;
      // The same tool call delivered twice forks once.
      const earlier = await forks.get(forkId);
      // Returns before any git work, log entry or push, so a repeat does not launch a second
      // child.
      if (earlier)
        return {
          fork: { ...earlier.fork, worktreePath: earlier.worktreePath, branch: earlier.branch },
          reused: true,
        };

      const lines = await parentEvents(args.parentSessionId);
      if (lines.length === 0) throw new Error(forkNeedsEvents);
      const last = JSON.parse(lines[lines.length - 1] as string) as { seq?: unknown };
      // The parent's own event is appended further down, so parentSeq is the last event before the
      // fork. A last line without a numeric seq falls back to the line count.
      const parentSeq = typeof last.seq === 'number' ? last.seq : lines.length;

      const checkpoint = await options.checkpoints.create(repository, 'fork', `Fork ${args.name}`);
      // The worktree needs a commit to start from, and baseHead is that commit.
      if (checkpoint.baseHead === null) throw new Error(forkNeedsCommit);

      // A free worktree folder and branch, named the way the host names a session's own.
      const registered = repository.registered;
      // launchName and slug change together: if the folder for "Demo" exists, "Demo 2" is tried,
      // then "Demo 3". The host later gets launchName along with reuseNamedWorktree, so it must
      // match the folder made here.
      let launchName = args.name;
      let slug = worktreeSlug(launchName, '');
      for (let n = 2; await exists(path.join(baseDir, `${path.basename(registered.path)}-${slug}`)); n++) {
        launchName = `${args.name} ${n}`;
        slug = worktreeSlug(launchName, '');
      }
      const worktreePath = path.join(baseDir, `${path.basename(registered.path)}-${slug}`);
      // A free folder does not mean a free branch, so the branch is searched on its own and only
      // it gets this suffix. show-ref exits with 1 for a missing ref, which ends the loop; other
      // failures reject.
      let branch = `corvane/${slug}`;
      for (
        let n = 2;
        (await git(repository.root, ['show-ref', '--verify', '-q', `refs/heads/${branch}`], { okCodes: [1] }))
          .code === 0;
        n++
      ) {
        branch = `corvane/${slug}-${n}`;
      }
      await mkdir(baseDir, { recursive: true });
      // The branch starts at the parent's HEAD commit, not at the checkpoint commit, so the
      // parent's uncommitted work stays uncommitted in the child.
      await git(repository.root, [
        'worktree',
        'add',
        '-q',
        '-b',
        branch,
        '--end-of-options',
        worktreePath,
        checkpoint.baseHead,
      ]);
      // Every file as the parent had it, then the index as the parent had staged it.
      await git(worktreePath, ['read-tree', '--reset', '-u', '--end-of-options', checkpoint.treeHash]);
      // Without -u this replaces the index and leaves the files alone. A file staged and then
      // edited again therefore keeps both versions: the edit on disk, the staged one in the index.
      if (checkpoint.indexTree !== null)
        await git(worktreePath, ['read-tree', '--end-of-options', checkpoint.indexTree]);
      // read-tree leaves the index without current file stats, so they are refreshed. Exit code 1
      // only says that some files differ from the index, as unstaged edits do.
      await git(worktreePath, ['update-index', '-q', '--refresh'], { okCodes: [1] });

      // The child's log is written under this id before the child exists, and the launch carries
      // the same id as its requestId.
      const childSessionId = `tavik-fork-${inputDigest.slice(0, 20)}`;
      const createdAt = new Date().toISOString();
      const fork = {
        version: 1,
        forkId,
        inputDigest,
        parentSessionId: args.parentSessionId,
        parentSeq,
        childSessionId,
        repoPath: repository.root,
        name: args.name,
        objective: args.message,
        ...(args.agentId ? { agentId: args.agentId } : {}),
        checkpoint: {
          checkpointId: checkpoint.checkpointId,
          baseHead: checkpoint.baseHead,
          treeHash: checkpoint.treeHash,
          commitHash: checkpoint.commitHash,
          statusSummary: checkpoint.statusSummary,
        },
        createdAt,
      };
      // Counts on line n holding seq n: with parentSeq 12 the first 12 lines are covered, matching
      // fromSeq 1 and eventCount 12 below.
      const covered = lines.slice(0, parentSeq);
      // The message may have 24000 characters but the memory keeps 4000 of them; the full text
      // travels in the fork's objective and in the launch message.
      const memoryBody: Omit<CompactionCheckpoint, 'checkpointId' | 'checkpointSha256'> = {
        version: 1,
        sessionId: args.parentSessionId,
        createdAt,
        covered: {
          fromSeq: 1,
          toSeq: parentSeq,
          eventCount: parentSeq,
          eventsSha256: createHash('sha256').update(covered.join('\n')).digest('hex'),
        },
        compiler: { name: checkpointCompilerName, version: 1 },
        adapter: {
          name: 'corvane-fork',
          reason: 'manual',
          willRetry: false,
          fromExtension: false,
          readFiles: [],
          modifiedFiles: [],
        },
        memory: {
          objective: args.message.slice(0, 4000),
          decisions: [],
          facts: [
            `Forked from session ${args.parentSessionId} at event ${parentSeq}; working state: ${checkpoint.statusSummary}.`,
          ],
          artifacts: [],
          toolEffects: [],
          verification: [],
          unresolved: [],
          nextStep: args.message.slice(0, 4000),
        },
      };
      // A body cannot contain its own hash, so the digest is taken first and both identifiers come
      // from it. Changing memoryBody after this point would leave them out of step.
      const digest = checkpointDigest({ ...memoryBody, checkpointId: '', checkpointSha256: '' });
      const inheritedMemory = {
        ...memoryBody,
        checkpointId: `checkpoint-${digest.slice(0, 16)}`,
        checkpointSha256: digest,
      };
      // Both payloads pass the host's own reader before anything is written.
      const parentPayload = parseSessionForkPayload({ role: 'parent', fork });
      const childPayload = parseSessionForkPayload({ role: 'child', fork, inheritedMemory });
      await options.sessionLog.append(args.parentSessionId, {
        source: 'system',
        kind: 'session.forked',
        data: parentPayload,
      });
      await options.sessionLog.append(childSessionId, {
        source: 'system',
        kind: 'session.forked',
        data: childPayload,
      });
      // Stored before the push, so a repeat that arrives after the launch request finds the
      // record. If an append above fails, there is neither a record nor a launch.
      await forks.put(forkId, { fork, worktreePath, branch, launchName });

      const launch: Record<string, unknown> = {
        repoPath: registered.path,
        message: args.message,
        agentId: 'tavik',
        name: launchName,
        isolate: true,
        reuseNamedWorktree: true,
        requestId: childSessionId,
      };
      // A guarded agent's child keeps its confinement.
      if (runsGuarded(options.sessions(), args.parentSessionId)) launch.sandboxProfile = 'workspace-write';
      options.push('code.requested', launch);
      return {
        fork: { ...fork, worktreePath, branch },
        checkpoint: checkpointView(checkpoint),
        reused: false,
      };
    },
  };
}
