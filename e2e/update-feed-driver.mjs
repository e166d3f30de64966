// Runs the built update client or the manual installer download in a process of its own, so that
// the feed's certificate is trusted the way an installation trusts one: through NODE_EXTRA_CA_CERTS.
// Usage: update-feed-driver.mjs '<json request>'; prints one JSON line with what happened.
import { readdirSync } from 'node:fs';
import {
  createDesktopUpdater,
  createUpdateClient,
  downloadManualInstaller,
  updateFeedUrls,
} from '../desktop-host/dist/updater/index.js';

/**
 * Carries out one request, given as JSON in the first argument, and collects what happens in a
 * single `result` object. The request's kind selects an update check, an automatic install with a
 * stubbed host around the updater, or a manual installer download. A failure in any of them
 * becomes `result.error`, so the folder listing and the final line of output still follow.
 */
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
    // Subscribed before the check starts, so that its first events are recorded too.
    client.on((event) => result.events.push(event));
    client.configure({
      feedUrl: request.feedUrl,
      autoDownload: request.autoDownload ?? true,
      allowPrerelease: request.allowPrerelease ?? false,
    });
    await client.checkForUpdates();
  } else if (request.kind === 'install') {
    // The updater's automatic install with an installer that records, and a preparation that fails
    // as often as asked; two requests arrive at once.
    const handlers = new Map();
    // One stub stands for the open window, the trusted window and the sender, so the calls below
    // count as coming from the app's own window.
    const main = { id: 'main', isDestroyed: () => false, send: () => undefined };
    let failures = request.failPreparations;
    result.prepared = 0;
    result.installed = [];
    const feed = updateFeedUrls({ CORVANE_UPDATE_FEED_URL: request.origin });
    const client = createUpdateClient({
      productId: 'corvane',
      currentVersion: () => request.currentVersion,
      releaseBaseUrl: feed.releaseBaseUrl,
      downloadDir: request.downloadDir,
      platform: 'linux',
      arch: 'x64',
      install: (file, version) => void result.installed.push({ file, version }),
    });
    const updater = createDesktopUpdater({
      productName: 'Corvane',
      productId: 'corvane',
      packaged: true,
      currentVersion: () => request.currentVersion,
      channels: {
        // Keeps the handlers by channel name, which lets `invoke` call them directly without a
        // real message channel.
        handle: (channel, handler) => handlers.set(channel, handler),
        removeHandler() {},
        broadcast() {},
      },
      windows: () => [main],
      trustedWindow: () => main,
      windowOfSender: () => main,
      confirmInstall: async () => true,
      // Counts failed attempts as well. The 50 ms pause keeps the first preparation open while the
      // second request comes in. With `failPreparations` at 1, the first call throws and the next
      // one succeeds.
      beforeInstall: async () => {
        result.prepared += 1;
        await new Promise((resolve) => setTimeout(resolve, 50));
        if (failures-- > 0) throw new Error('the database did not stop');
      },
      ...feed,
      client,
      userDataDir: () => request.downloadDir,
      downloadsDir: () => request.downloadDir,
      openPath: async () => '',
      quit: () => void (result.quit = true),
      automaticInstall: true,
      argv: [],
    });
    updater.start();
    const invoke = (channel) => handlers.get(channel)({ senderId: 1 });
    await invoke('update:check');
    // A rejection is turned into its message, so both outcomes are kept in request order and one
    // refusal does not hide the other.
    result.restarts = await Promise.all(
      [1, 2].map(() =>
        invoke('update:restart').then(
          () => 'ok',
          (error) => error.message,
        ),
      ),
    );
    result.state = await invoke('update:getState');
    updater.stop();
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
      // A fixed time keeps whatever depends on the clock the same from run to run.
      now: () => 1767000000000,
    });
  }
} catch (error) {
  result.error = error instanceof Error ? error.message : String(error);
}
/**
 * The check and install requests name their folder `downloadDir`, the manual download
 * `downloadsDir`.
 */
const folder = request.downloadDir ?? request.downloadsDir;
try {
  // Sorted because the order of a directory listing is not guaranteed; a folder that cannot be
  // read counts as empty.
  result.files = readdirSync(folder).sort();
} catch {
  result.files = [];
}
console.log(JSON.stringify(result));
