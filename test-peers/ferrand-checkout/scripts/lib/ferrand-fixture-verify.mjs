// Usage: ferrand-fixture-verify <project dir> <report path>
// Builds a Ferrand app, renders each declared route on the server inside a memory router, reads the
// route table and every page and component file, and writes the report that the fixture tests read.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import ts from 'typescript';

/**
 * Taken from this module's own location, two folders above scripts/lib, so the checkout is found
 * whatever directory the command is started in.
 */
const checkoutRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const [projectArg, reportPath] = process.argv.slice(2);
if (!projectArg || !reportPath) {
  console.error('usage: ferrand-fixture-verify <project dir> <report path>');
  process.exit(2);
}
const projectDir = resolve(projectArg);
// Both argument checks come before the temporary folder is made: process.exit would skip the
// finally block that removes it.
if (!existsSync(join(projectDir, 'src', 'routes.tsx'))) {
  console.error(`${projectDir} is not a Ferrand app: src/routes.tsx is missing`);
  process.exit(2);
}

/** The product's own modules come from the checkout; everything else from its installed packages. */
function nodePaths() {
  const paths = [];
  // Walks from the checkout up to the filesystem root, nearest folder first. dirname of the root
  // returns the root itself, and that ends the loop; /a/b is searched as /a/b, /a, then /.
  for (let dir = checkoutRoot; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'node_modules'))) paths.push(join(dir, 'node_modules'));
    if (dirname(dir) === dir) return paths;
  }
}

const productModules = {
  '@tavik/component-library': join(checkoutRoot, 'packages', 'component-library', 'index.tsx'),
  '@tavik/data-client': join(checkoutRoot, 'packages', 'data-client', 'index.ts'),
};

/** Shared by the browser build and the server render: product aliases, no style processing. */
function appPlugin(stylesAsJs) {
  return {
    name: 'ferrand-app',
    setup(build) {
      // The filter matches the bare package names, not subpaths, and its alternatives must stay in
      // step with the keys of productModules: a name matched here without an entry there would
      // resolve to an undefined path.
      build.onResolve({ filter: /^@tavik\/(component-library|data-client)$/ }, (args) => ({
        path: productModules[args.path],
      }));
      // The style sheet is the utility framework's; the build checks code, not generated styles.
      build.onResolve({ filter: /^tailwindcss$/ }, () => ({ path: 'tailwindcss', namespace: 'styles' }));
      build.onLoad({ filter: /.*/, namespace: 'styles' }, () => ({ contents: '', loader: 'css' }));
      // In the server bundle a .css file is loaded as script with fixed contents, so its own
      // imports are not followed and Node is never handed style rules to run.
      if (stylesAsJs) build.onLoad({ filter: /\.css$/ }, () => ({ contents: '', loader: 'js' }));
    },
  };
}

/**
 * Both builds keep their output in memory and print nothing; their errors reach the reader through
 * messages() and the report instead.
 */
const common = {
  bundle: true,
  write: false,
  logLevel: 'silent',
  jsx: 'automatic',
  absWorkingDir: projectDir,
  nodePaths: nodePaths(),
  loader: { '.tsx': 'tsx', '.ts': 'ts' },
};

/**
 * Turns an esbuild failure into one line per error, such as "src/App.tsx:12: text", with the
 * position left out when there is none. A failure without an errors list, such as an exception
 * while importing the bundle, falls back to its message.
 */
const messages = (failure) =>
  (failure.errors ?? [])
    .map((error) => `${error.location ? `${error.location.file}:${error.location.line}: ` : ''}${error.text}`)
    .join('\n') || String(failure.message ?? failure);

/**
 * Checks only that the app bundles for the browser. A failure is returned as data, so the routes
 * and files are still examined and the report is still written.
 */
async function buildApp() {
  try {
    await esbuild.build({
      ...common,
      entryPoints: [join(projectDir, 'src', 'main.tsx')],
      outdir: join(projectDir, 'dist'),
      platform: 'browser',
      format: 'esm',
      plugins: [appPlugin(false)],
    });
    return { ok: true };
  } catch (failure) {
    return { ok: false, error: messages(failure) };
  }
}

function parse(file) {
  const text = readFileSync(join(projectDir, file), 'utf8');
  // The fourth argument sets parent links on the nodes. The getText() calls throughout the readers
  // need them to find their way back to the source file.
  return ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
}

const tagName = (node) => {
  const opening = ts.isJsxElement(node) ? node.openingElement : node;
  return opening.tagName.getText();
};

/** The route table as written: only literal values count, since the editor reads them literally. */
function readRoutes() {
  const source = parse('src/routes.tsx');
  let table;
  for (const statement of source.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    for (const declaration of statement.declarationList.declarations) {
      if (declaration.name.getText() === 'routes') table = declaration.initializer;
    }
  }
  // Type wrappers can be nested, so they are peeled until something else appears: `[...] as const
  // satisfies Route[]` takes two turns to reach the array.
  while (table && (ts.isAsExpression(table) || ts.isSatisfiesExpression(table))) table = table.expression;
  if (!table || !ts.isArrayLiteralExpression(table)) {
    return { routeParseError: 'src/routes.tsx must export routes as an array literal' };
  }
  const routes = [];
  // One entry that is not an object literal, a spread for instance, discards the whole table. The
  // caller then has a routeParseError and no routes to render.
  for (const element of table.elements) {
    if (!ts.isObjectLiteralExpression(element)) {
      return { routeParseError: `a route entry is not an object literal: ${element.getText()}` };
    }
    const route = {};
    for (const property of element.properties) {
      // Spreads, shorthand properties and methods have no initializer to read, so they leave no
      // trace in the reported route.
      if (!ts.isPropertyAssignment(property)) continue;
      const key = property.name.getText();
      const value = property.initializer;
      if (key === 'path' || key === 'label') {
        // `path: '/home'` is reported as /home, while `path: HOME` is reported as the source text
        // HOME.
        route[key] = ts.isStringLiteralLike(value) ? value.text : value.getText();
      } else if (key === 'element') {
        // Only the outermost tag is kept: `<Home />` gives Home, and `<Guard><Home /></Guard>`
        // gives Guard.
        route.element =
          ts.isJsxSelfClosingElement(value) || ts.isJsxElement(value) ? tagName(value) : value.getText();
      } else if (key === 'private') {
        // Anything but the literal true or false is reported as written.
        if (value.kind === ts.SyntaxKind.TrueKeyword) route.private = true;
        else if (value.kind === ts.SyntaxKind.FalseKeyword) route.private = false;
        else route.private = value.getText();
      }
    }
    routes.push(route);
  }
  return { routes };
}

/** The JSX a function component returns, unwrapped from parentheses. */
function returnedJsx(fn) {
  let found;
  const visit = (node) => {
    if (found) return;
    // The first return in source order wins. Nested functions are not entered, so the return of a
    // callback inside the component is not mistaken for the component's own.
    if (ts.isReturnStatement(node) && node.expression) found = node.expression;
    else if (!ts.isFunctionLike(node)) ts.forEachChild(node, visit);
  };
  // An arrow function with an expression body has no return statement; the body itself is the
  // result.
  if (fn.body && !ts.isBlock(fn.body)) found = fn.body;
  else if (fn.body) ts.forEachChild(fn.body, visit);
  while (found && ts.isParenthesizedExpression(found)) found = found.expression;
  return found;
}

function isComponentFunction(node) {
  return ts.isFunctionDeclaration(node) || ts.isArrowFunction(node) || ts.isFunctionExpression(node);
}

function defaultComponent(source) {
  // Collects top-level functions by name, so that `export default Card` can be traced to the
  // function that Card names. Only direct function values are recorded; the result of a wrapping
  // call such as memo(...) is not.
  const functions = new Map();
  let exported;
  for (const statement of source.statements) {
    if (ts.isFunctionDeclaration(statement) && statement.name) functions.set(statement.name.text, statement);
    if (ts.isVariableStatement(statement)) {
      for (const declaration of statement.declarationList.declarations) {
        if (declaration.initializer && isComponentFunction(declaration.initializer)) {
          functions.set(declaration.name.getText(), declaration.initializer);
        }
      }
    }
    const modifiers = ts.canHaveModifiers(statement) ? (ts.getModifiers(statement) ?? []) : [];
    // Handles `export default function Card() {}`; without a name it is reported as "default". The
    // separate form `export default Card` is an export assignment and is handled below.
    const isDefault = modifiers.some((m) => m.kind === ts.SyntaxKind.DefaultKeyword);
    if (ts.isFunctionDeclaration(statement) && isDefault)
      exported = { name: statement.name?.text ?? 'default', fn: statement };
    if (ts.isExportAssignment(statement) && !statement.isExportEquals) {
      const name = statement.expression.getText();
      exported = { name, fn: isComponentFunction(statement.expression) ? statement.expression : undefined };
    }
  }
  // The lookup waits for the end of the loop because the export may stand above the declaration it
  // names.
  if (exported && !exported.fn) exported.fn = functions.get(exported.name);
  return exported;
}

function propFacts(fn, root) {
  const parameter = fn?.parameters[0];
  // Props can be read only from a destructured first parameter. With `(props) => ...` or no
  // parameter, the answer is an empty list.
  if (!parameter || !ts.isObjectBindingPattern(parameter.name)) return { props: [], forwardsProps: false };
  const props = [];
  let rest;
  for (const element of parameter.name.elements) {
    // The outward name is reported, not the local one: `{ title: heading, size = 1, ...rest }`
    // yields title and size, and rest is kept aside for the forwarding check.
    if (element.dotDotDotToken) rest = element.name.getText();
    else props.push({ name: (element.propertyName ?? element.name).getText() });
  }
  // A fragment or a non-JSX root has no attributes to inspect, so forwardsProps comes out false
  // for it.
  const opening =
    root &&
    (ts.isJsxElement(root) ? root.openingElement : ts.isJsxSelfClosingElement(root) ? root : undefined);
  // Counts as forwarding only when the root element itself spreads the rest variable by name, as
  // in `<div {...rest}>`; a spread on a child does not count.
  const forwardsProps = Boolean(
    rest &&
    opening?.attributes.properties.some(
      (attribute) => ts.isJsxSpreadAttribute(attribute) && attribute.expression.getText() === rest,
    ),
  );
  return { props, forwardsProps };
}

/** The canonical subset's checks that the editor depends on; each finding is one sentence. */
function subsetErrors(source, component) {
  const errors = [];
  // Every branch falls through to the children, so one file can collect several findings, in
  // source order.
  const visit = (node) => {
    if (ts.isCallExpression(node) && node.expression.getText() === 'require') {
      errors.push('modules only: require is not allowed');
    }
    if (ts.isClassDeclaration(node)) errors.push('class components are not allowed');
    if (ts.isJsxAttribute(node) && node.name.getText() === 'className' && node.initializer) {
      // `className="p-2"` holds the string directly, while `className={...}` wraps an expression
      // that must be unwrapped first.
      const value = ts.isJsxExpression(node.initializer) ? node.initializer.expression : node.initializer;
      // Rejects templates with substitutions and every binary expression, so `'p-2 ' + size` and
      // `active && 'p-2'` are both reported. A backtick string without substitutions is a
      // different node kind and passes.
      if (value && (ts.isTemplateExpression(value) || ts.isBinaryExpression(value))) {
        errors.push(`className must be a static string or cn(...): ${value.getText()}`);
      }
      if (value && ts.isCallExpression(value) && value.expression.getText() === 'cn') {
        // `cn('p-2', active && 'font-bold')` passes; `cn(active && 'font-bold')` and `cn()` do
        // not.
        const [first] = value.arguments;
        if (!first || !ts.isStringLiteralLike(first))
          errors.push(`cn must start with one static string of classes: ${value.getText()}`);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  // The capital letter separates components from helpers: an exported `formatDate` function is
  // allowed beside the default component.
  const exportedComponents = source.statements.filter((statement) => {
    const modifiers = ts.canHaveModifiers(statement) ? (ts.getModifiers(statement) ?? []) : [];
    const exported = modifiers.some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
    const isDefault = modifiers.some((m) => m.kind === ts.SyntaxKind.DefaultKeyword);
    return (
      exported &&
      !isDefault &&
      ts.isFunctionDeclaration(statement) &&
      /^[A-Z]/.test(statement.name?.text ?? '')
    );
  });
  if (exportedComponents.length > 0) errors.push('one component per file: a second component is exported');
  if (!component) errors.push('the file must default-export one function component');
  return errors;
}

function isFragment(node) {
  if (!node) return false;
  if (ts.isJsxFragment(node)) return true;
  if (ts.isJsxElement(node)) return /^(React\.)?Fragment$/.test(node.openingElement.tagName.getText());
  return false;
}

function componentFiles() {
  // Paths are built with forward slashes and each folder is sorted, which keeps the report's keys
  // and their order the same between machines. Subfolders are not searched, and a missing folder
  // is skipped.
  const files = existsSync(join(projectDir, 'src', 'App.tsx')) ? ['src/App.tsx'] : [];
  for (const folder of ['src/pages', 'src/components']) {
    const dir = join(projectDir, folder);
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir).sort()) if (name.endsWith('.tsx')) files.push(`${folder}/${name}`);
  }
  return files;
}

function readFile(file) {
  const source = parse(file);
  const component = defaultComponent(source);
  // The root is worked out once and serves both the forwarding and the fragment checks; without a
  // known function it stays undefined and both answer false.
  const root = component?.fn ? returnedJsx(component.fn) : undefined;
  const { props, forwardsProps } = propFacts(component?.fn, root);
  const errors = subsetErrors(source, component);
  return {
    component: component ? { name: component.name, exportKind: 'default', props } : null,
    subset: { ok: errors.length === 0, errors },
    fragmentRoot: isFragment(root),
    forwardsProps,
  };
}

async function renderRoutes(routes, workDir) {
  const renders = {};
  // This small entry module is bundled together with the app's route table. JSON.stringify turns
  // the path into a valid JavaScript literal even when it contains backslashes or quotes.
  const entry = [
    "import { createElement } from 'react';",
    "import { renderToString } from 'react-dom/server';",
    "import { MemoryRouter, Route, Routes } from 'react-router-dom';",
    `import { routes } from ${JSON.stringify(join(projectDir, 'src', 'routes.tsx'))};`,
    'export function render(path) {',
    '  const table = routes.map((route) => createElement(Route, { key: route.path, path: route.path, element: route.element }));',
    '  return renderToString(createElement(MemoryRouter, { initialEntries: [path] }, createElement(Routes, null, table)));',
    '}',
  ].join('\n');
  let render;
  try {
    const result = await esbuild.build({
      ...common,
      stdin: { contents: entry, resolveDir: projectDir, loader: 'js' },
      platform: 'node',
      format: 'esm',
      define: { 'process.env.NODE_ENV': '"production"' },
      // The server renderer's CommonJS modules require Node's own modules at run time.
      banner: {
        js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
      },
      plugins: [appPlugin(true)],
    });
    // The bundle must exist as a file to be imported by URL, and the .mjs ending makes Node read
    // it as an ES module.
    const bundle = join(workDir, 'render.mjs');
    writeFileSync(bundle, result.outputFiles[0].text);
    ({ render } = await import(pathToFileURL(bundle).href));
  } catch (failure) {
    // If bundling or importing fails, no page can render, so each declared route gets the same
    // error rather than being absent from the report.
    for (const route of routes) renders[route.path] = { ok: false, error: messages(failure) };
    return renders;
  }
  // `/items/:id/edit` is rendered at /items/sample/edit but reported under its declared path. Each
  // route has its own catch, so one page that throws does not hide the others.
  for (const route of routes) {
    // A parameter takes a sample value, so that the page itself renders.
    const address = String(route.path).replace(/:[^/]+/g, 'sample');
    try {
      renders[route.path] = { ok: true, html: render(address) };
    } catch (failure) {
      renders[route.path] = { ok: false, error: String(failure?.message ?? failure) };
    }
  }
  return renders;
}

const workDir = mkdtempSync(join(tmpdir(), 'ferrand-verify-'));
// Build and render failures are part of the report, but an exception from reading the sources ends
// the run without one; the temporary folder is removed in either case.
try {
  const build = await buildApp();
  const table = readRoutes();
  const routes = table.routes ?? [];
  const report = {
    build,
    ...(table.routeParseError ? { routeParseError: table.routeParseError } : {}),
    routes,
    renders: await renderRoutes(routes, workDir),
    files: Object.fromEntries(componentFiles().map((file) => [file, readFile(file)])),
  };
  writeFileSync(reportPath, `${JSON.stringify(report, null, 2)}\n`);
} finally {
  rmSync(workDir, { recursive: true, force: true });
}
console.log(`ferrand-fixture-verify: wrote ${relative(process.cwd(), reportPath) || reportPath}`);
