/*
 * Runs bootWindow through both outcomes: a check that passes, so render fills the root and null
 * comes back, and a check that throws, so its message is returned and shown without render being
 * called. Each test appends its own root to the body, which is emptied afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkEvalCorpora, checkToolCatalog } from 'corvane-protocol';
import { bootWindow } from './boot.js';

afterEach(() => {
  document.body.replaceChildren();
});

function root(): HTMLElement {
  const element = document.createElement('div');
  element.innerHTML = '<span>left from the page</span>';
  document.body.append(element);
  return element;
}

describe('bootWindow', () => {
  it('renders once the real corpora and tool catalog hold together', () => {
    const render = vi.fn((into: HTMLElement) => into.replaceChildren('app'));
    const element = root();
    // These are the package's own checks, not stubs. If one throws, bootWindow turns it into a
    // message and the null assertion fails showing that text.
    const checkPackage = () => {
      checkEvalCorpora();
      checkToolCatalog();
    };
    expect(bootWindow({ root: element, checkPackage, render })).toBeNull();
    expect(render).toHaveBeenCalledWith(element);
    expect(element.textContent).toBe('app');
  });

  it.each([
    ['an error', new Error('tool "read" has no semantics entry'), 'tool "read" has no semantics entry'],
    ['a bare value', 'catalog mismatch', 'catalog mismatch'],
  ])('shows only the message when the check throws %s, and renders nothing', (_kind, thrown, text) => {
    const render = vi.fn();
    const element = root();
    const failure = bootWindow({
      root: element,
      // The Error row yields its message property; the bare string goes through String(error)
      // instead.
      checkPackage: () => {
        throw thrown;
      },
      render,
    });
    expect(failure).toBe(text);
    expect(render).not.toHaveBeenCalled();
    // The span from root() would make this two if the alert were appended rather than replacing
    // the content.
    expect(element.children).toHaveLength(1);
    expect(element.querySelector('[role="alert"]')?.textContent).toBe(text);
  });
});
