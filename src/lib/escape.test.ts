/*
 * Checks that text placed into markup stays text, from the single escaping function up to DOM
 * built from templates. The string cases pin the exact output, and the DOM cases parse that output
 * and look for elements that should not have appeared. Markup survives only when it is a
 * `SafeHtml` value, made by `html` or `trustedHtml`.
 */
import { describe, expect, it } from 'vitest';
import { fragmentWithRefs } from './dom.ts';
import { escapeHtml, html, setHtml, trustedHtml } from './escape.ts';

describe('escapeHtml', () => {
  // Escaping is not idempotent: '&amp;' becomes '&amp;amp;', so text must pass through it exactly
  // once. Cyrillic and other characters outside the five stay as they are.
  it.each([
    ['&', '&amp;'],
    ['<', '&lt;'],
    ['>', '&gt;'],
    ['"', '&quot;'],
    ["'", '&#39;'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ['&amp;', '&amp;amp;'],
    ['Пост ДПС № 5', 'Пост ДПС № 5'],
    ['', ''],
  ])('escapes %j', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });

  it('turns null and undefined into empty text and stringifies numbers', () => {
    expect(escapeHtml(null)).toBe('');
    expect(escapeHtml(undefined)).toBe('');
    expect(escapeHtml(42)).toBe('42');
  });
});

describe('html', () => {
  it('escapes every interpolation, keeps nested templates and arrays as markup', () => {
    const name = '<b>"x"</b>';
    // Each item is a `SafeHtml`, so the array is joined without a separator and its tags survive,
    // while 'a&b' inside was already escaped once by the inner template.
    const items = ['a&b', "c'd"].map((t) => html`<li>${t}</li>`);
    const out = html`<p title="${name}">${name}</p><ul>${items}</ul>${null}${false}${undefined}`;
    expect(out.toString()).toBe(
      '<p title="&lt;b&gt;&quot;x&quot;&lt;/b&gt;">&lt;b&gt;&quot;x&quot;&lt;/b&gt;</p><ul><li>a&amp;b</li><li>c&#39;d</li></ul>',
    );
  });

  it('parses into DOM with no element injected from text', () => {
    const host = document.createElement('div');
    host.innerHTML = html`<span>${'<script>x</script><img src=x>'}</span>`.value;
    // A real parse is the stronger check: the string could look right and still yield an element.
    expect(host.querySelectorAll('script, img')).toHaveLength(0);
    expect(host.textContent).toBe('<script>x</script><img src=x>');
  });

  it('passes trusted literals through', () => {
    expect(html`<i>${trustedHtml('<svg></svg>')}</i>`.value).toBe('<i><svg></svg></i>');
  });
});

describe('setHtml', () => {
  it('replaces the children with the markup, text from an interpolation staying text', () => {
    const host = document.createElement('div');
    // An earlier child, there to show that `setHtml` replaces content and does not append to it.
    host.append(document.createElement('hr'));
    setHtml(host, html`<p class="note">${'<img src=x onerror="alert(1)">'}</p>${trustedHtml('<b>П</b>')}`);
    expect(host.querySelectorAll('hr, img')).toHaveLength(0);
    expect(host.querySelector('p.note')?.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(host.querySelector('b')?.textContent).toBe('П');
  });

  it('takes only markup built here, never a look-alike record', () => {
    const host = document.createElement('div');
    // @ts-expect-error a plain record with a value is not SafeHtml
    const forged: Parameters<typeof setHtml>[1] = { value: '<b>x</b>', toString: () => '<b>x</b>' };
    // The refusal happens in the type checker, through the private `brand` field. The expected
    // error above stops compiling if a plain record ever becomes assignable.
    expect(forged.value).toBe('<b>x</b>');
    setHtml(host, trustedHtml(''));
    expect(host.childNodes).toHaveLength(0);
  });
});

describe('fragmentWithRefs', () => {
  it('picks the first part of each data-ref name and keeps interpolated text inert', () => {
    const { fragment, refs } = fragmentWithRefs(
      html`<div data-ref="card"><span data-ref="title">${'<i>x</i>'}</span><span data-ref="title">второй</span></div>`,
    );
    // Two elements share the name 'title'. The first is kept, so the text below is the escaped one
    // and not 'второй'.
    expect(Object.keys(refs).sort()).toEqual(['card', 'title']);
    expect(refs.title?.textContent).toBe('<i>x</i>');
    // The card is a top-level node, so its parent is the template's content fragment itself.
    expect(refs.card?.parentNode).toBe(fragment);
    expect(fragment.querySelectorAll('i')).toHaveLength(0);
  });
});
