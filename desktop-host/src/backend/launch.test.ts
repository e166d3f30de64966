/*
 * Checks how the database process is launched: the environment it receives, its private temporary
 * folder, and the macOS sandbox command with its refusals. The environment and profile cases call
 * the functions directly with invented paths and compare complete results, so an extra variable or
 * profile rule fails them. The last case joins the parts, handing the wrapper to a supervisor that
 * starts peer programs from the repository in a temporary folder.
 */
import { chmodSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isAlive, repoRoot } from '../server/server-test-helpers.js';
import {
  backendChildEnv,
  backendLaunchWrapper,
  createBackendSupervisor,
  prepareHookTmp,
  sandboxBackendLaunch,
} from './index.js';

/**
 * Stands in for the system launcher, so the darwin branch can run on other platforms. It has to be
 * a real file, because the launch function checks that the launcher exists before anything is
 * wrapped.
 */
const sandboxPeer = path.join(repoRoot, 'test-peers', 'sandbox-exec', 'sandbox-exec');
const peer = path.join(repoRoot, 'test-peers', 'backend-faults', 'corvane-backend');
const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a later test does not remove
  // the same folders again.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

describe('the database child environment', () => {
  // Mixes variables that may pass with ones that must not: HOME, the two secrets and
  // CORVANE_WORKSPACE are missing from the expected result below.
  const hostEnv = {
    PATH: '/usr/bin:/bin',
    LANG: 'de_DE.UTF-8',
    LC_ALL: 'de_DE.UTF-8',
    LC_TIME: 'C',
    TZ: 'Europe/Berlin',
    SSL_CERT_FILE: '/etc/ssl/cert.pem',
    HOME: '/home/me',
    CORVANE_SECRET_GITHUB: 'ghp_secret',
    CORVANE_WORKSPACE: '/home/me/Tavik Corvane',
    AWS_SECRET_ACCESS_KEY: 'aws',
  };

  // A null port leaves the ingress variable out, and 4711 arrives as the string '4711'. Only the
  // linux rows expect the script engine to be disabled, since no sandbox surrounds the hooks
  // there.
  it.each([
    ['linux', null, { CORVANE_DISABLE_JSVM: '1' }],
    ['linux', 4711, { CORVANE_DISABLE_JSVM: '1', CORVANE_EVENT_INGRESS_PORT: '4711' }],
    ['darwin', 4711, { CORVANE_EVENT_INGRESS_PORT: '4711' }],
  ] as const)(
    'on %s with ingress port %s passes only the locale, zone, certificates and PATH',
    (platform, port, own) => {
      const tmp = '/work/Tavik Corvane/.corvane-hook-tmp';
      expect(
        backendChildEnv({ hostEnv, workspace: '/work/Tavik Corvane', platform, eventIngressPort: port }),
      ).toEqual({
        PATH: '/usr/bin:/bin',
        LANG: 'de_DE.UTF-8',
        LC_ALL: 'de_DE.UTF-8',
        LC_TIME: 'C',
        TZ: 'Europe/Berlin',
        SSL_CERT_FILE: '/etc/ssl/cert.pem',
        CORVANE_HOOKS_DIR: '/work/Tavik Corvane/pb_hooks',
        TMPDIR: tmp,
        TMP: tmp,
        TEMP: tmp,
        ...own,
      });
    },
  );

  it('makes the hooks temporary folder private before each launch', async () => {
    const workspace = await mkdtemp(path.join(tmpdir(), 'corvane-hook-tmp-'));
    folders.push(workspace);
    await prepareHookTmp(workspace);
    const tmp = path.join(workspace, '.corvane-hook-tmp');
    // Loosens the existing folder on purpose: a recursive mkdir leaves the mode of a folder that
    // is already there alone, so only the explicit chmod can bring back 0o700.
    chmodSync(tmp, 0o755);
    await prepareHookTmp(workspace);
    expect(statSync(tmp).mode & 0o777).toBe(0o700);
  });
});

describe('the macOS sandbox of the database', () => {
  // A launch that passes the checks, so a refusal below comes from the one field its row changes.
  // Apart from the launcher, these paths need not exist.
  const launch = {
    binary: '/Applications/Corvane.app/backend/corvane-backend',
    args: ['serve', '--http=127.0.0.1:5000'],
    workspace: '/Users/me/Tavik Corvane',
    stateDir: '/Users/me/Library/Corvane/state',
    runtimeDataDir: '/Users/me/Library/Corvane/backend/pb_data',
    platform: 'darwin' as const,
    sandboxExec: sandboxPeer,
  };

  // The state folder is refused both when it equals the workspace (relative path '') and when it
  // lies below it ('.state'). The data folder is tried inside the workspace and then inside the
  // state folder.
  it.each([
    [
      { platform: 'linux' as const },
      'agent-authored endpoint hooks require a supported OS filesystem sandbox',
    ],
    [{ sandboxExec: '/no/such/sandbox-exec' }, 'agent-authored endpoint hooks require /usr/bin/sandbox-exec'],
    [
      { stateDir: '/Users/me/Tavik Corvane' },
      'private Corvane state must be outside the authored-hook workspace',
    ],
    [
      { stateDir: '/Users/me/Tavik Corvane/.state' },
      'private Corvane state must be outside the authored-hook workspace',
    ],
    [
      { runtimeDataDir: '/Users/me/Tavik Corvane/pb_data' },
      'Corvane backend data must be separate from authored and private orchestration state',
    ],
    [
      { runtimeDataDir: '/Users/me/Library/Corvane/state/pb' },
      'Corvane backend data must be separate from authored and private orchestration state',
    ],
  ])('refuses %o', (change, text) => {
    expect(() => sandboxBackendLaunch({ ...launch, ...change })).toThrow(text);
  });

  it('confines the hooks to the workspace and the data folder', () => {
    // The quotes in the folder name must reach the profile escaped, or they would end the string
    // early and change the rule's meaning.
    const wrapped = sandboxBackendLaunch({ ...launch, workspace: '/Users/me/Tavik "Corvane"' });
    expect(wrapped.command).toBe(sandboxPeer);
    expect(wrapped.cwd).toBe('/Users/me/Tavik "Corvane"');
    expect(wrapped.args.slice(2)).toEqual([launch.binary, ...launch.args]);
    expect(wrapped.args[0]).toBe('-p');
    expect(wrapped.args[1].split('\n')).toEqual([
      '(version 1)',
      '(deny default)',
      '(allow process-exec (literal "/Applications/Corvane.app/backend/corvane-backend"))',
      '(allow signal (target self))',
      '(allow network*)',
      '(allow sysctl-read)',
      '(allow mach-lookup)',
      '(allow ipc-posix-shm)',
      '(allow ipc-posix-sem)',
      '(allow file-read-metadata)',
      '(allow file-read-data (literal "/"))',
      '(allow file-read* (subpath "/Users/me/Tavik \\"Corvane\\"") (subpath "/Users/me/Library/Corvane/backend/pb_data") (subpath "/Applications/Corvane.app/backend") (subpath "/System") (subpath "/usr/lib") (subpath "/usr/share") (subpath "/Library/Apple/System") (subpath "/private/etc") (subpath "/dev"))',
      '(allow file-write* (subpath "/Users/me/Tavik \\"Corvane\\"") (subpath "/Users/me/Library/Corvane/backend/pb_data"))',
    ]);
  });

  it('runs both the superuser step and the serve through the sandbox launcher', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'corvane-sandboxed-'));
    folders.push(root);
    const workspace = path.join(root, 'Tavik Corvane');
    const profiles = path.join(root, 'profiles.log');
    const peerLog = path.join(root, 'peer.log');
    const supervisor = createBackendSupervisor({
      binaryPath: () => peer,
      dataDir: () => path.join(root, 'backend', 'pb_data'),
      devSuperuser: async () => ({ email: 'superuser@corvane.localhost', password: 'pw' }),
      childEnv: () => ({
        PATH: process.env.PATH,
        SANDBOX_PEER_LOG: profiles,
        CORVANE_BACKEND_PEER_LOG: peerLog,
      }),
      wrapLaunch: backendLaunchWrapper({
        platform: 'darwin',
        // State, data and workspace are siblings under the root, which satisfies the separation
        // checks of the wrapper.
        stateDir: () => path.join(root, 'state'),
        sandboxExec: sandboxPeer,
      }),
    });
    mkdirSync(workspace, { recursive: true });
    try {
      expect((await supervisor.startBackend(workspace)).status).toBe('running');
      const written = readFileSync(profiles, 'utf8');
      // A profile holds exactly one such line, so two matches mean two sandboxed launches: the
      // superuser step and the serve.
      expect(written.match(/^\(version 1\)$/gm)).toHaveLength(2);
      expect(written).toContain(`(allow process-exec (literal ${JSON.stringify(peer)}))`);
    } finally {
      // An undefined pid passes the check below, so a start that produced no child does not hide
      // its own error behind this one.
      const pid = supervisor.childPid(workspace);
      await supervisor.stopAllBackends();
      expect(pid !== undefined && isAlive(pid)).toBe(false);
    }
  });
});
