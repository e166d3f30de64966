// A page with nothing but one terminal view over the real host API, for the end-to-end tests.
// The session comes from the address: ?session=<id>&agent=<agent id>.
import { createRoot } from 'react-dom/client';
import { Terminal } from '@xterm/xterm';
import { createCorvaneApi } from 'host-api';
import { connectHostTransport } from 'host-api/transport';
import { AgentTerminalView } from '../../ui/src/assistant/terminal-view/index.js';

// The tests read what the widget holds, scrollback included, from the widget itself.
const widgets: Terminal[] = [];
const open = Terminal.prototype.open;
Terminal.prototype.open = function (this: Terminal, parent: HTMLElement) {
  widgets.push(this);
  return open.call(this, parent);
};

/** The widget's lines as the program wrote them: a row the widget wrapped joins the one before. */
function bufferLines(): string[] {
  const terminal = widgets[0];
  if (!terminal) return [];
  const buffer = terminal.buffer.active;
  const lines: string[] = [];
  for (let row = 0; row < buffer.length; row++) {
    const line = buffer.getLine(row);
    const continued = buffer.getLine(row + 1)?.isWrapped === true;
    const text = line?.translateToString(!continued) ?? '';
    if (line?.isWrapped && lines.length > 0) lines[lines.length - 1] += text;
    else lines.push(text);
  }
  return lines;
}

/** Drops the picked file, an in-memory file or text on the view, as a drag from outside would. */
function dropOnView(kind: 'picked' | 'made' | 'text', text = ''): void {
  const target = document.querySelector('[data-testid="agent-terminal-view"]')!;
  const transfer = new DataTransfer();
  if (kind === 'picked') transfer.items.add((document.getElementById('pick') as HTMLInputElement).files![0]!);
  if (kind === 'made') transfer.items.add(new File(['dropped bytes'], '../../etc/passwd'));
  if (kind === 'text') transfer.setData('text/plain', text);
  for (const type of ['dragenter', 'dragover', 'drop']) {
    target.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
  }
}

/** The page position of the middle of a cell, counted from the top of the viewport. */
function cellCenter(col: number, viewportRow: number): { x: number; y: number } {
  const terminal = widgets[0]!;
  const screen = terminal.element!.querySelector('.xterm-screen')!.getBoundingClientRect();
  return {
    x: screen.left + ((col + 0.5) * screen.width) / terminal.cols,
    y: screen.top + ((viewportRow + 0.5) * screen.height) / terminal.rows,
  };
}

/** The viewport row and column where a text is shown, if it is on screen. */
function findOnScreen(text: string): { col: number; viewportRow: number } | null {
  const terminal = widgets[0]!;
  const buffer = terminal.buffer.active;
  for (let row = 0; row < terminal.rows; row++) {
    const col =
      buffer
        .getLine(buffer.viewportY + row)
        ?.translateToString(true)
        .indexOf(text) ?? -1;
    if (col >= 0) return { col, viewportRow: row };
  }
  return null;
}

Object.assign(window, {
  bufferLines,
  dropOnView,
  cellCenter,
  findOnScreen,
  widgetCount: () => widgets.length,
});

const params = new URLSearchParams(location.search);
const api = createCorvaneApi({ transport: connectHostTransport(), platform: 'linux' });
createRoot(document.getElementById('root')!).render(
  <AgentTerminalView
    port={api.terminal}
    sessionId={params.get('session') ?? ''}
    agentId={params.get('agent') ?? 'terminal'}
    visible
    scrollback={200_000}
    sizeAuthority="visible"
  />,
);
