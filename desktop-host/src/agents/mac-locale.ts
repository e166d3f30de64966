import { existsSync } from 'node:fs';

export interface RepairMacLocaleOptions {
  platform?: NodeJS.Platform;
  hasLocale?: (candidate: string) => boolean;
  systemLocale?: string;
}

function systemDateLocale(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return undefined;
  }
}

/** Locale names to try, best first: the system's own region, then two that exist almost everywhere. */
export function macLocaleCandidates(systemLocale: string | undefined): string[] {
  const candidates: string[] = [];
  const match = systemLocale ? /^([A-Za-z]{2,3})-([A-Za-z]{2})(?![A-Za-z0-9_])/.exec(systemLocale) : null;
  if (match) candidates.push(`${match[1].toLowerCase()}_${match[2].toUpperCase()}.UTF-8`);
  candidates.push('en_US.UTF-8', 'C.UTF-8');
  return candidates;
}

/**
 * Programs started from the macOS dock get no locale at all, and agent CLIs then mangle non-ASCII
 * output; give them LANG when none of the locale variables is set.
 */
export function repairMacLocale(env: NodeJS.ProcessEnv, options: RepairMacLocaleOptions = {}): void {
  const platform = options.platform ?? process.platform;
  if (platform !== 'darwin') return;
  if (env.LC_ALL || env.LC_CTYPE || env.LANG) return;
  const hasLocale = options.hasLocale ?? ((candidate) => existsSync(`/usr/share/locale/${candidate}`));
  const systemLocale = 'systemLocale' in options ? options.systemLocale : systemDateLocale();
  for (const candidate of macLocaleCandidates(systemLocale)) {
    if (hasLocale(candidate)) {
      env.LANG = candidate;
      return;
    }
  }
}
