// Runs the built update client or the manual installer download in a process of its own, so that
// the feed's certificate is trusted the way an installation trusts one: through NODE_EXTRA_CA_CERTS.
// Usage: update-feed-driver.mjs '<json request>'; prints one JSON line with what happened.
import { readdirSync } from 'node:fs';
import { createUpdateClient, downloadManualInstaller } from '../desktop-host/dist/updater/index.js';

const request = JSON.parse(process.argv[2]);
const result = { events: [], opened: [], error: null };

try {
  if (request.kind === 'check') {
    const client = createUpdateClient({
      productId: 'corvane',
      currentVersion: () => request.currentVersion,
      releaseBaseUrl: request.releaseBaseUrl,
      downloadDir: request.downloadDir,
      platform: 'linux',
      arch: 'x64',
    });
    client.on((event) => result.events.push(event));
    client.configure({
      feedUrl: request.feedUrl,
      autoDownload: request.autoDownload ?? true,
      allowPrerelease: request.allowPrerelease ?? false,
    });
    await client.checkForUpdates();
  } else {
    await downloadManualInstaller({
      productId: 'corvane',
      version: request.version,
      releaseBaseUrl: request.releaseBaseUrl,
      downloadsDir: request.downloadsDir,
      openPath: async (file) => {
        result.opened.push(file);
        return '';
      },
      now: () => 1767000000000,
    });
  }
} catch (error) {
  result.error = error instanceof Error ? error.message : String(error);
}
const folder = request.downloadDir ?? request.downloadsDir;
try {
  result.files = readdirSync(folder).sort();
} catch {
  result.files = [];
}
console.log(JSON.stringify(result));
