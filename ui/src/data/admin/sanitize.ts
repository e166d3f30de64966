// The HTML that rich-text fields keep: a fixed list of tags and attributes, and only addresses
// that cannot run script. Written out here rather than taken from a general sanitizer, whose
// defaults keep more.
export const keptHtmlAttributes = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan'] as const;

export const keptHtmlTags = new Set([
  'P',
  'BR',
  'HR',
  'DIV',
  'SPAN',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'B',
  'STRONG',
  'I',
  'EM',
  'S',
  'STRIKE',
  'U',
  'SUB',
  'SUP',
  'A',
  'UL',
  'OL',
  'LI',
  'BLOCKQUOTE',
  'PRE',
  'CODE',
  'IMG',
  'FIGURE',
  'FIGCAPTION',
  'TABLE',
  'THEAD',
  'TBODY',
  'TFOOT',
  'TR',
  'TD',
  'TH',
]);

/**
 * These go with everything inside them. A tag on neither list loses only its own element and
 * leaves its cleaned contents in place.
 */
export const droppedHtmlTags = new Set([
  'SCRIPT',
  'STYLE',
  'IFRAME',
  'OBJECT',
  'EMBED',
  'LINK',
  'META',
  'BASE',
  'TITLE',
  'HEAD',
  'FORM',
  'INPUT',
  'BUTTON',
  'TEXTAREA',
  'SELECT',
  'OPTION',
  'DIALOG',
  'TEMPLATE',
  'SLOT',
]);

/**
 * Works by prefix, so anything not listed is refused, including a bare "page.html". Trimming and
 * lower-casing apply to the test alone; the attribute keeps its text.
 */
export function isSafeHtmlUrl(attribute: string, value: string): boolean {
  const text = value.trim().toLowerCase();
  if (['http:', 'https:', 'mailto:', '/', './', '../', '#'].some((lead) => text.startsWith(lead)))
    return true;
  return attribute === 'src' && text.startsWith('data:image/');
}

export function cleanHtmlElement(element: Element): void {
  // The attribute list is live, so a copy is walked; removing from the original would skip
  // entries.
  for (const attribute of [...element.attributes]) {
    const name = attribute.name.toLowerCase();
    const kept = (keptHtmlAttributes as readonly string[]).includes(name);
    if (!kept || ((name === 'href' || name === 'src') && !isSafeHtmlUrl(name, attribute.value))) {
      element.removeAttribute(attribute.name);
    }
  }
  for (const child of [...element.children]) {
    const tag = child.tagName.toUpperCase();
    if (droppedHtmlTags.has(tag)) {
      child.remove();
      continue;
    }
    // Children must be cleaned before unwrapping, because the nodes lifted out are not in the
    // copied list and would not be visited again.
    cleanHtmlElement(child);
    if (!keptHtmlTags.has(tag)) child.replaceWith(...child.childNodes);
  }
}

export function sanitizeHtml(html: string): string {
  if (html === '') return '';
  // The parsed document is separate from the page, and its scripts do not run.
  const document = new DOMParser().parseFromString(html, 'text/html');
  cleanHtmlElement(document.body);
  return document.body.innerHTML;
}
