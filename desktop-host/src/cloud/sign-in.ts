// Signing this computer in to Tavik Cloud, by password or through the browser with the service's
// Google provider, whose redirect returns to a short-lived loopback server.
import http from 'node:http';
import {
  authPageHeaders,
  renderAuthHandoffPage,
  renderSignInResultPage,
  type RenderedPage,
  type SignInPageResult,
} from './auth-page.js';
import { cloudControlUrl, type RelayClient, type RelayRegistration } from './relay.js';
import type { CloudStatus, CloudStores } from './stores.js';

export const OAUTH_LOOPBACK_PORT = 8974;
export const signInTimeoutMs = 180_000;
// The browser gets the final page on its next reload; after that nothing is left to serve.
const closeAfterFinalPageMs = 250;
const closeAfterCompleteMs = 15_000;

export const signInMessages = Object.freeze({
  unreachable: 'Could not reach Tavik Cloud. Check your connection and try again.',
  badCredentials: "Invalid email or password, or the account isn't verified yet.",
  noToken: 'Sign-in failed: no token returned.',
  noGoogle: "Google sign-in isn't enabled on this Tavik Cloud.",
  timedOut: 'Google sign-in timed out. Return to the app and try again.',
  stateMismatch: 'Sign-in was interrupted — please try again.',
  stateMismatchDetail: 'The security check did not match.',
  noCode: 'Google returned no authorization code.',
  googleNoToken: 'Google sign-in failed: no token returned.',
});

export function oauthLoopbackPort(env: NodeJS.ProcessEnv): number {
  const text = env.CORVANE_OAUTH_PORT ?? '';
  const value = /^\s*\d+\s*$/.test(text) ? Number(text) : NaN;
  return Number.isSafeInteger(value) && value > 0 ? value : OAUTH_LOOPBACK_PORT;
}

export interface OAuthProvider {
  name: string;
  state: string;
  codeVerifier?: string;
  authURL: string;
}

interface AuthAnswer {
  token?: unknown;
  record?: { id?: unknown; email?: unknown; role?: unknown };
  message?: unknown;
}

export async function fetchOauthProviders(
  base: string,
  doFetch: typeof fetch = fetch,
): Promise<OAuthProvider[]> {
  try {
    const response = await doFetch(`${base.replace(/\/+$/, '')}/api/collections/users/auth-methods`);
    if (!response.ok) return [];
    const body = (await response.json()) as { oauth2?: { providers?: unknown } };
    const list = body?.oauth2?.providers;
    return Array.isArray(list) ? (list as OAuthProvider[]) : [];
  } catch {
    return [];
  }
}

export async function oauthProviderNames(base: string, doFetch: typeof fetch = fetch): Promise<string[]> {
  return (await fetchOauthProviders(base, doFetch)).map((p) => p.name).filter((n) => typeof n === 'string');
}

export type PageRenderer = (result: SignInPageResult) => RenderedPage;

export interface OAuthLoopback {
  redirectUri: string;
  waitForCode(): Promise<string>;
  complete(result: SignInPageResult): void;
  abort(error: Error): void;
  close(): void;
}

export function startOAuthLoopback(
  port: number,
  expectedState: string,
  render: PageRenderer,
): Promise<OAuthLoopback> {
  let codeArrived = false;
  let finalResult: SignInPageResult | null = null;
  let settled = false;
  let resolveCode!: (code: string) => void;
  let rejectCode!: (error: Error) => void;
  const codePromise = new Promise<string>((resolve, reject) => {
    resolveCode = resolve;
    rejectCode = reject;
  });
  // Nobody may be waiting when an invalid callback rejects first.
  codePromise.catch(() => undefined);
  const settle = (action: () => void) => {
    if (settled) return;
    settled = true;
    action();
  };
  let closeTimer: NodeJS.Timeout | null = null;
  let closeAt = Infinity;
  let closed = false;
  const servers: http.Server[] = [];

  function close() {
    if (closed) return;
    closed = true;
    if (closeTimer) clearTimeout(closeTimer);
    for (const server of servers) {
      server.close(() => undefined);
      server.closeAllConnections?.();
    }
  }
  // A later close time never postpones an earlier one.
  function scheduleClose(ms: number) {
    const at = Date.now() + ms;
    if (closed || at >= closeAt) return;
    closeAt = at;
    if (closeTimer) clearTimeout(closeTimer);
    closeTimer = setTimeout(close, ms);
    closeTimer.unref();
  }

  function page(response: http.ServerResponse, result: SignInPageResult) {
    const rendered = render(result);
    response.writeHead(200, rendered.headers);
    response.end(rendered.html);
  }

  const handler: http.RequestListener = (request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname === '/oauth/callback') {
      const code = url.searchParams.get('code');
      const state = url.searchParams.get('state');
      const error = url.searchParams.get('error');
      if (code && state === expectedState) {
        codeArrived = true;
        response.writeHead(303, { location: '/oauth/status', 'cache-control': 'no-store' });
        response.end();
        settle(() => resolveCode(code));
        return;
      }
      const detail = code ? signInMessages.stateMismatchDetail : error || signInMessages.noCode;
      page(response, { phase: 'complete', ok: false, detail });
      settle(() =>
        rejectCode(new Error(code ? signInMessages.stateMismatch : error || signInMessages.noCode)),
      );
      scheduleClose(closeAfterFinalPageMs);
      return;
    }
    if (url.pathname === '/oauth/status') {
      if (!codeArrived) {
        response.writeHead(404);
        response.end();
        return;
      }
      if (finalResult) {
        page(response, finalResult);
        scheduleClose(closeAfterFinalPageMs);
      } else {
        page(response, { phase: 'finishing', ok: true });
      }
      return;
    }
    response.writeHead(404);
    response.end();
  };

  return new Promise((resolve, reject) => {
    const v4 = http.createServer(handler);
    servers.push(v4);
    v4.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`Port ${port} is busy (another sign-in in progress?). Try again in a moment.`)
          : error,
      );
    });
    v4.listen(port, '127.0.0.1', () => {
      const v6 = http.createServer(handler);
      v6.on('error', () => undefined);
      v6.listen(port, '::1');
      servers.push(v6);
      resolve({
        redirectUri: `http://localhost:${port}/oauth/callback`,
        waitForCode: () => codePromise,
        complete(result) {
          finalResult = result;
          scheduleClose(closeAfterCompleteMs);
        },
        abort(error) {
          settle(() => rejectCode(error));
          finalResult = { phase: 'complete', ok: false, detail: error.message };
          if (codeArrived) scheduleClose(closeAfterCompleteMs);
          else close();
        },
        close,
      });
    });
  });
}

export interface SignInWithGoogleOptions {
  controlUrl: string;
  openExternal(url: string): Promise<void> | void;
  port?: number;
  diagnosticLabel?: string;
  renderCompletionPage?: PageRenderer;
  finalizeSession?(answer: AuthAnswer): Promise<void> | void;
  openApp?: { url: string; label: string };
  timeoutMs?: number;
  fetch?: typeof fetch;
  logInfo?: (line: string, data: { stepMs: number; totalMs: number }) => void;
}

export async function signInWithGoogle(options: SignInWithGoogleOptions): Promise<AuthAnswer> {
  const doFetch = options.fetch ?? fetch;
  const base = options.controlUrl.replace(/\/+$/, '');
  const started = Date.now();
  let last = started;
  const step = (name: string) => {
    if (!options.diagnosticLabel) return;
    const at = Date.now();
    (options.logInfo ?? ((line, data) => console.info(line, data)))(
      `[google-oauth:${options.diagnosticLabel}] ${name}`,
      {
        stepMs: at - last,
        totalMs: at - started,
      },
    );
    last = at;
  };
  const provider = (await fetchOauthProviders(base, doFetch)).find((p) => p?.name === 'google');
  step('provider-discovery');
  if (!provider) throw new Error(signInMessages.noGoogle);
  const render =
    options.renderCompletionPage ?? ((result) => renderSignInResultPage(result, options.openApp));
  const loopback = await startOAuthLoopback(options.port ?? OAUTH_LOOPBACK_PORT, provider.state, render);
  step('loopback-ready');
  const timer = setTimeout(
    () => loopback.abort(new Error(signInMessages.timedOut)),
    options.timeoutMs ?? signInTimeoutMs,
  );
  try {
    await options.openExternal(`${provider.authURL}${encodeURIComponent(loopback.redirectUri)}`);
    step('browser-opened');
    const code = await loopback.waitForCode();
    step('callback-received');
    let response: Response;
    try {
      response = await doFetch(`${base}/api/collections/users/auth-with-oauth2`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          provider: 'google',
          code,
          codeVerifier: provider.codeVerifier ?? '',
          redirectURL: loopback.redirectUri,
        }),
      });
    } catch {
      throw new Error(signInMessages.unreachable);
    }
    let answer: AuthAnswer | undefined;
    try {
      answer = (await response.json()) as AuthAnswer;
    } catch {
      answer = undefined;
    }
    if (!response.ok) {
      throw new Error(
        typeof answer?.message === 'string' && answer.message
          ? answer.message
          : `Google sign-in failed (${response.status}).`,
      );
    }
    if (!answer || typeof answer.token !== 'string' || !answer.token)
      throw new Error(signInMessages.googleNoToken);
    step('token-exchanged');
    await options.finalizeSession?.(answer);
    step('session-finalized');
    loopback.complete({ phase: 'complete', ok: true });
    step('completion-published');
    return answer;
  } catch (error) {
    loopback.complete({ phase: 'complete', ok: false, detail: (error as Error).message });
    step('failed');
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The handoff page texts of the desktop's own browser sign-in. */
export function renderCloudSignInPage(result: SignInPageResult): RenderedPage {
  const headers = { ...authPageHeaders };
  if (result.phase === 'finishing') {
    return {
      headers,
      html: renderAuthHandoffPage({
        phase: 'finishing',
        ok: true,
        title: 'Finishing sign-in',
        message: 'Authorization was received. Corvane is securely storing your account and relay session.',
      }),
    };
  }
  if (result.ok) {
    return {
      headers,
      html: renderAuthHandoffPage({
        ok: true,
        title: "You're signed in",
        message: 'Your Tavik Cloud account is connected and ready in Corvane.',
        openApp: { url: 'tavik-corvane://auth/complete', label: 'Open Tavik Corvane' },
      }),
    };
  }
  return {
    headers,
    html: renderAuthHandoffPage({
      ok: false,
      title: "Sign-in wasn't completed",
      message: 'Return to Tavik Corvane and try the sign-in again.',
      ...(result.detail ? { detail: result.detail } : {}),
    }),
  };
}

export interface CloudSignInOptions {
  stores: CloudStores;
  relay: RelayClient;
  env: NodeJS.ProcessEnv;
  openExternal(url: string): Promise<void> | void;
  fetch?: typeof fetch;
  logWarn?: (line: string, error: unknown) => void;
  logInfo?: SignInWithGoogleOptions['logInfo'];
  timeoutMs?: number;
}

export type CloudSignIn = ReturnType<typeof createCloudSignIn>;

export function createCloudSignIn(options: CloudSignInOptions) {
  const { stores, relay, env } = options;
  const doFetch = options.fetch ?? fetch;

  async function storeSession(answer: AuthAnswer, email: string): Promise<void> {
    const token = answer.token as string;
    const accountId = typeof answer.record?.id === 'string' ? answer.record.id : undefined;
    const role = typeof answer.record?.role === 'string' ? answer.record.role : undefined;
    const registration: RelayRegistration | undefined = await relay.selectRelayCredential(
      token,
      accountId,
      email,
    );
    await stores.writeCloudSession({
      token,
      email,
      ...(accountId ? { accountId } : {}),
      ...(role ? { role } : {}),
      ...(registration
        ? { relayDeviceToken: registration.deviceToken, relayDeviceId: registration.relayDeviceId }
        : {}),
    });
    // The first computer of an account makes the workspace key that every later one receives.
    if (registration?.newlyBootstrapped) await stores.createWorkspaceSyncKey();
  }

  async function signInWithPassword(email: string, password: string): Promise<CloudStatus> {
    const identity = String(email ?? '').trim();
    let response: Response;
    try {
      response = await doFetch(`${cloudControlUrl(env)}/api/collections/users/auth-with-password`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ identity, password: String(password ?? '') }),
      });
    } catch {
      throw new Error(signInMessages.unreachable);
    }
    if (response.status === 400 || response.status === 401) throw new Error(signInMessages.badCredentials);
    if (!response.ok) throw new Error(`Sign-in failed (${response.status}).`);
    let answer: AuthAnswer | undefined;
    try {
      answer = (await response.json()) as AuthAnswer;
    } catch {
      answer = undefined;
    }
    if (!answer || typeof answer.token !== 'string' || !answer.token) throw new Error(signInMessages.noToken);
    const accountEmail =
      typeof answer.record?.email === 'string' && answer.record.email ? answer.record.email : identity;
    await storeSession(answer, accountEmail);
    return stores.cloudStatus();
  }

  async function signInWithBrowser(onAuthComplete: () => unknown): Promise<CloudStatus> {
    await signInWithGoogle({
      controlUrl: cloudControlUrl(env),
      openExternal: options.openExternal,
      port: oauthLoopbackPort(env),
      diagnosticLabel: 'corvane',
      renderCompletionPage: renderCloudSignInPage,
      fetch: doFetch,
      ...(options.logInfo ? { logInfo: options.logInfo } : {}),
      ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
      finalizeSession: async (answer) => {
        const email = typeof answer.record?.email === 'string' ? answer.record.email : '';
        await storeSession(answer, email);
        try {
          await onAuthComplete();
        } catch (error) {
          (options.logWarn ?? ((line, e) => console.warn(line, e)))(
            '[google-oauth:corvane] Could not focus Corvane after sign-in:',
            error,
          );
        }
      },
    });
    return stores.cloudStatus();
  }

  async function signOutOfCloud(): Promise<CloudStatus> {
    const session = await stores.readCloudSession();
    if (session?.relayDeviceToken && (await stores.available())) {
      const installId = await stores.installId();
      await stores.writeRelayDeviceCredential({
        ...(session.accountId ? { accountId: session.accountId } : {}),
        email: session.email,
        installId,
        relayDeviceId: session.relayDeviceId ?? installId,
        deviceToken: session.relayDeviceToken,
      });
    }
    await stores.writeCloudSession(undefined);
    return stores.cloudStatus();
  }

  return {
    signInWithPassword,
    signInWithBrowser,
    signOutOfCloud,
    oauthProviderNames: () => oauthProviderNames(cloudControlUrl(env), doFetch),
  };
}
