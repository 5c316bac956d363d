/*
 * Runs the DOM helpers against the test document: escaping by comparing strings and reading parsed
 * attributes back, lookup by filling the body first, and time values by setting custom properties
 * on the root element. The helper module fills its container exports while it loads, so the cases
 * about them reset the module registry and import a new copy, with the body filled before or after
 * that import.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $, $$, esc, rootMs } from '../../web/src/core/dom';

describe('esc', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [false, 'false'],
    ['田块 A&B', '田块 A&amp;B'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['say "hi"', 'say &quot;hi&quot;'],
    ["O'Neil", 'O&#39;Neil'],
    ['&amp;', '&amp;amp;'],
  ])('esc(%j) → %j', (input, want) => expect(esc(input)).toBe(want));

  it('treats a call without a value as missing', () => expect(esc()).toBe(''));

  it('keeps a value inert inside a quoted attribute of either kind', () => {
    // Holds both kinds of quote, so whichever one wraps the attribute, an unescaped quote would
    // end the value and turn the rest into a second attribute.
    const hostile = `x" onclick="alert(1)' onmouseover='alert(2)`;
    const host = document.createElement('div');
    host.innerHTML = `<a title="${esc(hostile)}"></a><a title='${esc(hostile)}'></a>`;
    for (const a of host.querySelectorAll('a')) {
      expect(a.getAttributeNames()).toEqual(['title']);
      expect(a.getAttribute('title')).toBe(hostile);
    }
  });
});

describe('element lookup', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('$ answers the first match or null, $$ always a list', () => {
    document.body.innerHTML = '<i class="a" id="one"></i><i class="a" id="two"></i>';
    expect($('.a')?.id).toBe('one');
    expect($('.none')).toBeNull();
    expect($$('.a').map((e) => e.id)).toEqual(['one', 'two']);
    expect($$('.none')).toEqual([]);
  });

  it('finds the fixed containers that exist when the module loads', async () => {
    document.body.innerHTML = '<div id="app"><main id="stage"></main><nav id="dock"></nav></div>';
    // Makes the import below evaluate the module again; the copy imported at the top looked for
    // its containers before this markup existed.
    vi.resetModules();
    const dom = await import('../../web/src/core/dom');
    expect(dom.app).toBe(document.getElementById('app'));
    expect(dom.stage).toBe(document.getElementById('stage'));
    expect(dom.dock).toBe(document.getElementById('dock'));
  });

  it('loads without the page and finds the containers once asked again', async () => {
    vi.resetModules();
    const dom = await import('../../web/src/core/dom');
    expect(dom.app).toBeNull();
    document.body.innerHTML = '<div id="app"><main id="stage"></main><nav id="dock"></nav></div>';
    dom.lookupFixed();
    expect(dom.app?.id).toBe('app');
    expect(dom.stage?.id).toBe('stage');
    expect(dom.dock?.id).toBe('dock');
  });
});

describe('rootMs', () => {
  it.each([
    ['--t-ms', '380ms', 380],
    ['--t-s', '.38s', 380],
    ['--t-s-whole', '2s', 2000],
    ['--t-none', '', 77],
    ['--t-bad', 'fast', 77],
  ])('%s: %j → %i ms', (name, value, want) => {
    if (value) document.documentElement.style.setProperty(name, value);
    // 77 is the fallback, returned for an unset property and for a value that is no time; .38s
    // becomes 380.
    expect(rootMs(name, 77)).toBe(want);
  });
});
