// Whether this build may update itself: off macOS always; on macOS only a Developer ID signature.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

/** Reads `codesign -dv --verbose=4` output (standard output, a line break, standard error). */
export function isDeveloperIdSignature(output: string): boolean {
  const lines = output.split(/\r?\n/);
  return (
    lines.some((line) => /^TeamIdentifier=[A-Z0-9]{10}$/.test(line)) &&
    lines.some((line) => line.startsWith('Authority=Developer ID Application:'))
  );
}

/** Decided once when the updater is built, so the synchronous call runs a single time per launch. */
export function isDeveloperIdSigned(
  platform: NodeJS.Platform = process.platform,
  executablePath: string = process.execPath,
): boolean {
  if (platform !== 'darwin') return true;
  const bundle = path.resolve(path.dirname(executablePath), '..', '..');
  const result = spawnSync('codesign', ['-dv', '--verbose=4', bundle], { encoding: 'utf8' });
  return result.status === 0 && isDeveloperIdSignature(`${result.stdout}\n${result.stderr}`);
}
