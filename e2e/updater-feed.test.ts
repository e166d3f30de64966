// The update client and the manual installer download against the stand-in HTTPS feed, run in a
// process that trusts the feed's certificate through NODE_EXTRA_CA_CERTS.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHost, repo } from './host-support.js';
import { describeFile, startUpdateFeed, type UpdateFeed } from './update-feed-support.js';

let feed: UpdateFeed;
let scratch: string;
let runs = 0;

interface DriverResult {
  events: Array<{ kind: string; version?: string; percent?: number; message?: string; file?: string }>;
  opened: string[];
  error: string | null;
  files: string[];
}

/**
 * Runs one request in a child process and waits for it synchronously. Node reads
 * NODE_EXTRA_CA_CERTS when a process starts, so the certificate could not be added to the test
 * process itself. Blocking here does not stall the feed, which is a process of its own.
 */
function drive(request: Record<string, unknown>): DriverResult {
  const result = spawnSync(
    process.execPath,
    [join(repo, 'e2e', 'update-feed-driver.mjs'), JSON.stringify(request)],
    { env: { ...process.env, NODE_EXTRA_CA_CERTS: feed.caFile }, encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`driver failed: ${result.stderr}`);
  // Only the last line of the driver's output is the result, so anything printed before it is
  // ignored.
  return JSON.parse(result.stdout.trim().split('\n').pop()!) as DriverResult;
}

/**
 * Each call names a new folder (run-1, run-2 and so on) but does not create it. A test that needs
 * a file there beforehand must make the folder first.
 */
const folder = () => join(scratch, `run-${++runs}`);
/**
 * A function rather than a constant, because feed is assigned only in beforeAll.
 */
const releases = () => `${feed.origin}/corvane/releases/`;
const kinds = (result: DriverResult) => result.events.map((event) => event.kind);
const bytes = (length: number, seed: number) => Buffer.alloc(length, seed);

beforeAll(async () => {
  buildHost();
  feed = await startUpdateFeed();
  scratch = mkdtempSync(join(tmpdir(), 'corvane-updater-feed-'));
});
afterAll(async () => {
  await feed?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

describe('update client', () => {
  const check = (channel: 'stable' | 'candidate', currentVersion: string, downloadDir = folder()) =>
    drive({
      kind: 'check',
      feedUrl: `${feed.origin}/corvane/feeds/${channel}/`,
      releaseBaseUrl: releases(),
      currentVersion,
      downloadDir,
      allowPrerelease: channel === 'candidate',
    });

  it('reports up to date, and never offers an older version', () => {
    feed.latest('stable', '1.3.0');
    expect(kinds(check('stable', '1.3.0'))).toEqual(['checking', 'not-available']);
    // The feed still says 1.3.0 here, so a client that merely compared for inequality would offer
    // a downgrade from 1.4.0.
    expect(kinds(check('stable', '1.4.0'))).toEqual(['checking', 'not-available']);
  });

  it('downloads a newer version with progress, verified, into the download folder', () => {
    const body = bytes(300_000, 7);
    feed.latest('stable', '1.4.0');
    // Two platforms are published under one version; the expectation on result.files below proves
    // that only the Linux archive is fetched.
    feed.release('1.4.0', {
      'corvane-1.4.0-linux-x64.tar.gz': body,
      'corvane-1.4.0-darwin-arm64.zip': bytes(10, 1),
    });
    const dir = folder();
    const result = check('stable', '1.3.0', dir);
    expect(kinds(result)[0]).toBe('checking');
    expect(result.events[1]).toEqual({ kind: 'available', version: '1.4.0' });
    const progress = result.events
      .filter((event) => event.kind === 'progress')
      .map((event) => event.percent!);
    // More than one progress event must come before the end, so a client that reports only 100 at
    // completion fails.
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(100);
    expect(result.events.at(-1)).toMatchObject({ kind: 'downloaded', version: '1.4.0' });
    expect(readFileSync(join(dir, 'corvane-1.4.0-linux-x64.tar.gz')).equals(body)).toBe(true);
    expect(result.files).toEqual(['corvane-1.4.0-linux-x64.tar.gz']);
  });

  it('offers pre-releases on candidate only', () => {
    // Both channels name the same pre-release, so the different outcomes come from the channel
    // settings and not from what is published. The stable client must ignore it even though its
    // own feed offers it.
    feed.latest('stable', '2.0.0-rc.1');
    feed.latest('candidate', '2.0.0-rc.1');
    feed.release('2.0.0-rc.1', { 'corvane-2.0.0-rc.1-linux-x64.tar.gz': bytes(100, 3) });
    expect(kinds(check('stable', '1.4.0'))).toEqual(['checking', 'not-available']);
    expect(check('candidate', '1.4.0').events.at(-1)).toMatchObject({
      kind: 'downloaded',
      version: '2.0.0-rc.1',
    });
  });

  it('refuses a redirect of the feed', () => {
    feed.latest('candidate', '9.9.9');
    // The fault applies to this one file. The target is on the same origin, so it is the redirect
    // itself that must be refused, not a foreign host.
    feed.fault('corvane/feeds/candidate/latest.json', { redirect: `${feed.origin}/elsewhere/latest.json` });
    const result = check('candidate', '1.0.0');
    expect(result.events.at(-1)).toEqual({
      kind: 'error',
      message: 'The update server answered with a redirect, which is refused.',
    });
    // The message alone would not show that the redirect was not followed; the request log does.
    expect(feed.requests()).not.toContain('/elsewhere/latest.json');
    // The feed is shared by the whole file, so a sidecar left behind would redirect later
    // candidate checks too.
    rmSync(join(feed.root, 'corvane/feeds/candidate/latest.json.fault.json'));
  });

  it('keeps no file that failed its check', () => {
    const body = bytes(1000, 9);
    feed.latest('stable', '1.5.0');
    // The archive is served unchanged while its declared digest is replaced. Size and name still
    // match, so the digest comparison is what has to fail.
    feed.release('1.5.0', { 'corvane-1.5.0-linux-x64.tar.gz': body }, (declared) => {
      const release = declared as { files: Array<{ sha256: string }> };
      release.files[0].sha256 = '0'.repeat(64);
      return release;
    });
    const result = check('stable', '1.4.0');
    expect(result.events.at(-1)).toEqual({
      kind: 'error',
      message: 'The downloaded update failed its integrity check.',
    });
    expect(result.files).toEqual([]);
  });
});

describe('manual installer download', () => {
  const dmg = bytes(4096, 5);
  const name = 'Corvane-1.6.0.dmg';
  const good = describeFile(name, dmg);
  const manual = (version: string, downloadsDir = folder()) =>
    drive({ kind: 'manual', version, releaseBaseUrl: releases(), downloadsDir });
  const publish = (version: string, metadata: (declared: Record<string, unknown>) => unknown) =>
    feed.release(version, { [name]: dmg }, (declared) => metadata(declared as Record<string, unknown>));
  // Puts an unrelated file first, so the client has to look for the installer instead of taking
  // the first entry. The overrides are spread last: withEntry({}) gives valid metadata, and
  // withEntry({ size: 0 }) spoils only the size.
  const withEntry = (entry: Record<string, unknown>) => (declared: Record<string, unknown>) => ({
    ...declared,
    files: [
      { name: 'notes.txt', size: 3, sha256: 'a'.repeat(64) },
      { ...good, ...entry },
    ],
  });

  it('downloads, verifies and opens the installer', () => {
    publish('1.6.0', withEntry({}));
    const dir = folder();
    const result = manual('1.6.0', dir);
    expect(result.error).toBeNull();
    expect(result.opened).toEqual([join(dir, name)]);
    expect(readFileSync(join(dir, name)).equals(dmg)).toBe(true);
  });

  // Each case spoils one thing in otherwise valid metadata, and all of them must end in the same
  // message. The size limit is probed one byte above 2 GiB, at 2,147,483,649. The upper-case
  // digest is the same hash value, so it tests the strict spelling. The last case makes files a
  // string instead of a list.
  it.each([
    ['another product', (d: Record<string, unknown>) => ({ ...withEntry({})(d), product: 'other' })],
    ['another version', (d: Record<string, unknown>) => ({ ...withEntry({})(d), version: '1.6.1' })],
    ['a name with ".."', withEntry({ name: 'Corvane..1.6.0.dmg' })],
    ['a name with a folder', withEntry({ name: '../Corvane.dmg' })],
    ['size 0', withEntry({ size: 0 })],
    ['2 GiB and one byte', withEntry({ size: 2 * 1024 * 1024 * 1024 + 1 })],
    ['an upper-case digest', withEntry({ sha256: good.sha256.toUpperCase() })],
    ['a short digest', withEntry({ sha256: good.sha256.slice(1) })],
    ['no installer entry', (d: Record<string, unknown>) => ({ ...d, files: 'Corvane.dmg' })],
  ])('refuses release metadata with %s', (_case, metadata) => {
    // Every case publishes 1.6.0 again, which overwrites the RELEASE.json of the case before it.
    publish('1.6.0', metadata);
    const result = manual('1.6.0');
    expect(result.error).toBe('Release metadata did not contain a valid macOS installer.');
    expect(result.opened).toEqual([]);
    expect(result.files).toEqual([]);
  });

  // One case for each stage of a download, in the order the client reaches them: reading the
  // metadata, the response status, the announced length, the bytes counted while reading, and the
  // digest at the end.
  it.each([
    ['metadata missing', '7.0.0', () => undefined, 'Could not read release metadata (HTTP 404).'],
    [
      'a failing download',
      '7.0.1',
      () => feed.fault(`corvane/releases/7.0.1/${name}`, { status: 500 }),
      'Could not download the macOS installer (HTTP 500).',
    ],
    [
      'a Content-Length other than declared',
      '7.0.2',
      () => feed.fault(`corvane/releases/7.0.2/${name}`, { contentLength: dmg.length - 1 }),
      'The macOS installer has an unexpected download size.',
    ],
    [
      'a body longer than declared',
      '7.0.3',
      () => {
        // The served file grows to 4106 bytes while the metadata still declares 4096. Sent
        // chunked, the response has no Content-Length to reject up front, so the excess has to be
        // noticed while the body is read.
        writeFileSync(join(feed.root, `corvane/releases/7.0.3/${name}`), Buffer.concat([dmg, bytes(10, 1)]));
        feed.fault(`corvane/releases/7.0.3/${name}`, { chunked: true });
      },
      'The macOS installer exceeded its declared size.',
    ],
    [
      'altered content',
      '7.0.4',
      () => writeFileSync(join(feed.root, `corvane/releases/7.0.4/${name}`), bytes(dmg.length, 6)),
      'The downloaded macOS installer failed its integrity check.',
    ],
  ])('fails for %s and leaves no file', (_case, version, arrange, message) => {
    // Version 7.0.0 is left unpublished, which is what produces its 404. The other versions are
    // published before arrange runs, because arrange overwrites or adds a fault to a file that
    // publish has written.
    if (version !== '7.0.0') publish(version, (d) => ({ ...d, files: [good] }));
    arrange();
    const result = manual(version);
    expect(result.error).toBe(message);
    expect(result.files).toEqual([]);
    expect(result.opened).toEqual([]);
  });

  it('opens a matching Downloads file without a download and names a different one by the time', () => {
    publish('1.6.2', (d) => ({ ...d, version: '1.6.2', files: [good] }));
    const dir = folder();
    mkdirSync(dir);
    writeFileSync(join(dir, name), dmg);
    const before = feed.requests().length;
    expect(manual('1.6.2', dir).opened).toEqual([join(dir, name)]);
    // The metadata is still fetched, since the digest in it is what the local file is compared
    // with. The installer itself is not requested.
    expect(feed.requests().slice(before)).toEqual(['/corvane/releases/1.6.2/RELEASE.json']);

    writeFileSync(join(dir, name), 'something else');
    const result = manual('1.6.2', dir);
    // The file already in the folder has the right name but other content. It must not be
    // overwritten, so the download gets a number between its stem and its extension, and the next
    // line checks that the old file is intact.
    expect(result.opened).toEqual([join(dir, 'Corvane-1.6.0-1767000000000.dmg')]);
    expect(readFileSync(join(dir, name), 'utf8')).toBe('something else');
  });

  it('refuses a version that is not a semantic version', () => {
    // Semantic versions allow no leading zero, so "06" makes this one invalid.
    expect(manual('1.06.0').error).toBe('No manual update is ready to download.');
  });
});

describe('automatic install', () => {
  // Publishes 3.0.0 and lets the driver run the whole path from 2.0.0. The failPreparations count
  // is handed to the driver: 0 lets the preparation succeed, 1 makes it fail.
  const install = (failPreparations: number) => {
    feed.latest('stable', '3.0.0');
    feed.release('3.0.0', { 'corvane-3.0.0-linux-x64.tar.gz': bytes(500, 2) });
    const downloadDir = folder();
    return {
      downloadDir,
      result: drive({
        kind: 'install',
        origin: feed.origin,
        currentVersion: '2.0.0',
        downloadDir,
        failPreparations,
      }) as DriverResult & {
        prepared: number;
        installed: Array<{ file: string; version: string }>;
        restarts: string[];
        state: Record<string, unknown>;
        quit?: boolean;
      },
    };
  };

  it('joins two requests into one preparation, then installs the verified file and quits', () => {
    const { result, downloadDir } = install(0);
    expect(result.prepared).toBe(1);
    // Two answers from a single preparation: the second request shared the first one's work
    // instead of starting its own.
    expect(result.restarts).toEqual(['ok', 'ok']);
    expect(result.installed).toEqual([
      { file: join(downloadDir, 'corvane-3.0.0-linux-x64.tar.gz'), version: '3.0.0' },
    ]);
    expect(result.quit).toBe(true);
  });

  it('stays ready with the preparation error, installing nothing, when preparing fails', () => {
    const { result } = install(1);
    const message = 'Corvane could not prepare to restart: the database did not stop';
    expect(result.prepared).toBe(1);
    // Both joined requests receive the same failure, and the phase stays ready, so the downloaded
    // update is not lost.
    expect(result.restarts).toEqual([message, message]);
    expect(result.state).toMatchObject({ phase: 'ready', availableVersion: '3.0.0', error: message });
    expect(result.installed).toEqual([]);
    expect(result.quit).toBeUndefined();
  });
});
