/*
 * Bundles the package's two entries with Vite and inspects the result in memory. The src/index.ts
 * entry must import nothing and must run in an empty vm context, while src/host.ts must show a use
 * of Node modules. The ES format serves to list imports, and the IIFE format gives a plain script
 * that vm can run.
 */
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { authorsEvalSuite, canonicalJson, defaultEvalCorpus, holdoutEvalSuite } from './index.js';

/**
 * One level above this file's folder, so that entries such as "src/index.ts" resolve against the
 * package root.
 */
const packageDir = fileURLToPath(new URL('..', import.meta.url));

interface Bundle {
  code: string;
  /** Modules the bundle still imports; fixture texts may name "node:" modules inside strings. */
  imports: string[];
}

async function bundle(entry: string, format: 'es' | 'iife'): Promise<Bundle> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root: packageDir,
    resolve: { conditions: ['source', 'browser', 'module', 'import', 'default'] },
    build: {
      write: false,
      minify: false,
      emptyOutDir: false,
      lib: { entry, formats: [format], name: 'corvaneProtocol', fileName: 'entry' },
    },
  });
  // Vite returns an array or a single result depending on the build, so both are brought to one
  // list; assets are then filtered out because only chunks have code and imports.
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunks = outputs.flatMap((output) => output.output).filter((chunk) => chunk.type === 'chunk');
  return {
    code: chunks.map((chunk) => chunk.code).join('\n'),
    imports: chunks.flatMap((chunk) => [...chunk.imports, ...chunk.dynamicImports]),
  };
}

describe('browser-safe entry', () => {
  it('bundles for the browser without Node modules and loads in a bare context', async () => {
    const esm = await bundle('src/index.ts', 'es');
    expect(esm.imports).toEqual([]);
    // Vite can replace a Node module by a browser stub, which leaves no import behind, so the
    // empty import list alone would not prove the point.
    expect(esm.code).not.toContain('__vite-browser-external');

    const iife = await bundle('src/index.ts', 'iife');
    // This context has the language's built-ins but no process, require or window; code that needs
    // one of them while loading throws here.
    const context = vm.createContext({});
    vm.runInContext(`${iife.code}\nglobalThis.loaded = corvaneProtocol;`, context);
    const loaded = context.loaded as Record<string, unknown>;
    expect(loaded.toolDefinitions).toHaveLength(52);
    expect(typeof loaded.canonicalJson).toBe('function');
    expect((loaded.isStrongLocalCodingModel as (id: string) => boolean)('qwen3.6-27b')).toBe(true);
    expect(loaded).not.toHaveProperty('parseAgentArtifact');

    // The window's copy of the corpora is the host's, record for record, and passes its own load check.
    (loaded.checkEvalCorpora as () => void)();
    // The corpora cross over as JSON text, so objects from two realms are never compared directly,
    // and canonicalJson then removes differences in key order.
    const windowCopy = vm.runInContext(
      'JSON.stringify([corvaneProtocol.defaultEvalCorpus, corvaneProtocol.authorsEvalSuite, corvaneProtocol.holdoutEvalSuite])',
      context,
    ) as string;
    expect(canonicalJson(JSON.parse(windowCopy))).toBe(
      canonicalJson([defaultEvalCorpus, authorsEvalSuite, holdoutEvalSuite]),
    );
  }, 60_000);

  it('keeps the host entry apart: it does use Node modules', async () => {
    const esm = await bundle('src/host.ts', 'es');
    // Either trace is enough: an import left as "node:" or the stub put in its place.
    expect(
      esm.imports.some((name) => name.startsWith('node:')) || esm.code.includes('__vite-browser-external'),
    ).toBe(true);
  }, 60_000);
});
