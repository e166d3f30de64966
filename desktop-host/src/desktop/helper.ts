// Runs one command of the corvane-desktop helper. The helper is an outside program: arguments go
// to it as an array, never through a shell, and only its one JSON answer on standard output counts.
import { execFile } from 'node:child_process';
import path from 'node:path';

export interface HelperLimits {
  /** A helper that runs longer is killed. */
  timeoutMs: number;
  /** A helper that prints more is killed; room for the base64 JPEG of a large display. */
  maxOutputBytes: number;
}

export const defaultHelperLimits: HelperLimits = { timeoutMs: 30_000, maxOutputBytes: 134_217_728 };

export const helperVariable = 'CORVANE_DESKTOP_HELPER';

/** Where the helper ships: beside the resources of a packaged build, under vendor/ in development. */
export function desktopHelperPath(resourcesRoot: string, packaged: boolean): string {
  return packaged
    ? path.join(resourcesRoot, 'desktop-helper', 'corvane-desktop')
    : path.join(resourcesRoot, 'vendor', 'desktop-helper', 'corvane-desktop');
}

export type HelperAnswer = Record<string, unknown> | unknown[] | string | number | boolean | null;

/** Never fails: a run that says nothing useful answers {error}. */
export function runDesktopHelper(
  helper: string,
  args: readonly string[],
  limits: HelperLimits = defaultHelperLimits,
): Promise<HelperAnswer> {
  return new Promise((resolve) => {
    execFile(
      helper,
      [...args],
      {
        timeout: limits.timeoutMs,
        maxBuffer: limits.maxOutputBytes,
        encoding: 'utf8',
        killSignal: 'SIGKILL',
      },
      (error, stdout) => {
        const text = String(stdout ?? '').trim();
        if (text !== '') {
          try {
            resolve(JSON.parse(text) as HelperAnswer);
            return;
          } catch {
            // Falls through to the failure or the no-output answer.
          }
        }
        if (error) resolve({ error: error.message || 'corvane-desktop failed' });
        else resolve({ error: 'corvane-desktop produced no output' });
      },
    );
  });
}

/** The answer's error text, when it carries a present, non-empty one. */
export function helperError(answer: HelperAnswer): string | null {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const error = answer.error;
  if (error === undefined || error === null || error === '' || error === false) return null;
  return typeof error === 'string' ? error : String(error);
}
