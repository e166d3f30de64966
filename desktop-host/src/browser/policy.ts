// The user's choice whether agents may run scripts in pages, `.corvane/browser-policy.json`, and the
// address rules of the agent browser.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface BrowserPolicy {
  eval: boolean;
}

export interface BrowserPolicyWrite extends BrowserPolicy {
  /** Present when the write failed; the record is then what the file says. */
  error?: string;
}

export const evalOffMessage =
  'script evaluation is off: the user turned off "Let the agent run JavaScript on pages" in the Browser panel';

export function browserPolicyPath(workspace: string): string {
  return path.join(workspace, '.corvane', 'browser-policy.json');
}

/** Anything but a readable file whose `eval` is false reads as allowed. */
export async function readBrowserPolicy(workspace: string): Promise<BrowserPolicy> {
  try {
    const value = JSON.parse(await readFile(browserPolicyPath(workspace), 'utf8')) as unknown;
    return { eval: (value as { eval?: unknown } | null)?.eval !== false };
  } catch {
    return { eval: true };
  }
}

/**
 * A write that fails answers what the file still says with the reason, so the switch never shows a
 * choice that was not kept.
 */
export async function writeBrowserPolicy(workspace: string, policy: unknown): Promise<BrowserPolicyWrite> {
  const record: BrowserPolicy = { eval: (policy as { eval?: unknown } | null)?.eval !== false };
  try {
    await mkdir(path.join(workspace, '.corvane'), { recursive: true });
    await writeFile(browserPolicyPath(workspace), `${JSON.stringify(record, null, 2)}\n`);
    return record;
  } catch (error) {
    const stored = await readBrowserPolicy(workspace);
    const message = error instanceof Error ? error.message : String(error);
    return { ...stored, error: `The browser policy could not be saved: ${message}` };
  }
}

/** A text with a scheme, about: or data: stays; anything else is taken as an https address. */
export function normalizeUrl(text: string): string {
  const trimmed = text.trim();
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) || /^(about|data):/i.test(trimmed)) return trimmed;
  return `https://${trimmed}`;
}

export function isNavigableUrl(url: string): boolean {
  return /^https?:\/\//i.test(url) || url === 'about:blank';
}

export const notNavigableMessage = (url: string): string =>
  `only http, https and about:blank addresses can be opened: ${url}`;

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function roundBounds(value: unknown): Bounds {
  const b = (value ?? {}) as Record<string, unknown>;
  const num = (member: unknown) => (typeof member === 'number' && Number.isFinite(member) ? member : 0);
  return {
    x: Math.round(num(b.x)),
    y: Math.round(num(b.y)),
    width: Math.max(0, Math.round(num(b.width))),
    height: Math.max(0, Math.round(num(b.height))),
  };
}
