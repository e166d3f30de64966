// Helpers for the shell's tests: a fixture UI that uses the real transport, compiled on the spot,
// a private D-Bus daemon with the Secret Service, and a search of a browser profile's files.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import ts from 'typescript';

const transportSource = fileURLToPath(new URL('../../../host-api/src/transport.ts', import.meta.url));

/** Writes the browser build of host-api's transport into dir and answers its path. */
export function compileTransport(dir: string): string {
  const { outputText } = ts.transpileModule(readFileSync(transportSource, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
  });
  const file = join(dir, 'transport.js');
  writeFileSync(file, outputText);
  return file;
}

/**
 * A UI folder whose page connects through the real transport. Its script offers the test a few
 * named functions (called with `inPage`), so that the tests stay free of browser types.
 */
export function writeFixtureUi(dir: string): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>Fixture</title></head><body>
<h1>fixture</h1><input type="file" id="pick">
<script type="module">
import { connectHostTransport, getPathForFile } from '/shell/transport.js';
const host = connectHostTransport();
const got = {};
const settle = (promise) => promise.then((value) => ({ value }), (e) => ({ error: e.message }));
// Asked before the socket is even open: it waits for the connection.
const early = settle(host.invoke('probe:early', 'at load'));
let hanging = null;
Object.assign(window, {
  invoke: (channel, ...args) => host.invoke(channel, ...args).then((value) => ({ value }), (e) => ({ error: e.message })),
  // Large enough to cross the transport's base64 chunks in both directions.
  bytesRoundTrip: async (channel) => {
    const sent = new Uint8Array(200000).map((_, i) => i % 256);
    const answer = await host.invoke(channel, sent, undefined, 'tail');
    return {
      isBytes: answer.bytes instanceof Uint8Array,
      length: answer.bytes.length,
      inverted: answer.bytes.every((b, i) => b === 255 - (i % 256)),
      count: answer.count,
    };
  },
  // Made in the page, so that a large argument does not travel through the test's pipe first.
  invokeWithText: (channel, length) => host.invoke(channel, 'x'.repeat(length)).then((value) => ({ value: typeof value === 'string' ? value.length : value }), (e) => ({ error: e.message })),
  earlyAnswer: () => early,
  startHanging: () => { hanging = settle(host.invoke('probe:hang')); },
  hangingAnswer: () => hanging,
  send: (channel, ...args) => host.send(channel, ...args),
  listen: (event) => { got[event] = []; host.on(event, (...args) => got[event].push(args)); },
  received: (event) => got[event] ?? [],
  // What of the credentials the page's own scripts could still find once the transport has them.
  leftovers: () => ({ stored: sessionStorage.getItem('corvane:hostToken'), given: typeof globalThis.__corvaneHostCredentials }),
  hash: () => location.hash,
  ask: (kind, text) => kind === 'confirm' ? confirm(text) : (alert(text), 'after'),
  blur: () => dispatchEvent(new Event('blur')),
  go: (url) => { location.href = url; },
  openWindow: (url) => { window.open(url); },
  clickLink: (url) => { const a = document.createElement('a'); a.href = url; a.target = '_blank'; a.rel = 'noopener'; document.body.appendChild(a); a.click(); },
  permission: (name) => navigator.permissions.query({ name }).then((status) => status.state, (e) => 'error ' + e.message),
  askNotifications: () => Notification.requestPermission(),
  pathOfPicked: () => getPathForFile(host, document.getElementById('pick').files[0]),
  pathOfMade: () => getPathForFile(host, new File(['x'], 'made.txt')),
  // A sandboxed frame that was even handed the token tries to reach the host.
  sandboxProbe: (token) => new Promise((resolve) => {
    addEventListener('message', (event) => resolve(String(event.data)));
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.srcdoc = '<script>' +
      "let storage = 'blocked'; try { storage = String(sessionStorage.getItem('corvane:hostToken')); } catch (e) {}" +
      "storage += ' ' + typeof globalThis.__corvaneHostCredentials;" +
      "const ws = new WebSocket('ws://" + location.host + "/corvane-host?token=" + token + "&window=w1');" +
      "ws.onopen = () => { ws.send(JSON.stringify({ type: 'invoke', id: 1, channel: 'probe:run', args: [] })); parent.postMessage('opened ' + storage, '*'); };" +
      "ws.onerror = () => parent.postMessage('refused ' + storage, '*');" +
      '<' + '/script>';
    document.body.appendChild(frame);
  }),
});
</script></body></html>`,
  );
  return dir;
}

/** Calls one of the fixture page's functions. */
export function inPage(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, args]) => (globalThis as unknown as Record<string, (...a: unknown[]) => unknown>)[name](...args),
    [name, args] as const,
  );
}

export async function until<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
  limitMs = 20_000,
): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A private D-Bus daemon for one test; `stop` ends it. */
export async function startPrivateBus(
  dir: string,
  env: NodeJS.ProcessEnv,
): Promise<{ address: string; stop(): Promise<void> }> {
  const bus = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--print-address=1', `--address=unix:path=${join(dir, 'bus')}`],
    {
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  let printed = '';
  bus.stdout!.on('data', (chunk) => (printed += chunk));
  const address = (await until(() => printed.includes('\n') && printed, 'the bus address')).trim();
  return { address, stop: () => stopChild(bus) };
}

/** Ends a child this test started and waits for it. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await gone;
}

/**
 * Every file under the folder that holds any of the texts, in UTF-8 or in UTF-16 (Chromium keeps
 * some strings that way); with each text it was found by.
 */
export function filesHolding(dir: string, texts: string[]): { file: string; text: string }[] {
  const found: { file: string; text: string }[] = [];
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    const bytes = readFileSync(file);
    for (const text of texts) {
      if (bytes.includes(text) || bytes.includes(Buffer.from(text, 'utf16le'))) found.push({ file, text });
    }
  }
  return found;
}

/**
 * A private session bus with an unlocked GNOME Keyring on it, as a desktop session has, under `root`.
 * Answers the environment that reaches it; `stops` gets what ends it.
 */
export async function startSecretService(
  root: string,
  stops: Array<() => Promise<void>>,
): Promise<NodeJS.ProcessEnv> {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: join(root, 'home'),
    XDG_DATA_HOME: join(root, 'data'),
    XDG_RUNTIME_DIR: join(root, 'run'),
  };
  for (const dir of [env.HOME!, env.XDG_DATA_HOME!]) mkdirSync(dir, { recursive: true });
  mkdirSync(env.XDG_RUNTIME_DIR!, { mode: 0o700 });
  const bus = await startPrivateBus(root, env);
  stops.push(bus.stop);
  env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  const keyring = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--foreground'], {
    env,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  stops.push(() => stopChild(keyring));
  keyring.stdin!.end('test keyring password');
  // Wait for the daemon itself to own the name; a lookup before that would have the bus start a
  // second, locked keyring on its own.
  await until(() => {
    const bus = ['--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus'];
    const question = ['--method', 'org.freedesktop.DBus.NameHasOwner', 'org.freedesktop.secrets'];
    const owner = spawnSync('gdbus', ['call', '--session', ...bus, ...question], {
      env,
      encoding: 'utf8',
      timeout: 5000,
    });
    return owner.stdout.includes('true');
  }, 'the Secret Service');
  return env;
}
