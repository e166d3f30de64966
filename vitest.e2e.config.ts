import { defineConfig } from 'vitest/config';
import { conditions, inlinedLibraries, libraryBuilds } from './vitest.resolve.js';

export default defineConfig({
  resolve: { conditions, alias: libraryBuilds },
  ssr: { resolve: { conditions } },
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 60_000,
    // Each file starts real processes and a real Chromium; keep the machine's load bounded.
    maxWorkers: 4,
    server: { deps: { inline: inlinedLibraries } },
  },
});
