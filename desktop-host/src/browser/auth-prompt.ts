// HTTP and proxy sign-in for the agent browser's pages: the engine's credential request becomes a
// small window of the shell's Chromium, and its page answers through a binding of that page alone.
import { randomBytes } from 'node:crypto';
import { corvaneBrowserAuthDeclaration } from 'host-api';
import type { DesktopShell } from '../shell/index.js';

export interface SignInRequest {
  /** The host name, with ":<port>" when the address names a port. */
  host: string;
  realm: string;
  scheme: string;
  proxy: boolean;
}

export interface SignInAnswer {
  username: string;
  password: string;
}

/** The page's function that carries its messages to the host; the page itself uses `corvaneBrowserAuth`. */
export const authPromptBinding = '__corvaneBrowserAuthSend';
export const authResponseChannel = corvaneBrowserAuthDeclaration.respond.channel;

// Longer input is cut before it reaches the engine.
const usernameLimit = 4096;
const passwordLimit = 16_384;

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A fresh nonce for each prompt page, so that no page's nonce can be known in advance. */
export function authPromptNonce(): string {
  return randomBytes(16).toString('base64url');
}

export function authPromptTitle(request: Pick<SignInRequest, 'proxy'>): string {
  return request.proxy ? 'Proxy authentication' : 'Sign in required';
}

export function authPromptSize(request: Pick<SignInRequest, 'realm'>): { width: number; height: number } {
  return { width: 440, height: request.realm.trim() === '' ? 380 : 410 };
}

/** The request the engine's challenge stands for: `origin` is the challenger's "scheme://host[:port]". */
export function signInRequestOf(challenge: {
  source?: string;
  origin: string;
  scheme: string;
  realm: string;
}): SignInRequest {
  let host = '';
  try {
    const url = new URL(challenge.origin);
    host = url.port ? `${url.hostname}:${url.port}` : url.hostname;
  } catch {
    host = challenge.origin;
  }
  return {
    host,
    realm: challenge.realm ?? '',
    scheme: challenge.scheme ?? '',
    proxy: challenge.source === 'Proxy',
  };
}

/**
 * What a message of the prompt page means: an answer, null for cancel, or undefined for a message
 * of the wrong shape, which leaves the prompt open.
 */
export function signInAnswerOf(value: unknown): SignInAnswer | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { username, password } = value as Record<string, unknown>;
  if (typeof username !== 'string' || typeof password !== 'string') return undefined;
  return { username: username.slice(0, usernameLimit), password: password.slice(0, passwordLimit) };
}

/** Runs ahead of the prompt page: its `corvaneBrowserAuth` object, built from the declaration. */
export function authPromptScript(): string {
  const members = Object.entries(corvaneBrowserAuthDeclaration).map(
    ([name, spec]) =>
      `${JSON.stringify(name)}: (...args) => void globalThis[${JSON.stringify(authPromptBinding)}](${JSON.stringify(spec.channel)}, ...args)`,
  );
  return `Object.defineProperty(globalThis, 'corvaneBrowserAuth', {
  value: Object.freeze({ ${members.join(', ')} }),
});`;
}

export function renderAuthPromptPage(request: SignInRequest, nonce: string = authPromptNonce()): string {
  const host = escapeHtml(request.host || 'this site');
  const realm = request.realm.trim() === '' ? null : escapeHtml(request.realm.trim());
  const title = authPromptTitle(request);
  const message = request.proxy
    ? `The proxy at <strong>${host}</strong> needs a username and password.`
    : `<strong>${host}</strong> needs a username and password.`;
  const csp = `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; form-action 'none'; base-uri 'none'`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${csp}">
<title>${title}</title>
<style nonce="${nonce}">
:root { color-scheme: light dark; --bg: #ffffff; --fg: #1c1f26; --muted: #5d6472; --line: #c9ced8; --accent: #2f6fe0; }
@media (prefers-color-scheme: dark) { :root { --bg: #161a21; --fg: #e6e8ee; --muted: #9aa3b5; --line: #3a4150; --accent: #5b8def; } }
html, body { margin: 0; background: var(--bg); color: var(--fg); font: 14px system-ui, sans-serif; }
main { padding: 22px 24px; }
h1 { margin: 0 0 10px; font-size: 18px; }
p { margin: 0 0 8px; line-height: 1.4; }
.realm { color: var(--muted); font-size: 12px; word-break: break-all; }
form { display: grid; gap: 6px; margin-top: 14px; }
input { padding: 7px 9px; border: 1px solid var(--line); border-radius: 6px; background: transparent; color: inherit; font: inherit; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 12px; }
button { padding: 6px 14px; border: 1px solid var(--line); border-radius: 6px; background: transparent; color: inherit; font: inherit; }
button[type=submit] { border-color: var(--accent); background: var(--accent); color: #ffffff; }
</style></head>
<body><main>
<h1>${title}</h1>
<p>${message}</p>
${realm === null ? '' : `<p class="realm">Realm: ${realm}</p>\n`}<form id="sign-in" autocomplete="on">
<label for="username">Username</label>
<input id="username" name="username" type="text" autocomplete="username" autofocus>
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password">
<div class="buttons"><button type="button" id="cancel">Cancel</button><button type="submit">Sign in</button></div>
</form>
</main>
<script nonce="${nonce}">
const form = document.getElementById('sign-in');
form.addEventListener('submit', (event) => {
  event.preventDefault();
  corvaneBrowserAuth.respond({
    username: document.getElementById('username').value,
    password: document.getElementById('password').value,
  });
});
document.getElementById('cancel').addEventListener('click', () => corvaneBrowserAuth.respond(null));
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') corvaneBrowserAuth.respond(null);
});
document.getElementById('username').focus();
</script>
</body></html>
`;
}

export function authPromptUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** A window of the shell that shows one page; the shell has none to give in window mode none. */
export interface PromptWindow {
  /** Loaded; fails when the page could not be loaded. */
  readonly loaded: Promise<void>;
  show(): Promise<void>;
  close(): Promise<void>;
  onClosed(listener: () => void): void;
}

export interface PromptWindowRequest {
  /** The page's address; its <title> names the window. */
  url: string;
  size: { width: number; height: number };
  /** Runs ahead of the page at every load. */
  initScript: string;
  bindingName: string;
  /** The page called the binding; `fromOwnPage` is false for any caller but the window's own page. */
  onCall(fromOwnPage: boolean, args: unknown[]): void;
}

export type OpenPromptWindow = (request: PromptWindowRequest) => Promise<PromptWindow>;

/** Prompt windows of the shell's Chromium; none in window mode none. */
export function shellPromptWindows(
  shell: Pick<DesktopShell, 'windowMode' | 'openPageWindow'>,
): OpenPromptWindow | undefined {
  if (shell.windowMode === 'none') return undefined;
  return async (request) => {
    let ownPage: unknown = null;
    const window = await shell.openPageWindow({
      url: request.url,
      size: request.size,
      initScript: request.initScript,
      bindings: {
        // Only the prompt's own document counts, not a frame of it or a page it went on to.
        [request.bindingName]: (caller, ...args) =>
          request.onCall(
            caller.page === ownPage &&
              caller.frame === caller.page.mainFrame() &&
              caller.frame.url() === request.url,
            args,
          ),
      },
    });
    ownPage = window.page;
    return window;
  };
}

export interface AuthPrompts {
  promptForCredentials(request: SignInRequest): Promise<SignInAnswer | null>;
  /** Closes every open prompt; each pending request ends cancelled. */
  closeAll(): Promise<void>;
  readonly openCount: number;
}

export function createAuthPrompts(options: {
  /** Absent where the shell has no windows of its own (window mode none). */
  openWindow?: OpenPromptWindow;
  log: (line: string) => void;
}): AuthPrompts {
  const open = new Set<PromptWindow>();
  let toldNoWindow = false;

  function promptForCredentials(request: SignInRequest): Promise<SignInAnswer | null> {
    const openWindow = options.openWindow;
    if (!openWindow) {
      if (!toldNoWindow) {
        toldNoWindow = true;
        options.log(
          '[browser] a site asked for a username and password, but window mode none has no window to ask in: answered without credentials',
        );
      }
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      let settled = false;
      let window: PromptWindow | null = null;
      const settle = (answer: SignInAnswer | null) => {
        if (settled) return;
        settled = true;
        resolve(answer);
        if (window) {
          open.delete(window);
          void window.close().catch(() => undefined);
        }
      };
      openWindow({
        url: authPromptUrl(renderAuthPromptPage(request)),
        size: authPromptSize(request),
        initScript: authPromptScript(),
        bindingName: authPromptBinding,
        onCall(fromOwnPage, [channel, value]) {
          if (!fromOwnPage || channel !== authResponseChannel) return;
          const answer = signInAnswerOf(value);
          if (answer !== undefined) settle(answer);
        },
      }).then(
        (opened) => {
          window = opened;
          if (settled) return void opened.close().catch(() => undefined);
          open.add(opened);
          opened.onClosed(() => {
            open.delete(opened);
            settle(null);
          });
          opened.loaded.then(
            () => void opened.show().catch(() => undefined),
            () => settle(null),
          );
        },
        () => settle(null),
      );
    });
  }

  return {
    promptForCredentials,
    async closeAll() {
      const windows = [...open];
      open.clear();
      await Promise.all(windows.map((window) => window.close().catch(() => undefined)));
    },
    get openCount() {
      return open.size;
    },
  };
}
