// The runtime of workspace pages: markup from `html` tagged templates, function components with
// state hooks, and the SDK `corvane`. A page runs in a sandboxed frame with an opaque origin and no
// network; the SDK reaches the workspace only by messages to the window that holds the frame.

// ---------------------------------------------------------------- markup

const voidElements = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'source',
  'track',
  'wbr',
]);
const entities = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };
/**
 * Keyed by the strings array, which the language keeps identical for each evaluation of the same
 * template in the source. Each template is therefore parsed once, and the weak key lets an unused
 * entry go.
 */
const compiled = new WeakMap();
// Values sit between the template's strings; NUL never occurs in markup, so it marks their places.
const mark = '\0';

/**
 * Applied to the template's own literals only, so `&amp;` inside an inserted value shows as
 * written. `&#x41;` and `&#65;` both give `A`; an unknown name stays as it stands.
 */
function decodeEntities(text) {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) ? String.fromCodePoint(code) : whole;
    }
    return entities[name.toLowerCase()] ?? whole;
  });
}

/** Parses a template once into nodes whose dynamic parts name the value they take. */
function compile(strings) {
  // Rejoins the literals with numbered places between them: for `<p>${a}</p>` the source becomes
  // `<p>`, NUL, 0, NUL, `</p>`, and `slot` later reads the 0 back as an index into the values.
  let src = strings[0];
  for (let i = 1; i < strings.length; i++) src += `${mark}${i - 1}${mark}${strings[i]}`;
  const root = { children: [] };
  const stack = [root];
  let pos = 0;
  const top = () => stack[stack.length - 1];
  // Must be called with `pos` on the opening mark; leaves `pos` just behind the closing one.
  const slot = () => {
    const end = src.indexOf(mark, pos + 1);
    const index = Number(src.slice(pos + 1, end));
    pos = end + 1;
    return { slot: index };
  };
  const space = () => {
    while (pos < src.length && /\s/.test(src[pos])) pos++;
  };
  // Trims before decoding, so a space written as `&nbsp;` survives at the edge of a line. A
  // newline, an indent and `Hello` give `Hello`, while ` a ` on a single line keeps both spaces.
  const text = (value) => {
    // Line breaks with their indentation are layout of the source, not content.
    const trimmed = value.includes('\n') ? value.replace(/^\s*\n\s*|\s*\n\s*$/g, '') : value;
    if (trimmed !== '') top().children.push({ text: decodeEntities(trimmed) });
  };

  while (pos < src.length) {
    const ch = src[pos];
    if (ch === mark) {
      top().children.push(slot());
      continue;
    }
    if (ch !== '<') {
      let end = pos;
      while (end < src.length && src[end] !== '<' && src[end] !== mark) end++;
      text(src.slice(pos, end));
      pos = end;
      continue;
    }
    if (src.startsWith('<!--', pos)) {
      const end = src.indexOf('-->', pos);
      pos = end < 0 ? src.length : end + 3;
      continue;
    }
    // A closing tag ends the innermost open node whatever name it carries, so `<//>` can close a
    // component. The root is never popped, which leaves a surplus closing tag without effect.
    if (src[pos + 1] === '/') {
      const end = src.indexOf('>', pos);
      pos = end < 0 ? src.length : end + 1;
      if (stack.length > 1) stack.pop();
      continue;
    }
    pos++;
    let tag;
    if (src[pos] === mark) tag = slot();
    else {
      const name = /^[A-Za-z][\w:.-]*/.exec(src.slice(pos));
      // A `<` that starts no tag is text: `a < b` gives the pieces `a `, `<` and ` b`. `pos`
      // already stands behind the `<`, so the loop goes on.
      if (!name) {
        text('<');
        continue;
      }
      tag = name[0];
      pos += tag.length;
    }
    const node = { tag, attrs: [], children: [] };
    let selfClosing = false;
    for (;;) {
      space();
      if (pos >= src.length) break;
      if (src.startsWith('/>', pos)) {
        pos += 2;
        selfClosing = true;
        break;
      }
      if (src[pos] === '>') {
        pos++;
        break;
      }
      if (src.startsWith(`...${mark}`, pos)) {
        // Skips only the three dots, because `slot` expects to start on the mark.
        pos += 3;
        node.attrs.push({ spread: slot().slot });
        continue;
      }
      const name = /^[^\s=>/\0]+/.exec(src.slice(pos));
      // Steps over a character that cannot begin a name, such as a lone `/` or `=`; without the
      // step the loop would stay on it forever.
      if (!name) {
        pos++;
        continue;
      }
      pos += name[0].length;
      space();
      if (src[pos] !== '=') {
        // Null parts stand for an attribute without a value and become `true`, whereas
        // `disabled=""` has one empty part and becomes an empty string.
        node.attrs.push({ name: name[0], parts: null });
        continue;
      }
      pos++;
      space();
      const parts = [];
      const quote = src[pos];
      if (quote === '"' || quote === "'") {
        pos++;
        let literal = '';
        // Splits the quoted value at its slots: `"a ${b} c"` gives the parts `a `, slot, ` c`. The
        // literal before a slot is flushed first to keep them in order.
        while (pos < src.length && src[pos] !== quote) {
          if (src[pos] === mark) {
            if (literal) parts.push(decodeEntities(literal));
            literal = '';
            parts.push(slot());
          } else literal += src[pos++];
        }
        pos++;
        if (literal || parts.length === 0) parts.push(decodeEntities(literal));
      } else if (src[pos] === mark) parts.push(slot());
      else {
        // The lookahead ends the value before `/>` but not at a slash within it, so `<img
        // src=a/b/>` yields `a/b` and still closes itself.
        const bare = /^[^\s>]+?(?=\/?>|\s|$)/.exec(src.slice(pos));
        const value = bare ? bare[0] : '';
        pos += value.length;
        parts.push(decodeEntities(value));
      }
      node.attrs.push({ name: name[0], parts });
    }
    // The node joins its parent before its own children are parsed, so an element left open at the
    // end of the template is still in the tree. Void elements stay off the stack since no closing
    // tag will pop them.
    top().children.push(node);
    const isVoid = typeof tag === 'string' && voidElements.has(tag.toLowerCase());
    if (!selfClosing && !isVoid) stack.push(node);
  }
  return root.children;
}

/**
 * A value made of one slot keeps its type, which is how `onClick=${fn}` delivers a function and
 * `style=${{...}}` an object. Mixed with literal text everything is joined to a string, null and
 * undefined as nothing: `"a ${null}"` gives `a `.
 */
function attributeValue(parts, values) {
  if (parts === null) return true;
  if (parts.length === 1 && typeof parts[0] === 'object') return values[parts[0].slot];
  return parts.map((part) => (typeof part === 'object' ? String(values[part.slot] ?? '') : part)).join('');
}

/**
 * Builds new vnodes on each call and leaves the cached nodes unaltered, as later evaluations share
 * them. Attributes apply in source order, so one written after a spread overrides it and one
 * before is overridden.
 */
function instantiate(nodes, values) {
  return nodes.map((node) => {
    if ('text' in node) return node.text;
    if ('slot' in node) return values[node.slot];
    const props = {};
    for (const attr of node.attrs) {
      if ('spread' in attr) Object.assign(props, values[attr.spread]);
      else props[attr.name] = attributeValue(attr.parts, values);
    }
    const type = typeof node.tag === 'object' ? values[node.tag.slot] : node.tag;
    return element(type, props, instantiate(node.children, values));
  });
}

/**
 * Lifts `key` out of the props, so a component cannot read its own key. A missing key becomes
 * null, which `reconcile` takes as "match by position".
 */
function element(type, props, children) {
  const { key, ...rest } = props ?? {};
  return { type, key: key ?? null, props: rest, children };
}

/** Markup as a tagged template: html`<p class="note">${text}</p>`; components as <${Card} title="x" />. */
export function html(strings, ...values) {
  let nodes = compiled.get(strings);
  if (!nodes) {
    nodes = compile(strings);
    compiled.set(strings, nodes);
  }
  const result = instantiate(nodes, values);
  return result.length === 1 ? result[0] : result;
}

// ---------------------------------------------------------------- rendering

const textType = '#text';

/**
 * Flattens nested arrays and drops null, undefined and booleans, so `${open && html`...`}` can
 * render nothing, while 0 still shows as text. A dropped item takes no position: when `[false, a]`
 * becomes `[b, a]`, an unkeyed `a` moves from index 0 to 1 and is matched against another old
 * item.
 */
function normalise(value, into = []) {
  if (value === null || value === undefined || typeof value === 'boolean') return into;
  if (Array.isArray(value)) {
    for (const item of value) normalise(item, into);
    return into;
  }
  if (typeof value === 'object' && 'type' in value && 'props' in value) into.push(value);
  else into.push({ type: textType, key: null, text: String(value) });
  return into;
}

/**
 * The component whose function is running, with the index of its next hook cell below.
 * `renderComponent` sets both, and null here is how `hook` notices a call from outside.
 */
let current = null;
let hookIndex = 0;

/**
 * A component owns no DOM node, so the top nodes of whatever it rendered stand for it in the
 * parent's order.
 */
function domNodes(mounted, into = []) {
  if (mounted.kind === 'component') for (const child of mounted.children) domNodes(child, into);
  else into.push(mounted.dom);
  return into;
}

/**
 * Works left to right and moves just the nodes out of place: with a, b, c in the DOM and c, a, b
 * wanted, a single insert of c settles it. Removes nothing, so `reconcile` must have unmounted
 * dropped items before.
 */
function place(parent, children) {
  const nodes = [];
  for (const child of children) domNodes(child, nodes);
  nodes.forEach((node, index) => {
    const at = parent.childNodes[index];
    if (at !== node) parent.insertBefore(node, at ?? null);
  });
}

function listenerName(name) {
  return name.slice(2).toLowerCase();
}

function setProp(dom, name, value, old, svg) {
  if (name === 'children' || name === 'key') return;
  if (name === 'ref') {
    // Reached when the ref prop itself changes, so a function ref written inline, being new on
    // each render, is called on each render.
    if (typeof value === 'function') value(dom);
    else if (value && typeof value === 'object') value.current = dom;
    return;
  }
  if (name.startsWith('on') && (typeof value === 'function' || typeof old === 'function')) {
    const event = listenerName(name);
    dom.__corvaneListeners ??= {};
    if (!dom.__corvaneListeners[event] && typeof value === 'function') {
      // The handler is looked up when the event fires, so a re-render's new closure takes over by
      // plain assignment in the table below.
      dom.addEventListener(event, (e) => dom.__corvaneListeners[event]?.(e));
    }
    dom.__corvaneListeners[event] = typeof value === 'function' ? value : undefined;
    return;
  }
  if (name === 'style') {
    // Through the style object: the page's policy refuses inline style attributes.
    if (typeof value === 'string') dom.style.cssText = value;
    else {
      if (old && typeof old === 'object')
        for (const key of Object.keys(old)) if (!(value && key in value)) dom.style.removeProperty(key);
      if (value && typeof value === 'object') {
        for (const [key, item] of Object.entries(value)) {
          // `setProperty` takes hyphenated names and is the way to set custom properties such as
          // `--gap`; camel-case names are properties of the style object.
          if (key.includes('-')) dom.style.setProperty(key, item ?? '');
          else dom.style[key] = item ?? '';
        }
      } else if (!value) dom.style.cssText = '';
    }
    return;
  }
  const attribute = name === 'className' ? 'class' : name === 'htmlFor' ? 'for' : name;
  // Outside SVG a name the element has as a property is assigned there, so `value` and `checked`
  // change the live state and not just the default. `list` and `form` are read-only properties of
  // form fields and go by attribute.
  if (!svg && attribute !== 'class' && attribute !== 'list' && attribute !== 'form' && attribute in dom) {
    const next = value === null || value === undefined ? '' : value;
    if (dom[attribute] !== next) {
      try {
        // Modules run in strict mode, so assigning to a getter-only property throws and reaches
        // the fallback instead of being ignored.
        dom[attribute] = next;
        return;
      } catch {
        // Read-only property: fall back to the attribute.
      }
    } else return;
  }
  // False removes the attribute and true leaves it empty. One that needs the word itself, such as
  // `aria-expanded`, must be given the string `'false'`.
  if (value === null || value === undefined || value === false) dom.removeAttribute(attribute);
  else dom.setAttribute(attribute, value === true ? '' : String(value));
}

function updateProps(dom, oldProps, props, svg) {
  for (const name of Object.keys(oldProps))
    if (!(name in props)) setProp(dom, name, undefined, oldProps[name], svg);
  for (const [name, value] of Object.entries(props)) {
    // `value` and `checked` are passed on even when the prop is unchanged, because typing alters
    // the live field without touching the props; `setProp` compares with the DOM and puts the
    // state's value back.
    if (oldProps[name] !== value || name === 'value' || name === 'checked')
      setProp(dom, name, value, oldProps[name], svg);
  }
}

/**
 * Decides whether state and DOM may be carried over. Component types compare by function identity,
 * so a component defined inside another's body is a new type on each render and loses its state.
 */
function sameKind(mounted, vnode) {
  if (mounted.key !== vnode.key) return false;
  if (vnode.type === textType) return mounted.kind === 'text';
  return mounted.type === vnode.type;
}

function mount(vnode, root, svg) {
  if (vnode.type === textType) return { kind: 'text', key: null, dom: document.createTextNode(vnode.text) };
  if (typeof vnode.type === 'function') {
    const mounted = {
      kind: 'component',
      type: vnode.type,
      key: vnode.key,
      props: vnode.props,
      vchildren: vnode.children,
      hooks: [],
      children: [],
      root,
      svg,
    };
    // The record must exist before the component runs, since its hooks are stored in it and reach
    // the root through it.
    renderComponent(mounted);
    return mounted;
  }
  const tag = String(vnode.type);
  const inSvg = svg || tag === 'svg';
  const dom = inSvg
    ? document.createElementNS('http://www.w3.org/2000/svg', tag)
    : document.createElement(tag);
  const mounted = { kind: 'element', type: vnode.type, key: vnode.key, props: {}, dom, children: [] };
  updateProps(dom, {}, vnode.props, inSvg);
  mounted.props = vnode.props;
  // Children inherit the SVG namespace, except below `foreignObject`, whose content is HTML again.
  mounted.children = reconcile([], normalise(vnode.children), root, inSvg && tag !== 'foreignObject');
  place(dom, mounted.children);
  return mounted;
}

/**
 * Callers must have checked `sameKind`. The same record is returned with its DOM node and hook
 * cells, and this is what preserves state between renders.
 */
function update(mounted, vnode, root) {
  if (mounted.kind === 'text') {
    if (mounted.dom.data !== vnode.text) mounted.dom.data = vnode.text;
    return mounted;
  }
  if (mounted.kind === 'component') {
    mounted.props = vnode.props;
    mounted.vchildren = vnode.children;
    renderComponent(mounted);
    return mounted;
  }
  const svg = mounted.dom.namespaceURI === 'http://www.w3.org/2000/svg';
  updateProps(mounted.dom, mounted.props, vnode.props, svg);
  mounted.props = vnode.props;
  mounted.children = reconcile(
    mounted.children,
    normalise(vnode.children),
    root,
    svg && mounted.type !== 'foreignObject',
  );
  place(mounted.dom, mounted.children);
  return mounted;
}

function unmount(mounted) {
  if (mounted.kind === 'component') {
    for (const hook of mounted.hooks) if (typeof hook.cleanup === 'function') hook.cleanup();
    // Read by `dispatch` and by queued effects, which then do nothing for a component that is
    // gone.
    mounted.dead = true;
    for (const child of mounted.children) unmount(child);
    return;
  }
  // Descendants only end their effects; removing this element's own node takes theirs along.
  if (mounted.kind === 'element') for (const child of mounted.children) unmountQuietly(child);
  mounted.dom.remove();
}

/** Inside a removed element: effects end, the element's own removal takes the DOM along. */
function unmountQuietly(mounted) {
  if (mounted.kind === 'component') {
    for (const hook of mounted.hooks) if (typeof hook.cleanup === 'function') hook.cleanup();
    mounted.dead = true;
  }
  for (const child of mounted.children ?? []) unmountQuietly(child);
}

/**
 * Pairs a keyed vnode with the old item of that key, an unkeyed one with the old item at the same
 * index. From keys a, b, c to c, a, the items c and a are updated and b is unmounted. Returns the
 * records in the new order; the DOM order is left to `place`.
 */
function reconcile(old, vnodes, root, svg) {
  const byKey = new Map();
  for (const item of old) if (item.key !== null) byKey.set(item.key, item);
  const kept = new Set();
  const next = vnodes.map((vnode, index) => {
    let match = vnode.key !== null ? byKey.get(vnode.key) : old[index];
    // An old item serves once, so the second vnode with a duplicate key is mounted anew, as is one
    // whose type has changed.
    if (match && (kept.has(match) || !sameKind(match, vnode))) match = undefined;
    if (match) {
      kept.add(match);
      return update(match, vnode, root);
    }
    return mount(vnode, root, svg);
  });
  for (const item of old) if (!kept.has(item)) unmount(item);
  return next;
}

function renderComponent(mounted) {
  const previous = current;
  const previousIndex = hookIndex;
  current = mounted;
  hookIndex = 0;
  let output;
  try {
    // Markup nested in the component's tag arrives as `children` and overrides a prop of that
    // name.
    output = mounted.type({ ...mounted.props, children: mounted.vchildren });
  } finally {
    // Restored even when the component throws; otherwise a later hook call outside any component
    // would write into this one's cells.
    current = previous;
    hookIndex = previousIndex;
  }
  mounted.children = reconcile(mounted.children, normalise(output), mounted.root, mounted.svg);
}

function showFailure(container, error) {
  console.error(error);
  const box = document.createElement('pre');
  box.className = 'corvane-error';
  box.textContent = `This page stopped with an error: ${error instanceof Error ? error.message : String(error)}`;
  container.replaceChildren(box);
}

/** Mounts markup into a container; state changes re-render it. */
export function createRoot(container) {
  const root = { children: [], vnode: null, scheduled: false, effects: [], failed: false };
  container.replaceChildren();
  root.rerender = () => {
    // Cleared before rendering, so a state change during the render or in an effect can queue
    // another pass.
    root.scheduled = false;
    if (root.failed) return;
    try {
      root.children = reconcile(root.children, normalise(root.vnode), root, false);
      place(container, root.children);
    } catch (error) {
      // After a throw the records may no longer fit the DOM, so the root stays stopped: later
      // renders return at once and the message remains.
      root.failed = true;
      showFailure(container, error);
      return;
    }
    // Effects run once the DOM is in place and can read it. A component queues its own before its
    // children render, so a parent's effects run before those of its children. One that throws is
    // logged and the others still run.
    const effects = root.effects.splice(0);
    for (const run of effects) {
      try {
        run();
      } catch (error) {
        console.error(error);
      }
    }
  };
  // Several state changes in one event handler lead to a single render, in a microtask after it.
  root.schedule = () => {
    if (root.scheduled) return;
    root.scheduled = true;
    queueMicrotask(root.rerender);
  };
  return {
    render(vnode) {
      root.vnode = vnode;
      // Renders synchronously, unlike a state change, so the DOM is up to date when `render`
      // returns.
      root.rerender();
    },
    unmount() {
      for (const child of root.children) unmount(child);
      root.children = [];
    },
  };
}

// ---------------------------------------------------------------- hooks

function hook(initial) {
  if (!current) throw new Error('Hooks can only be called inside a component.');
  const hooks = current.hooks;
  // Cells are found by call order alone, so a component must call the same hooks in the same order
  // each time; one inside a condition would shift the cells behind it. `initial` runs only when
  // the cell is first made.
  if (hookIndex >= hooks.length) hooks.push(initial());
  return hooks[hookIndex++];
}

/**
 * A missing list counts as changed, and two empty lists as equal. `Object.is` compares by
 * identity, so an object literal written in the list differs on each render.
 */
function depsChanged(previous, next) {
  return (
    !previous ||
    !next ||
    previous.length !== next.length ||
    next.some((dep, i) => !Object.is(dep, previous[i]))
  );
}

export function useReducer(reducer, initialArg, init) {
  const owner = current;
  const cell = hook(() => {
    const cell = { value: init ? init(initialArg) : initialArg };
    cell.dispatch = (action) => {
      // Computed at once from the cell, not from the value the component last saw: two calls of
      // `set((n) => n + 1)` add 2, although the rendered variable stays old until the next render.
      const next = cell.reducer(cell.value, action);
      // An object changed in place is still the same object and causes no render; the reducer has
      // to return a new one.
      if (Object.is(next, cell.value) || owner.dead) return;
      cell.value = next;
      owner.root.schedule();
    };
    return cell;
  });
  // Replaced on each render, so `dispatch` keeps its identity and still uses the reducer with the
  // latest closure.
  cell.reducer = reducer;
  return [cell.value, cell.dispatch];
}

export function useState(initial) {
  return useReducer(
    (state, action) => (typeof action === 'function' ? action(state) : action),
    undefined,
    () => (typeof initial === 'function' ? initial() : initial),
  );
}

export function useEffect(effect, deps) {
  const owner = current;
  const cell = hook(() => ({ deps: undefined, cleanup: undefined, ran: false }));
  if (cell.ran && !depsChanged(cell.deps, deps)) return;
  cell.ran = true;
  cell.deps = deps;
  // Queued for after the DOM update. The previous run's cleanup is called just before the effect
  // runs again, and a result that is not a function, such as an async effect's promise, is not
  // treated as a cleanup.
  owner.root.effects.push(() => {
    if (owner.dead) return;
    if (typeof cell.cleanup === 'function') cell.cleanup();
    cell.cleanup = effect();
  });
}

export function useMemo(compute, deps) {
  const cell = hook(() => ({ deps: undefined, value: undefined, ran: false }));
  if (!cell.ran || depsChanged(cell.deps, deps)) {
    cell.ran = true;
    cell.deps = deps;
    cell.value = compute();
  }
  return cell.value;
}

export function useCallback(callback, deps) {
  return useMemo(() => callback, deps);
}

export function useRef(initial) {
  // The cell itself is the ref object, the same one on each render; writing to `current` schedules
  // nothing.
  return hook(() => ({ current: initial }));
}

// ---------------------------------------------------------------- forms

// The sandboxed frame may not submit forms, and the browser then fires no submit event either. The
// runtime fires it itself, for a submit button's click and for Enter in a one-line field, so that a
// page's onSubmit handler works; nothing is ever sent anywhere by the browser.
const implicitSubmitTypes = new Set([
  'text',
  'search',
  'url',
  'email',
  'password',
  'tel',
  'number',
  'date',
  'time',
  'datetime-local',
  'month',
  'week',
]);

function submitForm(form, submitter) {
  form.dispatchEvent(
    new SubmitEvent('submit', { bubbles: true, cancelable: true, submitter: submitter ?? null }),
  );
}

// Listens on the window, where a bubbling click arrives last, so the page's own handlers can
// prevent the submit first.
addEventListener('click', (event) => {
  if (event.defaultPrevented || !(event.target instanceof Element)) return;
  // `closest` makes a click on an icon or label within the button count as a click on the button.
  const button = event.target.closest('button, input[type="submit"], input[type="image"]');
  if (!button || !button.form || button.disabled) return;
  if (button instanceof HTMLButtonElement && button.type !== 'submit') return;
  submitForm(button.form, button);
});

addEventListener('keydown', (event) => {
  // While an input method is composing, Enter confirms the text and must not submit.
  if (event.key !== 'Enter' || event.defaultPrevented || event.isComposing) return;
  const field = event.target;
  if (!(field instanceof HTMLInputElement) || !field.form || !implicitSubmitTypes.has(field.type)) return;
  // Stops the browser's own handling of Enter, which clicks the form's submit button and would
  // submit a second time through the click listener.
  event.preventDefault();
  submitForm(field.form, null);
});

// ---------------------------------------------------------------- the SDK

const session = new URLSearchParams(location.hash.slice(1)).get('corvane-session') ?? '';
// The page is served at /pages/<id>/<entry>.
const pageId = decodeURIComponent(location.pathname.split('/')[2] ?? '');
/**
 * Settlers of open requests by request id. An entry leaves when its answer arrives, so a second
 * answer with the same id finds nothing and is dropped.
 */
const pending = new Map();
let nextRequest = 0;

addEventListener('message', (event) => {
  if (event.source !== parent) return;
  const answer = event.data;
  if (!answer || answer.type !== 'corvane:page-response' || answer.version !== 1) return;
  // Page and session must be those this page sends with its requests; anything else is ignored
  // without an error.
  if (answer.pageId !== pageId || answer.session !== session) return;
  const waiting = pending.get(answer.id);
  if (!waiting) return;
  pending.delete(answer.id);
  if (answer.ok) waiting.resolve(answer.data);
  else waiting.reject(new Error(typeof answer.error === 'string' ? answer.error : 'request failed'));
});

function request(op, args) {
  const id = `r${++nextRequest}`;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    parent.postMessage({ type: 'corvane:page-request', version: 1, pageId, session, id, op, args }, '*');
  });
}

// Pages cannot be told of changes made elsewhere, so a subscription polls and reports differences.
const subscriptionPollMs = 3000;
const subscribers = new Map();

/**
 * Lets a page see its own write at once instead of at the next poll, up to three seconds later.
 */
function refreshSubscribers(name) {
  for (const refresh of subscribers.get(name) ?? []) refresh();
}

function collection(name) {
  // Refreshes only after a write succeeded; a rejection passes straight to the caller. The refresh
  // is started but not awaited, so the write's result may arrive before the listeners are called.
  const written = (promise) =>
    promise.then((result) => {
      refreshSubscribers(name);
      return result;
    });
  return {
    list: (params) =>
      request('data.list', params === undefined ? { collection: name } : { collection: name, params }),
    get: (id) => request('data.get', { collection: name, id }),
    create: (record) => written(request('data.create', { collection: name, record })),
    update: (id, changes) => written(request('data.update', { collection: name, id, changes })),
    delete: (id) => written(request('data.delete', { collection: name, id })),
    /** Calls `listener` with the list now and whenever it changes; returns the function that stops. */
    subscribe(listener, params) {
      // Null equals no JSON text of a result, so the first answer is reported even when the list
      // is empty.
      let last = null;
      let stopped = false;
      const refresh = () => {
        if (stopped) return;
        // `this` is the collection that `subscribe` was called on, so it has to be called as a
        // method and not as a detached function.
        this.list(params).then(
          (result) => {
            const text = JSON.stringify(result);
            // Checked again because an answer may arrive after the subscription was stopped.
            if (!stopped && text !== last) {
              last = text;
              listener(result);
            }
          },
          (error) => console.error(error),
        );
      };
      const set = subscribers.get(name) ?? new Set();
      set.add(refresh);
      subscribers.set(name, set);
      refresh();
      const timer = setInterval(refresh, subscriptionPollMs);
      return () => {
        stopped = true;
        clearInterval(timer);
        set.delete(refresh);
      };
    },
  };
}

export const corvane = Object.freeze({
  pageId,
  storage: Object.freeze({
    keys: () => request('storage.keys', {}),
    get: (key) => request('storage.get', { key }),
    set: (key, value) => request('storage.set', { key, value }),
    delete: (key) => request('storage.delete', { key }),
  }),
  data: Object.freeze({ collection }),
  capabilities: Object.freeze({ run: (name, args = []) => request('capabilities.run', { name, args }) }),
  workflows: Object.freeze({
    run: (id, input) => request('workflows.run', input === undefined ? { id } : { id, input }),
  }),
});
