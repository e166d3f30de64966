// corvane-server announces its bridge with one line on standard output:
// "Bridge listening on port <port> token <token>" with an optional " renderer <token>".

export interface ReadyLine {
  /** The token the window presents: the renderer token when the line has one, else the bridge token. */
  rendererToken: string;
}

const readyPattern = /Bridge listening on port \d+ token ([A-Za-z0-9_-]+)(?: renderer ([A-Za-z0-9_-]+))?/;
const rendererTail = ' renderer ';

/** Output kept per child; a ready line is looked for only within it. */
export const outputBufferLimit = 2000;

/** Keeps the last `outputBufferLimit` characters of a child's output. */
export function appendOutput(buffer: string, chunk: string): string {
  const joined = buffer + chunk;
  return joined.length > outputBufferLimit ? joined.slice(joined.length - outputBufferLimit) : joined;
}

/**
 * A ready line that ends the output so far counts once no more output came for this long: a line
 * written in pieces arrives back to back, far faster than this.
 */
export const readyLinePauseMs = 250;

/**
 * Finds the ready line in the buffered output. A match that touches the end of the buffer could
 * still grow (the token, or a renderer part, may be split across output chunks), so it only counts
 * once the next character shows where it ends, or, with `outputPaused`, once the child has gone
 * quiet after it.
 */
export function findReadyLine(buffer: string, outputPaused = false): ReadyLine | null {
  const match = readyPattern.exec(buffer);
  if (!match) return null;
  const rest = buffer.slice(match.index + match[0].length);
  if (!outputPaused) {
    if (rest === '') return null;
    if (match[2] === undefined && rendererTail.startsWith(rest)) return null;
  }
  return { rendererToken: match[2] ?? match[1] };
}

/** The address the window connects to; the token travels percent-encoded. */
export function bridgeUrl(port: number, token: string): string {
  return `ws://127.0.0.1:${port}/?token=${encodeURIComponent(token)}`;
}
