// The view with the real widget in happy-dom. happy-dom has no layout, so the container's height and
// its size reports are supplied here; the widget, its buffer and its input are xterm's own.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Terminal } from '@xterm/xterm';
import type { CorvaneApi } from 'host-api';
import { remoteFailure } from '../../../../host-api/src/memory-transport.js';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  AgentTerminalView,
  type AgentTerminalViewProps,
  type TerminalViewPort,
} from './AgentTerminalView.js';
import { scrollbackCapLines } from './rules.js';

/**
 * Height that the stubbed `clientHeight` getter gives for the terminal container. A test that
 * wants a container without layout sets this to 0 before it mounts, because the view decides at
 * mount whether the widget can be set up.
 */
let layoutHeight = 300;
/**
 * Observers currently watching, in the order they started, shared by all views of a test. One
 * `layout` call therefore reaches every mounted view.
 */
const observers = new Set<FakeResizeObserver>();

class FakeResizeObserver {
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe() {
    observers.add(this);
  }
  unobserve() {}
  disconnect() {
    observers.delete(this);
  }
  report(height: number) {
    // An entry carries just the height, the one field of an entry the view reads. Code that starts
    // to read more of the entry needs it supplied here too.
    this.callback([{ contentRect: { height } } as ResizeObserverEntry], this as unknown as ResizeObserver);
  }
}

/** The container took a new size (the layout engine would report it). */
function layout(height: number) {
  // Set before the reports go out, since the view's callbacks read `clientHeight` back instead of
  // relying on the entry alone.
  layoutHeight = height;
  act(() => {
    // The set is copied because a report can change it: the view's first-height callback
    // disconnects its observer and registers another during set-up. Iterating the live set would
    // report to that new observer in the same pass.
    for (const observer of [...observers]) observer.report(height);
  });
}

/**
 * Read at module load, before any `beforeEach` replaces the getter, so that what `afterEach` puts
 * back is the environment's own property.
 */
const heightDescriptor = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
let openSpy: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  layoutHeight = 300;
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('ck-term-screen') ? layoutHeight : 0;
    },
  });
  // The spy calls through, so widgets really open. It is there for its recorded `this` values,
  // which are how `widget` gets at an instance the view keeps to itself.
  openSpy = vi.spyOn(Terminal.prototype, 'open');
});

afterEach(() => {
  // Unmounting comes first, so the views' own clean-up still runs against the stubbed observer and
  // the spies of the test.
  cleanup();
  observers.clear();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Restores the clock after a test that switched to fake timers; `settle` in the next test would
  // otherwise wait on a timeout that nobody advances.
  vi.useRealTimers();
  if (heightDescriptor) Object.defineProperty(HTMLElement.prototype, 'clientHeight', heightDescriptor);
});

interface Call {
  method: string;
  args: unknown[];
}

/** The terminal group as the host API gives it, recording calls; the replay is answered by the test. */
function makePort(options: { pathFor?: (file: File) => string; saved?: string } = {}) {
  const calls: Call[] = [];
  const dataListeners = new Set<(id: string, text: string, offset?: number) => void>();
  const exitListeners = new Set<(id: string, code: number | null) => void>();
  // A promise executor runs synchronously, so `answer` is assigned before `makePort` returns.
  // There is one replay promise per port: two views mounted on the same port are both restored by
  // a single `answer`.
  let answer!: { resolve(value: unknown): void; reject(error: unknown): void };
  const replay = new Promise<unknown>((resolve, reject) => (answer = { resolve, reject }));
  // Resolvers of transcript reads still waiting, oldest first. Each read gets its own promise,
  // unlike the replay.
  const chunkAnswers: ((value: unknown) => void)[] = [];
  const record =
    (method: string) =>
    (...args: unknown[]) => {
      // Recorded at the moment of the call, before the promise settles, so `calls` keeps the order
      // in which the view acted.
      calls.push({ method, args });
      return Promise.resolve(undefined);
    };
  const port: TerminalViewPort = {
    getReplay: (...args) => {
      calls.push({ method: 'getReplay', args });
      return replay;
    },
    getScrollbackChunk: (...args) => {
      calls.push({ method: 'getScrollbackChunk', args });
      return new Promise((resolve) => chunkAnswers.push(resolve));
    },
    write: record('write'),
    resize: record('resize'),
    claimSize: record('claimSize'),
    onData(listener) {
      dataListeners.add(listener);
      return () => dataListeners.delete(listener);
    },
    onExit(listener) {
      exitListeners.add(listener);
      return () => exitListeners.delete(listener);
    },
    getPathForFile: (file) => options.pathFor?.(file as File) ?? '',
    async saveDroppedFile(payload) {
      calls.push({ method: 'saveDroppedFile', args: [payload] });
      return options.saved ?? '';
    },
  };
  return {
    port,
    calls,
    // Gives the argument lists alone, in call order. It is a fresh array each time, so a result
    // read earlier does not grow with later calls.
    of: (method: string) => calls.filter((call) => call.method === method).map((call) => call.args),
    // The async `act` lets the view's continuation and its state updates run before the test goes
    // on. A replay can be settled once; later calls change nothing.
    answer: (value: unknown) => act(async () => answer.resolve(value)),
    fail: (error: unknown) => act(async () => answer.reject(error)),
    /** Answers the oldest waiting transcript read. */
    answerChunk: async (value: unknown) => {
      // The view may ask for the range some steps after the chunk that showed the gap. Without
      // this wait `shift` could find an empty queue.
      await vi.waitFor(() => expect(chunkAnswers.length).toBeGreaterThan(0));
      await act(async () => chunkAnswers.shift()!(value));
    },
    // Hands the chunk to each subscribed view whatever its session, as the port does; sorting out
    // foreign ids is the view's task and is tested as such.
    data: (id: string, text: string, offset?: number) =>
      act(() => dataListeners.forEach((listener) => listener(id, text, offset))),
    /** Several chunks with nothing in between, as when they arrive in one network read. */
    burst: (id: string, chunks: [string, number][]) =>
      act(() => {
        // The loop stays inside one synchronous `act`, so the view cannot finish any asynchronous
        // step between two chunks.
        for (const [text, offset] of chunks) dataListeners.forEach((listener) => listener(id, text, offset));
      }),
    exit: (id: string, code: number | null) =>
      act(() => exitListeners.forEach((listener) => listener(id, code))),
    // One mounted and set-up view accounts for 2: one data and one exit subscription.
    listeners: () => dataListeners.size + exitListeners.size,
  };
}

type TestPort = ReturnType<typeof makePort>;

// The workbench passes the host API's terminal group as it stands; this stops compiling if they part.
export const portOfApi = (api: CorvaneApi): TerminalViewPort => api.terminal;

/**
 * The default authority here is "visible", not the view's own default of "focused", so the end of
 * a restore sends a resize that `restored` can wait for. `rerender` merges into the props given at
 * mount, not into those of the previous rerender: a changed prop must be repeated each time or it
 * falls back.
 */
function mount(port: TestPort, props: Partial<AgentTerminalViewProps> = {}) {
  const base: AgentTerminalViewProps = {
    port: port.port,
    sessionId: 's1',
    agentId: 'claude',
    visible: true,
    sizeAuthority: 'visible',
    ...props,
  };
  const view = render(<AgentTerminalView {...base} />);
  return {
    view,
    rerender: (next: Partial<AgentTerminalViewProps>) =>
      view.rerender(<AgentTerminalView {...base} {...next} />),
  };
}

/**
 * `index` counts widgets in the order they were opened, across all ports of the test. With a
 * zero-height container none has been opened yet, and this throws.
 */
function widget(index = 0): Terminal {
  const terminal = openSpy.mock.contexts[index] as Terminal | undefined;
  if (!terminal) throw new Error('no widget was set up');
  return terminal;
}

/** Waits until the widget has parsed everything written so far. */
async function flushed(terminal: Terminal): Promise<void> {
  // Writes are parsed in order, so the callback of this one, which adds no text, comes after
  // everything queued before it.
  await act(() => new Promise<void>((resolve) => terminal.write('', resolve)));
}

async function screenText(terminal: Terminal): Promise<string> {
  await flushed(terminal);
  // Reads the whole active buffer, scrollback included, not just the visible rows. A long line
  // that wrapped would come back as several rows.
  const buffer = terminal.buffer.active;
  const lines: string[] = [];
  for (let row = 0; row < buffer.length; row++) lines.push(buffer.getLine(row)!.translateToString(true));
  // Drops the unused rows at the bottom of the grid. Blank rows between text stay, which is how
  // the exit test can see the empty line before "[Process exited]".
  return lines.join('\n').replace(/\n+$/, '');
}

/**
 * Holds back the widget's confirmation that it parsed the replay's text, as a slow parse would, until
 * `confirm`; every other write is confirmed as usual.
 */
function holdParse(
  term: Terminal,
  replay: string,
): { writes: MockInstance<Terminal['write']>; parsed(): Promise<void>; confirm(): void } {
  // Stays null until the widget has parsed the replay; after that it holds the confirmation the
  // view is still waiting for.
  let held: (() => void) | null = null;
  // Taken before the spy is installed. Calling `term.write` from inside the mock would run the
  // mock again without end.
  const write = term.write.bind(term);
  // The write to hold is recognised by its exact text, so a test must not send the same text again
  // as live output. The data itself passes through at once; the callback alone is delayed.
  const writes = vi
    .spyOn(term, 'write')
    .mockImplementation((data, done) => write(data, data === replay ? () => (held = () => done?.()) : done));
  return {
    writes,
    // Once this resolves, the text is in the widget's buffer while the view still counts as
    // restoring.
    parsed: () => vi.waitFor(() => expect(held).not.toBeNull()),
    confirm: () => act(() => held!()),
  };
}

/** The restore ended: with "visible" authority its last step sends the grid to the session. */
async function restored(port: TestPort, resizes = 1): Promise<void> {
  // Counts resize calls of the whole port. Where resizing is not allowed, for instance "focused"
  // authority without window focus, none comes and a test has to use `settle` instead.
  await vi.waitFor(() => expect(port.of('resize').length).toBeGreaterThanOrEqual(resizes));
}

async function settle(): Promise<void> {
  await act(async () => {
    // A timeout runs after the queued promise callbacks, so a chain of already settled promises
    // has finished by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('restoring a session and following it live', () => {
  it('cuts buffered and live output at the replay offset by bytes, each byte shown once', async () => {
    const port = makePort();
    mount(port);
    expect(port.of('getReplay')).toEqual([['s1']]);
    // Buffered before the replay answers: covered, partly covered, without offset, beyond.
    await port.data('s1', 'A'.repeat(50), 100);
    // The replay will cover bytes up to 150. The fifty A's span 100 to 150 and vanish; this chunk
    // starts at 140, loses its ten bytes "covered---" and moves the mark to 160.
    await port.data('s1', 'covered---|tail-one|', 140);
    // Dropped for its session id. Had it been queued, it would show up in the text expected at the
    // end.
    await port.data('s2', 'another session', 150);
    // Without an offset there is nothing to compare, so the chunk is written whole and leaves the
    // mark where it was.
    await port.data('s1', '|no-offset|');
    await port.answer({
      data: 'replayed line\r\n',
      transcriptOffset: 150,
      sourceSize: { cols: 80, rows: 24 },
    });
    await restored(port);
    // Starts exactly at the mark of 160, so it is neither cut nor taken for a gap. The next chunk
    // spans bytes 10 to 27, all shown already, and leaves no trace.
    await port.data('s1', '|live', 160);
    await port.data('s1', '|late-but-covered', 10);
    expect(await screenText(widget())).toBe('replayed line\n|tail-one||no-offset||live');
  });

  it('holds output that arrives while the replay is being written and writes it after, in order', async () => {
    const port = makePort();
    mount(port);
    const term = widget();
    // Installed before the replay is answered, since the view writes the replay as soon as it has
    // it.
    const parse = holdParse(term, 'first\r\n');
    const { writes } = parse;
    // Offset 7 is the byte length of "first\r\n". The next chunk takes 8 bytes to 15 and the one
    // after 7 bytes to 22, so "fourth" at 22 follows on without cut or gap.
    await port.answer({ data: 'first\r\n', transcriptOffset: 7, sourceSize: { cols: 80, rows: 24 } });
    await parse.parsed();
    expect(writes).toHaveBeenCalledWith('first\r\n', expect.any(Function));
    // The widget has not confirmed the replay yet: these land in the buffer.
    await port.burst('s1', [
      ['second\r\n', 7],
      ['third\r\n', 15],
    ]);
    // Lets the restore go on: it drains the two waiting chunks, and only then does output go to
    // the widget directly.
    parse.confirm();
    await restored(port);
    await port.data('s1', 'fourth', 22);
    expect(await screenText(term)).toBe('first\nsecond\nthird\nfourth');
    // One write for the replay, one joined write for the drained chunks, one live.
    expect(writes.mock.calls.map((call) => call[0]).filter((text) => text !== '')).toEqual([
      'first\r\n',
      'second\r\nthird\r\n',
      'fourth',
    ]);
  });

  // The first two replays carry no offset, so the view has no mark and can neither cut nor find
  // gaps. The third sets the mark to 0: "again\r\n" covers 0 to 7 and "live" starts at 7. Its 7 by
  // 3 source size must be ignored because there is no text to lay out.
  it.each([
    ['plain scrollback', { data: 'old text\r\n' }, 'old text\nagain\nlive'],
    ['no replay for an unknown session', null, 'again\nlive'],
    [
      'an empty replay at offset 0',
      { data: '', transcriptOffset: 0, sourceSize: { cols: 7, rows: 3 } },
      'again\nlive',
    ],
  ])('with %s writes every chunk whole and keeps the grid', async (_name, replay, expected) => {
    const port = makePort();
    mount(port);
    const term = widget();
    // Watches from after set-up on, so it catches a resize by the restore and not the first fit.
    const resize = vi.spyOn(term, 'resize');
    await port.data('s1', 'again\r\n', 0);
    await port.answer(replay);
    await restored(port);
    await port.data('s1', 'live', 7);
    expect(await screenText(term)).toBe(expected);
    expect(resize).not.toHaveBeenCalled();
  });

  it('fills a gap in the offsets from the transcript before the output that follows it', async () => {
    const port = makePort();
    mount(port);
    await port.answer({ data: 'one ', transcriptOffset: 4, sourceSize: { cols: 80, rows: 24 } });
    await restored(port);
    // Bytes 4..12 never arrived; the chunk after them and one more wait for the read.
    await port.data('s1', 'three ', 12);
    // Arrives while the range is being read. Writing it now would put it ahead of "three ", so it
    // joins the queue.
    await port.data('s1', 'four ', 18);
    // Shown up to 4 and continuing at 12 makes a gap of 8 bytes, asked for in one range.
    expect(port.of('getScrollbackChunk')).toEqual([['s1', 4, 8]]);
    // "two é! " has seven characters but eight bytes, since "é" takes two in UTF-8. A fill
    // measured in characters would not match the eight bytes asked for.
    await port.answerChunk({ chunk: Buffer.from('two é! ').toString('base64'), offset: 4, total: 23 });
    // Output that the fill already covers is not shown twice.
    await port.data('s1', 'four ', 18);
    await port.data('s1', 'five', 23);
    await vi.waitFor(async () => expect(await screenText(widget())).toBe('one two é! three four five'));
    // The repeated and following chunks join on at the mark, so no second read is started.
    expect(port.of('getScrollbackChunk')).toHaveLength(1);
  });

  // Every answer fails to supply the eight bytes from 4 that were asked for: none at all, three
  // bytes instead of eight, bytes from offset 0, or text that is not base64. A range that does not
  // fit exactly is discarded, not shown in part.
  it.each([
    ['no log', null],
    ['a log that was cut short', { chunk: Buffer.from('two').toString('base64'), offset: 4, total: 7 }],
    ['a range at another place', { chunk: Buffer.from('one two ').toString('base64'), offset: 0, total: 30 }],
    ['a broken answer', { chunk: '%%%', offset: 4, total: 30 }],
  ])('with %s leaves a gap it cannot fill and goes on live', async (_name, answer) => {
    const port = makePort();
    mount(port);
    await port.answer({ data: 'one ', transcriptOffset: 4, sourceSize: { cols: 80, rows: 24 } });
    await restored(port);
    await port.data('s1', 'three ', 12);
    await port.answerChunk(answer);
    // After the failed read the mark was moved to 12, and "three " took it to 18. This chunk
    // therefore continues without a gap, and the transcript is asked once in total.
    await port.data('s1', 'four', 18);
    await vi.waitFor(async () => expect(await screenText(widget())).toBe('one three four'));
    expect(port.of('getScrollbackChunk')).toHaveLength(1);
  });

  it('lays the replay out at its clamped source size, then sends the grid to the session', async () => {
    const port = makePort();
    mount(port);
    const term = widget();
    const parse = holdParse(term, 'x');
    // Both sides are out of range on purpose: 0 columns are raised to 2 and 5000 rows lowered to
    // 1000.
    await port.answer({ data: 'x', transcriptOffset: 1, sourceSize: { cols: 0, rows: 5000 } });
    await parse.parsed();
    // A layout change while the replay is parsed neither refits the grid nor reaches the session.
    layout(310);
    expect([term.cols, term.rows]).toEqual([2, 1000]);
    // Even "visible" authority sends nothing here, because the view is not ready until the replay
    // has been parsed and the queue drained.
    expect(port.of('resize')).toEqual([]);
    parse.confirm();
    await restored(port);
    // happy-dom cannot measure cells, so the fit after the restore keeps the replay's grid.
    expect([term.cols, term.rows]).toEqual([2, 1000]);
    expect(port.of('resize')).toEqual([['s1', 2, 1000]]);
  });

  // All three end in the restore's one error path: a plain rejection, a rejection in the form
  // `remoteFailure` builds, and an answer of the wrong shape that is refused while it is read. The
  // expected text after the prefix is the bare message each time.
  it.each([
    [
      'a failed replay request',
      (port: TestPort) => port.fail(new Error('PTY host is unavailable')),
      'PTY host is unavailable',
    ],
    [
      'a replay request the host refused',
      async (port: TestPort) =>
        port.fail(await remoteFailure('terminal:getReplay', 'No terminal session s1 is known.')),
      'No terminal session s1 is known.',
    ],
    [
      'a replay that is not a record',
      (port: TestPort) => port.answer(42),
      'The host answered a replay that is not a record.',
    ],
  ])('shows "Terminal unavailable" after %s', async (_name, answer, message) => {
    const port = makePort();
    const { view } = mount(port);
    await answer(port);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(`Terminal unavailable: ${message}`);
    // The container is hidden but stays in the document, as the widget is still attached to it.
    expect(view.container.querySelector<HTMLElement>('.ck-term-screen')!.hidden).toBe(true);
  });

  it('writes the exit line for its own session only, after output buffered before it', async () => {
    const port = makePort();
    mount(port);
    // Both views listen on one port and share its replay promise, so the single `answer` below
    // restores both.
    mount(port, { sessionId: 's2' });
    await port.data('s1', 'bye\r\n', 0);
    // Comes before the replay, so the exit line is queued behind "bye" and not written ahead of
    // it.
    await port.exit('s1', 0);
    const writes = vi.spyOn(widget(1), 'write');
    await port.answer(null);
    await settle();
    // "bye" ends its own line and the exit line begins with another line break, which leaves the
    // blank row between them.
    expect(await screenText(widget(0))).toBe('bye\n\n[Process exited]');
    const ownWrites = vi.spyOn(widget(0), 'write');
    await port.exit('s1', 1);
    // Live output is written without a callback, hence the single argument. Exit code 1 gives the
    // same line as 0 did.
    expect(ownWrites).toHaveBeenCalledWith('\r\n\x1b[90m[Process exited]\x1b[0m\r\n');
    expect(writes).not.toHaveBeenCalledWith(expect.stringContaining('[Process exited]'));
  });

  it('releases its subscriptions and widget on unmount, and a late replay writes nothing', async () => {
    const port = makePort();
    const { view } = mount(port);
    const term = widget();
    const dispose = vi.spyOn(term, 'dispose');
    const writes = vi.spyOn(term, 'write');
    expect(port.listeners()).toBe(2);
    view.unmount();
    expect(port.listeners()).toBe(0);
    expect(dispose).toHaveBeenCalled();
    // The restore was still waiting when the view went away. It must notice this after the wait,
    // before it touches the disposed widget.
    await port.answer({ data: 'late', transcriptOffset: 4, sourceSize: { cols: 80, rows: 24 } });
    expect(writes).not.toHaveBeenCalled();
  });
});

describe('scrollback', () => {
  it('grows before a long replay is written, so none of it is lost at the default', async () => {
    const port = makePort();
    mount(port);
    const term = widget();
    let atWrite = 0;
    // Replaces the first write alone, which is the replay, to read the option at that very moment;
    // checking it afterwards would not show that it grew in time. The original is called through
    // the prototype because the spy covers the method on the instance.
    vi.spyOn(term, 'write').mockImplementationOnce(function (this: Terminal, data, done) {
      atWrite = term.options.scrollback!;
      return Terminal.prototype.write.call(this, data, done);
    });
    const data = 'x\r\n'.repeat(10_000);
    await port.answer({ data, transcriptOffset: data.length, sourceSize: { cols: 80, rows: 24 } });
    await restored(port);
    // The replay has 30,000 characters, so the bound is 10,000 line feeds + 375 rows for wrapping
    // at 80 columns + 24 rows of screen = 10,399.
    expect(atWrite).toBeGreaterThanOrEqual(10_000 + Math.ceil(data.length / 80) + 24);
    expect(await screenText(term)).toBe(Array(10_000).fill('x').join('\n'));
  });

  it('grows with live output and stops at the cap of the PTY host emulators', async () => {
    const port = makePort();
    mount(port, { scrollback: 10 });
    const term = widget();
    expect(term.options.scrollback).toBe(10);
    await port.answer(null);
    // The restore must be over first: until then chunks wait in the queue and are not counted.
    await settle();
    await port.data('s1', '\n'.repeat(500), 0);
    // 500 line feeds + 7 rows (500 / 80 rounded up) + 24 = 531. The option is set synchronously
    // before the write, so there is no need to wait for parsing.
    expect(term.options.scrollback).toBe(500 + Math.ceil(500 / 80) + 24);
    // Together with the 500 before, this asks for more lines than the cap, so the growth stops
    // exactly there.
    await port.data('s1', '\n'.repeat(scrollbackCapLines), 500);
    expect(term.options.scrollback).toBe(scrollbackCapLines);

    const capped = makePort();
    // The cap also holds for the initial value a caller passes, before any output has arrived.
    mount(capped, { scrollback: 300_000 });
    expect(widget(1).options.scrollback).toBe(scrollbackCapLines);
  });
});

describe('input and sizing', () => {
  it('writes every key, and claims the size on the first key and then at most every 4000 ms', async () => {
    const port = makePort();
    mount(port, { sizeAuthority: 'focused' });
    const term = widget();
    await port.answer(null);
    // Far above 4000, so the first key finds its claim due although none was ever made.
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    act(() => term.input('a'));
    // One millisecond short of the interval: "b" is written without a claim. The next step makes
    // it exactly 4000 ms since the claim for "a", which is enough.
    now += 3999;
    act(() => term.input('b'));
    now += 1;
    act(() => term.input('c'));
    expect(port.of('write')).toEqual([
      ['s1', 'a'],
      ['s1', 'b'],
      ['s1', 'c'],
    ]);
    // Two claims for three keys, at 1,000,000 and 1,004,000. Both carry the default 80 by 24 grid.
    expect(port.of('claimSize')).toEqual([
      ['s1', 80, 24],
      ['s1', 80, 24],
    ]);
  });

  it('with "focused" authority resizes only while the window has focus; a pointer press always claims', async () => {
    const port = makePort();
    // Mocked before mounting because the restore makes the same focus check when it ends and would
    // otherwise send a resize of its own.
    const hasFocus = vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    const { view } = mount(port, { sizeAuthority: 'focused' });
    await port.answer(null);
    await settle();
    layout(320);
    expect(port.of('resize')).toEqual([]);
    // A press goes straight to the claim, which asks neither for focus nor for a ready view.
    fireEvent.pointerDown(view.container.querySelector('.ck-term-screen')!);
    expect(port.of('claimSize')).toEqual([['s1', 80, 24]]);
    hasFocus.mockReturnValue(true);
    layout(340);
    expect(port.of('resize')).toEqual([['s1', 80, 24]]);
    // A hidden container neither fits nor resizes.
    layout(0);
    expect(port.of('resize')).toHaveLength(1);
  });

  // A hidden page blocks resizing under either authority; on a visible page, "focused" also needs
  // the window focus while "visible" does not.
  it.each([
    ['focused', true, 'visible', true],
    ['focused', false, 'visible', false],
    ['visible', false, 'visible', true],
    ['visible', true, 'hidden', false],
    ['focused', true, 'hidden', false],
  ] as const)(
    'with %s authority, window focus %s and a %s page, a container resize reaches the session: %s',
    async (sizeAuthority, focused, visibility, sent) => {
      vi.spyOn(document, 'hasFocus').mockReturnValue(focused);
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility);
      const port = makePort();
      mount(port, { sizeAuthority });
      await port.answer(null);
      await settle();
      // The restore's own final resize obeys the same rule, so it is counted apart from the one
      // caused by the container.
      const afterRestore = port.of('resize').length;
      expect(afterRestore).toBe(sent ? 1 : 0);
      layout(320);
      expect(port.of('resize').length - afterRestore).toBe(sent ? 1 : 0);
    },
  );

  it('fits and resizes when it becomes visible, on the next frame', async () => {
    const port = makePort();
    const { rerender } = mount(port, { visible: false });
    await port.answer(null);
    // The `visible` prop does not hold back the restore: even a view mounted hidden sends its grid
    // once when it has height.
    await restored(port);
    rerender({ visible: true });
    expect(port.of('resize')).toHaveLength(1);
    // This frame is asked for after the view's own, so the view's callback has run by the time it
    // resolves.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(port.of('resize')).toEqual([
      ['s1', 80, 24],
      ['s1', 80, 24],
    ]);
  });

  it('sets the widget up only once the container has a height', async () => {
    layoutHeight = 0;
    const port = makePort();
    mount(port);
    expect(openSpy).not.toHaveBeenCalled();
    expect(port.of('getReplay')).toEqual([]);
    // The first report sets the widget up and ends the wait for a height. The second reaches the
    // regular size observer, which must not open another widget.
    layout(200);
    layout(220);
    expect(openSpy).toHaveBeenCalledTimes(1);
    expect(port.of('getReplay')).toEqual([['s1']]);
  });

  it('acts on a size-claim request only when it changes after set-up, and only in its own view', async () => {
    layoutHeight = 0;
    const port = makePort();
    // The request is present from the start, so it is no change, and set-up alone must not act on
    // it.
    const claimed = mount(port, { sizeClaimRequest: 1 });
    mount(port, { sessionId: 's2' });
    // One report sets up both views in mount order, which makes index 0 the widget of "s1".
    layout(200);
    await port.answer(null);
    await settle();
    expect(port.of('claimSize')).toEqual([]);
    claimed.rerender({ sizeClaimRequest: 2 });
    await settle();
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(port.of('claimSize')).toEqual([['s1', 80, 24]]);
    // A claim on request also moves the keyboard focus into the widget.
    expect(document.activeElement).toBe(widget(0).textarea);
    // A hidden view does not claim; showing it with the request standing does.
    claimed.rerender({ sizeClaimRequest: 2, visible: false });
    await settle();
    // The request is still 2, but `visible` changed, and that makes a standing request count
    // again. It is repeated in each rerender since the mount props say 1.
    claimed.rerender({ sizeClaimRequest: 2, visible: true });
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(port.of('claimSize')).toHaveLength(2);
  });
});

/** Drag data as the platform hands it to a drop handler. */
function drag(types: string[], payloads: Record<string, string> = {}, files: File[] = []) {
  return {
    types,
    files,
    dropEffect: 'none',
    getData: (type: string) => payloads[type] ?? '',
  };
}

describe('drops', () => {
  async function mountedView(props: Partial<AgentTerminalViewProps> = {}, portOptions = {}) {
    const port = makePort(portOptions);
    const { view } = mount(port, props);
    // Ends the restore before any drag, so later checks see the effects of the drop alone.
    await port.answer(null);
    await settle();
    const root = view.container.querySelector<HTMLElement>('[data-testid="agent-terminal-view"]')!;
    return { port, root };
  }

  async function dropOn(root: HTMLElement, data: ReturnType<typeof drag>) {
    fireEvent.dragEnter(root, { dataTransfer: data });
    fireEvent.dragOver(root, { dataTransfer: data });
    fireEvent.drop(root, { dataTransfer: data });
    // A drop goes through several asynchronous steps, such as reading the file, saving it and
    // pasting the path, so two rounds are allowed for them.
    await settle();
    await settle();
  }

  // Spaces and brackets are escaped with backslashes, so the shell sees one word; the plain space
  // at the end separates it from whatever is typed next. "tavik" alone gets the "@".
  it.each([
    ['tavik', '@/home/me/my\\ notes\\ \\(1\\).txt '],
    ['claude', '/home/me/my\\ notes\\ \\(1\\).txt '],
  ])('types a dropped file path for %s as one quoted word', async (agentId, typed) => {
    const file = new File(['x'], 'my notes (1).txt');
    const { port, root } = await mountedView({ agentId }, { pathFor: () => '/home/me/my notes (1).txt' });
    await dropOn(root, drag(['Files'], {}, [file]));
    expect(port.of('write')).toEqual([['s1', typed]]);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('saves a file without a disk path through the host and types the saved path', async () => {
    const { port, root } = await mountedView({}, { saved: '/data/corvane-terminal-drops/u1/shot.png' });
    await dropOn(
      root,
      drag(['Files'], {}, [new File([new Uint8Array([1, 2, 3])], 'shot.png', { type: 'image/png' })]),
    );
    const [[payload]] = port.of('saveDroppedFile') as [[{ name: string; type: string; bytes: Uint8Array }]];
    // The bytes are spread into a plain array, so the comparison is about their values and not the
    // kind of array.
    expect({ ...payload, bytes: [...payload.bytes] }).toEqual({
      name: 'shot.png',
      type: 'image/png',
      bytes: [1, 2, 3],
    });
    expect(port.of('write')).toEqual([['s1', '/data/corvane-terminal-drops/u1/shot.png ']]);
  });

  it('types multi-line text as one line and says so', async () => {
    const { port, root } = await mountedView();
    // The run "\r\n\t" becomes a single space and the final line break disappears. What is typed
    // holds no line break, and unlike a path it gets no space at the end.
    await dropOn(root, drag(['text/plain'], { 'text/plain': 'rm -rf build\r\n\techo done\n' }));
    expect(port.of('write')).toEqual([['s1', 'rm -rf build echo done']]);
    expect(screen.getByRole('status').textContent).toBe(
      "Line breaks became spaces so the drop can't run commands.",
    );
    expect(screen.getByRole('status').className).toContain('ck-term-notice--info');
  });

  it('refuses a path that holds a control character, typing nothing', async () => {
    // The line break inside the path would act as Enter in a shell. The notice names the file, not
    // the path.
    const { port, root } = await mountedView({}, { pathFor: () => '/tmp/evil\nrm -rf ~' });
    await dropOn(root, drag(['Files'], {}, [new File(['x'], 'evil')]));
    expect(port.of('write')).toEqual([]);
    expect(screen.getByRole('status').textContent).toBe(
      "evil can't be attached: its path holds a control character.",
    );
    expect(screen.getByRole('status').className).toContain('ck-term-notice--error');
  });

  it('keeps the outline while the pointer moves over children and ignores drags it cannot take', async () => {
    const { root } = await mountedView();
    const data = drag(['Files']);
    fireEvent.dragEnter(root, { dataTransfer: data });
    // Entering a child raises the depth to 2, so the first leave brings it to 1 and the outline
    // stays. The second leave reaches 0 and removes it.
    fireEvent.dragEnter(root, { dataTransfer: data });
    fireEvent.dragLeave(root, { dataTransfer: data });
    expect(root.className).toContain('ck-term--dragging');
    expect(screen.getByText('Drop to attach')).toBeTruthy();
    fireEvent.dragLeave(root, { dataTransfer: data });
    expect(root.className).not.toContain('ck-term--dragging');
    const foreign = drag(['text/html']);
    // `fireEvent` returns false when a handler called `preventDefault`. True here means the
    // foreign drag was left alone, and false on the next line means the file drag was accepted.
    expect(fireEvent.dragOver(root, { dataTransfer: foreign })).toBe(true);
    expect(fireEvent.dragOver(root, { dataTransfer: data })).toBe(false);
  });

  it('shows "Attaching…" only for a drop slower than 250 ms, and notices clear after 6000 ms', async () => {
    let release!: () => void;
    const { root } = await mountedView(
      {},
      {
        pathFor: () => '',
      },
    );
    // Switched on after mounting, because `mountedView` waits on real timeouts.
    vi.useFakeTimers();
    const slow = new File(['x'], 'big.bin');
    // Keeps the file's bytes back until `release`, so the drop lasts exactly as long as the test
    // wants.
    vi.spyOn(slow, 'arrayBuffer').mockImplementation(
      () => new Promise((resolve) => (release = () => resolve(new ArrayBuffer(1)))),
    );
    fireEvent.drop(root, { dataTransfer: drag(['Files'], {}, [slow]) });
    await act(() => vi.advanceTimersByTimeAsync(249));
    expect(screen.queryByText('Attaching…')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByText('Attaching…')).toBeTruthy();
    await act(async () => {
      // Advancing by 0 fires no later timer but gives the rest of the drop's promise chain a
      // chance to finish.
      release();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.queryByText('Attaching…')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe("Couldn't attach big.bin.");
    act(() => vi.advanceTimersByTime(5000));
    // A new notice replaces the old one and restarts the time.
    fireEvent.drop(root, { dataTransfer: drag(['text/plain'], { 'text/plain': 'a\nb' }) });
    await act(() => vi.advanceTimersByTimeAsync(0));
    // By now 10,999 ms have passed since the first notice, well over 6000. The second is still
    // shown because its own time started with it.
    act(() => vi.advanceTimersByTime(5999));
    expect(screen.getByRole('status').textContent).toBe(
      "Line breaks became spaces so the drop can't run commands.",
    );
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('links', () => {
  it('shows the real host of a link with a user name, opens only http and https, and clears on hide', async () => {
    const port = makePort();
    const { rerender } = mount(port);
    await port.answer(null);
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // Called directly, as there is no layout in which a pointer could hit a link.
    const handler = widget().options.linkHandler!;
    const event = new MouseEvent('mousemove');
    const range = { start: { x: 1, y: 1 }, end: { x: 2, y: 1 } };
    act(() => handler.hover!(event, 'https://docs.example.com@attacker.test/\u202eowned', range));
    expect(screen.getByText('opens attacker.test')).toBeTruthy();
    expect(screen.getByText('https://docs.example.com@attacker.test/owned')).toBeTruthy();
    // The scheme is checked on activation, whatever the hover display said before.
    act(() => handler.activate(event, 'javascript:alert(1)', range));
    expect(open).not.toHaveBeenCalled();
    act(() => handler.activate(event, 'https://example.com/x', range));
    expect(open).toHaveBeenCalledWith('https://example.com/x', '_blank', 'noopener,noreferrer');

    act(() => handler.hover!(event, 'file:///etc/passwd', range));
    expect(screen.getByText("can't be opened")).toBeTruthy();
    // No `leave` is sent here, so it is hiding the view that has to clear the link.
    rerender({ visible: false });
    expect(screen.queryByText("can't be opened")).toBeNull();
  });
});
