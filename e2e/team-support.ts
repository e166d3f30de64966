// What the Team tab's end-to-end files share: workspace files written before a start, and the
// switch to one of the tab's views.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { nav } from './app-shell-support.js';

/** Writes a workspace file: a text as it is, anything else as indented JSON. */
export async function put(workspace: string, file: string, value: unknown) {
  await mkdir(join(workspace, file, '..'), { recursive: true });
  await writeFile(
    join(workspace, file),
    typeof value === 'string' ? value : `${JSON.stringify(value, null, 2)}\n`,
  );
}

/** Opens the Team tab on one view and waits until its toggle shows pressed. */
export async function openTeam(page: Page, view: 'Overview' | 'Organization' | 'Board' | 'Gantt') {
  await nav(page).getByRole('button', { name: 'Team' }).click();
  const toggle = page.getByRole('group', { name: 'Team view' }).getByRole('button', { name: view });
  await toggle.click();
  await expect.poll(() => toggle.getAttribute('aria-pressed'), { timeout: 30_000 }).toBe('true');
}
