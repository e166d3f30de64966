// The page context menu of the agent browser. The headless engine draws no menus, so the host
// learns what lies under a right-click, builds the menu here, and the Browser panel draws it.
import { isNavigableUrl, normalizeUrl } from './policy.js';

export type PageMenuAction =
  | 'openLinkInNewTab'
  | 'copyLink'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'back'
  | 'forward'
  | 'reload';

export type PageMenuItem =
  { type: 'item'; id: PageMenuAction; label: string; enabled: boolean } | { type: 'separator' };

/** What lies under the pointer, as the page tells it. */
export interface PageMenuTarget {
  /** The link's address as the page gives it; empty off a link. */
  linkUrl: string;
  editable: boolean;
  /** Selected text of the page, or of the field under the pointer. */
  selectionText: string;
  canGoBack: boolean;
  canGoForward: boolean;
}

/** The menu for one right-click. The engine offers no spelling suggestions over CDP, so none show. */
export function buildPageMenu(target: PageMenuTarget): PageMenuItem[] {
  const items: PageMenuItem[] = [];
  const item = (id: PageMenuAction, label: string, enabled = true) =>
    items.push({ type: 'item', id, label, enabled });
  const separator = () => items.push({ type: 'separator' });
  if (target.linkUrl !== '') {
    item('openLinkInNewTab', 'Open Link in New Tab', isNavigableUrl(normalizeUrl(target.linkUrl)));
    item('copyLink', 'Copy Link');
    separator();
  }
  if (target.editable) {
    item('undo', 'Undo');
    item('redo', 'Redo');
    separator();
    item('cut', 'Cut');
    item('copy', 'Copy');
    item('paste', 'Paste');
    item('selectAll', 'Select All');
  } else if (target.selectionText !== '') {
    item('copy', 'Copy');
    item('selectAll', 'Select All');
  }
  if (items.length > 0 && items.at(-1)!.type !== 'separator') separator();
  item('back', 'Back', target.canGoBack);
  item('forward', 'Forward', target.canGoForward);
  item('reload', 'Reload');
  return items;
}

// Shared by both page scripts: the document of the innermost same-origin frame at a point or with
// the focus, since a cross-origin frame keeps its document to itself.
const fieldSelection = `function fieldSelection(element) {
  if (!element) return null;
  if (element.tagName === 'INPUT' && element.type === 'password') return '';
  if ((element.tagName === 'INPUT' || element.tagName === 'TEXTAREA') && typeof element.selectionStart === 'number')
    return element.value.slice(element.selectionStart, element.selectionEnd ?? element.selectionStart);
  return null;
}`;

/** A page script answering the `PageMenuTarget` fields (all but the history) at page point (x, y). */
export function menuTargetScript(x: number, y: number): string {
  return `(() => {
  ${fieldSelection}
  let doc = document;
  let px = ${JSON.stringify(x)};
  let py = ${JSON.stringify(y)};
  let element = doc.elementFromPoint(px, py);
  while (element && (element.tagName === 'IFRAME' || element.tagName === 'FRAME')) {
    let inner = null;
    try { inner = element.contentDocument; } catch { inner = null; }
    if (!inner) break;
    const box = element.getBoundingClientRect();
    px -= box.left + element.clientLeft;
    py -= box.top + element.clientTop;
    doc = inner;
    element = inner.elementFromPoint(px, py);
  }
  const link = element && element.closest ? element.closest('a[href], area[href]') : null;
  const field = element && (element.tagName === 'INPUT' || element.tagName === 'TEXTAREA') ? element : null;
  const editable = !!element && (element.isContentEditable === true ||
    (field !== null && !field.readOnly && !field.disabled &&
      (field.tagName === 'TEXTAREA' || !/^(button|submit|reset|checkbox|radio|file|image|range|color|hidden)$/i.test(field.type))));
  const fromField = fieldSelection(field);
  return {
    linkUrl: link ? String(link.href) : '',
    editable,
    selectionText: fromField !== null ? fromField : String(doc.getSelection ? doc.getSelection() : ''),
  };
})()`;
}

/** A page script answering the selected text where the keyboard focus is (empty in a password field). */
export const focusedSelectionScript = `(() => {
  ${fieldSelection}
  let doc = document;
  for (;;) {
    const active = doc.activeElement;
    if (!active || (active.tagName !== 'IFRAME' && active.tagName !== 'FRAME')) break;
    let inner = null;
    try { inner = active.contentDocument; } catch { inner = null; }
    if (!inner) break;
    doc = inner;
  }
  const fromField = fieldSelection(doc.activeElement);
  return fromField !== null ? fromField : String(doc.getSelection ? doc.getSelection() : '');
})()`;
