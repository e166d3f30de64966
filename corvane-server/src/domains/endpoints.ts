// Custom endpoints: hook files that agents write into the workspace's `pb_hooks/` folder and the
// workspace's local database runs where the host can confine them. Names are checked before any
// path is made from them, so a request can only ever touch `pb_hooks/<name>.pb.js`.
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from 'corvane-protocol/host';
import type { DomainHandlers } from '../router.js';
import { argsChecker } from './schema-args.js';

export const hooksFolder = 'pb_hooks';
const hookSuffix = '.pb.js';
/**
 * One to 64 characters, starting with a lowercase letter. Dots and slashes are not allowed, so
 * `../cli` cannot become part of a path.
 */
const endpointName = /^[a-z][a-z0-9-]{0,63}$/;
// The database serves custom routes under this prefix only.
const routePattern = /^\/api\/custom\/[A-Za-z0-9_.\-/{}]*$/;

export interface EndpointInfo {
  name: string;
  file: string;
}

/**
 * `source` hands the schema the same pattern text, anchors included, so the whole name has to
 * match.
 */
const nameArgs = argsChecker<{ name: string }>({
  type: 'object',
  properties: { name: { type: 'string', pattern: endpointName.source } },
  required: ['name'],
  additionalProperties: false,
});
const createArgs = argsChecker<{ name: string; route?: string }>({
  type: 'object',
  properties: {
    name: { type: 'string', pattern: endpointName.source },
    route: { type: 'string', pattern: routePattern.source, maxLength: 200 },
  },
  required: ['name'],
  additionalProperties: false,
});
const listArgs = argsChecker<object>({ type: 'object', properties: {}, additionalProperties: false });

/** The starter hook: one GET route that answers a small JSON object. */
export function starterHook(name: string, route: string): string {
  // The route and the quoted name go through `JSON.stringify` to become valid string literals. The
  // name in the comment line is inserted as it is, which relies on `endpointName` ruling out line
  // breaks.
  return [
    `// The ${name} endpoint. Ask your assistant to make it do what you need.`,
    `routerAdd('GET', ${JSON.stringify(route)}, (e) => {`,
    `  return e.json(200, { ok: true, endpoint: ${JSON.stringify(name)} });`,
    '});',
    '',
  ].join('\n');
}

export function createEndpointDomain(options: { workspaceDir: string }): DomainHandlers {
  const folder = path.join(options.workspaceDir, hooksFolder);
  const fileOf = (name: string) => path.join(folder, `${name}${hookSuffix}`);

  async function list(): Promise<EndpointInfo[]> {
    let names: string[];
    // A workspace in which no endpoint was ever created has no hooks folder, and that lists as
    // empty instead of failing.
    try {
      // Only plain files with the suffix count. `orders.pb.js` gives `orders`, and a file called
      // just `.pb.js` would give an empty name, so it is dropped.
      names = (await readdir(folder, { withFileTypes: true }))
        .filter((entry) => entry.isFile() && entry.name.endsWith(hookSuffix))
        .map((entry) => entry.name.slice(0, -hookSuffix.length))
        .filter((name) => name !== '');
    } catch {
      return [];
    }
    // `readdir` promises no order, so sorting keeps the reply stable.
    return names.sort().map((name) => ({ name, file: fileOf(name) }));
  }

  return {
    'endpoint.list': async (args) => {
      listArgs(args);
      return { endpoints: await list() };
    },
    'endpoint.get': async (args) => {
      const { name } = nameArgs(args);
      try {
        return { name, file: fileOf(name), content: await readFile(fileOf(name), 'utf8') };
      } catch (error) {
        // Only a missing file means an unknown endpoint; a permission error, for instance, is
        // passed on unchanged.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`unknown endpoint: ${name}`);
        throw error;
      }
    },
    'endpoint.create': async (args) => {
      const { name, route } = createArgs(args);
      // With `recursive` an existing folder is not an error, so the first and later creates take
      // the same path.
      await mkdir(folder, { recursive: true });
      // Checked before the write so that starter text does not replace a hook that has since been
      // edited.
      if ((await list()).some((endpoint) => endpoint.name === name))
        throw new Error(`endpoint ${name} already exists`);
      // Without a route the name supplies it: `weather` is served at `/api/custom/weather`, which
      // fits the allowed prefix.
      await writeFileAtomic(fileOf(name), starterHook(name, route ?? `/api/custom/${name}`), 0o644);
      return { name, file: fileOf(name) };
    },
    'endpoint.delete': async (args) => {
      const { name } = nameArgs(args);
      try {
        // `force` is left out on purpose of the catch below: a missing file has to raise ENOENT to
        // be reported as unknown.
        await rm(fileOf(name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`unknown endpoint: ${name}`);
        throw error;
      }
      return { deleted: true };
    },
  };
}
