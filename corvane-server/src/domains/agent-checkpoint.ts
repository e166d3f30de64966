// The semantic compactor: when the on-device agent compacts its context, the events since the last
// checkpoint become a CompactionCheckpoint in the session's own log, the memory its next launch reads.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import {
  checkpointCompilerName,
  checkpointDigestInput,
  checkpointReasons,
  isIdentity,
  parseAgentArtifact,
  parseCompactionCheckpoint,
  type AgentArtifact,
  type CompactionCheckpoint,
} from 'corvane-protocol/host';
import type { SessionLog } from '../session-log/session-log.js';
import { verifyAgentToken } from '../tokens/verify-tokens.js';
import type { DomainHandlers } from '../router.js';
import { argsChecker } from './schema-args.js';

/**
 * One parsed log line. The raw text is kept beside the fields because the checkpoint's hash is
 * taken over the lines as stored, and serialising the event again could give other bytes.
 */
interface LoggedEvent {
  seq: number;
  kind: string;
  data: Record<string, unknown>;
  line: string;
}

/** Bounds of the checkpoint's lists and texts, as its validator holds them. */
const listLimit = 100;
const itemChars = 2000;
const fileListLimit = 200;

/**
 * Checks the shape of the request. List items are left untyped on purpose of leniency: texts()
 * later drops what is not a usable string, and an unknown reason becomes policy instead of failing
 * the compaction.
 */
const checkArgs = argsChecker<{
  sessionId: string;
  sessionToken: string;
  adapter: {
    name: string;
    reason?: string;
    willRetry?: boolean;
    fromExtension?: boolean;
    firstKeptEntryId?: string;
    tokensBefore?: number;
    summary?: string;
    readFiles?: unknown[];
    modifiedFiles?: unknown[];
  };
}>({
  type: 'object',
  properties: {
    sessionId: { type: 'string', minLength: 1, maxLength: 160 },
    sessionToken: { type: 'string', minLength: 1 },
    adapter: {
      type: 'object',
      properties: {
        name: { type: 'string', minLength: 1, maxLength: 160 },
        reason: { type: 'string' },
        willRetry: { type: 'boolean' },
        fromExtension: { type: 'boolean' },
        firstKeptEntryId: { type: 'string' },
        tokensBefore: { type: 'integer', minimum: 0, maximum: 10_000_000 },
        summary: { type: 'string' },
        readFiles: { type: 'array' },
        modifiedFiles: { type: 'array' },
      },
      required: ['name'],
    },
  },
  required: ['sessionId', 'sessionToken', 'adapter'],
  additionalProperties: false,
});

/**
 * The ellipsis counts towards the limit: with a limit of 300, a text of 301 characters becomes its
 * first 299 plus the mark, so the result still fits the validator's bound.
 */
function clip(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit - 1)}…` : text;
}

/**
 * Filters before it cuts, so blank or non-string values take up no place. The cut keeps the end of
 * the list: of 120 values with a limit of 100, the oldest 20 go.
 */
function texts(values: unknown[] | undefined, limit: number, chars: number): string[] {
  return (values ?? [])
    .filter((value): value is string => typeof value === 'string' && value.trim() !== '')
    .slice(-limit)
    .map((value) => clip(value, chars));
}

/**
 * Trims before splitting, so leading blank lines do not give an empty result. Anything but a
 * string gives an empty string, which callers replace with a default.
 */
function firstLine(value: unknown): string {
  return typeof value === 'string' ? (value.trim().split('\n')[0] ?? '') : '';
}

/**
 * Reads the log in file order. A file that cannot be read gives no events, and the handler turns
 * that into its own error.
 */
async function readEvents(file: string): Promise<LoggedEvent[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return [];
  }
  const events: LoggedEvent[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const event = JSON.parse(line) as Record<string, unknown>;
      if (typeof event.seq !== 'number' || typeof event.kind !== 'string') continue;
      // Data that is missing, null or a plain value becomes an empty object, so the code below can
      // look up fields without checking each time.
      const data =
        event.data !== null && typeof event.data === 'object' ? (event.data as Record<string, unknown>) : {};
      events.push({ seq: event.seq, kind: event.kind, data, line });
    } catch {
      // a line still being written is not part of the stretch yet
    }
  }
  return events;
}

/** What the covered events leave the next launch to know. */
function memoryOf(events: LoggedEvent[]): CompactionCheckpoint['memory'] {
  const memory: CompactionCheckpoint['memory'] = {
    decisions: [],
    facts: [],
    artifacts: [],
    toolEffects: [],
    verification: [],
    unresolved: [],
  };
  const artifacts: AgentArtifact[] = [];
  const effects: string[] = [];
  const verification: string[] = [];
  const unresolved: string[] = [];
  const decisions: string[] = [];
  let objective: string | undefined;
  for (const event of events) {
    const data = event.data;
    // Each accepted message that is not blank replaces the one before, so the objective ends up as
    // the user's latest request in the covered stretch.
    if (event.kind === 'user.message' && data.delivery === 'accepted' && typeof data.text === 'string') {
      if (data.text.trim() !== '') objective = data.text.trim();
    } else if (event.kind === 'artifact.created') {
      try {
        artifacts.push(parseAgentArtifact(data.artifact));
      } catch {
        // an artifact the validator refuses is no memory
      }
    } else if (event.kind === 'tool.completed' || event.kind === 'tool.failed') {
      const semantics = (data.semantics ?? {}) as { effect?: unknown };
      // For example, a tool named bash whose text is "ok" and further lines gives "bash: ok", and
      // a failed one without text gives "bash: failed".
      const line = `${String(data.tool)}: ${firstLine(data.text) || (event.kind === 'tool.failed' ? 'failed' : 'done')}`;
      // A completed call counts as an effect unless it is marked observe, so a tool that states no
      // semantics is remembered rather than lost.
      if (event.kind === 'tool.failed') unresolved.push(line);
      else if (semantics.effect !== 'observe') effects.push(line);
      // Separate from the branch above, so a failed test tool is listed under both unresolved and
      // verification.
      if (/verif|test|check|lint|typecheck/i.test(String(data.tool))) verification.push(line);
    } else if (event.kind === 'plan.created' || event.kind === 'plan.updated') {
      for (const step of Array.isArray(data.steps) ? data.steps : []) {
        const title = (step as { title?: unknown }).title;
        if (typeof title === 'string') decisions.push(`Plan: ${title}`);
      }
    }
  }
  if (objective) memory.objective = clip(objective, 4000);
  memory.decisions = texts(decisions, listLimit, itemChars);
  // Artifacts are cut by number alone, as each has already passed its own validator.
  memory.artifacts = artifacts.slice(-listLimit);
  memory.toolEffects = texts(effects, listLimit, itemChars);
  memory.verification = texts(verification, listLimit, itemChars);
  memory.unresolved = texts(unresolved, listLimit, itemChars);
  return memory;
}

/** The checkpoint a new one builds on: the last one stored in the log, as `{checkpoint}`. */
function parentOf(event: LoggedEvent | undefined): Pick<CompactionCheckpoint, 'parent'> | undefined {
  // The first checkpoint of a session has no parent, and neither has one whose predecessor lacks a
  // valid id or a hash. The caller spreads the result, so undefined leaves the field out.
  const stored = event?.data.checkpoint as { checkpointId?: unknown; checkpointSha256?: unknown } | undefined;
  if (!event || !stored || !isIdentity(stored.checkpointId) || typeof stored.checkpointSha256 !== 'string') {
    return undefined;
  }
  return {
    parent: {
      checkpointId: stored.checkpointId,
      eventSeq: event.seq,
      checkpointSha256: stored.checkpointSha256,
    },
  };
}

export function createAgentCheckpointDomain(options: {
  stateDir: string | undefined;
  sessionLog: SessionLog | null;
}): DomainHandlers {
  return {
    'agentSession.checkpoint': async (raw) => {
      const args = checkArgs(raw);
      // The id is checked before it is used to find a file, and the token before that file is
      // read, so a refused caller learns nothing about the log.
      if (!isIdentity(args.sessionId)) throw new Error('sessionId is invalid');
      if (!options.stateDir || !options.sessionLog) {
        throw new Error('agent session logs are unavailable: the state folder is not set');
      }
      verifyAgentToken(options.stateDir, 'session', args.sessionId, args.sessionToken);
      const events = await readEvents(options.sessionLog.file(args.sessionId));
      if (events.length === 0) throw new Error('the session has no events to compact');
      const previous = [...events].reverse().find((event) => event.kind === 'context.checkpoint');
      // The earlier checkpoint's own event is left out. With events 1 to 10 and a checkpoint at 7,
      // the new one covers 8 to 10; with the checkpoint at 10, it covers 10 alone.
      const since = previous ? events.filter((event) => event.seq > previous.seq) : events;
      // A compaction right after a checkpoint still covers its last event, so the range is never empty.
      const covered = since.length > 0 ? since : [events.at(-1)!];
      // Searches the whole log and not just the covered stretch, because the launch usually lies
      // before the last checkpoint. The copy is needed since reverse changes an array in place.
      const launch = [...events]
        .reverse()
        .find((event) => event.kind === 'context.snapshot' && event.data.phase === 'launch');
      const started = [...events].reverse().find((event) => event.kind === 'session.started');
      const context: NonNullable<CompactionCheckpoint['context']> = {};
      if (launch && isIdentity(launch.data.contextId)) context.contextId = launch.data.contextId;
      if (
        launch &&
        typeof launch.data.packSha256 === 'string' &&
        /^[0-9a-f]{64}$/.test(launch.data.packSha256)
      ) {
        context.packSha256 = launch.data.packSha256;
      }
      const modelId = started?.data.model;
      if (typeof modelId === 'string' && modelId !== '') context.modelId = clip(modelId, 300);

      const adapter = args.adapter;
      const reason = (checkpointReasons as readonly string[]).includes(adapter.reason ?? '')
        ? (adapter.reason as CompactionCheckpoint['adapter']['reason'])
        : 'policy';
      // The count comes from the sequence numbers, so 8 to 10 gives 3. The hash joins the raw
      // lines with newlines and has none at the end; whoever recomputes it must do the same.
      const draft: Omit<CompactionCheckpoint, 'checkpointId' | 'checkpointSha256'> = {
        version: 1,
        sessionId: args.sessionId,
        createdAt: new Date().toISOString(),
        covered: {
          fromSeq: covered[0]!.seq,
          toSeq: covered.at(-1)!.seq,
          eventCount: covered.at(-1)!.seq - covered[0]!.seq + 1,
          eventsSha256: createHash('sha256')
            .update(covered.map((event) => event.line).join('\n'))
            .digest('hex'),
        },
        ...(parentOf(previous) ?? {}),
        context,
        compiler: { name: checkpointCompilerName, version: 1 },
        adapter: {
          name: adapter.name,
          reason,
          willRetry: adapter.willRetry === true,
          fromExtension: adapter.fromExtension === true,
          ...(adapter.firstKeptEntryId ? { firstKeptEntryId: clip(adapter.firstKeptEntryId, 300) } : {}),
          ...(adapter.tokensBefore !== undefined ? { tokensBefore: adapter.tokensBefore } : {}),
          ...(adapter.summary ? { summary: clip(adapter.summary, 24000) } : {}),
          readFiles: texts(adapter.readFiles, fileListLimit, 8000),
          modifiedFiles: texts(adapter.modifiedFiles, fileListLimit, 8000),
        },
        memory: memoryOf(covered),
      };
      // The digest is over the normalised form, which is what every reader recomputes.
      const placeholder = '0'.repeat(64);
      const normalised = parseCompactionCheckpoint({
        ...draft,
        checkpointId: `checkpoint-${placeholder.slice(0, 16)}`,
        checkpointSha256: placeholder,
      });
      const digest = createHash('sha256').update(checkpointDigestInput(normalised)).digest('hex');
      // The id repeats the first 16 of the digest's 64 hex digits, which ties it to the content.
      // Parsing again checks the finished checkpoint before it is stored.
      const checkpoint = parseCompactionCheckpoint({
        ...normalised,
        checkpointId: `checkpoint-${digest.slice(0, 16)}`,
        checkpointSha256: digest,
      });
      // Kind and shape have to match what the next call looks for: it finds this event by its
      // kind, and parentOf reads data.checkpoint and takes the event's seq as eventSeq.
      const event = await options.sessionLog.append(args.sessionId, {
        source: 'tavik-pty',
        kind: 'context.checkpoint',
        data: { checkpoint },
      });
      return { checkpoint, seq: event.seq };
    },
  };
}
