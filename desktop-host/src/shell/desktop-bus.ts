// Desktop services over D-Bus through GLib's standard client `gdbus`: notifications on the
// session bus and power events from logind on the system bus.
import { spawn, type ChildProcess } from 'node:child_process';

export interface BusSignal {
  path: string;
  interface: string;
  member: string;
  /** The signal's arguments in GVariant text, e.g. "uint32 7, 'default'". */
  args: string;
}

/** Reads one line of `gdbus monitor`; null for anything that is not a signal. */
export function parseMonitorLine(line: string): BusSignal | null {
  const match = /^(\/\S*): ([\w.]+)\.(\w+) \((.*)\)$/.exec(line.trim());
  if (!match) return null;
  return { path: match[1], interface: match[2], member: match[3], args: match[4] };
}

/** Text as a GVariant string literal, so that no title or body can change the call. */
export function gvariantString(text: string): string {
  let out = "'";
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (char === '\\' || char === "'") out += `\\${char}`;
    else if (code < 0x20 || code === 0x7f) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += char;
  }
  return `${out}'`;
}

export interface BusMonitor {
  stop(): void;
}

/** Follows the signals of one bus name for as long as it runs; the name may come and go. */
export function monitorBus(options: {
  bus: 'session' | 'system';
  name: string;
  env: NodeJS.ProcessEnv;
  onSignal(signal: BusSignal): void;
}): BusMonitor {
  let child: ChildProcess | null = spawn('gdbus', ['monitor', `--${options.bus}`, '--dest', options.name], {
    env: options.env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let buffer = '';
  child.on('error', () => undefined);
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\n')) >= 0) {
      const signal = parseMonitorLine(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
      if (signal) options.onSignal(signal);
    }
  });
  child.on('exit', () => (child = null));
  return {
    stop() {
      child?.kill();
      child = null;
    },
  };
}

/** Calls one method; answers its reply in GVariant text. */
export function callBus(options: {
  bus: 'session' | 'system';
  dest: string;
  path: string;
  method: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  timeoutSeconds?: number;
}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'gdbus',
      [
        'call',
        `--${options.bus}`,
        '--dest',
        options.dest,
        '--object-path',
        options.path,
        '--method',
        options.method,
        '--timeout',
        String(options.timeoutSeconds ?? 10),
        // Arguments are GVariant text; "--" keeps a negative number from reading as an option.
        '--',
        ...options.args,
      ],
      { env: options.env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (error) => reject(error));
    child.on('close', (code) => (code === 0 ? resolve(stdout.trim()) : reject(new Error(stderr.trim()))));
  });
}
