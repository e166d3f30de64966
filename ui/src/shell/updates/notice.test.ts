/*
 * Pins the wording and the rules of the pure functions that turn the updater's state into what the
 * window shows. A small builder fills in an idle, automatic, stable state, and the cases override
 * just the members they are about. Two tables cover the notice and the status line; the two tests
 * after them cover when the banner stays hidden and how an untyped host value is read. No
 * rendering or store is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  bannerUpdateNotice,
  buildUpdateNotice,
  readUpdateState,
  updateStatusText,
  type UpdateState,
} from './notice.js';

/**
 * The overrides are spread last, so they win over these defaults, and state({}) is a plain idle
 * state at 1.3.0.
 */
const state = (over: Partial<UpdateState>): UpdateState => ({
  phase: 'idle',
  channel: 'stable',
  installMode: 'automatic',
  currentVersion: '1.3.0',
  ...over,
});

describe('update notice', () => {
  // Rows hold a case name, the given state and the expected notice. Full objects pin all members,
  // while objectContaining rows check the part that differs. A percent of 41.6 must read as 42 in
  // body, chip and number alike.
  it.each([
    ['idle', state({}), null],
    ['up to date', state({ phase: 'up-to-date' }), null],
    [
      'downloading at 41.6 percent',
      state({ phase: 'downloading', availableVersion: '1.4.0', percent: 41.6 }),
      {
        key: '1.4.0',
        tone: 'progress',
        title: 'Corvane 1.4.0 is downloading',
        body: '42% downloaded. Keep working — Corvane asks before it installs anything.',
        actionLabel: null,
        chipLabel: 'Updating 42%',
        percent: 42,
      },
    ],
    [
      'available without a percent',
      state({ phase: 'available', availableVersion: '1.4.0' }),
      expect.objectContaining({ chipLabel: 'Updating 0%', percent: 0 }),
    ],
    [
      'ready to install',
      state({ phase: 'ready', availableVersion: '1.4.0', percent: 100 }),
      {
        key: '1.4.0',
        tone: 'ready',
        title: 'Corvane 1.4.0 is ready to install',
        body: 'Corvane stops its local services and restarts into the update. Nothing installs until you choose to.',
        actionLabel: 'Restart and update',
        chipLabel: 'Update ready',
        percent: null,
      },
    ],
    [
      'ready without a version, with an error',
      state({ phase: 'ready', error: 'Corvane could not prepare to restart: busy' }),
      expect.objectContaining({
        key: null,
        title: 'A new Corvane version is ready to install',
        body: 'Corvane could not prepare to restart: busy',
      }),
    ],
    [
      'ready in manual mode',
      state({ phase: 'ready', installMode: 'manual', availableVersion: '1.4.0' }),
      expect.objectContaining({
        title: 'Corvane 1.4.0 is available',
        body: 'This beta is unsigned, so macOS needs you to replace Corvane yourself. The verified installer downloads and opens; the app keeps running.',
        actionLabel: 'Download beta installer',
        chipLabel: 'Update available',
      }),
    ],
  ])('%s', (_case, given, notice) => {
    expect(buildUpdateNotice(given, 'Corvane')).toEqual(notice);
  });

  // The %j in the title prints the given state as JSON, so a failing row can be told apart. A
  // ready state with an error shows the error alone, and a download without version or percent
  // falls back to "the update" and 0%.
  it.each([
    [null, 'Reading update status…'],
    [state({ phase: 'disabled' }), 'Updates are checked in packaged builds only.'],
    [state({ phase: 'checking' }), 'Checking for updates…'],
    [state({ phase: 'up-to-date' }), 'Corvane 1.3.0 is up to date.'],
    [state({ phase: 'error', error: 'offline' }), 'Update check failed: offline'],
    [state({ phase: 'error' }), 'Update check failed: unknown error'],
    [state({ phase: 'downloading', availableVersion: '1.4.0', percent: 41.6 }), 'Downloading 1.4.0 (42%)…'],
    [state({ phase: 'available' }), 'Downloading the update (0%)…'],
    [state({ phase: 'ready', availableVersion: '1.4.0' }), 'Corvane 1.4.0 is ready to install.'],
    [
      state({ phase: 'ready', availableVersion: '1.4.0', error: 'Updates cannot be installed on Linux.' }),
      'Updates cannot be installed on Linux.',
    ],
    [
      state({ phase: 'ready', installMode: 'manual', availableVersion: '1.4.0' }),
      'Corvane 1.4.0 is available. This beta is unsigned, so macOS needs you to replace Corvane yourself. The verified installer downloads and opens; the app keeps running.',
    ],
    [state({ phase: 'idle' }), 'Corvane 1.3.0 checks for updates automatically every four hours.'],
  ])('status of %j', (given, text) => {
    expect(updateStatusText(given, 'Corvane')).toBe(text);
  });

  it('shows the banner for a ready version not dismissed before', () => {
    const ready = state({ phase: 'ready', availableVersion: '1.4.0' });
    expect(bannerUpdateNotice(ready, 'Corvane', null)?.title).toBe('Corvane 1.4.0 is ready to install');
    expect(bannerUpdateNotice(ready, 'Corvane', '1.4.0')).toBeNull();
    // The dismissal belongs to one version: having put off 1.4.0 does not hide 1.4.1.
    expect(bannerUpdateNotice({ ...ready, availableVersion: '1.4.1' }, 'Corvane', '1.4.0')).not.toBeNull();
    // Without a version the notice has a null key, which no stored dismissal can match, so it
    // still shows.
    expect(bannerUpdateNotice(state({ phase: 'ready' }), 'Corvane', '1.4.0')).not.toBeNull();
    // Nothing was dismissed here; the banner stays away because a download has the progress tone.
    expect(
      bannerUpdateNotice(state({ phase: 'downloading', availableVersion: '1.4.0' }), 'Corvane', null),
    ).toBeNull();
  });

  it('reads only a state the host could send', () => {
    // A percent of the wrong type and an empty error are dropped instead of failing the whole
    // state, and the absent channel and install mode get their defaults.
    expect(readUpdateState({ phase: 'ready', currentVersion: '1.3.0', percent: 'x', error: '' })).toEqual({
      phase: 'ready',
      channel: 'stable',
      installMode: 'automatic',
      currentVersion: '1.3.0',
    });
    // In order: null, a value that is no object, an unknown phase, and a missing currentVersion.
    for (const bad of [null, 'ready', { phase: 'done', currentVersion: '1' }, { phase: 'ready' }]) {
      expect(readUpdateState(bad)).toBeNull();
    }
  });
});
