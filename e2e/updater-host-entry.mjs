// A test entry of the built host: the same start as the host's own entry, but with the updater made
// to behave as in a packaged build (checked at once, against the feed the environment names) and,
// when asked, an installer that records what it was handed. Users have no way to reach this.
// The test's settings come as JSON in CORVANE_TEST_UPDATER: {uiRoot, appVersion, packaged, installLog}.
import { appendFileSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { checkToolCatalog } from 'corvane-protocol';
import { createDesktopShell } from '../desktop-host/dist/shell/index.js';
import { appIconFile, appNames, loadHost } from '../desktop-host/dist/app/index.js';

checkToolCatalog();
const config = JSON.parse(process.env.CORVANE_TEST_UPDATER ?? '{}');
const resourcesRoot = fileURLToPath(new URL('../', import.meta.url));
const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));

const shell = createDesktopShell({
  name: appNames.development,
  uiRoot: config.uiRoot,
  iconFile: appIconFile(resourcesRoot),
});
const host = await loadHost({
  shell,
  resourcesRoot,
  appVersion: config.appVersion ?? manifest.version,
  updater: {
    packaged: config.packaged ?? true,
    automaticInstall: true,
    startupDelayMs: 0,
    install: config.installLog
      ? (file, version) => appendFileSync(config.installLog, `${JSON.stringify({ file, version })}\n`)
      : undefined,
  },
});
void host.ready;
