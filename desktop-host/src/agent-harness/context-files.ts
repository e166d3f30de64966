// Small readers and text routines of the context pack: topic detection, files and folders read
// without following links where that matters, guide notes, mention parsing and rewriting.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import type { AgentTopic, ContextPackMode } from 'corvane-protocol';
import type { ContextPackExclusion } from 'corvane-protocol/host';

/**
 * guideNotesBelowMarker looks for this exact text. If one character changes here, guides that
 * already hold the old line yield no notes.
 */
export const guideEndMarker = '<!-- END CORVANE GUIDE — your notes below are preserved across updates. -->';
export const preservedNotesMarker = '<!-- Preserved from your previous guide -->';
/**
 * Longer notes are cut here, before they become a source in the pack, so the pack records the cut
 * text as the whole source.
 */
const userNotesMaxChars = 2400;
const inventoryFileMaxChars = 2_000_000;
const subdirectoryLimit = 40;

/** Stems at a word boundary; word characters are ASCII letters, digits and the underscore. */
function stems(words: string[], wholeWords: string[] = []): RegExp {
  // A stem takes in longer forms, so "automat" matches "automated". A whole word must end where it
  // ends: "go" matches "Go" but not "Gopher", and "web" does not match "webhook". The missing "g"
  // flag matters, because a global regex would carry its position from one test call to the next.
  const parts = [...words.map((word) => `${word}\\w*`), ...wholeWords.map((word) => `${word}\\b`)];
  return new RegExp(`\\b(?:${parts.join('|')})`, 'i');
}

export const contextTopicPatterns: Record<AgentTopic, RegExp> = {
  automation: stems([
    'automat',
    'capabilit',
    'workflow',
    'cron',
    'schedule',
    'corvane',
    'endpoint',
    'trigger',
  ]),
  team: stems([
    'team',
    'cowork',
    'delegate',
    'handoff',
    'ticket',
    'task',
    'orchestrat',
    'company',
    'worker',
    'agent',
  ]),
  attention: stems([
    'ask',
    'request',
    'notify',
    'approval',
    'login',
    '2fa',
    'captcha',
    'decision',
    'blocked',
    'user',
  ]),
  data: stems(['database', 'query', 'record', 'table', 'note', 'inbox', 'sqlite', 'pocketbase', 'data']),
  browser: stems(['browser', 'website', 'page', 'url', 'download', 'screenshot', 'form', 'login'], ['web']),
  computer: stems(['desktop', 'macos', 'computer', 'window', 'keyboard', 'mouse', 'shortcut', 'native ui']),
  code: stems(
    [
      'code',
      'coding',
      'repo',
      'repository',
      'git',
      'commit',
      'test',
      'typecheck',
      'bug',
      'fix',
      'implement',
      'refactor',
      'tsx',
      'typescript',
    ],
    ['go'],
  ),
};

/**
 * The keys must equal the names in agentSkills. A skill without an entry has no topic, so it is
 * never selected and is recorded as not relevant.
 */
export const skillTopics: Record<string, AgentTopic> = {
  'tavik-browser': 'browser',
  'tavik-team': 'team',
  'tavik-automation': 'automation',
  'tavik-computer': 'computer',
  'tavik-data': 'data',
  'tavik-coding': 'code',
};

/**
 * Compares the paths as text after making them absolute. "/work/" equals "/work", but a link and
 * its target count as different folders.
 */
export function samePath(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}

export function contextModeFor(cwd: string, workspaceDir: string): ContextPackMode {
  return samePath(cwd, workspaceDir) ? 'corvane-operator' : 'direct-coding';
}

export function contextSessionId(sessionId: string): string {
  // Unwanted characters are replaced one for one, so "session/one" becomes "session-one". Such an
  // id can also serve as a file name, as latestCheckpointMemory needs. Since nothing is removed,
  // only an empty id reaches the error below.
  const safe = String(sessionId)
    .replace(/[^a-zA-Z0-9._:-]/g, '-')
    .slice(0, 160);
  if (safe === '') throw new Error('Tavik ContextPack requires a valid session identity');
  return safe;
}

export function isRegularFile(file: string): boolean {
  try {
    // lstat describes the link itself, so a link to a file gives false here, as does a missing
    // path through the catch.
    return lstatSync(file).isFile();
  } catch {
    return false;
  }
}

export function isFileOrLink(file: string): boolean {
  try {
    const status = lstatSync(file);
    return status.isFile() || status.isSymbolicLink();
  } catch {
    return false;
  }
}

export function isRealDirectory(dir: string): boolean {
  try {
    return lstatSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/**
 * An empty file gives "" and a link, a folder or a failed read gives null. Callers that test with
 * "!text" treat both as nothing to use.
 */
export function readTextFileSafe(file: string): string | null {
  if (!isRegularFile(file)) return null;
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

export function fileModifiedAt(file: string): string | undefined {
  try {
    return lstatSync(file).mtime.toISOString();
  } catch {
    return undefined;
  }
}

export function sha256Hex(value: string | Uint8Array): string {
  return createHash('sha256').update(value).digest('hex');
}

/**
 * The first character must be a letter or digit, which refuses "../bad". Commas, line breaks,
 * quotes and angle brackets are refused too, so a name cannot break up the comma-separated line or
 * the tags it is printed in.
 */
const inventoryNamePattern = /^[a-zA-Z0-9][a-zA-Z0-9 ._:/-]*$/;

export function inventoryNames(list: unknown[], fields: string[]): string[] {
  const names: string[] = [];
  for (const element of list) {
    // The limit counts accepted names in list order and applies before the sort, so the first 40
    // usable entries of the file are kept, not the alphabetically first.
    if (names.length >= subdirectoryLimit) break;
    if (element === null || typeof element !== 'object' || Array.isArray(element)) continue;
    const record = element as Record<string, unknown>;
    // The first field holding a string decides. With ["id", "name"], an entry whose id is refused
    // below is dropped even if its name would pass.
    const field = fields.find((name) => typeof record[name] === 'string');
    if (field === undefined) continue;
    const name = (record[field] as string).trim().slice(0, 80);
    if (name !== '' && inventoryNamePattern.test(name) && !names.includes(name)) names.push(name);
  }
  return names.sort(ordinal);
}

/**
 * Compares by UTF-16 code units and not by locale, so the order is the same on every machine.
 * Capitals come first: "Weekly report" sorts before "daily".
 */
export function ordinal(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function readJsonList(file: string, key: string, fields: string[]): string[] {
  const text = readTextFileSafe(file);
  // A missing file, an oversized one, broken JSON and a key that holds no list all give an empty
  // list, so a caller cannot tell them apart.
  if (text === null || text.length > inventoryFileMaxChars) return [];
  try {
    const parsed = JSON.parse(text) as unknown;
    const list =
      parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>)[key] : undefined;
    return Array.isArray(list) ? inventoryNames(list, fields) : [];
  } catch {
    return [];
  }
}

export function listSubdirectoryNames(dir: string): string[] {
  if (!isRealDirectory(dir)) return [];
  try {
    // Sorting comes before the cut, so the same 40 names are kept whatever order the file system
    // returns. Hidden folders fail the name pattern and linked folders fail isRealDirectory.
    return readdirSync(dir)
      .filter(
        (name) => /^[a-zA-Z0-9][a-zA-Z0-9._-]{0,79}$/.test(name) && isRealDirectory(path.join(dir, name)),
      )
      .sort(ordinal)
      .slice(0, subdirectoryLimit);
  } catch {
    return [];
  }
}

export function findGitRoot(start: string): string {
  const resolved = path.resolve(start);
  for (let dir = resolved; ; dir = path.dirname(dir)) {
    // An existence test is enough because .git may be a folder or, in a linked worktree, a file.
    // The nearest one upwards wins.
    if (existsSync(path.join(dir, '.git'))) return dir;
    // The parent of the file system root is the root itself, which ends the walk. Without a
    // repository the start folder is returned, so callers then look in that one folder.
    if (path.dirname(dir) === dir) return resolved;
  }
}

export function workspaceGuideNotes(dir: string): { path: string; text: string } | null {
  // The first guide with notes wins and the two are not merged. CLAUDE.md is read when AGENTS.md
  // is missing, lacks the marker or has nothing below it.
  for (const name of ['AGENTS.md', 'CLAUDE.md']) {
    const file = path.join(dir, name);
    const text = readTextFileSafe(file);
    if (!text) continue;
    const notes = guideNotesBelowMarker(text);
    if (notes) return { path: file, text: notes };
  }
  return null;
}

export function guideNotesBelowMarker(text: string, max = userNotesMaxChars): string | null {
  const at = text.indexOf(guideEndMarker);
  if (at < 0) return null;
  let notes = text.slice(at + guideEndMarker.length).trim();
  if (notes.startsWith(preservedNotesMarker)) notes = notes.slice(preservedNotesMarker.length).trim();
  return notes === '' ? null : truncateForBudget(notes, max).text;
}

/** Marks an image over its size budget. */
export class ContextImageError extends Error {}

export function imageExtensionFor(mimeType: string): 'png' | 'jpg' | 'gif' | 'webp' {
  if (mimeType === 'image/jpeg') return 'jpg';
  if (mimeType === 'image/gif') return 'gif';
  if (mimeType === 'image/webp') return 'webp';
  return 'png';
}

export function unescapeMentionPath(text: string): string {
  // Turns "my\ shot.png" into "my shot.png" and a doubled backslash into one. The "s" flag lets an
  // escaped line break match as well.
  return text.replace(/\\(.)/gs, '$1');
}

export function escapeMentionPath(file: string): string {
  // The backslash is outside the kept set and is escaped too, so unescapeMentionPath gives back
  // the same path.
  return file.replace(/[^A-Za-z0-9_@%+=:,./-]/g, (char) => `\\${char}`);
}

/** "@" at the start or after white space, then non-blank or backslash-escaped characters. */
const mentionPattern = /(^|\s)@((?:\\.|[^\s\\])+)/gs;
const trailingPunctuation = /[),.;]+$/;

export interface PromptMention {
  /** The text as typed, without the leading "@" and its trailing punctuation. */
  raw: string;
  /** Unescaped. */
  text: string;
  trailing: string;
}

export function promptMentions(prompt: string): PromptMention[] {
  const mentions: PromptMention[] = [];
  for (const match of prompt.matchAll(mentionPattern)) {
    const whole = match[2];
    const trailing = trailingPunctuation.exec(whole)?.[0] ?? '';
    const raw = whole.slice(0, whole.length - trailing.length);
    mentions.push({ raw, text: unescapeMentionPath(raw), trailing });
  }
  return mentions;
}

export function rewriteImageMentions(prompt: string, cwd: string, copies: Map<string, string>): string {
  // The pattern consumes the white space before "@", so lead has to be put back. A replacer
  // function also keeps a "$" in a path from being read as a replacement pattern.
  return prompt.replace(mentionPattern, (whole, lead: string, body: string) => {
    const trailing = trailingPunctuation.exec(body)?.[0] ?? '';
    const raw = body.slice(0, body.length - trailing.length);
    const text = unescapeMentionPath(raw);
    if (text === '') return whole;
    const copy = copies.get(path.resolve(cwd, text));
    return copy === undefined ? whole : `${lead}@${escapeMentionPath(copy)}${trailing}`;
  });
}

export interface ExcludableCandidate {
  sourceId: string;
  kind: ContextPackExclusion['kind'];
  label: string;
  origin: ContextPackExclusion['origin'];
  content: string;
}

/**
 * Keeps the digest of the candidate's full content but not the content, so the pack can tell what
 * was left out without growing by it.
 */
export function excludedSourceRecord(
  candidate: ExcludableCandidate,
  reason: ContextPackExclusion['reason'],
): ContextPackExclusion {
  return {
    sourceId: candidate.sourceId,
    kind: candidate.kind,
    label: candidate.label,
    origin: candidate.origin,
    reason,
    sha256: sha256Hex(candidate.content),
  };
}

const omissionTail =
  " or more characters omitted by Tavik's ContextPack budget. Read the source file before changing code governed by the omitted section. -->";
// Below this a marker would eat most of the room, so the text is just cut.
const markerMinimum = 320;
const tailMaxChars = 4000;

/**
 * The result is never longer than the limit, marker included. For 30000 characters and a limit of
 * 16000 the marker takes 151, which leaves 15849: a tail of 4000 and a head of 11849. The marker
 * says 14000 "or more" because its own length displaces text as well.
 */
export function truncateForBudget(text: string, limit: number): { text: string; truncated: boolean } {
  const n = Math.max(0, Math.floor(limit));
  if (text.length <= n) return { text, truncated: false };
  if (n < markerMinimum) return { text: text.slice(0, n), truncated: true };
  const marker = `\n\n<!-- ${text.length - n}${omissionTail}\n\n`;
  const rest = Math.max(0, n - marker.length);
  // The tail gets a third of the remaining room, up to 4000 characters. At a limit of 320 for that
  // same text, 169 remain: 56 for the tail and 113 for the head.
  const tail = Math.min(tailMaxChars, Math.floor(rest / 3));
  const head = rest - tail;
  return {
    text: text.slice(0, head) + marker + (tail > 0 ? text.slice(text.length - tail) : ''),
    truncated: true,
  };
}

/** The real path of a file, or null when it has none (missing, a dangling link). */
export function realPathOf(file: string): string | null {
  try {
    return realpathSync.native(file);
  } catch {
    return null;
  }
}
