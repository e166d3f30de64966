// The local pages a browser sees at the end of a sign-in: the cloud sign-in's handoff page (also the
// remote MCP sign-in's callback page) and the plain default page. They carry no script, so the
// headers forbid everything but inline styles.

export interface AuthPageInput {
  /**
   * Left out, it counts as 'complete' in pageState, so a caller that renders just the final page
   * need not set it.
   */
  phase?: 'finishing' | 'complete';
  ok: boolean;
  title: string;
  message: string;
  /**
   * Put in an alert box whenever it is non-empty, in whichever state the page is; the text is
   * escaped, so it may carry an error message as it came.
   */
  detail?: string;
  /**
   * Used just in the 'ok' state. A finishing or failed page drops it and shows a block that is not
   * a link.
   */
  openApp?: { url: string; label: string };
}

/** What a sign-in hands its page renderer. */
export interface SignInPageResult {
  /**
   * Required here, unlike in AuthPageInput, so the sign-in has to say whether the host is still
   * storing the session.
   */
  phase: 'finishing' | 'complete';
  ok: boolean;
  detail?: string;
}

/**
 * Body and headers travel together, so whoever serves the page can send the matching content
 * policy with it.
 */
export interface RenderedPage {
  html: string;
  headers: Record<string, string>;
}

/**
 * Frozen because the object is exported and shared; renderSignInResultPage hands out copies.
 * 'unsafe-inline' for styles is needed by the style element from head and by the style attribute
 * that sets --accent on the handoff page's body. A page that gains an image, a script or a form
 * would also need a wider policy here.
 */
export const authPageHeaders: Readonly<Record<string, string>> = Object.freeze({
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
});

/**
 * The keys must match the character class in escapeHtml one for one. A character added there but
 * not here would be replaced by the text "undefined".
 */
const htmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Works for element text and for quoted attribute values, since both quote characters are covered.
 * String() lets a non-string that slips past the types through as text.
 */
export function escapeHtml(text: string): string {
  // One pass over the input, so the ampersands it inserts are not escaped again: "<a&b>" becomes
  // "&lt;a&amp;b&gt;".
  return String(text).replace(/[&<>"']/g, (ch) => htmlEscapes[ch]!);
}

/**
 * The one key for the text, colour and icon tables. Because they are Records over this type, a new
 * state does not compile until each table has an entry for it.
 */
type PageState = 'finishing' | 'ok' | 'failed';

/**
 * Folds phase and ok into one state. Phase is looked at first, so { phase: 'finishing', ok: false
 * } is still 'finishing'; ok decides just once the phase is complete or absent.
 */
function pageState(input: { phase?: string; ok: boolean }): PageState {
  if ((input.phase ?? 'complete') === 'finishing') return 'finishing';
  return input.ok ? 'ok' : 'failed';
}

/**
 * The label, subline and footer are escaped when rendered, but accent goes into the body's style
 * attribute as it stands, so it must remain a plain CSS colour.
 */
const handoffTexts: Record<PageState, { label: string; subline: string; footer: string; accent: string }> = {
  finishing: {
    label: 'Completing secure handoff',
    subline: 'Keep this tab open while Corvane stores your session.',
    footer: 'Authorization received; storing the session on this device',
    accent: '#d4a72c',
  },
  ok: {
    label: 'Authentication complete',
    subline: 'Your session is ready in the desktop app.',
    footer: 'Secure handoff completed on this device',
    accent: '#3fb950',
  },
  failed: {
    label: 'Authentication incomplete',
    subline: 'Try the sign-in again from the desktop app.',
    footer: 'Secure handoff completed on this device',
    accent: '#f85149',
  },
};

/**
 * Fills the brand tiles and colours the brand name. It must be declared above handoffStyle, which
 * reads it while the module loads.
 */
const gold = '#d4a72c';
// The brand's initial "T" on a 3 × 5 grid of tiles.
const brandTiles: ReadonlyArray<[number, number]> = [
  [0, 0],
  [1, 0],
  [2, 0],
  [1, 1],
  [1, 2],
  [1, 3],
  [1, 4],
];
/**
 * The pitch is the tile plus its gap, 84 - 78 = 6 units; column 2 therefore starts at x = 168.
 */
const tileSize = 78;
const tilePitch = 84;

/**
 * The last column and row add a tile without a gap, so the box ends flush with the tiles: 2 * 84 +
 * 78 = 246 wide and 4 * 84 + 78 = 414 high. The .mark size of 20 by 34 pixels keeps nearly the
 * same ratio; change both together.
 */
function brandMark(): string {
  const width = 2 * tilePitch + tileSize;
  const height = 4 * tilePitch + tileSize;
  const tiles = brandTiles
    .map(
      ([col, row]) =>
        `<rect x="${col * tilePitch}" y="${row * tilePitch}" width="${tileSize}" height="${tileSize}" rx="8" fill="${gold}"/>`,
    )
    .join('');
  return `<svg class="mark" viewBox="0 0 ${width} ${height}" aria-hidden="true">${tiles}</svg>`;
}

/**
 * Strokes use currentColor, which the .icon rule sets to the accent, so one drawing needs no
 * colour of its own. The markup is inserted unescaped and must stay constant.
 */
const statusIcons: Record<PageState, string> = {
  finishing:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="2"/><path d="M12 7v5l3 2" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>',
  ok: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  failed:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M7 7l10 10M17 7L7 17" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/></svg>',
};

const lockIcon =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="5" y="11" width="14" height="9" rx="2" fill="none" stroke="currentColor" stroke-width="2"/><path d="M8 11V8a4 4 0 0 1 8 0v3" fill="none" stroke="currentColor" stroke-width="2"/></svg>';

/**
 * Shared by both pages. The title is escaped here, so callers pass it raw; escaping it beforehand
 * would show entities in the tab. The style is inserted as it stands and must be a constant of
 * this module. An empty refresh line is filtered out, so a finished page stops reloading.
 */
function head(title: string, finishing: boolean, style: string): string {
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="color-scheme" content="dark">',
    // While the host stores the session the page asks again each second; no script needed.
    finishing ? '<meta http-equiv="refresh" content="1; url=/oauth/status">' : '',
    `<title>${escapeHtml(title)}</title>`,
    `<style>${style}</style>`,
    '</head>',
  ]
    .filter(Boolean)
    .join('\n');
}

/**
 * --accent is not defined here but on the body element, which lets one style sheet serve the three
 * states.
 */
const handoffStyle = `
:root{color-scheme:dark}
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:20px;padding:24px;background:#0d1117;color:#e6edf3;font:15px/1.5 -apple-system,BlinkMacSystemFont,"Segoe UI",sans-serif}
.brand{display:flex;align-items:center;gap:10px;font-weight:600;font-size:18px}
.brand .mark{width:20px;height:34px}
.brand .gold{color:${gold}}
.card{width:100%;max-width:460px;background:#161b22;border:1px solid #30363d;border-radius:16px;padding:28px}
.icon{width:48px;height:48px;border-radius:50%;display:flex;align-items:center;justify-content:center;color:var(--accent);background:color-mix(in srgb,var(--accent) 16%,transparent)}
.icon svg{width:26px;height:26px}
.label{display:flex;align-items:center;gap:8px;margin-top:18px;font-size:12px;text-transform:uppercase;letter-spacing:.06em;color:#8b949e}
.dot{width:8px;height:8px;border-radius:50%;background:var(--accent)}
h1{margin:8px 0 6px;font-size:22px}
p{margin:0;color:#c9d1d9}
.alert{margin-top:16px;padding:10px 12px;border:1px solid #f8514966;background:#f851491a;border-radius:8px;color:#ffa198;word-break:break-word}
.handoff{display:flex;align-items:center;justify-content:space-between;gap:12px;margin-top:22px;padding:14px 16px;border:1px solid #30363d;border-radius:12px;color:inherit;text-decoration:none}
a.handoff:hover{border-color:var(--accent)}
.handoff strong{display:block}
.handoff span.sub{font-size:13px;color:#8b949e}
.keys{display:flex;gap:6px}
kbd{min-width:28px;padding:3px 8px;border:1px solid #484f58;border-bottom-width:2px;border-radius:6px;font:12px ui-monospace,monospace;text-align:center;color:#e6edf3}
.footer{display:flex;align-items:center;gap:6px;font-size:12px;color:#8b949e}
.footer svg{width:14px;height:14px}
@media (max-width:560px){.keys{display:none}}
`;

/** The handoff page: a complete HTML document. */
export function renderAuthHandoffPage(input: AuthPageInput): string {
  const state = pageState(input);
  const texts = handoffTexts[state];
  // Cleared outside 'ok', so the heading and block below need to test just openApp and not the
  // state again.
  const openApp = state === 'ok' ? input.openApp : undefined;
  // With a link the heading is the link's own label; without one it tells the user where to go, or
  // that the host is still working.
  const heading = openApp
    ? openApp.label
    : state === 'finishing'
      ? 'Finishing in Tavik Corvane'
      : 'Return to Tavik Corvane';
  const blockInner = `<div><strong>${escapeHtml(heading)}</strong><span class="sub">${escapeHtml(texts.subline)}</span></div>`;
  // The same block is either a link or a plain box with a key hint. The url is escaped for the
  // quoted attribute, so an "&" in its query arrives intact after the browser decodes it.
  const block = openApp
    ? `<a class="handoff" href="${escapeHtml(openApp.url)}">${blockInner}<span class="keys"><kbd>Open</kbd></span></a>`
    : `<div class="handoff">${blockInner}<span class="keys" role="img" aria-label="Close this tab with Command W"><kbd>⌘</kbd><kbd>W</kbd></span></div>`;
  // Optional parts are empty strings and fall out in the filter, so they leave no blank lines.
  // Caller text passes through escapeHtml; icons and the brand mark are constant markup and must
  // not.
  return [
    head(`${input.title} · Tavik Corvane`, state === 'finishing', handoffStyle),
    `<body style="--accent:${texts.accent}">`,
    `<div class="brand">${brandMark()}<span>Tavik <span class="gold">Corvane</span></span></div>`,
    '<main class="card">',
    `<div class="icon">${statusIcons[state]}</div>`,
    `<div class="label"><span class="dot"></span>${escapeHtml(texts.label)}</div>`,
    `<h1>${escapeHtml(input.title)}</h1>`,
    `<p>${escapeHtml(input.message)}</p>`,
    input.detail ? `<div class="alert" role="alert">${escapeHtml(input.detail)}</div>` : '',
    block,
    '</main>',
    `<div class="footer">${lockIcon}<span>${escapeHtml(texts.footer)}</span></div>`,
    '</body>',
    '</html>',
  ]
    .filter(Boolean)
    .join('\n');
}

/**
 * Here the title and message follow from the state alone; a sign-in can add just its detail.
 */
const resultTexts: Record<PageState, { title: string; message: string }> = {
  finishing: {
    title: 'Finishing sign-in',
    message: 'Authorization was received. Tavik is securely connecting your account now.',
  },
  ok: {
    title: "You're signed in",
    message: 'Your Tavik Cloud account is connected. You can return to the desktop app.',
  },
  failed: { title: "Sign-in wasn't completed", message: 'Return to the app and try the sign-in again.' },
};

/**
 * Has no accent variable and no icon rules, because this page draws neither.
 */
const resultStyle = `
:root{color-scheme:dark}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;padding:24px;background:#0d1117;color:#e6edf3;font:15px/1.5 -apple-system,BlinkMacSystemFont,"Segoe UI",sans-serif}
.card{max-width:440px;background:#161b22;border:1px solid #30363d;border-radius:14px;padding:26px}
h1{margin:0 0 8px;font-size:21px}
.alert{margin-top:14px;padding:10px 12px;border:1px solid #f8514966;background:#f851491a;border-radius:8px;color:#ffa198;word-break:break-word}
.button{display:inline-block;margin-top:18px;padding:8px 16px;border-radius:8px;background:#238636;color:#fff;text-decoration:none}
`;

/** The plain page for sign-ins that bring no renderer of their own. */
export function renderSignInResultPage(
  result: SignInPageResult,
  openApp?: { url: string; label: string },
): RenderedPage {
  // The result carries no texts, so the state picks them, and the button needs both 'ok' and an
  // openApp from the caller.
  const state = pageState(result);
  const texts = resultTexts[state];
  const html = [
    head(`${texts.title} · Tavik Cloud`, state === 'finishing', resultStyle),
    '<body>',
    '<main class="card">',
    `<h1>${escapeHtml(texts.title)}</h1>`,
    `<p>${escapeHtml(texts.message)}</p>`,
    result.detail ? `<div class="alert" role="alert">${escapeHtml(result.detail)}</div>` : '',
    state === 'ok' && openApp
      ? `<a class="button" href="${escapeHtml(openApp.url)}">${escapeHtml(openApp.label)}</a>`
      : '',
    '</main>',
    '</body>',
    '</html>',
  ]
    .filter(Boolean)
    .join('\n');
  // A fresh copy per page, so a caller may add headers without hitting the frozen shared object.
  return { html, headers: { ...authPageHeaders } };
}
