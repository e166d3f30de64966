/*
 * Pins down which database connections the parser accepts, and that building a message and parsing
 * it gives the same connection back. The first table pairs input with expected output, the second
 * lists inputs that must yield null, and the remaining tests cover copying and the three message
 * builders. The cases share one credential constant, so a test that changes a credential has to
 * work on its own copy.
 */
import { describe, expect, it } from 'vitest';
import {
  backendConnectionNotice,
  backendConnectionRequest,
  backendConnectionResult,
  parseBackendConnection,
} from './backend-connection.js';

const superuser = { email: 'owner@corvane.localhost', password: 'p'.repeat(32) };

describe('parseBackendConnection', () => {
  // The trailing-slash row passes because the parser rebuilds the address from protocol and host,
  // which leaves the `/` path out. The last row is the one accepted form without an address: both
  // members null together.
  it.each([
    ['running', { url: 'http://127.0.0.1:8090', superuser }, { url: 'http://127.0.0.1:8090', superuser }],
    [
      'trailing slash dropped',
      { url: 'http://127.0.0.1:8090/', superuser },
      { url: 'http://127.0.0.1:8090', superuser },
    ],
    ['localhost', { url: 'http://localhost:9', superuser }, { url: 'http://localhost:9', superuser }],
    ['down', { url: null, superuser: null }, { url: null, superuser: null }],
  ])('accepts %s', (_name, message, expected) => {
    expect(parseBackendConnection({ type: 'backend:connection', ...message })).toEqual(expected);
  });

  // These messages carry no `type`, which the parser does not look at, so the refusals come from
  // the url and credential checks alone. Half-null pairs fail because the "down" shortcut needs
  // both members null; otherwise both must pass their own check.
  it.each([
    ['not an object', 'http://127.0.0.1:8090'],
    ['url without credential', { url: 'http://127.0.0.1:8090', superuser: null }],
    ['credential without url', { url: null, superuser }],
    ['remote host', { url: 'http://example.com:8090', superuser }],
    ['https elsewhere', { url: 'https://127.0.0.1:8090', superuser }],
    ['no port', { url: 'http://127.0.0.1', superuser }],
    ['a path', { url: 'http://127.0.0.1:8090/api', superuser }],
    ['user info', { url: 'http://a:b@127.0.0.1:8090', superuser }],
    ['not a url', { url: 'nonsense', superuser }],
    ['empty password', { url: 'http://127.0.0.1:8090', superuser: { email: 'a@b', password: '' } }],
    ['numeric email', { url: 'http://127.0.0.1:8090', superuser: { email: 1, password: 'x' } }],
  ])('refuses %s', (_name, message) => {
    expect(parseBackendConnection(message)).toBeNull();
  });

  it('returns a copy the caller cannot reach back through', () => {
    // The credential is spread so that the change below does not reach the shared constant, which
    // is the value compared against.
    const message = { url: 'http://127.0.0.1:8090', superuser: { ...superuser } };
    const parsed = parseBackendConnection(message);
    // Changes the nested object on purpose: a shallow copy of the message would still share it and
    // show the new password.
    message.superuser.password = 'changed';
    expect(parsed?.superuser?.password).toBe(superuser.password);
  });
});

describe('backend connection messages', () => {
  it('builds the three messages from the declared types and round-trips their connection', () => {
    const connection = { url: 'http://127.0.0.1:8090', superuser };
    expect(backendConnectionRequest('srv-1-2')).toEqual({
      type: 'backend:connection-request',
      reqId: 'srv-1-2',
    });
    const result = backendConnectionResult('srv-1-2', connection);
    expect(result).toEqual({ type: 'backend:connection-result', reqId: 'srv-1-2', ...connection });
    const notice = backendConnectionNotice({ url: null, superuser: null });
    expect(notice).toEqual({ type: 'backend:connection', url: null, superuser: null });
    // The result message also holds `type` and `reqId`; equality with the bare connection shows
    // that the parser drops them.
    expect(parseBackendConnection(result)).toEqual(connection);
    expect(parseBackendConnection(notice)).toEqual({ url: null, superuser: null });
  });
});
