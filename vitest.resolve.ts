// How both test configurations resolve modules. Workspace packages resolve to their TypeScript
// sources through the "source" export condition, so tests never run against a stale build of a
// sibling package. Libraries that also publish a "source" condition of their own (TypeScript that
// Node cannot load) are taken from their builds.
import { fileURLToPath } from 'node:url';

export const conditions = ['source', 'module', 'node', 'import', 'default'];

export const libraryBuilds = ['eventsource-parser/stream', 'eventsource-parser', 'eventsource'].map(
  (name) => ({
    find: new RegExp(`^${name}$`),
    replacement: fileURLToPath(import.meta.resolve(name)),
  }),
);

/** Bundled, so that their imports resolve through the aliases above. */
export const inlinedLibraries = ['@modelcontextprotocol/sdk'];
