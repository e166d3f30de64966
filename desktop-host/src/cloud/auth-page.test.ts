/*
 * Renders the sign-in pages and checks them as parsed documents, so the assertions concern what a
 * browser would show and not the exact markup. The handoff page is tested in its finishing,
 * completed and failed states, and the default sign-in page in the same three. Text containing
 * markup is passed through both pages to show that it stays text.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import {
  authPageHeaders,
  escapeHtml,
  renderAuthHandoffPage,
  renderSignInResultPage,
  type SignInPageResult,
} from './auth-page.js';

/**
 * Each call gets its own window, so nothing carries over from one rendered page to the next.
 */
function parse(html: string) {
  const window = new Window();
  window.document.write(html);
  return window.document;
}

/**
 * Contains all five characters that escapeHtml replaces, and a tag that would show up as an img
 * element if it were not escaped.
 */
const hostile = '<img src=x onerror=alert(1)>"&\'';

describe('handoff page', () => {
  // The second case leaves out phase and still expects the completed page. The third passes an app
  // link that must not appear, because the sign-in failed.
  const cases = [
    {
      name: 'finishing',
      input: { phase: 'finishing' as const, ok: true, title: 'Finishing sign-in', message: 'm' },
      label: 'Completing secure handoff',
      heading: 'Finishing in Tavik Corvane',
      footer: 'Authorization received; storing the session on this device',
      refresh: true,
      link: null,
    },
    {
      name: 'complete and ok with an app link',
      input: {
        ok: true,
        title: "You're signed in",
        message: 'm',
        openApp: { url: 'tavik-corvane://auth/complete', label: 'Open Tavik Corvane' },
      },
      label: 'Authentication complete',
      heading: 'Open Tavik Corvane',
      footer: 'Secure handoff completed on this device',
      refresh: false,
      link: 'tavik-corvane://auth/complete',
    },
    {
      name: 'failed ignores the app link',
      input: {
        phase: 'complete' as const,
        ok: false,
        title: "Sign-in wasn't completed",
        message: 'm',
        detail: 'The security check did not match.',
        openApp: { url: 'tavik-corvane://auth/complete', label: 'Open Tavik Corvane' },
      },
      label: 'Authentication incomplete',
      heading: 'Return to Tavik Corvane',
      footer: 'Secure handoff completed on this device',
      refresh: false,
      link: null,
    },
  ];

  it.each(cases)('$name', ({ input, label, heading, footer, refresh, link }) => {
    const doc = parse(renderAuthHandoffPage(input));
    expect(doc.title).toBe(`${input.title} · Tavik Corvane`);
    expect(doc.documentElement.getAttribute('lang')).toBe('en');
    expect(doc.querySelector('.label')!.textContent).toBe(label);
    expect(doc.querySelector('h1')!.textContent).toBe(input.title);
    expect(doc.querySelector('.handoff strong')!.textContent).toBe(heading);
    expect(doc.querySelector('.footer')!.textContent).toBe(footer);
    // An absent element and an omitted detail both become null, so one line covers cases with and
    // without an alert.
    expect(doc.querySelector('.alert')?.textContent ?? null).toBe(input.detail ?? null);
    const meta = doc.querySelector('meta[http-equiv="refresh"]');
    // Only the finishing page reloads, after one second, to look for the outcome. The finished
    // pages stay as they are.
    expect(meta?.getAttribute('content') ?? null).toBe(refresh ? '1; url=/oauth/status' : null);
    expect(doc.querySelector('a.handoff')?.getAttribute('href') ?? null).toBe(link);
    // The hint to close the tab and the app link exclude each other: exactly one of them is shown.
    expect(doc.querySelector('[aria-label="Close this tab with Command W"]') !== null).toBe(link === null);
    expect(doc.querySelectorAll('script')).toHaveLength(0);
    // The brand's initial: seven gold tiles.
    expect(doc.querySelectorAll('.brand rect')).toHaveLength(7);
  });

  it('escapes every caller-supplied text', () => {
    // The address contains a quote that would end the href early and add an onclick attribute if
    // it were written unescaped.
    const html = renderAuthHandoffPage({
      ok: true,
      title: hostile,
      message: hostile,
      detail: hostile,
      openApp: { url: `x" onclick="y`, label: hostile },
    });
    const doc = parse(html);
    expect(doc.querySelectorAll('img')).toHaveLength(0);
    expect(doc.querySelector('h1')!.textContent).toBe(hostile);
    expect(doc.querySelector('a.handoff')!.getAttribute('onclick')).toBeNull();
    // Parsing undoes the escaping, so getting the exact input back shows that the whole value
    // stayed inside href.
    expect(doc.querySelector('a.handoff')!.getAttribute('href')).toBe('x" onclick="y');
  });
});

describe('default sign-in page', () => {
  // Each row holds the result, the expected title, whether the page refreshes and whether the
  // button appears.
  it.each<[SignInPageResult, string, boolean, boolean]>([
    [{ phase: 'finishing', ok: true }, 'Finishing sign-in', true, false],
    [{ phase: 'complete', ok: true }, "You're signed in", false, true],
    [{ phase: 'complete', ok: false, detail: hostile }, "Sign-in wasn't completed", false, false],
  ])('%o', (result, title, refresh, link) => {
    // The link is passed in each case, but only a completed, successful sign-in may show it.
    const page = renderSignInResultPage(result, { url: 'app://back', label: 'Back to the app' });
    expect(page.headers).toEqual(authPageHeaders);
    const doc = parse(page.html);
    expect(doc.title).toBe(`${title} · Tavik Cloud`);
    expect(doc.querySelector('meta[http-equiv="refresh"]') !== null).toBe(refresh);
    expect(doc.querySelector('a.button')?.textContent ?? null).toBe(link ? 'Back to the app' : null);
    expect(doc.querySelector('.alert')?.textContent ?? null).toBe(result.detail ?? null);
  });
});

it('escapeHtml leaves no markup characters', () => {
  // Each character is escaped once: the less-than sign becomes &lt; and its ampersand is not
  // escaped again.
  expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
});
