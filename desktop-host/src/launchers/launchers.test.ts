/*
 * Installs launchers into a fresh folder for each test, runs the shell form as a real child
 * process and checks the files left behind. The Node that runs the tests plays the application's
 * executable, and a small entry script prints what it received and exits with 7, so arguments,
 * script mode and status can all be traced through the launcher. The cmd form is compared as text
 * only. Installation tests then vary whether the executable path is temporary, which decides
 * between writing, leaving alone and adding a private fallback.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { scriptModeSwitch } from '../shell/platform.js';
import {
  COMMAND_RUNTIME_UNAVAILABLE,
  claudePluginDirArgs,
  cmdLauncherScript,
  installCommandLaunchers,
  isTemporaryPath,
  parseLegacyLauncher,
  preparePrivateNodeRuntime,
  readLauncherTarget,
  shLauncherScript,
  splitShellWords,
  writeClaudeCompletionPlugin,
} from './index.js';

let dir: string;
beforeEach(() => {
  // The real path is taken so that later path comparisons do not differ by a symbolic link in the
  // temporary folder's name.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'launchers-test-')));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  // Gives console.warn back after the tests that silence or count it.
  vi.restoreAllMocks();
});

/** An "application" and entry script outside every temporary root, as an installed app would be. */
function installedApp(name: string) {
  // The folder lies under the test folder. Whether an install counts as temporary is decided by
  // the executable path, which most tests set to the running Node, so the entry's place does not
  // matter.
  const appDir = join(dir, name);
  mkdirSync(appDir, { recursive: true });
  const entry = join(appDir, 'corvane-cli');
  // Source text for the child, not evaluated here. The null keeps the key in the output, because
  // JSON.stringify drops an undefined value.
  const report = `JSON.stringify({ args: process.argv.slice(2), mode: process.env.${scriptModeSwitch} ?? null })`;
  // Status 7 can be confused with neither success nor the launcher's own 126.
  writeFileSync(entry, `console.log(${report}); process.exit(7);\n`);
  return { appDir, entry };
}

function run(file: string, args: string[] = []) {
  // Only PATH is passed on, so a switch seen by the child must have been set by the launcher.
  return spawnSync(file, args, { encoding: 'utf8', env: { PATH: process.env.PATH } });
}

describe('launcher scripts', () => {
  test('the shell launcher runs the entry with the executable in script mode, passing arguments and status', () => {
    // The blank, the quote and the percent sign in the folder name exercise the quoting of both
    // script forms at once.
    const { entry } = installedApp("it's 100% here");
    const folder = installCommandLaunchers({
      userDataDir: dir,
      cliEntry: entry,
      executablePath: process.execPath,
    });
    // An argument with a blank, one with a quote and an empty one would each be split, broken or
    // lost if the launcher passed them unquoted.
    const result = run(join(folder, 'corvane'), ['a b', "c'd", '']);
    expect(result.status).toBe(7);
    expect(JSON.parse(result.stdout)).toEqual({ args: ['a b', "c'd", ''], mode: '1' });
    expect(readLauncherTarget(join(folder, 'corvane'))).toEqual({
      executablePath: process.execPath,
      entryPath: entry,
    });
    expect(readLauncherTarget(join(folder, 'corvane.cmd'))).toEqual({
      executablePath: process.execPath,
      entryPath: entry,
    });
    // The name holds one percent sign, so replacing the first match is enough to get the doubled
    // form.
    expect(readFileSync(join(folder, 'corvane.cmd'), 'utf8')).toContain(`"${entry.replace('%', '%%')}"`);
    expect(statSync(join(folder, 'corvane')).mode & 0o777).toBe(0o755);
  });

  test('a launcher whose targets vanished exits 126 with the message', () => {
    const { appDir, entry } = installedApp('gone');
    const folder = installCommandLaunchers({
      userDataDir: dir,
      cliEntry: entry,
      executablePath: process.execPath,
    });
    // The executable still exists; losing the entry alone must make the launcher's first test
    // fail.
    rmSync(appDir, { recursive: true });
    const result = run(join(folder, 'corvane'));
    expect(result.status).toBe(126);
    expect(result.stderr).toBe(`${COMMAND_RUNTIME_UNAVAILABLE}\n`);
  });

  test('the fallback runs the private copy without the script-mode switch', () => {
    const { entry } = installedApp('app');
    // The missing executable makes the first block fail its test, so the run reaches the fallback.
    const script = shLauncherScript(
      { executablePath: join(dir, 'missing-app'), entryPath: entry },
      { nodePath: process.execPath, entryPath: entry },
    );
    writeFileSync(join(dir, 'launcher'), script);
    chmodSync(join(dir, 'launcher'), 0o755);
    // The switch is set in the caller's environment on purpose: a null mode in the output proves
    // that the launcher removed it.
    const result = spawnSync(join(dir, 'launcher'), ['x'], {
      encoding: 'utf8',
      env: { PATH: process.env.PATH, [scriptModeSwitch]: '1' },
    });
    expect(result.status).toBe(7);
    expect(JSON.parse(result.stdout)).toEqual({ args: ['x'], mode: null });
  });

  test('the command form is CR LF with the fallback block', () => {
    const text = cmdLauncherScript(
      { executablePath: 'C:\\A%B\\app.exe', entryPath: 'C:\\e' },
      { nodePath: 'C:\\n.exe', entryPath: 'C:\\f' },
    );
    expect(text.endsWith('exit /b 126\r\n')).toBe(true);
    // Skips the echo and marker lines and ends with the first line of the fallback block, which
    // shows that it follows its label directly.
    expect(text.split('\r\n').slice(2, 9)).toEqual([
      'if not exist "C:\\A%%B\\app.exe" goto fallback',
      'if not exist "C:\\e" goto fallback',
      `set "${scriptModeSwitch}=1"`,
      '"C:\\A%%B\\app.exe" "C:\\e" %*',
      'exit /b %errorlevel%',
      ':fallback',
      'if not exist "C:\\n.exe" goto unavailable',
    ]);
  });
});

describe('reading launchers', () => {
  // Covers a quoted blank, an empty word, an escaped blank followed by two separators, and an
  // unclosed quote.
  test.each([
    ["'a b' c", ['a b', 'c']],
    ["'' x", ['', 'x']],
    ['a\\ b  c', ['a b', 'c']],
    ["'unclosed", undefined],
  ])('splitShellWords(%s)', (text, words) => {
    expect(splitShellWords(text)).toEqual(words);
  });

  // A third word or leading blanks must make the shell form unreadable, while a CR before the line
  // end must not.
  test.each([
    [
      `${scriptModeSwitch}=1 exec '/app/x' '/app/cli' "$@"\r\n`,
      { executablePath: '/app/x', entryPath: '/app/cli' },
    ],
    [`${scriptModeSwitch}=1 exec '/app/x' '/app/cli' '/third' "$@"\n`, undefined],
    [`  ${scriptModeSwitch}=1 exec '/app/x' '/app/cli' "$@"\n`, undefined],
    ['"C:\\\\app.exe" "C:\\\\cli" %*\r\n', { executablePath: 'C:\\app.exe', entryPath: 'C:\\cli' }],
    ['echo hello\n', undefined],
  ])('legacy launcher %#', (text, target) => {
    expect(parseLegacyLauncher(text)).toEqual(target);
  });

  test('a marker with a malformed object reads as nothing', () => {
    // The marker is present but one path is a number, so the reader gives up without trying the
    // legacy forms.
    writeFileSync(
      join(dir, 'l'),
      '#!/bin/sh\n# tavik-corvane-launcher {"executablePath": 1, "entryPath": "x"}\n',
    );
    expect(readLauncherTarget(join(dir, 'l'))).toBeUndefined();
    expect(readLauncherTarget(join(dir, 'missing'))).toBeUndefined();
  });
});

describe('installing', () => {
  // /var/tmpfoo shares only its first letters with a temporary root, so it must not count as
  // inside it.
  test.each([
    ['/private/var/folders/ab/T/app', true],
    ['/tmp', true],
    ['/var/tmpfoo/app', false],
    [join(tmpdir(), 'x', 'app'), true],
    ['/opt/Tavik Corvane/app', false],
  ])('isTemporaryPath(%s) is %s', (path, expected) => {
    expect(isTemporaryPath(path)).toBe(expected);
  });

  test('a second install writes nothing', () => {
    const { entry } = installedApp('app');
    const options = {
      userDataDir: dir,
      cliEntry: entry,
      agentEntry: entry,
      executablePath: process.execPath,
    };
    const folder = installCommandLaunchers(options);
    const mtimes = ['corvane', 'corvane.cmd', 'pi', 'pi.cmd'].map((n) => statSync(join(folder, n)).mtimeMs);
    // Sets the mode the file already has; chmod leaves the modification time alone, so the
    // comparison below still holds.
    chmodSync(join(folder, 'pi'), 0o755);
    installCommandLaunchers(options);
    expect(['corvane', 'corvane.cmd', 'pi', 'pi.cmd'].map((n) => statSync(join(folder, n)).mtimeMs)).toEqual(
      mtimes,
    );
  });

  test('a copy in a temporary location leaves a usable installed launcher alone and warns once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { entry } = installedApp('installed');
    const folder = installCommandLaunchers({
      userDataDir: dir,
      cliEntry: entry,
      executablePath: process.execPath,
    });
    const before = readFileSync(join(folder, 'corvane'), 'utf8');
    // No such file is needed, because a path is judged temporary by its text.
    const tempApp = '/private/var/folders/xy/Tavik Corvane.app/Contents/MacOS/Tavik Corvane';
    // Two attempts yield the same warning text, which the module's set lets through once.
    for (let i = 0; i < 2; i++)
      installCommandLaunchers({ userDataDir: dir, cliEntry: entry, executablePath: tempApp });
    expect(readFileSync(join(folder, 'corvane'), 'utf8')).toBe(before);
    const lines = warn.mock.calls.map((call) => String(call[0]));
    expect(lines.filter((l) => l.includes('runs from a temporary path'))).toHaveLength(1);
  });

  test('a temporary copy with a managed runtime gets a private fallback that outlives it', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The app copy itself lives in a temporary folder and disappears after the install.
    const tempApp = mkdtempSync(join(tmpdir(), 'corvane-temp-app-'));
    try {
      const entry = join(tempApp, 'corvane-cli');
      writeFileSync(entry, 'console.log("from " + process.argv[1]);\n');
      const tempNode = join(tempApp, 'node');
      // A copy of Node inside the temporary folder makes the executable itself temporary, and it
      // vanishes along with the entry.
      writeFileSync(tempNode, readFileSync(process.execPath));
      chmodSync(tempNode, 0o755);
      const folder = installCommandLaunchers({
        userDataDir: dir,
        cliEntry: entry,
        executablePath: tempNode,
        runtime: { nodePath: process.execPath, version: process.versions.node },
      });
      // With both original targets gone, only the private copies under the launcher folder can
      // answer the next run.
      rmSync(tempApp, { recursive: true, force: true });
      const result = run(join(folder, 'corvane'));
      expect(result.status).toBe(0);
      // The entry prints its own path, which tells the private copy from the original.
      expect(result.stdout.trim()).toBe(`from ${join(folder, 'runtime', 'corvane-cli')}`);
      expect(statSync(join(folder, 'runtime', 'corvane-cli')).mode & 0o777).toBe(0o600);
      expect(JSON.parse(readFileSync(join(folder, 'runtime', 'node-runtime.json'), 'utf8'))).toEqual({
        version: process.versions.node,
      });
    } finally {
      // Repeats the removal for a test that failed before reaching it; force accepts a folder that
      // is already gone.
      rmSync(tempApp, { recursive: true, force: true });
    }
  });

  test('another recorded runtime version replaces the node copy; the same one keeps it', () => {
    const folder = join(dir, 'corvane-bin');
    const fakeNode = join(dir, 'node-v1');
    // Plain text is enough as a binary here, since the file is copied and never run.
    writeFileSync(fakeNode, 'v1');
    preparePrivateNodeRuntime(folder, undefined, undefined, { nodePath: fakeNode, version: '1' });
    writeFileSync(fakeNode, 'v2');
    // The source now holds v2, yet the version is still 1, so the first copy must stay.
    preparePrivateNodeRuntime(folder, undefined, undefined, { nodePath: fakeNode, version: '1' });
    expect(readFileSync(join(folder, 'runtime', 'node'), 'utf8')).toBe('v1');
    preparePrivateNodeRuntime(folder, undefined, undefined, { nodePath: fakeNode, version: '2' });
    expect(readFileSync(join(folder, 'runtime', 'node'), 'utf8')).toBe('v2');
  });
});

describe('completion hooks', () => {
  test('the Claude plugin files are exact and written once', () => {
    const folder = writeClaudeCompletionPlugin(join(dir, 'runtime', 'claude-completion-plugin'));
    expect(readFileSync(join(folder, '.claude-plugin', 'plugin.json'), 'utf8')).toBe(
      '{\n  "name": "tavik-corvane-runtime",\n  "description": "Routes Claude turn completion through Tavik Corvane.",\n  "version": "1.0.0",\n  "author": {\n    "name": "Tavik"\n  }\n}\n',
    );
    const hooks = JSON.parse(readFileSync(join(folder, 'hooks', 'hooks.json'), 'utf8'));
    // Comparing the keys as an array also fixes their order.
    expect(Object.keys(hooks.hooks)).toEqual([
      'UserPromptSubmit',
      'PreToolUse',
      'PostToolUse',
      'PostToolUseFailure',
      'Stop',
      'StopFailure',
    ]);
    expect(hooks.hooks.StopFailure).toEqual([
      { hooks: [{ type: 'command', command: 'corvane _agent-turn-completed --failed' }] },
    ]);
    const mtime = statSync(join(folder, 'hooks', 'hooks.json')).mtimeMs;
    writeClaudeCompletionPlugin(folder);
    // An equal modification time shows that the second call found the same text and did not write.
    expect(statSync(join(folder, 'hooks', 'hooks.json')).mtimeMs).toBe(mtime);
    expect(claudePluginDirArgs(folder)).toEqual([`--plugin-dir=${folder}`]);
    expect(() => claudePluginDirArgs(undefined)).toThrow('Claude completion plugin directory is required');
  });
});
