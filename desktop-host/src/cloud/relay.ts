// This computer on the relay: its addresses, its registration (bootstrap or a reused credential),
// the two ways of authorising a relay request, and the environment corvane-server joins it with.
import { hostname } from 'node:os';
import { isAutomationExecutor } from './sync-state.js';
import { relayDeviceTokenPrefix, storeMessages, sameAccount, type CloudStores } from './stores.js';

// Built-in addresses of the product's services; each is a setting of the same name.
export const defaultRelayConnectUrl = 'wss://relay.tavik.cloud/relay/connect';
export const defaultControlUrl = 'https://cloud.tavik.cloud';
export const defaultPhoneAppBase = 'https://mirrin.tavik.cloud';

// Our relay answers 401 here for a device token it no longer honours.
export const tokenValidityPath = '/relay/devices/self';

export const relayMessages = Object.freeze({
  notSignedIn: 'Not signed in to Tavik Cloud.',
  needsApproval: 'This computer needs relay approval. Sign in again or pair it from a trusted computer.',
  unreachable: 'Could not reach the Tavik relay. Check your connection and try again.',
});

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface RelayRegistration {
  deviceToken: string;
  relayDeviceId: string;
  newlyBootstrapped?: true;
}

export interface RelayContext {
  stores: CloudStores;
  env: NodeJS.ProcessEnv;
  /** The workspace sync state folder, for the executor flag. */
  syncStateDir?: string;
  hostName?: () => string;
  logError?: (line: string) => void;
  fetch?: typeof fetch;
}

const trimSlashes = (url: string) => url.replace(/\/+$/, '');

export function relayConnectUrl(env: NodeJS.ProcessEnv): string {
  return env.CORVANE_RELAY_URL || defaultRelayConnectUrl;
}

export function relayOrigin(env: NodeJS.ProcessEnv): string {
  return relayConnectUrl(env).replace(/\/relay\/connect\/?$/, '');
}

export function relayHttpBase(env: NodeJS.ProcessEnv): string {
  return relayOrigin(env).replace(/^ws/, 'http');
}

export function cloudControlUrl(env: NodeJS.ProcessEnv): string {
  return trimSlashes(env.CORVANE_CONTROL_URL || defaultControlUrl);
}

export function phoneAppBase(env: NodeJS.ProcessEnv): string {
  return trimSlashes(env.CORVANE_MIRRIN_HOST || defaultPhoneAppBase);
}

async function bodyJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return undefined;
  }
}

export async function errorTextOf(response: Response, fallbackPrefix = 'relay-error'): Promise<string> {
  const body = (await bodyJson(response)) as { error?: unknown } | undefined;
  return typeof body?.error === 'string' && body.error ? body.error : `${fallbackPrefix}-${response.status}`;
}

export type RelayClient = ReturnType<typeof createRelayClient>;

export function createRelayClient(context: RelayContext) {
  const { stores, env } = context;
  const doFetch = context.fetch ?? fetch;
  const hostName = context.hostName ?? hostname;
  const logError = context.logError ?? ((line: string) => console.error(line));

  async function send(path: string, credential: string, options: RequestOptions = {}): Promise<Response> {
    const headers: Record<string, string> = { ...(options.headers ?? {}), Authorization: credential };
    if (options.body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = 'application/json';
    }
    const init: RequestInit = { method: options.method ?? 'GET', headers };
    if (options.body !== undefined) init.body = options.body;
    try {
      return await doFetch(`${relayHttpBase(env)}${path}`, init);
    } catch {
      throw new Error(relayMessages.unreachable);
    }
  }

  async function answerOf(response: Response): Promise<unknown> {
    if (!response.ok) throw new Error(await errorTextOf(response));
    if (response.status === 204) return undefined;
    return bodyJson(response);
  }

  /** The raw response of an account-token request; throws only when it cannot be sent. */
  async function accountFetch(path: string, options: RequestOptions = {}): Promise<Response> {
    const session = await stores.readCloudSession();
    if (!session) throw new Error(relayMessages.notSignedIn);
    return send(path, session.token, options);
  }

  async function cloudFetch(path: string, options: RequestOptions = {}): Promise<unknown> {
    return answerOf(await accountFetch(path, options));
  }

  /** The raw response of a device-token request; throws only when it cannot be sent. */
  async function relayDeviceFetch(path: string, options: RequestOptions = {}): Promise<Response> {
    const session = await stores.readCloudSession();
    if (!session?.relayDeviceToken) throw new Error(relayMessages.needsApproval);
    return send(path, session.relayDeviceToken, options);
  }

  async function relayJson(path: string, options: RequestOptions = {}): Promise<unknown> {
    return answerOf(await relayDeviceFetch(path, options));
  }

  async function bootstrapRelayDevice(accountToken: string): Promise<RelayRegistration | undefined> {
    let response: Response;
    let body: { deviceToken?: unknown; deviceId?: unknown; error?: unknown } | undefined;
    try {
      response = await doFetch(`${relayHttpBase(env)}/relay/devices/bootstrap`, {
        method: 'POST',
        headers: { Authorization: accountToken, 'Content-Type': 'application/json' },
        body: JSON.stringify({ deviceId: await stores.installId(), label: hostName() }),
      });
      body = (await bodyJson(response)) as typeof body;
    } catch {
      stores.setRelayState('unavailable');
      logError('[cloud] relay bootstrap failed: relay unreachable');
      return undefined;
    }
    if (!response.ok) {
      const code =
        typeof body?.error === 'string' && body.error ? body.error : `relay-error-${response.status}`;
      stores.setRelayState(code === 'computer-approval-required' ? 'approval-required' : 'unavailable');
      logError(
        `[cloud] relay bootstrap refused (${response.status} ${code}) — this computer holds no relay credential`,
      );
      return undefined;
    }
    const token = body?.deviceToken;
    const deviceId = body?.deviceId;
    if (
      typeof token !== 'string' ||
      !token.startsWith(relayDeviceTokenPrefix) ||
      typeof deviceId !== 'string' ||
      !deviceId
    ) {
      stores.setRelayState('unavailable');
      return undefined;
    }
    stores.setRelayState(null);
    return { deviceToken: token, relayDeviceId: deviceId, newlyBootstrapped: true };
  }

  async function relayTokenAccepted(deviceToken: string): Promise<boolean> {
    try {
      const response = await doFetch(`${relayHttpBase(env)}${tokenValidityPath}`, {
        // Node's fetch keeps no cache; the header asks every proxy on the way not to answer for the relay.
        headers: { Authorization: deviceToken, 'Cache-Control': 'no-cache' },
      });
      await response.body?.cancel();
      return response.status !== 401;
    } catch {
      // An unreachable relay does not throw away a registration.
      return true;
    }
  }

  async function selectRelayCredential(
    accountToken: string,
    accountId: string | undefined,
    email: string,
  ): Promise<RelayRegistration | undefined> {
    if (!(await stores.available())) throw new Error(storeMessages.relayUnsealed);
    const installId = await stores.installId();
    const candidates: Array<{ deviceToken: string; relayDeviceId: string }> = [];
    const session = await stores.readCloudSession();
    if (session?.relayDeviceToken && sameAccount(session, accountId, email)) {
      candidates.push({
        deviceToken: session.relayDeviceToken,
        relayDeviceId: session.relayDeviceId ?? installId,
      });
    }
    const stored = await stores.readRelayDeviceCredential();
    if (
      stored &&
      sameAccount(stored, accountId, email) &&
      !candidates.some((c) => c.deviceToken === stored.deviceToken)
    ) {
      candidates.push({ deviceToken: stored.deviceToken, relayDeviceId: stored.relayDeviceId });
    }
    const keep = async (registration: { deviceToken: string; relayDeviceId: string }) => {
      await stores.writeRelayDeviceCredential({
        ...(accountId ? { accountId } : {}),
        email,
        installId,
        relayDeviceId: registration.relayDeviceId,
        deviceToken: registration.deviceToken,
      });
    };
    for (const candidate of candidates) {
      if (await relayTokenAccepted(candidate.deviceToken)) {
        await keep(candidate);
        stores.setRelayState(null);
        return candidate;
      }
    }
    const made = await bootstrapRelayDevice(accountToken);
    if (made) await keep(made);
    return made;
  }

  async function relayServerEnv(): Promise<Record<string, string>> {
    const session = await stores.readCloudSession();
    if (!session?.relayDeviceToken) return {};
    const out: Record<string, string> = {
      CORVANE_RELAY_URL: relayConnectUrl(env),
      CORVANE_RELAY_TOKEN: session.relayDeviceToken,
      CORVANE_RELAY_DEVICE_ID: session.relayDeviceId ?? (await stores.installId()),
      CORVANE_RELAY_LABEL: hostName(),
    };
    const executor = context.syncStateDir ? isAutomationExecutor(context.syncStateDir) : undefined;
    if (executor !== undefined) out.CORVANE_AUTOMATION_EXECUTOR = executor ? '1' : '0';
    return out;
  }

  return {
    cloudFetch,
    accountFetch,
    relayDeviceFetch,
    relayJson,
    relayErrorText: (response: Response) => errorTextOf(response),
    bootstrapRelayDevice,
    relayTokenAccepted,
    selectRelayCredential,
    relayServerEnv,
    hostName,
  };
}
