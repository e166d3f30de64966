// The editor of rich-text fields: the platform's editing commands over an editable area whose
// content is always cleaned on the way in, and a raw HTML mode.
import { useEffect, useRef, useState } from 'react';
import { cn } from '../../shell/ui-kit/index.js';
import { sanitizeHtml } from './sanitize.js';

/**
 * Each entry becomes one button, whose command and value go through run to document.execCommand.
 * Commands without a value pass undefined, while formatBlock needs a block tag name, such as H2,
 * to know what to turn the current block into. The label is also the React key of the button, so
 * two entries must not share one.
 */
export const richTextToolbar: ReadonlyArray<{
  label: string;
  title: string;
  command: string;
  value?: string;
}> = [
  { label: 'B', title: 'Bold', command: 'bold' },
  { label: 'I', title: 'Italic', command: 'italic' },
  { label: 'S', title: 'Strikethrough', command: 'strikeThrough' },
  { label: 'H2', title: 'Heading', command: 'formatBlock', value: 'H2' },
  { label: 'H3', title: 'Subheading', command: 'formatBlock', value: 'H3' },
  { label: '¶', title: 'Paragraph', command: 'formatBlock', value: 'P' },
  { label: '• list', title: 'Bulleted list', command: 'insertUnorderedList' },
  { label: '1. list', title: 'Numbered list', command: 'insertOrderedList' },
  { label: '❝', title: 'Quote', command: 'formatBlock', value: 'BLOCKQUOTE' },
  { label: '</>', title: 'Code block', command: 'formatBlock', value: 'PRE' },
];

export interface RichTextEditorProps {
  id: string;
  /** The accessible name of the editing area. */
  label?: string;
  /**
   * The HTML held by the parent. Rich mode passes it through sanitizeHtml before drawing it, while
   * HTML mode shows the text exactly as it stands.
   */
  value: string;
  /**
   * Called on each edit with the complete new HTML: the innerHTML of the area in rich mode, the
   * text of the textarea in HTML mode.
   */
  onChange: (html: string) => void;
  disabled?: boolean;
  invalid?: boolean;
}

const toolButton =
  'rounded border-0 bg-transparent px-1.5 py-0.5 text-xs text-gray-700 hover:bg-gray-200 disabled:opacity-40';

export function RichTextEditor({
  id,
  label,
  value,
  onChange,
  disabled = false,
  invalid = false,
}: RichTextEditorProps) {
  const [mode, setMode] = useState<'rich' | 'html'>('rich');
  const [linkOpen, setLinkOpen] = useState(false);
  const [url, setUrl] = useState('');
  const area = useRef<HTMLDivElement>(null);
  // The HTML that the area last reported or was last filled from. It lets the effect below tell
  // the parent's echo of an edit from a value that came from elsewhere; null matches no string and
  // so forces a redraw.
  const last = useRef<string | null>(null);
  // The text selected when the link row was opened. It has to be kept here because the address
  // input takes the focus, and with it the selection, away from the area.
  const range = useRef<Range | null>(null);

  // The area is uncontrolled, so this effect writes the value into it by hand, and only when it
  // must. Typing "a" makes emit store the new HTML in last, and the same string then returns as
  // value, so nothing is written; setting innerHTML on every keystroke would throw the caret out
  // of its place.
  useEffect(() => {
    const node = area.current;
    if (mode !== 'rich' || !node) return;
    // The second test covers an area that is empty although there is content to show, even when
    // last already equals value.
    if (value !== last.current || (node.innerHTML === '' && value !== '')) {
      node.innerHTML = sanitizeHtml(value);
      // Keeps the value as it was given, not its cleaned form, because the comparison above is
      // made with the prop.
      last.current = value;
    }
  }, [value, mode]);

  // Sets last before calling onChange, so that the effect recognises the value when the parent
  // hands it back.
  const emit = () => {
    const html = area.current?.innerHTML ?? '';
    last.current = html;
    onChange(html);
  };
  // The command acts on the document's current selection, so the area is focused first, and emit
  // then reads the changed markup.
  const run = (command: string, argument?: string) => {
    if (disabled) return;
    area.current?.focus();
    document.execCommand(command, false, argument);
    emit();
  };
  // Cancelling the default action of mousedown stops the button from taking the focus, so the
  // selection in the area is still there when the click runs its command.
  const keepFocus = (event: React.MouseEvent) => event.preventDefault();

  // Closes the link row in every case, but a blank address leaves the content as it was.
  function applyLink() {
    setLinkOpen(false);
    const target = url.trim();
    if (target === '') return;
    area.current?.focus();
    const selection = window.getSelection();
    // The saved range goes back after the focus call, since focusing may itself move the caret.
    // createLink then wraps the text that was selected before the address was typed.
    if (range.current && selection) {
      selection.removeAllRanges();
      selection.addRange(range.current);
    }
    document.execCommand('createLink', false, target);
    emit();
  }

  return (
    <div className={cn('rounded-md border', invalid ? 'border-red-500' : 'border-gray-300')}>
      <div
        role="toolbar"
        aria-label="Formatting"
        className="flex flex-wrap gap-0.5 border-0 border-b border-solid border-gray-200 bg-gray-50 p-1"
      >
        {mode === 'rich'
          ? richTextToolbar.map((tool) => (
              <button
                key={tool.label}
                type="button"
                title={tool.title}
                aria-label={tool.title}
                className={toolButton}
                disabled={disabled}
                onMouseDown={keepFocus}
                onClick={() => run(tool.command, tool.value)}
              >
                {tool.label}
              </button>
            ))
          : null}
        {mode === 'rich' ? (
          <>
            <button
              type="button"
              title="Link"
              aria-label="Link"
              className={toolButton}
              disabled={disabled}
              onMouseDown={keepFocus}
              onClick={() => {
                const selection = window.getSelection();
                // Runs before the autofocused input appears. The range is cloned so that later
                // changes of the selection don't alter it, and a bare caret is stored as null
                // because it covers no text to link.
                range.current =
                  selection && selection.rangeCount > 0 && !selection.isCollapsed
                    ? selection.getRangeAt(0).cloneRange()
                    : null;
                setUrl('');
                setLinkOpen(true);
              }}
            >
              link
            </button>
            <button
              type="button"
              title="Remove link"
              aria-label="Remove link"
              className={toolButton}
              disabled={disabled}
              onMouseDown={keepFocus}
              onClick={() => run('unlink')}
            >
              unlink
            </button>
          </>
        ) : null}
        <button
          type="button"
          title="Edit the raw HTML"
          aria-pressed={mode === 'html'}
          className={cn(toolButton, 'ml-auto', mode === 'html' && 'bg-gray-200')}
          disabled={disabled}
          onMouseDown={keepFocus}
          onClick={() => {
            setLinkOpen(false);
            // Leaving rich mode unmounts the area, and coming back mounts a new, empty one.
            // Clearing last makes the effect fill it from value, including whatever was typed in
            // the textarea meanwhile.
            last.current = null;
            setMode((current) => (current === 'rich' ? 'html' : 'rich'));
          }}
        >
          HTML
        </button>
      </div>
      {linkOpen && mode === 'rich' ? (
        <div className="flex gap-1 border-0 border-b border-solid border-gray-200 p-1">
          <input
            autoFocus
            aria-label="Link address"
            className="box-border flex-1 rounded border border-gray-300 px-2 py-0.5 text-sm"
            placeholder="https://…"
            value={url}
            onChange={(event) => setUrl(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                // Keeps Enter from submitting a form that may surround the editor.
                event.preventDefault();
                applyLink();
              } else if (event.key === 'Escape') {
                event.preventDefault();
                // Escape closes only the link row; without this the key would bubble on to
                // handlers further out, such as those of an enclosing dialog.
                event.stopPropagation();
                setLinkOpen(false);
              }
            }}
          />
          <button type="button" className={toolButton} onClick={applyLink}>
            Apply
          </button>
          <button type="button" className={toolButton} onClick={() => setLinkOpen(false)}>
            Cancel
          </button>
        </div>
      ) : null}
      {mode === 'rich' ? (
        <div
          id={id}
          ref={area}
          role="textbox"
          aria-label={label}
          aria-multiline="true"
          contentEditable={!disabled}
          suppressContentEditableWarning
          className="min-h-[8rem] px-2 py-1.5 text-sm text-gray-900 focus:outline-none"
          onInput={emit}
          onPaste={(event) => {
            const html = event.clipboardData.getData('text/html');
            // A paste without HTML is left to the browser, and its input event reaches emit. A
            // paste with HTML is cancelled and its cleaned markup inserted instead.
            if (!html) return;
            event.preventDefault();
            document.execCommand('insertHTML', false, sanitizeHtml(html));
            emit();
          }}
        />
      ) : (
        <textarea
          id={id}
          rows={10}
          aria-label={label}
          spellCheck={false}
          className="box-border w-full border-0 px-2 py-1.5 font-mono text-sm text-gray-900 focus:outline-none"
          value={value}
          disabled={disabled}
          onChange={(event) => onChange(event.target.value)}
        />
      )}
    </div>
  );
}
