// The pure rules of the Connections screen: transports from the form, tool summaries, the catalog
// filter and how a catalog entry fills the form.
import type { McpCatalogEntry } from 'corvane-protocol';

export type { McpCatalogEntry };

export type Classification = 'read' | 'write' | 'external';

export interface McpTool {
  name: string;
  description: string;
  /**
   * The union accepts any string, so an unfamiliar classification type-checks;
   * summarizeEnabledTools just finds no phrase for it.
   */
  classification: Classification | string;
  enabled?: boolean;
}

export interface McpServerSummary {
  name: string;
  description?: string;
  enabledCount: number;
  toolCount: number;
  transportKind: string;
}

export interface McpServerDetail {
  name: string;
  tools: McpTool[];
}

export interface McpTestResult {
  ok: boolean;
  error?: string;
  tools: McpTool[];
}

/**
 * An http transport carries at most one secret name, a stdio transport a list of them.
 */
export type McpTransport =
  | { kind: 'http'; url: string; authSecret?: string }
  | { kind: 'stdio'; command: string; args: string[]; secrets?: string[] };

/** Secret names as the form holds them: split on commas and blanks, upper-cased, none empty. */
export function secretNamesOf(text: string): string[] {
  return text
    .split(/[\s,]+/)
    .map((name) => name.trim().toUpperCase())
    .filter((name) => name !== '');
}

export function isRemoteTarget(target: string): boolean {
  return /^https?:\/\//i.test(target.trim());
}

export function buildMcpTransport(target: string, secretsText: string): McpTransport {
  const trimmed = target.trim();
  const names = secretNamesOf(secretsText);
  if (isRemoteTarget(trimmed)) {
    // Only the first name is used for a URL: 'figma_token, other' gives authSecret 'FIGMA_TOKEN'.
    // The spread leaves the key out when there is no name.
    return { kind: 'http', url: trimmed, ...(names[0] ? { authSecret: names[0] } : {}) };
  }
  // Splitting an empty string yields one empty word; the filter drops it, so a blank target ends
  // as command '' with no args.
  const words = trimmed.split(/\s+/).filter((word) => word !== '');
  return {
    kind: 'stdio',
    command: words[0] ?? '',
    args: words.slice(1),
    ...(names.length > 0 ? { secrets: names } : {}),
  };
}

/**
 * A missing flag counts as enabled; only an explicit false turns a tool off.
 */
export function isToolEnabled(tool: McpTool): boolean {
  return tool.enabled !== false;
}

/**
 * The phrases follow the order of these checks, not of the tools, and each appears once however
 * many tools share a classification.
 */
export function summarizeEnabledTools(tools: readonly McpTool[]): string {
  const enabled = tools.filter(isToolEnabled);
  const parts: string[] = [];
  if (enabled.some((tool) => tool.classification === 'read')) parts.push('read your data');
  if (enabled.some((tool) => tool.classification === 'write')) parts.push('change data');
  if (enabled.some((tool) => tool.classification === 'external')) parts.push('send things out');
  return parts.length > 0 ? `Enabled tools can: ${parts.join(' · ')}.` : 'No tools enabled.';
}

/**
 * True when an entry can be added without the form: a trusted source, no sign-in and no secret to
 * supply.
 */
export function isDirectCatalogAdd(entry: McpCatalogEntry): boolean {
  return entry.source === 'trusted' && !entry.oauth && (entry.secrets ?? []).length === 0;
}

/**
 * A blank search matches every entry; otherwise one field containing the trimmed, lower-cased text
 * is enough.
 */
export function catalogMatches(entry: McpCatalogEntry, search: string): boolean {
  const q = search.trim().toLowerCase();
  if (q === '') return true;
  if (entry.slug.includes(q)) return true;
  return [entry.name, entry.description, entry.category ?? '', ...(entry.tags ?? [])].some((text) =>
    text.toLowerCase().includes(q),
  );
}

/** What a catalog row shows to run: the command line or the address, before anything is added. */
export function catalogTarget(entry: McpCatalogEntry): string {
  return entry.transport.kind === 'http'
    ? entry.transport.url
    : [entry.transport.command, ...(entry.transport.args ?? [])].join(' ');
}

/**
 * Joins whichever notes apply: sign-in plus a secret GH gives 'browser sign-in · needs GH', and an
 * entry with none gives ''.
 */
export function catalogNotes(entry: McpCatalogEntry): string {
  const notes: string[] = [];
  if (entry.oauth) notes.push('browser sign-in');
  const secrets = (entry.secrets ?? []).map((secret) => secret.name);
  if (secrets.length > 0) notes.push(`needs ${secrets.join(', ')}`);
  if (entry.note) notes.push(entry.note);
  return notes.join(' · ');
}

export interface ManualForm {
  name: string;
  target: string;
  secrets: string;
  hint: string;
}

export const emptyForm: ManualForm = { name: '', target: '', secrets: '', hint: '' };

export function catalogPrefill(entry: McpCatalogEntry): ManualForm {
  const secrets = (entry.secrets ?? []).map((secret) => secret.name);
  let hint: string;
  // Tested before oauth, so a community entry that also needs sign-in still shows the community
  // warning.
  if (entry.source === 'community') {
    hint = 'Community server (unverified) — review the command and its tools before connecting.';
  } else if (entry.oauth) {
    hint = 'This server needs browser sign-in. Click “Sign in with browser”, then Connect.';
  } else {
    hint = `Store the secret(s) in Keys first, then Connect: ${secrets.join(', ')}.`;
  }
  // The comma-joined names are in a form that secretNamesOf splits again when the form's text is
  // read.
  return { name: entry.slug, target: catalogTarget(entry), secrets: secrets.join(', '), hint };
}

/**
 * Typed names are upper-cased but stored ones are compared as they are, so a stored name matches
 * only in upper case.
 */
export function missingSecrets(secretsText: string, stored: readonly string[]): string[] {
  return secretNamesOf(secretsText).filter((name) => !stored.includes(name));
}
