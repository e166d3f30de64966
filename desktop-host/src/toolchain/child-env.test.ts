/*
 * Checks how the environment of child processes is put together: which variables are removed,
 * which folders count as development roots, which PATH entries go, and how the macOS locale is
 * filled in. The helpers are tested one by one first, then `sanitizedProcessEnv` with them
 * combined. Paths use '/' and ':' with the default path style, so the expected values hold on
 * POSIX systems. Platform and installed locales are passed in where a locale result is checked, so
 * those cases don't depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { cleanChildPath, deleteBuildEnv, devNodeModulesRoots, sanitizedProcessEnv } from './child-env.js';
import { repairMacLocale } from '../agents/mac-locale.js';

describe('deleteBuildEnv', () => {
  it('removes build and shell variables and keeps the rest', () => {
    // The prefix tests are case-sensitive, so NPM_TOKEN_LIKE stays while the `npm_` names go.
    // CORVANE_WORKSPACE shows that sharing the start of the application's variable names is not
    // enough to be removed.
    const env: NodeJS.ProcessEnv = {
      NODE_ENV: 'development',
      CORVANE_DEV_MODE: '1',
      INIT_CWD: '/repo',
      CORVANE_SHELL_RUN_AS_SCRIPT: '1',
      VITE_DEV_SERVER_URL: 'http://x',
      npm_lifecycle_event: 'start',
      npm_config_prefix: '/p',
      HOME: '/home/u',
      CORVANE_WORKSPACE: '/w',
      NPM_TOKEN_LIKE: 'kept',
    };
    deleteBuildEnv(env);
    expect(env).toEqual({ HOME: '/home/u', CORVANE_WORKSPACE: '/w', NPM_TOKEN_LIKE: 'kept' });
  });
});

describe('devNodeModulesRoots', () => {
  // The root is what comes before the first node_modules folder of the executable. In the second
  // row the executable and the script folder both give '/repo', which must be listed once.
  it.each([
    ['/repo/node_modules/electron/dist/electron', undefined, ['/repo']],
    ['/repo/node_modules/x/bin', '/repo', ['/repo']],
    ['/usr/bin/node', '/work/app', ['/work/app']],
    ['/usr/bin/node', undefined, []],
    // A path that starts with the marker has no package root before it.
    ['/node_modules/x/node', undefined, []],
  ])('%s with script folder %s', (exe, folder, roots) => {
    expect(devNodeModulesRoots(exe, folder)).toEqual(roots);
  });
});

describe('cleanChildPath', () => {
  // An entry goes if its last folder is node-gyp-bin, even with no roots, or if it contains
  // node_modules and lies inside a root. '/repo/bin' is inside the root but has no node_modules,
  // so it stays, and repeats are not merged here.
  it.each([
    ['/repo/node_modules/.bin:/usr/bin', ['/repo'], '/usr/bin'],
    ['/usr/lib/node_modules/npm/node_modules/@npmcli/run-script/lib/node-gyp-bin:/bin', [], '/bin'],
    ['/other/node_modules/.bin:/bin', ['/repo'], '/other/node_modules/.bin:/bin'],
    // A sibling folder whose name merely starts like the root is not inside it.
    ['/repo2/node_modules/.bin:/bin', ['/repo'], '/repo2/node_modules/.bin:/bin'],
    ['/repo/bin:/repo/node_modules/a/node_modules/.bin', ['/repo'], '/repo/bin'],
    ['/b:/a:/b', [], '/b:/a:/b'],
  ])('%s', (input, roots, output) => {
    expect(cleanChildPath(input, roots)).toBe(output);
  });
});

describe('sanitizedProcessEnv', () => {
  it('answers a cleaned copy without touching the input', () => {
    // Two roots are at work: '/app' from the executable path and '/scripts' from INIT_CWD. The
    // second is found only because INIT_CWD is read before the build variables are deleted.
    const env: NodeJS.ProcessEnv = {
      PATH: '/app/node_modules/.bin:/scripts/node_modules/.bin:/usr/bin',
      INIT_CWD: '/scripts',
      NODE_ENV: 'production',
      EMPTY: undefined,
      HOME: '/h',
    };
    const before = { ...env };
    const copy = sanitizedProcessEnv(env, { executablePath: '/app/node_modules/electron/electron' });
    expect(copy).toEqual({ PATH: '/usr/bin', HOME: '/h' });
    expect(env).toEqual(before);
  });

  it('repairs the locale on macOS only', () => {
    const locale = { systemLocale: 'en-GB', hasLocale: () => true };
    const mac = sanitizedProcessEnv({ PATH: '/bin' }, { locale: { ...locale, platform: 'darwin' } });
    expect(mac.LANG).toBe('en_GB.UTF-8');
    const linux = sanitizedProcessEnv({ PATH: '/bin' }, { locale: { ...locale, platform: 'linux' } });
    expect(linux.LANG).toBeUndefined();
  });
});

describe('repairMacLocale', () => {
  const present = (names: string[]) => (candidate: string) => names.includes(candidate);
  // Each row installs fewer locales than the one before, which shows the order of the candidates:
  // the system's own, then en_US, then C, then no LANG at all.
  it.each([
    [['pt_BR.UTF-8', 'en_US.UTF-8', 'C.UTF-8'], 'pt_BR.UTF-8'],
    [['en_US.UTF-8', 'C.UTF-8'], 'en_US.UTF-8'],
    [['C.UTF-8'], 'C.UTF-8'],
    [[], undefined],
  ])('with %j installed LANG becomes %s', (installed, lang) => {
    const env: NodeJS.ProcessEnv = {};
    repairMacLocale(env, { platform: 'darwin', systemLocale: 'pt-BR', hasLocale: present(installed) });
    expect(env.LANG).toBe(lang);
  });

  it.each([
    [{ LC_CTYPE: 'UTF-8' }, 'darwin'],
    [{}, 'linux'],
  ] as const)('leaves %j on %s alone', (start, platform) => {
    const env: NodeJS.ProcessEnv = { ...start };
    repairMacLocale(env, { platform, systemLocale: 'en-GB', hasLocale: () => true });
    expect(env).toEqual(start);
  });

  it('skips a system locale without a region', () => {
    const env: NodeJS.ProcessEnv = {};
    const tried: string[] = [];
    repairMacLocale(env, {
      platform: 'darwin',
      systemLocale: 'zh-Hant-TW',
      // The comma expression records the candidate and answers false, so the search runs through
      // its whole list and `tried` shows what was asked for.
      hasLocale: (c) => (tried.push(c), false),
    });
    expect(tried).toEqual(['en_US.UTF-8', 'C.UTF-8']);
  });
});
