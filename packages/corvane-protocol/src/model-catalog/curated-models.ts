// The 13 curated local models, in catalog order (the order of every listing). Defaults such as
// the licence and the download address are added by the model storage that owns the hub address.

export type ModelFamily = 'qwen' | 'gemma' | 'mistral' | 'gpt-oss' | 'other';
export type CuratedModelRole = 'spine' | 'alternate';

export interface CuratedModelRow {
  readonly id: string;
  readonly label: string;
  readonly family: ModelFamily;
  readonly role: CuratedModelRole;
  /**
   * isStrongCodingEntry reads the leading digits of this text, so its form matters: "35B" counts
   * as 35, "E4B" as 0.
   */
  readonly params: string;
  /**
   * Set on exactly the rows whose moe is true.
   */
  readonly active?: string;
  readonly quant: string;
  readonly repo: string;
  readonly file: string;
  readonly approxBytes: number;
  /**
   * recommendedModelForRam compares the machine's memory with this value, inclusively: a row with
   * 16 is eligible at 16 GB.
   */
  readonly minRamGB: number;
  readonly maxContext: number;
  readonly moe: boolean;
  readonly extraArgs?: readonly string[];
  readonly notes: string;
}

/**
 * Both argument lists are shared by reference between several rows, so a change here reaches all
 * of them. The Qwen3.8 row spreads mtp into an array of its own because it adds another flag.
 */
const mtp = ['--spec-type', 'draft-mtp'];
const noThinking = ['--chat-template-kwargs', '{"enable_thinking":false}'];

/**
 * Position carries meaning: among spine rows with the same minRamGB, recommendedModelForRam picks
 * the later one. Moving the Q4 mixture-of-experts row above the dense Qwen3.6 27B would change the
 * recommendation for 32 GB machines. Ids must stay unique, since the lookup map keeps only the
 * last row for a repeated id.
 */
const rows: CuratedModelRow[] = [
  {
    id: 'qwen3.5-4b',
    label: 'Qwen3.5 4B',
    family: 'qwen',
    role: 'spine',
    params: '4B',
    quant: 'UD-Q6_K_XL',
    repo: 'unsloth/Qwen3.5-4B-GGUF',
    file: 'Qwen3.5-4B-UD-Q6_K_XL.gguf',
    approxBytes: 4145548448,
    minRamGB: 8,
    maxContext: 262144,
    moe: false,
    notes: 'Runs anywhere — smallest + fastest. The floor for 8 GB Macs.',
  },
  {
    id: 'qwen3.5-9b',
    label: 'Qwen3.5 9B',
    family: 'qwen',
    role: 'spine',
    params: '9B',
    quant: 'UD-Q5_K_XL',
    repo: 'unsloth/Qwen3.5-9B-GGUF',
    file: 'Qwen3.5-9B-UD-Q5_K_XL.gguf',
    approxBytes: 6743680224,
    minRamGB: 16,
    maxContext: 262144,
    moe: false,
    notes: 'Dense 9B — stronger reasoning, comfortable on 16 GB.',
  },
  {
    id: 'qwen3.6-27b',
    label: 'Qwen3.6 27B',
    family: 'qwen',
    role: 'spine',
    params: '27B',
    quant: 'UD-Q4_K_XL',
    repo: 'unsloth/Qwen3.6-27B-GGUF',
    file: 'Qwen3.6-27B-UD-Q4_K_XL.gguf',
    approxBytes: 17612564704,
    minRamGB: 32,
    maxContext: 262144,
    moe: false,
    notes: 'Dense 27B — the strongest dense Qwen; wants 32 GB.',
  },
  {
    id: 'qwen3.6-35b-a3b-q4',
    label: 'Qwen3.6 35B-A3B (Q4)',
    family: 'qwen',
    role: 'spine',
    params: '35B',
    active: '3B',
    quant: 'UD-Q4_K_XL',
    repo: 'unsloth/Qwen3.6-35B-A3B-GGUF',
    file: 'Qwen3.6-35B-A3B-UD-Q4_K_XL.gguf',
    approxBytes: 22360456160,
    minRamGB: 32,
    maxContext: 262144,
    moe: true,
    notes: 'Flagship MoE (~3B active) at Q4 — best small-model tool/MCP story.',
  },
  {
    id: 'qwen3.6-35b-a3b-q6',
    label: 'Qwen3.6 35B-A3B (Q6)',
    family: 'qwen',
    role: 'spine',
    params: '35B',
    active: '3B',
    quant: 'UD-Q6_K_XL',
    repo: 'unsloth/Qwen3.6-35B-A3B-GGUF',
    file: 'Qwen3.6-35B-A3B-UD-Q6_K_XL.gguf',
    approxBytes: 31843777504,
    minRamGB: 48,
    maxContext: 262144,
    moe: true,
    notes: 'Flagship MoE at Q6 — higher fidelity; wants 48 GB.',
  },
  {
    id: 'qwen3.6-35b-a3b-q8',
    label: 'Qwen3.6 35B-A3B (Q8)',
    family: 'qwen',
    role: 'spine',
    params: '35B',
    active: '3B',
    quant: 'UD-Q8_K_XL',
    repo: 'unsloth/Qwen3.6-35B-A3B-GGUF',
    file: 'Qwen3.6-35B-A3B-UD-Q8_K_XL.gguf',
    approxBytes: 38451182560,
    minRamGB: 64,
    maxContext: 262144,
    moe: true,
    notes: 'Flagship MoE at Q8 — maximum fidelity; wants 64 GB+.',
  },
  {
    id: 'qwen3.8-27b-mtp-q8',
    label: 'Qwen3.8 27B (MTP · Q8)',
    family: 'qwen',
    role: 'spine',
    params: '27B',
    quant: 'UD-Q8_K_XL',
    repo: 'unsloth/Qwen3.8-27B-GGUF',
    file: 'Qwen3.8-27B-UD-Q8_K_XL.gguf',
    approxBytes: 31457991680,
    minRamGB: 64,
    maxContext: 262144,
    moe: false,
    extraArgs: [...mtp, '--reasoning-preserve'],
    notes: 'Latest dense Qwen at maximum quant fidelity — the 64 GB+ MTP flagship.',
  },
  {
    id: 'gemma4-e4b',
    label: 'Gemma 4 E4B',
    family: 'gemma',
    role: 'alternate',
    params: 'E4B',
    quant: 'UD-Q4_K_XL',
    repo: 'unsloth/gemma-4-E4B-it-GGUF',
    file: 'gemma-4-E4B-it-UD-Q4_K_XL.gguf',
    approxBytes: 5126304928,
    minRamGB: 8,
    maxContext: 131072,
    moe: false,
    extraArgs: noThinking,
    notes: 'Gemma 4 (effective 4B) — validated tool-calling; a compact non-Qwen alternate.',
  },
  {
    id: 'gemma4-12b',
    label: 'Gemma 4 12B',
    family: 'gemma',
    role: 'alternate',
    params: '12B',
    quant: 'UD-Q4_K_XL',
    repo: 'unsloth/gemma-4-12b-it-GGUF',
    file: 'gemma-4-12b-it-UD-Q4_K_XL.gguf',
    approxBytes: 7366421920,
    minRamGB: 16,
    maxContext: 262144,
    moe: false,
    extraArgs: noThinking,
    notes: 'Gemma 4 12B — dense, stronger; a 16 GB non-Qwen alternate.',
  },
  {
    id: 'ministral3-8b',
    label: 'Ministral 3 8B',
    family: 'mistral',
    role: 'alternate',
    params: '8B',
    quant: 'Q5_K_M',
    repo: 'mistralai/Ministral-3-8B-Instruct-2512-GGUF',
    file: 'Ministral-3-8B-Instruct-2512-Q5_K_M.gguf',
    approxBytes: 6059268512,
    minRamGB: 16,
    maxContext: 262144,
    moe: false,
    notes: "Ministral 3 8B — Mistral's dense 8B with a dedicated llama.cpp tool parser.",
  },
  {
    id: 'gpt-oss-20b',
    label: 'gpt-oss 20B',
    family: 'gpt-oss',
    role: 'alternate',
    params: '20B',
    active: '3.6B',
    quant: 'UD-Q4_K_XL',
    repo: 'unsloth/gpt-oss-20b-GGUF',
    file: 'gpt-oss-20b-UD-Q4_K_XL.gguf',
    approxBytes: 11872347328,
    minRamGB: 24,
    maxContext: 131072,
    moe: true,
    notes: "gpt-oss 20B — OpenAI's open MoE (~3.6B active); a distinct-family alternate.",
  },
  {
    id: 'qwen3.6-35b-a3b-mtp',
    label: 'Qwen3.6 35B-A3B (MTP)',
    family: 'qwen',
    role: 'alternate',
    params: '35B',
    active: '3B',
    quant: 'UD-Q4_K_XL',
    repo: 'unsloth/Qwen3.6-35B-A3B-MTP-GGUF',
    file: 'Qwen3.6-35B-A3B-UD-Q4_K_XL.gguf',
    approxBytes: 22853663008,
    minRamGB: 32,
    maxContext: 262144,
    moe: true,
    extraArgs: mtp,
    notes: 'Flagship MoE with multi-token prediction — ~2× faster via MTP; validate speedup on first use.',
  },
  {
    id: 'qwen3.6-27b-mtp',
    label: 'Qwen3.6 27B (MTP)',
    family: 'qwen',
    role: 'alternate',
    params: '27B',
    quant: 'UD-Q4_K_XL',
    repo: 'unsloth/Qwen3.6-27B-MTP-GGUF',
    file: 'Qwen3.6-27B-UD-Q4_K_XL.gguf',
    approxBytes: 17909097600,
    minRamGB: 32,
    maxContext: 262144,
    moe: false,
    extraArgs: mtp,
    notes: 'Dense 27B with multi-token prediction — ~2× faster via MTP; wants 32 GB.',
  },
];

// Freezing is shallow, so the argument array needs its own call. Arrays shared between rows are
// frozen more than once, which has no further effect. The rows are handed out by reference, so
// without this one caller could alter the catalog for everyone in the process.
for (const row of rows) {
  if (row.extraArgs) Object.freeze(row.extraArgs);
  Object.freeze(row);
}

/**
 * Object.freeze returns the same array, so rows itself is frozen from here on, and sorting or
 * pushing in place would throw.
 */
export const curatedModelRows: readonly CuratedModelRow[] = Object.freeze(rows);

/**
 * A Map has no inherited keys to trip over: looking up "constructor" or "toString" gives
 * undefined, where a plain object would return a built-in function.
 */
const rowsById = new Map(rows.map((row) => [row.id, row]));

export function findCuratedModel(id: string): CuratedModelRow | undefined {
  return rowsById.get(id);
}

/**
 * Whether a curated model is strong enough for agentic git and pull-request work: only large
 * Qwen models (a mixture of experts from 35B, a dense model from 27B).
 */
export function isStrongLocalCodingModel(modelId: string): boolean {
  // An id outside the curated list counts as not strong, even when its text names a large Qwen
  // model.
  const entry = findCuratedModel(modelId);
  return entry !== undefined && isStrongCodingEntry(entry);
}

/**
 * Takes just the three fields it needs, so an entry that is not in the catalog can be judged by
 * the same rule.
 */
export function isStrongCodingEntry(entry: Pick<CuratedModelRow, 'family' | 'params' | 'moe'>): boolean {
  if (entry.family !== 'qwen') return false;
  // The match is anchored at the start and takes whole digits only: "27B" gives 27, "3.6B" gives
  // 3, and "E40B" has no leading digit and falls back to 0, which never qualifies.
  const size = Number(/^\d+/.exec(entry.params)?.[0] ?? '0');
  // Both limits are inclusive. A mixture of experts at 30B fails although a dense model of that
  // size passes.
  return entry.moe ? size >= 35 : size >= 27;
}

/** One local model as every listing shows it: a curated row with its defaults, or a custom entry. */
export interface ModelCatalogEntry {
  /**
   * Fields are wider and writable compared with CuratedModelRow, because custom entries use this
   * shape too: family and role are any string here, not the curated unions.
   */
  id: string;
  label: string;
  family: string;
  role: string;
  params: string;
  active?: string;
  quant: string;
  repo: string;
  file: string;
  url: string;
  approxBytes: number;
  minRamGB: number;
  maxContext: number;
  moe: boolean;
  extraArgs?: string[];
  notes: string;
  license: string;
  toolCalling: string;
  source: string;
  shards?: string[];
}

/** The public hub; hosts may point downloads elsewhere with their own setting. */
export const defaultModelHubUrl = 'https://huggingface.co';

/** The download address of a file on a repository's main branch, each path segment encoded. */
export function hubResolveUrl(hub: string, repo: string, file: string): string {
  // Splitting first keeps the slashes as separators; encoding the whole text would turn them into
  // %2F. For example, "sub dir/a#b.gguf" becomes "sub%20dir/a%23b.gguf".
  const encode = (text: string) => text.split('/').map(encodeURIComponent).join('/');
  // Trailing slashes on the hub are removed so that joining does not produce a double slash.
  return `${hub.replace(/\/+$/, '')}/${encode(repo)}/resolve/main/${encode(file)}`;
}

/**
 * Builds a new object on each call, so a caller may change the result without touching the frozen
 * row.
 */
export function withCuratedModelDefaults(
  row: CuratedModelRow,
  hub: string = defaultModelHubUrl,
): ModelCatalogEntry {
  // Order matters in this literal. The defaults stand before the spread, so a field of the same
  // name on a row would win; extraArgs stands after it, so the writable copy replaces the frozen
  // array. The address is filled in below.
  const entry: ModelCatalogEntry = {
    license: 'apache-2.0',
    toolCalling: 'native',
    source: 'curated',
    ...row,
    extraArgs: row.extraArgs ? [...row.extraArgs] : undefined,
    url: '',
  };
  // An undefined value would still leave the key present, so it is removed for rows without
  // arguments and an "in" check answers false.
  if (!entry.extraArgs) delete entry.extraArgs;
  entry.url = hubResolveUrl(hub, row.repo, row.file);
  return entry;
}

/** The recommended line, in catalog order. */
export function spineModels(): CuratedModelRow[] {
  // filter returns a fresh array, so the caller may reorder it, though the rows inside are still
  // the frozen shared ones.
  return rows.filter((row) => row.role === 'spine');
}

/** The largest spine model meant for this much memory; among equal minimums the later row. */
export function recommendedModelForRam(ramGB: number): CuratedModelRow {
  // A stable sort keeps catalog order among equal minimums.
  const sorted = [...spineModels()].sort((a, b) => a.minRamGB - b.minRamGB);
  // Starting from the smallest row means there is always an answer: with 0 GB the result is the 8
  // GB model, even though it does not fit.
  let chosen = sorted[0]!;
  // The loop overwrites its choice on each match, so the last fitting row wins. At 40 GB that is
  // the Q4 mixture of experts (minimum 32); at 64 GB two rows tie and the later one,
  // qwen3.8-27b-mtp-q8, is taken.
  for (const row of sorted) if (row.minRamGB <= ramGB) chosen = row;
  return chosen;
}
