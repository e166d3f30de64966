// The host process entry. The protocol package loads and checks its evaluation corpora and the agent
// tool catalog before any other start-up step; a broken rule ends loading with its message.
import { checkEvalCorpora, checkToolCatalog } from 'corvane-protocol';

try {
  checkEvalCorpora();
  checkToolCatalog();
} catch (error) {
  console.error(`[corvane] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

const { readFileSync } = await import('node:fs');
const { fileURLToPath } = await import('node:url');
const { createDesktopShell } = await import('./shell/index.js');
const { loadHost, appNames, appIconFile } = await import('./app/index.js');

// A development build: the resources are the repository itself, the folder above this package.
const resourcesRoot = fileURLToPath(new URL('../../', import.meta.url));
const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const shell = createDesktopShell({
  name: appNames.development,
  uiRoot: fileURLToPath(new URL('../../ui/dist/', import.meta.url)),
  iconFile: appIconFile(resourcesRoot),
});

const host = await loadHost({ shell, resourcesRoot, appVersion: manifest.version });
// A failed step is logged by the host's unhandled-failure handler; the host keeps what it started.
void host.ready;
