/*
 * Dispatches synthetic drag events at elements in the body and checks what the guard on window
 * does once they have bubbled up: whether the default is cancelled, and whether the drop effect
 * changes. Since window outlives each test, the table's guards are collected in removers and taken
 * off afterwards, while the last test removes its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installDropGuard } from './dropGuard.js';

/**
 * A guard left on window would still cancel the drop that the last test expects to go through
 * after remove().
 */
const removers: (() => void)[] = [];
afterEach(() => {
  while (removers.length) removers.pop()!();
  document.body.replaceChildren();
});

function place(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  document.body.append(holder);
  return holder.firstElementChild as HTMLElement;
}

/** A drag event as Chromium delivers it: the carried types, and the drop effect the page may set. */
function drag(type: 'dragover' | 'drop', carried: string[]) {
  // Without bubbles the event would not reach window from the element; without cancelable,
  // preventDefault would leave defaultPrevented false.
  const event = new Event(type, { bubbles: true, cancelable: true });
  const transfer = { types: carried, dropEffect: 'copy' };
  // A plain Event has no dataTransfer, so it is defined here. The handler writes to the same
  // object the caller gets back, which makes its dropEffect readable.
  Object.defineProperty(event, 'dataTransfer', { value: transfer });
  return { event, transfer };
}

describe('installDropGuard', () => {
  it.each([
    ['a file on the sidebar', '<nav><button>Inbox</button></nav>', ['Files'], true],
    ['text on the top bar', '<header>Corvane</header>', ['text/plain'], true],
    ['text on a text field', '<input type="text">', ['text/plain'], false],
    ['text on a text area', '<textarea></textarea>', ['text/plain'], false],
    [
      'text inside content-editable content',
      '<div contenteditable="true"><b>x</b></div>',
      ['text/plain'],
      false,
    ],
    ['a file on a text field', '<input type="text">', ['Files', 'text/uri-list'], true],
    ['text on a checkbox', '<input type="checkbox">', ['text/plain'], true],
  ])('%s: default cancelled %s', (_name, html, carried, cancelled) => {
    removers.push(installDropGuard(window));
    const element = place(html);
    // Only the content-editable row contains a b, so its text lands on a child of the editable
    // element rather than on the element itself.
    const target = (element.querySelector('b') ?? element) as HTMLElement;
    for (const type of ['dragover', 'drop'] as const) {
      const { event, transfer } = drag(type, carried);
      target.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(cancelled);
      // The guard sets the effect on dragover alone: a file over the sidebar gives 'none', while
      // its drop is cancelled with 'copy' untouched.
      expect(transfer.dropEffect).toBe(cancelled && type === 'dragover' ? 'none' : 'copy');
    }
  });

  it('leaves an event that a view already took alone, and stops guarding once removed', () => {
    const remove = installDropGuard(window);
    const zone = place('<div class="drop-zone"></div>');
    // Bubbling runs this listener before the one on window, so the guard finds the default already
    // prevented and returns before it could set 'none'.
    zone.addEventListener('dragover', (event) => {
      event.preventDefault();
      (event as DragEvent).dataTransfer!.dropEffect = 'copy';
    });
    const taken = drag('dragover', ['Files']);
    zone.dispatchEvent(taken.event);
    expect(taken.transfer.dropEffect).toBe('copy');

    remove();
    const plain = place('<p>body</p>');
    const after = drag('drop', ['Files']);
    plain.dispatchEvent(after.event);
    expect(after.event.defaultPrevented).toBe(false);
  });
});
