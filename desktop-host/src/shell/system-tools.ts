// The operating system's own tools: the opener for URLs and folders, and the clipboard.
// Every call passes its arguments as an array; nothing goes through a shell.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';

export interface SystemToolsOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export interface SystemTools {
  /** Hands a URL to the system's default handler; completes once handed over. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; answers "" or what went wrong. */
  openPath(path: string): Promise<string>;
  readClipboardText(): Promise<string>;
  writeClipboardText(text: string): Promise<void>;
}

// The opener normally exits as soon as it handed the target on.
const openerTimeoutMs = 10_000;
const clipboardTimeoutMs = 5_000;
const selectionSettleMs = 2_000;

interface Run {
  code: number | null;
  stdout: string;
  missing: boolean;
}

function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
  input?: string,
): Promise<Run> {
  return new Promise((resolvePromise) => {
    // Clipboard owners (xclip) stay behind to serve the selection; only wait for our child's exit,
    // and leave it no pipe but its input.
    const child = spawn(command, args, {
      env,
      stdio: [input === undefined ? 'ignore' : 'pipe', input === undefined ? 'pipe' : 'ignore', 'ignore'],
    });
    let stdout = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolvePromise({ code: null, stdout, missing: error.code === 'ENOENT' });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      // Give the last output a turn to arrive.
      setImmediate(() => resolvePromise({ code, stdout, missing: false }));
    });
    if (input !== undefined) {
      child.stdin!.on('error', () => undefined);
      child.stdin!.end(input);
    }
  });
}

export function createSystemTools(options: SystemToolsOptions = {}): SystemTools {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;

  function opener(target: string): [string, string[]] {
    if (platform === 'darwin') return ['open', [target]];
    if (platform === 'win32') return ['explorer.exe', [target]];
    return ['xdg-open', [target]];
  }

  async function open(target: string): Promise<string> {
    const [command, args] = opener(target);
    const result = await run(command, args, env, openerTimeoutMs);
    if (result.missing) return `No system opener was found (${command}); install xdg-utils.`;
    if (result.code !== 0) return `The system opener (${command}) could not open ${target}.`;
    return '';
  }

  function clipboardTool(direction: 'read' | 'write'): [string, string[]] {
    if (platform === 'darwin') return direction === 'read' ? ['pbpaste', []] : ['pbcopy', []];
    if (env.WAYLAND_DISPLAY) return direction === 'read' ? ['wl-paste', ['--no-newline']] : ['wl-copy', []];
    if (env.DISPLAY) {
      return direction === 'read'
        ? ['xclip', ['-selection', 'clipboard', '-o']]
        : ['xclip', ['-selection', 'clipboard']];
    }
    throw new Error('The clipboard is unavailable: there is no display (X11 or Wayland) to hold it.');
  }

  async function clipboard(direction: 'read' | 'write', text?: string): Promise<string> {
    const [command, args] = clipboardTool(direction);
    const result = await run(command, args, env, clipboardTimeoutMs, text);
    if (result.missing) throw new Error(`The clipboard is unavailable: ${command} is not installed.`);
    // xclip answers 1 when the clipboard holds nothing yet.
    if (direction === 'read' && result.code === 1 && result.stdout === '') return '';
    if (result.code !== 0)
      throw new Error(`The clipboard could not be ${direction === 'read' ? 'read' : 'written'}.`);
    if (direction === 'write' && command === 'xclip') await selectionTaken(text ?? '');
    return result.stdout;
  }

  // xclip exits before the copy it leaves behind owns the selection, so a paste right after a copy
  // could still see the old text; wait (briefly) until the clipboard answers with the new one.
  async function selectionTaken(text: string): Promise<void> {
    const deadline = Date.now() + selectionSettleMs;
    while (Date.now() < deadline) {
      if ((await clipboard('read').catch(() => null)) === text) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  return {
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`${url} is not a valid address.`);
      }
      const problem = await open(parsed.href);
      if (problem) throw new Error(problem);
    },
    async openPath(path) {
      if (typeof path !== 'string' || path.trim() === '') return 'No path was given.';
      const absolute = resolve(path);
      if (!(await stat(absolute).catch(() => null))) return `${absolute} does not exist.`;
      return open(absolute);
    },
    readClipboardText: () => clipboard('read'),
    async writeClipboardText(text) {
      if (typeof text !== 'string') throw new Error('Only text can be copied.');
      await clipboard('write', text);
    },
  };
}
