// The machine's own language servers, one per worktree and adapter, spoken to over stdio with the
// Language Server Protocol. A server that is not installed is reported as such, never guessed at.
import { spawn, type ChildProcess } from 'node:child_process';
import { access, constants, readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import {
  createMessageConnection,
  StreamMessageReader,
  StreamMessageWriter,
  type MessageConnection,
} from 'vscode-jsonrpc/node';
import { childEnvironment } from './child-env.js';
import type { CodeQuery } from './code-args.js';
import type { Repository } from './repository.js';

/**
 * One language family. The id is what a request names and half of a running server's key;
 * extensions carry the dot and are lower case, because the file lookup lowercases the name before
 * comparing.
 */
interface Adapter {
  id: string;
  language: string;
  extensions: string[];
  /** Executables in order of preference, each with the arguments that select stdio. */
  commands: Array<{ program: string; args: string[] }>;
}

/**
 * Order matters inside commands: the first program found on PATH is used, so for a .pyi file
 * pyright-langserver is tried, then basedpyright-langserver, then pylsp. An extension added here
 * also needs an entry in languageId, or the file is opened as plaintext.
 */
export const adapters: Adapter[] = [
  { id: 'gopls', language: 'Go', extensions: ['.go'], commands: [{ program: 'gopls', args: [] }] },
  {
    id: 'rust-analyzer',
    language: 'Rust',
    extensions: ['.rs'],
    commands: [{ program: 'rust-analyzer', args: [] }],
  },
  {
    id: 'python',
    language: 'Python',
    extensions: ['.py', '.pyi'],
    commands: [
      { program: 'pyright-langserver', args: ['--stdio'] },
      { program: 'basedpyright-langserver', args: ['--stdio'] },
      { program: 'pylsp', args: [] },
    ],
  },
  {
    id: 'clangd',
    language: 'C family',
    extensions: ['.c', '.h', '.cc', '.cpp', '.cxx', '.hpp', '.hh', '.m', '.mm'],
    commands: [{ program: 'clangd', args: [] }],
  },
  {
    id: 'sourcekit-lsp',
    language: 'Swift',
    extensions: ['.swift'],
    commands: [{ program: 'sourcekit-lsp', args: [] }],
  },
  {
    id: 'ruby',
    language: 'Ruby',
    extensions: ['.rb'],
    commands: [
      { program: 'ruby-lsp', args: [] },
      { program: 'solargraph', args: ['stdio'] },
    ],
  },
  {
    id: 'lua-language-server',
    language: 'Lua',
    extensions: ['.lua'],
    commands: [{ program: 'lua-language-server', args: [] }],
  },
  { id: 'zls', language: 'Zig', extensions: ['.zig'], commands: [{ program: 'zls', args: [] }] },
  {
    id: 'php',
    language: 'PHP',
    extensions: ['.php'],
    commands: [
      { program: 'intelephense', args: ['--stdio'] },
      { program: 'phpactor', args: ['language-server'] },
    ],
  },
  {
    id: 'kotlin-language-server',
    language: 'Kotlin',
    extensions: ['.kt', '.kts'],
    commands: [{ program: 'kotlin-language-server', args: [] }],
  },
];

/**
 * The Ms values are milliseconds, while defaultLimit counts the items an answer carries when the
 * request sets no limit.
 */
const limits = {
  initializeMs: 20_000,
  requestMs: 15_000,
  /** How long diagnostics may take to be published after a file is opened. */
  diagnosticsMs: 8000,
  idleMs: 10 * 60_000,
  defaultLimit: 50,
};

/**
 * Looks in the PATH folders from left to right and returns the first executable match as a joined
 * path. Empty PATH entries are dropped, and an unset PATH gives null.
 */
async function onPath(program: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, program);
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

/**
 * Nothing is cached here, so a server installed while this process runs is found on the next
 * lookup, provided its folder is already on PATH.
 */
async function resolveAdapter(adapter: Adapter) {
  for (const command of adapter.commands) {
    const executable = await onPath(command.program, process.env);
    if (executable) return { executable, args: command.args };
  }
  return null;
}

/**
 * Only the waiting ends at the deadline; the work itself is not cancelled and a late result is
 * ignored. The timer is cleared on either outcome so that it does not keep the process alive after
 * a quick answer.
 */
function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms.`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * State shared by the requests to one running server. The three maps are keyed by file URI: the
 * last document version sent, the last diagnostics published, and the callbacks waiting for the
 * next publication.
 */
interface Server {
  adapter: Adapter;
  executable: string;
  child: ChildProcess;
  connection: MessageConnection;
  capabilities: Record<string, unknown>;
  opened: Map<string, number>;
  diagnostics: Map<string, unknown[]>;
  diagnosticWaiters: Map<string, Array<() => void>>;
  timer: NodeJS.Timeout;
  stderr: string;
}

/**
 * Zero-based, as the protocol counts. Requests and answers of this module are one-based, so
 * position() subtracts one and where() adds it back.
 */
interface Position {
  line: number;
  character: number;
}
interface LspRange {
  start: Position;
  end: Position;
}

/**
 * The index is the protocol's severity number, 1 to 4. Index 0 is only a filler, and its empty
 * string makes the lookup fall back to error.
 */
const severities = ['', 'error', 'warning', 'message', 'suggestion'] as const;

export interface LanguageServers {
  run(
    repository: Repository,
    request: CodeQuery & { action: string; adapter?: string },
  ): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export function createLanguageServers(): LanguageServers {
  // Holds promises rather than servers, so two calls that arrive during a start share one process.
  // The key joins the worktree root and the adapter id with a NUL, a character that cannot occur
  // in a path.
  const servers = new Map<string, Promise<Server>>();

  // The entry leaves the map before anything is awaited, so a call that arrives meanwhile starts a
  // fresh server instead of getting one that is closing. A server still starting is waited for,
  // and a failed start leaves nothing to stop.
  const stop = async (key: string) => {
    const entry = servers.get(key);
    servers.delete(key);
    const server = await entry?.catch(() => null);
    if (!server) return;
    clearTimeout(server.timer);
    try {
      // The protocol wants the shutdown request answered before the exit notification is sent; two
      // seconds is the longest this waits.
      await withTimeout(server.connection.sendRequest('shutdown'), 2000, 'shutdown');
      server.connection.sendNotification('exit');
    } catch {
      // A server that does not shut down in time is ended below.
    }
    // Reached whether or not shutdown was answered, so a hung server cannot outlive stop().
    server.connection.dispose();
    server.child.kill('SIGKILL');
  };

  // Spawns the server in the worktree root and returns it only after the initialize handshake, so
  // whoever gets a Server can send requests at once. It rejects when no program is found, the
  // process ends early or the handshake takes too long.
  const start = async (repository: Repository, adapter: Adapter): Promise<Server> => {
    const found = await resolveAdapter(adapter);
    if (!found) throw new Error(notInstalled(adapter));
    const child = spawn(found.executable, found.args, {
      cwd: repository.root,
      env: childEnvironment(process.env),
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const connection = createMessageConnection(
      new StreamMessageReader(child.stdout),
      new StreamMessageWriter(child.stdin),
    );
    // The idle timer stops the server after ten minutes without a new call, since serverFor
    // restarts it on each use. It is unreferenced so that waiting for it does not hold the host
    // process open.
    const server: Server = {
      adapter,
      executable: found.executable,
      child,
      connection,
      capabilities: {},
      opened: new Map(),
      diagnostics: new Map(),
      diagnosticWaiters: new Map(),
      timer: setTimeout(() => void stop(`${repository.root}\0${adapter.id}`), limits.idleMs).unref(),
      stderr: '',
    };
    // Reading stderr also keeps the pipe from filling up, which could block the server. Only the
    // last 2000 characters are kept, for the message built when the process exits.
    child.stderr?.on('data', (chunk: Buffer) => {
      server.stderr = (server.stderr + chunk.toString('utf8')).slice(-2000);
    });
    // This promise can only reject. Racing it against initialize reports a crash at once, with the
    // exit code and stderr, instead of after the 20 second timeout.
    const exited = new Promise<never>((_, reject) => {
      child.once('error', (error) =>
        reject(new Error(`${found.executable} could not start: ${error.message}`)),
      );
      child.once('exit', (code) =>
        reject(new Error(`${found.executable} ended with exit code ${code}: ${server.stderr.trim()}`)),
      );
    });
    // Drops a dead server so that the next call starts another. The handler also keeps an exit
    // long after the handshake from surfacing as an unhandled rejection.
    exited.catch(() => servers.delete(`${repository.root}\0${adapter.id}`));
    connection.onNotification(
      'textDocument/publishDiagnostics',
      (params: { uri: string; diagnostics: unknown[] }) => {
        // The new list is stored before the waiters wake, because they read it from this map. It
        // replaces the previous list for the file, and each waiter is used once.
        server.diagnostics.set(params.uri, params.diagnostics);
        for (const wake of server.diagnosticWaiters.get(params.uri) ?? []) wake();
        server.diagnosticWaiters.delete(params.uri);
      },
    );
    // Servers ask for configuration and progress tokens; empty answers keep them going.
    connection.onRequest('workspace/configuration', (params: { items?: unknown[] }) =>
      (params.items ?? []).map(() => null),
    );
    connection.onRequest('window/workDoneProgress/create', () => null);
    connection.onRequest('client/registerCapability', () => null);
    // Handlers are registered before listening starts, so a message the server sends early finds
    // its handler in place.
    connection.listen();
    const rootUri = pathToFileURL(repository.root).href;
    const initialized = (await Promise.race([
      withTimeout(
        connection.sendRequest('initialize', {
          processId: process.pid,
          rootUri,
          workspaceFolders: [{ uri: rootUri, name: path.basename(repository.root) }],
          capabilities: {
            textDocument: {
              hover: { contentFormat: ['plaintext', 'markdown'] },
              documentSymbol: { hierarchicalDocumentSymbolSupport: true },
              publishDiagnostics: {},
            },
            workspace: { workspaceFolders: true, configuration: true },
          },
        }),
        limits.initializeMs,
        found.executable,
      ),
      exited,
    ])) as { capabilities?: Record<string, unknown> };
    // Capabilities are kept only for the status action; the other actions do not check them before
    // asking.
    server.capabilities = initialized.capabilities ?? {};
    // The protocol expects this notification after the initialize answer and before ordinary
    // requests.
    connection.sendNotification('initialized', {});
    return server;
  };

  // The way to a running server for every action: reuse the entry for this worktree and adapter,
  // or start one.
  const serverFor = (repository: Repository, adapter: Adapter) => {
    const key = `${repository.root}\0${adapter.id}`;
    let entry = servers.get(key);
    if (!entry) {
      entry = start(repository, adapter);
      // A failed start must not stay in the map, or later calls would keep getting the same
      // rejection. The callback runs asynchronously, so it comes after the set below.
      entry.catch(() => servers.delete(key));
      servers.set(key, entry);
    }
    return entry.then((server) => {
      // Restarts the idle countdown from its full length.
      server.timer.refresh();
      return server;
    });
  };

  // Brings the server's copy of a file up to date with the disk before a question about it. The
  // first call sends didOpen with version 1; later ones send didChange with a higher version, so a
  // third call sends version 3. A file that cannot be read rejects before anything is sent.
  const open = async (server: Server, file: { absolute: string }) => {
    const uri = pathToFileURL(file.absolute).href;
    const text = await readFile(file.absolute, 'utf8');
    const version = (server.opened.get(uri) ?? 0) + 1;
    if (version === 1) {
      server.connection.sendNotification('textDocument/didOpen', {
        textDocument: { uri, languageId: languageId(file.absolute), version, text },
      });
    } else {
      server.connection.sendNotification('textDocument/didChange', {
        textDocument: { uri, version },
        contentChanges: [{ text }],
      });
    }
    server.opened.set(uri, version);
    return uri;
  };

  const where = (repository: Repository, uri: string, range: LspRange | undefined) => {
    let file = uri;
    let external: string | undefined;
    try {
      const absolute = fileURLToPath(uri);
      const relative = path.relative(repository.root, absolute);
      // The absolute check covers Windows, where path.relative returns an absolute path when the
      // two are on different drives.
      if (relative.startsWith('..') || path.isAbsolute(relative)) {
        file = path.basename(absolute);
        external = absolute;
      } else file = relative.split(path.sep).join('/');
    } catch {
      // A URI that is not a file URL makes fileURLToPath throw; it is then kept unchanged as both
      // file and external.
      external = uri;
    }
    const line = (range?.start.line ?? 0) + 1;
    const column = (range?.start.character ?? 0) + 1;
    return { location: { file, line, column }, ...(external ? { external } : {}) };
  };

  return {
    async run(repository, request) {
      const limit = request.limit ?? limits.defaultLimit;
      if (request.action === 'status') {
        const wanted = request.adapter ? adapters.filter((a) => a.id === request.adapter) : adapters;
        if (wanted.length === 0) throw new Error(unknownAdapter(request.adapter ?? ''));
        const rows = [];
        // Status starts each installed server it is asked about, one after another, because ok
        // means that the handshake succeeded. Without an adapter in the request the first status
        // call can therefore be slow.
        for (const adapter of wanted) {
          const found = await resolveAdapter(adapter);
          if (!found) {
            rows.push({
              adapter: adapter.id,
              language: adapter.language,
              executable: null,
              health: 'not-installed',
              note: notInstalled(adapter),
            });
            continue;
          }
          try {
            const server = await serverFor(repository, adapter);
            rows.push({
              adapter: adapter.id,
              language: adapter.language,
              executable: server.executable,
              health: 'ok',
              capabilities: Object.keys(server.capabilities).filter((key) =>
                Boolean(server.capabilities[key]),
              ),
            });
          } catch (error) {
            // A failed start becomes a row of its own, so the remaining adapters are still
            // reported.
            rows.push({
              adapter: adapter.id,
              language: adapter.language,
              executable: found.executable,
              health: 'failed',
              error: (error as Error).message,
            });
          }
        }
        return { action: 'status', adapters: rows };
      }
      // A named adapter wins over the file extension, and an unknown name is refused rather than
      // replaced by a guess from the file. A request without a file, as symbols may be, has to
      // name its adapter.
      const adapter = request.adapter
        ? adapters.find((a) => a.id === request.adapter)
        : request.file
          ? adapters.find((a) =>
              a.extensions.includes(path.extname(request.file?.relative ?? '').toLowerCase()),
            )
          : undefined;
      if (!adapter) {
        throw new Error(
          request.adapter
            ? unknownAdapter(request.adapter)
            : 'No language-server adapter serves this file; name one with adapter (see status).',
        );
      }
      const server = await serverFor(repository, adapter);
      // Each request gets its own 15 second limit, and the error names the adapter and method, as
      // in "gopls textDocument/hover did not answer within 15000 ms."
      const ask = <T>(method: string, params: unknown) =>
        withTimeout(
          server.connection.sendRequest(method, params) as Promise<T>,
          limits.requestMs,
          `${adapter.id} ${method}`,
        );
      const needFile = () => {
        if (!request.file) throw new Error(`file is required for ${request.action}.`);
        return request.file;
      };
      const position = () => {
        if (request.line === undefined || request.column === undefined) {
          throw new Error(`line and column are required for ${request.action}.`);
        }
        return { line: request.line - 1, character: request.column - 1 };
      };
      // The total is counted before the cut, so 120 results with a limit of 50 give 50 items,
      // total 120 and truncated true.
      const bound = (items: unknown[]) => ({
        action: request.action,
        adapter: adapter.id,
        items: items.slice(0, limit),
        total: items.length,
        truncated: items.length > limit,
      });
      // A definition answer may be null, one location, a list of them, or a list of links that use
      // targetUri and targetRange. All of these are brought to one list here.
      const locations = (answer: unknown) => {
        const list = Array.isArray(answer) ? answer : answer ? [answer] : [];
        return list.map(
          (entry: { uri?: string; targetUri?: string; range?: LspRange; targetRange?: LspRange }) => {
            const place = where(
              repository,
              entry.uri ?? entry.targetUri ?? '',
              entry.range ?? entry.targetRange,
            );
            return {
              ...place,
              display: `${place.location.file}:${place.location.line}:${place.location.column}`,
            };
          },
        );
      };
      switch (request.action) {
        case 'symbols': {
          const query = request.query?.trim() ?? '';
          if (query === '') throw new Error('query is required for symbols.');
          const found =
            (await ask<Array<{ name: string; kind: number; location?: { uri: string; range: LspRange } }>>(
              'workspace/symbol',
              { query },
            )) ?? [];
          return bound(
            found.map((symbol) => {
              const place = where(repository, symbol.location?.uri ?? '', symbol.location?.range);
              return {
                name: symbol.name,
                kind: symbol.kind,
                ...place,
                display: `${symbol.name} ${place.location.file}:${place.location.line}`,
              };
            }),
          );
        }
        case 'outline': {
          const uri = await open(server, needFile());
          // Servers answer in one of two shapes: nested symbols with range and children, or a flat
          // list with location. Both are read below, and a flat list simply stays at depth 0.
          const found =
            (await ask<
              Array<{
                name: string;
                kind: number;
                range?: LspRange;
                location?: { range: LspRange };
                children?: unknown[];
              }>
            >('textDocument/documentSymbol', { textDocument: { uri } })) ?? [];
          const items: unknown[] = [];
          // Adds a parent before its children, so the flattened list keeps the outline's order and
          // the limit cuts it from the end. A method inside a class has depth 1 and is indented by
          // two spaces.
          const walk = (symbols: typeof found, depth: number) => {
            for (const symbol of symbols) {
              const range = symbol.range ?? symbol.location?.range;
              const line = (range?.start.line ?? 0) + 1;
              items.push({
                name: symbol.name,
                kind: symbol.kind,
                depth,
                display: `${'  '.repeat(depth)}${symbol.name} (line ${line})`,
                location: { file: needFile().relative, line, column: (range?.start.character ?? 0) + 1 },
              });
              walk((symbol.children ?? []) as typeof found, depth + 1);
            }
          };
          walk(found, 0);
          return bound(items);
        }
        case 'definition': {
          const uri = await open(server, needFile());
          return bound(
            locations(await ask('textDocument/definition', { textDocument: { uri }, position: position() })),
          );
        }
        case 'references': {
          const uri = await open(server, needFile());
          return bound(
            locations(
              await ask('textDocument/references', {
                textDocument: { uri },
                position: position(),
                context: { includeDeclaration: true },
              }),
            ),
          );
        }
        case 'hover': {
          const uri = await open(server, needFile());
          const hover = await ask<{ contents?: unknown } | null>('textDocument/hover', {
            textDocument: { uri },
            position: position(),
          });
          // No hover text gives an empty item list rather than an error; longer text is cut to
          // 2000 characters.
          const text = hoverText(hover?.contents);
          return bound(text ? [{ display: text.slice(0, 2000) }] : []);
        }
        case 'diagnostics': {
          const file = needFile();
          const uri = pathToFileURL(file.absolute).href;
          // The old list is removed and the waiter registered before the file is sent. Done later,
          // a quick publication could be missed, or stale diagnostics taken for the new ones.
          server.diagnostics.delete(uri);
          const published = new Promise<void>((resolve) => {
            // Appends to the waiters already there, so that concurrent requests for the same file
            // are all woken by one publication.
            server.diagnosticWaiters.set(uri, [...(server.diagnosticWaiters.get(uri) ?? []), resolve]);
          });
          await open(server, file);
          let timedOut = false;
          // Silence is not treated as a failure: the flag adds a note to the answer. An empty list
          // without the note means that the server published and had nothing to report.
          await withTimeout(published, limits.diagnosticsMs, 'diagnostics').catch(() => (timedOut = true));
          const found = (server.diagnostics.get(uri) ?? []) as Array<{
            severity?: number;
            message: string;
            range?: LspRange;
            code?: unknown;
          }>;
          const items = found.map((diagnostic) => {
            const place = where(repository, uri, diagnostic.range);
            // A missing severity counts as 1, and a number outside the table also ends up as
            // error.
            const severity = severities[diagnostic.severity ?? 1] || 'error';
            return {
              severity,
              message: diagnostic.message,
              ...place,
              display: `${place.location.file}:${place.location.line}:${place.location.column} ${severity}: ${diagnostic.message}`,
            };
          });
          return {
            ...bound(items),
            ...(timedOut ? { note: 'The server published no diagnostics in time.' } : {}),
          };
        }
        default:
          throw new Error(`${request.action} is not an action of the language servers.`);
      }
    },
    async close() {
      // The keys are copied first because stop() deletes from the map. Servers are stopped in
      // parallel, and those still starting are waited for and then ended.
      await Promise.all([...servers.keys()].map(stop));
    },
  };
}

/**
 * Hover contents come as a string, an object with a value, or an array of these. Arrays are
 * handled by recursion, with empty parts dropped and the rest joined by newlines.
 */
function hoverText(contents: unknown): string {
  if (typeof contents === 'string') return contents;
  if (Array.isArray(contents)) return contents.map(hoverText).filter(Boolean).join('\n');
  if (contents && typeof contents === 'object' && 'value' in contents)
    return String((contents as { value: unknown }).value);
  return '';
}

/**
 * Gives the language name that didOpen must carry. A .h file is announced as C even in a C++
 * project, since only the extension is looked at.
 */
function languageId(file: string): string {
  const extension = path.extname(file).toLowerCase();
  const ids: Record<string, string> = {
    '.go': 'go',
    '.rs': 'rust',
    '.py': 'python',
    '.pyi': 'python',
    '.c': 'c',
    '.h': 'c',
    '.cc': 'cpp',
    '.cpp': 'cpp',
    '.cxx': 'cpp',
    '.hpp': 'cpp',
    '.hh': 'cpp',
    '.m': 'objective-c',
    '.mm': 'objective-cpp',
    '.swift': 'swift',
    '.rb': 'ruby',
    '.lua': 'lua',
    '.zig': 'zig',
    '.php': 'php',
    '.kt': 'kotlin',
    '.kts': 'kotlin',
  };
  return ids[extension] ?? 'plaintext';
}

/**
 * Shared by the status note and the error from start(), so both list the programs that were tried.
 */
export const notInstalled = (adapter: Adapter) =>
  `No ${adapter.language} language server is installed: none of ${adapter.commands.map((c) => c.program).join(', ')} is on PATH.`;
export const unknownAdapter = (id: string) =>
  `"${id}" is not a language-server adapter; the adapters are ${adapters.map((a) => a.id).join(', ')}.`;
