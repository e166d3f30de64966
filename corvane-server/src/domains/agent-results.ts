// Large tool results of the on-device agent, retained privately per session: the extension uploads
// them in chunks and the model reads them back in bounded slices instead of carrying them whole.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { isIdentity, parseAgentArtifact, writeFileAtomic, type AgentArtifact } from 'corvane-protocol/host';
import { verifyAgentToken } from '../tokens/verify-tokens.js';
import type { DomainHandlers } from '../router.js';
import { argsChecker } from './schema-args.js';

/** The extension's own ceiling; anything larger it withholds without asking. */
export const resultMaxBytes = 16 * 1024 * 1024;
/** Offered chunk size; the extension never sends more than 256 KiB a chunk whatever we offer. */
export const resultChunkBytes = 256 * 1024;
/**
 * Serves as both the default slice and the largest one a read may ask for. It counts string
 * characters (UTF-16 units), not bytes.
 */
export const resultReadMaxChars = 24000;
/** An upload with no chunk for this long is abandoned and its bytes dropped. */
export const abandonedUploadMs = 10 * 60 * 1000;
const previewChars = 4000;

/**
 * Held in memory until commit, so a restart loses unfinished uploads. `received` is the running
 * sum of the byte lengths in `chunks`, and `chunks.length` doubles as the next expected index.
 */
interface PendingUpload {
  sessionId: string;
  toolCallId: string;
  tool: string;
  encoding: 'text' | 'json';
  totalBytes: number;
  sha256: string;
  chunks: Buffer[];
  received: number;
  timer: NodeJS.Timeout;
}

interface SessionArgs {
  sessionId: string;
  sessionToken: string;
}

const session = {
  sessionId: { type: 'string', minLength: 1, maxLength: 160 },
  sessionToken: { type: 'string', minLength: 1 },
} as const;

/**
 * An empty result cannot be uploaded, since `totalBytes` starts at 1. The digest must be lowercase
 * hex because commit compares it as a plain string with Node's hex output.
 */
const checkBegin = argsChecker<
  SessionArgs & {
    toolCallId: string;
    tool: string;
    encoding: 'text' | 'json';
    totalBytes: number;
    sha256: string;
  }
>({
  type: 'object',
  properties: {
    ...session,
    toolCallId: { type: 'string', minLength: 1, maxLength: 512 },
    tool: { type: 'string', minLength: 1, maxLength: 160 },
    encoding: { enum: ['text', 'json'] },
    totalBytes: { type: 'integer', minimum: 1, maximum: resultMaxBytes },
    sha256: { type: 'string', pattern: '^[0-9a-f]{64}$' },
  },
  required: ['sessionId', 'sessionToken', 'toolCallId', 'tool', 'encoding', 'totalBytes', 'sha256'],
  additionalProperties: false,
});

/**
 * The `data` limit is the base64 length of a full chunk: 262144 / 3 rounds up to 87382 groups,
 * times 4 gives 349528 characters. That many characters can still decode to 262146 bytes, so the
 * handler measures the decoded bytes again.
 */
const checkChunk = argsChecker<SessionArgs & { uploadId: string; index: number; data: string }>({
  type: 'object',
  properties: {
    ...session,
    uploadId: { type: 'string', pattern: '^upload-[0-9a-f]{32}$' },
    index: { type: 'integer', minimum: 0 },
    data: { type: 'string', minLength: 1, maxLength: Math.ceil(resultChunkBytes / 3) * 4 },
  },
  required: ['sessionId', 'sessionToken', 'uploadId', 'index', 'data'],
  additionalProperties: false,
});

const checkCommit = argsChecker<SessionArgs & { uploadId: string }>({
  type: 'object',
  properties: { ...session, uploadId: { type: 'string', pattern: '^upload-[0-9a-f]{32}$' } },
  required: ['sessionId', 'sessionToken', 'uploadId'],
  additionalProperties: false,
});

/**
 * The artifact id becomes part of a file name, so its pattern admits nothing but the fixed prefix
 * and 32 hex digits.
 */
const checkRead = argsChecker<SessionArgs & { artifactId: string; offset?: number; maxChars?: number }>({
  type: 'object',
  properties: {
    ...session,
    artifactId: { type: 'string', pattern: '^result-[0-9a-f]{32}$' },
    offset: { type: 'integer', minimum: 0 },
    maxChars: { type: 'integer', minimum: 1, maximum: resultReadMaxChars },
  },
  required: ['sessionId', 'sessionToken', 'artifactId'],
  additionalProperties: false,
});

interface StoredResult {
  artifact: AgentArtifact;
  text: string;
}

export function createAgentResultDomain(options: { stateDir: string | undefined }): {
  handlers: DomainHandlers;
  close(): void;
} {
  const pending = new Map<string, PendingUpload>();

  // The gate in front of the four handlers. Its argument has already passed the schema check. The
  // result of `verifyAgentToken` is not looked at, so a refusal has to arrive as a throw. The
  // session id is checked here before it can become a folder name.
  const verified = <T extends SessionArgs>(args: T): { stateDir: string; args: T } => {
    if (!options.stateDir) throw new Error('retained results are unavailable: the state folder is not set');
    if (!isIdentity(args.sessionId)) throw new Error('sessionId is invalid');
    verifyAgentToken(options.stateDir, 'session', args.sessionId, args.sessionToken);
    return { stateDir: options.stateDir, args };
  };
  const sessionFolder = (stateDir: string, sessionId: string) =>
    path.join(stateDir, 'agent-results', sessionId);
  // Only the session that began an upload may continue it; to anyone else it does not exist.
  const ownUpload = (sessionId: string, uploadId: string): PendingUpload => {
    const upload = pending.get(uploadId);
    if (!upload || upload.sessionId !== sessionId) throw new Error(`no upload ${uploadId} is in progress`);
    return upload;
  };
  // Ends an upload together with its timer. Calling it for an id that is already gone does
  // nothing.
  const drop = (uploadId: string): void => {
    const upload = pending.get(uploadId);
    if (upload) clearTimeout(upload.timer);
    pending.delete(uploadId);
  };
  // The callback deletes the entry directly, as a timer that has fired needs no clearing. `unref`
  // keeps a waiting upload from holding the process open.
  const armAbandonment = (uploadId: string): NodeJS.Timeout => {
    const timer = setTimeout(() => pending.delete(uploadId), abandonedUploadMs);
    timer.unref();
    return timer;
  };

  const handlers: DomainHandlers = {
    'agentResult.upload.begin': (raw) => {
      const { args } = verified(checkBegin(raw));
      // Sixteen random bytes print as 32 hex digits, the form the chunk and commit schemas demand.
      const uploadId = `upload-${randomBytes(16).toString('hex')}`;
      pending.set(uploadId, {
        sessionId: args.sessionId,
        toolCallId: args.toolCallId,
        tool: args.tool,
        encoding: args.encoding,
        totalBytes: args.totalBytes,
        sha256: args.sha256,
        chunks: [],
        received: 0,
        timer: armAbandonment(uploadId),
      });
      return { uploadId, chunkBytes: resultChunkBytes };
    },
    'agentResult.upload.chunk': (raw) => {
      const { args } = verified(checkChunk(raw));
      const upload = ownUpload(args.sessionId, args.uploadId);
      // Chunks arrive strictly in sequence: after chunks 0 and 1 are stored, index 2 is the one
      // accepted. A repeated or skipped index is refused but leaves the upload intact, so the
      // sender can carry on with the right one.
      if (args.index !== upload.chunks.length) {
        throw new Error(`chunk ${args.index} is out of order: chunk ${upload.chunks.length} comes next`);
      }
      const bytes = Buffer.from(args.data, 'base64');
      // Node's decoder skips bad characters instead of throwing, so the bytes are encoded again
      // and compared. This also refuses missing padding: `QQ` decodes to one byte, which encodes
      // back as `QQ==`.
      if (bytes.length === 0 || bytes.toString('base64') !== args.data) throw new Error('data is not base64');
      if (bytes.length > resultChunkBytes) throw new Error(`a chunk holds at most ${resultChunkBytes} bytes`);
      // Too many bytes can no longer match the declaration, so the whole upload is dropped. With
      // 300000 declared and 262144 received, a chunk of 40000 would make 302144 and ends it; one
      // of 37856 fits exactly.
      if (upload.received + bytes.length > upload.totalBytes) {
        drop(args.uploadId);
        throw new Error(`the upload is longer than its declared ${upload.totalBytes} bytes`);
      }
      // The old timer must go first, or it would delete the upload while chunks are still
      // arriving. Refused chunks throw before this point and so do not extend the wait.
      clearTimeout(upload.timer);
      upload.timer = armAbandonment(args.uploadId);
      upload.chunks.push(bytes);
      upload.received += bytes.length;
      return { uploadId: args.uploadId, index: args.index, received: upload.received };
    },
    'agentResult.upload.commit': async (raw) => {
      const { stateDir, args } = verified(checkCommit(raw));
      const upload = ownUpload(args.sessionId, args.uploadId);
      // Removed before the checks and the first await, so a second commit finds nothing. A failed
      // commit therefore cannot be retried; the sender has to begin again. The local `upload`
      // still holds the chunks.
      drop(args.uploadId);
      const body = Buffer.concat(upload.chunks);
      // Catches uploads that stopped short, since excess bytes were already refused chunk by
      // chunk.
      if (body.length !== upload.totalBytes) {
        throw new Error(`the upload holds ${body.length} of its declared ${upload.totalBytes} bytes`);
      }
      const digest = createHash('sha256').update(body).digest('hex');
      if (digest !== upload.sha256) throw new Error('the upload does not match its declared sha256');
      // Bytes and characters are counted separately from here on: `é` is two bytes in `body` but
      // one character in `text`, and read offsets follow the characters.
      const text = body.toString('utf8');
      const artifactId = `result-${randomBytes(16).toString('hex')}`;
      const artifact = parseAgentArtifact({
        version: 1,
        artifactId,
        kind: 'tool-result',
        label: `Retained ${upload.tool} result`,
        location: { type: 'tavik', ref: `agent-result:${artifactId}` },
        mimeType: upload.encoding === 'json' ? 'application/json' : 'text/plain',
        summary: `A ${body.length}-byte result of ${upload.tool}, kept privately for this session.`,
        metadata: {
          tool: upload.tool,
          toolCallId: upload.toolCallId.slice(0, 1000),
          bytes: body.length,
          chars: text.length,
          sha256: digest,
          encoding: upload.encoding,
        },
      });
      const folder = sessionFolder(stateDir, args.sessionId);
      await mkdir(folder, { recursive: true, mode: 0o700 });
      // The text is written before its JSON record. A read opens the record first, so if the
      // second write fails the result counts as not retained instead of being a record without
      // text.
      await writeFileAtomic(path.join(folder, `${artifactId}.txt`), text, 0o600);
      await writeFileAtomic(path.join(folder, `${artifactId}.json`), `${JSON.stringify(artifact)}\n`, 0o600);
      const preview = text.slice(0, previewChars);
      const modelText = [
        `[Large result retained privately as ${artifactId} · ${body.length} UTF-8 bytes · ${text.length} characters · sha256:${digest}]`,
        `Read it in slices with corvane_artifact_read {"artifactId": "${artifactId}"}, then each answer's nextOffset. Do not claim content outside the slices you read.`,
        '',
        `Preview of the first ${preview.length} characters:`,
        preview,
      ].join('\n');
      return { modelText, reference: { artifactized: true, artifact } };
    },
    'agentResult.read': async (raw) => {
      const { stateDir, args } = verified(checkRead(raw));
      const folder = sessionFolder(stateDir, args.sessionId);
      let stored: StoredResult;
      // A missing file, broken JSON and a record the parser refuses all end in the same error. So
      // does an id from another session, because the lookup stays inside this session's folder.
      try {
        const artifact = parseAgentArtifact(
          JSON.parse(await readFile(path.join(folder, `${args.artifactId}.json`), 'utf8')),
        );
        stored = { artifact, text: await readFile(path.join(folder, `${args.artifactId}.txt`), 'utf8') };
      } catch {
        throw new Error(`no retained result ${args.artifactId} in this session`);
      }
      // An offset past the end is pulled back to the end, giving an empty slice with `done` true
      // instead of an error.
      const offset = Math.min(args.offset ?? 0, stored.text.length);
      const maxChars = args.maxChars ?? resultReadMaxChars;
      const text = stored.text.slice(offset, offset + maxChars);
      // For 60000 characters read with the defaults, the slices end at 24000, 48000 and 60000. The
      // first two ends come back as `nextOffset`; the last gives null and `done`.
      const end = offset + text.length;
      return {
        artifactId: args.artifactId,
        offset,
        text,
        totalChars: stored.text.length,
        nextOffset: end < stored.text.length ? end : null,
        done: end >= stored.text.length,
      };
    },
  };
  return {
    handlers,
    close() {
      // Uploads in progress are given up here, while results already committed stay on disk.
      for (const upload of pending.values()) clearTimeout(upload.timer);
      pending.clear();
    },
  };
}
