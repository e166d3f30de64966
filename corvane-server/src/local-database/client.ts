// corvane-server's client of the workspace's local database: only the database the desktop host
// names over the control channel, signed in as its superuser. The credential stays in memory.
import type { BackendConnection, BackendSuperuser } from 'corvane-protocol/host';
import type { ControlChannel } from '../control/channel.js';

/** A database request is one SQLite transaction; far below this unless the machine is stuck. */
export const databaseRequestTimeoutMs = 30_000;

export const noHostMessage =
  'corvane-server was started without the desktop host, so it knows no local database.';
export const databaseDownMessage =
  'The local database is not running yet. Start it from the Data screen and try again.';

export class DatabaseRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseRequestError';
  }
}

/** Nothing listens at the address: the request never reached a database, so it may be sent again. */
class DatabaseUnreachableError extends Error {
  override name = 'DatabaseUnreachableError';
}

export interface LocalDatabaseClient {
  request<T>(method: string, route: string, body?: unknown): Promise<T>;
  /** The address of the workspace's database as the host names it; fails while there is none. */
  address(): Promise<string>;
}

type Running = { url: string; superuser: BackendSuperuser };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createLocalDatabaseClient(control: ControlChannel | null): LocalDatabaseClient {
  // One token per database and account; a new address or password signs in afresh.
  let session: { key: string; token: Promise<string> } | null = null;

  async function connection(): Promise<Running> {
    if (!control) throw new Error(noHostMessage);
    let known: BackendConnection | null = control.knownBackendConnection();
    // A push may have been lost while the server started; ask the host rather than trust silence.
    if (!known || known.url === null) known = await control.requestBackendConnection();
    if (known.url === null) throw new Error(databaseDownMessage);
    return known;
  }

  async function send(running: Running, method: string, route: string, body: unknown, token?: string) {
    let response: Response;
    try {
      response = await fetch(`${running.url}${route}`, {
        method,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(databaseRequestTimeoutMs),
      });
    } catch (error) {
      const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
      const text = cause instanceof Error ? cause.message : '';
      const refused = (cause as NodeJS.ErrnoException | undefined)?.code === 'ECONNREFUSED';
      throw new (refused ? DatabaseUnreachableError : Error)(
        `The local database at ${running.url} did not answer${text ? `: ${text}` : ''}.`,
      );
    }
    const text = await response.text();
    let parsed: unknown = null;
    try {
      parsed = text === '' ? null : JSON.parse(text);
    } catch {
      throw new Error(`The local database at ${running.url} gave an answer that is not JSON.`);
    }
    if (!response.ok) {
      const message =
        isRecord(parsed) && typeof parsed.message === 'string'
          ? parsed.message
          : `The local database answered with status ${response.status}.`;
      throw new DatabaseRequestError(response.status, message);
    }
    return parsed;
  }

  function signIn(running: Running): Promise<string> {
    const key = `${running.url}\n${running.superuser.email}\n${running.superuser.password}`;
    if (session?.key === key) return session.token;
    const token = send(running, 'POST', '/api/auth', running.superuser).then(
      (answer) => {
        if (!isRecord(answer) || typeof answer.token !== 'string') {
          throw new Error('The local database gave no sign-in token.');
        }
        return answer.token;
      },
      (error: unknown) => {
        if (error instanceof DatabaseUnreachableError) throw error;
        throw new Error(
          `corvane-server could not sign in to the local database: ${error instanceof Error ? error.message : String(error)}`,
        );
      },
    );
    session = { key, token };
    // A failed sign-in is not kept: the next request tries again.
    token.catch(() => {
      if (session?.token === token) session = null;
    });
    return token;
  }

  async function attempt<T>(running: Running, method: string, route: string, body: unknown): Promise<T> {
    const token = await signIn(running);
    try {
      return (await send(running, method, route, body, token)) as T;
    } catch (error) {
      if (!(error instanceof DatabaseRequestError) || error.status !== 401) throw error;
      // The database restarted and forgot the token: sign in once more.
      session = null;
      const fresh = await signIn(running);
      return (await send(running, method, route, body, fresh)) as T;
    }
  }

  return {
    async address() {
      return (await connection()).url;
    },
    async request<T>(method: string, route: string, body?: unknown): Promise<T> {
      const running = await connection();
      try {
        return await attempt<T>(running, method, route, body);
      } catch (error) {
        if (!(error instanceof DatabaseUnreachableError) || !control) throw error;
        // The database may be restarting, or have moved while a notice of it was lost: ask the host
        // once, which answers when a restart under way is over. Nothing reached the database, so
        // the request may be sent again, to the same address too.
        const now = await control.requestBackendConnection();
        if (now.url === null) throw new Error(databaseDownMessage);
        return attempt<T>(now, method, route, body);
      }
    },
  };
}
