// Structural code context from Tree-sitter grammars shipped as WebAssembly in an npm package:
// outlines and enclosing declarations, never definitions, references or types.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type * as TreeSitter from '@vscode/tree-sitter-wasm';
import { boundedInteger, codeArgs, cursorProperties } from './code-args.js';
import { repoFile, type RepositoryResolver } from './repository.js';

/**
 * An ES module has no `require` of its own. This one both locates the package folder on disk and
 * loads the package.
 */
const require = createRequire(import.meta.url);

const limits = {
  defaultLimit: 50,
  /** A declaration's own text in a context answer. */
  maxDeclarationChars: 8000,
  /** Larger files are refused rather than parsed on the server's thread. */
  maxFileBytes: 2 * 1024 * 1024,
};

export const syntaxOnlyNote =
  'Syntax only: these are the declarations as written; definitions, references, types and runtime behaviour are not claimed.';

/**
 * File names are relative to the package folder. Each extension belongs to one grammar, and `.c`
 * and `.h` files are parsed with the C++ one.
 */
const grammars: Record<string, { wasm: string; extensions: string[] }> = {
  typescript: { wasm: 'tree-sitter-typescript.wasm', extensions: ['.ts', '.mts', '.cts'] },
  tsx: { wasm: 'tree-sitter-tsx.wasm', extensions: ['.tsx'] },
  javascript: { wasm: 'tree-sitter-javascript.wasm', extensions: ['.js', '.mjs', '.cjs', '.jsx'] },
  python: { wasm: 'tree-sitter-python.wasm', extensions: ['.py', '.pyi'] },
  go: { wasm: 'tree-sitter-go.wasm', extensions: ['.go'] },
  rust: { wasm: 'tree-sitter-rust.wasm', extensions: ['.rs'] },
  ruby: { wasm: 'tree-sitter-ruby.wasm', extensions: ['.rb'] },
  java: { wasm: 'tree-sitter-java.wasm', extensions: ['.java'] },
  php: { wasm: 'tree-sitter-php.wasm', extensions: ['.php'] },
  cpp: { wasm: 'tree-sitter-cpp.wasm', extensions: ['.c', '.h', '.cc', '.cpp', '.cxx', '.hpp', '.hh'] },
  'c-sharp': { wasm: 'tree-sitter-c-sharp.wasm', extensions: ['.cs'] },
  bash: { wasm: 'tree-sitter-bash.wasm', extensions: ['.sh', '.bash'] },
  css: { wasm: 'tree-sitter-css.wasm', extensions: ['.css'] },
};

/**
 * Goes by the extension alone, ignoring case: `Main.PY` gives `python`, while `Makefile` has no
 * extension and gives null.
 */
export function languageOf(file: string): string | null {
  const extension = path.extname(file).toLowerCase();
  for (const [language, grammar] of Object.entries(grammars)) {
    if (grammar.extensions.includes(extension)) return language;
  }
  return null;
}

/** Node types that declare something with a name, across the shipped grammars. */
const declarationKinds: Record<string, string> = {
  function_declaration: 'function',
  generator_function_declaration: 'function',
  function_definition: 'function',
  function_item: 'function',
  method_definition: 'method',
  method_declaration: 'method',
  method: 'method',
  singleton_method: 'method',
  constructor_declaration: 'constructor',
  class_declaration: 'class',
  abstract_class_declaration: 'class',
  class_definition: 'class',
  class_specifier: 'class',
  class: 'class',
  interface_declaration: 'interface',
  type_alias_declaration: 'type',
  enum_declaration: 'enum',
  enum_item: 'enum',
  struct_item: 'struct',
  struct_specifier: 'struct',
  trait_item: 'trait',
  impl_item: 'impl',
  mod_item: 'module',
  module: 'module',
  internal_module: 'namespace',
  namespace_definition: 'namespace',
  type_spec: 'type',
  variable_declarator: 'variable',
  public_field_definition: 'field',
  field_definition: 'field',
};

/**
 * Serves both as the fallback for finding a name and as the measure of what a declaration uses.
 * JavaScript property names have the type `property_identifier`, so `x.start` does not count as a
 * use of `start`.
 */
const identifierKinds = new Set(['identifier', 'type_identifier', 'constant', 'field_identifier']);
const importKinds = new Set([
  'import_statement',
  'import_from_statement',
  'import_declaration',
  'use_declaration',
  'preproc_include',
]);

type SyntaxNode = TreeSitter.Node;

/**
 * Tries the grammar's fields in order of preference. A Rust `impl Report` block has no `name`
 * field and so takes its `type`, `Report`. A declarator is unwrapped by recursion, and without any
 * field the first direct identifier child is used. An empty result means the node has no usable
 * name.
 */
function nameOf(node: SyntaxNode): string {
  const named =
    node.childForFieldName('name') ?? node.childForFieldName('type') ?? node.childForFieldName('declarator');
  if (named) return named.type.endsWith('declarator') ? nameOf(named) : named.text;
  for (const child of node.namedChildren) if (child && identifierKinds.has(child.type)) return child.text;
  return '';
}

/**
 * Decides what the outline, the cursor lookup and the ancestor list treat as a declaration, so a
 * change here affects all three.
 */
function isDeclaration(node: SyntaxNode): boolean {
  if (!(node.type in declarationKinds)) return false;
  // A variable counts when it stands at the top of a file or a class, not inside a body.
  if (node.type === 'variable_declarator') {
    // An exported variable has one more level to skip. For `export const ready = start(1)` the
    // parents are the `const` statement, the export statement and then `program`, so it counts; a
    // `const` in a function body ends at a block and does not.
    const statement = node.parent;
    const holder =
      statement?.parent?.type === 'export_statement' ? statement.parent.parent : statement?.parent;
    return holder?.type === 'program' || holder?.type === 'module';
  }
  // Python's root node has the type `module`, which is in the table. It has no name, so this test
  // keeps the whole file from showing up as an ancestor.
  return nameOf(node) !== '';
}

interface Declaration {
  name: string;
  kind: string;
  startLine: number;
  endLine: number;
}

function describe(node: SyntaxNode): Declaration {
  return {
    name: nameOf(node),
    kind: declarationKinds[node.type] ?? node.type,
    startLine: node.startPosition.row + 1,
    endLine: node.endPosition.row + 1,
  };
}

/**
 * Yields declarations in source order, a parent before its children. Depth grows only below a
 * declaration, not with every syntax node: `Report` is at 0 and its method `render` at 1, although
 * a class body node lies between them. The starting node itself is not yielded.
 */
function* walk(node: SyntaxNode, depth = 0): Generator<{ node: SyntaxNode; depth: number }> {
  for (const child of node.namedChildren) {
    if (!child) continue;
    const declares = isDeclaration(child);
    if (declares) yield { node: child, depth };
    yield* walk(child, declares ? depth + 1 : depth);
  }
}

export interface SyntaxService {
  handlers: Record<string, (raw: unknown) => Promise<unknown>>;
}

/**
 * Nothing is loaded until a file is first parsed. The runtime and the grammars are then kept in
 * this closure and shared by later calls.
 */
export function createSyntaxHandlers(options: { repositories: RepositoryResolver }) {
  let runtime: Promise<typeof TreeSitter> | null = null;
  const languages = new Map<string, Promise<TreeSitter.Language>>();
  const wasmDir = path.dirname(require.resolve('@vscode/tree-sitter-wasm'));
  const load = () => {
    // The promise is stored before initialisation finishes, so calls arriving meanwhile wait for
    // the same one instead of starting the runtime twice.
    runtime ??= (async () => {
      const module = require('@vscode/tree-sitter-wasm') as typeof TreeSitter;
      // Tells the runtime to look for its own WebAssembly file in the package folder.
      await module.Parser.init({ locateFile: (file: string) => path.join(wasmDir, file) });
      return module;
    })();
    return runtime;
  };
  // Caches the promise, not the loaded grammar, so parallel requests for one language share a
  // single read and load.
  const language = (name: string) => {
    let entry = languages.get(name);
    if (!entry) {
      entry = load().then(async (module) =>
        module.Language.load(await readFile(path.join(wasmDir, grammars[name]?.wasm ?? ''))),
      );
      languages.set(name, entry);
    }
    return entry;
  };
  // The caller owns the returned tree and must call `delete` on it, because it lives in
  // WebAssembly memory. The parser is needed only for this one parse and is freed here even when
  // loading the grammar or parsing throws.
  const parse = async (text: string, name: string) => {
    const module = await load();
    const parser = new module.Parser();
    try {
      parser.setLanguage(await language(name));
      const tree = parser.parse(text);
      if (!tree) throw new Error('The file could not be parsed.');
      return tree;
    } finally {
      parser.delete();
    }
  };

  // Only `repo` and `action` are required here, since `status` needs no file and `context` accepts
  // either a cursor or a name; those needs are checked per action below.
  const check = codeArgs<{
    repo: string;
    action: 'status' | 'outline' | 'context';
    file?: string;
    line?: number;
    column?: number;
    query?: string;
    limit?: number;
  }>(
    {
      repo: { type: 'string' },
      action: { type: 'string', enum: ['status', 'outline', 'context'] },
      ...cursorProperties,
      limit: boundedInteger(1, 100),
    },
    ['repo', 'action'],
  );

  return {
    'code.syntax': async (raw: unknown) => {
      const args = check(raw);
      const repository = await options.repositories.resolve(args.repo);
      // Answered from the table alone, without loading the runtime, though the repository must
      // still resolve.
      if (args.action === 'status') {
        return {
          action: 'status',
          runtime: 'web-tree-sitter (WebAssembly)',
          grammars: Object.entries(grammars).map(([name, grammar]) => ({
            language: name,
            extensions: grammar.extensions,
          })),
          note: syntaxOnlyNote,
        };
      }
      const file = await repoFile(repository, args.file);
      const name = languageOf(file.relative);
      if (!name) throw new Error(`No Tree-sitter grammar is built in for "${file.relative}".`);
      const text = await readFile(file.absolute, 'utf8').catch(() => {
        throw new Error(`"${file.relative}" cannot be read.`);
      });
      // Measures UTF-8 bytes, not characters. A file of exactly 2097152 bytes is still accepted.
      if (Buffer.byteLength(text) > limits.maxFileBytes) {
        throw new Error(`"${file.relative}" is larger than ${limits.maxFileBytes} bytes.`);
      }
      const tree = await parse(text, name);
      try {
        const limit = args.limit ?? limits.defaultLimit;
        // Collected in full because the outline needs the total, and the context needs every
        // declaration for name lookup and dependencies.
        const all = [...walk(tree.rootNode)];
        if (args.action === 'outline') {
          const items = all.map(({ node, depth }) => ({ ...describe(node), depth }));
          return {
            action: 'outline',
            file: file.relative,
            language: name,
            items: items.slice(0, limit),
            total: items.length,
            truncated: items.length > limit,
            note: syntaxOnlyNote,
          };
        }
        let target: SyntaxNode | undefined;
        // A cursor wins over `query` when both are given.
        if (args.line !== undefined) {
          const point = { row: args.line - 1, column: (args.column ?? 1) - 1 };
          // Starts at the smallest node at the cursor and climbs, so the first declaration met is
          // the innermost. At a spot outside every declaration the loop ends without a target, and
          // the answer carries `declaration: null`.
          for (let node = tree.rootNode.descendantForPosition(point); node; node = node.parent) {
            if (isDeclaration(node)) {
              target = node;
              break;
            }
          }
        } else if (args.query?.trim()) {
          const wanted = args.query.trim();
          // The name must match exactly, including case. When several declarations share it, the
          // first in the file is taken.
          target = all.find(({ node }) => nameOf(node) === wanted)?.node;
        } else {
          throw new Error('context needs line and column, or query.');
        }
        if (!target) {
          return {
            action: 'context',
            file: file.relative,
            language: name,
            declaration: null,
            note: syntaxOnlyNote,
          };
        }
        const ancestors: Declaration[] = [];
        // Climbing from the target puts the nearest ancestor first, such as a method's class
        // before anything around that class.
        for (let node = target.parent; node; node = node.parent)
          if (isDeclaration(node)) ancestors.push(describe(node));
        // Gathers names by spelling over the whole declaration, parameters and locals included. A
        // local that shares its name with a top-level declaration therefore makes that declaration
        // count as used.
        const used = new Set<string>();
        const collect = (node: SyntaxNode) => {
          if (identifierKinds.has(node.type)) used.add(node.text);
          for (const child of node.namedChildren) if (child) collect(child);
        };
        collect(target);
        const own = nameOf(target);
        // Keeps an enclosing class from being listed as a dependency of its own method. The
        // ancestors are plain records by now, so they are matched by start line and name.
        const topLevel = all.filter(
          ({ node }) =>
            node !== target &&
            !ancestors.some((a) => a.startLine === node.startPosition.row + 1 && a.name === nameOf(node)),
        );
        // For `render` in a file that also declares `helper` and `Report` at the top, only
        // `helper` remains: its name is used, and `Report` was removed as an ancestor.
        const dependencies = topLevel
          .filter(({ node, depth }) => depth === 0 && used.has(nameOf(node)) && nameOf(node) !== own)
          .map(({ node }) => describe(node))
          .slice(0, limit);
        // Looks only at direct children of the root, so an import written inside a function is not
        // listed.
        const imports = tree.rootNode.namedChildren
          .filter((node): node is SyntaxNode => node !== null && importKinds.has(node.type))
          .filter((node) => {
            // One shared name is enough to keep an import. `from json import dumps` yields `json`
            // and `dumps`, and a declaration that calls `dumps` matches the second.
            const names = new Set<string>();
            const gather = (n: SyntaxNode) => {
              if (identifierKinds.has(n.type)) names.add(n.text);
              for (const child of n.namedChildren) if (child) gather(child);
            };
            gather(node);
            return [...names].some((entry) => used.has(entry) && entry !== own);
          })
          .map((node) => ({ text: node.text.slice(0, 500), line: node.startPosition.row + 1 }))
          .slice(0, limit);
        // Only the text is cut at the limit; `endLine` still marks where the full declaration
        // ends, and `truncated` tells the two cases apart.
        const body = target.text;
        return {
          action: 'context',
          file: file.relative,
          language: name,
          declaration: {
            ...describe(target),
            text: body.slice(0, limits.maxDeclarationChars),
            truncated: body.length > limits.maxDeclarationChars,
          },
          ancestors,
          dependencies,
          imports,
          note: syntaxOnlyNote,
        };
      } finally {
        // Runs for each return and throw above. Nodes cannot be read afterwards, so results must
        // hold only copied values.
        tree.delete();
      }
    },
  };
}
