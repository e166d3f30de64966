// The three choices that steer the runtime across restarts: the active model, the context window
// and the router's port. Each file is read once per process; this process's writes replace it.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { recommendedModelForRam } from 'corvane-protocol';
import type { ModelCatalogEntry } from 'corvane-protocol';
import { createOwnedModelDir, defaultMaxContext, type ModelStorage } from './storage.js';

/**
 * Lowest window clampContext gives, whatever the caller or the model's own maximum asks for.
 */
export const minContextTokens = 16384;
// A stored or configured window below this is a mistake, not a setting.
const smallestContextSetting = 512;

/**
 * Rounds, then bounds the value to minContextTokens..max. A max below the floor is raised to the
 * floor, so clampContext(9000, 8192) returns 16384, not 8192.
 */
export function clampContext(value: number, max: number): number {
  const upper = Math.max(minContextTokens, max);
  return Math.min(upper, Math.max(minContextTokens, Math.round(value)));
}

/**
 * Only the top tier looks at max; the others return fixed sizes that may exceed it. The caller
 * therefore passes the result through clampContext: 64 GB with a max of 32768 gives 131072 here
 * and 32768 after clamping.
 */
export function contextForRam(ramGB: number, max: number): number {
  if (ramGB >= 96) return max;
  if (ramGB >= 64) return 131072;
  if (ramGB >= 32) return 65536;
  if (ramGB >= 16) return 32768;
  return 16384;
}

/**
 * Takes a number or a numeric string and returns 0 for no usable port, so callers can chain it
 * with ||. "8080.9" becomes 8080; "-1", "65536", a blank string and undefined become 0.
 */
export function portSetting(value: unknown): number {
  const port = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof port !== 'number' || !Number.isFinite(port)) return 0;
  const whole = Math.trunc(port);
  return whole > 0 && whole < 65536 ? whole : 0;
}

export interface ModelSettingsOptions {
  storage: ModelStorage;
  env: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export interface ModelSettings {
  activeModel(): string;
  activeModelEntry(): ModelCatalogEntry;
  activeModelPath(): string;
  /** Throws (after remembering the id) when the file could not be written. */
  writeModelSelection(id: string): void;
  contextWindowOf(entry: ModelCatalogEntry): number;
  activeContextWindow(): number;
  /** Throws (after remembering the setting) when the file could not be written. */
  writeContextSetting(tokens: number): void;
  desiredRouterPort(): number;
  rememberRouterPort(port: number): void;
}

/**
 * The flag is separate from the value so that a missing or invalid file is remembered too, as
 * undefined, and not read again.
 */
type Remembered<T> = { read: false } | { read: true; value: T | undefined };

/**
 * A missing file, broken JSON, an array and a bare value all come back as undefined, so callers
 * reach for a field with ?. and fall through to their default.
 */
function readJsonObject(file: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createModelSettings(options: ModelSettingsOptions): ModelSettings {
  const { storage, env } = options;
  const log = options.log ?? ((line: string) => console.error(line));
  const file = (name: string) => path.join(storage.llamaDir(), name);
  let selection: Remembered<string> = { read: false };
  let context: Remembered<number> = { read: false };
  let routerPort: Remembered<number> = { read: false };

  function write(name: string, value: unknown): void {
    // writeFileSync fails when the parent folder is missing, so this has to come first.
    createOwnedModelDir(storage.userDataDir, storage.llamaDir());
    writeFileSync(file(name), `${JSON.stringify(value)}\n`);
  }

  const recommended = () => recommendedModelForRam(storage.hardwareProfile().ramGB).id;

  // The environment wins if storage knows its id, then the stored selection, then the
  // recommendation for this machine's RAM. The variable is looked at on each call; only the file's
  // answer is cached.
  function activeModel(): string {
    const forced = env.CORVANE_LLAMA_MODEL;
    if (forced && storage.findModel(forced)) return forced;
    if (!selection.read) {
      const id = readJsonObject(file('selection.json'))?.id;
      // An id that storage doesn't know is cached as undefined, which leaves the recommendation in
      // charge.
      selection = { read: true, value: typeof id === 'string' && storage.findModel(id) ? id : undefined };
    }
    return selection.value ?? recommended();
  }

  function activeModelEntry(): ModelCatalogEntry {
    // writeModelSelection remembers an id without looking it up, so the active id may have no
    // entry; the recommended model then stands in.
    return storage.findModel(activeModel()) ?? storage.findModel(recommended())!;
  }

  function storedContext(): number | undefined {
    if (!context.read) {
      // Small values are dropped and the rest stay unclamped: 511 counts as not set, while 600 is
      // kept and raised to 16384 by contextWindowOf.
      const tokens = readJsonObject(file('context.json'))?.tokens;
      context = {
        read: true,
        value:
          typeof tokens === 'number' && Number.isFinite(tokens) && tokens >= smallestContextSetting
            ? tokens
            : undefined,
      };
    }
    return context.value;
  }

  // The stored setting and the variable apply to the active model alone, in that order. Another
  // model, or an active one with neither, gets the size for the machine's RAM.
  function contextWindowOf(entry: ModelCatalogEntry): number {
    const max = entry.maxContext > 0 ? entry.maxContext : defaultMaxContext;
    if (entry.id === activeModel()) {
      const stored = storedContext();
      if (stored !== undefined) return clampContext(stored, max);
      const configured = Number(env.CORVANE_LLAMA_CTX);
      if (env.CORVANE_LLAMA_CTX && Number.isFinite(configured) && configured >= smallestContextSetting) {
        return clampContext(configured, max);
      }
    }
    return clampContext(contextForRam(storage.hardwareProfile().ramGB, max), max);
  }

  function rememberedPort(): number | undefined {
    if (!routerPort.read) {
      const port = readJsonObject(file('router.json'))?.port;
      // Only a whole JSON number counts, so a stored "8080" is ignored although the environment
      // variable may be text. The 0 from portSetting turns into undefined.
      routerPort = {
        read: true,
        value:
          typeof port === 'number' && Number.isInteger(port) ? portSetting(port) || undefined : undefined,
      };
    }
    return routerPort.value;
  }

  return {
    activeModel,
    activeModelEntry,
    // A path from the environment replaces the file only; the entry, and so the context window,
    // still comes from activeModel.
    activeModelPath: () => env.CORVANE_LLAMA_MODEL_PATH || storage.modelFilePath(activeModelEntry()),
    writeModelSelection(id) {
      // Set before the write, so that the choice holds for this process even when the disk refuses
      // it.
      selection = { read: true, value: id };
      try {
        write('selection.json', { id });
      } catch (error) {
        throw new Error(
          `could not save the default model setting (${reasonOf(error)}); it applies until Tavik Corvane restarts`,
        );
      }
    },
    contextWindowOf,
    activeContextWindow: () => contextWindowOf(activeModelEntry()),
    writeContextSetting(tokens) {
      context = { read: true, value: tokens };
      try {
        write('context.json', { tokens });
      } catch (error) {
        throw new Error(
          `could not save the context window setting (${reasonOf(error)}); it applies until Tavik Corvane restarts`,
        );
      }
    },
    desiredRouterPort() {
      // Both sources use 0 or undefined for no port, so the result is 0 when neither names one.
      return portSetting(env.CORVANE_LLAMA_ROUTER_PORT) || (rememberedPort() ?? 0);
    },
    rememberRouterPort(port) {
      // The comparison loads the stored port first, so an unchanged port costs no write.
      if (rememberedPort() === port) return;
      routerPort = { read: true, value: port };
      try {
        write('router.json', { port });
      } catch (error) {
        // Unlike the two writers above, a failure here is only logged; the port stays remembered
        // in memory.
        log(`[corvane] could not remember the model router port ${port}: ${reasonOf(error)}`);
      }
    },
  };
}
