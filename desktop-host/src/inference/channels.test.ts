/*
 * Drives the channel handlers over a runtime built in a temporary directory, with a test engine
 * and a hub address that does not resolve. The test counts the calls of the restart callback while
 * handlers succeed and refuse, which pins down the channels that trigger the check and shows that
 * its failure stays hidden. The runtime is stopped before its directory is removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { modelChannelHandlers } from './channels.js';
import { createModelRuntime, type ModelRuntime } from './runtime.js';
import { standInEngine, tempDir, waitFor } from './test-support.js';

let temp: ReturnType<typeof tempDir>;
let runtime: ModelRuntime;
beforeEach(() => {
  temp = tempDir();
  runtime = createModelRuntime({
    userDataDir: temp.dir,
    serverBin: standInEngine,
    env: { PATH: process.env.PATH },
    hubUrl: 'https://hub.invalid',
    totalMemoryBytes: () => 16 * 2 ** 30,
    log: () => {},
  });
});
afterEach(async () => {
  await runtime.stop();
  temp.remove();
});

describe('model channels', () => {
  it('checks for a new router address after every changing call, also after a refusal, and never fails on it', async () => {
    let checks = 0;
    // Counts first and rejects afterwards, so the results below also prove that the rejection
    // reaches no caller.
    const handlers = modelChannelHandlers(runtime, async () => {
      checks += 1;
      throw new Error('restart failed');
    });
    const catalog = (await handlers['model:setActive']!('gemma4-e4b')) as { activeId: string };
    expect(catalog.activeId).toBe('gemma4-e4b');
    // The handler returns without waiting for the check, so the count has to be polled.
    await waitFor(() => checks === 1, 'the first check');
    await expect(handlers['model:uninstall']!('gemma4-e4b')).rejects.toThrow(
      'model gemma4-e4b is not installed',
    );
    await expect(handlers['model:select']!('nope')).rejects.toThrow('unknown model id: nope');
    await waitFor(() => checks === 3, 'a check after each refusal');
    expect(handlers['model:running']!()).toEqual([]);
    await expect(handlers['model:preflight']!()).rejects.toThrow('model gemma4-e4b is not installed');
    await expect(handlers['model:variants']!('../etc')).rejects.toThrow('invalid repo: ../etc');
    // Running, preflight and variants are not wrapped, so the two refusals among them leave the
    // count at 3.
    expect(checks).toBe(3);
  });
});
