import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// A script named without its extension resolves to its .mjs source.
export async function resolve(specifier, context, nextResolve) {
  if (specifier.startsWith('file:') || specifier.startsWith('/')) {
    const url = specifier.startsWith('/') ? new URL(`file://${specifier}`) : new URL(specifier);
    const path = fileURLToPath(url);
    if (!/\.[a-z]+$/.test(path) && !existsSync(path) && existsSync(`${path}.mjs`)) {
      return nextResolve(`${url.href}.mjs`, context);
    }
  }
  return nextResolve(specifier, context);
}
