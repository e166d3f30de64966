// The portable authored part of a workspace as one canonical document, and the safety rules that
// every file must pass on both computers before it travels or lands.
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  chmodSync,
  existsSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  unlinkSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

export class WorkspaceSyncSafetyError extends Error {
  readonly path?: string;
  constructor(message: string, path?: string) {
    super(message);
    this.name = 'WorkspaceSyncSafetyError';
    if (path !== undefined) this.path = path;
  }
}

export interface SnapshotFile {
  path: string;
  sha256: string;
  bytes: number;
  executable: boolean;
  content: string;
}

export interface SnapshotDocument {
  version: 1;
  files: SnapshotFile[];
}

export interface WorkspaceSnapshot {
  snapshot: SnapshotDocument;
  bytes: Buffer;
  digest: string;
}

export interface SyncManifest {
  version: 1;
  digest: string;
  bytes: number;
  baseDigest?: string;
}

export const topLevelFiles: readonly string[] = [
  'corvane.crons.json',
  'corvane.events.json',
  'corvane.kanban.json',
  'corvane.mcp-catalog.json',
  'corvane.mcp.json',
  'corvane.roles.json',
  'corvane.team.json',
  'corvane.workflows.json',
];
const portableFolders = ['clis', 'pages', 'pb_hooks'] as const;

// Limits are decimal so that both computers agree without thinking about units.
export const syncLimits = Object.freeze({
  fileBytes: 1_000_000,
  contentBytes: 20_000_000,
  encodedBytes: 22_000_000,
});

const segmentPattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
const hookPattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}\.pb\.js$/;
const skippedNames = new Set(['node_modules', 'dist', 'build']);
const hex64 = /^[a-f0-9]{64}$/;

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

export function normalizeSyncPath(path: string): string {
  const normalized = String(path).replace(/\\/g, '/');
  if (
    !normalized ||
    normalized.startsWith('/') ||
    !normalized.split('/').every((s) => segmentPattern.test(s))
  ) {
    throw new WorkspaceSyncSafetyError(`unsafe workspace sync path: ${path}`, path);
  }
  return normalized;
}

export function checkPortablePath(path: string): string {
  const normalized = normalizeSyncPath(path);
  if (topLevelFiles.includes(normalized)) return normalized;
  const segments = normalized.split('/');
  const first = segments[0]!;
  if (!(portableFolders as readonly string[]).includes(first) || segments.length < 2) {
    throw new WorkspaceSyncSafetyError(`workspace file is outside the portable authored set: ${path}`, path);
  }
  if (first === 'pb_hooks' && (segments.length !== 2 || !hookPattern.test(segments[1]!))) {
    throw new WorkspaceSyncSafetyError(`endpoint hook has an unsupported path: ${path}`, path);
  }
  return normalized;
}

const credentialName =
  /(?:^|[._-])(?:credentials?|secrets?|service-account|netrc|npmrc)(?:[._-]|$)|\.(?:pem|key|p12|pfx|jks|keystore)$/i;
const credentialForms: readonly RegExp[] = [
  /sk-[A-Za-z0-9_-]{16,}/i,
  /gh[opusr]_[A-Za-z0-9]{20,}/i,
  /xox[baprs]-[A-Za-z0-9-]{16,}/i,
  /AKIA[A-Za-z0-9]{16}/i,
  /AIza[A-Za-z0-9_-]{35}/i,
  /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----/i,
  /(?:Bearer|Basic)\s+[A-Za-z0-9._~+/-]{12,}/i,
  /[a-z][a-z0-9+.-]*:\/\/[^/\s:]+:[^@\s]+@/i,
];
const assignment =
  /["']?(?:api[_-]?key|access[_-]?token|refresh[_-]?token|client[_-]?secret|private[_-]?key|password|passwd|authorization)["']?\s*[:=]\s*(?:"([^"\r\n]{8,})"|'([^'\r\n]{8,})'|([^\s,#}\]\r\n]{8,}))/gi;
const placeholder =
  /^(?:\$\{[A-Z0-9_]+\}|\$[A-Z][A-Z0-9_]*|<[^>]+>|(?:your|example|replace|change)[-_ ]?[a-z0-9_-]*)$/i;
const integrityField = /["']integrity["']\s*:\s*["']sha(?:256|384|512)-[A-Za-z0-9+/=_-]+["']/gi;
const entropyRun = /[A-Za-z0-9+/_=-]{40,512}/g;
const homePath = /(?:\/Users\/|\/home\/|[A-Za-z]:\\Users\\)[^/\s"']+/;

export function isHighEntropy(piece: string): boolean {
  if (piece.length < 40 || piece.length > 512) return false;
  const counts = new Map<string, number>();
  for (const ch of piece) counts.set(ch, (counts.get(ch) ?? 0) + 1);
  let entropy = 0;
  for (const count of counts.values()) {
    const p = count / piece.length;
    entropy -= p * Math.log2(p);
  }
  return entropy >= 4.5;
}

export function scanForCredentials(text: string, path: string): void {
  const name = path.split('/').pop() ?? path;
  if (credentialName.test(name)) {
    throw new WorkspaceSyncSafetyError(`move credentials out of ${path} before syncing`, path);
  }
  if (credentialForms.some((form) => form.test(text))) {
    throw new WorkspaceSyncSafetyError(
      `possible credential found in ${path}; store it in Corvane Keys instead`,
      path,
    );
  }
  for (const match of text.matchAll(assignment)) {
    const value = match[1] ?? match[2] ?? match[3] ?? '';
    if (!placeholder.test(value)) {
      throw new WorkspaceSyncSafetyError(
        `credential-shaped value found in ${path}; store it in Corvane Keys instead`,
        path,
      );
    }
  }
  const stripped = text.replace(integrityField, '');
  for (const match of stripped.matchAll(entropyRun)) {
    if (isHighEntropy(match[0])) {
      throw new WorkspaceSyncSafetyError(
        `high-entropy value found in ${path}; store it in Corvane Keys instead`,
        path,
      );
    }
  }
  if (homePath.test(text)) {
    throw new WorkspaceSyncSafetyError(`computer-specific absolute path found in ${path}`, path);
  }
}

function inside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}

function decodeText(bytes: Buffer): string | null {
  const text = bytes.toString('utf8');
  if (!Buffer.from(text, 'utf8').equals(bytes) || text.includes('\u0000')) return null;
  return text;
}

export function readPortableFile(root: string, path: string): SnapshotFile {
  const normalized = checkPortablePath(path);
  const target = resolve(root, normalized);
  if (!inside(resolve(root), target)) {
    throw new WorkspaceSyncSafetyError(`workspace file escapes the workspace: ${path}`, path);
  }
  const stat = lstatSync(target);
  if (!stat.isFile())
    throw new WorkspaceSyncSafetyError(`workspace sync accepts only regular files: ${path}`, path);
  if (stat.size > syncLimits.fileBytes) {
    throw new WorkspaceSyncSafetyError(`${path} exceeds the ${syncLimits.fileBytes}-byte sync limit`, path);
  }
  const bytes = readFileSync(target);
  if (bytes.length > syncLimits.fileBytes) {
    throw new WorkspaceSyncSafetyError(`${path} exceeds the ${syncLimits.fileBytes}-byte sync limit`, path);
  }
  const content = decodeText(bytes);
  if (content === null)
    throw new WorkspaceSyncSafetyError(`workspace sync accepts only UTF-8 text: ${path}`, path);
  scanForCredentials(content, normalized);
  return {
    path: normalized,
    sha256: sha256(bytes),
    bytes: bytes.length,
    executable: (stat.mode & 0o111) !== 0,
    content,
  };
}

const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function sortedEntries(dir: string): string[] {
  return readdirSync(dir).sort(byCode);
}

export function listPortableFiles(root: string): string[] {
  const listed: string[] = [];
  for (const name of [...topLevelFiles].sort(byCode)) {
    if (existsSync(join(root, name))) listed.push(name);
  }
  const walk = (dir: string, rel: string) => {
    for (const name of sortedEntries(dir)) {
      if (skippedNames.has(name) || name.startsWith('.')) continue;
      const relPath = `${rel}/${name}`;
      const full = join(dir, name);
      const stat = lstatSync(full);
      if (stat.isSymbolicLink())
        throw new WorkspaceSyncSafetyError(`workspace sync refuses symlinks: ${relPath}`, relPath);
      if (stat.isDirectory()) walk(full, relPath);
      else if (stat.isFile()) listed.push(checkPortablePath(relPath));
      else throw new WorkspaceSyncSafetyError(`workspace sync refuses special files: ${relPath}`, relPath);
    }
  };
  for (const folder of portableFolders) {
    const full = join(root, folder);
    let stat: Stats;
    try {
      stat = lstatSync(full);
    } catch {
      continue;
    }
    if (!stat.isDirectory())
      throw new WorkspaceSyncSafetyError(`workspace ${folder} must be a real directory`, folder);
    walk(full, folder);
  }
  return listed.sort(byCode);
}

/** The canonical bytes: compact JSON in fixed member order, then one line feed. */
export function encodeSnapshot(files: readonly SnapshotFile[]): Buffer {
  const ordered = files.map((f) => ({
    path: f.path,
    sha256: f.sha256,
    bytes: f.bytes,
    executable: f.executable,
    content: f.content,
  }));
  return Buffer.from(`${JSON.stringify({ version: 1, files: ordered })}\n`, 'utf8');
}

export function buildWorkspaceSnapshot(workspace: string): WorkspaceSnapshot {
  let stat: Stats | undefined;
  try {
    stat = lstatSync(workspace);
  } catch {
    stat = undefined;
  }
  if (!stat?.isDirectory()) throw new WorkspaceSyncSafetyError('Corvane workspace must be a real directory');
  const files = listPortableFiles(workspace).map((path) => readPortableFile(workspace, path));
  const total = files.reduce((sum, f) => sum + f.bytes, 0);
  if (total > syncLimits.contentBytes) {
    throw new WorkspaceSyncSafetyError(
      `portable workspace exceeds the ${syncLimits.contentBytes}-byte sync limit`,
    );
  }
  const bytes = encodeSnapshot(files);
  if (bytes.length > syncLimits.encodedBytes)
    throw new WorkspaceSyncSafetyError('encoded workspace snapshot is too large');
  return { snapshot: { version: 1, files }, bytes, digest: sha256(bytes) };
}

const fileMembers = ['path', 'sha256', 'bytes', 'executable', 'content'];

export function validatePeerSnapshot(bytes: Buffer, expectedDigest?: string): WorkspaceSnapshot {
  if (bytes.length > syncLimits.encodedBytes)
    throw new WorkspaceSyncSafetyError('peer workspace snapshot is too large');
  const digest = sha256(bytes);
  if (expectedDigest !== undefined && expectedDigest !== digest) {
    throw new WorkspaceSyncSafetyError('peer workspace snapshot digest mismatch');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new WorkspaceSyncSafetyError('peer workspace snapshot is not valid JSON');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new WorkspaceSyncSafetyError('invalid peer workspace snapshot');
  }
  const doc = parsed as Record<string, unknown>;
  if (
    doc.version !== 1 ||
    !Array.isArray(doc.files) ||
    Object.keys(doc).some((k) => k !== 'version' && k !== 'files')
  ) {
    throw new WorkspaceSyncSafetyError('unsupported peer workspace snapshot version');
  }
  const kept: SnapshotFile[] = [];
  const seen = new Set<string>();
  let total = 0;
  for (const entry of doc.files as unknown[]) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) {
      throw new WorkspaceSyncSafetyError('invalid peer workspace file');
    }
    const f = entry as Record<string, unknown>;
    if (
      typeof f.path !== 'string' ||
      typeof f.sha256 !== 'string' ||
      typeof f.content !== 'string' ||
      typeof f.bytes !== 'number' ||
      !Number.isSafeInteger(f.bytes) ||
      f.bytes < 0 ||
      typeof f.executable !== 'boolean' ||
      Object.keys(f).some((k) => !fileMembers.includes(k))
    ) {
      throw new WorkspaceSyncSafetyError('invalid peer workspace file metadata');
    }
    const path = checkPortablePath(f.path);
    if (seen.has(path)) throw new WorkspaceSyncSafetyError(`duplicate peer workspace file: ${path}`, path);
    seen.add(path);
    const encoded = Buffer.from(f.content, 'utf8');
    if (encoded.length !== f.bytes || sha256(encoded) !== f.sha256 || f.bytes > syncLimits.fileBytes) {
      throw new WorkspaceSyncSafetyError(`peer workspace file integrity failed: ${path}`, path);
    }
    scanForCredentials(f.content, path);
    total += f.bytes;
    if (total > syncLimits.contentBytes)
      throw new WorkspaceSyncSafetyError('peer workspace snapshot exceeds its size limit');
    kept.push({ path, sha256: f.sha256, bytes: f.bytes, executable: f.executable, content: f.content });
  }
  for (let i = 1; i < kept.length; i++) {
    if (!(kept[i]!.path > kept[i - 1]!.path)) {
      throw new WorkspaceSyncSafetyError('peer workspace files are not canonically ordered');
    }
  }
  if (!encodeSnapshot(kept).equals(bytes)) {
    throw new WorkspaceSyncSafetyError('peer workspace snapshot is not canonically encoded');
  }
  return { snapshot: { version: 1, files: kept }, bytes, digest };
}

export function writePortableFileAtomic(target: string, text: string, executable: boolean): void {
  mkdirSync(dirname(target), { recursive: true });
  const mode = executable ? 0o700 : 0o600;
  const temp = `${target}.corvane-sync-${process.pid}-${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx', mode);
  try {
    const data = Buffer.from(text, 'utf8');
    let offset = 0;
    while (offset < data.length) offset += writeSync(fd, data, offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    chmodSync(temp, mode);
    renameSync(temp, target);
  } finally {
    try {
      unlinkSync(temp);
    } catch {
      // Renamed away: nothing left to remove.
    }
  }
}

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

function removeEmptyFolders(dir: string, isRoot: boolean): boolean {
  let empty = true;
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    const stat = lstatOrNull(full);
    if (stat?.isDirectory() && removeEmptyFolders(full, false)) continue;
    empty = false;
  }
  if (empty && !isRoot) {
    rmdirSync(dir);
    return true;
  }
  return false;
}

export function writeWorkspaceSnapshot(workspace: string, document: SnapshotDocument): void {
  const local = buildWorkspaceSnapshot(workspace);
  const root = resolve(workspace);
  for (const file of document.files) {
    const target = resolve(root, file.path);
    if (!inside(root, target))
      throw new WorkspaceSyncSafetyError(`sync target escapes workspace: ${file.path}`, file.path);
    for (let dir = dirname(target); dir !== root && inside(root, dir); dir = dirname(dir)) {
      if (lstatOrNull(dir)?.isSymbolicLink()) {
        throw new WorkspaceSyncSafetyError(`sync target crosses a symlink: ${file.path}`, file.path);
      }
    }
    if (lstatOrNull(target)?.isSymbolicLink()) {
      throw new WorkspaceSyncSafetyError(`sync target is a symlink: ${file.path}`, file.path);
    }
    writePortableFileAtomic(target, file.content, file.executable);
  }
  const wanted = new Set(document.files.map((f) => f.path));
  for (const file of local.snapshot.files) {
    if (wanted.has(file.path)) continue;
    const target = resolve(root, file.path);
    const stat = inside(root, target) ? lstatOrNull(target) : null;
    if (stat && !stat.isSymbolicLink()) unlinkSync(target);
  }
  for (const folder of portableFolders) {
    const full = join(root, folder);
    if (lstatOrNull(full)?.isDirectory()) removeEmptyFolders(full, true);
  }
}

function isEmptyArray(value: unknown): boolean {
  return Array.isArray(value) && value.every(isEmptyArray);
}

function hasOnlyEmptyMembers(value: unknown): boolean {
  if (value === null) return false;
  if (Array.isArray(value)) return value.every(isEmptyArray);
  if (typeof value === 'string') return value.length === 0;
  if (typeof value !== 'object') return true;
  return Object.entries(value as Record<string, unknown>).every(
    ([name, member]) =>
      isEmptyArray(member) ||
      name === 'version' ||
      (name === 'roles' &&
        !!member &&
        typeof member === 'object' &&
        !Array.isArray(member) &&
        Object.keys(member).length === 0),
  );
}

export function isEmptyWorkspace(snapshot: WorkspaceSnapshot): boolean {
  return snapshot.snapshot.files.every((file) => {
    if (file.path.includes('/')) return false;
    try {
      return hasOnlyEmptyMembers(JSON.parse(file.content));
    } catch {
      return false;
    }
  });
}

export function parseSyncManifest(text: string): SyncManifest {
  const fail = () => new Error('the source computer sent an invalid encrypted workspace manifest');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw fail();
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw fail();
  const m = parsed as Record<string, unknown>;
  const ok =
    m.version === 1 &&
    typeof m.digest === 'string' &&
    hex64.test(m.digest) &&
    typeof m.bytes === 'number' &&
    Number.isSafeInteger(m.bytes) &&
    m.bytes > 0 &&
    m.bytes <= syncLimits.encodedBytes &&
    (m.baseDigest === undefined || (typeof m.baseDigest === 'string' && hex64.test(m.baseDigest))) &&
    Object.keys(m).every((k) => ['version', 'digest', 'bytes', 'baseDigest'].includes(k));
  if (!ok) throw fail();
  const manifest: SyncManifest = { version: 1, digest: m.digest as string, bytes: m.bytes as number };
  if (m.baseDigest !== undefined) manifest.baseDigest = m.baseDigest as string;
  return manifest;
}

export function manifestText(manifest: SyncManifest): string {
  const out: SyncManifest = { version: 1, digest: manifest.digest, bytes: manifest.bytes };
  if (manifest.baseDigest) out.baseDigest = manifest.baseDigest;
  return JSON.stringify(out);
}
