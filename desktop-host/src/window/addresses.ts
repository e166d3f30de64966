// Which addresses the main window may show and which ones leave it for the system's browser.

/** Schemes handed to the system's browser; every other scheme opens nothing. */
const webSchemes = new Set(['http:', 'https:']);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** True for an http or https address that parses. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  const parsed = parse(url);
  return parsed !== null && webSchemes.has(parsed.protocol);
}

/**
 * The app page is whatever the shell's loopback origin serves: the same origin as `appOrigin`.
 * An address that does not parse is never the app page.
 */
export function isAppPage(url: string, appOrigin: string): boolean {
  const parsed = parse(url);
  const app = parse(appOrigin);
  if (!parsed || !app || !webSchemes.has(parsed.protocol)) return false;
  return parsed.origin === app.origin;
}
