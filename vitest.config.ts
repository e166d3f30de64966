import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Workspace packages resolve to their TypeScript sources through the "source" export condition,
// so tests never run against a stale build of a sibling package.
const conditions = ['source', 'module', 'node', 'import', 'default'];

// Libraries that also publish a "source" condition of their own (TypeScript that Node cannot load)
// are taken from their builds.
const libraryBuilds = ['eventsource-parser/stream', 'eventsource-parser', 'eventsource'].map((name) => ({
  find: new RegExp(`^${name}$`),
  replacement: fileURLToPath(import.meta.resolve(name)),
}));

export default defineConfig({
  resolve: { conditions, alias: libraryBuilds },
  ssr: { resolve: { conditions } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            '{packages/*,backend,desktop-host,pty-host,host-api,corvane-server,llama-engine,test-peers}/src/**/*.test.ts',
          ],
          testTimeout: 30_000,
          hookTimeout: 30_000,
          // Bundled, so that its imports resolve through the aliases above.
          server: { deps: { inline: ['@modelcontextprotocol/sdk'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          environment: 'happy-dom',
          include: ['ui/src/**/*.test.{ts,tsx}'],
        },
      },
    ],
  },
});
