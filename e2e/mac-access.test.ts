// Mac Access on this Linux host end to end: the real host answers the grant status, the window
// shows no banner and only the not-applicable panel in Settings.
import { describe, expect, it } from 'vitest';
import { useRealApp } from './real-app.js';

const app = useRealApp();

describe('Mac Access on Linux', () => {
  it('shows no banner and only the computer-control note in Settings', async () => {
    const running = await app.start();
    const { page } = running;
    await page.getByRole('button', { name: 'Tavik Cloud settings' }).click();
    const panel = page.getByRole('region', { name: 'Computer-control permissions' });
    await panel.waitFor();
    expect(await panel.innerText()).toBe(
      'Computer-control permissions\n\nWorkflows that drive your desktop or browser need macOS privacy permissions. Not applicable on this system.',
    );
    expect(await page.getByText('Finish Mac Access setup').count()).toBe(0);
    expect(await page.getByRole('region', { name: 'Mac Access' }).count()).toBe(0);
    expect(running.pageErrors).toEqual([]);
  });
});
