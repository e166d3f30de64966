// Registered inference endpoints, kept in `<state>/inference-targets.json` in the form the host reads
// at every on-device launch: {version 1, targets, preflights}. The record rules are the protocol's.
import { lstat, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  INFERENCE_TARGETS_MAX_BYTES,
  INFERENCE_TARGETS_MAX_COUNT,
  isInferenceTarget,
  targetIdPattern,
  type InferenceTarget,
} from 'corvane-protocol';
import {
  firstChoiceMessage,
  inferenceTargetFingerprint,
  postJsonWithTimeout,
  preflightTimeoutMs,
  runInferencePreflight,
  writeFileAtomic,
  type ProbeResult,
} from 'corvane-protocol/host';
import { isRecord } from '../files/read-json.js';
import type { DomainHandlers } from '../router.js';
import { argsChecker } from './schema-args.js';

export const inferenceTargetsFile = 'inference-targets.json';

/**
 * `preflights` is keyed by target id. Its values stay `unknown` because reading the file checks
 * only that the container is a record, not what each result holds.
 */
interface TargetsFile {
  version: 1;
  targets: InferenceTarget[];
  preflights: Record<string, unknown>;
}

interface InferenceTargetOptions {
  stateDir?: string;
  /** Where `CORVANE_SECRET_<NAME>` keys are looked up; the process's environment unless given. */
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  /** The probes' time limit per request; tests shorten it. */
  probeTimeoutMs?: number;
}

/** What `inferenceTarget.test` stores per target and `list` replies with. */
export interface TargetPreflightRecord {
  version: 1;
  targetId: string;
  status: string;
  /**
   * Fingerprint of the target as it was when the probes started, which ties the result to that
   * configuration.
   */
  configFingerprint: string;
  checkedAt: string;
  generation: ProbeResult;
  toolCalling: ProbeResult;
  reasoningReplay: ProbeResult;
  /**
   * Reduced to a yes or no; a state other than `verified` becomes false, with the reason kept in
   * `detail`.
   */
  imageInput: { verified: boolean; detail: string };
}

// The members a caller may set; everything else (reply-only members, stamps) is the server's.
const editableMembers = [
  'id',
  'label',
  'transport',
  'baseUrl',
  'model',
  'secretName',
  'compatibility',
  'contextWindow',
  'maxTokens',
  'reasoningEffort',
  'allowAutomation',
  'allowInsecureHttp',
  'automationBudget',
] as const;

/**
 * The target is checked only for being an object. Unknown members are let through here and dropped
 * by the copy in `put`, so a caller may send back a listed target with its reply-only members.
 */
const putArgs = argsChecker<{ target: Record<string, unknown>; confirmDataEgress?: boolean }>({
  type: 'object',
  properties: { target: { type: 'object' }, confirmDataEgress: { type: 'boolean' } },
  required: ['target'],
});
const idArgs = argsChecker<{ id: string }>({
  type: 'object',
  properties: { id: { type: 'string', minLength: 1, maxLength: 48 } },
  required: ['id'],
});

/**
 * `MOONSHOT_API_KEY` is looked up as `CORVANE_SECRET_MOONSHOT_API_KEY`. The file stores just the
 * short name, never the key.
 */
export const secretVariable = (name: string): string => `CORVANE_SECRET_${name}`;

/**
 * Gives the two refusals that deserve their own message, or null. It runs before the full record
 * check, so member types are not yet known and are tested here.
 */
function refusal(target: Record<string, unknown>): string | null {
  const budget = isRecord(target.automationBudget) ? target.automationBudget : undefined;
  if (target.transport === 'remote' && typeof target.baseUrl === 'string' && /^http:/i.test(target.baseUrl)) {
    return 'a remote inference target needs an https address';
  }
  // `!(x > 0)` also catches a missing or non-numeric price, because `Number` gives NaN and
  // comparisons with NaN are false. One price at zero is enough to refuse.
  if (
    target.transport === 'remote' &&
    target.allowAutomation === true &&
    budget &&
    (!(Number(budget.inputUsdPerMillionTokens) > 0) || !(Number(budget.outputUsdPerMillionTokens) > 0))
  ) {
    return 'a remote inference target open to automations needs input and output prices above zero';
  }
  return null;
}

/**
 * Kimi K3 sessions send each reply's `reasoning_content` back with the next turn; an endpoint that
 * refuses that breaks them mid-task, so it is measured by doing exactly that once.
 */
async function measureReasoningReplay(
  target: InferenceTarget,
  apiKey: string | undefined,
  timeoutMs: number,
): Promise<ProbeResult> {
  // Other endpoints get `unknown` without a request being sent, so the result does not read as a
  // failure.
  if (target.compatibility !== 'kimi-k3') {
    return { state: 'unknown', detail: 'not measured for standard compatibility' };
  }
  // Trailing slashes are cut first, so a base address ending in `/v1/` or in `/v1` gives
  // `/v1/chat/completions` either way.
  const url = `${target.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  // The sum only prompts some reasoning. The answer, 42, is not checked, since the probe is about
  // the endpoint accepting the next turn.
  const question = { role: 'user', content: 'What is 17 + 25? Answer with the number only.' };
  const first = await postJsonWithTimeout(
    url,
    { model: target.model, stream: false, max_tokens: 256, messages: [question] },
    timeoutMs,
    fetch,
    apiKey,
  );
  const reply = firstChoiceMessage(first.body);
  const reasoning = reply?.reasoning_content;
  if (!first.ok || !reply) {
    return { state: 'failed', detail: `reasoning probe failed: ${first.failure ?? 'missing completion'}` };
  }
  // Without reasoning text there is nothing to send back, so the probe ends here and the second
  // request is not made.
  if (typeof reasoning !== 'string' || reasoning === '') {
    return { state: 'failed', detail: 'endpoint returned no reasoning_content to replay' };
  }
  // Repeats the question, then the endpoint's own reply with its reasoning, then a new question,
  // which is the form of a continued session. Content that is not text is sent as an empty string.
  const followUp = await postJsonWithTimeout(
    url,
    {
      model: target.model,
      stream: false,
      max_tokens: 256,
      messages: [
        question,
        {
          role: 'assistant',
          content: typeof reply.content === 'string' ? reply.content : '',
          reasoning_content: reasoning,
        },
        { role: 'user', content: 'Now add 1 and answer with the number only.' },
      ],
    },
    timeoutMs,
    fetch,
    apiKey,
  );
  // A success status alone is not enough: the reply must also hold a completion message.
  return followUp.ok && firstChoiceMessage(followUp.body)
    ? {
        state: 'verified',
        detail: 'follow-up turn accepted the replayed reasoning_content',
        latencyMs: followUp.latencyMs,
      }
    : {
        state: 'failed',
        detail: `follow-up turn with replayed reasoning_content failed: ${followUp.failure ?? 'missing completion'}`,
      };
}

export function createInferenceTargetDomain(options: InferenceTargetOptions): DomainHandlers {
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  // Tail of the queue that `change` appends to; it is shared by saves, deletes and stored test
  // results.
  let writing: Promise<unknown> = Promise.resolve();

  const filePath = () => {
    // Checked on use and not at creation, so the domain can be set up without a state folder and
    // only its requests fail.
    if (!options.stateDir) throw new Error('inference targets need the host state folder');
    return join(options.stateDir, inferenceTargetsFile);
  };

  /** The stored file; a missing one is empty, an unreadable one is refused rather than overwritten. */
  async function read(): Promise<TargetsFile> {
    const path = filePath();
    // `lstat` does not follow links, so a symbolic link at this path fails the `isFile` test below
    // instead of being read through.
    const stat = await lstat(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (!stat) return { version: 1, targets: [], preflights: {} };
    const broken = new Error(
      `${inferenceTargetsFile} is not a valid targets file; move it away to start afresh`,
    );
    // The size is tested before the content is read, so an oversized file is not loaded into
    // memory.
    if (!stat.isFile() || stat.size > INFERENCE_TARGETS_MAX_BYTES) throw broken;
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(path, 'utf8'));
    } catch {
      throw broken;
    }
    if (
      !isRecord(parsed) ||
      parsed.version !== 1 ||
      !Array.isArray(parsed.targets) ||
      !isRecord(parsed.preflights)
    )
      throw broken;
    const ids = new Set<string>();
    for (const target of parsed.targets) {
      // One bad or repeated record refuses the whole file. Ids have to be unique because lookups,
      // replacements and stored tests all go by id.
      if (!isInferenceTarget(target) || ids.has(target.id)) throw broken;
      ids.add(target.id);
    }
    return { version: 1, targets: parsed.targets as InferenceTarget[], preflights: { ...parsed.preflights } };
  }

  async function write(file: TargetsFile): Promise<void> {
    const text = `${JSON.stringify(file, null, 2)}\n`;
    // Measured in bytes, not characters, against the same limit that `read` applies, so a save
    // cannot produce a file that the next read refuses for its size.
    if (Buffer.byteLength(text) > INFERENCE_TARGETS_MAX_BYTES) {
      throw new Error('the inference targets would not fit in their file; remove a target first');
    }
    // Readable and writable by the owner only.
    await writeFileAtomic(filePath(), text, 0o600);
  }

  /** One change at a time, so two saves never lose each other's target. */
  function change<T>(operation: (file: TargetsFile) => Promise<T>): Promise<T> {
    // The file is read when the operation's turn comes, not when it is queued, so it sees what the
    // previous change wrote.
    const run = writing.then(async () => operation(await read()));
    // The queue swallows the error so that later changes still run; the caller holds `run` and
    // still gets the rejection.
    writing = run.catch(() => undefined);
    return run;
  }

  return {
    'inferenceTarget.list': async () => {
      const file = await read();
      // A target without a `secretName` counts as having its key, and an empty variable counts as
      // missing. `Object.hasOwn` keeps an id that matches an inherited property name from finding
      // something that was never stored.
      return {
        targets: file.targets.map((target) => ({
          ...target,
          secretAvailable: target.secretName === undefined || Boolean(env[secretVariable(target.secretName)]),
          preflight: Object.hasOwn(file.preflights, target.id) ? file.preflights[target.id] : null,
        })),
      };
    },
    'inferenceTarget.put': async (args) => {
      const { target: input, confirmDataEgress } = putArgs(args);
      // The schema leaves the flag optional so that a caller who omits it gets this explanation
      // and not a schema error.
      if (confirmDataEgress !== true) {
        throw new Error(
          'saving an inference target needs confirmDataEgress: true, the consent to send data to it',
        );
      }
      const edited: Record<string, unknown> = {};
      // Absent members stay absent, so the record check sees a missing member and not one set to
      // undefined.
      for (const name of editableMembers) if (input[name] !== undefined) edited[name] = input[name];
      const refused = refusal(edited);
      if (refused) throw new Error(refused);
      return change(async (file) => {
        const at = new Date(now()).toISOString();
        const previous = file.targets.find((target) => target.id === edited.id);
        // Only a new id counts towards the limit, so with 20 targets stored an existing one can
        // still be edited.
        if (!previous && file.targets.length >= INFERENCE_TARGETS_MAX_COUNT) {
          throw new Error(`at most ${INFERENCE_TARGETS_MAX_COUNT} inference targets can be registered`);
        }
        // A save replaces the whole record. An optional member left out this time, such as
        // `secretName`, is gone afterwards; only `createdAt` is carried over.
        const record = { version: 1, ...edited, createdAt: previous?.createdAt ?? at, updatedAt: at };
        if (!isInferenceTarget(record)) {
          throw new Error(
            `inference target ${typeof edited.id === 'string' ? edited.id : ''} is invalid`.trim(),
          );
        }
        const preflights = { ...file.preflights };
        // A stored test speaks for the configuration it measured only.
        if (previous && inferenceTargetFingerprint(previous) !== inferenceTargetFingerprint(record)) {
          delete preflights[record.id];
        }
        // An edited target keeps its place in the list, and a new one goes to the end.
        const targets = previous
          ? file.targets.map((target) => (target.id === record.id ? record : target))
          : [...file.targets, record];
        await write({ version: 1, targets, preflights });
        return { target: record };
      });
    },
    'inferenceTarget.test': async (args) => {
      const { id } = idArgs(args);
      // Read outside the queue, and the probes run outside it too, so a slow endpoint does not
      // hold up saves of other targets.
      const target = (await read()).targets.find((item) => item.id === id);
      if (!target) throw new Error(`no inference target ${id}`);
      const apiKey = target.secretName === undefined ? undefined : env[secretVariable(target.secretName)];
      // Without this stop the probes would go out with no key and report a failure that says
      // nothing about the endpoint.
      if (target.secretName !== undefined && !apiKey) {
        throw new Error(`add the key ${target.secretName} in Keys first`);
      }
      // Taken before the probes start, for comparison with the target as it stands when they are
      // done.
      const fingerprint = inferenceTargetFingerprint(target);
      const timeoutMs = options.probeTimeoutMs ?? preflightTimeoutMs;
      const measured = await runInferencePreflight({
        baseUrl: target.baseUrl,
        modelId: target.model,
        runtimeFingerprint: fingerprint,
        contextWindow: target.contextWindow,
        timeoutMs,
        apiKey,
        checkedAt: new Date(now()).toISOString(),
      });
      // The replay probe is awaited while this record is built, so it starts only after the
      // preflight has finished.
      const preflight: TargetPreflightRecord = {
        version: 1,
        targetId: target.id,
        status: measured.status,
        configFingerprint: fingerprint,
        checkedAt: measured.checkedAt,
        generation: measured.generation,
        toolCalling: measured.toolCalling,
        reasoningReplay: await measureReasoningReplay(target, apiKey, timeoutMs),
        imageInput: {
          verified: measured.imageInput.state === 'verified',
          detail: measured.imageInput.detail,
        },
      };
      return change(async (file) => {
        const still = file.targets.find((item) => item.id === id);
        // Edited or removed while the probes ran: this result speaks for a configuration that is gone.
        if (still && inferenceTargetFingerprint(still) === fingerprint) {
          await write({ ...file, preflights: { ...file.preflights, [id]: preflight } });
        }
        // The caller gets the measurement even when it was not stored.
        return { preflight };
      });
    },
    'inferenceTarget.delete': async (args) => {
      const { id } = idArgs(args);
      // An id that no stored target could have is answered like an unknown one, without queueing
      // or reading the file.
      if (!targetIdPattern.test(id)) throw new Error(`no inference target ${id}`);
      return change(async (file) => {
        if (!file.targets.some((target) => target.id === id)) throw new Error(`no inference target ${id}`);
        const preflights = { ...file.preflights };
        // The stored test goes with its target, so a later target with the same id starts
        // untested.
        delete preflights[id];
        await write({ version: 1, targets: file.targets.filter((target) => target.id !== id), preflights });
        return { deleted: id };
      });
    },
  };
}
