// Touch ID passkeys for the in-app browser. They need macOS, a code signature with the team's
// keychain access group, and an application shell that offers the passkey switch.
import { spawnSync } from 'node:child_process';

export const webAuthnGroupSuffix = '.ai.tavik.corvane.webauthn';

/** What the application object offers for passkeys; the shell here has none yet. */
export interface PasskeyApp {
  whenReady(): Promise<void>;
  configureWebAuthn?(options: { keychainAccessGroup: string; promptReason: string }): void;
}

export async function configurePasskeys(
  app: PasskeyApp,
  platform: NodeJS.Platform = process.platform,
  accessGroup?: string,
): Promise<boolean> {
  if (platform !== 'darwin' || typeof app.configureWebAuthn !== 'function') return false;
  const team = /^([A-Z0-9]{10})\./.exec(accessGroup ?? '')?.[1];
  if (!team || accessGroup !== `${team}${webAuthnGroupSuffix}`) return false;
  await app.whenReady();
  app.configureWebAuthn({ keychainAccessGroup: accessGroup, promptReason: 'sign in to $1' });
  return true;
}

function codesignOutput(args: string[]): string {
  const run = spawnSync('/usr/bin/codesign', args, { encoding: 'utf8' });
  return `${run.stdout ?? ''}\n${run.stderr ?? ''}`;
}

export function codesignTeamId(
  executable: string = process.execPath,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (platform !== 'darwin') return undefined;
  return /^TeamIdentifier=([A-Z0-9]{10})$/m.exec(codesignOutput(['-dv', '--verbose=4', executable]))?.[1];
}

export function webAuthnAccessGroup(
  executable: string = process.execPath,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const team = codesignTeamId(executable, platform);
  if (!team) return undefined;
  const group = `${team}${webAuthnGroupSuffix}`;
  return codesignOutput(['-d', '--entitlements', ':-', executable]).includes(`<string>${group}</string>`)
    ? group
    : undefined;
}

/** One label per passkey account: its name without control characters, numbered when repeated. */
export function passkeyChoiceLabels(
  accounts: ReadonlyArray<{ displayName?: string; name?: string }>,
): string[] {
  const counts = new Map<string, number>();
  return accounts.map((account, index) => {
    const fallback = `Passkey ${index + 1}`;
    let label = account.displayName?.trim() || account.name?.trim() || fallback;
    label = label.replace(/[\u0000-\u001f\u007f]+/g, ' ').slice(0, 80);
    if (label === '') label = fallback;
    const seen = (counts.get(label) ?? 0) + 1;
    counts.set(label, seen);
    return seen === 1 ? label : `${label} (${seen})`;
  });
}
