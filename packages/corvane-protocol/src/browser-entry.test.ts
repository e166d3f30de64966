import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';

const packageDir = fileURLToPath(new URL('..', import.meta.url));

async function bundle(entry: string, format: 'es' | 'iife'): Promise<string> {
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
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  return outputs
    .flatMap((output) => output.output)
    .map((chunk) => (chunk.type === 'chunk' ? chunk.code : ''))
    .join('\n');
}

describe('browser-safe entry', () => {
  it('bundles for the browser without Node modules and loads in a bare context', async () => {
    const esm = await bundle('src/index.ts', 'es');
    expect(esm).not.toMatch(/from\s*["']node:|import\(["']node:|require\(/);
    expect(esm).not.toContain('__vite-browser-external');

    const iife = await bundle('src/index.ts', 'iife');
    const context = vm.createContext({});
    vm.runInContext(`${iife}\nglobalThis.loaded = corvaneProtocol;`, context);
    const loaded = context.loaded as Record<string, unknown>;
    expect(loaded.toolDefinitions).toHaveLength(52);
    expect(typeof loaded.canonicalJson).toBe('function');
    expect((loaded.isStrongLocalCodingModel as (id: string) => boolean)('qwen3.6-27b')).toBe(true);
    expect(loaded).not.toHaveProperty('parseAgentArtifact');
  }, 60_000);

  it('keeps the host entry apart: it does use Node modules', async () => {
    const esm = await bundle('src/host.ts', 'es');
    expect(esm).toMatch(/node:crypto|__vite-browser-external/);
  }, 60_000);
});
