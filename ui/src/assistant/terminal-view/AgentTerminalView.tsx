// One PTY session in the window: restored from the host's replay, then followed live, with every
// output byte shown exactly once; typing, sizing, links and drops go back through the port.
import { useEffect, useRef, useState, type DragEvent as ReactDragEvent } from 'react';
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import { WebLinksAddon } from '@xterm/addon-web-links';
import { ipcErrorText } from 'host-api';
import '@xterm/xterm/css/xterm.css';
import {
  acceptsTerminalDrop,
  dropNotice,
  flattenPastedText,
  quoteShellPath,
  resolveDrop,
  type DropPort,
} from '../drops/index.js';
import {
  attachingDelayMs,
  clampGridSide,
  decodeGap,
  describeLink,
  exitLine,
  gapFillMaxBytes,
  gapRangeBytes,
  grownScrollback,
  isOpenableUrl,
  measureWritten,
  noticeLifetimeMs,
  readLogRange,
  readReplay,
  scrollbackCapLines,
  scrollbackNeeded,
  trimBeforeOffset,
  typingClaimDue,
  unavailablePrefix,
  utf8Length,
} from './rules.js';
import { widgetOptions } from './widget.js';
import './terminal-view.css';

/** The members of the host API's terminal group that a view uses. */
export interface TerminalViewPort extends DropPort {
  /**
   * The answer is typed `unknown` and goes through `readReplay` before use, so a host that answers
   * something else ends in the error display.
   */
  getReplay(sessionId: string): Promise<unknown>;
  /** A byte range of the session's transcript log, to fill output the view never received. */
  getScrollbackChunk(sessionId: string, offset: number, length: number): Promise<unknown>;
  write(sessionId: string, text: string): Promise<unknown>;
  resize(sessionId: string, cols: number, rows: number): Promise<unknown>;
  claimSize(sessionId: string, cols: number, rows: number): Promise<unknown>;
  /**
   * The listener hears all sessions and has to compare the id itself. `offset` is the byte
   * position of the chunk's start in the transcript. The returned function ends the subscription.
   */
  onData(listener: (sessionId: string, text: string, offset?: number) => void): () => void;
  onExit(listener: (sessionId: string, exitCode: number | null) => void): () => void;
}

/**
 * Decides when a change of layout may resize the session: "focused" needs window focus, "visible"
 * does not. Both need a page that is not hidden. A view without this prop uses "focused".
 */
export type SizeAuthority = 'focused' | 'visible';

export interface AgentTerminalViewProps {
  port: TerminalViewPort;
  /**
   * Picks the output to show and is sent with each call. The replay is requested once per mount,
   * so restoring another session takes a newly mounted view.
   */
  sessionId: string;
  agentId: string;
  visible: boolean;
  /** Initial scrollback in lines; it only grows from there. */
  scrollback?: number;
  /** A new value asks this view to take the session's size. */
  sizeClaimRequest?: number | null;
  sizeAuthority?: SizeAuthority;
}

interface Notice {
  message: string;
  tone: 'error' | 'info';
}

/**
 * `offset` is the transcript byte at which `data` begins. It is left out when the host gave no
 * finite number, and such a chunk is neither cut nor checked for a gap.
 */
interface PendingChunk {
  data: string;
  offset?: number;
}

/** The on-device agent's prompt takes file references as "@" followed by the path. */
const atPrefixAgentId = 'tavik';

const defaultScrollbackLines = 1000;

/**
 * Missing, negative or non-finite values give the default of 1000. Fractions are rounded down, so
 * 10.7 becomes 10, and 0 stays 0. The cap applies in each case.
 */
function initialScrollbackOf(asked: number | undefined): number {
  const lines =
    typeof asked === 'number' && Number.isFinite(asked) && asked >= 0
      ? Math.floor(asked)
      : defaultScrollbackLines;
  return Math.min(lines, scrollbackCapLines);
}

/** Fire and forget: the view never waits on these and ignores their failures. */
function ignoreFailure(call: () => Promise<unknown>): void {
  try {
    call().catch(() => undefined);
  } catch {
    // a port that throws at once is as good as one that fails later
  }
}

/** What the mount effect hands to the effects that react to later input changes. */
interface LiveWidget {
  terminal: Terminal;
  fitAndResize(): void;
  fitAndClaim(): void;
}

export function AgentTerminalView(props: AgentTerminalViewProps) {
  const { visible, sizeClaimRequest = null, port } = props;
  const containerRef = useRef<HTMLDivElement>(null);
  // The mount effect runs once and its closures would keep the first render's props. Reading
  // through this ref gives them the current ones.
  const latest = useRef(props);
  latest.current = props;
  // Null before the container first has a height and again after unmounting, so its users have to
  // check.
  const widget = useRef<LiveWidget | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const attachingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const dragDepth = useRef(0);

  const [notice, setNotice] = useState<Notice | null>(null);
  const [hoveredLink, setHoveredLink] = useState<string | null>(null);
  const [draggingOver, setDraggingOver] = useState(false);
  const [attaching, setAttaching] = useState(false);
  const [fatalError, setFatalError] = useState<string | null>(null);

  function showNotice(message: string, tone: Notice['tone'] = 'error'): void {
    // All notices share one timer. If the old one kept running, it would remove the new notice too
    // early.
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    noticeTimer.current = null;
    if (message === '') {
      setNotice(null);
      return;
    }
    setNotice({ message, tone });
    noticeTimer.current = setTimeout(() => {
      noticeTimer.current = null;
      setNotice(null);
    }, noticeLifetimeMs);
  }

  useEffect(() => {
    const container = containerRef.current!;
    // Set on unmount. Code that resumes after an `await` has to check it before touching the
    // widget, which is disposed by then.
    let disposed = false;
    let terminal: Terminal | null = null;
    let fitAddon: FitAddon | null = null;
    // False until the restore has ended, well or badly. Until then output is queued, and fitting
    // and resizing do nothing.
    let ready = false;
    // Transcript offset up to which output is shown; known once a replay carried an offset.
    let shownEnd: number | undefined;
    // Set while missing output is read back; live chunks wait in pending meanwhile.
    let filling = false;
    let pending: PendingChunk[] = [];
    // Running totals for this view's lifetime, replay included, from which the needed scrollback
    // is worked out.
    let writtenChars = 0;
    let writtenLineFeeds = 0;
    let lastTypingClaimAt = 0;
    const cleanups: (() => void)[] = [];

    const sessionId = () => latest.current.sessionId;
    const hasHeight = () => container.clientHeight > 0;

    const mayResize = () =>
      document.visibilityState !== 'hidden' &&
      ((latest.current.sizeAuthority ?? 'focused') === 'visible' || document.hasFocus());

    const currentScrollback = (term: Terminal) => {
      const option = term.options.scrollback;
      return typeof option === 'number' ? option : initialScrollbackOf(latest.current.scrollback);
    };

    // Has to run before the matching write: rows that overflow the scrollback while text is parsed
    // are lost, and raising the limit later does not bring them back. At 80 by 24, 500 characters
    // that are all line feeds need 500 + 7 + 24 = 531 lines. The option is never lowered.
    const count = (term: Terminal, text: string) => {
      const { chars, lineFeeds } = measureWritten(text);
      writtenChars += chars;
      writtenLineFeeds += lineFeeds;
      const current = currentScrollback(term);
      const grown = grownScrollback(
        current,
        scrollbackNeeded(writtenChars, writtenLineFeeds, term.cols, term.rows),
      );
      if (grown > current) term.options.scrollback = grown;
    };

    const writeAndWait = (term: Terminal, text: string) =>
      new Promise<void>((resolve) => term.write(text, resolve));

    // While the replay is parsed the grid must stay at the size it was recorded at; the restore
    // fits and resizes itself when it ends, so the layout triggers wait for it.
    const fit = () => {
      if (!fitAddon || !ready || !hasHeight()) return;
      try {
        fitAddon.fit();
      } catch {
        // a container without a measurable cell size keeps the current grid
      }
    };

    // Sends the grid as it stands, even if the last fit did not change it.
    const resize = () => {
      if (!terminal || !ready || !mayResize()) return;
      const { cols, rows } = terminal;
      ignoreFailure(() => latest.current.port.resize(sessionId(), cols, rows));
    };

    // Unlike `resize` this does not look at focus, page visibility or `ready`: it follows a key, a
    // press or an explicit request.
    const claim = () => {
      if (!terminal) return;
      const { cols, rows } = terminal;
      ignoreFailure(() => latest.current.port.claimSize(sessionId(), cols, rows));
    };

    // With output shown up to byte 150, a chunk starting at 140 loses its first ten bytes. If
    // either position is unknown, the text passes unchanged.
    const cut = (chunk: PendingChunk) =>
      chunk.offset !== undefined && shownEnd !== undefined
        ? trimBeforeOffset(chunk.data, chunk.offset, shownEnd)
        : chunk.data;

    // Measured in UTF-8 bytes, as offsets are, and not in string length. The maximum keeps a late,
    // already covered chunk from moving the mark back.
    const advance = (chunk: PendingChunk) => {
      if (chunk.offset === undefined || shownEnd === undefined) return;
      shownEnd = Math.max(shownEnd, chunk.offset + utf8Length(chunk.data));
    };

    // A chunk that starts beyond what is shown follows output this view never got (dropped while
    // the host's connection was behind, or sent while it reconnected).
    const gapBefore = (chunk: PendingChunk) =>
      chunk.offset !== undefined && shownEnd !== undefined && chunk.offset > shownEnd;

    const show = async (term: Terminal, text: string) => {
      count(term, text);
      await writeAndWait(term, text);
    };

    /** The missing bytes [from, to) from the transcript log, or null when it cannot give them. */
    async function readGap(gapPort: TerminalViewPort, from: number, to: number): Promise<string | null> {
      // For a gap above the limit just the newest bytes are read, those that directly precede the
      // waiting chunk; the older part is left out.
      const start = Math.max(from, to - gapFillMaxBytes);
      const parts: Uint8Array[] = [];
      try {
        for (let at = start; at < to;) {
          const length = Math.min(gapRangeBytes, to - at);
          const bytes = readLogRange(await gapPort.getScrollbackChunk(sessionId(), at, length), at, length);
          // One unusable range gives up the whole gap, so output with a hole in its middle is
          // never shown as if it were complete.
          if (!bytes) return null;
          parts.push(bytes);
          at += length;
        }
      } catch {
        return null;
      }
      // The ranges are joined before decoding because a range may end inside a multi-byte
      // character, which would not decode correctly in halves.
      const joined = new Uint8Array(to - start);
      let position = 0;
      for (const part of parts) {
        joined.set(part, position);
        position += part.length;
      }
      return decodeGap(joined);
    }

    /**
     * Writes the pending chunks in order, each pass's run of them joined into one write; before a
     * chunk that follows a gap, the missing output is read from the transcript and written first.
     */
    async function drain(term: Terminal, drainPort: TerminalViewPort): Promise<void> {
      // Loops because further chunks can be queued during each wait. It ends when a pass leaves
      // nothing new behind.
      while (pending.length > 0) {
        const batch = pending;
        // Swapped before the first wait, so `onOutput` adds to a new array and the batch being
        // walked does not change.
        pending = [];
        let text = '';
        for (const chunk of batch) {
          if (gapBefore(chunk)) {
            // Text collected from before the gap has to reach the widget ahead of the fill, or the
            // order would be broken.
            if (text !== '') await show(term, text);
            text = '';
            if (disposed) return;
            const missing = await readGap(drainPort, shownEnd!, chunk.offset!);
            if (disposed) return;
            if (missing) await show(term, missing);
            if (disposed) return;
            // Filled or not, the view goes on from this chunk rather than asking again.
            shownEnd = chunk.offset;
          }
          // Cut first, then advance. The other way round the mark would already lie behind this
          // chunk, and all of it would be cut away.
          text += cut(chunk);
          advance(chunk);
        }
        if (text !== '') await show(term, text);
        if (disposed) return;
      }
    }

    const onOutput = (id: unknown, data: unknown, offset?: unknown) => {
      if (disposed || !terminal || id !== sessionId() || typeof data !== 'string') return;
      const chunk: PendingChunk =
        typeof offset === 'number' && Number.isFinite(offset) ? { data, offset } : { data };
      // While older output waits, new chunks have to line up behind it, otherwise they would
      // overtake it on screen.
      if (!ready || filling) {
        pending.push(chunk);
        return;
      }
      if (gapBefore(chunk)) {
        pending.push(chunk);
        // Set before `drain` starts, so a chunk that arrives during the read is queued and does
        // not start a second read.
        filling = true;
        const term = terminal;
        void drain(term, latest.current.port)
          .catch(() => undefined)
          .then(() => {
            // Reached after a failure too, since otherwise all later output would stay in the
            // queue.
            filling = false;
          });
        return;
      }
      const text = cut(chunk);
      // Uses the whole chunk, not the cut text, because the offset belongs to the uncut start.
      advance(chunk);
      if (text === '') return;
      count(terminal, text);
      terminal.write(text);
    };

    // Sent through `onOutput` without an offset, so the line is filtered by session, takes its
    // place in the queue and is never cut. The exit code is not used.
    const onExit = (id: unknown) => {
      // An exit during the restore belongs after the output buffered before it.
      onOutput(id, exitLine);
    };

    async function restore(term: Terminal, restorePort: TerminalViewPort): Promise<void> {
      try {
        const replay = readReplay(await restorePort.getReplay(sessionId()));
        if (disposed) return;
        // Stays undefined for an unknown session or a replay without an offset. Nothing is then
        // cut and no gap is looked for.
        shownEnd = replay?.transcriptOffset;
        if (replay && replay.data !== '') {
          if (replay.sourceSize) {
            // Before the write, so lines wrap as they did when the output was recorded. Clamping
            // keeps odd sizes usable: 0 by 5000 becomes 2 by 1000.
            term.resize(clampGridSide(replay.sourceSize.cols), clampGridSide(replay.sourceSize.rows));
          }
          const { chars, lineFeeds } = measureWritten(replay.data);
          term.options.scrollback = grownScrollback(
            currentScrollback(term),
            scrollbackNeeded(chars, lineFeeds, term.cols, term.rows),
          );
          count(term, replay.data);
          await writeAndWait(term, replay.data);
          if (disposed) return;
        }
        // Drained while `ready` is still false, so chunks that arrive meanwhile queue up behind
        // the older ones.
        await drain(term, restorePort);
        if (disposed) return;
        ready = true;
        fit();
        if (hasHeight() && mayResize()) {
          const { cols, rows } = term;
          // Starting from a resolved promise turns a port that throws at once into a rejection,
          // which is swallowed here. Thrown directly, it would reach the outer catch and replace a
          // restored terminal with the error.
          await Promise.resolve()
            .then(() => restorePort.resize(sessionId(), cols, rows))
            .catch(() => undefined);
        }
      } catch (error) {
        if (disposed) return;
        // Set after a failure as well, so later output no longer piles up in the queue.
        ready = true;
        setFatalError(unavailablePrefix + ipcErrorText(error));
      }
    }

    function setUp(): void {
      if (terminal || disposed) return;
      const setupPort = latest.current.port;
      const openLink = (url: string) => {
        // Checked at the click for both kinds of link; hovering, by contrast, shows any address
        // and marks those that cannot be opened.
        if (isOpenableUrl(url)) window.open(url, '_blank', 'noopener,noreferrer');
      };
      // Used twice: by the widget for links that the output declares through escape sequences, and
      // by the add-on for addresses it finds in plain text.
      const linkHandlers = {
        activate: (_event: MouseEvent, url: string) => openLink(url),
        hover: (_event: MouseEvent, url: string) => setHoveredLink(url),
        leave: () => setHoveredLink(null),
      };
      const term = new Terminal({
        ...widgetOptions(initialScrollbackOf(latest.current.scrollback)),
        linkHandler: linkHandlers,
      });
      terminal = term;
      fitAddon = new FitAddon();
      term.loadAddon(fitAddon);
      term.loadAddon(new WebLinksAddon(linkHandlers.activate, linkHandlers));
      term.open(container);
      try {
        fitAddon.fit();
      } catch {
        // measured again once the restore ends
      }
      // Subscribed before the replay is requested. Output that arrives in between is queued and
      // cut at the replay's offset; subscribing afterwards could lose it.
      cleanups.push(setupPort.onData(onOutput), setupPort.onExit(onExit));
      void restore(term, setupPort);
      const input = term.onData((data) => {
        const now = Date.now();
        // The claim goes out before the text, on the first key and then at most once per interval,
        // while the text is sent each time.
        if (typingClaimDue(now, lastTypingClaimAt)) {
          lastTypingClaimAt = now;
          claim();
        }
        ignoreFailure(() => latest.current.port.write(sessionId(), data));
      });
      cleanups.push(() => input.dispose());
      container.addEventListener('pointerdown', claim);
      cleanups.push(() => container.removeEventListener('pointerdown', claim));
      const sizeWatch = new ResizeObserver(() => {
        // A hidden container reports height 0. Fitting to that would shrink the grid, so the last
        // size is kept.
        if (!hasHeight()) return;
        fit();
        resize();
      });
      sizeWatch.observe(container);
      cleanups.push(() => sizeWatch.disconnect());
      widget.current = {
        terminal: term,
        fitAndResize: () => {
          fit();
          resize();
        },
        // Fits first, so the claim carries the size that matches the container now.
        fitAndClaim: () => {
          fit();
          claim();
          term.focus();
        },
      };
    }

    if (hasHeight()) {
      setUp();
    } else {
      const layoutWatch = new ResizeObserver((entries) => {
        if (!entries.some((entry) => entry.contentRect.height > 0) && !hasHeight()) return;
        // Stopped before set-up, which installs its own observer. From here on that one handles
        // size changes.
        layoutWatch.disconnect();
        setUp();
      });
      layoutWatch.observe(container);
      cleanups.push(() => layoutWatch.disconnect());
    }

    return () => {
      // Comes first, so anything that resumes or fires during the clean-up below already sees the
      // view as gone.
      disposed = true;
      if (noticeTimer.current) clearTimeout(noticeTimer.current);
      if (attachingTimer.current) clearTimeout(attachingTimer.current);
      noticeTimer.current = attachingTimer.current = null;
      for (const cleanup of cleanups.splice(0)) cleanup();
      widget.current = null;
      terminal?.dispose();
      terminal = null;
    };
  }, []);

  // Both triggers act on changes after mounting; the restore does its own fit and resize.
  const lastVisible = useRef(visible);
  // Starts with the mount's own values, so the effect's first run finds no change and a request
  // present from the beginning is not acted on.
  const lastClaimInputs = useRef({ visible, sizeClaimRequest, port });
  useEffect(() => {
    const before = lastVisible.current;
    lastVisible.current = visible;
    if (!visible) {
      // A view that is being hidden may get no leave event for the link under the pointer.
      setHoveredLink(null);
      return;
    }
    const live = widget.current;
    if (before || !live) return;
    // Waits a frame so the container that has just been shown has its layout. Hiding the view
    // again or unmounting cancels it.
    const frame = requestAnimationFrame(() => {
      if (containerRef.current && containerRef.current.clientHeight > 0) live.fitAndResize();
    });
    return () => cancelAnimationFrame(frame);
  }, [visible]);

  useEffect(() => {
    const before = lastClaimInputs.current;
    // Remembered even if the run does nothing further, so each run compares with the one just
    // before it.
    lastClaimInputs.current = { visible, sizeClaimRequest, port };
    // Becoming visible or getting another port counts as a change too. A request of 2 made while
    // hidden therefore takes effect when the view is shown, though the number is the same.
    const changed =
      before.sizeClaimRequest !== sizeClaimRequest || before.visible !== visible || before.port !== port;
    if (!changed || sizeClaimRequest === null || sizeClaimRequest === undefined || !visible) return;
    const live = widget.current;
    if (!live) return;
    const frame = requestAnimationFrame(() => {
      if (containerRef.current && containerRef.current.clientHeight > 0) live.fitAndClaim();
    });
    return () => cancelAnimationFrame(frame);
  }, [sizeClaimRequest, visible, port]);

  function dragAccepted(event: ReactDragEvent): boolean {
    // Refused drags keep their default handling and go on to the elements around this view.
    if (!event.dataTransfer || !acceptsTerminalDrop(event.dataTransfer)) return false;
    event.preventDefault();
    event.stopPropagation();
    return true;
  }

  // A drop that finishes within the delay clears the timer before it fires, so its overlay never
  // appears.
  function setAttachingSoon(on: boolean): void {
    if (attachingTimer.current) clearTimeout(attachingTimer.current);
    attachingTimer.current = null;
    if (!on) {
      setAttaching(false);
      return;
    }
    attachingTimer.current = setTimeout(() => {
      attachingTimer.current = null;
      setAttaching(true);
    }, attachingDelayMs);
  }

  async function drop(event: ReactDragEvent): Promise<void> {
    // A drop is not followed by a leave event, so the count would otherwise stay above 0 and keep
    // the outline.
    dragDepth.current = 0;
    setDraggingOver(false);
    setAttachingSoon(true);
    // Read before the wait, so the drop finishes with the port and agent it began with.
    const { port: dropPort, agentId } = latest.current;
    try {
      const result = await resolveDrop(event.dataTransfer, dropPort);
      // Looked up after the wait, because the view may have been unmounted while files were read
      // or saved.
      const term = widget.current?.terminal;
      if (!term) return;
      let pasted = false;
      const prefix = agentId === atPrefixAgentId ? '@' : '';
      for (const path of result.paths) {
        // Pasting sends the text through the widget's own input event, so it reaches the session
        // by the same way as typing, claim included. The space at the end keeps several paths
        // apart.
        term.paste(`${prefix}${quoteShellPath(path)} `);
        pasted = true;
      }
      const flat = flattenPastedText(result.text);
      if (flat.text !== '') {
        term.paste(flat.text);
        pasted = true;
      }
      const shown = dropNotice(result, flat.flattened);
      // Without anything to report, a notice left from an earlier drop is cleared.
      if (shown) showNotice(shown.text, shown.kind);
      else showNotice('');
      if (pasted) term.focus();
    } finally {
      setAttachingSoon(false);
    }
  }

  // One message at a time: a notice comes before "Attaching…", which comes before the drag hint.
  // The link display gives way to all of them.
  const overlay = notice ? null : attaching ? 'Attaching…' : draggingOver ? 'Drop to attach' : null;
  const link = hoveredLink !== null && !overlay && !notice ? describeLink(hoveredLink) : null;

  return (
    <div
      className={`ck-term${draggingOver ? ' ck-term--dragging' : ''}`}
      data-testid="agent-terminal-view"
      onDragEnter={(event) => {
        if (!dragAccepted(event)) return;
        // Moving onto a child enters it before the parent is left, so the depth goes 1, 2, 1 and
        // the outline does not flicker.
        dragDepth.current += 1;
        showNotice('');
        setDraggingOver(true);
      }}
      onDragOver={(event) => {
        if (!dragAccepted(event)) return;
        event.dataTransfer.dropEffect = 'copy';
      }}
      onDragLeave={(event) => {
        if (!dragAccepted(event)) return;
        // Held at 0, so a leave without a matching enter cannot make the count negative and spoil
        // the next drag.
        dragDepth.current = Math.max(0, dragDepth.current - 1);
        if (dragDepth.current === 0) setDraggingOver(false);
      }}
      onDrop={(event) => {
        if (!dragAccepted(event)) return;
        void drop(event);
      }}
    >
      <div ref={containerRef} className="ck-term-screen" hidden={fatalError !== null} />
      {fatalError !== null && (
        <div className="ck-term-fatal" role="alert">
          {fatalError}
        </div>
      )}
      {overlay && <div className="ck-term-overlay">{overlay}</div>}
      {link && (
        <div className={`ck-term-link${link.openable ? '' : ' ck-term-link--blocked'}`}>
          {link.notice && <strong className="ck-term-link-notice">{link.notice}</strong>}
          <span className="ck-term-link-label">{link.label}</span>
        </div>
      )}
      {notice && (
        <div className={`ck-term-notice ck-term-notice--${notice.tone}`} role="status">
          {notice.message}
        </div>
      )}
    </div>
  );
}
