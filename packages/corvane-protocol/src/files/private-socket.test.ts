/*
 * Builds real folders under a fresh `root` and checks which one the socket path lands in, what
 * mode that folder ends up with and which folders are refused. The platform is fixed to Linux, so
 * the 107-byte limit applies wherever the tests run. Environment and temporary folder are passed
 * in or left unused, so the real ones do not sway the choice.
 */
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { maxSocketPathBytes, privateSocketPath } from './private-socket.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'private-socket-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Windows has no `getuid`, so this line throws there and the file loads only where processes have
 * a user id.
 */
const uid = process.getuid!();
const name = 'probe.sock';
const modeOf = (path: string) => lstatSync(path).mode & 0o777;
/**
 * This one folder name already takes all 107 bytes, so anything joined before or after it exceeds
 * the limit.
 */
const longUserData = () => join(root, 'u'.repeat(maxSocketPathBytes('linux')));

describe('private socket folders', () => {
  it.each([
    {
      case: 'a private runtime folder',
      runtimeMode: 0o700,
      userData: () => join(root, 'data'),
      expected: () => join(root, 'runtime', name),
    },
    {
      case: 'a runtime folder that others may enter',
      runtimeMode: 0o755,
      userData: () => join(root, 'data'),
      expected: () => join(root, 'data', 'run', name),
    },
    {
      case: 'no runtime folder',
      runtimeMode: null,
      userData: () => join(root, 'data'),
      expected: () => join(root, 'data', 'run', name),
    },
    {
      case: 'a user-data path too long for a socket',
      runtimeMode: null,
      userData: longUserData,
      expected: () => join(root, 'tmp', `tavik-corvane-${uid}`, name),
    },
  ])('picks $case', ({ runtimeMode, userData, expected }) => {
    const env: NodeJS.ProcessEnv = {};
    if (runtimeMode !== null) {
      env.XDG_RUNTIME_DIR = join(root, 'runtime');
      mkdirSync(env.XDG_RUNTIME_DIR, { mode: runtimeMode });
      // The umask can narrow the mode given to `mkdirSync`: under 077 the 0o755 case would become
      // 0o700 and count as private.
      chmodSync(env.XDG_RUNTIME_DIR, runtimeMode);
    }
    // The fallback creates a single level inside the temporary folder, so that folder has to
    // exist.
    mkdirSync(join(root, 'tmp'));
    const path = privateSocketPath(name, {
      userDataDir: userData(),
      env,
      platform: 'linux',
      tmpDir: join(root, 'tmp'),
    });
    expect(path).toBe(expected());
    expect(Buffer.byteLength(path)).toBeLessThanOrEqual(107);
    expect(modeOf(join(path, '..'))).toBe(0o700);
  });

  it('tightens a folder of its own and refuses one that is a link', () => {
    mkdirSync(join(root, 'data', 'run'), { recursive: true, mode: 0o777 });
    chmodSync(join(root, 'data', 'run'), 0o777);
    privateSocketPath(name, { userDataDir: join(root, 'data'), env: {}, platform: 'linux' });
    expect(modeOf(join(root, 'data', 'run'))).toBe(0o700);

    mkdirSync(join(root, 'elsewhere'));
    mkdirSync(join(root, 'linked'));
    // The link leads to a real folder, yet `lstat` describes the link itself, so the folder check
    // fails.
    symlinkSync(join(root, 'elsewhere'), join(root, 'linked', 'run'));
    expect(() =>
      privateSocketPath(name, { userDataDir: join(root, 'linked'), env: {}, platform: 'linux' }),
    ).toThrow(`${join(root, 'linked', 'run')} is not a folder`);
  });

  // Only root can give a folder to another user; elsewhere this case is skipped.
  it.skipIf(uid !== 0)('refuses a temporary folder that another user made first (needs root)', () => {
    const squatted = join(root, 'tmp', `tavik-corvane-${uid}`);
    mkdirSync(squatted, { recursive: true, mode: 0o777 });
    // The expected message also needs `/etc/passwd` to list uid 65534 as `nobody`.
    chownSync(squatted, 65534, 65534);
    expect(() =>
      privateSocketPath(name, {
        userDataDir: longUserData(),
        env: {},
        platform: 'linux',
        tmpDir: join(root, 'tmp'),
      }),
    ).toThrow(`The folder ${squatted} belongs to another user, nobody (uid 65534),`);
  });
});
