// Command launchers: `corvane` and `pi` in <user data>/corvane-bin, and the completion hooks that make
// agents report their turns. A launcher runs its entry script with the application's own executable
// in script mode; a copy of the app running from a temporary location also gets a private Node
// fallback so the commands keep working after that copy is gone.
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve, sep } from 'node:path';
import { scriptModeSwitch } from '../shell/platform.js';

/**
 * readLauncherTarget looks for this text and the blank after it. With another value, shell
 * launchers already on disk would read as no target, since their exec line is indented and
 * parseLegacyLauncher wants it at the line start.
 */
export const LAUNCHER_MARKER_PREFIX = 'tavik-corvane-launcher';
/**
 * Goes into the cmd script as a bare echo argument, so it has to stay free of characters cmd acts
 * on, such as & or >.
 */
export const COMMAND_RUNTIME_UNAVAILABLE =
  'Tavik Corvane command runtime is unavailable; reopen or reinstall Tavik Corvane.';

const isWindows = process.platform === 'win32';

export interface LauncherTarget {
  executablePath: string;
  entryPath: string;
}

export interface LauncherFallback {
  nodePath: string;
  entryPath: string;
}

export interface ManagedNodeRuntime {
  nodePath: string;
  version: string;
}

/**
 * JSON keeps the pair on one line whatever the paths contain, which a comment line in either
 * script needs. The paths go in unquoted by shell rules, so reading them back takes no shell or
 * cmd unescaping.
 */
export function launcherMarker(target: LauncherTarget): string {
  return `${LAUNCHER_MARKER_PREFIX} ${JSON.stringify({
    executablePath: target.executablePath,
    entryPath: target.entryPath,
  })}`;
}

/**
 * Nothing is special inside single quotes except the quote itself, so each one closes the string,
 * adds an escaped quote and opens it again: it's becomes 'it'\''s'.
 */
export function quoteShell(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/**
 * A batch file expands percent signs even inside double quotes, so C:\A%B is written as "C:\A%%B".
 * Double quotes need no handling because Windows file names cannot hold them.
 */
export function quoteCmd(text: string): string {
  return `"${text.replaceAll('%', '%%')}"`;
}

/**
 * Builds a script that tests its targets at each run, not at install time. exec replaces the
 * shell, so the caller gets the program's own exit status and the lines below run only when the
 * tests before them failed.
 */
export function shLauncherScript(target: LauncherTarget, fallback?: LauncherFallback): string {
  const exe = quoteShell(target.executablePath);
  const entry = quoteShell(target.entryPath);
  const lines = [
    '#!/bin/sh',
    `# ${launcherMarker(target)}`,
    `if [ -x ${exe} ] && [ -f ${entry} ]; then`,
    `  ${scriptModeSwitch}=1 exec ${exe} ${entry} "$@"`,
    'fi',
  ];
  // The private Node runs the entry as plain Node, so a switch inherited from the caller's
  // environment is removed first.
  if (fallback) {
    const node = quoteShell(fallback.nodePath);
    const fallbackEntry = quoteShell(fallback.entryPath);
    lines.push(
      `if [ -x ${node} ] && [ -f ${fallbackEntry} ]; then`,
      `  unset ${scriptModeSwitch}`,
      `  exec ${node} ${fallbackEntry} "$@"`,
      'fi',
    );
  }
  // The doubled backslash leaves \n in the script for printf to turn into a line end. The message
  // goes to stderr, which keeps a caller's captured output free of it.
  lines.push(`printf '%s\\n' ${quoteShell(COMMAND_RUNTIME_UNAVAILABLE)} >&2`, 'exit 126');
  return `${lines.join('\n')}\n`;
}

/**
 * Same order as the shell form, but cmd has no exec: each run line is followed by exit /b with the
 * program's status, or control would run on into the next block. Without a fallback the :fallback
 * label falls straight through to :unavailable.
 */
export function cmdLauncherScript(target: LauncherTarget, fallback?: LauncherFallback): string {
  const exe = quoteCmd(target.executablePath);
  const entry = quoteCmd(target.entryPath);
  const lines = [
    '@echo off',
    `@rem ${launcherMarker(target)}`,
    `if not exist ${exe} goto fallback`,
    `if not exist ${entry} goto fallback`,
    `set "${scriptModeSwitch}=1"`,
    `${exe} ${entry} %*`,
    'exit /b %errorlevel%',
    ':fallback',
  ];
  if (fallback) {
    const node = quoteCmd(fallback.nodePath);
    const fallbackEntry = quoteCmd(fallback.entryPath);
    lines.push(
      `if not exist ${node} goto unavailable`,
      `if not exist ${fallbackEntry} goto unavailable`,
      `set "${scriptModeSwitch}="`,
      `${node} ${fallbackEntry} %*`,
      'exit /b %errorlevel%',
    );
  }
  lines.push(':unavailable', `echo ${COMMAND_RUNTIME_UNAVAILABLE} 1>&2`, 'exit /b 126');
  return `${lines.join('\r\n')}\r\n`;
}

/**
 * On macOS /tmp and /var are links into /private, and resolve does not follow links, so both
 * spellings are listed.
 */
const TEMPORARY_ROOTS = [
  '/tmp',
  '/private/tmp',
  '/var/tmp',
  '/private/var/tmp',
  '/var/folders',
  '/private/var/folders',
];

/**
 * The separator is added before the prefix test so that /var/tmpfoo does not count as inside
 * /var/tmp. A root that already ends in one, such as a drive root, is used as it is.
 */
function isInside(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * Judges by the text of the path alone, so it also works for an application copy that no longer
 * exists. On Windows only the system temporary folder counts, compared without regard to case.
 */
export function isTemporaryPath(path: string, systemTemp: string = tmpdir()): boolean {
  const fold = (p: string) => (isWindows ? resolve(p).toLowerCase() : resolve(p));
  const absolute = fold(path);
  if (isInside(absolute, fold(systemTemp))) return true;
  if (isWindows) return false;
  return TEMPORARY_ROOTS.some((root) => isInside(absolute, root));
}

/** Splits POSIX shell words with single quotes and backslash escapes; undefined for an unclosed quote. */
export function splitShellWords(text: string): string[] | undefined {
  const words: string[] = [];
  let word = '';
  // Tells an empty quoted word from no word at all: '' followed by x gives two words, while two
  // blanks in a row add nothing between their neighbours.
  let present = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === "'") {
      const close = text.indexOf("'", i + 1);
      if (close < 0) return undefined;
      word += text.slice(i + 1, close);
      present = true;
      // Everything up to the closing quote was taken literally, backslashes included; the loop's
      // own step then moves past that quote. Text that follows without a blank joins the same
      // word, which is how '\'' comes back as one quote.
      i = close;
    } else if (ch === '\\' && i + 1 < text.length) {
      word += text[++i];
      present = true;
    } else if (ch === ' ') {
      if (present) words.push(word);
      word = '';
      present = false;
    } else {
      word += ch;
      present = true;
    }
  }
  if (present) words.push(word);
  return words;
}

/**
 * Reads launchers that carry no marker: a shell line with the switch, exec and two words, or a cmd
 * line with two JSON strings and %*. The first line that fits decides, and a bad one gives
 * undefined without trying others.
 */
export function parseLegacyLauncher(text: string): LauncherTarget | undefined {
  const lines = text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  const shPrefix = `${scriptModeSwitch}=1 exec `;
  const shLine = lines.find((line) => line.startsWith(shPrefix) && line.endsWith(' "$@"'));
  if (shLine !== undefined) {
    // Drops the prefix and the five characters of the trailing argument part, leaving just the two
    // quoted paths for splitShellWords.
    const words = splitShellWords(shLine.slice(shPrefix.length, -' "$@"'.length));
    if (!words || words.length !== 2 || words.some((w) => w === '')) return undefined;
    return { executablePath: words[0]!, entryPath: words[1]! };
  }
  // Backslashes must be escaped in pairs here, as JSON writes them, so "C:\\app.exe" in the file
  // reads back as C:\app.exe.
  const cmdPattern = /^("(?:[^"\\]|\\.)*") ("(?:[^"\\]|\\.)*") %\*$/;
  for (const line of lines) {
    const match = cmdPattern.exec(line);
    if (!match) continue;
    try {
      const executablePath: unknown = JSON.parse(match[1]!);
      const entryPath: unknown = JSON.parse(match[2]!);
      if (typeof executablePath === 'string' && typeof entryPath === 'string')
        return { executablePath, entryPath };
    } catch {
      // not a JSON string pair: not a launcher line
    }
    return undefined;
  }
  return undefined;
}

export function readLauncherTarget(file: string): LauncherTarget | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  const at = text.indexOf(`${LAUNCHER_MARKER_PREFIX} `);
  // Only a file without the marker is tried as a legacy launcher; a marker with a bad object ends
  // in undefined.
  if (at < 0) return parseLegacyLauncher(text);
  const rest = text.slice(at + LAUNCHER_MARKER_PREFIX.length + 1).split(/\r?\n/)[0]!;
  if (!rest.startsWith('{')) return undefined;
  try {
    const parsed: unknown = JSON.parse(rest);
    if (parsed === null || typeof parsed !== 'object') return undefined;
    const { executablePath, entryPath } = parsed as Record<string, unknown>;
    if (typeof executablePath !== 'string' || typeof entryPath !== 'string') return undefined;
    return { executablePath, entryPath };
  } catch {
    return undefined;
  }
}

/**
 * Numbers the temporary names, so copies made by one process get distinct ones on top of the
 * process id.
 */
let copyCounter = 0;

/**
 * The text is written to a neighbour in the same folder and renamed over the target, which keeps
 * the rename on one file system and half-written text away from the final name.
 */
export function replaceFileAtomic(path: string, text: string, mode?: number): void {
  moveIntoPlace(path, `${path}.${process.pid}.tmp`, (tmp) => writeFileSync(tmp, text), mode);
}

export function copyFileAtomic(source: string, target: string, mode?: number): void {
  copyCounter += 1;
  moveIntoPlace(
    target,
    `${target}.${process.pid}-${copyCounter}.tmp`,
    (tmp) => copyFileSync(source, tmp),
    mode,
  );
}

/**
 * Shared last steps of both atomic writers. A failure is passed on to the caller after the
 * temporary file is gone; the old target stays, except on Windows once the retry has removed it.
 */
function moveIntoPlace(path: string, tmp: string, write: (tmp: string) => void, mode?: number): void {
  try {
    write(tmp);
    // Set before the rename, so the file never appears under its final name with another mode. An
    // explicit chmod is also not narrowed by the umask.
    if (mode !== undefined && !isWindows) chmodSync(tmp, mode);
    try {
      renameSync(tmp, path);
    } catch (error) {
      if (!isWindows) throw error;
      // A rename that fails on Windows is tried once more with the target out of the way;
      // elsewhere the error stands.
      rmSync(path, { force: true });
      renameSync(tmp, path);
    }
  } finally {
    rmSync(tmp, { force: true });
  }
}

/**
 * Keyed by the full message for the life of the process, so the same warning about another path is
 * still printed.
 */
const warned = new Set<string>();

export function warnCommandShimOnce(text: string): void {
  if (warned.has(text)) return;
  warned.add(text);
  console.warn(`[corvane-bin] ${text}`);
}

/**
 * Any read failure counts as different content, which makes the caller write the file. A lost
 * executable bit does too, outside Windows.
 */
function fileHasContent(path: string, text: string, executable: boolean): boolean {
  try {
    if (readFileSync(path, 'utf8') !== text) return false;
    return !executable || isWindows || (statSync(path).mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

/**
 * Both forms are written on every platform. If either differs, the two are replaced together; if
 * both match, neither is touched and no warning is given.
 */
export function writeLauncherPair(
  folder: string,
  name: string,
  target: LauncherTarget,
  mayWrite: boolean,
  fallback?: LauncherFallback,
): void {
  if (!mayWrite) return;
  const shPath = join(folder, name);
  const cmdPath = join(folder, `${name}.cmd`);
  const shText = shLauncherScript(target, fallback);
  const cmdText = cmdLauncherScript(target, fallback);
  if (fileHasContent(shPath, shText, true) && fileHasContent(cmdPath, cmdText, false)) return;
  if (isTemporaryPath(target.executablePath) && !fallback) {
    warnCommandShimOnce(
      `\`${name}\` now points at a temporary path (${target.executablePath}); it will stop working when that copy is removed — reopen the installed Corvane to repair it`,
    );
  }
  replaceFileAtomic(shPath, shText, 0o755);
  replaceFileAtomic(cmdPath, cmdText);
  // Only a warning, after the files are written: the scripts test for their targets at each run,
  // so they begin to work once the target appears.
  if (!existsSync(target.executablePath) || !existsSync(target.entryPath)) {
    warnCommandShimOnce(`\`${name}\` was written for a target that does not exist: ${target.executablePath}`);
  }
}

function installedLauncherUsable(file: string): boolean {
  const target = readLauncherTarget(file);
  return (
    target !== undefined &&
    !isTemporaryPath(target.executablePath) &&
    existsSync(target.executablePath) &&
    existsSync(target.entryPath)
  );
}

/**
 * An application in a permanent place may always write. A temporary copy may do so only when this
 * platform's form of the launcher has no working permanent target, so it repairs a dead command
 * but never takes over a live one.
 */
function mayRewriteLauncher(folder: string, name: string, target: LauncherTarget): boolean {
  if (!isTemporaryPath(target.executablePath)) return true;
  if (installedLauncherUsable(join(folder, isWindows ? `${name}.cmd` : name))) {
    warnCommandShimOnce(
      `this app runs from a temporary path (${target.executablePath}); left \`${name}\` pointing at the installed Corvane so it keeps working after this copy is gone`,
    );
    return false;
  }
  return true;
}

export interface PrivateRuntimeEntries {
  nodePath: string;
  cliCopy?: string;
  agentCopy?: string;
}

/**
 * Computes paths without creating anything. Preparing and looking up both use it, so they agree on
 * where the copies are.
 */
function runtimeLayout(folder: string) {
  const runtime = join(folder, 'runtime');
  return {
    runtime,
    node: join(runtime, isWindows ? 'node.exe' : 'node'),
    info: join(runtime, 'node-runtime.json'),
  };
}

/**
 * A missing or damaged record gives undefined, which equals no version text and so makes the
 * caller copy Node again.
 */
function recordedVersion(infoPath: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(infoPath, 'utf8'));
    const version = (parsed as { version?: unknown } | null)?.version;
    return typeof version === 'string' ? version : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Compares bytes, so an unchanged entry is not rewritten and only its mode is restored. An
 * unreadable source also lands in the catch, but the copy below then throws to the caller.
 */
function syncPrivateFile(source: string, target: string): void {
  try {
    if (readFileSync(target).equals(readFileSync(source))) {
      if (!isWindows) chmodSync(target, 0o600);
      return;
    }
  } catch {
    // no copy yet
  }
  copyFileAtomic(source, target, 0o600);
}

export function preparePrivateNodeRuntime(
  folder: string,
  cliEntry: string | undefined,
  agentEntry: string | undefined,
  runtime: ManagedNodeRuntime,
): PrivateRuntimeEntries {
  const layout = runtimeLayout(folder);
  mkdirSync(layout.runtime, { recursive: true });
  // The binary is judged by the recorded version text, not by its bytes, which spares reading it
  // at each start.
  if (!existsSync(layout.node) || recordedVersion(layout.info) !== runtime.version) {
    copyFileAtomic(runtime.nodePath, layout.node, 0o755);
    // Recorded after the copy succeeded. The other way round, a failed copy would leave the new
    // version noted beside the old binary, and later runs would keep it.
    replaceFileAtomic(layout.info, `${JSON.stringify({ version: runtime.version }, null, 2)}\n`, 0o600);
  } else if (!isWindows) {
    chmodSync(layout.node, 0o755);
  }
  const entries: PrivateRuntimeEntries = { nodePath: layout.node };
  if (cliEntry) {
    entries.cliCopy = join(layout.runtime, basename(cliEntry));
    syncPrivateFile(cliEntry, entries.cliCopy);
  }
  if (agentEntry) {
    entries.agentCopy = join(layout.runtime, basename(agentEntry));
    syncPrivateFile(agentEntry, entries.agentCopy);
  }
  return entries;
}

/**
 * Finds copies left by an earlier preparation and changes nothing. The Node binary alone is not
 * enough: without a wanted entry copy the answer is undefined.
 */
export function commandRuntimeEntries(
  folder: string,
  wantCli: boolean,
  wantAgent: boolean,
  entryNames: { cli?: string; agent?: string } = {},
): PrivateRuntimeEntries | undefined {
  const layout = runtimeLayout(folder);
  if (!existsSync(layout.node)) return undefined;
  const entries: PrivateRuntimeEntries = { nodePath: layout.node };
  const cliCopy = join(layout.runtime, entryNames.cli ?? 'corvane-cli');
  const agentCopy = join(layout.runtime, entryNames.agent ?? 'tavik-agent');
  if (wantCli && existsSync(cliCopy)) entries.cliCopy = cliCopy;
  if (wantAgent && existsSync(agentCopy)) entries.agentCopy = agentCopy;
  return entries.cliCopy || entries.agentCopy ? entries : undefined;
}

export interface CommandLauncherInstall {
  userDataDir: string;
  cliEntry: string;
  agentEntry?: string;
  executablePath: string;
  /** The program `pi` runs on when the application's own Node is too old for it. */
  agentExecutablePath?: string;
  /**
   * Used only when executablePath is temporary and at least one launcher may be written.
   */
  runtime?: ManagedNodeRuntime;
}

/** Writes or refreshes the launchers; never throws, and always answers the launcher folder. */
export function installCommandLaunchers(install: CommandLauncherInstall): string {
  const folder = join(install.userDataDir, 'corvane-bin');
  try {
    mkdirSync(folder, { recursive: true });
    const cliTarget = { executablePath: install.executablePath, entryPath: install.cliEntry };
    const agentTarget = install.agentEntry
      ? {
          executablePath: install.agentExecutablePath ?? install.executablePath,
          entryPath: install.agentEntry,
        }
      : undefined;
    // Both decisions are made before any launcher is written, since they read the launchers now on
    // disk and also settle which entries get a private copy.
    const mayCli = mayRewriteLauncher(folder, 'corvane', cliTarget);
    const mayAgent = agentTarget ? mayRewriteLauncher(folder, 'pi', agentTarget) : false;
    let prepared: PrivateRuntimeEntries | undefined;
    if (install.runtime && isTemporaryPath(install.executablePath) && (mayCli || mayAgent)) {
      try {
        prepared = preparePrivateNodeRuntime(
          folder,
          mayCli ? install.cliEntry : undefined,
          mayAgent ? install.agentEntry : undefined,
          install.runtime,
        );
      } catch {
        // Preparation failed, so copies from an earlier run are used if present, under the same
        // base names that preparation gives them.
        prepared = commandRuntimeEntries(folder, mayCli, mayAgent, {
          cli: basename(install.cliEntry),
          agent: install.agentEntry ? basename(install.agentEntry) : undefined,
        });
      }
    }
    // A command without its own copy gets no fallback, even when the private Node is there for the
    // other one.
    const fallbackOf = (copy: string | undefined) =>
      prepared && copy ? { nodePath: prepared.nodePath, entryPath: copy } : undefined;
    writeLauncherPair(folder, 'corvane', cliTarget, mayCli, fallbackOf(prepared?.cliCopy));
    if (agentTarget) writeLauncherPair(folder, 'pi', agentTarget, mayAgent, fallbackOf(prepared?.agentCopy));
  } catch {
    // A broken launcher folder must never stop a launch or the host; the folder still goes on PATH.
  }
  return folder;
}

// --- Completion hooks -------------------------------------------------------------------------

const CLAUDE_HOOK_COMMANDS: ReadonlyArray<readonly [string, string]> = [
  ['UserPromptSubmit', 'corvane _agent-runtime-event user-message'],
  ['PreToolUse', 'corvane _agent-runtime-event tool-called'],
  ['PostToolUse', 'corvane _agent-runtime-event tool-completed'],
  ['PostToolUseFailure', 'corvane _agent-runtime-event tool-failed'],
  ['Stop', 'corvane _agent-turn-completed'],
  ['StopFailure', 'corvane _agent-turn-completed --failed'],
];

/**
 * Names the command without a folder, so it is found through PATH, as are the hook commands above.
 */
export const codexNotifyArg = 'notify=["corvane","_agent-turn-completed"]';

/**
 * Each event maps to one group with one command. The key order follows the table, which keeps the
 * serialized text the same from run to run.
 */
export function claudeCompletionHooks(): { hooks: Record<string, unknown[]> } {
  const hooks: Record<string, unknown[]> = {};
  for (const [event, command] of CLAUDE_HOOK_COMMANDS) {
    hooks[event] = [{ hooks: [{ type: 'command', command }] }];
  }
  return { hooks };
}

export function jsonFileText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/**
 * An unchanged file keeps its modification time, as it is not written at all.
 */
function writeFileIfChanged(path: string, text: string): void {
  try {
    if (readFileSync(path, 'utf8') === text) return;
  } catch {
    // missing: write it
  }
  writeFileSync(path, text);
}

export function writeClaudeCompletionPlugin(folder: string): string {
  mkdirSync(join(folder, '.claude-plugin'), { recursive: true });
  mkdirSync(join(folder, 'hooks'), { recursive: true });
  writeFileIfChanged(
    join(folder, '.claude-plugin', 'plugin.json'),
    jsonFileText({
      name: 'tavik-corvane-runtime',
      description: 'Routes Claude turn completion through Tavik Corvane.',
      version: '1.0.0',
      author: { name: 'Tavik' },
    }),
  );
  writeFileIfChanged(join(folder, 'hooks', 'hooks.json'), jsonFileText(claudeCompletionHooks()));
  return folder;
}

export function claudeCompletionPluginDir(userDataDir: string): string {
  return join(userDataDir, 'runtime', 'claude-completion-plugin');
}

/**
 * An empty folder is refused here instead of producing an option with no path. Option and path
 * form one argument, so blanks in the path do no harm.
 */
export function claudePluginDirArgs(folder: string | undefined): string[] {
  if (!folder) throw new Error('Claude completion plugin directory is required');
  return [`--plugin-dir=${folder}`];
}
