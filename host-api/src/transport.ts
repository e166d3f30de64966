// The window side of the host channels: one WebSocket to the host's loopback server.
// This module has no imports so the host can also serve its compiled form as-is to its own
// small pages (the start-up dialog window), which are not bundled.

export interface HostTransport {
  /** Sends a request and completes with the handler's answer, or fails with the host's message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Sends a one-way message. */
  send(channel: string, ...args: unknown[]): void;
  /** Listens to an event; the listener gets the payload arguments. Returns the remover. */
  on(event: string, listener: (...args: unknown[]) => void): () => void;
}

/** The WebSocket path on the host's loopback server. */
export const hostTransportPath = '/corvane-host';
/** Session-storage key that keeps the token across reloads once the fragment is gone. */
export const tokenStorageKey = 'corvane:hostToken';
/**
 * Where a window that the host drives finds its credentials: the host defines this global in the
 * page's top frame before any script runs, on every load. Nothing of it reaches the address, the
 * history or the page's storage, all of which the browser keeps on disk.
 */
export const hostCredentialsGlobal = '__corvaneHostCredentials';

/** What the host gives a window it drives under `hostCredentialsGlobal`. */
export interface HostCredentials {
  token: string;
  window: string;
}
const windowStorageKey = 'corvane:hostWindow';

/** Events and requests of the shell itself, beside the application's channels. */
export const shellChannels = {
  messageBox: 'shell:messageBox',
  messageBoxDone: 'shell:messageBoxDone',
  answerMessageBox: 'shell:answerMessageBox',
  pendingDialogs: 'shell:pendingDialogs',
  listFolder: 'shell:listFolder',
  filePath: 'shell:filePath',
  windowState: 'shell:windowState',
  menu: 'shell:menu',
  menuChanged: 'shell:menuChanged',
  menuClick: 'shell:menuClick',
} as const;

export const invokeErrorPrefix = (channel: string): string => `Error invoking remote method '${channel}': `;

// ---- wire format (shared with the host) ----

export type ClientFrame =
  | { type: 'invoke'; id: number; channel: string; args: unknown[] }
  | { type: 'send'; channel: string; args: unknown[] };

export type HostFrame =
  | { type: 'reply'; id: number; ok: true; value: unknown }
  | { type: 'reply'; id: number; ok: false; error: string }
  | { type: 'event'; event: string; args: unknown[] };

// JSON cannot carry bytes (audio, dropped files) or an `undefined` argument (listeners count their
// arguments), so both travel as tagged objects.
const bytesTag = '__corvaneBytes__';
const undefinedTag = '__corvaneUndefined__';

// The host side has Buffer, which is far quicker for large payloads; the window encodes in chunks
// whose length is a multiple of 3, so that the pieces join into one valid base64 text.
interface NodeBuffer {
  from(value: Uint8Array | string, encoding?: string): Uint8Array & { toString(encoding: string): string };
}
const nodeBuffer = (globalThis as unknown as { Buffer?: NodeBuffer }).Buffer;
const chunkBytes = 0x8000 * 3;

function bytesToBase64(bytes: Uint8Array): string {
  if (nodeBuffer) return nodeBuffer.from(bytes).toString('base64');
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += chunkBytes) {
    parts.push(btoa(String.fromCharCode(...bytes.subarray(i, i + chunkBytes))));
  }
  return parts.join('');
}

function base64ToBytes(text: string): Uint8Array {
  if (nodeBuffer) {
    const buffer = nodeBuffer.from(text, 'base64');
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength).slice();
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encodeFrame(frame: ClientFrame | HostFrame): string {
  return JSON.stringify(frame, function (this: unknown, _key, value: unknown) {
    if (value === undefined && Array.isArray(this)) return { [undefinedTag]: 1 };
    if (value instanceof ArrayBuffer) return { [bytesTag]: bytesToBase64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) {
      return { [bytesTag]: bytesToBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    }
    return value;
  });
}

/**
 * The largest frame the host takes. The largest request is a dropped file of 32 MiB, which travels
 * as base64 (4/3 of its size) beside its name; 48 MiB holds that and little more.
 */
export const maxFrameBytes = 48 * 1024 * 1024;
/**
 * The deepest nesting a frame may have (the frame itself is level 1). No channel's arguments or
 * answers come near it; the bound keeps every reader of a frame far from the end of its stack.
 */
export const maxFrameDepth = 64;

/** True when the frame's UTF-8 form is longer than the host takes, without encoding it when clear. */
export function frameTooLarge(text: string): boolean {
  if (text.length > maxFrameBytes) return true;
  if (text.length * 3 <= maxFrameBytes) return false;
  return new TextEncoder().encode(text).byteLength > maxFrameBytes;
}

function nestedWithin(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (depth > limit) return false;
    for (const child of Array.isArray(item) ? item : Object.values(item as object)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return true;
}

// In place: JSON.parse made every object, and an own "__proto__" member stays a plain member.
function revive(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = revive(value[i]);
    return value;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === bytesTag && typeof record[bytesTag] === 'string') {
    return base64ToBytes(record[bytesTag]);
  }
  if (keys.length === 1 && keys[0] === undefinedTag) return undefined;
  for (const key of keys) {
    const revived = revive(record[key]);
    if (revived === undefined) delete record[key];
    else if (revived !== record[key]) record[key] = revived;
  }
  return record;
}

/**
 * A request or answer that carries an id but cannot be taken as it is; its sender still gets an
 * answer (the host) or its call fails (the window).
 */
export interface UnreadableFrame {
  type: 'invoke' | 'reply';
  id: number;
  /** The channel it names, or "" when it names none. */
  channel: string;
  /** A sentence saying what is wrong with it. */
  reason: string;
}

/** Parses one frame: the frame, what is known of an unreadable request or answer, or null. */
export function readFrame(
  text: string,
): { frame: ClientFrame | HostFrame } | { unreadable: UnreadableFrame } | null {
  let parsed: unknown;
  try {
    // Without a reviver JSON.parse does not recurse, so any depth parses.
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const raw = parsed as Record<string, unknown>;
  const kind = raw.type === 'invoke' || raw.type === 'reply' ? raw.type : null;
  const refuse = (reason: string): { unreadable: UnreadableFrame } | null =>
    kind && Number.isSafeInteger(raw.id)
      ? {
          unreadable: {
            type: kind,
            id: raw.id as number,
            channel: typeof raw.channel === 'string' ? raw.channel : '',
            reason,
          },
        }
      : null;
  if (!nestedWithin(raw, maxFrameDepth)) {
    return refuse(`The message is nested more than ${maxFrameDepth} levels deep.`);
  }
  let frame: Record<string, unknown>;
  try {
    frame = revive(raw) as Record<string, unknown>;
  } catch {
    return refuse('The message carries bytes that cannot be read.');
  }
  const args = Array.isArray(frame.args) ? frame.args : null;
  switch (frame.type) {
    case 'invoke':
      if (typeof frame.channel !== 'string') return refuse('The request names no channel.');
      if (!args) return refuse('The request carries no list of arguments.');
      if (!Number.isSafeInteger(frame.id)) return null;
      return { frame: { type: 'invoke', id: frame.id as number, channel: frame.channel, args } };
    case 'send':
      if (typeof frame.channel !== 'string' || !args) return null;
      return { frame: { type: 'send', channel: frame.channel, args } };
    case 'event':
      if (typeof frame.event !== 'string' || !args) return null;
      return { frame: { type: 'event', event: frame.event, args } };
    case 'reply':
      if (!Number.isSafeInteger(frame.id)) return null;
      if (frame.ok === true)
        return { frame: { type: 'reply', id: frame.id as number, ok: true, value: frame.value } };
      if (frame.ok === false && typeof frame.error === 'string') {
        return { frame: { type: 'reply', id: frame.id as number, ok: false, error: frame.error } };
      }
      return refuse('The answer says neither what it holds nor what went wrong.');
    default:
      return null;
  }
}

/** Parses one frame; answers null for anything that is not a well-formed frame. */
export function decodeFrame(text: string): ClientFrame | HostFrame | null {
  const read = readFrame(text);
  return read && 'frame' in read ? read.frame : null;
}

// ---- the browser side ----

interface Credentials {
  token: string;
  windowId: string;
}

/**
 * Takes the credentials the host gave the page, or, in a browser of the user's own (window mode
 * none), the token from the address fragment (then removes the fragment from the address bar) or,
 * after a reload, from session storage.
 */
function readCredentials(): Credentials {
  const holder = globalThis as unknown as Record<string, Partial<HostCredentials> | undefined>;
  const given = holder[hostCredentialsGlobal];
  if (given && typeof given.token === 'string') {
    // Only the transport needs them; later scripts of the page do not find them.
    delete holder[hostCredentialsGlobal];
    return { token: given.token, windowId: typeof given.window === 'string' ? given.window : '' };
  }
  const fragment = new URLSearchParams(location.hash.replace(/^#/, ''));
  const fromFragment = fragment.get('token');
  if (fromFragment) {
    sessionStorage.setItem(tokenStorageKey, fromFragment);
    sessionStorage.setItem(windowStorageKey, fragment.get('window') ?? '');
    history.replaceState(history.state, '', location.pathname + location.search);
  }
  const token = sessionStorage.getItem(tokenStorageKey);
  if (!token)
    throw new Error('This page was not opened by Tavik Corvane: its address carries no host token.');
  return { token, windowId: sessionStorage.getItem(windowStorageKey) ?? '' };
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
  channel: string;
  sent: boolean;
}

// Lost connections come back quickly: the host only goes away when it restarts.
const reconnectDelayMs = 500;

/** Connects this window to its host. Requests made before the socket opens wait for it. */
export function connectHostTransport(): HostTransport {
  const { token, windowId } = readCredentials();
  const url = new URL(hostTransportPath, location.href);
  url.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
  url.hash = '';
  url.search = new URLSearchParams({ token, window: windowId }).toString();

  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const pending = new Map<number, PendingCall>();
  let queue: { text: string; call?: PendingCall }[] = [];
  let nextId = 1;
  let socket: WebSocket | null = null;

  const transport: HostTransport = {
    invoke(channel, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const fail = (reason: string) => reject(new Error(`${invokeErrorPrefix(channel)}Error: ${reason}`));
        let text: string;
        try {
          text = encodeFrame({ type: 'invoke', id, channel, args });
        } catch (error) {
          fail(
            `The request could not be encoded (${error instanceof Error ? error.message : String(error)}).`,
          );
          return;
        }
        // The host would drop the whole connection for it; only this request fails.
        if (frameTooLarge(text)) {
          fail(`The request is larger than the ${maxFrameBytes / (1024 * 1024)} MiB the host takes.`);
          return;
        }
        const call: PendingCall = { resolve, reject, channel, sent: false };
        pending.set(id, call);
        write(text, call);
      });
    },
    send(channel, ...args) {
      write(encodeFrame({ type: 'send', channel, args }));
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const own = (...args: unknown[]) => listener(...args);
      set.add(own);
      return () => {
        set.delete(own);
      };
    },
  };

  function write(text: string, call?: PendingCall): void {
    if (socket && socket.readyState === WebSocket.OPEN) {
      socket.send(text);
      if (call) call.sent = true;
    } else {
      queue.push({ text, call });
    }
  }

  function open(): void {
    const ws = new WebSocket(url);
    socket = ws;
    ws.onopen = () => {
      const waiting = queue;
      queue = [];
      for (const item of waiting) write(item.text, item.call);
      reportWindowState(transport);
    };
    ws.onmessage = (message) => {
      const read = typeof message.data === 'string' ? readFrame(message.data) : null;
      if (read && 'unreadable' in read) {
        const call = read.unreadable.type === 'reply' ? pending.get(read.unreadable.id) : undefined;
        if (!call) return;
        pending.delete(read.unreadable.id);
        call.reject(new Error(`${invokeErrorPrefix(call.channel)}Error: ${read.unreadable.reason}`));
        return;
      }
      const frame = read?.frame;
      if (!frame) return;
      if (frame.type === 'reply') {
        const call = pending.get(frame.id);
        if (!call) return;
        pending.delete(frame.id);
        if (frame.ok) call.resolve(frame.value);
        else call.reject(new Error(frame.error));
      } else if (frame.type === 'event') {
        for (const listener of [...(listeners.get(frame.event) ?? [])]) {
          try {
            listener(...frame.args);
          } catch (error) {
            console.error(error);
          }
        }
      }
    };
    ws.onclose = () => {
      // Requests in flight on a lost connection never get their answer; fail them now.
      for (const [id, call] of pending) {
        if (!call.sent) continue;
        pending.delete(id);
        call.reject(
          new Error(`${invokeErrorPrefix(call.channel)}Error: The connection to the host was lost.`),
        );
      }
      setTimeout(open, reconnectDelayMs);
    };
  }

  open();
  installDialogs(transport);
  watchWindowState(transport);
  return transport;
}

/**
 * The path of a file dropped from the file manager. A page cannot learn it, so the host reads it
 * through the window's debugging pipe. Answers "" when the host cannot tell (a file made by the
 * page, or a window the host does not drive).
 */
export async function getPathForFile(transport: HostTransport, file: File): Promise<string> {
  const registry = droppedFiles();
  const key = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  registry.set(key, file);
  try {
    const path = await transport.invoke(shellChannels.filePath, key);
    return typeof path === 'string' ? path : '';
  } finally {
    registry.delete(key);
  }
}

function droppedFiles(): Map<string, File> {
  const holder = globalThis as unknown as { __corvaneDroppedFiles?: Map<string, File> };
  return (holder.__corvaneDroppedFiles ??= new Map());
}

// ---- window state reports ----

function currentWindowState() {
  return {
    focused: document.hasFocus(),
    visible: document.visibilityState === 'visible',
    fullscreen: !!document.fullscreenElement || matchMedia('(display-mode: fullscreen)').matches,
  };
}

function reportWindowState(transport: HostTransport): void {
  transport.send(shellChannels.windowState, currentWindowState());
}

function watchWindowState(transport: HostTransport): void {
  const report = () => reportWindowState(transport);
  for (const name of ['focus', 'blur', 'resize']) addEventListener(name, report);
  document.addEventListener('visibilitychange', report);
  document.addEventListener('fullscreenchange', report);
}

// ---- message boxes and the folder picker, drawn by the window itself ----

interface MessageBoxRequest {
  id: number;
  kind: 'message' | 'folder';
  title?: string;
  message?: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  defaultPath?: string;
}

interface FolderListing {
  path: string;
  parent: string | null;
  folders: string[];
}

function installDialogs(transport: HostTransport): void {
  const open = new Map<number, HTMLElement>();
  const show = (request: MessageBoxRequest) => {
    if (open.has(request.id)) return;
    const root =
      request.kind === 'folder' ? folderPicker(transport, request) : messageBox(transport, request);
    open.set(request.id, root);
    document.body.appendChild(root);
    root.querySelector<HTMLElement>('[data-default]')?.focus();
  };
  transport.on(shellChannels.messageBox, (request) => show(request as MessageBoxRequest));
  transport.on(shellChannels.messageBoxDone, (id) => {
    open.get(id as number)?.remove();
    open.delete(id as number);
  });
  // Boxes asked for before this window connected (or before a reload) are shown again.
  const fetchPending = () => {
    transport.invoke(shellChannels.pendingDialogs).then(
      (list) => (list as MessageBoxRequest[]).forEach(show),
      () => undefined,
    );
  };
  if (document.readyState === 'loading') addEventListener('DOMContentLoaded', fetchPending, { once: true });
  else fetchPending();
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.setAttribute('style', style);
  if (text !== undefined) node.textContent = text;
  return node;
}

const overlayStyle =
  'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
  'background:rgba(0,0,0,.55);font:14px system-ui,sans-serif;';
const panelStyle =
  'background:#161a22;color:#e6e8ee;border:1px solid #2a3040;border-radius:10px;padding:20px;' +
  'min-width:320px;max-width:560px;box-shadow:0 10px 40px rgba(0,0,0,.5);';
const buttonStyle =
  'margin-left:8px;padding:6px 14px;border-radius:6px;border:1px solid #3a4256;background:#222838;color:#e6e8ee;';

function dialogFrame(title: string | undefined): { root: HTMLElement; panel: HTMLElement } {
  const root = element('div', overlayStyle);
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.dataset.corvaneDialog = '';
  const panel = element('div', panelStyle);
  if (title) panel.appendChild(element('div', 'font-weight:600;margin-bottom:8px;', title));
  root.appendChild(panel);
  return { root, panel };
}

function messageBox(transport: HostTransport, request: MessageBoxRequest): HTMLElement {
  const { root, panel } = dialogFrame(request.title);
  if (request.message) panel.appendChild(element('div', 'margin-bottom:8px;', request.message));
  if (request.detail) {
    panel.appendChild(element('div', 'white-space:pre-wrap;opacity:.8;margin-bottom:12px;', request.detail));
  }
  const row = element('div', 'text-align:right;margin-top:12px;');
  const buttons = request.buttons && request.buttons.length > 0 ? request.buttons : ['OK'];
  const answer = (response: number) =>
    transport.invoke(shellChannels.answerMessageBox, request.id, { response });
  buttons.forEach((label, index) => {
    const button = element('button', buttonStyle, label);
    if (index === (request.defaultId ?? 0)) button.dataset.default = '';
    button.onclick = () => void answer(index);
    row.appendChild(button);
  });
  root.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') void answer(request.cancelId ?? buttons.length - 1);
  });
  panel.appendChild(row);
  return root;
}

function folderPicker(transport: HostTransport, request: MessageBoxRequest): HTMLElement {
  const { root, panel } = dialogFrame(request.title ?? 'Choose a folder');
  const pathInput = element('input', 'width:100%;box-sizing:border-box;padding:6px;margin-bottom:8px;');
  pathInput.setAttribute('aria-label', 'Folder');
  const list = element('div', 'max-height:280px;overflow:auto;border:1px solid #2a3040;border-radius:6px;');
  list.dataset.folderList = '';
  const error = element('div', 'color:#ff8a8a;min-height:1em;margin-top:6px;');
  const showError = (failure: Error) => {
    error.textContent = failure.message.replace(/^Error invoking remote method '[^']*':\s*(Error:\s*)?/, '');
  };
  const answer = (value: { canceled: boolean; filePaths: string[] }) =>
    transport.invoke(shellChannels.answerMessageBox, request.id, value).catch(showError);

  const load = (path: string) => {
    transport.invoke(shellChannels.listFolder, request.id, path).then((value) => {
      const listing = value as FolderListing;
      pathInput.value = listing.path;
      error.textContent = '';
      list.replaceChildren();
      const base = listing.path.replace(/\/$/, '');
      const entries = listing.folders.map((name) => [name, `${base}/${name}`]);
      if (listing.parent) entries.unshift(['..', listing.parent]);
      for (const [name, target] of entries) {
        const item = element('button', 'display:block;width:100%;text-align:left;padding:4px 8px;', name);
        item.style.background = 'transparent';
        item.style.color = 'inherit';
        item.style.border = '0';
        item.onclick = () => load(target);
        list.appendChild(item);
      }
    }, showError);
  };
  pathInput.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') load(pathInput.value);
  });
  const row = element('div', 'text-align:right;margin-top:12px;');
  const cancel = element('button', buttonStyle, 'Cancel');
  cancel.onclick = () => void answer({ canceled: true, filePaths: [] });
  const choose = element('button', buttonStyle, 'Choose');
  choose.dataset.default = '';
  choose.onclick = () => void answer({ canceled: false, filePaths: [pathInput.value] });
  row.append(cancel, choose);
  root.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') void answer({ canceled: true, filePaths: [] });
  });
  panel.append(pathInput, list, error, row);
  load(request.defaultPath ?? '');
  return root;
}
