// The scripts that browse operations run inside a page's frames. Each is one self-contained
// expression (a function called at once) with its arguments embedded as JSON literals; only the
// condition of a wait-for-function is spliced in verbatim, and the host gates it on the policy.

export const refAttribute = 'data-tavik-ref';

/** The selector of the element that the last observe stamped with this ref. */
export function refSelector(ref: unknown): string | undefined {
  // Only numbers pass, so no quote or bracket can enter the selector: 7 gives a selector, while
  // "7", NaN and Infinity give undefined.
  return typeof ref === 'number' && Number.isFinite(ref) ? `[${refAttribute}="${ref}"]` : undefined;
}

/**
 * JSON.stringify(undefined) is not a string, so a missing value is embedded as null. Values become
 * literals in the script source, which keeps quotes and line breaks in them from ending the
 * literal.
 */
const json = (value: unknown): string => JSON.stringify(value ?? null);

/**
 * Helpers that also search open shadow roots, which a plain querySelector does not enter.
 * deepQuery prefers a match in the current root before descending, and deepQueryAll likewise lists
 * a root's own matches ahead of those in nested shadow roots, so its order is not strictly
 * document order. visibleText falls back to textContent for nodes without innerText, such as SVG
 * elements.
 */
export const DEEP_QUERY_SCRIPT = `
function deepQuery(selector, root) {
  root = root || document;
  const direct = root.querySelector(selector);
  if (direct) return direct;
  for (const element of root.querySelectorAll('*')) {
    if (element.shadowRoot) {
      const found = deepQuery(selector, element.shadowRoot);
      if (found) return found;
    }
  }
  return null;
}
function deepQueryAll(selector, root) {
  root = root || document;
  const found = Array.from(root.querySelectorAll(selector));
  for (const element of root.querySelectorAll('*')) {
    if (element.shadowRoot) found.push(...deepQueryAll(selector, element.shadowRoot));
  }
  return found;
}
function visibleText(element) {
  return typeof element.innerText === 'string' ? element.innerText : element.textContent || '';
}
function bringIntoView(element) {
  if (typeof element.scrollIntoView === 'function') element.scrollIntoView({ block: 'center', inline: 'nearest' });
}
`;

/**
 * The body runs inside an arrow function together with the helpers, so its declarations do not
 * become page globals and its return value is the value of the whole expression. A body without a
 * return yields undefined.
 */
function script(body: string): string {
  return `(() => {${DEEP_QUERY_SCRIPT}\n${body}\n})()`;
}

/**
 * Treats an empty string as not given, so the scripts can test for one absent value.
 */
function nothingIfEmpty(value: string | undefined | null): string | null {
  return value ? value : null;
}

/**
 * The selector is tried first; the text is used when there is no selector or it matches nothing.
 * The script gives true after a click and false when no element was found.
 */
export function buildClickScript(selector?: string | null, text?: string | null): string {
  // The label is the first non-empty one of visible text, value and aria-label. Matching is by
  // part and ignores case, so "save" also picks "Save as" if that comes first in the candidate
  // list. Candidates without a label are skipped.
  return script(`
const selector = ${json(nothingIfEmpty(selector))};
const text = ${json(nothingIfEmpty(text))};
let element = selector ? deepQuery(selector) : null;
if (!element && text) {
  const needle = text.trim().toLowerCase();
  element = deepQueryAll('a,button,[role=button],input[type=submit],input[type=button],summary,[onclick]').find((candidate) => {
    const label = (visibleText(candidate).trim() || candidate.value || candidate.getAttribute('aria-label') || '').trim().toLowerCase();
    return label !== '' && label.includes(needle);
  }) || null;
}
if (!element) return false;
bringIntoView(element);
element.click();
return true;`);
}

/**
 * The script gives null when nothing matches the selector, otherwise a result with ok, after the
 * page has had time to react. Without clear the text is appended: a field reading "ab" and the
 * text "c" make "abc" the wanted value. A password's content is left out of both the result and
 * the error text.
 */
export function buildTypeScript(selector: string, text: string, clear: boolean, submit: boolean): string {
  // The value goes through the prototype's setter because frameworks such as React put their own
  // on the element and would miss the change. The result is read after two animation frames or 50
  // ms, whichever comes first, since frames may not fire in a hidden page. The field is looked up
  // again because a re-render can replace it. Text that the page reformats, such as "1234" to "12
  // 34", counts as accepted; an unchanged or empty field does not. Submitting happens only after
  // that check.
  return script(`
const selector = ${json(selector)};
const text = ${json(text)};
const clear = ${json(clear)};
const submit = ${json(submit)};
const element = deepQuery(selector);
if (!element) return null;
if (typeof element.focus === 'function') element.focus();
if (!element.isContentEditable && !('value' in element)) return { ok: false, error: 'element is not editable' };
const read = (node) => node.isContentEditable ? (node.textContent || '') : String(node.value ?? '');
const secret = (node) => node.tagName === 'INPUT' && (node.getAttribute('type') || '').toLowerCase() === 'password';
const before = read(element);
const wanted = clear ? text : before + text;
if (element.isContentEditable) {
  element.textContent = wanted;
  element.dispatchEvent(new Event('input', { bubbles: true }));
} else {
  const proto = element.tagName === 'TEXTAREA' ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
  if (setter) setter.call(element, wanted); else element.value = wanted;
  element.dispatchEvent(new Event('input', { bubbles: true }));
  element.dispatchEvent(new Event('change', { bubbles: true }));
}
return new Promise((resolve) => {
  let settled = false;
  const go = () => {
    if (settled) return;
    settled = true;
    resolve(finish());
  };
  requestAnimationFrame(() => requestAnimationFrame(go));
  setTimeout(go, 50);
});
function finish() {
  let live = deepQuery(selector);
  if (!live) {
    if (!element.isConnected) {
      return { ok: false, error: 'the field was replaced or removed while typing and ' + JSON.stringify(selector) + ' no longer matches anything, so the text cannot be confirmed — it may well have landed. Re-observe and READ the field before retyping, then address it by a selector the app renders itself (an id, name or data attribute) and retype with --clear, so text that did land is replaced rather than doubled — a --ref does not survive a remount' };
    }
    live = element;
  }
  const after = read(live);
  const hidden = secret(element) || secret(live);
  if (after !== wanted && (after === before || after === '')) {
    return { ok: false, error: 'the field did not accept the text — it reads ' + JSON.stringify(hidden ? '\\u2022\\u2022\\u2022' : after) + ' after the page re-rendered. Re-observe: the app may be clearing it, the field may be disabled, or this may not be the element it looks like' };
  }
  if (submit) {
    const form = live.form || (typeof live.closest === 'function' ? live.closest('form') : null);
    if (form && typeof form.requestSubmit === 'function') form.requestSubmit();
    else for (const type of ['keydown', 'keypress', 'keyup']) live.dispatchEvent(new KeyboardEvent(type, { key: 'Enter', keyCode: 13, which: 13, bubbles: true }));
  }
  return hidden ? { ok: true } : { ok: true, value: after };
}`);
}

/**
 * Value and label pass through without the empty-to-null step, because an empty string can be the
 * real value of an option. The script gives null when the selector matches nothing.
 */
export function buildSelectScript(
  selector: string,
  value?: string | null,
  label?: string | null,
  checked?: boolean | null,
): string {
  // An option is sought by exact value, then by exact trimmed label, then by part of the label
  // ignoring case. For checkboxes and radios a null checked means toggle. The click is made only
  // if the state differs, and through the native method so that the page's handlers run; the
  // returned value is the state read afterwards, since clicking a checked radio does not clear it.
  return script(`
const value = ${json(value ?? null)};
const label = ${json(label ?? null)};
const checked = ${json(checked ?? null)};
const element = deepQuery(${json(selector)});
if (!element) return null;
if (element.tagName === 'SELECT') {
  const options = Array.from(element.options);
  let option = value !== null ? options.find((o) => o.value === value) : undefined;
  if (!option && label !== null) option = options.find((o) => o.text.trim() === label) || options.find((o) => o.text.trim().toLowerCase().includes(label.toLowerCase()));
  if (!option) return { ok: false, error: 'no matching option' };
  element.value = option.value;
  element.dispatchEvent(new Event('input', { bubbles: true }));
  element.dispatchEvent(new Event('change', { bubbles: true }));
  return { ok: true, value: element.value };
}
if (element.tagName === 'INPUT' && (element.type === 'checkbox' || element.type === 'radio')) {
  const target = checked !== null ? checked : !element.checked;
  if (element.checked !== target) HTMLElement.prototype.click.call(element);
  return { ok: true, value: String(element.checked) };
}
return { ok: false, error: 'element is not a select / checkbox / radio' };`);
}

/**
 * A non-empty selector takes precedence over to and by. The script gives null when that selector
 * matches nothing, otherwise the vertical window position.
 */
export function buildScrollScript(selector: string, to: string, by: number): string {
  // Any to other than "top" or "bottom" scrolls by an amount. A by of 0 stands for nine tenths of
  // the window height, 720 pixels in a window 800 high; a negative by scrolls up.
  return script(`
const selector = ${json(selector)};
const to = ${json(to)};
const by = ${json(by)};
if (selector) {
  const element = deepQuery(selector);
  if (!element) return null;
  bringIntoView(element);
  return { ok: true, y: window.scrollY };
}
if (to === 'top') window.scrollTo(0, 0);
else if (to === 'bottom') window.scrollTo(0, document.body.scrollHeight);
else window.scrollBy(0, by !== 0 ? by : Math.round(window.innerHeight * 0.9));
return { ok: true, y: window.scrollY };`);
}

/**
 * Resolves to true once the selector matches an element containing the text, ignoring case, or to
 * false after the limit in milliseconds. With an empty text the element's presence is enough.
 */
export function buildWaitScript(selector: string, text: string, limit: number): string {
  // The first check is immediate, so a condition that already holds costs no delay. Later the
  // limit is tested only after a failed check, so the wait can overrun by a tick: with a limit of
  // 1000, ticks 120 ms apart give up at about 1080 at the earliest.
  return script(`
const selector = ${json(selector)};
const text = ${json(text)}.toLowerCase();
const hit = () => {
  const element = deepQuery(selector);
  if (!element) return false;
  return !text || (visibleText(element) || element.textContent || '').toLowerCase().includes(text);
};
if (hit()) return true;
const start = Date.now();
return new Promise((resolve) => {
  const timer = setInterval(() => {
    if (hit()) { clearInterval(timer); resolve(true); }
    else if (Date.now() - start > ${json(limit)}) { clearInterval(timer); resolve(false); }
  }, 120);
});`);
}

/** The condition is spliced in verbatim: text that is no expression fails the whole script. */
export function buildWaitFnScript(condition: string, limit: number): string {
  // The line break after the condition keeps a trailing line comment in it from swallowing the
  // closing bracket. A condition that throws counts as not yet true, so it may refer to things the
  // page has still to create. This script is not built with script(), so deepQuery and the other
  // helpers are not in scope here.
  return `(() => {
const hit = () => { try { return !!(${condition}\n); } catch { return false; } };
if (hit()) return true;
const start = Date.now();
return new Promise((resolve) => {
  const timer = setInterval(() => {
    if (hit()) { clearInterval(timer); resolve(true); }
    else if (Date.now() - start > ${json(limit)}) { clearInterval(timer); resolve(false); }
  }, 150);
});
})()`;
}

/**
 * Finds its element like the click script, selector first and text second, but the text is
 * compared with visible text alone, and menu items are candidates while input buttons are not. A
 * miss gives null here, not false.
 */
export function buildHoverScript(selector?: string | null, text?: string | null): string {
  // The dispatched events reach the page's listeners but do not move the real pointer, so CSS
  // hover rules do not take effect from them.
  return script(`
const selector = ${json(nothingIfEmpty(selector))};
const text = ${json(nothingIfEmpty(text))};
let element = selector ? deepQuery(selector) : null;
if (!element && text) {
  const needle = text.trim().toLowerCase();
  element = deepQueryAll('a,button,[role=button],summary,[onclick],[role=menuitem]').find((candidate) => visibleText(candidate).trim().toLowerCase().includes(needle)) || null;
}
if (!element) return null;
bringIntoView(element);
for (const type of ['pointerover', 'mouseover', 'pointerenter', 'mouseenter', 'mousemove']) {
  element.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, view: window }));
}
return { ok: true };`);
}

/**
 * The result tells whether an element was found, not whether it took the focus.
 */
export function buildFocusScript(selector: string): string {
  return script(`
const element = deepQuery(${json(selector)});
if (element && typeof element.focus === 'function') element.focus();
return !!element;`);
}

/**
 * One combined selector, so an element matching several parts, such as a button with a tabindex,
 * is still returned once per root.
 */
const candidateSelector =
  'a[href],button,input,select,textarea,summary,label,[role=button],[role=link],[role=checkbox],[role=radio],[role=tab],[role=menuitem],[role=menuitemcheckbox],[role=menuitemradio],[role=switch],[role=combobox],[role=option],[role=textbox],[role=searchbox],[role=spinbutton],[role=slider],[onclick],[contenteditable]:not([contenteditable=false]),[tabindex]';

/**
 * Lists up to max elements and stamps each with a ref that refSelector can find later. Refs count
 * on from base: with base 10 the first listed element gets 11, and skipped elements use up no
 * number. Setting all lifts only the viewport limit; hidden, disabled and tiny elements are left
 * out either way.
 */
export function buildObserveScript(all: boolean, max: number, base: number): string {
  // Old stamps are removed first, in shadow roots too, so that a ref from an earlier observe
  // cannot point at an element beside a new one. Label ids are resolved in the element's own root
  // because ids are scoped to a shadow tree. An element without a name is kept only for form-like
  // roles, where the empty field itself matters. A password's value is used neither as its name
  // nor as its value.
  return script(`
const all = ${json(all)};
const max = ${json(max)};
const base = ${json(base)};
const unstamp = (root) => {
  for (const element of root.querySelectorAll('[${refAttribute}]')) element.removeAttribute('${refAttribute}');
  for (const element of root.querySelectorAll('*')) if (element.shadowRoot) unstamp(element.shadowRoot);
};
unstamp(document);
const collect = (root, out) => {
  out.push(...root.querySelectorAll(${json(candidateSelector)}));
  for (const element of root.querySelectorAll('*')) if (element.shadowRoot) collect(element.shadowRoot, out);
  return out;
};
const visible = (element) => {
  if (element.getAttribute('aria-hidden') === 'true' || element.disabled) return false;
  const style = (element.ownerDocument.defaultView || window).getComputedStyle(element);
  if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') return false;
  const box = element.getBoundingClientRect();
  if (box.width < 2 || box.height < 2) return false;
  if (!all && (box.bottom < -64 || box.top > window.innerHeight + 64 || box.right < -64 || box.left > window.innerWidth + 64)) return false;
  return true;
};
const roleOf = (element) => {
  const role = element.getAttribute('role');
  if (role) return role;
  const tag = element.tagName.toLowerCase();
  if (tag === 'a') return 'link';
  if (tag === 'button' || tag === 'summary') return 'button';
  if (tag === 'select') return 'combobox';
  if (tag === 'textarea') return 'textbox';
  if (tag === 'input') {
    const type = (element.getAttribute('type') || 'text').toLowerCase();
    if (type === 'checkbox') return 'checkbox';
    if (type === 'radio') return 'radio';
    if (type === 'submit' || type === 'button' || type === 'image') return 'button';
    if (type === 'search') return 'searchbox';
    return 'textbox';
  }
  if (element.isContentEditable) return 'textbox';
  return tag;
};
const isPassword = (element) => element.tagName === 'INPUT' && (element.getAttribute('type') || '').toLowerCase() === 'password';
const nameOf = (element) => {
  const root = element.getRootNode();
  const aria = (element.getAttribute('aria-label') || '').trim();
  let name = aria;
  if (!name && element.getAttribute('aria-labelledby')) {
    name = element.getAttribute('aria-labelledby').split(/\\s+/).map((id) => root.getElementById ? root.getElementById(id) : root.querySelector('#' + CSS.escape(id))).filter(Boolean).map((node) => visibleText(node).trim()).filter(Boolean).join(' ');
  }
  if (!name && element.id) {
    const label = root.querySelector('label[for="' + CSS.escape(element.id) + '"]');
    if (label) name = visibleText(label).trim();
  }
  if (!name) name = visibleText(element).trim();
  if (!name && !isPassword(element) && typeof element.value === 'string') name = element.value.trim();
  if (!name) name = (element.getAttribute('placeholder') || element.getAttribute('title') || element.getAttribute('alt') || '').trim();
  return name.replace(/\\s+/g, ' ').trim().slice(0, 120);
};
const unnamedRoles = new Set(['textbox', 'searchbox', 'checkbox', 'radio', 'combobox', 'slider', 'spinbutton']);
const out = [];
for (const element of collect(document, [])) {
  if (out.length >= max) break;
  if (!visible(element)) continue;
  const role = roleOf(element);
  const name = nameOf(element);
  if (!name && !unnamedRoles.has(role)) continue;
  const ref = base + out.length + 1;
  element.setAttribute('${refAttribute}', String(ref));
  const record = { ref, role, name, tag: element.tagName.toLowerCase() };
  if (!isPassword(element) && typeof element.value === 'string' && element.value !== '') record.value = element.value.slice(0, 80);
  out.push(record);
}
return out;`);
}

/**
 * Keys are lower case because pressKeyName lowers the name before looking it up. The arrows map to
 * short names such as "Up", which differ from the "ArrowUp" form in cdpKeys.
 */
const pressKeys: Record<string, string> = {
  enter: 'Enter',
  return: 'Enter',
  tab: 'Tab',
  escape: 'Escape',
  esc: 'Escape',
  backspace: 'Backspace',
  delete: 'Delete',
  del: 'Delete',
  space: 'Space',
  arrowup: 'Up',
  up: 'Up',
  arrowdown: 'Down',
  down: 'Down',
  arrowleft: 'Left',
  left: 'Left',
  arrowright: 'Right',
  right: 'Right',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  home: 'Home',
  end: 'End',
};

/** The key of the press operation, or undefined for a name it does not know. */
export function pressKeyName(name: string): string | undefined {
  const trimmed = name.trim();
  // A lone space ends up here as well, since it is trimmed away; the space bar has to be given as
  // "space".
  if (trimmed === '') return undefined;
  const known = pressKeys[trimmed.toLowerCase()];
  if (known) return known;
  // Spreading counts code points, not UTF-16 units, so an emoji made of a surrogate pair passes as
  // one character. Longer unknown names such as "F5" are refused.
  return [...trimmed].length === 1 ? trimmed : undefined;
}

/**
 * Indexed by the exact DOM key name, case included. Only Enter carries text, the carriage return
 * it types; the other entries describe keys without a character.
 */
const cdpKeys: Record<string, { code: string; windowsVirtualKeyCode: number; text?: string }> = {
  Enter: { code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' },
  Backspace: { code: 'Backspace', windowsVirtualKeyCode: 8 },
  Tab: { code: 'Tab', windowsVirtualKeyCode: 9 },
  Escape: { code: 'Escape', windowsVirtualKeyCode: 27 },
  Delete: { code: 'Delete', windowsVirtualKeyCode: 46 },
  ArrowUp: { code: 'ArrowUp', windowsVirtualKeyCode: 38 },
  ArrowDown: { code: 'ArrowDown', windowsVirtualKeyCode: 40 },
  ArrowLeft: { code: 'ArrowLeft', windowsVirtualKeyCode: 37 },
  ArrowRight: { code: 'ArrowRight', windowsVirtualKeyCode: 39 },
  Home: { code: 'Home', windowsVirtualKeyCode: 36 },
  End: { code: 'End', windowsVirtualKeyCode: 35 },
  PageUp: { code: 'PageUp', windowsVirtualKeyCode: 33 },
  PageDown: { code: 'PageDown', windowsVirtualKeyCode: 34 },
};

/**
 * The optional fields depend on the source: a table key has a code and a virtual key code, any
 * other key just its text.
 */
export interface CdpKey {
  key: string;
  code?: string;
  windowsVirtualKeyCode?: number;
  text?: string;
}

/** Protocol key fields; a key outside the table is typed as text. */
export function cdpKeyFor(key: string): CdpKey {
  const known = cdpKeys[key];
  // "a" becomes key "a" with text "a". A name missing from the table, such as "Up", would likewise
  // be typed as those letters, so named keys must arrive in the table's spelling.
  return known ? { key, ...known } : { key, text: key };
}

const modifierAliases: Record<string, string> = { ctrl: 'control', cmd: 'meta', command: 'meta' };
/**
 * The canonical names that survive normalizing; aliases must map to one of these or they are
 * dropped.
 */
const modifierNames = new Set(['shift', 'control', 'alt', 'meta']);

/**
 * Unknown names are dropped, while order and duplicates stay: ["ctrl", "control"] gives "control"
 * twice. The result is undefined, not an empty list, when the input is no array or nothing is
 * left.
 */
export function normalizeModifiers(list: unknown): string[] | undefined {
  if (!Array.isArray(list)) return undefined;
  const names = list
    .map((item) => String(item).toLowerCase())
    .map((name) => modifierAliases[name] ?? name)
    .filter((name) => modifierNames.has(name));
  return names.length > 0 ? names : undefined;
}

/**
 * The aliases are repeated here because modifierBits reads the raw list and does not go through
 * normalizeModifiers.
 */
const modifierBitTable: Record<string, number> = {
  alt: 1,
  control: 2,
  ctrl: 2,
  meta: 4,
  cmd: 4,
  command: 4,
  shift: 8,
};

export function modifierBits(list: unknown): number {
  if (!Array.isArray(list)) return 0;
  let bits = 0;
  // Combining with OR makes repeats harmless: "ctrl" and "control" together stay 2, where adding
  // would give 4, the bit of meta. Unknown names contribute 0.
  for (const item of list) bits |= modifierBitTable[String(item).toLowerCase()] ?? 0;
  return bits;
}
