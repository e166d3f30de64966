/*
 * Tests the built backend as a real process: its command line, its HTTP answers, and what its data
 * folder holds after a stop or a kill. The program is built once, and each test gets its own
 * folder under a shared temporary root. Most tests create the superuser first, then serve the
 * folder and sign in, since everything but health and sign-in needs the token. Several reopen the
 * database directly once the process has ended, to see what really reached the disk. Started
 * backends are collected in a list so that the cleanup can kill them even when a test fails
 * halfway.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './store/database.js';
import {
  buildBackendProgram,
  runBackendCommand,
  startBackendProgram,
  upsertBackendSuperuser,
  type RunningBackend,
} from './test-support/program.js';

const email = 'owner@corvane.localhost';
const password = 'a-long-generated-password';
let root = '';
const running: RunningBackend[] = [];

beforeAll(async () => {
  buildBackendProgram();
  // The build runs within this hook, hence the two-minute limit.
  root = await mkdtemp(path.join(tmpdir(), 'corvane-backend-program-'));
}, 120_000);
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. This runs before the folders are removed at the end.
  for (const backend of running.splice(0)) await backend.stop('SIGKILL');
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function freshDataDir(): Promise<string> {
  return mkdtemp(path.join(root, 'pb_data-'));
}

async function start(dataDir: string): Promise<RunningBackend> {
  // Put on the list as soon as it runs, so a later failure in the test cannot leave it behind.
  const backend = await startBackendProgram(dataDir);
  running.push(backend);
  return backend;
}

/** A fresh data folder with the superuser, served, and a token for it. */
async function startSignedIn() {
  const dataDir = await freshDataDir();
  await upsertBackendSuperuser(dataDir, email, password);
  const backend = await start(dataDir);
  return { dataDir, backend, token: await signIn(backend) };
}

/**
 * Leaves out the body and the authorization header when they are not given, and parses the answer
 * as JSON whatever its status, since failures carry a JSON body too.
 */
async function api(backend: RunningBackend, method: string, route: string, body?: unknown, token?: string) {
  const response = await fetch(`${backend.url}${route}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function signIn(backend: RunningBackend): Promise<string> {
  const answer = await api(backend, 'POST', '/api/auth', { email, password });
  // Fails here with the status, not later through an undefined token.
  expect(answer.status).toBe(200);
  return answer.body.token as string;
}

describe('superuser upsert', () => {
  it('takes the password from standard input and refuses with a sentence otherwise', async () => {
    const dataDir = await freshDataDir();
    // Arguments, standard input, exit code and part of the message. Code 2 stands for a faulty
    // command line, such as a password given as an argument, and code 1 for input that was
    // refused, such as a short password.
    const cases: Array<[string[], string, number, string]> = [
      [['superuser', 'upsert', email, `--dir=${dataDir}`], '', 1, 'No password came on standard input.'],
      [['superuser', 'upsert', email, password, `--dir=${dataDir}`], '', 2, 'takes only the e-mail address'],
      [
        ['superuser', 'upsert', 'not-an-email', `--dir=${dataDir}`],
        `${password}\n`,
        1,
        'is not an e-mail address',
      ],
      [['superuser', 'upsert', email, `--dir=${dataDir}`], 'short\n', 1, 'at least 8 characters'],
      [['superuser', 'upsert', email], `${password}\n`, 2, 'The data folder is missing'],
      [['serve', '--http=nowhere', `--dir=${dataDir}`], '', 2, 'The address "nowhere" is not <host>:<port>'],
      [['vacuum'], '', 2, 'The command "vacuum" is not known.'],
    ];
    for (const [args, stdin, code, message] of cases) {
      const result = await runBackendCommand(args, stdin);
      // The arguments are compared along with the code so that a failure shows which case it was.
      expect({ args, code: result.code }).toEqual({ args, code });
      expect(result.stderr).toContain(message);
    }
    // A password line ending in CRLF must be accepted too, with nothing on standard error.
    const done = await runBackendCommand(
      ['superuser', 'upsert', email, `--dir=${dataDir}`],
      `${password}\r\n`,
    );
    expect(done).toMatchObject({ code: 0, stderr: '' });
    // The second upsert sets a new password for the same account.
    await upsertBackendSuperuser(dataDir, email, 'the-next-password');
    const db = openDatabase(dataDir);
    const rows = db.prepare('SELECT email, passwordHash FROM _superusers').all() as Array<{
      email: string;
      passwordHash: string;
    }>;
    // Closed before the checks, so a failing one does not leave the file open.
    db.close();
    // One row after two upserts shows that the second changed the account and did not add another.
    expect(rows).toHaveLength(1);
    expect(rows[0]!.email).toBe(email);
    expect(rows[0]!.passwordHash).toMatch(/^scrypt\$/);
    expect(rows[0]!.passwordHash).not.toContain('the-next-password');
  });
});

describe('serve', () => {
  it('keeps the data folder private, answers health at once and everything else only to the superuser', async () => {
    const dataDir = path.join(await freshDataDir(), 'nested', 'pb_data');
    await mkdir(dataDir, { recursive: true, mode: 0o755 });
    // The mode given to mkdir is reduced by the umask, so chmod makes sure the folder really
    // starts out readable by others and the program has something to tighten.
    await chmod(dataDir, 0o755);
    await upsertBackendSuperuser(dataDir, email, password);
    const backend = await start(dataDir);

    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    // Looks at the files while the backend is serving, so those that SQLite keeps beside an open
    // database are covered if present.
    for (const name of await readdir(dataDir)) {
      expect({ name, mode: (await stat(path.join(dataDir, name))).mode & 0o777 }).toEqual({
        name,
        mode: 0o600,
      });
    }
    expect(await api(backend, 'GET', '/api/health')).toMatchObject({ status: 200 });
    // The launcher execs Node in its place; the command line still names the program and its folder.
    const commandLine = (await readFile(`/proc/${backend.child.pid}/cmdline`, 'utf8')).split('\0');
    expect(commandLine.some((part) => part.endsWith('corvane-backend.js'))).toBe(true);
    expect(commandLine).toContain(`--dir=${dataDir}`);
    // The collection `x` does not exist, yet the answer is 401 and not 404: the token is checked
    // before the handler runs, so a stranger cannot learn which names exist.
    for (const [method, route] of [
      ['GET', '/api/collections'],
      ['GET', '/api/logs'],
      ['DELETE', '/api/collections/x'],
    ]) {
      expect(await api(backend, method!, route!)).toEqual({
        status: 401,
        body: { status: 401, message: 'Sign in as the superuser first.' },
      });
      expect((await api(backend, method!, route!, undefined, 'forged-token')).status).toBe(401);
    }
    expect(await api(backend, 'POST', '/api/auth', { email, password: `${password}x` })).toMatchObject({
      status: 401,
      body: { message: 'The e-mail or the password is wrong.' },
    });
    const token = await signIn(backend);
    expect(await api(backend, 'GET', '/api/collections', undefined, token)).toEqual({
      status: 200,
      body: { items: [] },
    });
    // Signed in, an unknown path is told apart from a forbidden one.
    expect(await api(backend, 'GET', '/api/nowhere', undefined, token)).toMatchObject({ status: 404 });
  });

  it('logs requests by status class without credentials, bodies or queries, with daily totals', async () => {
    const { backend, token } = await startSignedIn();
    await api(
      backend,
      'POST',
      '/api/collections',
      { name: 'secrets', fields: [{ name: 'value', type: 'text' }] },
      token,
    );
    await api(backend, 'POST', '/api/collections/secrets/records', { value: 'body-secret-123' }, token);
    await api(
      backend,
      'GET',
      `/api/collections/secrets/records?filter=${encodeURIComponent('value = "query-secret-456"')}`,
      undefined,
      token,
    );
    await api(backend, 'GET', '/api/collections/missing/records', undefined, token);
    const page = await api(backend, 'GET', '/api/logs?perPage=50&sort=-created', undefined, token);
    const items = page.body.items as Array<{ level: number; message: string; data: Record<string, unknown> }>;
    // Newest first, with the sign-in from the setup at the bottom. The request for this page is
    // absent because an entry is written after its answer is made.
    expect(items.map((item) => [item.level, item.message])).toEqual([
      [4, 'GET /api/collections/missing/records'],
      [0, 'GET /api/collections/secrets/records'],
      [0, 'POST /api/collections/secrets/records'],
      [0, 'POST /api/collections'],
      [0, 'POST /api/auth'],
    ]);
    expect(items[0]!.data).toMatchObject({ status: 404, error: 'The collection "missing" does not exist.' });
    // The entries are searched as one string, so a leak into any field would show. The secret in
    // the filter has just letters, digits and hyphens, which URL encoding leaves alone, so it
    // would be found in a raw address as well.
    const logged = JSON.stringify(items);
    for (const secret of [password, token, 'body-secret-123', 'query-secret-456'])
      expect(logged).not.toContain(secret);
    const stats = await api(backend, 'GET', '/api/logs/stats', undefined, token);
    // The five requests above and the log page itself.
    expect(stats.body).toEqual([{ date: new Date().toISOString().slice(0, 10), total: 6 }]);
  });

  it('finishes a request under way at SIGTERM, then checkpoints and exits 0', async () => {
    const { dataDir, backend, token } = await startSignedIn();
    await api(
      backend,
      'POST',
      '/api/collections',
      { name: 'notes', fields: [{ name: 'text', type: 'text' }] },
      token,
    );

    // A request whose body is still arriving when the signal comes.
    const port = Number(new URL(backend.url).port);
    const body = JSON.stringify({ text: 'arrived after the signal' });
    // Uses `http.request` because the body has to be sent in two parts with the signal in between.
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/collections/notes/records',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk) => (text += String(chunk)));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        },
      );
      request.on('error', reject);
      // The first five characters, `{"tex`, leave the server waiting for the rest of the announced
      // length.
      request.write(body.slice(0, 5));
      // The signal comes after 100 ms, when the request should be under way, and the rest of the
      // body 300 ms later, well within the drain limit of 2 seconds.
      setTimeout(() => {
        backend.child.kill('SIGTERM');
        setTimeout(() => request.end(body.slice(5)), 300);
      }, 100);
    });
    const result = await answer;
    expect(result.status).toBe(200);
    // A null signal shows that the process ended by itself and was not killed by SIGTERM.
    expect(await backend.exited).toEqual({ code: 0, signal: null });
    const files = await readdir(dataDir);
    // The write-ahead log may be gone or left empty; content in it would mean the checkpoint did
    // not complete.
    if (files.includes('data.db-wal')) expect((await stat(path.join(dataDir, 'data.db-wal'))).size).toBe(0);
    const db = openDatabase(dataDir);
    const rows = db.prepare('SELECT text FROM notes').all();
    db.close();
    // The row is read from the file, so the 200 answer was backed by a stored record.
    expect(rows).toEqual([{ text: 'arrived after the signal' }]);
  });

  it('still drains and checkpoints at SIGTERM after the supervisor stopped reading its output', async () => {
    const { dataDir, backend, token } = await startSignedIn();
    await api(
      backend,
      'POST',
      '/api/collections',
      { name: 'notes', fields: [{ name: 'text', type: 'text' }] },
      token,
    );
    // Gives the stop something to checkpoint.
    await api(backend, 'POST', '/api/collections/notes/records', { text: 'kept' }, token);
    // As after a crash of the host: nobody reads the pipes any more, so the stop's line meets EPIPE.
    backend.child.stdout!.destroy();
    backend.child.stderr!.destroy();
    backend.child.kill('SIGTERM');
    // Code 0 shows that the failing write to the closed pipe did not bring the stop down.
    expect(await backend.exited).toEqual({ code: 0, signal: null });
    const files = await readdir(dataDir);
    if (files.includes('data.db-wal')) expect((await stat(path.join(dataDir, 'data.db-wal'))).size).toBe(0);
  });

  it('stops at SIGTERM even while a client never finishes its request', async () => {
    const { backend, token } = await startSignedIn();
    const port = Number(new URL(backend.url).port);
    // Announces 1000 bytes but sends 8, so the server keeps waiting for the body until its drain
    // limit cuts the connection.
    const request = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/collections',
      headers: { authorization: `Bearer ${token}`, 'content-length': 1000 },
    });
    // The cut connection raises an error on this side, and without a listener it would fail the
    // test run.
    request.on('error', () => {});
    // Waits until the first part has been written out, so that the signal does not overtake it.
    await new Promise((resolve) => request.write('{"name":', resolve));
    backend.child.kill('SIGTERM');
    expect(await backend.exited).toEqual({ code: 0, signal: null });
    request.destroy();
  });

  it('keeps every acknowledged write after a SIGKILL in the middle of writing', async () => {
    const { dataDir, backend, token } = await startSignedIn();
    await api(
      backend,
      'POST',
      '/api/collections',
      {
        name: 'events',
        fields: [
          { name: 'n', type: 'number' },
          { name: 'pad', type: 'text' },
        ],
      },
      token,
    );

    // Ids from 200 answers. A write may be stored without its answer arriving, so the test asks
    // that these are all present, not that nothing else is.
    const acknowledged: string[] = [];
    let writing = true;
    // Eight loops write at the same time, so the kill is likely to hit writes under way.
    const writers = Array.from({ length: 8 }, async (_, worker) => {
      for (let n = 0; writing; n++) {
        try {
          const answer = await api(
            backend,
            'POST',
            '/api/collections/events/records',
            { n: worker * 1e6 + n, pad: 'x'.repeat(2000) },
            token,
          );
          if (answer.status === 200) acknowledged.push(answer.body.id as string);
        } catch {
          // Once the process is dead, requests fail, and that ends the loop.
          return;
        }
      }
    });
    // Waits for enough acknowledged writes before killing.
    while (acknowledged.length < 200) await new Promise((resolve) => setTimeout(resolve, 5));
    backend.child.kill('SIGKILL');
    // Cleared after the kill, so the writers are still busy when it strikes.
    writing = false;
    // Until the writers are done, a last answer could still add an id to the list.
    await Promise.all(writers);
    expect((await backend.exited).signal).toBe('SIGKILL');

    // Starts on the same folder, so opening the database has to recover from the kill.
    const again = await start(dataDir);
    const againToken = await signIn(again);
    const stored = new Set<string>();
    // Reads pages of 500 until the reported last one. Nothing writes any more, so the pages do not
    // shift in between.
    for (let page = 1; ; page++) {
      const answer = await api(
        again,
        'GET',
        `/api/collections/events/records?perPage=500&page=${page}`,
        undefined,
        againToken,
      );
      for (const item of answer.body.items as Array<{ id: string; pad: string }>) {
        // A record must come back whole, not cut short.
        expect(item.pad).toHaveLength(2000);
        stored.add(item.id);
      }
      if (page >= (answer.body.totalPages as number)) break;
    }
    // Compared as a list of missing ids, so a failure names the lost records.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    // Stopped first, so the check below has the database to itself.
    await again.stop();
    const db = openDatabase(dataDir);
    // SQLite's own check of the file's structure, which could be damaged even if the records read
    // well.
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  });
});
