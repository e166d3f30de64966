// Input types that take typed text; a checkbox or a button does not.
const textInputTypes = new Set([
  'text',
  'search',
  'email',
  'password',
  'url',
  'tel',
  'number',
  'date',
  'datetime-local',
  'month',
  'week',
  'time',
]);

/** A text input, a text area or content-editable content: where keys and dropped text belong to the field. */
export function isEditableElement(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const element = target as HTMLElement;
  const tag = element.tagName.toLowerCase();
  if (tag === 'textarea') return true;
  if (tag === 'input')
    return textInputTypes.has(((element as HTMLInputElement).type || 'text').toLowerCase());
  return element.isContentEditable === true || isInsideContentEditable(element);
}

function isInsideContentEditable(element: HTMLElement): boolean {
  const host = element.closest?.('[contenteditable]');
  if (!host) return false;
  const value = host.getAttribute('contenteditable');
  return value === '' || value === 'true' || value === 'plaintext-only';
}
