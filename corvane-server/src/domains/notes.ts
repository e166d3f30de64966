// Inbox notes left for the user, kept in `.corvane/inbox.json`.
import { isRecord } from '../files/read-json.js';
import type { DomainHandlers } from '../router.js';
import { objectArgs, optionalChoice } from './args.js';
import { optionalString, readRecordList, workspaceStateFile } from './workspace-store.js';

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
  if (isRecord(value.suggestion)) note.suggestion = structuredClone(value.suggestion);
  return note;
}

interface NotesStoreOptions {
  workspaceDir: string;
  log: (line: string) => void;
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

export function createNotesDomain(options: NotesStoreOptions): DomainHandlers {
  return {
    'notes.list': async (args) => {
      const status = optionalChoice(objectArgs(args), 'status', noteStatuses);
      const all = await readNotes(options);
      return {
        notes: status ? all.filter((note) => note.status === status) : all,
        unread: unreadOf(all),
      };
    },
  };
}
