// The context pack store: compiles a direct session's pack, copies its images into a shared
// content-addressed media folder, refuses prompt attachments the pack cannot honour, and writes the
// rendered text and the manifest so that a reader sees the old or the new file, never half of one.
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  existsSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import {
  compileContextPack,
  latestCheckpointMemory,
  openRegularFileNoFollow,
  promptImageMentions,
  sniffImageMime,
  type CompileOptions,
  type CompiledContextPack,
} from './context-pack.js';
import {
  contextSessionId,
  imageExtensionFor,
  isRealDirectory,
  rewriteImageMentions,
  sha256Hex,
} from './context-files.js';

export interface StoreContextPackInput extends Omit<CompileOptions, 'sessionId'> {
  /**
   * Must not itself be a link. Its parent folder is where checkpoint memory is looked up when the
   * caller supplies none.
   */
  contextDir: string;
  sessionId: string;
  cwd: string;
  workspaceDir: string;
}

export interface StoredContextPackResult extends CompiledContextPack {
  promptPath: string;
  manifestPath: string;
  /**
   * Holds copies of checkpoint replay images only; prompt attachments appear in `rewrittenPrompt`
   * instead.
   */
  mediaPaths: string[];
  rewrittenPrompt?: string;
}

/**
 * Flushing the folder makes the renamed entry itself durable, which flushing the file's contents
 * does not guarantee.
 */
function fsyncFolder(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Not every platform can flush a folder; the rename itself already happened.
  }
}

function writeExclusive(temp: string, bytes: Uint8Array): void {
  // O_EXCL makes the open fail if the name already exists, even as a link, so nothing is ever
  // written through an existing entry.
  const fd = openSync(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    let written = 0;
    // One call may write fewer bytes than asked. With 10 bytes and a first write of 4, the next
    // call starts at offset 4 with 6 left.
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    // The data must reach the disk before the caller renames the file, or a crash could leave the
    // final name on incomplete contents.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export function writeContextFileAtomic(file: string, text: string): void {
  // The temporary file sits beside its target because a rename is atomic only within one
  // filesystem.
  const temp = `${file}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    writeExclusive(temp, Buffer.from(text, 'utf8'));
    renameSync(temp, file);
    fsyncFolder(path.dirname(file));
  } finally {
    // After a successful rename the name is gone and `force` makes this a no-op; after a failure
    // it clears the partial file.
    rmSync(temp, { force: true });
  }
}

function requireRealDirectory(dir: string, message: string): void {
  // The mode applies only to folders created here; an existing one keeps its permissions. A link
  // to a folder passes this call, hence the check that follows.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!isRealDirectory(dir)) throw new Error(message);
}

/** An existing output must be a plain file; a dangling link is simply replaced. */
function requireWritableOutput(file: string): void {
  if (!existsSync(file)) return;
  // `existsSync` follows links but `lstatSync` does not, so a link to an existing file gets this
  // far and is refused.
  const status = lstatSync(file);
  if (!status.isFile()) throw new Error('Tavik ContextPack output must be a regular file');
}

/**
 * The order matters: mentions are refused before any image is copied, and images are copied before
 * the text and manifest are written. A refused launch therefore leaves the session's earlier files
 * as they were.
 */
export function storeContextPack(input: StoreContextPackInput): StoredContextPackResult {
  const { contextDir, cwd } = input;
  const session = contextSessionId(input.sessionId);
  requireRealDirectory(contextDir, 'Tavik ContextPack store must be a real directory');
  const memory =
    input.sessionMemory ?? latestCheckpointMemory(path.dirname(contextDir), session) ?? undefined;
  const { contextDir: _dir, ...options } = input;
  const result = compileContextPack(cwd, input.workspaceDir, {
    ...options,
    sessionId: session,
    sessionMemory: memory,
  });
  const media = result.pack.media ?? [];
  const mediaDir = path.join(contextDir, 'media');
  const targetOf = (sha256: string, mimeType: string) =>
    path.join(mediaDir, `${sha256}.${imageExtensionFor(mimeType)}`);

  // Maps content hash to the future copy, for prompt attachments only, so that a duplicate can be
  // pointed at the copy of its twin.
  const planned = new Map<string, string>();
  for (const file of result.mediaFiles) {
    if (file.media.delivery === 'prompt-attachment') {
      planned.set(file.media.sha256, targetOf(file.media.sha256, file.media.mimeType));
    }
  }
  const mentioned = new Set(
    promptImageMentions(input.prompt ?? '', cwd, input.mentions).map((candidate) => candidate.sourcePath),
  );
  const copies = new Map<string, string>();
  for (const entry of result.pack.excludedMedia ?? []) {
    // Exclusions the user did not mention are no reason to fail, and a mention of an unsupported
    // type stays in the prompt as typed.
    if (
      entry.origin.type !== 'file' ||
      !mentioned.has(entry.origin.path) ||
      entry.reason === 'unsupported-type'
    ) {
      continue;
    }
    // If `a.png` and `b.png` hold the same bytes and `b.png` is excluded as a duplicate, both
    // mentions lead to one copy. Any other reason, or a duplicate with no planned prompt copy,
    // stops the launch.
    const copy = entry.reason === 'duplicate' && entry.sha256 ? planned.get(entry.sha256) : undefined;
    if (copy === undefined)
      throw new Error(`Tavik refused initial @ attachment ${entry.origin.path}: ${entry.reason}`);
    copies.set(entry.origin.path, copy);
  }

  const mediaPaths: string[] = [];
  if (media.length > 0) {
    requireRealDirectory(mediaDir, 'Tavik ContextPack media store must be a real directory');
    const tempTag = createHash('sha256').update(session).digest('hex').slice(0, 8);
    for (const { media: entry, sourcePath } of result.mediaFiles) {
      // The source is read again after compiling, so size, hash and type must still match the
      // manifest entry; otherwise the copy would not fit its own name.
      const bytes = openRegularFileNoFollow(sourcePath);
      if (
        bytes.length !== entry.bytes ||
        sha256Hex(bytes) !== entry.sha256 ||
        sniffImageMime(bytes) !== entry.mimeType
      ) {
        throw new Error(`Tavik ContextPack image changed while compiling: ${sourcePath}`);
      }
      const target = targetOf(entry.sha256, entry.mimeType);
      // `existsSync` reports false for a dangling link, so `isLink` is needed to catch one before
      // the rename would replace it.
      if (existsSync(target) || isLink(target)) {
        if (!lstatSync(target).isFile())
          throw new Error('Tavik ContextPack media copy must be a regular file');
        // The name is derived from the hash, so an existing copy is reused only if its contents
        // still match, and it is never rewritten.
        const kept = openRegularFileNoFollow(target);
        if (kept.length !== entry.bytes || sha256Hex(kept) !== entry.sha256) {
          throw new Error('Tavik ContextPack content-addressed media copy failed integrity validation');
        }
      } else {
        const temp = `${target}.tmp-${process.pid}-${tempTag}`;
        try {
          writeExclusive(temp, bytes);
          renameSync(temp, target);
        } finally {
          rmSync(temp, { force: true });
        }
      }
      if (entry.delivery === 'checkpoint-replay') mediaPaths.push(target);
      else copies.set(sourcePath, target);
    }
  }

  const promptPath = path.join(contextDir, `${session}.md`);
  const manifestPath = path.join(contextDir, `${session}.json`);
  // Both outputs are checked before either is written, so a bad manifest path cannot leave a new
  // text beside an old manifest.
  requireWritableOutput(promptPath);
  requireWritableOutput(manifestPath);
  writeContextFileAtomic(promptPath, result.text);
  writeContextFileAtomic(manifestPath, `${JSON.stringify(result.pack, null, 2)}\n`);

  const stored: StoredContextPackResult = { ...result, promptPath, manifestPath, mediaPaths };
  // An empty prompt counts as none, and the property is then absent rather than undefined.
  if (input.prompt) stored.rewrittenPrompt = rewriteImageMentions(input.prompt, cwd, copies);
  return stored;
}

function isLink(file: string): boolean {
  try {
    return lstatSync(file).isSymbolicLink();
  } catch {
    // `lstatSync` throws when nothing exists at the path, which simply means there is no link.
    return false;
  }
}
