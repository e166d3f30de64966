// Giving the memory of closed sessions back to the system. An emulator is many small line buffers:
// V8 frees them only at its next full collection, which an idle host may not run for a long time,
// and glibc then keeps the freed blocks in its heap. Both are asked for explicitly once sessions
// have closed, so the host shrinks back instead of staying at the size of its busiest moment.
import { createRequire } from 'node:module';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

interface NativeMemory {
  /** Returns freed heap memory to the system; false where the allocator has no such call. */
  trim(): boolean;
}

/** Freed buffers are released by V8's sweeper threads a moment after the collection returns. */
const trimAfterCollectMs = 500;

function loadNative(): NativeMemory | undefined {
  try {
    return createRequire(import.meta.url)('../build/Release/corvane_memory.node') as NativeMemory;
  } catch {
    return undefined;
  }
}

function loadCollector(): (() => void) | undefined {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (typeof exposed === 'function') return exposed;
  try {
    setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as () => void;
  } catch {
    return undefined;
  }
}

export interface MemoryReclaimer {
  /** Collects and trims soon; several calls in a row do the work once. */
  schedule(): void;
  dispose(): void;
}

export function createMemoryReclaimer(delayMs: number): MemoryReclaimer {
  let native: NativeMemory | null | undefined;
  let collect: (() => void) | null | undefined;
  let timer: NodeJS.Timeout | undefined;
  const run = (): void => {
    collect ??= loadCollector() ?? null;
    collect?.();
    timer = setTimeout(() => {
      timer = undefined;
      native ??= loadNative() ?? null;
      native?.trim();
    }, trimAfterCollectMs);
    timer.unref();
  };
  return {
    schedule() {
      clearTimeout(timer);
      timer = setTimeout(run, delayMs);
      timer.unref();
    },
    dispose() {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
