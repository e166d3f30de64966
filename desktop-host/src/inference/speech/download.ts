// One speech model download: streamed into "<file>.part", renamed into place only when complete.
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fetchFromHub } from '../hub.js';

export interface SpeechDownloadProgress {
  received: number;
  total: number;
}

export interface SpeechDownloadTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SpeechDownloadRequest {
  url: string;
  target: string;
  /**
   * Serves as the total until the reply names a length, and throughout if it never does.
   */
  approxBytes: number;
  stallMs: number;
  fetch: typeof fetch;
  timers: SpeechDownloadTimers;
  onProgress(progress: SpeechDownloadProgress): void;
}

/** Progress is reported when at least this many bytes arrived since the last report. */
export const progressStepBytes = 1_000_000;

export async function downloadSpeechModel(request: SpeechDownloadRequest): Promise<void> {
  const { target, timers } = request;
  const part = `${target}.part`;
  await mkdir(path.dirname(target), { recursive: true });
  // Each download starts from zero. Removing the leftover also matters for the file mode below,
  // which applies only when the file is created.
  await rm(part, { force: true });
  request.onProgress({ received: 0, total: request.approxBytes });

  const controller = new AbortController();
  let stalled = false;
  let stallTimer: unknown = null;
  // One timer covers the wait for the reply and each gap between chunks, so it limits silence and
  // not the total duration.
  const armStall = () => {
    if (stallTimer !== null) timers.clearTimeout(stallTimer);
    stallTimer = timers.setTimeout(() => {
      stalled = true;
      controller.abort(new Error('speech model download stalled'));
    }, request.stallMs);
  };
  armStall();
  try {
    const response = await fetchFromHub(request.fetch, request.url, { signal: controller.signal });
    if (!response.ok || !response.body) {
      // The body won't be read, so it is cancelled to release the connection; a failure to cancel
      // must not hide the HTTP error.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`model download failed: HTTP ${response.status}`);
    }
    const announced = Number(response.headers.get('content-length'));
    // A missing header arrives as Number(null), which is 0, so zero has to count as unknown.
    const known = Number.isFinite(announced) && announced > 0 ? announced : null;
    const total = known ?? request.approxBytes;
    let received = 0;
    let reported = 0;
    const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>);
    // pipeline attaches in the same tick, before data flows, so this counter and the file see the
    // same chunks.
    body.on('data', (chunk: Buffer) => {
      armStall();
      received += chunk.length;
      // With chunks of 65,536 bytes, the first report comes at the 16th, at 1,048,576 bytes.
      if (received - reported > progressStepBytes) {
        reported = received;
        request.onProgress({ received, total });
      }
    });
    await pipeline(body, createWriteStream(part, { mode: 0o600, flush: true }), {
      signal: controller.signal,
    });
    // A body that ends early without a stream error must not become the model.
    if (known !== null && received !== known) {
      throw new Error(`speech model download incomplete: received ${received} of ${known} bytes`);
    }
    // Source and target share a folder, so the model's name appears only with the full content
    // behind it.
    await rename(part, target);
    // Reports the total rather than the bytes counted, so progress ends full even when the total
    // was an estimate.
    request.onProgress({ received: total, total });
  } catch (error) {
    await rm(part, { force: true }).catch(() => undefined);
    // An abort can surface as different errors depending on where it hits; the flag gives them one
    // message.
    if (stalled) throw new Error('speech model download stalled');
    throw error;
  } finally {
    if (stallTimer !== null) timers.clearTimeout(stallTimer);
  }
}
