// Inbox notes left for the user, kept in `.corvane/inbox.json`.
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from 'corvane-protocol/host';
import { isRecord, readJsonFile } from '../files/read-json.js';
import { stateFileText } from '../files/state-file-text.js';
import type { DomainHandlers } from '../router.js';
import { objectArgs, optionalChoice } from './args.js';
import type { NotifySendArgs } from './notify.js';
import { argsChecker } from './schema-args.js';
import { optionalString, readRecordList, workspaceStateFile } from './workspace-store.js';

/**
 * This one array backs the type, the check in `validateNote` and the status choice of
 * `notes.list`, so a status added here is accepted by those at once. `notes.update` spells out the
 * statuses it can set and needs its own change.
 */
export const noteStatuses = ['unread', 'read', 'archived'] as const;
export type NoteStatus = (typeof noteStatuses)[number];

export interface InboxNote {
  id: string;
  title: string;
  body: string;
  status: NoteStatus;
  pinned: boolean;
  tags: string[];
  created: string;
  source: string;
  origin?: string;
  suggestion?: unknown;
}

export const notesFile = 'inbox.json';

/**
 * Rebuilds a note from a stored entry, or gives null when id, title, status, created or source is
 * unusable. The softer fields fall back instead: with no body, `pinned: 'yes'` and `tags: ['a',
 * 3]`, the note gets body '', pinned false and tags ['a']. Keys not named here, such as
 * `dedupeKey`, are missing from the result, so it must not be written back in place of the entry.
 */
export function validateNote(value: unknown): InboxNote | null {
  if (!isRecord(value)) return null;
  const { id, title, status, created, source } = value;
  if (typeof id !== 'string' || id === '' || typeof title !== 'string') return null;
  if (typeof status !== 'string' || !(noteStatuses as readonly string[]).includes(status)) return null;
  if (typeof created !== 'string' || Number.isNaN(Date.parse(created)) || typeof source !== 'string')
    return null;
  const note: InboxNote = {
    id,
    title,
    body: typeof value.body === 'string' ? value.body : '',
    status: status as NoteStatus,
    pinned: value.pinned === true,
    tags: Array.isArray(value.tags) ? value.tags.filter((tag): tag is string => typeof tag === 'string') : [],
    created,
    source,
  };
  optionalString(value, note as unknown as Record<string, unknown>, 'origin');
  // A suggestion that is not a record is dropped without failing the note. The clone keeps edits
  // of the returned note from reaching the raw entry.
  if (isRecord(value.suggestion)) note.suggestion = structuredClone(value.suggestion);
  return note;
}

interface NotesStoreOptions {
  workspaceDir: string;
  log: (line: string) => void;
}

export interface NotesDomainOptions extends NotesStoreOptions {
  /** Tells the user of a new note; absent where nobody is told. */
  notify?(notice: NotifySendArgs): void;
  /** Pushes `notes.changed` after a change made here. */
  push?(event: string, data: unknown): void;
}

export const unknownNote = (id: string) => `unknown note: ${id}`;
export const noteBackToUnread = 'A note cannot be marked unread again.';

/**
 * The status is any string here because the handler refuses 'unread' with a message of its own,
 * and the either-or rule between status and pinned is checked there too.
 */
const checkNoteUpdate = argsChecker<{ id: string; status?: string; pinned?: boolean }>({
  type: 'object',
  properties: {
    id: { type: 'string', minLength: 1 },
    status: { type: 'string' },
    pinned: { type: 'boolean' },
  },
  required: ['id'],
  additionalProperties: false,
});

const checkNoteId = argsChecker<{ id: string }>({
  type: 'object',
  properties: { id: { type: 'string', minLength: 1 } },
  required: ['id'],
  additionalProperties: false,
});

export interface NoteCreateArgs {
  title: string;
  body?: string;
  tags?: string[];
  pinned?: boolean;
  /** A note with this key already in the Inbox is answered instead of adding a second one. */
  dedupeKey?: string;
  /** False adds the note without a notice. */
  notify?: boolean;
}

const checkNoteCreate = argsChecker<NoteCreateArgs>({
  type: 'object',
  properties: {
    title: { type: 'string', minLength: 1 },
    body: { type: 'string' },
    tags: { type: 'array', items: { type: 'string' } },
    pinned: { type: 'boolean' },
    dedupeKey: { type: 'string', minLength: 1 },
    notify: { type: 'boolean' },
  },
  required: ['title'],
  additionalProperties: false,
});

/**
 * Entries are kept exactly as they are in the file, also those this version does not understand,
 * so adding a note never drops another. A file that is not a note list is left alone.
 */
async function readRawNotes(file: string): Promise<unknown[]> {
  const value = await readJsonFile(file);
  if (value === undefined) return [];
  // Treating such a file as empty would be destructive, since callers write the whole list back
  // over it.
  if (!isRecord(value) || !Array.isArray(value.notes)) {
    throw new Error(`${file} is not a {version, notes} record; fix or remove it before adding notes`);
  }
  return value.notes as unknown[];
}

function readNotes(options: NotesStoreOptions): Promise<InboxNote[]> {
  return readRecordList(
    workspaceStateFile(options.workspaceDir, notesFile),
    'notes',
    validateNote,
    options.log,
  );
}

const unreadOf = (notes: readonly InboxNote[]) => notes.filter((note) => note.status === 'unread').length;

/** How many notes are unread: the count a `notes.changed` event carries. */
export async function unreadNoteCount(options: NotesStoreOptions): Promise<number> {
  return unreadOf(await readNotes(options));
}

/**
 * The write queue lives in this call's closure, so changes to one workspace's inbox queue up only
 * when they go through the same domain object.
 */
export function createNotesDomain(options: NotesDomainOptions): DomainHandlers {
  const file = workspaceStateFile(options.workspaceDir, notesFile);
  // One change of the file at a time, so two notes created together both stay.
  let writes: Promise<unknown> = Promise.resolve();

  async function create(args: NoteCreateArgs): Promise<{ note: InboxNote; created: boolean }> {
    const raw = await readRawNotes(file);
    if (args.dedupeKey !== undefined) {
      // The search runs over raw entries because `validateNote` drops the key. Status plays no
      // part: an archived note with this key still answers the request.
      const earlier = raw.find((entry) => isRecord(entry) && entry.dedupeKey === args.dedupeKey);
      // With no match this validates undefined and gives null, so creation goes on. A match that
      // is not a valid note is passed over the same way, and a new entry is added beside it.
      const note = validateNote(earlier);
      if (note) return { note, created: false };
    }
    const note: InboxNote = {
      id: `note-${randomUUID()}`,
      title: args.title,
      body: args.body ?? '',
      status: 'unread',
      pinned: args.pinned ?? false,
      tags: args.tags ?? [],
      created: new Date().toISOString(),
      source: 'agent',
    };
    // The key goes into the file alone; the note handed back to the caller does not carry it.
    const stored = args.dedupeKey === undefined ? note : { ...note, dedupeKey: args.dedupeKey };
    await mkdir(path.dirname(file), { recursive: true });
    // The write comes before the notice, so a failed write rejects without telling the user of a
    // note that was not kept.
    await writeFileAtomic(file, stateFileText({ version: 1, notes: [...raw, stored] }), 0o644);
    if (args.notify !== false) {
      options.notify?.({
        title: note.title,
        body: note.body || undefined,
        kind: 'info',
        tab: 'inbox',
        target: { kind: 'note', id: note.id },
      });
    }
    return { note, created: true };
  }

  function serial<T>(step: () => Promise<T>): Promise<T> {
    const result = writes.then(step);
    // The queue keeps a version of the result that cannot reject, while the caller gets the real
    // one. If step A fails, its caller sees the error and step B, already waiting, still runs.
    writes = result.catch(() => undefined);
    return result;
  }

  /** Changes the one stored entry of `id`; every other entry is written back as it was. */
  async function change(
    id: string,
    edit: (entry: Record<string, unknown>) => Record<string, unknown> | null,
  ) {
    const raw = await readRawNotes(file);
    // An entry must also pass `validateNote`, so a broken one cannot be edited or deleted by id
    // and is reported as unknown. Working by index touches one entry even if an id occurs twice.
    const index = raw.findIndex(
      (entry) => isRecord(entry) && entry.id === id && validateNote(entry) !== null,
    );
    if (index === -1) throw new Error(unknownNote(id));
    // The edit receives the raw entry, so spreading it keeps keys that `InboxNote` lacks, such as
    // `dedupeKey`. Returning null removes the entry.
    const next = edit(raw[index] as Record<string, unknown>);
    const notes =
      next === null ? raw.filter((_, i) => i !== index) : raw.map((entry, i) => (i === index ? next : entry));
    await writeFileAtomic(file, stateFileText({ version: 1, notes }), 0o644);
    // Sent after the write, with the count taken from the list just written, so a client that
    // reads again on this event finds the change.
    options.push?.('notes.changed', {
      unread: notes.filter((entry) => validateNote(entry)?.status === 'unread').length,
    });
    return next === null ? null : validateNote(next);
  }

  return {
    'notes.create': (args) => {
      const checked = checkNoteCreate(args);
      return serial(() => create(checked));
    },
    'notes.update': (args) => {
      const input = checkNoteUpdate(args);
      const hasStatus = input.status !== undefined;
      // Equal flags mean both or neither were given: `{id}` compares false with false and throws,
      // both fields compare true with true and throw, and exactly one passes.
      if (hasStatus === (input.pinned !== undefined)) {
        throw new Error('notes.update takes either a status or pinned');
      }
      // Only the requested status is looked at, not the present one, so an archived note can still
      // be set to read.
      if (input.status === 'unread') throw new Error(noteBackToUnread);
      if (hasStatus && input.status !== 'read' && input.status !== 'archived')
        throw new Error('status is invalid');
      return serial(async () => {
        const note = await change(input.id, (entry) =>
          hasStatus ? { ...entry, status: input.status } : { ...entry, pinned: input.pinned },
        );
        return { note };
      });
    },
    'notes.delete': (args) => {
      const { id } = checkNoteId(args);
      return serial(async () => {
        await change(id, () => null);
        return {};
      });
    },
    'notes.list': async (args) => {
      const input = objectArgs(args);
      const status = optionalChoice(input, 'status', noteStatuses);
      const tag = input.tag;
      if (tag !== undefined && typeof tag !== 'string') throw new Error('tag is invalid');
      const pinned = input.pinned;
      if (pinned !== undefined && typeof pinned !== 'boolean') throw new Error('pinned is invalid');
      // Reading does not join the write queue, so a list requested during a change may show the
      // notes from before it. The filters combine with and, while `unread` counts the whole inbox
      // whatever the filters.
      const all = await readNotes(options);
      return {
        notes: all.filter(
          (note) =>
            (!status || note.status === status) &&
            (tag === undefined || note.tags.includes(tag)) &&
            (pinned === undefined || note.pinned === pinned),
        ),
        unread: unreadOf(all),
      };
    },
  };
}
