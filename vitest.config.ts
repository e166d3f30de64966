import { defineConfig } from 'vitest/config';
import { conditions, inlinedLibraries, libraryBuilds } from './vitest.resolve.js';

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
          // These start real processes and servers; on CI one that lost a race with its neighbours'
          // load runs once more, and its first failure stays in the output.
          retry: process.env.CI ? 1 : 0,
          server: { deps: { inline: inlinedLibraries } },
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
