/*
 * Checks how the host derives its folder paths, rebuilds its process environment and recognises a
 * sign-in completion link. The path tests hand the accessors closures over a shared user-data
 * variable, so a changed folder shows in the next call. The environment tests pass plain objects
 * that are changed in place, with stub steps standing in for the login shell, the toolchain and
 * the launcher installer. The real environment of the test process is therefore left alone.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isSignInCompletionLink } from './composition.js';
import { createHostPaths } from './paths.js';
import { exportWorkspacePaths, prepareProcessEnv } from './process-env.js';

describe('host path accessors', () => {
  // Reassigned by the moving-folder test; the accessors read it through a closure at call time,
  // not when they are made.
  let userData = '/home/ada/.config/@tavik/corvane-app';
  const paths = (packaged: boolean) =>
    createHostPaths({
      userDataDir: () => userData,
      documentsDir: () => '/home/ada/Documents',
      resourcesRoot: '/opt/corvane',
      packaged,
      platform: 'linux',
      tmpDir: '/tmp',
    });

  // The const assertion keeps each accessor name a literal type, which lets it index the HostPaths
  // object below.
  it.each([
    ['workspaceDir', false, '/home/ada/Documents/Tavik Corvane'],
    ['stateDir', false, '/home/ada/.config/@tavik/corvane-app/state'],
    ['agentStateDir', false, '/home/ada/.config/@tavik/corvane-app/agent-state'],
    ['backendDataDir', false, '/home/ada/.config/@tavik/corvane-app/backend/pb_data'],
    ['toolsDir', false, '/opt/corvane/vendor/tools'],
    ['toolsDir', true, '/opt/corvane/tools'],
    ['cliEntryPath', true, '/opt/corvane/corvane-server/corvane-cli'],
    ['cliEntryPath', false, '/opt/corvane/corvane-server/dist/corvane-cli.js'],
    ['ptyHostEntry', false, '/opt/corvane/pty-host/dist/main.js'],
  ] as const)('%s (packaged %s) is %s', (accessor, packaged, expected) => {
    expect(paths(packaged)[accessor]()).toBe(expected);
  });

  it('follows a user-data folder that moves after the accessors were made', () => {
    // A real folder made by this user, because asking for the socket path may create a private
    // folder and throws on one owned by somebody else.
    const runtime = mkdtempSync(join(tmpdir(), 'paths-run-'));
    try {
      const accessors = createHostPaths({
        userDataDir: () => userData,
        documentsDir: () => '/home/ada/Documents',
        resourcesRoot: '/opt/corvane',
        packaged: false,
        platform: 'linux',
        tmpDir: '/tmp',
        env: { XDG_RUNTIME_DIR: runtime },
      });
      userData = '/scratch/profile/userData';
      expect(accessors.stateDir()).toBe('/scratch/profile/userData/state');
      // Hashed after the reassignment, so a socket name computed from the earlier folder would not
      // match. The name carries the first 20 hex digits of the SHA-256.
      const digest = createHash('sha256').update(userData).digest('hex').slice(0, 20);
      expect(accessors.ptyHostSocketPath()).toBe(join(runtime, `tavik-corvane-pty-${digest}.sock`));
    } finally {
      // Later tests share this variable, so it is put back even when an expectation above fails.
      userData = '/home/ada/.config/@tavik/corvane-app';
      rmSync(runtime, { recursive: true, force: true });
    }
  });
});

describe('process environment at load', () => {
  function prepare(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = 'linux') {
    // Records the search path handed to the toolchain step, which the final PATH alone would not
    // reveal.
    const discovered: string[] = [];
    prepareProcessEnv(env, {
      platform,
      loginShellPath: () => '/login/bin:/usr/bin',
      commonToolchainBinDirs: () => '/usr/local/bin:/home/ada/.volta/bin',
      initNodeToolchain: (discoveryPath) => {
        discovered.push(discoveryPath);
        return '/toolchain/bin:/usr/bin';
      },
      installCommandRuntime: () => '/data/corvane-bin',
    });
    return discovered;
  }

  it('drops foreign tool variables and orders PATH: launchers, toolchain, login search path', () => {
    const env: NodeJS.ProcessEnv = {
      PATH: '/usr/bin:/home/ada/.superset/bin:/bin',
      SUPERSET_TOKEN: 'x',
      CODEX_TUI_RECORD: '1',
      CODEX_HOME: '/keep',
      HOME: '/home/ada',
    };
    const discovered = prepare(env);
    // The .superset entry is gone, and the login shell's second /usr/bin is dropped in favour of
    // the first.
    expect(discovered).toEqual(['/usr/bin:/bin:/login/bin:/usr/local/bin:/home/ada/.volta/bin']);
    // Joining again keeps first occurrences: /usr/bin now comes from the toolchain's entries, and
    // /bin follows from the discovery path.
    expect(env.PATH).toBe(
      '/data/corvane-bin:/toolchain/bin:/usr/bin:/bin:/login/bin:/usr/local/bin:/home/ada/.volta/bin',
    );
    expect(env).not.toHaveProperty('SUPERSET_TOKEN');
    expect(env).not.toHaveProperty('CODEX_TUI_RECORD');
    // Only the CODEX_TUI_ prefix is foreign, so other CODEX_ names survive.
    expect(env.CODEX_HOME).toBe('/keep');
    expect(env.__CFBundleIdentifier).toBe('ai.tavik.corvane');
  });

  it('de-duplicates case-insensitively with semicolons on Windows', () => {
    const env: NodeJS.ProcessEnv = { PATH: 'C:\\Tools;c:\\tools;C:\\Bin' };
    prepareProcessEnv(env, {
      platform: 'win32',
      loginShellPath: () => '',
      commonToolchainBinDirs: () => 'C:\\BIN',
      initNodeToolchain: () => 'C:\\Node',
      installCommandRuntime: () => 'C:\\Data\\corvane-bin',
    });
    // The first spelling wins: c:\tools yields to C:\Tools and C:\BIN to C:\Bin. The empty login
    // path adds no entry.
    expect(env.PATH).toBe('C:\\Data\\corvane-bin;C:\\Node;C:\\Tools;C:\\Bin');
  });

  it('exports the workspace paths under their variable names', () => {
    const env: NodeJS.ProcessEnv = {};
    exportWorkspacePaths(env, { workspaceDir: () => '/w', stateDir: () => '/s', agentStateDir: () => '/a' });
    expect(env).toEqual({ CORVANE_WORKSPACE: '/w', CORVANE_STATE_DIR: '/s', CORVANE_AGENT_STATE_DIR: '/a' });
  });
});

describe('sign-in completion links', () => {
  // The query and fragment are ignored, a longer path such as /completed does not match, and
  // unparsable text gives false instead of throwing.
  it.each([
    ['tavik-corvane://auth/complete', true],
    ['tavik-corvane://auth/complete?state=1#x', true],
    ['tavik-corvane://auth/completed', false],
    ['tavik-corvane://pair#abc', false],
    ['https://auth/complete', false],
    ['not a link', false],
  ])('%s -> %s', (link, expected) => {
    expect(isSignInCompletionLink(link)).toBe(expected);
  });
});
