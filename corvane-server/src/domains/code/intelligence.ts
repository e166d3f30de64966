// The built-in TypeScript/JavaScript index: one language service per worktree on the compiler API,
// kept warm between requests and dropped when idle.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type * as TS from 'typescript';
import type { CodeQuery } from './code-args.js';
import { gitText, nulList } from './git.js';
import type { Repository } from './repository.js';

/**
 * The display limit applies to a single piece of text, and defaultLimit to the number of items
 * when a request names none.
 */
const limits = {
  /** A language service holds the whole program in memory; an idle one gives it back. */
  idleMs: 10 * 60_000,
  /** Files indexed without a tsconfig.json, so a huge checkout cannot exhaust memory. */
  maxLooseFiles: 5000,
  defaultLimit: 50,
  maxDisplayChars: 2000,
};

// The compiler is large: it loads with the first question, not with the server.
let compiler: Promise<typeof TS> | null = null;
/**
 * The promise is kept, so questions that arrive during loading share one import. TypeScript is a
 * CommonJS module, whose exports import() may place under default; both shapes are accepted.
 */
const loadCompiler = () =>
  (compiler ??= import('typescript').then(
    (module) => ((module as unknown as { default?: typeof TS }).default ?? module) as typeof TS,
  ));

/**
 * Matches .ts, .mts, .cts, .tsx and their JavaScript counterparts, in either case. A .d.ts file
 * matches through its ending; .json does not.
 */
export const scriptPattern = /\.(?:[cm]?[jt]s|[jt]sx)$/i;

/**
 * Lines and columns count from 1. The file is relative to the worktree with forward slashes, or a
 * bare file name when it lies outside.
 */
export interface CodeLocation {
  file: string;
  line: number;
  column: number;
}

/**
 * One shape for every action's results. Only display is required; the other fields depend on what
 * the action knows.
 */
export interface IntelligenceItem {
  name?: string;
  kind?: string;
  containerName?: string;
  depth?: number;
  severity?: 'error' | 'warning' | 'suggestion' | 'message';
  code?: number;
  message?: string;
  display: string;
  location?: CodeLocation;
  /** Set on locations outside the worktree (the TypeScript library, a dependency). */
  external?: string;
}

/**
 * files and include work on the same set of names that the language service reads, so an included
 * file counts in later requests too.
 */
interface Project {
  ts: typeof TS;
  service: TS.LanguageService;
  files: () => string[];
  /** A file the agent names that the configuration left out is still indexed for its own answers. */
  include(file: string): void;
  timer: NodeJS.Timeout;
}

/**
 * Lists tracked files and untracked ones that are not ignored. The cap applies after the filter,
 * so other kinds of files do not use it up.
 */
function looseFiles(root: string): Promise<string[]> {
  return gitText(root, ['ls-files', '-z', '--cached', '--others', '--exclude-standard']).then((text) =>
    nulList(text)
      .filter((file) => scriptPattern.test(file) && !file.endsWith('/') && !/(^|\/)node_modules\//.test(file))
      .slice(0, limits.maxLooseFiles)
      .map((file) => path.join(root, file)),
  );
}

async function createProject(ts: typeof TS, root: string): Promise<Omit<Project, 'timer'>> {
  // findConfigFile also searches the parent folders, hence the check below. For the root /work/app
  // a hit at /work/tsconfig.json is passed over and the loose files are used instead.
  const configPath = ts.findConfigFile(root, ts.sys.fileExists, 'tsconfig.json');
  let options: TS.CompilerOptions = { allowJs: true, checkJs: false, noEmit: true, jsx: ts.JsxEmit.Preserve };
  let names: string[];
  const ownConfig = configPath && path.dirname(configPath) === root ? configPath : undefined;
  if (ownConfig) {
    const parsed = ts.getParsedCommandLineOfConfigFile(
      ownConfig,
      {},
      {
        ...ts.sys,
        // The parse gives undefined when the config file cannot be read, and the loose files then
        // take over, so the callback has nothing to do.
        onUnRecoverableConfigFileDiagnostic: () => {},
      },
    );
    if (parsed) {
      // noEmit is set after the project's own options so that they cannot switch output back on.
      options = { ...parsed.options, noEmit: true };
      names = parsed.fileNames;
    } else names = await looseFiles(root);
  } else {
    names = await looseFiles(root);
  }
  // Filled once when the project is built and afterwards grown only by include. Resolved absolute
  // names keep one file from being listed under two spellings.
  const fileNames = new Set(names.map((name) => path.resolve(name)));
  // The service reads a file again only when this string changes. A 42-byte file modified at 1000
  // ms gives "1000:42"; a deleted one turns into "missing", which is a change too.
  const version = (file: string) => {
    try {
      const info = statSync(file);
      return `${info.mtimeMs}:${info.size}`;
    } catch {
      return 'missing';
    }
  };
  const host: TS.LanguageServiceHost = {
    getCompilationSettings: () => options,
    // Copied from the set on each call, so a name added by include reaches the next program.
    getScriptFileNames: () => [...fileNames],
    getScriptVersion: version,
    getScriptSnapshot: (file) => {
      try {
        return ts.ScriptSnapshot.fromString(readFileSync(file, 'utf8'));
      } catch {
        return undefined;
      }
    },
    getCurrentDirectory: () => root,
    getDefaultLibFileName: (o) => ts.getDefaultLibFilePath(o),
    fileExists: ts.sys.fileExists,
    readFile: ts.sys.readFile,
    readDirectory: ts.sys.readDirectory,
    directoryExists: ts.sys.directoryExists,
    getDirectories: ts.sys.getDirectories,
  };
  const service = ts.createLanguageService(host, ts.createDocumentRegistry());
  return {
    ts,
    service,
    files: () => [...fileNames],
    // Expects an absolute path, like the other names in the set. Adding a known name changes
    // nothing, and a new one stays until the project is dropped.
    include(file) {
      fileNames.add(file);
    },
  };
}

/**
 * The compiler module is passed in because this file imports only its types; the enum values exist
 * once it has loaded.
 */
function severityOf(ts: typeof TS, category: TS.DiagnosticCategory): IntelligenceItem['severity'] {
  switch (category) {
    case ts.DiagnosticCategory.Error:
      return 'error';
    case ts.DiagnosticCategory.Warning:
      return 'warning';
    case ts.DiagnosticCategory.Suggestion:
      return 'suggestion';
    case ts.DiagnosticCategory.Message:
      return 'message';
  }
}

/**
 * The ellipsis counts towards the limit: 2001 characters become 1999 plus the ellipsis, 2000 in
 * all.
 */
function cut(text: string): string {
  return text.length > limits.maxDisplayChars ? `${text.slice(0, limits.maxDisplayChars - 1)}…` : text;
}

export interface TypeScriptIndex {
  run(
    repository: Repository,
    request: CodeQuery & {
      action: 'symbols' | 'outline' | 'definition' | 'references' | 'hover' | 'diagnostics';
    },
  ): Promise<Record<string, unknown>>;
  /** Diagnostics of some files of a worktree, bounded; used by the review bundle. */
  diagnostics(repository: Repository, files: string[], limit: number): Promise<DiagnosticsResult>;
  close(): void;
}

/**
 * errors and warnings count everything found, while items may have been cut to the limit.
 */
export interface DiagnosticsResult {
  items: IntelligenceItem[];
  errors: number;
  warnings: number;
  truncated: boolean;
  indexedFiles: number;
}

export function createTypeScriptIndex(): TypeScriptIndex {
  // Keyed by worktree root. The map holds promises so that two first requests for one root wait
  // for the same build rather than starting two.
  const projects = new Map<string, Promise<Project>>();

  const project = (root: string): Promise<Project> => {
    let entry = projects.get(root);
    if (!entry) {
      // The idle timer is created after the build has finished, so a slow build does not use up
      // idle time. unref keeps the timer from holding the process open.
      entry = loadCompiler().then(async (ts) => ({
        ...(await createProject(ts, root)),
        timer: setTimeout(() => drop(root), limits.idleMs).unref(),
      }));
      // A failed build is forgotten so that the next request tries again; the waiting callers
      // still get the error through the returned promise.
      entry.catch(() => projects.delete(root));
      projects.set(root, entry);
    }
    return entry.then((ready) => {
      // Each request starts the ten idle minutes anew.
      ready.timer.refresh();
      return ready;
    });
  };
  // The entry leaves the map first, so a request that comes later builds a fresh project rather
  // than getting a disposed one. A project still being built is disposed once it is ready.
  const drop = (root: string) => {
    const entry = projects.get(root);
    projects.delete(root);
    void entry?.then((ready) => {
      clearTimeout(ready.timer);
      ready.service.dispose();
    });
  };

  const locate = (root: string, program: TS.Program | undefined, file: string, start: number) => {
    const source = program?.getSourceFile(file);
    const position = source ? source.getLineAndCharacterOfPosition(start) : { line: 0, character: 0 };
    const relative = path.relative(root, file);
    // A path such as ../lib/a.d.ts is outside. The absolute check covers Windows, where a path on
    // another drive has no relative form.
    const inside = relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
    const location: CodeLocation = {
      file: inside ? relative.split(path.sep).join('/') : path.basename(file),
      line: position.line + 1,
      column: position.character + 1,
    };
    return { location, inside };
  };

  // Turns a 1-based line and column into the compiler's offset. A line past the end is refused,
  // but a column is pulled back: column 50 on a line of 10 characters becomes offset 10, the
  // line's end.
  const positionOf = (service: TS.LanguageService, file: string, line: number, column: number) => {
    const source = service.getProgram()?.getSourceFile(file);
    if (!source) throw new Error('The file is not part of the TypeScript project.');
    const lines = source.getLineStarts();
    if (line > lines.length)
      throw new Error(`line ${line} is past the end of the file (${lines.length} lines).`);
    return source.getPositionOfLineAndCharacter(
      line - 1,
      Math.min(column - 1, source.getLineEndOfPosition(lines[line - 1] ?? 0) - (lines[line - 1] ?? 0)),
    );
  };

  // The files must already belong to the project, since the service throws for a name it does not
  // know; both callers take them from files() or include them first.
  const diagnosticItems = (root: string, project: Project, files: string[]) => {
    const { service, ts } = project;
    const program = service.getProgram();
    const items: IntelligenceItem[] = [];
    for (const file of files) {
      const all = [...service.getSyntacticDiagnostics(file), ...service.getSemanticDiagnostics(file)];
      for (const diagnostic of all) {
        const severity = severityOf(ts, diagnostic.category);
        const message = cut(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
        const where = diagnostic.file
          ? locate(root, program, diagnostic.file.fileName, diagnostic.start ?? 0)
          : null;
        // A diagnostic that belongs to no file gets neither a position prefix nor a location.
        const at = where ? `${where.location.file}:${where.location.line}:${where.location.column} ` : '';
        items.push({
          severity,
          code: diagnostic.code,
          message,
          display: `${at}${severity} TS${diagnostic.code}: ${message}`,
          ...(where ? { location: where.location } : {}),
        });
      }
    }
    return items;
  };

  // Counts before it cuts: 80 errors with a limit of 50 give 50 items, errors 80 and truncated
  // true.
  const summarize = (items: IntelligenceItem[], limit: number, indexedFiles: number): DiagnosticsResult => ({
    items: items.slice(0, limit),
    errors: items.filter((item) => item.severity === 'error').length,
    warnings: items.filter((item) => item.severity === 'warning').length,
    truncated: items.length > limit,
    indexedFiles,
  });

  return {
    async run(repository, request) {
      const root = repository.root;
      const ready = await project(root);
      const { service } = ready;
      const limit = request.limit ?? limits.defaultLimit;
      const file = request.file;
      if (file) {
        if (!scriptPattern.test(file.absolute))
          throw new Error(`"${file.relative}" is not a TypeScript or JavaScript file.`);
        // Must come before the program is first asked for, or a file outside the configuration
        // would be missing from this very answer. indexedFiles below counts it as well.
        ready.include(file.absolute);
      }
      const indexedFiles = ready.files().length;
      const needFile = () => {
        if (!file) throw new Error(`file is required for ${request.action}.`);
        return file;
      };
      const needPosition = () => {
        const target = needFile();
        if (request.line === undefined || request.column === undefined) {
          throw new Error(`line and column are required for ${request.action}.`);
        }
        return { target, position: positionOf(service, target.absolute, request.line, request.column) };
      };
      // A function and not a stored value, because getProgram brings the program up to date with
      // the files on disk.
      const program = () => service.getProgram();
      const bound = (items: IntelligenceItem[]) => ({
        action: request.action,
        items: items.slice(0, limit),
        total: items.length,
        truncated: items.length > limit,
        indexedFiles,
      });
      // Shows the trimmed source line at the start of the span. external carries the full path
      // when the location lies outside the worktree, where file is only a base name.
      const spanItem = (fileName: string, start: number, extra: Partial<IntelligenceItem>) => {
        const where = locate(root, program(), fileName, start);
        const text = program()?.getSourceFile(fileName)?.text ?? '';
        const lineText = text.split('\n')[where.location.line - 1]?.trim() ?? '';
        return {
          ...extra,
          display: `${where.location.file}:${where.location.line}:${where.location.column} ${cut(lineText)}`,
          location: where.location,
          ...(where.inside ? {} : { external: fileName }),
        } as IntelligenceItem;
      };

      switch (request.action) {
        case 'symbols': {
          const query = request.query?.trim() ?? '';
          if (query === '') throw new Error('query is required for symbols.');
          // Asks for four times the limit, 200 for the default 50, because external hits are
          // removed afterwards. total can therefore not exceed that number, however many matches
          // the project has.
          const found = service.getNavigateToItems(query, limit * 4, undefined, true);
          const items = found
            .map((item) =>
              spanItem(item.fileName, item.textSpan.start, {
                name: item.name,
                kind: item.kind,
                ...(item.containerName ? { containerName: item.containerName } : {}),
              }),
            )
            .filter((item) => !item.external);
          return bound(items);
        }
        case 'outline': {
          const target = needFile();
          const items: IntelligenceItem[] = [];
          // Visits parents before their children, starting below the tree's root node, so
          // top-level symbols have depth 0. The fixture-like method push at depth 1 is shown with
          // two spaces of indent. A node without a span is left out, but its children are still
          // visited.
          const walk = (node: TS.NavigationTree, depth: number) => {
            for (const child of node.childItems ?? []) {
              const span = child.spans[0];
              if (span) {
                const where = locate(root, program(), target.absolute, span.start);
                items.push({
                  name: child.text,
                  kind: child.kind,
                  depth,
                  display: `${'  '.repeat(depth)}${child.kind} ${child.text} (line ${where.location.line})`,
                  location: where.location,
                });
              }
              walk(child, depth + 1);
            }
          };
          walk(service.getNavigationTree(target.absolute), 0);
          return bound(items);
        }
        case 'definition': {
          const { target, position } = needPosition();
          const found = service.getDefinitionAtPosition(target.absolute, position) ?? [];
          return bound(
            found.map((item) =>
              spanItem(item.fileName, item.textSpan.start, { name: item.name, kind: item.kind }),
            ),
          );
        }
        case 'references': {
          const { target, position } = needPosition();
          const found = service.getReferencesAtPosition(target.absolute, position) ?? [];
          return bound(found.map((item) => spanItem(item.fileName, item.textSpan.start, {})));
        }
        case 'hover': {
          const { target, position } = needPosition();
          const info = service.getQuickInfoAtPosition(target.absolute, position);
          // A position with nothing to describe is an empty answer, not an error.
          if (!info) return { action: 'hover', items: [], total: 0, truncated: false, indexedFiles };
          const signature = ready.ts.displayPartsToString(info.displayParts);
          const documentation = ready.ts.displayPartsToString(info.documentation);
          const item = spanItem(target.absolute, info.textSpan.start, { kind: info.kind });
          // Replaces the source line that spanItem put there; the location it worked out is kept.
          item.display = cut(documentation ? `${signature}\n${documentation}` : signature);
          return bound([item]);
        }
        case 'diagnostics': {
          // Without a file the whole project is checked, including files that earlier requests
          // added.
          const files = file ? [file.absolute] : ready.files();
          const items = diagnosticItems(root, ready, files);
          return { action: 'diagnostics', ...summarize(items, limit, indexedFiles), total: items.length };
        }
      }
    },
    async diagnostics(repository, files, limit) {
      const ready = await project(repository.root);
      // Takes paths relative to the worktree. Files that are not scripts are skipped here, whereas
      // run refuses them.
      const absolute = files
        .filter((file) => scriptPattern.test(file))
        .map((file) => path.join(repository.root, file));
      for (const file of absolute) ready.include(file);
      const items = diagnosticItems(repository.root, ready, absolute);
      return summarize(items, limit, ready.files().length);
    },
    close() {
      // drop removes entries from the map, so the loop walks a copy of the keys.
      for (const root of [...projects.keys()]) drop(root);
    },
  };
}
