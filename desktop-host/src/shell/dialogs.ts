// Message boxes and the folder picker. The window draws them (host-api's transport does); while
// no window can (none is open, or its page is blocked in an alert), a small dialog page opens in
// a window of its own and closes again once answered.
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, resolve } from 'node:path';
import { shellChannels } from 'host-api/transport';
import type { ChannelServer } from './channel-server.js';

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  /** Button labels, left to right; "OK" alone when none are given. */
  buttons?: string[];
  /**
   * An index into `buttons`. It falls back to 0 when left out, and an index outside the list is
   * refused.
   */
  defaultId?: number;
  /** The button that Escape and closing the box's window count as; the last one unless given. */
  cancelId?: number;
  noLink?: boolean;
}

export interface MessageBoxResult {
  /**
   * Index of the pressed button in `buttons`, or the `cancelId` when the box was cancelled.
   */
  response: number;
}

export interface FolderPickerOptions {
  title?: string;
  defaultPath?: string;
}

export interface FolderPickerResult {
  canceled: boolean;
  /**
   * Empty when cancelled, otherwise exactly one absolute path.
   */
  filePaths: string[];
}

/** A window that can show boxes, as the dialog service sees it. */
export interface DialogSurface {
  readonly windowId: string;
  close(): void;
}

export interface DialogServiceOptions {
  server: ChannelServer;
  /** The connected window that should draw a box now, or null to use a dialog window. */
  drawingWindow(): string | null;
  /** Opens a dialog window; it connects over the transport and asks for its pending boxes. */
  openDialogWindow(): DialogSurface;
}

interface OpenBox {
  id: number;
  windowId: string;
  request: Record<string, unknown>;
  kind: 'message' | 'folder';
  /**
   * Settles with the cancelled result that was fixed when the box was opened.
   */
  cancel(): void;
  settle(answer: unknown): void;
  /**
   * Set only when the box got a dialog window of its own, which closes as the box settles.
   */
  ownWindow: DialogSurface | null;
}

export interface DialogService {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showFolderPicker(options?: FolderPickerOptions): Promise<FolderPickerResult>;
  /** A window went away: its boxes count as cancelled. */
  windowClosed(windowId: string): void;
  /** Boxes that still wait for an answer, as the windows draw them. */
  pending(): Record<string, unknown>[];
  dispose(): void;
}

/**
 * Lets undefined through so that callers can pick their own default. With a count of 3 it accepts
 * 0, 1 and 2; 3, -1, 1.5 and "1" throw.
 */
function checkedIndex(value: unknown, count: number, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (!Number.isInteger(value) || (value as number) < 0 || (value as number) >= count) {
    throw new Error(`${name} is invalid`);
  }
  return value as number;
}

/** A fresh, checked copy of message box options. */
export function normalizeMessageBoxOptions(
  options: MessageBoxOptions,
): Required<Pick<MessageBoxOptions, 'message' | 'buttons' | 'defaultId' | 'cancelId'>> &
  Pick<MessageBoxOptions, 'title' | 'detail' | 'type'> {
  if (typeof options?.message !== 'string') throw new Error('message is invalid');
  // Only a missing list becomes "OK"; an empty one is refused, since no index could be valid for
  // it.
  const buttons = options.buttons === undefined ? ['OK'] : options.buttons;
  if (!Array.isArray(buttons) || buttons.length === 0 || !buttons.every((b) => typeof b === 'string')) {
    throw new Error('buttons is invalid');
  }
  // For Save, Discard, Cancel with no ids given, defaultId becomes 0 and cancelId 2. The list is
  // copied so that a caller changing its array later cannot alter the range answers are checked
  // against.
  const result = {
    message: options.message,
    buttons: [...buttons],
    defaultId: checkedIndex(options.defaultId, buttons.length, 'defaultId') ?? 0,
    cancelId: checkedIndex(options.cancelId, buttons.length, 'cancelId') ?? buttons.length - 1,
  } as ReturnType<typeof normalizeMessageBoxOptions>;
  if (typeof options.title === 'string') result.title = options.title;
  if (typeof options.detail === 'string') result.detail = options.detail;
  if (options.type) result.type = options.type;
  return result;
}

export function createDialogService(options: DialogServiceOptions): DialogService {
  const { server } = options;
  // A box is open exactly as long as it is in this map; settling takes it out.
  const boxes = new Map<number, OpenBox>();
  let nextId = 1;

  // An unknown id, an answered box and a box of another window all give the same error. A sender
  // that is no longer connected has no window id and so matches no box.
  function boxFor(id: unknown, senderWindow: string | undefined): OpenBox {
    const box = typeof id === 'number' ? boxes.get(id) : undefined;
    if (!box || box.windowId !== senderWindow) throw new Error('That dialog is no longer open.');
    return box;
  }

  const windowOf = (senderId: number) => server.connections().find((c) => c.senderId === senderId)?.windowId;

  // A page that connects after its box was opened missed the pushed message, so it fetches its
  // boxes here.
  server.handle(shellChannels.pendingDialogs, (event) => {
    const windowId = windowOf(event.senderId);
    return [...boxes.values()].filter((box) => box.windowId === windowId).map((box) => box.request);
  });
  // Takes the answers for both kinds of box. When it throws, the box stays open and can be
  // answered again.
  server.handle(shellChannels.answerMessageBox, async (event, id, answer) => {
    const box = boxFor(id, windowOf(event.senderId));
    const given = (answer ?? {}) as Record<string, unknown>;
    if (box.kind === 'message') {
      const count = (box.request.buttons as string[]).length;
      // Unlike the options, an answer has no default index, so a missing response is refused.
      const response = checkedIndex(given.response, count, 'response');
      if (response === undefined) throw new Error('response is invalid');
      box.settle({ response });
      return true;
    }
    if (given.canceled === true) {
      box.settle({ canceled: true, filePaths: [] });
      return true;
    }
    const chosen = Array.isArray(given.filePaths) ? given.filePaths[0] : undefined;
    if (typeof chosen !== 'string' || chosen.trim() === '') throw new Error('Choose a folder first.');
    const path = resolve(chosen.trim());
    // Any stat failure counts as "not a folder". The box may be settled by something else during
    // this wait; `settle` then does nothing and the first result stands.
    const info = await stat(path).catch(() => null);
    if (!info?.isDirectory()) throw new Error(`${path} is not a folder.`);
    box.settle({ canceled: false, filePaths: [path] });
    return true;
  });
  server.handle(shellChannels.listFolder, async (event, id, asked) => {
    const box = boxFor(id, windowOf(event.senderId));
    if (box.kind !== 'folder') throw new Error('That dialog is no longer open.');
    // The folder asked for comes first, then the picker's `defaultPath`, then the home folder.
    const wanted =
      typeof asked === 'string' && asked.trim() ? asked.trim() : String(box.request.defaultPath ?? '');
    const path = resolve(wanted || homedir());
    let entries;
    try {
      entries = await readdir(path, { withFileTypes: true });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error(`${path} is not a folder.`);
      throw new Error(`${path} cannot be opened (${code ?? String(error)}).`);
    }
    const folders: string[] = [];
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      // A directory entry describes a link itself, not its target, so links are followed with
      // `stat`; broken ones are left out.
      if (entry.isDirectory()) folders.push(entry.name);
      else if (
        entry.isSymbolicLink() &&
        (await stat(resolve(path, entry.name)).catch(() => null))?.isDirectory()
      ) {
        folders.push(entry.name);
      }
    }
    folders.sort((a, b) => a.localeCompare(b));
    // The root is its own dirname, so "/" gets a null parent, while "/srv/data" gets "/srv".
    const parent = dirname(path);
    return { path, parent: parent === path ? null : parent, folders };
  });

  // Picks the window, registers the box and pushes it there. The promise resolves only through
  // `settle`, whether by an answer or a cancel.
  function open<T>(kind: OpenBox['kind'], request: Record<string, unknown>, cancelled: T): Promise<T> {
    const id = nextId++;
    return new Promise<T>((resolvePromise) => {
      // The window is chosen once; the box stays tied to it even if another could draw later.
      const drawing = options.drawingWindow();
      const ownWindow = drawing ? null : options.openDialogWindow();
      const windowId = drawing ?? ownWindow!.windowId;
      const full = { ...request, id, kind };
      const settle = (answer: unknown) => {
        // Makes settling happen once. Closing the box's own window below leads back through
        // `windowClosed`, which must find the box already gone.
        if (!boxes.delete(id)) return;
        for (const connection of server.connections()) {
          if (connection.windowId === windowId) connection.send(shellChannels.messageBoxDone, id);
        }
        ownWindow?.close();
        resolvePromise(answer as T);
      };
      const box: OpenBox = {
        id,
        windowId,
        request: full,
        kind,
        ownWindow,
        settle,
        cancel: () => settle(cancelled),
      };
      // Registered before it is sent, so that the page's answer finds it.
      boxes.set(id, box);
      for (const connection of server.connections()) {
        if (connection.windowId === windowId) connection.send(shellChannels.messageBox, full);
      }
    });
  }

  return {
    // Being async, it turns invalid options into a rejected promise instead of a direct throw.
    async showMessageBox(given) {
      const normalized = normalizeMessageBoxOptions(given);
      return open<MessageBoxResult>('message', normalized, { response: normalized.cancelId });
    },
    async showFolderPicker(given = {}) {
      const request: Record<string, unknown> = { title: given.title ?? 'Choose a folder' };
      if (given.defaultPath) request.defaultPath = given.defaultPath;
      return open<FolderPickerResult>('folder', request, { canceled: true, filePaths: [] });
    },
    windowClosed(windowId) {
      for (const box of [...boxes.values()]) if (box.windowId === windowId) box.cancel();
    },
    pending: () => [...boxes.values()].map((box) => box.request),
    dispose() {
      // Cancelling first gives every waiting caller its cancelled result, so none is left pending
      // once the handlers are removed.
      for (const box of [...boxes.values()]) box.cancel();
      for (const channel of [
        shellChannels.pendingDialogs,
        shellChannels.answerMessageBox,
        shellChannels.listFolder,
      ]) {
        server.removeHandler(channel);
      }
    },
  };
}
