/*
 * Runs a table of HTML snippets through sanitizeHtml and compares the returned text exactly. The
 * rows cover elements removed with their contents, elements unwrapped around their contents, and
 * attributes or addresses that are dropped or kept. It needs a test environment that provides
 * DOMParser.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize.js';

describe('sanitizeHtml', () => {
  // The label only names the case. Expected texts are written as the DOM serialises them, so
  // attribute order and quoting count.
  it.each([
    ['the empty text', '', ''],
    ['a script with its text', '<p>a<script>alert(1)</script>b</p>', '<p>ab</p>'],
    ['an element on neither list', '<p><font color="red">x</font></p>', '<p>x</p>'],
    ['a javascript link, keeping its text', '<a href="javascript:alert(1)">go</a>', '<a>go</a>'],
    ['a data: link', '<a href="data:text/html,x" title="t">go</a>', '<a title="t">go</a>'],
    ['class and style', '<p class="x" style="color:red" onclick="y">t</p>', '<p>t</p>'],
    [
      'a data image',
      '<img src="data:image/png;base64,AAAA" alt="a">',
      '<img src="data:image/png;base64,AAAA" alt="a">',
    ],
    [
      'relative and mail links',
      '<a href="./x">1</a><a href="MAILTO:a@b">2</a>',
      '<a href="./x">1</a><a href="MAILTO:a@b">2</a>',
    ],
    ['a form with its fields', '<form><input value="x"><b>kept?</b></form><i>i</i>', '<i>i</i>'],
    [
      'a nested unknown inside a kept tag',
      '<ul><li><custom-tag><b>x</b></custom-tag></li></ul>',
      '<ul><li><b>x</b></li></ul>',
    ],
  ])('cleans %s', (_label, html, clean) => expect(sanitizeHtml(html)).toBe(clean));
});
