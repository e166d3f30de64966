// The hermetic workspace of a coding scenario: the fixture's files in a disposable folder that stands
// for "/app", and the five workspace tools carried out there. Writes keep to the fixture's writable
// paths; the shell runs only the read-only commands the tool's description names, the focused test
// and `node` probes, each with a deadline, bounded output, no network and no file access outside the
// folder (Node's permission model), so model-written code cannot reach the rest of this computer.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fixtureTestFile, isWritableFixturePath, type EvalWorkspaceFixture } from 'corvane-protocol';
import type { ToolAnswer } from './scripted.js';

/**
 * playScenario routes a call here by this set, so a new workspace tool needs its name here as well
 * as a case in `call`.
 */
export const workspaceToolNames: ReadonlySet<string> = new Set(['grep', 'read', 'edit', 'write', 'bash']);

// Long enough for a focused test of a small project, short enough that a hanging one ends the turn.
const commandTimeoutMs = 60_000;
/**
 * Counted in characters and applied to command output and file reads; the grep tool is bounded by
 * its number of matches instead.
 */
const outputLimit = 16_000;
const readOnlyCommands = new Set(['ls', 'find', 'cat', 'head', 'tail', 'wc', 'grep', 'echo']);
/**
 * Tested on the whole command before it is split, so these characters are refused inside quotes
 * too: `grep "a|b" x.txt` is turned away.
 */
const shellSyntax = /[;&|<>`$(){}\n\\]/;
// Loaded before any project code: Node's permission model bounds files and processes, not sockets.
const noNetworkModule = `import net from 'node:net';
import dgram from 'node:dgram';
const refuse = () => { throw new Error('network access is disabled in this benchmark workspace'); };
net.Socket.prototype.connect = refuse;
net.Server.prototype.listen = refuse;
dgram.Socket.prototype.send = refuse;
dgram.Socket.prototype.bind = refuse;
globalThis.fetch = async () => refuse();
globalThis.WebSocket = undefined;
`;

/**
 * Whoever creates a workspace has to call `dispose`. `root` is the real folder on this machine,
 * while the model sees "/app" or relative paths.
 */
export interface HermeticWorkspace {
  root: string;
  call(name: string, args: Record<string, unknown>): Promise<ToolAnswer>;
  dispose(): Promise<void>;
}

const clip = (text: string) =>
  text.length > outputLimit ? `${text.slice(0, outputLimit)}\n[output cut]` : text;
const failed = (error: string): ToolAnswer => ({ ok: false, output: { error } });

/** Splits a command line at blanks, honouring single and double quotes; shell syntax is refused first. */
function words(command: string): string[] {
  const out: string[] = [];
  // A quote counts only at the start of a word: `grep "two words" a.txt` gives three words, but
  // `--x="a b"` splits at the blank.
  const pattern = /"([^"]*)"|'([^']*)'|(\S+)/g;
  for (const match of command.matchAll(pattern)) out.push(match[1] ?? match[2] ?? match[3]!);
  return out;
}

/**
 * A non-zero exit resolves like any other result, so callers judge by `exitCode` and need no catch
 * for a failing command.
 */
function run(
  file: string,
  args: string[],
  cwd: string,
  timeoutMs: number,
): Promise<{ exitCode: number; output: string }> {
  return new Promise((resolve) => {
    // Starts the program without a shell, so the words arrive as they are and wildcards are not
    // expanded. The environment is built afresh, which keeps the server's own variables from the
    // child.
    execFile(
      file,
      args,
      {
        cwd,
        timeout: timeoutMs,
        maxBuffer: 4 * 1024 * 1024,
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: cwd, LANG: 'C.UTF-8', NO_COLOR: '1' },
      },
      (error, stdout, stderr) => {
        // `error.code` is numeric only for a normal exit. A program that could not start has a
        // text code and one ended by a signal has none; both are reported as 124.
        const code = error ? (typeof error.code === 'number' ? error.code : 124) : 0;
        const timedOut =
          error && (error as { killed?: boolean }).killed ? `\n[stopped after ${timeoutMs} ms]` : '';
        // All of stdout comes before stderr, so the two are not in the order they were printed.
        resolve({ exitCode: code, output: clip(`${stdout}${stderr}${timedOut}`) });
      },
    );
  });
}

export async function createHermeticWorkspace(fixture: EvalWorkspaceFixture): Promise<HermeticWorkspace> {
  // The random suffix gives each workspace its own folder, so several can exist at once.
  const sandbox = await mkdtemp(path.join(tmpdir(), 'corvane-eval-'));
  // The project folder and, beside it where the project cannot write, the network guard.
  const root = path.join(sandbox, 'app');
  const noNetwork = path.join(sandbox, 'no-network.mjs');
  await mkdir(root);
  await writeFile(noNetwork, noNetworkModule);
  for (const [file, text] of Object.entries(fixture.files)) {
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await writeFile(path.join(root, file), text);
  }
  const testFile = fixtureTestFile(fixture);

  /** The project-relative form of a path the model gave, or undefined when it leaves the project. */
  function relative(given: unknown): string | undefined {
    // Returns an empty string for the project folder itself and undefined for a path outside, so
    // callers must tell the two apart and not merely test for a falsy value.
    if (typeof given !== 'string' || given === '') return undefined;
    const text = given === '/app' ? '.' : given.startsWith('/app/') ? given.slice(5) : given;
    // Checked after "/app/" is removed, so "/app//x", which leaves "/x", is refused like any other
    // absolute path.
    if (text.startsWith('/')) return undefined;
    // Normalised before the check so that inner steps count: "src/../a.ts" becomes "a.ts", while
    // "src/../../x" becomes "../x" and is refused.
    const normal = path.posix.normalize(text);
    if (normal === '..' || normal.startsWith('../')) return undefined;
    return normal === '.' ? '' : normal.replace(/\/$/, '');
  }

  // Returns project-relative paths with forward slashes. Symbolic links count as neither file nor
  // directory in these entries, so they are left out.
  async function walk(dir: string): Promise<string[]> {
    const found: string[] = [];
    for (const entry of await readdir(path.join(root, dir), { withFileTypes: true })) {
      const child = dir ? `${dir}/${entry.name}` : entry.name;
      if (entry.isDirectory()) found.push(...(await walk(child)));
      else if (entry.isFile()) found.push(child);
    }
    return found;
  }

  // The guard is imported before the script, so its replacements are in place when project code
  // first runs. No flag grants child processes, so a script that tries to start one gets an error.
  const sandboxed = (script: string[], timeoutMs: number) =>
    run(
      process.execPath,
      [
        '--experimental-permission',
        `--allow-fs-read=${root}`,
        `--allow-fs-read=${noNetwork}`,
        `--allow-fs-write=${root}`,
        '--no-warnings',
        '--import',
        noNetwork,
        ...script,
      ],
      root,
      timeoutMs,
    );

  async function bash(args: Record<string, unknown>): Promise<ToolAnswer> {
    const command = typeof args.command === 'string' ? args.command.trim() : '';
    // The model gives seconds: 5 becomes 5000 ms, and 90 is capped at 60000. Zero, negative or
    // non-numeric values get the full limit.
    const timeout =
      typeof args.timeout === 'number' && args.timeout > 0
        ? Math.min(args.timeout * 1000, commandTimeoutMs)
        : commandTimeoutMs;
    // Must come before the syntax check and the command list, since a verifier command such as
    // `pnpm test` is on neither path. Its text is only recognised, by exact match after trimming;
    // what runs is the fixture's test file.
    if (fixture.verifierCommands.includes(command)) {
      if (!testFile) return failed('this project declares no focused test');
      // The test file runs on its own (node:test reports and sets the exit code), inside the sandbox.
      const result = await sandboxed([testFile], timeout);
      return {
        ok: result.exitCode === 0,
        output: { hermeticVerification: true, exitCode: result.exitCode, output: result.output },
      };
    }
    if (shellSyntax.test(command)) {
      return failed('shell syntax (pipes, redirection, substitution, chaining) is not available here');
    }
    const [program, ...rest] = words(command);
    // Where the fixture declares no node probe, `node` falls through to the command list and is
    // refused there.
    if (program === 'node' && fixture.probes?.includes('node')) {
      const file = relative(rest[0]);
      // The first word has to be the file, so options such as `-e` are refused. A bare `node`
      // leaves `file` undefined, which ends the test before `rest[0]` is read.
      if (!file || rest[0]!.startsWith('-')) return failed('node runs only a file of this project');
      const result = await sandboxed([file, ...rest.slice(1)], timeout);
      return {
        ok: result.exitCode === 0,
        output: { hermeticProbe: true, exitCode: result.exitCode, output: result.output },
      };
    }
    if (!program || !readOnlyCommands.has(program)) {
      return failed(
        'this disposable workspace runs only ls, find, cat, head, tail, wc, grep, echo and the focused test (pnpm test)',
      );
    }
    // These are the actions of find that start programs, delete files or write to them; the
    // pattern matches by prefix.
    if (
      program === 'find' &&
      rest.some((arg) => /^-(exec|execdir|ok|okdir|delete|fprint|fprintf|fls)/.test(arg))
    ) {
      return failed('find may only list files here');
    }
    // The program runs on the real file system, where "/app" is not this project, so path words
    // are made relative to the working folder: `cat /app/src/a.ts` runs as `cat src/a.ts`. The
    // words of echo are plain text and stay as given.
    const mapped: string[] = [];
    for (const arg of rest) {
      if (arg.startsWith('-') || program === 'echo') {
        mapped.push(arg);
        continue;
      }
      // Patterns of grep come first and are not paths; every other word must stay inside the project.
      if (program === 'grep' && !mapped.some((word) => !word.startsWith('-'))) {
        mapped.push(arg);
        continue;
      }
      const inside = relative(arg);
      if (inside === undefined) return failed(`${arg} is outside the project`);
      mapped.push(inside === '' ? '.' : inside);
    }
    const result = await run(program, mapped, root, timeout);
    // Success follows the exit code, so a shell grep that finds nothing exits with 1 and counts as
    // a failed call, whereas the grep tool returns ok with a count of 0.
    return {
      ok: result.exitCode === 0,
      output: { diagnosticReadOnly: true, exitCode: result.exitCode, output: result.output },
    };
  }

  async function grep(args: Record<string, unknown>): Promise<ToolAnswer> {
    if (typeof args.pattern !== 'string' || args.pattern === '') return failed('pattern is required');
    // No path means the whole project, kept as an empty string; undefined is left to mean a
    // refused path.
    const base = args.path === undefined ? '' : relative(args.path);
    if (base === undefined) return failed('path is outside the project');
    let pattern: RegExp;
    // The pattern comes from the model and may not compile; the error goes back as a failed answer
    // instead of ending the scenario.
    try {
      const source =
        args.literal === true ? args.pattern.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') : args.pattern;
      // No `g` flag, because `test` would then carry its position from one line to the next and
      // miss matches.
      pattern = new RegExp(source, args.ignoreCase === true ? 'i' : '');
    } catch (error) {
      return failed(`invalid pattern: ${(error as Error).message}`);
    }
    // Escaping comes first, so the wildcards put in afterwards keep their meaning. `*.ts` becomes
    // `(^|/)[^/]*\.ts$`, which matches "src/a.ts" because the pattern may start at any folder; a
    // star does not cross a slash.
    const glob =
      typeof args.glob === 'string'
        ? new RegExp(
            `(^|/)${args.glob
              .replace(/[.+^${}()|[\]\\]/g, '\\$&')
              .replace(/\*/g, '[^/]*')
              .replace(/\?/g, '.')}$`,
          )
        : undefined;
    const limit = typeof args.limit === 'number' && args.limit > 0 ? Math.min(args.limit, 200) : 100;
    const info = await stat(path.join(root, base)).catch(() => null);
    if (!info) return failed(`no such file or directory: ${String(args.path)}`);
    // Sorted so the same files give the same order on each run, which also decides which matches
    // fit within the limit.
    const files = info.isDirectory() ? (await walk(base)).sort() : [base];
    const matches: string[] = [];
    for (const file of files) {
      if (glob && !glob.test(file)) continue;
      const lines = (await readFile(path.join(root, file), 'utf8')).split('\n');
      lines.forEach((line, index) => {
        // Line numbers start at 1. Past the limit nothing more is added, so `count` is the number
        // of matches returned and not the number in the project.
        if (matches.length < limit && pattern.test(line)) matches.push(`${file}:${index + 1}:${line}`);
      });
    }
    return { ok: true, output: { matches, count: matches.length } };
  }

  async function read(args: Record<string, unknown>): Promise<ToolAnswer> {
    const file = relative(args.path);
    if (file === undefined || file === '') return failed('path must name a file of the project');
    const text = await readFile(path.join(root, file), 'utf8').catch(() => undefined);
    if (text === undefined) return failed(`no such file: ${String(args.path)}`);
    const lines = text.split('\n');
    const offset = typeof args.offset === 'number' && args.offset > 1 ? Math.floor(args.offset) - 1 : 0;
    const limit = typeof args.limit === 'number' && args.limit > 0 ? Math.floor(args.limit) : lines.length;
    return {
      ok: true,
      output: { path: file, content: clip(lines.slice(offset, offset + limit).join('\n')) },
    };
  }

  async function change(args: Record<string, unknown>, name: 'edit' | 'write'): Promise<ToolAnswer> {
    const file = relative(args.path);
    if (file === undefined || file === '') return failed('path must name a file of the project');
    // Judged on the normalised path, so "src/../package.json" is checked as "package.json".
    if (!isWritableFixturePath(fixture, file)) return failed(`${file} may not be changed in this task`);
    const target = path.join(root, file);
    // Replaces the whole file and creates missing parent folders, whereas an edit needs the file
    // to exist already.
    if (name === 'write') {
      if (typeof args.content !== 'string') return failed('content is required');
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, args.content);
      return { ok: true, output: { path: file, written: true } };
    }
    const edits = Array.isArray(args.edits) ? args.edits : [];
    const edit = edits[0] as { oldText?: unknown; newText?: unknown } | undefined;
    if (edits.length !== 1 || typeof edit?.oldText !== 'string' || typeof edit.newText !== 'string') {
      return failed('edit takes exactly one edit with oldText and newText');
    }
    const text = await readFile(target, 'utf8').catch(() => undefined);
    if (text === undefined) return failed(`no such file: ${file}`);
    // `indexOf` finds an empty string at 0, which would insert text at the top; it is treated as
    // not found instead.
    const at = edit.oldText === '' ? -1 : text.indexOf(edit.oldText);
    if (at < 0) return failed(`oldText was not found in ${file}`);
    // Searching from one character further also catches overlapping repeats, such as "aa" in
    // "aaa".
    if (text.indexOf(edit.oldText, at + 1) >= 0) return failed(`oldText occurs more than once in ${file}`);
    // Joined from slices because `replace` would interpret sequences such as `$&` in the new text.
    // An empty `newText` deletes the passage.
    await writeFile(target, text.slice(0, at) + edit.newText + text.slice(at + edit.oldText.length));
    return { ok: true, output: { path: file, edited: true } };
  }

  return {
    root,
    call(name, args) {
      switch (name) {
        case 'grep':
          return grep(args);
        case 'read':
          return read(args);
        case 'edit':
          return change(args, 'edit');
        case 'write':
          return change(args, 'write');
        case 'bash':
          return bash(args);
        default:
          return Promise.resolve(failed(`unknown workspace tool: ${name}`));
      }
    },
    // Removes the outer folder, so the network guard goes along with the project. With `force`, a
    // folder that is already gone is not an error.
    dispose: () => rm(sandbox, { recursive: true, force: true }),
  };
}
