// The workspace database through the real host: the real corvane-backend under the host's
// supervisor, its lease, its restarts, its place in the quit, and its credential, with and without a
// keyring (a real Secret Service on a private bus).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { createSecureStorage } from '../desktop-host/src/shell/secure-storage.js';
import { filesHolding, startSecretService } from '../desktop-host/src/shell/test-support.js';
import { workspaceLockPort } from '../desktop-host/src/workspace-lock/index.js';
import { buildBackendProgram } from 'corvane-backend/test-support';
import {
  buildHost,
  connectAsWindow,
  hostFixture,
  printedAddress,
  serverRunning,
  waitFor,
  type HostFixture,
  type Profile,
  type RunningHost,
  type WindowClient,
  windowBridge,
} from './host-support.js';

interface Status {
  projectPath: string;
  status: string;
  url: string | null;
  superuser: Record<string, unknown> | null;
  error: unknown;
}

let fixture: HostFixture;
const stops: Array<() => Promise<void>> = [];
beforeAll(() => {
  buildHost();
  buildBackendProgram();
}, 180_000);
afterEach(async () => {
  await fixture.cleanup();
  for (const stop of stops.splice(0).reverse()) await stop();
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z');
  } catch {
    return false;
  }
}

/** Every process's command line, as its arguments. */
function commandLines(): Map<number, string[]> {
  const found = new Map<number, string[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      found.set(Number(entry), readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean));
    } catch {
      // It ended meanwhile.
    }
  }
  return found;
}

/** The serving database processes of a data folder. */
function databasePids(dataDir: string): number[] {
  return [...commandLines()]
    .filter(([, args]) => args.includes('serve') && args.includes(`--dir=${dataDir}`))
    .map(([pid]) => pid);
}

function environmentOf(pid: number): Record<string, string> {
  try {
    return Object.fromEntries(
      readFileSync(`/proc/${pid}/environ`, 'utf8')
        .split('\0')
        .filter(Boolean)
        .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
    );
  } catch {
    return {};
  }
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Whether any socket listens on the port. The lock port lies in the range outgoing connections use
 * too, so trying to listen could fail for a stranger's connection; only a listener counts.
 */
function listenedOn(port: number): boolean {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  return ['/proc/net/tcp', '/proc/net/tcp6'].some((table) =>
    readFileSync(table, 'utf8')
      .split('\n')
      .slice(1)
      .some((line) => {
        const [, local, , state] = line.trim().split(/\s+/);
        return local?.endsWith(`:${hex}`) && state === '0A';
      }),
  );
}

/** A process's parent, or null once it has ended. */
function parentOf(pid: number): number | null {
  try {
    return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[1]);
  } catch {
    return null;
  }
}

async function startAndConnect(profile: Profile): Promise<{ host: RunningHost; window: WindowClient }> {
  const host = fixture.start(profile);
  const window = await connectAsWindow(
    await waitFor(() => printedAddress(host, 'window'), 'the window address'),
  );
  return { host, window };
}

async function databaseRunning(window: WindowClient, profile: Profile): Promise<Status> {
  return waitFor(async () => {
    const status = (await window.invoke('backend:status', profile.workspace)) as Status;
    return status.status === 'running' && status;
  }, 'the database to run');
}

/**
 * The database's process once it runs with corvane-server's port: the one started before the first
 * ready line is restarted once to learn it.
 */
function databaseWithIngressPort(profile: Profile): Promise<number> {
  const record = join(profile.userData, 'agent-state', 'bridge.json');
  return waitFor(() => {
    const { port } = JSON.parse(readFileSync(record, 'utf8')) as { port: number };
    const pids = databasePids(dataDirOf(profile));
    const ingress = pids.length === 1 && environmentOf(pids[0]).CORVANE_EVENT_INGRESS_PORT;
    return ingress === String(port) && pids[0];
  }, 'one database process with the ingress port');
}

const titles = async (call: (type: string, args?: unknown) => Promise<unknown>, params: object = {}) =>
  (
    (await call('db.listRecords', { collection: 'posts', params })) as { items: Array<{ title: string }> }
  ).items.map((item) => item.title);

const dataDirOf = (profile: Profile) => join(profile.userData, 'backend', 'pb_data');
const leaseOf = (profile: Profile) => join(profile.workspace, '.corvane', 'backend.json');
const sealedOf = (profile: Profile) => join(profile.userData, 'backend', 'superuser.sealed.json');
// PWD is the launcher script's own shell's.
const allowedDatabaseEnv =
  /^(PWD|PATH|LANG|TZ|SSL_CERT_FILE|SSL_CERT_DIR|LC_.*|CORVANE_HOOKS_DIR|TMPDIR|TMP|TEMP|CORVANE_DISABLE_JSVM|CORVANE_EVENT_INGRESS_PORT)$/;

it('runs the database without a keyring, with a private lease, and a restart keeps port, data and lease', async () => {
  fixture = hostFixture();
  const profile = fixture.profile();
  // No session bus answers, so no keyring does either.
  profile.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(profile.home, 'no-bus')}`;
  const { host, window } = await startAndConnect(profile);
  let status = await databaseRunning(window, profile);
  expect(status.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  expect(status.superuser).toEqual({ email: expect.stringMatching(/@/) });

  const lease = JSON.parse(readFileSync(leaseOf(profile), 'utf8'));
  expect(lease).toEqual({
    url: status.url,
    owner: expect.stringMatching(/^\d+-[0-9a-f-]{36}$/),
    updatedAt: expect.any(Number),
  });
  expect(statSync(leaseOf(profile)).mode & 0o777).toBe(0o600);
  expect(() => statSync(sealedOf(profile))).toThrow();

  // The database started before corvane-server's first ready line is restarted once to learn its
  // port; it gets only its own small environment and no password on its command line.
  await serverRunning(host, profile);
  const pid = await databaseWithIngressPort(profile);
  expect(Object.keys(environmentOf(pid)).filter((name) => !allowedDatabaseEnv.test(name))).toEqual([]);
  status = await databaseRunning(window, profile);
  expect(commandLines().get(pid)!.slice(-3)).toEqual([
    'serve',
    `--http=127.0.0.1:${new URL(status.url!).port}`,
    `--dir=${dataDirOf(profile)}`,
  ]);

  // corvane-server works the database the host named, and records each schema change.
  const call = await windowBridge(window);
  const schema = () => JSON.parse(readFileSync(join(profile.workspace, 'pb_schema.json'), 'utf8'));
  await call('db.createCollection', {
    spec: {
      name: 'posts',
      type: 'base',
      fields: [
        { name: 'title', type: 'text', required: true },
        { name: 'status', type: 'text' },
        { name: 'created', type: 'autodate', onCreate: true },
      ],
    },
  });
  for (const title of ['hello', 'other', 'help']) {
    await call('db.createRecord', { collection: 'posts', body: { title, status: 'draft' } });
    await new Promise((resolve) => setTimeout(resolve, 3));
  }
  const filtered = { filter: 'title ~ "hel"', sort: '-created' };
  expect(await titles(call, filtered)).toEqual(['help', 'hello']);
  const rules = { list: 'status = "published"', view: null, create: null, update: null, delete: null };
  await call('db.updateCollectionRules', { collection: 'posts', rules });
  await call('db.renameField', { collection: 'posts', from: 'status', to: 'state' });
  await call('db.deleteField', { collection: 'posts', field: 'state' });
  const declared = schema().collections as Array<{
    name: string;
    fields: Array<{ name: string }>;
    rules: object;
  }>;
  expect(declared.map((item) => [item.name, item.fields.map((field) => field.name), item.rules])).toEqual([
    ['posts', ['title', 'created', 'updated'], rules],
  ]);

  // Two restarts asked together run one: one new process, the same port, lease and data.
  const seen = new Set<number>();
  let watching = true;
  const watcher = (async () => {
    while (watching) {
      for (const found of databasePids(dataDirOf(profile))) seen.add(found);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  const [a, b] = (await Promise.all([
    window.invoke('backend:restart', profile.workspace),
    window.invoke('backend:restart', profile.workspace),
  ])) as Status[];
  watching = false;
  await watcher;
  expect(a).toEqual(b);
  expect(a).toMatchObject({ status: 'running', url: status.url });
  seen.delete(pid);
  expect(seen.size).toBe(1);
  expect(alive(pid)).toBe(false);
  const after = JSON.parse(readFileSync(leaseOf(profile), 'utf8'));
  expect([after.url, after.owner]).toEqual([lease.url, lease.owner]);
  expect(await titles(call, filtered)).toEqual(['help', 'hello']);

  // Windows never see a password.
  const statuses = window.events.filter((event) => event.event === 'backend:statusChanged');
  expect(statuses.length).toBeGreaterThan(0);
  for (const event of statuses) {
    const sent = event.args[0] as Status;
    expect(sent.superuser === null || Object.keys(sent.superuser)).not.toEqual(
      expect.arrayContaining(['password']),
    );
  }
  expect(filesUnder(profile.workspace).filter((file) => /password/.test(readFileSync(file, 'utf8')))).toEqual(
    [],
  );
  window.close();
});

it('quits in order, and the next start has the same credential, the data and the live session', async () => {
  fixture = hostFixture();
  const profile = fixture.profile();
  const keyringRoot = await mkdtemp(join(tmpdir(), 'corvane-e2e-keyring-'));
  stops.push(() => rm(keyringRoot, { recursive: true, force: true }));
  const keyringEnv = await startSecretService(keyringRoot, stops);
  profile.env.DBUS_SESSION_BUS_ADDRESS = keyringEnv.DBUS_SESSION_BUS_ADDRESS;

  const first = await startAndConnect(profile);
  await serverRunning(first.host, profile);
  const status = await databaseRunning(first.window, profile);
  expect(statSync(sealedOf(profile)).mode & 0o777).toBe(0o600);
  const sealed = readFileSync(sealedOf(profile), 'utf8');
  const password = await createSecureStorage({ env: keyringEnv }).open(JSON.parse(sealed).sealedPassword);
  expect(password.length).toBeGreaterThanOrEqual(22);

  // The password is nowhere but in the sealed file: not in the workspace, an argument, a log or a window.
  expect(sealed).not.toContain(password);
  expect(filesHolding(profile.workspace, [password])).toEqual([]);
  expect([...commandLines()].filter(([, args]) => args.join(' ').includes(password))).toEqual([]);
  expect(first.host.output()).not.toContain(password);
  expect(JSON.stringify([status, first.window.events])).not.toContain(password);

  // The database started before corvane-server's port was known restarts once to learn it, and
  // corvane-server hears of the new connection when that restart is over.
  const databasePid = await databaseWithIngressPort(profile);
  const firstCall = await windowBridge(first.window);
  await waitFor(
    () =>
      firstCall('db.ensureCollection', { name: 'posts', fields: [{ name: 'title', type: 'text' }] }).then(
        () => true,
        () => false,
      ),
    'corvane-server to reach the restarted database',
  );
  await firstCall('db.upsert', { collection: 'posts', id: 'kept1', record: { title: 'kept' } });

  // A live session in the PTY host, which the quit must leave running.
  expect(
    await first.window.invoke('terminal:create', { id: 'db-e2e-shell', agentId: 'terminal' }),
  ).toMatchObject({
    ok: true,
  });
  const bridge = join(profile.userData, 'agent-state', 'bridge.json');
  const serverPid = (JSON.parse(readFileSync(bridge, 'utf8')) as { pid: number }).pid;
  const ptyHostPid = (
    JSON.parse(readFileSync(join(profile.userData, 'state', 'pty-host.json'), 'utf8')) as { pid: number }
  ).pid;

  // The database's SIGTERM comes only after corvane-server has ended.
  const gone: Record<string, number> = {};
  let watching = true;
  const watcher = (async () => {
    while (watching) {
      for (const [name, pid] of [
        ['server', serverPid],
        ['database', databasePid],
      ] as const) {
        if (gone[name] === undefined && !alive(pid)) gone[name] = performance.now();
      }
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  })();
  expect(listenedOn(workspaceLockPort(profile.workspace))).toBe(true);
  first.window.close();
  first.host.child.kill('SIGTERM');
  expect(await first.host.exited).toBe(0);
  watching = false;
  await watcher;
  expect(gone.server).toBeLessThan(gone.database);
  expect(() => statSync(leaseOf(profile))).toThrow();
  expect(JSON.parse(readFileSync(bridge, 'utf8')).stoppedAt).toEqual(expect.any(Number));
  expect(alive(ptyHostPid)).toBe(true);
  expect(listenedOn(workspaceLockPort(profile.workspace))).toBe(false);

  const second = await startAndConnect(profile);
  // The database starts before corvane-server's first ready line and restarts once for its ingress
  // port; a request in between is rightly told the database is not running yet.
  await databaseWithIngressPort(profile);
  const again = await databaseRunning(second.window, profile);
  expect(again.superuser).toEqual(status.superuser);
  expect(readFileSync(sealedOf(profile), 'utf8')).toBe(sealed);
  expect(await titles(await windowBridge(second.window))).toEqual(['kept']);
  const sessions = (await second.window.invoke('terminal:list')) as Array<{ id: string; exited: boolean }>;
  expect(sessions).toContainEqual(expect.objectContaining({ id: 'db-e2e-shell', exited: false }));
  await second.window.invoke('terminal:closeAll');
  second.window.close();
});

it('reaps the database that a killed host left behind, at the next start', async () => {
  fixture = hostFixture();
  const profile = fixture.profile();
  const first = await startAndConnect(profile);
  await serverRunning(first.host, profile);
  await databaseRunning(first.window, profile);
  const orphan = await databaseWithIngressPort(profile);
  first.window.close();
  first.host.child.kill('SIGKILL');
  await first.host.exited;
  await waitFor(() => parentOf(orphan) === 1, 'init to adopt the database');

  const second = await startAndConnect(profile);
  await databaseRunning(second.window, profile);
  // A database that drains slowly on a busy machine is force-killed instead; either way it is gone.
  expect(second.host.output()).toMatch(
    new RegExp(`\\[corvane\\] (reaped|force-killed wedged) zombie corvane-backend \\(pid ${orphan}\\)`),
  );
  expect(alive(orphan)).toBe(false);
  second.window.close();
});
