// The agent browser's engine: a second Chromium (the user's own, never downloaded), headless, on a
// persistent profile of its own, driven over playwright-core's pipe (no debugging port).
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { chromium, type BrowserContext } from 'playwright-core';
import { browserUserAgent } from './partition.js';

// Hidden tabs must keep their timers and animations: agents drive pages nobody looks at.
const engineSwitches = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

export const defaultViewport = { width: 1024, height: 768 };

/** The engine's Chrome version from its `--version` line ("Chromium 120.0.6099.224 built on ..."). */
export function chromeVersion(executablePath: string): Promise<string> {
  return new Promise((resolve) => {
    execFile(executablePath, ['--version'], { timeout: 10_000 }, (_error, stdout) => {
      const match = /(\d+\.\d+\.\d+\.\d+)/.exec(String(stdout ?? ''));
      resolve(match ? match[1]! : '120.0.0.0');
    });
  });
}

export async function launchEngine(options: {
  executablePath: string;
  profileDir: string;
  platform: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}): Promise<BrowserContext> {
  await mkdir(options.profileDir, { recursive: true, mode: 0o700 });
  const version = await chromeVersion(options.executablePath);
  return chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: true,
    args: engineSwitches,
    viewport: defaultViewport,
    userAgent: browserUserAgent(version, options.platform),
    acceptDownloads: true,
    env: options.env,
  });
}
