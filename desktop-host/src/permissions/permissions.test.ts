/*
 * Checks how the privacy grants are read and requested, with the macOS calls replaced by fakes.
 * `mac` builds the options for a pretend macOS host whose two answers are chosen per test, and it
 * records prompt flags and opened addresses in arrays that the tests compare afterwards. The Linux
 * case runs the same functions without a privacy object.
 */
import { describe, expect, it } from 'vitest';
import { permissionStatus, privacyPaneAddress, requestPermission, type MacPrivacy } from './index.js';

function mac(answers: { trusted?: boolean | Error; screen?: string | Error }) {
  const asked: boolean[] = [];
  const opened: string[] = [];
  const privacy: MacPrivacy = {
    async isTrustedAccessibilityClient(prompt) {
      // Recorded before the throw, so that a failing check still counts as asked.
      asked.push(prompt);
      if (answers.trusted instanceof Error) throw answers.trusted;
      return answers.trusted ?? false;
    },
    async screenMediaAccessStatus() {
      if (answers.screen instanceof Error) throw answers.screen;
      return answers.screen ?? 'not-determined';
    },
  };
  const openExternal = async (address: string) => void opened.push(address);
  return { options: { platform: 'darwin', privacy, openExternal }, asked, opened };
}

describe('privacy grants', () => {
  it('are all unsupported off macOS, and requesting changes nothing', async () => {
    const opened: string[] = [];
    const options = { platform: 'linux', openExternal: async (address: string) => void opened.push(address) };
    const expected = {
      accessibility: 'unsupported',
      screenRecording: 'unsupported',
      fullDiskAccess: 'unsupported',
      automation: 'unsupported',
      platform: 'linux',
    };
    expect(await permissionStatus(options)).toEqual(expected);
    expect(await requestPermission('fullDiskAccess', options)).toEqual(expected);
    expect(opened).toEqual([]);
  });

  // The third and fourth rows show that a check which throws, or a status outside the known ones
  // such as `weird`, reads as `unknown` and leaves the other grant's answer alone.
  it.each<[{ trusted?: boolean | Error; screen?: string | Error }, string, string]>([
    [{ trusted: true, screen: 'granted' }, 'granted', 'granted'],
    [{ trusted: false, screen: 'restricted' }, 'denied', 'restricted'],
    [{ trusted: new Error('no'), screen: 'weird' }, 'unknown', 'unknown'],
    [{ trusted: true, screen: new Error('no') }, 'granted', 'unknown'],
  ])('read on macOS as the system answers (%j)', async (answers, accessibility, screenRecording) => {
    expect(await permissionStatus(mac(answers).options)).toEqual({
      accessibility,
      screenRecording,
      fullDiskAccess: 'unknown',
      automation: 'unknown',
      platform: 'darwin',
    });
  });

  it('are requested with the system prompt or the privacy pane, and answered with the status after', async () => {
    const world = mac({ trusted: true, screen: 'denied' });
    expect(await requestPermission('accessibility', world.options)).toMatchObject({
      accessibility: 'granted',
    });
    await requestPermission('screenRecording', world.options);
    await requestPermission('fullDiskAccess', world.options);
    await requestPermission('camera', world.options);
    // One `true` for the accessibility prompt, then one `false` for the status read after each of
    // the four requests. `camera` also gets its status read but opens no pane.
    expect(world.asked).toEqual([true, false, false, false, false]);
    expect(world.opened).toEqual([`${privacyPaneAddress}ScreenCapture`, `${privacyPaneAddress}AllFiles`]);
  });
});
