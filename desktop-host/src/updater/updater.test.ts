import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChannelHandler, HostChannels } from '../shell/channels.js';
import type { ShellWindow } from '../shell/window.js';
import {
  createDesktopUpdater,
  createUpdateClient,
  isDeveloperIdSignature,
  isDeveloperIdSigned,
  isReleaseBaseUrl,
  ptySessionsQuitText,
  releaseUrlMessage,
  updateFeedUrls,
  updateRestartDialog,
  compareSemver,
  parseSemver,
  untrustedSenderMessage,
  type DesktopUpdaterOptions,
} from './index.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const scratch = () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-updater-'));
  dirs.push(dir);
  return dir;
};

function recordingChannels() {
  const handlers = new Map<string, ChannelHandler>();
  const channels: HostChannels = {
    handle: (channel, handler) => void handlers.set(channel, handler),
    removeHandler: (channel) => void handlers.delete(channel),
    broadcast: () => undefined,
  };
  const invoke = async (channel: string, senderId = 1) => handlers.get(channel)!({ senderId });
  return { channels, invoke };
}

const window = (id: string): ShellWindow =>
  ({ id, isDestroyed: () => false, send: () => undefined }) as never;

function updater(overrides: Partial<DesktopUpdaterOptions> = {}) {
  const userData = scratch();
  const { channels, invoke } = recordingChannels();
  const main = window('main');
  const dialog = window('dialog');
  const client = createUpdateClient({
    productId: 'corvane',
    currentVersion: () => '1.3.0',
    releaseBaseUrl: 'https://127.0.0.1:1/corvane/releases/',
    downloadDir: join(userData, 'updates'),
  });
  const options: DesktopUpdaterOptions = {
    productName: 'Corvane',
    productId: 'corvane',
    packaged: true,
    currentVersion: () => '1.3.0',
    channels,
    windows: () => [main, dialog],
    trustedWindow: () => main,
    windowOfSender: (senderId) => (senderId === 1 ? main : dialog),
    confirmInstall: async () => true,
    beforeInstall: async () => undefined,
    // Nothing listens on port 1: a check that contacted the feed would end in an error.
    ...updateFeedUrls({ CORVANE_UPDATE_FEED_URL: 'https://127.0.0.1:1' }),
    client,
    userDataDir: () => userData,
    downloadsDir: () => join(userData, 'Downloads'),
    openPath: async () => '',
    quit: () => undefined,
    automaticInstall: true,
    argv: [],
    log: () => undefined,
    ...overrides,
  };
  return { updater: createDesktopUpdater(options), invoke, userData };
}

describe('update settings and inputs', () => {
  it.each([
    ['https://feed.example/corvane/releases/', true],
    ['https://feed.example/corvane/releases', false],
    ['http://feed.example/corvane/releases/', false],
    ['https://user:secret@feed.example/corvane/releases/', false],
    ['https://feed.example/corvane/releases/?x=1', false],
    ['https://feed.example/corvane/releases/#top', false],
    ['https://feed.example/corvane/releases/?', false],
    ['not a url/', false],
  ])('release base %s is accepted: %s', (url, accepted) => {
    expect(isReleaseBaseUrl(url)).toBe(accepted);
  });

  it('refuses to be built on a release base other than plain https', () => {
    expect(() => updater({ releaseBaseUrl: 'http://feed.example/corvane/releases/' })).toThrow(
      releaseUrlMessage,
    );
  });

  it('takes the feed host from the setting, only as an https origin', () => {
    expect(updateFeedUrls({ CORVANE_UPDATE_FEED_URL: ' https://feed.example/ ' })).toEqual({
      stableFeedUrl: 'https://feed.example/corvane/feeds/stable/',
      candidateFeedUrl: 'https://feed.example/corvane/feeds/candidate/',
      releaseBaseUrl: 'https://feed.example/corvane/releases/',
    });
    expect(updateFeedUrls({}).releaseBaseUrl).toMatch(/^https:\/\/[^/]+\/corvane\/releases\/$/);
    for (const bad of [
      'http://feed.example',
      'https://feed.example/path',
      'https://u:p@feed.example',
      'feed',
    ]) {
      expect(() => updateFeedUrls({ CORVANE_UPDATE_FEED_URL: bad })).toThrow(/must be an https origin/);
    }
  });

  it.each([
    ['1.4.0', '1.3.9', 1],
    ['1.4.0', '1.4.0-rc.1', 1],
    ['1.4.0-rc.2', '1.4.0-rc.10', -1],
    ['1.4.0-alpha', '1.4.0-1', 1],
    ['1.4.0+build.2', '1.4.0', 0],
    ['10.0.0', '9.9.9', 1],
  ])('%s against %s orders %i', (a, b, order) => {
    expect(compareSemver(parseSemver(a)!, parseSemver(b)!)).toBe(order);
  });

  it.each(['01.0.0', '1.0', '1.0.0-', '1.0.0-a..b', 'v1.0.0', ''])('%s is no semantic version', (text) => {
    expect(parseSemver(text)).toBeNull();
  });
});

describe('Developer ID signature', () => {
  const signed = [
    'Executable=/Applications/Tavik Corvane.app/Contents/MacOS/Tavik Corvane',
    'Authority=Developer ID Application: Tavik Labs (AB12CD34EF)',
    'Authority=Developer ID Certification Authority',
    'TeamIdentifier=AB12CD34EF',
  ].join('\n');
  it.each([
    ['a Developer ID signature', signed, true],
    ['an ad-hoc signature', 'Signature=adhoc\nTeamIdentifier=not set', false],
    ['a short team id', signed.replace('TeamIdentifier=AB12CD34EF', 'TeamIdentifier=AB12'), false],
    ['a lower-case team id', signed.replace('TeamIdentifier=AB12CD34EF', 'TeamIdentifier=ab12cd34ef'), false],
    ['a development certificate', signed.replace(/Developer ID Application/, 'Apple Development'), false],
    [
      'a team id inside another line',
      `${signed.replace(/TeamIdentifier=.*/, '')}\nx TeamIdentifier=AB12CD34EF`,
      false,
    ],
  ])('%s counts as signed: %s', (_case, output, expected) => {
    expect(isDeveloperIdSignature(output)).toBe(expected);
  });

  it('holds on every system but macOS without running codesign', () => {
    expect(isDeveloperIdSigned('linux')).toBe(true);
    expect(isDeveloperIdSigned('win32')).toBe(true);
  });
});

describe('confirm texts', () => {
  it.each([
    [0, 'No agent terminal process is currently running.'],
    [-2, 'No agent terminal process is currently running.'],
    [1.5, 'No agent terminal process is currently running.'],
    [1, '1 agent terminal process will stay open in the background and reconnect after Corvane restarts.'],
    [2, '2 agent terminal processes will stay open in the background and reconnect after Corvane restarts.'],
  ])('%s sessions read %j', (count, text) => {
    expect(ptySessionsQuitText(count)).toBe(text);
  });

  it('asks with the second button as default and cancel, naming what a restart interrupts', () => {
    const automatic = updateRestartDialog('automatic', 1);
    expect(automatic).toMatchObject({
      type: 'question',
      title: 'Update Tavik Corvane?',
      defaultId: 1,
      cancelId: 1,
    });
    expect(automatic.buttons).toEqual(['Restart and update', 'Later']);
    expect(automatic.detail).toBe(
      '1 agent terminal process will stay open in the background and reconnect after Corvane restarts. ' +
        'No Corvane automation is executing right now. There is no queued or waiting automation to recover. ' +
        'Corvane will pause its browser, model, database, relay, and local automation services.',
    );
    expect(updateRestartDialog('manual', 3).buttons).toEqual(['Download and open installer', 'Cancel']);
  });
});

describe('desktop updater', () => {
  it('stays disabled outside packaged builds, and a check contacts nothing', async () => {
    const { updater: built, invoke } = updater({ packaged: false });
    built.start();
    expect(await invoke('update:check')).toMatchObject({ phase: 'disabled', currentVersion: '1.3.0' });
    expect(await invoke('update:getState')).toMatchObject({ phase: 'disabled' });
  });

  it('answers only the main window', async () => {
    const { invoke } = updater();
    for (const channel of ['update:getState', 'update:check', 'update:restart']) {
      await expect(invoke(channel, 2)).rejects.toThrow(untrustedSenderMessage);
    }
  });

  it('refuses to install without a ready update', async () => {
    const { invoke } = updater();
    await expect(invoke('update:restart')).rejects.toThrow('No update is ready to install.');
  });

  it('joins a running check and reports a failure as the error state', async () => {
    const { updater: built, invoke } = updater();
    built.start();
    const [first, second] = await Promise.all([invoke('update:check'), invoke('update:check')]);
    expect(first).toMatchObject({
      phase: 'error',
      error: expect.stringMatching(/^Could not reach the update server/),
    });
    expect(second).toEqual(first);
    built.stop();
  });

  describe('channel', () => {
    it('persists a command-line channel privately, and the next launch keeps it', () => {
      const first = updater({
        argv: ['node', '--update-channel=beta', '--update-channel=candidate', '--update-channel=stable'],
      });
      first.updater.start();
      first.updater.stop();
      expect(first.updater.state().channel).toBe('candidate');
      const file = join(first.userData, 'desktop-update-channel.json');
      expect(readFileSync(file, 'utf8')).toBe('{\n  "channel": "candidate"\n}\n');
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const next = updater({ userDataDir: () => first.userData });
      next.updater.start();
      next.updater.stop();
      expect(next.updater.state().channel).toBe('candidate');
    });

    it.each([
      ['{"channel":"beta"}', 'stable'],
      ['{"channel":"candidate"}', 'candidate'],
      ['not json', 'stable'],
      ['null', 'stable'],
    ])('a stored %s gives %s', (text, channel) => {
      const userData = scratch();
      writeFileSync(join(userData, 'desktop-update-channel.json'), text);
      const { updater: built } = updater({ userDataDir: () => userData });
      built.start();
      built.stop();
      expect(built.state().channel).toBe(channel);
    });

    it('uses the switch even when it cannot be written, and logs why', () => {
      const userData = scratch();
      // A file where the folder should be: no user, root included, can write below it.
      writeFileSync(join(userData, 'locked'), '');
      const log = vi.fn();
      const { updater: built } = updater({
        argv: ['--update-channel=candidate'],
        channelStorePath: join(userData, 'locked', 'desktop-update-channel.json'),
        log,
      });
      built.start();
      built.stop();
      expect(built.state().channel).toBe('candidate');
      expect(log).toHaveBeenCalledWith(
        '[desktop-updater] Could not persist candidate channel:',
        expect.any(Error),
      );
    });
  });
});
