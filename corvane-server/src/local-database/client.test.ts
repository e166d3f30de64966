// corvane-server's database client against a loopback HTTP server standing in for the database,
// with the host's side of the control channel played by the test.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { BackendConnection } from 'corvane-protocol/host';
import type { ControlChannel } from '../control/channel.js';
import { createLocalDatabaseClient, databaseDownMessage } from './client.js';

const superuser = { email: 'superuser@corvane.localhost', password: 'pw-client-test' };
const servers: http.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A database that signs in the superuser and answers every other route with its path. */
function database(port = 0): Promise<number> {
  const server = http.createServer((request, response) => {
    response.setHeader('content-type', 'application/json');
    if (request.url === '/api/auth') response.end(JSON.stringify({ token: 'token-1' }));
    else if (request.headers.authorization !== 'Bearer token-1') response.writeHead(401).end('{}');
    else response.end(JSON.stringify({ route: request.url }));
  });
  servers.push(server);
  return new Promise((resolve) =>
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/** A port nothing listens on, as a restarting database leaves its address for a moment. */
async function quietPort(): Promise<number> {
  const port = await database();
  await new Promise((resolve) => servers.pop()!.close(resolve));
  return port;
}

function hostChannel(known: BackendConnection, ask: () => Promise<BackendConnection>) {
  const channel: Pick<ControlChannel, 'knownBackendConnection' | 'requestBackendConnection'> = {
    knownBackendConnection: () => known,
    requestBackendConnection: ask,
  };
  return channel as ControlChannel;
}

describe('the local database client', () => {
  it('sends a request again to the same address once the host says a restart there is over', async () => {
    const port = await quietPort();
    const url = `http://127.0.0.1:${port}`;
    let asked = 0;
    const client = createLocalDatabaseClient(
      hostChannel({ url, superuser }, async () => {
        asked++;
        await database(port);
        return { url, superuser };
      }),
    );
    expect(await client.request('GET', '/api/collections')).toEqual({ route: '/api/collections' });
    expect(asked).toBe(1);
  });

  it('says the database is not running when the host answers so after the refusal', async () => {
    const url = `http://127.0.0.1:${await quietPort()}`;
    const client = createLocalDatabaseClient(
      hostChannel({ url, superuser }, async () => ({ url: null, superuser: null })),
    );
    await expect(client.request('GET', '/api/collections')).rejects.toThrow(databaseDownMessage);
  });
});
