// Labels, estimates and the host records the Models screen reads. Pure functions: the screen and its
// tests share them.
import type { CorvaneApi } from 'host-api';

export interface ProbeResult {
  state?: string;
  detail?: string;
}

export interface RuntimePreflight {
  status?: string;
  checkedAt?: string;
  grammarEnforcement?: ProbeResult;
  imageInput?: ProbeResult;
  runtimeFingerprint?: string;
}

export interface ModelEntry {
  id: string;
  label?: string;
  source?: string;
  role?: string;
  minRamGB?: number;
  approxBytes?: number;
  params?: string;
  active?: string;
  moe?: boolean;
  family?: string;
  quant?: string;
  license?: string;
  notes?: string;
  file?: string;
  repo?: string;
  toolCalling?: string;
  maxContext?: number;
}

export interface ModelCatalog {
  entries?: ModelEntry[];
  recommendedId?: string;
  activeId?: string;
  hardware?: { ramGB?: number; chip?: string; model?: string };
  installed?: Record<string, boolean>;
  running?: string[];
  maxWarm?: number;
  preflights?: Record<string, RuntimePreflight>;
  status?: { hasBinary?: boolean; downloading?: boolean; model?: string };
  context?: number;
  maxContext?: number;
}

export interface HubResult {
  repo: string;
  gated?: boolean;
  family?: string;
  toolCalling?: string;
  downloads?: number;
  likes?: number;
}

export interface GgufVariant {
  file: string;
  quant?: string;
  sizeBytes?: number;
  sharded?: boolean;
  shards?: string[];
}

export type ModelApi = Partial<CorvaneApi['model']>;

/** The host's model group, or null when this window has none. */
export function getModelApi(api: Partial<CorvaneApi> | null | undefined): ModelApi | null {
  const group = api?.model;
  return group && typeof group === 'object' ? group : null;
}

/** The items of a line, joined the way every detail line of the screen is. */
export const joinItems = (items: ReadonlyArray<string | false | null | undefined>): string =>
  items.filter((item): item is string => Boolean(item)).join('  ·  ');

export const entryName = (entry: Pick<ModelEntry, 'id' | 'label'>): string => entry.label || entry.id;

export function modelParamsLabel(entry: ModelEntry): string {
  if (entry.params && entry.active) return `${entry.params} · ${entry.active} active`;
  if (entry.params) return entry.params;
  return entry.moe ? 'MoE' : '';
}

export const stripQuantPrefix = (quant: string | undefined): string => (quant ?? '').replace(/^ud-/i, '');
export const modelQuantLabel = (entry: ModelEntry): string => stripQuantPrefix(entry.quant);

export function licenseLabel(entry: ModelEntry): string {
  const text = entry.license ?? '';
  if (/^mit$/i.test(text)) return 'MIT';
  return text.replace(/^apache/i, 'Apache');
}

export const gbText = (bytes: number): string => (bytes / 1e9).toFixed(1);
export const approxGbText = (entry: ModelEntry): string | undefined =>
  typeof entry.approxBytes === 'number' && entry.approxBytes > 0 ? gbText(entry.approxBytes) : undefined;

export function familyLabel(family: string | undefined): string {
  if (!family) return '';
  if (family === 'gpt-oss') return family;
  return family[0]!.toUpperCase() + family.slice(1);
}

export function compactCount(n: number | undefined): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '0';
  if (n >= 1_000_000) return `${(n / 1e6).toFixed(1)}M`;
  if (n >= 1000) return `${(n / 1000).toFixed(1)}k`;
  return String(n);
}

export function quantBits(quant: string | undefined): number | undefined {
  const match = /i?q(\d+)/i.exec(quant ?? '');
  return match ? Number(match[1]) : undefined;
}

export function estimateRamGb(bytes: number | undefined): number | undefined {
  if (typeof bytes !== 'number' || !(bytes > 0)) return undefined;
  return Math.ceil((bytes / 1e9) * 1.2);
}

/** The slider's floor: the agent's instructions and tools need this much room. */
export const minContextTokens = 16384;
export const contextStep = 16384;
// No preset below the floor: the runtime would raise it, and the button could never be the value shown.
export const contextPresets: ReadonlyArray<{ label: string; tokens: number }> = [
  { label: '32K', tokens: 32768 },
  { label: '128K', tokens: 131072 },
];

const tokenDigits = new Intl.NumberFormat('en-US');
export function formatTokens(n: number | undefined): string {
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return '—';
  return tokenDigits.format(Math.round(n));
}

export function formatTimestamp(text: string | undefined): string {
  if (!text) return '';
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? text : date.toLocaleString();
}

export const contextGbEstimate = (tokens: number, family: string | undefined): number =>
  (tokens * (family === 'qwen' ? 8000 : 24000)) / 1e9;

export const gbEstimateText = (gb: number): string => (gb < 0.1 ? '<0.1' : gb.toFixed(1));

/** Curated entries outside the alternates: the sizes Corvane chooses between. */
export const isSpine = (entry: ModelEntry): boolean =>
  entry.source !== 'custom' && entry.role !== 'alternate';

/** Ascending memory need; entries without one keep their catalog order after all others. */
export function memoryOrder<T extends ModelEntry>(entries: readonly T[]): T[] {
  const need = (entry: T) =>
    typeof entry.minRamGB === 'number' && Number.isFinite(entry.minRamGB) ? entry.minRamGB : Infinity;
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => need(a.entry) - need(b.entry) || a.index - b.index)
    .map(({ entry }) => entry);
}

/** What the hardware chip reads. */
export function hardwareText(hardware: ModelCatalog['hardware']): string {
  const machine = hardware?.chip || hardware?.model || 'this Mac';
  return `${machine} · ${hardware?.ramGB ?? 0} GB`;
}

/** The name of the download shown: its entry's label, else the id (a hub file's without "custom:"). */
export function downloadName(catalog: ModelCatalog | null, id: string): string {
  const entry = catalog?.entries?.find((item) => item.id === id);
  if (entry) return entryName(entry);
  return id.startsWith('custom:') ? id.slice('custom:'.length) : id;
}

export const progressPercent = (progress: { received: number; total: number } | null): number =>
  progress && progress.total > 0 ? Math.min(100, Math.round((progress.received / progress.total) * 100)) : 0;

export const customModelId = (repo: string, file: string): string => `custom:${repo}:${file}`;

export interface ModelSections {
  onThisMac: ModelEntry[];
  otherSizes: ModelEntry[];
  fromHub: ModelEntry[];
  specialised: ModelEntry[];
}

/**
 * The default the screen shows: the active model once its file is here. The runtime always names an
 * active model (the recommended one on a fresh machine); until it is installed it is offered for
 * installation like any other, or a new user would have no way to install it.
 */
export const defaultIdOf = (catalog: ModelCatalog | null): string | undefined =>
  catalog?.activeId && catalog.installed?.[catalog.activeId] === true ? catalog.activeId : undefined;

export const isOnThisMac = (catalog: ModelCatalog, entry: ModelEntry): boolean =>
  catalog.installed?.[entry.id] === true;

/** The entries of each section of the Models panel, in the order they are listed. */
export function modelSections(catalog: ModelCatalog | null): ModelSections {
  const entries = catalog?.entries ?? [];
  if (!catalog) return { onThisMac: [], otherSizes: [], fromHub: [], specialised: [] };
  const here = (entry: ModelEntry) => isOnThisMac(catalog, entry);
  const running = new Set(catalog.running ?? []);
  const rank = (entry: ModelEntry) => (entry.id === catalog.activeId ? 0 : running.has(entry.id) ? 1 : 2);
  const onThisMac = memoryOrder(entries.filter(here)).sort((a, b) => rank(a) - rank(b));
  const otherSizes = memoryOrder(entries.filter((entry) => isSpine(entry) && !here(entry))).sort(
    (a, b) => Number(b.id === catalog.recommendedId) - Number(a.id === catalog.recommendedId),
  );
  const fromHub = entries.filter((entry) => entry.source === 'custom' && !here(entry));
  const specialised = memoryOrder(
    entries.filter((entry) => entry.source !== 'custom' && entry.role === 'alternate' && !here(entry)),
  );
  return { onThisMac, otherSizes, fromHub, specialised };
}

/** The recommended spine entry, else the spine entry that needs the least memory. */
export function bestFitOf(catalog: ModelCatalog | null): ModelEntry | undefined {
  const spine = (catalog?.entries ?? []).filter(isSpine);
  return spine.find((entry) => entry.id === catalog?.recommendedId) ?? memoryOrder(spine)[0];
}

/** The line under the default model's name in the hero, when the engine is present. */
export function heroLine(catalog: ModelCatalog, entry: ModelEntry): string {
  const warm = (catalog.running ?? []).includes(entry.id);
  const size = approxGbText(entry);
  const running = catalog.running;
  const maxWarm = catalog.maxWarm;
  return joinItems([
    warm ? 'running now' : 'starts on first request',
    typeof catalog.context === 'number' &&
      catalog.context > 0 &&
      `${formatTokens(catalog.context)} token context`,
    size && `${size} GB`,
    Array.isArray(running) &&
      running.length > 0 &&
      (typeof maxWarm === 'number' && maxWarm > 0
        ? `${running.length} of ${maxWarm} models warm`
        : `${running.length} warm`),
  ]);
}

export function modelSpecLine(entry: ModelEntry): string {
  const params = modelParamsLabel(entry);
  const size = approxGbText(entry);
  return joinItems([
    params,
    entry.moe && params !== 'MoE' && 'MoE',
    familyLabel(entry.family),
    modelQuantLabel(entry),
    size && `${size} GB download`,
    typeof entry.minRamGB === 'number' && `${entry.minRamGB} GB memory`,
    licenseLabel(entry),
  ]);
}

export interface ContextView {
  maxTokens: number;
  currentTokens: number;
  shownTokens: number;
  sliderTokens: number;
  memoryGb: number;
  memoryWarning: boolean;
}

/** What the context window section shows for a catalog and the user's choice or pending value. */
export function contextView(
  catalog: ModelCatalog,
  chosen: number | null,
  pending: number | null,
): ContextView {
  const entry = catalog.entries?.find((item) => item.id === catalog.activeId);
  const rawMax = typeof catalog.maxContext === 'number' ? catalog.maxContext : entry?.maxContext;
  const maxTokens = typeof rawMax === 'number' && rawMax > 0 ? rawMax : 0;
  const currentTokens = typeof catalog.context === 'number' && catalog.context > 0 ? catalog.context : 0;
  const shownTokens = chosen ?? pending ?? currentTokens;
  const sliderTokens = Math.min(Math.max(shownTokens, minContextTokens), maxTokens || minContextTokens);
  const memoryGb = contextGbEstimate(shownTokens, entry?.family);
  const ramGB = catalog.hardware?.ramGB ?? 0;
  return {
    maxTokens,
    currentTokens,
    shownTokens,
    sliderTokens,
    memoryGb,
    memoryWarning: ramGB > 0 && memoryGb > 0.35 * ramGB,
  };
}
